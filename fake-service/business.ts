/*
 * Keeps each company's extra data in a table beside the shared state and serves the routes that
 * read and change it. A request under a company's path first resolves the company and the caller's
 * membership, then passes role, body and state checks, and only then writes. Successful writes are
 * logged in order, so that a test can tell an applied request from one answered without effect.
 * Details and subscriptions are made on first use, which is why readers go through their accessors
 * and not straight to the maps. Registering also seeds the demo data unless the options turn that
 * off.
 */
import { randomBytes } from "node:crypto";
import { invitationByCode, invite, revokeInvitations } from "./access.ts";
import { error, type FakeRequest, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import {
  ADMIN_PERMISSIONS,
  COURIER_PERMISSIONS,
  type Company,
  DEMO_ACCOUNTS,
  type FakeState,
  type Membership,
  STAFF_PERMISSIONS,
  type User,
} from "./state.ts";

/**
 * Companies and members: the company record with its join code, its members,
 * its subscription with the payments, and the actions of the companies
 * screen (create, update, join request, supervisor invitation and its
 * acceptance, member status).
 */

/** The account that administers the seeded test company (with more than one page of members). */
export const TEAM_ACCOUNT = DEMO_ACCOUNTS[5];
export const TEAM_COMPANY_NAME = "Distribuidora Andina";
/**
 * Counts the owner too: the seed adds one administrator and 119 couriers.
 */
export const TEAM_MEMBERS = 120;
export const TEAM_PAYMENTS = 105;

/**
 * Both totals above exceed this page size, so the seeded company needs a second page for its
 * members and its payments.
 */
const PAGE = 100;

/**
 * Held apart from the shared company record, which has the name and the statuses; the two are
 * joined when the JSON is built.
 */
export interface CompanyDetails {
  /**
   * Starts at 1 and rises by one with each update. An update must name the current value, or it is
   * refused as a conflict.
   */
  version: number;
  phone: string | null;
  address: string | null;
  taxId: string | null;
  /** 32 lower-case hex digits; couriers quote it to ask to join. */
  joinCode: string;
}

export interface Payment {
  id: number;
  /**
   * Decimal text and not a number, so that "49.00" keeps its two decimals in the reply.
   */
  amount: string;
  currency: string;
  reference: string;
  periodStart: string;
  periodEnd: string;
}

/**
 * The terms and payments only; whether the subscription is pending or active is stored on the
 * company.
 */
export interface Subscription {
  startsAt: string | null;
  endsAt: string | null;
  deliveryLimit: number;
  agreedBase: string;
  agreedPerDelivery: string;
  currency: string;
  /**
   * Kept in rising id order, since the payments route pages through the list without sorting it.
   */
  payments: Payment[];
}

/** Every write this module applied, in order. */
export interface AppliedWrite {
  /**
   * "link" is a courier's join request, and "status" is an administrator's change to a member.
   */
  kind: "create" | "update" | "link" | "invite" | "accept" | "status";
  companyId: number;
  /** The creation's request id; null for the other kinds. */
  requestId: string | null;
  /**
   * The user who made the request, not the member it affected.
   */
  userId: number;
}

/**
 * The maps are keyed by company id, the set holds user ids.
 */
export interface BusinessTables {
  details: Map<number, CompanyDetails>;
  subscriptions: Map<number, Subscription>;
  /** Users whose e-mail address is not verified yet. */
  unverified: Set<number>;
  /**
   * Handlers append after their last check, so a refused request leaves no entry.
   */
  applied: AppliedWrite[];
}

/**
 * The tables hang on the state under one name, so handlers, seed and tests that hold the same
 * state work on the same maps and log.
 */
export function businessTables(state: FakeState): BusinessTables {
  return state.table<BusinessTables>("business", () => ({
    details: new Map(),
    subscriptions: new Map(),
    unverified: new Set(),
    applied: [],
  }));
}

/** A company's own data, made on first use for companies created elsewhere. */
export function detailsOf(state: FakeState, companyId: number): CompanyDetails {
  const tables = businessTables(state);
  let details = tables.details.get(companyId);
  if (details === undefined) {
    details = {
      version: 1,
      phone: null,
      address: null,
      taxId: null,
      joinCode: randomBytes(16).toString("hex"),
    };
    // Must be stored: the join code is random, and without this line each call would give the
    // company another one.
    tables.details.set(companyId, details);
  }
  return details;
}

/** A company's subscription, made on first use (terms not agreed yet). */
export function subscriptionOf(state: FakeState, companyId: number): Subscription {
  // Returns the stored object itself, so the seed can fill in terms and push payments through it.
  const tables = businessTables(state);
  let subscription = tables.subscriptions.get(companyId);
  if (subscription === undefined) {
    subscription = {
      startsAt: null,
      endsAt: null,
      deliveryLimit: 0,
      agreedBase: "0.00",
      agreedPerDelivery: "0.00",
      currency: "USD",
      payments: [],
    };
    tables.subscriptions.set(companyId, subscription);
  }
  return subscription;
}

/**
 * Only the rough shape: one @, no spaces, and a dot inside the part after it. "sin-punto@tramelio"
 * fails for want of the dot.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const JOIN_CODE = /^[0-9a-f]{32}$/;
const INVITATION = /^[0-9a-f]{64}$/;
/**
 * No sign, no leading zero and at most 16 digits. That still admits numbers beyond the exact
 * integer range, so the parser checks again.
 */
const POSITIVE = /^[1-9][0-9]{0,15}$/;
const utf8 = new TextEncoder();

/** A text that is not blank after trimming and at most `maxBytes` UTF-8 bytes; the trimmed text or null. */
function text(value: unknown, maxBytes: number): string | null {
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  // Measured after trimming and in bytes, not characters: "ñ" counts as 2, so 200 bytes hold only
  // 100 of them.
  if (trimmed === "" || utf8.encode(trimmed).length > maxBytes || trimmed.includes("\u0000")) return null;
  return trimmed;
}

/** An optional text field: null stays null, a text must pass `text`; undefined when invalid. */
function optional(value: unknown, maxBytes: number): string | null | undefined {
  // Null is a valid value here, meaning the field is cleared, so an invalid text has to be told
  // apart as undefined. A field missing from the body also ends up undefined, which obliges an
  // update to send every field.
  if (value === null) return null;
  return text(value, maxBytes) ?? undefined;
}

function positiveParam(value: string | undefined): number | null {
  // "0", "007" and "-1" fail the pattern. "9999999999999999" passes it but lies above
  // 9007199254740991, the largest safe integer, so it gives null below.
  if (value === undefined || !POSITIVE.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** The "after" cursor: absent is 0, else a non-negative integer; null when malformed. */
function afterParam(request: FakeRequest): number | null {
  const raw = request.query.get("after");
  // An absent cursor starts from the beginning. An empty one, as in "?after=", is an empty string
  // and fails the pattern.
  if (raw === null) return 0;
  // Unlike an id in a path, the cursor may be 0, which selects all rows because ids start above
  // it.
  if (!/^(0|[1-9][0-9]{0,15})$/.test(raw)) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * Operational access is left out on purpose of this rule, so the administrator of a company with a
 * pending subscription passes; routes that need operations ask the state as well.
 */
function isAdmin(m: Membership | undefined): boolean {
  return (
    m !== undefined &&
    m.status === "ACTIVE" &&
    m.roleCode === "ADMIN" &&
    m.permissions.includes("MEMBER_MANAGE")
  );
}

function companyJson(state: FakeState, company: Company, admin: boolean): Record<string, unknown> {
  const details = detailsOf(state, company.id);
  // A test compares these keys in order, so a new field must be added there too.
  const out: Record<string, unknown> = {
    id: company.id,
    version: details.version,
    name: company.name,
    phone: details.phone,
    address: details.address,
    tax_id: details.taxId,
    status: company.status,
  };
  // For others the key is left out altogether and not set to null.
  if (admin) out.join_code = details.joinCode;
  return out;
}

function memberJson(state: FakeState, m: Membership): Record<string, unknown> {
  // A membership whose user is absent still gives a row, with blank name and address and
  // email_verified 0.
  const user = state.users.get(m.userId);
  return {
    id: m.id,
    display_name: user?.displayName ?? "",
    email: user?.email ?? "",
    role: m.roleCode,
    status: m.status,
    email_verified: user !== undefined && !businessTables(state).unverified.has(user.id) ? 1 : 0,
  };
}

/**
 * Two sources meet here: the status comes from the company, the terms from the subscription
 * record.
 */
function subscriptionJson(company: Company, s: Subscription): Record<string, unknown> {
  return {
    company_id: company.id,
    status: company.subscriptionStatus,
    starts_at: s.startsAt,
    ends_at: s.endsAt,
    delivery_limit: s.deliveryLimit,
    agreed_base: s.agreedBase,
    agreed_per_delivery: s.agreedPerDelivery,
    currency: s.currency,
  };
}

function paymentJson(p: Payment): Record<string, unknown> {
  return {
    id: p.id,
    amount: p.amount,
    currency: p.currency,
    reference: p.reference,
    period_start: p.periodStart,
    period_end: p.periodEnd,
  };
}

/** The company of the path and the caller's membership of it, or the refusal. */
function companyOfPath(
  state: FakeState,
  request: FakeRequest,
): { company: Company; membership: Membership | undefined } | Reply {
  // A malformed id becomes null and ends in the same 404 as an unknown company.
  const id = positiveParam(request.params.company);
  const company = id === null ? undefined : state.companies.get(id);
  if (company === undefined) return error(404, "NOT_FOUND", "company not found");
  const membership = state.membershipIn(request.user.id, company.id);
  // An outsider gets the very answer given for a company that does not exist, so ids cannot be
  // probed for. The membership may still be pending or ended; callers check its status themselves.
  if (membership === undefined) return error(404, "NOT_FOUND", "company not found");
  // Callers recognise a refusal by its "status" key, so this object must never gain a key of that
  // name.
  return { company, membership };
}

function memberships(state: FakeState, companyId: number): Membership[] {
  // Rising id order is what paging rests on: with another order, the last id of a page would skip
  // or repeat rows on the next.
  return [...state.memberships.values()].filter((m) => m.companyId === companyId).sort((a, b) => a.id - b.id);
}

function applied(state: FakeState, write: AppliedWrite): void {
  businessTables(state).applied.push(write);
}

/** Adds the membership, or turns the one the user already has into this role and status. */
function upsertMembership(
  state: FakeState,
  user: User,
  company: Company,
  roleCode: Membership["roleCode"],
  status: string,
  existing: Membership | undefined,
): Membership {
  // Copies, so that a change to one membership's permissions does not reach the shared constants.
  // Every role other than DELIVERY gets the staff set.
  const permissions = roleCode === "DELIVERY" ? [...COURIER_PERMISSIONS] : [...STAFF_PERMISSIONS];
  // Follows from the status alone: a pending membership never carries operational access.
  const operationalAccess = status === "ACTIVE";
  if (existing === undefined)
    return state.addMembership(user, company, roleCode, { status, operationalAccess, permissions });
  // Changing the row in place keeps its id and avoids a second membership for the same user and
  // company. A revoked courier who asks again becomes pending under the old id.
  existing.roleCode = roleCode;
  existing.status = status;
  existing.operationalAccess = operationalAccess;
  existing.permissions = permissions;
  return existing;
}

/**
 * The handlers share one order: caller and path, then the body, then the rules on current state,
 * and the write last. A check added after a write would let a refused request leave a change
 * behind.
 */
export function register(service: FakeService): void {
  const { router, state } = service;

  router.add("GET", "/v1/companies/:company", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    // The caller does belong to the company, so this is a 403 and not the 404 given to outsiders.
    if (found.membership?.status !== "ACTIVE") return error(403, "FORBIDDEN", "membership is not active");
    return json(200, companyJson(state, found.company, isAdmin(found.membership)));
  });

  router.add("GET", "/v1/companies/:company/members", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    const m = found.membership;
    // A supervisor needs operational access to see the members, while an administrator needs only
    // the active role.
    const supervisor =
      m?.roleCode === "SUPERVISOR" &&
      m.status === "ACTIVE" &&
      state.operationalMembership(request.user.id, found.company.id) !== undefined;
    if (!isAdmin(m) && !supervisor) return error(403, "FORBIDDEN", "members are not visible to this role");
    const after = afterParam(request);
    if (after === null) return error(422, "VALIDATION_FAILED", "after must be a non-negative integer");
    // Filtering before slicing gives the next page: with 120 members, the first request returns
    // 100 and the one after the last id returns 20.
    const rows = memberships(state, found.company.id).filter((row) => row.id > after);
    return json(200, { items: rows.slice(0, PAGE).map((row) => memberJson(state, row)) });
  });

  router.add("GET", "/v1/companies/:company/subscription", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    if (!isAdmin(found.membership)) return error(403, "FORBIDDEN", "only an administrator");
    return json(200, subscriptionJson(found.company, subscriptionOf(state, found.company.id)));
  });

  router.add("GET", "/v1/companies/:company/subscription/payments", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    if (!isAdmin(found.membership)) return error(403, "FORBIDDEN", "only an administrator");
    const after = afterParam(request);
    if (after === null) return error(422, "VALIDATION_FAILED", "after must be a non-negative integer");
    // Relies on payments being pushed with rising ids; unlike the members, they are not sorted
    // here.
    const rows = subscriptionOf(state, found.company.id).payments.filter((p) => p.id > after);
    return json(200, { items: rows.slice(0, PAGE).map(paymentJson) });
  });

  // Idempotent by "request_id" through the service's replay.
  router.add("POST", "/v1/companies", (request) => {
    // The signup role decides, since there is no membership to check before the company exists.
    if (request.user.signupRole !== "ADMIN") return error(403, "FORBIDDEN", "only an administrator account");
    const body = objectBody(request.body);
    const name = text(body?.name, 200);
    const requestId = body?.request_id;
    // The request id must have 16 to 64 letters, digits, underscores or hyphens.
    if (name === null || typeof requestId !== "string" || !/^[a-zA-Z0-9_-]{16,64}$/.test(requestId))
      return error(422, "VALIDATION_FAILED", "name and request_id are required");
    // Nothing in the handler looks for an earlier request id, so each run makes a company; repeats
    // have to be answered before they get here.
    const company = state.addCompany(name, "ACTIVE", "PENDING");
    detailsOf(state, company.id);
    subscriptionOf(state, company.id);
    // Operations wait for the subscription; the administrator can already edit the company.
    const membership = state.addMembership(request.user, company, "ADMIN", {
      operationalAccess: false,
      permissions: [...ADMIN_PERMISSIONS],
    });
    applied(state, { kind: "create", companyId: company.id, requestId, userId: request.user.id });
    return json(201, { company_id: company.id, membership_id: membership.id });
  });

  router.add("PUT", "/v1/companies/:company", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    const { company, membership } = found;
    // Kept apart from the administrator check because a pending subscription allows editing
    // without it.
    const operational = state.operationalMembership(request.user.id, company.id) !== undefined;
    // Needs an administrator, an active company, and either operational access or a pending
    // subscription. A new company passes by the pending subscription; once that has another
    // status, operational access is required.
    if (
      !isAdmin(membership) ||
      company.status !== "ACTIVE" ||
      (!operational && company.subscriptionStatus !== "PENDING")
    )
      return error(403, "FORBIDDEN", "the company cannot be edited");
    const body = objectBody(request.body);
    // A body that is not an object gives null, so every field reads as undefined and the request
    // ends in the 422 below.
    const name = text(body?.name, 200);
    const phone = optional(body?.phone, 30);
    const address = optional(body?.address, 500);
    const taxId = optional(body?.tax_id, 30);
    const version = body?.version;
    if (
      name === null ||
      phone === undefined ||
      address === undefined ||
      taxId === undefined ||
      typeof version !== "number" ||
      !Number.isSafeInteger(version)
    )
      return error(422, "VALIDATION_FAILED", "name, phone, address, tax_id and version are required");
    const details = detailsOf(state, company.id);
    // Two editors who both read version 1 cannot overwrite each other: the first update moves it
    // to 2, and the second, still sending 1, is refused.
    if (version !== details.version) return error(409, "VERSION_CONFLICT", "the company changed");
    company.name = name;
    details.phone = phone;
    details.address = address;
    details.taxId = taxId;
    // Raised before the reply is built, so the caller receives the version to send with the next
    // update.
    details.version++;
    applied(state, { kind: "update", companyId: company.id, requestId: null, userId: request.user.id });
    // Only administrators get this far, so the join code can be included.
    return json(200, companyJson(state, company, true));
  });

  router.add("POST", "/v1/memberships/requests", (request) => {
    if (request.user.signupRole !== "DELIVERY") return error(403, "FORBIDDEN", "only a courier account");
    const code = objectBody(request.body)?.join_code;
    if (typeof code !== "string" || !JOIN_CODE.test(code))
      return error(422, "VALIDATION_FAILED", "join_code must be 32 hex digits");
    // Looking through the companies gives a code to any that has none yet, which is then stored
    // and stays valid.
    const company = [...state.companies.values()].find((c) => detailsOf(state, c.id).joinCode === code);
    if (company === undefined) return error(404, "NOT_FOUND", "unknown join code");
    if (company.status !== "ACTIVE") return error(409, "COMPANY_INACTIVE", "the company is not active");
    const existing = state.membershipIn(request.user.id, company.id);
    // A rejected or revoked courier may ask again. A former supervisor may not come back as a
    // courier this way and gets the 409, as does any pending or active member.
    const ended = existing !== undefined && (existing.status === "REJECTED" || existing.status === "REVOKED");
    if (existing !== undefined && !(ended && existing.roleCode === "DELIVERY"))
      return error(409, "ALREADY_MEMBER", "already a member of this company");
    const membership = upsertMembership(state, request.user, company, "DELIVERY", "PENDING", existing);
    applied(state, { kind: "link", companyId: company.id, requestId: null, userId: request.user.id });
    return json(201, { membership_id: membership.id, company_id: company.id, status: "PENDING" });
  });

  router.add("POST", "/v1/companies/:company/supervisor-invitations", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    const { company } = found;
    // Both conditions are needed: the administrator of a company with a pending subscription has
    // the role but no operational access yet.
    if (!isAdmin(found.membership) || state.operationalMembership(request.user.id, company.id) === undefined)
      return error(403, "FORBIDDEN", "only an administrator with operational access");
    const body = objectBody(request.body);
    // Lowered because acceptance compares it with the lowered address of the account. Anything but
    // a string becomes empty text and fails the pattern.
    const email = typeof body?.email === "string" ? body.email.trim().toLowerCase() : "";
    const name = text(body?.display_name, 160);
    if (!EMAIL.test(email) || utf8.encode(email).length > 254 || name === null)
      return error(422, "VALIDATION_FAILED", "email and display_name are required");
    const user = state.userByEmail(email);
    const existing = user === undefined ? undefined : state.membershipIn(user.id, company.id);
    // Any active member is refused, and so is a courier awaiting approval. A pending supervisor
    // passes, which is how an invitation is sent again, and so does a member who was rejected or
    // revoked.
    if (
      existing !== undefined &&
      (existing.status === "ACTIVE" || (existing.status === "PENDING" && existing.roleCode !== "SUPERVISOR"))
    )
      return error(409, "ALREADY_MEMBER", "already a member of this company");
    // A known user sees the invitation among the members until accepting it.
    const membership =
      user === undefined ? null : upsertMembership(state, user, company, "SUPERVISOR", "PENDING", existing);
    // The address and not a user id goes into the invitation, so someone without an account can be
    // invited.
    invite(service, email, company.id, name);
    applied(state, { kind: "invite", companyId: company.id, requestId: null, userId: request.user.id });
    // The id is null when the address has no account yet; the membership is then made on
    // acceptance.
    return json(201, { email, membership_id: membership?.id ?? null });
  });

  router.add("POST", "/v1/invitations/accept", (request) => {
    const code = objectBody(request.body)?.invitation;
    if (typeof code !== "string" || !INVITATION.test(code))
      return error(422, "VALIDATION_FAILED", "invitation must be 64 hex digits");
    const invitation = invitationByCode(state, code);
    const company = invitation === undefined ? undefined : state.companies.get(invitation.companyId);
    // An unknown code, a used or voided one and a vanished company share one answer.
    if (invitation === undefined || invitation.status !== "PENDING" || company === undefined)
      return error(404, "NOT_FOUND", "the invitation is not open");
    // Holding the code is not enough: the signed-in account must have the invited address. The
    // invitation stays open after this refusal.
    if (invitation.email !== request.user.email.toLowerCase())
      return error(403, "FORBIDDEN", "the invitation is for another account");
    // Usually the pending row made when the invitation was sent, or undefined when the account was
    // created later; the upsert handles both.
    const existing = state.membershipIn(request.user.id, company.id);
    if (existing?.status === "ACTIVE")
      return error(409, "ALREADY_MEMBER", "already a member of this company");
    const membership = upsertMembership(state, request.user, company, "SUPERVISOR", "ACTIVE", existing);
    // Closes the code, so a second use finds no pending invitation.
    invitation.status = "ACCEPTED";
    applied(state, { kind: "accept", companyId: company.id, requestId: null, userId: request.user.id });
    return json(200, { membership_id: membership.id, company_id: company.id });
  });

  router.add("PUT", "/v1/companies/:company/members/:member/status", (request) => {
    const found = companyOfPath(state, request);
    if ("status" in found) return found;
    const { company } = found;
    if (!isAdmin(found.membership)) return error(403, "FORBIDDEN", "only an administrator");
    const memberId = positiveParam(request.params.member);
    const member = memberId === null ? undefined : state.memberships.get(memberId);
    // Member ids are shared by all companies, so without the company check an administrator could
    // change members elsewhere by id.
    if (member === undefined || member.companyId !== company.id)
      return error(404, "NOT_FOUND", "member not found");
    const status = objectBody(request.body)?.status;
    if (status !== "ACTIVE" && status !== "REJECTED" && status !== "REVOKED")
      return error(422, "VALIDATION_FAILED", "status must be ACTIVE, REJECTED or REVOKED");
    // Comes before the status rules, so an administrator's row is refused for any of the three
    // statuses.
    if (member.roleCode === "ADMIN") return error(409, "MEMBER_RULE", "an administrator cannot be changed");
    // Approving is for pending couriers only; a pending supervisor becomes active by accepting the
    // invitation. Rejecting needs a pending member and revoking an active one, so an active
    // courier sent REJECTED gets the 409.
    const allowed =
      status === "ACTIVE"
        ? member.roleCode === "DELIVERY" && member.status === "PENDING"
        : status === "REJECTED"
          ? member.status === "PENDING"
          : member.status === "ACTIVE";
    if (!allowed) return error(409, "MEMBER_RULE", "the member's state does not allow this change");
    // Asked for approval alone: rejecting and revoking stay possible without operational access.
    if (status === "ACTIVE" && state.operationalMembership(request.user.id, company.id) === undefined)
      return error(403, "FORBIDDEN", "approving needs operational access");
    member.status = status;
    // Set along with the status, so a revoked member loses operational access in the same step.
    member.operationalAccess = status === "ACTIVE";
    // The open invitation must end with the rejection: acceptance stops active members only, so a
    // code still open would turn the rejected row into an active supervisor.
    if (status === "REJECTED" && member.roleCode === "SUPERVISOR") {
      const user = state.users.get(member.userId);
      if (user !== undefined) revokeInvitations(state, user.email, company.id);
    }
    applied(state, { kind: "status", companyId: company.id, requestId: null, userId: request.user.id });
    return json(200, { membership_id: member.id, status });
  });

  // Gives a test driver the join code by company id, which must be a number and not text. A
  // company without details gets them, and with them its code, on this call.
  service.control("join-code", (body) => {
    const id = body.company_id;
    if (typeof id !== "number" || !state.companies.has(id)) return { error: "unknown company" };
    return { join_code: detailsOf(state, id).joinCode };
  });

  // Only an explicit false skips the seed; leaving the option out seeds.
  if (service.options.seed !== false) seedBusiness(state);
}

/**
 * Counts days of 86,400,000 ms from the start of 2026 in UTC, so day(30) is
 * 2026-01-31T00:00:00.000Z whatever the machine's clock or zone.
 */
const day = (offset: number) => new Date(Date.UTC(2026, 0, 1) + offset * 86_400_000).toISOString();

/**
 * The demo companies' data and subscriptions, and a test company with more
 * than one page of members and of payments, administered by `TEAM_ACCOUNT`.
 */
export function seedBusiness(state: FakeState): void {
  // Takes the first two companies in the order they were added, so the demo companies must be in
  // the state before this runs. With none there is nothing to seed.
  const [main, north] = [...state.companies.values()];
  if (main === undefined) return;
  // Overwrites only the named fields of the stored object, so the version and the generated join
  // code survive.
  Object.assign(detailsOf(state, main.id), {
    phone: "022345678",
    address: "Av. Amazonas N34-120, Quito",
    taxId: "1790012345001",
  });
  Object.assign(subscriptionOf(state, main.id), {
    startsAt: day(0),
    endsAt: day(365),
    deliveryLimit: 2000,
    agreedBase: "49.00",
    agreedPerDelivery: "0.15",
  });
  // Three periods in steps of 30 days: days 0 to 29, 30 to 59 and 60 to 89.
  for (let month = 0; month < 3; month++) {
    subscriptionOf(state, main.id).payments.push({
      id: state.nextId("payment"),
      amount: "49.00",
      currency: "USD",
      reference: `Transferencia ${month + 1}`,
      periodStart: day(month * 30),
      periodEnd: day(month * 30 + 29),
    });
  }
  // Called for its effect alone: it gives the second company its join code.
  if (north !== undefined) detailsOf(state, north.id);

  const team = state.addCompany(TEAM_COMPANY_NAME);
  detailsOf(state, team.id);
  const owner = state.addUser(TEAM_ACCOUNT.email, "Lucía Cárdenas", TEAM_ACCOUNT.password, {
    signupRole: "ADMIN",
  });
  // Added before the couriers, so that the owner heads the member list.
  state.addMembership(owner, team, "ADMIN");
  const tables = businessTables(state);
  // Starts at 1 because the owner is already one of the 120.
  for (let i = 1; i < TEAM_MEMBERS; i++) {
    const n = String(i).padStart(3, "0");
    const user = state.addUser(`miembro${n}@tramelio.test`, `Miembro ${n}`, null, { signupRole: "DELIVERY" });
    // Marks members 10, 20 and so on up to 110, which leaves unverified rows on both pages.
    if (i % 10 === 0) tables.unverified.add(user.id);
    // Members 7, 14 and so on up to 119 are pending, 17 in all; the others are active.
    const pending = i % 7 === 0;
    state.addMembership(user, team, "DELIVERY", {
      status: pending ? "PENDING" : "ACTIVE",
      operationalAccess: !pending,
    });
  }
  Object.assign(subscriptionOf(state, team.id), {
    startsAt: day(0),
    endsAt: day(730),
    deliveryLimit: 10_000,
    agreedBase: "120.00",
    agreedPerDelivery: "0.10",
  });
  // Weekly periods, days 0 to 6, then 7 to 13. The 105 payments leave 5 for a second page.
  for (let i = 0; i < TEAM_PAYMENTS; i++) {
    subscriptionOf(state, team.id).payments.push({
      id: state.nextId("payment"),
      amount: "120.00",
      currency: "USD",
      reference: `Pago ${i + 1}`,
      periodStart: day(i * 7),
      periodEnd: day(i * 7 + 6),
    });
  }
}
