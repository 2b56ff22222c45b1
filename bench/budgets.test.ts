/*
 * Runs the benchmark runner end to end with fake measures that resolve at once, so no browser or
 * build is needed. The tests share one set of passing figures and feed it in as it is or with one
 * measure altered. They judge the outcome by the exit code, the captured log lines and the JSON
 * read back from a temporary file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BUDGETS, runBenchmarks } from "./budgets.mjs";

/** Figures that keep every budget, one measure per key. */
const WITHIN: Record<string, Record<string, number>> = {
  decoder: { ratio: 1.4 },
  bundle: { gzipKiB: 140, allGzipKiB: 300 },
  paint: { fcpMs: 200 },
  signIn: { usableMs: 900 },
  courierList: { longestScrollTaskMs: 30 },
  fleet: { longestTickMs: 12 },
  charts: { drawMs: 10 },
  staffList: { longestScrollTaskMs: 30 },
  heatmap: { drawMs: 200 },
  workspace: { pickerLongestTaskMs: 30 },
  ratings: { longestScrollTaskMs: 30 },
};

const doubles = (figures: Record<string, Record<string, number>>) =>
  Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, async () => value]));

describe("runBenchmarks", () => {
  let dir = "";
  // Only the latest directory is remembered, so a test that called file() twice would leave its
  // first one behind.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const file = () => {
    dir = mkdtempSync(join(tmpdir(), "tramelio-budgets-"));
    return join(dir, "latest.json");
  };

  it("writes every figure under its key and passes when all are within budget", async () => {
    const out = file();
    const lines: string[] = [];
    expect(await runBenchmarks(doubles(WITHIN), { file: out, log: (l: string) => lines.push(l) })).toBe(0);
    const written = JSON.parse(readFileSync(out, "utf8"));
    for (const { key } of BUDGETS) {
      const [measure, field] = key.split(".");
      expect(written[measure][field], key).toBe(WITHIN[measure]?.[field]);
    }
    expect(lines.filter((l) => l.endsWith("OK"))).toHaveLength(BUDGETS.length);
  });

  it.each(BUDGETS.map((b) => [b.key, b.limit] as const))(
    "fails when %s is pushed over %d",
    async (key, limit) => {
      const [measure, field] = key.split(".");
      // The copy must be deep: changing a nested figure through a shallow copy would alter WITHIN
      // for the cases that follow.
      const figures = structuredClone(WITHIN);
      figures[measure]![field] = limit + 0.5;
      const lines: string[] = [];
      const code = await runBenchmarks(doubles(figures), { file: file(), log: (l: string) => lines.push(l) });
      expect(code).toBe(1);
      // One OVER line shows the other budgets still hold. A budget with no figure in WITHIN would
      // count as broken too and upset this number.
      expect(lines.filter((l) => l.endsWith("OVER"))).toHaveLength(1);
    },
  );

  it("fails when a measure throws, and keeps the keys other benchmarks wrote", async () => {
    const out = file();
    writeFileSync(out, JSON.stringify({ routes: { planMs: 12 } }));
    // The rejection leaves no paint entry in the results, so its budget reads as missing while the
    // measures after it still run.
    const measures = { ...doubles(WITHIN), paint: async () => Promise.reject(new Error("no browser")) };
    expect(await runBenchmarks(measures, { file: out, log: () => {} })).toBe(1);
    const written = JSON.parse(readFileSync(out, "utf8"));
    expect(written.routes).toEqual({ planMs: 12 });
    expect(written.paint).toBeUndefined();
    expect(written.decoder.ratio).toBe(1.4);
  });

  it("passes a figure exactly at its limit", async () => {
    const figures = structuredClone(WITHIN);
    // The check is a strict "greater than", so 150 against a limit of 150 passes.
    figures.bundle!.gzipKiB = 150;
    expect(await runBenchmarks(doubles(figures), { file: file(), log: () => {} })).toBe(0);
  });
});
