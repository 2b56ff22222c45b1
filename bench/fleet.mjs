// The staff's fleet tab over 999 couriers and their orders in Chromium at 4x CPU throttling
// (412x915): the main-thread time of each 5 s tick after the first load, the notify and
// re-render, and on a refresh tick also decoding the pages, merging and rendering.
// Two cases: pages that never change between loads (the best case for the reply cache), and
// couriers that report new points before every load (every courier page changes).
// Budget: every tick of both within 16 ms.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUDGETS } from "./budgets.mjs";
import { chromiumPath, PHONE } from "./chromium.mjs";
import { buildPage, serve } from "./courier_list.mjs";

export const FLEET_BUDGET = { longestTickMs: BUDGETS.find((b) => b.key === "fleet.longestTickMs").limit };
const COURIERS = 999;
/** Twelve ticks: two refresh ticks (every 30 s) among them. */
const TICKS = 12;

/** One mount and its ticks; `moving`: the couriers report new points before every load. */
export async function measureFleet(browser, url, { moving = false } = {}) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => window.fleetBench !== undefined);
    const mountMs = await page.evaluate((m) => window.fleetBench.mount({ moving: m }), moving);
    const members = await page.evaluate(() => window.fleetBench.members());
    if (members !== COURIERS) throw new Error(`the tab shows ${members} couriers, expected ${COURIERS}`);
    // Let the first load's garbage and the map's own start-up settle before measuring.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const ticks = [];
    for (let i = 0; i < TICKS; i++) {
      ticks.push(await page.evaluate(() => window.fleetBench.tick()));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    }
    const after = await page.evaluate(() => window.fleetBench.members());
    if (after !== COURIERS) throw new Error(`after the ticks the tab shows ${after} couriers`);
    return { mountMs, ticks };
  } finally {
    await context.close();
  }
}

/** Builds the bench page into `out`. */
export const buildFleetPage = (out) => buildPage(out, "fleet.html");

export async function benchFleet({ runs = 3 } = {}) {
  const executablePath = chromiumPath();
  const out = mkdtempSync(join(tmpdir(), "tramelio-fleet-"));
  const { chromium } = await import("@playwright/test");
  let server = null;
  let browser = null;
  try {
    await buildPage(out, "fleet.html");
    server = await serve(out, "fleet.html");
    const url = `http://127.0.0.1:${server.address().port}/fleet.html`;
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    const results = [];
    const movingResults = [];
    for (let i = 0; i < runs; i++) {
      results.push(await measureFleet(browser, url));
      movingResults.push(await measureFleet(browser, url, { moving: true }));
    }
    const longest = (list) => Math.max(...list.flatMap((r) => r.ticks));
    return {
      couriers: COURIERS,
      runs: results,
      moving: { runs: movingResults, longestTickMs: longest(movingResults) },
      longestTickMs: Math.max(longest(results), longest(movingResults)),
    };
  } finally {
    await browser?.close();
    await new Promise((done) => (server === null ? done() : server.close(done)));
    rmSync(out, { recursive: true, force: true });
  }
}

// Run on its own: node bench/fleet.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await benchFleet();
  console.log(JSON.stringify(r, null, 2));
  process.exit(r.longestTickMs > FLEET_BUDGET.longestTickMs ? 1 : 0);
}
