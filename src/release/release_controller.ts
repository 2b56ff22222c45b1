/*
 * Runs the tools' requests for the signed-in user: GETs that can fall back to a stored snapshot,
 * and one journaled POST or PUT at a time. `write` stores its record before `_transmit` sends it,
 * so an interrupted send stays in the journal until `retry`, `discardRejected` or `abandonPending`
 * settles it. Async methods take a `stamp` before awaiting and compare it afterwards, because a
 * change of session, membership or lock makes `_changed` clear the shown state. The module-wide
 * `writers` set is checked and filled with no await between, so two controllers cannot send for
 * one user together.
 */
import { ApiFailure, type HttpMethod, StaleOperation } from "../core/api";
import { type JournalCodec, JournalOccupied, JournalStore, requestIdOf, sameRecord } from "../core/journal";
import { copyJson, decodeJson, encodeJson, integerAt, isJsonObject, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { FormatFailure, readDateTime, requireObject } from "../core/readers";
import { randomKey } from "../core/records";
import type { OperationsHost } from "../courier/operations_controller";

/** What the tools use of the session controller (`DeliveryController`). */
export interface ReleaseHost extends OperationsHost {
  /**
   * Feeds both `scope` and `available`, so locking refuses new calls and also makes the answers of
   * running ones stale.
   */
  readonly locked: boolean;
}

/**
 * The user id is appended to each prefix, giving one snapshot, one journal and one receipt per
 * user: user 7 has "release_snapshot_v1_7".
 */
export const SNAPSHOT_PREFIX = "release_snapshot_v1_";
export const QUEUE_PREFIX = "release_queue_v1_";
export const RECEIPT_PREFIX = "release_receipt_v1_";
/**
 * Both size limits count UTF-8 bytes, not characters: "año" has three characters but four bytes.
 */
export const SNAPSHOT_LIMIT = 1_048_576;
export const QUEUE_LIMIT = 3_145_728;
export const SNAPSHOT_MAX_AGE_MS = 1_800_000;
export const ROWS_LIMIT = 1000;
/**
 * `write` adds a record only to an empty journal, yet the reader accepts up to ten; with eleven
 * the whole journal counts as unreadable.
 */
export const STORED_RECORDS_LIMIT = 10;

export const BUSY_WRITE_TEXT = "Hay otra solicitud en curso. Espera su confirmación.";
export const BUSY_RETRY_TEXT = "Hay otra solicitud en curso.";
export const RESOLVE_FIRST_TEXT = "Resuelve primero la solicitud de Sincronización.";
export const CONFIRMED_TEXT = "Cambio confirmado.";
export const CONFLICT_TEXT = "El registro cambió. Descarta este intento y actualiza antes de confirmar otro.";
/**
 * Starts with a space because it is appended directly to the failure's own message.
 */
export const KEPT_SUFFIX = " La solicitud se conserva en Sincronización.";
export const WRITE_FAILED_TEXT = "No se pudo completar la solicitud. Revisa Sincronización.";
export const REJECTED_RETRY_TEXT =
  "El servidor rechazó este intento. Actualiza los datos y confirma uno nuevo.";
export const OTHER_COMPANY_TEXT = "Selecciona la empresa original de esta solicitud.";
export const RETRY_FAILED_TEXT = "No se pudo confirmar la solicitud.";
export const UNREADABLE_QUEUE_TEXT = "No se pudo leer la cola cifrada. No borres los datos de la aplicación.";
export const TOO_LARGE_TEXT = "Demasiados datos pendientes.";
export const UNREADABLE_LABEL = "Solicitud guardada ilegible";
export const ABANDONED_TEXT = "Solicitud descartada. Comprueba en el servidor si ya se había aplicado.";
export const ABANDON_WARNING =
  "Esta solicitud ya no se puede confirmar desde aquí. Puede que el servidor ya la haya aplicado: al descartarla no se volverá a enviar.";

/** The statuses with which a first send is certainly refused and kept as rejected. */
const REFUSALS: ReadonlySet<number> = new Set([400, 403, 404, 409, 413, 422]);
/**
 * `decodeQueue` applies this to stored ids, so `randomKey` has to yield 16 to 64 of these
 * characters or the journal just written could not be read back.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{16,64}$/;
/**
 * Anchored at both ends and without room for a query string; ids cannot start with 0.
 * "/v1/support/tickets/12/close" passes, "/v1/support/tickets/012/close" and
 * "/v1/support/tickets/12" do not. It is checked before a write and again when a stored record is
 * read, so narrowing it makes journals holding a dropped path unreadable.
 */
const ALLOWED_PATH =
  /^\/v1\/(?:support\/tickets(?:\/[1-9][0-9]*(?:\/messages|\/close|\/reopen))?|super\/(?:companies\/[1-9][0-9]*\/subscription\/payments|support\/tickets\/[1-9][0-9]*\/(?:messages|take|status)|chat\/reports\/[1-9][0-9]*|privacy\/requests\/[1-9][0-9]*|users\/[1-9][0-9]*\/status)|me\/privacy\/requests|companies\/[1-9][0-9]*\/(?:delivery-policy|geofences(?:\/[1-9][0-9]*)?|orders\/[1-9][0-9]*\/(?:auto-assignment|photos)|chat\/(?:groups|blocks\/[1-9][0-9]*|threads\/[1-9][0-9]*\/(?:participants\/[1-9][0-9]*|messages\/[1-9][0-9]*\/reports))))$/;
/**
 * Matched as substrings anywhere in the path, so a new route containing one of these parts is left
 * out of the snapshot too.
 */
const UNCACHEABLE = ["/privacy/export", "/candidates", "/photos", "/delivery-policy"];

/** The user ids with a tools write or retry running, shared by every controller of the process. */
const writers = new Set<number>();

/** A pending record that can never be settled here, offered for a confirmed discard. */
export interface AbandonOffer {
  /** The stored journal fails its checks, the record's membership is gone, or its replay was refused. */
  reason: "unreadable" | "membership" | "refused";
  label: string;
  requestId: string | null;
}

const encoder = new TextEncoder();

function utf8Bytes(text: string): number {
  return encoder.encode(text).length;
}

/** True when a reply to `path` may be kept for the offline view. */
export function cacheable(path: string): boolean {
  return !path.startsWith("/v1/super/") && !UNCACHEABLE.some((part) => path.includes(part));
}

/** The lower-case hex SHA-256 of a text: the snapshot keeps only this of the session token. */
export async function tokenDigest(token: string): Promise<string> {
  const hash = await globalThis.crypto.subtle.digest("SHA-256", encoder.encode(token));
  let out = "";
  for (const byte of new Uint8Array(hash)) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** Reads a stored journal of `userId`: a list of at most 10 checked records. */
export function decodeQueue(text: string, userId: number): JsonObject[] {
  // One bad record fails the whole list; none is skipped, since dropping it silently would hide a
  // request whose outcome may still be open.
  const value = decodeJson(text);
  if (!Array.isArray(value) || value.length > STORED_RECORDS_LIMIT) throw new FormatFailure();
  return value.map((record) => {
    if (!isJsonObject(record)) throw new FormatFailure();
    const body = record.body;
    // A missing id becomes "" and fails the pattern's minimum of 16 characters; a body that is not
    // an object gives null and fails the type test.
    const requestId = isJsonObject(body) ? (body.request_id ?? "") : null;
    if (
      integerAt(record, "owner") !== userId ||
      typeof record.path !== "string" ||
      !ReleaseController.allowedPath(record.path) ||
      (record.method !== "POST" && record.method !== "PUT") ||
      typeof requestId !== "string" ||
      !REQUEST_ID.test(requestId)
    ) {
      throw new FormatFailure();
    }
    return record;
  });
}

function queueCodec(userId: number): JournalCodec<JsonObject[]> {
  return {
    decode: (text) => decodeQueue(text, userId),
    encode: (records) => {
      const text = encodeJson(records);
      // Refusing here makes the save fail before `_transmit` is reached, so an oversized request
      // is neither journaled nor sent.
      if (utf8Bytes(text) > QUEUE_LIMIT) throw new FormatFailure(TOO_LARGE_TEXT);
      return text;
    },
  };
}

function labelOf(record: JsonObject): string {
  // `decodeQueue` does not check the label, so a stored record may lack one.
  return typeof record.label === "string" ? record.label : "";
}

/**
 * The model under every tools screen: the access gate, the gated reads with
 * their offline snapshot, and the journal of the one tools write per user.
 */
export class ReleaseController extends ChangeNotifier {
  readonly delivery: ReleaseHost;
  busy = false;
  error: string | null = null;
  notice: string | null = null;
  queue: JsonObject[] = [];
  lastScope: string;
  generation = 0;
  /** The stored journal text that failed its checks, as last read; undefined when it read fine. */
  journalFault: string | null | undefined = undefined;
  /** The "request_id" of the record whose replay was certainly refused. */
  refusedReplay: string | null = null;
  readonly #unlisten: () => void;

  constructor(delivery: ReleaseHost) {
    super();
    this.delivery = delivery;
    // Set before subscribing, so a first notification that changes nothing in the scope is ignored
    // by `_changed`.
    this.lastScope = this.scope;
    this.#unlisten = delivery.addListener(() => this._changed());
  }

  static allowedPath(path: string): boolean {
    return ALLOWED_PATH.test(path);
  }

  /** Whether a tools write or retry of `userId` runs anywhere in the process. */
  static writing(userId: number): boolean {
    // Looks at the shared set rather than `busy`, which covers just one controller.
    return writers.has(userId);
  }

  get accessScope(): string {
    const profile = this.delivery.profile;
    const m = this.delivery.membership;
    // The permissions keep their order, so the same codes in another order count as a changed
    // access and also disqualify a stored snapshot.
    return encodeJson([
      profile?.id ?? null,
      profile?.isSuper ?? null,
      m?.membershipId ?? null,
      m?.roleCode ?? null,
      m?.operationalAccess ?? null,
      m === null ? null : [...m.permissions],
    ]);
  }

  get scope(): string {
    const d = this.delivery;
    // Any difference in these parts makes running calls stale. The token is included, so a renewed
    // token does so even when user and membership stay the same.
    return [
      this.accessScope,
      d.session?.token ?? "null",
      d.active,
      d.updateBlocked,
      d.locked,
      d.authenticated,
    ].join(":");
  }

  get stamp(): string {
    // The counter catches a switch away and back. If the membership goes from A to B and back to
    // A, with a notification each time, the scope reads as before but `generation` has risen by 2,
    // so work begun under the first A stays stale.
    return `${this.generation}:${this.scope}`;
  }

  get available(): boolean {
    const d = this.delivery;
    // Expiry is tested against the clock at each use because time passing triggers no notification
    // and is not part of `scope`.
    return d.authenticated && d.active && !d.locked && d.session?.validAt(d.clock.now()) === true;
  }

  permits(code: string): boolean {
    const m = this.delivery.membership;
    return this.available && m?.operationalAccess === true && m.permissions.includes(code);
  }

  _current(stamp: string): boolean {
    // Has to be asked again after each await, before touching `queue`, `error` or `notice`;
    // otherwise a late answer could appear under another user or company.
    return !this.disposed && stamp === this.stamp && this.available;
  }

  _changed(): void {
    const scope = this.scope;
    // The host also notifies for changes that do not concern the tools; those must not wipe the
    // queue or cancel running work.
    if (scope === this.lastScope) return;
    this.lastScope = scope;
    this.generation++;
    this.error = null;
    this.notice = null;
    // Clears memory only; the stored journal stays and `loadQueue` reads it again. `busy` is left
    // alone because the running operation resets it in its `finally`.
    this.queue = [];
    this.journalFault = undefined;
    this.refusedReplay = null;
    this.notify();
  }

  override dispose(): void {
    // Unsubscribes first, so no later host change reaches a disposed controller.
    this.#unlisten();
    super.dispose();
  }

  // -------------------------------------------------------------------- reads

  async get(path: string): Promise<JsonObject> {
    if (!this.available) throw new StaleOperation();
    // Taken before the request so that the reply can be tied to the session and membership that
    // asked for it.
    const stamp = this.stamp;
    const keep = cacheable(path);
    const userId = this.delivery.profile?.id ?? null;
    let reply: JsonObject;
    try {
      reply = await this.delivery.authorizedCall("GET", path);
    } catch (failure) {
      if (!(failure instanceof ApiFailure)) throw failure;
      if (!keep || !this._current(stamp) || userId === null) throw failure;
      // A status below 500 is the server's own answer, such as 403, and must not be hidden behind
      // old data. Only a failure without a status, or with 500 and above, goes on to the snapshot.
      if (failure.status !== null && failure.status < 500) throw failure;
      return this.#fallback(path, stamp, userId, failure);
    }
    if (!this._current(stamp)) throw new StaleOperation();
    if (keep && userId !== null) {
      try {
        await this.#storeSnapshot(userId, path, reply);
      } catch {
        // The offline view is a convenience; the reply stands without it.
      }
      // Storing awaits as well, so the scope may have changed since the check above.
      if (!this._current(stamp)) throw new StaleOperation();
    }
    return reply;
  }

  async #storeSnapshot(userId: number, path: string, reply: JsonObject): Promise<void> {
    const session = this.delivery.session;
    if (session === null) return;
    // The path, token digest and access are stored with the data because `#fallback` accepts the
    // snapshot only when all three still match.
    const text = encodeJson({
      path,
      session: await tokenDigest(session.token),
      access: this.accessScope,
      at: this.delivery.clock.now().toIso(),
      data: reply,
    });
    // An oversized reply is not stored and leaves the earlier snapshot in place.
    if (utf8Bytes(text) > SNAPSHOT_LIMIT) return;
    // Each user has one slot, so a new cacheable reply replaces the last one: after reading A and
    // then B, only B can be shown offline.
    await this.delivery.store.write(`${SNAPSHOT_PREFIX}${userId}`, text);
  }

  async #fallback(path: string, stamp: string, userId: number, failure: ApiFailure): Promise<JsonObject> {
    const text = await this.delivery.store.read(`${SNAPSHOT_PREFIX}${userId}`);
    if (!this._current(stamp) || text === null) throw failure;
    const snapshot = requireObject(decodeJson(text), "una vista guardada");
    const at = readDateTime(snapshot, "at");
    const session = this.delivery.session;
    const digest = session === null ? null : await tokenDigest(session.token);
    if (!this._current(stamp)) throw failure;
    // A negative age means the clock now stands before the time of storing, so the snapshot's real
    // age is unknown and it is refused below. An age of exactly 1,800,000 ms still passes.
    const age = this.delivery.clock.now().millis - at.millis;
    const data = snapshot.data;
    if (
      digest === null ||
      snapshot.session !== digest ||
      snapshot.access !== this.accessScope ||
      snapshot.path !== path ||
      age < 0 ||
      age > SNAPSHOT_MAX_AGE_MS ||
      !isJsonObject(data)
    ) {
      throw failure;
    }
    // Minutes are rounded down: an age of 119,000 ms is shown as 1 minute.
    this.notice = `Sin conexión: vista guardada hace ${Math.floor(age / 60_000)} min. Puede haber cambios. Las acciones se revalidan en el servidor.`;
    this.notify();
    return copyJson(data);
  }

  async rows(path: string): Promise<JsonObject[]> {
    const reply = await this.get(path);
    const items = reply.items;
    // A list above 1000 rows is refused rather than cut, so a screen never takes a partial list
    // for a whole one.
    if (!Array.isArray(items) || items.length > ROWS_LIMIT) throw new FormatFailure();
    return items.map((item) => {
      if (!isJsonObject(item)) throw new FormatFailure();
      return copyJson(item);
    });
  }

  // ------------------------------------------------------------------ journal

  _key(userId: number): string {
    return `${QUEUE_PREFIX}${userId}`;
  }

  #journal(userId: number): JournalStore<JsonObject[]> {
    return new JournalStore(this.delivery.store, QUEUE_PREFIX, queueCodec(userId), () => []);
  }

  /** The stored journal's records; an unreadable one is remembered for the discard offer and rethrown. */
  async _load(userId: number, stamp: string): Promise<JsonObject[]> {
    // Read outside the `try` on purpose of the result: a storage error leaves `journalFault` as it
    // was, and only text that was read but failed its checks can lead to the discard offer.
    const text = await this.delivery.store.read(this._key(userId));
    try {
      const records = text === null ? [] : decodeQueue(text, userId);
      if (this._current(stamp)) this.journalFault = undefined;
      return records;
    } catch (error) {
      // Keeps the exact text, since `abandonPending` hands it to `replaceExact` to name what is
      // being replaced.
      if (this._current(stamp)) this.journalFault = text;
      throw error;
    }
  }

  async _save(userId: number, change: (stored: JsonObject[]) => JsonObject[]): Promise<JsonObject[]> {
    return this.#journal(userId).update(userId, change);
  }

  async write(
    method: "POST" | "PUT",
    path: string,
    body: JsonObject,
    label: string,
  ): Promise<JsonObject | null> {
    // Null covers every outcome without a confirmed reply. These early exits set no message, while
    // later failures leave one in `error` if the scope still holds.
    if (!this.available || this.busy) return null;
    if (!ReleaseController.allowedPath(path)) return null;
    const stamp = this.stamp;
    const userId = this.delivery.profile?.id;
    if (userId === undefined) return null;
    if (writers.has(userId)) {
      this.error = BUSY_WRITE_TEXT;
      this.notify();
      return null;
    }
    // No await stands between the check and this line, so a second controller cannot slip in
    // between them.
    writers.add(userId);
    this.busy = true;
    this.error = null;
    this.notice = null;
    this.notify();
    try {
      const stored = await this._load(userId, stamp);
      if (!this._current(stamp)) return null;
      // An unsettled record blocks new writes, whether its outcome is unknown or it was rejected;
      // it is shown so the user can settle it first.
      if (stored.length > 0) {
        this.queue = stored;
        this.error = RESOLVE_FIRST_TEXT;
        return null;
      }
      const record = this.#record(userId, method, path, body, label);
      await this._save(userId, (current) => {
        // Checked again inside the update, because the journal may have been filled since `_load`
        // read it.
        if (current.length > 0) throw new JournalOccupied();
        return [record];
      });
      // After a switch at this point nothing is sent, but the record stays in its owner's journal,
      // where `retry` can pick it up.
      if (!this._current(stamp)) return null;
      this.queue = [record];
      return await this._transmit(record, stamp);
    } catch (error) {
      // `StaleOperation` means the scope that asked is gone, so there is nobody to show an error
      // to.
      if (!(error instanceof StaleOperation) && this._current(stamp)) {
        this.error = error instanceof JournalOccupied ? RESOLVE_FIRST_TEXT : WRITE_FAILED_TEXT;
      }
      return null;
    } finally {
      writers.delete(userId);
      this.busy = false;
      this.notify();
    }
  }

  #record(userId: number, method: HttpMethod, path: string, body: JsonObject, label: string): JsonObject {
    const m = this.delivery.membership;
    // Only company paths are tied to a membership. Other records keep null here, and `retry` then
    // accepts them under whichever company is selected.
    const company = path.startsWith("/v1/companies/") && m !== null;
    // `uncertain` starts as true because the record is saved before sending: if the process stops
    // midway, nobody knows whether the server applied it. `request_id` comes last in the body, so
    // it overrides one the caller passed, and a retry sends the same id again.
    return {
      owner: userId,
      company: company ? m.companyId : null,
      member: company ? m.membershipId : null,
      method,
      path,
      label,
      created: this.delivery.clock.now().toIso(),
      uncertain: true,
      body: { ...copyJson(body), request_id: randomKey(this.delivery.random) },
    };
  }

  async _transmit(record: JsonObject, stamp: string, { replay = false } = {}): Promise<JsonObject | null> {
    const owner = record.owner as number;
    let reply: JsonObject;
    try {
      reply = await this.delivery.authorizedCall(
        record.method as HttpMethod,
        record.path as string,
        copyJson(record.body as JsonObject),
      );
    } catch (failure) {
      if (!(failure instanceof ApiFailure)) throw failure;
      // A missing status or one outside the set, such as 500, leaves the outcome open, and the
      // record stays as it is for another try.
      const refused = failure.status !== null && REFUSALS.has(failure.status);
      if (this._current(stamp)) {
        this.error = failure.status === 409 && !replay ? CONFLICT_TEXT : failure.message + KEPT_SUFFIX;
        // A refused replay does not prove that the first send failed, so the record is not marked
        // rejected; remembering its id makes `abandonOffer` propose a discard with a warning.
        if (replay && refused) this.refusedReplay = requestIdOf(record);
      }
      if (!replay && refused) {
        // Changes the object already in `queue`, so the screen sees the rejection without a
        // reload; the save below repeats it in storage.
        record.rejected = true;
        record.uncertain = false;
        // Uses the record's owner and no stamp check, so the refusal reaches the right journal
        // even if the user has switched meanwhile.
        await this._save(owner, (stored) =>
          stored.map((r) => (sameRecord(r, record) ? { ...r, uncertain: false, rejected: true } : r)),
        );
      }
      return null;
    }
    // The receipt is written before the record is removed. If this write fails, the record is
    // still journaled and can be retried; the other order could lose both.
    await this.delivery.store.write(
      `${RECEIPT_PREFIX}${owner}`,
      encodeJson({ label: labelOf(record), at: this.delivery.clock.now().toIso(), result: reply }),
    );
    const left = await this._save(owner, (stored) => stored.filter((r) => !sameRecord(r, record)));
    if (!this._current(stamp)) return null;
    this.queue = left;
    // An earlier replay of this record may have been refused; its mark has no meaning once the
    // record is confirmed.
    if (this.refusedReplay === requestIdOf(record)) this.refusedReplay = null;
    this.notice = CONFIRMED_TEXT;
    return reply;
  }

  async retry(): Promise<void> {
    if (!this.available || this.busy) return;
    const stamp = this.stamp;
    const userId = this.delivery.profile?.id;
    if (userId === undefined) return;
    if (writers.has(userId)) {
      this.error = BUSY_RETRY_TEXT;
      this.notify();
      return;
    }
    writers.add(userId);
    this.busy = true;
    this.error = null;
    this.notify();
    try {
      const stored = await this._load(userId, stamp);
      if (!this._current(stamp) || stored.length === 0) return;
      const first = stored[0] as JsonObject;
      const m = this.delivery.membership;
      // A rejected record is never sent again; `discardRejected` is the way to remove it.
      if (first.rejected === true) {
        this.queue = stored;
        this.error = REJECTED_RETRY_TEXT;
      } else if (
        first.company === null ||
        (m !== null && first.company === m.companyId && first.member === m.membershipId)
      ) {
        this.queue = stored;
        // `replay` changes how a refusal is read: it no longer marks the record as rejected.
        await this._transmit(first, stamp, { replay: true });
      } else {
        this.queue = stored;
        this.error = OTHER_COMPANY_TEXT;
      }
    } catch (error) {
      if (!(error instanceof StaleOperation) && this._current(stamp)) this.error = RETRY_FAILED_TEXT;
    } finally {
      writers.delete(userId);
      this.busy = false;
      this.notify();
    }
  }

  async discardRejected(): Promise<void> {
    const userId = this.delivery.profile?.id;
    if (!this.available || this.busy || userId === undefined || writers.has(userId)) return;
    const stamp = this.stamp;
    let stored: JsonObject[];
    try {
      stored = await this._load(userId, stamp);
    } catch {
      // `_load` has already noted unreadable text in `journalFault`, which `abandonOffer` turns
      // into its own kind of discard.
      return;
    }
    const first = stored[0];
    if (!this._current(stamp) || first === undefined || first.rejected !== true) return;
    try {
      const left = await this._save(userId, (current) => {
        const head = current[0];
        // The head is compared again inside the update, so a record that took its place since the
        // load is not removed.
        if (head === undefined || head.rejected !== true || !sameRecord(head, first))
          throw new JournalOccupied();
        return current.slice(1);
      });
      if (!this._current(stamp)) return;
      this.queue = left;
      this.error = null;
      this.notify();
    } catch {
      // The stored journal changed meanwhile: nothing is discarded.
    }
  }

  async loadQueue(): Promise<void> {
    if (!this.available || this.busy) return;
    const stamp = this.stamp;
    const userId = this.delivery.profile?.id;
    if (userId === undefined) return;
    try {
      const records = await this._load(userId, stamp);
      // `queue` changes only when the journal was read; on a failure the fault noted by `_load`
      // takes precedence over it in `abandonOffer`.
      if (this._current(stamp)) this.queue = records;
    } catch {
      if (this._current(stamp)) this.error = UNREADABLE_QUEUE_TEXT;
    }
    this.notify();
  }

  // ------------------------------------------------------------------ abandon

  /**
   * The first record when it can never be settled: the stored journal fails
   * its checks, its company membership is no longer an active one of the
   * profile, or its replay was certainly refused. Offered only then.
   */
  get abandonOffer(): AbandonOffer | null {
    const userId = this.delivery.profile?.id;
    if (this.busy || !this.available || userId === undefined || writers.has(userId)) return null;
    // Comes first because `queue` may be empty or out of date when the stored text cannot be read.
    if (this.journalFault !== undefined) {
      return { reason: "unreadable", label: UNREADABLE_LABEL, requestId: null };
    }
    const first = this.queue[0];
    // A rejected record is known not to have been applied, so it goes through `discardRejected`
    // without this warning.
    if (first === undefined || first.rejected === true) return null;
    const requestId = requestIdOf(first);
    if (requestId !== null && requestId === this.refusedReplay) {
      return { reason: "refused", label: labelOf(first), requestId };
    }
    // A record without a company needs no membership, so a refused replay is its only ground for
    // an offer.
    if (first.company === null) return null;
    // Searches all memberships of the profile, not just the selected one: with another company
    // selected the user can still switch back and retry.
    const held = this.delivery.profile?.memberships.some(
      (m) =>
        m.companyId === first.company && m.membershipId === first.member && m.membershipStatus === "ACTIVE",
    );
    return held === true ? null : { reason: "membership", label: labelOf(first), requestId };
  }

  /** Discards what `abandonOffer` shows, after the user confirmed its warning; only while it is still stored. */
  async abandonPending(requestId: string | null): Promise<void> {
    const offer = this.abandonOffer;
    const userId = this.delivery.profile?.id;
    // The id has to match the offer as it stands now, so confirming a dialog opened for an earlier
    // record does nothing.
    if (offer === null || offer.requestId !== requestId || userId === undefined) return;
    const stamp = this.stamp;
    // The fault and the record are taken before `notify` and the awaits, because `_changed` clears
    // both fields.
    const fault = this.journalFault;
    const record = this.queue[0] ?? null;
    writers.add(userId);
    this.busy = true;
    this.error = null;
    this.notice = null;
    this.notify();
    try {
      let left: JsonObject[] = [];
      if (offer.reason === "unreadable") {
        await this.#journal(userId).replaceExact(userId, fault ?? null, []);
      } else {
        left = await this._save(userId, (stored) => {
          // If the record has gone meanwhile, the discard fails with an error instead of reporting
          // success.
          if (!stored.some((r) => sameRecord(r, record))) throw new JournalOccupied();
          return stored.filter((r) => !sameRecord(r, record));
        });
      }
      if (this._current(stamp)) {
        this.queue = left;
        this.journalFault = undefined;
        this.refusedReplay = null;
        this.notice = ABANDONED_TEXT;
      }
    } catch (error) {
      if (!(error instanceof StaleOperation) && this._current(stamp)) this.error = WRITE_FAILED_TEXT;
    } finally {
      writers.delete(userId);
      this.busy = false;
      this.notify();
    }
  }
}
