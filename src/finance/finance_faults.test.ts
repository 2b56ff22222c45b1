/*
 * Samples sequences of steps from a fixed seed and plays them against one fake service shared by
 * two actors. `stepOf` turns a step into a broken read or a write; `write` arms a fault, runs the
 * operation, recovers the actor and repeats with retries or an abandon until nothing is pending.
 * Meanwhile a hooked vault and the send callback log what was stored and what went out. After each
 * sequence `checkInvariants` compares these logs with the service's own table of applied requests.
 * State accumulates across sequences, so a fault must be disarmed before the next step.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { addOrder } from "../../fake-service/courier.ts";
import { financeTables } from "../../fake-service/finance.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import type { JsonObject } from "../core/json";
import { MemoryVault, VaultFailure } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { FinanceController, READ_FAILED_TEXT } from "./finance_controller";

/**
 * Drives a courier and an administrator against the fake service through
 * seeded random sequences of the ten finance writes with injected faults,
 * retrying or abandoning what stays pending, and checks after every sequence
 * that no write was applied twice, every stored write was confirmed, refused
 * for sure before anything was applied, or abandoned by the user; that every
 * send carried the entry stored as uncertain at that moment, byte for byte;
 * that the stored receipt only ever moves to the newest confirmed write; and
 * that the balances read back with their identities.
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
  "restart",
] as const;
type WriteFault = (typeof WRITE_FAULTS)[number] | "none";
/** A retry stores no new entry: its first save is the uncertain mark. */
const RETRY_FAULTS = WRITE_FAULTS.filter((f) => f !== "save-3" && f !== "restart");
const OPS = [
  "collect",
  "pay",
  "remit",
  "adjust",
  "rule",
  "rule_status",
  "accrue",
  "reverse_earning",
  "reverse_payout",
  "reverse_cash",
  "read",
] as const;
type Op = (typeof OPS)[number];

/** A vault whose n-th next write of the journal key fails, and that reports each write. */
class HookedVault extends MemoryVault {
  /**
   * Called after a journal write has succeeded, so a listener never sees a value that failed to be
   * stored.
   */
  onWrite: ((value: string) => void) | null = null;
  /**
   * Counts down to the failing write; 0 means that no failure is armed.
   */
  failIn = 0;
  constructor(readonly journalKey: string) {
    super();
  }
  override async write(key: string, value: string): Promise<void> {
    // The decrement runs only for the journal key. With 2 armed, the first write passes (2 to 1),
    // the second throws (1 to 0), and later ones pass because 0 switches the test off. The throw
    // precedes the real write, so the old value stays in place.
    if (key === this.journalKey && this.failIn > 0 && --this.failIn === 0)
      throw new VaultFailure("write failed");
    await super.write(key, value);
    if (key === this.journalKey) this.onWrite?.(value);
  }
}

interface Sent {
  method: string;
  path: string;
  body: string;
  /**
   * The journal's text in the vault at the moment of sending, or undefined if nothing had been
   * stored yet.
   */
  stored: string | undefined;
}

interface Actor {
  user: Account;
  userId: number;
  memberId: number;
  vault: HookedVault;
  h: Harness;
  finance: FinanceController;
  sent: Sent[];
  /**
   * Makes the next recorded send switch the company, once.
   */
  scopeArmed: boolean;
  /**
   * Tells `run` to move the client's clock while it waits.
   */
  stallArmed: boolean;
  /** The "request_id" of every receipt stored, in order. */
  receipts: string[];
  /** Watches every journal write. */
  watch: (value: string) => void;
  /** The "request_id" of the entry stored now. */
  storedPending: string | null;
}

/**
 * Fixed, so each run draws the same sequences and a failure can be reproduced.
 */
const seed = 20261226;
const accountOf = (user: Account) => DEMO_ACCOUNTS.find((a) => a.email === `${user}@tramelio.test`)!;
type Envelope = { pending: JsonObject | null; receipt: JsonObject | null };
/**
 * A vault without a journal reads as an empty envelope, which spares callers a separate case.
 */
const envelopeOf = (text: string | undefined): Envelope =>
  text === undefined ? { pending: null, receipt: null } : (JSON.parse(text) as Envelope);
const requestOf = (entry: JsonObject | null) =>
  entry === null ? null : String((entry.body as JsonObject).request_id);

it("applies every finance write at most once and settles every stored entry, whatever fails", async () => {
  const service = await new FakeService({ control: true }).start();
  let faults = 0;
  let sequences = 0;
  // Request ids given up through `abandonPending`. These may or may not have been applied by the
  // service.
  const abandoned = new Set<string>();
  // Ids that left storage without turning into the receipt, whatever the cause; `checkInvariants`
  // sorts out whether each was legitimate.
  const removed = new Set<string>();
  // Collects the id of each entry ever stored as pending, so that none can vanish unnoticed.
  const storedIds = new Set<string>();
  // Errors that escaped an operation. `run` collects them and `write` asserts that its own
  // operation added none.
  const thrown: unknown[] = [];

  async function makeActor(user: Account, userId: number, memberId: number): Promise<Actor> {
    const vault = new HookedVault(`finance_v1_${userId}`);
    // The cast covers `watch`, `h` and `finance`, which are assigned below. The vault has to exist
    // before sign-in, because the session is built on it.
    const actor = {
      user,
      userId,
      memberId,
      vault,
      sent: [],
      scopeArmed: false,
      stallArmed: false,
      receipts: [],
      storedPending: null,
    } as unknown as Actor;
    actor.watch = (value) => {
      // Compares the new envelope with the previous one. If A was pending and the new text has no
      // pending entry but A as receipt, A was confirmed; if the receipt is still an older one, A
      // counts as removed.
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
      // An unchanged id means that only the pending half was rewritten. A changed one must be an
      // id not seen before, so neither a cleared receipt nor a return to an earlier one passes.
      const now = receipt === null ? null : String(receipt.request_id);
      if (now !== before) {
        expect(now).not.toBeNull();
        expect(actor.receipts).not.toContain(now);
        actor.receipts.push(now as string);
      }
    };
    // Installed before sign-in and before the controller exists, so that the first journal write
    // is already observed.
    vault.onWrite = actor.watch;
    actor.h = await signIn(user, {
      service,
      vault,
      onSend: (method, url, body) => {
        // Cuts off the server's address, leaving the same form of path that the journal entry
        // holds, since the two are compared later.
        const path = url.slice(url.indexOf("/v1/"));
        // Reads and quotes are left out: they are not journalled, and the checks demand a stored
        // entry for each recorded send.
        if (
          method === "GET" ||
          path.endsWith("/quote") ||
          !(path.includes("/finance") || path.includes("/collections"))
        )
          return;
        // Recorded before the scope is switched, so the snapshot shows the vault as it was when
        // the request left.
        actor.sent.push({ method, path, body, stored: vault.get(vault.journalKey) });
        if (actor.scopeArmed) {
          // Cleared first, so the switch happens for one send only. An account without a
          // membership in company 2 just loses the flag.
          actor.scopeArmed = false;
          const other = actor.h.session.profile?.memberships.find((m) => m.companyId === 2);
          if (other !== undefined) actor.h.session.selectCompany(other);
        }
      },
    });
    actor.finance = new FinanceController(actor.h.session);
    return actor;
  }

  const courier = await makeActor("repartidor", 3, 5);
  const staff = await makeActor("admin", 1, 1);
  // An operation's promise may settle while the controller is still loading or writing, so the
  // next step waits for both flags.
  const idle = (actor: Actor) => until(() => !actor.finance.loading && !actor.finance.writing, "idle");

  /** Runs one operation, moving the clock past the client's time limit while an answer is held back. */
  async function run<T>(actor: Actor, operation: () => Promise<T>): Promise<T | undefined> {
    let done = false;
    let result: T | undefined;
    // Starting inside a `then` turns a synchronous throw of the operation into a rejection, which
    // lands in `thrown` like the others.
    const running = Promise.resolve()
      .then(operation)
      .then((value) => {
        result = value;
      })
      .catch((error: unknown) => {
        thrown.push(error);
      })
      .finally(() => {
        done = true;
      });
    // Advances in steps of 20,001 ms, at most 50 times, and stops once the operation is done.
    // Without an armed stall the clock is not moved here.
    if (actor.stallArmed) for (let i = 0; i < 50 && !done; i++) await actor.h.clock.advance(20_001);
    await settle(running);
    actor.stallArmed = false;
    await idle(actor);
    // Undefined if the operation threw, as `result` was then never assigned.
    return result;
  }

  /** A 200 whose contents must fail the write's reply checks (so nothing was applied). */
  function echo(entry: { action: string; target: number; body: JsonObject }): Fault {
    // The name of the id field that a reply to this action carries; the raw reply at the end needs
    // it.
    const field = FinanceController.resultField(entry.action);
    // Names the neighbouring order: a collection for order 8 is answered with order 9.
    if (entry.action === "collect")
      return { kind: "reply", status: 200, body: { collection_id: 1, order_id: entry.target + 1 } };
    // The version jumps by two, so a change sent with version 1 is answered with 3, while the rule
    // and the active flag agree with the request.
    if (entry.action === "rule_status")
      return {
        kind: "reply",
        status: 200,
        body: {
          rule_id: entry.target,
          version: Number(entry.body.version) + 2,
          active: entry.body.active ? 1 : 0,
        },
      };
    // Raw text is needed because `JSON.stringify` would print 5.0 as 5. The target ids are right,
    // which leaves the form of the number as the broken part.
    return {
      kind: "reply",
      status: 200,
      raw: `{"${field}":5.0,"reverses_id":${entry.target},"order_id":${entry.target}}`,
    };
  }

  // Prepares one fault for the coming operation. `entry` is a function because only the echo fault
  // needs it. Which mechanism is used depends on where the failure occurs: in the vault, in the
  // send callback, in the service, or in several of them.
  function arm(
    actor: Actor,
    kind: WriteFault,
    method: string,
    path: string,
    entry: () => { action: string; target: number; body: JsonObject },
  ): void {
    if (kind === "none") return;
    // Counts armed faults, whether or not the operation gets far enough to meet them.
    faults++;
    switch (kind) {
      case "save-1":
      case "save-2":
      case "save-3":
        // The digit after "save-" is the countdown: "save-2" lets one journal write pass and fails
        // the next.
        actor.vault.failIn = Number(kind.slice(5));
        return;
      case "restart":
        // The phone stops right after the entry is stored, before anything is sent.
        actor.vault.onWrite = (value) => {
          // The plain watcher is put back before the controller is disposed, so the stop happens
          // on a single write and that write is still logged.
          actor.watch(value);
          actor.vault.onWrite = actor.watch;
          actor.finance.dispose();
        };
        return;
      case "scope":
        actor.scopeArmed = true;
        return;
      case "scope-409":
        // The scope changes while the request is out, and the answer is a refusal.
        actor.scopeArmed = true;
        service.script(method, path, {
          kind: "reply",
          status: 409,
          body: { code: "FAULT", message: "Falla" },
        });
        return;
      case "drop":
        service.script(method, path, { kind: "drop" });
        return;
      case "timeout":
        // Two halves of one fault: the service holds back its answer, and the flag makes `run`
        // push the client's clock past its limit.
        actor.stallArmed = true;
        service.script(method, path, { kind: "delay", ms: 30 });
        return;
      case "echo":
        service.script(method, path, echo(entry()));
        return;
      default:
        // The remaining kinds are status codes written as text, so "409" becomes 409.
        service.script(method, path, {
          kind: "reply",
          status: Number(kind),
          body: { code: "FAULT", message: "Falla" },
        });
    }
  }

  /** After a fault: signs in again, returns to the company, or opens the page again, as the phone would. */
  async function recover(actor: Actor): Promise<void> {
    // Disarms whatever did not fire. A leftover would strike a later request and blur which step
    // it belonged to.
    actor.scopeArmed = false;
    actor.vault.failIn = 0;
    actor.vault.onWrite = actor.watch;
    // Empties the service's own array in place; assigning a new one here would not necessarily
    // reach the code that reads it.
    service.faults.length = 0;
    const session = actor.h.session;
    // Some faults end the session, so signing in again comes first: the memberships needed below
    // belong to the profile.
    if (session.session === null) {
      const account = accountOf(actor.user);
      await settle(session.login(account.email, account.password));
    }
    const home = session.profile?.memberships.find((m) => m.membershipId === actor.memberId);
    // Selects only on a real difference, which avoids a needless change of scope for an actor who
    // never left.
    if (home !== undefined && session.membership?.membershipId !== actor.memberId)
      session.selectCompany(home);
    // The new controller shares the old session, so it finds the journal the disposed one left in
    // the vault.
    if (actor.finance.disposed) actor.finance = new FinanceController(session);
    await idle(actor);
    // At most five refreshes; the assertion below then stops the test instead of letting it go on
    // with an unread journal.
    for (let i = 0; i < 5 && !(actor.finance.loaded && actor.finance.journalLoaded); i++)
      await run(actor, () => actor.finance.refresh());
    expect(actor.finance.loaded && actor.finance.journalLoaded).toBe(true);
    // The staff writes target member 5, so the selection has to be restored whenever the
    // controller was rebuilt or the scope changed.
    if (actor === staff && actor.finance.memberId !== 5) {
      await run(actor, () => actor.finance.loadMembers());
      await run(actor, () => actor.finance.selectMember(5));
    }
  }

  /** One write with its fault, then retries (each maybe faulted) or an abandon while its entry stays. */
  async function write(
    actor: Actor,
    kind: WriteFault,
    method: string,
    path: string,
    action: string,
    target: number,
    operation: () => Promise<unknown>,
    retries: readonly WriteFault[],
    abandon: boolean,
    echoBody: JsonObject,
  ): Promise<void> {
    arm(actor, kind, method, path, () => ({ action, target, body: echoBody }));
    const before = thrown.length;
    await run(actor, operation);
    // A failed write must be reported through the controller's state; an exception reaching the
    // caller fails the test.
    expect(thrown.slice(before)).toEqual([]);
    await recover(actor);
    for (let attempt = 0; actor.finance.pending !== null; attempt++) {
      // An upper bound that turns an entry which can never be settled into a failure instead of an
      // endless loop.
      expect(attempt).toBeLessThan(30);
      const entry = actor.finance.pending;
      const offer = actor.finance.abandonOffer;
      // An offered abandon is taken at once when the step asks for it, and after the sixth attempt
      // in any case. Without an offer the entry is retried.
      if (offer !== null && (abandon || attempt > 5)) {
        await run(actor, () => actor.finance.abandonPending(offer.requestId));
        // The abandon can fail too, so the id counts only once the entry is really gone; otherwise
        // the loop goes round again.
        if (actor.finance.pending === null) abandoned.add(requestOf(entry) as string);
        await recover(actor);
        continue;
      }
      // Attempts beyond the list run without a fault. With two retry faults, attempts 0 and 1 use
      // them and attempt 2 is left undisturbed, which lets the loop come to an end.
      const retryKind = attempt < retries.length ? retries[attempt] : "none";
      // Method and path come from the stored entry, because a retry must repeat that request and
      // not the step's original arguments.
      arm(actor, retryKind, String(entry.method), String(entry.path), () => ({
        action: String(entry.action),
        target: Number(entry.target),
        body: entry.body as JsonObject,
      }));
      await run(actor, () => actor.finance.retry());
      await recover(actor);
    }
  }

  /** A reply with one field broken, as every reader must refuse it. */
  async function readStep(pick: number): Promise<void> {
    faults++;
    // Each row holds the actor, the path, the call that reads it, and the part that is broken in
    // the reply.
    const targets: [Actor, string, () => Promise<void>, JsonObject][] = [
      [courier, "/v1/companies/1/finance/me", () => courier.finance.refresh(), { earned: "1.00" }],
      [
        courier,
        "/v1/companies/1/finance/me/cash",
        () => courier.finance.history("cash"),
        { items: [{ cash_id: 0 }] },
      ],
      [staff, "/v1/companies/1/finance/summary", () => staff.finance.refresh(), { payable: "-1.00" }],
      [staff, "/v1/companies/1/finance/members/5/balance", () => staff.finance.refresh(), { member_id: 7 }],
      [
        staff,
        "/v1/companies/1/finance/members",
        () => staff.finance.loadMembers(),
        { items: [{ member_id: 5 }] },
      ],
      [
        staff,
        "/v1/companies/1/finance/rules",
        () => staff.finance.loadRules(),
        { items: [{ rule_id: 1, version: 1 }] },
      ],
      [
        staff,
        "/v1/companies/1/finance/pending-orders",
        () => staff.finance.loadCommissionOrders(),
        { items: [{ order_id: 1, member_id: 5, order_version: 1, completed_at: "2026-01-01T00:00:00" }] },
      ],
      [
        staff,
        "/v1/companies/1/finance/members/5/payouts",
        () => staff.finance.history("payouts"),
        { items: [{ payout_id: 1 }] },
      ],
    ];
    // The remainder picks one of the eight rows: 99 gives index 3, the balance of member 5.
    const [actor, path, read, broken] = targets[pick % targets.length];
    // The real reply with the broken field put in its place.
    const real = await fetch(`${service.baseUrl}${path}?after=0`, {
      headers: { Authorization: `Bearer ${actor.h.session.session?.token}` },
    }).then((r) => r.json() as Promise<JsonObject>);
    // A list is replaced whole by one incomplete item. A single object keeps its real fields apart
    // from the broken one, so that field alone must cause the refusal.
    const body = "items" in broken ? broken : { ...real, ...broken };
    service.script("GET", path, { kind: "reply", status: 200, body });
    await run(actor, read);
    const f = actor.finance;
    // A refused reply must clear everything held, including parts that other requests had loaded
    // properly.
    expect([f.error, f.loaded, f.balance, f.summary, f.members, f.rules, f.movements]).toEqual([
      READ_FAILED_TEXT,
      false,
      null,
      null,
      [],
      [],
      [],
    ]);
    service.faults.length = 0;
    await recover(actor);
  }

  const base = "/v1/companies/1/finance";
  const reasons = ["Corrección", "Pago semanal", "Caja"];

  async function stepOf(op: Op, s: Step): Promise<void> {
    const f = staff.finance;
    // Binds the step's fault, retries and abandon choice, and picks the actor: the courier for
    // `collect`, the administrator for the rest.
    const write_ = (
      method: string,
      path: string,
      action: string,
      target: number,
      operation: () => Promise<unknown>,
      echoBody: JsonObject = {},
    ) =>
      write(
        op === "collect" ? courier : staff,
        s.fault,
        method,
        path,
        action,
        target,
        operation,
        s.retries,
        s.abandon,
        echoBody,
      );
    // Ranges from 1.00 to 5.99: a pick of 7 gives 1 + 2 and "07", so "3.07"; a pick of 99 gives
    // "5.99".
    const amount = `${1 + (s.pick % 5)}.${String(s.pick % 100).padStart(2, "0")}`;
    switch (op) {
      case "read":
        return readStep(s.pick);
      case "collect": {
        // Each collection gets its own order with 9.99 pending, which is above the largest amount,
        // so earlier steps cannot have used it up.
        const order = addOrder(service.state, {
          companyId: 1,
          assignedMemberId: 5,
          status: "AT_DESTINATION",
          collectionDue: "9.99",
          collectionPending: "9.99",
        });
        await run(courier, () => courier.finance.loadOrder(order.id));
        return write_("POST", `/v1/companies/1/orders/${order.id}/collections`, "collect", order.id, () =>
          courier.finance.collect(courier.finance.generation, amount, reasons[s.pick % 3]),
        );
      }
      case "pay":
      case "remit":
      case "adjust": {
        const tail = { pay: "payouts", remit: "remittances", adjust: "adjustments" }[op];
        const kind =
          op === "pay" ? (s.pick % 2 === 0 ? "ADVANCE" : "PAYMENT") : op === "adjust" ? "BONUS" : null;
        const balance = f.balance;
        if (balance === null) return;
        // Skips the step unless 600 units, a little more than the largest amount of 5.99, are
        // available; a refusal for lack of funds would mix with the injected faults. An advance
        // needs no such test.
        if (op === "pay" && kind === "PAYMENT" && balance.units("balance") < 600n) return;
        if (op === "remit" && balance.units("cash_pending") < 600n) return;
        return write_("POST", `${base}/members/5/${tail}`, op, 5, () =>
          f.register(f.generation, op, amount, reasons[s.pick % 3], kind, op === "pay" ? "CASH" : null),
        );
      }
      case "rule":
        return write_("POST", `${base}/rules`, "rule", 1, () =>
          f.createRule(f.generation, {
            name: `Regla ${sequences}`,
            kind: "FIXED",
            rate: amount,
            valid_from: "2026-01-01T00:00:00-05:00",
          }),
        );
      case "rule_status": {
        await run(staff, () => f.loadRules());
        // The maximum prevents a remainder by zero. With an empty list the index is 0, the rule is
        // undefined and the step is skipped.
        const rule = f.rules[s.pick % Math.max(1, f.rules.length)];
        if (rule === undefined) return;
        return write_(
          "PUT",
          `${base}/rules/${rule.id}/status`,
          "rule_status",
          rule.id,
          () => f.ruleStatus(f.generation, rule, "Cambio de campaña"),
          { version: rule.version, active: !rule.active },
        );
      }
      case "accrue": {
        // Adds a delivered order first, so that there is normally one to list as awaiting
        // commission.
        addOrder(service.state, { companyId: 1, assignedMemberId: 5, status: "DELIVERED" });
        await run(staff, () => f.loadRules());
        await run(staff, () => f.loadCommissionOrders());
        // A FIXED rule, because the quote below is requested with an empty basis.
        const rule = f.rules.find((r) => r.active && r.kind === "FIXED");
        const order = f.commissionOrders.at(-1);
        if (rule === undefined || order === undefined) return;
        await run(staff, () => f.makeQuote(Number(order.order_id), rule.id, ""));
        if (f.quote === null) return;
        const target = Number(order.order_id);
        return write_("POST", `${base}/orders/${target}/commission`, "accrue", target, () =>
          f.accrue(f.generation),
        );
      }
      default: {
        const kind = { reverse_earning: "earnings", reverse_payout: "payouts", reverse_cash: "cash" }[op];
        await run(staff, () => f.history(kind));
        const candidates = f.movements.filter((r) => r.reversible);
        const record = candidates[s.pick % Math.max(1, candidates.length)];
        if (record === undefined) return;
        // Cash has its own ending: record 12 gives "cash/12/reverse-remittance", whereas a payout
        // gives "payouts/12/reverse".
        const tail =
          kind === "cash" ? `cash/${record.id}/reverse-remittance` : `${kind}/${record.id}/reverse`;
        return write_("POST", `${base}/${tail}`, op, record.id, () =>
          f.reverse(f.generation, record, "Error de registro"),
        );
      }
    }
  }

  interface Step {
    op: Op;
    fault: WriteFault;
    retries: WriteFault[];
    abandon: boolean;
    /**
     * From 0 to 99. One number drives the amount, the reason and the choice of rule, record or
     * read, so a step is fully described by its fields.
     */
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
  // Sampled up front instead of run as a property, because the sequences build on the same service
  // and cannot be replayed one by one.
  const samples = fc.sample(fc.array(step, { minLength: 3, maxLength: 8 }), { seed, numRuns: 600 });

  await recover(courier);
  await recover(staff);
  for (const steps of samples) {
    // Tested between sequences only, so the last one is completed and checked and the total may
    // exceed 1000.
    if (faults >= 1000) break;
    sequences++;
    for (const s of steps) await stepOf(s.op, s);
    checkInvariants();
  }

  function checkInvariants(): void {
    // Counts rows by request id, so an id that was applied twice shows up as 2.
    const applied = new Map<string, number>();
    for (const entry of financeTables(service.state).applied)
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
      // `write` loops until nothing is pending, so an entry found here was stored outside its
      // view.
      expect(pending).toBeNull();
      // The stored receipt is the last confirmed write.
      expect(receipt === null ? null : receipt.request_id).toBe(actor.receipts.at(-1) ?? null);
      for (const request of actor.sent) {
        // Nothing was sent before it was stored as uncertain, and it went exactly as stored.
        expect(request.stored).toBeDefined();
        const entry = envelopeOf(request.stored).pending as JsonObject;
        expect(entry.uncertain).toBe(true);
        expect([request.method, request.path, request.body]).toEqual([
          entry.method,
          entry.path,
          JSON.stringify(entry.body),
        ]);
      }
    }
    for (const id of storedIds) expect(confirmed.has(id) || removed.has(id)).toBe(true);
    // What left storage unconfirmed was refused before it was applied, or knowingly abandoned.
    for (const id of removed) expect(abandoned.has(id) || !applied.has(id)).toBe(true);
    // Every retry carried the same bytes under the same "request_id".
    const first = new Map<string, Sent>();
    // The first send of an id is the reference, and each later send with that id is compared with
    // it.
    for (const request of [...courier.sent, ...staff.sent]) {
      const id = JSON.parse(request.body).request_id as string;
      const earlier = first.get(id);
      if (earlier === undefined) first.set(id, request);
      else
        expect([request.method, request.path, request.body]).toEqual([
          earlier.method,
          earlier.path,
          earlier.body,
        ]);
    }
  }

  // The balances read back with their identities, the summary and each courier.
  await run(staff, () => staff.finance.refresh());
  await run(staff, () => staff.finance.loadMembers());
  expect([staff.finance.loaded, staff.finance.error]).toEqual([true, null]);
  expect(staff.finance.members.length).toBeGreaterThan(0);
  await run(courier, () => courier.finance.refresh());
  expect([courier.finance.loaded, courier.finance.error]).toEqual([true, null]);

  console.info(`finance fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  // Guards against a hollow pass: if the samples ran out early or many steps were skipped, the
  // test would have proved too little. The next two lines do the same for confirmed and abandoned
  // writes.
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(courier.receipts.length + staff.receipts.length).toBeGreaterThan(0);
  expect(abandoned.size).toBeGreaterThan(0);
  for (const actor of [courier, staff]) {
    // The controller is disposed before its harness closes, and the service goes last because both
    // actors use it.
    actor.finance.dispose();
    await actor.h.close();
  }
  await service.close();
}, 300_000);
