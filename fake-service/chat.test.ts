/*
 * Runs the fake service's chat routes through the app's own API client and parses the replies with
 * the app's chat models, so server rows and client parsing are tested together. A test signs in to
 * get a token, calls a route, then checks the reply or looks straight into the service's state.
 * Thread numbers in the paths come from the order in which the chat seed creates its threads: 1 is
 * the team group, 2 the order thread and 3 a private one without the courier. The tests therefore
 * need newly seeded state, and several of them change it directly.
 */
import { describe, expect, it } from "vitest";
import { ChatContact, ChatMessage, ChatThread, chatRows, orderedChatIds } from "../src/chat/chat_models";
import type { DeliveryApi } from "../src/core/api";
import type { JsonObject } from "../src/core/json";
import { addMessage, addThread, chatTables } from "./chat.ts";
import { noticesOf, raisedNoticesOf } from "./push.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { failure, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Taken by position, so the order of the demo accounts matters here.
 */
const [admin, supervisor, courier, courier2, pending] = DEMO_ACCOUNTS;
/**
 * Gives a request id of 32 hex digits: 1 becomes 31 zeros and a 1, 10 ends in "a". Tests use
 * different numbers so that one call is not taken for a repeat of another.
 */
const rid = (n: number) => n.toString(16).padStart(32, "0");

let service: FakeService;
let api: DeliveryApi;

// The parentheses make this a destructuring assignment; without them the brace would open a
// function body.
serviceForEachTest((running) => ({ service, api } = running));

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await api.call("POST", "/v1/auth/login", { body: loginBody(account, "1") });
  return reply.access_token as string;
}

/** The account's membership of the demo company (company 1). */
function memberOf(email: string, companyId = 1) {
  const user = service.state.userByEmail(email)!;
  return service.state.membershipIn(user.id, companyId)!;
}

describe("reads", () => {
  it("lists the caller's threads with unread counts, pages of 100 in id order", async () => {
    const token = await signIn(courier);
    const me = memberOf(courier.email);
    const other = memberOf(admin.email);
    // With the two seeded threads the courier is in, these make 122, enough for one full page of
    // 100 and a second of 22.
    for (let i = 0; i < 120; i++) addThread(service.state, { companyId: 1, participants: [me.id, other.id] });
    addThread(service.state, { companyId: 1, participants: [other.id] });
    const first = await api.call("GET", "/v1/companies/1/chat/threads?after=0", { token });
    const rows = chatRows(first, ChatThread.fromJson);
    expect(rows).toHaveLength(100);
    // The result is not used, so rows out of order can fail the test here only by a throw.
    orderedChatIds(
      rows.map((t) => t.threadId),
      0,
    );
    // The cursor is exclusive: passing the last id seen starts the next page just above it.
    const after = rows.at(-1)!.threadId;
    const second = chatRows(
      await api.call("GET", `/v1/companies/1/chat/threads?after=${after}`, { token }),
      ChatThread.fromJson,
    );
    // The seeded team and order threads, then the new ones; not the admin-only thread.
    expect(rows.length + second.length).toBe(122);
    const team = rows.find((t) => t.label === "Operaciones del día")!;
    // The seeded group holds two messages, one by the supervisor and one by the courier. A
    // member's own messages are not counted as unread, which leaves 1.
    expect(team.unreadCount).toBe(1);
    expect(team.lastMessageId).not.toBeNull();
  });

  it("lists the company's other chat members as contacts, and a thread's participants and messages", async () => {
    const token = await signIn(courier);
    const contacts = chatRows(
      await api.call("GET", "/v1/companies/1/chat/contacts?after=0", { token }),
      ChatContact.fromJson,
    );
    // The courier is missing from the contacts but is among the four participants below, because
    // only the contact list leaves out the caller.
    expect(contacts.map((c) => c.displayName)).toEqual(["Andrea Salazar", "Santiago Mora", "Daniela Vera"]);
    const team = chatTables(service.state).threads.get(1)!;
    const people = chatRows(
      await api.call("GET", `/v1/companies/1/chat/threads/${team.id}/participants?after=0`, { token }),
      ChatContact.fromJson,
    );
    expect(people).toHaveLength(4);
    // Written straight to the state, so no notices go out and no read position moves. The thread
    // then holds 152 messages, more than one page.
    for (let i = 0; i < 150; i++) addMessage(service.state, team, memberOf(admin.email).id, `m${i}`);
    const page = chatRows(
      await api.call("GET", `/v1/companies/1/chat/threads/${team.id}/messages?after=0`, { token }),
      ChatMessage.fromJson,
    );
    expect(page).toHaveLength(100);
    expect(page[0].text).toBe("Buenos días, hoy hay alta demanda en el norte.");
    // The supervisor has read the first two messages; their author is not counted.
    expect(page.slice(0, 3).map((m) => m.readByCount)).toEqual([0, 1, 0]);
  });

  // The guards run in order, membership first and thread second. The 404 for company 2 thus needs
  // a courier who may use that company's chat, where thread 1 is then looked up and found to
  // belong to company 1.
  it.each([
    ["no membership of the company", courier2, "/v1/companies/2/chat/threads?after=0", 403],
    ["a membership that is not active", pending, "/v1/companies/1/chat/threads?after=0", 403],
    ["a thread the caller is not in", courier, "/v1/companies/1/chat/threads/3/messages?after=0", 404],
    ["a thread of another company", courier, "/v1/companies/2/chat/threads/1/participants?after=0", 404],
    ["a bad cursor", courier, "/v1/companies/1/chat/threads?after=-1", 422],
  ])("refuses %s", async (_, account, path, status) => {
    const token = await signIn(account);
    expect((await failure(api.call("GET", path, { token }))).status).toBe(status);
  });

  it("refuses a member without the chat right", async () => {
    const token = await signIn(courier);
    const me = memberOf(courier.email);
    // The token was issued before the right is taken away, so the 403 shows that rights are read
    // on each request and not at sign-in.
    me.permissions = me.permissions.filter((p) => p !== "CHAT");
    expect((await failure(api.call("GET", "/v1/companies/1/chat/contacts?after=0", { token }))).status).toBe(
      403,
    );
  });
});

describe("writes", () => {
  it("posts a message once per request id and tells the other participants", async () => {
    const token = await signIn(courier);
    const body = { request_id: rid(1), text: "  Llego en 5 minutos  " };
    const first = await api.call("POST", "/v1/companies/1/chat/threads/1/messages", { token, body });
    // Same id and same body: the second call must give back the first reply without adding a
    // message, which the single SEND entry below confirms.
    const again = await api.call("POST", "/v1/companies/1/chat/threads/1/messages", { token, body });
    expect(again).toEqual(first);
    expect(first.thread_id).toBe(1);
    const team = chatTables(service.state).threads.get(1)!;
    expect(team.messages.at(-1)).toMatchObject({ id: first.message_id, text: "Llego en 5 minutos" });
    expect(chatTables(service.state).applied.filter((a) => a.kind === "SEND")).toHaveLength(1);
    const supervisorUser = service.state.userByEmail(supervisor.email)!;
    const notice = noticesOf(service.state, supervisorUser.id).at(-1)!;
    expect(notice).toMatchObject({ topic: "CHAT_MESSAGE", entityId: first.message_id, companyId: 1 });
    const courierUser = service.state.userByEmail(courier.email)!;
    // The author is skipped when the other participants are told.
    expect(raisedNoticesOf(service.state, courierUser.id)).toHaveLength(0);
  });

  // The size limit counts UTF-8 bytes, not characters: 2000 times "ñ" at two bytes each is 4000,
  // and the "a" makes 4001. The blank text is refused because it is empty once trimmed.
  it.each([
    ["an empty text", { request_id: rid(2), text: " \n " }, 400],
    ["4001 bytes", { request_id: rid(3), text: `${"ñ".repeat(2000)}a` }, 413],
    ["no request id", { text: "hola" }, 422],
  ])("refuses %s", async (_, body, status) => {
    const token = await signIn(courier);
    const refused = await failure(
      api.call("POST", "/v1/companies/1/chat/threads/1/messages", { token, body }),
    );
    expect(refused.status).toBe(status);
  });

  it("accepts exactly 4000 bytes", async () => {
    const token = await signIn(courier);
    const body = { request_id: rid(4), text: "ñ".repeat(2000) };
    const reply = await api.call("POST", "/v1/companies/1/chat/threads/1/messages", { token, body });
    expect(reply.message_id).toBeGreaterThan(0);
  });

  it("opens one private thread per pair, new or existing", async () => {
    const token = await signIn(courier);
    const adminMember = memberOf(admin.email);
    const opened = await api.call("POST", "/v1/companies/1/chat/direct", {
      token,
      body: { request_id: rid(5), member_id: adminMember.id },
    });
    const thread = ChatThread.fromJson(opened as JsonObject);
    expect(thread.kind).toBe("DIRECT");
    // A new request id makes this a fresh request, so the handler itself has to find the existing
    // thread.
    const reopened = await api.call("POST", "/v1/companies/1/chat/direct", {
      token,
      body: { request_id: rid(6), member_id: adminMember.id },
    });
    expect(reopened.thread_id).toBe(thread.threadId);
    // The other side finds the same thread.
    const adminToken = await signIn(admin);
    const back = await api.call("POST", "/v1/companies/1/chat/direct", {
      token: adminToken,
      body: { request_id: rid(7), member_id: memberOf(courier.email).id },
    });
    expect(back.thread_id).toBe(thread.threadId);
    // Only the call that created the thread is logged; the two that found it are not.
    expect(chatTables(service.state).applied.filter((a) => a.kind === "DIRECT")).toHaveLength(1);
  });

  // The targets are functions because the table is built while tests are being collected, before a
  // service exists to look members up in.
  it.each([
    ["oneself", () => memberOf(courier.email).id],
    ["another company's member", () => memberOf(admin.email, 2).id],
    ["a member id that does not exist", () => 999],
  ])("refuses a private thread with %s", async (_, target) => {
    const token = await signIn(courier);
    const refused = await failure(
      api.call("POST", "/v1/companies/1/chat/direct", {
        token,
        body: { request_id: rid(8), member_id: target() },
      }),
    );
    expect(refused.status).toBe(422);
  });

  it("confirms reading up to a message, which the read counts show", async () => {
    const token = await signIn(courier);
    const team = chatTables(service.state).threads.get(1)!;
    // The last message is the courier's own, yet confirming it also covers the supervisor's
    // earlier one, as a read position takes in everything up to that id.
    const last = team.messages.at(-1)!.id;
    await api.call("POST", "/v1/companies/1/chat/threads/1/read", {
      token,
      body: { message_id: last, request_id: `mobile_read_1_1_${last}` },
    });
    const threads = chatRows(
      await api.call("GET", "/v1/companies/1/chat/threads?after=0", { token }),
      ChatThread.fromJson,
    );
    expect(threads.find((t) => t.threadId === 1)?.unreadCount).toBe(0);
    // The courier is not in thread 3, so the answer is 404 before the message id is looked at.
    const refused = await failure(
      api.call("POST", "/v1/companies/1/chat/threads/3/read", {
        token,
        body: { message_id: last, request_id: "mobile_read_1_3_1" },
      }),
    );
    expect(refused.status).toBe(404);
  });
});
