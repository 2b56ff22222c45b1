// The tools workspace's picker over 2,000 read rows in Chromium at 4x CPU throttling
// (412x915): the longest task while three letters are typed into its search field and the
// filtered list is then scrolled from top to bottom. Budget: no task over 50 ms.
// The tap that puts the focus in the field comes first and is measured apart (`tapLongestTaskMs`,
// no budget): on this page it is the first input event and the first focus of a text field in
// the page's life, both cold in the browser, where in the app the sign-in's fields have long
// been used when the picker opens.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { BUDGETS } from "./budgets.mjs";
import { chromiumPath, PHONE } from "./chromium.mjs";
import { buildPage, serve } from "./courier_list.mjs";

export const PICKER_BUDGET = {
  pickerLongestTaskMs: BUDGETS.find((b) => b.key === "workspace.pickerLongestTaskMs").limit,
};
const ROWS = 2000;

async function measure(browser, url) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(() => window.pickerBench !== undefined);
    const read = await page.evaluate(() => window.pickerBench.open());
    if (read !== ROWS) throw new Error(`the picker read ${read} rows, expected ${ROWS}`);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.evaluate(() => {
      window.__tasks = [];
      window.__observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__tasks.push(entry.duration);
      });
      window.__observer.observe({ type: "longtask" });
    });
    await page.locator(".picker-search input").click();
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const tap = await page.evaluate(() => {
      const tasks = window.__tasks.splice(0);
      return tasks.length === 0 ? 0 : Math.max(...tasks);
    });
    // "con" is in every row: each keystroke filters all 2,000 and keeps them all.
    await page.keyboard.type("con", { delay: 120 });
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const scroll = await page.evaluate(
      () =>
        new Promise((done) => {
          const scroller = window.pickerBench.scroller();
          let frames = 0;
          const step = () => {
            frames++;
            const end = scroller.scrollHeight - scroller.clientHeight;
            if (scroller.scrollTop >= end - 1 || frames > 5000) {
              setTimeout(() => {
                window.__observer.disconnect();
                const tasks = window.__tasks;
                done({
                  longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
                  longTasks: tasks.length,
                  frames,
                });
              }, 200);
              return;
            }
            scroller.scrollTop = Math.min(end, scroller.scrollTop + 120);
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    const last = await page.locator(".picker-row").last().textContent();
    if (!(last ?? "").includes(`${ROWS}`))
      throw new Error(`the picker ended at "${last}", not at row ${ROWS}`);
    return { ...scroll, tapLongestTaskMs: tap };
  } finally {
    await context.close();
  }
}

export async function benchPicker({ runs = 3 } = {}) {
  const executablePath = chromiumPath();
  const out = mkdtempSync(join(tmpdir(), "tramelio-picker-"));
  const { chromium } = await import("@playwright/test");
  let server = null;
  let browser = null;
  try {
    await buildPage(out, "workspace_picker.html");
    server = await serve(out, "workspace_picker.html");
    const url = `http://127.0.0.1:${server.address().port}/workspace_picker.html`;
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(browser, url));
    return {
      rows: ROWS,
      runs: results,
      pickerLongestTaskMs: Math.max(...results.map((r) => r.longestTaskMs)),
      tapLongestTaskMs: Math.max(...results.map((r) => r.tapLongestTaskMs)),
    };
  } finally {
    await browser?.close();
    await new Promise((done) => (server === null ? done() : server.close(done)));
    rmSync(out, { recursive: true, force: true });
  }
}

// Run on its own: node bench/workspace_picker.mjs
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const r = await benchPicker();
  console.log(JSON.stringify(r, null, 2));
  process.exit(r.pickerLongestTaskMs > PICKER_BUDGET.pickerLongestTaskMs ? 1 : 0);
}
