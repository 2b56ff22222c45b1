/*
 * Registers the plan, user, company and payment routes of a fake service on its router, over state
 * held in memory. A request first meets a guard (requireSuper for "/v1/super/" reads,
 * requireStepUp for writes), then a handler that looks up its target, checks the body and returns
 * an error reply at the first failure. Only when the checks have passed does a write change the
 * state, add to the applied log and answer with the new JSON. Blocked accounts, the plan and
 * payment limits live in one shared "platform" table, while companies, subscriptions and users
 * come from the wider state. The JSON builders join the two at reply time, so replies show what is
 * stored at that moment.
 */
import { type Payment, subscriptionOf } from "./business.ts";
import {
  afterParam,
  bodyOf,
  error,
  type FakeRequest,
  integerMember,
  isReply,
  json,
  type Reply,
} from "./router.ts";
import type { FakeService } from "./server.ts";
import type { Company, FakeState, User } from "./state.ts";
import { requireStepUp, requireSuper } from "./step_up.ts";

/**
 * The platform team's administration: the commercial plan offered to new
 * companies, user accounts (block and reactivate), and the client companies
 * with their status, subscription status and terms and registered payments.
 * Every "/v1/super/" path is for the platform team only; every write there
 * also needs a recent step-up of the same session (see step_up.ts).
 */

export const PAGE_SIZE = 100;
/** A money text as the service stores it: up to nine digits and two decimals. */
export const MONEY_TEXT = /^\d{1,9}\.\d{2}$/;
/** A day's midnight in continental Ecuador, as payment periods are given. */
const ECUADOR_MIDNIGHT = /^(\d{4})-(\d{2})-(\d{2})T00:00:00-05:00$/;
/**
 * Counted in whole days of 24 hours, and the limit itself is allowed. A period from 1 January to 1
 * February is 31 days, so a full calendar month fits.
 */
const MAX_PERIOD_DAYS = 32;
/**
 * No sign, no leading zero and at most 16 digits, so "0", "007" and "+7" are refused before any
 * lookup.
 */
const POSITIVE_ID = /^[1-9][0-9]{0,15}$/;
/**
 * Both limits count UTF-8 bytes after trimming, not characters: an "ñ" takes two.
 */
const REASON_BYTES = 500;
const REFERENCE_BYTES = 120;

const COMPANY_STATUSES = ["ACTIVE", "SUSPENDED", "CLOSED"];
/**
 * The values a write may set, not every value a company may hold: the seeded company starts as
 * "PENDING", which the status route cannot set again.
 */
const SUBSCRIPTION_STATUSES = ["ACTIVE", "SUSPENDED", "CANCELLED"];
const USER_STATUSES = ["ACTIVE", "BLOCKED"];

/** The name of the seeded client company whose subscription has no currency. */
export const NO_CURRENCY_COMPANY = "Comercial Sin Moneda";

/**
 * Amounts stay as text in the MONEY_TEXT form, so "29.00" is given back exactly as stored, with no
 * rounding through a number.
 */
export interface Plan {
  monthlyBase: string;
  monthlyPerDelivery: string;
  active: boolean;
}

/**
 * Side tables for facts that the user, company and payment records do not carry themselves. They
 * are keyed by id, so a missing entry has a meaning: an account not in blocked is active, and a
 * company not in noCurrency shows its currency.
 */
export interface PlatformTables {
  plan: Plan;
  /** Blocked accounts: they cannot sign in and their sessions are revoked. */
  blocked: Set<number>;
  /** Delivery limit registered with each payment, by payment id. */
  paymentLimits: Map<number, number>;
  /** Companies whose subscription names no currency. */
  noCurrency: Set<number>;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
  /** The reasons given for each status or terms change, in order. */
  reasons: string[];
}

/**
 * The code relies on getting the same object for the same state each time: register keeps one
 * reference while the handlers fetch their own, and a write through one must be seen through the
 * other. The function passed in supplies the starting values.
 */
export function platformTables(state: FakeState): PlatformTables {
  return state.table<PlatformTables>("platform", () => ({
    plan: { monthlyBase: "29.00", monthlyPerDelivery: "0.12", active: true },
    blocked: new Set(),
    paymentLimits: new Map(),
    noCurrency: new Set(),
    applied: [],
    reasons: [],
  }));
}

/** Whether an account has been blocked by the platform team. */
export function accountBlocked(state: FakeState, userId: number): boolean {
  return platformTables(state).blocked.has(userId);
}

const utf8 = new TextEncoder();

/**
 * Null stands for a missing, non-text, blank or too long reason alike, and callers answer them all
 * with one message. A reason of 250 "ñ" is 500 bytes and passes; 251 make 502 bytes and fail.
 */
function reasonOf(body: Record<string, unknown>): string | null {
  const value = body.reason;
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" || utf8.encode(trimmed).length > REASON_BYTES ? null : trimmed;
}

/**
 * Must be called after the change is made, so that a refused write leaves no entry. Without a text
 * request_id the entry still gets written and ends in a space.
 */
function logApplied(state: FakeState, request: FakeRequest): void {
  const body = request.body as Record<string, unknown> | null;
  const id = typeof body?.request_id === "string" ? body.request_id : "";
  platformTables(state).applied.push(`${request.method} ${request.path} ${id}`);
}

function invalid(message: string): Reply {
  return error(422, "VALIDATION_FAILED", message);
}

/**
 * The active flag goes out as 1 or 0, the same form putPlan accepts.
 */
function planJson(plan: Plan): Record<string, unknown> {
  return {
    code: "STANDARD",
    monthly_base: plan.monthlyBase,
    monthly_per_delivery: plan.monthlyPerDelivery,
    currency: "USD",
    active: plan.active ? 1 : 0,
  };
}

/**
 * The status is worked out from the blocked set on each call and not kept on the user, so this
 * reply and accountBlocked cannot disagree.
 */
function userJson(state: FakeState, user: User): Record<string, unknown> {
  return {
    id: user.id,
    email: user.email,
    display_name: user.displayName,
    status: accountBlocked(state, user.id) ? "BLOCKED" : "ACTIVE",
    is_super: user.isSuper ? 1 : 0,
  };
}

function companyRowJson(company: Company): Record<string, unknown> {
  return {
    id: company.id,
    name: company.name,
    status: company.status,
    subscription_status: company.subscriptionStatus,
  };
}

/**
 * Brings together the company's two independent statuses and its subscription terms, and serves
 * both the subscription read and the reply to each company write.
 */
function subscriptionJson(state: FakeState, company: Company): Record<string, unknown> {
  const s = subscriptionOf(state, company.id);
  const out: Record<string, unknown> = {
    company_id: company.id,
    company_name: company.name,
    status: company.status,
    subscription_status: company.subscriptionStatus,
    agreed_base: s.agreedBase,
    agreed_per_delivery: s.agreedPerDelivery,
    delivery_limit: s.deliveryLimit,
    starts_at: s.startsAt,
    ends_at: s.endsAt,
  };
  // For a listed company the member is left out altogether, not sent as null, so a client meets a
  // subscription without any "currency" key.
  if (!platformTables(state).noCurrency.has(company.id)) out.currency = s.currency;
  return out;
}

/**
 * The limit is looked up apart because it is not part of Payment. The test is against undefined,
 * since 0 is a valid limit and must still be shown; a payment with no entry simply lacks the
 * member.
 */
function paymentJson(state: FakeState, p: Payment): Record<string, unknown> {
  const limit = platformTables(state).paymentLimits.get(p.id);
  return {
    id: p.id,
    amount: p.amount,
    currency: p.currency,
    reference: p.reference,
    period_start: p.periodStart,
    period_end: p.periodEnd,
    ...(limit === undefined ? {} : { delivery_limit: limit }),
  };
}

/** The company of the path, or 404. */
function companyOf(state: FakeState, request: FakeRequest): Company | Reply {
  const id = request.params.company ?? "";
  // A malformed id ends in the same 404 as an unknown one, so callers have a single failure to
  // pass on.
  const company = POSITIVE_ID.test(id) ? state.companies.get(Number(id)) : undefined;
  return company ?? error(404, "NOT_FOUND", "company not found");
}

/** One page of rows with ids above "after", rising. */
function page<T extends { id: number }>(request: FakeRequest, rows: Iterable<T>): T[] | Reply {
  // A refused "after" comes back as a reply, which callers must test for with isReply before using
  // the rows.
  const after = afterParam(request);
  if (isReply(after)) return after;
  // Works on a copy, so sorting cannot reorder the stored payments array. With ids 1 to 250, after
  // 100 gives 101 to 200 and after 200 gives the last 50; a page shorter than PAGE_SIZE is the
  // end.
  return [...rows]
    .filter((row) => row.id > after)
    .sort((a, b) => a.id - b.id)
    .slice(0, PAGE_SIZE);
}

/** Milliseconds since the epoch of an Ecuador midnight text, or null for anything else. */
function ecuadorMidnight(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const m = ECUADOR_MIDNIGHT.exec(value);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC counts months from 0 and rolls impossible days over instead of failing: 30 February
  // 2026 becomes 2 March, which the comparison below then catches. It also reads years 0 to 99 as
  // 1900 to 1999, so "0050" fails the year comparison.
  const utc = Date.UTC(year, month - 1, day);
  const date = new Date(utc);
  // Refuses days that do not exist (2026-02-30).
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day)
    return null;
  // Midnight at UTC-5 is five hours later in UTC: "2026-03-01T00:00:00-05:00" becomes
  // 2026-03-01T05:00:00.000Z.
  return utc + 5 * 3_600_000;
}

/**
 * Replaces the whole plan, so all three members must be present and valid; there is no partial
 * update.
 */
function putPlan(state: FakeState, request: FakeRequest): Reply {
  const body = bodyOf(request);
  if (isReply(body)) return body;
  const { monthly_base: base, monthly_per_delivery: perDelivery } = body;
  const active = integerMember(request, "active");
  if (typeof base !== "string" || !MONEY_TEXT.test(base)) return invalid("monthly_base is invalid");
  if (typeof perDelivery !== "string" || !MONEY_TEXT.test(perDelivery))
    return invalid("monthly_per_delivery is invalid");
  if (active !== 0 && active !== 1) return invalid("active must be 0 or 1");
  const tables = platformTables(state);
  // Assigned to the shared table only after the last check, so a bad member cannot leave a
  // half-changed plan.
  tables.plan = { monthlyBase: base, monthlyPerDelivery: perDelivery, active: active === 1 };
  logApplied(state, request);
  return json(200, planJson(tables.plan));
}

/**
 * Checks run from the target to the details: unknown user, platform account, body, fields, and
 * last the expected status. The order decides which error a request with several faults receives.
 */
function putUserStatus(state: FakeState, request: FakeRequest): Reply {
  const id = request.params.user ?? "";
  const user = POSITIVE_ID.test(id) ? state.users.get(Number(id)) : undefined;
  if (user === undefined) return error(404, "NOT_FOUND", "user not found");
  if (user.isSuper) return error(403, "FORBIDDEN", "platform accounts are not managed here");
  const body = bodyOf(request);
  if (isReply(body)) return body;
  const { status, expected_status: expected } = body;
  const reason = reasonOf(body);
  if (typeof status !== "string" || !USER_STATUSES.includes(status)) return invalid("status is invalid");
  if (reason === null) return invalid("reason is required");
  if (typeof expected !== "string") return invalid("expected_status is required");
  const tables = platformTables(state);
  const current = tables.blocked.has(user.id) ? "BLOCKED" : "ACTIVE";
  // Guards against acting on an outdated view. If two administrators both see "ACTIVE" and the
  // first blocks the account, the second still sends expected_status "ACTIVE" and gets 409. An
  // unknown text in expected_status ends here too, as it matches neither status.
  if (expected !== current) return error(409, "STATUS_CHANGED", "the account's status has changed");
  if (status === "BLOCKED") {
    tables.blocked.add(user.id);
    // Sessions already open must be ended here, because joining the blocked set does not touch the
    // token records. Reactivating only removes the id from the set, so the revoked tokens stay
    // revoked and the user needs a new session.
    for (const record of state.tokens.values()) if (record.userId === user.id) record.revoked = true;
  } else tables.blocked.delete(user.id);
  tables.reasons.push(reason);
  logApplied(state, request);
  return json(200, userJson(state, user));
}

/** Checks a change of the company and applies it, or answers why not. */
type CompanyChange = (company: Company, body: Record<string, unknown>) => Reply | null;

/** A status or terms change of a company, with its reason: checked, applied, logged. */
function companyWrite(state: FakeState, change: CompanyChange): (request: FakeRequest) => Reply {
  return (request) => {
    const company = companyOf(state, request);
    if (isReply(company)) return company;
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const reason = reasonOf(body);
    if (reason === null) return invalid("reason is required");
    // The change must finish its own checks before it alters anything, because a refusal returns
    // straight away and nothing is undone. The reason and the log entry follow only on success.
    const refused = change(company, body);
    if (refused !== null) return refused;
    platformTables(state).reasons.push(reason);
    logApplied(state, request);
    return json(200, subscriptionJson(state, company));
  };
}

/**
 * Builds a change for either status: the list says which values pass and the callback says which
 * field of the company receives them.
 */
function statusChange(allowed: string[], apply: (company: Company, status: string) => void): CompanyChange {
  return (company, body) => {
    const status = body.status;
    if (typeof status !== "string" || !allowed.includes(status)) return invalid("status is invalid");
    apply(company, status);
    return null;
  };
}

/**
 * Sets the amounts agreed with one company; the general plan in the platform table stays as it is.
 */
function termsChange(state: FakeState): CompanyChange {
  return (company, body) => {
    const { agreed_base: base, agreed_per_delivery: perDelivery } = body;
    if (typeof base !== "string" || !MONEY_TEXT.test(base)) return invalid("agreed_base is invalid");
    if (typeof perDelivery !== "string" || !MONEY_TEXT.test(perDelivery))
      return invalid("agreed_per_delivery is invalid");
    // Fetched after both amounts have passed, so a valid base beside an invalid per-delivery
    // amount changes neither.
    const s = subscriptionOf(state, company.id);
    s.agreedBase = base;
    s.agreedPerDelivery = perDelivery;
    return null;
  };
}

function postPayment(state: FakeState, request: FakeRequest): Reply {
  const company = companyOf(state, request);
  if (isReply(company)) return company;
  const body = bodyOf(request);
  if (isReply(body)) return body;
  const { amount, reference } = body;
  // The pattern accepts "0.00", so the value is compared as a number as well. The number serves
  // only this test; the payment keeps the original text.
  if (typeof amount !== "string" || !MONEY_TEXT.test(amount) || Number(amount) <= 0)
    return invalid("amount must be above zero");
  // A reference that is not text is treated as blank, so both cases fail in the next line.
  const ref = typeof reference === "string" ? reference.trim() : "";
  if (ref === "" || utf8.encode(ref).length > REFERENCE_BYTES) return invalid("reference is required");
  const limit = integerMember(request, "delivery_limit");
  // Zero is accepted as a limit; a missing one is not.
  if (limit === undefined || limit < 0) return invalid("delivery_limit must be an integer, 0 or more");
  const start = ecuadorMidnight(body.period_start);
  const end = ecuadorMidnight(body.period_end);
  if (start === null || end === null) return invalid("periods must be midnights of continental Ecuador");
  // An empty period, with start and end equal, is refused as well as a reversed one. Exactly 32
  // days passes and 33 does not.
  if (end <= start || end - start > MAX_PERIOD_DAYS * 86_400_000)
    return invalid("the period must end after its start and within 32 days");
  // Built only once every check has passed, so a refused payment uses up no id. The period ends
  // are stored in UTC, and so show 05:00 and not midnight.
  const payment: Payment = {
    id: state.nextId("payment"),
    amount,
    currency: "USD",
    reference: ref,
    periodStart: new Date(start).toISOString(),
    periodEnd: new Date(end).toISOString(),
  };
  // The payments route pages through this same array, which is how a new payment becomes visible
  // there.
  subscriptionOf(state, company.id).payments.push(payment);
  platformTables(state).paymentLimits.set(payment.id, limit);
  logApplied(state, request);
  return json(201, paymentJson(state, payment));
}

/** A read of the platform team: 403 for anyone else. */
function superRead(handler: (request: FakeRequest) => Reply): (request: FakeRequest) => Reply {
  // The guard gives null when the caller may pass, and only then does the handler run; otherwise
  // its reply is the answer.
  return (request) => requireSuper(request) ?? handler(request);
}

/** A write of the platform team after a recent step-up of the same session. */
function superWrite(
  state: FakeState,
  handler: (request: FakeRequest) => Reply,
): (request: FakeRequest) => Reply {
  return (request) => requireStepUp(request, state) ?? handler(request);
}

export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = platformTables(state);

  // Open without the platform guards. The plan is read from the table inside the handler because
  // putPlan swaps the object; a plan captured at registration would go stale.
  router.add("GET", "/v1/plans", () => json(200, planJson(tables.plan)));
  router.add(
    "PUT",
    "/v1/super/plan",
    superWrite(state, (request) => putPlan(state, request)),
  );

  router.add(
    "GET",
    "/v1/super/users",
    superRead((request) => {
      const rows = page(request, state.users.values());
      return isReply(rows) ? rows : json(200, { items: rows.map((u) => userJson(state, u)) });
    }),
  );
  router.add(
    "PUT",
    "/v1/super/users/:user/status",
    superWrite(state, (request) => putUserStatus(state, request)),
  );

  router.add(
    "GET",
    "/v1/super/companies",
    superRead((request) => {
      const rows = page(request, state.companies.values());
      return isReply(rows) ? rows : json(200, { items: rows.map(companyRowJson) });
    }),
  );
  router.add(
    "GET",
    "/v1/super/companies/:company/subscription",
    superRead((request) => {
      const company = companyOf(state, request);
      return isReply(company) ? company : json(200, subscriptionJson(state, company));
    }),
  );
  router.add(
    "GET",
    "/v1/super/companies/:company/subscription/payments",
    superRead((request) => {
      const company = companyOf(state, request);
      if (isReply(company)) return company;
      const rows = page(request, subscriptionOf(state, company.id).payments);
      return isReply(rows) ? rows : json(200, { items: rows.map((p) => paymentJson(state, p)) });
    }),
  );

  // Pairs the end of each path with its change. A new kind of company write needs only another
  // entry here.
  const companyWrites: [string, CompanyChange][] = [
    [
      "status",
      statusChange(COMPANY_STATUSES, (company, status) => {
        company.status = status;
      }),
    ],
    [
      "subscription/status",
      statusChange(SUBSCRIPTION_STATUSES, (company, status) => {
        company.subscriptionStatus = status;
      }),
    ],
    ["subscription/terms", termsChange(state)],
  ];
  // The guard wraps the whole company write, so a caller without a step-up is turned away before
  // the company is looked up and learns nothing about which ids exist.
  for (const [action, change] of companyWrites)
    router.add(
      "PUT",
      `/v1/super/companies/:company/${action}`,
      superWrite(state, companyWrite(state, change)),
    );
  // Asks the router for a required request id, which matters here because postPayment adds a new
  // payment with a new id on each call that passes its checks.
  router.add(
    "POST",
    "/v1/super/companies/:company/subscription/payments",
    superWrite(state, (request) => postPayment(state, request)),
    { requestId: { required: true } },
  );

  // Seeding happens unless the option is exactly false, so leaving it out seeds the company. Its
  // id is put in noCurrency because subscriptionJson decides by id, not by name.
  if (service.options.seed !== false) {
    const company = state.addCompany(NO_CURRENCY_COMPANY, "ACTIVE", "PENDING");
    subscriptionOf(state, company.id);
    tables.noCurrency.add(company.id);
  }
}
