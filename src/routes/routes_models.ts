/*
 * Turns decoded JSON about a courier's route into frozen objects and throws at the first value
 * that breaks a rule. Small readers for ids, integers, numbers and times feed the fromJson
 * methods, which give out an object only after its checks have passed. RouteInput describes what
 * is asked, RouteTicket remembers the request, and RoadPreview.fromJson measures the reply against
 * both. A bad value throws a FormatFailure; a text, object or list of the wrong type throws a
 * TypeFailure in the helpers text, object and list.
 */
import { decodeJson, isJsonObject, type Json, type JsonObject, writtenAsInteger } from "../core/json";
import { FormatFailure, MAX_ID, TypeFailure } from "../core/readers";
import { Instant } from "../core/time";

const INVALID_ID = "Identificador inválido";

/**
 * A positive id from 1 to 2^53 - 1, read either from a value built in code or
 * from `container[key]` of a decoded reply (where an id written as 5.0 is
 * refused). 0 fails with an empty message, every other bad value with
 * "Identificador inválido".
 */
export function routeId(value: unknown): number;
export function routeId(container: object, key: string | number): number;
/**
 * The presence of `key` picks the form: with it `first` is the container and the written form is
 * checked too, without it `first` is the id itself. A value built in code has no written form, so
 * 5.0 passes there as the same number as 5.
 */
export function routeId(first: unknown, key?: string | number): number {
  const value = key === undefined ? first : (first as Record<string, unknown>)[key as string];
  // The lower bound is 0 and not 1, so that a 0 gets past this line and reaches its own check with
  // the empty message.
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_ID)
    throw new FormatFailure(INVALID_ID);
  if (key !== undefined && !writtenAsInteger(first as object, key)) throw new FormatFailure(INVALID_ID);
  if (value === 0) throw new FormatFailure("");
  return value;
}

const EMPTY = "";

/**
 * The `never` return type lets the compiler narrow a value after `if (...) fail();`, which is why
 * the readers below can use it afterwards without a cast.
 */
function fail(message = EMPTY): never {
  throw new FormatFailure(message);
}

/** An integer from 0 to 2^53 - 1 that is at most `max` (above it: an empty message). */
export function routeInt(container: object, key: string | number, max: number): number {
  const value = (container as Record<string, unknown>)[key as string];
  if (
    typeof value !== "number" ||
    !Number.isInteger(value) ||
    value < 0 ||
    value > MAX_ID ||
    !writtenAsInteger(container, key)
  )
    fail(INVALID_ID);
  if (value > max) fail();
  return value;
}

/** A finite number within [min, max], kept as a double. */
export function routeNum(value: unknown, min: number, max: number): number {
  // NaN needs the isFinite test, since both comparisons are false for it and would let it through.
  // The value comes without its container, so 5 and 5.0 are equally good here.
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) fail();
  return value;
}

/**
 * Matches a capital Z or an offset with a colon such as +02:00, but not +0200. routeTime tests it
 * before parsing, so a text without a zone is refused whatever Instant.parse would make of it.
 */
const ZONE_AT_END = /(Z|[+-]\d{2}:\d{2})$/;

/** A date-time text with its zone at the end, held in UTC. */
export function routeTime(value: unknown): Instant {
  if (typeof value !== "string" || !ZONE_AT_END.test(value)) fail();
  const instant = Instant.parse(value);
  if (instant === undefined) fail();
  return instant;
}

function text(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeFailure(`Texto requerido: ${key}`);
  return value;
}

function object(json: JsonObject, key: string): JsonObject {
  const value = json[key];
  if (!isJsonObject(value)) throw new TypeFailure(`Objeto requerido: ${key}`);
  return value;
}

function list(json: JsonObject, key: string): Json[] {
  const value = json[key];
  if (!Array.isArray(value)) throw new TypeFailure(`Lista requerida: ${key}`);
  return value;
}

/**
 * RouteOrder.fromJson accepts exactly these, letter case included. AT_DESTINATION has a further
 * rule: RouteInput.ready allows it for one order at most.
 */
export const ROUTE_STATUSES = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];
/** Statuses whose route still holds the pickup. */
const BEFORE_PICKUP = ["ASSIGNED", "ACCEPTED"];

/** The courier's position a route starts from. */
export class RouteOrigin {
  private constructor(
    readonly latitude: number,
    readonly longitude: number,
    readonly accuracyM: number,
    readonly capturedAt: Instant,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RouteOrigin {
    // Read only for its check: a missing or bad location_id refuses the origin, and the id is not
    // kept.
    routeId(json, "location_id");
    return new RouteOrigin(
      routeNum(json.latitude, -90, 90),
      routeNum(json.longitude, -180, 180),
      routeNum(json.accuracy_m, 0, 100_000),
      routeTime(json.captured_at),
    );
  }

  /** Accurate to 100 m and taken between 5.999 s ahead and 120.999 s before `now`. */
  valid(now: Instant): boolean {
    // BigInt division drops the fraction towards zero, which is where the extra 0.999 s at both
    // ends comes from: -5999999 micros become -5 and 120999999 become 120, and both pass.
    const s = Number((now.micros - this.capturedAt.micros) / 1_000_000n);
    return this.accuracyM <= 100 && s >= -5 && s <= 120;
  }

  /** Metres to `other` by the haversine formula. */
  distance(other: RouteOrigin): number {
    const rad = (degrees: number) => (degrees * Math.PI) / 180;
    const lat1 = rad(this.latitude);
    const lat2 = rad(other.latitude);
    const dLat = lat2 - lat1;
    const dLon = rad(other.longitude) - rad(this.longitude);
    const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1) * Math.cos(lat2) * Math.sin(dLon / 2) ** 2;
    // Rounding can push h slightly out of 0 to 1, where the root or the arcsine would give NaN,
    // hence the clamp. The factor is twice a radius of 6371000 m. One degree of latitude gives
    // asin 0.0087266, about 111195 m.
    return Math.asin(Math.sqrt(Math.min(1, Math.max(0, h)))) * 12_742_000;
  }
}

/** One active order of the courier's route. */
export class RouteOrder {
  private constructor(
    readonly orderId: number,
    readonly version: number,
    readonly status: string,
    readonly priority: number,
    readonly scheduledAt: Instant | null,
    readonly pickupLat: number,
    readonly pickupLon: number,
    readonly dropLat: number,
    readonly dropLon: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RouteOrder {
    const orderId = routeId(json, "order_id");
    const version = routeId(json, "version");
    const status = text(json, "status");
    const priority = routeInt(json, "priority", 999);
    // A missing key and null both mean that the order has no set time. Anything else must pass
    // routeTime, so a number fails instead of being taken as no time.
    const scheduledAt =
      json.scheduled_at === undefined || json.scheduled_at === null ? null : routeTime(json.scheduled_at);
    const order = new RouteOrder(
      orderId,
      version,
      status,
      priority,
      scheduledAt,
      routeNum(json.pickup_lat, -90, 90),
      routeNum(json.pickup_lon, -180, 180),
      routeNum(json.drop_lat, -90, 90),
      routeNum(json.drop_lon, -180, 180),
    );
    // A status that is not a text has already failed in text() with a TypeFailure; an unknown text
    // fails here with an empty message.
    if (!ROUTE_STATUSES.includes(status)) fail();
    return order;
  }

  /** The route still goes by the pickup point. */
  get beforePickup(): boolean {
    return BEFORE_PICKUP.includes(this.status);
  }
}

/** What the web service gives to compute one courier's route. */
export class RouteInput {
  private constructor(
    readonly companyId: number,
    readonly memberId: number,
    readonly shiftId: number,
    readonly origin: RouteOrigin,
    readonly otherCompanyOrders: number,
    readonly orders: readonly RouteOrder[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RouteInput {
    const companyId = routeId(json, "company_id");
    const memberId = routeId(json, "member_id");
    const shiftId = routeId(json, "shift_id");
    const origin = RouteOrigin.fromJson(object(json, "origin"));
    // routeId does not fit here, because 0 is a good count. The other rules are the same: a whole
    // number up to MAX_ID, written as an integer.
    const other = json.other_company_orders;
    if (
      typeof other !== "number" ||
      !Number.isInteger(other) ||
      other < 0 ||
      other > MAX_ID ||
      !writtenAsInteger(json, "other_company_orders")
    )
      fail(INVALID_ID);
    const orders = list(json, "orders").map((item) => {
      if (!isJsonObject(item)) throw new TypeFailure("Objeto requerido: orders");
      return RouteOrder.fromJson(item);
    });
    // Six orders with at most two stops each keep stopCount within 12, the limit that
    // RoadPreview.fromJson applies and RouteCapabilities expects.
    if (orders.length < 1 || orders.length > 6) fail();
    // Ids must rise strictly, so 7, 6 fails and so does 5, 5. The fixed order makes two signatures
    // comparable, and unique ids keep the Map in RoadPreview.fromJson from losing an order.
    for (let i = 1; i < orders.length; i++)
      if ((orders[i] as RouteOrder).orderId <= (orders[i - 1] as RouteOrder).orderId) fail();
    return new RouteInput(companyId, memberId, shiftId, origin, other, Object.freeze(orders));
  }

  /** A text to compare two inputs read by this running app. */
  get signature(): string {
    // The origin is left out, because equivalent() judges it by distance and two readings of a
    // position seldom agree to the last digit. A field added to RouteOrder has to be added here as
    // well, or a change in it goes unnoticed.
    return JSON.stringify([
      this.companyId,
      this.memberId,
      this.shiftId,
      this.otherCompanyOrders,
      this.orders.map((o) => [
        o.orderId,
        o.version,
        o.status,
        o.priority,
        o.scheduledAt === null ? null : o.scheduledAt.toIso(),
        o.pickupLat,
        o.pickupLon,
        o.dropLat,
        o.dropLon,
      ]),
    ]);
  }

  /**
   * Distance is measured between these two inputs only, so small moves can add up: two steps of 80
   * m each pass, while the first and last input may be 160 m apart and then differ.
   */
  equivalent(other: RouteInput): boolean {
    return this.signature === other.signature && this.origin.distance(other.origin) <= 100;
  }

  ready(now: Instant): boolean {
    if (!this.origin.valid(now)) return false;
    if (this.orders.filter((o) => o.status === "AT_DESTINATION").length > 1) return false;
    // 24 hours in microseconds. An order set for later than that makes the input not ready; a time
    // already past does not.
    const limit = now.micros + 86_400_000_000n;
    return this.orders.every((o) => o.scheduledAt === null || o.scheduledAt.micros <= limit);
  }

  /**
   * An order before its pickup needs a pickup and a drop, any other just the drop: one ASSIGNED
   * and two EN_ROUTE orders make 2 + 1 + 1 = 4.
   */
  get stopCount(): number {
    return this.orders.reduce((sum, o) => sum + (o.beforePickup ? 2 : 1), 0);
  }
}

/** What the company's route provider can do. */
export class RouteCapabilities {
  private constructor(readonly configured: boolean) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RouteCapabilities {
    // Limits other than 6 and 12 are refused and not adapted to, since RouteInput and RoadPreview
    // hold the same numbers fixed. `configured` stays out of this test: anything but true reads as
    // false and does not fail.
    const exact =
      json.provider === "GOOGLE" &&
      json.max_orders === 6 &&
      writtenAsInteger(json, "max_orders") &&
      json.max_stops === 12 &&
      writtenAsInteger(json, "max_stops") &&
      json.paid_requests_automatic_retry === false &&
      json.results_persisted === false;
    if (!exact) fail();
    return new RouteCapabilities(json.configured === true);
  }
}

/**
 * These characters need no escaping in a URL path, and receiptPath puts the id in as it stands.
 * Only decode tests it, so code that calls the RouteTicket constructor must bring an id of this
 * form.
 */
const TICKET_REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;

/** The request ticket of the last paid route request, kept on the phone. */
export class RouteTicket {
  constructor(
    readonly owner: number,
    readonly company: number,
    readonly actor: number,
    readonly target: number,
    readonly requestId: string,
    readonly createdAt: Instant,
  ) {
    Object.freeze(this);
  }

  /**
   * Key names and value forms must stay in step with decode. Renaming one here would make tickets
   * already stored unreadable.
   */
  encode(): string {
    return JSON.stringify({
      owner: this.owner,
      company: this.company,
      actor: this.actor,
      target: this.target,
      request_id: this.requestId,
      created_at: this.createdAt.toIso(),
    });
  }

  static decode(textValue: string, userId: number): RouteTicket {
    let json: Json;
    try {
      json = decodeJson(textValue);
    } catch {
      // Text that is not JSON ends in the same FormatFailure as a bad field, so callers have no
      // second kind of error to handle. As fail() never returns, `json` counts as assigned below.
      fail();
    }
    if (!isJsonObject(json)) fail();
    const owner = routeId(json, "owner");
    // A ticket that belongs to another user is refused even when the rest of it is good, so it is
    // not followed up under this account.
    if (owner !== userId) fail();
    const requestId = json.request_id;
    if (typeof requestId !== "string" || !TICKET_REQUEST_ID.test(requestId)) fail();
    const company = routeId(json, "company");
    const actor = routeId(json, "actor");
    const target = routeId(json, "target");
    const createdAt = routeTime(json.created_at);
    return new RouteTicket(owner, company, actor, target, requestId, createdAt);
  }

  get receiptPath(): string {
    // `target` takes the member's place in the path, and RouteReceipt.fromJson expects the same
    // number back as member_id.
    return `/v1/companies/${this.company}/members/${this.target}/routes/requests/${this.requestId}`;
  }
}

export type RouteReceiptStatus = "RUNNING" | "DONE" | "FAILED" | "ABANDONED";
/**
 * Repeats the union above at run time, and the cast in RouteReceipt.fromJson rests on the two
 * being equal. A new status has to go into both.
 */
const RECEIPT_STATUSES: readonly string[] = ["RUNNING", "DONE", "FAILED", "ABANDONED"];

/** The server's receipt of a paid route request. */
export class RouteReceipt {
  private constructor(readonly status: RouteReceiptStatus) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject, ticket: RouteTicket): RouteReceipt {
    const status = json.status;
    if (typeof status !== "string") fail();
    if (json.request_id !== ticket.requestId) fail();
    // The strict comparison already proves a number equal to the target; writtenAsInteger adds
    // that it was not sent with a fraction, such as 6.0.
    if (json.member_id !== ticket.target || !writtenAsInteger(json, "member_id")) fail();
    if (json.result_available !== false) fail();
    // RoadPreview.fromJson demands replay false, so a receipt cannot pass for a fresh preview, nor
    // a preview for a receipt.
    if (json.replay !== true) fail();
    if (!RECEIPT_STATUSES.includes(status)) fail();
    // Checked for its form and then dropped; a receipt keeps its status alone.
    routeTime(json.created_at);
    return new RouteReceipt(status as RouteReceiptStatus);
  }

  get terminal(): boolean {
    return this.status !== "RUNNING";
  }
}

/** The routes page's result: the order to open next, or none for the orders list. */
export interface RouteDestination {
  readonly orderId: number | null;
}

/** One stop of a route preview. */
export class RouteStop {
  private constructor(
    readonly stopNo: number,
    readonly orderId: number,
    readonly kind: "PICKUP" | "DROPOFF",
    readonly latitude: number,
    readonly longitude: number,
    readonly serviceSeconds: number,
    readonly legSeconds: number,
    readonly legMeters: number,
    readonly waitingSeconds: number,
    readonly arrivalAt: Instant,
    readonly serviceAt: Instant,
    readonly departureAt: Instant,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RouteStop {
    const stopNo = routeId(json, "stop_no");
    const orderId = routeId(json, "order_id");
    const kind = text(json, "kind");
    const latitude = routeNum(json.latitude, -90, 90);
    const longitude = routeNum(json.longitude, -180, 180);
    // In seconds, a service may take up to 30 minutes, and a leg or a wait up to 7 days.
    const serviceSeconds = routeInt(json, "service_seconds", 1800);
    const legSeconds = routeInt(json, "leg_seconds", 604_800);
    const legMeters = routeInt(json, "leg_meters", 40_000_000);
    const waitingSeconds = routeInt(json, "waiting_seconds", 604_800);
    const arrivalAt = routeTime(json.arrival_at);
    const serviceAt = routeTime(json.service_at);
    const departureAt = routeTime(json.departure_at);
    if (kind !== "PICKUP" && kind !== "DROPOFF") fail();
    // isBefore is strict, so equal times pass: a stop without waiting has serviceAt equal to
    // arrivalAt.
    if (serviceAt.isBefore(arrivalAt) || departureAt.isBefore(serviceAt)) fail();
    return new RouteStop(
      stopNo,
      orderId,
      kind,
      latitude,
      longitude,
      serviceSeconds,
      legSeconds,
      legMeters,
      waitingSeconds,
      arrivalAt,
      serviceAt,
      departureAt,
    );
  }
}

export interface RoadPoint {
  readonly latitude: number;
  readonly longitude: number;
}

const MAX_LINE_CHARS = 100_000;
const MAX_POINTS = 50_000;
const MAX_CHUNKS = 7;

/**
 * The street line of a preview from its encoded form (precision 1e5), within
 * hard limits: at most 100000 characters and 50000 points, at most 7 chunks a
 * value, every point within ±90 and ±180 degrees. Values are built with
 * arithmetic: 7 chunks are 35 bits, past what 32-bit operators keep.
 */
export function decodeRoad(encoded: string): RoadPoint[] {
  if (encoded.length > MAX_LINE_CHARS) fail();
  const points: RoadPoint[] = [];
  // Shared with value(), which moves it past the chunks it reads. The order of the two calls in
  // the loop below therefore decides which number is the latitude.
  let at = 0;
  // Reads one number, lowest five bits first, until a chunk below 32 ends it. For "bA", b is 98 -
  // 63 = 35, which gives 3 and says that more follows; A is 65 - 63 = 2, which gives 2 * 32 = 64.
  // The result is 67.
  const value = (): number => {
    let result = 0;
    let scale = 1;
    for (let chunks = 0; ; chunks++) {
      if (chunks >= MAX_CHUNKS) fail();
      // Catches a text that stops in the middle of a number, and also a latitude with no longitude
      // after it.
      if (at >= encoded.length) fail();
      const code = encoded.charCodeAt(at++);
      if (code < 63 || code > 126) fail();
      const bits = code - 63;
      result += (bits % 32) * scale;
      scale *= 32;
      if (bits < 32) break;
    }
    const half = Math.floor(result / 2);
    // The lowest bit carries the sign: 67 is odd, so its half 33 becomes -34, while 66 gives 33.
    return result % 2 === 1 ? -half - 1 : half;
  };
  let lat = 0;
  let lon = 0;
  while (at < encoded.length) {
    // Each pair is a step from the point before. The sums stay whole numbers and are divided by
    // 1e5 only when stored, so rounding errors do not build up along the line. The bounds below
    // are in the same unit: 9000000 is 90 degrees.
    lat += value();
    lon += value();
    if (Math.abs(lat) > 9_000_000 || Math.abs(lon) > 18_000_000) fail();
    if (points.length >= MAX_POINTS) fail();
    points.push({ latitude: lat / 1e5, longitude: lon / 1e5 });
  }
  return points;
}

/** How far a stop may lie from its order's own point, in degrees. */
const STOP_TOLERANCE = 0.0000001;

/** The web service's preview of one courier's route, accepted only when it answers exactly the request made. */
export class RoadPreview {
  private constructor(
    readonly requestId: string,
    readonly generatedAt: Instant,
    readonly expiresAt: Instant,
    readonly totalMeters: number,
    readonly completionSeconds: number,
    readonly stops: readonly RouteStop[],
    readonly warnings: readonly string[],
    readonly polyline: readonly RoadPoint[],
  ) {
    Object.freeze(this);
  }

  static fromJson(
    json: JsonObject,
    ticket: RouteTicket,
    input: RouteInput,
    travelMode: string,
    now: Instant,
  ): RoadPreview {
    const requestId = text(json, "request_id");
    const generatedAt = routeTime(json.generated_at);
    const expiresAt = routeTime(json.expires_at);
    // Equals twelve legs at their own limit of 40000000 m, so no sum that valid stops can reach is
    // cut off here.
    const totalMeters = routeInt(json, "total_meters", 480_000_000);
    const completionSeconds = routeInt(json, "completion_seconds", 8_000_000);
    const stops = list(json, "stops").map((item) => {
      if (!isJsonObject(item)) throw new TypeFailure("Objeto requerido: stops");
      return RouteStop.fromJson(item);
    });
    const warnings = list(json, "warnings").map((item) => {
      if (typeof item !== "string") throw new TypeFailure("Texto requerido: warnings");
      return item;
    });
    const polyline = decodeRoad(text(json, "polyline"));

    // Request id, travel mode and the count of other companies' orders must repeat what was asked;
    // the remaining terms are fixed values. One difference refuses the whole preview.
    const exact =
      requestId === ticket.requestId &&
      json.status === "DONE" &&
      json.provider === "GOOGLE" &&
      json.attribution === "Google Maps" &&
      json.replay === false &&
      json.persist_provider_content === false &&
      json.scope === "ONE_COMPANY_ONE_COURIER" &&
      json.travel_mode === travelMode &&
      json.other_company_orders === input.otherCompanyOrders &&
      writtenAsInteger(json, "other_company_orders");
    if (!exact) fail();
    if (stops.length !== input.stopCount || stops.length > 12) fail();
    // Compared in microseconds, so a lifetime even slightly off 120 s is refused.
    if (expiresAt.micros - generatedAt.micros !== 120_000_000n) fail();
    // Expiry is exclusive: when `now` equals expiresAt the preview is already too old. The next
    // line lets generatedAt lie up to 5 s ahead, which leaves room for two clocks that differ a
    // little.
    if (!now.isBefore(expiresAt)) fail();
    if (generatedAt.micros > now.micros + 5_000_000n) fail();
    if (warnings.length > 100 || warnings.some((w) => w.length > 4000)) fail();
    if (travelMode === "TWO_WHEELER" && warnings.length === 0) fail();
    routeId(json, "source_location_id");

    const orders = new Map(input.orders.map((o) => [o.orderId, o]));
    // One key for each stop the input calls for: order 5 gives 5:DROPOFF, and 5:PICKUP too while
    // it is before its pickup. The size therefore equals input.stopCount.
    const expected = new Set<string>();
    for (const o of input.orders) {
      expected.add(`${o.orderId}:DROPOFF`);
      if (o.beforePickup) expected.add(`${o.orderId}:PICKUP`);
    }
    const seen = new Set<string>();
    let previousDeparture = generatedAt;
    let meters = 0;
    // The stops must be walked in travel order, since the checks on arrival and on pickup before
    // drop rest on what earlier stops left in previousDeparture and `seen`. stop_no has to count
    // 1, 2, 3 without a gap.
    stops.forEach((stop, i) => {
      const key = `${stop.orderId}:${stop.kind}`;
      const order = orders.get(stop.orderId);
      if (stop.stopNo !== i + 1 || !expected.has(key) || seen.has(key) || order === undefined) fail();
      if (stop.arrivalAt.isBefore(previousDeparture)) fail();
      const [lat, lon] =
        stop.kind === "PICKUP" ? [order.pickupLat, order.pickupLon] : [order.dropLat, order.dropLon];
      if (Math.abs(stop.latitude - lat) > STOP_TOLERANCE || Math.abs(stop.longitude - lon) > STOP_TOLERANCE)
        fail();
      if (stop.kind === "DROPOFF" && order.beforePickup && !seen.has(`${stop.orderId}:PICKUP`)) fail();
      // A drop may start at most one second before the order's set time: for 12:00:00, service at
      // 11:59:59 passes and at 11:59:58 fails. Pickups are free of this rule.
      if (
        stop.kind === "DROPOFF" &&
        order.scheduledAt !== null &&
        stop.serviceAt.plusSeconds(1).isBefore(order.scheduledAt)
      )
        fail();
      seen.add(key);
      previousDeparture = stop.departureAt;
      meters += stop.legMeters;
    });
    // Each stop has matched a different expected key by now, so equal sizes prove that none is
    // missing.
    if (seen.size !== expected.size) fail();
    if (totalMeters !== meters) fail();
    const last = stops.at(-1);
    // The division drops part of a second, and the next line allows one second either way: 601.9 s
    // becomes 601, so a completion of 600, 601 or 602 passes.
    const span = last === undefined ? 0 : Number((last.departureAt.micros - generatedAt.micros) / 1_000_000n);
    if (Math.abs(span - completionSeconds) > 1) fail();
    return new RoadPreview(
      requestId,
      generatedAt,
      expiresAt,
      totalMeters,
      completionSeconds,
      Object.freeze(stops),
      Object.freeze(warnings),
      Object.freeze(polyline),
    );
  }
}
