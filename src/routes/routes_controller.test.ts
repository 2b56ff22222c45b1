/*
 * Drives the routes controller through a signed-in session against a local fake service, with an
 * in-memory vault and a clock the tests move. `open` builds these parts in order and waits for the
 * first reads; `calculate` then plays a user's confirmation. The recorded POSTs and the vault show
 * what was sent and what was stored at that moment. The cases cover who may use the page, the paid
 * request with its ticket, and the ways a stored ticket blocks or is closed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { routesTables } from "../../fake-service/routes.ts";
import { FakeService } from "../../fake-service/server.ts";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { advanceBoth, courierOnShift, presentClock, ROUTE_COURIER } from "../test/routes_kit";
import {
  CLOSED_TEXT,
  FOREIGN_CLOSED_TEXT,
  NO_INPUT_TEXT,
  PREVIEW_EXPIRED_TEXT,
  PREVIEW_TEXT,
  RoutesController,
  SAVE_FAILED_TEXT,
  SENT_SUFFIX,
  TICKET_ERROR_TEXT,
  UNAVAILABLE_TEXT,
  UNVERIFIED_TEXT,
} from "./routes_controller";
import { RouteTicket } from "./routes_models";

/** Demo user ids: the administrator, the supervisor and the courier. */
const ADMIN_USER = 1;
const COURIER_USER = 3;

let service: FakeService;
let h: Harness;
let routes: RoutesController;
/**
 * One entry for each preview POST, with the vault's ticket as it was when the request went out.
 */
let posts: { body: string; stored: string | undefined }[];

// The controller goes first, so that it stops listening and ticking before the session and the
// service close. The optional calls cover a test that failed while opening.
afterEach(async () => {
  routes?.dispose();
  await h?.close();
  await service?.close();
});

async function open(
  account: Account,
  options: { vault?: MemoryVault; shift?: boolean; before?: (s: FakeService) => void; wait?: boolean } = {},
): Promise<RoutesController> {
  service = await new FakeService({ control: true }).start();
  const clock = presentClock();
  posts = [];
  const vault = options.vault ?? new MemoryVault();
  if (options.shift !== false) courierOnShift(service);
  options.before?.(service);
  // Sign-in comes after `before`, so the session's first profile already has the changed
  // permissions.
  h = await signIn(account, {
    service,
    vault,
    clock,
    // Reads the vault while the request is going out, which is how a test can prove that the
    // ticket was written first.
    onSend: (method, url, body) => {
      if (method === "POST" && url.endsWith("/routes/preview"))
        posts.push({ body, stored: vault.get(`route_ticket_v1_${h.session.profile?.id}`) });
    },
  });
  routes = new RoutesController(h.session);
  routes.activate();
  // With `wait: false` only idleness is awaited, because `ticketRead` stays false when the ticket
  // cannot be read or the page may not be used.
  if (options.wait !== false) await until(() => !routes.busy && routes.ticketRead, "first refresh");
  else await until(() => !routes.busy, "first read");
  return routes;
}

async function calculate(mode = "DRIVE"): Promise<void> {
  // Passes the generation and signature of the input on show, as a confirmation would; 60 is the
  // drop-off time and 120 the pickup time, in seconds.
  const input = routes.input;
  if (input === null) throw new Error("no input");
  await settle(routes.calculate(routes.generation, input.signature, 60, mode, 120));
}

const ticketKey = (user: number) => `route_ticket_v1_${user}`;

/**
 * By default the courier's own ticket, with membership 5 as actor and target; callers change the
 * fields that make it someone else's.
 */
function storedTicket(user: number, fields: Partial<Record<string, unknown>> = {}): string {
  return JSON.stringify({
    owner: user,
    company: 1,
    actor: 5,
    target: 5,
    request_id: "abcdefabcdefabcdef",
    created_at: new Date(Date.now() - 10_000).toISOString(),
    ...fields,
  });
}

describe("gates", () => {
  // Memberships 5 and 3 belong to the courier and the supervisor. Without the one right, the page
  // must not ask the service anything about routes.
  it.each([
    ["repartidor", "ORDER_SELF", 5],
    ["supervisor", "ROUTE_MANAGE", 3],
  ] as const)("%s without %s: not usable and nothing is requested", async (account, right, member) => {
    await open(account, {
      before: (s) => {
        const m = s.state.memberships.get(member);
        if (m !== undefined) m.permissions = m.permissions.filter((p) => p !== right);
      },
      wait: false,
    });
    expect(routes.canUse).toBe(false);
    expect(routes.available).toBe(false);
    expect(service.requests(/\/routes/)).toHaveLength(0);
  });

  it("staff without TRACK_VIEW list no couriers, and their own ticket preselects its courier", async () => {
    // User 2 holds membership 3, so actor 3 makes the ticket their own and its target, 5, is
    // preselected. The service never saw that request, which gives the missing receipt.
    const vault = new MemoryVault({ [ticketKey(2)]: storedTicket(2, { actor: 3 }) });
    await open("supervisor", {
      vault,
      before: (s) => {
        const m = s.state.memberships.get(3);
        if (m !== undefined) m.permissions = m.permissions.filter((p) => p !== "TRACK_VIEW");
      },
    });
    expect(service.requests(/tracking\/locations/)).toHaveLength(0);
    expect(routes.memberId).toBe(ROUTE_COURIER);
    expect(routes.input?.memberId).toBe(ROUTE_COURIER);
    expect(routes.receiptMissing).toBe(true);
  });

  it("a courier whose shift is closed sees the 404 text", async () => {
    await open("repartidor", { shift: false });
    expect(routes.error).toBe(NO_INPUT_TEXT);
    expect(routes.canCalculate).toBe(false);
  });

  it("an input 45 s old stops the calculation and drops a preview at the next tick", async () => {
    await open("repartidor");
    await calculate();
    expect(routes.preview).not.toBeNull();
    // Pushes the automatic refresh ten minutes away; otherwise one at 30 s would renew the input
    // and its age would not reach 45 s.
    routes.nextRefreshAt = h.clock.now().plusMillis(600_000);
    await advanceBoth(service, h.clock, 44_000);
    expect(routes.preview).not.toBeNull();
    expect(routes.canCalculate).toBe(true);
    await advanceBoth(service, h.clock, 1_000);
    expect(routes.preview).toBeNull();
    expect(routes.notice).toBe(PREVIEW_EXPIRED_TEXT);
    expect(routes.canCalculate).toBe(false);
  });
});

describe("paid request", () => {
  it("stores the ticket before the POST, shows the preview and settles with a local receipt", async () => {
    await open("repartidor");
    expect(routes.canCalculate).toBe(true);
    await calculate("TWO_WHEELER");
    expect(routes.error).toBeNull();
    expect(routes.notice).toBe(PREVIEW_TEXT);
    expect(routes.preview?.stops).toHaveLength(7);
    expect(posts).toHaveLength(1);
    const stored = RouteTicket.decode(posts[0]?.stored ?? "", COURIER_USER);
    expect(JSON.parse(posts[0]?.body ?? "{}")).toEqual({
      request_id: stored.requestId,
      travel_mode: "TWO_WHEELER",
      pickup_seconds: 120,
      drop_seconds: 60,
    });
    // Settled without a receipt request: the controller builds the DONE receipt itself from the
    // accepted preview.
    expect(routes.settled).toBe(true);
    expect(routes.receipt?.status).toBe("DONE");
  });

  it("a 503 answer keeps the ticket unsettled, with the suffix, until a receipt other than RUNNING is read", async () => {
    await open("repartidor");
    await settle(
      fetch(`${service.url}/__control/routes-provider`, { method: "POST", body: '{"mode":"unavailable"}' }),
    );
    await calculate();
    expect(routes.error).toBe(UNAVAILABLE_TEXT + SENT_SUFFIX);
    expect(routes.settled).toBe(false);
    expect(routes.canCalculate).toBe(false);
    await settle(routes.consultReceipt());
    expect(routes.receipt?.status).toBe("FAILED");
    expect(routes.canCalculate).toBe(true);
    // One provider call in all: reading the receipt does not repeat the calculation.
    expect(routesTables(service.state).providerCalls).toHaveLength(1);
  });

  it("a RUNNING receipt keeps it unsettled", async () => {
    await open("repartidor");
    routesTables(service.state).mode = "running";
    await calculate();
    await settle(routes.consultReceipt());
    expect(routes.receipt?.status).toBe("RUNNING");
    expect(routes.canCalculate).toBe(false);
  });

  it("a failed ticket write sends nothing", async () => {
    const vault = new MemoryVault();
    await open("repartidor", { vault });
    vault.fail("write", ticketKey(COURIER_USER));
    await calculate();
    expect(routes.error).toBe(SAVE_FAILED_TEXT);
    expect(posts).toHaveLength(0);
    // No ticket was stored or kept in memory, so nothing is left to settle.
    expect(routes.settled).toBe(true);
  });

  it("a reply that does not match the orders is refused with the suffix", async () => {
    await open("repartidor");
    // The body has nothing but a wrong request id, yet the call went out, so the error must still
    // send the user to the receipt.
    service.script("POST", /routes\/preview$/, { kind: "reply", status: 200, body: { request_id: "x" } });
    await calculate();
    expect(routes.error).toBe(UNVERIFIED_TEXT + SENT_SUFFIX);
    expect(routes.preview).toBeNull();
  });

  it("a signature that no longer matches does nothing", async () => {
    await open("repartidor");
    // "[]" differs from the input's signature, as after a change behind an open confirmation.
    await settle(routes.calculate(routes.generation, "[]", 60, "DRIVE", 120));
    expect(posts).toHaveLength(0);
  });

  it("a missing receipt can be closed only 120 s after the request, which deletes the stored ticket", async () => {
    const vault = new MemoryVault();
    await open("repartidor", { vault });
    // The scripted 500 answers in place of the service's own handler, so no request is recorded
    // and the receipt read finds none.
    service.script("POST", /routes\/preview$/, { kind: "reply", status: 500, body: {} });
    await calculate();
    await settle(routes.consultReceipt());
    expect(routes.receiptMissing).toBe(true);
    expect(routes.canForgetMissing).toBe(false);
    routes.nextRefreshAt = h.clock.now().plusMillis(600_000);
    // 119 s is one second short of the limit; the next step reaches exactly 120 s, which is
    // enough.
    await advanceBoth(service, h.clock, 119_000);
    expect(routes.canForgetMissing).toBe(false);
    await advanceBoth(service, h.clock, 1_000);
    expect(routes.canForgetMissing).toBe(true);
    await settle(routes.closeMissingReceipt());
    expect(routes.notice).toBe(CLOSED_TEXT);
    expect(vault.get(ticketKey(COURIER_USER))).toBeUndefined();
    expect(routes.ticket).toBeNull();
  });
});

describe("stored ticket", () => {
  it("a store that cannot be read shows the text and is read again only on refresh", async () => {
    const vault = new MemoryVault();
    vault.fail("read", ticketKey(COURIER_USER));
    await open("repartidor", { vault, wait: false });
    expect(routes.ticketError).toBe(TICKET_ERROR_TEXT);
    // A failed read yields no text, so there is no exact value that a discard could delete.
    expect(routes.canDiscardUnreadable).toBe(false);
    // 40 s is past the 30 s refresh, yet ticks do not retry the store while the ticket is unread.
    await advanceBoth(service, h.clock, 40_000);
    expect(routes.ticketRead).toBe(false);
    await settle(routes.refresh());
    await until(() => !routes.busy);
    expect(routes.ticketRead).toBe(true);
    expect(routes.canCalculate).toBe(true);
  });

  it("an undecodable ticket blocks until a confirmed discard deletes exactly that value", async () => {
    const vault = new MemoryVault({ [ticketKey(COURIER_USER)]: "{not json" });
    await open("repartidor", { vault, wait: false });
    expect(routes.ticketError).toBe(TICKET_ERROR_TEXT);
    expect(routes.canDiscardUnreadable).toBe(true);
    expect(routes.canCalculate).toBe(false);
    // Another value stored meanwhile is never deleted.
    vault.set(ticketKey(COURIER_USER), "{other");
    await settle(routes.discardUnreadable());
    expect(vault.get(ticketKey(COURIER_USER))).toBe("{other");
    // Put back so that the refresh reads and offers this value again; the failed discard had
    // marked the slot as unread.
    vault.set(ticketKey(COURIER_USER), "{not json");
    await settle(routes.refresh());
    await until(() => !routes.busy);
    await settle(routes.discardUnreadable());
    expect(vault.get(ticketKey(COURIER_USER))).toBeUndefined();
    await settle(routes.refresh());
    expect(routes.canCalculate).toBe(true);
  });

  it("a ticket of another membership blocks; it may be closed only once that membership is gone", async () => {
    // The administrator's ticket of the second company (membership 2).
    const vault = new MemoryVault({
      [ticketKey(ADMIN_USER)]: storedTicket(ADMIN_USER, { company: 2, actor: 2 }),
    });
    await open("admin", { vault });
    await settle(routes.select(ROUTE_COURIER));
    // The session works in company 1, so this ticket is not its own: it blocks, and its receipt is
    // not asked for either.
    expect(routes.settled).toBe(false);
    expect(routes.canCalculate).toBe(false);
    expect(routes.canCloseForeign).toBe(false);
    expect(service.requests(/routes\/requests/)).toHaveLength(0);
    const gone = service.state.memberships.get(2);
    // The controller sees this only after the session is validated again, when the profile no
    // longer lists the membership as ACTIVE.
    if (gone !== undefined) gone.status = "REVOKED";
    await settle(h.session.validateSession());
    await until(() => !routes.busy && routes.ticketRead);
    expect(routes.canCloseForeign).toBe(true);
    await settle(routes.closeForeignTicket());
    expect(routes.notice).toBe(FOREIGN_CLOSED_TEXT);
    expect(vault.get(ticketKey(ADMIN_USER))).toBeUndefined();
    expect(routes.settled).toBe(true);
  });
});
