/*
 * Checks which delivery fixes count as valid and how a capture ends, against an in-memory location
 * port and a fake clock. The first suite varies one property at a time of a fix that is otherwise
 * good. The second scripts the port's permission, prompt answers and position, runs a capture, and
 * reads back either the value or the failure text. Time moves only when a test advances the clock,
 * so the 25 s limit is tested to the millisecond without waiting.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock";
import { LocationServiceOff, MemoryLocationPort, PositionTimeout } from "../platform/location";
import {
  DeliveryFix,
  LOCATION_OFF_TEXT,
  LOCATION_PERMISSION_TEXT,
  LOCATION_TIMEOUT_TEXT,
  LocationFailure,
  PhoneDeliveryLocation,
} from "./location";
import { Instant } from "./time";

const NOW = Instant.parse("2026-06-01T12:00:00Z")!;

/**
 * Builds a fix that passes `validAt(NOW)` unless an override spoils it, so a false result can be
 * traced to the overridden field. The age is subtracted from `NOW`, so a negative `ageMs` gives a
 * fix stamped ahead of the clock.
 */
function fix(
  overrides: Partial<{ lat: number; lng: number; acc: number; ageMs: number; mocked: boolean }> = {},
) {
  const o = { lat: -0.18, lng: -78.47, acc: 12, ageMs: 1000, mocked: false, ...overrides };
  return new DeliveryFix(o.lat, o.lng, o.acc, NOW.plusMillis(-o.ageMs), o.mocked);
}

describe("DeliveryFix.validAt", () => {
  // The age is cut to whole seconds toward zero before it is compared, so both limits reach almost
  // a second further: 60,900 ms counts as 60 and passes, 61,000 ms fails; -5,900 ms counts as -5
  // and passes, -6,000 ms fails.
  it.each([
    ["60 s old", { ageMs: 60_000 }, true],
    ["60.9 s old", { ageMs: 60_900 }, true],
    ["61 s old", { ageMs: 61_000 }, false],
    ["5 s ahead", { ageMs: -5_000 }, true],
    ["5.9 s ahead", { ageMs: -5_900 }, true],
    ["6 s ahead", { ageMs: -6_000 }, false],
    ["accuracy 100 m", { acc: 100 }, true],
    ["accuracy 0 m", { acc: 0 }, true],
    ["accuracy 100.01 m", { acc: 100.01 }, false],
    ["negative accuracy", { acc: -1 }, false],
    ["NaN accuracy", { acc: Number.NaN }, false],
    ["mocked", { mocked: true }, false],
    ["latitude 90", { lat: 90 }, true],
    ["latitude 90.0001", { lat: 90.0001 }, false],
    ["longitude -180", { lng: -180 }, true],
    ["longitude 180.5", { lng: 180.5 }, false],
    ["infinite latitude", { lat: Number.POSITIVE_INFINITY }, false],
    ["NaN longitude", { lng: Number.NaN }, false],
  ])("%s is %s", (_, overrides, valid) => {
    expect(fix(overrides).validAt(NOW)).toBe(valid);
  });

  it("a mocked fix is never valid, however good", () => {
    expect(fix({ mocked: true, acc: 1, ageMs: 0 }).validAt(NOW)).toBe(false);
  });
});

async function captureOutcome(port: MemoryLocationPort, clock = new FakeClock(NOW)) {
  const location = new PhoneDeliveryLocation(port, clock);
  // Both handlers are attached before the clock moves, so a capture that fails during the advance
  // is already handled and becomes a plain outcome object.
  const outcome = location.capture().then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // Exactly the capture limit, enough to end a request that never answers.
  await clock.advance(25_000);
  return outcome;
}

function messageOf(outcome: object): string | undefined {
  if (!("error" in outcome)) return undefined;
  // Another kind of error gives undefined, so a test expecting a Spanish text also proves the
  // error's class.
  return outcome.error instanceof LocationFailure ? outcome.error.message : undefined;
}

describe("PhoneDeliveryLocation.capture", () => {
  // Marked as mocked on purpose: `capture` must hand such a fix over, and refusing it is left to
  // `validAt`.
  const position = {
    latitude: -2.19,
    longitude: -79.88,
    accuracy: 8.5,
    timestampMs: NOW.millis - 2000,
    mocked: true,
  };

  it("returns the position with its time stamp and mocked mark, asking high accuracy and 25 s", async () => {
    const port = new MemoryLocationPort();
    port.positions.push({ position });
    const outcome = await captureOutcome(port);
    expect("value" in outcome).toBe(true);
    const got = (outcome as { value: DeliveryFix }).value;
    expect([got.latitude, got.longitude, got.accuracyM, got.mocked]).toEqual([-2.19, -79.88, 8.5, true]);
    expect(got.capturedAt.equals(NOW.plusMillis(-2000))).toBe(true);
    expect(port.requests).toEqual([{ highAccuracy: true, distanceFilter: 0, timeoutMs: 25_000 }]);
    expect(port.prompts).toBe(0);
  });

  it("asks for the permission once and goes on when it is granted", async () => {
    const port = new MemoryLocationPort();
    port.permission = "denied";
    port.promptAnswers.push("granted");
    port.positions.push({ position });
    const outcome = await captureOutcome(port);
    expect("value" in outcome).toBe(true);
    expect(port.prompts).toBe(1);
  });

  it.each([
    ["the service is off", (p: MemoryLocationPort) => (p.enabled = false), LOCATION_OFF_TEXT, 0],
    [
      "the prompt is refused",
      (p: MemoryLocationPort) => {
        p.permission = "denied";
        // The spare "granted" would let a second prompt succeed, so the refusal and the count of
        // one prove that `capture` asks just once.
        p.promptAnswers.push("denied", "granted");
      },
      LOCATION_PERMISSION_TEXT,
      1,
    ],
    [
      "the permission is denied for good",
      (p: MemoryLocationPort) => (p.permission = "deniedForever"),
      LOCATION_PERMISSION_TEXT,
      0,
    ],
    [
      "no position comes in 25 s",
      (p: MemoryLocationPort) => p.positions.push({ never: true }),
      LOCATION_TIMEOUT_TEXT,
      0,
    ],
    [
      "the platform times out",
      (p: MemoryLocationPort) => p.positions.push({ failure: new PositionTimeout() }),
      LOCATION_TIMEOUT_TEXT,
      0,
    ],
    [
      "the service goes off during the request",
      (p: MemoryLocationPort) => p.positions.push({ failure: new LocationServiceOff() }),
      LOCATION_OFF_TEXT,
      0,
    ],
  ])("fails with its text when %s", async (_, setUp, text, prompts) => {
    const port = new MemoryLocationPort();
    setUp(port);
    const outcome = await captureOutcome(port);
    expect(messageOf(outcome)).toBe(text);
    expect(port.prompts).toBe(prompts);
  });

  it("does not end the wait before 25 s", async () => {
    const clock = new FakeClock(NOW);
    const port = new MemoryLocationPort();
    port.positions.push({ never: true });
    let settled = false;
    // Set only on rejection, so a capture that wrongly succeeded would fail the last check.
    const done = new PhoneDeliveryLocation(port, clock).capture().catch(() => {
      settled = true;
    });
    await clock.advance(24_999);
    expect(settled).toBe(false);
    await clock.advance(1);
    await done;
    expect(settled).toBe(true);
  });

  // An error that is neither a time-out nor the service going off must keep its own identity
  // instead of getting a text for the user.
  it("passes any other platform failure on unchanged", async () => {
    const port = new MemoryLocationPort();
    const odd = new Error("gps chip");
    port.positions.push({ failure: odd });
    expect((await captureOutcome(port)) as { error: unknown }).toEqual({ error: odd });
  });
});
