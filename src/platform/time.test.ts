/*
 * Checks Instant through its public methods: reading texts, writing them back, comparing, and
 * splitting into wall-clock fields. Accepted texts are compared by their UTC form, refused ones
 * must give undefined rather than throw, and local readings are measured against Date. The
 * expected values lie close to the edges where the arithmetic could slip: leap days, year ends,
 * times before 1970 and single microseconds.
 */
import { describe, expect, it } from "vitest";
import { Instant } from "./time";

describe("Instant.parse and toIso", () => {
  // An offset is subtracted from the wall time: 00:00 at +23:59 becomes 00:01 of the day before.
  // Fraction digits past the sixth are cut, not rounded, so .1234569 gives .123456.
  it.each([
    ["2026-06-01T12:00:00Z", "2026-06-01T12:00:00.000Z"],
    ["2026-06-01T07:00:00-05:00", "2026-06-01T12:00:00.000Z"],
    ["2026-06-01T12:00:00+05:30", "2026-06-01T06:30:00.000Z"],
    ["2026-06-01T00:00:00+23:59", "2026-05-31T00:01:00.000Z"],
    ["2026-12-31T23:30:00-05:00", "2027-01-01T04:30:00.000Z"],
    ["2026-06-01T12:00:00.5Z", "2026-06-01T12:00:00.500Z"],
    ["2026-06-01T12:00:00.120Z", "2026-06-01T12:00:00.120Z"],
    ["2026-06-01T12:00:00.123456Z", "2026-06-01T12:00:00.123456Z"],
    ["2026-06-01T12:00:00.000001Z", "2026-06-01T12:00:00.000001Z"],
    ["2026-06-01T12:00:00.1234569Z", "2026-06-01T12:00:00.123456Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["2026-06-01T23:59:59.999999Z", "2026-06-01T23:59:59.999999Z"],
    ["1969-12-31T23:59:59.999999Z", "1969-12-31T23:59:59.999999Z"],
    ["1970-01-01T00:00:00.000001-00:00", "1970-01-01T00:00:00.000001Z"],
  ])("%s is %s", (text, iso) => {
    const instant = Instant.parse(text);
    expect(instant?.toIso()).toBe(iso);
    // The written form must read back to the same instant, so writing loses no microseconds.
    expect(Instant.parse(iso)?.equals(instant!)).toBe(true);
  });

  // Texts fail at one of two gates. Most do not match the pattern; others, such as second 60,
  // month 13 or offset +24:00, match it and fail the range checks. 2100 has no 29 February because
  // it divides by 100 but not by 400.
  it.each([
    "",
    "2026-06-01",
    "2026-06-01T12:00:00",
    "2026-6-01T12:00:00Z",
    "2026-06-01T12:00:00ZZ",
    " 2026-06-01T12:00:00Z",
    "2026-02-29T00:00:00Z",
    "2100-02-29T00:00:00Z",
    "2026-13-01T00:00:00Z",
    "2026-00-10T00:00:00Z",
    "2026-06-31T00:00:00Z",
    "2026-06-00T00:00:00Z",
    "2026-06-01T25:00:00Z",
    "2026-06-01T24:00:00Z",
    "2026-06-01T24:00Z",
    "2026-06-01T24:00:00.5Z",
    // A date alone, with or without a zone.
    "2026-03-01Z",
    "2026-03-01+05:00",
    "2026-03-01T",
    // Space: before the zone, around the text, in place of "T".
    "2026-06-01T12:00:00 Z",
    "2026-06-01T12:00:00 -05:00",
    "2026-06-01T12:00:00Z ",
    "2026-06-01 12:00:00Z",
    // Other letters and separators.
    "2026-06-01t12:00:00Z",
    "2026-06-01T12:00:00z",
    "2026-06-01T12:00:00,25Z",
    "20260601T120000Z",
    // Time without seconds, other offset forms, other year forms.
    "2026-06-01T12:00Z",
    "2026-06-01T12Z",
    "2026-06-01T12:00:00+0530",
    "2026-06-01T12:00:00+05",
    "2026-06-01T12:00:00+5:30",
    "+002026-06-01T12:00:00Z",
    "-2026-06-01T12:00:00Z",
    "2026-06-01T12:60:00Z",
    "2026-06-01T12:00:60Z",
    "2026-06-01T12:00:00+24:00",
    "2026-06-01T12:00:00+05:60",
    "2026-06-01T12:00:00.Z",
    "2026-06-01T12:00:00 UTC",
  ])("refuses %j", (text) => {
    expect(Instant.parse(text)).toBeUndefined();
  });

  it("reads a text without zone in local time only when asked", () => {
    // Date's local constructor stands in as the reference for the phone's zone.
    expect(Instant.parse("2026-06-01", { localWithoutZone: true })?.millis).toBe(
      new Date(2026, 5, 1).getTime(),
    );
    // Date counts months from 0, so 5 is June, and the fraction .250 is its 250 milliseconds.
    expect(Instant.parse("2026-06-01T08:15:30.250", { localWithoutZone: true })?.millis).toBe(
      new Date(2026, 5, 1, 8, 15, 30, 250).getTime(),
    );
    expect(Instant.parse("2026-06-01T08:15", { localWithoutZone: true })?.millis).toBe(
      new Date(2026, 5, 1, 8, 15).getTime(),
    );
    // The strict pattern is tried first, so a text with a zone keeps its own meaning even when
    // local reading is allowed.
    expect(Instant.parse("2026-06-01T08:15:30Z", { localWithoutZone: true })?.toIso()).toBe(
      "2026-06-01T08:15:30.000Z",
    );
    // A zone is still read strictly.
    for (const text of ["2026-06-01Z", "2026-06-01T08:15Z", "2026-06-01T08:15:30 Z", "2026-06-01T24:00"])
      expect(Instant.parse(text, { localWithoutZone: true })).toBeUndefined();
  });

  it("keeps microseconds exact and orders instants by them", () => {
    const a = Instant.parse("2026-06-01T12:00:00.000001Z")!;
    // 07:00 at -05:00 is 12:00 UTC, so this lies one microsecond after the other instant, within
    // the same millisecond; comparing by milliseconds would call them equal.
    const b = Instant.parse("2026-06-01T07:00:00.000002-05:00")!;
    expect(b.micros - a.micros).toBe(1n);
    expect([a.isBefore(b), a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([true, -1, 1, 0]);
    expect(Instant.fromMicros(-1n).toIso()).toBe("1969-12-31T23:59:59.999999Z");
    // Division of bigints truncates toward zero and would give 0 here; rounding down gives -1, the
    // millisecond that contains the instant.
    expect(Instant.fromMicros(-1n).millis).toBe(-1);
  });

  it("gives the wall-clock fields at a fixed offset", () => {
    // Taking 300 minutes from 03:04 lands at 22:04 on the previous day, which also carries the
    // month and year back, while the microseconds stay as they were.
    expect(Instant.parse("2026-01-01T03:04:05.000006Z")!.atOffset(-300)).toEqual({
      year: 2025,
      month: 12,
      day: 31,
      hour: 22,
      minute: 4,
      second: 5,
      micro: 6,
    });
  });
});
