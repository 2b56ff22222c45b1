/*
 * Holds the state behind an SOS page: pages of alerts, one alert with its history, the notices
 * that open them, and one write at a time. A change of session or availability resets the state
 * and restores the user's journal before any alert is read, because a stored entry blocks new
 * writes. A write is saved to the journal, sent, compared with its answer and removed; if it fails
 * after the save, the entry stays for a retry or withdrawal. Async steps capture a shared
 * generation counter and drop results that arrive under another one. Nothing loads until activate
 * is called.
 */
import { ApiFailure, type HttpMethod, StaleOperation, staleOperation } from "../core/api";
import { certainRefusal, JournalChanged, JournalOccupied } from "../core/journal";
import type { JsonObject } from "../core/json";
import { type DeliveryFix, type DeliveryLocation, LocationFailure } from "../core/location";
import { ChangeNotifier } from "../core/model";
import { FormatFailure, TypeFailure } from "../core/readers";
import { type Membership, Notice, type Profile, randomKey, type Session } from "../core/records";
import type { SecureStore } from "../core/storage";
import type { Clock, TimerHandle } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import { routeId } from "../routes/routes_models";
import { PhoneSosLocation } from "./sos_location";
import {
  SOS_OUTCOMES,
  SOS_PAGE_MAX,
  SOS_TEXT_MAX,
  SosAlert,
  SosEvent,
  type SosStatus,
  sosPage,
  sosStatus,
} from "./sos_models";
import { readableParts, type SosAction, SosPending, sosJournal } from "./sos_pending";

/** What the SOS page uses of the session controller (`DeliveryController`). */
export interface SosHost {
  /**
   * These members are read live rather than copied, so they can change while a call is awaited.
   * That is why results are checked against the controller's generation before they are stored.
   */
  readonly session: Session | null;
  readonly profile: Profile | null;
  readonly membership: Membership | null;
  readonly active: boolean;
  readonly authenticated: boolean;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  authorizedCall(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject>;
  /** Checks the session with the web service again (the page's "Verificar conexión"). */
  validateSession(): Promise<void>;
  /**
   * Returns the function that removes the listener; the controller keeps it and calls it in
   * dispose.
   */
  addListener(listener: () => void): () => void;
}

/**
 * The empty entry means no filter: _list then leaves the status parameter out of the query.
 */
export const SOS_FILTERS = ["", "OPEN", "ACKNOWLEDGED", "RESOLVED"] as const;
export type SosFilter = (typeof SOS_FILTERS)[number];

/**
 * Shown when a read fails with something other than an ApiFailure, for example an answer of the
 * wrong shape. An ApiFailure shows its own message instead.
 */
export const READ_FAILED_TEXT = "No se pudo verificar SOS. Actualiza para consultar de nuevo.";
export const RESTORE_FAILED_TEXT =
  "No se pudo recuperar la solicitud guardada. Actualiza para recuperarla; no se enviarán nuevas solicitudes.";
export const UNREADABLE_ENTRY_TEXT =
  "La solicitud guardada en este teléfono no se puede leer y bloquea nuevas solicitudes SOS. Puedes descartarla; es posible que ya se haya enviado.";
/**
 * Thrown through ApiFailure.plain, so _read shows this text instead of the general read failure.
 */
export const NOTICE_GONE_TEXT = "El aviso SOS ya no está disponible para tu cuenta.";
export const NOTICE_OTHER_COMPANY_TEXT =
  "Selecciona la empresa del aviso en Inicio y vuelve a abrirlo desde Notificaciones.";
export const FIX_REFUSED_TEXT = "La ubicación no es reciente o precisa. Puedes enviar SOS sin ubicación.";
export const LOCATION_UNAVAILABLE_TEXT = "Ubicación no disponible. Puedes enviar SOS sin ubicación.";
export const FIX_EXPIRED_TEXT =
  "La ubicación adjunta caducó. Captúrala de nuevo o confirma el envío sin ubicación.";
export const NOTE_TOO_LONG_TEXT = "La nota es demasiado larga. Reduce el texto antes de enviarla.";
export const REASON_TEXT = "Indica un motivo válido y el resultado al resolver.";
export const SAVE_FAILED_TEXT =
  "No se pudo guardar la solicitud. No se confirmó el envío. Actualiza para recuperar el estado.";
/**
 * The prefix and suffix enclose the message of the ApiFailure that refused the request.
 */
export const REFUSED_PREFIX = "El servidor rechazó esta solicitud. ";
export const REFUSED_SUFFIX = " Consulta el estado antes de preparar otra.";
/**
 * Covers any failed send that is not a certain refusal: a lost connection, an answer that fails
 * the echo check, or a journal entry that could not be removed after a good answer.
 */
export const UNCONFIRMED_TEXT =
  "Envío sin confirmar. La solicitud se conserva; recupera conexión y reintenta la misma solicitud. Si necesitas ayuda inmediata, contacta a tu empresa o a los servicios de emergencia por otro medio.";
export const DISCARD_FAILED_TEXT = "No se pudo retirar la solicitud rechazada.";
export const WITHDRAW_FAILED_TEXT =
  "No se pudo retirar la solicitud guardada. Actualiza e inténtalo de nuevo.";
export const CREATED_TEXT =
  "Alerta registrada en el servidor. Esto no confirma que alguien la esté atendiendo.";
export const CHANGED_TEXT = "Cambio registrado. Consulta el estado actualizado.";
/** Shown with the offer to withdraw an entry that may have reached the web service. */
export const WITHDRAW_WARNING_TEXT =
  "Retirarla solo la borra de este teléfono: es posible que la alerta ya esté registrada en el servidor. Consulta el estado antes de preparar otra.";
export const UNREADABLE_WARNING_TEXT =
  "Descartarla solo la borra de este teléfono: es posible que la solicitud ya se haya enviado al servidor.";

/**
 * The status a write's answer must carry. Cancelling ends in the same status as resolving.
 */
const EXPECTED_STATUS: Record<SosAction, SosStatus> = {
  create: "OPEN",
  ack: "ACKNOWLEDGED",
  resolve: "RESOLVED",
  cancel: "RESOLVED",
};

const utf8 = new TextEncoder();

/** An answer to a write that does not echo what was asked. */
class EchoMismatch extends FormatFailure {}

/** Checks that a write's answer echoes it; returns the alert id it names. */
function checkEcho(entry: SosPending, reply: JsonObject): number {
  // A reader failure on any of the three fields becomes an EchoMismatch, so that _transmit can
  // tell an answer that arrived but does not fit from a call that failed.
  let id: number;
  let version: number;
  let status: SosStatus;
  try {
    id = routeId(reply, "sos_id");
    version = routeId(reply, "version");
    status = sosStatus(reply.status);
  } catch {
    throw new EchoMismatch();
  }
  // A new alert starts at version 1 and a change raises the version it was based on by one: an
  // entry made from version 2 must be answered with version 3.
  const expectedVersion = entry.action === "create" ? 1 : (entry.body.version as number) + 1;
  if (status !== EXPECTED_STATUS[entry.action] || version !== expectedVersion) throw new EchoMismatch();
  // A create entry has no alert id to compare, so the id in the answer is accepted and becomes the
  // selected alert.
  if (entry.alert !== null && id !== entry.alert) throw new EchoMismatch();
  return id;
}

/**
 * What the page shows before the user confirms withdrawing an entry that
 * blocks every SOS write and cannot be settled as it stands: its answer
 * failed the echo check, its membership is gone, or the stored value does not
 * decode. `label` and `requestId` are null when they cannot be read.
 */
export interface SosDiscardOffer {
  reason: "unverified" | "membership" | "unreadable";
  label: string | null;
  requestId: string | null;
  warning: string;
}

/**
 * The SOS page's state and all of its storage and web-service work: the list
 * of alerts and one alert with its history, the notices that open them, and
 * the one journalled write in flight (raising, acknowledging, resolving or
 * cancelling an alert). Made for one opening of the page and disposed with it.
 */
export class SosController extends ChangeNotifier {
  readonly delivery: SosHost;
  readonly location: DeliveryLocation;
  /**
   * Period of the polling timer. A tick does nothing while the controller is busy or an entry is
   * pending.
   */
  readonly refreshPeriod = 20_000;

  activated = false;
  scopeKey = "";
  wasAvailable = false;
  /**
   * Raised by a scope change, by the start of a new write and by dispose. Async work compares its
   * captured value with this one before touching state, so a late result cannot overwrite newer
   * data.
   */
  generation = 0;
  /**
   * Does for location captures what generation does for the rest: raising it makes a capture still
   * under way lose its right to set the fix, the error or the locating flag.
   */
  locationEpoch = 0;
  loading = false;
  writing = false;
  restoring = false;
  /**
   * True once the journal has been read under the present scope. Until then pending being null
   * proves nothing, so canWrite also requires this flag.
   */
  restored = false;
  locating = false;
  /**
   * The last send was certainly refused. This is what lets discardRejected remove the entry, and
   * it suppresses the discard offer.
   */
  rejected = false;
  /** The last send's answer failed the echo check (in memory, like `rejected`). */
  unverified = false;
  error: string | null = null;
  info: string | null = null;
  journalError: string | null = null;
  /** The stored text that failed to decode under the present scope; only it may be discarded. */
  journalFault: string | null = null;
  /** The note of an alert that could not be saved, for the page to give back. */
  unsavedNote: string | null = null;
  attachedFix: DeliveryFix | null = null;
  pending: SosPending | null = null;
  alerts: readonly SosAlert[] = [];
  /**
   * Null means the list is shown; otherwise refresh reads this alert and its history.
   */
  selectedId: number | null = null;
  selectedAlert: SosAlert | null = null;
  events: readonly SosEvent[] = [];
  queuedNotice: number | null = null;
  /**
   * Cursor of the list page being shown; 0 is the first page.
   */
  after = 0;
  /**
   * Cursors of the pages before the present one, the nearest last. With pages starting at 0, 20
   * and 40 and the third one shown, it holds 0 and 20.
   */
  cursorStack: number[] = [];
  hasMore = false;
  historyAfter = 0;
  historyMore = false;
  ownScope = true;
  statusFilter: SosFilter = "OPEN";
  timer: TimerHandle | null = null;

  readonly #unsubscribe: () => void;

  constructor(delivery: SosHost, options: { location?: DeliveryLocation } = {}) {
    super();
    this.delivery = delivery;
    // The default location source is given the host's clock, the same one _fixUsable uses to judge
    // a fix.
    this.location = options.location ?? new PhoneSosLocation(undefined, delivery.clock);
    this.#unsubscribe = delivery.addListener(() => this._authChanged());
    // Computes the first scope key. Since activated is still false, this starts neither a journal
    // read nor the timer.
    this._authChanged();
  }

  // ------------------------------------------------------------------ getters

  get canUse(): boolean {
    // A missing membership compares as undefined and so gives false.
    return this.delivery.authenticated && this.delivery.membership?.membershipStatus === "ACTIVE";
  }

  /**
   * Needs both a managing role and the explicit permission; a supervisor without SOS_MANAGE is
   * treated like any other member.
   */
  get canManage(): boolean {
    const m = this.delivery.membership;
    return (
      this.canUse &&
      m !== null &&
      (m.roleCode === "ADMIN" || m.roleCode === "SUPERVISOR") &&
      m.permissions.includes("SOS_MANAGE")
    );
  }

  get available(): boolean {
    return this.canUse && this.delivery.active && this.activated;
  }

  /**
   * Locating is left out on purpose of this test's users: reads and navigation may go on while a
   * position is being captured.
   */
  get idle(): boolean {
    return !this.writing && !this.loading && !this.restoring;
  }

  get previous(): boolean {
    return this.cursorStack.length > 0;
  }

  /**
   * Loading is not tested, so an alert can be raised while a read is still running; _write then
   * makes that read outdated. Any pending entry blocks, even one saved under another membership.
   */
  get canWrite(): boolean {
    return this.available && this.restored && !this.writing && !this.restoring && this.pending === null;
  }

  /**
   * The journal is read per user, not per membership, so an entry saved for one company is also
   * found while another is selected. It can be retried only under the membership that made it.
   */
  get pendingHere(): boolean {
    const entry = this.pending;
    const m = this.delivery.membership;
    return entry !== null && m !== null && entry.company === m.companyId && entry.member === m.membershipId;
  }

  get canRetry(): boolean {
    return this.available && this.restored && this.idle && this.pendingHere;
  }

  get ownDetail(): boolean {
    const alert = this.selectedAlert;
    return alert !== null && alert.memberId === this.delivery.membership?.membershipId;
  }

  /**
   * Works from the most blocking case down: an unreadable stored value, then an entry of this
   * membership whose answer did not fit, then an entry of a membership no longer held. A refused
   * entry gives no offer because discardRejected handles it.
   */
  get discardOffer(): SosDiscardOffer | null {
    if (!this.available || !this.idle) return null;
    if (this.journalFault !== null) {
      const parts = readableParts(this.journalFault);
      return { reason: "unreadable", ...parts, warning: UNREADABLE_WARNING_TEXT };
    }
    const entry = this.pending;
    if (entry === null || !this.restored || this.rejected) return null;
    const offer = { label: entry.label, requestId: entry.requestId, warning: WITHDRAW_WARNING_TEXT };
    if (this.pendingHere) return this.unverified ? { reason: "unverified", ...offer } : null;
    // Blocked by another membership: only once that membership can no longer be selected.
    const held = this.delivery.profile?.holdsActive(entry.company, entry.member);
    // Compared with false itself: without a profile the value is undefined, which is no proof that
    // the membership is gone, so no offer is made.
    return held === false ? { reason: "membership", ...offer } : null;
  }

  get _base(): string {
    return `/v1/companies/${this.delivery.membership?.companyId}/sos`;
  }

  // -------------------------------------------------------------------- scope

  _key(): string {
    // Joins what decides whose data may be shown. A new token, another membership, a changed role
    // or a lost permission each give a different key, and _authChanged then starts over.
    const d = this.delivery;
    const m = d.membership;
    return [
      d.session?.token ?? null,
      d.profile?.id ?? null,
      m?.membershipId ?? null,
      m?.roleCode ?? null,
      this.canUse,
      this.canManage,
    ]
      .map(String)
      .join("|");
  }

  activate(): void {
    this.activated = true;
    this._authChanged();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Raising both counters makes work still under way drop its result, since the calls themselves
    // are not cancelled.
    this.generation++;
    this.locationEpoch++;
    this.timer?.cancel();
    this.timer = null;
    this.#unsubscribe();
    super.dispose();
  }

  _authChanged(): void {
    if (this.disposed) return;
    const key = this._key();
    const available = this.available;
    // The host may notify for changes that do not matter here. Without this return, such a
    // notification would clear the page and read everything again.
    if (key === this.scopeKey && available === this.wasAvailable) return;
    const keyChanged = key !== this.scopeKey;
    this.scopeKey = key;
    this.wasAvailable = available;
    // Raised before the fields are cleared and before the new restore starts, so work from the old
    // scope can no longer write into them.
    this.generation++;
    this.locationEpoch++;
    this.timer?.cancel();
    this.timer = null;
    this.alerts = [];
    this.events = [];
    this.selectedAlert = null;
    this.attachedFix = null;
    this.pending = null;
    this.error = null;
    this.info = null;
    this.journalError = null;
    this.journalFault = null;
    this.locating = false;
    // The busy flags are cleared here because work from the old generation skips its own clearing.
    // The writing flag is left alone: the write under way clears it when it ends.
    this.loading = false;
    this.restoring = false;
    this.restored = false;
    this.rejected = false;
    this.unverified = false;
    // When only availability changed, the selected alert, page cursors, filter and unsaved note
    // survive, so the user returns to the same place. A new key drops them because they belong to
    // another scope.
    if (keyChanged) {
      this.selectedId = null;
      this.queuedNotice = null;
      this.after = 0;
      this.historyAfter = 0;
      this.cursorStack = [];
      this.ownScope = !this.canManage;
      this.statusFilter = "OPEN";
      this.unsavedNote = null;
    }
    if (available) {
      // Runs up to its first await at once, so restoring is already true when _notify is called
      // below.
      void this._restore(this.generation);
      this.timer = this.delivery.clock.every(this.refreshPeriod, () => {
        // A read clears the error text, so polling with an entry pending would wipe the message
        // about its outcome. If the journal could not be restored, the tick tries that again
        // instead of reading alerts.
        if (this.idle && this.pending === null) void this.refresh();
      });
    }
    this._notify();
  }

  _notify(): void {
    if (this.disposed) return;
    this.notify();
    if (this.queuedNotice !== null && this.available && this.idle) {
      // Opening is put off to a microtask so that it does not start inside the notification. The
      // conditions are tested again because state may change in between, and the queue is emptied
      // first so that a second microtask finds nothing to open.
      queueMicrotask(() => {
        const id = this.queuedNotice;
        if (this.disposed || id === null || !this.available || !this.idle) return;
        this.queuedNotice = null;
        void this.openNotice(id);
      });
    }
  }

  _check(generation: number): void {
    // Also fails when the generation is unchanged but the page is no longer available, which can
    // happen before the host's listener has run.
    if (this.disposed || generation !== this.generation || !this.available) throw staleOperation;
  }

  async _get(path: string, generation: number): Promise<JsonObject> {
    // Checked before the call so that outdated work sends no request, and after it so that an
    // outdated answer is not used.
    this._check(generation);
    const reply = await this.delivery.authorizedCall("GET", path);
    this._check(generation);
    return reply;
  }

  // ------------------------------------------------------------------ journal

  async _restore(generation: number): Promise<void> {
    // Reads the user's entry into pending and then loads the alerts. A failure leaves restored
    // false, which keeps writes blocked until a later refresh restores successfully.
    this.restoring = true;
    this.journalFault = null;
    try {
      const userId = this.delivery.profile?.id;
      if (userId === undefined) throw new Error("no signed-in user");
      const text = await sosJournal(this.delivery.store, userId).read(userId);
      // Must come before decoding: the fault recorded below may be deleted by discardPending, so
      // it has to belong to the present scope.
      this._check(generation);
      let entry: SosPending | null = null;
      if (text !== null) {
        try {
          entry = SosPending.decode(text, userId);
        } catch (failure) {
          // Keeps the exact text, so that a later withdrawal can require that the same text is
          // still stored.
          this.journalFault = text;
          throw failure;
        }
      }
      this.pending = entry;
      this.journalFault = null;
      this.restored = true;
      this.journalError = null;
    } catch (failure) {
      if (failure instanceof StaleOperation) {
        if (generation === this.generation) this.restoring = false;
        return;
      }
      if (generation === this.generation)
        this.journalError = this.journalFault !== null ? UNREADABLE_ENTRY_TEXT : RESTORE_FAILED_TEXT;
    }
    if (generation === this.generation) this.restoring = false;
    this._notify();
    // Skipped during a write, whose _afterWrite does the reading. The recursion with refresh ends
    // because _restore calls it only when restored is true.
    if (generation === this.generation && !this.writing && this.restored) await this.refresh();
  }

  // --------------------------------------------------------------------- reads

  async refresh(): Promise<void> {
    // Reads what the page shows, or restores the journal first if that has not succeeded yet.
    if (!this.available || !this.idle) return;
    if (this.restored)
      await this._read((g) => (this.selectedId === null ? this._list(g) : this._detail(this.selectedId, g)));
    else await this._restore(this.generation);
  }

  async _read(step: (generation: number) => Promise<void>): Promise<void> {
    // Frame shared by the reads: it sets the loading flag, runs the step and turns a failure into
    // text. Returning while busy means at most one read runs per generation.
    if (!this.available || !this.idle) return;
    const generation = this.generation;
    this.loading = true;
    this.error = null;
    this._notify();
    try {
      await step(generation);
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && generation === this.generation) {
        // Old data is removed on failure so that an outdated alert status is not taken for the
        // current one.
        this.alerts = [];
        this.selectedAlert = null;
        this.events = [];
        this.error = failure instanceof ApiFailure ? failure.message : READ_FAILED_TEXT;
      }
    }
    if (generation === this.generation) {
      this.loading = false;
      this._notify();
    }
  }

  async _list(generation: number): Promise<void> {
    const membershipId = this.delivery.membership?.membershipId;
    const manager = this.canManage;
    // Someone who cannot manage is kept to their own alerts, whatever ownScope says.
    const own = this.ownScope || !manager;
    const after = this.after;
    const status = this.statusFilter === "" ? "" : `&status=${this.statusFilter}`;
    const reply = await this._get(`${this._base}${own ? "/me" : ""}?after=${after}${status}`, generation);
    const page = sosPage(reply, after, "sos_id", SosAlert.fromJson);
    for (const alert of page) {
      // One alert of another member in an own-scope answer rejects the whole page.
      if (alert.memberId !== membershipId && (own || !manager)) throw new FormatFailure("Alerta ajena");
    }
    this.alerts = page;
    // A full page is taken to mean that more may follow. If the total is an exact multiple of the
    // page size, the next page is simply empty.
    this.hasMore = page.length === SOS_PAGE_MAX;
  }

  async _detail(id: number, generation: number): Promise<void> {
    const base = this._base;
    const historyAfter = this.historyAfter;
    const alert = SosAlert.fromJson(await this._get(`${base}/${id}`, generation));
    if (alert.id !== id) throw new FormatFailure("Otra alerta");
    // Comes before the history request, so no events are fetched for an alert this member may not
    // see.
    this._allow(alert);
    const reply = await this._get(`${base}/${id}/events?after=${historyAfter}`, generation);
    const page = sosPage(reply, historyAfter, "event_id", SosEvent.fromJson);
    // Alert and events are stored together after both reads succeeded, so the page does not pair a
    // new alert with an old history.
    this.selectedAlert = alert;
    this.events = page;
    this.historyMore = page.length === SOS_PAGE_MAX;
  }

  _allow(alert: SosAlert): void {
    if (alert.memberId !== this.delivery.membership?.membershipId && !this.canManage)
      throw new FormatFailure("Alerta ajena");
  }

  // --------------------------------------------------------------- navigation

  queueNotice(id: number): void {
    this.queuedNotice = routeId(id);
    this._notify();
  }

  openNotice(id: number): Promise<void> {
    return this._read(async (generation) => {
      // The cursor is set just before the notice: for id 42 it asks after 41. The loop still looks
      // for the exact id, since another notice may come first if this one is gone.
      const reply = await this._get(`/v1/me/notifications?after=${id - 1}`, generation);
      const items = reply.items;
      if (!Array.isArray(items)) throw new TypeFailure("Lista requerida: items");
      let notice: Notice | null = null;
      for (const item of items) {
        const read = Notice.fromJson(item);
        if (read.id === id) {
          notice = read;
          break;
        }
      }
      if (
        notice === null ||
        (notice.topic !== "SOS" && notice.topic !== "SOS_STATE") ||
        notice.entityId === null ||
        notice.companyId === null
      )
        throw ApiFailure.plain(NOTICE_GONE_TEXT);
      if (notice.companyId !== this.delivery.membership?.companyId)
        throw ApiFailure.plain(NOTICE_OTHER_COMPANY_TEXT);
      const alertId = routeId(notice.entityId);
      // Set before the alert is read, so if that read fails a later refresh tries the same alert
      // again.
      this.selectedId = alertId;
      this.historyAfter = 0;
      this.selectedAlert = null;
      this.events = [];
      await this._detail(alertId, generation);
    });
  }

  list(): Promise<void> {
    if (!this.idle) return Promise.resolve();
    this.selectedId = null;
    this.selectedAlert = null;
    this.events = [];
    return this.refresh();
  }

  open(id: number): Promise<void> {
    if (!this.idle || !this.available) return Promise.resolve();
    this.selectedId = routeId(id);
    this.historyAfter = 0;
    this.selectedAlert = null;
    this.events = [];
    this.attachedFix = null;
    return this.refresh();
  }

  next(): Promise<void> {
    if (!this.idle || !this.hasMore || this.alerts.length === 0) return Promise.resolve();
    // The present cursor is saved before moving on. From the first page with last id 20, the stack
    // becomes 0 and the cursor 20; back then restores 0.
    this.cursorStack.push(this.after);
    this.after = this.alerts[this.alerts.length - 1].id;
    return this.refresh();
  }

  back(): Promise<void> {
    if (!this.idle || this.cursorStack.length === 0) return Promise.resolve();
    this.after = this.cursorStack.pop() as number;
    return this.refresh();
  }

  setFilter(status: string): Promise<void> {
    if (!this.idle || !(SOS_FILTERS as readonly string[]).includes(status)) return Promise.resolve();
    this.statusFilter = status as SosFilter;
    // Cursors found under one filter do not fit another, so paging starts again; scope does the
    // same.
    this.after = 0;
    this.cursorStack = [];
    return this.refresh();
  }

  scope(own: boolean): Promise<void> {
    if (!this.idle || (!own && !this.canManage)) return Promise.resolve();
    this.ownScope = own;
    this.after = 0;
    this.cursorStack = [];
    return this.refresh();
  }

  history(options: { start?: boolean } = {}): Promise<void> {
    const start = options.start === true;
    if (!this.idle || this.selectedId === null) return Promise.resolve();
    // History pages only forward. Going back means starting again from 0, which needs no further
    // page to exist.
    if (!start && (!this.historyMore || this.events.length === 0)) return Promise.resolve();
    this.historyAfter = start ? 0 : this.events[this.events.length - 1].id;
    return this.refresh();
  }

  // ------------------------------------------------------------------ location

  async captureLocation(): Promise<void> {
    // The epoch separates this capture from later ones. If the fix is removed, a write starts or
    // another capture begins while the position is awaited, the result is ignored and the newer
    // state stands.
    if (!this.canWrite || this.locating) return;
    const generation = this.generation;
    const epoch = ++this.locationEpoch;
    this.locating = true;
    this.attachedFix = null;
    this.error = null;
    this._notify();
    const mine = () => generation === this.generation && epoch === this.locationEpoch;
    try {
      const fix = await this.location.capture();
      this._check(generation);
      if (epoch === this.locationEpoch) {
        if (!this._fixUsable(fix)) throw new LocationFailure(FIX_REFUSED_TEXT);
        this.attachedFix = fix;
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && mine())
        this.error = failure instanceof LocationFailure ? failure.message : LOCATION_UNAVAILABLE_TEXT;
    }
    if (mine()) {
      this.locating = false;
      this._notify();
    }
  }

  removeLocation(): void {
    this.locationEpoch++;
    this.locating = false;
    this.attachedFix = null;
    this._notify();
  }

  _fixUsable(fix: DeliveryFix): boolean {
    const now = this.delivery.clock.now();
    // A fix dated after the present moment is refused too, as can happen when the clock has been
    // set back.
    return fix.validAt(now) && !fix.capturedAt.isAfter(now);
  }

  // -------------------------------------------------------------------- writes

  _validText(text: string, options: { required?: boolean } = {}): boolean {
    const trimmed = text.trim();
    if (options.required === true && trimmed === "") return false;
    // The limit counts UTF-8 bytes after trimming, not characters: "ñ" takes two bytes, so
    // accented text reaches it sooner. A length equal to the limit passes.
    return utf8.encode(trimmed).length <= SOS_TEXT_MAX;
  }

  async create(note: string): Promise<void> {
    if (!this.canWrite) return;
    if (!this._validText(note)) {
      this.error = NOTE_TOO_LONG_TEXT;
      this._notify();
      return;
    }
    const fix = this.attachedFix;
    // The fix was usable when captured but may have aged while the note was written. It is dropped
    // and nothing is sent, so the user decides whether to go without a location.
    if (fix !== null && !this._fixUsable(fix)) {
      this.attachedFix = null;
      this.error = FIX_EXPIRED_TEXT;
      this._notify();
      return;
    }
    const body: JsonObject = {};
    const trimmed = note.trim();
    if (trimmed !== "") body.note = trimmed;
    if (fix !== null) {
      body.latitude = fix.latitude;
      body.longitude = fix.longitude;
      body.accuracy_m = fix.accuracyM;
      body.captured_at = fix.capturedAt.toIso();
    }
    // The untrimmed note goes along separately, so the user gets back exactly what they typed if
    // saving fails.
    await this._write("create", body, null, note);
  }

  async handle(action: string, reason: string, outcome?: string): Promise<void> {
    // Wrong states and missing rights return silently; only a bad reason or outcome shows an
    // error. An open alert can be acknowledged, an acknowledged one resolved, and a member may
    // cancel their own in either state.
    const alert = this.selectedAlert;
    if (!this.canWrite || alert === null || alert.id !== this.selectedId || alert.status === "RESOLVED")
      return;
    if (action === "cancel") {
      if (!this.ownDetail) return;
    } else if (action === "ack") {
      if (!this.canManage || alert.status !== "OPEN") return;
    } else if (action === "resolve") {
      if (!this.canManage || alert.status !== "ACKNOWLEDGED") return;
    } else return;
    if (
      !this._validText(reason, { required: true }) ||
      (action === "resolve" && !(SOS_OUTCOMES as readonly (string | undefined)[]).includes(outcome))
    ) {
      this.error = REASON_TEXT;
      this._notify();
      return;
    }
    // Carries the version the user was looking at; checkEcho expects the answer to be one higher.
    const body: JsonObject = { version: alert.version, reason: reason.trim() };
    if (action === "ack") body.status = "ACKNOWLEDGED";
    if (action === "resolve") {
      body.status = "RESOLVED";
      body.outcome = outcome as string;
    }
    await this._write(action, body, alert.id);
  }

  async _write(
    action: SosAction,
    body: JsonObject,
    alert: number | null,
    note: string | null = null,
  ): Promise<void> {
    if (!this.canWrite) return;
    const userId = this.delivery.profile?.id;
    const membership = this.delivery.membership;
    if (userId === undefined || membership === null) return;
    // Unlike retry, a write can start during a read. The new generation drops that read's result,
    // and since the read then no longer clears loading, the next line does.
    const generation = ++this.generation;
    this.loading = false;
    // Set before the first await, so a second tap finds canWrite false.
    this.writing = true;
    this.locationEpoch++;
    this.locating = false;
    this.error = null;
    this.info = null;
    this.rejected = false;
    this.unverified = false;
    this.unsavedNote = null;
    const entry = new SosPending(
      userId,
      membership.companyId,
      membership.membershipId,
      action,
      { ...body, request_id: randomKey(this.delivery.random) },
      alert,
    );
    this._notify();
    let saved = false;
    try {
      await sosJournal(this.delivery.store, userId).update(userId, (stored) => {
        // Never save over an entry whose outcome is not known.
        if (stored !== null) throw new JournalOccupied();
        return entry;
      });
      // Separates the two kinds of failure: before this point nothing was sent and the note can be
      // given back, after it the entry is in the journal and may have gone out.
      saved = true;
      this._check(generation);
      this.pending = entry;
      await this._transmit(entry, generation);
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && !saved && generation === this.generation) {
        // The stored state is now unknown, so writes stay blocked until the journal has been read
        // again.
        this.restored = false;
        this.journalError = SAVE_FAILED_TEXT;
        if (action === "create") this.unsavedNote = note;
      }
    }
    await this._afterWrite(generation);
  }

  /** Ends a write, retry or withdrawal: reads again what it changed, or the journal after a scope change. */
  async _afterWrite(generation: number): Promise<void> {
    // Done whatever the generation, because a scope change leaves this flag set and writes would
    // otherwise stay blocked.
    this.writing = false;
    this._notify();
    if (this.disposed) return;
    if (generation === this.generation) {
      // With an entry still pending no read is made, since it would clear the error that explains
      // the outcome.
      if (this.pending === null && this.restored) await this.refresh();
    } else if (this.available && !this.restoring) {
      // After a scope change, a restore that finished during the write skipped its read of the
      // alerts, so that read is made here. A restore still running will do it itself.
      if (!this.restored) await this._restore(this.generation);
      else await this.refresh();
    }
  }

  /** Sends an entry exactly as stored and settles its outcome; fails only with `StaleOperation`. */
  async _transmit(entry: SosPending, generation: number): Promise<void> {
    try {
      this._check(generation);
      const reply = await this.delivery.authorizedCall(entry.method, entry.path, entry.body);
      this._check(generation);
      // The echo check comes before the removal, so an answer that does not fit leaves the entry
      // in the journal.
      const sosId = checkEcho(entry, reply);
      await sosJournal(this.delivery.store, entry.owner).removeExact(entry.owner, entry.encode());
      this._check(generation);
      this.pending = null;
      this.rejected = false;
      this.unverified = false;
      this.attachedFix = null;
      // Selects the alert named in the answer, so the refresh in _afterWrite shows its new state.
      this.selectedId = sosId;
      this.historyAfter = 0;
      this.selectedAlert = null;
      this.events = [];
      this.info = entry.action === "create" ? CREATED_TEXT : CHANGED_TEXT;
    } catch (failure) {
      if (failure instanceof StaleOperation) throw failure;
      if (generation !== this.generation || this.disposed) return;
      const refusal = failure instanceof ApiFailure && certainRefusal(failure);
      this.rejected = refusal;
      this.unverified = failure instanceof EchoMismatch;
      this.error = refusal
        ? `${REFUSED_PREFIX}${(failure as ApiFailure).message}${REFUSED_SUFFIX}`
        : UNCONFIRMED_TEXT;
    }
  }

  async retry(): Promise<void> {
    const entry = this.pending;
    if (!this.canRetry || entry === null) return;
    // The generation is not raised: canRetry requires idle, so no read is under way to be made
    // outdated.
    const generation = this.generation;
    this.writing = true;
    this.error = null;
    this.rejected = false;
    this.unverified = false;
    this._notify();
    try {
      await this._transmit(entry, generation);
    } catch {
      // Stale: the scope changed, and the journal is read again below.
    }
    await this._afterWrite(generation);
  }

  /** Withdraws an entry the web service refused. */
  async discardRejected(): Promise<void> {
    const entry = this.pending;
    // Requires both a certain refusal and the membership that made the entry. An unconfirmed entry
    // cannot be removed this way.
    if (!this.rejected || !this.canRetry || entry === null) return;
    const generation = this.generation;
    this.writing = true;
    this._notify();
    try {
      const removed = await sosJournal(this.delivery.store, entry.owner).removeExact(
        entry.owner,
        entry.encode(),
      );
      this._check(generation);
      this.pending = null;
      this.rejected = false;
      this.error = null;
      // Something else is stored in its place: read the journal again.
      if (!removed) this.restored = false;
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && generation === this.generation)
        this.error = DISCARD_FAILED_TEXT;
    }
    this.writing = false;
    this._notify();
    // A read would clear the failure's text at once: read again only once the entry is gone.
    if (generation === this.generation && this.pending === null) await this.refresh();
  }

  /**
   * Withdraws, after the user confirmed it, the entry of `discardOffer`
   * (`requestId` is the one shown, null when none could be read). A stored
   * value that does not decode is deleted only while it is still the text the
   * offer was made from.
   */
  async discardPending(requestId: string | null): Promise<void> {
    const offer = this.discardOffer;
    const userId = this.delivery.profile?.id;
    // The offer is worked out again at the time of confirming. If its request id differs from the
    // one shown, the confirmation was for something else and nothing is removed.
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const generation = this.generation;
    const fault = this.journalFault;
    const entry = this.pending;
    this.writing = true;
    this.error = null;
    this._notify();
    try {
      const journal = sosJournal(this.delivery.store, userId);
      if (offer.reason === "unreadable") await journal.replaceExact(userId, fault, null);
      else if (entry === null || !(await journal.removeExact(userId, entry.encode())))
        throw new JournalChanged();
      this._check(generation);
      this.pending = null;
      this.unverified = false;
      this.journalFault = null;
      this.journalError = null;
      // Makes the refresh at the end restore the journal first, so new writes open up only after
      // it has been found empty.
      this.restored = false;
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && generation === this.generation) {
        this.error = WITHDRAW_FAILED_TEXT;
        // What is stored changed since it was shown: read it again before anything else.
        if (failure instanceof JournalChanged) {
          this.restored = false;
          this.journalFault = null;
        }
      }
    }
    this.writing = false;
    this._notify();
    if (generation === this.generation && (this.pending === null || !this.restored)) await this.refresh();
  }

  /** The note of an alert that could not be saved, once. */
  takeUnsavedNote(): string | null {
    const note = this.unsavedNote;
    this.unsavedNote = null;
    return note;
  }
}
