/*
 * Checks the forecast against figures worked out by hand, against histories it must refuse, and
 * against random histories for a bound that holds whatever the totals are. The cases build
 * consecutive dated totals through the same day-number helpers that the forecast uses. Those
 * helpers then get fixed dates of their own, since a mistake they share with the forecast could go
 * unseen in the random cases.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { Json, JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { Instant } from "../core/time";
import { dayNumberOf, dayText, ecuadorDay, isoWeekday, seasonalForecast } from "./seasonal_forecast";

/** 56 days from `first` with the given totals. */
function history(first: string, totals: readonly Json[]): JsonObject[] {
  const start = dayNumberOf(first);
  // Day numbers carry the dates over month ends: from 2026-01-12, index 55 is 2026-03-08.
  return totals.map((total, i) => ({ date: dayText(start + i), total }));
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe("seasonalForecast", () => {
  it("totals 0 to 55 give mae 28 and the estimates 24.5 to 30.5; the last day follows the history", () => {
    const result = seasonalForecast(history("2026-01-12", range(56)));
    expect(result.samples).toBe(56);
    // The last week is checked against the 49 days before it: total 49 against the mean of 0, 7,
    // ..., 42, which is 21, so the error is 28. The six later days give the same.
    expect(result.mae).toBeCloseTo(28, 9);
    const forecast = result.forecast as { date: string; estimate: number }[];
    // The forecast uses all eight weeks: its first estimate is the mean of 0, 7, ..., 49, that is
    // 24.5, and each following day adds 1.
    expect(forecast.map((f) => f.estimate)).toEqual([24.5, 25.5, 26.5, 27.5, 28.5, 29.5, 30.5]);
    // Items ending on 2026-03-08 are forecast up to 2026-03-15.
    expect(forecast.map((f) => f.date)).toEqual([
      "2026-03-09",
      "2026-03-10",
      "2026-03-11",
      "2026-03-12",
      "2026-03-13",
      "2026-03-14",
      "2026-03-15",
    ]);
    expect(Object.keys(result)).toEqual(["samples", "mae", "forecast"]);
  });

  it("a flat history of 10 a day gives mae 0 and seven estimates of 10", () => {
    const result = seasonalForecast(
      history(
        "2026-01-12",
        range(56).map(() => 10),
      ),
    );
    expect(result.mae).toBe(0);
    expect((result.forecast as JsonObject[]).map((f) => f.estimate)).toEqual(range(7).map(() => 10));
  });

  const good = history(
    "2026-01-12",
    range(56).map(() => 3),
  );
  // Apart from the two wrong lengths, the rows keep 56 items so that the length check does not
  // hide the rule meant. The missing day, for example, is made up for by one more day at the end.
  const broken: [string, Json[]][] = [
    ["55 days", good.slice(1)],
    ["57 days", [...good, { date: "2026-03-09", total: 3 }]],
    ["a missing day", [...good.slice(0, 20), ...good.slice(21), { date: "2026-03-09", total: 3 }]],
    ["a repeated day", [...good.slice(0, 20), good[19], ...good.slice(21)]],
    ["days out of order", [good[1], good[0], ...good.slice(2)]],
    ["a negative total", good.map((d, i) => (i === 5 ? { ...d, total: -1 } : d))],
    ["an infinite total", good.map((d, i) => (i === 5 ? { ...d, total: Number.POSITIVE_INFINITY } : d))],
    ["a total as text", good.map((d, i) => (i === 5 ? { ...d, total: "3" } : d))],
    ["a missing total", good.map((d, i) => (i === 5 ? { date: d.date } : d))],
    ["56 zero totals", good.map((d) => ({ ...d, total: 0 }))],
    ["a date that is not a day", good.map((d, i) => (i === 5 ? { ...d, date: "2026-02-30" } : d))],
    ["a date with a time", good.map((d, i) => (i === 5 ? { ...d, date: `${d.date}T00:00:00Z` } : d))],
    ["an item that is not an object", good.map((d, i) => (i === 5 ? 3 : d))],
  ];
  it.each(broken)("refuses %s with a format failure", (_, days) => {
    expect(() => seasonalForecast(days)).toThrow(FormatFailure);
  });

  it("every estimate lies within the totals of its weekday", () => {
    const totals = fc.array(fc.double({ min: 0, max: 1e6, noNaN: true }), { minLength: 56, maxLength: 56 });
    fc.assert(
      fc.property(fc.integer({ min: 10_957, max: 47_000 }), totals, (start, values) => {
        // An all-zero history is refused by seasonalForecast, so such a draw is skipped.
        fc.pre(values.some((v) => v > 0));
        const days = values.map((total, i) => ({ date: dayText(start + i), total }));
        const result = seasonalForecast(days);
        expect(result.mae).toBeGreaterThanOrEqual(0);
        for (const entry of result.forecast as { date: string; estimate: number }[]) {
          const weekday = isoWeekday(dayNumberOf(entry.date));
          const same = values.filter((_, i) => isoWeekday(start + i) === weekday);
          expect(same).toHaveLength(8);
          // Summing and dividing may round a mean just past its smallest or largest total, so the
          // bounds give way by a tiny relative amount.
          expect(entry.estimate).toBeGreaterThanOrEqual(Math.min(...same) * (1 - 1e-12));
          expect(entry.estimate).toBeLessThanOrEqual(Math.max(...same) * (1 + 1e-12));
        }
      }),
    );
  });
});

describe("days", () => {
  it("reads ISO weekdays and the Ecuador day of an instant", () => {
    expect(isoWeekday(dayNumberOf("2026-03-09"))).toBe(1);
    expect(isoWeekday(dayNumberOf("2026-03-08"))).toBe(7);
    const at = (text: string) => ecuadorDay(Instant.parse(text) as Instant);
    // Midnight in Ecuador is 05:00 UTC, so 03:00 is still 22:00 of the day before.
    expect(at("2026-03-10T03:00:00Z")).toBe("2026-03-09");
    expect(at("2026-03-10T05:00:00Z")).toBe("2026-03-10");
    expect(at("2026-01-01T04:59:59.999Z")).toBe("2025-12-31");
  });
});
