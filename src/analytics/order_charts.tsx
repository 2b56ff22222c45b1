import IconButton from "@mui/material/IconButton";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useInsertionEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { Hint } from "../ui/hint";
import { AppSymbol } from "../ui/icons";
import { currentTextScale } from "../ui/screen_parts";
import { CARD_BACKGROUND, CARD_BORDER, FIELD_BACKGROUND, FIELD_BORDER, NAVY, SLATE } from "../ui/theme";
import type { AnalyticsDay, AnalyticsSummary } from "./analytics_models";
import {
  arcPath,
  CHART_COLOURS,
  type ChartSize,
  centreFontSize,
  dayBars,
  dayMarker,
  dayMonth,
  dayPoints,
  dayUnder,
  gridPath,
  groupCounts,
  linePath,
  OUTCOME_GROUPS,
  ringArcs,
  ringCentre,
  ringRadius,
  roundedBarPath,
  selectRing,
} from "./chart_geometry";

export const EMPTY_PERIOD_TEXT = "Sin pedidos en este período.";
export const DAILY_LABEL = "Pedidos por día. Selecciona una fecha para consultar su valor.";
export const OPTIONS_TOOLTIP = "Opciones del gráfico";

export interface OrderChartsProps {
  summary: AnalyticsSummary;
  days: readonly AnalyticsDay[];
  /** The home card's form. */
  compact: boolean;
  /** Shown at the top of the first card in place of its title. */
  header?: ReactNode;
  /** The available width; measured from the layout when absent. */
  width?: number;
  /** The text scale; the user's setting when absent. */
  textScale?: number;
  /** The daily chart starts as a line (the benchmark's drawing of both forms). */
  initialLine?: boolean;
}

/** Where a pointer event lies in its element, and the element's width (or `fallback` when it has none). */
function localPoint(event: ReactPointerEvent<Element>, fallback: ChartSize) {
  const rect = event.currentTarget.getBoundingClientRect();
  return {
    x: event.clientX - rect.left,
    y: event.clientY - rect.top,
    width: rect.width > 0 ? rect.width : fallback.width,
    height: rect.height > 0 ? rect.height : fallback.height,
  };
}

/** Under this width the legend goes under the ring. */
const ROW_MIN_WIDTH = 280;
const RING_GAP = 16;

// The charts are mounted afresh on every load and must be drawn within one
// frame: one style sheet of plain classes (shared, so the browser resolves
// each kind of element once), the drawings' few shapes made as elements
// directly, and no layout pass that waits for a measure.
const CHART_CSS = `
.oc-charts > * + * { margin-top: 12px; }
.oc-card {
  padding: 15px; border: 1px solid ${CARD_BORDER}; border-radius: 16px; background-color: ${CARD_BACKGROUND};
  color: ${NAVY};
}
.oc-card > * + * { margin-top: 12px; }
.oc-card.oc-daily > * + * { margin-top: 8px; }
.oc-title { margin: 0; font-size: 16px; line-height: 1.45; font-weight: 700; }
.oc-grey { margin: 0; font-size: 12px; color: ${SLATE}; }
.oc-empty { margin: 0; font-size: 14px; line-height: 1.45; text-align: center; color: ${SLATE}; }
.oc-day { margin: 0; font-size: 16px; line-height: 1.45; font-weight: 600; }
.oc-ring-row { display: flex; flex-flow: row wrap; align-items: center; justify-content: center; gap: ${RING_GAP}px; }
.oc-ring-row.oc-row { flex-wrap: nowrap; }
.oc-ring-row.oc-column { flex-direction: column; }
.oc-ring { flex: none; display: grid; grid-template: 1fr auto auto 1fr / 100%; }
.oc-ring > svg { display: block; grid-area: 1 / 1 / 5 / 2; }
.oc-ring > span { justify-self: center; pointer-events: none; }
.oc-number { grid-area: 2 / 1; font-weight: 800; line-height: 1.1; white-space: nowrap; color: ${NAVY}; }
.oc-ring > .oc-grey { grid-area: 3 / 1; line-height: 1.5; }
.oc-legend { flex: 1 1 auto; min-width: 0; align-self: stretch; display: flex; flex-direction: column; justify-content: center; gap: 2px; }
.oc-column > .oc-legend { flex-basis: auto; }
.oc-legend > button {
  display: flex; align-items: center; gap: 8px; width: 100%; min-height: 48px;
  padding: 6px 8px; border: none; border-radius: 8px; background-color: transparent; color: ${NAVY}; font: inherit; font-size: 13px; line-height: 1.45;
  text-align: start; cursor: pointer; -webkit-tap-highlight-color: transparent;
}
.oc-legend > button[aria-pressed="true"] { background-color: ${CHART_COLOURS.selectedRow}; }
.oc-legend > button::before { content: ""; flex: none; width: 10px; height: 10px; border-radius: 50%; }
.oc-legend > button > span { margin-inline-start: auto; font-weight: 700; }
${OUTCOME_GROUPS.map((group, index) => `.oc-legend > .oc-g${index}::before { background-color: ${group.colour}; }`).join("\n")}
.oc-title-row { display: flex; align-items: center; }
.oc-title-row > .oc-title { flex: 1 1 auto; }
.oc-chips { display: flex; gap: 8px; }
.oc-chips > button {
  height: 32px; padding: 0 12px; border-radius: 16px; border: 1px solid #BDBDBD; background-color: transparent;
  color: ${NAVY}; font: inherit; font-size: 13px; cursor: pointer;
}
.oc-chips > button[aria-pressed="true"] { border-color: ${NAVY}; background-color: ${NAVY}; color: #FFFFFF; }
.oc-chart { display: block; overflow: visible; touch-action: pan-y; user-select: none; }
.oc-dates { display: flex; justify-content: space-between; font-size: 12px; color: ${SLATE}; }
.oc-field { display: block; font-size: 12px; color: ${SLATE}; }
.oc-field > select {
  display: block; width: 100%; margin-top: 4px; min-height: 48px; padding: 0 12px; border-radius: 14px;
  border: 1px solid ${FIELD_BORDER}; background-color: ${FIELD_BACKGROUND}; color: ${NAVY}; font: inherit; font-size: 16px;
}
`;

let chartStyles: HTMLStyleElement | null = null;

/** Puts the charts' style sheet into the document once, before the first charts are committed. */
function insertChartStyles() {
  if (typeof document === "undefined") return;
  if (chartStyles?.isConnected) return;
  chartStyles = document.createElement("style");
  chartStyles.setAttribute("data-order-charts", "");
  chartStyles.textContent = CHART_CSS;
  document.head.append(chartStyles);
}

/** One SVG shape: its element name and attributes. */
export type ChartShape = readonly [string, Readonly<Record<string, string | number>>];

const SVG_NS = "http://www.w3.org/2000/svg";

/**
 * Puts `shapes` into `svg` in place of what it held. The few shapes of a
 * chart are made as elements directly: cheaper than parsing them as markup.
 */
export function drawShapes(svg: SVGSVGElement, shapes: readonly ChartShape[]) {
  const elements = shapes.map(([tag, attributes]) => {
    const element = document.createElementNS(SVG_NS, tag);
    for (const name in attributes) element.setAttribute(name, String(attributes[name]));
    return element;
  });
  svg.replaceChildren(...elements);
}

/** The ring's shapes in a box of `size`: the track, then one arc per group above 0. */
export function ringShapes(
  values: readonly number[],
  selected: number | null,
  size: ChartSize,
): ChartShape[] {
  const c = ringCentre(size);
  const r = ringRadius(size);
  const shapes: ChartShape[] = [
    [
      "circle",
      {
        class: "ring-track",
        cx: c.x,
        cy: c.y,
        r,
        fill: "none",
        stroke: CHART_COLOURS.track,
        "stroke-width": 20,
      },
    ],
  ];
  for (const arc of ringArcs(values, selected)) {
    shapes.push([
      "path",
      {
        class: "ring-arc",
        "data-group": arc.index,
        d: arcPath(c, r, arc.start, arc.sweep),
        fill: "none",
        stroke: arc.colour,
        "stroke-width": arc.strokeWidth,
        "stroke-linecap": "butt",
      },
    ]);
  }
  return shapes;
}

/**
 * The daily chart's shapes in a chart of `size`: the grid, then the bars
 * (every bar but the chosen day's as one shape, so that 93 days cost no more
 * than a few elements) or nothing, the chosen day's marker, and the line over it.
 */
export function dailyShapes(
  values: readonly number[],
  selected: number,
  line: boolean,
  size: ChartSize,
): ChartShape[] {
  if (values.length === 0) return [];
  const drawn = size.width > 0 ? size : { width: 0, height: size.height };
  const shapes: ChartShape[] = [
    ["path", { class: "grid-lines", d: gridPath(drawn), stroke: CHART_COLOURS.grid, "stroke-width": 1 }],
  ];
  if (!line) {
    let others = "";
    let count = 0;
    let chosen: ChartShape | null = null;
    for (const bar of dayBars(values, drawn)) {
      if (bar.index === selected) {
        chosen = [
          "path",
          {
            class: "day-bar-selected",
            "data-day": bar.index,
            d: roundedBarPath(bar),
            fill: CHART_COLOURS.selectedBar,
          },
        ];
      } else {
        others += count === 0 ? roundedBarPath(bar) : ` ${roundedBarPath(bar)}`;
        count++;
      }
    }
    shapes.push(["path", { class: "day-bars", "data-count": count, d: others, fill: CHART_COLOURS.bar }]);
    if (chosen !== null) shapes.push(chosen);
  }
  const marker = dayMarker(values, selected, drawn);
  if (marker !== null) {
    shapes.push(
      [
        "line",
        {
          class: "day-marker",
          x1: marker.x,
          x2: marker.x,
          y1: 0,
          y2: size.height,
          stroke: CHART_COLOURS.marker,
          "stroke-width": 1,
        },
      ],
      ["circle", { class: "day-dot", cx: marker.x, cy: marker.y, r: 4, fill: CHART_COLOURS.dot }],
    );
  }
  if (line) {
    shapes.push([
      "path",
      {
        class: "daily-line",
        d: linePath(dayPoints(values, drawn)),
        fill: "none",
        stroke: CHART_COLOURS.line,
        "stroke-width": 3,
      },
    ]);
  }
  return shapes;
}

/**
 * The two charts of a period's orders: the ring of the five outcome groups
 * with its legend, and the orders created on each day as bars or a line, with
 * a chosen day spelled out. It only reads what it is given.
 */
export function OrderCharts({
  summary,
  days,
  compact,
  header,
  width,
  textScale,
  initialLine = false,
}: OrderChartsProps) {
  useInsertionEffect(insertChartStyles, []);
  const [measuredScale] = useState(() => (textScale === undefined ? currentTextScale() : 1));
  const scale = textScale ?? measuredScale;
  const [selectedSegment, setSelectedSegment] = useState<number | null>(null);
  const [selectedDay, setSelectedDay] = useState(Math.max(0, days.length - 1));
  const [lineMode, setLineMode] = useState(initialLine);
  const [optionsShown, setOptionsShown] = useState(false);
  const [listed, setListed] = useState(false);

  const values = useMemo(() => groupCounts(summary.states), [summary]);
  const totals = useMemo(() => days.map((d) => d.total), [days]);
  const toggle = (index: number) => setSelectedSegment((current) => (current === index ? null : index));

  const boxWidth = 120 * Math.max(1, scale);
  const ring: ChartSize = { width: boxWidth, height: compact ? boxWidth : Math.max(144, boxWidth) };
  // Ring and legend side by side from a width of 280: the legend's basis is what is left of 280 beside
  // the ring, so the row wraps into a column under it. A known width or a large text decides it here.
  const layout =
    scale >= 1.5 ? "column" : width === undefined ? null : width >= ROW_MIN_WIDTH ? "row" : "column";

  const shownNumber = selectedSegment === null ? summary.total : (values[selectedSegment] ?? 0);
  const numberText = String(shownNumber);
  const ringSvg = useRef<SVGSVGElement | null>(null);
  useLayoutEffect(() => {
    const svg = ringSvg.current;
    if (svg !== null)
      drawShapes(svg, ringShapes(values, selectedSegment, { width: ring.width, height: ring.height }));
  }, [values, selectedSegment, ring.width, ring.height]);

  const n = days.length;
  const shownDay = Math.min(Math.max(0, selectedDay), Math.max(0, n - 1));
  const day = days[shownDay];
  const options = !compact || optionsShown;

  return (
    <div className="order-charts oc-charts">
      <section className="order-charts-status oc-card">
        {header ?? <p className="oc-title">Estado de los pedidos</p>}
        <div
          className={layout === null ? "oc-ring-row" : `oc-ring-row oc-${layout}`}
          data-layout={layout ?? undefined}
        >
          <div
            className="order-ring oc-ring"
            data-testid="order-ring"
            onPointerUp={(event) => {
              const p = localPoint(event, ring);
              const hit = selectRing(
                { x: (p.x * ring.width) / p.width, y: (p.y * ring.height) / p.height },
                ring,
                values,
                summary.total,
              );
              if (hit !== null) toggle(hit);
            }}
            style={{ width: ring.width, height: ring.height }}
          >
            <svg
              ref={ringSvg}
              width={ring.width}
              height={ring.height}
              viewBox={`0 0 ${ring.width} ${ring.height}`}
              aria-hidden="true"
            />
            <span
              className="oc-number"
              data-testid="ring-number"
              style={{ fontSize: centreFontSize(numberText, ring, 32) }}
            >
              {numberText}
            </span>
            <span className="oc-grey">pedidos</span>
          </div>
          <div
            className="order-legend oc-legend"
            style={{ flexBasis: Math.max(0, ROW_MIN_WIDTH - RING_GAP - ring.width) }}
          >
            {OUTCOME_GROUPS.map((group, index) => {
              const count = values[index] ?? 0;
              if (compact && index >= 3 && count <= 0) return null;
              return (
                <button
                  key={group.label}
                  type="button"
                  className={`oc-g${index}`}
                  aria-pressed={selectedSegment === index}
                  onClick={() => toggle(index)}
                >
                  {group.label}
                  <span>{count}</span>
                </button>
              );
            })}
          </div>
        </div>
        {summary.total === 0 && <p className="oc-empty">{EMPTY_PERIOD_TEXT}</p>}
      </section>
      {n > 0 && day !== undefined && (
        <section className="order-charts-daily oc-card oc-daily">
          {compact ? (
            <div className="oc-title-row">
              <p className="oc-title">Actividad diaria</p>
              <Hint title={OPTIONS_TOOLTIP}>
                <IconButton
                  aria-label={OPTIONS_TOOLTIP}
                  aria-expanded={optionsShown}
                  onClick={() => setOptionsShown((shown) => !shown)}
                >
                  <AppSymbol icon="tune" size={20} />
                </IconButton>
              </Hint>
            </div>
          ) : (
            <p className="oc-title">Pedidos por día</p>
          )}
          {options && (
            <div className="oc-chips">
              <button type="button" aria-pressed={!lineMode} onClick={() => setLineMode(false)}>
                Barras
              </button>
              <button type="button" aria-pressed={lineMode} onClick={() => setLineMode(true)}>
                Línea
              </button>
            </div>
          )}
          <DailyChart
            values={totals}
            selected={shownDay}
            line={lineMode}
            width={width}
            height={compact ? 88 : 112}
            onChoose={setSelectedDay}
          />
          <div className="chart-dates oc-dates">
            <span>{dayMonth(days[0].date)}</span>
            <span>{dayMonth(days[n - 1].date)}</span>
          </div>
          {options ? (
            <>
              <label className="oc-field">
                Consultar día
                <select
                  key={`chart-day-${shownDay}`}
                  defaultValue={String(shownDay)}
                  onChange={(event) => setSelectedDay(Number(event.target.value))}
                  // A list of 93 options costs a frame to lay out: until the field is reached
                  // it holds the chosen day only, and every day once touched or focused.
                  onPointerDown={() => setListed(true)}
                  onFocus={() => setListed(true)}
                >
                  {listed ? (
                    days.map((d, i) => (
                      <option key={d.date} value={String(i)}>
                        {dayMonth(d.date)}
                      </option>
                    ))
                  ) : (
                    <option key={day.date} value={String(shownDay)}>
                      {dayMonth(day.date)}
                    </option>
                  )}
                </select>
              </label>
              <p className="oc-day">{`${day.total} pedidos · ${day.delivered} entregados`}</p>
            </>
          ) : (
            <p className="oc-grey">{`${dayMonth(day.date)} · ${day.total} pedidos`}</p>
          )}
        </section>
      )}
    </div>
  );
}

/**
 * The width the last daily chart was drawn at. A chart is drawn at once for
 * this width (or the one it is given); once the layout has placed it, its
 * real width is read and, only when that differs, its drawing is made again
 * in place, within the same frame and without rendering anything anew.
 */
let lastChartWidth = 0;

interface DailyInput {
  values: readonly number[];
  selected: number;
  line: boolean;
  height: number;
}

interface DailyDrawing extends DailyInput {
  /** The width drawn at. */
  width: number;
  /** What the drawing shows, or null before the first. */
  drawn: (DailyInput & { width: number }) | null;
}

/** Draws the daily chart into `svg` at `chartWidth`, unless that is what it already shows. */
function paintDaily(svg: SVGSVGElement, shown: DailyDrawing, chartWidth: number) {
  const { values, selected, line, height, drawn } = shown;
  shown.width = chartWidth;
  if (
    drawn !== null &&
    drawn.values === values &&
    drawn.selected === selected &&
    drawn.line === line &&
    drawn.height === height &&
    drawn.width === chartWidth
  ) {
    return;
  }
  shown.drawn = { values, selected, line, height, width: chartWidth };
  svg.setAttribute("viewBox", `0 0 ${Math.max(1, chartWidth)} ${height}`);
  drawShapes(svg, dailyShapes(values, selected, line, { width: chartWidth, height }));
}

/**
 * The daily chart: a press or a horizontal drag chooses the day under the
 * pointer. The drawing is set straight into its SVG; `width` stands in for
 * the measured width when given.
 */
function DailyChart({
  values,
  selected,
  line,
  width,
  height,
  onChoose,
}: {
  values: readonly number[];
  selected: number;
  line: boolean;
  width: number | undefined;
  height: number;
  onChoose: (index: number) => void;
}) {
  const dragging = useRef(false);
  const svgRef = useRef<SVGSVGElement | null>(null);
  const drawing = useRef<DailyDrawing>({
    values,
    selected,
    line,
    height,
    width: width ?? lastChartWidth,
    drawn: null,
  });

  // What is drawn follows the chosen day and the form.
  useLayoutEffect(() => {
    const svg = svgRef.current;
    if (svg === null) return;
    Object.assign(drawing.current, { values, selected, line, height });
    paintDaily(svg, drawing.current, width ?? drawing.current.width);
  });

  // The width follows the layout.
  useLayoutEffect(() => {
    const svg = svgRef.current;
    if (svg === null || width !== undefined) return;
    const measured = (chartWidth: number) => {
      lastChartWidth = chartWidth;
      paintDaily(svg, drawing.current, chartWidth);
    };
    if (typeof ResizeObserver === "undefined") {
      measured(svg.getBoundingClientRect().width);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry !== undefined) measured(entry.contentRect.width);
    });
    observer.observe(svg);
    return () => observer.disconnect();
  }, [width]);

  const choose = (event: ReactPointerEvent<Element>) => {
    const p = localPoint(event, { width: drawing.current.width, height });
    onChoose(dayUnder(p.x, p.width, values.length));
  };
  return (
    <svg
      ref={svgRef}
      role="img"
      aria-label={DAILY_LABEL}
      data-testid="daily-chart"
      className="oc-chart"
      width="100%"
      height={height}
      preserveAspectRatio="none"
      onPointerDown={(event) => {
        dragging.current = true;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        choose(event);
      }}
      onPointerMove={(event) => {
        if (dragging.current) choose(event);
      }}
      onPointerUp={(event) => {
        dragging.current = false;
        event.currentTarget.releasePointerCapture?.(event.pointerId);
      }}
      onPointerCancel={() => {
        dragging.current = false;
      }}
    />
  );
}
