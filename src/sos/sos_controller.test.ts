/*
 * Runs the SOS controller against a fake service, with a signed-in session, an in-memory vault and
 * a clock the tests move. `setup` starts the service, signs in, activates the controller and waits
 * until its first reads are done; tests then go through `run`, which waits for an operation and
 * for the reads it sets off. Assertions compare the controller's public state with the recorded
 * requests and with the journal entry in the vault. The central rule under test is that a write is
 * stored before it is sent and blocks further writes until its outcome is settled.
 */
import { afterEach, describe, expect, it } from "vitest";
import { raiseNotice } from "../../fake-service/push.ts";
import { FakeService } from "../../fake-service/server.ts";
import { addAlert, sosTables } from "../../fake-service/sos.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { DeliveryFix } from "../core/location";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, ScriptedLocation, settle, signIn, until } from "../test/courier_harness";
import {
  CHANGED_TEXT,
  CREATED_TEXT,
  DISCARD_FAILED_TEXT,
  FIX_EXPIRED_TEXT,
  FIX_REFUSED_TEXT,
  NOTE_TOO_LONG_TEXT,
  NOTICE_GONE_TEXT,
  NOTICE_OTHER_COMPANY_TEXT,
  READ_FAILED_TEXT,
  REASON_TEXT,
  REFUSED_PREFIX,
  RESTORE_FAILED_TEXT,
  SAVE_FAILED_TEXT,
  SosController,
  UNCONFIRMED_TEXT,
  UNREADABLE_ENTRY_TEXT,
} from "./sos_controller";
import { SosPending } from "./sos_pending";

// Demo users and memberships: admin 1 (memberships 1, 2), supervisor 2 (3, 4),
// repartidor 3 (5 in company 1, 6 in company 2), repartidora 4 (7).
const REQUEST_ID = "0123456789abcdef0123456789abcdef";

/**
 * The parts of one running case. `sos` is replaced when a test opens the page again, so tests
 * should read it through this object and not keep an old reference.
 */
interface Setup {
  h: Harness;
  sos: SosController;
  service: FakeService;
  vault: MemoryVault;
  location: ScriptedLocation;
  /**
   * Requests in the order they were sent. `stored` is the journal text at the moment of sending,
   * which lets a test prove that saving came first.
   */
  sent: { method: string; path: string; body: string; stored: string | undefined }[];
  /**
   * The vault key of the signed-in user's journal entry.
   */
  key: string;
}

/**
 * Cases still to be torn down; a test may create more than one.
 */
const open: Setup[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no case is closed twice. The
  // controller goes first, then its session, then the service they talk to.
  for (const s of open.splice(0)) {
    s.sos.dispose();
    await s.h.close();
    await s.service.close();
  }
});

/**
 * A location capture is checked separately from `idle`, so both must have ended.
 */
const idle = (sos: SosController) => until(() => sos.idle && !sos.locating, "idle");

async function setup(
  user: Account = "repartidor",
  options: { prepare?: (state: FakeState) => void; vault?: MemoryVault } = {},
): Promise<Setup> {
  const service = await new FakeService({ control: true }).start();
  // Runs before sign-in, so permissions and alerts are in place for the session's first reads.
  options.prepare?.(service.state);
  const vault = options.vault ?? new MemoryVault();
  const sent: Setup["sent"] = [];
  const userIds: Record<Account, number> = { admin: 1, supervisor: 2, repartidor: 3, repartidora: 4 };
  const key = `sos_pending_v1_${userIds[user]}`;
  const h = await signIn(user, {
    service,
    vault,
    // Cuts the origin off the address, which leaves paths that do not depend on where the service
    // listens.
    onSend: (method, url, body) =>
      sent.push({ method, path: url.slice(url.indexOf("/v1/")), body, stored: vault.get(key) }),
  });
  // Shares the session's clock, so moving that clock ages a fix that has already been captured.
  const location = new ScriptedLocation(h.clock);
  const sos = new SosController(h.session, { location });
  const s: Setup = { h, sos, service, vault, location, sent, key };
  // Registered before activation, so the case is also closed when the first reads fail or time
  // out.
  open.push(s);
  // Starts the journal restore and then the first list read; both are over when `idle` resolves.
  sos.activate();
  await idle(sos);
  return s;
}

/** A second opening of the page over the same session. */
async function reopen(s: Setup): Promise<SosController> {
  // The old controller ends before the new one starts. Session and vault stay, so what the new
  // controller knows about an earlier write must come from the journal.
  s.sos.dispose();
  s.sos = new SosController(s.h.session, { location: s.location });
  s.sos.activate();
  await idle(s.sos);
  return s.sos;
}

/**
 * The "/sos" condition keeps sign-in and inbox reads out of the counts.
 */
const gets = (s: Setup) =>
  s.sent.filter((r) => r.method === "GET" && r.path.includes("/sos")).map((r) => r.path);
/**
 * Anything but a GET counts as a write, so an empty list proves that nothing was sent to change an
 * alert.
 */
const writes = (s: Setup) => s.sent.filter((r) => r.method !== "GET" && r.path.includes("/sos"));

/**
 * Waiting for the operation alone is not enough: the controller may still be reading when its
 * promise ends.
 */
async function run(s: Setup, operation: () => Promise<void>): Promise<void> {
  await settle(operation());
  await idle(s.sos);
}

describe("scope and first reads", () => {
  // A manager starts with the company's list, anyone else with the own one. The last column says
  // whether the controller must stay in the own scope.
  it.each([
    ["a courier", "repartidor" as const, undefined, "/v1/companies/1/sos/me?after=0&status=OPEN", true],
    [
      "a supervisor with the right",
      "supervisor" as const,
      undefined,
      "/v1/companies/1/sos?after=0&status=OPEN",
      false,
    ],
    [
      "a supervisor without it",
      "supervisor" as const,
      (state: FakeState) => {
        // Membership 3 is the supervisor's in company 1. Replacing the whole list takes the SOS
        // right away and leaves an unrelated one.
        state.memberships.get(3)!.permissions = ["ORDER_MANAGE"];
      },
      "/v1/companies/1/sos/me?after=0&status=OPEN",
      true,
    ],
  ])("%s first reads %s", async (_, user, prepare, path, own) => {
    const s = await setup(user, { prepare });
    expect(gets(s)).toEqual([path.replace(/^.*?\/v1/, "/v1")]);
    expect(s.sos.ownScope).toBe(own);
    expect(s.sos.restored).toBe(true);
    // Asks for the company scope. Without the right this must be ignored, so the number of reads
    // stays at one.
    await run(s, () => s.sos.scope(false));
    if (own) expect(gets(s)).toHaveLength(1);
    else expect(gets(s).at(-1)).toBe("/v1/companies/1/sos?after=0&status=OPEN");
  });

  it("refuses a page in the own scope holding another member's alert, even for a manager", async () => {
    const s = await setup("admin", {
      prepare: (state) => {
        addAlert(state, { companyId: 1, memberId: 1 });
        addAlert(state, { companyId: 1, memberId: 5 });
      },
    });
    expect(s.sos.alerts.map((a) => a.id)).toEqual([1, 2]);
    // Puts an alert of member 5 into the own list of member 1. The whole page is refused, not just
    // the foreign row, so the list ends up empty.
    s.service.script("GET", "/v1/companies/1/sos/me", {
      kind: "reply",
      status: 200,
      body: { items: [alertBody(1, 1), alertBody(2, 5)] },
    });
    await run(s, () => s.sos.scope(true));
    expect(s.sos.alerts).toEqual([]);
    expect(s.sos.error).toBe(READ_FAILED_TEXT);
  });

  it("refuses a detail of another alert, and another member's alert for a non-manager", async () => {
    const s = await setup("repartidor", {
      prepare: (state) => {
        addAlert(state, { companyId: 1, memberId: 5 });
      },
    });
    // The reply describes alert 2 although alert 1 was asked for. The selection stays at 1 with no
    // detail, which lets a refresh try the same alert again.
    s.service.script("GET", "/v1/companies/1/sos/1", { kind: "reply", status: 200, body: alertBody(2, 5) });
    await run(s, () => s.sos.open(1));
    expect([s.sos.selectedId, s.sos.selectedAlert, s.sos.error]).toEqual([1, null, READ_FAILED_TEXT]);
    // Now the id is right but the alert belongs to member 7, and the courier is member 5 without
    // the manager's right.
    s.service.script("GET", "/v1/companies/1/sos/1", { kind: "reply", status: 200, body: alertBody(1, 7) });
    await run(s, () => s.sos.refresh());
    expect(s.sos.error).toBe(READ_FAILED_TEXT);
    // A scripted reply serves one request, so this refresh gets the service's real answer and
    // succeeds.
    await run(s, () => s.sos.refresh());
    expect(s.sos.selectedAlert?.id).toBe(1);
    expect(s.sos.events.map((e) => e.toStatus)).toEqual(["OPEN"]);
    // The alert is valid here, but its event carries a number as `created_at`. Alert and events
    // are accepted together or not at all, so the detail that was already shown disappears too.
    s.service.script("GET", "/v1/companies/1/sos/1/events", {
      kind: "reply",
      status: 200,
      body: { items: [{ event_id: 1, actor_id: 3, to_status: "OPEN", created_at: 5 }] },
    });
    await run(s, () => s.sos.refresh());
    expect([s.sos.selectedAlert, s.sos.events, s.sos.error]).toEqual([null, [], READ_FAILED_TEXT]);
  });

  it("returns to the defaults after a session validation and after choosing another company", async () => {
    const s = await setup("admin", {
      prepare: (state) => {
        // Resolved alerts, so the default "OPEN" filter and the one chosen below lead to different
        // reads.
        for (let i = 0; i < 3; i++) addAlert(state, { companyId: 1, memberId: 5, status: "RESOLVED" });
      },
    });
    await run(s, () => s.sos.setFilter("RESOLVED"));
    await run(s, () => s.sos.scope(true));
    await run(s, () => s.sos.open(2));
    // The notice is still queued when the validation starts; it must be dropped and not opened
    // afterwards.
    s.sos.queueNotice(99);
    expect(s.sos.selectedAlert?.id).toBe(2);
    await settle(s.h.session.validateSession());
    await idle(s.sos);
    expect([s.sos.selectedId, s.sos.statusFilter, s.sos.ownScope, s.sos.after, s.sos.queuedNotice]).toEqual([
      null,
      "OPEN",
      false,
      0,
      null,
    ]);
    expect(gets(s).at(-1)).toBe("/v1/companies/1/sos?after=0&status=OPEN");
    // The admin's second membership belongs to company 2, so the new list read must carry that
    // company in its path.
    s.h.session.selectCompany(s.h.session.profile!.memberships[1]);
    await idle(s.sos);
    expect(gets(s).at(-1)).toBe("/v1/companies/2/sos?after=0&status=OPEN");
  });

  it("pages forward from the last alert and back to the page before", async () => {
    const s = await setup("repartidor", {
      prepare: (state) => {
        // With pages of 100, 205 alerts give 1–100, 101–200 and a last page of five.
        for (let i = 0; i < 205; i++) addAlert(state, { companyId: 1, memberId: 5 });
      },
    });
    expect(s.sos.hasMore).toBe(true);
    await run(s, () => s.sos.next());
    await run(s, () => s.sos.next());
    expect(s.sos.alerts.map((a) => a.id)).toEqual([201, 202, 203, 204, 205]);
    expect(s.sos.hasMore).toBe(false);
    // There is no further page, so this call sends nothing. The read after "after=200" below is
    // therefore the one made by `back`.
    await run(s, () => s.sos.next());
    await run(s, () => s.sos.back());
    expect(s.sos.alerts[0].id).toBe(101);
    // An empty filter removes the status parameter and starts again at the first page, which also
    // clears the remembered cursors.
    await run(s, () => s.sos.setFilter(""));
    expect([s.sos.cursorStack, gets(s).at(-1)]).toEqual([[], "/v1/companies/1/sos/me?after=0"]);
    // Index 0 is the first read from `setup`; the three that follow are two steps forward and one
    // back.
    expect(gets(s).slice(1, 4)).toEqual([
      "/v1/companies/1/sos/me?after=100&status=OPEN",
      "/v1/companies/1/sos/me?after=200&status=OPEN",
      "/v1/companies/1/sos/me?after=100&status=OPEN",
    ]);
  });

  it("ignores navigation while a read runs, and refreshes every 20 s only while idle", async () => {
    const s = await setup();
    // Holds the reply back so that the refresh is still running when the next two calls arrive.
    s.service.script("GET", "/v1/companies/1/sos/me", { kind: "delay", ms: 50 });
    const reading = s.sos.refresh();
    // Both calls return without effect: the filter and the selection are unchanged, and neither is
    // made up for later.
    await s.sos.setFilter("RESOLVED");
    await s.sos.open(1);
    expect([s.sos.statusFilter, s.sos.selectedId]).toEqual(["OPEN", null]);
    await settle(reading);
    const before = gets(s).length;
    // Moving the fake clock by 20 000 ms adds exactly one read.
    await s.h.clock.advance(20_000);
    await idle(s.sos);
    expect(gets(s)).toHaveLength(before + 1);
  });
});

/**
 * An alert as the service sends it. `fields` is spread last, so it can override any default, such
 * as the version or the status.
 */
function alertBody(id: number, memberId: number, fields: Record<string, unknown> = {}) {
  return {
    sos_id: id,
    member_id: memberId,
    version: 1,
    status: "OPEN",
    created_at: "2026-06-01T11:00:00Z",
    ...fields,
  };
}

describe("notices", () => {
  it("opens the alert of an SOS notice, read again from the inbox, once the first read is done", async () => {
    let noticeId = 0;
    const vault = new MemoryVault();
    const s = await setup("admin", {
      vault,
      prepare: (state) => {
        addAlert(state, { companyId: 1, memberId: 5 });
      },
    });
    const user = s.service.state.users.get(1)!;
    // Raised after the first controller has started, so the id is known before the second one
    // queues it.
    noticeId = raiseNotice(s.service, user, { topic: "SOS", entityId: 1, companyId: 1 }).id;
    // Queued while the journal is being read: it waits for the restore and the list read.
    s.sos.dispose();
    // A fresh controller is needed because the one from `setup` has already finished its restore.
    s.sos = new SosController(s.h.session, { location: s.location });
    s.sos.activate();
    s.sos.queueNotice(noticeId);
    expect(s.sos.restoring).toBe(true);
    await idle(s.sos);
    // A separate wait for the detail, since opening the notice is work that starts from the queue
    // and not from a call made here.
    await until(() => s.sos.selectedAlert !== null, "notice opened");
    // The order matters: the list comes first, then the inbox from one before the notice's id, so
    // that the notice itself is included, then the alert and its events.
    const paths = s.sent.map((r) => r.path).slice(-4);
    expect(paths).toEqual([
      "/v1/companies/1/sos?after=0&status=OPEN",
      `/v1/me/notifications?after=${noticeId - 1}`,
      "/v1/companies/1/sos/1",
      "/v1/companies/1/sos/1/events?after=0",
    ]);
  });

  // The admin is a member of company 2 as well, but company 1 is selected, so that notice gets its
  // own text. The other two rows do not lead to an alert.
  it.each([
    ["another company", { topic: "SOS", entityId: 1, companyId: 2 }, NOTICE_OTHER_COMPANY_TEXT],
    ["a chat message", { topic: "CHAT_MESSAGE", entityId: 1, companyId: 1 }, NOTICE_GONE_TEXT],
    ["no alert", { topic: "SOS_STATE", companyId: 1 }, NOTICE_GONE_TEXT],
  ])("refuses a notice of %s", async (_, notice, text) => {
    const s = await setup("admin");
    const id = raiseNotice(s.service, s.service.state.users.get(1)!, notice).id;
    s.sos.queueNotice(id);
    await until(() => s.sos.error !== null, "notice refused");
    expect([s.sos.error, s.sos.selectedId]).toEqual([text, null]);
    // An id the inbox does not hold ends with the text for a notice that is gone.
    s.sos.queueNotice(id + 50);
    await until(() => s.sos.error === NOTICE_GONE_TEXT && s.sos.idle, "notice gone");
  });
});

describe("the journal restore", () => {
  it("keeps writes blocked by an entry that does not decode, offers its confirmed discard, and deletes only that text", async () => {
    // Valid JSON, but the action and the status contradict each other: an "ack" carries
    // "ACKNOWLEDGED", not "RESOLVED". The entry is refused, while its request id and alert number
    // can still be read for the offer.
    const stored = JSON.stringify({
      owner: 3,
      company: 1,
      member: 5,
      action: "ack",
      alert: 4,
      body: { request_id: REQUEST_ID, version: 1, reason: "x", status: "RESOLVED" },
    });
    const vault = new MemoryVault({ sos_pending_v1_3: stored });
    const s = await setup("repartidor", { vault });
    expect([s.sos.restored, s.sos.journalError, s.sos.canWrite]).toEqual([
      false,
      UNREADABLE_ENTRY_TEXT,
      false,
    ]);
    expect(s.sos.discardOffer).toMatchObject({
      reason: "unreadable",
      label: "Atender alerta #4",
      requestId: REQUEST_ID,
    });
    // Reopening must not clear the entry by itself; the text in the vault stays exactly the same.
    await reopen(s);
    expect(s.vault.get(s.key)).toBe(stored);
    // The discard has to name the request id that was offered. Another id leaves the entry alone,
    // so a confirmation cannot delete something the user was not shown.
    await run(s, () => s.sos.discardPending("another"));
    expect(s.vault.get(s.key)).toBe(stored);
    await run(s, () => s.sos.discardPending(REQUEST_ID));
    expect(s.vault.get(s.key)).toBeUndefined();
    expect([s.sos.restored, s.sos.canWrite, s.sos.journalError]).toEqual([true, true, null]);
  });

  it("tells a store that cannot be read now, and reads it again on refresh", async () => {
    const vault = new MemoryVault();
    // The failure applies to one read, so the refresh below finds a working store.
    vault.fail("read", "sos_pending_v1_3");
    const s = await setup("repartidor", { vault });
    // An unreadable store differs from an unreadable entry: nothing can be offered for discard,
    // and no list is read before the restore has succeeded.
    expect([s.sos.journalError, s.sos.discardOffer, gets(s)]).toEqual([RESTORE_FAILED_TEXT, null, []]);
    await run(s, () => s.sos.refresh());
    expect([s.sos.restored, s.sos.journalError, gets(s).length]).toEqual([true, null, 1]);
  });
});

/** A location whose capture the test ends. */
class HeldLocation {
  /**
   * Does nothing until `capture` has been called; each capture then replaces it with its own
   * resolver.
   */
  release: (fix: DeliveryFix) => void = () => {};
  capture(): Promise<DeliveryFix> {
    return new Promise((done) => {
      this.release = done;
    });
  }
}

describe("location", () => {
  it("drops a capture that ends after the user chose to send without location", async () => {
    const s = await setup();
    const held = new HeldLocation();
    s.sos.dispose();
    s.sos = new SosController(s.h.session, { location: held });
    s.sos.activate();
    await idle(s.sos);
    // Not awaited, because the capture ends only when the test releases it.
    const capturing = s.sos.captureLocation();
    expect(s.sos.locating).toBe(true);
    s.sos.removeLocation();
    // A fix that would otherwise be accepted: current, precise and not mocked. It is dropped
    // solely because the user removed the location first.
    held.release(new DeliveryFix(-0.2, -78.5, 10, s.h.clock.now(), false));
    await settle(capturing);
    expect([s.sos.attachedFix, s.sos.error, s.sos.locating]).toEqual([null, null, false]);
  });

  // Each row spoils one property of an otherwise acceptable fix: the mock flag, an accuracy of
  // 101, an age of 61 s, or a time 2 s ahead of the clock.
  it.each([
    ["mocked", (now: DeliveryFix["capturedAt"]) => new DeliveryFix(-0.2, -78.5, 10, now, true)],
    ["imprecise", (now: DeliveryFix["capturedAt"]) => new DeliveryFix(-0.2, -78.5, 101, now, false)],
    [
      "61 s old",
      (now: DeliveryFix["capturedAt"]) => new DeliveryFix(-0.2, -78.5, 10, now.plusSeconds(-61), false),
    ],
    [
      "in the future",
      (now: DeliveryFix["capturedAt"]) => new DeliveryFix(-0.2, -78.5, 10, now.plusSeconds(2), false),
    ],
  ])("refuses a %s fix", async (_, make) => {
    const s = await setup();
    // The fix is built when the capture runs, so its age is measured from that moment.
    s.location.next = (clock) => make(clock.now());
    await run(s, () => s.sos.captureLocation());
    expect([s.sos.attachedFix, s.sos.error]).toEqual([null, FIX_REFUSED_TEXT]);
  });

  it("sends a fix 59 s old with the four location keys, and refuses one 61 s old at send time", async () => {
    const s = await setup();
    await run(s, () => s.sos.captureLocation());
    // One second inside the limit; the late case below is one second beyond it.
    await s.h.clock.advance(59_000);
    await run(s, () => s.sos.create("  Me siguen "));
    const body = JSON.parse(writes(s)[0].body);
    // Compares the order of the keys too, with the request id last.
    expect(Object.keys(body)).toEqual([
      "note",
      "latitude",
      "longitude",
      "accuracy_m",
      "captured_at",
      "request_id",
    ]);
    expect(body.note).toBe("Me siguen");
    expect(s.sos.info).toBe(CREATED_TEXT);

    const late = await setup();
    await run(late, () => late.sos.captureLocation());
    // The fix was accepted when captured and expires while waiting. The age is checked again at
    // sending, and the old fix is removed so that the user can take a new one.
    await late.h.clock.advance(61_000);
    await run(late, () => late.sos.create(""));
    expect([late.sos.error, late.sos.attachedFix, writes(late)]).toEqual([FIX_EXPIRED_TEXT, null, []]);
  });
});

describe("writes", () => {
  it("saves the entry before sending, opens the new alert and clears the journal", async () => {
    const s = await setup();
    // A note of spaces is trimmed to nothing and left out, so the body holds the request id alone.
    await run(s, () => s.sos.create("   "));
    const [write] = writes(s);
    expect(write.method).toBe("POST");
    expect(write.path).toBe("/v1/companies/1/sos");
    expect(Object.keys(JSON.parse(write.body))).toEqual(["request_id"]);
    // Decoding and encoding again must give the same text, since a retry after reopening depends
    // on the stored form. The 3 is the user the entry belongs to.
    expect(SosPending.decode(write.stored!, 3).encode()).toBe(write.stored);
    expect(JSON.parse(write.stored!).body).toEqual(JSON.parse(write.body));
    expect(s.vault.get(s.key)).toBeUndefined();
    expect([s.sos.selectedAlert?.status, s.sos.pending, s.sos.info]).toEqual(["OPEN", null, CREATED_TEXT]);
  });

  // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 500 of them and one
  // "x" make 1001 bytes in only 501 characters.
  it.each([["a note over 1000 bytes", () => `${"é".repeat(500)}x`, NOTE_TOO_LONG_TEXT]])(
    "refuses %s without sending",
    async (_, note, text) => {
      const s = await setup();
      await run(s, () => s.sos.create(note()));
      expect([s.sos.error, writes(s)]).toEqual([text, []]);
    },
  );

  it("keeps the note and blocks writes when the entry cannot be saved", async () => {
    const vault = new MemoryVault();
    const s = await setup("repartidor", { vault });
    // Set after the first reads, so the restore succeeds and only the saving fails.
    vault.fail("write", s.key);
    await run(s, () => s.sos.create("Ayuda"));
    expect([s.sos.journalError, s.sos.canWrite, writes(s)]).toEqual([SAVE_FAILED_TEXT, false, []]);
    // The note was never sent, so the controller hands it back and the user need not type it
    // again.
    expect(s.sos.takeUnsavedNote()).toBe("Ayuda");
    await run(s, () => s.sos.refresh());
    expect(s.sos.canWrite).toBe(true);
  });

  it("lets only managers acknowledge and resolve, and only the member who raised an alert cancel it", async () => {
    const s = await setup("admin", {
      prepare: (state) => {
        // Alert 1 belongs to the courier's member 5, alert 2 to the admin's own member 1.
        addAlert(state, { companyId: 1, memberId: 5 });
        addAlert(state, { companyId: 1, memberId: 1 });
      },
    });
    await run(s, () => s.sos.open(1));
    // Neither call may send anything: the admin did not raise alert 1, and an open alert must be
    // acknowledged before it is resolved.
    await run(s, () => s.sos.handle("cancel", "Falsa alarma"));
    await run(s, () => s.sos.handle("resolve", "Listo", "SAFE"));
    expect(writes(s)).toEqual([]);
    await run(s, () => s.sos.handle("ack", "   "));
    expect(s.sos.error).toBe(REASON_TEXT);
    await run(s, () => s.sos.handle("ack", " En camino "));
    expect(JSON.parse(writes(s)[0].body)).toMatchObject({
      version: 1,
      reason: "En camino",
      status: "ACKNOWLEDGED",
    });
    expect([s.sos.info, s.sos.selectedAlert?.status]).toEqual([CHANGED_TEXT, "ACKNOWLEDGED"]);
    // The alert is already acknowledged, so this sends nothing. The next call is refused as well,
    // because "USER_CANCELLED" is not an outcome a manager can resolve with; the count of writes
    // stays at one.
    await run(s, () => s.sos.handle("ack", "Otra vez"));
    await run(s, () => s.sos.handle("resolve", "Listo", "USER_CANCELLED"));
    expect([writes(s).length, s.sos.error]).toEqual([1, REASON_TEXT]);
    await run(s, () => s.sos.handle("resolve", "Listo", "SAFE"));
    // The version rises with each change: 1 when raised, 2 after the acknowledgement, 3 after the
    // resolution.
    expect(s.sos.selectedAlert).toMatchObject({ status: "RESOLVED", outcome: "SAFE", version: 3 });

    const courier = await setup("repartidor", {
      prepare: (state) => {
        addAlert(state, { companyId: 1, memberId: 5 });
      },
    });
    await run(courier, () => courier.sos.open(1));
    await run(courier, () => courier.sos.handle("ack", "Yo mismo"));
    expect(writes(courier)).toEqual([]);
    // Cancelling has no status of its own: the alert becomes "RESOLVED" and the outcome tells the
    // difference.
    await run(courier, () => courier.sos.handle("cancel", "Falsa alarma"));
    expect(courier.sos.selectedAlert).toMatchObject({ status: "RESOLVED", outcome: "USER_CANCELLED" });
  });

  it("keeps an answer that does not echo the write for a retry of the same request, or a confirmed withdrawal", async () => {
    const s = await setup("admin", {
      prepare: (state) => void addAlert(state, { companyId: 1, memberId: 5 }),
    });
    await run(s, () => s.sos.open(1));
    // The reply has the new status but still version 1, the version the request was based on. It
    // does not confirm the change, so the controller must not take it as success.
    s.service.script("PUT", "/v1/companies/1/sos/1/status", {
      kind: "reply",
      status: 200,
      body: alertBody(1, 5, { version: 1, status: "ACKNOWLEDGED" }),
    });
    await run(s, () => s.sos.handle("ack", "Voy"));
    // Not confirmed is not the same as refused: `rejected` stays false and the entry keeps further
    // writes blocked.
    expect([s.sos.error, s.sos.rejected, s.sos.canWrite]).toEqual([UNCONFIRMED_TEXT, false, false]);
    const entry = s.sos.pending!;
    expect(s.sos.discardOffer).toMatchObject({
      reason: "unverified",
      label: "Atender alerta #1",
      requestId: entry.requestId,
    });
    // Path and body are repeated exactly, request id included, and the service ends up with one
    // applied change.
    await run(s, () => s.sos.retry());
    const [first, second] = writes(s);
    expect([second.path, second.body]).toEqual([first.path, first.body]);
    expect([s.sos.pending, s.sos.info, sosTables(s.service.state).applied.length]).toEqual([
      null,
      CHANGED_TEXT,
      1,
    ]);
  });

  // 409, 400 and 422 are definite refusals. After 500 or 429 the outcome counts as unknown, so the
  // text asks for confirmation and does not claim a refusal.
  it.each([
    [409, true],
    [400, true],
    [422, true],
    [500, false],
    [429, false],
  ])("a %s answer: refused %s", async (status, refused) => {
    const s = await setup();
    s.service.script("POST", "/v1/companies/1/sos", { kind: "reply", status, body: { code: "X" } });
    await run(s, () => s.sos.create("Ayuda"));
    expect(s.sos.rejected).toBe(refused);
    expect(s.sos.error?.startsWith(REFUSED_PREFIX)).toBe(refused);
    if (!refused) expect(s.sos.error).toBe(UNCONFIRMED_TEXT);
    // The entry stays in the vault in both cases; even a refused write has to be withdrawn before
    // another can start.
    expect(s.vault.get(s.key)).toBe(s.sos.pending?.encode());
    expect(s.sos.canWrite).toBe(false);
  });

  it("withdraws a refused entry; after reopening it is pending but not marked refused", async () => {
    const s = await setup();
    s.service.script("POST", "/v1/companies/1/sos", {
      kind: "reply",
      status: 409,
      body: { code: "CONFLICT" },
    });
    await run(s, () => s.sos.create("Ayuda"));
    const stored = s.vault.get(s.key);
    // The refusal is not part of the journal entry, so a new controller knows the request but not
    // its answer. It takes a retry to learn it again.
    await reopen(s);
    expect([s.sos.pending?.encode(), s.sos.rejected]).toEqual([stored, false]);
    s.service.script("POST", "/v1/companies/1/sos", {
      kind: "reply",
      status: 409,
      body: { code: "CONFLICT" },
    });
    await run(s, () => s.sos.retry());
    expect(s.sos.rejected).toBe(true);
    // Discarding reads the stored entry before deleting it. When that read fails, the text must
    // stay and the user can try again, which the second call does.
    s.vault.fail("read", s.key);
    await run(s, () => s.sos.discardRejected());
    expect([s.sos.error, s.vault.get(s.key)]).toEqual([DISCARD_FAILED_TEXT, stored]);
    await run(s, () => s.sos.discardRejected());
    expect([s.vault.get(s.key), s.sos.pending, s.sos.canWrite]).toEqual([undefined, null, true]);
  });

  it("keeps an entry of company 2 blocked under company 1 while that membership is active, then offers its withdrawal", async () => {
    // An entry of the same user from company 2, member 6, while the session starts in company 1.
    const other = new SosPending(3, 2, 6, "create", { request_id: REQUEST_ID }, null).encode();
    const vault = new MemoryVault({ sos_pending_v1_3: other });
    const s = await setup("repartidor", { vault });
    expect([s.sos.pendingHere, s.sos.canWrite, s.sos.canRetry, s.sos.discardOffer]).toEqual([
      false,
      false,
      false,
      null,
    ]);
    // Retrying here would send the request from the wrong company, and a new alert would overwrite
    // the waiting entry, so both calls must send nothing.
    await run(s, () => s.sos.retry());
    await run(s, () => s.sos.create("x"));
    expect(writes(s)).toEqual([]);
    // Without an active membership 6 the entry can no longer be sent from its company. The
    // validation brings the change into the session, and the withdrawal is offered then.
    s.service.state.memberships.get(6)!.status = "REVOKED";
    await settle(s.h.session.validateSession());
    await idle(s.sos);
    expect(s.sos.discardOffer).toMatchObject({
      reason: "membership",
      label: "Enviar alerta",
      requestId: REQUEST_ID,
    });
    await run(s, () => s.sos.discardPending(REQUEST_ID));
    expect([s.vault.get(s.key), s.sos.canWrite]).toEqual([undefined, true]);
  });

  it("drops a list read that was running when a write started", async () => {
    const s = await setup();
    // Holds the list reply back long enough for the write to start in between.
    s.service.script("GET", "/v1/companies/1/sos/me", { kind: "delay", ms: 100 });
    const reading = s.sos.refresh();
    expect(s.sos.loading).toBe(true);
    const writing = s.sos.create("Ayuda");
    // Checked before anything is awaited: starting the write gives up the running read at once.
    expect(s.sos.loading).toBe(false);
    await settle(Promise.all([reading, writing]));
    await idle(s.sos);
    // A real wait longer than the 100 ms delay, so the late list reply has had time to arrive. The
    // list must still be empty afterwards, with the new alert open and no error.
    await new Promise((done) => setTimeout(done, 150));
    expect([s.sos.alerts, s.sos.selectedAlert?.id, s.sos.error]).toEqual([[], 1, null]);
  });
});
