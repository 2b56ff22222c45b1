/*
 * Drives the indicators controller through whole loads, paging, member and window changes and
 * ageing, with a fake clock and a host whose replies are given by hand. A test starts a load
 * without awaiting it, lets microtasks run until the request is queued, answers it, and only then
 * awaits the load. That order matters: awaiting the load first would hang, as nothing else settles
 * the request. The reply builders default to a valid load for the last seven days, and the failure
 * cases alter parts of it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ApiFailure } from "../core/api";
import { decodeJson, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { Membership, Profile, Session } from "../core/records";
import { Instant } from "../core/time";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import {
  dayRow,
  envelope,
  memberBalance,
  orderRow,
  performanceRow,
  summaryReply,
} from "../test/analytics_fixtures";
import {
  AnalyticsController,
  type AnalyticsHost,
  EXPIRED_TEXT,
  PAGE_FAILED_TEXT,
  REFRESH_FAILED_TEXT,
  TOO_SLOW_TEXT,
} from "./analytics_controller";
import { AnalyticsWindow, shiftDay } from "./analytics_models";

type Obj = Record<string, unknown>;

function membership(
  role: string,
  fields: Partial<{ id: number; company: number; permissions: string[] }> = {},
) {
  // The courier's id 7 is the one that replies(7) is about, so a courier's own load matches its
  // membership; staff get id 2.
  return new Membership(
    fields.id ?? (role === "DELIVERY" ? 7 : 2),
    fields.company ?? 3,
    "Tramelio Express",
    role,
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    fields.permissions ?? ["DASHBOARD"],
  );
}

/**
 * One request waiting for its answer. The controller's read stays suspended until the test calls
 * resolve or reject.
 */
interface Call {
  path: string;
  /**
   * A string is taken as raw JSON text, for spellings that JSON.stringify cannot produce.
   */
  resolve: (reply: Obj | string) => void;
  reject: (failure: Error) => void;
}

/** The session controller as the indicators see it, with replies given by hand. */
class Host extends ChangeNotifier implements AnalyticsHost {
  authenticated = true;
  session: Session | null;
  profile: Profile | null = new Profile(1, "Ana", "ADMIN", false, []);
  membership: Membership | null;
  active = true;
  locked = false;
  updateBlocked = false;
  calls: Call[] = [];

  constructor(
    readonly clock: FakeClock,
    role: string,
  ) {
    super();
    this.membership = membership(role);
    // One day of validity outlasts the longest clock advance here, 300 s, so an ended session is
    // never what closes the gate.
    this.session = new Session("a".repeat(64), clock.now().plusSeconds(86_400));
  }

  authorizedCall(_method: string, path: string): Promise<JsonObject> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        path,
        // Even object replies go through text and decodeJson, so the controller gets values as the
        // decoder makes them and not the test's own objects.
        resolve: (reply) =>
          resolve(decodeJson(typeof reply === "string" ? reply : JSON.stringify(reply)) as JsonObject),
        reject,
      });
    });
  }

  change(fields: Partial<Host>): void {
    // All fields are set before the single notification, so the listener compares one complete new
    // scope. Assigning a field of the host directly notifies nobody, which the locked test relies
    // on.
    Object.assign(this, fields);
    this.notify();
  }
}

/**
 * Each test gets its own clock. The window ends on the local date, so 17:00 UTC gives 26 December
 * only where local time is less than seven hours ahead of UTC.
 */
const clock = () => new FakeClock(Instant.parse("2026-12-26T17:00:00Z") as Instant);

const WINDOW = { date_from: "2026-12-20", date_to: "2026-12-26" };
/**
 * With the defaults, i runs from 0 to 6 and gives 2026-12-20 to 2026-12-26, both ends included, as
 * the daily check requires.
 */
const days = (from = WINDOW.date_from, n = 7) =>
  Array.from({ length: n }, (_, i) => dayRow(shiftDay(from, i)));

/** The four well-formed replies of a refresh for `member` (none: the company). */
function replies(
  member: number | null,
  over: Partial<Record<"summary" | "daily" | "performance" | "orders", Obj>> = {},
) {
  // A null member stands for the whole company. The same envelope goes into all four replies
  // because period, member and zone must agree across a load.
  const env = envelope({ ...WINDOW, member_id: member });
  const summary = summaryReply({
    ...env,
    ...(member === null ? {} : { finance_now: memberBalance(member) }),
  });
  // Each override is spread last and replaces whole top-level fields: giving `items` swaps the
  // entire list and leaves the envelope as it was.
  return {
    summary: { ...summary, ...over.summary },
    daily: { ...env, items: days(), ...over.daily },
    performance: {
      ...env,
      items: member === null ? [performanceRow(5), performanceRow(7)] : [performanceRow(member)],
      has_more: false,
      ...over.performance,
    },
    orders: { ...env, items: [orderRow(11, { member_id: member ?? 7 })], has_more: false, ...over.orders },
  };
}

/**
 * Several promise steps lie between a reply and the next request, so the queue is flushed five
 * times before a test looks at the calls.
 */
const tick = () => flushMicrotasks(5);

/** Answers the calls as they come, one at a time, checking each asks for the expected read. */
async function answer(host: Host, order: string[], reply: Record<string, Obj>) {
  for (const kind of order) {
    await tick();
    const call = host.calls.shift();
    expect(call?.path).toContain(`/analytics/${kind}?`);
    // An empty queue after taking one call shows that the next read was not sent before this one
    // was answered.
    expect(host.calls).toEqual([]);
    call?.resolve(reply[kind]);
  }
  // Lets the last reply take effect, so that an unexpected further request would already be in
  // host.calls when the test looks.
  await tick();
}

const made: AnalyticsController[] = [];
function controller(host: Host, chartsOnly = false) {
  const c = new AnalyticsController(host, { chartsOnly });
  made.push(c);
  return c;
}
afterEach(() => {
  // Disposing cancels the 5 s timer and the host subscription; splice(0) empties the list so that
  // no controller is disposed again after a later test.
  for (const c of made.splice(0)) c.dispose();
});

const FULL = ["summary", "daily", "performance", "orders"];

describe("refresh", () => {
  it("reads the four parts one at a time for the last 7 days and shows them", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host);
    expect([c.window.dateFrom, c.window.dateTo]).toEqual([WINDOW.date_from, WINDOW.date_to]);
    const done = c.refresh();
    expect(c.loading).toBe(true);
    const paths: string[] = [];
    // This is the same array as host.calls, so shifting from it also removes the call from the
    // host.
    const spy = host.calls;
    for (const kind of FULL) {
      await tick();
      const call = spy.shift() as Call;
      paths.push(call.path);
      call.resolve(replies(null)[kind as "summary"]);
    }
    await done;
    // Only the two paged lists carry a cursor, which starts at 0. With no courier chosen,
    // member_id is left out of the query.
    expect(paths).toEqual(
      FULL.map(
        (k) =>
          `/v1/companies/3/analytics/${k}?date_from=2026-12-20&date_to=2026-12-26${k === "summary" || k === "daily" ? "" : "&after=0"}`,
      ),
    );
    expect([
      c.loading,
      c.error,
      c.summary?.total,
      c.daily.length,
      c.performanceRows.length,
      c.orderRows.length,
    ]).toEqual([false, null, 10, 7, 2, 1]);
    expect(c.loadedAt?.equals(host.clock.now())).toBe(true);
  });

  it("reads only the summary and the daily series for the home card", async () => {
    const host = new Host(clock(), "SUPERVISOR");
    const c = controller(host, true);
    const done = c.refresh();
    await answer(host, ["summary", "daily"], replies(null, { summary: { finance_now: null } }));
    await done;
    expect(host.calls).toEqual([]);
    expect([c.summary?.finance, c.daily.length, c.performanceRows.length]).toEqual([null, 7, 0]);
  });

  it("asks a courier's own figures without a member id and refuses a reply about another member", async () => {
    const host = new Host(clock(), "DELIVERY");
    const c = controller(host);
    const done = c.refresh();
    await tick();
    // The courier's id is absent from the request but still expected in the reply: effectiveMember
    // takes it from the membership.
    expect(host.calls[0].path).not.toContain("member_id");
    await answer(host, FULL, replies(7));
    await done;
    expect([c.summary?.finance?.memberId, c.effectiveMember]).toEqual([7, 7]);

    const again = c.refresh();
    // A reply about member 8 fails the check against 7 at the summary, so the other three reads
    // are never sent.
    await answer(host, ["summary"], replies(8));
    await again;
    expect([c.summary, c.error]).toEqual([null, REFRESH_FAILED_TEXT]);
  });

  // The third value lists the reads sent before the load fails. Daily rows are checked before the
  // performance read goes out, and a wrong period is caught as its own reply arrives. The zones of
  // both lists are compared only once both are in, so a wrong one in the orders takes all four
  // reads. In the unordered case, position 5 holds 26 December where the 25th is due.
  it.each<[string, Partial<Record<"summary" | "daily" | "performance" | "orders", Obj>>, string[]]>([
    ["a daily series missing a day", { daily: { items: days().slice(1) } }, ["summary", "daily"]],
    [
      "a daily series with an extra day",
      { daily: { items: days(WINDOW.date_from, 8) } },
      ["summary", "daily"],
    ],
    [
      "days out of order",
      { daily: { items: [...days().slice(0, 5), days()[6], days()[5]] } },
      ["summary", "daily"],
    ],
    ["a changed zone in the orders", { orders: { timezone: "America/Lima" } }, FULL],
    ["another last day", { performance: { date_to: "2026-12-25" } }, ["summary", "daily", "performance"]],
  ])("clears everything with the fixed text for %s", async (_case, over, order) => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host);
    const done = c.refresh();
    await answer(host, order, replies(null, over));
    await done;
    expect([c.summary, c.meta, c.daily, c.performanceRows, c.error, c.loading]).toEqual([
      null,
      null,
      [],
      [],
      REFRESH_FAILED_TEXT,
      false,
    ]);
  });

  it("refuses a count written 3.0", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host);
    const done = c.refresh();
    await tick();
    // JSON.stringify writes a whole number without decimals, so 10.0 has to be put into the text.
    // Its value equals 10; only the spelling makes it refused.
    host.calls.shift()?.resolve(JSON.stringify(replies(null).summary).replace('"total":10', '"total":10.0'));
    await done;
    expect([c.summary, c.error]).toEqual([null, REFRESH_FAILED_TEXT]);
  });

  it("shows a web service failure's own message", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host);
    const done = c.refresh();
    await tick();
    // An ApiFailure's message is shown as it is, while the format failures of the cases above give
    // the fixed text.
    host.calls.shift()?.reject(new ApiFailure("No autorizado.", { status: 403 }));
    await done;
    expect(c.error).toBe("No autorizado.");
  });

  it.each([
    [89_900, true],
    [90_000, false],
  ])("a reply %i ms after the load began is accepted: %s", async (delay, accepted) => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host, true);
    // Start between two ticks, so the reply itself meets the limit before the tick does.
    await host.clock.advance(2_500);
    // Ticks fall on multiples of 5 s, so this load reaches its limit at 92.5 s, between the ticks
    // at 90 and 95 s. At 90 s the tick sees an age of 87.5 s and leaves it running. The refusal
    // then comes from the read itself, with its own text and not the tick's.
    const done = c.refresh();
    await tick();
    await host.clock.advance(delay);
    await answer(host, accepted ? ["summary", "daily"] : ["summary"], replies(null));
    await done;
    expect(c.summary !== null).toBe(accepted);
    expect(c.error).toBe(accepted ? null : TOO_SLOW_TEXT);
  });
});

describe("staleness", () => {
  it("applies nothing and shows nothing when the company changes during a read", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host);
    const done = c.refresh();
    await tick();
    // The new company changes the scope key, so the listener raises the generation and ends the
    // loading state at once, without waiting for the reply.
    host.change({ membership: membership("ADMIN", { company: 4 }) });
    expect([c.loading, c.error]).toEqual([false, null]);
    // The late reply belongs to an old generation: the read throws the stale marker, which refresh
    // swallows without setting an error or sending the daily read.
    host.calls.shift()?.resolve(replies(null).summary);
    await done;
    expect([c.summary, c.error, c.loading, host.calls]).toEqual([null, null, false, []]);
  });

  it("abandons a running load when the window changes and loads the new one", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host, true);
    const first = c.refresh();
    await tick();
    const stale = host.calls.shift() as Call;
    // setWindow resets the loading flag before it refreshes; otherwise refresh would return at
    // once because the first load is still running.
    const second = c.setWindow(new AnalyticsWindow("2026-12-26", "2026-12-26"));
    await tick();
    expect(host.calls[0].path).toContain("date_from=2026-12-26&date_to=2026-12-26");
    // The old reply arrives while the new load is waiting. It must neither apply its data nor end
    // the new load's loading state.
    stale.resolve(replies(null).summary);
    await first;
    const one = { date_from: "2026-12-26", date_to: "2026-12-26" };
    const call = host.calls.shift() as Call;
    call.resolve({ ...replies(null).summary, ...one });
    await tick();
    (host.calls.shift() as Call).resolve({ ...envelope(one), items: [dayRow("2026-12-26")] });
    await second;
    expect([c.error, c.daily.map((d) => d.date)]).toEqual([null, ["2026-12-26"]]);
  });

  it("keeps ticks quiet until the data is 300 s old, then clears it with the refresh text", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host, true);
    const done = c.refresh();
    await answer(host, ["summary", "daily"], replies(null));
    await done;
    // The tick at 295 s finds the data under the 300 s limit and returns without notifying; the
    // one at 300 s meets the limit exactly and clears it.
    await host.clock.advance(295_000);
    expect([c.summary !== null, c.error]).toEqual([true, null]);
    await host.clock.advance(5_000);
    expect([c.summary, c.error]).toEqual([null, EXPIRED_TEXT]);
  });

  it("drops a load that runs 90 s on the tick", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host, true);
    // The request is never answered, so this promise does not settle and must not be awaited. The
    // tick at 90 s ends the load, and its text is the general refresh one because the too-slow
    // text needs a reply to arrive.
    void c.refresh();
    await host.clock.advance(90_000);
    expect([c.loading, c.error]).toEqual([false, EXPIRED_TEXT]);
  });

  it("clears with no text on every tick while locked", async () => {
    const host = new Host(clock(), "ADMIN");
    const c = controller(host, true);
    const done = c.refresh();
    await answer(host, ["summary", "daily"], replies(null));
    await done;
    // Set without a notification, so the controller learns of the lock only at its next tick.
    host.locked = true;
    const before = c.version;
    await host.clock.advance(5_000);
    expect([c.summary, c.error]).toEqual([null, null]);
    await host.clock.advance(10_000);
    // A closed gate skips the tick's early return, so each tick clears and notifies even when
    // nothing is held: one in the first 5 s and two in the next 10 s.
    expect(c.version).toBe(before + 3);
    await c.refresh();
    expect(host.calls).toEqual([]);
  });
});

describe("members and pages", () => {
  async function loaded(role = "ADMIN", over: Parameters<typeof replies>[1] = {}) {
    const host = new Host(clock(), role);
    const c = controller(host);
    const done = c.refresh();
    // A courier's replies must name its own id, while staff start with the whole company.
    await answer(host, FULL, replies(role === "DELIVERY" ? 7 : null, over));
    await done;
    return { host, c };
  }

  it("selects a held courier and loads its figures; ignores a courier, an older row and stray rows", async () => {
    const { host, c } = await loaded();
    // Rows are recognised by object identity. The load for courier 7 replaces the list with new
    // objects, so this row is no longer held and choosing it later sends nothing.
    const older = c.performanceRows[0];
    const row = c.performanceRows[1];
    const done = c.selectMember(row);
    await tick();
    expect(host.calls[0].path).toContain("member_id=7");
    await answer(host, FULL, replies(7));
    await done;
    expect([c.selectedMember, c.selectedName, c.summary?.finance?.memberId]).toEqual([7, "Courier 7", 7]);
    await c.selectMember(older);
    expect([host.calls, c.selectedMember]).toEqual([[], 7]);

    const courier = await loaded("DELIVERY");
    // The row is in the held list, so it is the courier role alone that stops the choice.
    await courier.c.selectMember(courier.c.performanceRows[0]);
    expect([courier.host.calls, courier.c.selectedMember]).toEqual([[], null]);
  });

  // A full page of consecutive ids whose cursor is the last of them: fullPage(1) holds 1 to 100
  // and continues after 100.
  const fullPage = (from: number) => ({
    items: Array.from({ length: 100 }, (_, i) => orderRow(from + i)),
    has_more: true,
    next_after: from + 99,
  });

  it("follows the order pages up to 1000 rows", async () => {
    const { host, c } = await loaded("ADMIN", { orders: fullPage(1) });
    // The first load holds 100 rows and nine more pages make 1000. Page 1 asks after=100 and
    // brings ids 101 to 200, page 2 asks after=200, and so on.
    for (let page = 1; page < 10; page++) {
      const done = c.loadMore(true);
      await tick();
      const call = host.calls.shift() as Call;
      expect(call.path).toContain(`after=${page * 100}`);
      call.resolve({ ...envelope(WINDOW), ...fullPage(page * 100 + 1) });
      await done;
    }
    expect([c.orderRows.length, c.moreOrders, c.error, c.summary !== null]).toEqual([1000, true, null, true]);
    // More orders are still announced, so only the row limit stops this call. The one for the
    // courier list stops because its first page said there is no more.
    await c.loadMore(true);
    await c.loadMore(false);
    expect(host.calls).toEqual([]);
  });

  // The cursor is 100 in each case, so an order with id 100 is not past it. Only a full page of
  // 100 rows may announce more. The zone is compared with that of the data already held.
  it.each<[string, Obj]>([
    ["99 rows that say more", { items: fullPage(101).items.slice(0, 99), has_more: true, next_after: 199 }],
    ["keys not rising", { items: [orderRow(150), orderRow(120)], has_more: false }],
    ["rows before the cursor", { items: [orderRow(100)], has_more: false }],
    ["another zone", { timezone: "Europe/Madrid", items: [], has_more: false }],
  ])("a next page with %s clears everything, the summary too", async (_case, page) => {
    const { host, c } = await loaded("ADMIN", { orders: fullPage(1) });
    const done = c.loadMore(true);
    await tick();
    host.calls.shift()?.resolve({ ...envelope(WINDOW), ...page });
    await done;
    expect([c.summary, c.orderRows, c.error, c.loading]).toEqual([null, [], PAGE_FAILED_TEXT, false]);
  });
});

describe("the window from the phone's date", () => {
  it.each([
    ["a phone reset to 1970", "1970-01-01T08:00:00Z", "2000-01-01", "2000-01-07"],
    ["a phone far ahead", "2150-01-01T08:00:00Z", "2099-12-25", "2099-12-31"],
  ])("%s still gets a window inside the known years", (_case, now, from, to) => {
    // The constructor alone works out the window, so no load is needed. Dates outside 2000 to 2099
    // move to the nearest end and still give seven days.
    const host = new Host(new FakeClock(Instant.parse(now) as Instant), "ADMIN");
    const c = controller(host);
    expect([c.window.dateFrom, c.window.dateTo]).toEqual([from, to]);
  });
});

describe("summer time", () => {
  // Counting back six times 24 hours from 00:30 on 30 March would land at 23:30 on 23 March, since
  // the 29th has only 23 hours. The window must start on the 24th.
  it("a 7-day window at 00:30 the day after the clocks moved spans 7 calendar days", () => {
    const saved = process.env.TZ;
    process.env.TZ = "Europe/Madrid";
    try {
      // 2026-03-30 00:30 in Madrid (summer time began on 2026-03-29).
      const host = new Host(new FakeClock(Instant.parse("2026-03-29T22:30:00Z") as Instant), "ADMIN");
      const c = controller(host);
      expect([c.window.dateFrom, c.window.dateTo, c.window.days]).toEqual(["2026-03-24", "2026-03-30", 7]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted. The finally block keeps Madrid time out of
      // later tests even when an expectation fails.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
