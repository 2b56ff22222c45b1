import { UNLOCK_CHANNEL as CHANNEL, type ChannelRegistry } from "./channels";

/** PBKDF2 rounds of the browser's PIN derivation; a six-digit PIN needs a slow key. */
export const WEB_PIN_ITERATIONS = 600_000;

const PIN = /^[0-9]{6}$/;
const SALT = /^[a-f0-9]{32}$/;

/** Refused arguments; the message never repeats the PIN or the salt. */
export class UnlockArgumentError extends Error {
  constructor() {
    super("invalid derive arguments");
    this.name = "UnlockArgumentError";
  }
}

/** The bytes of an even-length hex text. */
export function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Lower-case hex digits of `bytes`. */
export function toHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/** Refuses anything but a six-digit PIN and a 32-digit lower-case hex salt. */
export function checkDeriveArguments(pin: unknown, salt: unknown): asserts pin is string {
  if (typeof pin !== "string" || typeof salt !== "string" || !PIN.test(pin) || !SALT.test(salt)) {
    throw new UnlockArgumentError();
  }
}

/**
 * PBKDF2-HMAC-SHA-256 of the PIN with the salt's 16 bytes, followed by the
 * installation's secret bytes when there is one (the phone's): 32 bytes as 64
 * lower-case hex digits. The same PIN, salt and secret always give the same
 * digest; another secret gives another.
 */
export async function derivePinDigest(pin: string, salt: string, secret?: Uint8Array): Promise<string> {
  checkDeriveArguments(pin, salt);
  const subtle = globalThis.crypto.subtle;
  const saltBytes = hexBytes(salt);
  let mixed = saltBytes;
  if (secret !== undefined) {
    mixed = new Uint8Array(saltBytes.length + secret.length);
    mixed.set(saltBytes);
    mixed.set(secret, saltBytes.length);
  }
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: mixed, iterations: WEB_PIN_ITERATIONS },
    key,
    256,
  );
  return toHex(new Uint8Array(bits));
}

/**
 * The browser's side of the unlock channel: the PIN derivation in WebCrypto,
 * no biometrics (every prompt answers "not confirmed"), nothing to cancel.
 */
export function registerWebUnlock(registry: ChannelRegistry): ChannelRegistry {
  return registry
    .handle(CHANNEL, "derive", (args) => {
      const { pin, salt } = args;
      checkDeriveArguments(pin, salt);
      return derivePinDigest(pin, salt as string);
    })
    .handle(CHANNEL, "biometric", () => false)
    .handle(CHANNEL, "cancel", () => null);
}
