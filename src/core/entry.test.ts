/*
 * Drives the start-up sequence on a fake clock and an in-memory log, so order and time limits are
 * checked without real waiting. Each test launches with a fresh harness, fires the first frame by
 * hand, and then awaits the launch promise. The expected path is mount, first frame, push
 * start-up, session restore, launch message, ready. A step that rejects or hangs is logged as
 * unavailable and the sequence still reaches ready.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { MemoryLog } from "../platform/log";
import { launchDeliveryApp } from "./entry";

function harness() {
  const clock = new FakeClock();
  const log = new MemoryLog();
  let frame: (() => void) | null = null;
  const events: string[] = [];
  const controller = {
    async initialize() {
      events.push(`restore at ${clock.nowMs}`);
    },
  };
  return {
    clock,
    log,
    events,
    controller,
    // Reads the variable at call time, so it does nothing until the launch has registered its
    // callback.
    firstFrame: () => frame?.(),
    options: {
      log,
      clock,
      mount: () => events.push("mount"),
      afterFirstFrame: (callback: () => void) => {
        frame = callback;
      },
    },
  };
}

describe("start-up", () => {
  it("mounts before any work and starts the sequence only after the first frame", async () => {
    const h = harness();
    let pushStarted = false;
    const done = launchDeliveryApp(
      h.controller,
      async () => {},
      async () => {
        pushStarted = true;
      },
      h.options,
    );
    // Checked before any await: mounting must happen synchronously inside the launch call.
    expect(h.events).toEqual(["mount"]);
    expect(h.log.lines).toEqual(["BOOT_R1: mounting UI"]);
    // Lets pending promise callbacks run, so a push start-up wrongly triggered without the frame
    // would show up here.
    await flushMicrotasks();
    expect(pushStarted).toBe(false);
    h.firstFrame();
    await done;
    expect(h.log.lines).toEqual([
      "BOOT_R1: mounting UI",
      "BOOT_R1: first frame",
      "BOOT_R1: notifications start",
      "BOOT_R1: session start",
      "BOOT_R1: session finished",
      "BOOT_R1: ready",
    ]);
  });

  it("waits 15 s for a push start-up that never answers and logs a failing launch message", async () => {
    const h = harness();
    const start = h.clock.nowMs;
    const done = launchDeliveryApp(
      h.controller,
      () => Promise.reject(new Error("no message")),
      () => new Promise<void>(() => {}),
      h.options,
    );
    h.firstFrame();
    // One millisecond short of the limit, the restore must still be held back; the next 1 ms makes
    // 15,000.
    await h.clock.advance(14_999);
    expect(h.events).toEqual(["mount"]);
    await h.clock.advance(1);
    await done;
    expect(h.events).toEqual(["mount", `restore at ${start + 15_000}`]);
    expect(h.log.lines).toEqual([
      "BOOT_R1: mounting UI",
      "BOOT_R1: first frame",
      "BOOT_R1: notifications start",
      "BOOT_R1: notifications unavailable",
      "BOOT_R1: session start",
      "BOOT_R1: session finished",
      "BOOT_R1: initial notification unavailable",
      "BOOT_R1: ready",
    ]);
  });

  it("reads the launching message only after the restore, and gives up on it after 10 s", async () => {
    const h = harness();
    const order: string[] = [];
    // Replaced before launch so restore and message land in one shared list.
    h.controller.initialize = async () => {
      order.push("restore");
    };
    const done = launchDeliveryApp(
      h.controller,
      () => {
        order.push("message");
        return new Promise<void>(() => {});
      },
      async () => {},
      h.options,
    );
    h.firstFrame();
    // Push start-up resolves at once here, so the whole 10 s counts against the message that never
    // settles.
    await h.clock.advance(10_000);
    await done;
    expect(order).toEqual(["restore", "message"]);
    expect(h.log.lines.slice(-2)).toEqual(["BOOT_R1: initial notification unavailable", "BOOT_R1: ready"]);
  });
});
