import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { memo, type ReactNode, startTransition, useCallback, useEffect, useMemo, useState } from "react";
import { ApiFailure } from "../core/api";
import { copyJson, encodeJson, integerAt, isJsonObject, type Json, type JsonObject } from "../core/json";
import { orderedPage } from "../core/ordered_page";
import { FormatFailure } from "../core/readers";
import { DeliveryOrder, recentOrderCompare } from "../courier/operation_models";
import { deliveryDate } from "../ui/dates";
import { type DeliveryGlyph, DeliveryIcon, DeliveryIconBadge } from "../ui/icons";
import { type Navigator, useRoute } from "../ui/navigator";
import { EmptyPanel } from "../ui/screen_parts";
import { FIELD_BACKGROUND, FIELD_BORDER, PETROL, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { WindowedList } from "../ui/windowed_list";
import type { ReleaseController } from "./release_controller";
import { releaseLabel } from "./release_forms";
import type { SelectOptions, WorkspaceFields } from "./workspace_actions";

export const INVALID_ID_TEXT = "Identificador inválido";
export const MORE_FAILED_TEXT = "No se pudo cargar otra página.";
export const SELECT_FAILED_TEXT = "No se pudo cargar la selección.";
export const SHOW_FAILED_TEXT = "No se pudo consultar.";
export const PICKER_STALE_TEXT = "Vuelve a abrir esta selección después de verificar tu sesión.";
export const SHOW_STALE_TEXT = "Vuelve a abrir esta consulta después de verificar tu sesión.";
export const PICKER_STALE_TITLE = "Verifica tu sesión";
const SEARCH_LABEL = "Buscar por nombre o contenido";
export const PICKER_LIMIT_TEXT = "Se muestran hasta 2000 registros.";
export const SHOW_LIMIT_TEXT = "Se muestran los primeros 100 registros.";
/** The picker stops asking for further pages once it holds this many rows. */
export const PICKER_ROWS = 2000;
const PAGE = 100;

const ID_KEYS = [
  "id",
  "message_id",
  "report_id",
  "event_id",
  "state_id",
  "fence_id",
  "ticket_id",
  "thread_id",
  "member_id",
  "company_id",
  "user_id",
] as const;

const CARD_KEYS = [
  "company_name",
  "email",
  "body",
  "text",
  "reason",
  "review_note",
  "kind",
  "radius_m",
  "distance_m",
  "active_orders",
  "capacity",
  "active",
  "inside",
  "is_inside",
  "current",
  "event_type",
] as const;

const YES_NO_KEYS: ReadonlySet<string> = new Set(["active", "inside", "is_inside", "current"]);
const METRE_KEYS: ReadonlySet<string> = new Set(["distance_m", "radius_m"]);
const TITLE_KEYS = ["subject", "title", "display_name", "name", "company_name"] as const;
const PICKER_TITLE_KEYS = ["display_name", "name", "reference", "details", "text", "title"] as const;
const DATE_KEYS = ["occurred_at", "observed_at", "created_at"] as const;

function present(row: JsonObject, key: string): boolean {
  return Object.hasOwn(row, key) && row[key] !== null && row[key] !== undefined;
}

/** A value written as text: a text as it is, anything else as its JSON. */
export function valueText(value: Json | undefined): string {
  return typeof value === "string" ? value : encodeJson(value ?? null);
}

/**
 * A row's id: the first present of "id", "message_id", ... "user_id", which
 * must be a JSON integer (as written: 7.0 is none) from 0 to 2^53 − 1.
 */
export function rowId(row: JsonObject): number {
  for (const key of ID_KEYS) {
    if (!present(row, key)) continue;
    const id = integerAt(row, key);
    if (id === undefined || id < 0) break;
    return id;
  }
  throw new FormatFailure(INVALID_ID_TEXT);
}

/** `rowId`, or null when the row has no readable id. */
export function readableId(row: JsonObject): number | null {
  try {
    return rowId(row);
  } catch {
    return null;
  }
}

function numberLabel(row: JsonObject): string {
  const id = readableId(row);
  return `N.º ${id === null ? "—" : id}`;
}

/** The card's title: a name-like value, else "Solicitud #", "Zona #", the e-mail, "N.º " or "Detalle". */
export function cardTitle(row: JsonObject): string {
  for (const key of TITLE_KEYS) if (present(row, key)) return valueText(row[key]);
  if (present(row, "ticket_id")) return `Solicitud #${valueText(row.ticket_id)}`;
  if (present(row, "fence_id")) return `Zona #${valueText(row.fence_id)}`;
  if (present(row, "email")) return valueText(row.email);
  if (present(row, "id")) return `N.º ${valueText(row.id)}`;
  return "Detalle";
}

/** The card's lines, in the order of the card keys, each unless it repeats the title. */
export function cardLines(row: JsonObject, title: string = cardTitle(row)): string[] {
  const lines: string[] = [];
  for (const key of CARD_KEYS) {
    if (!present(row, key)) continue;
    const value = row[key] as Json;
    const text = valueText(value);
    if (text === title) continue;
    if (key === "body" || key === "text") lines.push(text);
    else if (YES_NO_KEYS.has(key))
      lines.push(`${releaseLabel(key)}: ${value === true || value === 1 ? "Sí" : "No"}`);
    else if (METRE_KEYS.has(key)) lines.push(`${releaseLabel(key)}: ${text} m`);
    else lines.push(`${releaseLabel(key)}: ${releaseLabel(text)}`);
  }
  return lines;
}

/** Any row as a readable card: title, status chip, the known keys, its date and its buttons. */
export const InfoCard = memo(function InfoCard({
  row,
  actions = [],
}: {
  row: JsonObject;
  actions?: readonly ReactNode[];
}) {
  const title = cardTitle(row);
  const when = DATE_KEYS.find((key) => present(row, key));
  return (
    <Card className="info-card" sx={{ marginBottom: "10px" }}>
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
        <Typography variant="subtitle1" component="h3" sx={{ overflowWrap: "anywhere" }}>
          {title}
        </Typography>
        {present(row, "status") && (
          <Box>
            <Chip size="small" label={releaseLabel(valueText(row.status))} />
          </Box>
        )}
        {cardLines(row, title).map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one row keep their order
          <Typography key={index} sx={{ fontSize: 14, overflowWrap: "anywhere" }}>
            {line}
          </Typography>
        ))}
        {when !== undefined && (
          <Typography sx={{ fontSize: 12, color: SLATE }}>{deliveryDate(row[when])}</Typography>
        )}
        {actions.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginTop: "4px" }}>{actions}</Box>
        )}
      </CardContent>
    </Card>
  );
});

/** `infoCard(row, {actions})`. */
export function infoCard(row: JsonObject, actions: readonly ReactNode[] = []): ReactNode {
  return <InfoCard row={row} actions={actions} />;
}

// ------------------------------------------------------------------ section list

/** What the lists and pickers use of the workspace page's state. */
export interface RowsHost extends WorkspaceFields {
  readonly c: ReleaseController;
  readonly navigator: Navigator;
  isShown(): boolean;
  /** Rebuilds the page (only while it is shown). */
  rebuild(): void;
}

/**
 * `action(label, onPressed, {icon})`: an outlined button with its glyph;
 * disabled while the page loads, the controller writes or is not available,
 * and when it has no action (a section action not in this build).
 */
export function WorkspaceButton({
  w,
  label,
  onPressed,
  icon = "chevron",
}: {
  w: RowsHost;
  label: string;
  onPressed: (() => unknown) | undefined;
  icon?: DeliveryGlyph;
}) {
  const disabled = onPressed === undefined || w.loading || w.c.busy || !w.c.available;
  return (
    <Button
      variant="outlined"
      disabled={disabled}
      startIcon={<DeliveryIcon glyph={icon} size={18} color={disabled ? SLATE : PETROL} />}
      onClick={() => {
        if (!disabled) void onPressed?.();
      }}
    >
      {label}
    </Button>
  );
}

/** A tile of the tool list: glyph on a tinted square, title and subtitle, chevron. */
export function ModuleTile({
  title,
  subtitle,
  glyph,
  onTap,
}: {
  title: string;
  subtitle: string;
  glyph: DeliveryGlyph;
  onTap: () => void;
}) {
  return (
    <Card className="module-tile">
      <CardActionArea
        onClick={onTap}
        sx={{ display: "flex", alignItems: "center", gap: "14px", padding: "14px" }}
      >
        <DeliveryIconBadge glyph={glyph} size={40} color={PETROL} />
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: SLATE }}>{subtitle}</Typography>
        </Box>
        <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
      </CardActionArea>
    </Card>
  );
}

/** Whether the section list offers "Cargar más": a whole number of pages, and a path with a cursor. */
export function offersMore(rows: readonly JsonObject[], rowsPath: string | null): boolean {
  return rows.length > 0 && rows.length % PAGE === 0 && rowsPath?.includes("after=") === true;
}

function failureText(failure: unknown, otherwise: string): string {
  return failure instanceof ApiFailure ? failure.message : otherwise;
}

/**
 * Appends the next page of the section list, read from the last row held.
 * The result applies only while the page's load generation is still the one
 * it started with, so a back step and another section meanwhile void it.
 */
export async function more(w: RowsHost): Promise<void> {
  const path = w.rowsPath;
  const last = w.rows.at(-1);
  if (path === null || last === undefined || w.loading) return;
  const cursor = readableId(last);
  if (cursor === null) return;
  const c = w.c;
  const stamp = c.stamp;
  const g = w.loadGeneration;
  w.loading = true;
  w.rebuild();
  const holds = () => w.isShown() && g === w.loadGeneration;
  try {
    const rows = await c.rows(path.replace(/after=[0-9]+/, `after=${cursor}`));
    if (holds() && stamp === c.stamp) w.rows = [...w.rows, ...rows];
  } catch (failure) {
    if (holds()) w.error = failureText(failure, MORE_FAILED_TEXT);
  } finally {
    if (holds()) w.loading = false;
    w.rebuild();
  }
}

/** The section list: a card per row with its actions, the empty panel, and "Cargar más". */
export function SectionList({
  rows,
  loading,
  rowsPath,
  rowActions,
  moreButton,
}: {
  rows: readonly JsonObject[];
  loading: boolean;
  rowsPath: string | null;
  rowActions: (row: JsonObject) => ReactNode[];
  moreButton: ReactNode;
}) {
  const items = useMemo(() => rows.map((row, index) => ({ row, index })), [rows]);
  if (rows.length === 0) {
    return loading ? null : (
      <EmptyPanel
        title="Sin registros para mostrar."
        message="Los nuevos registros de esta sección aparecerán aquí."
        glyph="inbox"
      />
    );
  }
  return (
    <>
      <WindowedList
        className="section-list"
        items={items}
        idOf={(item) => item.index}
        estimatedHeight={140}
        render={(item) => <InfoCard row={item.row} actions={rowActions(item.row)} />}
      />
      {offersMore(rows, rowsPath) && moreButton}
    </>
  );
}

// ------------------------------------------------------------------------ picker

function isOrderList(path: string): boolean {
  return (path.split("?")[0] ?? "").endsWith("/orders");
}

/** Reads the picker's rows: page after page, up to about 2000; orders in the checked "RECENT" order. */
export async function readPickerRows(c: ReleaseController, path: string): Promise<JsonObject[]> {
  const orders = isOrderList(path);
  const seen = new Set<number>();
  let previous: DeliveryOrder | null = null;
  let cursor = 0;
  const read: JsonObject[] = [];
  for (;;) {
    const reply = await c.get(
      `${path}${path.includes("?") ? "&" : "?"}after=${cursor}${orders ? "&sort=RECENT" : ""}`,
    );
    const items = reply.items;
    if (!Array.isArray(items) || items.length > 1000) throw new FormatFailure();
    if (orders) {
      const page: DeliveryOrder[] = orderedPage(
        reply,
        "RECENT",
        (json) => DeliveryOrder.fromJson(json),
        (order) => order.id,
        recentOrderCompare,
        previous,
        { seen },
      );
      for (const order of page) seen.add(order.id);
      previous = page.at(-1) ?? previous;
    }
    for (const item of items) {
      if (!isJsonObject(item)) throw new FormatFailure();
      read.push(copyJson(item));
    }
    const last = items.at(-1);
    if (items.length < PAGE || !isJsonObject(last)) return read;
    const next = rowId(last);
    if ((!orders && next <= cursor) || read.length >= PICKER_ROWS) return read;
    cursor = next;
  }
}

/**
 * The picker: reads the rows, then lets the user choose one (or several with
 * `multiple`). Null when cancelled, failed, or once the page is gone or the
 * scope changed.
 */
export async function selectRows(
  w: RowsHost,
  title: string,
  path: string,
  { multiple = false }: SelectOptions = {},
): Promise<JsonObject[] | null> {
  const c = w.c;
  const stamp = c.stamp;
  const current = () => w.isShown() && stamp === c.stamp;
  let rows: JsonObject[];
  try {
    rows = await readPickerRows(c, path);
  } catch (failure) {
    if (current()) {
      w.error = failureText(failure, SELECT_FAILED_TEXT);
      w.rebuild();
    }
    return null;
  }
  if (!current()) return null;
  const chosen = await w.navigator.push<JsonObject[]>(
    () => <PickerDialog c={c} stamp={stamp} title={title} rows={rows} multiple={multiple} />,
    { kind: "dialog" },
  );
  return current() && chosen !== undefined && chosen.length > 0 ? chosen : null;
}

/** A row's text for the search: its values as text, joined by single spaces, lower-cased. */
export function searchText(row: JsonObject): string {
  return Object.values(row)
    .map((value) => valueText(value))
    .join(" ")
    .toLowerCase();
}

/** The rows whose search text contains the lower-cased (untrimmed) query, as indexes. */
export function filterRows(texts: readonly string[], query: string): number[] {
  const needle = query.toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < texts.length; i++) if ((texts[i] as string).includes(needle)) out.push(i);
  return out;
}

/** Picks a row: in single mode the choice is replaced; a tick adds at the end, an untick removes. */
export function toggleChoice(chosen: readonly number[], index: number, multiple: boolean): number[] {
  if (chosen.includes(index)) return chosen.filter((i) => i !== index);
  return multiple ? [...chosen, index] : [index];
}

function pickerTitle(row: JsonObject): string {
  for (const key of PICKER_TITLE_KEYS) if (present(row, key)) return valueText(row[key]);
  return numberLabel(row);
}

function pickerSubtitle(row: JsonObject): string {
  return present(row, "role") ? releaseLabel(valueText(row.role)) : numberLabel(row);
}

/** The picker body's height: the screen less the keyboard less 260, within 120..380. */
function bodyHeight(): number {
  const screen = window.innerHeight;
  const visible = window.visualViewport?.height ?? screen;
  const keyboard = Math.max(0, screen - visible);
  return Math.min(380, Math.max(120, screen - keyboard - 260));
}

function useBodyHeight(): number {
  const [height, setHeight] = useState(bodyHeight);
  useEffect(() => {
    const onResize = () => setHeight(bodyHeight());
    const viewport = window.visualViewport;
    window.addEventListener("resize", onResize);
    viewport?.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("resize", onResize);
      viewport?.removeEventListener("resize", onResize);
    };
  }, []);
  return height;
}

/**
 * The rows' look, set once on the list by class rather than on each row's elements:
 * rows mount as the list scrolls, and a row of plain classed elements costs the least to
 * create and to style. Each row is laid out and painted apart (`contain`), so a row
 * added or removed while the list scrolls repaints none of the others.
 */
const PICKER_LIST_STYLE = {
  flex: "1 1 auto",
  minHeight: 0,
  overflowY: "auto",
  willChange: "transform",
  contain: "strict",
  "& .picker-row": {
    display: "flex",
    alignItems: "center",
    gap: "8px",
    padding: "4px 0",
    cursor: "pointer",
    contain: "content",
  },
  "& .picker-row > input": {
    width: 20,
    height: 20,
    margin: "10px",
    accentColor: PETROL,
    flex: "0 0 auto",
  },
  "& .picker-row > span": { minWidth: 0 },
  "& .picker-title": {
    display: "block",
    fontSize: 14,
    fontWeight: 600,
    overflowWrap: "anywhere",
  },
  "& .picker-subtitle": { display: "block", fontSize: 12, color: SLATE },
} as const;

/** One row of the picker, in plain elements: the picker may hold thousands of rows. */
const PickerRow = memo(function PickerRow({
  row,
  index,
  checked,
  onToggle,
}: {
  row: JsonObject;
  index: number;
  checked: boolean;
  onToggle: (index: number) => void;
}) {
  const title = pickerTitle(row);
  return (
    <label className="picker-row">
      <input type="checkbox" checked={checked} onChange={() => onToggle(index)} aria-label={title} />
      <span>
        <span className="picker-title">{title}</span>
        <span className="picker-subtitle">{pickerSubtitle(row)}</span>
      </span>
    </label>
  );
});

/** The search box: its focus ring is drawn by CSS alone, so focusing the field renders nothing. */
const SearchBox = styled("label")({
  display: "flex",
  alignItems: "center",
  gap: 8,
  flex: "0 0 auto",
  minHeight: 40,
  padding: "0 12px",
  boxSizing: "border-box",
  border: `1px solid ${FIELD_BORDER}`,
  borderRadius: 14,
  backgroundColor: FIELD_BACKGROUND,
  cursor: "text",
  "&:focus-within": { borderColor: PETROL, boxShadow: `inset 0 0 0 1px ${PETROL}` },
  "& input": {
    flex: "1 1 auto",
    minWidth: 0,
    border: 0,
    outline: 0,
    padding: "8px 0",
    background: "transparent",
    color: "inherit",
    font: "inherit",
    fontSize: 16,
  },
  "& input::placeholder": { color: SLATE, opacity: 1, fontSize: 14 },
});

/**
 * The search field holds its text in the input itself: a keystroke renders nothing
 * at once, and the list follows the text passed to `onQuery`.
 */
const SearchField = memo(function SearchField({ onQuery }: { onQuery: (query: string) => void }) {
  return (
    <SearchBox className="picker-search">
      <DeliveryIcon glyph="search" size={18} color={SLATE} />
      <input
        type="text"
        aria-label={SEARCH_LABEL}
        placeholder={SEARCH_LABEL}
        autoComplete="off"
        enterKeyHint="search"
        defaultValue=""
        onChange={(event) => onQuery(event.target.value)}
      />
    </SearchBox>
  );
});

const PickerList = memo(function PickerList({
  rows,
  texts,
  filter,
  chosen,
  onToggle,
}: {
  rows: readonly JsonObject[];
  texts: readonly string[];
  filter: string;
  chosen: readonly number[];
  onToggle: (index: number) => void;
}) {
  const shown = useMemo(
    () => filterRows(texts, filter).map((index) => ({ index, row: rows[index] as JsonObject })),
    [texts, rows, filter],
  );
  const chosenSet = useMemo(() => new Set(chosen), [chosen]);
  if (rows.length === 0) return <Typography>No hay registros disponibles.</Typography>;
  return (
    <WindowedList
      items={shown}
      idOf={(item) => item.index}
      estimatedHeight={66}
      render={(item) => (
        <PickerRow
          row={item.row}
          index={item.index}
          checked={chosenSet.has(item.index)}
          onToggle={onToggle}
        />
      )}
    />
  );
});

export function PickerDialog({
  c,
  stamp,
  title,
  rows,
  multiple,
}: {
  c: ReleaseController;
  stamp: string;
  title: string;
  rows: readonly JsonObject[];
  multiple: boolean;
}) {
  useModel(c);
  const { pop } = useRoute();
  const [filter, setFilter] = useState("");
  const [chosen, setChosen] = useState<number[]>([]);
  const height = useBodyHeight();
  // Each row's search text is built once, not on every keystroke.
  const texts = useMemo(() => rows.map(searchText), [rows]);
  // The field answers each keystroke at once; the list follows in an interruptible render.
  const onQuery = useCallback((query: string) => startTransition(() => setFilter(query)), []);
  const onToggle = useCallback(
    (index: number) => setChosen((old) => toggleChoice(old, index, multiple)),
    [multiple],
  );
  const current = c.stamp === stamp;
  return (
    <>
      <DialogTitle>{current ? title : PICKER_STALE_TITLE}</DialogTitle>
      <DialogContent dividers sx={{ width: 440, maxWidth: "100%", boxSizing: "border-box" }}>
        {!current ? (
          <Typography>{PICKER_STALE_TEXT}</Typography>
        ) : (
          // A gap, not the sibling margins of a spaced stack: with a sibling rule above them,
          // every row of the list is restyled whenever the rows before it change.
          <Stack spacing={1} useFlexGap sx={{ height }}>
            <SearchField onQuery={onQuery} />
            <Box className="picker-list" sx={PICKER_LIST_STYLE}>
              <PickerList rows={rows} texts={texts} filter={filter} chosen={chosen} onToggle={onToggle} />
              {rows.length >= PICKER_ROWS && (
                <Typography className="picker-limit" sx={{ fontSize: 12, color: SLATE, paddingY: "8px" }}>
                  {PICKER_LIMIT_TEXT}
                </Typography>
              )}
            </Box>
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cancelar</Button>
        <Button
          disabled={!current || chosen.length === 0}
          onClick={() => pop(chosen.map((index) => rows[index] as JsonObject))}
        >
          Continuar
        </Button>
      </DialogActions>
    </>
  );
}

// ------------------------------------------------------------------- read-only list

/** Shows the first page of a list read only. */
export async function showRows(w: RowsHost, title: string, path: string): Promise<void> {
  const c = w.c;
  let rows: JsonObject[];
  let stamp: string;
  try {
    rows = await c.rows(path);
    stamp = c.stamp;
  } catch (failure) {
    if (w.isShown()) {
      w.error = failureText(failure, SHOW_FAILED_TEXT);
      w.rebuild();
    }
    return;
  }
  if (!w.isShown()) return;
  await w.navigator.push(() => <ShowRowsDialog c={c} stamp={stamp} title={title} rows={rows} />, {
    kind: "dialog",
  });
}

function ShowRowsDialog({
  c,
  stamp,
  title,
  rows,
}: {
  c: ReleaseController;
  stamp: string;
  title: string;
  rows: readonly JsonObject[];
}) {
  useModel(c);
  const { pop } = useRoute();
  const items = useMemo(() => rows.map((row, index) => ({ row, index })), [rows]);
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers sx={{ width: 430, maxWidth: "100%", boxSizing: "border-box" }}>
        {c.stamp !== stamp ? (
          <Typography>{SHOW_STALE_TEXT}</Typography>
        ) : rows.length === 0 ? (
          <Typography>Sin registros.</Typography>
        ) : (
          <>
            <WindowedList
              items={items}
              idOf={(item) => item.index}
              estimatedHeight={120}
              render={(item) => <InfoCard row={item.row} />}
            />
            {rows.length === PAGE && (
              <Typography sx={{ fontSize: 12, color: SLATE }}>{SHOW_LIMIT_TEXT}</Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cerrar</Button>
      </DialogActions>
    </>
  );
}
