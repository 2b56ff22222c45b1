/*
 * Plays random sequences of staff writes against one fake service, vault and session that last for
 * the whole test, so customers, orders and storage carry over from one sequence to the next. Each
 * step prepares a target, arms a fault, starts the write, then recovers and retries until nothing
 * is pending. Hooks gather the evidence on the way: one collects the request ids of stored
 * receipts, another records outgoing writes with the vault's content. After the last sequence the
 * receipts are compared with the service's applied writes, and each request with the record stored
 * when it left.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { addAddress, addCustomer, addPhone, type FakeCustomer } from "../../fake-service/admin.ts";
import { addOrder, courierTables, type FakeOrder } from "../../fake-service/courier.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { requestIdOf } from "../core/journal";
import { decodeJson, isJsonObject, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { settle, signIn, until } from "../test/courier_harness";
import { type AdminKind, AdminOrdersController } from "./admin_controller";
import { AdminOrderDraft } from "./admin_models";

/**
 * Drives the staff controller against the fake service through random
 * sequences of the seven writes and faults, retrying whatever stays pending,
 * and checks that nothing was applied twice, every write confirmed in storage
 * was applied exactly once, nothing applied went unconfirmed, and every send
 * carried the stored record unchanged.
 */

const KEY = "admin_operations_v1_1";
const COMPANY = 1;
const base = `/v1/companies/${COMPANY}`;
const COURIERS = [5, 7];

type FaultKind =
  | "none"
  | "drop"
  | "500"
  | "stall"
  | "302"
  | "409"
  | "422"
  | "401"
  | "429"
  | "bad-reply"
  | "vault-record"
  | "vault-result"
  | "scope"
  | "restart";
const SEND_FAULTS: FaultKind[] = [
  "drop",
  "500",
  "stall",
  "302",
  "409",
  "422",
  "401",
  "429",
  "bad-reply",
  "vault-record",
  "vault-result",
  "scope",
  "restart",
];
/** A retry is not saved first, so neither the record save nor a restart after it can fail. */
const RETRY_FAULTS = SEND_FAULTS.filter((f) => f !== "vault-record" && f !== "restart");
const KINDS: AdminKind[] = ["customer", "address", "phone", "deactivate", "order", "assign", "cancel"];

interface Step {
  kind: AdminKind;
  fault: FaultKind;
  retries: FaultKind[];
}

/**
 * The weights give six of seven first sends a fault on average, while a retry has an even chance
 * of none.
 */
const step: fc.Arbitrary<Step> = fc.record({
  kind: fc.constantFrom(...KINDS),
  fault: fc.oneof(
    { weight: 1, arbitrary: fc.constant<FaultKind>("none") },
    { weight: 6, arbitrary: fc.constantFrom(...SEND_FAULTS) },
  ),
  retries: fc.array(fc.oneof(fc.constant<FaultKind>("none"), fc.constantFrom(...RETRY_FAULTS)), {
    maxLength: 4,
  }),
});

class HookedVault extends MemoryVault {
  onWrite: ((key: string, value: string) => void) | null = null;
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    // Runs only when the store succeeded, because a failing super.write throws past it. What the
    // hook sees has therefore reached storage.
    this.onWrite?.(key, value);
  }
}

interface Sent {
  path: string;
  body: string;
  stored: string | undefined;
}

it("applies every staff write at most once and every confirmed one exactly once, whatever fails", async () => {
  const seed = 20261226;
  const service = await new FakeService({ control: true }).start();
  const state = service.state;
  for (const member of COURIERS)
    courierTables(state).shifts.set(member, {
      id: 800 + member,
      memberId: member,
      startedMs: state.now(),
      available: true,
    });
  const vault = new HookedVault();
  const sent: Sent[] = [];
  const confirmed = new Set<string>();
  const confirmedKinds = new Set<string>();
  let onSend: (() => void) | null = null;
  const h = await signIn("admin", {
    service,
    vault,
    onSend: (method, url, body) => {
      const path = url.slice(url.indexOf("/v1/"));
      if (method !== "GET" && path.startsWith(base)) {
        sent.push({ path, body, stored: vault.get(KEY) });
        // The hook is taken out before it runs, so it acts on one send only. The request is
        // recorded first, so stored shows the vault as it was before the hook's fault.
        const hook = onSend;
        onSend = null;
        hook?.();
      }
    },
  });
  const account = DEMO_ACCOUNTS.find((a) => a.email === "admin@tramelio.test")!;
  const home = () => h.session.profile!.memberships.find((m) => m.companyId === COMPANY)!;
  const away = () => h.session.profile!.memberships.find((m) => m.companyId !== COMPANY)!;
  let c = new AdminOrdersController(h.session);
  let faults = 0;
  let sequences = 0;
  let stallArmed = false;
  let customer: FakeCustomer | null = null;
  let order: FakeOrder | null = null;
  let serial = 0;

  /** Every receipt that reaches storage names a write the service confirmed. */
  const watchReceipts = (key: string, value: string) => {
    if (key !== KEY) return;
    const receipt = (decodeJson(value) as JsonObject).receipt;
    // A stored value without a receipt object, such as one that only holds a pending write,
    // confirms nothing.
    if (!isJsonObject(receipt)) return;
    confirmed.add(String(receipt.request_id));
    confirmedKinds.add(String(receipt.kind));
  };
  vault.onWrite = watchReceipts;

  const idle = () => until(() => !c.loading && !c.writing, "idle");

  /** Runs one operation, moving the clock past the read limit while a stalled answer is held. */
  async function run<T>(operation: () => Promise<T>, send = false): Promise<T> {
    let done = false;
    const running = operation().finally(() => {
      done = true;
    });
    // start() runs several reads between arming and writing. Without send they leave the flag set,
    // so the clock moves only during the write or retry that the stall is meant for.
    if (send && stallArmed) {
      for (let i = 0; i < 200 && !done; i++) await h.clock.advance(20_001);
      stallArmed = false;
    }
    const result = await settle(running);
    await idle();
    return result;
  }

  function arm(wanted: FaultKind, method: string, path: string, requestId: string | null = null): void {
    if (wanted === "none") return;
    // The service answers a write it already applied with the first reply; it
    // never refuses it afterwards, so a refusal is scripted only before that.
    const done = requestId !== null && courierTables(state).applied.some((a) => a.requestId === requestId);
    // For example, a retry armed with "409" after its write was applied but the answer was lost
    // gets a 500 instead, and the fault still counts.
    const kind: FaultKind = done && (wanted === "409" || wanted === "422") ? "500" : wanted;
    faults++;
    switch (kind) {
      // Armed at once, so it can hit the save that comes before the send; vault-result asks for
      // the same failure only when the request is leaving.
      case "vault-record":
        vault.fail("write", KEY);
        return;
      case "vault-result":
        // The record is stored; the save of its outcome fails.
        onSend = () => vault.fail("write", KEY);
        return;
      // Switches the session to another company while the request is on its way. recover()
      // switches back, since the retry loop expects the pending write to belong to the company in
      // view.
      case "scope":
        onSend = () => h.session.selectCompany(away());
        return;
      case "restart":
        // The phone stops right after the record is saved, before anything is sent.
        vault.onWrite = (key, value) => {
          watchReceipts(key, value);
          // Matches the text of a record with a pending write, so a save with "pending":null goes
          // by. It relies on pending being the first key and on there being no spaces.
          // watchReceipts is put back before the controller is disposed, so the restart happens
          // once.
          if (key !== KEY || !value.startsWith('{"pending":{')) return;
          vault.onWrite = watchReceipts;
          c.dispose();
        };
        return;
      case "stall":
        stallArmed = true;
        service.script(method, path, { kind: "stall", ms: 60 });
        return;
      default: {
        const replies: Record<string, Fault> = {
          drop: { kind: "drop" },
          "500": { kind: "reply", status: 500, body: { code: "INTERNAL" } },
          "302": { kind: "reply", status: 302, body: {} },
          "409": { kind: "reply", status: 409, body: { code: "CONFLICT" } },
          "422": { kind: "reply", status: 422, body: { code: "VALIDATION_FAILED", message: "x" } },
          "401": { kind: "reply", status: 401, body: { code: "UNAUTHORIZED" } },
          "429": { kind: "reply", status: 429, body: { code: "RATE_LIMITED" } },
          // A 200 without the reply's id: nothing was applied.
          "bad-reply": { kind: "reply", status: 200, body: { version: 1 } },
        };
        service.script(method, path, replies[kind]);
      }
    }
  }

  /** Back to a usable controller in the home company, as the phone would be after the fault. */
  async function recover(): Promise<void> {
    // Drops a restart or send hook that its step never reached; left in place, it would strike a
    // later write.
    vault.onWrite = watchReceipts;
    onSend = null;
    if (h.session.session === null) await settle(h.session.login(account.email, account.password));
    if (h.session.membership?.companyId !== COMPANY) h.session.selectCompany(home());
    if (c.disposed) c = new AdminOrdersController(h.session);
    await idle();
    await run(() => c.refresh());
  }

  /** Fresh targets when the last ones can no longer take the write. */
  function targets(kind: AdminKind): void {
    // A deactivate step can leave the customer inactive, and the next step then makes a new one.
    // It gets an address and a phone because an order step uses the first of each.
    if (customer === null || !customer.active) {
      customer = addCustomer(state, { companyId: COMPANY, name: `Cliente ${++serial}` });
      addAddress(state, customer, {
        label: null,
        addressText: "Av. Amazonas",
        referenceText: null,
        latitude: -0.2,
        longitude: -78.5,
      });
      addPhone(state, customer, { phone: "+593990000001", label: null, whatsapp: true });
    }
    // An order is kept while it is CREATED or ASSIGNED, so several assign steps can act on the
    // same one.
    if (
      (kind === "assign" || kind === "cancel") &&
      (order === null || !["CREATED", "ASSIGNED"].includes(order.status))
    )
      order = addOrder(state, { companyId: COMPANY, status: "CREATED" });
  }

  /** Reads what the write needs and starts it. */
  async function start(kind: AdminKind): Promise<void> {
    targets(kind);
    const who = customer as FakeCustomer;
    const what = order as FakeOrder | null;
    await run(() => c.refresh());
    if (kind === "assign" || kind === "cancel") {
      await run(() => c.openOrder(what!.id));
      await run(() => c.loadCouriers());
    } else await run(() => c.selectCustomer(who.id));
    const g = c.generation;
    expect(c.canWrite, `${kind}: ${c.error} loaded ${c.loaded} journal ${c.journalLoaded}`).toBe(true);
    const open = c.order;
    // These are functions so that only the chosen one is evaluated: the others neither advance
    // serial nor touch open or c.customer, which may be null for them.
    const writes: Record<AdminKind, () => Promise<unknown>> = {
      customer: () => c.createCustomer(g, `Nuevo ${++serial}`, "", ""),
      address: () => c.addAddress(g, who.id, "", `Calle ${++serial}`, "", "-0,21", "-78.49"),
      phone: () => c.addPhone(g, who.id, " +593990000002 ", "", serial++ % 2 === 0),
      deactivate: () => c.deactivate(g, c.customer!),
      // details raises serial before the later fields read it. From 7 it becomes 8, which gives a
      // due of "0" with NONE; a step that reaches 9 gives "7,5" with CASH.
      order: () =>
        c.createOrder(
          g,
          new AdminOrderDraft({
            customerId: who.id,
            addressId: c.addresses[0].id,
            phoneId: c.phones[0].id,
            externalRef: "",
            details: `Pedido ${++serial}`,
            pickupAddress: "Bodega Central",
            pickupLatitude: "-0.2",
            pickupLongitude: "-78.5",
            contactName: "",
            collectionDue: serial % 2 === 0 ? "0" : "7,5",
            paymentMethod: serial % 2 === 0 ? "NONE" : "CASH",
          }),
        ),
      // Picks a courier who does not have the order yet: 5 gives 7, while 7 or no courier gives 5.
      assign: () => c.assign(g, open!, open!.assignedMemberId === COURIERS[0] ? COURIERS[1] : COURIERS[0]),
      cancel: () => c.cancel(g, open!, "Cliente desistió"),
    };
    await run(writes[kind], true);
  }

  // Has to name the same method and path as the controller's request, or the scripted fault is not
  // met. The customer and order ids come from targets(), which must run first.
  const pathOf = (kind: AdminKind): [string, string] => {
    const who = customer as FakeCustomer;
    const what = order as FakeOrder | null;
    switch (kind) {
      case "customer":
        return ["POST", `${base}/customers`];
      case "address":
        return ["POST", `${base}/customers/${who.id}/addresses`];
      case "phone":
        return ["POST", `${base}/customers/${who.id}/phones`];
      case "deactivate":
        return ["PUT", `${base}/customers/${who.id}`];
      case "order":
        return ["POST", `${base}/orders`];
      case "assign":
        return ["POST", `${base}/orders/${what!.id}/assignment`];
      case "cancel":
        return ["POST", `${base}/orders/${what!.id}/state`];
    }
  };

  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 10 }), async (steps) => {
      sequences++;
      for (const { kind, fault, retries } of steps) {
        targets(kind);
        const [method, path] = pathOf(kind);
        arm(fault, method, path);
        await start(kind);
        await recover();
        for (let attempt = 0; c.pending !== null; attempt++) {
          // At most four retries carry a fault and the ones after that run without, so a write
          // still pending at the twelfth is treated as stuck.
          expect(attempt).toBeLessThan(12);
          expect(c.pendingHere).toBe(true);
          const retryFault = retries[attempt] ?? "none";
          // The request to fault is taken from the pending record, not from pathOf, and its id
          // tells arm() whether the service has applied it already.
          arm(retryFault, String(c.pending.method), String(c.pending.path), requestIdOf(c.pending));
          await run(() => c.retry(), true);
          await recover();
        }
        expect(c.journalLoaded).toBe(true);
        // The default covers a step whose record never reached the vault, where the key may not
        // exist yet.
        expect((decodeJson(vault.get(KEY) ?? '{"pending":null}') as JsonObject).pending).toBeNull();
      }
    }),
    { seed, numRuns: 150, endOnFailure: true },
  );

  // Nothing applied twice, nothing applied unconfirmed, every confirmed write applied once.
  const applied = new Map<string, number>();
  for (const entry of courierTables(state).applied)
    applied.set(entry.requestId, (applied.get(entry.requestId) ?? 0) + 1);
  for (const [, count] of applied) expect(count).toBe(1);
  // Equality checks both directions: an id only on the left was applied but never confirmed, one
  // only on the right was confirmed without being applied.
  expect([...applied.keys()].sort()).toEqual([...confirmed].sort());

  // Every send carried the record stored at that moment, byte for byte, and
  // every repeat of a request id the same path and body.
  const firstSend = new Map<string, Sent>();
  for (const request of sent) {
    const pending = (decodeJson(request.stored!) as JsonObject).pending as JsonObject;
    expect(request.body).toBe(JSON.stringify(pending.body));
    expect(request.path).toBe(pending.path);
    const id = String((JSON.parse(request.body) as JsonObject).request_id);
    const first = firstSend.get(id);
    if (first === undefined) firstSend.set(id, request);
    else {
      // A repeat is measured against the first send of its id, so a record that changed between
      // retries fails even if each send matched what was stored then.
      expect(request.body).toBe(first.body);
      expect(request.path).toBe(first.path);
    }
  }
  expect(faults).toBeGreaterThanOrEqual(1000);
  // Each kind must have been confirmed at least once; otherwise the checks could pass with a kind
  // of write that never got through.
  expect([...confirmedKinds].sort()).toEqual([...KINDS].sort());

  console.info(`staff fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  c.dispose();
  await h.close();
  await service.close();
}, 180_000);
