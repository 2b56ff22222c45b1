import type { Clock, TimerHandle } from "../platform/clock";
import type { LogSink } from "../platform/log";
import { type RandomSource, secureRandom } from "../platform/random";
import {
  ApiFailure,
  type DeliveryApi,
  type HttpMethod,
  queryString,
  type ReplyCache,
  StaleOperation,
  staleOperation,
} from "./api";
import { decodeJson, isJsonObject, type JsonObject, JsonSyntaxError } from "./json";
import {
  readUnlock as readStoredUnlock,
  UNLOCK_KEY,
  type UnlockGateway,
  type UnlockRecord,
} from "./local_unlock";
import { ChangeNotifier } from "./model";
import type { PushGateway } from "./push_gateway";
import { FormatFailure, objectList, optionalId, readId } from "./readers";
import { type Membership, Notice, Profile, PushStatus, randomKey, Session } from "./records";
import type { SecureStore } from "./storage";
import type { Instant } from "./time";
import * as unlock from "./unlock_controller";

/** Secure-storage keys of the session controller. */
export const SESSION_KEY = "session";
export const PROBE_KEY = "probe";
export const DEVICE_ID_KEY = "device_id";
export const PUSH_CONSENT_KEY = "push_consent";

export const RESTORE_FAILED = "No se pudo abrir la sesión guardada. Reintenta para verificar el acceso.";
export const SESSION_ENDED = "Tu sesión terminó. Inicia sesión nuevamente.";
export const LOGIN_FAILED = "No se pudo guardar una sesión segura en este teléfono.";
export const DELETE_FAILED = "No se pudo borrar la sesión guardada del teléfono.";
export const LOGOUT_UNCONFIRMED =
  "Saliste de este teléfono. No se confirmó el cierre remoto; la sesión vence en un máximo de 12 horas.";
export const VALIDATION_FAILED = "No se pudo verificar tu cuenta. Reintenta.";
export const INBOX_FAILED = "No se pudo actualizar la bandeja.";
export const READ_FAILED = "No se pudo confirmar la lectura.";
export const PUSH_STATUS_FAILED = "No se pudo consultar el estado de avisos.";
export const PUSH_NOT_CONFIGURED = "Falta configurar Firebase en esta instalación Android.";
export const PUSH_PERMISSION_OFF = "El permiso de notificaciones está desactivado en Android.";
export const PUSH_NO_TOKEN = "Google Play no proporcionó un token. Revisa la conexión e intenta nuevamente.";
export const PUSH_PAUSED = "Las notificaciones están desactivadas temporalmente.";
export const PUSH_REGISTER_FAILED = "No se pudo registrar este teléfono.";
export const PUSH_ENABLE_UNAVAILABLE = "Esta instalación necesita la configuración Android de Firebase.";
export const PUSH_ENABLE_REFUSED = "Activa el permiso de notificaciones en los ajustes de Android.";
export const PUSH_ENABLE_FAILED = "No se pudo activar el permiso de notificaciones.";
export const PUSH_DISABLE_FAILED = "No se confirmó la desactivación. Vuelve a revisar el estado.";

/** The longest session a sign-in may open, in seconds (12 hours). */
export const MAX_SESSION_SECONDS = 43_200;

const TOKEN_TEXT = /^[a-fA-F0-9]{64}$/;

/**
 * What the session controller uses of the update gate (`AppUpdates`): its
 * stage and change notifications, and the operations it alone drives.
 */
export interface UpdateGate {
  /** Only "allowed" opens the gate. */
  readonly stage: string;
  addListener(listener: () => void): () => void;
  beginCheck(): void;
  reset(): void;
  check(fetch: (path: string) => Promise<JsonObject>): Promise<void>;
  download(token: string): Promise<void>;
  install(): Promise<void>;
}

export interface DeliveryControllerDeps {
  store: SecureStore;
  clock: Clock;
  random?: RandomSource;
  unlockGateway?: UnlockGateway;
  log?: LogSink;
}

/** A GET that a validation sends while the update gate is closed: the profile read or the update check. */
export function isVerificationCall(method: string, path: string): boolean {
  return method === "GET" && (path === "/v1/me" || path.startsWith("/v1/app-updates/android?"));
}

/** A stored value that failed its format checks (as opposed to a value of the wrong kind). */
function isFormatFailure(failure: unknown): boolean {
  return failure instanceof FormatFailure || failure instanceof JsonSyntaxError;
}

/** The value of a settled promise; its failure is thrown. */
function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/**
 * The one session controller: session, profile and company membership, the
 * local lock, the inbox and push registration, and the gate that every
 * signed-in web-service call passes.
 */
export class DeliveryController extends ChangeNotifier {
  readonly api: DeliveryApi;
  readonly push: PushGateway;
  readonly updates: UpdateGate;
  readonly store: SecureStore;
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly unlockGateway: UnlockGateway | undefined;
  readonly log: LogSink | undefined;

  session: Session | null = null;
  profile: Profile | null = null;
  membership: Membership | null = null;
  unlockRecord: UnlockRecord | null = null;
  pushStatus: PushStatus | null = null;
  notices: Notice[] = [];
  hasMore = false;
  nextAfter: number | null = null;
  error: string | null = null;
  pushError: string | null = null;
  info: string | null = null;
  unlockMessage: string | null = null;
  initializing = true;
  signingIn = false;
  busy = false;
  checking = false;
  inboxLoading = false;
  pushSyncing = false;
  offline = false;
  pushConsent = false;
  active = true;
  locked = false;
  unlocking = false;
  passwordPending = false;
  freshLogin = false;
  offerSetupFor: number | null = null;
  passwordVerifiedAt: Instant | null = null;
  passwordSignIns = 0;
  openedCount = 0;
  openedId: number | null = null;
  lastPushToken: string | null = null;
  sessionGeneration = 0;
  lockGeneration = 0;
  validationGeneration = 0;
  inboxGeneration = 0;
  expiryTimer: TimerHandle | null = null;

  readonly #subscriptions: (() => void)[] = [];

  constructor(api: DeliveryApi, push: PushGateway, updates: UpdateGate, deps: DeliveryControllerDeps) {
    super();
    this.api = api;
    this.push = push;
    this.updates = updates;
    this.store = deps.store;
    this.clock = deps.clock;
    this.random = deps.random ?? secureRandom;
    this.unlockGateway = deps.unlockGateway;
    this.log = deps.log;
    this.#subscriptions.push(
      updates.addListener(() => this._notify()),
      push.receivedIds.listen(() => {
        if (this.session === null) return;
        if (this.active) void this.refreshInbox();
      }),
      push.tokenRefreshes.listen(() => {
        if (this.pushConsent && this.profile !== null && this.active) void this.syncPush();
      }),
      push.openedIds.listen((id) => {
        if (this.session === null) return;
        this.openedId = id;
        this.openedCount += 1;
        this.notify();
      }),
    );
  }

  /** Notifies this controller's listeners (also used by the local unlock operations). */
  _notify(): void {
    this.notify();
  }

  override dispose(): void {
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    for (const unsubscribe of this.#subscriptions.splice(0)) unsubscribe();
    super.dispose();
  }

  // ---------------------------------------------------------------- state

  /** A session exists and the update gate is closed or a validation runs. */
  get updateBlocked(): boolean {
    return this.session !== null && (this.updates.stage !== "allowed" || this.checking);
  }

  /** Signed in, validated, and the update gate open. */
  get authenticated(): boolean {
    return this.session !== null && this.profile !== null && !this.updateBlocked;
  }

  /** The notices that concern the selected company (and those of no company). */
  get visibleNotices(): Notice[] {
    const membership = this.membership;
    if (membership === null) return this.notices;
    return this.notices.filter((n) => n.companyId === null || n.companyId === membership.companyId);
  }

  // -------------------------------------------------------------- start-up

  /** Restores the stored session at start-up. Never fails. */
  async initialize(): Promise<void> {
    this.initializing = true;
    this.error = null;
    this.notify();
    try {
      // The three reads run side by side; their results are taken in this order, so a failure
      // is handled as if the reads had run one after the other.
      const [consent, unlockRecord, storedSession] = await Promise.allSettled([
        this.store.read(PUSH_CONSENT_KEY),
        this.readUnlock(),
        this.store.read(SESSION_KEY),
      ]);
      this.pushConsent = settledValue(consent) === "yes";
      this.unlockRecord = settledValue(unlockRecord);
      const stored = settledValue(storedSession);
      if (stored !== null) {
        const session = Session.decode(stored);
        this.session = session;
        if (session.validAt(this.clock.now())) {
          this._armExpiry();
          if (this.unlockRecord !== null) {
            // Nothing goes to the network until the user unlocks.
            this.locked = true;
            this.active = false;
          } else {
            await this._validateSession();
          }
        } else {
          await this.expire();
        }
      }
    } catch (failure) {
      if (isFormatFailure(failure)) await this.expire();
      else this.error = RESTORE_FAILED;
    } finally {
      this.initializing = false;
      this.notify();
    }
  }

  // --------------------------------------------------------------- sign-in

  /** Password sign-in, followed by the validation of the new session. Never fails. */
  async login(email: string, password: string): Promise<void> {
    if (this.busy) return;
    this.freshLogin = true;
    this.signingIn = true;
    this.offerSetupFor = null;
    this.offline = false;
    this.busy = true;
    this.error = null;
    this.info = null;
    const generation = ++this.sessionGeneration;
    this.notify();
    // A token the web service issued to this attempt and that no session of this phone uses yet.
    let unusedToken: string | null = null;
    let storedText: string | null = null;
    try {
      const deviceId = await this.#deviceId();
      const startedAt = this.clock.now();
      const reply = await this.api.call("POST", "/v1/auth/login", {
        body: { email: email.trim(), password, device_id: deviceId, platform: "ANDROID" },
      });
      if (generation !== this.sessionGeneration) {
        // Superseded: the web service may already have opened a session for this attempt.
        const offered = reply.access_token;
        if (typeof offered === "string" && TOKEN_TEXT.test(offered)) unusedToken = offered;
        return;
      }
      const seconds = readId(reply, "expires_in");
      if (seconds < 1 || seconds > MAX_SESSION_SECONDS) throw new FormatFailure("Duración inválida");
      const session = Session.fromJson({
        token: reply.access_token ?? null,
        expires_at: startedAt.plusSeconds(seconds).toIso(),
      });
      unusedToken = session.token;
      await this.store.delete(PROBE_KEY);
      storedText = session.encode();
      await this.store.write(SESSION_KEY, storedText);
      if (generation !== this.sessionGeneration) return;
      unusedToken = null;
      this.session = session;
      this.passwordPending = true;
      this._armExpiry();
      await this._validateSession();
    } catch (failure) {
      if (generation === this.sessionGeneration) {
        this.error = failure instanceof ApiFailure ? failure.message : LOGIN_FAILED;
      }
    } finally {
      if (unusedToken !== null) await this.#abandon(unusedToken, storedText);
      this.signingIn = false;
      this.busy = false;
      this.notify();
    }
  }

  /** The installation's device id, made and stored on the first sign-in. */
  async #deviceId(): Promise<string> {
    const stored = await this.store.read(DEVICE_ID_KEY);
    if (stored !== null) return stored;
    const made = `android_${randomKey(this.random)}`;
    await this.store.write(DEVICE_ID_KEY, made);
    return made;
  }

  /**
   * Closes on the web service a session this phone will not use (its attempt
   * failed or was superseded), so it does not stay open until it expires. The
   * stored session is removed only while it is still this attempt's own; one
   * written by a later sign-in is left alone.
   */
  async #abandon(token: string, storedText: string | null): Promise<void> {
    if (storedText !== null) {
      await this.store
        .modify(SESSION_KEY, (current) => (current === storedText ? null : undefined))
        .catch(() => undefined);
    }
    await this.api.call("POST", "/v1/auth/logout", { token }).catch(() => undefined);
  }

  /** Starts the one-shot timer that ends the session at its expiry. */
  _armExpiry(): void {
    this.expiryTimer?.cancel();
    const session = this.session;
    if (session === null) {
      this.expiryTimer = null;
      return;
    }
    const delay = Math.max(0, session.expiresAt.millisSince(this.clock.now()));
    this.expiryTimer = this.clock.after(delay, () => {
      void this.expire();
    });
  }

  // ------------------------------------------------------------ session end

  /** Ends the session on this phone (the unlock record stays). */
  async expire(): Promise<void> {
    this.validationGeneration += 1;
    this.checking = false;
    this.updates.reset();
    this.freshLogin = false;
    this.offerSetupFor = null;
    this.passwordVerifiedAt = null;
    this.passwordPending = false;
    this.locked = false;
    this.active = true;
    this.unlockMessage = null;
    this.#cancelPrompt();
    this.offline = false;
    this.openedId = null;
    this.sessionGeneration += 1;
    this.inboxGeneration += 1;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
    this.session = null;
    this.profile = null;
    this.membership = null;
    this.pushStatus = null;
    this.lastPushToken = null;
    this.notices = [];
    this.error = null;
    this.pushError = null;
    this.info = SESSION_ENDED;
    this.notify();
    // Both are attempted: a session that cannot be deleted must not keep the legacy record alive too.
    let deleted = true;
    for (const key of [SESSION_KEY, PROBE_KEY]) {
      try {
        await this.store.delete(key);
      } catch {
        deleted = false;
      }
    }
    if (!deleted) {
      this.error = DELETE_FAILED;
      this.notify();
    }
  }

  /** Signs out: ends the session here, then on the web service. */
  async logout(): Promise<void> {
    if (this.busy || this.pushSyncing || this.unlocking) return;
    const kept = this.session;
    this.busy = true;
    await this.expire();
    this.info = null;
    this.notify();
    let confirmed = true;
    if (kept !== null) {
      await this.api.call("DELETE", "/v1/me/push", { token: kept.token }).catch(() => undefined);
      try {
        await this.api.call("POST", "/v1/auth/logout", { token: kept.token });
      } catch (failure) {
        confirmed = failure instanceof ApiFailure && failure.status === 401;
      }
    }
    await Promise.resolve()
      .then(() => this.push.stop())
      .catch(() => undefined);
    if (!confirmed) this.info = LOGOUT_UNCONFIRMED;
    this.busy = false;
    this.notify();
  }

  #cancelPrompt(): void {
    const gateway = this.unlockGateway;
    if (gateway === undefined) return;
    void Promise.resolve()
      .then(() => gateway.cancel())
      .catch(() => undefined);
  }

  // ------------------------------------------------------------- life cycle

  /** The application went to the background. */
  background(): void {
    this.passwordVerifiedAt = null;
    this.validationGeneration += 1;
    this.updates.beginCheck();
    if (this.unlockRecord !== null) this.lockNow();
    else this.lockGeneration += 1;
    this.#cancelPrompt();
    this.active = false;
    this.inboxGeneration += 1;
    this.notices = [];
    this.hasMore = false;
    this.nextAfter = null;
    this.notify();
  }

  /** The application came back to the foreground. */
  async resume(): Promise<void> {
    const session = this.session;
    if (this.locked) {
      // The validation waits for the unlock; only a dead session is ended now.
      if (session === null || !session.validAt(this.clock.now())) await this.expire();
      this.notify();
      return;
    }
    this.active = true;
    if (session === null) {
      this.notify();
      return;
    }
    if (session.validAt(this.clock.now())) await this._validateSession();
    else await this.expire();
  }

  /** Chooses the company membership; only an ACTIVE membership of the profile can be chosen. */
  selectCompany(membership: Membership): void {
    const profile = this.profile;
    if (profile === null) return;
    const held = profile.memberships.find(
      (m) => m.membershipId === membership.membershipId && m.membershipStatus === "ACTIVE",
    );
    if (held === undefined) return;
    this.membership = membership;
    this.notify();
  }

  // ---------------------------------------------------------------- updates

  /** Downloads the required update, then opens the installer when nothing changed meanwhile. */
  async downloadUpdate(): Promise<void> {
    const session = this.session;
    if (this.locked || !this.active || session === null || this.profile === null) return;
    if (!session.validAt(this.clock.now())) {
      await this.expire();
      return;
    }
    const sessionGeneration = this.sessionGeneration;
    const lockGeneration = this.lockGeneration;
    await this.updates.download(session.token);
    if (
      sessionGeneration === this.sessionGeneration &&
      lockGeneration === this.lockGeneration &&
      this.active &&
      !this.locked &&
      this.session === session &&
      session.validAt(this.clock.now()) &&
      this.updates.stage === "ready"
    ) {
      await this.updates.install();
    }
  }

  /** Opens the installer for a verified download. */
  async installUpdate(): Promise<void> {
    const session = this.session;
    if (this.locked || !this.active || session === null || this.profile === null) return;
    if (session.validAt(this.clock.now())) await this.updates.install();
    else await this.expire();
  }

  // ------------------------------------------------------------------- gate

  /**
   * The entry of every feature's web-service call. A reader of several pages
   * can hand in its `ReplyCache`, so that a page whose bytes did not change
   * since its last read is not decoded again.
   */
  authorizedCall(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options: { replies?: ReplyCache } = {},
  ): Promise<JsonObject> {
    return this._call(method, path, { body, replies: options.replies });
  }

  /**
   * The gate: adds the session token, refuses calls while locked or while the
   * update gate is closed, ends the session when it has expired or the web
   * service answers 401, and drops replies that arrive after the session changed.
   */
  async _call(
    method: HttpMethod,
    path: string,
    options: { body?: unknown; localVerification?: boolean; replies?: ReplyCache } = {},
  ): Promise<JsonObject> {
    const verification = isVerificationCall(method, path);
    if (this.locked && !(verification && options.localVerification === true)) throw staleOperation;
    if (this.updateBlocked && !verification) throw staleOperation;
    const generation = this.sessionGeneration;
    const session = this.session;
    if (session === null || !session.validAt(this.clock.now())) {
      await this.expire();
      throw staleOperation;
    }
    let reply: JsonObject;
    try {
      reply = await this.api.call(method, path, {
        body: options.body,
        token: session.token,
        replies: options.replies,
      });
    } catch (failure) {
      if (failure instanceof ApiFailure && failure.status === 401 && generation === this.sessionGeneration) {
        await this.expire();
      }
      throw failure;
    }
    if (generation !== this.sessionGeneration) throw staleOperation;
    if (!session.validAt(this.clock.now())) {
      await this.expire();
      throw staleOperation;
    }
    return reply;
  }

  /** Fails with `StaleOperation` when the session or the lock changed since the given values. */
  _checkUnlock(sessionGeneration: number, lockGeneration: number): void {
    if (sessionGeneration !== this.sessionGeneration || lockGeneration !== this.lockGeneration) {
      throw staleOperation;
    }
  }

  // ------------------------------------------------------------- validation

  /** Confirms the session with the web service. Never fails. */
  validateSession(): Promise<void> {
    return this._validateSession();
  }

  async _validateSession(options: { localUnlock?: boolean } = {}): Promise<void> {
    const localUnlock = options.localUnlock === true;
    if (this.session === null || (this.locked && !localUnlock)) return;
    const sessionGeneration = this.sessionGeneration;
    const lockGeneration = this.lockGeneration;
    const generation = ++this.validationGeneration;
    this.checking = true;
    this.updates.beginCheck();
    this.notify();
    const superseded = () => generation !== this.validationGeneration;
    try {
      const reply = await this._call("GET", "/v1/me", { localVerification: localUnlock });
      this._checkUnlock(sessionGeneration, lockGeneration);
      if (superseded()) return;
      const profile = Profile.fromJson(reply);

      if (localUnlock && (this.unlockRecord === null || this.unlockRecord.owner !== profile.id)) {
        await this.expire();
        return;
      }
      if (this.passwordPending) await this._passwordVerified(profile.id, sessionGeneration);
      if (localUnlock && this.unlockRecord !== null) {
        const record = this.unlockRecord.attempts(0);
        await this.store.write(UNLOCK_KEY, record.encode());
        this._checkUnlock(sessionGeneration, lockGeneration);
        this.unlockRecord = record;
      }

      await this.updates.check((path) => this._call("GET", path, { localVerification: localUnlock }));
      this._checkUnlock(sessionGeneration, lockGeneration);
      if (superseded()) return;

      this.profile = profile;
      this.offline = false;
      const previousCompany = this.membership?.companyId ?? null;
      const selectable = profile.memberships.filter((m) => m.membershipStatus === "ACTIVE");
      this.membership =
        selectable.find((m) => previousCompany !== null && m.companyId === previousCompany) ??
        selectable[0] ??
        null;

      const probe = await this.store.read(PROBE_KEY);
      this._checkUnlock(sessionGeneration, lockGeneration);
      if (superseded()) return;
      if (probe !== null) this.#checkProbe(probe);

      this.error = null;
      if (localUnlock || this.passwordPending) {
        if (this.passwordPending) {
          this.passwordVerifiedAt = this.clock.now();
          if (this.freshLogin && this.unlockRecord === null) this.offerSetupFor = profile.id;
          this.freshLogin = false;
          this.passwordSignIns += 1;
        }
        this.passwordPending = false;
        this.locked = false;
        this.active = true;
        this.unlockMessage = null;
      }
      this.checking = false;
      this.notify();

      // While an update is required the inbox and the push registration wait.
      if (this.updateBlocked) {
        this.notify();
        return;
      }
      await this.refreshInbox();
      if (this.pushConsent) await this.syncPush();
      else await this.refreshPushStatus();
      this.notify();
    } catch (failure) {
      if (
        failure instanceof StaleOperation ||
        superseded() ||
        sessionGeneration !== this.sessionGeneration ||
        lockGeneration !== this.lockGeneration
      ) {
        this.notify();
        return;
      }
      this.checking = false;
      const session = this.session;
      this.offline =
        failure instanceof ApiFailure &&
        failure.status === null &&
        session?.validAt(this.clock.now()) === true;
      this.profile = null;
      this.membership = null;
      this.notices = [];
      this.error = failure instanceof ApiFailure ? failure.message : VALIDATION_FAILED;
      this.notify();
    }
  }

  /** Checks the record an earlier version of the app left under "probe"; a breach throws. */
  #checkProbe(text: string): void {
    const record = decodeJson(text);
    if (!isJsonObject(record)) throw new FormatFailure("Registro inválido");
    const session = this.session;
    if (session === null || record.scope !== session.expiresAt.toIso()) return;
    const requestId = record.request_id;
    if (typeof requestId !== "string" && requestId !== null)
      throw new FormatFailure("Identificador inválido");
    if (record.event_id !== undefined && record.event_id !== null) readId(record, "event_id");
  }

  // ---------------------------------------------------------------- inbox

  /** Reads the first page of the inbox again, or the next page with `next`. Never fails. */
  async refreshInbox(options: { next?: boolean } = {}): Promise<void> {
    const next = options.next === true;
    if (this.inboxLoading || this.session === null || this.profile === null || !this.active) return;
    if (next && (!this.hasMore || this.nextAfter === null)) return;
    this.inboxLoading = true;
    const sessionGeneration = this.sessionGeneration;
    const inboxGeneration = this.inboxGeneration;
    this.notify();
    let cursor = 0;
    if (next) cursor = this.nextAfter ?? 0;
    else {
      this.notices = [];
      this.nextAfter = null;
      this.hasMore = false;
    }
    try {
      const reply = await this._call("GET", `/v1/me/notifications${queryString({ after: cursor })}`);
      if (sessionGeneration !== this.sessionGeneration) throw staleOperation;
      if (inboxGeneration === this.inboxGeneration && this.active) {
        const page = objectList(reply, "items", Notice.fromJson);
        const nextAfter = optionalId(reply, "next_after");
        const hasMore = reply.has_more === true;
        if (hasMore && (nextAfter === null || nextAfter <= cursor))
          throw new FormatFailure("Cursor inválido");
        const merged = new Map<number, Notice>();
        for (const notice of this.notices) merged.set(notice.id, notice);
        for (const notice of page) merged.set(notice.id, notice);
        this.notices = [...merged.values()].sort((a, b) => b.id - a.id);
        this.hasMore = hasMore;
        this.nextAfter = nextAfter;
        this.error = null;
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && sessionGeneration === this.sessionGeneration) {
        this.error = failure instanceof ApiFailure ? failure.message : INBOX_FAILED;
      }
    } finally {
      this.inboxLoading = false;
      this.notify();
    }
  }

  /** Marks one unread notice read, then reads the inbox again. Never fails. */
  async markRead(notice: Notice): Promise<void> {
    if (this.busy || notice.readAt !== null) return;
    this.busy = true;
    this.notify();
    try {
      await this._call("POST", `/v1/me/notifications/${notice.id}/read`);
      await this.refreshInbox();
    } catch (failure) {
      if (!(failure instanceof StaleOperation)) {
        this.error = failure instanceof ApiFailure ? failure.message : READ_FAILED;
      }
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  // -------------------------------------------------------- push registration

  /** Reads the web service's push registration of this user. Never fails. */
  async refreshPushStatus(): Promise<void> {
    if (this.session === null) return;
    try {
      this.pushStatus = PushStatus.fromJson(await this._call("GET", "/v1/me/push"));
    } catch (failure) {
      if (failure instanceof StaleOperation) return;
      this.pushError = failure instanceof ApiFailure ? failure.message : PUSH_STATUS_FAILED;
    }
    this.notify();
  }

  /** Registers this phone's push token with the web service when needed. Never fails. */
  async syncPush(): Promise<void> {
    if (this.pushSyncing || !this.pushConsent || this.session === null || this.profile === null) return;
    this.pushSyncing = true;
    this.pushError = null;
    const generation = this.sessionGeneration;
    this.notify();
    const current = () => {
      if (generation !== this.sessionGeneration) throw staleOperation;
    };
    try {
      if (!this.push.available) throw ApiFailure.plain(PUSH_NOT_CONFIGURED);
      const allowed = await this.push.permission();
      current();
      if (!allowed) {
        await this._call("DELETE", "/v1/me/push");
        throw ApiFailure.plain(PUSH_PERMISSION_OFF);
      }
      const token = await this.push.token();
      current();
      if (token === null || token === "") throw ApiFailure.plain(PUSH_NO_TOKEN);
      const status = PushStatus.fromJson(await this._call("GET", "/v1/me/push"));
      if (!status.apiEnabled) throw ApiFailure.plain(PUSH_PAUSED);
      if (!(status.registered && this.lastPushToken === token)) {
        await this._call("PUT", "/v1/me/push", { body: { token, version: status.version } });
        this.lastPushToken = token;
      }
      await this.refreshPushStatus();
    } catch (failure) {
      if (!(failure instanceof StaleOperation) && generation === this.sessionGeneration) {
        this.pushError = failure instanceof ApiFailure ? failure.message : PUSH_REGISTER_FAILED;
      }
    } finally {
      this.pushSyncing = false;
      this.notify();
    }
  }

  /** Asks the notification permission and records the user's consent. Never fails. */
  async enablePush(): Promise<void> {
    if (this.busy || this.pushSyncing) return;
    if (!this.push.available) {
      this.pushError = PUSH_ENABLE_UNAVAILABLE;
      this.notify();
      return;
    }
    this.busy = true;
    this.notify();
    const generation = this.sessionGeneration;
    try {
      const allowed = await this.push.permission({ request: true });
      if (generation !== this.sessionGeneration) return;
      if (allowed) {
        await this.store.write(PUSH_CONSENT_KEY, "yes");
        this.pushConsent = true;
        await this.syncPush();
      } else {
        this.pushError = PUSH_ENABLE_REFUSED;
        this.notify();
      }
    } catch (failure) {
      if (!(failure instanceof StaleOperation)) {
        this.pushError = PUSH_ENABLE_FAILED;
        this.notify();
      }
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /** Removes the registration and records the refusal. Never fails. */
  async disablePush(): Promise<void> {
    if (this.busy || this.pushSyncing) return;
    this.busy = true;
    this.pushError = null;
    this.notify();
    try {
      await this._call("DELETE", "/v1/me/push");
      this.lastPushToken = null;
      await this.store.write(PUSH_CONSENT_KEY, "no");
      this.pushConsent = false;
      await this.push.stop();
      await this.refreshPushStatus();
    } catch (failure) {
      if (!(failure instanceof StaleOperation)) {
        this.pushError = failure instanceof ApiFailure ? failure.message : PUSH_DISABLE_FAILED;
      }
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  // ---------------------------------------------------------- local unlock
  // Without an unlock record these are the whole behaviour; the local unlock
  // code takes them over.

  // local unlock: see unlock_controller.ts
  readUnlock(): Promise<UnlockRecord | null> {
    return readStoredUnlock(this.store);
  }

  // local unlock: see unlock_controller.ts
  lockNow(): void {
    unlock.lockNow(this);
  }

  // local unlock: see unlock_controller.ts
  get passwordRequired(): boolean {
    return unlock.passwordRequired(this);
  }

  // local unlock: see unlock_controller.ts
  get pinAttemptsRemaining(): number {
    return unlock.pinAttemptsRemaining(this);
  }

  // local unlock: see unlock_controller.ts
  get biometricEnabled(): boolean {
    return unlock.biometricEnabled(this);
  }

  // local unlock: see unlock_controller.ts
  _unlockLocally(options: { pin?: string } = {}): Promise<void> {
    return unlock._unlockLocally(this, options.pin);
  }

  // local unlock: see unlock_controller.ts
  unlockWithPin(pin: string): Promise<void> {
    return unlock.unlockWithPin(this, pin);
  }

  // local unlock: see unlock_controller.ts
  unlockWithBiometric(): Promise<void> {
    return unlock.unlockWithBiometric(this);
  }

  // local unlock: see unlock_controller.ts
  configureUnlock(options: unlock.UnlockSettings): Promise<boolean> {
    return unlock.configureUnlock(this, options);
  }

  // local unlock: see unlock_controller.ts
  get canResetPin(): boolean {
    return unlock.canResetPin(this);
  }

  // local unlock: see unlock_controller.ts
  resetPinAfterPassword(): Promise<boolean> {
    return unlock.resetPinAfterPassword(this);
  }

  // local unlock: see unlock_controller.ts
  _passwordVerified(userId: number, sessionGeneration: number): Promise<void> {
    return unlock._passwordVerified(this, userId, sessionGeneration);
  }

  // local unlock: see unlock_controller.ts
  get showUnlockSetupOffer(): boolean {
    return unlock.showUnlockSetupOffer(this);
  }

  // local unlock: see unlock_controller.ts
  dismissUnlockSetupOffer(): boolean {
    return unlock.dismissUnlockSetupOffer(this);
  }
}
