import { formatMinor } from "../core/money";
import { FormatFailure } from "../core/readers";

/**
 * The value readers every money figure rests on. Amounts travel as decimal
 * text and are held as bigint minor units (cents at scale 2, ten-thousandths
 * at scale 4); no floating point touches them.
 */

export const AMOUNT_FORM_TEXT = "Usa un importe decimal sin separadores de miles.";
export const AMOUNT_RANGE_TEXT = "Importe fuera de rango.";
export const MONEY_INVALID_TEXT = "Importe financiero inválido.";

const DEFAULT_MAXIMUM: Readonly<Record<number, string>> = { 2: "999999999.99", 4: "999999999.9999" };

/**
 * Reads an amount typed by a user or stored by the app and returns its
 * canonical text: "," reads as ".", one to nine integer digits, at most
 * `scale` decimals, a "-" only when `signed`; zero only when `zero` is set;
 * at most `maximum` in magnitude. The canonical text reads back unchanged.
 */
export function financeAmount(
  text: string,
  options: { maximum?: string; scale?: number; signed?: boolean; zero?: boolean } = {},
): string {
  const scale = options.scale ?? 2;
  const typed = text.trim().replaceAll(",", ".");
  const form = new RegExp(`^${options.signed ? "-?" : ""}[0-9]{1,9}(\\.[0-9]{1,${scale}})?$`);
  if (!form.test(typed)) throw new FormatFailure(AMOUNT_FORM_TEXT);
  const [whole, fraction = ""] = typed.split(".");
  const units = financeMoney(`${whole}.${fraction.padEnd(scale, "0")}`, { scale });
  const maximum = financeMoney(options.maximum ?? DEFAULT_MAXIMUM[scale], { scale });
  const magnitude = units < 0n ? -units : units;
  if ((units === 0n && options.zero !== true) || magnitude > maximum)
    throw new FormatFailure(AMOUNT_RANGE_TEXT);
  return moneyText(units, { scale });
}

/** A money text received or stored, with exactly `scale` decimals, to minor units. */
export function financeMoney(value: unknown, options: { scale?: number } = {}): bigint {
  const scale = options.scale ?? 2;
  if (typeof value !== "string" || !new RegExp(`^-?[0-9]{1,28}\\.[0-9]{${scale}}$`).test(value))
    throw new FormatFailure(MONEY_INVALID_TEXT);
  return BigInt(value.replace(".", ""));
}

/** Minor units as a money text with `scale` decimals ("-1.50"), no separators, no sign of currency. */
export function moneyText(units: bigint, options: { scale?: number } = {}): string {
  return formatMinor(units, options.scale ?? 2);
}
