// The courier's and the staff's orders tabs with 500 loaded orders in Chromium at 4x CPU
// throttling (412x915): the time until the full list is painted, and the longest task while
// the list is scrolled from top to bottom. Budget: no task over 50 ms while scrolling.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { dirname, extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { BUDGETS } from "./budgets.mjs";
import { chromiumPath, median, PHONE } from "./chromium.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const COURIER_LIST_BUDGET = {
  longestScrollTaskMs: BUDGETS.find((b) => b.key === "courierList.longestScrollTaskMs").limit,
};
const ORDERS = 500;
const TYPES = { ".html": "text/html", ".js": "text/javascript", ".css": "text/css", ".png": "image/png" };

/** Builds one bench page (an html file of bench/) into `out`. */
export async function buildPage(out, html = "courier_list.html") {
  const { build } = await import("vite");
  const react = (await import("@vitejs/plugin-react")).default;
  await build({
    configFile: false,
    logLevel: "silent",
    root: join(root, "bench"),
    base: "./",
    plugins: [react()],
    publicDir: false,
    build: {
      outDir: out,
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(root, "bench", html) },
    },
  });
}

/** Serves a built page's folder on the loopback address only. */
export function serve(dir, index = "courier_list.html") {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, "http://x").pathname)).replace(/^\/+/, "");
    const file = join(dir, path === "" ? index : path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response
        .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
        .end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** The courier's and staff's lists: order tiles, the oldest order last. */
const ORDER_TILES = {
  tile: ".order-tile",
  async last(page) {
    const last = await page.locator(".order-tile").last().getAttribute("data-order-id");
    if (last !== "1") throw new Error(`the list ended at order ${last}, not at the oldest`);
  },
};

/** The ratings page: rating cards, the 500th last. */
const RATING_CARDS = {
  tile: ".ratings-rating",
  async last(page) {
    const text = (await page.locator(".ratings-rating").last().textContent()) ?? "";
    if (!text.includes(`Calificación #${ORDERS} ·`))
      throw new Error(`the list ended at: ${text.slice(0, 60)}`);
  },
};

/** One measured run in a fresh page. */
async function measure(browser, url, name, items) {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction((n) => window[n] !== undefined, name);
    const loaded = await page.evaluate((n) => window[n].load(), name);
    if (loaded !== ORDERS) throw new Error(`loaded ${loaded} items, expected ${ORDERS}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const renderMs = await page.evaluate((n) => window[n].mount(), name);
    const tiles = await page.locator(items.tile).count();
    if (tiles === 0) throw new Error(`no ${items.tile} was painted`);
    // Let the tiles' first size reports settle before scrolling starts.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    const scroll = await page.evaluate(
      (n) =>
        new Promise((done) => {
          const tasks = [];
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) tasks.push(entry.duration);
          });
          observer.observe({ type: "longtask" });
          const scroller = window[n].scroller();
          let last = performance.now();
          let worstFrame = 0;
          let frames = 0;
          const step = () => {
            const now = performance.now();
            worstFrame = Math.max(worstFrame, now - last);
            last = now;
            frames++;
            const end = scroller.scrollHeight - scroller.clientHeight;
            if (scroller.scrollTop >= end - 1 || frames > 3000) {
              setTimeout(() => {
                observer.disconnect();
                done({
                  longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
                  longTasks: tasks.length,
                  worstFrame,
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
      name,
    );
    // Every item must have been on screen once the bottom was reached.
    await items.last(page);
    return { renderMs, tilesAtOnce: tiles, ...scroll };
  } finally {
    await context.close();
  }
}

/** Measures the list page `html`, whose script offers `window[name]`: load, mount and scroller. */
async function benchTileList(html, name, { runs = 3 } = {}, items = ORDER_TILES) {
  const executablePath = chromiumPath();
  const out = mkdtempSync(join(tmpdir(), "tramelio-courier-list-"));
  const { chromium } = await import("@playwright/test");
  let server = null;
  let browser = null;
  try {
    await buildPage(out, html);
    server = await serve(out, html);
    const url = `http://127.0.0.1:${server.address().port}/${html}`;
    browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
    const results = [];
    for (let i = 0; i < runs; i++) results.push(await measure(browser, url, name, items));
    return {
      orders: ORDERS,
      runs: results,
      renderMs: median(results.map((r) => r.renderMs)),
      longestScrollTaskMs: Math.max(...results.map((r) => r.longestTaskMs)),
      worstFrameMs: Math.max(...results.map((r) => r.worstFrame)),
    };
  } finally {
    await browser?.close();
    await new Promise((done) => (server === null ? done() : server.close(done)));
    rmSync(out, { recursive: true, force: true });
  }
}

export const benchCourierList = (options) => benchTileList("courier_list.html", "courierBench", options);
export const benchStaffList = (options) => benchTileList("staff_list.html", "staffBench", options);
export const benchRatingsList = (options) =>
  benchTileList("ratings_list.html", "ratingsBench", options, RATING_CARDS);

// Run on its own: node bench/courier_list.mjs [staff|ratings]
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const which = process.argv[2];
  const r =
    which === "staff"
      ? await benchStaffList()
      : which === "ratings"
        ? await benchRatingsList()
        : await benchCourierList();
  console.log(JSON.stringify(r, null, 2));
  process.exit(r.longestScrollTaskMs > COURIER_LIST_BUDGET.longestScrollTaskMs ? 1 : 0);
}
