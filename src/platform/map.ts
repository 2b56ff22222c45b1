import { type ChannelRegistry, MAPS_CONFIG_CHANNEL } from "./channels";

/**
 * The app's one map. Screens draw markers, lines and circles on it, move its
 * camera and listen to taps; the drawing is done by a backend: Leaflet in the
 * browser and in tests, the Google Maps plugin inside the Android shell.
 * Both backends are loaded only when a map is first shown.
 */

export interface MapPoint {
  readonly latitude: number;
  readonly longitude: number;
}

export interface MapCamera {
  readonly target: MapPoint;
  readonly zoom: number;
}

export interface MapOptions {
  /** A compass that appears when the map is rotated (Android only). */
  readonly compass?: boolean;
  readonly zoomButtons?: boolean;
  readonly scrollGestures?: boolean;
  readonly zoomGestures?: boolean;
  readonly rotateGestures?: boolean;
  readonly tiltGestures?: boolean;
  readonly buildings?: boolean;
  /**
   * The map takes every touch gesture at once, so that it pans and zooms
   * inside a scrolling page instead of the page scrolling.
   */
  readonly claimGestures?: boolean;
  /**
   * The map holds hundreds of markers: the browser draws them together on one
   * canvas instead of as an element each, so that the page around the map is
   * not slowed by them. Such a pin takes taps but no keyboard focus of its own;
   * the screen offers each one another way. Android draws markers its own way.
   */
  readonly manyMarkers?: boolean;
}

/** Colours are 0xAARRGGBB integers. */
export type MapColor = number;

export interface MapMarker {
  readonly id: string;
  readonly point: MapPoint;
  /** The pin's hue in degrees, 0 to 360. */
  readonly hue: number;
  /** Where the point sits on the pin: 0..1 from its left and top; default the bottom centre. */
  readonly anchor?: { readonly x: number; readonly y: number };
  /** The info window's title and text, always shown as plain text. */
  readonly title?: string;
  readonly text?: string;
  /** The info window's title and text made when it opens (instead of `title` and `text`). */
  readonly info?: () => { readonly title: string; readonly text: string };
  readonly onTap?: () => void;
}

export interface MapLine {
  readonly id: string;
  readonly points: readonly MapPoint[];
  readonly color: MapColor;
  /** Logical pixels. */
  readonly width: number;
  /** The ends of the line (default round in the browser, butt on Android). */
  readonly cap?: "butt" | "round" | "square";
  /** The corners of the line (default round in the browser, mitered on Android). */
  readonly join?: "miter" | "round" | "bevel";
  /** Drawn along great circles instead of straight on the map (default false). */
  readonly geodesic?: boolean;
}

/** A filled circle; circles take no taps. */
export interface MapCircle {
  readonly id: string;
  readonly center: MapPoint;
  readonly radiusMeters: number;
  readonly fillColor: MapColor;
  /** The fill's opacity from 0 to 1, in place of the fill colour's alpha (which has only 256 steps). */
  readonly fillOpacity?: number;
  readonly strokeColor: MapColor;
  /** Logical pixels; 0 draws no outline. */
  readonly strokeWidth: number;
  /** Circles of a higher z-index are drawn over those of a lower one (default 0); ties in list order. */
  readonly zIndex?: number;
}

/** The circles in drawing order: by z-index, ties in list order. */
export function circlesInOrder(circles: readonly MapCircle[]): MapCircle[] {
  return circles
    .map((circle, index) => ({ circle, index }))
    .sort((a, b) => (a.circle.zIndex ?? 0) - (b.circle.zIndex ?? 0) || a.index - b.index)
    .map((entry) => entry.circle);
}

export type MapTapListener = (point: MapPoint) => void;

/** One map on the screen. After `dispose()` every call does nothing and no callback fires. */
export interface MapController {
  /** Replaces the markers shown. */
  setMarkers(markers: readonly MapMarker[]): Promise<void>;
  setLines(lines: readonly MapLine[]): Promise<void>;
  setCircles(circles: readonly MapCircle[]): Promise<void>;
  moveCamera(point: MapPoint, zoom: number, animate: boolean): Promise<void>;
  /**
   * Shows the box from `west` eastwards to `east`: a `west` greater than
   * `east` is a box across the 180th meridian. `padding` in logical pixels.
   */
  fitBounds(south: number, west: number, north: number, east: number, padding: number): Promise<void>;
  /** Taps on the map itself (not on a marker), longitudes in -180..180. */
  setTapListener(listener: MapTapListener | undefined): void;
  dispose(): Promise<void>;
}

export interface MapBackend {
  create(element: HTMLElement, camera: MapCamera, options: MapOptions): Promise<MapController>;
}

/** The longitude brought into -180 (inclusive) to 180 (exclusive). */
export function wrapLongitude(longitude: number): number {
  if (!Number.isFinite(longitude)) return longitude;
  if (longitude >= -180 && longitude < 180) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return wrapped === 0 ? 0 : wrapped;
}

/**
 * The east edge to draw for a box from `west` eastwards: past 180 when the box
 * crosses the 180th meridian, so that the box is the short one.
 */
export function unwrappedEast(west: number, east: number): number {
  return east < west ? east + 360 : east;
}

/** Splits 0xAARRGGBB into a CSS "#rrggbb" and an opacity from 0 to 1. */
export function cssColor(color: MapColor): { hex: string; opacity: number } {
  const value = color >>> 0;
  const hex = `#${(value & 0xffffff).toString(16).padStart(6, "0")}`;
  return { hex, opacity: Math.round(((value >>> 24) / 255) * 1000) / 1000 };
}

/** The pin colour of a hue, as the default pin tinted with it (full saturation and value). */
export function hueRgb(hue: number): { r: number; g: number; b: number } {
  const h = ((hue % 360) + 360) % 360;
  const f = (n: number) => {
    const k = (n + h / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  return { r: f(5), g: f(3), b: f(1) };
}

/** Map settings of this build, for the browser's map. */
export interface MapTiles {
  /** A tile URL template with {z}, {x} and {y}, or "none" for a map without tiles. */
  readonly template: string;
  readonly attribution: string;
}

/**
 * Reads the tile setting: "none", or an https template (plain http only on a
 * loopback host) with {z}, {x} and {y}. Anything else is no setting.
 */
export function checkTiles(template: string | undefined, attribution = ""): MapTiles | undefined {
  const text = (template ?? "").trim();
  if (text === "none") return { template: "none", attribution: "" };
  if (!text.includes("{z}") || !text.includes("{x}") || !text.includes("{y}")) return undefined;
  let url: URL;
  try {
    url = new URL(text.replace(/\{[a-z]\}/g, "0"));
  } catch {
    return undefined;
  }
  const loopback = ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
  if (url.protocol !== "https:" && !(url.protocol === "http:" && loopback)) return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  return { template: text, attribution: attribution.trim() };
}

/** The map of the platform: the Google Maps plugin on Android, Leaflet otherwise. */
export function mapBackend(native: boolean, tiles: MapTiles | undefined): MapBackend {
  return {
    async create(element, camera, options) {
      if (native) {
        const { GoogleMapBackend } = await import("./map_google");
        return new GoogleMapBackend().create(element, camera, options);
      }
      const { LeafletMapBackend } = await import("./map_leaflet");
      return new LeafletMapBackend(tiles ?? { template: "none", attribution: "" }).create(
        element,
        camera,
        options,
      );
    },
  };
}

export { MAPS_CONFIG_CHANNEL };

/** The browser answers "configured" with whether the build sets its tiles ("none" counts). */
export function registerWebMapsConfig<R extends ChannelRegistry>(
  registry: R,
  tiles: MapTiles | undefined,
): R {
  registry.handle(MAPS_CONFIG_CHANNEL, "configured", () => tiles !== undefined);
  return registry;
}

interface MapEnv {
  VITE_MAP_TILES?: string;
  VITE_MAP_ATTRIBUTION?: string;
}

/** The tile setting of this build (VITE_MAP_TILES, VITE_MAP_ATTRIBUTION), or none when unset or unusable. */
export function mapTilesSetting(): MapTiles | undefined {
  const env = ((import.meta as { env?: MapEnv }).env ?? {}) as MapEnv;
  return checkTiles(env.VITE_MAP_TILES, env.VITE_MAP_ATTRIBUTION ?? "");
}
