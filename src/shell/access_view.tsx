/*
 * Draws the page for registering, recovering an account or accepting an invitation in two steps:
 * ask for a mailed code, then send it with a new password. The typed text lives in one ref object,
 * while an AccessController holds the progress, and its state picks which step is drawn. Button
 * handlers pass text from the ref to c.start or c.verify, wiping the code and passwords before
 * either call. A ticker redraws the page every second, because the expiry text depends on time.
 * Leaving goes through finish, which reports whether the account was verified.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useContext, useEffect, useReducer, useRef, useState } from "react";
import {
  AccessController,
  type AccessMode,
  type AccessRole,
  codePointCount,
} from "../core/access_controller";
import type { DeliveryApi } from "../core/api";
import { type Clock, systemClock } from "../platform/clock";
import { InternalBackScope, RouteContext } from "../ui/back_scope";
import { StatusMessage } from "../ui/brand";
import { timeOfDay } from "../ui/dates";
import { useInvalidFocus } from "../ui/invalid_focus";
import { Route } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryScaffold, hideKeyboard, PageIntro } from "../ui/screen_parts";
import { useModel } from "../ui/use_model";

const APP_BAR_TITLES: Record<AccessMode, string> = {
  register: "Crear cuenta",
  recover: "Recuperar cuenta",
  invitation: "Invitación de supervisor",
};

const INTRO_TITLES: Record<AccessMode, string> = {
  register: "Tu próxima entrega empieza aquí",
  recover: "Recupera tu acceso",
  invitation: "Únete a tu equipo",
};

const SECRET_MIN_TEXT = "Mínimo 12 caracteres.";
const CODE_TEXT = "Ingresa los seis dígitos.";

export interface AccessScreenProps {
  api: DeliveryApi;
  mode: AccessMode;
  clock?: Clock;
  /** The phone writes times on a 24-hour clock; read from the phone when not given. */
  use24HourClock?: boolean;
  /**
   * Closes the page: true when the account was verified and the user should
   * sign in now. Without it the page pops its own navigator route, with the
   * result true or with none.
   */
  close?: (verified: boolean) => void;
}

/** The six text fields of the page; the code and both passwords are emptied whenever they were used. */
interface Fields {
  email: string;
  name: string;
  invitation: string;
  code: string;
  password: string;
  repeated: string;
}

type FieldName = keyof Fields;

/**
 * Serves twice: copied to seed the ref, and assigned over the live object to wipe it. Without the
 * copy, setField would write into this constant.
 */
const EMPTY_FIELDS: Fields = { email: "", name: "", invitation: "", code: "", password: "", repeated: "" };

/** At most `limit` code points of `text`, so that a limit never splits an emoji. */
function limitCodePoints(text: string, limit: number): string {
  // length counts UTF-16 units, which are never fewer than code points, so text passing here is
  // within the limit. Otherwise the spread splits by code point: five emoji of two units each have
  // length 10, yet a limit of 6 keeps all five.
  if (text.length <= limit) return text;
  return [...text].slice(0, limit).join("");
}

/**
 * Whether the phone writes times on a 24-hour clock. The web view exposes no
 * clock setting of its own, so the hour cycle of the phone's locale stands in
 * for it (a Spanish-language phone writes 24-hour times, a US-English one does not).
 */
export function phoneUses24HourClock(): boolean {
  try {
    const cycle = new Intl.DateTimeFormat(undefined, { hour: "numeric" }).resolvedOptions().hourCycle;
    return cycle === "h23" || cycle === "h24";
  } catch {
    return false;
  }
}

export { timeOfDay };

function clockText(controller: AccessController, use24Hour: boolean): string {
  // Expiry is tested first, so a time already past is not printed as still valid.
  if (controller.expired) return "El código venció.";
  const local = controller.expiresAt?.local();
  if (local === undefined) return "";
  return `Código válido hasta ${timeOfDay(local.hour, local.minute, use24Hour)}.`;
}

/**
 * The page of the account flows: creating an account, recovering one and
 * accepting a supervisor invitation. It owns its controller and disposes it
 * when it closes.
 */
export function AccessScreen({ api, mode, clock = systemClock, use24HourClock, close }: AccessScreenProps) {
  // The function itself is handed to useState, so the locale is read on mount and not again at
  // each one-second redraw.
  const [phone24Hour] = useState(phoneUses24HourClock);
  const use24Hour = use24HourClock ?? phone24Hour;
  const controllerRef = useRef<AccessController | null>(null);
  // Created during render, because the first render already needs it, and reused until it is
  // disposed. The controller receives api, mode and clock just here, so changing those props on a
  // mounted page does not reach an existing controller.
  if (controllerRef.current === null || controllerRef.current.disposed) {
    controllerRef.current = new AccessController(api, mode, { clock });
  }
  const c = useModel(controllerRef.current);

  // A ref and not state: handlers read the newest text at once, and the cleanup below can wipe the
  // same object. Writing to it draws nothing by itself, hence the rebuild calls.
  const fields = useRef<Fields>({ ...EMPTY_FIELDS });
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [role, setRole] = useState<AccessRole>("DELIVERY");
  const [fieldErrors, setFieldErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [form, focusInvalid] = useInvalidFocus<HTMLFormElement>();
  const route = useContext(RouteContext);

  // Rebuilds every second so that the expiry text and the buttons follow the clock.
  useEffect(() => {
    const ticker = clock.every(1000, rebuild);
    return () => ticker.cancel();
  }, [clock]);

  // Ties the controller's life to the page. When effects run twice, the cleanup disposes the
  // controller, the second run notices and calls rebuild, and the next render makes a new one. As
  // c has then changed, the old controller is cleaned up once more, so dispose has to tolerate a
  // second call.
  useEffect(() => {
    const controller = c;
    const texts = fields.current;
    // A remount after a cleanup (development double effects) needs a fresh controller.
    if (controller.disposed) rebuild();
    return () => {
      controller.dispose();
      Object.assign(texts, EMPTY_FIELDS);
    };
  }, [c]);

  // The caller's close wins. Otherwise the page's own route is popped, with undefined rather than
  // false when nothing was verified. With neither a callback nor a Route, nothing happens.
  const finish = (verified: boolean) => {
    if (close !== undefined) close(verified);
    else if (route instanceof Route) route.navigator.popRoute(route, verified ? true : undefined);
  };

  const setField = (name: FieldName, value: string) => {
    fields.current[name] = value;
    rebuild();
  };

  // Serves the first request and every repeat. A code or password typed for an earlier challenge
  // is dropped, while email, name and invitation stay, so nothing has to be retyped.
  const start = () => {
    hideKeyboard();
    const texts = fields.current;
    texts.code = "";
    texts.password = "";
    texts.repeated = "";
    setFieldErrors({});
    rebuild();
    // The role goes along in each mode, though its selector is drawn only for register; elsewhere
    // it keeps the initial DELIVERY. The promise is not awaited, since the page draws the outcome
    // from c.
    void c.start(texts.email, texts.invitation, texts.name, role);
  };

  // Collects the errors of all three fields before stopping, so the user sees them together.
  // Whether the two passwords are equal is not checked here; both are handed to the controller.
  const verify = () => {
    const texts = fields.current;
    const errors: Partial<Record<FieldName, string>> = {};
    if (!/^[0-9]{6}$/.test(texts.code)) errors.code = CODE_TEXT;
    // Counted in code points, like the counter under the field: six emoji of two units each have
    // length 12 but count as 6, so they are refused.
    if (codePointCount(texts.password) < 12) errors.password = SECRET_MIN_TEXT;
    if (codePointCount(texts.repeated) < 12) errors.repeated = SECRET_MIN_TEXT;
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) {
      focusInvalid();
      return;
    }
    hideKeyboard();
    // Taken out before the wipe below, because the call needs the values after the fields are
    // empty. Whatever the outcome, another attempt means typing all three again.
    const { code, password, repeated } = texts;
    texts.code = "";
    texts.password = "";
    texts.repeated = "";
    rebuild();
    void c.verify(code, password, repeated);
  };

  // Draws one controlled field bound to fields.current[name]. A length both limits the input and
  // adds the counter; the email has none, so neither applies. A busy controller disables the field
  // whatever enabled says.
  const field = (
    name: FieldName,
    label: string,
    options: { length?: number; mail?: boolean; secret?: boolean; digits?: boolean; enabled?: boolean } = {},
  ): ReactNode => {
    const value = fields.current[name];
    const error = fieldErrors[name];
    const counter = options.length === undefined ? undefined : `${codePointCount(value)}/${options.length}`;
    return (
      <TextField
        key={name}
        label={label}
        value={value}
        fullWidth
        disabled={c.busy || options.enabled === false}
        type={options.secret ? "password" : options.mail ? "email" : "text"}
        error={error !== undefined}
        helperText={error ?? counter}
        onChange={(event) => {
          // Digits are filtered before the limit is applied. A pasted "12 34-56" becomes "123456"
          // and fits in 6; cut first, it would be "12 34-" and leave just "1234".
          let text = event.target.value;
          if (options.digits) text = text.replace(/[^0-9]/g, "");
          if (options.length !== undefined) text = limitCodePoints(text, options.length);
          setField(name, text);
        }}
        slotProps={{
          htmlInput: {
            autoCorrect: "off",
            autoCapitalize: "none",
            spellCheck: false,
            inputMode: options.digits ? "numeric" : options.mail ? "email" : "text",
            autoComplete: options.secret ? "new-password" : options.digits ? "one-time-code" : "off",
            "data-field": name,
          },
          formHelperText: {
            sx: options.length === undefined || error !== undefined ? {} : { textAlign: "end" },
          },
        }}
      />
    );
  };

  // The order of the cases decides. Success comes first and offers one button, which reports true.
  // An uncertain result or an existing account offers just the way back, with no form to send
  // again. Without a challenge the request form is drawn, otherwise the code and password form.
  let content: ReactNode;
  if (c.verified) {
    content = (
      <Button variant="contained" fullWidth onClick={() => finish(true)}>
        Volver e iniciar sesión
      </Button>
    );
  } else if (c.uncertain || c.alreadyRegistered) {
    content = (
      <Button variant="outlined" fullWidth onClick={() => finish(false)}>
        {c.alreadyRegistered ? "Volver para iniciar sesión o recuperar" : "Volver al inicio"}
      </Button>
    );
  } else if (c.challenge === null) {
    content = (
      <Stack spacing={2}>
        {mode === "invitation" ? (
          <>
            <Typography variant="body2">
              Si ya tienes cuenta, inicia sesión y acepta la invitación desde Empresas y miembros. Si eres
              nuevo, pega el código del correo para verificar tu cuenta.
            </Typography>
            {field("invitation", "Código de invitación (64 caracteres)", { length: 64 })}
          </>
        ) : (
          <>
            {field("email", "Correo electrónico", { mail: true })}
            {mode === "register" && (
              <>
                {field("name", "Nombre completo", { length: 160 })}
                <TextField
                  select
                  label="Tipo de cuenta"
                  value={role}
                  fullWidth
                  disabled={c.busy}
                  onChange={(event) => setRole(event.target.value === "ADMIN" ? "ADMIN" : "DELIVERY")}
                >
                  <MenuItem value="DELIVERY">Delivery</MenuItem>
                  <MenuItem value="ADMIN">Administrador</MenuItem>
                </TextField>
                <Typography variant="body2" color="text.secondary">
                  La suscripción corresponde a la empresa. El delivery no paga una suscripción personal. Los
                  supervisores acceden por invitación.
                </Typography>
              </>
            )}
          </>
        )}
        <Button variant="contained" fullWidth disabled={!c.canStart} onClick={start}>
          Enviar código al correo
        </Button>
        {!c.canStart && !c.busy && (
          <Typography variant="body2" color="text.secondary">
            Espera un minuto antes de solicitar otro código.
          </Typography>
        )}
      </Stack>
    );
  } else {
    // Holds back verifying once the code has expired. The other two buttons do not use it: a new
    // code depends on c.canStart, and leaving on c.busy.
    const locked = c.busy || c.expired;
    content = (
      <Stack spacing={2}>
        <Typography variant="body2">{clockText(c, use24Hour)}</Typography>
        {field("code", "Código recibido", { length: 6, digits: true, enabled: !c.expired })}
        {field("password", "Nueva contraseña", { length: 128, secret: true })}
        {field("repeated", "Repetir contraseña", { length: 128, secret: true })}
        <Typography variant="body2" color="text.secondary">
          Usa entre 12 y 128 caracteres. La recuperación invalida las sesiones anteriores.
        </Typography>
        <Button variant="contained" fullWidth disabled={locked} onClick={verify}>
          Verificar y guardar contraseña
        </Button>
        <Button variant="text" fullWidth disabled={!c.canStart} onClick={start}>
          Solicitar otro código
        </Button>
        <Button variant="text" fullWidth disabled={c.busy} onClick={() => finish(false)}>
          Volver al inicio
        </Button>
      </Stack>
    );
  }

  // Back is disabled while busy, because leaving would dispose the controller with a request still
  // running.
  const appBar = (
    <PageBar
      title={APP_BAR_TITLES[mode]}
      onBack={() => finish(false)}
      backLabel="Atrás"
      backDisabled={c.busy}
    />
  );

  // The scaffold scrolls its body; the form is centred and at most 480 wide.
  const body = (
    <Box
      component="form"
      ref={form}
      noValidate
      autoComplete="off"
      onSubmit={(event) => event.preventDefault()}
      sx={{ width: "100%", maxWidth: 480, mx: "auto", px: 2.5, py: 3, boxSizing: "border-box" }}
    >
      <Stack spacing={2}>
        <PageIntro
          glyph="shield"
          title={INTRO_TITLES[mode]}
          subtitle="Usa tu correo para continuar de forma segura."
        />
        {c.busy && <LinearProgress aria-label="Enviando" />}
        {(c.error !== null || c.info !== null) && (
          <Box>
            {c.error !== null && <StatusMessage text={c.error} error />}
            {c.info !== null && <StatusMessage text={c.info} />}
          </Box>
        )}
        {content}
      </Stack>
    </Box>
  );

  return (
    <InternalBackScope active={false} busy={c.busy} onBack={() => {}}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}
