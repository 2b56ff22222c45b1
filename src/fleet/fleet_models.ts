import { integerAt, type Json, type JsonObject } from "../core/json";
import { FormatFailure, MAX_ID, requireObject, TypeFailure } from "../core/readers";
import { Instant } from "../core/time";

/**
 * The records of the fleet: one courier with an open shift and the last point
 * it reported. The reader is exact and shared by every courier list of the
 * app (the fleet view, the route preview and the staff's courier choice); one
 * bad item refuses the whole page that holds it.
 */

const INVALID_ID_TEXT = "Identificador inválido";
const ID_REQUIRED_TEXT = "ID requerido";
const VALUE_INVALID_TEXT = "Valor inválido";
const FLAG_INVALID_TEXT = "Indicador inválido";
const TIME_WITHOUT_ZONE_TEXT = "Hora sin zona";
const POINT_INCOMPLETE_TEXT = "Punto incompleto";

/** A positive id: an integer from 1 to 2^53 - 1 (0: "ID requerido"). */
function _positive(container: JsonObject, key: string): number {
  const value = integerAt(container, key);
  if (value === undefined || value < 0 || value > MAX_ID) throw new FormatFailure(INVALID_ID_TEXT);
  if (value === 0) throw new FormatFailure(ID_REQUIRED_TEXT);
  return value;
}

/** A finite number within [min, max], bounds included. */
function _number(value: Json | undefined, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    throw new FormatFailure(VALUE_INVALID_TEXT);
  return value;
}

/** The integer 0 or 1 as a flag. */
function _flag(container: JsonObject, key: string): boolean {
  const value = integerAt(container, key);
  if (value !== 0 && value !== 1) throw new FormatFailure(FLAG_INVALID_TEXT);
  return value === 1;
}

const ZONE_AT_END = /(Z|[+-]\d{2}:\d{2})$/;

/** An optional number: absent or null is none. */
function optionalNumber(json: JsonObject, key: string, min: number, max: number): number | null {
  const value = json[key];
  return value === undefined || value === null ? null : _number(value, min, max);
}

/** How far a courier's last point can be trusted, judged at a given time. */
export type GpsHealth = "recent" | "missing" | "old" | "inaccurate" | "clock" | "unverified";

export const gpsHealthLabels: Readonly<Record<GpsHealth, string>> = Object.freeze({
  recent: "GPS vigente",
  missing: "Sin GPS en este turno",
  old: "GPS antiguo",
  inaccurate: "GPS impreciso",
  clock: "Hora GPS por verificar",
  unverified: "GPS no vigente",
});

/** A capture older than this (strictly) is old. */
const FRESH_MICROS = 120_000_000n;
const FRESH_MICROS_NUMBER = 120_000_000;
const MAX_ACCURACY_M = 100;

/**
 * An instant's microseconds as a number when it is exactly one (from 1970 to
 * the year 2255), else NaN. One view judges every courier against the same
 * instant, so the last one asked is remembered.
 */
const MAX_EXACT = BigInt(Number.MAX_SAFE_INTEGER);
let lastInstant: Instant | null = null;
let lastMicros = Number.NaN;
export function exactMicros(at: Instant): number {
  if (at !== lastInstant) {
    lastInstant = at;
    lastMicros = at.micros >= 0n && at.micros <= MAX_EXACT ? Number(at.micros) : Number.NaN;
  }
  return lastMicros;
}

/** One courier with an open shift, and its last reported point when it has one. */
export class FleetMember {
  /** The capture time in microseconds, as a number when exact (see `exactMicros`). */
  readonly #capturedMicros: number;

  private constructor(
    /** The courier's membership id. */
    readonly memberId: number,
    readonly shiftId: number,
    /** As received, not trimmed. */
    readonly displayName: string,
    /** Only an available courier can be assigned an order. */
    readonly available: boolean,
    readonly gpsUsable: boolean,
    readonly locationId: number | null,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly accuracyM: number | null,
    readonly capturedAt: Instant | null,
  ) {
    this.#capturedMicros = capturedAt === null ? Number.NaN : exactMicros(capturedAt);
    Object.freeze(this);
  }

  /** Whether `other` holds the same values (a reload may reuse the record it already has). */
  equals(other: FleetMember): boolean {
    return (
      this === other ||
      (this.memberId === other.memberId &&
        this.shiftId === other.shiftId &&
        this.displayName === other.displayName &&
        this.available === other.available &&
        this.gpsUsable === other.gpsUsable &&
        this.locationId === other.locationId &&
        this.latitude === other.latitude &&
        this.longitude === other.longitude &&
        this.accuracyM === other.accuracyM &&
        (this.capturedAt === other.capturedAt ||
          (this.capturedAt !== null &&
            other.capturedAt !== null &&
            this.capturedAt.micros === other.capturedAt.micros)))
    );
  }

  /** A capture time: a text ending in "Z" or an offset ±HH:MM, held in UTC; null is none. */
  static _time(value: Json | undefined): Instant | null {
    if (value === undefined || value === null) return null;
    if (typeof value !== "string" || !ZONE_AT_END.test(value))
      throw new FormatFailure(TIME_WITHOUT_ZONE_TEXT);
    const instant = Instant.parse(value);
    if (instant === undefined) throw new FormatFailure("Fecha inválida");
    return instant;
  }

  get located(): boolean {
    return this.locationId !== null;
  }

  health(now: Instant): GpsHealth {
    const captured = this.capturedAt;
    if (this.locationId === null || captured === null) return "missing";
    // A whole fleet is judged on every tick: plain numbers where they are exact, else big integers.
    const at = this.#capturedMicros;
    const current = exactMicros(now);
    if (Number.isNaN(at) || Number.isNaN(current)) {
      if (captured.isAfter(now)) return "clock";
      if (now.micros - captured.micros > FRESH_MICROS) return "old";
    } else {
      if (at > current) return "clock";
      if (current - at > FRESH_MICROS_NUMBER) return "old";
    }
    if ((this.accuracyM ?? 0) > MAX_ACCURACY_M) return "inaccurate";
    return this.gpsUsable ? "recent" : "unverified";
  }

  /**
   * The first microsecond after `now` at which `health` may answer otherwise
   * (it answers the same from `now` until then): the capture time for a
   * capture in the future, the end of its 120 s for a fresh one, Infinity for
   * a state that time cannot change. NaN when the times are not exact numbers.
   */
  healthChangesAt(now: Instant): number {
    if (this.locationId === null || this.capturedAt === null) return Number.POSITIVE_INFINITY;
    const at = this.#capturedMicros;
    const current = exactMicros(now);
    if (at > current) return at;
    if (current - at > FRESH_MICROS_NUMBER) return Number.POSITIVE_INFINITY;
    return at + FRESH_MICROS_NUMBER + 1;
  }

  label(now: Instant): string {
    return gpsHealthLabels[this.health(now)];
  }

  /** The age of the capture in Spanish. */
  age(now: Instant): string {
    if (this.capturedAt === null) return "Sin captura";
    const s = Number((now.micros - this.capturedAt.micros) / 1_000_000n);
    if (s < 0) return "Hora de captura futura";
    if (s <= 59) return `Hace ${s} s`;
    if (s < 3600) return `Hace ${Math.floor(s / 60)} min ${s % 60} s`;
    if (s < 86400) return `Hace ${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
    return `Hace ${Math.floor(s / 86400)} días`;
  }

  static fromJson(input: Json | undefined): FleetMember {
    const json = requireObject(input, "un miembro de la flota");
    const memberId = _positive(json, "member_id");
    const shiftId = _positive(json, "shift_id");
    const displayName = json.display_name;
    if (typeof displayName !== "string") throw new TypeFailure("Texto requerido: display_name");
    const available = _flag(json, "available");
    const gpsUsable = _flag(json, "gps_usable");
    const locationId =
      json.location_id === undefined || json.location_id === null ? null : _positive(json, "location_id");
    const latitude = optionalNumber(json, "latitude", -90, 90);
    const longitude = optionalNumber(json, "longitude", -180, 180);
    const accuracyM = optionalNumber(json, "accuracy_m", 0, 100_000);
    const capturedAt = FleetMember._time(json.captured_at);
    if (displayName.trim() === "" || displayName.length > 500) throw new FormatFailure("");
    const point = [latitude, longitude, accuracyM, capturedAt];
    const complete = locationId === null ? point.every((v) => v === null) : point.every((v) => v !== null);
    if (!complete) throw new FormatFailure(POINT_INCOMPLETE_TEXT);
    return new FleetMember(
      memberId,
      shiftId,
      displayName,
      available,
      gpsUsable,
      locationId,
      latitude,
      longitude,
      accuracyM,
      capturedAt,
    );
  }
}

/** The statuses of an active order, in the order the fleet reads them. */
export const FLEET_ORDER_STATUSES = [
  "ASSIGNED",
  "ACCEPTED",
  "PICKED_UP",
  "EN_ROUTE",
  "AT_DESTINATION",
] as const;

/** One active order of the fleet, read from a page asked for one status. */
export class FleetOrder {
  private constructor(
    readonly id: number,
    readonly version: number,
    readonly assignedMemberId: number,
    readonly status: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined, status: string): FleetOrder {
    const json = requireObject(input, "un pedido de la flota");
    const id = _positive(json, "id");
    const version = _positive(json, "version");
    const assignedMemberId = _positive(json, "assigned_member_id");
    const value = json.status;
    if (typeof value !== "string") throw new TypeFailure("Texto requerido: status");
    if (!(FLEET_ORDER_STATUSES as readonly string[]).includes(value) || value !== status)
      throw new FormatFailure("Estado inesperado");
    return new FleetOrder(id, version, assignedMemberId, value);
  }
}

/** The box that holds the located couriers; `west` above `east` crosses the 180th meridian. */
export class FleetBounds {
  private constructor(
    readonly south: number,
    readonly west: number,
    readonly north: number,
    readonly east: number,
  ) {
    Object.freeze(this);
  }

  static of(members: readonly FleetMember[]): FleetBounds {
    const located = members.filter((m) => m.latitude !== null && m.longitude !== null);
    if (located.length === 0) throw new FormatFailure("Sin posiciones");
    const latitudes = located.map((m) => m.latitude as number).sort((a, b) => a - b);
    const longitudes = [...new Set(located.map((m) => m.longitude as number))].sort((a, b) => a - b);
    const n = longitudes.length;
    let widest = -1;
    let at = 0;
    for (let i = 0; i < n; i++) {
      const here = longitudes[i] as number;
      const gap = i + 1 < n ? (longitudes[i + 1] as number) - here : (longitudes[0] as number) + 360 - here;
      if (gap > widest) {
        widest = gap;
        at = i;
      }
    }
    return new FleetBounds(
      latitudes[0] as number,
      longitudes[(at + 1) % n] as number,
      latitudes[latitudes.length - 1] as number,
      longitudes[at] as number,
    );
  }
}
