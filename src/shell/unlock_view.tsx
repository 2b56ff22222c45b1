/*
 * Draws the lock screen, the one-time offer to set up a PIN and the settings page for the local
 * unlock. Each page redraws with the controller through useModel, holds typed PINs only in its own
 * state, and empties the fields before passing a copy to the controller, which decides the
 * outcome. The lock screen shows the controller's unlockMessage directly, while the settings page
 * keeps a message of its own. A message that blames a PIN field is tied to it by a shared element
 * id, and focusInvalid is called after the attempt to bring the focus there.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, type Ref, useEffect, useRef, useState } from "react";
import type { DeliveryController } from "../core/controller";
import { MAX_PIN_FAILURES, validPin } from "../core/local_unlock";
import { CURRENT_PIN_WRONG, PIN_INCOMPLETE, wrongPinText } from "../core/unlock_controller";
import { Brand, StatusMessage } from "../ui/brand";
import { AppSymbol } from "../ui/icons";
import { useInvalidFocus } from "../ui/invalid_focus";
import { useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryScaffold, hideKeyboard } from "../ui/scaffold";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";

/**
 * Also compared with the shown message to decide whether the two new PIN fields are marked, so the
 * same constant has to serve both uses.
 */
const PIN_MISMATCH = "Escribe y confirma el mismo PIN de seis dígitos.";
/**
 * Used when the controller reports a failed save but has left no unlockMessage.
 */
const SETTINGS_NOT_VERIFIED = "No se pudo verificar la sesión. Reintenta.";
const RESET_REFUSED = "Vuelve a ingresar con contraseña para restablecer el PIN.";
/**
 * The id of the message element and, through aria-describedby, the reference from each field the
 * message is about.
 */
const MESSAGE_ID = "unlock-message";

/** The lock screen's texts that say the typed PIN was refused. */
const PIN_REFUSALS = new Set([
  PIN_INCOMPLETE,
  ...Array.from({ length: MAX_PIN_FAILURES }, (_, i) => wrongPinText(i + 1)),
]);

/** The text of one PIN field and its setter. */
export interface PinText {
  value: string;
  /**
   * Replaces the whole text. It does not filter; pinField passes it nothing but zero to six
   * digits.
   */
  set: (value: string) => void;
}

/**
 * One handler for copy, cut, paste, drop and the context menu: cancelling the event stops the
 * browser's own action.
 */
function refuse(event: { preventDefault(): void }): void {
  event.preventDefault();
}

/**
 * The six-digit PIN input: masked, digits only and at most six of them, a
 * numeric keyboard, no suggestions or autofill, and no selection, copy, cut
 * or paste. A change that would add anything else is ignored as a whole.
 * With `problemId` the field is marked invalid and described by that text.
 */
export function pinField(
  text: PinText,
  label: string,
  enabled: boolean,
  options: { onSubmitted?: () => void; problemId?: string | null } = {},
): ReactNode {
  // Null and a left-out option both become undefined, which leaves the field unmarked and without
  // an aria-describedby attribute.
  const problemId = options.problemId ?? undefined;
  // This is a plain function without hooks, so a page may call it conditionally; the text lives
  // with the caller.
  return (
    <TextField
      key={label}
      label={label}
      value={text.value}
      type="password"
      fullWidth
      disabled={!enabled}
      error={problemId !== undefined}
      onChange={(event) => {
        const next = event.target.value;
        // The empty string has to match, or the last digit could not be deleted. With "12" in the
        // field, a change to "12a" fails the pattern, set is not called and the controlled input
        // stays at "12".
        if (/^[0-9]{0,6}$/.test(next)) text.set(next);
      }}
      onKeyDown={(event) => {
        if (event.key === "Enter") {
          // Keeps Enter from submitting the form as well. Without onSubmitted, as on the settings
          // page, the key then does nothing.
          event.preventDefault();
          options.onSubmitted?.();
        }
      }}
      onCopy={refuse}
      onCut={refuse}
      onPaste={refuse}
      onDrop={refuse}
      onContextMenu={refuse}
      slotProps={{
        htmlInput: {
          inputMode: "numeric",
          pattern: "[0-9]*",
          maxLength: 6,
          enterKeyHint: "done",
          autoComplete: "off",
          autoCorrect: "off",
          autoCapitalize: "none",
          spellCheck: false,
          "data-lpignore": "true",
          "data-form-type": "other",
          "aria-describedby": problemId,
          style: { userSelect: "none", WebkitUserSelect: "none" },
          // The caret stays at the end: nothing inside the PIN can be selected.
          onSelect: (event: React.SyntheticEvent<HTMLInputElement>) => {
            const input = event.currentTarget;
            const end = input.value.length;
            // If the first three digits of 123456 are selected, start is 0 and end is 3, and both
            // move to 6. The comparison leaves a caret already at the end alone, so a select event
            // caused by this move does not start another one.
            if (input.selectionStart !== end || input.selectionEnd !== end) input.setSelectionRange(end, end);
          },
        },
      }}
    />
  );
}

/** A PIN field's text, kept in component state and emptied on demand. */
function usePinText(): PinText & { clear: () => void } {
  const [value, setValue] = useState("");
  // Clearing shows with the next render; a handler already running still sees the value of the
  // render it was made in.
  return { value, set: setValue, clear: () => setValue("") };
}

/** The centred form column of the lock screen and the set-up offer, in the common screen frame. */
function CentredColumn({ children, formRef }: { children: ReactNode; formRef?: Ref<HTMLFormElement> }) {
  // Submitting is cancelled because the pages act through their buttons and the PIN field's Enter
  // key. noValidate keeps the browser from showing its own messages for the field's pattern.
  return (
    <DeliveryScaffold>
      <Box
        component="form"
        ref={formRef}
        noValidate
        autoComplete="off"
        onSubmit={(event) => event.preventDefault()}
        sx={{
          flex: "1 0 auto",
          width: "100%",
          maxWidth: 430,
          boxSizing: "border-box",
          mx: "auto",
          px: 3,
          py: 4,
          display: "flex",
          alignItems: "center",
        }}
      >
        <Stack spacing={2} sx={{ width: "100%", alignItems: "stretch" }}>
          {children}
        </Stack>
      </Box>
    </DeliveryScaffold>
  );
}

export interface UnlockPageProps {
  controller: DeliveryController;
}

/** The lock screen laid over everything while the app is locked. */
export function UnlockScreen({ controller }: UnlockPageProps) {
  const c = useModel(controller);
  const pin = usePinText();
  // Without a record there are no counted failures, so the PIN form is drawn.
  const failures = c.unlockRecord?.failures ?? 0;
  // With a limit of five, four failures still leave the form and the fifth removes it together
  // with the biometric button, leaving password sign-in.
  const exhausted = failures >= MAX_PIN_FAILURES;
  const [form, focusInvalid] = useInvalidFocus<HTMLFormElement>();
  // Other notices, such as an access check that failed, are shown without marking the typed PIN as
  // wrong.
  const pinRefused = c.unlockMessage !== null && PIN_REFUSALS.has(c.unlockMessage);

  // Does not check the length itself: "123" goes to the controller as well, which answers with
  // PIN_INCOMPLETE.
  const submit = () => {
    // The attempt uses this copy, because the field is emptied before the check starts and a
    // refused PIN has to be typed again.
    const typed = pin.value;
    pin.clear();
    hideKeyboard();
    // The focus is handled only once the attempt has finished, when its message is known. The
    // empty second handler keeps a rejected attempt from becoming an unhandled rejection; it shows
    // nothing itself.
    void c._unlockLocally({ pin: typed }).then(focusInvalid, () => {});
  };

  return (
    <CentredColumn formRef={form}>
      <Brand large />
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, textAlign: "center" }}>
        Desbloquear Tramelio
      </Typography>
      <Typography variant="body1" sx={{ textAlign: "center" }}>
        {exhausted
          ? "Se agotaron los cinco intentos. Vuelve a ingresar con tu contraseña."
          : "Ingresa tu PIN para continuar de forma segura."}
      </Typography>
      {c.unlockMessage !== null && <StatusMessage id={MESSAGE_ID} text={c.unlockMessage} error />}
      {!exhausted && (
        <>
          {pinField(pin, "PIN de seis dígitos", !c.unlocking, {
            onSubmitted: submit,
            problemId: pinRefused ? MESSAGE_ID : null,
          })}
          <Button variant="contained" fullWidth disabled={c.unlocking} onClick={submit}>
            {c.unlocking ? "Verificando…" : "Desbloquear"}
          </Button>
          {c.unlockRecord?.biometric === true && (
            <Button
              variant="outlined"
              fullWidth
              disabled={c.unlocking}
              startIcon={<AppSymbol icon="fingerprint" size={20} />}
              onClick={() => void c.unlockWithBiometric()}
            >
              Usar biometría
            </Button>
          )}
        </>
      )}
      <Button
        variant="text"
        fullWidth
        disabled={c.unlocking || c.busy || c.pushSyncing}
        onClick={() => void c.logout()}
      >
        Ingresar con contraseña
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        Tu sesión dura 12 horas desde que ingresas con tu contraseña.
      </Typography>
    </CentredColumn>
  );
}

/** The one-time offer to set up a PIN after a password sign-in. */
export function UnlockSetupOffer({ controller }: UnlockPageProps) {
  const c = useModel(controller);
  const navigator = useNavigator();
  // Both buttons need the offer to be still open, the app in the foreground and no other work
  // running in the controller.
  const enabled = c.showUnlockSetupOffer && c.active && !c.busy && !c.unlocking;

  const configure = () => {
    // The dismissal decides: if it returns false the offer stays and nothing opens; if it returns
    // true the offer is used up and the settings follow.
    if (c.dismissUnlockSetupOffer()) {
      void navigator.push(() => <UnlockSettings controller={controller} />, { kind: "page" });
    }
  };

  return (
    <CentredColumn>
      <Brand large />
      <Typography component="h1" sx={{ fontSize: 22, fontWeight: 700, textAlign: "center" }}>
        Activa tu desbloqueo rápido
      </Typography>
      <Typography variant="body1">
        Configura un PIN de seis dígitos y, si tu dispositivo lo permite, activa también la biometría. Tú
        eliges cuándo hacerlo.
      </Typography>
      <Typography variant="body1">
        Cada desbloqueo verifica tu acceso en línea. Si tu sesión vence, deberás ingresar con correo y
        contraseña.
      </Typography>
      <Button
        variant="contained"
        fullWidth
        disabled={!enabled}
        startIcon={<AppSymbol icon="lock" size={20} />}
        onClick={configure}
      >
        Configurar PIN y biometría
      </Button>
      <Button variant="text" fullWidth disabled={!enabled} onClick={() => c.dismissUnlockSetupOffer()}>
        Ahora no
      </Button>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        También puedes configurarlo después desde Cuenta.
      </Typography>
    </CentredColumn>
  );
}

/** The "PIN y biometría" page: set up, change, remove or reset the local unlock. */
export function UnlockSettings({ controller }: UnlockPageProps) {
  const c = useModel(controller);
  // Closes this page, both from the back button and after a successful save.
  const { pop } = useRoute();
  const current = usePinText();
  const next = usePinText();
  const confirmed = usePinText();
  // Read once, when the page opens, so later changes to the record do not overturn the person's
  // choice on the switch. A missing record gives false.
  const [biometric, setBiometric] = useState(() => controller.unlockRecord?.biometric === true);
  // The account the page was opened for. There is no setter: drawing, saving and clearing all
  // compare the current profile with this first value.
  const [owner] = useState<number | null>(() => controller.profile?.id ?? null);
  const [message, setMessage] = useState<string | null>(null);
  // Asked after each await, because the page can be gone by the time the controller answers.
  const open = useMounted();
  const [form, focusInvalid] = useInvalidFocus<HTMLFormElement>();

  const clearAll = () => {
    current.clear();
    next.clear();
    confirmed.clear();
  };
  const clearRef = useRef(clearAll);
  // Renewed on each render so that the listener below, which is registered once per controller and
  // owner, calls the latest clearAll.
  clearRef.current = clearAll;

  // The PINs never stay on a page that is hidden by a lock or a trip to the background.
  useEffect(() => {
    // Runs on each notification of the controller. It leaves the fields alone while the app is
    // unlocked, in the foreground and on the same account; if one of these fails, all three are
    // emptied.
    const clearWhenHidden = () => {
      const shown = !controller.locked && controller.active && controller.profile?.id === owner;
      if (!shown) clearRef.current();
    };
    // addListener returns the function that removes the listener, and the effect hands it back as
    // its cleanup.
    const remove = controller.addListener(clearWhenHidden);
    return remove;
  }, [controller, owner]);

  // Serves both saving and, with disable set, removing the unlock. The fields are emptied once the
  // call is certain to be made, whether or not it then succeeds.
  const save = async (disable = false) => {
    // After a change of account nothing is sent, so PINs typed for one person are not applied to
    // another.
    if (c.profile?.id !== owner) return;
    // "12345" typed twice fails validPin, and "123456" with "123457" fails the comparison. This
    // returns before clearAll, so the typed text stays. Disabling skips the check, as it rests on
    // the current PIN.
    if (!disable && !(validPin(next.value) && next.value === confirmed.value)) {
      setMessage(PIN_MISMATCH);
      focusInvalid();
      return;
    }
    // Empty when there is no record, since the field for the current PIN is then not drawn.
    const currentPin = current.value;
    const newPin = next.value;
    clearAll();
    hideKeyboard();
    const saved = await c.configureUnlock({ biometric, currentPin, disable, newPin });
    if (!open.current) return;
    if (saved) pop();
    else {
      // The controller's own text comes first, because CURRENT_PIN_WRONG must arrive unchanged for
      // the current PIN field to be marked.
      setMessage(c.unlockMessage ?? SETTINGS_NOT_VERIFIED);
      focusInvalid();
    }
  };

  // Needs no PIN. After a successful reset the page stays open with its message cleared, so a new
  // PIN can be set at once.
  const reset = async () => {
    const removed = await c.resetPinAfterPassword();
    if (open.current) setMessage(removed ? null : RESET_REFUSED);
  };

  // Used with either body, so the page can still be closed after the session has changed.
  const appBar = (
    <PageBar title="PIN y biometría" onBack={() => pop()} backLabel="Atrás" backDisabled={c.unlocking} />
  );

  let body: ReactNode;
  // A page opened without a profile lands here too: its owner is null, while the id of a missing
  // profile reads as undefined, and the two are not equal.
  if (!c.authenticated || c.profile?.id !== owner) {
    body = (
      <Box sx={{ flex: "1 0 auto", display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>La sesión cambió. Cierra esta pantalla.</Typography>
      </Box>
    );
  } else {
    // Without a record there is nothing to confirm or remove, so the current PIN field and the
    // removal button are left out.
    const hasRecord = c.unlockRecord !== null;
    const enabled = !c.unlocking;
    // The message decides which fields are marked: a wrong current PIN marks the first, a mismatch
    // marks both new ones, and other texts mark none.
    body = (
      <Box
        component="form"
        ref={form}
        noValidate
        autoComplete="off"
        onSubmit={(event) => event.preventDefault()}
        sx={{ width: "100%", maxWidth: 480, boxSizing: "border-box", mx: "auto", px: 2.5, py: 3 }}
      >
        <Stack spacing={2}>
          <Typography variant="body1">
            El PIN protege esta cuenta en este dispositivo. Al volver a la app, se verificará también tu
            acceso en línea.
          </Typography>
          {message !== null && <StatusMessage id={MESSAGE_ID} text={message} error />}
          {hasRecord &&
            pinField(current, "PIN actual", enabled, {
              problemId: message === CURRENT_PIN_WRONG ? MESSAGE_ID : null,
            })}
          {pinField(next, "Nuevo PIN de seis dígitos", enabled, {
            problemId: message === PIN_MISMATCH ? MESSAGE_ID : null,
          })}
          {pinField(confirmed, "Confirmar nuevo PIN", enabled, {
            problemId: message === PIN_MISMATCH ? MESSAGE_ID : null,
          })}
          <Box>
            <FormControlLabel
              control={
                <Switch
                  checked={biometric}
                  disabled={!enabled}
                  onChange={(event) => setBiometric(event.target.checked)}
                />
              }
              label="Permitir biometría"
            />
            <Typography variant="body2" color="text.secondary">
              Requiere Android 11 o posterior y una huella o biometría fuerte registrada en el dispositivo.
            </Typography>
          </Box>
          <Button variant="contained" fullWidth disabled={!enabled} onClick={() => void save()}>
            {c.unlocking ? "Verificando…" : "Guardar desbloqueo"}
          </Button>
          {c.canResetPin && (
            <Button variant="text" fullWidth disabled={!enabled} onClick={() => void reset()}>
              Olvidé mi PIN: restablecer con el ingreso reciente
            </Button>
          )}
          {hasRecord && (
            <Button variant="outlined" fullWidth disabled={!enabled} onClick={() => void save(true)}>
              Desactivar con el PIN actual
            </Button>
          )}
        </Stack>
      </Box>
    );
  }

  return <DeliveryScaffold appBar={appBar} body={body} />;
}
