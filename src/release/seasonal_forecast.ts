import { isJsonObject, type Json, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { civilFromDays, daysFromCivil, Instant } from "../core/time";

/** The days of history a forecast needs: eight of every weekday. */
export const FORECAST_SAMPLES = 56;
/** The first days of the history; the last week is checked against their means. */
const TRAINING = 49;
const DAY_MS = 86_400_000;

/** The day number (days since 1970-01-01) of a "YYYY-MM-DD" text, read strictly as that day at 00:00 UTC. */
export function dayNumberOf(text: string): number {
  const instant = Instant.parse(`${text}T00:00:00Z`);
  if (instant === undefined) throw new FormatFailure();
  return Math.floor(instant.millis / DAY_MS);
}

/** The "YYYY-MM-DD" text of a day number. */
export function dayText(day: number): string {
  const [year, month, date] = civilFromDays(day);
  if (year < 0 || year > 9999) throw new FormatFailure();
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(date).padStart(2, "0")}`;
}

/** The ISO weekday of a day number: 1 Monday to 7 Sunday (1970-01-01 was a Thursday). */
export function isoWeekday(day: number): number {
  return ((((day + 3) % 7) + 7) % 7) + 1;
}

/**
 * The next seven days' orders from the daily totals of 56 consecutive days:
 * each day's estimate is the mean of the history's days of its weekday, and
 * "mae" is the mean absolute error of the same estimate for the last known
 * week made from the 49 days before it. Any other history fails with a
 * format failure without text.
 */
export function seasonalForecast(days: readonly Json[]): JsonObject {
  if (days.length !== FORECAST_SAMPLES) throw new FormatFailure();
  const dates: number[] = [];
  const totals: number[] = [];
  for (const item of days) {
    if (!isJsonObject(item) || typeof item.date !== "string" || typeof item.total !== "number")
      throw new FormatFailure();
    const total = item.total;
    if (!Number.isFinite(total) || total < 0) throw new FormatFailure();
    dates.push(dayNumberOf(item.date));
    totals.push(total);
  }
  for (let i = 1; i < dates.length; i++) if (dates[i] - dates[i - 1] !== 1) throw new FormatFailure();
  if (totals.reduce((sum, t) => sum + t, 0) === 0) throw new FormatFailure();

  const estimate = (weekday: number, n: number): number => {
    let sum = 0;
    let count = 0;
    for (let i = 0; i < n; i++) {
      if (isoWeekday(dates[i]) !== weekday) continue;
      sum += totals[i];
      count++;
    }
    return sum / count;
  };
  let errors = 0;
  for (let i = TRAINING; i < FORECAST_SAMPLES; i++)
    errors += Math.abs(totals[i] - estimate(isoWeekday(dates[i]), TRAINING));
  const last = dates[FORECAST_SAMPLES - 1];
  const forecast: JsonObject[] = [];
  for (let k = 1; k <= 7; k++) {
    const day = last + k;
    forecast.push({ date: dayText(day), estimate: estimate(isoWeekday(day), FORECAST_SAMPLES) });
  }
  return { samples: FORECAST_SAMPLES, mae: errors / 7, forecast };
}

/** The day `offset` days from a "YYYY-MM-DD" text, as text. */
export function shiftDay(text: string, offset: number): string {
  return dayText(dayNumberOf(text) + offset);
}

/** The calendar day of an instant at UTC-5 (continental Ecuador), as "YYYY-MM-DD". */
export function ecuadorDay(now: Instant): string {
  const { year, month, day } = now.atOffset(-300);
  return dayText(daysFromCivil(year, month, day));
}
