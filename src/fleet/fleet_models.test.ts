/*
 * These tests pin how courier and order records are read from JSON, how a courier's GPS state and
 * age follow from a given time, and how the box round a fleet is chosen. The reader cases build
 * JSON text and send it through the decoder, since the way a number is written decides whether it
 * passes. The state cases skip that text and pass plain objects with captures placed relative to
 * one fixed instant. Expected messages are compared word for word, so they also fix which check
 * comes first when an item breaks several rules.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../core/json";
import { FormatFailure, TypeFailure } from "../core/readers";
import { Instant } from "../core/time";
import { FleetBounds, FleetMember, FleetOrder } from "./fleet_models";

/**
 * The offset is part of the test: 10:00 at -05:00 has to come out as 15:00 UTC.
 */
const POINT =
  '"location_id": 9, "latitude": -0.18, "longitude": -78.48, "accuracy_m": 12.5, "captured_at": "2026-05-01T10:00:00-05:00"';

/** One item written as JSON text, so the decoder sees how each number was written. */
function item(members: string): ReturnType<typeof decodeJson> {
  // Text keeps 5 and 5.0 apart, which an object literal could not do, because both are the same
  // JavaScript number.
  return decodeJson(`{${members}}`);
}

/**
 * Holds the five required members and no point. The refusal table splits this text at comma and
 * space, so no value in it may contain that pair.
 */
const base =
  '"member_id": 5, "shift_id": 3, "display_name": "Carlos Quishpe", "available": 1, "gps_usable": 0';

function refusal(members: string): string {
  try {
    FleetMember.fromJson(item(members));
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    return (error as Error).message;
  }
  // Stands outside the try block, so an item that is wrongly accepted fails the test instead of
  // being caught and taken for a refusal.
  throw new Error("no failure");
}

describe("FleetMember.fromJson", () => {
  it("reads a courier with a point, the capture time held in UTC", () => {
    const member = FleetMember.fromJson(item(`${base}, ${POINT}`));
    expect(member).toMatchObject({
      memberId: 5,
      shiftId: 3,
      displayName: "Carlos Quishpe",
      available: true,
      gpsUsable: false,
      locationId: 9,
      latitude: -0.18,
      longitude: -78.48,
      accuracyM: 12.5,
    });
    expect(member.capturedAt?.toIso()).toBe("2026-05-01T15:00:00.000Z");
  });

  it("reads a courier without any point key as one without a location", () => {
    const member = FleetMember.fromJson(item(base));
    expect(member.locationId).toBeNull();
    expect(member.capturedAt).toBeNull();
    // A null counts like an absent key: id, coordinates, accuracy and time are then all null,
    // which is a complete "no point" rather than half of one.
    expect(FleetMember.fromJson(item(`${base}, "location_id": null, "latitude": null`)).latitude).toBeNull();
  });

  // Zero has its own message, while a negative, fractional, quoted or too large id shares another.
  // 9007199254740992 is 2^53, one above the largest id accepted.
  it.each([
    ['"member_id": 0, "shift_id": 3', "ID requerido"],
    ['"member_id": -1, "shift_id": 3', "Identificador inválido"],
    ['"member_id": 5.0, "shift_id": 3', "Identificador inválido"],
    ['"member_id": 5, "shift_id": "3"', "Identificador inválido"],
    ['"member_id": 5, "shift_id": 9007199254740992', "Identificador inválido"],
  ])("refuses the ids %s with %s", (ids, message) => {
    expect(refusal(`${ids}, "display_name": "A", "available": 1, "gps_usable": 1`)).toBe(message);
  });

  // Ranges are checked before completeness: latitude 90.5 with the other point values absent gives
  // "Valor inválido", while the in-range point that lacks its time gives "Punto incompleto".
  it.each([
    ['"available": true', "Indicador inválido"],
    ['"available": 2', "Indicador inválido"],
    ['"gps_usable": 1.0', "Indicador inválido"],
    ['"location_id": null, "latitude": 0.0', "Punto incompleto"],
    ['"location_id": 9, "latitude": 1, "longitude": 1, "accuracy_m": 1', "Punto incompleto"],
    ['"location_id": 9, "latitude": 90.5', "Valor inválido"],
    ['"longitude": -180.01', "Valor inválido"],
    ['"accuracy_m": 100001', "Valor inválido"],
    ['"latitude": "1.5"', "Valor inválido"],
    ['"captured_at": "2024-05-01T10:00:00"', "Hora sin zona"],
    ['"captured_at": 1714557600', "Hora sin zona"],
    ['"display_name": "   "', ""],
  ])("refuses %s with %j", (field, message) => {
    const key = field.slice(1, field.indexOf('"', 1));
    // Takes the base's own member of that key out first, so the item does not carry the key twice.
    // For a point key nothing is removed, as the base has none.
    const rest = base
      .split(", ")
      .filter((m) => !m.startsWith(`"${key}"`))
      .join(", ");
    expect(refusal(`${rest}, ${field}`)).toBe(message);
  });

  it("accepts a display name of 500 characters, kept untrimmed, and refuses 501", () => {
    // One space and 499 letters make exactly 500. A reader that trimmed before counting would see
    // 499 and would let the 501 case below pass.
    const name = ` ${"ñ".repeat(499)}`;
    expect(
      FleetMember.fromJson(item(base.replace('"Carlos Quishpe"', JSON.stringify(name)))).displayName,
    ).toBe(name);
    expect(refusal(base.replace('"Carlos Quishpe"', JSON.stringify(`${name}a`)))).toBe("");
  });

  it("refuses a display name that is not a text with a type failure", () => {
    expect(() => FleetMember.fromJson(item(base.replace('"Carlos Quishpe"', "7")))).toThrow(TypeFailure);
  });
});

describe("a courier's GPS state and age", () => {
  const now = Instant.parse("2026-05-01T15:00:00Z") as Instant;
  // Gives the capture time that lies this many microseconds before `now`; a negative count lies in
  // the future. The text must keep single microseconds, or the first two cases below would be
  // equal.
  const at = (micros: bigint) => Instant.fromMicros(now.micros - micros).toIso();
  const member = (captured: string, accuracy = 10, usable = 1) =>
    FleetMember.fromJson({
      member_id: 4,
      shift_id: 9,
      display_name: "Ana",
      available: 1,
      gps_usable: usable,
      location_id: 70,
      latitude: -0.18,
      longitude: -78.47,
      accuracy_m: accuracy,
      captured_at: captured,
    });

  // State compares microseconds but age cuts to whole seconds toward zero. So 120.000001 s is
  // already old yet reads "2 min 0 s", and half a second ahead is "clock" yet reads "Hace 0 s".
  // For 3661 s, one hour leaves 61 s, hence 1 min.
  it.each([
    ["exactly 120 s old", member(at(120_000_000n)), "recent", "Hace 2 min 0 s"],
    ["120.000001 s old", member(at(120_000_001n)), "old", "Hace 2 min 0 s"],
    ["0.5 s in the future", member(at(-500_000n)), "clock", "Hace 0 s"],
    ["1 s in the future", member(at(-1_000_000n)), "clock", "Hora de captura futura"],
    ["accuracy 100.0, not usable", member(at(5_000_000n), 100, 0), "unverified", "Hace 5 s"],
    ["accuracy 100.5", member(at(5_000_000n), 100.5), "inaccurate", "Hace 5 s"],
    ["3661 s old", member(at(3_661_000_000n)), "old", "Hace 1 h 1 min"],
    ["25 hours old", member(at(90_000_000_000n)), "old", "Hace 1 días"],
  ])("%s", (_name, m, health, age) => {
    expect(m.health(now)).toBe(health);
    expect(m.age(now)).toBe(age);
  });

  it("tells the first microsecond its state may change, and keeps the state until then", () => {
    const shifted = (micros: bigint) => Instant.fromMicros(now.micros + micros);
    // Each number is the distance from `now` to the first change. A capture 30 s old has 90 s left
    // and is still fresh at exactly 120 s, so it turns old at 90,000,001. Null marks a state that
    // time cannot change.
    const cases: [FleetMember, bigint | null][] = [
      [member(at(120_000_000n)), 1n],
      [member(at(30_000_000n)), 90_000_001n],
      [member(at(30_000_000n), 100.5, 0), 90_000_001n],
      [member(at(-500_000n)), 500_000n],
      [member(at(120_000_001n)), null],
      [
        FleetMember.fromJson({ member_id: 4, shift_id: 9, display_name: "Ana", available: 1, gps_usable: 1 }),
        null,
      ],
    ];
    for (const [m, after] of cases) {
      const changesAt = m.healthChangesAt(now);
      if (after === null) {
        expect(changesAt).toBe(Number.POSITIVE_INFINITY);
        // 10^12 microseconds is about eleven and a half days, far beyond the 120 s limit.
        expect(m.health(shifted(10n ** 12n))).toBe(m.health(now));
        continue;
      }
      expect(changesAt).toBe(Number(now.micros + after));
      // Checking both sides of the boundary shows that the announced microsecond is neither early
      // nor late.
      expect(m.health(shifted(after - 1n))).toBe(m.health(now));
      expect(m.health(shifted(after))).not.toBe(m.health(now));
    }
    // Outside the years whose microseconds are exact numbers, nothing is promised.
    expect(member("2300-01-01T00:00:00Z").healthChangesAt(now)).toBeNaN();
  });

  it("names a courier without a point", () => {
    const m = FleetMember.fromJson({
      member_id: 4,
      shift_id: 9,
      display_name: "Ana",
      available: 1,
      gps_usable: 1,
    });
    expect([m.health(now), m.label(now), m.age(now)]).toEqual([
      "missing",
      "Sin GPS en este turno",
      "Sin captura",
    ]);
  });
});

describe("FleetOrder.fromJson", () => {
  const order = { id: 5, version: 3, assigned_member_id: 4, status: "EN_ROUTE" };
  // PICKED_UP is a status the fleet knows and DELIVERED is not, but both are refused alike,
  // because the page was asked for EN_ROUTE.
  it.each([
    [{ ...order, status: "PICKED_UP" }, "Estado inesperado"],
    [{ ...order, status: "DELIVERED" }, "Estado inesperado"],
    [{ ...order, id: 0 }, "ID requerido"],
    [{ ...order, version: 1.5 }, "Identificador inválido"],
    [{ ...order, assigned_member_id: -1 }, "Identificador inválido"],
  ])("refuses %j with %s", (json, message) => {
    expect(() => FleetOrder.fromJson(json, "EN_ROUTE")).toThrow(new FormatFailure(message));
  });
  it("reads an order of the asked status", () => {
    expect(FleetOrder.fromJson(order, "EN_ROUTE")).toMatchObject({ id: 5, version: 3, assignedMemberId: 4 });
  });
});

describe("FleetBounds.of", () => {
  const at = (latitude: number, longitude: number, id = 1) =>
    FleetMember.fromJson({
      member_id: id,
      shift_id: id,
      display_name: "Ana",
      available: 1,
      gps_usable: 1,
      location_id: id,
      latitude,
      longitude,
      accuracy_m: 5,
      captured_at: "2026-05-01T15:00:00Z",
    });
  // The box leaves out the widest gap between neighbouring longitudes. For -179 and 179 the gaps
  // are 358 and, round the meridian, 2, so the box starts at 179 in the west and ends at -179 in
  // the east.
  it.each([
    ["one point", [at(1, 2)], [1, 2, 1, 2]],
    ["a plain box", [at(-2, -80), at(1, -78), at(0, -79)], [-2, -80, 1, -78]],
    ["across the 180th meridian", [at(0, 179), at(1, -179)], [0, 179, 1, -179]],
  ])("%s", (_name, members, box) => {
    const b = FleetBounds.of(members);
    expect([b.south, b.west, b.north, b.east]).toEqual(box);
  });
  it("refuses a list without a located courier", () => {
    const m = FleetMember.fromJson({
      member_id: 4,
      shift_id: 9,
      display_name: "Ana",
      available: 1,
      gps_usable: 1,
    });
    expect(() => FleetBounds.of([m])).toThrow(new FormatFailure("Sin posiciones"));
  });
});
