import { adminId, adminIdAt, adminText } from "../admin/admin_models";
import { integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { formatMinor } from "../core/money";
import { FormatFailure, requireObject, TypeFailure } from "../core/readers";
import { Instant } from "../core/time";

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

export const DATE_ZONE_TEXT = "Fecha sin zona.";
export const DATE_INVALID_TEXT = "Fecha inválida.";

const ZONE_ENDING = /(Z|[+-]\d\d:\d\d)$/;

/**
 * A date-time text that names its zone ("Z" or "±hh:mm", case-sensitive), held
 * in UTC. A text without such an ending fails with "Fecha sin zona."; one
 * with it that is no valid date-time (2025-02-30) with "Fecha inválida.".
 */
export function financeDate(value: unknown): Instant {
  if (typeof value !== "string" || !ZONE_ENDING.test(value)) throw new FormatFailure(DATE_ZONE_TEXT);
  const instant = Instant.parse(value);
  if (instant === undefined) throw new FormatFailure(DATE_INVALID_TEXT);
  return instant;
}

/** None stays none; anything else must be an id. */
export function financeOptionalId(value: unknown): number | null {
  return value === undefined || value === null ? null : adminId(value);
}

/** As `financeOptionalId`, for a member of a received object (an id written 5.0 is refused). */
export function financeOptionalIdAt(container: JsonObject, key: string): number | null {
  const value = container[key];
  return value === undefined || value === null ? null : adminIdAt(container, key);
}

/** A deep copy of a JSON object through its JSON text; it shares nothing with `map`. */
export function financeCopy(map: JsonObject): JsonObject {
  const copy = JSON.parse(JSON.stringify(map)) as Json;
  if (!isJsonObject(copy)) throw new FormatFailure("");
  return copy;
}

/** Freezes a JSON value and everything in it. */
function deepFreeze<T extends Json>(value: T): T {
  if (value !== null && typeof value === "object") {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

/** The Spanish labels of the finance codes, for journal labels, cards and dialogs. */
export const financeLabels: Readonly<Record<string, string>> = Object.freeze({
  COMMISSION: "Comisión",
  BONUS: "Bonificación",
  ADJUSTMENT: "Ajuste",
  PAYMENT: "Pago",
  ADVANCE: "Anticipo",
  REVERSAL: "Reverso",
  COLLECT: "Cobro de pedido",
  REMIT: "Dinero recibido del delivery",
  FIXED: "Fija",
  PERCENT: "Porcentaje",
  DISTANCE: "Por kilómetro",
  ZONE: "Por zona (fija)",
  TYPE: "Por tipo (fija)",
});

/** The balance figures every balance carries, in reading order. */
export const COMMON_AMOUNTS = [
  "earned",
  "paid",
  "balance",
  "payable",
  "credit_to_company",
  "cash_pending",
] as const;
/** The further figures of one courier's balance, in reading order. */
export const MEMBER_AMOUNTS = [
  "commissions",
  "bonuses",
  "adjustments",
  "disbursed",
  "reversed",
  "collected",
  "remitted",
  "cash_adjustments",
] as const;
export type AmountKey = (typeof COMMON_AMOUNTS)[number] | (typeof MEMBER_AMOUNTS)[number];

const MEMBERSHIP_STATUSES = ["ACTIVE", "PENDING", "REJECTED", "REVOKED"];

/** A required JSON text; another kind is a type failure. */
function textOf(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new TypeFailure(`Texto requerido: ${key}`);
  return value;
}

function check(condition: boolean): void {
  if (!condition) throw new FormatFailure("");
}

/**
 * The balance of one courier membership, or the company summary, with its
 * ledger identities checked to the cent.
 */
export class FinanceBalance {
  private constructor(
    /** None for the company summary. */
    readonly memberId: number | null,
    readonly name: string,
    readonly amounts: ReadonlyMap<AmountKey, bigint>,
  ) {
    Object.freeze(this);
  }

  static fromJson(
    input: Json | undefined,
    options: { expectedMember?: number | null; summary?: boolean } = {},
  ): FinanceBalance {
    const json = requireObject(input, "un saldo");
    const summary = options.summary === true;
    let memberId: number | null = null;
    let name = "Empresa";
    if (!summary) {
      memberId = adminIdAt(json, "member_id");
      name = adminText(textOf(json, "display_name"), 200);
    }
    const amounts = new Map<AmountKey, bigint>();
    for (const key of COMMON_AMOUNTS) amounts.set(key, financeMoney(json[key]));
    check(json.currency === "USD");
    const expected = options.expectedMember;
    if (!summary && expected !== undefined && expected !== null) check(memberId === expected);
    const at = (key: AmountKey) => amounts.get(key) as bigint;
    check(at("earned") - at("paid") === at("balance"));
    check(at("payable") >= 0n && at("credit_to_company") >= 0n);
    if (!summary) {
      check(
        typeof json.membership_status === "string" && MEMBERSHIP_STATUSES.includes(json.membership_status),
      );
      for (const key of MEMBER_AMOUNTS) amounts.set(key, financeMoney(json[key]));
      const balance = at("balance");
      check(at("earned") === at("commissions") + at("bonuses") + at("adjustments"));
      check(at("paid") === at("disbursed") - at("reversed"));
      check(at("cash_pending") === at("collected") - at("remitted") + at("cash_adjustments"));
      check(at("payable") === (balance >= 0n ? balance : 0n));
      check(at("credit_to_company") === (balance < 0n ? -balance : 0n));
    }
    return new FinanceBalance(memberId, name, amounts);
  }

  /** One read figure in minor units. */
  units(key: AmountKey): bigint {
    const value = this.amounts.get(key);
    if (value === undefined) throw new FormatFailure("");
    return value;
  }

  /** One read figure as a money text. */
  amount(key: AmountKey): string {
    return moneyText(this.units(key));
  }
}

export const HISTORY_KINDS = ["earnings", "payouts", "cash"] as const;
export type HistoryKind = (typeof HISTORY_KINDS)[number];

export function isHistoryKind(value: unknown): value is HistoryKind {
  return typeof value === "string" && (HISTORY_KINDS as readonly string[]).includes(value);
}

const RECORD_ID: Readonly<Record<HistoryKind, string>> = {
  earnings: "earning_id",
  payouts: "payout_id",
  cash: "cash_id",
};
const ITEM_KINDS: Readonly<Record<HistoryKind, readonly string[]>> = {
  earnings: ["COMMISSION", "BONUS", "ADJUSTMENT"],
  payouts: ["PAYMENT", "ADVANCE", "REVERSAL"],
  cash: ["COLLECT", "REMIT", "ADJUSTMENT"],
};
export const PAYOUT_METHODS = ["CASH", "TRANSFER", "OTHER"] as const;

const present = (value: Json | undefined) => value !== undefined && value !== null;

/** One movement of a courier's earnings, payouts or cash. */
export class FinanceRecord {
  private constructor(
    readonly kind: HistoryKind,
    /** The item as received, copied and frozen. */
    readonly data: Readonly<JsonObject>,
    readonly id: number,
    readonly amount: bigint,
    readonly date: Instant,
  ) {
    Object.freeze(this);
  }

  static fromJson(kind: string, input: Json | undefined, memberId: number): FinanceRecord {
    const json = requireObject(input, "un movimiento");
    const data = deepFreeze(financeCopy(json));
    if (!isHistoryKind(kind)) throw new FormatFailure("");
    const id = adminIdAt(json, RECORD_ID[kind]);
    const amount = financeMoney(json.amount);
    const date = financeDate(json[kind === "payouts" ? "paid_at" : "created_at"]);
    check(integerAt(json, "member_id") === memberId);
    if (kind !== "cash") check(json.currency === "USD");
    check(typeof json.kind === "string" && ITEM_KINDS[kind].includes(json.kind));
    if (kind === "payouts") check(amount > 0n);
    for (const key of ["reversed_by", "reverses_id", "order_id"]) {
      if (!present(json[key])) continue;
      const linked = adminIdAt(json, key);
      if (key !== "order_id") check(linked !== id);
    }
    if (kind === "payouts")
      check(typeof json.method === "string" && (PAYOUT_METHODS as readonly string[]).includes(json.method));
    return new FinanceRecord(kind, data, id, amount, date);
  }

  /** The item's own kind ("COMMISSION", "REMIT", ...). */
  get itemKind(): string {
    return String(this.data.kind);
  }

  /** A full reversal may still be asked for. */
  get reversible(): boolean {
    if (present(this.data.reversed_by) || present(this.data.reverses_id)) return false;
    if (this.kind === "earnings") return true;
    if (this.kind === "payouts") return this.itemKind !== "REVERSAL";
    return this.itemKind === "REMIT";
  }
}

export const RULE_KINDS = ["FIXED", "PERCENT", "DISTANCE", "ZONE", "TYPE"] as const;

export function isRuleKind(value: unknown): value is (typeof RULE_KINDS)[number] {
  return typeof value === "string" && (RULE_KINDS as readonly string[]).includes(value);
}

/** The largest rate of a rule of this kind, at scale 4. */
export function rateMaximum(kind: string): string {
  return kind === "PERCENT" ? "100.0000" : "999999.9999";
}

/** One commission rule. */
export class FinanceRule {
  private constructor(
    readonly data: Readonly<JsonObject>,
    readonly id: number,
    readonly version: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): FinanceRule {
    const json = requireObject(input, "una regla");
    const data = deepFreeze(financeCopy(json));
    const id = adminIdAt(json, "rule_id");
    const version = adminIdAt(json, "version");
    adminText(textOf(json, "name"), 100);
    financeOptionalIdAt(json, "member_id");
    const kind = json.kind;
    check(isRuleKind(kind));
    const active = integerAt(json, "active");
    check(active === 0 || active === 1);
    financeAmount(textOf(json, "rate"), { scale: 4, maximum: rateMaximum(String(kind)) });
    const from = financeDate(json.valid_from);
    if (present(json.valid_until)) check(financeDate(json.valid_until).isAfter(from));
    return new FinanceRule(data, id, version);
  }

  get active(): boolean {
    return this.data.active === 1;
  }

  get kind(): string {
    return String(this.data.kind);
  }

  /** The rate as received (one to four decimals). */
  get rate(): string {
    return String(this.data.rate);
  }

  get name(): string {
    return String(this.data.name);
  }
}
