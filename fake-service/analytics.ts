import { adminTables } from "./admin.ts";
import { addOrder, courierTables, type FakeOrder, ORDER_STATUSES } from "./courier.ts";
import { memberBalanceJson, summaryJson } from "./finance.ts";
import { gpsUsable } from "./fleet.ts";
import { addRating, type FakeRating, ratingsTables } from "./ratings.ts";
import { afterParam, error, type FakeRequest, isReply, json, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, Membership } from "./state.ts";
import { trackingTables } from "./tracking.ts";

/**
 * The indicators: the period's figures of a company (or of one courier) over
 * the orders created in a window of calendar days in the company's zone,
 * counted by their present status and present or last courier, with the fleet
 * and the balance as they are now, the period's delivery ratings, the daily
 * series, the per-courier list and the period's orders.
 */

export const ANALYTICS_PAGE_SIZE = 100;
const MAX_DAYS = 93;
const DAY_MS = 86_400_000;
const ROLES = ["ADMIN", "SUPERVISOR", "DELIVERY"];
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const POSITIVE = /^[1-9][0-9]*$/;
const TERMINAL = ["DELIVERED", "FAILED", "CANCELLED"];

export interface AnalyticsTables {
  /** The zone of each company's calendar days; the demo companies are in Ecuador. */
  zones: Map<number, string>;
  /** Couriers who have left a company, kept for the figures of their past orders, by membership id. */
  former: Map<number, Membership & { displayName: string }>;
}

export function analyticsTables(state: FakeState): AnalyticsTables {
  return state.table<AnalyticsTables>("analytics", () => ({
    zones: new Map(),
    former: new Map(),
  }));
}

function zoneOf(state: FakeState, companyId: number): string {
  return analyticsTables(state).zones.get(companyId) ?? "America/Guayaquil";
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day (YYYY-MM-DD) of an instant in a zone. */
export function dayIn(zone: string, ms: number): string {
  let format = formats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-CA", {
      timeZone: zone,
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
    });
    formats.set(zone, format);
  }
  return format.format(new Date(ms));
}

/** The day number (days since 1970-01-01) of a valid YYYY-MM-DD of 2000 to 2099, else null. */
function dayNumber(text: string | null): number | null {
  if (text === null) return null;
  const m = DATE.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (year < 2000 || year > 2099) return null;
  const ms = Date.UTC(year, month - 1, day);
  if (new Date(ms).toISOString().slice(0, 10) !== text) return null;
  return ms / DAY_MS;
}

const dayText = (n: number) => new Date(n * DAY_MS).toISOString().slice(0, 10);
const iso = (ms: number) => new Date(ms).toISOString();
const round2 = (value: number) => Math.round(value * 100) / 100;

interface Query {
  caller: Membership;
  /** The member the figures are about, or null for the whole company. */
  member: Membership | null;
  from: string;
  to: string;
  days: string[];
  zone: string;
}

/** The caller's membership of the path's company when it may read the indicators; or the refusal. */
function dashboardCaller(state: FakeState, request: FakeRequest): Membership | Reply {
  if (!POSITIVE.test(request.params.company)) return error(404, "NOT_FOUND");
  const caller = state.operationalMembership(request.user.id, Number(request.params.company));
  if (caller === undefined || !ROLES.includes(caller.roleCode))
    return error(403, "FORBIDDEN", "not an active member of this company with operational access");
  if (!caller.permissions.includes("DASHBOARD"))
    return error(403, "PERMISSION_REQUIRED", "DASHBOARD is required");
  return caller;
}

/** The caller's access, the window and the member of a read; or the refusal. */
function queryOf(state: FakeState, request: FakeRequest): Query | Reply {
  const caller = dashboardCaller(state, request);
  if (isReply(caller)) return caller;
  const companyId = caller.companyId;
  const from = request.query.get("date_from");
  const to = request.query.get("date_to");
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (first === null) return error(422, "VALIDATION_FAILED", "date_from is invalid");
  if (last === null) return error(422, "VALIDATION_FAILED", "date_to is invalid");
  if (last < first || last - first >= MAX_DAYS)
    return error(422, "VALIDATION_FAILED", "the period must span 1 to 93 days");
  const memberText = request.query.get("member_id");
  if (memberText !== null && (!POSITIVE.test(memberText) || !Number.isSafeInteger(Number(memberText))))
    return error(422, "VALIDATION_FAILED", "member_id is invalid");
  const after = afterParam(request);
  if (isReply(after)) return after;
  let member: Membership | null = null;
  if (caller.roleCode === "DELIVERY") {
    if (memberText !== null && Number(memberText) !== caller.id)
      return error(403, "FORBIDDEN", "a courier sees only its own figures");
    member = caller;
  } else if (memberText !== null) {
    const chosen = courierById(state, Number(memberText));
    if (chosen === undefined || chosen.companyId !== companyId || chosen.roleCode !== "DELIVERY")
      return error(404, "MEMBER_NOT_FOUND");
    member = chosen;
  }
  const days: string[] = [];
  for (let n = first; n <= last; n++) days.push(dayText(n));
  return { caller, member, from: from as string, to: to as string, days, zone: zoneOf(state, companyId) };
}

/** A courier membership, present or former. */
function courierById(state: FakeState, id: number): Membership | undefined {
  return state.memberships.get(id) ?? analyticsTables(state).former.get(id);
}

function nameOf(state: FakeState, memberId: number): string {
  const former = analyticsTables(state).former.get(memberId);
  if (former !== undefined) return former.displayName;
  const member = state.memberships.get(memberId);
  return state.users.get(member?.userId ?? 0)?.displayName ?? `Repartidor ${memberId}`;
}

function envelope(state: FakeState, q: Query): Record<string, unknown> {
  return {
    timezone: q.zone,
    generated_at: iso(state.now()),
    company_id: q.caller.companyId,
    member_id: q.member?.id ?? null,
    date_from: q.from,
    date_to: q.to,
    orders_basis: "CREATED_IN_PERIOD_CURRENT_STATUS",
    assignment_basis: "CURRENT_OR_FINAL_ASSIGNEE",
  };
}

/** The company's orders created in the window (in its zone), of the member when one is given, by id. */
function periodOrders(state: FakeState, q: Query): FakeOrder[] {
  return [...courierTables(state).orders.values()]
    .filter((o) => {
      if (o.companyId !== q.caller.companyId) return false;
      if (q.member !== null && o.assignedMemberId !== q.member.id) return false;
      const day = dayIn(q.zone, o.createdMs);
      return day >= q.from && day <= q.to;
    })
    .sort((a, b) => a.id - b.id);
}

/** When an order reached its present terminal status, or null. */
function completedMs(order: FakeOrder): number | null {
  if (!TERMINAL.includes(order.status)) return null;
  for (let i = order.events.length - 1; i >= 0; i--)
    if (order.events[i].toStatus === order.status) return order.events[i].createdMs;
  return null;
}

/** Minutes from creation to delivery of a delivered order, or null without a valid one. */
function deliveryMinutes(order: FakeOrder): number | null {
  if (order.status !== "DELIVERED") return null;
  const delivered = order.events.filter((e) => e.toStatus === "DELIVERED");
  if (delivered.length === 0) return null;
  const ms = delivered[delivered.length - 1].createdMs - order.createdMs;
  return ms < 0 ? null : ms / 60_000;
}

interface Figures {
  total: number;
  states: Record<string, number>;
  durations: number[];
}

function figuresOf(orders: FakeOrder[]): Figures {
  const states: Record<string, number> = {};
  for (const status of ORDER_STATUSES) states[status.toLowerCase()] = 0;
  const durations: number[] = [];
  for (const order of orders) {
    states[order.status.toLowerCase()]++;
    const minutes = deliveryMinutes(order);
    if (minutes !== null) durations.push(minutes);
  }
  return { total: orders.length, states, durations };
}

const rateOf = (delivered: number, total: number) => (total === 0 ? null : round2((delivered * 100) / total));
const averageOf = (values: number[]) =>
  values.length === 0 ? null : round2(values.reduce((a, b) => a + b, 0) / values.length);

/** The 90th percentile by nearest rank. */
function p90Of(values: number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return round2(sorted[Math.ceil(0.9 * sorted.length) - 1]);
}

/** The active delivery ratings created in the window in the company (of the member, when given). */
function periodRatings(state: FakeState, q: Query): FakeRating[] {
  return [...ratingsTables(state).ratings.values()].filter((r) => {
    if (r.companyId !== q.caller.companyId || r.target !== "DELIVERY" || r.status !== "ACTIVE") return false;
    if (q.member !== null && r.deliveryMemberId !== q.member.id) return false;
    const day = dayIn(q.zone, r.createdMs);
    return day >= q.from && day <= q.to;
  });
}

function fleetNow(state: FakeState, q: Query): Record<string, number> {
  const now = state.now();
  const shifts = [...courierTables(state).shifts.values()].filter((s) => {
    const courier = state.memberships.get(s.memberId);
    if (courier?.companyId !== q.caller.companyId) return false;
    return q.caller.roleCode !== "DELIVERY" || s.memberId === q.caller.id;
  });
  const usable = shifts.filter((s) => gpsUsable(state, s.id, now));
  return {
    open_shifts: shifts.length,
    available: shifts.filter((s) => s.available).length,
    paused: shifts.filter((s) => !s.available).length,
    usable_gps: usable.length,
    eligible_for_assignment: usable.filter((s) => s.available).length,
  };
}

function summary(state: FakeState, q: Query): Record<string, unknown> {
  const f = figuresOf(periodOrders(state, q));
  const ratings = periodRatings(state, q);
  let finance: Record<string, unknown> | null = null;
  if (q.caller.roleCode !== "SUPERVISOR")
    finance = q.member === null ? summaryJson(state, q.caller.companyId) : memberBalanceJson(state, q.member);
  return {
    ...envelope(state, q),
    orders: {
      total: f.total,
      ...f.states,
      delivery_rate_pct: rateOf(f.states.delivered, f.total),
      delivered_with_valid_duration: f.durations.length,
      avg_delivery_minutes: averageOf(f.durations),
      p90_delivery_minutes: p90Of(f.durations),
    },
    fleet_now: fleetNow(state, q),
    delivery_ratings_created_in_period: {
      count: ratings.length,
      rated_orders: new Set(ratings.map((r) => r.orderId)).size,
      average: averageOf(ratings.map((r) => r.score)),
    },
    finance_basis: "CURRENT_ALL_TIME_NET_LEDGER",
    finance_now: finance,
  };
}

function daily(state: FakeState, q: Query): Record<string, unknown> {
  const byDay = new Map<string, FakeOrder[]>(q.days.map((d) => [d, []]));
  for (const order of periodOrders(state, q)) byDay.get(dayIn(q.zone, order.createdMs))?.push(order);
  const items = q.days.map((date) => {
    const f = figuresOf(byDay.get(date) ?? []);
    return {
      date,
      total: f.total,
      delivered: f.states.delivered,
      cancelled: f.states.cancelled,
      failed: f.states.failed,
      avg_delivery_minutes: averageOf(f.durations),
    };
  });
  return { ...envelope(state, q), items };
}

function pageOf<T>(rows: T[], after: number, key: (row: T) => number): Record<string, unknown> {
  const rest = rows.filter((row) => key(row) > after);
  const items = rest.slice(0, ANALYTICS_PAGE_SIZE);
  const more = rest.length > ANALYTICS_PAGE_SIZE;
  return { items, has_more: more, next_after: more ? key(items[items.length - 1]) : null };
}

function performance(state: FakeState, q: Query, after: number): Record<string, unknown> {
  const byMember = new Map<number, FakeOrder[]>();
  for (const order of periodOrders(state, q)) {
    if (order.assignedMemberId === null) continue;
    const list = byMember.get(order.assignedMemberId) ?? [];
    list.push(order);
    byMember.set(order.assignedMemberId, list);
  }
  const ratings = periodRatings(state, q);
  const rows = [...byMember.entries()]
    .sort(([a], [b]) => a - b)
    .map(([memberId, list]) => {
      const member = courierById(state, memberId);
      const f = figuresOf(list);
      const stars = ratings.filter((r) => r.deliveryMemberId === memberId).map((r) => r.score);
      return {
        member_id: memberId,
        display_name: nameOf(state, memberId),
        membership_status: member?.status ?? "REVOKED",
        total: f.total,
        delivered: f.states.delivered,
        cancelled: f.states.cancelled,
        failed: f.states.failed,
        rating_count: stars.length,
        delivery_rate_pct: rateOf(f.states.delivered, f.total),
        avg_delivery_minutes: averageOf(f.durations),
        average_rating: averageOf(stars),
      };
    });
  return { ...envelope(state, q), ...pageOf(rows, after, (r) => r.member_id) };
}

function orderList(state: FakeState, q: Query, after: number): Record<string, unknown> {
  const rows = periodOrders(state, q).map((order) => {
    const completed = completedMs(order);
    const minutes = deliveryMinutes(order);
    return {
      order_id: order.id,
      member_id: order.assignedMemberId,
      status: order.status,
      created_at: iso(order.createdMs),
      completed_at: completed === null ? null : iso(completed),
      cycle_minutes: minutes === null ? null : round2(minutes),
    };
  });
  return { ...envelope(state, q), ...pageOf(rows, after, (r) => r.order_id) };
}

/** A past order with its history: created, then its courier's steps to `status` after `minutes`. */
export function addPastOrder(
  state: FakeState,
  fields: { companyId: number; memberId: number | null; status: string; createdMs: number; minutes: number },
): FakeOrder {
  const { companyId, memberId, status, createdMs, minutes } = fields;
  const events = [{ id: state.nextId("order_event"), toStatus: "CREATED", note: null, createdMs }];
  if (status !== "CREATED")
    events.push({
      id: state.nextId("order_event"),
      toStatus: status,
      note: null,
      createdMs: createdMs + minutes * 60_000,
    });
  // Like every order of the company, it was placed for one of its customers.
  const customers = [...adminTables(state).customers.values()]
    .filter((c) => c.companyId === companyId)
    .sort((a, b) => a.id - b.id);
  const id = state.nextId("order");
  return addOrder(state, {
    id,
    customerId: customers.length === 0 ? null : customers[id % customers.length].id,
    companyId,
    assignedMemberId: memberId,
    status,
    createdMs,
    details: "Pedido anterior",
    events,
  });
}

const HISTORY_STATUSES = ["DELIVERED", "DELIVERED", "CANCELLED", "FAILED", "REJECTED", "DELIVERED"];

/**
 * Forty days of past orders for the demo couriers and a former courier of the
 * main company, a few left without a courier, one delivered order without its
 * delivery entry, and ratings on some delivered ones. Today's orders are the
 * courier seed's, untouched.
 */
function seedHistory(state: FakeState): void {
  const main = [...state.companies.values()].find((c) => c.name === "Tramelio Express");
  if (main === undefined) return;
  const couriers = [...state.memberships.values()].filter(
    (m) => m.companyId === main.id && m.roleCode === "DELIVERY" && m.status === "ACTIVE",
  );
  if (couriers.length === 0) return;
  // A courier who has left: the membership is no longer among the company's members.
  const gone = {
    id: state.nextId("membership"),
    userId: 0,
    companyId: main.id,
    roleCode: "DELIVERY" as const,
    status: "REVOKED",
    operationalAccess: false,
    permissions: [],
    displayName: "Rubén Cedeño",
  };
  analyticsTables(state).former.set(gone.id, gone);
  const zone = zoneOf(state, main.id);
  const today = dayNumber(dayIn(zone, state.now())) ?? Math.floor(state.now() / DAY_MS);
  const rater = [...state.memberships.values()].find(
    (m) => m.companyId === main.id && m.roleCode === "ADMIN" && m.status === "ACTIVE",
  );
  let step = 0;
  for (let back = 40; back >= 1; back--) {
    // Noon UTC is early morning in Ecuador: the order belongs to that day there.
    const noon = (today - back) * DAY_MS + 12 * 3_600_000;
    const members = back > 20 ? [...couriers, gone] : couriers;
    for (const member of members) {
      for (let k = 0; k < 2; k++) {
        const status = HISTORY_STATUSES[step % HISTORY_STATUSES.length];
        const order = addPastOrder(state, {
          companyId: main.id,
          memberId: member.id,
          status,
          createdMs: noon + k * 2 * 3_600_000 + (step % 7) * 60_000,
          minutes: 18 + ((step * 7) % 45),
        });
        if (status === "DELIVERED" && step % 3 === 0 && rater !== undefined)
          addRating(state, {
            companyId: main.id,
            orderId: order.id,
            authorMemberId: rater.id,
            target: "DELIVERY",
            deliveryMemberId: member.id,
            score: 1 + (step % 5),
            createdMs: order.createdMs + 3 * 3_600_000,
          });
        step++;
      }
    }
    if (back % 5 === 0)
      addPastOrder(state, {
        companyId: main.id,
        memberId: null,
        status: "CREATED",
        createdMs: noon + 60_000,
        minutes: 0,
      });
  }
  // A delivered order whose delivery entry is missing: no valid duration.
  const broken = addPastOrder(state, {
    companyId: main.id,
    memberId: couriers[0].id,
    status: "DELIVERED",
    createdMs: (today - 3) * DAY_MS + 15 * 3_600_000,
    minutes: 30,
  });
  broken.events = broken.events.filter((e) => e.toStatus !== "DELIVERED");
}

export function register(service: FakeService): void {
  const { router, state } = service;
  for (const company of state.companies.values())
    analyticsTables(state).zones.set(company.id, "America/Guayaquil");
  seedHistory(state);

  const read =
    (build: (q: Query, after: number) => Record<string, unknown>) =>
    (request: FakeRequest): Reply => {
      const q = queryOf(state, request);
      if (isReply(q)) return q;
      return json(200, build(q, afterParam(request) as number));
    };
  const base = "/v1/companies/:company/analytics";
  router.add(
    "GET",
    `${base}/summary`,
    read((q) => summary(state, q)),
  );
  router.add(
    "GET",
    `${base}/daily`,
    read((q) => daily(state, q)),
  );
  router.add(
    "GET",
    `${base}/performance`,
    read((q, after) => performance(state, q, after)),
  );
  router.add(
    "GET",
    `${base}/orders`,
    read((q, after) => orderList(state, q, after)),
  );
  router.add("GET", `${base}/heatmap`, (request) => heatmap(state, request));

  // Tests: `count` past orders of a courier ({"company_id", "member_id" or null, "count", "status", "days_ago"}).
  service.control("analytics-add-orders", (body) => {
    const companyId = typeof body.company_id === "number" ? body.company_id : 0;
    const count = typeof body.count === "number" && Number.isSafeInteger(body.count) ? body.count : 0;
    if (!state.companies.has(companyId) || count < 1 || count > 5000)
      throw new Error("company_id and count (1 to 5000) are required");
    const memberId = typeof body.member_id === "number" ? body.member_id : null;
    const status = typeof body.status === "string" ? body.status : "DELIVERED";
    if (!(ORDER_STATUSES as readonly string[]).includes(status)) throw new Error("status is invalid");
    const daysAgo = typeof body.days_ago === "number" ? body.days_ago : 1;
    const at = state.now() - daysAgo * DAY_MS;
    const ids: number[] = [];
    for (let i = 0; i < count; i++)
      ids.push(addPastOrder(state, { companyId, memberId, status, createdMs: at + i, minutes: 25 }).id);
    return { order_ids: ids };
  });
}

export const HEAT_CELL_DEGREES = 0.01;
/** The most cells one reply holds; beyond it only the heaviest are kept. */
export const HEAT_MAX_CELLS = 2000;
const HEAT_MAX_SIDE = 5;
const HEAT_MAX_DAYS: Record<string, number> = { ORDERS: 93, GPS: 7 };
const DECIMAL = /^-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?$/;

/** A query value as a finite number within -limit..limit, or null. */
function degreesParam(request: FakeRequest, key: string, limit: number): number | null {
  const text = request.query.get(key);
  if (text === null || !DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && Math.abs(value) <= limit ? value : null;
}

/** Where the company's orders of the window go: the address of each order's customer it names, else its first. */
function orderPoints(state: FakeState, q: Query): { latitude: number; longitude: number }[] {
  const customers = adminTables(state).customers;
  return periodOrders(state, q).flatMap((order) => {
    const customer = order.customerId == null ? undefined : customers.get(order.customerId);
    if (customer === undefined || customer.companyId !== order.companyId) return [];
    const address =
      customer.addresses.find((a) => a.addressText === order.dropAddress) ?? customer.addresses[0];
    return address === undefined ? [] : [address];
  });
}

/** The GPS points the company's couriers sent, captured on a day of the window. */
function gpsPoints(state: FakeState, q: Query): { latitude: number; longitude: number }[] {
  return trackingTables(state).points.filter((p) => {
    if (state.memberships.get(p.member_id)?.companyId !== q.caller.companyId) return false;
    const ms = Date.parse(p.captured_at);
    if (!Number.isFinite(ms)) return false;
    const day = dayIn(q.zone, ms);
    return day >= q.from && day <= q.to;
  });
}

/** The index of the 0.01° cell a coordinate falls in, exact for coordinates of up to 7 decimals. */
const cellIndex = (degrees: number) => Math.floor(Math.round(degrees * 1e7) / 1e5);
/** The centre of a cell, written with three decimals. */
const cellCentre = (index: number) => (index * 10 + 5) / 1000;

/**
 * The activity of a box and a window in cells of 0.01°: each cell's centre
 * and the number of order points (the customers' addresses of the orders
 * created in the window) or GPS points in it, heaviest first.
 */
function heatmap(state: FakeState, request: FakeRequest): Reply {
  const caller = dashboardCaller(state, request);
  if (isReply(caller)) return caller;
  const invalid = (message: string) => error(422, "VALIDATION_FAILED", message);
  const from = request.query.get("date_from");
  const to = request.query.get("date_to");
  const first = dayNumber(from);
  const last = dayNumber(to);
  if (first === null) return invalid("date_from is invalid");
  if (last === null) return invalid("date_to is invalid");
  if (first > last) return invalid("date_from is after date_to");
  const source = request.query.get("source") ?? "";
  const maxDays = HEAT_MAX_DAYS[source];
  if (maxDays === undefined) return invalid("source must be ORDERS or GPS");
  if (last - first + 1 > maxDays) return invalid(`${source} covers at most ${maxDays} days`);
  const south = degreesParam(request, "south", 90);
  const north = degreesParam(request, "north", 90);
  const west = degreesParam(request, "west", 180);
  const east = degreesParam(request, "east", 180);
  if (south === null || north === null || west === null || east === null)
    return invalid("south, north, west and east must be coordinates");
  if (south >= north) return invalid("south must be below north");
  if (west >= east) return invalid("west must be below east");
  if (north - south > HEAT_MAX_SIDE || east - west > HEAT_MAX_SIDE)
    return invalid("each side is at most 5 degrees");

  const q: Query = {
    caller,
    member: null,
    from: from as string,
    to: to as string,
    days: [],
    zone: zoneOf(state, caller.companyId),
  };
  const points = (source === "GPS" ? gpsPoints(state, q) : orderPoints(state, q)).filter(
    (p) => p.latitude >= south && p.latitude <= north && p.longitude >= west && p.longitude <= east,
  );
  const counts = new Map<string, { lat: number; lon: number; weight: number }>();
  for (const p of points) {
    const lat = cellIndex(p.latitude);
    const lon = cellIndex(p.longitude);
    const key = `${lat}:${lon}`;
    const cell = counts.get(key) ?? { lat, lon, weight: 0 };
    cell.weight++;
    counts.set(key, cell);
  }
  const cells = [...counts.values()].sort((a, b) => b.weight - a.weight || a.lat - b.lat || a.lon - b.lon);
  return json(200, {
    timezone: q.zone,
    date_from: q.from,
    date_to: q.to,
    source,
    cell_degrees: HEAT_CELL_DEGREES,
    cells: cells.slice(0, HEAT_MAX_CELLS).map((c) => ({
      latitude: cellCentre(c.lat),
      longitude: cellCentre(c.lon),
      weight: c.weight,
    })),
    total_weight: points.length,
    truncated: cells.length > HEAT_MAX_CELLS,
  });
}
