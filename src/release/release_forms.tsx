/*
 * Builds the tools' input dialog and turns what the user enters into a JSON object. `releaseForm`
 * pushes `ReleaseFormDialog`, which keeps the entries of all fields and draws each through the
 * stateless `FieldInput`. On confirm, `fieldResult` converts each entry through the reader for its
 * kind, and a `FieldProblem` becomes the text under that field. The dialog closes with a result
 * only when no field has a problem. If the host's session, membership or flags change while it is
 * open, it empties its texts and can then only be cancelled.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { Json, JsonObject } from "../core/json";
import type { Membership, Session } from "../core/records";
import { type Navigator, useRoute } from "../ui/navigator";

/** The kinds of input the tools' form offers. */
export type ReleaseFieldKind =
  "text" | "long" | "int" | "number" | "ids" | "bool" | "choice" | "date" | "secret";

/**
 * Null means that the field has no initial value, which matters for "bool": left untouched, it is
 * then omitted from the result.
 */
export type ReleaseFieldValue = string | number | boolean | null;

/** One field of the tools' form. */
export class ReleaseField {
  readonly key: string;
  readonly label: string;
  readonly kind: ReleaseFieldKind;
  readonly value: ReleaseFieldValue;
  readonly options: readonly string[];

  constructor(
    key: string,
    label: string,
    kind: ReleaseFieldKind,
    value: ReleaseFieldValue = null,
    options: readonly string[] = [],
  ) {
    this.key = key;
    this.label = label;
    this.kind = kind;
    this.value = value;
    // Copied and frozen, so later changes to the caller's array cannot alter which choices are
    // valid; other kinds get an empty list whatever was passed.
    this.options = Object.freeze(kind === "choice" ? [...options] : []);
    Object.freeze(this);
  }
}

/** What the form watches of the session controller. */
export interface ReleaseFormHost {
  readonly session: Session | null;
  readonly membership: Membership | null;
  readonly active: boolean;
  readonly locked: boolean;
  readonly authenticated: boolean;
  /**
   * Returns the function that ends the subscription; the dialog's effect hands it to React as its
   * cleanup.
   */
  addListener(listener: () => void): () => void;
}

export const REQUIRED_TEXT = "Completa este campo";
export const FORMAT_TEXT = "Revisa el formato";
export const NUMBER_TEXT = "Número inválido";
export const IDS_TEXT = "IDs positivos separados por comas";
export const CHOICE_TEXT = "Selecciona una opción";
export const CHANGED_TITLE = "Verifica tu sesión";
export const CHANGED_TEXT = "Tu sesión o empresa cambió. Cierra y vuelve a abrir para continuar.";
/**
 * Both ends are inclusive and written as YYYY-MM-DD, so comparing them as strings gives the order
 * of the days.
 */
export const FIRST_DAY = "2020-01-01";
export const LAST_DAY = "2100-01-01";

/** A field's input refused, with the text to show under it. */
export class FieldProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldProblem";
  }
}

/**
 * The sign comes before the prefix, and the "x" must be lower case: "-0x10" reads as −16, while
 * "0X10" is refused.
 */
const INTEGER = /^([+-]?)(?:0x([0-9a-fA-F]+)|([0-9]+))$/;
/**
 * Digits may be missing on one side of the point, so "5." and ".5" pass but "." does not.
 */
const DECIMAL = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;
/**
 * Lets these words past the format check so that they get the more precise number message from the
 * finite test.
 */
const SPECIAL = /^[+-]?(?:Infinity|NaN)$/;
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Reads an integer: an optional sign, then decimal digits or hexadecimal
 * digits after "0x". Every id and count here lies within ±(2^53 − 1), where a
 * JavaScript number is exact, so a value beyond it is refused rather than
 * rounded. Throws `FieldProblem` with the text to show.
 */
export function readInteger(input: string): number {
  const text = input.trim();
  if (text === "") throw new FieldProblem(REQUIRED_TEXT);
  return integerPiece(text);
}

function integerPiece(text: string): number {
  const m = INTEGER.exec(text);
  if (m === null) throw new FieldProblem(FORMAT_TEXT);
  const [, sign, hex, decimal] = m;
  // BigInt keeps every digit, so the limit is tested on the exact value. Converted to a number
  // first, "9007199254740993" would already have been rounded to 9007199254740992.
  const magnitude = hex !== undefined ? BigInt(`0x${hex}`) : BigInt(decimal as string);
  if (magnitude > SAFE) throw new FieldProblem(FORMAT_TEXT);
  const value = Number(magnitude);
  return sign === "-" ? -value : value;
}

/** Reads a decimal number; every "," counts as the decimal point. Infinite and NaN are refused. */
export function readDecimal(input: string): number {
  const text = input.trim();
  if (text === "") throw new FieldProblem(REQUIRED_TEXT);
  // There is no thousands separator: "1,234" reads as 1.234, and "1.234,5" turns into "1.234.5"
  // and is refused.
  const dotted = text.replaceAll(",", ".");
  if (!DECIMAL.test(dotted) && !SPECIAL.test(dotted)) throw new FieldProblem(FORMAT_TEXT);
  const value = Number.parseFloat(dotted);
  // Also catches overflow: "1e400" has a valid format but parses to Infinity.
  if (!Number.isFinite(value)) throw new FieldProblem(NUMBER_TEXT);
  return value;
}

/** Reads a list of positive ids separated by ",". */
export function readIds(input: string): number[] {
  const text = input.trim();
  if (text === "") throw new FieldProblem(REQUIRED_TEXT);
  // An empty piece, as in "3,,5" or "3,", fails the integer format, so no gap is skipped. Order
  // and duplicates are kept.
  const ids = text.split(",").map((piece) => integerPiece(piece.trim()));
  // Runs after all pieces are parsed, so a malformed piece is reported ahead of a zero or negative
  // id.
  if (ids.some((id) => id <= 0)) throw new FieldProblem(IDS_TEXT);
  return ids;
}

/** The local calendar day of `date` as YYYY-MM-DD, from its local year, month and day. */
export function localDayText(date: Date): string {
  const pad = (n: number, width: number) => String(n).padStart(width, "0");
  // `getMonth` counts from 0, hence the + 1. `toISOString` would not do, as it gives the UTC day:
  // local midnight of 1 March at UTC+9 is 15:00 on 28 February there.
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/**
 * Has no end anchor, so a full timestamp is accepted and its time part ignored.
 */
const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The picker's first day: the text's day when it starts with one, else today's local day. */
export function pickerStart(text: string, now: Date = new Date()): string {
  const m = DAY.exec(text.trim());
  if (m !== null) {
    const [, y, mo, d] = m;
    const date = new Date(Number(y), Number(mo) - 1, Number(d));
    // `Date` rolls impossible days over instead of failing: 30 February 2026 becomes 2 March. The
    // month or day then differs from the text, and today is used.
    if (date.getMonth() === Number(mo) - 1 && date.getDate() === Number(d)) return localDayText(date);
  }
  return localDayText(now);
}

/** A day chosen in the picker, when it is a real day of the range. */
export function chosenDay(value: string): string | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value) || value < FIRST_DAY || value > LAST_DAY) return null;
  // For an unreal day `pickerStart` answers today, which cannot equal the value, so the comparison
  // refuses it.
  return pickerStart(value) === value ? value : null;
}

/**
 * The value a field returns for its current input (`text` for the text kinds,
 * `value` for "bool" and "choice"), or undefined when it returns none.
 * Throws `FieldProblem` when the input is refused.
 */
export function fieldResult(field: ReleaseField, text: string, value: ReleaseFieldValue): Json | undefined {
  // A new kind needs a case here and in `FieldInput`; without one here the result is undefined,
  // and `confirm` would leave the field out.
  switch (field.kind) {
    case "text":
    case "long":
    case "secret":
    case "date": {
      const trimmed = text.trim();
      if (trimmed === "") throw new FieldProblem(REQUIRED_TEXT);
      return trimmed;
    }
    case "int":
      return readInteger(text);
    case "number":
      return readDecimal(text);
    case "ids":
      return readIds(text);
    case "bool":
      // False is a real answer and is returned; only null, a switch without initial value that
      // nobody touched, is left out.
      return value === null ? undefined : value;
    case "choice":
      // Checks the options again because the selection starts as null when the initial value was
      // not offered.
      if (typeof value !== "string" || !field.options.includes(value)) throw new FieldProblem(CHOICE_TEXT);
      return value;
  }
}

/** The identity a form was opened under: the session token and the selected membership. */
export function formScope(host: ReleaseFormHost): string {
  return `${host.session?.token ?? "null"}:${host.membership?.membershipId ?? "null"}`;
}

function initialText(value: ReleaseFieldValue): string {
  // Numbers are turned into text too, so an initial 2 is shown as "2" and goes back through the
  // same reader as typed input.
  return value === null ? "" : String(value);
}

function ReleaseFormDialog({
  host,
  title,
  fields,
  explanation,
}: {
  host: ReleaseFormHost;
  title: string;
  fields: readonly ReleaseField[];
  explanation: string | null;
}) {
  const { pop } = useRoute();
  // `useRef` keeps the value of the first render, so this remains the identity the form was opened
  // under.
  const identity = useRef(formScope(host));
  // Texts and values are both kept for each field, under its key, so keys must be unique within a
  // form; `fieldResult` picks the one its kind uses.
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.map((f) => [f.key, initialText(f.value)])),
  );
  // A choice whose initial value is not an option starts empty, so the user has to pick one before
  // confirming.
  const [values, setValues] = useState<Record<string, ReleaseFieldValue>>(() =>
    Object.fromEntries(
      fields.map((f) => [
        f.key,
        f.kind === "choice" && !(typeof f.value === "string" && f.options.includes(f.value)) ? null : f.value,
      ]),
    ),
  );
  const [problems, setProblems] = useState<Record<string, string>>({});
  const [sessionChanged, setSessionChanged] = useState(false);
  // Mirrors `sessionChanged` in a ref because state is seen only after the next render, while a
  // callback from the previous render can still fire.
  const changedRef = useRef(false);

  useEffect(() => {
    const changed = () => {
      // The flags are tested besides the identity, because a lock or a lost authentication leaves
      // the token and membership unchanged.
      if (formScope(host) === identity.current && host.active && !host.locked && host.authenticated) {
        return;
      }
      // Nothing sets this back, so the form stays off even if the original session or membership
      // returns.
      changedRef.current = true;
      // Drops what was typed, including secrets, so that it neither stays in the form's state nor
      // gets sent under another identity.
      setTexts(Object.fromEntries(fields.map((f) => [f.key, ""])));
      setProblems({});
      setSessionChanged(true);
    };
    return host.addListener(changed);
  }, [host, fields]);

  const confirm = () => {
    // The button is disabled as well, but a click can arrive before that render.
    if (changedRef.current) return;
    const result: JsonObject = {};
    const found: Record<string, string> = {};
    for (const field of fields) {
      try {
        const value = fieldResult(field, texts[field.key] ?? "", values[field.key] ?? null);
        // The key is left out entirely instead of being set to null. Since fields are visited in
        // order, the result's keys follow that order.
        if (value !== undefined) result[field.key] = value;
      } catch (error) {
        if (!(error instanceof FieldProblem)) throw error;
        // Collects instead of stopping, so one press shows the problems of all fields.
        found[field.key] = error.message;
      }
    }
    // Replaces the whole map, so fields corrected since the last press lose their message; typing
    // alone does not clear one.
    setProblems(found);
    if (Object.keys(found).length === 0) pop(result);
  };

  const setText = (key: string, text: string) => {
    // Builds on the latest state rather than on the rendered one, so two changes before a render
    // do not overwrite each other.
    setTexts((old) => ({ ...old, [key]: text }));
  };

  return (
    <>
      <DialogTitle>{sessionChanged ? CHANGED_TITLE : title}</DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2} sx={{ maxWidth: 440 }}>
          {sessionChanged ? (
            <Typography>{CHANGED_TEXT}</Typography>
          ) : (
            <>
              {explanation !== null && <Typography>{explanation}</Typography>}
              {fields.map((field) => (
                <FieldInput
                  key={field.key}
                  field={field}
                  text={texts[field.key] ?? ""}
                  value={values[field.key] ?? null}
                  problem={problems[field.key] ?? null}
                  disabled={sessionChanged}
                  onText={(text) => setText(field.key, text)}
                  onValue={(value) => setValues((old) => ({ ...old, [field.key]: value }))}
                  onDay={(day) => {
                    // A day picker opened earlier may answer after the session has changed; its
                    // day must not refill the emptied form.
                    if (!changedRef.current) setText(field.key, day);
                  }}
                />
              ))}
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cancelar</Button>
        <Button onClick={confirm} disabled={sessionChanged}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Keeps no state of its own: what it shows comes from the dialog, and changes go back through the
 * three callbacks.
 */
function FieldInput({
  field,
  text,
  value,
  problem,
  disabled,
  onText,
  onValue,
  onDay,
}: {
  field: ReleaseField;
  text: string;
  value: ReleaseFieldValue;
  problem: string | null;
  disabled: boolean;
  onText: (text: string) => void;
  onValue: (value: ReleaseFieldValue) => void;
  onDay: (day: string) => void;
}) {
  // The single space keeps a line of helper text reserved, so the layout does not jump when a
  // problem appears.
  const common = {
    fullWidth: true,
    label: field.label,
    disabled,
    error: problem !== null,
    helperText: problem ?? " ",
  };
  switch (field.kind) {
    // Null looks the same as off, but only a change reports a value: switching on and off again
    // yields false, whereas leaving it alone yields nothing.
    case "bool":
      return (
        <FormControlLabel
          label={field.label}
          control={<Switch checked={value === true} onChange={(event) => onValue(event.target.checked)} />}
        />
      );
    case "choice":
      return (
        <TextField
          {...common}
          select
          value={typeof value === "string" ? value : ""}
          onChange={(event) => onValue(event.target.value)}
        >
          {field.options.map((option) => (
            <MenuItem key={option} value={option}>
              {releaseLabel(option)}
            </MenuItem>
          ))}
        </TextField>
      );
    case "date":
      return (
        <TextField
          {...common}
          type="date"
          value={chosenDay(text) ?? ""}
          onChange={(event) => {
            // Clearing the input or typing an impossible day gives null and is ignored, so the
            // last accepted day stays.
            const day = chosenDay(event.target.value);
            if (day !== null) onDay(day);
          }}
          slotProps={{
            inputLabel: { shrink: true },
            htmlInput: { min: FIRST_DAY, max: LAST_DAY, "data-start": pickerStart(text) },
          }}
        />
      );
    case "long":
      return (
        <TextField {...common} multiline minRows={3} value={text} onChange={(e) => onText(e.target.value)} />
      );
    case "secret":
      return (
        <TextField
          {...common}
          type="password"
          value={text}
          onChange={(e) => onText(e.target.value)}
          slotProps={{ htmlInput: { autoComplete: "off", autoCorrect: "off", spellCheck: false } }}
        />
      );
    // A plain text input, because a numeric one would not take hexadecimal digits or lists such as
    // "3, 5,8"; `inputMode` merely suggests a keyboard.
    case "int":
    case "number":
    case "ids":
      return (
        <TextField
          {...common}
          value={text}
          onChange={(e) => onText(e.target.value)}
          slotProps={{ htmlInput: { inputMode: "decimal" } }}
        />
      );
    case "text":
      return <TextField {...common} value={text} onChange={(e) => onText(e.target.value)} />;
  }
}

/**
 * Shows the tools' form as a dialog that a tap outside does not close and
 * answers the converted values, or null when it is cancelled or closed by
 * the back action.
 */
export async function releaseForm(
  navigator: Navigator,
  host: ReleaseFormHost,
  title: string,
  fields: readonly ReleaseField[],
  explanation: string | null = null,
): Promise<JsonObject | null> {
  // The promise settles when the route closes. `dismissible: false` leaves the buttons and the
  // back action as ways out, and `confirm` alone passes an object.
  const result = await navigator.push<JsonObject>(
    () => <ReleaseFormDialog host={host} title={title} fields={fields} explanation={explanation} />,
    { kind: "dialog", dismissible: false },
  );
  return result === undefined || result === null ? null : result;
}

/** The Spanish labels of the tools' status codes, kinds, roles and JSON keys. */
export const RELEASE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  PENDING: "Pendiente",
  ACCEPTED: "Aceptado",
  PICKED_UP: "Recogido",
  EN_ROUTE: "En camino",
  ARRIVED: "En destino",
  DELIVERED: "Entregado",
  FAILED: "No entregado",
  DIRECT: "Conversación privada",
  GROUP: "Grupo",
  ORDER: "Pedido",
  OPEN: "Abierto",
  ASSIGNED: "Asignado",
  WAITING: "En espera",
  RESOLVED: "Resuelto",
  CLOSED: "Cerrado",
  ACTIVE: "Activo",
  BLOCKED: "Bloqueado",
  SUSPENDED: "Suspendido",
  CANCELLED: "Cancelado",
  REVIEWED: "Revisado",
  REVIEWING: "En revisión",
  REJECTED: "Rechazado",
  COMPLETED: "Completado",
  EXPORT: "Exportar datos",
  DELETE: "Eliminar cuenta",
  RECTIFY: "Rectificar datos",
  ORDERS: "Pedidos",
  GPS: "Ubicaciones",
  fence_id: "Zona",
  event_type: "Evento",
  ENTER: "Entrada",
  EXIT: "Salida",
  observed_at: "Ubicación registrada",
  is_inside: "Dentro de la zona",
  current: "Ubicación vigente",
  text: "Mensaje",
  ADMIN: "Administrador",
  SUPERVISOR: "Supervisor",
  DELIVERY: "Delivery",
  active_orders: "Pedidos activos",
  capacity: "Capacidad",
  inside: "Dentro de la zona",
  occurred_at: "Fecha del evento",
  role: "Rol",
  message_id: "Mensaje",
  report_id: "Reporte",
  subject: "Asunto",
  display_name: "Nombre",
  status: "Estado",
  body: "Mensaje",
  reason: "Motivo",
  review_note: "Respuesta",
  title: "Nombre",
  name: "Nombre",
  email: "Correo",
  radius_m: "Radio (m)",
  latitude: "Latitud",
  longitude: "Longitud",
  created_at: "Fecha",
  version: "Versión",
  distance_m: "Distancia (m)",
  kind: "Tipo",
  role_code: "Rol",
  company_id: "Empresa",
  user_id: "Usuario",
  member_id: "Miembro",
  thread_id: "Conversación",
  order_id: "Pedido",
  recipient_name: "Receptor",
  active: "Activo",
  id: "N.º",
  membership_id: "Miembro",
  requester_id: "Solicitante",
  photo_required: "Foto obligatoria",
  total: "Pedidos",
  date: "Fecha",
  weight: "Cantidad",
  blocked_member_id: "Miembro bloqueado",
  agreed_base: "Base mensual USD",
  agreed_per_delivery: "Por delivery USD",
  delivery_limit: "Límite de deliveries",
  currency: "Moneda",
  starts_at: "Inicio de vigencia",
  company_name: "Empresa",
  subscription_status: "Suscripción",
  ends_at: "Vencimiento",
});

/** The label of `code`, or `code` itself when the table has none. */
export function releaseLabel(code: string): string {
  // Tests own keys only, so a code such as "toString" comes back unchanged instead of finding an
  // inherited member.
  return Object.hasOwn(RELEASE_LABELS, code) ? (RELEASE_LABELS[code] as string) : code;
}
