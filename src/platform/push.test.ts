/*
 * Runs AndroidPushClient against an in-memory fake of the Firebase messaging plugin, so no native
 * code is needed. Each test builds its own client, and those about messages first await the
 * listener registrations, then play the native side by calling the captured listeners with
 * hand-made events. The cases cover start-up, permission states, message data, the token reply and
 * the launching tap, whose path depends on whether it comes before or after the initialMessage
 * call.
 */
import type { FirebaseMessagingPlugin } from "@capacitor-firebase/messaging";
import { describe, expect, it } from "vitest";
import { AndroidPushClient, type PushMessage } from "./push";

type Listener = (event: unknown) => void;

/**
 * The overrides are spread last, so a test replaces single methods and keeps the defaults for the
 * rest.
 */
function fakeMessaging(overrides: Partial<Record<string, unknown>> = {}) {
  const listeners = new Map<string, Listener>();
  const plugin = {
    isSupported: async () => ({ isSupported: true }),
    checkPermissions: async () => ({ receive: "granted" }),
    requestPermissions: async () => ({ receive: "denied" }),
    getToken: async () => ({ token: "fcm-token" }),
    deleteToken: async () => {},
    addListener: async (name: string, listener: Listener) => {
      // One listener is kept per event name: a second registration for the same name replaces the
      // first.
      listeners.set(name, listener);
      return { remove: async () => listeners.delete(name) };
    },
    ...overrides,
  };
  return { plugin: plugin as unknown as FirebaseMessagingPlugin, listeners };
}

function client(options: { projectId?: unknown; messaging?: Partial<Record<string, unknown>> } = {}) {
  const messaging = fakeMessaging(options.messaging);
  // The fallback replaces null as well as undefined, so a missing project id cannot be tested
  // through this option, while the number 5 gets through.
  const app = { getOptions: async () => ({ projectId: options.projectId ?? "tramelio-delivery" }) };
  return { push: new AndroidPushClient(app, () => messaging.plugin), listeners: messaging.listeners };
}

describe("Android push client", () => {
  it("gives the project id of the native Firebase app", async () => {
    expect(await client().push.initialize()).toEqual({ projectId: "tramelio-delivery" });
  });

  it.each([
    ["a project id that is not text", { projectId: 5 }],
    ["an unsupported messaging plugin", { messaging: { isSupported: async () => ({ isSupported: false }) } }],
  ])("fails to start with %s", async (_, options) => {
    // Support is checked before the app options are read, so the second case fails although its
    // project id is valid.
    await expect(client(options).push.initialize()).rejects.toThrow();
  });

  // Only "granted" and "denied" have states of their own; any other reply, a missing field
  // included, counts as not determined.
  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["prompt", "notDetermined"],
    ["prompt-with-rationale", "notDetermined"],
    [undefined, "notDetermined"],
  ])("reads the permission %s as %s", async (receive, state) => {
    const { push } = client({ messaging: { checkPermissions: async () => ({ receive }) } });
    expect(await push.notificationSettings()).toBe(state);
  });

  it("hands on only the data of received and opened notifications", async () => {
    const { push, listeners } = client();
    const seen: PushMessage[] = [];
    await push.onMessage((m) => seen.push(m));
    await push.onMessageOpened((m) => seen.push(m));
    // Must be asked before the tap below: otherwise that first tap would be held back as the
    // launching one and never reach the list.
    expect(await push.initialMessage()).toBeNull();
    listeners.get("notificationReceived")?.({ notification: { title: "x", data: { notification_id: "1" } } });
    listeners.get("notificationActionPerformed")?.({ actionId: "tap", notification: { data: { a: 1 } } });
    listeners.get("notificationReceived")?.({});
    expect(seen).toEqual([{ data: { notification_id: "1" } }, { data: { a: 1 } }, { data: undefined }]);
  });

  it("keeps the launching tap, delivered as soon as the listener is added, for the launch read", async () => {
    const { push, listeners } = client();
    const opened: PushMessage[] = [];
    await push.onMessageOpened((m) => opened.push(m));
    const tap = listeners.get("notificationActionPerformed");
    // Nothing is held yet and the launch has not been asked for, so tap 7 is kept back; tap 8
    // finds the place taken and goes to the listener.
    tap?.({ actionId: "tap", notification: { data: { notification_id: "7" } } });
    tap?.({ actionId: "tap", notification: { data: { notification_id: "8" } } });
    expect(opened).toEqual([{ data: { notification_id: "8" } }]);

    expect(await push.initialMessage()).toEqual({ data: { notification_id: "7" } });
    expect(await push.initialMessage()).toBeNull();
    // The read emptied the held message but left the asked flag set, so tap 9 is not mistaken for
    // another launch.
    tap?.({ actionId: "tap", notification: { data: { notification_id: "9" } } });
    expect(opened).toEqual([{ data: { notification_id: "8" } }, { data: { notification_id: "9" } }]);
  });

  it.each([
    [{ token: "fcm-token" }, "fcm-token"],
    [{ token: "" }, null],
    [{}, null],
  ])("reads the token reply %j as %j", async (reply, token) => {
    const { push } = client({ messaging: { getToken: async () => reply } });
    expect(await push.getToken()).toBe(token);
  });
});
