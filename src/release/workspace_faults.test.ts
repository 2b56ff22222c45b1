/*
 * Each random step passes through runStep, and writes and retries go on through faulted, which
 * arms a fault, runs the operation and brings the session back. Two hooks gather the evidence: the
 * vault's onWrite notes each record saved to a journal, and onSend notes each tools request as it
 * leaves. After the last sequence these notes are compared with what the fake service applied. All
 * sequences share one service and the same two users, so drain must empty both journals before the
 * next one starts.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { expect, it } from "vitest";
import { assignmentTables } from "../../fake-service/assignment.ts";
import { courierTables } from "../../fake-service/courier.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { supportTables } from "../../fake-service/support.ts";
import { decodeJson, encodeJson, type JsonObject } from "../core/json";
import { DeliveryFix } from "../core/location";
import type { Membership } from "../core/records";
import { MemoryVault } from "../platform/vault";
import { type Harness, settle, signIn, until } from "../test/courier_harness";
import { photoBody } from "./photo_evidence";
import { ReleaseController } from "./release_controller";

/**
 * Drives two tools controllers of one user, and fresh ones after a restart,
 * against the fake service through seeded random sequences of writes,
 * retries, discards and abandons with service, storage and scope faults,
 * then settles what stays and checks that no write was applied twice, none
 * was lost, and every send carried the stored record unchanged. An
 * administrator writes tickets and the photo policy; a courier, with two
 * screens of their own, saves delivery photos built as the photo page builds
 * them, some of them near 2 MB, each to be kept once with the bytes saved.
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
/**
 * Names made of digits are turned into a reply status by the default branch of faulted; a name of
 * another kind needs its own case there, or Number gives NaN.
 */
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

/**
 * Writes carry no user: runStep gives photos to the courier and the other kinds to the
 * administrator.
 */
type Who = "admin" | "courier";
type Step =
  | { op: "write"; screen: 0 | 1; kind: "ticket" | "policy" | "photo"; fault: FaultKind | null }
  | { op: "retry"; who: Who; screen: 0 | 1; fault: FaultKind | null }
  | { op: "discard"; who: Who; screen: 0 | 1 }
  | { op: "abandon"; who: Who; screen: 0 | 1 };

const faultArb = fc.option(fc.constantFrom(...FAULTS), { freq: 5, nil: null });
const screenArb = fc.constantFrom<0 | 1>(0, 1);
const whoArb = fc.constantFrom<Who>("admin", "courier");
/**
 * The weights add up to 9: a write comes up 4 times in 9, a retry 3 times, a discard and an
 * abandon once each, so journals tend to hold something for the later steps to work on.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      op: fc.constant("write" as const),
      screen: screenArb,
      kind: fc.constantFrom<"ticket" | "policy" | "photo">("ticket", "policy", "photo"),
      fault: faultArb,
    }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      op: fc.constant("retry" as const),
      who: whoArb,
      screen: screenArb,
      fault: faultArb,
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant("discard" as const), who: whoArb, screen: screenArb }),
  },
  {
    weight: 1,
    arbitrary: fc.record({ op: fc.constant("abandon" as const), who: whoArb, screen: screenArb }),
  },
);

class HookedVault extends MemoryVault {
  /**
   * A key prefix, not a full key; it fails one matching write and then clears itself.
   */
  failNext: string | null = null;
  onWrite: ((key: string, value: string) => void) | null = null;
  /**
   * The failure comes before the value is stored, so the old value stays. The hook runs after
   * storing, so it sees just the values that really reached the vault.
   */
  override async write(key: string, value: string): Promise<void> {
    if (this.failNext !== null && key.startsWith(this.failNext)) {
      this.failNext = null;
      throw new Error("vault write failed");
    }
    await super.write(key, value);
    this.onWrite?.(key, value);
  }
}

/** One send, kept small: photos make bodies of megabytes. */
interface Sent {
  /**
   * The journal key, a space and the body's request_id, the same form idOf builds, so sends and
   * stored records can be compared.
   */
  requestId: string;
  /**
   * SHA-256 of the body text, enough to tell whether a repeat was identical without keeping the
   * body.
   */
  digest: string;
  /** The body equals, byte for byte, one stored record's body at the moment it left. */
  stored: boolean;
}

/**
 * Pads to 32 digits: 10 becomes "a" after 31 zeros.
 */
const hex = (n: number) => n.toString(16).padStart(32, "0");
const digest = (text: string) => createHash("sha256").update(text).digest("hex");

/** One signed-in user with its store, its journal key and its two screens. */
interface Actor {
  h: Harness;
  vault: HookedVault;
  key: string;
  account: { email: string; password: string };
  /**
   * The membership selected right after sign-in; restored returns to it after each faulted
   * operation.
   */
  home: Membership | null;
  /**
   * A membership in a different company, the target of the "switch" fault.
   */
  other: Membership | null;
  screens: ReleaseController[];
  /** Runs once as the next tools write of this user leaves the phone. */
  onSend: (() => void) | null;
  /**
   * The normal vault hook, kept so it can be put back after the "restart" fault has wrapped it.
   */
  watcher: ((key: string, value: string) => void) | null;
}

/** A JPEG of `size` bytes whose contents follow `n`. */
function jpegOf(n: number, size: number): Uint8Array {
  // Start and end carry the JPEG markers and the middle is filler, so size must be at least 6. For
  // n = 1 the byte at index 4 is 4 * 31 + 7 = 131.
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size - 2; i++) bytes[i] = (i * 31 + n * 7) & 0xff;
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
}

it("applies every tools write at most once and loses none, whatever fails", async () => {
  const seed = 20261226;
  const service = await new FakeService({ control: true }).start();
  const sent: Sent[] = [];

  async function actor(
    account: (typeof DEMO_ACCOUNTS)[number],
    name: "admin" | "repartidor",
  ): Promise<Actor> {
    const vault = new HookedVault();
    // Built incomplete because the onSend callback below needs the object before signIn returns.
    // The key is a bare prefix until the profile gives the user id; h, home, other and screens
    // follow after that.
    const a = { vault, account, key: "release_queue_v1_", onSend: null } as unknown as Actor;
    a.h = await signIn(name, {
      service,
      vault,
      onSend: (method, url, body) => {
        // Reads and requests outside the tools paths, such as those of signing in, are not
        // counted.
        if (method === "GET" || !/\/v1\/support\/|\/delivery-policy|\/photos/.test(url)) return;
        const parsed = JSON.parse(body) as JsonObject;
        // Looked up while the request is leaving, before a reply can change the journal. A body
        // that was sent without being saved first, or altered after saving, gives false here and
        // fails the check at the end.
        const stored = (decodeJson(vault.get(a.key) ?? "[]") as JsonObject[]).some(
          (r) => encodeJson(r.body) === body,
        );
        sent.push({ requestId: `${a.key} ${String(parsed.request_id)}`, digest: digest(body), stored });
        // Cleared before it runs, so a send caused by the hook itself cannot set it off again.
        const run = a.onSend;
        a.onSend = null;
        run?.();
      },
    });
    const userId = a.h.session.profile?.id ?? 0;
    a.key = `release_queue_v1_${userId}`;
    a.home = a.h.session.membership;
    a.other = a.h.session.profile?.memberships.find((m) => m.companyId !== a.home?.companyId) ?? null;
    // Without a home and a second company the "switch" fault would do nothing and the run would
    // prove less than it claims.
    expect(a.home).not.toBeNull();
    expect(a.other).not.toBeNull();
    a.screens = [new ReleaseController(a.h.session), new ReleaseController(a.h.session)];
    return a;
  }
  const admin = await actor(DEMO_ACCOUNTS[0], "admin");
  const courier = await actor(DEMO_ACCOUNTS[2], "repartidor");
  const actors = { admin, courier };
  const adminId = admin.h.session.profile?.id ?? 0;

  // The courier's open orders of the home company, one per photo in turn.
  const photoOrders = [...courierTables(service.state).orders.values()]
    .filter(
      (o) =>
        o.companyId === courier.home?.companyId &&
        o.assignedMemberId === courier.home?.membershipId &&
        ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"].includes(o.status),
    )
    .map((o) => o.id);
  // Photos go round these orders by photos % length: with 3 orders, photo 4 goes to index 1.
  expect(photoOrders.length).toBeGreaterThan(2);

  let faults = 0;
  let sequences = 0;
  let photos = 0;
  let largePhotos = 0;
  /** Request ids (with their journal key) of every record ever saved, and of the ones abandoned or discarded. */
  const saved = new Set<string>();
  const abandoned = new Set<string>();
  const discarded = new Set<string>();
  // Ids of write steps that came back with a result; each must turn up as applied exactly once.
  const confirmed = new Set<string>();
  /** The digest of each saved photo's Base64, by its request id. */
  const savedPhotos = new Map<string, string>();

  const idOf = (a: Actor, record: JsonObject) => `${a.key} ${String((record.body as JsonObject).request_id)}`;
  for (const a of [admin, courier]) {
    // A write holds the whole journal, so a record is seen again each time the journal is saved;
    // the set absorbs the repeats. The photo digest is kept from the first save, so a picture
    // changed in a later save would show up as a mismatch at the end.
    a.vault.onWrite = (key, value) => {
      if (key !== a.key) return;
      for (const record of decodeJson(value) as JsonObject[]) {
        const id = idOf(a, record);
        saved.add(id);
        const jpeg = (record.body as JsonObject).jpeg_base64;
        if (typeof jpeg === "string" && !savedPhotos.has(id)) savedPhotos.set(id, digest(jpeg));
      }
    };
    a.watcher = a.vault.onWrite;
  }

  // A key that is not in the vault counts as an empty journal.
  const storedRecords = (a: Actor): JsonObject[] => decodeJson(a.vault.get(a.key) ?? "[]") as JsonObject[];
  const storedIds = (a: Actor) => storedRecords(a).map((r) => idOf(a, r));

  // Undoes what a fault did to the session, in an order that matters: sign in if there is no
  // session, resume if inactive, wait until authenticated, and then choose the home company again.
  // Later steps build their paths from that company.
  async function restored(a: Actor): Promise<void> {
    const { h, home } = a;
    if (h.session.session === null) {
      await settle(h.session.login(a.account.email, a.account.password));
    }
    if (!h.session.active) await settle(h.session.resume());
    await until(() => h.session.authenticated, "signed in");
    if (h.session.membership?.companyId !== home?.companyId && home !== null) {
      const again = h.session.profile?.memberships.find((m) => m.membershipId === home.membershipId);
      if (again !== undefined) h.session.selectCompany(again);
    }
    // One disposed screen replaces both, as after a restart: the other is disposed too and two new
    // controllers start from what the vault holds.
    if (a.screens.some((s) => s.disposed)) {
      for (const s of a.screens) s.dispose();
      a.screens = [new ReleaseController(h.session), new ReleaseController(h.session)];
    }
  }

  /** Arms one fault for the next send of `method path`, then runs `operation`. */
  async function faulted(
    a: Actor,
    fault: FaultKind | null,
    method: string,
    path: string,
    screen: ReleaseController,
    operation: () => Promise<unknown>,
  ): Promise<unknown> {
    const { h, vault } = a;
    // A stalled request needs the harness clock moved by hand further down, so the case leaves
    // this mark.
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
          // Hits the saving of the journal itself, so the vault keeps the journal it had before.
          vault.failNext = "release_queue_v1_";
          break;
        case "vault-receipt":
          vault.failNext = "release_receipt_v1_";
          break;
        case "lock":
          // Runs as the request leaves, so the session goes to the background while the reply is
          // still outstanding.
          a.onSend = () => h.session.background();
          break;
        case "switch":
          // The company changes while the request is under way, so its reply arrives in another
          // scope.
          a.onSend = () => {
            if (a.other !== null) h.session.selectCompany(a.other);
          };
          break;
        // Disposes the screen at the first journal save that changes the content and leaves it
        // non-empty. Going from "[]" to one record triggers it; going back to "[]" does not, as
        // that only removes what was there. The earlier hook runs first, so the save is still
        // noted, and it is put back before the disposal so this happens once.
        case "restart": {
          const before = vault.get(a.key);
          const previous = vault.onWrite;
          vault.onWrite = (key, value) => {
            previous?.(key, value);
            if (key === a.key && value !== before && value !== "[]") {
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
    // Set whether the operation succeeds or throws, so the clock loop below ends in both cases.
    let done = false;
    const running = operation().finally(() => {
      done = true;
    });
    // Each round moves the clock 20.001 s, until the operation ends or 200 rounds have passed,
    // about 67 minutes of harness time.
    if (stall) for (let i = 0; i < 200 && !done; i++) await h.clock.advance(20_001);
    const result = await settle(running);
    // A hook that was not used up must not strike in restored or in a later step.
    vault.failNext = null;
    a.onSend = null;
    // A fault whose request was never sent (the journal refused the write first) is not left armed.
    service.faults.length = 0;
    // The restart's watcher goes, whether or not its save happened.
    if (fault === "restart") vault.onWrite = a.watcher;
    await restored(a);
    return result;
  }

  // A policy that cannot be read or has no numeric version gives 0, so the step still makes its
  // write.
  async function policyVersion(screen: ReleaseController): Promise<number> {
    try {
      const policy = await screen.get(`/v1/companies/${admin.home?.companyId}/delivery-policy`);
      return typeof policy.version === "number" ? policy.version : 0;
    } catch {
      return 0;
    }
  }

  /** The write of one step: its user, method, path, body and label. */
  async function writeOf(
    kind: "ticket" | "policy" | "photo",
    screen: () => ReleaseController,
  ): Promise<{ a: Actor; method: "POST" | "PUT"; path: string; body: JsonObject; label: string }> {
    // Every ticket passes in the same request_id, so the ids can tell tickets apart only if the
    // journal sets its own.
    if (kind === "ticket")
      return {
        a: admin,
        method: "POST",
        path: "/v1/support/tickets",
        body: { subject: "Prueba", text: `Caso ${sequences}`, request_id: "ignored-by-the-journal" },
        label: "Solicitud de soporte",
      };
    // Even sequences ask for the photo and odd ones do not. The version is read just before the
    // write, outside the armed fault.
    if (kind === "policy")
      return {
        a: admin,
        method: "PUT",
        path: `/v1/companies/${admin.home?.companyId}/delivery-policy`,
        body: { photo_required: sequences % 2 === 0, version: await policyVersion(screen()) },
        label: "Política de fotos",
      };
    photos++;
    // Every eighth photo is near 2 MB: its journal stays under the bound.
    const large = photos % 8 === 0;
    // Photo 8 gets 2,000,000 + 1 * 3,001 = 2,003,001 bytes, which Base64 turns into 2,670,668
    // characters; photo 9 gets 209 bytes.
    if (large) largePhotos++;
    const order = photoOrders[photos % photoOrders.length] as number;
    // The latitude shifts a little with each photo, to -0.1801 at photo 100, so the bodies differ
    // in their position too.
    const fix = new DeliveryFix(-0.18 - photos / 1e6, -78.48, 9, courier.h.clock.now(), false);
    return {
      a: courier,
      method: "POST",
      path: `/v1/companies/${courier.home?.companyId}/orders/${order}/photos`,
      body: photoBody(
        jpegOf(photos, large ? 2_000_000 + (photos % 7) * 3_001 : 200 + (photos % 50)),
        `Receptor ${photos}`,
        fix,
      ),
      label: `Foto del pedido #${order}`,
    };
  }

  async function runStep(step: Step): Promise<void> {
    switch (step.op) {
      case "write": {
        const a = step.kind === "photo" ? courier : admin;
        const screen = a.screens[step.screen] as ReleaseController;
        const { method, path, body, label } = await writeOf(step.kind, () => screen);
        const result = await faulted(a, step.fault, method, path, screen, () =>
          screen.write(method, path, body, label),
        );
        // Steps run one after another, so the newest send is taken as the one this result answers.
        if (result !== null && result !== undefined) {
          const last = sent.at(-1);
          if (last !== undefined) confirmed.add(last.requestId);
        }
        return;
      }
      case "retry": {
        const a = actors[step.who];
        const screen = a.screens[step.screen] as ReleaseController;
        // The fault is armed for the method and path of the first stored record. With an empty
        // journal the step ends here and no fault is counted.
        const first = storedRecords(a)[0];
        if (first === undefined) return;
        await faulted(a, step.fault, String(first.method), String(first.path), screen, () => screen.retry());
        return;
      }
      case "discard": {
        const a = actors[step.who];
        const screen = a.screens[step.screen] as ReleaseController;
        // Read before the call, because a discarded record can no longer be looked up. It counts
        // as discarded only if it has really left the journal; one that was not rejected may stay.
        const first = storedRecords(a)[0];
        await settle(screen.discardRejected());
        if (first !== undefined && !storedIds(a).includes(idOf(a, first))) discarded.add(idOf(a, first));
        return;
      }
      case "abandon": {
        const a = actors[step.who];
        const screen = a.screens[step.screen] as ReleaseController;
        // The journal is loaded first so that the offer reflects what is stored now; without an
        // offer there is nothing to abandon.
        await settle(screen.loadQueue());
        const offer = screen.abandonOffer;
        if (offer === null) return;
        // What was abandoned is worked out from the ids missing afterwards, not from the offer, so
        // a call that removes nothing adds nothing.
        const before = storedIds(a);
        await settle(screen.abandonPending(offer.requestId));
        const after = new Set(storedIds(a));
        for (const id of before) if (!after.has(id)) abandoned.add(id);
        return;
      }
    }
  }

  /** Settles what stays: retries without faults, discards rejected records, abandons what can never be sent. */
  async function drain(a: Actor): Promise<void> {
    const screen = a.screens[0] as ReleaseController;
    for (let attempt = 0; storedRecords(a).length > 0; attempt++) {
      // Turns a record that will not leave into a test failure instead of an endless loop.
      expect(attempt).toBeLessThan(40);
      const first = storedRecords(a)[0] as JsonObject;
      const id = idOf(a, first);
      // A rejected record is discarded rather than sent again; the next pass then reads the new
      // first record.
      if (first.rejected === true) {
        await settle(screen.discardRejected());
        if (!storedIds(a).includes(id)) discarded.add(id);
        continue;
      }
      await settle(screen.retry());
      // Still first after a retry with no fault armed: the record is abandoned if the controller
      // offers it, otherwise the next pass tries again.
      if (storedIds(a)[0] === id) {
        await settle(screen.loadQueue());
        const offer = screen.abandonOffer;
        if (offer !== null) {
          await settle(screen.abandonPending(offer.requestId));
          if (!storedIds(a).includes(id)) abandoned.add(id);
        }
      }
    }
  }

  // Counts on across sequences, so the request ids made from it do not repeat; a second use of an
  // id would spoil the count of applied writes.
  let seq = 0;
  // The fixed seed repeats the same sequences. With endOnFailure the run stops at the first
  // failure without shrinking; a shrunk sequence would start from a service and journals already
  // changed by the earlier ones.
  await fc.assert(
    fc.asyncProperty(
      fc.array(stepArb, { minLength: 4, maxLength: 14 }),
      fc.integer({ min: 0, max: 10 }),
      async (steps, preset) => {
        sequences++;
        const home = admin.home;
        // Presets 0 and 1 leave the journal as it is; 2 to 10 fill it with that many records.
        if (preset >= 2) {
          // A journal left with several records by an earlier version: each must still settle.
          const records = Array.from({ length: preset }, () => {
            seq++;
            // Every third record is a policy change and the others are tickets: the numbers 1 to 5
            // give one policy change, number 3.
            const company = seq % 3 === 0;
            return {
              owner: adminId,
              company: company ? (home?.companyId ?? null) : null,
              member: company ? (home?.membershipId ?? null) : null,
              method: company ? "PUT" : "POST",
              path: company ? `/v1/companies/${home?.companyId}/delivery-policy` : "/v1/support/tickets",
              label: "Guardada",
              created: admin.h.clock.now().toIso(),
              uncertain: true,
              body: company
                ? { photo_required: true, version: 0, request_id: hex(seq) }
                : { subject: "Guardada", text: `n${seq}`, request_id: hex(seq) },
            };
          });
          // Written through the hooked vault so that these ids enter saved as well; otherwise
          // their application would look like a write that was never stored. It replaces the whole
          // journal, which loses nothing because the previous sequence ended with it empty.
          await admin.vault.write(admin.key, encodeJson(records));
        }
        for (const step of steps) await runStep(step);
        await drain(admin);
        await drain(courier);
        // Checked after each sequence, since a record left over would be carried into the next
        // one.
        expect(storedRecords(admin)).toEqual([]);
        expect(storedRecords(courier)).toEqual([]);
        // The service's request log would keep every photo's body.
        service.log.length = 0;
      },
    ),
    { seed, numRuns: 300, endOnFailure: true },
  );

  // Each request_id applied at most once.
  const applied = new Map<string, number>();
  // Rebuilds the journal key from the user id, so the service's entries get the same form of id as
  // the stored records.
  const keyOf = (userId: number) => `release_queue_v1_${userId}`;
  // Tickets and policy changes are credited to the administrator, who is the one writing them
  // here; photos go to the courier. An entry without a third part would give an id with nothing
  // after the key, which the check against saved rejects.
  const log = [
    ...[...supportTables(service.state).applied, ...assignmentTables(service.state).applied].map(
      (entry) => `${keyOf(adminId)} ${entry.split(" ")[2] ?? ""}`,
    ),
    ...courierTables(service.state)
      .applied.filter((entry) => entry.path.endsWith("/photos"))
      .map((entry) => `${courier.key} ${entry.requestId}`),
  ];
  for (const id of log) applied.set(id, (applied.get(id) ?? 0) + 1);
  for (const [id, count] of applied) expect(count, id).toBe(1);
  // Nothing applied that was not saved first; every saved record confirmed, abandoned, or refused and discarded.
  for (const id of applied.keys()) expect(saved.has(id), id).toBe(true);
  // This is where a lost write would show: an id that was saved but neither applied, abandoned nor
  // discarded.
  for (const id of saved) {
    const settled = applied.has(id) || abandoned.has(id) || (discarded.has(id) && !applied.has(id));
    expect(settled, id).toBe(true);
  }
  // A discarded write must have left no trace at the service. Abandoned ids get no such check and
  // may also be among the applied ones.
  for (const id of discarded) expect(applied.has(id), id).toBe(false);
  for (const id of confirmed) expect(applied.get(id)).toBe(1);
  // Every photo kept is the one its record saved, byte for byte, once.
  let kept = 0;
  for (const order of courierTables(service.state).orders.values()) {
    for (const photo of order.photos) {
      // A photo without a request id has no saved record to compare with.
      if (photo.requestId === undefined) continue;
      kept++;
      expect(digest(photo.jpegBase64 ?? ""), photo.requestId).toBe(
        savedPhotos.get(`${courier.key} ${photo.requestId}`),
      );
    }
  }
  // The space after the key matters: without it the key of user 1 would also match the ids of user
  // 12.
  expect(kept).toBe([...applied.keys()].filter((id) => id.startsWith(`${courier.key} `)).length);
  // Every send carried a stored record's body byte for byte; repeats are identical.
  const first = new Map<string, string>();
  // The first send of an id sets the digest, and each later send of that id must match it.
  for (const request of sent) {
    expect(request.stored, request.requestId).toBe(true);
    const earlier = first.get(request.requestId);
    if (earlier === undefined) first.set(request.requestId, request.digest);
    else expect(request.digest).toBe(earlier);
  }
  // These floors keep the run from passing without having tested much: 1000 faults over 300
  // sequences is more than 3 each on average.
  expect(faults).toBeGreaterThanOrEqual(1000);
  expect(confirmed.size).toBeGreaterThan(0);
  expect(largePhotos).toBeGreaterThan(0);
  expect(kept).toBeGreaterThan(0);
  console.info(`workspace fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  // Controllers go before the session they were built on, and the service closes last.
  for (const a of [admin, courier]) {
    for (const s of a.screens) s.dispose();
    await a.h.close();
  }
  await service.close();
}, 300_000);
