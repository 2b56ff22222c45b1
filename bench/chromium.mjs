import { execFileSync } from "node:child_process";

/** The Chromium the benchmarks drive: CHROME_PATH, else Debian's chromium; never a browser download. */
export function chromiumPath() {
  let path = process.env.CHROME_PATH ?? "";
  if (path === "") {
    try {
      path = execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
    } catch {
      path = "";
    }
  }
  if (path === "") throw new Error("no Chromium found: set CHROME_PATH");
  return path;
}
