/*
 * Exercises the three `fromJson` readers of the ratings models against hand-made server objects.
 * The builders `summary`, `rating` and `order` each return an object that is accepted as it
 * stands, and a case passes just the fields it changes, spread last so they win. Accepting tests
 * look at the values read; refusing tests show that one broken rule stops the whole record. An
 * override of `undefined` stands for a missing field.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { RatingOrder, RatingRecord, RatingSummary } from "./ratings_models";

const ID = "Identificador inválido";
const TEXT = "Revisa los campos obligatorios y su longitud.";

/**
 * Valid because the parts agree: the stars add up to 1 + 2 = 3, the count, and the mean is (1×1 +
 * 2×5) / 3 = 3.6667, which 3.67 approximates to within 0.0051.
 */
function summary(fields: Record<string, unknown> = {}): JsonObject {
  return {
    target_type: "DELIVERY",
    target_id: 7,
    count: 3,
    rated_orders: 3,
    withdrawn_count: 1,
    average: 3.67,
    stars_1: 1,
    stars_2: 0,
    stars_3: 0,
    stars_4: 0,
    stars_5: 2,
    ...fields,
  } as JsonObject;
}

/**
 * Leaves `withdrawn_count` at 1 from the builder, so the accepted case also shows that a summary
 * with no active rating may still count withdrawn ones.
 */
const EMPTY = { count: 0, rated_orders: 0, average: null, stars_1: 0, stars_5: 0 };

describe("RatingSummary", () => {
  it.each<[string, Record<string, unknown>, string | null, number | null]>([
    ["empty summary", EMPTY, "DELIVERY", 7],
    ["3.67 within 0.0051 of 3.6667", {}, "DELIVERY", 7],
    ["company-wide", { target_type: "CUSTOMER", target_id: null }, "CUSTOMER", null],
  ])("accepts %s", (_, fields, type, id) => {
    const read = RatingSummary.fromJson(summary(fields), type as "DELIVERY", id);
    expect(read.stars.length).toBe(5);
    expect(read.targetId).toBe(id);
  });

  // Relations between fields are checked after the single fields are read. For 3.66 the gap to the
  // mean is 0.0067, above 0.0051. In the `rated_orders` case the stars still add up to 2, so the
  // comparison with `count` is what fails.
  it.each<[string, Record<string, unknown>, number | null, string]>([
    ["empty with average 0", { ...EMPTY, average: 0 }, 7, ""],
    ["3.66 too far from the mean", { average: 3.66 }, 7, ""],
    ["rated_orders above count", { count: 2, rated_orders: 3, stars_5: 1 }, 7, ""],
    ["stars adding up to 4 for count 3", { stars_2: 1 }, 7, ""],
    ["a target_id on a company-wide summary", {}, null, ""],
    ["another courier's id", { target_id: 8 }, 7, ""],
    ["another type", { target_type: "CUSTOMER" }, 7, ""],
    ["a count of -1", { withdrawn_count: -1 }, 7, ID],
    ["a count of 1.5", { stars_3: 1.5 }, 7, ID],
    ["a missing star count", { stars_4: undefined }, 7, ID],
    ["an average as text", { average: "3.67" }, 7, ""],
    ["an average above 5", { average: 5.5, stars_1: 0, stars_5: 3 }, 7, ""],
    ["count above 0 with no rated order", { rated_orders: 0 }, 7, ""],
  ])("refuses %s", (_, fields, id, message) => {
    // Matching an object pins the error's name and its whole message; a plain string given to
    // `toThrow` would only be searched for inside the message.
    expect(() => RatingSummary.fromJson(summary(fields), "DELIVERY", id)).toThrow(
      expect.objectContaining({ name: "FormatFailure", message }),
    );
  });

  it("refuses counts written as 5.0", () => {
    // The text has to go through `decodeJson`: in a JavaScript number 3.0 and 3 are the same
    // value, so only the written form can tell them apart.
    const text = JSON.stringify(summary()).replace('"count":3', '"count":3.0');
    expect(() => RatingSummary.fromJson(decodeJson(text), "DELIVERY", 7)).toThrow(ID);
  });
});

/**
 * The spaces around the name show trimming, and the -05:00 offset makes the conversion to UTC
 * visible.
 */
function rating(fields: Record<string, unknown> = {}): JsonObject {
  return {
    rating_id: 5,
    order_id: 345,
    author_member_id: 3,
    author_name: " Ana ",
    target: "CUSTOMER",
    customer_id: 42,
    delivery_member_id: null,
    score: 4,
    note: null,
    status: "ACTIVE",
    version: 1,
    created_at: "2026-01-02T03:04:05-05:00",
    withdrawn_by: null,
    withdrawn_at: null,
    withdrawal_reason: null,
    ...fields,
  } as JsonObject;
}

/**
 * These five fields go together: a withdrawn rating needs version 2 and all three withdrawal
 * fields, an active one version 1 and none of them.
 */
const WITHDRAWN = {
  status: "WITHDRAWN",
  version: 2,
  withdrawn_by: 9,
  withdrawn_at: "2026-01-03T00:00:00Z",
  withdrawal_reason: "Error",
};

describe("RatingRecord", () => {
  it("reads a rating, its subject and state", () => {
    const read = RatingRecord.fromJson(rating({ note: " Bien " }));
    expect([read.authorName, read.note, read.subject, read.active]).toEqual([
      "Ana",
      "Bien",
      "Cliente #42",
      true,
    ]);
    // 03:04:05 at five hours behind UTC is 08:04:05 UTC.
    expect(read.createdAt.toIso()).toBe("2026-01-02T08:04:05.000Z");
    const courier = RatingRecord.fromJson(
      rating({ target: "DELIVERY", customer_id: null, delivery_member_id: 7, ...WITHDRAWN }),
    );
    expect([courier.subject, courier.active]).toEqual(["Delivery #7", false]);
  });

  // The message tells which step refused. Score 0 already fails in the id reader, while 6 is a
  // valid id and fails the later limit of 5. A blank note is refused, not read as null, and 1001
  // bytes is one over the note's limit.
  it.each<[string, Record<string, unknown>, string]>([
    ["score 0", { score: 0 }, ID],
    ["score 6", { score: 6 }, ""],
    ["a customer rating naming a courier", { delivery_member_id: 7 }, ""],
    ["a courier rating without its courier", { target: "DELIVERY", customer_id: null }, ""],
    ["an unknown target", { target: "SHOP" }, ""],
    ["withdrawn with version 1", { ...WITHDRAWN, version: 1 }, ""],
    ["withdrawn without a reason", { ...WITHDRAWN, withdrawal_reason: null }, ""],
    ["active with a withdrawal time", { withdrawn_at: "2026-01-03T00:00:00Z" }, ""],
    ["an unknown status", { status: "HIDDEN" }, ""],
    ["a blank note", { note: "   " }, TEXT],
    ["a note of 1001 bytes", { note: "a".repeat(1001) }, TEXT],
    ["an author name as a number", { author_name: 5 }, TEXT],
    ["no creation time", { created_at: undefined }, "Fecha sin zona."],
    ["a time without zone", { created_at: "2026-01-02T03:04:05" }, "Fecha sin zona."],
    ["an order id of 0", { order_id: 0 }, ID],
  ])("refuses %s", (_, fields, message) => {
    expect(() => RatingRecord.fromJson(rating(fields))).toThrow(
      expect.objectContaining({ name: "FormatFailure", message }),
    );
  });
});

/**
 * Holds what `DeliveryOrder` reads plus `customer_id`, which `RatingOrder` takes from the same
 * object.
 */
function order(fields: Record<string, unknown> = {}): JsonObject {
  return {
    id: 345,
    created_at: "2026-01-02T03:04:05Z",
    version: 3,
    assigned_member_id: 7,
    status: "DELIVERED",
    details: "Caja",
    external_ref: null,
    collection_due: "0.00",
    customer_id: 42,
    ...fields,
  } as JsonObject;
}

describe("RatingOrder", () => {
  it.each([
    ["DELIVERED", true],
    ["FAILED", true],
    ["EN_ROUTE", false],
  ])("an order %s is completed: %s", (status, completed) => {
    const read = RatingOrder.fromJson(order({ status }));
    expect([read.id, read.customerId, read.completed]).toEqual([345, 42, completed]);
  });

  it.each([
    ["without customer_id", { customer_id: undefined }],
    ["with customer_id 0", { customer_id: 0 }],
    ["with an unknown status", { status: "LOST" }],
  ])("refuses an order %s", (_, fields) => {
    // The status is refused by `DeliveryOrder` and the customer by the id reader, so only the
    // refusal is asserted, not its message.
    expect(() => RatingOrder.fromJson(order(fields))).toThrow();
  });
});
