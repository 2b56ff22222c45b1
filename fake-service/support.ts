import { afterParam, bodyOf, error, type FakeRequest, integerMember, isReply, json } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState } from "./state.ts";

/** One support ticket between a user and the platform team. */
export interface FakeTicket {
  id: number;
  requesterId: number;
  companyId: number | null;
  subject: string;
  status: string;
  version: number;
  createdAt: number;
}

export interface FakeTicketMessage {
  id: number;
  ticketId: number;
  authorId: number;
  text: string;
  createdAt: number;
}

export interface SupportTables {
  tickets: Map<number, FakeTicket>;
  messages: Map<number, FakeTicketMessage>;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
}

export const PAGE_SIZE = 100;

export function supportTables(state: FakeState): SupportTables {
  return state.table("support", () => ({ tickets: new Map(), messages: new Map(), applied: [] }));
}

export function ticketJson(ticket: FakeTicket): Record<string, unknown> {
  return {
    id: ticket.id,
    subject: ticket.subject,
    status: ticket.status,
    company_id: ticket.companyId,
    requester_id: ticket.requesterId,
    version: ticket.version,
    created_at: new Date(ticket.createdAt).toISOString(),
  };
}

/** Records a write as applied, once per request id. */
export function logApplied(tables: SupportTables, request: FakeRequest): void {
  const body = request.body as Record<string, unknown> | null;
  const id = typeof body?.request_id === "string" ? body.request_id : "";
  tables.applied.push(`${request.method} ${request.path} ${id}`);
}

function ownTicket(request: FakeRequest, state: FakeState): FakeTicket | null {
  const id = request.params.ticket ?? "";
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return null;
  const ticket = supportTables(state).tickets.get(Number(id));
  return ticket !== undefined && ticket.requesterId === request.user.id ? ticket : null;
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
    createdAt: now,
  };
  tables.tickets.set(ticket.id, ticket);
  const message: FakeTicketMessage = {
    id: state.nextId("ticket_message"),
    ticketId: ticket.id,
    authorId: requesterId,
    text,
    createdAt: now,
  };
  tables.messages.set(message.id, message);
  return ticket;
}

/** The user's own support tickets: list, one ticket, a new ticket. */
export function register(service: FakeService): void {
  const { router, state } = service;
  router.add("GET", "/v1/support/tickets", (request) => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    const items = [...supportTables(state).tickets.values()]
      .filter((t) => t.requesterId === request.user.id && t.id > after)
      .sort((a, b) => a.id - b.id)
      .slice(0, PAGE_SIZE)
      .map(ticketJson);
    return json(200, { items });
  });
  router.add("GET", "/v1/support/tickets/:ticket", (request) => {
    const ticket = ownTicket(request, state);
    return ticket === null ? error(404, "NOT_FOUND", "ticket not found") : json(200, ticketJson(ticket));
  });
  router.add("POST", "/v1/support/tickets", (request) => {
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const subject = typeof body.subject === "string" ? body.subject.trim() : "";
    const text = typeof body.text === "string" ? body.text.trim() : "";
    if (subject === "" || text === "")
      return error(422, "VALIDATION_FAILED", "subject and text are required");
    let companyId: number | null = null;
    if ("company_id" in body) {
      const company = integerMember(request, "company_id");
      const held = [...state.memberships.values()].some(
        (m) => m.userId === request.user.id && m.companyId === company && m.status === "ACTIVE",
      );
      if (company === undefined || !held) return error(422, "VALIDATION_FAILED", "company_id is not yours");
      companyId = company;
    }
    const tables = supportTables(state);
    const ticket = addTicket(state, request.user.id, subject, text, companyId);
    logApplied(tables, request);
    return json(201, ticketJson(ticket));
  });
}
