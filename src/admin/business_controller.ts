/*
 * Holds the state behind the companies screen and carries out its actions. Every change of the
 * host passes through `_sync`, which compares a text of session and memberships and, when it
 * differs, clears the data and raises `generation`; work begun under an older generation then
 * drops its result. `refresh` must succeed before an action may run, because it loads the stored
 * records along with the company. Actions validate their input and go through `_write`, which
 * saves a pending record, sends the request, stores a receipt and then deletes the record. A
 * record left behind blocks new actions until it is retried, reviewed or discarded. `busy` keeps
 * these operations from overlapping.
 */
import { validEmail, validText } from "../core/access_controller";
import { ApiFailure, type HttpMethod, StaleOperation, staleOperation } from "../core/api";
import {
  certainRefusal,
  type JournalCodec,
  JournalOccupied,
  JournalStore,
  requestIdOf,
} from "../core/journal";
import { decodeJson, integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure, MAX_ID } from "../core/readers";
import { type Membership, type Profile, randomKey, type Session } from "../core/records";
import type { SecureStore } from "../core/storage";
import type { Clock } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import { businessState } from "./admin_models";

/** What the companies screen uses of the session controller (`DeliveryController`). */
export interface BusinessHost {
  readonly session: Session | null;
  readonly profile: Profile | null;
  readonly active: boolean;
  readonly updateBlocked: boolean;
  readonly authenticated: boolean;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  /**
   * A rejection matters to `_write`: an ApiFailure that is not `uncertain` counts as a refusal,
   * while other failures after sending leave the outcome open.
   */
  authorizedCall(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject>;
  /**
   * May change the profile and memberships while it runs, so `refresh` reads the generation again
   * afterwards.
   */
  validateSession(): Promise<void>;
  /**
   * Returns the function that removes the listener; the controller calls it once, when disposed.
   */
  addListener(listener: () => void): () => void;
}

/**
 * The user id is appended, so each user has separate records on a shared device. Changing a prefix
 * would strand records already stored, including creations waiting for a retry.
 */
export const PENDING_PREFIX = "business_pending_v1_";
export const RECEIPT_PREFIX = "business_receipt_v1_";

export const REFRESH_FAILED_TEXT = "No se pudo validar la información de empresas. Actualiza de nuevo.";
export const PAGE_FAILED_TEXT = "No se pudo cargar la siguiente página.";
export const CREATE_INVALID_TEXT = "Nombre obligatorio, máximo 200 bytes.";
export const UPDATE_INVALID_TEXT = "Revisa el nombre y la longitud de los datos.";
export const LINK_INVALID_TEXT = "El código de vinculación tiene 32 caracteres hexadecimales.";
export const ACCEPT_INVALID_TEXT = "La invitación tiene 64 caracteres hexadecimales.";
export const INVITE_INVALID_TEXT = "Revisa el correo y nombre del supervisor.";
export const INVITE_SENT_TEXT = "Invitación enviada por correo. El supervisor debe aceptarla.";
export const RECEIPT_MISSING_TEXT =
  "La acción se confirmó, pero falta guardar el comprobante local. Actualiza y revisa el estado.";
export const NOT_SENT_TEXT = "No se pudo guardar la solicitud segura. No se envió.";
export const CREATE_UNCONFIRMED_TEXT =
  "Respuesta sin confirmar. Reintenta la misma creación; se conserva su identificador.";
export const UNCONFIRMED_TEXT =
  "Respuesta sin confirmar. Actualiza y revisa el estado antes de decidir otra acción. No se reenvió automáticamente.";
export const REVIEWED_TEXT = "Revisión registrada. Cualquier nueva acción requiere otra confirmación.";
export const REVIEW_FAILED_TEXT = "No se pudo guardar la revisión.";
export const DISCARDED_TEXT = "Solicitud descartada. No se volverá a enviar.";
export const DISCARD_FAILED_TEXT = "No se pudo descartar la solicitud. Actualiza y revisa el estado.";
export const UNREADABLE_LABEL = "Registro local ilegible";

export type BusinessKind = "create" | "update" | "link" | "status" | "invite" | "accept";
/**
 * The runtime counterpart of `BusinessKind`. A kind added to the type but not here would be
 * written and sent, then rejected as unreadable at the next refresh.
 */
const KINDS: readonly string[] = ["create", "update", "link", "status", "invite", "accept"];

/**
 * Lower case only. The input is trimmed but not converted, so a code in capitals is refused.
 */
const JOIN_CODE = /^[0-9a-f]{32}$/;
const INVITATION = /^[0-9a-f]{64}$/;
const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;

/**
 * A stored record as one JSON object; null is no record, and saving null
 * deletes the key (the companies journal never writes an empty value).
 */
const recordCodec: JournalCodec<JsonObject | null> = {
  decode(text) {
    // Text that parses to something other than an object is refused as well, since the checks that
    // follow read named fields.
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new FormatFailure("Registro inválido");
    return value;
  },
  encode(record) {
    return record === null ? null : JSON.stringify(record);
  },
};

/** Why a stored record can no longer be settled from this screen. */
export type DiscardReason =
  /** The stored pending record or receipt fails its checks, so every refresh fails. */
  | "unreadable"
  /** The record to review belongs to a company that is no longer among the memberships. */
  | "company"
  /** A retried creation was refused for certain; every further retry gets the same refusal. */
  | "refused";

/** What the screen shows before the user confirms a discard. */
export interface DiscardOffer {
  reason: DiscardReason;
  label: string;
  /** The creation's "request_id", when the record is a creation. */
  requestId: string | null;
}

/** An id of a reply or a record: an integer from 0 to 2^53 - 1. */
function rowId(value: JsonObject): number {
  // `undefined` covers a missing or non-integer id. Zero passes here, unlike the id of a created
  // company, which must be at least 1.
  const id = integerAt(value, "id");
  if (id === undefined || id < 0 || id > MAX_ID) throw new FormatFailure("Identificador inválido");
  return id;
}

/**
 * Accepts an explicit null or an integer from 0 up. A missing key is neither, so a record without
 * the key fails.
 */
function nullOrId(record: JsonObject, key: string): boolean {
  const value = record[key];
  if (value === null) return true;
  const id = integerAt(record, key);
  return id !== undefined && id >= 0;
}

/** The checks of a stored pending record. */
function checkPending(record: JsonObject, userId: number): void {
  // The storage key already names the user; the id inside is compared too, so a record that ended
  // up under another user's key is not acted on.
  if (integerAt(record, "user_id") !== userId) throw new FormatFailure("");
  if (typeof record.label !== "string" || typeof record.kind !== "string" || !KINDS.includes(record.kind))
    throw new FormatFailure("");
  // Only a creation carries a body, because it is the only kind that is sent again. These checks
  // are the last ones before a retry sends that body as it stands.
  if (record.kind === "create") {
    const body = record.body;
    if (!isJsonObject(body)) throw new FormatFailure("");
    // An extra key would travel to the service with the retry, so just the two known keys are
    // allowed.
    if (Object.keys(body).some((key) => key !== "name" && key !== "request_id")) throw new FormatFailure("");
    if (typeof body.name !== "string" || !validText(body.name, 200)) throw new FormatFailure("");
    if (typeof body.request_id !== "string" || !REQUEST_ID.test(body.request_id)) throw new FormatFailure("");
  }
}

/** The checks of a stored receipt. */
function checkReceipt(record: JsonObject, userId: number): void {
  if (integerAt(record, "user_id") !== userId) throw new FormatFailure("");
  if (typeof record.label !== "string" || typeof record.confirmed_at !== "string")
    throw new FormatFailure("");
  if (!nullOrId(record, "company_id") || !nullOrId(record, "entity_id")) throw new FormatFailure("");
}

/** A stored value that failed its checks: which key, and the exact text shown for discarding. */
interface JournalFault {
  store: "pending" | "receipt";
  text: string;
}

/**
 * The companies and members screen: the company chosen among the user's
 * memberships with its members, subscription and payments, as the rights
 * allow, and the actions on them over a journal of one pending record and
 * the receipt of the last confirmed action.
 */
export class BusinessController extends ChangeNotifier {
  readonly host: BusinessHost;

  /**
   * Set before the first await of each operation and cleared at its end. Calls that arrive in
   * between return without doing anything.
   */
  busy = false;
  /**
   * True only after a refresh has passed completely; paging and actions require it.
   */
  loaded = false;
  /**
   * A full page of 100 rows sets this, so it means that more rows may follow, not that they do.
   */
  moreMembers = false;
  morePayments = false;
  error: string | null = null;
  notice: string | null = null;
  /**
   * The scope text at the last `_sync`. Null differs from any text, so the call in the constructor
   * takes effect.
   */
  scope: string | null = null;
  /**
   * Operations note this number at the start and compare it after each await. A difference means
   * the session, the memberships or the selection has changed meanwhile.
   */
  generation = 0;
  companyId: number | null = null;
  company: JsonObject | null = null;
  subscription: JsonObject | null = null;
  /**
   * The record of an action not yet settled. While it is not null, `writable` is false.
   */
  pending: JsonObject | null = null;
  receipt: JsonObject | null = null;
  members: JsonObject[] = [];
  payments: JsonObject[] = [];

  readonly pendingStore: JournalStore<JsonObject | null>;
  readonly receiptStore: JournalStore<JsonObject | null>;
  /** The stored text of the pending record held (what a review or a discard may delete). */
  #pendingText: string | null = null;
  /** A stored value that failed its checks under the present scope. */
  #fault: JournalFault | null = null;
  /**
   * The "request_id" of a retried creation the web service refused for
   * certain. It outlives scope changes: it counts only while the record held,
   * read again from storage, still carries that id.
   */
  #refusedRetry: string | null = null;
  readonly #unsubscribe: () => void;

  constructor(host: BusinessHost) {
    super();
    this.host = host;
    this.pendingStore = new JournalStore(host.store, PENDING_PREFIX, recordCodec, () => null);
    this.receiptStore = new JournalStore(host.store, RECEIPT_PREFIX, recordCodec, () => null);
    // Subscribed before the first `_sync`, which then sets the initial scope without waiting for a
    // host event.
    this.#unsubscribe = host.addListener(() => this._sync());
    this._sync();
  }

  // ------------------------------------------------------------------ getters

  get available(): boolean {
    // Asks the clock on every read, so an expired session makes the controller unavailable even if
    // the host has announced nothing.
    const h = this.host;
    return h.authenticated && h.active && h.session?.validAt(h.clock.now()) === true;
  }

  get companies(): readonly Membership[] {
    return this.host.profile?.memberships ?? [];
  }

  /**
   * Null when no company is chosen or the chosen one is not in the profile; the rights below all
   * start from this value.
   */
  get membership(): Membership | null {
    const id = this.companyId;
    if (id === null) return null;
    return this.companies.find((m) => m.companyId === id) ?? null;
  }

  get active(): boolean {
    return this.available && this.membership?.membershipStatus === "ACTIVE";
  }

  /**
   * Needs both the role and the MEMBER_MANAGE permission: the role alone opens neither the
   * subscription nor the member actions.
   */
  get admin(): boolean {
    const m = this.membership;
    return this.active && m !== null && m.roleCode === "ADMIN" && m.permissions.includes("MEMBER_MANAGE");
  }

  /**
   * An administrator may read members without operational access; a supervisor needs it.
   */
  get canReadMembers(): boolean {
    const m = this.membership;
    return this.active && (this.admin || (m !== null && m.roleCode === "SUPERVISOR" && m.operationalAccess));
  }

  get canInvite(): boolean {
    return this.admin && this.membership?.operationalAccess === true;
  }

  /**
   * Depends on the loaded company, so it is false before a refresh. Operational access is not
   * required while the subscription is PENDING, which lets an administrator complete the data
   * beforehand.
   */
  get canEdit(): boolean {
    const m = this.membership;
    return (
      this.admin &&
      m !== null &&
      this.company?.status === "ACTIVE" &&
      (m.operationalAccess || m.subscriptionStatus === "PENDING")
    );
  }

  /**
   * Follows the role chosen at sign-up and not a membership, since linking is how a user gets one.
   */
  get canLink(): boolean {
    return this.available && this.host.profile?.signupRole === "DELIVERY";
  }

  get canCreate(): boolean {
    return this.available && this.host.profile?.signupRole === "ADMIN";
  }

  /**
   * The common gate of the actions. It says nothing about roles; each action adds its own right.
   */
  get writable(): boolean {
    return this.available && this.loaded && !this.busy && this.pending === null;
  }

  /**
   * Only meaningful with a company selected. Its users first check `active` or a right that
   * includes it, so null does not end up in a path.
   */
  get base(): string {
    return `/v1/companies/${this.companyId}`;
  }

  /**
   * A stored record that blocks this screen for good and can never be settled
   * from it: a stored value failing its checks, a record to review of a
   * company no longer among the memberships, or a creation whose retry was
   * refused for certain. Only then may the user discard it, after confirming.
   */
  get discardOffer(): DiscardOffer | null {
    if (!this.available || this.busy) return null;
    const fault = this.#fault;
    // Comes before the test of `loaded`: a value that fails its checks keeps every refresh from
    // finishing, so waiting for `loaded` would hide the way out.
    if (fault !== null) {
      let shown: Json | null = null;
      try {
        // The faulty text may not even parse. It is decoded only to find a label and an id to
        // show, with a fixed label as the fallback.
        shown = decodeJson(fault.text);
      } catch {
        shown = null;
      }
      const record = isJsonObject(shown) ? shown : null;
      const label = typeof record?.label === "string" ? record.label : UNREADABLE_LABEL;
      return {
        reason: "unreadable",
        label,
        requestId: fault.store === "pending" ? requestIdOf(record) : null,
      };
    }
    const record = this.pending;
    if (record === null || !this.loaded) return null;
    const label = String(record.label);
    if (record.kind === "create") {
      const id = requestIdOf(record);
      // The ids must match, so a refusal remembered for one creation never opens the discard of
      // another.
      return id !== null && id === this.#refusedRetry ? { reason: "refused", label, requestId: id } : null;
    }
    const companyId = integerAt(record, "company_id");
    // Without a company, as for linking or accepting, the record can be reviewed under any
    // selection and needs no discard.
    if (record.company_id === null || record.company_id === undefined) return null;
    if (companyId !== undefined && this.companies.some((m) => m.companyId === companyId)) return null;
    return { reason: "company", label, requestId: null };
  }

  // ----------------------------------------------------------------- private

  _current(g: number): boolean {
    // Checks availability besides the generation, because a session can expire without a scope
    // change.
    return !this.disposed && g === this.generation && this.available;
  }

  /**
   * Throws the shared marker for abandoned work; the callers catch it and set no error text.
   */
  _check(g: number): void {
    if (!this._current(g)) throw staleOperation;
  }

  async _get(path: string, g: number): Promise<JsonObject> {
    const reply = await this.host.authorizedCall("GET", path);
    // The check follows the await, so a reply that arrives after a change of scope is not handed
    // on to be stored.
    this._check(g);
    return reply;
  }

  _rows(reply: JsonObject): JsonObject[] {
    const items = reply.items;
    if (!Array.isArray(items)) throw new FormatFailure("Lista requerida: items");
    return items.map((item) => {
      if (!isJsonObject(item)) throw new FormatFailure("Fila inválida");
      // One row without a valid id fails the whole page. Paging relies on the ids as cursors.
      rowId(item);
      return { ...item };
    });
  }

  /**
   * Drops the company data but leaves the stored records, the messages and the selection; `_sync`
   * handles those when the scope changes.
   */
  _clear(): void {
    this.company = null;
    this.subscription = null;
    this.members = [];
    this.payments = [];
    this.moreMembers = false;
    this.morePayments = false;
    this.loaded = false;
  }

  _notify(): void {
    if (!this.disposed) this.notify();
  }

  _invalid(text: string): void {
    this.error = text;
    this._notify();
  }

  /**
   * Gathers what the rights and the shown data depend on. A host or membership value that should
   * cause a reload must be added here, or its change will go unnoticed.
   */
  _scopeText(): string {
    const h = this.host;
    const profile = h.profile;
    const parts: string[] = [
      h.session?.token ?? "null",
      profile === null ? "null" : String(profile.id),
      profile === null ? "null" : profile.signupRole,
      String(h.active),
      String(h.updateBlocked),
    ];
    for (const m of this.companies) {
      // Encoding each membership as JSON quotes its strings, so a colon in a company name does not
      // blur the joined text.
      parts.push(
        JSON.stringify([
          m.membershipId,
          m.companyId,
          m.roleCode,
          m.membershipStatus,
          m.operationalAccess,
          m.permissions,
          m.subscriptionStatus,
          m.companyStatus,
          m.companyName,
        ]),
      );
    }
    return parts.join(":");
  }

  _sync(): void {
    if (this.disposed) return;
    const scope = this._scopeText();
    // The host also notifies for things that do not matter here; an equal text leaves the loaded
    // data in place.
    if (scope === this.scope) return;
    this.scope = scope;
    // Makes running operations stale. `busy` is left alone, because the operation that set it
    // still has to finish and clear it.
    this.generation++;
    this._clear();
    this.pending = null;
    this.receipt = null;
    this.error = null;
    this.notice = null;
    this.#pendingText = null;
    this.#fault = null;
    // A company that has left the memberships is deselected, so no path is built for it any more.
    if (this.companyId !== null && !this.companies.some((m) => m.companyId === this.companyId))
      this.companyId = null;
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Work still waiting for a reply finds a new generation and stops. The early return above
    // makes a second call harmless to the count.
    this.generation++;
    this.#unsubscribe();
    super.dispose();
  }

  // -------------------------------------------------------------------- reads

  async refresh(): Promise<void> {
    // The order is session, stored records, company, then members and billing as the rights allow.
    // The company data is cleared first, so old rows are not shown beside new ones.
    if (this.busy || !this.available) return;
    this.busy = true;
    this.error = null;
    this._clear();
    this._notify();
    let g = this.generation;
    try {
      await this.host.validateSession();
      if (this.disposed) return;
      if (!this.available) return;
      // Validation may have changed the memberships and raised the generation through `_sync`.
      // Keeping the old number would make this refresh discard its own replies.
      g = this.generation;
      // Stored records come before the company, so an unsettled or unreadable one is known even if
      // a later read fails.
      await this._loadPending(g);
      if (this.active) {
        const company = await this._get(this.base, g);
        // A reply for another company, say id 2 when 1 is selected, is rejected before any of it
        // is kept.
        if (integerAt(company, "id") !== this.companyId) throw new FormatFailure("Empresa ajena");
        this.company = company;
        if (this.canReadMembers) {
          this.members = this._rows(await this._get(`${this.base}/members?after=0`, g));
          // 100 is taken as a full page: 100 rows offer another page, 99 do not.
          this.moreMembers = this.members.length === 100;
        }
        if (this.admin) {
          const subscription = await this._get(`${this.base}/subscription`, g);
          if (integerAt(subscription, "company_id") !== this.companyId)
            throw new FormatFailure("Suscripción ajena");
          this.subscription = subscription;
          this.payments = this._rows(await this._get(`${this.base}/subscription/payments?after=0`, g));
          this.morePayments = this.payments.length === 100;
        }
      }
      this._check(g);
      this.loaded = true;
    } catch (failure) {
      // If the scope has changed, the state now belongs to someone else or has been cleared, so
      // this failure must not touch it.
      if (!(failure instanceof StaleOperation) && this._current(g)) {
        // Members may have loaded before the subscription failed. Everything goes, so a partly
        // loaded company is not shown.
        this._clear();
        this.error = failure instanceof ApiFailure ? failure.message : REFRESH_FAILED_TEXT;
      }
    } finally {
      // Also runs for a stale refresh; otherwise the controller would stay blocked after a change
      // of scope.
      this.busy = false;
      this._notify();
    }
  }

  async more(options: { billing?: boolean } = {}): Promise<void> {
    const billing = options.billing === true;
    if (!this.loaded || this.busy || !this.available) return;
    // Each list has its own right and its own flag: payments need an administrator, members the
    // right to read them.
    if (billing ? !(this.admin && this.morePayments) : !(this.canReadMembers && this.moreMembers)) return;
    this.busy = true;
    this.error = null;
    const g = this.generation;
    this._notify();
    try {
      const held = billing ? this.payments : this.members;
      // The last held id is the cursor. If the list ends with id 340, the next request asks for
      // `after=340`.
      const last = held.length === 0 ? 0 : rowId(held[held.length - 1]);
      const path = billing
        ? `${this.base}/subscription/payments?after=${last}`
        : `${this.base}/members?after=${last}`;
      const rows = this._rows(await this._get(path, g));
      // With cursor 340, a row with id 340 or lower means a repeated or misplaced page. Checked
      // before appending, so the held rows stay untouched.
      for (const row of rows) if (rowId(row) <= last) throw new FormatFailure("Página fuera de orden");
      if (billing) {
        this.payments = [...held, ...rows];
        this.morePayments = rows.length === 100;
      } else {
        this.members = [...held, ...rows];
        // Measures the new page and not the total: 100 held plus 5 new rows ends the paging.
        this.moreMembers = rows.length === 100;
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this._current(g))
        this.error = failure instanceof ApiFailure ? failure.message : PAGE_FAILED_TEXT;
    } finally {
      this.busy = false;
      this._notify();
    }
  }

  async select(companyId: number | null): Promise<void> {
    if (this.busy || !this.available) return;
    // Only companies of the profile can be chosen; null is allowed and shows none.
    if (companyId !== null && !this.companies.some((m) => m.companyId === companyId)) return;
    this.companyId = companyId;
    // Nothing else is running here, but a listener may call this while a finished write is
    // notifying. That write then sees itself as stale and leaves the refresh to this call.
    this.generation++;
    this._clear();
    await this.refresh();
  }

  // ------------------------------------------------------------------ journal

  async _loadPending(g: number): Promise<void> {
    const userId = this.host.profile?.id;
    // Without a profile there is no storage key to read, so the refresh is abandoned without an
    // error text.
    if (userId === undefined) throw staleOperation;
    const pendingText = await this.pendingStore.read(userId);
    this._check(g);
    let pending: JsonObject | null = null;
    if (pendingText !== null) {
      try {
        const record = recordCodec.decode(pendingText) as JsonObject;
        checkPending(record, userId);
        pending = record;
      } catch (failure) {
        // Keeps the exact stored text, because a discard deletes only a value equal to the one
        // shown.
        this.#fault = { store: "pending", text: pendingText };
        throw failure;
      }
    }
    // Set before the receipt is read. If both stored values are bad, the pending one is reported
    // first and the receipt only after its discard.
    this.pending = pending;
    this.#pendingText = pendingText;
    const receiptText = await this.receiptStore.read(userId);
    this._check(g);
    let receipt: JsonObject | null = null;
    if (receiptText !== null) {
      try {
        const record = recordCodec.decode(receiptText) as JsonObject;
        checkReceipt(record, userId);
        receipt = record;
      } catch (failure) {
        this.#fault = { store: "receipt", text: receiptText };
        throw failure;
      }
    }
    this.receipt = receipt;
    // Cleared only when both values have passed, so an earlier fault lasts until a refresh has
    // proved it gone.
    this.#fault = null;
  }

  /**
   * Runs every action in a fixed order: save the record, send, store the receipt, delete the
   * record. Two flags, `sent` and `confirmed`, tell the error handling how far it got. A new
   * action needs an empty journal; with `retry` the held creation goes out again under its old
   * record.
   */
  async _write(
    kind: BusinessKind,
    method: HttpMethod,
    path: string,
    body: JsonObject,
    label: string,
    options: { retry?: boolean } = {},
  ): Promise<void> {
    const retry = options.retry === true;
    if (this.busy || !this.available || !this.loaded || (this.pending !== null && !retry)) return;
    const userId = this.host.profile?.id;
    if (userId === undefined) return;
    this.busy = true;
    this.error = null;
    this.notice = null;
    // Taken before the first await; each later step compares against it before touching the screen
    // state.
    const g = this.generation;
    const held = this.pending;
    const heldText = this.#pendingText;
    const record: JsonObject =
      retry && held !== null
        ? held
        : {
            user_id: userId,
            kind,
            label,
            company_id: kind === "update" || kind === "status" || kind === "invite" ? this.companyId : null,
            ...(kind === "create" ? { body } : {}),
          };
    // A retry reuses the text read from storage. Encoding the record anew could give a different
    // text, and the exact comparison below would then fail.
    const recordText = retry && heldText !== null ? heldText : JSON.stringify(record);
    this._notify();

    let sent = false;
    let confirmed = false;
    try {
      // The test and the write happen in one `modify` step on the stored value. Throwing inside it
      // aborts the action before anything is sent.
      await this.host.store.modify(this.pendingStore.key(userId), (stored) => {
        // A new record never replaces a stored one; a retry saves the stored record again unchanged.
        if (retry ? stored !== recordText : stored !== null) throw new JournalOccupied();
        return recordText;
      });
      // A change of scope here ends the action unsent, but the record is already stored and will
      // ask for a review later.
      this._check(g);
      this.pending = record;
      this.#pendingText = recordText;

      // Set before the call: from this point a failure may mean that the service acted and only
      // the answer was lost.
      sent = true;
      const reply = await this.host.authorizedCall(method, path, body);
      let companyId: Json = record.company_id;
      if (kind === "create") {
        const created = integerAt(reply, "company_id");
        // An answer without a usable company id fails while `confirmed` is still false, so the
        // creation stays pending and can be retried.
        if (created === undefined || created < 1) throw new FormatFailure("Empresa inválida");
        companyId = created;
      }

      // Set before the receipt is stored. If storing fails, the user reads that the action
      // succeeded, not that its outcome is unknown.
      confirmed = true;
      const receipt: JsonObject = {
        user_id: userId,
        kind,
        label,
        company_id: companyId,
        entity_id: reply.membership_id === undefined ? null : reply.membership_id,
        confirmed_at: this.host.clock.now().toIso(),
      };
      const receiptText = JSON.stringify(receipt);
      // The receipt comes before the deletion. A stop between the two leaves both values, so a
      // trace of the action remains; the reverse order could leave neither. A previous receipt is
      // overwritten.
      await this.host.store.modify(this.receiptStore.key(userId), () => receiptText);
      await this.pendingStore.removeExact(userId, recordText);
      // The stored side is complete by now. After a change of scope only the update of the visible
      // state is skipped.
      this._check(g);
      this.pending = null;
      this.#pendingText = null;
      this.#refusedRetry = null;
      this.receipt = receipt;
      this.notice =
        kind === "invite"
          ? INVITE_SENT_TEXT
          : `Confirmado: ${label}${kind === "create" ? ` · #${companyId}` : ""}.`;
    } catch (failure) {
      if (!(failure instanceof StaleOperation)) {
        // A refusal is an answer that settles the request; an uncertain failure, such as a lost
        // connection, is not.
        const refused = failure instanceof ApiFailure && !failure.uncertain;
        if (sent && !confirmed && refused) {
          if (!retry) {
            // A first send that was refused has changed nothing, so its record can go, even under
            // a new scope. If the deletion fails, the record stays and blocks.
            const removed = await this.pendingStore.removeExact(userId, recordText).catch(() => false);
            if (removed && this._current(g)) {
              this.pending = null;
              this.#pendingText = null;
            }
          } else if (certainRefusal(failure)) {
            // An earlier send of the same creation may have been applied, so a refused retry keeps
            // the record. The remembered id only lets `discardOffer` present it.
            this.#refusedRetry = requestIdOf(record);
          }
        }
        if (this._current(g)) {
          // Confirmed means only local storing failed. Unsent or refused shows the service's
          // message, or the text that nothing was sent. The rest is an open outcome, worded
          // differently for a creation because it can be retried.
          if (confirmed) this.error = RECEIPT_MISSING_TEXT;
          else if (!sent || refused)
            this.error = failure instanceof ApiFailure ? failure.message : NOT_SENT_TEXT;
          else this.error = kind === "create" ? CREATE_UNCONFIRMED_TEXT : UNCONFIRMED_TEXT;
        }
      }
    }
    this.busy = false;
    this._notify();

    // If the scope changed during the action, the new state is not refreshed from here.
    if (!this._current(g)) return;
    // `refresh` resets the error, and a change of memberships found by it clears the notice, so
    // both are kept aside.
    const notice = this.notice;
    const error = this.error;
    await this.refresh();
    // Compares the user and not the generation: a created company adds a membership, which raises
    // the generation although the notice is still meant for this user.
    if (this.available && this.host.profile?.id === userId) {
      this.notice = notice;
      // The action's own error replaces that of the refresh. Without one, a refresh error stays
      // visible.
      if (error !== null) this.error = error;
      this._notify();
    }
  }

  async retryCreation(): Promise<void> {
    const record = this.pending;
    // `writable` cannot be used here, since it is false whenever a record is pending; its other
    // conditions are repeated instead.
    if (!this.available || !this.loaded || this.busy || !this.canCreate) return;
    if (record === null || record.kind !== "create" || !isJsonObject(record.body)) return;
    // Sends a copy of the stored body, request id included, so the service receives the same
    // creation and not a second one.
    await this._write("create", "POST", "/v1/companies", { ...record.body }, String(record.label), {
      retry: true,
    });
  }

  /**
   * Closes an action of unknown outcome after the user has looked at the state. It only deletes
   * the local record and sends nothing. A creation is excluded because its retry can settle it.
   */
  async acknowledgeReview(): Promise<void> {
    const record = this.pending;
    const text = this.#pendingText;
    const userId = this.host.profile?.id;
    if (!this.available || !this.loaded || this.busy || record === null || record.kind === "create") return;
    // A record of company 1 cannot be reviewed while company 2 is selected; a null company fits
    // any selection.
    if (record.company_id !== null && integerAt(record, "company_id") !== this.companyId) return;
    if (text === null || userId === undefined) return;
    const g = this.generation;
    this.busy = true;
    this._notify();
    try {
      // False means the stored text is no longer the one held, so the deletion is reported as
      // failed and the memory stays unchanged.
      if (!(await this.pendingStore.removeExact(userId, text))) throw new JournalOccupied();
      this._check(g);
      this.pending = null;
      this.#pendingText = null;
      this.notice = REVIEWED_TEXT;
    } catch {
      if (this._current(g)) this.error = REVIEW_FAILED_TEXT;
    }
    this.busy = false;
    this._notify();
  }

  /**
   * Deletes the blocking record the user saw and confirmed (`requestId` is the
   * one shown, null when none was). It runs only while `discardOffer` stands,
   * and deletes only the stored value that was shown.
   */
  async discardPending(requestId: string | null): Promise<void> {
    // Worked out again at the moment of the call. What the user confirmed may have been settled or
    // replaced since it was shown.
    const offer = this.discardOffer;
    const userId = this.host.profile?.id;
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const fault = this.#fault;
    // Without a fault the offer concerns the pending record. Only a faulty receipt leads to the
    // other store.
    const store = fault?.store === "receipt" ? this.receiptStore : this.pendingStore;
    const text = fault !== null ? fault.text : this.#pendingText;
    if (text === null) return;
    const g = this.generation;
    this.busy = true;
    this.error = null;
    this.notice = null;
    this._notify();
    let discarded = false;
    try {
      if (!(await store.removeExact(userId, text))) throw new JournalOccupied();
      this._check(g);
      discarded = true;
      this.#fault = null;
      if (store === this.pendingStore) {
        this.pending = null;
        this.#pendingText = null;
        // The remembered refusal belonged to the record just deleted and must not outlive it.
        this.#refusedRetry = null;
      } else this.receipt = null;
    } catch {
      if (this._current(g)) this.error = DISCARD_FAILED_TEXT;
    }
    this.busy = false;
    this._notify();
    if (!this._current(g)) return;
    const error = this.error;
    await this.refresh();
    // Uses the present generation because the refresh may have raised it; what remains is a check
    // for disposal and availability.
    if (this._current(this.generation)) {
      // Announced only if the refresh passed. With a second faulty value still stored, its error
      // is shown instead.
      if (discarded && this.error === null) this.notice = DISCARDED_TEXT;
      if (error !== null) this.error = error;
      this._notify();
    }
  }

  // ------------------------------------------------------------------ actions

  async createCompany(name: string): Promise<void> {
    if (!this.writable || !this.canCreate) return;
    // Trimmed before the check, so a name of spaces counts as empty and the limit applies to what
    // is really sent.
    const trimmed = name.trim();
    if (!validText(trimmed, 200)) return this._invalid(CREATE_INVALID_TEXT);
    await this._write(
      "create",
      "POST",
      "/v1/companies",
      { name: trimmed, request_id: randomKey(this.host.random) },
      `Crear empresa: ${trimmed}`,
    );
  }

  async updateCompany(name: string, phone: string, address: string, taxId: string): Promise<void> {
    if (!this.writable || !this.canEdit) return;
    const fields = [name.trim(), phone.trim(), address.trim(), taxId.trim()];
    const [n, p, a, t] = fields;
    // Optional fields may be empty; `validText` alone is reserved for the required name.
    const fits = (text: string, max: number) => text === "" || validText(text, max);
    if (!validText(n, 200) || !fits(p, 30) || !fits(a, 500) || !fits(t, 30))
      return this._invalid(UPDATE_INVALID_TEXT);
    const company = this.company;
    // The version comes from the company as loaded and travels with the edit, so the service can
    // tell which state the user was changing.
    const version = company === null ? undefined : integerAt(company, "version");
    if (version === undefined || version < 0) throw new FormatFailure("Versión inválida");
    await this._write(
      "update",
      "PUT",
      this.base,
      { name: n, phone: p || null, address: a || null, tax_id: t || null, version },
      `Actualizar empresa #${this.companyId}`,
    );
  }

  async link(code: string): Promise<void> {
    if (!this.writable || !this.canLink) return;
    const trimmed = code.trim();
    if (!JOIN_CODE.test(trimmed)) return this._invalid(LINK_INVALID_TEXT);
    await this._write(
      "link",
      "POST",
      "/v1/memberships/requests",
      { join_code: trimmed },
      "Solicitar vinculación",
    );
  }

  /**
   * Needs no role or membership, only the common gate, since an invited user may belong to no
   * company yet.
   */
  async accept(invitation: string): Promise<void> {
    if (!this.writable) return;
    const trimmed = invitation.trim();
    if (!INVITATION.test(trimmed)) return this._invalid(ACCEPT_INVALID_TEXT);
    await this._write(
      "accept",
      "POST",
      "/v1/invitations/accept",
      { invitation: trimmed },
      "Aceptar invitación",
    );
  }

  async invite(email: string, name: string): Promise<void> {
    if (!this.writable || !this.canInvite) return;
    // Lower-cased and trimmed before validation, so the checked address is the one that is sent.
    const address = email.trim().toLowerCase();
    const displayName = name.trim();
    if (!validEmail(address) || !validText(displayName, 160)) return this._invalid(INVITE_INVALID_TEXT);
    await this._write(
      "invite",
      "POST",
      `${this.base}/supervisor-invitations`,
      { email: address, display_name: displayName },
      "Invitar supervisor",
    );
  }

  async setStatus(memberId: number, status: string): Promise<void> {
    if (!this.writable || !this.admin) return;
    // Looks only among the pages already loaded, so a member not yet paged in cannot be changed.
    const member = this.members.find((row) => integerAt(row, "id") === memberId);
    if (member === undefined || member.role === "ADMIN") return;
    // The accepted changes are PENDING to ACTIVE for couriers with operational access, PENDING to
    // REJECTED and ACTIVE to REVOKED. Anything else returns without a message or a request.
    if (status === "ACTIVE") {
      if (member.role !== "DELIVERY" || member.status !== "PENDING" || !this.membership?.operationalAccess)
        return;
    } else if (status === "REJECTED") {
      if (member.status !== "PENDING") return;
    } else if (status === "REVOKED") {
      if (member.status !== "ACTIVE") return;
    } else return;
    await this._write(
      "status",
      "PUT",
      `${this.base}/members/${memberId}/status`,
      { status },
      `Miembro #${memberId}: ${businessState(status)}`,
    );
  }
}
