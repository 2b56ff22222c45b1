// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type LifecycleState, MemoryLifecycle, WebLifecycle } from "./lifecycle";

function setVisibility(state: "visible" | "hidden"): void {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
  document.dispatchEvent(new Event("visibilitychange"));
}

function pageTransition(type: "pagehide" | "pageshow", persisted: boolean): void {
  const event = new Event(type);
  Object.defineProperty(event, "persisted", { value: persisted });
  window.dispatchEvent(event);
}

afterEach(() => {
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
});

describe("browser life cycle", () => {
  it("reports one trip to the background and back, each state once", () => {
    const source = new WebLifecycle(window);
    const seen: LifecycleState[] = [];
    const stop = source.addListener((state) => seen.push(state));
    setVisibility("hidden");
    pageTransition("pagehide", true);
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
    setVisibility("visible");
    expect(seen).toEqual(["hidden", "detached"]);
  });
});

describe("in-memory life cycle", () => {
  it("passes on changes only", () => {
    const source = new MemoryLifecycle();
    const seen: LifecycleState[] = [];
    source.addListener((state) => seen.push(state));
    source.enter("resumed");
    source.enter("hidden");
    source.enter("hidden");
    source.enter("resumed");
    expect(seen).toEqual(["hidden", "resumed"]);
  });
});
