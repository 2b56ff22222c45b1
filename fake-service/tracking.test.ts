/*
 * Runs the tracking routes over real HTTP against a fresh service for each test, so no shift or
 * point carries over from one test to the next. A test signs in for a token, usually opens a shift
 * with it, then sends points built from one valid template with single fields changed. Replies
 * show what a client sees, while trackingTables and latestPoint read the service's state in the
 * same process to show what was really stored. The shift must be opened before its points are
 * sent, since a point is accepted only for the caller's own open shift.
 */
import { describe, expect, it } from "vitest";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";
import { latestPoint, trackingTables } from "./tracking.ts";

/**
 * Accounts are picked by position (0, 2 and 4), so reordering DEMO_ACCOUNTS changes who these
 * tests sign in as.
 */
const [admin, , courier, , pending] = DEMO_ACCOUNTS;
const base = "/v1/companies/1";

/**
 * Replaced before each test; the helpers read it when called, so they reach the running service.
 */
let service: FakeService;

serviceForEachTest((running) => {
  service = running.service;
});

async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are parsed too, so every reply must have a JSON body.
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "b")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function openShift(token: string): Promise<number> {
  const reply = await call("POST", `${base}/shifts/start`, token, {
    consent: true,
    request_id: "a".repeat(32),
  });
  return reply.body.shift_id as number;
}

function point(shiftId: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The fixed id makes two unchanged points for one shift the same request; a test that needs
  // several stored points must override it. The overrides are spread last, so they win over the
  // defaults and can also add a key the service doesn't know.
  return {
    request_id: "0123456789abcdef0123456789abcdef",
    shift_id: shiftId,
    latitude: -0.18,
    longitude: -78.48,
    accuracy_m: 12.5,
    captured_at: "2026-05-01T10:00:00.123Z",
    ...fields,
  };
}

describe("tracking right", () => {
  it("lists the courier's open shift, and nothing once it ends", async () => {
    const token = await signIn(courier);
    expect((await call("GET", `${base}/tracking/me`, token)).body).toEqual({ items: [] });
    const shiftId = await openShift(token);
    // 5 is the membership id of the demo courier, the same one the withdrawal test below looks up.
    expect((await call("GET", `${base}/tracking/me`, token)).body).toEqual({
      items: [{ member_id: 5, shift_id: shiftId }],
    });
    await call("POST", `${base}/shifts/end`, token, { request_id: "b".repeat(32) });
    expect((await call("GET", `${base}/tracking/me`, token)).body).toEqual({ items: [] });
  });

  it.each([
    ["staff", admin, 1],
    ["a membership still pending", pending, 1],
    ["a company without membership", courier, 9],
  ])("refuses %s with 403", async (_case, account, company) => {
    const token = await signIn(account);
    const me = await call("GET", `/v1/companies/${company}/tracking/me`, token);
    // No shift is open here, yet the answer is 403 and not 409, because the route checks the
    // caller before the body and the shift.
    const sent = await call("POST", `/v1/companies/${company}/tracking/points`, token, point(1));
    expect([me.status, sent.status]).toEqual([403, 403]);
  });

  it("refuses a courier whose operational access was withdrawn", async () => {
    const token = await signIn(courier);
    const shiftId = await openShift(token);
    // Edits the live membership after sign-in, so the same token and the still open shift must
    // stop being enough on the next request.
    const membership = service.state.memberships.get(5);
    if (membership !== undefined) membership.operationalAccess = false;
    expect((await call("GET", `${base}/tracking/me`, token)).status).toBe(403);
    expect((await call("POST", `${base}/tracking/points`, token, point(shiftId))).status).toBe(403);
  });
});

describe("points", () => {
  it("stores a point once, answers its repeat with the first reply, and a reused id with another body with 409", async () => {
    const token = await signIn(courier);
    const shiftId = await openShift(token);
    const first = await call("POST", `${base}/tracking/points`, token, point(shiftId));
    expect(first.status).toBe(200);
    expect(first.body).toEqual({ location_id: expect.any(Number), shift_id: shiftId, stored: true });
    // Comparing the whole reply includes location_id, so a repeat that stored a second point under
    // a new id would fail here.
    expect(await call("POST", `${base}/tracking/points`, token, point(shiftId))).toEqual(first);
    // Latitude 1 is in range, so validation passes and the 409 comes from the body differing from
    // the one kept under this request id.
    const reused = await call("POST", `${base}/tracking/points`, token, point(shiftId, { latitude: 1 }));
    expect(reused.status).toBe(409);
    expect(trackingTables(service.state).points).toHaveLength(1);
    expect(latestPoint(service.state, shiftId)).toMatchObject({
      location_id: first.body.location_id,
      latitude: -0.18,
      longitude: -78.48,
      accuracy_m: 12.5,
      captured_at: "2026-05-01T10:00:00.123Z",
    });
  });

  it("keeps the point captured last as the shift's latest, whatever the order of arrival", async () => {
    const token = await signIn(courier);
    const shiftId = await openShift(token);
    const send = (id: string, at: string) =>
      call(
        "POST",
        `${base}/tracking/points`,
        token,
        point(shiftId, { request_id: id.repeat(32), captured_at: at }),
      );
    // Arrival order is :20, :00, :40. The :00 point is older than the stored latest and must not
    // replace it; the :40 point must. Each needs its own request id, or the second would be
    // refused as a reused one.
    await send("1", "2026-05-01T10:00:20.000Z");
    await send("2", "2026-05-01T10:00:00.000Z");
    expect(latestPoint(service.state, shiftId)?.captured_at).toBe("2026-05-01T10:00:20.000Z");
    // Six fraction digits are accepted, and the text must come back as sent, not rounded to
    // milliseconds.
    await send("3", "2026-05-01T10:00:40.000001Z");
    expect(latestPoint(service.state, shiftId)?.captured_at).toBe("2026-05-01T10:00:40.000001Z");
    expect(latestPoint(service.state, shiftId + 1)).toBeNull();
  });

  it("refuses a point for a shift that is not the caller's open one with 409", async () => {
    const token = await signIn(courier);
    // Shift id 1 is well formed, so the request gets past validation and fails because the courier
    // has no open shift.
    expect((await call("POST", `${base}/tracking/points`, token, point(1))).status).toBe(409);
    const shiftId = await openShift(token);
    expect((await call("POST", `${base}/tracking/points`, token, point(shiftId + 1))).status).toBe(409);
    expect(trackingTables(service.state).points).toEqual([]);
  });

  // Each row breaks one rule: upper-case hex, a wrong type, a value just out of range such as
  // 90.1, a time without a zone, or a seventh key beside the six expected.
  it.each([
    ["request_id", "0123456789ABCDEF0123456789ABCDEF"],
    ["request_id", 7],
    ["shift_id", 0],
    ["shift_id", 1.5],
    ["latitude", 90.1],
    ["longitude", "-78.48"],
    ["accuracy_m", -1],
    ["captured_at", "2026-05-01T10:00:00"],
    ["captured_at", "ayer"],
    ["extra", true],
  ])("refuses %s = %j with 422", async (field, value) => {
    const token = await signIn(courier);
    // With the shift open, a bad point that slipped through validation could be stored, which
    // gives the empty table check below its meaning.
    const shiftId = await openShift(token);
    const reply = await call("POST", `${base}/tracking/points`, token, point(shiftId, { [field]: value }));
    expect(reply.status).toBe(422);
    expect(trackingTables(service.state).points).toEqual([]);
  });
});
