import { error, type FakeRequest, type Reply } from "./router.ts";
import type { FakeState, Membership } from "./state.ts";

/** The staff roles: they work on the whole company, not on their own orders. */
export const STAFF_ROLES = ["ADMIN", "SUPERVISOR"];

/** True when the caller holds a staff membership (of any status) in the path's company. */
export function staffCaller(state: FakeState, request: FakeRequest): boolean {
  if (!/^[1-9][0-9]*$/.test(request.params.company)) return false;
  const m = state.membershipIn(request.user.id, Number(request.params.company));
  return m !== undefined && STAFF_ROLES.includes(m.roleCode);
}

/**
 * The caller's staff membership in the path's company: ACTIVE, ADMIN or
 * SUPERVISOR, with operational access in an ACTIVE company and one of
 * `permissions`; else the refusal (404 for a company id of another form).
 */
export function staffOf(state: FakeState, request: FakeRequest, permissions: string[]): Membership | Reply {
  if (!/^[1-9][0-9]*$/.test(request.params.company)) return error(404, "NOT_FOUND");
  const m = state.operationalMembership(request.user.id, Number(request.params.company));
  if (m === undefined || !STAFF_ROLES.includes(m.roleCode))
    return error(403, "FORBIDDEN", "not active staff of this company with operational access");
  if (!permissions.some((p) => m.permissions.includes(p)))
    return error(403, "PERMISSION_REQUIRED", `one of ${permissions.join(", ")} is required`);
  return m;
}

/**
 * The caller's membership in the path's company when it is ACTIVE with
 * operational access in an ACTIVE company, whatever its role, and holds
 * `permission` when one is named; else the refusal (404 for a company id of
 * another form).
 */
export function operationalMemberOf(
  state: FakeState,
  request: FakeRequest,
  permission?: string,
): Membership | Reply {
  if (!/^[1-9][0-9]*$/.test(request.params.company)) return error(404, "NOT_FOUND");
  const m = state.operationalMembership(request.user.id, Number(request.params.company));
  if (m === undefined)
    return error(403, "FORBIDDEN", "not an active member of this company with operational access");
  if (permission !== undefined && !m.permissions.includes(permission))
    return error(403, "PERMISSION_REQUIRED", `${permission} is required`);
  return m;
}
