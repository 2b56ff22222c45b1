/*
 * Exercises the courier route endpoints over real HTTP: reading the route input, asking for a
 * preview and reading its receipt. Requests go through `call` with a token from `signIn`, while
 * shifts and GPS points are written straight into the service's state by `onShift`. Replies are
 * parsed with the app's own models, so a body the app cannot read fails a test even when its
 * status is right. Provider outages and lost replies are switched on through `control`, and the
 * recorded provider calls show whether a repeated request was computed again.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "../src/core/time";
import { RoadPreview, RouteInput, RouteReceipt, RouteTicket } from "../src/routes/routes_models";
import { courierTables } from "./courier.ts";
import { routesTables } from "./routes.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";
import { trackingTables } from "./tracking.ts";

/**
 * Taken by position, so reordering `DEMO_ACCOUNTS` changes which user each test signs in as.
 */
const [admin, supervisor, courier, courier2] = DEMO_ACCOUNTS;
/** The demo courier's membership of the first company, and another courier's. */
const COURIER = 5;
const OTHER_COURIER = 7;
let service: FakeService;
let ids = 0;

serviceForEachTest((running) => {
  // The helpers read `service` when they are called, so they follow each reassignment. The exact
  // counts of requests and provider calls below hold only if every test starts with empty tables.
  service = running.service;
});

/**
 * Gives 27 characters, first "req0001" and then twenty "x". This is not the `RANDOM_KEY` form, so
 * the preview route must accept a form of its own. The counter is never reset, which keeps ids
 * distinct across the tests.
 */
const requestId = () => `req${String(++ids).padStart(4, "0")}${"x".repeat(20)}`;

/**
 * The answer must be JSON for error statuses too, or `json()` rejects. `fetch` itself rejects only
 * when no response arrives, which the lost-answer test relies on.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * The status is not checked here: a refused login shows up only later, as a failing call with a
 * useless token.
 */
async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "d")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** Opens the courier's shift with a fresh, accurate point. */
function onShift(member: number, ageMs = 10_000): void {
  // Times come from the service's clock, so ages stay right if that clock differs from the test's.
  const shift = { id: 900 + member, memberId: member, startedMs: service.state.now(), available: true };
  courierTables(service.state).shifts.set(member, shift);
  const point = {
    location_id: 4000 + member,
    member_id: member,
    shift_id: shift.id,
    latitude: -0.18,
    longitude: -78.48,
    accuracy_m: 12,
    captured_at: new Date(service.state.now() - ageMs).toISOString(),
    receivedMs: service.state.now(),
  };
  // The point is stored under the shift's id, not the member's: member 5 gets shift 905 and a
  // point under 905. Only `captured_at` is moved back by `ageMs`; `receivedMs` stays current.
  trackingTables(service.state).latest.set(shift.id, point);
}

const route = (member: number) => `/v1/companies/1/members/${member}/routes`;
/**
 * The default id is made anew on each call, so a test that repeats a request must keep the body
 * and send it twice.
 */
const preview = (mode = "DRIVE", id = requestId()) => ({
  request_id: id,
  travel_mode: mode,
  pickup_seconds: 120,
  drop_seconds: 60,
});

describe("route input and capabilities", () => {
  it("answers the courier's active orders of this company, readable by the app", async () => {
    onShift(COURIER);
    const token = await signIn(courier);
    const caps = await call("GET", "/v1/companies/1/routes/capabilities", token);
    expect(caps.body).toMatchObject({ configured: true, max_orders: 6, max_stops: 12 });
    const reply = await call("GET", `${route(COURIER)}/input`, token);
    expect(reply.status).toBe(200);
    const input = RouteInput.fromJson(reply.body as never);
    expect(input.orders.map((o) => o.status)).toEqual([
      "ASSIGNED",
      "ACCEPTED",
      "PICKED_UP",
      "EN_ROUTE",
      "AT_DESTINATION",
    ]);
    // The same courier's active orders of the second company are counted, not listed.
    expect(input.otherCompanyOrders).toBe(5);
    // Readiness is judged at the service's time, with a point captured 10 seconds before.
    expect(input.ready(Instant.fromMillis(service.state.now()))).toBe(true);
  });

  it("refuses without shift or GPS (404), when not ready (409) and by the permission rules", async () => {
    const token = await signIn(courier);
    expect((await call("GET", `${route(COURIER)}/input`, token)).status).toBe(404);
    // The point is now 130 seconds old. A shift and a point exist, so the answer moves from 404 to
    // 409.
    onShift(COURIER, 130_000);
    expect((await call("GET", `${route(COURIER)}/input`, token)).status).toBe(409);
    expect((await call("GET", `${route(OTHER_COURIER)}/input`, token)).status).toBe(403);
    const other = await signIn(courier2);
    expect((await call("GET", "/v1/companies/2/routes/capabilities", other)).status).toBe(404);
    const staff = await signIn(supervisor);
    const m = service.state.memberships.get(3);
    // The token was issued before this change, so the 403 requires permissions to be looked up on
    // each request.
    if (m !== undefined) m.permissions = m.permissions.filter((p) => p !== "ROUTE_MANAGE");
    expect((await call("GET", `${route(COURIER)}/input`, staff)).status).toBe(403);
    await control(service, "routes-configure", { company_id: 1, configured: false });
    const boss = await signIn(admin);
    expect((await call("GET", "/v1/companies/1/routes/capabilities", boss)).body.configured).toBe(false);
  });
});

describe("paid preview", () => {
  it("computes a preview the app accepts, and a repeated request id answers the receipt without the provider", async () => {
    onShift(COURIER);
    const token = await signIn(admin);
    const inputReply = await call("GET", `${route(COURIER)}/input`, token);
    const input = RouteInput.fromJson(inputReply.body as never);
    for (const mode of ["TWO_WHEELER", "DRIVE"]) {
      const body = preview(mode);
      const ticket = new RouteTicket(
        1,
        1,
        1,
        COURIER,
        body.request_id,
        Instant.fromMillis(service.state.now()),
      );
      const reply = await call("POST", `${route(COURIER)}/preview`, token, body);
      expect(reply.status).toBe(200);
      const road = RoadPreview.fromJson(
        reply.body as never,
        ticket,
        input,
        mode,
        Instant.fromMillis(service.state.now()),
      );
      // Five orders give seven stops when the two not yet picked up count a pickup and a drop and
      // the other three only a drop: 2 × 2 + 3.
      expect(road.stops).toHaveLength(7);
      expect(road.polyline.length).toBeGreaterThan(1);
      const again = await call("POST", `${route(COURIER)}/preview`, token, body);
      expect(RouteReceipt.fromJson(again.body as never, ticket).status).toBe("DONE");
      const receipt = await call("GET", ticket.receiptPath, token);
      expect(RouteReceipt.fromJson(receipt.body as never, ticket).status).toBe("DONE");
    }
    // Each mode posts twice, yet only the first post of each may reach the provider: four posts,
    // two calls.
    expect(routesTables(service.state).providerCalls).toHaveLength(2);
    // Another user never sees this user's receipts.
    const other = await signIn(supervisor);
    const first = [...routesTables(service.state).requests.values()][0];
    expect((await call("GET", `${route(COURIER)}/requests/${first?.requestId}`, other)).status).toBe(404);
  });

  it("records failed, running and lost answers, each reached the provider once", async () => {
    onShift(COURIER);
    const token = await signIn(courier);
    // Each case is the provider mode, the status of the preview and the status its receipt then
    // shows. After the 504 the outcome is still open, so the receipt stays RUNNING.
    const cases: [string, number, string][] = [
      ["unavailable", 503, "FAILED"],
      ["failed", 502, "FAILED"],
      ["running", 504, "RUNNING"],
    ];
    for (const [mode, status, receipt] of cases) {
      await control(service, "routes-provider", { mode });
      const body = preview();
      expect((await call("POST", `${route(COURIER)}/preview`, token, body)).status).toBe(status);
      const read = await call("GET", `${route(COURIER)}/requests/${body.request_id}`, token);
      expect(read.body.status).toBe(receipt);
    }
    await control(service, "routes-provider", { mode: "ok" });
    await control(service, "routes-drop-next", {});
    const lost = preview();
    await expect(call("POST", `${route(COURIER)}/preview`, token, lost)).rejects.toThrow();
    const replay = await call("POST", `${route(COURIER)}/preview`, token, lost);
    // The work finished although its reply was lost. The repeat reports that, but cannot return
    // the road itself.
    expect(replay.body).toMatchObject({ status: "DONE", replay: true, result_available: false });
    // Three failing cases plus the lost one make four; the replay adds none.
    expect(routesTables(service.state).providerCalls).toHaveLength(4);
    const unknown = await call("GET", `${route(COURIER)}/requests/${requestId()}`, token);
    expect(unknown.status).toBe(404);
  });

  it("refuses bad bodies before recording anything", async () => {
    onShift(COURIER);
    const token = await signIn(courier);
    // Each body is valid but for one field, set after the spread so that it overrides the good
    // value.
    for (const body of [
      { ...preview(), travel_mode: "WALK" },
      { ...preview(), pickup_seconds: 1801 },
      { ...preview(), request_id: "short" },
      { ...preview(), extra: 1 },
    ])
      expect((await call("POST", `${route(COURIER)}/preview`, token, body)).status).toBe(422);
    expect(routesTables(service.state).requests.size).toBe(0);
  });
});
