import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import { RouteContext, reportRefusedBack, routeAllowsPop } from "./back_scope";
import type { Route } from "./navigator";

export interface ModalLayerProps {
  route: Route;
  layer: number;
  covered: boolean;
}

/** A dialog or sheet: a tap outside or Escape goes through the route's back scopes like a back action. */
export function ModalLayer({ route, layer, covered }: ModalLayerProps) {
  const close = (reason: "backdropClick" | "escapeKeyDown") => {
    if (reason === "backdropClick" && !route.dismissible) return;
    if (!routeAllowsPop(route)) {
      reportRefusedBack(route);
      return;
    }
    route.navigator.popRoute(route);
  };
  const content = <RouteContext.Provider value={route}>{route.render()}</RouteContext.Provider>;
  const common = {
    open: true,
    disablePortal: true,
    disableEnforceFocus: covered,
    disableRestoreFocus: covered,
    onClose: (_event: object, reason: "backdropClick" | "escapeKeyDown") => close(reason),
    // Under a later page the modal stays mounted (keeping its state) but out of sight.
    style: { zIndex: layer, visibility: covered ? ("hidden" as const) : undefined },
  };
  if (route.kind === "sheet") {
    return (
      <Drawer anchor="bottom" {...common} data-route-kind="sheet">
        {content}
      </Drawer>
    );
  }
  return (
    <Dialog fullWidth maxWidth="sm" {...common} data-route-kind="dialog">
      {content}
    </Dialog>
  );
}
