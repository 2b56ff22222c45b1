/**
 * The strict JSON decoder. It builds exactly the values JSON.parse builds and
 * remembers, for every number, whether it was written as an integer (no
 * fraction, no exponent): 5 and 5.0 are the same JavaScript number, but an id
 * written as 5.0 must be refused. The marks live in a side table keyed by the
 * containing object or array, so the values stay plain JSON.
 */
export type Json = null | boolean | number | string | Json[] | JsonObject;
export type JsonObject = { [key: string]: Json };

/** Containers that hold numbers written with a fraction or an exponent, by key. */
const inexact = new WeakMap<object, Set<string>>();

export class JsonSyntaxError extends Error {
  constructor(message = "JSON inválido") {
    super(message);
    this.name = "JsonSyntaxError";
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * The text of UTF-8 bytes, refusing invalid sequences. Two different byte
 * strings it accepts never give the same text (a byte order mark is kept).
 */
export function utf8Text(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new JsonSyntaxError("UTF-8 inválido");
  }
}

/** Decodes UTF-8 bytes (refusing invalid sequences) and then the JSON text. */
export function decodeJsonBytes(bytes: Uint8Array): Json {
  return decodeJson(utf8Text(bytes));
}

/** Parses a JSON text, keeping the integer marks of its numbers. */
export function decodeJson(text: string): Json {
  let value: Json;
  try {
    value = JSON.parse(text) as Json;
  } catch {
    throw new JsonSyntaxError();
  }
  if (value !== null && typeof value === "object" && NON_INTEGER_HINT.test(text)) {
    markNumbers(text, value as Json[] | JsonObject);
  }
  return value;
}

/** A digit followed by ".", "e" or "E": without one no number can be written inexactly. */
const NON_INTEGER_HINT = /[0-9][.eE]/;

/**
 * True when the number at `container[key]` was written as an integer. Values
 * that did not come from the decoder (built in code) count as written exactly.
 */
export function writtenAsInteger(container: object, key: string | number): boolean {
  const marks = inexact.get(container);
  return marks === undefined || !marks.has(String(key));
}

/** A JSON number written as an integer, within the safe range of doubles. */
export function integerAt(container: object, key: string | number): number | undefined {
  const value = (container as Record<string, unknown>)[key as string];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return undefined;
  return writtenAsInteger(container, key) ? value : undefined;
}

/** A deep copy of a decoded value that keeps its integer marks (so 7.0 stays no integer). */
export function copyJson<T extends Json>(value: T): T {
  if (value === null || typeof value !== "object") return value;
  const copy = (
    Array.isArray(value)
      ? value.map((item) => copyJson(item))
      : Object.fromEntries(Object.entries(value).map(([key, item]) => [key, copyJson(item)]))
  ) as T & object;
  const marks = inexact.get(value);
  if (marks !== undefined) inexact.set(copy, new Set(marks));
  return copy;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Encodes a value as JSON text (the inverse of the decoder for plain values). */
export function encodeJson(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * Walks the text alongside the value JSON.parse built and records every number
 * written with a fraction or exponent. The text is known to be valid JSON.
 */
function markNumbers(text: string, root: Json[] | JsonObject): void {
  const parents: (Json[] | JsonObject)[] = [];
  const parentKeys: string[] = [];
  let current: Json[] | JsonObject | null = null;
  let isArray = false;
  let index = 0;
  let key: string | null = null;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A string: find its closing quote (one not preceded by an odd run of backslashes).
      let j = text.indexOf('"', i + 1);
      for (;;) {
        let k = j - 1;
        while (text.charCodeAt(k) === 0x5c) k--;
        if ((j - 1 - k) % 2 === 0) break;
        j = text.indexOf('"', j + 1);
      }
      if (!isArray && current !== null && key === null) {
        const raw = text.slice(i + 1, j);
        key = raw.includes("\\") ? (JSON.parse(text.slice(i, j + 1)) as string) : raw;
      }
      i = j + 1;
    } else if (c === 0x7b || c === 0x5b) {
      let child: Json[] | JsonObject;
      if (current === null) {
        child = root;
      } else {
        const slot = isArray ? String(index) : (key as string);
        // A key written twice keeps its last value; an earlier value of another kind
        // is walked in a throwaway container so that its marks land nowhere.
        const found: Json = (current as Record<string, Json>)[slot];
        const wanted = c === 0x5b;
        child =
          found !== null && typeof found === "object" && Array.isArray(found) === wanted
            ? found
            : wanted
              ? []
              : {};
        parents.push(current);
        parentKeys.push(slot);
      }
      current = child;
      isArray = c === 0x5b;
      index = 0;
      key = null;
      i++;
    } else if (c === 0x7d || c === 0x5d) {
      const parent = parents.pop();
      if (parent === undefined) return;
      const slot = parentKeys.pop() as string;
      current = parent;
      isArray = Array.isArray(parent);
      if (isArray) index = Number(slot);
      else key = slot;
      i++;
    } else if (c === 0x2c) {
      if (isArray) index++;
      else key = null;
      i++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = i + 1;
      let exact = true;
      while (j < n) {
        const d = text.charCodeAt(j);
        if (d === 0x2e || d === 0x65 || d === 0x45) exact = false;
        else if (!((d >= 0x30 && d <= 0x39) || d === 0x2b || d === 0x2d)) break;
        j++;
      }
      if (current !== null) {
        const slot = isArray ? String(index) : (key as string);
        let marks = inexact.get(current);
        if (!exact) {
          if (marks === undefined) {
            marks = new Set();
            inexact.set(current, marks);
          }
          marks.add(slot);
        } else if (marks !== undefined) {
          // A repeated key keeps its last value, and with it the last mark.
          marks.delete(slot);
        }
      }
      i = j;
    } else {
      i++;
    }
  }
}
