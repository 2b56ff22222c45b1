import { ApiFailure, ReplyCache, StaleOperation, staleOperation } from "../core/api";
import { integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure, MAX_ID } from "../core/readers";
import type { Instant } from "../core/time";
import type { OperationsHost } from "../courier/operations_controller";
import type { Clock, TimerHandle } from "../platform/clock";
import { exactMicros, FLEET_ORDER_STATUSES, FleetMember, FleetOrder, type GpsHealth } from "./fleet_models";

export const FLEET_LIMIT_TEXT =
  "La flota supera el límite de esta vista. No se muestran resultados parciales.";
export const FLEET_SLOW_TEXT = "La consulta tardó demasiado. Vuelve a actualizar.";
export const FLEET_UNVERIFIED_TEXT =
  "No se pudo verificar una vista completa de la flota. Actualiza para reintentar.";
export const FLEET_ABANDONED_TEXT =
  "La consulta tardó demasiado. Actualiza para verificar nuevamente la flota.";
export const FLEET_EXPIRED_TEXT = "La vista necesita una nueva comprobación de acceso.";

const TICK_MS = 5_000;
const CADENCE_MS = 30_000;
const BUDGET_MS = 60_000;
const EXPIRY_MS = 90_000;
const PAGE_SIZE = 100;
const MAX_PAGES = 10;

/** What a cursor-list read needs of the load it belongs to. */
export interface ListRead {
  /** GET through the session gate. */
  get(path: string): Promise<JsonObject>;
  /** False once the load's result may no longer be applied. */
  current(): boolean;
  clock: Clock;
  /** When the load began; the whole load has 60 s. */
  startedAt: Instant;
}

/**
 * Reads one cursor list completely: pages of at most 100 objects with rising
 * `key` ids above the cursor, every "company_id" the company's, at most ten
 * pages (a tenth full page is too many), within the load's 60 s and checked
 * for currency before and after every request. It never returns part of a list.
 */
export async function readCursorList(
  read: ListRead,
  path: string,
  key: string,
  companyId: number,
  state?: string,
): Promise<JsonObject[]> {
  return (await readCursorPages(read, path, key, companyId, state)).flat();
}

/** `readCursorList`, answering the items of each page apart, in order. */
async function readCursorPages(
  read: ListRead,
  path: string,
  key: string,
  companyId: number,
  state?: string,
): Promise<(readonly JsonObject[])[]> {
  let cursor = 0;
  const pages: (readonly JsonObject[])[] = [];
  for (let n = 0; ; n++) {
    if (n >= MAX_PAGES) throw ApiFailure.plain(FLEET_LIMIT_TEXT);
    if (!read.current()) throw staleOperation;
    const query =
      state === undefined ? `?after=${cursor}` : `?after=${cursor}&status=${encodeURIComponent(state)}`;
    const reply = await read.get(path + query);
    if (!read.current()) throw staleOperation;
    if (read.clock.now().millisSince(read.startedAt) >= BUDGET_MS) throw ApiFailure.plain(FLEET_SLOW_TEXT);
    const items = reply.items;
    if (!Array.isArray(items) || items.length > PAGE_SIZE) throw new FormatFailure("Página fuera de límite");
    cursor = checkPage(items, key, companyId, cursor);
    pages.push(items as JsonObject[]);
    if (items.length < PAGE_SIZE) return pages;
  }
}

/** What the checks of a page that cannot change found: its ids above `after` end at `last`. */
interface CheckedPage {
  key: string;
  companyId: number;
  after: number;
  last: number;
}

/**
 * The checks already passed by pages frozen whole (a page a `ReplyCache`
 * answered again for the same bytes): the same items cannot fail them now.
 */
const checkedPages = new WeakMap<readonly Json[], CheckedPage>();

/**
 * Checks that every item of a page is an object with a `key` id above the one
 * before (starting at `after`) and the company's "company_id"; answers the
 * last id.
 */
function checkPage(items: readonly Json[], key: string, companyId: number, after: number): number {
  const held = checkedPages.get(items);
  if (held !== undefined && held.key === key && held.companyId === companyId && held.after === after)
    return held.last;
  let cursor = after;
  let frozen = Object.isFrozen(items);
  for (const entry of items) {
    const id = isJsonObject(entry) ? integerAt(entry, key) : undefined;
    if (id === undefined || id < 0 || id > MAX_ID) throw new FormatFailure("Identificador inválido");
    if (id <= cursor) throw new FormatFailure("Ámbito o cursor inválido");
    if (isJsonObject(entry) && "company_id" in entry && entry.company_id !== companyId)
      throw new FormatFailure("Ámbito o cursor inválido");
    if (!isJsonObject(entry)) throw new FormatFailure("");
    if (frozen && !Object.isFrozen(entry)) frozen = false;
    cursor = id;
  }
  if (frozen) checkedPages.set(items, { key, companyId, after, last: cursor });
  return cursor;
}

/** Whether a page is frozen whole and has passed its checks, so that it is the same page when seen again. */
function sealed(page: readonly JsonObject[]): boolean {
  return checkedPages.has(page);
}

/**
 * Records already read from frozen items: a frozen item (a reply a
 * `ReplyCache` answered again for the same bytes) cannot have changed since,
 * so its record is the one read then. Any other item is read anew. The
 * couriers of a page frozen whole are kept as one list; orders are kept one
 * by one, as the same pages are grouped again for other couriers.
 */
const orderRecords = new WeakMap<JsonObject, FleetOrder>();
const pageMembers = new WeakMap<readonly JsonObject[], readonly FleetMember[]>();

function orderOf(item: JsonObject, status: string): FleetOrder {
  const held = orderRecords.get(item);
  if (held !== undefined && held.status === status) return held;
  const order = FleetOrder.fromJson(item, status);
  if (Object.isFrozen(item)) orderRecords.set(item, order);
  return order;
}

function membersOf(page: readonly JsonObject[]): readonly FleetMember[] {
  const held = pageMembers.get(page);
  if (held !== undefined) return held;
  const members = page.map((item) => FleetMember.fromJson(item));
  if (sealed(page)) pageMembers.set(page, members);
  return members;
}

/**
 * The couriers on shift of a company: the one reader of that list, used by
 * the fleet view, the route preview and the staff's courier choice.
 */
export async function readCourierList(
  read: ListRead,
  base: string,
  companyId: number,
): Promise<FleetMember[]> {
  const pages = await readCursorPages(read, `${base}/tracking/locations`, "member_id", companyId);
  const members: FleetMember[] = [];
  for (const page of pages) for (const member of membersOf(page)) members.push(member);
  return members;
}

/**
 * The time the fleet view shows its ages and GPS states for. It moves on every
 * tick and with every change of the fleet; what shows an age listens to it
 * alone, so a tick that only moves the clock redraws only the ages.
 */
export class FleetTime extends ChangeNotifier {
  #now: Instant;

  constructor(now: Instant) {
    super();
    this.#now = now;
  }

  get now(): Instant {
    return this.#now;
  }

  moveTo(now: Instant): void {
    this.#now = now;
    this.notify();
  }
}

/**
 * Whether a load is running and when the fleet shown was read: the only parts
 * of the view a load changes when its result is the fleet already shown. It
 * notifies when one of them changes, so a reload that finds the same fleet
 * redraws the progress bar and the "Consultado" line, and nothing else.
 */
export class FleetProgress extends ChangeNotifier {
  loading = false;
  loadedAt: Instant | null = null;

  /** Takes the controller's values, notifying when they differ from the ones shown. */
  show(loading: boolean, loadedAt: Instant | null): void {
    if (this.loading === loading && this.loadedAt === loadedAt) return;
    this.loading = loading;
    this.loadedAt = loadedAt;
    this.notify();
  }
}

/**
 * The staff's fleet: every open shift of the selected company with its last
 * point and every active order, loaded whole or not at all, reloaded at most
 * every 30 s by a 5 s tick, abandoned after 60 s and dropped after 90 s.
 */
export class FleetController extends ChangeNotifier {
  members: readonly FleetMember[] = Object.freeze([]);
  ordersByMember: ReadonlyMap<number, readonly FleetOrder[]> = new Map();
  loadedAt: Instant | null = null;
  error: string | null = null;
  loading = false;
  generation = 0;
  scope: string | null = null;
  timer: TimerHandle | null = null;
  nextRefreshAt: Instant | null = null;
  loadStartedAt: Instant | null = null;
  /** The view's time: every age and GPS state of the view is judged at `time.now`. */
  readonly time: FleetTime;
  /** `loading` and `loadedAt` as shown; see `FleetProgress`. */
  readonly progress = new FleetProgress();
  /**
   * The couriers whose GPS is recent at `time.now`. It is the same set until
   * a courier's state changes: a tick that changes one notifies the whole
   * view, a tick that changes none only moves `time`.
   */
  recentIds: ReadonlySet<number> = new Set();
  #judged: readonly FleetMember[] = [];
  #states: GpsHealth[] = [];
  /** The last time at which `#states` were found to be the states of `#judged`. */
  #statesAt: Instant | null = null;
  /** When `#states` were judged, and the first microsecond a state may change after (NaN: unknown). */
  #judgedMicros = Number.NaN;
  #changesAt = Number.NaN;
  /** What the last whole notification showed, besides the states in `#states`. */
  #shownOrders: ReadonlyMap<number, readonly FleetOrder[]> = this.ordersByMember;
  #shownError: string | null = null;
  #shownLoaded = false;
  /** The order pages `ordersByMember` was merged from, when every one was frozen whole. */
  #ordersRead: readonly (readonly JsonObject[])[] | null = null;

  readonly #delivery: OperationsHost;
  readonly #clock: Clock;
  /** The parts `scope` was made of. */
  #scope: unknown[] | null = null;
  /**
   * The pages of the last load of this scope: a page with the same bytes again
   * is not decoded or read again (its list checks still run on every load).
   */
  #replies = new ReplyCache();
  readonly #unlisten: () => void;

  constructor(delivery: OperationsHost) {
    super();
    this.#delivery = delivery;
    this.#clock = delivery.clock;
    this.time = new FleetTime(this.#clock.now());
    this.#unlisten = delivery.addListener(() => this._scopeChanged());
    this._scopeChanged();
  }

  get allowed(): boolean {
    const d = this.#delivery;
    const m = d.membership;
    return (
      d.authenticated &&
      d.session?.validAt(this.#clock.now()) === true &&
      d.active &&
      m !== null &&
      m.membershipStatus === "ACTIVE" &&
      m.operationalAccess &&
      (m.roleCode === "ADMIN" || m.roleCode === "SUPERVISOR")
    );
  }

  /** What the fleet shown belongs to: the session, the profile, the membership and its rights. */
  #scopeParts(): unknown[] {
    const d = this.#delivery;
    const m = d.membership;
    return [
      d.session?.token,
      d.profile?.id,
      m?.membershipId,
      m?.companyId,
      m?.roleCode,
      m?.membershipStatus,
      m?.operationalAccess,
      d.active,
      d.updateBlocked,
    ];
  }

  get _currentScope(): string {
    const text = (value: unknown) => (value === null || value === undefined ? "\u0000" : String(value));
    return this.#scopeParts().map(text).join(":");
  }

  /** Whether the scope is still the one `scope` was taken from; compared part by part, as often as a load asks. */
  #sameScope(): boolean {
    const held = this.#scope;
    return held !== null && sameItems(held, this.#scopeParts(), (part) => part ?? null);
  }

  _current(generation: number): boolean {
    return !this.disposed && this.generation === generation && this.allowed && this.#sameScope();
  }

  _clear(): void {
    this.members = Object.freeze([]);
    this.ordersByMember = new Map();
    this.#ordersRead = null;
    this.loadedAt = null;
  }

  _scopeChanged(): void {
    if (this.disposed) return;
    const key = this._currentScope;
    if (key === this.scope) return;
    this.scope = key;
    this.#scope = this.#scopeParts();
    this.generation++;
    this._clear();
    this.#replies = new ReplyCache();
    this.error = null;
    this.loading = false;
    this.timer?.cancel();
    this.timer = null;
    this.nextRefreshAt = null;
    this.notify();
    if (this.allowed) {
      this.timer = this.#clock.every(TICK_MS, () => this.tick());
      void this.refresh();
    }
  }

  async refresh(): Promise<void> {
    if (!this.allowed || this.loading || this.disposed) return;
    const g = ++this.generation;
    const membership = this.#delivery.membership;
    if (membership === null) return;
    const companyId = membership.companyId;
    const base = `/v1/companies/${companyId}`;
    const startedAt = this.#clock.now();
    this.loading = true;
    this.error = null;
    this.loadStartedAt = startedAt;
    this.#show();
    const replies = this.#replies;
    replies.begin();
    const read: ListRead = {
      get: (path) => this.#delivery.authorizedCall("GET", path, undefined, { replies }),
      current: () => this._current(g),
      clock: this.#clock,
      startedAt,
    };
    try {
      const members = await readCourierList(read, base, companyId);
      const pages: (readonly JsonObject[])[] = [];
      const statuses: string[] = [];
      if (members.length > 0) {
        for (const status of FLEET_ORDER_STATUSES) {
          for (const page of await readCursorPages(read, `${base}/orders`, "id", companyId, status)) {
            pages.push(page);
            statuses.push(status);
          }
        }
      }
      if (this._current(g)) {
        // The same order pages for couriers with the same ids merge to the orders held.
        const sameOrders =
          this.#ordersRead !== null &&
          sameItems(this.#ordersRead, pages) &&
          sameItems(this.members, members, (m) => m.memberId);
        if (!sameOrders) {
          const orders = new Map<number, FleetOrder>();
          for (let p = 0; p < pages.length; p++) {
            const status = statuses[p] as string;
            for (const item of pages[p] as readonly JsonObject[]) mergeOrder(orders, orderOf(item, status));
          }
          const byMember = new Map<number, FleetOrder[]>();
          for (const member of members) byMember.set(member.memberId, []);
          for (const order of [...orders.values()].sort((a, b) => a.id - b.id))
            byMember.get(order.assignedMemberId)?.push(order);
          this.ordersByMember = keepOrders(this.ordersByMember, byMember);
        }
        this.members = keepUnchanged(this.members, members);
        this.#ordersRead = pages.every(sealed) ? pages : null;
        this.loadedAt = this.#clock.now();
      }
    } catch (error) {
      if (!(error instanceof StaleOperation)) replies.clear();
      if (!(error instanceof StaleOperation) && this._current(g)) {
        this._clear();
        this.error = error instanceof ApiFailure ? error.message : FLEET_UNVERIFIED_TEXT;
      }
    } finally {
      if (this._current(g)) {
        this.loading = false;
        this.nextRefreshAt = this.#clock.now().plusMillis(CADENCE_MS);
        this.#show();
      }
    }
  }

  /** Every change of the fleet: the whole view is drawn again, with its GPS states judged now. */
  protected override notify(): void {
    if (this.disposed) return;
    const now = this.#clock.now();
    this.#judge(now);
    this.#shownOrders = this.ordersByMember;
    this.#shownError = this.error;
    this.#shownLoaded = this.loadedAt !== null;
    super.notify();
    this.progress.show(this.loading, this.loadedAt);
    this.time.moveTo(now);
  }

  /**
   * A load began or ended: the whole view is drawn again when what it shows
   * changed (the couriers, their orders or GPS states, the error, whether a
   * fleet is held); otherwise only the load's progress and the time move.
   */
  #show(): void {
    if (this.disposed) return;
    const now = this.#clock.now();
    if (
      this.ordersByMember !== this.#shownOrders ||
      this.error !== this.#shownError ||
      (this.loadedAt !== null) !== this.#shownLoaded ||
      this.#statesChangedAt(now)
    ) {
      this.notify();
      return;
    }
    this.progress.show(this.loading, this.loadedAt);
    if (!now.equals(this.time.now)) this.time.moveTo(now);
  }

  #judge(now: Instant): void {
    const members = this.members;
    const states: GpsHealth[] = new Array(members.length);
    const recent = new Set<number>();
    let changesAt = Number.POSITIVE_INFINITY;
    for (let i = 0; i < members.length; i++) {
      const member = members[i] as FleetMember;
      const state = member.health(now);
      states[i] = state;
      if (state === "recent") recent.add(member.memberId);
      const at = member.healthChangesAt(now);
      if (!Number.isNaN(changesAt) && (Number.isNaN(at) || at < changesAt)) changesAt = at;
    }
    this.#judged = members;
    this.#states = states;
    this.#statesAt = now;
    this.#judgedMicros = exactMicros(now);
    this.#changesAt = changesAt;
    const held = this.recentIds;
    let same = held.size === recent.size;
    if (same) for (const id of recent) if (!held.has(id)) same = false;
    if (!same) this.recentIds = recent;
  }

  /** Whether some courier's GPS state at `now` differs from the one the view shows. */
  #statesChangedAt(now: Instant): boolean {
    const members = this.members;
    if (members !== this.#judged) return true;
    if (this.#statesAt?.equals(now) === true) return false;
    // No courier's state can change between the judgement and its first change.
    const current = exactMicros(now);
    if (this.#judgedMicros <= current && current < this.#changesAt) return false;
    for (let i = 0; i < members.length; i++)
      if ((members[i] as FleetMember).health(now) !== this.#states[i]) return true;
    this.#statesAt = now;
    return false;
  }

  tick(): void {
    if (this.disposed) return;
    const now = this.#clock.now();
    if (!this.allowed) {
      this.generation++;
      this._clear();
      this.loading = false;
      this.timer?.cancel();
      this.timer = null;
      this.notify();
      return;
    }
    let changed = false;
    if (this.loading && this.loadStartedAt !== null && now.millisSince(this.loadStartedAt) >= BUDGET_MS) {
      changed = true;
      this.generation++;
      this.loading = false;
      this._clear();
      this.error = FLEET_ABANDONED_TEXT;
      this.nextRefreshAt = now.plusMillis(CADENCE_MS);
    }
    if (this.loadedAt !== null && now.millisSince(this.loadedAt) >= EXPIRY_MS) {
      changed = true;
      this._clear();
      this.error = FLEET_EXPIRED_TEXT;
    }
    // The ages move on every tick; the rest of the view only when a state did.
    if (changed || this.#statesChangedAt(now)) this.notify();
    else this.time.moveTo(now);
    if (this.loading) return;
    if (this.nextRefreshAt !== null && now.isBefore(this.nextRefreshAt)) return;
    void this.refresh();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.generation++;
    this._clear();
    this.timer?.cancel();
    this.timer = null;
    this.#unlisten();
    this.time.dispose();
    this.progress.dispose();
    this.#replies.clear();
  }
}

/**
 * The members of a reload, each as the record already held when its values are
 * the same, and the held list itself when nothing changed: a view then redraws
 * only the couriers that moved or changed.
 */
function keepUnchanged(held: readonly FleetMember[], loaded: FleetMember[]): readonly FleetMember[] {
  // Mostly the same couriers in the same places: each is looked for at its own index first.
  let byId: Map<number, FleetMember> | null = null;
  let same = held.length === loaded.length;
  for (let i = 0; i < loaded.length; i++) {
    const member = loaded[i] as FleetMember;
    let kept: FleetMember | undefined = held[i];
    if (kept === undefined || kept.memberId !== member.memberId) {
      if (byId === null) {
        byId = new Map();
        for (const h of held) byId.set(h.memberId, h);
      }
      kept = byId.get(member.memberId);
    }
    if (kept?.equals(member)) loaded[i] = kept;
    if (loaded[i] !== held[i]) same = false;
  }
  return same ? held : Object.freeze(loaded);
}

/**
 * The orders of a reload by courier, as the map already held when every
 * courier has the same orders (the same records, in the same order).
 */
function keepOrders(
  held: ReadonlyMap<number, readonly FleetOrder[]>,
  loaded: Map<number, FleetOrder[]>,
): ReadonlyMap<number, readonly FleetOrder[]> {
  if (sameOrders(held, loaded)) return held;
  const frozen = new Map<number, readonly FleetOrder[]>();
  for (const [id, list] of loaded) frozen.set(id, Object.freeze(list));
  return frozen;
}

function sameOrders(
  held: ReadonlyMap<number, readonly FleetOrder[]>,
  loaded: Map<number, FleetOrder[]>,
): boolean {
  if (held.size !== loaded.size) return false;
  for (const [id, list] of loaded) {
    const before = held.get(id);
    if (before === undefined || !sameItems(before, list)) return false;
  }
  return true;
}

/** Whether two lists hold the same items in the same order, compared as `key` reads them (the items themselves by default). */
function sameItems<T>(a: readonly T[], b: readonly T[], key: (item: T) => unknown = (item) => item): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (key(a[i] as T) !== key(b[i] as T)) return false;
  return true;
}

/** Keeps the newest version of each order; one version under two readings must agree. */
function mergeOrder(orders: Map<number, FleetOrder>, order: FleetOrder): void {
  const held = orders.get(order.id);
  if (held === undefined || order.version > held.version) {
    orders.set(order.id, order);
    return;
  }
  if (order.version < held.version) return;
  if (order.status !== held.status || order.assignedMemberId !== held.assignedMemberId)
    throw new FormatFailure("Versiones incompatibles");
}
