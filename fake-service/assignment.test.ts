/*
 * Checks the delivery policy, the search for nearby couriers and the automatic assignment through
 * real HTTP requests against the fake service. Controls and direct state access set up shifts,
 * locations and orders, and the log of applied writes shows whether a repeated request was carried
 * out twice. The tests rely on starting state, such as a policy at version 1, so they need a
 * service that earlier tests have not changed.
 */
import { describe, expect, it } from "vitest";
import { assignmentTables } from "./assignment.ts";
import { addOrder } from "./courier.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Taken by position, so the order of DEMO_ACCOUNTS matters here.
 */
const [admin, supervisor, courier] = DEMO_ACCOUNTS;
const path = "/v1/companies/1/delivery-policy";
let service: FakeService;
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Gives 32 characters, four digits and 28 times "d": the first is "0001dddd…". The counter is not
 * reset between tests, so an id is not reused within the file.
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"d".repeat(28)}`;

async function call(method: string, target: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${target}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Refusals are parsed as well, so an error reply must also carry JSON.
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "a")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

describe("delivery policy", () => {
  it("active members read it; only an administrator changes it, once per request_id", async () => {
    const [a, s, c] = [await signIn(admin), await signIn(supervisor), await signIn(courier)];
    // Replies give the flag as 0 or 1, while a PUT accepts only a boolean.
    expect((await call("GET", path, c)).body).toEqual({ photo_required: 0, version: 1 });
    expect((await call("GET", "/v1/companies/9/delivery-policy", c)).status).toBe(403);
    const body = { photo_required: true, version: 1, request_id: requestId() };
    // The supervisor's refused PUT carries the same request_id that the administrator sends next,
    // so a 403 must not use the id up.
    expect((await call("PUT", path, s, body)).status).toBe(403);
    const changed = await call("PUT", path, a, body);
    expect(changed).toEqual({ status: 200, body: { photo_required: 1, version: 2 } });
    // The repeated body still says version 1 although the policy is now at 2. It gets the first
    // reply again instead of a version conflict.
    expect((await call("PUT", path, a, body)).body).toEqual(changed.body);
    expect(assignmentTables(service.state).applied).toEqual([`PUT ${path} ${body.request_id}`]);
    expect((await call("GET", path, s)).body).toEqual({ photo_required: 1, version: 2 });
  });

  it.each([
    [{ photo_required: 1, version: 2 }, 422],
    [{ photo_required: "true", version: 2 }, 422],
    [{ photo_required: false }, 422],
    [{ photo_required: false, version: 1 }, 409],
  ])("refuses %j with %i", async (body, status) => {
    const a = await signIn(admin);
    // Moves the policy to version 2. The rows with version 2 are therefore current and fail on the
    // flag's type alone, and the row with version 1 is stale.
    await call("PUT", path, a, { photo_required: true, version: 1 });
    expect((await call("PUT", path, a, { ...body, request_id: requestId() })).status).toBe(status);
  });
});

describe("candidates and automatic assignment", () => {
  const orderPath = (id: number) => `/v1/companies/1/orders/${id}`;
  const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();
  /** Opens shifts for new couriers of the main company, each last seen `metres` north of the order at `age` seconds. */
  async function couriers(fixes: { metres: number; age: number; available?: boolean }[]) {
    const made: number[] = [];
    for (const fix of fixes) {
      const opened = await control(service, "fleet-open-shifts", {
        company_id: 1,
        count: 1,
        available: fix.available ?? true,
      });
      const [{ member_id, shift_id }] = opened.opened as { member_id: number; shift_id: number }[];
      // Metres become degrees of latitude: 300 m is about 0.0027, which puts the courier at
      // -0.1973. The longitude equals the order's, so the distance runs along the meridian.
      await control(service, "fleet-set-point", {
        shift_id,
        latitude: -0.2 + fix.metres / 111_195,
        longitude: -78.5,
        accuracy_m: 10,
        captured_at: ago(fix.age),
      });
      // Ids are returned in the order of the fixes, which lets callers destructure them by
      // position.
      made.push(member_id);
    }
    return made;
  }
  // The drop point must match the base coordinates used in couriers(). Without one, the order's
  // point would be derived from its id and the distances would be off.
  const newOrder = (status = "CREATED") =>
    addOrder(service.state, { companyId: 1, status, dropPoint: { latitude: -0.2, longitude: -78.5 } });

  it("lists the available couriers seen in the last two minutes within the distance, nearest first", async () => {
    const s = await signIn(supervisor);
    const order = newOrder();
    // The two skipped couriers are nearer than the others but must not appear: one was seen 125 s
    // ago, past the 120 s limit, and the other is unavailable. The 119 s fix is just inside.
    const [far, near, , , middle] = await couriers([
      { metres: 2400, age: 10 },
      { metres: 300, age: 119 },
      { metres: 100, age: 125 },
      { metres: 200, age: 5, available: false },
      { metres: 900, age: 30 },
    ]);
    const reply = await call("GET", `${orderPath(order.id)}/candidates?max_distance_m=2500`, s);
    expect(reply.status).toBe(200);
    const rows = reply.body.items as Record<string, unknown>[];
    expect(rows.map((r) => r.member_id)).toEqual([near, middle, far]);
    expect(rows[0]).toEqual({
      member_id: near,
      display_name: expect.stringMatching(/^Repartidor de prueba/),
      distance_m: 300,
      active_orders: 0,
      capacity: 3,
    });
    // The limit is inclusive and applies to the rounded distance, so the courier at 900 m stays
    // and the one at 2400 m drops out.
    const narrow = await call("GET", `${orderPath(order.id)}/candidates?max_distance_m=900`, s);
    expect((narrow.body.items as unknown[]).length).toBe(2);
  });

  // "0" and "100001" are well-formed numbers outside the range; the others already fail the
  // digits-only pattern.
  it.each(["0", "100001", "2.5", "abc", ""])("refuses max_distance_m=%j with 422", async (text) => {
    const s = await signIn(supervisor);
    const reply = await call("GET", `${orderPath(newOrder().id)}/candidates?max_distance_m=${text}`, s);
    expect(reply.status).toBe(422);
  });

  it("needs ORDER_MANAGE and the company's own order", async () => {
    const [c, s] = [await signIn(courier), await signIn(supervisor)];
    const order = newOrder();
    expect((await call("GET", `${orderPath(order.id)}/candidates?max_distance_m=10`, c)).status).toBe(403);
    const other = addOrder(service.state, { companyId: 2, status: "CREATED" });
    // An order of another company answers 404, the same status as one that does not exist.
    expect((await call("GET", `${orderPath(other.id)}/candidates?max_distance_m=10`, s)).status).toBe(404);
    const body = { version: 1, max_distance_m: 10, request_id: requestId() };
    expect((await call("POST", `${orderPath(order.id)}/auto-assignment`, c, body)).status).toBe(403);
  });

  it("assigns the nearest courier with free capacity, once per request_id", async () => {
    const s = await signIn(supervisor);
    const order = newOrder();
    const [full, next] = await couriers([
      { metres: 100, age: 5 },
      { metres: 500, age: 5 },
    ]);
    // With capacity 0 the nearest courier has no room even without orders, since 0 < 0 is false,
    // so the choice falls on the one at 500 m.
    await control(service, "assignment-capacity", { member_id: full, capacity: 0 });
    const path = `${orderPath(order.id)}/auto-assignment`;
    // The order is at version 1. A version that is too high is refused just like an old one,
    // because the two must be equal.
    const stale = { version: 2, max_distance_m: 1000, request_id: requestId() };
    expect((await call("POST", path, s, stale)).status).toBe(409);
    expect((await call("POST", path, s, { version: 1, request_id: requestId() })).status).toBe(422);
    const body = { version: 1, max_distance_m: 1000, request_id: requestId() };
    const assigned = await call("POST", path, s, body);
    expect(assigned.status).toBe(200);
    expect(assigned.body).toMatchObject({
      id: order.id,
      version: 2,
      status: "ASSIGNED",
      assigned_member_id: next,
    });
    // The order is now at version 2, so handling this body afresh would give 409; the stored
    // outcome comes back instead.
    expect(await call("POST", path, s, body)).toEqual(assigned);
    // The two refused requests and the repeat left no entry.
    expect(assignmentTables(service.state).applied).toEqual([`POST ${path} ${body.request_id}`]);
    // The holder is not chosen again, and nobody else has room: no candidate.
    const again = { version: 2, max_distance_m: 1000, request_id: requestId() };
    // An ASSIGNED order may still be reassigned, so version 2 gets as far as the search. There the
    // holder is passed over and the other courier has capacity 0.
    expect((await call("POST", path, s, again)).body.code).toBe("NO_CANDIDATE");
    // The assignment counts on the courier's load.
    const rows = (await call("GET", `${orderPath(order.id)}/candidates?max_distance_m=1000`, s)).body
      .items as Record<string, unknown>[];
    // The candidates list filters by neither holder nor capacity, so the assigned courier still
    // shows up, now with one active order.
    expect(rows.find((r) => r.member_id === next)).toMatchObject({ active_orders: 1 });
  });

  it.each(["PICKED_UP", "DELIVERED", "CANCELLED"])("refuses an order %s with 409", async (status) => {
    const s = await signIn(supervisor);
    const order = newOrder(status);
    // A courier with free capacity stands 100 m away, so the refusal cannot come from a lack of
    // candidates.
    await couriers([{ metres: 100, age: 5 }]);
    const body = { version: 1, max_distance_m: 1000, request_id: requestId() };
    const reply = await call("POST", `${orderPath(order.id)}/auto-assignment`, s, body);
    // The code is checked too, because a version conflict and a missing candidate also answer 409.
    expect(reply).toMatchObject({ status: 409, body: { code: "TRANSITION_NOT_ALLOWED" } });
  });
});
