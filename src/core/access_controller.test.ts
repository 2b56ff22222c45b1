/*
 * Runs the account-access controller against a scripted client and a hand-driven clock, so request
 * contents, replies and time limits can be checked without a network or real waiting. A test
 * begins a request, looks at the state while the call is still open, then settles that call and
 * awaits the controller's promise. The client, clock and notification count are shared variables,
 * and they are replaced before each test. Verification tests first have to pass through an
 * answered start, because the challenge they submit comes from that reply.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import { ACCESS_TEXTS, AccessController, type AccessMode, validEmail, validText } from "./access_controller";
import { ApiFailure, type DeliveryApi } from "./api";
import { decodeJson, type JsonObject } from "./json";

/**
 * The letter a is also a hex digit, so this meets the rule of 64 lower-case hex digits for a
 * challenge.
 */
const CHALLENGE = "a".repeat(64);
const CODE = "123456";
/**
 * Thirteen code points, one above the minimum of 12, with one character that takes two bytes in
 * UTF-8.
 */
const PASSWORD = "contraseña-12";

/**
 * One recorded request together with the two functions that settle its promise, so a test decides
 * when and how it ends.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  token: string | null | undefined;
  resolve(value: JsonObject): void;
  reject(error: unknown): void;
}

/** A web-service client whose calls stay open until the test answers them. */
class ScriptedApi {
  readonly calls: Call[] = [];
  call(method: string, path: string, options: { body?: unknown; token?: string | null } = {}) {
    // The promise executor runs at once, so the request is recorded before `call` returns. The
    // controller reaches this point without an earlier await, which is why tests can read `last`
    // straight after an unawaited `start` or `verify`.
    return new Promise<JsonObject>((resolve, reject) => {
      this.calls.push({ method, path, body: options.body, token: options.token, resolve, reject });
    });
  }
  get last(): Call {
    const call = this.calls.at(-1);
    // Throwing here makes a request that was refused locally show up as a clear failure instead of
    // a property read on undefined.
    if (call === undefined) throw new Error("no call");
    return call;
  }
}

/**
 * Replies are decoded from JSON text because the spelling of a number matters: 60.0 must be
 * refused where 60 is accepted, and an object literal could not tell them apart.
 */
function startReply(text = `{"challenge":"${CHALLENGE}","expires_in":300}`): JsonObject {
  return decodeJson(text) as JsonObject;
}

async function settle(): Promise<void> {
  // Each await yields one microtask turn; five turns let already settled promise chains run on
  // without a timer.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

let api: ScriptedApi;
let clock: FakeClock;
let notified: number;

function make(mode: AccessMode): AccessController {
  const controller = new AccessController(api as unknown as DeliveryApi, mode, { clock });
  // The listener is added after construction, so the count covers only notifications caused by
  // later actions.
  controller.addListener(() => notified++);
  return controller;
}

/** A controller in step two: the start was answered with a challenge. */
async function started(mode: AccessMode = "register"): Promise<AccessController> {
  const c = make(mode);
  // These arguments satisfy the checks of the three modes at once: a valid address and name, an
  // allowed role, and an invitation of 64 hex digits. Each mode sends only the fields it needs.
  const done = c.start("ana@example.com", "b".repeat(64), "Ana", "DELIVERY");
  api.last.resolve(startReply());
  await done;
  expect(c.challenge).toBe(CHALLENGE);
  return c;
}

beforeEach(() => {
  api = new ScriptedApi();
  clock = new FakeClock();
  notified = 0;
});

describe("validText and validEmail", () => {
  it.each([
    ["  ", 100, false],
    ["", 100, false],
    ["ñ", 1, false],
    ["ñ", 2, true],
    ["😀", 4, true],
    ["😀", 3, false],
    [" ab ", 3, false],
    [" ab ", 4, true],
  ])("validText(%j, %i) is %s", (text, max, expected) => {
    // The limit counts UTF-8 bytes of the untrimmed text: ñ takes 2, the emoji 4, and " ab " also
    // 4 because its spaces count.
    expect(validText(text, max)).toBe(expected);
  });

  it.each([
    ["a@b.co", true],
    ["nombre.apellido@empresa.com.ec", true],
    ["a@bco", false],
    ["a.b@co", false],
    ["a b@c.co", false],
    ["a@b@c.co", false],
    ["a@b.co\n", false],
    [`${"a".repeat(64)}@${"b".repeat(185)}.com`, true],
    [`${"a".repeat(64)}@${"b".repeat(186)}.com`, false],
  ])("validEmail(%j) is %s", (text, expected) => {
    // The long addresses sit on the limit: 64 + 1 + 185 + 4 = 254 bytes passes, and one more
    // letter gives 255. In "a.b@co" the only dot stands before the at sign, so it fails.
    expect(validEmail(text)).toBe(expected);
  });
});

describe("start", () => {
  it.each<[AccessMode, string, JsonObject]>([
    [
      "register",
      "/v1/auth/register/start",
      { email: "ana@example.com", display_name: "Ana Pérez", role: "ADMIN" },
    ],
    ["recover", "/v1/auth/recover/start", { email: "ana@example.com" }],
    ["invitation", "/v1/auth/invite/start", { invitation: "c".repeat(64) }],
  ])("%s posts the normalised fields without a token", async (mode, path, body) => {
    const c = make(mode);
    // The address is trimmed and lower-cased, while the name and invitation are only trimmed, so
    // the capitals in the name must survive.
    const done = c.start("  Ana@Example.COM ", `  ${"c".repeat(64)} `, "  Ana Pérez  ", "ADMIN");
    expect(c.busy).toBe(true);
    expect(api.last).toMatchObject({ method: "POST", path, body });
    expect(api.last.token ?? null).toBeNull();
    api.last.resolve(startReply());
    await done;
    expect(c).toMatchObject({ busy: false, challenge: CHALLENGE, error: null, info: ACCESS_TEXTS.codeSent });
    // The clock has not moved since the request, so the current time still equals the sending time
    // the expiry is counted from.
    expect(c.expiresAt?.equals(clock.now().plusSeconds(300))).toBe(true);
  });

  it.each<[AccessMode, string, string, string, string]>([
    ["register", "ana@example", "", "Ana", "DELIVERY"],
    ["register", "ana@example.com", "", "   ", "DELIVERY"],
    ["register", "ana@example.com", "", "x".repeat(161), "DELIVERY"],
    ["register", "ana@example.com", "", "Ana", "SUPERVISOR"],
    ["recover", "ana example.com", "", "", "DELIVERY"],
    ["invitation", "", "C".repeat(64), "", "DELIVERY"],
    ["invitation", "", "c".repeat(63), "", "DELIVERY"],
  ])("%s refuses bad input locally (%j %j %j %j)", async (mode, email, invitation, name, role) => {
    const c = make(mode);
    await c.start(email, invitation, name, role);
    // A local refusal returns before the pause is set, so the user can correct the input and retry
    // at once. The upper-case invitation is refused because its case is not normalised, unlike
    // that of the address.
    expect(api.calls).toHaveLength(0);
    expect(c.error).toBe(ACCESS_TEXTS.startInput);
    expect(c.resendAt).toBeNull();
    expect(c.canStart).toBe(true);
    expect(notified).toBe(1);
  });

  it("accepts a name of exactly 160 bytes", async () => {
    const c = make("register");
    // Eighty two-byte letters make exactly 160 bytes. The call is left open, so the promise is
    // deliberately not awaited.
    void c.start("a@b.co", "", "ñ".repeat(80), "DELIVERY");
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    ['{"challenge":"CHALLENGE","expires_in":0}', "expires_in 0"],
    ['{"challenge":"CHALLENGE","expires_in":301}', "expires_in 301"],
    ['{"challenge":"CHALLENGE","expires_in":60.0}', "expires_in written as a fraction"],
    ['{"challenge":"CHALLENGE","expires_in":"60"}', "expires_in as text"],
    ['{"challenge":"CHALLENGE"}', "no expires_in"],
    [`{"challenge":"${"A".repeat(64)}","expires_in":60}`, "upper-case hex"],
    [`{"challenge":"${"a".repeat(63)}","expires_in":60}`, "63 digits"],
    ['{"expires_in":60}', "no challenge"],
  ])("a reply with %s is unreadable and the pause still runs", async (text, _why) => {
    const c = make("recover");
    const done = c.start("a@b.co", "", "", "DELIVERY");
    // The placeholder is swapped for a valid challenge, so those rows fail on the lifetime alone;
    // rows without it pass through unchanged.
    api.last.resolve(startReply(text.replace("CHALLENGE", CHALLENGE)));
    await done;
    expect(c).toMatchObject({
      challenge: null,
      expiresAt: null,
      info: null,
      error: ACCESS_TEXTS.unreadableStart,
    });
    // The pause was set when the request went out, so an unusable reply does not lift it.
    expect(c.canStart).toBe(false);
  });

  it("shows the client's text of a refused start", async () => {
    const c = make("recover");
    const done = c.start("a@b.co", "", "", "DELIVERY");
    api.last.reject(new ApiFailure("Has realizado varias solicitudes.", { status: 429 }));
    await done;
    expect(c).toMatchObject({ busy: false, challenge: null, error: "Has realizado varias solicitudes." });
  });

  it("measures the expiry and the 60 s pause from the sending", async () => {
    const c = make("recover");
    const sent = clock.now();
    const done = c.start("a@b.co", "", "", "DELIVERY");
    // The reply comes 10 s late. Counting from its arrival would put the expiry at 40 s instead of
    // 30 s.
    await clock.advance(10_000);
    api.last.resolve(startReply('{"challenge":"CHALLENGE","expires_in":30}'.replace("CHALLENGE", CHALLENGE)));
    await done;
    expect(c.expiresAt?.equals(sent.plusSeconds(30))).toBe(true);
    // 10,000 + 19,999 = 29,999 ms, the last millisecond before expiry; the next step lands on
    // 30,000, which already counts as expired.
    await clock.advance(19_999);
    expect(c.expired).toBe(false);
    await clock.advance(1);
    expect(c.expired).toBe(true);
    // Now at 59,999 ms: the code has expired, yet the pause still blocks a new request until
    // 60,000.
    await clock.advance(29_999);
    expect(c.canStart).toBe(false);
    await c.start("a@b.co", "", "", "DELIVERY");
    expect(api.calls).toHaveLength(1);
    await clock.advance(1);
    expect(c.canStart).toBe(true);
    void c.start("a@b.co", "", "", "DELIVERY");
    expect(api.calls).toHaveLength(2);
    // The old challenge is cleared when the new request is sent, before any reply.
    expect(c.challenge).toBeNull();
  });

  it("drops a reply that arrives after dispose", async () => {
    const c = make("recover");
    const done = c.start("a@b.co", "", "", "DELIVERY");
    const before = notified;
    c.dispose();
    api.last.resolve(startReply());
    await done;
    expect(c.challenge).toBeNull();
    // The late reply is dropped before any field is written, so `busy` keeps its value from the
    // sending.
    expect(c.busy).toBe(true);
    expect(notified).toBe(before);
  });

  it("a new start clears an ended verification", async () => {
    const c = await started();
    const done = c.verify(CODE, PASSWORD, PASSWORD);
    api.last.reject(new ApiFailure("x", { status: 409, code: "ACCOUNT_ALREADY_REGISTERED" }));
    await done;
    expect(c.alreadyRegistered).toBe(true);
    // Without this step the pause would make the next `start` return silently and leave the old
    // flags in place.
    await clock.advance(60_000);
    void c.start("ana@example.com", "", "Ana", "DELIVERY");
    expect(c).toMatchObject({ alreadyRegistered: false, uncertain: false, verified: false, error: null });
  });
});

describe("verify", () => {
  it.each([
    ["five digits", "12345", PASSWORD, PASSWORD],
    ["a letter in the code", "12345a", PASSWORD, PASSWORD],
    ["seven digits", "1234567", PASSWORD, PASSWORD],
    ["11 code points", CODE, "a".repeat(11), "a".repeat(11)],
    ["129 code points", CODE, "a".repeat(129), "a".repeat(129)],
    ["11 emoji", CODE, "😀".repeat(11), "😀".repeat(11)],
    ["a confirmation with a trailing space", CODE, PASSWORD, `${PASSWORD} `],
    ["a confirmation that differs", CODE, PASSWORD, "contraseña-13"],
  ])("refuses %s locally", async (_why, code, password, confirmation) => {
    const c = await started();
    // Counted after the helper, whose start request is already on the list.
    const sent = api.calls.length;
    await c.verify(code, password, confirmation);
    expect(api.calls).toHaveLength(sent);
    expect(c.error).toBe(ACCESS_TEXTS.verifyInput);
  });

  it.each([
    ["12 emoji", "😀".repeat(12)],
    ["12 characters", "a".repeat(12)],
    ["128 characters", "a".repeat(128)],
    ["surrounding spaces kept", "  abcdefghij  "],
  ])("sends a password of %s as typed with the trimmed code", async (_why, password) => {
    const c = await started();
    // Only the code is trimmed. The password with spaces has 14 characters as typed but 10 when
    // trimmed, which would be refused.
    void c.verify(" 123456 ", password, password);
    expect(api.last).toMatchObject({
      path: "/v1/auth/verify",
      body: { challenge: CHALLENGE, code: CODE, password },
    });
  });

  it("succeeds: the challenge is dropped and the account is verified", async () => {
    const c = await started("invitation");
    const done = c.verify(CODE, PASSWORD, PASSWORD);
    expect(c.busy).toBe(true);
    // Sending the verification clears the error but leaves the start's message standing until the
    // outcome is known.
    expect(c.info).toBe(ACCESS_TEXTS.codeSent);
    expect(api.last.path).toBe("/v1/auth/invite/verify");
    api.last.resolve({});
    await done;
    expect(c).toMatchObject({ busy: false, verified: true, challenge: null, info: ACCESS_TEXTS.verified });
    // The `verified` flag is tested before the missing challenge, so a repeat does nothing and
    // shows no expiry error. The two calls are the start and the first verification.
    await c.verify(CODE, PASSWORD, PASSWORD);
    expect(api.calls).toHaveLength(2);
  });

  it("refuses an expired or missing challenge before checking the input", async () => {
    const fresh = make("register");
    // These inputs would also fail the format check, so the expiry text shows which check comes
    // first.
    await fresh.verify("1", "", "");
    expect(fresh.error).toBe(ACCESS_TEXTS.expired);
    const c = await started();
    // Exactly the 300 s lifetime from the reply; the instant of expiry itself counts as expired.
    await clock.advance(300_000);
    await c.verify(CODE, PASSWORD, PASSWORD);
    expect(c.error).toBe(ACCESS_TEXTS.expired);
    expect(api.calls).toHaveLength(1);
  });

  it.each([
    [
      "409 ACCOUNT_ALREADY_REGISTERED",
      new ApiFailure("Este correo ya está registrado.", { status: 409, code: "ACCOUNT_ALREADY_REGISTERED" }),
      { alreadyRegistered: true, uncertain: false, error: "Este correo ya está registrado." },
      true,
    ],
    [
      "400 OTP_INVALID",
      new ApiFailure("Código incorrecto.", { status: 400, code: "OTP_INVALID" }),
      { alreadyRegistered: false, uncertain: false, error: "Código incorrecto." },
      false,
    ],
    [
      "400 AUTH_VERIFICATION_FAILED",
      new ApiFailure("No se pudo completar.", { status: 400, code: "AUTH_VERIFICATION_FAILED" }),
      { alreadyRegistered: false, uncertain: false, error: "No se pudo completar." },
      false,
    ],
    [
      "400 without a code",
      new ApiFailure("Código incorrecto, vencido o utilizado. Revisa los datos.", { status: 400 }),
      { alreadyRegistered: false, uncertain: false, error: ACCESS_TEXTS.refused400 },
      false,
    ],
    [
      "503 (uncertain)",
      new ApiFailure("El servicio no está disponible.", { status: 503, uncertain: true }),
      { alreadyRegistered: false, uncertain: true, error: ACCESS_TEXTS.uncertain },
      true,
    ],
    [
      "a lost connection (uncertain)",
      new ApiFailure("Sin conexión.", { uncertain: true }),
      { uncertain: true, error: ACCESS_TEXTS.uncertain },
      true,
    ],
    [
      "a failure that is not the client's",
      new TypeError("boom"),
      { uncertain: true, error: ACCESS_TEXTS.uncertain },
      true,
    ],
  ])("a refusal with %s", async (_why, failure, expected, blocked) => {
    const c = await started();
    const done = c.verify(CODE, PASSWORD, PASSWORD);
    api.last.reject(failure);
    await done;
    // A failed attempt keeps the challenge, so a wrong code can be retried without requesting a
    // new one.
    expect(c).toMatchObject({ ...expected, busy: false, verified: false, challenge: CHALLENGE });
    void c.verify(CODE, PASSWORD, PASSWORD);
    // The start and first verification make two calls. A third goes out only if neither
    // `uncertain` nor `alreadyRegistered` was set, because either flag makes `verify` return at
    // once.
    expect(api.calls).toHaveLength(blocked ? 2 : 3);
  });

  it("drops a verify answer that arrives after dispose", async () => {
    const c = await started();
    const done = c.verify(CODE, PASSWORD, PASSWORD);
    c.dispose();
    // Disposal clears the challenge immediately, while the request is still open.
    expect(c.challenge).toBeNull();
    api.last.resolve({});
    await done;
    await settle();
    // A successful answer must not mark a disposed controller as verified.
    expect(c.verified).toBe(false);
  });
});
