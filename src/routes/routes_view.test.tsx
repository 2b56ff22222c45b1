/*
 * Drives the routes page the way a user does, against a fake service and a map backend that
 * records what it is given. openPage starts the service, signs in, shows the page through a
 * Navigator and waits for its first load. The tests then act through the screen, the controller or
 * the session, and check texts, dialogs, requests sent, the vault or the result the page leaves
 * with. Opened pages gather in a shared list that is emptied after each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server.ts";
import { ChannelRegistry } from "../platform/channels";
import type { MapBackend, MapCamera, MapLine, MapMarker, MapOptions } from "../platform/map";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, signIn } from "../test/courier_harness";
import { courierOnShift, presentClock } from "../test/routes_kit";
import { MapServicesProvider } from "../ui/map_view";
import { Navigator, NavigatorView } from "../ui/navigator";
import { RoutesController, TICKET_UNREADABLE_TEXT } from "./routes_controller";
import type { RoadPreview, RouteDestination } from "./routes_models";
import {
  CHANGED_TEXT,
  CHANGED_TITLE,
  calculationText,
  RoutesPage,
  SECONDS_ERROR_TEXT,
  summaryText,
} from "./routes_view";

/**
 * What the page asked of one map. Markers and lines hold the latest call only, as each call
 * replaces the set before it.
 */
interface MadeMap {
  camera: MapCamera;
  options: MapOptions;
  markers: readonly MapMarker[];
  lines: readonly MapLine[];
}

interface Page {
  h: Harness;
  service: FakeService;
  routes: RoutesController;
  navigator: Navigator;
  maps: MadeMap[];
  result: Promise<RouteDestination | undefined>;
  user: ReturnType<typeof userEvent.setup>;
}

const opened: Page[] = [];

afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test starts with
  // none. The page is popped before its controller is disposed, and the service closes last
  // because the harness was signed in on it.
  for (const p of opened.splice(0)) {
    act(() => p.navigator.popToRoot());
    p.routes.dispose();
    await p.h.close();
    await p.service.close();
  }
});

async function openPage(
  account: Account,
  options: { vault?: MemoryVault; prepare?: (service: FakeService) => void } = {},
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  courierOnShift(service);
  // Has to run before signIn, so that the session's first load already sees the changed state.
  options.prepare?.(service);
  const h = await signIn(account, { service, clock: presentClock(), vault: options.vault });
  const routes = new RoutesController(h.session);
  const navigator = new Navigator();
  const maps: MadeMap[] = [];
  const channels = new ChannelRegistry().handle("tramelio/maps_config", "configured", () => true);
  const backend: MapBackend = {
    async create(_element, camera, options) {
      const made: MadeMap = { camera, options, markers: [], lines: [] };
      maps.push(made);
      return {
        setMarkers: async (markers) => {
          made.markers = markers;
        },
        setLines: async (lines) => {
          made.lines = lines;
        },
        // Circles, camera moves, bounds and taps are accepted but not recorded, since no test here
        // looks at them.
        setCircles: async () => undefined,
        moveCamera: async () => undefined,
        fitBounds: async () => undefined,
        setTapListener: () => undefined,
        dispose: async () => undefined,
      };
    },
  };
  render(
    <MapServicesProvider services={{ backend, channels }}>
      <NavigatorView navigator={navigator} />
    </MapServicesProvider>,
  );
  // Kept without waiting for it, as it settles only once the page has left: with a
  // RouteDestination, or with undefined after a back action.
  let result!: Promise<RouteDestination | undefined>;
  act(() => {
    result = navigator.push<RouteDestination>(() => <RoutesPage controller={routes} />);
  });
  const p = { h, service, routes, navigator, maps, result, user: userEvent.setup({ delay: null }) };
  opened.push(p);
  // Loading can end in two ways. With a readable ticket state the capabilities must have arrived;
  // with an unreadable one the ticket error is enough, and waiting for capabilities could run into
  // the timeout.
  await waitFor(
    () =>
      expect(
        !routes.busy && (routes.ticketRead ? routes.capabilities !== null : routes.ticketError !== null),
      ).toBe(true),
    {
      timeout: 4000,
    },
  );
  return p;
}

/**
 * Both fields are cleared first, because type() adds to the text already there.
 */
async function setSeconds(p: Page, pickup: string, drop: string): Promise<void> {
  const pickupField = screen.getByLabelText("Segundos de servicio por recogida");
  const dropField = screen.getByLabelText("Segundos de servicio por entrega");
  await p.user.clear(pickupField);
  await p.user.type(pickupField, pickup);
  await p.user.clear(dropField);
  await p.user.type(dropField, drop);
}

describe("texts", () => {
  // Both rows follow stops * (stops + 1): 3 * 4 = 12 and 12 * 13 = 156. The 7 stops in the page
  // test below give 7 * 8 = 56 in the same way.
  it.each([
    [3, 12],
    [12, 156],
  ])("with %i stops the confirmation announces up to %i matrix elements", (stops, elements) => {
    expect(calculationText("Tramelio Express", 5, 2, stops, "DRIVE", 120, 60)).toContain(
      `hasta ${elements} elementos de matriz`,
    );
  });

  // Distance is cut to one decimal, while a started minute counts in full: 601 s is 10 min 1 s and
  // reads 11 min. The cast stands in for a preview that only RoadPreview.fromJson could build.
  it("a preview of 12345 m and 601 s reads 12.3 km and 11 min", () => {
    expect(summaryText({ totalMeters: 12345, completionSeconds: 601 } as RoadPreview)).toBe(
      "12.3 km · 11 min hasta finalizar, con servicio y esperas",
    );
  });
});

describe("routes page", () => {
  it("refuses 1801 seconds without a dialog, and for staff shows it in the courier card too", async () => {
    const p = await openPage("admin");
    // Staff have no input until a courier is chosen, so the test selects one and waits for the
    // input before it fills in the seconds.
    await act(() => p.routes.select(5));
    await waitFor(() => expect(p.routes.input).not.toBeNull());
    // 1801 is one above the 1800 that RouteStop accepts as service_seconds.
    await setSeconds(p, "120", "1801");
    await p.user.click(screen.getByRole("button", { name: /Calcular con Google/ }));
    expect(screen.getAllByText(SECONDS_ERROR_TEXT)).toHaveLength(2);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("confirms, shows the preview with its map and stops, and leaves with a stop's order", async () => {
    const p = await openPage("repartidor");
    await p.user.click(screen.getByRole("button", { name: /Calcular con Google/ }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/7 paradas/)).toBeTruthy();
    expect(within(dialog).getByText(/hasta 56 elementos de matriz/)).toBeTruthy();
    expect(within(dialog).getByText(/moto \(beta\)/)).toBeTruthy();
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    await screen.findByText("Estimación por calles", {}, { timeout: 4000 });
    expect(screen.getAllByText(/Pedido #\d+$/).length).toBeGreaterThan(0);
    expect(screen.getByText("Cálculo terminado")).toBeTruthy();
    // Exactly one map must have been created; a second would mean that the page built it anew
    // while showing the same preview.
    await waitFor(() => expect(p.maps).toHaveLength(1));
    const map = p.maps[0]!;
    expect(map.options.claimGestures).toBe(false);
    await waitFor(() =>
      expect(map.lines[0]).toMatchObject({ id: "road", width: 5, cap: "butt", join: "miter" }),
    );
    expect(map.markers.map((m) => m.id)).toEqual([
      "stop-1",
      "stop-2",
      "stop-3",
      "stop-4",
      "stop-5",
      "stop-6",
      "stop-7",
    ]);
    // Read before the click, because leaving the page clears the preview, as the last line of this
    // test checks.
    const first = p.routes.preview!.stops[0]!;
    await p.user.click(screen.getAllByRole("button", { name: "Abrir pedido" })[0]!);
    expect(await p.result).toEqual({ orderId: first.orderId });
    expect(p.routes.preview).toBeNull();
  });

  it("turns an open confirmation into the changed notice when the company changes", async () => {
    const p = await openPage("repartidor");
    await p.user.click(screen.getByRole("button", { name: /Calcular con Google/ }));
    const dialog = await screen.findByRole("dialog");
    const other = p.h.session.profile!.memberships.find((m) => m.companyId === 2)!;
    // The company changes while the dialog is open, so the confirmation no longer fits what it
    // announced and must lose its confirm button.
    act(() => p.h.session.selectCompany(other));
    await within(dialog).findByText(CHANGED_TITLE);
    expect(within(dialog).getByText(CHANGED_TEXT)).toBeTruthy();
    expect(within(dialog).queryByRole("button", { name: "Confirmar" })).toBeNull();
    await p.user.click(within(dialog).getByRole("button", { name: "Volver" }));
    // No preview request may have gone out, neither through the change of company nor through
    // closing the dialog.
    expect(p.service.requests(/routes\/preview$/)).toHaveLength(0);
  });

  it("refuses the back action while a calculation runs", async () => {
    const p = await openPage("repartidor");
    // The delay keeps the calculation running long enough for the back action to fall inside it.
    p.service.script("POST", /routes\/preview$/, { kind: "delay", ms: 1000 });
    const input = p.routes.input!;
    let done!: Promise<void>;
    act(() => {
      done = p.routes.calculate(p.routes.generation, input.signature, 60, "DRIVE", 120);
    });
    // Waits until the request has reached the service; a back action before that might come too
    // early to meet a running calculation.
    await waitFor(() => expect(p.service.requests(/routes\/preview$/)).toHaveLength(1));
    act(() => p.navigator.handleBack());
    expect(screen.getByText("Rutas")).toBeTruthy();
    await act(() => done);
    // The same action that was refused a moment ago now leaves the page, which shows that the
    // refusal lasted only as long as the calculation. Leaving this way gives no destination.
    act(() => p.navigator.handleBack());
    expect(await p.result).toBeUndefined();
  });

  it("offers to close a ticket of a membership that is gone, naming its request id before deleting it", async () => {
    // Has the shape RouteTicket.encode writes. It must decode without error, or the page would
    // offer to discard it as unreadable instead: the request id has 18 characters, within the 16
    // to 64 allowed.
    const ticket = JSON.stringify({
      owner: 1,
      company: 2,
      actor: 2,
      target: 6,
      request_id: "abcdefabcdefabcdef",
      created_at: new Date().toISOString(),
    });
    const vault = new MemoryVault({ route_ticket_v1_1: ticket });
    const p = await openPage("admin", {
      vault,
      // The session starts with membership 2 already revoked while the ticket is still in the
      // vault.
      prepare: (service) => {
        const gone = service.state.memberships.get(2);
        if (gone !== undefined) gone.status = "REVOKED";
      },
    });
    expect(screen.getByText("Solicitud pendiente de otra vinculación")).toBeTruthy();
    await p.user.click(screen.getByRole("button", { name: "Cerrar solicitud" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/abcdefabcdefabcdef/)).toBeTruthy();
    expect(within(dialog).getByText(/consumo facturable/)).toBeTruthy();
    await p.user.click(within(dialog).getByRole("button", { name: "Volver" }));
    // Backing out must leave the stored text exactly as it was; only the confirmation further down
    // deletes it.
    expect(vault.get("route_ticket_v1_1")).toBe(ticket);
    await p.user.click(screen.getByRole("button", { name: "Cerrar solicitud" }));
    await p.user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(vault.get("route_ticket_v1_1")).toBeUndefined());
  });

  it("offers to discard a stored ticket that does not decode, with its warning", async () => {
    // Not valid JSON, so RouteTicket.decode fails and openPage gets through its wait by way of
    // ticketError.
    const vault = new MemoryVault({ route_ticket_v1_3: "{broken" });
    const p = await openPage("repartidor", { vault });
    expect(screen.getByText(TICKET_UNREADABLE_TEXT)).toBeTruthy();
    // As long as the unreadable ticket is stored no new calculation may start, since the old
    // request could still be a paid one.
    expect(p.routes.canCalculate).toBe(false);
    await p.user.click(screen.getByRole("button", { name: "Descartar recibo guardado" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(/solicitud cobrada/)).toBeTruthy();
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(vault.get("route_ticket_v1_3")).toBeUndefined());
  });
});
