/*
 * Checks the ratings endpoints with plain fetch calls, looking at raw status codes and JSON. Each
 * test gets its service from serviceForEachTest, prepares orders and ratings directly in the
 * service's state with addOrder and addRating, and then calls as one of four demo accounts.
 * Refusals are tested as closely as successes, because 403, 404, 409 and 422 each tell the caller
 * something different. The list of applied writes shows whether a call really changed something.
 */
import { describe, expect, it } from "vitest";
import { addOrder, courierTables } from "./courier.ts";
import { addRating, ratingsTables } from "./ratings.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Taken by position. The expectations below count on the supervisor being member 3, the first
 * courier member 5 and the second courier member 7.
 */
const [admin, supervisor, courier, courier2] = DEMO_ACCOUNTS;
const B = "/v1/companies/1";
let service: FakeService;
/**
 * Not reset between tests, so no two requests in this file share an id by accident.
 */
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Four digits and 28 letters make 32 characters; the first id is "0001" followed by the letters.
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"c".repeat(28)}`;

/**
 * Returns the status instead of throwing on a refusal, so tests can compare both. Each answer is
 * parsed as JSON, errors included.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "e")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/** A finished order of courier 5 (Carlos) for customer 1. */
function finished(status = "DELIVERED", assignedMemberId: number | null = 5) {
  // Passing null as the courier gives a finished order that nobody was assigned to.
  return addOrder(service.state, { companyId: 1, assignedMemberId, status, customerId: 1 });
}

const items = (body: Record<string, unknown>) => body.items as Record<string, unknown>[];

describe("reads", () => {
  it("gives staff the company summaries and a courier only what they wrote or received", async () => {
    const staff = await signIn(admin);
    const summary = await call("GET", `${B}/ratings/summary`, staff);
    expect(summary.status).toBe(200);
    // A null target_id marks a summary over the whole company, not over one customer or courier.
    expect(summary.body.customers).toMatchObject({ target_type: "CUSTOMER", target_id: null });
    expect(summary.body.deliveries).toMatchObject({ target_type: "DELIVERY", target_id: null });

    const token = await signIn(courier);
    const mine = await call("GET", `${B}/ratings/me/summary`, token);
    expect(mine.body).toMatchObject({ target_type: "DELIVERY", target_id: 5 });
    for (const path of ["/ratings/me", "/ratings/authored"]) {
      const page = await call("GET", `${B}${path}?after=0`, token);
      expect(page.status).toBe(200);
      // Either side may be the courier: /me lists ratings received, /authored those written. An
      // empty page passes.
      for (const r of items(page.body)) expect([r.author_member_id, r.delivery_member_id]).toContain(5);
    }
    expect((await call("GET", `${B}/ratings/summary`, token)).status).toBe(403);
    expect((await call("GET", `${B}/customers/1/ratings`, token)).status).toBe(403);
    // The refusal works both ways: staff have no ratings of their own to read, so the courier's
    // page is closed to them.
    expect((await call("GET", `${B}/ratings/me`, staff)).status).toBe(403);
  });

  it("averages active ratings to two decimals and counts the withdrawn apart", async () => {
    // Seeded ratings would alter the counts, so the table is emptied first.
    ratingsTables(service.state).ratings.clear();
    const order = finished();
    const base = { companyId: 1, orderId: order.id, target: "DELIVERY" as const, deliveryMemberId: 7 };
    addRating(service.state, { ...base, authorMemberId: 1, score: 1 });
    addRating(service.state, { ...base, authorMemberId: 3, score: 5 });
    addRating(service.state, { ...base, authorMemberId: 2, score: 5 });
    // The withdrawn score of 2 must show up only in withdrawn_count, neither in the average nor
    // under two stars.
    addRating(service.state, { ...base, authorMemberId: 4, score: 2, status: "WITHDRAWN", version: 2 });
    const reply = await call("GET", `${B}/members/7/rating-summary`, await signIn(supervisor));
    // (1 + 5 + 5) / 3 is 3.666…, rounded to 3.67. All three ratings belong to one order, hence
    // rated_orders 1.
    expect(reply.body).toMatchObject({ count: 3, rated_orders: 1, withdrawn_count: 1, average: 3.67 });
    expect([1, 2, 3, 4, 5].map((n) => reply.body[`stars_${n}`])).toEqual([1, 0, 0, 0, 2]);
  });

  it("pages by after, 100 a page, rating ids rising", async () => {
    const order = finished();
    // The same author rates the same order 120 times, which the endpoint would refuse; addRating
    // does not check for it.
    for (let i = 0; i < 120; i++)
      addRating(service.state, {
        companyId: 1,
        orderId: order.id,
        authorMemberId: 1,
        target: "CUSTOMER",
        customerId: 1,
        score: 3,
      });
    const token = await signIn(admin);
    const first = items((await call("GET", `${B}/customers/1/ratings?after=0`, token)).body);
    expect(first).toHaveLength(100);
    const last = first[99].rating_id as number;
    const second = items((await call("GET", `${B}/customers/1/ratings?after=${last}`, token)).body);
    // No exact count, since seeded ratings of customer 1 may be listed as well.
    expect(second.length).toBeGreaterThan(0);
    expect(second.every((r) => (r.rating_id as number) > last)).toBe(true);
  });

  it("shows a courier another courier's order as not found, and a customer's summary only while under way", async () => {
    const token = await signIn(courier);
    const other = finished("DELIVERED", 7);
    // Answered as not found, not as forbidden, so the courier does not learn that the order
    // exists.
    expect((await call("GET", `${B}/orders/${other.id}/ratings`, token)).status).toBe(404);
    const order = addOrder(service.state, {
      companyId: 1,
      assignedMemberId: 5,
      status: "EN_ROUTE",
      customerId: 2,
    });
    expect((await call("GET", `${B}/customers/2/rating-summary`, token)).status).toBe(200);
    order.status = "DELIVERED";
    // One remaining order under way would keep the summary open, so the courier's other orders for
    // this customer are ended too.
    for (const o of courierTables(service.state).orders.values())
      if (o.customerId === 2 && o.assignedMemberId === 5 && o.status !== "DELIVERED") o.status = "FAILED";
    expect((await call("GET", `${B}/customers/2/rating-summary`, token)).status).toBe(403);
  });

  it("seeds ratings of finished orders, one withdrawn, and orders that carry their customer", async () => {
    const ratings = [...ratingsTables(service.state).ratings.values()];
    expect(ratings.some((r) => r.status === "WITHDRAWN")).toBe(true);
    const enRoute = [...courierTables(service.state).orders.values()].find(
      (o) => o.companyId === 1 && o.assignedMemberId === 5 && o.status === "EN_ROUTE",
    );
    // The seed must point the order on its way at a customer who already has ratings, or the
    // courier's summary would be empty.
    expect(ratings.some((r) => r.target === "CUSTOMER" && r.customerId === enRoute?.customerId)).toBe(true);
    const detail = await call("GET", `${B}/orders/${enRoute?.id}`, await signIn(courier));
    expect(detail.body.customer_id).toBe(enRoute?.customerId);
  });
});

describe("rate", () => {
  // Orders are given as functions because the table is built before any service runs; each is
  // created inside its test. Every row breaks one rule and keeps to the others, so the status
  // shows which check refused it.
  it.each<[string, () => number, string, Record<string, unknown>, number]>([
    ["an order not finished", () => finished("EN_ROUTE").id, "admin", { target: "CUSTOMER", score: 4 }, 409],
    [
      "an order without courier",
      () => finished("FAILED", null).id,
      "admin",
      { target: "DELIVERY", score: 4 },
      409,
    ],
    ["a courier rating a courier", () => finished().id, "courier", { target: "DELIVERY", score: 4 }, 403],
    [
      "another courier's order",
      () => finished("DELIVERED", 7).id,
      "courier",
      { target: "CUSTOMER", score: 4 },
      404,
    ],
    ["score 6", () => finished().id, "admin", { target: "CUSTOMER", score: 6 }, 422],
    ["score 4.0", () => finished().id, "admin", { target: "CUSTOMER", score: "4.0" }, 422],
    ["a blank note", () => finished().id, "admin", { target: "CUSTOMER", score: 4, note: " " }, 422],
    ["an unknown key", () => finished().id, "admin", { target: "CUSTOMER", score: 4, extra: 1 }, 422],
  ])("refuses %s", async (_, order, who, body, status) => {
    const token = await signIn(who === "admin" ? admin : courier);
    const id = order();
    const reply = await call("POST", `${B}/orders/${id}/ratings`, token, {
      ...body,
      request_id: requestId(),
    });
    expect(reply.status).toBe(status);
    // Refused writes must not reach the list of applied ones.
    expect(ratingsTables(service.state).applied).toHaveLength(0);
  });

  it("records one rating per author, order and target, withdrawn ones included, once per request id", async () => {
    const token = await signIn(supervisor);
    const order = finished();
    const body = { target: "CUSTOMER", score: 4, note: " Amable ", request_id: requestId() };
    const first = await call("POST", `${B}/orders/${order.id}/ratings`, token, body);
    expect(first).toMatchObject({ status: 200, body: { order_id: order.id, recorded: 1 } });
    // Repeating the same request id returns the first answer unchanged. Handled as a new request
    // it would get 409, since the order is already rated.
    expect(await call("POST", `${B}/orders/${order.id}/ratings`, token, body)).toEqual(first);
    // The same content under a new id counts as a second rating and is refused.
    const again = { ...body, request_id: requestId() };
    expect((await call("POST", `${B}/orders/${order.id}/ratings`, token, again)).status).toBe(409);
    // The courier is another target, so the same author may rate the same order again.
    const courierRating = { target: "DELIVERY", score: 5, note: null, request_id: requestId() };
    expect((await call("POST", `${B}/orders/${order.id}/ratings`, token, courierRating)).status).toBe(200);
    // Two entries, for the customer and the courier; the repeat and the refused second rating
    // added none.
    expect(ratingsTables(service.state).applied).toHaveLength(2);
    const rating = ratingsTables(service.state).ratings.get(first.body.rating_id as number);
    expect(rating).toMatchObject({
      note: "Amable",
      customerId: 1,
      authorMemberId: 3,
      authorName: "Santiago Mora",
    });

    const withdraw = { version: 1, reason: "Error", request_id: requestId() };
    expect((await call("POST", `${B}/ratings/${rating?.id}/withdraw`, token, withdraw)).status).toBe(200);
    const replaced = { ...body, request_id: requestId() };
    // The withdrawn rating still takes the place of this author, order and target, so it cannot be
    // replaced.
    expect((await call("POST", `${B}/orders/${order.id}/ratings`, token, replaced)).status).toBe(409);
  });
});

describe("withdraw", () => {
  it("lets the author or an administrator withdraw an active rating of this version", async () => {
    const order = finished();
    // The author is member 7 although the order belongs to member 5. That makes the first courier
    // a stranger to the rating, neither its author nor the one rated.
    const rating = addRating(service.state, {
      companyId: 1,
      orderId: order.id,
      authorMemberId: 7,
      target: "CUSTOMER",
      customerId: 1,
      score: 2,
    });
    const path = `${B}/ratings/${rating.id}/withdraw`;
    // A function, so each attempt carries a fresh request id and is not answered as a repeat.
    const body = () => ({ version: 1, reason: "Duplicada", request_id: requestId() });
    // Staff can see the rating, so a supervisor is told 403; the uninvolved courier on the next
    // line cannot see it and gets 404.
    expect((await call("POST", path, await signIn(supervisor), body())).status).toBe(403);
    expect((await call("POST", path, await signIn(courier), body())).status).toBe(404);
    // Has to come before the successful withdrawal, while a wrong version is the only possible
    // reason for the conflict.
    expect((await call("POST", path, await signIn(admin), { ...body(), version: 2 })).status).toBe(409);
    const done = await call("POST", path, await signIn(admin), body());
    expect(done.body).toMatchObject({
      rating_id: rating.id,
      status: "WITHDRAWN",
      version: 2,
      withdrawn_by: 1,
    });
    // Even the author is refused once the rating is withdrawn.
    expect((await call("POST", path, await signIn(courier2), body())).status).toBe(409);
    // Five attempts, one applied.
    expect(ratingsTables(service.state).applied).toHaveLength(1);
  });
});
