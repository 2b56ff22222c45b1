import { describe, expect, it } from "vitest";
import {
  AMOUNT_FORM_TEXT,
  AMOUNT_RANGE_TEXT,
  financeAmount,
  financeMoney,
  MONEY_INVALID_TEXT,
  moneyText,
} from "./finance_models";

type Options = Parameters<typeof financeAmount>[1];

describe("financeAmount", () => {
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
    expect(financeAmount(canonical, options)).toBe(canonical);
  });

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
    for (const bad of ["12.3", 12.34, null, "12,34", "12.345"])
      expect(() => financeMoney(bad)).toThrow(MONEY_INVALID_TEXT);
  });

  it("writes minor units with the scale's decimals", () => {
    expect([5n, -150n, 0n, 123456n].map((u) => moneyText(u))).toEqual(["0.05", "-1.50", "0.00", "1234.56"]);
    expect(moneyText(7n, { scale: 4 })).toBe("0.0007");
  });
});
