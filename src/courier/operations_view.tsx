/*
 * Draws the courier's orders tab from an OperationsController and turns taps into calls on it. A
 * controller notification redraws OperationsView, where body chooses between the notice for
 * non-couriers, the list with its shift card, and the open order. Most writes pass through
 * confirmThen or textThen, which note the current membership and token, wait for a dialog pushed
 * on the navigator, and call the controller only if both are unchanged. Results are not returned
 * to the view; they appear as new controller fields on the next render. The photo page and the
 * discarding of a stuck operation add checks of their own after waiting.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useState } from "react";
import { formatMinor } from "../core/money";
import type { Instant } from "../core/time";
import { InternalBackScope } from "../ui/back_scope";
import { StatusMessage } from "../ui/brand";
import { type DeliveryGlyph, DeliveryIcon } from "../ui/icons";
import { useInvalidFocus } from "../ui/invalid_focus";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { useRevealText } from "../ui/reveal";
import { PageIntro } from "../ui/screen_parts";
import { NAVY, PETROL, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import {
  type ActionStatus,
  type DeliveryOrder,
  orderActionLabels,
  orderStatusLabels,
} from "./operation_models";
import { type OperationsController, utf8Length } from "./operations_controller";
import { OrderTileList } from "./order_tile";
import type { TrackingController } from "./tracking_controller";
import { TrackingView } from "./tracking_view";

/**
 * Only the controller is required. Without tracking the GPS card is left out entirely, whereas a
 * missing callback leaves its button visible but disabled.
 */
export interface OperationsViewProps {
  /** The home screen's operations controller. */
  controller: OperationsController;
  /** The application's shift GPS tracking model, shown as the full GPS card. */
  tracking?: TrackingController | null;
  /** Opens the customer-contact page of an order; without it the contact button is off. */
  onContact?: (orderId: number) => void;
  /** Opens the finance page for an order; without it "Registrar cobro" is off. */
  onFinance?: (orderId: number) => void;
  /** Opens the delivery photo page of an order and completes when it closes; without it the photo button is off. */
  onPhoto?: (orderId: number) => Promise<unknown>;
}

/**
 * Shown in place of the whole tab body when the selected membership is not a courier's.
 */
export const NOT_COURIER_TEXT =
  "Selecciona la empresa en la que trabajas como delivery para ver tus pedidos.";
/**
 * Takes the place of the company name under the title when no membership is selected.
 */
export const NO_COMPANY_TEXT = "Selecciona una empresa en Inicio.";
export const EMPTY_LIST_TEXT =
  "No tienes pedidos en esta vista. Actualiza después de que tu empresa te asigne uno.";
export const PENDING_TITLE = "Una operación necesita confirmación";
/**
 * This text and the next exclude each other: the controller's pendingHere picks one, depending on
 * whether the stored operation can be retried under the current membership.
 */
export const PENDING_HERE_TEXT =
  "Reintenta para confirmar su resultado. Las nuevas acciones quedan en espera.";
export const PENDING_ELSEWHERE_TEXT = "Selecciona la empresa de esta operación en Inicio para resolverla.";
export const RETRY_LABEL = "Reintentar la misma operación";
export const DISCARD_LABEL = "Descartar operación";
export const REQUIRED_TEXT = "Este dato es obligatorio.";
export const TOO_LONG_TEXT = "El texto es demasiado largo.";

/**
 * ACTIVE is a filter and not an order status, so it carries its own label; it takes in assigned
 * and accepted orders, among others. The remaining entries are single statuses and borrow the
 * shared status labels, which keeps menu and order chips in step.
 */
const FILTERS: readonly { value: string; label: string }[] = [
  { value: "ACTIVE", label: "Activos" },
  { value: "DELIVERED", label: orderStatusLabels.DELIVERED },
  { value: "FAILED", label: orderStatusLabels.FAILED },
  { value: "REJECTED", label: orderStatusLabels.REJECTED },
  { value: "CANCELLED", label: orderStatusLabels.CANCELLED },
];

const WARNING = "#8A4F10";

/** An amount in cents as whole units, "." and two digits: 1230 is "12.30", 5 is "0.05". */
export function money(cents: bigint): string {
  // The amount stays a bigint up to the formatting, so 99999999999n comes out as "999999999.99"
  // without rounding.
  return formatMinor(cents, 2);
}

/** The detail's date form, in local time: DD/MM/YYYY HH:MM on a 24-hour clock. */
export function detailDate(instant: Instant): string {
  // Uses the time zone of the device: 04:07 UTC on 1 January 2026 reads "31/12/2025 23:07" five
  // hours behind UTC.
  const t = instant.local();
  return `${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}`;
}

/**
 * Pads to at least two digits: 7 becomes "07", 23 stays as it is.
 */
function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** The membership and session a flow started under; its result counts only under the same. */
interface FlowScope {
  /**
   * Null stands for no membership, and a null token likewise for no session, so signing out also
   * counts as a change of scope.
   */
  membershipId: number | null;
  token: string | null;
}

/**
 * Copies the two values out of the host, so the result is a snapshot that later host changes don't
 * touch.
 */
function scopeOf(controller: OperationsController): FlowScope {
  return {
    membershipId: controller.host.membership?.membershipId ?? null,
    token: controller.host.session?.token ?? null,
  };
}

/**
 * Both parts must match. A new session for the same user has another token and so ends the flow,
 * even with the membership unchanged. Two nulls compare as equal.
 */
function sameScope(controller: OperationsController, scope: FlowScope): boolean {
  const now = scopeOf(controller);
  return now.membershipId === scope.membershipId && now.token === scope.token;
}

// ------------------------------------------------------------------ dialogs

function ConfirmDialog({ title, message }: { title: string; message: string }) {
  // pop closes the dialog and hands its argument to the promise that push returned, which is how
  // the answer reaches askConfirm.
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap" }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Cancelar</Button>
        <Button onClick={() => pop(true)}>Confirmar</Button>
      </DialogActions>
    </>
  );
}

/**
 * Collects one required text and closes with its trimmed form, or with undefined on cancel. A
 * refused text keeps the dialog open with the reason under the field, so callers never receive an
 * empty or overlong value.
 */
function TextDialog({
  title,
  message,
  label,
  maxBytes,
}: {
  title: string;
  message: string;
  label: string;
  maxBytes: number;
}) {
  const { pop } = useRoute();
  const [text, setText] = useState("");
  // Doubles as the error flag: null means the field is not marked.
  const [problem, setProblem] = useState<string | null>(null);
  const [content, focusInvalid] = useInvalidFocus<HTMLDivElement>();
  // The parameter hides the text state of the same name; here it is the message to show. Focus has
  // to be sent back because it sits on the confirm button after a click.
  const refuse = (text: string) => {
    setProblem(text);
    focusInvalid();
  };
  // Trims first, so outer spaces neither satisfy the requirement nor use up the limit. The field's
  // maxLength counts characters while this check counts UTF-8 bytes: 1000 times "ñ" passes the
  // field but is 2000 bytes and is refused here.
  const confirm = () => {
    const trimmed = text.trim();
    if (trimmed === "") refuse(REQUIRED_TEXT);
    else if (utf8Length(trimmed) > maxBytes) refuse(TOO_LONG_TEXT);
    else pop(trimmed);
  };
  // When there is no problem the helper text is a single space, which reserves its line so the
  // dialog doesn't change height as an error comes and goes.
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers ref={content}>
        <Typography sx={{ marginBottom: "14px" }}>{message}</Typography>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          label={label}
          value={text}
          onChange={(event) => {
            // Typing clears the mark at once; the new text is not judged until the next confirm.
            setText(event.target.value);
            setProblem(null);
          }}
          error={problem !== null}
          helperText={problem ?? " "}
          slotProps={{ htmlInput: { maxLength: maxBytes } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cancelar</Button>
        <Button onClick={confirm}>Confirmar</Button>
      </DialogActions>
    </>
  );
}

/** A yes/no confirmation dialog; true only for "Confirmar". */
export function askConfirm(navigator: Navigator, title: string, message: string): Promise<boolean> {
  // Comparing with true turns every other outcome, such as a dialog closed without an answer, into
  // a refusal.
  return navigator
    .push<boolean>(() => <ConfirmDialog title={title} message={message} />, { kind: "dialog" })
    .then((answer) => answer === true);
}

/**
 * Null means the user gave no text, whether by cancelling or by leaving the dialog. An empty
 * string can't come back, because TextDialog refuses it.
 */
function askText(
  navigator: Navigator,
  title: string,
  message: string,
  label: string,
  maxBytes: number,
): Promise<string | null> {
  return navigator
    .push<string>(() => <TextDialog title={title} message={message} label={label} maxBytes={maxBytes} />, {
      kind: "dialog",
    })
    .then((text) => (typeof text === "string" ? text : null));
}

// -------------------------------------------------------------- small parts

function Panel({ children, className }: { children: ReactNode; className?: string }) {
  // The last-child rule is needed because CardContent gives its last instance extra bottom
  // padding, which a plain padding value would not override.
  return (
    <Card className={className} sx={{ marginBottom: "12px" }}>
      <CardContent sx={{ padding: "16px", "&:last-child": { paddingBottom: "16px" } }}>
        {children}
      </CardContent>
    </Card>
  );
}

function Field({ label, value }: { label: string; value: string | null }) {
  // An absent value removes the label as well, so an order without a phone shows no empty
  // "Teléfono" row.
  if (value === null || value === "") return null;
  return (
    <Box sx={{ marginTop: "10px" }}>
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{label}</Typography>
      <Typography sx={{ fontSize: 15, overflowWrap: "anywhere" }}>{value}</Typography>
    </Box>
  );
}

/**
 * The default currentColor makes an icon follow the text colour of its button, the disabled shade
 * included.
 */
function Glyph({ glyph, color = "currentColor" }: { glyph: DeliveryGlyph; color?: string }) {
  return <DeliveryIcon glyph={glyph} size={18} color={color} />;
}

function CardTitle({ glyph, children }: { glyph: DeliveryGlyph; children: ReactNode }) {
  // The heading is an h2 for assistive technology while keeping the smaller subtitle look.
  return (
    <Box sx={{ display: "flex", alignItems: "center", gap: "10px" }}>
      <DeliveryIcon glyph={glyph} size={22} color={PETROL} />
      <Typography variant="subtitle1" component="h2">
        {children}
      </Typography>
    </Box>
  );
}

// --------------------------------------------------------------------- view

/**
 * The courier's orders tab: the pending operation, the shift and GPS cards,
 * the filtered list of assigned orders and the open order with its actions,
 * recipient proof and history. It keeps no state of its own: everything comes
 * from the operations controller, and every action is one of its calls, a
 * callback of the home screen, or a dialog whose result is used only under
 * the membership and session it was opened with.
 */
export function OperationsView({
  controller,
  tracking = null,
  onContact,
  onFinance,
  onPhoto,
}: OperationsViewProps) {
  // Ties rendering to the controller's notifications; without it the fields read below would go
  // stale on screen.
  useModel(controller);
  const navigator = useNavigator();
  // Read through .current after each wait, since the tab may have been removed while a dialog or
  // the photo page was open.
  const shown = useMounted();
  const c = controller;
  const host = c.host;
  const membership = host.membership;
  const companyName = membership?.companyName ?? "";
  // Leaves out detailLoading because the controls that use it belong to the list, which isn't
  // drawn while an order is being read.
  const idle = !c.busy && !c.loading;
  // Kept stable between renders, so the tile list isn't handed a new function on each
  // notification.
  const open = useCallback((id: number) => void controller.openOrder(id), [controller]);
  const closeDetail = useCallback(() => controller.closeDetail(), [controller]);
  // A write's outcome stands at the top of the tab: bring each new one into view.
  const revealAnchor = useRevealText<HTMLDivElement>(c.deliveryMember ? (c.error ?? c.info) : null);

  /** Runs `action` when the dialog said yes, the tab is still shown and the scope is unchanged. */
  const confirmThen = async (title: string, message: string, action: () => Promise<unknown>) => {
    // Has to be taken before the dialog opens. Read afterwards, it would describe the new
    // membership or session and the comparison would always succeed.
    const scope = scopeOf(controller);
    const yes = await askConfirm(navigator, title, message);
    if (yes && shown.current && sameScope(controller, scope)) await action();
  };

  // The counterpart of confirmThen for dialogs that return text. The action gets the trimmed text
  // and runs under the same conditions.
  const textThen = async (
    title: string,
    message: string,
    label: string,
    maxBytes: number,
    action: (text: string) => Promise<unknown>,
  ) => {
    const scope = scopeOf(controller);
    const text = await askText(navigator, title, message, label, maxBytes);
    // All three checks come after the wait: the user may have cancelled, left the tab, or changed
    // company or session while typing. Failing any of them drops the text without a message.
    if (text !== null && shown.current && sameScope(controller, scope)) await action(text);
  };

  // void marks the promise as deliberately not awaited; the outcome shows through the controller's
  // error and info fields. The company name in the text is the one from the render in which the
  // button was pressed.
  const startShift = () =>
    void confirmThen(
      "Iniciar turno",
      `Quedarás en turno para recibir pedidos de ${companyName}. Podrás activar el GPS del turno con una confirmación adicional. Registrar un receptor solicitará una ubicación como constancia de entrega.`,
      () => controller.startShift(),
    );

  const endShift = () =>
    void confirmThen(
      "Cerrar turno",
      `Se detendrá el GPS y se cerrará tu turno en ${companyName} si ya resolviste todos los pedidos activos.`,
      () => controller.endShift(),
    );

  // Chooses the dialog by target status: a reason for rejecting or failing, a specific warning for
  // delivering, and a general confirmation for other steps.
  const changeState = (order: DeliveryOrder, status: ActionStatus) => {
    // Copied when the button is pressed, so the request carries the version the courier was
    // looking at even if the order is read again behind the dialog. With version 3 on screen, 3 is
    // sent; a 409 answer is then shown as a conflict.
    const { id, version } = order;
    const label = orderActionLabels[status];
    // These two statuses need an explanation, so they go through textThen. The 1000 is a limit in
    // UTF-8 bytes, not characters.
    if (status === "REJECTED" || status === "FAILED") {
      void textThen(
        label,
        `Se guardará el motivo en el historial del pedido #${id}.`,
        "Motivo",
        1000,
        (reason) => controller.transition(id, version, status, { reason }),
      );
    } else if (status === "DELIVERED") {
      // The button leading here is enabled only with nothing left to collect and a recipient
      // recorded, so the dialog refers to that recipient without checking again.
      void confirmThen(
        "Confirmar entrega",
        `Confirma solo si entregaste el pedido #${id} al receptor registrado. Se finalizará el pedido.`,
        () => controller.transition(id, version, status),
      );
    } else {
      void confirmThen(
        label,
        `El pedido #${id} pasará a «${orderStatusLabels[status]}». Confirma cuando hayas completado este paso.`,
        () => controller.transition(id, version, status),
      );
    }
  };

  // Id and version are fixed before the dialog, as in changeState. The name may take up to 200
  // UTF-8 bytes, so accented letters count double. The location is not requested by this function;
  // its text announces that confirming leads to it.
  const recordRecipient = (order: DeliveryOrder) => {
    const { id, version } = order;
    void textThen(
      "Registrar receptor",
      `Escribe quién recibe el pedido #${id}. Al confirmar, se solicitará una ubicación precisa del teléfono y se guardará con el receptor como constancia. Mantén la app abierta.`,
      "Nombre del receptor",
      200,
      (name) => controller.recordProof(id, version, name),
    );
  };

  const takePhoto = async (order: DeliveryOrder) => {
    // Narrows the optional callback for the await below; the button is disabled in this case as
    // well.
    if (onPhoto === undefined) return;
    const id = order.id;
    // Remembers the membership but not the token. A session renewed while the photo page was open
    // therefore doesn't stop the re-read, whereas a change of company does.
    const membershipId = host.membership?.membershipId ?? null;
    try {
      await onPhoto(id);
    } catch {
      // The page's own outcome is not ours to show; the order is read again below.
    }
    // The page may have been open for a long time, so the tab, the membership and the sign-in are
    // all checked again before the order is requested.
    if (!shown.current || (host.membership?.membershipId ?? null) !== membershipId || !host.authenticated)
      return;
    // The order comes first and its photo proof second; if opening rejects, the refresh is
    // skipped.
    try {
      await controller.openOrder(id);
      await controller.refreshPhotoProof(id);
    } catch {
      // A failed re-read leaves the order as the controller shows it.
    }
  };

  const discard = () => {
    // Read at the moment of the click, because the offer may have gone since the button was drawn.
    const offer = controller.discardOffer;
    if (offer === null) return;
    // The id can be null when the stored record has none that can be read; the dialog then says so
    // and no id is shown.
    const reference = offer.requestId === null ? "sin referencia legible" : `request_id ${offer.requestId}`;
    void confirmThen(
      DISCARD_LABEL,
      `«${offer.label}» (${reference}) puede haberse aplicado ya en el servidor. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado. Revisa con tu empresa antes de repetirla.`,
      async () => {
        // Only the record that was shown may be dropped.
        const still = controller.discardOffer;
        // Compares request ids, so a different operation that took the record's place during the
        // dialog is kept. Two null ids count as equal, which lets a record without a readable id
        // be discarded too.
        if (still !== null && still.requestId === offer.requestId)
          await controller.discardPending(offer.requestId);
      },
    );
  };

  const body = (): ReactNode => {
    // This guard comes before everything else, so a non-courier sees no shift, GPS, order or
    // pending-operation card.
    if (!c.deliveryMember) {
      return (
        <Panel className="not-courier">
          <Typography>{NOT_COURIER_TEXT}</Typography>
        </Panel>
      );
    }
    // Independent of c.pendingHere: a record from a membership the user no longer has offers
    // discarding without a retry.
    const offer = c.discardOffer;
    const detail = c.detail;
    // True while an order is on its way and none is open yet. Neither list nor detail is drawn
    // then, so this state gets its own back button.
    const beingRead = detail === null && c.detailLoading;
    // Messages come first because the tab is scrolled to its top when a new one appears. The
    // pending card shows if there is a record or an offer to discard one, and its retry waits
    // until the controller is neither busy nor loading.
    return (
      <>
        {c.error !== null && <StatusMessage text={c.error} error />}
        {c.info !== null && <StatusMessage text={c.info} />}
        {(c.pending !== null || offer !== null) && (
          <Panel className="pending-card">
            <Typography sx={{ fontWeight: 700 }}>{PENDING_TITLE}</Typography>
            <Typography sx={{ marginTop: "6px" }}>{c.pendingLabel}</Typography>
            <Typography sx={{ marginTop: "6px", color: SLATE }}>
              {c.pendingHere ? PENDING_HERE_TEXT : PENDING_ELSEWHERE_TEXT}
            </Typography>
            {c.pendingHere && (
              <Button
                variant="contained"
                disabled={c.busy || c.loading}
                onClick={() => void controller.retryPending()}
                startIcon={<Glyph glyph="sync" />}
                sx={{ marginTop: "12px" }}
              >
                {RETRY_LABEL}
              </Button>
            )}
            {offer !== null && (
              <Button
                variant="outlined"
                color="error"
                onClick={discard}
                startIcon={<Glyph glyph="close" />}
                sx={{ marginTop: "12px", marginLeft: c.pendingHere ? "8px" : 0 }}
              >
                {DISCARD_LABEL}
              </Button>
            )}
          </Panel>
        )}
        {(c.busy || c.loading || c.detailLoading) && <LinearProgress sx={{ marginBottom: "12px" }} />}
        {detail === null && !c.detailLoading && listMode()}
        {detail !== null && orderDetail(detail)}
        {beingRead && (
          <Button startIcon={<Glyph glyph="back" />} onClick={closeDetail}>
            Volver a pedidos
          </Button>
        )}
      </>
    );
  };

  const listMode = (): ReactNode => {
    const shift = c.shift;
    // GPS can be started only during an open shift and while writes are allowed, so a pending
    // operation holds it back along with the other actions.
    const allowStart = c.canWrite && shift !== null;
    // Until the first read succeeds the shift is called unverified and the empty-list card is
    // withheld, since nothing is known yet. Without operational access, closing the shift is
    // offered even when none is known. That button tests idle and pending directly, not canWrite,
    // so it stays usable for a restricted member. Filter and order list need operational access.
    return (
      <>
        <Panel className="shift-card">
          <CardTitle glyph="clock">
            {!c.loaded
              ? "Estado del turno por verificar"
              : shift !== null
                ? "Turno abierto"
                : "Turno cerrado"}
          </CardTitle>
          {shift !== null && (
            <>
              <Typography sx={{ marginTop: "8px" }}>{`Desde ${detailDate(shift.startedAt)}`}</Typography>
              {!shift.available && (
                <Typography sx={{ marginTop: "4px", color: SLATE }}>
                  Disponibilidad desactivada por la empresa.
                </Typography>
              )}
            </>
          )}
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginTop: "12px" }}>
            {c.operational && shift === null && (
              <Button
                variant="contained"
                disabled={!c.canWrite}
                onClick={startShift}
                startIcon={<Glyph glyph="play" />}
              >
                Iniciar turno
              </Button>
            )}
            {(shift !== null || membership?.operationalAccess !== true) && (
              <Button
                variant="outlined"
                disabled={!idle || c.pending !== null}
                onClick={endShift}
                startIcon={<Glyph glyph="stop" />}
              >
                Cerrar turno
              </Button>
            )}
          </Box>
        </Panel>
        {tracking !== null && <TrackingView controller={tracking} allowStart={allowStart} compact={false} />}
        {c.operational && (
          <>
            <TextField
              select
              fullWidth
              size="small"
              label="Mostrar pedidos"
              value={c.filter}
              disabled={!idle}
              onChange={(event) => void controller.setFilter(event.target.value)}
              slotProps={{ select: { native: true } }}
              sx={{ marginY: "12px" }}
            >
              {FILTERS.map((f) => (
                <option key={f.value} value={f.value}>
                  {f.label}
                </option>
              ))}
            </TextField>
            {c.loaded && c.orders.length === 0 && (
              <Panel className="empty-list">
                <Typography>{EMPTY_LIST_TEXT}</Typography>
              </Panel>
            )}
            <OrderTileList orders={c.orders} enabled={idle} onOpen={open} />
            {c.hasMore && (
              <Button
                fullWidth
                variant="outlined"
                disabled={!idle}
                onClick={() => void controller.refresh({ next: true })}
              >
                Cargar más pedidos
              </Button>
            )}
          </>
        )}
      </>
    );
  };

  const orderDetail = (order: DeliveryOrder): ReactNode => {
    // A missing amount is treated as zero for display only. The delivery button below looks at the
    // raw field, where null is not 0n, so an order whose pending amount is unknown shows 0.00 but
    // can't be finished.
    const pendingCash = order.collectionPending ?? 0n;
    // Without a currency the amounts end in a space, as in "12.30 ".
    const currency = order.currency ?? "";
    // Tells whether a recipient was recorded from this phone; it switches the proof card's text
    // and is one of the two conditions for delivering.
    const proof = c.proofRecorded;
    // Delivering needs a pending amount of exactly 0n and a recorded recipient: "0.00" with a
    // receipt enables it, while "0.01" with one, or "0.00" without, does not. Other actions depend
    // on canWrite alone. The cash button is limited to orders at the destination or delivered,
    // though its warning shows whenever money is due. The proof card exists only at the
    // destination, and its photo is not a condition for finishing.
    return (
      <>
        <Button
          startIcon={<Glyph glyph="back" />}
          disabled={c.busy}
          onClick={closeDetail}
          sx={{ marginBottom: "8px" }}
        >
          Volver a pedidos
        </Button>
        <Panel className="order-card">
          <Box sx={{ display: "flex", alignItems: "center", gap: "10px", flexWrap: "wrap" }}>
            <Typography variant="subtitle1" component="h2">{`Pedido #${order.id}`}</Typography>
            <Chip size="small" label={order.label} />
          </Box>
          {order.externalRef !== null && order.externalRef !== "" && (
            <Typography sx={{ marginTop: "4px", color: SLATE }}>{order.externalRef}</Typography>
          )}
          <Typography sx={{ marginTop: "8px", overflowWrap: "anywhere" }}>{order.details}</Typography>
          <Divider sx={{ marginY: "12px" }} />
          <Field label="Retiro" value={order.pickupAddress} />
          <Field label="Entrega" value={order.dropAddress} />
          <Field label="Referencia de llegada" value={order.dropReference} />
          <Field label="Contacto" value={order.contactName} />
          <Field label="Teléfono" value={order.contactPhone} />
          <Button
            variant="outlined"
            disabled={c.busy || onContact === undefined}
            onClick={() => onContact?.(order.id)}
            startIcon={<Glyph glyph="phone" />}
            sx={{ marginTop: "12px" }}
          >
            Contactar al cliente
          </Button>
          <Field label="Importe del pedido" value={`${money(order.collectionDue)} ${currency}`} />
          <Field label="Cobro pendiente" value={`${money(pendingCash)} ${currency}`} />
          {pendingCash > 0n && (
            <>
              <Typography sx={{ marginTop: "10px", color: WARNING, fontWeight: 600 }}>
                Registra el dinero recibido antes de finalizar la entrega.
              </Typography>
              {(order.status === "AT_DESTINATION" || order.status === "DELIVERED") && (
                <Button
                  variant="outlined"
                  disabled={!c.canWrite || onFinance === undefined}
                  onClick={() => onFinance?.(order.id)}
                  startIcon={<Glyph glyph="wallet" />}
                  sx={{ marginTop: "10px" }}
                >
                  Registrar cobro
                </Button>
              )}
            </>
          )}
        </Panel>
        {order.status === "AT_DESTINATION" && (
          <Panel className="proof-card">
            <CardTitle glyph="check">Constancia de entrega</CardTitle>
            <Typography sx={{ marginTop: "8px" }}>
              {proof
                ? "Receptor registrado correctamente desde este teléfono."
                : "Registra el nombre del receptor y tu ubicación puntual antes de finalizar."}
            </Typography>
            <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginTop: "12px" }}>
              <Button
                variant="outlined"
                disabled={!c.canWrite || onPhoto === undefined}
                onClick={() => void takePhoto(order)}
                startIcon={<Glyph glyph="camera" />}
              >
                Foto de entrega
              </Button>
              {!proof && (
                <Button
                  variant="contained"
                  disabled={!c.canWrite}
                  onClick={() => recordRecipient(order)}
                  startIcon={<Glyph glyph="pin" />}
                >
                  Registrar receptor
                </Button>
              )}
            </Box>
          </Panel>
        )}
        <Box
          className="order-actions"
          sx={{ display: "flex", flexDirection: "column", gap: "8px", marginBottom: "16px" }}
        >
          {order.actions.map((status) => (
            <Button
              key={status}
              variant="outlined"
              disabled={!c.canWrite || (status === "DELIVERED" && (order.collectionPending !== 0n || !proof))}
              onClick={() => changeState(order, status)}
            >
              {orderActionLabels[status]}
            </Button>
          ))}
        </Box>
        <Typography variant="subtitle1" component="h2" sx={{ marginBottom: "8px" }}>
          Historial
        </Typography>
        {c.events.map((event) => (
          <Panel key={event.id} className="history-entry">
            <Typography sx={{ fontWeight: 700 }}>{event.label}</Typography>
            <Typography sx={{ fontSize: 13, color: SLATE }}>{detailDate(event.createdAt)}</Typography>
            {event.note !== null && event.note !== "" && (
              <Typography sx={{ marginTop: "4px", overflowWrap: "anywhere" }}>{event.note}</Typography>
            )}
          </Panel>
        ))}
        {c.hasMoreEvents && (
          <Button
            fullWidth
            variant="outlined"
            disabled={c.detailLoading || c.busy}
            onClick={() => void controller.moreEvents()}
          >
            Cargar más historial
          </Button>
        )}
      </>
    );
  };

  // The back action is claimed from the moment an order starts loading, so going back during the
  // read returns to the list instead of leaving the tab. While a write runs, busy holds it and the
  // order stays open. The reveal anchor is the root box, so a new message scrolls the tab to its
  // top.
  return (
    <InternalBackScope active={c.detail !== null || c.detailLoading} busy={c.busy} onBack={closeDetail}>
      <Box className="operations-view" ref={revealAnchor} sx={{ color: NAVY }}>
        <PageIntro title="Mis pedidos" subtitle={membership?.companyName ?? NO_COMPANY_TEXT} glyph="parcel" />
        {body()}
      </Box>
    </InternalBackScope>
  );
}
