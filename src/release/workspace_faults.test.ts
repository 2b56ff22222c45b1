import fc from "fast-check";
import { expect, it } from "vitest";
import { assignmentTables } from "../../fake-service/assignment.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { supportTables } from "../../fake-service/support.ts";
import { decodeJson, encodeJson, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { settle, signIn, until } from "../test/courier_harness";
import { ReleaseController } from "./release_controller";

/**
 * Drives two tools controllers of one user, and fresh ones after a restart,
 * against the fake service through seeded random sequences of writes,
 * retries, discards and abandons with service, storage and scope faults,
 * then settles what stays and checks that no write was applied twice, none
 * was lost, and every send carried the stored record unchanged.
 */

type FaultKind =
  | "drop"
  | "500"
  | "stall"
  | "302"
  | "400"
  | "403"
  | "404"
  | "409"
  | "413"
  | "422"
  | "401"
  | "429"
  | "vault-journal"
  | "vault-receipt"
  | "lock"
  | "switch"
  | "restart";
const FAULTS: FaultKind[] = [
  "drop",
  "500",
  "stall",
  "302",
  "400",
  "403",
  "404",
  "409",
  "413",
  "422",
  "401",
  "429",
  "vault-journal",
  "vault-receipt",
  "lock",
  "switch",
  "restart",
];

type Step =
  | { op: "write"; screen: 0 | 1; kind: "ticket" | "policy"; fault: FaultKind | null }
  | { op: "retry"; screen: 0 | 1; fault: FaultKind | null }
  | { op: "discard"; screen: 0 | 1 }
  | { op: "abandon"; screen: 0 | 1 };

const faultArb = fc.option(fc.constantFrom(...FAULTS), { freq: 5, nil: null });
const screenArb = fc.constantFrom<0 | 1>(0, 1);
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant("write" as const),
      screen: screenArb,
      kind: fc.constantFrom<"ticket" | "policy">("ticket", "policy"),
      fault: faultArb,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({ op: fc.constant("retry" as const), screen: screenArb, fault: faultArb }),
  },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("discard" as const), screen: screenArb }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant("abandon" as const), screen: screenArb }) },
);

class HookedVault extends MemoryVault {
  failNext: string | null = null;
  onWrite: ((key: string, value: string) => void) | null = null;
  override async write(key: string, value: string): Promise<void> {
    if (this.failNext !== null && key.startsWith(this.failNext)) {
      this.failNext = null;
      throw new Error("vault write failed");
    }
    await super.write(key, value);
    this.onWrite?.(key, value);
  }
}

interface Sent {
  body: string;
  stored: string | undefined;
}

const hex = (n: number) => n.toString(16).padStart(32, "0");

it("applies every tools write at most once and loses none, whatever fails", async () => {
  const seed = 20261226;
  const service = await new FakeService({ control: true }).start();
  const vault = new HookedVault();
  const account = DEMO_ACCOUNTS[0];
  const sent: Sent[] = [];
  let onSend: (() => void) | null = null;
  let KEY = "release_queue_v1_";
  const h = await signIn("admin", {
    service,
    vault,
    onSend: (method, url, body) => {
      if (method === "GET" || (!url.includes("/v1/support/") && !url.includes("/delivery-policy"))) return;
      sent.push({ body, stored: vault.get(KEY) });
      const run = onSend;
      onSend = null;
      run?.();
    },
  });
  const userId = h.session.profile?.id ?? 0;
  KEY = `release_queue_v1_${userId}`;
  const home = h.session.membership;
  const other = h.session.profile?.memberships.find((m) => m.companyId !== home?.companyId) ?? null;
  expect(home).not.toBeNull();
  expect(other).not.toBeNull();

  let screens = [new ReleaseController(h.session), new ReleaseController(h.session)];
  let faults = 0;
  let sequences = 0;
  /** Request ids of every record ever saved, and of the ones the user abandoned or discarded. */
  const saved = new Set<string>();
  const abandoned = new Set<string>();
  const discarded = new Set<string>();
  const confirmed = new Set<string>();

  vault.onWrite = (key, value) => {
    if (key !== KEY) return;
    for (const record of decodeJson(value) as JsonObject[])
      saved.add(String((record.body as JsonObject).request_id));
  };

  const storedRecords = (): JsonObject[] => decodeJson(vault.get(KEY) ?? "[]") as JsonObject[];
  const storedIds = () => storedRecords().map((r) => String((r.body as JsonObject).request_id));

  async function restored(): Promise<void> {
    if (h.session.session === null) {
      await settle(h.session.login(account.email, account.password));
    }
    if (!h.session.active) await settle(h.session.resume());
    await until(() => h.session.authenticated, "signed in");
    if (h.session.membership?.companyId !== home?.companyId && home !== null) {
      const again = h.session.profile?.memberships.find((m) => m.membershipId === home.membershipId);
      if (again !== undefined) h.session.selectCompany(again);
    }
    if (screens.some((s) => s.disposed)) {
      for (const s of screens) s.dispose();
      screens = [new ReleaseController(h.session), new ReleaseController(h.session)];
    }
  }

  /** Arms one fault for the next send of `method path`, then runs `operation`. */
  async function faulted(
    fault: FaultKind | null,
    method: string,
    path: string,
    screen: ReleaseController,
    operation: () => Promise<unknown>,
  ): Promise<unknown> {
    let stall = false;
    if (fault !== null) {
      faults++;
      const reply = (status: number): Fault => ({
        kind: "reply",
        status,
        body: { code: "FAULT", message: "x" },
      });
      switch (fault) {
        case "drop":
          service.script(method, path, { kind: "drop" });
          break;
        case "stall":
          stall = true;
          service.script(method, path, { kind: "stall", ms: 50 });
          break;
        case "vault-journal":
          vault.failNext = "release_queue_v1_";
          break;
        case "vault-receipt":
          vault.failNext = "release_receipt_v1_";
          break;
        case "lock":
          onSend = () => h.session.background();
          break;
        case "switch":
          onSend = () => {
            if (other !== null) h.session.selectCompany(other);
          };
          break;
        case "restart": {
          const before = vault.get(KEY);
          const previous = vault.onWrite;
          vault.onWrite = (key, value) => {
            previous?.(key, value);
            if (key === KEY && value !== before && value !== "[]") {
              vault.onWrite = previous;
              screen.dispose();
            }
          };
          break;
        }
        default:
          service.script(method, path, reply(Number(fault)));
      }
    }
    let done = false;
    const running = operation().finally(() => {
      done = true;
    });
    if (stall) for (let i = 0; i < 200 && !done; i++) await h.clock.advance(20_001);
    const result = await settle(running);
    vault.failNext = null;
    onSend = null;
    // A fault whose request was never sent (the journal refused the write first) is not left armed.
    service.faults.length = 0;
    // The restart's watcher goes, whether or not its save happened.
    if (fault === "restart") vault.onWrite = watcher;
    await restored();
    return result;
  }
  const watcher = vault.onWrite;

  async function policyVersion(screen: ReleaseController): Promise<number> {
    try {
      const policy = await screen.get(`/v1/companies/${home?.companyId}/delivery-policy`);
      return typeof policy.version === "number" ? policy.version : 0;
    } catch {
      return 0;
    }
  }

  async function runStep(step: Step): Promise<void> {
    const screen = screens[step.screen] as ReleaseController;
    switch (step.op) {
      case "write": {
        const isTicket = step.kind === "ticket";
        const path = isTicket ? "/v1/support/tickets" : `/v1/companies/${home?.companyId}/delivery-policy`;
        const body: JsonObject = isTicket
          ? { subject: "Prueba", text: `Caso ${sequences}`, request_id: "ignored-by-the-journal" }
          : { photo_required: sequences % 2 === 0, version: await policyVersion(screen) };
        const result = await faulted(step.fault, isTicket ? "POST" : "PUT", path, screen, () =>
          screen.write(
            isTicket ? "POST" : "PUT",
            path,
            body,
            isTicket ? "Solicitud de soporte" : "Política de fotos",
          ),
        );
        if (result !== null && result !== undefined) {
          const last = sent.at(-1);
          if (last !== undefined) confirmed.add(String((JSON.parse(last.body) as JsonObject).request_id));
        }
        return;
      }
      case "retry": {
        const first = storedRecords()[0];
        if (first === undefined) return;
        await faulted(step.fault, String(first.method), String(first.path), screen, () => screen.retry());
        return;
      }
      case "discard": {
        const first = storedRecords()[0];
        await settle(screen.discardRejected());
        if (first !== undefined && !storedIds().includes(String((first.body as JsonObject).request_id)))
          discarded.add(String((first.body as JsonObject).request_id));
        return;
      }
      case "abandon": {
        await settle(screen.loadQueue());
        const offer = screen.abandonOffer;
        if (offer === null) return;
        const before = storedIds();
        await settle(screen.abandonPending(offer.requestId));
        const after = new Set(storedIds());
        for (const id of before) if (!after.has(id)) abandoned.add(id);
        return;
      }
    }
  }

  /** Settles what stays: retries without faults, discards rejected records, abandons what can never be sent. */
  async function drain(): Promise<void> {
    const screen = screens[0] as ReleaseController;
    for (let attempt = 0; storedRecords().length > 0; attempt++) {
      expect(attempt).toBeLessThan(40);
      const first = storedRecords()[0] as JsonObject;
      const id = String((first.body as JsonObject).request_id);
      if (first.rejected === true) {
        await settle(screen.discardRejected());
        if (!storedIds().includes(id)) discarded.add(id);
        continue;
      }
      await settle(screen.retry());
      if (storedIds()[0] === id) {
        await settle(screen.loadQueue());
        const offer = screen.abandonOffer;
        if (offer !== null) {
          await settle(screen.abandonPending(offer.requestId));
          if (!storedIds().includes(id)) abandoned.add(id);
        }
      }
    }
  }

  let seq = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.array(stepArb, { minLength: 4, maxLength: 14 }),
      fc.integer({ min: 0, max: 10 }),
      async (steps, preset) => {
        sequences++;
        if (preset >= 2) {
          // A journal left with several records by an earlier version: each must still settle.
          const records = Array.from({ length: preset }, () => {
            seq++;
            const company = seq % 3 === 0;
            return {
              owner: userId,
              company: company ? (home?.companyId ?? null) : null,
              member: company ? (home?.membershipId ?? null) : null,
              method: company ? "PUT" : "POST",
              path: company ? `/v1/companies/${home?.companyId}/delivery-policy` : "/v1/support/tickets",
              label: "Guardada",
              created: h.clock.now().toIso(),
              uncertain: true,
              body: company
                ? { photo_required: true, version: 0, request_id: hex(seq) }
                : { subject: "Guardada", text: `n${seq}`, request_id: hex(seq) },
            };
          });
          await vault.write(KEY, encodeJson(records));
        }
        for (const step of steps) await runStep(step);
        await drain();
        expect(storedRecords()).toEqual([]);
      },
    ),
    { seed, numRuns: 300, endOnFailure: true },
  );

  // Each request_id applied at most once.
  const applied = new Map<string, number>();
  const log = [...supportTables(service.state).applied, ...assignmentTables(service.state).applied];
  for (const entry of log) {
    const id = entry.split(" ")[2] ?? "";
    applied.set(id, (applied.get(id) ?? 0) + 1);
  }
  for (const [id, count] of applied) expect(count, id).toBe(1);
  // Nothing applied that was not saved first; every saved record confirmed, abandoned, or refused and discarded.
  for (const id of applied.keys()) expect(saved.has(id), id).toBe(true);
  for (const id of saved) {
    const settled = applied.has(id) || abandoned.has(id) || (discarded.has(id) && !applied.has(id));
    expect(settled, id).toBe(true);
  }
  for (const id of discarded) expect(applied.has(id), id).toBe(false);
  for (const id of confirmed) expect(applied.get(id)).toBe(1);
  // Every send carried a stored record's body byte for byte; repeats are identical.
  const first = new Map<string, string>();
  for (const request of sent) {
    const body = JSON.parse(request.body) as JsonObject;
    const id = String(body.request_id);
    const records = decodeJson(request.stored ?? "[]") as JsonObject[];
    expect(records.map((r) => encodeJson(r.body))).toContain(request.body);
    const earlier = first.get(id);
    if (earlier === undefined) first.set(id, request.body);
    else expect(request.body).toBe(earlier);
  }
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(confirmed.size).toBeGreaterThan(0);
  console.info(`workspace fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  for (const s of screens) s.dispose();
  await h.close();
  await service.close();
}, 300_000);
