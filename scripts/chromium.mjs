// The Chromium the end-to-end tests and the benchmarks drive: CHROME_PATH,
// else Debian's chromium on the PATH. Nothing is ever downloaded.
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

export const CHROMIUM_MISSING =
  'No Chromium found (CHROME_PATH, else "chromium" on the PATH): install Debian\'s package "chromium" (apt-get install chromium) or set CHROME_PATH to a Chromium binary.';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The browser's path, or undefined when there is none. */
export function findChromium(env = process.env) {
  const chosen = env.CHROME_PATH ?? "";
  if (chosen !== "") return executable(chosen) ? chosen : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, "chromium");
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

/** The browser's path; without one, prints the one line naming the package and ends the process. */
export function requireChromium() {
  const path = findChromium();
  if (path === undefined) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  return path;
}
