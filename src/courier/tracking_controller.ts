import { ApiFailure, DeliveryApi } from "../core/api";
import type { DeliveryController } from "../core/controller";
import { integerAt, isJsonObject, type JsonObject } from "../core/json";
import { type DeliveryFix, LocationFailure } from "../core/location";
import { ChangeNotifier } from "../core/model";
import { FormatFailure, MAX_ID, readDateTime, TypeFailure } from "../core/readers";
import { randomKey } from "../core/records";
import { Instant } from "../core/time";
import { type TimerHandle, withTimeout } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import {
  PhoneTrackingLocation,
  type TrackingLocationSource,
  type TrackingSubscription,
} from "./tracking_location";

export const TRACKING_STOPPED_TEXT = "GPS detenido";
export const STARTING_TEXT = "Verificando permisos y turno…";
export const SEARCHING_TEXT = "GPS activo · buscando señal precisa";
export const WAITING_TEXT = "GPS activo · esperando una ubicación reciente y precisa";
export const CONFIRMED_TEXT = "GPS activo · ubicación confirmada";
export const RETRYING_TEXT = "GPS activo · conexión por confirmar; reintento limitado";

export const OPEN_APP_TEXT = "Abre la app y vuelve a activar el GPS.";
export const SCOPE_CHANGED_TEXT = "GPS detenido por cambio de sesión, empresa o acceso.";
export const ROUND_SCOPE_TEXT = "GPS detenido: la sesión o el acceso cambiaron.";
export const NO_SHIFT_TEXT = "Inicia un turno antes de activar el GPS.";
export const ACCESS_LOST_TEXT = "GPS detenido: el turno terminó o ya no corresponde a tu vinculación.";
export const API_STOP_PREFIX = "GPS detenido. ";
export const START_FAILED_TEXT =
  "No se pudo activar el GPS. Verifica permisos, hora automática y turno; luego reintenta.";
export const ROUND_FAILED_TEXT =
  "GPS detenido: no se pudo validar la respuesta o el permiso. Actualiza el turno antes de reactivar.";
export const ACCESS_TIMEOUT_TEXT =
  "GPS detenido: no se pudo verificar el acceso durante 90 segundos. Revisa internet y actívalo de nuevo.";
export const STALE_POINT_TEXT =
  "GPS detenido: un punto quedó sin confirmar y ya no es reciente. Revisa internet y vuelve a activar.";
export const THREE_SENDS_TEXT =
  "GPS detenido tras tres envíos sin confirmación. Revisa internet y vuelve a activar.";
export const STREAM_ERROR_TEXT = "GPS detenido: se perdió el acceso a la ubicación.";
export const STREAM_ENDED_TEXT = "GPS detenido: Android finalizó las actualizaciones.";
export const NEEDS_RESTART_TEXT =
  "Los envíos están detenidos, pero no se confirmó el cierre del GPS de Android. Cierra completamente la app antes de continuar.";

/** Every reason a stop can leave on the status line (the prefix stands for "GPS detenido. " + a message). */
export const STOP_REASONS: readonly string[] = [
  TRACKING_STOPPED_TEXT,
  OPEN_APP_TEXT,
  SCOPE_CHANGED_TEXT,
  ROUND_SCOPE_TEXT,
  NO_SHIFT_TEXT,
  ACCESS_LOST_TEXT,
  START_FAILED_TEXT,
  ROUND_FAILED_TEXT,
  ACCESS_TIMEOUT_TEXT,
  STALE_POINT_TEXT,
  THREE_SENDS_TEXT,
  STREAM_ERROR_TEXT,
  STREAM_ENDED_TEXT,
  NEEDS_RESTART_TEXT,
];

export const CHECK_INTERVAL_MS = 5_000;
const ROUND_GAP_MICROS = 20_000_000n;
const ACCESS_LIMIT_MICROS = 90_000_000n;
const POINT_AGE_MICROS = 60_000_000n;
const STOP_LIMIT_MS = 5_000;
const MAX_SENDS = 3;

/** The body of one point send, keys in the order the web service gets them. */
export interface TrackingPoint {
  request_id: string;
  shift_id: number;
  latitude: number;
  longitude: number;
  accuracy_m: number;
  captured_at: string;
}

export interface TrackingControllerDeps {
  locationSource?: TrackingLocationSource;
  /** Makes the run's own client; by default a new one over a new HTTP client, at the session's base URL. */
  apiFactory?: () => DeliveryApi;
}

/**
 * The application's one shift GPS tracking model. While a courier's shift is
 * open it sends one recent, precise position about every 20 s as a point of
 * that shift, also in the background. Its calls do not pass the session
 * gate: they go through a client of its own, made at the start of a run and
 * closed at its stop, with the session token, member and company captured
 * at the start. It stops itself, with a Spanish reason, on every condition it
 * cannot vouch for, and never restarts by itself.
 */
export class TrackingController extends ChangeNotifier {
  readonly deliveryController: DeliveryController;
  readonly locationSource: TrackingLocationSource;
  readonly apiFactory: () => DeliveryApi;
  active = false;
  starting = false;
  stopping = false;
  needsRestart = false;
  errorText: string | null = null;
  statusText = TRACKING_STOPPED_TEXT;
  /** Capture time of the last point the web service confirmed (shown in local time). */
  confirmedAt: Instant | null = null;
  confirmedAccuracy: number | null = null;
  shiftId: number | null = null;
  generation = 0;
  startScope: string | null = null;
  token: string | null = null;
  memberId: number | null = null;
  companyId: number | null = null;
  shiftStartedAt: Instant | null = null;
  lastAccessCheckAt: Instant | null = null;
  nextCheckAt: Instant | null = null;
  lastSendAt: Instant | null = null;
  checkingGeneration: number | null = null;
  api: DeliveryApi | null = null;
  subscription: TrackingSubscription | null = null;
  timer: TimerHandle | null = null;
  runningStop: Promise<void> | null = null;
  latestFix: DeliveryFix | null = null;
  pendingPoint: TrackingPoint | null = null;
  sendCount = 0;
  readonly #unlisten: () => void;

  constructor(deliveryController: DeliveryController, deps: TrackingControllerDeps = {}) {
    super();
    this.deliveryController = deliveryController;
    this.locationSource = deps.locationSource ?? new PhoneTrackingLocation(deliveryController.push);
    this.apiFactory =
      deps.apiFactory ??
      (() =>
        new DeliveryApi(new FetchHttpClient(), {
          baseUrl: deliveryController.api.baseUrl,
          clock: deliveryController.clock,
        }));
    this.#unlisten = deliveryController.addListener(() => this._authChanged());
  }

  #now(): Instant {
    return this.deliveryController.clock.now();
  }

  /** Signed in with a valid session, as an ACTIVE courier with operational access. */
  get eligible(): boolean {
    const c = this.deliveryController;
    const m = c.membership;
    return (
      c.session !== null &&
      c.profile !== null &&
      c.session.validAt(this.#now()) &&
      m !== null &&
      m.roleCode === "DELIVERY" &&
      m.membershipStatus === "ACTIVE" &&
      m.operationalAccess
    );
  }

  get canStart(): boolean {
    return (
      this.eligible &&
      this.deliveryController.active &&
      !this.active &&
      !this.starting &&
      !this.stopping &&
      !this.needsRestart
    );
  }

  /** The session, user and membership a run belongs to; any change of it ends the run. */
  get scope(): string {
    const c = this.deliveryController;
    const m = c.membership;
    return JSON.stringify([
      c.session?.token ?? null,
      c.profile?.id ?? null,
      m?.membershipId ?? null,
      m?.roleCode ?? null,
      m?.membershipStatus ?? null,
      m?.operationalAccess ?? null,
    ]);
  }

  _current(g: number): boolean {
    return !this.disposed && g === this.generation && this.scope === this.startScope && this.eligible;
  }

  _notify(): void {
    if (!this.disposed) this.notify();
  }

  /** Starts a run when `expectedScope`, read before the user's consent, still holds. */
  async start(expectedScope: string): Promise<void> {
    if (!this.canStart || expectedScope !== this.scope) return;
    const c = this.deliveryController;
    const g = ++this.generation;
    this.startScope = this.scope;
    this.token = c.session?.token ?? null;
    this.memberId = c.membership?.membershipId ?? null;
    this.companyId = c.membership?.companyId ?? null;
    this.starting = true;
    this.errorText = null;
    this.confirmedAt = null;
    this.confirmedAccuracy = null;
    this.statusText = STARTING_TEXT;
    this._notify();
    try {
      await this.locationSource.check({ request: true });
      if (!this._current(g) || !c.active) {
        if (g === this.generation) await this.stop({ reason: OPEN_APP_TEXT });
        return;
      }
      const api = this.apiFactory();
      this.api = api;
      const reply = await api.call("GET", `/v1/companies/${this.companyId}/shifts/me`, { token: this.token });
      if (!this._current(g)) return;
      const shifts = this._items(reply);
      if (shifts.length !== 1) throw new LocationFailure(NO_SHIFT_TEXT);
      const shift = shifts[0];
      const id = integerAt(shift, "id");
      if (id === undefined || id < 1 || id > MAX_ID) throw new FormatFailure("Identificador inválido");
      const startedAt = readDateTime(shift, "started_at");
      if (startedAt.isAfter(this.#now())) throw new FormatFailure("Inicio de turno en el futuro");
      this.shiftId = id;
      this.shiftStartedAt = startedAt;
      await this._authorize(api, g);
      if (!this._current(g)) return;
      if (!c.active) {
        await this.stop({ reason: OPEN_APP_TEXT });
        return;
      }
      this.starting = false;
      this.active = true;
      this.statusText = SEARCHING_TEXT;
      this.nextCheckAt = null;
      this.lastSendAt = null;
      this.subscription = this.locationSource.positions().listen({
        fix: (fix) => this.#onFix(g, fix),
        error: () => {
          if (this._current(g)) void this.stop({ reason: STREAM_ERROR_TEXT, failure: true });
        },
        done: () => {
          if (this._current(g) && this.active) void this.stop({ reason: STREAM_ENDED_TEXT, failure: true });
        },
      });
      this.timer = c.clock.every(CHECK_INTERVAL_MS, () => void this.checkNow());
      this._notify();
    } catch (failure) {
      if (g !== this.generation) return;
      if (failure instanceof LocationFailure) await this.stop({ reason: failure.message, failure: true });
      else if (failure instanceof ApiFailure) await this._apiStop(failure);
      else await this.stop({ reason: START_FAILED_TEXT, failure: true });
    }
  }

  #onFix(g: number, fix: DeliveryFix): void {
    if (!this._current(g) || !this.active) return;
    if (this._usable(fix)) this.latestFix = fix;
    else {
      this.statusText = WAITING_TEXT;
      this._notify();
    }
    void this.checkNow();
  }

  /** The reply's "items": a list whose elements are all objects. */
  _items(reply: JsonObject): JsonObject[] {
    const items = reply.items;
    if (!Array.isArray(items)) throw new TypeFailure("Lista requerida: items");
    return items.map((item) => {
      if (!isJsonObject(item)) throw new TypeFailure("Lista inválida: items");
      return item;
    });
  }

  /** The fix may be sent now: valid, not ahead of now, not from before the shift, at most 60 s old. */
  _usable(fix: DeliveryFix): boolean {
    const now = this.#now();
    const shiftStart = this.shiftStartedAt;
    return (
      fix.validAt(now) &&
      !fix.capturedAt.isAfter(now) &&
      shiftStart !== null &&
      !fix.capturedAt.isBefore(shiftStart) &&
      now.micros - fix.capturedAt.micros <= POINT_AGE_MICROS
    );
  }

  /** The access check: the web service lists exactly this member with this shift. */
  async _authorize(api: DeliveryApi, g: number): Promise<void> {
    const reply = await api.call("GET", `/v1/companies/${this.companyId}/tracking/me`, { token: this.token });
    if (!this._current(g)) return;
    const items = this._items(reply);
    if (
      items.length === 1 &&
      integerAt(items[0], "member_id") === this.memberId &&
      integerAt(items[0], "shift_id") === this.shiftId
    ) {
      this.lastAccessCheckAt = this.#now();
      return;
    }
    throw new LocationFailure(ACCESS_LOST_TEXT);
  }

  /** One check-and-send round; run by the timer and by every arriving position. Never rejects. */
  async checkNow(): Promise<void> {
    if (!this.active || this.disposed) return;
    const g = this.generation;
    if (!this._current(g)) {
      await this.stop({ reason: ROUND_SCOPE_TEXT });
      return;
    }
    const started = this.#now();
    const lastCheck = this.lastAccessCheckAt;
    if (lastCheck === null || started.micros - lastCheck.micros >= ACCESS_LIMIT_MICROS) {
      await this.stop({ reason: ACCESS_TIMEOUT_TEXT, failure: true });
      return;
    }
    if (this.checkingGeneration === g) return;
    if (this.nextCheckAt !== null && started.isBefore(this.nextCheckAt)) return;
    this.checkingGeneration = g;
    this.nextCheckAt = started.plusMicros(ROUND_GAP_MICROS);
    try {
      await this.#round(g);
    } catch (failure) {
      if (this._current(g)) {
        if (failure instanceof LocationFailure) await this.stop({ reason: failure.message, failure: true });
        else if (failure instanceof ApiFailure && retryable(failure)) await this._retry(g);
        else if (failure instanceof ApiFailure) await this._apiStop(failure);
        else await this.stop({ reason: ROUND_FAILED_TEXT, failure: true });
      }
    } finally {
      if (this.checkingGeneration === g) this.checkingGeneration = null;
    }
  }

  async #round(g: number): Promise<void> {
    await this.locationSource.check();
    if (!this._current(g) || !this.active) return;
    const api = this.api;
    if (api === null) return;
    await this._authorize(api, g);
    if (!this._current(g) || !this.active) return;
    const now = this.#now();
    const pending = this.pendingPoint;
    if (pending !== null) {
      const capturedAt = Instant.parse(pending.captured_at);
      if (capturedAt === undefined || now.micros - capturedAt.micros > POINT_AGE_MICROS) {
        await this.stop({ reason: STALE_POINT_TEXT, failure: true });
        return;
      }
    } else {
      const fix = this.latestFix;
      if (
        fix === null ||
        !this._usable(fix) ||
        (this.confirmedAt !== null && !fix.capturedAt.isAfter(this.confirmedAt))
      ) {
        this.latestFix = null;
        this.statusText = WAITING_TEXT;
        this._notify();
        return;
      }
      if (this.lastSendAt !== null && now.micros - this.lastSendAt.micros < ROUND_GAP_MICROS) return;
      this.latestFix = null;
      this.pendingPoint = {
        request_id: randomKey(this.deliveryController.random),
        shift_id: this.shiftId as number,
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy_m: fix.accuracyM,
        captured_at: fix.capturedAt.toIso(),
      };
      this.sendCount = 0;
    }
    const point = this.pendingPoint as TrackingPoint;
    this.sendCount += 1;
    this.lastSendAt = now;
    const reply = await api.call("POST", `/v1/companies/${this.companyId}/tracking/points`, {
      body: { ...point },
      token: this.token,
    });
    if (!this._current(g) || !this.active) return;
    const locationId = integerAt(reply, "location_id");
    if (
      locationId === undefined ||
      locationId < 1 ||
      locationId > MAX_ID ||
      integerAt(reply, "shift_id") !== this.shiftId ||
      reply.stored !== true
    ) {
      throw new FormatFailure("Respuesta de punto inválida");
    }
    this.confirmedAt = Instant.parse(point.captured_at) ?? null;
    this.confirmedAccuracy = point.accuracy_m;
    this.pendingPoint = null;
    this.sendCount = 0;
    this.statusText = CONFIRMED_TEXT;
    this._notify();
  }

  /** A retryable failure of a send: the same point goes again in 20 s, at most three sends in all. */
  async _retry(g: number): Promise<void> {
    if (!this._current(g)) return;
    if (this.sendCount < MAX_SENDS) {
      this.nextCheckAt = this.#now().plusMicros(ROUND_GAP_MICROS);
      this.statusText = RETRYING_TEXT;
      this._notify();
      return;
    }
    await this.stop({ reason: THREE_SENDS_TEXT, failure: true });
  }

  /** A refused call stops the run; a 401 on the run's own token also ends that session. */
  async _apiStop(failure: ApiFailure): Promise<void> {
    const token = this.token;
    const stopped = this.stop({ reason: API_STOP_PREFIX + failure.message, failure: true });
    const c = this.deliveryController;
    if (failure.status === 401 && token !== null && c.session?.token === token) {
      // The session controller reports its own failures; the run is stopped either way.
      await c.expire().catch(() => {});
    }
    await stopped;
  }

  _authChanged(): void {
    if (!this.active && !this.starting) return;
    if (this.scope === this.startScope && this.eligible) return;
    this.confirmedAt = null;
    this.confirmedAccuracy = null;
    void this.stop({ reason: SCOPE_CHANGED_TEXT });
  }

  /**
   * Stops the run and completes once the position stream is closed, or given
   * up on after 5 s. A stop while one runs shares it (its reason is not used).
   */
  stop({
    reason = TRACKING_STOPPED_TEXT,
    failure = false,
  }: {
    reason?: string;
    failure?: boolean;
  } = {}): Promise<void> {
    if (this.runningStop !== null) return this.runningStop;
    this.generation += 1;
    this.active = false;
    this.starting = false;
    this.stopping = true;
    this.timer?.cancel();
    this.timer = null;
    this.api?.close();
    this.api = null;
    const subscription = this.subscription;
    this.subscription = null;
    this.latestFix = null;
    this.pendingPoint = null;
    this.sendCount = 0;
    this.shiftId = null;
    this.shiftStartedAt = null;
    this.lastAccessCheckAt = null;
    this.startScope = null;
    this.token = null;
    this.memberId = null;
    this.companyId = null;
    // Once the stream could not be closed, that warning stays for the rest of the run.
    if (!this.needsRestart) {
      this.statusText = reason;
      this.errorText = failure ? reason : null;
    }
    this._notify();
    const running = this.#finishStop(subscription);
    this.runningStop = running;
    return running;
  }

  async #finishStop(subscription: TrackingSubscription | null): Promise<void> {
    // Let the caller hold the operation before it can settle.
    await Promise.resolve();
    if (subscription !== null) {
      try {
        await withTimeout(
          this.deliveryController.clock,
          STOP_LIMIT_MS,
          Promise.resolve().then(() => subscription.cancel()),
        );
      } catch {
        this.needsRestart = true;
        this.statusText = NEEDS_RESTART_TEXT;
        this.errorText = NEEDS_RESTART_TEXT;
      }
    }
    this.stopping = false;
    this.runningStop = null;
    this._notify();
  }

  override dispose(): void {
    this.#unlisten();
    super.dispose();
    void this.stop();
  }
}

/** No connection, a time-out, a server error or 429: the same point may go again. */
function retryable(failure: ApiFailure): boolean {
  return failure.status === null || failure.status >= 500 || failure.status === 429;
}
