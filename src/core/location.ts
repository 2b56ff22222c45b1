import { type Clock, systemClock, TimeoutError, withTimeout } from "../platform/clock";
import {
  type LocationPort,
  LocationServiceOff,
  PositionTimeout,
  platformLocationPort,
} from "../platform/location";
import { Instant } from "./time";

/** One location fix of the phone. Sent as "latitude", "longitude", "accuracy_m" and "captured_at". */
export class DeliveryFix {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** Horizontal accuracy radius in metres, as the platform reports it. */
    readonly accuracyM: number,
    readonly capturedAt: Instant,
    readonly mocked: boolean,
  ) {}

  /**
   * Whether the fix may be sent: not mocked, coordinates in range, at most
   * 100 m accurate, and from 5 s ahead (clock skew) to 60 s old, the age
   * counted in whole seconds truncated toward zero.
   */
  validAt(now: Instant): boolean {
    if (this.mocked) return false;
    if (!Number.isFinite(this.latitude) || this.latitude < -90 || this.latitude > 90) return false;
    if (!Number.isFinite(this.longitude) || this.longitude < -180 || this.longitude > 180) return false;
    if (!Number.isFinite(this.accuracyM) || this.accuracyM < 0 || this.accuracyM > 100) return false;
    const ageSeconds = (now.micros - this.capturedAt.micros) / 1_000_000n;
    return ageSeconds >= -5n && ageSeconds <= 60n;
  }
}

/** A location problem, with the Spanish text to show as it is. */
export class LocationFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = "LocationFailure";
  }
}

/** A location source for delivery proofs. */
export interface DeliveryLocation {
  capture(): Promise<DeliveryFix>;
}

export const LOCATION_OFF_TEXT = "Activa la ubicación del teléfono para registrar la entrega.";
export const LOCATION_PERMISSION_TEXT =
  "Permite ubicación precisa mientras usas la app desde Ajustes → Aplicaciones → Tramelio Delivery.";
export const LOCATION_TIMEOUT_TEXT =
  "No se obtuvo una ubicación a tiempo. Acércate a un lugar con buena señal y reintenta.";

export const CAPTURE_LIMIT_MS = 25_000;

/** One high-accuracy fix from the phone's location service. The caller applies `validAt`. */
export class PhoneDeliveryLocation implements DeliveryLocation {
  readonly #port: LocationPort;
  readonly #clock: Clock;

  constructor(port: LocationPort = platformLocationPort(), clock: Clock = systemClock) {
    this.#port = port;
    this.#clock = clock;
  }

  async capture(): Promise<DeliveryFix> {
    if (!(await this.#port.serviceEnabled())) throw new LocationFailure(LOCATION_OFF_TEXT);
    let permission = await this.#port.checkPermission();
    if (permission === "denied") permission = await this.#port.requestPermission();
    if (permission !== "granted") throw new LocationFailure(LOCATION_PERMISSION_TEXT);
    let position: Awaited<ReturnType<LocationPort["currentPosition"]>>;
    try {
      position = await withTimeout(
        this.#clock,
        CAPTURE_LIMIT_MS,
        this.#port.currentPosition({ highAccuracy: true, distanceFilter: 0, timeoutMs: CAPTURE_LIMIT_MS }),
      );
    } catch (error) {
      if (error instanceof TimeoutError || error instanceof PositionTimeout)
        throw new LocationFailure(LOCATION_TIMEOUT_TEXT);
      // The service switched off between the check and the request.
      if (error instanceof LocationServiceOff) throw new LocationFailure(LOCATION_OFF_TEXT);
      throw error;
    }
    return new DeliveryFix(
      position.latitude,
      position.longitude,
      position.accuracy,
      Instant.fromMillis(position.timestampMs),
      position.mocked,
    );
  }
}

/** Metres rounded to whole metres, halves away from zero. */
export function wholeMetres(metres: number): number {
  return Math.sign(metres) * Math.round(Math.abs(metres));
}
