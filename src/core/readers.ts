import { integerAt, isJsonObject, type Json, type JsonObject } from "./json";
import { Instant } from "./time";

/**
 * A record field breaks its format (a bad id, token or date). The message is
 * short or empty and never shown: callers show a fixed text of their own.
 */
export class FormatFailure extends Error {
  constructor(message = "") {
    super(message);
    this.name = "FormatFailure";
  }
}

/** A record field holds a value of the wrong kind (a number where a text belongs, a missing object). */
export class TypeFailure extends Error {
  constructor(message = "") {
    super(message);
    this.name = "TypeFailure";
  }
}

/** The largest id: 2^53 - 1. */
export const MAX_ID = Number.MAX_SAFE_INTEGER;

const INVALID_ID = "Identificador inválido";

/** The value as a JSON object, else a type failure. */
export function requireObject(value: unknown, what = "objeto"): JsonObject {
  if (!isJsonObject(value)) throw new TypeFailure(`Se esperaba ${what}`);
  return value;
}

/** An id: an integer written without fraction or exponent, from 0 to 2^53 - 1. */
export function readId(obj: JsonObject, key: string): number {
  const value = integerAt(obj, key);
  if (value === undefined || value < 0) throw new FormatFailure(INVALID_ID);
  return value;
}

/** An id, or null when absent or null. */
export function optionalId(obj: JsonObject, key: string): number | null {
  const value = obj[key];
  return value === undefined || value === null ? null : readId(obj, key);
}

/** A JSON string, else a type failure (absence included). */
export function requiredText(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (typeof value !== "string") throw new TypeFailure(`Texto requerido: ${key}`);
  return value;
}

/** A JSON string, or "" when absent or null; another kind is a type failure. */
export function optionalText(obj: JsonObject, key: string): string {
  return optionalTextOrNull(obj, key) ?? "";
}

/** A JSON string, or null when absent or null; another kind is a type failure. */
export function optionalTextOrNull(obj: JsonObject, key: string): string | null {
  const value = obj[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new TypeFailure(`Texto inválido: ${key}`);
  return value;
}

/** True only for the JSON true; anything else, absence included, is false. */
export function readFlag(obj: JsonObject, key: string): boolean {
  return obj[key] === true;
}

/** A date-time text with an explicit zone, held in UTC. */
export function readDateTime(obj: JsonObject, key: string): Instant {
  const instant = Instant.parse(requiredText(obj, key));
  if (instant === undefined) throw new FormatFailure("Fecha inválida");
  return instant;
}

/** A date-time, or null when absent or null. */
export function optionalDateTime(obj: JsonObject, key: string): Instant | null {
  const value = obj[key];
  return value === undefined || value === null ? null : readDateTime(obj, key);
}

/** An array of texts, empty when absent or null; any other value or element is a type failure. */
export function textList(obj: JsonObject, key: string): string[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeFailure(`Lista inválida: ${key}`);
  return value.map((element: Json) => {
    if (typeof element !== "string") throw new TypeFailure(`Lista inválida: ${key}`);
    return element;
  });
}

/** A required JSON array whose elements are objects, each read by `read`, in order. */
export function objectList<T>(obj: JsonObject, key: string, read: (item: JsonObject) => T): T[] {
  const value = obj[key];
  if (!Array.isArray(value)) throw new TypeFailure(`Lista requerida: ${key}`);
  return value.map((element: Json) => read(requireObject(element)));
}
