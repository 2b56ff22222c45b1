import Box from "@mui/material/Box";
import { memo, type ReactNode, useId, useLayoutEffect, useRef, useState } from "react";
import { backdropGradientEnd, backdropMarkup } from "./backdrop";
import { NAVY, PAGE_BACKGROUND } from "./theme";

export { backdropGradientEnd } from "./backdrop";

/** The painted page backdrop, following the measured size of the screen (see backdrop.ts). */
export const DeliveryBackdrop = memo(function DeliveryBackdrop() {
  const id = useId().replace(/:/g, "");
  const canvas = useRef<SVGSVGElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const end = backdropGradientEnd(size.width, size.height);
  return (
    <svg
      ref={canvas}
      className="delivery-backdrop"
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        pointerEvents: "none",
        display: "block",
      }}
      // Fixed markup of our own (no outside text), shared with index.html's start screen.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
      dangerouslySetInnerHTML={{ __html: backdropMarkup(id, end) }}
    />
  );
});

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
  return (
    <Box
      className="delivery-scaffold"
      sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden", color: NAVY }}
    >
      <DeliveryBackdrop />
      {/* Under the system navigation bar: the page colour, as on a phone without edge-to-edge drawing. */}
      <div
        className="delivery-navigation-bar-inset"
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: "env(safe-area-inset-bottom, 0px)",
          backgroundColor: PAGE_BACKGROUND,
          pointerEvents: "none",
        }}
      />
      <Box
        sx={{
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
        }}
      >
        {appBar}
        <Box
          component="main"
          sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
        >
          {body ?? children}
        </Box>
        {bottomNavigationBar}
      </Box>
    </Box>
  );
}

/** Takes the focus from the focused field, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
