/*
 * Drives the update gate from its first check to the opening of the installer, with the phone side
 * played by handlers on a channel registry and time moved by a fake clock. The usual path is
 * setup, then validate, which leaves a stage such as "allowed" or "required", then download, and
 * install once the stage is "ready". Policies are built as JSON text and decoded, so refusals
 * depend on what was written on the wire. Replies that must come late are held in a deferred
 * promise, which lets a test move the gate on first and then check that the old result changes
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { registerWebAppUpdates } from "../platform/app_updates_channel";
import { ChannelRegistry } from "../platform/channels";
import { FakeClock } from "../platform/clock";
import { ApiFailure } from "./api";
import {
  ANDROID_TOO_OLD_TEXT,
  AppRelease,
  AppUpdates,
  CHECK_FAILED_TEXT,
  DOWNLOAD_FAILED_TEXT,
  DOWNLOAD_VERIFIED_TEXT,
  INSTALL_CANCELLED_TEXT,
  INSTALL_FAILED_TEXT,
  INSTALL_PERMISSION_TEXT,
  UPDATES_CHANNEL,
} from "./app_updates";
import { decodeJson, type JsonObject } from "./json";
import { FormatFailure } from "./readers";

/**
 * The three values use different letters, so a digest, certificate or token passed in another's
 * place would fail the equality checks further down.
 */
const SHA = "a".repeat(64);
const CERT = "b".repeat(64);
const TOKEN = "c".repeat(64);

/** A managed policy reply as JSON text, so that integer marks are those of the wire. */
function policyText(fields: Record<string, string> = {}): string {
  // Values are JSON fragments, not JavaScript values: "121" writes a number and '"121"' a text.
  // The spread comes last, so a test can replace a default or add a member that has none, such as
  // download_url.
  const members: Record<string, string> = {
    platform: '"ANDROID"',
    channel: '"PRODUCTION"',
    managed: "true",
    build: "121",
    size_bytes: "31457280",
    min_sdk: "24",
    sha256: `"${SHA}"`,
    certificate_sha256: `"${CERT}"`,
    version: '"1.2.0"',
    notes: '"Mejoras"',
    ...fields,
  };
  // An empty fragment leaves its member out, which is how the "missing" rows are made. An empty
  // text has to be written as '""', which is two characters long and passes the filter.
  return `{${Object.entries(members)
    .filter(([, v]) => v !== "")
    .map(([k, v]) => `"${k}":${v}`)
    .join(",")}}`;
}

/**
 * Decoding with decodeJson matters: JSON.parse would read 121.0 and 121 as the same number, and
 * the row that refuses a build written with a fraction could not tell them apart. The cast holds
 * because policyText writes an object.
 */
function policy(fields: Record<string, string> = {}): JsonObject {
  return decodeJson(policyText(fields)) as JsonObject;
}

interface Setup {
  updates: AppUpdates;
  registry: ChannelRegistry;
  clock: FakeClock;
  calls(method: string): Record<string, unknown>[];
}

/**
 * The default phone has build 120 and sdk 30, against build 121 and min_sdk 24 in the default
 * policy, so a plain validate ends in "required". Passing undefined would select this default; a
 * phone without an answer is written as null.
 */
function setup(
  installed: unknown = { build: 120, sdk: 30, version: "1.1.0", channel: "PRODUCTION" },
  options: { apiBase?: string } = {},
): Setup {
  // Recording must be on, since calls() reads the registry's list. There is no "install" handler
  // here; tests that open the installer add their own, and others call handle again to replace one
  // of these answers.
  const registry = new ChannelRegistry({ record: true })
    .handle(UPDATES_CHANNEL, "installed", () => installed)
    .handle(UPDATES_CHANNEL, "cancel", () => null)
    .handle(UPDATES_CHANNEL, "progress", () => null)
    .handle(UPDATES_CHANNEL, "download", () => null);
  const clock = new FakeClock();
  const updates = new AppUpdates({
    channels: registry,
    clock,
    apiBase: options.apiBase ?? "https://api.tramelio.test/delivery-api",
  });
  return {
    updates,
    registry,
    clock,
    // Filters the record anew at each use, so a count covers what happened up to that moment.
    calls: (method) =>
      registry.calls.filter((c) => c.channel === UPDATES_CHANNEL && c.method === method).map((c) => c.args),
  };
}

/** Runs one validation's worth of the gate: beginCheck, then check with this reply. */
async function validate(
  updates: AppUpdates,
  reply: JsonObject | (() => Promise<JsonObject>),
): Promise<string[]> {
  // An empty list at the end means the check stopped before asking the web service. When check
  // rejects, the rejection passes through and no list is returned.
  const paths: string[] = [];
  updates.beginCheck();
  await updates.check(async (path) => {
    paths.push(path);
    // A function is called only once the request is made, so a rejected promise does not exist
    // before check is there to handle it.
    return typeof reply === "function" ? reply() : reply;
  });
  return paths;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The executor of a Promise runs synchronously, so both functions are assigned before the return;
 * that is what the "!" marks rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("check", () => {
  it("asks for the installed channel and build and keeps the installed app", async () => {
    const { updates } = setup();
    const paths = await validate(updates, policy());
    // The build in the query is the phone's 120, not the 121 that the policy offers.
    expect(paths).toEqual(["/v1/app-updates/android?channel=PRODUCTION&build=120"]);
    expect(updates.installed).toEqual({ build: 120, sdk: 30, version: "1.1.0", channel: "PRODUCTION" });
  });

  // Against the installed build 120 and sdk 30, an offer of 120 opens the gate and 121 closes it.
  // With min_sdk 31 the stage is still "required", and the message alone tells that this phone
  // cannot take the release.
  it.each([
    ["offered build equal to the installed one", policy({ build: "120" }), "allowed", null],
    ["offered build above the installed one", policy({ build: "121" }), "required", null],
    ["a phone below the release's min_sdk", policy({ min_sdk: "31" }), "required", ANDROID_TOO_OLD_TEXT],
  ])("%s", async (_, reply, stage, message) => {
    const { updates } = setup();
    await validate(updates, reply);
    expect(updates.stage).toBe(stage);
    expect(updates.message).toBe(message);
    expect(updates.release?.build).toBe(reply.build);
  });

  it("an unmanaged channel opens the gate whatever the builds and forgets the release", async () => {
    const { updates } = setup();
    await validate(updates, policy());
    // Shows that a release was held, so the null below proves it was dropped and not merely never
    // set. The unmanaged reply carries no release members and is accepted without them.
    expect(updates.release).not.toBeNull();
    await validate(updates, { platform: "ANDROID", channel: "PRODUCTION", managed: false });
    expect(updates.stage).toBe("allowed");
    expect(updates.release).toBeNull();
  });

  // The phone's answer is valid in these rows, so the policy alone causes the error. The managed
  // mark must be a real boolean: neither the text "true" nor the number 1 counts, and a missing
  // mark is not read as unmanaged.
  it.each([
    ["managed as the text true", policy({ managed: '"true"' })],
    ["managed as 1", policy({ managed: "1" })],
    ["managed missing", policy({ managed: "" })],
    ["another platform", policy({ platform: '"IOS"' })],
    ["another channel", policy({ channel: '"PILOT"' })],
    ["a bad release member", policy({ min_sdk: "20" })],
  ])("a policy with %s fails the check", async (_, reply) => {
    const { updates } = setup();
    await validate(updates, reply);
    expect(updates.stage).toBe("error");
    expect(updates.message).toBe(CHECK_FAILED_TEXT);
  });

  it.each([
    ["no reply", null],
    ["a build of 0", { build: 0, sdk: 30, version: "1", channel: "PRODUCTION" }],
    ["a build as text", { build: "120", sdk: 30, version: "1", channel: "PRODUCTION" }],
    ["a fractional sdk", { build: 120, sdk: 30.5, version: "1", channel: "PRODUCTION" }],
    ["another channel", { build: 120, sdk: 30, version: "1", channel: "BETA" }],
    ["no version", { build: 120, sdk: 30, channel: "PRODUCTION" }],
  ])("an installed answer with %s fails the check without asking the web service", async (_, answer) => {
    const { updates } = setup(answer);
    const paths = await validate(updates, policy());
    // The phone's answer is checked before the request is built, since channel and build go into
    // its path.
    expect(paths).toEqual([]);
    expect(updates.stage).toBe("error");
    expect(updates.installed).toBeNull();
  });

  it("passes a 401 on after setting the error stage, and absorbs other failures", async () => {
    const { updates } = setup();
    const unauthorized = new ApiFailure("La sesión venció", { status: 401 });
    // The caller receives the very same error object, so it can still react to the expired
    // session. The 503 below does not reject: validate resolves and the failure shows only in the
    // stage and message.
    await expect(validate(updates, () => Promise.reject(unauthorized))).rejects.toBe(unauthorized);
    expect(updates.stage).toBe("error");
    await validate(updates, () => Promise.reject(new ApiFailure("x", { status: 503 })));
    expect(updates.stage).toBe("error");
    expect(updates.message).toBe(CHECK_FAILED_TEXT);
  });

  it.each([
    ["a reply", (d: Deferred<JsonObject>) => d.resolve(policy({ build: "120" }))],
    ["a 401", (d: Deferred<JsonObject>) => d.reject(new ApiFailure("x", { status: 401 }))],
  ])("drops %s that arrives after the gate moved on", async (_, settle) => {
    const { updates } = setup();
    const reply = deferred<JsonObject>();
    // Resolves when check makes its request, so the reset below falls while the reply is under way
    // and not while the phone is still being asked.
    const asked = deferred<void>();
    updates.beginCheck();
    const running = updates.check(() => {
      asked.resolve();
      return reply.promise;
    });
    await asked.promise;
    updates.reset();
    // Read after reset, because reset itself may change it; from here the late reply must not move
    // it.
    const version = updates.version;
    settle(reply);
    // Even the 401 ends quietly here, unlike in a check that is still current: an outdated session
    // error must not reach the caller.
    await expect(running).resolves.toBeUndefined();
    expect(updates.stage).toBe("checking");
    expect(updates.installed).toBeNull();
    expect(updates.version).toBe(version);
  });

  it("stops without a change when the gate moves on while the installed app is asked for", async () => {
    const { updates, registry } = setup();
    const answer = deferred<unknown>();
    registry.handle(UPDATES_CHANNEL, "installed", () => answer.promise);
    const paths: string[] = [];
    updates.beginCheck();
    const running = updates.check(async (path) => {
      paths.push(path);
      return policy();
    });
    // A second beginCheck replaces the run that is still waiting for the phone. The empty path
    // list shows that the run looks again after that wait, before it asks the web service.
    updates.beginCheck();
    answer.resolve({ build: 120, sdk: 30, version: "1", channel: "PRODUCTION" });
    await running;
    expect(paths).toEqual([]);
    expect(updates.installed).toBeNull();
  });
});

describe("AppRelease.parse", () => {
  // Each row spoils one member of a valid policy, often by one step past its limit: 2,100,000,001
  // is refused here and 2,100,000,000 accepted in the next test.
  it.each([
    ["platform", { platform: '"ANDROID "' }],
    ["channel", { channel: '"PILOT"' }],
    ["build 0", { build: "0" }],
    ["build 2,100,000,001", { build: "2100000001" }],
    ["build written with a fraction", { build: "121.0" }],
    ["build as text", { build: '"121"' }],
    ["size_bytes 0", { size_bytes: "0" }],
    ["size_bytes 314,572,801", { size_bytes: "314572801" }],
    ["min_sdk 20", { min_sdk: "20" }],
    ["min_sdk 1000", { min_sdk: "1000" }],
    ["sha256 with upper-case digits", { sha256: `"${"A".repeat(64)}"` }],
    ["sha256 of 63 digits", { sha256: `"${"a".repeat(63)}"` }],
    ["certificate_sha256 missing", { certificate_sha256: "" }],
    ["certificate_sha256 not hex", { certificate_sha256: `"${"g".repeat(64)}"` }],
    ["version empty", { version: '""' }],
    ["version of 41 characters", { version: `"${"v".repeat(41)}"` }],
    ["notes of 1001 characters", { notes: `"${"n".repeat(1001)}"` }],
    ["notes missing", { notes: "" }],
    ["download_url not a text", { download_url: "5" }],
  ])("refuses %s", (_, fields) => {
    // All rows expect the same text, so the failure does not say which member was wrong.
    expect(() => AppRelease.parse(policy(fields), "PRODUCTION")).toThrow(
      new FormatFailure("Invalid update policy"),
    );
  });

  it("accepts every limit and keeps texts untrimmed", () => {
    const release = AppRelease.parse(
      policy({
        build: "2100000000",
        size_bytes: "314572800",
        min_sdk: "999",
        version: `" ${"v".repeat(38)} "`,
        notes: `"${"ñ".repeat(1000)}"`,
      }),
      "PRODUCTION",
    );
    // One space, 38 letters and one space make 40; a trimmed version would have 38.
    expect(release.version).toHaveLength(40);
    // Notes may be empty but not absent, as the refused "notes missing" row shows. This also
    // covers 21, the lowest min_sdk accepted.
    expect(AppRelease.parse(policy({ min_sdk: "21", notes: '""' }), "PRODUCTION").notes).toBe("");
    // Version length counts UTF-16 code units: 20 emoji are 40 units, 21 are too many.
    expect(AppRelease.parse(policy({ version: `"${"🚚".repeat(20)}"` }), "PRODUCTION").version).toBeTruthy();
    expect(() => AppRelease.parse(policy({ version: `"${"🚚".repeat(21)}"` }), "PRODUCTION")).toThrow();
  });

  it("gives the native side its arguments", () => {
    // The member names change on the way to the phone, such as size_bytes to size, and version and
    // notes are not passed on.
    expect(AppRelease.parse(policy(), "PRODUCTION").nativeArguments).toEqual({
      build: 121,
      channel: "PRODUCTION",
      sha256: SHA,
      size: 31457280,
      certificate: CERT,
      minSdk: 24,
    });
  });
});

describe("beginCheck and reset", () => {
  it("closes the gate and tells the native side to cancel, keeping the release; reset forgets it", async () => {
    const { updates, registry, calls } = setup();
    // Cancelling when nothing is being downloaded may fail on the native side; the gate must close
    // all the same.
    registry.handle(UPDATES_CHANNEL, "cancel", () => {
      throw new Error("no download");
    });
    await validate(updates, policy({ min_sdk: "31" }));
    expect(updates.message).toBe(ANDROID_TOO_OLD_TEXT);
    updates.beginCheck();
    // The first cancel came from the beginCheck inside validate, the second from the call just
    // above.
    expect(calls("cancel").length).toBe(2);
    expect(updates.stage).toBe("checking");
    expect(updates.message).toBeNull();
    expect(updates.release).not.toBeNull();
    expect(updates.installed).not.toBeNull();
    updates.reset();
    expect(updates.release).toBeNull();
    expect(updates.installed).toBeNull();
    expect(updates.verifiedSha256).toBeNull();
  });
});

describe("download", () => {
  it("hands the release and the token to the native downloader and ends ready", async () => {
    const { updates, calls } = setup();
    await validate(updates, policy());
    await updates.download(TOKEN);
    expect(calls("download")).toEqual([
      { ...AppRelease.parse(policy(), "PRODUCTION").nativeArguments, token: TOKEN },
    ]);
    expect(updates.stage).toBe("ready");
    // The clock never moved, so no progress was polled; the 1 comes from the finished download
    // itself.
    expect(updates.progress).toBe(1);
    expect(updates.message).toBe(DOWNLOAD_VERIFIED_TEXT);
    expect(updates.verifiedSha256).toBe(SHA);
  });

  it("a failed download goes back to required with its text", async () => {
    const { updates, registry, clock } = setup();
    registry.handle(UPDATES_CHANNEL, "download", () => {
      throw new Error("digest mismatch");
    });
    await validate(updates, policy());
    await updates.download(TOKEN);
    expect(updates.stage).toBe("required");
    expect(updates.message).toBe(DOWNLOAD_FAILED_TEXT);
    // No timer may remain after a failure either, or the gate would keep polling a download that
    // has ended.
    expect(clock.pending).toBe(0);
  });

  it("a verified download survives background and a new check, until reset", async () => {
    const { updates, calls } = setup();
    await validate(updates, policy());
    await updates.download(TOKEN);
    // validate runs beginCheck again, yet the same digest leads straight back to "ready" without
    // another download. A policy with another digest needs a new one, and after reset even the
    // first digest does: the single recorded download at the end confirms that none was repeated.
    await validate(updates, policy());
    expect(updates.stage).toBe("ready");
    await validate(updates, policy({ sha256: `"${"d".repeat(64)}"` }));
    expect(updates.stage).toBe("required");
    updates.reset();
    await validate(updates, policy());
    expect(updates.stage).toBe("required");
    expect(calls("download").length).toBe(1);
  });

  // The last row matters most: its stage is "required", as before a normal download, so the stage
  // alone does not allow one. Build 100 is below the installed 120 and leaves the gate open.
  it.each([
    ["while checking", async (u: AppUpdates) => u.beginCheck()],
    ["after a failed check", async (u: AppUpdates) => validate(u, policy({ managed: "1" }))],
    ["when the gate is open", async (u: AppUpdates) => validate(u, policy({ build: "100" }))],
    ["on a phone too old for the release", async (u: AppUpdates) => validate(u, policy({ min_sdk: "31" }))],
  ])("does nothing %s", async (_, prepare) => {
    const { updates, calls } = setup();
    await prepare(updates);
    const stage = updates.stage;
    await updates.download(TOKEN);
    expect(calls("download")).toEqual([]);
    expect(updates.stage).toBe(stage);
  });

  it("starts one download at a time and drops the result of one abandoned by beginCheck", async () => {
    const { updates, registry, clock, calls } = setup();
    const native = deferred<null>();
    registry.handle(UPDATES_CHANNEL, "download", () => native.promise);
    await validate(updates, policy());
    const first = updates.download(TOKEN);
    // This second call returns at once although the native download is still pending; if it waited
    // for that one, the test would never get past here.
    await updates.download(TOKEN);
    expect(calls("download").length).toBe(1);
    expect(updates.stage).toBe("downloading");
    updates.beginCheck();
    // beginCheck stops the polling itself, without waiting for the native side to finish. The late
    // success below must then neither make the gate "ready" nor record a verified digest.
    expect(clock.pending).toBe(0);
    native.resolve(null);
    await first;
    expect(updates.stage).toBe("checking");
    expect(updates.verifiedSha256).toBeNull();
  });

  it("polls progress every 400 ms, skipping a tick while the previous answer is awaited", async () => {
    const { updates, registry, clock, calls } = setup();
    const native = deferred<null>();
    registry.handle(UPDATES_CHANNEL, "download", () => native.promise);
    // The handler reads this variable when it is called, so assigning a new deferred gives the
    // next poll its own answer.
    let answer = deferred<unknown>();
    registry.handle(UPDATES_CHANNEL, "progress", () => answer.promise);
    await validate(updates, policy());
    const running = updates.download(TOKEN);
    expect(updates.progress).toBe(0);
    await clock.advance(399);
    expect(calls("progress").length).toBe(0);
    await clock.advance(1);
    expect(calls("progress").length).toBe(1);
    // Three more ticks pass, at 800, 1200 and 1600 ms, and none asks again because the first
    // answer is still open.
    await clock.advance(1200);
    expect(calls("progress").length).toBe(1);
    answer.resolve(0.25);
    // Moves no time; it only lets the promise callbacks of the answer run.
    await clock.advance(0);
    expect(updates.progress).toBe(0.25);
    answer = deferred<unknown>();
    await clock.advance(400);
    expect(calls("progress").length).toBe(2);
    answer.reject(new Error("poll failed"));
    // A failed poll must free the way for the next tick, so a third question is asked. The
    // download goes on and the last known 0.25 stays on show.
    await clock.advance(400);
    expect(calls("progress").length).toBe(3);
    expect(updates.stage).toBe("downloading");
    expect(updates.progress).toBe(0.25);
    native.resolve(null);
    await running;
    expect(clock.pending).toBe(0);
  });

  // Numbers are clamped to the range 0 to 1, so 1.7 becomes 1 and -0.2 becomes 0. No answer gives
  // null, which replaces the starting 0 and differs from no progress.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    [0.456, 0.456],
    [null, null],
    [undefined, null],
  ])("shows a progress answer of %s as %s", async (reply, shown) => {
    const { updates, registry, clock } = setup();
    registry.handle(UPDATES_CHANNEL, "download", () => new Promise(() => {}));
    registry.handle(UPDATES_CHANNEL, "progress", () => reply);
    await validate(updates, policy());
    // Not awaited, because this native download never ends.
    void updates.download(TOKEN);
    await clock.advance(400);
    expect(updates.progress).toBe(shown);
  });

  // Scheme, host and port must all match those of the web-service base given in setup, and user
  // info is refused even on the right host.
  it.each([
    ["the web service's own origin", "https://api.tramelio.test/packages/121.apk", true],
    ["another host", "https://files.example.com/121.apk", false],
    ["another port", "https://api.tramelio.test:8443/121.apk", false],
    ["plain http", "http://api.tramelio.test/121.apk", false],
    ["user info", "https://x@api.tramelio.test/121.apk", false],
    ["no address at all", "not a url", false],
  ])("a release address on %s is downloaded: %s", async (_, url, allowed) => {
    const { updates, calls } = setup();
    await validate(updates, policy({ download_url: JSON.stringify(url) }));
    await updates.download(TOKEN);
    if (allowed) {
      expect(calls("download")[0]).toMatchObject({ url, token: TOKEN });
    } else {
      // The address is refused before the channel is called, so the token is not handed to the
      // downloader.
      expect(calls("download")).toEqual([]);
      expect(updates.stage).toBe("required");
      expect(updates.message).toBe(DOWNLOAD_FAILED_TEXT);
    }
  });
});

describe("install", () => {
  // Installing needs a verified download, so this goes through a whole check and the default
  // download that succeeds. The caller's answer is used later, when install runs.
  async function readyGate(installAnswer: () => unknown) {
    const s = setup();
    s.registry.handle(UPDATES_CHANNEL, "install", installAnswer);
    await validate(s.updates, policy());
    await s.updates.download(TOKEN);
    return s;
  }

  // Any text but "permission", and no answer at all, count as cancelled; a rejection or a value
  // that is not a text, like 7, counts as failed. The stage stays "ready" in all five cases, so
  // the user can try again without a new download.
  it.each([
    ["permission", () => "permission", INSTALL_PERMISSION_TEXT],
    ["no answer", () => null, INSTALL_CANCELLED_TEXT],
    ["another text", () => "opened", INSTALL_CANCELLED_TEXT],
    ["a failure", () => Promise.reject(new Error("no installer")), INSTALL_FAILED_TEXT],
    ["a reply of the wrong kind", () => 7, INSTALL_FAILED_TEXT],
  ])("answer %s keeps the stage ready and shows its text", async (_, answer, text) => {
    const { updates, calls } = await readyGate(answer);
    await updates.install();
    // The installer gets the release's arguments without the token, unlike the downloader.
    expect(calls("install")).toEqual([AppRelease.parse(policy(), "PRODUCTION").nativeArguments]);
    expect(updates.stage).toBe("ready");
    expect(updates.message).toBe(text);
    expect(updates.installing).toBe(false);
  });

  it("opens one installer at a time, and a beginCheck meanwhile keeps the answer's text out", async () => {
    const answer = deferred<unknown>();
    const { updates, calls } = await readyGate(() => answer.promise);
    const running = updates.install();
    expect(updates.installing).toBe(true);
    await updates.install();
    expect(calls("install").length).toBe(1);
    updates.beginCheck();
    answer.resolve("permission");
    await running;
    // The mark is cleared even though the gate moved on; left set, it would block later installs.
    // Only the answer's text is dropped.
    expect(updates.installing).toBe(false);
    expect(updates.message).toBeNull();
  });

  it("does nothing before a verified download", async () => {
    const { updates, calls } = setup();
    await validate(updates, policy());
    await updates.install();
    expect(calls("install")).toEqual([]);
  });
});

describe("the browser's update channel", () => {
  it("reports this build and cannot download", async () => {
    // Build 7 against an offered 8 gives "required", as on a phone. This registry does not record,
    // so the refused download is seen through the stage and message.
    const registry = registerWebAppUpdates(new ChannelRegistry(), { versionName: "2.0.0", buildNumber: 7 });
    const updates = new AppUpdates({
      channels: registry,
      clock: new FakeClock(),
      apiBase: "https://a.test/x",
    });
    const paths = await validate(updates, policy({ build: "8" }));
    expect(paths).toEqual(["/v1/app-updates/android?channel=PRODUCTION&build=7"]);
    expect(updates.installed?.version).toBe("2.0.0");
    expect(updates.stage).toBe("required");
    await updates.download(TOKEN);
    expect(updates.stage).toBe("required");
    expect(updates.message).toBe(DOWNLOAD_FAILED_TEXT);
  });
});
