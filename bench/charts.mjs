// The order charts in full form in Chromium at 4x CPU throttling (412x915): the main-thread
// time from mounting them to the first frame after the commit (render, commit, style, layout
// and that frame's own work; the idle wait for the display's next frame is left out), over 30
// and 90 days, as bars and as a line; the median of each case, and `drawMs` the slowest case.
// Budget: 16 ms. `emptyMs` beside them: the same measure of an empty element, the harness's floor.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUDGETS } from "./budgets.mjs";
import { chromiumPath, median, PHONE } from "./chromium.mjs";
import { buildPage, serve } from "./courier_list.mjs";

export const CHARTS_BUDGET = { drawMs: BUDGETS.find((b) => b.key === "charts.drawMs").limit };
const CASES = [
  { name: "bars30", days: 30, line: false },
  { name: "line30", days: 30, line: true },
  { name: "bars90", days: 90, line: false },
  { name: "line90", days: 90, line: true },
];
const WARM_UP = 3;
const RUNS = 21;

export async function benchCharts() {
  const executablePath = chromiumPath();
  const out = mkdtempSync(join(tmpdir(), "tramelio-charts-"));
  const { chromium } = await import("@playwright/test");
  let server = null;
  let browser = null;
  try {
    await buildPage(out, "charts.html");
    server = await serve(out, "charts.html");
    const url = `http://127.0.0.1:${server.address().port}/charts.html`;
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    const context = await browser.newContext(PHONE);
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => window.chartsBench !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const draw = ({ days, line }) =>
      days === 0
        ? page.evaluate(() => window.chartsBench.drawEmpty())
        : page.evaluate(([n, l]) => window.chartsBench.draw(n, l), [days, line]);
    // An empty element mounted the same way, in the same turns: the harness's and the frame's own
    // cost, shown beside the cases as `emptyMs` (it is not a case and not part of `drawMs`).
    const EMPTY = { name: "empty", days: 0, line: false };
    const turns = [...CASES, EMPTY];
    // Every case is warmed up before any is measured, and the cases take turns draw by draw: the
    // shared machine's slow and quick spells then fall on all cases alike instead of deciding
    // which case reads slowest.
    for (let i = 0; i < WARM_UP; i++) for (const c of turns) await draw(c);
    const runs = new Map(turns.map((c) => [c.name, []]));
    for (let i = 0; i < RUNS; i++) {
      const turn = i % 2 === 0 ? turns : [...turns].reverse();
      for (const c of turn) runs.get(c.name).push(await draw(c));
    }
    const figures = {};
    for (const { name } of CASES) figures[`${name}Ms`] = median(runs.get(name));
    await context.close();
    return { ...figures, drawMs: Math.max(...Object.values(figures)), emptyMs: median(runs.get("empty")) };
  } finally {
    await browser?.close();
    await new Promise((done) => (server === null ? done() : server.close(done)));
    rmSync(out, { recursive: true, force: true });
  }
}

// Run on its own: node bench/charts.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await benchCharts();
  console.log(JSON.stringify(r, null, 2));
  process.exit(r.drawMs > CHARTS_BUDGET.drawMs ? 1 : 0);
}
