import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** Up to this many items are all rendered; a longer list renders the items near the viewport. */
export const WINDOW_THRESHOLD = 60;
const OVERSCAN_PX = 800;

/** The scrolling element that holds `element`: the nearest ancestor that scrolls vertically, else the page. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
}

/**
 * The laid-out height of a row, fractions included. The spacer above the rows
 * stands for the rows before them: were it a rounded sum, every change of the
 * window would shift the rows in sight by a fraction of a pixel, and the
 * browser would paint them all again. `offsetHeight` is rounded; the box's
 * rectangle is exact unless a transform scales it (a dialog growing in), in
 * which case the rounded height is the better one.
 */
function exactHeight(element: HTMLElement): number {
  const rounded = element.offsetHeight;
  const exact = element.getBoundingClientRect().height;
  return Math.abs(exact - rounded) < 1 ? exact : rounded;
}

/** The first index whose item ends below `y`, given the item tops and the end (`tops[i]` .. `tops[i + 1]`); the count past the end. */
export function firstVisible(tops: readonly number[], y: number): number {
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (tops[mid + 1] <= y) low = mid + 1;
    else high = mid;
  }
  return low;
}

export interface WindowedListProps<T> {
  items: readonly T[];
  /** A number unique in the list, stable across renders of the same item. */
  idOf: (item: T) => number;
  /** The height an item is counted with until it has been shown and measured. */
  estimatedHeight: number;
  render: (item: T) => ReactNode;
  className?: string;
}

/**
 * The items of a list in the given order. A long list renders only the items
 * within reach of the viewport of the scrolling ancestor, with spacers of the
 * measured (or, until shown, estimated) height of the others, so that
 * scrolling stays smooth with hundreds of items loaded.
 */
export function WindowedList<T>({ items, idOf, estimatedHeight, render, className }: WindowedListProps<T>) {
  const box = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const windowed = items.length > WINDOW_THRESHOLD;
  const [range, setRange] = useState<[number, number]>([0, Math.min(items.length, 20)]);
  // A measured height moves the tops of the items after it; the tops are summed again only then.
  const measured = useRef(0);
  const topsCache = useRef<{ key: readonly unknown[]; tops: number[] } | null>(null);
  const topsNow = (): number[] => {
    const key = [items, idOf, estimatedHeight, windowed, measured.current];
    const cached = topsCache.current;
    if (cached?.key.every((part, i) => part === key[i])) return cached.tops;
    const at: number[] = [0];
    if (windowed) {
      for (const item of items)
        at.push(at[at.length - 1] + (heights.current.get(idOf(item)) ?? estimatedHeight));
    }
    topsCache.current = { key, tops: at };
    return at;
  };
  const latestTops = useRef(topsNow);
  latestTops.current = topsNow;
  const tops = topsNow();
  const count = items.length;
  // The scrolling ancestor, found once while the list is windowed rather than on every scroll frame.
  const scroller = useRef<HTMLElement | null>(null);

  const update = useCallback(() => {
    const element = box.current;
    if (element === null) return;
    const parent = scroller.current;
    const listTop = element.getBoundingClientRect().top - (parent?.getBoundingClientRect().top ?? 0);
    const viewport = parent?.clientHeight || window.innerHeight;
    const t = latestTops.current();
    const start = firstVisible(t, -listTop - OVERSCAN_PX);
    const end = Math.min(count, firstVisible(t, -listTop + viewport + OVERSCAN_PX) + 1);
    setRange((old) => (old[0] === start && old[1] === end ? old : [start, end]));
  }, [count]);

  useEffect(() => {
    if (!windowed) return;
    const element = box.current;
    if (element === null) return;
    scroller.current = scrollParent(element);
    const target: HTMLElement | Window = scroller.current ?? window;
    let frame = 0;
    const onScroll = () => {
      if (frame !== 0) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        update();
      });
    };
    update();
    target.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      cancelAnimationFrame(frame);
      target.removeEventListener("scroll", onScroll);
      window.removeEventListener("resize", onScroll);
    };
  }, [windowed, update]);

  // Measure what was rendered; a changed height moves the items after it. A row is read once,
  // when it first shows. Where the platform reports sizes by itself, later changes of a shown
  // row come from a resize observer, so an update of rows already in sight (a clock tick) reads
  // no heights and forces no layout of the page; without one, every shown row is read again.
  const observer = useRef<ResizeObserver | null>(null);
  const observed = useRef(new Set<HTMLElement>());
  const remeasured = useRef(() => {});
  // Only the rows drawn are measured, so the spacers (the rows before and after them) keep their
  // heights; what may change is how many rows it takes to fill the view, which `update` works out.
  remeasured.current = () => {
    measured.current++;
    update();
  };
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
      observed.current.clear();
    },
    [],
  );
  useLayoutEffect(() => {
    if (!windowed || box.current === null) return;
    const record = (element: HTMLElement, height: number): boolean => {
      const id = Number(element.dataset.slot);
      if (height <= 0 || heights.current.get(id) === height) return false;
      heights.current.set(id, height);
      return true;
    };
    if (observer.current === null && typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver((entries) => {
        let changed = false;
        for (const entry of entries) {
          const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
          if (record(entry.target as HTMLElement, height)) changed = true;
        }
        if (changed) remeasured.current();
      });
    }
    const watching = observer.current;
    const seen = observed.current;
    if (watching !== null) {
      for (const element of seen) {
        if (!element.isConnected) {
          watching.unobserve(element);
          seen.delete(element);
        }
      }
    }
    let changed = false;
    for (const slot of box.current.querySelectorAll<HTMLElement>(":scope > [data-slot]")) {
      if (seen.has(slot)) continue;
      if (record(slot, exactHeight(slot))) changed = true;
      if (watching !== null) {
        seen.add(slot);
        watching.observe(slot);
      }
    }
    if (changed) remeasured.current();
  });

  const [start, end] = windowed ? [Math.min(range[0], count), Math.min(range[1], count)] : [0, count];
  const shown = items.slice(start, end);
  return (
    <div
      ref={box}
      className={className}
      style={
        windowed
          ? { paddingTop: tops[start], paddingBottom: tops[count] - tops[Math.max(start, end)] }
          : undefined
      }
    >
      {shown.map((item) => (
        <div key={idOf(item)} data-slot={idOf(item)} style={{ display: "flow-root" }}>
          {render(item)}
        </div>
      ))}
    </div>
  );
}
