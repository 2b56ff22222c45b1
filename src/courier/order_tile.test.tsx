/*
 * Checks the order tile from its pure helpers up to the rendered list. Orders are built from JSON
 * by one helper, then passed to the placement, title and subtitle functions or rendered into a DOM
 * and read back through text, styles and data attributes. Some tests change state outside React,
 * namely the time zone, the root font size and the global ResizeObserver, and restore it
 * afterwards.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { decodeJson } from "../core/json";
import { DeliveryOrder } from "./operation_models";
import {
  chipPlacement,
  DeliveryOrderTile,
  firstVisible,
  OrderTileList,
  orderStatusColours,
  orderTileSubtitle,
  orderTileTitle,
  WINDOW_THRESHOLD,
} from "./order_tile";

/**
 * Overrides are spread last, so a test names just the fields it cares about; an explicit null
 * replaces the default instead of falling back to it.
 */
function order(fields: Record<string, unknown> = {}): DeliveryOrder {
  const json = {
    id: 41,
    created_at: "2026-03-02T15:04:00Z",
    version: 2,
    assigned_member_id: 5,
    status: "EN_ROUTE",
    details: "Dos cajas de repuestos",
    collection_due: "12.30",
    contact_name: "Lucía Andrade",
    ...fields,
  };
  return DeliveryOrder.fromJson(decodeJson(JSON.stringify(json)));
}

describe("chip placement", () => {
  // Both limits are tested from each side: width 272 still counts as wide enough, while scale 1.3
  // is already too large. Either failing condition alone moves the chip.
  it.each([
    [272, 1, "row"],
    [271, 1, "below"],
    [400, 1.29, "row"],
    [400, 1.3, "below"],
    [272, 2, "below"],
    [0, 1, "below"],
  ] as const)("width %d at text scale %d puts the chip %s", (width, scale, placement) => {
    expect(chipPlacement(width, scale)).toBe(placement);
  });
});

describe("tile texts", () => {
  it.each([
    [{ contact_name: "  Lucía Andrade " }, "#41 · Lucía Andrade"],
    [{ contact_name: "   " }, "#41"],
    [{ contact_name: null }, "#41"],
  ])("title of %j is %s", (fields, title) => {
    expect(orderTileTitle(order(fields))).toBe(title);
  });

  it("shows the details when the order has no creation time", () => {
    expect(orderTileSubtitle(order({ created_at: null }))).toBe("Dos cajas de repuestos");
  });

  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // 23:05 UTC is 18:05 the same day at UTC-5, but 08:05 on 1 January at UTC+9, so day and month
  // must come from the local time too.
  it.each([
    ["America/Guayaquil", "31/12 · 18:05"],
    ["Asia/Tokyo", "01/01 · 08:05"],
  ])("an order created at 23:05 UTC on 31 December shows the local day in %s", (tz, text) => {
    process.env.TZ = tz;
    expect(orderTileSubtitle(order({ created_at: "2025-12-31T23:05:00Z" }))).toBe(text);
  });
});

describe("DeliveryOrderTile", () => {
  it("colours the chip by status on a 10 % tint of the same colour", () => {
    render(<DeliveryOrderTile order={order({ status: "FAILED" })} />);
    const chip = screen.getByText("Fallido");
    expect(orderStatusColours.FAILED).toBe("#9F3029");
    // The DOM reports hex colours as decimal channels: 9F, 30 and 29 are 159, 48 and 41.
    expect(chip.style.color).toBe("rgb(159, 48, 41)");
    expect(chip.style.backgroundColor).toBe("rgba(159, 48, 41, 0.1)");
  });

  it("reacts to a tap only when given an action", async () => {
    const onTap = vi.fn();
    const { rerender } = render(<DeliveryOrderTile order={order()} onTap={onTap} />);
    await userEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
    // Rerendering without the action updates the mounted tile, so the count staying at 1 shows the
    // old handler is gone.
    rerender(<DeliveryOrderTile order={order()} />);
    expect((screen.getByRole("button") as HTMLButtonElement).disabled).toBe(true);
    await userEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(screen.getByText("#41 · Lucía Andrade")).toBeTruthy();
    expect(screen.getByText("En camino")).toBeTruthy();
  });

  describe("measured placement", () => {
    let resize: ((width: number) => void) | null = null;
    const original = globalThis.ResizeObserver;
    afterEach(() => {
      globalThis.ResizeObserver = original;
      document.documentElement.style.fontSize = "";
      resize = null;
    });

    it("moves the chip under the second line when the tile gets narrow or the text large", () => {
      // A stand-in observer that lets the test report the tile's width.
      globalThis.ResizeObserver = class {
        constructor(readonly callback: ResizeObserverCallback) {}
        observe(target: Element) {
          resize = (width) =>
            this.callback(
              [
                {
                  target,
                  borderBoxSize: [{ inlineSize: width, blockSize: 60 }],
                } as unknown as ResizeObserverEntry,
              ],
              this as unknown as ResizeObserver,
            );
        }
        /**
         * Unmounting a tile calls this, so it must exist even though it does nothing.
         */
        unobserve() {}
        disconnect() {}
      } as unknown as typeof ResizeObserver;
      const { container } = render(<DeliveryOrderTile order={order()} />);
      const tile = container.querySelector(".order-tile") as HTMLElement;
      act(() => resize?.(272));
      expect(tile.dataset.chip).toBe("row");
      // "row" is also the initial state, so this step is the one proving that reported widths
      // reach the tile.
      act(() => resize?.(271));
      expect(tile.dataset.chip).toBe("below");
      document.documentElement.style.fontSize = "20.8px"; // text scale 1.3
      // The text scale is read only when the observer reports, so a font size change needs a new
      // report. At 360 the width allows the row; the scale of 20.8 / 16 = 1.3 keeps the chip
      // below.
      act(() => resize?.(360));
      expect(tile.dataset.chip).toBe("below");
      document.documentElement.style.fontSize = "16px";
      act(() => resize?.(360));
      expect(tile.dataset.chip).toBe("row");
    });
  });
});

describe("OrderTileList", () => {
  // Ids run down from n to 1, and the minutes fall from 59 and repeat after 60 orders.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) =>
      order({ id: n - i, created_at: `2026-03-02T15:${String(59 - (i % 60)).padStart(2, "0")}:00Z` }),
    );

  // Five offsets describe four tiles, the last being the end of the list. A tile owns its top
  // edge, so 99 gives 0 and 100 gives 1; positions above the list clamp to 0.
  it.each([
    [-50, 0],
    [0, 0],
    [99, 0],
    [100, 1],
    [250, 2],
    [10_000, 4],
  ])("finds the tile at y=%d in four tiles of 100 px: %d (4: past the end)", (y, index) => {
    expect(firstVisible([0, 100, 200, 300, 400], y)).toBe(index);
  });

  it("renders every tile of a short list", () => {
    const { container } = render(<OrderTileList orders={many(WINDOW_THRESHOLD)} enabled onOpen={() => {}} />);
    expect(container.querySelectorAll(".order-tile")).toHaveLength(WINDOW_THRESHOLD);
  });

  it("renders a long list from its top, standing in for the rest with their height", () => {
    const orders = many(300);
    const { container } = render(<OrderTileList orders={orders} enabled onOpen={() => {}} />);
    const tiles = [...container.querySelectorAll<HTMLElement>(".order-tile")];
    // The range is loose because the count depends on heights and viewport, not on the 300 orders
    // alone.
    expect(tiles.length).toBeGreaterThan(5);
    expect(tiles.length).toBeLessThan(60);
    expect(tiles.map((t) => Number(t.dataset.orderId))).toEqual(
      orders.slice(0, tiles.length).map((o) => o.id),
    );
    const list = container.querySelector<HTMLElement>(".order-list")!;
    expect(Number.parseFloat(list.style.paddingBottom)).toBeGreaterThan(0);
  });
});
