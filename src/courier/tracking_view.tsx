/*
 * Draws the GPS card of a shift and asks for consent before tracking starts. The card redraws from
 * the tracking controller and from the session controller behind it, and holds no tracking state
 * of its own. A press on start takes the current scope, opens the consent dialog as a route and
 * waits for its result. Only an explicit yes, on a card still mounted and still allowed to start,
 * reaches `start`. Stopping needs no consent and is offered on the compact card too.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { wholeMetres } from "../core/location";
import { instantTimeOfDay } from "../ui/dates";
import { DeliveryIcon } from "../ui/icons";
import { useNavigator, useRoute } from "../ui/navigator";
import { ERROR_TEXT, NAVY, PETROL, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import type { TrackingController } from "./tracking_controller";

/**
 * The notice shown when notifications are off sends the user to a channel with this same name, so
 * the wordings belong together.
 */
export const TRACKING_TITLE = "Ubicación durante el turno";
export const START_LABEL = "Activar GPS del turno";
export const STOP_LABEL = "Detener GPS";
export const START_NOTE =
  "Requiere un turno abierto. Al detener el GPS, el turno sigue abierto y el historial ya enviado se conserva.";
export const CONSENT_TITLE = "Compartir ubicación durante el turno";

/** The consent text, three paragraphs. */
export function consentParagraphs(companyName: string): string[] {
  // The 20 seconds repeat `intervalMs` of the stream settings (20_000), so a new interval needs a
  // new text here. The paragraphs also serve as React keys in the dialog and must differ from each
  // other.
  return [
    `Tu ubicación real se enviará a ${companyName} aproximadamente cada 20 segundos, también con la app minimizada o la pantalla bloqueada. Quedará en el historial de la empresa.`,
    "Verás un aviso de GPS activo en Android. Puedes detenerlo aquí cuando quieras. Se detiene al cerrar turno, cerrar sesión, cambiar de empresa o vencer la sesión (12 horas desde el inicio de sesión).",
    "Mantén activadas la ubicación precisa y las notificaciones.",
  ];
}

export { wholeMetres } from "../core/location";
export { instantTimeOfDay as timeOfDay } from "../ui/dates";

/**
 * `allowStart` only governs the start button; a run in progress can be stopped whatever its value.
 */
export interface TrackingViewProps {
  controller: TrackingController;
  /** The page allows starting (the orders view, when the courier may write and a shift is open). */
  allowStart: boolean;
  /** The home screen's small form: no start action and no position line. */
  compact: boolean;
}

/**
 * The dialog decides nothing itself: `pop` closes the route and hands its value to the `push` that
 * `_activate` awaits, true for consent and false for cancel.
 */
function ConsentDialog({ companyName }: { companyName: string }) {
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{CONSENT_TITLE}</DialogTitle>
      <DialogContent dividers>
        {consentParagraphs(companyName).map((paragraph, index) => (
          <Typography key={paragraph} sx={{ marginTop: index === 0 ? 0 : "1em" }}>
            {paragraph}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => pop(true)}>
          Activar GPS
        </Button>
      </DialogActions>
    </>
  );
}

/** The GPS card of a shift: the tracking status, the last confirmed position and the start or stop action. */
export function TrackingView({ controller, allowStart, compact }: TrackingViewProps) {
  // Subscribes the card, so each change the controller announces draws it again.
  const tracking = useModel(controller);
  // Whether a start is possible also follows the session controller (foreground, session, membership).
  useModel(controller.deliveryController);
  const navigator = useNavigator();
  // Read through `.current` after the dialog closes, since the card may have been unmounted while
  // it was open.
  const shown = useMounted();
  // A waiting `_activate` still sees the props of the render in which it was clicked. The ref is
  // rewritten on every render, so after the wait it gives the latest `allowStart`: true at the
  // click and false by the time of the answer means no start.
  const allowed = useRef(allowStart);
  allowed.current = allowStart;

  const _activate = async () => {
    // Scope and company name are taken before the dialog opens, so `start` receives the scope that
    // was current when the user was asked, even if the controller has moved on since.
    const scope = tracking.scope;
    // Without a membership the consent text is built with an empty company name.
    const companyName = tracking.deliveryController.membership?.companyName ?? "";
    const yes = await navigator.push<boolean>(() => <ConsentDialog companyName={companyName} />, {
      kind: "dialog",
    });
    // Closing with the back action gives no true, so it counts as a refusal. Mounting and
    // permission are checked after the wait because both can change during it.
    if (yes !== true || !shown.current || !allowed.current) return;
    await tracking.start(scope);
  };

  // A start still under way counts as running, so the user can break it off with the stop button
  // and cannot press start twice.
  const running = tracking.active || tracking.starting;
  // Null hides the position line. The value does not depend on `running`, so the last position
  // stays visible after a stop; a missing accuracy is written as 0 m.
  const confirmedAt = tracking.confirmedAt;
  return (
    <Card className="tracking-card" sx={{ marginBottom: "12px" }}>
      <CardContent sx={{ padding: "16px", "&:last-child": { paddingBottom: "16px" } }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
          <DeliveryIcon glyph="pin" size={22} color={PETROL} />
          <Typography variant="subtitle1" component="h2">
            {TRACKING_TITLE}
          </Typography>
        </Box>
        <Typography
          className="tracking-status"
          aria-live="polite"
          sx={{ marginTop: "8px", color: tracking.errorText !== null ? ERROR_TEXT : NAVY }}
        >
          {tracking.statusText}
        </Typography>
        {(tracking.starting || tracking.stopping) && (
          <LinearProgress aria-label="GPS en curso" sx={{ marginTop: "8px" }} />
        )}
        {!compact && confirmedAt !== null && (
          <Typography className="tracking-position" sx={{ marginTop: "4px", color: SLATE }}>
            {`Ubicación actualizada: ${instantTimeOfDay(confirmedAt)} · precisión ${wholeMetres(tracking.confirmedAccuracy ?? 0)} m`}
          </Typography>
        )}
        {running ? (
          <Button
            variant="outlined"
            onClick={() => void tracking.stop()}
            startIcon={<DeliveryIcon glyph="stop" size={18} color="currentColor" />}
            sx={{ marginTop: "12px" }}
          >
            {STOP_LABEL}
          </Button>
        ) : (
          !compact && (
            <>
              <Button
                variant="contained"
                disabled={!allowStart || !tracking.canStart}
                onClick={() => void _activate()}
                startIcon={<DeliveryIcon glyph="pin" size={18} color="currentColor" />}
                sx={{ marginTop: "12px" }}
              >
                {START_LABEL}
              </Button>
              <Typography variant="body2" sx={{ marginTop: "8px", color: SLATE }}>
                {START_NOTE}
              </Typography>
            </>
          )
        )}
      </CardContent>
    </Card>
  );
}
