/*
 * Draws the indicators page from an AnalyticsController and turns taps into calls on it. The
 * controller holds the window, the chosen courier, the loaded rows and the error; the screen keeps
 * only the open section and a passing message. Calls such as setWindow, selectMember and loadMore
 * are not awaited: their outcome comes back as a change of the controller, which redraws the page.
 * Dates are chosen in a dialog on the navigator, and its answer is checked again on return,
 * because the session, company or window may have changed while it was open.
 */
import Accordion from "@mui/material/Accordion";
import AccordionDetails from "@mui/material/AccordionDetails";
import AccordionSummary from "@mui/material/AccordionSummary";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { businessState } from "../admin/admin_models";
import { FormatFailure } from "../core/readers";
import type { Instant } from "../core/time";
import type { AmountKey } from "../finance/finance_models";
import { deliveryDate } from "../ui/dates";
import { AppSymbol } from "../ui/icons";
import { useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { DeliveryScaffold, PageIntro } from "../ui/screen_parts";
import { ERROR_TEXT, NAVY, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { analyticsAllowed } from "./analytics_access";
import { type AnalyticsController, ROW_LIMIT } from "./analytics_controller";
import {
  type AnalyticsPerformance,
  AnalyticsWindow,
  analyticsStateLabels,
  FLEET_KEYS,
} from "./analytics_models";
import { OrderCharts } from "./order_charts";

export const UNAVAILABLE_TEXT =
  "Indicadores no disponibles. Revisa la sesión, la empresa y el permiso de acceso.";
export const PULL_TEXT = "Desliza hacia abajo para consultar el período.";
export const LIMIT_TEXT = "Límite de 1000 registros en pantalla. Acota el período o selecciona un delivery.";
export const PERIOD_HELP = "Período: máximo 93 días";
/**
 * The position of a name picks the function in the sections array of AnalyticsScreen, so both
 * lists must keep the same order.
 */
export const SECTIONS = ["Resumen", "Por día", "Rendimiento", "Historial"] as const;

/** The days the period choice offers. */
export const FIRST_DAY = "2000-01-01";
export const LAST_DAY = "2099-12-31";

/**
 * The type asks for a label for each of FLEET_KEYS, so a new key does not compile until it is
 * named here. The order on screen comes from FLEET_KEYS, not from this record.
 */
const FLEET_LABELS: Readonly<Record<(typeof FLEET_KEYS)[number], string>> = {
  open_shifts: "Turnos abiertos",
  available: "Disponibilidad activada",
  paused: "En pausa",
  usable_gps: "GPS utilizable",
  eligible_for_assignment: "Elegibles para asignación",
};

/**
 * The order here is the order on screen. Unlike the fleet labels, the type does not ask for
 * completeness: an amount key that is missing from this list simply has no row.
 */
const BALANCE_ROWS: readonly [AmountKey, string][] = [
  ["earned", "Comisiones, bonos y ajustes"],
  ["paid", "Pagos netos"],
  ["balance", "Saldo neto"],
  ["payable", "Por pagar al delivery"],
  ["credit_to_company", "A favor de la empresa"],
  ["cash_pending", "Caja pendiente"],
];

/**
 * The label pairs as a lookup for single orders. The history lowers an order's status before
 * looking it up, so the keys have to be lower case.
 */
const STATE_LABELS: ReadonlyMap<string, string> = new Map(analyticsStateLabels);

/** An indicator with two decimals and its unit, or "Sin datos". */
export function indicator(value: number | null, unit: string): string {
  // Only null means no data: 0 gives "0.00 min". The unit brings its own space, so 40 with " min"
  // gives "40.00 min" and 87.5 with "%" gives "87.50%".
  return value === null ? "Sin datos" : `${value.toFixed(2)}${unit}`;
}

/** A time in the phone's local time as YYYY-MM-DD HH:MM. */
export function localTime(time: Instant): string {
  const f = time.local();
  // Pads with zeros so that the parts keep their width: 5 January 2026 at 9:07 becomes 2026-01-05
  // 09:07.
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${p(f.year, 4)}-${p(f.month)}-${p(f.day)} ${p(f.hour)}:${p(f.minute)}`;
}

/**
 * Label on the left, value on the right. When both do not fit, the value wraps to a line of its
 * own, and the automatic left margin still holds it at the right edge.
 */
function Metric({ label, value }: { label: string; value: string | number }) {
  return (
    <Box
      className="analytics-metric"
      sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-between", columnGap: "12px" }}
    >
      <Typography sx={{ fontSize: 14, overflowWrap: "anywhere" }}>{label}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700, marginLeft: "auto" }}>{value}</Typography>
    </Box>
  );
}

function Note({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: SLATE }}>{children}</Typography>;
}

/**
 * The class name is also what the screen tests select cards by, as with analytics-day and
 * analytics-order. Without a title no heading is drawn, which keeps an empty h3 away from screen
 * readers.
 */
function Panel({ title, children, className }: { title?: string; children: ReactNode; className?: string }) {
  return (
    <Card className={className}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
        {title !== undefined && (
          <Typography variant="subtitle1" component="h3">
            {title}
          </Typography>
        )}
        {children}
      </CardContent>
    </Card>
  );
}

/** What the period choice answers: the two days as typed, YYYY-MM-DD. */
export interface PickedPeriod {
  /**
   * Neither text is empty, since Consultar is disabled while one of them is. Their order and the
   * length of the range are not checked here; that happens when AnalyticsScreen builds an
   * AnalyticsWindow from them.
   */
  from: string;
  to: string;
}

/**
 * The period choice: two date fields (the system's date picker on the phone)
 * starting at the current window. The days are taken as the fields' own
 * YYYY-MM-DD texts, never as dates (which would be read in UTC).
 */
export function PeriodDialog({ window }: { window: AnalyticsWindow }) {
  // What pop is given becomes the result of the push awaited in chooseDates: null for Cancelar,
  // the two days for Consultar.
  const { pop } = useRoute();
  // The window only sets the starting value. If the dialog is drawn again with another window, the
  // days already typed stay.
  const [from, setFrom] = useState(window.dateFrom);
  const [to, setTo] = useState(window.dateTo);
  // A cleared or half-typed date reaches onChange as an empty string, which disables Consultar.
  // The label stays raised because a date field shows its own day pattern even when it is empty
  // and would otherwise be drawn over it.
  const field = (label: string, value: string, set: (value: string) => void) => (
    <TextField
      type="date"
      label={label}
      value={value}
      onChange={(event) => set(event.target.value)}
      slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: FIRST_DAY, max: LAST_DAY } }}
    />
  );
  return (
    <>
      <DialogContent sx={{ display: "flex", flexDirection: "column", gap: "16px" }}>
        <Typography sx={{ fontSize: 14, color: SLATE }}>{PERIOD_HELP}</Typography>
        {field("Desde", from, setFrom)}
        {field("Hasta", to, setTo)}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(null)}>Cancelar</Button>
        <Button
          variant="contained"
          disabled={from === "" || to === ""}
          onClick={() => pop({ from, to } satisfies PickedPeriod)}
        >
          Consultar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The indicators page: the period's outcomes, delivery times, the fleet now,
 * ratings, balances, the daily series, the per-courier figures and the
 * period's orders. It owns its controller and disposes it when it closes.
 */
export function AnalyticsScreen({ controller }: { controller: AnalyticsController }) {
  const c = useModel(controller);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [section, setSection] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  // Marks the list so that showSection can look upwards from it for the element that scrolls.
  const top = useRef<HTMLDivElement | null>(null);

  // Loads when the page opens and disposes on closing or when another controller is passed in.
  // AnalyticsPage has a cleanup for the same controller, so dispose can be called twice and must
  // allow that.
  useEffect(() => {
    void controller.refresh();
    return () => controller.dispose();
  }, [controller]);

  // Sections differ greatly in length, so a new one starts at the top instead of at the old scroll
  // position. The element that scrolls is an ancestor found by its class; renaming that class
  // would silently stop the reset, since a missing element is passed over.
  const showSection = (index: number) => {
    setSection(index);
    const scroller = top.current?.closest(".delivery-refresh");
    if (scroller instanceof HTMLElement) scroller.scrollTop = 0;
  };

  // Opens the dialog, then takes its answer through three gates: there is an answer, the page may
  // still use it, and the range is valid. Only after these does the controller get a new window,
  // so leaving early keeps the old window and its results.
  const chooseDates = async () => {
    // Noted before the dialog opens, for comparison once it has answered.
    const g = controller.generation;
    const picked = await navigator.push<PickedPeriod | null>(
      () => <PeriodDialog window={controller.window} />,
      {
        kind: "dialog",
      },
    );
    // Cancelar answers null; undefined covers a dialog that closed without an answer.
    if (picked === undefined || picked === null) return;
    // The dialog can outlast the page, the controller or the right to see the figures, as when the
    // session ends while it is open.
    if (!mounted.current || controller.disposed || !analyticsAllowed(controller.host)) return;
    // A moved generation means that the dates were chosen for another state of the panel, for
    // example before the company was switched. They are dropped without a message.
    if (controller.generation !== g) return;
    let window: AnalyticsWindow;
    try {
      // The constructor checks the range and throws a FormatFailure for one it refuses, such as 94
      // days. Its text goes to the snackbar, and nothing has been requested by then.
      window = new AnalyticsWindow(picked.from, picked.to);
    } catch (failure) {
      if (failure instanceof FormatFailure) setMessage(failure.message);
      return;
    }
    void controller.setWindow(window);
  };

  const loading = c.loading;
  const own = c.own;
  // False on a courier's own panel whatever the selection says, so the way back to the whole
  // company is offered to staff only.
  const chosen = !own && c.selectedMember !== null;

  // The footer shared by the order and courier lists. With 200 rows and more to come it offers the
  // button; with 1000 and more to come it shows the limit text instead; with nothing more it gives
  // just the count. The button is disabled during a load, so a second tap cannot ask for a page
  // while one is on its way.
  const pagination = (orders: boolean) => {
    const n = orders ? c.orderRows.length : c.performanceRows.length;
    const more = orders ? c.moreOrders : c.morePerformance;
    return (
      <Box className="analytics-footer" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
        <Note>{`${n} registros cargados${more ? " · hay más" : ""}`}</Note>
        {more && n >= ROW_LIMIT && <Note>{LIMIT_TEXT}</Note>}
        {more && n < ROW_LIMIT && (
          <Button
            variant="outlined"
            disabled={loading}
            onClick={() => void controller.loadMore(orders)}
            sx={{ alignSelf: "flex-start" }}
          >
            Cargar más
          </Button>
        )}
      </Box>
    );
  };

  const summarySection = () => {
    const s = c.summary;
    if (s === null) return null;
    // The charts are keyed by the generation, so a new generation mounts them afresh and nothing
    // they keep inside carries over to other data. States and fleet figures absent from their maps
    // show 0, whereas averages that are null show Sin datos. The balances panel is left out
    // altogether when the summary has no finance part.
    return (
      <>
        <OrderCharts key={`analytics-${c.generation}`} summary={s} days={c.daily} compact={false} />
        <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
          <AccordionSummary
            expandIcon={<AppSymbol icon="expand_more" size={20} />}
            aria-controls="analytics-states"
          >
            <Typography sx={{ fontWeight: 600 }}>Detalle por estado</Typography>
          </AccordionSummary>
          <AccordionDetails
            id="analytics-states"
            sx={{ display: "flex", flexDirection: "column", gap: "6px" }}
          >
            {analyticsStateLabels.map(([key, label]) => (
              <Metric key={key} label={label} value={s.states.get(key) ?? 0} />
            ))}
          </AccordionDetails>
        </Accordion>
        <Panel title="Tiempo de entrega">
          <Note>Desde la creación hasta la finalización. Solo entregados con duración válida.</Note>
          <Metric label="Entregas con duración" value={s.validDurations} />
          <Metric label="Promedio" value={indicator(s.average, " min")} />
          <Metric label="Percentil 90" value={indicator(s.p90, " min")} />
          <Note>El 90 % de las duraciones válidas está por debajo o a la altura del percentil 90.</Note>
        </Panel>
        <Panel title={own ? "Tu turno ahora" : "Flota ahora"}>
          <Note>Situación actual, independiente del período seleccionado.</Note>
          {FLEET_KEYS.map((key) => (
            <Metric key={key} label={FLEET_LABELS[key]} value={s.fleet.get(key) ?? 0} />
          ))}
        </Panel>
        <Panel title="Calificaciones de deliveries">
          <Note>Calificaciones activas creadas en el período.</Note>
          <Metric label="Promedio" value={indicator(s.rating, " / 5")} />
          <Metric label="Calificaciones" value={s.ratingCount} />
          <Metric label="Pedidos calificados" value={s.ratedOrders} />
        </Panel>
        {s.finance !== null && (
          <Panel title="Saldos actuales · USD" className="analytics-balances">
            <Note>
              Acumulado neto de todo el historial. No representa ingresos del período ni ventas a clientes.
            </Note>
            {BALANCE_ROWS.map(([key, label]) => (
              <Metric
                key={key}
                label={label}
                value={(s.finance as NonNullable<typeof s.finance>).amount(key)}
              />
            ))}
          </Panel>
        )}
      </>
    );
  };

  const dailySection = () => {
    // Bars are scaled to the busiest day: totals of 4, 10 and 5 give widths of 40 %, 100 % and 50
    // %. The leading 0 matters for an empty list, where Math.max would otherwise return -Infinity.
    // When no day has orders the largest is 0, and the width is set to 0 below instead of dividing
    // by it.
    const largest = Math.max(0, ...c.daily.map((d) => d.total));
    return (
      <>
        <Note>
          Cada fila agrupa por fecha de creación; una entrega posterior se cuenta en el día en que se creó el
          pedido.
        </Note>
        {c.daily.map((d) => (
          <Panel key={d.date} title={d.date} className="analytics-day">
            <Typography sx={{ fontSize: 14 }}>{`${d.total} pedidos · ${d.delivered} entregados`}</Typography>
            <Box
              role="img"
              aria-label={`${d.date}: ${d.total} pedidos, ${d.delivered} entregados`}
              sx={{ height: 8, borderRadius: "4px", backgroundColor: "#E2EAED", overflow: "hidden" }}
            >
              <Box
                sx={{
                  height: "100%",
                  width: largest > 0 ? `${(d.total / largest) * 100}%` : 0,
                  backgroundColor: NAVY,
                }}
              />
            </Box>
            <Typography
              sx={{ fontSize: 14 }}
            >{`Cancelados: ${d.cancelled} · Fallidos: ${d.failed}`}</Typography>
            <Typography sx={{ fontSize: 14 }}>
              {`Promedio de entrega: ${indicator(d.avgDeliveryMinutes, " min")}`}
            </Typography>
          </Panel>
        ))}
      </>
    );
  };

  // Moves to Resumen first, so that the courier's figures appear there when the load ends and the
  // reader is not left in a list that is about to change.
  const viewMember = (row: AnalyticsPerformance) => {
    showSection(0);
    void controller.selectMember(row);
  };

  // The button that narrows the page to one courier appears only while staff look at the whole
  // company; on a courier's own panel or after a choice it would lead nowhere new. Rows are keyed
  // by member id, so two couriers with the same name stay apart.
  const performanceSection = () => (
    <>
      <Note>Incluye miembros actuales y anteriores de la empresa.</Note>
      {c.performanceRows.length === 0 && <Note>Sin deliveries para este filtro.</Note>}
      {c.performanceRows.map((row) => (
        <Panel key={row.memberId} title={row.displayName} className="analytics-member">
          <Note>{`Delivery #${row.memberId} · ${businessState(row.membershipStatus)}`}</Note>
          <Metric label="Pedidos" value={row.total} />
          <Metric label="Entregados" value={row.delivered} />
          <Metric label="Cancelados" value={row.cancelled} />
          <Metric label="Fallidos" value={row.failed} />
          <Metric label="Entregados / total" value={indicator(row.deliveryRatePct, "%")} />
          <Metric label="Tiempo promedio" value={indicator(row.avgDeliveryMinutes, " min")} />
          <Metric label="Calificación" value={indicator(row.averageRating, " / 5")} />
          <Metric label="Calificaciones" value={row.ratingCount} />
          {!own && c.selectedMember === null && (
            <Button
              variant="outlined"
              disabled={loading}
              onClick={() => viewMember(row)}
              sx={{ alignSelf: "flex-start", marginTop: "6px" }}
            >
              Ver indicadores de este delivery
            </Button>
          )}
        </Panel>
      ))}
      {pagination(false)}
    </>
  );

  const historySection = () => (
    <>
      <Note>Consulta los pedidos del período. Las horas se muestran según tu dispositivo.</Note>
      {c.orderRows.length === 0 && <Note>Sin pedidos para este filtro.</Note>}
      {c.orderRows.map((order) => {
        // The status may come in either case, so one lowered copy serves both the label lookup and
        // the test for delivered below.
        const status = order.status.toLowerCase();
        // A status without a label is shown as its own text in lower case, so an unfamiliar state
        // still gets a readable title.
        const label = (STATE_LABELS.get(status) ?? order.status).toLowerCase();
        // The completion line depends on completedAt and the duration line on the status, each by
        // itself. A delivered order without minutes therefore keeps its duration line with Sin
        // datos, while a failed one has none.
        return (
          <Panel
            key={order.orderId}
            title={`Pedido #${order.orderId} · ${label}`}
            className="analytics-order"
          >
            <Typography sx={{ fontSize: 14 }}>
              {order.memberId === null ? "Sin delivery asignado" : `Delivery #${order.memberId}`}
            </Typography>
            <Typography sx={{ fontSize: 14 }}>{`Creado: ${deliveryDate(order.createdAt)}`}</Typography>
            {order.completedAt !== null && (
              <Typography
                sx={{ fontSize: 14 }}
              >{`Finalizado: ${deliveryDate(order.completedAt)}`}</Typography>
            )}
            {status === "delivered" && (
              <Typography
                sx={{ fontSize: 14 }}
              >{`Duración: ${indicator(order.cycleMinutes, " min")}`}</Typography>
            )}
          </Panel>
        );
      })}
      {pagination(true)}
    </>
  );

  // These are functions, not finished elements, so only the open section is built. That matters
  // for the history, which can hold 1000 cards. The order must match SECTIONS.
  const sections = [summarySection, dailySection, performanceSection, historySection];

  const title = own ? "Mis indicadores" : "Indicadores";
  // The three scopes: a courier's own work, the whole company, or one courier by name and number.
  // The name may be null, in which case the number alone tells who it is.
  const scopeLine = own
    ? "Solo tu actividad en esta empresa."
    : c.selectedMember === null
      ? "Resultados de la empresa."
      : `${c.selectedName ?? ""} · Delivery #${c.selectedMember}`;

  // Progress, error, hint and sections depend on separate fields and can appear together. The
  // chips and the section need a summary, so a failed load that clears it leaves just the error
  // below the period. The pull hint shows only when there is no load, no result and no error.
  const list = (
    <Box
      ref={top}
      className="analytics-list"
      sx={{ padding: "20px", display: "flex", flexDirection: "column", gap: "12px" }}
    >
      <PageIntro
        title={c.host.membership?.companyName ?? ""}
        subtitle="Resultados y tendencias de tus entregas."
        glyph="chart"
      />
      <Typography sx={{ fontSize: 14, fontWeight: 600 }}>{scopeLine}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
        <Button
          variant="outlined"
          disabled={loading}
          startIcon={<AppSymbol icon="date_range" size={20} />}
          onClick={() => void chooseDates()}
        >
          {`${c.window.dateFrom} \u2014 ${c.window.dateTo}`}
        </Button>
        {chosen && (
          <Button variant="outlined" disabled={loading} onClick={() => void controller.selectMember(null)}>
            Toda la empresa
          </Button>
        )}
      </Box>
      <Note>{`Ambas fechas incluidas · ${c.window.days} días.`}</Note>
      {c.meta !== null && <Note>{`Zona de la empresa: ${c.meta.timezone}`}</Note>}
      {c.loadedAt !== null && <Note>{`Consultado: ${localTime(c.loadedAt)} · hora del teléfono`}</Note>}
      {loading && <LinearProgress />}
      {c.error !== null && (
        <Typography className="analytics-error" sx={{ color: ERROR_TEXT, fontSize: 14 }}>
          {c.error}
        </Typography>
      )}
      {!loading && c.summary === null && c.error === null && <Note>{PULL_TEXT}</Note>}
      {c.summary !== null && (
        <>
          <Box
            className="analytics-sections"
            sx={{ display: "flex", gap: "8px", overflowX: "auto", paddingBottom: "2px" }}
          >
            {SECTIONS.map((name, index) => (
              <Chip
                key={name}
                label={name}
                aria-pressed={section === index}
                color={section === index ? "primary" : "default"}
                variant={section === index ? "filled" : "outlined"}
                onClick={() => showSection(index)}
              />
            ))}
          </Box>
          <Note>
            Pedidos creados en el período, agrupados por su estado actual y delivery asignado actual o final.
          </Note>
          {sections[section]?.()}
        </>
      )}
    </Box>
  );

  // Permission is judged on each redraw, so losing it while the page is open replaces all results
  // with the unavailable text. The minimum height of 0 lets the column shrink below its content,
  // so that the list scrolls inside it instead of stretching the page. Pulling to refresh is off
  // during a load.
  const body = c.allowed ? (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <DeliveryRefresh onRefresh={() => controller.refresh()} enabled={!loading}>
        {list}
      </DeliveryRefresh>
    </Box>
  ) : (
    <Box
      sx={{
        flex: "1 1 auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        padding: "24px",
      }}
    >
      <Typography className="analytics-unavailable" sx={{ textAlign: "center" }}>
        {UNAVAILABLE_TEXT}
      </Typography>
    </Box>
  );

  const appBar = <PageBar title={title} onBack={() => navigator.handleBack()} />;

  // The snackbar stands beside the scaffold, so it does not scroll with the list. Clearing the
  // message both closes it and lets the same text open it again after another refused range.
  return (
    <>
      <DeliveryScaffold appBar={appBar} body={body} />
      <Snackbar
        open={message !== null}
        autoHideDuration={4000}
        onClose={() => setMessage(null)}
        message={message ?? ""}
      />
    </>
  );
}
