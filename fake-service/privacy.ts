/*
 * Lets users file requests about their personal data and page through an export of it, and lets
 * the platform team review those requests. A filed request goes into a shared in-memory table as
 * "OPEN"; a review moves it on until it is rejected or completed, and completing a deletion also
 * anonymises the account. Export rows are gathered on demand from memberships, chat, support
 * tickets and the audit trail, then joined with rows seeded through the service's controls. Those
 * controls exist to produce long exports and a cursor that does not advance.
 */
import { chatTables } from "./chat.ts";
import { courierTables } from "./courier.ts";
import {
  afterParam,
  bodyOf,
  error,
  type FakeRequest,
  isReply,
  json,
  type Reply,
  utf8Bytes,
} from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, User } from "./state.ts";
import { requireStepUp, requireSuper } from "./step_up.ts";
import { ticketJson, ticketsOf } from "./support.ts";

/** A user's request about their personal data, and the platform team's review of it. */
export interface FakePrivacyRequest {
  id: number;
  userId: number;
  kind: string;
  reason: string;
  /**
   * Starts as "OPEN", which no review can set again. "REVIEWING" may still change, while
   * "REJECTED" and "COMPLETED" are final.
   */
  status: string;
  /**
   * The reviewer's reason, kept apart from the requester's own; null until the first review and
   * overwritten by each later one.
   */
  reviewNote: string | null;
  /**
   * Milliseconds since the epoch, turned into ISO text only in replies.
   */
  createdAt: number;
}

/** Rows of an export section seeded by a control, by "userId SECTION". */
type SeededRows = Map<string, Record<string, unknown>[]>;

export interface PrivacyTables {
  requests: Map<number, FakePrivacyRequest>;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
  seeded: SeededRows;
  /** Export sections whose full pages end on a row whose id does not rise, by "userId SECTION". */
  nonRising: Set<string>;
}

export const PRIVACY_KINDS = ["EXPORT", "RECTIFY", "DELETE"];
export const REVIEW_STATUSES = ["REVIEWING", "REJECTED", "COMPLETED"];
/**
 * The sections served in pages. "PROFILE" is missing because the export route answers it
 * separately as a single object, so the controls cannot seed it either.
 */
export const EXPORT_SECTIONS = ["MEMBERSHIPS", "MESSAGES", "TICKETS", "AUDIT"];
export const REASON_MAX_BYTES = 2000;
const PAGE_SIZE = 100;
/** Seeded export rows take ids above every real one. */
const SEEDED_IDS = 1_000_000_000;
/** Orders a courier still has to finish. */
const ACTIVE_ORDER = new Set(["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"]);

/**
 * The handlers and the exported seedExportRows must share one set of tables, so both go through
 * this function with the same state.
 */
export function privacyTables(state: FakeState): PrivacyTables {
  return state.table("privacy", () => ({
    requests: new Map(),
    applied: [],
    seeded: new Map(),
    nonRising: new Set(),
  }));
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * The requester's name and email appear only when a user is passed. Users reading their own
 * requests get neither, and the team's list omits them if the account is not found.
 */
function requestJson(request: FakePrivacyRequest, user?: User): Record<string, unknown> {
  return {
    id: request.id,
    kind: request.kind,
    status: request.status,
    reason: request.reason,
    review_note: request.reviewNote,
    requester_id: request.userId,
    ...(user === undefined ? {} : { display_name: user.displayName, email: user.email }),
    created_at: iso(request.createdAt),
  };
}

/**
 * Comes after the change in each handler, so the list holds successful writes only.
 */
function logApplied(tables: PrivacyTables, request: FakeRequest): void {
  const body = request.body as Record<string, unknown> | null;
  const id = typeof body?.request_id === "string" ? body.request_id : "";
  tables.applied.push(`${request.method} ${request.path} ${id}`);
}

/** A trimmed text of 1 to 2000 bytes without U+0000, or null. */
function reasonOf(value: unknown): string | null {
  const text = typeof value === "string" ? value.trim() : "";
  // The size is in UTF-8 bytes, so 1000 "ñ" just fit. The U+0000 test is separate because trim
  // removes white space and leaves that character in place.
  return text === "" || utf8Bytes(text) > REASON_MAX_BYTES || text.includes("\u0000") ? null : text;
}

/**
 * Each row needs a numeric id, which the casts assume without checking. Filtering makes a new
 * array, so the sort leaves the caller's rows in their order.
 */
function page(rows: Record<string, unknown>[], after: number): Record<string, unknown>[] {
  return rows
    .filter((row) => (row.id as number) > after)
    .sort((a, b) => (a.id as number) - (b.id as number))
    .slice(0, PAGE_SIZE);
}

/** A request may be completed as a deletion only for a user who leads no company and carries no order. */
function deletionBlocked(state: FakeState, userId: number): boolean {
  const memberships = state.membershipsOf(userId);
  // One active "ADMIN" membership in any company is enough to block; an inactive one does not
  // count.
  if (memberships.some((m) => m.roleCode === "ADMIN" && m.status === "ACTIVE")) return true;
  // Orders name a membership, not a user, so the user's membership ids are collected first. If
  // user 7 holds memberships 12 and 15, an "EN_ROUTE" order assigned to 15 blocks the deletion,
  // while an unassigned order never does.
  const own = new Set(memberships.map((m) => m.id));
  return [...courierTables(state).orders.values()].some(
    (o) => o.assignedMemberId !== null && own.has(o.assignedMemberId) && ACTIVE_ORDER.has(o.status),
  );
}

/** Ends every session of the user and keeps no personal data of the profile. */
function anonymise(state: FakeState, user: User): void {
  // The user record stays under its id and is only overwritten, so requests and memberships that
  // refer to it still resolve. The id inside the new email keeps the addresses of two anonymised
  // accounts different.
  for (const token of state.tokens.values()) if (token.userId === user.id) token.revoked = true;
  user.email = `eliminado-${user.id}@tramelio.invalid`;
  user.displayName = "Cuenta eliminada";
  user.passwordHash = "";
  user.passwordSalt = "";
}

/** Adds `count` rows (at most 100,000) to a user's export section; gives how many it holds now. */
export function seedExportRows(state: FakeState, userId: number, section: string, count: number): number {
  const tables = privacyTables(state);
  // The same "userId SECTION" key is built in sectionRows and for nonRising; a change of format
  // here must be made there too, or the rows are never found.
  const key = `${userId} ${section}`;
  const rows = tables.seeded.get(key) ?? [];
  // Fractions, NaN and infinity count as 0, as do negative numbers, and 250,000 is cut to 100,000.
  // The cap is for one call, so repeated calls can build a longer section.
  const wanted = Number.isSafeInteger(count) ? Math.max(0, Math.min(count, 100_000)) : 0;
  for (let i = 0; i < wanted; i++) {
    // Numbering continues from the rows already held. Seeding 3 and then 2 gives ids 1,000,000,001
    // to 1,000,000,005, with no duplicates and always rising.
    const n = rows.length + 1;
    rows.push({ id: SEEDED_IDS + n, text: `Registro ${n}`, created_at: iso(state.now()) });
  }
  tables.seeded.set(key, rows);
  return rows.length;
}

/** Privacy requests, their review by the platform team, and the export of a user's own data. */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = privacyTables(state);

  // Controls name users by email; a missing or non-text email gives undefined, the same as an
  // unknown user.
  const userOf = (body: Record<string, unknown>) =>
    typeof body.email === "string" ? state.userByEmail(body.email) : undefined;
  const sectionOf = (body: Record<string, unknown>) =>
    typeof body.section === "string" && EXPORT_SECTIONS.includes(body.section) ? body.section : null;

  // Seeds `count` more rows of an export section for a user.
  service.control("privacy-export-rows", (body) => {
    const user = userOf(body);
    const section = sectionOf(body);
    if (user === undefined || section === null) return { seeded: 0 };
    // Number also accepts numeric text such as "5", and text that is not a number becomes NaN and
    // adds nothing. The answer is the total now held, not the rows just added.
    return { seeded: seedExportRows(state, user.id, section, Number(body.count ?? 0)) };
  });
  // Makes the full pages of an export section end on a row whose id is the cursor sent.
  service.control("privacy-export-non-rising", (body) => {
    const user = userOf(body);
    const section = sectionOf(body);
    if (user === undefined || section === null) return { found: false };
    // The mark stays for the life of the tables, since nothing here takes it away, and it has no
    // effect until the section fills a page.
    tables.nonRising.add(`${user.id} ${section}`);
    return { found: true };
  });

  // Gathers the whole section and leaves paging to the caller. The last branch takes whatever is
  // not matched above as "AUDIT", so the section must already be checked against EXPORT_SECTIONS.
  function sectionRows(user: User, section: string): Record<string, unknown>[] {
    let rows: Record<string, unknown>[];
    if (section === "MEMBERSHIPS") {
      rows = state.membershipsOf(user.id).map((m) => ({
        id: m.id,
        company_id: m.companyId,
        company_name: state.companies.get(m.companyId)?.name ?? "",
        role_code: m.roleCode,
        status: m.status,
        operational_access: m.operationalAccess,
        permissions: [...m.permissions],
      }));
    } else if (section === "MESSAGES") {
      // Messages carry the sender's membership id, so a user's messages are found through all of
      // their memberships, across companies.
      const own = new Set(state.membershipsOf(user.id).map((m) => m.id));
      rows = [];
      for (const thread of chatTables(state).threads.values()) {
        for (const message of thread.messages) {
          if (!own.has(message.senderMemberId)) continue;
          rows.push({
            id: message.id,
            thread_id: thread.id,
            company_id: thread.companyId,
            text: message.text,
            created_at: iso(message.createdMs),
          });
        }
      }
    } else if (section === "TICKETS") {
      rows = ticketsOf(state, user.id).map(ticketJson);
    } else {
      rows = service.audit
        .filter((entry) => entry.userId === user.id)
        .map((entry) => ({
          id: entry.id,
          method: entry.method,
          path: entry.path,
          status: entry.status,
          created_at: iso(entry.at),
        }));
    }
    // Joined into a new array, so the seeded list is not altered. Their high ids place seeded rows
    // after the real ones once page sorts them.
    return [...rows, ...(tables.seeded.get(`${user.id} ${section}`) ?? [])];
  }

  router.add("GET", "/v1/me/privacy/export", (request) => {
    const section = request.query.get("section");
    const user = request.user;
    // Answered before "after" is read, because a profile is one object and has no pages.
    if (section === "PROFILE") {
      return json(200, {
        id: user.id,
        email: user.email,
        display_name: user.displayName,
        signup_role: user.signupRole,
        is_super: user.isSuper,
      });
    }
    if (section === null || !EXPORT_SECTIONS.includes(section))
      return error(422, "VALIDATION_FAILED", "section is invalid");
    const after = afterParam(request);
    if (isReply(after)) return after;
    const items = page(sectionRows(user, section), after);
    const last = items[items.length - 1];
    // Applies to full pages only. With ids 1 to 150 and after 0, the page holds 1 to 100 but its
    // last id is sent as 0, so a client that follows it would ask for the same page again; after
    // 100 gives 50 rows, unchanged. The row is copied first, because a seeded row is the stored
    // object itself.
    if (items.length === PAGE_SIZE && last !== undefined && tables.nonRising.has(`${user.id} ${section}`))
      items[items.length - 1] = { ...last, id: after };
    return json(200, { items });
  });

  router.add("GET", "/v1/me/privacy/requests", (request) => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    // Narrowed to the signed-in user before paging, so other people's requests neither appear nor
    // take up room on the page.
    const own = [...tables.requests.values()].filter((r) => r.userId === request.user.id);
    const items = own
      .filter((r) => r.id > after)
      .sort((a, b) => a.id - b.id)
      .slice(0, PAGE_SIZE);
    return json(200, { items: items.map((r) => requestJson(r)) });
  });

  router.add("POST", "/v1/me/privacy/requests", (request) => {
    const body = bodyOf(request);
    if (isReply(body)) return body;
    if (typeof body.kind !== "string" || !PRIVACY_KINDS.includes(body.kind))
      return error(422, "VALIDATION_FAILED", "kind is invalid");
    const reason = reasonOf(body.reason);
    if (reason === null) return error(422, "VALIDATION_FAILED", "reason is required");
    // Created after the checks, so a refused request takes no id. The owner comes from the
    // session, not from the body.
    const made: FakePrivacyRequest = {
      id: state.nextId("privacy_request"),
      userId: request.user.id,
      kind: body.kind,
      reason,
      status: "OPEN",
      reviewNote: null,
      createdAt: state.now(),
    };
    tables.requests.set(made.id, made);
    logApplied(tables, request);
    return json(201, requestJson(made));
  });

  router.add("GET", "/v1/super/privacy/requests", (request) => {
    const refused = requireSuper(request);
    if (refused !== null) return refused;
    const after = afterParam(request);
    if (isReply(after)) return after;
    const items = [...tables.requests.values()]
      .filter((r) => r.id > after)
      .sort((a, b) => a.id - b.id)
      .slice(0, PAGE_SIZE);
    // Looks up the requester at reply time, so an anonymised account shows its replacement name
    // and email even on older requests.
    return json(200, { items: items.map((r) => requestJson(r, state.users.get(r.userId))) });
  });

  // Checks run in order: step-up, request id, body fields, then the request's current state.
  // Nothing is altered until all of them, including the deletion test, have passed.
  router.add("PUT", "/v1/super/privacy/requests/:id", (request): Reply => {
    const refused = requireStepUp(request, state);
    if (refused !== null) return refused;
    const id = request.params.id ?? "";
    const target = /^[1-9][0-9]{0,15}$/.test(id) ? tables.requests.get(Number(id)) : undefined;
    if (target === undefined) return error(404, "NOT_FOUND", "request not found");
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const status = body.status;
    if (typeof status !== "string" || !REVIEW_STATUSES.includes(status))
      return error(422, "VALIDATION_FAILED", "status is invalid");
    const reason = reasonOf(body.reason);
    if (reason === null) return error(422, "VALIDATION_FAILED", "reason is required");
    if (typeof body.expected_status !== "string")
      return error(422, "VALIDATION_FAILED", "expected_status is required");
    // Tested before expected_status, so a settled request answers "INVALID_STATE" whatever the
    // reviewer expected.
    if (target.status === "REJECTED" || target.status === "COMPLETED")
      return error(409, "INVALID_STATE", "the request is already settled");
    // Stops a reviewer from overwriting a decision not yet seen: after one moves the request from
    // "OPEN" to "REVIEWING", another still expecting "OPEN" gets 409.
    if (body.expected_status !== target.status) return error(409, "STATUS_CONFLICT", "the request changed");
    const user = state.users.get(target.userId);
    // Only this combination touches the account; completing another kind just records the outcome.
    // A blocked deletion returns before the status changes, so the request can be completed later,
    // once the user leads no company and has no active order.
    if (status === "COMPLETED" && target.kind === "DELETE") {
      if (user === undefined || deletionBlocked(state, user.id))
        return error(409, "DELETION_BLOCKED", "the account leads a company or carries active orders");
      anonymise(state, user);
    }
    target.status = status;
    target.reviewNote = reason;
    logApplied(tables, request);
    // The user object was changed in place by anonymise, so the reply to a completed deletion
    // already shows the replacement name and email.
    return json(200, requestJson(target, user));
  });
}
