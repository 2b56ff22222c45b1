/*
 * Draws the screen on which a courier, or staff choosing a courier, prepares a street route for
 * orders already assigned, confirms its cost and reads the result. The route input, ticket,
 * receipt and preview live in the controller, whose changes re-render the page; the page itself
 * keeps the form texts, the travel mode and the seconds error. A calculation goes from the form
 * through `serviceSeconds` and a `confirm` dialog to the controller, and the preview it leaves
 * there feeds the summary, the stop cards and `RoadMap`. Confirmed actions note the controller's
 * generation before their dialog opens, so that an answer given under one session or company is
 * not applied under another.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { Instant } from "../core/time";
import { androidMapConfigured } from "../fleet/fleet_map";
import type { MapController, MapLine, MapMarker, MapOptions } from "../platform/map";
import { InternalBackScope } from "../ui/back_scope";
import { DeliveryIcon } from "../ui/icons";
import { DeliveryMap, useMapServices } from "../ui/map_view";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { card, DeliveryScaffold, DetailReference, EmptyPanel, PageIntro } from "../ui/screen_parts";
import { SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { type RoutesController, TICKET_UNREADABLE_TEXT } from "./routes_controller";
import type { RoadPreview, RouteDestination, RouteStop } from "./routes_models";

export const UNAVAILABLE_PAGE_TEXT = "Rutas no disponibles. Revisa la sesión y los permisos de esta empresa.";
export const SECONDS_ERROR_TEXT = "Usa segundos enteros entre 0 y 1800.";
export const MAP_UNAVAILABLE_TEXT =
  "Mapa no disponible en esta instalación. Consulta las paradas y estimaciones.";
/**
 * Both texts replace the question inside an open `RouteConfirm` when its generation no longer
 * matches the controller's.
 */
export const CHANGED_TITLE = "Sesión o empresa cambiada";
export const CHANGED_TEXT = "Cierra esta ventana y actualiza los datos.";

const PROBLEM_COLOUR = "#9B241C";
const INFO_COLOUR = "#143348";

/**
 * Holds the statuses that have a label of their own; `orderLabel` supplies the wording for the
 * rest.
 */
const ORDER_LABELS: Readonly<Record<string, string>> = {
  ASSIGNED: "Por aceptar",
  ACCEPTED: "Aceptado",
  PICKED_UP: "Recogido",
  EN_ROUTE: "En camino",
};

/**
 * A status missing from the table reads "En destino", so a new status shows that text until it
 * gets an entry in `ORDER_LABELS`.
 */
function orderLabel(status: string): string {
  return ORDER_LABELS[status] ?? "En destino";
}

/**
 * Two-way choice: a stop whose kind is not exactly "PICKUP" is called a delivery, in the map
 * markers as well as on the stop cards.
 */
function kindLabel(stop: RouteStop): string {
  return stop.kind === "PICKUP" ? "Recogida" : "Entrega";
}

/** Hours and minutes in local time: "08:05". */
export function clockText(time: Instant): string {
  // Seconds are dropped, not rounded, so 08:05:59 still reads "08:05".
  const t = time.local();
  return `${String(t.hour).padStart(2, "0")}:${String(t.minute).padStart(2, "0")}`;
}

/** The confirmation text of a calculation; `stops` gives up to stops × (stops + 1) matrix elements. */
export function calculationText(
  companyName: string,
  memberId: number,
  orders: number,
  stops: number,
  travelMode: string,
  pickup: number,
  drop: number,
): string {
  // Any mode other than "DRIVE" is described as the motorcycle, so a third travel mode needs its
  // own wording here before it is offered in the form.
  const mode = travelMode === "DRIVE" ? "automóvil" : "moto (beta)";
  // The matrix bound grows with the square of the stops: 4 stops announce up to 4 × 5 = 20
  // elements, 12 stops up to 12 × 13 = 156. The text is one string with line breaks, which the
  // dialog keeps through its `pre-wrap` style.
  return `${companyName}\nDelivery #${memberId}: ${orders} pedidos y ${stops} paradas.\n\nSe enviarán las coordenadas a Google Routes. Esta solicitud puede generar consumo facturable: hasta ${stops * (stops + 1)} elementos de matriz y un cálculo de ruta. Un cálculo fallido también puede consumir.\n\nTransporte: ${mode}. Servicio: ${pickup} s por recogida y ${drop} s por entrega.\n\nLa estimación dura como máximo 2 minutos. No asigna pedidos ni inicia navegación.`;
}

/** "12.3 km · 11 min hasta finalizar, con servicio y esperas". */
export function summaryText(preview: RoadPreview): string {
  // One decimal is kept: 12345 m becomes 12.345 and is shown as "12.3".
  const km = (preview.totalMeters / 1000).toFixed(1);
  // Rounds up so that the time is not understated: 601 s gives 11 min, while exactly 600 s gives
  // 10.
  const minutes = Math.ceil(preview.completionSeconds / 60);
  return `${km} km · ${minutes} min hasta finalizar, con servicio y esperas`;
}

/** A whole number from 0 to 1800 written in decimal digits, or null. */
function serviceSeconds(text: string): number | null {
  // Spaces around the number are accepted, so " 120 " counts as 120.
  const trimmed = text.trim();
  // The pattern has to run before `Number`, which would turn an empty text into 0 and "1e3" into
  // 1000. It also rejects signs and decimals, and four digits are enough for the upper limit.
  if (!/^[0-9]{1,4}$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Four digits still allow values up to 9999, hence the range check: "1800" passes and "1801"
  // gives null. Zero is a valid result, so callers must compare with null and not test for
  // truthiness.
  return value <= 1800 ? value : null;
}

// ------------------------------------------------------------ confirmation

/**
 * A confirmation rebuilt with every change of the controller: while the
 * controller is available under the generation it was opened for, it asks;
 * once the session or company changed it can only be closed.
 */
function RouteConfirm({
  controller,
  title,
  text,
  generation,
}: {
  controller: RoutesController;
  title: string;
  text: string;
  /**
   * The controller's generation as it was when the dialog was opened, not the current one.
   */
  generation: number;
}) {
  // The check below reads live fields of the controller, so the dialog has to render again when
  // they change; without this an open question would stay confirmable after a change of company.
  useModel(controller);
  const { pop } = useRoute();
  // A dialog opened under generation 7 stops asking once the controller reaches 8, even if the
  // controller is available again by then. "Confirmar" disappears in that case and "Volver", which
  // answers false, remains.
  const current = controller.available && !controller.disposed && controller.generation === generation;
  return (
    <>
      <DialogTitle>{current ? title : CHANGED_TITLE}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ whiteSpace: "pre-wrap" }}>{current ? text : CHANGED_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Volver</Button>
        {current && (
          <Button variant="contained" onClick={() => pop(true)}>
            Confirmar
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Shows the question as a dialog route and waits for the answer. The caller reads the generation
 * first and passes it in, and must check its own conditions again afterwards, because the
 * controller can change while the dialog is open.
 */
async function confirm(
  navigator: Navigator,
  controller: RoutesController,
  title: string,
  text: string,
  generation: number,
): Promise<boolean> {
  const answer = await navigator.push<boolean>(
    () => <RouteConfirm controller={controller} title={title} text={text} generation={generation} />,
    { kind: "dialog" },
  );
  // Closing the dialog without a choice may give no value; the strict comparison counts everything
  // except an explicit true as a refusal.
  return answer === true;
}

// -------------------------------------------------------------------- map

/**
 * The provider's attribution. This build carries no provider logo image, so
 * the attribution is drawn as its text.
 */
export function MapsAttribution() {
  // The wrapper's role and label make assistive technology announce the text as a single image
  // named "Google Maps".
  return (
    <Box
      className="maps-attribution"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "flex-start",
        padding: "10px 10px 5px 10px",
      }}
    >
      <Typography
        role="img"
        aria-label="Google Maps"
        sx={{ height: 18, lineHeight: "18px", fontSize: 14, fontWeight: 500, color: "#5F6368" }}
      >
        Google Maps
      </Typography>
    </Box>
  );
}

/**
 * A single frozen object at module level, so renders of the map pass the same reference and nobody
 * can alter the options between them.
 */
const ROAD_OPTIONS: MapOptions = Object.freeze({
  compass: true,
  zoomButtons: true,
  rotateGestures: true,
  scrollGestures: true,
  tiltGestures: true,
  zoomGestures: true,
  buildings: true,
  // The page scrolls first; the map takes a gesture only once it is clearly the map's.
  claimGestures: false,
});

const ROAD_COLOUR = 0xff1565c0;
/** Google's default pin is red. */
const DEFAULT_HUE = 0;

/** The street line and the stops of a preview; keyed by its request id, so a new preview makes a new map. */
export function RoadMap({
  preview,
  configured,
}: {
  /**
   * Expected to stay the same for the life of the component: the parent's key mounts a new map for
   * a new request id.
   */
  preview: RoadPreview;
  /** The map-configuration check; run once, at the first build. */
  configured: () => Promise<boolean>;
}) {
  // The initialiser form matters: the parent passes a new `configured` function on each render,
  // and the state keeps the promise of the first call, so the check is not repeated and the effect
  // below does not restart.
  const [config] = useState(() => configured());
  // Starts as false, so the text about the unavailable map also stands in while the check is still
  // running.
  const [answer, setAnswer] = useState(false);
  const mounted = useMounted();
  const controller = useRef<MapController | null>(null);

  // The `live` flag belongs to one run of the effect, so a promise that settles after cleanup no
  // longer sets state. Cleanup also drops the map controller, which turns later calls of `fitRoad`
  // into no-ops.
  useEffect(() => {
    let live = true;
    // A failed check is swallowed and leaves `answer` false, the same outcome as a map that is not
    // configured.
    config.then(
      (value) => live && setAnswer(value === true),
      () => undefined,
    );
    return () => {
      live = false;
      controller.current = null;
    };
  }, [config]);

  // A line needs two points; with none or one the list is empty and the map shows just the
  // markers. The memo keeps the same array until the preview changes, so other renders do not hand
  // the map a new line.
  const lines = useMemo<readonly MapLine[]>(
    () =>
      preview.polyline.length > 1
        ? [
            {
              id: "road",
              points: preview.polyline,
              color: ROAD_COLOUR,
              width: 5,
              cap: "butt",
              join: "miter",
              geodesic: false,
            },
          ]
        : [],
    [preview],
  );
  // Marker ids come from the stop number, which therefore has to be unique within a preview. Two
  // stops of the same order still get separate markers, for example "stop-1" and "stop-2".
  const markers = useMemo<readonly MapMarker[]>(
    () =>
      preview.stops.map((stop) => ({
        id: `stop-${stop.stopNo}`,
        point: { latitude: stop.latitude, longitude: stop.longitude },
        hue: DEFAULT_HUE,
        title: `${stop.stopNo}. ${kindLabel(stop)}`,
        text: `Pedido #${stop.orderId}`,
      })),
    [preview],
  );

  // Moves the camera so that the whole route is in view. It runs once after the map is created and
  // again when the button is pressed.
  const fitRoad = () => {
    const map = controller.current;
    // The button can be pressed before `onCreated` has delivered a controller; the press then does
    // nothing.
    if (!mounted.current || map === null) return;
    try {
      // Stops are included beside the street line because a stop may lie off the road, and because
      // the line may be empty while stops exist.
      const points = [
        ...preview.polyline,
        ...preview.stops.map((s) => ({ latitude: s.latitude, longitude: s.longitude })),
      ];
      // Without any point there is nothing to frame. The check also tells TypeScript that `first`
      // is defined for the lines below.
      const first = points[0];
      if (first === undefined) return;
      // The box starts at the first real point and not at zero; otherwise a route far from
      // latitude and longitude 0 would be framed together with that origin.
      let south = first.latitude;
      let north = first.latitude;
      let west = first.longitude;
      let east = first.longitude;
      // Widens the box point by point: (10, 20) and then (12, 18) give south 10, north 12, west 18
      // and east 20.
      for (const p of points) {
        south = Math.min(south, p.latitude);
        north = Math.max(north, p.latitude);
        west = Math.min(west, p.longitude);
        east = Math.max(east, p.longitude);
      }
      // When all points coincide the box has no extent to fit, so the camera moves to that point
      // instead. Otherwise the box is fitted using 40 as the last argument.
      const done =
        south === north && west === east
          ? map.moveCamera(first, 15, false)
          : map.fitBounds(south, west, north, east, 40);
      // The surrounding `try` catches just what is thrown at once; a rejected promise needs this
      // handler, or it would surface as an unhandled rejection.
      void done.catch(() => undefined);
    } catch {
      // A camera that cannot move leaves the map where it is.
    }
  };

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and `answer` can change from false to true.
  if (!answer) return <Typography className="road-map-unavailable">{MAP_UNAVAILABLE_TEXT}</Typography>;
  const start = preview.stops[0];
  // Opening position until `fitRoad` runs: the first stop, else the start of the street line, else
  // 0, 0 so that the camera still has a target.
  const target =
    start === undefined
      ? (preview.polyline[0] ?? { latitude: 0, longitude: 0 })
      : { latitude: start.latitude, longitude: start.longitude };
  return (
    <Box className="road-map" sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
      <DeliveryMap
        camera={{ target, zoom: 13 }}
        options={ROAD_OPTIONS}
        markers={markers}
        lines={lines}
        onCreated={(map) => {
          // The map may be created after the component has gone; keeping its controller then would
          // undo the cleanup.
          if (!mounted.current) return;
          controller.current = map;
          // Fitting waits for the next frame, which gives the new map a chance to be laid out
          // first. The component can unmount in that gap, so `mounted` is checked once more.
          requestAnimationFrame(() => {
            if (mounted.current) fitRoad();
          });
        }}
        height={320}
        borderRadius={16}
        label="Mapa de la ruta"
      />
      <Box>
        <Button variant="text" onClick={fitRoad} startIcon={<DeliveryIcon glyph="focus" size={18} />}>
          Ver ruta completa
        </Button>
      </Box>
    </Box>
  );
}

// ------------------------------------------------------------------- page

function message(text: string, problem: boolean, className?: string): ReactNode {
  // Problems get the "alert" role and are announced by screen readers when they appear; plain
  // notices carry no role. Long unbroken text may wrap at any point so that it does not widen the
  // page.
  return (
    <Typography
      className={className}
      role={problem ? "alert" : undefined}
      sx={{ color: problem ? PROBLEM_COLOUR : INFO_COLOUR, overflowWrap: "anywhere" }}
    >
      {text}
    </Typography>
  );
}

/**
 * The route preview screen: the courier's route input (or the staff's choice
 * of courier), the travel mode and service seconds, the confirmation that
 * names the possible cost before every paid calculation, the request ticket
 * with its receipt, and the preview with its stops and road map. It activates
 * its controller when shown and disposes it when it closes; it closes with a
 * `RouteDestination` when left through an order button.
 */
export function RoutesPage({ controller }: { controller: RoutesController }) {
  const c = controller;
  const d = c.delivery;
  const navigator = useNavigator();
  const { pop } = useRoute();
  const mounted = useMounted();
  const { channels } = useMapServices();
  // The controller changes in place, so React sees no new value by itself; raising this counter
  // gives it one and forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The two service times stay as typed text, so an empty or half-written number can stand in the
  // field; `calculate` turns them into numbers.
  const [pickup, setPickup] = useState("120");
  const [drop, setDrop] = useState("60");
  const [travelMode, setTravelMode] = useState<string>("TWO_WHEELER");
  const [secondsError, setSecondsError] = useState<string | null>(null);
  // Rewritten on each render, this ref lets `calculate` read the newest form values whichever
  // render its handler came from.
  const fields = useRef({ pickup, drop, travelMode });
  fields.current = { pickup, drop, travelMode };

  // The listener is added before `activate`, so changes made during activation are not missed.
  // Cleanup runs the other way round: the listener goes first, so disposing cannot trigger a
  // render. The page thus owns the controller, and whoever passes one in should not expect to use
  // it after the page closes.
  useEffect(() => {
    const remove = controller.addListener(() => {
      if (mounted.current) rebuild();
    });
    controller.activate();
    return () => {
      remove();
      controller.dispose();
    };
  }, [controller, mounted]);

  const busy = c.busy;
  const staff = !c.courier;
  // Without a membership the name is empty; the confirmation and the page title then show no
  // company.
  const companyName = d.membership?.companyName ?? "";

  // Discards the controller's view before popping, so the discard comes before the caller receives
  // the destination. A null order id means the orders in general, as the button at the foot of the
  // page uses it.
  const leave = (orderId: number | null) => {
    c.discardView();
    pop({ orderId } satisfies RouteDestination);
  };

  // Checks the form, opens the cost confirmation and hands the confirmed values to the controller.
  // Everything the dialog states is read before the wait, so what is sent matches what was
  // confirmed.
  const calculate = async () => {
    const now = fields.current;
    const pickupValue = serviceSeconds(now.pickup);
    const dropValue = serviceSeconds(now.drop);
    // Both fields share one message, so a single bad value stops the calculation without saying
    // which field it is in.
    if (pickupValue === null || dropValue === null) {
      setSecondsError(SECONDS_ERROR_TEXT);
      return;
    }
    setSecondsError(null);
    // Tested again at the click, because the button's enabled state dates from the last render.
    if (!c.canCalculate) return;
    // Generation and input are fixed here, before the dialog. Reading them after the wait could
    // pair the user's consent with other orders or another company.
    const g = c.generation;
    const input = c.input;
    if (input === null) return;
    const mode = now.travelMode;
    const stops = input.stopCount;
    const yes = await confirm(
      navigator,
      c,
      "Calcular ruta con Google",
      calculationText(companyName, input.memberId, input.orders.length, stops, mode, pickupValue, dropValue),
      g,
    );
    // Generation and input signature go along so that the controller can compare them with its
    // current state. Mind the argument order: the delivery seconds come before the mode and the
    // pickup seconds last, and swapping the two numbers would still compile.
    if (yes && mounted.current) await c.calculate(g, input.signature, dropValue, mode, pickupValue);
  };

  // Confirms and then has the controller look for the receipt again. The generation is compared
  // here after the wait, since `closeMissingReceipt` receives no argument that could tie it to the
  // question.
  const closeMissing = async () => {
    const g = c.generation;
    const yes = await confirm(
      navigator,
      c,
      "Cerrar comprobación",
      "Se consultará nuevamente el recibo. Si sigue sin aparecer, podrás confirmar un cálculo nuevo; podría generar otro consumo.",
      g,
    );
    if (yes && mounted.current && c.generation === g) await c.closeMissingReceipt();
  };

  // Closes a request made under another membership. The ticket is captured before the dialog,
  // because its request id is part of the question.
  const closeForeign = async () => {
    const ticket = c.ticket;
    if (ticket === null) return;
    const g = c.generation;
    const yes = await confirm(
      navigator,
      c,
      "Cerrar solicitud de otra vinculación",
      `La solicitud ${ticket.requestId} se hizo desde una vinculación que ya no está activa y no se puede consultar desde aquí. Pudo generar consumo facturable en Google. Cerrarla solo la borra de este teléfono; un cálculo nuevo puede consumir otra vez.`,
      g,
    );
    // The ticket is compared by identity: if another one took its place while the dialog was open,
    // the answer does not apply to it and nothing is closed.
    if (yes && mounted.current && c.generation === g && c.ticket === ticket) await c.closeForeignTicket();
  };

  // Works like `closeForeign`, with the fault standing in for the ticket that could not be read; a
  // different fault after the wait cancels the discard.
  const discardUnreadable = async () => {
    const fault = c.ticketFault;
    if (fault === null) return;
    const g = c.generation;
    const yes = await confirm(
      navigator,
      c,
      "Descartar recibo guardado",
      "El recibo guardado en este teléfono no se puede leer. Descartarlo solo lo borra de este teléfono: puede existir una solicitud cobrada cuyo recibo ya no podrás consultar aquí.",
      g,
    );
    if (yes && mounted.current && c.generation === g && c.ticketFault === fault) await c.discardUnreadable();
  };

  // ---------------------------------------------------------- builders

  const courierCard = (): ReactNode => {
    // A courier has no one to choose and gets a plain heading; the selection card is for staff.
    if (!staff)
      return (
        <Typography variant="subtitle1" component="h2">
          Recorrido de mis pedidos
        </Typography>
      );
    const ids = c.couriers.map((m) => m.memberId);
    // The select must hold a value that is among its options. With member 7 chosen and ids 3 and 5
    // on offer, the value falls back to the empty string and nothing appears selected.
    const value = c.memberId !== null && ids.includes(c.memberId) ? String(c.memberId) : "";
    // The select's key joins the chosen member and the ids on offer, for example "7:3,7", so a
    // change in either mounts a new field instead of updating the old one.
    return card(
      <>
        <Typography sx={{ fontWeight: 700 }}>Delivery con turno abierto</Typography>
        {secondsError !== null && message(secondsError, true)}
        {c.couriers.length > 0 ? (
          <TextField
            key={`${c.memberId}:${ids.join(",")}`}
            select
            fullWidth
            label="Seleccionar delivery"
            value={value}
            disabled={busy}
            onChange={(event) => void c.select(Number(event.target.value))}
          >
            {c.couriers.map((m) => (
              <MenuItem key={m.memberId} value={String(m.memberId)}>
                <Typography noWrap component="span">{`${m.displayName} · #${m.memberId}`}</Typography>
              </MenuItem>
            ))}
          </TextField>
        ) : (
          <EmptyPanel
            title="No hay deliveries disponibles"
            message="Actualiza cuando un delivery abra su turno."
            glyph="fleet"
          />
        )}
      </>,
      "routes-courier-card",
    );
  };

  // Called as a function and not mounted as a component: a component defined inside the page would
  // be a new type on each render, and the text fields would lose focus at every keystroke.
  const inputCards = (): ReactNode => {
    const input = c.input;
    if (input === null) return null;
    const origin = input.origin;
    // Bad seconds do not disable the calculate button, which follows `canCalculate` alone; they
    // are reported after the click. The order rows leave the page for that order and are blocked
    // while the controller is busy.
    return (
      <>
        {card(
          <>
            <Typography variant="subtitle1" component="h2">
              {`${input.orders.length} pedidos · ${input.stopCount} paradas previstas`}
            </Typography>
            <Typography sx={{ color: SLATE }}>
              {`Turno #${input.shiftId} · GPS ${clockText(origin.capturedAt)} · precisión ${Math.round(origin.accuracyM)} m`}
            </Typography>
            {input.otherCompanyOrders > 0 && (
              <Typography>{`Hay ${input.otherCompanyOrders} pedidos de otras empresas. No se incluyen en este cálculo.`}</Typography>
            )}
            {input.orders.map((order) => (
              <ButtonBase
                key={order.orderId}
                className="routes-order-row"
                disabled={busy}
                onClick={() => leave(order.orderId)}
                sx={{
                  justifyContent: "space-between",
                  textAlign: "start",
                  paddingY: "6px",
                  borderRadius: "8px",
                }}
              >
                <Box>
                  <Typography sx={{ fontWeight: 600 }}>{`Pedido #${order.orderId}`}</Typography>
                  <Typography sx={{ fontSize: 14, color: SLATE }}>
                    {`${orderLabel(order.status)} · prioridad ${order.priority}${
                      order.scheduledAt === null ? "" : ` · programado ${clockText(order.scheduledAt)}`
                    }`}
                  </Typography>
                </Box>
                <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
              </ButtonBase>
            ))}
          </>,
          "routes-input-card",
        )}
        {card(
          <>
            <TextField
              select
              fullWidth
              label="Transporte"
              value={travelMode}
              disabled={busy}
              onChange={(event) => setTravelMode(event.target.value)}
            >
              <MenuItem value="TWO_WHEELER">Moto (beta)</MenuItem>
              <MenuItem value="DRIVE">Automóvil</MenuItem>
            </TextField>
            <TextField
              fullWidth
              label="Segundos de servicio por recogida"
              value={pickup}
              disabled={busy}
              onChange={(event) => setPickup(event.target.value)}
              slotProps={{ htmlInput: { inputMode: "numeric" } }}
            />
            <TextField
              fullWidth
              label="Segundos de servicio por entrega"
              value={drop}
              disabled={busy}
              onChange={(event) => setDrop(event.target.value)}
              slotProps={{ htmlInput: { inputMode: "numeric" } }}
            />
            {secondsError !== null && message(secondsError, true)}
            <Button
              variant="contained"
              disabled={!c.canCalculate}
              onClick={() => void calculate()}
              startIcon={<DeliveryIcon glyph="route" size={18} />}
            >
              Calcular con Google
            </Button>
            <Typography sx={{ fontSize: 13, color: SLATE }}>
              Actualizar esta pantalla solo consulta la operación. Cada cálculo nuevo requiere confirmación.
            </Typography>
          </>,
          "routes-calculate-card",
        )}
      </>
    );
  };

  // Shows the stored request and the actions its state permits. It does not depend on the preview,
  // so a ticket can be shown when no route is on screen.
  const ticketCard = (): ReactNode => {
    const ticket = c.ticket;
    if (ticket === null) return null;
    const own = c.ownTicket();
    const receipt = c.receipt;
    // The order of the tests matters. Ownership comes first, so a receipt is not used to describe
    // a foreign request; then a receipt at hand outranks `receiptMissing`. A receipt status other
    // than the three named ones reads "Cálculo sin finalizar".
    let status: string;
    if (!own) status = "Solicitud pendiente de otra vinculación";
    else if (receipt !== null)
      status =
        receipt.status === "RUNNING"
          ? "Cálculo en curso"
          : receipt.status === "DONE"
            ? "Cálculo terminado"
            : receipt.status === "FAILED"
              ? "Cálculo fallido"
              : "Cálculo sin finalizar";
    else status = c.receiptMissing ? "Recibo no encontrado" : "Resultado por comprobar";
    // Foreign and own tickets get separate actions. For an own ticket, `canForgetMissing` chooses
    // the explanatory text and also reveals the closing button, so the two agree.
    return card(
      <>
        <Typography sx={{ fontWeight: 700 }} className="routes-ticket-status">
          {status}
        </Typography>
        <DetailReference text={ticket.requestId} />
        {!own && (
          <>
            <Typography>
              Vuelve a la empresa de esa solicitud para consultar su estado antes de calcular otra.
            </Typography>
            {c.canCloseForeign && (
              <Button variant="text" color="error" onClick={() => void closeForeign()}>
                Cerrar solicitud
              </Button>
            )}
          </>
        )}
        {own && (
          <>
            <Typography>
              Consultar recibo no vuelve a llamar a Google. El recibo no recupera el mapa ni las estimaciones.
            </Typography>
            <Button variant="outlined" disabled={busy} onClick={() => void c.consultReceipt()}>
              Consultar recibo
            </Button>
            {c.receiptMissing && (
              <Typography>
                {c.canForgetMissing
                  ? "Puedes comprobar otra vez y cerrar esta solicitud."
                  : "Espera al menos 2 minutos desde la solicitud antes de cerrar una comprobación sin recibo."}
              </Typography>
            )}
            {c.canForgetMissing && (
              <Button variant="text" onClick={() => void closeMissing()}>
                Comprobar y cerrar
              </Button>
            )}
          </>
        )}
      </>,
      "routes-ticket-card",
    );
  };

  // Renders the summary with the map, then one card per stop in the order of the preview.
  const previewCards = (): ReactNode => {
    const preview = c.preview;
    if (preview === null) return null;
    // The request id as key gives `RoadMap` fresh state for a new calculation, including a new
    // configuration check. The attribution is repeated on each stop card, because those cards also
    // show calculated data and may be scrolled far from the first one.
    return (
      <>
        {card(
          <>
            <MapsAttribution />
            <Typography variant="h6" component="h2">
              Estimación por calles
            </Typography>
            <Typography>{summaryText(preview)}</Typography>
            <Typography>{`Calculada ${clockText(preview.generatedAt)} · vence ${clockText(preview.expiresAt)}`}</Typography>
            <Typography sx={{ fontSize: 13, color: SLATE }}>
              El tráfico y las condiciones reales pueden cambiar. No es navegación giro a giro.
            </Typography>
            {preview.warnings.map((warning, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: warnings are plain texts in a fixed order
              <Typography key={i} className="routes-warning">
                {warning}
              </Typography>
            ))}
            <RoadMap
              key={preview.requestId}
              preview={preview}
              configured={() => androidMapConfigured(channels)}
            />
          </>,
          "routes-preview-card",
        )}
        {preview.stops.map((stop) => (
          <Box key={stop.stopNo}>
            {card(
              <>
                <MapsAttribution />
                <Typography sx={{ fontWeight: 700 }}>
                  {`${stop.stopNo}. ${kindLabel(stop)} · Pedido #${stop.orderId}`}
                </Typography>
                <Typography>
                  {`Llegada ${clockText(stop.arrivalAt)} · servicio ${clockText(stop.serviceAt)} · salida ${clockText(stop.departureAt)}`}
                </Typography>
                <Typography sx={{ fontSize: 14, color: SLATE }}>
                  {`${stop.legMeters} m · ${stop.legSeconds} s de trayecto · ${stop.waitingSeconds} s de espera · ${stop.serviceSeconds} s de servicio`}
                </Typography>
                <Box>
                  <Button variant="text" disabled={busy} onClick={() => leave(stop.orderId)}>
                    Abrir pedido
                  </Button>
                </Box>
              </>,
              "routes-stop-card",
            )}
          </Box>
        ))}
      </>
    );
  };

  // An unavailable controller replaces the whole content with one text, so no form, ticket or
  // preview from it is drawn. Otherwise errors and notices stand above the cards, and
  // pull-to-refresh is switched off while the controller is busy.
  const body = c.available ? (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <DeliveryRefresh onRefresh={() => c.refresh()} enabled={!busy}>
        <Stack spacing={1.5} sx={{ padding: 2, maxWidth: 720, marginX: "auto" }}>
          <PageIntro title={companyName} subtitle="Prepara el recorrido de tus entregas." glyph="route" />
          <Typography>
            Calcula por calles los pedidos ya asignados a un delivery. La ruta es temporal y abarca una sola
            empresa.
          </Typography>
          {busy && <LinearProgress aria-label="Cargando rutas" />}
          {c.ticketError !== null && message(c.ticketError, true, "routes-ticket-error")}
          {c.ticketFault !== null && message(TICKET_UNREADABLE_TEXT, false, "routes-ticket-fault")}
          {c.canDiscardUnreadable && (
            <Box>
              <Button variant="text" color="error" onClick={() => void discardUnreadable()}>
                Descartar recibo guardado
              </Button>
            </Box>
          )}
          {c.error !== null && message(c.error, true, "routes-error")}
          {c.notice !== null && message(c.notice, false, "routes-notice")}
          {c.courierError !== null && message(c.courierError, true, "routes-courier-error")}
          {courierCard()}
          {c.capabilities !== null &&
            !c.capabilities.configured &&
            card(
              <Typography>
                El cálculo de rutas no está disponible por el momento. Contacta con soporte.
              </Typography>,
            )}
          {c.input === null &&
            !busy &&
            card(
              <Typography>
                Necesitas disponibilidad activada, turno abierto, GPS reciente y entre 1 y 6 pedidos activos
                con coordenadas.
              </Typography>,
            )}
          {inputCards()}
          {ticketCard()}
          {previewCards()}
          <Button variant="outlined" disabled={busy} onClick={() => leave(null)}>
            {staff ? "Gestionar y asignar pedidos" : "Ir a mis pedidos"}
          </Button>
        </Stack>
      </DeliveryRefresh>
    </Box>
  ) : (
    <Box
      sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 3 }}
    >
      <Typography sx={{ textAlign: "center" }}>{UNAVAILABLE_PAGE_TEXT}</Typography>
    </Box>
  );

  // Back goes through the navigator's own handler and not through `pop`, so the rules for the back
  // action apply to this button too.
  const appBar = <PageBar title="Rutas" onBack={() => navigator.handleBack()} />;

  // The scope's busy flag follows `calculating`, not the `busy` value that disables the fields,
  // and its own back callback does nothing.
  return (
    <InternalBackScope active={false} busy={c.calculating} onBack={() => undefined}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}
