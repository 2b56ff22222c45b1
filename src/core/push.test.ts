/*
 * Exercises the push layer against an in-memory client and a fake clock: reading notice ids,
 * starting up, passing messages on, permission, token and stop, and the event stream beneath. Most
 * tests begin from an environment that is already initialized; those that disturb the start build
 * it first and call `initialize` themselves. The client logs its calls, and tests empty that log
 * after the start so that only the calls under test remain. Stream events arrive in microtasks, so
 * they must be flushed before the collected ids are read.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks, TimeoutError } from "../platform/clock";
import { MemoryPushClient, WebPushClient } from "../platform/push";
import { EventStream } from "./events";
import { FirebasePush, noticeIdOf } from "./push";

const PROJECT = "tramelio-delivery";

/**
 * `configured` is the project the client reports and `expected` the one the push layer is built
 * for; by default they match, which a successful start needs. The listeners are attached before
 * `initialize`, because an id emitted with nobody listening is lost.
 */
function setUp(options: { configured?: string; expected?: string } = {}) {
  const client = new MemoryPushClient(options.configured ?? PROJECT);
  const clock = new FakeClock();
  const push = new FirebasePush({ client, clock, projectId: options.expected ?? PROJECT });
  const received: number[] = [];
  const opened: number[] = [];
  // Shared by both id streams, since the separate arrays cannot show which stream delivered first.
  const order: string[] = [];
  let refreshes = 0;
  push.receivedIds.listen((id) => {
    received.push(id);
    order.push(`received ${id}`);
  });
  push.openedIds.listen((id) => {
    opened.push(id);
    order.push(`opened ${id}`);
  });
  push.tokenRefreshes.listen(() => {
    refreshes += 1;
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { client, clock, push, received, opened, order, refreshes: () => refreshes };
}

async function started(options?: { configured?: string; expected?: string }) {
  const env = setUp(options);
  await env.push.initialize();
  return env;
}

describe("notice ids of push messages", () => {
  // The last row is 2^53 - 1, the largest integer a number holds without ambiguity; the next one
  // up is among the dropped values below.
  it.each([
    ["42", 42],
    ["1", 1],
    ["9007199254740991", 9007199254740991],
  ])("accepts %s", (text, id) => {
    expect(noticeIdOf({ data: { notification_id: text } })).toBe(id);
  });

  // An id must be plain decimal text in canonical form. The number 42 is dropped although the text
  // "42" is accepted, and so is a list whose string form would be "42".
  it.each([
    ["a leading zero", "042"],
    ["zero", "0"],
    ["a sign", "-5"],
    ["a plus sign", "+5"],
    ["a letter", "12a"],
    ["the empty text", ""],
    ["white space", " 42"],
    ["non-ASCII digits", "٤٢"],
    ["2^53", "9007199254740992"],
    ["seventeen digits", "12345678901234567"],
    ["a number", 42],
    ["a list", ["42"]],
    ["null", null],
  ])("drops %s", (_, value) => {
    expect(noticeIdOf({ data: { notification_id: value } })).toBeNull();
  });

  // The prototype row holds a well-formed id that ordinary property access would find, so only a
  // check for an own property drops it.
  it.each([
    ["no data", { data: undefined }],
    ["data that is not a map", { data: "42" }],
    ["no notice id", { data: { id: "42" } }],
    ["a notice id only on the prototype", { data: Object.create({ notification_id: "42" }) }],
  ])("drops a message with %s", (_, message) => {
    expect(noticeIdOf(message)).toBeNull();
  });
});

describe("FirebasePush start-up", () => {
  it("subscribes to the client's streams and becomes available", async () => {
    const { client, push } = await started();
    expect(push.available).toBe(true);
    expect(client.backgroundHandler).not.toBeNull();
    expect(client.listenerCount).toEqual({ received: 1, opened: 1, tokens: 1 });
  });

  it.each([
    ["another project", "other-project", PROJECT],
    ["a build without a project id", "", ""],
  ])("stays unavailable and touches nothing for %s", async (_, configured, expected) => {
    const { client, push } = await started({ configured, expected });
    expect(push.available).toBe(false);
    expect(client.backgroundHandler).toBeNull();
    expect(client.listenerCount).toEqual({ received: 0, opened: 0, tokens: 0 });

    // The start itself may have logged calls; from here on the log must stay empty.
    client.calls.length = 0;
    expect(await push.permission()).toBe(false);
    expect(await push.permission({ request: true })).toBe(false);
    expect(await push.token()).toBeNull();
    await push.stop();
    // Gives the client a message to hand out, so that silence afterwards comes from the
    // unavailable state and not from a lack of messages.
    client.launchMessage = { data: { notification_id: "5" } };
    await push.initialMessage();
    expect(client.calls).toEqual([]);
  });

  it("gives up on a client that takes longer than 12 s to start, and ignores its late answer", async () => {
    const { client, clock, push } = setUp();
    let release: () => void = () => {};
    // Bound before it is replaced, so the real start can still run later with the client as its
    // `this`.
    const original = client.initialize.bind(client);
    client.initialize = () =>
      new Promise((resolve) => {
        // The real start does not run until `release` is called, which the test does after the 12
        // s wait has ended.
        release = () => resolve(original());
      });
    let done = false;
    const starting = push.initialize().then(() => {
      done = true;
    });
    // One millisecond short of the 12 s limit the start must still be pending; the next
    // millisecond ends it, and `initialize` resolves instead of rejecting.
    await clock.advance(11_999);
    expect(done).toBe(false);
    await clock.advance(1);
    await starting;
    expect(push.available).toBe(false);

    // The wait ended, the client did not: a later answer is not taken any more.
    release();
    await flushMicrotasks();
    expect(push.available).toBe(false);
  });

  // The token subscription comes after the two message ones, so breaking it leaves counts of 1, 1
  // and 0. Live subscriptions therefore do not imply `available`, which needs the whole start to
  // succeed.
  it("keeps the subscriptions already made when a later one fails, but stays unavailable", async () => {
    const env = setUp();
    env.client.fail("onTokenRefresh");
    await env.push.initialize();
    expect(env.push.available).toBe(false);
    expect(env.client.listenerCount).toEqual({ received: 1, opened: 1, tokens: 0 });
  });

  it("starts only once however often it is called", async () => {
    const { client, push } = setUp();
    // The second call arrives while the first is still running, and the third after it has
    // finished; neither may start the client or subscribe again, or each message would be
    // delivered twice.
    await Promise.all([push.initialize(), push.initialize()]);
    await push.initialize();
    expect(client.calls.filter((c) => c === "initialize")).toHaveLength(1);
    expect(client.listenerCount.received).toBe(1);
  });

  it("is unavailable in the browser", async () => {
    const push = new FirebasePush({
      client: new WebPushClient(),
      clock: new FakeClock(),
      projectId: PROJECT,
    });
    await push.initialize();
    expect(push.available).toBe(false);
    expect(await push.token()).toBeNull();
  });

  // The handler must not touch the message or the streams through the client: its one logged call
  // is `initialize`. If no handler were registered, the optional call would do nothing and the
  // empty log would fail the check.
  it("runs the background handler as a bare start of the client", async () => {
    const { client } = await started();
    client.calls.length = 0;
    await client.backgroundHandler?.({ data: { notification_id: "5" } });
    expect(client.calls).toEqual(["initialize"]);
  });
});

describe("FirebasePush messages", () => {
  it("emits a foreground message on the received stream only", async () => {
    const env = await started();
    env.client.receive({ notification_id: "42", title: "ignored" });
    await flushMicrotasks();
    expect(env.received).toEqual([42]);
    expect(env.opened).toEqual([]);
  });

  // One opened message yields two events, so a listener on the received stream knows the id before
  // the opened stream announces it. The foreground message 43 follows both, which shows that the
  // pair is not split by a later arrival.
  it("emits an opened message on the received stream first, then on the opened one", async () => {
    const env = await started();
    env.client.open({ notification_id: "42" });
    env.client.receive({ notification_id: "43" });
    await flushMicrotasks();
    expect(env.order).toEqual(["received 42", "opened 42", "received 43"]);
  });

  it("drops malformed ids from either stream", async () => {
    const env = await started();
    env.client.receive({ notification_id: "042" });
    // A valid number, but not text, so it is dropped like the malformed ones.
    env.client.open({ notification_id: 7 });
    env.client.open({});
    await flushMicrotasks();
    expect(env.order).toEqual([]);
  });

  it("announces a new token without passing the token on", async () => {
    const env = await started();
    const values: unknown[] = [];
    env.push.tokenRefreshes.listen((value) => values.push(value));
    env.client.rotateToken();
    // An error on the client's token stream must neither count as a refresh nor escape; the count
    // stays at 1 from the rotation before it.
    env.client.failTokenStream();
    await flushMicrotasks();
    expect(env.refreshes()).toBe(1);
    expect(values).toEqual([undefined]);
  });

  it("reads the launching message once, as opened", async () => {
    const env = await started();
    env.client.launchMessage = { data: { notification_id: "77" } };
    await env.push.initialMessage();
    // Set again so that a second read would find a message even if the first had used it up; a
    // single pair of events proves that the second call emits nothing.
    env.client.launchMessage = { data: { notification_id: "77" } };
    await env.push.initialMessage();
    await flushMicrotasks();
    expect(env.order).toEqual(["received 77", "opened 77"]);
  });

  // A failed read ends at once, while a hanging one is given up after 10 s. In both cases
  // `initialMessage` resolves and emits no id, so a caller need not handle an error.
  it.each([
    ["fails", "fail", true],
    ["never answers", "hang", false],
  ] as const)("ignores a launching message read that %s", async (_, breakWith, endsAtOnce) => {
    const env = await started();
    // The row's word picks the client method, `fail` or `hang`, that breaks the read.
    env.client[breakWith]("initialMessage");
    let done = false;
    const reading = env.push.initialMessage().then(() => {
      done = true;
    });
    await env.clock.advance(9_999);
    expect(done).toBe(endsAtOnce);
    await env.clock.advance(1);
    await reading;
    expect(env.order).toEqual([]);
  });
});

describe("FirebasePush permission, token and stop", () => {
  it.each([
    ["authorized", true],
    ["provisional", true],
    ["denied", false],
    ["notDetermined", false],
  ] as const)("reads %s as %s", async (state, allowed) => {
    const { client, push } = await started();
    client.authorization = state;
    expect(await push.permission()).toBe(allowed);
    // Reading the state must not bring up the system prompt, even when the answer is no.
    expect(client.calls).not.toContain("requestPermission");
  });

  it("asks for alerts, badges and sounds only when prompting", async () => {
    const { client, push } = await started();
    client.authorization = "notDetermined";
    client.promptAnswer = "denied";
    expect(await push.permission({ request: true })).toBe(false);
    expect(client.lastPermissionRequest).toEqual({
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      critical: false,
      carPlay: false,
    });
  });

  it("passes a client error of the permission to the caller", async () => {
    const { client, push } = await started();
    const failure = new Error("settings broke");
    client.fail("notificationSettings", failure);
    // The very same error object must come out; turning it into false would look like a refusal by
    // the user.
    await expect(push.permission()).rejects.toBe(failure);
  });

  it("gives no token without the permission, and asks the client for nothing more", async () => {
    const { client, push } = await started();
    client.authorization = "denied";
    // The client now holds a token, so the null below can only come from the denied permission.
    client.rotateToken();
    client.calls.length = 0;
    expect(await push.token()).toBeNull();
    expect(client.calls).toEqual(["notificationSettings"]);
  });

  it("switches automatic initialisation on again after stop, before it asks for the token", async () => {
    const { client, push } = await started();
    client.rotateToken();
    await push.stop();
    expect(client.autoInitEnabled).toBe(false);
    expect(client.token).toBeNull();
    // Stopping drops the token and automatic initialisation but not the start, so `token` can be
    // called again without another `initialize`.
    expect(push.available).toBe(true);

    client.calls.length = 0;
    // `stop` has deleted the earlier token, so the client needs a new one to give.
    client.token = "memory-token-new";
    expect(await push.token()).toBe("memory-token-new");
    // The order matters as well as the set: permission first, then automatic initialisation, then
    // the token.
    expect(client.calls).toEqual(["notificationSettings", "setAutoInitEnabled", "getToken"]);
    expect(client.autoInitEnabled).toBe(true);
  });

  it("returns none when the client gives no token", async () => {
    const { push } = await started();
    expect(await push.token()).toBeNull();
  });

  // Each client operation has a limit of its own, not each push method: `stop` allows 10 s for
  // switching automatic initialisation off and 15 s for deleting the token. The prompt gets 60 s
  // where reading the settings gets 10 s.
  it.each([
    ["permission", "notificationSettings", 10_000],
    ["permission", "requestPermission", 60_000],
    ["token", "setAutoInitEnabled", 10_000],
    ["token", "getToken", 15_000],
    ["stop", "setAutoInitEnabled", 10_000],
    ["stop", "deleteToken", 15_000],
  ] as const)("fails %s with a time-out when %s takes %i ms", async (name, operation, limit) => {
    const { client, clock, push } = await started();
    client.rotateToken();
    client.hang(operation);
    // `permission` reaches the prompt only with `request` set, so the flag follows the operation
    // under test; `token` and `stop` take no arguments and are called by name.
    const call =
      name === "permission" ? push.permission({ request: operation === "requestPermission" }) : push[name]();
    let outcome: unknown = "pending";
    // The rejection handler is in place before the clock moves, so the time-out is recorded and
    // not reported as unhandled.
    void call.then(
      () => {
        outcome = "answered";
      },
      (error: unknown) => {
        outcome = error;
      },
    );
    await clock.advance(limit - 1);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    // Unlike `initialize` and `initialMessage`, these calls hand the time-out to their caller.
    expect(outcome).toBeInstanceOf(TimeoutError);
  });
});

describe("EventStream", () => {
  it("drops events nobody listens to and delivers after the adding code returned", async () => {
    const stream = new EventStream<number>();
    stream.add(1);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.add(2);
    // Still empty right after `add`, because delivery waits for a microtask; the 1 was added
    // before anyone listened and never arrives.
    expect(seen).toEqual([]);
    await flushMicrotasks();
    expect(seen).toEqual([2]);
  });

  it("delivers to the other listeners when one throws", async () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    const errors: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // Each queued task is wrapped so that an exception is collected here; otherwise it would
    // surface as an uncaught error and fail the run.
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (error) {
          errors.push(error);
        }
      });
    try {
      stream.listen(() => {
        throw new Error("listener broke");
      });
      stream.listen((v) => seen.push(v));
      stream.add(3);
      await flushMicrotasks();
    } finally {
      // Restored even when the test fails, since the replacement is global and would swallow
      // errors in later tests.
      globalThis.queueMicrotask = original;
    }
    expect(seen).toEqual([3]);
    // The broken listener's error must still surface once: a stream that swallowed it would leave
    // this list empty.
    expect(errors).toHaveLength(1);
  });
});

describe("FirebasePush before anyone listens", () => {
  it("drops ids emitted while no listener is present", async () => {
    const client = new MemoryPushClient(PROJECT);
    const push = new FirebasePush({ client, clock: new FakeClock(), projectId: PROJECT });
    await push.initialize();
    client.receive({ notification_id: "9" });
    const seen: number[] = [];
    // The listener joins before the microtasks are flushed and still gets nothing, so who receives
    // an id is settled when it is emitted, not when it is delivered.
    push.receivedIds.listen((id) => seen.push(id));
    await flushMicrotasks();
    expect(seen).toEqual([]);
  });
});
