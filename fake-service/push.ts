import { chatTables } from "./chat.ts";
import { courierTables } from "./courier.ts";
import { error, type FakeRequest, integerMember, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS, type FakeState, type User } from "./state.ts";

/** Notices per inbox page. */
export const NOTICE_PAGE_SIZE = 50;
/** The longest push token accepted. */
export const PUSH_TOKEN_MAX = 4096;

const MAX_ID = Number.MAX_SAFE_INTEGER;
const CURSOR = /^(0|[1-9][0-9]{0,15})$/;
const NOTICE_ID = /^[1-9][0-9]{0,15}$/;
const TOKEN = /^[\x21-\x7e]+$/;

export interface StoredNotice {
  id: number;
  eventId: number;
  userId: number;
  companyId: number | null;
  entityId: number | null;
  topic: string;
  /** Milliseconds since the epoch on the service's clock. */
  createdAt: number;
  readAt: number | null;
  pushStatus: string;
}

interface Registration {
  /** The registered push token, or null when none is registered. */
  token: string | null;
  /** Raised by every change; a registration must quote the current one. */
  version: number;
}

interface PushTables {
  notices: StoredNotice[];
  registrations: Map<number, Registration>;
  /** Whether the service accepts push registrations at all. */
  apiEnabled: boolean;
  /** The highest id of the demo inboxes' seeded notices (0: none). */
  seededUpTo: number;
}

function tables(state: FakeState): PushTables {
  return state.table<PushTables>("push", () => ({
    notices: [],
    registrations: new Map(),
    apiEnabled: true,
    seededUpTo: 0,
  }));
}

function registrationOf(state: FakeState, userId: number): Registration {
  const registrations = tables(state).registrations;
  let registration = registrations.get(userId);
  if (registration === undefined) {
    registration = { token: null, version: 1 };
    registrations.set(userId, registration);
  }
  return registration;
}

function iso(ms: number | null): string | null {
  return ms === null ? null : new Date(ms).toISOString();
}

function noticeJson(notice: StoredNotice): Record<string, unknown> {
  return {
    id: notice.id,
    event_id: notice.eventId,
    company_id: notice.companyId,
    entity_id: notice.entityId,
    topic: notice.topic,
    created_at: iso(notice.createdAt),
    read_at: iso(notice.readAt),
    push_status: notice.pushStatus,
  };
}

export interface NewNotice {
  topic: string;
  entityId?: number | null;
  companyId?: number | null;
}

/**
 * Adds a notice to a user's inbox, as the service does when an order, alert
 * or message concerns them. Feature modules call it for their own events.
 */
export function raiseNotice(service: FakeService, user: User, notice: NewNotice): StoredNotice {
  const { state } = service;
  const push = tables(state);
  const registration = registrationOf(state, user.id);
  const stored: StoredNotice = {
    id: state.nextId("notice"),
    eventId: state.nextId("notice_event"),
    userId: user.id,
    companyId: notice.companyId ?? null,
    entityId: notice.entityId ?? null,
    topic: notice.topic,
    createdAt: state.now(),
    readAt: null,
    pushStatus: registration.token !== null && push.apiEnabled ? "SENT" : "NOT_REGISTERED",
  };
  push.notices.push(stored);
  if (service.options.verbose) console.log(`[aviso] ${stored.topic} para ${user.email} (aviso ${stored.id})`);
  return stored;
}

/** The notices of one user, oldest first. */
export function noticesOf(state: FakeState, userId: number): StoredNotice[] {
  return tables(state).notices.filter((n) => n.userId === userId);
}

/** The notices of one user raised after the demo inboxes were seeded, oldest first. */
export function raisedNoticesOf(state: FakeState, userId: number): StoredNotice[] {
  const seeded = tables(state).seededUpTo;
  return noticesOf(state, userId).filter((n) => n.id > seeded);
}

function optionalControlId(body: Record<string, unknown>, key: string): number | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > MAX_ID)
    throw new Error(`${key} must be a positive integer`);
  return value;
}

function listNotices(state: FakeState, user: User, query: URLSearchParams): Reply {
  const after = query.get("after") ?? "";
  if (!CURSOR.test(after) || Number(after) > MAX_ID)
    return error(422, "VALIDATION_FAILED", "after must be a non-negative integer");
  const cursor = Number(after);
  const rest = noticesOf(state, user.id)
    .filter((n) => n.id > cursor)
    .sort((a, b) => a.id - b.id);
  const page = rest.slice(0, NOTICE_PAGE_SIZE);
  const hasMore = rest.length > page.length;
  return json(200, {
    items: page.map(noticeJson),
    next_after: page.length === 0 ? null : page[page.length - 1].id,
    has_more: hasMore,
  });
}

function markRead(state: FakeState, user: User, id: string): Reply {
  // Another user's notice is answered exactly like a missing one.
  const notice = NOTICE_ID.test(id) ? noticesOf(state, user.id).find((n) => n.id === Number(id)) : undefined;
  if (notice === undefined) return error(404, "NOT_FOUND", "notice not found");
  notice.readAt ??= state.now();
  return json(200, { id: notice.id, read_at: iso(notice.readAt) });
}

function pushStatus(state: FakeState, user: User): Reply {
  const registration = registrationOf(state, user.id);
  const apiEnabled = tables(state).apiEnabled;
  return json(200, {
    registered: registration.token !== null,
    api_enabled: apiEnabled,
    version: registration.version,
    processing_enabled: apiEnabled,
    worker_recent: true,
  });
}

function putRegistration(state: FakeState, request: FakeRequest): Reply {
  const fields = objectBody(request.body);
  if (fields === null) return error(422, "VALIDATION_FAILED", "body must be an object");
  const { token } = fields;
  const version = integerMember(request, "version");
  if (typeof token !== "string" || token.length > PUSH_TOKEN_MAX || !TOKEN.test(token))
    return error(422, "VALIDATION_FAILED", "token is invalid");
  if (version === undefined || version < 0)
    return error(422, "VALIDATION_FAILED", "version must be an integer");
  if (!tables(state).apiEnabled) return error(503, "PUSH_DISABLED", "push registrations are paused");
  const registration = registrationOf(state, request.user.id);
  // A registration quoting an older version lost a race with another change.
  if (version !== registration.version)
    return error(409, "VERSION_CONFLICT", "the registration changed; read it again");
  registration.token = token;
  registration.version += 1;
  return json(200, { registered: true, version: registration.version });
}

function unregister(state: FakeState, user: User): Reply {
  const registration = registrationOf(state, user.id);
  if (registration.token !== null) {
    registration.token = null;
    registration.version += 1;
  }
  return json(200, { registered: false, version: registration.version });
}

/** The signed-in user's inbox and push registration. */
export function register(service: FakeService): void {
  const { router, state } = service;
  router.add("GET", "/v1/me/notifications", (request) => listNotices(state, request.user, request.query));
  router.add("POST", "/v1/me/notifications/:notice/read", (request) =>
    markRead(state, request.user, request.params.notice),
  );
  router.add("GET", "/v1/me/push", (request) => pushStatus(state, request.user));
  router.add("PUT", "/v1/me/push", (request) => putRegistration(state, request));
  router.add("DELETE", "/v1/me/push", (request) => unregister(state, request.user));

  // {"email", "topic", "entity_id"?, "company_id"?} -> {"id"}: raises a notice for a user.
  service.control("notice", (body) => {
    const email = typeof body.email === "string" ? body.email : "";
    const user = state.userByEmail(email);
    if (user === undefined) throw new Error("unknown user");
    if (typeof body.topic !== "string" || body.topic.trim() === "") throw new Error("topic is required");
    const companyId = optionalControlId(body, "company_id");
    if (companyId !== null && !state.companies.has(companyId)) throw new Error("unknown company");
    const notice = raiseNotice(service, user, {
      topic: body.topic,
      entityId: optionalControlId(body, "entity_id"),
      companyId,
    });
    return { id: notice.id };
  });
  // {"enabled": flag}: pauses or resumes push registrations.
  service.control("push-api", (body) => {
    tables(state).apiEnabled = body.enabled === true;
    return { api_enabled: tables(state).apiEnabled };
  });
}

/**
 * The demo users' inboxes, newest last: a notice of a topic the app does not
 * know, an order notice without an order (read), an order notice of their
 * other company, an SOS notice, a chat message and, newest, an order of
 * their own. Runs after the orders and chat threads are seeded. No alert is
 * seeded, so the SOS notices name none; alerts raised later bring their own.
 */
export function seedNotices(service: FakeService): void {
  const { state } = service;
  const orders = [...courierTables(state).orders.values()];
  const threads = [...chatTables(state).threads.values()];
  const accounts = DEMO_ACCOUNTS.filter((account) => account.email !== "empresas@tramelio.test");
  for (const account of accounts) {
    const user = state.userByEmail(account.email);
    if (user === undefined) continue;
    const active = state.membershipsOf(user.id).filter((m) => m.status === "ACTIVE" && m.operationalAccess);
    const [main, other] = active;
    if (main === undefined) continue;
    const courier = main.roleCode === "DELIVERY";
    const own = orders.find(
      (o) =>
        o.companyId === main.companyId &&
        o.status === "ASSIGNED" &&
        (!courier || o.assignedMemberId === main.id),
    );
    const foreign =
      other === undefined
        ? undefined
        : orders.find(
            (o) =>
              o.companyId === other.companyId &&
              (other.roleCode !== "DELIVERY" || o.assignedMemberId === other.id),
          );
    const message = threads
      .filter((t) => t.companyId === main.companyId && t.participants.includes(main.id))
      .flatMap((t) => t.messages)
      .filter((m) => m.senderMemberId !== main.id)
      .at(-1);
    const seeded: [NewNotice, boolean][] = [[{ topic: "ROUTE_DIGEST" }, false]];
    seeded.push([{ topic: "ORDER_STATE", companyId: main.companyId }, true]);
    if (foreign !== undefined && other !== undefined)
      seeded.push([{ topic: "ORDER_STATE", companyId: other.companyId, entityId: foreign.id }, false]);
    seeded.push([{ topic: courier ? "SOS_STATE" : "SOS", companyId: main.companyId }, false]);
    if (message !== undefined)
      seeded.push([{ topic: "CHAT_MESSAGE", companyId: main.companyId, entityId: message.id }, false]);
    if (own !== undefined)
      seeded.push([{ topic: "ORDER_ASSIGNED", companyId: main.companyId, entityId: own.id }, false]);
    const now = state.now();
    seeded.forEach(([notice, read], index) => {
      const stored = raiseNotice(service, user, notice);
      stored.createdAt = now - (seeded.length - index) * 17 * 60_000;
      if (read) stored.readAt = stored.createdAt + 5 * 60_000;
      tables(state).seededUpTo = stored.id;
    });
  }
}
