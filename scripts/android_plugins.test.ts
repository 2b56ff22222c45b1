/*
 * Checks the plugin list check at two levels: its parsing and comparing functions on small inputs,
 * and checkProject on throwaway project folders. Each folder holds just what the check reads,
 * namely platform sources, one installed package and perhaps a plugin list. The folders are
 * remembered as they are made and deleted after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  checkProject,
  listedPlugins,
  PLUGIN_LIST,
  pluginProblems,
  pluginsImported,
} from "./android_plugins.mjs";

const roots: string[] = [];

/** A project folder with the given platform sources, @capacitor/app installed and, unless null, an Android plugin list. */
function project(sources: Record<string, string>, listed: string[] | null): string {
  const root = mkdtempSync(join(tmpdir(), "plugins-"));
  roots.push(root);
  mkdirSync(join(root, "node_modules", "@capacitor", "app"), { recursive: true });
  // An empty object is enough, since the check only asks whether package.json exists.
  writeFileSync(join(root, "node_modules", "@capacitor", "app", "package.json"), "{}");
  mkdirSync(join(root, "src", "platform"), { recursive: true });
  for (const [name, text] of Object.entries(sources))
    writeFileSync(join(root, "src", "platform", name), text);
  if (listed !== null) {
    mkdirSync(join(root, "android/app/src/main/assets"), { recursive: true });
    // Only "pkg" is read back by the check; classpath just gives the entry a second field.
    const list = listed.map((pkg) => ({ pkg, classpath: `x.${pkg.replace(/\W/g, "")}` }));
    writeFileSync(join(root, PLUGIN_LIST), JSON.stringify(list));
  }
  return root;
}

afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("the Android plugin list check", () => {
  it("finds the plugins the platform sources import, statically or on demand, but not in tests", () => {
    const root = project(
      {
        "a.ts": 'import { Capacitor } from "@capacitor/core";\nimport { App } from "@capacitor/app";',
        "b.ts": 'const d = async () => (await import("@capacitor/device")).Device;',
        "c.ts": 'import type { X } from "@capgo/capacitor-native-biometric/dist/esm";',
        "c.test.ts": 'import { Share } from "@capacitor/share";',
      },
      null,
    );
    expect(pluginsImported(join(root, "src", "platform"))).toEqual([
      "@capacitor/app",
      "@capacitor/device",
      "@capgo/capacitor-native-biometric",
    ]);
  });

  it("fails for a plugin that is used but not listed, or used but not installed", () => {
    const installed = (pkg: string) => pkg !== "@capacitor/share";
    // A listed plugin that nothing imports, here the camera, is no problem: the check runs from
    // used to listed only.
    expect(
      pluginProblems({
        used: ["@capacitor/app"],
        listed: ["@capacitor/app", "@capacitor/camera"],
        installed,
      }),
    ).toEqual([]);
    expect(
      pluginProblems({
        used: ["@capacitor/app", "@capacitor/device"],
        listed: ["@capacitor/app"],
        installed,
      }),
    ).toEqual([
      `@capacitor/device is imported by src/platform but missing from ${PLUGIN_LIST} (run npm run android:sync)`,
    ]);
    // The package is neither installed nor listed, but only the missing install is reported, as
    // that is tested first.
    expect(pluginProblems({ used: ["@capacitor/share"], listed: [], installed })).toEqual([
      "@capacitor/share is imported by src/platform but not installed (npm install it)",
    ]);
  });

  it("refuses a plugin list of the wrong shape", () => {
    expect(listedPlugins('[{"pkg": "@capacitor/app", "classpath": "a"}]')).toEqual(["@capacitor/app"]);
    expect(() => listedPlugins('{"pkg": "@capacitor/app"}')).toThrow("is not a list");
    expect(() => listedPlugins('[{"classpath": "a"}]')).toThrow('an entry without "pkg"');
  });

  it("exits non-zero on a project whose list lacks a used plugin, or that has no list", () => {
    // Silences the check's output; the spies are undone after each test.
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    const used = { "a.ts": 'import { App } from "@capacitor/app";' };
    expect(checkProject(project(used, ["@capacitor/app"]))).toBe(0);
    expect(checkProject(project(used, []))).toBe(1);
    expect(checkProject(project(used, null))).toBe(1);
    expect(
      checkProject(project({ "b.ts": 'import { Device } from "@capacitor/device";' }, ["@capacitor/device"])),
    ).toBe(1);
  });
});
