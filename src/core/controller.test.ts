/*
 * Drives a real `DeliveryController` through restore, sign-in, validation, feature calls, inbox,
 * push and sign-out against a fake web service, with the vault, clock and push replaced by
 * in-memory doubles. `fixtureWith` wires these parts together, and `signedIn` takes a fixture
 * through a password login and then empties the request log, so that a test asserts just the
 * requests that follow. Failures and races are staged from outside: `script` sets the reply of a
 * path, `hold` parks a request until it is released, and the vault can be told to fail an
 * operation.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setUpdatePolicy } from "../../fake-service/app_updates";
import type { Fault } from "../../fake-service/server";
import { FakeService } from "../../fake-service/server";
import { ChannelRegistry } from "../platform/channels";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { MemoryVault } from "../platform/vault";
import { COURIER, FakePush, FakeUpdates, type Hold, HoldingHttp, holdPoint } from "../test/fakes";
import { ApiFailure, CONNECTION_TEXT, DeliveryApi, StaleOperation } from "./api";
import { AppUpdates, UPDATES_CHANNEL } from "./app_updates";
import {
  DELETE_FAILED,
  DeliveryController,
  INBOX_FAILED,
  LOGIN_FAILED,
  LOGOUT_UNCONFIRMED,
  PUSH_ENABLE_REFUSED,
  PUSH_ENABLE_UNAVAILABLE,
  PUSH_PERMISSION_OFF,
  RESTORE_FAILED,
  SESSION_ENDED,
  type UpdateGate,
  VALIDATION_FAILED,
} from "./controller";
import { Session } from "./records";
import { SecureStore } from "./storage";
import { Instant } from "./time";

/**
 * Well formed as a token, 64 lower-case hex digits, so a restore that refuses it does so because
 * of the expiry stored beside it.
 */
const HEX64 = "ab".repeat(32);
/**
 * Compared whole with the controller's error after a wrong password, so a change of a single
 * character in the text fails that test.
 */
const SESSION_401 = "La sesión venció o los datos de acceso no son correctos.";

// ---------------------------------------------------------------- fixture

interface Fixture<U extends UpdateGate = FakeUpdates> {
  service: FakeService;
  vault: MemoryVault;
  clock: FakeClock;
  /**
   * Transport underneath `DeliveryApi`. Holding a request here lets a test sign out, move the
   * clock or go to the background before the controller sees the reply.
   */
  http: HoldingHttp;
  push: FakePush;
  /**
   * Typed by the parameter so that a test with the real `AppUpdates` can read its `stage`, while
   * the others reach the fake's own switches such as `policy`.
   */
  updates: U;
  controller: DeliveryController;
}

/**
 * Services started by the current test. A test may start several, one for each fixture it makes,
 * so they are collected here rather than closed by the test.
 */
let running: FakeService[] = [];

// Runs after a failed test as well, so a broken assertion leaves no server listening. The list is
// replaced afterwards, or the next test would close the same services again.
afterEach(async () => {
  await Promise.all(running.map((s) => s.close()));
  running = [];
});

/** Answers the inbox and push paths when no module of the fake service does. */
function standInPushRoutes(service: FakeService): void {
  if (service.router.match("GET", "/v1/me/notifications") === null) {
    // An empty last page lets an inbox read that no test has scripted end without an error and
    // without a further page.
    service.router.add("GET", "/v1/me/notifications", () => ({
      status: 200,
      body: { items: [], next_after: null, has_more: false },
    }));
  }
  if (service.router.match("GET", "/v1/me/push") === null) {
    // One object shared by the three push handlers. A PUT turns `registered` on and takes
    // `version` from 0 to 1, a DELETE then turns it off and makes it 2, and a later GET shows the
    // result because it returns this same object.
    const status = { registered: false, api_enabled: true, version: 0 };
    service.router.add("GET", "/v1/me/push", () => ({ status: 200, body: status }));
    service.router.add("PUT", "/v1/me/push", () => {
      status.registered = true;
      status.version += 1;
      return { status: 200, body: {} };
    });
    service.router.add("DELETE", "/v1/me/push", () => {
      status.registered = false;
      status.version += 1;
      return { status: 200, body: {} };
    });
  }
}

/**
 * `initial` is what the vault holds before the controller exists, as if left by an earlier run of
 * the app.
 */
async function fixture(initial: Record<string, string> = {}): Promise<Fixture> {
  return fixtureWith(initial, () => new FakeUpdates());
}

/**
 * Takes a factory rather than a finished gate because the gate may need the fixture's clock, which
 * is created in here.
 */
async function fixtureWith<U extends UpdateGate>(
  initial: Record<string, string>,
  makeUpdates: (clock: FakeClock) => U,
): Promise<Fixture<U>> {
  const service = await new FakeService({ control: true }).start();
  running.push(service);
  standInPushRoutes(service);
  const vault = new MemoryVault(initial);
  // Starts at the real time of the run and is moved by tests through `setNow`. Expiries are
  // therefore written relative to `clock.now()`, not as fixed dates close to today.
  const clock = new FakeClock(Instant.fromMillis(Date.now()));
  const http = new HoldingHttp();
  const push = new FakePush();
  const updates = makeUpdates(clock);
  // The API and the controller get the same clock, so moving it once changes the time for both.
  const api = new DeliveryApi(http, { baseUrl: service.baseUrl, clock });
  const controller = new DeliveryController(api, push, updates, { store: new SecureStore(vault), clock });
  // Neither `initialize` nor `login` is called here; a test picks the way in that it wants to
  // examine.
  return { service, vault, clock, http, push, updates, controller };
}

/**
 * Checks the login at once, so a broken sign-in fails here with a plain cause and not later inside
 * an unrelated assertion.
 */
async function signedIn(initial: Record<string, string> = {}): Promise<Fixture> {
  const f = await fixture(initial);
  await f.controller.login(COURIER.email, COURIER.password);
  expect(f.controller.authenticated).toBe(true);
  // Drops the requests of the login and its validation. The array is emptied in place, so tests
  // that read `service.log` later find just what was sent after this point.
  f.service.log.length = 0;
  return f;
}

/** A token issued by the service to a seeded user, and its stored session form. */
function storedSession(f: Fixture, userId = 3, expiresAt = f.clock.now().plusSeconds(3600)): string {
  // The token comes from the service itself, because the validation that follows a restore sends
  // it back there. The expiry kept beside it is a separate value, by default one hour ahead on the
  // fixture's clock.
  const record = f.service.state.issueToken(userId, 43_200);
  return new Session(record.token, expiresAt).encode();
}

/**
 * Without a `body` the scripted reply rests on its status alone, which is enough for the 401 and
 * 503 cases.
 */
function reply(status: number, body?: unknown): Fault {
  return { kind: "reply", status, body };
}

/** Resolves once `condition` holds, checked now and on every notification. */
function until(controller: DeliveryController, condition: () => boolean): Promise<void> {
  return new Promise((done) => {
    // Checked before listening, because a condition that already holds may bring no further
    // notification and the wait would not end.
    if (condition()) return done();
    const stop = controller.addListener(() => {
      if (condition()) {
        // Unsubscribes before resolving, so later notifications no longer evaluate the condition
        // for a test that has moved on.
        stop();
        done();
      }
    });
  });
}

/**
 * Turns a rejection into a value, so a test can make several assertions about it. Calling it right
 * away also attaches a handler, which keeps a rejection from counting as unhandled while the test
 * awaits something else.
 */
async function refused(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (failure) {
    return failure;
  }
  // Stands outside the `try`; inside, its own `catch` would return this error as if it were the
  // failure the test wanted.
  throw new Error("expected a failure");
}

/**
 * The event id differs from the notice id (5 gives 105), so mixing the two up shows in a test.
 * There is no `read_at` unless `extra` brings one, and `extra` is spread last so that it can
 * replace the fixed fields.
 */
function notice(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, event_id: id + 100, topic: "ORDER_ASSIGNED", created_at: "2026-06-01T10:00:00Z", ...extra };
}

/**
 * Builds a profile reply for user 3 in which just the membership id, the company and the status
 * vary. For example, `{ id: 5, company: 2, status: "PENDING" }` becomes membership 5 of "Empresa
 * 2" with the status PENDING.
 */
function profileBody(
  memberships: { id: number; company: number; status: string }[],
): Record<string, unknown> {
  return {
    id: 3,
    email: COURIER.email,
    display_name: "Carlos Quishpe",
    memberships: memberships.map((m) => ({
      membership_id: m.id,
      company_id: m.company,
      company_name: `Empresa ${m.company}`,
      role_code: "DELIVERY",
      membership_status: m.status,
      operational_access: true,
      permissions: ["ORDER_SELF"],
    })),
  };
}

// ------------------------------------------------------------------ tests

describe("signing a courier in end to end", () => {
  /** The real update gate over a native side that reports build 2 on the production channel. */
  function realUpdates(clock: FakeClock): AppUpdates {
    // `AppUpdates.check` reads "installed" and `beginCheck` invokes "cancel". The test starts no
    // download or installation, so no other native method is handled.
    const channels = new ChannelRegistry()
      .handle(UPDATES_CHANNEL, "installed", () => ({
        build: 2,
        sdk: 30,
        version: "0.17.0",
        channel: "PRODUCTION",
      }))
      .handle(UPDATES_CHANNEL, "cancel", () => null);
    return new AppUpdates({ channels, clock });
  }

  it("signs in, validates, selects the membership and calls through the gate", async () => {
    const f = await fixtureWith({}, realUpdates);
    const { controller, service, vault } = f;
    // Echoes the company from the path and the user the service took from the session, so the
    // reply shows that a feature call carried both.
    service.router.add("GET", "/v1/companies/:company/echo", (request) => ({
      status: 200,
      body: { company: request.params.company, user: request.user.id },
    }));

    // The spaces around the address are deliberate: the request body checked below must hold the
    // trimmed address.
    await controller.login(`  ${COURIER.email} `, COURIER.password);

    expect(controller.error).toBeNull();
    expect(controller.signingIn).toBe(false);
    expect(f.updates.stage).toBe("allowed");
    expect(controller.authenticated).toBe(true);
    expect(controller.profile?.displayName).toBe("Carlos Quishpe");
    expect(controller.membership?.companyName).toBe("Tramelio Express");
    // This count and `offerSetupFor` record that the user came in with a password. A restored
    // session leaves the count at 0, as the start-up tests show.
    expect(controller.passwordSignIns).toBe(1);
    expect(controller.offerSetupFor).toBe(controller.profile?.id);
    const login = service.requests("/v1/auth/login", "POST")[0];
    expect(JSON.parse(login.body)).toMatchObject({ email: COURIER.email, platform: "ANDROID" });
    // There is no session yet when the login is sent, so it must carry no authorization header.
    expect(login.headers.authorization).toBeUndefined();
    expect(service.requests("/v1/app-updates/android")).toHaveLength(1);
    const stored = Session.decode(vault.get("session") ?? "");
    // The vault must hold the same token as memory, or the next start would restore a different
    // session from the one in use.
    expect(stored.token).toBe(controller.session?.token);

    // The second membership is chosen because the first is the one selected by default; choosing
    // the first again would prove nothing.
    const north = controller.profile?.memberships[1];
    if (north === undefined) throw new Error("seeded courier has two memberships");
    controller.selectCompany(north);
    expect(controller.membership?.companyId).toBe(north.companyId);

    const echo = await controller.authorizedCall("GET", `/v1/companies/${north.companyId}/echo`);
    // The company is compared as text because it comes back as a path parameter, while the user id
    // stays a number.
    expect(echo).toEqual({ company: String(north.companyId), user: controller.profile?.id });

    // A later validation of the same session keeps the choice and counts no new sign-in.
    await controller.validateSession();
    expect(controller.membership?.companyId).toBe(north.companyId);
    expect(controller.passwordSignIns).toBe(1);

    // A newer build required: the gate closes for the features until it is installed.
    setUpdatePolicy(service.state, { managed: true, release: { build: 3 } });
    // The installed build is 2 and the policy now offers 3, so `check` finds 2 >= 3 false. With no
    // verified download of that release it ends in "required", not "ready".
    await controller.validateSession();
    expect(f.updates.stage).toBe("required");
    expect(controller.updateBlocked).toBe(true);
    await expect(controller.authorizedCall("GET", "/v1/companies/2/echo")).rejects.toBeInstanceOf(
      StaleOperation,
    );
  });
});

describe("start-up restore", () => {
  // Far in the future, so the rows that use it fail because of their token and not because of an
  // expired session.
  const later = "2099-01-01T00:00:00.000Z";
  // The outcomes differ in what happens to the stored text. "ended" deletes it and tells the user
  // the session is over, as for a malformed token or date. "error" leaves it in the vault and
  // reports a failed restore, as for a value of the wrong JSON type.
  it.each([
    ["text that is not JSON", "{nope", "ended"],
    ["a token of 63 digits", JSON.stringify({ token: "a".repeat(63), expires_at: later }), "ended"],
    ["an unparsable expiry", JSON.stringify({ token: HEX64, expires_at: "mañana" }), "ended"],
    ["a token that is a number", JSON.stringify({ token: 12345, expires_at: later }), "error"],
    ["an array", "[]", "error"],
  ])("a stored session with %s", async (_, text, outcome) => {
    const f = await fixture({ session: text });
    await f.controller.initialize();
    expect(f.controller.session).toBeNull();
    expect(f.controller.initializing).toBe(false);
    // Both outcomes are decided on the phone: an unreadable session must not cause a request.
    expect(f.service.log).toEqual([]);
    if (outcome === "ended") {
      expect(f.controller.info).toBe(SESSION_ENDED);
      expect(f.controller.error).toBeNull();
      expect(f.vault.get("session")).toBeUndefined();
    } else {
      expect(f.controller.error).toBe(RESTORE_FAILED);
      expect(f.vault.get("session")).toBe(text);
    }
  });

  it("ends an expired session and reports a store that cannot be read", async () => {
    const f = await fixture();
    // One second past its expiry on the fixture's clock, with a token of valid form, so the age
    // alone ends it.
    f.vault.set("session", new Session(HEX64, f.clock.now().plusSeconds(-1)).encode());
    await f.controller.initialize();
    expect(f.controller.info).toBe(SESSION_ENDED);
    expect(f.vault.get("session")).toBeUndefined();

    const g = await fixture();
    // Here the read itself fails, so nothing is known about the session. That is reported as an
    // error, not as an ended session.
    g.vault.fail("read", "session");
    await g.controller.initialize();
    expect(g.controller.error).toBe(RESTORE_FAILED);
  });

  it("validates a stored session, and starts locked without a request when an unlock record exists", async () => {
    const f = await fixture({ push_consent: "yes" });
    f.vault.set("session", storedSession(f));
    await f.controller.initialize();
    expect(f.controller.pushConsent).toBe(true);
    expect(f.controller.authenticated).toBe(true);
    // A restore is not a password sign-in and must not raise the count.
    expect(f.controller.passwordSignIns).toBe(0);

    // An unlock record of version 1 owned by user 3, the user of the stored session. Its presence
    // is enough to make the start-up locked; the last part of the test changes just `v`.
    const record = {
      v: 1,
      owner: 3,
      salt: "0".repeat(32),
      digest: "1".repeat(64),
      biometric: false,
      failures: 0,
    };
    const g = await fixture({ local_unlock_v1: JSON.stringify(record) });
    g.vault.set("session", storedSession(g));
    await g.controller.initialize();
    expect(g.controller.locked).toBe(true);
    expect(g.controller.active).toBe(false);
    // The stored token is valid, yet it is not sent while the app is locked; the refused call
    // below must leave the log empty too.
    expect(g.service.log).toEqual([]);
    await expect(g.controller.authorizedCall("GET", "/v1/me")).rejects.toBeInstanceOf(StaleOperation);
    expect(g.service.log).toEqual([]);

    // An unlock record of an unsupported version must not be treated as no lock at all. The
    // session ends, so the user has to sign in again instead of getting in without unlocking.
    const h = await fixture({ local_unlock_v1: JSON.stringify({ ...record, v: 2 }) });
    h.vault.set("session", storedSession(h));
    await h.controller.initialize();
    expect(h.controller.session).toBeNull();
    expect(h.controller.info).toBe(SESSION_ENDED);
  });
});

describe("sign-in", () => {
  // The upper bound is inclusive: 43200 passes and 43201 is refused. Zero, a number written with a
  // fraction and a quoted number are refused as well.
  it.each([
    ["43200", 43_200, true],
    ["43201", 43_201, false],
    ["0", 0, false],
    ["a fraction", "43200.0", false],
    ["a text", '"3600"', false],
  ])('"expires_in" of %s', async (_, seconds, accepted) => {
    const f = await fixture();
    // The body is sent as raw text because `JSON.stringify` would write 43200.0 as 43200, and the
    // fraction row would then test nothing. The token is one the service issued, so the validation
    // after an accepted login can succeed.
    f.service.script("POST", "/v1/auth/login", {
      kind: "reply",
      status: 200,
      raw: `{"access_token":"${storedSessionToken(f)}","expires_in":${seconds}}`,
    });
    await f.controller.login(COURIER.email, COURIER.password);
    if (accepted) {
      expect(f.controller.error).toBeNull();
      // The expiry is counted from the fixture's clock, which stands still during the login, so an
      // exact comparison works.
      expect(f.controller.session?.expiresAt.equals(f.clock.now().plusSeconds(43_200))).toBe(true);
      expect(f.vault.get("session")).toBeDefined();
    } else {
      expect(f.controller.error).toBe(LOGIN_FAILED);
      expect(f.controller.session).toBeNull();
      expect(f.vault.get("session")).toBeUndefined();
    }
    // Both flags must drop on success and on refusal alike, or the sign-in screen would stay
    // blocked.
    expect(f.controller.busy).toBe(false);
    expect(f.controller.signingIn).toBe(false);
  });

  it("refuses a wrong password with the service's message and sends no sign-out", async () => {
    const f = await fixture();
    await f.controller.login(COURIER.email, "otra-clave");
    expect(f.controller.error).toBe(SESSION_401);
    expect(f.controller.session).toBeNull();
    // A refused login yields no token, so there is nothing to close on the service.
    expect(f.service.requests("/v1/auth/logout")).toEqual([]);
  });

  it("closes the new session on the service when it cannot be stored", async () => {
    const f = await fixture();
    // By the time this write fails the service has already issued a token. The controller has to
    // close it there, because nothing on the phone would remember it.
    f.vault.fail("write", "session");
    await f.controller.login(COURIER.email, COURIER.password);
    expect(f.controller.error).toBe(LOGIN_FAILED);
    expect(f.controller.session).toBeNull();
    expect(f.service.requests("/v1/auth/logout", "POST")).toHaveLength(1);
    const tokens = [...f.service.state.tokens.values()];
    // The single token is the one from this login, so finding it revoked shows that the sign-out
    // carried the right one.
    expect(tokens).toHaveLength(1);
    expect(tokens[0].revoked).toBe(true);
  });

  it("makes the device id once and reuses it", async () => {
    const f = await fixture();
    await f.controller.login(COURIER.email, COURIER.password);
    await f.controller.logout();
    await f.controller.login(COURIER.email, COURIER.password);
    const ids = f.service.requests("/v1/auth/login").map((r) => JSON.parse(r.body).device_id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toMatch(/^android_[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    // Equal ids alone could come from memory; the single write shows that the stored id was reused
    // after the sign-out and not written again.
    expect(f.vault.operations.filter((o) => o.operation === "write" && o.key === "device_id")).toHaveLength(
      1,
    );
  });

  it("deletes the legacy probe record", async () => {
    const f = await fixture({ probe: "{}" });
    await f.controller.login(COURIER.email, COURIER.password);
    expect(f.vault.get("probe")).toBeUndefined();
  });

  // The two rows park the login at different points: before its reply is seen, and after the token
  // is known but before it is stored. In both the service has a token that the phone must not
  // keep.
  it.each([
    ["while the service answers", "/v1/auth/login"],
    ["while the session is being stored", null],
  ])("a sign-in superseded %s closes its token and leaves no session", async (_, heldPath) => {
    const f = await fixture();
    let release: () => void;
    let reached: Promise<void>;
    if (heldPath !== null) {
      const hold = f.http.hold("POST", heldPath);
      release = hold.release;
      reached = hold.reached;
    } else {
      const gate = holdVaultWrite(f.vault, "session");
      release = gate.release;
      reached = gate.reached;
    }
    const attempt = f.controller.login(COURIER.email, COURIER.password);
    await reached;
    // `expire` starts while the login is parked, which makes that login outdated. The login is
    // released before `ended` is awaited, so the test does not rely on `expire` finishing while
    // the write or the reply is still held.
    const ended = f.controller.expire();
    release();
    await ended;
    await attempt;

    expect(f.controller.session).toBeNull();
    // Being overtaken is not a failure, so the abandoned login must leave no error on screen.
    expect(f.controller.error).toBeNull();
    expect(f.controller.busy).toBe(false);
    // The abandoned login must stop before validation; a profile read would mean it went on with
    // its late token.
    expect(f.service.requests("/v1/me")).toEqual([]);
    expect(f.service.requests("/v1/auth/logout", "POST")).toHaveLength(1);
    expect([...f.service.state.tokens.values()].every((t) => t.revoked)).toBe(true);
    expect(f.vault.get("session")).toBeUndefined();
  });
});

/** A token the service really issued, for scripted sign-in replies. */
function storedSessionToken(f: Fixture): string {
  return f.service.state.issueToken(3, 43_200).token;
}

/** Holds the next write of `key` in the vault until released. */
function holdVaultWrite(vault: MemoryVault, key: string): Hold {
  // Bound because the replacement below calls it as a plain function, which would otherwise lose
  // its `this`.
  const write = vault.write.bind(vault);
  const { reached, arrive, released, release } = holdPoint();
  let held = false;
  vault.write = async (k: string, value: string) => {
    if (k === key && !held) {
      // Set before the wait, so a second write of the same key that arrives while the first is
      // parked goes straight through.
      held = true;
      arrive();
      await released;
    }
    return write(k, value);
  };
  return { reached, release };
}

describe("sign-out", () => {
  // After the fault come the expected notice and whether the service ends up with the token
  // revoked. A 401 brings no notice, since the service no longer accepts the session anyway. With
  // "drop" the token is revoked although the sign-out is unconfirmed: the request was handled and
  // just its answer was lost.
  it.each([
    ["200", null, null, true],
    ["401", reply(401, { code: "UNAUTHORIZED" }), null, false],
    ["500", reply(500, { code: "INTERNAL" }), LOGOUT_UNCONFIRMED, false],
    ["no connection", { kind: "drop" } as Fault, LOGOUT_UNCONFIRMED, true],
  ])("a remote sign-out answered %s", async (_, fault, info, revoked) => {
    const f = await signedIn();
    // Read before the sign-out, which clears the session from the controller.
    const token = f.controller.session?.token ?? "";
    if (fault !== null) f.service.script("POST", "/v1/auth/logout", fault);
    await f.controller.logout();
    expect(f.controller.info).toBe(info);
    expect(f.controller.session).toBeNull();
    expect(f.controller.busy).toBe(false);
    expect(f.vault.get("session")).toBeUndefined();
    // The order matters: removing the push registration needs the session that the second request
    // ends.
    expect(f.service.log.map((r) => `${r.method} ${r.path}`)).toEqual([
      "DELETE /v1/me/push",
      "POST /v1/auth/logout",
    ]);
    expect(f.push.stops).toBe(1);
    expect(f.service.state.tokens.get(token)?.revoked).toBe(revoked);
  });

  // Run both ways round, so the result cannot depend on which of the two records is deleted first.
  it.each([
    ["session", "probe"],
    ["probe", "session"],
  ])('reports a stored "%s" that cannot be deleted and still deletes "%s"', async (failing, other) => {
    const f = await signedIn();
    f.vault.set("probe", "{}");
    f.vault.fail("delete", failing);
    await f.controller.expire();
    // The session is gone from memory even though its stored copy may remain, and the error tells
    // the user about what was left behind.
    expect(f.controller.session).toBeNull();
    expect(f.controller.error).toBe(DELETE_FAILED);
    expect(f.vault.get(failing)).toBeDefined();
    expect(f.vault.get(other)).toBeUndefined();
  });
});

describe("the call gate", () => {
  const feature = "/v1/companies/1/shifts/me";

  // Starting from a signed-in controller, a row closes the gate in a single way, so the refusal
  // can be traced to that condition.
  it.each([
    [
      "locked",
      (f: Fixture) => {
        f.controller.locked = true;
      },
    ],
    [
      "the update gate closed",
      (f: Fixture) => {
        f.updates.stage = "required";
      },
    ],
    [
      "a validation running",
      (f: Fixture) => {
        f.controller.checking = true;
      },
    ],
    [
      "back from the background before the next validation",
      (f: Fixture) => {
        // `background()` is followed by raising `active` by hand, which gives an app in the
        // foreground whose session has not been validated since. Being active again is not enough
        // to open the gate.
        f.controller.background();
        f.controller.active = true;
      },
    ],
  ])("refuses a feature call without sending while %s", async (_, close) => {
    const f = await signedIn();
    close(f);
    await expect(f.controller.authorizedCall("GET", feature)).rejects.toBeInstanceOf(StaleOperation);
    expect(f.service.log).toEqual([]);
    // A closed gate refuses the call but leaves the session alone, unlike a missing or expired
    // session.
    expect(f.controller.session).not.toBeNull();
  });

  it("lets only the profile read and the update check pass while verifying", async () => {
    const f = await signedIn();
    f.controller.checking = true;
    const passing = ["/v1/me", "/v1/app-updates/android?channel=PRODUCTION&build=1"];
    // The replies do not matter here, just whether the requests were sent, so failures are
    // swallowed and the log is compared below.
    for (const path of passing) await f.controller._call("GET", path).catch(() => undefined);
    // The exceptions are matched closely: the profile path with a query is refused, and so is the
    // update path without one.
    for (const path of ["/v1/me?x=1", "/v1/app-updates/android", feature]) {
      await expect(f.controller._call("GET", path)).rejects.toBeInstanceOf(StaleOperation);
    }
    await expect(f.controller._call("POST", "/v1/me")).rejects.toBeInstanceOf(StaleOperation);
    expect(f.service.log.map((r) => r.path)).toEqual(passing);

    // A lock is stricter than a running validation: it stops even the profile read unless the
    // caller passes `localVerification`. The log then holds three requests, the two from the loop
    // and this last one.
    f.controller.locked = true;
    await expect(f.controller._call("GET", "/v1/me")).rejects.toBeInstanceOf(StaleOperation);
    await f.controller._call("GET", "/v1/me", { localVerification: true });
    expect(f.service.log).toHaveLength(3);
  });

  it("ends a missing or expired session and refuses", async () => {
    const f = await fixture();
    await expect(f.controller.authorizedCall("GET", feature)).rejects.toBeInstanceOf(StaleOperation);
    expect(f.controller.info).toBe(SESSION_ENDED);

    const g = await signedIn();
    const expiry = g.controller.session?.expiresAt;
    if (expiry === undefined) throw new Error("signed in");
    // Set to exactly the expiry, which already counts as expired; no extra second is needed.
    g.clock.setNow(expiry);
    await expect(g.controller.authorizedCall("GET", feature)).rejects.toBeInstanceOf(StaleOperation);
    expect(g.controller.session).toBeNull();
    expect(g.service.log).toEqual([]);
  });

  it("ends the session on a 401 and still hands the failure on", async () => {
    const f = await signedIn();
    f.service.script("GET", feature, reply(401));
    const failure = await refused(f.controller.authorizedCall("GET", feature));
    expect(failure).toBeInstanceOf(ApiFailure);
    // The controller handles the 401 itself but does not swallow it, so the feature that made the
    // call also learns that it failed.
    expect((failure as ApiFailure).status).toBe(401);
    expect(f.controller.session).toBeNull();
    expect(f.controller.info).toBe(SESSION_ENDED);
  });

  it("drops a reply that arrives after a sign-out, and one after the session's expiry", async () => {
    const f = await signedIn();
    // The scripted answer is a good one, so the drop can come just from what happened to the
    // session while the reply was held.
    f.service.script("GET", feature, reply(200, {}));
    let hold = f.http.hold("GET", feature);
    // Wrapped in `refused` from the start, because the rejection may come while the test is still
    // awaiting another step.
    let call = refused(f.controller.authorizedCall("GET", feature));
    await hold.reached;
    await f.controller.expire();
    hold.release();
    expect(await call).toBeInstanceOf(StaleOperation);

    const g = await signedIn();
    g.service.script("GET", feature, reply(200, {}));
    hold = g.http.hold("GET", feature);
    call = refused(g.controller.authorizedCall("GET", feature));
    await hold.reached;
    // The call passed the expiry check when it was sent. Moving the clock while the reply is held
    // shows that the check is repeated when the reply arrives.
    g.clock.setNow(g.controller.session?.expiresAt ?? g.clock.now());
    hold.release();
    expect(await call).toBeInstanceOf(StaleOperation);
    expect(g.controller.session).toBeNull();
  });

  it("leaves a newer session alone when a 401 of the old one arrives", async () => {
    const f = await signedIn();
    f.service.script("GET", feature, reply(401));
    const hold = f.http.hold("GET", feature);
    const call = refused(f.controller.authorizedCall("GET", feature));
    await hold.reached;
    // Signing in again replaces the session while the old call is still held, so its 401 speaks of
    // a session that is no longer current.
    await f.controller.login(COURIER.email, COURIER.password);
    const newer = f.controller.session;
    hold.release();
    expect(((await call) as ApiFailure).status).toBe(401);
    // Compared by identity: the newer session must be the same object, not an equal one made by
    // another sign-in.
    expect(f.controller.session).toBe(newer);
    expect(f.controller.authenticated).toBe(true);
  });
});

describe("session validation", () => {
  // Company 2 is selected before the new profile arrives. While its membership is ACTIVE it stays
  // selected, although company 1 comes first in the reply; once it is PENDING the choice falls to
  // company 1.
  it.each([
    ["keeps the company while it has an ACTIVE membership", [5, 2, "ACTIVE"], 2],
    ["falls back to the first ACTIVE membership", [5, 2, "PENDING"], 1],
  ])("%s", async (_, [id, company, status], expected) => {
    const f = await signedIn();
    const north = f.controller.profile?.memberships.find((m) => m.companyId === 2);
    if (north === undefined) throw new Error("seeded membership");
    f.controller.selectCompany(north);
    f.service.script(
      "GET",
      "/v1/me",
      reply(
        200,
        profileBody([
          { id: 4, company: 1, status: "ACTIVE" },
          { id: id as number, company: company as number, status: status as string },
        ]),
      ),
    );
    await f.controller.validateSession();
    expect(f.controller.membership?.companyId).toBe(expected);
  });

  it("selects none without an ACTIVE membership, and ignores choosing an inactive one", async () => {
    const f = await signedIn();
    f.service.script("GET", "/v1/me", reply(200, profileBody([{ id: 9, company: 1, status: "PENDING" }])));
    await f.controller.validateSession();
    expect(f.controller.membership).toBeNull();
    const pending = f.controller.profile?.memberships[0];
    if (pending === undefined) throw new Error("profile read");
    // Choosing a membership that is not ACTIVE is ignored without an error, so the selection stays
    // empty.
    f.controller.selectCompany(pending);
    expect(f.controller.membership).toBeNull();
  });

  // Of these failures just the lost connection sets `offline`; a 503 and an unreadable body show
  // that the service was reached. The third row sends the id as text, which the profile reader
  // refuses.
  it.each([
    ["no connection", { kind: "drop" } as Fault, CONNECTION_TEXT, true],
    ["503", reply(503), "El servicio no está disponible en este momento.", false],
    ["an unreadable profile", reply(200, { id: "3" }), VALIDATION_FAILED, false],
  ])("a profile read failing with %s", async (_, fault, error, offline) => {
    const f = await signedIn();
    f.service.script("GET", "/v1/me", fault);
    await f.controller.validateSession();
    expect(f.controller.error).toBe(error);
    expect(f.controller.offline).toBe(offline);
    expect(f.controller.profile).toBeNull();
    expect(f.controller.membership).toBeNull();
    expect(f.controller.checking).toBe(false);
    // None of these failures says that the session is invalid, so it is kept for another attempt
    // while the profile and membership are cleared.
    expect(f.controller.session).not.toBeNull();
  });

  it("ends the session without an error on a 401", async () => {
    const f = await signedIn();
    f.service.script("GET", "/v1/me", reply(401));
    await f.controller.validateSession();
    expect(f.controller.session).toBeNull();
    // An ended session is reported through `info`, so `error` stays empty, unlike the failures in
    // the table above.
    expect(f.controller.error).toBeNull();
    expect(f.controller.info).toBe(SESSION_ENDED);
    expect(f.controller.checking).toBe(false);
  });

  // `scope` ties a record to a session through its expiry. A record with another scope passes even
  // with a text as its `event_id`, while a matching one must have the right types. Text that is
  // not JSON or not an object fails the validation.
  it.each([
    ["another session's record", { scope: "2020-01-01T00:00:00.000Z", event_id: "x" }, true],
    ["a matching record", { scope: "SCOPE", request_id: null, event_id: 7 }, true],
    ["a matching record without event", { scope: "SCOPE", request_id: "r1" }, true],
    [
      "a matching record whose event_id is a text",
      { scope: "SCOPE", request_id: null, event_id: "7" },
      false,
    ],
    ["a matching record whose request_id is a number", { scope: "SCOPE", request_id: 5 }, false],
    ["a record that is not an object", [1], false],
    ["a record that is not JSON", "{", false],
  ])('the "probe" record: %s', async (_, record, passes) => {
    const f = await signedIn();
    const scope = f.controller.session?.expiresAt.toIso() ?? "";
    // The session's expiry is not known when the table is built, so "SCOPE" is replaced here. The
    // row given as a string is stored as it stands, because it must not become valid JSON.
    const text = typeof record === "string" ? record : JSON.stringify(record).replace("SCOPE", scope);
    f.vault.set("probe", text);
    await f.controller.validateSession();
    expect(f.controller.error).toBe(passes ? null : VALIDATION_FAILED);
    expect(f.controller.profile !== null).toBe(passes);
  });

  it("lets only the later of two validations count", async () => {
    const f = await signedIn();
    // Scripted for the first validation, whose answer is held. The second runs meanwhile and
    // succeeds, so the late 503 must neither show an error nor clear the profile.
    f.service.script("GET", "/v1/me", reply(503));
    const hold = f.http.hold("GET", "/v1/me");
    const first = f.controller.validateSession();
    await hold.reached;
    await f.controller.validateSession();
    hold.release();
    await first;
    expect(f.controller.error).toBeNull();
    expect(f.controller.profile).not.toBeNull();
    expect(f.controller.checking).toBe(false);
  });

  it("leaves the inbox and push untouched while an update is required", async () => {
    const f = await signedIn();
    f.service.script("GET", "/v1/me/notifications", reply(200, { items: [notice(5)], has_more: false }));
    // Fills the inbox first, because an untouched list can be told from a cleared or reloaded one
    // just when there is something in it.
    await f.controller.refreshInbox();
    f.service.log.length = 0;
    f.updates.policy = "required";
    // With consent given and a profile loaded, push would normally be synchronized after a
    // validation; here the closed update gate must prevent it.
    f.controller.pushConsent = true;
    await f.controller.validateSession();
    expect(f.controller.notices.map((n) => n.id)).toEqual([5]);
    expect(f.controller.profile).not.toBeNull();
    expect(f.controller.updateBlocked).toBe(true);
    expect(f.controller.authenticated).toBe(false);
    // The fake update gate makes no request of its own, so the profile read stands alone.
    expect(f.service.log.map((r) => r.path)).toEqual(["/v1/me"]);
  });
});

describe("inbox", () => {
  // The first page brings 5 and 4 with the cursor 4, the second brings 4 again, now read, and 2.
  // The result is 5, 4, 2, with the newer copy of 4 in the middle.
  it("merges pages by id, highest first, replacing a notice that comes again", async () => {
    const f = await signedIn();
    const path = "/v1/me/notifications";
    f.service.script(
      "GET",
      path,
      reply(200, { items: [notice(5), notice(4)], next_after: 4, has_more: true }),
    );
    await f.controller.refreshInbox();
    f.service.script(
      "GET",
      path,
      reply(200, {
        items: [notice(4, { read_at: "2026-06-01T11:00:00Z" }), notice(2)],
        next_after: null,
        has_more: false,
      }),
    );
    await f.controller.refreshInbox({ next: true });
    expect(f.controller.notices.map((n) => n.id)).toEqual([5, 4, 2]);
    expect(f.controller.notices[1].readAt).not.toBeNull();
    expect(f.controller.hasMore).toBe(false);
    expect(f.service.log.map((r) => r.path)).toEqual([`${path}?after=0`, `${path}?after=4`]);
    // Nothing more to read.
    await f.controller.refreshInbox({ next: true });
    // The last page said there is no more, so asking for the next one adds nothing to the two
    // requests already logged.
    expect(f.service.log).toHaveLength(2);
  });

  // A page that promises more has to move the cursor past its current value, here 4. Accepting 4,
  // 3 or nothing could make the inbox read the same pages over and over.
  it.each([
    ["equal to the cursor", 4],
    ["below the cursor", 3],
    ["missing", null],
  ])('refuses a page whose "next_after" is %s', async (_, nextAfter) => {
    const f = await signedIn();
    const path = "/v1/me/notifications";
    f.service.script("GET", path, reply(200, { items: [notice(5)], next_after: 4, has_more: true }));
    await f.controller.refreshInbox();
    f.service.script("GET", path, reply(200, { items: [notice(3)], next_after: nextAfter, has_more: true }));
    await f.controller.refreshInbox({ next: true });
    expect(f.controller.error).toBe(INBOX_FAILED);
    // A refused page leaves no trace: the cursor and the list stay as they were, and notice 3 from
    // that page is not merged.
    expect(f.controller.nextAfter).toBe(4);
    expect(f.controller.notices.map((n) => n.id)).toEqual([5]);
    expect(f.controller.inboxLoading).toBe(false);
  });

  it("discards a page that arrives after the app went to the background", async () => {
    const f = await signedIn();
    f.service.script("GET", "/v1/me/notifications", reply(200, { items: [notice(5)], has_more: false }));
    const hold = f.http.hold("GET", "/v1/me/notifications");
    const read = f.controller.refreshInbox();
    await hold.reached;
    f.controller.background();
    hold.release();
    await read;
    expect(f.controller.notices).toEqual([]);
    // Leaving the app is no failure, so the page is dropped silently, and the loading flag still
    // has to fall.
    expect(f.controller.error).toBeNull();
    expect(f.controller.inboxLoading).toBe(false);
  });

  it("shows the notices of the selected company and those of none", async () => {
    const f = await signedIn();
    f.service.script(
      "GET",
      "/v1/me/notifications",
      reply(200, {
        items: [notice(3, { company_id: 1 }), notice(2, { company_id: 2 }), notice(1, { company_id: null })],
        has_more: false,
      }),
    );
    await f.controller.refreshInbox();
    // States what the next line relies on: the login selected company 1, so notice 2 of company 2
    // is hidden and notice 1, which has no company, stays visible.
    expect(f.controller.membership?.companyId).toBe(1);
    expect(f.controller.visibleNotices.map((n) => n.id)).toEqual([3, 1]);
    // With no membership selected there is nothing to filter by, so notices of different companies
    // are shown together.
    f.controller.membership = null;
    expect(f.controller.visibleNotices.map((n) => n.id)).toEqual([3, 2, 1]);
  });

  it("marks an unread notice read and reads the inbox again; a read one sends nothing", async () => {
    const f = await signedIn();
    f.service.script(
      "GET",
      "/v1/me/notifications",
      reply(200, {
        items: [notice(6), notice(5, { read_at: "2026-06-01T11:00:00Z" })],
        has_more: false,
      }),
    );
    await f.controller.refreshInbox();
    const [unread, read] = f.controller.notices;
    f.service.log.length = 0;
    await f.controller.markRead(read);
    expect(f.service.log).toEqual([]);
    f.service.script("POST", "/v1/me/notifications/6/read", reply(200, {}));
    await f.controller.markRead(unread);
    // The inbox is read again from the start, with the cursor at 0, so the read mark comes from
    // the service and is not set locally.
    expect(f.service.log.map((r) => `${r.method} ${r.path}`)).toEqual([
      "POST /v1/me/notifications/6/read",
      "GET /v1/me/notifications?after=0",
    ]);
    expect(f.controller.busy).toBe(false);
    expect(f.controller.error).toBeNull();
  });
});

describe("push events and registration", () => {
  it("ignores received and opened notices without a session; counts opened ones with one", async () => {
    const f = await fixture();
    f.push.receivedIds.add(7);
    f.push.openedIds.add(7);
    // Nothing is expected to change, so there is no condition to wait for; running the pending
    // microtasks gives a wrong reaction the chance to show.
    await flushMicrotasks();
    expect(f.controller.openedCount).toBe(0);
    expect(f.service.log).toEqual([]);

    const g = await signedIn();
    g.push.receivedIds.add(8);
    g.push.openedIds.add(8);
    await until(g.controller, () => g.controller.openedCount === 1 && !g.controller.inboxLoading);
    await flushMicrotasks();
    expect(g.controller.openedId).toBe(8);
    // The notice is both received and opened, yet the two events must lead to a single inbox read.
    expect(g.service.requests("/v1/me/notifications")).toHaveLength(1);
  });

  it.each([
    ["with consent, profile and the app active", true, true, true, 1],
    ["without consent", false, true, true, 0],
    ["without a profile", true, false, true, 0],
    ["in the background", true, true, false, 0],
  ])("a token refresh registers again only %s", async (_, consent, profile, active, puts) => {
    const f = await signedIn();
    // The flags are set directly on the controller, so the token refresh below is the event that
    // may start a registration.
    f.controller.pushConsent = consent;
    if (!profile) f.controller.profile = null;
    f.controller.active = active;
    f.push.tokenRefreshes.add();
    // Lets the refresh reach the controller and start a sync first; otherwise the wait below could
    // find `pushSyncing` still false and end too early. The rows that expect no PUT pass through
    // that wait at once.
    await flushMicrotasks();
    await until(f.controller, () => !f.controller.pushSyncing);
    await flushMicrotasks();
    expect(f.service.requests("/v1/me/push", "PUT")).toHaveLength(puts);
  });

  it("enables push: refused permission, unavailable push, and a granted one that registers once", async () => {
    const f = await signedIn();
    f.push.allowed = false;
    await f.controller.enablePush();
    expect(f.controller.pushError).toBe(PUSH_ENABLE_REFUSED);
    expect(f.controller.pushConsent).toBe(false);
    // A refused permission must not leave a stored consent, or the next start would take push as
    // wanted.
    expect(f.vault.get("push_consent")).toBeUndefined();

    // The permission is still refused at this point, so this also shows that unavailable push is
    // reported ahead of it.
    f.push.available = false;
    await f.controller.enablePush();
    expect(f.controller.pushError).toBe(PUSH_ENABLE_UNAVAILABLE);

    f.push.available = true;
    f.push.allowed = true;
    f.service.log.length = 0;
    await f.controller.enablePush();
    expect(f.controller.pushError).toBeNull();
    expect(f.vault.get("push_consent")).toBe("yes");
    const puts = f.service.requests("/v1/me/push", "PUT");
    expect(puts).toHaveLength(1);
    // The version depends on earlier changes to the registration, so just its type is checked,
    // while `toEqual` still rules out further fields.
    expect(JSON.parse(puts[0].body)).toEqual({ token: "push-token-1", version: expect.any(Number) });

    // Registered with the same token this run: no second PUT.
    f.service.script("GET", "/v1/me/push", reply(200, { registered: true, api_enabled: true, version: 9 }));
    await f.controller.syncPush();
    expect(f.service.requests("/v1/me/push", "PUT")).toHaveLength(1);
  });

  it("unregisters when the phone's permission was switched off", async () => {
    const f = await signedIn();
    f.controller.pushConsent = true;
    f.push.allowed = false;
    await f.controller.syncPush();
    expect(f.controller.pushError).toBe(PUSH_PERMISSION_OFF);
    // The registration is removed without first asking for its status, and no PUT follows.
    expect(f.service.log.map((r) => `${r.method} ${r.path}`)).toEqual(["DELETE /v1/me/push"]);
  });

  it("keeps the consent when disabling cannot reach the service", async () => {
    const f = await signedIn({ push_consent: "yes" });
    f.controller.pushConsent = true;
    f.service.script("DELETE", "/v1/me/push", { kind: "drop" });
    await f.controller.disablePush();
    expect(f.controller.pushError).toBe(CONNECTION_TEXT);
    // The service may still have the phone registered, so the consent stays in memory and in the
    // vault, and push is not stopped on the phone. The user can then try to disable it again.
    expect(f.controller.pushConsent).toBe(true);
    expect(f.vault.get("push_consent")).toBe("yes");
    expect(f.push.stops).toBe(0);
  });
});
