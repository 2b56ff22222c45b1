import type * as Leaflet from "leaflet";
import "leaflet/dist/leaflet.css";
import { L } from "./leaflet";
import {
  circlesInOrder,
  cssColor,
  hueRgb,
  type MapBackend,
  type MapCamera,
  type MapCircle,
  type MapController,
  type MapLine,
  type MapMarker,
  type MapOptions,
  type MapPoint,
  type MapTapListener,
  type MapTiles,
  unwrappedEast,
  wrapLongitude,
} from "./map";

const PIN_WIDTH = 28;
const PIN_HEIGHT = 40;

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A pin drawn in the marker's hue; the markup holds only numbers of ours. */
function pinIcon(marker: MapMarker): Leaflet.DivIcon {
  const { r, g, b } = hueRgb(marker.hue);
  const anchorX = (marker.anchor?.x ?? 0.5) * PIN_WIDTH;
  const anchorY = (marker.anchor?.y ?? 1) * PIN_HEIGHT;
  const html =
    `<svg width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="M14 0C6.3 0 0 6.3 0 14c0 10.5 14 26 14 26s14-15.5 14-26C28 6.3 21.7 0 14 0z" fill="rgb(${r},${g},${b})" stroke="rgba(0,0,0,0.35)"/>` +
    `<circle cx="14" cy="14" r="5" fill="#fff"/></svg>`;
  return L.divIcon({
    html,
    className: "delivery-map-pin",
    iconSize: [PIN_WIDTH, PIN_HEIGHT],
    iconAnchor: [anchorX, anchorY],
    popupAnchor: [PIN_WIDTH / 2 - anchorX, -anchorY],
  });
}

/** The info window's content, built as text nodes: names and addresses never become markup. */
function infoContent(title: string | undefined, text: string | undefined): HTMLElement {
  const box = document.createElement("div");
  if (title !== undefined && title !== "") {
    const strong = document.createElement("strong");
    strong.textContent = title;
    box.append(strong);
  }
  if (text !== undefined && text !== "") {
    const line = document.createElement("div");
    line.textContent = text;
    box.append(line);
  }
  return box;
}

let canvasChecked: boolean | undefined;

/** Whether this page can draw on a 2D canvas (a DOM without one, as in unit tests, gets SVG). */
function canvasDrawing(): boolean {
  if (canvasChecked === undefined) {
    try {
      canvasChecked = document.createElement("canvas").getContext("2d") !== null;
    } catch {
      canvasChecked = false;
    }
  }
  return canvasChecked;
}

function latLng(point: MapPoint): Leaflet.LatLngTuple {
  return [point.latitude, point.longitude];
}

/** A pin on the map and the marker it shows now. */
interface PlacedMarker {
  readonly layer: Leaflet.Marker;
  marker: MapMarker;
}

/** Whether a pin can stay for `next`: same place, look and whether it has an info window. */
function samePin(held: MapMarker, next: MapMarker): boolean {
  const popup = (m: MapMarker) => m.info !== undefined || m.title !== undefined || m.text !== undefined;
  return (
    held.point.latitude === next.point.latitude &&
    held.point.longitude === next.point.longitude &&
    held.hue === next.hue &&
    (held.anchor?.x ?? 0.5) === (next.anchor?.x ?? 0.5) &&
    (held.anchor?.y ?? 1) === (next.anchor?.y ?? 1) &&
    popup(held) === popup(next)
  );
}

/**
 * A marker placed with a plain 2D translate. Leaflet's own 3D translate makes
 * every pin a compositing layer of its own, and with hundreds of pins each
 * frame of the page (a clock text changing beside the map) then spends tens
 * of milliseconds updating and committing layers.
 */
const FlatMarker = L.Marker.extend({
  _setPos(this: Leaflet.Marker & FlatMarkerInternals, pos: Leaflet.Point) {
    for (const element of [this._icon, this._shadow]) {
      if (element === null || element === undefined) continue;
      (element as HTMLElement & { _leaflet_pos?: Leaflet.Point })._leaflet_pos = pos;
      element.style.transform = `translate(${pos.x}px,${pos.y}px)`;
    }
    this._zIndex = pos.y + (this.options.zIndexOffset ?? 0);
    this._resetZIndex();
  },
}) as unknown as new (
  at: Leaflet.LatLngExpression,
  options: Leaflet.MarkerOptions,
) => Leaflet.Marker;

/** The parts of Leaflet's marker that `FlatMarker` takes over. */
interface FlatMarkerInternals {
  _icon: HTMLElement | null | undefined;
  _shadow: HTMLElement | null | undefined;
  _zIndex: number;
  _resetZIndex(): void;
}

class LeafletMapController implements MapController {
  readonly #map: Leaflet.Map;
  readonly #markers = L.layerGroup();
  /** The pins shown, by marker id; `#extra` holds those of an id given twice. */
  #placed = new Map<string, PlacedMarker>();
  #extra: PlacedMarker[] = [];
  readonly #lines = L.layerGroup();
  readonly #circles = L.layerGroup();
  /** The circles' canvas, made with the first circle; null where the page cannot draw on a canvas. */
  #canvas: Leaflet.Canvas | null | undefined;
  #tap: MapTapListener | undefined;
  #disposed = false;

  constructor(map: Leaflet.Map) {
    this.#map = map;
    this.#circles.addTo(map);
    this.#lines.addTo(map);
    this.#markers.addTo(map);
    map.on("click", (event: Leaflet.LeafletMouseEvent) => {
      if (this.#disposed) return;
      this.#tap?.({ latitude: event.latlng.lat, longitude: wrapLongitude(event.latlng.lng) });
    });
  }

  /**
   * Replaces the markers shown. A marker whose id, place, hue and anchor stay
   * keeps its pin on the map (its info text and tap follow the new marker);
   * only the others are removed or added, so a few changed couriers do not
   * rebuild hundreds of pins.
   */
  async setMarkers(markers: readonly MapMarker[]): Promise<void> {
    if (this.#disposed) return;
    const held = this.#placed;
    const next = new Map<string, PlacedMarker>();
    const extra: PlacedMarker[] = [];
    for (const marker of markers) {
      const kept = held.get(marker.id);
      if (kept !== undefined && !next.has(marker.id) && samePin(kept.marker, marker)) {
        kept.marker = marker;
        next.set(marker.id, kept);
        continue;
      }
      const placed = this.#place(marker);
      if (next.has(marker.id)) extra.push(placed);
      else next.set(marker.id, placed);
    }
    for (const placed of [...held.values(), ...this.#extra]) {
      if (next.get(placed.marker.id) !== placed) this.#markers.removeLayer(placed.layer);
    }
    this.#placed = next;
    this.#extra = extra;
  }

  /** One pin on the map; its info text and tap read the marker it holds at the time. */
  #place(marker: MapMarker): PlacedMarker {
    const layer = new FlatMarker(latLng(marker.point), {
      icon: pinIcon(marker),
      keyboard: true,
      draggable: false,
    });
    const placed: PlacedMarker = { layer, marker };
    if (marker.info !== undefined || marker.title !== undefined || marker.text !== undefined) {
      layer.bindPopup(
        () => {
          const now = placed.marker;
          if (now.info !== undefined) {
            const { title, text } = now.info();
            return infoContent(title, text);
          }
          return infoContent(now.title, now.text);
        },
        { closeButton: false },
      );
    }
    layer.on("click", () => {
      if (!this.#disposed) placed.marker.onTap?.();
    });
    this.#markers.addLayer(layer);
    return placed;
  }

  async setLines(lines: readonly MapLine[]): Promise<void> {
    if (this.#disposed) return;
    this.#lines.clearLayers();
    for (const line of lines) {
      const { hex, opacity } = cssColor(line.color);
      this.#lines.addLayer(
        L.polyline(line.points.map(latLng), {
          color: hex,
          opacity,
          weight: line.width,
          interactive: false,
          lineCap: line.cap,
          lineJoin: line.join,
        }),
      );
    }
  }

  async setCircles(circles: readonly MapCircle[]): Promise<void> {
    if (this.#disposed) return;
    this.#circles.clearLayers();
    if (circles.length === 0) return;
    // Thousands of circles draw in one canvas far faster than as as many SVG paths.
    this.#canvas ??= canvasDrawing() ? L.canvas({ padding: 0.5 }) : null;
    const renderer = this.#canvas ?? undefined;
    for (const circle of circlesInOrder(circles)) {
      const fill = cssColor(circle.fillColor);
      const stroke = cssColor(circle.strokeColor);
      this.#circles.addLayer(
        L.circle(latLng(circle.center), {
          radius: circle.radiusMeters,
          fillColor: fill.hex,
          fillOpacity: circle.fillOpacity ?? fill.opacity,
          stroke: circle.strokeWidth > 0,
          color: stroke.hex,
          opacity: stroke.opacity,
          weight: circle.strokeWidth,
          interactive: false,
          renderer,
        }),
      );
    }
  }

  async moveCamera(point: MapPoint, zoom: number, animate: boolean): Promise<void> {
    if (this.#disposed) return;
    this.#map.setView(latLng(point), zoom, { animate });
  }

  async fitBounds(south: number, west: number, north: number, east: number, padding: number): Promise<void> {
    if (this.#disposed) return;
    this.#map.fitBounds(
      [
        [south, west],
        [north, unwrappedEast(west, east)],
      ],
      { padding: [padding, padding] },
    );
  }

  setTapListener(listener: MapTapListener | undefined): void {
    this.#tap = listener;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#tap = undefined;
    this.#map.off();
    this.#map.remove();
  }
}

/** The browser's map: Leaflet, with tiles from the build's template or none at all. */
export class LeafletMapBackend implements MapBackend {
  readonly #tiles: MapTiles;
  readonly #inspect: ((map: Leaflet.Map) => void) | undefined;

  /** `inspect` receives each Leaflet map made (tests look at its camera and layers). */
  constructor(tiles: MapTiles, inspect?: (map: Leaflet.Map) => void) {
    this.#tiles = tiles;
    this.#inspect = inspect;
  }

  async create(element: HTMLElement, camera: MapCamera, options: MapOptions): Promise<MapController> {
    const zoomGestures = options.zoomGestures ?? true;
    const map = L.map(element, {
      center: latLng(camera.target),
      zoom: camera.zoom,
      zoomControl: options.zoomButtons ?? false,
      dragging: options.scrollGestures ?? true,
      touchZoom: zoomGestures,
      scrollWheelZoom: zoomGestures,
      doubleClickZoom: zoomGestures,
      boxZoom: zoomGestures,
      keyboard: true,
      attributionControl: false,
    });
    if (this.#tiles.template !== "none") {
      L.tileLayer(this.#tiles.template, { maxZoom: 19 }).addTo(map);
      if (this.#tiles.attribution !== "") {
        L.control
          .attribution({ prefix: false })
          .addAttribution(escapeText(this.#tiles.attribution))
          .addTo(map);
      }
    }
    this.#inspect?.(map);
    return new LeafletMapController(map);
  }
}
