import IconButton from "@mui/material/IconButton";
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useLayoutEffect,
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

/**
 * The width last measured for each form. Every load mounts the charts afresh;
 * starting from the width of the last mount spares a second drawing when it
 * has not changed.
 */
const lastWidths = { compact: 0, full: 0 };

/** The available width of the element, kept up to date. */
function useMeasuredWidth(form: keyof typeof lastWidths): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(lastWidths[form]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const measured = element.getBoundingClientRect().width;
      lastWidths[form] = measured;
      setWidth(measured);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [form]);
  return [ref, width];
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
  const [measureRef, measured] = useMeasuredWidth(compact ? "compact" : "full");
  const [measuredScale] = useState(() => currentTextScale());
  const available = width ?? measured;
  const scale = textScale ?? measuredScale;
  const [selectedSegment, setSelectedSegment] = useState<number | null>(null);
  const [selectedDay, setSelectedDay] = useState(Math.max(0, days.length - 1));
  const [lineMode, setLineMode] = useState(initialLine);
  const [optionsShown, setOptionsShown] = useState(false);
  const [listed, setListed] = useState(false);

  const values = groupCounts(summary.states);
  const toggle = (index: number) => setSelectedSegment((current) => (current === index ? null : index));

  const boxWidth = 120 * Math.max(1, scale);
  const ring: ChartSize = { width: boxWidth, height: compact ? boxWidth : Math.max(144, boxWidth) };
  const row = available >= 280 && scale < 1.5;

  const shownNumber = selectedSegment === null ? summary.total : (values[selectedSegment] ?? 0);
  const numberText = String(shownNumber);
  const centre = ringCentre(ring);
  const radius = ringRadius(ring);

  const ringBox = (
    <div
      className="order-ring"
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
      style={{ position: "relative", width: ring.width, height: ring.height, flex: "none" }}
    >
      <svg
        width={ring.width}
        height={ring.height}
        viewBox={`0 0 ${ring.width} ${ring.height}`}
        aria-hidden="true"
        style={BLOCK}
      >
        <circle
          className="ring-track"
          cx={centre.x}
          cy={centre.y}
          r={radius}
          fill="none"
          stroke={CHART_COLOURS.track}
          strokeWidth={20}
        />
        {ringArcs(values, selectedSegment).map((arc) => (
          <path
            key={arc.index}
            className="ring-arc"
            data-group={arc.index}
            d={arcPath(centre, radius, arc.start, arc.sweep)}
            fill="none"
            stroke={arc.colour}
            strokeWidth={arc.strokeWidth}
            strokeLinecap="butt"
          />
        ))}
      </svg>
      <div style={RING_CENTRE}>
        <span
          data-testid="ring-number"
          style={{ ...RING_NUMBER, fontSize: centreFontSize(numberText, ring, 32) }}
        >
          {numberText}
        </span>
        <span style={GREY_12}>pedidos</span>
      </div>
    </div>
  );

  const legend = (
    <div className="order-legend" style={LEGEND}>
      {OUTCOME_GROUPS.map((group, index) => {
        const count = values[index] ?? 0;
        if (compact && index >= 3 && count <= 0) return null;
        const selected = selectedSegment === index;
        return (
          <button
            key={group.label}
            type="button"
            aria-pressed={selected}
            onClick={() => toggle(index)}
            style={selected ? LEGEND_ROW_SELECTED : LEGEND_ROW}
          >
            <span style={{ ...DOT, backgroundColor: group.colour }} />
            <span style={LEGEND_LABEL}>{group.label}</span>
            <span style={LEGEND_COUNT}>{count}</span>
          </button>
        );
      })}
    </div>
  );

  const n = days.length;
  const shownDay = Math.min(Math.max(0, selectedDay), Math.max(0, n - 1));
  const day = days[shownDay];
  const options = !compact || optionsShown;

  return (
    <div className="order-charts" style={COLUMN_12}>
      <section className="order-charts-status" style={CARD}>
        {header ?? <p style={TITLE}>Estado de los pedidos</p>}
        <div ref={measureRef} data-layout={row ? "row" : "column"} style={row ? RING_ROW : RING_COLUMN}>
          {ringBox}
          {legend}
        </div>
        {summary.total === 0 && <p style={EMPTY}>{EMPTY_PERIOD_TEXT}</p>}
      </section>
      {n > 0 && day !== undefined && (
        <section className="order-charts-daily" style={CARD_8}>
          {compact ? (
            <div style={TITLE_ROW}>
              <p style={{ ...TITLE, flex: "1 1 auto" }}>Actividad diaria</p>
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
            <p style={TITLE}>Pedidos por día</p>
          )}
          {options && (
            <div style={CHIP_ROW}>
              <button
                type="button"
                aria-pressed={!lineMode}
                style={lineMode ? CHIP : CHIP_SELECTED}
                onClick={() => setLineMode(false)}
              >
                Barras
              </button>
              <button
                type="button"
                aria-pressed={lineMode}
                style={lineMode ? CHIP_SELECTED : CHIP}
                onClick={() => setLineMode(true)}
              >
                Línea
              </button>
            </div>
          )}
          <DailyChart
            values={days.map((d) => d.total)}
            selected={shownDay}
            line={lineMode}
            size={{ width: available, height: compact ? 88 : 112 }}
            onChoose={setSelectedDay}
          />
          <div className="chart-dates" style={DATES}>
            <span style={GREY_12}>{dayMonth(days[0].date)}</span>
            <span style={GREY_12}>{dayMonth(days[n - 1].date)}</span>
          </div>
          {options ? (
            <>
              <label style={FIELD_LABEL}>
                <span style={FIELD_CAPTION}>Consultar día</span>
                <select
                  key={`chart-day-${shownDay}`}
                  defaultValue={String(shownDay)}
                  onChange={(event) => setSelectedDay(Number(event.target.value))}
                  // A list of 93 options costs a frame to lay out: until the field is reached
                  // it holds the chosen day only, and every day once touched or focused.
                  onPointerDown={() => setListed(true)}
                  onFocus={() => setListed(true)}
                  style={SELECT}
                >
                  {days.map((d, i) =>
                    listed || i === shownDay ? (
                      <option key={d.date} value={String(i)}>
                        {dayMonth(d.date)}
                      </option>
                    ) : null,
                  )}
                </select>
              </label>
              <p style={DAY_LINE}>{`${day.total} pedidos · ${day.delivered} entregados`}</p>
            </>
          ) : (
            <p style={{ ...GREY_12, margin: 0 }}>{`${dayMonth(day.date)} · ${day.total} pedidos`}</p>
          )}
        </section>
      )}
    </div>
  );
}

// The charts are drawn with plain elements and fixed style objects: they are
// mounted afresh on every load and must be drawn within one frame.
const BLOCK: CSSProperties = { display: "block" };
const VISIBLE_BLOCK: CSSProperties = { display: "block", overflow: "visible" };
const COLUMN_12: CSSProperties = { display: "flex", flexDirection: "column", gap: 12 };
const CARD: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 12,
  padding: 16,
  borderRadius: 16,
  backgroundColor: CARD_BACKGROUND,
  boxShadow: `inset 0 0 0 1px ${CARD_BORDER}`,
  color: NAVY,
};
const CARD_8: CSSProperties = { ...CARD, gap: 8 };
const TEXT: CSSProperties = { margin: 0, color: NAVY, fontSize: 16, lineHeight: 1.45 };
const TITLE: CSSProperties = { ...TEXT, fontWeight: 700 };
const TITLE_ROW: CSSProperties = { display: "flex", alignItems: "center" };
const GREY_12: CSSProperties = { fontSize: 12, color: SLATE };
const EMPTY: CSSProperties = { ...TEXT, fontSize: 14, textAlign: "center", color: SLATE };
const DAY_LINE: CSSProperties = { ...TEXT, fontWeight: 600 };
const RING_ROW: CSSProperties = {
  display: "flex",
  flexDirection: "row",
  alignItems: "center",
  gap: 16,
  width: "100%",
};
const RING_COLUMN: CSSProperties = { ...RING_ROW, flexDirection: "column" };
const RING_CENTRE: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};
const RING_NUMBER: CSSProperties = { fontWeight: 800, lineHeight: 1.1, whiteSpace: "nowrap", color: NAVY };
const LEGEND: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  gap: 2,
  flex: "1 1 auto",
  minWidth: 0,
  alignSelf: "stretch",
  justifyContent: "center",
};
const LEGEND_ROW: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  width: "100%",
  minHeight: 48,
  padding: "6px 8px",
  border: "none",
  borderRadius: 8,
  backgroundColor: "transparent",
  color: NAVY,
  font: "inherit",
  textAlign: "start",
  cursor: "pointer",
  WebkitTapHighlightColor: "transparent",
};
const LEGEND_ROW_SELECTED: CSSProperties = { ...LEGEND_ROW, backgroundColor: CHART_COLOURS.selectedRow };
const DOT: CSSProperties = { width: 10, height: 10, borderRadius: "50%", flex: "none" };
const LEGEND_LABEL: CSSProperties = { fontSize: 13, flex: "1 1 auto" };
const LEGEND_COUNT: CSSProperties = { fontSize: 13, fontWeight: 700 };
const CHIP_ROW: CSSProperties = { display: "flex", gap: 8 };
const CHIP: CSSProperties = {
  height: 32,
  padding: "0 12px",
  borderRadius: 16,
  border: "1px solid #BDBDBD",
  backgroundColor: "transparent",
  color: NAVY,
  font: "inherit",
  fontSize: 13,
  cursor: "pointer",
};
const CHIP_SELECTED: CSSProperties = {
  ...CHIP,
  border: `1px solid ${NAVY}`,
  backgroundColor: NAVY,
  color: "#FFFFFF",
};
const DATES: CSSProperties = { display: "flex", justifyContent: "space-between" };
const FIELD_LABEL: CSSProperties = { display: "flex", flexDirection: "column", gap: 4 };
const FIELD_CAPTION: CSSProperties = { fontSize: 12, color: SLATE };
const SELECT: CSSProperties = {
  width: "100%",
  minHeight: 48,
  padding: "0 12px",
  borderRadius: 14,
  border: `1px solid ${FIELD_BORDER}`,
  backgroundColor: FIELD_BACKGROUND,
  color: NAVY,
  font: "inherit",
  fontSize: 16,
};

/** The daily chart: a press or a horizontal drag chooses the day under the pointer. */
function DailyChart({
  values,
  selected,
  line,
  size,
  onChoose,
}: {
  values: readonly number[];
  selected: number;
  line: boolean;
  size: ChartSize;
  onChoose: (index: number) => void;
}) {
  const dragging = useRef(false);
  const choose = (event: ReactPointerEvent<Element>) => {
    const p = localPoint(event, size);
    onChoose(dayUnder(p.x, p.width, values.length));
  };
  const drawn = size.width > 0 ? size : { width: 0, height: size.height };
  const points = dayPoints(values, drawn);
  const marker = dayMarker(values, selected, drawn);
  // Every bar but the chosen day's is drawn as one shape, so that 93 days cost no more than a few elements.
  const bars = line ? [] : dayBars(values, drawn);
  const chosen = bars.find((bar) => bar.index === selected);
  const others = bars.filter((bar) => bar !== chosen);
  return (
    <div
      role="img"
      aria-label={DAILY_LABEL}
      data-testid="daily-chart"
      style={{ width: "100%", height: size.height, touchAction: "pan-y", userSelect: "none" }}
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
    >
      <svg
        width="100%"
        height={size.height}
        viewBox={`0 0 ${Math.max(1, drawn.width)} ${size.height}`}
        preserveAspectRatio="none"
        aria-hidden="true"
        style={VISIBLE_BLOCK}
      >
        <path className="grid-lines" d={gridPath(drawn)} stroke={CHART_COLOURS.grid} strokeWidth={1} />
        {!line && (
          <>
            <path
              className="day-bars"
              data-count={others.length}
              d={others.map((bar) => roundedBarPath(bar)).join(" ")}
              fill={CHART_COLOURS.bar}
            />
            {chosen !== undefined && (
              <path
                className="day-bar-selected"
                data-day={chosen.index}
                d={roundedBarPath(chosen)}
                fill={CHART_COLOURS.selectedBar}
              />
            )}
          </>
        )}
        {marker !== null && (
          <>
            <line
              className="day-marker"
              x1={marker.x}
              x2={marker.x}
              y1={0}
              y2={size.height}
              stroke={CHART_COLOURS.marker}
              strokeWidth={1}
            />
            <circle className="day-dot" cx={marker.x} cy={marker.y} r={4} fill={CHART_COLOURS.dot} />
          </>
        )}
        {line && (
          <path
            className="daily-line"
            d={linePath(points)}
            fill="none"
            stroke={CHART_COLOURS.line}
            strokeWidth={3}
          />
        )}
      </svg>
    </div>
  );
}
