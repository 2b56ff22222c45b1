/*
 * Property tests that run a real AnalyticsController against one fake service over HTTP. The setup
 * starts the service, adds orders, signs in a session for each role and fixes the current day.
 * Each random run loads a fresh controller, checks its figures against one another, fetches one of
 * the same replies again, spoils it and scripts the spoiled text as the service's answer to the
 * next load. Service and sessions are shared, so a run must empty the fault list and dispose its
 * controller before the next one starts.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dayIn } from "../../fake-service/analytics.ts";
import { FakeService } from "../../fake-service/server.ts";
import { type Account, type Harness, settle, signIn } from "../test/courier_harness";
import { AnalyticsController, PAGE_FAILED_TEXT, REFRESH_FAILED_TEXT } from "./analytics_controller";
import { AnalyticsWindow, shiftDay } from "./analytics_models";

/**
 * Random windows, roles and couriers against the fake service: every reply is
 * accepted and adds up; one corrupted field of one reply then clears the panel.
 */

type Obj = Record<string, unknown>;
/**
 * Printed after the first property, so that a run can be repeated by setting ANALYTICS_SEED to it.
 * Windows count back from the service's current day, so a repeat on another day draws the same
 * offsets but other dates.
 */
const SEED = Number(process.env.ANALYTICS_SEED ?? Date.now() % 1_000_000);
const ROLES: Record<Account & ("admin" | "supervisor" | "repartidor"), string> = {
  admin: "ADMIN",
  supervisor: "SUPERVISOR",
  repartidor: "DELIVERY",
};

let service: FakeService;
const sessions = new Map<string, Harness>();
let today = "";

beforeAll(async () => {
  service = await new FakeService({ control: true }).start();
  // Enough orders yesterday that the order list runs to several pages.
  await fetch(`${service.url}/__control/analytics-add-orders`, {
    method: "POST",
    body: JSON.stringify({ company_id: 1, member_id: 7, count: 1050, days_ago: 1 }),
  });
  for (const account of Object.keys(ROLES) as (keyof typeof ROLES)[])
    sessions.set(account, await signIn(account, { service }));
  // Taken from the service's clock in the company's zone, not from this machine, so a window with
  // no offset ends on the service's own current day.
  today = dayIn("America/Guayaquil", service.state.now());
});

afterAll(async () => {
  for (const h of sessions.values()) await h.close();
  // The service is still undefined when its start failed in the setup; the optional call keeps
  // that first failure from being joined by a second one.
  await service?.close();
});

/**
 * Both ends count, hence 1 - days: with today 2026-05-10, back 3 and days 7 the window runs from
 * 2026-05-01 to 2026-05-07. The mapping reads today only when a value is drawn, by which time the
 * setup has filled it.
 */
const windowArb = fc
  .record({ back: fc.integer({ min: 0, max: 120 }), days: fc.integer({ min: 1, max: 93 }) })
  .map(({ back, days }) => {
    const to = shiftDay(today, -back);
    return new AnalyticsWindow(shiftDay(to, 1 - days), to);
  });
const accountArb = fc.constantFrom<keyof typeof ROLES>("admin", "supervisor", "repartidor");
const courierArb = fc.constantFrom<number | null>(null, 5, 7);

/** A panel loaded for the window, for the chosen courier when staff choose one. */
async function loaded(account: keyof typeof ROLES, window: AnalyticsWindow, courier: number | null) {
  const h = sessions.get(account) as Harness;
  const c = new AnalyticsController(h.session);
  await settle(c.setWindow(window));
  // A courier's own panel takes no selection, and a courier without a loaded row leaves the panel
  // on the whole company. Later checks must therefore read the scope from the controller, not from
  // the drawn courier.
  if (courier !== null && !c.own) {
    const row = c.performanceRows.find((r) => r.memberId === courier);
    if (row !== undefined) await settle(c.selectMember(row));
  }
  return c;
}

/**
 * The summary, days, couriers and orders come from separate replies, so these sums show that they
 * describe the same orders. Days without orders need a row too, or the length would differ from
 * the window's.
 */
function checkAddsUp(c: AnalyticsController): void {
  expect(c.error).toBeNull();
  const summary = c.summary;
  if (summary === null) throw new Error("no summary");
  expect(c.daily.length).toBe(c.window.days);
  expect(c.daily.reduce((n, d) => n + d.total, 0)).toBe(summary.total);
  expect(c.daily.reduce((n, d) => n + d.delivered, 0)).toBe(summary.states.get("delivered"));
  // A list with pages still to come is shorter than the total, so the count is compared only once
  // the last page is in.
  if (!c.moreOrders) expect(c.orderRows.length).toBe(summary.total);
  const member = c.effectiveMember;
  if (member !== null) expect(c.orderRows.every((o) => o.memberId === member)).toBe(true);
  // An upper bound only: an order without a courier belongs to no row, and further rows may not be
  // loaded.
  expect(c.performanceRows.reduce((n, r) => n + r.total, 0)).toBeLessThanOrEqual(summary.total);
}

/** The real reply of one read for the panel's scope, fetched with the same session. */
async function realReply(c: AnalyticsController, kind: string, after?: number): Promise<Obj> {
  // The host is the very session object given to the constructor, so identity finds the harness
  // whose token and company the controller used.
  const h = [...sessions.values()].find((s) => s.session === c.host) as Harness;
  const params = new URLSearchParams({ date_from: c.window.dateFrom, date_to: c.window.dateTo });
  if (!c.own && c.selectedMember !== null) params.set("member_id", String(c.selectedMember));
  if (after !== undefined) params.set("after", String(after));
  const company = h.session.membership?.companyId;
  const reply = await fetch(`${service.baseUrl}/v1/companies/${company}/analytics/${kind}?${params}`, {
    headers: { Authorization: `Bearer ${h.session.session?.token}` },
  });
  return (await reply.json()) as Obj;
}

type Corruption = (body: Obj) => string | null;
const text = (body: Obj) => JSON.stringify(body);
const items = (body: Obj) => body.items as Obj[];

/** Each corruption gives the corrupted text, or null where it does not apply to the reply. */
const CORRUPTIONS: Record<string, { kinds: string[]; make: Corruption }> = {
  "a count written 3.0": {
    kinds: ["summary"],
    // Edited as text because JSON.stringify would write 3.0 as 3 again: "total":12 becomes
    // "total":12.0, equal in value but not in form.
    make: (b) => text(b).replace(/"total":(\d+)/, '"total":$1.0'),
  },
  "a negative indicator": {
    kinds: ["summary"],
    make: (b) => text({ ...b, orders: { ...(b.orders as Obj), p90_delivery_minutes: -1 } }),
  },
  "a missing state": {
    kinds: ["summary"],
    make: (b) => {
      const { en_route: _, ...orders } = b.orders as Obj;
      return text({ ...b, orders });
    },
  },
  "another company": {
    kinds: ["summary", "daily", "performance", "orders"],
    make: (b) => text({ ...b, company_id: 2 }),
  },
  "another member": {
    kinds: ["summary", "daily", "performance", "orders"],
    make: (b) => text({ ...b, member_id: 999 }),
  },
  "another last day": {
    kinds: ["summary", "daily", "performance", "orders"],
    make: (b) => text({ ...b, date_to: shiftDay(b.date_to as string, -1) }),
  },
  "a changed zone": {
    kinds: ["daily", "performance", "orders"],
    // Well formed by itself; it is wrong only against the other replies of the same load, which
    // keep the real zone.
    make: (b) => text({ ...b, timezone: "America/Lima" }),
  },
  "a missing day": { kinds: ["daily"], make: (b) => text({ ...b, items: items(b).slice(1) }) },
  "keys not rising": {
    kinds: ["performance", "orders"],
    // Reversing fewer than two rows changes nothing, so such a reply is passed over.
    make: (b) => (items(b).length < 2 ? null : text({ ...b, items: [...items(b)].reverse() })),
  },
  "99 rows that say more": {
    kinds: ["orders"],
    // The rows stay genuine; only their number disagrees with has_more, so a reply must have at
    // least 99 to be cut down.
    make: (b) =>
      items(b).length < 99
        ? null
        : text({ ...b, items: items(b).slice(0, 99), has_more: true, next_after: 99 }),
  },
};
const corruptionArb = fc.constantFrom(...Object.keys(CORRUPTIONS));

describe("indicator replies of the fake service", () => {
  it("are accepted and add up; one corrupted field then clears the panel", async () => {
    let runs = 0;
    let corrupted = 0;
    await fc.assert(
      fc.asyncProperty(
        accountArb,
        windowArb,
        courierArb,
        corruptionArb,
        fc.nat(),
        async (account, window, courier, name, pick) => {
          const c = await loaded(account, window, courier);
          try {
            checkAddsUp(c);
            runs++;
            const { kinds, make } = CORRUPTIONS[name];
            // The remainder maps any drawn number onto the list: 7 with three kinds gives index 1.
            const kind = kinds[pick % kinds.length];
            const body = make(
              await realReply(c, kind, kind === "performance" || kind === "orders" ? 0 : undefined),
            );
            if (body === null) return;
            service.script("GET", new RegExp(`/analytics/${kind}$`), {
              kind: "reply",
              status: 200,
              raw: body,
            });
            await settle(c.refresh());
            service.faults.length = 0;
            expect([c.summary, c.meta, c.daily, c.performanceRows, c.orderRows, c.error]).toEqual([
              null,
              null,
              [],
              [],
              [],
              REFRESH_FAILED_TEXT,
            ]);
            corrupted++;
          } finally {
            // Runs after a failed check as well; a scripted reply left behind would answer a
            // request of the next run, or of the shrinking that follows a failure.
            service.faults.length = 0;
            c.dispose();
          }
        },
      ),
      { numRuns: 40, seed: SEED },
    );
    console.log(`analytics replies (seed ${SEED}): ${runs} panels, ${corrupted} corrupted replies`);
    // Runs whose corruption does not apply end early and still pass, so this makes sure at least
    // one spoiled reply was really tried.
    expect(corrupted).toBeGreaterThan(0);
  }, 120_000);

  it("a corrupted next page clears the panel, the summary too", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 93 }),
        fc.constantFrom("keys not rising", "99 rows that say more", "a changed zone", "another company"),
        async (days, name) => {
          // At least two days ending today, so yesterday's 1050 added orders are inside and a
          // second page must exist.
          const window = new AnalyticsWindow(shiftDay(today, 1 - days), today);
          const c = await loaded("admin", window, null);
          try {
            checkAddsUp(c);
            expect(c.moreOrders).toBe(true);
            const next = await realReply(c, "orders", c.ordersAfter as number);
            const body = CORRUPTIONS[name].make(next) as string;
            service.script("GET", /\/analytics\/orders$/, { kind: "reply", status: 200, raw: body });
            await settle(c.loadMore(true));
            expect([c.summary, c.orderRows, c.error]).toEqual([null, [], PAGE_FAILED_TEXT]);
          } finally {
            service.faults.length = 0;
            c.dispose();
          }
        },
      ),
      { numRuns: 12, seed: SEED },
    );
  }, 120_000);

  it("follows the order list to 1000 rows and then stops", async () => {
    const c = await loaded("admin", new AnalyticsWindow(shiftDay(today, -6), today), 7);
    try {
      // Courier 7 has more than 1000 orders, so the loop ends on the row limit while more pages
      // remain.
      while (c.moreOrders && c.orderRows.length < 1000) await settle(c.loadMore(true));
      expect([c.orderRows.length, c.moreOrders, c.error]).toEqual([1000, true, null]);
      const ids = c.orderRows.map((o) => o.orderId);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    } finally {
      c.dispose();
    }
  });
});
