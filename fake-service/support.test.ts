/*
 * Exercises the user-facing ticket routes over real HTTP against a running fake service, and reads
 * its state directly where a reply cannot show the result. The tests seed rows with addTicket,
 * sign an account in for a bearer token, then compare statuses and bodies. The `service` variable
 * is set by the callback given to serviceForEachTest, so the helpers work only once that callback
 * has run.
 */
import { describe, expect, it } from "vitest";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { addTicket, supportTables } from "./support.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Picked by position, so reordering DEMO_ACCOUNTS changes which account each test runs as.
 */
const [admin, , courier, , pending] = DEMO_ACCOUNTS;
let service: FakeService;
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * The counter runs on across tests, so no id repeats in this file: 4 digits plus 28 letters make
 * 32 characters, the first starting with "0001".
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"c".repeat(28)}`;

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

const userId = (email: string) => service.state.userByEmail(email)?.id ?? 0;

describe("support tickets", () => {
  it("lists only the user's own tickets, ids rising, 100 a page", async () => {
    const token = await signIn(courier);
    // One ticket more than a page holds, so the first read is cut at 100 and one row remains. The
    // admin's ticket is added last and, if it leaked, would make the second page two rows long.
    for (let i = 0; i < 101; i++) addTicket(service.state, userId(courier.email), `T${i}`, "x");
    addTicket(service.state, userId(admin.email), "ajeno", "x");
    const first = await call("GET", "/v1/support/tickets?after=0", token);
    const items = first.body.items as { id: number }[];
    expect(items).toHaveLength(100);
    expect(items.map((t) => t.id)).toEqual([...items.map((t) => t.id)].sort((a, b) => a - b));
    const next = await call("GET", `/v1/support/tickets?after=${items[99]?.id}`, token);
    expect((next.body.items as unknown[]).length).toBe(1);
    expect((await call("GET", "/v1/support/tickets?after=x", token)).status).toBe(422);
  });

  it("another user's ticket is not found", async () => {
    const token = await signIn(courier);
    const own = addTicket(service.state, userId(courier.email), "mío", "x");
    const other = addTicket(service.state, userId(admin.email), "ajeno", "x");
    expect((await call("GET", `/v1/support/tickets/${own.id}`, token)).body).toMatchObject({
      id: own.id,
      status: "OPEN",
    });
    expect((await call("GET", `/v1/support/tickets/${other.id}`, token)).status).toBe(404);
  });

  it("creates a ticket once per request_id; checks subject, text and company", async () => {
    const token = await signIn(courier);
    const body = { subject: "Pago", text: "No llegó", company_id: 1, request_id: requestId() };
    const made = await call("POST", "/v1/support/tickets", token, body);
    expect(made.status).toBe(201);
    expect(made.body).toMatchObject({ subject: "Pago", company_id: 1 });
    // The same request_id must return the first reply without running the handler again, which
    // would add a second ticket and a second entry to `applied`.
    const again = await call("POST", "/v1/support/tickets", token, body);
    expect(again.body).toEqual(made.body);
    expect(supportTables(service.state).applied).toEqual([`POST /v1/support/tickets ${body.request_id}`]);
    const personal = await call("POST", "/v1/support/tickets", token, { subject: "a", text: "b" });
    expect(personal.body.company_id).toBeNull();
    // In turn: a subject that trims to nothing, no text, a company the courier does not belong to,
    // and a company id sent as a string.
    for (const bad of [
      { subject: " ", text: "b" },
      { subject: "a" },
      { subject: "a", text: "b", company_id: 99 },
      { subject: "a", text: "b", company_id: "1" },
    ]) {
      expect((await call("POST", "/v1/support/tickets", token, bad)).status).toBe(422);
    }
    const waiting = await signIn(pending);
    // Company 1 was accepted for the courier above, so this 422 comes from `pending` having no
    // ACTIVE membership in it.
    const refused = await call("POST", "/v1/support/tickets", waiting, {
      subject: "a",
      text: "b",
      company_id: 1,
    });
    expect(refused.status).toBe(422);
  });
});
