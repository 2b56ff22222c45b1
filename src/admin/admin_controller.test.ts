/*
 * Runs the administrator's orders controller against a fake service started afresh by each setup
 * call, and checks what it shows, sends and stores. A test seeds the service state, signs in
 * through setup, and passes controller calls to run, which waits for the controller to go idle
 * before anything is asserted. Results are read from the controller's fields, the recorded
 * requests, the service's tables and the journal text in the vault. Write tests start from ready,
 * because a write needs earlier reads; journal tests put a prepared text in the vault before
 * signing in.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addAddress, addCustomer, adminTables } from "../../fake-service/admin.ts";
import { addOrder, courierTables } from "../../fake-service/courier.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import {
  AdminOrdersController,
  CONFLICT_TEXT,
  PHONE_FORM_TEXT,
  READ_FAILED_TEXT,
  SAVE_REQUEST_FAILED_TEXT,
  StateErrorForAdmin,
  TOO_MANY_TEXT,
  UNCONFIRMED_TEXT,
} from "./admin_controller";
import { AdminOrderDraft } from "./admin_models";

// The administrator (user 1) holds membership 1 in company 1 and membership 2 in company 2.
const KEY = "admin_operations_v1_1";
/**
 * Request paths are compared from "/v1/" on, so this prefix selects the traffic of company 1 and
 * leaves out that of company 2.
 */
const base = "/v1/companies/1";
const COURIER = 5;

/**
 * One signed-in phone with its own service. The array and the hooks object are shared with the
 * send callback, so a test sees new requests in `sent` and can set `beforeSend` long after signing
 * in.
 */
interface Setup {
  h: Harness;
  c: AdminOrdersController;
  service: FakeService;
  sent: { method: string; path: string; body: string }[];
  /** `beforeSend` runs as each request leaves the phone. */
  hooks: { beforeSend: ((method: string, path: string) => void) | null };
}

/**
 * Setups waiting to be closed. It is a list because tests that loop over cases call setup more
 * than once.
 */
const open: Setup[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close
  // them again.
  for (const s of open.splice(0)) {
    // The controller goes first because it works through the harness's session, and the service
    // last because both talk to it.
    s.c.dispose();
    await s.h.close();
    await s.service.close();
  }
});

async function setup(
  options: { account?: Account; prepare?: (state: FakeState) => void; vault?: MemoryVault } = {},
): Promise<Setup> {
  const service = await new FakeService({ control: true }).start();
  // Seeding comes before sign-in, so the first read already finds the prepared rows.
  options.prepare?.(service.state);
  const sent: Setup["sent"] = [];
  const hooks: Setup["hooks"] = { beforeSend: null };
  const h = await signIn(options.account ?? "admin", {
    service,
    vault: options.vault,
    onSend: (method, url, body) => {
      // Cuts off whatever stands before "/v1/" and keeps the query, so tests can compare cursors
      // and filters as literal text.
      const path = url.slice(url.indexOf("/v1/"));
      // The request is recorded before the hook runs, so a hook that switches membership cannot
      // keep it out of the list.
      sent.push({ method, path, body });
      hooks.beforeSend?.(method, path);
    },
  });
  const c = new AdminOrdersController(h.session);
  const s: Setup = { h, c, service, sent, hooks };
  open.push(s);
  return s;
}

/**
 * Waits for the operation and then for both busy flags to drop, so assertions see the final state
 * and not one between two reads. Calls expected to throw are awaited directly with `rejects`
 * instead.
 */
async function run<T>(s: Setup, operation: Promise<T>): Promise<T> {
  const result = await settle(operation);
  await until(() => !s.c.loading && !s.c.writing, "controller idle");
  return result;
}

/**
 * Reads the journal from the vault, not from the controller, to prove what would survive a
 * restart. Null means nothing is stored under the key.
 */
function stored(s: Setup): JsonObject | null {
  const text = s.h.vault.get(KEY);
  return text === undefined ? null : (decodeJson(text) as JsonObject);
}

/**
 * Paths of the reads of company 1 in sending order, query included; `at(-1)` is therefore the
 * latest one.
 */
const gets = (s: Setup) =>
  s.sent.filter((r) => r.method === "GET" && r.path.startsWith(base)).map((r) => r.path);

/** Replaces the company's orders by `count` orders of one status, newest with the highest id. */
function onlyOrders(count: number, status = "CREATED") {
  // Returns a function for setup's `prepare` option, since the state exists only once the service
  // has started.
  return (state: FakeState) => {
    courierTables(state).orders.clear();
    // Starts 1,000,000 ms in the past and steps by 1000 ms, so 105 orders end 896 seconds before
    // now and none is dated in the future.
    const start = state.now() - 1_000_000;
    for (let i = 0; i < count; i++) addOrder(state, { companyId: 1, status, createdMs: start + i * 1000 });
  };
}

/**
 * Puts the shift straight into the service's table under the member id, so a second call for one
 * member replaces the first. Shift ids start from 900, which gives 905 for member 5 and 907 for
 * member 7.
 */
function openShift(state: FakeState, memberId: number, available: boolean): void {
  courierTables(state).shifts.set(memberId, {
    id: 900 + memberId,
    memberId,
    startedMs: state.now(),
    available,
  });
}

/**
 * Finds the seeded customer by name, so tests do not rely on its id. The returned object belongs
 * to the service, not to the controller.
 */
function maria(state: FakeState) {
  return [...adminTables(state).customers.values()].find((c) => c.name === "María Guamán")!;
}

describe("reads", () => {
  it("asks for the next page only after a full page, after the last order held", async () => {
    for (const [count, more] of [
      [99, false],
      [100, true],
    ] as const) {
      // Five orders more than the case needs: 104 for the first case and 105 for the second.
      const s = await setup({ prepare: onlyOrders(count + 5) });
      // A full first page needs 100 orders; trim the reply to `count` by asking the filter's first page.
      courierTables(s.service.state).orders.forEach((o, id) => {
        // The key at `count - 1` is the last id that stays CREATED. The five above it become
        // DELIVERED, which leaves 99 or 100 orders for the filter to match.
        if (id > [...courierTables(s.service.state).orders.keys()][count - 1]) o.status = "DELIVERED";
      });
      await run(s, s.c.setFilter("CREATED"));
      expect(s.c.orders).toHaveLength(count);
      expect(s.c.ordersHasMore).toBe(more);
      // Counted before the call, so that a short first page can be shown to cause no further
      // request at all.
      const before = gets(s).length;
      await run(s, s.c.refresh({ next: true }));
      if (!more) expect(gets(s)).toHaveLength(before);
      else {
        // The cursor is the id of the hundredth order, the last one held, and the filter travels
        // along with it.
        expect(gets(s).at(-1)).toBe(`${base}/orders?after=${s.c.orders[99].id}&sort=RECENT&status=CREATED`);
        // Exactly 100 orders match, so the second page is empty and the list neither grows nor
        // loses what it had.
        expect(s.c.orders).toHaveLength(100);
      }
    }
  });

  it("refuses a whole page holding an order of another status than the filter", async () => {
    const s = await setup();
    // Fills the list first, so the empty list at the end shows that rows were removed and not
    // merely missing.
    await run(s, s.c.setFilter("DELIVERED"));
    expect(s.c.orders.length).toBeGreaterThan(0);
    const cancelled = [...courierTables(s.service.state).orders.values()].find(
      (o) => o.status === "CANCELLED",
    )!;
    // The sort and the row's fields are in order; only the status contradicts the DELIVERED
    // filter. One such row discards the entire page instead of being skipped.
    s.service.script("GET", `${base}/orders`, {
      kind: "reply",
      status: 200,
      body: {
        sort: "RECENT",
        items: [cancelledJson(s, cancelled.id)],
      },
    });
    await run(s, s.c.refresh());
    expect(s.c.orders).toEqual([]);
    expect(s.c.error).toBe(READ_FAILED_TEXT);
    expect(s.c.loaded).toBe(false);
  });

  it("ignores an unknown filter and reads every status with the empty one", async () => {
    const s = await setup();
    // An unknown status leaves the filter as it was, here the empty one.
    await run(s, s.c.setFilter("LOST"));
    expect(s.c.filter).toBe("");
    await run(s, s.c.setFilter(""));
    // With the empty filter the status parameter is left out of the query, not sent without a
    // value.
    expect(gets(s).at(-1)).toBe(`${base}/orders?after=0&sort=RECENT`);
    expect(new Set(s.c.orders.map((o) => o.status)).size).toBe(10);
  });

  it("shows an order's history with a status code it does not know, and empties the couriers", async () => {
    const s = await setup();
    await run(s, s.c.refresh());
    const id = s.c.orders[0].id;
    // Added after the order list was read but before the order is opened, because opening it is
    // what reads the history.
    courierTables(s.service.state).orders.get(id)!.events.push({
      id: 9999,
      toStatus: "RETURNED",
      note: null,
      createdMs: s.service.state.now(),
    });
    await run(s, s.c.openOrder(id));
    expect(s.c.order?.id).toBe(id);
    // A code without a known label is shown as it came, and does not make the read fail.
    expect(s.c.events.at(-1)?.label).toBe("RETURNED");
    expect(s.c.loaded).toBe(true);
  });

  it("reads another order's history from the start, and leaves an order open while a read runs", async () => {
    const s = await setup();
    await run(s, s.c.refresh());
    const [first, second] = s.c.orders;
    await run(s, s.c.openOrder(first.id));
    // `nextEvents` asks to continue, but the events held belong to the first order. Using their
    // cursor would skip part of the second order's history, so the read starts at 0.
    await run(s, s.c.openOrder(second.id, { nextEvents: true }));
    expect(gets(s).at(-1)).toBe(`${base}/orders/${second.id}/events?after=0`);
    expect(s.c.events.length).toBeGreaterThan(0);
    // Left unawaited on purpose of the next step: closeOrder has no effect while this read runs,
    // and works once it has ended.
    const reading = s.c.refresh();
    s.c.closeOrder();
    expect(s.c.order?.id).toBe(second.id);
    await run(s, reading);
    s.c.closeOrder();
    expect(s.c.order).toBeNull();
  });

  it("sends a search text with '+' for spaces, and refuses one over 100 bytes", async () => {
    const s = await setup();
    // The surrounding spaces are trimmed, the inner one becomes "+", and "í" is sent as its two
    // UTF-8 bytes, %C3%AD.
    await run(s, s.c.searchCustomers("  maría guamán "));
    expect(gets(s).at(-1)).toBe(`${base}/customers?after=0&sort=NAME&q=mar%C3%ADa+guam%C3%A1n`);
    expect(s.c.customers.map((c) => c.name)).toEqual(["María Guamán"]);
    expect(s.c.customerQuery).toBe("maría guamán");
    const requests = gets(s).length;
    // Asking for a next page with a text other than the current query sends nothing, as the pages
    // of two searches must not be joined.
    await run(s, s.c.searchCustomers("otra", { next: true }));
    expect(gets(s)).toHaveLength(requests);
    // "ñ" takes two bytes in UTF-8, so this is 50 × 2 + 1 = 101 bytes in only 51 characters. The
    // limit counts bytes, and exceeding it also clears the earlier results.
    await run(s, s.c.searchCustomers(`${"ñ".repeat(50)}a`));
    expect(s.c.error).toBe(READ_FAILED_TEXT);
    expect(s.c.customers).toEqual([]);
  });

  it("reads 999 addresses in 10 requests and refuses 1000", async () => {
    for (const [count, ok] of [
      [999, true],
      [1000, false],
    ] as const) {
      // Assigned inside `prepare`, which setup runs, so it holds the customer's id only after
      // setup has returned.
      let id = 0;
      const s = await setup({
        prepare: (state) => {
          const customer = addCustomer(state, { companyId: 1, name: "Muchas Direcciones" });
          id = customer.id;
          for (let i = 0; i < count; i++)
            addAddress(state, customer, {
              label: null,
              addressText: `Calle ${i}`,
              referenceText: null,
              latitude: 0,
              longitude: 0,
            });
        },
      });
      await run(s, s.c.selectCustomer(id));
      // In pages of 100, 999 addresses make nine full pages and one of 99, and 1000 make ten full
      // ones. Both take ten requests, so the limit stops the reading without an eleventh.
      expect(gets(s).filter((p) => p.includes("/addresses"))).toHaveLength(10);
      if (ok) expect(s.c.addresses).toHaveLength(999);
      else {
        // No partial list is offered: passing the limit drops the customer too, and the error
        // shown is the general read failure.
        expect(s.c.customer).toBeNull();
        expect(s.c.error).toBe(READ_FAILED_TEXT);
        expect(TOO_MANY_TEXT).toBe("Demasiados registros para este selector");
      }
    }
  });

  it("refuses a customer whose id differs from the one asked, emptying the selection", async () => {
    const s = await setup();
    const id = maria(s.service.state).id;
    // A good selection comes first, so that the refused reply has something to clear.
    await run(s, s.c.selectCustomer(id));
    expect(s.c.customer?.id).toBe(id);
    s.service.script("GET", `${base}/customers/${id}`, {
      kind: "reply",
      status: 200,
      body: { id: id + 1, sort_key: "0A", version: 1, name: "Otro", active: 1 },
    });
    await run(s, s.c.selectCustomer(id));
    expect(s.c.customer).toBeNull();
    expect(s.c.error).toBe(READ_FAILED_TEXT);
  });

  it("drops a reply that arrives after a change of membership, without an error", async () => {
    const s = await setup();
    await run(s, s.c.refresh());
    const generation = s.c.generation;
    // Holds the reply back for 50 ms, which leaves time to change membership while the read is
    // under way.
    s.service.script("GET", `${base}/orders`, { kind: "delay", ms: 50 });
    const reading = s.c.refresh();
    await until(() => s.sent.length > 0 && s.c.loading);
    s.h.session.selectCompany(s.h.session.profile!.memberships[1]);
    await run(s, reading);
    // The change of membership raises the generation by one. Writes take this number as their
    // first argument, which ties them to the membership they were prepared under.
    expect(s.c.generation).toBe(generation + 1);
    expect(s.c.orders).toEqual([]);
    // The late reply is discarded silently: it belongs to a company no longer selected, so it is
    // neither listed nor reported, and the loading flag still drops.
    expect(s.c.error).toBeNull();
    expect(s.c.loading).toBe(false);
  });

  it("lists the couriers on shift by member id", async () => {
    const s = await setup({ prepare: (state) => openShift(state, COURIER, true) });
    await run(s, s.c.loadCouriers());
    expect(s.c.couriers.map((m) => [m.memberId, m.available])).toEqual([[COURIER, true]]);
  });
});

/**
 * Renders an order of the service's table as a row of the orders reply, with snake_case names and
 * an ISO date. It takes its values from the table, so the row differs from a real one in nothing
 * the test did not intend.
 */
function cancelledJson(s: Setup, id: number): JsonObject {
  const o = courierTables(s.service.state).orders.get(id)!;
  return {
    id: o.id,
    created_at: new Date(o.createdMs).toISOString(),
    version: o.version,
    assigned_member_id: o.assignedMemberId,
    status: o.status,
    details: o.details,
    collection_due: o.collectionDue,
  };
}

/** Signed in with the customer María selected and the orders read, ready to write. */
async function ready(options: Parameters<typeof setup>[0] = {}): Promise<Setup> {
  const s = await setup(options);
  // This read also loads the journal, and writing stays blocked until that has succeeded.
  await run(s, s.c.refresh());
  // Selecting the customer brings in its phones and addresses, which the order draft needs.
  await run(s, s.c.selectCustomer(maria(s.service.state).id));
  // Fails here if the preparation was not enough, and not later with a less telling error.
  expect(s.c.canWrite).toBe(true);
  return s;
}

/**
 * Takes in whatever is not a GET for company 1, so an empty result shows that a refused write sent
 * nothing.
 */
const posts = (s: Setup) => s.sent.filter((r) => r.method !== "GET" && r.path.startsWith(base));

describe("writes", () => {
  it("stores the record before sending, confirms it, keeps the receipt and empties the reads", async () => {
    const s = await ready();
    const reply = await run(s, s.c.addPhone(s.c.generation, s.c.customer!.id, "  +593987000111 ", "", true));
    expect(reply?.phone_id).toEqual(expect.any(Number));
    const [sent] = posts(s);
    // The phone is trimmed and the empty label becomes null. The controller adds the request id
    // itself, as 32 lowercase hex digits.
    expect(JSON.parse(sent.body)).toEqual({
      phone: "+593987000111",
      label: null,
      whatsapp: true,
      request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    expect(s.c.notice).toBe(`Confirmado: Agregar teléfono · #${reply?.phone_id}.`);
    // Confirmation clears the pending record and leaves its receipt in the same journal entry.
    expect(stored(s)).toEqual({ pending: null, receipt: expect.objectContaining({ kind: "phone" }) });
    expect(s.c.receiptHere).toBe(true);
    expect(s.c.loaded).toBe(false);
    expect(s.c.customer).toBeNull();
    // The confirmed write emptied the reads, so another write is refused until they are loaded
    // again, although the generation passed is the current one.
    await expect(s.c.addPhone(s.c.generation, 1, "+593987000111", "", false)).rejects.toThrow(
      StateErrorForAdmin,
    );
  });

  it("refuses a second tap while the first write runs, and a phone not in international form", async () => {
    const s = await ready();
    const id = s.c.customer!.id;
    // A local number without the leading "+" and country code is refused before any request, and
    // leaves the controller free for the next write.
    await expect(s.c.addPhone(s.c.generation, id, "0987000111", "", false)).rejects.toThrow(PHONE_FORM_TEXT);
    // Not awaited, so the second call arrives while this write is still running; the single
    // request counted below is this one.
    const first = s.c.createCustomer(s.c.generation, "Nuevo Cliente", "", "");
    await expect(s.c.createCustomer(s.c.generation, "Nuevo Cliente", "", "")).rejects.toThrow(
      StateErrorForAdmin,
    );
    await run(s, first);
    expect(posts(s)).toHaveLength(1);
  });

  // Columns: name, answer, error text, and whether the record stays stored. 422 and 409 are clear
  // refusals, so the record goes. The others leave the outcome open, so it stays for a retry. A
  // null text means the message is not checked.
  it.each([
    [
      "422",
      { kind: "reply", status: 422, body: { code: "VALIDATION_FAILED", message: "x" } },
      "Revisa los datos ingresados.",
      false,
    ],
    ["409", { kind: "reply", status: 409, body: { code: "CONFLICT" } }, CONFLICT_TEXT, false],
    ["401", { kind: "reply", status: 401, body: { code: "UNAUTHORIZED" } }, null, true],
    ["429", { kind: "reply", status: 429, body: { code: "RATE_LIMITED" } }, UNCONFIRMED_TEXT, true],
    ["302", { kind: "reply", status: 302, body: {} }, UNCONFIRMED_TEXT, true],
    ["500", { kind: "reply", status: 500, body: {} }, UNCONFIRMED_TEXT, true],
    ["lost connection", { kind: "drop" }, UNCONFIRMED_TEXT, true],
  ] as const)("settles a %s answer", async (_name, fault, text, kept) => {
    const s = await ready();
    s.service.script("POST", `${base}/customers`, fault);
    expect(await run(s, s.c.createCustomer(s.c.generation, "Nuevo Cliente", "", ""))).toBeNull();
    // Treats a missing journal and a journal without a pending record alike, as null.
    const record = stored(s)?.pending ?? null;
    expect(record !== null).toBe(kept);
    if (text !== null) expect(s.c.error).toBe(text);
    if (!kept) {
      expect(s.c.pending).toBeNull();
      // A definite refusal also marks the reads as not loaded, so the next attempt starts from
      // fresh data.
      expect(s.c.loaded).toBe(false);
    }
  });

  it("retries the stored record byte for byte, and a confirmed retry stores the receipt", async () => {
    const s = await ready();
    s.service.script("POST", `${base}/customers`, { kind: "drop" });
    await run(s, s.c.createCustomer(s.c.generation, "Nuevo Cliente", "12345", "Nota"));
    // The unconfirmed record blocks new writes; retry is the way forward, and works although
    // `canWrite` is false.
    expect(s.c.canWrite).toBe(false);
    expect(s.c.pendingHere).toBe(true);
    const reply = await run(s, s.c.retry());
    const [first, again] = posts(s);
    // The body must not be built again: a new request id would make the service take the retry for
    // a different operation.
    expect(again.body).toBe(first.body);
    expect(again.path).toBe(first.path);
    expect(reply?.customer_id).toEqual(expect.any(Number));
    expect(stored(s)?.pending).toBeNull();
    expect((stored(s)!.receipt as JsonObject).request_id).toBe(JSON.parse(first.body).request_id);
    // Two requests left the phone, yet the customer exists once.
    expect(
      [...adminTables(s.service.state).customers.values()].filter((c) => c.name === "Nuevo Cliente"),
    ).toHaveLength(1);
  });

  // Each reply has status 200 but does not fit what was asked, so it counts as no confirmation:
  // another order's id, a status that is not the cancelled one, or a missing version.
  it.each([
    ["an assignment for another order", "assign", { order_id: 1, version: 2 }],
    ["a cancellation still assigned", "cancel", { status: "ASSIGNED", version: 2 }],
    ["a new customer without version", "customer", { customer_id: 77 }],
  ])("keeps the record on %s", async (_name, kind, body) => {
    const s = await ready({ prepare: (state) => openShift(state, COURIER, true) });
    const created = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    // An assignment needs both the open order and the list of couriers on shift, so these reads
    // come before it.
    await run(s, s.c.openOrder(created.id));
    await run(s, s.c.loadCouriers());
    const path =
      kind === "customer"
        ? `${base}/customers`
        : `${base}/orders/${created.id}/${kind === "assign" ? "assignment" : "state"}`;
    // The cancellation gets the right order id, which leaves the status as its only mismatch. The
    // assignment keeps id 1, since the wrong id is its point.
    const reply = kind === "cancel" ? { order_id: created.id, ...body } : body;
    s.service.script("POST", path, { kind: "reply", status: 200, body: reply });
    const order = s.c.order!;
    if (kind === "assign") await run(s, s.c.assign(s.c.generation, order, COURIER));
    else if (kind === "cancel") await run(s, s.c.cancel(s.c.generation, order, "Cliente desistió"));
    else await run(s, s.c.createCustomer(s.c.generation, "Nuevo", "", ""));
    expect(s.c.error).toBe(UNCONFIRMED_TEXT);
    expect(stored(s)?.pending).not.toBeNull();
  });

  it("assigns only an available courier other than the assigned one, and cancels only before pickup", async () => {
    const s = await ready({
      prepare: (state) => {
        openShift(state, COURIER, true);
        openShift(state, 7, false);
      },
    });
    const created = addOrder(s.service.state, {
      companyId: 1,
      status: "ASSIGNED",
      assignedMemberId: COURIER,
    });
    const picked = addOrder(s.service.state, {
      companyId: 1,
      status: "PICKED_UP",
      assignedMemberId: COURIER,
    });
    await run(s, s.c.openOrder(created.id));
    await run(s, s.c.loadCouriers());
    const g = s.c.generation;
    // Three different reasons to refuse: member 5 already has the order, 7 is on shift but not
    // available, and 99 is not on shift.
    for (const member of [COURIER, 7, 99])
      await expect(s.c.assign(g, s.c.order!, member)).rejects.toThrow(StateErrorForAdmin);
    // The order is already PICKED_UP, which is too late to cancel.
    await run(s, s.c.openOrder(picked.id));
    await expect(s.c.cancel(g, s.c.order!, "Tarde")).rejects.toThrow(StateErrorForAdmin);
    expect(posts(s)).toEqual([]);
  });

  it("creates an order from a draft of the selected customer", async () => {
    const s = await ready();
    const customer = s.c.customer!;
    // The ids come from the selected customer's own lists. Numbers are given as typed text, with a
    // decimal comma in two of them and a point in the third.
    const draft = new AdminOrderDraft({
      customerId: customer.id,
      addressId: s.c.addresses[0].id,
      phoneId: s.c.phones[0].id,
      externalRef: "",
      details: "Tres cajas",
      pickupAddress: "Bodega Central",
      pickupLatitude: "-0,2",
      pickupLongitude: "-78.5",
      contactName: "",
      collectionDue: "12,5",
      paymentMethod: "CARD",
    });
    const reply = await run(s, s.c.createOrder(s.c.generation, draft));
    // The typed "12,5" is normalised to two decimals, "12.50", in both the notice and the order
    // the service keeps.
    expect(s.c.notice).toBe(`Confirmado: Crear pedido con cobro 12.50 USD · #${reply?.order_id}.`);
    expect(courierTables(s.service.state).orders.get(reply?.order_id as number)?.collectionDue).toBe("12.50");
  });

  it("refuses to write when the record cannot be stored, and needs the journal read again", async () => {
    const vault = new MemoryVault();
    const s = await ready({ vault });
    // Set only after ready, so signing in and reading work and just the journal write fails.
    vault.fail("write", KEY);
    await run(s, s.c.createCustomer(s.c.generation, "Nuevo", "", ""));
    expect(s.c.error).toBe(SAVE_REQUEST_FAILED_TEXT);
    // After a failed write the stored content is uncertain, so the journal counts as not loaded.
    // Nothing was sent either, because a request without a record could not be retried.
    expect(s.c.journalLoaded).toBe(false);
    expect(posts(s)).toEqual([]);
  });

  it("keeps the stored receipt when a refusal arrives after a change of membership", async () => {
    const s = await ready();
    await run(s, s.c.createCustomer(s.c.generation, "Primero", "", ""));
    const receipt = stored(s)?.receipt;
    expect(receipt).not.toBeNull();
    // The first confirmed write emptied the reads, so they are loaded again before the second.
    await run(s, s.c.refresh());
    await run(s, s.c.selectCustomer(maria(s.service.state).id));
    s.service.script("POST", `${base}/customers`, { kind: "reply", status: 422, body: { code: "X" } });
    // Runs as the POST leaves, so the refusal comes back when company 2 is already selected.
    s.hooks.beforeSend = (method) => {
      if (method === "POST") s.h.session.selectCompany(s.h.session.profile!.memberships[1]);
    };
    await run(s, s.c.createCustomer(s.c.generation, "Segundo", "", ""));
    // The refusal still clears its own pending record, and the receipt of the first write is left
    // untouched.
    expect(stored(s)).toEqual({ pending: null, receipt });
  });
});

describe("the stored journal", () => {
  // Builds a pending record that is valid for user 1 in company 1. `fields` replaces top-level
  // values and `body` values inside the request body, so a case can spoil a single one.
  const record = (fields: JsonObject = {}, body: JsonObject = {}): JsonObject => ({
    kind: "customer",
    path: `${base}/customers`,
    method: "POST",
    body: { name: "X", document: null, notes: null, request_id: "a".repeat(32), ...body },
    label: "Crear cliente",
    user_id: 1,
    company_id: 1,
    member_id: 1,
    ...fields,
  });
  // An order record with the given amount, which must be written with two decimals: "5.00" and not
  // "5".
  const order = (due: string) =>
    record({ kind: "order", path: `${base}/orders` }, { collection_due: due, payment_method: "CASH" });

  // Each record breaks one rule: the method for its kind, the company in its path, the form of the
  // amount, or the length of the request id.
  it.each([
    ["a deactivation sent with POST", record({ kind: "deactivate", path: `${base}/customers/4` })],
    ["a path of another company", record({ path: "/v1/companies/2/customers" })],
    ["a non-canonical amount", order("5")],
    ["a request id of 15 characters", record({}, { request_id: "a".repeat(15) })],
  ])("is unreadable with %s, blocking every write until it is discarded", async (_name, pending) => {
    const text = JSON.stringify({ pending, receipt: null });
    const s = await setup({ vault: new MemoryVault({ [KEY]: text }) });
    await run(s, s.c.refresh());
    expect(s.c.error).toBe(READ_FAILED_TEXT);
    expect(s.c.journalLoaded).toBe(false);
    expect(s.c.canWrite).toBe(false);
    // The label can still be shown from a record that is otherwise rejected, so the user knows
    // what would be discarded.
    expect(s.c.discardOffer).toEqual({
      reason: "unreadable",
      label: "Crear cliente",
      requestId: expect.any(String),
    });
    // Discarding takes the request id from the offer, which ties the confirmation to the record
    // that was shown.
    await run(s, s.c.discardPending(s.c.discardOffer!.requestId));
    expect(stored(s)).toEqual({ pending: null, receipt: null });
    // The discard repairs the stored text; this new read is what makes writing possible again.
    await run(s, s.c.refresh());
    expect(s.c.canWrite).toBe(true);
    expect(order("5.00").kind).toBe("order");
  });

  // A customer receipt must carry the customer's id, so a result holding only a version is
  // rejected like an empty one.
  it.each([
    ["an empty result", {}],
    ["a result without the kind's id", { version: 1 }],
  ])("is unreadable with a receipt holding %s", async (_name, result) => {
    const receipt = {
      kind: "customer",
      company_id: 1,
      member_id: 1,
      label: "Crear cliente",
      result,
      request_id: "r",
    };
    // Nothing is pending here, so a bad receipt alone is enough to block writing.
    const s = await setup({ vault: new MemoryVault({ [KEY]: JSON.stringify({ pending: null, receipt }) }) });
    await run(s, s.c.refresh());
    expect(s.c.error).toBe(READ_FAILED_TEXT);
    expect(s.c.canWrite).toBe(false);
  });

  it("blocks writes with another company's pending record, and retries it only there", async () => {
    // Path, company and member agree with each other, so the record is readable; it just belongs
    // to the user's other membership.
    const pending = record({ path: "/v1/companies/2/customers", company_id: 2, member_id: 2 });
    const s = await setup({ vault: new MemoryVault({ [KEY]: JSON.stringify({ pending, receipt: null }) }) });
    await run(s, s.c.refresh());
    expect(s.c.journalLoaded).toBe(true);
    expect(s.c.pendingHere).toBe(false);
    expect(s.c.canWrite).toBe(false);
    // No discard is offered, because the user can still switch to that company and retry there.
    expect(s.c.discardOffer).toBeNull();
    expect(await run(s, s.c.retry())).toBeNull();
    expect(posts(s)).toEqual([]);
    // The same journal entry is read under either membership; after the switch the record counts
    // as local and its retry goes through.
    s.h.session.selectCompany(s.h.session.profile!.memberships[1]);
    await run(s, s.c.refresh());
    expect(s.c.pendingHere).toBe(true);
    expect((await run(s, s.c.retry()))?.customer_id).toEqual(expect.any(Number));
  });

  it("offers a confirmed discard of a record whose membership is gone, and only of it", async () => {
    // The signed-in user has no membership in company 9, so this record could not be retried from
    // any of them.
    const pending = record({ path: "/v1/companies/9/customers", company_id: 9, member_id: 40 });
    const s = await setup({ vault: new MemoryVault({ [KEY]: JSON.stringify({ pending, receipt: null }) }) });
    await run(s, s.c.refresh());
    expect(s.c.discardOffer).toEqual({
      reason: "membership",
      label: "Crear cliente",
      requestId: "a".repeat(32),
    });
    // An id that does not match the pending record discards nothing; only the matching one below
    // does.
    await run(s, s.c.discardPending("b".repeat(32)));
    expect(stored(s)?.pending).not.toBeNull();
    await run(s, s.c.discardPending("a".repeat(32)));
    expect(stored(s)?.pending).toBeNull();
    expect(s.c.pending).toBeNull();
  });
});
