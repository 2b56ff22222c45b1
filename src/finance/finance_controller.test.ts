/*
 * Drives the finance controller through real HTTP-style exchanges with a fake service and an
 * in-memory vault, and checks requests, visible state and stored journal against each other.
 * `start` must run before `page`, which signs an account in and does the first refresh;
 * `courierWithOrder` also loads an order to collect on. A write is stored as a pending entry
 * before it is sent, then becomes a receipt, is dropped after a clear refusal, or stays as
 * uncertain until a retry or a confirmed abandon settles it. Scripted replies and vault failures
 * force each of these outcomes.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addOrder, courierTables } from "../../fake-service/courier.ts";
import { financeTables } from "../../fake-service/finance.ts";
import { FakeService } from "../../fake-service/server.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import {
  FinanceController,
  KEEP_FAILED_TEXT,
  OVER_BALANCE_TEXT,
  READ_FAILED_TEXT,
  REFUSED_TEXT,
  SAVE_FAILED_TEXT,
  StateErrorForFinance,
  UNCONFIRMED_TEXT,
} from "./finance_controller";

/**
 * The journal keys end in the user's id, 3 for the courier and 1 for the admin, so each user of a
 * device has a separate journal.
 */
const COURIER_KEY = "finance_v1_3";
const ADMIN_KEY = "finance_v1_1";

let service: FakeService;
/**
 * Filled by `page` and emptied after each test.
 */
const open: Harness[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test does not close
  // these again. Sessions are closed before the service they talk to.
  for (const h of open.splice(0)) await h.close();
  await service?.close();
});

async function start(): Promise<FakeService> {
  service = await new FakeService({ control: true }).start();
  return service;
}

/**
 * Passing a vault lets a test begin with a prepared journal or a failing store; otherwise each
 * call gets an empty one. The first refresh is settled on return, so its requests are already in
 * the log.
 */
async function page(account: Account, vault = new MemoryVault()) {
  const h = await signIn(account, { service, vault });
  open.push(h);
  const finance = new FinanceController(h.session);
  await settle(finance.refresh());
  return { h, finance, vault };
}

/**
 * Order reads have no "/finance" in their path and are not counted here.
 */
const gets = () =>
  service.log.filter((r) => r.method === "GET" && r.path.includes("/finance")).map((r) => r.path);
const writes = (pattern: RegExp) => service.log.filter((r) => r.method !== "GET" && pattern.test(r.path));
/**
 * Undefined means that nothing was ever written under the key, which differs from a journal whose
 * `pending` is null.
 */
const stored = (vault: MemoryVault, key: string) => {
  const text = vault.get(key);
  return text === undefined
    ? undefined
    : (JSON.parse(text) as { pending: JsonObject | null; receipt: JsonObject | null });
};

/** An order of courier 5 at its destination with cash to collect. */
function cashOrder(pending = "12.30", fields: Parameters<typeof addOrder>[1] = { companyId: 1 }) {
  // `fields` is spread last and overrides the defaults, but it also replaces the default argument,
  // so a caller passing it must name the company again. The record returned is the service's own:
  // tests read the money left on it and change it behind the controller's back.
  return addOrder(service.state, {
    assignedMemberId: 5,
    status: "AT_DESTINATION",
    collectionDue: pending,
    collectionPending: pending,
    ...fields,
  });
}

/**
 * `collect` takes no order id and acts on the loaded order, so the order is loaded here first.
 */
async function courierWithOrder(pending = "12.30") {
  const p = await page("repartidor");
  const order = cashOrder(pending);
  await settle(p.finance.loadOrder(order.id));
  return { ...p, order };
}

describe("scope and reads", () => {
  it("reads a courier's own balance with one GET and staff's summary with one GET", async () => {
    await start();
    const courier = await page("repartidor");
    expect(gets()).toEqual(["/v1/companies/1/finance/me"]);
    expect(courier.finance.loaded).toBe(true);
    expect(courier.finance.balance?.amount("balance")).toBe("2.50");
    expect(courier.finance.memberId).toBe(5);
    // Clearing the log leaves only the admin's requests for the next check.
    service.log.length = 0;
    const staff = await page("admin");
    expect(gets()).toEqual(["/v1/companies/1/finance/summary"]);
    expect(staff.finance.summary?.name).toBe("Empresa");
    // Staff have no balance of their own on the page; one appears only after a member is selected.
    expect(staff.finance.balance).toBeNull();
    await settle(staff.finance.loadMembers());
    await settle(staff.finance.selectMember(7));
    expect(staff.finance.balance?.memberId).toBe(7);
    expect(gets().slice(-2)).toEqual([
      "/v1/companies/1/finance/summary",
      "/v1/companies/1/finance/members/7/balance",
    ]);
  });

  it("pages 100 members, asks for more after the last id, and refuses ids that do not rise", async () => {
    await start();
    const company = service.state.companies.get(1)!;
    // These 100 come on top of the seeded members, so one full page cannot hold them all.
    for (let i = 0; i < 100; i++) {
      const user = service.state.addUser(`c${i}@tramelio.test`, `Courier ${i}`, null);
      service.state.addMembership(user, company, "DELIVERY");
    }
    const staff = await page("supervisor");
    await settle(staff.finance.loadMembers());
    expect(staff.finance.members).toHaveLength(100);
    expect(staff.finance.moreMembers).toBe(true);
    // The last id of the first page is the cursor of the second, which is why ids have to rise.
    const last = staff.finance.members[99].memberId;
    await settle(staff.finance.loadMembers({ next: true }));
    expect(gets().at(-1)).toBe(`/v1/companies/1/finance/members?after=${last}`);
    // More than 100 shows that the second page was added to the first and did not replace it.
    expect(staff.finance.members.length).toBeGreaterThan(100);
    expect(staff.finance.moreMembers).toBe(false);
    // 9 followed by 8 breaks the rising order, while every other field is valid.
    const balance = (id: number) => ({ ...memberBalance(), member_id: id });
    service.script("GET", "/v1/companies/1/finance/members", {
      kind: "reply",
      status: 200,
      body: { items: [balance(9), balance(8)] },
    });
    await settle(staff.finance.loadMembers());
    expect(staff.finance.error).toBe(READ_FAILED_TEXT);
    // One bad page discards the summary as well, not just the list it belonged to.
    expect([staff.finance.members, staff.finance.summary, staff.finance.loaded]).toEqual([[], null, false]);
  });

  // Each case changes one field of an otherwise valid order, so the refusal can only come from
  // that field.
  it.each<[string, Record<string, unknown>]>([
    ["assigned to another courier", { assigned_member_id: 7 }],
    ["in another currency", { currency: "EUR" }],
  ])("refuses the courier an order %s and clears his balance", async (_, fields) => {
    await start();
    const courier = await page("repartidor");
    const order = cashOrder("5.00", { companyId: 1 });
    // A scripted reply answers one matching request; later ones reach the fake service's own
    // handling again.
    service.script("GET", `/v1/companies/1/orders/${order.id}`, {
      kind: "reply",
      status: 200,
      body: {
        ...orderJson(order.id),
        ...fields,
      },
    });
    await settle(courier.finance.loadOrder(order.id));
    expect(courier.finance.error).toBe(READ_FAILED_TEXT);
    expect([courier.finance.order, courier.finance.balance]).toEqual([null, null]);
  });

  it("quotes a FIXED rule without a basis and refuses a reply that carries one", async () => {
    await start();
    const staff = await page("admin");
    await settle(staff.finance.loadRules());
    await settle(staff.finance.loadCommissionOrders());
    const order = staff.finance.commissionOrders[0].order_id as number;
    // The typed "999" must not be sent, since rule 1 is FIXED and its body carries the rule id
    // alone.
    await settle(staff.finance.makeQuote(order, 1, "999"));
    const quote = service.log.filter((r) => r.path.endsWith("/quote")).at(-1);
    expect(JSON.parse(quote?.body ?? "")).toEqual({ rule_id: 1 });
    expect(staff.finance.quote).toMatchObject({ amount: "2.50", body: { rule_id: 1 } });
    // A decimal comma is accepted and the basis is filled up to four decimals, so "48,9" is sent
    // as "48.9000".
    await settle(staff.finance.makeQuote(order, 2, "48,9"));
    expect(staff.finance.quote).toMatchObject({ basis: "48.9000", body: { rule_id: 2, basis: "48.9000" } });
    // Starts from the valid quote for rule 2 and turns it into a FIXED one that still has a basis.
    // `body` belongs to the controller's quote and not to the reply; set to undefined, it is left
    // out of JSON text.
    service.script("POST", `/v1/companies/1/finance/orders/${order}/quote`, {
      kind: "reply",
      status: 200,
      body: {
        ...staff.finance.quote,
        rule_id: 1,
        kind: "FIXED",
        rate: "2.5000",
        basis: "1.0000",
        body: undefined,
      },
    });
    await settle(staff.finance.loadRules());
    await settle(staff.finance.loadCommissionOrders());
    await settle(staff.finance.makeQuote(order, 1, ""));
    expect([staff.finance.quote, staff.finance.error]).toEqual([null, READ_FAILED_TEXT]);
  });

  it("clears everything at once when FINANCE_MANAGE is lost, and reads nothing after", async () => {
    await start();
    const staff = await page("supervisor");
    await settle(staff.finance.loadRules());
    const m = service.state.memberships.get(3)!;
    m.permissions = m.permissions.filter((p) => p !== "FINANCE_MANAGE");
    // Started but not awaited, so that the read and the session check overlap. Whatever the read
    // brings, it must not fill the lists again once the permission is gone.
    const reading = staff.finance.loadMembers();
    await settle(staff.h.session.validateSession());
    await settle(reading);
    expect(staff.finance.available).toBe(false);
    expect([staff.finance.summary, staff.finance.rules, staff.finance.members, staff.finance.loaded]).toEqual(
      [null, [], [], false],
    );
    // From here any finance GET would come from a refresh that is no longer permitted.
    service.log.length = 0;
    await settle(staff.finance.refresh());
    expect(gets()).toEqual([]);
  });

  it("turns a corrupted field of any reply into the one read error", async () => {
    await start();
    const courier = await page("repartidor");
    for (const body of [
      { ...memberBalance(), member_id: 5.0 },
      { ...memberBalance(), earned: 12.5 },
      { ...memberBalance(), currency: "EUR" },
    ]) {
      // JavaScript writes the number 5.0 as 5, so the decimal point is put back into the raw text.
      // The controller has to refuse 5.0 as an id even though it equals 5.
      service.script("GET", "/v1/companies/1/finance/me", {
        kind: "reply",
        status: 200,
        raw: JSON.stringify(body).replace('"member_id":5', '"member_id":5.0'),
      });
      await settle(courier.finance.refresh());
      expect([courier.finance.error, courier.finance.balance]).toEqual([READ_FAILED_TEXT, null]);
    }
  });
});

describe("journalled writes", () => {
  it("collects an order's money once, stores before sending and keeps the receipt", async () => {
    await start();
    const { finance, vault, order } = await courierWithOrder();
    const sentWith: (string | undefined)[] = [];
    const g = finance.generation;
    // "10" is completed to 10.00, and 12.30 less 10.00 leaves the 2.30 expected in the reply and
    // in the service's table.
    const reply = await settle(finance.collect(g, "10", " Efectivo "));
    expect(reply).toMatchObject({ order_id: order.id, collection_pending: "2.30" });
    expect(finance.notice).toMatch(/^Confirmado: Cobro de pedido #\d+: 10\.00 USD · Comprobante #\d+$/);
    // Confirmation empties `pending` and fills `receipt` in the same journal, so the proof
    // outlives the entry.
    expect(stored(vault, COURIER_KEY)?.pending).toBeNull();
    expect(stored(vault, COURIER_KEY)?.receipt).toMatchObject({
      action: "collect",
      result: { order_id: order.id },
    });
    expect(courierTables(service.state).orders.get(order.id)?.collectionPending).toBe("2.30");
    // A confirmed write makes the loaded figures outdated. The refresh and the order load below
    // are needed before the next amount can be judged.
    expect(finance.loaded).toBe(false);
    sentWith.push(vault.get(COURIER_KEY));
    await settle(finance.refresh());
    await settle(finance.loadOrder(order.id));
    // One cent above the 2.30 left. The check throws at once instead of rejecting a promise, hence
    // the function wrapper, and no second request goes out.
    expect(() => finance.collect(finance.generation, "2.31", "x")).toThrow(StateErrorForFinance);
    expect(writes(/collections/)).toHaveLength(1);
  });

  it("drops an entry refused on its first send and keeps it when a retry is refused", async () => {
    await start();
    const { finance, vault, order } = await courierWithOrder();
    const path = `/v1/companies/1/orders/${order.id}/collections`;
    const before = stored(vault, COURIER_KEY);
    // A 409 on the first send is a clear answer that nothing was applied, so the entry can go.
    service.script("POST", path, { kind: "reply", status: 409, body: { code: "CONFLICT" } });
    await settle(finance.collect(finance.generation, "1", "x"));
    expect([finance.error, finance.pending, stored(vault, COURIER_KEY)?.pending]).toEqual([
      REFUSED_TEXT,
      null,
      null,
    ]);
    // The journal may not have existed before, so a missing receipt and a null one are treated as
    // equal.
    expect(stored(vault, COURIER_KEY)?.receipt ?? null).toEqual(before?.receipt ?? null);
    await settle(finance.refresh());
    await settle(finance.loadOrder(order.id));
    // A 500 leaves open whether the money was booked, so the entry stays and is marked uncertain.
    service.script("POST", path, { kind: "reply", status: 500, body: {} });
    await settle(finance.collect(finance.generation, "1", "x"));
    expect(finance.error).toBe(UNCONFIRMED_TEXT);
    const entry = stored(vault, COURIER_KEY)?.pending as JsonObject;
    expect(entry).toMatchObject({ uncertain: true });
    // The same 409 means less on a retry: it says nothing about the first send, which may have
    // been applied. The entry stays unchanged and the user is offered the choice to abandon it.
    service.script("POST", path, { kind: "reply", status: 409, body: { code: "CONFLICT" } });
    await settle(finance.retry());
    expect(finance.error).toBe(UNCONFIRMED_TEXT);
    expect(stored(vault, COURIER_KEY)?.pending).toEqual(entry);
    expect(finance.abandonOffer).toMatchObject({
      reason: "refused",
      requestId: (entry.body as JsonObject).request_id,
    });
    // While an entry is pending no new write may begin.
    expect(finance.canWrite).toBe(false);
    // With no script left the service handles this retry itself, and the table below shows exactly
    // one collection applied.
    await settle(finance.retry());
    expect(finance.pending).toBeNull();
    expect(financeTables(service.state).applied.filter((a) => a.action === "collect")).toHaveLength(1);
  });

  // Neither status says that the collection itself was refused, so even a first send keeps its
  // entry, unlike a 409.
  it.each([401, 429])("never drops an entry answered %i", async (status) => {
    await start();
    const { finance, vault, order } = await courierWithOrder();
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, {
      kind: "reply",
      status,
      body: { code: "X" },
    });
    await settle(finance.collect(finance.generation, "1", "x"));
    expect(stored(vault, COURIER_KEY)?.pending).toMatchObject({ action: "collect", uncertain: true });
  });

  it("does not confirm a collection whose reply names another order; a restart retries the same request", async () => {
    await start();
    const { h, finance, vault, order } = await courierWithOrder();
    const path = `/v1/companies/1/orders/${order.id}/collections`;
    // Status 200 is not enough: the reply must name the order that was sent, and this one names
    // the next id.
    service.script("POST", path, {
      kind: "reply",
      status: 200,
      body: { collection_id: 77, order_id: order.id + 1 },
    });
    await settle(finance.collect(finance.generation, "3", "x"));
    expect(finance.error).toBe(UNCONFIRMED_TEXT);
    const entry = stored(vault, COURIER_KEY)?.pending as JsonObject;
    // A new controller on the same session stands for a restart. It knows the entry only from the
    // vault.
    finance.dispose();
    const again = new FinanceController(h.session);
    await settle(again.refresh());
    expect(again.pending).toEqual(entry);
    expect(again.pendingHere).toBe(true);
    await settle(again.retry());
    const sent = writes(/collections/).map((r) => r.body);
    expect(sent).toHaveLength(2);
    // The bodies match character by character, request id included, so the service can recognise a
    // repeat as the same request.
    expect(sent[1]).toBe(sent[0]);
    expect(again.pending).toBeNull();
    // 12.30 less 3.00 once: the two sends took the money a single time.
    expect(courierTables(service.state).orders.get(order.id)?.collectionPending).toBe("9.30");
  });

  it("keeps the stored receipt when a scope change empties it in memory mid-send", async () => {
    await start();
    const { h, finance, vault, order } = await courierWithOrder();
    // This first collection is confirmed and leaves the receipt that has to survive the rest of
    // the test.
    await settle(finance.collect(finance.generation, "1", "x"));
    const receipt = stored(vault, COURIER_KEY)?.receipt;
    await settle(finance.refresh());
    await settle(finance.loadOrder(order.id));
    // The order changed meanwhile: the service refuses the collection, slowly.
    order.collectionPending = "0.50";
    // The controller still believes 11.30 is open and lets 1.00 through, while the service has
    // only 0.50 and refuses. The delay leaves time to change company before that answer arrives.
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, { kind: "delay", ms: 150 });
    const sending = finance.collect(finance.generation, "1", "y");
    // Counts the first collection too, so 2 means that the second is on its way and the switch
    // below falls in the middle of it.
    await until(() => writes(/collections/).length === 2, "second collection sent");
    h.session.selectCompany(h.session.profile!.memberships.find((m) => m.companyId === 2)!);
    expect(finance.receipt).toBeNull();
    await settle(sending);
    // The refusal is saved in the background after the scope change, so the vault is polled until
    // the entry is gone.
    await until(() => stored(vault, COURIER_KEY)?.pending === null, "refusal saved");
    // Memory holds no receipt by now. Saving that state as it is would wipe the stored one, so the
    // receipt must come from the journal.
    expect(stored(vault, COURIER_KEY)).toEqual({ pending: null, receipt });
  });

  it("keeps courier and staff entries apart and lets another company's entry block", async () => {
    await start();
    const { h, finance, vault, order } = await courierWithOrder();
    // The connection ends without a reply, so the result is unknown and the entry stays.
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, { kind: "drop" });
    await settle(finance.collect(finance.generation, "1", "x"));
    expect(finance.pending).not.toBeNull();
    h.session.selectCompany(h.session.profile!.memberships.find((m) => m.companyId === 2)!);
    await settle(finance.refresh());
    // The entry of company 1 blocks writing in company 2 as well, yet no abandon is offered: the
    // courier can still go back and retry it.
    expect([finance.pendingHere, finance.canWrite, finance.abandonOffer]).toEqual([false, false, null]);
    await settle(finance.retry());
    // The count stays at one, so the retry from the wrong company sent nothing.
    expect(writes(/collections/)).toHaveLength(1);
    // A staff entry of the admin cannot be retried from a courier page and the reverse.
    const staff = await page("admin", new MemoryVault());
    await settle(staff.finance.loadMembers());
    await settle(staff.finance.selectMember(5));
    service.script("POST", "/v1/companies/1/finance/members/5/adjustments", {
      kind: "reply",
      status: 503,
      body: {},
    });
    await settle(staff.finance.register(staff.finance.generation, "adjust", "1", "x", "BONUS", null));
    expect(staff.finance.pending).toMatchObject({ action: "adjust" });
    const text = staff.vault.get(ADMIN_KEY) as string;
    // The admin's journal is moved under the courier's key with the user id changed from 1 to 3.
    // It then passes as the courier's own, and only its staff action is out of place.
    vault.set(COURIER_KEY, text.replaceAll('"user_id":1', '"user_id":3'));
    const courier = new FinanceController(h.session);
    h.session.selectCompany(h.session.profile!.memberships.find((m) => m.companyId === 1)!);
    await settle(courier.refresh());
    expect(courier.canWrite).toBe(false);
    await settle(courier.retry());
    // The one adjustment is the admin's own; the courier page did not send it again.
    expect(writes(/adjustments/)).toHaveLength(1);
  });

  it("accepts an ADVANCE above the balance and refuses a PAYMENT or a collection above it with nothing stored", async () => {
    await start();
    const staff = await page("admin");
    await settle(staff.finance.loadMembers());
    await settle(staff.finance.selectMember(5));
    const g = staff.finance.generation;
    // The member's balance is 2.50, so 2.51 is the smallest amount that must be refused as a
    // PAYMENT.
    expect(() => staff.finance.register(g, "pay", "2.51", "Pago", "PAYMENT", "CASH")).toThrow(
      OVER_BALANCE_TEXT,
    );
    expect(() => staff.finance.register(g, "remit", "18.91", "Caja", null, null)).toThrow(OVER_BALANCE_TEXT);
    // The amount is checked before anything is stored, so the refusals leave no journal behind.
    expect(staff.vault.get(ADMIN_KEY)).toBeUndefined();
    // 20.00 is far above the same 2.50, but an ADVANCE is money paid ahead and is not held to the
    // balance.
    const reply = await settle(staff.finance.register(g, "pay", "20", "Anticipo", "ADVANCE", "TRANSFER"));
    expect(reply).toMatchObject({ kind: "ADVANCE", amount: "20.00" });
    expect(staff.finance.notice).toMatch(
      /^Confirmado: Anticipo · Carlos Quishpe \(#5\): 20\.00 USD · Comprobante #\d+$/,
    );
    const courier = await courierWithOrder("4.00");
    expect(() => courier.finance.collect(courier.finance.generation, "4.01", "x")).toThrow(
      StateErrorForFinance,
    );
    expect(courier.vault.get(COURIER_KEY)).toBeUndefined();
  });

  it("stops with the save error when the entry cannot be stored, sending nothing", async () => {
    await start();
    const { finance, vault, order } = await courierWithOrder();
    // Storing comes before sending. If it fails, the request must not go out, since nothing would
    // be left to retry from.
    vault.fail("write", COURIER_KEY);
    await settle(finance.collect(finance.generation, "1", "x"));
    // After a failed save the journal counts as not loaded, which keeps writes off until it has
    // been read again.
    expect([finance.error, finance.journalLoaded, finance.loaded]).toEqual([SAVE_FAILED_TEXT, false, false]);
    expect(writes(/collections/)).toHaveLength(0);
    expect(order.collectionPending).toBe("12.30");
  });

  it("keeps the uncertain entry when the refusal cannot be saved", async () => {
    await start();
    const { finance, vault, order } = await courierWithOrder();
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, {
      kind: "reply",
      status: 422,
      body: {},
    });
    let writesSeen = 0;
    // Bound because it is called below without its object.
    const original = vault.write.bind(vault);
    vault.write = async (key, value) => {
      // Two journal writes have passed when the refusal is to be saved, and this third one fails.
      // The vault therefore still holds the entry marked uncertain, and the error tells the user
      // so.
      if (key === COURIER_KEY && ++writesSeen === 3) throw new Error("full");
      return original(key, value);
    };
    await settle(finance.collect(finance.generation, "1", "x"));
    expect(finance.error).toBe(KEEP_FAILED_TEXT);
    expect(stored(vault, COURIER_KEY)?.pending).toMatchObject({ uncertain: true });
  });
});

describe("unreadable journals", () => {
  // Produces a genuine journal with an uncertain collection of 1.00, so each case below departs
  // from valid text in one known way. It also starts the service the test goes on using.
  async function entryText(): Promise<string> {
    await start();
    const { finance, vault, order } = await courierWithOrder();
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, {
      kind: "reply",
      status: 500,
      body: {},
    });
    await settle(finance.collect(finance.generation, "1", "x"));
    finance.dispose();
    return vault.get(COURIER_KEY) as string;
  }

  // The cases cover an unknown key, a request id one digit short of 32, an amount without two
  // decimals, a receipt lacking its request id and broken JSON. The last two ignore the given text
  // and supply their own.
  it.each<[string, (text: string) => string]>([
    ["a foreign body key", (t) => t.replace('"amount"', '"extra":1,"amount"')],
    [
      "a 31-digit request id",
      (t) => t.replace(/"request_id":"[0-9a-f]{32}"/, '"request_id":"0123456789abcdef0123456789abcde"'),
    ],
    ["an amount 5.5", (t) => t.replace('"amount":"1.00"', '"amount":"5.5"')],
    [
      "a receipt without its request id",
      () =>
        '{"pending":null,"receipt":{"action":"collect","company_id":1,"member_id":5,"label":"x","result":{"collection_id":1}}}',
    ],
    ["text that is no JSON", () => "{pending"],
  ])("reads on with %s, writes off, and abandons it once confirmed", async (_, corrupt) => {
    const text = corrupt(await entryText());
    const vault = new MemoryVault({ [COURIER_KEY]: text });
    const { finance } = await page("repartidor", vault);
    // Reading and writing are separate: the balance loads as usual, but with an unreadable journal
    // an earlier write might be unsettled, so new ones stay off.
    expect([finance.loaded, finance.journalLoaded, finance.canWrite]).toEqual([true, false, false]);
    expect(finance.balance).not.toBeNull();
    const offer = finance.abandonOffer;
    expect(offer?.reason).toBe("unreadable");
    // The abandon must repeat the request id that was offered. Any other value leaves the stored
    // text as it was, so a stale confirmation cannot remove an entry the user did not see.
    await settle(finance.abandonPending("not what was shown"));
    expect(vault.get(COURIER_KEY)).toBe(text);
    await settle(finance.abandonPending(offer?.requestId ?? null));
    // The journal is written anew in readable form, and the next refresh turns writing back on.
    expect(JSON.parse(vault.get(COURIER_KEY) as string)).toMatchObject({ pending: null });
    await settle(finance.refresh());
    expect(finance.canWrite).toBe(true);
  });

  it("fails the read while the store cannot be read, and recovers", async () => {
    await start();
    const vault = new MemoryVault();
    // A store that cannot be read is not the same as a journal that makes no sense. The entry may
    // be intact, so no abandon is offered and the whole read fails.
    vault.fail("read", COURIER_KEY);
    const { finance } = await page("repartidor", vault);
    expect([finance.error, finance.loaded, finance.abandonOffer]).toEqual([READ_FAILED_TEXT, false, null]);
    // The failure applied to one read only, so a plain refresh is enough to recover.
    await settle(finance.refresh());
    expect(finance.canWrite).toBe(true);
  });

  it("offers the abandon of an entry whose membership is gone", async () => {
    await start();
    const { h, finance, vault, order } = await courierWithOrder();
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, { kind: "drop" });
    await settle(finance.collect(finance.generation, "1", "x"));
    // Membership 5 is the courier's place in company 1. Once it is revoked the session moves to
    // company 2, and no retry can reach the entry's company any more.
    service.state.memberships.get(5)!.status = "REVOKED";
    await settle(h.session.validateSession());
    await settle(finance.refresh());
    expect(h.session.membership?.companyId).toBe(2);
    // Here an entry of another company does get an offer, because the membership needed for a
    // retry no longer exists.
    expect(finance.abandonOffer).toMatchObject({
      reason: "membership",
      label: `Cobro de pedido #${order.id}: 1.00 USD`,
    });
    // The collection was never confirmed, so there may be no receipt; abandoning must leave this
    // part of the journal alone.
    const receipt = stored(vault, COURIER_KEY)?.receipt;
    await settle(finance.abandonPending(finance.abandonOffer?.requestId ?? null));
    expect(stored(vault, COURIER_KEY)).toEqual({ pending: null, receipt: receipt ?? null });
  });
});

describe("entries no retry can settle", () => {
  it("offers the abandon of a collection once the membership no longer is a courier's", async () => {
    await start();
    const { h, finance, vault, order } = await courierWithOrder();
    service.script("POST", `/v1/companies/1/orders/${order.id}/collections`, { kind: "drop" });
    await settle(finance.collect(finance.generation, "1", "x"));
    const entry = stored(vault, COURIER_KEY)?.pending as JsonObject;
    const m = service.state.memberships.get(5)!;
    // The membership keeps its id and company, so the entry still belongs here, but a collection
    // can only be sent by a courier.
    m.roleCode = "SUPERVISOR";
    m.permissions = ["FINANCE_MANAGE"];
    await settle(h.session.validateSession());
    await settle(finance.refresh());
    expect([finance.delivery, finance.pendingHere, finance.canWrite]).toEqual([false, true, false]);
    // The count below stays at one: the retry is held back before any request is made.
    await settle(finance.retry());
    expect(writes(/collections/)).toHaveLength(1);
    const offer = finance.abandonOffer;
    // The label is rebuilt in full and the id comes from the stored body, so the user sees which
    // collection is being given up.
    expect(offer).toEqual({
      reason: "role",
      label: `Cobro de pedido #${order.id}: 1.00 USD`,
      requestId: (entry.body as JsonObject).request_id,
    });
    await settle(finance.abandonPending(offer?.requestId ?? null));
    expect(stored(vault, COURIER_KEY)?.pending).toBeNull();
    await settle(finance.refresh());
    // With the entry gone the supervisor may write again, though the old collection's outcome was
    // never learned.
    expect(finance.canWrite).toBe(true);
  });
});

/**
 * A valid balance of member 5 with every amount at zero. Tests spread it and change single fields,
 * so it has to stay acceptable to the controller by itself.
 */
function memberBalance(): Record<string, unknown> {
  return {
    member_id: 5,
    display_name: "Carlos",
    membership_status: "ACTIVE",
    currency: "USD",
    earned: "0.00",
    paid: "0.00",
    balance: "0.00",
    payable: "0.00",
    credit_to_company: "0.00",
    cash_pending: "0.00",
    commissions: "0.00",
    bonuses: "0.00",
    adjustments: "0.00",
    disbursed: "0.00",
    reversed: "0.00",
    collected: "0.00",
    remitted: "0.00",
    cash_adjustments: "0.00",
  };
}

/**
 * A valid order of courier 5 with 5.00 USD open, matching the order the refusal test creates. The
 * test overrides one field, so the rest must pass every check.
 */
function orderJson(id: number): Record<string, unknown> {
  return decodeJson(
    JSON.stringify({
      id,
      created_at: "2026-01-01T00:00:00Z",
      version: 1,
      assigned_member_id: 5,
      status: "AT_DESTINATION",
      details: "",
      external_ref: null,
      collection_due: "5.00",
      collection_pending: "5.00",
      pickup_address: null,
      drop_address: null,
      drop_reference: null,
      contact_name: null,
      contact_phone: null,
      currency: "USD",
    }),
  ) as Record<string, unknown>;
}
