/*
 * Drives the SOS routes over HTTP against a running fake service, then checks both the answers and
 * the rows and notices left in its state. Each test signs in for bearer tokens, raises alerts
 * through the helpers, and passes the returned ids and versions on to later calls. The helpers
 * share the current service, replaced through the test kit's callback, and one counter that keeps
 * request ids distinct. Expected ids rest on the demo accounts: users 1 and 2 are managers, and
 * user 3 is the courier behind membership 5.
 */
import { describe, expect, it } from "vitest";
import { raisedNoticesOf } from "./push.ts";
import type { FakeService } from "./server.ts";
import { sosTables } from "./sos.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

const [admin, supervisor, courier, courier2] = DEMO_ACCOUNTS;
const base = "/v1/companies/1/sos";
let service: FakeService;
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Four digits and 28 letters make 32 characters, within the 16 to 64 the routes accept. The
 * counter is not reset between tests, so a fresh id never counts as a replay by accident.
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"a".repeat(28)}`;

async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is parsed whatever the status, so a refusal without a JSON body would make the call
  // throw instead of returning its status.
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "c")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * The given members are spread last, so a test can replace the generated request_id with a
 * malformed one.
 */
async function raise(token: string, body: Record<string, unknown> = {}) {
  return call("POST", base, token, { request_id: requestId(), ...body });
}

const sosIds = (reply: { body: Record<string, unknown> }) =>
  (reply.body.items as { sos_id: number }[]).map((item) => item.sos_id);

describe("raising an alert", () => {
  it("answers the new open alert, notifies the managers and lists it for its member", async () => {
    // Ten seconds old and accurate to 12 m is within the limits of 120 seconds and 100 m, hence
    // location_fresh 1 below. The time comes from the service's clock, which can be offset from
    // the real one.
    const token = await signIn(courier);
    const reply = await raise(token, {
      note: "  Me siguen  ",
      latitude: -0.18,
      longitude: -78.46,
      accuracy_m: 12,
      captured_at: new Date(service.state.now() - 10_000).toISOString(),
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      member_id: 5,
      version: 1,
      status: "OPEN",
      note: "Me siguen",
      location_fresh: 1,
      outcome: null,
    });
    const id = reply.body.sos_id as number;
    // Exact equality also proves that each manager gets one notice and no more; the courier who
    // raised the alert gets none.
    const staff = [1, 2].map((userId) =>
      raisedNoticesOf(service.state, userId).map((n) => [n.topic, n.entityId]),
    );
    expect(staff).toEqual([[["SOS", id]], [["SOS", id]]]);
    expect(raisedNoticesOf(service.state, 3)).toEqual([]);
    expect(sosIds(await call("GET", `${base}/me?after=0&status=OPEN`, token))).toEqual([id]);
    // The after parameter is exclusive, so passing the alert's own id leaves nothing to list.
    expect(sosIds(await call("GET", `${base}/me?after=${id}`, token))).toEqual([]);
    expect(sosIds(await call("GET", `${base}/me?after=0&status=RESOLVED`, token))).toEqual([]);
    const events = await call("GET", `${base}/${id}/events?after=0`, token);
    // The actor is a user id (3), while member_id above is a membership id (5) of the same person.
    expect(events.body.items).toMatchObject([{ actor_id: 3, from_status: null, to_status: "OPEN" }]);
  });

  // The first case has only 501 characters but 1001 bytes, as each é takes two bytes in UTF-8, so
  // it fails only if bytes are counted.
  it.each([
    ["a note over 1000 bytes", { note: `${"é".repeat(500)}x` }],
    ["part of a location", { latitude: 1, longitude: 2 }],
    [
      "a latitude out of range",
      { latitude: 91, longitude: 2, accuracy_m: 1, captured_at: "2026-01-01T00:00:00Z" },
    ],
    [
      "a capture time without zone",
      { latitude: 1, longitude: 2, accuracy_m: 1, captured_at: "2026-01-01T00:00:00" },
    ],
    ["an unknown key", { extra: true }],
    ["a bad request id", { request_id: "short" }],
  ])("refuses %s with 422", async (_, body) => {
    const token = await signIn(courier);
    expect((await raise(token, body)).status).toBe(422);
    // A refusal must leave nothing stored, not merely answer 422.
    expect(sosTables(service.state).alerts.size).toBe(0);
  });

  it("applies a repeated request once and answers it as the first time", async () => {
    const token = await signIn(courier);
    const body = { request_id: requestId(), note: "Ayuda" };
    const first = await call("POST", base, token, body);
    const again = await call("POST", base, token, body);
    // The second answer is the kept first reply, so the handler ran once and the applied list has
    // one entry. Changing the note under the same id makes it another write, which is refused.
    expect(again).toEqual(first);
    expect(sosTables(service.state).applied).toHaveLength(1);
    expect((await call("POST", base, token, { ...body, note: "Otra" })).status).toBe(422);
  });
});

describe("reading alerts", () => {
  it("gives the company list to managers only, and each member's alert to its member or a manager", async () => {
    const c1 = await signIn(courier);
    const c2 = await signIn(courier2);
    const boss = await signIn(admin);
    const own = (await raise(c1)).body.sos_id as number;
    const other = (await raise(c2)).body.sos_id as number;
    expect((await call("GET", `${base}?after=0`, c1)).status).toBe(403);
    expect(sosIds(await call("GET", `${base}?after=0`, boss))).toEqual([own, other]);
    expect(sosIds(await call("GET", `${base}/me?after=0`, c1))).toEqual([own]);
    // Another member's alert answers 404 and not 403, so the reply does not reveal that it exists.
    expect((await call("GET", `${base}/${other}`, c1)).status).toBe(404);
    expect((await call("GET", `${base}/${other}/events?after=0`, c1)).status).toBe(404);
    expect((await call("GET", `${base}/${other}`, boss)).body.sos_id).toBe(other);
    // A 404 shows that the admin passed the membership check of company 2 and that the alert was
    // then rejected for belonging to company 1; without a membership the answer would be 403.
    expect((await call("GET", `/v1/companies/2/sos/${own}`, boss)).status).toBe(404);
    expect((await call("GET", `${base}?after=x`, boss)).status).toBe(422);
    expect((await call("GET", `${base}?after=0&status=DONE`, boss)).status).toBe(422);
  });

  it("pages by 100 in ascending ids", async () => {
    const token = await signIn(courier);
    for (let i = 0; i < 101; i++) await raise(token);
    const first = sosIds(await call("GET", `${base}/me?after=0`, token));
    expect(first).toHaveLength(100);
    // The last id of a page is the cursor for the next one: 1 to 100 come first, then 101 alone.
    // This needs an alert counter that starts afresh for the test.
    expect(sosIds(await call("GET", `${base}/me?after=${first[99]}`, token))).toEqual([101]);
  });
});

describe("changing an alert", () => {
  const change = (token: string, id: number, body: Record<string, unknown>) =>
    call("PUT", `${base}/${id}/status`, token, { request_id: requestId(), reason: "Atendiendo", ...body });

  it("acknowledges an open alert and resolves an acknowledged one, telling its member", async () => {
    const c1 = await signIn(courier);
    const sup = await signIn(supervisor);
    const id = (await raise(c1)).body.sos_id as number;
    // The version is right here, so the 409 comes from the state: an open alert must be
    // acknowledged before it can be resolved.
    expect((await change(sup, id, { version: 1, status: "RESOLVED", outcome: "SAFE" })).status).toBe(409);
    const ack = await change(sup, id, { version: 1, status: "ACKNOWLEDGED" });
    expect(ack.body).toMatchObject({ sos_id: id, version: 2, status: "ACKNOWLEDGED" });
    // The acknowledgement raised the version to 2, so repeating version 1 under a new request id
    // is a conflict and not a replay.
    expect((await change(sup, id, { version: 1, status: "ACKNOWLEDGED" })).status).toBe(409);
    expect((await change(sup, id, { version: 2, status: "RESOLVED" })).status).toBe(422);
    expect(
      (await change(sup, id, { version: 2, status: "RESOLVED", outcome: "USER_CANCELLED" })).status,
    ).toBe(422);
    const done = await change(sup, id, { version: 2, status: "RESOLVED", outcome: "FALSE_ALARM" });
    expect(done.body).toMatchObject({ version: 3, status: "RESOLVED", outcome: "FALSE_ALARM" });
    // One notice for each of the two applied changes; the refused attempts in between raise none.
    expect(raisedNoticesOf(service.state, 3).map((n) => n.topic)).toEqual(["SOS_STATE", "SOS_STATE"]);
    const events = await call("GET", `${base}/${id}/events?after=0`, c1);
    expect((events.body.items as { to_status: string }[]).map((e) => e.to_status)).toEqual([
      "OPEN",
      "ACKNOWLEDGED",
      "RESOLVED",
    ]);
  });

  it("refuses members without the right, blank reasons and unknown keys", async () => {
    const c1 = await signIn(courier);
    const boss = await signIn(admin);
    const id = (await raise(c1)).body.sos_id as number;
    expect((await change(c1, id, { version: 1, status: "ACKNOWLEDGED" })).status).toBe(403);
    expect((await change(boss, id, { version: 1, status: "ACKNOWLEDGED", reason: "   " })).status).toBe(422);
    // SAFE is a valid outcome, but only when resolving.
    expect((await change(boss, id, { version: 1, status: "ACKNOWLEDGED", outcome: "SAFE" })).status).toBe(
      422,
    );
    expect((await change(boss, id, { version: 1, status: "ACKNOWLEDGED", extra: 1 })).status).toBe(422);
    expect((await change(boss, 999, { version: 1, status: "ACKNOWLEDGED" })).status).toBe(404);
  });

  it("lets only the member who raised it cancel it, until it is resolved", async () => {
    const c1 = await signIn(courier);
    const boss = await signIn(admin);
    const id = (await raise(c1)).body.sos_id as number;
    const cancel = (token: string, version: number) =>
      call("POST", `${base}/${id}/cancel`, token, {
        request_id: requestId(),
        version,
        reason: "Falsa alarma",
      });
    // A manager can see the alert, so the refusal is 403 and not 404.
    expect((await cancel(boss, 1)).status).toBe(403);
    expect((await cancel(c1, 2)).status).toBe(409);
    const done = await cancel(c1, 1);
    expect(done.body).toMatchObject({ status: "RESOLVED", outcome: "USER_CANCELLED", version: 2 });
    // Version 2 is current after the cancellation, so this 409 comes from the resolved state and
    // not from a stale version.
    expect((await cancel(c1, 2)).status).toBe(409);
  });
});
