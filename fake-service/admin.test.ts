/*
 * Drives the staff routes over HTTP with fetch against a running fake service, while also reaching
 * into its in-memory state to set up cases the routes alone would not produce. Each test signs in
 * for a token, sends requests through one small helper and checks status codes and bodies. Orders
 * and shifts placed in the state are live objects, so a test can read an order's current version
 * or change its status between requests. The tests cover customer paging and edits, order
 * creation, assignment, cancelling and the list of open shifts.
 */
import { describe, expect, it } from "vitest";
import { addCustomer, adminTables, customerSortKey } from "./admin.ts";
import { addOrder, courierTables } from "./courier.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Taken by position, so the order of the demo accounts matters: swapping two of them would run
 * these tests with the wrong role.
 */
const [admin, supervisor, courier] = DEMO_ACCOUNTS;
const base = "/v1/companies/1";
/** Carlos Quishpe's membership in the first company. */
const COURIER_MEMBER = 5;

/**
 * Set by the callback below. The helpers read this variable when they are called, so they follow
 * whichever service was assigned last.
 */
let service: FakeService;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Kept at module level and never reset, so two tests in this file cannot send the same request id.
 * The first id is 31 zeros followed by 1, and the seventeenth ends in "11" because the count is
 * written in hex.
 */
let ids = 0;
const requestId = () => (++ids).toString(16).padStart(32, "0");

/**
 * Sends one JSON request and returns the status with the parsed body. The reply is parsed whatever
 * its status, so an answer without a JSON body would make the helper throw instead of returning
 * the status.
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
    body: JSON.stringify(loginBody(account, "c")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

const items = (reply: { body: Record<string, unknown> }) => reply.body.items as Record<string, unknown>[];

describe("customer registry", () => {
  it("pages customers in NAME order after the given customer, filtered by the search text", async () => {
    const token = await signIn(admin);
    // Starting at 1000 keeps every number four digits long, so text order equals numeric order.
    // The names run from 1000 to 1119, which is 20 more than one page holds.
    for (let i = 0; i < 120; i++) addCustomer(service.state, { companyId: 1, name: `Cliente ${1000 + i}` });
    const first = await call("GET", `${base}/customers?after=0&sort=NAME&q=cliente`, token);
    expect(first.status).toBe(200);
    expect(first.body.sort).toBe("NAME");
    expect(items(first)).toHaveLength(100);
    expect(items(first)[0]).toMatchObject({ name: "Cliente 1000", active: 1, version: 1 });
    expect(items(first)[0].sort_key).toMatch(/^[0-9A-F]+$/);
    // The cursor is the id of the last row received, not an offset. The first page ends at 1099,
    // so the next must hold the 20 names from 1100 to 1119, with no repeat and no gap.
    const last = items(first)[99];
    const second = await call("GET", `${base}/customers?after=${last.id}&sort=NAME&q=cliente`, token);
    expect(items(second).map((c) => c.name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `Cliente ${1100 + i}`),
    );
    // A space written as "+" and accents folded.
    const found = await call("GET", `${base}/customers?after=0&sort=NAME&q=maria+guaman`, token);
    expect(items(found).map((c) => c.name)).toEqual(["María Guamán"]);
    // Leaving out the sort parameter is refused; there is no default order.
    expect((await call("GET", `${base}/customers?after=0&q=`, token)).status).toBe(422);
    // A name that is a prefix of another sorts first: the keys are "6162" and "616263".
    expect(customerSortKey("ab") < customerSortKey("abc")).toBe(true);
  });

  it("refuses couriers, and hides another company's customer", async () => {
    const other = addCustomer(service.state, { companyId: 2, name: "Norteño" });
    expect((await call("GET", `${base}/customers?after=0&sort=NAME&q=`, await signIn(courier))).status).toBe(
      403,
    );
    const token = await signIn(supervisor);
    // The same customer id is asked for under two companies. Under company 1 it is not found, and
    // under its own company 2 it is served, so the path decides what is visible.
    expect((await call("GET", `${base}/customers/${other.id}`, token)).status).toBe(404);
    expect((await call("GET", `/v1/companies/2/customers/${other.id}`, token)).status).toBe(200);
  });

  it("creates a customer once per request id, adds an address and a phone, and deactivates by version", async () => {
    const token = await signIn(admin);
    // The spaces around the name are deliberate input: text fields are trimmed before they are
    // stored.
    const body = { name: "  Rosa Pérez ", document: null, notes: "Llamar antes", request_id: requestId() };
    const created = await call("POST", `${base}/customers`, token, body);
    expect(created).toMatchObject({ status: 200, body: { version: 1 } });
    const id = created.body.customer_id as number;
    // Sending the identical body again must give the identical reply, including the customer id,
    // while the same request id with a different name is refused.
    expect(await call("POST", `${base}/customers`, token, body)).toEqual(created);
    expect((await call("POST", `${base}/customers`, token, { ...body, name: "Otra" })).status).toBe(422);
    // Three posts carried this request id, yet only the first one was applied, so the journal
    // holds a single entry.
    expect(courierTables(service.state).applied.filter((a) => a.requestId === body.request_id)).toHaveLength(
      1,
    );

    const phone = { phone: "+593987654321", label: null, whatsapp: true, request_id: requestId() };
    // The number 1 is refused where a boolean is expected. This attempt uses a request id of its
    // own, so the valid post below is not taken for a changed repeat of it.
    expect(
      (
        await call("POST", `${base}/customers/${id}/phones`, token, {
          ...phone,
          whatsapp: 1,
          request_id: requestId(),
        })
      ).status,
    ).toBe(422);
    expect((await call("POST", `${base}/customers/${id}/phones`, token, phone)).body).toMatchObject({
      customer_id: id,
    });
    const address = {
      label: "Oficina",
      address_text: "Av. Colón E4-10",
      reference_text: null,
      latitude: -0.2,
      longitude: -78.49,
      request_id: requestId(),
    };
    expect((await call("POST", `${base}/customers/${id}/addresses`, token, address)).status).toBe(200);
    // The flag was sent as true but is read back as 1, since replies write flags as numbers.
    expect(items(await call("GET", `${base}/customers/${id}/phones?after=0`, token))).toEqual([
      expect.objectContaining({ phone: "+593987654321", whatsapp: 1 }),
    ]);
    expect(items(await call("GET", `${base}/customers/${id}/addresses?after=0`, token))).toHaveLength(1);

    // Version 1 is still current here, because adding a phone and an address does not raise the
    // customer's version.
    const put = { name: "Rosa Pérez", document: null, notes: null, version: 1, active: 0 };
    // A version ahead of the stored one conflicts just as an old one does; only an exact match is
    // accepted.
    expect(
      (await call("PUT", `${base}/customers/${id}`, token, { ...put, version: 2, request_id: requestId() }))
        .status,
    ).toBe(409);
    expect(
      (await call("PUT", `${base}/customers/${id}`, token, { ...put, request_id: requestId() })).body,
    ).toEqual({
      customer_id: id,
      version: 2,
    });
    expect((await call("GET", `${base}/customers/${id}`, token)).body).toMatchObject({
      active: 0,
      version: 2,
    });
    // The address was accepted earlier, so the conflict now comes from the customer being inactive
    // and not from the data.
    expect(
      (
        await call("POST", `${base}/customers/${id}/addresses`, token, {
          ...address,
          request_id: requestId(),
        })
      ).status,
    ).toBe(409);
  });
});

describe("staff orders", () => {
  // Builds a valid order body with a fresh request id on each call. The given fields are spread
  // last, so a test can spoil exactly one value and leave the rest valid.
  function draft(fields: Record<string, unknown> = {}): Record<string, unknown> {
    // Found by name because ids are handed out at run time. The seed must keep this customer with
    // at least one address and one phone.
    const maria = [...adminTables(service.state).customers.values()].find((c) => c.name === "María Guamán")!;
    return {
      customer_id: maria.id,
      address_id: maria.addresses[0].id,
      phone_id: maria.phones[0].id,
      external_ref: null,
      details: "Dos cajas",
      priority: 0,
      pickup_address: "Bodega Central",
      pickup_lat: -0.2,
      pickup_lon: -78.5,
      contact_name: null,
      collection_due: "12.50",
      payment_method: "CASH",
      request_id: requestId(),
      ...fields,
    };
  }

  it("creates an order for the customer's own address and phone, with agreeing amount and method", async () => {
    const token = await signIn(admin);
    // An amount of 12.50 cannot go with the method NONE.
    expect((await call("POST", `${base}/orders`, token, draft({ payment_method: "NONE" }))).status).toBe(422);
    // An address that is not the customer's is a validation error, not a 404, because the customer
    // itself was found.
    expect((await call("POST", `${base}/orders`, token, draft({ address_id: 999_999 }))).status).toBe(422);
    const created = await call("POST", `${base}/orders`, token, draft());
    expect(created.body).toMatchObject({ version: 1, status: "CREATED" });
    const order = await call("GET", `${base}/orders/${created.body.order_id}`, token);
    // The draft sends no contact name, so the customer's own name is used, and the phone number
    // comes from the chosen phone entry.
    expect(order.body).toMatchObject({
      status: "CREATED",
      assigned_member_id: null,
      collection_due: "12.50",
      collection_pending: "12.50",
      contact_name: "María Guamán",
      contact_phone: "+593991234501",
    });
  });

  it("sees the whole company's orders; a courier still sees only their own", async () => {
    const token = await signIn(supervisor);
    const unassigned = addOrder(service.state, { companyId: 1, status: "CREATED" });
    const all = items(await call("GET", `${base}/orders?after=0&sort=RECENT`, token));
    expect(all.map((o) => o.id)).toContain(unassigned.id);
    // The new order contributes null, so at least one order with a courier must also be in the
    // list for the set to exceed one value.
    expect(new Set(all.map((o) => o.assigned_member_id)).size).toBeGreaterThan(1);
    const created = items(await call("GET", `${base}/orders?after=0&sort=RECENT&status=CREATED`, token));
    expect(created.every((o) => o.status === "CREATED")).toBe(true);
    expect(items(await call("GET", `${base}/orders/${unassigned.id}/events?after=0`, token))).toHaveLength(1);
    const mine = await signIn(courier);
    expect((await call("GET", `${base}/orders/${unassigned.id}`, mine)).status).toBe(404);
  });

  it("assigns only an available courier on shift, before the pickup, at the current version", async () => {
    const token = await signIn(admin);
    const order = addOrder(service.state, { companyId: 1, status: "CREATED" });
    // Reads the version from the live order on each call, so after a successful assignment the
    // next call sends 2 without any change in the test.
    const assign = (fields: Record<string, unknown>) =>
      call("POST", `${base}/orders/${order.id}/assignment`, token, {
        version: order.version,
        member_id: COURIER_MEMBER,
        request_id: requestId(),
        ...fields,
      });
    // No shift is open for this courier yet, and that alone blocks the assignment.
    expect((await assign({})).body).toMatchObject({ code: "COURIER_UNAVAILABLE" });
    courierTables(service.state).shifts.set(COURIER_MEMBER, {
      id: 77,
      memberId: COURIER_MEMBER,
      startedMs: service.state.now(),
      available: true,
    });
    expect((await assign({ version: 9 })).status).toBe(409);
    expect((await assign({})).body).toEqual({
      order_id: order.id,
      version: 2,
      status: "ASSIGNED",
      assigned_member_id: COURIER_MEMBER,
    });
    // The version sent is now 2 and matches, so the request gets past the version check and is
    // stopped by the repeated courier.
    expect((await assign({})).body).toMatchObject({ code: "ALREADY_ASSIGNED" });
    // Written straight into the live order, which leaves its version at 2, so the next request
    // does not fail for a stale version.
    order.status = "PICKED_UP";
    expect((await assign({ member_id: 7 })).status).toBe(409);
  });

  it("cancels only before the pickup, and takes no other status from staff", async () => {
    const token = await signIn(admin);
    const order = addOrder(service.state, {
      companyId: 1,
      status: "ACCEPTED",
      assignedMemberId: COURIER_MEMBER,
    });
    const cancel = (fields: Record<string, unknown>) =>
      call("POST", `${base}/orders/${order.id}/state`, token, {
        version: order.version,
        status: "CANCELLED",
        note: "Cliente desistió",
        request_id: requestId(),
        ...fields,
      });
    // A status other than cancelling is refused as invalid input, and the order keeps version 1
    // for the next call.
    expect((await cancel({ status: "DELIVERED" })).status).toBe(422);
    expect((await cancel({})).body).toEqual({ order_id: order.id, status: "CANCELLED", version: 2 });
    const picked = addOrder(service.state, {
      companyId: 1,
      status: "PICKED_UP",
      assignedMemberId: COURIER_MEMBER,
    });
    // A newly added order starts at version 1, so the version is right and the conflict comes from
    // the pickup.
    const late = await call("POST", `${base}/orders/${picked.id}/state`, token, {
      version: 1,
      status: "CANCELLED",
      note: "Tarde",
      request_id: requestId(),
    });
    expect(late.status).toBe(409);
  });
});

describe("fleet locations", () => {
  it("pages the company's open shifts by member id, for staff only", async () => {
    const token = await signIn(admin);
    expect((await call("GET", `${base}/tracking/locations?after=0`, await signIn(courier))).status).toBe(403);
    expect(items(await call("GET", `${base}/tracking/locations?after=0`, token))).toEqual([]);
    // The shift is open but not available. It must still be listed, with the flag written as 0.
    courierTables(service.state).shifts.set(COURIER_MEMBER, {
      id: 41,
      memberId: COURIER_MEMBER,
      startedMs: service.state.now(),
      available: false,
    });
    const page = items(await call("GET", `${base}/tracking/locations?after=0`, token));
    expect(page).toEqual([
      {
        member_id: COURIER_MEMBER,
        company_id: 1,
        shift_id: 41,
        display_name: "Carlos Quishpe",
        available: 0,
        gps_usable: 0,
      },
    ]);
    // The cursor is exclusive: after member 5, a page that held only member 5 is empty.
    expect(items(await call("GET", `${base}/tracking/locations?after=${COURIER_MEMBER}`, token))).toEqual([]);
    expect(items(await call("GET", "/v1/companies/2/tracking/locations?after=0", token))).toEqual([]);
  });
});
