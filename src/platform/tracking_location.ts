import { Capacitor, registerPlugin } from "@capacitor/core";
import type { BackgroundGeolocationPlugin } from "@capacitor-community/background-geolocation";
import {
  AndroidLocationPort,
  type LocationPort,
  MemoryLocationPort,
  type PlatformPosition,
  WebLocationPort,
} from "./location";

/**
 * The phone's continuous position stream for shift tracking, and what the
 * tracking check reads besides the location permission: whether the grant is
 * precise or approximate, and how the platform keeps the user aware of the
 * tracking. Three bindings: Android (the background geolocation plugin with
 * its foreground service and ongoing notice), the browser (a position watch
 * held only while the page is visible), and an in-memory one for tests.
 */

/** Precise (fine) location, or only approximate (coarse). */
export type LocationGrant = "precise" | "approximate";

/**
 * How the user sees that tracking runs: `system`, an ongoing notice of the
 * platform (Android); `page`, nothing but the page itself (the browser).
 */
export type TrackingNotice = "system" | "page";

export interface PositionWatchSettings {
  highAccuracy: boolean;
  /** Metres; 0 delivers every update. */
  distanceFilter: number;
  /** The update interval the stream is asked for. */
  intervalMs: number;
  /** Title and text of the ongoing notice. */
  noticeTitle: string;
  noticeText: string;
}

/** Receives the stream's positions, its error and its end. */
export interface PositionSink {
  position(position: PlatformPosition): void;
  error(error: unknown): void;
  end(): void;
}

export interface PositionWatch {
  /** Ends the stream (and its notice); resolves once the platform confirmed it. */
  stop(): Promise<void>;
}

export interface TrackingLocationPort {
  readonly notice: TrackingNotice;
  /** The page is in sight (the browser); always true where the platform shows a notice. */
  pageVisible(): boolean;
  /** The location service and permission, as for a single fix. */
  readonly location: LocationPort;
  /** Whether the current location grant is precise. */
  grant(): Promise<LocationGrant>;
  /** Starts the stream; positions arrive on `sink` until `stop`. */
  watch(settings: PositionWatchSettings, sink: PositionSink): PositionWatch;
}

let backgroundPlugin: BackgroundGeolocationPlugin | null = null;

function backgroundGeolocation(): BackgroundGeolocationPlugin {
  backgroundPlugin ??= registerPlugin<BackgroundGeolocationPlugin>("BackgroundGeolocation");
  return backgroundPlugin;
}

/**
 * Android: the background geolocation plugin. Its watcher runs in a
 * foreground service whose ongoing notice carries the given title and text;
 * the channel name and the notice icon are Android resources of the app
 * ("capacitor_background_geolocation_notification_channel_name" and
 * "..._icon"). The plugin never prompts here: the tracking check asks for the
 * permissions first.
 */
export class AndroidTrackingPort implements TrackingLocationPort {
  readonly notice: TrackingNotice = "system";
  readonly location: LocationPort = new AndroidLocationPort();

  pageVisible(): boolean {
    return true;
  }

  async grant(): Promise<LocationGrant> {
    const { Geolocation } = await import("./android_plugins");
    const status = await Geolocation.checkPermissions();
    // "location" covers fine and coarse location; coarse alone is an approximate grant.
    return status.location === "granted" ? "precise" : "approximate";
  }

  watch(settings: PositionWatchSettings, sink: PositionSink): PositionWatch {
    const plugin = backgroundGeolocation();
    let stopped = false;
    const id = plugin.addWatcher(
      {
        backgroundTitle: settings.noticeTitle,
        backgroundMessage: settings.noticeText,
        requestPermissions: false,
        stale: false,
        distanceFilter: settings.distanceFilter,
      },
      (location, error) => {
        if (stopped) return;
        if (error !== undefined && error !== null) {
          sink.error(error);
          return;
        }
        // A position without its own time stamp cannot be dated: it is not passed on.
        if (location === undefined || location === null || typeof location.time !== "number") return;
        sink.position({
          latitude: location.latitude,
          longitude: location.longitude,
          accuracy: location.accuracy,
          timestampMs: location.time,
          mocked: location.simulated === true,
        });
      },
    );
    id.catch((error: unknown) => {
      if (!stopped) sink.error(error);
    });
    return {
      async stop() {
        stopped = true;
        // A watcher the plugin never added has nothing to remove.
        const watcher = await id.catch(() => null);
        if (watcher !== null) await plugin.removeWatcher({ id: watcher });
      },
    };
  }
}

/**
 * The browser: `watchPosition` with high accuracy and no cached positions,
 * held while the page is visible. Hidden, the watch is cleared; visible
 * again, it is taken again, and the stream goes on meanwhile. A browser shows
 * no notice, and its granted permission counts as precise.
 */
export class WebTrackingPort implements TrackingLocationPort {
  readonly notice: TrackingNotice = "page";
  readonly location: LocationPort = new WebLocationPort();

  pageVisible(): boolean {
    return typeof document !== "undefined" && document.visibilityState === "visible";
  }

  async grant(): Promise<LocationGrant> {
    return "precise";
  }

  watch(settings: PositionWatchSettings, sink: PositionSink): PositionWatch {
    let watchId: number | null = null;
    let stopped = false;
    const take = () => {
      if (stopped || watchId !== null || !this.pageVisible()) return;
      watchId = navigator.geolocation.watchPosition(
        (position) => {
          if (stopped) return;
          sink.position({
            latitude: position.coords.latitude,
            longitude: position.coords.longitude,
            accuracy: position.coords.accuracy,
            timestampMs: position.timestamp,
            mocked: false,
          });
        },
        (error) => {
          if (!stopped) sink.error(error);
        },
        { enableHighAccuracy: settings.highAccuracy, maximumAge: 0 },
      );
    };
    const clear = () => {
      if (watchId === null) return;
      navigator.geolocation.clearWatch(watchId);
      watchId = null;
    };
    const onVisibility = () => (this.pageVisible() ? take() : clear());
    document.addEventListener("visibilitychange", onVisibility);
    take();
    return {
      async stop() {
        stopped = true;
        document.removeEventListener("visibilitychange", onVisibility);
        clear();
      },
    };
  }
}

/** How an in-memory watch answers its stop. */
export type ScriptedStop = "confirm" | "fail" | "never";

/** One watch of the in-memory port, driven by the test. */
export class MemoryWatch implements PositionWatch {
  stopped = false;
  constructor(
    readonly settings: PositionWatchSettings,
    readonly sink: PositionSink,
    readonly stopAnswer: ScriptedStop,
  ) {}

  position(position: PlatformPosition): void {
    if (!this.stopped) this.sink.position(position);
  }

  error(error: unknown = new Error("stream error")): void {
    if (!this.stopped) this.sink.error(error);
  }

  end(): void {
    if (!this.stopped) this.sink.end();
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.stopAnswer === "fail") return Promise.reject(new Error("stop failed"));
    if (this.stopAnswer === "never") return new Promise<void>(() => {});
    return Promise.resolve();
  }
}

/** The in-memory port: tests script the notice, the grant and each watch. */
export class MemoryTrackingPort implements TrackingLocationPort {
  notice: TrackingNotice = "system";
  visible = true;
  grantAnswer: LocationGrant = "precise";
  stopAnswer: ScriptedStop = "confirm";
  readonly location = new MemoryLocationPort();
  readonly watches: MemoryWatch[] = [];
  grantReads = 0;

  pageVisible(): boolean {
    return this.visible;
  }

  async grant(): Promise<LocationGrant> {
    this.grantReads++;
    return this.grantAnswer;
  }

  watch(settings: PositionWatchSettings, sink: PositionSink): PositionWatch {
    const watch = new MemoryWatch(settings, sink, this.stopAnswer);
    this.watches.push(watch);
    return watch;
  }

  /** The newest watch not yet stopped, if any. */
  get current(): MemoryWatch | null {
    const last = this.watches.at(-1);
    return last !== undefined && !last.stopped ? last : null;
  }
}

/** The binding for the platform the app runs on. */
export function platformTrackingPort(): TrackingLocationPort {
  return Capacitor.getPlatform() === "android" ? new AndroidTrackingPort() : new WebTrackingPort();
}
