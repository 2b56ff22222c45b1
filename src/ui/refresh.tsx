import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useMounted } from "./use_mounted";

export interface DeliveryRefreshProps {
  /** Reloads the page's data; the indicator stays until it settles. */
  onRefresh: () => Promise<unknown>;
  /** The list that can be pulled. */
  children?: ReactNode;
  /** When false, a pull completes at once without calling `onRefresh`. */
  enabled?: boolean;
}

/** Where the indicator rests while refreshing, below the top edge. */
const REST_OFFSET = 40;
/** How far the content must be pulled (after damping) to refresh. */
const TRIGGER_DISTANCE = 64;
const MAX_PULL = 120;
const INDICATOR_SIZE = 40;
const SPINNER_SIZE = 24;
/** CircularProgress's thickness is in units of its 44-unit viewBox: a 2.5-pixel stroke. */
const SPINNER_THICKNESS = (2.5 * 44) / SPINNER_SIZE;

type Phase = "idle" | "pulling" | "refreshing";

/**
 * Pull-to-refresh at the top of the list. The list sits in a scroll container
 * of ours that always has room to be pulled, so a list shorter than the
 * screen can still be pulled; the list itself does not scroll on its own.
 * Touch and mouse both pull.
 */
export function DeliveryRefresh({ onRefresh, children, enabled = true }: DeliveryRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [phase, setPhase] = useState<Phase>("idle");
  const [pull, setPull] = useState(0);
  const gesture = useRef<{ startY: number; distance: number } | null>(null);
  const running = useRef(false);
  const mounted = useMounted();
  const latest = useRef({ onRefresh, enabled });
  latest.current = { onRefresh, enabled };

  const begin = (y: number) => {
    if (running.current) return;
    // The content is one pixel taller than the box so that a short list can be pulled; a list
    // that shrank while scrolled is left at that pixel, which still counts as the top.
    if ((scroller.current?.scrollTop ?? 0) > 1) return;
    gesture.current = { startY: y, distance: 0 };
  };

  /** True when the move is taken as a pull (so touch scrolling is held back). */
  const move = (y: number): boolean => {
    const current = gesture.current;
    if (current === null) return false;
    const raw = y - current.startY;
    if (raw <= 0 && current.distance === 0) return false;
    current.distance = Math.min(MAX_PULL, Math.max(0, raw * 0.5));
    setPull(current.distance);
    setPhase(current.distance > 0 ? "pulling" : "idle");
    return true;
  };

  const end = () => {
    const current = gesture.current;
    gesture.current = null;
    if (current === null) return;
    setPull(0);
    if (current.distance < TRIGGER_DISTANCE) {
      setPhase("idle");
      return;
    }
    void refresh();
  };

  const refresh = async () => {
    running.current = true;
    setPhase("refreshing");
    try {
      if (latest.current.enabled) await latest.current.onRefresh();
      else await Promise.resolve();
    } catch {
      // The page's controller keeps and shows its own error text.
    } finally {
      running.current = false;
      if (mounted.current) setPhase("idle");
    }
  };

  // Touch moves must be able to hold back the browser's own scroll, which needs a non-passive listener.
  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch !== undefined && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    element.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => element.removeEventListener("touchmove", onTouchMove);
  });

  const offset = phase === "refreshing" ? REST_OFFSET : Math.min(pull, REST_OFFSET + 20) - INDICATOR_SIZE / 2;
  const visible = phase !== "idle";

  return (
    <div style={{ position: "relative", flex: "1 1 auto", minHeight: 0, height: "100%", overflow: "hidden" }}>
      <div
        ref={scroller}
        className="delivery-refresh"
        data-refresh-phase={phase}
        style={{
          height: "100%",
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
        }}
        onTouchStart={(event) => {
          const touch = event.touches[0];
          if (touch !== undefined) begin(touch.clientY);
        }}
        onTouchEnd={end}
        onTouchCancel={end}
        onPointerDown={(event) => {
          if (event.pointerType !== "touch") begin(event.clientY);
        }}
        onPointerMove={(event) => {
          if (event.pointerType !== "touch") move(event.clientY);
        }}
        onPointerUp={(event) => {
          if (event.pointerType !== "touch") end();
        }}
        onPointerLeave={(event) => {
          if (event.pointerType !== "touch" && gesture.current !== null) end();
        }}
      >
        <div
          style={{
            minHeight: "calc(100% + 1px)",
            transform: phase === "pulling" ? `translateY(${pull / 2}px)` : undefined,
          }}
        >
          {children}
        </div>
      </div>
      {visible && (
        <Paper
          elevation={2}
          role="progressbar"
          aria-label="Actualizando"
          data-testid="delivery-refresh-indicator"
          sx={{
            position: "absolute",
            top: 0,
            left: "50%",
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            marginLeft: `${-INDICATOR_SIZE / 2}px`,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: "#FFFFFF",
            transform: `translateY(${offset}px)`,
            transition: phase === "refreshing" ? "transform 150ms ease-out" : undefined,
            zIndex: 2,
            pointerEvents: "none",
          }}
        >
          <CircularProgress
            size={SPINNER_SIZE}
            thickness={SPINNER_THICKNESS}
            color="secondary"
            variant={phase === "refreshing" ? "indeterminate" : "determinate"}
            value={phase === "refreshing" ? undefined : Math.min(100, (pull / TRIGGER_DISTANCE) * 100)}
          />
        </Paper>
      )}
    </div>
  );
}
