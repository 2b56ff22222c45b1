/*
 * Generates seeded sequences of four to eight steps and plays each one against its own fake
 * service, vault and signed-in session. A step brings the controller back to a usable state, picks
 * one of the actions it offers, arms at most one fault for the first send and runs the action,
 * then retries, discards or acknowledges until no record is pending. What the controller reports
 * is compared with the service's list of applied writes and with the requests captured on the way
 * out. Faults are armed before the operation they should hit, and leftovers are cleared before the
 * next one.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { invite } from "../../fake-service/access.ts";
import { businessTables, detailsOf } from "../../fake-service/business.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { type Harness, settle, signIn, until } from "../test/courier_harness";
import {
  BusinessController,
  INVITE_SENT_TEXT,
  NOT_SENT_TEXT,
  RECEIPT_MISSING_TEXT,
} from "./business_controller";

/**
 * Drives the companies controller against the fake service through seeded
 * random actions and faults, then retries creations and acknowledges reviews
 * as the screen would, and checks after every sequence that no action was
 * applied twice, every action reported confirmed was applied exactly once,
 * none reported as not sent was applied, every creation retry carried the
 * stored body byte for byte, and no other kind was ever sent twice.
 */

const [admin, , , courier2] = DEMO_ACCOUNTS;
const MAIN = 1;
const NORTH = 2;
const TEAM = 3;
const SEED = 20260623;

type Kind = "create" | "update" | "invite" | "status" | "accept" | "link";
type FaultKind =
  | "drop"
  | "500"
  | "503"
  | "stall"
  | "401"
  | "409"
  | "422"
  | "429"
  | "zero"
  | "vault-pending"
  | "vault-receipt"
  | "scope"
  | "restart";
const FAULTS: FaultKind[] = [
  "drop",
  "500",
  "503",
  "stall",
  "401",
  "409",
  "422",
  "429",
  "zero",
  "vault-pending",
  "vault-receipt",
  "scope",
  "restart",
];

interface Step {
  /** Which action to try (taken modulo the actions the account may make). */
  action: number;
  /** The fault of the first send, or none. */
  fault: FaultKind | null;
  /** The faults of the follow-up retries, in order (none beyond the list). */
  retries: (FaultKind | null)[];
  /** Discard a creation whose retry was refused for certain instead of retrying it again. */
  discard: boolean;
}

const faultArb = fc.option(fc.constantFrom(...FAULTS), { freq: 4 });
const stepArb: fc.Arbitrary<Step> = fc.record({
  action: fc.nat(99),
  fault: fc.option(fc.constantFrom(...FAULTS), { freq: 5, nil: null }).map((f) => f ?? null),
  retries: fc.array(
    faultArb.map((f) => f ?? null),
    { maxLength: 4 },
  ),
  discard: fc.boolean(),
});
const sequenceArb = fc.record({
  asCourier: fc.boolean(),
  steps: fc.array(stepArb, { minLength: 4, maxLength: 8 }),
});

/** A vault whose next write of one key can fail, or run a hook right after it is stored. */
class FaultyVault extends MemoryVault {
  failNext: string | null = null;
  afterWrite: { key: string; run: () => void } | null = null;
  override async write(key: string, value: string): Promise<void> {
    // Cleared before the throw, so one armed failure hits one write. The throw comes before the
    // store, which leaves the previous value of the key in place.
    if (this.failNext === key) {
      this.failNext = null;
      throw new Error("vault write failed");
    }
    await super.write(key, value);
    const hook = this.afterWrite;
    // The hook runs after the value is stored but before the writer's await resumes, so the caller
    // continues with the session or controller already changed. Clearing it first keeps a write
    // made by the hook itself from running it again.
    if (hook !== null && hook.key === key) {
      this.afterWrite = null;
      hook.run();
    }
  }
}

interface Send {
  method: string;
  path: string;
  body: string;
  stored: string | undefined;
}

it("applies every companies action at most once, and every confirmed one exactly once, whatever fails", async () => {
  let sequences = 0;
  let faults = 0;
  let confirmedCount = 0;
  let reviews = 0;
  let discards = 0;

  await fc.assert(
    fc.asyncProperty(sequenceArb, async ({ asCourier, steps }) => {
      // Once 1000 faults have been counted the remaining runs return at once, so fewer than 400
      // sequences may be played. The count is settled at this point, because each arm() is
      // followed by a recover() that takes back a fault nothing reached.
      if (faults >= 1000) return;
      sequences++;
      const service = await new FakeService({ control: true }).start();
      const vault = new FaultyVault();
      const account = asCourier ? courier2 : admin;
      const sends: Send[] = [];
      const userId = service.state.userByEmail(account.email)!.id;
      const pendingKey = `business_pending_v1_${userId}`;
      const receiptKey = `business_receipt_v1_${userId}`;
      const h: Harness = await signIn(account, {
        service,
        vault,
        onSend: (method, url, body) => {
          if (method === "GET") return;
          const path = url.slice(url.indexOf("/v1/"));
          if (path.startsWith("/v1/auth")) return;
          // Reading the vault at the moment of sending shows whether the record was saved before
          // its request went out; a look afterwards could find it already removed or replaced.
          sends.push({ method, path, body, stored: vault.get(pendingKey) });
        },
      });
      const applied = businessTables(service.state).applied;
      // One invitation to accept per sequence: the account is invited to the test company.
      const invitation = invite(service, account.email, TEAM, "Invitado");
      const joinCode = detailsOf(service.state, NORTH).joinCode;
      let c = make();
      let stallArmed = false;
      let inviteCount = 0;

      function make(): BusinessController {
        const controller = new BusinessController(h.session);
        controller.companyId = MAIN;
        return controller;
      }

      const idle = () => until(() => !c.busy, "idle");

      /** Runs one controller operation, moving the fake clock past the read limit while an answer stalls. */
      async function run(operation: () => Promise<void>): Promise<void> {
        let done = false;
        const running = operation().finally(() => {
          done = true;
        });
        // Each pass moves the fake clock by 20,001 ms, at most 200 times, and the loop stops as
        // soon as the operation ends. The flag is dropped afterwards so that later operations run
        // without touching the clock.
        if (stallArmed) {
          for (let i = 0; i < 200 && !done; i++) await h.clock.advance(20_001);
          stallArmed = false;
        }
        await settle(running);
        await idle();
      }

      /** Signs in again, comes back to the foreground or restarts the screen, then refreshes. */
      async function recover(): Promise<void> {
        // A fault that nothing reached is not counted.
        faults -=
          service.faults.length + (vault.failNext !== null ? 1 : 0) + (vault.afterWrite !== null ? 1 : 0);
        // Cleared only after the subtraction above has read them. A vault-receipt fault on an
        // action that saved no receipt, for example, leaves failNext set: it takes one off the
        // count and must not strike a later step.
        vault.failNext = null;
        vault.afterWrite = null;
        service.faults.length = 0;
        if (h.session.session === null) await settle(h.session.login(account.email, account.password));
        if (!h.session.active) await settle(h.session.resume());
        if (c.disposed) c = make();
        if (!c.loaded || c.companyId === null) {
          if (c.companyId === null) c.companyId = MAIN;
          await run(() => c.refresh());
        }
        await until(() => c.loaded || c.error !== null, "reload");
      }

      function arm(kind: FaultKind | null, write: Kind, method: string, path: string): void {
        if (kind === null) return;
        const scripted = (fault: Fault) => service.script(method, path, fault);
        const reply = (status: number) =>
          scripted({ kind: "reply", status, body: { code: "FAULT", message: "fault" } });
        switch (kind) {
          case "drop":
            scripted({ kind: "drop" });
            break;
          case "stall":
            stallArmed = true;
            scripted({ kind: "stall", ms: 200 });
            break;
          case "zero":
            if (write === "create")
              scripted({ kind: "reply", status: 200, body: { company_id: 0, membership_id: 1 } });
            else reply(500);
            break;
          case "vault-pending":
            vault.failNext = pendingKey;
            break;
          case "vault-receipt":
            vault.failNext = receiptKey;
            break;
          case "scope":
            vault.afterWrite = { key: pendingKey, run: () => h.session.background() };
            break;
          // Disposes the controller as soon as its record is stored. The next recover() builds a
          // new one, and the follow-up works on what that one reports as pending.
          case "restart":
            vault.afterWrite = { key: pendingKey, run: () => c.dispose() };
            break;
          // The numeric kinds get here, so "401" becomes status 401. A new kind without its own
          // case would turn into NaN.
          default:
            reply(Number(kind));
        }
        faults++;
      }

      /** The actions this account may make now, each with its request. */
      function actions(): { kind: Kind; method: string; path: string; go: () => Promise<void> }[] {
        const out: { kind: Kind; method: string; path: string; go: () => Promise<void> }[] = [];
        if (c.canCreate) {
          const name = `Empresa ${sequences}-${out.length}-${applied.length}`;
          out.push({
            kind: "create",
            method: "POST",
            path: "/v1/companies",
            go: () => c.createCompany(name),
          });
        }
        if (c.canEdit)
          out.push({
            kind: "update",
            method: "PUT",
            path: `/v1/companies/${MAIN}`,
            go: () => c.updateCompany(`Tramelio ${applied.length}`, "022345678", "", ""),
          });
        if (c.canInvite) {
          const email = `sup${sequences}x${++inviteCount}@tramelio.test`;
          out.push({
            kind: "invite",
            method: "POST",
            path: `/v1/companies/${MAIN}/supervisor-invitations`,
            go: () => c.invite(email, "Supervisor"),
          });
        }
        if (c.admin) {
          // Takes the first member with a change to make and stops. A pending DELIVERY member is
          // activated, a pending member of another non-admin role is rejected and an active one is
          // revoked; an ADMIN or a member in another state is passed over.
          for (const m of c.members) {
            const target =
              m.role === "ADMIN"
                ? null
                : m.status === "PENDING"
                  ? m.role === "DELIVERY"
                    ? "ACTIVE"
                    : "REJECTED"
                  : m.status === "ACTIVE"
                    ? "REVOKED"
                    : null;
            if (target === null) continue;
            const id = m.id as number;
            out.push({
              kind: "status",
              method: "PUT",
              path: `/v1/companies/${MAIN}/members/${id}/status`,
              go: () => c.setStatus(id, target),
            });
            break;
          }
        }
        if (c.canLink)
          out.push({
            kind: "link",
            method: "POST",
            path: "/v1/memberships/requests",
            go: () => c.link(joinCode),
          });
        // Offered without a condition, so the list is never empty and the modulo in the step loop
        // always finds an action. The same invitation is used each time, even after it has been
        // accepted.
        out.push({
          kind: "accept",
          method: "POST",
          path: "/v1/invitations/accept",
          go: () => c.accept(invitation),
        });
        return out;
      }

      for (const step of steps) {
        await recover();
        if (!c.writable) continue;
        const choices = actions();
        const chosen = choices[step.action % choices.length];
        const appliedBefore = applied.length;
        const sentBefore = sends.length;
        let confirmed = false;
        let notSent = false;
        // Reads the controller's texts right after an operation, before recover() can refresh or
        // replace it. It never resets confirmed, so one confirmation in a chain of retries holds.
        // A missing receipt also counts, since the write then has to be applied all the same.
        const outcome = () => {
          if (
            c.notice?.startsWith("Confirmado: ") ||
            c.notice === INVITE_SENT_TEXT ||
            c.error === RECEIPT_MISSING_TEXT
          )
            confirmed = true;
        };

        arm(step.fault, chosen.kind, chosen.method, chosen.path);
        await run(chosen.go);
        outcome();
        if (c.error === NOT_SENT_TEXT && sends.length === sentBefore) notSent = true;
        await recover();

        // Follow up as the screen would: retry a creation, acknowledge anything else.
        for (let attempt = 0; c.pending !== null; attempt++) {
          // At most four retries carry a fault, so a record still pending after twenty rounds is
          // not going to settle; failing here avoids an endless loop.
          expect(attempt).toBeLessThan(20);
          const record = c.pending;
          if (record.kind === "create") {
            const offer = c.discardOffer;
            if (offer !== null && step.discard) {
              await run(() => c.discardPending(offer.requestId));
              discards++;
            } else {
              // With retries ["500", null] the first round gets a 500, the second none, and the
              // third runs past the list and gets none either.
              arm(step.retries[attempt] ?? null, "create", "POST", "/v1/companies");
              await run(() => c.retryCreation());
              outcome();
            }
          } else {
            const company = record.company_id;
            if (typeof company === "number" && company !== c.companyId) await run(() => c.select(company));
            await run(() => c.acknowledgeReview());
            reviews++;
          }
          await recover();
        }

        // If three writes were applied before the step and four are now, delta holds the one new
        // write. It spans the first send and all follow-ups, so a retry applied a second time
        // shows up here.
        const delta = applied.slice(appliedBefore);
        expect(delta.length, `${chosen.kind} applied more than once`).toBeLessThanOrEqual(1);
        for (const write of delta) expect(write.kind).toBe(chosen.kind);
        if (confirmed) {
          confirmedCount++;
          expect(delta.length, `${chosen.kind} confirmed but not applied`).toBe(1);
        }
        if (notSent) expect(delta).toEqual([]);

        const episode = sends.slice(sentBefore);
        if (chosen.kind === "create") {
          const ids = new Set(episode.map((s) => String(JSON.parse(s.body).request_id)));
          expect(ids.size).toBeLessThanOrEqual(1);
          for (const s of episode) {
            expect(s.body).toBe(episode[0].body);
            // Sent only while its record was stored, and exactly the stored body.
            const stored = decodeJson(s.stored!) as JsonObject;
            // Comparing text instead of objects makes field order count too, so the body has to be
            // sent with its keys in the order they were stored.
            expect(s.body).toBe(JSON.stringify(stored.body));
          }
        } else {
          expect(episode.length, `${chosen.kind} sent more than once`).toBeLessThanOrEqual(1);
        }
      }

      // Each creation applied at most once per request id, over the whole sequence.
      const created = applied.filter((w) => w.kind === "create").map((w) => w.requestId);
      expect(new Set(created).size).toBe(created.length);
      // No unsettled record is left behind.
      expect(vault.get(pendingKey)).toBeUndefined();

      c.dispose();
      await h.close();
      await service.close();
    }),
    { seed: SEED, numRuns: 400, endOnFailure: true },
  );

  console.info(`companies fault run (seed ${SEED}): ${sequences} sequences, ${faults} faults`);
  // These lower bounds keep the test from passing because too little happened: without them a run
  // with no confirmation, review or discard would satisfy the checks above.
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(confirmedCount).toBeGreaterThan(0);
  expect(reviews).toBeGreaterThan(0);
  expect(discards).toBeGreaterThan(0);
}, 240_000);
