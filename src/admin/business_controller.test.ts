/*
 * Tests the companies controller end to end: real requests go from a signed-in session to a fake
 * service started for the test, and the journal lives in an in-memory vault. The helper `open`
 * builds that chain, runs a first refresh unless told not to, and registers the result so that the
 * hook after each test can close it. Scripted replies stand in for refusals, lost answers and
 * malformed bodies. The assertions compare three views of one action: what the controller shows,
 * what the service received and what the vault still holds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { businessTables } from "../../fake-service/business.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { MemoryVault } from "../platform/vault";
import { type Harness, settle, signIn } from "../test/courier_harness";
import {
  ACCEPT_INVALID_TEXT,
  BusinessController,
  CREATE_UNCONFIRMED_TEXT,
  DISCARDED_TEXT,
  INVITE_INVALID_TEXT,
  INVITE_SENT_TEXT,
  LINK_INVALID_TEXT,
  NOT_SENT_TEXT,
  PAGE_FAILED_TEXT,
  REFRESH_FAILED_TEXT,
  REVIEWED_TEXT,
  UNCONFIRMED_TEXT,
  UPDATE_INVALID_TEXT,
} from "./business_controller";

/**
 * The accounts are taken by position, so the two holes skip the fourth and fifth entries.
 * Reordering DEMO_ACCOUNTS would silently give these names other users.
 */
const [admin, supervisor, courier, , , team] = DEMO_ACCOUNTS;
const MAIN = 1;
const NORTH = 2;
const TEAM = 3;

interface Open {
  h: Harness;
  service: FakeService;
  vault: MemoryVault;
  c: BusinessController;
  /** The requests sent to company paths since the controller was made. */
  companyCalls(): string[];
}

/**
 * Whatever `open` made during the running test; a test may call it more than once and need not
 * clean up itself.
 */
let opened: Open[] = [];

// The controller goes first: once disposed it has dropped its listener, so state changes caused by
// closing the session no longer reach it.
afterEach(async () => {
  for (const o of opened) {
    o.c.dispose();
    await o.h.close();
    await o.service.close();
  }
  // Without the reset, the next test's hook would close these again.
  opened = [];
});

/** Signs in against a fresh service and makes the controller on `companyId`, refreshed. */
async function open(
  account: { email: string; password: string },
  companyId: number | null,
  options: { vault?: MemoryVault; prepare?: (service: FakeService) => void; refresh?: boolean } = {},
): Promise<Open> {
  // A new service for each call keeps memberships, payments and scripted replies of one test out
  // of the next.
  const service = await new FakeService({ control: true }).start();
  // Runs before the sign-in, so users added here can sign in and changed memberships are already
  // in place when the session starts.
  options.prepare?.(service);
  const vault = options.vault ?? new MemoryVault();
  const h = await signIn(account, { service, vault });
  const c = new BusinessController(h.session);
  // Set directly instead of through `select`, which would start a refresh of its own and refuses
  // while the controller is busy.
  c.companyId = companyId;
  // Marks the end of the sign-in traffic; `companyCalls` counts only what comes after it.
  const from = service.log.length;
  const o: Open = {
    h,
    service,
    vault,
    c,
    // Evaluated on each call, so a test can take the list before and after a step and compare the
    // two.
    companyCalls: () =>
      service.log
        .slice(from)
        .filter((r) => r.path.startsWith("/v1/companies") || r.path.startsWith("/v1/memberships"))
        .filter((r) => !r.path.startsWith("/v1/invitations"))
        .map((r) => `${r.method} ${r.path}`),
  };
  opened.push(o);
  // With `refresh: false` the controller stays unloaded, which lets a test script a reply for the
  // very first read or start the refresh itself.
  if (options.refresh !== false) await settle(c.refresh());
  return o;
}

/**
 * The prefix is spelled out here instead of imported, so changing the constant in the controller
 * makes the tests that look for a stored record fail.
 */
const pendingKey = (o: Open) => `business_pending_v1_${o.h.session.profile?.id}`;
const receiptKey = (o: Open) => `business_receipt_v1_${o.h.session.profile?.id}`;
/**
 * Bodies stay as the text that was sent, so two sends can be compared character by character.
 */
const sentBodies = (o: Open, method: string, path: string) =>
  o.service.requests(path, method).map((r) => r.body);

describe("reads and rights", () => {
  it("reads only the journal for a user without memberships", async () => {
    const o = await open({ email: "nueva@tramelio.test", password: "Tramelio.Nueva.2026" }, null, {
      prepare: (s) =>
        s.state.addUser("nueva@tramelio.test", "Nueva", "Tramelio.Nueva.2026", { signupRole: "ADMIN" }),
    });
    expect(o.c.loaded).toBe(true);
    expect(o.c.companies).toEqual([]);
    // Without a chosen company `active` is false, so the refresh reads the stored records, skips
    // the company block and still ends as loaded.
    expect(o.companyCalls()).toEqual([]);
    // `writable` does not depend on a membership. A new user must be able to create a first
    // company or accept an invitation.
    expect([o.c.canCreate, o.c.canLink, o.c.active, o.c.writable]).toEqual([true, false, false, true]);
  });

  it.each([
    [
      "an administrator",
      admin,
      true,
      [
        `GET /v1/companies/1`,
        "GET /v1/companies/1/members?after=0",
        "GET /v1/companies/1/subscription",
        "GET /v1/companies/1/subscription/payments?after=0",
      ],
    ],
    [
      "an operational supervisor",
      supervisor,
      true,
      ["GET /v1/companies/1", "GET /v1/companies/1/members?after=0"],
    ],
    ["a supervisor without operational access", supervisor, false, ["GET /v1/companies/1"]],
    ["a courier", courier, true, ["GET /v1/companies/1"]],
  ])("sends the reads %s may make", async (_, account, operational, expected) => {
    const o = await open(account, MAIN, {
      prepare: (s) => {
        if (operational) return;
        const user = s.state.userByEmail(account.email)!;
        // Turning the flag off makes `canReadMembers` false for a supervisor, so the members
        // request must disappear from the expected list.
        s.state.membershipIn(user.id, MAIN)!.operationalAccess = false;
      },
    });
    expect(o.c.error).toBeNull();
    expect(o.c.loaded).toBe(true);
    // The comparison is exact and ordered: it also fails if a read the role has no right to is
    // sent, or if the company is not read first.
    expect(o.companyCalls()).toEqual(expected);
  });

  it("pages members: 100 rows offer more, an empty page ends the paging", async () => {
    const o = await open(team, TEAM, {
      prepare: (s) => {
        const rows = [...s.state.memberships.values()].filter((m) => m.companyId === TEAM);
        // Leaves exactly 100 memberships in the company, the one size where a full first page has
        // nothing after it.
        for (const m of rows.slice(100)) s.state.memberships.delete(m.id);
      },
    });
    // A page of 100 rows cannot tell whether more follow, so the flag stays true until the next
    // page comes back shorter.
    expect([o.c.members.length, o.c.moreMembers]).toEqual([100, true]);
    await settle(o.c.more());
    expect([o.c.members.length, o.c.moreMembers, o.c.error]).toEqual([100, false, null]);
    await settle(o.c.more());
    // The two requests are the one of the refresh and the one of the first `more()`. The second
    // `more()` stops at the cleared flag and sends nothing.
    expect(o.companyCalls().filter((p) => p.includes("/members"))).toHaveLength(2);
  });

  it("pages payments after the last one held", async () => {
    const o = await open(team, TEAM);
    expect([o.c.payments.length, o.c.morePayments]).toEqual([100, true]);
    await settle(o.c.more({ billing: true }));
    // The second page brings 5 rows; 5 is under 100, so paging ends without an extra empty
    // request.
    expect([o.c.payments.length, o.c.morePayments]).toEqual([105, false]);
    // Index 99 is the hundredth row, the last one held before the second page, and its id is the
    // cursor.
    expect(o.companyCalls().at(-1)).toBe(
      `GET /v1/companies/3/subscription/payments?after=${o.c.payments[99].id}`,
    );
  });

  it("refuses a next page that repeats the last id and keeps the rows held", async () => {
    const o = await open(team, TEAM);
    // The scripted page starts with the very row used as cursor. Its id is not greater than the
    // cursor, so appending it would show a member twice.
    const last = o.c.members[99];
    o.service.script("GET", "/v1/companies/3/members", {
      kind: "reply",
      status: 200,
      body: { items: [last] },
    });
    await settle(o.c.more());
    // The page is rejected as a whole, and `moreMembers` stays true so that the user can ask for
    // it again.
    expect([o.c.error, o.c.members.length, o.c.moreMembers]).toEqual([PAGE_FAILED_TEXT, 100, true]);
  });

  it("fails the refresh when the company reply names another company, and clears everything", async () => {
    // The reply has to be scripted before the first company read, so `open` must not refresh.
    const o = await open(admin, MAIN, { refresh: false });
    o.service.script("GET", "/v1/companies/1", {
      kind: "reply",
      status: 200,
      body: {
        id: NORTH,
        version: 1,
        name: "Otra",
        phone: null,
        address: null,
        tax_id: null,
        status: "ACTIVE",
      },
    });
    // The reply is well formed and has status 200; only its id, 2 where 1 was asked for, makes the
    // refresh fail.
    await settle(o.c.refresh());
    expect([o.c.error, o.c.loaded, o.c.company, o.c.members]).toEqual([REFRESH_FAILED_TEXT, false, null, []]);
  });

  it("selects only a company of the memberships; none shows no company", async () => {
    const o = await open(admin, MAIN);
    const before = o.companyCalls().length;
    await settle(o.c.select(TEAM));
    // The refused selection leaves the company unchanged and sends no request at all.
    expect([o.c.companyId, o.companyCalls().length]).toEqual([MAIN, before]);
    await settle(o.c.select(null));
    // Choosing no company still refreshes the stored records, which is why `loaded` ends up true
    // with no company.
    expect([o.c.companyId, o.c.company, o.c.loaded]).toEqual([null, null, true]);
    await settle(o.c.select(NORTH));
    expect(o.c.company?.id).toBe(NORTH);
  });

  it("ignores a refresh asked for while one runs", async () => {
    const o = await open(admin, MAIN, { refresh: false });
    // Left unawaited on purpose. `busy` is set before the first await inside `refresh`, so the
    // second call finds it set and returns at once.
    const first = o.c.refresh();
    await o.c.refresh();
    await settle(first);
    expect(o.companyCalls().filter((p) => p === "GET /v1/companies/1")).toHaveLength(1);
  });

  it("clears the data on going to the background, and it stays cleared", async () => {
    const o = await open(admin, MAIN);
    expect(o.c.company).not.toBeNull();
    o.h.session.background();
    // Going to the background changes `active`, which is part of the scope text, so the controller
    // clears itself during the notification.
    expect([o.c.company, o.c.members, o.c.loaded, o.c.available]).toEqual([null, [], false, false]);
    await settle(o.h.session.resume());
    // Resuming is another scope change. The controller does not refresh by itself; whoever shows
    // the screen has to ask for it.
    expect([o.c.company, o.c.loaded]).toEqual([null, false]);
  });
});

describe("actions", () => {
  it("confirms a creation with its notice and receipt", async () => {
    const o = await open(admin, MAIN);
    await settle(o.c.createCompany("  Ruta Sur  "));
    const created = businessTables(o.service.state).applied.filter((w) => w.kind === "create");
    expect(created).toHaveLength(1);
    // The service assigns the id, so the expected notice and receipt are built from what it
    // recorded.
    const id = created[0].companyId;
    expect(o.c.notice).toBe(`Confirmado: Crear empresa: Ruta Sur · #${id}.`);
    expect(o.c.error).toBeNull();
    expect(o.c.receipt).toMatchObject({
      user_id: 1,
      kind: "create",
      label: "Crear empresa: Ruta Sur",
      company_id: id,
    });
    // The receipt's entity is the `membership_id` of the reply, here the creator's own membership
    // in the new company.
    expect(o.c.receipt?.entity_id).toBe(o.service.state.membershipIn(1, id)?.id);
    expect(String(o.c.receipt?.confirmed_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The pending record goes only after the receipt is stored, so a missing record together with
    // a receipt means the action is settled.
    expect(o.vault.get(pendingKey(o))).toBeUndefined();
    // The refresh after the action shows the new membership.
    expect(o.c.companies.some((m) => m.companyId === id)).toBe(true);
  });

  it("keeps a creation whose answer was lost, and its retry sends the same name and request id", async () => {
    const o = await open(admin, MAIN);
    o.service.script("POST", "/v1/companies", { kind: "drop" });
    await settle(o.c.createCompany("Ruta Este"));
    expect(o.c.error).toBe(CREATE_UNCONFIRMED_TEXT);
    // The creation keeps its body in the record; that is what makes a retry with the same request
    // id possible.
    expect(o.c.pending).toMatchObject({ kind: "create", company_id: null, body: { name: "Ruta Este" } });
    expect(o.c.writable).toBe(false);
    await settle(o.c.link("a".repeat(32)));
    await settle(o.c.retryCreation());
    const [first, again] = sentBodies(o, "POST", "/v1/companies");
    // Compared as text: a new request id or a changed name would make this second send a different
    // creation.
    expect(again).toBe(first);
    // Two sends must leave a single applied creation, whatever became of the first one.
    expect(businessTables(o.service.state).applied.filter((w) => w.kind === "create")).toHaveLength(1);
    expect([o.c.pending, o.c.error]).toEqual([null, null]);
    expect(o.c.notice).toMatch(/^Confirmado: Crear empresa: Ruta Este · #\d+\.$/);
  });

  it("keeps a creation answered with company id 0 as unconfirmed", async () => {
    const o = await open(admin, MAIN);
    // The status says success but the id is below 1. The controller cannot name the company
    // created, so it treats the outcome as unknown.
    o.service.script("POST", "/v1/companies", { kind: "reply", status: 200, body: { company_id: 0 } });
    await settle(o.c.createCompany("Cero"));
    expect([o.c.error, o.c.pending?.kind]).toEqual([CREATE_UNCONFIRMED_TEXT, "create"]);
  });

  it("drops a first creation refused with 409 but keeps a retried one", async () => {
    const o = await open(admin, MAIN);
    o.service.script("POST", "/v1/companies", { kind: "reply", status: 409, body: { code: "CONFLICT" } });
    // On a first send a clear refusal means nothing was created, so the record is deleted and the
    // user may start over.
    await settle(o.c.createCompany("Choque"));
    expect([o.c.pending, o.c.error]).toEqual([
      null,
      "El registro cambió. Actualiza el estado antes de volver a intentar.",
    ]);
    expect(o.vault.get(pendingKey(o))).toBeUndefined();

    o.service.script("POST", "/v1/companies", { kind: "drop" });
    await settle(o.c.createCompany("Choque"));
    o.service.script("POST", "/v1/companies", { kind: "reply", status: 409, body: { code: "CONFLICT" } });
    // On a retry the same 409 proves less: the earlier send, whose answer was lost, may have gone
    // through. The record therefore stays.
    await settle(o.c.retryCreation());
    expect(o.c.pending?.kind).toBe("create");
    expect(o.c.error).toBe("El registro cambió. Actualiza el estado antes de volver a intentar.");
    expect(o.vault.get(pendingKey(o))).toBeDefined();
  });

  it("drops the record of a first send answered 401, and sets no text", async () => {
    const o = await open(admin, MAIN);
    o.service.script("PUT", "/v1/companies/1", {
      kind: "reply",
      status: 401,
      body: { code: "UNAUTHORIZED" },
    });
    await settle(o.c.updateCompany("Tramelio", "", "", ""));
    expect(o.h.session.session).toBeNull();
    // The 401 ended the session, so the controller's state was already cleared by the scope change
    // and no message is set for a user who is gone.
    expect([o.c.error, o.c.pending]).toEqual([null, null]);
    // The stored record is deleted even though the scope has changed. Otherwise the next sign-in
    // would find a request to review that the service had refused.
    expect(o.vault.get(pendingKey(o))).toBeUndefined();
  });

  it("blocks every action after a 503 on a status change until the review, refused while another company is selected", async () => {
    const o = await open(admin, MAIN);
    // Activation is allowed only for a PENDING member with the DELIVERY role; another row would
    // make `setStatus` return without sending.
    const member = o.c.members.find((m) => m.status === "PENDING" && m.role === "DELIVERY")!;
    o.service.script("PUT", `/v1/companies/1/members/${member.id}/status`, {
      kind: "reply",
      status: 503,
      body: {},
    });
    await settle(o.c.setStatus(member.id as number, "ACTIVE"));
    expect(o.c.error).toBe(UNCONFIRMED_TEXT);
    // An exact comparison: the record has no body, so this action can be reviewed but not sent
    // again.
    expect(o.c.pending).toEqual({
      user_id: 1,
      kind: "status",
      label: `Miembro #${member.id}: Activo`,
      company_id: MAIN,
    });
    expect(o.c.writable).toBe(false);
    expect(o.c.discardOffer).toBeNull();
    await settle(o.c.select(NORTH));
    // The record belongs to company 1 while 2 is selected. The review is refused because the user
    // is not looking at the state concerned.
    await settle(o.c.acknowledgeReview());
    expect(o.c.pending).not.toBeNull();
    await settle(o.c.select(MAIN));
    await settle(o.c.acknowledgeReview());
    expect([o.c.pending, o.c.notice, o.c.writable]).toEqual([null, REVIEWED_TEXT, true]);
    expect(o.vault.get(pendingKey(o))).toBeUndefined();
    // One request in total shows that neither the refreshes nor the review sent the change again.
    expect(o.service.requests(`/v1/companies/1/members/${member.id}/status`, "PUT")).toHaveLength(1);
  });

  it("keeps the invitation notice over the refresh that follows", async () => {
    const o = await open(admin, MAIN);
    await settle(o.c.invite("  Nuevo.Supervisor@Tramelio.TEST ", " Nuevo "));
    // `invite` finishes with a refresh, so the notice has to be put back or kept across it for the
    // user to see it.
    expect(o.c.notice).toBe(INVITE_SENT_TEXT);
    expect(o.c.loaded).toBe(true);
    expect(JSON.parse(sentBodies(o, "POST", "/v1/companies/1/supervisor-invitations")[0])).toEqual({
      email: "nuevo.supervisor@tramelio.test",
      display_name: "Nuevo",
    });
  });

  it("sends an empty phone as null and refuses 31 bytes", async () => {
    const o = await open(admin, MAIN);
    await settle(o.c.updateCompany("Tramelio", "1".repeat(31), "", ""));
    expect(o.c.error).toBe(UPDATE_INVALID_TEXT);
    await settle(o.c.updateCompany(" Tramelio Quito ", "  ", "Av. 1", ""));
    // The first stored body is already the valid one, which shows that the 31-byte phone never
    // left the controller.
    expect(JSON.parse(sentBodies(o, "PUT", "/v1/companies/1")[0])).toEqual({
      name: "Tramelio Quito",
      phone: null,
      address: "Av. 1",
      tax_id: null,
      version: 1,
    });
    expect(o.c.notice).toBe("Confirmado: Actualizar empresa #1.");
    expect(o.c.company?.name).toBe("Tramelio Quito");
  });

  // Each value misses its format by one property: letter case, one digit too few, or no dot in the
  // domain.
  it.each([
    [
      "a join code in capitals",
      (c: BusinessController) => c.link("A".repeat(32)),
      LINK_INVALID_TEXT,
      courier,
    ],
    [
      "an invitation of 63 digits",
      (c: BusinessController) => c.accept("f".repeat(63)),
      ACCEPT_INVALID_TEXT,
      courier,
    ],
    [
      "an e-mail without a dot",
      (c: BusinessController) => c.invite("a@b", "Ana"),
      INVITE_INVALID_TEXT,
      admin,
    ],
  ])("refuses %s before storing anything", async (_, run, text, account) => {
    const o = await open(account, MAIN);
    // The whole log is measured here because `companyCalls` does not cover the invitations path
    // that `accept` would use.
    const before = o.service.log.length;
    await settle(run(o.c));
    expect(o.c.error).toBe(text);
    expect(o.service.log.length).toBe(before);
    expect(o.vault.get(pendingKey(o))).toBeUndefined();
  });

  it("sends nothing when the record cannot be saved", async () => {
    const o = await open(courier, MAIN);
    o.vault.fail("write", pendingKey(o));
    await settle(o.c.link("b".repeat(32)));
    // The record is written before the request, so a failed write stops the action while it is
    // still certain that nothing was sent.
    expect(o.c.error).toBe(NOT_SENT_TEXT);
    expect(o.service.requests("/v1/memberships/requests")).toHaveLength(0);
  });

  it("leaves the record stored but unsent after a scope change between saving and sending", async () => {
    const o = await open(courier, MAIN);
    const write = o.vault.write.bind(o.vault);
    // Lets the write finish and then changes the scope, which places the change exactly between
    // the saved record and the request.
    o.vault.write = async (key, value) => {
      await write(key, value);
      if (key === pendingKey(o)) o.h.session.background();
    };
    await settle(o.c.link("c".repeat(32)));
    o.vault.write = write;
    expect(o.service.requests("/v1/memberships/requests")).toHaveLength(0);
    // The failure counts as stale, so it sets no text over the state the scope change has just
    // cleared.
    expect(o.c.error).toBeNull();
    await settle(o.h.session.resume());
    await settle(o.c.refresh());
    // A stored record does not say whether it was sent. After the resume it therefore blocks new
    // actions like one whose answer was lost.
    expect(o.c.pending).toMatchObject({ kind: "link", label: "Solicitar vinculación" });
    expect(o.c.writable).toBe(false);
  });
});

describe("stored records", () => {
  // User 3 is the courier account, matching the `_3` at the end of the storage keys below.
  const base = { user_id: 3, kind: "link", label: "Solicitar vinculación", company_id: null };
  const create = {
    ...base,
    kind: "create",
    label: "Crear empresa: X",
    body: { name: "X", request_id: "a".repeat(32) },
  };
  const receipt = {
    user_id: 3,
    kind: "link",
    label: "L",
    company_id: null,
    entity_id: 7,
    confirmed_at: "2026-06-01T12:00:00.000Z",
  };

  // Each row breaks one check and leaves the rest valid. The request id of 15 characters is one
  // short of the minimum of 16.
  it.each([
    ["another user's record", "pending", { ...base, user_id: 4 }],
    ["an unknown kind", "pending", { ...base, kind: "delete" }],
    ["a creation with a third body key", "pending", { ...create, body: { ...create.body, extra: 1 } }],
    [
      "a request id of 15 characters",
      "pending",
      { ...create, body: { name: "X", request_id: "a".repeat(15) } },
    ],
    ["not JSON", "pending", "{"],
    ["a receipt time that is a number", "receipt", { ...receipt, confirmed_at: 5 }],
    ["a receipt entity id of -1", "receipt", { ...receipt, entity_id: -1 }],
  ])("fails every refresh on %s, and offers its discard", async (_, which, value) => {
    // A string goes into the vault as it is, which is how the text that is not JSON gets there;
    // objects are serialised first.
    const text = typeof value === "string" ? value : JSON.stringify(value);
    const key = `business_${which}_v1_3`;
    const o = await open(courier, MAIN, { vault: new MemoryVault({ [key]: text }) });
    expect([o.c.loaded, o.c.error]).toEqual([false, REFRESH_FAILED_TEXT]);
    // The offer stands although `loaded` is false. If it needed a loaded screen, a record that
    // fails each refresh could never be removed.
    const offer = o.c.discardOffer;
    expect(offer?.reason).toBe("unreadable");
    await settle(o.c.discardPending(offer?.requestId ?? null));
    expect(o.vault.get(key)).toBeUndefined();
    // Discarding refreshes by itself, and with the bad value gone that refresh succeeds.
    expect([o.c.loaded, o.c.notice]).toEqual([true, DISCARDED_TEXT]);
  });

  it("offers no discard of a record that can still be reviewed or retried", async () => {
    const o = await open(courier, MAIN, {
      vault: new MemoryVault({
        business_pending_v1_3: JSON.stringify({ ...base, kind: "status", company_id: MAIN }),
      }),
    });
    expect(o.c.pending?.kind).toBe("status");
    expect(o.c.discardOffer).toBeNull();
    // Without an offer the call returns early, so a record that a review can settle is not lost.
    await settle(o.c.discardPending(null));
    expect(o.vault.get("business_pending_v1_3")).toBeDefined();
  });

  it("offers the discard of a record to review whose company is no longer a membership", async () => {
    // Company 77 is not among the courier's memberships and so cannot be selected. Neither a
    // review nor a retry could settle this record.
    const record = JSON.stringify({ ...base, kind: "invite", label: "Invitar supervisor", company_id: 77 });
    const o = await open(courier, MAIN, { vault: new MemoryVault({ business_pending_v1_3: record }) });
    expect(o.c.discardOffer).toEqual({ reason: "company", label: "Invitar supervisor", requestId: null });
    await settle(o.c.acknowledgeReview());
    expect(o.c.pending).not.toBeNull();
    await settle(o.c.discardPending(null));
    expect([o.c.pending, o.c.writable]).toEqual([null, true]);
  });

  it("offers the discard of a creation whose retry was refused for certain, naming its request id", async () => {
    const record = JSON.stringify({ ...create, user_id: 1 });
    const o = await open(admin, MAIN, { vault: new MemoryVault({ business_pending_v1_1: record }) });
    // The stored creation alone gives no right to discard it; a retry must first be refused for
    // certain.
    expect(o.c.discardOffer).toBeNull();
    o.service.script("POST", "/v1/companies", {
      kind: "reply",
      status: 422,
      body: { code: "VALIDATION_FAILED" },
    });
    await settle(o.c.retryCreation());
    expect(o.c.discardOffer).toEqual({
      reason: "refused",
      label: "Crear empresa: X",
      requestId: "a".repeat(32),
    });
    // An id other than the one offered is ignored, which protects a record the user has not seen.
    await settle(o.c.discardPending("b".repeat(32)));
    // The text is identical to the one placed in the vault: the retry saved it again without
    // re-encoding it.
    expect(o.vault.get("business_pending_v1_1")).toBe(record);
    await settle(o.c.discardPending("a".repeat(32)));
    expect(o.vault.get("business_pending_v1_1")).toBeUndefined();
    // A discard is no confirmation, so it leaves no receipt behind.
    expect(o.vault.get(receiptKey(o))).toBeUndefined();
  });
});
