/**
 * The start screen shown while the stored session is restored. index.html
 * paints the same markup before the bundle runs, so mounting this component
 * replaces it without a visible change. The logo is served from the public
 * folder (assets/) at the same address the static markup uses.
 */
export function StartScreen() {
  // Continue the static screen's entrance animation where it is now instead of restarting it.
  const elapsed = typeof performance === "undefined" ? 0 : performance.now();
  return (
    <div className="boot-screen" data-boot-screen>
      <img
        className="boot-screen__brand"
        src="/tramelio_delivery_transparent.png"
        alt="Tramelio Delivery"
        width={240}
        style={{ animationDelay: `-${Math.round(elapsed)}ms` }}
      />
      <p className="boot-screen__text">Preparando tus entregas</p>
      <div className="boot-screen__bar" role="progressbar" aria-label="Cargando" />
    </div>
  );
}
