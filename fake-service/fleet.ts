import { courierTables, isReply } from "./courier.ts";
import { error, json } from "./router.ts";
import type { FakeService } from "./server.ts";
import { staffOf } from "./staff.ts";
import { latestPoint } from "./tracking.ts";

/** The fleet: the company's open shifts with each one's latest GPS point. */

/** A point is usable for assignment while it is at most this old and this accurate. */
const USABLE_AGE_MS = 120_000;
const USABLE_ACCURACY_M = 100;

export function register(service: FakeService): void {
  const { router, state } = service;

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
        const captured = point === null ? Number.NaN : Date.parse(point.captured_at);
        const usable =
          point !== null &&
          point.accuracy_m <= USABLE_ACCURACY_M &&
          captured <= now &&
          now - captured <= USABLE_AGE_MS;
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
