/*
 * Drives the pull-to-refresh container with synthetic gestures, then checks how often the reload
 * ran and whether the indicator shows. The component halves the downward travel, caps it at 120
 * and compares it with 64 on release. It goes idle only after an awaited promise, so the tests run
 * an async act before expecting the indicator gone.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { DeliveryRefresh } from "./refresh";

/**
 * The release carries no coordinate: the component decides from the distance stored by the last
 * move, so the move has to come first.
 */
function pull(element: Element, from: number, to: number) {
  fireEvent.touchStart(element, { touches: [{ clientY: from }] });
  fireEvent.touchMove(element, { touches: [{ clientY: to }] });
  fireEvent.touchEnd(element, { touches: [] });
}

function scroller(): Element {
  return document.querySelector(".delivery-refresh")!;
}

describe("DeliveryRefresh", () => {
  it("refreshes a list of one item and keeps the indicator until the reload settles", async () => {
    // Replaced by the promise's resolver once onRefresh runs, which lets the test choose when the
    // reload settles.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <DeliveryRefresh onRefresh={onRefresh}>
        <ul>
          <li>Pedido 1</li>
        </ul>
      </DeliveryRefresh>,
    );
    pull(scroller(), 10, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId("delivery-refresh-indicator")).toBeTruthy();
    // A second pull while the first runs does not start another reload.
    pull(scroller(), 10, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(screen.queryByTestId("delivery-refresh-indicator")).toBeNull();
  });

  it("completes a pull at once without calling onRefresh when disabled", async () => {
    const onRefresh = vi.fn(async () => {});
    render(
      <DeliveryRefresh onRefresh={onRefresh} enabled={false}>
        <p>Sin pedidos</p>
      </DeliveryRefresh>,
    );
    pull(scroller(), 10, 300);
    expect(screen.getByTestId("delivery-refresh-indicator")).toBeTruthy();
    // The disabled path still awaits a resolved promise, so the indicator outlives the pull until
    // this empty act lets microtasks run.
    await act(async () => {});
    expect(screen.queryByTestId("delivery-refresh-indicator")).toBeNull();
    expect(onRefresh).not.toHaveBeenCalled();
  });

  // From 10 to 60 counts as 25, below 64; from 10 to 300 is 145, capped at 120. A scrollTop above
  // 1 stops the gesture at its start, while exactly 1 still counts as the top.
  it.each([
    ["a short pull", 10, 60, 0, false],
    ["an upward move", 300, 10, 0, false],
    ["a list scrolled down", 10, 300, 40, false],
    ["a list left at its extra pixel after it shrank", 10, 300, 1, true],
  ])("on %s refreshes: %s", (_name, from, to, scrollTop, refreshes) => {
    const onRefresh = vi.fn(async () => {});
    render(
      <DeliveryRefresh onRefresh={onRefresh}>
        <p>Lista</p>
      </DeliveryRefresh>,
    );
    scroller().scrollTop = scrollTop;
    pull(scroller(), from, to);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it("pulls with a mouse too and survives a failing reload", async () => {
    const onRefresh = vi.fn(async () => {
      throw new Error("sin conexión");
    });
    render(
      <DeliveryRefresh onRefresh={onRefresh}>
        <p>Lista</p>
      </DeliveryRefresh>,
    );
    fireEvent.pointerDown(scroller(), { pointerType: "mouse", clientY: 0 });
    fireEvent.pointerMove(scroller(), { pointerType: "mouse", clientY: 400 });
    fireEvent.pointerUp(scroller(), { pointerType: "mouse", clientY: 400 });
    // The rejection is swallowed inside the component, whose finally step returns the phase to
    // idle.
    await act(async () => {});
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("delivery-refresh-indicator")).toBeNull();
  });
});
