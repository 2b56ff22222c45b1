import { afterEach, describe, expect, it, vi } from "vitest";
import { systemClock } from "./clock";

describe("system clock", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("waits out a delay longer than the platform timer allows instead of firing at once", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const thirtyDays = 30 * 86_400_000;
    systemClock.after(thirtyDays, fired);
    vi.advanceTimersByTime(thirtyDays - 1);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it("cancels a long delay between its links", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    const handle = systemClock.after(40 * 86_400_000, fired);
    vi.advanceTimersByTime(25 * 86_400_000);
    handle.cancel();
    vi.advanceTimersByTime(20 * 86_400_000);
    expect(fired).not.toHaveBeenCalled();
  });
});
