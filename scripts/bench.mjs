// npm run bench: the speed and size budgets, measured side by side in one run.
//   1. the strict JSON decoder against TextDecoder + JSON.parse on a 2 MiB order list (at most 3x)
//   2. the gzip size of the JavaScript the first screen loads (at most 180 KiB)
//   3. the first contentful paint of the start screen in Chromium, 4x CPU throttling, 412x915
//   4. the courier orders tab with 500 loaded orders, 4x CPU throttling: render time and no task over 50 ms while scrolling
// Results are also written to bench/results/latest.json. Exits 1 when a budget is exceeded.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import { chromiumPath, median, PHONE } from "../bench/chromium.mjs";
import { benchCourierList, COURIER_LIST_BUDGET } from "../bench/courier_list.mjs";
import { firstScreenScripts } from "../bench/first_screen.mjs";
import { makeOrderReply } from "../bench/order_reply.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => join(root, "node_modules", ".bin", name);

const BUDGETS = { decoderRatio: 3, firstScreenGzipKiB: 180 };

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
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

function benchBundle() {
  run(bin("vite"), ["build", "--logLevel", "warn"]);
  const dist = join(root, "dist");
  const files = firstScreenScripts(dist).map((file) => {
    const code = readFileSync(file);
    return {
      file: file.slice(dist.length + 1),
      bytes: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    };
  });
  const gzip = files.reduce((sum, f) => sum + f.gzip, 0);
  return { files, gzipKiB: gzip / 1024 };
}

async function benchPaint() {
  run(bin("tsc"), ["-p", "fake-service/tsconfig.build.json"]);
  const { FakeService } = await import(pathToFileURL(join(root, "build/fake-service/server.js")).href);
  const { chromium } = await import("@playwright/test");
  const executablePath = chromiumPath();
  const service = await new FakeService({ staticDir: join(root, "dist"), port: 0 }).start();
  const browser = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  const paints = [];
  try {
    for (let i = 0; i < 5; i++) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      const response = await page.goto(`${service.url}/`, { waitUntil: "load" });
      if (response?.status() !== 200 || !(response.headers()["content-type"] ?? "").startsWith("text/html")) {
        throw new Error("the start page was not served");
      }
      const fcp = await page.evaluate(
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
      paints.push(fcp);
      await context.close();
    }
  } finally {
    await browser.close();
    await service.close();
  }
  return { runs: paints, fcpMs: median(paints) };
}

const results = {};
let failed = false;
const line = (label, value, verdict) => console.log(`${label.padEnd(44)} ${value.padEnd(28)} ${verdict}`);

console.log("Tramelio Delivery benchmarks\n");
try {
  const d = await benchDecoder();
  results.decoder = d;
  const ok = d.ratio <= BUDGETS.decoderRatio;
  failed ||= !ok;
  line(
    `JSON decoder (${(d.bytes / 1048576).toFixed(2)} MiB, ${d.orders} orders)`,
    `${d.strictMs.toFixed(1)} ms vs ${d.plainMs.toFixed(1)} ms`,
    `${d.ratio.toFixed(2)}x (budget ${BUDGETS.decoderRatio}x) ${ok ? "OK" : "OVER"}`,
  );
} catch (error) {
  failed = true;
  line("JSON decoder", "failed", String(error?.message ?? error));
}

try {
  const b = benchBundle();
  results.bundle = b;
  const ok = b.gzipKiB <= BUDGETS.firstScreenGzipKiB;
  failed ||= !ok;
  line(
    `First screen JavaScript (${b.files.length} files, gzip)`,
    `${b.gzipKiB.toFixed(1)} KiB`,
    `budget ${BUDGETS.firstScreenGzipKiB} KiB ${ok ? "OK" : "OVER"}`,
  );
  for (const f of b.files) console.log(`    ${f.file}: ${f.bytes} B, ${f.gzip} B gzip`);
} catch (error) {
  failed = true;
  line("First screen JavaScript", "failed", String(error?.message ?? error));
}

try {
  if (results.bundle === undefined) throw new Error("skipped: the app did not build");
  const p = await benchPaint();
  results.paint = p;
  line(
    "First contentful paint (4x CPU, 412x915)",
    `${p.fcpMs.toFixed(0)} ms (median of ${p.runs.length})`,
    p.runs.map((ms) => ms.toFixed(0)).join(" "),
  );
} catch (error) {
  failed = true;
  line("First contentful paint", "failed", String(error?.message ?? error));
}

try {
  const c = await benchCourierList();
  results.courierList = c;
  const ok = c.longestScrollTaskMs <= COURIER_LIST_BUDGET.longestScrollTaskMs;
  failed ||= !ok;
  line(
    `Courier orders tab, ${c.orders} orders (4x CPU)`,
    `render ${c.renderMs.toFixed(0)} ms`,
    `longest scroll task ${c.longestScrollTaskMs.toFixed(0)} ms (budget ${COURIER_LIST_BUDGET.longestScrollTaskMs}) ${ok ? "OK" : "OVER"}`,
  );
} catch (error) {
  failed = true;
  line("Courier orders tab", "failed", String(error?.message ?? error));
}

mkdirSync(join(root, "bench/results"), { recursive: true });
writeFileSync(join(root, "bench/results/latest.json"), `${JSON.stringify(results, null, 2)}\n`);
process.exit(failed ? 1 : 0);
