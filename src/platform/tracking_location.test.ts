// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const plugin = vi.hoisted(() => ({
  callback: null as ((location?: unknown, error?: unknown) => void) | null,
  options: null as Record<string, unknown> | null,
  removed: [] as string[],
  permissions: { location: "granted", coarseLocation: "granted" },
}));

vi.mock("@capacitor/core", async (original) => ({
  ...(await original<typeof import("@capacitor/core")>()),
  registerPlugin: () => ({
    addWatcher: async (
      options: Record<string, unknown>,
      callback: (location?: unknown, error?: unknown) => void,
    ) => {
      plugin.options = options;
      plugin.callback = callback;
      return "watcher-1";
    },
    removeWatcher: async ({ id }: { id: string }) => {
      plugin.removed.push(id);
    },
  }),
}));

vi.mock("@capacitor/geolocation", () => ({
  Geolocation: { checkPermissions: async () => plugin.permissions },
}));

import { AndroidTrackingPort, type PositionSink, WebTrackingPort } from "./tracking_location";

const SETTINGS = {
  highAccuracy: true,
  distanceFilter: 0,
  intervalMs: 20_000,
  noticeTitle: "Título",
  noticeText: "Texto",
};

function recordingSink() {
  const seen: unknown[] = [];
  const sink: PositionSink = {
    position: (p) => seen.push(p),
    error: (e) => seen.push({ error: e }),
    end: () => seen.push("end"),
  };
  return { seen, sink };
}

describe("Android", () => {
  it("reads a coarse-only grant as approximate", async () => {
    const port = new AndroidTrackingPort();
    plugin.permissions = { location: "granted", coarseLocation: "granted" };
    expect(await port.grant()).toBe("precise");
    plugin.permissions = { location: "prompt", coarseLocation: "granted" };
    expect(await port.grant()).toBe("approximate");
  });

  it("watches in the foreground service without prompts or stale positions, and removes the watcher on stop", async () => {
    const { seen, sink } = recordingSink();
    const watch = new AndroidTrackingPort().watch(SETTINGS, sink);
    await Promise.resolve();
    expect(plugin.options).toEqual({
      backgroundTitle: "Título",
      backgroundMessage: "Texto",
      requestPermissions: false,
      stale: false,
      distanceFilter: 0,
    });
    plugin.callback?.({ latitude: 1, longitude: 2, accuracy: 3, time: 1_000, simulated: true });
    plugin.callback?.({ latitude: 1, longitude: 2, accuracy: 3, time: null, simulated: false });
    plugin.callback?.(undefined, { code: "NOT_AUTHORIZED" });
    expect(seen).toEqual([
      { latitude: 1, longitude: 2, accuracy: 3, timestampMs: 1_000, mocked: true },
      { error: { code: "NOT_AUTHORIZED" } },
    ]);
    await watch.stop();
    expect(plugin.removed).toEqual(["watcher-1"]);
    plugin.callback?.({ latitude: 1, longitude: 2, accuracy: 3, time: 2_000, simulated: false });
    expect(seen).toHaveLength(2);
  });
});

describe("browser", () => {
  let visibility: DocumentVisibilityState = "visible";
  const watches = new Map<number, PositionCallback>();
  let nextId = 1;
  const options: PositionOptions[] = [];

  beforeEach(() => {
    visibility = "visible";
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
    Object.defineProperty(navigator, "geolocation", {
      configurable: true,
      value: {
        watchPosition: (success: PositionCallback, _error: PositionErrorCallback, opts: PositionOptions) => {
          options.push(opts);
          watches.set(nextId, success);
          return nextId++;
        },
        clearWatch: (id: number) => watches.delete(id),
      },
    });
  });

  afterEach(() => {
    watches.clear();
  });

  const setVisibility = (state: DocumentVisibilityState) => {
    visibility = state;
    document.dispatchEvent(new Event("visibilitychange"));
  };

  const deliver = (latitude: number) => {
    for (const success of watches.values())
      success({
        coords: { latitude, longitude: 2, accuracy: 4 },
        timestamp: 5_000,
      } as GeolocationPosition);
  };

  it("holds the watch only while the page is visible, keeping the stream, and counts a grant as precise", async () => {
    const port = new WebTrackingPort();
    expect(await port.grant()).toBe("precise");
    const { seen, sink } = recordingSink();
    const watch = port.watch(SETTINGS, sink);
    expect(options).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    deliver(1);
    setVisibility("hidden");
    expect(watches.size).toBe(0);
    expect(port.pageVisible()).toBe(false);
    setVisibility("visible");
    expect(watches.size).toBe(1);
    deliver(2);
    expect(seen).toEqual([
      { latitude: 1, longitude: 2, accuracy: 4, timestampMs: 5_000, mocked: false },
      { latitude: 2, longitude: 2, accuracy: 4, timestampMs: 5_000, mocked: false },
    ]);
    await watch.stop();
    expect(watches.size).toBe(0);
    setVisibility("hidden");
    setVisibility("visible");
    expect(watches.size).toBe(0);
  });
});
