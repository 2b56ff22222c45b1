/*
 * Checks the strict JSON decoder through its exported functions: decoded values must equal what
 * JSON.parse builds, while the integer marks kept beside them are probed with writtenAsInteger and
 * integerAt. Marks belong to the very object or array that was decoded, so the table cases walk to
 * the container inside that result and ask about its last key. The other cases cover the safe
 * integer range and the inputs refused with JsonSyntaxError, as text or as bytes.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, decodeJsonBytes, integerAt, JsonSyntaxError, writtenAsInteger } from "./json";

/** Follows a path of keys and indexes to the container of its last step. */
function at(root: unknown, path: (string | number)[]): [object, string | number] {
  let container = root as Record<string | number, unknown>;
  // Stops one step short of the value: ["a", 1, 1] on {"a":[1,[2,3.5]],"b":4} gives the inner
  // [2,3.5] and key 1.
  for (const step of path.slice(0, -1)) container = container[step] as Record<string | number, unknown>;
  return [container, path[path.length - 1]];
}

describe("decodeJson", () => {
  it.each<[string, (string | number)[], boolean]>([
    ['{"a":5}', ["a"], true],
    ['{"a":5.0}', ["a"], false],
    ['{"a":5e0}', ["a"], false],
    ['{"a":-5E+2}', ["a"], false],
    ['{"a":-0}', ["a"], true],
    ['{"a":-0.0}', ["a"], false],
    ["[1, 2.0, 3]", [0], true],
    ["[1, 2.0, 3]", [1], false],
    ["[1, 2.0, 3]", [2], true],
    ['{"a":[1,[2,3.5]],"b":4}', ["a", 1, 1], false],
    ['{"a":[1,[2,3.5]],"b":4}', ["a", 1, 0], true],
    ['{"a":[1,[2,3.5]],"b":4}', ["b"], true],
    ['{"o":{"p":{"q":7.25}},"q":7}', ["o", "p", "q"], false],
    ['{"o":{"p":{"q":7.25}},"q":7}', ["q"], true],
    ['[{"id":1.5},{"id":2}]', [1, "id"], true],
    ['[{"id":1.5},{"id":2}]', [0, "id"], false],
    // Texts that look like numbers, and keys with escapes or braces, do not move the marks.
    ['{"s":"1.5 [ { , \\"","n":2}', ["n"], true],
    ['{"k\\"ey":1.5,"key":2}', ['k"ey'], false],
    ['{"k\\"ey":1.5,"key":2}', ["key"], true],
    ['{"\\u0061":2.5,"b":3}', ["a"], false],
    ['{"\\\\":1,"x":2.0}', ["\\"], true],
    ['{"\\\\":1,"x":2.0}', ["x"], false],
    ['{"":4.0}', [""], false],
    // A repeated key keeps its last value and that value's mark.
    ['{"a":1.5,"a":2}', ["a"], true],
    ['{"a":2,"a":1.5}', ["a"], false],
    ['{"a":{"x":1.5},"a":{"x":2}}', ["a", "x"], true],
    ['{"a":[1.5],"a":7}', ["a"], true],
    ['{"a":{"b":[2.5]},"a":{"b":null},"c":3}', ["c"], true],
    ['{"a":[{"x":0.5}],"a":{"0":{"x":1}}}', ["a", "0", "x"], true],
  ])("%s at %j written as an integer: %s", (text, path, integer) => {
    const value = decodeJson(text);
    // A mark stored inside the value as an extra key would break this equality.
    expect(value).toEqual(JSON.parse(text));
    const [container, key] = at(value, path);
    expect(writtenAsInteger(container, key)).toBe(integer);
    // Rows marked true hold safe integers, so only a wrong mark could turn this result into
    // undefined.
    if (integer) expect(integerAt(container, key)).toBe((container as Record<string, unknown>)[key]);
    else expect(integerAt(container, key)).toBeUndefined();
  });

  it("builds exactly what JSON.parse builds", () => {
    // The fractions trigger the decoder's marking walk, which must then get past escaped quotes
    // and backslashes; 1e21 is written here as 1e+21.
    const text = JSON.stringify({
      orders: [
        { id: 1, total: "12.50", lat: -0.180653, lng: -78.467834, at: "2026-06-01T12:00:00Z", ok: true },
        { id: 2, note: 'comillas " y \\ y \u00f1 \ud83d\ude00', tags: [], extra: null, n: 1e21 },
      ],
      __proto__: { polluted: 1 },
    });
    const value = decodeJson(text);
    expect(value).toEqual(JSON.parse(text));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("refuses integers outside the safe range and non-numbers", () => {
    // 9007199254740992 is one above the largest safe integer, so it is refused for its size
    // although it has no fraction.
    const value = decodeJson('{"big":9007199254740992,"max":9007199254740991,"s":"5","t":true}') as object;
    expect(["big", "max", "s", "t", "missing"].map((key) => integerAt(value, key))).toEqual([
      undefined,
      9007199254740991,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it.each(["", "{", '{"a":1,}', "[01]", "NaN", '{"a":1} {}', "'x'"])("refuses %j", (text) => {
    expect(() => decodeJson(text)).toThrow(JsonSyntaxError);
  });
});

describe("decodeJsonBytes", () => {
  it("decodes UTF-8 and refuses invalid sequences", () => {
    expect(decodeJsonBytes(new TextEncoder().encode('{"n":"Peña"}'))).toEqual({ n: "Peña" });
    // 0xc3 opens a two-byte sequence that 0x22 cannot continue. A lenient decoder would substitute
    // a replacement character and leave valid JSON, hiding the damage.
    expect(() => decodeJsonBytes(Uint8Array.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d]))).toThrow(
      JsonSyntaxError,
    );
    // No bytes are valid UTF-8 for an empty text, so this refusal comes from the JSON parse.
    expect(() => decodeJsonBytes(new Uint8Array())).toThrow(JsonSyntaxError);
  });
});
