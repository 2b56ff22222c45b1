import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { courierTables } from "./courier.ts";
import { FakeService, maskBody } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

const [, , courier] = DEMO_ACCOUNTS;

let service: FakeService;

serviceForEachTest((running) => {
  service = running.service;
});

function call(method: string, path: string, options: { body?: unknown; token?: string } = {}) {
  return fetch(`${service.baseUrl}${path}`, {
    method,
    headers: {
      "Content-Type": "application/json",
      ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
    },
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
}

async function signIn(): Promise<string> {
  const reply = await call("POST", "/v1/auth/login", {
    body: loginBody(courier, "a"),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { access_token: string }).access_token;
}

describe("request log", () => {
  it("serves the log with the bearer token and every secret member masked", async () => {
    const token = await signIn();
    await call("PUT", "/v1/me/push", { token, body: { token: "fcm-secret", version: 1 } });
    const invitation = "c".repeat(64);
    await call("POST", "/v1/auth/invite/start", { body: { invitation } });

    const reply = await fetch(`${service.url}/__control/log`, { method: "POST" });
    const served = JSON.stringify(await reply.json());
    for (const secret of [courier.password, token, "fcm-secret", invitation]) {
      expect(served).not.toContain(secret);
    }
    expect(served).toContain('\\"version\\":1');
    // In-process tests still read what was sent.
    expect(service.requests("/v1/auth/login")[0].body).toContain(courier.password);
    expect(service.requests("/v1/me/push", "PUT")[0].headers.authorization).toBe("Bearer ***");
  });

  it.each([
    ['{"code":"123456","challenge":"x"}', '{"code":"***","challenge":"x"}'],
    ['{"a":{"password":"p"}}', '{"a":{"password":"***"}}'],
    ['{"password": broken', "***"],
    ['{"status":"DELIVERED"}', '{"status":"DELIVERED"}'],
  ])("masks %s as %s", (body, masked) => {
    expect(maskBody(body)).toBe(masked);
  });
});

describe("writes with a request id", () => {
  const path = "/v1/companies/1/shifts/start";
  const body = { consent: true, request_id: "0123456789abcdef0123456789abcdef" };

  it("applies a write dropped after it was applied once, and answers its repeat with the first reply", async () => {
    const token = await signIn();
    service.script("POST", path, { kind: "drop" });
    await expect(call("POST", path, { token, body })).rejects.toThrow();

    const again = await call("POST", path, { token, body });
    expect(again.status).toBe(200);
    const { shift_id: shiftId } = (await again.json()) as { shift_id: number };
    expect(courierTables(service.state).applied).toEqual([
      { requestId: body.request_id, method: "POST", path },
    ]);
    expect([...courierTables(service.state).shifts.values()].map((s) => s.id)).toEqual([shiftId]);

    // A new request id is a new write: the shift is already open.
    const other = await call("POST", path, { token, body: { ...body, request_id: "f".repeat(32) } });
    expect(other.status).toBe(409);
  });

  it("does not replay a first reply to a request without a valid token", async () => {
    const token = await signIn();
    expect((await call("POST", path, { token, body })).status).toBe(200);
    expect((await call("POST", path, { body })).status).toBe(401);
    expect((await call("POST", path, { token: "0".repeat(64), body })).status).toBe(401);
  });
});

describe("routing", () => {
  it.each([
    ["GET", "/v1/nothing-here", 404],
    ["DELETE", "/v1/auth/login", 405],
    ["GET", "/v1/companies/%E0%A4%A/orders/1", 404],
    ["GET", "/v1/me", 401],
  ])("answers %s %s with %i", async (method, path, status) => {
    const reply = await call(method, path);
    expect(reply.status).toBe(status);
  });

  it("refuses a body that is not JSON", async () => {
    const reply = await fetch(`${service.baseUrl}/v1/auth/login`, { method: "POST", body: "{" });
    expect(reply.status).toBe(400);
  });

  it("keeps the control API closed unless it was switched on", async () => {
    const closed = await new FakeService().start();
    try {
      const reply = await fetch(`${closed.url}/__control/outbox`, { method: "POST" });
      expect(reply.status).toBe(404);
    } finally {
      await closed.close();
    }
  });
});

describe("static files", () => {
  let root: string;
  let site: FakeService;

  /** A GET whose path is sent exactly as written, without the client's own normalisation. */
  function rawGet(path: string): Promise<{ status: number; text: string }> {
    return new Promise((done, fail) => {
      const request = get({ host: "127.0.0.1", port: new URL(site.url).port, path }, (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") }),
        );
      });
      request.on("error", fail);
    });
  }

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "fake-static-"));
    await mkdir(join(root, "dist"));
    await writeFile(join(root, "dist", "index.html"), "<html>app</html>");
    await writeFile(join(root, "secret.txt"), "outside");
    site = await new FakeService({ staticDir: join(root, "dist") }).start();
  });

  afterEach(async () => {
    await site.close();
    await rm(root, { recursive: true, force: true });
  });

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%E0%A4%A"])(
    "serves nothing outside its folder for %s",
    async (path) => {
      const reply = await rawGet(path);
      expect(reply.text).not.toContain("outside");
      expect(reply.status).not.toBe(500);
    },
  );

  it("serves the app for its own paths", async () => {
    expect(await rawGet("/pedidos/7")).toEqual({ status: 200, text: "<html>app</html>" });
  });
});
