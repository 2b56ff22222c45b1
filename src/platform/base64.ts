/**
 * Standard Base64 with padding, for photos of a few megabytes: encoded in
 * pieces (one `String.fromCharCode` over megabytes of arguments overflows the
 * stack), and decoded only from the strict form.
 */

/** Bytes per encoded piece: a multiple of 3, so the pieces join without padding in between. */
const PIECE = 3 * 8192;

/** The bytes as standard Base64 with padding. */
export function toBase64(bytes: Uint8Array): string {
  const pieces: string[] = [];
  for (let start = 0; start < bytes.length; start += PIECE) {
    const piece = bytes.subarray(start, start + PIECE);
    let binary = "";
    for (let i = 0; i < piece.length; i += 4096) {
      binary += String.fromCharCode(...piece.subarray(i, i + 4096));
    }
    pieces.push(btoa(binary));
  }
  return pieces.join("");
}

const ALPHABET = /^[A-Za-z0-9+/]*$/;
const LAST_BITS: Record<number, number> = { 1: 0x03, 2: 0x0f };
const VALUE = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * The bytes of a text in standard Base64 with padding, or null for anything
 * else: other letters, white space, missing or extra padding, or bits set
 * after the last byte (a second spelling of the same bytes).
 */
export function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
  const body = text.slice(0, text.length - padding);
  if (!ALPHABET.test(body)) return null;
  if (padding > 0) {
    const last = VALUE.indexOf(body.charAt(body.length - 1));
    if ((last & (LAST_BITS[padding] ?? 0)) !== 0) return null;
  }
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
