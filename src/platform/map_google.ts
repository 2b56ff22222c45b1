import { GoogleMap, LatLngBounds } from "@capacitor/google-maps";
import {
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
  unwrappedEast,
  wrapLongitude,
} from "./map";

/** The part of the plugin's map this backend uses; tests hand in a double. */
export type GoogleMapHandle = Pick<
  GoogleMap,
  | "addMarkers"
  | "removeMarkers"
  | "addPolylines"
  | "removePolylines"
  | "addCircles"
  | "removeCircles"
  | "setCamera"
  | "fitBounds"
  | "setOnMapClickListener"
  | "setOnMarkerClickListener"
  | "enableTrafficLayer"
  | "enableIndoorMaps"
  | "enableCurrentLocation"
  | "destroy"
>;

export type GoogleMapFactory = (args: Parameters<typeof GoogleMap.create>[0]) => Promise<GoogleMapHandle>;

let nextMapId = 1;

function coordinate(point: MapPoint) {
  return { lat: point.latitude, lng: point.longitude };
}

class GoogleMapController implements MapController {
  readonly #map: GoogleMapHandle;
  /** Plugin marker id to our marker, for taps. */
  #markers = new Map<string, MapMarker>();
  #lineIds: string[] = [];
  #circleIds: string[] = [];
  #tap: MapTapListener | undefined;
  #disposed = false;
  /** The plugin's calls run one after another, in the order they were asked for. */
  #queue: Promise<unknown> = Promise.resolve();

  constructor(map: GoogleMapHandle) {
    this.#map = map;
  }

  async start(): Promise<void> {
    await this.#map.setOnMapClickListener((data) => {
      if (this.#disposed) return;
      this.#tap?.({ latitude: data.latitude, longitude: wrapLongitude(data.longitude) });
    });
    await this.#map.setOnMarkerClickListener((data) => {
      if (this.#disposed) return;
      this.#markers.get(data.markerId)?.onTap?.();
    });
  }

  #run(step: () => Promise<unknown>): Promise<void> {
    const next = this.#queue.then(() => (this.#disposed ? undefined : step()));
    this.#queue = next.catch(() => undefined);
    return next.then(() => undefined);
  }

  setMarkers(markers: readonly MapMarker[]): Promise<void> {
    return this.#run(async () => {
      const old = [...this.#markers.keys()];
      this.#markers = new Map();
      if (old.length > 0) await this.#map.removeMarkers(old);
      if (markers.length === 0) return;
      const ids = await this.#map.addMarkers(
        markers.map((marker) => {
          const { r, g, b } = hueRgb(marker.hue);
          // The native info window takes its texts when the marker is added.
          const info = marker.info?.();
          return {
            coordinate: coordinate(marker.point),
            title: info?.title ?? marker.title,
            snippet: info?.text ?? marker.text,
            tintColor: { r, g, b, a: 1 },
            opacity: 1,
            isFlat: false,
            draggable: false,
          };
        }),
      );
      ids.forEach((id, index) => {
        const marker = markers[index];
        if (marker !== undefined) this.#markers.set(id, marker);
      });
    });
  }

  setLines(lines: readonly MapLine[]): Promise<void> {
    return this.#run(async () => {
      const old = this.#lineIds;
      this.#lineIds = [];
      if (old.length > 0) await this.#map.removePolylines(old);
      if (lines.length === 0) return;
      this.#lineIds = await this.#map.addPolylines(
        lines.map((line) => {
          const { hex, opacity } = cssColor(line.color);
          return {
            path: line.points.map(coordinate),
            strokeColor: hex,
            strokeOpacity: opacity,
            strokeWeight: line.width,
            // The plugin draws butt caps and mitered joints; it offers no other.
            geodesic: line.geodesic ?? false,
          };
        }),
      );
    });
  }

  setCircles(circles: readonly MapCircle[]): Promise<void> {
    return this.#run(async () => {
      const old = this.#circleIds;
      this.#circleIds = [];
      if (old.length > 0) await this.#map.removeCircles(old);
      if (circles.length === 0) return;
      this.#circleIds = await this.#map.addCircles(
        circles.map((circle) => {
          const fill = cssColor(circle.fillColor);
          const stroke = cssColor(circle.strokeColor);
          return {
            center: coordinate(circle.center),
            radius: circle.radiusMeters,
            fillColor: fill.hex,
            fillOpacity: circle.fillOpacity ?? fill.opacity,
            strokeColor: stroke.hex,
            strokeOpacity: stroke.opacity,
            strokeWeight: circle.strokeWidth,
            // The plugin's own default z-index is 1, and circles would take taps if asked to.
            zIndex: circle.zIndex ?? 0,
            clickable: false,
            visible: true,
          };
        }),
      );
    });
  }

  moveCamera(point: MapPoint, zoom: number, animate: boolean): Promise<void> {
    return this.#run(() => this.#map.setCamera({ coordinate: coordinate(point), zoom, animate }));
  }

  fitBounds(south: number, west: number, north: number, east: number, padding: number): Promise<void> {
    // The plugin reads a south-west longitude above the north-east one as a box across the 180th meridian.
    const center = { lat: (south + north) / 2, lng: wrapLongitude((west + unwrappedEast(west, east)) / 2) };
    const bounds = new LatLngBounds({
      southwest: { lat: south, lng: west },
      northeast: { lat: north, lng: east },
      center,
    });
    return this.#run(() => this.#map.fitBounds(bounds, padding));
  }

  setTapListener(listener: MapTapListener | undefined): void {
    this.#tap = listener;
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#tap = undefined;
    this.#markers = new Map();
    await this.#queue;
    try {
      await this.#map.destroy();
    } catch {
      // The native map is gone already.
    }
  }
}

/**
 * The Android map: the Google Maps plugin draws a native map under the
 * element, which must let it show through. The API key is in the Android
 * project's configuration, so none is passed here.
 */
export class GoogleMapBackend implements MapBackend {
  readonly #factory: GoogleMapFactory;

  constructor(factory: GoogleMapFactory = (args) => GoogleMap.create(args)) {
    this.#factory = factory;
  }

  async create(element: HTMLElement, camera: MapCamera, _options: MapOptions): Promise<MapController> {
    const map = await this.#factory({
      id: `delivery-map-${nextMapId++}`,
      element,
      apiKey: "",
      forceCreate: true,
      // The plugin's Android map takes only the camera from here; its controls and gestures keep the
      // plugin's own settings (see the README's Android section).
      config: { center: coordinate(camera.target), zoom: camera.zoom, heading: 0 },
    });
    const controller = new GoogleMapController(map);
    try {
      await Promise.all([
        map.enableTrafficLayer(false),
        map.enableIndoorMaps(false),
        map.enableCurrentLocation(false),
      ]);
      await controller.start();
    } catch (error) {
      await controller.dispose();
      throw error;
    }
    return controller;
  }
}
