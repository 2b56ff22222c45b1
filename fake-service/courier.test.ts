/*
 * Checks the courier side of the fake service: order detail, delivery photos, the delivery step
 * that may require a photo, and paging of the order list. Tests pick seeded orders straight from
 * courierTables(service.state), call the API over HTTP, and compare the replies with that same
 * state. Some change memberships or orders in place to set up a case, so they rely on the server
 * reading its live state on each request. The serviceForEachTest callback assigns service before
 * the helpers use it.
 */
import { describe, expect, it } from "vitest";
import { addOrder, courierTables, type FakeOrder } from "./courier.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

const [admin, supervisor, courier, courier2] = DEMO_ACCOUNTS;
// Demo memberships: admin 1 (company 1), repartidor 5 (company 1).

let service: FakeService;
serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Signs in with the same "c" for each account, and a test may call it several times for one
 * account.
 */
async function token(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "c")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * The company defaults to the order's own; passing another asks for the order through a path it
 * does not belong to.
 */
async function detail(order: FakeOrder, bearer: string, company = order.companyId) {
  const reply = await fetch(`${service.baseUrl}/v1/companies/${company}/orders/${order.id}`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Looks only at orders assigned to member 5, the courier's membership in company 1, and takes the
 * first match in insertion order. It returns the stored object itself, so a test can change it or
 * watch it change. Throwing makes missing demo data visible at once.
 */
function seeded(pick: (o: FakeOrder) => boolean): FakeOrder {
  const order = [...courierTables(service.state).orders.values()].find(
    (o) => o.assignedMemberId === 5 && pick(o),
  );
  if (order === undefined) throw new Error("no such seeded order");
  return order;
}

describe("the order detail's contact", () => {
  it("gives the links exactly when there is a phone, and the chat only when WhatsApp is on", async () => {
    const bearer = await token(courier);
    // Three cases: phone with WhatsApp, phone without it, and no phone. The tel link keeps the
    // plus sign and the wa.me link drops it. The flag is a boolean in the state but 1 or 0 in the
    // reply.
    const cases: [FakeOrder, Record<string, unknown>][] = [
      [
        seeded((o) => o.contactPhone === "+593991234502" && o.contactWhatsapp),
        {
          contact_phone: "+593991234502",
          call_uri: "tel:+593991234502",
          contact_whatsapp: 1,
          whatsapp_url: "https://wa.me/593991234502",
        },
      ],
      [
        seeded((o) => o.contactPhone !== null && !o.contactWhatsapp),
        { contact_phone: "+593991234503", call_uri: "tel:+593991234503", contact_whatsapp: 0 },
      ],
      [seeded((o) => o.contactPhone === null), { contact_phone: null, contact_whatsapp: 0 }],
    ];
    for (const [order, expected] of cases) {
      const { status, body } = await detail(order, bearer);
      expect(status).toBe(200);
      expect(body).toMatchObject(expected);
      // toMatchObject ignores extra keys, so a link that should be absent would pass unnoticed
      // without these two checks. They require the key itself to be missing, not merely null.
      expect("call_uri" in body).toBe(order.contactPhone !== null);
      expect("whatsapp_url" in body).toBe(expected.contact_whatsapp === 1);
    }
  });

  it("serves staff with ORDER_MANAGE and operational access, and no one else", async () => {
    const order = seeded((o) => o.companyId === 1);
    // An order of the right company with nobody assigned: the courier must get 404 for it, just as
    // for an order that does not exist.
    const other = addOrder(service.state, {
      companyId: 1,
      assignedMemberId: null,
      contactPhone: "+593991234599",
    });
    expect((await detail(order, await token(admin))).status).toBe(200);
    expect((await detail(order, await token(supervisor))).status).toBe(200);
    // Another courier's order and an order of another company are not found.
    expect((await detail(order, await token(courier2))).status).toBe(404);
    expect((await detail(other, await token(courier))).status).toBe(404);
    // The order exists in company 2 but is asked for through company 1, so the company in the path
    // has to be matched against the order.
    const elsewhere = addOrder(service.state, { companyId: 2, assignedMemberId: null });
    expect((await detail(elsewhere, await token(admin), 1)).status).toBe(404);
    // Membership 1 is the admin's. Without ORDER_MANAGE the answer is 403, unlike the 404 a
    // courier gets for an order not assigned to them.
    service.state.memberships.get(1)!.permissions = ["ROUTE_MANAGE"];
    expect((await detail(order, await token(admin))).status).toBe(403);
  });

  it("changes an order's contact and its assignment through the controls, each as a new version", async () => {
    const order = seeded((o) => o.contactWhatsapp);
    const bearer = await token(courier);
    // Both fields change in one control call, which must raise the version once, to 2. Turning
    // WhatsApp off must also remove the link although the phone is still there.
    await control(service, "order-contact", {
      order: order.id,
      contact_name: "Ana",
      contact_whatsapp: false,
    });
    const changed = await detail(order, bearer);
    expect(changed.body).toMatchObject({ contact_name: "Ana", contact_whatsapp: 0, version: 2 });
    expect("whatsapp_url" in changed.body).toBe(false);
    // A null member leaves the order unassigned, so the courier who could read it a moment ago now
    // gets 404.
    await control(service, "order-reassign", { order: order.id, member: null });
    expect((await detail(order, bearer)).status).toBe(404);
  });
});

describe("delivery photos", () => {
  // Eight bytes encode to twelve characters ending in one "=". The case without padding below
  // depends on that: with a length divisible by three there would be nothing to strip, and it
  // would send a valid photo.
  const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x02, 0xff, 0xd9]).toString("base64");
  let n = 0;
  const rid = () => (++n).toString(16).padStart(32, "0");
  // A valid body with a fresh request id on each call; extra is spread last, so a test can replace
  // one field and keep the others valid. The spaces around the name let the tests see that it is
  // trimmed.
  const photoBody = (extra: Record<string, unknown> = {}) => ({
    jpeg_base64: JPEG,
    recipient_name: "  Ana Pérez ",
    latitude: -0.18,
    longitude: -78.48,
    request_id: rid(),
    ...extra,
  });
  async function call(method: string, path: string, bearer: string, body?: unknown) {
    const reply = await fetch(`${service.baseUrl}${path}`, {
      method,
      headers: { Authorization: `Bearer ${bearer}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
  }
  // The second argument puts another company in the path while keeping the order id.
  const photos = (order: FakeOrder, company = order.companyId) =>
    `/v1/companies/${company}/orders/${order.id}/photos`;

  it("saves the assigned courier's photo once per request id, without the bytes in the reply", async () => {
    const order = seeded((o) => o.status === "AT_DESTINATION" && o.companyId === 1);
    const bearer = await token(courier);
    const body = photoBody();
    const first = await call("POST", photos(order), bearer, body);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ order_id: order.id, member_id: 5, recipient_name: "Ana Pérez" });
    expect("jpeg_base64" in first.body).toBe(false);
    // Compares status and body together, so the replay must repeat the id and created_at of the
    // first reply. The next two checks confirm that one photo was stored and one change logged.
    expect(await call("POST", photos(order), bearer, body)).toEqual(first);
    expect(order.photos).toHaveLength(1);
    expect(courierTables(service.state).applied.filter((a) => a.path.endsWith("/photos"))).toHaveLength(1);

    const list = await call("GET", `${photos(order)}?after=0`, bearer);
    // toEqual allows no further keys, so the list must leave out the image and the coordinates.
    // The bytes come back only when a single photo is read by its id.
    expect(list.body.items).toEqual([
      {
        id: first.body.id,
        order_id: order.id,
        member_id: 5,
        recipient_name: "Ana Pérez",
        created_at: first.body.created_at,
      },
    ]);
    const one = await call("GET", `${photos(order)}/${first.body.id}`, bearer);
    expect(one.body).toMatchObject({ id: first.body.id, jpeg_base64: JPEG });
  });

  it("lets the company's staff with ORDER_MANAGE read the photos, and nobody else", async () => {
    const order = seeded((o) => o.status === "AT_DESTINATION" && o.companyId === 1);
    const saved = await call("POST", photos(order), await token(courier), photoBody());
    const id = saved.body.id as number;
    const supervisorToken = await token(supervisor);
    expect((await call("GET", `${photos(order)}?after=0`, supervisorToken)).status).toBe(200);
    expect((await call("GET", `${photos(order)}/${id}`, supervisorToken)).body.jpeg_base64).toBe(JPEG);
    // Another company's path, another courier, a photo of another order, a staff write.
    expect((await call("GET", `${photos(order, 2)}?after=0`, await token(admin))).status).toBe(404);
    expect((await call("GET", `${photos(order)}?after=0`, await token(courier2))).status).toBe(404);
    // A second order of the same courier, who may read both. The 404 then shows that a photo id is
    // looked up within the order in the path, not across all orders.
    const otherOrder = seeded((o) => o.status === "EN_ROUTE" && o.companyId === 1);
    expect((await call("GET", `${photos(otherOrder)}/${id}`, await token(courier))).status).toBe(404);
    // ORDER_MANAGE lets staff read the photos but not add one, hence 403 and not 404.
    expect((await call("POST", photos(order), supervisorToken, photoBody())).status).toBe(403);
    const staff = [...service.state.memberships.values()].find(
      (m) => m.companyId === 1 && m.roleCode === "SUPERVISOR",
    );
    // The token was issued before this change, so the 403 shows that permissions are looked up on
    // each request and not fixed at sign-in.
    staff!.permissions = ["ROUTE_MANAGE"];
    expect((await call("GET", `${photos(order)}?after=0`, supervisorToken)).status).toBe(403);
  });

  // Each row spoils one field of a valid body. The GIF text is correct Base64, so it must be
  // refused for its content; the latitude 90.5 lies just past the limit of 90; and "-78.4" would
  // be in range if it were converted, so the type itself has to be checked.
  it.each<[string, Record<string, unknown>, number]>([
    ["Base64 without padding", { jpeg_base64: JPEG.replace(/=+$/, "") }, 422],
    ["Base64 with white space", { jpeg_base64: `${JPEG.slice(0, 4)} ${JPEG.slice(4)}` }, 422],
    ["bytes that are no JPEG", { jpeg_base64: Buffer.from("GIF89a").toString("base64") }, 422],
    ["no bytes", { jpeg_base64: "" }, 422],
    ["an empty name", { recipient_name: "   " }, 422],
    ["a name that is no text", { recipient_name: 5 }, 422],
    ["a latitude out of range", { latitude: 90.5 }, 422],
    ["a longitude that is a text", { longitude: "-78.4" }, 422],
  ])("refuses %s", async (_, change, status) => {
    const order = seeded((o) => o.status === "AT_DESTINATION" && o.companyId === 1);
    expect((await call("POST", photos(order), await token(courier), photoBody(change))).status).toBe(status);
    // A refusal must leave nothing behind on the order, not only answer 422.
    expect(order.photos).toHaveLength(0);
  });

  it("refuses a photo of a closed order and a courier without ORDER_SELF or operational access", async () => {
    const bearer = await token(courier);
    // Needs a seeded order of member 5 in each of these statuses; seeded throws if one is missing.
    for (const status of ["DELIVERED", "FAILED", "CANCELLED", "REJECTED"]) {
      const order = seeded((o) => o.status === status && o.companyId === 1);
      expect((await call("POST", photos(order), bearer, photoBody())).status).toBe(409);
    }
    const open = seeded((o) => o.status === "EN_ROUTE" && o.companyId === 1);
    const member = service.state.memberships.get(5)!;
    // One condition is removed at a time. The permission is put back before operational access is
    // taken away, so the second 403 can only come from the access flag. filter makes a new array,
    // so the push does not touch the original list.
    member.permissions = member.permissions.filter((p) => p !== "ORDER_SELF");
    expect((await call("POST", photos(open), bearer, photoBody())).status).toBe(403);
    member.permissions.push("ORDER_SELF");
    member.operationalAccess = false;
    expect((await call("POST", photos(open), bearer, photoBody())).status).toBe(403);
  });

  it("with photos required, delivers only after a photo by the courier", async () => {
    const order = seeded((o) => o.status === "AT_DESTINATION" && o.companyId === 1);
    // Nothing left to collect and a proof by member 5 meet the other conditions, so the missing
    // photo is the only reason left for the first refusal.
    order.collectionPending = "0.00";
    order.proofs.push({ recipientName: "Ana", latitude: -0.18, longitude: -78.48, memberId: 5 });
    const bearer = await token(courier);
    await control(service, "delivery-policy", { company: 1, photo_required: true });
    // Reads order.version when called and takes a new request id, so a later attempt is neither
    // out of date nor a replay of the refused one.
    const deliver = () =>
      call("POST", `/v1/companies/1/orders/${order.id}/state`, bearer, {
        status: "DELIVERED",
        version: order.version,
        request_id: rid(),
      });
    const refused = await deliver();
    expect([refused.status, refused.body.code]).toEqual([409, "DELIVERY_REQUIREMENTS"]);
    // Another courier's photo does not count.
    order.photos.push({ id: 900, memberId: 6, createdMs: 0 });
    expect((await deliver()).status).toBe(409);
    expect((await call("POST", photos(order), bearer, photoBody())).status).toBe(200);
    expect((await deliver()).status).toBe(200);
  });
});

describe("the order list without a status", () => {
  it("lists every status of the courier's own orders in the RECENT keyset, page after page", async () => {
    const bearer = await token(courier);
    const own = [...courierTables(service.state).orders.values()].filter(
      (o) => o.assignedMemberId === 5 && o.companyId === 1,
    );
    const seen: number[] = [];
    let after = 0;
    // Passes the last id of each page as the next after, and stops at a page with fewer than 100
    // items: 250 orders would come as 100, 100 and 50. The limit of 20 rounds keeps the test from
    // running forever if the cursor stops moving forward.
    for (let i = 0; i < 20; i++) {
      const reply = await fetch(`${service.baseUrl}/v1/companies/1/orders?after=${after}&sort=RECENT`, {
        headers: { Authorization: `Bearer ${bearer}` },
      });
      expect(reply.status).toBe(200);
      const body = (await reply.json()) as { sort: string; items: { id: number }[] };
      expect(body.sort).toBe("RECENT");
      seen.push(...body.items.map((o) => o.id));
      if (body.items.length < 100) break;
      after = body.items.at(-1)?.id ?? 0;
    }
    // No order may appear on two pages. The next line compares the ids with those in the state,
    // sorted on both sides, so it catches missing or foreign orders but does not check their
    // sequence.
    expect(new Set(seen).size).toBe(seen.length);
    expect([...seen].sort((a, b) => a - b)).toEqual(own.map((o) => o.id).sort((a, b) => a - b));
    // Guards the test itself: if the courier's seeded orders all had one status, the list could
    // filter by status and still pass.
    expect(new Set(own.map((o) => o.status)).size).toBeGreaterThan(1);
  });
});
