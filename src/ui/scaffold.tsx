import { type CSSProperties, memo, type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { backdropGradientEnd, backdropMarkup } from "./backdrop";
import { NAVY, PAGE_BACKGROUND } from "./theme";

export { backdropGradientEnd } from "./backdrop";

/** The window's size: what the backdrop covers on every screen, known before any layout. */
function windowEnd(): { x: number; y: number } {
  if (typeof window === "undefined") return backdropGradientEnd(0, 0);
  return backdropGradientEnd(window.innerWidth, window.innerHeight);
}

/**
 * The painted page backdrop, following the size of the screen (see
 * backdrop.ts). It is drawn for the window's size at once; a resize observer
 * then follows its own size, once the browser has laid it out, and moves the
 * gradient's end point in place, so neither a layout read nor a second render
 * holds up the screen.
 */
export const DeliveryBackdrop = memo(function DeliveryBackdrop() {
  const id = useId().replace(/:/g, "");
  const canvas = useRef<SVGSVGElement | null>(null);
  const [markup] = useState(() => ({ __html: backdropMarkup(id, windowEnd()) }));

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const follow = (width: number, height: number) => {
      const gradient = element.querySelector("linearGradient");
      if (gradient === null) return;
      const end = backdropGradientEnd(width, height);
      const x = String(end.x);
      const y = String(end.y);
      if (gradient.getAttribute("x2") !== x) gradient.setAttribute("x2", x);
      if (gradient.getAttribute("y2") !== y) gradient.setAttribute("y2", y);
    };
    if (typeof ResizeObserver === "undefined") {
      const { width, height } = element.getBoundingClientRect();
      follow(width, height);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1].contentRect;
      follow(box.width, box.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  return (
    <svg
      ref={canvas}
      className="delivery-backdrop"
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      style={BACKDROP_STYLE}
      // Fixed markup of our own (no outside text), shared with index.html's start screen.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
      dangerouslySetInnerHTML={markup}
    />
  );
});

const BACKDROP_STYLE: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  pointerEvents: "none",
  display: "block",
};

export interface DeliveryScaffoldProps {
  appBar?: ReactNode;
  /** The page body; `children` is taken when `body` is not given. */
  body?: ReactNode;
  children?: ReactNode;
  bottomNavigationBar?: ReactNode;
}

/**
 * The frame of every screen: the backdrop below, then the app bar, the body and
 * the navigation bar. The app draws edge to edge: the backdrop runs under the
 * transparent status bar, the system navigation bar sits on the page colour,
 * and the frame keeps its content inside the insets of both.
 */
export function DeliveryScaffold({ appBar, body, children, bottomNavigationBar }: DeliveryScaffoldProps) {
  // Plain elements with fixed styles: every screen draws this frame, and it needs no theme.
  return (
    <div className="delivery-scaffold" style={SCAFFOLD_STYLE}>
      <DeliveryBackdrop />
      {/* Under the system navigation bar: the page colour, as on a phone without edge-to-edge drawing. */}
      <div className="delivery-navigation-bar-inset" aria-hidden="true" style={NAVIGATION_BAR_INSET_STYLE} />
      <div style={FRAME_STYLE}>
        {appBar}
        <main style={BODY_STYLE}>{body ?? children}</main>
        {bottomNavigationBar}
      </div>
    </div>
  );
}

const SCAFFOLD_STYLE: CSSProperties = {
  position: "relative",
  width: "100%",
  height: "100dvh",
  overflow: "hidden",
  color: NAVY,
};

const NAVIGATION_BAR_INSET_STYLE: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  height: "env(safe-area-inset-bottom, 0px)",
  backgroundColor: PAGE_BACKGROUND,
  pointerEvents: "none",
};

const FRAME_STYLE: CSSProperties = {
  position: "relative",
  height: "100%",
  display: "flex",
  flexDirection: "column",
  boxSizing: "border-box",
  paddingTop: "env(safe-area-inset-top, 0px)",
  paddingRight: "env(safe-area-inset-right, 0px)",
  paddingBottom: "env(safe-area-inset-bottom, 0px)",
  paddingLeft: "env(safe-area-inset-left, 0px)",
  backgroundColor: "transparent",
};

const BODY_STYLE: CSSProperties = {
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
};

/** Takes the focus from the focused field, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
