import { DeliveryFix, type DeliveryLocation, LocationFailure } from "../core/location";
import { Instant } from "../core/time";
import { type Clock, systemClock, withTimeout } from "../platform/clock";
import { type LocationPort, platformLocationPort } from "../platform/location";

export const SOS_LOCATION_OFF_TEXT = "Ubicación desactivada. Puedes enviar SOS sin ubicación.";
export const SOS_LOCATION_PERMISSION_TEXT = "Sin permiso de ubicación. Puedes enviar SOS sin ubicación.";
export const SOS_LOCATION_TIMEOUT_TEXT = "No se obtuvo ubicación a tiempo. Puedes enviar SOS sin ubicación.";

/** An alert must not wait long for a position: it can always be sent without one. */
export const SOS_CAPTURE_LIMIT_MS = 10_000;

/**
 * One high-accuracy fix for an alert, within 10 s. Every failure is a
 * `LocationFailure` whose text offers to send the alert without a location;
 * the caller judges the fix (`DeliveryFix.validAt`).
 */
export class PhoneSosLocation implements DeliveryLocation {
  readonly #port: LocationPort;
  readonly #clock: Clock;

  constructor(port: LocationPort = platformLocationPort(), clock: Clock = systemClock) {
    this.#port = port;
    this.#clock = clock;
  }

  async capture(): Promise<DeliveryFix> {
    let enabled: boolean;
    try {
      enabled = await this.#port.serviceEnabled();
    } catch {
      enabled = false;
    }
    if (!enabled) throw new LocationFailure(SOS_LOCATION_OFF_TEXT);
    let permission: Awaited<ReturnType<LocationPort["checkPermission"]>>;
    try {
      permission = await this.#port.checkPermission();
      if (permission === "denied") permission = await this.#port.requestPermission();
    } catch {
      permission = "denied";
    }
    if (permission !== "granted") throw new LocationFailure(SOS_LOCATION_PERMISSION_TEXT);
    try {
      const position = await withTimeout(
        this.#clock,
        SOS_CAPTURE_LIMIT_MS,
        this.#port.currentPosition({
          highAccuracy: true,
          distanceFilter: 0,
          timeoutMs: SOS_CAPTURE_LIMIT_MS,
        }),
      );
      return new DeliveryFix(
        position.latitude,
        position.longitude,
        position.accuracy,
        Instant.fromMillis(position.timestampMs),
        position.mocked,
      );
    } catch {
      throw new LocationFailure(SOS_LOCATION_TIMEOUT_TEXT);
    }
  }
}
