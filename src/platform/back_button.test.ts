/*
 * Exercises both back-button sources without a browser: a fake window counts history pushes and
 * holds the registered listeners, so a test can fire a back by hand and then compare pushes,
 * listeners and presses.
 */
import { describe, expect, it } from "vitest";
import { MemoryBackButton, WebBackButton } from "./back_button";

/** The part of a browser window the web source uses. */
class FakeWindow {
  pushed = 0;
  readonly listeners = new Set<() => void>();
  readonly history = { pushState: () => void this.pushed++ };
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  back() {
    // Iterates over a copy, so a listener added while a back is being delivered waits for the next
    // one.
    for (const listener of [...this.listeners]) listener();
  }
}

describe("WebBackButton", () => {
  it("keeps a guard entry on the history and counts each history back as one back action", () => {
    const window = new FakeWindow();
    const source = new WebBackButton(window as unknown as Window);
    let presses = 0;
    const stop = source.addListener(() => presses++);
    expect(window.pushed).toBe(1);
    window.back();
    window.back();
    expect(presses).toBe(2);
    // The guard is restored after each back, so the page is never left.
    expect(window.pushed).toBe(3);
    stop();
    // Stopping must also detach from the window, or the next back would raise presses to 3.
    expect(window.listeners.size).toBe(0);
    window.back();
    expect(presses).toBe(2);
  });
});

describe("MemoryBackButton", () => {
  it("delivers a press to every listener once and lets a listener leave", () => {
    const source = new MemoryBackButton();
    const calls: string[] = [];
    const stopA = source.addListener(() => calls.push("a"));
    source.addListener(() => calls.push("b"));
    source.press();
    stopA();
    source.press();
    // The first press gives "a", "b" in order of registration; the second reaches only "b".
    expect(calls).toEqual(["a", "b", "b"]);
  });
});
