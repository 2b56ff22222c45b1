/*
 * Exercises the readers that turn decoded indicator replies into frozen records, from single
 * values up to whole cursor pages. Fixtures build a valid reply with a few fields overridden,
 * `parse` or `raw` sends it through the real JSON decoder, and a constructor or page function then
 * accepts or refuses it. The refusal tables mostly change one thing per row, so the expected error
 * points at one check. Rows that could trip an earlier check also adjust a neighbouring field,
 * because the readers stop at the first failure.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure, TypeFailure } from "../core/readers";
import {
  companyBalance,
  dayRow,
  envelope,
  memberBalance,
  orderRow,
  ordersBlock,
  performanceRow,
  summaryReply,
} from "../test/analytics_fixtures";
import {
  AnalyticsDay,
  AnalyticsMeta,
  AnalyticsOrder,
  AnalyticsPerformance,
  AnalyticsSummary,
  AnalyticsWindow,
  analyticsNumber,
  analyticsStateLabels,
  BASIS_TEXT,
  COUNT_TEXT,
  calendarDate,
  calendarText,
  DATE_TEXT,
  FINANCE_BASIS_TEXT,
  FINANCE_SCOPE_TEXT,
  FLEET_TEXT,
  INDICATOR_TEXT,
  OBJECT_TEXT,
  orderPage,
  performancePage,
  RATINGS_TEXT,
  SCOPE_TEXT,
  STATES_TEXT,
  WINDOW_TEXT,
} from "./analytics_models";

/**
 * Stringifying first drops keys whose value is `undefined`, so an override such as `en_route:
 * undefined` tests an absent field, not a null one. It also writes 3.0 as 3, which is why tests
 * about number notation use `raw` instead.
 */
const parse = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;
/** Decodes a JSON text as written, so 3.0 keeps its fraction mark. */
const raw = (text: string) => decodeJson(text) as JsonObject;

describe("calendar texts and the window", () => {
  // Both ends count, so the length is the difference plus one. From 2026-01-01 to 2026-04-03 is 31
  // + 28 + 31 + 3 = 93 days, the longest window allowed, and 2024-02-28 to 2024-03-01 is 3 because
  // it crosses a leap day.
  it.each([
    ["2026-12-26", "2026-12-26", 1],
    ["2026-01-01", "2026-04-03", 93],
    ["2000-01-01", "2000-01-07", 7],
    ["2099-12-25", "2099-12-31", 7],
    ["2024-02-28", "2024-03-01", 3],
  ])("%s to %s spans %i days", (from, to, days) => {
    const window = new AnalyticsWindow(from, to);
    expect([window.dateFrom, window.dateTo, window.days]).toEqual([from, to, days]);
  });

  // Each date is checked before the two are compared, so a bad date gives the date message even
  // when the span would fit. 2026-01-01 to 2026-04-04 differs by 93, one more than the 92
  // permitted. An impossible day such as 2024-02-30 has the right shape and is caught later, since
  // a parsed day must write back to the same text.
  it.each([
    ["2026-01-01", "2026-04-04", WINDOW_TEXT],
    ["2026-12-26", "2026-12-25", WINDOW_TEXT],
    ["1999-12-31", "2000-01-01", DATE_TEXT],
    ["2099-12-31", "2100-01-01", DATE_TEXT],
    ["2024-2-01", "2024-02-03", DATE_TEXT],
    ["2024-02-01", "2024-02-30", DATE_TEXT],
    ["2024-13-01", "2024-13-02", DATE_TEXT],
    ["2024-00-10", "2024-01-10", DATE_TEXT],
    [" 2024-01-10", "2024-01-10", DATE_TEXT],
  ])("refuses %s to %s", (from, to, message) => {
    expect(() => new AnalyticsWindow(from, to)).toThrow(new FormatFailure(message));
  });

  // An `Instant` is written from its UTC fields, while plain year, month and day fields are
  // written as given, with no zone conversion. Without the padding, month 3 would give a text that
  // `calendarDate` refuses.
  it("reads a day as its UTC midnight and writes padded fields", () => {
    expect(calendarDate("2000-01-01").toIso()).toBe("2000-01-01T00:00:00.000Z");
    expect(calendarText(calendarDate("2099-12-31"))).toBe("2099-12-31");
    expect(calendarText({ year: 2026, month: 3, day: 4 })).toBe("2026-03-04");
  });

  // The end day is clamped, not the start, so the window keeps its full length. For 7 days the
  // earliest end is 2000-01-01 + 6 = 2000-01-07: the 7th passes unchanged and the 6th moves up to
  // it. The latest end is 2099-12-31, which puts the start at 2099-12-25.
  it.each([
    ["an ordinary day", { year: 2026, month: 12, day: 26 }, "2026-12-20", "2026-12-26"],
    ["a clock reset to 1970", { year: 1970, month: 1, day: 1 }, "2000-01-01", "2000-01-07"],
    ["the earliest day that fits", { year: 2000, month: 1, day: 7 }, "2000-01-01", "2000-01-07"],
    ["a day just too early", { year: 2000, month: 1, day: 6 }, "2000-01-01", "2000-01-07"],
    ["a clock far ahead", { year: 2140, month: 6, day: 1 }, "2099-12-25", "2099-12-31"],
  ])("the last 7 days ending on %s", (_case, today, from, to) => {
    const window = AnalyticsWindow.endingOn(today, 7);
    expect([window.dateFrom, window.dateTo, window.days]).toEqual([from, to, 7]);
  });
});

describe("analyticsNumber", () => {
  // The maximum is inclusive, so 100 passes with `max` 100. Zero is a real value and must stay
  // distinct from null, which stands for no indicator.
  it("keeps integers and fractions unchanged and none for absent or null", () => {
    const json = raw('{"a": 12, "b": 12.5, "c": null, "d": 100, "e": 0}');
    expect(analyticsNumber(json.a)).toBe(12);
    expect(Number.isInteger(analyticsNumber(json.a))).toBe(true);
    expect(analyticsNumber(json.b)).toBe(12.5);
    expect(analyticsNumber(json.c)).toBeNull();
    expect(analyticsNumber(undefined)).toBeNull();
    expect(analyticsNumber(json.d, { max: 100 })).toBe(100);
    expect(analyticsNumber(json.e, { max: 5 })).toBe(0);
  });

  // The lower bound of 0 holds with or without a maximum, and a numeric text such as "12" is
  // refused, not converted.
  it.each<[unknown, number | undefined]>([
    [101, 100],
    [5.01, 5],
    [-1, undefined],
    [-0.5, 100],
    ["12", undefined],
    [true, undefined],
    [[1], undefined],
  ])("refuses %j with maximum %s", (value, max) => {
    // The cast lets values of the wrong type past the compiler. A `max` of `undefined` behaves
    // like no limit.
    expect(() => analyticsNumber(value as never, { max })).toThrow(new FormatFailure(INDICATOR_TEXT));
  });
});

describe("AnalyticsMeta", () => {
  const window = new AnalyticsWindow("2026-12-20", "2026-12-26");

  it("keeps the zone of a reply about the asked scope and period", () => {
    expect(
      new AnalyticsMeta(parse(envelope({ timezone: " America/Guayaquil " })), 3, null, window).timezone,
    ).toBe("America/Guayaquil");
    // An absent `member_id` is treated as null, so both forms match a request for the whole
    // company.
    const { member_id: _, ...noMember } = envelope();
    expect(new AnalyticsMeta(parse(noMember), 3, null, window).timezone).toBe("America/Guayaquil");
    expect(new AnalyticsMeta(parse(envelope({ member_id: 7 })), 3, 7, window).timezone).toBe(
      "America/Guayaquil",
    );
  });

  // The zone and the generation time are read before the scope comparison, so their own messages
  // come first. Scope fields are compared strictly: the text "3" does not match company 3. The
  // limit handed to the zone reader is 80, hence the 81-letter case.
  it.each<[string, Record<string, unknown>, number | null, string]>([
    ["another company", { company_id: 4 }, null, SCOPE_TEXT],
    ["the company as a text", { company_id: "3" }, null, SCOPE_TEXT],
    ["another member", { member_id: 8 }, 7, SCOPE_TEXT],
    ["a member for the whole company", { member_id: 7 }, null, SCOPE_TEXT],
    ["no member for a courier", { member_id: null }, 7, SCOPE_TEXT],
    ["another first day", { date_from: "2026-12-19" }, null, SCOPE_TEXT],
    ["another last day", { date_to: "2026-12-25" }, null, SCOPE_TEXT],
    ["another order basis", { orders_basis: "COMPLETED_IN_PERIOD" }, null, SCOPE_TEXT],
    ["another assignment basis", { assignment_basis: "FIRST_ASSIGNEE" }, null, SCOPE_TEXT],
    ["an empty zone", { timezone: "  " }, null, "Revisa los campos obligatorios y su longitud."],
    [
      "a zone of 81 bytes",
      { timezone: "Z".repeat(81) },
      null,
      "Revisa los campos obligatorios y su longitud.",
    ],
    ["a generation time without zone", { generated_at: "2026-12-26T14:00:00" }, null, "Fecha sin zona."],
  ])("refuses %s", (_case, overrides, member, message) => {
    // A plain string given to `toThrow` matches as a substring of the error message, without
    // checking the error class.
    expect(() => new AnalyticsMeta(parse(envelope(overrides)), 3, member, window)).toThrow(message);
  });

  it("refuses a zone that is not a text as a type failure", () => {
    expect(() => new AnalyticsMeta(parse(envelope({ timezone: 5 })), 3, null, window)).toThrow(TypeFailure);
  });
});

describe("AnalyticsSummary", () => {
  it("reads the company's summary in the table's order", () => {
    const summary = new AnalyticsSummary(parse(summaryReply()), null, "ADMIN");
    expect(summary.total).toBe(10);
    // The map is filled by looping over the label table, so its iteration order is the table's
    // order whatever order the reply used.
    expect([...summary.states.keys()]).toEqual(analyticsStateLabels.map(([key]) => key));
    expect(summary.states.get("delivered")).toBe(5);
    expect([summary.rate, summary.validDurations, summary.average, summary.p90]).toEqual([50, 4, 31.5, 48]);
    // Values come in `FLEET_KEYS` order and satisfy the fleet rule: 2 available + 1 paused = 3
    // open shifts, with 2 usable and 1 eligible not above 3.
    expect([...summary.fleet.values()]).toEqual([3, 2, 1, 2, 1]);
    expect([summary.ratingCount, summary.ratedOrders, summary.rating]).toEqual([3, 3, 4.33]);
    expect(summary.finance?.memberId).toBeNull();
    expect(summary.finance?.amount("balance")).toBe("60.00");
    // The summary exposes a read-only view, not the `Map` itself, so there is no `set` even after
    // casting the type away.
    expect((summary.states as Map<string, number>).set).toBeUndefined();
  });

  // The role decides whether a balance is required, and the member decides whose it must be. Only
  // a supervisor's summary may leave it out.
  it("reads a courier's own summary with its balance and a supervisor's without one", () => {
    const own = new AnalyticsSummary(parse(summaryReply({ finance_now: memberBalance(7) })), 7, "DELIVERY");
    expect(own.finance?.memberId).toBe(7);
    // With total 0 the rate must be null, and with no valid durations both the average and the p90
    // must be null.
    const empty = ordersBlock({
      total: 0,
      created: 0,
      accepted: 0,
      rejected: 0,
      delivered: 0,
      failed: 0,
      cancelled: 0,
      delivery_rate_pct: null,
      delivered_with_valid_duration: 0,
      avg_delivery_minutes: null,
      p90_delivery_minutes: null,
    });
    const supervisor = new AnalyticsSummary(
      parse(
        summaryReply({
          orders: empty,
          finance_now: null,
          delivery_ratings_created_in_period: { count: 0, rated_orders: 0, average: null },
        }),
      ),
      null,
      "SUPERVISOR",
    );
    expect([
      supervisor.total,
      supervisor.rate,
      supervisor.average,
      supervisor.rating,
      supervisor.finance,
    ]).toEqual([0, null, null, null, null]);
  });

  const orders = (o: Record<string, unknown>) => ({ orders: ordersBlock(o) });
  // Some rows change two fields to isolate one rule. Lowering `created` from 1 to -1 takes 2 off
  // the sum, so `total` becomes 8 and the states still add up, leaving the sign as the only fault.
  // Likewise, the average without valid durations comes with a null p90, so only the average
  // breaks the rule.
  it.each<[string, Record<string, unknown>, string, string?]>([
    ["orders not an object", { orders: [] }, OBJECT_TEXT],
    ["a missing state", orders({ en_route: undefined }), COUNT_TEXT],
    ["a negative count", orders({ created: -1, total: 8 }), COUNT_TEXT],
    ["states that do not add up", orders({ total: 11 }), STATES_TEXT],
    ["a rate of 0 with total 0", { orders: { ...zeroOrders(), delivery_rate_pct: 0 } }, BASIS_TEXT],
    ["no rate for a non-empty period", orders({ delivery_rate_pct: null }), BASIS_TEXT],
    ["a rate above 100", orders({ delivery_rate_pct: 100.5 }), INDICATOR_TEXT],
    ["more valid durations than deliveries", orders({ delivered_with_valid_duration: 6 }), BASIS_TEXT],
    [
      "an average without valid durations",
      orders({ delivered_with_valid_duration: 0, p90_delivery_minutes: null }),
      BASIS_TEXT,
    ],
    ["no p90 with valid durations", orders({ p90_delivery_minutes: null }), BASIS_TEXT],
    ["a negative average", orders({ avg_delivery_minutes: -1 }), INDICATOR_TEXT],
    ["fleet missing", { fleet_now: null }, OBJECT_TEXT],
    [
      "2 + 1 shifts for 4",
      { fleet_now: { open_shifts: 4, available: 2, paused: 1, usable_gps: 0, eligible_for_assignment: 0 } },
      FLEET_TEXT,
    ],
    [
      "more usable GPS than shifts",
      { fleet_now: { open_shifts: 1, available: 1, paused: 0, usable_gps: 2, eligible_for_assignment: 0 } },
      FLEET_TEXT,
    ],
    [
      "more eligible than shifts",
      { fleet_now: { open_shifts: 1, available: 1, paused: 0, usable_gps: 1, eligible_for_assignment: 2 } },
      FLEET_TEXT,
    ],
    [
      "more rated orders than ratings",
      { delivery_ratings_created_in_period: { count: 1, rated_orders: 2, average: 4 } },
      RATINGS_TEXT,
    ],
    [
      "an average without ratings",
      { delivery_ratings_created_in_period: { count: 0, rated_orders: 0, average: 4 } },
      RATINGS_TEXT,
    ],
    [
      "a rating above 5",
      { delivery_ratings_created_in_period: { count: 1, rated_orders: 1, average: 5.5 } },
      INDICATOR_TEXT,
    ],
    ["another finance basis", { finance_basis: "PERIOD_LEDGER" }, FINANCE_BASIS_TEXT],
    ["a balance for a supervisor", { finance_now: {} }, FINANCE_SCOPE_TEXT, "SUPERVISOR"],
    ["no balance for an administrator", { finance_now: undefined }, OBJECT_TEXT],
    ["a company balance that does not add up", { finance_now: companyBalance({ balance: "61.00" }) }, ""],
  ])("refuses %s", (_case, overrides, message, role = "ADMIN") => {
    expect(() => new AnalyticsSummary(parse(summaryReply(overrides)), null, role)).toThrow(message);
  });

  it("refuses another courier's balance in a courier's summary", () => {
    expect(
      () => new AnalyticsSummary(parse(summaryReply({ finance_now: memberBalance(8) })), 7, "DELIVERY"),
    ).toThrow(FormatFailure);
  });

  it("refuses a count written 3.0", () => {
    // The count is patched in the text because `JSON.stringify` cannot write 1.0. The replacement
    // relies on the fixture holding `"created":1`; if that changed, the text would stay intact and
    // nothing would be thrown.
    const text = JSON.stringify(summaryReply()).replace('"created":1', '"created":1.0');
    expect(() => new AnalyticsSummary(raw(text), null, "ADMIN")).toThrow(new FormatFailure(COUNT_TEXT));
  });
});

/**
 * Gives a consistent empty period from which a row can alter one field. As a function declaration
 * it is hoisted, so the table above can call it while the tests are being collected.
 */
function zeroOrders() {
  return ordersBlock({
    total: 0,
    created: 0,
    accepted: 0,
    rejected: 0,
    delivered: 0,
    failed: 0,
    cancelled: 0,
    delivery_rate_pct: null,
    delivered_with_valid_duration: 0,
    avg_delivery_minutes: null,
    p90_delivery_minutes: null,
  });
}

describe("row readers", () => {
  it("reads a day, a courier and an order", () => {
    // A day may lack an average even when it has deliveries, since the day reader does not tie the
    // two together.
    expect(
      new AnalyticsDay(parse(dayRow("2026-12-24", { avg_delivery_minutes: null }))).avgDeliveryMinutes,
    ).toBeNull();
    const row = new AnalyticsPerformance(
      parse(performanceRow(9, { display_name: " Luis ", membership_status: "REVOKED" })),
    );
    expect([row.memberId, row.displayName, row.membershipStatus]).toEqual([9, "Luis", "REVOKED"]);
    const order = new AnalyticsOrder(
      parse(orderRow(5, { member_id: null, completed_at: null, cycle_minutes: null })),
    );
    expect([order.orderId, order.memberId, order.completedAt, order.cycleMinutes]).toEqual([
      5,
      null,
      null,
      null,
    ]);
    expect(order.createdAt.toIso()).toBe("2026-12-24T15:00:00.000Z");
  });

  // Lower-casing is used only for the lookup among known states; the stored status keeps the
  // received spelling.
  it.each(["delivered", "DELIVERED", "En_Route"])(
    "accepts the order status %s, kept as received",
    (status) => {
      expect(new AnalyticsOrder(parse(orderRow(5, { status }))).status).toBe(status);
    },
  );

  // Each case is a function so that the constructor runs inside `expect`. The rating case sets
  // only the count to 0, leaving an average that must then be null. The 3.0 count goes through
  // `raw` to keep its notation.
  it.each<[string, () => unknown]>([
    ["a day outside the years", () => new AnalyticsDay(parse(dayRow("1999-12-31")))],
    [
      "a day with more outcomes than orders",
      () => new AnalyticsDay(parse(dayRow("2026-12-24", { total: 1 }))),
    ],
    [
      "a day with a count 3.0",
      () => new AnalyticsDay(raw('{"date":"2026-12-24","total":3.0,"delivered":1,"cancelled":0,"failed":0}')),
    ],
    [
      "a suspended courier",
      () => new AnalyticsPerformance(parse(performanceRow(9, { membership_status: "SUSPENDED" }))),
    ],
    ["a courier id 0", () => new AnalyticsPerformance(parse(performanceRow(0)))],
    [
      "a courier with no rate",
      () => new AnalyticsPerformance(parse(performanceRow(9, { delivery_rate_pct: null }))),
    ],
    [
      "a rating without ratings",
      () => new AnalyticsPerformance(parse(performanceRow(9, { rating_count: 0 }))),
    ],
    ["a nameless courier", () => new AnalyticsPerformance(parse(performanceRow(9, { display_name: " " })))],
    ["a status outside the ten", () => new AnalyticsOrder(parse(orderRow(5, { status: "ON_HOLD" })))],
    [
      "a creation time without zone",
      () => new AnalyticsOrder(parse(orderRow(5, { created_at: "2026-12-24T10:00:00" }))),
    ],
    ["a negative cycle", () => new AnalyticsOrder(parse(orderRow(5, { cycle_minutes: -2 })))],
  ])("refuses %s", (_case, read) => {
    // Only the error class is pinned here, so the message may differ from row to row.
    expect(read).toThrow(FormatFailure);
  });

  it("refuses a status that is not a text as a type failure", () => {
    expect(() => new AnalyticsOrder(parse(orderRow(5, { status: 3 })))).toThrow(TypeFailure);
  });
});

describe("cursor pages", () => {
  // Builds rows with consecutive rising ids, the order a page requires: `orders(101, 3)` gives
  // 101, 102 and 103.
  const orders = (from: number, count: number) => Array.from({ length: count }, (_, i) => orderRow(from + i));

  it("accepts a full page that says more with the last key as cursor, and a last page", () => {
    // A page that announces more must hold exactly 100 rows and carry its last key as cursor, here
    // 100. The next page is then read with `after` 100, so its first key, 101, is accepted.
    const page = orderPage(parse({ items: orders(1, 100), has_more: true, next_after: 100 }), 0, null);
    expect([page.items.length, page.more, page.next]).toEqual([100, true, 100]);
    const last = orderPage(parse({ items: orders(101, 3), has_more: false, next_after: null }), 100, 7);
    expect([last.items.length, last.more, last.next]).toEqual([3, false, null]);
    expect(Object.isFrozen(last.items)).toBe(true);
    const couriers = performancePage(parse({ items: [performanceRow(7)], has_more: false }), 0, 7);
    expect(couriers.items[0].memberId).toBe(7);
  });

  // Keys must be strictly greater than the previous one, starting from the cursor: with `after` 5,
  // a row with id 5 is refused, as is a second 2. Under a member filter each row must belong to
  // that member, so a null member fails against 7 too.
  it.each<[string, Record<string, unknown>, number, number | null]>([
    ["99 rows that say more", { items: orders(1, 99), has_more: true, next_after: 99 }, 0, null],
    ["101 rows", { items: orders(1, 101), has_more: false }, 0, null],
    ["a cursor on a last page", { items: orders(1, 3), has_more: false, next_after: 3 }, 0, null],
    ["a cursor that is not the last key", { items: orders(1, 100), has_more: true, next_after: 99 }, 0, null],
    ["keys not rising", { items: [orderRow(2), orderRow(1)], has_more: false }, 0, null],
    ["a key repeated", { items: [orderRow(2), orderRow(2)], has_more: false }, 0, null],
    ["a row before the cursor", { items: [orderRow(5)], has_more: false }, 5, null],
    ["another courier's order", { items: [orderRow(1, { member_id: 8 })], has_more: false }, 0, 7],
    [
      "an unassigned order under a filter",
      { items: [orderRow(1, { member_id: null })], has_more: false },
      0,
      7,
    ],
    ["no flag", { items: [] }, 0, null],
    ["items not a list", { items: {}, has_more: false }, 0, null],
    ["an entry that is not an object", { items: [1], has_more: false }, 0, null],
  ])("refuses %s", (_case, reply, after, member) => {
    expect(() => orderPage(parse(reply), after, member)).toThrow(FormatFailure);
  });
});
