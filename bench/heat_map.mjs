// The tools' activity heat map in Chromium at 4x CPU throttling (412x915): from handing the
// heat map a 2,000-cell reply to its circles painted, with the map's chunk already loaded and
// no tiles. Budget: 500 ms (the median of the runs).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUDGETS } from "./budgets.mjs";
import { chromiumPath, median, PHONE } from "./chromium.mjs";
import { buildPage, serve } from "./courier_list.mjs";

/**
 * The limit comes from the shared table by its key; a renamed key leaves find with undefined, and
 * loading this module fails at once.
 */
export const HEATMAP_BUDGET = { drawMs: BUDGETS.find((b) => b.key === "heatmap.drawMs").limit };
const RUNS = 5;

/**
 * One page serves all the runs. The map chunk is preloaded before the throttling starts, so
 * neither its loading nor the page's own start-up is slowed or counted.
 */
async function measure(browser, url) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => window.heatBench !== undefined);
    await page.evaluate(() => window.heatBench.preload());
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(await page.evaluate(() => window.heatBench.draw()));
      // Checked after each draw has returned its time, so reading the pixel back adds nothing to
      // that run. A transparent centre or a second canvas stops the bench instead of giving a time
      // for a wrong picture.
      const { canvases, centreAlpha } = await page.evaluate(() => window.heatBench.painted());
      if (canvases !== 1 || centreAlpha === 0)
        throw new Error("the circles were not painted on the map's canvas");
      // Leaves a gap outside the timed span, so one run's leftover work weighs less on the next.
      await page.evaluate(() => new Promise((r) => setTimeout(r, 200)));
    }
    return runs;
  } finally {
    await context.close();
  }
}

export async function benchHeatMap() {
  const executablePath = chromiumPath();
  const out = mkdtempSync(join(tmpdir(), "tramelio-heatmap-"));
  const { chromium } = await import("@playwright/test");
  let server = null;
  let browser = null;
  try {
    await buildPage(out, "heat_map.html");
    server = await serve(out, "heat_map.html");
    const url = `http://127.0.0.1:${server.address().port}/heat_map.html`;
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    const runs = await measure(browser, url);
    return { cells: 2000, runs, drawMs: median(runs) };
  } finally {
    await browser?.close();
    // The server is still null when the build or the start failed; resolving at once then lets the
    // folder be removed.
    await new Promise((done) => (server === null ? done() : server.close(done)));
    rmSync(out, { recursive: true, force: true });
  }
}

// Run on its own: node bench/heat_map.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await benchHeatMap();
  console.log(JSON.stringify(r, null, 2));
  // Exactly on the budget passes; only a larger median exits with 1.
  process.exit(r.drawMs > HEATMAP_BUDGET.drawMs ? 1 : 0);
}
