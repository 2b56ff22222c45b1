/*
 * Drives the inbox, the demo seed and the push registration of the fake service through its HTTP
 * API, and compares the answers with the service's own state. serviceForEachTest hands over the
 * running service and a client; the tests sign in as a demo account and pass the token with each
 * call. Notices are put in either through the "notice" control or directly with raiseNotice. The
 * expectations allow for the notices the seed already left in the inbox.
 */
import { describe, expect, it } from "vitest";
import type { DeliveryApi } from "../src/core/api";
import { Notice, PushStatus } from "../src/core/records";
import { chatTables } from "./chat.ts";
import { courierTables } from "./courier.ts";
import { NOTICE_PAGE_SIZE, noticesOf, raiseNotice } from "./push.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, failure, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Picked by position, so the order of DEMO_ACCOUNTS matters; the gap skips the second account.
 */
const [admin, , courier] = DEMO_ACCOUNTS;

let service: FakeService;
let api: DeliveryApi;

// The parentheses around the assignment are needed: without them the braces would be read as a
// function body and neither variable would be set.
serviceForEachTest((running) => ({ service, api } = running));

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await api.call("POST", "/v1/auth/login", { body: loginBody(account, "1") });
  return reply.access_token as string;
}

/**
 * Throws on an unknown email, so callers get a user without checking for undefined.
 */
function userOf(email: string) {
  const user = service.state.userByEmail(email);
  if (user === undefined) throw new Error(email);
  return user;
}

describe("inbox", () => {
  it("pages a user's own notices by next_after and has_more, in the shape the app reads", async () => {
    const token = await signIn(courier);
    const user = userOf(courier.email);
    const other = userOf(admin.email);
    // Counted before anything is raised, because the demo seed already filled this inbox.
    const seeded = noticesOf(service.state, user.id).length;
    const created = await control(service, "notice", {
      email: courier.email,
      topic: "ORDER_ASSIGNED",
      entity_id: 12,
      company_id: 1,
    });
    // 54 rounds, each raising one notice for the admin and one for the courier, so foreign ids lie
    // between the courier's own. With the control notice and six seeded ones the courier has 61
    // notices: a page of 50 and one of 11.
    for (let i = 0; i < NOTICE_PAGE_SIZE + 4; i++) {
      raiseNotice(service, other, { topic: "SOS" });
      raiseNotice(service, user, { topic: i % 2 === 0 ? "CHAT_MESSAGE" : "SOS_STATE" });
    }

    const ids: number[] = [];
    let cursor = 0;
    let pages = 0;
    for (;;) {
      const page = await api.call("GET", `/v1/me/notifications?after=${cursor}`, { token });
      // Parsing with the app's own record class makes a wrong field name or type fail here.
      const items = (page.items as unknown[]).map((item) => Notice.fromJson(item as never));
      ids.push(...items.map((n) => n.id));
      pages += 1;
      if (page.has_more !== true) break;
      // A cursor that did not advance would repeat the same page forever; this check fails the
      // test instead.
      expect(page.next_after as number).toBeGreaterThan(cursor);
      cursor = page.next_after as number;
    }
    expect(pages).toBe(2);
    expect(ids).toHaveLength(NOTICE_PAGE_SIZE + 5 + seeded);
    // A notice repeated at the page boundary would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Ids count from zero here, so index "seeded" is the first notice after the seeded ones: the
    // one raised through the control.
    expect(ids[seeded]).toBe(created.id);
    const mine = new Set(noticesOf(service.state, user.id).map((n) => n.id));
    expect(ids.every((id) => mine.has(id))).toBe(true);

    // The cursor is exclusive, so asking after the id minus one returns this very notice first.
    const first = Notice.fromJson(
      (
        (await api.call("GET", `/v1/me/notifications?after=${(created.id as number) - 1}`, { token }))
          .items as never[]
      )[0],
    );
    expect([first.topic, first.entityId, first.companyId, first.readAt]).toEqual([
      "ORDER_ASSIGNED",
      12,
      1,
      null,
    ]);

    // Past the last notice next_after is null, not the cursor that was sent, so a client has to
    // keep its own last position.
    const end = await api.call("GET", `/v1/me/notifications?after=${ids.at(-1)}`, { token });
    expect(end).toEqual({ items: [], next_after: null, has_more: false });
  });

  it("shows no user another user's notices", async () => {
    const other = raiseNotice(service, userOf(admin.email), { topic: "SOS", companyId: 1 });
    const token = await signIn(courier);
    const page = await api.call("GET", "/v1/me/notifications?after=0", { token });
    const mine = new Set(noticesOf(service.state, userOf(courier.email).id).map((n) => n.id));
    const listed = (page.items as { id: number }[]).map((item) => item.id);
    expect(listed.length).toBeGreaterThan(0);
    expect(listed.every((id) => mine.has(id))).toBe(true);
    // The answer is 404, the same as for an id that does not exist, and the notice below stays
    // unread.
    const refused = await failure(api.call("POST", `/v1/me/notifications/${other.id}/read`, { token }));
    expect(refused.status).toBe(404);
    expect(other.readAt).toBeNull();
  });

  it("marks a notice read once, keeping the first read time", async () => {
    const token = await signIn(courier);
    const notice = raiseNotice(service, userOf(courier.email), { topic: "ORDER_STATE", entityId: 3 });
    await api.call("POST", `/v1/me/notifications/${notice.id}/read`, { token });
    const firstRead = notice.readAt;
    // Moves the service's clock on by a minute; otherwise a second read that overwrote the time
    // could store the same value and go unnoticed.
    service.state.clockOffsetMs += 60_000;
    await api.call("POST", `/v1/me/notifications/${notice.id}/read`, { token });
    expect(notice.readAt).toBe(firstRead);
    const page = await api.call("GET", `/v1/me/notifications?after=${notice.id - 1}`, { token });
    // The time travels as ISO text with milliseconds, so parsing it gives back exactly the stored
    // number.
    expect(Notice.fromJson((page.items as never[])[0]).readAt?.millis).toBe(firstRead);
  });

  // The last value is one above the largest safe integer. Its 16 digits pass the cursor pattern,
  // so only the separate range check refuses it; the others fail the pattern.
  it.each(["", "-1", "01", "1.0", "abc", "9007199254740992"])("refuses the cursor %j", async (after) => {
    const token = await signIn(courier);
    const refused = await failure(api.call("GET", `/v1/me/notifications?after=${after}`, { token }));
    expect(refused.status).toBe(422);
  });

  it("needs a session", async () => {
    const refused = await failure(api.call("GET", "/v1/me/notifications?after=0"));
    expect(refused.status).toBe(401);
  });
});

describe("demo inboxes", () => {
  // The roles differ in one topic: the courier is told about the state of an SOS, the admin about
  // the SOS itself.
  it.each([
    [courier.email, "SOS_STATE"],
    [admin.email, "SOS"],
  ])("give %s every kind of notice, each naming what it concerns", async (email, sosTopic) => {
    const user = userOf(email);
    const notices = noticesOf(service.state, user.id);
    expect(notices.map((n) => n.topic)).toEqual([
      "ROUTE_DIGEST",
      "ORDER_STATE",
      "ORDER_STATE",
      sosTopic,
      "CHAT_MESSAGE",
      "ORDER_ASSIGNED",
    ]);
    // Relies on the exact order asserted just above, oldest first.
    const [unknown, noOrder, foreign, sos, chat, own] = notices;
    expect([unknown.companyId, unknown.entityId]).toEqual([null, null]);
    expect(noOrder.entityId).toBeNull();
    expect(noOrder.readAt).not.toBeNull();
    // Six notices, of which only the order notice without an order is seeded as read.
    expect(notices.filter((n) => n.readAt === null)).toHaveLength(5);
    expect(sos.entityId).toBeNull();
    const memberships = service.state.membershipsOf(user.id);
    const orders = courierTables(service.state).orders;
    const ownOrder = orders.get(own.entityId ?? 0);
    // If the order is missing the left side is undefined, which does not equal the company id, so
    // this also proves that the order exists.
    expect(ownOrder?.companyId).toBe(own.companyId);
    const main = memberships.find((m) => m.companyId === own.companyId);
    // Only a courier's own order must be assigned to them; for staff an order of the same company
    // is enough.
    if (main?.roleCode === "DELIVERY") expect(ownOrder?.assignedMemberId).toBe(main.id);
    expect(orders.get(foreign.entityId ?? 0)?.companyId).toBe(foreign.companyId);
    expect(foreign.companyId).not.toBe(own.companyId);
    // The search is limited to threads of the notice's company, so a message id from another
    // company would not be found.
    const message = [...chatTables(service.state).threads.values()]
      .filter((t) => t.companyId === chat.companyId)
      .flatMap((t) => t.messages)
      .find((m) => m.id === chat.entityId);
    expect(message).toBeDefined();
    // Oldest first, a few minutes apart, all in the past.
    const times = notices.map((n) => n.createdAt);
    // Sorts a copy, since sort works in place and would otherwise change the list it is compared
    // with.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    expect(Math.max(...times)).toBeLessThan(service.state.now());
  });

  it("seed nothing for a user without an active membership", () => {
    // The user exists, or userOf would throw; the inbox is empty because the seed skips users
    // without an active membership.
    expect(noticesOf(service.state, userOf("pendiente@tramelio.test").id)).toEqual([]);
  });
});

describe("push registration", () => {
  async function status(token: string): Promise<PushStatus> {
    return PushStatus.fromJson(await api.call("GET", "/v1/me/push", { token }));
  }

  it("registers with the current version, refuses a stale one, and unregisters", async () => {
    const token = await signIn(courier);
    const before = await status(token);
    expect(before.registered).toBe(false);
    expect(before.apiEnabled).toBe(true);

    await api.call("PUT", "/v1/me/push", { token, body: { token: "fcm-token-1", version: before.version } });
    const after = await status(token);
    expect(after.registered).toBe(true);
    expect(after.version).toBeGreaterThan(before.version);

    // Quotes the version read before the first registration, which that registration has since
    // raised.
    const stale = await failure(
      api.call("PUT", "/v1/me/push", { token, body: { token: "fcm-token-2", version: before.version } }),
    );
    expect(stale.status).toBe(409);

    // Deleting twice raises the version once: it goes from 1 to 2 on registering, to 3 on the
    // first delete, and stays at 3 on the second.
    await api.call("DELETE", "/v1/me/push", { token });
    await api.call("DELETE", "/v1/me/push", { token });
    const removed = await status(token);
    expect(removed.registered).toBe(false);
    expect(removed.version).toBe(after.version + 1);

    // Another user's registration is their own.
    expect((await status(await signIn(admin))).registered).toBe(false);
  });

  it.each([
    ["no token", { version: 1 }],
    ["an empty token", { token: "", version: 1 }],
    ["a token with spaces", { token: "a b", version: 1 }],
    ["a version as text", { token: "t", version: "1" }],
    ["a fractional version", { token: "t", version: 1.5 }],
  ])("refuses a registration with %s", async (_, body) => {
    const token = await signIn(courier);
    const refused = await failure(api.call("PUT", "/v1/me/push", { token, body }));
    expect(refused.status).toBe(422);
    // A refused request must leave no token behind.
    expect((await status(token)).registered).toBe(false);
  });

  it("reports and enforces paused registrations", async () => {
    const token = await signIn(courier);
    await control(service, "push-api", { enabled: false });
    // Status can still be read while registrations are paused, which is how the app learns of the
    // pause.
    const paused = await status(token);
    expect(paused.apiEnabled).toBe(false);
    // Token and version are both valid here, so the pause is the only reason left to refuse.
    const refused = await failure(
      api.call("PUT", "/v1/me/push", { token, body: { token: "t", version: paused.version } }),
    );
    expect(refused.status).toBe(503);
  });
});
