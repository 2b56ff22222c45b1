/*
 * Drives `ReleaseController` through an in-memory `Host`: how it gates permissions, answers reads,
 * falls back to a stored snapshot, and journals writes until they are confirmed, rejected or
 * abandoned. A test queues answers, edits the host through `change`, and then checks the calls
 * made, the controller's texts and the vault. The vault is the state shared between controllers:
 * snapshot, queue and receipt lie under keys ending in the profile id, 12, and some tests plant
 * text there before the controller reads it. Answers are used up in call order, so each must be
 * queued before the call it is meant for.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure, type HttpMethod, StaleOperation } from "../core/api";
import { decodeJson, encodeJson, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { Membership, Profile, Session } from "../core/records";
import { SecureStore } from "../core/storage";
import { FakeClock } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import { MemoryVault } from "../platform/vault";
import {
  ABANDONED_TEXT,
  BUSY_WRITE_TEXT,
  CONFIRMED_TEXT,
  CONFLICT_TEXT,
  KEPT_SUFFIX,
  OTHER_COMPANY_TEXT,
  REJECTED_RETRY_TEXT,
  RESOLVE_FIRST_TEXT,
  ReleaseController,
  type ReleaseHost,
  tokenDigest,
  UNREADABLE_QUEUE_TEXT,
  WRITE_FAILED_TEXT,
} from "./release_controller";

const TOKEN = "b".repeat(64);
type Call = { method: HttpMethod; path: string; body?: unknown };
/**
 * An object is returned and an Error is thrown. A function runs while the request is out, so it
 * can inspect the vault or change the host in the middle of a call.
 */
type Answer = JsonObject | Error | ((call: Call) => Promise<JsonObject>);

/**
 * `access` is apart from the permission list, so a test can take access away while CHAT stays
 * listed.
 */
function member(id: number, company: number, permissions = ["CHAT", "DASHBOARD"], access = true): Membership {
  return new Membership(id, company, "Empresa", "ADMIN", "ACTIVE", "ACTIVE", "ACTIVE", access, permissions);
}

let seed = 0;
/**
 * Repeatable bytes that differ from one call to the next: three bytes are 31, 32, 33 on the first
 * call and 62, 63, 64 on the second. The counter is shared by all hosts of the file.
 */
const counting: RandomSource = {
  bytes: (n: number) => {
    seed++;
    return Uint8Array.from({ length: n }, (_, i) => (seed * 31 + i) & 255);
  },
};

/**
 * Initializers run from top to bottom, so the clock must precede the session, the vault the store,
 * and the memberships the profile and the current membership.
 */
class Host extends ChangeNotifier implements ReleaseHost {
  clock = new FakeClock();
  vault = new MemoryVault();
  store = new SecureStore(this.vault);
  random = counting;
  session: Session | null = new Session(TOKEN, this.clock.now().plusMillis(86_400_000));
  memberships = [member(7, 1), member(9, 2)];
  profile: Profile | null = new Profile(12, "Ana", "ADMIN", false, this.memberships);
  membership: Membership | null = this.memberships[0] as Membership;
  active = true;
  locked = false;
  updateBlocked = false;
  calls: Call[] = [];
  answers: Answer[] = [];
  /**
   * Looks at neither the lock nor the session's expiry, so tests of those two depend on the
   * controller checking them itself.
   */
  get authenticated(): boolean {
    return this.session !== null && this.profile !== null && !this.updateBlocked;
  }
  async authorizedCall(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject> {
    const call = { method, path, body };
    // Recorded before the answer is chosen, so requests that fail are counted as well.
    this.calls.push(call);
    // With nothing queued a call succeeds, which is why many retries below need no answer of their
    // own.
    const answer = this.answers.shift() ?? { ok: true };
    if (typeof answer === "function") return answer(call);
    if (answer instanceof Error) throw answer;
    return answer;
  }
  /**
   * Notifies once after the whole edit, so listeners see several changed fields as a single
   * change.
   */
  change(edit: (h: this) => void): void {
    edit(this);
    this.notify();
  }
}

/**
 * Carries no status. A read may then fall back to its snapshot, and a write keeps its record for a
 * retry.
 */
const offline = () => new ApiFailure("Sin conexión", { uncertain: false });
const status = (s: number) => new ApiFailure(`Fallo ${s}.`, { status: s });
/**
 * A missing key reads as an empty journal, so tests that must tell the two apart look at the vault
 * directly.
 */
const queueOf = (h: Host) => decodeJson(h.vault.get("release_queue_v1_12") ?? "[]") as JsonObject[];
const PATH = "/v1/support/tickets?after=0";

function setup() {
  const host = new Host();
  return { host, c: new ReleaseController(host) };
}

describe("scope and gate", () => {
  it("writes the access scope without spaces and gates permits", () => {
    const { host, c } = setup();
    // In order: the profile's id and a flag of it, then the membership's id, role, access and
    // permissions. A snapshot stores this text as `access`, so its exact form matters.
    expect(c.accessScope).toBe('[12,false,7,"ADMIN",true,["CHAT","DASHBOARD"]]');
    expect(c.permits("CHAT")).toBe(true);
    expect(c.permits("ORDER_MANAGE")).toBe(false);
    host.change((h) => (h.locked = true));
    expect(c.permits("CHAT")).toBe(false);
    // The lock is lifted in the same edit that sets the update block, so each refusal has a single
    // cause.
    host.change((h) => {
      h.locked = false;
      h.updateBlocked = true;
    });
    expect(c.permits("CHAT")).toBe(false);
    host.change((h) => {
      h.updateBlocked = false;
      h.membership = member(7, 1, ["CHAT"], false);
    });
    expect(c.permits("CHAT")).toBe(false);
    host.change((h) => (h.profile = null));
    // Without a profile its two values turn null while the membership's four remain.
    expect(c.accessScope).toBe('[null,null,7,"ADMIN",false,["CHAT"]]');
  });

  it("a scope change raises the generation and clears texts; a disposed one never notifies", () => {
    const { host, c } = setup();
    let heard = 0;
    c.addListener(() => heard++);
    c.error = "x";
    // A notification that leaves the scope as it was must not raise the generation or clear a text
    // the user may still be reading.
    host.change(() => {});
    expect([c.generation, heard, c.error]).toEqual([0, 0, "x"]);
    host.change((h) => (h.membership = h.memberships[1] as Membership));
    expect([c.generation, heard, c.error]).toEqual([1, 1, null]);
    c.dispose();
    // The scope does change here, so the unchanged count is due to the disposal.
    host.change((h) => (h.membership = null));
    expect(heard).toBe(1);
  });

  it("an expired session makes reads stale before any request", async () => {
    const { host, c } = setup();
    // Lands exactly on the session's expiry, which already counts as expired.
    await host.clock.advance(86_400_000);
    await expect(c.get(PATH)).rejects.toBeInstanceOf(StaleOperation);
    expect(host.calls).toEqual([]);
  });
});

describe("offline snapshot", () => {
  // Fills the snapshot through a real read at the clock's starting time, so each test then varies
  // one condition from a snapshot known to be there.
  async function stored(reply: JsonObject = { items: [{ id: 1 }] }) {
    const s = setup();
    s.host.answers.push(reply);
    await s.c.get(PATH);
    return s;
  }

  it("stores the keys in order with the token's digest, never the token", async () => {
    const { host } = await stored();
    const text = host.vault.get("release_snapshot_v1_12") ?? "";
    expect(Object.keys(decodeJson(text) as object)).toEqual(["path", "session", "access", "at", "data"]);
    expect(text).not.toContain(TOKEN);
    expect((decodeJson(text) as JsonObject).session).toBe(await tokenDigest(TOKEN));
    expect((decodeJson(text) as JsonObject).at).toBe("2026-06-01T12:00:00.000Z");
  });

  // The limit includes 30 minutes: 1800 s is served and 1801 s is not. Minutes round down, so 59 s
  // shows 0, and a snapshot dated after the current time is refused.
  it.each([
    [1800, "served", 30],
    [59, "served", 0],
    [1801, "refused", null],
    [-1, "refused", null],
  ])("a snapshot %i s old is %s", async (seconds, outcome, minutes) => {
    const { host, c } = await stored();
    if (seconds >= 0) await host.clock.advance(seconds * 1000);
    else {
      // Moves the stored time one second ahead of the clock, which gives an age of -1 s without
      // turning the clock back.
      const text = host.vault.get("release_snapshot_v1_12") ?? "";
      host.vault.set("release_snapshot_v1_12", text.replace("12:00:00.000Z", "12:00:01.000Z"));
    }
    host.answers.push(offline());
    const read = c.get(PATH);
    if (outcome === "served") {
      expect(await read).toEqual({ items: [{ id: 1 }] });
      expect(c.notice).toBe(
        `Sin conexión: vista guardada hace ${minutes} min. Puede haber cambios. Las acciones se revalidan en el servidor.`,
      );
    } else {
      await expect(read).rejects.toBeInstanceOf(ApiFailure);
      expect(c.notice).toBeNull();
    }
  });

  // Of the statuses tried, the 5xx ones fall back to the snapshot. A 4xx is the server's answer to
  // this very request, so hiding it behind old data would mislead the user.
  it.each([
    [503, true],
    [500, true],
    [404, false],
    [401, false],
    [429, false],
  ])("status %i serves the snapshot: %s", async (code, served) => {
    const { host, c } = await stored();
    host.answers.push(status(code));
    if (served) expect(await c.get(PATH)).toEqual({ items: [{ id: 1 }] });
    else await expect(c.get(PATH)).rejects.toMatchObject({ status: code });
  });

  // A snapshot is bound to its path, access scope and session digest, and each row changes one of
  // them. The new sign-in keeps profile and membership, so the token alone makes the difference.
  it.each([
    ["another page", (_h: Host) => {}, "/v1/support/tickets?after=100"],
    ["another membership", (h: Host) => (h.membership = h.memberships[1] as Membership), PATH],
    [
      "another sign-in",
      (h: Host) => (h.session = new Session("c".repeat(64), h.clock.now().plusMillis(86_400_000))),
      PATH,
    ],
  ])("not served for %s", async (_name, change, path) => {
    const { host, c } = await stored();
    host.change(change);
    host.answers.push(offline());
    await expect(c.get(path)).rejects.toBeInstanceOf(ApiFailure);
  });

  it.each([
    "/v1/super/users?after=0",
    "/v1/me/privacy/export/orders",
    "/v1/companies/1/orders/4/candidates",
    "/v1/companies/1/orders/4/photos",
    "/v1/companies/1/delivery-policy",
  ])("%s neither stores nor serves a snapshot", async (path) => {
    const { host, c } = await stored();
    // The snapshot held here belongs to `PATH`; finding its text unchanged shows that the read
    // neither replaced nor removed it.
    const before = host.vault.get("release_snapshot_v1_12");
    host.answers.push({ items: [] });
    await c.get(path);
    expect(host.vault.get("release_snapshot_v1_12")).toBe(before);
    host.answers.push(offline());
    await expect(c.get(path)).rejects.toBeInstanceOf(ApiFailure);
  });

  it("keeps 1,048,576 bytes and refuses 1,048,577, leaving the older snapshot", async () => {
    const { host, c } = await stored();
    const older = host.vault.get("release_snapshot_v1_12");
    // Measures the snapshot the controller would write for a given pad. The session digest takes
    // 64 characters whatever the token, so a filler of that length gives the right size.
    const size = (pad: string) =>
      new TextEncoder().encode(
        encodeJson({
          path: PATH,
          session: "d".repeat(64),
          access: c.accessScope,
          at: "2026-06-01T12:00:00.000Z",
          data: { pad },
        }),
      ).length;
    // Each "x" is one byte in UTF-8, so the missing bytes equal the number of characters to add.
    const fill = "x".repeat(1_048_576 - size(""));
    expect(size(fill)).toBe(1_048_576);
    // One byte over the limit: the read still succeeds, and just the storing is skipped.
    host.answers.push({ pad: `${fill}x` });
    await c.get(PATH);
    expect(host.vault.get("release_snapshot_v1_12")).toBe(older);
    host.answers.push({ pad: fill });
    await c.get(PATH);
    // `length` counts characters, which equals the byte count because this snapshot is all ASCII.
    expect(host.vault.get("release_snapshot_v1_12")?.length).toBe(1_048_576);
  });

  it("an unreadable snapshot fails with its decoding failure", async () => {
    const { host, c } = setup();
    host.vault.set("release_snapshot_v1_12", '{"path":1,"at":"ayer"}');
    host.answers.push(offline());
    // The rejection is not the queued offline `ApiFailure`, so damaged stored data shows up as its
    // own failure and does not pass for a missing snapshot.
    await expect(c.get(PATH)).rejects.not.toBeInstanceOf(ApiFailure);
    // Valid JSON, but a list where an object is required.
    host.vault.set("release_snapshot_v1_12", "[1]");
    host.answers.push(offline());
    await expect(c.get(PATH)).rejects.not.toBeInstanceOf(ApiFailure);
  });

  it("rows: 1000 items pass; 1001 items or a non-object item fail", async () => {
    const { host, c } = setup();
    host.answers.push({ items: Array.from({ length: 1000 }, (_, i) => ({ id: i })) });
    expect(await c.rows(PATH)).toHaveLength(1000);
    host.answers.push({ items: Array.from({ length: 1001 }, (_, i) => ({ id: i })) });
    await expect(c.rows(PATH)).rejects.toThrow();
    host.answers.push({ items: [{ id: 1 }, 2] });
    await expect(c.rows(PATH)).rejects.toThrow();
    // A reply without `items` fails; it is not taken for an empty list.
    host.answers.push({ rows: [] });
    await expect(c.rows(PATH)).rejects.toThrow();
  });
});

const TICKETS = "/v1/support/tickets";
/**
 * A path under a company ties its record to that company, here 1, the company of membership 7.
 */
const POLICY = "/v1/companies/1/delivery-policy";

describe("journal", () => {
  it("stores the record before sending, with a fresh request_id, and confirms with a receipt", async () => {
    const { host, c } = setup();
    // Runs while the request is out, so finding the record in the vault proves it was saved first.
    // Were it saved after sending, a lost answer could leave no trace to retry from.
    host.answers.push(async (call) => {
      const stored = queueOf(host);
      expect(stored).toHaveLength(1);
      expect(Object.keys(stored[0] as object)).toEqual([
        "owner",
        "company",
        "member",
        "method",
        "path",
        "label",
        "created",
        "uncertain",
        "body",
      ]);
      // The body sent is the body stored, `request_id` included, so a replay repeats the same
      // request.
      expect(call.body).toEqual((stored[0] as JsonObject).body);
      return { id: 5 };
    });
    const reply = await c.write("POST", POLICY, { photo_required: true, request_id: "mine" }, "Política");
    expect(reply).toEqual({ id: 5 });
    const sent = host.calls[0]?.body as JsonObject;
    // The caller's "mine" is replaced by 32 hex digits, which is 16 bytes.
    expect(sent.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect([c.notice, c.queue, queueOf(host)]).toEqual([CONFIRMED_TEXT, [], []]);
    const receipt = decodeJson(host.vault.get("release_receipt_v1_12") ?? "") as JsonObject;
    expect(receipt).toMatchObject({ label: "Política", result: { id: 5 } });
  });

  it("refuses a path outside the list without sending", async () => {
    const { host, c } = setup();
    expect(await c.write("POST", `${TICKETS}?x=1`, {}, "x")).toBeNull();
    // A leading zero in the company id is enough to fall outside the list.
    expect(await c.write("POST", "/v1/companies/01/delivery-policy", {}, "x")).toBeNull();
    expect(host.calls).toEqual([]);
  });

  it("two screens at once: the second sends nothing", async () => {
    const { host, c } = setup();
    // Both controllers use one host and hence one stored journal, like two open screens.
    const other = new ReleaseController(host);
    let release: () => void = () => {};
    // The first write hangs until `release` is called, which keeps it in flight while the second
    // one tries.
    host.answers.push(() => new Promise((resolve) => (release = () => resolve({ ok: 1 }))));
    const first = c.write("POST", TICKETS, { subject: "a", text: "b" }, "Ticket");
    // Lets the first write get as far as its call; `release` does nothing until that call has
    // replaced it.
    await host.clock.advance(0);
    expect(await other.write("POST", TICKETS, { subject: "c", text: "d" }, "Otro")).toBeNull();
    expect(other.error).toBe(BUSY_WRITE_TEXT);
    release();
    expect(await first).toEqual({ ok: 1 });
    expect(host.calls).toHaveLength(1);
  });

  it("409 on a first send rejects the record; a retry then refuses; discard lets the next write pass", async () => {
    const { host, c } = setup();
    // A refusal of the first send is definite: nothing earlier could have gone through, so the
    // record becomes rejected, not uncertain.
    host.answers.push(status(409));
    expect(await c.write("PUT", POLICY, { photo_required: true }, "Política")).toBeNull();
    expect(c.error).toBe(CONFLICT_TEXT);
    expect(queueOf(host)[0]).toMatchObject({ rejected: true, uncertain: false });
    // A rejected record blocks every new write until it is discarded, and retrying it sends
    // nothing either, so the call count stays at 1.
    expect(await c.write("POST", TICKETS, { subject: "a" }, "Ticket")).toBeNull();
    expect(c.error).toBe(RESOLVE_FIRST_TEXT);
    await c.retry();
    expect(c.error).toBe(REJECTED_RETRY_TEXT);
    expect(host.calls).toHaveLength(1);
    await c.discardRejected();
    expect(queueOf(host)).toEqual([]);
    expect(await c.write("POST", TICKETS, { subject: "a" }, "Ticket")).toEqual({ ok: true });
  });

  it("a lost answer keeps the record; a refused replay keeps it pending and offers the abandon", async () => {
    const { host, c } = setup();
    // `uncertain` means the server may have carried the write out although no answer arrived.
    host.answers.push(new ApiFailure("Sin respuesta.", { status: 500, uncertain: true }));
    await c.write("POST", TICKETS, { subject: "a" }, "Ticket");
    expect(c.error).toBe(`Sin respuesta.${KEPT_SUFFIX}`);
    const stored = queueOf(host)[0] as JsonObject;
    expect(stored.uncertain).toBe(true);
    // Unlike on a first send, a 409 here does not reject the record, because the earlier send may
    // have taken effect. It stays exactly as stored, and the user is offered to abandon it.
    host.answers.push(status(409));
    await c.retry();
    expect(c.error).toBe(`Fallo 409.${KEPT_SUFFIX}`);
    expect(host.calls[1]?.body).toEqual(host.calls[0]?.body);
    expect(queueOf(host)).toEqual([stored]);
    const offer = c.abandonOffer;
    expect(offer).toMatchObject({ reason: "refused", label: "Ticket" });
    // The abandon passes back the `requestId` of the offer, so it names the record the user was
    // shown.
    await c.abandonPending(offer?.requestId ?? null);
    expect([c.notice, queueOf(host)]).toEqual([ABANDONED_TEXT, []]);
  });

  it("a company record retries only under its company; a personal one under any", async () => {
    const { host, c } = setup();
    host.answers.push(offline());
    await c.write("PUT", POLICY, { photo_required: false }, "Política");
    host.change((h) => (h.membership = h.memberships[1] as Membership));
    await c.retry();
    expect(c.error).toBe(OTHER_COMPANY_TEXT);
    // Membership 7 still exists, so the user can switch back and retry; there is no reason to
    // offer an abandon.
    expect(c.abandonOffer).toBeNull();
    host.change((h) => (h.membership = h.memberships[0] as Membership));
    await c.retry();
    expect([c.notice, queueOf(host)]).toEqual([CONFIRMED_TEXT, []]);
    host.answers.push(offline());
    // This path names no company, so its record may be retried after the switch to company 2.
    await c.write("POST", "/v1/me/privacy/requests", { kind: "EXPORT" }, "Privacidad");
    host.change((h) => (h.membership = h.memberships[1] as Membership));
    await c.retry();
    expect(c.notice).toBe(CONFIRMED_TEXT);
  });

  it("422 after a company switch still rejects the stored record, without a message", async () => {
    const { host, c } = setup();
    host.answers.push(async () => {
      // The scope moves while the request is out. The refusal still has to reach the stored
      // record, but its message belongs to the old scope and is not shown.
      host.change((h) => (h.membership = h.memberships[1] as Membership));
      throw status(422);
    });
    await c.write("PUT", POLICY, { photo_required: true }, "Política");
    expect(c.error).toBeNull();
    expect(queueOf(host)[0]).toMatchObject({ rejected: true });
  });

  it("a confirmation after the lock empties the journal but returns none", async () => {
    const { host, c } = setup();
    host.answers.push(async () => {
      // The server has accepted the write, so the record must go even though the app is now
      // locked; keeping it would replay a finished write. The caller gets null and no notice.
      host.change((h) => (h.locked = true));
      return { ok: 1 };
    });
    expect(await c.write("POST", TICKETS, { subject: "a" }, "Ticket")).toBeNull();
    expect([c.notice, queueOf(host)]).toEqual([null, []]);
  });

  it("a confirmation removes only its record: stored records 2 to 10 survive and come next", async () => {
    const { host, c } = setup();
    // A personal record, with null for company and member. Its 22-character `request_id` is long
    // enough; the table below has a journal refused for one of 15.
    const record = (n: number) => ({
      owner: 12,
      company: null,
      member: null,
      method: "POST",
      path: TICKETS,
      label: `T${n}`,
      created: "2026-06-01T11:00:00.000Z",
      uncertain: true,
      body: { subject: `s${n}`, request_id: `req-${n}-abcdefghijklmnop` },
    });
    host.vault.set("release_queue_v1_12", encodeJson([record(1), record(2), record(3)]));
    // One retry sends the first record and no more: T1 now, leaving T2 and T3, and T2 on the next
    // retry.
    await c.retry();
    expect(queueOf(host).map((r) => r.label)).toEqual(["T2", "T3"]);
    await c.retry();
    expect(host.calls[1]?.body).toMatchObject({ request_id: "req-2-abcdefghijklmnop" });
    expect(host.calls).toHaveLength(2);
    expect(queueOf(host).map((r) => r.label)).toEqual(["T3"]);
  });

  // One bad record is enough to make the whole journal unreadable. Nothing is repaired or dropped
  // on its own, since a stored write could be lost that way.
  it.each([
    ["11 records", (r: JsonObject) => Array.from({ length: 11 }, () => r)],
    ["another owner", (r: JsonObject) => [{ ...r, owner: 13 }]],
    ["a query in the path", (r: JsonObject) => [{ ...r, path: `${TICKETS}?a=1` }]],
    ["DELETE", (r: JsonObject) => [{ ...r, method: "DELETE" }]],
    ["a 15-character request_id", (r: JsonObject) => [{ ...r, body: { request_id: "a".repeat(15) } }]],
    ["not JSON", () => "nada"],
  ])("a journal with %s blocks writes until its confirmed abandon", async (_name, make) => {
    const { host, c } = setup();
    const base: JsonObject = {
      owner: 12,
      company: null,
      member: null,
      method: "POST",
      path: TICKETS,
      label: "T",
      body: { request_id: "a".repeat(32) },
    };
    const made = make(base);
    // The "not JSON" row is planted as it stands; encoding it would turn it into a valid JSON
    // string.
    const text = typeof made === "string" ? made : encodeJson(made);
    host.vault.set("release_queue_v1_12", text);
    expect(await c.write("POST", TICKETS, { subject: "a" }, "Ticket")).toBeNull();
    expect(c.error).toBe(WRITE_FAILED_TEXT);
    expect(host.calls).toEqual([]);
    await c.loadQueue();
    expect(c.error).toBe(UNREADABLE_QUEUE_TEXT);
    await c.retry();
    await c.discardRejected();
    // Neither a retry nor a discard may touch a journal they cannot read, so the text must be the
    // same character for character.
    expect(host.vault.get("release_queue_v1_12")).toBe(text);
    expect(c.abandonOffer).toMatchObject({ reason: "unreadable", requestId: null });
    // No record could be read, so there is no request id to name, and null confirms giving up the
    // whole journal.
    await c.abandonPending(null);
    expect(host.vault.get("release_queue_v1_12")).toBe("[]");
    expect(await c.write("POST", TICKETS, { subject: "a" }, "Ticket")).toEqual({ ok: true });
  });

  it("a record whose membership is gone is offered for abandon; reads never touch the journal", async () => {
    const { host, c } = setup();
    host.change((h) => (h.membership = h.memberships[1] as Membership));
    host.answers.push(offline());
    await c.write("PUT", "/v1/companies/2/delivery-policy", { photo_required: true }, "Política");
    // The write was made under membership 9, which the profile still holds at this point, so the
    // record can still be retried.
    expect(c.abandonOffer).toBeNull();
    // The profile was built with the old list, so it has to be replaced along with `memberships`
    // for membership 9 to be gone.
    host.change((h) => {
      h.memberships = [member(7, 1)];
      h.profile = new Profile(12, "Ana", "ADMIN", false, h.memberships);
      h.membership = h.memberships[0] as Membership;
    });
    await c.loadQueue();
    host.answers.push({ items: [] });
    // A read between loading the queue and taking the offer must leave both the journal and the
    // offer as they were.
    await c.rows(PATH);
    const offer = c.abandonOffer;
    expect(offer).toMatchObject({ reason: "membership", label: "Política" });
    await c.abandonPending(offer?.requestId ?? null);
    expect(queueOf(host)).toEqual([]);
  });

  it("a journal over 3,145,728 bytes is not saved or sent", async () => {
    const { host, c } = setup();
    // The text alone has as many bytes as the limit, so the record's other fields push the journal
    // over it.
    expect(await c.write("POST", TICKETS, { text: "x".repeat(3_145_728) }, "Grande")).toBeNull();
    expect(c.error).toBe(WRITE_FAILED_TEXT);
    expect(host.calls).toEqual([]);
    // The key was never written, not even as "[]": the size is checked before anything is saved.
    expect(host.vault.get("release_queue_v1_12")).toBeUndefined();
  });
});
