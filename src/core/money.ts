/**
 * Money is held as bigint minor units and exchanged as decimal text; no
 * floating point ever touches an amount.
 */

/** Writes minor units as decimal text with `scale` decimals ("-12.30"). */
export function formatMinor(units: bigint, scale = 2): string {
  const negative = units < 0n;
  const digits = (negative ? -units : units).toString().padStart(scale + 1, "0");
  const whole = digits.slice(0, digits.length - scale);
  const fraction = digits.slice(digits.length - scale);
  return `${negative ? "-" : ""}${whole}${scale > 0 ? `.${fraction}` : ""}`;
}

/**
 * Reads decimal text with at most `scale` decimals into minor units; returns
 * undefined for anything else (signs only when `signed`).
 */
export function parseMinor(text: string, scale = 2, signed = false): bigint | undefined {
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text);
  if (m === null) return undefined;
  if (m[1] === "-" && !signed) return undefined;
  const fraction = m[3] ?? "";
  if (fraction.length > scale) return undefined;
  const units = BigInt(m[2] + fraction.padEnd(scale, "0"));
  return m[1] === "-" ? -units : units;
}

/** "$12.30" style display of US dollars. */
export function formatDollars(units: bigint): string {
  const text = formatMinor(units < 0n ? -units : units, 2);
  const [whole, fraction] = text.split(".");
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return `${units < 0n ? "-" : ""}$${grouped}.${fraction}`;
}
