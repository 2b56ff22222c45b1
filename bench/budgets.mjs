// The product's speed and size budgets and the one run that measures them all,
// writes the figures to bench/results/latest.json and fails when one is over.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

/** Each budget: the figure's key in latest.json ("measure.field"), its limit, and how it reads. */
export const BUDGETS = [
  { key: "decoder.ratio", limit: 2, label: "JSON decoder vs JSON.parse, 2 MiB reply", unit: "x" },
  { key: "bundle.gzipKiB", limit: 150, label: "First-screen JavaScript, gzip", unit: " KiB" },
  { key: "bundle.allGzipKiB", limit: 350, label: "All JavaScript, gzip", unit: " KiB" },
  { key: "paint.fcpMs", limit: 300, label: "Start screen painted (4x CPU)", unit: " ms" },
  { key: "signIn.usableMs", limit: 1200, label: "Sign-in form usable (4x CPU)", unit: " ms" },
  {
    key: "courierList.longestScrollTaskMs",
    limit: 50,
    label: "Longest scroll task, 500 orders (4x CPU)",
    unit: " ms",
  },
  { key: "fleet.longestTickMs", limit: 16, label: "Fleet tick, 999 couriers (4x CPU)", unit: " ms" },
  { key: "charts.drawMs", limit: 16, label: "Order charts drawn, 30/90 days (4x CPU)", unit: " ms" },
  {
    key: "staffList.longestScrollTaskMs",
    limit: 50,
    label: "Longest scroll task, staff tab, 500 orders (4x CPU)",
    unit: " ms",
  },
  { key: "heatmap.drawMs", limit: 500, label: "Heat map, 2,000 cells drawn (4x CPU)", unit: " ms" },
  {
    key: "workspace.pickerLongestTaskMs",
    limit: 50,
    label: "Longest task, tools picker: typing and scrolling 2000 rows (4x CPU)",
    unit: " ms",
  },
  {
    key: "ratings.longestScrollTaskMs",
    limit: 50,
    label: "Longest scroll task, 500 ratings (4x CPU)",
    unit: " ms",
  },
];

function figure(results, key) {
  const [measure, field] = key.split(".");
  const value = results[measure]?.[field];
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/** The budgets a set of results breaks; a figure that is missing counts as broken. */
export function overBudget(results) {
  return BUDGETS.filter((budget) => {
    const value = figure(results, budget.key);
    return value === undefined || value > budget.limit;
  });
}

/** Keeps the keys other benchmarks wrote and replaces this run's. */
function writeResults(file, results) {
  let earlier = {};
  try {
    if (existsSync(file)) earlier = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    earlier = {};
  }
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify({ ...earlier, ...results }, null, 2)}\n`);
}

const format = (value, unit) =>
  value === undefined ? "missing" : `${value.toFixed(unit === "x" ? 2 : 1)}${unit}`;

/**
 * Runs the measures one after the other (each a function resolving to its
 * figures), prints one line per budget, writes the figures to `file` and
 * answers the exit code: 1 when a budget is over or a measure failed.
 */
export async function runBenchmarks(measures, { file, log = console.log }) {
  const results = {};
  const failures = [];
  for (const [name, measure] of Object.entries(measures)) {
    try {
      results[name] = await measure(results);
    } catch (error) {
      failures.push(name);
      log(`${name}: failed: ${error?.message ?? error}`);
    }
  }
  const over = new Set(overBudget(results).map((budget) => budget.key));
  for (const budget of BUDGETS) {
    const value = figure(results, budget.key);
    const verdict = over.has(budget.key) ? "OVER" : "OK";
    log(
      `${budget.label.padEnd(44)} ${format(value, budget.unit).padStart(10)}  budget ${budget.limit}${budget.unit}  ${verdict}`,
    );
  }
  writeResults(file, results);
  return over.size > 0 || failures.length > 0 ? 1 : 0;
}
