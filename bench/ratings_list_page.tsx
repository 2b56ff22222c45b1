// The ratings page with 500 held ratings of the "Escritas" view, for bench/courier_list.mjs.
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
import { systemClock } from "../src/platform/clock";
import { secureRandom } from "../src/platform/random";
import { MemoryVault } from "../src/platform/vault";
import { RatingsController, type RatingsHost } from "../src/ratings/ratings_controller";
import { RatingsScreen } from "../src/ratings/ratings_view";
import { Navigator, NavigatorView } from "../src/ui/navigator";
import { deliveryTheme } from "../src/ui/theme";

const RATINGS = 500;
/**
 * Used both as the host's membership id and as the author of the ratings, so the "authored" view
 * belongs to the signed-in member.
 */
const OWN = 3;
const START = Date.parse("2026-05-01T08:00:00Z");

/** 500 ratings written by the supervisor, every fourth one withdrawn. */
function makeRatings(): Record<string, unknown>[] {
  return Array.from({ length: RATINGS }, (_, i) => {
    // Indexes 3, 7, 11 and so on are withdrawn. They are all odd, so every withdrawn rating has a
    // delivery target and the customer ratings stay active. A withdrawal comes 30 s after its
    // rating, before the next rating is written 61 s later.
    const withdrawn = i % 4 === 3;
    const customer = i % 2 === 0;
    return {
      rating_id: i + 1,
      order_id: 1000 + i,
      author_member_id: OWN,
      author_name: "Santiago Mora",
      target: customer ? "CUSTOMER" : "DELIVERY",
      customer_id: customer ? 10 + (i % 7) : null,
      delivery_member_id: customer ? null : 5,
      score: 1 + (i % 5),
      note: i % 3 === 0 ? null : `Comentario ${i + 1}: entrega cuidadosa, cliente atento y dirección clara`,
      status: withdrawn ? "WITHDRAWN" : "ACTIVE",
      version: withdrawn ? 2 : 1,
      created_at: new Date(START + i * 61_000).toISOString(),
      withdrawn_by: withdrawn ? 2 : null,
      withdrawn_at: withdrawn ? new Date(START + i * 61_000 + 30_000).toISOString() : null,
      withdrawal_reason: withdrawn ? "Calificado por error" : null,
    };
  });
}

/**
 * Stands in for the signed-in app: the controller's requests are answered from the ratings held
 * here, without a network.
 */
class BenchHost extends ChangeNotifier implements RatingsHost {
  readonly session = new Session("c".repeat(64), Instant.fromMillis(Date.now() + 3_600_000));
  readonly membership = new Membership(
    OWN,
    1,
    "Mensajería Quito",
    "SUPERVISOR",
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    ["ORDER_MANAGE"],
  );
  readonly profile = new Profile(2, "Supervisor", "SUPERVISOR", false, [this.membership]);
  readonly active = true;
  readonly updateBlocked = false;
  readonly authenticated = true;
  readonly store = new SecureStore(new MemoryVault());
  readonly clock = systemClock;
  readonly random = secureRandom;
  readonly ratings = makeRatings();

  /**
   * Knows two GET paths, the summary and the authored pages. Any other request throws, so a
   * changed path in the controller shows up as an error instead of an empty list.
   */
  async authorizedCall(method: HttpMethod, path: string): Promise<JsonObject> {
    if (method !== "GET") throw new Error("read-only bench");
    if (path.endsWith("/ratings/summary")) {
      // The summary is a fixed zero for both targets and is not worked out from the held ratings;
      // the average is null because nothing is counted.
      const empty = { target_id: null, count: 0, rated_orders: 0, withdrawn_count: 0, average: null };
      const stars = { stars_1: 0, stars_2: 0, stars_3: 0, stars_4: 0, stars_5: 0 };
      return this.#reply({
        customers: { target_type: "CUSTOMER", ...empty, ...stars },
        deliveries: { target_type: "DELIVERY", ...empty, ...stars },
      });
    }
    const m = /\/ratings\/authored\?after=(\d+)$/.exec(path);
    if (m === null) throw new Error(`unexpected ${path}`);
    const after = Number(m[1]);
    // The cursor is exclusive and the ids ascend in the array, so the first 100 matches are the
    // next page: after=0 gives 1 to 100, after=400 gives 401 to 500, and after=500 gives none.
    return this.#reply({ items: this.ratings.filter((r) => Number(r.rating_id) > after).slice(0, 100) });
  }

  /**
   * Goes through JSON text so that the controller receives what decodeJson makes of a reply, not
   * the bench's own objects.
   */
  #reply(value: unknown): JsonObject {
    return decodeJson(JSON.stringify(value)) as JsonObject;
  }
}

declare global {
  interface Window {
    ratingsBench: { load(): Promise<number>; mount(): Promise<number>; scroller(): HTMLElement };
  }
}

/**
 * Shared by load and mount: load fills it and mount renders what it holds, so load has to finish
 * first.
 */
const controller = new RatingsController(new BenchHost());
const navigator = new Navigator();

async function load(): Promise<number> {
  await controller.show("authored");
  // Each page is awaited before the next is asked for, since its cursor depends on what is already
  // held.
  while (controller.hasMore) await controller.next();
  return controller.records.length;
}

/** Renders the page and answers the time until its first frame is painted. */
async function mount(): Promise<number> {
  const start = performance.now();
  const root = createRoot(document.getElementById("root")!);
  // The page reloads its view when it is created; the held ratings are what the bench scrolls.
  controller.refresh = async () => {};
  // flushSync makes React render and commit before it returns; a plain render call would only
  // schedule the work.
  flushSync(() =>
    root.render(
      <ThemeProvider theme={deliveryTheme()}>
        <CssBaseline />
        <NavigatorView navigator={navigator}>
          <RatingsScreen controller={controller} />
        </NavigatorView>
      </ThemeProvider>,
    ),
  );
  // The first callback runs before its frame is painted; the second belongs to the following
  // frame, so the first paint falls inside the measured time.
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  return performance.now() - start;
}

window.ratingsBench = {
  load,
  mount,
  // Looked up at each call, because the element does not exist until the page is mounted.
  scroller: () => document.querySelector(".delivery-refresh") as HTMLElement,
};
