/*
 * Mounts the map component against an in-memory backend and checks the map's lifetime: made once,
 * fed the current markers, disposed on leaving. The backend records what each controller it makes
 * receives. Creation and disposal run through promises, so the tests poll with waitFor, and the
 * second test holds creation open so that the unmount comes before it finishes.
 */
import { render } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ChannelRegistry } from "../platform/channels";
import type { MapBackend, MapController, MapMarker } from "../platform/map";
import { DeliveryMap, MapServicesProvider } from "./map_view";

function fakeBackend() {
  const made: { controller: MapController; markers: readonly MapMarker[][]; disposed: boolean }[] = [];
  let release: (() => void) | undefined;
  const gate = { hold: false };
  const backend: MapBackend = {
    async create() {
      // The component calls create from its mount effect, and an async function runs at once up to
      // its first await, so `release` is set by the time render returns.
      if (gate.hold) await new Promise<void>((resolve) => (release = resolve));
      const entry = {
        markers: [] as MapMarker[][],
        disposed: false,
        controller: undefined as unknown as MapController,
      };
      entry.controller = {
        setMarkers: async (markers) => void entry.markers.push([...markers]),
        setLines: async () => undefined,
        setCircles: async () => undefined,
        moveCamera: async () => undefined,
        fitBounds: async () => undefined,
        setTapListener: () => undefined,
        dispose: async () => {
          entry.disposed = true;
        },
      };
      made.push(entry);
      return entry.controller;
    },
  };
  // The wrapper reads `release` when it is called; the variable is still undefined here, since
  // create assigns it later.
  return { backend, made, gate, release: () => release?.() };
}

const camera = { target: { latitude: -0.18, longitude: -78.47 }, zoom: 13 };
const pin = (id: string): MapMarker => ({ id, point: { latitude: 0, longitude: 0 }, hue: 210 });

describe("DeliveryMap", () => {
  it("makes one map, follows its markers and disposes it when it leaves", async () => {
    const fake = fakeBackend();
    const onCreated = vi.fn();
    // One object serves both renders: the map effect depends on the backend, so a new one would
    // dispose this map and make another.
    const services = { backend: fake.backend, channels: new ChannelRegistry() };
    const first = [pin("a")];
    const view = render(
      <MapServicesProvider services={services}>
        <DeliveryMap camera={camera} height={320} markers={first} onCreated={onCreated} />
      </MapServicesProvider>,
    );
    await vi.waitFor(() => expect(onCreated).toHaveBeenCalledTimes(1));
    view.rerender(
      <MapServicesProvider services={services}>
        <DeliveryMap camera={camera} height={320} markers={[pin("a"), pin("b")]} onCreated={onCreated} />
      </MapServicesProvider>,
    );
    // The recorded lists are [a] from creation, then [a, b] from the marker effect, so the last
    // one is checked.
    await vi.waitFor(() => expect(fake.made[0]?.markers.at(-1)).toHaveLength(2));
    view.unmount();
    await vi.waitFor(() => expect(fake.made[0]?.disposed).toBe(true));
    expect(fake.made).toHaveLength(1);
    expect(onCreated).toHaveBeenCalledTimes(1);
  });

  it("disposes a map that is ready only after the component left, without calling back", async () => {
    const fake = fakeBackend();
    fake.gate.hold = true;
    const onCreated = vi.fn();
    const view = render(
      <MapServicesProvider services={{ backend: fake.backend, channels: new ChannelRegistry() }}>
        <DeliveryMap camera={camera} height={320} onCreated={onCreated} />
      </MapServicesProvider>,
    );
    view.unmount();
    fake.release();
    // Once released, create finishes for a component already gone, which disposes the late map and
    // returns before it reaches onCreated.
    await vi.waitFor(() => expect(fake.made[0]?.disposed).toBe(true));
    expect(onCreated).not.toHaveBeenCalled();
  });
});
