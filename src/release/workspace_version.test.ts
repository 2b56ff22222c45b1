/*
 * Runs small JSON texts through the JSON decoder and `version`, checking which field is read and
 * which number forms are taken or refused.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { version } from "./workspace_version";

const read = (text: string) => decodeJson(text) as JsonObject;

describe("the version rule", () => {
  it.each([
    ['{"version":3}', 3],
    ['{"version":0}', 0],
    ['{"version_no":4}', 4],
    ['{"version":9007199254740991}', 9007199254740991],
    ['{"version":2,"version_no":7}', 2],
  ])("%s gives %d", (text, expected) => {
    expect(version(read(text))).toBe(expected);
  });

  // A "version" of null still counts as present, so "version_no" is not tried. 3.0 is refused
  // although it equals 3, because the written form counts.
  it.each([
    '{"version":"3"}',
    '{"version":3.5}',
    '{"version":3.0}',
    '{"version":-1}',
    '{"version":9007199254740992}',
    '{"version":null,"version_no":4}',
    '{"version_no":"4"}',
    "{}",
  ])("%s fails with the format failure", (text) => {
    expect(() => version(read(text))).toThrow(new FormatFailure("Identificador inválido"));
  });
});
