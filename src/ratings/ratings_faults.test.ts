import fc from "fast-check";
import { expect, it } from "vitest";
import { addOrder } from "../../fake-service/courier.ts";
import { ratingsTables } from "../../fake-service/ratings.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import type { JsonObject } from "../core/json";
import { MemoryVault, VaultFailure } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { RatingsController, READ_FAILED_TEXT } from "./ratings_controller";

/**
 * Drives a courier and an administrator against the fake service through
 * seeded random sequences of ratings and withdrawals with injected faults,
 * retrying or abandoning what stays pending, and checks after every sequence
 * that no write was applied twice, every stored write was confirmed, refused
 * for sure before anything was applied, or abandoned by the user; that every
 * send carried the entry stored as uncertain at that moment, byte for byte;
 * and that the stored receipt only ever moves to the newest confirmed write.
 */

const WRITE_FAULTS = [
  "drop",
  "500",
  "timeout",
  "302",
  "400",
  "401",
  "403",
  "404",
  "409",
  "422",
  "429",
  "echo",
  "save-1",
  "save-2",
  "save-3",
  "scope",
  "scope-409",
  "tick",
  "restart",
] as const;
type WriteFault = (typeof WRITE_FAULTS)[number] | "none";
/** A retry stores no new entry: its first save is the uncertain mark. */
const RETRY_FAULTS = WRITE_FAULTS.filter((f) => f !== "save-3" && f !== "restart");
const OPS = ["rate_customer", "rate_courier", "courier_rate", "withdraw", "read"] as const;
type Op = (typeof OPS)[number];

/** A vault whose n-th next write of the journal key fails, and that reports each write. */
class HookedVault extends MemoryVault {
  onWrite: ((value: string) => void) | null = null;
  failIn = 0;
  constructor(readonly journalKey: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    if (key === this.journalKey && this.failIn > 0 && --this.failIn === 0)
      throw new VaultFailure("write failed");
    await super.write(key, value);
    if (key === this.journalKey) this.onWrite?.(value);
  }
}

interface Sent {
  path: string;
  body: string;
  stored: string | undefined;
}

interface Actor {
  user: Account;
  memberId: number;
  vault: HookedVault;
  h: Harness;
  ratings: RatingsController;
  sent: Sent[];
  scopeArmed: boolean;
  tickArmed: boolean;
  stallArmed: boolean;
  /** The "request_id" of every receipt stored, in order. */
  receipts: string[];
  watch: (value: string) => void;
  /** The "request_id" of the entry stored now. */
  storedPending: string | null;
}

const seed = 20261226;
const accountOf = (user: Account) => DEMO_ACCOUNTS.find((a) => a.email === `${user}@tramelio.test`)!;
type Envelope = { pending: JsonObject | null; receipt: JsonObject | null };
const envelopeOf = (text: string | undefined): Envelope =>
  text === undefined ? { pending: null, receipt: null } : (JSON.parse(text) as Envelope);
const requestOf = (entry: JsonObject | null) =>
  entry === null ? null : String((entry.body as JsonObject).request_id);

it("applies every rating write at most once and settles every stored entry, whatever fails", async () => {
  const service = await new FakeService({ control: true }).start();
  let faults = 0;
  let sequences = 0;
  const abandoned = new Set<string>();
  const removed = new Set<string>();
  const storedIds = new Set<string>();
  const thrown: unknown[] = [];

  async function makeActor(user: Account, userId: number, memberId: number): Promise<Actor> {
    const vault = new HookedVault(`ratings_v1_${userId}`);
    const actor = {
      user,
      memberId,
      vault,
      sent: [],
      scopeArmed: false,
      tickArmed: false,
      stallArmed: false,
      receipts: [],
      storedPending: null,
    } as unknown as Actor;
    actor.watch = (value) => {
      const { pending, receipt } = envelopeOf(value);
      const id = requestOf(pending);
      if (id !== null) storedIds.add(id);
      // An entry gone from storage without becoming the receipt was refused or abandoned.
      if (
        actor.storedPending !== null &&
        id !== actor.storedPending &&
        receipt?.request_id !== actor.storedPending
      )
        removed.add(actor.storedPending);
      actor.storedPending = id;
      // The receipt only ever moves to a newer confirmed write.
      const before = actor.receipts.at(-1) ?? null;
      const now = receipt === null ? null : String(receipt.request_id);
      if (now !== before) {
        expect(now).not.toBeNull();
        expect(actor.receipts).not.toContain(now);
        actor.receipts.push(now as string);
      }
    };
    vault.onWrite = actor.watch;
    actor.h = await signIn(user, {
      service,
      vault,
      onSend: (method, url, body) => {
        const path = url.slice(url.indexOf("/v1/"));
        if (method !== "POST" || !/\/ratings$|\/withdraw$/.test(path)) return;
        actor.sent.push({ path, body, stored: vault.get(vault.journalKey) });
        if (actor.scopeArmed) {
          actor.scopeArmed = false;
          const other = actor.h.session.profile?.memberships.find((m) => m.companyId === 2);
          if (other !== undefined) actor.h.session.selectCompany(other);
        }
        if (actor.tickArmed) {
          // The data expires while the request is out: the tick drops it.
          actor.tickArmed = false;
          void actor.h.clock.advance(300_000);
        }
      },
    });
    actor.ratings = new RatingsController(actor.h.session);
    return actor;
  }

  const courier = await makeActor("repartidor", 3, 5);
  const staff = await makeActor("admin", 1, 1);
  const idle = (actor: Actor) => until(() => !actor.ratings.loading && !actor.ratings.writing, "idle");

  /** Runs one operation, moving the clock past the client's time limit while an answer is held back. */
  async function run<T>(actor: Actor, operation: () => Promise<T>): Promise<void> {
    let done = false;
    const running = Promise.resolve()
      .then(operation)
      .catch((error: unknown) => {
        thrown.push(error);
      })
      .finally(() => {
        done = true;
      });
    if (actor.stallArmed) for (let i = 0; i < 50 && !done; i++) await actor.h.clock.advance(20_001);
    await settle(running);
    actor.stallArmed = false;
    await idle(actor);
  }

  /** A 200 whose contents must fail the write's reply checks (so nothing was applied). */
  function echo(path: string, pick: number): Fault {
    const subject = Number(path.split("/")[5]);
    if (path.endsWith("/ratings"))
      return {
        kind: "reply",
        status: 200,
        body:
          pick % 2 === 0
            ? { order_id: subject, recorded: 0, rating_id: 1 }
            : { order_id: subject + 1, recorded: 1, rating_id: 1 },
      };
    return {
      kind: "reply",
      status: 200,
      body:
        pick % 2 === 0
          ? { rating_id: subject, status: "WITHDRAWN", version: 1 }
          : { rating_id: subject, status: "ACTIVE", version: 2 },
    };
  }

  function arm(actor: Actor, kind: WriteFault, path: string, pick: number): void {
    if (kind === "none") return;
    faults++;
    switch (kind) {
      case "save-1":
      case "save-2":
      case "save-3":
        actor.vault.failIn = Number(kind.slice(5));
        return;
      case "restart":
        // The phone stops right after the entry is stored, before anything is sent.
        actor.vault.onWrite = (value) => {
          actor.watch(value);
          actor.vault.onWrite = actor.watch;
          actor.ratings.dispose();
        };
        return;
      case "scope":
        actor.scopeArmed = true;
        return;
      case "tick":
        actor.tickArmed = true;
        return;
      case "scope-409":
        actor.scopeArmed = true;
        service.script("POST", path, {
          kind: "reply",
          status: 409,
          body: { code: "FAULT", message: "Falla" },
        });
        return;
      case "drop":
        service.script("POST", path, { kind: "drop" });
        return;
      case "timeout":
        actor.stallArmed = true;
        service.script("POST", path, { kind: "delay", ms: 30 });
        return;
      case "echo":
        service.script("POST", path, echo(path, pick));
        return;
      default:
        service.script("POST", path, {
          kind: "reply",
          status: Number(kind),
          body: { code: "FAULT", message: "Falla" },
        });
    }
  }

  /** After a fault: signs in again, returns to the company, or opens the page again, as the phone would. */
  async function recover(actor: Actor): Promise<void> {
    actor.scopeArmed = false;
    actor.tickArmed = false;
    actor.vault.failIn = 0;
    actor.vault.onWrite = actor.watch;
    service.faults.length = 0;
    const session = actor.h.session;
    if (session.session === null) {
      const account = accountOf(actor.user);
      await settle(session.login(account.email, account.password));
    }
    const home = session.profile?.memberships.find((m) => m.membershipId === actor.memberId);
    if (home !== undefined && session.membership?.membershipId !== actor.memberId)
      session.selectCompany(home);
    if (actor.ratings.disposed) actor.ratings = new RatingsController(session);
    await idle(actor);
    for (let i = 0; i < 5 && !(actor.ratings.loaded && actor.ratings.journalLoaded); i++)
      await run(actor, () => actor.ratings.refresh());
    expect(actor.ratings.loaded && actor.ratings.journalLoaded).toBe(true);
  }

  /** One write with its fault, then retries (each maybe faulted) or an abandon while its entry stays. */
  async function write(
    actor: Actor,
    s: Step,
    path: string,
    operation: () => Promise<unknown>,
  ): Promise<void> {
    arm(actor, s.fault, path, s.pick);
    const before = thrown.length;
    await run(actor, operation);
    expect(thrown.slice(before)).toEqual([]);
    await recover(actor);
    for (let attempt = 0; actor.ratings.pending !== null; attempt++) {
      expect(attempt).toBeLessThan(30);
      const entry = actor.ratings.pending;
      const offer = actor.ratings.abandonOffer;
      if (offer !== null && (s.abandon || attempt > 5)) {
        await run(actor, () => actor.ratings.abandonPending(offer.requestId));
        if (actor.ratings.pending === null) abandoned.add(requestOf(entry) as string);
        await recover(actor);
        continue;
      }
      arm(actor, attempt < s.retries.length ? s.retries[attempt] : "none", String(entry.path), s.pick);
      await run(actor, () => actor.ratings.retry());
      await recover(actor);
    }
  }

  /** A reply with one field broken, as every reader must refuse it. */
  async function readStep(pick: number): Promise<void> {
    faults++;
    const B = "/v1/companies/1";
    const targets: [Actor, string, () => Promise<void>, (real: JsonObject) => JsonObject][] = [
      [
        courier,
        `${B}/ratings/me/summary`,
        () => courier.ratings.show("summary"),
        (r) => ({ ...r, target_id: 7 }),
      ],
      [
        courier,
        `${B}/ratings/me`,
        () => courier.ratings.show("received"),
        () => ({ items: [{ rating_id: 0 }] }),
      ],
      [
        staff,
        `${B}/ratings/summary`,
        () => staff.ratings.show("summary"),
        (r) => ({ ...r, customers: { ...(r.customers as JsonObject), count: -1 } }),
      ],
      [
        staff,
        `${B}/ratings/authored`,
        () => staff.ratings.show("authored"),
        (r) => ({
          items: [
            ...((r.items as JsonObject[]) ?? []),
            ...((r.items as JsonObject[]) ?? []),
            { rating_id: 1 },
          ],
        }),
      ],
      [
        staff,
        `${B}/orders`,
        () => staff.ratings.show("orders", null, { status: "FAILED" }),
        (r) => ({ ...r, items: (r.items as JsonObject[]).map((o) => ({ ...o, status: "DELIVERED" })) }),
      ],
      [
        staff,
        `${B}/members/5/rating-summary`,
        () => staff.ratings.show("member", 5),
        (r) => ({ ...r, stars_5: Number(r.stars_5) + 1 }),
      ],
    ];
    const [actor, path, read, spoil] = targets[pick % targets.length];
    const query = path.endsWith("/orders")
      ? "?after=0&status=FAILED&sort=RECENT"
      : path.endsWith("summary")
        ? ""
        : "?after=0";
    const real = await fetch(`${service.baseUrl}${path}${query}`, {
      headers: { Authorization: `Bearer ${actor.h.session.session?.token}` },
    }).then((r) => r.json() as Promise<JsonObject>);
    service.script("GET", path, { kind: "reply", status: 200, body: spoil(real) });
    await run(actor, read);
    const r = actor.ratings;
    expect([r.error, r.loaded, r.summaries, r.records, r.orders, r.order]).toEqual([
      READ_FAILED_TEXT,
      false,
      [],
      [],
      [],
      null,
    ]);
    service.faults.length = 0;
    await recover(actor);
  }

  const notes = ["", " Muy amable ", "Llegó tarde"];

  async function stepOf(s: Step): Promise<void> {
    const B = "/v1/companies/1";
    switch (s.op) {
      case "read":
        return readStep(s.pick);
      case "rate_customer":
      case "rate_courier":
      case "courier_rate": {
        const actor = s.op === "courier_rate" ? courier : staff;
        const order = addOrder(service.state, {
          companyId: 1,
          assignedMemberId: 5,
          status: s.pick % 3 === 0 ? "FAILED" : "DELIVERED",
          customerId: 1 + (s.pick % 2),
        });
        await run(actor, () => actor.ratings.show("order", order.id));
        const target = s.op === "rate_courier" ? "DELIVERY" : "CUSTOMER";
        if (!actor.ratings.mayRate(target)) return;
        return write(actor, s, `${B}/orders/${order.id}/ratings`, () =>
          actor.ratings.rate(actor.ratings.generation, target, 1 + (s.pick % 5), notes[s.pick % 3]),
        );
      }
      default: {
        await run(staff, () => staff.ratings.show("authored"));
        const candidates = staff.ratings.records.filter((r) => staff.ratings.mayWithdraw(r));
        const rating = candidates[s.pick % Math.max(1, candidates.length)];
        if (rating === undefined) return;
        return write(staff, s, `${B}/ratings/${rating.ratingId}/withdraw`, () =>
          staff.ratings.withdraw(staff.ratings.generation, rating, "Calificación equivocada"),
        );
      }
    }
  }

  interface Step {
    op: Op;
    fault: WriteFault;
    retries: WriteFault[];
    abandon: boolean;
    pick: number;
  }
  const step: fc.Arbitrary<Step> = fc.record({
    op: fc.constantFrom(...OPS),
    fault: fc.oneof(
      { weight: 5, arbitrary: fc.constantFrom<WriteFault>(...WRITE_FAULTS) },
      { weight: 1, arbitrary: fc.constant<WriteFault>("none") },
    ),
    retries: fc.array(fc.constantFrom<WriteFault>(...RETRY_FAULTS, "none"), { maxLength: 4 }),
    abandon: fc.boolean(),
    pick: fc.nat(99),
  });
  const samples = fc.sample(fc.array(step, { minLength: 3, maxLength: 8 }), { seed, numRuns: 600 });

  await recover(courier);
  await recover(staff);
  for (const steps of samples) {
    if (faults >= 1000) break;
    sequences++;
    for (const s of steps) await stepOf(s);
    checkInvariants();
  }

  function checkInvariants(): void {
    const applied = new Map<string, number>();
    for (const entry of ratingsTables(service.state).applied)
      applied.set(entry.requestId, (applied.get(entry.requestId) ?? 0) + 1);
    // Zero duplicate writes.
    for (const [, count] of applied) expect(count).toBe(1);
    const confirmed = new Set([...courier.receipts, ...staff.receipts]);
    for (const id of confirmed) expect(applied.get(id)).toBe(1);
    // Zero lost writes: applied ones were confirmed or knowingly abandoned; every stored one was
    // confirmed, refused for sure before it was applied, abandoned, or is still pending.
    for (const id of applied.keys()) expect(confirmed.has(id) || abandoned.has(id)).toBe(true);
    for (const actor of [courier, staff]) {
      const { pending, receipt } = envelopeOf(actor.vault.get(actor.vault.journalKey));
      expect(pending).toBeNull();
      // The stored receipt is the last confirmed write.
      expect(receipt === null ? null : receipt.request_id).toBe(actor.receipts.at(-1) ?? null);
      for (const request of actor.sent) {
        // Nothing was sent before it was stored as uncertain, and it went exactly as stored.
        expect(request.stored).toBeDefined();
        const entry = envelopeOf(request.stored).pending as JsonObject;
        expect(entry.uncertain).toBe(true);
        expect([request.path, request.body]).toEqual([entry.path, JSON.stringify(entry.body)]);
      }
    }
    for (const id of storedIds) expect(confirmed.has(id) || removed.has(id)).toBe(true);
    // What left storage unconfirmed was refused before it was applied, or knowingly abandoned.
    for (const id of removed) expect(abandoned.has(id) || !applied.has(id)).toBe(true);
    // Every retry carried the same bytes under the same "request_id".
    const first = new Map<string, Sent>();
    for (const request of [...courier.sent, ...staff.sent]) {
      const id = JSON.parse(request.body).request_id as string;
      const earlier = first.get(id);
      if (earlier === undefined) first.set(id, request);
      else expect([request.path, request.body]).toEqual([earlier.path, earlier.body]);
    }
  }

  console.info(`ratings fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(courier.receipts.length + staff.receipts.length).toBeGreaterThan(0);
  expect(abandoned.size).toBeGreaterThan(0);
  for (const actor of [courier, staff]) {
    actor.ratings.dispose();
    await actor.h.close();
  }
  await service.close();
}, 300_000);
