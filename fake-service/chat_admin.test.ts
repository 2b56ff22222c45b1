/*
 * Drives the company chat API of the fake service over real HTTP and checks replies together with
 * the server's in-memory tables. Tests sign in through the login route, send requests with call,
 * and then read chatTables(service.state) to see what was stored. The applied log there is the
 * measure of idempotency: an accepted change adds one entry of its kind, while replays and
 * refusals add none. The service variable is reassigned by the serviceForEachTest callback, so
 * helpers must read it when they run, not when the module loads.
 */
import { describe, expect, it } from "vitest";
import { chatTables } from "./chat.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Picked by position, so the order of DEMO_ACCOUNTS matters; the empty slot skips the sixth
 * account, which these tests do not use.
 */
const [admin, supervisor, courier, courier2, pending, , platform] = DEMO_ACCOUNTS;
let service: FakeService;
let next = 1;
/**
 * Gives a 32-digit hexadecimal id: the tenth call turns 10 into "a" with 31 zeros in front. The
 * counter is not reset between tests, so two calls never share an id; a test that wants a replay
 * has to keep the id, or the whole body, and send it again.
 */
const rid = () => (next++).toString(16).padStart(32, "0");

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * A string body goes out untouched, while other values pass through JSON.stringify. That lets a
 * test send JSON text that stringify could not produce. The reply is parsed as JSON whatever the
 * status, so error replies need a JSON body too.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * The digit is handed to loginBody. Tests that sign in several accounts give each sign-in a
 * different digit.
 */
async function signIn(account: { email: string; password: string }, digit = "1"): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, digit)),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Member ids belong to a membership, not to a user: the courier has one in company 1 and another
 * in company 2. Throwing here stops a test at once if the demo data lacks the account, instead of
 * letting an undefined id reach a URL.
 */
function memberOf(email: string, companyId = 1) {
  const user = service.state.userByEmail(email);
  const m = user === undefined ? undefined : service.state.membershipIn(user.id, companyId);
  if (m === undefined) throw new Error(`no membership of ${email}`);
  return m;
}

/**
 * Filters the log afresh on each call, so it shows the state at the moment of the assertion.
 */
const applied = (kind: string) => chatTables(service.state).applied.filter((a) => a.kind === kind);

describe("groups", () => {
  it("a manager makes a group of the chosen contacts; a replay gets the first reply and is logged once", async () => {
    const token = await signIn(admin);
    const ids = [supervisor, courier, courier2].map((a) => memberOf(a.email).id);
    // The spaces around the title are deliberate: the reply must carry it trimmed. The body is
    // kept in a constant because the replay below has to repeat the same request_id.
    const body = { title: "  Turno de la noche ", member_ids: ids, request_id: rid() };
    const first = await call("POST", "/v1/companies/1/chat/groups", token, body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ kind: "GROUP", title: "Turno de la noche" });
    const again = await call("POST", "/v1/companies/1/chat/groups", token, body);
    expect(again.body).toEqual(first.body);
    const thread = chatTables(service.state).threads.get(first.body.thread_id as number);
    // The caller is not in member_ids but must be stored as a participant. The comparator is
    // needed because the default sort compares as text and would put 10 before 9.
    expect(thread?.participants).toEqual([memberOf(admin.email).id, ...ids].sort((a, b) => a - b));
    expect(applied("GROUP")).toHaveLength(1);
  });

  it("refuses a member without ORDER_MANAGE (403) and every malformed group (422)", async () => {
    const token = await signIn(admin);
    const other = memberOf(courier.email);
    const north = memberOf(courier.email, 2);
    // The body itself is well formed, so the 403 can only come from the caller's missing
    // permission.
    const denied = await call("POST", "/v1/companies/1/chat/groups", await signIn(courier, "2"), {
      title: "Motos",
      member_ids: [memberOf(courier2.email).id],
      request_id: rid(),
    });
    expect(denied.status).toBe(403);
    // Each row breaks one rule and leaves the rest valid. "ñ" takes two bytes in UTF-8, so 51 of
    // them make 102 bytes although the title has only 51 characters; a limit counted in characters
    // would let it through.
    const bad: [string, unknown][] = [
      ["blank title", { title: "   ", member_ids: [other.id] }],
      ["title over 100 bytes", { title: "ñ".repeat(51), member_ids: [other.id] }],
      ["no title", { member_ids: [other.id] }],
      ["empty member_ids", { title: "Grupo", member_ids: [] }],
      ["member_ids not a list", { title: "Grupo", member_ids: other.id }],
      ["a repeated member", { title: "Grupo", member_ids: [other.id, other.id] }],
      ["the caller itself", { title: "Grupo", member_ids: [memberOf(admin.email).id] }],
      ["a member not ACTIVE", { title: "Grupo", member_ids: [memberOf(pending.email).id] }],
      ["another company's member", { title: "Grupo", member_ids: [north.id] }],
      ["an unknown member", { title: "Grupo", member_ids: [99999] }],
    ];
    for (const [, body] of bad) {
      // The request id is added here, fresh for each row, so no refusal can be mistaken for the
      // replay of an earlier one.
      const reply = await call("POST", "/v1/companies/1/chat/groups", token, {
        ...(body as object),
        request_id: rid(),
      });
      expect(reply.status).toBe(422);
    }
    // Written as raw text because JSON.stringify drops the fraction: a whole number such as 7.0
    // would leave as 7. The server must therefore tell the two spellings apart, which a plain
    // JSON.parse does not do.
    const decimal = await call(
      "POST",
      "/v1/companies/1/chat/groups",
      token,
      `{"title":"Grupo","member_ids":[${other.id}.0],"request_id":"${rid()}"}`,
    );
    expect(decimal.status).toBe(422);
    // A title of exactly 100 bytes is fine.
    const edge = await call("POST", "/v1/companies/1/chat/groups", token, {
      title: "ñ".repeat(50),
      member_ids: [other.id],
      request_id: rid(),
    });
    expect(edge.status).toBe(200);
    // Twelve refused requests came before the one accepted group, and none of them may leave an
    // entry.
    expect(applied("GROUP")).toHaveLength(1);
  });
});

describe("blocks", () => {
  it("a block refuses the blocked member's direct messages until it is switched off", async () => {
    const daniela = await signIn(courier2);
    const andrea = await signIn(admin, "2");
    const me = memberOf(courier2.email);
    const target = memberOf(admin.email);
    // The seeded private conversation between the admin and the second courier; the next assertion
    // pins both participants, since the rest of the test depends on who they are.
    const direct = [...chatTables(service.state).threads.values()].find((t) => t.kind === "DIRECT");
    expect(direct?.participants).toEqual([target.id, me.id].sort((a, b) => a - b));
    // Takes a new request id on each call. With a fixed id, the send after the block is lifted
    // could be answered as a replay of the refused one.
    const send = () =>
      call("POST", `/v1/companies/1/chat/threads/${direct?.id}/messages`, andrea, {
        text: "¿Puedes?",
        request_id: rid(),
      });

    const put = (blocked: unknown) =>
      call("PUT", `/v1/companies/1/chat/blocks/${target.id}`, daniela, { blocked, request_id: rid() });
    expect((await put(true)).body).toEqual({ blocked_member_id: target.id, blocked: true });
    const list = await call("GET", "/v1/companies/1/chat/blocks?after=0", daniela);
    expect(list.body.items).toEqual([
      { id: expect.any(Number), blocked_member_id: target.id, display_name: "Andrea Salazar" },
    ]);
    expect((await send()).status).toBe(403);
    // The blocker may still write in that conversation.
    const own = await call("POST", `/v1/companies/1/chat/threads/${direct?.id}/messages`, daniela, {
      text: "Hola",
      request_id: rid(),
    });
    expect(own.status).toBe(200);

    // Lifting a block is the same PUT with blocked set to false. The list must then be empty, so a
    // lifted block is not kept as an inactive item.
    expect((await put(false)).status).toBe(200);
    expect((await call("GET", "/v1/companies/1/chat/blocks?after=0", daniela)).body.items).toEqual([]);
    expect((await send()).status).toBe(200);
    // Switching on and switching off are separate changes, hence two entries; the messages sent in
    // between are not counted under this kind.
    expect(applied("BLOCK")).toHaveLength(2);
  });

  // The targets are functions because the table is built while tests are collected, before service
  // has been assigned, and memberOf needs it. The flag 1 is truthy yet not a boolean, so it must
  // be refused. Bad input gives 422, while a member who cannot be found in this company gives 404.
  it.each([
    ["itself", () => memberOf(courier2.email).id, true, 422],
    ["with a blocked flag that is not a boolean", () => memberOf(admin.email).id, 1, 422],
    ["a member of another company", () => memberOf(courier.email, 2).id, true, 404],
    ["an unknown member", () => 99999, true, 404],
  ])("refuses a block of %s", async (_, target, blocked, status) => {
    const token = await signIn(courier2);
    const reply = await call("PUT", `/v1/companies/1/chat/blocks/${target()}`, token, {
      blocked,
      request_id: rid(),
    });
    expect(reply.status).toBe(status);
    expect(applied("BLOCK")).toHaveLength(0);
  });
});

describe("participants", () => {
  it("a manager adds and removes participants of a group, never of a private conversation", async () => {
    const token = await signIn(admin);
    const threads = [...chatTables(service.state).threads.values()];
    // These are the objects held in the server's table, not copies, so group.participants shows
    // the effect of each PUT without another lookup.
    const group = threads.find((t) => t.kind === "GROUP");
    const direct = threads.find((t) => t.kind === "DIRECT");
    const carlos = memberOf(courier.email);
    const path = (t: number, m: number) => `/v1/companies/1/chat/threads/${t}/participants/${m}`;
    // Uses the manager's token unless another is passed; active stays unknown so that a wrong type
    // can be sent.
    const put = (t: number, m: number, active: unknown, as = token) =>
      call("PUT", path(t, m), as, { active, request_id: rid() });

    // Carlos starts as a participant of the seeded group, so removal comes first and the next PUT
    // restores him. The 403 check at the end relies on him being a participant again.
    expect((await put(group?.id ?? 0, carlos.id, false)).status).toBe(200);
    expect(group?.participants).not.toContain(carlos.id);
    expect((await put(group?.id ?? 0, carlos.id, true)).status).toBe(200);
    expect(group?.participants).toContain(carlos.id);
    expect((await put(direct?.id ?? 0, carlos.id, true)).status).toBe(409);
    expect((await put(group?.id ?? 0, carlos.id, "yes")).status).toBe(422);
    // The pending member does belong to company 1 but cannot take part, hence 422; the next one
    // belongs to company 2 and is not found, hence 404.
    expect((await put(group?.id ?? 0, memberOf(pending.email).id, true)).status).toBe(422);
    expect((await put(group?.id ?? 0, memberOf(courier.email, 2).id, true)).status).toBe(404);
    // Carlos takes part in the group but does not manage orders.
    expect(
      (await put(group?.id ?? 0, memberOf(courier2.email).id, false, await signIn(courier, "3"))).status,
    ).toBe(403);
    // Only the removal and the return of Carlos count; the five refusals leave no entry.
    expect(applied("PARTICIPANT")).toHaveLength(2);
  });
});

describe("reports", () => {
  it("a participant reports a message; the platform team reviews it one step at a time after step-up", async () => {
    const carlos = await signIn(courier);
    const group = [...chatTables(service.state).threads.values()].find((t) => t.kind === "GROUP");
    const message = group?.messages[0];
    const reportPath = `/v1/companies/1/chat/threads/${group?.id}/messages/${message?.id}/reports`;
    expect((await call("POST", reportPath, carlos, { reason: "  ", request_id: rid() })).status).toBe(422);
    // Kept whole so that the second POST repeats the same request id and must get the same report
    // back, not a second one.
    const body = { reason: "Lenguaje ofensivo", request_id: rid() };
    const made = await call("POST", reportPath, carlos, body);
    expect(made.body).toMatchObject({ status: "OPEN" });
    expect((await call("POST", reportPath, carlos, body)).body).toEqual(made.body);
    expect(applied("REPORT")).toHaveLength(1);
    // Daniela is not in the order conversation: it does not exist for her.
    const order = [...chatTables(service.state).threads.values()].find((t) => t.kind === "ORDER");
    const outsider = await call(
      "POST",
      `/v1/companies/1/chat/threads/${order?.id}/messages/${order?.messages[0].id}/reports`,
      await signIn(courier2, "4"),
      { reason: "Spam", request_id: rid() },
    );
    expect(outsider.status).toBe(404);
    // A message of another thread is not one of this thread's.
    const elsewhere = `/v1/companies/1/chat/threads/${group?.id}/messages/${order?.messages[0].id}/reports`;
    expect((await call("POST", elsewhere, carlos, { reason: "Spam", request_id: rid() })).status).toBe(404);

    const id = made.body.report_id as number;
    expect((await call("GET", "/v1/super/chat/reports?after=0", carlos)).status).toBe(403);
    const paula = await signIn(platform, "5");
    // Read before the step-up below: listing needs only the platform account, while changing a
    // report's status needs the step-up as well.
    const listed = await call("GET", "/v1/super/chat/reports?after=0", paula);
    // After the demo's seeded report.
    expect((listed.body.items as unknown[]).slice(1)).toEqual([
      {
        report_id: id,
        status: "OPEN",
        reason: "Lenguaje ofensivo",
        text: message?.text,
        company_name: "Tramelio Express",
        created_at: expect.any(String),
      },
    ]);
    // The default for requestId is evaluated on each call, so every review is a new request unless
    // a test passes an id to replay.
    const review = (status: string, expected: string, requestId = rid()) =>
      call("PUT", `/v1/super/chat/reports/${id}`, paula, {
        status,
        expected_status: expected,
        request_id: requestId,
      });
    expect((await review("REVIEWED", "OPEN")).body.code).toBe("STEP_UP_REQUIRED");
    await control(service, "step-up", { token: paula });
    // The report is still OPEN here. CLOSED would skip a step and gives 409; the next call expects
    // REVIEWED, which is not the current status, and also gives 409. OPEN is not an accepted
    // target at all, hence 422.
    expect((await review("CLOSED", "OPEN")).status).toBe(409);
    expect((await review("REVIEWED", "REVIEWED")).status).toBe(409);
    expect((await review("OPEN", "OPEN")).status).toBe(422);
    const reviewId = rid();
    expect((await review("REVIEWED", "OPEN", reviewId)).body.status).toBe("REVIEWED");
    // By now the status is REVIEWED and the expected OPEN is out of date, yet the repeated id gets
    // the first answer. The replay check must therefore come before the status check; the same
    // body with a new id gets 409.
    expect((await review("REVIEWED", "OPEN", reviewId)).body.status).toBe("REVIEWED");
    expect((await review("REVIEWED", "OPEN")).status).toBe(409);
    expect((await review("CLOSED", "REVIEWED")).body.status).toBe("CLOSED");
    expect((await review("CLOSED", "CLOSED")).status).toBe(409);
    // One entry for REVIEWED and one for CLOSED.
    expect(applied("REVIEW")).toHaveLength(2);
    expect(
      (
        await call("PUT", "/v1/super/chat/reports/999", paula, {
          status: "REVIEWED",
          expected_status: "OPEN",
          request_id: rid(),
        })
      ).status,
    ).toBe(404);
  });
});
