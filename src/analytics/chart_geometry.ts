/**
 * The measures of the order charts, apart from any drawing: the five outcome
 * groups, the ring's arcs and its hit-test, and the daily chart's grid, bars,
 * marker and line. Every function is pure and safe for empty periods: no
 * division by zero, no NaN.
 */
import {
  ALERT_RED,
  CHART_CLAY,
  CHART_OCHRE,
  CHART_SKY,
  CHART_TRACK,
  NAVY,
  NOTICE_BACKGROUND,
  PETROL,
  SLATE,
  TEAL,
} from "../ui/theme";

export interface ChartPoint {
  x: number;
  y: number;
}

export interface ChartSize {
  width: number;
  height: number;
}

/** Chart colours, as the drawings use them. */
export const CHART_COLOURS = Object.freeze({
  delivered: TEAL,
  inProgress: CHART_SKY,
  cancelled: CHART_CLAY,
  failed: ALERT_RED,
  rejected: CHART_OCHRE,
  track: CHART_TRACK,
  grid: CHART_TRACK,
  selectedRow: NOTICE_BACKGROUND,
  bar: TEAL,
  selectedBar: NAVY,
  marker: SLATE,
  dot: NAVY,
  line: PETROL,
});

export interface OutcomeGroup {
  readonly label: string;
  readonly colour: string;
  /** The lower-case order states the group adds up. */
  readonly states: readonly string[];
}

/** The five outcome groups, in drawing and legend order. */
export const OUTCOME_GROUPS: readonly OutcomeGroup[] = Object.freeze([
  { label: "Entregados", colour: CHART_COLOURS.delivered, states: ["delivered"] },
  {
    label: "En curso",
    colour: CHART_COLOURS.inProgress,
    states: ["created", "assigned", "accepted", "picked_up", "en_route", "at_destination"],
  },
  { label: "Cancelados", colour: CHART_COLOURS.cancelled, states: ["cancelled"] },
  { label: "Fallidos", colour: CHART_COLOURS.failed, states: ["failed"] },
  { label: "Rechazados", colour: CHART_COLOURS.rejected, states: ["rejected"] },
]);

/** The five group counts, in group order, from a summary's state counts. */
export function groupCounts(states: ReadonlyMap<string, number>): number[] {
  return OUTCOME_GROUPS.map((group) => group.states.reduce((sum, key) => sum + (states.get(key) ?? 0), 0));
}

// ---------------------------------------------------------------------- ring

/** The ring's centre line lies this far inside the box's shorter half. */
export const RING_INSET = 14;
export const RING_STROKE = 20;
export const RING_SELECTED_STROKE = 28;
/** A tap counts from this far inside the centre line ... */
export const RING_INNER_REACH = 20;
/** ... to this far outside it. */
export const RING_OUTER_REACH = 18;

const TAU = 2 * Math.PI;

export function ringCentre(size: ChartSize): ChartPoint {
  return { x: size.width / 2, y: size.height / 2 };
}

/** The radius of the ring's centre line; never below 0. */
export function ringRadius(size: ChartSize): number {
  return Math.max(0, Math.min(size.width, size.height) / 2 - RING_INSET);
}

export interface RingArc {
  index: number;
  /** Screen angle of the start, radians: −π/2 is 12 o'clock, growing clockwise. */
  start: number;
  sweep: number;
  colour: string;
  strokeWidth: number;
}

/** The arcs of the groups with a count above 0; none when every count is 0. */
export function ringArcs(values: readonly number[], selected: number | null): RingArc[] {
  const sum = values.reduce((a, b) => a + b, 0);
  if (!(sum > 0)) return [];
  const arcs: RingArc[] = [];
  let start = -Math.PI / 2;
  values.forEach((count, index) => {
    const sweep = (count / sum) * TAU;
    if (count > 0) {
      arcs.push({
        index,
        start,
        sweep,
        colour: OUTCOME_GROUPS[index]?.colour ?? CHART_COLOURS.track,
        strokeWidth: index === selected ? RING_SELECTED_STROKE : RING_STROKE,
      });
    }
    start += sweep;
  });
  return arcs;
}

/** The clockwise angle from 12 o'clock of a position seen from the centre, in [0, 2π). */
export function clockAngle(position: ChartPoint, centre: ChartPoint): number {
  const a = (Math.atan2(position.y - centre.y, position.x - centre.x) + Math.PI / 2 + TAU) % TAU;
  return a;
}

/**
 * The group under a tap at `position` in a ring box of `size`, or null: only
 * from 20 inside to 18 outside the ring's centre line, never with a total of
 * 0 and never a group of 0.
 */
export function selectRing(
  position: ChartPoint,
  size: ChartSize,
  values: readonly number[],
  total: number,
): number | null {
  const c = ringCentre(size);
  const d = Math.hypot(position.x - c.x, position.y - c.y);
  const r = ringRadius(size);
  if (d < r - RING_INNER_REACH || d > r + RING_OUTER_REACH) return null;
  if (!(total > 0)) return null;
  const a = clockAngle(position, c);
  let running = 0;
  for (let i = 0; i < values.length; i++) {
    const count = values[i];
    running += (count / total) * TAU;
    if (a < running) return count > 0 ? i : null;
  }
  return null;
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * The SVG path of an open arc on the circle of radius `r` around `c`. A sweep
 * of a whole turn is drawn as two halves: an arc back to its own start would
 * draw nothing.
 */
export function arcPath(c: ChartPoint, r: number, start: number, sweep: number): string {
  const at = (angle: number) => `${round(c.x + r * Math.cos(angle))} ${round(c.y + r * Math.sin(angle))}`;
  if (sweep >= TAU - 1e-9) {
    const half = start + Math.PI;
    return `M ${at(start)} A ${round(r)} ${round(r)} 0 1 1 ${at(half)} A ${round(r)} ${round(r)} 0 1 1 ${at(start)}`;
  }
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${at(start)} A ${round(r)} ${round(r)} 0 ${large} 1 ${at(start + sweep)}`;
}

/**
 * The size of the centre number: `base` unless that is too wide for the
 * ring's inside, then smaller; never larger than `base`.
 */
export function centreFontSize(text: string, size: ChartSize, base: number): number {
  const inside = Math.max(0, 2 * (ringRadius(size) - RING_STROKE / 2) - 8);
  // Heavy digits are about 0.6 em wide.
  const width = Math.max(1, text.length) * 0.6;
  const fit = inside / width;
  return Math.max(1, Math.min(base, fit));
}

// -------------------------------------------------------------------- daily chart

/** Free space above and below the plot. */
export const PLOT_MARGIN = 6;

/** The plot height: the chart's height less the margins, never below 0. */
export function plotHeight(size: ChartSize): number {
  return Math.max(0, size.height - 2 * PLOT_MARGIN);
}

/** The y of the four grid lines, top to bottom. */
export function gridLines(size: ChartSize): number[] {
  const h = plotHeight(size);
  return [0, 1, 2, 3].map((k) => PLOT_MARGIN + (h * k) / 3);
}

/** The day under a position x of a chart `width` wide holding `n` days, clamped to the days. */
export function dayUnder(x: number, width: number, n: number): number {
  if (n <= 0 || !(width > 0) || !Number.isFinite(x)) return 0;
  return Math.min(n - 1, Math.max(0, Math.floor((x / width) * n)));
}

/** One point per day: the slot's middle, at the height of the day's value against the largest. */
export function dayPoints(values: readonly number[], size: ChartSize): ChartPoint[] {
  const n = values.length;
  if (n === 0) return [];
  const m = Math.max(1, ...values);
  const h = plotHeight(size);
  const g = size.width / n;
  return values.map((value, i) => ({ x: g * (i + 0.5), y: PLOT_MARGIN + h - (value / m) * h }));
}

export interface DayBar {
  index: number;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The bars of the days with a value above 0: from 18 % to 82 % of each slot, down to the plot's bottom. */
export function dayBars(values: readonly number[], size: ChartSize): DayBar[] {
  const n = values.length;
  if (n === 0) return [];
  const g = size.width / n;
  const bottom = PLOT_MARGIN + plotHeight(size);
  const points = dayPoints(values, size);
  const bars: DayBar[] = [];
  values.forEach((value, i) => {
    if (!(value > 0)) return;
    const x0 = g * i + 0.18 * g;
    const x1 = g * (i + 0.82);
    const y = points[i].y;
    bars.push({ index: i, x: x0, y, width: x1 - x0, height: bottom - y });
  });
  return bars;
}

/** The chosen day's marker: its vertical line at x and its dot at (x, y); null without days. */
export function dayMarker(values: readonly number[], selected: number, size: ChartSize): ChartPoint | null {
  if (values.length === 0) return null;
  const i = Math.min(values.length - 1, Math.max(0, Math.trunc(selected)));
  return dayPoints(values, size)[i];
}

/** The SVG path through the day points; empty without days. */
export function linePath(points: readonly ChartPoint[]): string {
  return points.map((p, i) => `${i === 0 ? "M" : "L"} ${round(p.x)} ${round(p.y)}`).join(" ");
}

/** DD/MM of a YYYY-MM-DD text. */
export function dayMonth(date: string): string {
  return `${date.slice(8, 10)}/${date.slice(5, 7)}`;
}

/** The SVG path of a rectangle with every corner rounded by up to `radius` (less for a small bar). */
export function roundedBarPath(bar: DayBar, radius = 3): string {
  const r = Math.max(0, Math.min(radius, bar.width / 2, bar.height / 2));
  const x0 = round(bar.x);
  const y0 = round(bar.y);
  const x1 = round(bar.x + bar.width);
  const y1 = round(bar.y + bar.height);
  const k = round(r);
  return (
    `M ${round(x0 + r)} ${y0} H ${round(x1 - r)} A ${k} ${k} 0 0 1 ${x1} ${round(y0 + r)} ` +
    `V ${round(y1 - r)} A ${k} ${k} 0 0 1 ${round(x1 - r)} ${y1} H ${round(x0 + r)} ` +
    `A ${k} ${k} 0 0 1 ${x0} ${round(y1 - r)} V ${round(y0 + r)} A ${k} ${k} 0 0 1 ${round(x0 + r)} ${y0} Z`
  );
}

/** The four grid lines as one SVG path across the width. */
export function gridPath(size: ChartSize): string {
  return gridLines(size)
    .map((y) => `M 0 ${round(y)} H ${round(size.width)}`)
    .join(" ");
}
