import { ApiFailure, StaleOperation } from "./api";
import { decodeJson, integerAt, isJsonObject, type JsonObject } from "./json";
import { requireObject, TypeFailure } from "./readers";
import type { Membership } from "./records";
import type { SecureStore } from "./storage";

/**
 * The write journal shared by the features: one slot per feature and user in
 * secure storage, saved before its request is sent and emptied only after a
 * confirmed answer was checked, so a write whose answer was lost is sent again
 * with the same "request_id" instead of twice.
 *
 * Every save is one serialised read-modify-write of the value stored at that
 * moment (`SecureStore.modify`), never of a copy taken before a wait, so two
 * saves that overlap (a state change and a receipt added meanwhile) both keep
 * what the other wrote.
 *
 * Each feature brings its envelope codec (which also checks what it reads),
 * its key prefix and its refusal rule.
 */

export interface JournalCodec<E> {
  /** Reads a stored value; throws when it breaks the format. */
  decode(text: string): E;
  /** The text to store; null deletes the key (a journal whose empty form is no value at all). */
  encode(envelope: E): string | null;
}

/** The stored journal cannot be read, so nothing may be saved over it. */
export class JournalUnreadable extends Error {
  constructor(cause?: unknown) {
    super("stored journal is unreadable", { cause });
    this.name = "JournalUnreadable";
  }
}

/** A save would replace a record whose outcome is not known. */
export class JournalOccupied extends Error {
  constructor() {
    super("another record is pending");
    this.name = "JournalOccupied";
  }
}

/** The stored value changed since the caller looked at it. */
export class JournalChanged extends Error {
  constructor() {
    super("stored journal changed");
    this.name = "JournalChanged";
  }
}

export class JournalStore<E> {
  readonly #store: SecureStore;
  readonly #prefix: string;
  readonly #codec: JournalCodec<E>;
  readonly #empty: () => E;

  /** `prefix` ends in "_v1_"; the user id in decimal completes the key. */
  constructor(store: SecureStore, prefix: string, codec: JournalCodec<E>, empty: () => E) {
    this.#store = store;
    this.#prefix = prefix;
    this.#codec = codec;
    this.#empty = empty;
  }

  key(userId: number): string {
    return `${this.#prefix}${userId}`;
  }

  /** The stored text, or null when nothing is stored. The feature's load checks it. */
  read(userId: number): Promise<string | null> {
    return this.#store.read(this.key(userId));
  }

  /**
   * Saves `change` applied to the envelope stored now (the empty envelope when
   * none is stored) and returns what was saved. An unreadable stored value is
   * never overwritten here: the save fails with `JournalUnreadable`.
   */
  async update(userId: number, change: (current: E) => E): Promise<E> {
    let saved: E | undefined;
    await this.#store.modify(this.key(userId), (text) => {
      let current: E;
      if (text === null) current = this.#empty();
      else {
        try {
          current = this.#codec.decode(text);
        } catch (error) {
          throw new JournalUnreadable(error);
        }
      }
      saved = change(current);
      return this.#codec.encode(saved);
    });
    return saved as E;
  }

  /**
   * Replaces the stored value with `next` only while it still is exactly
   * `expected` (the value the caller showed to the user); else `JournalChanged`.
   * This is how a stored journal that fails its checks is discarded.
   */
  async replaceExact(userId: number, expected: string | null, next: E): Promise<void> {
    await this.#store.modify(this.key(userId), (text) => {
      if (text !== expected) throw new JournalChanged();
      return this.#codec.encode(next);
    });
  }

  /**
   * Deletes the stored value only while it still is exactly `expected` (the
   * record whose answer was confirmed); anything else stored is left as it
   * is. Returns whether it deleted.
   */
  async removeExact(userId: number, expected: string): Promise<boolean> {
    let removed = false;
    await this.#store.modify(this.key(userId), (text) => {
      if (text !== expected) return undefined;
      removed = true;
      return null;
    });
    return removed;
  }
}

/** The "request_id" of a record's body, when it is a text. */
/** Whether a stored record's "company_id" and "member_id" name `membership`. */
export function recordOfMembership(record: JsonObject | null, membership: Membership | null): boolean {
  if (record === null || membership === null) return false;
  return (
    integerAt(record, "company_id") === membership.companyId &&
    integerAt(record, "member_id") === membership.membershipId
  );
}

export function requestIdOf(record: JsonObject | null): string | null {
  const body = record?.body;
  if (!isJsonObject(body)) return null;
  return typeof body.request_id === "string" ? body.request_id : null;
}

/** Two records are the same write when they have the same path and "request_id". */
export function sameRecord(a: JsonObject | null, b: JsonObject | null): boolean {
  if (a === null || b === null) return false;
  const id = requestIdOf(a);
  return id !== null && id === requestIdOf(b) && a.path === b.path;
}

/**
 * The usual refusal: an answer not marked uncertain with a status below 500
 * other than 401 and 429. The web service certainly did not apply the write.
 */
export function certainRefusal(failure: ApiFailure): boolean {
  return (
    !failure.uncertain &&
    failure.status !== null &&
    failure.status < 500 &&
    failure.status !== 401 &&
    failure.status !== 429
  );
}

/**
 * The refusal of the staff, finance and ratings journals: an answer not marked
 * uncertain with a status from 400 to 499 other than 401 and 429 (a redirect
 * is no refusal).
 */
export function clientRefusal(failure: ApiFailure): boolean {
  const status = failure.status;
  return (
    !failure.uncertain &&
    status !== null &&
    status >= 400 &&
    status <= 499 &&
    status !== 401 &&
    status !== 429
  );
}

/** A journal of one write in flight and the receipt of the last confirmed one. */
export interface PendingEnvelope {
  pending: JsonObject | null;
  receipt: JsonObject | null;
}

/**
 * Reads a pending-and-receipt journal's shape (a missing key is none); the
 * entry's and the receipt's own checks are the journal load's.
 */
export const pendingEnvelopeCodec: JournalCodec<PendingEnvelope> = {
  decode(text) {
    const envelope = requireObject(decodeJson(text), "un diario");
    const pending = envelope.pending ?? null;
    const receipt = envelope.receipt ?? null;
    if (pending !== null && !isJsonObject(pending)) throw new TypeFailure("Registro pendiente inválido");
    if (receipt !== null && !isJsonObject(receipt)) throw new TypeFailure("Recibo inválido");
    return { pending, receipt };
  },
  encode(envelope) {
    return JSON.stringify({ pending: envelope.pending, receipt: envelope.receipt });
  },
};

/**
 * The label and "request_id" of a pending-and-receipt journal that failed its
 * checks, as far as they can be read (`fallback` when no label is).
 */
export function unreadableDescription(
  text: string | null,
  fallback: string,
): { label: string; requestId: string | null } {
  try {
    const value = text === null ? null : JSON.parse(text);
    const pending = isJsonObject(value) && isJsonObject(value.pending) ? value.pending : null;
    const label = typeof pending?.label === "string" ? pending.label : fallback;
    return { label, requestId: requestIdOf(pending) };
  } catch {
    return { label: fallback, requestId: null };
  }
}

/**
 * The receipt of a pending-and-receipt journal that failed its checks, when
 * the receipt passes `validate`; an abandon keeps it.
 */
export function unreadableReceipt(
  text: string | null,
  validate: (receipt: JsonObject) => void,
): JsonObject | null {
  try {
    const value = text === null ? null : decodeJson(text);
    const receipt = isJsonObject(value) && isJsonObject(value.receipt) ? value.receipt : null;
    if (receipt === null) return null;
    validate(receipt);
    return receipt;
  } catch {
    return null;
  }
}

/**
 * Drops the blocking entry of a pending-and-receipt journal after the user saw
 * it and confirmed. A journal that failed its checks is replaced only while
 * its text is still `text`, the one shown, and a receipt in it that passes
 * `validate` is kept (none without `validate`). Otherwise the stored entry is
 * dropped only while it is still `entry`, and the receipt stays. Anything else
 * stored meanwhile fails with `JournalChanged`.
 */
export async function abandonPendingEntry(
  journal: JournalStore<PendingEnvelope>,
  userId: number,
  shown: { unreadable: boolean; text: string | null; entry: JsonObject | null },
  validate?: (receipt: JsonObject) => void,
): Promise<void> {
  if (shown.unreadable) {
    const receipt = validate === undefined ? null : unreadableReceipt(shown.text, validate);
    await journal.replaceExact(userId, shown.text, { pending: null, receipt });
    return;
  }
  await journal.update(userId, (stored) => {
    if (!sameRecord(stored.pending, shown.entry)) throw new JournalChanged();
    return { pending: null, receipt: stored.receipt };
  });
}

/**
 * How a failed send ends:
 * `stale`: dropped silently, record kept;
 * `unconfirmed`: not a web-service failure (a reply that failed its checks, storage), record kept;
 * `refused`: the web service certainly did not apply it, record dropped;
 * `uncertain`: it may have been applied, record kept for a retry.
 */
export type FailedSend = "stale" | "unconfirmed" | "refused" | "uncertain";

export function classifyFailure(
  failure: unknown,
  isRefusal: (failure: ApiFailure) => boolean = certainRefusal,
): FailedSend {
  if (failure instanceof StaleOperation) return "stale";
  if (!(failure instanceof ApiFailure)) return "unconfirmed";
  return isRefusal(failure) ? "refused" : "uncertain";
}
