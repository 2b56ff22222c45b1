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
