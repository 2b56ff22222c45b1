/*
 * Draws the password sign-in page and turns a form submission into one login call on the session
 * controller. Both fields are checked first, and a problem stops the submission before any
 * request. While the login runs, a pending entry in a ref blocks a second submission and lets a
 * controller listener decide whether the credentials may be offered for saving. The links below
 * the form load and push the account page, whose result may put a notice on the controller. The
 * busy flag and both message texts come from the controller; typed values and field problems live
 * in the page.
 */
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControl from "@mui/material/FormControl";
import FormHelperText from "@mui/material/FormHelperText";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import OutlinedInput from "@mui/material/OutlinedInput";
import Typography from "@mui/material/Typography";
import {
  type CSSProperties,
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import type { AccessMode } from "../core/access_controller";
import { apiHost } from "../core/config";
import type { DeliveryController } from "../core/controller";
import { BrowserCredentialSaver, type CredentialSaver } from "../platform/autofill";
import { BRAND_LABEL, LOGO_SRC, StatusMessage } from "../ui/brand";
import { DeliveryIcon } from "../ui/icons";
import { useInvalidFocus } from "../ui/invalid_focus";
import { useNavigator } from "../ui/navigator";
import { DeliveryScaffold, hideKeyboard } from "../ui/scaffold";
import { NAVY, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";

export const EMAIL_INVALID = "Ingresa un correo válido.";
export const PASSWORD_MISSING = "Ingresa tu contraseña.";
export const ACCOUNT_VERIFIED = "Cuenta verificada. Inicia sesión con tu contraseña.";
/**
 * Counted in UTF-16 units, as both `maxLength` and `slice` do. The input attribute limits typing;
 * the cut in the change handler also covers a value filled in by a script, so 130 characters
 * become the first 128.
 */
export const PASSWORD_MAX_LENGTH = 128;

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The account flows offered under the form, in their order. */
const ACCESS_MODES: readonly AccessMode[] = ["register", "recover", "invitation"];

/**
 * Typed as a full record over `AccessMode`, so a new mode fails to compile until it has a label;
 * `ACCESS_MODES` has no such check and must be extended by hand.
 */
export const ACCESS_LINK_LABELS: Record<AccessMode, string> = {
  register: "Crear cuenta",
  recover: "Olvidé mi contraseña",
  invitation: "Tengo una invitación de supervisor",
};

/** The e-mail validator: the trimmed text must look like an address. */
export function emailProblem(text: string): string | null {
  // The pattern allows no blanks, so trimming here is what lets an address with stray spaces at
  // its ends pass. The caller's text stays as it was.
  return EMAIL_SHAPE.test(text.trim()) ? null : EMAIL_INVALID;
}

/**
 * The text is not trimmed: a single space counts as a password, and just the empty text is
 * refused.
 */
export function passwordProblem(text: string): string | null {
  return text === "" ? PASSWORD_MISSING : null;
}

/** The web service's host name for the secure-connection line; empty when the address cannot be read. */
function serviceHost(controller: DeliveryController): string {
  try {
    return apiHost(controller.api.baseUrl);
  } catch {
    return "";
  }
}

/**
 * Page modules are loaded only when a page opens, so the sign-in screen's own
 * code stays small.
 */
const loadAccessScreen = () => import("./access_view");

/**
 * `id` must be unique on the page, because the label, the input and the problem text are linked
 * through it. A null `problem` means the field passed or has not been checked yet.
 */
interface FormFieldProps {
  id: string;
  label: string;
  placeholder: string;
  type: string;
  name: string;
  value: string;
  onChange: (text: string) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  disabled: boolean;
  problem: string | null;
  start: ReactNode;
  end?: ReactNode;
  inputRef?: Ref<HTMLInputElement>;
  inputProps: InputHTMLAttributes<HTMLInputElement> & { enterKeyHint?: string; autoCorrect?: string };
}

/** An outlined text field with its label, leading glyph and the validator's text under it. */
function FormField(props: FormFieldProps) {
  const helperId = `${props.id}-problem`;
  return (
    <FormControl fullWidth variant="outlined" error={props.problem !== null} disabled={props.disabled}>
      <InputLabel htmlFor={props.id}>{props.label}</InputLabel>
      <OutlinedInput
        id={props.id}
        label={props.label}
        placeholder={props.placeholder}
        type={props.type}
        name={props.name}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        onKeyDown={props.onKeyDown}
        inputRef={props.inputRef}
        startAdornment={<InputAdornment position="start">{props.start}</InputAdornment>}
        endAdornment={
          props.end === undefined ? undefined : <InputAdornment position="end">{props.end}</InputAdornment>
        }
        inputProps={{
          ...props.inputProps,
          "aria-describedby": props.problem === null ? undefined : helperId,
        }}
      />
      {props.problem !== null && <FormHelperText id={helperId}>{props.problem}</FormHelperText>}
    </FormControl>
  );
}

/**
 * Milliseconds a hint opened by a long press stays up; hover and keyboard focus start no timer and
 * end with the leave or blur event.
 */
const HINT_TOUCH_MS = 1500;

/**
 * An icon button with a short hint shown above it while it is hovered, has the
 * keyboard focus or is held down, the way a tooltip shows on a phone.
 */
function HintButton({ hint, onClick, children }: { hint: string; onClick: () => void; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const hide = () => setShown(false);
  const showForTouch = () => {
    setShown(true);
    // A second long press restarts the period. Without clearing, the first timer would hide the
    // hint early: 500 ms after a press made 1000 ms into the first one.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(hide, HINT_TOUCH_MS);
  };
  return (
    <span style={HINT_FRAME_STYLE}>
      <IconButton
        aria-label={hint}
        edge="end"
        onClick={onClick}
        onMouseEnter={() => setShown(true)}
        onMouseLeave={hide}
        onFocus={(event) => setShown(event.currentTarget.matches(":focus-visible"))}
        onBlur={hide}
        onContextMenu={(event) => {
          event.preventDefault();
          showForTouch();
        }}
      >
        {children}
      </IconButton>
      {shown && (
        <span role="tooltip" style={HINT_STYLE}>
          {hint}
        </span>
      )}
    </span>
  );
}

export interface LoginScreenProps {
  controller: DeliveryController;
  /** Where a confirmed sign-in's credentials are offered for saving (default: the browser's store). */
  credentials?: CredentialSaver;
}

/**
 * What one submission needs remembered until its login settles: the controller's sign-in count
 * before it started, and the values as submitted, which emptying the field does not change.
 */
interface PendingAutofill {
  baseline: number;
  email: string;
  password: string;
}

/**
 * The password sign-in page. The session controller does the work and keeps
 * the notice and error texts; this page validates the form, keeps one sign-in
 * at a time, empties the password after every attempt, and offers the
 * credentials for saving only once the sign-in has been confirmed by the web
 * service and by the validation that follows it.
 */
export function LoginScreen({ controller, credentials }: LoginScreenProps) {
  const c = useModel(controller);
  const navigator = useNavigator();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [obscured, setObscured] = useState(true);
  const [problems, setProblems] = useState<{ email: string | null; password: string | null }>({
    email: null,
    password: null,
  });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const passwordInput = useRef<HTMLInputElement | null>(null);
  const [form, focusInvalid] = useInvalidFocus<HTMLFormElement>();
  const mounted = useMounted();
  // A ref, not state, because the check and the set must take effect at once, before a second tap
  // can get in; a state change would wait for the next render.
  const opening = useRef(false);
  // The open autofill decision: the credentials of the running submission and the counter it must pass.
  const pending = useRef<PendingAutofill | null>(null);
  const saverRef = useRef<CredentialSaver | null>(null);
  // The prop wins; without one, the saver from an earlier render is kept, so later renders do not
  // build another.
  saverRef.current = credentials ?? saverRef.current ?? new BrowserCredentialSaver();

  useEffect(() => {
    const verified = () => {
      const open = pending.current;
      if (open === null) return;
      // The count must have gone up since the submission: with a baseline of 2, a count of 3
      // passes and 2 does not. The profile, session, active and unlocked checks must hold at the
      // same notification; if one fails, the entry stays open for a later notification of the same
      // login.
      if (
        controller.passwordSignIns > open.baseline &&
        controller.profile !== null &&
        controller.session !== null &&
        controller.active &&
        !controller.locked
      ) {
        // Cleared before saving, so another notification of the same login finds nothing open and
        // the credentials are offered once.
        pending.current = null;
        saverRef.current?.save(open.email.trim(), open.password);
      }
    };
    const remove = controller.addListener(verified);
    return () => {
      remove();
      // Another controller or the page closing ends the decision without saving.
      pending.current = null;
    };
  }, [controller]);

  const busy = c.busy;

  const submit = async () => {
    // Two guards: `controller.busy` covers work the controller already has running, and the
    // pending entry covers a second submission that arrives before the form has rendered as
    // disabled.
    if (controller.busy || pending.current !== null) return;
    const found = { email: emailProblem(email), password: passwordProblem(password) };
    setProblems(found);
    if (found.email !== null || found.password !== null) {
      focusInvalid();
      return;
    }
    hideKeyboard();
    // Must be set before `login` is called, since the listener ignores notifications while nothing
    // is pending. The count is read before the login so that this sign-in can raise it above the
    // baseline.
    pending.current = { baseline: controller.passwordSignIns, email, password };
    try {
      await controller.login(email, password);
    } finally {
      // Runs on success, refusal and a thrown error alike: a login that settled without
      // confirmation loses its chance to save, and the pending entry no longer blocks the next
      // submission.
      pending.current = null;
      if (mounted.current) setPassword("");
    }
  };

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void submit();
  };

  const onEmailKey = (event: KeyboardEvent) => {
    // Enter moves on to the password field; without `preventDefault` the browser would submit the
    // form from the e-mail field.
    if (event.key !== "Enter") return;
    event.preventDefault();
    passwordInput.current?.focus();
  };

  const openAccess = async (mode: AccessMode) => {
    // One account page at a time, even while its code is still loading.
    if (opening.current) return;
    opening.current = true;
    let verified: boolean | undefined;
    try {
      const { AccessScreen } = await loadAccessScreen();
      verified = await navigator.push<boolean>(() => <AccessScreen api={controller.api} mode={mode} />, {
        kind: "page",
      });
    } finally {
      // Reset also when the page's code fails to load; the link's click handler swallows that
      // error, and the next tap is let through.
      opening.current = false;
    }
    // Leaving the account page without a result gives no true value, so both messages stay as they
    // were. The mounted check skips the update if this page went away meanwhile.
    if (verified === true && mounted.current) {
      controller.info = ACCOUNT_VERIFIED;
      controller.error = null;
      rebuild();
    }
  };

  const host = serviceHost(controller);

  return (
    <DeliveryScaffold>
      <div style={SCROLL_STYLE}>
        <div style={COLUMN_STYLE}>
          <div style={LOGO_ROW_STYLE}>
            <img src={LOGO_SRC} alt={BRAND_LABEL} width={220} style={LOGO_STYLE} />
          </div>
          <Typography component="h1" variant="h5" style={TITLE_STYLE}>
            Bienvenido
          </Typography>
          <Typography style={SUBTITLE_STYLE}>Ingresa y sigue cada entrega.</Typography>
          {c.info !== null && <StatusMessage text={c.info} />}
          {c.error !== null && <StatusMessage text={c.error} error />}
          <form
            ref={form}
            noValidate
            autoComplete="on"
            onSubmit={onSubmit}
            aria-label="Iniciar sesión"
            style={FORM_STYLE}
          >
            <FormField
              id="login-email"
              label="Correo electrónico"
              placeholder="nombre@empresa.com"
              // A text field with the e-mail keyboard: an e-mail input would rewrite the typed value.
              type="text"
              name="email"
              value={email}
              onChange={setEmail}
              onKeyDown={onEmailKey}
              disabled={busy}
              problem={problems.email}
              start={<DeliveryIcon glyph="mail" size={20} color={NAVY} />}
              inputProps={{
                autoComplete: "username",
                inputMode: "email",
                enterKeyHint: "next",
                autoCorrect: "off",
                autoCapitalize: "none",
                spellCheck: false,
              }}
            />
            <FormField
              id="login-password"
              label="Contraseña"
              placeholder="Tu contraseña"
              type={obscured ? "password" : "text"}
              name="password"
              value={password}
              onChange={(text) => setPassword(text.slice(0, PASSWORD_MAX_LENGTH))}
              disabled={busy}
              problem={problems.password}
              inputRef={passwordInput}
              start={<DeliveryIcon glyph="lock" size={20} color={NAVY} />}
              end={
                <HintButton
                  hint={obscured ? "Mostrar contraseña" : "Ocultar contraseña"}
                  onClick={() => setObscured((value) => !value)}
                >
                  <DeliveryIcon glyph={obscured ? "eye" : "eyeOff"} size={20} color={NAVY} />
                </HintButton>
              }
              inputProps={{
                autoComplete: "current-password",
                maxLength: PASSWORD_MAX_LENGTH,
                enterKeyHint: "done",
                autoCorrect: "off",
                autoCapitalize: "none",
                spellCheck: false,
              }}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={busy}
              style={SUBMIT_STYLE}
              endIcon={busy ? undefined : <DeliveryIcon glyph="chevron" size={18} color="#FFFFFF" />}
            >
              {busy ? (
                <CircularProgress size={22} thickness={5} style={SPINNER_STYLE} aria-label="Ingresando" />
              ) : (
                "Iniciar sesión"
              )}
            </Button>
          </form>
          <div style={LINKS_STYLE}>
            {ACCESS_MODES.map((mode) => (
              <Button
                key={mode}
                variant="text"
                disabled={busy}
                onClick={() => void openAccess(mode).catch(() => {})}
              >
                {ACCESS_LINK_LABELS[mode]}
              </Button>
            ))}
          </div>
          <div style={SECURE_LINE_STYLE}>
            <DeliveryIcon glyph="shield" size={16} color={SLATE} />
            <Typography style={SECURE_TEXT_STYLE}>{`Conexión segura con ${host}`}</Typography>
          </div>
        </div>
      </div>
    </DeliveryScaffold>
  );
}

// The page's fixed styles, inline: they need no theme and no style sheet rule of their own.
const HINT_FRAME_STYLE: CSSProperties = { position: "relative", display: "inline-flex" };
/**
 * The frame around the button is positioned, so `bottom: "100%"` puts the hint just above it.
 * `pointerEvents: "none"` keeps the hint from catching a tap or hover meant for what lies under
 * it.
 */
const HINT_STYLE: CSSProperties = {
  position: "absolute",
  bottom: "100%",
  right: 0,
  marginBottom: "6px",
  padding: "4px 8px",
  borderRadius: "4px",
  backgroundColor: "rgba(8, 46, 81, 0.92)",
  color: "#FFFFFF",
  fontSize: 12,
  whiteSpace: "nowrap",
  pointerEvents: "none",
  zIndex: 1,
};
const SCROLL_STYLE: CSSProperties = {
  flex: "1 1 auto",
  overflowY: "auto",
  display: "flex",
  justifyContent: "center",
};
/**
 * The automatic vertical margins centre the column while there is room and fall to zero when it is
 * taller than the scroll area, so the logo at the top can still be scrolled to.
 */
const COLUMN_STYLE: CSSProperties = {
  width: "100%",
  maxWidth: 430,
  boxSizing: "border-box",
  padding: "24px",
  margin: "auto 0",
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
};
const LOGO_ROW_STYLE: CSSProperties = { display: "flex", justifyContent: "center", marginBottom: "16px" };
const LOGO_STYLE: CSSProperties = { width: 220, maxWidth: "100%", height: "auto", objectFit: "contain" };
const TITLE_STYLE: CSSProperties = { textAlign: "center", fontWeight: 700 };
const SUBTITLE_STYLE: CSSProperties = { textAlign: "center", color: SLATE, marginBottom: "20px" };
const FORM_STYLE: CSSProperties = { display: "flex", flexDirection: "column", gap: "16px" };
/**
 * A minimum height keeps the button from shrinking when its label gives way to the 22-pixel
 * spinner.
 */
const SUBMIT_STYLE: CSSProperties = { minHeight: 52 };
const SPINNER_STYLE: CSSProperties = { color: "#FFFFFF" };
const LINKS_STYLE: CSSProperties = {
  display: "flex",
  flexWrap: "wrap",
  justifyContent: "center",
  gap: "4px",
  marginTop: "16px",
};
const SECURE_LINE_STYLE: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: "6px",
  marginTop: "16px",
  color: SLATE,
};
const SECURE_TEXT_STYLE: CSSProperties = { fontSize: 13, color: SLATE };
