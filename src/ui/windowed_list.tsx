import {
  type ReactNode,
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";

/** Up to this many items are all rendered; a longer list renders the items near the viewport. */
export const WINDOW_THRESHOLD = 60;
const OVERSCAN_PX = 800;
/** At most this many rows are added to the window in one render, beyond the rows in sight. */
export const ROWS_PER_STEP = 3;

/** The scrolling element that holds `element`: the nearest ancestor that scrolls vertically, else the page. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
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

/**
 * The next window of rows on the way from `old` to `wanted` (start inclusive, end exclusive):
 * the rows in sight (`visible`) always, the rows of `old` still wanted, and then at most
 * `budget` more new rows in all, below first, so that one render never mounts a screenful
 * of overscan at once. Repeated, it reaches `wanted`.
 */
export function nextWindow(
  old: readonly [number, number],
  wanted: readonly [number, number],
  visible: readonly [number, number],
  budget: number,
): [number, number] {
  const [ws, we] = wanted;
  const fresh = (i: number) => i < old[0] || i >= old[1];
  let start = Math.max(old[0], ws);
  let end = Math.min(old[1], we);
  if (start >= end) [start, end] = visible;
  else [start, end] = [Math.min(start, visible[0]), Math.max(end, visible[1])];
  let added = 0;
  for (let i = start; i < end; i++) if (fresh(i)) added++;
  while (added < budget && (end < we || start > ws)) {
    if (end < we) {
      if (fresh(end)) added++;
      end++;
    }
    if (added < budget && start > ws) {
      start--;
      if (fresh(start)) added++;
    }
  }
  return [start, end];
}

/**
 * Each row paints apart from the others (paint containment), so drawing a new row or moving
 * the window repaints that row alone instead of every row in reach of the viewport.
 */
const SLOT = { display: "flow-root", contain: "paint" } as const;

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
  const [measured, setMeasured] = useState(0);
  const rangeRef = useRef(range);
  rangeRef.current = range;

  // The item tops change only with the items or a measured height, not on every render.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measured` moves whenever a height does
  const tops = useMemo(() => {
    const at: number[] = [0];
    if (windowed) {
      for (const item of items)
        at.push(at[at.length - 1] + (heights.current.get(idOf(item)) ?? estimatedHeight));
    }
    return at;
  }, [items, idOf, estimatedHeight, windowed, measured]);
  const topsRef = useRef(tops);
  topsRef.current = tops;
  const count = items.length;

  // The scrolling ancestor, found when the list is first shown: finding it reads computed styles.
  const scroller = useRef<HTMLElement | null | undefined>(undefined);
  // The window the viewport asks for; `range` moves toward it a few rows per render.
  const wanted = useRef<[number, number]>([0, 0]);
  // A new window is on its way: the next one is asked for once it is drawn, so that a render
  // in progress is never started over and scrolling on never piles rows up for one commit.
  const drawing = useRef(false);
  const again = useRef(false);
  const update = useCallback(() => {
    const element = box.current;
    if (element === null) return;
    if (drawing.current) {
      again.current = true;
      return;
    }
    if (scroller.current === undefined) scroller.current = scrollParent(element);
    const parent = scroller.current;
    const top = parent?.getBoundingClientRect().top ?? 0;
    const y = top - element.getBoundingClientRect().top;
    const viewport = parent?.clientHeight || window.innerHeight;
    const t = topsRef.current;
    const visible: [number, number] = [
      firstVisible(t, y),
      Math.min(count, firstVisible(t, y + viewport) + 1),
    ];
    const target: [number, number] = [
      firstVisible(t, y - OVERSCAN_PX),
      Math.min(count, firstVisible(t, y + viewport + OVERSCAN_PX) + 1),
    ];
    wanted.current = target;
    const shown = rangeRef.current;
    const next = nextWindow(
      [Math.min(shown[0], count), Math.min(shown[1], count)],
      target,
      visible,
      ROWS_PER_STEP,
    );
    if (next[0] === shown[0] && next[1] === shown[1]) return;
    // A new window is drawn as a transition: React renders it in slices between frames, and
    // scrolling on meanwhile never waits for it.
    drawing.current = true;
    startTransition(() => setRange(next));
  }, [count]);
  // Asks for an update on the next frame (several asks in one frame make one update).
  const requestUpdate = useRef(() => {});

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
    requestUpdate.current = onScroll;
    update();
    target.addEventListener("scroll", onScroll, { passive: true });
    window.addEventListener("resize", onScroll);
    return () => {
      requestUpdate.current = () => {};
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
  // New sizes move only what follows them, which the browser already laid out, and the spacer
  // below: drawing them waits for a slice of its own instead of a second render in this commit.
  remeasured.current = () => {
    startTransition(() => setMeasured((n) => n + 1));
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
    drawing.current = false;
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
          const height = Math.round(entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height);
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
      if (record(slot, slot.offsetHeight)) changed = true;
      if (watching !== null) {
        seen.add(slot);
        watching.observe(slot);
      }
    }
    if (changed) remeasured.current();
    // Until the window has reached what the viewport asks for, go on in the next frame.
    const [ws, we] = wanted.current;
    const behind = ws < we && (Math.min(range[0], count) !== ws || Math.min(range[1], count) !== we);
    if (behind || again.current) requestUpdate.current();
    again.current = false;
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
        <div key={idOf(item)} data-slot={idOf(item)} style={SLOT}>
          {render(item)}
        </div>
      ))}
    </div>
  );
}
