import { adminId, adminIdAt, adminText, optionalText } from "../admin/admin_models";
import { ApiFailure, StaleOperation, staleOperation } from "../core/api";
import {
  abandonPendingEntry,
  classifyFailure,
  clientRefusal,
  JournalChanged,
  JournalOccupied,
  JournalStore,
  type PendingEnvelope,
  pendingEnvelopeCodec,
  recordOfMembership,
  requestIdOf,
  sameRecord,
  unreadableDescription,
} from "../core/journal";
import { decodeJson, integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { orderedPage, PAGE_LIMIT } from "../core/ordered_page";
import { FormatFailure } from "../core/readers";
import { randomKey } from "../core/records";
import type { Instant } from "../core/time";
import { contactAllowed } from "../courier/contact_controller";
import { recentOrderCompare } from "../courier/operation_models";
import type { OperationsHost } from "../courier/operations_controller";
import type { TimerHandle } from "../platform/clock";
import {
  isRatingTarget,
  RatingOrder,
  RatingRecord,
  RatingSummary,
  type RatingTarget,
} from "./ratings_models";

/** What the ratings page uses of the session controller (`DeliveryController`). */
export type RatingsHost = OperationsHost;

export const READ_FAILED_TEXT = "No se pudieron verificar las calificaciones. Actualiza.";
export const STALE_TEXT = "Actualiza para verificar la sesión y los datos.";
export const CHANGED_TEXT = "Los datos cambiaron. Actualiza antes de confirmar.";
export const RATE_INVALID_TEXT = "Revisa el pedido y la puntuación.";
export const WITHDRAW_INVALID_TEXT = "La calificación ya no se puede retirar.";
export const SAVE_FAILED_TEXT = "No se pudo guardar la solicitud. Actualiza antes de continuar.";
export const RETAIN_FAILED_TEXT = "No se pudo conservar la solicitud. Actualiza antes de continuar.";
export const KEEP_FAILED_TEXT = "No se pudo guardar el resultado. Reintenta la misma solicitud.";
export const REFUSED_TEXT =
  "Solicitud rechazada. Actualiza y revisa el pedido, los permisos y las calificaciones existentes.";
export const UNCONFIRMED_TEXT =
  "Envío sin confirmar. Reintenta la misma solicitud; no escribas otra para sustituirla.";
export const ALREADY_WITHDRAWN_TEXT = "La calificación ya fue retirada. Actualiza el historial.";
export const CHECK_FAILED_TEXT = "No se pudo verificar la calificación.";
export const PENDING_LABEL = "Solicitud de calificación";

export const JOURNAL_PREFIX = "ratings_v1_";
/** Loaded data counts as fresh for 300 seconds. */
export const FRESH_MS = 300_000;
export const TICK_MS = 5_000;

export const RATING_VIEWS = [
  "summary",
  "authored",
  "received",
  "orders",
  "order",
  "customer",
  "member",
] as const;
export type RatingView = (typeof RATING_VIEWS)[number];
export type RatingAction = "rate" | "withdraw";

const UNDER_WAY = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];
const REQUEST_ID = /^[a-f0-9]{32}$/;
const BODY_KEYS: Readonly<Record<RatingAction, readonly string[]>> = {
  rate: ["target", "score", "note", "request_id"],
  withdraw: ["version", "reason", "request_id"],
};

function check(condition: boolean): void {
  if (!condition) throw new FormatFailure("");
}

function isAction(value: unknown): value is RatingAction {
  return value === "rate" || value === "withdraw";
}

/** The path of a write, from its company, action and subject. */
export function ratingPath(companyId: number, action: RatingAction, subject: number): string {
  return action === "rate"
    ? `/v1/companies/${companyId}/orders/${subject}/ratings`
    : `/v1/companies/${companyId}/ratings/${subject}/withdraw`;
}

/** A deep copy of a JSON value made of plain data (stored entries are never shared). */
function copy(value: JsonObject): JsonObject {
  return JSON.parse(JSON.stringify(value)) as JsonObject;
}

/** The stored journal: the one write in flight and the receipt of the last confirmed write. */
export type RatingsEnvelope = PendingEnvelope;

export const ratingsCodec = pendingEnvelopeCodec;

export const ratingsRefusal = clientRefusal;

/** The checks of a stored receipt. */
export function validateReceipt(receipt: JsonObject): void {
  adminIdAt(receipt, "company_id");
  adminIdAt(receipt, "member_id");
  adminIdAt(receipt, "subject");
  check(isAction(receipt.action));
  check(typeof receipt.label === "string" && typeof receipt.request_id === "string");
}

/** The checks every entry passes before it is stored and when it is read back. */
export function validatePending(entry: JsonObject, userId: number): void {
  const companyId = adminIdAt(entry, "company_id");
  adminIdAt(entry, "member_id");
  const subject = adminIdAt(entry, "subject");
  check(isJsonObject(entry.body));
  check(integerAt(entry, "user_id") === userId);
  check(typeof entry.uncertain === "boolean" && typeof entry.label === "string");
  const action = entry.action;
  check(isAction(action));
  const body = entry.body as JsonObject;
  check(typeof body.request_id === "string" && REQUEST_ID.test(body.request_id));
  check(entry.path === ratingPath(companyId, action as RatingAction, subject));
  for (const key of Object.keys(body)) check(BODY_KEYS[action as RatingAction].includes(key));
  const text = (value: Json | undefined, max: number) => {
    check(typeof value === "string");
    adminText(value as string, max);
  };
  if (action === "rate") {
    check(isRatingTarget(body.target));
    check(adminIdAt(body, "score") <= 5);
    if (body.note !== undefined && body.note !== null) text(body.note, 1000);
  } else {
    adminIdAt(body, "version");
    text(body.reason, 500);
  }
}

/** Why a pending write can never be settled here, and what the user is shown before abandoning it. */
export interface AbandonOffer {
  /**
   * `unreadable`: the stored journal fails its checks; `membership`: the
   * entry's company and member are no longer an active membership of the
   * user; `refused`: its retry was certainly refused; `role`: a courier's
   * rating of a courier, which is never resent.
   */
  reason: "unreadable" | "membership" | "refused" | "role";
  label: string;
  requestId: string | null;
}

const faultDescription = (text: string | null) => unreadableDescription(text, PENDING_LABEL);

/** A reply failed its checks, or a journal save failed: the write is not confirmed. */
class Unconfirmed extends Error {}

/**
 * The ratings page's model: a courier's own average, the ratings they wrote
 * and received; for staff the company's averages, the ratings they wrote and
 * any customer's or courier's history; the finished orders to rate; and the
 * two writes, rate and withdraw, through the one ratings journal of the user.
 */
export class RatingsController extends ChangeNotifier {
  readonly delivery: RatingsHost;
  readonly journal: JournalStore<RatingsEnvelope>;
  readonly timer: TimerHandle;

  writing = false;
  loading = false;
  loaded = false;
  journalLoaded = false;
  scope: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  generation = 0;
  view: RatingView = "summary";
  status: "DELIVERED" | "FAILED" = "DELIVERED";
  id: number | null = null;
  loadedAt: Instant | null = null;
  summaries: readonly RatingSummary[] = [];
  records: readonly RatingRecord[] = [];
  orders: readonly RatingOrder[] = [];
  order: RatingOrder | null = null;
  hasMore = false;
  pending: JsonObject | null = null;
  receipt: JsonObject | null = null;
  /**
   * The stored text of a journal that failed its checks in this scope
   * (undefined: none failed). Only it may be abandoned, and only while it is
   * still stored unchanged.
   */
  journalFault: string | null | undefined = undefined;
  /** The "request_id" of the pending entry whose retry was certainly refused. */
  retryRefused: string | null = null;

  readonly #unsubscribe: () => void;

  constructor(delivery: RatingsHost) {
    super();
    this.delivery = delivery;
    this.journal = new JournalStore(delivery.store, JOURNAL_PREFIX, ratingsCodec, () => ({
      pending: null,
      receipt: null,
    }));
    this.#unsubscribe = delivery.addListener(() => this.sync());
    this.sync();
    this.timer = delivery.clock.every(TICK_MS, () => this.tick());
  }

  override dispose(): void {
    if (this.disposed) return;
    this.timer.cancel();
    this.#unsubscribe();
    super.dispose();
  }

  override notify(): void {
    super.notify();
  }

  // ------------------------------------------------------------------ conditions

  get allowed(): boolean {
    return !this.disposed && contactAllowed(this.delivery);
  }

  get courier(): boolean {
    return this.delivery.membership?.roleCode === "DELIVERY";
  }

  get ownId(): number | null {
    return this.delivery.membership?.membershipId ?? null;
  }

  get base(): string {
    return `/v1/companies/${this.delivery.membership?.companyId ?? 0}`;
  }

  /** Ten values whose change is a scope change. */
  scopeText(): string {
    const h = this.delivery;
    const m = h.membership;
    return JSON.stringify([
      h.session?.token ?? null,
      h.profile?.id ?? null,
      m?.companyId ?? null,
      m?.membershipId ?? null,
      m?.roleCode ?? null,
      m?.membershipStatus ?? null,
      m?.operationalAccess ?? null,
      m?.permissions ?? null,
      h.active,
      h.updateBlocked,
    ]);
  }

  current(g: number): boolean {
    return this.allowed && g === this.generation && this.scopeText() === this.scope;
  }

  /** Less than 300 seconds since the last complete read; an age below zero (the clock set back) is not fresh. */
  get fresh(): boolean {
    if (this.loadedAt === null) return false;
    const age = this.delivery.clock.now().millisSince(this.loadedAt);
    return age >= 0 && age < FRESH_MS;
  }

  get canWrite(): boolean {
    return (
      this.allowed &&
      this.loaded &&
      this.fresh &&
      this.journalLoaded &&
      !this.writing &&
      !this.loading &&
      this.pending === null
    );
  }

  mayRate(target: string): boolean {
    const order = this.order;
    if (!this.canWrite || this.view !== "order" || order === null || !order.completed || this.hasMore)
      return false;
    if (!isRatingTarget(target)) return false;
    const own = this.ownId;
    if (target === "DELIVERY") {
      const courierId = order.order.assignedMemberId;
      if (this.courier || courierId === null || courierId === own) return false;
    }
    return !this.records.some(
      (r) => r.orderId === order.id && r.authorMemberId === own && r.target === target,
    );
  }

  mayWithdraw(rating: RatingRecord): boolean {
    return (
      this.canWrite &&
      rating.active &&
      (rating.authorMemberId === this.ownId || this.delivery.membership?.roleCode === "ADMIN") &&
      this.records.some((r) => r.ratingId === rating.ratingId && r.version === rating.version)
    );
  }

  get pendingHere(): boolean {
    const entry = this.pending;
    const userId = this.delivery.profile?.id;
    return (
      entry !== null &&
      userId !== undefined &&
      integerAt(entry, "user_id") === userId &&
      recordOfMembership(entry, this.delivery.membership)
    );
  }

  get receiptHere(): boolean {
    return recordOfMembership(this.receipt, this.delivery.membership);
  }

  /** The label of the pending entry, for the retry banner. */
  get pendingLabel(): string {
    const label = this.pending?.label;
    return typeof label === "string" ? label : PENDING_LABEL;
  }

  /** A courier's pending rating of a courier: the retry never sends it. */
  get #pendingUnsendable(): boolean {
    const entry = this.pending;
    return (
      this.courier &&
      entry !== null &&
      entry.action === "rate" &&
      isJsonObject(entry.body) &&
      entry.body.target !== "CUSTOMER"
    );
  }

  /**
   * A pending write that blocks every ratings write of the user and can
   * never be settled: the stored journal fails its checks; the entry's
   * company and member are no longer an active membership of the user; its
   * retry was certainly refused; or it is a courier's rating of a courier.
   * Only then may the user abandon it, after being warned that it may
   * already have been applied.
   */
  get abandonOffer(): AbandonOffer | null {
    if (!this.allowed || this.writing || this.loading) return null;
    if (this.journalFault !== undefined)
      return { reason: "unreadable", ...faultDescription(this.journalFault) };
    const entry = this.pending;
    if (entry === null || !this.journalLoaded) return null;
    const describe = { label: this.pendingLabel, requestId: requestIdOf(entry) };
    const held = this.delivery.profile?.memberships.find((m) => recordOfMembership(entry, m));
    if (held === undefined || held.membershipStatus !== "ACTIVE")
      return { reason: "membership", ...describe };
    if (!this.pendingHere) return null;
    if (this.retryRefused !== null && this.retryRefused === describe.requestId)
      return { reason: "refused", ...describe };
    if (this.#pendingUnsendable) return { reason: "role", ...describe };
    return null;
  }

  // ----------------------------------------------------------------------- scope

  sync(): void {
    if (this.disposed) return;
    const text = this.scopeText();
    if (text === this.scope) return;
    this.scope = text;
    this.generation++;
    this.clear();
    this.journalLoaded = false;
    this.journalFault = undefined;
    this.retryRefused = null;
    this.pending = null;
    this.receipt = null;
    this.view = "summary";
    this.id = null;
    this.error = null;
    this.notice = null;
    this.notify();
  }

  tick(): void {
    if (this.disposed) return;
    if (this.allowed && (this.loadedAt === null || this.fresh)) return;
    if (!this.loaded && this.records.length === 0 && this.order === null) return;
    this.generation++;
    this.clear();
    this.error = STALE_TEXT;
    this.notify();
  }

  clear(): void {
    this.summaries = [];
    this.records = [];
    this.orders = [];
    this.order = null;
    this.hasMore = false;
    this.loaded = false;
    this.loadedAt = null;
  }

  // ----------------------------------------------------------------------- reads

  async get(path: string, g: number): Promise<JsonObject> {
    if (!this.current(g)) throw staleOperation;
    const reply = await this.delivery.authorizedCall("GET", path);
    if (!this.current(g)) throw staleOperation;
    return reply;
  }

  /** One ratings page: at most 100 ratings whose ids rise strictly, the first above `after`. */
  page(
    reply: JsonObject,
    after: number,
    idOf: (rating: RatingRecord) => number = (r) => r.ratingId,
  ): RatingRecord[] {
    const raw = reply.items;
    check(Array.isArray(raw));
    const items = raw as Json[];
    check(items.length <= PAGE_LIMIT);
    let last = after;
    return items.map((element) => {
      check(isJsonObject(element));
      const rating = RatingRecord.fromJson(element);
      const id = idOf(rating);
      check(id > last);
      last = id;
      return rating;
    });
  }

  authorizeRow(rating: RatingRecord): void {
    if (!this.courier) return;
    const own = this.ownId;
    check(rating.authorMemberId === own || rating.deliveryMemberId === own);
  }

  refresh(): Promise<void> {
    return this.show(this.view, this.id);
  }

  next(): Promise<void> {
    return this.show(this.view, this.id, { next: true });
  }

  async show(
    view: string,
    id: number | null = null,
    options: { next?: boolean; status?: string } = {},
  ): Promise<void> {
    if (!this.allowed || this.writing || this.loading) return;
    if (!(RATING_VIEWS as readonly string[]).includes(view)) return;
    const courier = this.courier;
    if (courier && (view === "customer" || view === "member")) return;
    if (!courier && view === "received") return;
    const subject = view === "order" || view === "customer" || view === "member" ? adminId(id) : null;
    const status = options.status ?? this.status;
    if (status !== "DELIVERED" && status !== "FAILED") return;
    const next = options.next === true;
    if (next && !(this.loaded && this.hasMore && view === this.view && subject === this.id && this.fresh))
      return;

    const g = ++this.generation;
    const keptRecords = next ? this.records : [];
    const keptOrders = next ? this.orders : [];
    this.view = view as RatingView;
    this.id = subject;
    this.status = status;
    this.loading = true;
    this.clear();
    this.error = null;
    this.notify();
    try {
      if (!this.journalLoaded) await this.loadJournal(g);
      if (view === "summary") this.summaries = await this.#summaryReads(g);
      else if (view === "orders") {
        const page = await this.#ordersPage(g, status, keptOrders);
        this.orders = [...keptOrders, ...page];
        this.hasMore = page.length === PAGE_LIMIT;
      } else {
        const read = await this.#ratingsReads(g, view as RatingView, subject, keptRecords);
        this.order = read.order;
        this.records = [...keptRecords, ...read.page];
        this.summaries = read.summaries;
        this.hasMore = read.page.length === PAGE_LIMIT;
      }
      this.loaded = true;
      this.loadedAt = this.delivery.clock.now();
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.current(g)) {
        this.clear();
        this.error = failure instanceof ApiFailure ? failure.message : READ_FAILED_TEXT;
      }
    } finally {
      this.loading = false;
      this.notify();
    }
  }

  async #summaryReads(g: number): Promise<RatingSummary[]> {
    if (this.courier)
      return [
        RatingSummary.fromJson(await this.get(`${this.base}/ratings/me/summary`, g), "DELIVERY", this.ownId),
      ];
    const reply = await this.get(`${this.base}/ratings/summary`, g);
    return [
      RatingSummary.fromJson(reply.customers, "CUSTOMER", null),
      RatingSummary.fromJson(reply.deliveries, "DELIVERY", null),
    ];
  }

  async #ordersPage(g: number, status: string, kept: readonly RatingOrder[]): Promise<RatingOrder[]> {
    const last = kept.length > 0 ? kept[kept.length - 1] : null;
    const reply = await this.get(
      `${this.base}/orders?after=${last?.id ?? 0}&status=${status}&sort=RECENT`,
      g,
    );
    const page = orderedPage(
      reply,
      "RECENT",
      (item) => RatingOrder.fromJson(item),
      (o) => o.id,
      (a, b) => recentOrderCompare(a.order, b.order),
      last,
      { seen: new Set(kept.map((o) => o.id)) },
    );
    for (const o of page) {
      check(o.order.status === status);
      if (this.courier) check(o.order.assignedMemberId === this.ownId);
    }
    return page;
  }

  async #ratingsReads(
    g: number,
    view: RatingView,
    id: number | null,
    kept: readonly RatingRecord[],
  ): Promise<{ order: RatingOrder | null; page: RatingRecord[]; summaries: RatingSummary[] }> {
    const own = this.ownId;
    const after = kept.length > 0 ? kept[kept.length - 1].ratingId : 0;
    const ratings = async (path: string, rule: (r: RatingRecord) => boolean) => {
      const page = this.page(await this.get(`${path}?after=${after}`, g), after);
      for (const rating of page) {
        check(rule(rating));
        this.authorizeRow(rating);
      }
      return page;
    };
    const summary = async (path: string, type: RatingTarget, target: number | null) => [
      RatingSummary.fromJson(await this.get(path, g), type, target),
    ];
    const B = this.base;
    switch (view) {
      case "authored":
        return {
          order: null,
          page: await ratings(`${B}/ratings/authored`, (r) => r.authorMemberId === own),
          summaries: [],
        };
      case "received": {
        const page = await ratings(`${B}/ratings/me`, (r) => r.deliveryMemberId === own);
        return { order: null, page, summaries: await summary(`${B}/ratings/me/summary`, "DELIVERY", own) };
      }
      case "customer": {
        const page = await ratings(`${B}/customers/${id}/ratings`, (r) => r.customerId === id);
        return {
          order: null,
          page,
          summaries: await summary(`${B}/customers/${id}/rating-summary`, "CUSTOMER", id),
        };
      }
      case "member": {
        const page = await ratings(`${B}/members/${id}/ratings`, (r) => r.deliveryMemberId === id);
        return {
          order: null,
          page,
          summaries: await summary(`${B}/members/${id}/rating-summary`, "DELIVERY", id),
        };
      }
      default: {
        const order = RatingOrder.fromJson(await this.get(`${B}/orders/${id}`, g));
        check(order.id === id);
        if (this.courier) check(order.order.assignedMemberId === own);
        const page = await ratings(
          `${B}/orders/${id}/ratings`,
          (r) =>
            r.orderId === id &&
            (r.customerId === null || r.customerId === order.customerId) &&
            (r.deliveryMemberId === null || r.deliveryMemberId === order.order.assignedMemberId),
        );
        const summaries =
          this.courier && UNDER_WAY.includes(order.order.status)
            ? await summary(`${B}/customers/${order.customerId}/rating-summary`, "CUSTOMER", order.customerId)
            : [];
        return { order, page, summaries };
      }
    }
  }

  // --------------------------------------------------------------------- journal

  /**
   * Reads the stored journal of the signed-in user. A value that fails its
   * checks leaves `journalLoaded` false (every write off) and is kept for a
   * confirmed abandon; the read of the view goes on. A failed store read
   * fails the view and is tried again by the next one.
   */
  async loadJournal(g: number): Promise<void> {
    const userId = this.delivery.profile?.id;
    if (userId === undefined) throw staleOperation;
    const text = await this.journal.read(userId);
    if (!this.current(g)) throw staleOperation;
    let pending: JsonObject | null;
    let receipt: JsonObject | null;
    try {
      const value = text === null ? {} : decodeJson(text);
      check(isJsonObject(value));
      const stored = value as JsonObject;
      pending = (stored.pending ?? null) as JsonObject | null;
      receipt = (stored.receipt ?? null) as JsonObject | null;
      if (pending !== null) {
        check(isJsonObject(pending));
        validatePending(pending, userId);
      }
      if (receipt !== null) {
        check(isJsonObject(receipt));
        validateReceipt(receipt);
      }
    } catch {
      this.pending = null;
      this.receipt = null;
      this.journalFault = text;
      return;
    }
    this.pending = pending;
    this.receipt = receipt;
    this.journalFault = undefined;
    this.journalLoaded = true;
  }

  require(g: number): void {
    if (!this.current(g) || !this.canWrite) throw new FormatFailure(CHANGED_TEXT);
  }

  async rate(g: number, target: string, score: number, note: string): Promise<void> {
    this.require(g);
    const order = this.order;
    if (!this.mayRate(target) || order === null || !Number.isInteger(score) || score < 1 || score > 5)
      throw new FormatFailure(RATE_INVALID_TEXT);
    const checked = optionalText(note, 1000);
    const party =
      target === "CUSTOMER" ? `Cliente #${order.customerId}` : `Delivery #${order.order.assignedMemberId}`;
    const label = `${party} · Pedido #${order.id} · ${score}/5`;
    await this.write(g, "rate", order.id, { target, score, note: checked }, label);
  }

  async withdraw(g: number, rating: RatingRecord, reason: string): Promise<void> {
    this.require(g);
    if (!this.mayWithdraw(rating)) throw new FormatFailure(WITHDRAW_INVALID_TEXT);
    const checked = adminText(reason, 500);
    const label = `Retirar calificación #${rating.ratingId} · ${rating.subject} · Pedido #${rating.orderId}`;
    await this.write(g, "withdraw", rating.ratingId, { version: rating.version, reason: checked }, label);
  }

  /** Stores a new entry (only while none is stored), then sends it. */
  async write(
    g: number,
    action: RatingAction,
    subject: number,
    body: JsonObject,
    label: string,
  ): Promise<void> {
    this.require(g);
    const userId = this.delivery.profile?.id;
    const m = this.delivery.membership;
    if (userId === undefined || m === null) throw new FormatFailure(CHANGED_TEXT);
    const entry = copy({
      action,
      subject,
      path: ratingPath(m.companyId, action, subject),
      body: { ...body, request_id: randomKey(this.delivery.random) },
      label,
      user_id: userId,
      company_id: m.companyId,
      member_id: m.membershipId,
      uncertain: false,
    });
    validatePending(entry, userId);
    this.writing = true;
    this.error = null;
    this.notice = null;
    this.notify();
    try {
      try {
        await this.journal.update(userId, (stored) => {
          if (stored.pending !== null) throw new JournalOccupied();
          return { pending: entry, receipt: stored.receipt };
        });
      } catch {
        this.#saveFailed(g);
        return;
      }
      if (!this.current(g)) return;
      this.pending = entry;
      try {
        await this.send(entry, g);
      } catch {
        this.#saveFailed(g);
      }
    } finally {
      this.#settled(g);
    }
  }

  #saveFailed(g: number): void {
    if (!this.current(g)) return;
    this.journalLoaded = false;
    this.clear();
    this.error = SAVE_FAILED_TEXT;
  }

  /**
   * The end of a write or retry: one whose generation moved on (a scope
   * change or the tick) may have left storage ahead of memory, so the
   * journal is read again before the next write.
   */
  #settled(g: number): void {
    if (g !== this.generation) this.journalLoaded = false;
    this.writing = false;
    this.notify();
  }

  /**
   * Marks the entry uncertain in storage (a failure is thrown: nothing was
   * sent), sends it exactly as stored and settles the outcome.
   */
  async send(entry: JsonObject, g: number): Promise<void> {
    const wasUncertain = entry.uncertain === true;
    const userId = integerAt(entry, "user_id") as number;
    const marked = copy({ ...entry, uncertain: true });
    await this.journal.update(userId, (stored) => {
      if (!sameRecord(stored.pending, entry)) throw new JournalChanged();
      return { pending: marked, receipt: stored.receipt };
    });
    if (!this.current(g)) return;
    this.pending = marked;
    let confirmed = false;
    try {
      const reply = await this.delivery.authorizedCall("POST", marked.path as string, marked.body);
      const subject = integerAt(marked, "subject");
      if (marked.action === "rate") {
        if (integerAt(reply, "order_id") !== subject || integerAt(reply, "recorded") !== 1)
          throw new Unconfirmed();
      } else if (
        integerAt(reply, "rating_id") !== subject ||
        reply.status !== "WITHDRAWN" ||
        integerAt(reply, "version") !== 2
      )
        throw new Unconfirmed();
      confirmed = true;
      const receipt: JsonObject = {
        company_id: marked.company_id,
        member_id: marked.member_id,
        action: marked.action,
        subject: marked.subject,
        label: marked.label,
        request_id: requestIdOf(marked),
      };
      await this.journal.update(userId, (stored) => ({
        pending: sameRecord(stored.pending, marked) ? null : stored.pending,
        receipt,
      }));
      if (!this.current(g)) return;
      this.pending = null;
      this.receipt = receipt;
      this.retryRefused = null;
      this.clear();
      this.notice = `Confirmado: ${String(marked.label)}. Actualiza para consultar el historial.`;
    } catch (failure) {
      const refusal = !confirmed && classifyFailure(failure, ratingsRefusal) === "refused";
      if (refusal && !wasUncertain) {
        try {
          await this.journal.update(userId, (stored) => ({
            pending: sameRecord(stored.pending, marked) ? null : stored.pending,
            receipt: stored.receipt,
          }));
        } catch {
          if (this.current(g)) this.error = KEEP_FAILED_TEXT;
          return;
        }
        if (this.current(g)) {
          this.pending = null;
          this.clear();
          this.error = REFUSED_TEXT;
        }
        return;
      }
      if (this.current(g)) {
        this.error = UNCONFIRMED_TEXT;
        // A retry refused for sure will be refused every time: offer the abandon.
        if (refusal) this.retryRefused = requestIdOf(marked);
      }
    }
  }

  /** Sends the pending entry again, unchanged, with its "request_id". */
  async retry(): Promise<void> {
    const entry = this.pending;
    if (!this.allowed || this.writing || this.loading || !this.journalLoaded || !this.pendingHere) return;
    if (entry === null || this.#pendingUnsendable) return;
    const g = this.generation;
    this.writing = true;
    this.error = null;
    this.notify();
    try {
      await this.send(entry, g);
    } catch {
      if (this.allowed) this.error = RETAIN_FAILED_TEXT;
    } finally {
      this.#settled(g);
    }
  }

  /**
   * Abandons a blocking entry the user has seen and confirmed (`requestId` is
   * the one shown, null when none could be read). It runs only while
   * `abandonOffer` stands and replaces only what was shown; the receipt stays.
   */
  async abandonPending(requestId: string | null): Promise<void> {
    const offer = this.abandonOffer;
    const userId = this.delivery.profile?.id;
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const g = this.generation;
    const entry = this.pending;
    const fault = this.journalFault;
    this.writing = true;
    this.error = null;
    this.notice = null;
    this.notify();
    try {
      await abandonPendingEntry(
        this.journal,
        userId,
        { unreadable: offer.reason === "unreadable", text: fault ?? null, entry },
        validateReceipt,
      );
      if (this.current(g)) {
        this.pending = null;
        this.journalFault = undefined;
        this.journalLoaded = false;
        this.retryRefused = null;
        this.clear();
      }
    } catch {
      if (this.current(g)) this.error = SAVE_FAILED_TEXT;
    } finally {
      this.#settled(g);
    }
  }

  /** The rating as the web service has it now, before the withdrawal dialog; none when it cannot be withdrawn. */
  async prepareWithdrawal(rating: RatingRecord): Promise<RatingRecord | null> {
    if (!this.mayWithdraw(rating)) return null;
    const g = this.generation;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      const fresh = RatingRecord.fromJson(await this.get(`${this.base}/ratings/${rating.ratingId}`, g));
      this.authorizeRow(fresh);
      check(
        fresh.ratingId === rating.ratingId &&
          fresh.orderId === rating.orderId &&
          fresh.authorMemberId === rating.authorMemberId &&
          fresh.target === rating.target &&
          fresh.score === rating.score &&
          fresh.note === rating.note &&
          fresh.customerId === rating.customerId &&
          fresh.deliveryMemberId === rating.deliveryMemberId,
      );
      this.records = this.records.map((held) => (held.ratingId === fresh.ratingId ? fresh : held));
      if (!fresh.active) {
        this.error = ALREADY_WITHDRAWN_TEXT;
        return null;
      }
      this.loadedAt = this.delivery.clock.now();
      return fresh;
    } catch (failure) {
      if (this.current(g)) this.error = failure instanceof ApiFailure ? failure.message : CHECK_FAILED_TEXT;
      return null;
    } finally {
      this.loading = false;
      this.notify();
    }
  }
}
