import { describe, expect, it } from "vitest";
import { LocationFailure } from "../core/location";
import { ChannelRegistry, MissingChannel } from "../platform/channels";
import type { LocationPermission } from "../platform/location";
import { type LocationGrant, MemoryTrackingPort } from "../platform/tracking_location";
import { FakePush } from "../test/fakes";
import {
  LOCATION_SERVICE_OFF_TEXT,
  NOTICE_MISSING_TEXT,
  PhoneTrackingLocation,
  PRECISE_PERMISSION_TEXT,
  TRACKING_STREAM_SETTINGS,
  VISIBILITY_CHANNEL,
} from "./tracking_location";

interface Phone {
  notifications: boolean;
  /**
   * Typed unknown because a channel may reply with anything; one case sends the string "true".
   */
  canShow: unknown;
  service: boolean;
  permission: LocationPermission;
  /**
   * Answers queued for the permission prompt, which matter only if a prompt is shown.
   */
  prompt: LocationPermission[];
  grant: LocationGrant;
}

/**
 * Passes the check as it stands, so a case names just the conditions it changes.
 */
const GOOD: Phone = {
  notifications: true,
  canShow: true,
  service: true,
  permission: "granted",
  prompt: [],
  grant: "precise",
};

function phone(changes: Partial<Phone> = {}) {
  const p = { ...GOOD, ...changes };
  const push = new FakePush({ allowed: p.notifications });
  const asked: boolean[] = [];
  // Replaces the fake's method to note whether each call asked for a prompt, while the answer
  // stays the configured one.
  push.permission = async ({ request = false }: { request?: boolean } = {}) => {
    asked.push(request);
    return p.notifications;
  };
  // Recording is on so that a test can show the channel was not called.
  const channels = new ChannelRegistry({ record: true }).handle(
    VISIBILITY_CHANNEL,
    "canShow",
    () => p.canShow,
  );
  const port = new MemoryTrackingPort();
  port.location.enabled = p.service;
  port.location.permission = p.permission;
  port.location.promptAnswers.push(...p.prompt);
  port.grantAnswer = p.grant;
  return { source: new PhoneTrackingLocation(push, { channels, port }), port, channels, asked };
}

/**
 * Only a LocationFailure yields its bare message. Another error gets the "other: " prefix, so it
 * cannot pass for an expected text.
 */
async function outcome(promise: Promise<void>): Promise<string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof LocationFailure ? error.message : `other: ${String(error)}`;
  }
}

describe("check", () => {
  // Columns are the case name, the changed conditions, the request flag and the expected outcome.
  // The denied case without prompts still queues a "granted" answer: if check prompted anyway, the
  // result would be "ok" and the case would fail.
  it.each([
    ["everything in place", {}, false, "ok"],
    ["notifications off", { notifications: false }, false, NOTICE_MISSING_TEXT],
    ["the tracking channel switched off", { canShow: false }, false, NOTICE_MISSING_TEXT],
    ["a channel reply that is not exactly true", { canShow: "true" }, false, NOTICE_MISSING_TEXT],
    ["the location service off", { service: false }, false, LOCATION_SERVICE_OFF_TEXT],
    ["an approximate grant", { grant: "approximate" as const }, false, PRECISE_PERMISSION_TEXT],
    [
      "an approximate grant, asked with prompts",
      { grant: "approximate" as const },
      true,
      PRECISE_PERMISSION_TEXT,
    ],
    [
      "a denied permission without prompts",
      { permission: "denied" as const, prompt: ["granted" as const] },
      false,
      PRECISE_PERMISSION_TEXT,
    ],
    [
      "a denied permission granted at the prompt",
      { permission: "denied" as const, prompt: ["granted" as const] },
      true,
      "ok",
    ],
    [
      "a denied permission refused at the prompt",
      { permission: "denied" as const, prompt: ["denied" as const] },
      true,
      PRECISE_PERMISSION_TEXT,
    ],
    [
      "a permanently denied permission",
      { permission: "deniedForever" as const },
      true,
      PRECISE_PERMISSION_TEXT,
    ],
  ])("with %s", async (_case, changes, request, expected) => {
    const { source } = phone(changes);
    expect(await outcome(source.check({ request }))).toBe(expected);
  });

  it("asks for prompts only when told, and never prompts for a denied permission without them", async () => {
    const quiet = phone({ permission: "denied", prompt: ["granted"] });
    // The outcome is ignored, since this test looks at the side effects. Called without options,
    // check must pass request as false to push.
    await outcome(quiet.source.check());
    expect(quiet.asked).toEqual([false]);
    expect(quiet.port.location.prompts).toBe(0);
    const asking = phone({ permission: "denied", prompt: ["granted"] });
    await outcome(asking.source.check({ request: true }));
    expect(asking.asked).toEqual([true]);
    expect(asking.port.location.prompts).toBe(1);
  });

  it("fails on the notice before it looks at the location", async () => {
    // All three conditions are bad at once, so the notice text shows which one is looked at first,
    // and the zero counts show that the location was not touched.
    const { source, port } = phone({ canShow: false, service: false, grant: "approximate" });
    expect(await outcome(source.check({ request: true }))).toBe(NOTICE_MISSING_TEXT);
    expect(port.grantReads).toBe(0);
    expect(port.location.prompts).toBe(0);
  });

  it("passes a failing channel call on as it is", async () => {
    const { port } = phone();
    // This registry has no handler, so the call itself fails. The error has to come through
    // unchanged instead of turning into the missing-notice text.
    const source = new PhoneTrackingLocation(new FakePush(), { channels: new ChannelRegistry(), port });
    await expect(source.check()).rejects.toBeInstanceOf(MissingChannel);
  });

  it("in the browser, takes the visible page for the notice, without push or channel", async () => {
    // Both settings would fail the check on a phone, so "ok" shows that they are not consulted
    // once the port's notice is "page".
    const { source, port, channels, asked } = phone({ notifications: false, canShow: false });
    port.notice = "page";
    expect(await outcome(source.check({ request: true }))).toBe("ok");
    port.visible = false;
    expect(await outcome(source.check())).toBe(NOTICE_MISSING_TEXT);
    // Holds for both checks above, the passing one and the one with the page hidden.
    expect(asked).toEqual([]);
    expect(channels.calls).toEqual([]);
  });
});

describe("positions", () => {
  it("starts one watch with the tracking settings, turns positions into fixes and ends it on cancel", async () => {
    const { source, port } = phone();
    const fixes: { lat: number; mocked: boolean; ms: number; accuracy: number }[] = [];
    let ended = 0;
    let errors = 0;
    const subscription = source.positions().listen({
      fix: (fix) =>
        fixes.push({
          lat: fix.latitude,
          mocked: fix.mocked,
          ms: fix.capturedAt.millis,
          accuracy: fix.accuracyM,
        }),
      error: () => errors++,
      done: () => ended++,
    });
    // Listening has to come first, as it is what starts the watch read here.
    const watch = port.current!;
    expect(watch.settings).toEqual(TRACKING_STREAM_SETTINGS);
    // The comparison above would still pass if the constant changed, so its values are pinned
    // here.
    expect(TRACKING_STREAM_SETTINGS).toMatchObject({
      highAccuracy: true,
      distanceFilter: 0,
      intervalMs: 20_000,
      noticeTitle: "GPS activo · Tramelio",
      noticeText: "Compartiendo ubicación durante tu turno. Abre la app para detenerla.",
    });
    watch.position({
      latitude: -0.2,
      longitude: -78.5,
      accuracy: 9,
      timestampMs: 1_780_000_000_000,
      mocked: true,
    });
    // The coordinates are valid and only the timestamp is not a number. Such a position is dropped
    // silently: below there is still one fix, and the single error comes from watch.error.
    watch.position({ latitude: 1, longitude: 1, accuracy: 9, timestampMs: Number.NaN, mocked: false });
    watch.error();
    watch.end();
    expect(fixes).toEqual([{ lat: -0.2, mocked: true, ms: 1_780_000_000_000, accuracy: 9 }]);
    expect([errors, ended]).toEqual([1, 1]);
    // Cancelling after the watch has ended must still stop it and clear the port's current watch.
    await subscription.cancel();
    expect(watch.stopped).toBe(true);
    expect(port.current).toBeNull();
  });
});
