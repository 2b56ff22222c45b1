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

/** The pin's fill in the marker's hue. */
function pinColour(marker: MapMarker): string {
  const { r, g, b } = hueRgb(marker.hue);
  return `rgb(${r},${g},${b})`;
}

/** Where the marker's point sits in the pin's box, in pixels from its top left corner. */
function pinAnchor(marker: MapMarker): { x: number; y: number } {
  return { x: (marker.anchor?.x ?? 0.5) * PIN_WIDTH, y: (marker.anchor?.y ?? 1) * PIN_HEIGHT };
}

const PIN_OUTLINE = "rgba(0,0,0,0.35)";
/** The pin's outline in its 28 x 40 box, for the pin element and the pins' canvas alike. */
const PIN_PATH = "M14 0C6.3 0 0 6.3 0 14c0 10.5 14 26 14 26s14-15.5 14-26C28 6.3 21.7 0 14 0z";

/** A pin drawn in the marker's hue; the markup holds only numbers of ours. */
function pinIcon(marker: MapMarker): Leaflet.DivIcon {
  const { x: anchorX, y: anchorY } = pinAnchor(marker);
  const html =
    `<svg width="${PIN_WIDTH}" height="${PIN_HEIGHT}" viewBox="0 0 28 40" aria-hidden="true">` +
    `<path d="${PIN_PATH}" fill="${pinColour(marker)}" stroke="${PIN_OUTLINE}"/>` +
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

/**
 * Whether this page can draw on a 2D canvas (a DOM without one, as in unit
 * tests, gets SVG circles and a pin element per marker).
 */
function canvasDrawing(): boolean {
  try {
    return document.createElement("canvas").getContext("2d") !== null;
  } catch {
    return false;
  }
}

/** Whether this page can draw pins off screen and show them as one picture (else a pin element each). */
function pictureDrawing(): boolean {
  try {
    return (
      typeof OffscreenCanvas === "function" &&
      typeof Path2D === "function" &&
      new OffscreenCanvas(1, 1).getContext("2d") !== null &&
      document.createElement("canvas").getContext("bitmaprenderer") !== null
    );
  } catch {
    return false;
  }
}

function latLng(point: MapPoint): Leaflet.LatLngTuple {
  return [point.latitude, point.longitude];
}

/** A pin on the map and the marker it shows now. */
interface PlacedMarker {
  readonly layer: Leaflet.Layer;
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

/** Device pixels around a drawn pin for its outline. */
const SPRITE_MARGIN = 2;

/** A pin of `colour` drawn as the SVG pin is, at `density` device pixels per CSS pixel. */
function drawnPin(colour: string, density: number): OffscreenCanvas {
  const sprite = new OffscreenCanvas(
    Math.ceil(PIN_WIDTH * density) + 2 * SPRITE_MARGIN,
    Math.ceil(PIN_HEIGHT * density) + 2 * SPRITE_MARGIN,
  );
  // In memory, as the surface it is stamped on.
  const ctx = sprite.getContext("2d", { willReadFrequently: true }) as OffscreenCanvasRenderingContext2D;
  ctx.setTransform(density, 0, 0, density, SPRITE_MARGIN, SPRITE_MARGIN);
  const outline = new Path2D(PIN_PATH);
  ctx.fillStyle = colour;
  ctx.fill(outline);
  ctx.lineWidth = 1;
  ctx.strokeStyle = PIN_OUTLINE;
  ctx.stroke(outline);
  ctx.beginPath();
  ctx.arc(14, 14, 5, 0, Math.PI * 2);
  ctx.fillStyle = "#fff";
  ctx.fill();
  return sprite;
}

/** The parts of Leaflet's canvas renderer and its layers that the pin canvas works with. */
interface DrawOrder {
  layer: CanvasPinInternals;
  prev: DrawOrder | null;
  next: DrawOrder | null;
}

interface PinCanvasInternals {
  _map: Leaflet.Map;
  _ctx: OffscreenCanvasRenderingContext2D;
  _container: HTMLCanvasElement;
  /** Where the pins are drawn, off screen; each drawing is handed over whole to the shown canvas. */
  _surface: OffscreenCanvas;
  _view: ImageBitmapRenderingContext | null;
  /** Device pixels per CSS pixel, and the canvas's top left corner in layer pixels. */
  _density: number;
  _origin: Leaflet.Point;
  /** One drawn pin per colour, at `_density`, stamped wherever a pin of that colour goes. */
  _sprites: Map<string, OffscreenCanvas>;
  _bounds: Leaflet.Bounds;
  _redrawBounds: Leaflet.Bounds | null;
  _drawing: boolean;
  _drawFirst: DrawOrder | null;
  _drawLast: DrawOrder | null;
  /** Leaflet's drawing order as an array, for finding a pin's place by halves. */
  _sorted: DrawOrder[] | undefined;
  fire(type: string): void;
}

interface CanvasPinInternals {
  _map: Leaflet.Map | null | undefined;
  _renderer: PinCanvasInternals & {
    _initPath(l: unknown): void;
    _addPath(l: unknown): void;
    _removePath(l: unknown): void;
    _updatePin(l: unknown): void;
  };
  _latlng: Leaflet.LatLng;
  _point: Leaflet.Point;
  _pxBounds: Leaflet.Bounds;
  _order?: DrawOrder;
  readonly colour: string;
  readonly anchor: { x: number; y: number };
}

type LeafletCanvasClass = typeof Leaflet.Canvas & { __super__: { _update(this: unknown): void } };

interface LeafletCanvasPrototype {
  _initPath(this: unknown, layer: unknown): void;
  _removePath(this: unknown, layer: unknown): void;
  _redraw(this: unknown): void;
}

/**
 * In a drawing order from north to south, the index after the pins north of
 * `latitude`, and with `level` also after those at the same latitude.
 */
function afterNorth(sorted: readonly DrawOrder[], latitude: number, level: boolean): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    const lat = (sorted[mid] as DrawOrder).layer._latlng.lat;
    if (lat > latitude || (level && lat === latitude)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The canvas of a map with many markers: one element for all its pins, drawn
 * again in the frame after they change or the map moves, at the screen's own
 * pixel density, a quarter of the map's size beyond each edge ready for a
 * drag. Pins are kept in drawing order from north to south, so that a pin
 * lower on the map covers the one above it, as pin elements do.
 */
const PinCanvas = (L.Canvas as LeafletCanvasClass).extend({
  _initPath(this: PinCanvasInternals, layer: CanvasPinInternals) {
    (L.Canvas.prototype as unknown as LeafletCanvasPrototype)._initPath.call(this, layer);
    // Leaflet appends the pin last; it moves before the first pin south of it.
    const order = layer._order as DrawOrder;
    this._sorted ??= [];
    const sorted = this._sorted;
    const at = afterNorth(sorted, layer._latlng.lat, true);
    const next = sorted[at] ?? null;
    sorted.splice(at, 0, order);
    if (next === null) return;
    const last = order.prev as DrawOrder;
    this._drawLast = last;
    last.next = null;
    order.prev = next.prev ?? null;
    order.next = next;
    if (order.prev === null) this._drawFirst = order;
    else order.prev.next = order;
    next.prev = order;
  },

  _removePath(this: PinCanvasInternals, layer: CanvasPinInternals) {
    const sorted = this._sorted ?? [];
    for (let i = afterNorth(sorted, layer._latlng.lat, false); i < sorted.length; i++) {
      if (sorted[i] !== layer._order) continue;
      sorted.splice(i, 1);
      break;
    }
    (L.Canvas.prototype as unknown as LeafletCanvasPrototype)._removePath.call(this, layer);
  },

  // Leaflet's own container, but showing a picture handed over whole after each drawing: a canvas
  // drawn on in place costs the page a new copy for the compositor on every frame, even unchanged.
  _initContainer(this: PinCanvasInternals & Record<string, () => void>) {
    const container = document.createElement("canvas");
    this._container = container;
    L.DomEvent.on(container, "mousemove", this._onMouseMove, this);
    L.DomEvent.on(container, "click dblclick mousedown mouseup contextmenu", this._onClick, this);
    L.DomEvent.on(container, "mouseout", this._handleMouseOut, this);
    (container as HTMLCanvasElement & { _leaflet_disable_events?: boolean })._leaflet_disable_events = true;
    this._view = container.getContext("bitmaprenderer");
    this._surface = new OffscreenCanvas(1, 1);
    // Kept in memory like the pins stamped on it: copying between a canvas in memory and one the
    // graphics processor holds is slow.
    this._ctx = this._surface.getContext("2d", {
      willReadFrequently: true,
    }) as OffscreenCanvasRenderingContext2D;
    this._density = 1;
    this._sprites = new Map();
  },

  _update(this: PinCanvasInternals) {
    if ((this._map as unknown as { _animatingZoom: boolean })._animatingZoom && this._bounds) return;
    (L.Canvas as LeafletCanvasClass).__super__._update.call(this);
    const bounds = this._bounds;
    const size = bounds.getSize();
    const min = bounds.min as Leaflet.Point;
    const density = Math.max(window.devicePixelRatio || 1, 1);
    if (density !== this._density) this._sprites.clear();
    this._density = density;
    this._origin = min;
    const canvas = this._container;
    // A 2D translate: the map's pane around it is the layer that moves.
    (canvas as HTMLCanvasElement & { _leaflet_pos?: Leaflet.Point })._leaflet_pos = min;
    canvas.style.transform = `translate(${min.x}px,${min.y}px)`;
    canvas.width = Math.round(density * size.x);
    canvas.height = Math.round(density * size.y);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    this._surface.width = canvas.width;
    this._surface.height = canvas.height;
    this.fire("update");
  },

  // Every drawing is whole (stamping the pins costs little), since handing it over empties the surface.
  _redraw(this: PinCanvasInternals) {
    this._redrawBounds = null;
    (L.Canvas.prototype as unknown as LeafletCanvasPrototype)._redraw.call(this);
    const { width, height } = this._surface;
    if (this._view === null || width === 0 || height === 0) return;
    this._view.transferFromImageBitmap(this._surface.transferToImageBitmap());
  },

  _updatePin(this: PinCanvasInternals, layer: CanvasPinInternals) {
    if (!this._drawing || !this._bounds.intersects(layer._pxBounds)) return;
    const density = this._density;
    let sprite = this._sprites.get(layer.colour);
    if (sprite === undefined) {
      sprite = drawnPin(layer.colour, density);
      this._sprites.set(layer.colour, sprite);
    }
    const { x, y } = layer._pxBounds.min as Leaflet.Point;
    this._ctx.drawImage(
      sprite,
      Math.round((x - this._origin.x) * density) - SPRITE_MARGIN,
      Math.round((y - this._origin.y) * density) - SPRITE_MARGIN,
    );
  },
}) as unknown as new (
  options: Leaflet.RendererOptions,
) => Leaflet.Canvas;

/**
 * A pin drawn on a `PinCanvas`. It answers taps and opens its info window
 * over the pin as a pin element does (a second tap closes it), and a tap on it
 * is not a tap on the map. It listens to nothing on the map itself: the canvas
 * places all its pins again after a zoom or a reset, and hundreds of pins each
 * listening there would make every pin added or removed slower.
 */
const CanvasPin = L.Layer.extend({
  options: { interactive: true, bubblingMouseEvents: false, weight: 0 },

  initialize(
    this: CanvasPinInternals & { options: Leaflet.LayerOptions & { renderer?: Leaflet.Renderer } },
    point: MapPoint,
    colour: string,
    anchor: { x: number; y: number },
    renderer: Leaflet.Canvas,
  ) {
    this._latlng = L.latLng(point.latitude, point.longitude);
    (this as { colour: string }).colour = colour;
    (this as { anchor: { x: number; y: number } }).anchor = anchor;
    // Leaflet gave this layer its own options, over the class's ones.
    this.options.renderer = renderer;
  },

  beforeAdd(this: CanvasPinInternals, map: Leaflet.Map) {
    this._renderer = map.getRenderer(
      this as unknown as Leaflet.Path,
    ) as unknown as CanvasPinInternals["_renderer"];
  },
  onAdd(this: CanvasPinInternals & { _reset(): void }) {
    this._renderer._initPath(this);
    this._reset();
    this._renderer._addPath(this);
  },
  onRemove(this: CanvasPinInternals) {
    this._renderer._removePath(this);
  },
  getLatLng(this: CanvasPinInternals) {
    return this._latlng;
  },
  _getPopupAnchor(this: CanvasPinInternals) {
    return [PIN_WIDTH / 2 - this.anchor.x, -this.anchor.y];
  },
  _reset(this: { _project(): void; _update(): void }) {
    this._project();
    this._update();
  },
  _project(this: CanvasPinInternals) {
    if (!this._map) return;
    // On whole pixels, as a pin element is placed.
    this._point = this._map.latLngToLayerPoint(this._latlng).round();
    const min = this._point.subtract([this.anchor.x, this.anchor.y]);
    this._pxBounds = new L.Bounds(min, min.add([PIN_WIDTH, PIN_HEIGHT]));
  },
  _update(this: CanvasPinInternals) {
    if (this._map) this._renderer._updatePin(this);
  },
  _updatePath(this: CanvasPinInternals) {
    this._renderer._updatePin(this);
  },
  _containsPoint(this: CanvasPinInternals, point: Leaflet.Point) {
    return this._pxBounds.contains(point);
  },
}) as unknown as new (
  point: MapPoint,
  colour: string,
  anchor: { x: number; y: number },
  renderer: Leaflet.Canvas,
) => Leaflet.Layer;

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
  /** The pins' canvas of a map with many markers, where the page can draw on one; else null. */
  readonly #pinCanvas: Leaflet.Canvas | null;
  #tap: MapTapListener | undefined;
  #disposed = false;

  constructor(map: Leaflet.Map, manyMarkers: boolean) {
    this.#map = map;
    this.#pinCanvas =
      manyMarkers && pictureDrawing() ? new PinCanvas({ padding: 0.25, pane: "markerPane" }) : null;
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
    const layer =
      this.#pinCanvas === null
        ? new FlatMarker(latLng(marker.point), { icon: pinIcon(marker), keyboard: true, draggable: false })
        : new CanvasPin(marker.point, pinColour(marker), pinAnchor(marker), this.#pinCanvas);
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
    return new LeafletMapController(map, options.manyMarkers === true);
  }
}
