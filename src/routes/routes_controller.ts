/*
 * Runs the page on which a courier or staff see a route and ask for its paid calculation. Host
 * changes go through `_sync`, which on a new scope drops the state held, restores the stored
 * ticket and starts a one-second timer; the restore leads into `refresh`, and the timer repeats
 * it. A calculation rereads the input, stores a ticket, sends one POST and shows a preview held
 * only in memory. `generation` rises when the scope or the courier changes, and async work begun
 * under an older value applies no results. An unsettled ticket blocks further calculations.
 */
import { ApiFailure, type HttpMethod, StaleOperation, staleOperation } from "../core/api";
import { JournalChanged, JournalStore } from "../core/journal";
import type { JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { type Membership, type Profile, randomKey, type Session } from "../core/records";
import type { SecureStore } from "../core/storage";
import type { Instant } from "../core/time";
import { type ListRead, readCourierList } from "../fleet/fleet_controller";
import type { FleetMember } from "../fleet/fleet_models";
import type { Clock, TimerHandle } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import {
  RoadPreview,
  RouteCapabilities,
  RouteInput,
  RouteReceipt,
  RouteTicket,
  routeId,
} from "./routes_models";

/** What the routes page uses of the session controller (`DeliveryController`). */
export interface RoutesHost {
  readonly session: Session | null;
  readonly profile: Profile | null;
  readonly membership: Membership | null;
  readonly active: boolean;
  readonly authenticated: boolean;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  authorizedCall(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject>;
  addListener(listener: () => void): () => void;
}

export const TRAVEL_MODES = ["TWO_WHEELER", "DRIVE"] as const;
export type TravelMode = (typeof TRAVEL_MODES)[number];

/**
 * The user's id follows it in the storage key, so each user has one slot. With another prefix,
 * tickets already stored would no longer be found and would stop blocking.
 */
export const TICKET_PREFIX = "route_ticket_v1_";

export const NO_INPUT_TEXT =
  "No hay una entrada disponible. Comprueba delivery activo, turno abierto y GPS del turno.";
export const NOT_CURRENT_TEXT =
  "La ruta no está vigente. Se requiere disponibilidad, GPS reciente y entre 1 y 6 pedidos activos; revisa también estados y horarios.";
export const UNAVAILABLE_TEXT =
  "Google Routes no está disponible o no está configurado. No se recalculará automáticamente.";
export const UNVERIFIED_TEXT =
  "No se pudo verificar la respuesta de rutas. Actualiza para consultar otra vez.";
export const TICKET_ERROR_TEXT =
  "No se pudo recuperar el recibo guardado. No se harán cálculos nuevos hasta recuperarlo.";
/** Shown with the offer to discard a stored ticket that is read but does not decode: reading it again cannot help. */
export const TICKET_UNREADABLE_TEXT =
  "El recibo guardado en este teléfono no se puede leer y bloquea nuevos cálculos. Puedes descartarlo; puede existir una solicitud cobrada cuyo recibo ya no podrás consultar aquí.";
export const COURIERS_FAILED_TEXT =
  "No se pudo cargar la lista de turnos. Puedes consultar el ID del delivery autorizado.";
export const INPUT_NOT_READY_TEXT =
  "Revisa GPS reciente, disponibilidad, pedidos y horarios antes de calcular.";
export const INPUT_CHANGED_TEXT =
  "Cambió el turno, GPS o algún pedido. Revisa la entrada antes de calcular otra vez.";
export const PREVIEW_EXPIRED_TEXT =
  "La vista de ruta caducó. Actualiza los pedidos y confirma un nuevo cálculo si lo necesitas.";
export const CONFIRMED_INPUT_CHANGED_TEXT =
  "La entrada cambió durante la confirmación. Actualiza y revisa antes de calcular.";
export const NOT_CONFIGURED_TEXT = "Google Routes no está configurado.";
export const SAVE_FAILED_TEXT = "No se pudo guardar la solicitud de forma segura. No se inició el cálculo.";
/**
 * Starts with a space because it is joined straight onto another text, once the ticket has been
 * stored.
 */
export const SENT_SUFFIX = " Consulta el recibo antes de otro cálculo. No se reintentó la llamada a Google.";
export const REPLAY_TEXT = "Se recibió un recibo. El resultado anterior no se conserva ni se recalcula.";
export const PREVIEW_TEXT = "Vista temporal. Los estados de pedidos se actualizan desde Pedidos.";
export const DISCARDED_TEXT =
  "La operación cambió o el cálculo caducó. El resultado se descartó; consulta el recibo.";
export const CLOSED_TEXT =
  "Comprobación cerrada sin recibo disponible. Un nuevo cálculo requiere otra confirmación y puede consumir Google.";
export const FOREIGN_CLOSED_TEXT =
  "Solicitud de la otra vinculación cerrada en este teléfono. Un nuevo cálculo requiere otra confirmación y puede consumir Google.";
export const UNREADABLE_DISCARDED_TEXT =
  "Recibo ilegible descartado de este teléfono. Un nuevo cálculo requiere otra confirmación y puede consumir Google.";
export const STORE_CHANGED_TEXT =
  "El recibo guardado cambió mientras se cerraba. Actualiza para revisarlo antes de otro cálculo.";

const TICK_MS = 1_000;
/**
 * Counted from the end of the last refresh or calculation, not from its start.
 */
const REFRESH_MS = 30_000;
/**
 * Longer than the refresh interval, so a refresh at 30 s can renew the input before it ages out at
 * 45 s.
 */
const INPUT_MAX_AGE_MS = 45_000;
/**
 * The least age of a ticket before the user may close it for want of a receipt.
 */
const CLOSE_AFTER_MS = 120_000;

/** The text shown for a failure of the route reads and of the paid request. */
export function routeFailureText(failure: unknown): string {
  // Three statuses have fixed texts; other API failures show their own message. Failures of
  // another class, such as a reply with the wrong shape, become the unverified text.
  if (failure instanceof ApiFailure) {
    if (failure.status === 404) return NO_INPUT_TEXT;
    if (failure.status === 409) return NOT_CURRENT_TEXT;
    if (failure.status === 503) return UNAVAILABLE_TEXT;
    return failure.message;
  }
  return UNVERIFIED_TEXT;
}

/** The store of one user's ticket; its codec checks the ticket belongs to that user. */
function ticketStore(store: SecureStore, userId: number): JournalStore<RouteTicket | null> {
  return new JournalStore<RouteTicket | null>(
    store,
    TICKET_PREFIX,
    {
      decode: (text) => RouteTicket.decode(text, userId),
      encode: (ticket) => (ticket === null ? null : ticket.encode()),
    },
    () => null,
  );
}

/** A stored value that was read but is not a ticket of this user. */
class TicketUnreadable extends Error {
  /**
   * Keeps the exact text, since a later discard deletes the slot only if it still holds this.
   */
  constructor(readonly text: string) {
    super("stored route ticket does not decode");
  }
}

/**
 * The routes page's state and all of its storage and web-service work: the
 * free reads that keep the page current (capabilities, receipt, couriers,
 * route input) and the paid route request with its ticket, which is stored
 * before the request is sent and replaced only by a newer calculation or
 * deleted by a confirmed close.
 */
export class RoutesController extends ChangeNotifier {
  readonly delivery: RoutesHost;

  activated = false;
  /**
   * Rises on each change of scope or courier and on dispose. Async work keeps the value it began
   * with and drops its result when the two differ.
   */
  generation = 0;
  scope: string | null = null;
  lastAvailable = false;
  timer: TimerHandle | null = null;
  nextRefreshAt: Instant | null = null;
  calculating = false;
  refreshing = false;
  restoring = false;
  /**
   * False until the slot has been read with success, empty or not; no calculation is allowed
   * before that, since an unseen ticket could still be pending.
   */
  ticketRead = false;
  ticketError: string | null = null;
  error: string | null = null;
  notice: string | null = null;
  courierError: string | null = null;
  capabilities: RouteCapabilities | null = null;
  input: RouteInput | null = null;
  /**
   * When the input was loaded, by this device's clock; separate from the time its GPS position was
   * captured, which `ready` checks.
   */
  inputLoadedAt: Instant | null = null;
  /**
   * The input the preview was calculated from, kept apart from `input`, which refreshes replace.
   */
  previewInput: RouteInput | null = null;
  preview: RoadPreview | null = null;
  ticket: RouteTicket | null = null;
  /** The stored text of `ticket`, as read or written. */
  ticketText: string | null = null;
  /** The stored text that does not decode, when that is what blocks; only it may be discarded. */
  ticketFault: string | null = null;
  receipt: RouteReceipt | null = null;
  /**
   * Set when the service answered 404 for the ticket's receipt; a null `receipt` alone may just
   * mean that it was not read yet.
   */
  receiptMissing = false;
  couriers: readonly FleetMember[] = Object.freeze([]);
  /**
   * Fixed to the own membership for a courier; staff choose it, or get it from their stored
   * ticket.
   */
  memberId: number | null = null;

  readonly #unlisten: () => void;
  /** Only the latest ticket read applies its result. */
  #restoreSeq = 0;

  constructor(delivery: RoutesHost) {
    super();
    this.delivery = delivery;
    this.#unlisten = delivery.addListener(() => this._sync());
    this._sync();
  }

  get #clock(): Clock {
    return this.delivery.clock;
  }

  // -------------------------------------------------------------------- gates

  get canUse(): boolean {
    // Couriers need ORDER_SELF, administrators and supervisors ROUTE_MANAGE; a role not named here
    // gets nothing, whatever its permissions.
    const m = this.delivery.membership;
    if (!this.delivery.authenticated || m === null) return false;
    if (m.membershipStatus !== "ACTIVE" || !m.operationalAccess) return false;
    if (m.roleCode === "DELIVERY") return m.permissions.includes("ORDER_SELF");
    return (m.roleCode === "ADMIN" || m.roleCode === "SUPERVISOR") && m.permissions.includes("ROUTE_MANAGE");
  }

  get available(): boolean {
    return this.canUse && this.delivery.active && this.activated;
  }

  get canList(): boolean {
    const m = this.delivery.membership;
    return m !== null && m.roleCode !== "DELIVERY" && m.permissions.includes("TRACK_VIEW");
  }

  get courier(): boolean {
    return this.delivery.membership?.roleCode === "DELIVERY";
  }

  get busy(): boolean {
    return this.calculating || this.refreshing || this.restoring;
  }

  /** The ticket was written by this user under the selected membership. */
  ownTicket(ticket: RouteTicket | null = this.ticket): boolean {
    const m = this.delivery.membership;
    const user = this.delivery.profile?.id;
    return (
      ticket !== null &&
      m !== null &&
      ticket.owner === user &&
      ticket.company === m.companyId &&
      ticket.actor === m.membershipId
    );
  }

  get settled(): boolean {
    // No ticket means nothing is pending. With one, a receipt with any status but RUNNING settles
    // it, FAILED included; a ticket of another membership stays unsettled.
    if (this.ticket === null) return true;
    return this.ownTicket() && this.receipt !== null && this.receipt.status !== "RUNNING";
  }

  /**
   * Two ages count: `ready` judges the input's contents, and the time since loading must be under
   * 45 s, so 44,999 ms passes and 45,000 ms does not.
   */
  get canCalculate(): boolean {
    const now = this.#clock.now();
    const input = this.input;
    return (
      this.available &&
      !this.busy &&
      this.ticketRead &&
      this.settled &&
      this.capabilities?.configured === true &&
      input !== null &&
      input.memberId === this.memberId &&
      input.ready(now) &&
      this.inputLoadedAt !== null &&
      now.millisSince(this.inputLoadedAt) < INPUT_MAX_AGE_MS
    );
  }

  /**
   * A 404 soon after sending need not be final, as the request may still be under way, so the
   * ticket must also be 120 s old.
   */
  get canForgetMissing(): boolean {
    const ticket = this.ticket;
    return (
      ticket !== null &&
      this.ownTicket() &&
      this.receiptMissing &&
      this.#clock.now().millisSince(ticket.createdAt) >= CLOSE_AFTER_MS &&
      !this.busy
    );
  }

  /**
   * A ticket of another membership whose membership is no longer an ACTIVE
   * one of this user: going back to it is impossible, so the user may close
   * it after a confirmation.
   */
  get canCloseForeign(): boolean {
    const ticket = this.ticket;
    const profile = this.delivery.profile;
    if (ticket === null || this.ownTicket() || profile === null || this.busy || !this.available) return false;
    // A revoked membership or an inactive company is enough to allow closing; while both are
    // ACTIVE the user can still switch back and read the receipt.
    return !profile.memberships.some(
      (m) =>
        m.membershipId === ticket.actor &&
        m.companyId === ticket.company &&
        m.membershipStatus === "ACTIVE" &&
        m.companyStatus === "ACTIVE",
    );
  }

  /** A stored value that does not decode may be discarded after a confirmation. */
  get canDiscardUnreadable(): boolean {
    return this.ticketFault !== null && this.available && !this.busy;
  }

  // ---------------------------------------------------------------- lifecycle

  activate(): void {
    this.activated = true;
    this._sync();
  }

  /**
   * Joins what decides whose data is shown. A new token, a changed permission or another
   * membership each gives a new key and so a full reset.
   */
  _scopeKey(): string {
    const d = this.delivery;
    const m = d.membership;
    return [
      d.session?.token ?? "",
      d.profile?.id ?? "",
      m?.membershipId ?? "",
      m?.roleCode ?? "",
      this.canUse,
      (m?.permissions ?? []).join(","),
    ].join("|");
  }

  _sync(): void {
    if (this.disposed) return;
    const key = this._scopeKey();
    const available = this.available;
    // Host notifications that change neither the key nor availability end here, so they do not
    // interrupt running work.
    if (key === this.scope && available === this.lastAvailable) return;
    const keyChanged = key !== this.scope;
    this.scope = key;
    this.lastAvailable = available;
    // From here on, work in flight fails its `_check` and cannot write into the new scope.
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this._clearPreview();
    this.input = null;
    this.capabilities = null;
    this.couriers = Object.freeze([]);
    this.inputLoadedAt = null;
    this.ticketError = null;
    this.error = null;
    this.notice = null;
    this.courierError = null;
    // Operations of the old generation leave these two flags alone when they end, so they are
    // cleared here. `calculating` is not, because `calculate` clears it itself however it ends.
    this.refreshing = false;
    this.restoring = false;
    this.ticketRead = false;
    this.ticket = null;
    this.ticketText = null;
    this.ticketFault = null;
    this.receipt = null;
    this.receiptMissing = false;
    if (keyChanged) {
      const m = this.delivery.membership;
      this.memberId = m !== null && m.roleCode === "DELIVERY" ? m.membershipId : null;
    }
    if (available) {
      void this._restore(this.generation);
      this.timer = this.#clock.every(TICK_MS, () => this.tick());
    }
    this.notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.timer?.cancel();
    this.timer = null;
    this._clearPreview();
    this.input = null;
    this.couriers = Object.freeze([]);
    this.#unlisten();
    super.dispose();
  }

  _current(g: number): boolean {
    return !this.disposed && this.generation === g && this.available;
  }

  /**
   * Ends stale work by throwing; the operations' catch blocks let this failure pass without an
   * error text.
   */
  _check(g: number): void {
    if (!this._current(g)) throw staleOperation;
  }

  _clearPreview(): void {
    this.preview = null;
    this.previewInput = null;
  }

  discardView(): void {
    this._clearPreview();
    this.notify();
  }

  get _base(): string {
    return `/v1/companies/${this.delivery.membership?.companyId ?? 0}`;
  }

  _route(member: number): string {
    return `${this._base}/members/${member}/routes`;
  }

  async _get(path: string, g: number): Promise<JsonObject> {
    // Checked on both sides of the wait: before, so nothing is requested for a scope already left;
    // after, so its reply is not applied.
    this._check(g);
    const reply = await this.delivery.authorizedCall("GET", path);
    this._check(g);
    return reply;
  }

  // ------------------------------------------------------------------- reads

  async _restore(g: number): Promise<void> {
    // The sequence covers what the generation cannot: two restores in the same generation, of
    // which only the later may apply.
    const seq = ++this.#restoreSeq;
    this.restoring = true;
    try {
      const userId = this.delivery.profile?.id;
      if (userId === undefined) throw new Error("no signed-in user");
      const text = await ticketStore(this.delivery.store, userId).read(userId);
      this._check(g);
      if (seq !== this.#restoreSeq) return;
      let ticket: RouteTicket | null = null;
      if (text !== null) {
        // Told apart from a failed read, because only a text that was read can be offered for
        // discarding.
        try {
          ticket = RouteTicket.decode(text, userId);
        } catch {
          throw new TicketUnreadable(text);
        }
      }
      this.ticket = ticket;
      this.ticketText = text;
      this.ticketFault = null;
      this.ticketRead = true;
      this.ticketError = null;
      if (ticket !== null && !this.courier && this.memberId === null && this.ownTicket(ticket))
        this.memberId = ticket.target;
    } catch (failure) {
      if (failure instanceof StaleOperation || seq !== this.#restoreSeq) {
        // A stale result can also come from lost availability with the generation unchanged; the
        // flag must then be cleared here, or `busy` would stay true.
        if (this.generation === g && seq === this.#restoreSeq) this.restoring = false;
        return;
      }
      if (this.generation === g) {
        this.ticketError = TICKET_ERROR_TEXT;
        this.ticketFault = failure instanceof TicketUnreadable ? failure.text : null;
      }
    }
    if (this.generation !== g || seq !== this.#restoreSeq) return;
    // Cleared first, because `refresh` returns at once while `busy` is true.
    this.restoring = false;
    this.notify();
    if (this.ticketRead && !this.calculating) await this.refresh();
  }

  async refresh(): Promise<void> {
    if (!this.available || this.busy) return;
    // The way back from a failed store read: ticks skip an unread ticket, so a call to this method
    // is what reads it again. On success `_restore` calls `refresh` once more.
    if (!this.ticketRead) {
      await this._restore(this.generation);
      return;
    }
    const g = this.generation;
    this.refreshing = true;
    this.error = null;
    this.courierError = null;
    this.notify();
    try {
      this.capabilities = RouteCapabilities.fromJson(await this._get(`${this._base}/routes/capabilities`, g));
      if (this.ownTicket() && !(this.receipt?.terminal ?? false)) await this._loadReceipt(g);
      if (this.canList) {
        try {
          await this._loadCouriers(g);
        } catch (failure) {
          // A failed list costs only the list, and the input is still loaded. Staleness must go on
          // up, or the rest would run for a scope already left.
          if (failure instanceof StaleOperation || this.generation !== g) throw failure;
          this.couriers = Object.freeze([]);
          this.courierError = COURIERS_FAILED_TEXT;
        }
      }
      if (this.memberId !== null) {
        const input = await this._loadInput(g);
        // Compares with the input the preview came from; a changed order, or an origin moved
        // beyond the tolerance, withdraws the preview.
        if (this.preview !== null && (this.previewInput === null || !this.previewInput.equivalent(input))) {
          this._clearPreview();
          this.notice = INPUT_CHANGED_TEXT;
        }
        this.input = input;
        this.inputLoadedAt = this.#clock.now();
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g) {
        this.input = null;
        this.inputLoadedAt = null;
        this._clearPreview();
        this.error = routeFailureText(failure);
      }
    } finally {
      if (this.generation === g) {
        this.refreshing = false;
        // Set after a failure too, so the retry waits 30 s and does not follow on the next tick.
        this.nextRefreshAt = this.#clock.now().plusMillis(REFRESH_MS);
        this.notify();
      }
    }
  }

  async _loadCouriers(g: number): Promise<void> {
    const m = this.delivery.membership;
    if (m === null) throw staleOperation;
    const read: ListRead = {
      get: (path) => this.delivery.authorizedCall("GET", path),
      current: () => this._current(g),
      clock: this.#clock,
      startedAt: this.#clock.now(),
    };
    const couriers = await readCourierList(read, this._base, m.companyId);
    this._check(g);
    this.couriers = Object.freeze(couriers);
  }

  async _loadInput(g: number): Promise<RouteInput> {
    const member = this.memberId;
    const m = this.delivery.membership;
    if (member === null || m === null) throw staleOperation;
    if (m.roleCode === "DELIVERY" && member !== m.membershipId) throw staleOperation;
    const input = RouteInput.fromJson(await this._get(`${this._route(member)}/input`, g));
    // The reply must name the company and courier that were asked for; otherwise another one's
    // input could be shown and confirmed.
    if (input.companyId !== m.companyId || input.memberId !== member) throw new ApiFailure(UNVERIFIED_TEXT);
    // An input that is not ready is a failure here, so `input` never holds one that was unfit when
    // it was loaded.
    if (!input.ready(this.#clock.now())) throw ApiFailure.plain(INPUT_NOT_READY_TEXT);
    return input;
  }

  async _loadReceipt(g: number): Promise<void> {
    const ticket = this.ticket;
    if (ticket === null || !this.ownTicket(ticket)) return;
    // Reset before the read, so that a failure other than 404 does not leave an old "missing" that
    // would allow closing.
    this.receiptMissing = false;
    try {
      const reply = await this._get(ticket.receiptPath, g);
      this.receipt = RouteReceipt.fromJson(reply, ticket);
    } catch (failure) {
      // A 404 is an answer, not a failure: it is recorded and not thrown, so the rest of a refresh
      // goes on.
      if (failure instanceof ApiFailure && failure.status === 404) {
        this.receipt = null;
        this.receiptMissing = true;
        return;
      }
      if (failure instanceof ApiFailure) this.receipt = null;
      throw failure;
    }
  }

  async select(memberId: number): Promise<void> {
    if (!this.available || this.busy || this.courier) return;
    const id = routeId(memberId);
    // Voids a confirmation opened for the previous courier, since `calculate` compares the
    // generation it was given.
    this.generation++;
    this.memberId = id;
    this.input = null;
    this.inputLoadedAt = null;
    this._clearPreview();
    this.error = null;
    this.notice = null;
    // A new generation: the ticket and receipt held stay valid for this same scope.
    await this.refresh();
  }

  tick(): void {
    if (!this.available || this.disposed) return;
    const now = this.#clock.now();
    const preview = this.preview;
    if (preview !== null) {
      const origin = this.previewInput?.origin;
      // Any one condition ends the preview: its expiry time reached, an origin too old, or an
      // input not reloaded for 45 s.
      if (
        !now.isBefore(preview.expiresAt) ||
        origin === undefined ||
        !origin.valid(now) ||
        this.inputLoadedAt === null ||
        now.millisSince(this.inputLoadedAt) >= INPUT_MAX_AGE_MS
      ) {
        this._clearPreview();
        this.notice = PREVIEW_EXPIRED_TEXT;
      }
    }
    // Notifies on each tick, changed or not, because `canCalculate` and `canForgetMissing` depend
    // on the time.
    this.notify();
    if (this.busy || !this.ticketRead) return;
    if (this.nextRefreshAt !== null && now.isBefore(this.nextRefreshAt)) return;
    void this.refresh();
  }

  // --------------------------------------------------------------- paid request

  async calculate(
    g: number,
    signature: string,
    dropSeconds: number,
    travelMode: string,
    pickupSeconds: number,
  ): Promise<void> {
    const confirmed = this.input;
    // `g` and `signature` describe what the user confirmed; a mismatch ends the call silently,
    // before any request.
    if (g !== this.generation || !this.canCalculate || confirmed === null) return;
    if (confirmed.signature !== signature) return;
    if (!(TRAVEL_MODES as readonly string[]).includes(travelMode)) return;
    // Whole seconds from 0 to 1800, both ends included; NaN and fractions fail `isInteger`.
    const validSeconds = (s: number) => Number.isInteger(s) && s >= 0 && s <= 1800;
    if (!validSeconds(dropSeconds) || !validSeconds(pickupSeconds)) return;
    const d = this.generation;
    this.calculating = true;
    this.error = null;
    this.notice = null;
    this._clearPreview();
    this.notify();
    // Decides whether the error text sends the user to the receipt. It turns true once the ticket
    // is stored, just before the POST.
    let sent = false;
    try {
      // The input may have changed while the confirmation was open. Nothing has been stored or
      // sent for payment yet, so stopping here leaves nothing to settle.
      const reread = await this._loadInput(d);
      if (!reread.equivalent(confirmed)) throw ApiFailure.plain(CONFIRMED_INPUT_CHANGED_TEXT);
      const capabilities = RouteCapabilities.fromJson(
        await this._get(`${this._base}/routes/capabilities`, d),
      );
      this.capabilities = capabilities;
      if (!capabilities.configured) throw ApiFailure.plain(NOT_CONFIGURED_TEXT);
      const m = this.delivery.membership;
      const userId = this.delivery.profile?.id;
      const memberId = this.memberId;
      if (m === null || userId === undefined || memberId === null) throw staleOperation;
      const ticket = new RouteTicket(
        userId,
        m.companyId,
        m.membershipId,
        memberId,
        randomKey(this.delivery.random),
        this.#clock.now(),
      );
      const held = this.ticketText;
      try {
        // Replaces only the ticket this page holds: anything else stored is never overwritten.
        await ticketStore(this.delivery.store, userId).update(userId, (current) => {
          // Both sides go through the same codec, so a stored text that differs only in form still
          // counts as the held ticket; a different ticket, or one where none was held, aborts the
          // write.
          if (
            (current === null ? null : current.encode()) !== (held === null ? null : reencode(held, userId))
          )
            throw new JournalChanged();
          return ticket;
        });
      } catch {
        // A failure to store ends the calculation before the POST: a paid request without a stored
        // ticket could not be followed up after a restart.
        throw ApiFailure.plain(SAVE_FAILED_TEXT);
      }
      sent = true;
      this._check(d);
      // Set before the POST, so that if it fails the page already holds an unsettled ticket and
      // blocks another calculation.
      this.ticket = ticket;
      this.ticketText = ticket.encode();
      this.receipt = null;
      this.receiptMissing = false;
      this.input = reread;
      const reply = await this.delivery.authorizedCall("POST", `${this._route(memberId)}/preview`, {
        request_id: ticket.requestId,
        travel_mode: travelMode,
        pickup_seconds: pickupSeconds,
        drop_seconds: dropSeconds,
      });
      this._check(d);
      if (reply.replay === true) {
        this.receipt = RouteReceipt.fromJson(reply, ticket);
        this.notice = REPLAY_TEXT;
      } else {
        const preview = RoadPreview.fromJson(reply, ticket, reread, travelMode, this.#clock.now());
        // Loads the input a third time: the orders may have changed while the route was
        // calculated, and a preview for the old ones would mislead. A failure here leaves
        // `receipt` null, so the ticket stays unsettled.
        const third = await this._loadInput(d);
        const now = this.#clock.now();
        if (!third.equivalent(reread) || !now.isBefore(preview.expiresAt))
          throw ApiFailure.plain(DISCARDED_TEXT);
        this.input = third;
        this.inputLoadedAt = now;
        this.previewInput = reread;
        this.preview = preview;
        // Built from known values and passed through the normal decoder, so the ticket is settled
        // without another request. `replay: true` and `result_available: false` are what that
        // decoder requires.
        this.receipt = RouteReceipt.fromJson(
          {
            status: "DONE",
            request_id: ticket.requestId,
            member_id: memberId,
            result_available: false,
            replay: true,
            created_at: ticket.createdAt.toIso(),
          },
          ticket,
        );
        this.notice = PREVIEW_TEXT;
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === d) {
        this._clearPreview();
        this.error = routeFailureText(failure) + (sent ? SENT_SUFFIX : "");
      }
    } finally {
      // Outside the generation check, because `_sync` does not reset this flag; left true, it
      // would keep the page busy for good.
      this.calculating = false;
      if (this.generation === d) this.nextRefreshAt = this.#clock.now().plusMillis(REFRESH_MS);
      this.notify();
      // The ticket slot may have been read before the new ticket was written: read it again.
      if (this.generation !== d && this.available && !this.disposed) void this._restore(this.generation);
    }
  }

  async consultReceipt(): Promise<void> {
    if (!this.available || this.busy || !this.ownTicket()) return;
    const g = this.generation;
    this.refreshing = true;
    this.error = null;
    this.notify();
    try {
      await this._loadReceipt(g);
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g) {
        this.receipt = null;
        this.error = routeFailureText(failure);
        this._clearPreview();
      }
    } finally {
      if (this.generation === g) {
        this.refreshing = false;
        this.notify();
      }
    }
  }

  async closeMissingReceipt(): Promise<void> {
    if (!this.available || !this.canForgetMissing) return;
    const g = this.generation;
    this.refreshing = true;
    this.notify();
    try {
      // Asks once more before deleting. If the receipt has turned up, `receiptMissing` is false
      // and the ticket stays.
      await this._loadReceipt(g);
      const ticket = this.ticket;
      const text = this.ticketText;
      if (
        this.receiptMissing &&
        ticket !== null &&
        text !== null &&
        this.#clock.now().millisSince(ticket.createdAt) >= CLOSE_AFTER_MS
      ) {
        // Deletes only if the slot still holds this text; a newer ticket stored meanwhile
        // survives, and the page reports the change.
        const removed = await ticketStore(this.delivery.store, ticket.owner).removeExact(ticket.owner, text);
        this._check(g);
        if (removed) {
          this._forgetTicket();
          this.notice = CLOSED_TEXT;
        } else this._storeChanged();
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g)
        this.error = routeFailureText(failure);
    } finally {
      if (this.generation === g) {
        this.refreshing = false;
        this.notify();
      }
    }
  }

  /** Closes, after the user confirmed, a ticket whose membership is gone from this user's active ones. */
  async closeForeignTicket(): Promise<void> {
    if (!this.canCloseForeign) return;
    const ticket = this.ticket as RouteTicket;
    await this._removeConfirmed(ticket.owner, this.ticketText as string, FOREIGN_CLOSED_TEXT);
  }

  /** Deletes, after the user confirmed, the stored value that does not decode, while it is still that value. */
  async discardUnreadable(): Promise<void> {
    const userId = this.delivery.profile?.id;
    const text = this.ticketFault;
    if (!this.canDiscardUnreadable || userId === undefined || text === null) return;
    await this._removeConfirmed(userId, text, UNREADABLE_DISCARDED_TEXT);
  }

  async _removeConfirmed(userId: number, text: string, done: string): Promise<void> {
    const g = this.generation;
    this.refreshing = true;
    this.error = null;
    this.notify();
    try {
      const removed = await ticketStore(this.delivery.store, userId).removeExact(userId, text);
      this._check(g);
      if (removed) {
        this._forgetTicket();
        this.ticketFault = null;
        this.ticketError = null;
        // The slot is now known to be empty, which counts as read; without this, an unreadable
        // ticket would go on blocking after its discard.
        this.ticketRead = true;
        this.notice = done;
      } else this._storeChanged();
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this.generation === g)
        this.error = routeFailureText(failure);
    } finally {
      if (this.generation === g) {
        this.refreshing = false;
        this.notify();
      }
    }
  }

  _forgetTicket(): void {
    this.ticket = null;
    this.ticketText = null;
    this.receipt = null;
    this.receiptMissing = false;
  }

  /** The slot holds something else than what was shown: read it again before anything else. */
  _storeChanged(): void {
    this.error = STORE_CHANGED_TEXT;
    // Blocks calculating and stops the automatic refreshes until `refresh` is called directly or
    // the scope changes, and the slot is read again.
    this.ticketRead = false;
    this._forgetTicket();
  }
}

/** A stored ticket text in the form this build writes it, to compare with what is stored now. */
function reencode(text: string, userId: number): string | null {
  try {
    // Texts that decode to the same ticket give the same result here, whatever their spacing.
    return RouteTicket.decode(text, userId).encode();
  } catch {
    return null;
  }
}
