import { adminIdAt, adminText } from "../admin/admin_models";
import { integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { FormatFailure, MAX_ID, TypeFailure } from "../core/readers";
import { civilFromDays, daysFromCivil, Instant } from "../core/time";
import { FinanceBalance, financeDate } from "../finance/finance_models";

/**
 * The records of the indicator reads ("summary", "daily", "performance" and
 * "orders"), the calendar window they are asked for, and their readers. Every
 * reader checks every field it keeps (and a few it does not) and throws at the
 * first one that fails; no reply is ever kept in part.
 */

export const DATE_TEXT = "Fecha inválida.";
export const WINDOW_TEXT = "Selecciona entre 1 y 93 días, incluidos ambos extremos.";
export const INDICATOR_TEXT = "Indicador inválido.";
export const COUNT_TEXT = "Identificador inválido";
export const SCOPE_TEXT = "Respuesta de otro ámbito o período.";
export const OBJECT_TEXT = "Objeto inválido.";
export const STATES_TEXT = "Los estados no suman el total.";
export const BASIS_TEXT = "Base de cálculo inválida.";
export const FLEET_TEXT = "Flota inválida.";
export const RATINGS_TEXT = "Calificaciones inválidas.";
export const FINANCE_BASIS_TEXT = "Base financiera inválida.";
export const FINANCE_SCOPE_TEXT = "Finanzas fuera de alcance.";

/** The most days a window may span. */
export const MAX_WINDOW_DAYS = 93;
/** The most rows one page may hold. */
export const PAGE_ROWS = 100;

/** The ten order states, lower-case, with the plural label shown for each, in reading order. */
export const analyticsStateLabels: ReadonlyArray<readonly [string, string]> = Object.freeze([
  Object.freeze(["created", "Creados"] as const),
  Object.freeze(["assigned", "Por aceptar"] as const),
  Object.freeze(["accepted", "Aceptados"] as const),
  Object.freeze(["rejected", "Rechazados"] as const),
  Object.freeze(["picked_up", "Recogidos"] as const),
  Object.freeze(["en_route", "En ruta"] as const),
  Object.freeze(["at_destination", "En destino"] as const),
  Object.freeze(["delivered", "Entregados"] as const),
  Object.freeze(["failed", "Fallidos"] as const),
  Object.freeze(["cancelled", "Cancelados"] as const),
]);

const STATE_KEYS: ReadonlySet<string> = new Set(analyticsStateLabels.map(([key]) => key));

/** The five fleet counts, in reading order. */
export const FLEET_KEYS = [
  "open_shifts",
  "available",
  "paused",
  "usable_gps",
  "eligible_for_assignment",
] as const;

const MEMBERSHIP_STATUSES: ReadonlySet<string> = new Set(["ACTIVE", "PENDING", "REJECTED", "REVOKED"]);

/** A calendar day by its fields. */
export interface CivilDay {
  year: number;
  month: number;
  day: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/**
 * YYYY-MM-DD of a day: of its own fields when given fields (the phone's local
 * date), of its UTC fields when given an instant.
 */
export function calendarText(date: CivilDay | Instant): string {
  const fields = date instanceof Instant ? date.atOffset(0) : date;
  return `${pad(fields.year, 4)}-${pad(fields.month, 2)}-${pad(fields.day, 2)}`;
}

const CALENDAR = /^\d{4}-\d{2}-\d{2}$/;

/** The UTC midnight of a YYYY-MM-DD day of the years 2000 to 2099; else "Fecha inválida.". */
export function calendarDate(text: string): Instant {
  if (!CALENDAR.test(text)) throw new FormatFailure(DATE_TEXT);
  const instant = Instant.parse(`${text}T00:00:00Z`);
  if (instant === undefined || calendarText(instant) !== text) throw new FormatFailure(DATE_TEXT);
  const year = Number(text.slice(0, 4));
  if (year < 2000 || year > 2099) throw new FormatFailure(DATE_TEXT);
  return instant;
}

/** The day number (days since 1970-01-01) of a checked calendar text. */
function dayNumber(text: string): number {
  calendarDate(text);
  return daysFromCivil(Number(text.slice(0, 4)), Number(text.slice(5, 7)), Number(text.slice(8, 10)));
}

/** The calendar text of a day number. */
export function dayText(days: number): string {
  const [year, month, day] = civilFromDays(days);
  return calendarText({ year, month, day });
}

/** The calendar text `n` days after (or before, when negative) a calendar text. */
export function shiftDay(text: string, n: number): string {
  return dayText(dayNumber(text) + n);
}

/**
 * An indicator: none when absent or null, else a finite JSON number not below
 * 0 and not above `max`, returned unchanged (12 stays the integer 12).
 */
export function analyticsNumber(value: Json | undefined, options: { max?: number } = {}): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0)
    throw new FormatFailure(INDICATOR_TEXT);
  if (options.max !== undefined && value > options.max) throw new FormatFailure(INDICATOR_TEXT);
  return value;
}

/** A count: a JSON integer (written as one) from 0 to 2^53 - 1. */
function countAt(container: JsonObject, key: string): number {
  const value = integerAt(container, key);
  if (value === undefined || value < 0 || value > MAX_ID) throw new FormatFailure(COUNT_TEXT);
  return value;
}

function objectAt(container: JsonObject, key: string): JsonObject {
  const value = container[key];
  if (!isJsonObject(value)) throw new FormatFailure(OBJECT_TEXT);
  return value;
}

function textAt(container: JsonObject, key: string): string {
  const value = container[key];
  if (typeof value !== "string") throw new TypeFailure(`Texto requerido: ${key}`);
  return value;
}

function optionalIdAt(container: JsonObject, key: string): number | null {
  const value = container[key];
  return value === undefined || value === null ? null : adminIdAt(container, key);
}

function check(condition: boolean, message = ""): void {
  if (!condition) throw new FormatFailure(message);
}

/** An inclusive range of 1 to 93 calendar days. */
export class AnalyticsWindow {
  readonly dateFrom: string;
  readonly dateTo: string;
  readonly #days: number;

  constructor(dateFrom: string, dateTo: string) {
    this.dateFrom = dateFrom;
    this.dateTo = dateTo;
    const from = dayNumber(dateFrom);
    const to = dayNumber(dateTo);
    const difference = to - from;
    if (difference < 0 || difference > MAX_WINDOW_DAYS - 1) throw new FormatFailure(WINDOW_TEXT);
    this.#days = difference + 1;
    Object.freeze(this);
  }

  /** The number of days in the range, from 1 to 93. */
  get days(): number {
    return this.#days;
  }

  /** The calendar text of day `i` (from 0) of the range. */
  dayAt(i: number): string {
    return shiftDay(this.dateFrom, i);
  }

  /**
   * The last `days` days ending on `today` (a local calendar date). A phone
   * whose date lies outside the years the service knows (a reset clock) gets
   * the nearest window inside them instead of a failure: from 2000-01-01 plus
   * `days` - 1 up to 2099-12-31.
   */
  static endingOn(today: CivilDay, days: number): AnalyticsWindow {
    const span = Math.min(Math.max(Math.trunc(days), 1), MAX_WINDOW_DAYS);
    const earliest = daysFromCivil(2000, 1, 1) + span - 1;
    const latest = daysFromCivil(2099, 12, 31);
    const wanted = daysFromCivil(today.year, today.month, today.day);
    const end = Number.isFinite(wanted) ? Math.min(Math.max(wanted, earliest), latest) : latest;
    return new AnalyticsWindow(dayText(end - span + 1), dayText(end));
  }
}

/** The envelope every indicator reply carries; only the zone is kept. */
export class AnalyticsMeta {
  readonly timezone: string;

  constructor(reply: JsonObject, companyId: number, member: number | null, window: AnalyticsWindow) {
    this.timezone = adminText(textAt(reply, "timezone"), 80);
    financeDate(reply.generated_at);
    const replyMember = reply.member_id ?? null;
    check(
      reply.company_id === companyId &&
        replyMember === member &&
        reply.date_from === window.dateFrom &&
        reply.date_to === window.dateTo &&
        reply.orders_basis === "CREATED_IN_PERIOD_CURRENT_STATUS" &&
        reply.assignment_basis === "CURRENT_OR_FINAL_ASSIGNEE",
      SCOPE_TEXT,
    );
    Object.freeze(this);
  }
}

/** The period's totals, the fleet now, the period's ratings and the balance now. */
export class AnalyticsSummary {
  readonly total: number;
  readonly states: ReadonlyMap<string, number>;
  readonly rate: number | null;
  readonly validDurations: number;
  readonly average: number | null;
  readonly p90: number | null;
  readonly fleet: ReadonlyMap<string, number>;
  readonly ratingCount: number;
  readonly ratedOrders: number;
  readonly rating: number | null;
  readonly finance: FinanceBalance | null;

  constructor(reply: JsonObject, member: number | null, role: string) {
    const orders = objectAt(reply, "orders");
    this.total = countAt(orders, "total");
    const states = new Map<string, number>();
    let sum = 0;
    for (const [key] of analyticsStateLabels) {
      const count = countAt(orders, key);
      states.set(key, count);
      sum += count;
    }
    this.states = frozenMap(states);
    check(sum === this.total, STATES_TEXT);
    this.rate = analyticsNumber(orders.delivery_rate_pct, { max: 100 });
    this.validDurations = countAt(orders, "delivered_with_valid_duration");
    this.average = analyticsNumber(orders.avg_delivery_minutes);
    this.p90 = analyticsNumber(orders.p90_delivery_minutes);
    const timed = this.validDurations > 0;
    check(
      (states.get("delivered") as number) >= this.validDurations &&
        (this.rate === null) === (this.total === 0) &&
        (this.average !== null) === timed &&
        (this.p90 !== null) === timed,
      BASIS_TEXT,
    );
    const fleetNow = objectAt(reply, "fleet_now");
    const fleet = new Map<string, number>();
    for (const key of FLEET_KEYS) fleet.set(key, countAt(fleetNow, key));
    this.fleet = frozenMap(fleet);
    const at = (key: string) => fleet.get(key) as number;
    check(
      at("available") + at("paused") === at("open_shifts") &&
        at("usable_gps") <= at("open_shifts") &&
        at("eligible_for_assignment") <= at("open_shifts"),
      FLEET_TEXT,
    );
    const ratings = objectAt(reply, "delivery_ratings_created_in_period");
    this.ratingCount = countAt(ratings, "count");
    this.ratedOrders = countAt(ratings, "rated_orders");
    this.rating = analyticsNumber(ratings.average, { max: 5 });
    check(
      this.ratingCount >= this.ratedOrders && (this.rating === null) === (this.ratingCount === 0),
      RATINGS_TEXT,
    );
    check(reply.finance_basis === "CURRENT_ALL_TIME_NET_LEDGER", FINANCE_BASIS_TEXT);
    if (role === "SUPERVISOR") {
      check(reply.finance_now === undefined || reply.finance_now === null, FINANCE_SCOPE_TEXT);
      this.finance = null;
    } else {
      const balance = objectAt(reply, "finance_now");
      this.finance = FinanceBalance.fromJson(balance, { summary: member === null, expectedMember: member });
    }
    Object.freeze(this);
  }
}

function frozenMap(map: Map<string, number>): ReadonlyMap<string, number> {
  const view: ReadonlyMap<string, number> = {
    get: (key) => map.get(key),
    has: (key) => map.has(key),
    forEach: (callback, thisArg) => {
      for (const [k, v] of map) callback.call(thisArg, v, k, view);
    },
    get size() {
      return map.size;
    },
    entries: () => map.entries(),
    keys: () => map.keys(),
    values: () => map.values(),
    [Symbol.iterator]: () => map[Symbol.iterator](),
  };
  return Object.freeze(view);
}

/** One day of the daily series. */
export class AnalyticsDay {
  readonly date: string;
  readonly total: number;
  readonly delivered: number;
  readonly cancelled: number;
  readonly failed: number;
  readonly avgDeliveryMinutes: number | null;

  constructor(item: JsonObject) {
    this.date = calendarText(calendarDate(textAt(item, "date")));
    this.total = countAt(item, "total");
    this.delivered = countAt(item, "delivered");
    this.cancelled = countAt(item, "cancelled");
    this.failed = countAt(item, "failed");
    this.avgDeliveryMinutes = analyticsNumber(item.avg_delivery_minutes);
    check(this.total >= this.delivered + this.cancelled + this.failed);
    Object.freeze(this);
  }
}

/** One courier's indicators in the period. */
export class AnalyticsPerformance {
  readonly memberId: number;
  readonly displayName: string;
  readonly membershipStatus: string;
  readonly total: number;
  readonly delivered: number;
  readonly cancelled: number;
  readonly failed: number;
  readonly ratingCount: number;
  readonly deliveryRatePct: number | null;
  readonly avgDeliveryMinutes: number | null;
  readonly averageRating: number | null;

  constructor(item: JsonObject) {
    this.memberId = adminIdAt(item, "member_id");
    this.displayName = adminText(textAt(item, "display_name"), 200);
    this.membershipStatus = textAt(item, "membership_status");
    this.total = countAt(item, "total");
    this.delivered = countAt(item, "delivered");
    this.cancelled = countAt(item, "cancelled");
    this.failed = countAt(item, "failed");
    this.ratingCount = countAt(item, "rating_count");
    this.deliveryRatePct = analyticsNumber(item.delivery_rate_pct, { max: 100 });
    this.avgDeliveryMinutes = analyticsNumber(item.avg_delivery_minutes);
    this.averageRating = analyticsNumber(item.average_rating, { max: 5 });
    check(
      MEMBERSHIP_STATUSES.has(this.membershipStatus) &&
        this.total >= this.delivered + this.cancelled + this.failed &&
        (this.deliveryRatePct === null) === (this.total === 0) &&
        (this.averageRating === null) === (this.ratingCount === 0),
    );
    Object.freeze(this);
  }
}

/** One order created in the period. */
export class AnalyticsOrder {
  readonly orderId: number;
  readonly memberId: number | null;
  readonly status: string;
  readonly createdAt: Instant;
  readonly completedAt: Instant | null;
  readonly cycleMinutes: number | null;

  constructor(item: JsonObject) {
    this.orderId = adminIdAt(item, "order_id");
    this.memberId = optionalIdAt(item, "member_id");
    this.status = textAt(item, "status");
    this.createdAt = financeDate(item.created_at);
    this.completedAt =
      item.completed_at === undefined || item.completed_at === null ? null : financeDate(item.completed_at);
    this.cycleMinutes = analyticsNumber(item.cycle_minutes);
    check(STATE_KEYS.has(this.status.toLowerCase()));
    Object.freeze(this);
  }
}

/** One cursor page of rows, checked against the cursor it was asked with. */
export class AnalyticsPage<T> {
  readonly items: readonly T[];
  readonly more: boolean;
  readonly next: number | null;

  constructor(
    reply: JsonObject,
    reader: (item: JsonObject) => T,
    key: (row: T) => number,
    after: number,
    member: number | null,
    memberOf: (row: T) => number | null,
  ) {
    const entries = reply.items;
    const hasMore = reply.has_more;
    check(Array.isArray(entries) && entries.length <= PAGE_ROWS && typeof hasMore === "boolean");
    const items = (entries as Json[]).map((entry) => {
      if (!isJsonObject(entry)) throw new FormatFailure(OBJECT_TEXT);
      return reader(entry);
    });
    let last = after;
    for (const row of items) {
      const rowKey = key(row);
      check(rowKey > last);
      if (member !== null) check(memberOf(row) === member);
      last = rowKey;
    }
    this.more = hasMore as boolean;
    this.next =
      reply.next_after === undefined || reply.next_after === null ? null : adminIdAt(reply, "next_after");
    if (this.more) check(items.length === PAGE_ROWS && this.next === key(items[items.length - 1]));
    else check(this.next === null);
    this.items = Object.freeze(items);
    Object.freeze(this);
  }
}

/** A page of the per-courier list: keyed and filtered by member id. */
export function performancePage(
  reply: JsonObject,
  after: number,
  member: number | null,
): AnalyticsPage<AnalyticsPerformance> {
  return new AnalyticsPage(
    reply,
    (item) => new AnalyticsPerformance(item),
    (row) => row.memberId,
    after,
    member,
    (row) => row.memberId,
  );
}

/** A page of the period's orders: keyed by order id, filtered by the order's courier. */
export function orderPage(
  reply: JsonObject,
  after: number,
  member: number | null,
): AnalyticsPage<AnalyticsOrder> {
  return new AnalyticsPage(
    reply,
    (item) => new AnalyticsOrder(item),
    (row) => row.orderId,
    after,
    member,
    (row) => row.memberId,
  );
}
