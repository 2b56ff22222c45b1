// The staff's fleet tab over 999 couriers with their orders, for bench/fleet.mjs. The clock is
// the page's own: the bench moves it 5 s and runs the controller's tick by hand.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { DeliveryApi, type HttpMethod, type ReplyCache } from "../src/core/api";
import type { JsonObject } from "../src/core/json";
import { ChangeNotifier } from "../src/core/model";
import { Membership, Profile, Session } from "../src/core/records";
import { SecureStore } from "../src/core/storage";
import { Instant } from "../src/core/time";
import type { OperationsHost } from "../src/courier/operations_controller";
import { FleetView } from "../src/fleet/fleet_view";
import { ChannelRegistry } from "../src/platform/channels";
import type { Clock, TimerHandle } from "../src/platform/clock";
import type { HttpClient, HttpRequest, HttpResponse } from "../src/platform/http";
import { MAPS_CONFIG_CHANNEL, mapBackend } from "../src/platform/map";
import { secureRandom } from "../src/platform/random";
import { MemoryVault } from "../src/platform/vault";
import { MapServicesProvider } from "../src/ui/map_view";
import { Navigator, NavigatorView } from "../src/ui/navigator";
import { DeliveryScaffold } from "../src/ui/screen_parts";
import { deliveryTheme } from "../src/ui/theme";

const COURIERS = 999;
const STATUSES = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];

/** A clock the bench moves by hand; its periodic callbacks run only when asked. */
class HandClock implements Clock {
  nowMs = Date.now();
  readonly periodic = new Set<() => void>();
  now(): Instant {
    return Instant.fromMillis(this.nowMs);
  }
  after(): TimerHandle {
    return { cancel: () => {} };
  }
  every(_ms: number, callback: () => void): TimerHandle {
    this.periodic.add(callback);
    return { cancel: () => this.periodic.delete(callback) };
  }
}

const clock = new HandClock();

function makeCouriers(): Record<string, unknown>[] {
  const captured = new Date(clock.nowMs - 30_000).toISOString();
  return Array.from({ length: COURIERS }, (_, i) => {
    const item: Record<string, unknown> = {
      member_id: i + 10,
      company_id: 1,
      shift_id: i + 5000,
      display_name: `Repartidor con nombre largo ${i + 1}`,
      available: i % 5 === 0 ? 0 : 1,
      gps_usable: i % 9 === 0 ? 0 : 1,
    };
    if (i % 4 !== 0) {
      Object.assign(item, {
        location_id: i + 1,
        latitude: -0.3 + (i % 37) * 0.01,
        longitude: -78.6 + Math.floor(i / 37) * 0.01,
        accuracy_m: 5 + (i % 120),
        captured_at: captured,
      });
    }
    return item;
  });
}

function makeOrders(): Record<string, unknown>[] {
  return Array.from({ length: 1500 }, (_, i) => ({
    id: i + 1,
    version: 2,
    assigned_member_id: 10 + ((i * 7) % COURIERS),
    status: STATUSES[i % STATUSES.length],
  }));
}

class BenchHost extends ChangeNotifier implements OperationsHost {
  readonly session = new Session("c".repeat(64), Instant.fromMillis(clock.nowMs + 24 * 3_600_000));
  readonly membership = new Membership(
    7,
    1,
    "Mensajería Quito",
    "SUPERVISOR",
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    ["TRACK_VIEW", "ORDER_MANAGE"],
  );
  readonly profile = new Profile(3, "Supervisora", "SUPERVISOR", false, [this.membership]);
  readonly active = true;
  readonly updateBlocked = false;
  readonly authenticated = true;
  readonly store = new SecureStore(new MemoryVault());
  readonly clock = clock;
  readonly random = secureRandom;
  readonly couriers = makeCouriers();
  readonly orders = makeOrders();

  readonly service = new PageService(this.couriers, this.orders);
  /** The app's own JSON client over the bench's service, which answers every page at once. */
  readonly #api = new DeliveryApi(this.service, {
    baseUrl: `${location.origin}/delivery-api`,
    clock,
  });

  authorizedCall(
    method: HttpMethod,
    path: string,
    body?: unknown,
    options: { replies?: ReplyCache } = {},
  ): Promise<JsonObject> {
    return this.#api.call(method, path, { body, token: this.session.token, replies: options.replies });
  }
}

/**
 * The web service of the bench: each page's body is made once (the service's work) and
 * answered at once in one chunk; reading and decoding it is the app's work, done by its client.
 */
class PageService implements HttpClient {
  readonly #bodies = new Map<string, Uint8Array>();
  readonly #couriers: Record<string, unknown>[];
  readonly #orders: Record<string, unknown>[];
  /** When the last load began (its first courier page was asked for), on the bench's clock. */
  lastLoadAt = 0;
  #moves = 0;

  constructor(couriers: Record<string, unknown>[], orders: Record<string, unknown>[]) {
    this.#couriers = couriers;
    this.#orders = orders;
  }

  /**
   * The couriers report again before the next load: every located courier's capture moves to
   * 3 to 4 s ago (each its own time) and a third of them move a little, so every courier page
   * changes. The new courier pages are made here, before the tick is measured, as the service
   * would have them ready.
   */
  move(nowMs: number): void {
    this.#moves++;
    this.#couriers.forEach((courier, i) => {
      if (courier.location_id === undefined) return;
      courier.captured_at = new Date(nowMs - 3_000 - (i % 97) * 11).toISOString();
      if (i % 3 === this.#moves % 3) {
        courier.latitude = (courier.latitude as number) + (this.#moves % 2 === 0 ? 0.0004 : -0.0004);
        courier.accuracy_m = 5 + ((i + this.#moves) % 120);
      }
    });
    for (const url of [...this.#bodies.keys()]) {
      if (!url.includes("/tracking/locations?")) continue;
      this.#bodies.delete(url);
      this.#body(url);
    }
  }

  #body(url: string): Uint8Array {
    let body = this.#bodies.get(url);
    if (body === undefined) {
      const target = new URL(url);
      body = new TextEncoder().encode(JSON.stringify(this.#page(target.pathname + target.search)));
      this.#bodies.set(url, body);
    }
    return body;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (request.method !== "GET") throw new Error("read-only bench");
    if (request.url.endsWith("/tracking/locations?after=0")) this.lastLoadAt = clock.nowMs;
    let body: Uint8Array | null = this.#body(request.url);
    return {
      status: 200,
      read: async () => {
        const chunk = body;
        body = null;
        return chunk;
      },
      cancel: () => {},
    };
  }

  close(): void {}

  #page(target: string): unknown {
    const members = /\/tracking\/locations\?after=(\d+)$/.exec(target);
    if (members !== null) {
      const after = Number(members[1]);
      return { items: this.#couriers.filter((c) => (c.member_id as number) > after).slice(0, 100) };
    }
    const orders = /\/orders\?after=(\d+)&status=([A-Z_]+)$/.exec(target);
    if (orders === null) throw new Error(`unexpected ${target}`);
    const after = Number(orders[1]);
    return {
      items: this.#orders.filter((o) => o.status === orders[2] && (o.id as number) > after).slice(0, 100),
    };
  }
}

declare global {
  interface Window {
    fleetBench: {
      mount(options?: { moving?: boolean }): Promise<number>;
      tick(): Promise<number>;
      members(): number;
    };
  }
}

const host = new BenchHost();
const navigator = new Navigator();
const channels = new ChannelRegistry().handle(MAPS_CONFIG_CHANNEL, "configured", () => true);
const map = { backend: mapBackend(false, { template: "none", attribution: "" }), channels };

/** Whether the couriers report new points before every load (else every page stays the same). */
let moving = false;

/** Renders the tab, waits for the first full load and the map, and answers the time it took. */
async function mount(options: { moving?: boolean } = {}): Promise<number> {
  moving = options.moving === true;
  const start = performance.now();
  const root = createRoot(document.getElementById("root") as HTMLElement);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={deliveryTheme()}>
        <CssBaseline />
        <MapServicesProvider services={map}>
          <NavigatorView navigator={navigator}>
            <DeliveryScaffold>
              <Box sx={{ padding: "16px" }}>
                <FleetView delivery={host} refreshTick={0} />
              </Box>
            </DeliveryScaffold>
          </NavigatorView>
        </MapServicesProvider>
      </ThemeProvider>,
    ),
  );
  for (let i = 0; i < 2000 && document.querySelectorAll(".fleet-member").length === 0; i++)
    await new Promise((r) => setTimeout(r, 5));
  // The map's pins: elements, or the one canvas a map of many markers draws them on.
  for (
    let i = 0;
    i < 2000 && document.querySelector(".delivery-map-pin, .leaflet-marker-pane canvas") === null;
    i++
  )
    await new Promise((r) => setTimeout(r, 5));
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - start;
}

/**
 * Moves the clock 5 s and runs the tick; answers the main-thread time until
 * the tick's work is done and rendered (a refresh tick's pages are answered
 * at once, so its decoding, merging and rendering fall in the same span).
 */
async function tick(): Promise<number> {
  clock.nowMs += 5_000;
  // A load is due 30 s after the last one began (the bench's loads take no time on its clock).
  if (moving && clock.nowMs - host.service.lastLoadAt >= 30_000) {
    host.service.move(clock.nowMs);
    // The service's work is not the app's: let its garbage go before the tick is measured.
    await new Promise((r) => setTimeout(r, 50));
  }
  const start = performance.now();
  for (const callback of [...clock.periodic]) callback();
  await new Promise((r) => setTimeout(r, 0));
  return performance.now() - start;
}

window.fleetBench = {
  mount,
  tick,
  members: () => Number(document.querySelector(".fleet-figures p")?.textContent ?? "0"),
};
