/*
 * Pins down how SOS replies are decoded: which field values are accepted or refused, how dates and
 * capture ages are read, and how a page of items is checked against its cursor. Most cases start
 * from one valid alert and change a single field, then pass through JSON text and the strict
 * decoder, because some rules depend on how a number is written.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { Instant } from "../core/time";
import { SosAlert, SosEvent, sosDate, sosPage } from "./sos_models";

/**
 * All ages below are measured from this fixed instant, never from the real time.
 */
const NOW = Instant.parse("2026-06-01T12:00:00Z")!;

/**
 * Later fields override the defaults. A field set to undefined is left out by JSON.stringify,
 * which is how a missing created_at is tested.
 */
function alertJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    sos_id: 7,
    member_id: 5,
    version: 1,
    status: "OPEN",
    created_at: "2026-06-01T11:59:00Z",
    ...fields,
  };
}

/** Decodes through the strict decoder, as a reply would arrive. */
function alert(fields: Record<string, unknown> = {}, raw?: string): SosAlert {
  // raw serves spellings that JSON.stringify cannot produce, such as 1.0.
  const text = raw ?? JSON.stringify(alertJson(fields));
  return SosAlert.fromJson(decodeJson(text) as JsonObject);
}

describe("SosAlert.fromJson", () => {
  it("reads a full alert", () => {
    const a = alert({
      note: "Me siguen",
      outcome: "SAFE",
      latitude: -0.18,
      longitude: -78.46,
      accuracy_m: 12.5,
      captured_at: "2026-06-01T11:58:30.120Z",
      acknowledged_at: "2026-06-01T11:59:30Z",
      resolved_at: null,
      location_fresh: 1,
    });
    expect(a).toMatchObject({ id: 7, memberId: 5, version: 1, status: "OPEN", note: "Me siguen" });
    expect(a.capturedAt?.toIso()).toBe("2026-06-01T11:58:30.120Z");
    expect(a.resolvedAt).toBeNull();
    expect(a.locationFresh).toBe(true);
  });

  it.each([
    ["1", true],
    ["1.0", true],
    ['"1"', false],
    ["true", false],
    ["2", false],
    ["null", false],
  ])("location_fresh %s gives %s", (value, fresh) => {
    // Swaps the closing brace for the extra field, so the value keeps its exact spelling.
    const raw = JSON.stringify(alertJson()).replace(/}$/, `,"location_fresh":${value}}`);
    expect(alert({}, raw).locationFresh).toBe(fresh);
    // An absent field counts as not fresh.
    expect(alert().locationFresh).toBe(false);
  });

  // The limits themselves are valid. 500 times "ñ" makes 1,000 bytes in UTF-8; the same note with
  // one more "x" is refused below.
  it.each([
    { latitude: 90 },
    { latitude: -90 },
    { longitude: 180 },
    { longitude: -180 },
    { accuracy_m: 0 },
    { accuracy_m: 100000 },
    { note: "ñ".repeat(500) },
    { note: "   " },
    { captured_at: null },
  ])("accepts %j", (fields) => {
    expect(() => alert(fields)).not.toThrow();
  });

  it.each([
    { latitude: 90.0001 },
    { longitude: -180.5 },
    { accuracy_m: -1 },
    { latitude: "0.5" },
    { note: `${"ñ".repeat(500)}x` },
    { created_at: undefined },
    { created_at: "ayer" },
    { status: "open" },
    { status: "CANCELLED" },
    { sos_id: 0 },
    { version: 0 },
    { member_id: "5" },
    { outcome: 3 },
  ])("refuses %j", (fields) => {
    expect(() => alert(fields)).toThrow();
  });

  // JSON.parse would turn 7.0 into 7, so this needs the text edited by hand and a decoder that
  // keeps the difference. Ids are stricter here than location_fresh, which accepts 1.0.
  it("refuses an id written with a fraction", () => {
    expect(() => alert({}, JSON.stringify(alertJson()).replace('"sos_id":7', '"sos_id":7.0'))).toThrow(
      "Identificador inválido",
    );
  });
});

describe("sosDate", () => {
  it("reads a time without zone as local time and a zoned time as given", () => {
    // Compared through its local fields, so the result does not depend on the time zone of the
    // machine.
    const local = sosDate("2026-06-01T08:30:00")!;
    const fields = local.local();
    expect([fields.hour, fields.minute]).toEqual([8, 30]);
    // 08:30 at five hours behind UTC is 13:30 UTC.
    expect(sosDate("2026-06-01T08:30:00-05:00")?.toIso()).toBe("2026-06-01T13:30:00.000Z");
    expect(sosDate(null)).toBeNull();
    expect(() => sosDate(5)).toThrow();
  });
});

describe("fresh and locationLabel", () => {
  // Builds an alert captured the given number of seconds before NOW; 301 gives 11:54:59, and a
  // negative number lies in the future.
  const at = (seconds: number, fields: Record<string, unknown> = {}) =>
    alert({
      latitude: -0.18,
      longitude: -78.46,
      accuracy_m: 100,
      location_fresh: 1,
      captured_at: NOW.plusMillis(-seconds * 1000).toIso(),
      ...fields,
    });

  // Fresh needs every condition at once: an age from 0 to 300 s, an accuracy of at most 100 m,
  // both coordinates and the service's flag. Both limits are inclusive.
  it.each([
    [300, {}, true],
    [0, {}, true],
    [301, {}, false],
    [-1, {}, false],
    [10, { accuracy_m: 100.5 }, false],
    [10, { accuracy_m: null }, false],
    [10, { location_fresh: 2 }, false],
    [10, { longitude: null }, false],
  ])("a capture %s s old with %j: fresh %s", (seconds, fields, fresh) => {
    expect(at(seconds, fields).fresh(NOW)).toBe(fresh);
  });

  // Ages are cut, not rounded: 59.9 s reads 59 s, 125 s reads 2 min and 400 s reads 6 min. A
  // capture after NOW gets no age at all.
  it.each([
    [42.7, "Captura reciente · hace 42 s"],
    [59.9, "Captura reciente · hace 59 s"],
    [60, "Captura reciente · hace 1 min"],
    [125, "Captura reciente · hace 2 min"],
    [400, "Ubicación por revisar · hace 6 min"],
    [-3, "Ubicación por revisar · hora por verificar"],
  ])("age %s s reads %j", (seconds, label) => {
    expect(at(seconds).locationLabel(NOW)).toBe(label);
  });

  it("names a missing location or capture time", () => {
    expect(alert().locationLabel(NOW)).toBe("Sin ubicación adjunta");
    // One coordinate alone counts as no location.
    expect(alert({ latitude: 1 }).locationLabel(NOW)).toBe("Sin ubicación adjunta");
    expect(alert({ latitude: 1, longitude: 2 }).locationLabel(NOW)).toBe(
      "Ubicación sin fecha de captura; vigencia desconocida",
    );
  });
});

describe("SosEvent.fromJson", () => {
  const event = (fields: Record<string, unknown>) =>
    SosEvent.fromJson(
      decodeJson(
        JSON.stringify({
          event_id: 3,
          actor_id: 2,
          to_status: "ACKNOWLEDGED",
          from_status: "OPEN",
          reason: "En camino",
          created_at: "2026-06-01T11:00:00Z",
          ...fields,
        }),
      ) as JsonObject,
    );

  it("reads an entry and checks the status it came from without keeping it", () => {
    expect(event({})).toMatchObject({ id: 3, actorId: 2, toStatus: "ACKNOWLEDGED", reason: "En camino" });
    // A null earlier status is valid, but a value of the wrong type is refused although the field
    // is not kept.
    expect(() => event({ from_status: null })).not.toThrow();
    expect(() => event({ from_status: 5 })).toThrow();
    expect(() => event({ to_status: "DONE" })).toThrow();
    expect(() => event({ created_at: null })).toThrow();
  });
});

describe("sosPage", () => {
  // after is the cursor: the last id already read, which the first id of the page must exceed.
  const page = (ids: number[], after = 0) =>
    sosPage(
      decodeJson(JSON.stringify({ items: ids.map((id) => alertJson({ sos_id: id })) })) as JsonObject,
      after,
      "sos_id",
      SosAlert.fromJson,
    );
  const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

  it("accepts up to 100 items in ascending order above the cursor", () => {
    expect(page(range(1, 100))).toHaveLength(100);
    expect(page([])).toEqual([]);
    expect(page([201, 205], 200).map((a) => a.id)).toEqual([201, 205]);
  });

  // Ids must rise strictly, so a repeated item is refused as well as one out of order.
  it.each([
    ["101 items", range(1, 101), 0],
    ["a first id equal to the cursor", [200, 201], 200],
    ["two equal ids", [3, 3], 0],
    ["a smaller id after a larger one", [4, 2], 0],
  ])("refuses %s", (_, ids, after) => {
    expect(() => page(ids, after)).toThrow();
  });

  it("refuses a missing list or an item that is not an object", () => {
    expect(() => sosPage({}, 0, "sos_id", SosAlert.fromJson)).toThrow();
    expect(() => sosPage({ items: [5] }, 0, "sos_id", SosAlert.fromJson)).toThrow();
  });

  it("checks the id before the rest of the item", () => {
    // Records each call of the item reader; it stays empty because id 0 is refused before the
    // reader runs.
    const read: number[] = [];
    expect(() =>
      sosPage({ items: [{ event_id: 0 }] }, 0, "event_id", (item) => read.push(item.event_id as number)),
    ).toThrow();
    expect(read).toEqual([]);
  });
});
