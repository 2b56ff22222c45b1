// The courier's orders tab over 500 loaded orders, for bench/courier_list.mjs.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { HttpMethod } from "../src/core/api";
import { decodeJson, type JsonObject } from "../src/core/json";
import { ChangeNotifier } from "../src/core/model";
import { Membership, Profile, Session } from "../src/core/records";
import { SecureStore } from "../src/core/storage";
import { Instant } from "../src/core/time";
import { OperationsController, type OperationsHost } from "../src/courier/operations_controller";
import { OperationsView } from "../src/courier/operations_view";
import { systemClock } from "../src/platform/clock";
import { secureRandom } from "../src/platform/random";
import { MemoryVault } from "../src/platform/vault";
import { Navigator, NavigatorView } from "../src/ui/navigator";
import { DeliveryScaffold } from "../src/ui/screen_parts";
import { deliveryTheme } from "../src/ui/theme";

const STATUSES = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];
/**
 * Five statuses of 100 make the 500 orders the runner insists on, and one status just fills a page
 * of the fake server below.
 */
const PER_STATUS = 100;
const START = Date.parse("2026-05-01T08:00:00Z");

/** 500 active orders, interleaved in time across the five statuses, newest first per status. */
function makeOrders(): Record<string, unknown>[] {
  const orders: Record<string, unknown>[] = [];
  // Statuses repeat every five orders: ids 1, 6, 11 and so on are ASSIGNED, each 305 seconds after
  // the one before.
  for (let i = 0; i < STATUSES.length * PER_STATUS; i++) {
    orders.push({
      id: i + 1,
      created_at: new Date(START + i * 61_000).toISOString(),
      version: 2,
      assigned_member_id: 5,
      status: STATUSES[i % STATUSES.length],
      details: `Paquete ${i + 1}: documentos y repuestos para entregar en recepción`,
      collection_due: "12.30",
      contact_name: i % 7 === 0 ? null : `Cliente con un nombre bastante largo ${i + 1}`,
      currency: "USD",
    });
  }
  // ISO strings in UTC have a fixed width here, so comparing them as text is comparing times.
  // Order 500 comes first and order 1 last, the one the runner expects at the bottom of the list.
  return orders.sort((a, b) => String(b.created_at).localeCompare(String(a.created_at)));
}

/**
 * Answers the controller's requests from memory, so no network time enters the figures. A write or
 * an unknown path throws instead of getting an invented reply.
 */
class BenchHost extends ChangeNotifier implements OperationsHost {
  readonly session = new Session("c".repeat(64), Instant.fromMillis(Date.now() + 3_600_000));
  readonly membership = new Membership(
    5,
    1,
    "Mensajería Quito",
    "DELIVERY",
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    ["ORDER_SELF"],
  );
  readonly profile = new Profile(3, "Repartidora", "DELIVERY", false, [this.membership]);
  readonly active = true;
  readonly updateBlocked = false;
  readonly authenticated = true;
  readonly store = new SecureStore(new MemoryVault());
  readonly clock = systemClock;
  readonly random = secureRandom;
  readonly orders = makeOrders();

  async authorizedCall(method: HttpMethod, path: string): Promise<JsonObject> {
    if (method !== "GET") throw new Error("read-only bench");
    if (path.endsWith("/shifts/me"))
      return this.#reply({ items: [{ id: 1, started_at: "2026-05-01T07:00:00Z", available: 1 }] });
    // The pattern fixes the order of the query parameters and the end of the path, so a request
    // with one more parameter is refused.
    const m = /\/orders\?after=(\d+)&status=([A-Z_]+)&sort=RECENT$/.exec(path);
    if (m === null) throw new Error(`unexpected ${path}`);
    const after = Number(m[1]);
    let list = this.orders.filter((o) => o.status === m[2]);
    if (after > 0) {
      // The cursor is an order id, turned into a time: after=6 with ASSIGNED leaves just order 1.
      // An id that is not in the list would throw on the next line.
      const anchor = this.orders.find((o) => o.id === after)!;
      list = list.filter((o) => String(o.created_at) < String(anchor.created_at));
    }
    return this.#reply({ sort: "RECENT", items: list.slice(0, 100) });
  }

  /**
   * Going through JSON text hands the controller values made by the app's own decoder, as fresh
   * objects apart from the shared orders.
   */
  #reply(value: unknown): JsonObject {
    return decodeJson(JSON.stringify(value)) as JsonObject;
  }
}

declare global {
  interface Window {
    courierBench: { load(): Promise<number>; mount(): Promise<number>; scroller(): HTMLElement };
  }
}

const controller = new OperationsController(new BenchHost(), async () => {});
const navigator = new Navigator();

/**
 * Separate from mount so that the runner can load at full speed and slow the CPU only for
 * rendering. It waits at least five seconds for the first load before giving up without an error;
 * the returned count then shows what is lacking.
 */
async function load(): Promise<number> {
  for (let i = 0; i < 1000 && (controller.loading || !controller.loaded); i++)
    await new Promise((r) => setTimeout(r, 5));
  while (controller.hasMore) await controller.refresh({ next: true });
  return controller.orders.length;
}

/** Renders the tab and answers the time until its first frame is painted. */
async function mount(): Promise<number> {
  const start = performance.now();
  const root = createRoot(document.getElementById("root")!);
  // Forces the first render and commit to finish here, inside the timed span, instead of being
  // scheduled for later.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={deliveryTheme()}>
        <CssBaseline />
        <NavigatorView navigator={navigator}>
          <DeliveryScaffold>
            <Box sx={{ padding: "16px" }}>
              <OperationsView controller={controller} />
            </Box>
          </DeliveryScaffold>
        </NavigatorView>
      </ThemeProvider>,
    ),
  );
  // A frame callback runs before that frame is painted, so the second one marks the point where
  // the first frame is done.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - start;
}

// Assigned last, because the runner waits for this name to appear and then calls load, mount and
// scroller in that order.
window.courierBench = {
  load,
  mount,
  // Looked up on each call, since the tree exists only after mount.
  scroller: () => document.querySelector("main") as HTMLElement,
};
