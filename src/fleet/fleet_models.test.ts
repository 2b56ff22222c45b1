import { describe, expect, it } from "vitest";
import { decodeJson } from "../core/json";
import { FormatFailure, TypeFailure } from "../core/readers";
import { FleetMember } from "./fleet_models";

const POINT =
  '"location_id": 9, "latitude": -0.18, "longitude": -78.48, "accuracy_m": 12.5, "captured_at": "2026-05-01T10:00:00-05:00"';

/** One item written as JSON text, so the decoder sees how each number was written. */
function item(members: string): ReturnType<typeof decodeJson> {
  return decodeJson(`{${members}}`);
}

const base =
  '"member_id": 5, "shift_id": 3, "display_name": "Carlos Quishpe", "available": 1, "gps_usable": 0';

function refusal(members: string): string {
  try {
    FleetMember.fromJson(item(members));
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    return (error as Error).message;
  }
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
    expect(FleetMember.fromJson(item(`${base}, "location_id": null, "latitude": null`)).latitude).toBeNull();
  });

  it.each([
    ['"member_id": 0, "shift_id": 3', "ID requerido"],
    ['"member_id": -1, "shift_id": 3', "Identificador inválido"],
    ['"member_id": 5.0, "shift_id": 3', "Identificador inválido"],
    ['"member_id": 5, "shift_id": "3"', "Identificador inválido"],
    ['"member_id": 5, "shift_id": 9007199254740992', "Identificador inválido"],
  ])("refuses the ids %s with %s", (ids, message) => {
    expect(refusal(`${ids}, "display_name": "A", "available": 1, "gps_usable": 1`)).toBe(message);
  });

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
    const rest = base
      .split(", ")
      .filter((m) => !m.startsWith(`"${key}"`))
      .join(", ");
    expect(refusal(`${rest}, ${field}`)).toBe(message);
  });

  it("accepts a display name of 500 characters, kept untrimmed, and refuses 501", () => {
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
