/*
 * Turns stored GPS points into zone entries and exits on demand, and serves them together with the
 * zones over company-scoped endpoints. observePoints keeps a cursor over the tracking points and
 * hands each new one to observe, which measures its distance to the active zones, appends events
 * and updates one state row per zone and courier. The list endpoints and accepted writes run that
 * catch-up before they collect rows or change a zone, so a changed circle applies to later points.
 * Cursor, zones, events and states share one table object in the service state. Registration ends
 * by seeding demo data.
 */
import { courierTables } from "./courier.ts";
import {
  afterParam,
  bodyOf,
  error,
  type FakeRequest,
  integerMember,
  isReply,
  json,
  type Reply,
} from "./router.ts";
import type { FakeService } from "./server.ts";
import { operationalMemberOf } from "./staff.ts";
import type { FakeState } from "./state.ts";
import { latestPoint, type TrackingPoint, trackingTables } from "./tracking.ts";

/**
 * The company's operating zones (circles), and the entries, exits and present
 * state of each courier against each zone, derived from the shift's GPS points.
 */

export interface FakeFence {
  id: number;
  companyId: number;
  name: string;
  latitude: number;
  longitude: number;
  /**
   * A point exactly this far from the centre counts as inside, because observe compares with <=.
   */
  radiusM: number;
  /**
   * observe skips an inactive zone, so it gains no events and its state rows keep their last value
   * until a point arrives after it is active again.
   */
  active: boolean;
  /**
   * Starts at 1 and grows by one with each accepted PUT, which must send the value it last read.
   */
  version: number;
  createdMs: number;
}

/**
 * One crossing of an edge. Ids follow the order of recording, which can differ from the order of
 * occurredAt.
 */
export interface FenceEvent {
  id: number;
  companyId: number;
  fenceId: number;
  /**
   * The membership's id, not the user's: observe finds the courier through state.memberships.
   */
  memberId: number;
  type: "ENTER" | "EXIT";
  /** The capture time of the point that crossed the edge. */
  occurredAt: string;
}

/**
 * The last known side of the edge for one zone and one courier. The next point is compared with it
 * to find a crossing, so there is one row per pair and later points update it in place.
 */
export interface FenceState {
  id: number;
  companyId: number;
  fenceId: number;
  memberId: number;
  inside: boolean;
  /** The capture time of the last point seen, and that point's id (0 for a seeded row). */
  observedAt: string;
  locationId: number;
}

export interface GeofenceTables {
  fences: Map<number, FakeFence>;
  events: FenceEvent[];
  /** By "fence member". */
  states: Map<string, FenceState>;
  /** How many of the stored GPS points have been compared with the zones. */
  pointsSeen: number;
  /** Every write applied, once each: "METHOD path request_id". */
  applied: string[];
}

/**
 * Callers change the returned object directly, so they rely on state.table giving back the same
 * one on later calls.
 */
export function geofenceTables(state: FakeState): GeofenceTables {
  return state.table<GeofenceTables>("geofences", () => ({
    fences: new Map(),
    events: [],
    states: new Map(),
    pointsSeen: 0,
    applied: [],
  }));
}

const PAGE = 100;
/** A location is current while it is the open shift's latest one and at most this old. */
const CURRENT_MS = 120_000;
const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function distanceM(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLon = (lon2 - lon1) * rad;
  // Haversine formula: the squared half-chord between the two points on a unit sphere. One degree
  // of latitude on the same meridian ends as about 111,195 m.
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2;
  // Rounding can lift the root just above 1 for points on opposite sides of the globe; Math.asin
  // would then return NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function addFence(
  state: FakeState,
  fields: Omit<FakeFence, "id" | "version" | "createdMs"> & Partial<FakeFence>,
): FakeFence {
  // The fields are spread last, so a caller may set its own id, version or createdMs; nextId is
  // called even then.
  const fence: FakeFence = { id: state.nextId("geofence"), version: 1, createdMs: state.now(), ...fields };
  geofenceTables(state).fences.set(fence.id, fence);
  return fence;
}

function addEvent(state: FakeState, fields: Omit<FenceEvent, "id">): void {
  geofenceTables(state).events.push({ id: state.nextId("geofence_event"), ...fields });
}

/** Compares one GPS point with the active zones of its courier's company. */
function observe(state: FakeState, point: TrackingPoint): void {
  const member = state.memberships.get(point.member_id);
  const captured = Date.parse(point.captured_at);
  // A point with an unknown membership or an unreadable time is dropped for good, since the cursor
  // has already moved past it.
  if (member === undefined || Number.isNaN(captured)) return;
  const tables = geofenceTables(state);
  for (const fence of tables.fences.values()) {
    if (fence.companyId !== member.companyId || !fence.active) continue;
    const inside =
      distanceM(point.latitude, point.longitude, fence.latitude, fence.longitude) <= fence.radiusM;
    // The space keeps zone 1 with member 23 apart from zone 12 with member 3. seedFences must
    // build the same key.
    const key = `${fence.id} ${member.id}`;
    const before = tables.states.get(key);
    // A point captured before the last one seen tells nothing new.
    if (before !== undefined && Date.parse(before.observedAt) > captured) continue;
    // The first point of a pair is an entry if it lies inside and no event if it lies outside.
    // After that only a change of side counts: inside, inside, outside gives ENTER, nothing, EXIT.
    const crossed = before === undefined ? inside : before.inside !== inside;
    if (crossed)
      addEvent(state, {
        companyId: fence.companyId,
        fenceId: fence.id,
        memberId: member.id,
        type: inside ? "ENTER" : "EXIT",
        occurredAt: point.captured_at,
      });
    // The row is written without a crossing too, so that a first point outside is remembered and
    // observedAt moves on to refuse older points.
    if (before === undefined)
      tables.states.set(key, {
        id: state.nextId("geofence_state"),
        companyId: fence.companyId,
        fenceId: fence.id,
        memberId: member.id,
        inside,
        observedAt: point.captured_at,
        locationId: point.location_id,
      });
    else Object.assign(before, { inside, observedAt: point.captured_at, locationId: point.location_id });
  }
}

/**
 * Compares the GPS points stored since the last call with the zones. Every
 * read and every zone write calls it first, so each point meets the zones as
 * they were when it arrived.
 */
export function observePoints(state: FakeState): void {
  const tables = geofenceTables(state);
  const points = trackingTables(state).points;
  // The cursor relies on points being added only at the end; removing or reordering them would
  // make it skip or repeat some. With 5 points stored and 3 seen, indexes 3 and 4 are compared and
  // the count ends at 5.
  while (tables.pointsSeen < points.length) observe(state, points[tables.pointsSeen++]);
}

function fenceJson(fence: FakeFence): Record<string, unknown> {
  return {
    id: fence.id,
    name: fence.name,
    latitude: fence.latitude,
    longitude: fence.longitude,
    radius_m: fence.radiusM,
    active: fence.active ? 1 : 0,
    version: fence.version,
    created_at: new Date(fence.createdMs).toISOString(),
  };
}

function eventJson(event: FenceEvent): Record<string, unknown> {
  return {
    event_id: event.id,
    fence_id: event.fenceId,
    member_id: event.memberId,
    event_type: event.type,
    occurred_at: event.occurredAt,
  };
}

/** A state is current while its point is the latest of the courier's open shift and recent. */
function isCurrent(state: FakeState, row: FenceState): boolean {
  const shift = courierTables(state).shifts.get(row.memberId);
  // Location id 0 marks a seeded row, which no GPS point stands behind, so it is not current
  // whatever its time.
  if (shift === undefined || row.locationId === 0) return false;
  const latest = latestPoint(state, shift.id);
  // A newer point may have left this row alone, for instance because the zone was inactive when it
  // arrived. The row then no longer tells where the courier is.
  if (latest === null || latest.location_id !== row.locationId) return false;
  const age = state.now() - Date.parse(latest.captured_at);
  // A capture time may run up to 5 seconds ahead of the service's clock. Both ends are included:
  // an age of 120,000 ms passes and 120,001 ms does not.
  return age >= -5_000 && age <= CURRENT_MS;
}

function stateJson(state: FakeState, row: FenceState): Record<string, unknown> {
  return {
    state_id: row.id,
    fence_id: row.fenceId,
    member_id: row.memberId,
    is_inside: row.inside ? 1 : 0,
    observed_at: row.observedAt,
    current: isCurrent(state, row) ? 1 : 0,
  };
}

/** The zone's fields of a write, or the 422 reply. */
function fenceFields(
  request: FakeRequest,
): Omit<FakeFence, "id" | "companyId" | "version" | "createdMs"> | Reply {
  // The checks run one after another and the first that fails decides the message, so a body with
  // several bad fields reports one of them.
  const body = bodyOf(request);
  if (isReply(body)) return body;
  const { name, latitude, longitude, active } = body;
  const invalid = (what: string) => error(422, "VALIDATION_FAILED", what);
  if (typeof name !== "string" || name.includes("\u0000")) return invalid("name is required");
  const trimmed = name.trim();
  // The limit counts UTF-8 bytes after trimming, not characters: "Cumbayá" has 7 letters but takes
  // 8 bytes.
  if (trimmed === "" || Buffer.byteLength(trimmed, "utf8") > 100)
    return invalid("name must be 1 to 100 bytes");
  // Numbers sent as text are refused, and the limits themselves are accepted. The compiler can't
  // narrow a type through this helper, hence the casts in the result.
  const coordinate = (value: unknown, limit: number) =>
    typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;
  if (!coordinate(latitude, 90)) return invalid("latitude must be from -90 to 90");
  if (!coordinate(longitude, 180)) return invalid("longitude must be from -180 to 180");
  const radius = integerMember(request, "radius_m");
  if (radius === undefined || radius < 10 || radius > 100_000)
    return invalid("radius_m must be an integer from 10 to 100000");
  if (typeof active !== "boolean") return invalid("active must be a boolean");
  // Holds just the editable fields, so PUT can assign it onto a stored zone and leave id, company
  // and creation time alone.
  return {
    name: trimmed,
    latitude: latitude as number,
    longitude: longitude as number,
    radiusM: radius,
    active,
  };
}

export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => geofenceTables(state);
  const base = "/v1/companies/:company/geofences";
  const journalled = { requestId: { required: true } };
  // Called after a write has taken effect, so a refused one leaves no entry. The cast holds
  // because fenceFields has accepted the body by then.
  const logApplied = (request: FakeRequest) => {
    const id = (request.body as Record<string, unknown>).request_id;
    tables().applied.push(`${request.method} ${request.path} ${String(id)}`);
  };
  // Ascending ids make the last id of a page the next value of after: with ids 1 to 250, after 100
  // gives 101 to 200. The filter makes a new array, so sorting does not reorder the stored events.
  const page = <T extends { id: number }>(request: FakeRequest, rows: T[], write: (row: T) => unknown) => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    const items = rows
      .filter((row) => row.id > after)
      .sort((a, b) => a.id - b.id)
      .slice(0, PAGE)
      .map(write);
    return json(200, { items });
  };

  // Tests: the zones a company holds ({"company_id"}), as the service keeps them.
  service.control("geofences", (body) => {
    // The comparison is strict, so company_id must be a number; the text "1" matches no zone.
    const companyId = body.company_id;
    return {
      items: [...tables().fences.values()].filter((f) => f.companyId === companyId).map(fenceJson),
    };
  });

  router.add("GET", base, (request) => {
    const member = operationalMemberOf(state, request);
    if (isReply(member)) return member;
    observePoints(state);
    const fences = [...tables().fences.values()].filter((f) => f.companyId === member.companyId);
    return page(request, fences, fenceJson);
  });

  // Before "geofences/{id}": these two names are not ids.
  for (const kind of ["events", "states"] as const) {
    // A null memberId means the whole company. The catch-up runs first so that points stored since
    // the last call show in the rows.
    const rows = (companyId: number, memberId: number | null) => {
      observePoints(state);
      const all = kind === "events" ? tables().events : [...tables().states.values()];
      return all.filter((r) => r.companyId === companyId && (memberId === null || r.memberId === memberId));
    };
    const write = (row: FenceEvent | FenceState) =>
      kind === "events" ? eventJson(row as FenceEvent) : stateJson(state, row as FenceState);
    router.add("GET", `${base}/${kind}`, (request) => {
      // Reading everyone's rows takes TRACK_VIEW. The "me" route below asks for no such permission
      // and narrows the rows to the caller's own membership.
      const member = operationalMemberOf(state, request, "TRACK_VIEW");
      if (isReply(member)) return member;
      return page(request, rows(member.companyId, null), write);
    });
    router.add("GET", `${base}/${kind}/me`, (request) => {
      const member = operationalMemberOf(state, request);
      if (isReply(member)) return member;
      return page(request, rows(member.companyId, member.id), write);
    });
  }

  /** The path's zone of the caller's company; another company's is not found. */
  const fenceOf = (request: FakeRequest, companyId: number): FakeFence | Reply => {
    // An id is 1 to 16 digits without a leading zero, so "0", "07" and "1.5" get 404 before the
    // map is read.
    if (!/^[1-9][0-9]{0,15}$/.test(request.params.fence)) return error(404, "NOT_FOUND");
    const fence = tables().fences.get(Number(request.params.fence));
    if (fence === undefined || fence.companyId !== companyId)
      return error(404, "GEOFENCE_NOT_FOUND", "geofence not found");
    return fence;
  };

  router.add("GET", `${base}/:fence`, (request) => {
    const member = operationalMemberOf(state, request);
    if (isReply(member)) return member;
    const fence = fenceOf(request, member.companyId);
    return isReply(fence) ? fence : json(200, fenceJson(fence));
  });

  router.add(
    "POST",
    base,
    (request) => {
      const member = operationalMemberOf(state, request, "COMPANY_MANAGE");
      if (isReply(member)) return member;
      const fields = fenceFields(request);
      if (isReply(fields)) return fields;
      // Runs before the zone exists, so points already stored can't count as entries into it.
      observePoints(state);
      const fence = addFence(state, { companyId: member.companyId, ...fields });
      logApplied(request);
      return json(200, fenceJson(fence));
    },
    journalled,
  );

  router.add(
    "PUT",
    `${base}/:fence`,
    (request) => {
      const member = operationalMemberOf(state, request, "COMPANY_MANAGE");
      if (isReply(member)) return member;
      const fence = fenceOf(request, member.companyId);
      if (isReply(fence)) return fence;
      const fields = fenceFields(request);
      if (isReply(fields)) return fields;
      const version = integerMember(request, "version");
      if (version === undefined) return error(422, "VALIDATION_FAILED", "version must be an integer");
      // If two editors both read version 3, the first PUT makes it 4 and the second gets 409
      // instead of overwriting the first.
      if (version !== fence.version) return error(409, "VERSION_CONFLICT", "the geofence changed");
      // Must come before the assignment, so that waiting points are measured against the old
      // circle. State rows survive the change: if the radius shrinks from 1500 to 1000, a courier
      // recorded inside gets an EXIT from the next point 1200 m away, even without having moved.
      observePoints(state);
      Object.assign(fence, fields, { version: fence.version + 1 });
      logApplied(request);
      return json(200, fenceJson(fence));
    },
    journalled,
  );

  // Runs during registration, so the demo companies and memberships must already be in the state.
  seedFences(state);
}

/** The demo zones, with a morning of entries and exits of the demo couriers. */
function seedFences(state: FakeState): void {
  const main = state.companies.get(1);
  const north = state.companies.get(2);
  if (main === undefined || north === undefined) return;
  const centre = addFence(state, {
    companyId: main.id,
    name: "Centro norte de Quito",
    latitude: -0.1807,
    longitude: -78.4678,
    radiusM: 1500,
    active: true,
  });
  const depot = addFence(state, {
    companyId: main.id,
    name: "Bodega Central",
    latitude: -0.2297,
    longitude: -78.5249,
    radiusM: 300,
    active: true,
  });
  addFence(state, {
    companyId: main.id,
    name: "Cumbayá",
    latitude: -0.201,
    longitude: -78.431,
    radiusM: 2000,
    active: false,
  });
  addFence(state, {
    companyId: north.id,
    name: "Centro de Cuenca",
    latitude: -2.9006,
    longitude: -79.0064,
    radiusM: 1200,
    active: true,
  });
  const couriers = [...state.memberships.values()].filter(
    (m) => m.companyId === main.id && m.roleCode === "DELIVERY" && m.status === "ACTIVE",
  );
  const at = (minutesAgo: number) => new Date(state.now() - minutesAgo * 60_000).toISOString();
  const tables = geofenceTables(state);
  couriers.slice(0, 2).forEach((courier, n) => {
    // Minutes before now, oldest trip first; a null exit leaves the courier inside.
    const trips: [fence: FakeFence, enter: number, exit: number | null][] =
      n === 0
        ? [
            [depot, 240, 225],
            [centre, 200, 150],
            [depot, 120, null],
          ]
        : [[centre, 180, null]];
    for (const [fence, enter, exit] of trips) {
      const base = { companyId: main.id, fenceId: fence.id, memberId: courier.id };
      addEvent(state, { ...base, type: "ENTER", occurredAt: at(enter) });
      if (exit !== null) addEvent(state, { ...base, type: "EXIT", occurredAt: at(exit) });
      // A later trip to the same zone replaces the earlier row, which is why the order of trips
      // matters. The first courier ends inside the depot, seen 120 minutes ago, and outside the
      // centre, seen 150 minutes ago.
      tables.states.set(`${fence.id} ${courier.id}`, {
        id: state.nextId("geofence_state"),
        ...base,
        inside: exit === null,
        observedAt: at(exit ?? enter),
        locationId: 0,
      });
    }
  });
}
