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

async function token(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "c")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function detail(order: FakeOrder, bearer: string, company = order.companyId) {
  const reply = await fetch(`${service.baseUrl}/v1/companies/${company}/orders/${order.id}`, {
    headers: { Authorization: `Bearer ${bearer}` },
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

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
      expect("call_uri" in body).toBe(order.contactPhone !== null);
      expect("whatsapp_url" in body).toBe(expected.contact_whatsapp === 1);
    }
  });

  it("serves staff with ORDER_MANAGE and operational access, and no one else", async () => {
    const order = seeded((o) => o.companyId === 1);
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
    const elsewhere = addOrder(service.state, { companyId: 2, assignedMemberId: null });
    expect((await detail(elsewhere, await token(admin), 1)).status).toBe(404);
    service.state.memberships.get(1)!.permissions = ["ROUTE_MANAGE"];
    expect((await detail(order, await token(admin))).status).toBe(403);
  });

  it("changes an order's contact and its assignment through the controls, each as a new version", async () => {
    const order = seeded((o) => o.contactWhatsapp);
    const bearer = await token(courier);
    await control(service, "order-contact", {
      order: order.id,
      contact_name: "Ana",
      contact_whatsapp: false,
    });
    const changed = await detail(order, bearer);
    expect(changed.body).toMatchObject({ contact_name: "Ana", contact_whatsapp: 0, version: 2 });
    expect("whatsapp_url" in changed.body).toBe(false);
    await control(service, "order-reassign", { order: order.id, member: null });
    expect((await detail(order, bearer)).status).toBe(404);
  });
});
