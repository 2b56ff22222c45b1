/*
 * A fixed seed yields a list of steps, and one long test plays them against a single service,
 * vault and session. Each step prepares its fault, performs one write, records how the stored
 * entry ended, brings the controller back to a usable state, and then retries or discards until
 * nothing is pending. Along the way the vault hook collects each entry stored and the send hook
 * collects each chat write sent. The closing checks compare those two records with the service's
 * own tables.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import { chatTables } from "../../fake-service/chat.ts";
import type { Fault } from "../../fake-service/server.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { MemoryVault } from "../platform/vault";
import { settle, signIn, until } from "../test/courier_harness";
import { CHAT_TEXTS, ChatController } from "./chat_controller";
import { ChatPending } from "./chat_models";

/**
 * Drives the chat controller against the fake service through seeded random
 * runs of sends, private conversations, retries, restarts, offline drafts and
 * scope changes with injected faults, and checks after every run that nothing
 * was applied twice, every write reported confirmed was applied exactly once,
 * no stored entry vanished without an outcome the user was shown, and every
 * send carried the entry stored at that moment, byte for byte.
 */

const OWNER = 3;
/**
 * Written out in full, not built from the journal's prefix constant. If the stored key changed,
 * the hook below would see no entry, `lastStored` would stay null, and the first successful send
 * would fail its check.
 */
const KEY = `chat_pending_v1_${OWNER}`;
const CARLOS = 5;
const CONTACTS = [1, 3, 7];
const THREADS = [1, 2];
const base = "/v1/companies/1/chat";
/**
 * Anchored at both ends, so only the two write endpoints count as sends, for whatever company id
 * the path holds.
 */
const WRITE_PATH = /^\/v1\/companies\/\d+\/chat\/(direct|threads\/\d+\/messages)$/;

type Reply =
  "drop" | "500" | "stall" | "400" | "401" | "403" | "404" | "409" | "413" | "422" | "429" | "bad-reply";
type FaultKind = Reply | "store-write" | "store-read" | "restart" | "offline" | "scope" | "corrupt-read";
const REPLIES: Reply[] = [
  "drop",
  "500",
  "stall",
  "400",
  "401",
  "403",
  "404",
  "409",
  "413",
  "422",
  "429",
  "bad-reply",
];
/**
 * Faults for the first attempt of a step. Retries draw from `REPLIES` alone, because the other
 * kinds need setup that only the main loop does.
 */
const FIRST: FaultKind[] = [
  ...REPLIES,
  "store-write",
  "store-read",
  "restart",
  "offline",
  "scope",
  "corrupt-read",
];

interface Step {
  direct: boolean;
  target: number;
  fault: FaultKind | null;
  /** Faults of the retries that follow, one per retry while the entry stays. */
  retries: (Reply | null)[];
  /** Whether an entry that may be dropped is dropped rather than retried. */
  discard: boolean;
}

/**
 * `target` runs from 0 to 2 and indexes `CONTACTS` directly, while threads take it modulo 2, so 0
 * and 2 both mean thread 1. `retries` may be shorter than the number of retries made; a missing
 * entry counts as no fault.
 */
const step: fc.Arbitrary<Step> = fc.record({
  direct: fc.integer({ min: 0, max: 4 }).map((n) => n === 0),
  target: fc.nat(2),
  fault: fc.option(fc.constantFrom(...FIRST), { freq: 4 }),
  retries: fc.array(fc.option(fc.constantFrom(...REPLIES), { freq: 2 }), { maxLength: 4 }),
  discard: fc.boolean(),
});

class HookedVault extends MemoryVault {
  onWrite: ((key: string, value: string) => void) | null = null;
  override async write(key: string, value: string): Promise<void> {
    // The hook must run after the value is stored and before the caller's await resumes. That
    // places a restart or company change exactly between storing an entry and sending it. A write
    // that throws never reaches the hook.
    await super.write(key, value);
    this.onWrite?.(key, value);
  }
}

interface Sent {
  path: string;
  body: string;
  /**
   * Undefined when nothing was stored at the moment of sending, which the closing checks reject.
   */
  stored: string | undefined;
}

it("applies every chat write at most once and settles every stored entry visibly, whatever fails", async () => {
  const seed = 20261226;
  // 4000 steps is only an upper bound; the loop stops once 1000 faults have been counted.
  const plan = fc.sample(step, { seed, numRuns: 4000 });
  const service = await new FakeService({ control: true }).start();
  const vault = new HookedVault();
  const sent: Sent[] = [];
  const h = await signIn("repartidor", {
    service,
    vault,
    onSend: (method, url, body) => {
      const path = url.slice(url.indexOf("/v1/"));
      if (method === "POST" && WRITE_PATH.test(path)) sent.push({ path, body, stored: vault.get(KEY) });
    },
  });
  const account = DEMO_ACCOUNTS.find((a) => a.email === "repartidor@tramelio.test")!;
  // Replaced by `recover` after a dispose. The helpers read this variable on each call, so they
  // follow the current controller.
  let chat = new ChatController(h.session);
  chat.activate();

  /** Every entry ever stored, by request id, with how it ended. */
  const entries = new Map<
    string,
    { entry: ChatPending; end: "open" | "confirmed" | "refused" | "discarded" }
  >();
  // Decoding here also checks that what was written is readable. A request id stored again keeps
  // its first record, and the entry is registered before `hook` runs, so a restart triggered there
  // cannot lose track of it.
  vault.onWrite = (key, value) => {
    if (key !== KEY) return;
    const entry = ChatPending.decode(value, OWNER);
    if (!entries.has(entry.requestId)) entries.set(entry.requestId, { entry, end: "open" });
    lastStored = entry.requestId;
    hook?.();
  };
  let hook: (() => void) | null = null;
  // Reset before each write, so a null afterwards means that the operation stored nothing.
  let lastStored: string | null = null;
  let faults = 0;
  let sequences = 0;
  let stallArmed = false;
  let texts = 0;

  const idle = () => until(() => !chat.loading && !chat.writing && !chat.restoring, "idle");
  const company1 = () => h.session.profile!.memberships.find((m) => m.companyId === 1)!;
  const company2 = () => h.session.profile!.memberships.find((m) => m.companyId === 2)!;

  async function run(operation: () => Promise<unknown>): Promise<void> {
    let done = false;
    const running = operation().finally(() => {
      done = true;
    });
    // A stalled request may need the harness clock to move before it ends, so the operation is
    // started without being awaited and the clock jumps 20,001 ms at a time, at most 200 times.
    // `done` is set in `finally`, so a rejection ends the loop too.
    if (stallArmed) {
      for (let i = 0; i < 200 && !done; i++) await h.clock.advance(20_001);
      stallArmed = false;
    }
    await settle(running);
    await idle();
  }

  /** Scripts the answer to the next write on `path`. */
  function arm(kind: Reply, path: string, target: number): void {
    // Counts scripted replies for first attempts and retries alike. Arm before calling `run`,
    // which is what consumes `stallArmed`.
    faults++;
    if (kind === "stall") stallArmed = true;
    const status = (code: number): Fault => ({ kind: "reply", status: code, body: { code: "X" } });
    // The numeric kinds fall through to `status`, so "409" becomes a 409 reply. A bad reply has
    // status 200 but wrong content: thread id 0 for a direct conversation, or thread 3 for a
    // message sent to thread 2.
    const fault: Fault =
      kind === "drop"
        ? { kind: "drop" }
        : kind === "stall"
          ? { kind: "stall", ms: 200 }
          : kind === "bad-reply"
            ? {
                kind: "reply",
                status: 200,
                body: path.endsWith("/direct") ? { thread_id: 0 } : { thread_id: target + 1, message_id: 1 },
              }
            : status(Number(kind));
    service.script("POST", path, fault);
  }

  /** Back to an open conversation of company 1, signed in, with the journal loaded. */
  async function recover(): Promise<void> {
    // Cleared first, so that no later write sets off the same restart or company change again.
    hook = null;
    // Without a session a full login is needed; with a session but no profile, validating it is
    // enough.
    if (h.session.session === null || h.session.profile === null) {
      if (h.session.session === null) await settle(h.session.login(account.email, account.password));
      else await settle(h.session.validateSession());
    }
    if (h.session.membership?.companyId !== 1) h.session.selectCompany(company1());
    if (chat.disposed) {
      chat = new ChatController(h.session);
      chat.activate();
    }
    await idle();
    // A journal that could not be read or written is loaded again by a refresh.
    if (!chat.restored) {
      await run(() => chat.refresh());
      expect(chat.restored).toBe(true);
    }
    if (chat.threadId === null) await run(() => chat.openThread(THREADS[0]));
  }

  /** After an operation: the entry it wrote is confirmed, refused with its text given back, still stored, or discarded. */
  function settleOutcome(id: string | null, discarded: boolean): void {
    const returned = chat.takeReturnedText();
    if (id === null) return;
    const record = entries.get(id);
    if (record === undefined || record.end !== "open") return;
    // An entry still in the vault stays open for a later attempt. Once gone it must match a
    // visible outcome: a discard, a success notice, or a refusal. A refused SEND must also give
    // its exact text back, whereas a DIRECT entry has no text, so the error suffix is enough.
    const stored = vault.get(KEY);
    if (stored !== undefined && ChatPending.decode(stored, OWNER).requestId === id) return;
    if (discarded) record.end = "discarded";
    else if (chat.info === CHAT_TEXTS.sent || chat.info === CHAT_TEXTS.opened) record.end = "confirmed";
    else if (chat.error?.endsWith(CHAT_TEXTS.refusedSuffix) && returned === record.entry.text)
      record.end = "refused";
    else if (chat.error?.endsWith(CHAT_TEXTS.refusedSuffix) && record.entry.action === "DIRECT")
      record.end = "refused";
    else throw new Error(`entry ${id} left the journal without an outcome (${chat.error} / ${chat.info})`);
  }

  const pendingId = () => {
    const stored = vault.get(KEY);
    return stored === undefined ? null : ChatPending.decode(stored, OWNER).requestId;
  };

  await recover();
  for (const s of plan) {
    if (faults >= 1000) break;
    sequences++;
    const targetThread = THREADS[s.target % 2];
    if (chat.threadId !== targetThread) await run(() => chat.openThread(targetThread));
    const path = s.direct ? `${base}/direct` : `${base}/threads/${targetThread}/messages`;
    // Unique for each step, which lets the closing checks count applications of a message by its
    // text alone.
    const text = `m-${++texts}`;
    const kind = s.fault;
    if (kind !== null) {
      if (REPLIES.includes(kind as Reply)) arm(kind as Reply, path, targetThread);
      else faults++;
    }
    // "ayer" is not a date, so the reader refuses the row and the whole view is expected to be
    // empty with an error. The second refresh gets an unscripted reply, and the step ends without
    // a write.
    if (kind === "corrupt-read") {
      service.script("GET", `${base}/threads/${targetThread}/messages`, {
        kind: "reply",
        status: 200,
        body: {
          items: [
            { message_id: 1, sender_member_id: CARLOS, text: "x", created_at: "ayer", read_by_count: 0 },
          ],
        },
      });
      await run(() => chat.refresh());
      expect([chat.messages, chat.participants, chat.error]).toEqual([[], [], CHAT_TEXTS.readFailed]);
      await run(() => chat.refresh());
      continue;
    }
    if (kind === "store-write") vault.fail("write", KEY);
    // Both hooks fire inside the vault write, when the entry is stored but not yet sent.
    if (kind === "restart") hook = () => chat.dispose();
    if (kind === "scope") hook = () => h.session.selectCompany(company2());
    if (kind === "offline") {
      service.script("GET", "/v1/me", { kind: "drop" });
      await settle(h.session.validateSession());
      await idle();
      expect(chat.offlineDraft).toBe(true);
    }

    const before = sent.length;
    lastStored = null;
    // An offline step is performed as a text send even when the step asks for a direct
    // conversation.
    if (s.direct && kind !== "offline") {
      const contact = CONTACTS[s.target];
      await run(async () => {
        if (chat.showingContacts === false) await chat.showContacts();
        const found = chat.contacts.find((c) => c.memberId === contact);
        if (found !== undefined) await chat.openDirect(found);
      });
    } else {
      let result = false;
      await run(async () => {
        result = await chat.send(text);
      });
      // True means the entry was stored, not that it was delivered: a send whose reply is dropped
      // still returns true.
      expect(result).toBe(lastStored !== null);
      if (kind === "offline") {
        expect(sent.length).toBe(before);
        expect(chat.info).toBe(CHAT_TEXTS.savedOffline);
        await run(() => chat.retry());
        await until(() => !chat.offlineDraft, "validated");
      }
      if (kind === "store-write") {
        expect(result).toBe(false);
        expect(chat.takeReturnedText()).toBe(text);
        expect(sent.length).toBe(before);
      }
    }
    // Set before the dispose, so that the failure meets the controller that `recover` creates and
    // its loading of the journal.
    if (kind === "store-read") vault.fail("read", KEY);
    if (kind === "store-read" || kind === "restart") chat.dispose();
    // After a restart, a company change or an offline draft the outcome is not settled here; the
    // retry loop below does that.
    if (kind !== "restart" && kind !== "scope" && kind !== "offline") settleOutcome(lastStored, false);
    await recover();

    // `retries` holds at most four faults, so from the fifth attempt on replies are unscripted,
    // and the entry must be gone before a thirteenth.
    for (let attempt = 0; chat.pending !== null; attempt++) {
      expect(attempt).toBeLessThan(12);
      const offer = chat.discardOffer;
      const id = chat.pending.requestId;
      if (offer !== null && s.discard) {
        await run(() => chat.discardPending(offer.requestId));
        settleOutcome(id, true);
        await recover();
        continue;
      }
      const retryKind = s.retries[attempt] ?? null;
      // Uses the path and target of the stored entry, since a retry repeats that request whatever
      // thread is open.
      if (retryKind !== null && attempt < 6) arm(retryKind, chat.pending.path, chat.pending.target);
      await run(() => chat.retry());
      settleOutcome(id, false);
      await recover();
    }
    // Nothing is pending in the controller now, so an entry still marked open must be the one in
    // the vault; otherwise it disappeared unnoticed.
    for (const [id, record] of entries)
      if (record.end === "open") expect(pendingId(), `entry ${id} vanished`).toBe(id);
  }

  // Nothing applied twice; every confirmed write applied exactly once.
  const tables = chatTables(service.state);
  const applied = new Map<string, number>();
  for (const a of tables.applied)
    if (a.kind !== "READ") applied.set(a.requestId, (applied.get(a.requestId) ?? 0) + 1);
  for (const [, count] of applied) expect(count).toBe(1);
  const allMessages = [...tables.threads.values()].flatMap((t) => t.messages.map((m) => m.text));
  // Each pair reads like "1-5"; a repeated pair would mean two private threads for the same two
  // members.
  const pairs = [...tables.threads.values()]
    .filter((t) => t.kind === "DIRECT")
    .map((t) => t.participants.join("-"));
  expect(new Set(pairs).size).toBe(pairs.length);
  let confirmed = 0;
  for (const { entry, end } of entries.values()) {
    if (end !== "confirmed") continue;
    confirmed++;
    // A confirmed SEND is found by its unique text. For DIRECT the smaller id comes first, so
    // target 7 is looked up as "5-7" and target 1 as "1-5".
    if (entry.action === "SEND") expect(allMessages.filter((t) => t === entry.text)).toHaveLength(1);
    else expect(pairs).toContain([Math.min(CARLOS, entry.target), Math.max(CARLOS, entry.target)].join("-"));
  }
  // Covers unconfirmed sends as well: a message that was refused or discarded on the phone may
  // exist in the service, but not twice.
  for (const text of new Set(allMessages))
    if (text.startsWith("m-")) expect(allMessages.filter((t) => t === text)).toHaveLength(1);

  // Every send carried the entry stored at that moment, byte for byte, and
  // every repeat of a request id the same path and body.
  const firstSend = new Map<string, Sent>();
  for (const request of sent) {
    expect(request.stored).toBeDefined();
    const entry = ChatPending.decode(request.stored!, OWNER);
    expect(request.path).toBe(entry.path);
    // Compared as strings, so the order of the keys counts too.
    expect(request.body).toBe(JSON.stringify(entry.body));
    const first = firstSend.get(entry.requestId);
    if (first === undefined) firstSend.set(entry.requestId, request);
    else expect([request.path, request.body]).toEqual([first.path, first.body]);
  }

  console.info(`chat fault run (seed ${seed}): ${sequences} sequences, ${faults} faults`);
  expect(faults).toBeGreaterThanOrEqual(1000);
  // Without a single confirmed entry the checks on confirmed writes would pass without testing
  // anything.
  expect(confirmed).toBeGreaterThan(0);
  chat.dispose();
  await h.close();
  await service.close();
}, 300_000);
