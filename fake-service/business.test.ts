/*
 * Tests the company, membership and invitation routes over HTTP against a running fake service,
 * with a few looks into its state. A test signs in as one or more demo accounts, sends requests
 * with their tokens and compares status and body; the effect of a write is often read back through
 * the profile route. Expected counts and ids rest on the seeded data, and several tests change
 * that data, so they need a service that starts from the seed.
 */
import { describe, expect, it } from "vitest";
import { businessTables, detailsOf, TEAM_ACCOUNT, TEAM_MEMBERS, TEAM_PAYMENTS } from "./business.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Picked by position, so reordering the demo accounts would change which role each test signs in
 * with.
 */
const [admin, supervisor, courier, courier2, pending] = DEMO_ACCOUNTS;
/**
 * These ids follow the seeding order: the two demo companies exist first and the business seed
 * adds the team company after them.
 */
const MAIN = 1;
const NORTH = 2;
const TEAM = 3;

/**
 * The helpers below read this variable at call time, so they reach whichever service the hook
 * stored last. One test moves MAIN to version 2 while another expects version 1, so a service
 * shared between tests would make them depend on their order.
 */
let service: FakeService;

serviceForEachTest((running) => {
  service = running.service;
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Without a body argument no body is sent. Keys whose value is undefined vanish in the JSON text,
 * which is how a test leaves a field out. The reply is parsed whatever its status, so refusals
 * must be JSON too.
 */
async function call(method: string, path: string, token: string, body?: unknown): Promise<Answer> {
  const reply = await fetch(`${service.baseUrl}${path}`, {
    method,
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

/**
 * Goes through the real sign-in route, so the token belongs to a session the service issued
 * itself.
 */
async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "c")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

type MeMembership = Record<string, unknown>;

/**
 * Reads the profile afresh each time, so it reflects writes made since the token was issued. The
 * result is undefined when the user has no membership in that company.
 */
async function membershipIn(token: string, companyId: number): Promise<MeMembership | undefined> {
  const me = await call("GET", "/v1/me", token);
  return (me.body.memberships as MeMembership[]).find((m) => m.company_id === companyId);
}

const items = (answer: Answer) => answer.body.items as Record<string, unknown>[];
const ids = (answer: Answer) => items(answer).map((row) => row.id as number);

describe("company reads", () => {
  it("shows the join code to an administrator only, and the company to active members only", async () => {
    const a = await call("GET", `/v1/companies/${MAIN}`, await signIn(admin));
    expect(a.status).toBe(200);
    // Version 1 is what a company's details start with; seeding the phone and address does not
    // raise it.
    expect(a.body).toMatchObject({ id: MAIN, version: 1, name: "Tramelio Express", status: "ACTIVE" });
    expect(a.body.join_code).toMatch(/^[0-9a-f]{32}$/);
    const s = await call("GET", `/v1/companies/${MAIN}`, await signIn(supervisor));
    expect(s.status).toBe(200);
    expect(s.body).not.toHaveProperty("join_code");
    // Compares the key list in order, so a new or moved field in the company's JSON fails here
    // even when its value is right.
    expect(Object.keys(s.body)).toEqual(["id", "version", "name", "phone", "address", "tax_id", "status"]);
    // A pending member is known to the company and gets 403. An outsider gets 404, the same answer
    // as for company 999, which does not exist.
    expect((await call("GET", `/v1/companies/${MAIN}`, await signIn(pending))).status).toBe(403);
    expect((await call("GET", `/v1/companies/${NORTH}`, await signIn(courier2))).status).toBe(404);
    expect((await call("GET", "/v1/companies/999", await signIn(admin))).status).toBe(404);
  });

  it("pages members by rising id, 100 at a time, for an administrator or an operational supervisor", async () => {
    const token = await signIn(TEAM_ACCOUNT);
    const first = await call("GET", `/v1/companies/${TEAM}/members?after=0`, token);
    expect(first.status).toBe(200);
    expect(ids(first)).toHaveLength(100);
    // The comparator matters: the default sort compares numbers as text and would put 100 before
    // 99.
    expect(ids(first)).toEqual([...ids(first)].sort((x, y) => x - y));
    // The owner's membership is seeded before the other members, so it comes first by id.
    expect(items(first)[0]).toEqual({
      id: expect.any(Number),
      display_name: "Lucía Cárdenas",
      email: TEAM_ACCOUNT.email,
      role: "ADMIN",
      status: "ACTIVE",
      email_verified: 1,
    });
    // The last id of a page is the cursor of the next; the row with that id is itself excluded.
    const last = ids(first).at(-1);
    const second = await call("GET", `/v1/companies/${TEAM}/members?after=${last}`, token);
    expect(ids(second)).toHaveLength(TEAM_MEMBERS - 100);
    expect(ids(second)[0]).toBeGreaterThan(last as number);
    // The first page holds the owner and members 1 to 99, the second members 100 to 119. Every
    // tenth member is unverified, so numbers 100 and 110 are the ones found here.
    expect(items(second).some((row) => row.email_verified === 0)).toBe(true);
    // Past the last member the answer is an empty list, not an error.
    const end = await call("GET", `/v1/companies/${TEAM}/members?after=${ids(second).at(-1)}`, token);
    expect(items(end)).toEqual([]);

    expect((await call("GET", `/v1/companies/${MAIN}/members`, await signIn(supervisor))).status).toBe(200);
    // This courier is an active member, so the refusal comes from the role.
    expect((await call("GET", `/v1/companies/${MAIN}/members`, await signIn(courier))).status).toBe(403);
    expect((await call("GET", `/v1/companies/${TEAM}/members?after=-1`, token)).status).toBe(422);
  });

  it("shows the subscription and its payments, money as decimal text, to an administrator only", async () => {
    const token = await signIn(TEAM_ACCOUNT);
    const subscription = await call("GET", `/v1/companies/${TEAM}/subscription`, token);
    expect(subscription.body).toMatchObject({
      company_id: TEAM,
      status: "ACTIVE",
      delivery_limit: 10000,
      agreed_base: "120.00",
      agreed_per_delivery: "0.10",
      currency: "USD",
    });
    const first = await call("GET", `/v1/companies/${TEAM}/subscription/payments?after=0`, token);
    // 105 payments are seeded, so the first page is full and the second holds the remaining 5.
    expect(ids(first)).toHaveLength(100);
    expect(items(first)[0]).toMatchObject({ amount: "120.00", currency: "USD", reference: "Pago 1" });
    const second = await call(
      "GET",
      `/v1/companies/${TEAM}/subscription/payments?after=${ids(first).at(-1)}`,
      token,
    );
    expect(ids(second)).toHaveLength(TEAM_PAYMENTS - 100);
    // A supervisor may list the members but is refused both subscription routes.
    const s = await signIn(supervisor);
    expect((await call("GET", `/v1/companies/${MAIN}/subscription`, s)).status).toBe(403);
    expect((await call("GET", `/v1/companies/${MAIN}/subscription/payments`, s)).status).toBe(403);
  });
});

describe("company creation and update", () => {
  it("creates one company per request id, with the caller as its administrator and the subscription pending", async () => {
    const token = await signIn(admin);
    // The padded name checks the trimming: the profile below must show it without the spaces.
    const body = { name: "  Nueva Ruta  ", request_id: "0123456789abcdef0123456789abcdef" };
    const first = await call("POST", "/v1/companies", token, body);
    expect(first.status).toBe(201);
    // The handler adds a company each time it runs, so equal replies mean the repeat was answered
    // without running it again.
    const again = await call("POST", "/v1/companies", token, body);
    expect(again.body).toEqual(first.body);
    // The log gains an entry when a creation is applied, so one entry proves that the second
    // request wrote nothing.
    const created = businessTables(service.state).applied.filter((w) => w.kind === "create");
    expect(created).toHaveLength(1);
    expect(await membershipIn(token, first.body.company_id as number)).toMatchObject({
      membership_id: first.body.membership_id,
      company_name: "Nueva Ruta",
      role_code: "ADMIN",
      membership_status: "ACTIVE",
      company_status: "ACTIVE",
      subscription_status: "PENDING",
      operational_access: false,
    });
    // A fresh request id keeps the stored answer of the first creation from standing in for the
    // role check.
    expect(
      (await call("POST", "/v1/companies", await signIn(courier), { ...body, request_id: "b".repeat(32) }))
        .status,
    ).toBe(403);
    expect(
      (await call("POST", "/v1/companies", token, { name: " ", request_id: "c".repeat(32) })).status,
    ).toBe(422);
    // 201 one-byte letters are just over the limit of 200 bytes.
    expect(
      (await call("POST", "/v1/companies", token, { name: "x".repeat(201), request_id: "d".repeat(32) }))
        .status,
    ).toBe(422);
  });

  it("updates with the current version only, and the new name shows in the profile", async () => {
    const token = await signIn(admin);
    // All four text fields and the version must be present; null clears a field, while a missing
    // one is refused.
    const change = {
      name: "Tramelio Express Quito",
      phone: null,
      address: "Calle 1",
      tax_id: null,
      version: 1,
    };
    const done = await call("PUT", `/v1/companies/${MAIN}`, token, change);
    expect(done.status).toBe(200);
    expect(done.body).toMatchObject({ version: 2, phone: null, address: "Calle 1", tax_id: null });
    expect((await membershipIn(token, MAIN))?.company_name).toBe("Tramelio Express Quito");
    // The same body still carries version 1 while the company is now at 2, so it conflicts.
    expect((await call("PUT", `/v1/companies/${MAIN}`, token, change)).status).toBe(409);
    // These bodies carry the current version, except the last, so each is refused for its named
    // reason and not for a conflict. The phone limit is 30 bytes, which makes 31 the first length
    // refused.
    const cases: [string, Record<string, unknown>, number][] = [
      ["phone of 31 bytes", { ...change, version: 2, phone: "1".repeat(31) }, 422],
      ["empty text in place of null", { ...change, version: 2, tax_id: "" }, 422],
      ["no version", { ...change, version: undefined }, 422],
    ];
    for (const [, body, status] of cases)
      expect((await call("PUT", `/v1/companies/${MAIN}`, token, body)).status).toBe(status);
    // The body is valid and current, which leaves the supervisor's role as the reason for the
    // refusal.
    expect(
      (await call("PUT", `/v1/companies/${MAIN}`, await signIn(supervisor), { ...change, version: 2 }))
        .status,
    ).toBe(403);
  });

  it("lets the administrator of a new company edit it while its subscription is pending", async () => {
    const token = await signIn(admin);
    const created = await call("POST", "/v1/companies", token, {
      name: "Arranque",
      request_id: "e".repeat(32),
    });
    const id = created.body.company_id as number;
    // A new company starts at version 1, and its administrator may edit it without operational
    // access as long as the subscription is pending.
    const done = await call("PUT", `/v1/companies/${id}`, token, {
      name: "Arranque S.A.",
      phone: "0999999999",
      address: null,
      tax_id: null,
      version: 1,
    });
    expect(done.status).toBe(200);
    // Inviting needs operational access, which waits for the subscription.
    const invited = await call("POST", `/v1/companies/${id}/supervisor-invitations`, token, {
      email: "nuevo@tramelio.test",
      display_name: "Nuevo",
    });
    expect(invited.status).toBe(403);
  });
});

describe("joining, invitations and member status", () => {
  it("takes a courier's join request, refuses a repeat, and the administrator approves it", async () => {
    const courierToken = await signIn(courier2);
    const adminToken = await signIn(admin);
    // Read from the state because the code is random for each company and the administrator's view
    // is not under test here.
    const code = detailsOf(service.state, NORTH).joinCode;
    const asked = await call("POST", "/v1/memberships/requests", courierToken, { join_code: code });
    expect(asked.status).toBe(201);
    expect(await membershipIn(courierToken, NORTH)).toMatchObject({
      membership_id: asked.body.membership_id,
      role_code: "DELIVERY",
      membership_status: "PENDING",
      operational_access: false,
    });
    // The first request left a pending membership, and that is enough to refuse a second one.
    expect((await call("POST", "/v1/memberships/requests", courierToken, { join_code: code })).status).toBe(
      409,
    );
    expect(
      (await call("POST", "/v1/memberships/requests", courierToken, { join_code: "0".repeat(32) })).status,
    ).toBe(404);
    // The pattern takes lower-case digits only, so the code is refused for its form before any
    // lookup.
    expect(
      (await call("POST", "/v1/memberships/requests", courierToken, { join_code: code.toUpperCase() }))
        .status,
    ).toBe(422);
    // An administrator account is refused by its signup role, before the code is looked at.
    expect((await call("POST", "/v1/memberships/requests", adminToken, { join_code: code })).status).toBe(
      403,
    );

    const path = `/v1/companies/${NORTH}/members/${asked.body.membership_id}/status`;
    expect((await call("PUT", path, adminToken, { status: "ACTIVE" })).body).toEqual({
      membership_id: asked.body.membership_id,
      status: "ACTIVE",
    });
    // Approval sets the status and the operational access together; the pending membership above
    // had neither.
    expect(await membershipIn(courierToken, NORTH)).toMatchObject({
      membership_status: "ACTIVE",
      operational_access: true,
    });
  });

  it("applies the member rules", async () => {
    const token = await signIn(admin);
    // Gives the id of the membership, not of the user. A missing seed row would throw here and not
    // pass as a refusal.
    const m = (email: string, company: number) =>
      service.state.membershipIn(service.state.userByEmail(email)!.id, company)!.id;
    // The company in the path defaults to MAIN, so a member id from NORTH tests the check that
    // member and path belong together.
    const status = (member: number, value: string, company = MAIN) =>
      call("PUT", `/v1/companies/${company}/members/${member}/status`, token, { status: value });
    // Every case is a refusal that leaves the member unchanged, so the cases can run one after
    // another on the same rows.
    const cases: [string, number, string, number][] = [
      ["an administrator row", m(admin.email, MAIN), "REVOKED", 409],
      ["approving an active courier", m(courier.email, MAIN), "ACTIVE", 409],
      ["rejecting an active courier", m(courier.email, MAIN), "REJECTED", 409],
      ["revoking a pending courier", m(pending.email, MAIN), "REVOKED", 409],
      ["an unknown status", m(pending.email, MAIN), "SUSPENDED", 422],
      ["a member of another company", m(courier.email, NORTH), "REVOKED", 404],
    ];
    for (const [what, member, value, expected] of cases)
      expect((await status(member, value)).status, what).toBe(expected);
    // The allowed counterparts of the cases above: a pending member can be rejected, an active one
    // revoked.
    expect((await status(m(pending.email, MAIN), "REJECTED")).status).toBe(200);
    expect((await status(m(courier.email, MAIN), "REVOKED")).status).toBe(200);
    // A revoked courier can still sign in and sees the ended membership in the profile.
    expect((await membershipIn(await signIn(courier), MAIN))?.membership_status).toBe("REVOKED");
    const s = await signIn(supervisor);
    const byStaff = await call("PUT", `/v1/companies/${MAIN}/members/${m(courier2.email, MAIN)}/status`, s, {
      status: "REVOKED",
    });
    expect(byStaff.status).toBe(403);
  });

  it("e-mails a supervisor invitation, voids the previous code on re-inviting, and accepting makes an active supervisor", async () => {
    const adminToken = await signIn(admin);
    const invitedToken = await signIn(courier2);
    const path = `/v1/companies/${NORTH}/supervisor-invitations`;
    // Upper case on purpose: the service lowers the address, so it must still find the account and
    // later match it on acceptance.
    const body = { email: "REPARTIDORA@tramelio.test", display_name: "Daniela" };
    const first = await call("POST", path, adminToken, body);
    expect(first.status).toBe(201);
    expect(await membershipIn(invitedToken, NORTH)).toMatchObject({
      membership_id: first.body.membership_id,
      role_code: "SUPERVISOR",
      membership_status: "PENDING",
    });
    // The membership is still a pending supervisor one, so a second invitation is allowed and
    // reuses the row.
    await call("POST", path, adminToken, body);
    const codes = service.outbox.filter((e) => e.purpose === "invitation" && e.email === courier2.email);
    expect(codes).toHaveLength(2);
    const accept = (token: string, code: string) =>
      call("POST", "/v1/invitations/accept", token, { invitation: code });
    // The outbox is in sending order, so the first entry is the code the second invitation voided.
    expect((await accept(invitedToken, codes[0].code)).status).toBe(404);
    // The refusal for the wrong account must leave the invitation open, because the same code is
    // accepted two steps later.
    expect((await accept(adminToken, codes[1].code)).status).toBe(403);
    expect((await accept(invitedToken, "f".repeat(63))).status).toBe(422);
    const accepted = await accept(invitedToken, codes[1].code);
    // Acceptance activates the membership made by the invitation, so its id stays the same.
    expect(accepted.body).toEqual({ membership_id: first.body.membership_id, company_id: NORTH });
    expect(await membershipIn(invitedToken, NORTH)).toMatchObject({
      role_code: "SUPERVISOR",
      membership_status: "ACTIVE",
      operational_access: true,
    });
    // The used code gives 404 and not 409: the state of the invitation is checked before the
    // caller's membership.
    expect((await accept(invitedToken, codes[1].code)).status).toBe(404);
    // The invited user is now an active member, so a further invitation is refused.
    expect((await call("POST", path, adminToken, body)).status).toBe(409);
    expect(
      (await call("POST", path, adminToken, { email: "sin-punto@tramelio", display_name: "X" })).status,
    ).toBe(422);
  });
});
