import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { AppSymbol } from "../ui/icons";
import { currentTextScale } from "../ui/screen_parts";
import { SLATE } from "../ui/theme";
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
  gridLines,
  groupCounts,
  linePath,
  OUTCOME_GROUPS,
  ringArcs,
  ringCentre,
  ringRadius,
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
}

/** The available width of the element, kept up to date. */
function useMeasuredWidth(): [RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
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
export function OrderCharts({ summary, days, compact, header, width, textScale }: OrderChartsProps) {
  const [measureRef, measured] = useMeasuredWidth();
  const [measuredScale] = useState(() => currentTextScale());
  const available = width ?? measured;
  const scale = textScale ?? measuredScale;
  const [selectedSegment, setSelectedSegment] = useState<number | null>(null);
  const [selectedDay, setSelectedDay] = useState(Math.max(0, days.length - 1));
  const [lineMode, setLineMode] = useState(false);
  const [optionsShown, setOptionsShown] = useState(false);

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
    <Box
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
      sx={{ position: "relative", width: ring.width, height: ring.height, flex: "none" }}
    >
      <svg
        width={ring.width}
        height={ring.height}
        viewBox={`0 0 ${ring.width} ${ring.height}`}
        aria-hidden="true"
        style={{ display: "block" }}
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
            data-sweep={arc.sweep}
            d={arcPath(centre, radius, arc.start, arc.sweep)}
            fill="none"
            stroke={arc.colour}
            strokeWidth={arc.strokeWidth}
            strokeLinecap="butt"
          />
        ))}
      </svg>
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          pointerEvents: "none",
        }}
      >
        <Typography
          data-testid="ring-number"
          component="span"
          sx={{
            fontSize: centreFontSize(numberText, ring, 32),
            fontWeight: 800,
            lineHeight: 1.1,
            whiteSpace: "nowrap",
          }}
        >
          {numberText}
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, color: SLATE }}>
          pedidos
        </Typography>
      </Box>
    </Box>
  );

  const legend = (
    <Box
      className="order-legend"
      sx={{ display: "flex", flexDirection: "column", gap: "2px", flex: "1 1 auto", minWidth: 0 }}
    >
      {OUTCOME_GROUPS.map((group, index) => {
        const count = values[index] ?? 0;
        if (compact && index >= 3 && count <= 0) return null;
        const selected = selectedSegment === index;
        return (
          <ButtonBase
            key={group.label}
            aria-pressed={selected}
            onClick={() => toggle(index)}
            sx={{
              display: "flex",
              alignItems: "center",
              gap: "8px",
              justifyContent: "flex-start",
              width: "100%",
              padding: "6px 8px",
              borderRadius: "8px",
              backgroundColor: selected ? CHART_COLOURS.selectedRow : "transparent",
            }}
          >
            <Box
              component="span"
              sx={{ width: 10, height: 10, borderRadius: "50%", flex: "none", backgroundColor: group.colour }}
            />
            <Typography component="span" sx={{ fontSize: 13, flex: "1 1 auto", textAlign: "start" }}>
              {group.label}
            </Typography>
            <Typography component="span" sx={{ fontSize: 13, fontWeight: 700 }}>
              {count}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );

  const n = days.length;
  const shownDay = Math.min(Math.max(0, selectedDay), Math.max(0, n - 1));
  const day = days[shownDay];
  const options = !compact || optionsShown;

  return (
    <Box className="order-charts" sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
      <Card className="order-charts-status">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          {header ?? <Typography sx={{ fontWeight: 700 }}>Estado de los pedidos</Typography>}
          <Box
            ref={measureRef}
            data-layout={row ? "row" : "column"}
            sx={{
              display: "flex",
              flexDirection: row ? "row" : "column",
              alignItems: "center",
              gap: "16px",
              width: "100%",
            }}
          >
            {ringBox}
            {legend}
          </Box>
          {summary.total === 0 && (
            <Typography sx={{ textAlign: "center", color: SLATE, fontSize: 14 }}>
              {EMPTY_PERIOD_TEXT}
            </Typography>
          )}
        </CardContent>
      </Card>
      {n > 0 && day !== undefined && (
        <Card className="order-charts-daily">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            {compact ? (
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <Typography sx={{ fontWeight: 700, flex: "1 1 auto" }}>Actividad diaria</Typography>
                <Tooltip title={OPTIONS_TOOLTIP}>
                  <IconButton
                    aria-label={OPTIONS_TOOLTIP}
                    aria-expanded={optionsShown}
                    onClick={() => setOptionsShown((shown) => !shown)}
                  >
                    <AppSymbol icon="tune" size={20} />
                  </IconButton>
                </Tooltip>
              </Box>
            ) : (
              <Typography sx={{ fontWeight: 700 }}>Pedidos por día</Typography>
            )}
            {options && (
              <Box sx={{ display: "flex", gap: "8px" }}>
                <Chip
                  label="Barras"
                  color={lineMode ? "default" : "primary"}
                  variant={lineMode ? "outlined" : "filled"}
                  aria-pressed={!lineMode}
                  onClick={() => setLineMode(false)}
                />
                <Chip
                  label="Línea"
                  color={lineMode ? "primary" : "default"}
                  variant={lineMode ? "filled" : "outlined"}
                  aria-pressed={lineMode}
                  onClick={() => setLineMode(true)}
                />
              </Box>
            )}
            <DailyChart
              values={days.map((d) => d.total)}
              selected={shownDay}
              line={lineMode}
              size={{ width: available, height: compact ? 88 : 112 }}
              onChoose={setSelectedDay}
            />
            <Box className="chart-dates" sx={{ display: "flex", justifyContent: "space-between" }}>
              <Typography sx={{ fontSize: 12, color: SLATE }}>{dayMonth(days[0].date)}</Typography>
              <Typography sx={{ fontSize: 12, color: SLATE }}>{dayMonth(days[n - 1].date)}</Typography>
            </Box>
            {options ? (
              <>
                <TextField
                  key={`chart-day-${shownDay}`}
                  select
                  fullWidth
                  label="Consultar día"
                  defaultValue={String(shownDay)}
                  onChange={(event) => setSelectedDay(Number(event.target.value))}
                  slotProps={{ select: { native: true }, htmlInput: { "aria-label": "Consultar día" } }}
                >
                  {days.map((d, i) => (
                    <option key={d.date} value={String(i)}>
                      {dayMonth(d.date)}
                    </option>
                  ))}
                </TextField>
                <Typography
                  sx={{ fontWeight: 600 }}
                >{`${day.total} pedidos · ${day.delivered} entregados`}</Typography>
              </>
            ) : (
              <Typography sx={{ fontSize: 12, color: SLATE }}>
                {`${dayMonth(day.date)} · ${day.total} pedidos`}
              </Typography>
            )}
          </CardContent>
        </Card>
      )}
    </Box>
  );
}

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
  return (
    <Box
      role="img"
      aria-label={DAILY_LABEL}
      data-testid="daily-chart"
      sx={{ width: "100%", height: size.height, touchAction: "pan-y", userSelect: "none" }}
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
        style={{ display: "block", overflow: "visible" }}
      >
        {gridLines(drawn).map((y) => (
          <line
            key={y}
            className="grid-line"
            x1={0}
            x2={drawn.width}
            y1={y}
            y2={y}
            stroke={CHART_COLOURS.grid}
            strokeWidth={1}
          />
        ))}
        {!line &&
          dayBars(values, drawn).map((bar) => (
            <rect
              key={bar.index}
              className="day-bar"
              data-day={bar.index}
              x={bar.x}
              y={bar.y}
              width={bar.width}
              height={bar.height}
              rx={3}
              ry={3}
              fill={bar.index === selected ? CHART_COLOURS.selectedBar : CHART_COLOURS.bar}
            />
          ))}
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
    </Box>
  );
}
