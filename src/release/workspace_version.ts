import type { JsonObject } from "../core/json";
import { readId } from "../core/readers";

/**
 * The version a versioned tools write sends as "version": the record's
 * "version", or its "version_no" when it has no "version", as an integer from
 * 0 to 2^53 - 1 written without fraction or exponent. Anything else fails
 * with the format failure "Identificador inválido", before anything is sent.
 */
export function version(record: JsonObject): number {
  return readId(record, record.version === undefined ? "version_no" : "version");
}
