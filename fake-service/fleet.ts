import { courierTables, isReply } from "./courier.ts";
import { error, json } from "./router.ts";
import type { FakeService } from "./server.ts";
import { staffOf } from "./staff.ts";
import { latestPoint, trackingTables } from "./tracking.ts";

/** The fleet: the company's open shifts with each one's latest GPS point. */

/** A point is usable for assignment while it is at most this old and this accurate. */
const USABLE_AGE_MS = 120_000;
const USABLE_ACCURACY_M = 100;

/** A shift whose "gps_usable" a test has set, by shift id. */
function usableOverrides(state: FakeService["state"]): Map<number, boolean> {
  return state.table<Map<number, boolean>>("fleet_usable", () => new Map());
}

function positiveInt(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

/** A shift's "gps_usable": its latest point is recent and accurate enough (or a test set it). */
export function gpsUsable(state: FakeService["state"], shiftId: number, now = state.now()): boolean {
  const override = usableOverrides(state).get(shiftId);
  if (override !== undefined) return override;
  const point = latestPoint(state, shiftId);
  if (point === null) return false;
  const captured = Date.parse(point.captured_at);
  return point.accuracy_m <= USABLE_ACCURACY_M && captured <= now && now - captured <= USABLE_AGE_MS;
}

export function register(service: FakeService): void {
  const { router, state } = service;

  // Tests: open shifts for `count` new couriers of a company ({"company_id", "count", "available"}).
  service.control("fleet-open-shifts", (body) => {
    const companyId = positiveInt(body.company_id);
    const count = positiveInt(body.count);
    const company = companyId === null ? undefined : state.companies.get(companyId);
    if (company === undefined || count === null || count > 2000)
      throw new Error("company_id and count are required");
    const shifts = courierTables(state).shifts;
    const opened: { member_id: number; shift_id: number }[] = [];
    for (let i = 0; i < count; i++) {
      const n = state.nextId("fleet_courier");
      const user = state.addUser(`flota${n}@tramelio.test`, `Repartidor de prueba ${n}`, null, {
        signupRole: "DELIVERY",
      });
      const membership = state.addMembership(user, company, "DELIVERY");
      const shift = {
        id: state.nextId("shift"),
        memberId: membership.id,
        startedMs: state.now(),
        available: body.available !== false,
      };
      shifts.set(membership.id, shift);
      opened.push({ member_id: membership.id, shift_id: shift.id });
    }
    return { opened };
  });

  // Tests: the latest point of a shift ({"shift_id", "latitude", "longitude", "accuracy_m", "captured_at"}),
  // and optionally its "gps_usable" (true or false; null returns it to the service's own rule).
  service.control("fleet-set-point", (body) => {
    const shiftId = positiveInt(body.shift_id);
    const shift = [...courierTables(state).shifts.values()].find((s) => s.id === shiftId);
    if (shift === undefined) throw new Error("shift_id names no open shift");
    if ("latitude" in body) {
      const { latitude, longitude, accuracy_m, captured_at } = body;
      if (typeof latitude !== "number" || typeof longitude !== "number" || typeof accuracy_m !== "number")
        throw new Error("latitude, longitude and accuracy_m are required");
      if (typeof captured_at !== "string") throw new Error("captured_at is required");
      const point = {
        location_id: state.nextId("tracking_point"),
        member_id: shift.memberId,
        shift_id: shift.id,
        latitude,
        longitude,
        accuracy_m,
        captured_at,
        receivedMs: state.now(),
      };
      trackingTables(state).points.push(point);
      trackingTables(state).latest.set(shift.id, point);
    }
    if (body.gps_usable === true || body.gps_usable === false)
      usableOverrides(state).set(shift.id, body.gps_usable);
    if (body.gps_usable === null) usableOverrides(state).delete(shift.id);
    return { shift_id: shift.id };
  });

  // The fleet view reads it with the tracking right, the order desk's courier choice with the order right.
  router.add("GET", "/v1/companies/:company/tracking/locations", (request) => {
    const member = staffOf(state, request, ["TRACK_VIEW", "ORDER_MANAGE"]);
    if (isReply(member)) return member;
    const text = request.query.get("after") ?? "0";
    if (!/^(0|[1-9][0-9]*)$/.test(text) || !Number.isSafeInteger(Number(text)))
      return error(422, "VALIDATION_FAILED", "after is invalid");
    const after = Number(text);
    const now = state.now();
    const items = [...courierTables(state).shifts.values()]
      .map((shift) => ({ shift, courier: state.memberships.get(shift.memberId) }))
      .filter(({ shift, courier }) => courier?.companyId === member.companyId && shift.memberId > after)
      .sort((a, b) => a.shift.memberId - b.shift.memberId)
      .slice(0, 100)
      .map(({ shift, courier }) => {
        const point = latestPoint(state, shift.id);
        const usable = gpsUsable(state, shift.id, now);
        const item: Record<string, unknown> = {
          member_id: shift.memberId,
          company_id: member.companyId,
          shift_id: shift.id,
          display_name: state.users.get(courier?.userId ?? 0)?.displayName ?? `Repartidor ${shift.memberId}`,
          available: shift.available ? 1 : 0,
          gps_usable: usable ? 1 : 0,
        };
        if (point !== null) {
          item.location_id = point.location_id;
          item.latitude = point.latitude;
          item.longitude = point.longitude;
          item.accuracy_m = point.accuracy_m;
          item.captured_at = point.captured_at;
        }
        return item;
      });
    return json(200, { items });
  });
}
