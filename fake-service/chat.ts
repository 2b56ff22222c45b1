/*
 * Serves the chat routes of the fake service from tables kept in its state. A request passes a
 * membership guard and, for paths that name a thread, a participant guard; each guard gives either
 * the row it found or a finished error reply, and the handler runs only with the row. Lists go out
 * through one shared cursor pager. Writes check everything first, then change the tables, add an
 * entry to the `applied` log and reply. The administration routes reuse the same guards, while the
 * platform team's report routes have checks of their own, and registering the routes also seeds
 * the demo conversations.
 */
import { raiseNotice } from "./push.ts";
import {
  error,
  type FakeRequest,
  inexactNumbers,
  integerMember,
  json,
  objectBody,
  type Reply,
  utf8Bytes,
} from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, Membership } from "./state.ts";
import { requireStepUp, requireSuper } from "./step_up.ts";

/**
 * The company chat: threads with their participants (membership ids),
 * messages, read positions, contacts and private conversations. Every path
 * needs an ACTIVE membership of the company with operational access and the
 * "CHAT" right; a thread the caller is not in does not exist for them.
 */

export const CHAT_PAGE_SIZE = 100;
/**
 * Measured in UTF-8 after trimming, so 2000 two-byte letters just fit.
 */
export const CHAT_TEXT_MAX_BYTES = 4000;

export interface FakeChatMessage {
  /**
   * Ids come from one counter for all threads, so a single thread may show gaps. Unread counts and
   * read positions compare ids, so a later message must have a higher one.
   */
  id: number;
  /**
   * A membership id, not a user id: the same person has a different one in each company.
   */
  senderMemberId: number;
  text: string;
  /**
   * Milliseconds since the epoch; replies carry it as an ISO string.
   */
  createdMs: number;
}

export interface FakeThread {
  id: number;
  companyId: number;
  /** "DIRECT", "ORDER" or "GROUP". */
  kind: string;
  /**
   * Null when no title was given, as in private threads.
   */
  title: string | null;
  /** Membership ids, ascending. */
  participants: number[];
  /**
   * In the order they were added; the last element is taken as the newest message.
   */
  messages: FakeChatMessage[];
  /** The highest message id each participant has confirmed reading. */
  readUpTo: Map<number, number>;
}

/** One member's block of another's direct messages; switched off and on again it keeps its id. */
export interface FakeBlock {
  id: number;
  blockerMemberId: number;
  blockedMemberId: number;
  /**
   * False once the block is lifted. The row stays, so there is at most one per blocker and blocked
   * member.
   */
  active: boolean;
}

/** A message reported by a participant, reviewed by the platform team. */
export interface FakeReport {
  id: number;
  companyId: number;
  threadId: number;
  messageId: number;
  reporterMemberId: number;
  reason: string;
  /** "OPEN", then "REVIEWED", then "CLOSED". */
  status: string;
  createdMs: number;
}

export interface ChatTables {
  threads: Map<number, FakeThread>;
  blocks: FakeBlock[];
  reports: Map<number, FakeReport>;
  /** Every write the service applied, in order, by "request_id". */
  applied: {
    requestId: string;
    kind: "SEND" | "DIRECT" | "READ" | "GROUP" | "BLOCK" | "PARTICIPANT" | "REPORT" | "REVIEW";
    /**
     * 0 for a BLOCK entry, which belongs to no thread.
     */
    threadId: number;
    /**
     * Null for the kinds that concern no single message: DIRECT, GROUP, BLOCK and PARTICIPANT.
     */
    messageId: number | null;
    /** The group's, block's, participant's or report's id of an administration write. */
    targetId?: number;
  }[];
}

/**
 * The empty tables are built by the callback when the state has none yet. Callers change the
 * returned object in place and count on getting that same object next time.
 */
export function chatTables(state: FakeState): ChatTables {
  return state.table<ChatTables>("chat", () => ({
    threads: new Map(),
    blocks: [],
    reports: new Map(),
    applied: [],
  }));
}

/** Whether `blocker` has blocked direct messages from `blocked`. */
export function blocks(state: FakeState, blocker: number, blocked: number): boolean {
  // One-way: a block by A against B says nothing about B against A. Lifted blocks are ignored.
  return chatTables(state).blocks.some(
    (b) => b.active && b.blockerMemberId === blocker && b.blockedMemberId === blocked,
  );
}

/** Adds a thread; used by the seed and by tests. */
export function addThread(
  state: FakeState,
  fields: { companyId: number; kind?: string; title?: string | null; participants: number[] },
): FakeThread {
  // Repeated participants are folded and the rest sorted as numbers, so [10, 9, 10] becomes [9,
  // 10]; a plain sort would compare them as text and put 10 first. The search for an existing
  // private thread relies on this order. The ids are not checked against the memberships, which is
  // left to the caller.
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
  // Stores the text as given, without trimming or a size check, and leaves the sender's read
  // position and the `applied` log alone. The route that posts messages does all of that around
  // this call.
  const message = { id: state.nextId("chat_message"), senderMemberId, text, createdMs: state.now() };
  thread.messages.push(message);
  return message;
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Path ids have no sign and no leading zero, so "0" and "07" do not match. Such an id gets a 404,
 * just as an unknown one does.
 */
const ID = /^[1-9][0-9]{0,15}$/;
/**
 * Unlike an id, a cursor may be 0, which means from the start. Sixteen digits can still exceed the
 * largest safe integer, 9007199254740991, hence the second check in `afterOf`.
 */
const CURSOR = /^(0|[1-9][0-9]{0,15})$/;
/** Read confirmations carry an id the app derives from the page it confirms. */
const READ_REQUEST_ID = /^[a-zA-Z0-9_-]{16,128}$/;

/**
 * Tells a guard's refusal from its success value by a numeric `status`. A type returned in union
 * with `Reply` must therefore not have a numeric `status` of its own, or it would be sent out as
 * an error.
 */
function isReply(value: unknown): value is Reply {
  return value !== null && typeof value === "object" && typeof (value as Reply).status === "number";
}

/** The caller's membership of the path's company when it may use the chat. */
function chatMember(state: FakeState, request: FakeRequest): Membership | Reply {
  if (!ID.test(request.params.company)) return error(404, "NOT_FOUND");
  const m = state.operationalMembership(request.user.id, Number(request.params.company));
  // No membership, no operational access and no "CHAT" right all give the same 403.
  if (m === undefined || !m.permissions.includes("CHAT"))
    return error(403, "CHAT_FORBIDDEN", "chat requires an active operational membership with CHAT");
  return m;
}

/** A thread of the caller's company that the caller takes part in. */
function threadOf(state: FakeState, request: FakeRequest, member: Membership): FakeThread | Reply {
  // The thread map holds every company's threads, so the company must be compared as well: thread
  // 1 of company 1 asked for under company 2 is a 404. A malformed id, an unknown thread and one
  // the caller is not in get the same reply, so the caller cannot tell them apart.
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
  // A missing cursor counts as 0, but one that is present and empty, negative or written like "05"
  // is refused with 422.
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
  // The filter makes a new array, so the sort does not reorder the stored rows. Cutting before
  // mapping means that only the rows on the page are written out. With 122 rows, after=0 gives 100
  // and the next call gives 22; a client knows the end by a short or empty page.
  const items = rows
    .filter((row) => idOf(row) > after)
    .sort((a, b) => idOf(a) - idOf(b))
    .slice(0, CHAT_PAGE_SIZE)
    .map(write);
  return json(200, { items });
}

/** A membership may be written to: ACTIVE, with operational access and the chat right. */
function reachable(state: FakeState, m: Membership): boolean {
  // The lookup goes by user and company, so the ids are compared to make sure it found this very
  // membership. When it finds none, the result is false.
  return state.operationalMembership(m.userId, m.companyId)?.id === m.id && m.permissions.includes("CHAT");
}

function threadJson(thread: FakeThread, member: Membership): Record<string, unknown> {
  // A member who has confirmed nothing starts at 0, below every id. With position 0, a thread with
  // one message from a colleague and one of the member's own has an unread count of 1.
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
  // A membership whose user is gone still gets a row, with an empty name.
  return { member_id: m.id, display_name: state.users.get(m.userId)?.displayName ?? "", role: m.roleCode };
}

/**
 * Call it once per state: it ends by seeding, and a second call would add the demo threads again.
 */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => chatTables(state);
  const base = "/v1/companies/:company/chat";
  // Makes the router insist on a request id. The handlers have no check for repeats, so a write
  // that must happen once per id depends on being registered with this option.
  const journalled = { requestId: { required: true } };

  const asMember =
    (handle: (request: FakeRequest, member: Membership) => Reply) =>
    (request: FakeRequest): Reply => {
      // The membership is looked up on every request, so a right taken away counts from the next
      // call on.
      const member = chatMember(state, request);
      return isReply(member) ? member : handle(request, member);
    };
  // Built on `asMember`, so a caller without chat access gets the 403 before any thread is looked
  // up.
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
      // Members who could not be written to now, such as those whose membership is not active, are
      // left out.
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
      // An id without a membership row is dropped by the empty array. Unlike the contacts, this
      // list keeps the caller and members who can no longer use the chat.
      const members = thread.participants.flatMap((id) => state.memberships.get(id) ?? []);
      return page(
        request,
        members,
        (m) => m.id,
        (m) => contactJson(state, m),
      );
    }),
  );

  // The read count looks at the present participants other than the author whose position has
  // reached the message. In the seeded group the supervisor wrote the first message and has read
  // up to the second, so the counts are 0 and 1.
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
      // Blocks matter in private threads only, and only against the sender: whoever set the block
      // may still write. Running through both participants is fine, because a member cannot block
      // itself.
      if (thread.kind === "DIRECT" && thread.participants.some((p) => blocks(state, p, member.id)))
        return error(403, "CHAT_BLOCKED", "this member does not take your direct messages");
      // Trimmed before both checks, so surrounding spaces neither count towards the limit nor get
      // stored.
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
        // Skips the author and any participant whose membership or user row is gone.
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
      // A missing or invalid id, an unknown member, the caller and another company's member share
      // one reply, so it does not reveal which ids exist elsewhere.
      if (other === undefined || other.id === member.id || other.companyId !== member.companyId)
        return error(422, "VALIDATION_FAILED", "member_id must be another member of this company");
      if (!reachable(state, other))
        return error(422, "MEMBER_UNAVAILABLE", "that member cannot use the chat");
      // Put in the ascending order that threads store, so the pair can be compared place by place.
      // Member 7 opening a chat with 3 and member 3 opening one with 7 both look for [3, 7].
      const pair = [member.id, other.id].sort((a, b) => a - b);
      let thread = [...tables().threads.values()].find(
        (t) =>
          t.kind === "DIRECT" &&
          t.companyId === member.companyId &&
          t.participants.length === 2 &&
          t.participants[0] === pair[0] &&
          t.participants[1] === pair[1],
      );
      // Only a newly created thread is logged. A request that finds one changes nothing and gets
      // the same kind of reply.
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
      // The message must be in this thread. Ids are shared by all threads, so a higher id from
      // another one would otherwise mark messages here as read.
      if (id === undefined || !thread.messages.some((m) => m.id === id))
        return error(422, "VALIDATION_FAILED", "message_id must be a message of this thread");
      // The position never moves back: at 9, a late confirmation of 5 leaves it at 9. The log and
      // the reply still carry the 5 that was sent.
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

  // The guards are handed over so that both sets of routes admit callers by the same rules.
  registerAdministration(service, { asMember, inThread });
  seedChat(state);
}

/** A team group, an order conversation and a private one in the demo company. */
function seedChat(state: FakeState): void {
  const memberOf = (email: string, companyId: number) => {
    const user = state.userByEmail(email);
    return user === undefined ? undefined : state.membershipIn(user.id, companyId);
  };
  const main = [...state.companies.values()].find((c) => c.name === "Tramelio Express");
  // All or nothing: without the company or any one of the four members, no chat data is seeded.
  if (main === undefined) return;
  const admin = memberOf("admin@tramelio.test", main.id);
  const supervisor = memberOf("supervisor@tramelio.test", main.id);
  const carlos = memberOf("repartidor@tramelio.test", main.id);
  const daniela = memberOf("repartidora@tramelio.test", main.id);
  if (admin === undefined || supervisor === undefined || carlos === undefined || daniela === undefined)
    return;
  // The order of creation fixes the thread ids, and the tests address the threads by number, so a
  // new seeded thread belongs after these.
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
  // Adding messages moves no read position, so this is the only one seeded. It gives the second
  // message one reader.
  team.readUpTo.set(supervisor.id, team.messages[1].id);
  // One report waiting for the platform team.
  const reported = team.messages[1];
  const report: FakeReport = {
    id: state.nextId("chat_report"),
    companyId: main.id,
    threadId: team.id,
    messageId: reported.id,
    reporterMemberId: daniela.id,
    reason: "Mensaje enviado al grupo equivocado.",
    status: "OPEN",
    createdMs: state.now(),
  };
  chatTables(state).reports.set(report.id, report);
}

export const GROUP_TITLE_MAX_BYTES = 100;
/**
 * Counts the listed members only. The creator is added on top, so a new group can have 501
 * participants.
 */
export const GROUP_MEMBERS_MAX = 500;
export const REPORT_REASON_MAX_BYTES = 1000;

/**
 * The shape of the `asMember` guard: it takes a handler that needs a membership and gives back a
 * plain request handler.
 */
type MemberRoute = (
  handle: (request: FakeRequest, member: Membership) => Reply,
) => (request: FakeRequest) => Reply;
type ThreadRoute = (
  handle: (request: FakeRequest, member: Membership, thread: FakeThread) => Reply,
) => (request: FakeRequest) => Reply;

/** The 403 for a chat member without the right to manage orders, who may not shape groups. */
function managerRefusal(member: Membership): Reply | null {
  // Null means allowed, so callers test for null here and not with `isReply`.
  return member.permissions.includes("ORDER_MANAGE")
    ? null
    : error(403, "PERMISSION_REQUIRED", "ORDER_MANAGE is required");
}

/** The membership of the caller's company named by the path's "member", or the 404. */
function companyMember(state: FakeState, request: FakeRequest, member: Membership): Membership | Reply {
  // Does not ask whether the member can still use the chat, so one who has lost access can still
  // be blocked or taken out of a group. Routes that need a reachable member check that themselves.
  const text = request.params.member;
  const other = ID.test(text) ? state.memberships.get(Number(text)) : undefined;
  if (other === undefined || other.companyId !== member.companyId)
    return error(404, "MEMBER_NOT_FOUND", "member not found");
  return other;
}

/** The request's "member_ids": a list of JSON integers written as integers, or undefined. */
function memberIds(request: FakeRequest): number[] | undefined {
  const list = objectBody(request.body)?.member_ids;
  if (!Array.isArray(list)) return undefined;
  // Once parsed, 3.0 and 3 are the same number, so only the raw body shows how a value was
  // written. The set is keyed by path: the second entry is looked up as ["member_ids",1].
  const inexact = inexactNumbers(request.rawBody);
  const ids: number[] = [];
  for (const [i, value] of list.entries()) {
    // One bad entry rejects the whole list. An empty list passes here and is left to the caller.
    if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1) return undefined;
    if (inexact.has(JSON.stringify(["member_ids", i]))) return undefined;
    ids.push(value);
  }
  return ids;
}

/**
 * The chat's administration: groups made by staff who manage orders, their
 * participants, each member's blocks of direct messages and reports of
 * messages. Every write is logged once in `applied`.
 */
function registerAdministration(
  service: FakeService,
  { asMember, inThread }: { asMember: MemberRoute; inThread: ThreadRoute },
): void {
  const { router, state } = service;
  const tables = () => chatTables(state);
  const base = "/v1/companies/:company/chat";
  const journalled = { requestId: { required: true } };
  const requestIdOf = (request: FakeRequest) => String(objectBody(request.body)?.request_id);

  router.add(
    "POST",
    `${base}/groups`,
    asMember((request, member) => {
      // The right is checked before the body, so a member without it learns nothing about what is
      // wrong with the request.
      const refused = managerRefusal(member);
      if (refused !== null) return refused;
      const body = objectBody(request.body);
      if (body === null) return error(422, "VALIDATION_FAILED", "body must be an object");
      // A title that is missing or not a string becomes empty and gets the same refusal as a blank
      // one.
      const title = typeof body.title === "string" ? body.title.trim() : "";
      if (title === "") return error(422, "VALIDATION_FAILED", "title is required");
      if (utf8Bytes(title) > GROUP_TITLE_MAX_BYTES)
        return error(422, "VALIDATION_FAILED", "title is over 100 bytes");
      const ids = memberIds(request);
      if (ids === undefined || ids.length === 0 || ids.length > GROUP_MEMBERS_MAX)
        return error(422, "VALIDATION_FAILED", "member_ids must list 1 to 500 member ids");
      // `addThread` would fold repeats silently, so they are caught here. For caller 2, both [3,
      // 3] and [2, 3] are refused, since the creator joins without being listed.
      if (new Set(ids).size !== ids.length || ids.includes(member.id))
        return error(422, "VALIDATION_FAILED", "member_ids repeats a member");
      // Every member is checked before the thread is created, so a refusal leaves no partly filled
      // group behind.
      for (const id of ids) {
        const other = state.memberships.get(id);
        if (other === undefined || other.companyId !== member.companyId || !reachable(state, other))
          return error(422, "MEMBER_UNAVAILABLE", `member ${id} cannot use the chat`);
      }
      const thread = addThread(state, {
        companyId: member.companyId,
        kind: "GROUP",
        title,
        participants: [member.id, ...ids],
      });
      tables().applied.push({
        requestId: requestIdOf(request),
        kind: "GROUP",
        threadId: thread.id,
        messageId: null,
        targetId: thread.id,
      });
      return json(200, threadJson(thread, member));
    }),
    journalled,
  );

  // Shows the caller only the blocks they set themselves and that are still on. Blocks set against
  // the caller do not appear.
  router.add(
    "GET",
    `${base}/blocks`,
    asMember((request, member) =>
      page(
        request,
        tables().blocks.filter((b) => b.active && b.blockerMemberId === member.id),
        (b) => b.id,
        (b) => ({
          id: b.id,
          blocked_member_id: b.blockedMemberId,
          display_name:
            state.users.get(state.memberships.get(b.blockedMemberId)?.userId ?? 0)?.displayName ?? "",
        }),
      ),
    ),
  );

  router.add(
    "PUT",
    `${base}/blocks/:member`,
    asMember((request, member) => {
      const other = companyMember(state, request, member);
      if (isReply(other)) return other;
      if (other.id === member.id) return error(422, "VALIDATION_FAILED", "a member cannot block itself");
      const blocked = objectBody(request.body)?.blocked;
      if (typeof blocked !== "boolean") return error(422, "VALIDATION_FAILED", "blocked must be a boolean");
      // Lifted blocks are found too, which is how a block switched on again keeps its id.
      let block = tables().blocks.find(
        (b) => b.blockerMemberId === member.id && b.blockedMemberId === other.id,
      );
      // Lifting a block that never existed creates no row, yet it is logged and answered like any
      // other write.
      if (block === undefined && blocked) {
        block = {
          id: state.nextId("chat_block"),
          blockerMemberId: member.id,
          blockedMemberId: other.id,
          active: true,
        };
        tables().blocks.push(block);
      }
      if (block !== undefined) block.active = blocked;
      // The target here is the blocked member's id, not the id of the block row.
      tables().applied.push({
        requestId: requestIdOf(request),
        kind: "BLOCK",
        threadId: 0,
        messageId: null,
        targetId: other.id,
      });
      return json(200, { blocked_member_id: other.id, blocked });
    }),
    journalled,
  );

  // Needs both a place in the thread and the right to manage orders. Managers may name themselves;
  // after taking themselves out, the thread is a 404 for them.
  router.add(
    "PUT",
    `${base}/threads/:thread/participants/:member`,
    inThread((request, member, thread) => {
      const refused = managerRefusal(member);
      if (refused !== null) return refused;
      const other = companyMember(state, request, member);
      if (isReply(other)) return other;
      const active = objectBody(request.body)?.active;
      if (typeof active !== "boolean") return error(422, "VALIDATION_FAILED", "active must be a boolean");
      // The search for an existing private thread expects exactly two participants, so changing
      // them would make the pair's thread impossible to find.
      if (thread.kind === "DIRECT")
        return error(409, "DIRECT_THREAD", "a private conversation keeps its two participants");
      // Checked only when adding, so someone who has lost chat access can still be removed.
      if (active && !reachable(state, other))
        return error(422, "MEMBER_UNAVAILABLE", "that member cannot use the chat");
      // Taking the member out first makes repeats harmless. From [1, 2, 4], adding 3 gives [1, 2,
      // 3, 4], and adding 2 gives [1, 2, 4] again.
      const rest = thread.participants.filter((id) => id !== other.id);
      thread.participants = active ? [...rest, other.id].sort((a, b) => a - b) : rest;
      // Someone added back later starts at 0, so all messages by others in the thread count as
      // unread again.
      if (!active) thread.readUpTo.delete(other.id);
      tables().applied.push({
        requestId: requestIdOf(request),
        kind: "PARTICIPANT",
        threadId: thread.id,
        messageId: null,
        targetId: other.id,
      });
      return json(200, { thread_id: thread.id, member_id: other.id, active });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/threads/:thread/messages/:message/reports`,
    inThread((request, member, thread) => {
      const text = request.params.message;
      // Searched within this thread only, so the id of a message in another thread is a 404 even
      // if the caller can read it there.
      const message = ID.test(text) ? thread.messages.find((m) => m.id === Number(text)) : undefined;
      if (message === undefined) return error(404, "MESSAGE_NOT_FOUND", "message not found");
      const raw = objectBody(request.body)?.reason;
      const reason = typeof raw === "string" ? raw.trim() : "";
      if (reason === "") return error(422, "VALIDATION_FAILED", "reason is required");
      if (utf8Bytes(reason) > REPORT_REASON_MAX_BYTES)
        return error(422, "VALIDATION_FAILED", "reason is over 1000 bytes");
      // Stores ids, not the text, which is looked up whenever the report is shown. Reports of the
      // same message are not merged: each accepted request makes its own row.
      const report: FakeReport = {
        id: state.nextId("chat_report"),
        companyId: thread.companyId,
        threadId: thread.id,
        messageId: message.id,
        reporterMemberId: member.id,
        reason,
        status: "OPEN",
        createdMs: state.now(),
      };
      tables().reports.set(report.id, report);
      tables().applied.push({
        requestId: requestIdOf(request),
        kind: "REPORT",
        threadId: thread.id,
        messageId: message.id,
        targetId: report.id,
      });
      return json(200, { report_id: report.id, status: report.status });
    }),
    journalled,
  );

  // The platform team's review: open, then reviewed, then closed, one step per write.
  const reportJson = (report: FakeReport): Record<string, unknown> => {
    // If the thread or the message cannot be found, the report is still listed, with an empty
    // text.
    const message = tables()
      .threads.get(report.threadId)
      ?.messages.find((m) => m.id === report.messageId);
    return {
      report_id: report.id,
      status: report.status,
      reason: report.reason,
      text: message?.text ?? "",
      company_name: state.companies.get(report.companyId)?.name ?? "",
      created_at: iso(report.createdMs),
    };
  };

  // Does not go through the chat guards: there is no company in the path, and the list covers the
  // reports of all companies.
  router.add("GET", "/v1/super/chat/reports", (request) => {
    const refused = requireSuper(request);
    if (refused !== null) return refused;
    return page(request, [...tables().reports.values()], (r) => r.id, reportJson);
  });

  router.add(
    "PUT",
    "/v1/super/chat/reports/:report",
    (request) => {
      // Changing a report goes through the step-up check, whereas listing reports asks only for
      // `requireSuper`.
      const refused = requireStepUp(request, state);
      if (refused !== null) return refused;
      const text = request.params.report;
      const report = ID.test(text) ? tables().reports.get(Number(text)) : undefined;
      if (report === undefined) return error(404, "REPORT_NOT_FOUND", "report not found");
      const body = objectBody(request.body);
      const status = body?.status;
      const expected = body?.expected_status;
      // OPEN is not a key of the steps, so asking to reopen a report is a 422 and not a conflict.
      if (typeof status !== "string" || !REVIEW_STEPS.has(status) || typeof expected !== "string")
        return error(422, "VALIDATION_FAILED", "status must be REVIEWED or CLOSED, with expected_status");
      // Keeps two reviewers from overwriting each other. If both saw OPEN and one has set
      // REVIEWED, the other's request still expects OPEN and gets this 409.
      if (expected !== report.status)
        return error(409, "STATUS_CHANGED", "the report is no longer in the expected status");
      // Catches skipped steps even when the expected status is right: an OPEN report cannot become
      // CLOSED, because CLOSED must come from REVIEWED. Nothing leads on from CLOSED.
      if (REVIEW_STEPS.get(status) !== report.status)
        return error(409, "INVALID_TRANSITION", `a report in ${report.status} cannot become ${status}`);
      report.status = status;
      tables().applied.push({
        requestId: requestIdOf(request),
        kind: "REVIEW",
        threadId: report.threadId,
        messageId: report.messageId,
        targetId: report.id,
      });
      return json(200, reportJson(report));
    },
    journalled,
  );
}

/** Each status a review may set, with the status it must come from. */
const REVIEW_STEPS = new Map([
  ["REVIEWED", "OPEN"],
  ["CLOSED", "REVIEWED"],
]);
