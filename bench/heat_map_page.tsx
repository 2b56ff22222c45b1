// The tools' activity heat map handed a 2,000-cell reply, for bench/heat_map.mjs: the time from
// rendering it to its circles drawn on the map (the map chunk already loaded, no tiles).
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { decodeJson, type JsonObject } from "../src/core/json";
import { ChannelRegistry } from "../src/platform/channels";
import { type MapBackend, type MapController, mapBackend } from "../src/platform/map";
import { HeatMap } from "../src/release/heat_map";
import { MapServicesProvider } from "../src/ui/map_view";
import { deliveryTheme } from "../src/ui/theme";

const CELLS = 2000;

/** A reply as the service sends it for a busy city: 2,000 cells of 0.01°, heaviest first. */
function makeReply(): JsonObject {
  const cells = Array.from({ length: CELLS }, (_, i) => ({
    latitude: Math.round((-0.395 + (i % 50) * 0.01) * 1000) / 1000,
    longitude: Math.round((-78.695 + Math.floor(i / 50) * 0.01) * 1000) / 1000,
    weight: CELLS - i + ((i * 37) % 11),
  }));
  cells.sort((a, b) => b.weight - a.weight);
  const text = JSON.stringify({
    timezone: "America/Guayaquil",
    source: "ORDERS",
    cells,
    total_weight: cells.reduce((sum, c) => sum + c.weight, 0),
    truncated: true,
  });
  return decodeJson(text) as JsonObject;
}

const real = mapBackend(false, { template: "none", attribution: "" });
let drawn: ((count: number) => void) | null = null;

/** The browser's map, telling the bench when a map's circles were handed over and added. */
const backend: MapBackend = {
  async create(element, camera, options) {
    const map = await real.create(element, camera, options);
    const watched: MapController = {
      setMarkers: (markers) => map.setMarkers(markers),
      setLines: (lines) => map.setLines(lines),
      setCircles: async (circles) => {
        await map.setCircles(circles);
        if (circles.length > 0) drawn?.(circles.length);
      },
      moveCamera: (point, zoom, animate) => map.moveCamera(point, zoom, animate),
      fitBounds: (s, w, n, e, padding) => map.fitBounds(s, w, n, e, padding),
      setTapListener: (listener) => map.setTapListener(listener),
      dispose: () => map.dispose(),
    };
    return watched;
  },
};
const services = { backend, channels: new ChannelRegistry() };
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));

let root: Root | null = null;

/** Loads the map's chunk and makes one map, so that the runs measure the drawing alone. */
async function preload(): Promise<void> {
  const element = document.createElement("div");
  element.style.cssText = "width:400px;height:300px";
  document.body.append(element);
  const map = await real.create(element, { target: { latitude: 0, longitude: 0 }, zoom: 3 }, {});
  await map.dispose();
  element.remove();
}

/** Renders the heat map of a fresh 2,000-cell reply; answers the ms until its circles are painted. */
async function draw(): Promise<number> {
  root?.unmount();
  const container = document.getElementById("root") as HTMLElement;
  root = createRoot(container);
  const reply = makeReply();
  const done = new Promise<number>((resolve) => {
    drawn = resolve;
  });
  const start = performance.now();
  flushSync(() =>
    root?.render(
      <ThemeProvider theme={deliveryTheme()}>
        <CssBaseline />
        <MapServicesProvider services={services}>
          <div style={{ padding: 16 }}>
            <HeatMap reply={reply} />
          </div>
        </MapServicesProvider>
      </ThemeProvider>,
    ),
  );
  const count = await done;
  if (count !== CELLS) throw new Error(`the map got ${count} circles, expected ${CELLS}`);
  // The canvas paints on the next animation frame.
  await frames();
  return performance.now() - start;
}

/** The circles' canvas and the alpha of its centre pixel (the heaviest cell sits there). */
function painted(): { canvases: number; centreAlpha: number } {
  const canvas = document.querySelector<HTMLCanvasElement>(".leaflet-overlay-pane canvas");
  const context = canvas?.getContext("2d");
  if (canvas == null || context == null) return { canvases: 0, centreAlpha: 0 };
  const pixel = context.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 2), 1, 1);
  return {
    canvases: document.querySelectorAll(".leaflet-overlay-pane canvas").length,
    centreAlpha: pixel.data[3],
  };
}

declare global {
  interface Window {
    heatBench: { preload(): Promise<void>; draw(): Promise<number>; painted(): ReturnType<typeof painted> };
  }
}

window.heatBench = { preload, draw, painted };
