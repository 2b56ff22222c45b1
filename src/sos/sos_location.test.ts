/*
 * Checks the phone's location capture with an in-memory port and a fake clock: the options it asks
 * for, the single permission prompt, and the text shown for each kind of failure. No test waits in
 * real time.
 */
import { describe, expect, it } from "vitest";
import { LocationFailure } from "../core/location";
import { FakeClock } from "../platform/clock";
import { MemoryLocationPort } from "../platform/location";
import {
  PhoneSosLocation,
  SOS_LOCATION_OFF_TEXT,
  SOS_LOCATION_PERMISSION_TEXT,
  SOS_LOCATION_TIMEOUT_TEXT,
} from "./sos_location";

/**
 * A promise that fulfils is mapped to null and fails the instance check, so a capture that wrongly
 * succeeds cannot pass.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocationFailure);
  return (error as LocationFailure).message;
}

describe("PhoneSosLocation", () => {
  it("takes one high-accuracy position within 10 s, mocked flag included", async () => {
    const clock = new FakeClock();
    const port = new MemoryLocationPort();
    port.positions.push({
      position: { latitude: -0.2, longitude: -78.5, accuracy: 8, timestampMs: clock.nowMs, mocked: true },
    });
    const fix = await new PhoneSosLocation(port, clock).capture();
    expect(fix).toMatchObject({ latitude: -0.2, longitude: -78.5, accuracyM: 8, mocked: true });
    expect(port.requests).toEqual([{ highAccuracy: true, distanceFilter: 0, timeoutMs: 10_000 }]);
  });

  it("asks for the permission once and refuses without it", async () => {
    const port = new MemoryLocationPort();
    port.permission = "denied";
    // Any answer other than "granted" ends in the permission text, so "deniedForever" is treated
    // like a plain refusal.
    port.promptAnswers.push("deniedForever");
    expect(await failureOf(new PhoneSosLocation(port, new FakeClock()).capture())).toBe(
      SOS_LOCATION_PERMISSION_TEXT,
    );
    expect(port.prompts).toBe(1);
  });

  it("names a service that is off, and any failure or time-out of the position", async () => {
    const off = new MemoryLocationPort();
    off.enabled = false;
    expect(await failureOf(new PhoneSosLocation(off, new FakeClock()).capture())).toBe(SOS_LOCATION_OFF_TEXT);

    const broken = new MemoryLocationPort();
    // The port's own error text is replaced by the time-out text.
    broken.positions.push({ failure: new Error("gps") });
    expect(await failureOf(new PhoneSosLocation(broken, new FakeClock()).capture())).toBe(
      SOS_LOCATION_TIMEOUT_TEXT,
    );

    const clock = new FakeClock();
    const silent = new MemoryLocationPort();
    silent.positions.push({ never: true });
    // failureOf attaches its handlers before the clock moves, so the later rejection is never
    // unhandled.
    const waiting = failureOf(new PhoneSosLocation(silent, clock).capture());
    await clock.advance(9_999);
    // 9,999 + 1 reaches the limit of 10,000 ms exactly.
    await clock.advance(1);
    expect(await waiting).toBe(SOS_LOCATION_TIMEOUT_TEXT);
  });
});
