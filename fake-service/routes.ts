/*
 * Simulates a paid route planner behind HTTP endpoints and gives tests control calls to steer and
 * count it. Membership checks in caller and targetOf come first; inputOf then turns shift, GPS
 * point and orders into planning data or a refusal, and computeRoute turns that data into stops,
 * times and a polyline. The preview handler stores a receipt before it reads the input, so a
 * repeat of the id finds it whatever the outcome was. Receipts, overridden places, provider mode
 * and call log share one set of tables kept in the service's state.
 */
import { addOrder, courierTables, type FakeOrder } from "./courier.ts";
import { bodyOf, error, type FakeRequest, integerMember, isReply, json, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import { STAFF_ROLES } from "./staff.ts";
import type { FakeState, Membership } from "./state.ts";
import { latestPoint, trackingTables } from "./tracking.ts";

/**
 * Street routes of one courier's active orders: the provider's capabilities,
 * the route input, the paid preview and the receipt of each paid request.
 *
 * Every preview request is recorded under its "request_id" before anything
 * else happens; the same id again answers that receipt ("replay": true) and
 * never reaches the provider a second time. The provider is simulated here and
 * counted, so tests can tell how often a request was paid for.
 */

const ROUTE_STATUSES = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];
const BEFORE_PICKUP = ["ASSIGNED", "ACCEPTED"];
/**
 * The set holds no space, which requestKey relies on to join user id and request id without
 * ambiguity.
 */
const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;
const TRAVEL_MODES = ["TWO_WHEELER", "DRIVE"];
const FRESH_AGE_MS = 120_000;
const FRESH_ACCURACY_M = 100;
const FUTURE_SKEW_MS = 5_000;
const PREVIEW_LIFETIME_MS = 120_000;
const DAY_MS = 86_400_000;
/** Metres per second by travel mode, and how much longer streets are than a straight line. */
const SPEED: Record<string, number> = { DRIVE: 8, TWO_WHEELER: 9 };
const STREET_FACTOR = 1.3;
export const TWO_WHEELER_WARNING =
  "Modo moto en beta: la ruta puede incluir vías no aptas para motos. Verifica las señales de tránsito.";

/** How the simulated provider answers the next paid requests. */
export type ProviderMode = "ok" | "unavailable" | "failed" | "running";

export interface RouteRequest {
  requestId: string;
  userId: number;
  companyId: number;
  /** The courier's membership whose route was asked. */
  memberId: number;
  /**
   * Starts as RUNNING. The preview handler moves it to DONE or FAILED; ABANDONED comes from the
   * routes-settle control, which can end a request left RUNNING.
   */
  status: "RUNNING" | "DONE" | "FAILED" | "ABANDONED";
  createdMs: number;
  /** Times the provider was called for this request (never above 1). */
  providerCalls: number;
}

/** Where an order is picked up and dropped off, with its priority and schedule. */
export interface RoutePlace {
  priority: number;
  /**
   * Earliest service time of the drop-off in epoch milliseconds, or null for no schedule. Pickups
   * ignore it.
   */
  scheduledMs: number | null;
  pickup: [number, number];
  drop: [number, number];
}

export interface RoutesTables {
  /** Companies whose provider is not configured. */
  unconfigured: Set<number>;
  mode: ProviderMode;
  /** Every call of the provider, in order. */
  providerCalls: { requestId: string; atMs: number }[];
  /** Paid requests by user id and request id. */
  requests: Map<string, RouteRequest>;
  /**
   * Holds just the places set by tests, by order id; placeOf computes the others on demand and
   * does not store them.
   */
  places: Map<number, RoutePlace>;
}

export function routesTables(state: FakeState): RoutesTables {
  return state.table<RoutesTables>("routes", () => ({
    unconfigured: new Set(),
    mode: "ok",
    providerCalls: [],
    requests: new Map(),
    places: new Map(),
  }));
}

/** The order's place: set by a test, else a spot near central Quito made from its id. */
export function placeOf(state: FakeState, order: FakeOrder): RoutePlace {
  const set = routesTables(state).places.get(order.id);
  if (set !== undefined) return set;
  // Spreads ids over offsets from 0 to just under 0.04 degrees and gives the same offset for the
  // same id. For n = 1: 7919 % 997 is 940, 940 / 997 * 4000 rounds to 3771, so the offset is
  // 0.03771 and order 1 is picked up at latitude -0.16229.
  const step = (n: number) => Math.round((((n * 7919) % 997) / 997) * 4000) / 100000;
  return {
    priority: 0,
    scheduledMs: null,
    pickup: [round5(-0.2 + step(order.id)), round5(-78.5 + step(order.id + 3))],
    drop: [round5(-0.19 + step(order.id + 11)), round5(-78.49 + step(order.id + 17))],
  };
}

function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Puts the user id into the key, so two users may send the same request id without sharing a
 * receipt.
 */
function requestKey(userId: number, requestId: string): string {
  return `${userId} ${requestId}`;
}

/**
 * Describes a request without its route: the computed preview is not kept, so result_available is
 * false even for a DONE request. Both the receipt endpoint and a repeated preview answer with
 * this.
 */
export function receiptJson(request: RouteRequest): Record<string, unknown> {
  return {
    request_id: request.requestId,
    member_id: request.memberId,
    status: request.status,
    result_available: false,
    replay: true,
    created_at: iso(request.createdMs),
  };
}

/** Metres between two points (haversine on a 6371 km sphere). */
function metres(a: [number, number], b: [number, number]): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(b[0] - a[0]);
  const dLon = rad(b[1] - a[1]);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[0])) * Math.cos(rad(b[0])) * Math.sin(dLon / 2) ** 2;
  // 12,742,000 is the sphere's diameter in metres. Rounding can lift h slightly above 1 for
  // opposite points, where asin would give NaN, hence the cap. One degree of latitude comes out at
  // about 111,195 m.
  return Math.asin(Math.sqrt(Math.min(1, h))) * 12_742_000;
}

/** The published polyline encoding (precision 1e5) of `points`. */
export function encodeRoad(points: readonly [number, number][]): string {
  let out = "";
  let lat = 0;
  let lon = 0;
  // Writes one signed difference. Zero and positive values become even numbers and negative ones
  // odd, so the sign survives without a minus; then groups of five bits go out lowest first, with
  // 32 added while more follow. A difference of 20 becomes 40, written as 8 + 32 + 63 = "g" and 1
  // + 63 = "@"; -1 becomes 1 and gives "@".
  const value = (delta: number) => {
    let n = delta < 0 ? -delta * 2 - 1 : delta * 2;
    while (n >= 32) {
      out += String.fromCharCode((n % 32) + 32 + 63);
      n = Math.floor(n / 32);
    }
    out += String.fromCharCode(n + 63);
  };
  for (const [a, b] of points) {
    // Rounds the absolute coordinate and subtracts the previous rounded one. Rounding the
    // differences instead would let the error grow along the line.
    const la = Math.round(a * 1e5);
    const lo = Math.round(b * 1e5);
    value(la - lat);
    value(lo - lon);
    lat = la;
    lon = lo;
  }
  return out;
}

/**
 * The path's membership and the caller's right to its route: a courier only
 * for its own membership, staff with "ROUTE_MANAGE"; a caller without an
 * ACTIVE membership of the company gets 404.
 */
function caller(state: FakeState, request: FakeRequest): Membership | Reply {
  if (!/^[1-9][0-9]{0,15}$/.test(request.params.company)) return error(404, "NOT_FOUND");
  const companyId = Number(request.params.company);
  const m = state.membershipIn(request.user.id, companyId);
  if (m === undefined || m.status !== "ACTIVE") return error(404, "NOT_FOUND");
  if (state.operationalMembership(request.user.id, companyId) === undefined)
    return error(403, "OPERATIONAL_ACCESS_REQUIRED", "operational access required");
  // Couriers and staff need different permissions: ORDER_SELF does not help a staff member, and a
  // role that is neither DELIVERY nor in STAFF_ROLES is refused even if it holds ROUTE_MANAGE.
  if (m.roleCode === "DELIVERY") {
    if (!m.permissions.includes("ORDER_SELF"))
      return error(403, "PERMISSION_REQUIRED", "ORDER_SELF is required");
  } else if (!STAFF_ROLES.includes(m.roleCode) || !m.permissions.includes("ROUTE_MANAGE"))
    return error(403, "PERMISSION_REQUIRED", "ROUTE_MANAGE is required");
  return m;
}

/**
 * Expects the membership that caller returned. A courier with membership 5 asking for 6 gets 403,
 * while staff pass with any well-formed number; whether it names a courier of the company is left
 * to inputOf.
 */
function targetOf(request: FakeRequest, member: Membership): number | Reply {
  if (!/^[1-9][0-9]{0,15}$/.test(request.params.member)) return error(404, "NOT_FOUND");
  const target = Number(request.params.member);
  if (member.roleCode === "DELIVERY" && target !== member.id)
    return error(403, "FORBIDDEN", "a courier may only ask for its own route");
  return target;
}

interface Input {
  json: Record<string, unknown>;
  orders: { order: FakeOrder; place: RoutePlace }[];
  origin: [number, number];
  locationId: number;
  otherCompanyOrders: number;
}

/** The route input of a courier, or the refusal: 404 without courier, shift or GPS, 409 when not ready. */
function inputOf(state: FakeState, companyId: number, target: number): Input | Reply {
  // The target came from the path, so its company and role are checked here; without this, staff
  // could read the route input of another company's courier.
  const courier = state.memberships.get(target);
  if (courier === undefined || courier.companyId !== companyId || courier.roleCode !== "DELIVERY")
    return error(404, "ROUTE_INPUT_NOT_FOUND", "no courier with this membership");
  if (courier.status !== "ACTIVE" || state.operationalMembership(courier.userId, companyId) === undefined)
    return error(404, "ROUTE_INPUT_NOT_FOUND", "the courier is not active");
  const shift = courierTables(state).shifts.get(target);
  if (shift === undefined) return error(404, "ROUTE_INPUT_NOT_FOUND", "no open shift");
  // Looked up by shift, so a point from an earlier shift does not count as the courier's position.
  const point = latestPoint(state, shift.id);
  if (point === null) return error(404, "ROUTE_INPUT_NOT_FOUND", "no GPS point in this shift");
  const now = state.now();
  const captured = Date.parse(point.captured_at);
  const all = [...courierTables(state).orders.values()].filter((o) => ROUTE_STATUSES.includes(o.status));
  const own = all.filter((o) => o.companyId === companyId && o.assignedMemberId === target);
  // The same user can hold memberships in several companies under separate ids. Just the number of
  // those orders leaves this function, not their contents.
  const otherMemberships = new Set(
    state
      .membershipsOf(courier.userId)
      .filter((m) => m.companyId !== companyId)
      .map((m) => m.id),
  );
  const otherCompanyOrders = all.filter(
    (o) => o.assignedMemberId !== null && otherMemberships.has(o.assignedMemberId),
  ).length;
  const orders = own.sort((a, b) => a.id - b.id).map((order) => ({ order, place: placeOf(state, order) }));
  // Limits are inclusive: an accuracy of 100 m and a point exactly 120 seconds old still pass, one
  // millisecond more does not. A capture time that cannot be parsed becomes NaN, fails both
  // comparisons and so counts as not ready. A schedule in the past passes; one more than a day
  // ahead blocks the whole route, as does a second order AT_DESTINATION.
  const ready =
    shift.available &&
    point.accuracy_m <= FRESH_ACCURACY_M &&
    captured <= now + FUTURE_SKEW_MS &&
    now - captured <= FRESH_AGE_MS &&
    orders.length >= 1 &&
    orders.length <= 6 &&
    orders.filter(({ order }) => order.status === "AT_DESTINATION").length <= 1 &&
    orders.every(({ place }) => place.scheduledMs === null || place.scheduledMs <= now + DAY_MS);
  if (!ready)
    return error(409, "ROUTE_NOT_READY", "availability, recent GPS and 1 to 6 active orders are required");
  return {
    json: {
      company_id: companyId,
      member_id: target,
      shift_id: shift.id,
      origin: {
        location_id: point.location_id,
        latitude: point.latitude,
        longitude: point.longitude,
        accuracy_m: point.accuracy_m,
        captured_at: point.captured_at,
      },
      other_company_orders: otherCompanyOrders,
      orders: orders.map(({ order, place }) => ({
        order_id: order.id,
        version: order.version,
        status: order.status,
        priority: place.priority,
        scheduled_at: place.scheduledMs === null ? null : iso(place.scheduledMs),
        pickup_lat: place.pickup[0],
        pickup_lon: place.pickup[1],
        drop_lat: place.drop[0],
        drop_lon: place.drop[1],
      })),
    },
    orders,
    origin: [point.latitude, point.longitude],
    locationId: point.location_id,
    otherCompanyOrders,
  };
}

interface PlannedStop {
  orderId: number;
  kind: "PICKUP" | "DROPOFF";
  at: [number, number];
  scheduledMs: number | null;
}

/**
 * The simulated provider: from the origin, always the nearest stop that may
 * come next (a pickup before its drop-off, higher priority first among
 * equals), with street metres, travel times, waits for scheduled drop-offs
 * and service times that add up to the totals.
 */
function computeRoute(
  input: Input,
  travelMode: string,
  pickupSeconds: number,
  dropSeconds: number,
  generatedMs: number,
): Record<string, unknown> {
  // Stops still to visit; the loop ends when it is empty. One ASSIGNED and one PICKED_UP order put
  // three stops in it.
  const open: PlannedStop[] = [];
  for (const { order, place } of input.orders) {
    if (BEFORE_PICKUP.includes(order.status))
      open.push({ orderId: order.id, kind: "PICKUP", at: place.pickup, scheduledMs: null });
    open.push({ orderId: order.id, kind: "DROPOFF", at: place.drop, scheduledMs: place.scheduledMs });
  }
  const priority = new Map(input.orders.map(({ order, place }) => [order.id, place.priority]));
  const stops: Record<string, unknown>[] = [];
  const line: [number, number][] = [input.origin];
  let here = input.origin;
  // Cut to whole seconds; legs, waits and service times are whole seconds too, so the reported
  // times stay consistent with the reported durations.
  let clock = Math.floor(generatedMs / 1000) * 1000;
  let total = 0;
  const speed = SPEED[travelMode] ?? 8;
  while (open.length > 0) {
    // Leaves out a drop-off while its own pickup is open. The result cannot be empty: either a
    // pickup remains, or no drop-off is held back.
    const possible = open.filter(
      (s) => s.kind === "PICKUP" || !open.some((p) => p.kind === "PICKUP" && p.orderId === s.orderId),
    );
    // Distances are compared unrounded, so priority counts just when their difference is exactly
    // 0, and then the larger number goes first. The order id comes last to make the result
    // repeatable.
    possible.sort(
      (a, b) =>
        metres(here, a.at) - metres(here, b.at) ||
        (priority.get(b.orderId) ?? 0) - (priority.get(a.orderId) ?? 0) ||
        a.orderId - b.orderId,
    );
    const next = possible[0] as PlannedStop;
    open.splice(open.indexOf(next), 1);
    // With 1000 m in a straight line the leg is 1300 m, which takes 163 s by DRIVE (162.5 rounded
    // up) and 144 s by TWO_WHEELER. The time uses the rounded metres.
    const legMeters = Math.round(metres(here, next.at) * STREET_FACTOR);
    const legSeconds = Math.round(legMeters / speed);
    const arrival = clock + legSeconds * 1000;
    // Rounding up keeps service from starting before the schedule: reaching a stop 300.4 seconds
    // early means waiting 301. A late arrival waits 0 rather than a negative time.
    const waitingSeconds =
      next.scheduledMs === null ? 0 : Math.max(0, Math.ceil((next.scheduledMs - arrival) / 1000));
    const serviceAt = arrival + waitingSeconds * 1000;
    const serviceSeconds = next.kind === "PICKUP" ? pickupSeconds : dropSeconds;
    const departure = serviceAt + serviceSeconds * 1000;
    stops.push({
      stop_no: stops.length + 1,
      order_id: next.orderId,
      kind: next.kind,
      latitude: next.at[0],
      longitude: next.at[1],
      service_seconds: serviceSeconds,
      leg_seconds: legSeconds,
      leg_meters: legMeters,
      waiting_seconds: waitingSeconds,
      arrival_at: iso(arrival),
      service_at: iso(serviceAt),
      departure_at: iso(departure),
    });
    // A corner between two stops, so the line follows streets rather than a beeline.
    line.push([here[0], next.at[1]], next.at);
    // Moves on after the corner was added, because that corner takes its latitude from the
    // previous stop.
    here = next.at;
    clock = departure;
    total += legMeters;
  }
  // The same value clock began with, so completion_seconds covers driving, waiting and service up
  // to the last departure.
  const start = Math.floor(generatedMs / 1000) * 1000;
  return {
    request_id: "",
    status: "DONE",
    provider: "GOOGLE",
    attribution: "Google Maps",
    replay: false,
    persist_provider_content: false,
    scope: "ONE_COMPANY_ONE_COURIER",
    travel_mode: travelMode,
    other_company_orders: input.otherCompanyOrders,
    source_location_id: input.locationId,
    generated_at: iso(start),
    expires_at: iso(start + PREVIEW_LIFETIME_MS),
    total_meters: total,
    completion_seconds: Math.round((clock - start) / 1000),
    stops,
    warnings: travelMode === "TWO_WHEELER" ? [TWO_WHEELER_WARNING] : [],
    polyline: encodeRoad(line),
  };
}

/**
 * null stands for a missing, non-integer or out-of-range member; 0 and 1800 are both accepted. It
 * takes the request rather than the parsed body because integerMember also looks at how the number
 * was written.
 */
function seconds(request: FakeRequest, key: string): number | null {
  const value = integerMember(request, key);
  return value === undefined || value < 0 || value > 1800 ? null : value;
}

export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => routesTables(state);

  // Tests: whether a company's provider is configured ({"company_id", "configured"}).
  service.control("routes-configure", (body) => {
    const id = Number(body.company_id);
    if (body.configured === false) tables().unconfigured.add(id);
    else tables().unconfigured.delete(id);
    return {};
  });
  // Tests: how the provider answers the next paid requests ({"mode": "ok"|"unavailable"|"failed"|"running"}).
  service.control("routes-provider", (body) => {
    const mode = String(body.mode);
    if (!["ok", "unavailable", "failed", "running"].includes(mode)) throw new Error("unknown mode");
    tables().mode = mode as ProviderMode;
    return {};
  });
  // Tests: the next preview is computed and recorded, then its answer is lost.
  service.control("routes-drop-next", () => {
    service.script("POST", /^\/v1\/companies\/[^/]+\/members\/[^/]+\/routes\/preview$/, { kind: "drop" });
    return {};
  });
  // Tests: ends a request still "RUNNING" ({"request_id", "status"}).
  service.control("routes-settle", (body) => {
    const status = String(body.status);
    if (!["DONE", "FAILED", "ABANDONED"].includes(status)) throw new Error("unknown status");
    // The control gets no user id, so it cannot build the key and scans the values: the same id
    // sent by two users is settled for both. Finished requests keep their status.
    for (const request of tables().requests.values())
      if (request.requestId === body.request_id && request.status === "RUNNING")
        request.status = status as RouteRequest["status"];
    return {};
  });
  // Tests: an order's place ({"order_id", "pickup": [lat, lon], "drop": [lat, lon], "priority", "scheduled_at"}).
  service.control("routes-place", (body) => {
    const order = courierTables(state).orders.get(Number(body.order_id));
    if (order === undefined) throw new Error("unknown order");
    // Members left out keep the current place, which for a first call is the computed one. Setting
    // just a priority therefore also pins the computed coordinates.
    const old = placeOf(state, order);
    tables().places.set(order.id, {
      priority: typeof body.priority === "number" ? body.priority : old.priority,
      scheduledMs: typeof body.scheduled_at === "string" ? Date.parse(body.scheduled_at) : old.scheduledMs,
      pickup: Array.isArray(body.pickup) ? (body.pickup as [number, number]) : old.pickup,
      drop: Array.isArray(body.drop) ? (body.drop as [number, number]) : old.drop,
    });
    return {};
  });
  // Tests: a new courier of a company ({"company_id", "email", "password"}) on shift with a fresh
  // point and three orders before and after their pickup; answers its membership and order ids.
  service.control("routes-ready-courier", (body) => {
    const company = state.companies.get(Number(body.company_id));
    if (company === undefined || typeof body.email !== "string" || typeof body.password !== "string")
      throw new Error("company_id, email and password are required");
    const user = state.addUser(body.email, "Repartidor de rutas", body.password, { signupRole: "DELIVERY" });
    const member = state.addMembership(user, company, "DELIVERY");
    const shift = { id: state.nextId("shift"), memberId: member.id, startedMs: state.now(), available: true };
    courierTables(state).shifts.set(member.id, shift);
    // Fits the readiness rules of inputOf: 2 seconds old and accurate to 8 m, on an available
    // shift.
    const point = {
      location_id: state.nextId("tracking_point"),
      member_id: member.id,
      shift_id: shift.id,
      latitude: -0.1807,
      longitude: -78.4678,
      accuracy_m: 8,
      captured_at: new Date(state.now() - 2_000).toISOString(),
      receivedMs: state.now(),
    };
    trackingTables(state).points.push(point);
    trackingTables(state).latest.set(shift.id, point);
    // Two orders before pickup and one after it give 2 * 2 + 1 = 5 stops in a preview.
    const orders = ["ASSIGNED", "ACCEPTED", "PICKED_UP"].map(
      (status, i) =>
        addOrder(state, {
          companyId: company.id,
          assignedMemberId: member.id,
          status,
          details: `Pedido de ruta ${i + 1}`,
          dropAddress: "Av. Amazonas N24-55, Quito",
          contactName: "Cliente de ruta",
        }).id,
    );
    return { member_id: member.id, order_ids: orders };
  });
  // Tests: the provider calls so far.
  service.control("routes-stats", () => ({
    provider_calls: tables().providerCalls.length,
    requests: [...tables().requests.values()].map((r) => ({
      request_id: r.requestId,
      status: r.status,
      provider_calls: r.providerCalls,
    })),
  }));

  router.add("GET", "/v1/companies/:company/routes/capabilities", (request) => {
    const member = caller(state, request);
    if (isReply(member)) return member;
    // max_orders matches the limit in inputOf; an order has at most a pickup and a drop-off, hence
    // 12 stops.
    return json(200, {
      provider: "GOOGLE",
      configured: !tables().unconfigured.has(member.companyId),
      max_orders: 6,
      max_stops: 12,
      paid_requests_automatic_retry: false,
      results_persisted: false,
    });
  });

  router.add("GET", "/v1/companies/:company/members/:member/routes/input", (request) => {
    const member = caller(state, request);
    if (isReply(member)) return member;
    const target = targetOf(request, member);
    if (isReply(target)) return target;
    const input = inputOf(state, member.companyId, target);
    return isReply(input) ? input : json(200, input.json);
  });

  router.add("GET", "/v1/companies/:company/members/:member/routes/requests/:request", (request) => {
    const member = caller(state, request);
    if (isReply(member)) return member;
    const target = targetOf(request, member);
    if (isReply(target)) return target;
    // The key holds the caller's own user id, so a request sent by someone else is not found, not
    // even by staff who may see that courier's route.
    const found = tables().requests.get(requestKey(request.user.id, request.params.request));
    if (found === undefined || found.companyId !== member.companyId || found.memberId !== target)
      return error(404, "ROUTE_REQUEST_NOT_FOUND", "no such route request");
    return json(200, receiptJson(found));
  });

  router.add(
    "POST",
    "/v1/companies/:company/members/:member/routes/preview",
    (request) => {
      const member = caller(state, request);
      if (isReply(member)) return member;
      const target = targetOf(request, member);
      if (isReply(target)) return target;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      // Refusals up to the configuration check leave no record, so the same request_id can be sent
      // again with a corrected body.
      for (const key of Object.keys(body))
        if (!["request_id", "travel_mode", "pickup_seconds", "drop_seconds"].includes(key))
          return error(422, "VALIDATION_FAILED", `${key} is not accepted`);
      const requestId = body.request_id;
      if (typeof requestId !== "string" || !REQUEST_ID.test(requestId))
        return error(422, "VALIDATION_FAILED", "request_id is invalid");
      // A request id already received answers its receipt; the provider is never asked again.
      const seen = tables().requests.get(requestKey(request.user.id, requestId));
      // Decided before travel_mode and the service seconds are read, so a repeat gets its receipt
      // even if those differ from the first time. A different company or member is refused
      // instead, since the receipt would describe another route.
      if (seen !== undefined) {
        if (seen.companyId !== member.companyId || seen.memberId !== target)
          return error(422, "REQUEST_ID_REUSED", "request_id was used for another route");
        return json(200, receiptJson(seen));
      }
      const travelMode = body.travel_mode;
      if (typeof travelMode !== "string" || !TRAVEL_MODES.includes(travelMode))
        return error(422, "VALIDATION_FAILED", "travel_mode is invalid");
      const pickupSeconds = seconds(request, "pickup_seconds");
      const dropSeconds = seconds(request, "drop_seconds");
      if (pickupSeconds === null || dropSeconds === null)
        return error(422, "VALIDATION_FAILED", "service seconds must be integers from 0 to 1800");
      if (tables().unconfigured.has(member.companyId))
        return error(503, "ROUTES_NOT_CONFIGURED", "the route provider is not configured");
      const record: RouteRequest = {
        requestId,
        userId: request.user.id,
        companyId: member.companyId,
        memberId: target,
        status: "RUNNING",
        createdMs: state.now(),
        providerCalls: 0,
      };
      // Stored before the input is read, so a refusal from inputOf also uses up the id: its
      // receipt stays FAILED with providerCalls 0, and a new attempt needs a new id.
      tables().requests.set(requestKey(request.user.id, requestId), record);
      const input = inputOf(state, member.companyId, target);
      if (isReply(input)) {
        record.status = "FAILED";
        return input;
      }
      // Counted before the mode is looked at, so an unavailable, failed or running answer counts
      // as a paid call too.
      record.providerCalls++;
      tables().providerCalls.push({ requestId, atMs: state.now() });
      // Mode ok matches no case and goes on to computeRoute. Mode running returns with the record
      // still RUNNING, which the routes-settle control can end later.
      switch (tables().mode) {
        case "unavailable":
          record.status = "FAILED";
          return error(503, "ROUTES_UNAVAILABLE", "the route provider is unavailable");
        case "failed":
          record.status = "FAILED";
          return error(502, "ROUTE_FAILED", "the route provider could not compute this route");
        case "running":
          return error(504, "ROUTE_RUNNING", "the route is still being computed; consult its receipt");
      }
      const preview = computeRoute(input, travelMode, pickupSeconds, dropSeconds, state.now());
      preview.request_id = requestId;
      // Set after computeRoute has returned. The preview goes out in this reply and is not stored,
      // so a repeat gets the receipt without stops.
      record.status = "DONE";
      return json(200, preview);
    },
    { ownReplay: true },
  );
}
