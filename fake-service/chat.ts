import { raiseNotice } from "./push.ts";
import { error, type FakeRequest, integerMember, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, Membership } from "./state.ts";

/**
 * The company chat: threads with their participants (membership ids),
 * messages, read positions, contacts and private conversations. Every path
 * needs an ACTIVE membership of the company with operational access and the
 * "CHAT" right; a thread the caller is not in does not exist for them.
 */

export const CHAT_PAGE_SIZE = 100;
export const CHAT_TEXT_MAX_BYTES = 4000;

export interface FakeChatMessage {
  id: number;
  senderMemberId: number;
  text: string;
  createdMs: number;
}

export interface FakeThread {
  id: number;
  companyId: number;
  /** "DIRECT", "ORDER" or "GROUP". */
  kind: string;
  title: string | null;
  /** Membership ids, ascending. */
  participants: number[];
  messages: FakeChatMessage[];
  /** The highest message id each participant has confirmed reading. */
  readUpTo: Map<number, number>;
}

export interface ChatTables {
  threads: Map<number, FakeThread>;
  /** Every write the service applied, in order, by "request_id". */
  applied: {
    requestId: string;
    kind: "SEND" | "DIRECT" | "READ";
    threadId: number;
    messageId: number | null;
  }[];
}

export function chatTables(state: FakeState): ChatTables {
  return state.table<ChatTables>("chat", () => ({ threads: new Map(), applied: [] }));
}

/** Adds a thread; used by the seed and by tests. */
export function addThread(
  state: FakeState,
  fields: { companyId: number; kind?: string; title?: string | null; participants: number[] },
): FakeThread {
  const thread: FakeThread = {
    id: state.nextId("chat_thread"),
    companyId: fields.companyId,
    kind: fields.kind ?? "GROUP",
    title: fields.title ?? null,
    participants: [...new Set(fields.participants)].sort((a, b) => a - b),
    messages: [],
    readUpTo: new Map(),
  };
  chatTables(state).threads.set(thread.id, thread);
  return thread;
}

/** Adds a message to a thread without notices; used by the seed and by tests. */
export function addMessage(
  state: FakeState,
  thread: FakeThread,
  senderMemberId: number,
  text: string,
): FakeChatMessage {
  const message = { id: state.nextId("chat_message"), senderMemberId, text, createdMs: state.now() };
  thread.messages.push(message);
  return message;
}

const iso = (ms: number) => new Date(ms).toISOString();
const ID = /^[1-9][0-9]{0,15}$/;
const CURSOR = /^(0|[1-9][0-9]{0,15})$/;
/** Read confirmations carry an id the app derives from the page it confirms. */
const READ_REQUEST_ID = /^[a-zA-Z0-9_-]{16,128}$/;

function isReply(value: unknown): value is Reply {
  return value !== null && typeof value === "object" && typeof (value as Reply).status === "number";
}

/** The caller's membership of the path's company when it may use the chat. */
function chatMember(state: FakeState, request: FakeRequest): Membership | Reply {
  if (!ID.test(request.params.company)) return error(404, "NOT_FOUND");
  const m = state.operationalMembership(request.user.id, Number(request.params.company));
  if (m === undefined || !m.permissions.includes("CHAT"))
    return error(403, "CHAT_FORBIDDEN", "chat requires an active operational membership with CHAT");
  return m;
}

/** A thread of the caller's company that the caller takes part in. */
function threadOf(state: FakeState, request: FakeRequest, member: Membership): FakeThread | Reply {
  const text = request.params.thread;
  const thread = ID.test(text) ? chatTables(state).threads.get(Number(text)) : undefined;
  if (
    thread === undefined ||
    thread.companyId !== member.companyId ||
    !thread.participants.includes(member.id)
  )
    return error(404, "THREAD_NOT_FOUND", "thread not found");
  return thread;
}

function afterOf(request: FakeRequest): number | Reply {
  const text = request.query.get("after") ?? "0";
  if (!CURSOR.test(text) || !Number.isSafeInteger(Number(text)))
    return error(422, "VALIDATION_FAILED", "after must be a non-negative integer");
  return Number(text);
}

/** One page: the rows above the cursor, ascending, 100 at most. */
function page<T>(
  request: FakeRequest,
  rows: T[],
  idOf: (row: T) => number,
  write: (row: T) => unknown,
): Reply {
  const after = afterOf(request);
  if (isReply(after)) return after;
  const items = rows
    .filter((row) => idOf(row) > after)
    .sort((a, b) => idOf(a) - idOf(b))
    .slice(0, CHAT_PAGE_SIZE)
    .map(write);
  return json(200, { items });
}

/** A membership may be written to: ACTIVE, with operational access and the chat right. */
function reachable(state: FakeState, m: Membership): boolean {
  return state.operationalMembership(m.userId, m.companyId)?.id === m.id && m.permissions.includes("CHAT");
}

function threadJson(thread: FakeThread, member: Membership): Record<string, unknown> {
  const read = thread.readUpTo.get(member.id) ?? 0;
  return {
    thread_id: thread.id,
    kind: thread.kind,
    title: thread.title,
    last_message_id: thread.messages.at(-1)?.id ?? null,
    unread_count: thread.messages.filter((m) => m.id > read && m.senderMemberId !== member.id).length,
  };
}

function contactJson(state: FakeState, m: Membership): Record<string, unknown> {
  return { member_id: m.id, display_name: state.users.get(m.userId)?.displayName ?? "", role: m.roleCode };
}

export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => chatTables(state);
  const base = "/v1/companies/:company/chat";
  const journalled = { requestId: { required: true } };

  const asMember =
    (handle: (request: FakeRequest, member: Membership) => Reply) =>
    (request: FakeRequest): Reply => {
      const member = chatMember(state, request);
      return isReply(member) ? member : handle(request, member);
    };
  const inThread = (handle: (request: FakeRequest, member: Membership, thread: FakeThread) => Reply) =>
    asMember((request, member) => {
      const thread = threadOf(state, request, member);
      return isReply(thread) ? thread : handle(request, member, thread);
    });

  router.add(
    "GET",
    `${base}/threads`,
    asMember((request, member) => {
      const mine = [...tables().threads.values()].filter(
        (t) => t.companyId === member.companyId && t.participants.includes(member.id),
      );
      return page(
        request,
        mine,
        (t) => t.id,
        (t) => threadJson(t, member),
      );
    }),
  );

  router.add(
    "GET",
    `${base}/contacts`,
    asMember((request, member) => {
      const others = [...state.memberships.values()].filter(
        (m) => m.companyId === member.companyId && m.id !== member.id && reachable(state, m),
      );
      return page(
        request,
        others,
        (m) => m.id,
        (m) => contactJson(state, m),
      );
    }),
  );

  router.add(
    "GET",
    `${base}/threads/:thread/participants`,
    inThread((request, _member, thread) => {
      const members = thread.participants.flatMap((id) => state.memberships.get(id) ?? []);
      return page(
        request,
        members,
        (m) => m.id,
        (m) => contactJson(state, m),
      );
    }),
  );

  router.add(
    "GET",
    `${base}/threads/:thread/messages`,
    inThread((request, _member, thread) =>
      page(
        request,
        thread.messages,
        (m) => m.id,
        (m) => ({
          message_id: m.id,
          sender_member_id: m.senderMemberId,
          text: m.text,
          created_at: iso(m.createdMs),
          read_by_count: thread.participants.filter(
            (p) => p !== m.senderMemberId && (thread.readUpTo.get(p) ?? 0) >= m.id,
          ).length,
        }),
      ),
    ),
  );

  router.add(
    "POST",
    `${base}/threads/:thread/messages`,
    inThread((request, member, thread) => {
      const body = objectBody(request.body);
      if (body === null || typeof body.text !== "string")
        return error(400, "VALIDATION_FAILED", "text must be a string");
      const text = body.text.trim();
      if (text === "") return error(400, "VALIDATION_FAILED", "text is empty");
      if (Buffer.byteLength(text, "utf8") > CHAT_TEXT_MAX_BYTES)
        return error(413, "MESSAGE_TOO_LARGE", "text is over 4000 bytes");
      const message = addMessage(state, thread, member.id, text);
      // The author has read what they wrote.
      thread.readUpTo.set(member.id, message.id);
      tables().applied.push({
        requestId: String(body.request_id),
        kind: "SEND",
        threadId: thread.id,
        messageId: message.id,
      });
      for (const id of thread.participants) {
        const other = state.memberships.get(id);
        const user = other === undefined ? undefined : state.users.get(other.userId);
        if (id === member.id || user === undefined) continue;
        raiseNotice(service, user, {
          topic: "CHAT_MESSAGE",
          companyId: thread.companyId,
          entityId: message.id,
        });
      }
      return json(200, { thread_id: thread.id, message_id: message.id });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/direct`,
    asMember((request, member) => {
      const target = integerMember(request, "member_id");
      const other = target === undefined ? undefined : state.memberships.get(target);
      if (other === undefined || other.id === member.id || other.companyId !== member.companyId)
        return error(422, "VALIDATION_FAILED", "member_id must be another member of this company");
      if (!reachable(state, other))
        return error(422, "MEMBER_UNAVAILABLE", "that member cannot use the chat");
      const pair = [member.id, other.id].sort((a, b) => a - b);
      let thread = [...tables().threads.values()].find(
        (t) =>
          t.kind === "DIRECT" &&
          t.companyId === member.companyId &&
          t.participants.length === 2 &&
          t.participants[0] === pair[0] &&
          t.participants[1] === pair[1],
      );
      if (thread === undefined) {
        thread = addThread(state, { companyId: member.companyId, kind: "DIRECT", participants: pair });
        tables().applied.push({
          requestId: String(objectBody(request.body)?.request_id),
          kind: "DIRECT",
          threadId: thread.id,
          messageId: null,
        });
      }
      return json(200, threadJson(thread, member));
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/threads/:thread/read`,
    inThread((request, member, thread) => {
      const id = integerMember(request, "message_id");
      if (id === undefined || !thread.messages.some((m) => m.id === id))
        return error(422, "VALIDATION_FAILED", "message_id must be a message of this thread");
      thread.readUpTo.set(member.id, Math.max(thread.readUpTo.get(member.id) ?? 0, id));
      tables().applied.push({
        requestId: String(objectBody(request.body)?.request_id),
        kind: "READ",
        threadId: thread.id,
        messageId: id,
      });
      return json(200, { thread_id: thread.id, message_id: id });
    }),
    { requestId: { required: true, form: READ_REQUEST_ID } },
  );

  seedChat(state);
}

/** A team group, an order conversation and a private one in the demo company. */
function seedChat(state: FakeState): void {
  const memberOf = (email: string, companyId: number) => {
    const user = state.userByEmail(email);
    return user === undefined ? undefined : state.membershipIn(user.id, companyId);
  };
  const main = [...state.companies.values()].find((c) => c.name === "Tramelio Express");
  if (main === undefined) return;
  const admin = memberOf("admin@tramelio.test", main.id);
  const supervisor = memberOf("supervisor@tramelio.test", main.id);
  const carlos = memberOf("repartidor@tramelio.test", main.id);
  const daniela = memberOf("repartidora@tramelio.test", main.id);
  if (admin === undefined || supervisor === undefined || carlos === undefined || daniela === undefined)
    return;
  const team = addThread(state, {
    companyId: main.id,
    title: "Operaciones del día",
    participants: [admin.id, supervisor.id, carlos.id, daniela.id],
  });
  addMessage(state, team, supervisor.id, "Buenos días, hoy hay alta demanda en el norte.");
  addMessage(state, team, carlos.id, "Entendido, salgo de la bodega central.");
  const order = addThread(state, {
    companyId: main.id,
    kind: "ORDER",
    title: "Pedido TR-1004",
    participants: [admin.id, carlos.id],
  });
  addMessage(state, order, admin.id, "El cliente pide llamar antes de llegar.");
  const direct = addThread(state, {
    companyId: main.id,
    kind: "DIRECT",
    participants: [admin.id, daniela.id],
  });
  addMessage(state, direct, admin.id, "Daniela, ¿puedes cubrir el turno de la tarde?");
  addMessage(state, direct, daniela.id, "Sí, desde las 14:00.");
  team.readUpTo.set(supervisor.id, team.messages[1].id);
}
