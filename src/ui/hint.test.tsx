/*
 * Drives Hint with simulated mouse, touch and key events on an icon button, using fake timers to
 * control its delays. Each test renders the button, fires events, moves the clock inside act so
 * that React applies the state change, and then looks for a tooltip in the page. Steps within a
 * test share one button and one clock, so their order matters.
 */
import IconButton from "@mui/material/IconButton";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Hint } from "./hint";

function renderHint(onMouseEnter = () => {}) {
  render(
    <Hint title="Nuevo pedido">
      <IconButton aria-label="Nuevo pedido" onMouseEnter={onMouseEnter}>
        +
      </IconButton>
    </Hint>,
  );
  return screen.getByRole("button", { name: "Nuevo pedido" });
}

/**
 * Gives null instead of throwing, so the same lookup can also assert that no label is shown.
 */
const label = () => screen.queryByRole("tooltip");

describe("Hint", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("shows the label after a short hover and hides it when the pointer leaves", () => {
    const ownEnter = vi.fn();
    const button = renderHint(ownEnter);
    fireEvent.mouseEnter(button);
    // Hint puts its own handler on the button, which must still call the original one.
    expect(ownEnter).toHaveBeenCalledTimes(1);
    expect(label()).toBeNull();
    act(() => vi.advanceTimersByTime(100));
    expect(label()?.textContent).toBe("Nuevo pedido");
    fireEvent.mouseLeave(button);
    expect(label()).toBeNull();
  });

  it("closes on Escape, and a pointer that leaves before the delay shows nothing", () => {
    const button = renderHint();
    fireEvent.mouseEnter(button);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.keyDown(window, { key: "Escape" });
    expect(label()).toBeNull();
    fireEvent.mouseLeave(button);
    fireEvent.mouseEnter(button);
    fireEvent.mouseLeave(button);
    act(() => vi.advanceTimersByTime(500));
    expect(label()).toBeNull();
  });

  it("shows on a long press and stays a moment after the finger lifts; a tap shows nothing", () => {
    const button = renderHint();
    // A tap, with the mouse events a browser makes up after it.
    fireEvent.touchStart(button);
    fireEvent.touchEnd(button);
    fireEvent.mouseEnter(button);
    // 800 ms outlasts both the 700 ms long press, cancelled by touchEnd, and the 100 ms hover
    // delay, which does not start so soon after a touch.
    act(() => vi.advanceTimersByTime(800));
    expect(label()).toBeNull();
    fireEvent.mouseLeave(button);

    act(() => vi.advanceTimersByTime(2000));
    fireEvent.touchStart(button);
    act(() => vi.advanceTimersByTime(700));
    expect(label()?.textContent).toBe("Nuevo pedido");
    fireEvent.touchEnd(button);
    // Ignored right after a touch; otherwise it would close the label before its 1500 ms are over.
    fireEvent.mouseLeave(button);
    act(() => vi.advanceTimersByTime(1000));
    expect(label()).not.toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(label()).toBeNull();
  });

  it("keeps the control's own name and is placed inside the window", () => {
    const button = renderHint();
    vi.spyOn(button, "getBoundingClientRect").mockReturnValue(
      new DOMRect(window.innerWidth - 40, 10, 48, 48),
    );
    fireEvent.mouseEnter(button);
    act(() => vi.advanceTimersByTime(100));
    const shown = label();
    expect(shown).not.toBeNull();
    expect(button.getAttribute("aria-label")).toBe("Nuevo pedido");
    const left = Number.parseFloat(shown?.style.left ?? "");
    expect(left).toBeLessThanOrEqual(window.innerWidth - 8);
    // The bottom edge at 58 plus the 14 px pointer gap gives 72px; with the top at 10 there is no
    // room to flip above.
    expect(shown?.style.top).toBe(`${10 + 48 + 14}px`);
  });
});
