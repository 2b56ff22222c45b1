// npm run bench: the speed and size budgets, measured side by side in one run.
//   decoder.ratio                    the strict JSON decoder against TextDecoder + JSON.parse, 2 MiB order list
//   bundle.gzipKiB                   the gzip size of the JavaScript the first screen loads
//   bundle.allGzipKiB                the gzip size of all the app's JavaScript
//   paint.fcpMs                      the start screen's first contentful paint, 4x CPU, 412x915
//   signIn.usableMs                  the sign-in form usable (fields enabled, the start-up done), 4x CPU
//   courierList.longestScrollTaskMs  the longest task while the 500-order courier list scrolls, 4x CPU
//   fleet.longestTickMs              the longest 5 s tick of the fleet tab over 999 couriers, 4x CPU
//   charts.drawMs                    the order charts mounted to their first frame, 30 and 90 days, bars and line, 4x CPU
//   staffList.longestScrollTaskMs    the same for the staff orders tab with 500 orders loaded
//   heatmap.drawMs                   the tools' heat map from a 2,000-cell reply to its circles painted, 4x CPU
//   workspace.pickerLongestTaskMs    the longest task while typing three letters and scrolling the
//                                    tools picker over 2000 rows, 4x CPU
//   ratings.longestScrollTaskMs      the same for the ratings page with 500 ratings held
// The budgets are in bench/budgets.mjs. The figures are written to bench/results/latest.json;
// the run exits 1 when one is over.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { runBenchmarks } from "../bench/budgets.mjs";
import { benchCharts } from "../bench/charts.mjs";
import { median, PHONE } from "../bench/chromium.mjs";
import { benchCourierList, benchRatingsList, benchStaffList } from "../bench/courier_list.mjs";
import { firstScreenScripts } from "../bench/first_screen.mjs";
import { benchFleet } from "../bench/fleet.mjs";
import { benchHeatMap } from "../bench/heat_map.mjs";
import { makeOrderReply } from "../bench/order_reply.mjs";
import { benchPicker } from "../bench/workspace_picker.mjs";
import { requireChromium } from "./chromium.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);
/** The app as the benchmarks build it, apart from dist/. */
const APP_DIR = join(root, "build/bench-app");

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

/** A loopback port nothing listens on now. */
function freePort() {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/** Bundles the decoder with vite so that Node can load it without a TypeScript loader. */
async function loadDecoder() {
  const { build } = await import("vite");
  const out = mkdtempSync(join(tmpdir(), "tramelio-bench-"));
  try {
    await build({
      configFile: false,
      logLevel: "silent",
      root,
      build: {
        outDir: out,
        emptyOutDir: true,
        minify: false,
        lib: { entry: join(root, "src/core/json.ts"), formats: ["es"], fileName: () => "json.mjs" },
      },
    });
    return await import(pathToFileURL(join(out, "json.mjs")).href);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

async function benchDecoder() {
  const { decodeJsonBytes, integerAt } = await loadDecoder();
  const { bytes, orders } = makeOrderReply();
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  const plain = () => JSON.parse(utf8.decode(bytes));
  const strict = () => decodeJsonBytes(bytes);

  // Both must build the same value, and the marks must be right, before timing means anything.
  const a = strict();
  const b = plain();
  if (JSON.stringify(a) !== JSON.stringify(b)) throw new Error("decoder result differs from JSON.parse");
  if (integerAt(a.items[0], "id") !== 1 || integerAt(a.items[0], "latitude") !== undefined) {
    throw new Error("decoder integer marks are wrong");
  }

  for (let i = 0; i < 5; i++) {
    strict();
    plain();
  }
  const strictTimes = [];
  const plainTimes = [];
  for (let i = 0; i < 21; i++) {
    let start = performance.now();
    plain();
    plainTimes.push(performance.now() - start);
    start = performance.now();
    strict();
    strictTimes.push(performance.now() - start);
  }
  const plainMs = median(plainTimes);
  const strictMs = median(strictTimes);
  return { bytes: bytes.length, orders, plainMs, strictMs, ratio: strictMs / plainMs };
}

const gzipBytes = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** Builds the app for the loopback `port` the benchmarks serve it on, and weighs its JavaScript. */
function benchBundle(port) {
  run(bin("vite"), ["build", "--outDir", APP_DIR, "--emptyOutDir", "--logLevel", "warn"], {
    ...process.env,
    VITE_DELIVERY_API_BASE: `http://127.0.0.1:${port}/delivery-api`,
  });
  const files = firstScreenScripts(APP_DIR).map((file) => ({
    file: file.slice(APP_DIR.length + 1),
    bytes: readFileSync(file).length,
    gzip: gzipBytes(file),
  }));
  const assets = join(APP_DIR, "assets");
  const all = readdirSync(assets)
    .filter((name) => name.endsWith(".js"))
    .reduce((sum, name) => sum + gzipBytes(join(assets, name)), 0);
  return {
    files,
    gzipKiB: files.reduce((sum, f) => sum + f.gzip, 0) / 1024,
    allGzipKiB: all / 1024,
  };
}

/** Records, from the page's own clock, when the sign-in form is usable and the start-up is done. */
function watchSignIn() {
  const marks = {};
  window.__benchMarks = marks;
  const info = console.info.bind(console);
  console.info = (...args) => {
    if (args[0] === "BOOT_R1: ready" && marks.ready === undefined) marks.ready = performance.now();
    info(...args);
  };
  const check = () => {
    if (marks.fields !== undefined) return;
    const form = document.querySelector("form");
    if (form === null) return;
    const controls = [...form.querySelectorAll("input, button[type='submit']")];
    if (controls.length >= 3 && controls.every((c) => !c.disabled)) marks.fields = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

/** One fresh phone page at 4x CPU per run, on the app served with its fake service. */
async function inThrottledPages(port, runs, measure) {
  run(bin("tsc"), ["-p", "fake-service/tsconfig.build.json"]);
  const { FakeService } = await import(pathToFileURL(join(root, "build/fake-service/server.js")).href);
  const { chromium } = await import("@playwright/test");
  const service = await new FakeService({ staticDir: APP_DIR, port }).start();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: ["--no-sandbox"] });
  const figures = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.addInitScript(watchSignIn);
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const response = await page.goto(`${service.url}/`, { waitUntil: "load" });
      if (response?.status() !== 200 || !(response.headers()["content-type"] ?? "").startsWith("text/html")) {
        throw new Error("the start page was not served");
      }
      figures.push(await measure(page));
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return figures;
}

const firstContentfulPaint = (page) =>
  page.evaluate(
    () =>
      new Promise((done) => {
        const found = performance.getEntriesByName("first-contentful-paint")[0];
        if (found) return done(found.startTime);
        new PerformanceObserver((list) => {
          const entry = list.getEntriesByName("first-contentful-paint")[0];
          if (entry) done(entry.startTime);
        }).observe({ type: "paint", buffered: true });
      }),
  );

async function signInUsable(page) {
  await page.waitForFunction(
    () => window.__benchMarks?.ready !== undefined && window.__benchMarks?.fields !== undefined,
    undefined,
    { timeout: 30_000 },
  );
  const marks = await page.evaluate(() => window.__benchMarks);
  return Math.max(marks.ready, marks.fields);
}

requireChromium();
console.log("Tramelio Delivery benchmarks\n");
const port = await freePort();
const code = await runBenchmarks(
  {
    decoder: benchDecoder,
    bundle: () => benchBundle(port),
    paint: async () => {
      const runs = await inThrottledPages(port, 5, firstContentfulPaint);
      return { runs, fcpMs: median(runs) };
    },
    signIn: async () => {
      const runs = await inThrottledPages(port, 5, signInUsable);
      return { runs, usableMs: median(runs) };
    },
    courierList: () => benchCourierList(),
    fleet: () => benchFleet(),
    charts: () => benchCharts(),
    staffList: () => benchStaffList(),
    heatmap: () => benchHeatMap(),
    workspace: () => benchPicker(),
    ratings: () => benchRatingsList(),
  },
  { file: join(root, "bench/results/latest.json") },
);
process.exit(code);
