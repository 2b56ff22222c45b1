// The order charts in full form, for bench/charts.mjs: each draw mounts them afresh over a
// period of 30 or 90 days, as bars or as a line, and answers the time from the mount to the
// first frame after the commit.
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AnalyticsDay, AnalyticsSummary, shiftDay } from "../src/analytics/analytics_models";
import { OrderCharts } from "../src/analytics/order_charts";
import { decodeJson, type JsonObject } from "../src/core/json";
import { deliveryTheme } from "../src/ui/theme";

const theme = deliveryTheme();

function decoded(value: unknown): JsonObject {
  return decodeJson(JSON.stringify(value)) as JsonObject;
}

/** A period of `n` days ending 2026-12-26 with orders every day but a few, and its summary. */
function period(n: number): { summary: AnalyticsSummary; days: AnalyticsDay[] } {
  const from = shiftDay("2026-12-26", 1 - n);
  const days = Array.from({ length: n }, (_, i) => {
    const total = i % 11 === 0 ? 0 : 5 + ((i * 7) % 23);
    const delivered = Math.floor(total * 0.7);
    const cancelled = Math.floor(total * 0.1);
    const failed = Math.floor(total * 0.05);
    return new AnalyticsDay(
      decoded({
        date: shiftDay(from, i),
        total,
        delivered,
        cancelled,
        failed,
        avg_delivery_minutes: delivered > 0 ? 30.5 : null,
      }),
    );
  });
  const sum = (pick: (d: AnalyticsDay) => number) => days.reduce((a, d) => a + pick(d), 0);
  const total = sum((d) => d.total);
  const delivered = sum((d) => d.delivered);
  const cancelled = sum((d) => d.cancelled);
  const failed = sum((d) => d.failed);
  const rest = total - delivered - cancelled - failed;
  const rejected = Math.floor(rest / 3);
  const summary = new AnalyticsSummary(
    decoded({
      timezone: "America/Guayaquil",
      generated_at: "2026-12-26T14:00:00-05:00",
      company_id: 1,
      member_id: null,
      date_from: from,
      date_to: "2026-12-26",
      orders_basis: "CREATED_IN_PERIOD_CURRENT_STATUS",
      assignment_basis: "CURRENT_OR_FINAL_ASSIGNEE",
      orders: {
        total,
        created: rest - rejected,
        assigned: 0,
        accepted: 0,
        rejected,
        picked_up: 0,
        en_route: 0,
        at_destination: 0,
        delivered,
        failed,
        cancelled,
        delivery_rate_pct: total === 0 ? null : Math.round((delivered / total) * 10000) / 100,
        delivered_with_valid_duration: delivered,
        avg_delivery_minutes: delivered > 0 ? 30.5 : null,
        p90_delivery_minutes: delivered > 0 ? 48 : null,
      },
      fleet_now: { open_shifts: 3, available: 2, paused: 1, usable_gps: 2, eligible_for_assignment: 1 },
      delivery_ratings_created_in_period: { count: 0, rated_orders: 0, average: null },
      finance_basis: "CURRENT_ALL_TIME_NET_LEDGER",
      finance_now: {
        currency: "USD",
        earned: "100.00",
        paid: "40.00",
        balance: "60.00",
        payable: "70.00",
        credit_to_company: "10.00",
        cash_pending: "12.00",
      },
    }),
    null,
    "ADMIN",
  );
  return { summary, days };
}

const periods = new Map([30, 90].map((n) => [n, period(n)]));

interface Shown {
  /** 0: an empty element in place of the charts, the harness's own cost. */
  n: number;
  line: boolean;
  run: number;
}

const PADDING = { padding: 16 } as const;

/** The page's one root: the theme stays mounted, the charts are mounted afresh on each draw. */
let show: (shown: Shown | null) => void = () => {};

function Bench() {
  const [shown, setShown] = useState<Shown | null>(null);
  show = setShown;
  const data = shown === null ? undefined : periods.get(shown.n);
  // A plain element around the charts: a themed wrapper would have its styles serialised anew on
  // every draw, and that is the harness's cost, not the charts'.
  return (
    <div style={PADDING}>
      {shown?.n === 0 && <div key={shown.run} />}
      {shown !== null && data !== undefined && (
        <OrderCharts
          key={shown.run}
          summary={data.summary}
          days={data.days}
          compact={false}
          initialLine={shown.line}
        />
      )}
    </div>
  );
}

const host = document.getElementById("root") as HTMLElement;
flushSync(() =>
  createRoot(host).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Bench />
    </ThemeProvider>,
  ),
);

/** The next animation frame has started; answers the time its rendering work took (up to the task after it). */
function nextFrame(): Promise<number> {
  return new Promise((done) => {
    requestAnimationFrame(() => {
      const start = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now() - start);
      channel.port2.postMessage(null);
    });
  });
}

let runs = 0;

/**
 * Mounts the charts afresh; answers the main-thread milliseconds from the
 * mount to the first frame after the commit: rendering, committing, style and
 * layout, and that frame's own rendering work. The wait for the display's
 * next frame in between is idle time and is left out.
 */
async function draw(n: number, line: boolean): Promise<number> {
  if (!periods.has(n)) throw new Error(`no period of ${n} days`);
  const time = await mount(n, line);
  const bars = document.querySelector(".day-bars")?.getAttribute("data-count");
  const drawn = line
    ? document.querySelectorAll(".daily-line").length
    : Number(bars ?? 0) + document.querySelectorAll(".day-bar-selected").length;
  const data = periods.get(n) as { days: AnalyticsDay[] };
  const expected = line ? 1 : data.days.filter((d) => d.total > 0).length;
  if (drawn !== expected) throw new Error(`drew ${drawn} shapes, expected ${expected}`);
  return time;
}

/** Mounts `n` days (0: an empty element) afresh; answers the time from the mount to the first frame after the commit. */
async function mount(n: number, line: boolean): Promise<number> {
  flushSync(() => show(null));
  await nextFrame();
  const start = performance.now();
  flushSync(() => show({ n, line, run: ++runs }));
  // Style and layout of the new tree, as the frame would run them.
  host.getBoundingClientRect();
  const committed = performance.now() - start;
  const frame = await nextFrame();
  return committed + frame;
}

/** The same measure with an empty element mounted in place of the charts: what the harness and the frame cost alone. */
function drawEmpty(): Promise<number> {
  return mount(0, false);
}

declare global {
  interface Window {
    chartsBench: { draw(n: number, line: boolean): Promise<number>; drawEmpty(): Promise<number> };
  }
}

window.chartsBench = { draw, drawEmpty };
