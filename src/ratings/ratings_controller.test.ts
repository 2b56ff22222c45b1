/*
 * Runs the ratings page's model against a fake web service, checking what it reads, what it lets
 * each role do and what it leaves in the stored journal. A test starts the service, signs an
 * account in through a helper that also does the first refresh, then seeds or alters the service's
 * state and asks the controller to show, rate, withdraw or retry. Assertions look at the
 * controller's fields, the service's request log and the raw vault text. The service and the list
 * of open harnesses are shared by the helpers, so the service must be started before any page is
 * opened; both are closed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addOrder } from "../../fake-service/courier.ts";
import { addRating, ratingsTables } from "../../fake-service/ratings.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, settle, signIn } from "../test/courier_harness";
import {
  ALREADY_WITHDRAWN_TEXT,
  RatingsController,
  READ_FAILED_TEXT,
  REFUSED_TEXT,
  STALE_TEXT,
  UNCONFIRMED_TEXT,
} from "./ratings_controller";

const B = "/v1/companies/1";
let service: FakeService;
/**
 * Every harness signed in by `page`, kept so that the hook below can close them even when a test
 * fails halfway.
 */
const open: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test begins with none;
  // the harnesses close before the service they talk to.
  for (const h of open.splice(0)) await h.close();
  await service?.close();
});

async function start(): Promise<FakeService> {
  service = await new FakeService({ control: true }).start();
  return service;
}

/**
 * The first refresh shows the default "summary" view and reads the journal as well, so a test that
 * wants a stored entry must put it in the vault before calling this.
 */
async function page(account: Account, vault = new MemoryVault()) {
  const h = await signIn(account, { service, vault });
  open.push(h);
  const ratings = new RatingsController(h.session);
  await settle(ratings.refresh());
  return { h, ratings, vault };
}

/**
 * Sign-in traffic is left out, so an empty list means that no data was read. The paths keep their
 * query string, which the paging test relies on.
 */
const gets = () =>
  service.log.filter((r) => r.method === "GET" && !r.path.startsWith("/v1/auth")).map((r) => r.path);
const posts = () => service.log.filter((r) => r.method === "POST" && /ratings|withdraw/.test(r.path));
/**
 * Reads the vault text directly instead of the controller's copy, so it shows what would survive a
 * restart. A missing key gives null, which differs from a stored envelope whose `pending` is null.
 */
const stored = (vault: MemoryVault, key: string) =>
  JSON.parse(vault.get(key) ?? "null") as { pending: JsonObject | null; receipt: JsonObject | null } | null;

/** A finished order of courier 5 for customer 1, without ratings. */
function finished(status = "DELIVERED", assignedMemberId: number | null = 5) {
  return addOrder(service.state, { companyId: 1, assignedMemberId, status, customerId: 1 });
}

describe("views and reads", () => {
  it("reads the summaries of a courier and of staff, and refuses views of the other role without a read", async () => {
    await start();
    const courier = await page("repartidor");
    expect(courier.ratings.summaries.map((s) => [s.targetType, s.targetId])).toEqual([["DELIVERY", 5]]);
    const staff = await page("admin");
    // A null target id stands for the company-wide average; the controller puts customers before
    // couriers.
    expect(staff.ratings.summaries.map((s) => [s.targetType, s.targetId])).toEqual([
      ["CUSTOMER", null],
      ["DELIVERY", null],
    ]);
    // Clearing the log makes the next assertion count just the three calls that follow. Each
    // returns before the generation moves or data is cleared, so the summaries read earlier stay
    // loaded.
    service.log.length = 0;
    await settle(staff.ratings.show("received"));
    await settle(courier.ratings.show("customer", 1));
    await settle(courier.ratings.show("member", 7));
    expect(gets()).toEqual([]);
    expect([staff.ratings.loaded, courier.ratings.summaries.length]).toEqual([true, 1]);
    // An invalid id is different from a view of the other role: it throws inside the async `show`
    // before any state changes, so the promise rejects instead of setting `error`.
    await expect(staff.ratings.show("order", 0)).rejects.toThrow("Identificador inválido");
  });

  it("refuses another courier's order answered 200, and shows a courier the customer's summary only while under way", async () => {
    await start();
    const { ratings } = await page("repartidor");
    const other = finished("DELIVERED", 7);
    // The reply is a well-formed order with status 200, so what fails is the controller's own
    // comparison of `assigned_member_id` 7 with the courier's id 5. The failed check clears the
    // view and leaves the general read error.
    service.script("GET", `${B}/orders/${other.id}`, {
      kind: "reply",
      status: 200,
      body: {
        id: other.id,
        created_at: "2026-01-01T00:00:00Z",
        version: 1,
        assigned_member_id: 7,
        status: "DELIVERED",
        details: "",
        collection_due: "0.00",
        customer_id: 1,
      },
    });
    await settle(ratings.show("order", other.id));
    expect([ratings.error, ratings.order, ratings.loaded]).toEqual([READ_FAILED_TEXT, null, false]);

    const order = addOrder(service.state, {
      companyId: 1,
      assignedMemberId: 5,
      status: "EN_ROUTE",
      customerId: 2,
    });
    await settle(ratings.show("order", order.id));
    expect(ratings.summaries.map((s) => [s.targetType, s.targetId])).toEqual([["CUSTOMER", 2]]);
    // Changing the service's own order object makes the refresh see a finished order. The
    // customer's summary is then not requested at all, so the read succeeds with an empty list.
    order.status = "DELIVERED";
    await settle(ratings.refresh());
    expect([ratings.loaded, ratings.summaries.length]).toEqual([true, 0]);
    // Staff get no summary in the order view whatever the order's status, because that read is
    // tied to the courier role.
    const staff = await page("admin");
    await settle(staff.ratings.show("order", order.id));
    expect(staff.ratings.summaries).toEqual([]);
  });

  it("pages 100 ratings, asks the next after the last id and refuses a next first item not above it", async () => {
    await start();
    const order = finished();
    // One more than a page holds: the first read returns 100, which sets `hasMore`, and the last
    // rating is left for `next`.
    for (let i = 0; i < 101; i++)
      addRating(service.state, {
        companyId: 1,
        orderId: order.id,
        authorMemberId: 3,
        target: "CUSTOMER",
        customerId: 1,
        score: 4,
      });
    const { ratings } = await page("admin");
    await settle(ratings.show("customer", 1));
    expect([ratings.records.length, ratings.hasMore]).toEqual([100, true]);
    const last = ratings.records[99].ratingId;
    service.log.length = 0;
    await settle(ratings.next());
    expect(gets()[0]).toBe(`${B}/customers/1/ratings?after=${last}`);
    expect(ratings.hasMore).toBe(false);
    // The page is appended to the 100 records already held. The bound is loose, so other ratings
    // of this customer in the service's state do not matter.
    expect(ratings.records.length).toBeGreaterThan(100);

    // Showing the view anew drops the joined list and returns to a first page of 100 with
    // `hasMore` set, without which `next` would do nothing.
    await settle(ratings.show("customer", 1));
    const first = ratingsTables(service.state).ratings.get(last);
    // The scripted page starts with the same id that ended the previous one. Ids must rise
    // strictly across pages, so an equal id fails the check, and the records already held are
    // dropped along with the page.
    service.script("GET", `${B}/customers/1/ratings`, {
      kind: "reply",
      status: 200,
      body: { items: [{ ...ratingJsonOf(first), rating_id: last }] },
    });
    await settle(ratings.next());
    expect([ratings.error, ratings.records.length]).toEqual([READ_FAILED_TEXT, 0]);
  });

  it("drops data at 300 s but not at 299 s, leaves next alone after expiry, and resets on a scope change", async () => {
    await start();
    const { h, ratings } = await page("repartidor");
    // The expiry check runs every 5 s. At 295 s the age is still under 300,000 ms, so that tick
    // leaves the data alone.
    await h.clock.advance(295_000);
    expect([ratings.loaded, ratings.error, ratings.fresh]).toEqual([true, null, true]);
    // Data stamped ahead of the clock (the clock was set back) is not fresh.
    const stamped = ratings.loadedAt;
    ratings.loadedAt = h.clock.now().plusSeconds(1);
    expect(ratings.fresh).toBe(false);
    // Without restoring the stamp the data would count from 296 s, and at 300 s it would be 4 s
    // old and still fresh.
    ratings.loadedAt = stamped;
    // This reaches 300 s exactly. The limit is exclusive, so the tick at that moment clears the
    // data.
    await h.clock.advance(5_000);
    expect([ratings.loaded, ratings.error]).toEqual([false, STALE_TEXT]);
    service.log.length = 0;
    // Expiry also cleared `loaded` and `hasMore`, so `next` returns without a request; a plain
    // `show` is what brings data back.
    await settle(ratings.next());
    expect(gets()).toEqual([]);

    await settle(ratings.show("authored"));
    expect(ratings.view).toBe("authored");
    const membership = h.session.profile?.memberships.find((m) => m.companyId === 2);
    if (membership === undefined) throw new Error("no second company");
    // The company is part of the scope text, so the listener resets the view at once, without an
    // await. `journalLoaded` falls too, which makes the next read load the journal again.
    h.session.selectCompany(membership);
    expect([ratings.view, ratings.loaded, ratings.error, ratings.journalLoaded]).toEqual([
      "summary",
      false,
      null,
      false,
    ]);
  });
});

/**
 * Builds the service's JSON for a rating from its stored row. The withdrawal fields are fixed at
 * null, so it suits active ratings; a missing row throws instead of producing a half-empty body.
 */
function ratingJsonOf(r: ReturnType<typeof addRating> | undefined): JsonObject {
  if (r === undefined) throw new Error("no rating");
  return {
    rating_id: r.id,
    order_id: r.orderId,
    author_member_id: r.authorMemberId,
    author_name: "Ana",
    target: r.target,
    customer_id: r.customerId,
    delivery_member_id: r.deliveryMemberId,
    score: r.score,
    note: r.note,
    status: r.status,
    version: r.version,
    created_at: new Date(r.createdMs).toISOString(),
    withdrawn_by: null,
    withdrawn_at: null,
    withdrawal_reason: null,
  };
}

/**
 * Opens the order view, which rating requires: `mayRate` is false in every other view.
 */
async function orderPage(account: Account, status = "DELIVERED", vault = new MemoryVault()) {
  const p = await page(account, vault);
  const order = finished(status);
  await settle(p.ratings.show("order", order.id));
  return { ...p, order };
}

describe("journal and writes", () => {
  it("drops a first attempt refused with 409 but keeps it waiting when a retry is refused", async () => {
    await start();
    const { ratings, vault, order } = await orderPage("admin");
    // On a first attempt a certain refusal means that nothing was applied, so the entry can be
    // removed from memory and storage.
    service.script("POST", `${B}/orders/${order.id}/ratings`, {
      kind: "reply",
      status: 409,
      body: { code: "X" },
    });
    await settle(ratings.rate(ratings.generation, "CUSTOMER", 4, ""));
    expect([ratings.error, ratings.pending, stored(vault, "ratings_v1_1")?.pending]).toEqual([
      REFUSED_TEXT,
      null,
      null,
    ]);

    // The refusal cleared the loaded data, and writing stays off until a view has been read again.
    await settle(ratings.show("order", order.id));
    // A 500 leaves open whether the write was applied, so the entry stays stored, marked
    // uncertain, for an identical retry.
    service.script("POST", `${B}/orders/${order.id}/ratings`, {
      kind: "reply",
      status: 500,
      body: { code: "X" },
    });
    await settle(ratings.rate(ratings.generation, "CUSTOMER", 5, " Bien "));
    expect(ratings.error).toBe(UNCONFIRMED_TEXT);
    expect(stored(vault, "ratings_v1_1")?.pending).toMatchObject({
      uncertain: true,
      label: `Cliente #1 · Pedido #${order.id} · 5/5`,
    });
    // The same 409 now means less: it refuses this retry but says nothing about the earlier
    // attempt. The entry is kept, and the user is offered to abandon it.
    service.script("POST", `${B}/orders/${order.id}/ratings`, {
      kind: "reply",
      status: 409,
      body: { code: "X" },
    });
    await settle(ratings.retry());
    expect([ratings.error, ratings.abandonOffer?.reason]).toEqual([UNCONFIRMED_TEXT, "refused"]);
    const bodies = posts().map((r) => r.body);
    // Index 0 is the first refused write, 1 the attempt answered 500 and 2 its retry. The bodies
    // must match as text, including the request id.
    expect(bodies[2]).toBe(bodies[1]);
    // No scripted reply is left, so this attempt reaches the service itself; the single applied
    // write shows that the scripted answers had applied none.
    await settle(ratings.retry());
    expect(ratingsTables(service.state).applied).toHaveLength(1);
    expect(ratings.notice).toBe(
      `Confirmado: Cliente #1 · Pedido #${order.id} · 5/5. Actualiza para consultar el historial.`,
    );
    expect(stored(vault, "ratings_v1_1")).toMatchObject({
      pending: null,
      receipt: { action: "rate", subject: order.id },
    });
  });

  // Status 200 alone does not confirm a rate: the reply must name the same order and have
  // `recorded` equal to 1. Each case breaks one of the two, and the entry must stay stored as
  // uncertain.
  it.each([
    ["recorded 0", (id: number) => ({ order_id: id, recorded: 0, rating_id: 1 })],
    ["another order", (id: number) => ({ order_id: id + 1, recorded: 1, rating_id: 1 })],
  ])("keeps a rate answered with %s unconfirmed", async (_, reply) => {
    await start();
    const { ratings, vault, order } = await orderPage("admin");
    service.script("POST", `${B}/orders/${order.id}/ratings`, {
      kind: "reply",
      status: 200,
      body: reply(order.id),
    });
    await settle(ratings.rate(ratings.generation, "DELIVERY", 3, ""));
    expect(ratings.error).toBe(UNCONFIRMED_TEXT);
    expect(stored(vault, "ratings_v1_1")?.pending).toMatchObject({ uncertain: true });
  });

  it.each<[string, (entry: JsonObject) => void]>([
    [
      "a path of another subject",
      (e) => {
        e.path = `${B}/orders/999/ratings`;
      },
    ],
    [
      "an upper-case request id",
      (e) => {
        (e.body as JsonObject).request_id = "A".repeat(32);
      },
    ],
    [
      "an unknown body key",
      (e) => {
        (e.body as JsonObject).extra = 1;
      },
    ],
  ])("keeps reads on but writes off with %s stored, until the confirmed abandon", async (_, spoil) => {
    await start();
    // As written, this entry passes the checks for user 1; each case then spoils one thing. For
    // example, company 1 and subject 77 demand the path ending in `/orders/77/ratings`, so 999 is
    // rejected.
    const entry: JsonObject = {
      action: "rate",
      subject: 77,
      path: `${B}/orders/77/ratings`,
      body: { target: "CUSTOMER", score: 4, note: null, request_id: "a".repeat(32) },
      label: "Cliente #1 · Pedido #77 · 4/5",
      user_id: 1,
      company_id: 1,
      member_id: 1,
      uncertain: true,
    };
    spoil(entry);
    const receipt = {
      company_id: 1,
      member_id: 1,
      action: "rate",
      subject: 5,
      label: "x",
      request_id: "b".repeat(32),
    };
    const vault = new MemoryVault({ ratings_v1_1: JSON.stringify({ pending: entry, receipt }) });
    const { ratings } = await page("admin", vault);
    expect([ratings.loaded, ratings.journalLoaded, ratings.canWrite]).toEqual([true, false, false]);
    const offer = ratings.abandonOffer;
    expect(offer?.reason).toBe("unreadable");
    // The id shown in the offer is handed back, because the abandon does nothing when it differs
    // from the current offer's.
    await settle(ratings.abandonPending(offer?.requestId ?? null));
    expect(stored(vault, "ratings_v1_1")).toEqual({ pending: null, receipt });
    // Abandoning clears the view and marks the journal as not loaded, so writes return after the
    // next read. The receipt was valid and is kept throughout.
    await settle(ratings.refresh());
    expect([ratings.journalLoaded, ratings.canWrite, ratings.receiptHere]).toEqual([true, true, true]);
  });

  it("blocks writes with another membership's entry and does not retry it here", async () => {
    await start();
    // The entry is valid for user 1 but belongs to company 2, while the page is on company 1. It
    // still blocks writing, since the journal holds one pending write per user, and no abandon is
    // offered because that membership is still active.
    const entry: JsonObject = {
      action: "withdraw",
      subject: 9,
      path: "/v1/companies/2/ratings/9/withdraw",
      body: { version: 1, reason: "Error", request_id: "c".repeat(32) },
      label: "Retirar calificación #9",
      user_id: 1,
      company_id: 2,
      member_id: 2,
      uncertain: true,
    };
    const vault = new MemoryVault({ ratings_v1_1: JSON.stringify({ pending: entry, receipt: null }) });
    const { ratings } = await page("admin", vault);
    expect([ratings.journalLoaded, ratings.pendingHere, ratings.canWrite, ratings.abandonOffer]).toEqual([
      true,
      false,
      false,
      null,
    ]);
    await settle(ratings.retry());
    expect(posts()).toEqual([]);
  });

  it("allows one rating per author, order and target; a courier never rates the courier", async () => {
    await start();
    const { ratings, order } = await orderPage("supervisor");
    expect([ratings.mayRate("CUSTOMER"), ratings.mayRate("DELIVERY")]).toEqual([true, true]);
    await settle(ratings.rate(ratings.generation, "DELIVERY", 5, ""));
    // A confirmed write clears the order and its ratings, so the order must be read again before
    // `mayRate` can see the new rating.
    await settle(ratings.show("order", order.id));
    expect([ratings.mayRate("CUSTOMER"), ratings.mayRate("DELIVERY")]).toEqual([true, false]);
    const courier = await orderPage("repartidor");
    expect([courier.ratings.mayRate("CUSTOMER"), courier.ratings.mayRate("DELIVERY")]).toEqual([true, false]);
    const open = await orderPage("admin", "EN_ROUTE");
    expect(open.ratings.mayRate("CUSTOMER")).toBe(false);
  });

  it("lets a supervisor withdraw only their own ratings and an administrator any active one", async () => {
    await start();
    const order = finished();
    // Written by member 7, so it belongs to neither of the two accounts that try to withdraw it.
    const theirs = addRating(service.state, {
      companyId: 1,
      orderId: order.id,
      authorMemberId: 7,
      target: "CUSTOMER",
      customerId: 1,
      score: 2,
    });
    const supervisor = await page("supervisor");
    await settle(supervisor.ratings.show("order", order.id));
    const held = supervisor.ratings.records.find((r) => r.ratingId === theirs.id);
    // If the rating were not listed, `held` would be undefined and the comparison with false would
    // fail, so a missing row cannot pass as a refusal.
    expect(held && supervisor.ratings.mayWithdraw(held)).toBe(false);
    const admin = await page("admin");
    await settle(admin.ratings.show("order", order.id));
    const shown = admin.ratings.records.find((r) => r.ratingId === theirs.id);
    if (shown === undefined) throw new Error("rating not shown");
    expect(admin.ratings.mayWithdraw(shown)).toBe(true);
    const fresh = await settle(admin.ratings.prepareWithdrawal(shown));
    expect(fresh?.ratingId).toBe(theirs.id);
    // The row shown earlier is still accepted because the fresh read found the same version. The
    // reason ends up stored without its outer spaces.
    await settle(admin.ratings.withdraw(admin.ratings.generation, shown, " Duplicada "));
    expect(theirs).toMatchObject({ status: "WITHDRAWN", withdrawalReason: "Duplicada" });
    expect(admin.ratings.notice).toContain(
      `Retirar calificación #${theirs.id} · Cliente #1 · Pedido #${order.id}`,
    );

    await settle(supervisor.ratings.show("authored"));
    const own = addRating(service.state, {
      companyId: 1,
      orderId: order.id,
      authorMemberId: 3,
      target: "DELIVERY",
      deliveryMemberId: 5,
      score: 1,
    });
    await settle(supervisor.ratings.show("authored"));
    const mine = supervisor.ratings.records.find((r) => r.ratingId === own.id);
    if (mine === undefined) throw new Error("own rating not shown");
    // The rating is withdrawn behind the page's back, so `mine` still looks active and passes the
    // local check; the fresh read is what finds the change.
    own.status = "WITHDRAWN";
    own.version = 2;
    own.withdrawnBy = 1;
    own.withdrawnMs = Date.now();
    own.withdrawalReason = "Otro";
    expect(await settle(supervisor.ratings.prepareWithdrawal(mine))).toBeNull();
    expect(supervisor.ratings.error).toBe(ALREADY_WITHDRAWN_TEXT);
    // Although no rating is returned, the fresh copy replaces the old row, so the list no longer
    // shows it as active.
    expect(supervisor.ratings.records.find((r) => r.ratingId === own.id)?.active).toBe(false);
  });

  it("rates nothing while the order's last ratings page is not loaded", async () => {
    await start();
    const order = finished();
    // Exactly 100 ratings fill a page, so `hasMore` is true even if nothing follows. None is the
    // administrator's, yet rating stays off because an own rating could be on a page not loaded.
    for (let i = 0; i < 100; i++)
      addRating(service.state, {
        companyId: 1,
        orderId: order.id,
        authorMemberId: 7,
        target: "CUSTOMER",
        customerId: 1,
        score: 4,
      });
    const { ratings } = await page("admin");
    await settle(ratings.show("order", order.id));
    expect([ratings.hasMore, ratings.mayRate("CUSTOMER")]).toEqual([true, false]);
  });
});
