import Box from "@mui/material/Box";
import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { ChannelRegistry, type PlatformChannels } from "../platform/channels";
import {
  type MapBackend,
  type MapCamera,
  type MapCircle,
  type MapController,
  type MapLine,
  type MapMarker,
  type MapOptions,
  type MapPoint,
  mapBackend,
} from "../platform/map";

/** The map backend and the channels the map-configuration check asks. */
export interface MapServices {
  readonly backend: MapBackend;
  readonly channels: PlatformChannels;
}

/** Without a provider: a map without tiles that the map check calls not configured. */
export function defaultMapServices(): MapServices {
  return {
    backend: mapBackend(false, { template: "none", attribution: "" }),
    channels: new ChannelRegistry(),
  };
}

const MapServicesContext = createContext<MapServices>(defaultMapServices());

export function MapServicesProvider({ services, children }: { services: MapServices; children: ReactNode }) {
  return <MapServicesContext.Provider value={services}>{children}</MapServicesContext.Provider>;
}

export function useMapServices(): MapServices {
  return useContext(MapServicesContext);
}

export interface DeliveryMapProps {
  /** Where the camera starts; later changes do not move it (use the controller). */
  readonly camera: MapCamera;
  readonly options?: MapOptions;
  readonly markers?: readonly MapMarker[];
  readonly lines?: readonly MapLine[];
  readonly circles?: readonly MapCircle[];
  readonly onTap?: (point: MapPoint) => void;
  /** Called once, when the map is ready, with its controller (valid until the map leaves the screen). */
  readonly onCreated?: (controller: MapController) => void;
  readonly height: number | string;
  readonly width?: number | string;
  readonly borderRadius?: number;
  readonly label?: string;
}

const none: readonly never[] = [];

/**
 * A map on the screen. The map is made once per mount and disposed when the
 * component leaves; markers, lines and circles follow the props.
 */
export function DeliveryMap(props: DeliveryMapProps) {
  const { backend } = useMapServices();
  const element = useRef<HTMLDivElement>(null);
  const controller = useRef<MapController | null>(null);
  const latest = useRef(props);
  latest.current = props;
  const markers = props.markers ?? none;
  const lines = props.lines ?? none;
  const circles = props.circles ?? none;

  useEffect(() => {
    const target = element.current;
    if (target === null) return;
    let live = true;
    let made: MapController | null = null;
    const { camera, options } = latest.current;
    backend
      .create(target, camera, options ?? {})
      .then(async (map) => {
        made = map;
        if (!live) {
          await map.dispose();
          return;
        }
        controller.current = map;
        map.setTapListener((point) => latest.current.onTap?.(point));
        const now = latest.current;
        await Promise.all([
          map.setMarkers(now.markers ?? none),
          map.setLines(now.lines ?? none),
          map.setCircles(now.circles ?? none),
        ]);
        if (live) now.onCreated?.(map);
      })
      .catch(() => {
        // A map that cannot be made leaves its box empty; the screen around it stays usable.
      });
    return () => {
      live = false;
      controller.current = null;
      if (made !== null) void made.dispose().catch(() => undefined);
    };
  }, [backend]);

  useEffect(() => {
    void controller.current?.setMarkers(markers).catch(() => undefined);
  }, [markers]);
  useEffect(() => {
    void controller.current?.setLines(lines).catch(() => undefined);
  }, [lines]);
  useEffect(() => {
    void controller.current?.setCircles(circles).catch(() => undefined);
  }, [circles]);

  const sx = useMemo(
    () => ({
      width: props.width ?? "100%",
      height: props.height,
      borderRadius: props.borderRadius === undefined ? undefined : `${props.borderRadius}px`,
      overflow: "hidden",
      // On Android the native map is drawn under the web view and shows through here.
      backgroundColor: "transparent",
      position: "relative" as const,
    }),
    [props.width, props.height, props.borderRadius],
  );
  return (
    <Box ref={element} sx={sx} role="region" aria-label={props.label ?? "Mapa"} data-testid="delivery-map" />
  );
}
