import type { DeliveryController } from "../core/controller";

/** What the indicators gate reads of the session controller. */
export type AnalyticsGateHost = Pick<
  DeliveryController,
  "authenticated" | "session" | "clock" | "active" | "locked" | "membership"
>;

const ANALYTICS_ROLES: ReadonlySet<string> = new Set(["ADMIN", "SUPERVISOR", "DELIVERY"]);

/**
 * The application's one gate on the indicators: signed in with the update gate
 * open, a session still valid now, the app in front and unlocked, and an active
 * membership with operational access, a working role and the "DASHBOARD" right.
 */
export function analyticsAllowed(controller: AnalyticsGateHost): boolean {
  if (!controller.authenticated) return false;
  const session = controller.session;
  if (session === null || !session.validAt(controller.clock.now())) return false;
  if (!controller.active || controller.locked) return false;
  const membership = controller.membership;
  if (membership === null || membership.membershipStatus !== "ACTIVE") return false;
  if (!membership.operationalAccess) return false;
  if (!ANALYTICS_ROLES.has(membership.roleCode)) return false;
  return membership.permissions.includes("DASHBOARD");
}
