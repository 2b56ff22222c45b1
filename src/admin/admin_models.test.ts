/*
 * Exercises the value readers, the three records and the order draft by feeding them accepted and
 * refused input. Refusals go through one helper that demands a `FormatFailure` and hands back its
 * message, so a case checks which rule fired and not just that something threw. Records are built
 * from JSON source text, because the way a number is written matters to the readers. Each refusal
 * table starts from a valid base and changes a few fields, which ties the failure to that change.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { AMOUNT_FORM_TEXT } from "../finance/finance_models";
import {
  AdminAddress,
  AdminCustomer,
  AdminOrderDraft,
  AdminPhone,
  adminId,
  adminIdAt,
  adminText,
  businessState,
  COORDINATE_FORM_TEXT,
  COORDINATE_INVALID_TEXT,
  COORDINATE_RANGE_TEXT,
  checkedCoordinate,
  coordinate,
  customerNameCompare,
  INVALID_ID_TEXT,
  type OrderDraftInput,
  optionalText,
  PAYMENT_MISMATCH_TEXT,
  TEXT_LIMIT_TEXT,
} from "./admin_models";

/** The message of the format failure `run` throws (anything else fails the test). */
function refusal(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Checked before the message is returned, so a stray `TypeError` from broken code fails here
    // and cannot pass as a refusal.
    expect(error).toBeInstanceOf(FormatFailure);
    return (error as Error).message;
  }
  // Kept outside the `try`: thrown inside, it would land in the `catch` and be reported as a wrong
  // error class instead of "no failure".
  throw new Error("no failure");
}

/** A record from JSON text, so the decoder sees how each number was written. */
function parsed(fields: Record<string, string>, base: Record<string, string>): JsonObject {
  // Later spreads win, so `fields` overrides `base`; the marker "<absent>" then drops a key
  // altogether, which differs from giving it the JSON value null.
  const members = Object.entries({ ...base, ...fields })
    .filter(([, v]) => v !== "<absent>")
    .map(([k, v]) => `"${k}": ${v}`);
  // Values are pasted in as raw JSON, so a text must carry its own quotes: `"7"` in the test
  // becomes the number 7, `'"0A"'` the string "0A".
  return decodeJson(`{${members.join(", ")}}`) as JsonObject;
}

describe("adminId", () => {
  it("takes integers from 1 to 2^53 - 1 only", () => {
    expect(adminId(1)).toBe(1);
    expect(adminId(9_007_199_254_740_991)).toBe(9_007_199_254_740_991);
    // 9007199254740992 is 2^53, an integer a double holds exactly but not a safe one, so it marks
    // the first value above the limit.
    for (const bad of [0, -1, 9_007_199_254_740_992, 1.5, "5", null, undefined])
      expect(refusal(() => adminId(bad))).toBe(INVALID_ID_TEXT);
  });

  it("refuses an id written with a fraction", () => {
    // As plain JavaScript numbers 5.0 and 5 are identical, so "a" can only be told from "b" by how
    // the decoder saw it written.
    const json = decodeJson('{"a": 5.0, "b": 5, "c": "5"}') as JsonObject;
    expect(adminIdAt(json, "b")).toBe(5);
    expect(refusal(() => adminIdAt(json, "a"))).toBe(INVALID_ID_TEXT);
    expect(refusal(() => adminIdAt(json, "c"))).toBe(INVALID_ID_TEXT);
  });
});

describe("adminText and optionalText", () => {
  it("trims, counts UTF-8 bytes and refuses NUL", () => {
    // `trim` also strips the no-break space and the byte order mark, while the space inside the
    // name stays.
    expect(adminText("  Ana Pérez \u00a0\ufeff", 200)).toBe("Ana Pérez");
    // "ñ" takes two bytes in UTF-8: 100 of them fill the 200-byte limit exactly, and 101 make 202
    // although the text has only 101 characters.
    expect(adminText("ñ".repeat(100), 200)).toBe("ñ".repeat(100));
    expect(refusal(() => adminText("ñ".repeat(101), 200))).toBe(TEXT_LIMIT_TEXT);
    expect(refusal(() => adminText("   ", 200))).toBe(TEXT_LIMIT_TEXT);
    // `optional` lifts only the rule against empty text; the NUL and length rules still hold.
    expect(refusal(() => adminText("a\u0000b", 200, { optional: true }))).toBe(TEXT_LIMIT_TEXT);
    expect(adminText("   ", 200, { optional: true })).toBe("");
    expect(optionalText("   ", 200)).toBeNull();
    expect(optionalText(" x ", 200)).toBe("x");
  });
});

describe("coordinates", () => {
  // The type of the third column selects the check: a number is the expected value, a string the
  // expected message. Form is tested before range, so "1000" fails on its four integer digits and
  // never reaches the range check, while "181" does. "1.1234567890123" has 13 decimals where 12
  // are allowed.
  it.each<[string, boolean, number | string]>([
    [" -0,5 ", true, -0.5],
    ["90", true, 90],
    ["90.0000001", true, COORDINATE_RANGE_TEXT],
    ["180", false, 180],
    ["-180", false, -180],
    ["181", false, COORDINATE_RANGE_TEXT],
    ["1000", false, COORDINATE_FORM_TEXT],
    ["1.1234567890123", true, COORDINATE_FORM_TEXT],
    ["1e1", true, COORDINATE_FORM_TEXT],
    ["+1", true, COORDINATE_FORM_TEXT],
    ["", true, COORDINATE_FORM_TEXT],
  ])("typed %j (latitude %s) gives %j", (text, latitude, expected) => {
    if (typeof expected === "number") expect(coordinate(text, latitude)).toBe(expected);
    else expect(refusal(() => coordinate(text, latitude))).toBe(expected);
  });

  it("takes JSON numbers in range only", () => {
    expect(checkedCoordinate(90, true)).toBe(90);
    expect(checkedCoordinate(-180.0, false)).toBe(-180);
    // Received values share one message for wrong type and out of range, unlike typed ones; a
    // numeric string such as "1.5" is refused, not converted.
    for (const [value, latitude] of [
      ["1.5", true],
      [90.5, true],
      [Number.NaN, false],
      [null, false],
    ] as const)
      expect(refusal(() => checkedCoordinate(value, latitude))).toBe(COORDINATE_INVALID_TEXT);
  });
});

const CUSTOMER = {
  sort_key: '"0A"',
  id: "7",
  version: "2",
  name: '" Tienda Sol "',
  document: '"1712345678"',
  notes: "null",
  active: "1",
};

function customer(fields: Record<string, string> = {}): AdminCustomer {
  return AdminCustomer.fromJson(parsed(fields, CUSTOMER));
}

describe("AdminCustomer", () => {
  it("reads a customer, trimming its name; a missing sort key is accepted", () => {
    const c = customer();
    expect([c.sortKey, c.id, c.version, c.name, c.document, c.notes, c.active]).toEqual([
      "0A",
      7,
      2,
      "Tienda Sol",
      "1712345678",
      null,
      true,
    ]);
    // Loading tolerates a missing sort key; only comparing two customers refuses it.
    expect(customer({ sort_key: "<absent>", active: "0" }).sortKey).toBeNull();
    expect(customer({ active: "0" }).active).toBe(false);
  });

  // The empty message marks failures of kind or flag. "1.0" is refused as a flag because it was
  // not written as an integer, and a name of 5 fails as a non-text before its length is looked at.
  it.each<[Record<string, string>, string]>([
    [{ active: "true" }, ""],
    [{ active: "2" }, ""],
    [{ active: "1.0" }, ""],
    [{ name: `"${"a".repeat(201)}"` }, TEXT_LIMIT_TEXT],
    [{ name: "5" }, ""],
    [{ id: "0" }, INVALID_ID_TEXT],
    [{ version: "<absent>" }, INVALID_ID_TEXT],
    [{ sort_key: "12" }, ""],
    [{ notes: "[]" }, ""],
  ])("refuses %j", (fields, message) => {
    expect(refusal(() => customer(fields))).toBe(message);
  });

  it("orders by key, a prefix first, then by id; refuses a key that is not upper-case hex", () => {
    const keyed = (sortKey: string, id: number) => customer({ sort_key: `"${sortKey}"`, id: String(id) });
    // Equal keys fall through to the ids: 9 - 3 = 6, so the first customer sorts later.
    expect(customerNameCompare(keyed("0A", 9), keyed("0A", 3))).toBeGreaterThan(0);
    expect(customerNameCompare(keyed("0A", 9), keyed("0A1", 3))).toBeLessThan(0);
    // Keys compare as text, not as numbers: "0A" would be 10 in hexadecimal and still precedes
    // "1", because "0" sorts before "1".
    expect(customerNameCompare(keyed("0A", 9), keyed("1", 3))).toBeLessThan(0);
    expect(refusal(() => customerNameCompare(keyed("0a", 1), keyed("0A", 2)))).toBe("");
    expect(refusal(() => customerNameCompare(customer({ sort_key: "<absent>" }), keyed("0A", 2)))).toBe("");
  });
});

describe("AdminAddress and AdminPhone", () => {
  const address = { id: "3", address_text: '" Av. Sol 1 "', latitude: "-0.18", longitude: "-78" };
  const phone = { id: "4", phone: '"+593991234567"', whatsapp: "1", label: '"Casa"' };

  it("reads an address and a phone", () => {
    const a = AdminAddress.fromJson(parsed({}, address));
    expect([a.id, a.addressText, a.referenceText, a.label, a.latitude, a.longitude]).toEqual([
      3,
      "Av. Sol 1",
      null,
      null,
      -0.18,
      -78,
    ]);
    const p = AdminPhone.fromJson(parsed({}, phone));
    expect([p.id, p.phone, p.whatsapp]).toEqual([4, "+593991234567", true]);
    // Seven digits is the shortest number accepted; the next case has 15, the longest, and its
    // length of 16 includes the "+".
    expect(AdminPhone.fromJson(parsed({ phone: '"+1234567"', whatsapp: "0" }, phone)).whatsapp).toBe(false);
    expect(AdminPhone.fromJson(parsed({ phone: '"+123456789012345"' }, phone)).phone).toHaveLength(16);
  });

  // Phones are matched untrimmed, so a leading space is enough to refuse one. A label of the wrong
  // kind refuses the record even though the label is not kept.
  it.each<[Record<string, string>, string]>([
    [{ phone: '"593991234567"' }, ""],
    [{ phone: '"+0593991234"' }, ""],
    [{ phone: '" +593991234567"' }, ""],
    [{ phone: '"+123456"' }, ""],
    [{ phone: '"+1234567890123456"' }, ""],
    [{ whatsapp: "2" }, ""],
    [{ whatsapp: "true" }, ""],
    [{ label: "5" }, ""],
    [{ id: "-4" }, INVALID_ID_TEXT],
  ])("refuses the phone %j", (fields, message) => {
    expect(refusal(() => AdminPhone.fromJson(parsed(fields, phone)))).toBe(message);
  });

  it.each<[Record<string, string>, string]>([
    [{ latitude: '"1.5"' }, COORDINATE_INVALID_TEXT],
    [{ longitude: "180.5" }, COORDINATE_INVALID_TEXT],
    [{ address_text: '"   "' }, TEXT_LIMIT_TEXT],
    [{ label: "false" }, ""],
  ])("refuses the address %j", (fields, message) => {
    expect(refusal(() => AdminAddress.fromJson(parsed(fields, address)))).toBe(message);
  });
});

describe("AdminOrderDraft", () => {
  const typed: OrderDraftInput = {
    customerId: 7,
    addressId: 3,
    phoneId: 4,
    externalRef: " TR-1 ",
    details: "Dos cajas",
    pickupAddress: "Bodega Central",
    pickupLatitude: "-0,2",
    pickupLongitude: "-78.5",
    contactName: "",
    collectionDue: "0",
    paymentMethod: "NONE",
  };

  it("builds the body in its key order, with the canonical amount and priority 0", () => {
    const draft = new AdminOrderDraft(typed);
    // Compared as a string because `toEqual` on objects ignores key order, which is part of what
    // is checked here.
    expect(JSON.stringify(draft.body)).toBe(
      '{"customer_id":7,"address_id":3,"phone_id":4,"external_ref":"TR-1","details":"Dos cajas",' +
        '"priority":0,"pickup_address":"Bodega Central","pickup_lat":-0.2,"pickup_lon":-78.5,' +
        '"contact_name":null,"collection_due":"0.00","payment_method":"NONE"}',
    );
    expect(Object.isFrozen(draft.body)).toBe(true);
    // "12,5" becomes "12.50", and a non-zero amount needs a method other than "NONE". A null phone
    // stays in the body as null.
    const paid = new AdminOrderDraft({
      ...typed,
      phoneId: null,
      collectionDue: "12,5",
      paymentMethod: "CARD",
    });
    expect([paid.body.phone_id, paid.body.collection_due, paid.phoneId]).toEqual([null, "12.50", null]);
  });

  // The base has amount "0" and method "NONE", so changing only the method to "CASH" already
  // breaks their agreement. "5.001" also clashes with "NONE", but the amount is read first and its
  // form message wins.
  it.each<[Partial<OrderDraftInput>, string]>([
    [{ paymentMethod: "CASH" }, PAYMENT_MISMATCH_TEXT],
    [{ collectionDue: "5", paymentMethod: "NONE" }, PAYMENT_MISMATCH_TEXT],
    [{ collectionDue: "5", paymentMethod: "BITCOIN" }, PAYMENT_MISMATCH_TEXT],
    [{ collectionDue: "5.001" }, AMOUNT_FORM_TEXT],
    [{ customerId: 0 }, INVALID_ID_TEXT],
    [{ phoneId: 0 }, INVALID_ID_TEXT],
    [{ details: " " }, TEXT_LIMIT_TEXT],
    [{ externalRef: "x".repeat(121) }, TEXT_LIMIT_TEXT],
    [{ pickupLatitude: "91" }, COORDINATE_RANGE_TEXT],
    // The first failing key decides: details come before the coordinates and the amount.
    [{ details: "", pickupLatitude: "x", collectionDue: "x" }, TEXT_LIMIT_TEXT],
  ])("refuses %j", (change, message) => {
    expect(refusal(() => new AdminOrderDraft({ ...typed, ...change }))).toBe(message);
  });
});

describe("businessState", () => {
  it("labels the known statuses, none, and keeps an unknown code", () => {
    expect(
      [
        "ACTIVE",
        "PENDING",
        "REJECTED",
        "REVOKED",
        "SUSPENDED",
        "CANCELLED",
        "CLOSED",
        "EXPIRING",
        "EXPIRED",
      ].map(businessState),
    ).toEqual([
      "Activo",
      "Pendiente",
      "Rechazado",
      "Desvinculado",
      "Suspendido",
      "Cancelado",
      "Cerrado",
      "Por vencer",
      "Vencido",
    ]);
    expect(businessState(null)).toBe("Sin información");
    // An unlisted code comes back unchanged, so a new status shows as its raw code instead of
    // failing.
    expect(businessState("TRIAL")).toBe("TRIAL");
  });
});
