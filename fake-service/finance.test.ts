/*
 * Exercises the finance routes over HTTP against a running fake service, covering balances,
 * histories, quotes, collections, payouts, remittances, reversals, commissions and rules. Tests
 * sign in as a demo account, send requests through call or write, and compare status codes and
 * bodies. Some also reach into the service's state, to set up orders, change a membership or check
 * what was recorded. The expected amounts rest on the seeded finance data, with replies giving
 * money as text and memberFigures giving it as bigint cents.
 */
import { describe, expect, it } from "vitest";
import { addOrder, courierTables } from "./courier.ts";
import { financeTables, memberFigures } from "./finance.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Taken by position, so the order of DEMO_ACCOUNTS matters to every test here.
 */
const [admin, supervisor, courier] = DEMO_ACCOUNTS;
const base = "/v1/companies/1/finance";
let service: FakeService;
/**
 * Not reset between tests, so no request id is used twice unless a test does it on purpose.
 */
let ids = 0;

serviceForEachTest((running) => {
  // Each test must read service when it runs, not while the tests are being declared, because the
  // variable is filled by this callback.
  service = running.service;
});

/**
 * Four digits and 28 letters make 32 characters: the first id is 0001 followed by the b's.
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"b".repeat(28)}`;

/**
 * Sends a string body as it is and other bodies as JSON; no body is sent for undefined. The reply
 * is parsed as JSON whatever its status, so refusals must carry JSON too.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "f")),
  });
  // The status is not checked: after a failed login the token is undefined, and the trouble shows
  // in the next request.
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * Adds a fresh request id after the body's own members, so each call counts as a new write. Tests
 * that repeat an id use call and set it themselves.
 */
const write = (method: string, path: string, token: string, body: Record<string, unknown>) =>
  call(method, path, token, { ...body, request_id: requestId() });

/** An order of courier 5 at its destination with cash still to collect. */
function cashOrder(pending = "12.30") {
  // Returns the stored order itself, so a test can read its collectionPending after a request
  // without looking it up again.
  return addOrder(service.state, {
    companyId: 1,
    assignedMemberId: 5,
    status: "AT_DESTINATION",
    collectionDue: pending,
    collectionPending: pending,
  });
}

describe("reads", () => {
  it("gives each courier his balance with its identities, and staff the company's", async () => {
    const token = await signIn(courier);
    const me = await call("GET", `${base}/me`, token);
    expect(me.status).toBe(200);
    // The figures must agree with each other: 12.50 earned less 10.00 paid leaves 2.50, all of it
    // payable, so no credit to the company.
    expect(me.body).toMatchObject({
      member_id: 5,
      display_name: "Carlos Quishpe",
      membership_status: "ACTIVE",
      currency: "USD",
      earned: "12.50",
      paid: "10.00",
      balance: "2.50",
      payable: "2.50",
      credit_to_company: "0.00",
      cash_pending: "18.90",
    });
    const staff = await signIn(supervisor);
    const summary = await call("GET", `${base}/summary`, staff);
    // The company's totals are twice those of courier 5: 2 × 12.50 earned, 2 × 2.50 balance and 2
    // × 18.90 cash.
    expect(summary.body).toMatchObject({ earned: "25.00", balance: "5.00", cash_pending: "37.80" });
    const members = await call("GET", `${base}/members?after=0`, staff);
    // The list goes by rising member id. Membership 6 is absent because it belongs to another
    // company.
    expect((members.body.items as { member_id: number }[]).map((m) => m.member_id)).toEqual([5, 7, 8]);
    const after = await call("GET", `${base}/members?after=5`, staff);
    // The cursor is exclusive: after=5 starts with 7.
    expect((after.body.items as { member_id: number }[]).map((m) => m.member_id)).toEqual([7, 8]);
    const history = await call("GET", `${base}/members/5/cash?after=0`, staff);
    expect((history.body.items as { kind: string }[]).map((m) => m.kind)).toEqual(["COLLECT", "REMIT"]);
    expect((await call("GET", `${base}/me/payouts?after=0`, token)).body.items).toHaveLength(1);
  });

  // The wrong kind of caller gets 403, something that is not in this company's finance data gets
  // 404, and a malformed cursor gets 422.
  it.each([
    ["a courier on the staff summary", courier, "GET", `${base}/summary`, 403],
    ["staff on a courier's own balance", admin, "GET", `${base}/me`, 403],
    ["staff reading another company's courier", admin, "GET", `${base}/members/6/balance`, 404],
    ["staff reading a staff member", admin, "GET", `${base}/members/3/earnings?after=0`, 404],
    ["an unknown history", courier, "GET", `${base}/me/refunds?after=0`, 404],
    ["a bad cursor", courier, "GET", `${base}/me/cash?after=-1`, 422],
  ])("refuses %s", async (_, account, method, path, status) => {
    expect((await call(method, path, await signIn(account))).status).toBe(status);
  });

  it("refuses staff without FINANCE_MANAGE or operational access", async () => {
    const token = await signIn(supervisor);
    // Changes the live membership in the running service; the token issued before stays in use, so
    // the rights must be read anew on each request.
    const m = service.state.memberships.get(3)!;
    m.permissions = m.permissions.filter((p) => p !== "FINANCE_MANAGE");
    expect((await call("GET", `${base}/summary`, token)).status).toBe(403);
    // The permission is put back first, so the second 403 can only come from the missing
    // operational access.
    m.permissions.push("FINANCE_MANAGE");
    m.operationalAccess = false;
    expect((await call("GET", `${base}/summary`, token)).status).toBe(403);
  });

  it("lists delivered orders awaiting a commission and quotes them by rule", async () => {
    const staff = await signIn(admin);
    const pending = await call("GET", `${base}/pending-orders?after=0`, staff);
    const items = pending.body.items as { order_id: number; member_id: number; order_version: number }[];
    // Guards the next step: an empty list would make items[0] undefined and hide the real cause of
    // the failure.
    expect(items.length).toBeGreaterThan(0);
    const order = items[0];
    // A quote uses call, not write, as it records nothing and needs no request id.
    const fixed = await call("POST", `${base}/orders/${order.order_id}/quote`, staff, { rule_id: 1 });
    // A fixed rule ignores the order's value, so basis is null and the rate 2.5000 becomes the
    // amount 2.50.
    expect(fixed.body).toMatchObject({
      order_id: order.order_id,
      rule_id: 1,
      member_id: order.member_id,
      order_version: order.order_version,
      kind: "FIXED",
      rate: "2.5000",
      basis: null,
      already_accrued: 0,
      amount: "2.50",
    });
    const percent = await call("POST", `${base}/orders/${order.order_id}/quote`, staff, {
      rule_id: 2,
      basis: "48.9000",
    });
    // 8.5 percent of 48.90 is 4.1565, which is rounded to 4.16; cutting off the decimals would
    // give 4.15.
    expect(percent.body).toMatchObject({ rate: "8.5", basis: "48.9000", amount: "4.16" });
    // In turn: a percentage without its basis, a fixed rule given a basis it does not take, a rule
    // that exists but cannot be applied, and an unknown rule.
    for (const [body, status] of [
      [{ rule_id: 2 }, 422],
      [{ rule_id: 1, basis: "1.0000" }, 422],
      [{ rule_id: 4 }, 409],
      [{ rule_id: 99 }, 404],
    ] as const)
      expect((await call("POST", `${base}/orders/${order.order_id}/quote`, staff, body)).status).toBe(status);
  });
});

describe("writes", () => {
  it("records a collection, lowers what the order still has to collect and refuses more", async () => {
    const token = await signIn(courier);
    const order = cashOrder();
    const path = `/v1/companies/1/orders/${order.id}/collections`;
    const body = { amount: "10.00", reference: " Efectivo ", request_id: requestId() };
    const first = await call("POST", path, token, body);
    expect(first.status).toBe(200);
    // 12.30 less the 10.00 collected leaves 2.30.
    expect(first.body).toMatchObject({ order_id: order.id, collection_pending: "2.30" });
    // The same request again is answered from the first and not applied twice.
    const again = await call("POST", path, token, body);
    expect(again.body).toEqual(first.body);
    expect(financeTables(service.state).applied.filter((a) => a.action === "collect")).toHaveLength(1);
    expect(courierTables(service.state).orders.get(order.id)?.collectionPending).toBe("2.30");
    // One cent over the remaining 2.30 is refused, and exactly 2.30 is taken. Both use new request
    // ids and so are judged as new writes.
    expect((await write("POST", path, token, { amount: "2.31", reference: "x" })).status).toBe(409);
    expect((await write("POST", path, token, { amount: "2.30", reference: "x" })).status).toBe(200);
    // Money is owed here too, but the order is still on the way, and cash is taken only at the
    // destination.
    const elsewhere = addOrder(service.state, {
      companyId: 1,
      assignedMemberId: 5,
      status: "EN_ROUTE",
      collectionPending: "5.00",
    });
    expect(
      (
        await write("POST", `/v1/companies/1/orders/${elsewhere.id}/collections`, token, {
          amount: "1.00",
          reference: "x",
        })
      ).status,
    ).toBe(409);
    // Right status and money due, but assigned to membership 7, so for this courier it does not
    // exist.
    const others = addOrder(service.state, {
      companyId: 1,
      assignedMemberId: 7,
      status: "AT_DESTINATION",
      collectionPending: "5.00",
    });
    expect(
      (
        await write("POST", `/v1/companies/1/orders/${others.id}/collections`, token, {
          amount: "1.00",
          reference: "x",
        })
      ).status,
    ).toBe(404);
    // Staff cannot collect on a courier's behalf; the role is refused whatever the order.
    expect((await write("POST", path, await signIn(admin), { amount: "1.00", reference: "x" })).status).toBe(
      403,
    );
  });

  it.each([
    ["an amount that is not canonical", { amount: "5.0", reference: "x" }],
    ["a zero amount", { amount: "0.00", reference: "x" }],
    ["a negative amount", { amount: "-1.00", reference: "x" }],
    ["an empty reference", { amount: "1.00", reference: "  " }],
    ["a key of another write", { amount: "1.00", reference: "x", kind: "PAYMENT" }],
  ])("refuses a collection with %s", async (_, body) => {
    const order = cashOrder();
    const reply = await write(
      "POST",
      `/v1/companies/1/orders/${order.id}/collections`,
      await signIn(courier),
      body,
    );
    expect(reply.status).toBe(422);
    // A refused collection must leave the order untouched, not just answer with an error.
    expect(order.collectionPending).toBe("12.30");
  });

  it("pays up to the balance, advances beyond it, and remits up to the cash pending", async () => {
    const staff = await signIn(admin);
    const path = `${base}/members/5`;
    const pay = (amount: string, kind: string) =>
      write("POST", `${path}/payouts`, staff, { amount, reference: "Pago", kind, method: "CASH" });
    // The balance is 2.50, so a payment of 2.51 is one cent too much, and 2.50 brings it to zero.
    expect((await pay("2.51", "PAYMENT")).status).toBe(409);
    expect((await pay("2.50", "PAYMENT")).body).toMatchObject({ kind: "PAYMENT", amount: "2.50" });
    expect((await pay("20.00", "ADVANCE")).status).toBe(200);
    // The advance of 20.00 starts from a zero balance, giving -20.00, or -2000n in cents. The same
    // amount appears as the member's credit to the company.
    expect(memberFigures(service.state, 5)).toMatchObject({ balance: -2000n, credit_to_company: 2000n });
    const remit = (amount: string) =>
      write("POST", `${path}/remittances`, staff, { amount, reference: "Caja" });
    // The limit is the 18.90 of cash pending, apart from the balance that the payouts have just
    // changed.
    expect((await remit("18.91")).status).toBe(409);
    expect((await remit("18.90")).body).toMatchObject({ kind: "REMIT", cash_id: expect.any(Number) });
    // An ADJUSTMENT may be negative; the same amount as a BONUS is refused below.
    const adjust = await write("POST", `${path}/adjustments`, staff, {
      amount: "-1.25",
      reason: "Daño",
      kind: "ADJUSTMENT",
    });
    expect(adjust.body).toMatchObject({ kind: "ADJUSTMENT", amount: "-1.25" });
    expect(
      (await write("POST", `${path}/adjustments`, staff, { amount: "-1.25", reason: "x", kind: "BONUS" }))
        .status,
    ).toBe(422);
    // Membership 6 is in another company, so it is not found even for an advance, which has no
    // balance limit to fail on.
    expect(
      (
        await write("POST", `${base}/members/6/payouts`, staff, {
          amount: "1.00",
          reference: "x",
          kind: "ADVANCE",
          method: "CASH",
        })
      ).status,
    ).toBe(404);
  });

  it("reverses a movement once, naming each other, and refuses what cannot be reversed", async () => {
    const staff = await signIn(admin);
    const t = financeTables(service.state);
    // The non-null assertion relies on the seed holding a bonus for courier 5.
    const earning = [...t.earnings.values()].find((e) => e.memberId === 5 && e.kind === "BONUS")!;
    const reply = await write("POST", `${base}/earnings/${earning.id}/reverse`, staff, { reason: "Error" });
    expect(reply.body).toMatchObject({ reverses_id: earning.id, amount: "-15.00", kind: "BONUS" });
    // The link goes both ways: the new entry names the one it reverses, and the old one names its
    // reversal, which is what a second attempt runs into.
    expect(t.earnings.get(earning.id)?.reversedBy).toBe(reply.body.earning_id);
    expect(
      (await write("POST", `${base}/earnings/${earning.id}/reverse`, staff, { reason: "x" })).status,
    ).toBe(409);
    // A reversal cannot itself be reversed, or a movement could be switched back and forth without
    // end.
    expect(
      (await write("POST", `${base}/earnings/${reply.body.earning_id}/reverse`, staff, { reason: "x" }))
        .status,
    ).toBe(409);
    const collect = [...t.cash.values()].find((c) => c.memberId === 5 && c.kind === "COLLECT")!;
    // The route undoes remittances only, so a COLLECT entry of the same cash table is refused.
    expect(
      (await write("POST", `${base}/cash/${collect.id}/reverse-remittance`, staff, { reason: "x" })).status,
    ).toBe(409);
    const remit = [...t.cash.values()].find((c) => c.memberId === 5 && c.kind === "REMIT")!;
    const back = await write("POST", `${base}/cash/${remit.id}/reverse-remittance`, staff, { reason: "x" });
    // The reversal keeps the kind REMIT and carries the opposite amount.
    expect(back.body).toMatchObject({ reverses_id: remit.id, kind: "REMIT", amount: "-30.00" });
    const payout = [...t.payouts.values()].find((p) => p.memberId === 5)!;
    const undo = await write("POST", `${base}/payouts/${payout.id}/reverse`, staff, { reason: "x" });
    // A payout's reversal, unlike that of a remittance, has a kind of its own and a positive
    // amount.
    expect(undo.body).toMatchObject({ reverses_id: payout.id, kind: "REVERSAL", amount: "10.00" });
    // With the payout undone nothing counts as paid, and the 30.00 handed in returns to the cash
    // pending: 18.90 + 30.00 = 48.90, or 4890n.
    expect(memberFigures(service.state, 5)).toMatchObject({ paid: 0n, cash_pending: 4890n });
    // A payout of company 2, asked for through company 1's path, must not be found.
    const north = [...t.payouts.values()].find((p) => p.companyId === 2)!;
    expect((await write("POST", `${base}/payouts/${north.id}/reverse`, staff, { reason: "x" })).status).toBe(
      404,
    );
  });

  it("accrues a commission once, at the quoted order version", async () => {
    const staff = await signIn(admin);
    const order = (await call("GET", `${base}/pending-orders?after=0`, staff)).body.items as {
      order_id: number;
      order_version: number;
    }[];
    const { order_id, order_version } = order[0];
    const path = `${base}/orders/${order_id}/commission`;
    // One version ahead of the order is refused, so a commission cannot be recorded for a state of
    // the order other than the one quoted.
    expect((await write("POST", path, staff, { rule_id: 1, order_version: order_version + 1 })).status).toBe(
      409,
    );
    const accrued = await write("POST", path, staff, { rule_id: 1, order_version });
    expect(accrued.body).toMatchObject({
      order_id,
      rule_id: 1,
      order_version,
      kind: "COMMISSION",
      amount: "2.50",
    });
    // A new request id with the same order, so the refusal comes from the existing commission and
    // not from a repeated request.
    expect((await write("POST", path, staff, { rule_id: 1, order_version })).status).toBe(409);
    const quote = await call("POST", `${base}/orders/${order_id}/quote`, staff, { rule_id: 1 });
    // The order can still be quoted after its commission; the flag tells the client that it has
    // been accrued.
    expect(quote.body).toMatchObject({ already_accrued: 1 });
    const left = (await call("GET", `${base}/pending-orders?after=0`, staff)).body.items as {
      order_id: number;
    }[];
    expect(left.map((o) => o.order_id)).not.toContain(order_id);
  });

  it("creates rules and switches them by version", async () => {
    const staff = await signIn(supervisor);
    // Exactly 100 percent is the highest rate allowed; 100.0001 is refused further down.
    const created = await write("POST", `${base}/rules`, staff, {
      name: "Nocturna",
      kind: "PERCENT",
      rate: "100.0000",
      valid_from: "2026-01-01T00:00:00-05:00",
      valid_until: null,
      member_id: 7,
    });
    expect(created.body).toMatchObject({ name: "Nocturna", member_id: 7, active: 1, version: 1 });
    const id = created.body.rule_id as number;
    const status = (version: number, active: boolean) =>
      write("PUT", `${base}/rules/${id}/status`, staff, { version, active, reason: "Fin de campaña" });
    // The version is right, but a new rule is already active, so switching it on changes nothing
    // and is refused.
    expect((await status(1, true)).status).toBe(409);
    expect((await status(1, false)).body).toMatchObject({ rule_id: id, version: 2, active: 0 });
    // Now the rule is inactive and the change would make sense, but version 1 is out of date: the
    // previous switch made it 2.
    expect((await status(1, true)).status).toBe(409);
    // In turn: a percentage just over 100, a zero rate, a start time without an offset, and an end
    // equal to the start, which would leave the rule no time to apply.
    for (const body of [
      { name: "x", kind: "PERCENT", rate: "100.0001", valid_from: "2026-01-01T00:00:00Z" },
      { name: "x", kind: "FIXED", rate: "0", valid_from: "2026-01-01T00:00:00Z" },
      { name: "x", kind: "FIXED", rate: "1", valid_from: "2026-01-01T00:00:00" },
      {
        name: "x",
        kind: "FIXED",
        rate: "1",
        valid_from: "2026-01-01T00:00:00Z",
        valid_until: "2026-01-01T00:00:00Z",
      },
    ])
      expect((await write("POST", `${base}/rules`, staff, body)).status).toBe(422);
  });

  it("refuses a write without a request id and an id reused for another write", async () => {
    const staff = await signIn(admin);
    const path = `${base}/members/5/adjustments`;
    // Uses call so that no request id is added.
    expect((await call("POST", path, staff, { amount: "1.00", reason: "x", kind: "BONUS" })).status).toBe(
      422,
    );
    const id = requestId();
    expect(
      (await call("POST", path, staff, { amount: "1.00", reason: "x", kind: "BONUS", request_id: id }))
        .status,
    ).toBe(200);
    // Same id, different amount. It is neither answered from the first write nor applied as a new
    // one, so the check below finds a single adjustment.
    expect(
      (await call("POST", path, staff, { amount: "2.00", reason: "x", kind: "BONUS", request_id: id }))
        .status,
    ).toBe(422);
    expect(financeTables(service.state).applied.filter((a) => a.action === "adjust")).toHaveLength(1);
  });
});
