// A fixed zone of UTC-5 without summer time, set before any date is read.
process.env.TZ = "America/Guayaquil";

import { describe, expect, it } from "vitest";
import { Instant } from "../core/time";
import { deliveryDate } from "./dates";

describe("deliveryDate", () => {
  // The number row becomes "42", which does not parse as a date, so that text comes back. The year
  // row shows that the year is not padded.
  it.each([
    ["no value", undefined, "—"],
    ["null", null, "—"],
    ["an empty text", "", ""],
    ["an unreadable text", "mañana", "mañana"],
    ["an impossible date", "2024-02-30T10:00:00Z", "2024-02-30T10:00:00Z"],
    ["a UTC time at UTC-5", "2024-03-05T19:07:00Z", "05/03/2024 · 14:07"],
    ["an offset time", "2024-03-05T14:07:00-05:00", "05/03/2024 · 14:07"],
    ["local midnight", "2024-03-06T05:00:00Z", "06/03/2024 · 00:00"],
    ["a time without zone, already local", "2024-03-05T14:07", "05/03/2024 · 14:07"],
    ["a date alone, local midnight", "2024-03-05", "05/03/2024 · 00:00"],
    ["a year below 1000", "0999-03-05T12:00:00", "05/03/999 · 12:00"],
    ["a number is shown as its text", 42, "42"],
  ])("%s", (_name, value, expected) => {
    expect(deliveryDate(value)).toBe(expected);
  });

  it("converts instants and dates to local time", () => {
    // At UTC-5 this is 04:30 UTC on 1 January 2025, so output built from UTC fields would show the
    // wrong day, month and year.
    const instant = Instant.parse("2024-12-31T23:30:00-05:00")!;
    expect(deliveryDate(instant)).toBe("31/12/2024 · 23:30");
    // A Date takes its own branch through Instant.fromDate and must give the same text.
    expect(deliveryDate(instant.toDate())).toBe("31/12/2024 · 23:30");
  });
});
