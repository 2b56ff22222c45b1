import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef } from "react";
import { isJsonObject, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import type { MapCircle, MapController, MapOptions } from "../platform/map";
import { DeliveryMap } from "../ui/map_view";

export const NO_ACTIVITY_TEXT = "No hay actividad en esa área.";
/** Each cell's circle, in metres. */
export const HEAT_RADIUS_M = 500;
/** The standard deep orange, opaque; the opacity is the circle's own. */
export const HEAT_COLOR = 0xffff5722;
export const HEAT_ZOOM = 12;
export const HEAT_MAP_HEIGHT = 360;

/** One cell of a heat map reply. */
export interface HeatCell {
  readonly latitude: number;
  readonly longitude: number;
  readonly weight: number;
}

const finiteIn = (value: unknown, limit: number): value is number =>
  typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit;

/**
 * The cells of a heat map reply, checked before anything is drawn from it:
 * "cells" a list of objects whose "latitude" lies in -90..90, "longitude" in
 * -180..180 and "weight" is a number not below 0, and "truncated" absent or
 * a boolean. Anything else is a format failure.
 */
export function heatCells(reply: JsonObject): HeatCell[] {
  const { cells, truncated } = reply;
  if (!Array.isArray(cells)) throw new FormatFailure();
  if (truncated !== undefined && typeof truncated !== "boolean") throw new FormatFailure();
  return cells.map((cell) => {
    if (!isJsonObject(cell)) throw new FormatFailure();
    const { latitude, longitude, weight } = cell;
    if (!finiteIn(latitude, 90) || !finiteIn(longitude, 180)) throw new FormatFailure();
    if (typeof weight !== "number" || !Number.isFinite(weight) || weight < 0) throw new FormatFailure();
    return { latitude, longitude, weight };
  });
}

/**
 * A cell's opacity: from 0.15 for a weightless cell to 0.80 for the heaviest.
 * When no cell weighs anything, every cell gets 0.15.
 */
export function heatOpacity(weight: number, maxWeight: number): number {
  return maxWeight > 0 ? (0.65 * weight) / maxWeight + 0.15 : 0.15;
}

/** One circle per cell, "heat-{i}" in list order, without outline, at z-index 0. */
export function heatCircles(cells: readonly HeatCell[]): MapCircle[] {
  const maxWeight = cells.reduce((max, cell) => Math.max(max, cell.weight), 0);
  return cells.map((cell, i) => ({
    id: `heat-${i}`,
    center: { latitude: cell.latitude, longitude: cell.longitude },
    radiusMeters: HEAT_RADIUS_M,
    fillColor: HEAT_COLOR,
    fillOpacity: heatOpacity(cell.weight, maxWeight),
    strokeColor: 0,
    strokeWidth: 0,
    zIndex: 0,
  }));
}

/**
 * A number in its shortest decimal form with at least one decimal and no
 * exponent: -1.4, -78.0, 0.0000001.
 */
export function decimalText(value: number): string {
  if (!Number.isFinite(value)) throw new FormatFailure();
  let text = String(value);
  const m = /^(-?)([0-9])(?:\.([0-9]+))?e([+-][0-9]+)$/.exec(text);
  if (m !== null) {
    const [, sign, whole, fraction = "", exponent] = m;
    const digits = whole + fraction;
    const point = 1 + Number(exponent);
    if (point <= 0) text = `${sign}0.${"0".repeat(-point)}${digits}`;
    else if (point >= digits.length) text = `${sign}${digits}${"0".repeat(point - digits.length)}`;
    else text = `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
  }
  return text.includes(".") ? text : `${text}.0`;
}

/** The keys of the heat map's request, in the order they are sent. */
export const HEAT_QUERY_KEYS = ["date_from", "date_to", "source", "south", "north", "west", "east"] as const;

/** The request's query: each value as text (numbers by `decimalText`), in key order, percent-encoded. */
export function heatQuery(values: JsonObject): string {
  return HEAT_QUERY_KEYS.map((key) => {
    const value = values[key];
    let text: string;
    if (typeof value === "number") text = decimalText(value);
    else if (typeof value === "string") text = value;
    else throw new FormatFailure();
    return `${encodeURIComponent(key)}=${encodeURIComponent(text)}`;
  }).join("&");
}

const MAP_OPTIONS: MapOptions = Object.freeze({
  compass: true,
  zoomButtons: true,
  scrollGestures: true,
  zoomGestures: true,
  rotateGestures: true,
  tiltGestures: true,
  buildings: true,
  // The map sits in the workspace's scrolling list: its pans must not scroll the page.
  claimGestures: true,
});

/**
 * The heat map of a reply: a circle per cell on the map, whose camera starts
 * on the first cell; "No hay actividad en esa área." when there is none. A
 * reply that fails its checks draws nothing (the workspace never holds one).
 */
export function HeatMap({ reply }: { reply: JsonObject }) {
  const cells = useMemo(() => {
    try {
      return heatCells(reply);
    } catch {
      return null;
    }
  }, [reply]);
  const circles = useMemo(() => (cells === null ? [] : heatCircles(cells)), [cells]);
  const first = cells?.[0];
  const controller = useRef<MapController | null>(null);
  // The map keeps its camera across replies: move it to a new reply's first cell.
  useEffect(() => {
    if (first !== undefined)
      void controller.current
        ?.moveCamera({ latitude: first.latitude, longitude: first.longitude }, HEAT_ZOOM, false)
        .catch(() => undefined);
  }, [first]);
  if (cells === null) return null;
  if (first === undefined) return <Typography className="heat-map-empty">{NO_ACTIVITY_TEXT}</Typography>;
  return (
    <DeliveryMap
      camera={{ target: { latitude: first.latitude, longitude: first.longitude }, zoom: HEAT_ZOOM }}
      options={MAP_OPTIONS}
      circles={circles}
      height={HEAT_MAP_HEIGHT}
      borderRadius={12}
      label="Mapa de actividad"
      onCreated={(map) => {
        controller.current = map;
      }}
    />
  );
}
