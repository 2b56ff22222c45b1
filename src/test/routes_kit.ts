import { courierTables } from "../../fake-service/courier.ts";
import type { FakeService } from "../../fake-service/server.ts";
import { trackingTables } from "../../fake-service/tracking.ts";
import { FakeClock } from "../platform/clock";

/** Test equipment of the route preview: the app's clock and the fake service's moving together. */

/** The demo courier's membership of the first company. */
export const ROUTE_COURIER = 5;

/** A fake clock at the present moment, so the service's GPS times read the same on both sides. */
export function presentClock(): FakeClock {
  return new FakeClock(Date.now());
}

/** Moves the phone's clock and the service's clock by `ms` together. */
export async function advanceBoth(service: FakeService, clock: FakeClock, ms: number): Promise<void> {
  service.state.clockOffsetMs = clock.nowMs + ms - Date.now();
  await clock.advance(ms);
}

/** Opens a shift for the courier (if none is open) with a fresh point taken `ageMs` ago. */
export function courierOnShift(service: FakeService, member = ROUTE_COURIER, ageMs = 5_000): void {
  const shifts = courierTables(service.state).shifts;
  let shift = shifts.get(member);
  if (shift === undefined) {
    shift = {
      id: service.state.nextId("shift"),
      memberId: member,
      startedMs: service.state.now(),
      available: true,
    };
    shifts.set(member, shift);
  }
  const point = {
    location_id: service.state.nextId("tracking_point"),
    member_id: member,
    shift_id: shift.id,
    latitude: -0.1807,
    longitude: -78.4678,
    accuracy_m: 12,
    captured_at: new Date(service.state.now() - ageMs).toISOString(),
    receivedMs: service.state.now(),
  };
  trackingTables(service.state).points.push(point);
  trackingTables(service.state).latest.set(shift.id, point);
}
