/*
 * Draws the home tab's card of order results and decides when its figures are read. Effects ask
 * scheduleRefresh for a load, which queues at most one animation frame, and that frame calls
 * reload; the period and retry buttons call reload directly. The controller holds the window,
 * loading flag, error and summary, and its changes both redraw the card and ask for a refresh.
 * Rendering then chooses between an empty box, a card with progress or an error, and the charts.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { useRoute } from "../ui/navigator";
import { currentTextScale } from "../ui/screen_parts";
import { ERROR_TEXT, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { useOwned } from "../ui/use_owned";
import { analyticsAllowed } from "./analytics_access";
import { AnalyticsController, type AnalyticsHost } from "./analytics_controller";
import { AnalyticsWindow } from "./analytics_models";
import { dayMonth } from "./chart_geometry";
import { OrderCharts } from "./order_charts";

export const LOADING_TEXT = "Consultando resultados\u2026";
/**
 * Lengths in days, today included. HomePeriod follows this list, so a new entry also gets its
 * button, while the starting period is set separately in the component.
 */
export const PERIODS = [7, 30] as const;
export type HomePeriod = (typeof PERIODS)[number];

export interface HomeDashboardProps {
  /** The session controller. */
  delivery: AnalyticsHost;
  /** Raised by the home tab after each pull to refresh; a change reloads. */
  refreshTick: number;
  /** The text scale; the user's setting when absent. */
  textScale?: number;
  /** The available width for the charts; measured when absent. */
  width?: number;
}

/**
 * The home tab's results card: the compact order charts of the last 7 or 30
 * days for the user's scope, loaded after the first frame, again when the
 * period changes, on a pull of the home tab and on a return to the home
 * screen. It owns its own charts-only indicators controller.
 */
export function HomeDashboard({ delivery, refreshTick, textScale, width }: HomeDashboardProps) {
  const c = useOwned(() => new AnalyticsController(delivery, { chartsOnly: true }));
  useModel(c);
  const { isCurrent } = useRoute();
  const mounted = useMounted();
  const [period, setPeriod] = useState<HomePeriod>(7);
  // Read once when the card mounts; a textScale prop takes precedence and may change later.
  const [measuredScale] = useState(() => currentTextScale());
  const scale = textScale ?? measuredScale;
  // Repeats the period state for reload, which may run before the next render or from a frame
  // queued by an earlier one, where the state value would be stale.
  const periodRef = useRef<HomePeriod>(7);
  // True while a frame is waiting, so several triggers in a row share one load.
  const scheduled = useRef(false);
  const routeCurrent = useRef(true);

  const reload = () => {
    // The day is taken at load time, so a reload after midnight ends its window on the new day.
    const today = delivery.clock.now().local();
    void c.setWindow(AnalyticsWindow.endingOn(today, periodRef.current));
  };

  const scheduleRefresh = (force = false) => {
    if (scheduled.current || !routeCurrent.current) return;
    if (c.disposed || !analyticsAllowed(delivery)) return;
    // Without force, a held summary or error stops the load. Counting the error matters: a failed
    // load notifies the listener below, which would otherwise start the next attempt at once.
    // Force skips this test but not the one for a running load.
    if (c.loading || (!force && (c.summary !== null || c.error !== null))) return;
    scheduled.current = true;
    requestAnimationFrame(() => {
      // Cleared before the checks, because an early return would otherwise leave the flag set and
      // block later refreshes.
      scheduled.current = false;
      // The conditions are tested again since the card may have been unmounted or covered, or a
      // button may have started a load, while the frame was waiting.
      if (!mounted.current || !routeCurrent.current || c.disposed) return;
      if (!analyticsAllowed(delivery) || c.loading) return;
      reload();
    });
  };
  const latest = useRef(scheduleRefresh);
  // Replaced on every render, so the effects, which subscribe once, still reach the newest
  // closure.
  latest.current = scheduleRefresh;

  // Start, and after every change of the controller: a load when none is held (a scope change empties it).
  useEffect(() => {
    latest.current();
    return c.addListener(() => latest.current());
  }, [c]);

  // The enclosing route: coming back to it reloads.
  useEffect(() => {
    // On mount this is already true, so the call is unforced and shares the frame queued by the
    // effect above. After a covering page closes it is false, which forces a reload over held
    // data.
    const was = routeCurrent.current;
    routeCurrent.current = isCurrent;
    if (isCurrent) latest.current(!was);
  }, [isCurrent]);

  // A pull of the home tab.
  const seenTick = useRef(refreshTick);
  useEffect(() => {
    // The ref starts at the mounted value, so mounting does not count as a pull; any different
    // number does, higher or lower.
    if (seenTick.current === refreshTick) return;
    seenTick.current = refreshTick;
    latest.current(true);
  }, [refreshTick]);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  if (!c.allowed) return <Box className="home-dashboard-empty" sx={{ width: 0, height: 0 }} />;

  const choose = (next: HomePeriod) => {
    // The ref is set before reload, as setPeriod shows up only in the next render: a click on 30
    // must ask for 30 days at once.
    periodRef.current = next;
    setPeriod(next);
    reload();
  };

  const loading = c.loading;
  const header = (
    <Box className="home-dashboard-header" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
        {c.own ? "Mis resultados" : "Resultados de pedidos"}
      </Typography>
      {scale >= 1.5 ? (
        <Box sx={{ display: "flex", gap: "8px", flexWrap: "wrap" }}>
          {PERIODS.map((days) => (
            <Chip
              key={days}
              label={`${days} días`}
              disabled={loading}
              aria-pressed={period === days}
              color={period === days ? "primary" : "default"}
              variant={period === days ? "filled" : "outlined"}
              onClick={() => choose(days)}
            />
          ))}
        </Box>
      ) : (
        <ToggleButtonGroup
          exclusive
          size="small"
          value={period}
          disabled={loading}
          onChange={(_event, value: HomePeriod | null) => {
            // An exclusive group passes null when the selected button is pressed, which would
            // otherwise clear the period.
            if (value !== null && value !== period) choose(value);
          }}
          aria-label="Período"
        >
          {PERIODS.map((days) => (
            <ToggleButton key={days} value={days} sx={{ paddingX: "16px" }}>
              {`${days} días`}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      )}
      <Typography sx={{ fontSize: 11, color: SLATE }}>
        {`Últimos ${period} días · ${dayMonth(c.window.dateFrom)} \u2013 ${dayMonth(c.window.dateTo)}`}
      </Typography>
    </Box>
  );

  const summary = c.summary;
  // Loading comes first, so a reload replaces charts already shown with the progress bar, and an
  // error hides any summary still held.
  if (loading || c.error !== null || summary === null) {
    return (
      <Card className="home-dashboard">
        <CardContent sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          {header}
          {loading ? (
            <>
              <LinearProgress />
              <Typography sx={{ fontSize: 13, color: SLATE }}>{LOADING_TEXT}</Typography>
            </>
          ) : c.error !== null ? (
            <>
              <Typography className="home-dashboard-error" sx={{ fontSize: 14, color: ERROR_TEXT }}>
                {c.error}
              </Typography>
              <Button variant="text" onClick={reload} sx={{ alignSelf: "flex-start" }}>
                Reintentar
              </Button>
            </>
          ) : null}
        </CardContent>
      </Card>
    );
  }
  // A new generation or start date changes the key and mounts the charts afresh, which drops the
  // chosen ring group and day.
  return (
    <Box className="home-dashboard">
      <OrderCharts
        key={`${c.generation}-${c.window.dateFrom}`}
        summary={summary}
        days={c.daily}
        compact
        header={header}
        width={width}
        textScale={textScale}
      />
    </Box>
  );
}
