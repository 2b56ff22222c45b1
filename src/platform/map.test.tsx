import type L from "leaflet";
import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "./channels";
import {
  checkTiles,
  cssColor,
  hueRgb,
  type MapController,
  type MapMarker,
  type MapOptions,
  type MapPoint,
  registerWebMapsConfig,
  unwrappedEast,
  wrapLongitude,
} from "./map";
import { GoogleMapBackend, type GoogleMapHandle } from "./map_google";
import { LeafletMapBackend } from "./map_leaflet";

/** What a contract test can observe of one backend's map. */
interface Probe {
  controller: MapController;
  markerCount(): number;
  lineCount(): number;
  circleCount(): number;
  /** The camera's centre and zoom after the last camera call. */
  camera(): { latitude: number; longitude: number; zoom: number };
  /** The east-west span, in degrees, of the last box the camera was fitted to. */
  fittedSpan(): number;
  tapMap(latitude: number, longitude: number): void;
  tapMarker(index: number): void;
}

/** An element of 400 x 300 in the document, to hold a map. */
function mapElement(): HTMLDivElement {
  const element = document.createElement("div");
  Object.defineProperty(element, "clientWidth", { value: 400 });
  Object.defineProperty(element, "clientHeight", { value: 300 });
  document.body.append(element);
  return element;
}

/** A browser map of no tiles in a new `mapElement`, at zoom 13 over 0, 0. */
async function leafletAt0(options: MapOptions = {}) {
  const element = mapElement();
  const controller = await new LeafletMapBackend({ template: "none", attribution: "" }).create(
    element,
    { target: { latitude: 0, longitude: 0 }, zoom: 13 },
    options,
  );
  return { element, controller };
}

async function leafletProbe(): Promise<Probe> {
  const element = mapElement();
  let map: L.Map | undefined;
  const backend = new LeafletMapBackend({ template: "none", attribution: "" }, (made) => {
    map = made;
  });
  const controller = await backend.create(
    element,
    { target: { latitude: -0.18, longitude: -78.47 }, zoom: 13 },
    {},
  );
  const leaflet = map as L.Map;
  return {
    controller,
    markerCount: () => element.querySelectorAll(".delivery-map-pin").length,
    lineCount: () => element.querySelectorAll(".leaflet-overlay-pane path").length - probeCircles(element),
    circleCount: () => probeCircles(element),
    camera: () => {
      const centre = leaflet.getCenter();
      return { latitude: centre.lat, longitude: wrapLongitude(centre.lng), zoom: leaflet.getZoom() };
    },
    fittedSpan: () => {
      const bounds = leaflet.getBounds();
      return bounds.getEast() - bounds.getWest();
    },
    tapMap: (latitude, longitude) => {
      leaflet.fire("click", { latlng: { lat: latitude, lng: longitude } });
    },
    tapMarker: (index) => {
      const pins = element.querySelectorAll(".delivery-map-pin");
      pins[index]?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    },
  };
}

/** Circles are drawn as paths too; ours carry the stroke width 3 in these tests. */
function probeCircles(element: HTMLElement): number {
  return element.querySelectorAll('.leaflet-overlay-pane path[stroke-width="3"]').length;
}

async function googleProbe(): Promise<Probe> {
  const markers = new Map<string, unknown>();
  const lines = new Set<string>();
  const circles = new Set<string>();
  let next = 1;
  let camera = { latitude: 0, longitude: 0, zoom: 0 };
  let span = 0;
  let onMap: ((data: { mapId: string; latitude: number; longitude: number }) => void) | undefined;
  let onMarker: ((data: { markerId: string }) => void) | undefined;
  const double = {
    addMarkers: async (items: unknown[]) =>
      items.map((item) => {
        const id = `m${next++}`;
        markers.set(id, item);
        return id;
      }),
    removeMarkers: async (ids: string[]) => {
      for (const id of ids) markers.delete(id);
    },
    addPolylines: async (items: unknown[]) =>
      items.map(() => {
        const id = `l${next++}`;
        lines.add(id);
        return id;
      }),
    removePolylines: async (ids: string[]) => {
      for (const id of ids) lines.delete(id);
    },
    addCircles: async (items: unknown[]) =>
      items.map(() => {
        const id = `c${next++}`;
        circles.add(id);
        return id;
      }),
    removeCircles: async (ids: string[]) => {
      for (const id of ids) circles.delete(id);
    },
    setCamera: async (config: { coordinate?: { lat: number; lng: number }; zoom?: number }) => {
      camera = {
        latitude: config.coordinate?.lat ?? camera.latitude,
        longitude: config.coordinate?.lng ?? camera.longitude,
        zoom: config.zoom ?? camera.zoom,
      };
    },
    fitBounds: async (bounds: {
      southwest: { lng: number };
      northeast: { lng: number };
      center: { lat: number; lng: number };
    }) => {
      span = unwrappedEast(bounds.southwest.lng, bounds.northeast.lng) - bounds.southwest.lng;
      camera = { ...camera, latitude: bounds.center.lat, longitude: bounds.center.lng };
    },
    setOnMapClickListener: async (listener: typeof onMap) => {
      onMap = listener;
    },
    setOnMarkerClickListener: async (listener: typeof onMarker) => {
      onMarker = listener;
    },
    enableTrafficLayer: async () => undefined,
    enableIndoorMaps: async () => undefined,
    enableCurrentLocation: async () => undefined,
    destroy: async () => undefined,
  } as unknown as GoogleMapHandle;
  const backend = new GoogleMapBackend(async () => double);
  const controller = await backend.create(
    document.createElement("div"),
    { target: { latitude: -0.18, longitude: -78.47 }, zoom: 13 },
    {},
  );
  return {
    controller,
    markerCount: () => markers.size,
    lineCount: () => lines.size,
    circleCount: () => circles.size,
    camera: () => camera,
    fittedSpan: () => span,
    tapMap: (latitude, longitude) => onMap?.({ mapId: "x", latitude, longitude }),
    tapMarker: (index) => onMarker?.({ markerId: [...markers.keys()][index] ?? "" }),
  };
}

function marker(id: string, point: MapPoint, onTap?: () => void): MapMarker {
  return { id, point, hue: 210, title: "<b>Ana</b>", text: "GPS vigente · hace 1 min", onTap };
}

describe.each([
  ["Leaflet", leafletProbe],
  ["Google Maps plugin", googleProbe],
])("the map on %s", (_name, makeProbe) => {
  it("draws what it is given and replaces it on the next call", async () => {
    const probe = await makeProbe();
    const { controller } = probe;
    await controller.setMarkers([
      marker("a", { latitude: 0, longitude: 0 }),
      marker("b", { latitude: 1, longitude: 1 }),
    ]);
    await controller.setLines([
      {
        id: "road",
        points: [
          { latitude: 0, longitude: 0 },
          { latitude: 1, longitude: 1 },
        ],
        color: 0xff006489,
        width: 5,
      },
    ]);
    await controller.setCircles([
      {
        id: "zone",
        center: { latitude: 0, longitude: 0 },
        radiusMeters: 300,
        fillColor: 0x33006489,
        strokeColor: 0xff006489,
        strokeWidth: 3,
      },
    ]);
    expect([probe.markerCount(), probe.lineCount(), probe.circleCount()]).toEqual([2, 1, 1]);
    await controller.setMarkers([marker("c", { latitude: 2, longitude: 2 })]);
    await controller.setLines([]);
    expect([probe.markerCount(), probe.lineCount(), probe.circleCount()]).toEqual([1, 0, 1]);
    await controller.dispose();
  });

  it("moves the camera and fits a box across the 180th meridian as the short box", async () => {
    const probe = await makeProbe();
    await probe.controller.moveCamera({ latitude: -2.19, longitude: -79.88 }, 15, false);
    const camera = probe.camera();
    expect(camera.latitude).toBeCloseTo(-2.19, 5);
    expect(camera.longitude).toBeCloseTo(-79.88, 5);
    expect(camera.zoom).toBe(15);
    await probe.controller.fitBounds(-1, 179, 1, -179, 0);
    expect(probe.fittedSpan()).toBeGreaterThanOrEqual(2);
    expect(probe.fittedSpan()).toBeLessThan(10);
    expect(Math.abs(probe.camera().longitude)).toBeGreaterThan(170);
    await probe.controller.dispose();
  });

  it("reports taps with longitudes in -180..180 and marker taps, and nothing after dispose", async () => {
    const probe = await makeProbe();
    const taps: MapPoint[] = [];
    const markerTaps = vi.fn();
    probe.controller.setTapListener((point) => taps.push(point));
    await probe.controller.setMarkers([marker("a", { latitude: 0, longitude: 0 }, markerTaps)]);
    probe.tapMap(10, 190);
    probe.tapMap(-5, -78.5);
    probe.tapMarker(0);
    expect(taps).toEqual([
      { latitude: 10, longitude: -170 },
      { latitude: -5, longitude: -78.5 },
    ]);
    expect(markerTaps).toHaveBeenCalledTimes(1);
    await probe.controller.dispose();
    probe.tapMap(1, 1);
    probe.tapMarker(0);
    await probe.controller.setMarkers([marker("b", { latitude: 3, longitude: 3 })]);
    await probe.controller.moveCamera({ latitude: 9, longitude: 9 }, 3, false);
    expect(taps).toHaveLength(2);
    expect(markerTaps).toHaveBeenCalledTimes(1);
  });
});

describe("Leaflet markers", () => {
  it("keeps the pins that stay, taps and reads the newest marker, replaces only what moved", async () => {
    const { element, controller } = await leafletAt0();
    const pins = () => [...element.querySelectorAll<HTMLElement>(".delivery-map-pin")];
    const firstTap = vi.fn();
    const secondTap = vi.fn();
    await controller.setMarkers([
      marker("a", { latitude: 0, longitude: 0 }, firstTap),
      marker("b", { latitude: 0.001, longitude: 0.001 }),
    ]);
    const [a, b] = pins();
    // Pins are placed with a 2D translate, never one that makes each pin a layer of its own.
    expect(a?.style.transform).toMatch(/^translate\(/);
    await controller.setMarkers([
      { ...marker("a", { latitude: 0, longitude: 0 }, secondTap), text: "GPS antiguo · Hace 3 min" },
      marker("b", { latitude: 0.002, longitude: 0.001 }),
      { ...marker("c", { latitude: 0, longitude: 0.002 }), hue: 30 },
    ]);
    const after = pins();
    expect(after).toHaveLength(3);
    expect(after.includes(a as HTMLElement)).toBe(true);
    expect(after.includes(b as HTMLElement)).toBe(false);
    a?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect([firstTap.mock.calls.length, secondTap.mock.calls.length]).toEqual([0, 1]);
    expect(element.querySelector(".leaflet-popup-content")?.textContent).toBe(
      "<b>Ana</b>GPS antiguo · Hace 3 min",
    );
    await controller.setMarkers([marker("a", { latitude: 0, longitude: 0 })]);
    expect(pins()).toEqual([a]);
    await controller.dispose();
  });
});

/** A 2D context that records what is drawn: each call and each style set, in order. */
function recordingContext(calls: unknown[][]): CanvasRenderingContext2D {
  return new Proxy({} as CanvasRenderingContext2D, {
    get:
      (_target, key) =>
      (...args: unknown[]) =>
        calls.push([key, ...args]),
    set: (_target, key, value) => {
      calls.push([key, value]);
      return true;
    },
  });
}

describe("Leaflet markers of a map with many", () => {
  it("draws the pins on one canvas, south over north, and a tap on a pin opens its text, not a map tap", async () => {
    const shown = vi.fn();
    const canvases: RecordingOffscreenCanvas[] = [];
    class RecordingOffscreenCanvas {
      width = 1;
      height = 1;
      readonly calls: unknown[][] = [];
      constructor() {
        canvases.push(this);
      }
      getContext() {
        return recordingContext(this.calls);
      }
      transferToImageBitmap() {
        return {};
      }
    }
    vi.stubGlobal("OffscreenCanvas", RecordingOffscreenCanvas);
    vi.stubGlobal(
      "Path2D",
      class {
        constructor(readonly d: string) {}
      },
    );
    const getContext = vi
      .spyOn(HTMLCanvasElement.prototype, "getContext")
      .mockImplementation(((kind: string) =>
        kind === "bitmaprenderer" ? { transferFromImageBitmap: shown } : recordingContext([])) as never);
    /** The colours of the pins stamped on the pins' canvas, in drawing order. */
    const stamped = () =>
      canvases
        .flatMap((c) => c.calls)
        .filter(([key]) => key === "drawImage")
        .map(
          ([, sprite]) =>
            (sprite as RecordingOffscreenCanvas).calls.find(([key]) => key === "fillStyle")?.[1],
        );
    try {
      const { element, controller } = await leafletAt0({ manyMarkers: true });
      const mapTaps = vi.fn();
      controller.setTapListener(mapTaps);
      const southTap = vi.fn();
      const northTap = vi.fn();
      // The south pin comes first in the list; the north one, 6 px above it, overlaps it; the
      // last one, level with the south one, is drawn after it.
      const level = { ...marker("level", { latitude: 0, longitude: 0.01 }), hue: 120 };
      await controller.setMarkers([
        { ...marker("south", { latitude: 0, longitude: 0 }, southTap), hue: 30 },
        marker("north", { latitude: 0.001, longitude: 0 }, northTap),
        level,
      ]);
      await new Promise((done) => setTimeout(done, 50));
      expect(element.querySelectorAll(".delivery-map-pin")).toHaveLength(0);
      const canvas = element.querySelector(".leaflet-marker-pane canvas") as HTMLCanvasElement;
      expect(canvas).not.toBeNull();
      const colour = (hue: number) => {
        const { r, g, b } = hueRgb(hue);
        return `rgb(${r},${g},${b})`;
      };
      expect(stamped()).toEqual([colour(210), colour(30), colour(120)]);
      expect(shown).toHaveBeenCalled();

      // The map's centre is at (200, 150): both pins hold (200, 140), the south one is on top.
      canvas.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 200, clientY: 140 }));
      expect([southTap.mock.calls.length, northTap.mock.calls.length, mapTaps.mock.calls.length]).toEqual([
        1, 0, 0,
      ]);
      const popup = element.querySelector(".leaflet-popup-content");
      expect(popup?.textContent).toBe("<b>Ana</b>GPS vigente · hace 1 min");
      expect(popup?.querySelector("b")).toBeNull();
      canvas.dispatchEvent(new MouseEvent("click", { bubbles: true, clientX: 20, clientY: 20 }));
      expect(mapTaps).toHaveBeenCalledTimes(1);

      // A changed colour draws again; the pin that stays keeps its place in the order.
      const before = stamped().length;
      await controller.setMarkers([
        { ...marker("south", { latitude: 0, longitude: 0 }, southTap), hue: 30 },
        { ...marker("north", { latitude: 0.001, longitude: 0 }, northTap), hue: 30 },
        level,
      ]);
      await new Promise((done) => setTimeout(done, 50));
      expect(stamped().slice(before)).toEqual([colour(30), colour(30), colour(120)]);
      await controller.dispose();
    } finally {
      getContext.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});

describe("circles", () => {
  const heat = (id: string, zIndex: number, fillOpacity: number) => ({
    id,
    center: { latitude: -0.18, longitude: -78.47 },
    radiusMeters: 500,
    fillColor: 0xffff5722,
    fillOpacity,
    strokeColor: 0,
    strokeWidth: 0,
    zIndex,
  });

  it("on Leaflet take their exact opacity, no outline at width 0, and are drawn by z-index", async () => {
    const probe = await leafletProbe();
    await probe.controller.setCircles([heat("top", 2, 0.3125), heat("a", 0, 0.475), heat("b", 0, 0.8)]);
    const paths = [...document.querySelectorAll(".leaflet-overlay-pane path")];
    expect(paths.map((p) => p.getAttribute("fill-opacity"))).toEqual(["0.475", "0.8", "0.3125"]);
    expect(paths.map((p) => p.getAttribute("stroke"))).toEqual(["none", "none", "none"]);
    expect(paths.map((p) => p.getAttribute("fill"))).toEqual(["#ff5722", "#ff5722", "#ff5722"]);
    await probe.controller.dispose();
  });

  it("on the plugin carry opacity, stroke width and z-index 0, and take no taps", async () => {
    const added: unknown[] = [];
    const double = {
      addCircles: async (items: unknown[]) => {
        added.push(...items);
        return items.map((_, i) => `c${i}`);
      },
      setOnMapClickListener: async () => undefined,
      setOnMarkerClickListener: async () => undefined,
      enableTrafficLayer: async () => undefined,
      enableIndoorMaps: async () => undefined,
      enableCurrentLocation: async () => undefined,
      destroy: async () => undefined,
    } as unknown as GoogleMapHandle;
    const controller = await new GoogleMapBackend(async () => double).create(
      document.createElement("div"),
      { target: { latitude: 0, longitude: 0 }, zoom: 12 },
      {},
    );
    await controller.setCircles([{ ...heat("a", 0, 0.3125), zIndex: undefined }]);
    expect(added).toEqual([
      {
        center: { lat: -0.18, lng: -78.47 },
        radius: 500,
        fillColor: "#ff5722",
        fillOpacity: 0.3125,
        strokeColor: "#000000",
        strokeOpacity: 0,
        strokeWeight: 0,
        zIndex: 0,
        clickable: false,
        visible: true,
      },
    ]);
    await controller.dispose();
  });
});

describe("the Leaflet map", () => {
  it("puts names into the info window as text, never as markup", async () => {
    const probe = await leafletProbe();
    await probe.controller.setMarkers([marker("a", { latitude: -0.18, longitude: -78.47 })]);
    probe.tapMarker(0);
    const popup = document.querySelector(".leaflet-popup-content");
    expect(popup?.textContent).toContain("<b>Ana</b>");
    expect(popup?.querySelector("b")).toBeNull();
    await probe.controller.dispose();
  });
});

describe("map values", () => {
  it.each([
    [180, -180],
    [-180, -180],
    [190, -170],
    [540, -180],
    [-190, 170],
    [179.9999999, 179.9999999],
  ])("wraps longitude %d to %d", (input, expected) => {
    expect(wrapLongitude(input)).toBeCloseTo(expected, 9);
  });

  it("splits colours", () => {
    expect(cssColor(0xff006489)).toEqual({ hex: "#006489", opacity: 1 });
    expect(cssColor(0x33000000).opacity).toBeCloseTo(0.2, 3);
  });

  it.each([
    ["none", true],
    ["https://tile.example.org/{z}/{x}/{y}.png", true],
    ["http://127.0.0.1:8080/{z}/{x}/{y}.png", true],
    ["http://tiles.example.org/{z}/{x}/{y}.png", false],
    ["https://tile.example.org/{z}/{x}.png", false],
    ["https://user:secret@tile.example.org/{z}/{x}/{y}.png", false],
    ["", false],
    [undefined, false],
  ])("reads the tile setting %s as usable: %s", (template, usable) => {
    expect(checkTiles(template) !== undefined).toBe(usable);
  });

  it("answers the browser's map-configuration check from the tile setting", async () => {
    const set = registerWebMapsConfig(new ChannelRegistry(), checkTiles("none"));
    const unset = registerWebMapsConfig(new ChannelRegistry(), checkTiles(""));
    expect(await set.invoke("tramelio/maps_config", "configured")).toBe(true);
    expect(await unset.invoke("tramelio/maps_config", "configured")).toBe(false);
  });
});
