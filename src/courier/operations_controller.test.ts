/*
 * Runs an OperationsController against a fake web service and an in-memory vault and checks list
 * reads, order reads, the journal of unconfirmed writes, and the writes themselves. `setup` signs
 * a courier in, logs every request with the journal text stored at that moment, waits for the
 * first reads and registers itself for cleanup. A test then scripts a fault in the service, the
 * vault or the location source, calls the controller, and compares the text shown, the requests
 * sent and the record left behind. Transitions and proofs act on the open order, so `opened` comes
 * first.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addOrder, courierTables, type FakeOrder } from "../../fake-service/courier.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { DeliveryFix, LocationFailure } from "../core/location";
import { MemoryVault } from "../platform/vault";
import { type Courier, type Harness, ScriptedLocation, settle, signIn, until } from "../test/courier_harness";
import {
  CONFLICT_TEXT,
  DELIVERY_BLOCKED_TEXT,
  FIX_INVALID_TEXT,
  HISTORY_FAILED_TEXT,
  LIMITED_ACCESS_TEXT,
  LIST_FAILED_TEXT,
  OperationsController,
  ORDER_CHANGED_TEXT,
  REASON_TEXT,
  RECIPIENT_TEXT,
  SAVE_FAILED_TEXT,
  UNCONFIRMED_LOCAL_TEXT,
  UNCONFIRMED_TEXT,
} from "./operations_controller";

// Seeded for repartidor in company 1 (membership 5): orders 1..10, one per status in table order.
const ASSIGNED = 2;
/**
 * Like ASSIGNED above, an order id and not a status text: ACCEPTED is third in the status table
 * and AT_DESTINATION seventh.
 */
const ACCEPTED = 3;
const AT_DESTINATION = 7; // nothing left to collect
const COMPANY = 1;
/**
 * Together with COMPANY this forms the start of a stored receipt, company:member:order, so the
 * receipt for order 7 reads "1:5:7".
 */
const MEMBER = 5;
/**
 * The vault key of the journal, which tests read directly and also fill in advance to imitate an
 * earlier run.
 */
const KEY = "operations_v1_3";

interface Setup {
  h: Harness;
  ops: OperationsController;
  location: ScriptedLocation;
  /**
   * Counts calls of the callback handed to the controller, which it makes when a shift is about to
   * end.
   */
  shiftEnds: number;
  /**
   * `stored` is the journal as it was when the request went out, or undefined if nothing had been
   * saved by then. It is what proves that the save came before the send.
   */
  sent: { method: string; path: string; body: string; stored: string | undefined }[];
}

/**
 * Setups still to be cleaned up. A test that closes one by itself must take it out of here, or
 * `afterEach` would close it a second time.
 */
const open: Setup[] = [];

/** A vault that tells the test about each write once it is stored. */
class StoppingVault extends MemoryVault {
  onWrite: ((key: string) => void) | null = null;
  /**
   * The hook runs after the value is stored but before the caller's await ends, so a test can act
   * exactly between the save and the step that follows it.
   */
  override async write(key: string, value: string): Promise<void> {
    await super.write(key, value);
    this.onWrite?.(key);
  }
}

afterEach(async () => {
  // `splice(0)` empties the list while handing out its items, so a close that throws does not pass
  // old setups on to the next test.
  for (const s of open.splice(0)) {
    s.ops.dispose();
    await s.h.close();
  }
});

async function setup(
  options: {
    courier?: Courier;
    prepare?: (state: FakeState) => void;
    vault?: MemoryVault;
    service?: FakeService;
  } = {},
): Promise<Setup> {
  const service = options.service ?? (await new FakeService({ control: true }).start());
  // Runs before sign-in, so the controller's first reads already see the changed data.
  options.prepare?.(service.state);
  const sent: Setup["sent"] = [];
  const vault = options.vault ?? new MemoryVault();
  const h = await signIn(options.courier ?? "repartidor", {
    service,
    vault,
    onSend: (method, url, body) => {
      const path = url.slice(url.indexOf("/v1/"));
      // Reading the vault here, inside the send hook, captures the journal at the moment of
      // sending; a look after the call would find the slot already settled.
      sent.push({ method, path, body, stored: vault.get(KEY) });
    },
  });
  const location = new ScriptedLocation(h.clock);
  // The controller needs a callback that counts on `s`, and `s` needs the controller, so the field
  // is filled in right after.
  const s: Setup = { h, ops: null as unknown as OperationsController, location, shiftEnds: 0, sent };
  s.ops = new OperationsController(
    h.session,
    async () => {
      s.shiftEnds++;
    },
    { location },
  );
  // Closes the service after the harness when it was created here. A service passed in stays open,
  // which lets two setups in a row share one, and the test must close it.
  if (options.service === undefined) {
    const close = h.close;
    h.close = async () => {
      await close();
      await service.close();
    };
  }
  open.push(s);
  // Tests begin with no read in flight, so the requests they provoke do not mix with those of the
  // start.
  await idle(s.ops);
  return s;
}

/** The writes this courier sent to the company. */
function posts(s: Setup): Setup["sent"] {
  // The path filter leaves out sign-in requests and those for another company. `base` is declared
  // further down, which works because this runs inside tests, after the module has been evaluated.
  return s.sent.filter((r) => r.method === "POST" && r.path.startsWith(base));
}

function idle(ops: OperationsController): Promise<void> {
  return until(() => !ops.loading && !ops.busy && !ops.detailLoading, "controller idle");
}

/**
 * Null means that no journal was ever written, which differs from a written journal whose slot is
 * empty.
 */
function stored(s: Setup): JsonObject | null {
  const text = s.h.vault.get(KEY);
  return text === undefined ? null : (decodeJson(text) as JsonObject);
}

/**
 * Returns the service's own object, so assigning to its fields changes what the next request
 * finds.
 */
function order(state: FakeState, id: number): FakeOrder {
  return courierTables(state).orders.get(id)!;
}

const base = `/v1/companies/${COMPANY}`;

describe("list reads", () => {
  it("sends the shift read and one read per active status, in order", async () => {
    const s = await setup();
    const reads = s.sent.filter((r) => r.path.startsWith(base)).map((r) => `${r.method} ${r.path}`);
    // The comparison fixes the order too: the shift first, then the five statuses from which a
    // courier can still act. Later tests count on this when they script replies for the same path
    // one after another.
    expect(reads).toEqual([
      `GET ${base}/shifts/me`,
      `GET ${base}/orders?after=0&status=ASSIGNED&sort=RECENT`,
      `GET ${base}/orders?after=0&status=ACCEPTED&sort=RECENT`,
      `GET ${base}/orders?after=0&status=PICKED_UP&sort=RECENT`,
      `GET ${base}/orders?after=0&status=EN_ROUTE&sort=RECENT`,
      `GET ${base}/orders?after=0&status=AT_DESTINATION&sort=RECENT`,
    ]);
    expect(s.ops.loaded).toBe(true);
    // Newest first. The seeded orders 1, 4, 8, 9 and 10 are missing because their statuses are not
    // among those requested.
    expect(s.ops.orders.map((o) => o.id)).toEqual([7, 6, 5, 3, 2]);
    expect(s.ops.shift).toBeNull();
    expect(s.ops.hasMore).toBe(false);
  });

  it("keeps orders older than a full page's last one for the next page", async () => {
    const s = await setup({
      prepare: (state) => {
        const now = state.now();
        // Three accepted orders, ten seconds older than the hundred assigned ones added next,
        // which fill one page by themselves.
        for (let i = 0; i < 3; i++)
          addOrder(state, {
            companyId: COMPANY,
            assignedMemberId: MEMBER,
            status: "ACCEPTED",
            createdMs: now - 10_000 + i,
          });
        for (let i = 0; i < 100; i++)
          addOrder(state, {
            companyId: COMPANY,
            assignedMemberId: MEMBER,
            status: "ASSIGNED",
            createdMs: now + i,
          });
      },
    });
    // The time limit keeps out the seeded ASSIGNED order and leaves the hundred new ones. The
    // oldest of them ends the page, so its id is the expected cursor.
    const assigned = [...courierTables(s.h.service.state).orders.values()].filter(
      (o) => o.status === "ASSIGNED" && o.createdMs >= s.h.service.state.now() - 5000,
    );
    const oldestNew = assigned.sort((a, b) => a.createdMs - b.createdMs)[0];
    // The accepted orders were received as well but are held back: a full page may have more
    // orders behind it, so nothing older than its last entry can be placed yet.
    expect(s.ops.orders).toHaveLength(100);
    expect(s.ops.orders.every((o) => o.status === "ASSIGNED")).toBe(true);
    expect(s.ops.hasMore).toBe(true);
    expect(s.ops.cursor).toBe(oldestNew.id);

    s.sent.length = 0;
    await settle(s.ops.refresh({ next: true }));
    expect(
      s.sent
        .filter((r) => r.path.includes("/orders?"))
        .every((r) => r.path.includes(`after=${oldestNew.id}&`)),
    ).toBe(true);
    // The hundred already held, the three added accepted orders and the five seeded ones.
    expect(s.ops.orders).toHaveLength(100 + 3 + 5);
    // The three added here plus seeded order 3.
    expect(s.ops.orders.filter((o) => o.status === "ACCEPTED")).toHaveLength(4);
    expect(s.ops.hasMore).toBe(false);
    const ids = s.ops.orders.map((o) => o.id);
    expect(new Set(ids).size).toBe(ids.length);

    s.sent.length = 0;
    await settle(s.ops.refresh({ next: true }));
    // With `hasMore` false, asking for a next page sends no request.
    expect(s.sent).toHaveLength(0);
  });

  // Builds a page with one valid order, so that a row below can go wrong in a single point: the
  // member, the status, the date or the sort.
  const foreign = (status: string, member: number) => ({
    sort: "RECENT",
    items: [
      {
        id: 999,
        created_at: "2026-05-01T10:00:00Z",
        version: 1,
        assigned_member_id: member,
        status,
        details: "",
        collection_due: "1.00",
      },
    ],
  });

  // The replies all arrive with status 200 and break a rule of the list. The wrong sort has its
  // own text; the others share the general one.
  it.each([
    [
      "two open shifts",
      "/shifts/me",
      {
        items: [
          { id: 1, started_at: "2026-05-01T10:00:00Z" },
          { id: 2, started_at: "2026-05-01T10:00:00Z" },
        ],
      },
      LIST_FAILED_TEXT,
    ],
    ["another courier's order", "/orders", foreign("ASSIGNED", 7), LIST_FAILED_TEXT],
    ["an order of another status", "/orders", foreign("ACCEPTED", MEMBER), LIST_FAILED_TEXT],
    [
      "an order without created_at",
      "/orders",
      { sort: "RECENT", items: [{ ...foreign("ASSIGNED", MEMBER).items[0], created_at: null }] },
      LIST_FAILED_TEXT,
    ],
    [
      "another sort",
      "/orders",
      { sort: "ID", items: [] },
      "Actualización del servidor pendiente. Contacta al administrador.",
    ],
  ])("refuses the whole read on %s and leaves the tab empty", async (_, path, body, text) => {
    const s = await setup();
    // For orders this reply meets the first of the five reads, the one for ASSIGNED, which is why
    // an ACCEPTED order counts as another status here. The first load had succeeded, so the empty
    // list below shows that old orders are not kept.
    s.h.service.script("GET", `${base}${path}`, { kind: "reply", status: 200, body });
    await settle(s.ops.refresh());
    expect(s.ops.error).toBe(text);
    expect(s.ops.orders).toEqual([]);
    expect(s.ops.loaded).toBe(false);
    expect(s.ops.canWrite).toBe(false);
  });

  it("refuses the same order in two status pages", async () => {
    const s = await setup();
    const dup = (status: string) => ({
      sort: "RECENT",
      items: [{ ...foreign(status, MEMBER).items[0] }],
    });
    // The two scripted replies are used in turn by the ASSIGNED and ACCEPTED reads. Each order
    // fits its own page, and the fault is that id 999 is in both.
    s.h.service.script("GET", `${base}/orders`, { kind: "reply", status: 200, body: dup("ASSIGNED") });
    s.h.service.script("GET", `${base}/orders`, { kind: "reply", status: 200, body: dup("ACCEPTED") });
    await settle(s.ops.refresh());
    expect(s.ops.error).toBe(LIST_FAILED_TEXT);
  });

  it("leaves a repeated id past a full page's boundary to the next page instead of refusing", async () => {
    const s = await setup();
    const item = (id: number, status: string, createdAt: string) => ({
      ...foreign(status, MEMBER).items[0],
      id,
      created_at: createdAt,
    });
    // Ids run from 1100 down to 1001, one second apart, so 1100 is the newest and 1001 ends the
    // page.
    const full = Array.from({ length: 100 }, (_, i) =>
      item(1100 - i, "ASSIGNED", new Date(Date.UTC(2030, 0, 1) + (100 - i) * 1000).toISOString()),
    );
    s.h.service.script("GET", `${base}/orders`, {
      kind: "reply",
      status: 200,
      body: { sort: "RECENT", items: full },
    });
    // Older than the full page's last order, so it waits for the next page.
    s.h.service.script("GET", `${base}/orders`, {
      kind: "reply",
      status: 200,
      body: { sort: "RECENT", items: [item(1050, "ACCEPTED", "2020-01-01T00:00:00Z")] },
    });
    await settle(s.ops.refresh());
    expect(s.ops.error).toBeNull();
    expect(s.ops.orders).toHaveLength(100);
    expect(s.ops.orders.every((o) => o.status === "ASSIGNED")).toBe(true);
    // Order 1050 came twice, but its 2020 copy lies past the boundary and is cut off before it
    // could count as a duplicate. The cursor is the id of the page's last order.
    expect([s.ops.hasMore, s.ops.cursor]).toEqual([true, 1001]);
  });

  it("reads nothing without operational access but the journal, and allows only the shift end", async () => {
    const s = await setup({
      prepare: (state) => {
        state.memberships.get(MEMBER)!.operationalAccess = false;
      },
    });
    expect(s.sent.filter((r) => r.path.startsWith(base))).toEqual([]);
    expect(s.ops.error).toBe(LIMITED_ACCESS_TEXT);
    expect(s.ops.loaded).toBe(false);
    // The journal is read from the vault even though no company data is requested, since a shift
    // end has to be recorded there too.
    expect(s.h.vault.operations.some((o) => o.key === KEY && o.operation === "read")).toBe(true);
    await settle(s.ops.startShift());
    expect(posts(s)).toEqual([]);
    // The service decides: with no open shift it refuses the end.
    await settle(s.ops.endShift());
    expect(posts(s).map((r) => r.path)).toContain(`${base}/shifts/end`);
    // One call before the record is saved and one before the request is sent; the service's
    // refusal does not change that count.
    expect(s.shiftEnds).toBe(2);
    expect(s.ops.error).toBe(CONFLICT_TEXT);
  });

  it("drops a read that was waiting when the membership changed, and reads the new company", async () => {
    const s = await setup();
    const other = s.h.session.profile!.memberships.find((m) => m.companyId === 2)!;
    s.h.service.script("GET", `${base}/orders`, { kind: "delay", ms: 30 });
    const first = s.ops.refresh();
    await until(() => s.sent.some((r) => r.path.includes("/orders?") && r.path.startsWith(base)));
    s.h.session.selectCompany(other);
    await settle(first);
    await idle(s.ops);
    await until(() => s.ops.loaded);
    // A late reply for the first company would show here as orders assigned to membership 5.
    expect(s.ops.orders.every((o) => o.assignedMemberId === other.membershipId)).toBe(true);
    expect(s.ops.orders.map((o) => o.id)).toEqual([17, 16, 15, 13, 12]);
  });
});

describe("order reads", () => {
  it("opens an order with its history and pages the history by 100", async () => {
    const s = await setup({
      prepare: (state) => {
        const o = addOrder(state, { companyId: COMPANY, assignedMemberId: MEMBER, status: "ACCEPTED" });
        // The order already has one entry of its own, so the history holds 150: a full page of 100
        // and a rest of 50.
        for (let i = 0; i < 149; i++)
          o.events.push({
            id: state.nextId("order_event"),
            toStatus: "ACCEPTED",
            note: null,
            createdMs: state.now(),
          });
      },
    });
    // A Map keeps insertion order, so the last value is the order just added.
    const id = [...courierTables(s.h.service.state).orders.values()].at(-1)!.id;
    await settle(s.ops.openOrder(id));
    expect(s.ops.detail?.id).toBe(id);
    // Known because opening an order is a detail read; orders in the list have null here.
    expect(s.ops.detail?.collectionPending).toBe(0n);
    expect(s.ops.events).toHaveLength(100);
    expect(s.ops.hasMoreEvents).toBe(true);
    await settle(s.ops.moreEvents());
    expect(s.ops.events).toHaveLength(150);
    expect(s.ops.hasMoreEvents).toBe(false);
    const ids = s.ops.events.map((e) => e.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
  });

  it("keeps the entries held when a further history page is out of order", async () => {
    const s = await setup({
      prepare: (state) => {
        const o = order(state, ACCEPTED);
        // With the seeded entry this makes exactly 100, a full page, so the controller still asks
        // for more and meets the scripted reply.
        for (let i = 0; i < 99; i++)
          o.events.push({
            id: state.nextId("order_event"),
            toStatus: "ACCEPTED",
            note: null,
            createdMs: state.now(),
          });
      },
    });
    await settle(s.ops.openOrder(ACCEPTED));
    expect(s.ops.events).toHaveLength(100);
    const first = s.ops.events[0];
    // The page repeats the first entry's id, which breaks the ascending order. The status "X" is
    // not the fault, because `OrderEvent` keeps unknown codes.
    s.h.service.script("GET", `${base}/orders/${ACCEPTED}/events`, {
      kind: "reply",
      status: 200,
      body: { items: [{ id: first.id, to_status: "X", created_at: "2026-05-01T10:00:00Z" }] },
    });
    await settle(s.ops.moreEvents());
    expect(s.ops.error).toBe(HISTORY_FAILED_TEXT);
    // A failed further page costs neither the entries held nor the open order; the error text
    // alone reports it.
    expect(s.ops.events).toHaveLength(100);
    expect(s.ops.detail?.id).toBe(ACCEPTED);
  });

  it("shows only the latest of two order reads and refuses another courier's order", async () => {
    const s = await setup();
    // Neither call is awaited before the other starts. Whichever reply comes last, the order asked
    // for last must be the one shown.
    const a = s.ops.openOrder(ACCEPTED);
    const b = s.ops.openOrder(ASSIGNED);
    await settle(Promise.all([a, b]));
    expect(s.ops.detail?.id).toBe(ASSIGNED);
    await settle(s.ops.openOrder(21)); // repartidora's order: not found for this courier
    expect(s.ops.detail).toBeNull();
    expect(s.ops.error).toBe("El recurso ya no está disponible para tu cuenta.");
  });
});

/**
 * Opens an order and checks that it is open, so a write that later does nothing cannot be blamed
 * on a failed read.
 */
async function opened(s: Setup, id: number): Promise<void> {
  await settle(s.ops.openOrder(id));
  expect(s.ops.detail?.id).toBe(id);
}

describe("journal", () => {
  it("stores the record before the request leaves the phone and empties the slot after the confirmed reply", async () => {
    const s = await setup();
    await opened(s, ASSIGNED);
    await settle(s.ops.transition(ASSIGNED, 1, "ACCEPTED"));
    const post = posts(s)[0];
    // The journal as captured at the moment of sending, which has to hold the record already.
    const atSend = decodeJson(post.stored!) as JsonObject;
    const record = atSend.pending as JsonObject;
    // Compares the keys in their written order as well as their names.
    expect(Object.keys(record)).toEqual([
      "user_id",
      "company_id",
      "member_id",
      "path",
      "body",
      "label",
      "order_id",
      "proof_key",
    ]);
    expect(record).toMatchObject({
      user_id: 3,
      company_id: 1,
      member_id: 5,
      path: `${base}/orders/2/state`,
      label: "Aceptar pedido",
      order_id: 2,
      proof_key: null,
    });
    // The bytes sent are the serialized form of the stored body, so a retry from the journal can
    // repeat the request exactly, with the same request id.
    expect(post.body).toBe(JSON.stringify(record.body));
    expect(Object.keys(record.body as JsonObject)).toEqual(["version", "status", "request_id"]);
    expect((record.body as JsonObject).request_id).toMatch(/^[0-9a-f]{32}$/);
    // The confirmed reply empties the slot but leaves the journal itself in place with its
    // receipts.
    expect(stored(s)).toEqual({ pending: null, proofs: [] });
    expect(s.ops.info).toBe("Aceptar pedido: confirmado.");
    expect(s.ops.detail?.status).toBe("ACCEPTED");
    expect(order(s.h.service.state, ASSIGNED).version).toBe(2);
  });

  // The boolean tells whether the record must be kept. After a lost answer, a 500, a 429 or a 200
  // that fails its checks, the change may or may not have been made, so it stays for a retry. The
  // 409, 422 and 403 are clear refusals and free the slot. The bad 200 names version 1, the
  // version the order already had.
  it.each([
    ["a lost answer", { kind: "drop" as const }, true, UNCONFIRMED_TEXT],
    ["status 500", { kind: "reply" as const, status: 500, body: { code: "X" } }, true, UNCONFIRMED_TEXT],
    ["status 429", { kind: "reply" as const, status: 429, body: { code: "X" } }, true, UNCONFIRMED_TEXT],
    [
      "a reply that fails its checks",
      { kind: "reply" as const, status: 200, body: { order_id: 2, status: "ACCEPTED", version: 1 } },
      true,
      UNCONFIRMED_LOCAL_TEXT,
    ],
    ["status 409", { kind: "reply" as const, status: 409, body: { code: "X" } }, false, CONFLICT_TEXT],
    [
      "status 422",
      { kind: "reply" as const, status: 422, body: { code: "X" } },
      false,
      "Revisa los datos ingresados.",
    ],
    [
      "status 403",
      { kind: "reply" as const, status: 403, body: { code: "X" } },
      false,
      "Tu cuenta no tiene acceso a esta acción.",
    ],
  ])("settles %s", async (_, fault, kept, text) => {
    const s = await setup();
    await opened(s, ASSIGNED);
    s.h.service.script("POST", `${base}/orders/2/state`, fault);
    await settle(s.ops.transition(ASSIGNED, 1, "ACCEPTED"));
    const first = posts(s)[0];
    // The text survives the reload that follows the write.
    expect(s.ops.error).toBe(text);
    expect(s.ops.loaded).toBe(true);
    if (kept) {
      expect(s.ops.pending).not.toBeNull();
      expect(s.ops.canWrite).toBe(false);
      expect((stored(s)!.pending as JsonObject).body).toEqual(JSON.parse(first.body));
      // The scripted fault served one request, so this one reaches the service's normal handling.
      await settle(s.ops.retryPending());
      const retries = posts(s);
      expect(retries).toHaveLength(2);
      expect(retries[1].body).toBe(first.body);
      expect(retries[1].path).toBe(first.path);
      expect(s.ops.pending).toBeNull();
      expect(stored(s)!.pending).toBeNull();
      expect(s.ops.error).toBeNull();
      expect(order(s.h.service.state, ASSIGNED).status).toBe("ACCEPTED");
      // Two requests went out but one change was applied, whether or not the first had reached the
      // service before its answer was lost.
      expect(courierTables(s.h.service.state).applied).toHaveLength(1);
    } else {
      expect(s.ops.pending).toBeNull();
      expect(stored(s)!.pending).toBeNull();
      expect(s.ops.canWrite).toBe(true);
    }
  });

  // The session and the orders shown go, but the record stays in the vault, so the write can still
  // be settled after a new sign-in.
  it("keeps the record on status 401, which ends the session", async () => {
    const s = await setup();
    await opened(s, ASSIGNED);
    s.h.service.script("POST", `${base}/orders/2/state`, { kind: "reply", status: 401, body: { code: "X" } });
    await settle(s.ops.transition(ASSIGNED, 1, "ACCEPTED"));
    await idle(s.ops);
    expect(s.h.session.session).toBeNull();
    expect((stored(s)!.pending as JsonObject).label).toBe("Aceptar pedido");
    expect(s.ops.orders).toEqual([]);
  });

  it("clears the open order and the list after a 404 until the reload", async () => {
    const s = await setup();
    await opened(s, AT_DESTINATION);
    s.h.service.script("POST", `${base}/orders/7/proofs`, {
      kind: "reply",
      status: 404,
      body: { code: "X" },
    });
    // Notes the list length on each notification while an error is shown. A zero in it catches the
    // moment between the 404 and the reload, which the final state no longer shows.
    const seen: (number | null)[] = [];
    const stop = s.ops.addListener(() => seen.push(s.ops.error === null ? null : s.ops.orders.length));
    await settle(s.ops.recordProof(AT_DESTINATION, 1, "  Ana  "));
    stop();
    expect(seen).toContain(0);
    expect(s.ops.error).toBe("El recurso ya no está disponible para tu cuenta.");
    expect(stored(s)!.pending).toBeNull();
  });

  it("finds a record saved before a stop at the next start and sends nothing until the retry", async () => {
    const vault = new StoppingVault();
    const service = await new FakeService({ control: true }).start();
    const first = await setup({ vault, service });
    await opened(first, ASSIGNED);
    // The phone stops right after the save: the request never leaves.
    vault.onWrite = (key) => {
      // Disposing inside the write hook imitates a phone that stops with the record on disk and
      // the request unsent.
      if (key === KEY) first.ops.dispose();
    };
    await settle(first.ops.transition(ASSIGNED, 1, "ACCEPTED"));
    // Without this the second setup's writes would still call into the first controller.
    vault.onWrite = null;
    expect(posts(first)).toEqual([]);
    const record = (decodeJson(vault.get(KEY)!) as JsonObject).pending as JsonObject;
    // Taken out of the cleanup list because the next line closes this harness; the shared service
    // stays up for the second start.
    open.splice(open.indexOf(first), 1);
    await first.h.close();

    const again = await setup({ vault, service });
    expect(again.ops.pendingLabel).toBe("Aceptar pedido");
    expect(again.ops.pendingHere).toBe(true);
    expect(again.ops.canWrite).toBe(false);
    // Finding a pending record does not send it by itself; it goes out when the user asks for the
    // retry.
    expect(posts(again)).toEqual([]);
    await settle(again.ops.retryPending());
    const retry = posts(again)[0];
    // The retry after a restart repeats the saved body, request id included.
    expect(retry.body).toBe(JSON.stringify(record.body));
    expect(order(service.state, ASSIGNED).status).toBe("ACCEPTED");
    expect(courierTables(service.state).applied).toHaveLength(1);
    // This service was passed in to both setups, so neither of them closes it.
    await service.close();
  });

  it("leaves a record of another company alone", async () => {
    const s = await setup();
    await opened(s, ASSIGNED);
    s.h.service.script("POST", `${base}/orders/2/state`, { kind: "reply", status: 500, body: {} });
    await settle(s.ops.transition(ASSIGNED, 1, "ACCEPTED"));
    s.h.session.selectCompany(s.h.session.profile!.memberships.find((m) => m.companyId === 2)!);
    await idle(s.ops);
    await until(() => s.ops.loaded);
    expect(s.ops.pending).not.toBeNull();
    expect(s.ops.pendingHere).toBe(false);
    // There is one slot for all companies, so a record of company 1 blocks writes in company 2 as
    // well.
    expect(s.ops.canWrite).toBe(false);
    // The courier is still a member of company 1 and can go back there to retry, so no discard is
    // offered.
    expect(s.ops.discardOffer).toBeNull();
    const before = posts(s).length;
    await settle(s.ops.retryPending());
    expect(posts(s)).toHaveLength(before);
  });

  // The first argument replaces fields of the record and the second fields of its body, so a row
  // can spoil one value and leave the rest valid.
  const goodRecord = (overrides: Record<string, unknown> = {}, body: Record<string, unknown> = {}) =>
    JSON.stringify({
      pending: {
        user_id: 3,
        company_id: 1,
        member_id: 5,
        path: "/v1/companies/1/shifts/start",
        body: { consent: true, request_id: "0123456789abcdef0123456789abcdef", ...body },
        label: "Iniciar turno",
        order_id: null,
        proof_key: null,
        ...overrides,
      },
      proofs: ["1:5:9"],
    });

  // Each row is a journal the loader must refuse as a whole. The company id 1.0 is put in by a
  // text replacement, because `JSON.stringify` would write the number as 1.
  it.each([
    ["a request id of 15 characters", goodRecord({}, { request_id: "0123456789abcde" })],
    ["a path of another company", goodRecord({ path: "/v1/companies/2/shifts/start" })],
    ["another user", goodRecord({ user_id: 4 })],
    ["a member id of 0", goodRecord({ member_id: 0 })],
    ["a company id written as 1.0", goodRecord().replace('"company_id":1', '"company_id":1.0')],
    ["text that is not JSON", "{pending"],
  ])("blocks every write when the stored journal has %s, and offers a confirmed discard", async (_, text) => {
    const vault = new MemoryVault({ [KEY]: text });
    const s = await setup({ vault });
    expect(s.ops.error).toBe(LIST_FAILED_TEXT);
    expect(s.ops.canWrite).toBe(false);
    await settle(s.ops.refresh());
    // Another refresh does not get past the bad text, so the block lasts until the discard.
    expect(s.ops.journalLoaded).toBe(false);
    const offer = s.ops.discardOffer!;
    expect(offer.reason).toBe("unreadable");
    // A wrong confirmation does nothing.
    await settle(s.ops.discardPending("something else"));
    // The discard wants the offer's request id back; anything else leaves the stored text exactly
    // as it was.
    expect(vault.get(KEY)).toBe(text);
    await settle(s.ops.discardPending(offer.requestId));
    expect(s.ops.loaded).toBe(true);
    expect(s.ops.canWrite).toBe(true);
    const after = decodeJson(vault.get(KEY)!) as JsonObject;
    expect(after.pending).toBeNull();
    // Discarding is a local act: the service is told nothing.
    expect(posts(s)).toEqual([]);
  });

  // The counterpart of the refusals above: the same record unspoiled must load, or those rows
  // would prove nothing about the value they change.
  it("loads a good stored record as pending, with its receipts, and offers no discard", async () => {
    const s = await setup({ vault: new MemoryVault({ [KEY]: goodRecord() }) });
    expect(s.ops.journalLoaded).toBe(true);
    expect(s.ops.pendingLabel).toBe("Iniciar turno");
    expect(s.ops.proofs.has("1:5:9")).toBe(true);
    expect(s.ops.discardOffer).toBeNull();
  });

  it("offers a discard of a record whose membership is gone, and only after confirmation", async () => {
    // The courier's membership in company 1 is 5, so a record written as member 77 can no longer
    // be retried and a discard is the way out.
    const s = await setup({
      vault: new MemoryVault({ [KEY]: goodRecord({ company_id: 1, member_id: 77 }) }),
    });
    expect(s.ops.pendingHere).toBe(false);
    const offer = s.ops.discardOffer!;
    expect(offer).toEqual({
      reason: "membership",
      label: "Iniciar turno",
      requestId: "0123456789abcdef0123456789abcdef",
    });
    await settle(s.ops.discardPending(offer.requestId));
    expect(s.ops.pending).toBeNull();
    // Just the slot is emptied; the receipts outlive the discarded write.
    expect(decodeJson(s.h.vault.get(KEY)!)).toEqual({ pending: null, proofs: ["1:5:9"] });
    expect(s.ops.canWrite).toBe(true);
  });

  it("reports a failed save and sends nothing", async () => {
    const s = await setup();
    await opened(s, ASSIGNED);
    // Sending without a saved record would leave nothing to retry from if the answer were lost, so
    // a failed save has to stop the request.
    s.h.vault.fail("write", KEY);
    await settle(s.ops.transition(ASSIGNED, 1, "ACCEPTED"));
    expect(s.ops.error).toBe(SAVE_FAILED_TEXT);
    expect(posts(s)).toEqual([]);
  });
});

describe("writes", () => {
  it("opens and closes the shift, stopping tracking before the end is saved and before each send", async () => {
    const s = await setup();
    await settle(s.ops.startShift());
    expect(s.ops.info).toBe("Iniciar turno: confirmado.");
    expect(s.ops.shift).not.toBeNull();
    s.h.service.script("POST", `${base}/shifts/end`, { kind: "drop" });
    await settle(s.ops.endShift());
    // Once before the record is saved and once before the first send, although the answer to that
    // send is lost.
    expect(s.shiftEnds).toBe(2);
    expect(s.ops.error).toBe(UNCONFIRMED_TEXT);
    await settle(s.ops.retryPending());
    // The retry saves no new record, so it adds one call, for its own send.
    expect(s.shiftEnds).toBe(3);
    expect(s.ops.shift).toBeNull();
    expect(s.ops.info).toBe("Cerrar turno: confirmado.");
  });

  // Blank reasons count as empty. The limit is in bytes, not characters: 334 euro signs take three
  // bytes each in UTF-8, 1002 in all.
  it.each([
    ["REJECTED", "", REASON_TEXT],
    ["REJECTED", "   ", REASON_TEXT],
    ["REJECTED", "x".repeat(1001), REASON_TEXT],
    ["REJECTED", "€".repeat(334), REASON_TEXT],
  ])("refuses %s with the reason %j", async (status, reason, text) => {
    const s = await setup();
    await opened(s, ASSIGNED);
    await settle(s.ops.transition(ASSIGNED, 1, status, { reason }));
    expect(s.ops.error).toBe(text);
    expect(posts(s)).toEqual([]);
  });

  it("sends a reason of exactly 1000 bytes trimmed, as the note", async () => {
    const s = await setup();
    await opened(s, ASSIGNED);
    // With its two spaces the text has 1002 bytes, so it passes because it is trimmed before it is
    // measured.
    await settle(s.ops.transition(ASSIGNED, 1, "REJECTED", { reason: ` ${"a".repeat(1000)} ` }));
    const post = posts(s)[0];
    expect(JSON.parse(post.body).note).toBe("a".repeat(1000));
    expect(s.ops.info).toBe("Rechazar pedido: confirmado.");
  });

  it("does nothing for a stale version or a status outside the order's actions", async () => {
    const s = await setup();
    await opened(s, ASSIGNED);
    // The three calls fail in turn on the version (the order is at 1), on a status that does not
    // follow ASSIGNED, and on an order that is not the open one. They end silently, as the null
    // error below shows.
    await settle(s.ops.transition(ASSIGNED, 2, "ACCEPTED"));
    await settle(s.ops.transition(ASSIGNED, 1, "DELIVERED"));
    await settle(s.ops.transition(ACCEPTED, 1, "PICKED_UP"));
    expect(posts(s)).toEqual([]);
    expect(s.ops.error).toBeNull();
  });

  it("refuses DELIVERED while money is pending or no recipient is recorded", async () => {
    const s = await setup({
      prepare: (state) => {
        // One cent is enough to block the delivery.
        order(state, AT_DESTINATION).collectionPending = "0.01";
      },
    });
    await opened(s, AT_DESTINATION);
    await settle(s.ops.transition(AT_DESTINATION, 1, "DELIVERED"));
    expect(s.ops.error).toBe(DELIVERY_BLOCKED_TEXT);
    await settle(s.ops.recordProof(AT_DESTINATION, 1, "Ana"));
    expect(s.ops.proofRecorded).toBe(true);
    // The recipient is recorded by now, so this second refusal comes from the pending cent alone.
    await settle(s.ops.transition(AT_DESTINATION, 1, "DELIVERED"));
    expect(s.ops.error).toBe(DELIVERY_BLOCKED_TEXT);
    order(s.h.service.state, AT_DESTINATION).collectionPending = "0.00";
    // Opening the order again brings the new amount into the detail the check looks at.
    await opened(s, AT_DESTINATION);
    await settle(s.ops.transition(AT_DESTINATION, 1, "DELIVERED"));
    expect(s.ops.info).toBe("Confirmar entrega: confirmado.");
    // Three attempts, one request: the two refusals were decided on the phone.
    expect(s.sent.filter((r) => r.method === "POST" && r.path.endsWith("/state"))).toHaveLength(1);
  });

  it("records the recipient with the fix's coordinates and its receipt", async () => {
    const s = await setup();
    await opened(s, AT_DESTINATION);
    await settle(s.ops.recordProof(AT_DESTINATION, 1, "  Ana Pérez  "));
    const post = posts(s)[0];
    // The name arrives without its outer spaces, and the coordinates come from the location
    // source, not from the caller.
    expect(JSON.parse(post.body)).toMatchObject({
      recipient_name: "Ana Pérez",
      latitude: -0.1807,
      longitude: -78.4678,
    });
    expect(Object.keys(JSON.parse(post.body))).toEqual([
      "recipient_name",
      "latitude",
      "longitude",
      "request_id",
    ]);
    // The receipt is stored in the journal, so the recipient still counts as recorded after a
    // restart.
    expect(stored(s)).toEqual({ pending: null, proofs: ["1:5:7"] });
    expect(s.ops.proofRecorded).toBe(true);
    expect(s.ops.info).toBe("Registrar receptor: confirmado.");
  });

  // The name row has 101 letters of two bytes each, 202 bytes against a limit of 200. A
  // LocationFailure shows its own text, while any other error gets a general one, so "chip" does
  // not reach the screen.
  it.each([
    ["a name over 200 bytes", "ñ".repeat(101), null, RECIPIENT_TEXT],
    [
      "a fix 61 s old",
      "Ana",
      (c: { now(): import("../core/time").Instant }) =>
        new DeliveryFix(0, 0, 5, c.now().plusSeconds(-61), false),
      FIX_INVALID_TEXT,
    ],
    [
      "a fix accurate to 100.01 m",
      "Ana",
      (c: { now(): import("../core/time").Instant }) => new DeliveryFix(0, 0, 100.01, c.now(), false),
      FIX_INVALID_TEXT,
    ],
    [
      "a mocked fix",
      "Ana",
      (c: { now(): import("../core/time").Instant }) => new DeliveryFix(0, 0, 5, c.now(), true),
      FIX_INVALID_TEXT,
    ],
    [
      "a location failure",
      "Ana",
      () => new LocationFailure("Activa la ubicación del teléfono para registrar la entrega."),
      "Activa la ubicación del teléfono para registrar la entrega.",
    ],
    ["an odd failure", "Ana", () => new Error("chip"), "No se pudo obtener la ubicación."],
  ])("stores and sends nothing for %s", async (_, name, fix, text) => {
    const s = await setup();
    await opened(s, AT_DESTINATION);
    // Null keeps the source's usual good fix, so in that row the name is the sole reason for the
    // refusal.
    if (fix !== null) s.location.next = fix;
    await settle(s.ops.recordProof(AT_DESTINATION, 1, name));
    expect(s.ops.error).toBe(text);
    expect(s.ops.info).toBeNull();
    expect(s.ops.busy).toBe(false);
    // Null and not an empty slot: the checks come before the first write to the vault.
    expect(stored(s)).toBeNull();
    expect(posts(s)).toEqual([]);
  });

  it("closes the order when it changed before the proof was sent", async () => {
    const s = await setup();
    await opened(s, AT_DESTINATION);
    // Changed behind the controller's back. The open detail still says version 1, so the
    // difference is found by reading the order again before the proof goes out.
    order(s.h.service.state, AT_DESTINATION).version = 2;
    await settle(s.ops.recordProof(AT_DESTINATION, 1, "Ana"));
    expect(s.ops.error).toBe(ORDER_CHANGED_TEXT);
    // The order is closed because what it showed is out of date; the courier has to open it
    // afresh.
    expect(s.ops.detail).toBeNull();
    expect(stored(s)).toBeNull();
  });

  it("counts a delivery photo of this membership as the recipient proof", async () => {
    const s = await setup();
    await opened(s, AT_DESTINATION);
    // A photo by another member does not prove this courier's delivery; the one by membership 5
    // added below does.
    order(s.h.service.state, AT_DESTINATION).photos.push({ id: 1, memberId: 7, createdMs: 0 });
    await settle(s.ops.refreshPhotoProof(AT_DESTINATION));
    expect(s.ops.proofRecorded).toBe(false);
    order(s.h.service.state, AT_DESTINATION).photos.push({ id: 2, memberId: MEMBER, createdMs: 0 });
    await settle(s.ops.refreshPhotoProof(AT_DESTINATION));
    expect(s.ops.proofRecorded).toBe(true);
    // A photo leaves the same receipt as a recorded recipient, so the delivery check need not tell
    // them apart.
    expect(stored(s)).toEqual({ pending: null, proofs: ["1:5:7"] });
  });

  it("keeps a receipt saved by a photo check while a write was waiting for its answer", async () => {
    const s = await setup();
    await opened(s, ACCEPTED);
    order(s.h.service.state, AT_DESTINATION).photos.push({ id: 2, memberId: MEMBER, createdMs: 0 });
    // The photo reply comes after 10 ms and the state reply after 150 ms, so the receipt is saved
    // while the write waits.
    s.h.service.script("GET", `${base}/orders/7/photos`, { kind: "delay", ms: 10 });
    s.h.service.script("POST", `${base}/orders/3/state`, { kind: "delay", ms: 150 });
    // The photo check starts first; its receipt is saved while the state change is in flight.
    const photo = s.ops.refreshPhotoProof(AT_DESTINATION);
    const write = s.ops.transition(ACCEPTED, 1, "PICKED_UP");
    await settle(Promise.all([photo, write]));
    expect(s.ops.info).toBe("Confirmar recogida: confirmado.");
    // Settling the write must empty the slot in the current journal. Writing back a copy taken
    // when the write began would lose the receipt.
    expect(stored(s)).toEqual({ pending: null, proofs: ["1:5:7"] });
    expect(s.ops.proofs.has("1:5:7")).toBe(true);
  });

  it("keeps a record saved while a photo check was reading", async () => {
    const s = await setup();
    await opened(s, ACCEPTED);
    order(s.h.service.state, AT_DESTINATION).photos.push({ id: 2, memberId: MEMBER, createdMs: 0 });
    // The reverse case: the photo reply takes 60 ms, and the write saves its record and gets its
    // 500 during that time.
    s.h.service.script("GET", `${base}/orders/7/photos`, { kind: "delay", ms: 60 });
    s.h.service.script("POST", `${base}/orders/3/state`, { kind: "reply", status: 500, body: {} });
    const photo = s.ops.refreshPhotoProof(AT_DESTINATION);
    const write = s.ops.transition(ACCEPTED, 1, "PICKED_UP");
    await settle(Promise.all([photo, write]));
    const saved = stored(s)!;
    // Saving the receipt must build on the journal as it is now; a copy from before the photo read
    // would wipe the record that the retry needs.
    expect((saved.pending as JsonObject).label).toBe("Confirmar recogida");
    expect(saved.proofs).toEqual(["1:5:7"]);
  });
});
