/*
 * Checks how an id is read, both as a plain value and from a key of a reply. The reply cases go
 * through decodeJson because the written form of a number counts there: 5.0 and 1e2 are whole
 * numbers in value and are refused all the same, which a number literal in a test could not show.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { routeId } from "./routes_models";

function failure(run: () => unknown): FormatFailure {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    return error as FormatFailure;
  }
  // Reached only when run() returned normally. It stands outside the try, as the catch would
  // otherwise take this error for the failure under test.
  throw new Error("expected a failure");
}

describe("routeId", () => {
  it("accepts 1 to 2^53 - 1", () => {
    expect(routeId(1)).toBe(1);
    expect(routeId(9007199254740991)).toBe(9007199254740991);
    const reply = decodeJson('{"id": 42}') as JsonObject;
    expect(routeId(reply, "id")).toBe(42);
  });

  it.each([
    ["0", ""],
    ["-1", "Identificador inválido"],
    ["1.5", "Identificador inválido"],
    ["5.0", "Identificador inválido"],
    ["1e2", "Identificador inválido"],
    ["9007199254740992", "Identificador inválido"],
    ['"5"', "Identificador inválido"],
    ["null", "Identificador inválido"],
    ["true", "Identificador inválido"],
  ])("refuses %s with %j", (text, message) => {
    const reply = decodeJson(`{"id": ${text}}`) as JsonObject;
    expect(failure(() => routeId(reply, "id")).message).toBe(message);
  });

  it("refuses a missing key and bad values built in code", () => {
    expect(failure(() => routeId({}, "id")).message).toBe("Identificador inválido");
    expect(failure(() => routeId(0)).message).toBe("");
    expect(failure(() => routeId(Number.NaN)).message).toBe("Identificador inválido");
    expect(failure(() => routeId(2.5)).message).toBe("Identificador inválido");
  });
});
