/*
 * Plays random step lists against a tracking controller and judges it by what the fake service and
 * the kit recorded. fast-check builds batches of step lists, and runSequence gives each list its
 * own service, kit and clock. While the steps run, a listener collects confirmed capture times and
 * stop reasons; after the final stop these are compared with the stored points and the request
 * log. Clock moves, short real waits and kit.idle alternate, because held answers take real time.
 * The fault count shared by the sequences decides how many rounds follow.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { trackingTables } from "../../fake-service/tracking.ts";
import { CONNECTION_TEXT, statusText, UNREADABLE_REPLY_TEXT } from "../core/api";
import { LocationFailure } from "../core/location";
import { settle } from "../test/courier_harness";
import { fixAt } from "../test/tracking_fakes";
import { type TrackingKit, trackingKit } from "../test/tracking_kit";
import {
  API_STOP_PREFIX,
  CONFIRMED_TEXT,
  OPEN_APP_TEXT,
  ROUND_SCOPE_TEXT,
  SCOPE_CHANGED_TEXT,
  STOP_REASONS,
  TRACKING_STOPPED_TEXT,
} from "./tracking_controller";
import { LOCATION_SERVICE_OFF_TEXT, NOTICE_MISSING_TEXT, PRECISE_PERMISSION_TEXT } from "./tracking_location";

/**
 * Drives the tracking controller, a scripted location source and the fake
 * service on the fake clock through seeded random sequences of fixes, time
 * and faults, and checks after each sequence that no point was stored twice,
 * every confirmed point was stored exactly once, re-sends were byte-identical
 * and at most three, the service saw at most one access check and one point
 * per 20 s of a run, only the run's token was used, nothing left after a stop,
 * and every stop left a reason of the known table.
 */

const base = "/v1/companies/1";
const POINTS = `${base}/tracking/points`;
const ACCESS = `${base}/tracking/me`;
const ACCOUNT = DEMO_ACCOUNTS.find((a) => a.email === "repartidor@tramelio.test")!;

/**
 * Faults scripted as the service's answer to one request. The step loop picks its branch by
 * membership in this list, so a new kind also needs a case in serviceFault.
 */
const SERVICE_FAULTS = [
  "drop",
  "500",
  "429",
  "timeout",
  "409",
  "401",
  "422",
  "stored-false",
  "other-shift",
  "location-zero",
  "access-other-shift",
  "access-500",
] as const;
/**
 * Faults that act on the source, the session or the controller; stop-while-sending also scripts a
 * delayed answer.
 */
const PHONE_FAULTS = [
  "stream-error",
  "stream-end",
  "company-change",
  "new-session",
  "sign-out",
  "stop-while-sending",
  "check-fails",
] as const;
type FaultKind = (typeof SERVICE_FAULTS)[number] | (typeof PHONE_FAULTS)[number];

type Step =
  | { kind: "fix"; unusable: "none" | "old" | "mocked" | "coarse" }
  | { kind: "time"; seconds: number }
  | { kind: "fault"; fault: FaultKind }
  | { kind: "restart" };

/**
 * The weights add up to 11, so about 5 steps in 11 are faults. "none" fills three of the six
 * places, which leaves about half of the fix steps usable.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant("fix" as const),
      unusable: fc.constantFrom("none", "none", "none", "old", "mocked", "coarse"),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("time" as const), seconds: fc.constantFrom(5, 10, 20, 25) }),
  },
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant("fault" as const),
      fault: fc.constantFrom<FaultKind>(...SERVICE_FAULTS, ...PHONE_FAULTS),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "restart" as const }) },
);

/**
 * Waits in real time, which the kit's fake clock does not move.
 */
const realPause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Returns the arguments for service.script. The shift id lets a 200 reply look right except in one
 * field: for shift 4, "other-shift" answers with shift 5 but keeps a valid location id and stored
 * true.
 */
function serviceFault(kind: (typeof SERVICE_FAULTS)[number], shiftId: number): [string, string, Fault] {
  switch (kind) {
    case "drop":
      return ["POST", POINTS, { kind: "drop" }];
    case "500":
      return ["POST", POINTS, { kind: "reply", status: 500, body: {} }];
    case "429":
      return ["POST", POINTS, { kind: "reply", status: 429, body: {} }];
    case "timeout":
      return ["POST", POINTS, { kind: "delay", ms: 40 }];
    case "409":
      return ["POST", POINTS, { kind: "reply", status: 409, body: {} }];
    case "401":
      return ["POST", POINTS, { kind: "reply", status: 401, body: {} }];
    case "422":
      return ["POST", POINTS, { kind: "reply", status: 422, body: {} }];
    case "stored-false":
      return [
        "POST",
        POINTS,
        { kind: "reply", status: 200, body: { location_id: 7, shift_id: shiftId, stored: false } },
      ];
    case "other-shift":
      return [
        "POST",
        POINTS,
        { kind: "reply", status: 200, body: { location_id: 7, shift_id: shiftId + 1, stored: true } },
      ];
    case "location-zero":
      return [
        "POST",
        POINTS,
        { kind: "reply", status: 200, body: { location_id: 0, shift_id: shiftId, stored: true } },
      ];
    case "access-other-shift":
      return [
        "GET",
        ACCESS,
        { kind: "reply", status: 200, body: { items: [{ member_id: 5, shift_id: shiftId + 1 }] } },
      ];
    case "access-500":
      return ["GET", ACCESS, { kind: "reply", status: 500, body: {} }];
  }
}

/** Every status a stop may leave, besides the table: the service's refusals and the source's messages. */
function knownReason(reason: string): boolean {
  if (STOP_REASONS.includes(reason)) return true;
  if ([NOTICE_MISSING_TEXT, LOCATION_SERVICE_OFF_TEXT, PRECISE_PERMISSION_TEXT].includes(reason)) return true;
  // Past the fixed texts, a reason must carry the API prefix, and the rest must be a connection
  // text or the text of one of the listed statuses. A new status that may stop tracking has to be
  // added to that list.
  if (!reason.startsWith(API_STOP_PREFIX)) return false;
  const message = reason.slice(API_STOP_PREFIX.length);
  if (message === CONNECTION_TEXT || message === UNREADABLE_REPLY_TEXT) return true;
  return [400, 401, 403, 404, 409, 422, 429, 500].some((status) => statusText(status) === message);
}

/**
 * Stops with these texts must leave errorText null; with other reasons errorText must repeat the
 * status text.
 */
const NOT_FAILURES = [TRACKING_STOPPED_TEXT, OPEN_APP_TEXT, SCOPE_CHANGED_TEXT, ROUND_SCOPE_TEXT];

it("stores every point at most once and every confirmed point exactly once, whatever fails", async () => {
  // A fixed seed makes a failing round generate the same step lists again.
  const seed = 20260617;
  let sequences = 0;
  let faults = 0;
  let confirmedTotal = 0;

  /** Runs one sequence on a service, phone and clock of its own, then checks what the service holds. */
  const runSequence = async (steps: Step[]): Promise<void> => {
    {
      sequences++;
      const service = await new FakeService({ control: true }).start();
      const kit: TrackingKit = await trackingKit({ service });
      const { tracking, source, clock, h } = kit;
      let injected = 0;
      let phoneFaults = 0;
      let fixCount = 0;
      const confirmed: string[] = [];
      const stops: { status: string; error: string | null }[] = [];
      let lastConfirmed: string | null = null;
      let wasRunning = false;
      tracking.addListener(() => {
        const at = tracking.confirmedAt?.toIso() ?? null;
        // Listeners may fire several times for one confirmation, so a time counts when it differs
        // from the last one seen and the status says confirmed.
        if (at !== null && at !== lastConfirmed && tracking.statusText === CONFIRMED_TEXT) confirmed.push(at);
        lastConfirmed = at;
        // Starting counts as running, so a start that fails is recorded as a stop too and its
        // reason is checked.
        const running = tracking.active || tracking.starting;
        if (wasRunning && !running) stops.push({ status: tracking.statusText, error: tracking.errorText });
        wasRunning = running;
      });
      try {
        const shiftId = await kit.openShift();
        const restart = async () => {
          // Does nothing while a run is alive or still stopping, or when the controller asks for a
          // restart.
          if (tracking.active || tracking.starting || tracking.stopping || tracking.needsRestart) return;
          // Undoes what earlier faults did to the session, in the order the start needs: logged
          // in, company 1 selected, session active, then the start itself.
          if (h.session.session === null) await settle(h.session.login(ACCOUNT.email, ACCOUNT.password));
          const main = h.session.profile?.memberships.find((m) => m.companyId === 1);
          if (main !== undefined && h.session.membership?.companyId !== 1) h.session.selectCompany(main);
          if (!h.session.active) await settle(h.session.resume());
          await settle(tracking.start(tracking.scope));
          await kit.idle();
        };
        const emit = (unusable: "none" | "old" | "mocked" | "coarse") => {
          fixCount++;
          // Shifts fix n back by n microseconds, so two fixes emitted at the same clock time
          // differ. The stored points are counted by capture time, and equal times would look like
          // a double store.
          const now = clock.now().plusMicros(-BigInt(fixCount));
          // An old fix lies 61 s back. A usable one has an accuracy from 5 to 44 m, so fix 41 gets
          // 6 m, against 150 m for a coarse one.
          source.emit(
            unusable === "old"
              ? fixAt(now.plusSeconds(-61))
              : fixAt(now, {
                  latitude: -0.18 - fixCount / 10_000,
                  mocked: unusable === "mocked",
                  accuracyM: unusable === "coarse" ? 150 : 5 + (fixCount % 40),
                }),
          );
        };
        /** Moves the clock while held answers are still on their way. */
        const drive = async (seconds: number) => {
          // Goes in 5 s steps with a real pause after each, so answers can arrive between them; 20
          // s takes four turns. A value that is no multiple of 5 rounds up, 7 becoming 10.
          for (let left = seconds; left > 0; left -= 5) {
            await clock.advance(5_000);
            await realPause(2);
            await kit.idle();
          }
        };

        await restart();
        for (const step of steps) {
          if (step.kind === "fix") {
            emit(step.unusable);
            await kit.idle();
          } else if (step.kind === "time") {
            await drive(step.seconds);
          } else if (step.kind === "restart") {
            await restart();
          } else if ((SERVICE_FAULTS as readonly string[]).includes(step.fault)) {
            // A fault meets a running tracking.
            await restart();
            const [method, path, fault] = serviceFault(
              step.fault as (typeof SERVICE_FAULTS)[number],
              shiftId,
            );
            // Scripted after the restart has settled, so that the requests of a fresh start do not
            // use the fault up.
            service.script(method, path, fault);
            injected++;
            // Give the fault a send to meet: a fresh fix once the 20 s gap has passed.
            await drive(20);
            emit("none");
            if (step.fault === "timeout") {
              // The answer is held for 40 ms of real time. The clock moves on while it is out, and
              // the 50 ms afterwards let it arrive before the next step.
              await drive(25);
              await realPause(50);
            }
            await kit.idle();
          } else {
            phoneFaults++;
            switch (step.fault) {
              case "stream-error":
                source.fail();
                break;
              case "stream-end":
                source.end();
                break;
              case "company-change": {
                // Leaves the company the runs are started in; a later restart selects company 1
                // again.
                const other = h.session.profile?.memberships.find((m) => m.companyId === 2);
                if (other !== undefined) h.session.selectCompany(other);
                break;
              }
              case "new-session":
                await settle(h.session.login(ACCOUNT.email, ACCOUNT.password));
                break;
              case "sign-out":
                await settle(h.session.logout());
                break;
              case "check-fails":
                // The failure is only queued here. The 20 s that follow give a running tracking
                // time to check again and meet it.
                source.checkFailures.push(new LocationFailure(PRECISE_PERMISSION_TEXT));
                await drive(20);
                break;
              case "stop-while-sending": {
                service.script("POST", POINTS, { kind: "delay", ms: 40 });
                await drive(20);
                const sent = kit.requests.length;
                emit("none");
                // Waits until the request log grows, so the stop falls between the send and its
                // delayed answer. It gives up after 50 turns, since without a running tracking no
                // request comes.
                for (let i = 0; i < 50 && kit.requests.length === sent; i++) await realPause(1);
                await settle(tracking.stop());
                // Outlasts the 40 ms delay, so a late answer reaches the stopped controller within
                // this step.
                await realPause(60);
                break;
              }
            }
            await kit.idle();
          }
        }
        // Ends a run that is still alive, so its reason and any request after the stop are covered
        // by the checks below.
        await settle(tracking.stop());
        await realPause(5);
        await kit.idle();

        // Faults the service took (a scripted one no request met is not counted).
        faults += phoneFaults + injected - service.faults.length;
        confirmedTotal += confirmed.length;

        const stored = trackingTables(service.state).points;
        const storedAt = new Map<string, number>();
        for (const point of stored)
          storedAt.set(point.captured_at, (storedAt.get(point.captured_at) ?? 0) + 1);
        // Each point stored at most once; each confirmed point exactly once.
        for (const [, count] of storedAt) expect(count).toBe(1);
        // A confirmed time that was never stored gives undefined and fails as well. The lookup
        // relies on toIso and captured_at writing an instant in the same form.
        for (const at of confirmed) expect(storedAt.get(at)).toBe(1);

        const posts = kit.requests.filter((r) => r.method === "POST" && r.path === POINTS);
        const byRequest = new Map<string, string[]>();
        for (const post of posts) {
          // Re-sends carry the request id of the first send, so grouping by it shows all attempts
          // for one point.
          const id = String(JSON.parse(post.body).request_id);
          byRequest.set(id, [...(byRequest.get(id) ?? []), post.body]);
        }
        for (const [, bodies] of byRequest) {
          // The first send is included, which leaves room for two re-sends.
          expect(bodies.length).toBeLessThanOrEqual(3);
          expect(new Set(bodies).size).toBe(1);
        }
        for (let run = 0; run < kit.runs.length; run++) {
          const ofRun = kit.requests.filter((r) => r.run === run);
          // After slice(1), index i points at the entry before r. Times of 0, 20 and 45 s give
          // gaps of 20 and 25 s, and a list with fewer than two entries gives none.
          const gaps = (list: typeof ofRun) => list.slice(1).map((r, i) => r.at - list[i].at);
          // The start's own access check aside, one check and one point per 20 s at most.
          for (const gap of gaps(ofRun.filter((r) => r.path === ACCESS).slice(1)))
            expect(gap).toBeGreaterThanOrEqual(20_000_000n);
          // Re-sends are in this list too, so they have to keep the 20 s gap like new points.
          for (const gap of gaps(ofRun.filter((r) => r.path === POINTS)))
            expect(gap).toBeGreaterThanOrEqual(20_000_000n);
          // Compares with the token noted for that run, so a login in the middle must not change
          // what the run sends.
          for (const request of ofRun) expect(request.authorization).toBe(`Bearer ${kit.runs[run].token}`);
        }
        expect(kit.requests.filter((r) => r.afterStop)).toEqual([]);
        for (const stop of stops) {
          expect(knownReason(stop.status), stop.status).toBe(true);
          expect(stop.error).toBe(NOT_FAILURES.includes(stop.status) ? null : stop.status);
        }
      } finally {
        // Runs after a failed expectation too, so the kit and the service do not outlive their
        // sequence.
        await kit.close();
        await service.close();
      }
    }
  };

  // Sequences share nothing, so each property run drives twenty of them side by side.
  const property = fc.asyncProperty(
    fc.array(fc.array(stepArbitrary, { minLength: 10, maxLength: 30 }), { minLength: 20, maxLength: 20 }),
    async (batch) => {
      // The sequences share just the outer counters. No update of these awaits halfway, so
      // interleaved sequences lose no count.
      await Promise.all(batch.map(runSequence));
    },
  );
  // One round is 5 runs of 20 lists, so 100 sequences, and rounds go on until 1000 faults were
  // met. The changing seed gives each round new lists, and endOnFailure reports the first failure
  // without shrinking it.
  for (let round = 0; faults < 1000; round++) {
    // Ends the loop with a failure after 40 rounds if too few faults are being met.
    expect(round).toBeLessThan(40);
    await fc.assert(property, { seed: seed + round, numRuns: 5, endOnFailure: true });
  }
  console.info(`tracking fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  // Without a confirmed point, the exactly-once check would have passed on empty lists.
  expect(confirmedTotal).toBeGreaterThan(0);
}, 300_000);
