// The JavaScript a built app loads for its first screen.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";

/** The JavaScript files index.html loads up front, with everything they import statically. */
export function firstScreenScripts(dist) {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const entries = [];
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) entries.push(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g))
    entries.push(m[1]);
  const seen = new Set();
  const queue = entries.map((src) => join(dist, src.replace(/^\//, "")));
  while (queue.length > 0) {
    const file = queue.shift();
    if (seen.has(file) || !existsSync(file)) continue;
    seen.add(file);
    const code = readFileSync(file, "utf8");
    // Static imports and re-exports only; import("...") loads later and is not counted.
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+from\s*)?["']([^"']+\.js)["']/g,
    )) {
      const spec = m[1];
      queue.push(spec.startsWith("/") ? join(dist, spec.slice(1)) : resolve(dirname(file), spec));
    }
  }
  return [...seen];
}
