/*
 * Checks the heat map from its request's query text, through the checking of a reply and its
 * turning into weighted circles, to the map the component draws. The first two groups call the
 * plain functions directly. The last renders `HeatMap` inside a provider whose backend only
 * records calls, so the assertions read cameras, options, circles and moves instead of a drawn
 * map. The backend creates maps asynchronously, so the drawing test waits for recorded circles
 * before it looks at anything else.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { decodeJson, type Json, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { ChannelRegistry } from "../platform/channels";
import type { MapBackend, MapCamera, MapCircle, MapController, MapOptions } from "../platform/map";
import { MapServicesProvider } from "../ui/map_view";
import { decimalText, HeatMap, heatCells, heatCircles, heatQuery, NO_ACTIVITY_TEXT } from "./heat_map";

/** A map backend that records what each map was made with and the circles it was handed. */
function recordingMaps() {
  // One entry per `create` call, so the length tells whether a second render reused the map. Each
  // `setCircles` call adds one whole list to `circles`.
  const made: { camera: MapCamera; options: MapOptions; circles: MapCircle[][]; moves: unknown[] }[] = [];
  const backend: MapBackend = {
    async create(_element, camera, options) {
      const entry = { camera, options, circles: [] as MapCircle[][], moves: [] as unknown[] };
      made.push(entry);
      const controller: MapController = {
        setMarkers: async () => undefined,
        setLines: async () => undefined,
        // The list is copied, so a later change to the caller's array cannot alter the record.
        setCircles: async (circles) => void entry.circles.push([...circles]),
        moveCamera: async (point, zoom) => void entry.moves.push({ point, zoom }),
        fitBounds: async () => undefined,
        setTapListener: () => undefined,
        dispose: async () => undefined,
      };
      return controller;
    },
  };
  return { made, services: { backend, channels: new ChannelRegistry() } };
}

const reply = (text: string) => decodeJson(text) as JsonObject;
/**
 * Takes any JSON value, not just numbers, so the refusal rows can put text where a number belongs.
 */
const cell = (latitude: Json, longitude: Json, weight: Json) => ({ latitude, longitude, weight });

describe("heat map requests", () => {
  // The exponent rows reach the rewriting branch. For -1.5e-7 the digits are "15" and the point is
  // 1 - 7 = -6, so six zeros follow "0." and precede 15. For 1e21 the point is 22, so 21 zeros
  // follow the 1 and ".0" is added.
  it.each([
    [-1.4, "-1.4"],
    [-78, "-78.0"],
    [0.0000001, "0.0000001"],
    [-1.5e-7, "-0.00000015"],
    [1e21, "1000000000000000000000.0"],
    [123.456, "123.456"],
    [0, "0.0"],
  ])("writes %d as %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
  });

  it("sends the values in field order, percent-encoded", () => {
    // The keys are deliberately out of order: the output must follow `HEAT_QUERY_KEYS`, not the
    // object.
    const values = {
      source: "GPS",
      date_to: "2026-03-09",
      date_from: "2026-03-03",
      south: -1.4,
      north: -1.1,
      west: -78.8,
      east: -78,
    };
    expect(heatQuery(values)).toBe(
      "date_from=2026-03-03&date_to=2026-03-09&source=GPS&south=-1.4&north=-1.1&west=-78.8&east=-78.0",
    );
    // An unencoded "&" would end the source value and start another parameter.
    expect(heatQuery({ ...values, source: "A&B C" })).toContain("source=A%26B%20C");
    expect(() => heatQuery({ ...values, east: Number.NaN })).toThrow(FormatFailure);
  });
});

describe("heat map replies", () => {
  // A single bad cell refuses the whole reply, even after a good one. The last row has a valid
  // empty list, so only its `truncated` value can cause the refusal.
  it.each([
    ["no cells", { total_weight: 0 }],
    ["cells as text", { cells: "[]" }],
    ["a cell that is not an object", { cells: [cell(-0.18, -78.47, 1), 3] }],
    ["latitude 91", { cells: [cell(91, -78.47, 1)] }],
    ["longitude as text", { cells: [cell(-0.18, "x", 1)] }],
    ["longitude -181", { cells: [cell(-0.18, -181, 1)] }],
    ["a negative weight", { cells: [cell(-0.18, -78.47, -1)] }],
    ["a weight as text", { cells: [cell(-0.18, -78.47, "3")] }],
    ["a missing weight", { cells: [{ latitude: -0.18, longitude: -78.47 }] }],
    ["truncated as text", { cells: [], truncated: "yes" }],
  ])("refuses a reply with %s", (_, value) => {
    expect(() => heatCells(value as JsonObject)).toThrow(FormatFailure);
  });

  // The heaviest cell weighs 8, so weight 2 gives 0.65 * 2 / 8 + 0.15 = 0.3125, and weight 4 gives
  // 0.325 + 0.15 = 0.475.
  it("weights 2, 4 and 8 give the opacities 0.3125, 0.475 and 0.80; all weights 0 give 0.15", () => {
    const circles = heatCircles(
      heatCells(
        reply(
          '{"cells":[{"latitude":-0.18,"longitude":-78.47,"weight":2},{"latitude":-0.19,"longitude":-78.48,"weight":4},{"latitude":-0.2,"longitude":-78.49,"weight":8}],"truncated":false}',
        ),
      ),
    );
    expect(circles.map((c) => c.id)).toEqual(["heat-0", "heat-1", "heat-2"]);
    const opacities = circles.map((c) => c.fillOpacity ?? Number.NaN);
    [0.3125, 0.475, 0.8].forEach((expected, i) => {
      expect(opacities[i]).toBeCloseTo(expected, 12);
    });
    expect(circles[0]).toMatchObject({
      center: { latitude: -0.18, longitude: -78.47 },
      radiusMeters: 500,
      fillColor: 0xffff5722,
      strokeWidth: 0,
      zIndex: 0,
    });
    // With a maximum of 0 the division is skipped; 0 / 0 would make the opacity NaN.
    const flat = heatCircles(heatCells({ cells: [cell(1, 1, 0), cell(2, 2, 0)] }));
    expect(flat.map((c) => c.fillOpacity)).toEqual([0.15, 0.15]);
  });
});

describe("HeatMap", () => {
  it("draws one circle per cell on a 360-pixel map centred on the first cell at zoom 12", async () => {
    const maps = recordingMaps();
    const first = { cells: [cell(-0.185, -78.465, 6), cell(-0.205, -78.495, 3)], truncated: false };
    const view = render(
      <MapServicesProvider services={maps.services}>
        <HeatMap reply={first as JsonObject} />
      </MapServicesProvider>,
    );
    // The entry appears only once `create` has run, hence the optional access while polling.
    await vi.waitFor(() => expect(maps.made[0]?.circles).toHaveLength(1));
    const map = maps.made[0];
    expect(map.camera).toEqual({ target: { latitude: -0.185, longitude: -78.465 }, zoom: 12 });
    expect(map.options).toMatchObject({
      compass: true,
      zoomButtons: true,
      scrollGestures: true,
      zoomGestures: true,
      rotateGestures: true,
      tiltGestures: true,
      buildings: true,
    });
    // The maximum here is 6, so the second cell has half the weight and gets 0.475.
    expect(map.circles[0].map((c) => c.fillOpacity)).toEqual([0.8, 0.475]);
    expect(getComputedStyle(screen.getByTestId("delivery-map")).height).toBe("360px");

    // A new reply moves the same map to its first cell.
    view.rerender(
      <MapServicesProvider services={maps.services}>
        <HeatMap reply={{ cells: [cell(-2.19, -79.89, 1)] } as JsonObject} />
      </MapServicesProvider>,
    );
    // The second list of circles shows that the new reply reached the existing map.
    await vi.waitFor(() => expect(map.circles).toHaveLength(2));
    expect(map.moves.at(-1)).toEqual({ point: { latitude: -2.19, longitude: -79.89 }, zoom: 12 });
    expect(maps.made).toHaveLength(1);
  });

  it("shows the no-activity text for no cells, and nothing for a reply that fails its checks", () => {
    const maps = recordingMaps();
    const view = render(
      <MapServicesProvider services={maps.services}>
        <HeatMap reply={{ cells: [], truncated: false }} />
      </MapServicesProvider>,
    );
    expect(screen.getByText(NO_ACTIVITY_TEXT)).toBeTruthy();
    view.rerender(
      <MapServicesProvider services={maps.services}>
        <HeatMap reply={{ cells: [cell(-0.18, -78.47, "3")] } as JsonObject} />
      </MapServicesProvider>,
    );
    // The weight given as text makes `heatCells` throw; the component catches that and renders
    // nothing, which must differ from the empty-area text.
    expect(screen.queryByText(NO_ACTIVITY_TEXT)).toBeNull();
    expect(screen.queryByTestId("delivery-map")).toBeNull();
    expect(maps.made).toHaveLength(0);
  });
});
