import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const PLATFORM = dirname(fileURLToPath(import.meta.url));
const SOURCES = resolve(PLATFORM, "..");

/** Every module specifier of a TypeScript text: static imports, re-exports and dynamic imports. */
function moduleSpecifiers(text: string): string[] {
  const found: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;
  for (const match of text.matchAll(pattern)) found.push(match[1]);
  return found;
}

const TEST_SUPPORT = resolve(SOURCES, "test");

/**
 * The relative imports of `file` that resolve outside the platform folder; a
 * test may also take the shared test support.
 */
function importsFromAbove(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const isTest = /\.test\.tsx?$/.test(file);
  return moduleSpecifiers(text)
    .filter((specifier) => specifier.startsWith("."))
    .filter((specifier) => {
      const target = resolve(dirname(file), specifier);
      if (isTest && !relative(TEST_SUPPORT, target).startsWith("..")) return false;
      return relative(PLATFORM, target).startsWith("..");
    })
    .map((specifier) => `${relative(SOURCES, file)} imports ${specifier}`);
}

describe("the platform layer", () => {
  it("reads its import specifiers of every form", () => {
    // Built from parts so that this file itself holds no import from above.
    const up = "..";
    const sample = [
      `import { a } from "${up}/core/a";`,
      'export * from "./b";',
      'import "./c";',
      `const d = await import("${up}/ui/d");`,
    ].join("\n");
    expect(moduleSpecifiers(sample)).toEqual([`${up}/core/a`, "./b", "./c", `${up}/ui/d`]);
  });

  it("imports nothing from the layers above it", () => {
    const files = readdirSync(PLATFORM, { recursive: true, encoding: "utf8" })
      .filter((name) => /\.tsx?$/.test(name))
      .map((name) => join(PLATFORM, name));
    expect(files.length).toBeGreaterThan(5);
    expect(files.flatMap(importsFromAbove)).toEqual([]);
  });
});
