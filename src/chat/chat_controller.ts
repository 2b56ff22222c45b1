/*
 * Keeps the state of a company's chat page: it reads threads, contacts or one conversation in
 * pages, sends messages through a stored journal entry, and looks for the thread behind a notice.
 * A change of session, membership or availability goes through `_authChanged`, which raises
 * `generation`, empties the view and starts a journal restore followed by a read. Async work
 * remembers the generation it began under, and `_check` turns late results into stale operations
 * that are dropped quietly. A write runs through `_start`, `_transmit` and `#endWrite`, and its
 * entry stays stored until a checked reply, a certain refusal or a confirmed discard removes it.
 * The flags `loading`, `writing` and `restoring` decide which operations may begin, so they must
 * be cleared on each path that ends one.
 */
import { ApiFailure, StaleOperation, staleOperation } from "../core/api";
import type { DeliveryController } from "../core/controller";
import { certainRefusal, JournalChanged, JournalOccupied } from "../core/journal";
import { decodeJson, integerAt, isJsonObject, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure, MAX_ID } from "../core/readers";
import { type Membership, Notice, randomKey } from "../core/records";
import type { TimerHandle } from "../platform/clock";
import {
  type ChatAction,
  ChatContact,
  ChatMessage,
  ChatPending,
  ChatThread,
  chatId,
  chatJournal,
  chatRows,
  INVALID_ID,
  orderedChatIds,
  validChatText,
} from "./chat_models";

/**
 * Texts shown to the user. `refusedSuffix` starts with a space because it is appended directly to
 * the failure's own message. The discard warnings say the message may already have been sent,
 * because dropping the stored entry does not undo a post.
 */
export const CHAT_TEXTS = {
  readFailed: "No se pudo verificar el chat. Actualiza para reintentar.",
  readConfirmFailed: "No se pudo confirmar la lectura. Puedes reintentar.",
  journalUnreadable: "No se pudo leer el envío guardado. No se enviarán mensajes hasta recuperarlo.",
  textInvalid: "Escribe un mensaje de hasta 4000 bytes (los emojis ocupan más de un byte).",
  storeFailed: "No se pudo asegurar el envío en este teléfono. Vuelve a abrir Chat para recuperar su estado.",
  savedOffline:
    "Mensaje guardado en este teléfono. Recupera internet, verifica la conexión y reintenta la misma solicitud.",
  sent: "Mensaje enviado.",
  opened: "Conversación abierta.",
  refusedSuffix: " La solicitud guardada se cerró. Actualiza antes de escribir otra vez.",
  refusalNotCleared: "No se pudo actualizar el envío guardado. Reintenta la misma solicitud.",
  unconfirmed:
    "Envío sin confirmar. Reintenta la misma solicitud; no escribas otro mensaje para reemplazarla.",
  otherMembership:
    "Pertenece a otra empresa o vinculación de tu cuenta. Selecciónala en Inicio para recuperarla.",
  notAChatNotice:
    "Este aviso no abre un chat autorizado de la empresa seleccionada. Revisa Notificaciones o selecciona su empresa en Inicio.",
  noticeGone: "El aviso ya no está disponible para tu cuenta.",
  conversationGone: "La conversación ya no está disponible.",
  moreToSearch: "Hay más conversaciones por comprobar. Puedes continuar la búsqueda de este aviso.",
  discardUnreadable:
    "El envío guardado en este teléfono no se puede leer y bloquea el chat. Puedes descartarlo: es posible que el mensaje ya se haya enviado.",
  discardUnchecked:
    "La respuesta a este envío no se pudo verificar. Puedes descartarlo: es posible que el mensaje ya se haya enviado.",
  discardMembership:
    "El envío guardado pertenece a una vinculación que ya no está activa. Puedes descartarlo: es posible que el mensaje ya se haya enviado.",
  discarded: "Solicitud guardada descartada. Revisa la conversación antes de escribir otra vez.",
  discardFailed: "No se pudo descartar el envío guardado. Actualiza e inténtalo otra vez.",
} as const;

/**
 * Default for `refreshPeriod`. The period is read when `_authChanged` creates the timer, so
 * assigning another value affects the next timer, not the one already running.
 */
export const CHAT_REFRESH_MS = 15_000;
/** Requests of one notice search call after the notice check. */
export const NOTICE_SEARCH_STEPS = 16;
/** Private threads named per read of the threads view. */
export const NAMED_PER_READ = 5;

/** A stored entry the user may drop after confirming, with what to show them. */
export interface ChatDiscardOffer {
  /** Why it can no longer be settled by a retry. */
  reason: "unreadable" | "unchecked" | "membership";
  /** The entry's "request_id" when it can be read. */
  requestId: string | null;
  /** The warning to confirm. */
  warning: string;
}

/** The "request_id" of a stored text that failed its checks, when it can be made out. */
function storedRequestId(text: string): string | null {
  // The text has already failed its checks, so a decoding error here is an expected outcome and
  // gives null instead of reaching the getter that builds the offer.
  try {
    const value = decodeJson(text);
    if (!isJsonObject(value) || typeof value.request_id !== "string") return null;
    // The length is cut because nothing has validated this id. `discardPending` compares against
    // an offer built by this same function, so the shortened form still matches.
    return value.request_id.slice(0, 64);
  } catch {
    return null;
  }
}

/** A chat id read from a reply member (written as an integer, 1 and up). */
function replyId(reply: JsonObject, key: string): number {
  // A missing or non-integer member fails here, and `chatId` then checks the number itself. In
  // `_transmit` either failure leaves the entry stored and marks the reply as unchecked.
  const value = integerAt(reply, key);
  if (value === undefined) throw new FormatFailure(INVALID_ID);
  return chatId(value);
}

/**
 * Stands in the scope key for a part that is null, so that losing a token, user, membership or
 * role changes the key.
 */
const ABSENT = "\u0000";

/**
 * The company chat behind the chat page: the threads, the contacts or one
 * conversation of the selected membership, each read page by page; the
 * journal of the one chat write in flight, with the offline draft; and the
 * search of the thread behind a chat notice.
 */
export class ChatController extends ChangeNotifier {
  readonly delivery: DeliveryController;
  /**
   * Set by `activate`. Until then `available` is false, so the controller follows the session but
   * reads nothing.
   */
  activated = false;
  refreshPeriod = CHAT_REFRESH_MS;
  timer: TimerHandle | null = null;
  /**
   * Raised by a scope change, a navigation, disposal, and a write that interrupts a read. Work
   * begun under a lower number must not touch the view state afterwards.
   */
  generation = 0;
  scopeKey = "";
  wasAvailable = false;
  wasOfflineDraft = false;
  loading = false;
  /**
   * Left alone by `_authChanged`, because a post in flight outlives its scope. The operation that
   * set it clears it, whatever the generation is by then.
   */
  writing = false;
  restoring = false;
  /**
   * True once the journal was read in this scope and was either empty or decodable. Composing
   * depends on it, so an unreadable journal blocks new writes.
   */
  restored = false;
  journalError: string | null = null;
  error: string | null = null;
  info: string | null = null;
  pending: ChatPending | null = null;
  threads: ChatThread[] = [];
  contacts: ChatContact[] = [];
  participants: ChatContact[] = [];
  messages: ChatMessage[] = [];
  title = "Conversación";
  threadId: number | null = null;
  showingContacts = false;
  /**
   * Page cursors: a page is requested with ids after this value, and 0 asks for the first page.
   */
  threadsAfter = 0;
  contactsAfter = 0;
  messagesAfter = 0;
  threadsMore = false;
  contactsMore = false;
  messagesMore = false;
  /**
   * Cursors of the message pages before the current one, newest last. It can be empty in the
   * middle of a conversation, when that was opened at a given message.
   */
  cursorStack: number[] = [];
  names = new Map<number, string>();
  /**
   * This and the next three fields remember who read which conversation under which session. A
   * successful conversation read fills them together and `#forgetDraft` clears them together;
   * `offlineDraft` rests on them.
   */
  draftMembership: Membership | null = null;
  draftOwner: number | null = null;
  draftThread: number | null = null;
  draftToken: string | null = null;
  queuedNotice: number | null = null;
  noticeId: number | null = null;
  /**
   * The message being searched for. It stays set while a search is paused, which also holds off
   * the periodic refresh, and goes back to null when the search ends.
   */
  noticeMessageId: number | null = null;
  searchAfter = 0;
  /**
   * Candidate threads of the last listed page that have not been checked yet. Together with
   * `searchAfter` and `searchMore` it lets a paused search go on where it stopped.
   */
  searchQueue: ChatThread[] = [];
  searchMore = false;
  /**
   * The text of a message that was not kept (the store refused it, or its
   * stored entry was closed by a certain refusal), for the page to put back
   * into its field. Taken with `takeReturnedText`.
   */
  returnedText: string | null = null;
  /** The stored text of `pending`; only it is removed when the entry is settled. */
  pendingText: string | null = null;
  /** The stored text that failed its checks under this scope, for a confirmed discard. */
  journalFault: string | null = null;
  /** The last answer to `pending` failed its checks: it may have been applied. */
  replyUnchecked = false;

  /** The open conversation carried across the start of a session validation. */
  #carried: { threadId: number; messagesAfter: number; cursorStack: number[]; title: string } | null = null;
  /** `canUse` held under the scope key now in force (a change of `available` alone keeps the key). */
  #scopeUsable = false;
  readonly #unsubscribe: () => void;
  #noticeScheduled = false;

  constructor(delivery: DeliveryController) {
    super();
    this.delivery = delivery;
    // Subscribing comes before the first evaluation. That evaluation always takes the full path,
    // since the initial empty `scopeKey` differs from any key built with separators.
    this.#unsubscribe = delivery.addListener(() => this._authChanged());
    this._authChanged();
  }

  // ------------------------------------------------------------------ derived

  /** The last validation failed for lack of connection and the open conversation was read with this session. */
  get offlineDraft(): boolean {
    const d = this.delivery;
    if (d.authenticated || !d.offline) return false;
    const session = d.session;
    // Comparing tokens ties the draft to the session that read the conversation; a new login with
    // another token cannot inherit it.
    if (this.draftToken === null || session === null || this.draftToken !== session.token) return false;
    if (!session.validAt(d.clock.now())) return false;
    // Leaving the remembered conversation ends the draft mode, because the thread shown must be
    // the one that was read.
    return this.draftThread !== null && this.draftThread === this.threadId;
  }

  get canUse(): boolean {
    // In offline draft the membership conditions cannot be checked, so the earlier successful read
    // of the conversation takes their place.
    if (this.offlineDraft) return true;
    const m = this.delivery.membership;
    return (
      this.delivery.authenticated &&
      m !== null &&
      m.membershipStatus === "ACTIVE" &&
      m.operationalAccess &&
      m.permissions.includes("CHAT")
    );
  }

  get available(): boolean {
    return this.canUse && this.delivery.active && this.activated;
  }

  get owner(): number | null {
    const profile = this.delivery.profile;
    if (profile !== null) return profile.id;
    // Without a profile the remembered user is used, so the journal can still be opened under the
    // right owner while offline.
    return this.offlineDraft ? this.draftOwner : null;
  }

  get member(): Membership | null {
    const membership = this.delivery.membership;
    if (membership !== null) return membership;
    return this.offlineDraft ? this.draftMembership : null;
  }

  get _currentIdentity(): string {
    const member = this.member;
    // Any difference in these parts counts as a new scope. For example, the same token, user and
    // membership with `canUse` going from "yes" to "no" gives another key and resets the view.
    return [
      this.delivery.session?.token ?? ABSENT,
      this.owner ?? ABSENT,
      member?.membershipId ?? ABSENT,
      member?.roleCode ?? ABSENT,
      this.canUse ? "yes" : "no",
    ].join("|");
  }

  get _base(): string {
    // Uses the confirmed membership, not `member`. While offline the path may be built without a
    // company, but `_get` throws before such a path is requested.
    return `/v1/companies/${this.delivery.membership?.companyId}/chat`;
  }

  get previousMessages(): boolean {
    // The second condition covers a conversation opened in the middle. With `messagesAfter` 500
    // and an empty stack there are earlier messages, and going back leads to the first page.
    return this.cursorStack.length > 0 || this.messagesAfter >= 1;
  }

  get pendingHere(): boolean {
    const member = this.member;
    // With nothing pending and no member this compares null with null and is true, so callers
    // check `pending` for null first.
    return (
      (this.pending?.company ?? null) === (member?.companyId ?? null) &&
      (this.pending?.member ?? null) === (member?.membershipId ?? null)
    );
  }

  get canCompose(): boolean {
    // Does not look at `loading`: the user may write during a read, and `_start` then abandons
    // that read.
    return this.available && this.restored && !this.writing && this.pending === null;
  }

  get canSend(): boolean {
    return this.canCompose && !this.restoring && this.threadId !== null;
  }

  get canWrite(): boolean {
    // Stricter than `canSend`, since opening a private conversation needs the server's answer to
    // name the thread. It therefore waits for reads and is refused in offline draft.
    return this.canCompose && !this.loading && !this.restoring && !this.offlineDraft;
  }

  get #idle(): boolean {
    return !this.loading && !this.writing && !this.restoring;
  }

  /**
   * A stored entry that no retry can settle: it fails its checks, its last
   * answer failed its checks, or its membership is no longer an active one of
   * this user. Only then may the user drop it, after confirming the warning.
   */
  get discardOffer(): ChatDiscardOffer | null {
    if (!this.available || !this.#idle || this.offlineDraft) return null;
    // Tested before `restored`, because a faulty entry is exactly what keeps `restored` false and
    // `pending` null.
    if (this.journalFault !== null)
      return {
        reason: "unreadable",
        requestId: storedRequestId(this.journalFault),
        warning: CHAT_TEXTS.discardUnreadable,
      };
    const entry = this.pending;
    if (entry === null || !this.restored) return null;
    if (this.replyUnchecked && this.pendingHere)
      return { reason: "unchecked", requestId: entry.requestId, warning: CHAT_TEXTS.discardUnchecked };
    // Without a profile the result is undefined, not false, so an unknown membership does not lead
    // to an offer to discard.
    const held = this.delivery.profile?.holdsActive(entry.company, entry.member);
    if (held === false)
      return { reason: "membership", requestId: entry.requestId, warning: CHAT_TEXTS.discardMembership };
    return null;
  }

  // -------------------------------------------------------------- lifecycle

  activate(): void {
    this.activated = true;
    this._authChanged();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Raising the generation makes requests still waiting fail their next `_check`, so they end
    // without changing state after disposal.
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this.#unsubscribe();
    super.dispose();
  }

  /** The text the page should put back into its field, once. */
  takeReturnedText(): string | null {
    const text = this.returnedText;
    this.returnedText = null;
    return text;
  }

  /**
   * Whether the memory of the open conversation lasts through this change:
   * a validation (or the update gate's check) runs under the same session,
   * user and membership ("keep"), it ended for lack of connection while the
   * session is still valid ("reopen"), or anything else ("end").
   */
  #carryOutcome(): "keep" | "reopen" | "end" {
    const d = this.delivery;
    const session = d.session;
    // Another token means another session, and an authenticated delivery needs no carried memory,
    // since the normal read can run again.
    if (session === null || session.token !== this.draftToken || d.authenticated) return "end";
    if (d.profile !== null)
      return d.updateBlocked &&
        d.profile.id === this.draftOwner &&
        d.membership?.membershipId === this.draftMembership?.membershipId
        ? "keep"
        : "end";
    return d.offline && session.validAt(d.clock.now()) ? "reopen" : "end";
  }

  _authChanged(): void {
    if (this.disposed) return;
    let reopened = false;
    if (this.#carried !== null) {
      const outcome = this.#carryOutcome();
      if (outcome === "reopen") {
        const carried = this.#carried;
        this.threadId = carried.threadId;
        this.messagesAfter = carried.messagesAfter;
        this.cursorStack = carried.cursorStack;
        this.#carried = null;
        // Evaluated only after `threadId` is put back, because `offlineDraft` compares it with
        // `draftThread`. With the old order it would be false and the title would be lost.
        reopened = this.offlineDraft;
        if (reopened) this.title = carried.title;
      } else if (outcome === "end") {
        this.#carried = null;
        this.#forgetDraft();
      }
    }
    // Computed after the carried conversation is handled: restoring it can turn on `offlineDraft`,
    // which changes the owner, the member and `canUse` inside the key.
    const key = this._currentIdentity;
    const available = this.available;
    const offline = this.offlineDraft;
    // The delivery notifies for many reasons. When nothing relevant to the chat moved, returning
    // here keeps the loaded lists, the timer and any request in flight.
    if (key === this.scopeKey && available === this.wasAvailable && offline === this.wasOfflineDraft) {
      if (reopened) this._notify();
      return;
    }
    // The gate closing under the same session, user and membership (a validation, an update
    // check, the move to the background) while the remembered conversation is open keeps that
    // memory, so a validation that then fails for lack of connection reopens it.
    if (
      key !== this.scopeKey &&
      this.#carried === null &&
      !reopened &&
      this.activated &&
      this.#scopeUsable &&
      !this.wasOfflineDraft &&
      this.threadId !== null &&
      this.threadId === this.draftThread &&
      this.#carryOutcome() === "keep"
    ) {
      // The stack is copied because `pageMessages` pushes and pops on the live array. These values
      // must be taken before the reset below clears them.
      this.#carried = {
        threadId: this.threadId,
        messagesAfter: this.messagesAfter,
        cursorStack: [...this.cursorStack],
        title: this.title,
      };
    }
    const keyChanged = key !== this.scopeKey;
    // Saved before the reset, so a reopened conversation keeps its restored title.
    const title = this.title;
    this.wasOfflineDraft = offline;
    this.scopeKey = key;
    this.#scopeUsable = this.canUse;
    this.wasAvailable = available;
    this.generation++;
    this.timer?.cancel();
    this.timer = null;

    // Calls of the earlier generation no longer clear these flags, so they are reset here;
    // otherwise the new scope could not start its own restore or read.
    this.loading = false;
    this.restored = false;
    this.restoring = false;
    this.journalError = null;
    this.journalFault = null;
    this.pending = null;
    this.pendingText = null;
    this.replyUnchecked = false;
    this.error = null;
    this.info = null;
    this.threads = [];
    this.contacts = [];
    this.participants = [];
    this.messages = [];
    this.title = reopened ? title : "Conversación";
    this.names.clear();
    this.noticeId = null;
    this.noticeMessageId = null;
    this.searchQueue = [];

    // A change of availability alone, such as going to the background and returning, skips this
    // block. The open thread, the cursors and a queued notice then survive and are read again.
    if (keyChanged && !reopened) {
      // A conversation just set aside in `#carried` still needs its draft fields, since
      // `#carryOutcome` compares the session, user and membership with them.
      if (this.#carried === null) this.#forgetDraft();
      this.queuedNotice = null;
      this.threadId = null;
      this.showingContacts = false;
      this.threadsAfter = 0;
      this.contactsAfter = 0;
      this.messagesAfter = 0;
      this.cursorStack = [];
    }
    if (available) {
      // Sets `restoring` before its first await, so the `_notify` below already sees a busy
      // controller and does not start a queued notice ahead of the journal.
      void this._restoreAndRefresh(this.generation);
      this.timer = this.delivery.clock.every(this.refreshPeriod, () => this.#tick());
    }
    this._notify();
  }

  #forgetDraft(): void {
    this.draftMembership = null;
    this.draftOwner = null;
    this.draftThread = null;
    this.draftToken = null;
  }

  #tick(): void {
    // A timer tick does nothing while other work runs, a notice search is open or the draft is
    // offline, and it is not made up for later.
    if (this.disposed || !this.#idle || this.noticeMessageId !== null || this.offlineDraft) return;
    // A refresh would clear `error`, and with it the advice to retry the entry still pending.
    if (this.pending !== null) return;
    void this.refresh();
  }

  _notify(): void {
    if (this.disposed) return;
    this.notify();
    if (this.queuedNotice !== null && this.available && this.#idle && !this.#noticeScheduled) {
      this.#noticeScheduled = true;
      // Opening is deferred to a microtask so it does not run inside the listeners' notification.
      // `#noticeScheduled` keeps it to one task, and the id is read inside it, so of two notices
      // queued in a row the later one opens.
      queueMicrotask(() => {
        this.#noticeScheduled = false;
        const id = this.queuedNotice;
        // The state may have changed since scheduling. The id then stays queued, and the next
        // `_notify` on an idle controller tries again.
        if (this.disposed || id === null || !this.available || !this.#idle) return;
        this.queuedNotice = null;
        void this.openNotice(id);
      });
    }
  }

  _check(g: number): void {
    // Also fails when the generation is unchanged but the chat is no longer available, so a closed
    // gate stops work even before the delivery has notified.
    if (this.disposed || this.generation !== g || !this.available) throw staleOperation;
  }

  async _get(path: string, g: number): Promise<JsonObject> {
    // Checked before the request, so a stale caller sends nothing, and again after it, so a late
    // reply is not used.
    this._check(g);
    if (this.offlineDraft) throw staleOperation;
    const reply = await this.delivery.authorizedCall("GET", path);
    this._check(g);
    return reply;
  }

  async _read(body: (g: number) => Promise<void>): Promise<void> {
    // A call made while something else runs is dropped, not queued. Callers that navigate first
    // make room through `_navigate`, which clears `loading`.
    if (!this.available || !this.#idle) return;
    const g = this.generation;
    this.loading = true;
    this.error = null;
    this._notify();
    try {
      await body(g);
    } catch (failure) {
      // A failure from an earlier generation is ignored: its lists are gone and the error would
      // land on a view that did not cause it.
      if (!(failure instanceof StaleOperation) && this.generation === g) {
        this.threads = [];
        this.contacts = [];
        this.participants = [];
        this.messages = [];
        this.title = "Conversación";
        if (failure instanceof ApiFailure && (failure.status === 403 || failure.status === 404))
          this.#forgetDraft();
        this.error = failure instanceof ApiFailure ? failure.message : CHAT_TEXTS.readFailed;
      }
    }
    // If the generation moved, `loading` may already belong to a newer read, so the old one leaves
    // it alone.
    if (this.generation === g) {
      this.loading = false;
      this._notify();
    }
  }

  // ------------------------------------------------------------------- reads

  /** Reloads the current view; in offline draft it only asks for a new session validation. */
  async refresh(): Promise<void> {
    if (this.offlineDraft) {
      // A validation that succeeds changes the scope, and `_authChanged` then loads the view; no
      // read is started here.
      await this.delivery.validateSession();
      return;
    }
    // A journal that could not be read is read again before anything else.
    if (this.available && !this.restored && !this.restoring && !this.writing) {
      await this._restoreAndRefresh(this.generation);
      return;
    }
    await this._read((g) => this.#readView(g));
  }

  async #readView(g: number): Promise<void> {
    // An open thread takes precedence over `showingContacts`, so returning to a list requires
    // setting `threadId` to null.
    if (this.threadId !== null) await this.#readConversation(g, this.threadId);
    else if (this.showingContacts) await this.#readContacts(g);
    else await this.#readThreads(g);
  }

  #othersNames(people: ChatContact[]): string {
    // The user's own membership is left out. When nobody else is listed the result is empty, and
    // callers fall back to a numbered title or leave the thread unnamed.
    const own = this.delivery.membership?.membershipId;
    return people
      .filter((p) => p.memberId !== own)
      .map((p) => p.displayName)
      .join(", ");
  }

  async #readConversation(g: number, id: number): Promise<void> {
    // The cursor is taken once, so the request and the order check use the same value. Fields are
    // assigned only after both replies pass, which avoids showing new participants with old
    // messages.
    const after = this.messagesAfter;
    const people = chatRows(
      await this._get(`${this._base}/threads/${id}/participants?after=0`, g),
      ChatContact.fromJson,
    );
    const rows = chatRows(
      await this._get(`${this._base}/threads/${id}/messages?after=${after}`, g),
      ChatMessage.fromJson,
    );
    orderedChatIds(
      rows.map((m) => m.messageId),
      after,
    );
    const d = this.delivery;
    // Recorded only here, after a complete read, so a conversation that was never shown under this
    // session cannot become an offline draft.
    this.draftMembership = d.membership;
    this.draftOwner = d.profile?.id ?? null;
    this.draftToken = d.session?.token ?? null;
    this.draftThread = id;
    this.participants = people;
    this.messages = rows;
    // A full page of 100 is taken as a sign of more. With exactly 100 messages left, one further
    // page is offered and comes back empty.
    this.messagesMore = rows.length === 100;
    const names = this.#othersNames(people);
    this.title = names === "" ? `Chat #${id}` : names;
    this.names.set(id, this.title);
  }

  async #readContacts(g: number): Promise<void> {
    const after = this.contactsAfter;
    const rows = chatRows(await this._get(`${this._base}/contacts?after=${after}`, g), ChatContact.fromJson);
    orderedChatIds(
      rows.map((c) => c.memberId),
      after,
    );
    this.contacts = rows;
    this.contactsMore = rows.length === 100;
  }

  async #readThreads(g: number): Promise<void> {
    const after = this.threadsAfter;
    const rows = chatRows(await this._get(`${this._base}/threads?after=${after}`, g), ChatThread.fromJson);
    orderedChatIds(
      rows.map((t) => t.threadId),
      after,
    );
    let shown = rows;
    // Names cost one request per thread, so each read resolves a few and `names` keeps the
    // results. With 12 unnamed direct threads that all yield a name, three reads handle 5, 5 and
    // 2.
    const unnamed = rows
      .filter((t) => t.kind === "DIRECT" && !this.names.has(t.threadId))
      .slice(0, NAMED_PER_READ);
    for (const thread of unnamed) {
      let people: ChatContact[];
      try {
        people = chatRows(
          await this._get(`${this._base}/threads/${thread.threadId}/participants?after=0`, g),
          ChatContact.fromJson,
        );
      } catch (failure) {
        if (failure instanceof ApiFailure && (failure.status === 403 || failure.status === 404)) {
          // A thread that refuses its participants is hidden and the rest of the list still loads.
          // Any other failure rejects the whole read.
          shown = shown.filter((t) => t !== thread);
          continue;
        }
        throw failure;
      }
      const names = this.#othersNames(people);
      if (names !== "") this.names.set(thread.threadId, names);
    }
    this.threads = shown;
    // Counts the rows received, not those shown; a full page with one hidden thread has 99 entries
    // on screen but still has a next page.
    this.threadsMore = rows.length === 100;
  }

  // -------------------------------------------------------------- navigation

  _navigate(): void {
    // Abandons a read in flight and clears `loading`, so the caller's own read can start at once.
    // It leaves the thread and cursors to the caller, and must not run during a write, whose
    // outcome depends on the generation.
    this.generation++;
    this.loading = false;
    this.messages = [];
    this.participants = [];
    this.error = null;
    this.info = null;
    this.noticeId = null;
    this.noticeMessageId = null;
    this.searchQueue = [];
  }

  async showThreads(): Promise<void> {
    if (this.writing || this.offlineDraft) return;
    this._navigate();
    this.threadId = null;
    this.showingContacts = false;
    this.threadsAfter = 0;
    this._notify();
    await this.refresh();
  }

  async nextThreads(): Promise<void> {
    if (!this.#idle || !this.threadsMore || this.threads.length === 0) return;
    // The cursor is taken from the last row before the list is emptied.
    this.threadsAfter = this.threads[this.threads.length - 1].threadId;
    this.threads = [];
    await this.refresh();
  }

  async showContacts(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    if (!this.#idle || this.offlineDraft) return;
    if (next && (!this.contactsMore || this.contacts.length === 0)) return;
    // Must come before `contacts` is emptied below, since the next cursor is the id of the last
    // contact shown.
    this.contactsAfter = next ? this.contacts[this.contacts.length - 1].memberId : 0;
    this._navigate();
    this.threadId = null;
    this.showingContacts = true;
    this.contacts = [];
    this._notify();
    await this.refresh();
  }

  async openThread(id: number, options: { after?: number } = {}): Promise<void> {
    if (this.writing || !this.available || this.offlineDraft) return;
    const after = options.after ?? 0;
    // Both arguments are checked before `_navigate`, so an invalid id throws without disturbing
    // the current view.
    chatId(id);
    if (!Number.isSafeInteger(after) || after < 0 || after > MAX_ID) throw new FormatFailure(INVALID_ID);
    this._navigate();
    this.threadId = id;
    this.showingContacts = false;
    this.messagesAfter = after;
    this.cursorStack = [];
    this.title = this.names.get(id) ?? `Chat #${id}`;
    this._notify();
    await this.refresh();
  }

  async pageMessages(options: { first?: boolean; next?: boolean } = {}): Promise<void> {
    if (!this.#idle || this.threadId === null) return;
    if (options.first === true) {
      this.cursorStack = [];
      this.messagesAfter = 0;
    } else if (options.next === true) {
      if (!this.messagesMore || this.messages.length === 0) return;
      // Example: from cursor 0, a page ending at message 120 pushes 0 and moves to 120; a page
      // ending at 240 pushes 120 and moves to 240. Going back pops 120, then 0.
      this.cursorStack.push(this.messagesAfter);
      this.messagesAfter = this.messages[this.messages.length - 1].messageId;
    } else {
      if (this.cursorStack.length === 0 && this.messagesAfter < 1) return;
      // An empty stack means the conversation was opened in the middle, so going back falls to the
      // first page.
      this.messagesAfter = this.cursorStack.pop() ?? 0;
    }
    this.messages = [];
    await this.refresh();
  }

  /** Confirms reading up to the last message of the page shown. */
  async markPageRead(): Promise<void> {
    const membership = this.delivery.membership;
    if (!this.available || !this.#idle || this.threadId === null || this.messages.length === 0) return;
    if (membership === null) return;
    const g = this.generation;
    const thread = this.threadId;
    const id = this.messages[this.messages.length - 1].messageId;
    this.writing = true;
    this.error = null;
    this._notify();
    try {
      // The request id is derived from company, thread and message, so confirming the same page
      // again repeats the same id. Nothing is journaled: losing this request costs no user text.
      await this.delivery.authorizedCall("POST", `${this._base}/threads/${thread}/read`, {
        message_id: id,
        request_id: `mobile_read_${membership.companyId}_${thread}_${id}`,
      });
      this._check(g);
      this.info = `Lectura confirmada hasta el mensaje #${id}.`;
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g) {
        this.error = failure instanceof ApiFailure ? failure.message : CHAT_TEXTS.readConfirmFailed;
        if (failure instanceof ApiFailure && (failure.status === 403 || failure.status === 404)) {
          this.messages = [];
          this.participants = [];
        }
      }
    }
    // Cleared even when the scope moved, because `_authChanged` does not do it and the controller
    // would otherwise stay busy.
    this.writing = false;
    this._notify();
  }

  // ----------------------------------------------------------------- journal

  async _restoreAndRefresh(g: number): Promise<void> {
    if (this.generation !== g || !this.available || this.restoring) return;
    this.restoring = true;
    try {
      const owner = this.owner;
      if (owner === null) throw new Error("no user");
      const journal = chatJournal(this.delivery.store, owner);
      const text = await journal.read(owner);
      this._check(g);
      this.journalFault = null;
      if (text === null) {
        this.pending = null;
        this.pendingText = null;
      } else {
        let entry: ChatPending;
        try {
          entry = ChatPending.decode(text, owner);
        } catch (failure) {
          // The raw text is kept so that a discard can remove exactly this entry and nothing
          // stored later.
          this.journalFault = text;
          throw failure;
        }
        // Reading the same entry again keeps the mark that its reply was unchecked; a different
        // entry starts without it.
        if (entry.requestId !== this.pending?.requestId) this.replyUnchecked = false;
        this.pending = entry;
        this.pendingText = text;
      }
      this.restored = true;
    } catch (failure) {
      if (failure instanceof StaleOperation) {
        // If the generation moved, the flag belongs to the newer scope, which may be running its
        // own restore.
        if (this.generation === g) this.restoring = false;
        return;
      }
      if (this.generation === g) {
        // `restored` stays false, which blocks writing, but the flow goes on to the read below, so
        // conversations can still be viewed with an unreadable journal.
        this.pending = null;
        this.pendingText = null;
        this.journalError = CHAT_TEXTS.journalUnreadable;
      }
    }
    if (this.generation !== g) return;
    this.restoring = false;
    this._notify();
    if (!this.writing && !this.offlineDraft) await this._read((read) => this.#readView(read));
  }

  /** Posts a message to the open thread; true when it was stored on the phone (the page then empties its field). */
  async send(text: string): Promise<boolean> {
    if (!this.canSend || this.threadId === null) return false;
    if (!validChatText(text)) {
      this.error = CHAT_TEXTS.textInvalid;
      this._notify();
      return false;
    }
    // The text is checked as typed and stored trimmed. A later failure of the post still gives
    // true, because the entry is then on the phone and handled by `retry`.
    return this._start("SEND", this.threadId, text.trim());
  }

  /** Opens (or creates) the private conversation with a contact. */
  async openDirect(contact: ChatContact): Promise<void> {
    if (!this.canWrite) return;
    // The target is a membership id, not a thread id; the thread is learned from the reply.
    await this._start("DIRECT", contact.memberId, null);
  }

  /** In offline draft asks for a new session validation; otherwise sends the stored entry again, unchanged. */
  async retry(): Promise<void> {
    if (this.offlineDraft) {
      await this.delivery.validateSession();
      return;
    }
    const entry = this.pending;
    // An entry of another company or membership is not sent from here; it waits until that
    // membership is selected.
    if (!this.available || !this.#idle || !this.restored || entry === null || !this.pendingHere) return;
    const g = this.generation;
    this.writing = true;
    this.error = null;
    this._notify();
    await this._transmit(entry, g);
    await this.#endWrite(g);
  }

  async _start(action: ChatAction, target: number, text: string | null): Promise<boolean> {
    const owner = this.owner;
    const member = this.member;
    if (owner === null || member === null) return false;
    if (this.loading) {
      // Drops the running read in favour of the write. This has to happen before `g` is captured
      // below, or the write would consider itself stale.
      this.generation++;
      this.loading = false;
    }
    const entry = new ChatPending(
      owner,
      member.companyId,
      member.membershipId,
      action,
      target,
      randomKey(this.delivery.random),
      text,
    );
    const g = this.generation;
    this.writing = true;
    this.error = null;
    this.info = null;
    this._notify();
    let stored = false;
    try {
      await chatJournal(this.delivery.store, owner).update(owner, (current) => {
        // Never save over an entry whose outcome is not known.
        if (current !== null) throw new JournalOccupied();
        return entry;
      });
      // Set before the check: if the scope moves right after saving, the message is still stored,
      // so the result must be true and the text must not be returned to the field.
      stored = true;
      this._check(g);
      this.pending = entry;
      // Removal compares the stored text exactly, so the encoded form is kept beside the entry.
      this.pendingText = entry.encode();
      this.replyUnchecked = false;
      if (this.offlineDraft) this.info = CHAT_TEXTS.savedOffline;
      else await this._transmit(entry, g);
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g) {
        // After a failed save the journal's content is uncertain, or it holds another entry.
        // Clearing this blocks writing and makes the next `refresh` read the journal first.
        this.restored = false;
        this.error = CHAT_TEXTS.storeFailed;
      }
    }
    // Only a message that was not stored goes back to the page, and only while the same user is
    // present.
    if (!stored && text !== null && this.owner === owner) this.returnedText = text;
    await this.#endWrite(g);
    return stored;
  }

  /** Sends one stored entry and applies its outcome; never fails. */
  async _transmit(entry: ChatPending, g: number): Promise<void> {
    const journal = chatJournal(this.delivery.store, entry.owner);
    // Captured before any await, because a scope change sets `pendingText` to null while the
    // request is under way.
    const storedText = this.pendingText ?? entry.encode();
    let answered = false;
    try {
      this._check(g);
      if (this.offlineDraft) return;
      const d = this.delivery;
      // The delivery would post under its current membership, so an entry of another user, company
      // or membership is left stored. The stale operation thrown here ends quietly in the catch
      // below.
      if (
        d.profile?.id !== entry.owner ||
        d.membership?.companyId !== entry.company ||
        d.membership?.membershipId !== entry.member
      )
        throw staleOperation;
      const reply = await d.authorizedCall("POST", entry.path, entry.body);
      // Marks the stretch in which a reply exists but is not yet verified. A failure inside it
      // sets `replyUnchecked`, which allows a discard; a network failure before it or a journal
      // failure after it does not.
      answered = true;
      const threadId = replyId(reply, "thread_id");
      let messageId = 0;
      if (entry.action === "SEND") {
        messageId = replyId(reply, "message_id");
        // A message must come back under the thread it was sent to; otherwise the reply is not
        // accepted as an answer to this entry.
        if (threadId !== entry.target) throw new FormatFailure();
      }
      answered = false;
      // Moved on meanwhile: the entry stays, and its retry gets the same answer again.
      this._check(g);
      // The journal is cleared before the fields. If the removal fails, `pending` remains and the
      // user can retry the same request.
      await journal.removeExact(entry.owner, storedText);
      this._check(g);
      this.pending = null;
      this.pendingText = null;
      this.replyUnchecked = false;
      this.info = entry.action === "SEND" ? CHAT_TEXTS.sent : CHAT_TEXTS.opened;
      this.threadId = threadId;
      this.showingContacts = false;
      // Starts the page at the new message: id 501 gives cursor 500, so 501 is the first row. A
      // newly opened direct conversation starts at 0.
      this.messagesAfter = entry.action === "SEND" ? messageId - 1 : 0;
      this.cursorStack = [];
      this.messages = [];
      this.participants = [];
      this.title = this.names.get(threadId) ?? `Chat #${threadId}`;
    } catch (failure) {
      if (failure instanceof StaleOperation) return;
      if (failure instanceof ApiFailure && certainRefusal(failure)) {
        // The entry stays stored, and the restore of the new scope finds it again.
        if (this.generation !== g) return;
        try {
          await journal.removeExact(entry.owner, storedText);
        } catch {
          if (this.generation === g) this.error = CHAT_TEXTS.refusalNotCleared;
          return;
        }
        // The closed entry held the only copy of the message.
        if (entry.text !== null && this.owner === entry.owner) this.returnedText = entry.text;
        if (this.generation !== g) return;
        this.pending = null;
        this.pendingText = null;
        this.replyUnchecked = false;
        this.messages = [];
        this.participants = [];
        this.error = failure.message + CHAT_TEXTS.refusedSuffix;
        return;
      }
      if (this.generation !== g) return;
      // Only an answer that arrived and failed its checks counts as unchecked; in the other cases
      // a retry is the way forward.
      if (answered) this.replyUnchecked = true;
      this.error = CHAT_TEXTS.unconfirmed;
    }
  }

  /** The common ending of a write: reload the journal when the scope moved, else read what it showed. */
  async #endWrite(g: number): Promise<void> {
    // Cleared first, because the reads started below refuse to run while a write is marked.
    this.writing = false;
    this._notify();
    // The restore of the new scope skips its read while `writing` is set, and may have read the
    // journal before this write settled, so it is run again.
    if (this.generation !== g) {
      if (this.available && !this.disposed) void this._restoreAndRefresh(this.generation);
      return;
    }
    // With an error set no refresh follows, since `_read` would erase the message the user has to
    // see.
    if (this.available && this.pending === null && this.error === null && this.restored && !this.offlineDraft)
      await this.refresh();
  }

  /**
   * Drops a stored entry the user has seen and confirmed (`requestId` is the
   * one the offer showed). Runs only while `discardOffer` stands, and removes
   * only the stored text the offer was made for.
   */
  async discardPending(requestId: string | null): Promise<void> {
    // Taken before `writing` is set, because the offer exists only on an idle controller.
    // Comparing the id rejects a confirmation given for an entry that has since been replaced.
    const offer = this.discardOffer;
    const owner = this.owner;
    if (offer === null || offer.requestId !== requestId || owner === null) return;
    // An unreadable entry has no `pendingText`, so its raw text identifies it.
    const expected = offer.reason === "unreadable" ? this.journalFault : this.pendingText;
    if (expected === null) return;
    const g = this.generation;
    this.writing = true;
    this.error = null;
    this.info = null;
    this._notify();
    try {
      const removed = await chatJournal(this.delivery.store, owner).removeExact(owner, expected);
      // Nothing removed means the stored text is no longer the one the user confirmed; this ends
      // as a failed discard and leaves the journal as it is.
      if (!removed) throw new JournalChanged();
      this._check(g);
      this.pending = null;
      this.pendingText = null;
      this.journalFault = null;
      this.journalError = null;
      this.replyUnchecked = false;
      // Forces a new journal read below before composing is possible again, rather than assuming
      // the journal is now empty.
      this.restored = false;
      this.info = CHAT_TEXTS.discarded;
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g)
        this.error = CHAT_TEXTS.discardFailed;
    }
    this.writing = false;
    this._notify();
    if (this.generation === g && this.available) await this._restoreAndRefresh(g);
    else if (this.available && !this.disposed) void this._restoreAndRefresh(this.generation);
  }

  // ----------------------------------------------------------------- notices

  /** Queues a notice id to open as soon as the controller is idle. */
  queueNotice(id: number): void {
    // An invalid id throws before anything is queued. A valid one replaces an earlier id still
    // waiting.
    chatId(id);
    this.queuedNotice = id;
    this._notify();
  }

  /** The notice `id` as the inbox lists it now, or undefined. */
  async #noticeNow(id: number, g: number): Promise<Notice | undefined> {
    // Asking for ids after `id - 1` lets the page begin with the notice itself: notice 40 is
    // requested with `after=39`. A different first row means it is gone, and the search by id
    // gives undefined.
    const reply = await this._get(`/v1/me/notifications?after=${id - 1}`, g);
    return chatRows(reply, Notice.fromJson).find((n) => n.id === id);
  }

  #isChatNotice(notice: Notice | undefined): notice is Notice & { entityId: number } {
    return (
      notice !== undefined &&
      notice.topic === "CHAT_MESSAGE" &&
      notice.companyId === this.delivery.membership?.companyId &&
      notice.entityId !== null &&
      notice.entityId >= 1
    );
  }

  async openNotice(id: number): Promise<void> {
    if (this.writing || !this.available || this.offlineDraft) return;
    this._navigate();
    this.threadId = null;
    this.showingContacts = false;
    // Set after `_navigate`, which clears the notice fields and the queue. The cursor and
    // `searchMore` are reset here because `_navigate` leaves them alone.
    this.noticeId = id;
    this.searchAfter = 0;
    this.searchMore = true;
    this._notify();
    await this._read(async (g) => {
      const notice = await this.#noticeNow(id, g);
      if (this.#isChatNotice(notice)) this.noticeMessageId = notice.entityId;
      else {
        this.info = CHAT_TEXTS.notAChatNotice;
        this.noticeId = null;
      }
    });
    // Runs after the first read has ended, since `_read` refuses to nest. The id is set only when
    // the notice passed its checks.
    if (this.noticeMessageId !== null) await this.continueNotice();
  }

  async continueNotice(): Promise<void> {
    const m = this.noticeMessageId;
    const n = this.noticeId;
    if (m === null || n === null) return;
    let found: number | null = null;
    await this._read(async (g) => {
      // Checked again on each continuation, because the user may resume a paused search long after
      // the notice was first read.
      const notice = await this.#noticeNow(n, g);
      if (!this.#isChatNotice(notice) || notice.entityId !== m) {
        // Ends the search before throwing. The 403 makes `_read` empty the lists and forget the
        // offline draft, as with a refusal from the server.
        this.noticeMessageId = null;
        throw new ApiFailure(CHAT_TEXTS.noticeGone, { status: 403 });
      }
      // Each step makes at most one request, either a page of threads or a page of messages, so
      // one call stays within 16 plus the notice check.
      for (let step = 0; step < NOTICE_SEARCH_STEPS; step++) {
        if (this.searchQueue.length === 0 && !this.searchMore) {
          this.noticeMessageId = null;
          this.info = CHAT_TEXTS.conversationGone;
          return;
        }
        if (this.searchQueue.length === 0) {
          const after = this.searchAfter;
          const rows = chatRows(
            await this._get(`${this._base}/threads?after=${after}`, g),
            ChatThread.fromJson,
          );
          orderedChatIds(
            rows.map((t) => t.threadId),
            after,
          );
          this.searchMore = rows.length === 100;
          if (rows.length > 0) this.searchAfter = rows[rows.length - 1].threadId;
          // A thread whose last message is older than `m` cannot contain it. For `m` 500 and last
          // ids 730, 480 and 500, the 480 is dropped and 500 is tried before 730.
          this.searchQueue = rows
            .filter((t) => t.lastMessageId !== null && t.lastMessageId >= m)
            .sort((a, b) => (a.lastMessageId as number) - (b.lastMessageId as number));
          continue;
        }
        const thread = this.searchQueue[0];
        try {
          // With `m - 1` as cursor the wanted message would open the page, so one request per
          // thread settles whether it is there.
          const rows = chatRows(
            await this._get(`${this._base}/threads/${thread.threadId}/messages?after=${m - 1}`, g),
            ChatMessage.fromJson,
          );
          orderedChatIds(
            rows.map((row) => row.messageId),
            m - 1,
          );
          if (rows.some((row) => row.messageId === m)) {
            found = thread.threadId;
            this.noticeMessageId = null;
            return;
          }
        } catch (failure) {
          // A refused thread counts as not containing the message. Other failures stop the search
          // with its state kept, so it can be continued.
          if (!(failure instanceof ApiFailure && (failure.status === 403 || failure.status === 404)))
            throw failure;
        }
        // Needed for the path through the catch: a failed call skips the second check in `_get`,
        // and the queue might by now belong to another view.
        this._check(g);
        // Removed only after an answer, so a thread whose request failed is still first when the
        // search continues.
        this.searchQueue = this.searchQueue.slice(1);
      }
      // The step limit was reached. `noticeMessageId`, the queue and the cursor stay set, so the
      // next call resumes at the same place.
      this.info = CHAT_TEXTS.moreToSearch;
    });
    // Opened outside `_read`, because `openThread` navigates and starts a read of its own. Cursor
    // `m - 1` places the message of the notice at the top.
    if (found !== null && this.available) await this.openThread(found, { after: m - 1 });
    this._notify();
  }
}
