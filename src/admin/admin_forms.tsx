import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Snackbar from "@mui/material/Snackbar";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { JsonObject } from "../core/json";
import type { DeliveryOrder } from "../courier/operation_models";
import { androidMapConfigured } from "../fleet/fleet_map";
import { type MapMarker, type MapOptions, type MapPoint, wrapLongitude } from "../platform/map";
import { DeliveryIcon } from "../ui/icons";
import { DeliveryMap, useMapServices } from "../ui/map_view";
import { useNavigator, useRoute } from "../ui/navigator";
import { NAVY, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import type { AdminOrdersController } from "./admin_controller";
import {
  type AdminAddress,
  type AdminCustomer,
  AdminOrderDraft,
  type AdminPhone,
  adminIdAt,
  adminText,
  coordinate,
} from "./admin_models";

/**
 * The entry cards of the staff orders tab: a new customer, address, phone and
 * order, and the cancellation of the open order, with the map point picker
 * that fills an address's or a pickup's coordinates. The card collects the
 * values; the tab checks them, asks for confirmation and hands them to the
 * controller's journalled write.
 */

export const NO_CUSTOMER_TEXT = "Selecciona nuevamente el cliente.";
export const NO_ORDER_TEXT = "Actualiza y selecciona el pedido.";
export const MAP_HINT_TEXT =
  "Toca el punto exacto. El mapa no busca direcciones ni toma la ubicación del administrador.";
export const MAP_UNAVAILABLE_TEXT =
  "El mapa no está disponible. Puedes ingresar las coordenadas de la dirección.";
export const MAP_UNAVAILABLE_MS = 4000;
export const PICKER_TITLE = "Selecciona un punto";
export const PICKER_CHANGED_TITLE = "Sesión o empresa cambiada";
export const NO_PHONE_TEXT = "Sin teléfono";
/** Where the picker opens without a typed point, and at which zoom. */
export const DEFAULT_PLACE: MapPoint = Object.freeze({ latitude: -1.2491, longitude: -78.6168 });
export const DEFAULT_ZOOM = 6;
export const POINT_ZOOM = 16;

export const PAYMENT_CHOICES: readonly { code: string; label: string }[] = Object.freeze([
  { code: "NONE", label: "Sin cobro" },
  { code: "CASH", label: "Efectivo" },
  { code: "TRANSFER", label: "Transferencia" },
  { code: "CARD", label: "Tarjeta" },
]);

export type AdminFormPageKey = "newCustomer" | "address" | "phone" | "newOrder" | "cancel";

export const FORM_PAGES: readonly AdminFormPageKey[] = Object.freeze([
  "newCustomer",
  "address",
  "phone",
  "newOrder",
  "cancel",
]);

export function isFormPage(page: string): page is AdminFormPageKey {
  return (FORM_PAGES as readonly string[]).includes(page);
}

/** The labels of each form's text fields, in order. */
export const FORM_LABELS: Readonly<Record<AdminFormPageKey, readonly string[]>> = Object.freeze({
  newCustomer: ["Nombre", "Documento (opcional)", "Notas (opcional)"],
  address: ["Etiqueta (opcional)", "Dirección de entrega", "Indicaciones (opcional)", "Latitud", "Longitud"],
  phone: ["Teléfono internacional", "Etiqueta (opcional)"],
  newOrder: [
    "Detalle del pedido",
    "Referencia (opcional)",
    "Dirección de retiro",
    "Latitud",
    "Longitud",
    "Contacto (opcional)",
    "Importe a cobrar USD (0.00 = sin cobro)",
  ],
  cancel: ["Motivo de cancelación"],
});

/** The card's title; the cancellation names the open order. */
export function formTitle(page: AdminFormPageKey, order: DeliveryOrder | null): string {
  switch (page) {
    case "newCustomer":
      return "Nuevo cliente";
    case "address":
      return "Agregar dirección";
    case "phone":
      return "Agregar teléfono";
    case "newOrder":
      return "Nuevo pedido";
    case "cancel":
      return `Cancelar pedido #${order?.id ?? ""}`;
  }
}

/** The index of the latitude field (the longitude is the next one), or none. */
export function latitudeFieldOf(page: AdminFormPageKey): number | null {
  return page === "address" || page === "newOrder" ? 3 : null;
}

/**
 * A number in the shortest decimal form that reads back to it, never with an
 * exponent: 1e-7 reads 0.0000001.
 */
export function decimalText(value: number): string {
  const text = String(value);
  const parts = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (parts === null) return text;
  const [, sign, lead, rest = "", exponentText] = parts;
  const exponent = Number(exponentText);
  const digits = lead + rest;
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  return sign + digits + "0".repeat(Math.max(0, exponent - rest.length));
}

/** A coordinate written back by the picker: rounded to exactly seven decimals. */
export function sevenDecimals(value: number): string {
  return value.toFixed(7);
}

/**
 * Where the picker starts: the typed point when both fields read as
 * coordinates, its longitude brought into -180 (inclusive) to 180 (exclusive);
 * otherwise none.
 */
export function startingPoint(latitudeText: string, longitudeText: string): MapPoint | null {
  try {
    const latitude = coordinate(latitudeText, true);
    const longitude = coordinate(longitudeText, false);
    return { latitude, longitude: wrapLongitude(longitude) };
  } catch {
    return null;
  }
}

/** What a card hands to its submit. */
export interface EntryValues {
  /** Every field's text as typed, then the payment method for an order. */
  readonly values: readonly string[];
  readonly addressId: number | null;
  readonly phoneId: number | null;
  readonly whatsapp: boolean;
}

/** What the tab held when it built the card; the submit works on these. */
export interface EntrySnapshot {
  readonly page: AdminFormPageKey;
  readonly generation: number;
  readonly customer: AdminCustomer | null;
  readonly order: DeliveryOrder | null;
  readonly addresses: readonly AdminAddress[];
  readonly phones: readonly AdminPhone[];
}

/** The order draft of the order form's values; the first failing field ends it. */
export function orderDraftOf(snapshot: EntrySnapshot, entry: EntryValues): AdminOrderDraft {
  const v = entry.values;
  return new AdminOrderDraft({
    customerId: snapshot.customer?.id ?? 0,
    addressId: entry.addressId ?? 0,
    phoneId: entry.phoneId,
    details: v[0] ?? "",
    externalRef: v[1] ?? "",
    pickupAddress: v[2] ?? "",
    pickupLatitude: v[3] ?? "",
    pickupLongitude: v[4] ?? "",
    contactName: v[5] ?? "",
    collectionDue: v[6] ?? "",
    paymentMethod: v[7] ?? "",
  });
}

/** The checks made before the confirmation; the order's draft when the form is an order. */
export function checkEntry(snapshot: EntrySnapshot, entry: EntryValues): AdminOrderDraft | null {
  const v = entry.values;
  switch (snapshot.page) {
    case "newOrder":
      return orderDraftOf(snapshot, entry);
    case "address":
      coordinate(v[3] ?? "", true);
      coordinate(v[4] ?? "", false);
      adminText(v[1] ?? "", 1000);
      return null;
    case "newCustomer":
      adminText(v[0] ?? "", 200);
      return null;
    case "cancel":
      adminText(v[0] ?? "", 1000);
      return null;
    case "phone":
      return null;
  }
}

/** The confirmation's message, line by line. */
export function confirmationMessage(
  snapshot: EntrySnapshot,
  entry: EntryValues,
  draft: AdminOrderDraft | null,
): string {
  const lines: string[] = [];
  const customer = snapshot.customer;
  if (customer !== null) lines.push(`Cliente: ${customer.name} (#${customer.id})`);
  FORM_LABELS[snapshot.page].forEach((label, index) => {
    const value = (entry.values[index] ?? "").trim();
    if (value !== "") lines.push(`${label}: ${value}`);
  });
  if (snapshot.page === "newOrder" && draft !== null) {
    const address = snapshot.addresses.find((a) => a.id === entry.addressId);
    const phone = snapshot.phones.find((p) => p.id === entry.phoneId);
    lines.push(`Entrega: ${address?.addressText ?? ""}`);
    lines.push(
      `Coordenadas de entrega: ${address === undefined ? "" : `${decimalText(address.latitude)}, ${decimalText(address.longitude)}`}`,
    );
    lines.push(`Teléfono: ${phone?.phone ?? NO_PHONE_TEXT}`);
    lines.push(
      `Cobro al cliente: ${String(draft.body.collection_due)} USD · Medio: ${String(draft.body.payment_method)}`,
    );
  }
  if (snapshot.page === "phone") lines.push(`WhatsApp: ${entry.whatsapp ? "Sí" : "No"}`);
  return lines.join("\n");
}

/** What an entry card needs of the tab that shows it. */
export interface AdminFormTab {
  readonly c: AdminOrdersController;
  readonly page: string;
  readonly shown: boolean;
  act(action: () => Promise<unknown>): Promise<void>;
  confirm(title: string, message: string, generation: number): Promise<boolean>;
  doneCustomer(customerId: number): Promise<void>;
  doneOrder(orderId: number): Promise<void>;
  backInternal(): void;
}

/**
 * The tab's side of a submit, run inside the tab's `act`: the checks, the
 * confirmation, the write with the card's generation, and the step that
 * follows a confirmed reply. A write that answers none leaves the page.
 */
export async function submitEntry(
  tab: AdminFormTab,
  snapshot: EntrySnapshot,
  entry: EntryValues,
): Promise<void> {
  const c = tab.c;
  const draft = checkEntry(snapshot, entry);
  const title = formTitle(snapshot.page, snapshot.order);
  const message = confirmationMessage(snapshot, entry, draft);
  const g = snapshot.generation;
  if (!(await tab.confirm(title, message, g))) return;
  const v = entry.values;
  const customerId = snapshot.customer?.id ?? 0;
  let reply: JsonObject | null;
  switch (snapshot.page) {
    case "newCustomer":
      reply = await c.createCustomer(g, v[0], v[1], v[2]);
      if (reply !== null) await tab.doneCustomer(adminIdAt(reply, "customer_id"));
      return;
    case "address":
      reply = await c.addAddress(g, customerId, v[0], v[1], v[2], v[3], v[4]);
      if (reply !== null) await tab.doneCustomer(customerId);
      return;
    case "phone":
      reply = await c.addPhone(g, customerId, v[0], v[1], entry.whatsapp);
      if (reply !== null) await tab.doneCustomer(customerId);
      return;
    case "newOrder":
      if (draft === null) return;
      reply = await c.createOrder(g, draft);
      if (reply !== null) await tab.doneOrder(adminIdAt(reply, "order_id"));
      return;
    case "cancel": {
      const order = snapshot.order;
      if (order === null) return;
      reply = await c.cancel(g, order, v[0]);
      if (reply !== null) await tab.doneOrder(order.id);
      return;
    }
  }
}

// ------------------------------------------------------------------ the card

export interface AdminEntryFormProps {
  readonly controller: AdminOrdersController;
  readonly title: string;
  readonly labels: readonly string[];
  /** The inputs and the submit may be used. */
  readonly enabled: boolean;
  readonly whatsappChoice: boolean;
  /** The payment-method choice; the seventh field starts with "0.00" and the method is an eighth value. */
  readonly paymentChoice: boolean;
  readonly onBack: () => void;
  readonly onSubmit: (
    values: readonly string[],
    addressId: number | null,
    phoneId: number | null,
    whatsapp: boolean,
  ) => Promise<void>;
  readonly latitudeField: number | null;
  readonly addresses: readonly AdminAddress[];
  readonly phones: readonly AdminPhone[];
}

/** One entry card; its typed values live as long as it is shown. */
export function AdminEntryForm(props: AdminEntryFormProps) {
  const { labels, enabled, latitudeField, addresses, phones, paymentChoice, whatsappChoice } = props;
  const [fields, setFields] = useState<string[]>(() =>
    labels.map((_, index) => (paymentChoice && index === 6 ? "0.00" : "")),
  );
  const [addressId, setAddressId] = useState<number | null>(null);
  const [phoneId, setPhoneId] = useState<number | null>(null);
  const [hasWhatsapp, setHasWhatsapp] = useState(false);
  const [busy, setBusy] = useState(false);
  const [paymentMethod, setPaymentMethod] = useState("NONE");
  const [unavailable, setUnavailable] = useState(false);
  const shown = useMounted();
  const navigator = useNavigator();
  const { channels } = useMapServices();
  const latest = useRef(fields);
  latest.current = fields;

  const inputs = enabled && !busy;
  const canSubmit = inputs && (addresses.length === 0 || addressId !== null);

  const setField = (index: number, text: string) =>
    setFields((now) => now.map((value, i) => (i === index ? text : value)));

  const submit = async () => {
    setBusy(true);
    const values = paymentChoice ? [...latest.current, paymentMethod] : [...latest.current];
    try {
      await props.onSubmit(values, addressId, phoneId, hasWhatsapp);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  /** The map step: check the map, open the picker, write the chosen point back. */
  const map = async () => {
    if (latitudeField === null) return;
    const c = props.controller;
    const g = c.generation;
    const configured = await androidMapConfigured(channels);
    if (!shown.current || !c.current(g)) return;
    if (!configured) {
      setUnavailable(true);
      return;
    }
    const now = latest.current;
    const initial = startingPoint(now[latitudeField] ?? "", now[latitudeField + 1] ?? "");
    const point = await navigator.push<MapPoint>(
      () => <PointPickerDialog controller={c} generation={g} initial={initial} />,
      { kind: "dialog" },
    );
    if (!shown.current || !c.current(g) || point === undefined || point === null) return;
    setFields((values) =>
      values.map((value, i) =>
        i === latitudeField
          ? sevenDecimals(point.latitude)
          : i === latitudeField + 1
            ? sevenDecimals(point.longitude)
            : value,
      ),
    );
  };

  return (
    <Box
      className="admin-entry-form"
      sx={{ display: "flex", flexDirection: "column", alignItems: "stretch" }}
    >
      <Typography variant="h6" component="h2" sx={{ marginBottom: "12px" }}>
        {props.title}
      </Typography>
      {addresses.length > 0 ? (
        <>
          <TextField
            select
            label="Dirección de entrega"
            value={addressId === null ? "" : String(addressId)}
            disabled={!inputs}
            onChange={(event) => setAddressId(event.target.value === "" ? null : Number(event.target.value))}
            sx={{ marginBottom: "12px" }}
            slotProps={{ select: { native: true }, inputLabel: { shrink: true } }}
          >
            <option value="" disabled>
              {" "}
            </option>
            {addresses.map((address) => (
              <option key={address.id} value={String(address.id)}>
                {`#${address.id} · ${address.addressText}`}
              </option>
            ))}
          </TextField>
          <TextField
            select
            label="Teléfono de contacto"
            value={phoneId === null ? "none" : String(phoneId)}
            disabled={!inputs}
            onChange={(event) =>
              setPhoneId(event.target.value === "none" ? null : Number(event.target.value))
            }
            sx={{ marginBottom: "12px" }}
            slotProps={{ select: { native: true } }}
          >
            <option value="none">{NO_PHONE_TEXT}</option>
            {phones.map((phone) => (
              <option key={phone.id} value={String(phone.id)}>
                {phone.phone}
              </option>
            ))}
          </TextField>
        </>
      ) : null}
      {labels.map((label, index) => {
        const numeric = latitudeField !== null && (index === latitudeField || index === latitudeField + 1);
        return (
          <TextField
            // biome-ignore lint/suspicious/noArrayIndexKey: the labels are fixed for the card's life
            key={index}
            label={label}
            value={fields[index] ?? ""}
            disabled={!inputs}
            multiline
            minRows={1}
            maxRows={3}
            onChange={(event) => setField(index, event.target.value)}
            slotProps={{ htmlInput: { inputMode: numeric ? "decimal" : "text" } }}
            sx={{ marginBottom: "12px" }}
          />
        );
      })}
      {latitudeField !== null ? (
        <>
          <Button
            variant="outlined"
            disabled={!inputs}
            onClick={() => void map()}
            startIcon={<DeliveryIcon glyph="pin" size={18} color={inputs ? NAVY : SLATE} />}
            sx={{ alignSelf: "flex-start" }}
          >
            Elegir punto en mapa
          </Button>
          <Typography variant="body2" sx={{ color: SLATE, marginTop: "6px", marginBottom: "12px" }}>
            {MAP_HINT_TEXT}
          </Typography>
        </>
      ) : null}
      {paymentChoice ? (
        <TextField
          select
          label="Medio de cobro"
          value={paymentMethod}
          disabled={!inputs}
          onChange={(event) => setPaymentMethod(event.target.value)}
          sx={{ marginBottom: "12px" }}
          slotProps={{ select: { native: true } }}
        >
          {PAYMENT_CHOICES.map((choice) => (
            <option key={choice.code} value={choice.code}>
              {choice.label}
            </option>
          ))}
        </TextField>
      ) : null}
      {whatsappChoice ? (
        <FormControlLabel
          control={
            <Checkbox
              checked={hasWhatsapp}
              disabled={!inputs}
              onChange={(event) => setHasWhatsapp(event.target.checked)}
            />
          }
          label="Tiene WhatsApp"
          sx={{ marginBottom: "12px" }}
        />
      ) : null}
      <Button
        variant="contained"
        disabled={!canSubmit}
        onClick={() => void submit()}
        sx={{ marginBottom: "8px" }}
      >
        Revisar y confirmar
      </Button>
      <Button variant="text" disabled={busy} onClick={props.onBack}>
        Volver
      </Button>
      <Snackbar
        open={unavailable}
        autoHideDuration={MAP_UNAVAILABLE_MS}
        onClose={() => setUnavailable(false)}
        message={MAP_UNAVAILABLE_TEXT}
      />
    </Box>
  );
}

// -------------------------------------------------------------- the form page

/**
 * The page of a form key: the entry card over what the controller holds now,
 * or the hint to select the customer or the order again. The card keeps its
 * typed values while the page, the generation, the customer and the order stay.
 */
export function AdminFormPage({ tab, page }: { tab: AdminFormTab; page: AdminFormPageKey }) {
  const c = tab.c;
  const customer = c.customer;
  const order = c.order;
  const generation = c.generation;
  if ((page === "address" || page === "phone" || page === "newOrder") && customer === null)
    return <Typography className="admin-form-hint">{NO_CUSTOMER_TEXT}</Typography>;
  if (page === "cancel" && order === null)
    return <Typography className="admin-form-hint">{NO_ORDER_TEXT}</Typography>;
  const forOrder = page === "newOrder";
  const snapshot: EntrySnapshot = {
    page,
    generation,
    customer,
    order,
    addresses: forOrder ? c.addresses : [],
    phones: forOrder ? c.phones : [],
  };
  const key = `${page}:${generation}:${customer?.id ?? "-"}:${order?.id ?? "-"}`;
  return (
    <AdminEntryForm
      key={key}
      controller={c}
      title={formTitle(page, order)}
      labels={FORM_LABELS[page]}
      enabled={c.canWrite}
      whatsappChoice={page === "phone"}
      paymentChoice={forOrder}
      onBack={() => tab.backInternal()}
      onSubmit={(values, addressId, phoneId, whatsapp) =>
        tab.act(() => submitEntry(tab, snapshot, { values, addressId, phoneId, whatsapp }))
      }
      latitudeField={latitudeFieldOf(page)}
      addresses={snapshot.addresses}
      phones={snapshot.phones}
    />
  );
}

// ----------------------------------------------------------- the point picker

const PICKER_OPTIONS: MapOptions = Object.freeze({
  compass: true,
  zoomButtons: true,
  scrollGestures: true,
  zoomGestures: true,
  rotateGestures: true,
  tiltGestures: true,
  buildings: true,
  claimGestures: true,
});

/** Re-renders on every change notification of `host`. */
function useHostChanges(host: { addListener(listener: () => void): () => void }): void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => host.addListener(bump), [host]);
}

/**
 * The picker's dialog: the picker while the generation it was opened under is
 * current, else a notice that the session or company changed.
 */
function PointPickerDialog({
  controller,
  generation,
  initial,
}: {
  controller: AdminOrdersController;
  generation: number;
  initial: MapPoint | null;
}) {
  const { pop } = useRoute();
  useHostChanges(controller.host);
  useModel(controller);
  if (!controller.current(generation)) {
    return (
      <>
        <DialogTitle>{PICKER_CHANGED_TITLE}</DialogTitle>
        <DialogActions>
          <Button onClick={() => pop()}>Cerrar</Button>
        </DialogActions>
      </>
    );
  }
  return <AdminPointPicker initial={initial} />;
}

/** A map to tap the exact point on; answers the point with "Usar punto", none with "Volver". */
export function AdminPointPicker({ initial }: { initial: MapPoint | null }) {
  const { pop } = useRoute();
  const [point, setPoint] = useState<MapPoint | null>(initial);
  const [camera] = useState(() =>
    initial === null ? { target: DEFAULT_PLACE, zoom: DEFAULT_ZOOM } : { target: initial, zoom: POINT_ZOOM },
  );
  const markers = useMemo<readonly MapMarker[]>(
    () => (point === null ? [] : [{ id: "selected", point, hue: 0, anchor: { x: 0.5, y: 1 } }]),
    [point],
  );
  return (
    <>
      <DialogTitle>{PICKER_TITLE}</DialogTitle>
      <DialogContent
        sx={{ paddingLeft: "12px", paddingRight: "12px", display: "flex", justifyContent: "center" }}
      >
        <DeliveryMap
          camera={camera}
          options={PICKER_OPTIONS}
          markers={markers}
          onTap={setPoint}
          width="min(420px, 100%)"
          height="45vh"
          label={PICKER_TITLE}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop()}>Volver</Button>
        <Button variant="contained" disabled={point === null} onClick={() => pop(point)}>
          Usar punto
        </Button>
      </DialogActions>
    </>
  );
}
