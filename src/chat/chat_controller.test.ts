/*
 * Exercises ChatController from the outside, against a fake service started for the test and a
 * signed-in session whose clock the test moves. The setup helper seeds the service, signs in,
 * activates a controller and waits until the journal was read or found unreadable and the
 * controller is idle. A test then drives the controller and compares three things: its public
 * state, the requests recorded as they left, and the journal entry in the vault. Scripted replies
 * have to be registered before the call they are meant to answer. Whatever setup starts is also
 * put in one shared list, which the afterEach hook empties and closes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addMessage, addThread, chatTables, type FakeThread } from "../../fake-service/chat.ts";
import { raiseNotice } from "../../fake-service/push.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { MemoryVault } from "../platform/vault";
import { type Courier, type Harness, settle, signIn, until } from "../test/courier_harness";
import { CHAT_TEXTS, ChatController } from "./chat_controller";
import { ChatContact, ChatPending } from "./chat_models";

// Seeded: repartidor (user 3) is member 5 of company 1 and member 6 of company 2;
// repartidora (user 4) is member 7 of company 1. Admin is member 1, supervisor 3.
const CARLOS = 5;
/**
 * These are member ids, as used in participant lists and contacts. The journal works with the user
 * id instead, which is why 3 appears in its key and in the decode calls.
 */
const ADMIN = 1;
const SUPERVISOR = 3;
const DANIELA = 7;
/**
 * Must equal the key the controller writes under. It carries the user but no company, so one entry
 * is seen from both memberships of that user.
 */
const KEY = "chat_pending_v1_3";

/**
 * reopen replaces the chat field, so tests and helpers read s.chat at the time of use instead of
 * keeping a reference to the first controller.
 */
interface Setup {
  h: Harness;
  chat: ChatController;
  service: FakeService;
  vault: MemoryVault;
  /** Every request the phone sent, with the journal stored at that moment. */
  sent: { method: string; path: string; body: string; stored: string | undefined }[];
}

const running: Setup[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a later test does not close the
  // same setup twice. The controller is disposed first and the service closed last, so the clients
  // go before the server they talk to.
  for (const s of running.splice(0)) {
    s.chat.dispose();
    await s.h.close();
    await s.service.close();
  }
});

/**
 * Needed after calls that start work without returning a promise to await, such as queueNotice,
 * selectCompany or a clock step. All three flags must be down at the same moment.
 */
const idle = (chat: ChatController) =>
  until(() => !chat.loading && !chat.writing && !chat.restoring, "chat idle");

async function setup(
  options: { courier?: Courier; prepare?: (state: FakeState) => void; vault?: MemoryVault } = {},
): Promise<Setup> {
  const service = await new FakeService({ control: true }).start();
  // Runs before sign-in, so the controller's first thread read already sees the seeded rows.
  options.prepare?.(service.state);
  // A test can pass a vault that already holds an entry, to have it found by the controller's
  // first journal read.
  const vault = options.vault ?? new MemoryVault();
  const sent: Setup["sent"] = [];
  const h = await signIn(options.courier ?? "repartidor", {
    service,
    vault,
    // The vault is read at the moment of sending, which is what lets a test prove that the entry
    // was stored before its POST went out. Cutting the URL at "/v1/" drops the host, so paths can
    // be compared as literals.
    onSend: (method, url, body) =>
      sent.push({ method, path: url.slice(url.indexOf("/v1/")), body, stored: vault.get(KEY) }),
  });
  const chat = new ChatController(h.session);
  const s: Setup = { h, chat, service, vault, sent };
  // Registered before the waits below: if one of them times out, the hook still closes this setup.
  running.push(s);
  chat.activate();
  // An unreadable journal leaves restored false, so waiting for restored alone would never end in
  // the tests that start with a spoiled entry.
  await until(() => chat.restored || chat.journalError !== null, "journal");
  await idle(chat);
  return s;
}

/** A new controller on the same phone, as the page makes when it opens again. */
async function reopen(s: Setup): Promise<void> {
  // The session and the vault live on while the controller's memory is lost, so whatever the new
  // controller knows of a pending message came from the journal.
  s.chat.dispose();
  s.chat = new ChatController(s.h.session);
  s.chat.activate();
  await until(() => s.chat.restored || s.chat.journalError !== null, "journal");
  await idle(s.chat);
}

/**
 * Restricted to chat paths, so POSTs outside chat do not disturb the counts.
 */
const posts = (s: Setup) => s.sent.filter((r) => r.method === "POST" && r.path.includes("/chat/"));
const gets = (s: Setup, part: string) => s.sent.filter((r) => r.method === "GET" && r.path.includes(part));
const thread = (state: FakeState, id: number) => chatTables(state).threads.get(id) as FakeThread;

describe("threads view", () => {
  // A next page is offered when the current one is full: 98 + 2 = 100 rows gives true although no
  // further thread exists yet, and 97 + 2 = 99 gives false.
  it.each([
    [98, true],
    [97, false],
  ])("with %i added threads (and the 2 seeded) offers a next page: %s", async (added, more) => {
    const s = await setup({
      prepare: (state) => {
        for (let i = 0; i < added; i++) addThread(state, { companyId: 1, participants: [CARLOS, ADMIN] });
      },
    });
    expect(s.chat.threads).toHaveLength(added + 2);
    expect(s.chat.threadsMore).toBe(more);
    if (!more) return;
    const last = s.chat.threads.at(-1)!.threadId;
    // Gives the offered page something to show. Thread ids are consecutive, so the new one is last
    // + 1 and is the only row after the cursor.
    addThread(s.service.state, { companyId: 1, participants: [CARLOS] });
    await s.chat.nextThreads();
    expect(s.chat.threadsAfter).toBe(last);
    expect(s.chat.threads.map((t) => t.threadId)).toEqual([last + 1]);
    // Returning to the list restarts at cursor 0. There are now 101 threads, and the page still
    // stops at 100.
    await s.chat.showThreads();
    expect(s.chat.threadsAfter).toBe(0);
    expect(s.chat.threads).toHaveLength(100);
  });

  it("names at most 5 unnamed private threads per read, and drops one whose participants are refused", async () => {
    let gone = 0;
    // Eight private threads are added: six with the admin, one with two others, one with nobody
    // else. The first read asks for the participants of five, so the sixth, seventh and eighth are
    // left for the next refresh.
    const s = await setup({
      prepare: (state) => {
        for (let i = 0; i < 6; i++)
          addThread(state, { companyId: 1, kind: "DIRECT", participants: [CARLOS, ADMIN] });
        addThread(state, { companyId: 1, kind: "DIRECT", participants: [CARLOS, SUPERVISOR, DANIELA] });
        gone = addThread(state, { companyId: 1, kind: "DIRECT", participants: [CARLOS] }).id;
      },
    });
    const direct = s.chat.threads.filter((t) => t.kind === "DIRECT");
    expect([...s.chat.names.values()]).toEqual(Array(5).fill("Andrea Salazar"));
    expect(gets(s, "/participants")).toHaveLength(5);

    // This answers one request only: the refresh below meets the 404 and drops the thread without
    // an error, and the refresh after it gets the real participants and lists the thread again.
    s.service.script("GET", `/v1/companies/1/chat/threads/${gone}/participants`, {
      kind: "reply",
      status: 404,
      body: { code: "THREAD_NOT_FOUND" },
    });
    await s.chat.refresh();
    expect(s.chat.error).toBeNull();
    expect(s.chat.names.get(direct[5].threadId)).toBe("Andrea Salazar");
    expect(s.chat.names.get(direct[6].threadId)).toBe("Santiago Mora, Daniela Vera");
    expect(s.chat.threads.some((t) => t.threadId === gone)).toBe(false);
    // A thread with nobody else stays unnamed, so it is asked again next time.
    await s.chat.refresh();
    expect(s.chat.names.has(gone)).toBe(false);
    expect(s.chat.threads.some((t) => t.threadId === gone)).toBe(true);
  });

  // One bad row spoils the whole page. The first case has ids running 2, 1 instead of upwards, the
  // second exceeds the page size of 100 by one, and the third has a count sent as a string. In
  // each case the rows shown before are cleared too, rather than left beside the error.
  it.each([
    [
      "ids not above the cursor",
      {
        items: [
          { thread_id: 2, kind: "GROUP", unread_count: 0 },
          { thread_id: 1, kind: "GROUP", unread_count: 0 },
        ],
      },
    ],
    [
      "101 rows",
      {
        items: Array.from({ length: 101 }, (_, i) => ({ thread_id: i + 1, kind: "GROUP", unread_count: 0 })),
      },
    ],
    ["a corrupted field", { items: [{ thread_id: 1, kind: "GROUP", unread_count: "1" }] }],
  ])("a reply with %s empties the view", async (_, body) => {
    const s = await setup();
    s.service.script("GET", "/v1/companies/1/chat/threads", { kind: "reply", status: 200, body });
    await s.chat.refresh();
    expect(s.chat.threads).toEqual([]);
    expect(s.chat.error).toBe(CHAT_TEXTS.readFailed);
  });
});

describe("conversation", () => {
  // The user's own member is left out of the title. In the last case the names come out in member
  // order 1, 3, 7, although the participants were given as 5, 7, 3, 1.
  it.each([
    ["one other", [CARLOS, ADMIN], "Andrea Salazar"],
    ["no other", [CARLOS], "Chat #"],
    ["three others", [CARLOS, DANIELA, SUPERVISOR, ADMIN], "Andrea Salazar, Santiago Mora, Daniela Vera"],
  ])("is titled after %s", async (_, participants, title) => {
    let id = 0;
    const s = await setup({ prepare: (state) => (id = addThread(state, { companyId: 1, participants }).id) });
    await s.chat.openThread(id);
    expect(s.chat.title).toBe(title === "Chat #" ? `Chat #${id}` : title);
    // Opening a conversation records its title under names even when it is only the "Chat #"
    // fallback, unlike the thread list, which leaves such a thread unnamed.
    expect(s.chat.names.get(id)).toBe(s.chat.title);
  });

  it("pages forward and back, and steps back from a cursor straight to the start", async () => {
    let t = 0;
    let ids: number[] = [];
    const s = await setup({
      prepare: (state) => {
        const made = addThread(state, { companyId: 1, participants: [CARLOS, ADMIN] });
        t = made.id;
        ids = Array.from({ length: 250 }, (_, i) => addMessage(state, made, ADMIN, `m${i}`).id);
      },
    });
    // The 250 messages make pages of 100, 100 and 50, read from cursors 0, ids[99] and ids[199].
    await s.chat.openThread(t);
    expect(s.chat.messages.map((m) => m.messageId)).toEqual(ids.slice(0, 100));
    await s.chat.pageMessages({ next: true });
    await s.chat.pageMessages({ next: true });
    expect(s.chat.messages.map((m) => m.messageId)).toEqual(ids.slice(200));
    expect(s.chat.messagesMore).toBe(false);
    // With no further page this must change nothing; otherwise the cursor would move past the last
    // message and show an empty page.
    await s.chat.pageMessages({ next: true });
    expect(s.chat.messagesAfter).toBe(ids[199]);
    // Two steps back go through the remembered cursor ids[99] to 0, where previousMessages turns
    // false.
    await s.chat.pageMessages();
    await s.chat.pageMessages();
    expect([s.chat.messagesAfter, s.chat.previousMessages, s.chat.messages[0].messageId]).toEqual([
      0,
      false,
      ids[0],
    ]);

    // Opened in the middle, the conversation has no earlier cursors to return to, so one step back
    // lands on 0 and not on the page just before.
    await s.chat.openThread(t, { after: ids[149] });
    expect(s.chat.messages[0].messageId).toBe(ids[150]);
    await s.chat.pageMessages();
    expect(s.chat.messagesAfter).toBe(0);
    // An invalid id rejects the promise, while refusals by the service are reported through the
    // error field.
    await expect(s.chat.openThread(0)).rejects.toThrow("ID de chat inválido");
  });

  it("a switch of membership or a session validation returns to an empty threads view", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    await s.chat.pageMessages({ first: true });
    const north = s.h.session.profile!.memberships.find((m) => m.companyId === 2)!;
    s.h.session.selectCompany(north);
    // Checked without an await in between: the old company's conversation must be gone as soon as
    // the call returns, not once the new threads have arrived.
    expect([s.chat.threadId, s.chat.messagesAfter, s.chat.messages]).toEqual([null, 0, []]);
    await idle(s.chat);
    expect(s.chat.threads).toEqual([]);
    expect(s.chat.error).toBeNull();

    s.h.session.selectCompany(s.h.session.profile!.memberships.find((m) => m.companyId === 1)!);
    await idle(s.chat);
    await s.chat.openThread(1);
    // Deliberately not awaited yet, so the next two checks see the controller while the validation
    // is still under way.
    const validating = settle(s.h.session.validateSession());
    expect(s.chat.canUse).toBe(false);
    expect(s.chat.threadId).toBeNull();
    await validating;
    await idle(s.chat);
    expect(s.chat.threadId).toBeNull();
    expect(s.chat.threads.length).toBeGreaterThan(0);
  });

  it("refreshes every 15 s only while idle, with nothing pending and no search unfinished", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    const reads = () => gets(s, "/threads/1/messages").length;
    const before = reads();
    // One period gives exactly one more read of the open page.
    await s.h.clock.advance(15_000);
    await idle(s.chat);
    expect(reads()).toBe(before + 1);

    // Set by hand to imitate a notice search that has paused. A timed refresh must not run in the
    // middle of it.
    s.chat.noticeMessageId = 99;
    await s.h.clock.advance(15_000);
    expect(reads()).toBe(before + 1);
    s.chat.noticeMessageId = null;

    s.service.script("POST", "/v1/companies/1/chat/threads/1/messages", {
      kind: "reply",
      status: 500,
      body: {},
    });
    await settle(s.chat.send("hola"));
    expect(s.chat.pending).not.toBeNull();
    // Counted after the failed send, so the 30 s below, two full periods, have to add no read
    // while the entry is pending.
    const held = reads();
    await s.h.clock.advance(30_000);
    expect(reads()).toBe(held);
  });

  it("confirms reading up to the page's last message, and a 404 empties the page", async () => {
    const s = await setup();
    await s.chat.openThread(2);
    const last = s.chat.messages.at(-1)!.messageId;
    await s.chat.markPageRead();
    expect(s.chat.info).toBe(`Lectura confirmada hasta el mensaje #${last}.`);
    // The request id is built from company 1, thread 2 and the message, so confirming the same
    // page again yields the same id instead of a new one.
    expect(JSON.parse(posts(s).at(-1)!.body)).toEqual({
      message_id: last,
      request_id: `mobile_read_1_2_${last}`,
    });

    s.service.script("POST", "/v1/companies/1/chat/threads/2/read", { kind: "reply", status: 404, body: {} });
    await s.chat.markPageRead();
    expect(s.chat.error).toBe("El recurso ya no está disponible para tu cuenta.");
    expect(s.chat.messages).toEqual([]);
    // The 404 left no messages, so there is no last message to confirm and the second call has to
    // return without a POST.
    const count = posts(s).length;
    await s.chat.markPageRead();
    expect(posts(s)).toHaveLength(count);
  });
});

describe("send journal", () => {
  it("stores the entry before the POST, shows the new message from cursor 119 after message 120", async () => {
    const s = await setup({
      prepare: (state) => {
        const filler = addThread(state, { companyId: 1, participants: [ADMIN] });
        // Moves the message counter to 119 in a thread the courier does not belong to. The message
        // sent below therefore gets id 120, and the view opens at cursor 120 - 1 = 119, showing it
        // alone without the older messages of thread 1.
        while (addMessage(state, filler, ADMIN, "x").id < 119);
      },
    });
    await s.chat.openThread(1);
    expect(await s.chat.send("  Ya voy  ")).toBe(true);
    const post = posts(s).at(-1)!;
    // Decodes the entry as it was when the POST left. Path and body must both follow from it,
    // because a retry after a restart has nothing else to rebuild the request from.
    const stored = ChatPending.decode(post.stored!, 3);
    expect([post.path, post.body]).toEqual([stored.path, JSON.stringify(stored.body)]);
    expect(stored.text).toBe("Ya voy");
    expect(s.vault.get(KEY)).toBeUndefined();
    expect([s.chat.info, s.chat.messagesAfter, s.chat.pending]).toEqual([CHAT_TEXTS.sent, 119, null]);
    expect(s.chat.messages.map((m) => m.messageId)).toEqual([120]);
  });

  it("keeps an entry across a restart between storing and sending, and the retry sends it unchanged", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    s.service.script("POST", "/v1/companies/1/chat/threads/1/messages", { kind: "drop" });
    await s.chat.send("uno");
    expect(s.chat.error).toBe(CHAT_TEXTS.unconfirmed);
    // Also a phone stopped before the POST: the entry waits in the journal.
    await reopen(s);
    expect(s.chat.pending?.text).toBe("uno");
    // The entry belongs to this membership, so it can be retried here, but a second message cannot
    // be written until it is settled.
    expect([s.chat.pendingHere, s.chat.canCompose]).toEqual([true, false]);
    await s.chat.retry();
    // The last two POSTs are the dropped attempt and the retry. Equal bodies mean an equal request
    // id, and the thread ends up holding the text once.
    const [first, again] = posts(s).slice(-2);
    expect(again.body).toBe(first.body);
    expect(s.chat.info).toBe(CHAT_TEXTS.sent);
    expect(thread(s.service.state, 1).messages.filter((m) => m.text === "uno")).toHaveLength(1);
  });

  // These statuses settle the request as refused, so retrying the same entry is pointless: it is
  // removed and the text goes back to the input. For 413 the wording before the suffix is left
  // open.
  it.each([
    [409, "El registro cambió. Actualiza el estado antes de volver a intentar."],
    [400, "Código incorrecto, vencido o utilizado. Revisa los datos."],
    [413, null],
  ])("a %i closes the entry and gives the text back", async (status, message) => {
    const s = await setup();
    await s.chat.openThread(1);
    s.service.script("POST", "/v1/companies/1/chat/threads/1/messages", { kind: "reply", status, body: {} });
    // True means the controller took the text into the journal, not that it was delivered. The
    // calls further down that store nothing return false.
    expect(await s.chat.send("hola")).toBe(true);
    expect(s.vault.get(KEY)).toBeUndefined();
    expect(s.chat.pending).toBeNull();
    expect(s.chat.error?.endsWith(CHAT_TEXTS.refusedSuffix)).toBe(true);
    if (message !== null) expect(s.chat.error).toBe(message + CHAT_TEXTS.refusedSuffix);
    expect(s.chat.takeReturnedText()).toBe("hola");
  });

  // None of these tells whether the message may still be accepted, so the entry has to survive. A
  // 401 also ends the session, so that case checks the vault and the session instead of the
  // controller's state.
  it.each([500, 429, 401])("a %i keeps the entry for a retry", async (status) => {
    const s = await setup();
    await s.chat.openThread(1);
    s.service.script("POST", "/v1/companies/1/chat/threads/1/messages", { kind: "reply", status, body: {} });
    await s.chat.send("hola");
    expect(ChatPending.decode(s.vault.get(KEY)!, 3).text).toBe("hola");
    if (status !== 401)
      expect([s.chat.error, s.chat.pending?.text]).toEqual([CHAT_TEXTS.unconfirmed, "hola"]);
    else expect(s.h.session.session).toBeNull();
  });

  it("keeps an entry whose answer names another thread, and lets the user discard it after a warning", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    // A 200 alone is no confirmation: the reply names thread 2 for a message sent to thread 1, so
    // the entry is kept as unconfirmed.
    s.service.script("POST", "/v1/companies/1/chat/threads/1/messages", {
      kind: "reply",
      status: 200,
      body: { thread_id: 2, message_id: 50 },
    });
    await s.chat.send("hola");
    expect([s.chat.error, s.chat.pending?.text]).toEqual([CHAT_TEXTS.unconfirmed, "hola"]);
    const offer = s.chat.discardOffer!;
    expect(offer).toMatchObject({ reason: "unchecked", requestId: s.chat.pending!.requestId });
    // Discarding needs the id of the entry that was offered. Any other id leaves the journal as it
    // is, so a late confirmation cannot remove an entry the user was not asked about.
    await s.chat.discardPending("another id");
    expect(s.vault.get(KEY)).toBeDefined();
    await s.chat.discardPending(offer.requestId);
    expect(s.vault.get(KEY)).toBeUndefined();
    expect([s.chat.pending, s.chat.canCompose]).toEqual([null, true]);
  });

  it("shows an entry of another membership without a retry, and it blocks writes there", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    s.service.script("POST", "/v1/companies/1/chat/threads/1/messages", {
      kind: "reply",
      status: 500,
      body: {},
    });
    await s.chat.send("hola");
    s.h.session.selectCompany(s.h.session.profile!.memberships.find((m) => m.companyId === 2)!);
    await until(() => s.chat.restored);
    await idle(s.chat);
    // The entry is shown in company 2 because the journal is kept per user, but it can be neither
    // retried nor discarded from there, and it still blocks composing.
    expect([s.chat.pending?.text, s.chat.pendingHere, s.chat.canCompose, s.chat.discardOffer]).toEqual([
      "hola",
      false,
      false,
      null,
    ]);
    const count = posts(s).length;
    // Both calls must return without sending anything, which the unchanged POST count proves.
    await s.chat.retry();
    await s.chat.openDirect(new ChatContact(CARLOS + 1, "x", "ADMIN"));
    expect(posts(s)).toHaveLength(count);
  });

  it.each([
    [
      "an invalid request id",
      (text: string) => text.replace(/"request_id":"[0-9a-f]+"/, '"request_id":"corto"'),
    ],
    ["text that is not JSON", () => "{"],
  ])("a stored entry with %s blocks writes until it is discarded", async (_, spoil) => {
    const vault = new MemoryVault();
    const entry = new ChatPending(3, 1, CARLOS, "SEND", 1, "0123456789abcdef0123456789abcdef", "hola");
    // Written before setup, so the controller meets the spoiled entry in its very first journal
    // read.
    await vault.write(KEY, spoil(entry.encode()));
    const s = await setup({ vault });
    expect([s.chat.journalError, s.chat.restored, s.chat.canCompose]).toEqual([
      CHAT_TEXTS.journalUnreadable,
      false,
      false,
    ]);
    // Only writing is blocked by an unreadable journal; the thread list still loads.
    expect(s.chat.threads.length).toBeGreaterThan(0);
    const offer = s.chat.discardOffer!;
    expect(offer.reason).toBe("unreadable");
    // Changed since it was shown: nothing is removed.
    await vault.write(KEY, "[]");
    await s.chat.discardPending(offer.requestId);
    expect(s.vault.get(KEY)).toBe("[]");
    await vault.write(KEY, spoil(entry.encode()));
    // Refreshing brings the offer in line with what is stored now, so the id taken from it matches
    // and the entry can be removed.
    await s.chat.refresh();
    await s.chat.discardPending(s.chat.discardOffer!.requestId);
    expect(s.vault.get(KEY)).toBeUndefined();
    expect([s.chat.journalError, s.chat.canCompose]).toEqual([null, true]);
  });

  it("refuses a message over 4000 bytes and stores nothing; gives back a text the store refused", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    // The limit counts bytes, not characters: "ñ" takes two in UTF-8, so 2001 of them make 4002.
    expect(await s.chat.send("ñ".repeat(2001))).toBe(false);
    expect(s.chat.error).toBe(CHAT_TEXTS.textInvalid);
    // The entry has to be stored before the POST, so a failed write stops the send altogether. The
    // text is handed back, and restored turns false because the journal's state is no longer
    // known.
    s.vault.fail("write", KEY);
    expect(await s.chat.send("hola")).toBe(false);
    expect([s.chat.error, s.chat.restored]).toEqual([CHAT_TEXTS.storeFailed, false]);
    expect(s.chat.takeReturnedText()).toBe("hola");
    expect(posts(s)).toHaveLength(0);
  });

  it("opens a private conversation from the start", async () => {
    const s = await setup();
    await s.chat.showContacts();
    const admin = s.chat.contacts.find((c) => c.memberId === ADMIN)!;
    await s.chat.openDirect(admin);
    expect([s.chat.info, s.chat.messagesAfter, s.chat.title]).toEqual([
      CHAT_TEXTS.opened,
      0,
      "Andrea Salazar",
    ]);
    // Thread ids count up from 1 without gaps, so the number of threads equals the id of the
    // newest one.
    expect(s.chat.threadId).toBe(chatTables(s.service.state).threads.size);
  });
});

describe("offline draft", () => {
  it("keeps the open conversation through a validation without connection, stores one message and sends it after", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    // Losing the connection during validation puts the session offline, whereas a validation that
    // succeeds closes the conversation.
    s.service.script("GET", "/v1/me", { kind: "drop" });
    await settle(s.h.session.validateSession());
    expect(s.h.session.offline).toBe(true);
    await idle(s.chat);
    // canSend and canWrite part ways here: a text may be stored for later, but nothing can be
    // posted.
    expect([s.chat.offlineDraft, s.chat.threadId, s.chat.canSend, s.chat.canWrite]).toEqual([
      true,
      1,
      true,
      false,
    ]);
    // Neither call may leave the conversation, since the other views could not be loaded without a
    // connection.
    await s.chat.showThreads();
    await s.chat.showContacts();
    expect(s.chat.threadId).toBe(1);
    // The timer neither reads nor validates meanwhile.
    const requests = s.sent.length;
    await s.h.clock.advance(30_000);
    expect(s.sent).toHaveLength(requests);

    const count = posts(s).length;
    expect(await s.chat.send("sin red")).toBe(true);
    // The journal holds a single entry, so after one stored message composing is closed until it
    // has been sent.
    expect([s.chat.info, s.chat.canCompose]).toEqual([CHAT_TEXTS.savedOffline, false]);
    expect(posts(s)).toHaveLength(count);

    // Offline, the first retry only validates the session. The conversation then comes back with
    // the entry still pending, and it takes the second retry to send it.
    await settle(s.chat.retry());
    await until(() => !s.chat.offlineDraft && s.chat.restored);
    await idle(s.chat);
    expect([s.chat.threadId, s.chat.pending?.text]).toEqual([1, "sin red"]);
    await s.chat.retry();
    expect(s.chat.info).toBe(CHAT_TEXTS.sent);
    expect(thread(s.service.state, 1).messages.at(-1)?.text).toBe("sin red");
  });
  it("reopens the conversation left for the background when the validation on return finds no connection", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    s.h.session.background();
    await idle(s.chat);
    expect(s.chat.available).toBe(false);
    // Scripted after leaving and before resume, so it is the validation on return that loses its
    // connection.
    s.service.script("GET", "/v1/me", { kind: "drop" });
    await settle(s.h.session.resume());
    await idle(s.chat);
    expect([s.h.session.offline, s.chat.offlineDraft, s.chat.threadId]).toEqual([true, true, 1]);
    // Back online, the validation succeeds: the memory ends with it.
    await settle(s.chat.refresh());
    await idle(s.chat);
    expect([s.chat.offlineDraft, s.h.session.authenticated]).toEqual([false, true]);
  });

  it("keeps no memory for a conversation that was not open when the app left", async () => {
    const s = await setup();
    await s.chat.openThread(1);
    // Going back to the list ends the memory of thread 1, so the failed validation has nothing to
    // reopen and no draft is offered.
    await s.chat.showThreads();
    s.h.session.background();
    s.service.script("GET", "/v1/me", { kind: "drop" });
    await settle(s.h.session.resume());
    await idle(s.chat);
    expect([s.h.session.offline, s.chat.offlineDraft, s.chat.threadId]).toEqual([true, false, null]);
  });
});

describe("notice search", () => {
  // A notice carries the message id as its entity and not the thread, which is why the controller
  // has to search for the thread. The defaults give a valid chat notice for company 1.
  const noticeFor = (s: Setup, message: number, fields: { topic?: string; companyId?: number } = {}) =>
    raiseNotice(s.service, s.service.state.userByEmail("repartidor@tramelio.test")!, {
      topic: fields.topic ?? "CHAT_MESSAGE",
      companyId: fields.companyId ?? 1,
      entityId: message,
    }).id;

  it("finds the thread in two steps and opens it at the notified message", async () => {
    const s = await setup();
    // Threads 1 (last message 2) and 2 (last message 3) may hold message 2; thread 1 is the closer.
    const m = thread(s.service.state, 1).messages[1].id;
    // Clears the recorded requests in place; the onSend callback holds this same array, so
    // assigning a new one would record nothing.
    s.sent.length = 0;
    s.chat.queueNotice(noticeFor(s, m));
    await until(() => s.chat.threadId !== null, "opened");
    await idle(s.chat);
    const chatReads = s.sent.filter((r) => r.path.includes("/chat/") && !r.path.includes("/participants"));
    // Cursor m - 1 makes m the first row if the thread holds it. The first messages read checks
    // that, and the identical second one is the conversation being opened.
    expect(chatReads.map((r) => r.path)).toEqual([
      "/v1/companies/1/chat/threads?after=0",
      `/v1/companies/1/chat/threads/1/messages?after=${m - 1}`,
      `/v1/companies/1/chat/threads/1/messages?after=${m - 1}`,
    ]);
    expect([s.chat.threadId, s.chat.messagesAfter, s.chat.messages[0].messageId]).toEqual([1, m - 1, m]);
  });

  it("pauses after 16 steps and continues with the rest of the queue", async () => {
    let target = 0;
    let last = 0;
    const s = await setup({
      prepare: (state) => {
        const made = Array.from({ length: 30 }, () =>
          addThread(state, { companyId: 1, participants: [CARLOS, ADMIN] }),
        );
        // The target goes into the last thread, then each thread gets a later message in order.
        // All 30 may therefore hold it, and made[29], with the highest last message, is the
        // furthest candidate.
        target = addMessage(state, made[29], ADMIN, "aquí").id;
        for (const t of made) addMessage(state, t, ADMIN, "después");
        last = made[29].id;
      },
    });
    s.chat.queueNotice(noticeFor(s, target));
    await until(() => s.chat.info !== null, "paused");
    await idle(s.chat);
    expect(s.chat.info).toBe(CHAT_TEXTS.moreToSearch);
    expect(s.chat.noticeMessageId).toBe(target);
    // Has to go on with the candidates not yet tried. Starting over would use up the 16 steps on
    // the same threads and pause again before reaching made[29].
    await s.chat.continueNotice();
    expect([s.chat.threadId, s.chat.noticeMessageId]).toEqual([last, null]);
  });

  // All three end the same way: an information text, no error and no notice left to continue. The
  // last case has no fields to override, so its id 0 is chosen by name in the body.
  it.each([
    ["another topic", { topic: "SOS" }],
    ["another company", { companyId: 2 }],
    ["entity id 0", {}],
  ])("a notice of %s opens no chat", async (name, fields) => {
    const s = await setup();
    const m = name === "entity id 0" ? 0 : thread(s.service.state, 1).messages[0].id;
    s.chat.queueNotice(noticeFor(s, m, fields));
    await until(() => s.chat.info !== null, "outcome");
    await idle(s.chat);
    expect([s.chat.info, s.chat.error, s.chat.threadId, s.chat.noticeId]).toEqual([
      CHAT_TEXTS.notAChatNotice,
      null,
      null,
      null,
    ]);
  });

  it("skips a thread answered 404, and a failing thread page leaves the search resumable", async () => {
    let target = 0;
    let skipped = 0;
    const s = await setup({
      prepare: (state) => {
        const a = addThread(state, { companyId: 1, participants: [CARLOS, ADMIN] });
        const b = addThread(state, { companyId: 1, participants: [CARLOS, ADMIN] });
        target = addMessage(state, b, ADMIN, "aquí").id;
        addMessage(state, a, ADMIN, "después");
        skipped = a.id;
      },
    });
    // Scripted after setup, whose own thread read would otherwise have used it up. The failure
    // sets an error but keeps noticeMessageId, and that is what continueNotice resumes from.
    s.service.script("GET", "/v1/companies/1/chat/threads", { kind: "reply", status: 500, body: {} });
    s.chat.queueNotice(noticeFor(s, target));
    await until(() => s.chat.error !== null, "failed");
    await idle(s.chat);
    expect(s.chat.noticeMessageId).toBe(target);
    s.service.script("GET", `/v1/companies/1/chat/threads/${skipped}/messages`, {
      kind: "reply",
      status: 404,
      body: {},
    });
    await s.chat.continueNotice();
    // The two threads were created one after the other, so skipped + 1 is the one that holds the
    // target.
    expect(s.chat.threadId).toBe(skipped + 1);
  });

  it("ends when no thread holds the message, and an opened view ends a search", async () => {
    const s = await setup();
    // No thread has a last message as high as 999, so there is no candidate to look into.
    s.chat.queueNotice(noticeFor(s, 999));
    await until(() => s.chat.info !== null, "outcome");
    expect(s.chat.info).toBe(CHAT_TEXTS.conversationGone);
    // Both ids are set by hand to imitate a paused search. Opening another view must clear the two
    // together, or the controller would still count a search as unfinished.
    s.chat.noticeMessageId = 5;
    s.chat.noticeId = 1;
    await s.chat.showContacts();
    expect([s.chat.noticeMessageId, s.chat.noticeId]).toEqual([null, null]);
  });
});
