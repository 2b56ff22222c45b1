/*
 * These tests drive DeliveryController's local unlock from start-up through settings to PIN reset,
 * over a real HTTP client against a fake service in the same process. Time, secure storage and the
 * native derivation and biometric prompt are fakes that a test can advance, seed, hold or make
 * fail. Seeding comes first: vault entries have to exist before the controller restores a session
 * or signs in, because that is when it reads them. Assertions then compare three views of one
 * event: the controller's fields, the text left in the vault and the requests the service logged.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server";
import { DEMO_ACCOUNTS } from "../../fake-service/state";
import { FakeClock } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import { MemoryVault } from "../platform/vault";
import { FakeUpdates, noPush } from "../test/fakes";
import { CONNECTION_TEXT, DeliveryApi } from "./api";
import { DeliveryController } from "./controller";
import { UNLOCK_KEY, type UnlockGateway, UnlockRecord } from "./local_unlock";
import { Session } from "./records";
import { SecureStore } from "./storage";
import {
  ATTEMPTS_EXHAUSTED,
  BIOMETRIC_NOT_CONFIRMED,
  BIOMETRIC_NOT_ENROLLED,
  CURRENT_PIN_WRONG,
  PIN_INCOMPLETE,
  UNLOCK_FAILED,
} from "./unlock_controller";

/**
 * The two leading holes skip the first two demo accounts, so these names depend on the order of
 * DEMO_ACCOUNTS.
 */
const [, , COURIER, OTHER_COURIER] = DEMO_ACCOUNTS;
const PIN = "482915";
const SALT = "0123456789abcdef0123456789abcdef";

/** A quick stand-in for the native derivation: same PIN and salt, same digest. */
function digestOf(pin: string, salt: string): string {
  // Both the seeded records and the fake gateway's answers come from here, so the right PIN with
  // the record's salt gives exactly the digest the controller compares against.
  return createHash("sha256").update(`${salt}:${pin}`).digest("hex");
}

/** The native unlock side: a fast derivation that can be held, and a scripted biometric prompt. */
class FakeUnlockGateway implements UnlockGateway {
  /**
   * Filled as soon as a derivation is asked for, before any hold or failure, so its length counts
   * attempts that reached the native side, including those that never produced a digest.
   */
  derived: string[] = [];
  prompts: { owner: number; enroll: boolean }[] = [];
  cancels = 0;
  biometricReply = true;
  deriveFailure: Error | null = null;
  #held: (() => void)[] = [];
  holdDerive = false;

  async derive(pin: string, salt: string): Promise<string> {
    this.derived.push(pin);
    // The call parks here until release(). The failure is looked at only afterwards, so a
    // deriveFailure set while a call is held still makes that call reject.
    if (this.holdDerive) await new Promise<void>((resolve) => this.#held.push(resolve));
    if (this.deriveFailure !== null) throw this.deriveFailure;
    return digestOf(pin, salt);
  }

  async biometric(owner: number, options: { enroll?: boolean } = {}): Promise<boolean> {
    this.prompts.push({ owner, enroll: options.enroll ?? false });
    return this.biometricReply;
  }

  async cancel(): Promise<void> {
    this.cancels++;
  }

  release(): void {
    // splice(0) empties the list while handing over the resolvers, so each held call is resumed
    // once. holdDerive stays as it was, and a later derivation would park again until the next
    // release.
    for (const resolve of this.#held.splice(0)) resolve();
  }
}

let service: FakeService;
let api: DeliveryApi;
let clock: FakeClock;
let vault: MemoryVault;
let gateway: FakeUnlockGateway;
let controller: DeliveryController;

// Each test gets its own service, vault and controller, so no attempt count or session carries
// over. The API and the controller share one clock, which keeps session expiry and the PIN reset
// window in step when a test advances it.
beforeEach(async () => {
  service = await new FakeService({ control: true }).start();
  clock = new FakeClock();
  api = new DeliveryApi(new FetchHttpClient(globalThis.fetch), { baseUrl: service.baseUrl, clock });
  vault = new MemoryVault();
  gateway = new FakeUnlockGateway();
  controller = new DeliveryController(api, noPush(), new FakeUpdates(), {
    store: new SecureStore(vault),
    clock,
    unlockGateway: gateway,
  });
});

// The controller and the API client are shut down before the server they talk to.
afterEach(async () => {
  controller.dispose();
  api.close();
  await service.close();
});

function userId(email: string): number {
  const user = service.state.userByEmail(email);
  if (user === undefined) throw new Error(`no demo user ${email}`);
  return user.id;
}

/**
 * Reads the vault directly instead of going through the SecureStore queue, so it shows what is
 * persisted at this instant, even in the middle of an unlock. Text that is not a valid record
 * makes decode throw, which is why tests with malformed records look at vault.get instead.
 */
function storedRecord(): UnlockRecord | null {
  const text = vault.get(UNLOCK_KEY);
  return text === undefined ? null : UnlockRecord.decode(text);
}

function recordFor(owner: number, fields: { failures?: number; biometric?: boolean } = {}): UnlockRecord {
  return new UnlockRecord({
    owner,
    salt: SALT,
    digest: digestOf(PIN, SALT),
    biometric: fields.biometric ?? false,
    failures: fields.failures ?? 0,
  });
}

/** A stored session of the courier and a stored unlock record, then the start-up restore. */
async function startLocked(record: UnlockRecord = recordFor(userId(COURIER.email))): Promise<void> {
  // The token is created in the service's state rather than by a login request, so the request log
  // is still empty when a test checks that a locked start contacts nobody. Token and stored
  // session both last 43,200 seconds, twelve hours.
  const issued = service.state.issueToken(userId(COURIER.email), 43_200);
  vault.set("session", new Session(issued.token, clock.now().plusSeconds(43_200)).encode());
  vault.set(UNLOCK_KEY, record.encode());
  await controller.initialize();
}

function profileReads(): number {
  return service.requests("/v1/me", "GET").length;
}

async function signIn(email: string = COURIER.email, password: string = COURIER.password): Promise<void> {
  // A demo account's own password takes precedence over the argument, so passing just another demo
  // email does not send the default courier's password with it.
  const account = DEMO_ACCOUNTS.find((a) => a.email === email);
  await controller.login(email, account?.password ?? password);
  expect(controller.profile?.id).toBe(userId(email));
}

describe("unlocking a stored session", () => {
  it("starts locked without a request and unlocks only after a correct PIN and a validation", async () => {
    await startLocked();
    expect([controller.locked, controller.active, controller.profile]).toEqual([true, false, null]);
    expect(service.log).toHaveLength(0);

    await controller.unlockWithPin("111111");
    expect(controller.unlockMessage).toBe("PIN incorrecto. Quedan 4 intentos.");
    expect(controller.locked).toBe(true);
    expect(storedRecord()?.failures).toBe(1);
    expect(service.log).toHaveLength(0);

    // The right PIN is counted too: _checkPin stores 2 before deriving. The 0 expected below
    // therefore shows that the completed validation put the counter back, not that a correct PIN
    // goes uncounted.
    await controller.unlockWithPin(PIN);
    expect(profileReads()).toBe(1);
    expect([controller.locked, controller.active, controller.unlocking]).toEqual([false, true, false]);
    expect(controller.unlockMessage).toBeNull();
    expect(controller.profile?.id).toBe(userId(COURIER.email));
    expect(storedRecord()?.failures).toBe(0);
    expect(controller.unlockRecord?.failures).toBe(0);
  });

  it("counts five wrong PINs down, then sends nothing more to the native side", async () => {
    await startLocked();
    const messages: (string | null)[] = [];
    // The text is built from the count after the attempt: the first wrong PIN makes it 1 and
    // leaves 5 - 1 = 4, while the fifth reaches the limit and switches to the exhausted text.
    for (let i = 0; i < 5; i++) {
      await controller.unlockWithPin("000000");
      messages.push(controller.unlockMessage);
    }
    expect(messages).toEqual([
      "PIN incorrecto. Quedan 4 intentos.",
      "PIN incorrecto. Quedan 3 intentos.",
      "PIN incorrecto. Quedan 2 intentos.",
      "PIN incorrecto. Quedan 1 intentos.",
      ATTEMPTS_EXHAUSTED,
    ]);
    expect(controller.passwordRequired).toBe(true);
    expect(controller.pinAttemptsRemaining).toBe(0);

    // Even the correct PIN is turned away now. _unlockLocally returns at its failure limit before
    // it clears the message or calls the gateway, so the derivation count stays at 5 and the old
    // text remains.
    await controller.unlockWithPin(PIN);
    expect(gateway.derived).toHaveLength(5);
    expect([controller.locked, controller.unlockMessage]).toEqual([true, ATTEMPTS_EXHAUSTED]);
    expect(storedRecord()?.failures).toBe(5);
    expect(service.log).toHaveLength(0);
  });

  it("a stored record with five failures takes no PIN and no biometrics", async () => {
    await startLocked(recordFor(userId(COURIER.email), { failures: 5, biometric: true }));
    await controller.unlockWithPin(PIN);
    await controller.unlockWithBiometric();
    expect([gateway.derived, gateway.prompts]).toEqual([[], []]);
    expect(controller.locked).toBe(true);
  });

  it("refuses a PIN that is not six digits without counting it", async () => {
    await startLocked();
    await controller.unlockWithPin("12345");
    expect(controller.unlockMessage).toBe(PIN_INCOMPLETE);
    expect(gateway.derived).toEqual([]);
    expect(storedRecord()?.failures).toBe(0);
  });

  it("ends the session when the unlocked profile is not the record's owner", async () => {
    await startLocked(recordFor(userId(OTHER_COURIER.email)));
    // The PIN itself matches, because the record was built from the same PIN and salt. It is the
    // profile returned by the validation, the courier's, that disagrees with the record's owner.
    await controller.unlockWithPin(PIN);
    expect([controller.session, controller.profile, controller.locked]).toEqual([null, null, false]);
    expect(controller.info).toBe("Tu sesión terminó. Inicia sesión nuevamente.");
    expect(controller.unlockMessage).toBeNull();
    expect(vault.get("session")).toBeUndefined();
    // Ending the session leaves the other user's record in place; _passwordVerified removes it at
    // the next confirmed password sign-in by someone else.
    expect(storedRecord()?.owner).toBe(userId(OTHER_COURIER.email));
  });

  it("a correct PIN without connection stays locked with the connection text and stays counted", async () => {
    await startLocked();
    // The attempt is stored as 1 before the derivation and only goes back to 0 with a passing
    // validation, so a dropped connection costs an attempt even with the right PIN.
    service.script("GET", "/v1/me", { kind: "drop" });
    await controller.unlockWithPin(PIN);
    expect(controller.locked).toBe(true);
    expect(controller.unlockMessage).toBe(CONNECTION_TEXT);
    expect(storedRecord()?.failures).toBe(1);
  });

  it("drops the result of a derivation that finishes after a trip to the background", async () => {
    await startLocked();
    gateway.holdDerive = true;
    const unlocking = controller.unlockWithPin(PIN);
    // Advancing by zero lets the pending store write finish, so the unlock is now waiting inside
    // derive, as the next expectation confirms.
    await clock.advance(0);
    expect(gateway.derived).toHaveLength(1);
    // Going to the background raises the lock generation. When the derivation resumes,
    // _checkUnlock no longer recognises its generation and throws StaleOperation, which ends the
    // unlock without a message, while the attempt already written stays at 1.
    controller.background();
    gateway.release();
    await unlocking;
    expect([controller.locked, controller.unlocking, controller.unlockMessage]).toEqual([true, false, null]);
    expect(service.log).toHaveLength(0);
    expect(storedRecord()?.failures).toBe(1);
    expect(gateway.cancels).toBeGreaterThan(0);
  });

  it("a failing derivation shows the fixed unlock failure and keeps the attempt counted", async () => {
    await startLocked();
    // The error text carries the PIN on purpose: expecting the fixed UNLOCK_FAILED text proves
    // that native messages are not passed on to the screen.
    gateway.deriveFailure = new Error(`native said ${PIN}`);
    await controller.unlockWithPin(PIN);
    expect(controller.unlockMessage).toBe(UNLOCK_FAILED);
    expect(storedRecord()?.failures).toBe(1);
  });

  it("counts the attempt in storage before the key is derived", async () => {
    await startLocked(recordFor(userId(COURIER.email), { failures: 2 }));
    gateway.holdDerive = true;
    const unlocking = controller.unlockWithPin(PIN);
    await clock.advance(0);
    // The derivation is still held here, so the step from 2 to 3 was persisted before any digest
    // existed. Ending the app at this point would not give the attempt back.
    expect(storedRecord()?.failures).toBe(3);
    gateway.release();
    await unlocking;
    expect(controller.locked).toBe(false);
  });

  // After the name, the columns are: biometrics allowed by the record, the prompt's reply,
  // expected prompts, expected lock state and expected message. In the first row the prompt would
  // succeed, but the record's flag stops the unlock before it is shown.
  it.each([
    ["not allowed by the record", false, true, 0, true, null],
    ["not confirmed", true, false, 1, true, BIOMETRIC_NOT_CONFIRMED],
    ["confirmed", true, true, 1, false, null],
  ])("biometric unlock %s", async (_name, allowed, reply, prompts, locked, message) => {
    await startLocked(recordFor(userId(COURIER.email), { biometric: allowed }));
    gateway.biometricReply = reply;
    await controller.unlockWithBiometric();
    expect(gateway.prompts).toHaveLength(prompts);
    if (prompts > 0) expect(gateway.prompts[0]).toEqual({ owner: userId(COURIER.email), enroll: false });
    expect([controller.locked, controller.unlockMessage]).toEqual([locked, message]);
  });

  it("a validation that fails for another reason keeps the lock with its text", async () => {
    await startLocked();
    // The reply is a 200 whose id is text, so the connection works and the validation still fails.
    // The lock screen then shows controller.error, with ACCESS_NOT_VERIFIED as the fallback when
    // that is null.
    service.script("GET", "/v1/me", { kind: "reply", status: 200, body: { id: "x" } });
    await controller.unlockWithPin(PIN);
    expect(controller.locked).toBe(true);
    expect(controller.unlockMessage).toBe("No se pudo verificar tu cuenta. Reintenta.");
  });
});

describe("password sign-in and the stored record", () => {
  it("makes the one-time set-up offer due only after the first confirmed sign-in without a record", async () => {
    await signIn();
    expect(controller.showUnlockSetupOffer).toBe(true);
    expect(controller.dismissUnlockSetupOffer()).toBe(true);
    expect(controller.showUnlockSetupOffer).toBe(false);
    expect(controller.dismissUnlockSetupOffer()).toBe(false);
    // Dismissing cleared offerSetupFor, and a later validation that does not follow a password
    // sign-in must not set it again.
    await controller.validateSession();
    expect(controller.showUnlockSetupOffer).toBe(false);
  });

  it("offers no set-up when the user already has a record, and resets its failures", async () => {
    vault.set(UNLOCK_KEY, recordFor(userId(COURIER.email), { failures: 3 }).encode());
    await signIn();
    expect(controller.showUnlockSetupOffer).toBe(false);
    expect(storedRecord()?.failures).toBe(0);
    expect(controller.unlockRecord?.failures).toBe(0);
  });

  it("removes another user's record", async () => {
    vault.set(UNLOCK_KEY, recordFor(userId(OTHER_COURIER.email)).encode());
    await signIn();
    expect(storedRecord()).toBeNull();
    expect(controller.unlockRecord).toBeNull();
    expect(controller.showUnlockSetupOffer).toBe(true);
  });

  // These rows are built while the tests are being collected, before beforeEach has started a
  // service, so they use owner 1 instead of looking up a user. The replacements rely on the
  // compact JSON that encode writes; a changed layout would leave the record valid. A count of 6
  // is one past the limit of five.
  it.each([
    ["a JSON array", "[]"],
    ["a JSON text", '"x"'],
    ["text that is not JSON", "{"],
    ['"v" 2', recordFor(1).encode().replace('"v":1', '"v":2')],
    ['"failures" 6', recordFor(1).encode().replace('"failures":0', '"failures":6')],
  ])("removes a stored record that is %s, and the sign-in succeeds", async (_name, text) => {
    vault.set(UNLOCK_KEY, text);
    await signIn();
    expect(vault.get(UNLOCK_KEY)).toBeUndefined();
    expect(controller.profile?.id).toBe(userId(COURIER.email));
    expect(controller.unlockRecord).toBeNull();
  });

  // The same kind of unreadable text has a different outcome here: a password sign-in drops the
  // record and carries on, whereas start-up drops the stored session. It is seeded by hand because
  // startLocked accepts only a well-formed UnlockRecord.
  it.each([
    ["a JSON array", "[]"],
    ['an "owner" of 0', recordFor(1).encode().replace('"owner":1', '"owner":0')],
  ])("at start-up, a stored record that is %s ends the stored session", async (_name, text) => {
    const issued = service.state.issueToken(userId(COURIER.email), 43_200);
    vault.set("session", new Session(issued.token, clock.now().plusSeconds(43_200)).encode());
    vault.set(UNLOCK_KEY, text);
    await controller.initialize();
    expect([controller.session, controller.locked, controller.error]).toEqual([null, false, null]);
    expect(controller.info).toBe("Tu sesión terminó. Inicia sesión nuevamente.");
  });

  it("a store that cannot be read fails the sign-in's validation and keeps the record", async () => {
    vault.set(UNLOCK_KEY, recordFor(userId(COURIER.email)).encode());
    // A failed read says nothing about the record's content. _passwordVerified deletes only on a
    // FormatFailure and rethrows anything else, so the record survives and the sign-in is not
    // confirmed. login is called directly because signIn expects a profile.
    vault.fail("read", UNLOCK_KEY);
    await controller.login(COURIER.email, COURIER.password);
    expect(controller.profile).toBeNull();
    expect(controller.error).toBe("No se pudo verificar tu cuenta. Reintenta.");
    expect(storedRecord()).not.toBeNull();
  });
});

describe("unlock settings", () => {
  async function setUp(biometric = false): Promise<boolean> {
    // No current PIN is passed, so this succeeds only while the controller holds no record; with
    // one held, the empty PIN would fail _checkPin.
    return controller.configureUnlock({ biometric, disable: false, newPin: PIN });
  }

  it("sets up a PIN without a current one, and locks with it", async () => {
    await signIn();
    expect(await setUp()).toBe(true);
    const stored = storedRecord();
    expect(stored?.owner).toBe(userId(COURIER.email));
    expect(stored?.salt).toMatch(/^[a-f0-9]{32}$/);
    expect(stored?.digest).toBe(digestOf(PIN, stored?.salt ?? ""));
    expect([stored?.failures, stored?.biometric]).toEqual([0, false]);
    expect(controller.showUnlockSetupOffer).toBe(false);
    expect(JSON.stringify(vault.operations)).not.toContain(`"${PIN}"`);

    controller.lockNow();
    expect([controller.locked, controller.active, controller.notices]).toEqual([true, false, []]);
    // The catch turns the rejection into a value so that its name can be checked: a feature call
    // made while locked is refused as stale.
    const feature = await controller.authorizedCall("GET", "/v1/me").catch((e: unknown) => e);
    expect((feature as Error).name).toBe("StaleOperation");
  });

  it("a new salt for every set-up", async () => {
    await signIn();
    await setUp();
    const first = storedRecord()?.salt;
    // A record is now held, so the change has to confirm the current PIN first. The new digest is
    // then expected over the new salt, not the first one.
    await controller.configureUnlock({ biometric: false, currentPin: PIN, disable: false, newPin: "135790" });
    const second = storedRecord();
    expect(second?.salt).not.toBe(first);
    expect(second?.digest).toBe(digestOf("135790", second?.salt ?? ""));
  });

  it("saves nothing when biometrics are requested and the enrolment is refused", async () => {
    await signIn();
    // The digest is derived before the enrolment prompt but the record is written after it, so a
    // refusal leaves both the vault and the held record empty. That is why the second set-up below
    // again needs no current PIN.
    gateway.biometricReply = false;
    expect(await setUp(true)).toBe(false);
    expect(controller.unlockMessage).toBe(BIOMETRIC_NOT_ENROLLED);
    expect(gateway.prompts).toEqual([{ owner: userId(COURIER.email), enroll: true }]);
    expect(storedRecord()).toBeNull();
    expect(controller.unlockRecord).toBeNull();

    gateway.biometricReply = true;
    expect(await setUp(true)).toBe(true);
    expect(storedRecord()?.biometric).toBe(true);
  });

  it("removing the unlock needs the current PIN, and a wrong one counts", async () => {
    await signIn();
    await setUp();
    expect(await controller.configureUnlock({ biometric: false, currentPin: "999999", disable: true })).toBe(
      false,
    );
    expect(controller.unlockMessage).toBe(CURRENT_PIN_WRONG);
    expect(storedRecord()?.failures).toBe(1);

    expect(await controller.configureUnlock({ biometric: false, currentPin: PIN, disable: true })).toBe(true);
    expect(vault.get(UNLOCK_KEY)).toBeUndefined();
    expect(controller.unlockRecord).toBeNull();
  });

  it("five wrong current PINs lock the app", async () => {
    await signIn();
    await setUp();
    // The new PIN is valid so that each call gets past the early check and reaches the current
    // PIN. The fifth failure locks the app from inside configureUnlock, and the exhausted text is
    // set after locking because lockNow clears the message.
    for (let i = 0; i < 5; i++) {
      await controller.configureUnlock({
        biometric: false,
        currentPin: "999999",
        disable: false,
        newPin: PIN,
      });
    }
    expect(controller.unlockMessage).toBe(ATTEMPTS_EXHAUSTED);
    expect([controller.locked, storedRecord()?.failures]).toEqual([true, 5]);
  });

  it("refuses an invalid new PIN at once, and while locked", async () => {
    await signIn();
    expect(await controller.configureUnlock({ biometric: false, disable: false, newPin: "12345" })).toBe(
      false,
    );
    expect(gateway.derived).toEqual([]);
    await setUp();
    controller.lockNow();
    // The current PIN is right, yet the locked state is checked before any PIN, so nothing is
    // counted or removed.
    expect(await controller.configureUnlock({ biometric: false, currentPin: PIN, disable: true })).toBe(
      false,
    );
    expect(storedRecord()).not.toBeNull();
  });
});

describe("resetting a forgotten PIN", () => {
  async function signedInWithRecord(): Promise<void> {
    // The record belongs to the user who signs in, so the sign-in keeps it and also starts the
    // reset window, the two conditions canResetPin needs together.
    vault.set(UNLOCK_KEY, recordFor(userId(COURIER.email)).encode());
    await signIn();
  }

  it("is possible up to 119 s after the password sign-in and not at 120 s", async () => {
    await signedInWithRecord();
    // The window excludes its end: 119,000 ms is 119,000,000 microseconds, below the limit of
    // 120,000,000, and one more second makes the two equal, which is already too late.
    await clock.advance(119_000);
    expect(controller.canResetPin).toBe(true);
    await clock.advance(1_000);
    expect(controller.canResetPin).toBe(false);
    expect(await controller.resetPinAfterPassword()).toBe(false);
    expect(storedRecord()).not.toBeNull();
  });

  it.each([
    ["a trip to the background", (c: DeliveryController) => c.background()],
    ["locking", (c: DeliveryController) => c.lockNow()],
  ])("is no longer possible after %s", async (_name, leave) => {
    await signedInWithRecord();
    leave(controller);
    expect(controller.canResetPin).toBe(false);
  });

  it("removes the record after a fresh validation", async () => {
    await signedInWithRecord();
    // The sign-in has already read the profile, so the fresh validation is measured as one more
    // read than before.
    const reads = profileReads();
    expect(await controller.resetPinAfterPassword()).toBe(true);
    expect(profileReads()).toBe(reads + 1);
    expect(vault.get(UNLOCK_KEY)).toBeUndefined();
    // passwordVerifiedAt is cleared along with the record, so one password sign-in pays for one
    // reset and a PIN set up afterwards cannot be removed on the strength of it.
    expect([controller.unlockRecord, controller.passwordVerifiedAt]).toEqual([null, null]);
    expect(controller.canResetPin).toBe(false);
  });
});
