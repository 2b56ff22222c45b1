import { writtenAsInteger } from "../core/json";
import { FormatFailure, MAX_ID } from "../core/readers";

const INVALID_ID = "Identificador inválido";

/**
 * A positive id from 1 to 2^53 - 1, read either from a value built in code or
 * from `container[key]` of a decoded reply (where an id written as 5.0 is
 * refused). 0 fails with an empty message, every other bad value with
 * "Identificador inválido".
 */
export function routeId(value: unknown): number;
export function routeId(container: object, key: string | number): number;
export function routeId(first: unknown, key?: string | number): number {
  const value = key === undefined ? first : (first as Record<string, unknown>)[key as string];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > MAX_ID)
    throw new FormatFailure(INVALID_ID);
  if (key !== undefined && !writtenAsInteger(first as object, key)) throw new FormatFailure(INVALID_ID);
  if (value === 0) throw new FormatFailure("");
  return value;
}
