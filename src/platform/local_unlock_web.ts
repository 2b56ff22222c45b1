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

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function toHex(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += byte.toString(16).padStart(2, "0");
  return text;
}

/**
 * PBKDF2-HMAC-SHA-256 of the PIN with the salt's 16 bytes: 32 bytes as 64
 * lower-case hex digits. The same PIN and salt always give the same digest.
 */
export async function derivePinDigest(pin: string, salt: string): Promise<string> {
  if (!PIN.test(pin) || !SALT.test(salt)) throw new UnlockArgumentError();
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  const bits = await subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: hexBytes(salt), iterations: WEB_PIN_ITERATIONS },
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
      if (typeof pin !== "string" || typeof salt !== "string") throw new UnlockArgumentError();
      return derivePinDigest(pin, salt);
    })
    .handle(CHANNEL, "biometric", () => false)
    .handle(CHANNEL, "cancel", () => null);
}
