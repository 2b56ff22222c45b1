/** The platform's cryptographically secure random source. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

export const secureRandom: RandomSource = {
  bytes(count) {
    const out = new Uint8Array(count);
    globalThis.crypto.getRandomValues(out);
    return out;
  },
};
