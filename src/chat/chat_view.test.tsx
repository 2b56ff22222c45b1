/*
 * These tests drive the chat page through its rendered controls and check the DOM, the controller,
 * the fake service's state and the vault. A test calls mount, which starts a service, signs in,
 * pushes the page with a fresh controller and waits until it is idle. Actions then come as clicks,
 * typed text, back calls or session changes, and scripted service replies produce delays, refusals
 * and lost answers. Those scripts must be set before the action that sends the request. Whatever
 * mount starts is registered in one shared list, which the afterEach hook empties.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { addMessage, addThread, chatTables, type FakeThread } from "../../fake-service/chat.ts";
import { raiseNotice } from "../../fake-service/push.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, signIn } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { CHAT_TEXTS, ChatController } from "./chat_controller";
import { ChatPending } from "./chat_models";
import { ChatPage, CHAT_PAGE_TEXTS as T } from "./chat_view";

// Seeded company 1: admin is member 1, supervisor 3, Carlos (repartidor, user 3) 5, Daniela 7.
// Thread 1 is the team group (4 people), thread 2 an order thread (admin and Carlos).
const CARLOS = 5;
const ADMIN = 1;
const SUPERVISOR = 3;
/**
 * Vault key of the unsent chat request. Tests store an entry here before mounting, or look here to
 * see whether one is left. Its last digit is the same 3 that the stored ChatPending gets as its
 * first argument.
 */
const KEY = "chat_pending_v1_3";
const REQUEST = "0123456789abcdef0123456789abcdef";

interface Mounted {
  h: Harness;
  service: FakeService;
  vault: MemoryVault;
  navigator: Navigator;
  controller: ChatController;
  /** Settles with the page's result when it closes. */
  closed: Promise<unknown>;
  /** The views shown with content, in order, without repeats. */
  views: string[];
}

/**
 * Filled by mount and emptied after each test, so a test that fails halfway still has its service
 * and session closed.
 */
const running: Mounted[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // close them again. The controller may already be disposed here, because the page disposes it on
  // unmount, so dispose has to bear a second call.
  for (const m of running.splice(0)) {
    m.navigator.dispose();
    m.controller.dispose();
    await m.h.close();
    await m.service.close();
  }
});

async function mount(
  options: {
    account?: Account;
    prepare?: (state: FakeState) => void;
    vault?: MemoryVault;
    notice?: (service: FakeService) => number;
  } = {},
): Promise<Mounted> {
  const service = await new FakeService({ control: true }).start();
  // The state is changed before sign-in and before the page exists, so the first load already sees
  // the prepared threads and messages.
  options.prepare?.(service.state);
  const vault = options.vault ?? new MemoryVault();
  const h = await signIn(options.account ?? "repartidor", { service, vault });
  const controller = new ChatController(h.session);
  const navigator = new Navigator();
  // Runs after prepare and before the push: the notice may refer to a message created in prepare,
  // and the page takes the id as a prop.
  const notificationId = options.notice?.(service) ?? null;
  const views: string[] = [];
  // Added before the page is pushed, so the first view is recorded too. A thread or list that has
  // no content yet gives null and is skipped, and only a view equal to the last recorded one is
  // dropped.
  controller.addListener(() => {
    const view =
      controller.threadId !== null && controller.messages.length > 0
        ? "conversation"
        : controller.threadId === null && controller.threads.length > 0
          ? "threads"
          : null;
    if (view !== null && views.at(-1) !== view) views.push(view);
  });
  const closed = navigator.push(() => <ChatPage controller={controller} notificationId={notificationId} />);
  const m: Mounted = { h, service, vault, navigator, controller, closed, views };
  // Registered before rendering and waiting, so cleanup also happens when one of those steps
  // throws.
  running.push(m);
  render(
    <NavigatorView navigator={navigator}>
      <p>Inicio</p>
    </NavigatorView>,
  );
  await idle(controller);
  return m;
}

/**
 * Settled means that the stored entry was restored, or that a journal error was reported instead,
 * and that nothing is loading, writing or restoring. The limit is 5000 ms because some tests
 * script a delay of 1000 ms, as long as waitFor waits by default.
 */
const idle = (c: ChatController) =>
  waitFor(
    () =>
      expect((c.restored || c.journalError !== null) && !c.loading && !c.writing && !c.restoring).toBe(true),
    { timeout: 5000 },
  );

const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
const field = () => screen.getByLabelText(T.messageHint) as HTMLTextAreaElement;
/**
 * Works only while the page is online, since the same button is named T.saveDraft when offline.
 */
const sendButton = () => button(T.send);
const thread = (state: FakeState, id: number) => chatTables(state).threads.get(id) as FakeThread;

/**
 * Expects the threads view to be showing. The thread id is awaited first, because the idle
 * condition may still hold from before the click and would then end the wait too early.
 */
async function openThread(m: Mounted, title: string) {
  fireEvent.click(screen.getByText(title));
  await waitFor(() => expect(m.controller.threadId).not.toBeNull());
  await idle(m.controller);
}

/**
 * Replaces the whole value in one change event. The field's maxLength limits typing by a user, not
 * a value set by script, so longer texts reach the page uncut.
 */
function typeText(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe("threads and conversation", () => {
  it("lists threads with their kind, unread badge and names, and opens one with sender names only in groups", async () => {
    const m = await mount({
      prepare: (state) => {
        // The order thread gets an unread message from the admin.
        addMessage(state, thread(state, 2), ADMIN, "¿Ya saliste?");
      },
    });
    expect(screen.getByText("Tramelio Express")).toBeTruthy();
    const cards = document.querySelectorAll(".chat-thread");
    expect([...cards].map((c) => c.textContent)).toEqual([
      expect.stringContaining("Operaciones del día"),
      expect.stringContaining("Pedido TR-1004"),
    ]);
    // One of the two unread messages was added in prepare, so the seeded thread already held the
    // other.
    expect(cards[1].textContent).toContain("Pedido · 2 sin leer");
    expect(cards[1].querySelector(".chat-unread")?.textContent).toBe("2");
    expect(cards[0].textContent).toContain("Grupo · ");

    // Two participants: no sender names.
    await openThread(m, "Pedido TR-1004");
    expect(document.querySelectorAll(".chat-bubble")).toHaveLength(2);
    expect(document.querySelectorAll(".chat-sender")).toHaveLength(0);
    expect(screen.getByText(T.markRead)).toBeTruthy();

    // Four: the others' messages carry names, own ones the read line.
    await act(() => m.controller.showThreads());
    await openThread(m, "Operaciones del día");
    const bubbles = [...document.querySelectorAll(".chat-bubble")];
    // Null stands for a bubble without a sender line. The second message is Carlos's own, so it
    // has none even in a group.
    expect(bubbles.map((b) => b.querySelector(".chat-sender")?.textContent ?? null)).toEqual([
      "Santiago Mora",
      null,
    ]);
    expect(bubbles[1].classList.contains("chat-bubble-own")).toBe(true);
    // Only the shape of the time is checked, because it is shown in the local time of the machine
    // running the test.
    expect(bubbles[1].querySelector(".chat-time")?.textContent).toMatch(
      /^\d\d\/\d\d \d\d:\d\d · Leído por 1$/,
    );
    expect(bubbles[0].querySelector(".chat-time")?.textContent).toMatch(/^\d\d\/\d\d \d\d:\d\d$/);

    fireEvent.click(button(T.participants));
    const people = await screen.findAllByRole("menuitem");
    expect(people.map((p) => p.textContent)).toContain("Santiago Mora · Supervisor");
    // The menu is there to be read, so its entries are all disabled.
    expect(people.every((p) => p.getAttribute("aria-disabled") === "true")).toBe(true);
  });

  it("names an unknown sender by member id, and shows a sent own message as Enviado", async () => {
    const m = await mount({
      prepare: (state) => {
        // Three participants make this a group for the page, which shows sender names from three
        // people up. Sender 99 is not among them, so the name lookup misses and the numbered
        // fallback appears.
        const t = addThread(state, {
          companyId: 1,
          title: "Ruta norte",
          participants: [CARLOS, ADMIN, SUPERVISOR],
        });
        addMessage(state, t, 99, "Mensaje antiguo");
        // Nobody has read this new message, so its read count is 0 and the line ends in Enviado
        // instead of a count.
        addMessage(state, t, CARLOS, "Mío");
      },
    });
    await openThread(m, "Ruta norte");
    const bubbles = [...document.querySelectorAll(".chat-bubble")];
    expect(bubbles[0].querySelector(".chat-sender")?.textContent).toBe("Miembro #99");
    expect(bubbles[1].querySelector(".chat-time")?.textContent).toMatch(/ · Enviado$/);
  });

  it("starts a private conversation from the contacts", async () => {
    const m = await mount();
    fireEvent.click(button(T.newConversation));
    await waitFor(() => expect(document.querySelectorAll(".chat-contact").length).toBeGreaterThan(0));
    // Contact cards are disabled until the page is idle, so a click right after they appear could
    // do nothing.
    await idle(m.controller);
    const admin = [...document.querySelectorAll(".chat-contact")].find((c) =>
      c.textContent?.includes("Andrea Salazar"),
    )!;
    expect(admin.textContent).toContain("Administrador");
    fireEvent.click(within(admin as HTMLElement).getByRole("button"));
    await waitFor(() => expect(m.controller.info).toBe(CHAT_TEXTS.opened));
    await idle(m.controller);
    expect(document.querySelector(".chat-title")?.textContent).toBe("Andrea Salazar");
    expect(screen.getByText("Aún no hay mensajes aquí")).toBeTruthy();
  });
});

describe("back action", () => {
  it("returns from a conversation to the threads, does nothing while sending, and leaves from the threads", async () => {
    const m = await mount();
    let left = false;
    void m.closed.then(() => {
      left = true;
    });
    await openThread(m, "Operaciones del día");
    typeText("hola");
    // The delay keeps the send running long enough for the back action to arrive in the middle of
    // it.
    m.service.script("POST", "/v1/companies/1/chat/threads/1/messages", { kind: "delay", ms: 1000 });
    fireEvent.click(sendButton());
    await waitFor(() => expect(m.controller.writing).toBe(true));
    act(() => void m.navigator.handleBack());
    // Thread 1 is still open and the navigator still holds its one entry, so back neither changed
    // the view nor closed the page.
    expect([m.controller.threadId, m.navigator.entries.length]).toEqual([1, 1]);
    await idle(m.controller);
    expect(field().value).toBe("");

    act(() => void m.navigator.handleBack());
    await waitFor(() => expect(m.controller.threadId).toBeNull());
    await idle(m.controller);
    expect(document.querySelector(".chat-threads")).not.toBeNull();
    act(() => void m.navigator.handleBack());
    await waitFor(() => expect(left).toBe(true));
    // Nothing in the test disposes the controller at this point. The page does it when it
    // unmounts.
    expect(m.controller.disposed).toBe(true);
  });
});

describe("composer", () => {
  // The limit counts UTF-8 bytes, and ñ takes two: 2000 letters are 4000 bytes and pass, while
  // 4000 letters are 8000 bytes and fail.
  it.each([
    ["4000 two-byte letters are refused", "ñ".repeat(4000), false],
    ["2000 two-byte letters can be sent", "ñ".repeat(2000), true],
    ["blank text cannot be sent", "   ", false],
  ])("%s", async (_, text, enabled) => {
    const m = await mount();
    await openThread(m, "Operaciones del día");
    typeText(text);
    expect(sendButton().disabled).toBe(!enabled);
    // Only the first row has length 4000, so blank text must leave the button disabled without
    // showing the length warning.
    expect(screen.queryByText(T.tooLong) !== null).toBe(text.length === 4000);
  });

  it("sends a message and empties the field; a refusal (413) puts the text back", async () => {
    const m = await mount();
    await openThread(m, "Operaciones del día");
    typeText("En camino");
    fireEvent.click(sendButton());
    await waitFor(() => expect(m.controller.info).toBe(CHAT_TEXTS.sent));
    await idle(m.controller);
    expect(field().value).toBe("");
    expect(thread(m.service.state, 1).messages.at(-1)?.text).toBe("En camino");
    expect(screen.getByText("En camino")).toBeTruthy();

    // Scripted after the first send has finished, so that one gets the service's normal answer and
    // only the second is refused.
    m.service.script("POST", "/v1/companies/1/chat/threads/1/messages", {
      kind: "reply",
      status: 413,
      body: { code: "TEXT_TOO_LONG", message: "Mensaje demasiado grande." },
    });
    typeText("No se perderá");
    fireEvent.click(sendButton());
    await waitFor(() => expect(m.controller.error).toContain(CHAT_TEXTS.refusedSuffix.trim()));
    await idle(m.controller);
    expect(field().value).toBe("No se perderá");
    // A definite refusal leaves nothing to retry: the text is back in the field and no entry stays
    // in the vault.
    expect(m.vault.get(KEY)).toBeUndefined();
  });

  it("keeps a message whose answer was lost and sends it once with the retry", async () => {
    const m = await mount();
    await openThread(m, "Operaciones del día");
    // Counted before the lost answer, so the later check for one more message covers the first
    // attempt and the retry together.
    const before = thread(m.service.state, 1).messages.length;
    m.service.script("POST", "/v1/companies/1/chat/threads/1/messages", { kind: "drop" });
    typeText("¿Llegó?");
    fireEvent.click(sendButton());
    await waitFor(() => expect(m.controller.error).toBe(CHAT_TEXTS.unconfirmed));
    await idle(m.controller);
    const card = document.querySelector(".chat-pending") as HTMLElement;
    expect(card.querySelector(".chat-pending-text")?.textContent).toBe("¿Llegó?");
    // While an entry is pending no second message can be written. The field opens again after the
    // retry succeeds.
    expect(field().disabled).toBe(true);
    fireEvent.click(within(card).getByRole("button", { name: T.retry }));
    await waitFor(() => expect(m.controller.info).toBe(CHAT_TEXTS.sent));
    await idle(m.controller);
    expect(document.querySelector(".chat-pending")).toBeNull();
    expect(thread(m.service.state, 1).messages.length).toBe(before + 1);
    expect(field().disabled).toBe(false);
  });

  // Both rows use the same user and differ only in company and member. The entry is shown either
  // way, but the retry is offered only when both match the current membership.
  it.each([
    ["this membership", CARLOS, 1, T.pendingHere, true],
    ["another membership", 6, 2, T.pendingElsewhere, false],
  ])("a pending entry of %s", async (_, member, company, text, retry) => {
    const vault = new MemoryVault();
    await vault.write(KEY, new ChatPending(3, company, member, "SEND", 1, REQUEST, "guardado").encode());
    const m = await mount({ vault });
    await openThread(m, "Operaciones del día");
    const card = document.querySelector(".chat-pending") as HTMLElement;
    expect(card.textContent).toContain(text);
    expect(within(card).queryByRole("button", { name: T.retry }) !== null).toBe(retry);
    expect(field().disabled).toBe(true);
  });
});

describe("confirmed discards", () => {
  it("drops an entry whose answer failed its checks only after the warning is confirmed", async () => {
    const m = await mount();
    await openThread(m, "Operaciones del día");
    // The service answers 201, but with a word where the thread id belongs. The message may have
    // been accepted, so the entry is kept until the user decides.
    m.service.script("POST", "/v1/companies/1/chat/threads/1/messages", {
      kind: "reply",
      status: 201,
      body: { thread_id: "uno" },
    });
    typeText("raro");
    fireEvent.click(sendButton());
    await waitFor(() => expect(m.controller.replyUnchecked).toBe(true));
    await idle(m.controller);
    const requestId = m.controller.pending!.requestId;
    fireEvent.click(button(T.discard));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      `Esta solicitud (${requestId}) puede haberse enviado ya. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado.`,
    );
    fireEvent.click(within(dialog).getByRole("button", { name: T.discardBack }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Going back from the dialog must leave the stored entry untouched.
    expect(m.vault.get(KEY)).toBeDefined();

    fireEvent.click(button(T.discard));
    fireEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: T.discardConfirm }),
    );
    await waitFor(() => expect(m.controller.info).toBe(CHAT_TEXTS.discarded));
    await idle(m.controller);
    expect(m.vault.get(KEY)).toBeUndefined();
    expect(document.querySelector(".chat-pending")).toBeNull();
  });

  it("offers the discard of an unreadable stored entry under the journal error, without a readable reference", async () => {
    const vault = new MemoryVault();
    // A lone brace cannot be decoded as an entry, so no request id is available and the dialog
    // uses its wording without a reference.
    await vault.write(KEY, "{");
    const m = await mount({ vault });
    await waitFor(() => expect(screen.getByText(CHAT_TEXTS.journalUnreadable)).toBeTruthy());
    await waitFor(() => expect(m.controller.discardOffer).not.toBeNull());
    fireEvent.click(button(T.discard));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Esta solicitud (sin referencia legible) puede haberse enviado ya.");
    fireEvent.click(within(dialog).getByRole("button", { name: T.discardConfirm }));
    await waitFor(() => expect(m.vault.get(KEY)).toBeUndefined());
    await waitFor(() => expect(screen.queryByText(CHAT_TEXTS.journalUnreadable)).toBeNull());
  });
});

describe("blocked", () => {
  it("is protected in the background, waits for the validation on return, then shows the first threads page with the text gone", async () => {
    const m = await mount();
    await openThread(m, "Operaciones del día");
    typeText("a medias");
    act(() => m.h.session.background());
    expect(screen.getByText(T.background)).toBeTruthy();
    expect(screen.queryByLabelText(T.messageHint)).toBeNull();

    // Holds the validation back for a second, so that the no-access text stays on screen long
    // enough to be found.
    m.service.script("GET", "/v1/me", { kind: "delay", ms: 1000 });
    const resumed = m.h.session.resume();
    await waitFor(() => expect(screen.getByText(T.noAccess)).toBeTruthy());
    await resumed;
    await idle(m.controller);
    expect(document.querySelector(".chat-threads")).not.toBeNull();
    expect(m.controller.threadsAfter).toBe(0);
    // The page stayed mounted throughout, so its text state would have survived. Opening the
    // thread again shows that it was cleared.
    await act(() => m.controller.openThread(1));
    await idle(m.controller);
    expect(field().value).toBe("");
  });
});

describe("from a notice", () => {
  it("shows the threads first, then the conversation at the notified message", async () => {
    let target = 0;
    const m = await mount({
      prepare: (state) => {
        // The id is kept because both the notice and the expected page position depend on it.
        target = addMessage(state, thread(state, 1), SUPERVISOR, "Revisa el pedido").id;
      },
      notice: (service) =>
        raiseNotice(service, service.state.userByEmail("repartidor@tramelio.test")!, {
          topic: "CHAT_MESSAGE",
          companyId: 1,
          entityId: target,
        }).id,
    });
    await waitFor(() => expect(m.controller.threadId).toBe(1));
    await idle(m.controller);
    expect(m.views).toEqual(["threads", "conversation"]);
    // The page starts after the message just before the target, so the target is the first one
    // shown.
    expect(m.controller.messagesAfter).toBe(target - 1);
    expect(document.querySelectorAll(".chat-bubble")).toHaveLength(1);
    expect(screen.getByText("Revisa el pedido")).toBeTruthy();
    expect(button(T.historyStart)).toBeTruthy();
    fireEvent.click(button(T.historyStart));
    // The two seeded messages of thread 1 plus the notified one.
    await waitFor(() => expect(document.querySelectorAll(".chat-bubble")).toHaveLength(3));
  });
});
