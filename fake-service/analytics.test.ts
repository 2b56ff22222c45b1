/*
 * Drives the analytics endpoints over HTTP and reads the replies with the app's own model classes,
 * so server and reader are held to the same contract. Each test signs in for a bearer token,
 * builds a window of calendar days from the service's clock, then checks either the status code or
 * the parsed figures. Some tests also reach into the service's in-memory state, to change a
 * membership or to look at the seeded orders. The seeded ids matter: the first courier is
 * membership 5 and the second is 7.
 */
import { describe, expect, it } from "vitest";
import {
  AnalyticsDay,
  AnalyticsMeta,
  AnalyticsSummary,
  AnalyticsWindow,
  orderPage,
  performancePage,
  shiftDay,
} from "../src/analytics/analytics_models";
import { decodeJson, type JsonObject } from "../src/core/json";
import { analyticsTables, dayIn } from "./analytics.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

type Account = { email: string; password: string };
/**
 * Picked by position, so reordering the demo accounts changes who each test signs in as.
 */
const [admin, supervisor, courier, courier2]: readonly Account[] = DEMO_ACCOUNTS;
const base = "/v1/companies/1/analytics";
/**
 * Set by the callback below, so the helpers that use it must run inside a test, not while the
 * module loads.
 */
let service: FakeService;

serviceForEachTest((running) => {
  service = running.service;
});

async function get(path: string, token: string) {
  const reply = await fetch(`${service.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: reply.status, body: decodeJson(await reply.text()) as JsonObject };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "a")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Uses the service's clock and the zone the demo companies are registered with; the machine's own
 * date could differ by a day around midnight.
 */
const today = () => dayIn("America/Guayaquil", service.state.now());
/**
 * Both ends count, hence 1 - n: seven days run from today minus 6 up to today.
 */
const lastDays = (n: number) => new AnalyticsWindow(shiftDay(today(), 1 - n), today());
const query = (w: AnalyticsWindow, extra = "") => `?date_from=${w.dateFrom}&date_to=${w.dateTo}${extra}`;

describe("access and parameters", () => {
  // A courier's request is refused by comparing ids, before any lookup, so it gets 403. Staff get
  // the same 404 whether the member is unknown, in another company or not a courier.
  it.each<[string, Account, string, number]>([
    ["a courier asking another courier's figures", courier, "&member_id=7", 403],
    ["a courier asking its own by id", courier, "&member_id=5", 200],
    ["staff asking a member that is no courier", admin, "&member_id=3", 404],
    ["staff asking a member of another company", admin, "&member_id=6", 404],
    ["staff asking an unknown member", supervisor, "&member_id=999999", 404],
    ["staff asking a courier", supervisor, "&member_id=7", 200],
  ])("%s", async (_case, account, extra, status) => {
    const token = await signIn(account);
    expect((await get(`${base}/summary${query(lastDays(7), extra)}`, token)).status).toBe(status);
  });

  it("refuses a member without the dashboard right, or without operational access, and a pending one", async () => {
    const token = await signIn(courier2);
    const member = service.state.memberships.get(7);
    if (member === undefined) throw new Error("no demo courier");
    member.permissions = member.permissions.filter((p) => p !== "DASHBOARD");
    expect((await get(`${base}/daily${query(lastDays(7))}`, token)).status).toBe(403);
    // Given back so that the next 403 can only come from the lost operational access. The token
    // stays the same throughout, so the change takes effect without a new login.
    member.permissions.push("DASHBOARD");
    member.operationalAccess = false;
    expect((await get(`${base}/daily${query(lastDays(7))}`, token)).status).toBe(403);
    const pending = await signIn(DEMO_ACCOUNTS[4]);
    expect((await get(`${base}/daily${query(lastDays(7))}`, pending)).status).toBe(403);
  });

  // The period limit is 93 days with both ends counted: 1 January to 4 April 2026 is 31 + 28 + 31
  // + 4 = 94. The 30th of February fails because the date rolls over to 1 March and no longer
  // matches its text.
  it.each([
    ["no first day", "?date_to=2026-12-26"],
    ["a first day of 1999", "?date_from=1999-12-31&date_to=2000-01-01"],
    ["a last day of 2100", "?date_from=2099-12-31&date_to=2100-01-01"],
    ["an impossible day", "?date_from=2024-02-01&date_to=2024-02-30"],
    ["an unpadded month", "?date_from=2024-2-01&date_to=2024-02-03"],
    ["94 days", "?date_from=2026-01-01&date_to=2026-04-04"],
    ["a reversed period", "?date_from=2026-12-26&date_to=2026-12-25"],
    ["a member id 0", "?date_from=2026-12-20&date_to=2026-12-26&member_id=0"],
    ["a member id that is not a number", "?date_from=2026-12-20&date_to=2026-12-26&member_id=x"],
    ["a negative cursor", "?date_from=2026-12-20&date_to=2026-12-26&after=-1"],
  ])("refuses %s with 422", async (_case, q) => {
    const token = await signIn(admin);
    expect((await get(`${base}/orders${q}`, token)).status).toBe(422);
  });
});

/** Reads the four replies with the app's own readers; each must be accepted. */
async function readAll(
  account: typeof admin,
  role: string,
  member: number | null,
  w: AnalyticsWindow,
  extra = "",
) {
  const token = await signIn(account);
  const [s, d, p, o] = await Promise.all(
    ["summary", "daily", "performance", "orders"].map((k) => get(`${base}/${k}${query(w, extra)}`, token)),
  );
  for (const reply of [s, d, p, o]) {
    expect(reply.status).toBe(200);
    new AnalyticsMeta(reply.body, 1, member, w);
  }
  const summary = new AnalyticsSummary(s.body, member, role);
  const days = (d.body.items as JsonObject[]).map((item) => new AnalyticsDay(item));
  const couriers = performancePage(p.body, 0, member);
  // Only the first page, at most 100 rows, since the cursor is 0.
  const orders = orderPage(o.body, 0, member);
  return { summary, days, couriers, orders, token };
}

describe("the seeded figures", () => {
  it("shows every outcome in the last 30 days, over 100 orders, adding up", async () => {
    const w = lastDays(30);
    const { summary, days, couriers } = await readAll(admin, "ADMIN", null, w);
    expect(summary.total).toBeGreaterThan(100);
    for (const [state, count] of summary.states)
      if (["created", "delivered", "cancelled", "failed", "rejected"].includes(state))
        expect(count, state).toBeGreaterThan(0);
    expect(days.map((day) => day.date)).toEqual(Array.from({ length: 30 }, (_, i) => w.dayAt(i)));
    expect(days.reduce((n, day) => n + day.total, 0)).toBe(summary.total);
    // Strictly less, because the seed removes the delivery entry of one delivered order from three
    // days back: it counts as delivered but gives no duration.
    expect(summary.validDurations).toBeLessThan(summary.states.get("delivered") as number);
    expect(summary.ratingCount).toBeGreaterThan(0);
    // The former courier's orders lie 40 to 21 days back, so a window of 21 days or fewer would
    // not list one.
    expect(couriers.items.map((row) => row.membershipStatus)).toContain("REVOKED");
    const assigned = couriers.items.reduce((n, row) => n + row.total, 0);
    expect(assigned).toBeLessThan(summary.total);
    // Orders without a courier are left out of the per-courier list, and the seed leaves only
    // created ones unassigned, so the gap cannot exceed the created count.
    expect(assigned).toBeGreaterThanOrEqual(summary.total - (summary.states.get("created") as number));
    expect(summary.finance?.memberId).toBeNull();
  });

  it("gives a courier its own figures, fleet and balance, and a supervisor no balance", async () => {
    const w = lastDays(30);
    const own = await readAll(courier, "DELIVERY", 5, w);
    expect(own.couriers.items.map((row) => row.memberId)).toEqual([5]);
    expect(own.summary.finance?.memberId).toBe(5);
    expect(own.summary.fleet.get("open_shifts")).toBeLessThanOrEqual(1);
    const staff = await readAll(supervisor, "SUPERVISOR", 7, w, "&member_id=7");
    expect(staff.summary.finance).toBeNull();
    expect(staff.orders.items.every((row) => row.memberId === 7)).toBe(true);
  });

  it("leaves today's demo orders as they were", async () => {
    const todays = [
      ...(
        service.state.tables.get("courier") as { orders: Map<number, { createdMs: number }> }
      ).orders.values(),
    ].filter((o) => service.state.now() - o.createdMs < 7 * 3_600_000);
    // The newest history order is from about 14:06 UTC yesterday, and the day in Ecuador starts at
    // 05:00 UTC, so history is over 14 hours old and stays outside the seven-hour filter.
    expect(todays.length).toBe(30);
    expect(analyticsTables(service.state).former.size).toBe(1);
  });

  it("pages a thousand orders by 100 with the last key as cursor", async () => {
    await control(service, "analytics-add-orders", { company_id: 1, member_id: 7, count: 1000, days_ago: 2 });
    const w = lastDays(7);
    const token = await signIn(admin);
    let after = 0;
    let rows = 0;
    // The bound stops a cursor that fails to advance from looping forever; 20 pages leave room for
    // 2000 rows.
    for (let page = 0; page < 20; page++) {
      const reply = await get(`${base}/orders${query(w, `&member_id=7&after=${after}`)}`, token);
      const read = orderPage(reply.body, after, 7);
      rows += read.items.length;
      // Must come before the cursor is moved, as the last page carries a null next key.
      if (!read.more) break;
      after = read.next as number;
    }
    expect(rows).toBeGreaterThan(1000);
  });
});
