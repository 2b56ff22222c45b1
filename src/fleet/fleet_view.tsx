import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import GlobalStyles from "@mui/material/GlobalStyles";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { wholeMetres } from "../core/location";
import type { Instant } from "../core/time";
import { type OrderStatus, orderStatusLabels } from "../courier/operation_models";
import type { OperationsHost } from "../courier/operations_controller";
import { InternalBackScope } from "../ui/back_scope";
import { instantTimeOfDay } from "../ui/dates";
import { DeliveryIcon, DeliveryIconBadge } from "../ui/icons";
import { currentTextScale, PageIntro } from "../ui/screen_parts";
import {
  CARD_BACKGROUND,
  CARD_BORDER,
  ERROR_TEXT,
  NAVIGATION_INDICATOR,
  PETROL,
  PROGRESS_TRACK,
} from "../ui/theme";
import { useModel } from "../ui/use_model";
import { WindowedList } from "../ui/windowed_list";
import { FleetController, type FleetProgress, type FleetTime } from "./fleet_controller";
import { FleetMap } from "./fleet_map";
import type { FleetMember, FleetOrder } from "./fleet_models";

const RECENT_COLOUR = "#006489";
const REVIEW_COLOUR = "#AA5B12";
const FILTERS = ["Todos", "GPS vigente", "GPS por revisar"] as const;
const NO_ORDERS: readonly FleetOrder[] = Object.freeze([]);
const IDLE = { visibility: "hidden" } as const;
const VIEW_STYLE = { display: "flex", flexDirection: "column", gap: "12px" } as const;

export interface FleetViewProps {
  delivery: OperationsHost;
  /** The home screen's refresh counter: a new value reloads. */
  refreshTick: number;
  /** The map check of the fleet map; the app's own by default (tests hand in theirs). */
  mapConfigured?: () => Promise<boolean>;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The capture time in the phone's local time, seconds included. */
function captureText(at: Instant): string {
  const t = at.local();
  return `Captura: ${two(t.day)}/${two(t.month)}/${t.year} ${two(t.hour)}:${two(t.minute)}:${two(t.second)} (hora de este teléfono)`;
}

/** The staff's fleet tab: open shifts, their GPS state and active orders, with a map and a detail card. */
export function FleetView({ delivery, refreshTick, mapConfigured }: FleetViewProps) {
  const [controller] = useState(() => new FleetController(delivery));
  const c = useModel(controller);
  const [query, setQuery] = useState("");
  const [filter, setFilter] = useState(0);
  const [selectedId, setSelectedId] = useState<number | null>(null);

  useEffect(() => () => controller.dispose(), [controller]);

  const firstTick = useRef(refreshTick);
  useEffect(() => {
    if (refreshTick === firstTick.current) return;
    firstTick.current = refreshTick;
    void controller.refresh();
  }, [refreshTick, controller]);

  const select = useCallback((memberId: number) => setSelectedId(memberId), []);
  const openedAt = useCallback(() => controller.time.now, [controller]);

  // Every GPS state and age of this build is judged at the view's time; the controller judged the
  // states already, and a tick that changes none of them redraws only the ages (`StateText`).
  const now = c.time.now;
  const healthy = c.recentIds;
  const needle = query.trim().toLowerCase();
  // Without a search or filter the list is the fleet itself, so that what is drawn from it can stay;
  // with one, the same list while the fleet, the search, the filter and the GPS states stay.
  const visible = useMemo(
    () =>
      needle === "" && filter === 0
        ? c.members
        : c.members.filter((m) => {
            const matches =
              needle === "" || m.displayName.toLowerCase().includes(needle) || String(m.memberId) === needle;
            if (!matches) return false;
            if (filter === 1) return healthy.has(m.memberId);
            if (filter === 2) return !healthy.has(m.memberId);
            return true;
          }),
    [c.members, needle, filter, healthy],
  );
  // The map's colours are judged at a time whose GPS states, for these very records, are the ones
  // of now: the time at which these records and states were first seen. So the map is not drawn
  // again while neither changes, and a reload's new records are judged at the time of the reload.
  // biome-ignore lint/correctness/useExhaustiveDependencies: new records or states are the only reasons
  const mapNow = useMemo(() => now, [healthy, visible]);
  const selected = selectedId === null ? null : (visible.find((m) => m.memberId === selectedId) ?? null);
  const loaded = c.loadedAt !== null;
  const recent = healthy.size;
  const activeOrders = useMemo(() => {
    let n = 0;
    for (const list of c.ordersByMember.values()) n += list.length;
    return n;
  }, [c.ordersByMember]);
  const unlocated = useMemo(() => visible.filter((m) => m.locationId === null).length, [visible]);

  if (!c.allowed)
    return (
      <Card className="fleet-view">
        <CardContent>
          <Typography>Selecciona una empresa en la que tengas acceso para consultar la flota.</Typography>
        </CardContent>
      </Card>
    );

  return (
    <InternalBackScope active={selectedId !== null} busy={false} onBack={() => setSelectedId(null)}>
      <Box className="fleet-view" sx={VIEW_STYLE}>
        <FleetHeader company={delivery.membership?.companyName ?? ""} />
        <Figures
          shifts={loaded ? String(c.members.length) : "\u2014"}
          recent={loaded ? String(recent) : "\u2014"}
          orders={loaded ? String(activeOrders) : "\u2014"}
        />
        <LoadProgress progress={c.progress} />
        {c.error !== null && (
          <Typography role="status" aria-live="polite" sx={{ color: ERROR_TEXT }}>
            {c.error}
          </Typography>
        )}
        {loaded && c.members.length === 0 && (
          <Card>
            <CardContent>
              <Typography>No hay deliveries con turno abierto en esta empresa.</Typography>
            </CardContent>
          </Card>
        )}
        {loaded && c.members.length > 0 && (
          <>
            <FleetFilters query={query} onQuery={setQuery} filter={filter} onFilter={setFilter} />
            <Typography>{`${visible.length} de ${c.members.length} turnos · ${unlocated} sin posición en esta vista`}</Typography>
            {visible.length > 0 ? (
              <FleetMap
                members={visible}
                now={mapNow}
                recent={healthy}
                openedAt={openedAt}
                selectedId={selected?.memberId ?? null}
                onSelect={select}
                configured={mapConfigured}
              />
            ) : (
              <Typography>No hay deliveries que coincidan con este filtro.</Typography>
            )}
            {selected !== null && (
              <MemberDetails
                member={selected}
                time={c.time}
                orders={c.ordersByMember.get(selected.memberId) ?? NO_ORDERS}
                onClose={() => setSelectedId(null)}
              />
            )}
            <MemberList
              members={visible}
              time={c.time}
              recent={healthy}
              ordersByMember={c.ordersByMember}
              selectedId={selectedId}
              onSelect={select}
            />
          </>
        )}
      </Box>
    </InternalBackScope>
  );
}

/** The tab's heading and the list's look; drawn once, not on every tick. */
const FleetHeader = memo(function FleetHeader({ company }: { company: string }) {
  return (
    <>
      <GlobalStyles styles={LIST_STYLE} />
      <PageIntro title="Flota" subtitle={company} glyph="fleet" />
      <Typography>
        Turnos abiertos de esta empresa. La última ubicación no confirma que el delivery esté conectado.
      </Typography>
    </>
  );
});

/**
 * When the fleet was read, that it is read again by itself, and the bar of a
 * running load. It listens to the load's progress alone, so a reload that finds
 * the fleet shown redraws these and nothing else.
 */
const LoadProgress = memo(function LoadProgress({ progress }: { progress: FleetProgress }) {
  const { loading, loadedAt } = useModel(progress);
  return (
    <>
      <LoadedLine at={loadedAt} />
      {/* Kept in place and only hidden between loads: a refresh moves nothing below it. */}
      <div
        role="progressbar"
        aria-label="Consultando la flota"
        className="fleet-progress"
        style={loading ? undefined : IDLE}
      >
        <div />
      </div>
    </>
  );
});

/** When the fleet was read, and that it is read again by itself. */
const LoadedLine = memo(function LoadedLine({ at }: { at: Instant | null }) {
  return (
    <>
      {at !== null && <Typography>{`Consultado ${instantTimeOfDay(at)}`}</Typography>}
      <Typography sx={{ fontSize: 12 }}>
        Actualización automática mientras consultas esta pantalla.
      </Typography>
    </>
  );
});

/** The search field and the GPS filter; re-rendered only when one of them changes. */
const FleetFilters = memo(function FleetFilters({
  query,
  onQuery,
  filter,
  onFilter,
}: {
  query: string;
  onQuery: (text: string) => void;
  filter: number;
  onFilter: (index: number) => void;
}) {
  return (
    <>
      <TextField
        label="Buscar delivery"
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DeliveryIcon glyph="search" size={20} />
              </InputAdornment>
            ),
          },
        }}
      />
      <Box
        role="radiogroup"
        aria-label="Estado del GPS"
        sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}
      >
        {FILTERS.map((label, index) => (
          <Chip
            key={label}
            label={label}
            role="radio"
            aria-checked={filter === index}
            color={filter === index ? "primary" : "default"}
            variant={filter === index ? "filled" : "outlined"}
            onClick={() => onFilter(index)}
            sx={{ minHeight: 48 }}
          />
        ))}
      </Box>
    </>
  );
});

/** Three figures in a row, or one under another at a large text scale or on a narrow card. */
const Figures = memo(function Figures({
  shifts,
  recent,
  orders,
}: {
  shifts: string;
  recent: string;
  orders: string;
}) {
  const figures = [
    [shifts, "Turnos abiertos"],
    [recent, "GPS reciente"],
    [orders, "Pedidos activos"],
  ] as const;
  const box = useRef<HTMLDivElement | null>(null);
  const [narrow, setNarrow] = useState(false);
  useLayoutEffect(() => {
    const element = box.current;
    if (element === null) return;
    const measure = () => {
      const width = element.getBoundingClientRect().width;
      setNarrow(currentTextScale() >= 1.6 || (width > 0 && width < 260));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <Card ref={box} className="fleet-figures">
      <CardContent
        sx={{
          display: "grid",
          gridTemplateColumns: narrow ? "1fr" : "repeat(3, 1fr)",
          gap: "12px",
        }}
      >
        {figures.map(([value, caption]) => (
          <Box key={caption}>
            <Typography sx={{ fontSize: 24, fontWeight: 700 }}>{value}</Typography>
            <Typography sx={{ fontSize: 12 }}>{caption}</Typography>
          </Box>
        ))}
      </CardContent>
    </Card>
  );
});

interface MemberListProps {
  members: readonly FleetMember[];
  time: FleetTime;
  /** The couriers whose GPS is recent now. */
  recent: ReadonlySet<number>;
  ordersByMember: ReadonlyMap<number, readonly FleetOrder[]>;
  selectedId: number | null;
  onSelect: (memberId: number) => void;
}

const memberId = (member: FleetMember) => member.memberId;

/** One row per courier; a long list renders the rows near the viewport. Drawn again only when its inputs change. */
const MemberList = memo(function MemberList({
  members,
  time,
  recent,
  ordersByMember,
  selectedId,
  onSelect,
}: MemberListProps) {
  const render = useCallback(
    (member: FleetMember) => (
      <MemberRow
        member={member}
        time={time}
        recent={recent.has(member.memberId)}
        orders={ordersByMember.get(member.memberId)?.length ?? 0}
        selected={member.memberId === selectedId}
        onSelect={onSelect}
      />
    ),
    [time, recent, ordersByMember, selectedId, onSelect],
  );
  return (
    <Box className="fleet-rows">
      <WindowedList
        items={members}
        idOf={memberId}
        estimatedHeight={92}
        render={render}
        className="fleet-list"
      />
    </Box>
  );
});

interface MemberRowProps {
  member: FleetMember;
  time: FleetTime;
  recent: boolean;
  orders: number;
  selected: boolean;
  onSelect: (memberId: number) => void;
}

/** A courier's row; re-rendered only when one of its shown values changes. Plain elements, styled by the list. */
const MemberRow = memo(function MemberRow({
  member,
  time,
  recent,
  orders,
  selected,
  onSelect,
}: MemberRowProps) {
  const availability = member.available ? "Disponibilidad activada" : "Disponibilidad pausada";
  return (
    <button
      type="button"
      className="fleet-member"
      data-selected={selected ? "true" : undefined}
      aria-pressed={selected}
      onClick={() => onSelect(member.memberId)}
    >
      <DeliveryIconBadge glyph="pin" size={38} color={recent ? RECENT_COLOUR : REVIEW_COLOUR} />
      <span className="fleet-member-text">
        <span className="fleet-member-name">{member.displayName}</span>
        <StateText member={member} time={time} />
        <span>{`${orders} pedidos activos aquí · ${availability}`}</span>
      </span>
      <DeliveryIcon glyph="chevron" size={20} />
    </button>
  );
});

/**
 * "{label} · {age}" of a courier at the view's time. It listens to the time
 * alone, so a tick redraws this text and nothing around it.
 */
function StateText({ member, time, as }: { member: FleetMember; time: FleetTime; as?: "p" }) {
  const now = useModel(time).now;
  const text = `${member.label(now)} · ${member.age(now)}`;
  return as === undefined ? <span>{text}</span> : <Typography>{text}</Typography>;
}

/** The rows' look, set once for the list rather than on each row or each render. */
const LIST_STYLE = {
  ".fleet-rows .fleet-member": {
    width: "100%",
    display: "flex",
    alignItems: "center",
    gap: "12px",
    padding: "12px 16px",
    marginBottom: "8px",
    textAlign: "left",
    font: "inherit",
    color: "inherit",
    cursor: "pointer",
    backgroundColor: CARD_BACKGROUND,
    border: `1px solid ${CARD_BORDER}`,
    borderRadius: "16px",
  },
  ".fleet-rows .fleet-member[data-selected]": { backgroundColor: NAVIGATION_INDICATOR },
  ".fleet-rows .fleet-member-text": {
    flex: "1 1 auto",
    minWidth: 0,
    display: "flex",
    flexDirection: "column",
    fontSize: 14,
  },
  ".fleet-rows .fleet-member-name": { fontWeight: 700, fontSize: 16, overflowWrap: "anywhere" },
  // The load's bar moves by transform only, which the browser animates without the page's thread
  // (an animated left or right would lay out and paint the page on every frame of a long load).
  ".fleet-progress": {
    position: "relative",
    height: 4,
    overflow: "hidden",
    borderRadius: 2,
    backgroundColor: PROGRESS_TRACK,
  },
  ".fleet-progress > div": {
    position: "absolute",
    inset: 0,
    backgroundColor: PETROL,
    transformOrigin: "left",
    animation: "fleet-progress 1.6s linear infinite",
  },
  "@keyframes fleet-progress": {
    from: { transform: "translateX(-100%) scaleX(0.4)" },
    to: { transform: "translateX(100%) scaleX(0.4)" },
  },
  ".fleet-progress[style] > div": { animation: "none" },
  "@media (prefers-reduced-motion: reduce)": {
    ".fleet-progress > div": { animation: "none", transform: "scaleX(0.4)" },
  },
} as const;

function MemberDetails({
  member,
  time,
  orders,
  onClose,
}: {
  member: FleetMember;
  time: FleetTime;
  orders: readonly FleetOrder[];
  onClose: () => void;
}) {
  const shown = orders.slice(0, 10);
  return (
    <Card className="fleet-detail">
      <CardContent sx={{ display: "flex", flexDirection: "column", gap: "6px" }}>
        <Typography sx={{ fontSize: 20, fontWeight: 700, overflowWrap: "anywhere" }}>
          {member.displayName}
        </Typography>
        <Typography>{`Delivery #${member.memberId} · Turno #${member.shiftId}`}</Typography>
        <StateText member={member} time={time} as="p" />
        {member.capturedAt !== null && <Typography>{captureText(member.capturedAt)}</Typography>}
        {member.accuracyM !== null && (
          <Typography>{`Precisión reportada: ${wholeMetres(member.accuracyM)} m`}</Typography>
        )}
        <Typography
          sx={{ fontWeight: 700 }}
        >{`Pedidos activos de esta empresa (${orders.length})`}</Typography>
        {orders.length === 0 && <Typography>Sin pedidos activos en esta consulta.</Typography>}
        {shown.map((order) => (
          <Typography
            key={order.id}
          >{`#${order.id} · ${orderStatusLabels[order.status as OrderStatus] ?? order.status}`}</Typography>
        ))}
        {orders.length > 10 && <Typography>{`Y ${orders.length - 10} pedidos más.`}</Typography>}
        <Box>
          <Button variant="text" onClick={onClose}>
            Cerrar detalle
          </Button>
        </Box>
      </CardContent>
    </Card>
  );
}
