/*
 * Tests geofences over HTTP in two halves: managing zones, then the events and inside/outside
 * states that tracking points produce. `signIn` supplies the bearer that `call` sends, and `items`
 * unwraps list replies. Writes carry a `request_id`, so the tests draw a fresh one for a new write
 * and reuse a body to replay one. The second half needs an order: create the zone, start the
 * shift, send points, then read.
 */
import { describe, expect, it } from "vitest";
import { geofenceTables } from "./geofences.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

const [admin, supervisor, courier, courier2, pending] = DEMO_ACCOUNTS;
const base = "/v1/companies/1/geofences";
let service: FakeService;
/**
 * Not reset between tests, so ids stay distinct across the file.
 */
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Four digits plus 28 letters make 32 characters, such as 0001 followed by the e's. Points use f
 * as filler, so the two series cannot collide.
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"e".repeat(28)}`;

/**
 * GET calls leave `body` undefined, since fetch rejects a GET that has one. Each reply is parsed
 * as JSON, refusals included.
 */
async function call(method: string, target: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${target}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "c")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

const items = (reply: { body: Record<string, unknown> }) => reply.body.items as Record<string, unknown>[];
/**
 * Requests carry `active` as a boolean while replies carry 1 or 0, so expectations that spread
 * this object override that field.
 */
const zone = {
  name: "Mercado Iñaquito",
  latitude: -0.1765,
  longitude: -78.4836,
  radius_m: 400,
  active: true,
};

describe("zones", () => {
  it("every operational member reads them; one with COMPANY_MANAGE writes them once per request_id", async () => {
    const [a, c, p] = [await signIn(admin), await signIn(courier), await signIn(pending)];
    const seeded = items(await call("GET", `${base}?after=0`, c));
    expect(seeded.map((z) => z.name)).toEqual(["Centro norte de Quito", "Bodega Central", "Cumbayá"]);
    // An inactive zone is still listed, even to a courier.
    expect(seeded[2]).toMatchObject({ active: 0, version: 1, radius_m: 2000 });
    expect((await call("GET", `${base}?after=0`, p)).status).toBe(403);
    expect(items(await call("GET", `${base}?after=2`, c)).map((z) => z.id)).toEqual([3]);

    const create = { ...zone, request_id: requestId() };
    // The courier's refused write uses the same request_id the administrator sends next, so a 403
    // must not use the id up.
    expect((await call("POST", base, c, create)).status).toBe(403);
    const created = await call("POST", base, a, create);
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ ...zone, active: 1, version: 1 });
    // Repeating the identical body returns the first answer, not a second zone.
    expect(await call("POST", base, a, create)).toEqual(created);
    const id = created.body.id as number;
    expect((await call("GET", `${base}/${id}`, c)).body).toEqual(created.body);

    const edit = { ...zone, radius_m: 800, active: false, version: 1, request_id: requestId() };
    const edited = await call("PUT", `${base}/${id}`, a, edit);
    expect(edited.body).toMatchObject({ radius_m: 800, active: 0, version: 2 });
    // The replay still says version 1 although the zone is now at 2. It gets the earlier answer
    // because the request_id is matched before the version; the same edit under a new id is a
    // conflict, 409.
    expect(await call("PUT", `${base}/${id}`, a, edit)).toEqual(edited);
    expect((await call("PUT", `${base}/${id}`, a, { ...edit, request_id: requestId() })).status).toBe(409);
    expect((await call("PUT", `${base}/${id}`, a, { ...zone, request_id: requestId() })).status).toBe(422);
    // Two entries after all those calls: replays and refused writes add nothing. Each key joins
    // method, path and request_id.
    expect(geofenceTables(service.state).applied).toEqual([
      `POST ${base} ${create.request_id}`,
      `PUT ${base}/${id} ${edit.request_id}`,
    ]);

    // Another company's zone is not found, also for its own administrator's other membership.
    const north = items(await call("GET", "/v1/companies/2/geofences?after=0", a))[0];
    // The zone exists, but it is asked for under company 1's path.
    expect((await call("GET", `${base}/${north.id}`, a)).status).toBe(404);
    expect((await call("PUT", `${base}/${north.id}`, a, { ...edit, request_id: requestId() })).status).toBe(
      404,
    );
    expect((await call("POST", base, a, zone)).status).toBe(422);
  });

  // Each row spoils one field of an otherwise valid zone. The name limit counts UTF-8 bytes: 50 ñ
  // at two bytes each plus one a is 101 bytes, though only 51 characters.
  it.each([
    ["a blank name", { name: "   " }],
    ["a name of 101 bytes", { name: `${"ñ".repeat(50)}a` }],
    ["latitude 91", { latitude: 91 }],
    ["longitude -180.5", { longitude: -180.5 }],
    ["radius 5", { radius_m: 5 }],
    ["radius 100001", { radius_m: 100001 }],
    ["radius 250.5", { radius_m: 250.5 }],
    ["radius as text", { radius_m: "250" }],
    ["active 1", { active: 1 }],
  ])("refuses %s with 422", async (_, change) => {
    const a = await signIn(admin);
    expect((await call("POST", base, a, { ...zone, ...change, request_id: requestId() })).status).toBe(422);
  });

  it("accepts the edges: radius 10 and 100000, a name of 100 bytes trimmed", async () => {
    const a = await signIn(admin);
    for (const radius of [10, 100000]) {
      // With its two spaces the name is 102 bytes, so it passes only if trimming comes before
      // measuring.
      const name = ` ${"ñ".repeat(50)} `;
      const reply = await call("POST", base, a, { ...zone, name, radius_m: radius, request_id: requestId() });
      expect(reply.body).toMatchObject({ name: "ñ".repeat(50), radius_m: radius });
    }
  });
});

describe("events and states", () => {
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
  let point = 0;
  // Longitude stays equal to the zone's, so latitude alone decides the distance from its centre.
  // The 200 is expected even for a point that the zones then ignore.
  async function send(token: string, shiftId: number, latitude: number, capturedAt: string) {
    const body = {
      request_id: `${String(++point).padStart(4, "0")}${"f".repeat(28)}`,
      shift_id: shiftId,
      latitude,
      longitude: -78.4836,
      accuracy_m: 10,
      captured_at: capturedAt,
    };
    expect((await call("POST", "/v1/companies/1/tracking/points", token, body)).status).toBe(200);
  }

  it("come from the shift's points: ENTER and EXIT on crossing the edge, the latest point current", async () => {
    const [a, s, c] = [await signIn(admin), await signIn(supervisor), await signIn(courier2)];
    const made = await call("POST", base, a, { ...zone, request_id: requestId() });
    const fenceId = made.body.id as number;
    // An inactive zone sees nothing.
    await call("POST", base, a, { ...zone, name: "Apagada", active: false, request_id: requestId() });
    const shift = await call("POST", "/v1/companies/1/shifts/start", c, {
      consent: true,
      request_id: "b".repeat(32),
    });
    const shiftId = shift.body.shift_id as number;
    // Events already present for this member are counted first, so the later slice leaves just
    // those the points below cause.
    const before = items(await call("GET", `${base}/events/me?after=0`, c)).length;

    // Minutes before now, in sending order. The third point is 5 minutes old but arrives after the
    // 4-minute one, which makes it late.
    const at = [6, 4, 5, 2, 1].map(minutesAgo);
    await send(c, shiftId, -0.19, at[0]); // about 1.5 km south: outside
    await send(c, shiftId, -0.1766, at[1]); // inside
    await send(c, shiftId, -0.19, at[2]); // captured before the last one: ignored
    await send(c, shiftId, -0.19, at[3]); // outside again
    await send(c, shiftId, -0.1764, at[4]); // inside

    const mine = items(await call("GET", `${base}/events/me?after=0`, c))
      .slice(before)
      .filter((e) => e.fence_id === fenceId);
    // The accepted points run outside, inside, outside, inside. Starting outside is no crossing,
    // so there are three events, not four, and the late point adds no EXIT at `at[2]`.
    // `occurred_at` is the point's capture time.
    expect(mine.map((e) => [e.fence_id, e.member_id, e.event_type, e.occurred_at])).toEqual([
      [fenceId, 7, "ENTER", at[1]],
      [fenceId, 7, "EXIT", at[3]],
      [fenceId, 7, "ENTER", at[4]],
    ]);
    const states = items(await call("GET", `${base}/states/me?after=0`, c));
    expect(states.find((r) => r.fence_id === fenceId)).toMatchObject({ is_inside: 1, current: 1 });
    // Every active zone of the company judged the last point: the seeded one now too.
    expect(states.map((r) => [r.fence_id, r.is_inside, r.current])).toEqual([
      [1, 0, 1],
      [2, 0, 1],
      [fenceId, 1, 1],
    ]);

    // The company's lists need TRACK_VIEW; the courier has only their own.
    expect((await call("GET", `${base}/events?after=0`, c)).status).toBe(403);
    const all = items(await call("GET", `${base}/events?after=0`, s));
    // Only member 7 moved in this test, so member 5's events were there beforehand.
    expect(new Set(all.map((e) => e.member_id))).toEqual(new Set([5, 7]));
    expect(items(await call("GET", `${base}/events/me?after=0`, s))).toEqual([]);
    expect(all.map((e) => e.event_id)).toEqual(
      [...all.map((e) => e.event_id as number)].sort((x, y) => x - y),
    );

    // A zone made later does not judge the points it never saw; the shift's end ends the current state.
    const late = await call("POST", base, a, { ...zone, name: "Tardía", request_id: requestId() });
    expect(
      items(await call("GET", `${base}/events?after=0`, a)).some((e) => e.fence_id === late.body.id),
    ).toBe(false);
    await call("POST", "/v1/companies/1/shifts/end", c, { request_id: "c".repeat(32) });
    const ended = items(await call("GET", `${base}/states/me?after=0`, c));
    // Ending the shift clears `current` but keeps the last known `is_inside`.
    expect(ended.find((r) => r.fence_id === fenceId)).toMatchObject({ is_inside: 1, current: 0 });
  });
});
