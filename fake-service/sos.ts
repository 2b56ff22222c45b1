/*
 * Keeps SOS alerts in the fake service's state and registers the routes that list, raise,
 * acknowledge, resolve and cancel them. A handler first finds the caller's membership, then checks
 * rights, visibility and input, and returns the first error reply it meets; state changes only
 * after the last check. Alerts move from OPEN to ACKNOWLEDGED to RESOLVED, or straight to RESOLVED
 * when their member cancels. An applied write adds a history event and a row to the applied list,
 * and answers the alert as JSON. Raising an alert also notifies managers, and a manager's change
 * notifies the member.
 */
import { raiseNotice } from "./push.ts";
import {
  afterParam,
  bodyOf,
  error,
  type FakeRequest,
  integerMember,
  isReply,
  json,
  type Reply,
  utf8Bytes,
} from "./router.ts";
import type { FakeService } from "./server.ts";
import type { FakeState, Membership } from "./state.ts";

/** SOS alerts: raising, acknowledging, resolving and cancelling, with each alert's history. */

export const SOS_PAGE_SIZE = 100;
/**
 * Counted in UTF-8 bytes after trimming, for notes and reasons alike: 500 times "é" just fits.
 */
const TEXT_MAX = 1000;
/**
 * What a manager may choose when resolving. USER_CANCELLED is left out because only the cancel
 * route sets it.
 */
const OUTCOMES = ["SAFE", "FALSE_ALARM", "ESCALATED", "OTHER"];
const STATUSES = ["OPEN", "ACKNOWLEDGED", "RESOLVED"];
/**
 * Given to the router as the form of request_id, in place of the default form that the replay
 * check would use.
 */
const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;
/**
 * The zone is mandatory because Date.parse reads a date and time without one as local time, which
 * would vary by machine. The pattern checks only the shape: month 13 passes it, so callers must
 * also test the parsed value for NaN.
 */
const ZONED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
/** A location counts as fresh when it is this accurate and was captured this recently. */
const FRESH_ACCURACY_M = 100;
const FRESH_AGE_MS = 120_000;
/**
 * A capture time may be up to five seconds ahead of the service's clock and still count as fresh,
 * which allows for a device clock that runs slightly fast.
 */
const FUTURE_SKEW_MS = 5_000;

export interface FakeSosEvent {
  id: number;
  /**
   * A user id, unlike the alert's memberId, which is a membership id.
   */
  actorId: number;
  /**
   * Null only for the entry that opens the history.
   */
  fromStatus: string | null;
  toStatus: string;
  reason: string | null;
  outcome: string | null;
  createdMs: number;
}

export interface FakeSosAlert {
  id: number;
  companyId: number;
  /** The membership of the member who raised it. */
  memberId: number;
  /**
   * Starts at 1 and grows by one with each applied change. A change must quote the current value,
   * or it is refused with 409.
   */
  version: number;
  status: string;
  note: string | null;
  outcome: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracyM: number | null;
  capturedMs: number | null;
  /**
   * Decided once, when the alert is raised. It is not worked out again as the alert ages, so it
   * tells how good the location was at that moment.
   */
  locationFresh: boolean;
  createdMs: number;
  acknowledgedMs: number | null;
  resolvedMs: number | null;
  events: FakeSosEvent[];
}

export interface SosTables {
  alerts: Map<number, FakeSosAlert>;
  /** Every write the service applied, in order, by "request_id". */
  applied: { requestId: string; action: string; sosId: number }[];
}

export function sosTables(state: FakeState): SosTables {
  return state.table<SosTables>("sos", () => ({ alerts: new Map(), applied: [] }));
}

/** Adds an alert (with its first history entry); used by tests and demos. */
export function addAlert(
  state: FakeState,
  fields: Partial<Omit<FakeSosAlert, "id" | "events">> & { companyId: number; memberId: number },
): FakeSosAlert {
  const now = state.now();
  // The defaults come before the spread so that the given fields win; events comes after it, so an
  // alert starts with a history array of its own. Neither a notice nor an applied row is made
  // here, unlike in the POST route.
  const alert: FakeSosAlert = {
    id: state.nextId("sos"),
    version: 1,
    status: "OPEN",
    note: null,
    outcome: null,
    latitude: null,
    longitude: null,
    accuracyM: null,
    capturedMs: null,
    locationFresh: false,
    createdMs: now,
    acknowledgedMs: null,
    resolvedMs: null,
    ...fields,
    events: [],
  };
  // The history needs a user id, so it is looked up through the membership; when that membership
  // does not exist, user 1 stands as the actor.
  const creator = state.memberships.get(alert.memberId);
  alert.events.push({
    id: state.nextId("sos_event"),
    actorId: creator?.userId ?? 1,
    fromStatus: null,
    toStatus: "OPEN",
    reason: null,
    outcome: null,
    createdMs: now,
  });
  sosTables(state).alerts.set(alert.id, alert);
  return alert;
}

/**
 * Null stays null, so a time that has not come yet is still present in the JSON as a null member.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function alertJson(alert: FakeSosAlert): Record<string, unknown> {
  return {
    sos_id: alert.id,
    member_id: alert.memberId,
    version: alert.version,
    status: alert.status,
    note: alert.note,
    outcome: alert.outcome,
    latitude: alert.latitude,
    longitude: alert.longitude,
    accuracy_m: alert.accuracyM,
    captured_at: iso(alert.capturedMs),
    created_at: iso(alert.createdMs),
    acknowledged_at: iso(alert.acknowledgedMs),
    resolved_at: iso(alert.resolvedMs),
    location_fresh: alert.locationFresh ? 1 : 0,
  };
}

function eventJson(event: FakeSosEvent): Record<string, unknown> {
  return {
    event_id: event.id,
    actor_id: event.actorId,
    from_status: event.fromStatus,
    to_status: event.toStatus,
    reason: event.reason,
    outcome: event.outcome,
    created_at: iso(event.createdMs),
  };
}

/** Managers see and handle every alert of their company. */
function isManager(member: Membership): boolean {
  // Both the role and the permission are needed: a supervisor without SOS_MANAGE is treated like
  // any other member.
  return (
    (member.roleCode === "ADMIN" || member.roleCode === "SUPERVISOR") &&
    member.permissions.includes("SOS_MANAGE")
  );
}

/** The caller's ACTIVE membership of the path's company in an ACTIVE company. */
function memberOf(state: FakeState, request: FakeRequest): Membership | Reply {
  // A malformed id such as "0" or "01" gives 404. A well-formed one gives 403 when the caller has
  // no active membership there, even if no such company exists.
  if (!/^[1-9][0-9]{0,15}$/.test(request.params.company)) return error(404, "NOT_FOUND");
  const companyId = Number(request.params.company);
  const member = state.membershipIn(request.user.id, companyId);
  const company = state.companies.get(companyId);
  if (member === undefined || member.status !== "ACTIVE" || company?.status !== "ACTIVE")
    return error(403, "FORBIDDEN", "not an active member of this company");
  return member;
}

/** An alert the caller may see: their own, or any of the company for a manager; else not found. */
function visibleAlert(state: FakeState, request: FakeRequest, member: Membership): FakeSosAlert | Reply {
  const id = request.params.sos;
  const alert = /^[1-9][0-9]{0,15}$/.test(id) ? sosTables(state).alerts.get(Number(id)) : undefined;
  // A malformed id, an unknown alert, one of another company and one of another member all get the
  // same 404, so a caller cannot find out which ids are in use.
  if (alert === undefined || alert.companyId !== member.companyId) return error(404, "SOS_NOT_FOUND");
  if (alert.memberId !== member.id && !isManager(member)) return error(404, "SOS_NOT_FOUND");
  return alert;
}

/**
 * Null means no filter. An empty value, as in "?status=", is not null and is refused.
 */
function statusParam(request: FakeRequest): string | null | Reply {
  const status = request.query.get("status");
  if (status === null) return null;
  return STATUSES.includes(status) ? status : error(422, "VALIDATION_FAILED", "status is invalid");
}

/** Only the listed keys; anything else is refused. */
function onlyKeys(body: Record<string, unknown>, allowed: readonly string[]): Reply | null {
  // The error names the first key refused, in body order. Callers must list request_id too, since
  // it travels in the same body.
  for (const key of Object.keys(body))
    if (!allowed.includes(key)) return error(422, "VALIDATION_FAILED", `${key} is not accepted`);
  return null;
}

/** A trimmed reason of 1 to 1000 bytes. */
function reasonOf(body: Record<string, unknown>): string | Reply {
  const reason = body.reason;
  if (typeof reason !== "string") return error(422, "VALIDATION_FAILED", "reason is required");
  const trimmed = reason.trim();
  // The NUL check is separate because trim does not remove that character.
  if (trimmed === "" || utf8Bytes(trimmed) > TEXT_MAX || trimmed.includes("\u0000"))
    return error(422, "VALIDATION_FAILED", "reason is invalid");
  return trimmed;
}

/**
 * Both bounds are inclusive, so latitude 90 passes. Numeric strings such as "12" are refused, not
 * converted.
 */
function inRange(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

/**
 * Returns the items after the cursor, lowest ids first. The filter makes a new array, so sorting
 * never reorders an alert's stored history. With ids 1 to 101, after=0 gives 1 to 100 and
 * after=100 gives 101.
 */
function page<T extends { id: number }>(items: T[], after: number): T[] {
  return items
    .filter((item) => item.id > after)
    .sort((a, b) => a.id - b.id)
    .slice(0, SOS_PAGE_SIZE);
}

/**
 * The write handlers never await, so no other request can slip in between the version check and
 * the change that depends on it.
 */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => sosTables(state);
  // With this rule a write that lacks a well-formed request_id is refused before its handler runs,
  // so the handlers can record the id without checking it.
  const writes = { requestId: { required: true, form: REQUEST_ID } };

  const list = (request: FakeRequest, own: boolean): Reply => {
    const member = memberOf(state, request);
    if (isReply(member)) return member;
    // Rights are checked before the query, so a courier asking for the company list gets 403 even
    // with a bad cursor.
    if (!own && !isManager(member)) return error(403, "FORBIDDEN", "SOS_MANAGE is required");
    const after = afterParam(request);
    if (isReply(after)) return after;
    const status = statusParam(request);
    if (isReply(status)) return status;
    const alerts = [...tables().alerts.values()].filter(
      (a) =>
        a.companyId === member.companyId &&
        (!own || a.memberId === member.id) &&
        (status === null || a.status === status),
    );
    return json(200, { items: page(alerts, after).map(alertJson) });
  };
  router.add("GET", "/v1/companies/:company/sos", (request) => list(request, false));
  // This path also fits the ":sos" pattern below, where "me" would fail the id check and answer
  // 404, so the router has to choose this route for it.
  router.add("GET", "/v1/companies/:company/sos/me", (request) => list(request, true));

  router.add("GET", "/v1/companies/:company/sos/:sos", (request) => {
    const member = memberOf(state, request);
    if (isReply(member)) return member;
    const alert = visibleAlert(state, request, member);
    return isReply(alert) ? alert : json(200, alertJson(alert));
  });

  router.add("GET", "/v1/companies/:company/sos/:sos/events", (request) => {
    const member = memberOf(state, request);
    if (isReply(member)) return member;
    const alert = visibleAlert(state, request, member);
    if (isReply(alert)) return alert;
    const after = afterParam(request);
    if (isReply(after)) return after;
    // Event ids come from one counter shared by all alerts, so a single alert's history can have
    // gaps; the cursor is an event id, not a position.
    return json(200, { items: page(alert.events, after).map(eventJson) });
  });

  // Call this before changing alert.status, because the old status is read from the alert. Called
  // afterwards, an acknowledgement would be recorded as ACKNOWLEDGED to ACKNOWLEDGED instead of
  // OPEN to ACKNOWLEDGED.
  const addEvent = (
    alert: FakeSosAlert,
    actorId: number,
    toStatus: string,
    reason: string | null,
    outcome: string | null,
  ) => {
    alert.events.push({
      id: state.nextId("sos_event"),
      actorId,
      fromStatus: alert.events.length === 0 ? null : alert.status,
      toStatus,
      reason,
      outcome,
      createdMs: state.now(),
    });
  };

  // Skips the notice when the actor raised the alert, as when a manager handles their own, and
  // when the membership or user cannot be found.
  const noticeCreator = (alert: FakeSosAlert, actorId: number) => {
    const creator = state.memberships.get(alert.memberId);
    const user = creator === undefined ? undefined : state.users.get(creator.userId);
    if (user !== undefined && user.id !== actorId)
      raiseNotice(service, user, { topic: "SOS_STATE", entityId: alert.id, companyId: alert.companyId });
  };

  router.add(
    "POST",
    "/v1/companies/:company/sos",
    (request) => {
      const member = memberOf(state, request);
      if (isReply(member)) return member;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, [
        "request_id",
        "note",
        "latitude",
        "longitude",
        "accuracy_m",
        "captured_at",
      ]);
      if (refused !== null) return refused;
      let note: string | null = null;
      // An explicit null counts as no note, and so does a note of blanks only, which is stored as
      // null.
      if (body.note !== undefined && body.note !== null) {
        if (
          typeof body.note !== "string" ||
          utf8Bytes(body.note.trim()) > TEXT_MAX ||
          body.note.includes("\u0000")
        )
          return error(422, "VALIDATION_FAILED", "note is invalid");
        note = body.note.trim() === "" ? null : body.note.trim();
      }
      const keys = ["latitude", "longitude", "accuracy_m", "captured_at"];
      // Null counts as not given, but 0 is a real coordinate and does count. Latitude and
      // longitude alone make two of four, which is refused; none at all is a valid alert without a
      // location.
      const given = keys.filter((key) => body[key] !== undefined && body[key] !== null);
      if (given.length !== 0 && given.length !== keys.length)
        return error(
          422,
          "VALIDATION_FAILED",
          "a location needs latitude, longitude, accuracy_m and captured_at",
        );
      let capturedMs: number | null = null;
      if (given.length !== 0) {
        if (
          !inRange(body.latitude, -90, 90) ||
          !inRange(body.longitude, -180, 180) ||
          !inRange(body.accuracy_m, 0, 100_000) ||
          typeof body.captured_at !== "string" ||
          !ZONED_TIME.test(body.captured_at) ||
          Number.isNaN(Date.parse(body.captured_at))
        )
          return error(422, "VALIDATION_FAILED", "location is invalid");
        capturedMs = Date.parse(body.captured_at);
      }
      const now = state.now();
      const accuracyM = given.length === 0 ? null : (body.accuracy_m as number);
      // Ids are drawn only now, after all checks, so a refused request uses none up. For
      // freshness, with now at 200000, capture times from 80000 to 205000 qualify if the accuracy
      // is 100 m or better. A stale or inaccurate location is still stored, only marked as not
      // fresh.
      const alert: FakeSosAlert = {
        id: state.nextId("sos"),
        companyId: member.companyId,
        memberId: member.id,
        version: 1,
        status: "OPEN",
        note,
        outcome: null,
        latitude: given.length === 0 ? null : (body.latitude as number),
        longitude: given.length === 0 ? null : (body.longitude as number),
        accuracyM,
        capturedMs,
        locationFresh:
          capturedMs !== null &&
          accuracyM !== null &&
          accuracyM <= FRESH_ACCURACY_M &&
          capturedMs <= now + FUTURE_SKEW_MS &&
          now - capturedMs <= FRESH_AGE_MS,
        createdMs: now,
        acknowledgedMs: null,
        resolvedMs: null,
        events: [],
      };
      // The alert already says OPEN, but its history is empty, so the entry gets a null
      // fromStatus.
      addEvent(alert, request.user.id, "OPEN", null, null);
      tables().alerts.set(alert.id, alert);
      tables().applied.push({ requestId: String(body.request_id), action: "create", sosId: alert.id });
      // Notifies the active managers of this company, leaving out the caller, who may be a manager
      // too.
      for (const manager of state.memberships.values()) {
        if (manager.companyId !== member.companyId || manager.status !== "ACTIVE" || !isManager(manager))
          continue;
        const user = state.users.get(manager.userId);
        if (user !== undefined && user.id !== request.user.id)
          raiseNotice(service, user, { topic: "SOS", entityId: alert.id, companyId: alert.companyId });
      }
      return json(200, alertJson(alert));
    },
    writes,
  );

  router.add(
    "PUT",
    "/v1/companies/:company/sos/:sos/status",
    (request) => {
      const member = memberOf(state, request);
      if (isReply(member)) return member;
      // Checked before the alert is looked up, so a member without the right gets 403 for any
      // alert id, existing or not.
      if (!isManager(member)) return error(403, "FORBIDDEN", "SOS_MANAGE is required");
      const alert = visibleAlert(state, request, member);
      if (isReply(alert)) return alert;
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, ["request_id", "version", "reason", "status", "outcome"]);
      if (refused !== null) return refused;
      const version = integerMember(request, "version");
      if (version === undefined || version < 1) return error(422, "VALIDATION_FAILED", "version is required");
      const reason = reasonOf(body);
      if (isReply(reason)) return reason;
      const status = body.status;
      if (status !== "ACKNOWLEDGED" && status !== "RESOLVED")
        return error(422, "VALIDATION_FAILED", "status is invalid");
      let outcome: string | null = null;
      // Resolving needs an outcome, while acknowledging refuses one, even an explicit null.
      if (status === "RESOLVED") {
        if (typeof body.outcome !== "string" || !OUTCOMES.includes(body.outcome))
          return error(422, "VALIDATION_FAILED", "outcome is required");
        outcome = body.outcome;
      } else if (body.outcome !== undefined)
        return error(422, "VALIDATION_FAILED", "outcome is not accepted");
      // Guards against lost updates: if two supervisors both read version 1, the first change
      // makes it 2 and the second gets 409. It precedes the state check, so a stale caller is told
      // to read again.
      if (version !== alert.version)
        return error(409, "VERSION_CONFLICT", "the alert changed; read it again");
      // Each target has one allowed starting state, so an open alert cannot be resolved here
      // without being acknowledged first.
      const from = status === "ACKNOWLEDGED" ? "OPEN" : "ACKNOWLEDGED";
      if (alert.status !== from) return error(409, "SOS_STATE_CONFLICT", `the alert is not ${from}`);
      addEvent(alert, request.user.id, status, reason, outcome);
      alert.status = status;
      alert.version += 1;
      if (status === "ACKNOWLEDGED") alert.acknowledgedMs = state.now();
      else {
        alert.resolvedMs = state.now();
        alert.outcome = outcome;
      }
      tables().applied.push({
        requestId: String(body.request_id),
        action: status === "ACKNOWLEDGED" ? "ack" : "resolve",
        sosId: alert.id,
      });
      noticeCreator(alert, request.user.id);
      return json(200, alertJson(alert));
    },
    writes,
  );

  router.add(
    "POST",
    "/v1/companies/:company/sos/:sos/cancel",
    (request) => {
      const member = memberOf(state, request);
      if (isReply(member)) return member;
      const alert = visibleAlert(state, request, member);
      if (isReply(alert)) return alert;
      // Others without the manager right already got 404 above, so this 403 reaches managers who
      // can see the alert but did not raise it.
      if (alert.memberId !== member.id)
        return error(403, "FORBIDDEN", "only the member who raised it may cancel");
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const refused = onlyKeys(body, ["request_id", "version", "reason"]);
      if (refused !== null) return refused;
      const version = integerMember(request, "version");
      if (version === undefined || version < 1) return error(422, "VALIDATION_FAILED", "version is required");
      const reason = reasonOf(body);
      if (isReply(reason)) return reason;
      if (version !== alert.version)
        return error(409, "VERSION_CONFLICT", "the alert changed; read it again");
      // Both OPEN and ACKNOWLEDGED alerts may be cancelled; acknowledgedMs stays null if nobody
      // had acknowledged it.
      if (alert.status === "RESOLVED") return error(409, "SOS_STATE_CONFLICT", "the alert is resolved");
      // Recorded while alert.status still holds the old value. No notice is raised on this route,
      // as the actor is the very member a state notice would go to.
      addEvent(alert, request.user.id, "RESOLVED", reason, "USER_CANCELLED");
      alert.status = "RESOLVED";
      alert.outcome = "USER_CANCELLED";
      alert.version += 1;
      alert.resolvedMs = state.now();
      tables().applied.push({ requestId: String(body.request_id), action: "cancel", sosId: alert.id });
      return json(200, alertJson(alert));
    },
    writes,
  );
}
