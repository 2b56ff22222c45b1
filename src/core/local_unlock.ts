import { type PlatformChannels, UNLOCK_CHANNEL } from "../platform/channels";
import { decodeJson, integerAt, isJsonObject, type JsonObject } from "./json";
import { FormatFailure } from "./readers";
import type { SecureStore } from "./storage";

/** The secure-storage key of the local unlock record. */
export const UNLOCK_KEY = "local_unlock_v1";

export { UNLOCK_CHANNEL };

/** Wrong or unconfirmed PIN checks after which only the password leads back in. */
export const MAX_PIN_FAILURES = 5;

const RECORD_INVALID = "Configuración inválida";
const DERIVE_UNAVAILABLE = "Derivación no disponible";

const SALT = /^[a-f0-9]{32}$/;
const DIGEST = /^[a-f0-9]{64}$/;
const PIN = /^[0-9]{6}$/;

/** A PIN is exactly six ASCII digits. */
export function validPin(pin: string): boolean {
  return pin.length === 6 && PIN.test(pin);
}

/**
 * The local unlock record: whose it is, the salt and the derived digest of
 * the PIN (the PIN itself is never kept), whether biometrics may unlock, and
 * the PIN checks that failed since the last confirmed unlock.
 */
export class UnlockRecord {
  readonly owner: number;
  readonly salt: string;
  readonly digest: string;
  readonly biometric: boolean;
  readonly failures: number;

  constructor(fields: { owner: number; salt: string; digest: string; biometric: boolean; failures: number }) {
    const { owner, salt, digest, biometric, failures } = fields;
    if (
      !Number.isSafeInteger(owner) ||
      owner < 1 ||
      !SALT.test(salt) ||
      !DIGEST.test(digest) ||
      typeof biometric !== "boolean" ||
      !Number.isInteger(failures) ||
      failures < 0 ||
      failures > MAX_PIN_FAILURES
    ) {
      throw new FormatFailure(RECORD_INVALID);
    }
    this.owner = owner;
    this.salt = salt;
    this.digest = digest;
    this.biometric = biometric;
    this.failures = failures;
  }

  /**
   * Reads a stored record. Every text that does not hold a valid record is a
   * format failure, a JSON value that is not an object included: the caller
   * then removes it, where leaving it would fail every later sign-in.
   */
  static decode(text: string): UnlockRecord {
    let value: unknown;
    try {
      value = decodeJson(text);
    } catch {
      throw new FormatFailure(RECORD_INVALID);
    }
    if (!isJsonObject(value)) throw new FormatFailure(RECORD_INVALID);
    const record: JsonObject = value;
    const owner = integerAt(record, "owner");
    const failures = integerAt(record, "failures");
    if (
      integerAt(record, "v") !== 1 ||
      owner === undefined ||
      failures === undefined ||
      typeof record.biometric !== "boolean" ||
      typeof record.salt !== "string" ||
      typeof record.digest !== "string"
    ) {
      throw new FormatFailure(RECORD_INVALID);
    }
    return new UnlockRecord({
      owner,
      salt: record.salt,
      digest: record.digest,
      biometric: record.biometric,
      failures,
    });
  }

  encode(): string {
    return JSON.stringify({
      v: 1,
      owner: this.owner,
      salt: this.salt,
      digest: this.digest,
      biometric: this.biometric,
      failures: this.failures,
    });
  }

  /** A copy with `failures` = n. */
  attempts(n: number): UnlockRecord {
    return new UnlockRecord({ ...this, failures: n });
  }

  /** The salt and digest stay out of every log line and error text. */
  toString(): string {
    return `UnlockRecord(owner ${this.owner}, failures ${this.failures})`;
  }

  toJSON(): unknown {
    return { owner: this.owner, biometric: this.biometric, failures: this.failures };
  }
}

/** The stored record, or null when none is stored. A record that cannot be read raises `FormatFailure`. */
export async function readUnlock(store: SecureStore): Promise<UnlockRecord | null> {
  const text = await store.read(UNLOCK_KEY);
  return text === null ? null : UnlockRecord.decode(text);
}

/**
 * Compares two texts over the whole length of the expected one, without
 * stopping at the first difference, so the time taken tells nothing about
 * where they differ.
 */
export function sameDigest(derived: string, expected: string): boolean {
  let difference = derived.length ^ expected.length;
  for (let i = 0; i < expected.length; i++) {
    const a = i < derived.length ? derived.charCodeAt(i) : 0;
    difference |= a ^ expected.charCodeAt(i);
  }
  return difference === 0;
}

/** The native side of the PIN derivation and biometric prompt. */
export interface UnlockGateway {
  /** The 64 lower-case hex digits derived from the PIN and the salt. */
  derive(pin: string, salt: string): Promise<string>;
  /** True only when the user confirmed the biometric prompt. */
  biometric(owner: number, options?: { enroll?: boolean }): Promise<boolean>;
  /** Dismisses a showing biometric prompt; never fails. */
  cancel(): Promise<void>;
}

/** The unlock gateway over the platform channel; every reply is checked before use. */
export class AndroidUnlockGateway implements UnlockGateway {
  readonly #channels: PlatformChannels;

  constructor(channels: PlatformChannels) {
    this.#channels = channels;
  }

  async derive(pin: string, salt: string): Promise<string> {
    const reply = await this.#channels.invoke(UNLOCK_CHANNEL, "derive", { pin, salt });
    if (typeof reply !== "string" || !DIGEST.test(reply)) throw new FormatFailure(DERIVE_UNAVAILABLE);
    return reply;
  }

  async biometric(owner: number, options: { enroll?: boolean } = {}): Promise<boolean> {
    const reply = await this.#channels.invoke(UNLOCK_CHANNEL, "biometric", {
      owner: String(owner),
      enroll: options.enroll ?? false,
    });
    return reply === true;
  }

  async cancel(): Promise<void> {
    try {
      await this.#channels.invoke(UNLOCK_CHANNEL, "cancel");
    } catch {
      // Nothing to dismiss, or no native side: either way there is no prompt left.
    }
  }
}
