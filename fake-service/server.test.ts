/*
 * Checks behaviour shared by the fake service's endpoints, largely over real HTTP: masking in the
 * request log, writes repeated under one request id, how integers must be written, routing errors
 * and static files. Requests usually go through call, with a token from signIn, to the service
 * that serviceForEachTest hands over; some tests also read the service's state directly to see
 * what was applied. The static file tests start a second service of their own on a temporary
 * folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { courierTables } from "./courier.ts";
import { type FakeRequest, inexactNumbers, integerMember } from "./router.ts";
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

/**
 * Signs in through the login endpoint and stops the test at once if that fails, so later
 * assertions start from a valid token.
 */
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
    // Turns the whole reply into one string, so a secret in a path, header or body would be found
    // alike.
    const served = JSON.stringify(await reply.json());
    for (const secret of [courier.password, token, "fcm-secret", invitation]) {
      expect(served).not.toContain(secret);
    }
    // A logged body is itself a string inside the JSON, hence the escaped quotes. The version
    // shows that masking keeps the other members.
    expect(served).toContain('\\"version\\":1');
    // In-process tests still read what was sent.
    expect(service.requests("/v1/auth/login")[0].body).toContain(courier.password);
    expect(service.requests("/v1/me/push", "PUT")[0].headers.authorization).toBe("Bearer ***");
  });

  // Masking goes by member name, nested objects included. Text that cannot be parsed is replaced
  // whole, because its members cannot be told apart.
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
    // The script affects one answer: the write itself is carried out, the client sees a broken
    // reply, and the repeat below is answered normally.
    service.script("POST", path, { kind: "drop" });
    // The answer is cut after its status line: nothing of its body arrives.
    await expect(call("POST", path, { token, body }).then((r) => r.text())).rejects.toThrow();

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
    // Same body and request id as the applied write, so a 401 shows that a stored reply is not
    // handed out without a valid token.
    expect((await call("POST", path, { body })).status).toBe(401);
    expect((await call("POST", path, { token: "0".repeat(64), body })).status).toBe(401);
  });

  const end = "/v1/companies/1/shifts/end";
  // A repeat needs the same path and the same text to get the first reply: swapping the two
  // members keeps the meaning but is still refused. The last five cases break the form an id must
  // have, 32 hexadecimal digits in lower case.
  it.each([
    ["the same body", path, body, 200],
    ["the same body with another member order", path, { request_id: body.request_id, consent: true }, 422],
    ["another body", path, { ...body, consent: false }, 422],
    ["another path", end, body, 422],
    ["an id of 31 digits", path, { ...body, request_id: body.request_id.slice(1) }, 422],
    ["an id in upper case", path, { ...body, request_id: body.request_id.toUpperCase() }, 422],
    ["an id of another form", path, { ...body, request_id: "mobile-write-0001-0002" }, 422],
    ["an id that is a number", path, { ...body, request_id: 1234 }, 422],
    ["no id", path, { consent: true }, 422],
  ])(
    "answers a second write with %s with %i and applies nothing more",
    async (_, second, secondBody, status) => {
      const token = await signIn();
      const first = await call("POST", path, { token, body });
      expect(first.status).toBe(200);
      const firstReply = await first.text();
      const tables = courierTables(service.state);
      const shifts = [...tables.shifts.values()];

      const again = await call("POST", second, { token, body: secondBody });
      expect(again.status).toBe(status);
      if (status === 200) expect(await again.text()).toBe(firstReply);
      expect(tables.applied).toHaveLength(1);
      expect([...tables.shifts.values()]).toEqual(shifts);
    },
  );

  it("keeps nothing for a malformed id or a failed write, so a sound retry is applied", async () => {
    const token = await signIn();
    expect((await call("POST", path, { token, body: { ...body, request_id: "x".repeat(32) } })).status).toBe(
      422,
    );
    // The scripted 503 takes the place of the write, and the same request id then succeeds: a
    // failed attempt does not use up its id.
    service.script("POST", path, { kind: "reply", status: 503 });
    expect((await call("POST", path, { token, body })).status).toBe(503);
    expect((await call("POST", path, { token, body })).status).toBe(200);
    expect(courierTables(service.state).applied).toHaveLength(1);
  });

  it("answers two sends of one write in flight with one reply, applied once", async () => {
    const token = await signIn();
    // Both are sent without waiting for a reply, so neither can count on a finished first write.
    // One entry in applied shows that the second send was not carried out again.
    const replies = await Promise.all([
      call("POST", path, { token, body }),
      call("POST", path, { token, body }),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 200]);
    expect(courierTables(service.state).applied).toHaveLength(1);
  });
});

describe("integers in a request body", () => {
  // JSON.parse turns 2, 2.0 and 2e0 into the same number, so the raw text has to decide.
  // 9007199254740992 is 2 to the power 53, one above the largest integer accepted as exact. In the
  // last two cases a fraction elsewhere, even in a nested version, does not affect the top-level
  // member.
  it.each([
    ['{"version":2}', 2],
    ['{"version":-3}', -3],
    ['{"version":2.0}', undefined],
    ['{"version":2e0}', undefined],
    ['{"version":20E-1}', undefined],
    ['{"version":"2"}', undefined],
    ['{"version":9007199254740992}', undefined],
    ['{"other":2.0,"version":2}', 2],
    ['{"a":{"version":2.5},"b":[1.5,"x\\"y",{"c":1e3}],"version":2}', 2],
  ])("reads %s as %s", (text, expected) => {
    const request = { body: JSON.parse(text), rawBody: text } as FakeRequest;
    expect(integerMember(request, "version")).toBe(expected);
  });

  it("finds every number written with a fraction or an exponent, at any depth", () => {
    const text = ' { "a" : [ 1 , 2.0 , { "b\\"": -1e2 } ] , "c" : true , "d" : null , "e" : 3 } ';
    // An entry is the path to the number, written as a JSON array of keys and indexes: 2.0 is item
    // 1 of "a", and -1e2 sits under the key b" in item 2. The integers 1 and 3 are not reported.
    expect([...inexactNumbers(text)]).toEqual(['["a",1]', '["a",2,"b\\""]']);
  });

  it("refuses an order version written as 2.0", async () => {
    const token = await signIn();
    const order = [...courierTables(service.state).orders.values()].find(
      (o) => o.status === "ASSIGNED" && o.assignedMemberId === 5,
    )!;
    // Writes the body by hand, because JSON.stringify would print 2.0 as 2.
    const send = (version: string, id: string) =>
      fetch(`${service.baseUrl}/v1/companies/1/orders/${order.id}/state`, {
        method: "POST",
        headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
        body: `{"version":${version},"status":"ACCEPTED","request_id":"${id.repeat(32)}"}`,
      });
    expect((await send(`${order.version}.0`, "a")).status).toBe(422);
    // order is the live object from the service's tables, so this reads its status after the
    // refused write, and the check after the second send sees the change.
    expect(order.status).toBe("ASSIGNED");
    expect((await send(`${order.version}`, "b")).status).toBe(200);
    expect(order.status).toBe("ACCEPTED");
  });
});

describe("routing", () => {
  // An unknown path gives 404, a known path with the wrong method 405. The broken percent escape
  // must end as a 404 and not as a server error; the last path needs a token.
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
    // Lies beside dist, one level above the served folder, so the paths below would reach it if
    // they could climb out.
    await writeFile(join(root, "secret.txt"), "outside");
    site = await new FakeService({ staticDir: join(root, "dist") }).start();
  });

  afterEach(async () => {
    await site.close();
    await rm(root, { recursive: true, force: true });
  });

  // Covers plain dots, encoded dots, an encoded slash and an invalid escape. The exact status is
  // left open; what counts is that the outside text is absent and the reply is not a 500.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/..%2fsecret.txt", "/%E0%A4%A"])(
    "serves nothing outside its folder for %s",
    async (path) => {
      const reply = await rawGet(path);
      expect(reply.text).not.toContain("outside");
      expect(reply.status).not.toBe(500);
    },
  );

  it("serves the app for its own paths", async () => {
    // dist holds no file of this name: such a path gets index.html with status 200, so the app can
    // handle the address itself.
    expect(await rawGet("/pedidos/7")).toEqual({ status: 200, text: "<html>app</html>" });
  });
});
