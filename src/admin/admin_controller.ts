/*
 * Holds the state behind the staff order and customer views and sends their changes one at a time
 * through a stored journal. A read loads the journal first if needed, calls the host, and puts its
 * results into the shared fields only while its generation is still current. A write is checked
 * against those fields, built into a record, stored, sent, and then settled as confirmed, refused
 * or unconfirmed. An unconfirmed record stays pending and blocks new writes until it is retried or
 * discarded. A change of user or membership scope starts a new generation, which empties the
 * fields and makes late replies stale.
 */
import { ApiFailure, type HttpMethod, StaleOperation, staleOperation } from "../core/api";
import {
  abandonPendingEntry,
  classifyFailure,
  clientRefusal,
  type JournalCodec,
  JournalOccupied,
  JournalStore,
  recordOfMembership,
  requestIdOf,
  sameRecord,
  unreadableDescription,
} from "../core/journal";
import { decodeJson, integerAt, isJsonObject, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { orderedPage, PAGE_LIMIT } from "../core/ordered_page";
import { FormatFailure, requireObject, TypeFailure } from "../core/readers";
import { membershipScopeKey, randomKey } from "../core/records";
import { DeliveryOrder, isOrderStatus, OrderEvent, recentOrderCompare } from "../courier/operation_models";
import type { DiscardOffer, OperationsHost } from "../courier/operations_controller";
import { financeAmount } from "../finance/finance_models";
import { readCourierList } from "../fleet/fleet_controller";
import type { FleetMember } from "../fleet/fleet_models";
import {
  AdminAddress,
  AdminCustomer,
  type AdminOrderDraft,
  AdminPhone,
  adminId,
  adminIdAt,
  adminText,
  coordinate,
  customerNameCompare,
  INTERNATIONAL_PHONE,
  optionalText,
  paymentAgrees,
} from "./admin_models";

/** What the staff orders tab uses of the session controller (`DeliveryController`). */
export type AdminHost = OperationsHost;

export const READ_FAILED_TEXT =
  "No se pudieron verificar los datos o recuperar la solicitud guardada. Actualiza antes de continuar.";
export const TOO_MANY_TEXT = "Demasiados registros para este selector";
export const SAVE_REQUEST_FAILED_TEXT =
  "No se pudo guardar la solicitud. Actualiza para recuperar el diario antes de continuar.";
export const SAVE_RESULT_FAILED_TEXT =
  "No se pudo guardar el resultado. Conservamos la solicitud para reintentar con el mismo identificador.";
export const CONFLICT_TEXT =
  "Conflicto de estado, referencia o capacidad. Actualiza los datos y vuelve a confirmar la decisión.";
export const UNCONFIRMED_TEXT =
  "Respuesta no confirmada. Conservamos la solicitud exacta; usa Reintentar solicitud para comprobarla sin duplicarla.";
export const PHONE_FORM_TEXT = "Usa formato internacional, por ejemplo +593…";
export const PENDING_LABEL = "Solicitud pendiente";

export const JOURNAL_PREFIX = "admin_operations_v1_";

/** A write whose preconditions no longer hold: the data changed under the view. */
export class StateErrorForAdmin extends Error {
  /**
   * The message is empty, so code that catches this has to go by the type or name and supply its
   * own text.
   */
  constructor() {
    super("");
    this.name = "StateErrorForAdmin";
  }
}

/**
 * The values are stored in journal records, so renaming one makes records saved under the old name
 * fail `validatePending`. A new kind must also get an entry in `REPLY_ID` and `PATH_TAIL`, which
 * the compiler enforces, and be considered for `VERSIONED` and `TARGETED`, which it does not.
 */
export const ADMIN_KINDS = [
  "customer",
  "address",
  "phone",
  "deactivate",
  "order",
  "assign",
  "cancel",
] as const;
export type AdminKind = (typeof ADMIN_KINDS)[number];

/** The key of the new or changed record's id in the reply of each kind. */
const REPLY_ID: Readonly<Record<AdminKind, string>> = {
  customer: "customer_id",
  address: "address_id",
  phone: "phone_id",
  deactivate: "customer_id",
  order: "order_id",
  assign: "order_id",
  cancel: "order_id",
};

/** The path of each kind after "/v1/companies/" + the record's company id. */
const PATH_TAIL: Readonly<Record<AdminKind, string>> = {
  customer: "/customers",
  address: "/customers/[1-9][0-9]*/addresses",
  phone: "/customers/[1-9][0-9]*/phones",
  deactivate: "/customers/[1-9][0-9]*",
  order: "/orders",
  assign: "/orders/[1-9][0-9]*/assignment",
  cancel: "/orders/[1-9][0-9]*/state",
};

/** Replies that must carry a "version". */
const VERSIONED: readonly AdminKind[] = ["customer", "deactivate", "order", "assign", "cancel"];
/** Replies whose id must be the one in the path. */
const TARGETED: readonly AdminKind[] = ["assign", "cancel", "deactivate"];

/**
 * The key from `randomKey` has to fit this form too, because `_write` validates its new record
 * before storing it.
 */
const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;

function isKind(value: unknown): value is AdminKind {
  return typeof value === "string" && (ADMIN_KINDS as readonly string[]).includes(value);
}

/** The stored journal: the write in flight and the receipt of the last confirmed one. */
export interface AdminEnvelope {
  /**
   * Null when no write awaits an outcome. `_write` refuses to store a new record while this is
   * set.
   */
  pending: JsonObject | null;
  /**
   * Saving a new request and settling a refusal both carry this over unchanged; the next confirmed
   * write replaces it.
   */
  receipt: JsonObject | null;
}

/** Reads the envelope's shape; the record and receipt checks are the journal load's. */
export const adminCodec: JournalCodec<AdminEnvelope> = {
  decode(text) {
    const envelope = requireObject(decodeJson(text), "un diario");
    const { pending, receipt } = envelope;
    // Only an explicit null counts as empty. A missing key is undefined, so it has to pass the
    // object check like any other value.
    if (pending !== null && !isJsonObject(pending)) throw new TypeFailure("Registro pendiente inválido");
    if (receipt !== null && !isJsonObject(receipt)) throw new TypeFailure("Recibo inválido");
    return { pending, receipt };
  },
  encode(envelope) {
    return JSON.stringify({ pending: envelope.pending, receipt: envelope.receipt });
  },
};

/** The order has not been picked up yet: it may still be assigned or cancelled. */
export function beforePickup(status: string): boolean {
  // Any other status, including one this code does not know, gives false and so blocks both
  // assigning and cancelling.
  return status === "CREATED" || status === "REJECTED" || status === "ASSIGNED" || status === "ACCEPTED";
}

/** A query component in form encoding: UTF-8 percent escapes, a space as "+". */
function formComponent(text: string): string {
  // `encodeURIComponent` leaves some punctuation as it is, so the second step escapes it. "J. Paz"
  // becomes "J.%20Paz", then "J%2E%20Paz", then "J%2E+Paz". A plus sign typed by the user is
  // already "%2B" by then, so "+" in the result stands only for a space.
  return encodeURIComponent(text)
    .replace(/[!'()*~.]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replaceAll("%20", "+");
}

/** The checks a stored or new record must pass before it is sent. */
export function validatePending(record: JsonObject, userId: number): void {
  const companyId = adminIdAt(record, "company_id");
  adminIdAt(record, "member_id");
  const { body, path, kind } = record;
  if (!isJsonObject(body) || typeof path !== "string") throw new FormatFailure("");
  // The record must belong to the user whose journal holds it. The kind has to be proved here,
  // before it is used to look up the path pattern below.
  if (integerAt(record, "user_id") !== userId || !isKind(kind)) throw new FormatFailure("");
  // Ties the path to the record's own company and kind. With company_id 7 and kind "assign",
  // "/v1/companies/7/orders/42/assignment" passes, while the same path under company 8, or with a
  // query added, fails because the pattern is anchored at both ends.
  if (!new RegExp(`^/v1/companies/${companyId}${PATH_TAIL[kind]}$`).test(path)) throw new FormatFailure("");
  if (record.method !== (kind === "deactivate" ? "PUT" : "POST")) throw new FormatFailure("");
  // The id is part of the stored body, so a retry repeats the same one.
  if (typeof body.request_id !== "string" || !REQUEST_ID.test(body.request_id)) throw new FormatFailure("");
  if (kind === "order") {
    const due = body.collection_due;
    if (typeof due !== "string") throw new FormatFailure("");
    let canonical: string;
    try {
      canonical = financeAmount(due, { zero: true });
    } catch {
      throw new FormatFailure("");
    }
    // The amount must already be in the exact form `financeAmount` returns. A text it would
    // rewrite is refused instead of corrected, so the stored body is never altered here.
    if (canonical !== due || !paymentAgrees(due, body.payment_method)) throw new FormatFailure("");
  }
  // The state path could name any status, so the body is pinned to the one this kind stands for.
  // The next check does the same for `active`.
  if (kind === "cancel" && body.status !== "CANCELLED") throw new FormatFailure("");
  if (kind === "deactivate" && integerAt(body, "active") !== 0) throw new FormatFailure("");
}

/** The checks a stored receipt must pass. */
function validateReceipt(receipt: JsonObject): void {
  const { result, kind } = receipt;
  if (!isJsonObject(result)) throw new FormatFailure("");
  adminIdAt(receipt, "company_id");
  adminIdAt(receipt, "member_id");
  if (typeof receipt.label !== "string" || typeof receipt.request_id !== "string")
    throw new FormatFailure("");
  // The kind must be known before it can index `REPLY_ID` on the next line.
  if (!isKind(kind) || Object.keys(result).length === 0) throw new FormatFailure("");
  adminIdAt(result, REPLY_ID[kind]);
}

/** The reply checks of a confirmed write; returns the id of the new or changed record. */
function checkReply(record: JsonObject, reply: JsonObject): number {
  // The cast holds because records reach `_send` from `_write` or from `pending`, and both routes
  // run `validatePending` first.
  const kind = record.kind as AdminKind;
  const id = adminIdAt(reply, REPLY_ID[kind]);
  // Splitting "/v1/companies/7/orders/42/state" on "/" gives an empty first part, so index 5 is
  // "42". The same index holds the customer id in "/v1/companies/7/customers/12". A reply about
  // another record is therefore not taken as confirmation.
  if (TARGETED.includes(kind) && id !== Number(String(record.path).split("/")[5]))
    throw new FormatFailure("");
  // The version must meet the same rules as an id. Address and phone replies are not asked for
  // one.
  if (VERSIONED.includes(kind)) adminIdAt(reply, "version");
  if (kind === "cancel" && reply.status !== "CANCELLED") throw new FormatFailure("");
  return id;
}

const staffRefusal = clientRefusal;

const faultDescription = (text: string | null) => unreadableDescription(text, PENDING_LABEL);

/**
 * The staff back office: the company's orders by status, one open order with
 * its history and the couriers who can take it, the customer search, one
 * selected customer with its addresses and phones, and the journal of the one
 * write in flight. All web-service calls pass the session controller's gate.
 */
export class AdminOrdersController extends ChangeNotifier {
  readonly host: AdminHost;
  /**
   * True from just before a record is stored until its outcome is settled, and also during a
   * discard. Reads, retries and other writes are turned away meanwhile.
   */
  writing = false;
  loading = false;
  /**
   * Set by `refresh` and `openOrder` only. Customer searches, customer selection and the courier
   * list leave it alone, so after a confirmed or refused write an order read must succeed before
   * `canWrite` can be true again.
   */
  loaded = false;
  ordersHasMore = false;
  customersHasMore = false;
  eventsHasMore = false;
  /**
   * Set back to false when storing a request fails or a record is discarded, which makes the next
   * read load the journal again.
   */
  journalLoaded = false;
  /**
   * Views keep the number they started with and hand it back to the write methods, which refuse it
   * once the scope has changed.
   */
  generation = 0;
  scope: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  /**
   * Empty means all statuses. Clearing the reads does not reset it.
   */
  filter = "";
  /**
   * The checked query that produced `customers`. A request for the next page must match it.
   */
  customerQuery = "";
  orders: readonly DeliveryOrder[] = [];
  /**
   * `assign` and `cancel` compare the caller's order with this one by id and version.
   */
  order: DeliveryOrder | null = null;
  events: readonly OrderEvent[] = [];
  customers: readonly AdminCustomer[] = [];
  customer: AdminCustomer | null = null;
  addresses: readonly AdminAddress[] = [];
  phones: readonly AdminPhone[] = [];
  /**
   * Emptied whenever an order is opened or closed, so `loadCouriers` has to run after `openOrder`
   * and before `assign`.
   */
  couriers: readonly FleetMember[] = [];
  /**
   * The copy in memory of the stored record. While it is set, `canWrite` is false.
   */
  pending: JsonObject | null = null;
  receipt: JsonObject | null = null;
  /**
   * The stored text of a journal that failed its checks in this generation
   * (undefined: none failed). Only it may be discarded, and only while it is
   * still stored unchanged.
   */
  journalFault: string | null | undefined = undefined;

  readonly journal: JournalStore<AdminEnvelope>;
  readonly #unsubscribe: () => void;

  constructor(host: AdminHost) {
    super();
    this.host = host;
    this.journal = new JournalStore(host.store, JOURNAL_PREFIX, adminCodec, () => ({
      pending: null,
      receipt: null,
    }));
    this.#unsubscribe = host.addListener(() => this._sync());
    // The scope starts as null and a key is a string, so this first call always counts as a change
    // and moves the generation from 0 to 1.
    this._sync();
  }

  /**
   * A second call does nothing. After disposal `current` is false, so replies still on their way
   * are dropped.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.#unsubscribe();
    super.dispose();
  }

  // ------------------------------------------------------------------ getters

  get staff(): boolean {
    const m = this.host.membership;
    return (
      this.host.authenticated &&
      m !== null &&
      (m.roleCode === "ADMIN" || m.roleCode === "SUPERVISOR") &&
      m.membershipStatus === "ACTIVE"
    );
  }

  /**
   * Operational access must be exactly true; a missing membership gives undefined and so counts as
   * no access.
   */
  get accessible(): boolean {
    return this.staff && this.host.active && this.host.membership?.operationalAccess === true;
  }

  /**
   * Company 0 appears only without a membership. `accessible` is false then, so `_get` and
   * `_require` refuse before such a path could be sent.
   */
  get base(): string {
    return `/v1/companies/${this.host.membership?.companyId ?? 0}`;
  }

  /**
   * Has to be asked again after every await, since the scope, the access or the disposal may have
   * changed while the code was waiting.
   */
  current(generation: number): boolean {
    return !this.disposed && generation === this.generation && this.accessible;
  }

  get canWrite(): boolean {
    return (
      this.accessible &&
      this.loaded &&
      this.journalLoaded &&
      !this.writing &&
      !this.loading &&
      this.pending === null
    );
  }

  /**
   * Limits `retry` to records of the present user and membership. Another membership's record
   * still blocks new writes through `pending`, yet cannot be sent from here.
   */
  get pendingHere(): boolean {
    const record = this.pending;
    const m = this.host.membership;
    const userId = this.host.profile?.id;
    if (userId === undefined) return false;
    return recordOfMembership(record, m) && integerAt(record as JsonObject, "user_id") === userId;
  }

  get receiptHere(): boolean {
    return recordOfMembership(this.receipt, this.host.membership);
  }

  /** The label of the pending record, for the retry banner. */
  get pendingLabel(): string {
    const label = this.pending?.label;
    return typeof label === "string" ? label : PENDING_LABEL;
  }

  /**
   * A record that blocks every write here and can never be settled: the
   * stored journal fails its checks, or the pending record's company and
   * member are no longer an active membership of the profile. Only then may
   * the user discard it, after confirming that it may already be applied.
   */
  get discardOffer(): DiscardOffer | null {
    if (this.writing || this.loading || !this.accessible) return null;
    // Tested before `journalLoaded`, because a journal that fails its checks never gets that flag.
    // The comparison is with undefined since null is also a possible value of the field.
    if (this.journalFault !== undefined)
      return { reason: "unreadable", ...faultDescription(this.journalFault) };
    const record = this.pending;
    if (record === null || !this.journalLoaded) return null;
    const companyId = integerAt(record, "company_id");
    const memberId = integerAt(record, "member_id");
    const held = this.host.profile?.holdsActive(companyId, memberId);
    // Without a profile `held` is undefined, which means unknown. Only a definite false allows the
    // offer.
    if (held !== false) return null;
    return { reason: "membership", label: this.pendingLabel, requestId: requestIdOf(record) };
  }

  // -------------------------------------------------------------------- scope

  _scopeKey(): string {
    return membershipScopeKey(this.host);
  }

  /**
   * Runs on each host notification and returns early when the scope is the same, so loaded data
   * survives unrelated changes. `loading` and `writing` are left alone on purpose of order: the
   * operation still running resets them when it ends, and until then new reads are turned away.
   */
  _sync(): void {
    if (this.disposed) return;
    const scope = this._scopeKey();
    if (scope === this.scope) return;
    this.scope = scope;
    // From here on, any read or write begun earlier fails `current` and cannot put its results
    // into the new scope.
    this.generation++;
    this._clearReads();
    this.loaded = false;
    this.journalLoaded = false;
    this.journalFault = undefined;
    this.error = null;
    this.notice = null;
    this.pending = null;
    this.receipt = null;
    this._notify();
  }

  /**
   * Journal state, `filter` and `customerQuery` are not touched. The cleared "has more" flags stop
   * a next page from being asked for on an empty list.
   */
  _clearReads(): void {
    this.orders = [];
    this.events = [];
    this.customers = [];
    this.addresses = [];
    this.phones = [];
    this.couriers = [];
    this.order = null;
    this.customer = null;
    this.ordersHasMore = false;
    this.customersHasMore = false;
    this.eventsHasMore = false;
  }

  _notify(): void {
    this.notify();
  }

  // --------------------------------------------------------------------- reads

  /** Runs one read: journal first when needed; a failure clears every read. Never fails. */
  async _read(action: (generation: number) => Promise<void>): Promise<void> {
    // A call made while another operation runs is dropped without an error and is not queued.
    if (!this.accessible || this.loading || this.writing) return;
    const g = this.generation;
    this.loading = true;
    this.error = null;
    this._notify();
    try {
      // If the journal fails its checks this throws and the action never runs, so an unreadable
      // journal blocks every read until it is dealt with.
      if (!this.journalLoaded) await this._loadJournal(g);
      await action(g);
    } catch (failure) {
      // A stale failure belongs to an earlier scope, so neither its error nor a clearing of the
      // fields may reach the present one.
      if (!(failure instanceof StaleOperation) && this.current(g)) {
        this._clearReads();
        this.loaded = false;
        this.error = failure instanceof ApiFailure ? failure.message : READ_FAILED_TEXT;
      }
    } finally {
      // Done whatever the generation, because `_sync` does not reset the flag and every later read
      // would be refused.
      this.loading = false;
      this._notify();
    }
  }

  async _get(path: string, g: number): Promise<JsonObject> {
    // The first check avoids a call for a scope already left; the second, after the await, keeps a
    // late reply from being used.
    if (!this.current(g)) throw staleOperation;
    const reply = await this.host.authorizedCall("GET", path);
    if (!this.current(g)) throw staleOperation;
    return reply;
  }

  /** One page of records with strictly rising ids after `start`, at most 100. */
  _page<T>(
    reply: JsonObject,
    start: number,
    reader: (json: JsonObject) => T,
    idOf: (item: T) => number,
  ): T[] {
    const raw = reply.items;
    if (!Array.isArray(raw)) throw new FormatFailure("");
    if (raw.length > PAGE_LIMIT) throw new FormatFailure("");
    let last = start;
    return raw.map((element) => {
      if (!isJsonObject(element)) throw new FormatFailure("");
      const item = reader(element);
      const id = idOf(item);
      // Starting after 40, the ids 41 and 43 pass, and a second 43 is refused. Written as a
      // negation, the test also rejects NaN. Without rising ids, the last id could not serve as
      // the start of the next page.
      if (!(id > last)) throw new FormatFailure("");
      last = id;
      return item;
    });
  }

  /** Every record of a list, up to 10 pages; a tenth full page is too many. */
  async _all<T>(
    path: string,
    g: number,
    reader: (json: JsonObject) => T,
    idOf: (item: T) => number,
  ): Promise<T[]> {
    const all: T[] = [];
    let after = 0;
    for (let page = 0; page < 10; page++) {
      const items = this._page(await this._get(`${path}?after=${after}`, g), after, reader, idOf);
      all.push(...items);
      // A short page ends the list. With pages of 100, a list of 250 takes three calls, and a list
      // of exactly 100 takes a second one that returns nothing.
      if (items.length < PAGE_LIMIT) return all;
      after = idOf(items[items.length - 1]);
    }
    throw new FormatFailure(TOO_MANY_TEXT);
  }

  async refresh(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    await this._read(async (g) => {
      if (next && !this.ordersHasMore) return;
      const base = this.base;
      const filter = this.filter;
      const held = next ? this.orders : [];
      // The last order held gives the next page its starting id and is also passed to
      // `orderedPage` with the comparison, so the two pages can be checked where they join.
      const previous = held.length > 0 ? held[held.length - 1] : null;
      const after = previous?.id ?? 0;
      const status = filter === "" ? "" : `&status=${filter}`;
      const reply = await this._get(`${base}/orders?after=${after}&sort=RECENT${status}`, g);
      const page = orderedPage(
        reply,
        "RECENT",
        (json) => DeliveryOrder.fromJson(json),
        (order) => order.id,
        recentOrderCompare,
        previous,
        { seen: new Set(held.map((o) => o.id)) },
      );
      // One order with a different status fails the whole read, so the list never mixes in rows
      // outside the chosen filter.
      if (filter !== "" && page.some((order) => order.status !== filter)) throw new FormatFailure("");
      this.orders = [...held, ...page];
      // A full page is taken to mean that more may follow. If the total is an exact multiple of
      // the limit, one further read returns an empty page and clears the flag.
      this.ordersHasMore = page.length === PAGE_LIMIT;
      this.loaded = true;
    });
  }

  async setFilter(status: string): Promise<void> {
    if (this.loading || this.writing) return;
    // The status goes into the query without escaping, so only a known code or the empty string
    // may pass.
    if (status !== "" && !isOrderStatus(status)) return;
    this.filter = status;
    // Emptied before the new read, so orders of the old filter are not shown under the new one.
    this.orders = [];
    this.ordersHasMore = false;
    await this.refresh();
  }

  async openOrder(orderId: number, options: { nextEvents?: boolean } = {}): Promise<void> {
    await this._read(async (g) => {
      // Checked inside the read, so a bad id ends as `error` on the controller and not as a
      // rejected promise.
      const id = adminId(orderId);
      const base = this.base;
      const order = DeliveryOrder.fromJson(await this._get(`${base}/orders/${id}`, g), { isDetail: true });
      if (order.id !== id) throw new FormatFailure("");
      // Older entries are kept only when the same order is still open. Otherwise the history
      // starts again from 0, even if the next page was asked for.
      const held = options.nextEvents === true && this.order?.id === id ? this.events : [];
      const after = held.length > 0 ? held[held.length - 1].id : 0;
      // The history is only shown: an entry with a status code added later keeps its code.
      const page = this._page(
        await this._get(`${base}/orders/${id}/events?after=${after}`, g),
        after,
        (json) => OrderEvent.fromJson(json),
        (event) => event.id,
      );
      // Nothing is assigned until both calls have succeeded, so the order and its events belong
      // together. The order itself is read afresh for each page of events as well.
      this.order = order;
      this.events = after > 0 ? [...held, ...page] : page;
      this.eventsHasMore = page.length === PAGE_LIMIT;
      // Forces a new courier list before `assign` can pass its availability check.
      this.couriers = [];
      this.loaded = true;
    });
  }

  closeOrder(): void {
    if (this.writing || this.loading) return;
    this.order = null;
    this.events = [];
    this.couriers = [];
    this.eventsHasMore = false;
    this._notify();
  }

  async searchCustomers(query: string, options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    await this._read(async (g) => {
      const q = adminText(query, 100, { optional: true });
      // The starting id comes from the list held now, which makes sense only for the same query.
      // The comparison uses the checked text, the form in which the query was kept.
      if (next && (q !== this.customerQuery || !this.customersHasMore)) return;
      const held = next ? this.customers : [];
      const previous = held.length > 0 ? held[held.length - 1] : null;
      const after = previous?.id ?? 0;
      const reply = await this._get(
        `${this.base}/customers?after=${after}&sort=NAME&q=${formComponent(q)}`,
        g,
      );
      const page = orderedPage(
        reply,
        "NAME",
        (json) => AdminCustomer.fromJson(json),
        (customer) => customer.id,
        customerNameCompare,
        previous,
        { seen: new Set(held.map((c) => c.id)) },
      );
      this.customers = [...held, ...page];
      this.customerQuery = q;
      this.customersHasMore = page.length === PAGE_LIMIT;
    });
  }

  async selectCustomer(customerId: number): Promise<void> {
    await this._read(async (g) => {
      const id = adminId(customerId);
      const path = `${this.base}/customers/${id}`;
      const customer = AdminCustomer.fromJson(await this._get(path, g));
      if (customer.id !== id) throw new FormatFailure("");
      const addresses = await this._all(
        `${path}/addresses`,
        g,
        (j) => AdminAddress.fromJson(j),
        (a) => a.id,
      );
      const phones = await this._all(
        `${path}/phones`,
        g,
        (j) => AdminPhone.fromJson(j),
        (p) => p.id,
      );
      // The three fields change together, after all lists are complete. `createOrder` relies on
      // this when it takes an address or phone in the lists as one of the selected customer's.
      this.customer = customer;
      this.addresses = addresses;
      this.phones = phones;
    });
  }

  async loadCouriers(): Promise<void> {
    await this._read(async (g) => {
      const companyId = this.host.membership?.companyId;
      if (companyId === undefined) throw staleOperation;
      this.couriers = await readCourierList(
        {
          // Passing `_get` with this generation makes the list reader stop with a stale failure if
          // the scope changes between its calls.
          get: (path) => this._get(path, g),
          current: () => this.current(g),
          clock: this.host.clock,
          startedAt: this.host.clock.now(),
        },
        this.base,
        companyId,
      );
    });
  }

  // ------------------------------------------------------------------ journal

  _key(userId: number): string {
    return this.journal.key(userId);
  }

  async _loadJournal(g: number): Promise<void> {
    const userId = this.host.profile?.id;
    if (userId === undefined) throw staleOperation;
    const text = await this.journal.read(userId);
    if (!this.current(g)) throw staleOperation;
    if (text === null) {
      this.journalLoaded = true;
      this.journalFault = undefined;
      return;
    }
    try {
      const value = decodeJson(text);
      if (!isJsonObject(value)) throw new FormatFailure("");
      const { pending, receipt } = value;
      if (pending !== null && !isJsonObject(pending)) throw new FormatFailure("");
      // Runs before the record is put in `pending`, so a record that fails its checks is never
      // offered for a retry.
      if (pending !== null) validatePending(pending, userId);
      this.pending = pending;
      if (receipt !== null && !isJsonObject(receipt)) throw new FormatFailure("");
      this.receipt = receipt;
      if (receipt !== null) validateReceipt(receipt);
    } catch {
      // Keeps the exact text so that a later discard can be compared with what is stored.
      this.journalFault = text;
      throw new FormatFailure("");
    }
    this.journalLoaded = true;
    this.journalFault = undefined;
  }

  /**
   * Throws, where `_read` would quietly return, so the caller learns that its form no longer
   * matches the data.
   */
  _require(generation: number): void {
    if (!this.current(generation) || !this.canWrite) throw new StateErrorForAdmin();
  }

  /** Stores the record, then sends it; yields the reply of a write confirmed in this generation. */
  async _write(
    kind: AdminKind,
    path: string,
    body: JsonObject,
    label: string,
    g: number,
    options: { method?: HttpMethod } = {},
  ): Promise<JsonObject | null> {
    this._require(g);
    const userId = this.host.profile?.id;
    const m = this.host.membership;
    if (userId === undefined || m === null) throw new StateErrorForAdmin();
    // The JSON round trip detaches the record from the caller's body and drops undefined values,
    // giving it the same content as a later decoding of the stored text. `sameRecord` and `retry`
    // depend on that match.
    const record = decodeJson(
      JSON.stringify({
        kind,
        path,
        method: options.method ?? "POST",
        body: { ...body, request_id: randomKey(this.host.random) },
        label,
        user_id: userId,
        company_id: m.companyId,
        member_id: m.membershipId,
      }),
    ) as JsonObject;
    // Comes before `writing` is set and before anything is stored, so a throw here leaves the
    // state as it was.
    validatePending(record, userId);
    this.writing = true;
    this.error = null;
    this.notice = null;
    this._notify();
    try {
      // Storing comes before sending. If the app stopped in between, the next journal load would
      // still find the record and its request id.
      await this.journal.update(userId, (stored) => {
        // Never save over a record whose outcome is unknown.
        if (stored.pending !== null) throw new JournalOccupied();
        return { pending: record, receipt: stored.receipt };
      });
    } catch {
      if (this.current(g)) {
        // After a failed save the stored content is uncertain, so writes stay blocked until a read
        // has loaded the journal again.
        this.journalLoaded = false;
        this.loaded = false;
        this.error = SAVE_REQUEST_FAILED_TEXT;
      }
      this.writing = false;
      this._notify();
      return null;
    }
    // The scope changed while saving. The record is stored but not sent; a later journal load for
    // this user finds it as pending.
    if (!this.current(g)) {
      this.writing = false;
      this._notify();
      return null;
    }
    this.pending = record;
    const result = await this._send(record, g);
    this.writing = false;
    this._notify();
    return result;
  }

  /** Sends a record exactly as stored and settles its outcome; never fails. */
  async _send(record: JsonObject, g: number): Promise<JsonObject | null> {
    if (!this.current(g)) return null;
    // Taken from the record and not from the profile, so the outcome goes to the journal the
    // record came from even if the user has changed meanwhile.
    const userId = integerAt(record, "user_id") as number;
    try {
      const reply = await this.host.authorizedCall(
        record.method as HttpMethod,
        record.path as string,
        record.body,
      );
      const id = checkReply(record, reply);
      const receipt = decodeJson(
        JSON.stringify({
          kind: record.kind,
          company_id: record.company_id,
          member_id: record.member_id,
          label: record.label,
          result: reply,
          request_id: requestIdOf(record),
        }),
      ) as JsonObject;
      // Runs before the generation check, because a confirmed result must be stored even when the
      // view has moved on. A stored record that is no longer this one is left in place.
      await this.journal.update(userId, (stored) => ({
        pending: sameRecord(stored.pending, record) ? null : stored.pending,
        receipt,
      }));
      if (!this.current(g)) return null;
      this.pending = null;
      this.receipt = receipt;
      this.notice = `Confirmado: ${String(record.label)} · #${id}.`;
      // The write may have changed versions and lists, so everything read before it is dropped and
      // must be fetched again before the next write.
      this.loaded = false;
      this._clearReads();
      return reply;
    } catch (failure) {
      // A reply that fails `checkReply`, or a journal update that fails after a good reply,
      // arrives here as well as a failed call.
      if (classifyFailure(failure, staffRefusal) === "refused") {
        const refusal = failure as ApiFailure;
        try {
          // A refusal settles the request, so the record is released while the earlier receipt
          // stays.
          await this.journal.update(userId, (stored) => ({
            pending: sameRecord(stored.pending, record) ? null : stored.pending,
            receipt: stored.receipt,
          }));
        } catch {
          if (this.current(g)) {
            // The refusal could not be stored, so the record stays pending and can be sent again
            // with the same request id.
            this.pending = record;
            this.error = SAVE_RESULT_FAILED_TEXT;
          }
          return null;
        }
        if (this.current(g)) {
          this.pending = null;
          this.loaded = false;
          this._clearReads();
          // Status 409 gets its own text asking the user to update the data and decide again;
          // other refusals show the message they came with.
          this.error = refusal.status === 409 ? CONFLICT_TEXT : refusal.message;
        }
        return null;
      }
      if (this.current(g)) {
        // The service may or may not have applied the write. Keeping the record blocks new writes,
        // so the same change is not entered again under a new id.
        this.pending = record;
        this.error = UNCONFIRMED_TEXT;
      }
      return null;
    }
  }

  /** Sends the pending record again, unchanged; yields the reply when confirmed in this generation. */
  async retry(): Promise<JsonObject | null> {
    const record = this.pending;
    // `canWrite` cannot be used here, since it is false whenever a record is pending.
    if (!this.accessible || this.writing || this.loading || !this.journalLoaded || !this.pendingHere)
      return null;
    if (record === null) return null;
    const g = this.generation;
    this.writing = true;
    this.error = null;
    this._notify();
    const result = await this._send(record, g);
    this.writing = false;
    this._notify();
    return result;
  }

  /**
   * Drops a blocking record the user has seen and confirmed (`requestId` is
   * the one shown, null when none could be read). It runs only while
   * `discardOffer` stands and the stored value is still what was shown.
   */
  async discardPending(requestId: string | null): Promise<void> {
    // Read before `writing` is set, because `discardOffer` returns null during a write. The id
    // must match what the user was shown, so an offer that changed in the meantime is not acted
    // on.
    const offer = this.discardOffer;
    const userId = this.host.profile?.id;
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const g = this.generation;
    // Both values are captured before the await, since `_sync` may reset the fields while the
    // journal is being changed.
    const record = this.pending;
    const fault = this.journalFault;
    this.writing = true;
    this.error = null;
    this.notice = null;
    this._notify();
    try {
      await abandonPendingEntry(this.journal, userId, {
        unreadable: offer.reason === "unreadable",
        text: fault ?? null,
        entry: record,
      });
      if (this.current(g)) {
        this.pending = null;
        // Makes the next read load the journal again; until then `canWrite` stays false.
        this.journalLoaded = false;
        this.journalFault = undefined;
      }
    } catch {
      // The record and the fault are left as they were, so the offer can stand again once
      // `writing` is false.
      if (this.current(g)) this.error = SAVE_RESULT_FAILED_TEXT;
    }
    this.writing = false;
    this._notify();
  }

  // ------------------------------------------------------------------- writes

  /** The selected customer when it is `customerId` and active; else the data changed. */
  #activeCustomer(customerId: number): AdminCustomer {
    const customer = this.customer;
    if (customer === null || customer.id !== customerId || !customer.active) throw new StateErrorForAdmin();
    return customer;
  }

  /**
   * `g` is the generation the form was opened in. The text checks may throw, and they do so before
   * `_write` stores anything.
   */
  async createCustomer(g: number, name: string, document: string, notes: string): Promise<JsonObject | null> {
    this._require(g);
    const body: JsonObject = {
      name: adminText(name, 200),
      document: optionalText(document, 40),
      notes: optionalText(notes, 2000),
    };
    return this._write("customer", `${this.base}/customers`, body, "Crear cliente", g);
  }

  async addAddress(
    g: number,
    customerId: number,
    label: string,
    addressText: string,
    reference: string,
    latitude: string,
    longitude: string,
  ): Promise<JsonObject | null> {
    this._require(g);
    // The id must be that of the customer now selected, so an address cannot go to one the user
    // has since left.
    this.#activeCustomer(customerId);
    const body: JsonObject = {
      label: optionalText(label, 80),
      address_text: adminText(addressText, 1000),
      reference_text: optionalText(reference, 1000),
      latitude: coordinate(latitude, true),
      longitude: coordinate(longitude, false),
    };
    return this._write(
      "address",
      `${this.base}/customers/${customerId}/addresses`,
      body,
      "Agregar dirección",
      g,
    );
  }

  async addPhone(
    g: number,
    customerId: number,
    phone: string,
    label: string,
    whatsapp: boolean,
  ): Promise<JsonObject | null> {
    this._require(g);
    this.#activeCustomer(customerId);
    const number = phone.trim();
    // The trimmed number is the one both tested and sent, so spaces around the input do not
    // matter.
    if (!INTERNATIONAL_PHONE.test(number)) throw new FormatFailure(PHONE_FORM_TEXT);
    const body: JsonObject = { phone: number, label: optionalText(label, 40), whatsapp: whatsapp === true };
    return this._write("phone", `${this.base}/customers/${customerId}/phones`, body, "Agregar teléfono", g);
  }

  async deactivate(g: number, customer: AdminCustomer): Promise<JsonObject | null> {
    this._require(g);
    const selected = this.#activeCustomer(customer.id);
    // If the selected customer was read again with a newer version, the caller confirmed old data
    // and must decide again.
    if (selected.version !== customer.version) throw new StateErrorForAdmin();
    // The PUT repeats the customer's present fields and changes only `active`. The version goes
    // along with them.
    const body: JsonObject = {
      name: customer.name,
      document: customer.document,
      notes: customer.notes,
      version: customer.version,
      active: 0,
    };
    return this._write(
      "deactivate",
      `${this.base}/customers/${customer.id}`,
      body,
      `Desactivar cliente #${customer.id}`,
      g,
      { method: "PUT" },
    );
  }

  async createOrder(g: number, draft: AdminOrderDraft): Promise<JsonObject | null> {
    this._require(g);
    this.#activeCustomer(draft.customerId);
    if (!this.addresses.some((a) => a.id === draft.addressId)) throw new StateErrorForAdmin();
    // The phone is optional, but one that is given must be in the selected customer's list, as the
    // address must.
    if (draft.phoneId !== null && !this.phones.some((p) => p.id === draft.phoneId))
      throw new StateErrorForAdmin();
    const body: JsonObject = { ...draft.body };
    // Used only for the label kept with the record. An amount of "12.50" gives "Crear pedido con
    // cobro 12.50 USD", and the check of the amount itself follows in `validatePending`.
    const due = String(body.collection_due);
    const label = due === "0.00" ? "Crear pedido sin cobro" : `Crear pedido con cobro ${due} USD`;
    return this._write("order", `${this.base}/orders`, body, label, g);
  }

  async assign(g: number, order: DeliveryOrder, memberId: number): Promise<JsonObject | null> {
    this._require(g);
    const open = this.order;
    // The order the user acted on must still be the open one in the same version; a reopened order
    // with a newer version is refused.
    if (open === null || open.id !== order.id || open.version !== order.version)
      throw new StateErrorForAdmin();
    if (!beforePickup(order.status)) throw new StateErrorForAdmin();
    // The courier must be in the list loaded for this order and marked available there. An empty
    // list therefore refuses everyone.
    if (!this.couriers.some((c) => c.memberId === memberId && c.available)) throw new StateErrorForAdmin();
    // Assigning the order to the member who already has it would change nothing, so it is refused
    // before a request is made.
    if (order.assignedMemberId === memberId) throw new StateErrorForAdmin();
    const body: JsonObject = { version: order.version, member_id: adminId(memberId) };
    return this._write(
      "assign",
      `${this.base}/orders/${order.id}/assignment`,
      body,
      `Asignar pedido #${order.id}`,
      g,
    );
  }

  async cancel(g: number, order: DeliveryOrder, note: string): Promise<JsonObject | null> {
    this._require(g);
    const open = this.order;
    // Equal id and version tie the caller's order to the open one, and the status is taken from
    // the open one.
    if (open === null || open.id !== order.id || open.version !== order.version || !beforePickup(open.status))
      throw new StateErrorForAdmin();
    const body: JsonObject = { version: order.version, status: "CANCELLED", note: adminText(note, 1000) };
    return this._write(
      "cancel",
      `${this.base}/orders/${order.id}/state`,
      body,
      `Cancelar pedido #${order.id}`,
      g,
    );
  }
}
