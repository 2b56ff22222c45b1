/*
 * Keeps support tickets and their messages in memory and serves them over two sets of routes, one
 * limited to the requester's own tickets and one for the platform team. A handler first settles
 * who may act and which ticket the path names, then hands over to the shared messages, reply or
 * change functions. Those return a ready Reply as soon as a check fails, so state is touched only
 * after the checks pass. Accepted replies and status changes raise the ticket's version, which
 * status changes must quote back, and are noted in `applied`. Everything lives in one table object
 * per state, shared by the handlers and the exported helpers.
 */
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
import type { FakeState } from "./state.ts";
import { requireStepUp, requireSuper } from "./step_up.ts";

/** One support ticket between a user and the platform team. */
export interface FakeTicket {
  id: number;
  requesterId: number;
  /**
   * Null for a personal ticket; the create route otherwise stores a company where the requester
   * has an ACTIVE membership.
   */
  companyId: number | null;
  subject: string;
  /**
   * Starts as "OPEN"; taking the ticket sets "ASSIGNED", and the rest come from SUPPORT_STATUSES.
   * Closing and reopening by the user move it to "CLOSED" and back to "OPEN".
   */
  status: string;
  /**
   * Starts at 1 and rises by one with each accepted message or status change. A client that read
   * an older number is refused when it tries to change the status.
   */
  version: number;
  /** The platform member who took the case, if any. */
  assigneeId: number | null;
  /** Sent as "version_no" instead of "version" (an older form of the record). */
  versionNo: boolean;
  /**
   * Milliseconds since the epoch, turned into an ISO string when sent.
   */
  createdAt: number;
}

export interface FakeTicketMessage {
  id: number;
  ticketId: number;
  /**
   * The real author's user id, kept for platform answers too, although the name shown with those
   * is SUPPORT_NAME.
   */
  authorId: number;
  /** Written by the platform team. */
  fromSupport: boolean;
  text: string;
  createdAt: number;
}

export interface SupportTables {
  tickets: Map<number, FakeTicket>;
  /**
   * Keyed by message id, not by ticket, so reading one conversation means filtering the whole map
   * by ticketId.
   */
  messages: Map<number, FakeTicketMessage>;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
}

export const PAGE_SIZE = 100;
/**
 * Compared with the UTF-8 size, not the number of characters: 4000 plain letters fit, but just
 * 2000 of "ñ", which takes two bytes.
 */
export const MESSAGE_MAX_BYTES = 4000;
/** The statuses the platform team sets by hand. */
export const SUPPORT_STATUSES = ["WAITING", "RESOLVED", "CLOSED"];
/** The name the user sees on the platform team's answers. */
export const SUPPORT_NAME = "Soporte Tramelio";

/**
 * The handlers hold on to the object they get at registration while the helpers ask for it again
 * on each call. Both see the same rows only as long as state.table returns the same object for the
 * same state.
 */
export function supportTables(state: FakeState): SupportTables {
  return state.table("support", () => ({ tickets: new Map(), messages: new Map(), applied: [] }));
}

/**
 * The version is sent under exactly one of two keys, chosen per ticket: a ticket at version 3
 * gives `version: 3`, or `version_no: 3` when versionNo is set.
 */
export function ticketJson(ticket: FakeTicket): Record<string, unknown> {
  return {
    id: ticket.id,
    subject: ticket.subject,
    status: ticket.status,
    company_id: ticket.companyId,
    requester_id: ticket.requesterId,
    assignee_id: ticket.assigneeId,
    [ticket.versionNo ? "version_no" : "version"]: ticket.version,
    created_at: new Date(ticket.createdAt).toISOString(),
  };
}

/**
 * The author's name is looked up at reading time, so a changed displayName also shows on old
 * messages. An author no longer in state.users gets an empty name.
 */
function messageJson(state: FakeState, message: FakeTicketMessage): Record<string, unknown> {
  return {
    id: message.id,
    ticket_id: message.ticketId,
    author_id: message.authorId,
    display_name: message.fromSupport ? SUPPORT_NAME : (state.users.get(message.authorId)?.displayName ?? ""),
    text: message.text,
    created_at: new Date(message.createdAt).toISOString(),
  };
}

/** Records a write as applied, once per request id. */
export function logApplied(tables: SupportTables, request: FakeRequest): void {
  const body = request.body as Record<string, unknown> | null;
  const id = typeof body?.request_id === "string" ? body.request_id : "";
  // Callers get here after their write has gone through, so a request refused by the handler
  // leaves no entry.
  tables.applied.push(`${request.method} ${request.path} ${id}`);
}

/** The ticket a path names: the user's own, or any for the platform side; null when there is none. */
function ticketOf(request: FakeRequest, state: FakeState, platform: boolean): FakeTicket | null {
  const id = request.params.ticket ?? "";
  // Accepts plain decimal ids without a sign or leading zero. Number() alone would be looser:
  // "1e1" would name ticket 10 and "007" ticket 7.
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return null;
  const ticket = supportTables(state).tickets.get(Number(id));
  if (ticket === undefined) return null;
  // Someone else's ticket gives the same null as a missing one, so the 404 does not tell a user
  // that the id exists.
  return platform || ticket.requesterId === request.user.id ? ticket : null;
}

/** A ticket of a user, as the platform team would find it (for tests and the demo). */
export function addTicket(
  state: FakeState,
  requesterId: number,
  subject: string,
  text: string,
  companyId: number | null = null,
): FakeTicket {
  const tables = supportTables(state);
  const now = state.now();
  const ticket: FakeTicket = {
    id: state.nextId("ticket"),
    requesterId,
    companyId,
    subject,
    status: "OPEN",
    version: 1,
    assigneeId: null,
    versionNo: false,
    createdAt: now,
  };
  // The ticket's text is not a field of its own: it becomes the first message of the conversation.
  // The version stays at 1 and nothing goes to `applied`, so seeding through this function leaves
  // the log untouched.
  tables.tickets.set(ticket.id, ticket);
  addTicketMessage(state, ticket, requesterId, text, false);
  return ticket;
}

/**
 * Stores the message without touching the ticket's version; reply raises it, while the opening
 * message must not.
 */
function addTicketMessage(
  state: FakeState,
  ticket: FakeTicket,
  authorId: number,
  text: string,
  fromSupport: boolean,
): FakeTicketMessage {
  const message: FakeTicketMessage = {
    id: state.nextId("ticket_message"),
    ticketId: ticket.id,
    authorId,
    fromSupport,
    text,
    createdAt: state.now(),
  };
  supportTables(state).messages.set(message.id, message);
  return message;
}

/** The user's tickets, ids rising: the data export reads them too. */
export function ticketsOf(state: FakeState, userId: number): FakeTicket[] {
  return [...supportTables(state).tickets.values()]
    .filter((t) => t.requesterId === userId)
    .sort((a, b) => a.id - b.id);
}

/**
 * `after` is exclusive: with ids 1 to 101, after 0 gives 1 to 100 and after 100 gives 101. The
 * sort must come before the cut, or a page could skip lower ids that the next `after` then passes
 * over. Filtering first makes a new array, so the caller's order is unchanged.
 */
function page<T extends { id: number }>(rows: T[], after: number): T[] {
  return rows
    .filter((row) => row.id > after)
    .sort((a, b) => a.id - b.id)
    .slice(0, PAGE_SIZE);
}

/**
 * The write's "version" checked against the ticket's: 422 when it is no
 * integer, 409 when it is not the current one. Null when it matches.
 */
function staleVersion(request: FakeRequest, ticket: FakeTicket): Reply | null {
  // For a ticket at version 2, sending 2 passes, 1 gives 409, and "2", 2.5 or -1 give 422.
  const sent = integerMember(request, "version");
  if (sent === undefined || sent < 0) return error(422, "VALIDATION_FAILED", "version is required");
  return sent === ticket.version ? null : error(409, "VERSION_CONFLICT", "the ticket changed");
}

/** A message's text: trimmed, not empty, at most 4000 bytes; else the 422 reply. */
function messageText(body: Record<string, unknown>): string | Reply {
  // Trimming comes before the size check, so surrounding spaces do not count towards the limit.
  // The caller tells text from refusal with isReply.
  const text = typeof body.text === "string" ? body.text.trim() : "";
  if (text === "" || utf8Bytes(text) > MESSAGE_MAX_BYTES || text.includes("\u0000"))
    return error(422, "VALIDATION_FAILED", "text is required");
  return text;
}

/** Support tickets: the user's own side, and the platform team's over every ticket. */
export function register(service: FakeService): void {
  // The messages, reply and change functions at the end are hoisted, so the handlers above can use
  // them. platformWrite is a const and has to stand before its first call.
  const { router, state } = service;
  const tables = supportTables(state);

  // A control that makes a ticket carry "version_no" in place of "version".
  service.control("support-version-no", (body) => {
    const ticket = tables.tickets.get(Number(body.ticket));
    if (ticket === undefined) return { found: false };
    // Leaving `on` out counts as on; just a literal false restores the usual key. It changes what
    // is sent, not what is read: writes still carry "version".
    ticket.versionNo = body.on !== false;
    return { found: true };
  });

  // ------------------------------------------------------------- user side
  router.add("GET", "/v1/support/tickets", (request) => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    return json(200, { items: page(ticketsOf(state, request.user.id), after).map(ticketJson) });
  });
  router.add("GET", "/v1/support/tickets/:ticket", (request) => {
    const ticket = ticketOf(request, state, false);
    return ticket === null ? error(404, "NOT_FOUND", "ticket not found") : json(200, ticketJson(ticket));
  });
  router.add("GET", "/v1/support/tickets/:ticket/messages", (request) => {
    const ticket = ticketOf(request, state, false);
    if (ticket === null) return error(404, "NOT_FOUND", "ticket not found");
    return messages(request, ticket);
  });
  router.add("POST", "/v1/support/tickets", (request) => {
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const subject = typeof body.subject === "string" ? body.subject.trim() : "";
    const text = typeof body.text === "string" ? body.text.trim() : "";
    if (subject === "" || text === "")
      return error(422, "VALIDATION_FAILED", "subject and text are required");
    let companyId: number | null = null;
    // Tests for the key, not its value: leaving company_id out makes a personal ticket, while any
    // value sent is checked.
    if ("company_id" in body) {
      const company = integerMember(request, "company_id");
      // The membership must be the caller's, in that company and ACTIVE, all in one row; an ended
      // or pending one does not count.
      const held = [...state.memberships.values()].some(
        (m) => m.userId === request.user.id && m.companyId === company && m.status === "ACTIVE",
      );
      if (company === undefined || !held) return error(422, "VALIDATION_FAILED", "company_id is not yours");
      companyId = company;
    }
    const ticket = addTicket(state, request.user.id, subject, text, companyId);
    logApplied(tables, request);
    return json(201, ticketJson(ticket));
  });
  router.add("POST", "/v1/support/tickets/:ticket/messages", (request) => {
    const ticket = ticketOf(request, state, false);
    if (ticket === null) return error(404, "NOT_FOUND", "ticket not found");
    return reply(request, ticket, false);
  });
  router.add("POST", "/v1/support/tickets/:ticket/close", (request) => {
    const ticket = ticketOf(request, state, false);
    if (ticket === null) return error(404, "NOT_FOUND", "ticket not found");
    // The callback runs after the version check, so closing a closed ticket with an old version
    // reports VERSION_CONFLICT, and with the current one INVALID_STATE.
    return change(request, ticket, () =>
      ticket.status === "CLOSED" ? error(409, "INVALID_STATE", "the ticket is closed") : "CLOSED",
    );
  });
  router.add("POST", "/v1/support/tickets/:ticket/reopen", (request) => {
    const ticket = ticketOf(request, state, false);
    if (ticket === null) return error(404, "NOT_FOUND", "ticket not found");
    // "ASSIGNED" and "WAITING" are refused like "OPEN". Reopening changes the status alone, so the
    // assignee stays on the ticket.
    return change(request, ticket, () =>
      ticket.status === "CLOSED" || ticket.status === "RESOLVED"
        ? "OPEN"
        : error(409, "INVALID_STATE", "the ticket is open"),
    );
  });

  // --------------------------------------------------------- platform side
  router.add("GET", "/v1/super/support/tickets", (request) => {
    // Reading asks for the platform role; the writes below go through requireStepUp instead.
    const refused = requireSuper(request);
    if (refused !== null) return refused;
    const after = afterParam(request);
    if (isReply(after)) return after;
    return json(200, { items: page([...tables.tickets.values()], after).map(ticketJson) });
  });
  router.add("GET", "/v1/super/support/tickets/:ticket", (request) => {
    const refused = requireSuper(request);
    if (refused !== null) return refused;
    const ticket = ticketOf(request, state, true);
    return ticket === null ? error(404, "NOT_FOUND", "ticket not found") : json(200, ticketJson(ticket));
  });
  router.add("GET", "/v1/super/support/tickets/:ticket/messages", (request) => {
    const refused = requireSuper(request);
    if (refused !== null) return refused;
    const ticket = ticketOf(request, state, true);
    if (ticket === null) return error(404, "NOT_FOUND", "ticket not found");
    return messages(request, ticket);
  });
  // Wraps the platform writes so that none can leave out the step-up check. It runs before the
  // ticket lookup, so a caller without it gets the same refusal whether or not the ticket exists.
  const platformWrite = (
    path: string,
    method: string,
    run: (request: FakeRequest, ticket: FakeTicket) => Reply,
  ) =>
    router.add(method, path, (request) => {
      const refused = requireStepUp(request, state);
      if (refused !== null) return refused;
      const ticket = ticketOf(request, state, true);
      if (ticket === null) return error(404, "NOT_FOUND", "ticket not found");
      return run(request, ticket);
    });
  platformWrite("/v1/super/support/tickets/:ticket/messages", "POST", (request, ticket) =>
    reply(request, ticket, true),
  );
  platformWrite("/v1/super/support/tickets/:ticket/take", "POST", (request, ticket) =>
    change(request, ticket, () => {
      if (ticket.status === "CLOSED") return error(409, "INVALID_STATE", "the ticket is closed");
      // Set inside the callback, after the version and CLOSED checks, so a refused take keeps the
      // earlier assignee. Taking an assigned ticket again replaces the assignee.
      ticket.assigneeId = request.user.id;
      return "ASSIGNED";
    }),
  );
  // "OPEN" and "ASSIGNED" give 422 here, as they are reached by reopening and taking instead.
  platformWrite("/v1/super/support/tickets/:ticket/status", "PUT", (request, ticket) =>
    change(request, ticket, (body) =>
      typeof body.status === "string" && SUPPORT_STATUSES.includes(body.status)
        ? body.status
        : error(422, "VALIDATION_FAILED", "status is invalid"),
    ),
  );

  function messages(request: FakeRequest, ticket: FakeTicket): Reply {
    const after = afterParam(request);
    if (isReply(after)) return after;
    const rows = [...tables.messages.values()].filter((m) => m.ticketId === ticket.id);
    return json(200, { items: page(rows, after).map((m) => messageJson(state, m)) });
  }

  // The sender quotes no version, yet the message raises it. A close prepared before the message
  // arrived then gets 409, so nobody closes a ticket over an answer they have not read.
  function reply(request: FakeRequest, ticket: FakeTicket, fromSupport: boolean): Reply {
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const text = messageText(body);
    if (isReply(text)) return text;
    const message = addTicketMessage(state, ticket, request.user.id, text, fromSupport);
    ticket.version++;
    logApplied(tables, request);
    return json(201, messageJson(state, message));
  }

  /** A status change on the current version: `next` gives the new status or a refusal. */
  function change(
    request: FakeRequest,
    ticket: FakeTicket,
    next: (body: Record<string, unknown>) => string | Reply,
  ): Reply {
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const stale = staleVersion(request, ticket);
    if (stale !== null) return stale;
    // `next` may still refuse, so the status and version are written only once its result is known
    // to be a status. A close at version 2 stores "CLOSED" and answers with version 3.
    const status = next(body);
    if (isReply(status)) return status;
    ticket.status = status;
    ticket.version++;
    logApplied(tables, request);
    return json(200, ticketJson(ticket));
  }
}
