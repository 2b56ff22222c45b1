/*
 * Draws the staff's orders tab: the order list and one order's detail, the customer list and one
 * customer's record, and the frame of header, messages, pending write and last receipt around
 * them. The controller holds the data and does the reads and writes; `AdminOrdersViewState` adds
 * the page key, the typed texts and a local error, and the view redraws when either of them
 * notifies. Assigning, retrying, discarding and deactivating run inside `act` and first pass
 * `confirm`, which ties the answer to the controller's generation, so a change of session or
 * company voids it. Pages other than the order list come from a table that the end of the module
 * fills.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Collapse from "@mui/material/Collapse";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from "react";
import { requestIdOf } from "../core/journal";
import { integerAt, isJsonObject, type Json } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { formatMinor } from "../core/money";
import { FormatFailure, TypeFailure } from "../core/readers";
import type { Instant } from "../core/time";
import {
  type DeliveryOrder,
  isOrderStatus,
  orderStatusCodes,
  orderStatusLabels,
} from "../courier/operation_models";
import { OrderTileList } from "../courier/order_tile";
import type { FleetMember } from "../fleet/fleet_models";
import { InternalBackScope } from "../ui/back_scope";
import { Hint } from "../ui/hint";
import { type DeliveryGlyph, DeliveryIcon } from "../ui/icons";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { currentTextScale, DetailReference, EmptyPanel } from "../ui/screen_parts";
import { ERROR_TEXT, NAVY, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { type AdminOrdersController, beforePickup } from "./admin_controller";
import { AdminFormPage, decimalText, FORM_PAGES } from "./admin_forms";
import type { AdminAddress, AdminCustomer } from "./admin_models";

export const ACCESS_TEXT =
  "Necesitas acceso como administrador o supervisor de una empresa activa para gestionar pedidos.";
/**
 * What `act` shows for a failure that is neither a FormatFailure nor a TypeFailure.
 */
export const CHANGED_TEXT = "Los datos cambiaron. Actualiza antes de confirmar nuevamente.";
/**
 * Stands in for a format or type failure whose own message is empty.
 */
export const CHECK_DATA_TEXT = "Revisa los datos.";
export const PENDING_TITLE = "Solicitud por confirmar";
export const PENDING_KEEP_TEXT = "El reintento conserva la misma solicitud. No vuelvas a crear el registro.";
export const PENDING_ELSEWHERE_TEXT =
  "Selecciona la empresa y vinculación originales para comprobar esta solicitud.";
export const RETRY_LABEL = "Reintentar solicitud";
export const DISCARD_LABEL = "Descartar solicitud";
export const SCOPE_CHANGED_TITLE = "Sesión o empresa cambiada";
export const SCOPE_CHANGED_TEXT = "Cierra esta ventana y actualiza los datos.";
export const RECEIPT_TITLE = "Último comprobante";

/** The pages of the tab. */
export const ADMIN_PAGES = [
  "orders",
  "customers",
  "customer",
  "newCustomer",
  "address",
  "phone",
  "newOrder",
  "cancel",
] as const;
/**
 * Derived from the list, so a new key there makes BACK_STEP fail to compile until it gets an
 * entry. CUSTOMER_SECTION gives no such warning: a key left out of it counts as an orders page.
 */
export type AdminPage = (typeof ADMIN_PAGES)[number];

/** The pages of the customers section; the others belong to the orders section. */
const CUSTOMER_SECTION: ReadonlySet<AdminPage> = new Set([
  "customers",
  "customer",
  "newCustomer",
  "address",
  "phone",
]);

export type AdminSection = "orders" | "customers";

/** The section the header marks on `page`. */
export function sectionOf(page: AdminPage): AdminSection {
  // "newOrder" is reached from a customer's record and still marks the orders section, because it
  // is not in the set.
  return CUSTOMER_SECTION.has(page) ? "customers" : "orders";
}

/** Where the in-page back step leads from `page` (the list closes its open order and stays). */
export const BACK_STEP: Readonly<Record<AdminPage, AdminPage>> = Object.freeze({
  orders: "orders",
  customers: "orders",
  customer: "customers",
  newCustomer: "customers",
  address: "customer",
  phone: "customer",
  newOrder: "customer",
  cancel: "orders",
});

/** What a page shows under the tab's frame. */
export type AdminPageContent = (state: AdminOrdersViewState) => ReactNode;

/**
 * The page contents of this build beyond the order list. A page without one
 * is not reachable: every button that leads to it stays disabled.
 */
const PAGE_CONTENT: Partial<Record<AdminPage, AdminPageContent>> = {};

/** Adds the content of a page of the customers section or of a form. */
export function registerAdminPage(page: Exclude<AdminPage, "orders">, content: AdminPageContent): void {
  // A second registration for the same page replaces the first. Nobody is notified, so content has
  // to be registered before the render that should show it.
  PAGE_CONTENT[page] = content;
}

/** Whether the page can be shown. */
export function hasAdminPage(page: AdminPage): boolean {
  // "orders" has no entry in the table because the view draws it directly; it also needs
  // `onContact`, which registered contents do not receive.
  return page === "orders" || PAGE_CONTENT[page] !== undefined;
}

export type HeaderLayout = "row" | "stacked";

/** Spare width the one-row header needs besides the two labels. */
export const HEADER_SPARE = 104;
/** From this text scale on, the add button takes its own row. */
export const HEADER_MAX_SCALE = 1.5;

/** One row when the text is small enough and both labels plus the spare fit the width. */
export function headerLayout(
  width: number,
  ordersLabel: number,
  customersLabel: number,
  textScale: number,
): HeaderLayout {
  // The width limit is inclusive and the scale limit is not. With labels of 40 and 50 the row
  // needs 194 pixels: 194 gives "row", 193 gives "stacked", and a scale of 1.5 stacks at any
  // width.
  return textScale < HEADER_MAX_SCALE && width >= ordersLabel + customersLabel + HEADER_SPARE
    ? "row"
    : "stacked";
}

/** The receipt's text: every "_id" entry of the reply, in its order, as "#value", joined by " · ". */
export function receiptText(result: Json | undefined): string {
  // A reply that is missing or is not an object gives an empty text, so callers can pass on what
  // they have.
  if (!isJsonObject(result)) return "";
  // {"order_id":41,"status":"CREATED","customer_id":7} becomes "#41 · #7". Strings are written
  // without quotes; any other value goes through JSON.stringify.
  return Object.entries(result)
    .filter(([key]) => key.endsWith("_id"))
    .map(([, value]) => `#${typeof value === "string" ? value : JSON.stringify(value)}`)
    .join(" · ");
}

export interface AdminOrdersViewProps {
  /** Opens the contact page of an order; without it "Contactar al cliente" is off. */
  onContact?: (orderId: number) => void;
  /** An order to open once the first refresh has finished. */
  focusOrder?: number | null;
  /** Open the customers page after the first refresh when no order is given. */
  focusCustomers?: boolean;
  /** Run once the first refresh has finished while the tab is shown and current. */
  onConsumed?: () => void;
  /** The home screen's controller; the view never disposes it. */
  controller: AdminOrdersController;
}

/**
 * The tab's own state: the page shown, a local error and the two text fields.
 * Everything else is the controller's. Its operations are what the pages use.
 */
export class AdminOrdersViewState extends ChangeNotifier {
  page: AdminPage = "orders";
  error: string | null = null;
  /**
   * Kept here and not in the page component, so the text survives moving to a customer's record
   * and back while the tab stays mounted.
   */
  customerSearch = "";
  orderNumber = "";
  readonly #c: AdminOrdersController;
  readonly #navigator: Navigator;
  /**
   * A live reference and not a plain boolean: it is read again after each wait, when the tab may
   * already have left the screen.
   */
  readonly #shown: { readonly current: boolean };

  constructor(controller: AdminOrdersController, navigator: Navigator, shown: { readonly current: boolean }) {
    super();
    this.#c = controller;
    this.#navigator = navigator;
    this.#shown = shown;
  }

  get c(): AdminOrdersController {
    return this.#c;
  }

  get shown(): boolean {
    // Code that continues after an `await` asks this before it touches the page or the error.
    return this.#shown.current && !this.disposed;
  }

  get busy(): boolean {
    // Derived from the controller's two flags, so there is no local flag to reset after a failure.
    // Components that use it rely on the view redrawing with the controller.
    return this.#c.loading || this.#c.writing;
  }

  /** A tile's tap: opens its order without waiting for the read. */
  readonly openListed = (orderId: number): void => {
    void this.#c.openOrder(orderId);
  };

  setCustomerSearch(text: string): void {
    // The field is controlled by this value, so without the notification the typed character would
    // not appear.
    this.customerSearch = text;
    this.notify();
  }

  setOrderNumber(text: string): void {
    this.orderNumber = text;
    this.notify();
  }

  /**
   * The one place that changes the page. It does not check that the page has content; for a page
   * without any, the view draws nothing below the frame, so `hasAdminPage` is the caller's
   * business.
   */
  go(page: AdminPage): void {
    // Callers often get here after an `await`, when the state may have been disposed in the
    // meantime.
    if (this.disposed) return;
    this.page = page;
    // The local error belongs to an action on the page being left, so it does not follow to the
    // next one.
    this.error = null;
    this.notify();
  }

  /** Runs one user action; what escapes it becomes the local error. Never fails. */
  async act(action: () => Promise<unknown>): Promise<void> {
    if (!this.shown) return;
    // Cleared and announced before the action runs, so an old message does not stand next to the
    // progress of a new try.
    this.error = null;
    this.notify();
    try {
      // Called inside the `try`, so an action that throws before returning its promise is caught
      // as well. `orderNumberOf` does that for a badly typed number.
      await action();
    } catch (failure) {
      // With the tab gone there is nowhere to show the failure, so it is dropped.
      if (!this.shown) return;
      // Format and type failures carry a text meant for the user, such as ORDER_NUMBER_TEXT, and
      // show it as it is. Anything else is shown as changed data, so a technical message does not
      // reach the screen.
      this.error =
        failure instanceof FormatFailure || failure instanceof TypeFailure
          ? failure.message === ""
            ? CHECK_DATA_TEXT
            : failure.message
          : CHANGED_TEXT;
      this.notify();
    }
  }

  /** The confirmation dialog: yes only for "Confirmar" under a generation still current after closing. */
  async confirm(title: string, message: string, generation: number): Promise<boolean> {
    const c = this.#c;
    const answer = await this.#navigator.push<boolean>(
      () => <ConfirmDialog controller={c} title={title} message={message} generation={generation} />,
      { kind: "dialog" },
    );
    // Only a literal `true` counts, so a dialog closed without a choice means no. The generation
    // is compared again because the company can change between the tap on "Confirmar" and the
    // moment this line runs.
    return answer === true && c.current(generation);
  }

  /** Selecting a customer: its record with every address and phone, then its page. */
  async openCustomer(customerId: number): Promise<void> {
    await this.#c.selectCustomer(customerId);
    // The read may have failed or another customer may have been selected meanwhile. The page
    // changes only if the controller now holds the customer that was asked for; otherwise the list
    // stays.
    if (this.shown && this.#c.customer?.id === customerId) this.go("customer");
  }

  /** Deactivating the customer as shown, after its confirmation; a confirmed reply shows it again. */
  async deactivateCustomer(customer: AdminCustomer): Promise<void> {
    const c = this.#c;
    // Taken before the dialog opens and used for both the question and the write, so a company
    // selected while the dialog is open cannot receive the deactivation.
    const g = c.generation;
    const message = `${customer.name} (#${customer.id})\n${DEACTIVATE_TEXT}`;
    if (!(await this.confirm(DEACTIVATE_TITLE, message, g))) return;
    const reply = await c.deactivate(g, customer);
    // Without a confirmed reply the page stays as it was. With one, the record is read again, so
    // it shows the customer's new state and not the one from before the write.
    if (reply !== null) await this.doneCustomer(customer.id);
  }

  /**
   * Ends an assignment and also serves the receipt's button. The list is read first, so it already
   * carries the order's new status when the detail is closed, and the order is read again after
   * it.
   */
  async doneOrder(orderId: number): Promise<void> {
    await this.#c.refresh();
    await this.#c.openOrder(orderId);
    if (this.shown) this.go("orders");
  }

  /**
   * The counterpart for customers. The refresh reads the order list even though a customer is
   * shown next, because the journal of pending writes is read along with that list.
   */
  async doneCustomer(customerId: number): Promise<void> {
    await this.#c.refresh();
    await this.#c.selectCustomer(customerId);
    if (this.shown) this.go("customer");
  }

  backInternal(): void {
    // Ignored while a read or a write runs, so an open order is not closed under an operation that
    // still works on it.
    if (this.busy) return;
    const page = this.page;
    // "customers" leads back to the orders page, which would show an order left open instead of
    // the list, so it is closed here too. From "cancel" the order stays open on purpose of that
    // same rule: the step back lands on its detail.
    if (page === "orders" || page === "customers") this.#c.closeOrder();
    // On "orders" there is no earlier page; closing the order above is the whole step.
    if (page !== "orders") this.go(BACK_STEP[page]);
  }

  /** An outlined button with its glyph (the chevron by default); no action: disabled. */
  button(label: string, onPressed?: () => void, options: { icon?: DeliveryGlyph } = {}): ReactNode {
    const enabled = onPressed !== undefined;
    return (
      <Button
        key={label}
        variant="outlined"
        disabled={!enabled}
        onClick={onPressed}
        startIcon={
          <DeliveryIcon glyph={options.icon ?? "chevron"} size={18} color={enabled ? NAVY : SLATE} />
        }
        sx={{ marginRight: "8px", marginBottom: "8px" }}
      >
        {label}
      </Button>
    );
  }

  /** A card with 16 of inner padding, its children one under the other at full width. */
  card(children: ReactNode, className?: string): ReactNode {
    // The `:last-child` rule is needed because MUI gives the last CardContent of a card a larger
    // bottom padding, which would make the card uneven.
    return (
      <Card className={className} sx={{ marginBottom: "14px" }}>
        <CardContent
          sx={{
            padding: "16px",
            "&:last-child": { paddingBottom: "16px" },
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
          }}
        >
          {children}
        </CardContent>
      </Card>
    );
  }

  /** The first load: the first page of orders, then the focus handed over by the home screen. */
  async start(props: () => AdminOrdersViewProps): Promise<void> {
    const c = this.#c;
    // Remembered before the first wait, so that the end of the refresh can be matched with the
    // scope it started in.
    const g = c.generation;
    await c.refresh();
    // If the tab left or the company changed meanwhile, the focus is not reported as consumed. It
    // stays with the home screen, and the instance mounted for the new scope can still use it.
    if (!this.shown || !c.current(g)) return;
    // Props are asked for only now, through a function, so a focus that arrived while the list was
    // being read is still honoured.
    const { focusOrder, focusCustomers, onConsumed } = props();
    // Reported before the order is opened, so the focus counts as used even if that read fails and
    // is not handed over again.
    onConsumed?.();
    // An order wins over the customers page when both are asked for.
    if (focusOrder !== undefined && focusOrder !== null) {
      await c.openOrder(focusOrder);
    } else if (focusCustomers === true && hasAdminPage("customers")) {
      // The page changes before the search starts, so the user sees the customers page with its
      // progress bar and not the order list.
      this.go("customers");
      await c.searchCustomers("");
    }
  }
}

/** Re-renders on every change notification of `host`. */
function useHost(host: { addListener(listener: () => void): () => void }): void {
  // The number itself is never read. Counting up gives React a new value each time, which forces
  // the redraw even though the host is the same object.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  // `addListener` returns the function that removes the listener, and the effect returns it in
  // turn, so it runs on unmount or when `host` changes.
  useEffect(() => host.addListener(bump), [host]);
}

/**
 * Pushed on the navigator with fixed props, so the dialog cannot count on the tab to redraw it. It
 * subscribes to the session and the controller itself and so notices a change of scope while it is
 * open.
 */
function ConfirmDialog({
  controller,
  title,
  message,
  generation,
}: {
  controller: AdminOrdersController;
  title: string;
  message: string;
  generation: number;
}) {
  const { pop } = useRoute();
  useHost(controller.host);
  useModel(controller);
  // Once the generation is stale the question is gone for good: the notice offers a single button,
  // and that one answers no.
  if (!controller.current(generation)) {
    return (
      <>
        <DialogTitle>{SCOPE_CHANGED_TITLE}</DialogTitle>
        <DialogContent>
          <Typography>{SCOPE_CHANGED_TEXT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => pop(false)}>Volver</Button>
        </DialogActions>
      </>
    );
  }
  // Read at each render and not passed in. Under a current generation this is the company the
  // write will go to; without a name, the two line breaks of the text still follow.
  const company = controller.host.membership?.companyName ?? "";
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers>
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {`${company}\n\n${message}`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Volver</Button>
        <Button variant="contained" onClick={() => pop(true)}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

/** Width in pixels of `text` in the switch's label style at the current text scale. */
function measureLabel(text: string, scale: number): number {
  // Without a document or a 2D canvas context the width counts as 0. The header then decides by
  // the spare width and the text scale alone.
  if (typeof document === "undefined") return 0;
  const canvas = document.createElement("canvas");
  let context: CanvasRenderingContext2D | null = null;
  try {
    context = canvas.getContext("2d");
  } catch {
    context = null;
  }
  if (context === null) return 0;
  const family = getComputedStyle(document.body).fontFamily || "sans-serif";
  // Must match the switch's label style: weight 500 and 0.8125rem, which is 13 pixels with a 16
  // pixel root. If one changes without the other, the header changes its layout too early or too
  // late.
  context.font = `500 ${13 * scale}px ${family}`;
  return context.measureText(text).width;
}

function Header({ state }: { state: AdminOrdersViewState }) {
  const c = state.c;
  const box = useRef<HTMLDivElement | null>(null);
  // With a width of 0 the first render is stacked, since even two empty labels need the spare of
  // 104.
  const [measure, setMeasure] = useState({ width: 0, orders: 0, customers: 0, scale: 1 });

  // A layout effect measures before the browser paints, so the provisional stacked header of the
  // first render is not seen.
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const update = () => {
      const scale = currentTextScale();
      const next = {
        width: element.getBoundingClientRect().width,
        orders: measureLabel("Pedidos", scale),
        customers: measureLabel("Clientes", scale),
        scale,
      };
      // Returning the old object lets React skip the render. The observer also fires when the
      // header's height changes, which its own switch of layout causes, so equal values must end
      // the round there.
      setMeasure((old) =>
        old.width === next.width &&
        old.orders === next.orders &&
        old.customers === next.customers &&
        old.scale === next.scale
          ? old
          : next,
      );
    };
    // Measures once directly, which is also the only measurement where ResizeObserver does not
    // exist.
    update();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const section = sectionOf(state.page);
  const busy = state.busy;
  const layout = headerLayout(measure.width, measure.orders, measure.customers, measure.scale);
  const choose = (value: AdminSection) => {
    if (value === "orders") {
      // The order is closed before the page changes, because the orders page would otherwise show
      // its detail instead of the list. The list is then read again.
      c.closeOrder();
      state.go("orders");
      void c.refresh();
    } else {
      state.go("customers");
      // Searches with the text still standing in the field, so the results match what the user
      // sees there when coming back to the section.
      void c.searchCustomers(state.customerSearch);
    }
  };

  // Offered only beside the two lists. On a form, a customer's record or an open order there is no
  // add button in the header.
  const showAdd = state.page === "customers" || (state.page === "orders" && c.order === null);
  const inCustomers = section === "customers";
  // An order is created from a customer's record, so "Nuevo pedido" first leads to the customer
  // list. Only from there does the button open a form directly.
  const addTarget: AdminPage = inCustomers ? "newCustomer" : "customers";
  // Needs both the right to write and a target page that has content. The button stays visible but
  // disabled without either.
  const addEnabled = c.canWrite && hasAdminPage(addTarget);
  const add = showAdd ? (
    <Hint title={inCustomers ? "Nuevo cliente" : "Nuevo pedido"}>
      <span style={{ flex: "none", alignSelf: layout === "row" ? "center" : "flex-end" }}>
        <IconButton
          aria-label={inCustomers ? "Nuevo cliente" : "Nuevo pedido"}
          className="admin-add"
          disabled={!addEnabled}
          onClick={() => {
            if (inCustomers) state.go("newCustomer");
            else {
              state.go("customers");
              void c.searchCustomers("");
            }
          }}
          sx={{
            width: 48,
            height: 48,
            borderRadius: "14px",
            backgroundColor: "#082E51",
            color: "#FFFFFF",
            "&:hover": { backgroundColor: "#082E51" },
            "&.Mui-disabled": { backgroundColor: "rgba(8, 46, 81, 0.38)", color: "#FFFFFF" },
          }}
        >
          <DeliveryIcon glyph="plus" size={22} color="#FFFFFF" />
        </IconButton>
      </span>
    </Hint>
  ) : null;

  return (
    <Box
      ref={box}
      className="admin-header"
      data-layout={layout}
      sx={{
        display: "flex",
        flexDirection: layout === "row" ? "row" : "column",
        gap: "8px",
        width: "100%",
      }}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={section}
        disabled={busy}
        aria-label="Sección"
        onChange={(_event, value: AdminSection | null) => {
          // Only a change of section acts; a tap on the marked segment does nothing.
          if (value !== null && value !== section) choose(value);
        }}
        sx={{ flex: "1 1 auto" }}
      >
        <ToggleButton value="orders" sx={{ paddingX: "8px", fontSize: "0.8125rem", fontWeight: 500 }}>
          Pedidos
        </ToggleButton>
        <ToggleButton
          value="customers"
          disabled={busy || !hasAdminPage("customers")}
          sx={{ paddingX: "8px", fontSize: "0.8125rem", fontWeight: 500 }}
        >
          Clientes
        </ToggleButton>
      </ToggleButtonGroup>
      {add}
    </Box>
  );
}

function PendingCard({ state }: { state: AdminOrdersViewState }) {
  const c = state.c;
  const record = c.pending;
  const offer = c.discardOffer;
  // The two can occur apart: a record without an offer can only be retried, and an offer without a
  // record can only be discarded. The card disappears when neither is there.
  if (record === null && offer === null) return null;
  const label = record !== null ? c.pendingLabel : (offer?.label ?? "");
  // Read from the saved record, not from the session, because the record may belong to another
  // company than the selected one. Without an integer there, the label stands alone.
  const companyId = record !== null ? integerAt(record, "company_id") : undefined;
  const requestId = record !== null ? requestIdOf(record) : (offer?.requestId ?? null);
  // False when the record belongs to another company or membership. The retry is then disabled and
  // the hint below the buttons says why.
  const here = c.pendingHere;
  const busy = state.busy;

  const retry = () =>
    void state.act(async () => {
      const g = c.generation;
      if (!(await state.confirm(RETRY_LABEL, c.pendingLabel, g))) return;
      // The refresh runs whether the retry succeeds or throws, so the card and the list show what
      // is true afterwards. A failure of the retry still reaches `act` after it.
      try {
        await c.retry();
      } finally {
        await c.refresh();
      }
    });

  const discard = () =>
    void state.act(async () => {
      // Read at the tap, not at the render: the offer may have gone since the card was drawn.
      const shown = c.discardOffer;
      if (shown === null) return;
      const g = c.generation;
      const reference =
        shown.requestId === null
          ? "No se puede leer el identificador de la solicitud guardada."
          : `Solicitud: ${shown.requestId}`;
      const message = `${shown.label}\n${reference}\nPuede que ya se haya aplicado en el servidor. Si la descartas, no se volverá a enviar y este teléfono no conocerá su resultado.`;
      if (!(await state.confirm(DISCARD_LABEL, message, g))) return;
      // While the dialog was open the saved record may have been settled or replaced. Only if id
      // and reason are still those the user was shown is it discarded; otherwise another request
      // could be dropped under this confirmation.
      const still = c.discardOffer;
      if (still === null || still.requestId !== shown.requestId || still.reason !== shown.reason) return;
      // Passes the id the user confirmed, which is null when the saved request had no readable
      // one.
      await c.discardPending(shown.requestId);
      // The journal is read again with the next list.
      await c.refresh();
    });

  return state.card(
    <>
      <Typography sx={{ fontWeight: 700 }}>{PENDING_TITLE}</Typography>
      <Typography sx={{ marginTop: "6px", overflowWrap: "anywhere" }}>
        {companyId === undefined ? label : `${label} · Empresa #${companyId}`}
      </Typography>
      <Typography sx={{ marginTop: "6px", color: SLATE }}>{PENDING_KEEP_TEXT}</Typography>
      {requestId !== null && <DetailReference text={`Solicitud: ${requestId}`} />}
      <Box sx={{ marginTop: "8px" }}>
        {record !== null && state.button(RETRY_LABEL, here && !busy ? retry : undefined)}
        {offer !== null && (
          <Button
            variant="outlined"
            color="error"
            onClick={discard}
            startIcon={<DeliveryIcon glyph="close" size={18} color={ERROR_TEXT} />}
            sx={{ marginRight: "8px", marginBottom: "8px" }}
          >
            {DISCARD_LABEL}
          </Button>
        )}
      </Box>
      {record !== null && !here && (
        <Typography sx={{ color: SLATE, fontSize: 14 }}>{PENDING_ELSEWHERE_TEXT}</Typography>
      )}
    </>,
    "pending-card",
  );
}

function ReceiptCard({ state }: { state: AdminOrdersViewState }) {
  const c = state.c;
  // Local to this card and closed at first. It has to stand above the early return, since React
  // needs the same hooks in each render.
  const [open, setOpen] = useState(false);
  const receipt = c.receipt;
  // `receiptHere` keeps a receipt from being shown where it does not belong, even though the
  // controller still holds it.
  if (receipt === null || !c.receiptHere) return null;
  // The receipt is untyped JSON, so its result and label are tested before use. A result that is
  // not an object gives an empty text and no buttons.
  const result = isJsonObject(receipt.result) ? receipt.result : null;
  // A reply without this id has no order to open, and the button is then left out, not disabled.
  // The same goes for the customer below.
  const orderId = result === null ? undefined : integerAt(result, "order_id");
  const customerId = result === null ? undefined : integerAt(result, "customer_id");
  const label = typeof receipt.label === "string" ? receipt.label : "";
  const idle = !state.busy;
  return state.card(
    <>
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{ justifyContent: "space-between", paddingY: "4px", borderRadius: "8px" }}
      >
        <Typography component="span" sx={{ fontSize: 14, fontWeight: 600 }}>
          {RECEIPT_TITLE}
        </Typography>
        <span style={{ display: "inline-flex", transform: open ? "rotate(90deg)" : undefined }}>
          <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
        </span>
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ paddingTop: "8px" }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{label}</Typography>
          <Typography className="receipt-text" sx={{ marginTop: "8px", overflowWrap: "anywhere" }}>
            {receiptText(result ?? undefined)}
          </Typography>
          <Box sx={{ marginTop: "8px" }}>
            {orderId !== undefined &&
              state.button(
                "Abrir pedido confirmado",
                idle ? () => void state.act(() => state.doneOrder(orderId)) : undefined,
              )}
            {customerId !== undefined &&
              state.button(
                "Abrir cliente confirmado",
                idle && hasAdminPage("customer")
                  ? () => void state.act(() => state.doneCustomer(customerId))
                  : undefined,
              )}
          </Box>
        </Box>
      </Collapse>
    </>,
    "receipt-card",
  );
}

/**
 * The staff's orders tab: the header with the section switch and the add
 * button, the messages, the pending write with its retry, the page of the
 * current key and the last receipt. Keyed by the controller's generation, so
 * every change of scope starts it afresh.
 */
export function AdminOrdersView(props: AdminOrdersViewProps) {
  const { controller } = props;
  useModel(controller);
  const navigator = useNavigator();
  const shown = useMounted();
  // Created once per mounted view, with the controller of that first render. Another controller
  // under the same key would not reach this object, so the caller has to change the key with it.
  const [state] = useState(() => new AdminOrdersViewState(controller, navigator, shown));
  useModel(state);
  const latest = useRef(props);
  // Updated in each render so that `start`, which reads it after its refresh, sees the newest
  // props and not those of the mount.
  latest.current = props;
  const started = useRef(false);

  useEffect(() => {
    // The first load must run once per mount, even if the effect is run again.
    if (started.current) return;
    started.current = true;
    // After the first frame, while the tab is still shown.
    const frame = requestAnimationFrame(() => {
      if (shown.current) void state.start(() => latest.current);
    });
    return () => {
      // Cancels a load that has not begun and lowers the flag again. React's strict mode unmounts
      // and remounts effects in development; with the flag left up, the second mount would never
      // load.
      cancelAnimationFrame(frame);
      started.current = false;
    };
  }, [state, shown]);

  // The dialog and the access text follow the session controller too.
  useHost(controller.host);

  const c = controller;
  // Stands after all the hooks, because access can change between renders while the number of
  // hooks may not. It is tested in each render, so losing the role replaces the tab by the text.
  if (!c.accessible) {
    return (
      <Typography className="admin-access" sx={{ paddingY: "16px" }}>
        {ACCESS_TEXT}
      </Typography>
    );
  }
  const busy = state.busy;
  const page = state.page;
  // The order list is drawn directly, as it needs `onContact`. Other pages come from the table,
  // and a page without an entry leaves this part empty.
  const content: ReactNode =
    page === "orders" ? (
      <OrdersPage state={state} onContact={props.onContact} />
    ) : (
      PAGE_CONTENT[page]?.(state)
    );
  // The back scope is active only where there is a step inside the tab: on another page, or with
  // an order open. On the plain list the back action passes on to whoever is next. The messages,
  // the pending write and the receipt frame whichever page is shown; the controller's error and
  // the local one have separate cards, so neither hides the other.
  return (
    <InternalBackScope
      active={page !== "orders" || c.order !== null}
      busy={busy}
      onBack={() => state.backInternal()}
    >
      <Box
        className="admin-orders-view"
        sx={{ display: "flex", flexDirection: "column", width: "100%", color: NAVY }}
      >
        <Header state={state} />
        <Box sx={{ height: 16 }} />
        {busy && <LinearProgress sx={{ marginBottom: "12px" }} />}
        {c.error !== null &&
          state.card(<Typography sx={{ color: ERROR_TEXT }}>{c.error}</Typography>, "admin-error")}
        {state.error !== null &&
          state.card(<Typography sx={{ color: ERROR_TEXT }}>{state.error}</Typography>, "admin-local-error")}
        {c.notice !== null && state.card(<Typography>{c.notice}</Typography>, "admin-notice")}
        <PendingCard state={state} />
        {content}
        <ReceiptCard state={state} />
      </Box>
    </InternalBackScope>
  );
}

// ------------------------------------------------------------ orders page

export const ORDER_NUMBER_TEXT = "Ingresa un número de pedido válido.";
export const EMPTY_ORDERS_TITLE = "No hay pedidos en esta consulta.";
export const EMPTY_ORDERS_TEXT = "Cambia los filtros o crea un pedido para comenzar.";
export const ASSIGN_NOTE =
  "Se verifica disponibilidad y capacidad al confirmar. La asignación manual no requiere GPS.";
export const NO_COURIERS_TEXT =
  "Pulsa Elegir/Cambiar delivery para consultar turnos abiertos. Si no aparecen opciones, revisa el turno y el permiso para ver la flota.";
export const NO_EVENTS_TEXT = "Sin cambios de estado registrados.";

/** The typed order number as an id: a whole decimal number above 0, an optional sign allowed. */
export function orderNumberOf(text: string): number {
  const trimmed = text.trim();
  // Blanks around the number are allowed and "+12" is read as 12. "", "abc" and "1.5" end here,
  // with the message `act` will show.
  if (!/^[+-]?\d+$/u.test(trimmed)) throw new FormatFailure(ORDER_NUMBER_TEXT);
  // A minus sign passes the pattern, so "-3" arrives here as a number and is turned away by the
  // range test below, as is "0".
  const value = Number(trimmed);
  // Past the largest id there is no order to open.
  if (!Number.isSafeInteger(value) || value <= 0) throw new FormatFailure(ORDER_NUMBER_TEXT);
  return value;
}

function pad(value: number, width = 2): string {
  // The width is a minimum: a longer number is written in full and not cut.
  return String(value).padStart(width, "0");
}

/** The history's time in local time: "YYYY-MM-DD HH:MM:SS.mmm", and three more digits when there are microseconds. */
export function historyTime(instant: Instant): string {
  const t = instant.local();
  // `micro` counts the microseconds within the second. 89123 splits into 89 and 123 and ends in
  // ".089123"; 89000 splits into 89 and 0 and ends in ".089"; 5 gives ".000005".
  const ms = Math.floor(t.micro / 1000);
  const us = t.micro % 1000;
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}.${pad(ms, 3)}${us === 0 ? "" : pad(us, 3)}`;
}

/** "Cobro previsto" from whole cents: units with two decimals, a blank and the currency (nothing when none). */
export function collectionText(order: DeliveryOrder): string {
  // A due amount of 1205 cents in USD reads "Cobro previsto: 12.05 USD". Without a currency the
  // text ends in the blank after the amount.
  return `Cobro previsto: ${formatMinor(order.collectionDue, 2)} ${order.currency ?? ""}`;
}

/** The assignment's confirmation text; the replacement sentence only for an order already assigned. */
export function assignMessage(order: DeliveryOrder, courier: FleetMember): string {
  // Carries its own line break, so the text has no empty line when the order was not assigned yet.
  const replaced =
    order.assignedMemberId !== null ? "Sustituye la asignación actual y vuelve al estado Por aceptar.\n" : "";
  // The line breaks reach the screen because the dialog keeps white space. The shift is the one
  // from the last read of the couriers.
  return `${courier.displayName} (#${courier.memberId})\nTurno #${courier.shiftId}\n${replaced}Puede generar un aviso al delivery.`;
}

function statusLabel(code: string): string {
  // History entries may carry a code without a label; it is shown as received, so "ON_HOLD" stays
  // "ON_HOLD".
  return isOrderStatus(code) ? orderStatusLabels[code] : code;
}

function OrdersPage({
  state,
  onContact,
}: {
  state: AdminOrdersViewState;
  onContact?: (orderId: number) => void;
}) {
  // The open order alone decides between list and detail. The page key is "orders" for both, so
  // closing the order in the controller is enough to return to the list.
  const order = state.c.order;
  return order === null ? (
    <OrderList state={state} />
  ) : (
    <OrderDetail state={state} order={order} onContact={onContact} />
  );
}

function OrderList({ state }: { state: AdminOrdersViewState }) {
  const c = state.c;
  const busy = state.busy;
  const search = () => {
    // Needed for the Enter key: the search button is disabled while busy, but the text field is
    // not.
    if (state.busy) return;
    // The number is parsed inside the action, so a bad one becomes the local error and no request
    // is sent.
    void state.act(() => c.openOrder(orderNumberOf(state.orderNumber)));
  };
  return (
    <Box className="admin-order-list">
      <TextField
        fullWidth
        placeholder="Número de pedido"
        value={state.orderNumber}
        onChange={(event) => state.setOrderNumber(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            search();
          }
        }}
        slotProps={{
          htmlInput: { inputMode: "numeric", enterKeyHint: "search", "aria-label": "Número de pedido" },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Hint title="Abrir pedido por número">
                  <span>
                    <IconButton
                      aria-label="Abrir pedido por número"
                      disabled={busy}
                      onClick={search}
                      edge="start"
                    >
                      <DeliveryIcon glyph="search" size={22} color={busy ? SLATE : NAVY} />
                    </IconButton>
                  </span>
                </Hint>
              </InputAdornment>
            ),
          },
        }}
        sx={{ marginBottom: "12px" }}
      />
      <TextField
        select
        fullWidth
        size="small"
        value={c.filter}
        disabled={busy}
        onChange={(event) => void c.setFilter(event.target.value)}
        slotProps={{
          select: { native: true },
          htmlInput: { "aria-label": "Estado" },
          input: { startAdornment: <InputAdornment position="start">Estado: </InputAdornment> },
        }}
        sx={{ marginBottom: "12px" }}
      >
        <option value="">Todos</option>
        {orderStatusCodes.map((code) => (
          <option key={code} value={code}>
            {orderStatusLabels[code]}
          </option>
        ))}
      </TextField>
      {c.loaded && c.orders.length === 0 && (
        <EmptyPanel title={EMPTY_ORDERS_TITLE} message={EMPTY_ORDERS_TEXT} glyph="parcel" />
      )}
      <OrderTileList orders={c.orders} enabled={!busy} onOpen={state.openListed} />
      {c.ordersHasMore && (
        <Box sx={{ marginTop: "8px" }}>
          {state.button("Más pedidos", busy ? undefined : () => void c.refresh({ next: true }))}
        </Box>
      )}
    </Box>
  );
}

function Line({ children, className }: { children: ReactNode; className?: string }) {
  return (
    <Typography className={className} sx={{ marginTop: "6px", overflowWrap: "anywhere" }}>
      {children}
    </Typography>
  );
}

function OrderDetail({
  state,
  order,
  onContact,
}: {
  state: AdminOrdersViewState;
  order: DeliveryOrder;
  onContact?: (orderId: number) => void;
}) {
  const c = state.c;
  const busy = state.busy;
  // Null and the empty string both count as absent. Absent reference, directions and phone lose
  // their lines, while addresses and contact name keep theirs with a dash.
  const present = (text: string | null) => text !== null && text !== "";
  // The buttons follow different rules. Contacting the customer is off only during a write or
  // without `onContact`, so a read does not block it. Assignment and cancellation exist only
  // before pickup and need the right to write. "Más eventos" and the way back wait for both reads
  // and writes.
  return state.card(
    <>
      <Typography variant="h6" component="h2" className="admin-order-title">
        {`Pedido #${order.id} · ${orderStatusLabels[order.status]}`}
      </Typography>
      {present(order.externalRef) && <Line>{`Referencia: ${order.externalRef}`}</Line>}
      <Line>{order.details}</Line>
      <Divider sx={{ marginY: "10px" }} />
      <Line>{`Retiro: ${present(order.pickupAddress) ? order.pickupAddress : "—"}`}</Line>
      <Line>{`Entrega: ${present(order.dropAddress) ? order.dropAddress : "—"}`}</Line>
      {present(order.dropReference) && <Line>{`Indicaciones: ${order.dropReference}`}</Line>}
      <Line>{`Contacto: ${present(order.contactName) ? order.contactName : "—"}`}</Line>
      {present(order.contactPhone) && <Line>{`Teléfono: ${order.contactPhone}`}</Line>}
      <Box sx={{ marginTop: "10px" }}>
        {state.button(
          "Contactar al cliente",
          c.writing || onContact === undefined ? undefined : () => onContact(order.id),
          { icon: "phone" },
        )}
      </Box>
      <Line>{`Delivery asignado: ${order.assignedMemberId === null ? "Sin asignar" : `#${order.assignedMemberId}`}`}</Line>
      <Line className="admin-collection">{collectionText(order)}</Line>
      <Box sx={{ height: 12 }} />
      {beforePickup(order.status) && (
        <>
          <AssignmentSection state={state} order={order} />
          <Box>
            {state.button(
              "Cancelar pedido",
              c.canWrite && hasAdminPage("cancel") ? () => state.go("cancel") : undefined,
              { icon: "close" },
            )}
          </Box>
        </>
      )}
      <Divider sx={{ marginY: "10px" }} />
      <Typography sx={{ fontWeight: 700 }}>Historial</Typography>
      {c.events.length === 0 && <Line>{NO_EVENTS_TEXT}</Line>}
      <List dense disablePadding className="admin-history">
        {c.events.map((event) => (
          <ListItem key={event.id} disableGutters className="history-entry">
            <ListItemText
              primary={statusLabel(event.toStatus)}
              secondary={
                event.note !== null && event.note !== ""
                  ? `${historyTime(event.createdAt)}\n${event.note}`
                  : historyTime(event.createdAt)
              }
              slotProps={{ secondary: { sx: { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } } }}
            />
          </ListItem>
        ))}
      </List>
      <Box sx={{ marginTop: "8px" }}>
        {c.eventsHasMore &&
          state.button(
            "Más eventos",
            busy ? undefined : () => void c.openOrder(order.id, { nextEvents: true }),
          )}
        {state.button("Volver a pedidos", busy ? undefined : () => state.backInternal(), { icon: "back" })}
      </Box>
    </>,
    "admin-order-card",
  );
}

function AssignmentSection({ state, order }: { state: AdminOrdersViewState; order: DeliveryOrder }) {
  const c = state.c;
  const assign = (courier: FleetMember) =>
    void state.act(async () => {
      // Taken at the tap and handed to the question and the write alike, so a yes given for one
      // company cannot assign in another.
      const g = c.generation;
      const yes = await state.confirm(`Asignar pedido #${order.id}`, assignMessage(order, courier), g);
      if (!yes) return;
      // Sends the order as it was on screen when the courier was tapped, so the write rests on the
      // same data as the text the user confirmed.
      const reply = await c.assign(g, order, courier.memberId);
      // Only a confirmed reply reloads the list and the order. With a null reply the detail stays
      // as it is.
      if (reply !== null) await state.doneOrder(order.id);
    });
  // The courier list is empty both before the button has been pressed and when nobody was found;
  // one text covers the two cases and names the button first. Pressing it again replaces the list
  // with a fresh read, which is how a changed shift gets here.
  return (
    <Box className="admin-assignment">
      <Box>
        {state.button(
          order.assignedMemberId === null ? "Elegir delivery" : "Cambiar delivery",
          c.canWrite ? () => void c.loadCouriers() : undefined,
          { icon: "fleet" },
        )}
      </Box>
      <Typography sx={{ fontSize: 14, color: SLATE }}>{ASSIGN_NOTE}</Typography>
      {c.couriers.length === 0 ? (
        <Typography sx={{ fontSize: 14, color: SLATE, marginTop: "6px" }}>{NO_COURIERS_TEXT}</Typography>
      ) : (
        <List dense className="admin-couriers">
          {c.couriers.map((courier) => {
            // The current courier stays in the list with a check mark but cannot be chosen again.
            const assigned = courier.memberId === order.assignedMemberId;
            // All three conditions are needed. A courier who is not available is still listed,
            // with the reason in the second line, and the click handler is left out together with
            // the disabled look.
            const tappable = c.canWrite && courier.available && !assigned;
            return (
              <ListItemButton
                key={courier.memberId}
                className="courier-row"
                data-member={courier.memberId}
                disabled={!tappable}
                onClick={tappable ? () => assign(courier) : undefined}
                sx={{ borderRadius: "10px" }}
              >
                <ListItemText
                  primary={`${courier.displayName} · #${courier.memberId}`}
                  secondary={`Turno #${courier.shiftId} · ${courier.available ? "Disponible" : "No disponible"}`}
                />
                <DeliveryIcon
                  glyph={assigned ? "check" : "plus"}
                  size={22}
                  color={tappable ? NAVY : SLATE}
                  className={assigned ? "glyph-check" : "glyph-plus"}
                />
              </ListItemButton>
            );
          })}
        </List>
      )}
    </Box>
  );
}

// ---------------------------------------------------------- customers pages

export const SEARCH_HINT = "Buscar cliente";
export const SEARCH_LABEL = "Buscar clientes";
export const EMPTY_CUSTOMERS_TITLE = "Sin clientes en esta búsqueda";
export const EMPTY_CUSTOMERS_TEXT = "Prueba con otro nombre o agrega un cliente.";
export const NO_SELECTED_CUSTOMER_TEXT = "Selecciona o actualiza el cliente.";
export const NO_ADDRESS_TEXT = "Agrega una dirección para poder crear pedidos.";
export const DEACTIVATE_TITLE = "Desactivar cliente";
export const DEACTIVATE_TEXT =
  "No se borrará su historial. No cancela sus pedidos. Impide crear nuevos pedidos para este cliente.";
const CIRCLE_BACKGROUND = "#E5F3FB";

/**
 * Shared by all names, as creating a segmenter for each card in each render would be wasteful.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The first user-perceived character of a name, in upper case ("" for an empty name). */
export function initialOf(name: string): string {
  // Returns in the first round, so only the first grapheme is computed. Taking `name[0]` would
  // split an emoji or separate a letter from its combining accent. "ñandú" gives "Ñ"; an empty
  // name has no segment and falls through to "".
  for (const { segment } of graphemes.segment(name)) return segment.toUpperCase();
  return "";
}

export const activeText = (active: boolean) => (active ? "Activo" : "Inactivo");

/** The first line of an address: "#", its id, " · " and its label (nothing after " · " without one). */
export function addressHeading(address: AdminAddress): string {
  return `#${address.id} · ${address.label ?? ""}`;
}

function CustomersPage({ state }: { state: AdminOrdersViewState }) {
  const c = state.c;
  const busy = state.busy;
  const search = (text: string) => {
    // The Enter key comes this way while the field is still editable during a read, so the test is
    // repeated here and not left to the disabled button.
    if (!state.busy) void c.searchCustomers(text);
  };
  // The empty panel is held back while a read runs, so it does not flash between a search and its
  // answer. Tapping a card goes through `act` and `openCustomer`, which changes the page only
  // after the record has arrived.
  return (
    <Box className="admin-customers" sx={{ display: "flex", flexDirection: "column" }}>
      <TextField
        fullWidth
        size="small"
        placeholder={SEARCH_HINT}
        value={state.customerSearch}
        onChange={(event) => state.setCustomerSearch(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === "Enter") {
            event.preventDefault();
            search((event.target as HTMLInputElement).value);
          }
        }}
        slotProps={{
          htmlInput: { inputMode: "text", enterKeyHint: "search", "aria-label": SEARCH_HINT },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Hint title={SEARCH_LABEL}>
                  <span>
                    <IconButton
                      aria-label={SEARCH_LABEL}
                      disabled={busy}
                      onClick={() => search(state.customerSearch)}
                      edge="start"
                    >
                      <DeliveryIcon glyph="search" size={22} color={busy ? SLATE : NAVY} />
                    </IconButton>
                  </span>
                </Hint>
              </InputAdornment>
            ),
          },
        }}
        sx={{ marginBottom: "12px" }}
      />
      {c.customers.length === 0 && !c.loading && (
        <EmptyPanel title={EMPTY_CUSTOMERS_TITLE} message={EMPTY_CUSTOMERS_TEXT} glyph="people" />
      )}
      {c.customers.map((customer) => (
        <Card key={customer.id} className="admin-customer-card" sx={{ marginBottom: "10px" }}>
          <ButtonBase
            disabled={busy}
            onClick={() => void state.act(() => state.openCustomer(customer.id))}
            sx={{ width: "100%", justifyContent: "stretch", textAlign: "start" }}
          >
            <Box
              sx={{ display: "flex", alignItems: "center", gap: "12px", padding: "12px 14px", width: "100%" }}
            >
              <Box
                aria-hidden
                sx={{
                  width: 38,
                  height: 38,
                  borderRadius: "50%",
                  flex: "none",
                  backgroundColor: CIRCLE_BACKGROUND,
                  color: NAVY,
                  fontWeight: 700,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {initialOf(customer.name)}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  sx={{
                    fontSize: 14,
                    fontWeight: 600,
                    display: "-webkit-box",
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: "vertical",
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    overflowWrap: "anywhere",
                  }}
                >
                  {customer.name}
                </Typography>
                <Typography sx={{ fontSize: 12, color: SLATE }}>{activeText(customer.active)}</Typography>
              </Box>
              <DeliveryIcon glyph="chevron" size={20} color={busy ? SLATE : NAVY} />
            </Box>
          </ButtonBase>
        </Card>
      ))}
      {c.customersHasMore && (
        <Box sx={{ marginTop: "8px" }}>
          {state.button(
            "Más clientes",
            busy ? undefined : () => void c.searchCustomers(state.customerSearch, { next: true }),
          )}
        </Box>
      )}
    </Box>
  );
}

function CustomerPage({ state }: { state: AdminOrdersViewState }) {
  const c = state.c;
  const customer = c.customer;
  // The page can be reached without a customer, for example when the read after a confirmed write
  // brought none, so it asks for a selection instead of failing.
  if (customer === null)
    return <Typography className="admin-customer-none">{NO_SELECTED_CUSTOMER_TEXT}</Typography>;
  // An inactive customer can be viewed but not changed: adding an address or a phone, creating an
  // order and deactivating are then all disabled.
  const writable = c.canWrite && customer.active;
  const addresses = c.addresses;
  // Creating an order also needs at least one address, which the hint under an empty address list
  // explains. An address is one text of joined lines; a missing reference is left out of the
  // array, so it leaves no empty line behind.
  return state.card(
    <>
      <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
        {customer.name}
      </Typography>
      <Line>{`Cliente #${customer.id} · ${activeText(customer.active)}`}</Line>
      {customer.document !== null && customer.document !== "" && (
        <Line>{`Documento: ${customer.document}`}</Line>
      )}
      {customer.notes !== null && customer.notes !== "" && <Line>{customer.notes}</Line>}
      <Divider sx={{ marginY: "12px" }} />
      <Typography sx={{ fontWeight: 600 }}>Direcciones</Typography>
      {addresses.map((address) => (
        <Typography
          key={address.id}
          className="admin-address"
          sx={{ marginY: "6px", whiteSpace: "pre-line", overflowWrap: "anywhere" }}
        >
          {[
            addressHeading(address),
            address.addressText,
            `${decimalText(address.latitude)}, ${decimalText(address.longitude)}`,
            ...(address.referenceText !== null && address.referenceText !== ""
              ? [address.referenceText]
              : []),
          ].join("\n")}
        </Typography>
      ))}
      {addresses.length === 0 && <Line>{NO_ADDRESS_TEXT}</Line>}
      <Box sx={{ marginTop: "8px" }}>
        {state.button("Agregar dirección", writable ? () => state.go("address") : undefined, {
          icon: "zone",
        })}
      </Box>
      <Divider sx={{ marginY: "12px" }} />
      <Typography sx={{ fontWeight: 600 }}>Teléfonos</Typography>
      {c.phones.map((phone) => (
        <Line
          key={phone.id}
          className="admin-phone"
        >{`${phone.phone}${phone.whatsapp ? " · WhatsApp" : ""}`}</Line>
      ))}
      <Box sx={{ marginTop: "8px", display: "flex", flexWrap: "wrap" }}>
        {state.button("Agregar teléfono", writable ? () => state.go("phone") : undefined, { icon: "phone" })}
        {state.button(
          "Crear pedido para este cliente",
          writable && addresses.length > 0 ? () => state.go("newOrder") : undefined,
          { icon: "plus" },
        )}
        {state.button(
          DEACTIVATE_TITLE,
          writable ? () => void state.act(() => state.deactivateCustomer(customer)) : undefined,
          { icon: "profile" },
        )}
      </Box>
    </>,
    "admin-customer",
  );
}

// These registrations run when the module is loaded, before the view can render, and they must
// come after the table's own declaration, which they write to.
registerAdminPage("customers", (state) => <CustomersPage state={state} />);
registerAdminPage("customer", (state) => <CustomerPage state={state} />);
// `page` is a new constant in each round, so each registered function keeps its own key. The form
// gets the tab's state and through it reaches the controller, the confirmation and the way back.
for (const page of FORM_PAGES)
  registerAdminPage(page, (state) => state.card(<AdminFormPage tab={state} page={page} />, "admin-form"));
