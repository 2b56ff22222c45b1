/*
 * Checks what the finance readers accept, what they return and, for amounts and dates, which
 * message a refusal carries. Typed amounts become canonical text and then integer minor units, and
 * a property test closes that loop back to the starting units. For balances, records and rules,
 * builder functions return a consistent object, a case overrides a few fields, and parse turns the
 * result into decodeJson output for the reader. The base objects must stay valid, because many
 * refusal cases check only that something throws and would otherwise pass for the wrong reason.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { TypeFailure } from "../core/readers";
import {
  AMOUNT_FORM_TEXT,
  AMOUNT_RANGE_TEXT,
  DATE_INVALID_TEXT,
  DATE_ZONE_TEXT,
  FinanceBalance,
  FinanceRecord,
  FinanceRule,
  financeAmount,
  financeCopy,
  financeDate,
  financeLabels,
  financeMoney,
  financeOptionalId,
  financeOptionalIdAt,
  MONEY_INVALID_TEXT,
  moneyText,
} from "./finance_models";

type Options = Parameters<typeof financeAmount>[1];

describe("financeAmount", () => {
  // Leading zeros and outer spaces go, a comma counts as the decimal point, and decimals are
  // padded to the scale, two by default. Negative zero loses its sign. The maximum is inclusive:
  // "100.0000" passes here, while "100.0001" is refused in the next table.
  it.each<[string, Options, string]>([
    ["5", {}, "5.00"],
    ["05", {}, "5.00"],
    [" 5,0 ", {}, "5.00"],
    ["007.5", {}, "7.50"],
    ["12,5", {}, "12.50"],
    ["0", { zero: true }, "0.00"],
    ["0,00", { zero: true }, "0.00"],
    ["-0", { zero: true, signed: true }, "0.00"],
    ["-3,5", { signed: true }, "-3.50"],
    ["999999999.99", {}, "999999999.99"],
    ["1.0050", { scale: 4 }, "1.0050"],
    ["100.0000", { scale: 4, maximum: "100.0000" }, "100.0000"],
  ])("reads %j with %j as %s, which reads back unchanged", (text, options, canonical) => {
    expect(financeAmount(text, options)).toBe(canonical);
    // The canonical text must be a fixed point, so "12,5" gives "12.50" and "12.50" gives itself.
    expect(financeAmount(canonical, options)).toBe(canonical);
  });

  // The range message is for well-formed text with a forbidden value, such as zero without the
  // zero option. Shape errors come under the form message, including a minus without signed, too
  // many decimals for the scale, and ten whole digits. Grouping separators are refused in both
  // styles.
  it.each<[string, Options, string]>([
    ["0", {}, AMOUNT_RANGE_TEXT],
    ["0,00", {}, AMOUNT_RANGE_TEXT],
    ["100.0001", { scale: 4, maximum: "100.0000" }, AMOUNT_RANGE_TEXT],
    ["-3,5", {}, AMOUNT_FORM_TEXT],
    ["+3", { signed: true }, AMOUNT_FORM_TEXT],
    ["1.005", {}, AMOUNT_FORM_TEXT],
    ["1234567890", {}, AMOUNT_FORM_TEXT],
    ["1.234,56", {}, AMOUNT_FORM_TEXT],
    ["1,234.56", {}, AMOUNT_FORM_TEXT],
    ["", { zero: true }, AMOUNT_FORM_TEXT],
    ["5.", {}, AMOUNT_FORM_TEXT],
    [".5", {}, AMOUNT_FORM_TEXT],
    ["1 000", {}, AMOUNT_FORM_TEXT],
  ])("refuses %j with %j", (text, options, message) => {
    expect(() => financeAmount(text, options)).toThrow(message);
  });
});

describe("financeMoney and moneyText", () => {
  it("reads exact money texts only", () => {
    expect(financeMoney("-0.00")).toBe(0n);
    expect(financeMoney("12.34")).toBe(1234n);
    expect(financeMoney("12.3400", { scale: 4 })).toBe(123400n);
    // Stricter than financeAmount: the decimals must match the scale exactly, the separator must
    // be a point, and a JavaScript number is refused even when its value looks right.
    for (const bad of ["12.3", 12.34, null, "12,34", "12.345"])
      expect(() => financeMoney(bad)).toThrow(MONEY_INVALID_TEXT);
  });

  it("writes minor units with the scale's decimals", () => {
    // The arrow function matters: passing moneyText straight to map would hand it the index as its
    // options. 5n shows the zero padding below one unit.
    expect([5n, -150n, 0n, 123456n].map((u) => moneyText(u))).toEqual(["0.05", "-1.50", "0.00", "1234.56"]);
    expect(moneyText(7n, { scale: 4 })).toBe("0.0007");
  });
});

describe("financeAmount is stable on its own results", () => {
  it("reads back every canonical text unchanged", () => {
    fc.assert(
      fc.property(
        fc.bigInt({ min: -99999999999n, max: 99999999999n }),
        fc.boolean(),
        fc.constantFrom(2, 4),
        (units, comma, scale) => {
          // Signed and zero are both on because the generated units include negatives and 0n. The
          // largest units, 99999999999n, print as 999999999.99 at scale 2 and as 9999999.9999 at
          // scale 4, so both stay within the limits.
          const options = {
            signed: true,
            zero: true,
            scale,
            maximum: scale === 2 ? undefined : "999999999.9999",
          };
          const text = moneyText(units, { scale });
          const typed = comma ? text.replace(".", ",") : text;
          const canonical = financeAmount(typed, options);
          expect(financeAmount(canonical, options)).toBe(canonical);
          // For example, -350n at scale 2 prints "-3.50", may be typed "-3,50", reads as "-3.50"
          // and must come back as -350n.
          expect(financeMoney(canonical, { scale })).toBe(units);
        },
      ),
    );
  });
});

describe("financeDate", () => {
  // The offset is applied, not dropped: 10:00 at -05:00 is 15:00 UTC. A fraction of .5 means 500
  // milliseconds.
  it.each([
    ["2025-03-01T10:00:00-05:00", "2025-03-01T15:00:00.000Z"],
    ["2025-03-01T15:00:00Z", "2025-03-01T15:00:00.000Z"],
    ["2025-03-01T15:00:00.5+01:00", "2025-03-01T14:00:00.500Z"],
  ])("reads %s in UTC", (text, utc) => {
    expect(financeDate(text).toDate().toISOString()).toBe(utc);
  });

  // The zone is judged first, so numbers and null also get the zone message. "ayer Z" passes that
  // step through its final Z and fails as a date. 30 February must be refused, not rolled over
  // into March.
  it.each<[unknown, string]>([
    ["2025-03-01T10:00:00", DATE_ZONE_TEXT],
    ["2025-03-01T10:00:00z", DATE_ZONE_TEXT],
    ["2025-03-01T10:00:00+0500", DATE_ZONE_TEXT],
    [1740823200000, DATE_ZONE_TEXT],
    [null, DATE_ZONE_TEXT],
    ["2025-02-30T10:00:00Z", DATE_INVALID_TEXT],
    ["ayer Z", DATE_INVALID_TEXT],
  ])("refuses %j", (value, message) => {
    expect(() => financeDate(value)).toThrow(message);
  });
});

describe("small readers", () => {
  it("reads optional ids and copies objects deeply", () => {
    expect(financeOptionalId(null)).toBeNull();
    expect(financeOptionalId(undefined)).toBeNull();
    expect(financeOptionalId(7)).toBe(7);
    for (const bad of [0, -1, 1.5, "7"])
      expect(() => financeOptionalId(bad)).toThrow("Identificador inválido");
    // JSON.parse would give the same number for 5.0 and 5. This reader takes the object and the
    // key instead of the bare value, and can still refuse the 5.0 spelling.
    expect(() => financeOptionalIdAt(decodeJson('{"m":5.0}') as JsonObject, "m")).toThrow(
      "Identificador inválido",
    );
    const item = decodeJson('{"a":{"b":[1]},"n":5.0}') as JsonObject;
    const copy = financeCopy(item);
    expect(copy).toEqual({ a: { b: [1] }, n: 5 });
    // toEqual would also pass on a shared nested object, so this identity check is what proves the
    // copy is deep.
    expect(copy.a).not.toBe(item.a);
    expect(financeLabels.REMIT).toBe("Dinero recibido del delivery");
  });
});

/**
 * The amounts depend on each other: earned 20 = 15 + 6 - 1, paid 32 = 40 - 8, balance -12 = 20 -
 * 32, and cash_pending 5 = 30 - 24 - 1. A negative balance means payable 0 and credit 12. Changing
 * one default means adjusting its partners.
 */
const member = (overrides: Record<string, unknown> = {}) => ({
  member_id: 7,
  display_name: " Carla ",
  membership_status: "ACTIVE",
  currency: "USD",
  earned: "20.00",
  paid: "32.00",
  balance: "-12.00",
  payable: "0.00",
  credit_to_company: "12.00",
  cash_pending: "5.00",
  commissions: "15.00",
  bonuses: "6.00",
  adjustments: "-1.00",
  disbursed: "40.00",
  reversed: "8.00",
  collected: "30.00",
  remitted: "24.00",
  cash_adjustments: "-1.00",
  ...overrides,
});
/**
 * Unlike a member, the company can have payable and credit at once: 70 - 10 gives the balance of
 * 60. It carries no cash movements, so cash_pending has nothing to be checked against.
 */
const summary = (overrides: Record<string, unknown> = {}) => ({
  currency: "USD",
  earned: "100.00",
  paid: "40.00",
  balance: "60.00",
  payable: "70.00",
  credit_to_company: "10.00",
  cash_pending: "999.99",
  ...overrides,
});
const parse = (value: unknown) => decodeJson(JSON.stringify(value));

describe("FinanceBalance", () => {
  it("reads a member balance and the company summary", () => {
    const b = FinanceBalance.fromJson(parse(member()), { expectedMember: 7 });
    expect([b.memberId, b.name, b.amount("credit_to_company"), b.amount("cash_adjustments")]).toEqual([
      7,
      "Carla",
      "12.00",
      "-1.00",
    ]);
    // Paid, disbursed and reversed change together so the sums still hold: 15 - 0 = 15, and 20 -
    // 15 leaves a balance of 5, all of it payable.
    const positive = member({
      paid: "15.00",
      disbursed: "15.00",
      reversed: "0.00",
      balance: "5.00",
      payable: "5.00",
      credit_to_company: "0.00",
    });
    expect(FinanceBalance.fromJson(parse(positive)).amount("payable")).toBe("5.00");
    const s = FinanceBalance.fromJson(parse(summary()), { summary: true });
    expect([s.memberId, s.name, s.amount("cash_pending")]).toEqual([null, "Empresa", "999.99"]);
    // An amount the summary does not carry throws instead of reading as zero.
    expect(() => s.amount("collected")).toThrow();
  });

  it.each<[string, unknown, { expectedMember?: number; summary?: boolean }]>([
    ["payable with a negative balance", member({ payable: "1.00" }), {}],
    ["no credit with a negative balance", member({ credit_to_company: "0.00" }), {}],
    ["earned not the sum of its parts", member({ bonuses: "5.00" }), {}],
    ["paid not disbursed less reversed", member({ reversed: "7.00" }), {}],
    ["cash_pending not its movements", member({ cash_pending: "6.00" }), {}],
    ["another currency", member({ currency: "EUR" }), {}],
    ["another member", member(), { expectedMember: 8 }],
    ["an unknown membership status", member({ membership_status: "GONE" }), {}],
    ["an amount as a number", member({ earned: 20 }), {}],
    ["a member id written 7.0", { raw: '{"member_id":7.0}' }, {}],
    ["an empty name", member({ display_name: "  " }), {}],
    ["a summary with a negative payable", summary({ payable: "-1.00" }), { summary: true }],
    ["a summary whose balance is not earned less paid", summary({ balance: "61.00" }), { summary: true }],
  ])("refuses %s", (_, value, options) => {
    // The raw property only selects this branch; its text is not decoded. JSON.stringify cannot
    // write 7.0, so the member's JSON text is edited after it is produced.
    const json =
      (value as { raw?: string }).raw !== undefined
        ? decodeJson(JSON.stringify(member()).replace('"member_id":7', '"member_id":7.0'))
        : parse(value);
    expect(() => FinanceBalance.fromJson(json, options)).toThrow();
  });

  it("refuses a name of the wrong kind with a type failure", () => {
    expect(() => FinanceBalance.fromJson(parse(member({ display_name: 5 })))).toThrow(TypeFailure);
  });
});

const earning = (overrides: Record<string, unknown> = {}) => ({
  earning_id: 3,
  member_id: 7,
  kind: "ADJUSTMENT",
  amount: "-3.00",
  currency: "USD",
  created_at: "2025-03-01T10:00:00-05:00",
  order_id: 3,
  ...overrides,
});
const payout = (overrides: Record<string, unknown> = {}) => ({
  payout_id: 4,
  member_id: 7,
  kind: "PAYMENT",
  amount: "10.00",
  currency: "USD",
  method: "CASH",
  paid_at: "2025-03-01T10:00:00Z",
  ...overrides,
});
const cash = (overrides: Record<string, unknown> = {}) => ({
  cash_id: 5,
  member_id: 7,
  kind: "REMIT",
  amount: "4.00",
  created_at: "2025-03-01T10:00:00Z",
  ...overrides,
});

describe("FinanceRecord", () => {
  // A record stops being reversible once it has been reversed or is itself a reversal. In the cash
  // history, the REMIT row is reversible while COLLECT and ADJUSTMENT are not. A cash item may
  // also name another currency, which an earning may not.
  it.each<[string, string, unknown, boolean]>([
    ["an adjustment of -3.00", "earnings", earning(), true],
    ["a reversed earning", "earnings", earning({ reversed_by: 9 }), false],
    ["a payment", "payouts", payout(), true],
    ["a payout that reverses another", "payouts", payout({ kind: "REVERSAL", reverses_id: 2 }), false],
    ["a remittance", "cash", cash(), true],
    ["a collection", "cash", cash({ kind: "COLLECT", currency: "EUR" }), false],
    ["a cash adjustment", "cash", cash({ kind: "ADJUSTMENT", amount: "-1.00" }), false],
  ])("reads %s", (_, kind, item, reversible) => {
    const record = FinanceRecord.fromJson(kind, parse(item), 7);
    expect(record.reversible).toBe(reversible);
    expect(Object.isFrozen(record.data)).toBe(true);
  });

  it("keeps the item as received in a copy of its own", () => {
    const item = parse(payout()) as JsonObject;
    const record = FinanceRecord.fromJson("payouts", item, 7);
    expect([record.id, record.amount, record.date.toIso()]).toEqual([4, 1000n, "2025-03-01T10:00:00.000Z"]);
    expect(record.data).toEqual(item);
    // The frozen data must be a separate object, or reading a record would freeze the caller's
    // item.
    expect(record.data).not.toBe(item);
  });

  // The self-reference rows reuse the base ids: cash_id is 5 and payout_id is 4. PAYMENT is a
  // valid kind, but only under payouts.
  it.each<[string, string, unknown]>([
    ["a payout of 0.00", "payouts", payout({ amount: "0.00" })],
    ["a payout without a method", "payouts", payout({ method: "CARD" })],
    ["an earning of another member", "earnings", earning({ member_id: 8 })],
    ["an earning in another currency", "earnings", earning({ currency: "EUR" })],
    ["a kind of another history", "earnings", earning({ kind: "PAYMENT" })],
    ["a record reversed by itself", "cash", cash({ reversed_by: 5 })],
    ["a record reversing itself", "payouts", payout({ reverses_id: 4 })],
    ["a bad order id", "earnings", earning({ order_id: 0 })],
    ["a date without zone", "cash", cash({ created_at: "2025-03-01T10:00:00" })],
    ["an unknown history", "refunds", cash()],
  ])("refuses %s", (_, kind, item) => {
    expect(() => FinanceRecord.fromJson(kind, parse(item), 7)).toThrow();
  });

  it("refuses an id written 5.0", () => {
    // A string pattern replaces just the first match, which is cash_id because it is serialized
    // first.
    expect(() =>
      FinanceRecord.fromJson("cash", decodeJson(JSON.stringify(cash()).replace(":5,", ":5.0,")), 7),
    ).toThrow("Identificador inválido");
  });
});

const rule = (overrides: Record<string, unknown> = {}) => ({
  rule_id: 2,
  version: 1,
  name: "Base",
  member_id: null,
  kind: "PERCENT",
  rate: "12.5",
  active: 1,
  valid_from: "2025-01-01T00:00:00-05:00",
  valid_until: null,
  ...overrides,
});

describe("FinanceRule", () => {
  it("reads a rule, its rate as received", () => {
    const r = FinanceRule.fromJson(parse(rule()));
    expect([r.id, r.version, r.rate, r.active, r.kind]).toEqual([2, 1, "12.5", true, "PERCENT"]);
    // The ceiling of 100 applies to PERCENT, so a FIXED rate may be far larger. The active flag
    // travels as 1 or 0 and is read as a boolean; JSON true is refused below.
    expect(FinanceRule.fromJson(parse(rule({ kind: "FIXED", rate: "150000.0000", active: 0 }))).active).toBe(
      false,
    );
  });

  // The valid_until row is the same instant as valid_from, since midnight at -05:00 is 05:00 UTC.
  // The end must therefore be later as an instant, not merely a different text.
  it.each<[string, unknown]>([
    ["rate 0.0000", rule({ rate: "0.0000" })],
    ["a PERCENT rate of 100.0001", rule({ rate: "100.0001" })],
    ["valid_until equal to valid_from", rule({ valid_until: "2025-01-01T05:00:00Z" })],
    ["an unknown kind", rule({ kind: "TIERED" })],
    ["active as true", rule({ active: true })],
    ["a member id of 0", rule({ member_id: 0 })],
    ["a rate as a number", rule({ rate: 12.5 })],
    ["version 0", rule({ version: 0 })],
  ])("refuses %s", (_, item) => {
    expect(() => FinanceRule.fromJson(parse(item))).toThrow();
  });
});
