/*
 * Exercises the shell's page openers, pull to refresh and notice handling against a real
 * navigator, with makers that record what they were asked to open instead of rendering it. A test
 * sets the gates through the shared variables, calls an opener, and closes the page with
 * `navigator.pop`, whose value becomes the result the opener waits for. An opener calls its maker
 * before its first await, so `opened` can be read straight after the call, while later effects
 * need the run awaited or `settle`. `beforeEach` rebuilds the shared variables and signs a courier
 * in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AdminOrdersController } from "../admin/admin_controller";
import type { DeliveryController } from "../core/controller";
import { FormatFailure } from "../core/readers";
import { Membership, Notice, Profile, Session } from "../core/records";
import { Instant } from "../core/time";
import { OperationsController } from "../courier/operations_controller";
import { FakeClock } from "../platform/clock";
import { offlineController } from "../test/fakes";
import { Navigator } from "../ui/navigator";
import {
  type ChatController,
  FEATURE_PAGE_NAMES,
  FEATURE_PAGES,
  type FeaturePageMakers,
  type FeaturePageName,
  queueableNoticeId,
  type RouteDestination,
  ShellPages,
  type ShellTabs,
  type SosController,
  TAB_HOME,
  TAB_ORDERS_OR_FLEET,
  TAB_STAFF_ORDERS,
} from "./feature_pages";
import { SHELL_VIEWS } from "./home_view";

/** A notice-taking controller as the SOS and chat ones behave towards the shell. */
class QueueDouble implements SosController, ChatController {
  /**
   * Holds only the ids handed over after opening; the id a page is opened with goes to `opened`
   * through the page step.
   */
  queued: number[] = [];
  queueNotice(id: number): void {
    if (!Number.isSafeInteger(id) || id < 1)
      throw new FormatFailure(id === 0 ? "" : "Identificador inválido");
    this.queued.push(id);
  }
}

interface Opened {
  name: FeaturePageName;
  args: unknown[];
}

let clock: FakeClock;
let delivery: DeliveryController;
let navigator: Navigator;
let operations: OperationsController;
let adminOrders: AdminOrdersController;
let shell: ShellTabs;
/**
 * Read through a closure in `pagesWith`, as `contactOk` is, so a test can flip it after the pages
 * object was built, even while a page is open.
 */
let shown: boolean;
let contactOk: boolean;
let opened: Opened[];
/**
 * One entry per controller made, so a length of 1 proves that a later notice reused the open
 * page's controller.
 */
let controllers: QueueDouble[];

/**
 * Builds a fresh table on each call, so a test can delete or replace one maker without affecting
 * another test.
 */
function makers(): FeaturePageMakers {
  const page =
    (name: FeaturePageName) =>
    (...args: unknown[]) => {
      // Drops the first argument, the session controller, so expectations list only what follows
      // it, such as an order id or a section.
      opened.push({ name, args: args.slice(1) });
      return null;
    };
  const noticePage = (name: "sos" | "chat") => ({
    controller: () => {
      const c = new QueueDouble();
      controllers.push(c);
      return c;
    },
    // Recording happens in this second step, so an entry means the page itself was made and not
    // just its controller.
    page: (_c: QueueDouble, id: number | null) => {
      opened.push({ name, args: [id] });
      return null;
    },
  });
  return {
    sos: noticePage("sos"),
    chat: noticePage("chat"),
    contact: page("contact"),
    finance: page("finance"),
    routes: page("routes"),
    analytics: page("analytics"),
    ratings: page("ratings"),
    business: page("business"),
    tools: page("tools"),
  };
}

/**
 * The company id is 100 + id: `member(1)` belongs to company 101, which the notices below carry by
 * default, and `member(2)` differs in both membership and company.
 */
function member(id: number, role = "DELIVERY", rights = ["ORDER_SELF", "DASHBOARD"]): Membership {
  return new Membership(id, 100 + id, `Empresa ${id}`, role, "ACTIVE", "ACTIVE", "ACTIVE", true, rights);
}

/**
 * Writes the three fields directly, without a call to the service. The session ends 3600 seconds
 * after the fake clock's present, and a null membership also leaves the profile's list empty.
 */
function signIn(m: Membership | null = member(1)): void {
  delivery.session = new Session("a".repeat(64), clock.now().plusSeconds(3600));
  delivery.profile = new Profile(12, "Carlos", "DELIVERY", false, m === null ? [] : [m]);
  delivery.membership = m;
}

/**
 * `home` is the navigator's root route, so anything pushed over it makes `routeCurrent` false and
 * closes that gate.
 */
function pagesWith(table: FeaturePageMakers = makers()): ShellPages {
  return new ShellPages({
    delivery,
    navigator,
    home: navigator.root,
    operations,
    adminOrders,
    shell,
    shown: () => shown,
    contactAllowed: (d) => contactOk && d.authenticated,
    // Both orders views count as built here; a test that needs one missing replaces `deps`.
    ordersView: () => true,
    makers: table,
  });
}

/** Lets pending promise steps run. */
async function settle(): Promise<void> {
  // Each turn lets one more step of a promise chain run, with no timer involved; a chain with more
  // awaits than this would need more turns.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

beforeEach(() => {
  clock = new FakeClock();
  delivery = offlineController(clock);
  navigator = new Navigator();
  operations = new OperationsController(delivery, async () => {});
  adminOrders = new AdminOrdersController(delivery);
  shell = {
    tab: TAB_HOME,
    adminFocus: null,
    refreshCounter: 0,
    // Changes the object in place and renders nothing, so tests read `shell.tab` and
    // `shell.adminFocus` directly.
    set(update) {
      update(this);
    },
  };
  shown = true;
  contactOk = true;
  opened = [];
  controllers = [];
  // Uses `clock` and `delivery`, so it has to come after both are made.
  signIn();
});

// The two controllers built on the session controller are disposed before it.
afterEach(() => {
  operations.dispose();
  adminOrders.dispose();
  delivery.dispose();
  navigator.dispose();
});

describe("registration", () => {
  it("turns on exactly the pages whose makers are registered", () => {
    // Checks the real tables, not the recording makers. The name is part of each compared pair so
    // that a failure shows which page's flag and maker disagree.
    for (const name of FEATURE_PAGE_NAMES) {
      expect([name, SHELL_VIEWS[name]]).toEqual([name, FEATURE_PAGES[name] !== undefined]);
    }
  });

  it("names every opener's page once", () => {
    // The set drops duplicates, so nine distinct names together with the sorted comparison below
    // rule out a repeated, missing or extra name.
    expect(new Set(FEATURE_PAGE_NAMES).size).toBe(9);
    expect([...FEATURE_PAGE_NAMES].sort()).toEqual(Object.keys(makers()).sort());
  });
});

type Open = (pages: ShellPages) => Promise<void>;

/** Each opener and the gate it has besides "no write running" and "route current". */
const OPENERS: [FeaturePageName, Open, "authenticated" | "contact" | "analytics" | "none"][] = [
  ["sos", (p) => p.openSos(), "authenticated"],
  ["chat", (p) => p.openChat(), "authenticated"],
  ["contact", (p) => p.openContact(7), "contact"],
  ["finance", (p) => p.openFinance(), "authenticated"],
  ["routes", (p) => p.openRoutes(), "authenticated"],
  ["analytics", (p) => p.openAnalytics(), "analytics"],
  ["ratings", (p) => p.openRatings(), "contact"],
  ["business", (p) => p.openBusiness(), "none"],
  ["tools", (p) => p.openRelease(), "authenticated"],
];

describe.each(OPENERS)("the %s opener", (name, open, gate) => {
  it("pushes its page and returns only once it closed", async () => {
    const pages = pagesWith();
    let done = false;
    // The page is pushed during this call, but the promise stays pending until the pop; `done`
    // tells the two moments apart.
    const run = open(pages).then(() => {
      done = true;
    });
    expect(opened.map((o) => o.name)).toEqual([name]);
    expect(navigator.entries).toHaveLength(1);
    // Gives an opener that returned too early the chance to set `done` before it is checked.
    await settle();
    expect(done).toBe(false);
    navigator.pop();
    await run;
    expect(done).toBe(true);
  });

  it("does nothing while its page is not registered", async () => {
    const table = makers();
    delete table[name];
    // Can be awaited without a pop only because a failed gate returns at once.
    await open(pagesWith(table));
    expect(navigator.entries).toHaveLength(0);
  });

  it.each([
    [
      "a write of the operations controller runs",
      () => {
        operations.busy = true;
      },
    ],
    [
      "a write of the staff orders controller runs",
      () => {
        adminOrders.writing = true;
      },
    ],
    [
      "another page is shown",
      () => {
        // Puts a route over home, which fails `routeCurrent`. The promise is dropped because
        // nothing here closes that page.
        void navigator.push(() => null);
      },
    ],
    [
      "the user is signed out",
      () => {
        delivery.session = null;
      },
    ],
  ] as const)(
    "opens nothing when %s (the companies screen has only its open flag)",
    async (_why, arrange) => {
      const pages = pagesWith();
      arrange();
      // Taken after `arrange`, since the case with another page already has one entry: there the
      // companies screen is expected to make it 2, while the other openers leave it at 1.
      const before = navigator.entries.length;
      // Not awaited: when the companies screen does open, its promise would not settle before the
      // assertions.
      void open(pages);
      await settle();
      const business = name === "business";
      // The companies screen has its own flag as its only gate.
      const expected = business ? before + 1 : before;
      expect(navigator.entries).toHaveLength(expected);
      expect(opened.length).toBe(expected - before);
    },
  );

  // Adds a test for contact, ratings and analytics only, the openers with a condition beyond being
  // signed in.
  if (gate === "contact" || gate === "analytics") {
    it("keeps to its own gate", async () => {
      // The contact gate is injected and can be switched off here. The analytics one is an
      // imported function that reads the session controller, so its case takes the DASHBOARD right
      // away instead.
      if (gate === "contact") contactOk = false;
      else delivery.membership = member(1, "DELIVERY", ["ORDER_SELF"]);
      await open(pagesWith());
      expect(opened).toEqual([]);
    });
  }
});

describe("single entry", () => {
  // The second call comes while the first is pending. Contact, finance, routes, analytics and
  // ratings refuse it because home is no longer on top, SOS and chat because their controller slot
  // is filled, companies and tools because of their open flags.
  it.each(OPENERS)("two quick taps on %s open one page", async (_name, open) => {
    const pages = pagesWith();
    void open(pages);
    void open(pages);
    await settle();
    expect(navigator.entries).toHaveLength(1);
  });

  it("keeps the tools workspace single even over a page it opened itself, and frees it on close", async () => {
    const pages = pagesWith();
    const first = pages.openRelease("support");
    // The flag is raised before the page is made and pushed, so it is already true while `first`
    // is pending.
    expect(pages.toolsOpen).toBe(true);
    expect(opened).toEqual([{ name: "tools", args: ["support"] }]);
    navigator.pop();
    await first;
    expect(pages.toolsOpen).toBe(false);
  });

  it("frees the tools flag when the page fails to be made", async () => {
    const table = makers();
    // Throws before anything is pushed. The opener's `finally` still clears the flag; left set, it
    // would keep the workspace from opening again.
    table.tools = () => {
      throw new Error("broken");
    };
    const pages = pagesWith(table);
    await expect(pages.openRelease()).rejects.toThrow("broken");
    expect(pages.toolsOpen).toBe(false);
  });
});

describe("SOS and chat pages", () => {
  it.each([
    ["sos", (p: ShellPages, id?: number) => p.openSos({ notificationId: id })],
    ["chat", (p: ShellPages, id?: number) => p.openChat({ notificationId: id })],
  ] as const)(
    "%s: a later notice is queued on the page already open, with no second page",
    async (name, open) => {
      const pages = pagesWith();
      const first = open(pages, 5);
      expect(opened).toEqual([{ name, args: [5] }]);
      // Even with another page above it, the open page gets the notice.
      void navigator.push(() => null);
      // These three calls return without waiting for the page to close. Only 9 reaches `queued`:
      // the missing id and 0 both turn into null, and 5 was given to the page step when the page
      // opened.
      await open(pages, 9);
      await open(pages);
      await open(pages, 0);
      expect(controllers).toHaveLength(1);
      expect(controllers[0].queued).toEqual([9]);
      expect(navigator.entries).toHaveLength(2);
      // Closes both pages, which settles the first opener's promise and lets its `finally` empty
      // the controller slot.
      navigator.popToRoot();
      await first;
      expect(name === "sos" ? pages.openSosController : pages.openChatController).toBeNull();
    },
  );

  it("opens a closed page without a notice id the controller would refuse", async () => {
    const pages = pagesWith();
    void pages.openChat({ notificationId: 0 });
    expect(opened).toEqual([{ name: "chat", args: [null] }]);
  });

  // Both limits are inclusive: 1 and 2^53 - 1 pass, 0 and -3 fall below the lower one, and 1.5 and
  // 2^53 are not safe integers.
  it.each([
    [0, null],
    [-3, null],
    [1.5, null],
    [2 ** 53, null],
    [1, 1],
    [2 ** 53 - 1, 2 ** 53 - 1],
  ])("reads %s as the notice id %s", (id, expected) => {
    expect(queueableNoticeId(id)).toBe(expected);
  });
});

describe("after a page closes", () => {
  it("reopens the courier's order after finance only under the same membership", async () => {
    const refresh = vi.spyOn(operations, "refresh").mockResolvedValue();
    const openOrder = vi.spyOn(operations, "openOrder").mockResolvedValue();
    const pages = pagesWith();

    let run = pages.openFinance(31);
    expect(opened).toEqual([{ name: "finance", args: [31] }]);
    navigator.pop();
    await run;
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(openOrder).toHaveBeenCalledWith(31);

    // `mockClear` forgets the calls but keeps the stubbed results, so the next part can expect no
    // call at all.
    refresh.mockClear();
    openOrder.mockClear();
    run = pages.openFinance(31);
    // Changed while the page is open: the opener remembered membership 1 and finds 2 on closing,
    // so it leaves the order alone.
    delivery.membership = member(2);
    navigator.pop();
    await run;
    expect(refresh).not.toHaveBeenCalled();
    expect(openOrder).not.toHaveBeenCalled();

    // Without an order id there is nothing to reopen, so the refresh is skipped as well.
    run = pages.openFinance();
    navigator.pop();
    await run;
    expect(refresh).not.toHaveBeenCalled();
  });

  // After the name, each row holds the membership, the value the page closes with, the tab and
  // focus expected afterwards, and the orders opened. A courier's order is opened through the
  // operations controller, a supervisor's is only left in `adminFocus` for the staff view.
  it.each([
    ["a courier with an order", member(1), { orderId: 44 }, TAB_ORDERS_OR_FLEET, null, [44]],
    ["a courier without an order", member(1), { orderId: null }, TAB_ORDERS_OR_FLEET, null, []],
    [
      "a supervisor with an order",
      member(1, "SUPERVISOR", ["ROUTE_MANAGE"]),
      { orderId: 44 },
      TAB_STAFF_ORDERS,
      44,
      [],
    ],
    [
      "a supervisor without an order",
      member(1, "SUPERVISOR", ["ROUTE_MANAGE"]),
      { orderId: null },
      TAB_STAFF_ORDERS,
      null,
      [],
    ],
    ["the back action", member(1), undefined, TAB_HOME, 3, []],
  ])("routes: %s", async (_who, m, destination, tab, focus, reopened) => {
    signIn(m);
    // Starts at 3 so that a focus reset to null can be told from one left alone, as the back
    // action leaves it.
    shell.adminFocus = 3;
    const openOrder = vi.spyOn(operations, "openOrder").mockResolvedValue();
    const pages = pagesWith();
    const run = pages.openRoutes();
    navigator.pop(destination as RouteDestination | undefined);
    await run;
    expect([shell.tab, shell.adminFocus]).toEqual([tab, focus]);
    expect(openOrder.mock.calls.map((c) => c[0])).toEqual(reopened);
  });

  it("routes: a destination after the session changed changes nothing", async () => {
    const pages = pagesWith();
    const run = pages.openRoutes();
    // A new token under the same membership: the opener compares both, so this difference alone
    // makes the destination stale.
    delivery.session = new Session("b".repeat(64), clock.now().plusSeconds(3600));
    navigator.pop({ orderId: 44 });
    await run;
    expect(shell.tab).toBe(TAB_HOME);
  });

  it("leaving the companies screen re-validates while signed in, and never otherwise", async () => {
    const validate = vi.spyOn(delivery, "validateSession").mockResolvedValue();
    const pages = pagesWith();
    let run = pages.openBusiness();
    expect(pages.businessOpen).toBe(true);
    navigator.pop();
    await run;
    expect(pages.businessOpen).toBe(false);
    expect(validate).toHaveBeenCalledTimes(1);

    run = pages.openBusiness();
    // Signed out while the screen is open, so the step after closing skips the validation and the
    // count stays at 1.
    delivery.session = null;
    navigator.pop();
    await run;
    expect(validate).toHaveBeenCalledTimes(1);

    // Signs in again so that `shown` is the only condition that fails in this last round.
    signIn();
    run = pages.openBusiness();
    shown = false;
    navigator.pop();
    await run;
    expect(validate).toHaveBeenCalledTimes(1);
  });
});

describe("pull to refresh", () => {
  it("does nothing while a write runs or the session controller is busy", async () => {
    const validate = vi.spyOn(delivery, "validateSession").mockResolvedValue();
    const pages = pagesWith();
    // The two conditions are tried one at a time: this one is reached through `writeRunning`,
    // while `delivery.busy` is checked on its own.
    operations.busy = true;
    await pages.refreshAll();
    operations.busy = false;
    delivery.busy = true;
    await pages.refreshAll();
    expect(validate).not.toHaveBeenCalled();
    expect(shell.refreshCounter).toBe(0);
  });

  it("on the staff orders tab reloads the list and the search, then reopens the order and the customer", async () => {
    // Each mock below adds its entry when called, so the array gives the order of the calls and
    // not just their presence.
    const steps: string[] = [];
    vi.spyOn(delivery, "validateSession").mockImplementation(async () => void steps.push("validate"));
    // Only the ids of these two records are read, hence the casts. They are noted before the list
    // is reloaded, so that the same order and customer can be opened again afterwards.
    adminOrders.order = { id: 8 } as never;
    adminOrders.customer = { id: 3 } as never;
    adminOrders.customerQuery = "ana";
    vi.spyOn(adminOrders, "refresh").mockImplementation(async () => void steps.push("refresh"));
    vi.spyOn(adminOrders, "searchCustomers").mockImplementation(async (q) => void steps.push(`search ${q}`));
    vi.spyOn(adminOrders, "openOrder").mockImplementation(async (id) => void steps.push(`order ${id}`));
    vi.spyOn(adminOrders, "selectCustomer").mockImplementation(
      async (id) => void steps.push(`customer ${id}`),
    );
    // The courier's side is reloaded on the staff tab too, after the staff steps.
    vi.spyOn(operations, "refresh").mockImplementation(async () => void steps.push("courier refresh"));
    shell.tab = TAB_STAFF_ORDERS;
    await pagesWith().refreshAll();
    expect(steps).toEqual(["validate", "refresh", "search ana", "order 8", "customer 3", "courier refresh"]);
    expect(shell.refreshCounter).toBe(1);
  });

  it("stops when the shell is gone after the validation", async () => {
    vi.spyOn(delivery, "validateSession").mockImplementation(async () => {
      shown = false;
    });
    const refresh = vi.spyOn(operations, "refresh");
    await pagesWith().refreshAll();
    expect(refresh).not.toHaveBeenCalled();
    // The counter is raised after the `shown` check, so a shell that is gone is not rebuilt.
    expect(shell.refreshCounter).toBe(0);
  });
});

function noticeJson(id: number, topic: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    event_id: id,
    company_id: 101,
    entity_id: 5,
    topic,
    created_at: "2026-12-01T10:00:00Z",
    read_at: null,
    push_status: "SENT",
    ...extra,
  };
}

describe("a notice opened from the system tray", () => {
  // Items are read in order up to the match. `{ id: 6 }` in front makes the reader throw, which
  // ends the handling, while `{ id: "x" }` behind notice 7 is not reached.
  it.each([
    [
      "a chat notice opens the chat page with it",
      [noticeJson(7, "CHAT_MESSAGE")],
      [{ name: "chat", args: [7] }],
    ],
    ["an SOS notice opens the SOS page with it", [noticeJson(7, "SOS_STATE")], [{ name: "sos", args: [7] }]],
    ["an order notice opens nothing", [noticeJson(7, "ORDER_ASSIGNED")], []],
    ["a reply without the notice opens nothing", [noticeJson(8, "CHAT_MESSAGE")], []],
    ["an unreadable item before it opens nothing", [{ id: 6 }, noticeJson(7, "CHAT_MESSAGE")], []],
    [
      "an unreadable item after it does not matter",
      [noticeJson(7, "SOS"), { id: "x" }],
      [{ name: "sos", args: [7] }],
    ],
  ])("%s", async (_case, items, expected) => {
    const call = vi.spyOn(delivery, "authorizedCall").mockResolvedValue({ items } as never);
    // Not awaited, because a page that opens keeps this promise pending until it closes.
    void pagesWith().handleNotice(7);
    await settle();
    // The cursor is the id minus one, so notice 7 asks for what comes after 6.
    expect(call).toHaveBeenCalledWith("GET", "/v1/me/notifications?after=6");
    expect(opened).toEqual(expected);
  });

  it("acts only on the second of two pushes opened before the first was read", async () => {
    // Will hold the function that answers the first request, so the test decides when that reply
    // arrives.
    let release: (value: unknown) => void = () => {};
    vi.spyOn(delivery, "authorizedCall").mockImplementationOnce(
      () => new Promise((resolve) => (release = resolve)) as never,
    );
    const pages = pagesWith();
    const first = pages.handleNotice(7);
    // Each handling notes this count when it starts: the first holds the old value, the second
    // starts under the new one, so only the first finds itself outdated.
    delivery.openedCount += 1;
    // Spying again gives the same spy. Its one-time answer was used up by the first call, so this
    // default serves the second.
    vi.spyOn(delivery, "authorizedCall").mockResolvedValue({ items: [noticeJson(9, "SOS")] } as never);
    void pages.handleNotice(9);
    await settle();
    // Answers the first push last, after the second has been handled; its reply is dropped at the
    // count check.
    release({ items: [noticeJson(7, "CHAT_MESSAGE")] });
    await first;
    expect(opened).toEqual([{ name: "sos", args: [9] }]);
  });

  it("fails silently on a refused call, and asks nothing for an id below 1", async () => {
    const call = vi.spyOn(delivery, "authorizedCall").mockRejectedValue(new Error("offline"));
    const pages = pagesWith();
    await pages.handleNotice(7);
    await pages.handleNotice(0);
    // The one call belongs to id 7; id 0 is turned away before a request is made.
    expect(call).toHaveBeenCalledTimes(1);
    expect(opened).toEqual([]);
  });

  it("with no SOS page built does nothing more", async () => {
    vi.spyOn(delivery, "authorizedCall").mockResolvedValue({ items: [noticeJson(7, "SOS")] } as never);
    const table = makers();
    delete table.sos;
    // `openSos` returns at its maker check, and this path has no sheet to fall back on, unlike a
    // tap in the inbox.
    await pagesWith(table).handleNotice(7);
    expect(navigator.entries).toHaveLength(0);
  });
});

describe("a notice tapped in the inbox", () => {
  // The entity is compared with undefined so that an explicit null survives; `??` would turn it
  // into 5. The defaults fit the membership of `member(1)`.
  const notice = (
    topic: string,
    fields: Partial<{ id: number; entity: number | null; company: number }> = {},
  ) =>
    new Notice(
      fields.id ?? 7,
      fields.company ?? 101,
      fields.entity === undefined ? 5 : fields.entity,
      topic,
      Instant.parse("2026-12-01T10:00:00Z") as Instant,
      null,
    );

  it("opens the chat page directly, without a sheet or a read mark", async () => {
    const read = vi.spyOn(delivery, "markRead");
    const pages = pagesWith();
    // With a renderer set, a sheet could open, so the single "page" entry below shows that the
    // chat page was preferred.
    pages.sheet = () => null;
    void pages.openNotice(notice("CHAT_MESSAGE", { id: 0 }));
    expect(opened).toEqual([{ name: "chat", args: [null] }]);
    expect(navigator.entries.map((r) => r.kind)).toEqual(["page"]);
    expect(read).not.toHaveBeenCalled();
  });

  it("shows the sheet for an SOS notice while no SOS page is built", async () => {
    const table = makers();
    delete table.sos;
    const pages = pagesWith(table);
    pages.sheet = () => null;
    void pages.openNotice(notice("SOS"));
    expect(navigator.entries.map((r) => r.kind)).toEqual(["sheet"]);
  });

  // The first row meets every condition for the signed-in courier. Each row after it breaks one:
  // the company, the entity id (null or 0), or the ORDER prefix of the topic.
  it.each([
    ["an order notice of the selected company", notice("ORDER_ASSIGNED"), true],
    ["another company's order notice", notice("ORDER_ASSIGNED", { company: 999 }), false],
    ["an order notice without an entity id", notice("ORDER_ASSIGNED", { entity: null }), false],
    ["an order notice with entity id 0", notice("ORDER_ASSIGNED", { entity: 0 }), false],
    ["a notice of another topic", notice("TICKET_REPLY"), false],
  ])("offers to open the order for %s: %s", (_case, n, expected) => {
    expect(pagesWith().canOpenOrder(n)).toBe(expected);
  });

  it("offers no order while the role's orders view is not built", () => {
    const pages = pagesWith();
    // `ordersView` is given true for an administrator or supervisor, so `!staff` reports their
    // view as not built while the courier's still is.
    pages.deps = { ...pages.deps, ordersView: (staff) => !staff };
    signIn(member(1, "SUPERVISOR"));
    expect(pages.canOpenOrder(notice("ORDER_ASSIGNED"))).toBe(false);
  });

  it("opens one sheet for two quick taps", async () => {
    const pages = pagesWith();
    pages.sheet = () => null;
    void pages.openNotice(notice("ORDER_ASSIGNED"));
    // Refused because the first sheet is itself a route on the stack, so home is no longer on top.
    void pages.openNotice(notice("ORDER_ASSIGNED"));
    expect(navigator.entries.map((r) => r.kind)).toEqual(["sheet"]);
  });

  it("ignores the sheet's result once the company changed", async () => {
    const read = vi.spyOn(delivery, "markRead").mockResolvedValue();
    const pages = pagesWith();
    pages.sheet = () => null;
    const run = pages.openNotice(notice("ORDER_ASSIGNED"));
    // The sheet noted membership 1 when it opened and finds 2 on closing, so the "read" result is
    // dropped before any mark is sent.
    delivery.membership = member(2);
    navigator.pop("read");
    await run;
    expect(read).not.toHaveBeenCalled();
  });

  // The notice's entity id is 5. For the courier the focus is cleared and order 5 opened at once;
  // for the supervisor 5 goes into `adminFocus`, and the operations controller is not asked.
  it.each([
    ["a courier", member(1), TAB_ORDERS_OR_FLEET, null, [5]],
    ["a supervisor", member(1, "SUPERVISOR"), TAB_STAFF_ORDERS, 5, []],
  ])("'Abrir pedido' takes %s to the order", async (_who, m, tab, focus, reopened) => {
    signIn(m);
    const openOrder = vi.spyOn(operations, "openOrder").mockResolvedValue();
    const pages = pagesWith();
    pages.sheet = () => null;
    const run = pages.openNotice(notice("ORDER_ASSIGNED"));
    navigator.pop("order");
    await run;
    expect([shell.tab, shell.adminFocus]).toEqual([tab, focus]);
    expect(openOrder.mock.calls.map((c) => c[0])).toEqual(reopened);
  });
});
