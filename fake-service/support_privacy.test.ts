/*
 * Drives the fake service over HTTP through longer support conversations, the platform team's
 * routes, privacy requests and the personal data export. Setup goes straight into the service's
 * state or through its controls, and checks read replies as well as stored tables. Many tests walk
 * a table of attempts in order, where an accepted row changes the state the next row meets, so
 * rows cannot be moved freely. Platform writes need a token from team(), since a plain sign-in of
 * the same account lacks the step-up.
 */
import { describe, expect, it } from "vitest";
import { addMessage, addThread } from "./chat.ts";
import { addOrder, courierTables } from "./courier.ts";
import { privacyTables } from "./privacy.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { addTicket, supportTables } from "./support.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

const [admin, , courier, courier2] = DEMO_ACCOUNTS;
const TEAM = { email: "equipo@tramelio.test", password: "Tramelio.Equipo.Interno.2026" };
let service: FakeService;
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
  // Added in the same callback that sets `service`, so the account belongs to the state the test
  // is about to use. isSuper is what sets it apart from the demo accounts used here.
  service.state.addUser(TEAM.email, "Equipo Tramelio", TEAM.password, { isSuper: true });
});

/**
 * Counts on across the tests of this file, giving 32 characters such as "0001" followed by 28
 * times "d".
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"d".repeat(28)}`;

/**
 * The body is dropped for GET because fetch throws when a GET carries one; the route tables below
 * can then pass one body for all methods.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined || method === "GET" ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "e")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** Signs the platform account in and marks its token as stepped up. */
async function team(): Promise<string> {
  const token = await signIn(TEAM);
  // The step-up belongs to this token, not to the account: signing in again gives a token that
  // still needs its own.
  await control(service, "step-up", { token });
  return token;
}

const userId = (email: string) => service.state.userByEmail(email)?.id ?? 0;
const items = (reply: { body: Record<string, unknown> }) => reply.body.items as Record<string, unknown>[];

describe("support tickets, the user's side", () => {
  it("reads a ticket's messages, answers, closes and reopens on the current version only", async () => {
    const token = await signIn(courier);
    // Seeds the ticket at version 1 with "No llegó" as its first message; the reply that follows
    // raises it to 2.
    const ticket = addTicket(service.state, userId(courier.email), "Pago", "No llegó");
    const base = `/v1/support/tickets/${ticket.id}`;
    const message = await call("POST", `${base}/messages`, token, {
      text: " Sigo esperando ",
      request_id: requestId(),
    });
    expect(message).toMatchObject({
      status: 201,
      body: { text: "Sigo esperando", display_name: "Carlos Quishpe" },
    });
    expect(items(await call("GET", `${base}/messages?after=0`, token)).map((m) => m.text)).toEqual([
      "No llegó",
      "Sigo esperando",
    ]);
    expect((await call("GET", base, token)).body.version).toBe(2);
    // Columns are the action, the version sent, the expected HTTP status and the ticket's status
    // afterwards. The ticket starts OPEN at version 2 and refused rows do not raise that, so 2
    // stays current through four refusals. The close then makes it 3 and the reopen 4, which is
    // the version read after the loop.
    const table: [string, unknown, number, string][] = [
      ["close", 1, 409, "OPEN"],
      ["close", "2", 422, "OPEN"],
      ["close", 2.5, 422, "OPEN"],
      ["reopen", 2, 409, "OPEN"],
      ["close", 2, 200, "CLOSED"],
      ["close", 3, 409, "CLOSED"],
      ["reopen", 3, 200, "OPEN"],
    ];
    for (const [action, version, status, after] of table) {
      const reply = await call("POST", `${base}/${action}`, token, { version, request_id: requestId() });
      // Comparing the action and version along with the code makes a failure name its row.
      expect([action, version, reply.status]).toEqual([action, version, status]);
      expect(supportTables(service.state).tickets.get(ticket.id)?.status).toBe(after);
    }
    expect((await call("GET", base, token)).body.version).toBe(4);
    expect((await call("POST", `${base}/messages`, token, { text: "  " })).status).toBe(422);
    // One byte over the limit of 4000, as "x" takes a single byte.
    expect((await call("POST", `${base}/messages`, token, { text: "x".repeat(4001) })).status).toBe(422);
  });

  it("keeps another user's ticket out of reach, and applies a repeated write once", async () => {
    const token = await signIn(courier);
    const other = addTicket(service.state, userId(admin.email), "ajeno", "x");
    for (const [method, path] of [
      ["GET", `/v1/support/tickets/${other.id}/messages?after=0`],
      ["POST", `/v1/support/tickets/${other.id}/messages`],
      ["POST", `/v1/support/tickets/${other.id}/close`],
      ["POST", `/v1/support/tickets/${other.id}/reopen`],
    ] as const) {
      // Text and version are both valid for this ticket, so the 404 can come only from its
      // belonging to someone else.
      expect((await call(method, path, token, { text: "hola", version: 1 })).status).toBe(404);
    }
    const own = addTicket(service.state, userId(courier.email), "mío", "x");
    const body = { version: 1, request_id: requestId() };
    const first = await call("POST", `/v1/support/tickets/${own.id}/close`, token, body);
    // Without the stored reply this would be a conflict: the first close moved the ticket to
    // version 2, and the repeated body still says 1.
    const again = await call("POST", `/v1/support/tickets/${own.id}/close`, token, body);
    expect(again).toEqual(first);
    expect(supportTables(service.state).applied).toEqual([
      `POST /v1/support/tickets/${own.id}/close ${body.request_id}`,
    ]);
  });

  it('sends the version as "version_no" while the control says so', async () => {
    const token = await signIn(courier);
    const ticket = addTicket(service.state, userId(courier.email), "Pago", "x");
    // `on` is left out, which the control takes as switching it on.
    await control(service, "support-version-no", { ticket: ticket.id });
    const read = await call("GET", `/v1/support/tickets/${ticket.id}`, token);
    expect(read.body.version_no).toBe(1);
    expect("version" in read.body).toBe(false);
    // The control renames the key in replies alone, so the write still sends "version".
    expect((await call("POST", `/v1/support/tickets/${ticket.id}/close`, token, { version: 1 })).status).toBe(
      200,
    );
  });
});

describe("support tickets, the platform side", () => {
  it("is refused to anyone outside the platform team", async () => {
    const token = await signIn(admin);
    const ticket = addTicket(service.state, userId(courier.email), "Pago", "x");
    // No privacy request has been filed here, so 403 instead of 404 on the last path shows that
    // the role is checked before the lookup.
    for (const [method, path] of [
      ["GET", "/v1/super/support/tickets?after=0"],
      ["GET", `/v1/super/support/tickets/${ticket.id}`],
      ["GET", `/v1/super/support/tickets/${ticket.id}/messages?after=0`],
      ["POST", `/v1/super/support/tickets/${ticket.id}/take`],
      ["PUT", `/v1/super/support/tickets/${ticket.id}/status`],
      ["GET", "/v1/super/privacy/requests?after=0"],
      ["PUT", "/v1/super/privacy/requests/1"],
    ] as const) {
      expect([path, (await call(method, path, token, { version: 1 })).status]).toEqual([path, 403]);
    }
  });

  it("needs a step-up of the same token for every write", async () => {
    // Signs in without team(), so the account has the platform role but its token has no step-up.
    const token = await signIn(TEAM);
    const ticket = addTicket(service.state, userId(courier.email), "Pago", "x");
    // Reading the list works with the same token that the writes below are refused for.
    expect(items(await call("GET", "/v1/super/support/tickets?after=0", token))).toHaveLength(1);
    for (const [method, path, body] of [
      ["POST", `/v1/super/support/tickets/${ticket.id}/messages`, { text: "Hola" }],
      ["POST", `/v1/super/support/tickets/${ticket.id}/take`, { version: 1 }],
      ["PUT", `/v1/super/support/tickets/${ticket.id}/status`, { version: 1, status: "WAITING" }],
    ] as const) {
      expect((await call(method, path, token, body)).status).toBe(403);
    }
    // Still at 1, so none of the refused writes reached the ticket.
    expect(supportTables(service.state).tickets.get(ticket.id)?.version).toBe(1);
  });

  it("lists every ticket, answers, takes and sets a status on the current version", async () => {
    const token = await team();
    const a = addTicket(service.state, userId(courier.email), "Pago", "x");
    addTicket(service.state, userId(admin.email), "Acceso", "y");
    expect(items(await call("GET", "/v1/super/support/tickets?after=0", token))).toHaveLength(2);
    const base = `/v1/super/support/tickets/${a.id}`;
    // The answer raises the version from 1 to 2, which is why the take below sends 2 and gets 3
    // back.
    const answer = await call("POST", `${base}/messages`, token, { text: "Lo revisamos" });
    expect(answer.body).toMatchObject({ display_name: "Soporte Tramelio", text: "Lo revisamos" });
    expect((await call("POST", `${base}/take`, token, { version: 2 })).body).toMatchObject({
      status: "ASSIGNED",
      version: 3,
    });
    // Columns are the version sent, the new status and the expected code. The first two rows carry
    // the right version and fail on the status, the third has a status that is allowed but an old
    // version. The accepted rows then go from 3 to 6.
    const table: [unknown, unknown, number][] = [
      [3, "OPEN", 422],
      [3, "ASSIGNED", 422],
      [2, "WAITING", 409],
      [3, "WAITING", 200],
      [4, "RESOLVED", 200],
      [5, "CLOSED", 200],
    ];
    for (const [version, status, expected] of table) {
      const reply = await call("PUT", `${base}/status`, token, { version, status });
      expect([status, reply.status]).toEqual([status, expected]);
    }
    // Version 6 is current, so this 409 is due to the ticket being CLOSED.
    expect((await call("POST", `${base}/take`, token, { version: 6 })).status).toBe(409);
    expect((await call("GET", `/v1/super/support/tickets/999`, token)).status).toBe(404);
  });
});

describe("privacy requests", () => {
  it("files requests of the three kinds, OPEN, and checks kind and reason", async () => {
    const token = await signIn(courier);
    const made = await call("POST", "/v1/me/privacy/requests", token, {
      kind: "RECTIFY",
      reason: " Mi nombre está mal ",
      request_id: requestId(),
    });
    expect(made).toMatchObject({
      status: 201,
      body: { kind: "RECTIFY", status: "OPEN", reason: "Mi nombre está mal" },
    });
    // In turn: an unknown kind, a reason that trims to nothing, no reason, and a reason of 2001
    // characters.
    for (const bad of [
      { kind: "ERASE", reason: "x" },
      { kind: "DELETE", reason: "  " },
      { kind: "DELETE" },
      { kind: "EXPORT", reason: "x".repeat(2001) },
    ]) {
      expect((await call("POST", "/v1/me/privacy/requests", token, bad)).status).toBe(422);
    }
    // A single id also proves that the refused attempts stored nothing.
    expect(items(await call("GET", "/v1/me/privacy/requests?after=0", token)).map((r) => r.id)).toEqual([
      made.body.id,
    ]);
    expect(items(await call("GET", "/v1/me/privacy/requests?after=0", await signIn(admin)))).toEqual([]);
  });

  it("reviews a request only from the status it was listed in, and never after it was settled", async () => {
    const user = await signIn(courier);
    const made = await call("POST", "/v1/me/privacy/requests", user, { kind: "EXPORT", reason: "Mis datos" });
    const token = await team();
    const listed = items(await call("GET", "/v1/super/privacy/requests?after=0", token));
    expect(listed[0]).toMatchObject({ status: "OPEN", email: courier.email });
    const path = `/v1/super/privacy/requests/${made.body.id}`;
    // Columns are the new status, the reason, the status the caller believes is stored, and the
    // expected code. The request stays OPEN through the first four rows and becomes REVIEWING in
    // the fifth, so expecting OPEN in the sixth is out of date. The last row expects the right
    // status, COMPLETED, and is still refused because the request is settled.
    const table: [unknown, unknown, unknown, number][] = [
      ["REVIEWING", "Revisando", "REVIEWING", 409],
      ["OPEN", "Revisando", "OPEN", 422],
      ["REVIEWING", " ", "OPEN", 422],
      ["REVIEWING", "Revisando", undefined, 422],
      ["REVIEWING", "Revisando", "OPEN", 200],
      ["COMPLETED", "Enviado", "OPEN", 409],
      ["COMPLETED", "Enviado", "REVIEWING", 200],
      ["REJECTED", "Tarde", "COMPLETED", 409],
    ];
    for (const [status, reason, expected_status, expected] of table) {
      // JSON.stringify leaves out undefined members, so the row with an undefined expected_status
      // sends none at all.
      const reply = await call("PUT", path, token, { status, reason, expected_status });
      expect([status, expected_status, reply.status]).toEqual([status, expected_status, expected]);
    }
    // The note is the reason of the last accepted change, not "Tarde" from the refused one.
    expect(items(await call("GET", "/v1/me/privacy/requests?after=0", user))[0]).toMatchObject({
      status: "COMPLETED",
      review_note: "Enviado",
    });
    // The body is empty and would fail validation, so 404 shows that the lookup comes first.
    expect((await call("PUT", "/v1/super/privacy/requests/999", token, {})).status).toBe(404);
  });

  it("completes a deletion only for an account without a company to lead or an order to finish", async () => {
    const token = await team();
    // Files a deletion request as the given account and returns the platform path that settles it.
    const ask = async (account: { email: string; password: string }) => {
      const made = await call("POST", "/v1/me/privacy/requests", await signIn(account), {
        kind: "DELETE",
        reason: "Borrar",
      });
      return `/v1/super/privacy/requests/${made.body.id}`;
    };
    // Always expects OPEN. That lets the same path be tried twice below, since a refused
    // completion leaves the request as it was.
    const complete = (path: string) =>
      call("PUT", path, token, { status: "COMPLETED", reason: "Hecho", expected_status: "OPEN" });
    // The admin still leads a company, the first of the two reasons to refuse a deletion.
    expect((await complete(await ask(admin))).status).toBe(409);

    // Fetched before the deletion because the email no longer finds the account afterwards. The
    // check on displayName reads this same object, so it relies on the account being changed in
    // place.
    const daniela = service.state.userByEmail(courier2.email);
    const member = service.state.membershipsOf(daniela?.id ?? 0)[0];
    // An order under way on her membership is the second reason to refuse.
    const order = addOrder(service.state, {
      companyId: member?.companyId ?? 1,
      assignedMemberId: member?.id ?? 0,
      status: "EN_ROUTE",
    });
    const path = await ask(courier2);
    // Signed in while the account still exists, so that the 401 at the end shows the deletion
    // ending an open session.
    const session = await signIn(courier2);
    expect((await complete(path)).status).toBe(409);
    // Every order of hers finished, the seeded ones included.
    for (const o of courierTables(service.state).orders.values())
      if (o.assignedMemberId === member?.id) o.status = o === order ? "DELIVERED" : "CANCELLED";
    expect((await complete(path)).body).toMatchObject({ status: "COMPLETED" });
    expect(service.state.userByEmail(courier2.email)).toBeUndefined();
    expect(daniela?.displayName).toBe("Cuenta eliminada");
    expect((await call("GET", "/v1/me/privacy/requests?after=0", session)).status).toBe(401);
    // Two requests filed and one completion; the two completions refused with 409 are not logged.
    expect(privacyTables(service.state).applied).toHaveLength(3);
  });
});

describe("the data export", () => {
  // `after` starts at 0, the first page. The section is passed through as given.
  const exportPath = (section: string, after = 0) =>
    `/v1/me/privacy/export?section=${section}&after=${after}`;

  it("gives the profile and the user's own memberships, messages, tickets and writes", async () => {
    const token = await signIn(courier);
    const me = userId(courier.email);
    const members = service.state.membershipsOf(me);
    const thread = addThread(service.state, { companyId: 1, participants: members.map((m) => m.id) });
    addMessage(service.state, thread, members[0]?.id ?? 0, "mío");
    // Sits in the courier's own thread but has another author, so the export must choose messages
    // by who wrote them, not by thread.
    addMessage(service.state, thread, 999, "ajeno");
    addTicket(service.state, userId(admin.email), "ajeno", "x");
    // Sent over HTTP and not through addTicket, because the handler is what logs the write that
    // the AUDIT section has to show.
    await call("POST", "/v1/support/tickets", token, { subject: "Pago", text: "x", request_id: requestId() });
    expect((await call("GET", "/v1/me/privacy/export?section=PROFILE", token)).body).toMatchObject({
      id: me,
      email: courier.email,
    });
    expect(items(await call("GET", exportPath("MEMBERSHIPS"), token)).map((m) => m.id)).toEqual(
      members.map((m) => m.id),
    );
    const messages = items(await call("GET", exportPath("MESSAGES"), token)).map((m) => m.text);
    expect(messages).toContain("mío");
    expect(messages).not.toContain("ajeno");
    expect(items(await call("GET", exportPath("TICKETS"), token)).map((t) => t.subject)).toEqual(["Pago"]);
    const audit = items(await call("GET", exportPath("AUDIT"), token));
    expect(audit.map((a) => `${a.method} ${a.path}`)).toEqual(["POST /v1/support/tickets"]);
    // An unknown section, one in lower case, none at all, and a negative `after`.
    for (const bad of ["?section=OTHER", "?section=profile", "", "?section=AUDIT&after=-1"]) {
      expect((await call("GET", `/v1/me/privacy/export${bad}`, token)).status).toBe(422);
    }
  });

  it("pages seeded rows 100 at a time, and on request ends full pages on an id that does not rise", async () => {
    const token = await signIn(courier);
    // 150 rows split into a full page of 100 and a rest of 50. The second count holds because the
    // courier has no other tickets in this test.
    await control(service, "privacy-export-rows", { email: courier.email, section: "TICKETS", count: 150 });
    const first = items(await call("GET", exportPath("TICKETS"), token));
    expect(first).toHaveLength(100);
    const next = items(await call("GET", exportPath("TICKETS", first[99]?.id as number), token));
    expect(next).toHaveLength(50);
    await control(service, "privacy-export-non-rising", { email: courier.email, section: "TICKETS" });
    // The full page ends on 7, the very `after` that was sent. A client that takes its next
    // `after` from the last row would ask for the same page for ever, and this lets its guard
    // against that be tried.
    expect(items(await call("GET", exportPath("TICKETS", 7), token))[99]?.id).toBe(7);
  });
});
