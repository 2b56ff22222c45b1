import { expect, it } from "vitest";
import { addOrder, courierTables } from "../../fake-service/courier.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { ScriptedLocation, settle, signIn, until } from "../test/courier_harness";
import { OperationsController } from "./operations_controller";

/**
 * Drives the controller against the fake service through seeded random runs
 * of writes and faults, retrying whatever stays pending, and checks after
 * every run that nothing was applied twice, every write reported confirmed was
 * applied exactly once, and every send carried the stored record unchanged.
 */

const KEY = "operations_v1_3";
const COMPANY = 1;
const MEMBER = 5;
const base = `/v1/companies/${COMPANY}`;

type FaultKind = "none" | "drop" | "500" | "stall" | "409" | "422" | "401" | "429" | "bad-reply" | "restart";
const FAULTS: FaultKind[] = ["drop", "500", "stall", "409", "422", "401", "429", "bad-reply", "restart"];

/** Mulberry32: a small seeded generator, so a failing run can be replayed. */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class HookedVault extends MemoryVault {
  onWrite: ((key: string, value: string) => void) | null = null;
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.onWrite?.(key, value);
  }
}

interface Sent {
  path: string;
  body: string;
  stored: string | undefined;
}

it("applies every write at most once and every confirmed write exactly once, whatever fails", async () => {
  const seed = 20260601;
  const random = generator(seed);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const service = await new FakeService({ control: true }).start();
  const vault = new HookedVault();
  const sent: Sent[] = [];
  const h = await signIn("repartidor", {
    service,
    vault,
    onSend: (method, url, body) => {
      const path = url.slice(url.indexOf("/v1/"));
      if (method === "POST" && path.startsWith(base)) sent.push({ path, body, stored: vault.get(KEY) });
    },
  });
  const account = DEMO_ACCOUNTS.find((a) => a.email === "repartidor@tramelio.test")!;
  const location = new ScriptedLocation(h.clock);
  let ops = new OperationsController(h.session, async () => {}, { location });
  const confirmed: string[] = [];
  let faults = 0;
  let sequences = 0;
  let stallArmed = false;

  const idle = () => until(() => !ops.loading && !ops.busy && !ops.detailLoading, "idle");

  /** Runs one operation, moving the clock past the read limit while a stalled answer is held. */
  async function run(operation: () => Promise<void>): Promise<void> {
    ops.info = null;
    let done = false;
    const running = operation().finally(() => {
      done = true;
    });
    if (stallArmed) {
      for (let i = 0; i < 200 && !done; i++) await h.clock.advance(20_001);
      stallArmed = false;
    }
    await settle(running);
    await idle();
  }

  function arm(kind: FaultKind, path: string, order: number | null): void {
    if (kind === "none") return;
    faults++;
    if (kind === "restart") {
      // The phone stops right after the record is saved, before anything is sent.
      vault.onWrite = (key, value) => {
        if (key !== KEY || !value.startsWith('{"pending":{')) return;
        vault.onWrite = null;
        ops.dispose();
      };
      return;
    }
    if (kind === "stall") stallArmed = true;
    const replies: Record<Exclude<FaultKind, "none" | "restart">, Fault> = {
      drop: { kind: "drop" },
      "500": { kind: "reply", status: 500, body: { code: "INTERNAL" } },
      stall: { kind: "stall", ms: 200 },
      "409": { kind: "reply", status: 409, body: { code: "CONFLICT" } },
      "422": { kind: "reply", status: 422, body: { code: "VALIDATION_FAILED" } },
      "401": { kind: "reply", status: 401, body: { code: "UNAUTHORIZED" } },
      "429": { kind: "reply", status: 429, body: { code: "RATE_LIMITED" } },
      // A 200 whose members do not match what was asked: nothing was applied.
      // A shift end's reply has nothing to check, so any 200 would confirm it.
      "bad-reply": path.endsWith("/shifts/end")
        ? { kind: "reply", status: 500, body: {} }
        : { kind: "reply", status: 200, body: { order_id: order ?? 0, shift_id: 0, recorded: 0 } },
    };
    service.script("POST", path, replies[kind]);
  }

  /** After a fault: signs in again or restarts the controller as the phone would. */
  async function recover(kind: FaultKind): Promise<void> {
    vault.onWrite = null;
    if (kind === "401" || h.session.session === null) {
      await settle(h.session.login(account.email, account.password));
      await idle();
    }
    if (ops.disposed) {
      ops = new OperationsController(h.session, async () => {}, { location });
      await idle();
    }
    await until(() => ops.loaded || ops.error !== null, "reload");
  }

  function noteOutcome(): void {
    if (ops.info?.endsWith(": confirmado.")) {
      const last = sent.at(-1)!;
      confirmed.push(JSON.parse(last.body).request_id);
    }
  }

  /** Sends one write with a random fault, then retries while its record stays, each retry maybe faulted too. */
  async function write(path: string, order: number | null, operation: () => Promise<void>): Promise<void> {
    const kind: FaultKind = random() < 0.75 ? pick(FAULTS) : "none";
    arm(kind, path, order);
    await run(operation);
    noteOutcome();
    await recover(kind);
    for (let attempt = 0; ops.pending !== null; attempt++) {
      expect(attempt).toBeLessThan(30);
      const retryKind: FaultKind =
        attempt < 6 && random() < 0.5 ? pick(FAULTS.filter((f) => f !== "restart")) : "none";
      arm(retryKind, String(ops.pending.path), order);
      await run(() => ops.retryPending());
      noteOutcome();
      await recover(retryKind);
    }
  }

  while (faults < 1000) {
    sequences++;
    const fresh = addOrder(service.state, {
      companyId: COMPANY,
      assignedMemberId: MEMBER,
      status: "ASSIGNED",
      collectionDue: "3.50",
      collectionPending: "0.00",
      contactName: "Cliente de prueba",
    });
    await run(() => ops.refresh());
    if (random() < 0.3) {
      if (ops.shift === null) await write(`${base}/shifts/start`, null, () => ops.startShift());
      else await write(`${base}/shifts/end`, null, () => ops.endShift());
    }
    for (let step = 0; step < 8; step++) {
      if (ops.detail?.id !== fresh.id) await run(() => ops.openOrder(fresh.id));
      const current = ops.detail;
      if (current === null || current.actions.length === 0) break;
      if (current.status === "AT_DESTINATION" && !ops.proofRecorded) {
        await write(`${base}/orders/${fresh.id}/proofs`, fresh.id, () =>
          ops.recordProof(fresh.id, current.version, "Receptora"),
        );
        continue;
      }
      const target = random() < 0.08 ? current.actions[1] : current.actions[0];
      await write(`${base}/orders/${fresh.id}/state`, fresh.id, () =>
        ops.transition(fresh.id, current.version, target, { reason: "Cliente ausente" }),
      );
    }
  }

  // Nothing applied twice; every confirmed write applied exactly once.
  const applied = new Map<string, number>();
  for (const entry of courierTables(service.state).applied)
    applied.set(entry.requestId, (applied.get(entry.requestId) ?? 0) + 1);
  for (const [, count] of applied) expect(count).toBe(1);
  for (const id of confirmed) expect(applied.get(id)).toBe(1);
  expect(new Set(confirmed).size).toBe(confirmed.length);

  // Every send carried the record stored at that moment, byte for byte, and
  // every repeat of a request id the same path and body.
  const firstSend = new Map<string, Sent>();
  for (const request of sent) {
    const body = JSON.parse(request.body) as JsonObject;
    const pending = (decodeJson(request.stored!) as JsonObject).pending as JsonObject;
    expect(request.body).toBe(JSON.stringify(pending.body));
    expect(request.path).toBe(pending.path);
    const id = String(body.request_id);
    const first = firstSend.get(id);
    if (first === undefined) firstSend.set(id, request);
    else {
      expect(request.body).toBe(first.body);
      expect(request.path).toBe(first.path);
    }
  }

  console.info(
    `operations fault run (seed ${seed}): ${sequences} sequences, ${faults} faults, ${sent.length} sends, ` +
      `${firstSend.size} writes, ${confirmed.length} confirmed, ${applied.size} applied`,
  );
  expect(confirmed.length).toBeGreaterThan(0);
  ops.dispose();
  await h.close();
  await service.close();
}, 120_000);
