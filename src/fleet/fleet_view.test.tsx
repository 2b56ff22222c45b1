/*
 * These tests render the fleet screen against a fake service, and its map card alone with fixed
 * couriers. A recording map stands in for the real one, so camera moves and marker colours can be
 * read back as data. The screen tests sign in through a harness, prepare shifts, orders or points
 * on the service, then render and wait for a load. The harness is kept in a shared variable so
 * that it is closed after the test, whatever its outcome.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { addOrder } from "../../fake-service/courier.ts";
import { control } from "../../fake-service/test_kit.ts";
import { Instant } from "../core/time";
import { ChannelRegistry } from "../platform/channels";
import type { MapBackend, MapController, MapMarker } from "../platform/map";
import { type Harness, signIn, until } from "../test/courier_harness";
import { MapServicesProvider } from "../ui/map_view";
import { FleetMap } from "./fleet_map";
import { FleetMember } from "./fleet_models";
import { FleetView } from "./fleet_view";

let harness: Harness | null = null;
afterEach(async () => {
  // Unmounts the view before the harness closes, so no mounted view is left working against a
  // closed service.
  cleanup();
  await harness?.close();
  // Tests of the map card alone start no harness; without this reset their teardown would close
  // the previous one again.
  harness = null;
});

/** A map that records its camera calls. */
function recordingMap() {
  const calls: unknown[][] = [];
  // The list sits inside an object because `setMarkers` replaces it; a caller holding the bare
  // array would go on seeing the first, empty one.
  const markers: { last: readonly MapMarker[] } = { last: [] };
  const controller: MapController = {
    setMarkers: async (shown) => {
      markers.last = shown;
    },
    setLines: async () => undefined,
    setCircles: async () => undefined,
    // Each entry is the call's name followed by its arguments. `void` drops the number that `push`
    // returns, since the controller's promise carries no value.
    moveCamera: async (...args) => void calls.push(["move", ...args]),
    fitBounds: async (...args) => void calls.push(["fit", ...args]),
    setTapListener: () => undefined,
    dispose: async () => undefined,
  };
  const backend: MapBackend = { create: async () => controller };
  return { calls, markers, services: { backend, channels: new ChannelRegistry() } };
}

async function staffFleet(couriers: number) {
  const h = await signIn("supervisor");
  // Stored before the next await, so the harness is still closed if opening the shifts fails.
  harness = h;
  const companyId = h.session.membership?.companyId as number;
  const opened = (await control(h.service, "fleet-open-shifts", { company_id: companyId, count: couriers }))
    .opened as { member_id: number; shift_id: number }[];
  return { h, companyId, opened };
}

async function loaded(h: Harness) {
  await act(async () => {
    // A load counts as ended when the "Consultado" line or a status message shows, so this returns
    // after a failed load as well.
    await until(
      () => screen.queryByText(/^Consultado /) !== null || screen.queryByRole("status") !== null,
      "a load",
    );
  });
  void h;
}

describe("FleetView", () => {
  it("shows dashes before the first load and after a failed one", async () => {
    const { h } = await staffFleet(2);
    const { rerender } = render(
      <FleetView delivery={h.session} refreshTick={0} mapConfigured={async () => false} />,
    );
    expect(screen.getAllByText("\u2014")).toHaveLength(3);
    await loaded(h);
    expect(screen.getByText("Turnos abiertos").previousSibling?.textContent).toBe("2");
    // Scripted after the first load has ended, so the failure meets the reload and not the opening
    // request.
    h.service.script("GET", /tracking\/locations/, {
      kind: "reply",
      status: 500,
      body: { code: "INTERNAL" },
    });
    // Raising `refreshTick` on the mounted view is what asks for a reload; the same value would
    // leave the first figures standing.
    rerender(<FleetView delivery={h.session} refreshTick={1} mapConfigured={async () => false} />);
    await act(async () => {
      // Waits for the dashes and the message together: a failed reload must drop the earlier count
      // of 2, not show it beside an error.
      await until(
        () => screen.queryAllByText("\u2014").length === 3 && screen.queryByRole("status") !== null,
      );
    });
    expect(screen.queryByLabelText("Buscar delivery")).toBeNull();
  });

  it("searches by name or member id, and the detail lists ten orders and how many more", async () => {
    const { h, companyId, opened } = await staffFleet(25);
    const target = opened[3] as { member_id: number };
    // Twelve orders are two more than the detail lists, which gives the "Y 2 pedidos más." below.
    // They are added before rendering, so the first load finds them.
    for (let i = 0; i < 12; i++)
      addOrder(h.service.state, { companyId, status: "ACCEPTED", assignedMemberId: target.member_id });
    render(<FleetView delivery={h.session} refreshTick={0} mapConfigured={async () => false} />);
    await loaded(h);
    const user = userEvent.setup();
    await user.type(screen.getByLabelText("Buscar delivery"), String(target.member_id));
    // The count of 1 needs the typed id to match this courier alone among the 25. That courier has
    // reported no point, hence "1 sin posición".
    expect(screen.getByText(/^1 de 25 turnos · 1 sin posición en esta vista$/)).toBeTruthy();
    await user.click(screen.getByText(/12 pedidos activos aquí/));
    // Narrows the search to the detail panel, so order lines elsewhere on the screen cannot change
    // the count of ten.
    const detail = screen
      .getByText("Pedidos activos de esta empresa (12)")
      .closest(".fleet-detail") as HTMLElement;
    expect(within(detail).getAllByText(/^#\d+ · Aceptado$/)).toHaveLength(10);
    expect(within(detail).getByText("Y 2 pedidos más.")).toBeTruthy();
    // A filter that hides the selected courier hides its detail too.
    await user.click(screen.getByText("GPS vigente"));
    // The courier has no point, so its state is "missing" and the "GPS vigente" filter leaves it
    // out.
    expect(screen.queryByText("Pedidos activos de esta empresa (12)")).toBeNull();
    expect(screen.getByText("No hay deliveries que coincidan con este filtro.")).toBeTruthy();
    await user.click(screen.getByText("Todos"));
    // The selection outlives the filter: the detail returns without a second click, and goes for
    // good when it is closed.
    expect(screen.getByText("Pedidos activos de esta empresa (12)")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Cerrar detalle" }));
    expect(screen.queryByText("Pedidos activos de esta empresa (12)")).toBeNull();
  });
});

describe("FleetView's map", () => {
  it("colours a reload's new point by its state at the time of the reload", async () => {
    const { h, opened } = await staffFleet(1);
    // Capture times are taken from the harness clock, which the test moves by hand, so the age in
    // seconds does not depend on how long the test runs.
    const point = (secondsAgo: number) =>
      control(h.service, "fleet-set-point", {
        shift_id: opened[0]?.shift_id,
        latitude: -0.18,
        longitude: -78.47,
        accuracy_m: 8,
        captured_at: h.clock.now().plusSeconds(-secondsAgo).toIso(),
        gps_usable: true,
      });
    await point(10);
    const map = recordingMap();
    const view = (tick: number) => (
      <MapServicesProvider services={map.services}>
        <FleetView delivery={h.session} refreshTick={tick} mapConfigured={async () => true} />
      </MapServicesProvider>
    );
    const { rerender } = render(view(0));
    await loaded(h);
    await act(async () => {
      await until(() => map.markers.last.length === 1, "the marker");
    });
    expect(map.markers.last[0]?.hue).toBe(210);
    // A minute of ticks (the point stays recent), then a newer point.
    await act(async () => {
      // The point was 10 s old, so it is about 70 s old after this, still under the 120 s limit.
      await h.clock.advance(60_000);
    });
    // The minute's own 30 s reloads end first: a refresh asked for during a load is not run.
    await act(async () => {
      await until(() => screen.queryByRole("progressbar") === null, "the reloads");
    });
    await point(5);
    rerender(view(1));
    // The age text proves that the new point has arrived; without this wait the old marker could
    // satisfy the check below.
    await act(async () => {
      await until(() => screen.queryByText(/Hace 5 s/) !== null, "the new point");
    });
    // The new point was captured 55 s after the first render's time. Judged against that earlier
    // time it would lie in the future and take the "clock" state, so the unchanged hue shows that
    // the time moved along with the data.
    expect(map.markers.last.map((m) => m.hue)).toEqual([210]);
  });
});

describe("FleetMap", () => {
  const now = Instant.parse("2026-05-01T15:00:00Z") as Instant;
  // A null latitude leaves out every point key, since the reader refuses a point given in part.
  // Otherwise the capture is 30 s before `now`, which is recent.
  const at = (id: number, latitude: number | null, longitude = 0) =>
    FleetMember.fromJson({
      member_id: id,
      shift_id: id,
      display_name: `Courier ${id}`,
      available: 1,
      gps_usable: 1,
      ...(latitude === null
        ? {}
        : { location_id: id, latitude, longitude, accuracy_m: 5, captured_at: "2026-05-01T14:59:30Z" }),
    });

  async function shown(members: FleetMember[], selectedId: number | null = null) {
    const map = recordingMap();
    const configured = vi.fn(async () => true);
    const view = render(
      <MapServicesProvider services={map.services}>
        <FleetMap
          members={members}
          now={now}
          selectedId={selectedId}
          onSelect={() => {}}
          configured={configured}
        />
      </MapServicesProvider>,
    );
    // Waits for the first camera call, so the list passed in needs at least one courier with a
    // point; without one this would time out.
    await waitFor(() => expect(map.calls.length).toBeGreaterThan(0));
    // Renders into the same mounted card with the same `configured` function, so a second check or
    // a repeated camera move would come from the card itself.
    const again = (next: FleetMember[], selected: number | null) =>
      view.rerender(
        <MapServicesProvider services={map.services}>
          <FleetMap
            members={next}
            now={now}
            selectedId={selected}
            onSelect={() => {}}
            configured={configured}
          />
        </MapServicesProvider>,
      );
    return { map, configured, again };
  }

  it("moves to one point at zoom 14, and fits couriers on both sides of the 180th meridian as a 2-degree box", async () => {
    // Two couriers on the same spot count as one point: a box without any size gives no zoom to
    // fit, so a fixed zoom is expected.
    const one = await shown([at(1, -0.18, -78.47), at(2, -0.18, -78.47)]);
    expect(one.map.calls).toEqual([["move", { latitude: -0.18, longitude: -78.47 }, 14, false]]);
    cleanup();
    const wide = await shown([at(1, 0, 179), at(2, 1, -179)]);
    // The order is south, west, north, east, then 40. West 179 and east -179 span 2 degrees;
    // sorting the longitudes by value would span 358.
    expect(wide.map.calls).toEqual([["fit", 0, 179, 1, -179, 40]]);
  });

  it("focuses a newly selected courier once, never one without a point, and runs the check once per card", async () => {
    const members = [at(1, 0, 10), at(2, 1, 11), at(3, null)];
    const { map, configured, again } = await shown(members);
    // Forgets the opening camera call. Setting the length empties the very array that the
    // controller writes to, where a new array would stay unused.
    map.calls.length = 0;
    again(members, 2);
    again(members, 2);
    again(members, 3);
    await act(async () => {
      // Calls that should not happen cannot be waited for, so this leaves 50 ms in which a wrong
      // one could still appear.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    // One move remains from three renders: the repeated selection of 2 adds none, and courier 3
    // has no point to move to.
    expect(map.calls).toEqual([["move", { latitude: 1, longitude: 11 }, 15, true]]);
    expect(configured).toHaveBeenCalledTimes(1);
  });

  it("says so when the map is not available, and when no courier has a point", async () => {
    render(
      <FleetMap
        members={[at(1, 0)]}
        now={now}
        selectedId={null}
        onSelect={() => {}}
        configured={async () => false}
      />,
    );
    // The check answers through a promise, so the message appears after the first render and has
    // to be awaited.
    expect(await screen.findByText("Mapa no disponible")).toBeTruthy();
    cleanup();
    // Here the check succeeds, so the message can come just from the lack of points.
    render(
      <FleetMap
        members={[at(1, null)]}
        now={now}
        selectedId={null}
        onSelect={() => {}}
        configured={async () => true}
      />,
    );
    expect(await screen.findByText("Sin ubicaciones para mostrar")).toBeTruthy();
  });
});
