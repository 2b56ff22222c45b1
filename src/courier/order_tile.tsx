import { memo, useCallback, useInsertionEffect, useLayoutEffect, useRef, useState } from "react";
import type { Instant } from "../core/time";
import { glyphImage, loadGlyphArt, withOpacity } from "../ui/icons";
import { currentTextScale } from "../ui/screen_parts";
import { CARD_BACKGROUND, CARD_BORDER, NAVY, PETROL, SLATE } from "../ui/theme";
import { WindowedList } from "../ui/windowed_list";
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

/*
 * The tiles' looks as one style sheet of classes, so that the browser styles
 * the many tiles of a long list alike instead of one inline style each, and
 * the two icons as images painted from one decoded drawing each. Each tile
 * paints apart (`contain: paint`, inside the rounded border it clips to
 * anyway), so a tile added or removed while a list scrolls repaints no other.
 */
const TILE_CSS = `
.order-tile {
  width: 100%; box-sizing: border-box; border-radius: 16px; border: 1px solid ${CARD_BORDER};
  background-color: ${CARD_BACKGROUND}; margin-bottom: 10px; overflow: hidden; contain: paint;
}
.order-tile-action {
  all: unset; box-sizing: border-box; width: 100%; display: flex; align-items: center; gap: 12px;
  padding: 12px 14px; cursor: pointer; color: ${NAVY}; -webkit-tap-highlight-color: rgba(0, 100, 137, 0.12);
}
.order-tile-action:disabled { cursor: default; }
.order-tile-icon { display: block; flex: none; background: no-repeat center / contain; }
.order-tile-parcel { width: 24px; height: 24px; }
.order-tile-chevron { width: 16px; height: 16px; }
.order-tile-texts { flex: 1 1 auto; min-width: 0; display: flex; flex-direction: column; }
.order-tile-title {
  font-size: 15px; font-weight: 700; line-height: 1.35; overflow: hidden; display: -webkit-box;
  -webkit-line-clamp: 2; -webkit-box-orient: vertical; overflow-wrap: anywhere;
}
.order-tile-subtitle {
  font-size: 13px; line-height: 1.4; color: ${SLATE}; overflow: hidden; white-space: nowrap; text-overflow: ellipsis;
}
.order-tile-chip {
  display: inline-block; flex: none; align-self: center; margin-top: 0; padding: 3px 10px; border-radius: 999px;
  font-size: 12px; font-weight: 600; line-height: 1.35; white-space: nowrap;
}
.order-tile[data-chip="below"] .order-tile-chip { align-self: flex-start; margin-top: 6px; }
`;

let tileStyles: HTMLStyleElement | null = null;

function iconRules(): string | undefined {
  const parcel = glyphImage("parcel", PETROL);
  const chevron = glyphImage("chevron", SLATE);
  if (parcel === undefined || chevron === undefined) return undefined;
  return `.order-tile-parcel { background-image: ${parcel}; }\n.order-tile-chevron { background-image: ${chevron}; }\n`;
}

/** Puts the tiles' style sheet into the document once; the icons join it once their drawings are loaded. */
function insertTileStyles() {
  if (typeof document === "undefined" || tileStyles?.isConnected) return;
  const sheet = document.createElement("style");
  sheet.setAttribute("data-order-tiles", "");
  tileStyles = sheet;
  const icons = iconRules();
  sheet.textContent = TILE_CSS + (icons ?? "");
  document.head.append(sheet);
  if (icons === undefined) {
    void loadGlyphArt().then(
      () => {
        const later = iconRules();
        if (later !== undefined && tileStyles === sheet) sheet.append(later);
      },
      () => {},
    );
  }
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
  useInsertionEffect(insertTileStyles, []);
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
    <span className="order-tile-chip" style={{ color: colour, backgroundColor: withOpacity(colour, 0.1) }}>
      {order.label}
    </span>
  );
  return (
    <div ref={frame} className="order-tile" data-order-id={order.id} data-chip={placement}>
      <button type="button" className="order-tile-action" disabled={onTap === undefined} onClick={onTap}>
        <span className="order-tile-icon order-tile-parcel" aria-hidden="true" />
        <span className="order-tile-texts">
          <span className="order-tile-title">{orderTileTitle(order)}</span>
          <span className="order-tile-subtitle">{orderTileSubtitle(order)}</span>
          {placement === "below" && chip}
        </span>
        {placement === "row" && chip}
        <span className="order-tile-icon order-tile-chevron" aria-hidden="true" />
      </button>
    </div>
  );
});

/** The identity key of an order's tile in a list. */
export function orderTileKey(order: DeliveryOrder): string {
  return `order-${order.id}`;
}

const ESTIMATED_HEIGHT = 84;

export { firstVisible, WINDOW_THRESHOLD } from "../ui/windowed_list";

export interface OrderTileListProps {
  orders: readonly DeliveryOrder[];
  /** Taps open an order only while enabled. */
  enabled: boolean;
  onOpen: (orderId: number) => void;
}

const orderId = (order: DeliveryOrder) => order.id;

/** The order tiles of a list in the given order, windowed when the list is long. */
export function OrderTileList({ orders, enabled, onOpen }: OrderTileListProps) {
  const render = useCallback(
    (order: DeliveryOrder) => <ListedTile order={order} enabled={enabled} onOpen={onOpen} />,
    [enabled, onOpen],
  );
  return (
    <WindowedList
      items={orders}
      idOf={orderId}
      estimatedHeight={ESTIMATED_HEIGHT}
      render={render}
      className="order-list"
    />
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
