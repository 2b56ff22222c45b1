/*
 * Checks the indicators gate against a host built so that the gate opens. Every refusal case
 * replaces one field of that host or of its membership, so a failing case points to a single rule.
 * The clock is shared and never advanced, which keeps "now" the same for the session's end and for
 * the check.
 */
import { describe, expect, it } from "vitest";
import { Membership, Session } from "../core/records";
import { FakeClock } from "../platform/clock";
import { type AnalyticsGateHost, analyticsAllowed } from "./analytics_access";

const clock = new FakeClock();

function member(
  fields: Partial<{ role: string; status: string; operational: boolean; permissions: string[] }>,
) {
  return new Membership(
    7,
    3,
    "Tramelio Express",
    fields.role ?? "DELIVERY",
    fields.status ?? "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    fields.operational ?? true,
    fields.permissions ?? ["ORDER_SELF", "DASHBOARD"],
  );
}

function host(overrides: Partial<AnalyticsGateHost> = {}): AnalyticsGateHost {
  // The overrides are spread last, so an explicit null for the session or the membership replaces
  // the default.
  return {
    authenticated: true,
    session: new Session("a".repeat(64), clock.now().plusSeconds(60)),
    clock,
    active: true,
    locked: false,
    membership: member({}),
    ...overrides,
  };
}

describe("analyticsAllowed", () => {
  it.each(["ADMIN", "SUPERVISOR", "DELIVERY"])("opens for an active %s with the dashboard right", (role) => {
    expect(analyticsAllowed(host({ membership: member({ role, permissions: ["DASHBOARD"] }) }))).toBe(true);
  });

  // The session's end is exclusive: one that ends exactly at the clock's time is refused. The
  // right is matched as a whole list element, so "DASHBOARD_VIEW" does not count as "DASHBOARD".
  it.each<[string, Partial<AnalyticsGateHost>]>([
    ["not authenticated", { authenticated: false }],
    ["no session", { session: null }],
    ["a session that ended just now", { session: new Session("b".repeat(64), clock.now()) }],
    ["the app in the background", { active: false }],
    ["the app locked", { locked: true }],
    ["no membership", { membership: null }],
    ["a pending membership", { membership: member({ status: "PENDING" }) }],
    ["no operational access", { membership: member({ operational: false }) }],
    ["another role", { membership: member({ role: "VIEWER", permissions: ["DASHBOARD"] }) }],
    ["no dashboard right", { membership: member({ permissions: ["ORDER_SELF"] }) }],
    ["a right that only contains the word", { membership: member({ permissions: ["DASHBOARD_VIEW"] }) }],
  ])("stays shut with %s", (_case, overrides) => {
    expect(analyticsAllowed(host(overrides))).toBe(false);
  });
});
