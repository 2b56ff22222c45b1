// The Android project's plugin list against the plugins the platform layer
// imports: `npm run android:sync` runs Capacitor's sync (it needs no Android
// SDK) and then this check, so that a plugin the code calls but the Android
// build would lack fails the run.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const PLUGIN_LIST = "android/app/src/main/assets/capacitor.plugins.json";
/** Capacitor itself: imported by the platform layer, but no plugin. */
const RUNTIME = new Set(["@capacitor/core", "@capacitor/android", "@capacitor/cli"]);

/** The bare package name of a module specifier ("@scope/name/sub" → "@scope/name"), or null for a relative one. */
export function packageOf(specifier) {
  if (specifier.startsWith(".") || specifier.startsWith("/") || specifier.startsWith("node:")) return null;
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

/** The packages a TypeScript text imports (static, re-exported or dynamic). */
export function importedPackages(text) {
  const found = new Set();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm;
  for (const match of text.matchAll(pattern)) {
    const name = packageOf(match[1]);
    if (name !== null) found.add(name);
  }
  return found;
}

/** The Capacitor plugins (other than Capacitor itself) imported by the non-test sources under `dir`. */
export function pluginsImported(dir) {
  const used = new Set();
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" })) {
    if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
    for (const pkg of importedPackages(readFileSync(join(dir, name), "utf8"))) {
      if (pkg.startsWith("@capacitor") || pkg.includes("capacitor")) {
        if (!RUNTIME.has(pkg)) used.add(pkg);
      }
    }
  }
  return [...used].sort();
}

/** The "pkg" entries of a capacitor.plugins.json text; throws when it is not such a list. */
export function listedPlugins(text) {
  const list = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`${PLUGIN_LIST} is not a list`);
  return list.map((entry) => {
    if (entry === null || typeof entry !== "object" || typeof entry.pkg !== "string") {
      throw new Error(`${PLUGIN_LIST} has an entry without "pkg"`);
    }
    return entry.pkg;
  });
}

/**
 * The problems of the Android build's plugin list: each plugin the platform
 * layer imports must be installed and listed. Empty when all is well.
 */
export function pluginProblems({ used, listed, installed }) {
  const problems = [];
  for (const pkg of used) {
    if (!installed(pkg))
      problems.push(`${pkg} is imported by src/platform but not installed (npm install it)`);
    else if (!listed.includes(pkg))
      problems.push(
        `${pkg} is imported by src/platform but missing from ${PLUGIN_LIST} (run npm run android:sync)`,
      );
  }
  return problems;
}

/** Runs the check on this project; prints one line per problem and returns the exit status. */
export function checkProject(root = ROOT) {
  const listPath = join(root, PLUGIN_LIST);
  if (!existsSync(listPath)) {
    console.error(`${PLUGIN_LIST} is missing: run npm run android:sync`);
    return 1;
  }
  const used = pluginsImported(join(root, "src", "platform"));
  const problems = pluginProblems({
    used,
    listed: listedPlugins(readFileSync(listPath, "utf8")),
    installed: (pkg) => existsSync(join(root, "node_modules", pkg, "package.json")),
  });
  for (const line of problems) console.error(line);
  if (problems.length === 0) {
    console.log(
      `Android plugins: the ${used.length} plugins src/platform imports are all in ${relative(root, listPath)}`,
    );
  }
  return problems.length === 0 ? 0 : 1;
}
