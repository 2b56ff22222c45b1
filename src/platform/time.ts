/**
 * Instants held in UTC with microsecond precision. JavaScript's Date keeps only
 * milliseconds and reads a date-only text as UTC, so it is never the reader.
 */
const MICROS_PER_MS = 1000n;
const MICROS_PER_SECOND = 1_000_000n;

export class Instant {
  /** Microseconds since 1970-01-01T00:00:00Z. */
  readonly micros: bigint;

  private constructor(micros: bigint) {
    this.micros = micros;
  }

  static fromMicros(micros: bigint): Instant {
    return new Instant(micros);
  }

  static fromMillis(millis: number): Instant {
    return new Instant(BigInt(Math.trunc(millis)) * MICROS_PER_MS);
  }

  static fromDate(date: Date): Instant {
    return Instant.fromMillis(date.getTime());
  }

  /**
   * Reads an ISO-8601 date-time of exactly this form: "YYYY-MM-DD", "T",
   * "HH:MM:SS" (hours 00 to 23), an optional fraction of one or more digits
   * after "." (kept to the microsecond), then "Z" or an offset "+HH:MM" or
   * "-HH:MM". Nothing else is read: no space or lower-case letters, no other
   * offset forms, no "24:00", no date without its time. A text without zone
   * is refused unless `localWithoutZone` is set, when a text without zone is
   * read in the phone's local time: a date-time (its seconds may be left
   * out) or a date alone, which is local midnight. Returns undefined when
   * unreadable.
   */
  static parse(text: string, options: { localWithoutZone?: boolean } = {}): Instant | undefined {
    const m = DATE_TIME.exec(text) ?? (options.localWithoutZone ? LOCAL.exec(text) : null);
    if (m === null) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const fraction = frac === undefined ? 0n : BigInt(`${frac}000000`.slice(0, 6));
    const wall =
      BigInt(daysFromCivil(year, month, day)) * 86_400n * MICROS_PER_SECOND +
      BigInt(hour * 3600 + minute * 60 + second) * MICROS_PER_SECOND +
      fraction;
    if (zone === undefined) {
      if (!options.localWithoutZone) return undefined;
      return new Instant(wall - BigInt(localOffsetMinutes(wall)) * 60n * MICROS_PER_SECOND);
    }
    if (zone === "Z") return new Instant(wall);
    const offsetHours = Number(zone.slice(1, 3));
    const offsetMinutes = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetMinutes > 59) return undefined;
    const offset = BigInt((offsetHours * 60 + offsetMinutes) * (zone[0] === "-" ? -1 : 1));
    return new Instant(wall - offset * 60n * MICROS_PER_SECOND);
  }

  get millis(): number {
    return Number(floorDiv(this.micros, MICROS_PER_MS));
  }

  toDate(): Date {
    return new Date(this.millis);
  }

  plusMicros(delta: bigint): Instant {
    return new Instant(this.micros + delta);
  }

  plusMillis(delta: number): Instant {
    return new Instant(this.micros + BigInt(Math.trunc(delta)) * MICROS_PER_MS);
  }

  plusSeconds(delta: number): Instant {
    return this.plusMillis(delta * 1000);
  }

  /** Milliseconds from `other` to this (positive when this is later). */
  millisSince(other: Instant): number {
    return Number(this.micros - other.micros) / 1000;
  }

  isBefore(other: Instant): boolean {
    return this.micros < other.micros;
  }

  isAfter(other: Instant): boolean {
    return this.micros > other.micros;
  }

  equals(other: Instant): boolean {
    return this.micros === other.micros;
  }

  compareTo(other: Instant): number {
    return this.micros < other.micros ? -1 : this.micros > other.micros ? 1 : 0;
  }

  /**
   * The extended ISO form in UTC: seconds, a three-digit fraction (six digits
   * when the instant carries microseconds) and the suffix "Z".
   */
  toIso(): string {
    const dayMicros = 86_400n * MICROS_PER_SECOND;
    const days = floorDiv(this.micros, dayMicros);
    let rest = this.micros - days * dayMicros;
    const [year, month, day] = civilFromDays(Number(days));
    const hour = Number(rest / (3600n * MICROS_PER_SECOND));
    rest %= 3600n * MICROS_PER_SECOND;
    const minute = Number(rest / (60n * MICROS_PER_SECOND));
    rest %= 60n * MICROS_PER_SECOND;
    const second = Number(rest / MICROS_PER_SECOND);
    const micro = Number(rest % MICROS_PER_SECOND);
    const ms = Math.floor(micro / 1000);
    const us = micro % 1000;
    const fraction = us === 0 ? pad(ms, 3) : pad(ms, 3) + pad(us, 3);
    return `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${fraction}Z`;
  }

  toString(): string {
    return this.toIso();
  }

  /** The wall-clock fields of this instant in the phone's local time zone. */
  local(): LocalFields {
    const offset = localOffsetMinutes(this.micros);
    const shifted = this.micros + BigInt(offset) * 60n * MICROS_PER_SECOND;
    return fieldsOf(shifted);
  }

  /** The wall-clock fields at a fixed offset from UTC, in minutes. */
  atOffset(offsetMinutes: number): LocalFields {
    return fieldsOf(this.micros + BigInt(offsetMinutes) * 60n * MICROS_PER_SECOND);
  }
}

export interface LocalFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  micro: number;
}

/** Date, "T", time with seconds, optional fraction, optional zone (its absence is checked by the reader). */
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?(Z|[+-]\d{2}:\d{2})?$/;
/** A local text without zone: a date, optionally "T" and a time whose seconds may be left out. */
const LOCAL = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?$/;

function fieldsOf(micros: bigint): LocalFields {
  const dayMicros = 86_400n * MICROS_PER_SECOND;
  const days = floorDiv(micros, dayMicros);
  const rest = Number(micros - days * dayMicros);
  const [year, month, day] = civilFromDays(Number(days));
  const secs = Math.floor(rest / 1_000_000);
  return {
    year,
    month,
    day,
    hour: Math.floor(secs / 3600),
    minute: Math.floor((secs % 3600) / 60),
    second: secs % 60,
    micro: rest % 1_000_000,
  };
}

/** The local zone's offset from UTC in minutes at about the given wall or UTC time. */
function localOffsetMinutes(micros: bigint): number {
  const ms = Number(floorDiv(micros, MICROS_PER_MS));
  // Date's offset is positive west of UTC; ours is positive east.
  const first = -new Date(ms).getTimezoneOffset();
  // For a wall time, correct once with the offset at the resulting instant.
  const second = -new Date(ms - first * 60_000).getTimezoneOffset();
  return first === second ? first : second;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b !== 0n && a < 0n !== b < 0n ? q - 1n : q;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
}

/** Days since 1970-01-01 of a proleptic Gregorian date. */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

export function civilFromDays(days: number): [number, number, number] {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}
