/** Well-formed indicator replies for tests; every builder takes overrides. */
import { AnalyticsDay, AnalyticsSummary, shiftDay } from "../analytics/analytics_models";
import { decodeJson, type JsonObject } from "../core/json";

type Obj = Record<string, unknown>;

/**
 * Overrides are spread last, so a given key replaces the default and an unknown key is added as
 * is. The same holds for the other builders that take overrides.
 */
export function envelope(overrides: Obj = {}): Obj {
  return {
    timezone: "America/Guayaquil",
    generated_at: "2026-12-26T14:00:00-05:00",
    company_id: 3,
    member_id: null,
    date_from: "2026-12-20",
    date_to: "2026-12-26",
    orders_basis: "CREATED_IN_PERIOD_CURRENT_STATUS",
    assignment_basis: "CURRENT_OR_FINAL_ASSIGNEE",
    ...overrides,
  };
}

/**
 * The ten state counts add up to `total` (1 + 1 + 1 + 5 + 1 + 1 = 10), and 5 delivered of 10 gives
 * the rate of 50. Nothing is recomputed, so a test that overrides one count must also override the
 * total and rate to keep them consistent.
 */
export function ordersBlock(overrides: Obj = {}): Obj {
  return {
    total: 10,
    created: 1,
    assigned: 0,
    accepted: 1,
    rejected: 1,
    picked_up: 0,
    en_route: 0,
    at_destination: 0,
    delivered: 5,
    failed: 1,
    cancelled: 1,
    delivery_rate_pct: 50,
    delivered_with_valid_duration: 4,
    avg_delivery_minutes: 31.5,
    p90_delivery_minutes: 48,
    ...overrides,
  };
}

/**
 * Amounts are decimal strings that agree with each other: 100.00 earned - 40.00 paid = 60.00
 * balance, which is also 70.00 payable - 10.00 credit.
 */
export function companyBalance(overrides: Obj = {}): Obj {
  return {
    currency: "USD",
    earned: "100.00",
    paid: "40.00",
    balance: "60.00",
    payable: "70.00",
    credit_to_company: "10.00",
    cash_pending: "12.00",
    ...overrides,
  };
}

/**
 * The parts explain the totals: earned 20.00 = 15.00 + 6.00 - 1.00, paid 32.00 = 40.00 - 8.00, and
 * cash pending 5.00 = 30.00 - 24.00 - 1.00. The negative balance shows up as credit to the
 * company, with nothing payable.
 */
export function memberBalance(memberId: number, overrides: Obj = {}): Obj {
  return {
    member_id: memberId,
    display_name: "Carla",
    membership_status: "ACTIVE",
    currency: "USD",
    earned: "20.00",
    paid: "32.00",
    balance: "-12.00",
    payable: "0.00",
    credit_to_company: "12.00",
    cash_pending: "5.00",
    commissions: "15.00",
    bonuses: "6.00",
    adjustments: "-1.00",
    disbursed: "40.00",
    reversed: "8.00",
    collected: "30.00",
    remitted: "24.00",
    cash_adjustments: "-1.00",
    ...overrides,
  };
}

/**
 * The merge is shallow: overriding `orders` or `finance_now` replaces the whole block, so pass
 * `ordersBlock({...})` to change a single count.
 */
export function summaryReply(overrides: Obj = {}): Obj {
  return {
    ...envelope(),
    orders: ordersBlock(),
    fleet_now: { open_shifts: 3, available: 2, paused: 1, usable_gps: 2, eligible_for_assignment: 1 },
    delivery_ratings_created_in_period: { count: 3, rated_orders: 3, average: 4.33 },
    finance_basis: "CURRENT_ALL_TIME_NET_LEDGER",
    finance_now: companyBalance(),
    ...overrides,
  };
}

export function dayRow(date: string, overrides: Obj = {}): Obj {
  return { date, total: 2, delivered: 1, cancelled: 0, failed: 1, avg_delivery_minutes: 30, ...overrides };
}

/**
 * One of the 4 orders is neither delivered, cancelled nor failed, so the three outcomes add up to
 * less than `total`.
 */
export function performanceRow(memberId: number, overrides: Obj = {}): Obj {
  return {
    member_id: memberId,
    display_name: `Courier ${memberId}`,
    membership_status: "ACTIVE",
    total: 4,
    delivered: 2,
    cancelled: 1,
    failed: 0,
    rating_count: 1,
    delivery_rate_pct: 50,
    avg_delivery_minutes: 25,
    average_rating: 5,
    ...overrides,
  };
}

/**
 * `cycle_minutes` matches the 40 minutes between the two timestamps; override them together.
 */
export function orderRow(orderId: number, overrides: Obj = {}): Obj {
  return {
    order_id: orderId,
    member_id: 7,
    status: "DELIVERED",
    created_at: "2026-12-24T10:00:00-05:00",
    completed_at: "2026-12-24T10:40:00-05:00",
    cycle_minutes: 40,
    ...overrides,
  };
}

/** Decoded as a reply is, so that integers keep their marks. */
export function decoded<T>(value: T): T {
  // Stringifying drops keys set to `undefined`, so such an override yields a reply without that
  // field.
  return decodeJson(JSON.stringify(value)) as T;
}

/** A company summary whose ten states are `counts` (the rest 0), with totals and rates that agree. */
export function summaryOfCounts(counts: Partial<Record<string, number>>): AnalyticsSummary {
  const states = [
    "created",
    "assigned",
    "accepted",
    "rejected",
    "picked_up",
    "en_route",
    "at_destination",
    "delivered",
    "failed",
    "cancelled",
  ];
  const block: Obj = {};
  let total = 0;
  // Only the listed states are read; any other key in `counts` reaches neither the block nor the
  // total.
  for (const key of states) {
    block[key] = counts[key] ?? 0;
    total += counts[key] ?? 0;
  }
  const reply = summaryReply({
    orders: {
      ...block,
      total,
      delivery_rate_pct: total === 0 ? null : 50,
      delivered_with_valid_duration: 0,
      avg_delivery_minutes: null,
      p90_delivery_minutes: null,
    },
  });
  return new AnalyticsSummary(decoded(reply) as JsonObject, null, "ADMIN");
}

/** `n` daily rows from `from`, the i-th with `totals[i]` orders (or 2), half of them delivered. */
export function daysOf(from: string, n: number, totals: readonly number[] = []): AnalyticsDay[] {
  return Array.from({ length: n }, (_, i) => {
    // `??` keeps an explicit 0, giving a day without orders; only a missing entry becomes 2.
    const total = totals[i] ?? 2;
    // A total of 5 gives 2 delivered; a total of 1 gives 0, and the average is then null because
    // no delivery exists to time.
    const row = dayRow(shiftDay(from, i), {
      total,
      delivered: Math.floor(total / 2),
      cancelled: 0,
      failed: 0,
      avg_delivery_minutes: total > 1 ? 30 : null,
    });
    return new AnalyticsDay(decoded(row) as JsonObject);
  });
}
