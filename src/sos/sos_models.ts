import { isJsonObject, type Json, type JsonObject } from "../core/json";
import { FormatFailure, requireObject, TypeFailure } from "../core/readers";
import { Instant } from "../core/time";
import { routeId } from "../routes/routes_models";

/** The three statuses of an alert; no other is accepted anywhere. */
export const SOS_STATUSES = ["OPEN", "ACKNOWLEDGED", "RESOLVED"] as const;
export type SosStatus = (typeof SOS_STATUSES)[number];

/** The outcomes a manager may choose when resolving. */
export const SOS_OUTCOMES = ["SAFE", "FALSE_ALARM", "ESCALATED", "OTHER"] as const;

/** The longest note or reason, in UTF-8 bytes. */
export const SOS_TEXT_MAX = 1000;
/** The largest page of alerts or history entries. */
export const SOS_PAGE_MAX = 100;
/** How close and how recent an attached location must be to count as fresh. */
export const FRESH_ACCURACY_M = 100;
export const FRESH_AGE_MICROS = 300_000_000n;

const utf8 = new TextEncoder();

/** A date-time: null or absent gives null; a text without zone is the phone's local time. */
export function sosDate(value: Json | undefined): Instant | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeFailure("Fecha inválida");
  const instant = Instant.parse(value, { localWithoutZone: true });
  if (instant === undefined) throw new FormatFailure("");
  return instant;
}

/** A finite number within `min`..`max` (both included); null or absent gives null. */
export function sosNumber(value: Json | undefined, min: number, max: number): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max)
    throw new FormatFailure("");
  return value;
}

/** A text of at most 1000 UTF-8 bytes as received (blank texts pass); null or absent gives null. */
export function sosText(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeFailure("Texto inválido");
  if (utf8.encode(value).length > SOS_TEXT_MAX) throw new FormatFailure("");
  return value;
}

/** One of the three status codes, exactly. */
export function sosStatus(value: Json | undefined): SosStatus {
  if (typeof value !== "string" || !(SOS_STATUSES as readonly string[]).includes(value))
    throw new FormatFailure("");
  return value as SosStatus;
}

/** An optional outcome code, kept as received. */
function outcomeOf(value: Json | undefined): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeFailure("Resultado inválido");
  return value;
}

function required(value: Instant | null): Instant {
  if (value === null) throw new FormatFailure("");
  return value;
}

/** One SOS alert: an item of the alert lists and the reply of an alert read. */
export class SosAlert {
  constructor(
    readonly id: number,
    /** The membership id of the member who raised it. */
    readonly memberId: number,
    /** 1 when raised, one more at every change. */
    readonly version: number,
    readonly status: SosStatus,
    readonly note: string | null,
    readonly outcome: string | null,
    readonly latitude: number | null,
    readonly longitude: number | null,
    readonly accuracyM: number | null,
    readonly createdAt: Instant,
    readonly capturedAt: Instant | null,
    readonly acknowledgedAt: Instant | null,
    readonly resolvedAt: Instant | null,
    /** The service judged the location fresh when it received it. */
    readonly locationFresh: boolean,
  ) {}

  static fromJson(json: Json | undefined): SosAlert {
    const obj = requireObject(json, "una alerta");
    const id = routeId(obj, "sos_id");
    const memberId = routeId(obj, "member_id");
    const version = routeId(obj, "version");
    const status = sosStatus(obj.status);
    const note = sosText(obj.note);
    const outcome = outcomeOf(obj.outcome);
    const latitude = sosNumber(obj.latitude, -90, 90);
    const longitude = sosNumber(obj.longitude, -180, 180);
    const accuracyM = sosNumber(obj.accuracy_m, 0, 100_000);
    const capturedAt = sosDate(obj.captured_at);
    const createdAt = required(sosDate(obj.created_at));
    const acknowledgedAt = sosDate(obj.acknowledged_at);
    const resolvedAt = sosDate(obj.resolved_at);
    // 1 and 1.0 are the same number once decoded; true, "1" and 2 are not it.
    const locationFresh = obj.location_fresh === 1;
    return new SosAlert(
      id,
      memberId,
      version,
      status,
      note,
      outcome,
      latitude,
      longitude,
      accuracyM,
      createdAt,
      capturedAt,
      acknowledgedAt,
      resolvedAt,
      locationFresh,
    );
  }

  /** Both coordinates are present. */
  get hasLocation(): boolean {
    return this.latitude !== null && this.longitude !== null;
  }

  /** Whether the attached location may be trusted as recent at `now`. */
  fresh(now: Instant): boolean {
    if (!this.hasLocation || !this.locationFresh) return false;
    if (this.accuracyM === null || this.accuracyM > FRESH_ACCURACY_M) return false;
    const captured = this.capturedAt;
    if (captured === null || captured.isAfter(now)) return false;
    return now.micros - captured.micros <= FRESH_AGE_MICROS;
  }

  /** One line on the attached location at `now`. */
  locationLabel(now: Instant): string {
    if (!this.hasLocation) return "Sin ubicación adjunta";
    const captured = this.capturedAt;
    if (captured === null) return "Ubicación sin fecha de captura; vigencia desconocida";
    const age = now.micros - captured.micros;
    let ageText: string;
    if (age < 0n) ageText = "hora por verificar";
    else if (age >= 60_000_000n) ageText = `hace ${age / 60_000_000n} min`;
    else ageText = `hace ${age / 1_000_000n} s`;
    return `${this.fresh(now) ? "Captura reciente" : "Ubicación por revisar"} · ${ageText}`;
  }
}

/** One entry of an alert's history. */
export class SosEvent {
  constructor(
    readonly id: number,
    /** The user who made the change. */
    readonly actorId: number,
    readonly toStatus: SosStatus,
    readonly reason: string | null,
    readonly outcome: string | null,
    readonly createdAt: Instant,
  ) {}

  static fromJson(json: Json | undefined): SosEvent {
    const obj = requireObject(json, "un evento");
    const id = routeId(obj, "event_id");
    const actorId = routeId(obj, "actor_id");
    const toStatus = sosStatus(obj.to_status);
    const from = obj.from_status;
    if (from !== undefined && from !== null && typeof from !== "string")
      throw new TypeFailure("Estado inválido");
    const reason = sosText(obj.reason);
    const outcome = outcomeOf(obj.outcome);
    const createdAt = required(sosDate(obj.created_at));
    return new SosEvent(id, actorId, toStatus, reason, outcome, createdAt);
  }
}

/**
 * One cursor page: at most 100 items, each a JSON object whose id (under
 * `idKey`) is above the previous one, starting from `after`. The id is checked
 * before the rest of the item is read.
 */
export function sosPage<T>(
  reply: JsonObject,
  after: number,
  idKey: string,
  fromJson: (item: JsonObject) => T,
): T[] {
  const items = reply.items;
  if (!Array.isArray(items)) throw new TypeFailure("Lista requerida: items");
  if (items.length > SOS_PAGE_MAX) throw new FormatFailure("");
  let previous = after;
  const records: T[] = [];
  for (const item of items) {
    if (!isJsonObject(item)) throw new TypeFailure("Se esperaba objeto");
    const id = routeId(item, idKey);
    if (id <= previous) throw new FormatFailure("");
    previous = id;
    records.push(fromJson(item));
  }
  return records;
}
