// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { CapacitorLifecycle, type LifecycleState, MemoryLifecycle, WebLifecycle } from "./lifecycle";

/** The App plugin's events as the Android activity fires them. */
const appEvents = vi.hoisted(() => {
  // Holds one handler per event name, so a second registration under a name replaces the first.
  const handlers = new Map<string, (data: { isActive: boolean }) => void>();
  return {
    handlers,
    fire(name: string, data: { isActive: boolean } = { isActive: true }) {
      // An event without a handler is dropped silently, so firing after removal does not fail.
      handlers.get(name)?.(data);
    },
  };
});

// Vitest moves this call above the imports, so lifecycle.ts receives this `App`. The factory can
// use `appEvents` only because `vi.hoisted` creates it just as early.
vi.mock("@capacitor/app", () => ({
  App: {
    addListener: (name: string, handler: (data: { isActive: boolean }) => void) => {
      // Registered at once, before the handle's promise settles, so a test can fire events right
      // after `addListener`.
      appEvents.handlers.set(name, handler);
      return Promise.resolve({
        remove: async () => {
          appEvents.handlers.delete(name);
        },
      });
    },
  },
}));

function setVisibility(state: "visible" | "hidden"): void {
  // An own property shadows the document's getter and stays configurable so that later calls can
  // redefine it. Changing it fires nothing, hence the explicit event.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

function pageTransition(type: "pagehide" | "pageshow", persisted: boolean): void {
  const event = new Event(type);
  Object.defineProperty(event, "persisted", { value: persisted });
  window.dispatchEvent(event);
}

afterEach(() => {
  // `WebLifecycle` takes its initial state from the visibility. If "hidden" were left over, the
  // next test's first "hidden" would count as a repeat and go unreported.
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});

describe("browser life cycle", () => {
  it("reports one trip to the background and back, each state once", () => {
    const source = new WebLifecycle(window);
    const seen: LifecycleState[] = [];
    const stop = source.addListener((state) => seen.push(state));
    setVisibility("hidden");
    pageTransition("pagehide", true);
    // Ignored because the document is still hidden; "resumed" comes from the visibility change
    // after it, and the second pageshow is then a repeat.
    pageTransition("pageshow", true);
    setVisibility("visible");
    pageTransition("pageshow", true);
    expect(seen).toEqual(["hidden", "paused", "resumed"]);
    stop();
  });

  it("reports an unloading page as detached and stops listening when the last listener leaves", () => {
    const source = new WebLifecycle(window);
    const seen: LifecycleState[] = [];
    const stop = source.addListener((state) => seen.push(state));
    setVisibility("hidden");
    pageTransition("pagehide", false);
    expect(seen).toEqual(["hidden", "detached"]);
    stop();
    // Without the `stop()`, this would add "resumed" after "detached".
    setVisibility("visible");
    expect(seen).toEqual(["hidden", "detached"]);
  });
});

describe("in-memory life cycle", () => {
  it("passes on changes only", () => {
    const source = new MemoryLifecycle();
    const seen: LifecycleState[] = [];
    source.addListener((state) => seen.push(state));
    // The source starts as "resumed", so this first report is already a repeat.
    source.enter("resumed");
    source.enter("hidden");
    source.enter("hidden");
    source.enter("resumed");
    expect(seen).toEqual(["hidden", "resumed"]);
  });
});

describe("Android life cycle", () => {
  it("keeps a window over the activity inactive, and reports leaving it as hidden and paused", async () => {
    const source = new CapacitorLifecycle();
    const seen: LifecycleState[] = [];
    const stop = source.addListener((state) => seen.push(state));
    // A permission request or the biometric prompt: paused and resumed without being stopped.
    appEvents.fire("pause");
    // Moves "inactive" to "resumed", which leaves the "resume" event after it nothing to report.
    appEvents.fire("appStateChange", { isActive: true });
    appEvents.fire("resume");
    expect(seen).toEqual(["inactive", "resumed"]);
    // Another application in front: paused, then stopped; back: one resumed.
    seen.length = 0;
    appEvents.fire("pause");
    // This one event yields two states, "hidden" and then "paused".
    appEvents.fire("appStateChange", { isActive: false });
    appEvents.fire("appStateChange", { isActive: true });
    appEvents.fire("resume");
    expect(seen).toEqual(["inactive", "hidden", "paused", "resumed"]);
    stop();
    // `stop()` removes the plugin handlers in promise callbacks, so the map empties only after
    // pending microtasks have run.
    await Promise.resolve();
    await Promise.resolve();
    expect(appEvents.handlers.size).toBe(0);
  });
});
