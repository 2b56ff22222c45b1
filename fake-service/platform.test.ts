/*
 * Checks the platform team's endpoints over HTTP: who may call them, what input they refuse, and
 * that a write with a request id takes effect once. The tests sign in, mark the token as recently
 * stepped up where they write, and send requests through call. Besides the replies, they compare
 * the applied list in the platform tables, which shows whether a write really changed something.
 * Other sessions, such as a courier's or a company admin's, confirm that the changes reach them.
 */
import { describe, expect, it } from "vitest";
import { TEAM_PAYMENTS } from "./business.ts";
import { NO_CURRENCY_COMPANY, platformTables } from "./platform.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Picked by position (0, 2 and 6), so the order of DEMO_ACCOUNTS matters here.
 */
const [admin, , courier, , , , platform] = DEMO_ACCOUNTS;
let service: FakeService;
/**
 * Not reset between tests, so no two calls of requestId in this run share an id.
 */
let ids = 0;

serviceForEachTest((running) => {
  service = running.service;
});

/**
 * Gives 32 characters: the counter padded to 4 digits, then 28 times "d". The first is "0001"
 * followed by the padding.
 */
const requestId = () => `${String(++ids).padStart(4, "0")}${"d".repeat(28)}`;

/**
 * JSON.stringify leaves out members that are undefined, so a test can drop a field by setting it
 * to undefined.
 */
async function call(method: string, path: string, token: string, body?: unknown) {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Returns the status as well, because a blocked account's refusal is itself checked; the token is
 * only of use after a successful sign-in.
 */
async function signIn(account: { email: string; password: string }) {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "e")),
  });
  return { status: reply.status, token: ((await reply.json()) as { access_token: string }).access_token };
}

/** A platform-team session with a recent step-up. */
async function verified(): Promise<string> {
  const { token } = await signIn(platform);
  await control(service, "step-up", { token });
  return token;
}

const companyId = (name: string) => [...service.state.companies.values()].find((c) => c.name === name)?.id;
/**
 * Falls back to 0 if no company has that name.
 */
const main = () => companyId("Tramelio Express") ?? 0;

describe("platform administration", () => {
  it("every internal path is for the platform team; its writes need a step-up of the same token", async () => {
    const staff = (await signIn(admin)).token;
    const { token } = await signIn(platform);
    const c = main();
    // These need the platform account but no step-up: the same token reads them before the control
    // call below.
    const reads = [
      "/v1/super/users?after=0",
      "/v1/super/companies?after=0",
      `/v1/super/companies/${c}/subscription`,
      `/v1/super/companies/${c}/subscription/payments?after=0`,
    ];
    // One valid example of each write, so that a refusal can only come from the caller's role or
    // the lacking step-up, not from the input.
    const writes: [string, string, unknown][] = [
      ["PUT", "/v1/super/plan", { monthly_base: "1.00", monthly_per_delivery: "0.10", active: 1 }],
      ["PUT", "/v1/super/users/1/status", { status: "BLOCKED", reason: "x", expected_status: "ACTIVE" }],
      ["PUT", `/v1/super/companies/${c}/status`, { status: "SUSPENDED", reason: "x" }],
      ["PUT", `/v1/super/companies/${c}/subscription/status`, { status: "SUSPENDED", reason: "x" }],
      [
        "PUT",
        `/v1/super/companies/${c}/subscription/terms`,
        { agreed_base: "1.00", agreed_per_delivery: "0.10", reason: "x" },
      ],
      [
        "POST",
        `/v1/super/companies/${c}/subscription/payments`,
        {
          amount: "10.00",
          reference: "T1",
          delivery_limit: 10,
          period_start: "2026-05-01T00:00:00-05:00",
          period_end: "2026-05-31T00:00:00-05:00",
          request_id: requestId(),
        },
      ],
    ];
    for (const path of reads) {
      expect((await call("GET", path, staff)).status, path).toBe(403);
      expect((await call("GET", path, token)).status, path).toBe(200);
    }
    for (const [method, path, body] of writes) {
      expect((await call(method, path, staff, body)).status, path).toBe(403);
      expect((await call(method, path, token, body)).body.code, path).toBe("STEP_UP_REQUIRED");
    }
    // Neither round of refused writes changed anything. This also matters for the next round: a
    // user already blocked would no longer match expected_status "ACTIVE".
    expect(platformTables(service.state).applied).toEqual([]);
    await control(service, "step-up", { token });
    // A refused write keeps its answer under its request id: a new attempt takes a new one.
    for (const [method, path, body] of writes) {
      // The PUT bodies carry no request id, so they can be sent again as they are.
      const again = method === "POST" ? { ...(body as object), request_id: requestId() } : body;
      expect((await call(method, path, token, again)).status, path).toBeLessThan(300);
    }
    // One entry for each of the six writes, the PUTs without a request id included.
    expect(platformTables(service.state).applied).toHaveLength(writes.length);
  });

  it("reads and changes the plan; any session reads it", async () => {
    const token = await verified();
    const staff = (await signIn(courier)).token;
    expect((await call("GET", "/v1/plans", staff)).body).toMatchObject({
      monthly_base: "29.00",
      monthly_per_delivery: "0.12",
      active: 1,
    });
    // Amounts must be text with a point and exactly two decimals, and ten digits before the point
    // are too many. active must be the number 0 or 1, so true is refused as well as 2.
    for (const bad of [
      { monthly_base: "12,50", monthly_per_delivery: "0.10", active: 1 },
      { monthly_base: "12.5", monthly_per_delivery: "0.10", active: 1 },
      { monthly_base: "1234567890.00", monthly_per_delivery: "0.10", active: 1 },
      { monthly_base: 12.5, monthly_per_delivery: "0.10", active: 1 },
      { monthly_base: "12.50", monthly_per_delivery: "0.10", active: true },
      { monthly_base: "12.50", monthly_per_delivery: "0.10", active: 2 },
      { monthly_base: "12.50", monthly_per_delivery: "0.10" },
    ])
      expect((await call("PUT", "/v1/super/plan", token, bad)).status, JSON.stringify(bad)).toBe(422);
    // A base of zero and an inactive plan are both valid.
    const changed = await call("PUT", "/v1/super/plan", token, {
      monthly_base: "0.00",
      monthly_per_delivery: "1.25",
      active: 0,
    });
    expect(changed.status).toBe(200);
    expect((await call("GET", "/v1/plans", staff)).body).toMatchObject({ monthly_base: "0.00", active: 0 });
  });

  it("blocks an account once per request_id, revoking its sessions and sign-in; refuses stale and platform rows", async () => {
    const token = await verified();
    // This session is opened before the block, to show later that an existing token stops working
    // too.
    const victim = await signIn(courier);
    const users = (await call("GET", "/v1/super/users?after=0", token)).body.items as Record<
      string,
      unknown
    >[];
    const row = users.find((u) => u.email === courier.email);
    expect(row).toMatchObject({ status: "ACTIVE", is_super: 0 });
    expect(users.find((u) => u.email === platform.email)).toMatchObject({ is_super: 1 });
    const path = `/v1/super/users/${row?.id}/status`;
    const block = { status: "BLOCKED", reason: "Fraude", expected_status: "ACTIVE", request_id: requestId() };
    // The request id is taken out because a refused write keeps its answer under its id; the valid
    // block below would then get this 422 back.
    for (const bad of [
      { ...block, status: "DELETED", request_id: undefined },
      { ...block, reason: "  ", request_id: undefined },
      { ...block, expected_status: undefined, request_id: undefined },
    ])
      expect((await call("PUT", path, token, bad)).status).toBe(422);
    expect((await call("PUT", path, token, block)).body).toMatchObject({ status: "BLOCKED" });
    // The same write again gets its first reply; a new one on the stale row is a conflict.
    expect((await call("PUT", path, token, block)).status).toBe(200);
    // The same body under a new id is a new write. It still expects ACTIVE while the row is
    // BLOCKED, hence 409.
    expect((await call("PUT", path, token, { ...block, request_id: requestId() })).status).toBe(409);
    // Three valid bodies were sent, but the repeat and the conflict added no entry.
    expect(platformTables(service.state).applied).toEqual([`PUT ${path} ${block.request_id}`]);
    // Two separate effects: the token issued earlier is no longer accepted (401), and signing in
    // again is refused (403).
    expect((await call("GET", "/v1/me", victim.token)).status).toBe(401);
    expect((await signIn(courier)).status).toBe(403);
    // expected_status names the state the caller last saw, so it has to be BLOCKED here.
    const reactivate = { status: "ACTIVE", reason: "Aclarado", expected_status: "BLOCKED" };
    expect((await call("PUT", path, token, reactivate)).status).toBe(200);
    expect((await signIn(courier)).status).toBe(200);
    const own = users.find((u) => u.email === platform.email)?.id;
    const refused = await call("PUT", `/v1/super/users/${own}/status`, token, reactivate);
    // A platform account is refused with 403, even though the caller is signed in as that very
    // account.
    expect(refused.status).toBe(403);
    expect((await call("PUT", "/v1/super/users/9999/status", token, reactivate)).status).toBe(404);
  });

  it("pages users, companies and payments by id above after, 100 a page", async () => {
    // A plain sign-in is enough, as paging only reads.
    const token = await signIn(platform).then((s) => s.token);
    const first = (await call("GET", "/v1/super/users?after=0", token)).body.items as { id: number }[];
    expect(first).toHaveLength(100);
    const next = (await call("GET", `/v1/super/users?after=${first[99]?.id}`, token)).body.items as {
      id: number;
    }[];
    expect(next[0]?.id).toBeGreaterThan(first[99]?.id ?? 0);
    // The two pages together hold all users, which needs a seed of more than 100 and at most 200.
    expect([...first, ...next].length).toBe(service.state.users.size);
    const teamCompany = companyId("Distribuidora Andina");
    const payments = `/v1/super/companies/${teamCompany}/subscription/payments`;
    const page1 = (await call("GET", `${payments}?after=0`, token)).body.items as { id: number }[];
    const page2 = (await call("GET", `${payments}?after=${page1[99]?.id}`, token)).body.items as unknown[];
    // Asking again from the last id of page one neither repeats nor loses a payment: the second
    // page holds exactly what is left over 100.
    expect([page1.length, page2.length]).toEqual([100, TEAM_PAYMENTS - 100]);
    const companies = (await call("GET", "/v1/super/companies?after=0", token)).body.items;
    expect(companies).toContainEqual(expect.objectContaining({ name: "Tramelio Express", status: "ACTIVE" }));
    // A negative after is invalid input (422), while an unknown company is not found (404).
    expect((await call("GET", "/v1/super/companies?after=-1", token)).status).toBe(422);
    expect((await call("GET", "/v1/super/companies/999/subscription", token)).status).toBe(404);
  });

  it("changes a company's status, subscription and terms with a reason, seen by its members", async () => {
    const token = await verified();
    const c = main();
    // Signed in before the changes; the same token reads /v1/me afterwards, so suspending the
    // company does not end its members' sessions.
    const member = (await signIn(admin)).token;
    const base = `/v1/super/companies/${c}`;
    // Each pair is a path below the company and a body with one fault: a status outside the
    // allowed ones, a blank or absent reason, or a comma in an amount.
    for (const [path, bad] of [
      ["status", { status: "CANCELLED", reason: "x" }],
      ["status", { status: "SUSPENDED", reason: " " }],
      ["subscription/status", { status: "CLOSED", reason: "x" }],
      ["subscription/terms", { agreed_base: "1,00", agreed_per_delivery: "0.10", reason: "x" }],
      ["subscription/terms", { agreed_base: "1.00", agreed_per_delivery: "0.10" }],
    ] as const)
      expect((await call("PUT", `${base}/${path}`, token, bad)).status, JSON.stringify(bad)).toBe(422);
    // The replies of these two writes are not checked here. Their effect shows in the reply to the
    // terms change, which carries both statuses.
    await call("PUT", `${base}/status`, token, { status: "SUSPENDED", reason: "Mora" });
    await call("PUT", `${base}/subscription/status`, token, { status: "CANCELLED", reason: "Mora" });
    const terms = await call("PUT", `${base}/subscription/terms`, token, {
      agreed_base: "60.00",
      agreed_per_delivery: "0.20",
      reason: "Renovación",
    });
    expect(terms.body).toMatchObject({
      company_name: "Tramelio Express",
      status: "SUSPENDED",
      subscription_status: "CANCELLED",
      agreed_base: "60.00",
      agreed_per_delivery: "0.20",
      currency: "USD",
    });
    const memberships = (await call("GET", "/v1/me", member)).body.memberships as Record<string, unknown>[];
    // The member sees both statuses, and operational access is gone.
    expect(memberships.find((m) => m.company_id === c)).toMatchObject({
      company_status: "SUSPENDED",
      subscription_status: "CANCELLED",
      operational_access: false,
    });
    const bare = await call(
      "GET",
      `/v1/super/companies/${companyId(NO_CURRENCY_COMPANY)}/subscription`,
      token,
    );
    expect(bare.status).toBe(200);
    // The member is absent altogether, not null or empty.
    expect(bare.body).not.toHaveProperty("currency");
  });

  it("registers a payment once per request_id; checks amount, reference, limit and Ecuador periods", async () => {
    const token = await verified();
    const path = `/v1/super/companies/${main()}/subscription/payments`;
    // The longest period accepted: 1 May to 2 June is 32 days. A delivery limit of 0 is valid as
    // well. There is no request id, so each use below adds its own.
    const good = {
      amount: "49.00",
      reference: "Transferencia 77",
      delivery_limit: 0,
      period_start: "2026-05-01T00:00:00-05:00",
      period_end: "2026-06-02T00:00:00-05:00",
    };
    // Each case changes one field of the valid body. Ecuador is five hours behind UTC, so midnight
    // in UTC is 19:00 of the day before there, and 05:00 with the -05:00 offset is not midnight
    // either.
    const cases: [string, Record<string, unknown>][] = [
      ["zero amount", { amount: "0.00" }],
      ["typed amount", { amount: "12,50" }],
      ["number amount", { amount: 49 }],
      ["blank reference", { reference: "  " }],
      ["negative limit", { delivery_limit: -1 }],
      ["fraction limit", { delivery_limit: 1.5 }],
      ["text limit", { delivery_limit: "10" }],
      ["UTC midnight", { period_start: "2026-05-01T00:00:00Z" }],
      ["not midnight", { period_start: "2026-05-01T05:00:00-05:00" }],
      ["no such day", { period_end: "2026-02-30T00:00:00-05:00" }],
      ["end before start", { period_end: "2026-04-30T00:00:00-05:00" }],
      ["end at start", { period_end: "2026-05-01T00:00:00-05:00" }],
      ["33 days", { period_end: "2026-06-03T00:00:00-05:00" }],
    ];
    // A new request id per case keeps one refusal from being given back as the answer to the next.
    for (const [name, change] of cases)
      expect(
        (await call("POST", path, token, { ...good, ...change, request_id: requestId() })).status,
        name,
      ).toBe(422);
    // The otherwise valid body is refused for its lack of a request id.
    expect((await call("POST", path, token, good)).status).toBe(422);
    const body = { ...good, request_id: requestId() };
    const made = await call("POST", path, token, body);
    expect(made.status).toBe(201);
    // Periods come back in UTC: midnight at -05:00 becomes 05:00Z of the same day.
    expect(made.body).toMatchObject({
      amount: "49.00",
      currency: "USD",
      reference: "Transferencia 77",
      period_start: "2026-05-01T05:00:00.000Z",
      period_end: "2026-06-02T05:00:00.000Z",
      delivery_limit: 0,
    });
    // The repeat gives the whole first reply again, status 201 and payment id included. The
    // applied list and the listing below then show that no second payment was stored.
    expect(await call("POST", path, token, body)).toEqual(made);
    expect(platformTables(service.state).applied).toEqual([`POST ${path} ${body.request_id}`]);
    const listed = (await call("GET", `${path}?after=0`, token)).body.items as { id: unknown }[];
    expect(listed.filter((p) => p.id === made.body.id)).toHaveLength(1);
  });
});
