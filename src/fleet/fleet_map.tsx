import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { memo, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Instant } from "../core/time";
import type { PlatformChannels } from "../platform/channels";
import { MAPS_CONFIG_CHANNEL, type MapController, type MapMarker } from "../platform/map";
import { DeliveryIcon } from "../ui/icons";
import { DeliveryMap, useMapServices } from "../ui/map_view";
import { EmptyPanel } from "../ui/screen_parts";
import { useMounted } from "../ui/use_mounted";
import { FleetBounds, type FleetMember } from "./fleet_models";

/**
 * Whether this installation can show a map. Every map of the app asks before
 * it shows one; only the boolean true counts, and it never fails.
 */
export async function androidMapConfigured(channels: PlatformChannels): Promise<boolean> {
  try {
    return (await channels.invoke(MAPS_CONFIG_CHANNEL, "configured")) === true;
  } catch {
    return false;
  }
}

const RECENT_HUE = 210;
const REVIEW_HUE = 30;

/**
 * One marker per located courier, blue while its GPS is recent at `now` and
 * orange otherwise; the info text is made when opened, for the time `openedAt`
 * answers then (`now` without it).
 */
export function fleetMarkers(
  members: readonly FleetMember[],
  now: Instant,
  onSelect: (memberId: number) => void,
  openedAt?: () => Instant,
): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const member of members) {
    if (member.latitude === null || member.longitude === null) continue;
    markers.push({
      id: `member-${member.memberId}`,
      point: { latitude: member.latitude, longitude: member.longitude },
      hue: member.health(now) === "recent" ? RECENT_HUE : REVIEW_HUE,
      anchor: { x: 0.5, y: 1 },
      info: () => {
        const at = openedAt?.() ?? now;
        return { title: member.displayName, text: `${member.label(at)} · ${member.age(at)}` };
      },
      onTap: () => onSelect(member.memberId),
    });
  }
  return markers;
}

/** What the markers of a list last showed: the couriers and whether each one's GPS was recent. */
interface MarkerState {
  located: readonly FleetMember[];
  recent: Uint8Array;
  count: number;
}

/**
 * A count that moves whenever a marker of `located` would change: another
 * record (its info text reads the record) or another GPS colour.
 */
function useChangeCount(located: readonly FleetMember[], isRecent: (member: FleetMember) => boolean): number {
  const last = useRef<MarkerState>({ located: [], recent: new Uint8Array(0), count: 0 });
  const held = last.current;
  const recent = new Uint8Array(located.length);
  let same = held.located.length === located.length;
  for (let i = 0; i < located.length; i++) {
    const member = located[i] as FleetMember;
    recent[i] = isRecent(member) ? 1 : 0;
    if (same) same = recent[i] === held.recent[i] && (held.located[i] as FleetMember).equals(member);
  }
  last.current = { located, recent, count: same ? held.count : held.count + 1 };
  return last.current.count;
}

export interface FleetMapProps {
  members: readonly FleetMember[];
  now: Instant;
  /** The couriers whose GPS is recent at `now`, when the caller has judged them already. */
  recent?: ReadonlySet<number>;
  /** The time an info text is opened for; `now` by default (a view whose time moves on hands it in). */
  openedAt?: () => Instant;
  selectedId: number | null;
  onSelect: (memberId: number) => void;
  /** The map check to run, once per card; the app's own by default. */
  configured?: () => Promise<boolean>;
}

const MAP_OPTIONS = {
  compass: true,
  zoomButtons: false,
  rotateGestures: false,
  tiltGestures: false,
  scrollGestures: true,
  zoomGestures: true,
  buildings: true,
  claimGestures: true,
  manyMarkers: true,
} as const;

/**
 * The fleet's map card: a marker per located courier, a camera fitted to all
 * of them once and on "Ver todos", focused on a selected courier. It never
 * shows an error: without a map the list of the tab stays the way in. It is
 * drawn again only when one of its values changes.
 */
export const FleetMap = memo(function FleetMap({
  members,
  now,
  recent,
  openedAt,
  selectedId,
  onSelect,
  configured,
}: FleetMapProps) {
  const { channels } = useMapServices();
  const [check] = useState(() => (configured ?? (() => androidMapConfigured(channels)))());
  const [answer, setAnswer] = useState<boolean | null>(null);
  const mounted = useMounted();
  const controller = useRef<MapController | null>(null);
  const fitted = useRef(false);
  const epoch = useRef(0);
  const latest = useRef({ members, selectedId, onSelect });
  latest.current = { members, selectedId, onSelect };

  useEffect(() => {
    let live = true;
    check.then(
      (value) => live && setAnswer(value === true),
      () => live && setAnswer(false),
    );
    return () => {
      live = false;
    };
  }, [check]);

  const located = useMemo(
    () => members.filter((m) => m.latitude !== null && m.longitude !== null),
    [members],
  );
  const anyLocated = located.length > 0;

  // Markers change only when a courier's place, GPS colour or name does, not on every tick.
  const markerVersion = useChangeCount(
    located,
    recent === undefined ? (m) => m.health(now) === "recent" : (m) => recent.has(m.memberId),
  );
  const markersNow = useRef({ now, members, openedAt });
  markersNow.current = { now, members, openedAt };
  // biome-ignore lint/correctness/useExhaustiveDependencies: rebuilt exactly when the count moves
  const markers = useMemo(
    () =>
      fleetMarkers(
        markersNow.current.members,
        markersNow.current.now,
        (id) => latest.current.onSelect(id),
        () => markersNow.current.openedAt?.() ?? markersNow.current.now,
      ),
    [markerVersion],
  );

  const fitAll = () => {
    const map = controller.current;
    const withPoint = latest.current.members.filter((m) => m.latitude !== null && m.longitude !== null);
    if (!mounted.current || map === null || withPoint.length === 0) return;
    try {
      const box = FleetBounds.of(withPoint);
      const done =
        box.south === box.north && box.west === box.east
          ? map.moveCamera({ latitude: box.south, longitude: box.west }, 14, false)
          : map.fitBounds(box.south, box.west, box.north, box.east, 40);
      void done.catch(() => undefined);
    } catch {
      // A camera that cannot move leaves the map where it is.
    }
  };

  const fitAllNow = useRef(fitAll);
  fitAllNow.current = fitAll;
  const onFitAll = useCallback(() => fitAllNow.current(), []);
  const onCreated = useCallback(
    (map: MapController, built: number) => {
      if (!mounted.current || epoch.current !== built) return;
      controller.current = map;
      if (fitted.current) return;
      fitted.current = true;
      requestAnimationFrame(() => {
        if (mounted.current && epoch.current === built) fitAllNow.current();
      });
    },
    [mounted],
  );

  // A list without located couriers replaces the map: a later map is fitted again.
  useEffect(() => {
    if (!anyLocated) {
      controller.current = null;
      fitted.current = false;
      epoch.current++;
    }
  }, [anyLocated]);

  const previousSelected = useRef(selectedId);
  useEffect(() => {
    const changed = previousSelected.current !== selectedId;
    previousSelected.current = selectedId;
    if (!changed || selectedId === null) return;
    const member = latest.current.members.find((m) => m.memberId === selectedId);
    const map = controller.current;
    if (member === undefined || member.latitude === null || member.longitude === null || map === null) return;
    void map
      .moveCamera({ latitude: member.latitude, longitude: member.longitude }, 15, true)
      .catch(() => undefined);
  }, [selectedId]);

  useEffect(
    () => () => {
      epoch.current++;
      controller.current = null;
    },
    [],
  );

  if (answer === null)
    return (
      <Box sx={{ height: 72, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress size={28} aria-label="Comprobando el mapa" />
      </Box>
    );
  if (!answer)
    return (
      <EmptyPanel
        title="Mapa no disponible"
        message="Puedes seguir consultando los deliveries en la lista."
        glyph="map"
      />
    );
  if (!anyLocated)
    return (
      <EmptyPanel
        title="Sin ubicaciones para mostrar"
        message="Los turnos sin GPS siguen disponibles en la lista."
        glyph="pin"
      />
    );

  const first = located[0] as FleetMember;
  return (
    <Box className="fleet-map" sx={MAP_CARD_STYLE}>
      <FleetMapView
        built={epoch.current}
        latitude={first.latitude as number}
        longitude={first.longitude as number}
        markers={markers}
        onCreated={onCreated}
      />
      <MapFooter onFitAll={onFitAll} />
    </Box>
  );
});

const MAP_CARD_STYLE = { display: "flex", flexDirection: "column", gap: "8px" } as const;

/** The map itself; drawn again only when its markers or its build change, not on every tick. */
const FleetMapView = memo(function FleetMapView({
  built,
  latitude,
  longitude,
  markers,
  onCreated,
}: {
  built: number;
  latitude: number;
  longitude: number;
  markers: MapMarker[];
  onCreated: (map: MapController, built: number) => void;
}) {
  const camera = useMemo(() => ({ target: { latitude, longitude }, zoom: 13 }), [latitude, longitude]);
  return (
    <DeliveryMap
      key={built}
      camera={camera}
      options={MAP_OPTIONS}
      markers={markers}
      onCreated={(map) => onCreated(map, built)}
      height={320}
      borderRadius={24}
      label="Mapa de la flota"
    />
  );
});

/** The legend, "Ver todos" and the note under the map. */
const MapFooter = memo(function MapFooter({ onFitAll }: { onFitAll: () => void }) {
  return (
    <>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: "8px" }}>
        <Typography sx={{ fontSize: 12 }}>Azul: vigente · Naranja: revisar GPS</Typography>
        <Button variant="text" onClick={onFitAll} startIcon={<DeliveryIcon glyph="focus" size={18} />}>
          Ver todos
        </Button>
      </Box>
      <Typography sx={{ fontSize: 12 }}>La lista sigue disponible aunque el mapa no cargue.</Typography>
    </>
  );
});
