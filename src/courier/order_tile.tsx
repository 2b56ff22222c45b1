import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Instant } from "../core/time";
import { DeliveryIcon, withOpacity } from "../ui/icons";
import { currentTextScale } from "../ui/screen_parts";
import { CARD_BACKGROUND, CARD_BORDER, NAVY, PETROL, SLATE } from "../ui/theme";
import type { DeliveryOrder, OrderStatus } from "./operation_models";

/** The colour of each status, for the chip's text and (at 10 %) its background. */
export const orderStatusColours: Readonly<Record<OrderStatus, string>> = Object.freeze({
  DELIVERED: "#176448",
  FAILED: "#9F3029",
  REJECTED: "#9F3029",
  CANCELLED: "#4D5D6A",
  CREATED: "#8A4F10",
  ASSIGNED: "#8A4F10",
  ACCEPTED: "#006489",
  PICKED_UP: "#006489",
  EN_ROUTE: "#006489",
  AT_DESTINATION: "#006489",
});

export type ChipPlacement = "row" | "below";

/** Narrower than this, the chip leaves the row so that it never squeezes the texts. */
export const CHIP_ROW_MIN_WIDTH = 272;
/** From this text scale on, the chip leaves the row. */
export const CHIP_ROW_MAX_SCALE = 1.3;

/** Where the status chip stands for the tile's width (logical pixels) and the user's text scale. */
export function chipPlacement(width: number, textScale: number): ChipPlacement {
  return width >= CHIP_ROW_MIN_WIDTH && textScale < CHIP_ROW_MAX_SCALE ? "row" : "below";
}

/** The tile's title: "#" and the id, then " · " and the trimmed contact name when there is one. */
export function orderTileTitle(order: DeliveryOrder): string {
  const name = order.contactName?.trim() ?? "";
  return name === "" ? `#${order.id}` : `#${order.id} · ${name}`;
}

/** The creation time as day/month · hour:minute in local time, or the details without one. */
export function orderTileSubtitle(order: DeliveryOrder): string {
  return order.createdAt === null ? order.details : tileDate(order.createdAt);
}

function tileDate(instant: Instant): string {
  const t = instant.local();
  return `${two(t.day)}/${two(t.month)} \u00b7 ${two(t.hour)}:${two(t.minute)}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/*
 * One ResizeObserver for every tile on the screen: a long list would otherwise
 * make one observer per order. The text scale is read once per batch.
 */
type SizeListener = (width: number, textScale: number) => void;
const sizeListeners = new WeakMap<Element, SizeListener>();
let sharedObserver: ResizeObserver | null = null;

function observeSize(element: Element, listener: SizeListener): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  if (sharedObserver === null) {
    sharedObserver = new ResizeObserver((entries) => {
      const scale = currentTextScale();
      for (const entry of entries) {
        const box = entry.borderBoxSize?.[0];
        const width = box !== undefined ? box.inlineSize : entry.contentRect.width;
        sizeListeners.get(entry.target)?.(width, scale);
      }
    });
  }
  const observer = sharedObserver;
  sizeListeners.set(element, listener);
  observer.observe(element);
  return () => {
    sizeListeners.delete(element);
    observer.unobserve(element);
  };
}

export interface DeliveryOrderTileProps {
  order: DeliveryOrder;
  /** Run on a tap; without it the tile shows the same content and does not react. */
  onTap?: () => void;
}

/**
 * The list entry of one order: number and customer, time or details, and the
 * status as a coloured chip. Owners key it with `orderTileKey(order)` so a
 * list keeps each tile with its order.
 */
export const DeliveryOrderTile = memo(function DeliveryOrderTile({ order, onTap }: DeliveryOrderTileProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  // Phones are wider than the limit at the default text size; the first
  // measurement corrects this before the frame is painted.
  const [placement, setPlacement] = useState<ChipPlacement>("row");

  useLayoutEffect(() => {
    const element = frame.current;
    if (element === null) return;
    return observeSize(element, (width, scale) => setPlacement(chipPlacement(width, scale)));
  }, []);

  const colour = orderStatusColours[order.status];
  const chip = (
    <span
      className="order-tile-chip"
      style={{
        display: "inline-block",
        flex: "none",
        alignSelf: placement === "row" ? "center" : "flex-start",
        marginTop: placement === "row" ? 0 : 6,
        padding: "3px 10px",
        borderRadius: 999,
        fontSize: 12,
        fontWeight: 600,
        lineHeight: 1.35,
        color: colour,
        backgroundColor: withOpacity(colour, 0.1),
        whiteSpace: "nowrap",
      }}
    >
      {order.label}
    </span>
  );
  const enabled = onTap !== undefined;
  return (
    <div
      ref={frame}
      className="order-tile"
      data-order-id={order.id}
      data-chip={placement}
      style={{
        width: "100%",
        boxSizing: "border-box",
        borderRadius: 16,
        border: `1px solid ${CARD_BORDER}`,
        backgroundColor: CARD_BACKGROUND,
        marginBottom: 10,
        overflow: "hidden",
      }}
    >
      <button
        type="button"
        className="order-tile-action"
        disabled={!enabled}
        onClick={onTap}
        style={{
          all: "unset",
          boxSizing: "border-box",
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: 12,
          padding: "12px 14px",
          cursor: enabled ? "pointer" : "default",
          color: NAVY,
          WebkitTapHighlightColor: "rgba(0, 100, 137, 0.12)",
        }}
      >
        <DeliveryIcon glyph="parcel" size={24} color={PETROL} />
        <span style={{ flex: "1 1 auto", minWidth: 0, display: "flex", flexDirection: "column" }}>
          <span
            className="order-tile-title"
            style={{
              fontSize: 15,
              fontWeight: 700,
              lineHeight: 1.35,
              overflow: "hidden",
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflowWrap: "anywhere",
            }}
          >
            {orderTileTitle(order)}
          </span>
          <span
            className="order-tile-subtitle"
            style={{
              fontSize: 13,
              lineHeight: 1.4,
              color: SLATE,
              overflow: "hidden",
              whiteSpace: "nowrap",
              textOverflow: "ellipsis",
            }}
          >
            {orderTileSubtitle(order)}
          </span>
          {placement === "below" && chip}
        </span>
        {placement === "row" && chip}
        <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
      </button>
    </div>
  );
});

/** The identity key of an order's tile in a list. */
export function orderTileKey(order: DeliveryOrder): string {
  return `order-${order.id}`;
}

/** Up to this many orders are all rendered; a longer list renders the tiles near the viewport. */
export const WINDOW_THRESHOLD = 60;
const ESTIMATED_HEIGHT = 84;
const OVERSCAN_PX = 800;

export interface OrderTileListProps {
  orders: readonly DeliveryOrder[];
  /** Taps open an order only while enabled. */
  enabled: boolean;
  onOpen: (orderId: number) => void;
}

/** The scrolling element that holds `element`: the nearest ancestor that scrolls vertically, else the page. */
function scrollParent(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return node;
  }
  return null;
}

/** The first index whose tile ends below `y`, given the tile tops and the end (`tops[i]` .. `tops[i + 1]`); the count past the end. */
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
 * The order tiles of a list in the given order. A long list renders only the
 * tiles within reach of the viewport of the scrolling ancestor, with spacers
 * of the measured (or, until shown, estimated) height of the others, so that
 * scrolling stays smooth with hundreds of orders loaded.
 */
export function OrderTileList({ orders, enabled, onOpen }: OrderTileListProps) {
  const box = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const windowed = orders.length > WINDOW_THRESHOLD;
  const [range, setRange] = useState<[number, number]>([0, Math.min(orders.length, 20)]);
  const [, setMeasured] = useState(0);

  const tops: number[] = [0];
  if (windowed) {
    for (const order of orders)
      tops.push(tops[tops.length - 1] + (heights.current.get(order.id) ?? ESTIMATED_HEIGHT));
  }
  const topsRef = useRef(tops);
  topsRef.current = tops;
  const count = orders.length;

  const update = useCallback(() => {
    const element = box.current;
    if (element === null) return;
    const scroller = scrollParent(element);
    const listTop = element.getBoundingClientRect().top - (scroller?.getBoundingClientRect().top ?? 0);
    const viewport = scroller?.clientHeight || window.innerHeight;
    const t = topsRef.current;
    const start = firstVisible(t, -listTop - OVERSCAN_PX);
    const end = Math.min(count, firstVisible(t, -listTop + viewport + OVERSCAN_PX) + 1);
    setRange((old) => (old[0] === start && old[1] === end ? old : [start, end]));
  }, [count]);

  useEffect(() => {
    if (!windowed) return;
    const element = box.current;
    if (element === null) return;
    const target: HTMLElement | Window = scrollParent(element) ?? window;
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

  // Measure what was rendered; a changed height moves the tiles after it.
  useLayoutEffect(() => {
    if (!windowed || box.current === null) return;
    let changed = false;
    for (const child of box.current.querySelectorAll<HTMLElement>(":scope > [data-slot]")) {
      const id = Number(child.dataset.slot);
      const height = child.offsetHeight;
      if (height > 0 && heights.current.get(id) !== height) {
        heights.current.set(id, height);
        changed = true;
      }
    }
    if (changed) {
      setMeasured((n) => n + 1);
      update();
    }
  });

  const [start, end] = windowed ? [Math.min(range[0], count), Math.min(range[1], count)] : [0, count];
  const shown = orders.slice(start, end);
  return (
    <div
      ref={box}
      className="order-list"
      style={
        windowed
          ? { paddingTop: tops[start], paddingBottom: tops[count] - tops[Math.max(start, end)] }
          : undefined
      }
    >
      {shown.map((order) => (
        <div key={orderTileKey(order)} data-slot={order.id} style={{ display: "flow-root" }}>
          <ListedTile order={order} enabled={enabled} onOpen={onOpen} />
        </div>
      ))}
    </div>
  );
}

/** One list entry; re-rendered only when its order or its enabled state changes. */
const ListedTile = memo(function ListedTile({
  order,
  enabled,
  onOpen,
}: {
  order: DeliveryOrder;
  enabled: boolean;
  onOpen: (orderId: number) => void;
}) {
  return <DeliveryOrderTile order={order} onTap={enabled ? () => onOpen(order.id) : undefined} />;
});
