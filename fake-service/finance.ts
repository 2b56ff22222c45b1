/*
 * Registers the finance routes of the fake service and keeps their data in tables held by the
 * shared state. A handler resolves the caller, validates the body, checks the current state and
 * only then appends a movement or changes a rule, noting the write in the applied log. Balances
 * are not stored: they are summed from the movements at each request, so amounts and signs must
 * follow the conventions that memberFigures expects. Undoing a movement adds a counter-movement
 * and links the two. Registration ends by seeding demo data, so companies and memberships must
 * already be in the state by then.
 */
import { courierTables, type FakeOrder, lowerCollection } from "./courier.ts";
import {
  afterParam,
  bodyOf,
  error,
  type FakeRequest,
  integerMember,
  isReply,
  json,
  type Reply,
  utf8Bytes,
} from "./router.ts";
import type { FakeService } from "./server.ts";
import { staffOf } from "./staff.ts";
import type { FakeState, Membership } from "./state.ts";

/**
 * Company money: each courier's earnings, payouts and cash movements in one
 * ledger of whole cents, the balances and the company summary computed from
 * it, commission rules, the delivered orders still awaiting a commission with
 * their quote, and the ten writes (collections, payouts, remittances,
 * adjustments, rules and their status, commission accruals and full
 * reversals), each idempotent by "request_id".
 */

export const FINANCE_PAGE_SIZE = 100;
/**
 * Limits count UTF-8 bytes of the trimmed text, not characters, so a text with accents reaches
 * them sooner.
 */
const TEXT_MAX = 200;
const NAME_MAX = 100;
/**
 * The offset or Z is mandatory because Date.parse reads a date and time without one as local time,
 * which would make a rule's validity depend on the host's time zone.
 */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
/**
 * Only PERCENT and DISTANCE take a basis. A kind added here without a branch in commissionOf would
 * be priced as a fixed rate.
 */
const RULE_KINDS = ["FIXED", "PERCENT", "DISTANCE", "ZONE", "TYPE"];
const PAYOUT_METHODS = ["CASH", "TRANSFER", "OTHER"];
/**
 * Each name serves as a path segment, a key of FinanceTables and part of the id counter's name, so
 * renaming one also changes the routes.
 */
const HISTORIES = ["earnings", "payouts", "cash"] as const;
type History = (typeof HISTORIES)[number];

/**
 * One row of a history. Apart from reversedBy, set once when the row is reversed, the handlers
 * never change a stored movement; corrections are new rows.
 */
export interface FakeMovement {
  id: number;
  companyId: number;
  memberId: number;
  /**
   * Earnings use COMMISSION, BONUS and ADJUSTMENT; payouts use PAYMENT, ADVANCE and REVERSAL; cash
   * uses COLLECT, REMIT and ADJUSTMENT. The balance adds up just these, so a movement of another
   * kind would be listed but not counted.
   */
  kind: string;
  /** Cents; payouts are always positive. */
  amount: bigint;
  createdMs: number;
  /** The reference or reason given with it. */
  note: string | null;
  /**
   * Set on collections and commissions, and copied onto a reversal from its original.
   */
  orderId: number | null;
  ruleId: number | null;
  /** Payouts only. */
  method: string | null;
  /**
   * Refers to an id in the same history; ids of different histories are not comparable. The
   * reversing row carries reversesId, the original carries reversedBy, and either one being set
   * blocks a further reversal.
   */
  reversesId: number | null;
  reversedBy: number | null;
}

/**
 * A commission rule. After creation only its active flag and version change, so the rate and kind
 * that a past commission was computed from remain readable through its ruleId.
 */
export interface FakeRule {
  id: number;
  companyId: number;
  /**
   * Starts at 1 and grows by one with each status change; the caller must send the version it
   * read, so a change based on stale data is refused.
   */
  version: number;
  name: string;
  /**
   * Null makes the rule apply to any courier of the company; otherwise the order must be assigned
   * to this membership.
   */
  memberId: number | null;
  kind: string;
  /** The rate as it was given (one to four decimals). */
  rate: string;
  active: boolean;
  /**
   * Kept as the text that was sent, offset included, and parsed again when quoting. The start is
   * inclusive and the end exclusive.
   */
  validFrom: string;
  validUntil: string | null;
}

export interface FinanceTables {
  earnings: Map<number, FakeMovement>;
  payouts: Map<number, FakeMovement>;
  cash: Map<number, FakeMovement>;
  rules: Map<number, FakeRule>;
  /** Every write the service applied, in order, by "request_id". */
  applied: { requestId: string; action: string; path: string }[];
}

/**
 * The tables belong to the state, not to this module, so two states do not share money. Callers
 * change the returned maps in place and rely on getting the same ones at the next call.
 */
export function financeTables(state: FakeState): FinanceTables {
  return state.table<FinanceTables>("finance", () => ({
    earnings: new Map(),
    payouts: new Map(),
    cash: new Map(),
    rules: new Map(),
    applied: [],
  }));
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Cents as a money text with two decimals ("-1.50"). */
export function moneyOf(units: bigint, scale = 2): string {
  // The sign is taken off before padding, so that the zeros land between it and the digits: -5n
  // becomes "005", then "-0.05".
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, "0");
  return `${negative ? "-" : ""}${digits.slice(0, -scale)}.${digits.slice(-scale)}`;
}

/** A decimal text with at most `scale` decimals as units at that scale, or null. */
function unitsOf(text: string, scale: number): bigint | null {
  // The pattern allows up to four decimals for any scale; the next check refuses those beyond the
  // requested one instead of rounding them. At scale 2, "2.505" gives null.
  const m = /^(-?)([0-9]{1,9})(?:\.([0-9]{1,4}))?$/.exec(text);
  if (m === null || (m[3] ?? "").length > scale) return null;
  // Padding the decimals and joining both parts gives whole units without floating point: "8.5" at
  // scale 4 becomes "8" + "5000", that is 85000n.
  const units = BigInt(m[2] + (m[3] ?? "").padEnd(scale, "0"));
  return m[1] === "-" ? -units : units;
}

/**
 * Stricter than unitsOf: exactly two decimals and no leading zeros, so "5", "5.0" and "05.00" are
 * refused. It does let "0.00" and "-0.00" through, which amountOf rejects by value.
 */
const CANONICAL_MONEY = /^-?(0|[1-9][0-9]{0,8})\.[0-9]{2}$/;

/**
 * Amounts are added with their stored sign, so a negative counter-movement of the same kind
 * cancels its original.
 */
function sum(items: Iterable<FakeMovement>, kinds: string[]): bigint {
  let total = 0n;
  for (const item of items) if (kinds.includes(item.kind)) total += item.amount;
  return total;
}

function ofMember(table: Map<number, FakeMovement>, memberId: number): FakeMovement[] {
  return [...table.values()].filter((m) => m.memberId === memberId);
}

/** The figures of one courier's balance, every identity holding by construction. */
export function memberFigures(state: FakeState, memberId: number): Record<string, bigint> {
  const t = financeTables(state);
  const earnings = ofMember(t.earnings, memberId);
  const payouts = ofMember(t.payouts, memberId);
  const cash = ofMember(t.cash, memberId);
  const commissions = sum(earnings, ["COMMISSION"]);
  const bonuses = sum(earnings, ["BONUS"]);
  const adjustments = sum(earnings, ["ADJUSTMENT"]);
  const disbursed = sum(payouts, ["PAYMENT", "ADVANCE"]);
  // Payout reversals are positive amounts under their own kind and are subtracted here, whereas
  // reversed earnings and remittances carry a negative amount under the original kind. Mixing the
  // two conventions would count a reversal twice or with the wrong sign.
  const reversed = sum(payouts, ["REVERSAL"]);
  const collected = sum(cash, ["COLLECT"]);
  const remitted = sum(cash, ["REMIT"]);
  const cashAdjustments = sum(cash, ["ADJUSTMENT"]);
  const earned = commissions + bonuses + adjustments;
  const paid = disbursed - reversed;
  const balance = earned - paid;
  return {
    earned,
    paid,
    balance,
    payable: balance >= 0n ? balance : 0n,
    credit_to_company: balance < 0n ? -balance : 0n,
    cash_pending: collected - remitted + cashAdjustments,
    commissions,
    bonuses,
    adjustments,
    disbursed,
    reversed,
    collected,
    remitted,
    cash_adjustments: cashAdjustments,
  };
}

function figuresJson(figures: Record<string, bigint>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(figures)) out[key] = moneyOf(value);
  return out;
}

/**
 * A missing user record does not fail the request: the display name falls back to one built from
 * the membership id.
 */
export function memberBalanceJson(state: FakeState, member: Membership): Record<string, unknown> {
  const user = state.users.get(member.userId);
  return {
    member_id: member.id,
    display_name: user?.displayName ?? `Repartidor ${member.id}`,
    membership_status: member.status,
    currency: "USD",
    ...figuresJson(memberFigures(state, member.id)),
  };
}

/** The couriers of a company, by membership id. */
function couriersOf(state: FakeState, companyId: number): Membership[] {
  // Membership status is not filtered, so a courier who is no longer active still counts in the
  // summary and the member list; callers wanting active ones filter further.
  return [...state.memberships.values()]
    .filter((m) => m.companyId === companyId && m.roleCode === "DELIVERY")
    .sort((a, b) => a.id - b.id);
}

/**
 * Payable and credit are summed courier by courier, not derived from the total balance. With one
 * courier at 250 and another at -100 cents, balance is 150, payable 250 and credit_to_company 100:
 * what one owes does not reduce what another is due.
 */
export function summaryJson(state: FakeState, companyId: number): Record<string, unknown> {
  const totals: Record<string, bigint> = {
    earned: 0n,
    paid: 0n,
    balance: 0n,
    payable: 0n,
    credit_to_company: 0n,
    cash_pending: 0n,
  };
  for (const member of couriersOf(state, companyId)) {
    const figures = memberFigures(state, member.id);
    // The keys of totals decide which figures reach the summary, and each must be a key that
    // memberFigures returns.
    for (const key of Object.keys(totals)) totals[key] += figures[key];
  }
  return { currency: "USD", ...figuresJson(totals) };
}

/**
 * The shared note field leaves as "reason" for earnings but as "reference" for payouts and cash.
 */
function earningJson(e: FakeMovement): Record<string, unknown> {
  return {
    earning_id: e.id,
    member_id: e.memberId,
    kind: e.kind,
    amount: moneyOf(e.amount),
    currency: "USD",
    reason: e.note,
    order_id: e.orderId,
    rule_id: e.ruleId,
    reverses_id: e.reversesId,
    reversed_by: e.reversedBy,
    created_at: iso(e.createdMs),
  };
}

function payoutJson(p: FakeMovement): Record<string, unknown> {
  return {
    payout_id: p.id,
    member_id: p.memberId,
    kind: p.kind,
    amount: moneyOf(p.amount),
    currency: "USD",
    method: p.method,
    reference: p.note,
    reverses_id: p.reversesId,
    reversed_by: p.reversedBy,
    paid_at: iso(p.createdMs),
  };
}

function cashJson(c: FakeMovement): Record<string, unknown> {
  return {
    cash_id: c.id,
    member_id: c.memberId,
    kind: c.kind,
    amount: moneyOf(c.amount),
    reference: c.note,
    order_id: c.orderId,
    reverses_id: c.reversesId,
    reversed_by: c.reversedBy,
    created_at: iso(c.createdMs),
  };
}

/**
 * The Record type forces an entry for each history, so adding a history without its serializer
 * does not compile.
 */
const MOVEMENT_JSON: Record<History, (m: FakeMovement) => Record<string, unknown>> = {
  earnings: earningJson,
  payouts: payoutJson,
  cash: cashJson,
};

/**
 * The active flag goes out as 1 or 0, although the status route accepts only a boolean.
 */
function ruleJson(r: FakeRule): Record<string, unknown> {
  return {
    rule_id: r.id,
    version: r.version,
    name: r.name,
    member_id: r.memberId,
    kind: r.kind,
    rate: r.rate,
    active: r.active ? 1 : 0,
    valid_from: r.validFrom,
    valid_until: r.validUntil,
  };
}

/** Adds one movement to a history; used by the writes, the seed and tests. */
export function addMovement(
  state: FakeState,
  history: History,
  fields: Partial<FakeMovement> & { companyId: number; memberId: number; kind: string; amount: bigint },
): FakeMovement {
  // The id counter is named after the history, so an id identifies a movement only together with
  // its history.
  const movement: FakeMovement = {
    id: state.nextId(`finance_${history}`),
    createdMs: state.now(),
    note: null,
    orderId: null,
    ruleId: null,
    method: null,
    reversesId: null,
    reversedBy: null,
    ...fields,
  };
  financeTables(state)[history].set(movement.id, movement);
  return movement;
}

/** Adds a commission rule; used by the writes, the seed and tests. */
export function addRule(state: FakeState, fields: Partial<FakeRule> & { companyId: number }): FakeRule {
  const rule: FakeRule = {
    id: state.nextId("finance_rule"),
    version: 1,
    name: "Regla",
    memberId: null,
    kind: "FIXED",
    rate: "2.0000",
    active: true,
    validFrom: iso(state.now() - 86_400_000),
    validUntil: null,
    ...fields,
  };
  financeTables(state).rules.set(rule.id, rule);
  return rule;
}

/** The commission of a delivered order not reversed, if any. */
function accruedCommission(state: FakeState, orderId: number): FakeMovement | undefined {
  for (const e of financeTables(state).earnings.values())
    if (e.kind === "COMMISSION" && e.orderId === orderId && e.reversesId === null && e.reversedBy === null)
      return e;
  return undefined;
}

/** When an order was delivered: its last DELIVERED history entry. */
function completedMs(order: FakeOrder): number {
  const delivered = order.events.filter((e) => e.toStatus === "DELIVERED");
  return delivered.length === 0 ? order.createdMs : delivered[delivered.length - 1].createdMs;
}

/**
 * The order version is included because the accrual must send it back.
 */
function pendingOrderJson(order: FakeOrder): Record<string, unknown> {
  return {
    order_id: order.id,
    member_id: order.assignedMemberId,
    order_version: order.version,
    completed_at: iso(completedMs(order)),
    external_ref: order.externalRef,
  };
}

/** Delivered orders of the company with a courier and no commission yet, by id. */
function awaitingCommission(state: FakeState, companyId: number): FakeOrder[] {
  return [...courierTables(state).orders.values()]
    .filter(
      (o) =>
        o.companyId === companyId &&
        o.status === "DELIVERED" &&
        o.assignedMemberId !== null &&
        accruedCommission(state, o.id) === undefined,
    )
    .sort((a, b) => a.id - b.id);
}

/**
 * Pages by id, not by offset: the client passes the last id it received, and rows added meanwhile
 * neither shift nor repeat entries. The filter makes a copy first, so sorting leaves the caller's
 * array as it was.
 */
function page<T>(items: T[], after: number, id: (item: T) => number): T[] {
  return items
    .filter((item) => id(item) > after)
    .sort((a, b) => id(a) - id(b))
    .slice(0, FINANCE_PAGE_SIZE);
}

/** The caller's courier membership: ACTIVE, DELIVERY, with operational access in an ACTIVE company. */
function courierOf(state: FakeState, request: FakeRequest): Membership | Reply {
  // A malformed company id is answered with 404 before any lookup, while a well-formed one without
  // a suitable membership gets 403.
  if (!/^[1-9][0-9]{0,15}$/.test(request.params.company)) return error(404, "NOT_FOUND");
  const m = state.operationalMembership(request.user.id, Number(request.params.company));
  if (m === undefined || m.roleCode !== "DELIVERY")
    return error(403, "FORBIDDEN", "not an active courier of this company with operational access");
  return m;
}

/**
 * Handlers scope their lookups by the companyId of the membership returned here, not by the path
 * parameter.
 */
const staffFinance = (state: FakeState, request: FakeRequest) => staffOf(state, request, ["FINANCE_MANAGE"]);

/** A courier of the caller's company named in the path; another's is not found. */
function courierInPath(state: FakeState, request: FakeRequest, staff: Membership): Membership | Reply {
  const id = request.params.member;
  const m = /^[1-9][0-9]{0,15}$/.test(id) ? state.memberships.get(Number(id)) : undefined;
  if (m === undefined || m.companyId !== staff.companyId || m.roleCode !== "DELIVERY")
    return error(404, "MEMBER_NOT_FOUND");
  return m;
}

/** A record of the company by the path's id; another company's is not found. */
function recordInPath<T extends { companyId: number }>(
  table: Map<number, T>,
  id: string,
  companyId: number,
): T | Reply {
  const record = /^[1-9][0-9]{0,15}$/.test(id) ? table.get(Number(id)) : undefined;
  if (record === undefined || record.companyId !== companyId) return error(404, "NOT_FOUND");
  return record;
}

/** Only the listed keys; anything else is refused. */
function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): Reply | null {
  for (const key of Object.keys(body))
    if (key !== "request_id" && !allowed.includes(key))
      return error(422, "VALIDATION_FAILED", `${key} is not accepted`);
  return null;
}

/** A trimmed text of 1 to `max` bytes without NUL. */
function textOf(body: Record<string, unknown>, key: string, max = TEXT_MAX): string | Reply {
  const value = body[key];
  if (typeof value !== "string") return error(422, "VALIDATION_FAILED", `${key} is required`);
  const trimmed = value.trim();
  if (trimmed === "" || utf8Bytes(trimmed) > max || trimmed.includes("\u0000"))
    return error(422, "VALIDATION_FAILED", `${key} is invalid`);
  return trimmed;
}

/** A canonical money text, not zero, negative only when `signed`. */
function amountOf(body: Record<string, unknown>, signed: boolean): bigint | Reply {
  const value = body.amount;
  if (typeof value !== "string" || !CANONICAL_MONEY.test(value))
    return error(422, "VALIDATION_FAILED", "amount is invalid");
  const units = unitsOf(value, 2) as bigint;
  if (units === 0n || (units < 0n && !signed)) return error(422, "VALIDATION_FAILED", "amount is invalid");
  return units;
}

/**
 * The pattern checks only the shape; month 13 passes it and is caught by the NaN test.
 */
function zonedTime(value: unknown): number | null {
  if (typeof value !== "string" || !ZONED_TIME.test(value)) return null;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? null : ms;
}

/** The rule's rate in ten-thousandths, or null for a text of another form or out of range. */
function rateOf(kind: string, rate: unknown): bigint | null {
  if (typeof rate !== "string") return null;
  const units = unitsOf(rate, 4);
  const maximum = kind === "PERCENT" ? 1_000_000n : 9_999_999_999n;
  return units === null || units <= 0n || units > maximum ? null : units;
}

/** A commission basis at scale 4, zero allowed, in ten-thousandths. */
function basisOf(value: unknown): bigint | null {
  if (typeof value !== "string") return null;
  const units = unitsOf(value, 4);
  return units === null || units < 0n ? null : units;
}

/** Rounds a quotient half up (both positive). */
function divideRound(numerator: bigint, denominator: bigint): bigint {
  return (numerator * 2n + denominator) / (denominator * 2n);
}

/**
 * The commission of an order under a rule, in cents: a fixed rate for FIXED,
 * ZONE and TYPE; basis × rate / 100 for PERCENT; basis (km) × rate for DISTANCE.
 */
function commissionOf(rule: FakeRule, basis: bigint | null): bigint {
  // The cast relies on the rate having been checked when the rule was created.
  const rate = rateOf(rule.kind, rule.rate) as bigint;
  // Basis and rate each carry four decimals, so the divisor removes 10^8, leaves 10^2 for cents
  // and adds 100 for the percentage. A basis of 48.90 at 8.5: 489000 × 85000 / 100000000 = 415.65,
  // rounded to 416 cents.
  if (rule.kind === "PERCENT") return divideRound((basis ?? 0n) * rate, 100n * 1_000_000n);
  // As above without the percentage: 12.5 km at 0.4500 is 125000 × 4500 / 1000000 = 562.5, rounded
  // up to 563 cents.
  if (rule.kind === "DISTANCE") return divideRound((basis ?? 0n) * rate, 1_000_000n);
  // From ten-thousandths to cents: "2.5000" is 25000, hence 250 cents.
  return divideRound(rate, 100n);
}

interface Quoted {
  order: FakeOrder;
  rule: FakeRule;
  ruleId: number;
  basis: string | null;
  amount: bigint;
}

/** The common checks of a quote and an accrual; the body's "rule_id" and "basis". */
function quoteOf(state: FakeState, request: FakeRequest, staff: Membership): Quoted | Reply {
  const body = bodyOf(request);
  if (isReply(body)) return body;
  const ruleId = integerMember(request, "rule_id");
  if (ruleId === undefined || ruleId < 1) return error(422, "VALIDATION_FAILED", "rule_id is required");
  const order = recordInPath(courierTables(state).orders, request.params.order, staff.companyId);
  if (isReply(order)) return error(404, "ORDER_NOT_FOUND");
  const rule = financeTables(state).rules.get(ruleId);
  if (rule === undefined || rule.companyId !== staff.companyId) return error(404, "RULE_NOT_FOUND");
  const perUnit = rule.kind === "PERCENT" || rule.kind === "DISTANCE";
  const given = body.basis !== undefined && body.basis !== null;
  // Strict both ways: a missing basis is refused for PERCENT and DISTANCE, and a basis sent with
  // another kind is refused instead of being ignored. An explicit null counts as missing.
  if (perUnit !== given)
    return error(422, "VALIDATION_FAILED", perUnit ? "basis is required" : "basis is not accepted");
  const basis = given ? basisOf(body.basis) : null;
  if (given && basis === null) return error(422, "VALIDATION_FAILED", "basis is invalid");
  if (order.status !== "DELIVERED" || order.assignedMemberId === null)
    return error(409, "ORDER_NOT_DELIVERED", "the order is not delivered");
  // Validity is judged at the moment of the request, not at delivery, so an order delivered while
  // a rule was valid cannot use it after the rule expires.
  const now = state.now();
  const until = rule.validUntil === null ? null : Date.parse(rule.validUntil);
  if (
    !rule.active ||
    Date.parse(rule.validFrom) > now ||
    (until !== null && until <= now) ||
    (rule.memberId !== null && rule.memberId !== order.assignedMemberId)
  )
    return error(409, "RULE_NOT_APPLICABLE", "the rule does not apply to this order");
  const amount = commissionOf(rule, basis);
  // Reached with a zero basis, which basisOf allows, or when rounding leaves nothing: a fixed rate
  // of "0.0049" is 49 ten-thousandths and rounds to 0 cents, while "0.0050" gives 1.
  if (amount <= 0n) return error(409, "COMMISSION_ZERO", "the commission would be zero");
  return { order, rule, ruleId, basis: given ? (body.basis as string) : null, amount };
}

/**
 * Should run once per state, because each call also seeds the demo money. In the write handlers
 * all checks come before the first change and nothing is awaited in between, so a refused request
 * leaves neither a movement nor a log entry.
 */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => financeTables(state);
  const writes = { requestId: { required: true } };
  const base = "/v1/companies/:company/finance";
  // Called after the change has been made. It casts the body without checking it, so the handler
  // must have had it accepted by bodyOf first.
  const applied = (request: FakeRequest, action: string) =>
    tables().applied.push({
      requestId: String((request.body as Record<string, unknown>).request_id),
      action,
      path: request.path,
    });

  // Shared by the courier's own view and the staff view; the caller must already have established
  // that the requester may see this member.
  const history = (request: FakeRequest, member: Membership): Reply => {
    const kind = request.params.kind as History;
    if (!(HISTORIES as readonly string[]).includes(kind)) return error(404, "NOT_FOUND");
    const after = afterParam(request);
    if (isReply(after)) return after;
    const items = page(ofMember(tables()[kind], member.id), after, (m) => m.id);
    return json(200, { items: items.map(MOVEMENT_JSON[kind]) });
  };

  // ------------------------------------------------------------- courier side

  router.add("GET", `${base}/me`, (request) => {
    const member = courierOf(state, request);
    return isReply(member) ? member : json(200, memberBalanceJson(state, member));
  });
  router.add("GET", `${base}/me/:kind`, (request) => {
    const member = courierOf(state, request);
    return isReply(member) ? member : history(request, member);
  });

  router.add(
    "POST",
    "/v1/companies/:company/orders/:order/collections",
    (request) => {
      const member = courierOf(state, request);
      if (isReply(member)) return member;
      const order = recordInPath(courierTables(state).orders, request.params.order, member.companyId);
      // An order assigned to another courier is answered as if it did not exist.
      if (isReply(order) || order.assignedMemberId !== member.id) return error(404, "ORDER_NOT_FOUND");
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, ["amount", "reference"]);
      if (refused !== null) return refused;
      const amount = amountOf(body, false);
      if (isReply(amount)) return amount;
      const reference = textOf(body, "reference");
      if (isReply(reference)) return reference;
      if (order.status !== "AT_DESTINATION" && order.status !== "DELIVERED")
        return error(409, "ORDER_STATE_CONFLICT", "the order is not at its destination");
      // An unreadable pending amount counts as zero, so any collection on it is refused as
      // exceeding it.
      const pending = unitsOf(order.collectionPending, 2) ?? 0n;
      if (amount > pending) return error(409, "COLLECTION_EXCEEDED", "the amount is above what is pending");
      // Lowers the order's pending amount and records the same cents as cash held by the courier;
      // the two must stay together. With 48.90 pending and 20.00 collected, the order keeps 28.90.
      // The reply reads the new figure back from this same order object.
      lowerCollection(order, moneyOf(pending - amount));
      const cash = addMovement(state, "cash", {
        companyId: member.companyId,
        memberId: member.id,
        kind: "COLLECT",
        amount,
        note: reference,
        orderId: order.id,
      });
      applied(request, "collect");
      return json(200, {
        collection_id: cash.id,
        order_id: order.id,
        amount: moneyOf(amount),
        collection_pending: order.collectionPending,
        reference,
        created_at: iso(cash.createdMs),
      });
    },
    writes,
  );

  // --------------------------------------------------------------- staff reads

  router.add("GET", `${base}/summary`, (request) => {
    const staff = staffFinance(state, request);
    return isReply(staff) ? staff : json(200, summaryJson(state, staff.companyId));
  });
  router.add("GET", `${base}/members`, (request) => {
    const staff = staffFinance(state, request);
    if (isReply(staff)) return staff;
    const after = afterParam(request);
    if (isReply(after)) return after;
    const members = page(couriersOf(state, staff.companyId), after, (m) => m.id);
    return json(200, { items: members.map((m) => memberBalanceJson(state, m)) });
  });
  // The pattern of the next route also fits this path, but there "balance" is not a known history
  // and would give 404.
  router.add("GET", `${base}/members/:member/balance`, (request) => {
    const staff = staffFinance(state, request);
    if (isReply(staff)) return staff;
    const member = courierInPath(state, request, staff);
    return isReply(member) ? member : json(200, memberBalanceJson(state, member));
  });
  router.add("GET", `${base}/members/:member/:kind`, (request) => {
    const staff = staffFinance(state, request);
    if (isReply(staff)) return staff;
    const member = courierInPath(state, request, staff);
    return isReply(member) ? member : history(request, member);
  });
  router.add("GET", `${base}/rules`, (request) => {
    const staff = staffFinance(state, request);
    if (isReply(staff)) return staff;
    const after = afterParam(request);
    if (isReply(after)) return after;
    const rules = [...tables().rules.values()].filter((r) => r.companyId === staff.companyId);
    return json(200, { items: page(rules, after, (r) => r.id).map(ruleJson) });
  });
  router.add("GET", `${base}/pending-orders`, (request) => {
    const staff = staffFinance(state, request);
    if (isReply(staff)) return staff;
    const after = afterParam(request);
    if (isReply(after)) return after;
    const orders = page(awaitingCommission(state, staff.companyId), after, (o) => o.id);
    return json(200, { items: orders.map(pendingOrderJson) });
  });
  router.add("POST", `${base}/orders/:order/quote`, (request) => {
    const staff = staffFinance(state, request);
    if (isReply(staff)) return staff;
    const body = bodyOf(request);
    if (isReply(body)) return body;
    // Keys are checked here and not in quoteOf because the accrual, which shares it, also accepts
    // "order_version".
    const refused = onlyKeys(body, ["rule_id", "basis"]);
    if (refused !== null) return refused;
    const quoted = quoteOf(state, request, staff);
    if (isReply(quoted)) return quoted;
    return json(200, {
      order_id: quoted.order.id,
      rule_id: quoted.ruleId,
      order_version: quoted.order.version,
      member_id: quoted.order.assignedMemberId,
      currency: "USD",
      kind: quoted.rule.kind,
      rate: quoted.rule.rate,
      basis: quoted.basis,
      already_accrued: accruedCommission(state, quoted.order.id) === undefined ? 0 : 1,
      amount: moneyOf(quoted.amount),
    });
  });

  // -------------------------------------------------------------- staff writes

  /** Runs a staff write on one courier of the path. */
  const onCourier =
    (
      run: (
        request: FakeRequest,
        staff: Membership,
        member: Membership,
        body: Record<string, unknown>,
      ) => Reply,
    ) =>
    (request: FakeRequest): Reply => {
      const staff = staffFinance(state, request);
      if (isReply(staff)) return staff;
      const member = courierInPath(state, request, staff);
      if (isReply(member)) return member;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      return run(request, staff, member, body);
    };

  router.add(
    "POST",
    `${base}/members/:member/payouts`,
    onCourier((request, staff, member, body) => {
      const refused = onlyKeys(body, ["amount", "reference", "kind", "method"]);
      if (refused !== null) return refused;
      const amount = amountOf(body, false);
      if (isReply(amount)) return amount;
      const reference = textOf(body, "reference");
      if (isReply(reference)) return reference;
      if (body.kind !== "PAYMENT" && body.kind !== "ADVANCE")
        return error(422, "VALIDATION_FAILED", "kind is invalid");
      if (typeof body.method !== "string" || !PAYOUT_METHODS.includes(body.method))
        return error(422, "VALIDATION_FAILED", "method is invalid");
      // Only a PAYMENT is capped by the balance. With a balance of 250 cents, a payment of 3.00 is
      // refused, whereas an ADVANCE of 3.00 is recorded and leaves the balance at -50, shown as
      // credit_to_company 0.50.
      if (body.kind === "PAYMENT" && amount > memberFigures(state, member.id).balance)
        return error(409, "BALANCE_EXCEEDED", "the payment is above the balance");
      const payout = addMovement(state, "payouts", {
        companyId: staff.companyId,
        memberId: member.id,
        kind: body.kind,
        amount,
        note: reference,
        method: body.method,
      });
      applied(request, "pay");
      return json(200, payoutJson(payout));
    }),
    writes,
  );

  router.add(
    "POST",
    `${base}/members/:member/remittances`,
    onCourier((request, staff, member, body) => {
      const refused = onlyKeys(body, ["amount", "reference"]);
      if (refused !== null) return refused;
      const amount = amountOf(body, false);
      if (isReply(amount)) return amount;
      const reference = textOf(body, "reference");
      if (isReply(reference)) return reference;
      // Staff cannot record more cash handed in than the courier holds, so a remittance cannot
      // make the pending cash negative.
      if (amount > memberFigures(state, member.id).cash_pending)
        return error(409, "CASH_EXCEEDED", "the remittance is above the cash pending");
      const cash = addMovement(state, "cash", {
        companyId: staff.companyId,
        memberId: member.id,
        kind: "REMIT",
        amount,
        note: reference,
      });
      applied(request, "remit");
      return json(200, cashJson(cash));
    }),
    writes,
  );

  router.add(
    "POST",
    `${base}/members/:member/adjustments`,
    onCourier((request, staff, member, body) => {
      const refused = onlyKeys(body, ["amount", "reason", "kind"]);
      if (refused !== null) return refused;
      if (body.kind !== "BONUS" && body.kind !== "ADJUSTMENT")
        return error(422, "VALIDATION_FAILED", "kind is invalid");
      // The kind is validated first because it decides the sign: a BONUS must be positive, an
      // ADJUSTMENT may be negative. A negative one is not limited by the balance and can push it
      // below zero.
      const amount = amountOf(body, body.kind === "ADJUSTMENT");
      if (isReply(amount)) return amount;
      const reason = textOf(body, "reason");
      if (isReply(reason)) return reason;
      const earning = addMovement(state, "earnings", {
        companyId: staff.companyId,
        memberId: member.id,
        kind: body.kind,
        amount,
        note: reason,
      });
      applied(request, "adjust");
      return json(200, earningJson(earning));
    }),
    writes,
  );

  router.add(
    "POST",
    `${base}/rules`,
    (request) => {
      const staff = staffFinance(state, request);
      if (isReply(staff)) return staff;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, ["name", "kind", "rate", "valid_from", "valid_until", "member_id"]);
      if (refused !== null) return refused;
      const name = textOf(body, "name", NAME_MAX);
      if (isReply(name)) return name;
      const kind = body.kind;
      if (typeof kind !== "string" || !RULE_KINDS.includes(kind))
        return error(422, "VALIDATION_FAILED", "kind is invalid");
      // The rate is checked but stored as the original text, so "8.5" is returned as "8.5" and not
      // as "8.5000".
      if (rateOf(kind, body.rate) === null) return error(422, "VALIDATION_FAILED", "rate is invalid");
      const from = zonedTime(body.valid_from);
      if (from === null) return error(422, "VALIDATION_FAILED", "valid_from is invalid");
      let until: number | null = null;
      if (body.valid_until !== undefined && body.valid_until !== null) {
        until = zonedTime(body.valid_until);
        // An end equal to the start is refused, since the interval excludes its end and would be
        // empty. An end already past is accepted, and the rule then never applies.
        if (until === null || until <= from) return error(422, "VALIDATION_FAILED", "valid_until is invalid");
      }
      let memberId: number | null = null;
      if (body.member_id !== undefined && body.member_id !== null) {
        const id = integerMember(request, "member_id");
        const member = id === undefined ? undefined : state.memberships.get(id);
        // The lookup above runs first, but its result is used only after the id has passed this
        // check, so a bad id gives 422 and not 404.
        if (id === undefined || id < 1) return error(422, "VALIDATION_FAILED", "member_id is invalid");
        if (member === undefined || member.companyId !== staff.companyId || member.roleCode !== "DELIVERY")
          return error(404, "MEMBER_NOT_FOUND");
        memberId = id;
      }
      const rule = addRule(state, {
        companyId: staff.companyId,
        name,
        kind,
        rate: body.rate as string,
        memberId,
        validFrom: body.valid_from as string,
        validUntil: until === null ? null : (body.valid_until as string),
      });
      applied(request, "rule");
      return json(200, ruleJson(rule));
    },
    writes,
  );

  router.add(
    "PUT",
    `${base}/rules/:rule/status`,
    (request) => {
      const staff = staffFinance(state, request);
      if (isReply(staff)) return staff;
      const rule = recordInPath(tables().rules, request.params.rule, staff.companyId);
      if (isReply(rule)) return error(404, "RULE_NOT_FOUND");
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, ["version", "active", "reason"]);
      if (refused !== null) return refused;
      const version = integerMember(request, "version");
      if (version === undefined || version < 1) return error(422, "VALIDATION_FAILED", "version is required");
      if (typeof body.active !== "boolean") return error(422, "VALIDATION_FAILED", "active is required");
      const reason = textOf(body, "reason");
      if (isReply(reason)) return reason;
      // The version is compared before the state, so a caller with old data is told to read again
      // even if the rule already has the state it asked for.
      if (version !== rule.version) return error(409, "VERSION_CONFLICT", "the rule changed; read it again");
      if (rule.active === body.active)
        return error(409, "RULE_STATE_CONFLICT", "the rule already has this state");
      rule.active = body.active;
      rule.version += 1;
      applied(request, "rule_status");
      return json(200, ruleJson(rule));
    },
    writes,
  );

  router.add(
    "POST",
    `${base}/orders/:order/commission`,
    (request) => {
      const staff = staffFinance(state, request);
      if (isReply(staff)) return staff;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, ["rule_id", "basis", "order_version"]);
      if (refused !== null) return refused;
      const orderVersion = integerMember(request, "order_version");
      if (orderVersion === undefined || orderVersion < 1)
        return error(422, "VALIDATION_FAILED", "order_version is required");
      // The amount is recomputed here; the client sends no amount, so a quoted figure cannot be
      // imposed.
      const quoted = quoteOf(state, request, staff);
      if (isReply(quoted)) return quoted;
      // Refuses the accrual if the order changed since the client read it, for example through a
      // new assignment that would pay a different courier.
      if (orderVersion !== quoted.order.version)
        return error(409, "VERSION_CONFLICT", "the order changed; read it again");
      // Keeps at most one live commission per order, also when a second attempt comes with a
      // different "request_id".
      if (accruedCommission(state, quoted.order.id) !== undefined)
        return error(409, "COMMISSION_ACCRUED", "the order already has its commission");
      const earning = addMovement(state, "earnings", {
        companyId: staff.companyId,
        memberId: quoted.order.assignedMemberId as number,
        kind: "COMMISSION",
        amount: quoted.amount,
        orderId: quoted.order.id,
        ruleId: quoted.ruleId,
        note: `Comisión pedido #${quoted.order.id}`,
      });
      applied(request, "accrue");
      return json(200, { ...earningJson(earning), order_version: quoted.order.version });
    },
    writes,
  );

  /** A full reversal: a new movement naming the original, which is marked reversed. */
  const reversal = (
    history: History,
    action: string,
    reversible: (m: FakeMovement) => boolean,
    make: (m: FakeMovement) => { kind: string; amount: bigint },
  ) =>
    router.add(
      "POST",
      `${base}/${history === "cash" ? "cash/:id/reverse-remittance" : `${history}/:id/reverse`}`,
      (request) => {
        const staff = staffFinance(state, request);
        if (isReply(staff)) return staff;
        const original = recordInPath(tables()[history], request.params.id, staff.companyId);
        if (isReply(original)) return original;
        const body = bodyOf(request);
        if (isReply(body)) return body;
        const refused = onlyKeys(body, ["reason"]);
        if (refused !== null) return refused;
        const reason = textOf(body, "reason");
        if (isReply(reason)) return reason;
        // Allows one reversal per movement and none of a reversal itself; a reversal made by
        // mistake is corrected with a new movement.
        if (original.reversedBy !== null || original.reversesId !== null || !reversible(original))
          return error(409, "NOT_REVERSIBLE", "this movement cannot be reversed");
        const reverse = addMovement(state, history, {
          companyId: original.companyId,
          memberId: original.memberId,
          ...make(original),
          note: reason,
          orderId: original.orderId,
          ruleId: original.ruleId,
          method: original.method,
          reversesId: original.id,
        });
        // Completes the link on the stored original. Without it the movement could be reversed
        // again, and a reversed commission would still block a new accrual.
        original.reversedBy = reverse.id;
        applied(request, action);
        return json(200, MOVEMENT_JSON[history](reverse));
      },
      writes,
    );
  // Keeping the kind and negating the amount cancels the entry within its own figure: an
  // adjustment of -250 is undone by one of +250.
  reversal(
    "earnings",
    "reverse_earning",
    () => true,
    (m) => ({ kind: m.kind, amount: -m.amount }),
  );
  // The amount stays positive because REVERSAL is subtracted in memberFigures. The kind test also
  // covers a REVERSAL added directly without a link to an original.
  reversal(
    "payouts",
    "reverse_payout",
    (m) => m.kind !== "REVERSAL",
    (m) => ({ kind: "REVERSAL", amount: m.amount }),
  );
  // Only remittances can be reversed: undoing a COLLECT here would leave the order's pending
  // amount lowered. Reversing a REMIT of 3000 adds one of -3000, and the courier holds that cash
  // again.
  reversal(
    "cash",
    "reverse_cash",
    (m) => m.kind === "REMIT",
    (m) => ({ kind: "REMIT", amount: -m.amount }),
  );

  seedFinance(state);
}

/** Demo money: commission rules, earnings, payouts and cash of the demo couriers. */
function seedFinance(state: FakeState): void {
  const day = 86_400_000;
  for (const company of state.companies.values()) {
    const couriers = couriersOf(state, company.id).filter((m) => m.status === "ACTIVE");
    // A company without active couriers gets no demo rules either.
    if (couriers.length === 0) continue;
    addRule(state, { companyId: company.id, name: "Tarifa fija por pedido", kind: "FIXED", rate: "2.5000" });
    addRule(state, { companyId: company.id, name: "Porcentaje del cobro", kind: "PERCENT", rate: "8.5" });
    addRule(state, { companyId: company.id, name: "Por kilómetro", kind: "DISTANCE", rate: "0.4500" });
    // An inactive rule is listed like the others, but quoting with it gives RULE_NOT_APPLICABLE.
    addRule(state, {
      companyId: company.id,
      name: "Zona sur (retirada)",
      kind: "ZONE",
      rate: "3.0000",
      active: false,
    });
    for (const member of couriers) {
      const at = (days: number) => state.now() - days * day;
      addMovement(state, "earnings", {
        companyId: company.id,
        memberId: member.id,
        kind: "BONUS",
        amount: 1500n,
        note: "Bono de bienvenida",
        createdMs: at(10),
      });
      addMovement(state, "earnings", {
        companyId: company.id,
        memberId: member.id,
        kind: "ADJUSTMENT",
        amount: -250n,
        note: "Corrección de tarifa",
        createdMs: at(8),
      });
      addMovement(state, "payouts", {
        companyId: company.id,
        memberId: member.id,
        kind: "PAYMENT",
        amount: 1000n,
        note: "Pago semanal",
        method: "TRANSFER",
        createdMs: at(7),
      });
      // Names no order, so this collection adds to the courier's cash without lowering any order's
      // pending amount.
      addMovement(state, "cash", {
        companyId: company.id,
        memberId: member.id,
        kind: "COLLECT",
        amount: 4890n,
        note: "Cobro en destino",
        createdMs: at(6),
      });
      addMovement(state, "cash", {
        companyId: company.id,
        memberId: member.id,
        kind: "REMIT",
        amount: 3000n,
        note: "Entrega en caja",
        createdMs: at(5),
      });
    }
  }
}
