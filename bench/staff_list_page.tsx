// The staff orders tab over 500 loaded orders, for bench/courier_list.mjs.
import Box from "@mui/material/Box";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AdminOrdersController } from "../src/admin/admin_controller";
import { AdminOrdersView } from "../src/admin/admin_view";
import type { HttpMethod } from "../src/core/api";
import { decodeJson, type JsonObject } from "../src/core/json";
import { ChangeNotifier } from "../src/core/model";
import { Membership, Profile, Session } from "../src/core/records";
import { SecureStore } from "../src/core/storage";
import { Instant } from "../src/core/time";
import type { OperationsHost } from "../src/courier/operations_controller";
import { systemClock } from "../src/platform/clock";
import { secureRandom } from "../src/platform/random";
import { MemoryVault } from "../src/platform/vault";
import { Navigator, NavigatorView } from "../src/ui/navigator";
import { DeliveryScaffold } from "../src/ui/screen_parts";
import { deliveryTheme } from "../src/ui/theme";

const STATUSES = ["CREATED", "ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "DELIVERED"];
const ORDERS = 500;
const START = Date.parse("2026-05-01T08:00:00Z");

/** 500 orders of the company across six statuses, newest first. */
function makeOrders(): Record<string, unknown>[] {
  const orders: Record<string, unknown>[] = [];
  // Ids and dates rise together, 61 s apart: order 1 is at 08:00:00 and order 500 at 16:27:19.
  for (let i = 0; i < ORDERS; i++) {
    orders.push({
      id: i + 1,
      created_at: new Date(START + i * 61_000).toISOString(),
      version: 2,
      assigned_member_id: i % 3 === 0 ? null : 5,
      status: STATUSES[i % STATUSES.length],
      details: `Paquete ${i + 1}: documentos y repuestos para entregar en recepción`,
      collection_due: "12.30",
      contact_name: i % 7 === 0 ? null : `Cliente con un nombre bastante largo ${i + 1}`,
      currency: "USD",
    });
  }
  // The reply pages by position in this array, so the reversal is what makes it match sort=RECENT:
  // id 500 comes first and id 1 last.
  return orders.reverse();
}

/**
 * Answers the controller's reads from the 500 orders in memory, as an administrator whose session
 * lasts an hour from page load.
 */
class BenchHost extends ChangeNotifier implements OperationsHost {
  readonly session = new Session("c".repeat(64), Instant.fromMillis(Date.now() + 3_600_000));
  readonly membership = new Membership(
    1,
    1,
    "Mensajería Quito",
    "ADMIN",
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    ["ORDER_MANAGE"],
  );
  readonly profile = new Profile(3, "Administradora", "ADMIN", false, [this.membership]);
  readonly active = true;
  readonly updateBlocked = false;
  readonly authenticated = true;
  readonly store = new SecureStore(new MemoryVault());
  readonly clock = systemClock;
  readonly random = secureRandom;
  readonly orders = makeOrders();

  async authorizedCall(method: HttpMethod, path: string): Promise<JsonObject> {
    if (method !== "GET") throw new Error("read-only bench");
    // Only the recent-first list is served. A write, another sort or an added query parameter
    // throws, so a change in the controller's requests is noticed.
    const m = /\/orders\?after=(\d+)&sort=RECENT$/.exec(path);
    if (m === null) throw new Error(`unexpected ${path}`);
    const after = Number(m[1]);
    // Ids descend here, so the page starts after the position of the cursor's order, not at larger
    // ids. With after=401, found at index 99, the page starts at index 100 and holds ids 400 to
    // 301.
    const start = after === 0 ? 0 : this.orders.findIndex((o) => o.id === after) + 1;
    // Encoded and decoded again so that the controller gets the values decodeJson produces,
    // separate from the orders held here.
    return decodeJson(
      JSON.stringify({ sort: "RECENT", items: this.orders.slice(start, start + 100) }),
    ) as JsonObject;
  }
}

declare global {
  interface Window {
    staffBench: { load(): Promise<number>; mount(): Promise<number>; scroller(): HTMLElement };
  }
}

/**
 * load renders the tab over this controller and mount later notifies through it, so mount measures
 * nothing useful unless load has run.
 */
const controller = new AdminOrdersController(new BenchHost());
const navigator = new Navigator();
/**
 * Both flags must be off: the first load counts as finished only when no read or write is still
 * under way.
 */
const idle = () => !controller.loading && !controller.writing;
const pause = () => new Promise((r) => setTimeout(r, 5));

/** Shows the tab, waits for its first load, then reads "Más pedidos" until all 500 are held. */
async function load(): Promise<number> {
  const root = createRoot(document.getElementById("root")!);
  flushSync(() =>
    root.render(
      <ThemeProvider theme={deliveryTheme()}>
        <CssBaseline />
        <NavigatorView navigator={navigator}>
          <DeliveryScaffold>
            <Box sx={{ padding: "16px" }}>
              <AdminOrdersView controller={controller} />
            </Box>
          </DeliveryScaffold>
        </NavigatorView>
      </ThemeProvider>,
    ),
  );
  // Polls up to 1000 times with 5 ms pauses, then goes on even if the load has not finished; the
  // returned count tells how many orders arrived.
  for (let i = 0; i < 1000 && !(controller.loaded && idle()); i++) await pause();
  // One page at a time, each awaited, because the next request starts from the last order already
  // held.
  while (controller.ordersHasMore) await controller.refresh({ next: true });
  return controller.orders.length;
}

/** The time until the list of 500 is painted again after it changed. */
async function mount(): Promise<number> {
  const start = performance.now();
  // Announces a change although the orders stay the same, so the time is that of a re-render
  // alone. flushSync has the updates it triggers committed before the frames are awaited.
  flushSync(() => controller._notify());
  // The second frame callback runs after the first frame's paint, which puts that paint inside the
  // time.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - start;
}

window.staffBench = {
  load,
  mount,
  // The tab scrolls in the scaffold's main element, which is there only once load has rendered it,
  // hence the lookup at each call.
  scroller: () => document.querySelector("main") as HTMLElement,
};
