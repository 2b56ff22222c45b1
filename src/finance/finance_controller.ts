/*
 * Holds the state behind the finance page and sends its money operations. Reads share one frame
 * that loads the user's journal if needed, then fetches and checks server data. Session changes
 * and the choice of a courier raise a generation number, so replies to older work are dropped. A
 * write needs a completed refresh and no pending entry; its request is validated, stored, marked
 * uncertain and sent, and a checked reply turns it into a receipt. An unclear outcome keeps the
 * entry pending, to be retried under the same request id or, in limited cases, abandoned. After a
 * confirmed write the page must refresh before the next one.
 */
import { adminId, adminIdAt, adminText } from "../admin/admin_models";
import { ApiFailure, type HttpMethod, StaleOperation, staleOperation } from "../core/api";
import {
  abandonPendingEntry,
  classifyFailure,
  clientRefusal,
  JournalChanged,
  JournalOccupied,
  JournalStore,
  type PendingEnvelope,
  pendingEnvelopeCodec,
  requestIdOf,
  sameRecord,
  unreadableDescription,
} from "../core/journal";
import { decodeJson, integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure } from "../core/readers";
import { randomKey } from "../core/records";
import { DeliveryOrder } from "../courier/operation_models";
import type { OperationsHost } from "../courier/operations_controller";
import {
  FinanceBalance,
  FinanceRecord,
  FinanceRule,
  financeAmount,
  financeCopy,
  financeDate,
  financeLabels,
  financeMoney,
  financeOptionalIdAt,
  type HistoryKind,
  isHistoryKind,
  isRuleKind,
  moneyText,
  PAYOUT_METHODS,
  rateMaximum,
} from "./finance_models";

/** What the finance page uses of the session controller (`DeliveryController`). */
export type FinanceHost = OperationsHost;

export const READ_FAILED_TEXT = "No se pudieron verificar los datos financieros. Actualiza.";
/**
 * Shown when the journal could not be updated, either for a write or for an abandon. The first
 * case also switches writes off until a refresh has read the journal again.
 */
export const SAVE_FAILED_TEXT = "No se pudo guardar la solicitud. Actualiza antes de continuar.";
/**
 * Shown only when the first sending of an entry was refused and the entry has been removed from
 * the journal, so a new operation may follow after a refresh.
 */
export const REFUSED_TEXT =
  "Solicitud rechazada. Actualiza y revisa el saldo, estado y referencia antes de confirmar otra operación.";
/**
 * The server refused the first sending, but the journal could not drop the entry, which therefore
 * stays pending.
 */
export const KEEP_FAILED_TEXT = "No se pudo conservar el resultado. Reintenta la misma solicitud.";
/**
 * The outcome is unknown, or a retry was refused after an earlier sending whose outcome was
 * unknown. A second request could then apply the same money twice, so the entry stays and blocks
 * others.
 */
export const UNCONFIRMED_TEXT =
  "Envío sin confirmar. Reintenta la misma solicitud; no registres otra para sustituirla.";
export const OVER_BALANCE_TEXT = "El importe supera el saldo disponible.";
export const STATE_CHANGED_TEXT = "Los datos o permisos cambiaron. Actualiza antes de confirmar.";
export const PENDING_LABEL = "Solicitud pendiente";

export const JOURNAL_PREFIX = "finance_v1_";
/**
 * Both the largest page accepted and the test for more: a page of exactly 100 items offers a next
 * one, a page of 99 ends the list. If the list ends at 100, the next page is simply empty.
 */
export const PAGE_SIZE = 100;

/** A write attempted on stale data, without the right, or on something no longer held. */
export class StateErrorForFinance extends Error {
  constructor() {
    super(STATE_CHANGED_TEXT);
    this.name = "StateErrorForFinance";
  }
}

/**
 * How one kind of write is addressed, which body keys it may carry and where its reply holds the
 * id. Building, validating and confirming an entry read the same row, so they can't disagree.
 */
interface ActionSpec {
  /** The path after "/v1/companies/{company}". */
  tail(target: number): string;
  /** The body keys allowed besides "request_id", in order. */
  keys: readonly string[];
  /** The key of the new or changed record's id in the reply. */
  result: string;
}

/**
 * A new action needs more than a row here: validatePending holds the rules for its body values and
 * checkReply those for its reply. Changing a tail or a result key also makes journals stored under
 * the old form fail their checks when read back.
 */
const ACTIONS: Readonly<Record<string, ActionSpec>> = {
  collect: {
    // The one tail outside "/finance". For company 5 and order 9 the full path is
    // "/v1/companies/5/orders/9/collections".
    tail: (t) => `/orders/${t}/collections`,
    keys: ["amount", "reference"],
    result: "collection_id",
  },
  pay: {
    tail: (t) => `/finance/members/${t}/payouts`,
    keys: ["amount", "reference", "kind", "method"],
    result: "payout_id",
  },
  remit: {
    tail: (t) => `/finance/members/${t}/remittances`,
    keys: ["amount", "reference"],
    result: "cash_id",
  },
  adjust: {
    tail: (t) => `/finance/members/${t}/adjustments`,
    keys: ["amount", "reason", "kind"],
    result: "earning_id",
  },
  rule: {
    // The target is ignored because a new rule has no id yet. The entry still needs a valid one,
    // so createRule passes the user's membership id.
    tail: () => "/finance/rules",
    keys: ["name", "kind", "rate", "valid_from", "valid_until", "member_id"],
    result: "rule_id",
  },
  rule_status: {
    tail: (t) => `/finance/rules/${t}/status`,
    keys: ["version", "active", "reason"],
    result: "rule_id",
  },
  accrue: {
    tail: (t) => `/finance/orders/${t}/commission`,
    keys: ["rule_id", "basis", "order_version"],
    result: "earning_id",
  },
  reverse_earning: { tail: (t) => `/finance/earnings/${t}/reverse`, keys: ["reason"], result: "earning_id" },
  reverse_payout: { tail: (t) => `/finance/payouts/${t}/reverse`, keys: ["reason"], result: "payout_id" },
  reverse_cash: { tail: (t) => `/finance/cash/${t}/reverse-remittance`, keys: ["reason"], result: "cash_id" },
};
/**
 * The table is declared with string keys, so this type admits any string. Unknown names are turned
 * down at run time by specOf.
 */
export type FinanceAction = keyof typeof ACTIONS;

/**
 * Movement ids are told apart by their history kind, so the kind picks the endpoint that reverses
 * the record.
 */
const REVERSE_ACTION: Readonly<Record<HistoryKind, string>> = {
  earnings: "reverse_earning",
  payouts: "reverse_payout",
  cash: "reverse_cash",
};

/**
 * The form required of a request id in pending entries and receipts: exactly 32 lower-case
 * hexadecimal digits.
 */
const REQUEST_ID = /^[a-f0-9]{32}$/;

/**
 * Turns a broken rule into a FormatFailure. During a read this ends in the frame's error handling;
 * while the journal is decoded it marks the journal as unreadable.
 */
function check(condition: boolean): void {
  if (!condition) throw new FormatFailure("");
}

function specOf(action: unknown): ActionSpec {
  // Object.hasOwn keeps inherited names such as "toString" from passing as actions, which matters
  // because the name may come from stored text.
  if (typeof action !== "string" || !Object.hasOwn(ACTIONS, action)) throw new FormatFailure("");
  return ACTIONS[action];
}

/** A text accepted by `adminText`; another kind is a format failure. */
function checkedText(value: Json | undefined, maxBytes: number): void {
  // The type is checked first, so the cast on the next line holds.
  check(typeof value === "string");
  adminText(value as string, maxBytes);
}

/**
 * Optional body values may be left out or be null; both count as absent.
 */
const present = (value: Json | undefined) => value !== undefined && value !== null;

/** The stored journal: the one write in flight and the receipt of the last confirmed write. */
export type FinanceEnvelope = PendingEnvelope;

export const financeCodec = pendingEnvelopeCodec;

export const financeRefusal = clientRefusal;

/** The checks of a stored receipt; the page prints its label and "request_id". */
function validateReceipt(receipt: JsonObject): void {
  // The company and membership ids let receiptHere decide whether the receipt belongs to the
  // membership now in use.
  adminIdAt(receipt, "company_id");
  adminIdAt(receipt, "member_id");
  check(isJsonObject(receipt.result) && typeof receipt.action === "string");
  check(typeof receipt.label === "string");
  check(typeof receipt.request_id === "string" && REQUEST_ID.test(receipt.request_id));
  // The result must hold the id under the key of its own action, for example "payout_id" for
  // "pay". The class is declared further down, which works because this runs only when called,
  // after the module has been evaluated.
  adminIdAt(receipt.result as JsonObject, FinanceController.resultField(receipt.action as string));
}

/** The reply checks of a confirmed write; returns the receipt number. */
function checkReply(entry: JsonObject, reply: JsonObject): number {
  // The casts here rely on the entry having passed validatePending. A mismatch throws before the
  // write counts as accepted, so the entry is not cleared as confirmed.
  const action = entry.action as string;
  const id = adminIdAt(reply, FinanceController.resultField(action));
  const target = integerAt(entry, "target");
  const body = entry.body as JsonObject;
  // Actions without a case (pay, remit, adjust and rule) are confirmed by the result id alone.
  switch (action) {
    case "collect":
      check(integerAt(reply, "order_id") === target);
      break;
    case "rule_status":
      check(integerAt(reply, "rule_id") === target);
      // A status change must raise the version by exactly one and report the requested state as 1
      // or 0. Switching off a rule at version 3 needs a reply with version 4 and active 0.
      check(integerAt(reply, "version") === (integerAt(body, "version") as number) + 1);
      check(integerAt(reply, "active") === (body.active === true ? 1 : 0));
      break;
    case "accrue":
      check(integerAt(reply, "order_id") === target);
      // Rule and order version must match the request, so a commission worked out from another
      // rule or a newer order is not taken as this one.
      check(integerAt(reply, "rule_id") === integerAt(body, "rule_id"));
      check(integerAt(reply, "order_version") === integerAt(body, "order_version"));
      break;
    case "reverse_earning":
    case "reverse_payout":
    case "reverse_cash":
      // The target of a reversal is the original movement, while the returned id is that of the
      // reversing record; the reply must link the two.
      check(integerAt(reply, "reverses_id") === target);
      break;
  }
  return id;
}

/** Why a pending write can never be settled here, and what the user is shown before abandoning it. */
export interface AbandonOffer {
  /**
   * `unreadable`: the stored journal fails its checks; `membership`: the entry's
   * membership is no longer active; `role`: its role or rights no longer allow
   * its retry; `refused`: its retry was certainly refused.
   */
  reason: "unreadable" | "membership" | "role" | "refused";
  label: string;
  /**
   * Null when no request id could be read. The page hands this value back to abandonPending, which
   * compares it with the offer then standing.
   */
  requestId: string | null;
}

const faultDescription = (text: string | null) => unreadableDescription(text, PENDING_LABEL);

/**
 * The finance page's model: for a courier his own balance, movements and
 * collections; for staff the company summary, the courier list, one chosen
 * courier's balance and movements, commission rules, delivered orders
 * awaiting a commission with their quote; and every write through the one
 * finance journal of the signed-in user.
 */
export class FinanceController extends ChangeNotifier {
  readonly host: FinanceHost;
  readonly journal: JournalStore<FinanceEnvelope>;

  /**
   * True from the storing of an entry until its outcome is settled. Reads, other writes and the
   * choice of a courier are turned away meanwhile.
   */
  writing = false;
  loading = false;
  /**
   * Set only by a completed refresh; the other reads leave it as it is. It drops to false after a
   * failed read, a settled write or a change of scope, and writes stay off until the next refresh.
   */
  loaded = false;
  /**
   * True only after the stored journal was read and passed its checks. While it is false the next
   * read loads the journal before anything else.
   */
  journalLoaded = false;
  /**
   * Names the present scope. Callers pass the value they were shown back into a write, so a dialog
   * opened before a change of courier or session can't act on the new one.
   */
  generation = 0;
  /**
   * The session facts the held data belongs to, joined into one text by _sync. Null until the
   * constructor's first sync.
   */
  scopeKey: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  /**
   * The courier whose balance and movements are held: a courier's own membership id, or the
   * staff's choice, null until one is made.
   */
  memberId: number | null = null;
  balance: FinanceBalance | null = null;
  summary: FinanceBalance | null = null;
  members: readonly FinanceBalance[] = [];
  rules: readonly FinanceRule[] = [];
  commissionOrders: readonly JsonObject[] = [];
  movements: readonly FinanceRecord[] = [];
  /**
   * The kind that movements now holds. A next page of another kind is ignored, because its ids
   * don't continue this list.
   */
  historyKind: HistoryKind = "earnings";
  moreMembers = false;
  moreRules = false;
  moreCommissionOrders = false;
  moreHistory = false;
  order: DeliveryOrder | null = null;
  /**
   * The checked quote reply together with the body that produced it, so that accrue sends the same
   * rule and basis.
   */
  quote: JsonObject | null = null;
  /**
   * The journal entry that blocks new writes. It belongs to the user, so it may come from another
   * company or membership; pendingHere tells the difference.
   */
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

  constructor(host: FinanceHost) {
    super();
    this.host = host;
    this.journal = new JournalStore(host.store, JOURNAL_PREFIX, financeCodec, () => ({
      pending: null,
      receipt: null,
    }));
    // Subscribes before the first sync, which sets memberId and the scope. Since scopeKey is still
    // null, that first sync always takes effect.
    this.#unsubscribe = host.addListener(() => this._sync());
    this._sync();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Unsubscribing comes before the base class is disposed, so host changes no longer reach this
    // model. Calls already under way are stopped by the disposed test in current.
    this.#unsubscribe();
    super.dispose();
  }

  // ------------------------------------------------------------------ getters

  get delivery(): boolean {
    return this.host.membership?.roleCode === "DELIVERY";
  }

  /**
   * Access needs a signed-in, active host and an active membership with operational access. A
   * courier needs nothing more; ADMIN and SUPERVISOR also need FINANCE_MANAGE, and other roles are
   * refused.
   */
  get available(): boolean {
    const m = this.host.membership;
    if (!this.host.authenticated || !this.host.active || m === null) return false;
    if (m.membershipStatus !== "ACTIVE" || !m.operationalAccess) return false;
    return (
      this.delivery ||
      ((m.roleCode === "ADMIN" || m.roleCode === "SUPERVISOR") && m.permissions.includes("FINANCE_MANAGE"))
    );
  }

  get base(): string {
    // Company 0 is only a filler without a membership. In that state available is false, so the
    // reads stop before sending anything.
    return `/v1/companies/${this.host.membership?.companyId ?? 0}/finance`;
  }

  /**
   * The loaded flag makes the user refresh after a write, because _send clears it along with the
   * balances. A pending entry from any of the user's companies blocks writes here too.
   */
  get canWrite(): boolean {
    return (
      this.available &&
      this.loaded &&
      this.journalLoaded &&
      !this.writing &&
      !this.loading &&
      this.pending === null
    );
  }

  /**
   * An entry can be retried only under the same user, company and membership that created it, even
   * if the user has switched company since.
   */
  get pendingHere(): boolean {
    const entry = this.pending;
    const m = this.host.membership;
    const userId = this.host.profile?.id;
    if (entry === null || m === null || userId === undefined) return false;
    return (
      integerAt(entry, "user_id") === userId &&
      integerAt(entry, "company_id") === m.companyId &&
      integerAt(entry, "member_id") === m.membershipId
    );
  }

  /**
   * Receipts carry no user id; the journal they come from is already chosen by user.
   */
  get receiptHere(): boolean {
    const receipt = this.receipt;
    const m = this.host.membership;
    if (receipt === null || m === null) return false;
    return (
      integerAt(receipt, "company_id") === m.companyId && integerAt(receipt, "member_id") === m.membershipId
    );
  }

  /** The label of the pending entry, for the retry banner. */
  get pendingLabel(): string {
    const label = this.pending?.label;
    return typeof label === "string" ? label : PENDING_LABEL;
  }

  /**
   * A pending write that blocks every finance write of the user and can never
   * be settled: the stored journal fails its checks; the entry's membership is
   * no longer an active one of the user, or its role or rights no longer allow
   * the retry; or its retry was certainly refused. Only then may the user
   * abandon it, after being warned that it may already have been applied.
   */
  get abandonOffer(): AbandonOffer | null {
    // Nothing is offered during a read or write, since the pending entry could be settled or
    // replaced while the user decides.
    if (!this.available || this.writing || this.loading) return null;
    // Compared with undefined because null is a possible value of the field. This case comes
    // first: after a failed load there is no pending entry to describe.
    if (this.journalFault !== undefined)
      return { reason: "unreadable", ...faultDescription(this.journalFault) };
    const entry = this.pending;
    if (entry === null || !this.journalLoaded) return null;
    const describe = { label: this.pendingLabel, requestId: requestIdOf(entry) };
    // Searches the user's whole membership list and not just the selected one, so an entry made in
    // another company is judged by the rights held there.
    const held = this.host.profile?.memberships.find(
      (m) =>
        m.membershipId === integerAt(entry, "member_id") && m.companyId === integerAt(entry, "company_id"),
    );
    if (held === undefined || held.membershipStatus !== "ACTIVE")
      return { reason: "membership", ...describe };
    // Mirrors the rule of retry: collections belong to couriers, the other actions to finance
    // staff. A courier since promoted to supervisor can no longer retry his collection, so it may
    // be abandoned.
    const allowed =
      entry.action === "collect"
        ? held.roleCode === "DELIVERY"
        : (held.roleCode === "ADMIN" || held.roleCode === "SUPERVISOR") &&
          held.permissions.includes("FINANCE_MANAGE");
    if (!allowed) return { reason: "role", ...describe };
    // The refused id must still be that of the pending entry, so an earlier refusal can't open the
    // offer for a different one.
    if (this.retryRefused !== null && this.retryRefused === describe.requestId && this.pendingHere)
      return { reason: "refused", ...describe };
    return null;
  }

  // -------------------------------------------------------------------- scope

  current(g: number): boolean {
    // Asked before a request is sent and after each wait. The generation alone is not enough, as
    // the model may have been disposed or have lost access.
    return !this.disposed && g === this.generation && this.available;
  }

  _sync(): void {
    if (this.disposed) return;
    const h = this.host;
    const m = h.membership;
    const text = (value: unknown) => (value === undefined || value === null ? "null" : String(value));
    // Anything that may change what the user can see or do belongs in this key. A fact left out
    // would let old data survive its change.
    const key = [
      text(h.session?.token),
      text(h.profile?.id),
      text(m?.membershipId),
      text(m?.roleCode),
      text(m?.membershipStatus),
      text(m?.operationalAccess),
      text(m?.permissions.join(",")),
      String(h.active),
      String(h.updateBlocked),
    ].join(":");
    // Host notifications that leave these facts unchanged must not discard loaded data or stop a
    // running operation.
    if (key === this.scopeKey) return;
    this.scopeKey = key;
    // Work in flight now fails its current test. The writing and loading flags are left alone
    // here, because that work clears them in its own finally block.
    this.generation++;
    this.loaded = false;
    this.journalLoaded = false;
    this.journalFault = undefined;
    this.retryRefused = null;
    this._clear();
    // A courier is bound to his own membership; staff start without a chosen courier.
    this.memberId = this.delivery && m !== null ? m.membershipId : null;
    // Only memory is emptied. The stored entry stays in the journal and returns with the next
    // read.
    this.pending = null;
    this.receipt = null;
    this.error = null;
    this.notice = null;
    this.notify();
  }

  /**
   * Drops the server data but keeps the chosen courier, the pending entry and the receipt, so a
   * later refresh shows the same courier again.
   */
  _clear(): void {
    this.balance = null;
    this.summary = null;
    this.order = null;
    this.quote = null;
    this.members = [];
    this.rules = [];
    this.commissionOrders = [];
    this.movements = [];
    this.moreMembers = false;
    this.moreRules = false;
    this.moreCommissionOrders = false;
    this.moreHistory = false;
  }

  // --------------------------------------------------------------------- reads

  /** The frame of every read: journal first when needed; a failure clears the scope's data. Never fails. */
  async _read(step: (g: number) => Promise<void>): Promise<void> {
    // Returns silently when another read or write is running; a second call is dropped, not
    // queued.
    if (!this.available || this.writing || this.loading) return;
    const g = this.generation;
    this.loading = true;
    this.error = null;
    this.notify();
    try {
      // An unreadable journal does not stop the read, but a failed store read does and ends in the
      // catch below.
      if (!this.journalLoaded) await this._load(g);
      await step(g);
    } catch (failure) {
      // A stale result is ignored because the scope has already been reset; reporting it would put
      // an old error on the new scope. Failures in the current scope clear the data, so figures
      // that could not be verified don't stay on screen.
      if (!(failure instanceof StaleOperation) && this.current(g)) {
        this.loaded = false;
        this._clear();
        this.error = failure instanceof ApiFailure ? failure.message : READ_FAILED_TEXT;
      }
    } finally {
      // Runs for stale reads as well. Otherwise loading would stay true after a change of scope
      // and block further reads and writes.
      this.loading = false;
      this.notify();
    }
  }

  async _get(path: string, g: number): Promise<JsonObject> {
    if (!this.current(g)) throw staleOperation;
    const reply = await this.host.authorizedCall("GET", path);
    // The scope may have changed during the call, so the reply is checked again before it can
    // reach any field.
    if (!this.current(g)) throw staleOperation;
    return reply;
  }

  /** One page: at most 100 objects whose keys rise strictly, the first above `after`. */
  _page<T>(reply: JsonObject, after: number, make: (item: JsonObject) => T, key: (item: T) => number): T[] {
    const raw = reply.items;
    check(Array.isArray(raw));
    const items = raw as Json[];
    check(items.length <= PAGE_SIZE);
    // With after at 40, ids 41 and 45 pass, while 40 or a repeated 45 fail. Pages joined this way
    // hold no duplicates, and the last id can serve as the next cursor.
    let last = after;
    return items.map((element) => {
      check(isJsonObject(element));
      let item: T;
      try {
        item = make(element as JsonObject);
      } catch {
        // Whatever the item reader throws becomes a FormatFailure, so one bad item rejects the
        // whole page.
        throw new FormatFailure("");
      }
      const id = key(item);
      check(id > last);
      last = id;
      return item;
    });
  }

  refresh(): Promise<void> {
    return this._read(async (g) => {
      // Quote, order and movements go before the first request, since they were checked against
      // the state that is being replaced.
      this.quote = null;
      this.order = null;
      this.movements = [];
      this.moreHistory = false;
      const m = this.host.membership;
      if (m === null) throw staleOperation;
      if (this.delivery) this.memberId = m.membershipId;
      else
        this.summary = FinanceBalance.fromJson(await this._get(`${this.base}/summary`, g), { summary: true });
      const memberId = this.memberId;
      if (memberId !== null) {
        const path = this.delivery ? `${this.base}/me` : `${this.base}/members/${memberId}/balance`;
        // The chosen id is passed as the expected member, so a balance can be tied to the courier
        // on screen.
        this.balance = FinanceBalance.fromJson(await this._get(path, g), { expectedMember: memberId });
      } else this.balance = null;
      // Reached only when the requests needed for this role succeeded. Staff without a chosen
      // courier also count as loaded, with a null balance.
      this.loaded = true;
    });
  }

  loadOrder(orderId: number): Promise<void> {
    return this._read(async (g) => {
      if (!this.delivery) return;
      const m = this.host.membership;
      if (m === null) throw staleOperation;
      const id = adminId(orderId);
      const reply = await this._get(`/v1/companies/${m.companyId}/orders/${id}`, g);
      const order = DeliveryOrder.fromJson(reply, { isDetail: true });
      // The order must be the one requested, assigned to this courier and in USD. It is held only
      // after these checks, as collect builds its write from it.
      check(order.id === id && order.assignedMemberId === m.membershipId && order.currency === "USD");
      this.order = order;
    });
  }

  history(kind: string, options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    return this._read(async (g) => {
      if (!isHistoryKind(kind)) throw new FormatFailure("");
      const memberId = this.memberId;
      if (memberId === null) return;
      // A next page is fetched only while more is known to exist and the kind is unchanged;
      // otherwise the call ends without an error.
      if (next && (!this.moreHistory || kind !== this.historyKind)) return;
      const held = next ? this.movements : [];
      // The cursor is the last held id: with movements ending at 57 the request asks for after=57.
      // A first page starts from 0.
      const after = held.length > 0 ? held[held.length - 1].id : 0;
      const path = this.delivery
        ? `${this.base}/me/${kind}?after=${after}`
        : `${this.base}/members/${memberId}/${kind}?after=${after}`;
      const page = this._page(
        await this._get(path, g),
        after,
        (item) => FinanceRecord.fromJson(kind, item, memberId),
        (record) => record.id,
      );
      // A first page replaces the list, a next page extends it. This happens only after the page
      // passed its checks.
      this.movements = [...held, ...page];
      this.historyKind = kind;
      this.moreHistory = page.length === PAGE_SIZE;
    });
  }

  loadMembers(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    return this._read(async (g) => {
      // The list of couriers is for staff; for a courier this does nothing.
      if (this.delivery || (next && !this.moreMembers)) return;
      const held = next ? this.members : [];
      const after = held.length > 0 ? (held[held.length - 1].memberId as number) : 0;
      const page = this._page(
        await this._get(`${this.base}/members?after=${after}`, g),
        after,
        (item) => FinanceBalance.fromJson(item),
        (member) => member.memberId as number,
      );
      this.members = [...held, ...page];
      // A full page is taken as a sign of more, as in the other lists.
      this.moreMembers = page.length === PAGE_SIZE;
    });
  }

  loadRules(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    return this._read(async (g) => {
      if (this.delivery || (next && !this.moreRules)) return;
      const held = next ? this.rules : [];
      const after = held.length > 0 ? held[held.length - 1].id : 0;
      const page = this._page(
        await this._get(`${this.base}/rules?after=${after}`, g),
        after,
        (item) => FinanceRule.fromJson(item),
        (rule) => rule.id,
      );
      this.rules = [...held, ...page];
      this.moreRules = page.length === PAGE_SIZE;
    });
  }

  loadCommissionOrders(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    return this._read(async (g) => {
      if (this.delivery || (next && !this.moreCommissionOrders)) return;
      const held = next ? this.commissionOrders : [];
      const after = held.length > 0 ? (held[held.length - 1].order_id as number) : 0;
      const page = this._page(
        await this._get(`${this.base}/pending-orders?after=${after}`, g),
        after,
        (item) => {
          const id = adminIdAt(item, "order_id");
          adminIdAt(item, "member_id");
          adminIdAt(item, "order_version");
          // Called for its check alone: an unreadable completion date rejects the page.
          financeDate(item.completed_at);
          // The id is kept beside the item so that _page can test the order, then only the item is
          // stored. Freezing it guards the version that makeQuote compares later.
          return { id, item: Object.freeze(financeCopy(item)) };
        },
        (entry) => entry.id,
      );
      this.commissionOrders = [...held, ...page.map((entry) => entry.item)];
      this.moreCommissionOrders = page.length === PAGE_SIZE;
    });
  }

  /** Staff choose the courier whose balance and movements are shown. */
  selectMember(memberId: number): Promise<void> {
    if (!this.available || this.delivery || this.writing || this.loading) return Promise.resolve();
    // Only a courier from the loaded list can be chosen; other ids are ignored.
    if (!this.members.some((member) => member.memberId === memberId)) return Promise.resolve();
    this.memberId = memberId;
    this.balance = null;
    this.movements = [];
    this.moreHistory = false;
    this.quote = null;
    this.loaded = false;
    // Raised before the refresh, so writes prepared for the previous courier fail in _require. The
    // journal is not read again, because its state doesn't depend on the choice.
    this.generation++;
    this.notify();
    return this.refresh();
  }

  /** The commission a rule gives a delivered order; not journalled. */
  makeQuote(orderId: number, ruleId: number, basisText: string): Promise<void> {
    return this._read(async (g) => {
      if (this.delivery) return;
      // The old quote goes first, so a failed request can't leave one for other inputs ready to
      // accrue.
      this.quote = null;
      // Rule and order must come from the held lists and the rule must be active. The reply is
      // then compared with these same objects.
      const rule = this.rules.find((r) => r.id === ruleId && r.active);
      const order = this.commissionOrders.find((o) => o.order_id === orderId);
      if (rule === undefined || order === undefined) throw new FormatFailure("");
      const body: JsonObject = { rule_id: ruleId };
      // Only percentage and distance rules take a basis, and zero is allowed. For other kinds the
      // typed text is ignored and the reply must carry no basis either.
      if (rule.kind === "PERCENT" || rule.kind === "DISTANCE")
        body.basis = financeAmount(basisText, { scale: 4, zero: true });
      const reply = await this.host.authorizedCall("POST", `${this.base}/orders/${orderId}/quote`, body);
      if (!this.current(g)) throw staleOperation;
      check(integerAt(reply, "order_id") === orderId && integerAt(reply, "rule_id") === ruleId);
      // If the order changed after the list was loaded, its version no longer matches and the
      // quote is turned down.
      check(integerAt(reply, "order_version") === order.order_version);
      check(integerAt(reply, "member_id") === order.member_id);
      check(reply.currency === "USD" && reply.kind === rule.kind && reply.rate === rule.rate);
      check(present(body.basis) ? reply.basis === body.basis : !present(reply.basis));
      const accrued = integerAt(reply, "already_accrued");
      check(accrued === 0 || accrued === 1);
      // The amount is parsed only to prove that it is readable; the result is not used.
      check(typeof reply.amount === "string");
      financeAmount(reply.amount as string);
      // The request body is kept inside the quote so accrue can repeat it unchanged.
      this.quote = { ...financeCopy(reply), body };
    });
  }

  // ------------------------------------------------------------------ journal

  _key(userId: number): string {
    return this.journal.key(userId);
  }

  /**
   * Reads the stored journal of the signed-in user. A value that fails its
   * checks leaves `journalLoaded` false (every write off) and is kept for a
   * confirmed abandon; the read goes on. A failed store read fails the read.
   */
  async _load(g: number): Promise<void> {
    const userId = this.host.profile?.id;
    if (userId === undefined) throw staleOperation;
    // The read goes by user, not by company, so an unsettled write follows the user from one
    // company to another.
    const text = await this.journal.read(userId);
    if (!this.current(g)) throw staleOperation;
    try {
      // No stored text counts as an empty journal; the defaults below then make both parts null.
      const value = text === null ? {} : decodeJson(text);
      check(isJsonObject(value));
      const { pending = null, receipt = null } = value as JsonObject;
      if (pending !== null) {
        check(isJsonObject(pending));
        FinanceController.validatePending(pending as JsonObject, userId);
      }
      if (receipt !== null) {
        check(isJsonObject(receipt));
        validateReceipt(receipt as JsonObject);
      }
      // Both parts are assigned only after both passed, so a bad receipt also withholds a good
      // pending entry.
      this.pending = pending as JsonObject | null;
      this.receipt = receipt as JsonObject | null;
    } catch {
      this.pending = null;
      this.receipt = null;
      // The exact text is kept because the abandon step receives it to identify what was shown.
      this.journalFault = text;
      return;
    }
    this.journalFault = undefined;
    this.journalLoaded = true;
  }

  /** The result id key of an action's reply. */
  static resultField(action: string): string {
    return specOf(action).result;
  }

  /** The checks every entry passes before it is stored and when it is read back. */
  static validatePending(entry: JsonObject, userId: number): void {
    const companyId = adminIdAt(entry, "company_id");
    adminIdAt(entry, "member_id");
    // An entry made by another user is rejected even if it sits in this user's journal.
    check(integerAt(entry, "user_id") === userId);
    check(typeof entry.uncertain === "boolean" && typeof entry.label === "string");
    check(isJsonObject(entry.body) && typeof entry.action === "string");
    const target = adminIdAt(entry, "target");
    const action = entry.action as string;
    const spec = specOf(action);
    // The path is worked out again from company, action and target. For company 5, "pay" and
    // member 12 it must be "/v1/companies/5/finance/members/12/payouts", so a stored path can't
    // lead anywhere else.
    check(entry.path === `/v1/companies/${companyId}${spec.tail(target)}`);
    check(entry.method === (action === "rule_status" ? "PUT" : "POST"));
    const body = entry.body as JsonObject;
    // Extra keys are refused, as the body is sent exactly as stored.
    for (const key of Object.keys(body)) check(key === "request_id" || spec.keys.includes(key));
    check(typeof body.request_id === "string" && REQUEST_ID.test(body.request_id));
    if (action === "collect" || action === "pay" || action === "remit" || action === "adjust") {
      check(typeof body.amount === "string");
      const signed = action === "adjust" && body.kind === "ADJUSTMENT";
      // The text must equal its own normalised form, so the stored amount is the one that was
      // checked. Only an adjustment of kind ADJUSTMENT is parsed as signed.
      check(financeAmount(body.amount as string, { signed }) === body.amount);
    }
    if (action === "collect" || action === "pay" || action === "remit") checkedText(body.reference, 200);
    if (action === "adjust" || action === "rule_status" || action.startsWith("reverse_"))
      checkedText(body.reason, 200);
    if (action === "adjust") check(body.kind === "BONUS" || body.kind === "ADJUSTMENT");
    if (action === "pay") {
      check(body.kind === "PAYMENT" || body.kind === "ADVANCE");
      check(typeof body.method === "string" && (PAYOUT_METHODS as readonly string[]).includes(body.method));
    }
    if (action === "rule_status") {
      adminIdAt(body, "version");
      check(typeof body.active === "boolean");
    }
    if (action === "rule") {
      checkedText(body.name, 100);
      financeOptionalIdAt(body, "member_id");
      check(isRuleKind(body.kind));
      check(typeof body.rate === "string");
      // The upper limit of the rate depends on the rule kind, which is why the kind is checked
      // first.
      financeAmount(body.rate as string, { scale: 4, maximum: rateMaximum(body.kind as string) });
      const from = financeDate(body.valid_from);
      // The end must lie strictly after the start; equal dates fail. An absent end is accepted.
      if (present(body.valid_until)) check(financeDate(body.valid_until).isAfter(from));
    }
    if (action === "accrue") {
      adminIdAt(body, "rule_id");
      adminIdAt(body, "order_version");
      if (present(body.basis)) {
        check(typeof body.basis === "string");
        financeAmount(body.basis as string, { scale: 4, zero: true });
      }
    }
  }

  /**
   * Throws where the reads return silently, so the caller learns that the write did not start.
   * Write methods call it before using held data, and _write calls it again.
   */
  _require(g: number, options: { staff?: boolean } = {}): void {
    if (!this.current(g) || !this.canWrite || (options.staff === true && this.delivery))
      throw new StateErrorForFinance();
  }

  /** Stores a new entry, then sends it; yields the reply of a write confirmed in this scope. */
  async _write(
    g: number,
    action: FinanceAction,
    target: number,
    body: JsonObject,
    label: string,
  ): Promise<JsonObject | null> {
    this._require(g, { staff: action !== "collect" });
    const userId = this.host.profile?.id;
    const m = this.host.membership;
    if (userId === undefined || m === null) throw new StateErrorForFinance();
    const entry = financeCopy({
      action,
      target,
      path: `/v1/companies/${m.companyId}${specOf(action).tail(target)}`,
      method: action === "rule_status" ? "PUT" : "POST",
      body: { ...body, request_id: randomKey(this.host.random) },
      label,
      user_id: userId,
      company_id: m.companyId,
      member_id: m.membershipId,
      uncertain: false,
    });
    // Runs before the writing flag is set and before storage, so an invalid entry throws without
    // leaving a trace.
    FinanceController.validatePending(entry, userId);
    this.writing = true;
    this.error = null;
    this.notice = null;
    this.notify();
    try {
      try {
        await this.journal.update(userId, (stored) => {
          // A new entry only while none is stored; the stored receipt stays.
          if (stored.pending !== null) throw new JournalOccupied();
          return { pending: entry, receipt: stored.receipt };
        });
      } catch {
        this.#saveFailed(g);
        return null;
      }
      // If the scope changed while storing, nothing is sent. The entry remains in the journal,
      // still not marked uncertain, and can be retried when its scope returns.
      if (!this.current(g)) return null;
      this.pending = entry;
      try {
        return await this._send(entry, g);
      } catch {
        // Reached when the entry could not be marked in storage; _send deals with failures of the
        // request itself.
        this.#saveFailed(g);
        return null;
      }
    } finally {
      this.writing = false;
      this.notify();
    }
  }

  /**
   * Storage may no longer match memory, so both flags drop: writes are off and the next read takes
   * the journal from storage again.
   */
  #saveFailed(g: number): void {
    if (!this.current(g)) return;
    this.journalLoaded = false;
    this.loaded = false;
    this.error = SAVE_FAILED_TEXT;
  }

  /**
   * Marks the entry uncertain in storage (a failure is thrown), sends it
   * exactly as stored and settles the outcome.
   */
  async _send(entry: JsonObject, g: number): Promise<JsonObject | null> {
    // Taken before marking. True means an earlier sending may have reached the server, which
    // changes what a refusal proves.
    const wasUncertain = entry.uncertain === true;
    const userId = integerAt(entry, "user_id") as number;
    const marked = financeCopy({ ...entry, uncertain: true });
    // The mark is stored before the request goes out. If the app stops midway, the entry comes
    // back as uncertain and not as one that was never sent.
    await this.journal.update(userId, (stored) => {
      // The stored entry must still be the one held here; if it was settled or replaced elsewhere,
      // nothing is sent.
      if (!sameRecord(stored.pending, entry)) throw new JournalChanged();
      return { pending: marked, receipt: stored.receipt };
    });
    if (!this.current(g)) return null;
    this.pending = marked;
    let accepted = false;
    try {
      const reply = await this.host.authorizedCall(
        marked.method as HttpMethod,
        marked.path as string,
        marked.body,
      );
      const id = checkReply(marked, reply);
      // Set once the reply passed its checks. A later failure to store the receipt then can't be
      // read as a refusal, and the entry stays pending for a retry.
      accepted = true;
      const receipt = financeCopy({
        action: marked.action,
        company_id: marked.company_id,
        member_id: marked.member_id,
        label: marked.label,
        result: reply,
        request_id: requestIdOf(marked),
      });
      await this.journal.update(userId, (stored) => ({
        pending: sameRecord(stored.pending, marked) ? null : stored.pending,
        receipt,
      }));
      // The journal is settled by now, but the page belongs to another scope, so its fields are
      // left alone.
      if (!this.current(g)) return null;
      this.pending = null;
      this.receipt = receipt;
      this.retryRefused = null;
      this.notice = `Confirmado: ${String(marked.label)} · Comprobante #${id}`;
      // Balances and lists predate the write. Dropping them and the flag makes a refresh necessary
      // before the next one.
      this.loaded = false;
      this._clear();
      return reply;
    } catch (failure) {
      const refusal = !accepted && classifyFailure(failure, financeRefusal) === "refused";
      // A refused first sending proves that nothing was applied, so the entry can go. If the first
      // sending timed out and the retry is refused, the first may still have been applied, so the
      // entry stays.
      if (refusal && !wasUncertain) {
        try {
          await this.journal.update(userId, (stored) => ({
            pending: sameRecord(stored.pending, marked) ? null : stored.pending,
            receipt: stored.receipt,
          }));
        } catch {
          if (this.current(g)) {
            // The entry keeps its uncertain mark, so a later refusal counts as that of a retry and
            // leads to the abandon offer.
            this.pending = marked;
            this.error = KEEP_FAILED_TEXT;
          }
          return null;
        }
        if (this.current(g)) {
          this.pending = null;
          this.loaded = false;
          this._clear();
          this.error = REFUSED_TEXT;
        }
        return null;
      }
      if (this.current(g)) {
        this.pending = marked;
        this.error = UNCONFIRMED_TEXT;
        // A retry refused for sure will be refused every time: offer the abandon.
        if (refusal) this.retryRefused = requestIdOf(marked);
      }
      return null;
    }
  }

  /** Sends the pending entry again, unchanged, with its "request_id". */
  async retry(): Promise<JsonObject | null> {
    const entry = this.pending;
    // Needs no completed refresh, unlike a new write, because the entry holds the whole request.
    // The journal must be loaded and the entry must match the present membership.
    if (!this.available || this.writing || this.loading || !this.journalLoaded || !this.pendingHere)
      return null;
    // Collections are retried only as a courier and the other actions only as staff, in case the
    // role changed since.
    if (entry === null || (entry.action === "collect") !== this.delivery) return null;
    this.writing = true;
    this.error = null;
    this.notify();
    try {
      return await this._send(entry, this.generation);
    } finally {
      this.writing = false;
      this.notify();
    }
  }

  /**
   * Abandons a blocking entry the user has seen and confirmed (`requestId` is
   * the one shown, null when none could be read). It runs only while
   * `abandonOffer` stands and replaces only what was shown; the receipt stays.
   */
  async abandonPending(requestId: string | null): Promise<void> {
    const offer = this.abandonOffer;
    const userId = this.host.profile?.id;
    // The id must equal that of the offer standing now. If the entry changed after the dialog
    // opened, nothing happens.
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const g = this.generation;
    // Entry and fault are captured before the wait, since a sync during it would reset both
    // fields.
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
        // Forces the next read to load the journal, so writes resume from what storage really
        // holds.
        this.journalLoaded = false;
        this.retryRefused = null;
        this.loaded = false;
        this._clear();
      }
    } catch {
      if (this.current(g)) this.error = SAVE_FAILED_TEXT;
    } finally {
      this.writing = false;
      this.notify();
    }
  }

  // ------------------------------------------------------------------- writes

  /** A courier's collection of his order's money. */
  collect(g: number, amountText: string, referenceText: string): Promise<JsonObject | null> {
    // These guards throw at once, because the method is not async, while failures inside _write
    // reject the promise. Callers must handle both.
    this._require(g);
    const amount = financeAmount(amountText);
    const order = this.order;
    const m = this.host.membership;
    // The order must still be assigned to this courier and have arrived or been delivered. An
    // amount equal to the pending collection passes; one unit more is refused.
    if (
      !this.delivery ||
      order === null ||
      m === null ||
      order.assignedMemberId !== m.membershipId ||
      (order.status !== "AT_DESTINATION" && order.status !== "DELIVERED") ||
      order.collectionPending === null ||
      financeMoney(amount) > order.collectionPending
    )
      throw new StateErrorForFinance();
    const body: JsonObject = { amount, reference: adminText(referenceText, 200) };
    return this._write(g, "collect", order.id, body, `Cobro de pedido #${order.id}: ${amount} USD`);
  }

  /** A payout, a cash remittance or an earning adjustment of the chosen courier. */
  register(
    g: number,
    action: "pay" | "remit" | "adjust",
    amountText: string,
    text: string,
    kind: string | null,
    method: string | null,
  ): Promise<JsonObject | null> {
    this._require(g, { staff: true });
    const memberId = this.memberId;
    const balance = this.balance;
    if (
      memberId === null ||
      balance === null ||
      balance.memberId !== memberId ||
      (action !== "pay" && action !== "remit" && action !== "adjust")
    )
      throw new StateErrorForFinance();
    const amount = financeAmount(amountText, { signed: action === "adjust" && kind === "ADJUSTMENT" });
    const units = financeMoney(amount);
    // Payments are capped by the balance and remittances by the cash still pending; equal amounts
    // pass. Advances and adjustments have no cap here.
    if (
      (action === "pay" && kind === "PAYMENT" && units > balance.units("balance")) ||
      (action === "remit" && units > balance.units("cash_pending"))
    )
      throw new FormatFailure(OVER_BALANCE_TEXT);
    const body: JsonObject = { amount };
    body[action === "adjust" ? "reason" : "reference"] = adminText(text, 200);
    // A missing kind or method is not caught here but by validatePending, before anything is
    // stored.
    if (action !== "remit") body.kind = kind;
    if (action === "pay") body.method = method;
    const head = action === "remit" ? "Dinero recibido" : (financeLabels[String(kind)] ?? String(kind));
    const label = `${head} · ${balance.name} (#${memberId}): ${amount} USD`;
    return this._write(g, action, memberId, body, label);
  }

  /** The full reversal of one shown movement. */
  reverse(g: number, record: FinanceRecord, reasonText: string): Promise<JsonObject | null> {
    this._require(g, { staff: true });
    // The movement must belong to the chosen courier, be reversible and still be in the loaded
    // list. Id and kind are compared together, as the kind selects the endpoint.
    if (
      integerAt(record.data, "member_id") !== this.memberId ||
      !record.reversible ||
      !this.movements.some((held) => held.id === record.id && held.kind === record.kind)
    )
      throw new StateErrorForFinance();
    const body: JsonObject = { reason: adminText(reasonText, 200) };
    const label = `Reverso completo de ${financeLabels[record.itemKind] ?? record.itemKind} #${record.id} (${moneyText(record.amount)} USD)`;
    return this._write(g, REVERSE_ACTION[record.kind], record.id, body, label);
  }

  /** Accrues the held quote's commission. */
  accrue(g: number): Promise<JsonObject | null> {
    this._require(g, { staff: true });
    const quote = this.quote;
    // A quote for an order that already has its commission can't be accrued.
    if (quote === null || integerAt(quote, "already_accrued") !== 0 || !isJsonObject(quote.body))
      throw new StateErrorForFinance();
    // The order version joins the quoted body, which ties the accrual to the order state that was
    // quoted. For rule 7 and version 3 without a basis the body is rule_id 7 and order_version 3.
    const body: JsonObject = { ...quote.body, order_version: quote.order_version };
    const orderId = quote.order_id as number;
    return this._write(
      g,
      "accrue",
      orderId,
      body,
      `Comisión pedido #${orderId}: ${String(quote.amount)} USD`,
    );
  }

  /** Switches a held rule on or off. */
  ruleStatus(g: number, rule: FinanceRule, reasonText: string): Promise<JsonObject | null> {
    this._require(g, { staff: true });
    // Id and version must both match a held rule, so a dialog opened on an older version is
    // refused after the list was reloaded.
    if (!this.rules.some((held) => held.id === rule.id && held.version === rule.version))
      throw new StateErrorForFinance();
    const body: JsonObject = {
      version: rule.version,
      active: !rule.active,
      reason: adminText(reasonText, 200),
    };
    return this._write(
      g,
      "rule_status",
      rule.id,
      body,
      `${rule.active ? "Desactivar" : "Activar"} regla #${rule.id}`,
    );
  }

  /** Creates a commission rule from the dialog's body. */
  createRule(g: number, body: JsonObject): Promise<JsonObject | null> {
    this._require(g, { staff: true });
    const m = this.host.membership;
    if (m === null) throw new StateErrorForFinance();
    // An unknown key is refused rather than dropped, so a mistake in the dialog's body is noticed.
    // This includes "request_id", which _write adds itself.
    for (const key of Object.keys(body)) if (!ACTIONS.rule.keys.includes(key)) throw new FormatFailure("");
    const ordered: JsonObject = {};
    // Copies the keys in the order of the table. Undefined values are left out, while null ones
    // are kept and count as absent where the field is optional.
    for (const key of ACTIONS.rule.keys) if (body[key] !== undefined) ordered[key] = body[key];
    if (typeof ordered.name !== "string") throw new FormatFailure("");
    // The membership id merely fills the target, which must be a valid id although the path of
    // this action doesn't use it.
    return this._write(g, "rule", m.membershipId, ordered, `Crear regla ${ordered.name}`);
  }
}
