/*
 * Turns the fields of the update gate into one centred column: the stage selects the heading,
 * progress bar and buttons, while the release and the message appear when the gate holds them.
 * Data comes in through the controller's notifications, which make the page read the gate again.
 * Clicks go out as controller operations whose promises are discarded, so their outcome can show
 * here only as changed fields. The small helpers format the size and the progress and are free of
 * side effects.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import SvgIcon from "@mui/material/SvgIcon";
import Typography from "@mui/material/Typography";
import type { AppUpdates } from "../core/app_updates";
import type { DeliveryController } from "../core/controller";
import { InternalBackScope } from "../ui/back_scope";
import { BRAND_LABEL, LOGO_SRC, StatusMessage } from "../ui/brand";
import { AppSymbol } from "../ui/icons";
import { DeliveryScaffold } from "../ui/scaffold";
import { useModel } from "../ui/use_model";

/**
 * 1024 * 1024 bytes.
 */
const MEBIBYTE = 1_048_576;

/** The offered package's size as shown: mebibytes with one decimal, "12.5 MB". */
export function packageSize(bytes: number): string {
  // `toFixed(1)` keeps the decimal for whole sizes too, and writes a point whatever the phone's
  // language: 31_457_280 bytes give "30.0 MB".
  return `${(bytes / MEBIBYTE).toFixed(1)} MB`;
}

/** The download line: "Descargando 46 %", with 0 while the progress is unknown. */
export function downloadingText(progress: number | null): string {
  // `progress` is a fraction, not a percentage: 0.456 becomes 45.6 and is shown as 46. Because of
  // the rounding, "100 %" appears from 0.995 on, before the download is complete.
  return `Descargando ${Math.round((progress ?? 0) * 100)} %`;
}

/**
 * The session controller's update gate. The app makes the controller with an
 * `AppUpdates`, whose state this screen shows.
 */
function gateOf(controller: DeliveryController): AppUpdates {
  // The cast has no effect at run time. A controller built with some other object would be read as
  // if it had the gate's fields.
  return controller.updates as AppUpdates;
}

/** The toolkit's own icon of the action button, drawn through its icon component. */
function actionIcon(path: string) {
  // The view box is 24 units wide and high, so a path passed in must be drawn to that grid. No
  // colour is set, so the icon takes the button's text colour.
  return (
    <SvgIcon viewBox="0 0 24 24" sx={{ fontSize: 22 }}>
      <path d={path} />
    </SvgIcon>
  );
}

/** Arrow down onto a tray. */
const DOWNLOAD_PATH = "M11 4h2v8.2l3.1-3.1 1.4 1.4L12 16 6.5 10.5l1.4-1.4 3.1 3.1V4zM5 18h14v2H5v-2z";
/** A phone outline with an arrow down into it. */
const INSTALL_PATH =
  "M7 2h10a2 2 0 0 1 2 2v16a2 2 0 0 1-2 2H7a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2zm0 3v14h10V5H7zm4 1h2v6.2l2.1-2.1 1.4 1.4L12 16l-4.5-4.5 1.4-1.4 2.1 2.1V6z";
/**
 * The full-screen page over everything while the update gate is closed. It
 * keeps no state: everything comes from the session controller and its gate,
 * and the back action never leaves it.
 */
export function UpdateScreen({ controller }: { controller: DeliveryController }) {
  // The gate is one mutable object that keeps its identity, so React cannot notice its changes by
  // comparing props. This subscription is what triggers the render.
  useModel(controller);
  const gate = gateOf(controller);
  // These are copies for the current render. The click handlers depend on the stage as it was
  // drawn, so the operation that runs matches the label the user saw.
  const { stage, release, message, progress, installing } = gate;
  // While checking, a release the gate may still hold is not shown, so its details never stand
  // under the checking heading.
  const checking = stage === "checking";
  // During a download the action and recheck buttons are left out, so neither can be pressed while
  // it runs.
  const downloading = stage === "downloading";
  // Picks label, icon and operation of the action button together: installation when ready,
  // download otherwise. The three must stay in step.
  const ready = stage === "ready";
  // The gate decides whether an action is possible; this screen does not compare sdk numbers or
  // look at the stage for it. When it is false, the recheck button still appears, which leaves a
  // way on after an error.
  const canAct = gate.canAct;

  // The back handler is empty, so a back action that reaches it changes nothing. Stages other than
  // "checking" share one heading, "error" included, where the message carries the difference. An
  // unknown download progress gives a moving bar without a value, a known one is scaled from a
  // fraction to 0–100. `installing` hides both the action and the recheck button. Sign-out stands
  // outside these conditions, so it is drawn in every stage and the user can leave a gate that
  // does not open; it is disabled while the controller is busy or unlocking.
  return (
    <InternalBackScope active={false} busy={true} onBack={() => {}}>
      <DeliveryScaffold>
        <Box sx={{ flex: "1 0 auto", display: "flex", justifyContent: "center" }}>
          <Box
            sx={{
              width: "100%",
              maxWidth: 420,
              boxSizing: "border-box",
              padding: "32px 24px",
              margin: "auto 0",
              display: "flex",
              flexDirection: "column",
              alignItems: "stretch",
              textAlign: "center",
            }}
          >
            <Box sx={{ display: "flex", justifyContent: "center", marginBottom: "24px" }}>
              <img src={LOGO_SRC} alt={BRAND_LABEL} width={150} style={{ width: 150, height: "auto" }} />
            </Box>
            <Box sx={{ display: "flex", justifyContent: "center", marginBottom: "16px" }}>
              <AppSymbol icon="system_update" size={56} />
            </Box>
            <Typography variant="h5" component="h1" sx={{ fontWeight: 700, marginBottom: "8px" }}>
              {checking ? "Comprobando tu versión" : "Una nueva versión para ti"}
            </Typography>
            <Typography variant="body1" color="text.secondary" sx={{ marginBottom: "20px" }}>
              {checking
                ? "Un momento, estamos preparando tu acceso."
                : "Actualiza Tramelio Delivery para continuar con tus entregas."}
            </Typography>
            {release !== null && !checking && (
              <Box sx={{ marginBottom: "20px" }}>
                <Typography variant="body1" sx={{ fontWeight: 700 }}>
                  {`Versión ${release.version}`}
                </Typography>
                {release.notes !== "" && (
                  <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: "pre-wrap" }}>
                    {release.notes}
                  </Typography>
                )}
                <Typography variant="body2" color="text.secondary">
                  {packageSize(release.size_bytes)}
                </Typography>
              </Box>
            )}
            {checking && (
              <LinearProgress color="secondary" aria-label="Comprobando" sx={{ marginBottom: "20px" }} />
            )}
            {downloading && (
              <Box sx={{ marginBottom: "20px" }}>
                <LinearProgress
                  color="secondary"
                  variant={progress === null ? "indeterminate" : "determinate"}
                  value={progress === null ? undefined : progress * 100}
                  aria-label="Descarga"
                />
                <Typography variant="body2" sx={{ marginTop: "8px" }}>
                  {downloadingText(progress)}
                </Typography>
              </Box>
            )}
            {message !== null && <StatusMessage text={message} error={stage === "error"} />}
            {!checking && !downloading && !installing && (
              <>
                {canAct && (
                  <Button
                    key="update-action"
                    data-testid="update-action"
                    variant="contained"
                    fullWidth
                    size="large"
                    startIcon={actionIcon(ready ? INSTALL_PATH : DOWNLOAD_PATH)}
                    onClick={() => void (ready ? controller.installUpdate() : controller.downloadUpdate())}
                    sx={{ marginBottom: "8px" }}
                  >
                    {ready ? "Instalar actualización" : "Actualizar ahora"}
                  </Button>
                )}
                <Button variant="text" onClick={() => void controller.validateSession()}>
                  Volver a comprobar
                </Button>
              </>
            )}
            <Button
              variant="text"
              disabled={controller.busy || controller.unlocking}
              onClick={() => void controller.logout()}
            >
              Cerrar sesión
            </Button>
          </Box>
        </Box>
      </DeliveryScaffold>
    </InternalBackScope>
  );
}
