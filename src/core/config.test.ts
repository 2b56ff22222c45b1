/*
 * Runs `buildSettingProblems` over a table of settings and compares the setting names it reports,
 * in order, with those the row expects. Apart from the row that keeps just the required base, rows
 * override at most one variable of a valid set, so a reported name points at that override.
 */
import { describe, expect, it } from "vitest";
import { type BuildEnv, buildSettingProblems } from "./config";

/**
 * Has to pass every rule itself, since the rows spread it and an empty result is expected of it
 * unchanged.
 */
const GOOD: BuildEnv = {
  VITE_DELIVERY_API_BASE: "https://api.tramelio.com/delivery-api",
  VITE_APP_BUILD_NUMBER: "12",
  VITE_WHATSAPP_PREFIX: "https://wa.me/",
};

describe("buildSettingProblems", () => {
  it.each<[string, BuildEnv, string[]]>([
    ["good settings", GOOD, []],
    ["http on loopback", { ...GOOD, VITE_DELIVERY_API_BASE: "http://127.0.0.1:5400/delivery-api" }, []],
    ["unset optional settings", { VITE_DELIVERY_API_BASE: GOOD.VITE_DELIVERY_API_BASE }, []],
    ["no web-service base", { ...GOOD, VITE_DELIVERY_API_BASE: undefined }, ["VITE_DELIVERY_API_BASE"]],
    [
      "http outside loopback",
      { ...GOOD, VITE_DELIVERY_API_BASE: "http://api.tramelio.com/delivery-api" },
      ["VITE_DELIVERY_API_BASE"],
    ],
    [
      "a path without the suffix",
      { ...GOOD, VITE_DELIVERY_API_BASE: "https://api.tramelio.com/api" },
      ["VITE_DELIVERY_API_BASE"],
    ],
    ["a build number with letters", { ...GOOD, VITE_APP_BUILD_NUMBER: "12b" }, ["VITE_APP_BUILD_NUMBER"]],
    [
      "a plain-http chat prefix",
      { ...GOOD, VITE_WHATSAPP_PREFIX: "http://wa.me/" },
      ["VITE_WHATSAPP_PREFIX"],
    ],
    ["the pilot channel", { ...GOOD, VITE_RELEASE_CHANNEL: "PILOT" }, []],
    ["a channel of its own", { ...GOOD, VITE_RELEASE_CHANNEL: "pilot" }, ["VITE_RELEASE_CHANNEL"]],
    ["the recording contact launcher", { ...GOOD, VITE_CONTACT_LAUNCHER: "record" }, []],
    ["a contact launcher of its own", { ...GOOD, VITE_CONTACT_LAUNCHER: "mock" }, ["VITE_CONTACT_LAUNCHER"]],
  ])("%s", (_, settings, named) => {
    const problems = buildSettingProblems(settings);
    expect(problems.map((p) => p.setting)).toEqual(named);
    // The rule reads on from the setting's name, as in "VITE_APP_BUILD_NUMBER must be a whole
    // number…", so its opening words matter.
    for (const p of problems) expect(p.rule).toMatch(/^must be /);
  });

  it("names loopback as the only place for plain http", () => {
    const [problem] = buildSettingProblems({ VITE_DELIVERY_API_BASE: "http://10.0.0.2/delivery-api" });
    expect(problem?.rule).toContain("plain http only on a loopback host");
  });
});
