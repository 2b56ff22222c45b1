/*
 * Runs the SOS controller through generated steps for two signed-in users, with the service,
 * vaults and clock all controlled by the test. Each step arms at most one fault before its first
 * attempt, runs one controller operation, brings session and page back to a working state, then
 * retries or withdraws until no entry is pending. A send hook logs each SOS write beside the vault
 * content of that moment, and the checks compare these logs with the service's table of applied
 * requests. Service state, vaults and the sets of request ids carry over between sequences, so
 * every check covers the whole run so far.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { type FakeSosAlert, sosTables } from "../../fake-service/sos.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { MemoryVault, VaultFailure } from "../platform/vault";
import { type Account, type Harness, ScriptedLocation, settle, signIn, until } from "../test/courier_harness";
import { CHANGED_TEXT, CREATED_TEXT, READ_FAILED_TEXT, SosController } from "./sos_controller";
import { SosPending } from "./sos_pending";

const accountOf = (user: Account) => DEMO_ACCOUNTS.find((a) => a.email === `${user}@tramelio.test`)!;

/**
 * Drives a courier and a manager against the fake service through seeded
 * random sequences of SOS writes with injected faults, retrying or
 * withdrawing what stays pending, and checks after every sequence that no
 * write was applied twice, every write reported confirmed was applied exactly
 * once, every saved entry was confirmed or withdrawn by the user, and every
 * send carried the entry stored at that moment, byte for byte.
 */

const WRITE_FAULTS = [
  "drop",
  "500",
  "timeout",
  "400",
  "401",
  "403",
  "409",
  "422",
  "429",
  "echo",
  "store-write",
  "store-delete",
  "restart",
  "scope",
] as const;
/**
 * "none" stays out of WRITE_FAULTS because the generator gives it a weight of its own and arm
 * returns for it without counting a fault.
 */
type WriteFault = (typeof WRITE_FAULTS)[number] | "none";
/** A retry saves nothing, so it cannot fail to save or stop after saving. */
const RETRY_FAULTS = WRITE_FAULTS.filter((f) => f !== "store-write" && f !== "restart");
/**
 * Names which reply is broken: the list of alerts, a single alert, or the events of one alert.
 */
const READ_FAULTS = ["list", "detail", "history"] as const;
/**
 * An operation that finds no fitting alert becomes a creation, so an "ack" drawn while nothing is
 * open still writes something.
 */
const OPS = ["create", "ack", "resolve", "cancel", "read"] as const;

/** A vault whose next write or delete of the journal key can be made to fail, and that reports each write. */
class HookedVault extends MemoryVault {
  /**
   * Called after the value is stored, so a hook that stops the page leaves a saved entry behind.
   */
  onWrite: ((key: string, value: string) => void) | null = null;
  /**
   * Both failure flags work once: the failing call clears its flag, and the next call on the same
   * key goes through.
   */
  failWrite = false;
  failDelete = false;
  constructor(readonly journalKey: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // Only the journal key can fail. Writes to other keys neither throw nor use up the flag.
    if (key === this.journalKey && this.failWrite) {
      this.failWrite = false;
      throw new VaultFailure("write failed");
    }
    await super.write(key, value);
    this.onWrite?.(key, value);
  }
  override async delete(key: string): Promise<void> {
    // The throw comes before the real delete, so the entry remains stored and has to be settled
    // later.
    if (key === this.journalKey && this.failDelete) {
      this.failDelete = false;
      throw new VaultFailure("delete failed");
    }
    await super.delete(key);
  }
}

/**
 * One SOS write as it was sent, with the raw journal value read at the same moment.
 */
interface Sent {
  method: string;
  path: string;
  body: string;
  /**
   * Undefined means that nothing was stored when the request left, which checkInvariants refuses.
   */
  stored: string | undefined;
}

/**
 * userId names the vault key and is needed to decode stored entries; memberId is the membership
 * that recover returns to and the owner id on alerts.
 */
interface Actor {
  user: Account;
  userId: number;
  memberId: number;
  account: { email: string; password: string };
  vault: HookedVault;
  h: Harness;
  sos: SosController;
  location: ScriptedLocation;
  sent: Sent[];
  /**
   * Makes the next SOS write switch the session to company 2 from inside the send hook, once.
   */
  scopeArmed: boolean;
  /**
   * Tells run to move the fake clock while the operation is still waiting.
   */
  stallArmed: boolean;
}

/**
 * The fixed seed makes the generator yield the same steps on every run; it is printed at the end
 * beside the totals.
 */
const seed = 20260627;

it("applies every SOS write at most once and settles every saved entry, whatever fails", async () => {
  const service = await new FakeService({ control: true }).start();
  let faults = 0;
  let sequences = 0;
  // These three sets hold request ids and are never cleared, so an entry from an early sequence is
  // checked again after each later one.
  const confirmed = new Set<string>();
  const withdrawn = new Set<string>();
  const saved = new Set<string>();

  async function makeActor(user: Account, userId: number, memberId: number): Promise<Actor> {
    // For user 3 this is sos_pending_v1_3. The vault hooks act on this key alone, so if the
    // journal used another key the store faults would never fire.
    const key = `sos_pending_v1_${userId}`;
    const vault = new HookedVault(key);
    // The object must exist before sign-in because the send hook closes over it. The cast covers
    // account, h, location and sos, which are filled in below.
    const actor = {
      user,
      userId,
      memberId,
      vault,
      sent: [],
      scopeArmed: false,
      stallArmed: false,
    } as unknown as Actor;
    actor.account = accountOf(user);
    vault.onWrite = null;
    actor.h = await signIn(user, {
      service,
      vault,
      onSend: (method, url, body) => {
        const path = url.slice(url.indexOf("/v1/"));
        // Reads are not logged and do not use up the company switch.
        if (method === "GET" || !path.includes("/sos")) return;
        // The vault is read inside the hook itself, before the answer to this request can lead to
        // a change of the entry.
        actor.sent.push({ method, path, body, stored: vault.get(key) });
        if (actor.scopeArmed) {
          actor.scopeArmed = false;
          const other = actor.h.session.profile?.memberships.find((m) => m.companyId === 2);
          if (other !== undefined) actor.h.session.selectCompany(other);
        }
      },
    });
    actor.location = new ScriptedLocation(actor.h.clock);
    actor.sos = await openPage(actor);
    return actor;
  }

  async function openPage(actor: Actor): Promise<SosController> {
    // A new controller on the same session stands for a reopened page; what the old one saved is
    // still in the actor's vault.
    const sos = new SosController(actor.h.session, { location: actor.location });
    sos.activate();
    await until(() => sos.idle, "page opened");
    return sos;
  }

  const courier = await makeActor("repartidor", 3, 5);
  const manager = await makeActor("supervisor", 2, 3);
  // A location capture has its own flag, so both must be clear before the next operation starts.
  const idle = (actor: Actor) => until(() => actor.sos.idle && !actor.sos.locating, "idle");

  /** Runs one operation, moving the clock past the client's time limit while an answer is held back. */
  async function run(actor: Actor, operation: () => Promise<void>): Promise<void> {
    // Clears the last message, so that noteOutcome cannot take an earlier success text for the
    // result of this operation.
    actor.sos.info = null;
    let done = false;
    // Started without awaiting, since a stalled operation ends only if the clock moves while it is
    // pending.
    const running = operation().finally(() => {
      done = true;
    });
    if (actor.stallArmed) {
      // Each round adds 20,001 ms of fake time and stops once the operation ends; 50 rounds cap
      // the loop at 1,000,050 ms.
      for (let i = 0; i < 50 && !done; i++) await actor.h.clock.advance(20_001);
    }
    await settle(running);
    // Cleared here so that the reads and sign-ins in recover run without clock jumps.
    actor.stallArmed = false;
    await idle(actor);
  }

  // Places the fault in one of three spots: a vault hook, an actor flag, or a scripted answer for
  // this method and path. The fault is counted when armed, whether or not the operation gets far
  // enough to meet it.
  function arm(actor: Actor, kind: WriteFault, method: string, path: string): void {
    if (kind === "none") return;
    faults++;
    const reply = (status: number, body: unknown): Fault => ({ kind: "reply", status, body });
    switch (kind) {
      case "store-write":
        actor.vault.failWrite = true;
        return;
      case "store-delete":
        actor.vault.failDelete = true;
        return;
      case "restart":
        // The phone stops right after the entry is saved, before anything is sent.
        actor.vault.onWrite = (key, value) => {
          // Writes to other keys leave the hook armed. On the journal write it removes itself
          // first, so the page is disposed once.
          if (key !== actor.vault.journalKey || value === "") return;
          actor.vault.onWrite = null;
          actor.sos.dispose();
        };
        return;
      case "scope":
        actor.scopeArmed = true;
        return;
      case "drop":
        service.script(method, path, { kind: "drop" });
        return;
      case "timeout":
        actor.stallArmed = true;
        // The delay holds the answer back while run, seeing stallArmed, advances the actor's
        // clock.
        service.script(method, path, { kind: "delay", ms: 30 });
        return;
      case "echo":
        // A 200 that names another version: nothing was applied.
        service.script(
          method,
          path,
          reply(200, {
            sos_id: 1,
            member_id: 5,
            version: 77,
            status: "OPEN",
            created_at: "2026-06-01T10:00:00Z",
          }),
        );
        return;
      default:
        // The kinds left are numeric strings, so "409" becomes a reply with status 409.
        service.script(method, path, reply(Number(kind), { code: "FAULT", message: "fault" }));
    }
  }

  /** After a fault: signs in again, returns to the company, or opens the page again, as the phone would. */
  async function recover(actor: Actor): Promise<void> {
    // Unused faults are disarmed first; otherwise the sign-in or page reads below could meet a
    // fault meant for the write.
    actor.vault.onWrite = null;
    actor.scopeArmed = false;
    actor.vault.failWrite = false;
    actor.vault.failDelete = false;
    service.faults.length = 0;
    const session = actor.h.session;
    // Login precedes the membership lookup, which reads the profile of the signed-in session.
    if (session.session === null) await settle(session.login(actor.account.email, actor.account.password));
    const home = session.profile?.memberships.find((m) => m.membershipId === actor.memberId);
    if (home !== undefined && session.membership?.membershipId !== actor.memberId)
      session.selectCompany(home);
    // Reopened only after the home company is selected, so the new controller starts in the right
    // company.
    if (actor.sos.disposed) actor.sos = await openPage(actor);
    await idle(actor);
    // Up to five refreshes may be needed. The caller takes a null pending entry as settled, which
    // holds only once the journal has been read back.
    for (let i = 0; i < 5 && !actor.sos.restored; i++) await run(actor, () => actor.sos.refresh());
    expect(actor.sos.restored).toBe(true);
  }

  // Credits the last logged send with the success text. This relies on run having cleared info and
  // on being called before recover.
  function noteOutcome(actor: Actor): void {
    const info = actor.sos.info;
    if (info === CREATED_TEXT || info === CHANGED_TEXT)
      confirmed.add(JSON.parse(actor.sent.at(-1)!.body).request_id);
  }

  /** One write with its fault, then retries (each maybe faulted) or a withdrawal while its entry stays. */
  async function write(
    actor: Actor,
    kind: WriteFault,
    method: string,
    path: string,
    operation: () => Promise<void>,
    retries: readonly WriteFault[],
    withdraw: boolean,
  ): Promise<void> {
    arm(actor, kind, method, path);
    await run(actor, operation);
    // Must precede recover, which can replace the controller or run a refresh that clears info.
    noteOutcome(actor);
    await recover(actor);
    for (let attempt = 0; actor.sos.pending !== null; attempt++) {
      // Turns an entry that never settles into a failure instead of an endless loop.
      expect(attempt).toBeLessThan(30);
      // Kept before acting, because pending is null once the entry is settled.
      const entry = actor.sos.pending;
      const offer = actor.sos.discardOffer;
      // Withdrawal needs a rejected entry or an "unverified" offer. Without the withdraw flag it
      // is still tried from attempt 7 on, so entries that no retry can settle come to an end.
      if ((withdraw || attempt > 6) && (actor.sos.rejected || offer?.reason === "unverified")) {
        if (actor.sos.rejected) await run(actor, () => actor.sos.discardRejected());
        else await run(actor, () => actor.sos.discardPending(offer!.requestId));
        // A discard that failed leaves the entry pending and must not count as withdrawn.
        if (actor.sos.pending === null) withdrawn.add(entry.requestId);
        await recover(actor);
        continue;
      }
      // With four drawn retries, attempts 0 to 3 may be faulted and attempts from 4 on run without
      // a fault.
      const retryKind = attempt < retries.length ? retries[attempt] : "none";
      arm(actor, retryKind, entry.method, entry.path);
      await run(actor, () => actor.sos.retry());
      noteOutcome(actor);
      await recover(actor);
    }
  }

  // Reads the service's own tables rather than a page, so targets reflect what was really applied,
  // even when the client never got the answer.
  const alertsOf = (status: string, memberId?: number): FakeSosAlert[] =>
    [...sosTables(service.state).alerts.values()].filter(
      (a) => a.companyId === 1 && a.status === status && (memberId === undefined || a.memberId === memberId),
    );

  /** A reply with one field broken, as a reader must refuse it. */
  function corrupted(target: (typeof READ_FAULTS)[number], id: number, pick: number): unknown {
    const alert = {
      sos_id: id,
      member_id: 5,
      version: 1,
      status: "OPEN",
      created_at: "2026-06-01T10:00:00Z",
    };
    // The wrong id must stay last, since the list case drops the last element. With pick 6, a list
    // uses 6 % 6 = 0 and gets version 0, while a detail uses 6 % 7 = 6 and gets the other id.
    const alertFaults = [
      { version: 0 },
      { status: "CLOSED" },
      { created_at: null },
      { latitude: 91 },
      { note: "x".repeat(1001) },
      { member_id: "5" },
      { sos_id: id + 1000 },
    ];
    const event = { event_id: 1, actor_id: 3, to_status: "OPEN", created_at: "2026-06-01T10:00:00Z" };
    const eventFaults = [{ event_id: 0 }, { to_status: "DONE" }, { from_status: 5 }, { created_at: "ayer" }];
    if (target === "history") return { items: [{ ...event, ...eventFaults[pick % eventFaults.length] }] };
    // Another id is a fault only where one alert was asked for.
    const usable = target === "detail" ? alertFaults.length : alertFaults.length - 1;
    const broken = { ...alert, ...alertFaults[pick % usable] };
    return target === "list" ? { items: [broken] } : broken;
  }

  async function readStep(target: (typeof READ_FAULTS)[number], pick: number): Promise<void> {
    const own = alertsOf("OPEN", 5)[0] ?? alertsOf("ACKNOWLEDGED", 5)[0] ?? alertsOf("RESOLVED", 5)[0];
    const sos = courier.sos;
    // Detail and history need an alert of the courier; until one exists the step is skipped and no
    // fault is counted.
    if (target !== "list" && own === undefined) return;
    faults++;
    if (target === "list") {
      // Goes to the list with a good reply first, so that the refresh is the read that meets the
      // broken one.
      await run(courier, () => sos.list());
      service.script("GET", "/v1/companies/1/sos/me", {
        kind: "reply",
        status: 200,
        body: corrupted("list", 1, pick),
      });
      await run(courier, () => sos.refresh());
    } else {
      const path = `/v1/companies/1/sos/${own.id}${target === "history" ? "/events" : ""}`;
      service.script("GET", path, { kind: "reply", status: 200, body: corrupted(target, own.id, pick) });
      await run(courier, () => sos.open(own.id));
    }
    // One bad field empties the whole view: no items, selection or events remain, only the error
    // text.
    expect([sos.alerts, sos.selectedAlert, sos.events, sos.error]).toEqual([[], null, [], READ_FAILED_TEXT]);
    // Drops any script left over before the page is loaded again for the next step.
    service.faults.length = 0;
    await run(courier, () => sos.list());
  }

  // Weights 4 and 1 give a fault to about four steps in five. pick is reduced by modulo where it
  // is used, so one number fits a list of any length.
  const step = fc.record({
    op: fc.constantFrom(...OPS),
    fault: fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom<WriteFault>(...WRITE_FAULTS) },
      { weight: 1, arbitrary: fc.constant<WriteFault>("none") },
    ),
    retries: fc.array(fc.constantFrom<WriteFault>(...RETRY_FAULTS, "none"), { maxLength: 4 }),
    withdraw: fc.boolean(),
    location: fc.boolean(),
    read: fc.constantFrom(...READ_FAULTS),
    pick: fc.nat(20),
  });
  // fc.sample only generates values, so a failure is not shrunk to a smaller sequence.
  const samples = fc.sample(fc.array(step, { minLength: 4, maxLength: 12 }), { seed, numRuns: 400 });

  for (const steps of samples) {
    // Tested between sequences only, so a started sequence finishes and the total can pass 1000.
    if (faults >= 1000) break;
    sequences++;
    for (const s of steps) {
      const base = "/v1/companies/1/sos";
      // Looked up again for each step, because the step before may have changed any status.
      const open = alertsOf("OPEN");
      const acknowledged = alertsOf("ACKNOWLEDGED");
      const cancellable = [...alertsOf("OPEN", 5), ...alertsOf("ACKNOWLEDGED", 5)];
      if (s.op === "read") await readStep(s.read, s.pick);
      else if (s.op === "ack" && open.length > 0) {
        // With three open alerts and pick 7, 7 % 3 = 1 selects the second.
        const target = open[s.pick % open.length];
        // The alert is opened before the fault is armed, so the fault falls on the write and
        // handle has an alert to act on.
        await run(manager, () => manager.sos.open(target.id));
        await write(
          manager,
          s.fault,
          "PUT",
          `${base}/${target.id}/status`,
          () => manager.sos.handle("ack", "Voy en camino"),
          s.retries,
          s.withdraw,
        );
      } else if (s.op === "resolve" && acknowledged.length > 0) {
        const target = acknowledged[s.pick % acknowledged.length];
        await run(manager, () => manager.sos.open(target.id));
        await write(
          manager,
          s.fault,
          "PUT",
          `${base}/${target.id}/status`,
          () => manager.sos.handle("resolve", "Todo en orden", "SAFE"),
          s.retries,
          s.withdraw,
        );
      } else if (s.op === "cancel" && cancellable.length > 0) {
        const target = cancellable[s.pick % cancellable.length];
        await run(courier, () => courier.sos.open(target.id));
        await write(
          courier,
          s.fault,
          "POST",
          `${base}/${target.id}/cancel`,
          () => courier.sos.handle("cancel", "Falsa alarma"),
          s.retries,
          s.withdraw,
        );
      } else {
        if (s.location) await run(courier, () => courier.sos.captureLocation());
        await write(
          courier,
          s.fault,
          "POST",
          base,
          () => courier.sos.create(`Alerta ${sequences}`),
          s.retries,
          s.withdraw,
        );
      }
    }
    for (const actor of [courier, manager]) {
      // Collects ids from what was stored at each send, so an entry saved but never sent is not in
      // this set.
      for (const request of actor.sent) {
        if (request.stored !== undefined)
          saved.add(SosPending.decode(request.stored, actor.userId).requestId);
      }
    }
    checkInvariants();
  }

  function checkInvariants(): void {
    // Nothing applied twice; every confirmed write applied exactly once.
    const applied = new Map<string, number>();
    // Counts by request id, so a retry applied as a second write shows up as 2.
    for (const entry of sosTables(service.state).applied)
      applied.set(entry.requestId, (applied.get(entry.requestId) ?? 0) + 1);
    for (const [, count] of applied) expect(count).toBe(1);
    for (const id of confirmed) expect(applied.get(id)).toBe(1);
    for (const actor of [courier, manager]) {
      // Every saved entry was confirmed, is still stored, or was withdrawn by the user.
      const stored = actor.vault.get(actor.vault.journalKey);
      const storedId = stored === undefined ? null : SosPending.decode(stored, actor.userId).requestId;
      for (const id of saved) {
        // saved mixes both users' ids; those this actor never sent are skipped, as their entries
        // live in the other vault.
        if (!actor.sent.some((r) => JSON.parse(r.body).request_id === id)) continue;
        expect(confirmed.has(id) || withdrawn.has(id) || storedId === id).toBe(true);
      }
      // Every send carried the entry stored at that moment, byte for byte; a repeat the same request.
      const first = new Map<string, Sent>();
      for (const request of actor.sent) {
        expect(request.stored).toBeDefined();
        const entry = SosPending.decode(request.stored!, actor.userId);
        expect([request.method, request.path, request.body]).toEqual([
          entry.method,
          entry.path,
          JSON.stringify(entry.body),
        ]);
        // Repeats are compared with the first send of the same request id, so a retry may not
        // alter method, path or body.
        const earlier = first.get(entry.requestId);
        if (earlier === undefined) first.set(entry.requestId, request);
        else
          expect([request.method, request.path, request.body]).toEqual([
            earlier.method,
            earlier.path,
            earlier.body,
          ]);
      }
    }
  }

  const sends = courier.sent.length + manager.sent.length;
  console.info(`sos fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  // Guards against an empty pass: the checks above would also hold if no fault, confirmation or
  // withdrawal had ever happened.
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(confirmed.size).toBeGreaterThan(0);
  expect(withdrawn.size).toBeGreaterThan(0);
  expect(sends).toBeGreaterThan(confirmed.size);
  for (const actor of [courier, manager]) {
    // Pages and sessions close before the service they talk to.
    actor.sos.dispose();
    await actor.h.close();
  }
  await service.close();
}, 240_000);
