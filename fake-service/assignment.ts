import { assignOrder, courierOnShift } from "./admin.ts";
import { courierTables, type FakeOrder, orderJson } from "./courier.ts";
import { distanceM } from "./geofences.ts";
import { bodyOf, error, type FakeRequest, integerMember, isReply, json, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import { operationalMemberOf } from "./staff.ts";
import type { FakeState, Membership } from "./state.ts";
import { latestPoint } from "./tracking.ts";

/** A company's delivery-photo policy. */
export interface FakePolicy {
  photoRequired: boolean;
  version: number;
}

export interface AssignmentTables {
  policies: Map<number, FakePolicy>;
  /** How many active orders a courier may carry, by membership id (DEFAULT_CAPACITY when unset). */
  capacities: Map<number, number>;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
}

export function assignmentTables(state: FakeState): AssignmentTables {
  return state.table("assignment", () => ({ policies: new Map(), capacities: new Map(), applied: [] }));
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

/** Whether the company requires a delivery photo by the courier before an order is delivered. */
export function photoRequired(state: FakeState, companyId: number): boolean {
  return policyOf(state, companyId).photoRequired;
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

/** A courier's default number of active orders at once. */
export const DEFAULT_CAPACITY = 3;
/** A courier is a candidate while their last location is at most this old. */
const RECENT_LOCATION_MS = 120_000;
/** Statuses in which an order occupies its courier. */
const OCCUPYING = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];
/** Statuses in which the service may still choose the courier of an order. */
const AUTO_ASSIGNABLE = ["CREATED", "ASSIGNED"];

export interface Candidate {
  memberId: number;
  displayName: string;
  distanceM: number;
  activeOrders: number;
  capacity: number;
}

/**
 * Where the order is delivered: its customer address's point, else a fixed
 * point of central Quito that depends on the order id only.
 */
export function orderPoint(order: FakeOrder): { latitude: number; longitude: number } {
  if (order.dropPoint !== undefined) return order.dropPoint;
  return {
    latitude: -0.1807 + (((order.id * 37) % 21) - 10) * 0.0009,
    longitude: -78.4678 + (((order.id * 53) % 21) - 10) * 0.0009,
  };
}

/**
 * The available couriers on shift of the order's company whose latest point
 * is at most two minutes old and at most `maxM` metres from the order's
 * point, nearest first (ties by membership id).
 */
export function candidatesOf(state: FakeState, order: FakeOrder, maxM: number): Candidate[] {
  const now = state.now();
  const point = orderPoint(order);
  const orders = [...courierTables(state).orders.values()];
  const capacities = assignmentTables(state).capacities;
  const found: Candidate[] = [];
  for (const shift of courierTables(state).shifts.values()) {
    if (!courierOnShift(state, order.companyId, shift.memberId)) continue;
    const last = latestPoint(state, shift.id);
    if (last === null) continue;
    const age = now - Date.parse(last.captured_at);
    if (!(age >= -5_000 && age <= RECENT_LOCATION_MS)) continue;
    const distance = Math.round(distanceM(point.latitude, point.longitude, last.latitude, last.longitude));
    if (distance > maxM) continue;
    const member = state.memberships.get(shift.memberId) as Membership;
    found.push({
      memberId: member.id,
      displayName: state.users.get(member.userId)?.displayName ?? `Repartidor ${member.id}`,
      distanceM: distance,
      activeOrders: orders.filter((o) => o.assignedMemberId === member.id && OCCUPYING.includes(o.status))
        .length,
      capacity: capacities.get(member.id) ?? DEFAULT_CAPACITY,
    });
  }
  return found.sort((a, b) => a.distanceM - b.distanceM || a.memberId - b.memberId);
}

function candidateJson(c: Candidate): Record<string, unknown> {
  return {
    member_id: c.memberId,
    display_name: c.displayName,
    distance_m: c.distanceM,
    active_orders: c.activeOrders,
    capacity: c.capacity,
  };
}

/** A search distance: an integer of metres from 1 to 100000. */
function validDistance(value: number | undefined): value is number {
  return value !== undefined && value >= 1 && value <= 100_000;
}

/** The delivery policy, the couriers near an order and the order's automatic assignment. */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => assignmentTables(state);
  const logApplied = (request: FakeRequest) => {
    const id = (request.body as Record<string, unknown>).request_id;
    tables().applied.push(`${request.method} ${request.path} ${String(id)}`);
  };
  /** The path's order of the caller's company, for a member with "ORDER_MANAGE"; else the refusal. */
  const managedOrder = (request: FakeRequest): FakeOrder | Reply => {
    const member = operationalMemberOf(state, request, "ORDER_MANAGE");
    if (isReply(member)) return member;
    if (!/^[1-9][0-9]{0,15}$/.test(request.params.order)) return error(404, "NOT_FOUND");
    const order = courierTables(state).orders.get(Number(request.params.order));
    if (order === undefined || order.companyId !== member.companyId)
      return error(404, "ORDER_NOT_FOUND", "order not found");
    return order;
  };

  // Tests: how many active orders a courier may carry ({"member_id", "capacity"}).
  service.control("assignment-capacity", (body) => {
    const { member_id: memberId, capacity } = body;
    if (
      typeof memberId !== "number" ||
      !state.memberships.has(memberId) ||
      typeof capacity !== "number" ||
      !Number.isSafeInteger(capacity) ||
      capacity < 0
    )
      throw new Error("member_id and capacity are required");
    tables().capacities.set(memberId, capacity);
    return { member_id: memberId, capacity };
  });

  router.add("GET", "/v1/companies/:company/orders/:order/candidates", (request) => {
    const order = managedOrder(request);
    if (isReply(order)) return order;
    const text = request.query.get("max_distance_m") ?? "";
    const distance = /^[0-9]{1,6}$/.test(text) ? Number(text) : undefined;
    if (!validDistance(distance))
      return error(422, "VALIDATION_FAILED", "max_distance_m must be an integer from 1 to 100000");
    return json(200, { items: candidatesOf(state, order, distance).slice(0, 100).map(candidateJson) });
  });

  router.add(
    "POST",
    "/v1/companies/:company/orders/:order/auto-assignment",
    (request) => {
      const order = managedOrder(request);
      if (isReply(order)) return order;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const version = integerMember(request, "version");
      const distance = integerMember(request, "max_distance_m");
      if (version === undefined || !validDistance(distance))
        return error(
          422,
          "VALIDATION_FAILED",
          "version must be an integer and max_distance_m an integer from 1 to 100000",
        );
      if (version !== order.version) return error(409, "VERSION_CONFLICT", "the order changed");
      if (!AUTO_ASSIGNABLE.includes(order.status))
        return error(409, "TRANSITION_NOT_ALLOWED", "the order is no longer waiting for a courier");
      // The courier who already holds the order is not chosen again.
      const holder = order.status === "ASSIGNED" ? order.assignedMemberId : null;
      const best = candidatesOf(state, order, distance).find(
        (c) => c.memberId !== holder && c.activeOrders < c.capacity,
      );
      if (best === undefined)
        return error(409, "NO_CANDIDATE", "no available courier with free capacity within that distance");
      assignOrder(state, order, best.memberId);
      logApplied(request);
      return json(200, orderJson(order, true));
    },
    { requestId: { required: true } },
  );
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
  /** Test control: sets a company's photo policy as an administrator's change would (a new version). */
  service.control("delivery-policy", (body) => {
    const companyId = Number(body.company);
    if (!state.companies.has(companyId) || typeof body.photo_required !== "boolean")
      return { error: "company and a boolean photo_required are required" };
    const policy = policyOf(state, companyId);
    policy.photoRequired = body.photo_required;
    policy.version++;
    return policyJson(policy);
  });
}
