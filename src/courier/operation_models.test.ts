/*
 * Pins down what the order, history and shift readers accept, which kind of failure they raise,
 * and which check speaks first when two fields are bad. Records are written as JSON text and
 * passed through `decodeJson`, because some results depend on how a number is spelled, as with 5
 * and 5.0. `orderText` builds the text, `read` turns it into an order, and `failure` reduces a
 * throw to a kind and a message that a table row can state. The money reader and the list
 * comparison are checked directly.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure, TypeFailure } from "../core/readers";
import {
  cents,
  DeliveryOrder,
  DeliveryShift,
  OrderEvent,
  orderActionLabels,
  orderStatusCodes,
  orderStatusLabels,
  recentOrderCompare,
} from "./operation_models";

/** An order as JSON text, so the decoder sees how each number was written. */
function orderText(fields: Record<string, string> = {}): string {
  // Values are raw JSON source, so a text value carries its own quotes. An override replaces one
  // member, and "<absent>" drops the key altogether, which is a different case from the JSON value
  // null.
  const base: Record<string, string> = {
    id: "5",
    created_at: '"2026-05-01T10:00:00.123456-05:00"',
    version: "3",
    assigned_member_id: "40",
    status: '"ASSIGNED"',
    details: '"Dos cajas"',
    collection_due: '"12.30"',
    collection_pending: '"0.00"',
    ...fields,
  };
  const members = Object.entries(base)
    .filter(([, v]) => v !== "<absent>")
    .map(([k, v]) => `"${k}": ${v}`);
  return `{${members.join(", ")}}`;
}

/**
 * Acts as a list read unless told otherwise, so the base's "collection_pending" is ignored by
 * default.
 */
function read(fields: Record<string, string> = {}, isDetail = false): DeliveryOrder {
  return DeliveryOrder.fromJson(decodeJson(orderText(fields)), { isDetail });
}

function failure(run: () => unknown): { kind: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof FormatFailure) return { kind: "format", message: error.message };
    if (error instanceof TypeFailure) return { kind: "type", message: error.message };
    // Errors of other classes pass through, so a programming mistake fails the test instead of
    // counting as a refusal.
    throw error;
  }
  // Placed after the try block, so its own catch cannot swallow it when `run` returns normally.
  throw new Error("expected a failure");
}

describe("DeliveryOrder.fromJson", () => {
  it("reads every field, keeping the instant to the microsecond in UTC", () => {
    const order = read(
      {
        external_ref: '"R-1"',
        pickup_address: '"Av. Amazonas"',
        drop_address: "null",
        contact_phone: '"+593991234567"',
        currency: '"USD"',
      },
      true,
    );
    expect(order.id).toBe(5);
    // 10:00 at five hours behind UTC is 15:00 UTC. All six fraction digits must survive, which a
    // plain Date, with its milliseconds, could not do.
    expect(order.createdAt?.toIso()).toBe("2026-05-01T15:00:00.123456Z");
    expect(order.version).toBe(3);
    expect(order.assignedMemberId).toBe(40);
    expect(order.status).toBe("ASSIGNED");
    expect(order.label).toBe("Por aceptar");
    // "12.30" becomes 12 * 100 + 30 = 1230 cents, held as a bigint.
    expect(order.collectionDue).toBe(1230n);
    expect(order.collectionPending).toBe(0n);
    expect(order.externalRef).toBe("R-1");
    // An explicit null and, on the next line, a key that was not sent give the same null.
    expect(order.dropAddress).toBeNull();
    expect(order.contactName).toBeNull();
    expect(order.currency).toBe("USD");
  });

  // The second value is the largest integer a JavaScript number holds safely; one more is refused
  // in the table below.
  it.each([
    ["5", 5],
    ["9007199254740991", 9007199254740991],
  ])("accepts the id %s", (text, id) => {
    expect(read({ id: text }).id).toBe(id);
  });

  // The rows 5.0 and 5e0 equal 5 in value and are refused for their spelling. A zero id or version
  // passes `readId` and is caught by the last check in `fromJson`, as is a status outside the
  // table.
  it.each([
    ["id", "5.0", "Identificador inválido"],
    ["id", '"5"', "Identificador inválido"],
    ["id", "-1", "Identificador inválido"],
    ["id", "9007199254740992", "Identificador inválido"],
    ["id", "5e0", "Identificador inválido"],
    ["id", "<absent>", "Identificador inválido"],
    ["version", "3.0", "Identificador inválido"],
    ["version", "9007199254740992", "Identificador inválido"],
    ["assigned_member_id", '"40"', "Identificador inválido"],
    ["id", "0", ""],
    ["version", "0", ""],
    ["status", '"LOST"', ""],
    ["collection_due", '"12.3"', "Importe inválido"],
    ["collection_due", "12.30", "Importe inválido"],
    ["collection_due", "<absent>", "Importe inválido"],
  ])("refuses %s = %s with a format failure %j", (key, value, message) => {
    expect(failure(() => read({ [key]: value }))).toEqual({ kind: "format", message });
  });

  it("checks a zero id or version last, after the amount", () => {
    // The id alone would fail too, but `cents` runs before the zero check, so the amount's text is
    // the one reported.
    expect(failure(() => read({ id: "0", collection_due: '"1,00"' })).message).toBe("Importe inválido");
    // A status of 7 is not text, so `requiredText` stops the read before the zero version is
    // looked at.
    expect(failure(() => read({ version: "0", status: "7" })).kind).toBe("type");
  });

  // These values have the wrong JSON type or are missing where text is required. The created_at
  // row is a bare number, not a date text.
  it.each([
    ["details", "<absent>"],
    ["details", "1"],
    ["status", "null"],
    ["external_ref", "7"],
    ["contact_name", "true"],
    ["created_at", "20260501"],
  ])("refuses %s = %s as a type failure", (key, value) => {
    expect(failure(() => read({ [key]: value })).kind).toBe("type");
  });

  it("refuses an unreadable date-time and a record that is not an object", () => {
    expect(failure(() => read({ created_at: '"ayer"' })).kind).toBe("format");
    expect(failure(() => DeliveryOrder.fromJson([])).kind).toBe("type");
  });

  it("gives none for a missing or null created_at and assigned_member_id", () => {
    const order = read({ created_at: "null", assigned_member_id: "<absent>" });
    expect(order.createdAt).toBeNull();
    expect(order.assignedMemberId).toBeNull();
  });

  // The same three values are harmless in a list read, which gives null, and fail in a detail
  // read. A missing key reaches `cents` as undefined and is refused as not being text.
  it("looks at collection_pending only on a detail read", () => {
    for (const pending of ["<absent>", '"x"', "1"]) {
      expect(read({ collection_pending: pending }).collectionPending).toBeNull();
      expect(failure(() => read({ collection_pending: pending }, true)).message).toBe("Importe inválido");
    }
  });

  it("gives the courier's next statuses as a new list, the forward step first", () => {
    // Does two jobs: its keys fix the order of the status codes, and its lists fix the courier's
    // moves. Five statuses allow none.
    const table: Record<string, string[]> = {
      CREATED: [],
      ASSIGNED: ["ACCEPTED", "REJECTED"],
      ACCEPTED: ["PICKED_UP", "FAILED"],
      REJECTED: [],
      PICKED_UP: ["EN_ROUTE", "FAILED"],
      EN_ROUTE: ["AT_DESTINATION", "FAILED"],
      AT_DESTINATION: ["DELIVERED", "FAILED"],
      DELIVERED: [],
      FAILED: [],
      CANCELLED: [],
    };
    expect(orderStatusCodes).toEqual(Object.keys(table));
    for (const [status, next] of Object.entries(table)) {
      const order = read({ status: JSON.stringify(status) });
      expect(order.actions).toEqual(next);
      // Changes the list just returned, then reads again. If the getter handed out the shared
      // table's own array, the extra entry would show up in the next read.
      order.actions.push("FAILED");
      expect(order.actions).toEqual(next);
      for (const target of next)
        expect(orderActionLabels[target as keyof typeof orderActionLabels]).toBeTruthy();
    }
    expect(orderStatusLabels.AT_DESTINATION).toBe("En destino");
    expect(orderActionLabels.DELIVERED).toBe("Confirmar entrega");
  });
});

describe("cents", () => {
  // Leading zeros are allowed, and up to ten digits may stand before the point, so the last row is
  // the largest amount the pattern takes.
  it.each([
    ["12.30", 1230n],
    ["0.00", 0n],
    ["0012.30", 1230n],
    ["1234567890.00", 123456789000n],
    ["9999999999.99", 999999999999n],
  ])("reads %s as %s", (text, expected) => {
    expect(cents(text)).toBe(expected);
  });

  // Covers eleven whole digits, stray spaces, a sign, a comma and a wrong number of decimals. The
  // Arabic digits fail because `\d` matches ASCII digits alone in JavaScript; the number and null
  // fail before the pattern is tried.
  it.each(["12.3", "12345678901.00", " 1.00", "1.00 ", "-1.00", "1,00", "1.000", ".50", "١.٠٠", 12.3, null])(
    "refuses %j",
    (value) => {
      expect(failure(() => cents(value))).toEqual({ kind: "format", message: "Importe inválido" });
    },
  );
});

describe("recentOrderCompare", () => {
  it("puts the newer order first and breaks ties by the higher id", () => {
    const older = read({ id: "9", created_at: '"2026-05-01T10:00:00Z"' });
    const newer = read({ id: "2", created_at: '"2026-05-01T10:00:00.000001Z"' });
    // 05:00 at five hours behind UTC is the same instant as order 9's 10:00Z, so these two are a
    // tie that the id must settle.
    const tieLow = read({ id: "3", created_at: '"2026-05-01T05:00:00-05:00"' });
    const sorted = [older, tieLow, newer].sort(recentOrderCompare).map((o) => o.id);
    // Order 2 leads by one microsecond despite its low id; 9 then precedes 3 on the tie.
    expect(sorted).toEqual([2, 9, 3]);
    expect(recentOrderCompare(older, older)).toBe(0);
  });

  it("refuses an order without created_at", () => {
    const dated = read();
    const undated = read({ created_at: "<absent>" });
    expect(failure(() => recentOrderCompare(dated, undated))).toEqual({ kind: "format", message: "" });
    // Two undated orders fail as well; they are not treated as equal.
    expect(failure(() => recentOrderCompare(undated, undated)).kind).toBe("format");
  });
});

describe("OrderEvent and DeliveryShift", () => {
  const event = (text: string) => OrderEvent.fromJson(decodeJson(text) as JsonObject);

  // History is read more loosely than orders: `OrderEvent` has no zero check and keeps codes
  // outside the status table.
  it("keeps a history entry whose status is unknown, shown as its code", () => {
    const entry = event(
      '{"id": 0, "to_status": "ON_HOLD", "note": null, "created_at": "2026-05-01T10:00:00Z"}',
    );
    expect(entry.id).toBe(0);
    expect(entry.toStatus).toBe("ON_HOLD");
    expect(entry.label).toBe("ON_HOLD");
  });

  it.each([
    ['{"id": 1.5, "to_status": "ACCEPTED", "created_at": "2026-05-01T10:00:00Z"}', "format"],
    ['{"id": 1, "created_at": "2026-05-01T10:00:00Z"}', "type"],
    ['{"id": 1, "to_status": "ACCEPTED"}', "type"],
    ['{"id": 1, "to_status": "ACCEPTED", "note": 3, "created_at": "2026-05-01T10:00:00Z"}', "type"],
  ])("refuses the entry %s", (text, kind) => {
    expect(failure(() => event(text)).kind).toBe(kind);
  });

  // 1.0 decodes to the same number as 1 and passes the strict comparison, whereas true and "1" are
  // of other types.
  it.each([
    ["1", true],
    ["1.0", true],
    ["true", false],
    ['"1"', false],
    ["0", false],
    ["<absent>", false],
  ])("takes available %s as %s", (value, expected) => {
    // Leaves out the comma together with the member, so the text stays valid JSON.
    const member = value === "<absent>" ? "" : `, "available": ${value}`;
    const shift = DeliveryShift.fromJson(
      decodeJson(`{"id": 4, "started_at": "2026-05-01T10:00:00Z"${member}}`),
    );
    expect(shift.available).toBe(expected);
  });

  it("refuses a shift with a bad id or without its start", () => {
    // Both fields are bad, but the id is read first, so its text is the one reported.
    expect(failure(() => DeliveryShift.fromJson(decodeJson('{"id": "4", "started_at": "x"}'))).message).toBe(
      "Identificador inválido",
    );
    expect(failure(() => DeliveryShift.fromJson(decodeJson('{"id": 4}'))).kind).toBe("type");
  });
});
