import { type Theme, useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type MouseEvent,
  type ReactElement,
  type Ref,
  type TouchEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

/** The same delays as Material's tooltips: hover, long press, and how long it stays after a touch. */
const ENTER_MS = 100;
const TOUCH_ENTER_MS = 700;
const TOUCH_LEAVE_MS = 1500;
/** Room kept between the label and the edges of the window. */
const EDGE = 8;
/** The mouse events a browser makes up after a touch are not a hover. */
const AFTER_TOUCH_MS = 1000;

type HintChildProps = {
  ref?: Ref<HTMLElement>;
  onMouseEnter?: (event: MouseEvent<HTMLElement>) => void;
  onMouseLeave?: (event: MouseEvent<HTMLElement>) => void;
  onFocus?: (event: FocusEvent<HTMLElement>) => void;
  onBlur?: (event: FocusEvent<HTMLElement>) => void;
  onTouchStart?: (event: TouchEvent<HTMLElement>) => void;
  onTouchEnd?: (event: TouchEvent<HTMLElement>) => void;
};

interface HintProps {
  /** The label shown: the control's name, which the control also carries as its accessible name. */
  title: string;
  children: ReactElement<HintChildProps>;
}

function labelStyle(theme: Theme, touch: boolean): CSSProperties {
  return {
    position: "fixed",
    zIndex: theme.zIndex.tooltip,
    pointerEvents: "none",
    backgroundColor: theme.alpha(theme.palette.grey[700], 0.92),
    color: theme.palette.common.white,
    borderRadius: theme.shape.borderRadius,
    fontFamily: theme.typography.fontFamily,
    fontWeight: theme.typography.fontWeightMedium,
    fontSize: theme.typography.pxToRem(touch ? 14 : 11),
    lineHeight: touch ? `${Math.round((16 / 14) * 1e5) / 1e5}em` : undefined,
    padding: touch ? "8px 16px" : "4px 8px",
    maxWidth: 300,
    overflowWrap: "break-word",
  };
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A page that cannot tell keyboard focus apart shows the label on every focus.
    return true;
  }
}

function setRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref !== null && ref !== undefined) (ref as { current: T | null }).current = value;
}

/**
 * The small label of an icon button, as Material draws it: under the control
 * (above it where there is no room below), after a short hover, on keyboard
 * focus or on a long press, gone when the pointer or focus leaves, on Escape,
 * or a moment after the finger lifts.
 *
 * The control keeps its own accessible name; the label only shows it. A
 * disabled button is wrapped in a span so that the label still shows.
 */
export function Hint({ title, children }: HintProps) {
  const theme = useTheme();
  const id = useId();
  const anchor = useRef<HTMLElement | null>(null);
  const label = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  const [open, setOpen] = useState<"pointer" | "touch" | null>(null);
  const touching = () => performance.now() - touchedAt.current < AFTER_TOUCH_MS;

  const later = useCallback((ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  }, []);
  const close = useCallback(() => {
    clearTimeout(timer.current);
    setOpen(null);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  useEffect(() => {
    if (open === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    // A scrolled page moves the control away from where the label was placed.
    window.addEventListener("keydown", onKey);
    window.addEventListener("scroll", close, true);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("scroll", close, true);
    };
  }, [open, close]);

  // Placed before the first paint: centred under the control, flipped above where the window ends.
  useLayoutEffect(() => {
    const box = label.current;
    const target = anchor.current;
    if (open === null || box === null || target === null) return;
    const gap = open === "touch" ? 24 : 14;
    const at = target.getBoundingClientRect();
    const { width, height } = box.getBoundingClientRect();
    const below = at.bottom + gap;
    const top =
      below + height + EDGE > window.innerHeight && at.top - gap - height >= EDGE
        ? at.top - gap - height
        : below;
    const centred = at.left + at.width / 2 - width / 2;
    const left = Math.max(EDGE, Math.min(centred, window.innerWidth - EDGE - width));
    box.style.top = `${top}px`;
    box.style.left = `${left}px`;
    // Grows in from the control's side, as Material's tooltips do (where the page can animate).
    const origin = top < at.top ? "center bottom" : "center top";
    box.animate?.(
      [
        { opacity: 0, transform: "scale(0.75)", transformOrigin: origin },
        { opacity: 1, transform: "none", transformOrigin: origin },
      ],
      { duration: 150, easing: "ease-out" },
    );
  }, [open]);

  const own = children.props;
  const trigger = cloneElement(children, {
    ref: (element: HTMLElement | null) => {
      anchor.current = element;
      setRef(own.ref, element);
    },
    onMouseEnter: (event: MouseEvent<HTMLElement>) => {
      own.onMouseEnter?.(event);
      if (touching()) return;
      later(ENTER_MS, () => setOpen((was) => was ?? "pointer"));
    },
    onMouseLeave: (event: MouseEvent<HTMLElement>) => {
      own.onMouseLeave?.(event);
      if (!touching()) close();
    },
    onFocus: (event: FocusEvent<HTMLElement>) => {
      own.onFocus?.(event);
      // Only a keyboard focus shows it; a tap or click focuses the control too.
      if (focusVisible(event.target)) setOpen((was) => was ?? "pointer");
    },
    onBlur: (event: FocusEvent<HTMLElement>) => {
      own.onBlur?.(event);
      close();
    },
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      own.onTouchStart?.(event);
      touchedAt.current = performance.now();
      later(TOUCH_ENTER_MS, () => setOpen("touch"));
    },
    onTouchEnd: (event: TouchEvent<HTMLElement>) => {
      own.onTouchEnd?.(event);
      touchedAt.current = performance.now();
      if (open === "touch") later(TOUCH_LEAVE_MS, close);
      else clearTimeout(timer.current);
    },
  });

  return (
    <>
      {trigger}
      {open !== null &&
        createPortal(
          <div ref={label} id={id} role="tooltip" style={labelStyle(theme, open === "touch")}>
            {title}
          </div>,
          document.body,
        )}
    </>
  );
}
