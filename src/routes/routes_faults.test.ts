/*
 * One signed-in session, vault, test clock and fake service live through the whole run, so each
 * generated sequence starts from what the last one left behind. Before each step `recover` clears
 * leftover faults and brings session, membership, page and clocks back to a working state; the
 * step then arms at most one fault and drives the controller through `run`. Hooks on the vault and
 * on outgoing requests compare what happens with flags the step has set, such as `calculating` and
 * `closing`. They collect breaches in a list, which is asserted empty after each sequence together
 * with the service's own record of provider calls.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { routesTables } from "../../fake-service/routes.ts";
import { FakeService, type Fault } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { MemoryVault, VaultFailure } from "../platform/vault";
import { settle, signIn, until } from "../test/courier_harness";
import { courierOnShift, presentClock, ROUTE_COURIER } from "../test/routes_kit";
import { RoutesController } from "./routes_controller";
import { RouteTicket } from "./routes_models";

/**
 * Drives the courier's routes page against the fake service through seeded
 * random sequences of paid calculations, receipt consultations, closings,
 * refreshes and restarts with injected faults, and checks throughout that
 * every POST left with its ticket already stored, no request id was posted
 * twice, the provider ran at most once per ticket, no calculation started
 * while the last one was unsettled, and a ticket went away only through a
 * newer settled calculation or a confirmed close.
 */

const COURIER_USER = 3;
/**
 * The vault hooks react to this key alone, so it has to equal the key the controller stores its
 * ticket under; otherwise no write or delete would be checked.
 */
const KEY = `route_ticket_v1_${COURIER_USER}`;
const CALC_FAULTS = [
  "none",
  "drop",
  "500",
  "503",
  "failed",
  "running",
  "timeout",
  "store-write",
  "bad-reply",
  "restart",
  "scope",
  "input-409",
  "membership",
] as const;
/**
 * Names without their own case in `armRead` are turned into a status with `Number(kind)`, so a new
 * name that is not numeric needs a case there.
 */
const READ_FAULTS = ["404", "500", "503", "timeout", "drop", "scope", "bad-reply"] as const;
const OPS = ["calculate", "consult", "close", "refresh", "restart", "settle"] as const;
/**
 * Each step carries both fault kinds, but only `calculate` uses `calc`, only `consult`, `close`
 * and `refresh` use `read`, and `restart` and `settle` use neither.
 */
type Op = {
  op: (typeof OPS)[number];
  calc: (typeof CALC_FAULTS)[number];
  read: (typeof READ_FAULTS)[number];
};

/** A vault that reports every write and delete of the ticket, and whose next write can fail. */
class HookedVault extends MemoryVault {
  onWrite: ((old: string | undefined, value: string) => void) | null = null;
  onDelete: (() => void) | null = null;
  failWrite = false;
  override async write(key: string, value: string): Promise<void> {
    // Throwing before the store is touched leaves the old ticket in place, and clearing the flag
    // first limits the failure to one write.
    if (key === KEY && this.failWrite) {
      this.failWrite = false;
      throw new VaultFailure("write failed");
    }
    // The old value has to be read before the write, since `onWrite` needs the ticket that is
    // being replaced.
    const old = this.get(key);
    await super.write(key, value);
    if (key === KEY) this.onWrite?.(old, value);
  }
  override async delete(key: string): Promise<void> {
    if (key === KEY) this.onDelete?.();
    await super.delete(key);
  }
}

/**
 * A fixed seed makes fast-check generate the same sequences on each run, so a failure can be
 * reproduced.
 */
const seed = 20261226;

it("never posts a route request twice or without its ticket, whatever fails", async () => {
  const service = await new FakeService({ control: true }).start();
  const clock = presentClock();
  const vault = new HookedVault();
  const account = DEMO_ACCOUNTS.find((a) => a.email === "repartidor@tramelio.test")!;
  // Counts faults when they are armed, whether or not a request then runs into them.
  let faults = 0;
  let sequences = 0;
  let closing = false;
  let calculating = false;
  let settledAtStart = false;
  let scopeArmed = false;
  let stallArmed = false;
  let restartArmed = false;
  // Kept across all sequences, so an id that comes back many sequences later still counts as a
  // repeat.
  const posted = new Set<string>();
  /** Breaches seen inside the app's own calls, where a thrown assertion would be caught as a failure. */
  const breaches: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) breaches.push(`sequence ${sequences}: ${what}`);
  };
  let previews = 0;

  const h = await signIn("repartidor", {
    service,
    vault,
    clock,
    onSend: (method, url) => {
      if (method !== "POST" || !url.endsWith("/routes/preview")) {
        // A receipt read is the other moment for a company switch: it happens as the GET leaves,
        // so the answer arrives under a different membership.
        if (scopeArmed && method === "GET" && url.includes("/routes/requests/")) switchCompany();
        return;
      }
      // The ticket is stored before the request leaves, and names it.
      const stored = vault.get(KEY);
      check(stored !== undefined, "a POST without a stored ticket");
      const ticket = RouteTicket.decode(stored ?? "", COURIER_USER);
      check(calculating && settledAtStart, "a POST outside a settled calculation");
      check(!posted.has(ticket.requestId), "a request id posted twice");
      posted.add(ticket.requestId);
      if (scopeArmed) switchCompany();
    },
  });

  function switchCompany(): void {
    // Disarmed before the switch, so requests that the switch itself causes cannot trigger another
    // one.
    scopeArmed = false;
    const other = h.session.profile?.memberships.find((m) => m.companyId === 2);
    if (other !== undefined) h.session.selectCompany(other);
  }

  vault.onWrite = (old) => {
    // Only a calculation replaces the ticket, and only a settled one.
    check(calculating && settledAtStart, "a ticket replaced outside a settled calculation");
    if (old !== undefined) {
      const previous = RouteTicket.decode(old, COURIER_USER);
      // Looks the old ticket up in the service's own tables rather than asking the controller, so
      // a client that wrongly believes its request has settled is still caught.
      const request = [...routesTables(service.state).requests.values()].find(
        (r) => r.requestId === previous.requestId,
      );
      check(request !== undefined && request.status !== "RUNNING", "a ticket replaced before it settled");
    }
    // Disposes the page once the new ticket is stored but before the write returns to its caller,
    // which is the gap between storing and posting.
    if (restartArmed) {
      restartArmed = false;
      routes.dispose();
    }
  };
  vault.onDelete = () => check(closing, "a ticket deleted outside a confirmed close");

  const open = async (): Promise<RoutesController> => {
    const made = new RoutesController(h.session);
    made.activate();
    await until(() => !made.busy, "page opened");
    return made;
  };
  let routes = await open();

  /** Runs one operation, moving the clock past the client's time limit while an answer is held back. */
  async function run(operation: () => Promise<void>): Promise<void> {
    let done = false;
    const running = operation().finally(() => {
      done = true;
    });
    // Each jump is 20,001 ms, and the loop ends as soon as the operation finishes or after ten
    // jumps. Without an armed stall the clock stays put, so no time limit expires by accident.
    if (stallArmed) for (let i = 0; i < 10 && !done; i++) await clock.advance(20_001);
    await settle(running);
    stallArmed = false;
    await until(() => !routes.busy, "idle");
  }

  // Order matters here: faults are cleared and the membership is made active first, because the
  // login, validation and refreshes below go through the same service.
  async function recover(): Promise<void> {
    scopeArmed = false;
    restartArmed = false;
    stallArmed = false;
    vault.failWrite = false;
    service.faults.length = 0;
    routesTables(service.state).mode = "ok";
    const m = service.state.memberships.get(ROUTE_COURIER);
    if (m !== undefined) m.status = "ACTIVE";
    const session = h.session;
    if (session.session === null) await settle(session.login(account.email, account.password));
    // The service may be active again while the client's profile still holds the revoked status,
    // so the session is validated before a membership is picked from it.
    if (
      session.profile?.memberships.find((x) => x.membershipId === ROUTE_COURIER)?.membershipStatus !==
      "ACTIVE"
    )
      await settle(session.validateSession());
    const home = session.profile?.memberships.find((x) => x.membershipId === ROUTE_COURIER);
    if (home !== undefined && session.membership?.membershipId !== ROUTE_COURIER) session.selectCompany(home);
    if (routes.disposed) routes = await open();
    await until(() => !routes.busy, "idle");
    // Sets the offset so that `Date.now()` plus the offset equals the test clock, undoing any
    // drift between the service's time and the page's.
    service.state.clockOffsetMs = clock.nowMs - Date.now();
    courierOnShift(service);
    for (let i = 0; i < 3 && !routes.ticketRead; i++) await run(() => routes.refresh());
  }

  const reply = (status: number, body: unknown): Fault => ({ kind: "reply", status, body });
  const receiptPath = /\/routes\/requests\/[^/]+$/;
  const previewPath = /\/routes\/preview$/;

  function armRead(kind: (typeof READ_FAULTS)[number]): void {
    faults++;
    switch (kind) {
      case "404":
        service.script("GET", receiptPath, reply(404, { code: "NOT_FOUND" }));
        return;
      case "drop":
        service.script("GET", receiptPath, { kind: "drop" });
        return;
      case "timeout":
        stallArmed = true;
        service.script("GET", receiptPath, { kind: "delay", ms: 30 });
        return;
      case "scope":
        scopeArmed = true;
        return;
      case "bad-reply":
        // A successful status whose `request_id` belongs to no ticket, so the status code alone
        // does not show that the answer is wrong.
        service.script("GET", receiptPath, reply(200, { status: "DONE", request_id: "other", replay: true }));
        return;
      default:
        service.script("GET", receiptPath, reply(Number(kind), { code: "FAULT", message: "fault" }));
    }
  }

  function armCalc(kind: (typeof CALC_FAULTS)[number]): void {
    // Returns before the counter, so a calculation without a fault does not add to the total
    // checked at the end.
    if (kind === "none") return;
    faults++;
    const tables = routesTables(service.state);
    switch (kind) {
      case "drop":
        service.script("POST", previewPath, { kind: "drop" });
        return;
      case "500":
        service.script("POST", previewPath, reply(500, { code: "FAULT" }));
        return;
      case "503":
        tables.mode = "unavailable";
        return;
      case "failed":
      case "running":
        tables.mode = kind;
        return;
      case "timeout":
        stallArmed = true;
        service.script("POST", previewPath, { kind: "delay", ms: 30 });
        return;
      case "store-write":
        // The old ticket survives this failure, so a POST sent regardless would find no ticket or
        // one whose id may already be in `posted`, and the send hook would report it.
        vault.failWrite = true;
        return;
      case "bad-reply":
        // A preview that answers another request: the provider was not reached.
        service.script("POST", previewPath, reply(200, { request_id: "zzzzzzzzzzzzzzzzzz", status: "DONE" }));
        return;
      case "restart":
        restartArmed = true;
        return;
      case "scope":
        scopeArmed = true;
        return;
      case "input-409":
        // Hits the input read rather than the POST. It is armed after the step's own refresh, so
        // that refresh has already loaded an input.
        service.script("GET", /\/routes\/input$/, reply(409, { code: "ROUTE_NOT_READY" }));
        return;
      case "membership": {
        // The courier's membership is revoked while the request runs.
        const m = service.state.memberships.get(ROUTE_COURIER);
        service.script("POST", previewPath, { kind: "delay", ms: 5 });
        if (m !== undefined) setTimeout(() => (m.status = "REVOKED"), 1);
        return;
      }
    }
  }

  await fc.assert(
    fc.asyncProperty(
      fc.array(
        fc.record({
          op: fc.constantFrom(...OPS),
          calc: fc.constantFrom(...CALC_FAULTS),
          read: fc.constantFrom(...READ_FAULTS),
        }),
        { minLength: 4, maxLength: 10 },
      ),
      async (ops: Op[]) => {
        sequences++;
        for (const step of ops) {
          await recover();
          switch (step.op) {
            case "calculate": {
              await run(() => routes.refresh());
              const input = routes.input;
              if (input === null) break;
              armCalc(step.calc);
              // Read before the call, because `calculate` changes this state; the hooks later need
              // to know how things stood at the start.
              settledAtStart = routes.settled && routes.canCalculate;
              calculating = true;
              const before = routes.preview;
              await run(() => routes.calculate(routes.generation, input.signature, 60, "DRIVE", 120));
              calculating = false;
              // Compares object identity, so a preview still shown from an earlier calculation is
              // not counted again.
              if (routes.preview !== null && routes.preview !== before) previews++;
              break;
            }
            case "consult":
              armRead(step.read);
              await run(() => routes.consultReceipt());
              break;
            case "close":
              // Moves service and page ahead by the same amount. With the test clock at 1,000,000
              // and `Date.now()` at 400,000 the offset becomes 721,000, so the service reads
              // 1,121,000, the value the test clock reaches on the next line.
              service.state.clockOffsetMs = clock.nowMs + 121_000 - Date.now();
              await clock.advance(121_000);
              await until(() => !routes.busy, "idle");
              // A missing receipt is what a close needs; every other read fault may hit it.
              if (step.read !== "404") armRead(step.read);
              // Raised only around the close itself, so a delete during the clock jump or the wait
              // before it is recorded as a breach.
              closing = true;
              await run(() => routes.closeMissingReceipt());
              closing = false;
              break;
            case "refresh":
              armRead(step.read);
              await run(() => routes.refresh());
              break;
            case "restart":
              // Only disposes the page; the next `recover` opens a new controller, which has to
              // pick up the stored ticket.
              routes.dispose();
              break;
            case "settle":
              // Finishes running requests on the service alone; the page learns of it only through
              // a later read.
              for (const request of routesTables(service.state).requests.values())
                if (request.status === "RUNNING") request.status = "DONE";
              break;
          }
          calculating = false;
          closing = false;
        }
        // Asserted here, outside the app's calls, where a failure reaches fast-check.
        expect(breaches).toEqual([]);
        // The provider ran at most once per request id.
        const calls = new Map<string, number>();
        // Calls for ids a, b, a would give a count of 2 for a and fail; a request that never
        // reached the provider has no entry here, and the check below accepts its zero.
        for (const call of routesTables(service.state).providerCalls)
          calls.set(call.requestId, (calls.get(call.requestId) ?? 0) + 1);
        for (const count of calls.values()) expect(count).toBe(1);
        for (const request of routesTables(service.state).requests.values())
          expect(request.providerCalls).toBeLessThanOrEqual(1);
      },
    ),
    { seed, numRuns: 250 },
  );

  console.info(`routes fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  // Guards against a run that passes because little went wrong: 250 sequences have at least 1,000
  // steps, but some steps arm nothing.
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(previews).toBeGreaterThan(0);
  // Holds only if some POSTs ended without a new preview, so the failure paths were really taken
  // after sending.
  expect(posted.size).toBeGreaterThan(previews);
  routes.dispose();
  await h.close();
  await service.close();
}, 240_000);
