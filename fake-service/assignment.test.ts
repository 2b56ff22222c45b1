import { describe, expect, it } from "vitest";
import { assignmentTables } from "./assignment.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

const [admin, supervisor, courier] = DEMO_ACCOUNTS;
const path = "/v1/companies/1/delivery-policy";
let service: FakeService;
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

const requestId = () => `${String(++ids).padStart(4, "0")}${"d".repeat(28)}`;

async function call(method: string, target: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${target}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "a")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

describe("delivery policy", () => {
  it("active members read it; only an administrator changes it, once per request_id", async () => {
    const [a, s, c] = [await signIn(admin), await signIn(supervisor), await signIn(courier)];
    expect((await call("GET", path, c)).body).toEqual({ photo_required: 0, version: 1 });
    expect((await call("GET", "/v1/companies/9/delivery-policy", c)).status).toBe(403);
    const body = { photo_required: true, version: 1, request_id: requestId() };
    expect((await call("PUT", path, s, body)).status).toBe(403);
    const changed = await call("PUT", path, a, body);
    expect(changed).toEqual({ status: 200, body: { photo_required: 1, version: 2 } });
    expect((await call("PUT", path, a, body)).body).toEqual(changed.body);
    expect(assignmentTables(service.state).applied).toEqual([`PUT ${path} ${body.request_id}`]);
    expect((await call("GET", path, s)).body).toEqual({ photo_required: 1, version: 2 });
  });

  it.each([
    [{ photo_required: 1, version: 2 }, 422],
    [{ photo_required: "true", version: 2 }, 422],
    [{ photo_required: false }, 422],
    [{ photo_required: false, version: 1 }, 409],
  ])("refuses %j with %i", async (body, status) => {
    const a = await signIn(admin);
    await call("PUT", path, a, { photo_required: true, version: 1 });
    expect((await call("PUT", path, a, { ...body, request_id: requestId() })).status).toBe(status);
  });
});
