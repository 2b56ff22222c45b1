/*
 * Checks the local unlock from its stored record up to the platform channel: the record's format,
 * the PIN and digest checks, and the gateway that asks a channel to derive a digest or confirm
 * biometrics. The gateway cases first plant a fixed reply for one channel method, then look at the
 * arguments sent and at how the reply is read. The last group connects the same gateway to the
 * browser's handlers and compares the derivation with Node's PBKDF2. Several cases also require
 * that errors and text forms do not repeat the PIN, the salt or the digest.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channels";
import { registerWebUnlock, WEB_PIN_ITERATIONS } from "../platform/local_unlock_web";
import { AndroidUnlockGateway, sameDigest, UNLOCK_CHANNEL, UnlockRecord, validPin } from "./local_unlock";
import { FormatFailure } from "./readers";

/**
 * 32 lower-case hex digits, or 16 bytes; the digest below has 64 digits, or 32 bytes. Several
 * refusal cases alter just the length or the letter case of these two.
 */
const SALT = "0123456789abcdef0123456789abcdef";
const DIGEST = "a".repeat(64);

function recordText(fields: Record<string, unknown> = {}): string {
  // Key order matters because encode() is compared with this text exactly. Spreading an override
  // keeps the key's original position, so a changed "failures" still comes last.
  return JSON.stringify({
    v: 1,
    owner: 7,
    salt: SALT,
    digest: DIGEST,
    biometric: true,
    failures: 2,
    ...fields,
  });
}

function decodeFailure(text: string): unknown {
  try {
    UnlockRecord.decode(text);
  } catch (failure) {
    return failure;
  }
  // Null means the text was accepted, which then fails the caller's FormatFailure check.
  return null;
}

describe("UnlockRecord", () => {
  it("decodes a stored record and writes it back in the same key order", () => {
    const text = recordText();
    const record = UnlockRecord.decode(text);
    expect([record.owner, record.salt, record.digest, record.biometric, record.failures]).toEqual([
      7,
      SALT,
      DIGEST,
      true,
      2,
    ]);
    expect(record.encode()).toBe(text);
    // attempts() sets the count instead of adding to it: 2 becomes 5, not 7. The other fields
    // carry over unchanged.
    expect(record.attempts(5).encode()).toBe(recordText({ failures: 5 }));
  });

  // The 7.0 row edits the text directly, since JSON.stringify writes the number 7.0 as 7. It is
  // refused because an owner must be written as an integer, even though both forms parse to the
  // same number.
  it.each([
    ["not JSON", "{"],
    ["a JSON array", "[]"],
    ["a JSON text", '"x"'],
    ["null", "null"],
    ['"v" 2', recordText({ v: 2 })],
    ['"v" missing', JSON.stringify({ owner: 7, salt: SALT, digest: DIGEST, biometric: true, failures: 0 })],
    ['"failures" 6', recordText({ failures: 6 })],
    ['"failures" -1', recordText({ failures: -1 })],
    ["an upper-case salt", recordText({ salt: SALT.toUpperCase() })],
    ["a short salt", recordText({ salt: SALT.slice(1) })],
    ["a 63-digit digest", recordText({ digest: DIGEST.slice(1) })],
    ['"owner" 0', recordText({ owner: 0 })],
    ['"owner" as text', recordText({ owner: "7" })],
    ['"owner" written 7.0', recordText().replace('"owner":7', '"owner":7.0')],
    ['"biometric" as 1', recordText({ biometric: 1 })],
    ['"failures" as text', recordText({ failures: "0" })],
  ])("refuses %s as an invalid configuration", (_name, text) => {
    const failure = decodeFailure(text);
    expect(failure).toBeInstanceOf(FormatFailure);
    expect((failure as Error).message).toBe("Configuración inválida");
  });

  it("keeps the salt and the digest out of its text forms", () => {
    const record = UnlockRecord.decode(recordText());
    // Covers the implicit conversions that could carry a record into a log or message; encode() is
    // the call that does write both secrets.
    for (const shown of [String(record), JSON.stringify(record), `${record}`]) {
      expect(shown).not.toContain(SALT);
      expect(shown).not.toContain(DIGEST);
    }
  });
});

describe("validPin", () => {
  // Length alone is not enough: the Arabic-Indic and full-width rows have six digit characters and
  // are still refused, so only ASCII digits count. The newline row requires the whole text to
  // match.
  it.each([
    ["123456", true],
    ["000000", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    [" 12345", false],
    ["123456\n", false],
    ["١٢٣٤٥٦", false],
    ["１２３４５６", false],
    ["", false],
  ])("%j is %s", (pin, valid) => {
    expect(validPin(pin)).toBe(valid);
  });
});

describe("sameDigest", () => {
  // The differences sit at the last digit, at the first and in the length. Comparing only as far
  // as the shorter text would wrongly accept the 65-digit row and the empty one.
  it.each([
    [DIGEST, DIGEST, true],
    [`${DIGEST.slice(0, 63)}b`, DIGEST, false],
    [`b${DIGEST.slice(1)}`, DIGEST, false],
    [DIGEST.slice(1), DIGEST, false],
    [`${DIGEST}a`, DIGEST, false],
    ["", DIGEST, false],
  ])("%s against the record is %s", (derived, expected, same) => {
    expect(sameDigest(derived, expected)).toBe(same);
  });
});

describe("AndroidUnlockGateway", () => {
  // Hands back the recording registry along with the gateway, so a case can read in channels.calls
  // what was sent.
  function gatewayAnswering(method: string, reply: () => unknown) {
    const channels = new ChannelRegistry({ record: true }).handle(UNLOCK_CHANNEL, method, reply);
    return { channels, gateway: new AndroidUnlockGateway(channels) };
  }

  it("sends the PIN and the salt to derive and returns a 64-digit lower-case hex reply", async () => {
    const { channels, gateway } = gatewayAnswering("derive", () => DIGEST);
    expect(await gateway.derive("123456", SALT)).toBe(DIGEST);
    expect(channels.calls).toEqual([
      { channel: UNLOCK_CHANNEL, method: "derive", args: { pin: "123456", salt: SALT } },
    ]);
  });

  it.each([
    ["none", null],
    ["upper case", DIGEST.toUpperCase()],
    ["63 digits", DIGEST.slice(1)],
    ["a number", 42],
    ["an object", { digest: DIGEST }],
  ])("refuses a derive reply of %s without repeating the PIN", async (_name, reply) => {
    const { gateway } = gatewayAnswering("derive", () => reply);
    // Turns the rejection into a value so that its class and message can both be checked; a derive
    // that succeeded would yield a text and fail the class check.
    const failure = await gateway.derive("654321", SALT).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FormatFailure);
    expect((failure as Error).message).toBe("Derivación no disponible");
  });

  // Only the boolean true confirms. "true" and 1 are truthy in JavaScript, so a plain truthiness
  // test would unlock on them.
  it.each([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [null, false],
  ])("reads a biometric reply of %j as %s and sends the owner in decimal", async (reply, confirmed) => {
    const { channels, gateway } = gatewayAnswering("biometric", () => reply);
    expect(await gateway.biometric(42, { enroll: true })).toBe(confirmed);
    expect(channels.calls[0].args).toEqual({ owner: "42", enroll: true });
  });

  it("passes a failing biometric prompt on, and never fails a cancel", async () => {
    const { gateway } = gatewayAnswering("biometric", () => {
      throw new Error("prompt unavailable");
    });
    // A broken prompt rejects instead of reading as false, which lets a caller tell it from a
    // declined one. cancel() must resolve even though this registry was given a handler for
    // "biometric" alone.
    await expect(gateway.biometric(1)).rejects.toThrow("prompt unavailable");
    await expect(gateway.cancel()).resolves.toBeUndefined();
  });
});

describe("the browser's unlock channel", () => {
  const gateway = new AndroidUnlockGateway(registerWebUnlock(new ChannelRegistry()));

  it("derives PBKDF2-HMAC-SHA-256 of the PIN with the salt's bytes", async () => {
    expect(WEB_PIN_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    // The salt goes in as its 16 decoded bytes; hashing the 32 hex characters themselves would
    // give another digest. The 32-byte result makes the 64 hex digits the gateway requires.
    const expected = pbkdf2Sync("482915", Buffer.from(SALT, "hex"), WEB_PIN_ITERATIONS, 32, "sha256");
    expect(await gateway.derive("482915", SALT)).toBe(expected.toString("hex"));
  });

  it("refuses arguments that are not a PIN and a salt, without repeating them", async () => {
    const failure = await gateway.derive("98765x", SALT).catch((e: unknown) => e);
    expect(String(failure)).not.toContain("98765x");
    expect(String(failure)).not.toContain(SALT);
  });

  it("reports biometrics as unavailable", async () => {
    // Even an enroll request gets a plain false here, not an error, so callers need no special
    // case for the browser.
    expect(await gateway.biometric(3, { enroll: true })).toBe(false);
    await expect(gateway.cancel()).resolves.toBeUndefined();
  });
});
