import { courierTables } from "./courier.ts";
import { error, type FakeRequest, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, Membership } from "./state.ts";

/** GPS points of open shifts: the courier's tracking right, the points it sends, each shift's latest point. */

/** One stored point, in the form the fleet list shows it. */
export interface TrackingPoint {
  location_id: number;
  member_id: number;
  shift_id: number;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  /** As the phone sent it: an ISO-8601 date-time with its zone. */
  captured_at: string;
  /** When the service stored it, in milliseconds on the service's clock. */
  receivedMs: number;
}

interface Sent {
  /** The body of the first request with this id, re-encoded. */
  body: string;
  reply: Reply;
}

export interface TrackingTables {
  /** Every stored point, in arrival order. */
  points: TrackingPoint[];
  /** The point with the newest capture time of each shift, by shift id. */
  latest: Map<number, TrackingPoint>;
  /** First replies by membership id and "request_id". */
  sent: Map<string, Sent>;
}

export function trackingTables(state: FakeState): TrackingTables {
  return state.table<TrackingTables>("tracking", () => ({ points: [], latest: new Map(), sent: new Map() }));
}

/** The latest stored point of a shift (the one captured last), or null when it has none. */
export function latestPoint(state: FakeState, shiftId: number): TrackingPoint | null {
  return trackingTables(state).latest.get(shiftId) ?? null;
}

const REQUEST_ID = /^[0-9a-f]{32}$/;
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
const POINT_KEYS = ["request_id", "shift_id", "latitude", "longitude", "accuracy_m", "captured_at"];

/** The caller's ACTIVE DELIVERY membership with operational access in the path's company, or the refusal. */
function trackedCourier(state: FakeState, request: FakeRequest): { member: Membership } | { refused: Reply } {
  if (!/^[1-9][0-9]*$/.test(request.params.company)) return { refused: error(404, "NOT_FOUND") };
  const companyId = Number(request.params.company);
  const m = state.operationalMembership(request.user.id, companyId);
  if (m === undefined || m.roleCode !== "DELIVERY")
    return { refused: error(403, "FORBIDDEN", "not a courier with operational access") };
  return { member: m };
}

function finite(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/** The point's fields, or the reason the body is refused. */
function pointFields(body: Record<string, unknown> | null): string | null {
  if (body === null) return "body must be an object";
  const keys = Object.keys(body);
  if (keys.length !== POINT_KEYS.length || !POINT_KEYS.every((k) => keys.includes(k)))
    return `the fields must be ${POINT_KEYS.join(", ")}`;
  if (typeof body.request_id !== "string" || !REQUEST_ID.test(body.request_id))
    return "request_id is invalid";
  if (typeof body.shift_id !== "number" || !Number.isSafeInteger(body.shift_id) || body.shift_id < 1)
    return "shift_id is invalid";
  if (!finite(body.latitude, -90, 90)) return "latitude is invalid";
  if (!finite(body.longitude, -180, 180)) return "longitude is invalid";
  if (!finite(body.accuracy_m, 0, 100_000)) return "accuracy_m is invalid";
  if (
    typeof body.captured_at !== "string" ||
    !ZONED_TIME.test(body.captured_at) ||
    Number.isNaN(Date.parse(body.captured_at))
  )
    return "captured_at is invalid";
  return null;
}

export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => trackingTables(state);
  const base = "/v1/companies/:company";

  router.add("GET", `${base}/tracking/me`, (request) => {
    const caller = trackedCourier(state, request);
    if ("refused" in caller) return caller.refused;
    const { member } = caller;
    const shift = courierTables(state).shifts.get(member.id);
    return json(200, { items: shift === undefined ? [] : [{ member_id: member.id, shift_id: shift.id }] });
  });

  // This route keeps its own replies by request id: a repeat with another body is a conflict.
  router.add(
    "POST",
    `${base}/tracking/points`,
    (request) => {
      const caller = trackedCourier(state, request);
      if ("refused" in caller) return caller.refused;
      const { member } = caller;
      const body = objectBody(request.body);
      const invalid = pointFields(body);
      if (body === null || invalid !== null) return error(422, "VALIDATION_FAILED", invalid ?? "");
      const key = `${member.id} ${String(body.request_id)}`;
      const encoded = JSON.stringify(body);
      const first = tables().sent.get(key);
      if (first !== undefined)
        return first.body === encoded
          ? first.reply
          : error(409, "REQUEST_ID_REUSED", "this request id was used for another point");
      const shift = courierTables(state).shifts.get(member.id);
      if (shift === undefined || shift.id !== body.shift_id)
        return error(409, "SHIFT_NOT_OPEN", "the shift is not your open shift");
      const point: TrackingPoint = {
        location_id: state.nextId("tracking_point"),
        member_id: member.id,
        shift_id: shift.id,
        latitude: body.latitude as number,
        longitude: body.longitude as number,
        accuracy_m: body.accuracy_m as number,
        captured_at: body.captured_at as string,
        receivedMs: state.now(),
      };
      tables().points.push(point);
      const latest = tables().latest.get(shift.id);
      if (latest === undefined || Date.parse(latest.captured_at) <= Date.parse(point.captured_at))
        tables().latest.set(shift.id, point);
      const reply = json(200, { location_id: point.location_id, shift_id: shift.id, stored: true });
      tables().sent.set(key, { body: encoded, reply });
      return reply;
    },
    { ownReplay: true },
  );
}
