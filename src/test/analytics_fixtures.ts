/** Well-formed indicator replies for tests; every builder takes overrides. */

type Obj = Record<string, unknown>;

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
