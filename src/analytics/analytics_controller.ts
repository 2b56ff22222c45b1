import { ApiFailure, queryString, StaleOperation, staleOperation } from "../core/api";
import { isJsonObject, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure } from "../core/readers";
import type { Instant } from "../core/time";
import type { OperationsHost } from "../courier/operations_controller";
import type { TimerHandle } from "../platform/clock";
import { type AnalyticsGateHost, analyticsAllowed } from "./analytics_access";
import {
  AnalyticsDay,
  AnalyticsMeta,
  type AnalyticsOrder,
  type AnalyticsPage,
  type AnalyticsPerformance,
  AnalyticsSummary,
  AnalyticsWindow,
  OBJECT_TEXT,
  orderPage,
  performancePage,
} from "./analytics_models";

export { analyticsAllowed } from "./analytics_access";

/** What the indicators read of the session controller (`DeliveryController`). */
export type AnalyticsHost = AnalyticsGateHost &
  Pick<OperationsHost, "profile" | "updateBlocked" | "authorizedCall" | "addListener">;

export type AnalyticsKind = "summary" | "daily" | "performance" | "orders";

export const REFRESH_FAILED_TEXT = "No se pudo validar el panel. Actualiza para reintentar.";
export const PAGE_FAILED_TEXT = "Página no válida. Actualiza el panel.";
export const TOO_SLOW_TEXT = "La consulta tardó demasiado. Vuelve a actualizar.";
export const EXPIRED_TEXT = "Actualiza para consultar nuevamente los indicadores.";

/** The tick period, in milliseconds. */
export const TICK_MS = 5_000;
/** A reply this late after its load began is refused (microseconds). */
const LOAD_LIMIT_MICROS = 90_000_000n;
/** Data this old is dropped (microseconds). */
const DATA_LIMIT_MICROS = 300_000_000n;
/** The most rows each list holds on the phone. */
export const ROW_LIMIT = 1000;
/** The days of the window shown first. */
export const DEFAULT_DAYS = 7;

/**
 * The indicators of the selected company for one window of calendar days:
 * the period summary and daily series and, for the screen, the first pages of
 * the per-courier list and of the period's orders. A load replaces all data or
 * clears it with an error text; nothing partial is ever shown.
 */
export class AnalyticsController extends ChangeNotifier {
  readonly host: AnalyticsHost;
  readonly chartsOnly: boolean;
  window: AnalyticsWindow;
  selectedMember: number | null = null;
  selectedName: string | null = null;
  error: string | null = null;
  meta: AnalyticsMeta | null = null;
  summary: AnalyticsSummary | null = null;
  daily: readonly AnalyticsDay[] = Object.freeze([]);
  performanceRows: readonly AnalyticsPerformance[] = Object.freeze([]);
  orderRows: readonly AnalyticsOrder[] = Object.freeze([]);
  morePerformance = false;
  moreOrders = false;
  performanceAfter: number | null = null;
  ordersAfter: number | null = null;
  loading = false;
  loadedAt: Instant | null = null;
  loadStartedAt: Instant | null = null;
  generation = 0;
  scope: string | null = null;
  readonly timer: TimerHandle;

  readonly #unsubscribe: () => void;

  constructor(host: AnalyticsHost, options: { chartsOnly?: boolean } = {}) {
    super();
    this.host = host;
    this.chartsOnly = options.chartsOnly === true;
    this.window = AnalyticsWindow.endingOn(host.clock.now().local(), DEFAULT_DAYS);
    this.#unsubscribe = host.addListener(() => this._scopeChanged());
    this._scopeChanged();
    this.timer = host.clock.every(TICK_MS, () => this.tick());
  }

  // ------------------------------------------------------------------ getters

  /** False once disposed; else the application's gate on indicators. */
  get allowed(): boolean {
    return !this.disposed && analyticsAllowed(this.host);
  }

  /** A courier sees only its own activity. */
  get own(): boolean {
    return this.host.membership?.roleCode === "DELIVERY";
  }

  /** The member every reply must be about: the courier itself, the chosen courier, or none. */
  get effectiveMember(): number | null {
    if (this.own) return this.host.membership?.membershipId ?? null;
    return this.selectedMember;
  }

  // ------------------------------------------------------------------ loads

  /** A full load for the current window and member. */
  async refresh(): Promise<void> {
    if (this.disposed || !analyticsAllowed(this.host) || this.loading) return;
    const g = ++this.generation;
    this.loading = true;
    this.error = null;
    this._clear();
    this.loadStartedAt = this.host.clock.now();
    this._notify();
    try {
      const membership = this.host.membership;
      if (membership === null) throw staleOperation;
      const member = this.effectiveMember;
      const window = this.window;
      const s = await this._read("summary", g);
      const meta = new AnalyticsMeta(s, membership.companyId, member, window);
      const summary = new AnalyticsSummary(s, member, membership.roleCode);
      const d = await this._read("daily", g);
      const daily = this._dailyRows(d, window, meta);
      if (this.chartsOnly) {
        if (this._current(g)) {
          this.meta = meta;
          this.summary = summary;
          this.daily = daily;
          this.loadedAt = this.host.clock.now();
        }
        return;
      }
      const p = await this._read("performance", g, { after: 0 });
      const o = await this._read("orders", g, { after: 0 });
      for (const reply of [p, o]) sameZone(reply, meta);
      const performance = this._performancePage(p, 0);
      const orders = this._orderPage(o, 0);
      if (this._current(g)) {
        this.meta = meta;
        this.summary = summary;
        this.daily = daily;
        this.performanceRows = performance.items;
        this.morePerformance = performance.more;
        this.performanceAfter = performance.next;
        this.orderRows = orders.items;
        this.moreOrders = orders.more;
        this.ordersAfter = orders.next;
        this.loadedAt = this.host.clock.now();
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this._current(g)) {
        this._clear();
        this.error = failure instanceof ApiFailure ? failure.message : REFRESH_FAILED_TEXT;
      }
    } finally {
      if (this._current(g)) {
        this.loading = false;
        this._notify();
      }
    }
  }

  /** The next page of the order list (`orders`) or of the per-courier list. */
  async loadMore(orders: boolean): Promise<void> {
    if (this.disposed || !analyticsAllowed(this.host) || this.loading || this.summary === null) return;
    const more = orders ? this.moreOrders : this.morePerformance;
    const held = orders ? this.orderRows.length : this.performanceRows.length;
    const after = orders ? this.ordersAfter : this.performanceAfter;
    if (!more || held >= ROW_LIMIT || after === null) return;
    const g = this.generation;
    this.loading = true;
    this.error = null;
    this.loadStartedAt = this.host.clock.now();
    this._notify();
    try {
      const reply = await this._read(orders ? "orders" : "performance", g, { after });
      if (orders) {
        const page = this._orderPage(reply, after);
        if (this._current(g)) {
          this.orderRows = Object.freeze([...this.orderRows, ...page.items]);
          this.moreOrders = page.more;
          this.ordersAfter = page.next;
        }
      } else {
        const page = this._performancePage(reply, after);
        if (this._current(g)) {
          this.performanceRows = Object.freeze([...this.performanceRows, ...page.items]);
          this.morePerformance = page.more;
          this.performanceAfter = page.next;
        }
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && this._current(g)) {
        this._clear();
        this.error = failure instanceof ApiFailure ? failure.message : PAGE_FAILED_TEXT;
      }
    } finally {
      if (this._current(g)) {
        this.loading = false;
        this._notify();
      }
    }
  }

  /** Staff choose one courier of the held list, or the whole company (null). */
  async selectMember(row: AnalyticsPerformance | null): Promise<void> {
    if (this.disposed || !analyticsAllowed(this.host) || this.own) return;
    if (row !== null && !this.performanceRows.includes(row)) return;
    this.selectedMember = row?.memberId ?? null;
    this.selectedName = row?.displayName ?? null;
    this.generation++;
    this.loading = false;
    this._clear();
    await this.refresh();
  }

  /** Shows another window; a running load is abandoned. */
  async setWindow(window: AnalyticsWindow): Promise<void> {
    if (this.disposed || !analyticsAllowed(this.host)) return;
    this.window = window;
    this.generation++;
    this.loading = false;
    this._clear();
    await this.refresh();
  }

  /** Every 5 s: drops data that is too old, a load that runs too long, and everything behind a closed gate. */
  tick(): void {
    if (this.disposed) return;
    const now = this.host.clock.now().micros;
    const started = this.loadStartedAt;
    const slow = this.loading && started !== null && now - started.micros >= LOAD_LIMIT_MICROS;
    if (analyticsAllowed(this.host) && !slow) {
      if (this.loadedAt === null || now - this.loadedAt.micros < DATA_LIMIT_MICROS) return;
    }
    this.generation++;
    this.loading = false;
    this._clear();
    this.error = this.allowed ? EXPIRED_TEXT : null;
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this.generation++;
    this.timer.cancel();
    this._clear();
    this.#unsubscribe();
    super.dispose();
  }

  // ------------------------------------------------------------------ private

  _scopeChanged(): void {
    if (this.disposed) return;
    const key = this._currentScope;
    if (key === this.scope) return;
    this.scope = key;
    this.generation++;
    this.loading = false;
    this._clear();
    this.selectedMember = null;
    this.selectedName = null;
    this.error = null;
    this._notify();
  }

  /** The scope key: equal exactly while session, user, membership and app state are unchanged. */
  get _currentScope(): string {
    const h = this.host;
    const m = h.membership;
    return JSON.stringify([
      h.session?.token ?? null,
      h.profile?.id ?? null,
      m?.membershipId ?? null,
      m?.companyId ?? null,
      m?.companyName ?? null,
      m?.roleCode ?? null,
      m?.membershipStatus ?? null,
      m?.operationalAccess ?? null,
      m?.companyStatus ?? null,
      m?.subscriptionStatus ?? null,
      m?.permissions ?? null,
      h.active,
      h.updateBlocked,
      h.locked,
    ]);
  }

  /** Results of the load that took generation `g` may still be applied. */
  _current(g: number): boolean {
    return (
      !this.disposed &&
      analyticsAllowed(this.host) &&
      this.generation === g &&
      this.scope === this._currentScope
    );
  }

  /** One indicator read, its envelope checked against the asked scope and period. */
  async _read(kind: AnalyticsKind, g: number, options: { after?: number } = {}): Promise<JsonObject> {
    if (!this._current(g)) throw staleOperation;
    const membership = this.host.membership;
    if (membership === null) throw staleOperation;
    const window = this.window;
    const member = this.effectiveMember;
    const query = queryString({
      date_from: window.dateFrom,
      date_to: window.dateTo,
      member_id: !this.own && this.selectedMember !== null ? this.selectedMember : undefined,
      after: options.after,
    });
    const reply = await this.host.authorizedCall(
      "GET",
      `/v1/companies/${membership.companyId}/analytics/${kind}${query}`,
    );
    if (!this._current(g)) throw staleOperation;
    const started = this.loadStartedAt;
    if (started !== null && this.host.clock.now().micros - started.micros >= LOAD_LIMIT_MICROS)
      throw ApiFailure.plain(TOO_SLOW_TEXT);
    const meta = new AnalyticsMeta(reply, membership.companyId, member, window);
    if (this.meta !== null && meta.timezone !== this.meta.timezone) throw new FormatFailure("");
    return reply;
  }

  /** One row per day of the window, in order, in the summary's zone. */
  _dailyRows(reply: JsonObject, window: AnalyticsWindow, meta: AnalyticsMeta): readonly AnalyticsDay[] {
    const items = reply.items;
    if (!Array.isArray(items)) throw new FormatFailure("");
    const rows = items.map((item) => {
      if (!isJsonObject(item)) throw new FormatFailure(OBJECT_TEXT);
      return new AnalyticsDay(item);
    });
    if (rows.length !== window.days) throw new FormatFailure("");
    rows.forEach((row, i) => {
      if (row.date !== window.dayAt(i)) throw new FormatFailure("");
    });
    sameZone(reply, meta);
    return Object.freeze(rows);
  }

  _performancePage(reply: JsonObject, after: number): AnalyticsPage<AnalyticsPerformance> {
    return performancePage(reply, after, this.effectiveMember);
  }

  _orderPage(reply: JsonObject, after: number): AnalyticsPage<AnalyticsOrder> {
    return orderPage(reply, after, this.effectiveMember);
  }

  _clear(): void {
    this.summary = null;
    this.meta = null;
    this.loadedAt = null;
    this.daily = Object.freeze([]);
    this.performanceRows = Object.freeze([]);
    this.orderRows = Object.freeze([]);
    this.morePerformance = false;
    this.moreOrders = false;
    this.performanceAfter = null;
    this.ordersAfter = null;
  }

  _notify(): void {
    if (!this.disposed) this.notify();
  }
}

/** A reply of the same load must carry the summary's zone. */
function sameZone(reply: JsonObject, meta: AnalyticsMeta): void {
  if (typeof reply.timezone !== "string" || reply.timezone.trim() !== meta.timezone)
    throw new FormatFailure("");
}
