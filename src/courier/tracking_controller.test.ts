/*
 * Drives the tracking controller through whole runs against the fake service and checks the status
 * texts, the requests sent and the session that is left. A run is started through the kit, then
 * emitted fixes or clock ticks trigger its rounds, each an access check that may be followed by a
 * point send. Faults are scripted before the request that should meet them. The clock is fake but
 * the I/O is real, so a case moves time first and then waits with settle, kit.idle or kit.pass
 * before it asserts. The kit variable is shared by the cases and closed after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { latestPoint, trackingTables } from "../../fake-service/tracking.ts";
import { statusText } from "../core/api";
import { LocationFailure } from "../core/location";
import { Instant } from "../core/time";
import { settle } from "../test/courier_harness";
import { fixAt } from "../test/tracking_fakes";
import { type TrackingKit, trackingKit } from "../test/tracking_kit";
import {
  ACCESS_LOST_TEXT,
  ACCESS_TIMEOUT_TEXT,
  CONFIRMED_TEXT,
  NEEDS_RESTART_TEXT,
  NO_SHIFT_TEXT,
  OPEN_APP_TEXT,
  RETRYING_TEXT,
  ROUND_FAILED_TEXT,
  SCOPE_CHANGED_TEXT,
  SEARCHING_TEXT,
  STALE_POINT_TEXT,
  START_FAILED_TEXT,
  STREAM_ENDED_TEXT,
  STREAM_ERROR_TEXT,
  THREE_SENDS_TEXT,
  TRACKING_STOPPED_TEXT,
  WAITING_TEXT,
} from "./tracking_controller";

const base = "/v1/companies/1";
let kit: TrackingKit;

afterEach(async () => {
  // Optional because a case can fail before any kit was built.
  await kit?.close();
});

/** A courier with an open shift whose tracking runs. */
async function running(): Promise<{ kit: TrackingKit; shiftId: number }> {
  kit = await trackingKit();
  const shiftId = await kit.openShift();
  // The scope is read right before the start, so the check against a changed scope passes.
  await settle(kit.tracking.start(kit.tracking.scope));
  expect(kit.tracking.active).toBe(true);
  return { kit, shiftId };
}

/** Sends one fresh fix and waits for its round. */
async function sendFix(k: TrackingKit, changes: Parameters<typeof fixAt>[1] = {}): Promise<void> {
  // The fix is captured at the current fake time, so its age is zero. Its arrival itself calls
  // checkNow; no timer tick is needed.
  k.source.emit(fixAt(k.clock.now(), changes));
  await k.idle();
}

/**
 * Counts requests, not stored points: failed and repeated sends are included, in the order they
 * were made.
 */
const points = (k: TrackingKit) => k.requests.filter((r) => r.path === `${base}/tracking/points`);

describe("start", () => {
  it("checks with prompts, reads the shift and the right, then sends a fix as a point of the shift", async () => {
    const { shiftId } = await running();
    const t = kit.tracking;
    expect(kit.source.checks).toEqual([true]);
    expect(t.statusText).toBe(SEARCHING_TEXT);
    expect(t.shiftId).toBe(shiftId);
    expect(kit.source.listening).toBe(true);

    // The odd microseconds show that the capture time survives the trip to the service and back
    // without being rounded to milliseconds.
    const at = kit.clock.now().plusMicros(-1_500_123n);
    kit.source.emit(fixAt(at, { accuracyM: 12.5 }));
    await kit.idle();
    expect(t.statusText).toBe(CONFIRMED_TEXT);
    expect(t.errorText).toBeNull();
    expect(t.confirmedAt?.equals(at)).toBe(true);
    expect(t.confirmedAccuracy).toBe(12.5);
    // Only the start may show permission prompts. The round checks again with no request flag,
    // since it can run while nobody looks at the phone.
    expect(kit.source.checks).toEqual([true, false]);

    const [sent] = points(kit);
    const body = JSON.parse(sent.body);
    // Comparing the key list as an array also fixes the order of the keys, which toMatchObject
    // below would ignore.
    expect(Object.keys(body)).toEqual([
      "request_id",
      "shift_id",
      "latitude",
      "longitude",
      "accuracy_m",
      "captured_at",
    ]);
    expect(body).toMatchObject({ shift_id: shiftId, accuracy_m: 12.5, captured_at: at.toIso() });
    expect(body.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(body.captured_at).toMatch(/\.\d{6}Z$/);
    expect(latestPoint(kit.service.state, shiftId)?.captured_at).toBe(at.toIso());
    // Every call of the run carried the token captured at its start.
    const token = kit.h.session.session?.token;
    expect(kit.requests.map((r) => r.authorization)).toEqual(kit.requests.map(() => `Bearer ${token}`));
    // The access check appears twice: once inside start, before the run becomes active, and once
    // in the round that sends the point.
    expect(kit.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      `GET ${base}/shifts/me`,
      `GET ${base}/tracking/me`,
      `GET ${base}/tracking/me`,
      `POST ${base}/tracking/points`,
    ]);
  });

  it("sends at most one point and one access check per 20 s, the newest usable fix waiting", async () => {
    await running();
    await sendFix(kit);
    await kit.clock.advance(1_000);
    await sendFix(kit, { latitude: -0.2 });
    await kit.clock.advance(1_000);
    // The fixes at 1 s and 2 s arrive before nextCheckAt, so no round starts. Each replaces
    // latestFix, which leaves only -0.3 waiting.
    await sendFix(kit, { latitude: -0.3 });
    expect(points(kit)).toHaveLength(1);
    await kit.pass(14_000);
    expect(points(kit)).toHaveLength(1);
    // The clock goes from 16 s to 21 s, so the 5 s timer ticks at 20 s. The gap since the first
    // send is then exactly 20 s, which is enough, and the waiting fix goes out.
    await kit.pass(5_000);
    expect(points(kit)).toHaveLength(2);
    expect(JSON.parse(points(kit)[1].body).latitude).toBe(-0.3);
    const checks = kit.requests.filter((r) => r.path.endsWith("/tracking/me"));
    // One check belongs to the start, one to the round at 0 s and one to the round at 20 s.
    expect(checks).toHaveLength(3);
  });

  it("does nothing for a scope that changed while the consent was asked", async () => {
    kit = await trackingKit();
    await kit.openShift();
    const before = kit.tracking.scope;
    const other = kit.h.session.profile!.memberships.find((m) => m.companyId === 2)!;
    // The scope contains the membership id, so choosing the other company makes the string read
    // before the consent stale.
    kit.h.session.selectCompany(other);
    await settle(kit.tracking.start(before));
    expect(kit.source.checks).toEqual([]);
    // The generation is raised only after the scope comparison, so zero proves that start returned
    // before it touched any state.
    expect(kit.tracking.generation).toBe(0);
    expect(kit.tracking.statusText).toBe(TRACKING_STOPPED_TEXT);
  });

  it.each([
    ["no shift", { items: [] }, NO_SHIFT_TEXT],
    [
      "two shifts",
      {
        items: [
          { id: 1, started_at: "2026-01-01T10:00:00Z" },
          { id: 2, started_at: "2026-01-01T10:00:00Z" },
        ],
      },
      NO_SHIFT_TEXT,
    ],
    ["a shift with id 0", { items: [{ id: 0, started_at: "2026-01-01T10:00:00Z" }] }, START_FAILED_TEXT],
    [
      "a shift that starts later",
      { items: [{ id: 1, started_at: "2099-01-01T10:00:00Z" }] },
      START_FAILED_TEXT,
    ],
    ["a start without zone", { items: [{ id: 1, started_at: "2026-01-01T10:00:00" }] }, START_FAILED_TEXT],
    ["items that are not objects", { items: [7] }, START_FAILED_TEXT],
  ])("stops a start on %s", async (_case, body, reason) => {
    kit = await trackingKit();
    // A list of the wrong length gives the message about opening a shift. A single shift with a
    // bad id or start time, or an item that is no object, raises a format or type failure and ends
    // in the general start message.
    kit.service.script("GET", `${base}/shifts/me`, { kind: "reply", status: 200, body });
    await settle(kit.tracking.start(kit.tracking.scope));
    expect(kit.tracking.active).toBe(false);
    expect([kit.tracking.statusText, kit.tracking.errorText]).toEqual([reason, reason]);
    // A failed start has to release its flags again, or the courier could not retry.
    expect(kit.tracking.canStart).toBe(true);
    expect(kit.apis.at(-1)?.client).toBeDefined();
  });

  it.each([
    ["another shift", (shiftId: number) => [{ member_id: 5, shift_id: shiftId + 1 }]],
    ["another member", (shiftId: number) => [{ member_id: 6, shift_id: shiftId }]],
    ["no item", () => []],
  ])("stops when the access check names %s", async (_case, items) => {
    kit = await trackingKit();
    const shiftId = await kit.openShift();
    // The items fail the condition of exactly one entry with this member and this shift, so
    // _authorize throws inside start and the run never becomes active.
    kit.service.script("GET", `${base}/tracking/me`, {
      kind: "reply",
      status: 200,
      body: { items: items(shiftId) },
    });
    await settle(kit.tracking.start(kit.tracking.scope));
    expect(kit.tracking.errorText).toBe(ACCESS_LOST_TEXT);
  });

  it("stops with the source's message, and asks the user to come back when the app left the foreground", async () => {
    kit = await trackingKit();
    await kit.openShift();
    kit.source.checkFailures.push(new LocationFailure("Activa la ubicación del teléfono."));
    await settle(kit.tracking.start(kit.tracking.scope));
    expect(kit.tracking.errorText).toBe("Activa la ubicación del teléfono.");
    // The location check comes before the client is made, so a refusal there costs no request.
    expect(kit.requests).toEqual([]);

    let release = () => {};
    // Holds the location check open, so that the app can leave the foreground while start is
    // waiting in it.
    kit.source.checkGate = new Promise((done) => {
      release = done;
    });
    const start = kit.tracking.start(kit.tracking.scope);
    kit.h.session.background();
    release();
    await settle(start);
    // Leaving the app is no failure: the reason goes to the status line and errorText stays null.
    expect([kit.tracking.statusText, kit.tracking.errorText]).toEqual([OPEN_APP_TEXT, null]);
  });

  it("stops a start refused by the service with its message, and a 401 ends that session", async () => {
    kit = await trackingKit();
    kit.service.script("GET", `${base}/shifts/me`, { kind: "reply", status: 401, body: {} });
    await settle(kit.tracking.start(kit.tracking.scope));
    expect(kit.tracking.errorText).toBe(`GPS detenido. ${statusText(401)}`);
    // The session ends because the refused token is still the one the session holds; _apiStop
    // compares the two before it expires anything.
    expect(kit.h.session.session).toBeNull();
  });
});

describe("fixes", () => {
  it.each([
    [
      "captured before the shift started",
      (k: TrackingKit) => fixAt(k.tracking.shiftStartedAt!.plusMicros(-1n)),
    ],
    ["61 s old", (k: TrackingKit) => fixAt(k.clock.now().plusSeconds(-61))],
    ["60.5 s old", (k: TrackingKit) => fixAt(k.clock.now().plusMillis(-60_500))],
    ["mocked", (k: TrackingKit) => fixAt(k.clock.now(), { mocked: true })],
    ["101 m accurate", (k: TrackingKit) => fixAt(k.clock.now(), { accuracyM: 101 })],
    ["ahead of the clock", (k: TrackingKit) => fixAt(k.clock.now().plusSeconds(2))],
  ])("never sends a fix %s", async (_case, make) => {
    await running();
    // An unusable fix is not stored in latestFix. The one 2 s ahead of the clock therefore stays
    // unsent even though its time has passed before the 25 s are over.
    kit.source.emit(make(kit));
    await kit.idle();
    await kit.pass(25_000);
    expect(points(kit)).toEqual([]);
    expect(kit.tracking.statusText).toBe(WAITING_TEXT);
    // Bad fixes only make the run wait. At 25 s the access check is also well within its 90 s
    // limit.
    expect(kit.tracking.active).toBe(true);
  });

  it("never sends a fix taken at the last confirmed time again", async () => {
    await running();
    const at = kit.clock.now();
    kit.source.emit(fixAt(at));
    await kit.idle();
    await kit.clock.advance(20_000);
    // At 20 s of age the fix still passes _usable, but a round takes only a fix captured after
    // confirmedAt. The changed latitude does not make it a new point.
    kit.source.emit(fixAt(at, { latitude: 1 }));
    await kit.idle();
    expect(points(kit)).toHaveLength(1);
    expect(kit.tracking.statusText).toBe(WAITING_TEXT);
  });
});

describe("failed sends", () => {
  it("sends one point at most three times, byte for byte, on retryable failures, then stops", async () => {
    const { shiftId } = await running();
    // Three different retryable outcomes, a server error, a 429 and a lost connection, all count
    // towards the same limit of three sends.
    kit.service.script("POST", `${base}/tracking/points`, { kind: "reply", status: 500, body: {} });
    kit.service.script("POST", `${base}/tracking/points`, { kind: "reply", status: 429, body: {} });
    kit.service.script("POST", `${base}/tracking/points`, { kind: "drop" });
    await sendFix(kit);
    expect(kit.tracking.statusText).toBe(RETRYING_TEXT);
    // The sends happen at 0, 20 and 40 s. At 40 s the point is still under the 60 s age limit, so
    // the send count ends the run and not the point's age.
    await kit.pass(20_000);
    expect(kit.tracking.statusText).toBe(RETRYING_TEXT);
    await kit.pass(20_000);
    expect([kit.tracking.statusText, kit.tracking.errorText]).toEqual([THREE_SENDS_TEXT, THREE_SENDS_TEXT]);
    const bodies = points(kit).map((r) => r.body);
    expect(bodies).toHaveLength(3);
    // Identical bodies include the same request_id, because a retry sends the pending point again
    // and builds nothing new.
    expect(new Set(bodies).size).toBe(1);
    // The dropped answer was applied; the confirmation was lost.
    expect(latestPoint(kit.service.state, shiftId)).not.toBeNull();
    expect(kit.source.listening).toBe(false);
  });

  it("stops on time-outs once the unconfirmed point is older than 60 s, after two sends of it", async () => {
    await running();
    // Send one starts at 0 s and times out at 20 s, which puts the next round at 40 s. Send two
    // times out at 60 s, and at 80 s the point is older than 60 s, so the run stops before a third
    // send.
    kit.service.script("POST", `${base}/tracking/points`, { kind: "delay", ms: 300 }, 2);
    kit.source.emit(fixAt(kit.clock.now()));
    // Each send waits out the client's 20 s limit.
    for (let i = 0; i < 30 && kit.tracking.active; i++) {
      await kit.clock.advance(5_000);
      // Advancing the fake clock does not move the sockets, so each step also grants them some
      // real time.
      await new Promise((done) => setTimeout(done, 20));
    }
    await kit.idle();
    expect(kit.tracking.errorText).toBe(STALE_POINT_TEXT);
    const bodies = points(kit).map((r) => r.body);
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toBe(bodies[0]);
  });

  it.each([
    ["409", { kind: "reply", status: 409, body: {} } as const, `GPS detenido. ${statusText(409)}`],
    ["422", { kind: "reply", status: 422, body: {} } as const, `GPS detenido. ${statusText(422)}`],
    [
      "stored false",
      { kind: "reply", status: 200, body: { location_id: 1, shift_id: 1, stored: false } } as const,
      ROUND_FAILED_TEXT,
    ],
    [
      "location id 0",
      { kind: "reply", status: 200, body: { location_id: 0, shift_id: 1, stored: true } } as const,
      ROUND_FAILED_TEXT,
    ],
  ])("stops on a %s reply", async (_case, fault, reason) => {
    await running();
    // Neither 409 nor 422 is retryable, so the first one stops the run. The 200 replies get
    // through the client but fail the round's own validation, which gives the general text instead
    // of the prefixed one.
    kit.service.script("POST", `${base}/tracking/points`, fault);
    await sendFix(kit);
    expect(kit.tracking.errorText).toBe(reason);
    // Of the refused calls, only a 401 may end the session.
    expect(kit.h.session.session).not.toBeNull();
  });

  it("stops on a reply for another shift", async () => {
    const { shiftId } = await running();
    // Location id and stored flag are valid here, so the shift comparison alone rejects the reply.
    kit.service.script("POST", `${base}/tracking/points`, {
      kind: "reply",
      status: 200,
      body: { location_id: 9, shift_id: shiftId + 1, stored: true },
    });
    await sendFix(kit);
    expect(kit.tracking.errorText).toBe(ROUND_FAILED_TEXT);
  });

  it("ends the session on a 401 of its own token", async () => {
    await running();
    kit.service.script("POST", `${base}/tracking/points`, { kind: "reply", status: 401, body: {} });
    await sendFix(kit);
    expect(kit.tracking.errorText).toBe(`GPS detenido. ${statusText(401)}`);
    expect(kit.h.session.session).toBeNull();
  });

  it("leaves a newer session alone when a 401 of the old token arrives", async () => {
    await running();
    kit.service.script("POST", `${base}/tracking/points`, { kind: "delay", ms: 150 });
    kit.service.script("POST", `${base}/tracking/points`, { kind: "reply", status: 401, body: {} });
    kit.source.emit(fixAt(kit.clock.now()));
    // Gives the round real time to get under way before the login replaces the token.
    await new Promise((done) => setTimeout(done, 10));
    const account = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
    // The new token changes the scope, so _authChanged stops the run. A failure of the old round
    // then finds another generation in checkNow and never reaches _apiStop, which could expire a
    // session.
    await settle(kit.h.session.login(account.email, account.password));
    await kit.idle();
    expect(kit.h.session.session).not.toBeNull();
    expect(kit.tracking.statusText).toBe(SCOPE_CHANGED_TEXT);
  });
});

describe("stops", () => {
  it("shares a running stop, keeping the first reason, and keeps the last position after a plain stop", async () => {
    await running();
    await sendFix(kit);
    const at = kit.tracking.confirmedAt;
    const first = kit.tracking.stop();
    const second = kit.tracking.stop({ reason: "otra", failure: true });
    // Both callers get the very same promise, so the stream is cancelled once and the second
    // reason is dropped.
    expect(second).toBe(first);
    await settle(first);
    expect([kit.tracking.statusText, kit.tracking.errorText]).toEqual([TRACKING_STOPPED_TEXT, null]);
    // stop leaves the confirmed position alone; start and a change of scope are what clear it.
    expect(kit.tracking.confirmedAt).toBe(at);
    expect(kit.source.cancels).toBe(1);
    // The next start clears it.
    await settle(kit.tracking.start(kit.tracking.scope));
    expect(kit.tracking.confirmedAt).toBeNull();
  });

  it("blocks new starts when the stream does not close within 5 s", async () => {
    await running();
    // The cancel call never settles, so only the 5 s limit on the fake clock can complete the
    // stop.
    kit.source.cancelAnswer = "never";
    const stopped = kit.tracking.stop();
    await kit.clock.advance(5_000);
    await settle(stopped);
    expect(kit.tracking.needsRestart).toBe(true);
    expect(kit.tracking.errorText).toBe(NEEDS_RESTART_TEXT);
    // needsRestart is never reset by the controller, so it refuses new starts for the rest of its
    // life.
    expect(kit.tracking.canStart).toBe(false);
    // A later plain stop does not hide the warning.
    await settle(kit.tracking.stop());
    expect(kit.tracking.statusText).toBe(NEEDS_RESTART_TEXT);
  });

  it.each([
    ["a stream error", (k: TrackingKit) => k.source.fail(), STREAM_ERROR_TEXT],
    ["the stream's end", (k: TrackingKit) => k.source.end(), STREAM_ENDED_TEXT],
  ])("stops on %s", async (_case, act, reason) => {
    await running();
    // Both callbacks act only while their generation is current, and both count as failures, so
    // the reason reaches errorText.
    act(kit);
    await kit.idle();
    expect(kit.tracking.errorText).toBe(reason);
  });

  it.each([
    ["a company change", (k: TrackingKit) => k.h.session.selectCompany(k.h.session.profile!.memberships[1])],
    ["a sign-out", (k: TrackingKit) => void k.h.session.logout()],
  ])("stops on %s and clears the last position", async (_case, act) => {
    await running();
    await sendFix(kit);
    // The controller listens to the session and stops the run itself; the test does not call stop.
    act(kit);
    await kit.idle();
    expect([kit.tracking.statusText, kit.tracking.errorText]).toEqual([SCOPE_CHANGED_TEXT, null]);
    // Unlike a plain stop, a change of scope clears the position, since it belongs to the earlier
    // session or company.
    expect(kit.tracking.confirmedAt).toBeNull();
    expect(kit.tracking.confirmedAccuracy).toBeNull();
  });

  it("goes on in the background, and stops after 90 s without a successful access check", async () => {
    await running();
    // Only start requires the app in the foreground; the rounds do not look at it.
    kit.h.session.background();
    await sendFix(kit);
    expect(kit.tracking.statusText).toBe(CONFIRMED_TEXT);
    const checks = kit.requests.filter((r) => r.path.endsWith("/tracking/me")).length;
    // A 503 on the access check is retried without touching sendCount, because the round never
    // reaches the send. The limit of three therefore never applies, and only the 90 s rule can end
    // this run.
    kit.service.script("GET", `${base}/tracking/me`, { kind: "reply", status: 503, body: {} }, 100);
    // The last successful check was at the current fake time. The extra 5 s are one timer
    // interval, enough for the tick that notices the limit, and they also bound the loop below.
    const stoppedBy = Instant.fromMicros(kit.clock.now().micros + 90_000_000n + 5_000_000n);
    while (kit.tracking.active && kit.clock.now().isBefore(stoppedBy)) await kit.pass(5_000);
    expect(kit.tracking.errorText).toBe(ACCESS_TIMEOUT_TEXT);
    // Shows that rounds kept asking during the outage and that the run did not just sit idle until
    // the limit.
    expect(kit.requests.filter((r) => r.path.endsWith("/tracking/me")).length).toBeGreaterThan(checks);
    // The single point is the one sent before the outage; none follows without a successful access
    // check.
    expect(trackingTables(kit.service.state).points).toHaveLength(1);
  });
});
