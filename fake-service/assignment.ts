import { bodyOf, error, type FakeRequest, integerMember, isReply, json } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, Membership } from "./state.ts";

/** A company's delivery-photo policy. */
export interface FakePolicy {
  photoRequired: boolean;
  version: number;
}

export interface AssignmentTables {
  policies: Map<number, FakePolicy>;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
}

export function assignmentTables(state: FakeState): AssignmentTables {
  return state.table("assignment", () => ({ policies: new Map(), applied: [] }));
}

function policyOf(state: FakeState, companyId: number): FakePolicy {
  const policies = assignmentTables(state).policies;
  let policy = policies.get(companyId);
  if (policy === undefined) {
    policy = { photoRequired: false, version: 1 };
    policies.set(companyId, policy);
  }
  return policy;
}

function policyJson(policy: FakePolicy): Record<string, unknown> {
  return { photo_required: policy.photoRequired ? 1 : 0, version: policy.version };
}

/** The caller's ACTIVE membership of the path's company, if any. */
function activeMember(request: FakeRequest, state: FakeState): Membership | null {
  const id = request.params.company ?? "";
  if (!/^[1-9][0-9]{0,15}$/.test(id)) return null;
  const companyId = Number(id);
  for (const m of state.memberships.values()) {
    if (m.userId === request.user.id && m.companyId === companyId && m.status === "ACTIVE") return m;
  }
  return null;
}

/** The delivery policy: every active member reads it, an active administrator changes it. */
export function register(service: FakeService): void {
  const { router, state } = service;
  const path = "/v1/companies/:company/delivery-policy";
  router.add("GET", path, (request) => {
    const member = activeMember(request, state);
    if (member === null) return error(403, "FORBIDDEN", "not a member of this company");
    return json(200, policyJson(policyOf(state, member.companyId)));
  });
  router.add("PUT", path, (request) => {
    const member = activeMember(request, state);
    if (member === null || member.roleCode !== "ADMIN")
      return error(403, "FORBIDDEN", "only an administrator changes the policy");
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const version = integerMember(request, "version");
    if (typeof body.photo_required !== "boolean" || version === undefined)
      return error(422, "VALIDATION_FAILED", "photo_required must be a boolean and version an integer");
    const policy = policyOf(state, member.companyId);
    if (version !== policy.version) return error(409, "VERSION_CONFLICT", "the policy changed");
    policy.photoRequired = body.photo_required;
    policy.version++;
    const tables = assignmentTables(state);
    const id = typeof body.request_id === "string" ? body.request_id : "";
    tables.applied.push(`${request.method} ${request.path} ${id}`);
    return json(200, policyJson(policy));
  });
}
