import { LOGO_SRC } from "../ui/brand";
import { DeliveryBackdrop } from "../ui/scaffold";

/** Shown on the start screen when this build cannot reach any web service. */
export const CONFIGURATION_FAILURE =
  "Esta versión de Tramelio Delivery quedó mal configurada y no puede conectarse al servicio. Instala la versión más reciente o avisa a tu empresa.";

/**
 * The start screen shown while the stored session is restored. index.html
 * paints the same markup (the backdrop written in by the build) before the
 * bundle runs, so mounting this component
 * replaces it without a visible change. With `failure` it says why the app
 * cannot start instead of waiting.
 */
export function StartScreen({ failure }: { failure?: string } = {}) {
  // Continue the static screen's entrance animation where it is now instead of restarting it.
  const elapsed = typeof performance === "undefined" ? 0 : performance.now();
  return (
    <div className="boot-screen" data-boot-screen>
      <DeliveryBackdrop />
      <img
        className="boot-screen__brand"
        src={LOGO_SRC}
        alt="Tramelio Delivery"
        width={240}
        style={{ animationDelay: `-${Math.round(elapsed)}ms` }}
      />
      {failure === undefined ? (
        <>
          <p className="boot-screen__text">Preparando tus entregas</p>
          <div className="boot-screen__bar" role="progressbar" aria-label="Cargando" />
        </>
      ) : (
        <p className="boot-screen__text" role="alert">
          {failure}
        </p>
      )}
    </div>
  );
}
