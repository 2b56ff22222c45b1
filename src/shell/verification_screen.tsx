/*
 * Shows one status line and two actions for a session that is still being validated. The page
 * subscribes to the controller and derives everything from its `error` and `busy` fields, so a
 * retry reports back through those fields and not through the promise it returns.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { DeliveryController } from "../core/controller";
import type { ChangeNotifier } from "../core/model";
import { Brand } from "../ui/brand";
import { DeliveryScaffold } from "../ui/scaffold";
import { useModel } from "../ui/use_model";

/** What the verification screen reads and runs of the session controller. */
export type VerificationModel = ChangeNotifier &
  Pick<DeliveryController, "error" | "busy" | "validateSession" | "logout">;

/** Shown while a session exists but its validation has not produced a profile: being verified, or refused. */
export function VerificationScreen({ controller }: { controller: VerificationModel }) {
  // The controller changes in place; without this subscription neither a new error nor the end of
  // `busy` would reach the page.
  useModel(controller);
  // One flag disables both buttons, so a validation and a sign-out cannot be started over each
  // other from here.
  const busy = controller.busy;
  // An empty error counts as none and leaves the waiting text. The text changes inside one polite
  // live region, so a screen reader announces the failure. The empty `catch` handlers keep a
  // rejected operation from becoming an unhandled rejection.
  return (
    <DeliveryScaffold>
      <Box sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Box
          sx={{
            padding: "28px",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            width: "100%",
          }}
        >
          <Brand />
          <Typography role="status" aria-live="polite" sx={{ marginTop: "28px", textAlign: "center" }}>
            {controller.error ? controller.error : "Verificando tu sesión…"}
          </Typography>
          <Button
            variant="contained"
            fullWidth
            disabled={busy}
            onClick={() => void controller.validateSession().catch(() => {})}
            sx={{ marginTop: "20px" }}
          >
            Verificar conexión
          </Button>
          <Button
            variant="text"
            fullWidth
            disabled={busy}
            onClick={() => void controller.logout().catch(() => {})}
          >
            Cerrar sesión en este teléfono
          </Button>
        </Box>
      </Box>
    </DeliveryScaffold>
  );
}
