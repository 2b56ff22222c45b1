import { DeliveryFix, LocationFailure } from "../core/location";
import type { PushGateway } from "../core/push_gateway";
import { Instant } from "../core/time";
import { type PlatformChannels, TRACKING_VISIBILITY_CHANNEL } from "../platform/channels";
import { platformChannels } from "../platform/platform_channels";
import {
  type PositionWatchSettings,
  platformTrackingPort,
  type TrackingLocationPort,
} from "../platform/tracking_location";

/** The location source of shift tracking: the checks it needs and its position stream. */

export const NOTICE_MISSING_TEXT =
  "Activa las notificaciones y el canal «Ubicación durante el turno» en Ajustes para mantener visible el aviso de GPS.";
export const LOCATION_SERVICE_OFF_TEXT = "Activa la ubicación del teléfono.";
export const PRECISE_PERMISSION_TEXT =
  "Permite ubicación precisa mientras usas Tramelio Delivery desde Ajustes → Aplicaciones.";

export const VISIBILITY_CHANNEL = TRACKING_VISIBILITY_CHANNEL;

/**
 * The stream settings shared by every run. The notification channel name
 * ("Ubicación durante el turno") and the small icon ("drawable/ic_notification")
 * are Android resources of the app, where the location plugin reads them.
 */
export const TRACKING_STREAM_SETTINGS: PositionWatchSettings = Object.freeze({
  highAccuracy: true,
  distanceFilter: 0,
  intervalMs: 20_000,
  noticeTitle: "GPS activo · Tramelio",
  noticeText: "Compartiendo ubicación durante tu turno. Abre la app para detenerla.",
});

export interface TrackingHandlers {
  fix(fix: DeliveryFix): void;
  error(error: unknown): void;
  done(): void;
}

export interface TrackingSubscription {
  /** Ends the stream; resolves once it is closed. */
  cancel(): Promise<void>;
}

/** An endless stream of fixes; listening starts it, cancelling ends it. */
export interface TrackingPositions {
  listen(handlers: TrackingHandlers): TrackingSubscription;
}

/** What the tracking controller needs of its location source. */
export interface TrackingLocationSource {
  /** Completes when tracking may run; else fails with the `LocationFailure` of the first missing condition. */
  check(options?: { request?: boolean }): Promise<void>;
  positions(): TrackingPositions;
}

export interface PhoneTrackingLocationDeps {
  channels?: PlatformChannels;
  port?: TrackingLocationPort;
}

/**
 * The phone's tracking source: notifications and the visibility of the
 * ongoing notice, the location service and a precise permission, and the
 * background position stream.
 */
export class PhoneTrackingLocation implements TrackingLocationSource {
  readonly push: PushGateway;
  readonly #channels: PlatformChannels;
  readonly #port: TrackingLocationPort;

  constructor(push: PushGateway, deps: PhoneTrackingLocationDeps = {}) {
    this.push = push;
    this.#channels = deps.channels ?? platformChannels().channels;
    this.#port = deps.port ?? platformTrackingPort();
  }

  /**
   * With `request` it may show the system prompts (at the start of a run);
   * without, it only reads the current state (every check round).
   */
  async check({ request = false }: { request?: boolean } = {}): Promise<void> {
    const port = this.#port;
    if (port.notice === "system") {
      if (!(await this.push.permission({ request }))) throw new LocationFailure(NOTICE_MISSING_TEXT);
      // A failing call (no native side) is not a missing condition: it reaches the caller as it is.
      const canShow = await this.#channels.invoke(VISIBILITY_CHANNEL, "canShow");
      if (canShow !== true) throw new LocationFailure(NOTICE_MISSING_TEXT);
    } else if (!port.pageVisible()) {
      // Without a notice the user sees the tracking only on the page itself.
      throw new LocationFailure(NOTICE_MISSING_TEXT);
    }
    if (!(await port.location.serviceEnabled())) throw new LocationFailure(LOCATION_SERVICE_OFF_TEXT);
    let permission = await port.location.checkPermission();
    if (permission === "denied" && request) permission = await port.location.requestPermission();
    if (permission !== "granted") throw new LocationFailure(PRECISE_PERMISSION_TEXT);
    if ((await port.grant()) !== "precise") throw new LocationFailure(PRECISE_PERMISSION_TEXT);
  }

  positions(): TrackingPositions {
    const port = this.#port;
    return {
      listen(handlers: TrackingHandlers): TrackingSubscription {
        const watch = port.watch(TRACKING_STREAM_SETTINGS, {
          position: (position) => {
            if (!Number.isFinite(position.timestampMs)) return;
            handlers.fix(
              new DeliveryFix(
                position.latitude,
                position.longitude,
                position.accuracy,
                Instant.fromMillis(position.timestampMs),
                position.mocked,
              ),
            );
          },
          error: (error) => handlers.error(error),
          end: () => handlers.done(),
        });
        return { cancel: () => watch.stop() };
      },
    };
  }
}
