import { Instant } from "../core/time";

/**
 * The common display form of a date and time, in the phone's local time:
 * DD/MM/YYYY · HH:MM on a 24-hour clock. A text is read as an ISO-8601 date,
 * optional time and optional zone (without a zone it is already local time,
 * and a date alone is local midnight). An unreadable value is shown as its
 * text; no value at all as "—".
 */
export function deliveryDate(value: unknown): string {
  if (value === null || value === undefined) return "\u2014";
  let instant: Instant | undefined;
  if (value instanceof Instant) instant = value;
  else if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) return String(value);
    instant = Instant.fromDate(value);
  } else {
    const text = typeof value === "string" ? value : String(value);
    instant = Instant.parse(text, { localWithoutZone: true });
    if (instant === undefined) return text;
  }
  const local = instant.local();
  return `${two(local.day)}/${two(local.month)}/${local.year} \u00b7 ${two(local.hour)}:${two(local.minute)}`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/**
 * A time of day in the app's English (United States) format: "3:05 PM" on a
 * 12-hour clock, "15:05" when the phone uses the 24-hour clock.
 */
export function timeOfDay(hour: number, minute: number, use24Hour: boolean): string {
  const mm = String(minute).padStart(2, "0");
  if (use24Hour) return `${String(hour).padStart(2, "0")}:${mm}`;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${mm} ${hour < 12 ? "AM" : "PM"}`;
}

/**
 * The local time of day of an instant on the 12-hour clock ("3:07 PM"): a web
 * view cannot read the phone's 24-hour setting.
 */
export function instantTimeOfDay(instant: Instant): string {
  const t = instant.local();
  return timeOfDay(t.hour, t.minute, false);
}
