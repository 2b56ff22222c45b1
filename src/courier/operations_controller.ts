/*
 * Keeps a courier's shift, order list and open order in memory and sends the courier's writes one
 * at a time. Reads commit a reply only if the generation and their own sequence counter have not
 * moved meanwhile. A write is built in _write, stored in the journal, then sent and settled by
 * _sendPending. A record with an unknown outcome stays stored and blocks further writes until
 * retryPending settles it or discardPending drops it. So refresh, which loads the journal, has to
 * succeed at that before a write is accepted. A scope change in the host clears the displayed
 * state and starts again.
 */
import {
  ApiFailure,
  type HttpMethod,
  queryString,
  type ReplyCache,
  StaleOperation,
  staleOperation,
} from "../core/api";
import {
  classifyFailure,
  type JournalCodec,
  JournalOccupied,
  JournalStore,
  recordOfMembership,
  requestIdOf,
  sameRecord,
} from "../core/journal";
import { decodeJson, integerAt, isJsonObject, type JsonObject } from "../core/json";
import { type DeliveryLocation, LocationFailure, PhoneDeliveryLocation } from "../core/location";
import { ChangeNotifier } from "../core/model";
import { orderedPage, PAGE_LIMIT } from "../core/ordered_page";
import { FormatFailure, readId, requireObject, TypeFailure } from "../core/readers";
import { type Membership, membershipScopeKey, type Profile, randomKey, type Session } from "../core/records";
import type { SecureStore } from "../core/storage";
import type { Clock } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import {
  type ActionStatus,
  DeliveryOrder,
  DeliveryShift,
  isOrderStatus,
  OrderEvent,
  orderActionLabels,
  recentOrderCompare,
} from "./operation_models";

/** What the orders tab uses of the session controller (`DeliveryController`). */
export interface OperationsHost {
  readonly session: Session | null;
  readonly profile: Profile | null;
  readonly membership: Membership | null;
  readonly active: boolean;
  readonly updateBlocked: boolean;
  readonly authenticated: boolean;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  authorizedCall(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options?: { replies?: ReplyCache },
  ): Promise<JsonObject>;
  /**
   * The returned function ends the subscription; the controller keeps it and calls it once, on
   * dispose.
   */
  addListener(listener: () => void): () => void;
}

export const LIMITED_ACCESS_TEXT =
  "Acceso operativo limitado. Puedes solicitar el cierre del turno; el servidor comprobará si es posible.";
export const LIST_FAILED_TEXT = "No se pudo verificar el turno y los pedidos. Reintenta.";
export const ORDER_FAILED_TEXT = "No se pudo consultar el pedido.";
export const HISTORY_FAILED_TEXT = "No se pudo cargar el historial.";
export const SAVE_FAILED_TEXT =
  "No se pudo guardar la operación de forma segura. Actualiza antes de continuar.";
/**
 * Shown when classifyFailure answers "unconfirmed". The record is still in the journal at that
 * point, so the retry it names is possible.
 */
export const UNCONFIRMED_LOCAL_TEXT = "Resultado sin confirmar. Usa Reintentar la misma operación.";
/**
 * Shown for the remaining kept records, including a refusal whose record could not be removed from
 * the journal.
 */
export const UNCONFIRMED_TEXT =
  "Resultado sin confirmar. Reintenta la misma operación para consultar o completar su resultado.";
/**
 * Replaces the server's own message when a refused write came back with status 409.
 */
export const CONFLICT_TEXT =
  "El estado, la versión o los requisitos cambiaron. Revisa el pedido o el turno actualizado antes de otra acción.";
export const PENDING_LABEL = "Operación pendiente";
/**
 * The limit named here is the one transition enforces with utf8Length; the two have to change
 * together.
 */
export const REASON_TEXT = "Escribe un motivo de hasta 1000 bytes.";
export const DELIVERY_BLOCKED_TEXT =
  "Registra el receptor y resuelve cualquier cobro pendiente antes de confirmar la entrega.";
/**
 * Carries the same 200-byte limit that recordProof checks.
 */
export const RECIPIENT_TEXT = "Escribe un receptor de hasta 200 bytes.";
export const LOCATING_TEXT = "Obteniendo ubicación para la constancia de entrega…";
export const FIX_INVALID_TEXT =
  "Necesitamos ubicación real, reciente y con precisión de 100 m o mejor. Activa ubicación precisa y reintenta.";
export const ORDER_CHANGED_TEXT = "El pedido cambió. Ábrelo nuevamente antes de registrar el receptor.";
export const LOCATION_FAILED_TEXT = "No se pudo obtener la ubicación.";

export const JOURNAL_PREFIX = "operations_v1_";
/**
 * The "ACTIVE" filter is no status of its own: #readList sends one request for each entry here,
 * five in all, and merges the pages.
 */
const ACTIVE_STATUSES = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"] as const;

/** The stored journal: the write in flight and the proof receipts, in the order added. */
export interface OperationsEnvelope {
  pending: JsonObject | null;
  proofs: string[];
}

/** Reads the envelope's shape only; the record's own checks are the journal load's. */
export const operationsCodec: JournalCodec<OperationsEnvelope> = {
  // A missing `pending` key fails, since undefined is neither null nor an object; an explicit null
  // means no write is in flight. Keys other than these two are dropped, so they do not survive the
  // next encode.
  decode(text) {
    const value = decodeJson(text);
    const envelope = requireObject(value, "un diario");
    const pending = envelope.pending;
    if (pending !== null && !isJsonObject(pending)) throw new TypeFailure("Registro pendiente inválido");
    const proofs = envelope.proofs;
    if (!Array.isArray(proofs) || proofs.some((p) => typeof p !== "string"))
      throw new TypeFailure("Constancias inválidas");
    return { pending, proofs: proofs as string[] };
  },
  encode(envelope) {
    return JSON.stringify({ pending: envelope.pending, proofs: envelope.proofs });
  },
};

const utf8 = new TextEncoder();

/** The length of a text in UTF-8 bytes, the unit of the reason and recipient limits. */
export function utf8Length(text: string): number {
  return utf8.encode(text).length;
}

/** What the view shows before a confirmed discard of a blocking record. */
export interface DiscardOffer {
  /** Why the record can no longer be settled here. */
  reason: "membership" | "unreadable";
  label: string;
  requestId: string | null;
}

/**
 * The courier's orders tab: the open shift, the assigned orders of the chosen
 * filter, the open order with its history, and the journal of the one write
 * in flight. All web-service calls pass the session controller's gate.
 */
export class OperationsController extends ChangeNotifier {
  readonly host: OperationsHost;
  readonly beforeShiftEnd: () => Promise<void>;
  readonly location: DeliveryLocation;
  readonly journal: JournalStore<OperationsEnvelope>;

  /**
   * Held from the start of a write, retry, discard or location capture until it is settled.
   * refresh returns at once while it is set, so it must be cleared before the reload that follows
   * a write.
   */
  busy = false;
  loading = false;
  detailLoading = false;
  loaded = false;
  hasMore = false;
  hasMoreEvents = false;
  error: string | null = null;
  info: string | null = null;
  shift: DeliveryShift | null = null;
  orders: readonly DeliveryOrder[] = [];
  detail: DeliveryOrder | null = null;
  events: readonly OrderEvent[] = [];
  filter = "ACTIVE";
  /**
   * Copy of the journal's record in flight. It can be non-null while the journal is faulty, so
   * that the discard offer can name it.
   */
  pending: JsonObject | null = null;
  /**
   * Receipts in the form made by receiptKey, covering every order this user has proved from the
   * phone and not just the open one.
   */
  proofs: ReadonlySet<string> = new Set();
  /**
   * Raised on each scope change and on dispose. Async methods take a copy at the start and compare
   * it through _current after awaiting.
   */
  generation = 0;
  /**
   * Raised by every list read, so that of two overlapping reads the newer one alone may publish.
   */
  listSequence = 0;
  /**
   * Does the same for the open order; closing the detail raises it too, which cuts off a read
   * still under way.
   */
  detailSequence = 0;
  /**
   * Id of the last order the list is complete up to; the next page asks each status for what comes
   * after it.
   */
  cursor = 0;
  eventsCursor = 0;
  scope: string | null = null;
  /**
   * False until the stored journal has been read and checked, and again after a failed save or a
   * discard, which makes the next refresh read it anew.
   */
  journalLoaded = false;
  /**
   * The stored text of a journal that failed its checks under the present
   * scope (undefined: none failed). Only it may be discarded, and only while
   * it is still stored unchanged.
   */
  journalFault: string | null | undefined = undefined;

  readonly #unsubscribe: () => void;

  constructor(
    host: OperationsHost,
    beforeShiftEnd: () => Promise<void>,
    options: { location?: DeliveryLocation } = {},
  ) {
    super();
    this.host = host;
    this.beforeShiftEnd = beforeShiftEnd;
    // The default location source gets the host's clock, the same one recordProof later uses to
    // judge the age of the fix.
    this.location = options.location ?? new PhoneDeliveryLocation(undefined, host.clock);
    this.journal = new JournalStore(host.store, JOURNAL_PREFIX, operationsCodec, () => ({
      pending: null,
      proofs: [],
    }));
    // The subscription alone would wait for the next host change. The direct call after it does
    // the first load: scope starts as null, which no string key equals.
    this.#unsubscribe = host.addListener(() => this._syncScope());
    this._syncScope();
  }

  // ------------------------------------------------------------------ getters

  get deliveryMember(): boolean {
    const m = this.host.membership;
    return (
      this.host.authenticated && m !== null && m.roleCode === "DELIVERY" && m.membershipStatus === "ACTIVE"
    );
  }

  get operational(): boolean {
    return this.deliveryMember && this.host.membership?.operationalAccess === true;
  }

  /**
   * An unread journal might hold a record of unknown outcome, so journalLoaded counts as much as
   * pending being null. Ending a shift does not use this getter, because it is also open to
   * members without operational access.
   */
  get canWrite(): boolean {
    return (
      this.loaded &&
      this.operational &&
      !this.busy &&
      !this.loading &&
      !this.detailLoading &&
      this.pending === null &&
      this.journalLoaded &&
      this.host.active
    );
  }

  /**
   * The journal is kept per user, so the pending record may belong to another of the user's
   * memberships. It still blocks writes then, but cannot be retried from here.
   */
  get pendingHere(): boolean {
    return recordOfMembership(this.pending, this.host.membership);
  }

  get pendingLabel(): string {
    const label = this.pending?.label;
    return typeof label === "string" ? label : PENDING_LABEL;
  }

  /**
   * Answers from receipts stored on this phone, without asking the server. False when no order is
   * open or there is no membership.
   */
  get proofRecorded(): boolean {
    const order = this.detail;
    const receipt = order === null ? null : this.#receipt(order.id);
    return receipt !== null && this.proofs.has(receipt);
  }

  /**
   * A record that blocks every write on this phone and can never be settled
   * from it: the stored journal fails its checks, or the pending record's
   * membership is no longer an active membership of the profile. Only then may
   * the user discard it, after confirming.
   */
  get discardOffer(): DiscardOffer | null {
    if (this.busy || this.loading || !this.host.active || !this.deliveryMember) return null;
    const record = this.pending;
    // Has to come before the journalLoaded test below, because a failed check leaves journalLoaded
    // false and the offer would never be reached.
    if (this.journalFault !== undefined) {
      return {
        reason: "unreadable",
        label: record === null ? PENDING_LABEL : this.pendingLabel,
        requestId: requestIdOf(record),
      };
    }
    if (record === null || !this.journalLoaded) return null;
    const profile = this.host.profile;
    const companyId = integerAt(record, "company_id");
    const memberId = integerAt(record, "member_id");
    const held = profile?.holdsActive(companyId, memberId);
    // Without a profile `held` is undefined, which proves nothing about the membership. Only a
    // definite false makes the record discardable.
    if (held !== false) return null;
    return { reason: "membership", label: this.pendingLabel, requestId: requestIdOf(record) };
  }

  // -------------------------------------------------------------------- scope

  _scopeKey(): string {
    return membershipScopeKey(this.host);
  }

  /**
   * To be asked after every await, before touching state: true while the controller lives, the
   * scope is the one the caller started in, and the host is still authenticated and active.
   */
  _current(generation: number): boolean {
    return !this.disposed && generation === this.generation && this.host.authenticated && this.host.active;
  }

  /**
   * Runs on every host notification and does nothing unless the scope key changed. Raising the
   * three counters first makes all reads in flight outdated, so their late replies cannot fill the
   * cleared fields.
   */
  _syncScope(): void {
    if (this.disposed) return;
    const scope = this._scopeKey();
    if (scope === this.scope) return;
    this.scope = scope;
    this.generation++;
    this.listSequence++;
    this.detailSequence++;
    this.orders = [];
    this.events = [];
    this.detail = null;
    this.shift = null;
    this.loaded = false;
    this.loading = false;
    this.detailLoading = false;
    this.hasMore = false;
    this.hasMoreEvents = false;
    this.cursor = 0;
    this.error = null;
    this.info = null;
    // Forgets the memory copy alone. The stored record stays and returns with the next journal
    // load of the same user.
    this.pending = null;
    this.proofs = new Set();
    this.journalLoaded = false;
    this.journalFault = undefined;
    this.notify();
    // While a write is running no reload starts here; _write does it itself once it finds that its
    // generation has passed.
    if (this.deliveryMember && this.host.active && !this.busy) void this.refresh();
  }

  /**
   * A second call is a no-op. Raising the generation first turns the operations in flight away
   * from any further state change.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.#unsubscribe();
    super.dispose();
  }

  #base(membership: Membership): string {
    return `/v1/companies/${membership.companyId}`;
  }

  #receipt(orderId: number): string | null {
    const m = this.host.membership;
    return m === null ? null : receiptKey(m, orderId);
  }

  #get(path: string): Promise<JsonObject> {
    return this.host.authorizedCall("GET", path);
  }

  // --------------------------------------------------------------------- reads

  async refresh(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    if (!this.deliveryMember || !this.host.active || this.loading || this.busy) return;
    if (next && (!this.hasMore || !this.loaded)) return;
    const membership = this.host.membership;
    if (membership === null) return;
    const g = this.generation;
    const s = ++this.listSequence;
    const base = this.#base(membership);
    this.loading = true;
    this.error = null;
    if (!next) {
      this.orders = [];
      this.shift = null;
      this.loaded = false;
      this.cursor = 0;
      this.hasMore = false;
    }
    this.notify();
    const mine = () => this._current(g) && this.listSequence === s;
    try {
      // Done before the access check so that a member with limited access still gets the pending
      // record and can end the shift, both of which need a loaded journal.
      if (!this.journalLoaded) await this._loadJournal(g);
      if (!membership.operationalAccess) {
        if (this._current(g)) this.error = LIMITED_ACCESS_TEXT;
      } else {
        await this.#readList(g, s, membership, base, next);
      }
    } catch (failure) {
      // An outdated operation is dropped without a message. Any other failure clears the shift,
      // the list and the open order, so nothing unverified stays on screen.
      if (!(failure instanceof StaleOperation) && mine()) {
        this.orders = [];
        this.shift = null;
        this.detail = null;
        this.events = [];
        // Makes an openOrder under way outdated. It will then no longer reset detailLoading
        // itself, which is why the flag is cleared here.
        this.detailSequence++;
        this.detailLoading = false;
        this.loaded = false;
        this.error = failure instanceof ApiFailure ? failure.message : LIST_FAILED_TEXT;
      }
    }
    // An outdated run leaves the flag alone, as it may by now belong to a newer read.
    if (mine()) {
      this.loading = false;
      this.notify();
    }
  }

  /**
   * Collects everything in local variables and assigns the fields at the very end, so a failure
   * halfway never leaves a new shift beside an old list.
   */
  async #readList(g: number, s: number, membership: Membership, base: string, next: boolean): Promise<void> {
    const shiftReply = await this.#get(`${base}/shifts/me`);
    const shiftItems = shiftReply.items;
    if (!Array.isArray(shiftItems)) throw new TypeFailure("Lista requerida: items");
    // An empty list means no open shift. More than one is refused rather than picking one, since
    // the shift shown decides which shift actions are possible.
    if (shiftItems.length > 1) throw new FormatFailure("Más de un turno abierto");
    const shift = shiftItems.length === 1 ? DeliveryShift.fromJson(shiftItems[0]) : null;

    const after = next ? this.cursor : 0;
    const statuses: readonly string[] = this.filter === "ACTIVE" ? ACTIVE_STATUSES : [this.filter];
    // When paging, the orders already shown are kept and the last of them is handed to orderedPage
    // as the predecessor of the new page.
    const held = next ? this.orders : [];
    const previous = held.length > 0 ? held[held.length - 1] : null;
    const pages: DeliveryOrder[][] = [];
    for (const status of statuses) {
      // Spares the remaining requests once the scope or the list has moved on; the same test after
      // the loop then discards what was collected.
      if (!this._current(g) || this.listSequence !== s) break;
      const reply = await this.#get(`${base}/orders${queryString({ after, status, sort: "RECENT" })}`);
      const page = orderedPage(
        reply,
        "RECENT",
        (json) => DeliveryOrder.fromJson(json),
        (order) => order.id,
        recentOrderCompare,
        previous,
      );
      for (const order of page) {
        // One order of another member or another status rejects the whole read, not just that
        // entry.
        if (order.assignedMemberId !== membership.membershipId || order.status !== status)
          throw new FormatFailure("Pedido ajeno a la lista");
      }
      pages.push(page);
    }
    if (!this._current(g) || this.listSequence !== s) return;

    // The newest last order of any full page: what sorts after it may still be
    // missing from another status, so it waits for the next page.
    let boundary: DeliveryOrder | null = null;
    for (const page of pages) {
      // A page below the limit is the end of its status and can hide nothing, so it sets no
      // boundary.
      if (page.length !== PAGE_LIMIT) continue;
      const last = page[page.length - 1];
      if (boundary === null || recentOrderCompare(last, boundary) < 0) boundary = last;
    }
    // Orders past the boundary are left for the next page, so only the kept
    // ones must be unique.
    const ids = new Set<number>();
    const merged: DeliveryOrder[] = [];
    for (const page of pages) {
      for (const order of page) {
        if (boundary !== null && recentOrderCompare(order, boundary) > 0) continue;
        // Can happen when an order changes status between two of the requests and shows up under
        // both. The read fails and a new refresh gives a consistent list.
        if (ids.has(order.id)) throw new FormatFailure("Pedido repetido");
        ids.add(order.id);
        merged.push(order);
      }
    }
    merged.sort(recentOrderCompare);
    // Held orders go in first, so where an id occurs in both, the freshly read copy replaces the
    // older one.
    const byId = new Map<number, DeliveryOrder>();
    for (const order of held) byId.set(order.id, order);
    for (const order of merged) byId.set(order.id, order);
    this.orders = [...byId.values()].sort(recentOrderCompare);
    // Suppose newer orders have higher ids and two full pages end at 40 and 55. The boundary is
    // 55: orders 40 to 54 are left out for now, and the next page asks every status for what
    // follows 55. Without a full page the list is complete and the cursor is its last order, or
    // stays unchanged if nothing came.
    this.cursor = boundary !== null ? boundary.id : merged.length > 0 ? merged[merged.length - 1].id : after;
    this.hasMore = boundary !== null;
    this.shift = shift;
    this.loaded = true;
  }

  /**
   * Needs two reads, the order and its first history page, and shows neither until both have
   * passed their checks. Opening another order meanwhile raises detailSequence, so the last one
   * opened wins.
   */
  async openOrder(id: number): Promise<void> {
    if (!this.operational || !this.host.active || this.busy) return;
    const membership = this.host.membership;
    if (membership === null) return;
    const g = this.generation;
    const d = ++this.detailSequence;
    const path = `${this.#base(membership)}/orders/${id}`;
    this.detail = null;
    this.events = [];
    this.hasMoreEvents = false;
    this.detailLoading = true;
    this.error = null;
    this.notify();
    const mine = () => this._current(g) && this.detailSequence === d;
    try {
      const order = DeliveryOrder.fromJson(await this.#get(path), { isDetail: true });
      // The reply must be the order asked for and still be assigned to this membership; otherwise
      // nothing of it is shown.
      if (order.id !== id || order.assignedMemberId !== membership.membershipId)
        throw new FormatFailure("Pedido ajeno");
      const events = this._parseEvents(await this.#get(`${path}/events${queryString({ after: 0 })}`), 0);
      if (mine()) {
        this.detail = order;
        this.events = events;
        // A full page may or may not be the last. If the history ends exactly there, moreEvents
        // gets an empty page and turns this off.
        this.hasMoreEvents = events.length === PAGE_LIMIT;
        this.eventsCursor = events.length > 0 ? events[events.length - 1].id : 0;
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && mine()) {
        this.error = failure instanceof ApiFailure ? failure.message : ORDER_FAILED_TEXT;
      }
    }
    if (mine()) {
      this.detailLoading = false;
      this.notify();
    }
  }

  /**
   * Ids must rise strictly, starting above `after`. With after = 10, the ids 11, 12 pass, while 10
   * or a second 12 throws; a repeated or overlapping page therefore never reaches the history.
   */
  _parseEvents(reply: JsonObject, after: number): OrderEvent[] {
    const items = reply.items;
    if (!Array.isArray(items)) throw new TypeFailure("Lista requerida: items");
    if (items.length > PAGE_LIMIT) throw new FormatFailure("Página demasiado larga");
    let last = after;
    return items.map((item) => {
      const event = OrderEvent.fromJson(requireObject(item));
      if (event.id <= last) throw new FormatFailure("Historial desordenado");
      last = event.id;
      return event;
    });
  }

  /**
   * Appends the next history page to the open order. On failure the events already shown and the
   * cursor stay, so the same page can be asked for again.
   */
  async moreEvents(): Promise<void> {
    const order = this.detail;
    const membership = this.host.membership;
    if (order === null || membership === null || !this.hasMoreEvents || this.detailLoading || this.busy)
      return;
    const g = this.generation;
    const d = ++this.detailSequence;
    const after = this.eventsCursor;
    this.detailLoading = true;
    this.notify();
    const mine = () => this._current(g) && this.detailSequence === d;
    try {
      const reply = await this.#get(
        `${this.#base(membership)}/orders/${order.id}/events${queryString({ after })}`,
      );
      const page = this._parseEvents(reply, after);
      if (mine()) {
        this.events = [...this.events, ...page];
        this.hasMoreEvents = page.length === PAGE_LIMIT;
        // An empty page leaves the cursor where it was.
        if (page.length > 0) this.eventsCursor = page[page.length - 1].id;
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this._current(g)) {
        this.error = failure instanceof ApiFailure ? failure.message : HISTORY_FAILED_TEXT;
      }
    }
    if (mine()) {
      this.detailLoading = false;
      this.notify();
    } else if (this._current(g) && this.error !== null) {
      this.notify();
    }
  }

  closeDetail(): void {
    // Keeps a reply still on its way from reopening the order just closed.
    this.detailSequence++;
    this.detail = null;
    this.events = [];
    this.detailLoading = false;
    this.hasMoreEvents = false;
    this.notify();
  }

  /**
   * Ignored while a list read or write runs, so the filter shown cannot differ from the one being
   * loaded. Values other than "ACTIVE" and the known statuses are ignored too.
   */
  async setFilter(filter: string): Promise<void> {
    if (this.busy || this.loading) return;
    if (filter !== "ACTIVE" && !isOrderStatus(filter)) return;
    this.filter = filter;
    this.closeDetail();
    await this.refresh();
  }

  // ------------------------------------------------------------------ journal

  async _loadJournal(g: number): Promise<void> {
    const userId = this.host.profile?.id;
    if (userId === undefined) throw staleOperation;
    const text = await this.journal.read(userId);
    // The read may end after the user or membership changed; without this test the old scope's
    // record would land in the new one.
    if (!this._current(g)) throw staleOperation;
    if (text === null) {
      this.journalLoaded = true;
      this.journalFault = undefined;
      return;
    }
    try {
      const envelope = operationsCodec.decode(text);
      // Set before checkRecord on purpose of order: if the check throws, discardOffer can still
      // read the label and request id of the failing record.
      this.pending = envelope.pending;
      this.proofs = new Set(envelope.proofs);
      if (envelope.pending !== null) checkRecord(envelope.pending, userId);
    } catch (failure) {
      this.journalFault = text;
      throw failure;
    }
    this.journalLoaded = true;
    this.journalFault = undefined;
  }

  /**
   * The common path of all writes: build the record, save it in the journal, send it, then reload.
   * Saving comes before sending so that a write whose answer is lost, even through a restart, can
   * be repeated exactly.
   */
  async _write(
    label: string,
    path: string,
    body: JsonObject,
    options: { alreadyBusy?: boolean; orderId?: number; proofKey?: string } = {},
  ): Promise<void> {
    // recordProof already holds busy while it captures the location and says so through
    // alreadyBusy; any other caller is turned away while something runs.
    if (this.busy && options.alreadyBusy !== true) return;
    const userId = this.host.profile?.id;
    const membership = this.host.membership;
    if (userId === undefined || membership === null) return;
    const g = this.generation;
    const record: JsonObject = {
      user_id: userId,
      company_id: membership.companyId,
      member_id: membership.membershipId,
      path,
      body: { ...body, request_id: randomKey(this.host.random) },
      label,
      order_id: options.orderId ?? null,
      proof_key: options.proofKey ?? null,
    };
    this.busy = true;
    this.error = null;
    this.info = null;
    this.notify();
    try {
      if (path.endsWith("/shifts/end")) {
        // Runs before anything is stored: if it fails, no record is left behind. _sendPending
        // calls it again before the request, so one shift end runs it twice.
        await this.beforeShiftEnd();
        if (!this._current(g)) throw staleOperation;
      }
      await this.journal.update(userId, (stored) => {
        // Never save over a record whose outcome is unknown.
        if (stored.pending !== null) throw new JournalOccupied();
        return { pending: record, proofs: stored.proofs };
      });
      // If the scope changed during the save, the record is not sent now. It waits in the journal
      // and shows up as pending when this user's journal is next loaded.
      if (this._current(g)) {
        this.pending = record;
        await this._sendPending(record, g);
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this._current(g)) {
        // Forces the reload below to read the journal again. When the save failed because another
        // record was already there, that record then appears as pending.
        this.journalLoaded = false;
        this.error = SAVE_FAILED_TEXT;
      }
    }
    // Must precede the reload, since refresh and openOrder return at once while busy is set.
    this.busy = false;
    this.notify();
    if (this._current(g)) await this._refreshAfterWrite(options.orderId ?? null);
    else if (this.deliveryMember && this.host.active && !this.disposed) await this.refresh();
  }

  /** Sends a record exactly as stored and settles its outcome; never fails. */
  async _sendPending(record: JsonObject, g: number): Promise<void> {
    try {
      const userId = integerAt(record, "user_id");
      if (userId === undefined) throw new FormatFailure("Identificador inválido");
      const path = record.path as string;
      // Needed here as well because a retry comes straight to this method without passing through
      // _write.
      if (path.endsWith("/shifts/end")) {
        await this.beforeShiftEnd();
        if (!this._current(g)) throw staleOperation;
      }
      const reply = await this.host.authorizedCall("POST", path, record.body);
      // Comes before the journal update, so a reply that does not fit the record throws while the
      // record is still stored.
      checkReply(record, reply);
      const proofKey = typeof record.proof_key === "string" ? record.proof_key : null;
      // Clearing the record and adding its receipt is one update, so the journal cannot lose the
      // write and miss the proof. A different record stored meanwhile is left in place. This
      // happens even if the scope has changed; the memory fields below do not.
      const saved = await this.journal.update(userId, (stored) => ({
        pending: sameRecord(stored.pending, record) ? null : stored.pending,
        proofs:
          proofKey === null || stored.proofs.includes(proofKey)
            ? stored.proofs
            : [...stored.proofs, proofKey],
      }));
      if (this._current(g)) {
        this.pending = null;
        this.proofs = new Set([...this.proofs, ...saved.proofs]);
        this.info = `${typeof record.label === "string" ? record.label : PENDING_LABEL}: confirmado.`;
      }
    } catch (failure) {
      await this.#settleFailure(record, g, failure);
    }
  }

  /**
   * Decides whether the record may go. Only a refusal by the server removes it; with other
   * outcomes the write may have taken effect, so the record stays for a retry.
   */
  async #settleFailure(record: JsonObject, g: number, failure: unknown): Promise<void> {
    const outcome = classifyFailure(failure);
    if (outcome === "stale") return;
    let text: string;
    if (outcome === "refused" && failure instanceof ApiFailure) {
      let dropped = false;
      try {
        const userId = integerAt(record, "user_id")!;
        await this.journal.update(userId, (stored) => ({
          pending: sameRecord(stored.pending, record) ? null : stored.pending,
          proofs: stored.proofs,
        }));
        dropped = true;
      } catch {
        // The record is still stored, so it must stay pending in memory too, and the user is told
        // the result is unconfirmed although the server refused.
        dropped = false;
      }
      if (dropped) {
        if (this._current(g)) this.pending = null;
        text = failure.status === 409 ? CONFLICT_TEXT : failure.message;
      } else {
        text = UNCONFIRMED_TEXT;
      }
    } else if (outcome === "unconfirmed") {
      text = UNCONFIRMED_LOCAL_TEXT;
    } else {
      text = UNCONFIRMED_TEXT;
    }
    if (!this._current(g)) return;
    this.error = text;
    // With these answers the order or the access to it may be gone, so the open order and the list
    // are cleared until the reload brings them back.
    if (failure instanceof ApiFailure && (failure.status === 403 || failure.status === 404)) {
      this.detail = null;
      this.events = [];
      this.orders = [];
      this.loaded = false;
    }
  }

  /**
   * Both refresh and openOrder reset `error`, so the message of the write is put back after them.
   * `info` needs no such care, as neither touches it.
   */
  async _refreshAfterWrite(orderId: number | null): Promise<void> {
    const g = this.generation;
    const kept = this.error;
    await this.refresh();
    if (this._current(g) && orderId !== null) await this.openOrder(orderId);
    if (this._current(g) && kept !== null) {
      this.error = kept;
      this.notify();
    }
  }

  /**
   * Sends the stored record again unchanged, without a new journal entry. With limited access only
   * a shift end may be retried.
   */
  async retryPending(): Promise<void> {
    const record = this.pending;
    const membership = this.host.membership;
    if (record === null || membership === null || !this.pendingHere) return;
    if (!this.host.active || this.busy || this.loading || !this.journalLoaded) return;
    if (!membership.operationalAccess && !String(record.path).endsWith("/shifts/end")) return;
    const g = this.generation;
    this.busy = true;
    this.error = null;
    this.info = null;
    this.notify();
    try {
      await this._sendPending(record, g);
    } finally {
      this.busy = false;
      this.notify();
      if (this._current(g)) await this._refreshAfterWrite(integerAt(record, "order_id") ?? null);
    }
  }

  /**
   * Drops a blocking record the user has seen and confirmed (`requestId` is the
   * one shown, null when none could be read). It runs only while
   * `discardOffer` stands and the stored value is still what was shown.
   */
  async discardPending(requestId: string | null): Promise<void> {
    const offer = this.discardOffer;
    const userId = this.host.profile?.id;
    // The request id ties the confirmation to the record the user saw; if another one has taken
    // its place, nothing is dropped.
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const g = this.generation;
    const record = this.pending;
    const fault = this.journalFault;
    this.busy = true;
    this.error = null;
    this.info = null;
    this.notify();
    try {
      if (offer.reason === "unreadable") {
        let proofs: string[] = [];
        // A text with a sound shape but a bad record still yields its receipts, which are carried
        // over. If the shape itself is broken they cannot be read and the new journal starts
        // without any.
        try {
          if (fault !== null && fault !== undefined) proofs = operationsCodec.decode(fault).proofs;
        } catch {
          proofs = [];
        }
        await this.journal.replaceExact(userId, fault ?? null, { pending: null, proofs });
      } else {
        await this.journal.update(userId, (stored) => {
          // Refuses to drop a record other than the one confirmed; the error then ends up as
          // SAVE_FAILED_TEXT.
          if (!sameRecord(stored.pending, record)) throw new JournalOccupied();
          return { pending: null, proofs: stored.proofs };
        });
      }
      if (this._current(g)) {
        this.pending = null;
        // The reload that follows reads the journal from storage again instead of relying on what
        // was just written.
        this.journalLoaded = false;
        this.journalFault = undefined;
      }
    } catch {
      if (this._current(g)) this.error = SAVE_FAILED_TEXT;
    }
    this.busy = false;
    this.notify();
    if (this._current(g)) await this._refreshAfterWrite(null);
  }

  // ------------------------------------------------------------------- writes

  async startShift(): Promise<void> {
    const membership = this.host.membership;
    if (!this.canWrite || this.shift !== null || membership === null) return;
    await this._write("Iniciar turno", `${this.#base(membership)}/shifts/start`, { consent: true });
  }

  /**
   * Checks its own conditions instead of canWrite so that limited access does not stand in the
   * way. With full access an open shift must be known; with limited access no list is loaded, and
   * the server decides.
   */
  async endShift(): Promise<void> {
    const membership = this.host.membership;
    if (!this.deliveryMember || !this.host.active || this.busy || this.loading || membership === null) return;
    if (!this.journalLoaded || this.pending !== null) return;
    if (membership.operationalAccess && (!this.loaded || this.shift === null)) return;
    await this._write("Cerrar turno", `${this.#base(membership)}/shifts/end`, {});
  }

  /**
   * Acts only on the open order at exactly the version the user saw, and only towards a status
   * among that order's actions. A mismatch returns silently; a missing reason or proof sets an
   * error.
   */
  async transition(
    orderId: number,
    version: number,
    status: string,
    options: { reason?: string } = {},
  ): Promise<void> {
    const order = this.detail;
    const membership = this.host.membership;
    if (!this.canWrite || order === null || membership === null) return;
    if (order.id !== orderId || order.version !== version) return;
    if (!(order.actions as string[]).includes(status)) return;
    const target = status as ActionStatus;
    const reason = (options.reason ?? "").trim();
    // Rejecting or failing an order requires a reason; for other steps it is optional and is sent
    // as a note if not empty.
    if ((target === "REJECTED" || target === "FAILED") && (reason === "" || utf8Length(reason) > 1000)) {
      this.error = REASON_TEXT;
      this.notify();
      return;
    }
    // Delivery needs nothing left to collect and a receipt on this phone. The amount is a bigint,
    // hence the comparison with 0n.
    if (target === "DELIVERED" && (order.collectionPending !== 0n || !this.proofRecorded)) {
      this.error = DELIVERY_BLOCKED_TEXT;
      this.notify();
      return;
    }
    const body: JsonObject = { version, status: target };
    if (reason !== "") body.note = reason;
    await this._write(orderActionLabels[target], `${this.#base(membership)}/orders/${orderId}/state`, body, {
      orderId,
    });
  }

  /**
   * Captures the location, reads the order afresh, then hands over to _write. The receipt is
   * passed as proofKey and stored once the server has confirmed, which is what later lets
   * transition deliver the order.
   */
  async recordProof(orderId: number, version: number, recipient: string): Promise<void> {
    const order = this.detail;
    const membership = this.host.membership;
    if (!this.canWrite || order === null || membership === null) return;
    if (order.id !== orderId || order.version !== version || order.status !== "AT_DESTINATION") return;
    if (this.proofRecorded) return;
    const name = recipient.trim();
    if (name === "" || utf8Length(name) > 200) {
      this.error = RECIPIENT_TEXT;
      this.notify();
      return;
    }
    // Taken here rather than in _write because the location capture and the order read come first,
    // and no other write may start during them.
    this.busy = true;
    this.error = null;
    this.info = LOCATING_TEXT;
    this.notify();
    const g = this.generation;
    const base = this.#base(membership);
    try {
      const fix = await this.location.capture();
      if (this._current(g)) {
        // Judged by the clock after the capture has ended, so the time the capture took counts
        // towards the age of the fix.
        if (!fix.validAt(this.host.clock.now())) throw new LocationFailure(FIX_INVALID_TEXT);
        // The capture may take a while, so the order is read again: owner, version and status must
        // still match before the proof is sent.
        const fresh = DeliveryOrder.fromJson(await this.#get(`${base}/orders/${orderId}`), {
          isDetail: true,
        });
        if (this._current(g)) {
          if (
            fresh.id !== orderId ||
            fresh.assignedMemberId !== membership.membershipId ||
            fresh.version !== version ||
            fresh.status !== "AT_DESTINATION"
          ) {
            this.detail = null;
            throw ApiFailure.plain(ORDER_CHANGED_TEXT);
          }
          const receipt = receiptKey(membership, orderId);
          await this._write(
            "Registrar receptor",
            `${base}/orders/${orderId}/proofs`,
            { recipient_name: name, latitude: fix.latitude, longitude: fix.longitude },
            { alreadyBusy: true, orderId, proofKey: receipt },
          );
        }
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this._current(g)) {
        this.error =
          failure instanceof LocationFailure || failure instanceof ApiFailure
            ? failure.message
            : LOCATION_FAILED_TEXT;
        this.info = null;
      }
    }
    // Covers the paths that never reached _write, which clears the flag itself.
    this.busy = false;
    this.notify();
  }

  /** After the photo page: a delivery photo by this membership counts as the recipient proof. */
  async refreshPhotoProof(orderId: number): Promise<void> {
    const membership = this.host.membership;
    const userId = this.host.profile?.id;
    if (!this.operational || !this.host.active || this.busy || membership === null || userId === undefined)
      return;
    const g = this.generation;
    const reply = await this.#get(
      `${this.#base(membership)}/orders/${orderId}/photos${queryString({ after: 0 })}`,
    );
    const items = reply.items;
    if (!Array.isArray(items)) throw new TypeFailure("Lista requerida: items");
    if (!this._current(g)) return;
    const ours = items.some(
      (item) => isJsonObject(item) && integerAt(item, "member_id") === membership.membershipId,
    );
    if (!ours) return;
    const receipt = receiptKey(membership, orderId);
    // Keeps the pending record as it is and adds the receipt once, so repeated calls do not
    // lengthen the list.
    const saved = await this.journal.update(userId, (stored) => ({
      pending: stored.pending,
      proofs: stored.proofs.includes(receipt) ? stored.proofs : [...stored.proofs, receipt],
    }));
    if (this._current(g)) {
      this.proofs = new Set([...this.proofs, ...saved.proofs]);
      this.notify();
    }
  }
}

/** The proof receipt of an order: recorded by this membership of this company. */
function receiptKey(membership: Membership, orderId: number): string {
  return `${membership.companyId}:${membership.membershipId}:${orderId}`;
}

/**
 * Anchored at the end and joined to the record's own company id, so for company 7
 * "/v1/companies/7/orders/12/state" passes, while another company, an order id with a leading zero
 * or any further path text does not.
 */
const RECORD_PATH_TAIL = "/(shifts/(start|end)|orders/[1-9][0-9]*/(state|proofs))$";
const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;

/** The checks a stored pending record must pass before anything may be written. */
function checkRecord(record: JsonObject, userId: number): void {
  const companyId = readId(record, "company_id");
  const body = record.body;
  if (!isJsonObject(body)) throw new FormatFailure("");
  if (integerAt(record, "user_id") !== userId || companyId === 0) throw new FormatFailure("");
  const memberId = readId(record, "member_id");
  if (memberId === 0) throw new FormatFailure("");
  const path = record.path;
  if (typeof path !== "string" || !new RegExp(`^/v1/companies/${companyId}${RECORD_PATH_TAIL}`).test(path))
    throw new FormatFailure("");
  if (typeof body.request_id !== "string" || !REQUEST_ID.test(body.request_id)) throw new FormatFailure("");
}

/** The reply checks of each kind of record, by the path's ending. */
function checkReply(record: JsonObject, reply: JsonObject): void {
  const path = String(record.path);
  const body = record.body as JsonObject;
  if (path.endsWith("/shifts/start")) {
    if (readId(reply, "shift_id") < 1) throw new FormatFailure("");
  } else if (path.endsWith("/state")) {
    if (readId(reply, "order_id") !== integerAt(record, "order_id")) throw new FormatFailure("");
    if (reply.status !== body.status) throw new FormatFailure("");
    const sent = integerAt(body, "version");
    // A state change must raise the version: after sending 4, a reply of 5 passes and one of 4
    // throws.
    if (sent === undefined || readId(reply, "version") <= sent) throw new FormatFailure("");
  } else if (path.endsWith("/proofs")) {
    if (reply.recorded !== 1) throw new FormatFailure("");
    if (readId(reply, "order_id") !== integerAt(record, "order_id")) throw new FormatFailure("");
  }
}
