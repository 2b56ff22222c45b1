/*
 * Draws the ratings page out of the state held by a `RatingsController` and turns taps into calls
 * on it. `RatingsPage` creates the controller; `RatingsScreen` subscribes to it, starts the first
 * load and redraws when it notifies. Changes of view run through `show`, which resets the order
 * field and the scroll position before it asks the controller to load. Rating, withdrawing and
 * discarding are handed to the dialog functions, which receive the controller, the navigator, the
 * mounted flag and a failure reporter as one `hooks` object. Closing the page disposes the
 * controller, so an instance serves one screen only.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { wholeNumber } from "../admin/admin_models";
import { FormatFailure } from "../core/readers";
import type { Instant } from "../core/time";
import { orderStatusLabels } from "../courier/operation_models";
import { InternalBackScope } from "../ui/back_scope";
import { useNavigator } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { scrollingParent } from "../ui/reveal";
import { card, DeliveryScaffold, PageIntro } from "../ui/screen_parts";
import { ERROR_TEXT, PROGRESS_TRACK, SLATE, TEAL } from "../ui/theme";
import { useMounted } from "../ui/use_mounted";
import { useOwned } from "../ui/use_owned";
import { WindowedList } from "../ui/windowed_list";
import type { RatingsHost, RatingView } from "./ratings_controller";
import { RatingsController } from "./ratings_controller";
import {
  abandonRating,
  INTRO_TEXT,
  type RatingFormSubject,
  type RatingsPageHooks,
  ratingForm,
  targetName,
  withdrawRating,
} from "./ratings_dialog";
import type { RatingOrder, RatingRecord, RatingSummary, RatingTarget } from "./ratings_models";

export const RATINGS_TITLE = "Calificaciones";
export const UNAVAILABLE_TEXT = "Las calificaciones no están disponibles para esta sesión y empresa.";
/**
 * Fallback of `hooks.message` for a failure that carries no text meant for the user.
 */
export const ACTION_FAILED_TEXT = "No se pudo completar la acción. Actualiza.";
export const UNREADABLE_JOURNAL_TEXT = "No se pudo verificar la solicitud guardada.";
/**
 * The retry button beside this text calls `c.retry()` without arguments, so what is sent again
 * comes from the controller and not from anything on the page.
 */
export const PENDING_HERE_TEXT =
  "Tu calificación sigue pendiente de confirmación. Puedes reintentar sin duplicarla.";
/**
 * Shown when a request is pending but `pendingHere` is false; no retry button is drawn in that
 * case, only this text and, if there is an offer, the discard part.
 */
export const PENDING_ELSEWHERE_TEXT =
  "Hay una solicitud pendiente en otra empresa o vinculación de esta cuenta. Vuelve a ella para resolverla antes de crear otra.";
export const LOAD_REST_TEXT = "Carga el resto del historial antes de calificar.";
export const NOT_FINISHED_TEXT = "Solo puedes calificar pedidos entregados o fallidos.";

/**
 * A view without an entry, such as "summary" or "orders", gets no heading and no list of ratings
 * in `loadedPart`. The two entries ending in "#" have `c.id` appended there, giving for example
 * "Historial del cliente #12".
 */
const HEADINGS: Partial<Record<RatingView, string>> = {
  authored: "Calificaciones escritas",
  received: "Calificaciones recibidas",
  order: "Calificaciones del pedido",
  customer: "Historial del cliente #",
  member: "Historial del delivery #",
};

/** A time in local time as "2025-03-07 14:05". */
export function ratingDate(time: Instant): string {
  // The month is printed as it comes, so `local()` has to count months from 1, unlike a JavaScript
  // `Date`.
  const t = time.local();
  // Pads with zeros so that the columns keep their width: month 3 becomes "03", and the year is
  // padded to four digits. A longer number is not cut.
  const p = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${p(t.year, 4)}-${p(t.month)}-${p(t.day)} ${p(t.hour)}:${p(t.minute)}`;
}

const heading = (text: string): ReactNode => (
  <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, marginBottom: "10px" }}>
    {text}
  </Typography>
);

const muted = (text: string): ReactNode => (
  <Typography sx={{ color: SLATE, fontSize: 14 }}>{text}</Typography>
);

/** "Cliente #12 · Delivery #5", or "· Delivery sin asignar". */
function partiesLine(o: RatingOrder): string {
  // Only null counts as unassigned; a test for truthiness would also hide an id of 0.
  const courier = o.order.assignedMemberId;
  return `Cliente #${o.customerId} · Delivery ${courier === null ? "sin asignar" : `#${courier}`}`;
}

function SummaryCard({ summary }: { summary: RatingSummary }) {
  // Any target type other than "CUSTOMER" is labelled as deliveries. A null `targetId` marks the
  // figures of the whole company, while customer 12 gives "Clientes · #12".
  const kind = summary.targetType === "CUSTOMER" ? "Clientes" : "Deliveries";
  const title = summary.targetId === null ? `${kind} de la empresa` : `${kind} · #${summary.targetId}`;
  // A null average is replaced by words before `toFixed` could run on it; an average of 4.5 reads
  // "4.50 / 5". Withdrawn ratings have a line of their own because they are not part of the
  // average.
  return card(
    <>
      {heading(title)}
      <Typography variant="h5" component="p" sx={{ fontWeight: 600 }}>
        {summary.average === null ? "Sin calificaciones activas" : `${summary.average.toFixed(2)} / 5`}
      </Typography>
      <Typography>{`${summary.count} calificaciones activas · ${summary.ratedOrders} pedidos distintos`}</Typography>
      <Typography>{`${summary.withdrawnCount} retiradas, excluidas del promedio`}</Typography>
      {[5, 4, 3, 2, 1].map((n) => {
        // The array starts at index 0 for one star, so the row for 5 stars reads `stars[4]` and
        // the last row reads `stars[0]`.
        const stars = summary.stars[n - 1];
        // With no ratings the division would be 0/0, and NaN would reach both the bar width and
        // the meter value. With 3 of 8 ratings the share is 0.375: the bar is 37.5% wide and the
        // meter announces 38.
        const share = summary.count === 0 ? 0 : stars / summary.count;
        return (
          <Box key={n} className="ratings-bar" sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
            <Typography sx={{ width: 36, flex: "none" }}>{`${n} ★`}</Typography>
            <Box
              sx={{ flex: "1 1 auto", height: 8, borderRadius: "8px", backgroundColor: PROGRESS_TRACK }}
              role="meter"
              aria-label={`${n} ★`}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(share * 100)}
            >
              <Box
                className="ratings-bar-fill"
                sx={{ width: `${share * 100}%`, height: "100%", borderRadius: "8px", backgroundColor: TEAL }}
              />
            </Box>
            <Typography sx={{ minWidth: 32, flex: "none", textAlign: "end" }}>{stars}</Typography>
          </Box>
        );
      })}
    </>,
    "ratings-summary",
  );
}

/**
 * The callbacks take the id or the record as an argument instead of being built per card. One
 * object can therefore serve the whole list, and the memoized cards see an unchanged prop.
 */
interface CardActions {
  openOrder(id: number): void;
  withdraw(rating: RatingRecord): void;
}

// Plain paragraphs in the list cards: hundreds of them are drawn while a long list scrolls.
const LINE = { margin: 0 } as const;
/**
 * For text typed by people, the note and the withdrawal reason: a long word without spaces breaks
 * inside the card instead of pushing it wider.
 */
const WRAPPED = { margin: 0, overflowWrap: "anywhere" } as const;
const BOLD = { margin: 0, fontWeight: 700 } as const;

/** An order of the "Calificar pedido" list. */
const OrderCard = memo(function OrderCard({
  order: o,
  enabled,
  actions,
}: {
  /**
   * `memo` compares this by identity, so a changed order has to arrive as a new object; an order
   * altered in place would leave the old card on screen.
   */
  order: RatingOrder;
  enabled: boolean;
  actions: CardActions;
}) {
  // Missing details are an empty string but a missing reference is null, hence the two different
  // tests. An empty reference would still print its label.
  return card(
    <>
      {heading(`Pedido #${o.id} · ${orderStatusLabels[o.order.status]}`)}
      {o.order.details !== "" && <p style={LINE}>{o.order.details}</p>}
      {o.order.externalRef !== null && <p style={LINE}>{`Referencia: ${o.order.externalRef}`}</p>}
      <p style={LINE}>{partiesLine(o)}</p>
      <Button
        variant="text"
        disabled={!enabled}
        onClick={() => actions.openOrder(o.id)}
        sx={{ alignSelf: "flex-start" }}
      >
        Ver y calificar
      </Button>
    </>,
    "ratings-order",
  );
});

/** One rating: score, party, author, time, note and status; the withdrawal when it was withdrawn. */
const RatingCard = memo(function RatingCard({
  rating: r,
  showOrder,
  offer,
  withdrawable,
  enabled,
  actions,
}: {
  rating: RatingRecord;
  /** Outside the order's own view: the way to it. */
  showOrder: boolean;
  /** "Retirar con motivo" is shown. */
  offer: boolean;
  /** … and on (`mayWithdraw`). */
  withdrawable: boolean;
  /**
   * Switches only the button that opens the order; the withdraw button follows `withdrawable`
   * alone.
   */
  enabled: boolean;
  actions: CardActions;
}) {
  // Only a null note becomes "Sin comentario"; an empty one stays an empty paragraph. The
  // withdrawal lines depend on `active`, and a null `withdrawnAt` merely leaves the date out of
  // them.
  return card(
    <>
      {heading(`${r.score} / 5 · ${r.subject}`)}
      <p style={LINE}>{`Calificación #${r.ratingId} · Pedido #${r.orderId}`}</p>
      <p style={LINE}>{`Autor: ${r.authorName}`}</p>
      <p style={LINE}>{ratingDate(r.createdAt)}</p>
      <p style={WRAPPED}>{r.note ?? "Sin comentario"}</p>
      <p style={BOLD}>{r.active ? "Activa" : "Retirada"}</p>
      {!r.active && (
        <>
          <p style={WRAPPED}>{r.withdrawalReason}</p>
          <p style={LINE}>
            {`Retirada ${r.withdrawnAt === null ? "" : ratingDate(r.withdrawnAt)} · Usuario #${r.withdrawnBy}`}
          </p>
        </>
      )}
      {(showOrder || offer) && (
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
          {showOrder && (
            <Button variant="text" disabled={!enabled} onClick={() => actions.openOrder(r.orderId)}>
              Ver pedido y sus calificaciones
            </Button>
          )}
          {offer && (
            <Button variant="outlined" disabled={!withdrawable} onClick={() => actions.withdraw(r)}>
              Retirar con motivo
            </Button>
          )}
        </Box>
      )}
    </>,
    "ratings-rating",
  );
});

/**
 * The page "Calificaciones": the averages, the ratings written and received,
 * the finished orders to rate, the pending write and the last receipt. It
 * owns its controller and disposes it when it closes.
 */
export function RatingsScreen({ controller }: { controller: RatingsController }) {
  // The controller changes in place, so its fields are read afresh on each render; values taken
  // from it below are valid for that render only.
  const c = controller;
  const navigator = useNavigator();
  const mounted = useMounted();
  // React cannot see changes inside the controller. Raising this counter, whose value nobody
  // reads, is what forces a new render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Holds the raw text of the order field; it is parsed only when the user opens the order.
  const [orderText, setOrderText] = useState("");
  const [snack, setSnack] = useState<string | null>(null);
  const top = useRef<HTMLDivElement | null>(null);

  // Subscribes before the first `refresh`, so that notifications sent during the load already
  // reach the page. On cleanup the listener goes first, so nothing the controller announces while
  // being disposed can redraw a closing page.
  useEffect(() => {
    const remove = controller.addListener(() => {
      if (mounted.current) rebuild();
    });
    void controller.refresh();
    return () => {
      remove();
      controller.dispose();
    };
  }, [controller, mounted]);

  // Memoized so that the dialogs and the cards' actions work with the same object until the
  // controller, navigator or mounted flag is replaced.
  const hooks: RatingsPageHooks = useMemo(
    () => ({
      controller,
      navigator,
      mounted,
      message: (failure: unknown) => {
        // A request or dialog can end after the page has closed; its failure is then dropped
        // instead of setting state on a page that is gone.
        if (!mounted.current) return;
        // Only a `FormatFailure` with a text is shown word for word, such as one raised while
        // parsing the order number. Other errors get the general sentence, which keeps technical
        // messages off the screen.
        const own = failure instanceof FormatFailure && failure.message !== "" ? failure.message : null;
        setSnack(own ?? ACTION_FAILED_TEXT);
      },
    }),
    [controller, navigator, mounted],
  );

  const allowed = c.allowed;
  // The common switch for the page's controls: while a write or a load runs it is false, so the
  // buttons bound to it cannot start a second request in between.
  const enabled = allowed && !c.writing && !c.loading;
  const courier = c.courier;
  const ownId = c.ownId;

  // Loads another view. It catches its own failures and reports them in the snackbar, which is why
  // callers may discard the promise with `void`.
  const show = async (view: RatingView, options: { id?: number; status?: string } = {}) => {
    // Cleared before the request, so the typed number is gone even if the load fails. `openOrder`
    // has already parsed it by then.
    setOrderText("");
    const anchor = top.current;
    // Scrolls before loading, so that the new view starts at its top and not at the old list's
    // position. Without an anchor, a scrolling parent or a `scrollTo` method the step is skipped.
    if (anchor !== null) scrollingParent(anchor)?.scrollTo?.({ top: 0 });
    try {
      await c.show(view, options.id ?? null, { status: options.status });
    } catch (failure) {
      hooks.message(failure);
    }
  };

  // Parsing has its own `try` because an unusable number must stop here: the failure is shown, no
  // request is made and the typed text stays for correction.
  const openOrder = () => {
    let id: number;
    try {
      id = wholeNumber(orderText);
    } catch (failure) {
      hooks.message(failure);
      return;
    }
    void show("order", { id });
  };

  const form = (subject: RatingFormSubject) => void ratingForm(hooks, subject);

  // ---------------------------------------------------------------- cards

  const viewChip = (view: RatingView, label: string) => (
    <Chip
      key={view}
      label={label}
      clickable
      disabled={!enabled}
      aria-pressed={c.view === view}
      color={c.view === view ? "primary" : "default"}
      variant={c.view === view ? "filled" : "outlined"}
      onClick={() => void show(view)}
    />
  );

  // The pending request and the offer to discard are independent, and either may be null. A
  // request of this session's company gets its label and the retry button, one from elsewhere only
  // an explanation; an offer adds the request id and the discard button to both, or stands alone.
  const pendingCard = (): ReactNode => {
    const entry = c.pending;
    const offer = c.abandonOffer;
    if (entry === null && offer === null) return null;
    // Without an offer this is false, and `resendable` below is true, so a plain pending request
    // can be retried.
    const unreadable = offer?.reason === "unreadable";
    // A courier's rating of a courier is never sent again: only the abandon leads on.
    const resendable = offer?.reason !== "role";
    // The offer's own label is left out when the request is readable and pending here, since
    // `c.pendingLabel` already names it in that branch.
    return card(
      <>
        {heading("Solicitud pendiente")}
        {unreadable && <Typography>{UNREADABLE_JOURNAL_TEXT}</Typography>}
        {entry !== null && c.pendingHere && (
          <>
            <Typography sx={{ fontWeight: 600 }}>{c.pendingLabel}</Typography>
            <Typography>{PENDING_HERE_TEXT}</Typography>
            <Button
              variant="contained"
              disabled={!enabled || !resendable}
              onClick={() => void c.retry()}
              sx={{ alignSelf: "flex-start" }}
            >
              Reintentar la misma solicitud
            </Button>
          </>
        )}
        {entry !== null && !c.pendingHere && <Typography>{PENDING_ELSEWHERE_TEXT}</Typography>}
        {offer !== null && (
          <>
            {(unreadable || !c.pendingHere) && (
              <Typography sx={{ fontWeight: 600 }}>{offer.label}</Typography>
            )}
            <Typography sx={{ overflowWrap: "anywhere", userSelect: "text" }}>
              {`Solicitud: ${offer.requestId ?? "sin referencia legible"}`}
            </Typography>
            <Button
              variant="outlined"
              color="error"
              disabled={!enabled}
              onClick={() => void abandonRating(hooks)}
              sx={{ alignSelf: "flex-start" }}
            >
              Descartar solicitud
            </Button>
          </>
        )}
      </>,
      "ratings-pending",
    );
  };

  const receiptCard = (): ReactNode => {
    const receipt = c.receipt;
    // A receipt gives way to any pending request, so "last confirmed" never stands beside one
    // whose outcome is open. It is also hidden when `receiptHere` is false.
    if (receipt === null || !c.receiptHere || c.pending !== null) return null;
    const rate = receipt.action === "rate";
    // Used as an order id, and only when the action is "rate". For any other action the button
    // opens the written ratings and this value is not read.
    const subject = receipt.subject as number;
    return card(
      <>
        {heading("Último envío confirmado")}
        <Typography>{String(receipt.label)}</Typography>
        <Button
          variant="text"
          disabled={!enabled}
          onClick={() => void (rate ? show("order", { id: subject }) : show("authored"))}
          sx={{ alignSelf: "flex-start" }}
        >
          Consultar historial
        </Button>
      </>,
      "ratings-receipt",
    );
  };

  const openOrderCard = (o: RatingOrder): ReactNode => {
    // Decides whether the rating buttons are drawn at all, whereas the sentence about unfinished
    // orders follows `o.completed`.
    const finished = o.order.status === "DELIVERED" || o.order.status === "FAILED";
    // Couriers are offered the customer alone; everyone else also the delivery. Whether an offered
    // button is on is decided per target by `mayRate`.
    const targets: RatingTarget[] = courier ? ["CUSTOMER"] : ["CUSTOMER", "DELIVERY"];
    // Withdrawn ratings count too, since `active` is not tested, in line with the sentence shown
    // below. Only records loaded so far are searched, so with more pages left an own rating may
    // not be found yet.
    const ownRated = c.records.some((r) => r.authorMemberId === ownId);
    // Kept in a constant so that the null check made when drawing the button still holds inside
    // its click handler.
    const courierId = o.order.assignedMemberId;
    return card(
      <>
        {heading(`Pedido #${o.id} · ${orderStatusLabels[o.order.status]}`)}
        {o.order.details !== "" && <Typography>{o.order.details}</Typography>}
        <Typography>{partiesLine(o)}</Typography>
        {!o.completed && <Typography>{NOT_FINISHED_TEXT}</Typography>}
        {c.hasMore && <Typography>{LOAD_REST_TEXT}</Typography>}
        {finished && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
            {targets.map((target) => (
              <Button
                key={target}
                variant="outlined"
                disabled={!c.mayRate(target)}
                onClick={() => form({ target })}
              >
                {`Calificar ${targetName(target).toLowerCase()}`}
              </Button>
            ))}
          </Box>
        )}
        {ownRated &&
          muted("Tus destinos ya calificados permanecen bloqueados, incluso tras retirar la nota.")}
        {!courier && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
            <Button
              variant="text"
              disabled={!enabled}
              onClick={() => void show("customer", { id: o.customerId })}
            >
              Historial del cliente
            </Button>
            {courierId !== null && (
              <Button
                variant="text"
                disabled={!enabled}
                onClick={() => void show("member", { id: courierId })}
              >
                Historial del delivery
              </Button>
            )}
          </Box>
        )}
      </>,
      "ratings-open-order",
    );
  };

  /** The list cards' actions, kept stable so that a card is drawn again only when its own data changes. */
  const latest = useRef({ show, hooks });
  // Refreshed on every render and read only at the moment of a click. The `actions` object below
  // is built once, with no dependencies; without this ref it would go on calling the `show` and
  // `hooks` of the first render.
  latest.current = { show, hooks };
  const actions: CardActions = useMemo(
    () => ({
      openOrder: (id: number) => void latest.current.show("order", { id }),
      withdraw: (r: RatingRecord) => void withdrawRating(latest.current.hooks, r),
    }),
    [],
  );
  // Without a membership the comparison is with undefined, so the result is false.
  const admin = c.delivery.membership?.roleCode === "ADMIN";
  const orderCard = (o: RatingOrder): ReactNode => (
    <OrderCard order={o} enabled={enabled} actions={actions} />
  );
  // Offers the withdrawal on active ratings, to their author and to an administrator;
  // `mayWithdraw` then decides whether the button is on. In the "order" view the link to the order
  // is left out because that order is already open.
  const ratingCard = (r: RatingRecord): ReactNode => (
    <RatingCard
      rating={r}
      showOrder={c.view !== "order"}
      offer={r.active && (r.authorMemberId === ownId || admin)}
      withdrawable={c.mayWithdraw(r)}
      enabled={enabled}
      actions={actions}
    />
  );

  // ----------------------------------------------------------------- page

  const loadedPart = (): ReactNode => {
    // Until something is loaded this part stays empty, and the page shows the hint to refresh
    // instead, unless a load is running.
    if (!c.loaded) return null;
    const view = c.view;
    const title = HEADINGS[view];
    // The summary keys join type and id because a customer and a delivery may share a number; the
    // id alone would give two cards the same key.
    return (
      <>
        {(view === "summary" || c.summaries.length > 0) &&
          muted("Promedio por calificación activa, no por pedido. Las retiradas permanecen en el historial.")}
        {c.summaries.map((s) => (
          <SummaryCard key={`${s.targetType}-${s.targetId}`} summary={s} />
        ))}
        {view === "orders" && (
          <>
            <Box sx={{ display: "flex", gap: "8px", marginBottom: "12px" }}>
              {(
                [
                  ["DELIVERED", "Entregados"],
                  ["FAILED", "Fallidos"],
                ] as const
              ).map(([status, label]) => (
                <Chip
                  key={status}
                  label={label}
                  clickable
                  disabled={!enabled}
                  aria-pressed={c.status === status}
                  color={c.status === status ? "primary" : "default"}
                  variant={c.status === status ? "filled" : "outlined"}
                  onClick={() => void show("orders", { status })}
                />
              ))}
            </Box>
            <Box sx={{ display: "flex", gap: "8px", alignItems: "center", marginBottom: "14px" }}>
              <TextField
                label="Número de pedido"
                placeholder="Número de pedido"
                value={orderText}
                disabled={!enabled}
                onChange={(event) => setOrderText(event.target.value)}
                onKeyDown={(event) => {
                  // The field is disabled together with the button, so Enter cannot open an order
                  // while a request runs.
                  if (event.key === "Enter") openOrder();
                }}
                slotProps={{ htmlInput: { inputMode: "numeric", name: "order" } }}
                sx={{ flex: "1 1 auto" }}
              />
              <Button variant="text" disabled={!enabled} onClick={openOrder}>
                Abrir pedido
              </Button>
            </Box>
            {c.orders.length === 0 ? (
              muted("No hay pedidos en esta consulta.")
            ) : (
              <WindowedList items={c.orders} idOf={(o) => o.id} estimatedHeight={190} render={orderCard} />
            )}
          </>
        )}
        {c.order !== null && openOrderCard(c.order)}
        {title !== undefined && (
          <>
            {heading(view === "customer" || view === "member" ? `${title}${c.id}` : title)}
            {c.records.length === 0 ? (
              muted("Sin calificaciones en esta consulta.")
            ) : (
              <WindowedList
                items={c.records}
                idOf={(r) => r.ratingId}
                estimatedHeight={260}
                render={ratingCard}
              />
            )}
          </>
        )}
        {c.hasMore && (
          <Button
            variant="outlined"
            disabled={!enabled}
            onClick={() => void c.next()}
            sx={{ alignSelf: "flex-start", marginBottom: "14px" }}
          >
            Cargar más
          </Button>
        )}
        {muted("Datos de la última consulta. Al volver del fondo, actualiza para verificarlos.")}
      </>
    );
  };

  // Without access the whole page is replaced by one sentence, pending request and receipt
  // included. The `top` anchor is then not mounted, which is one reason why `show` tests it for
  // null.
  const body = allowed ? (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <DeliveryRefresh onRefresh={() => c.refresh()} enabled={enabled}>
        <Box
          ref={top}
          className="ratings-page"
          sx={{ padding: "20px", maxWidth: 720, marginX: "auto", display: "flex", flexDirection: "column" }}
        >
          <PageIntro title={c.delivery.membership?.companyName ?? ""} subtitle={INTRO_TEXT} glyph="star" />
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginBottom: "14px" }}>
            {viewChip("summary", courier ? "Mi promedio" : "Resumen")}
            {viewChip("authored", "Escritas")}
            {courier && viewChip("received", "Recibidas")}
            {viewChip("orders", "Calificar pedido")}
          </Box>
          {(c.loading || c.writing) && (
            <LinearProgress aria-label="Cargando calificaciones" sx={{ marginBottom: "14px" }} />
          )}
          {c.error !== null &&
            card(
              <Typography role="alert" sx={{ color: ERROR_TEXT }}>
                {c.error}
              </Typography>,
              "ratings-error",
            )}
          {c.notice !== null && card(<Typography>{c.notice}</Typography>, "ratings-notice")}
          {pendingCard()}
          {receiptCard()}
          {!c.loaded && !c.loading && muted("Actualiza para consultar los datos actuales.")}
          {loadedPart()}
        </Box>
      </DeliveryRefresh>
    </Box>
  ) : (
    <Box
      sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 3 }}
    >
      <Typography sx={{ textAlign: "center" }}>{UNAVAILABLE_TEXT}</Typography>
    </Box>
  );

  const appBar = <PageBar title={RATINGS_TITLE} onBack={() => navigator.handleBack()} />;

  // The page has no inner step to go back to, hence `active` is false and the handler is empty.
  // What changes is `busy`, which tells the scope that a write is running.
  return (
    <InternalBackScope active={false} busy={c.writing} onBack={() => undefined}>
      <DeliveryScaffold appBar={appBar} body={body} />
      <Snackbar
        open={snack !== null}
        autoHideDuration={6000}
        onClose={() => setSnack(null)}
        message={snack}
      />
    </InternalBackScope>
  );
}

/**
 * The page as the home screen opens it: one new controller of the session
 * controller, handed to `RatingsScreen`, which disposes it when it closes.
 */
export function RatingsPage({ delivery }: { delivery: RatingsHost }) {
  // Passes a function and not an instance, so that drawing this component again does not by itself
  // construct another controller.
  const controller = useOwned(() => new RatingsController(delivery));
  return <RatingsScreen controller={controller} />;
}
