/*
 * Drives the client company page's state object, without rendering it, against a fake service
 * started for each test. Opening signs in the platform account, marks the step-up its writes need
 * and loads the page once; after that a test scripts faults, sets what the dialog will answer and
 * runs an edit or a refresh. Results are read from the page's fields, from the requests the
 * service recorded and from the journal kept in the vault.
 */
import { afterEach, describe, expect, it } from "vitest";
import { platformTables } from "../../fake-service/platform.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { markStepUp } from "../../fake-service/step_up.ts";
import { CONNECTION_TEXT, statusText } from "../core/api";
import type { JsonObject } from "../core/json";
import { AMOUNT_FORM_TEXT, AMOUNT_RANGE_TEXT } from "../finance/finance_models";
import { type Harness, settle, signIn } from "../test/courier_harness";
import { KEPT_SUFFIX, QUEUE_PREFIX, RESOLVE_FIRST_TEXT, ReleaseController } from "./release_controller";
import { READ_FAILED_TEXT, SuperCompanyState, UNCONFIRMED_TEXT } from "./super_company";

const platform = DEMO_ACCOUNTS[6];
const COMPANY = 1;
const BASE = `/v1/super/companies/${COMPANY}`;

interface Open {
  h: Harness;
  service: FakeService;
  page: SuperCompanyState;
  /** The values the next dialog answers with; null cancels. */
  answer: { values: JsonObject | null; asked: number };
}

const opened: Open[] = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next test does not
  // close them again. The page goes first, to stop listening before its session's harness is
  // closed.
  for (const o of opened.splice(0)) {
    o.page.dispose();
    await o.h.close();
    await o.service.close();
  }
});

async function open(
  options: {
    prepare?: (service: FakeService) => void;
    onSend?: (method: string, url: string, body: string) => void;
  } = {},
): Promise<Open> {
  const service = await new FakeService({ control: true }).start();
  // Runs before the sign-in, so that accounts changed here are already in place when the profile
  // is read.
  options.prepare?.(service);
  const h = await signIn(platform, { service, onSend: (...a) => options.onSend?.(...a) });
  // The mark is tied to the session's token, so it has to come after signIn.
  markStepUp(service.state, h.session.session?.token ?? "");
  const answer: Open["answer"] = { values: null, asked: 0 };
  // Reads the answer object at each call, so a test can change the values after the page is made;
  // asked counts how often a dialog was opened.
  const page = new SuperCompanyState(h.session, COMPANY, async () => {
    answer.asked++;
    return answer.values;
  });
  const o = { h, service, page, answer };
  // Listed before the first refresh, so that a failure there still gets cleaned up.
  opened.push(o);
  await settle(page.refresh());
  return o;
}

async function edit(o: Open, action: Parameters<SuperCompanyState["edit"]>[0], values: JsonObject) {
  o.answer.values = values;
  await settle(o.page.edit(action));
}

/**
 * The default period of 30 days is one the service accepts; overrides come last and replace single
 * fields.
 */
const payment = (overrides: JsonObject = {}): JsonObject => ({
  amount: "49",
  reference: "Transferencia 90",
  delivery_limit: 500,
  period_start: "2026-05-01",
  period_end: "2026-05-31",
  ...overrides,
});

/** The bodies of the writes sent to `path`. */
const sent = (o: Open, path: string) =>
  o.service
    .requests(path)
    .filter((r) => r.method !== "GET")
    .map((r) => JSON.parse(r.body === "" ? "null" : r.body) as JsonObject | null);

describe("client company page against the service", () => {
  it("reads the subscription and the first page of payments", async () => {
    const o = await open();
    expect(o.page.subscription).toMatchObject({ company_name: "Tramelio Express", currency: "USD" });
    expect(o.page.payments).toHaveLength(3);
    expect(o.page.message).toBeNull();
    expect(o.service.requests(`${BASE}/subscription/payments`)[0]?.path).toBe(
      `${BASE}/subscription/payments?after=0`,
    );
  });

  // In the two payments rows the subscription itself is read well, yet nothing is replaced,
  // because refresh stores both results only after both checks.
  it.each<[string, (s: FakeService) => void, string]>([
    [
      "subscription read 500",
      (s) => s.script("GET", `${BASE}/subscription`, { kind: "reply", status: 500, body: {} }),
      statusText(500),
    ],
    [
      "payments items not a list",
      (s) =>
        s.script("GET", `${BASE}/subscription/payments`, { kind: "reply", status: 200, body: { items: {} } }),
      READ_FAILED_TEXT,
    ],
    [
      "a payment that is not an object",
      (s) =>
        s.script("GET", `${BASE}/subscription/payments`, {
          kind: "reply",
          status: 200,
          body: { items: [3] },
        }),
      READ_FAILED_TEXT,
    ],
  ])("a failed read keeps what was shown: %s", async (_, fault, text) => {
    const o = await open();
    // Scripted after open, whose own refresh must succeed for there to be three payments to keep.
    fault(o.service);
    await settle(o.page.refresh());
    expect(o.page.message).toBe(text);
    expect(o.page.payments).toHaveLength(3);
  });

  it("sends status and terms directly; amounts in their canonical form, a refused one not at all", async () => {
    const o = await open();
    await edit(o, "status", { status: "SUSPENDED", reason: "Mora" });
    expect(o.page.subscription?.status).toBe("SUSPENDED");
    await edit(o, "subscription/terms", {
      agreed_base: "12,5",
      agreed_per_delivery: "0",
      reason: "Renovación",
    });
    expect(sent(o, `${BASE}/subscription/terms`)).toEqual([
      { agreed_base: "12.50", agreed_per_delivery: "0.00", reason: "Renovación" },
    ]);
    // Mixed separators are refused by financeAmount before any call, so the count of sent bodies
    // stays at the one above.
    await edit(o, "subscription/terms", { agreed_base: "1.234,56", agreed_per_delivery: "1", reason: "x" });
    expect(o.page.message).toBe(AMOUNT_FORM_TEXT);
    expect(sent(o, `${BASE}/subscription/terms`)).toHaveLength(1);
    await edit(o, "subscription/payments", payment({ amount: "0" }));
    expect(o.page.message).toBe(AMOUNT_RANGE_TEXT);
    expect(sent(o, `${BASE}/subscription/payments`)).toHaveLength(0);
    // The refused amount throws while busy is set; this shows that it was cleared again.
    expect(o.page.busy).toBe(false);
  });

  // The second row moves the service's clock 901 seconds on, after which the step-up marked in
  // open no longer counts and the write gets a 403.
  it.each<[string, (o: Open) => void, string]>([
    [
      "a lost answer (applied, not retried)",
      (o) => o.service.script("PUT", `${BASE}/status`, { kind: "drop" }),
      CONNECTION_TEXT,
    ],
    ["no step-up", (o) => (o.service.state.clockOffsetMs += 901_000), statusText(403)],
    [
      "a refusal",
      (o) => o.service.script("PUT", `${BASE}/status`, { kind: "reply", status: 422, body: {} }),
      statusText(422),
    ],
  ])("a status change that fails shows the failure's text: %s", async (_, fault, text) => {
    const o = await open();
    fault(o);
    await edit(o, "status", { status: "CLOSED", reason: "Cierre" });
    expect(o.page.message).toBe(text);
    // One PUT: a direct edit is not repeated, even where the answer was lost and the change may
    // have been made.
    expect(o.service.requests(`${BASE}/status`, "PUT")).toHaveLength(1);
  });

  it("registers a payment through the journal with Ecuador midnights, then refreshes", async () => {
    const o = await open();
    await edit(o, "subscription/payments", payment());
    const [body] = sent(o, `${BASE}/subscription/payments`);
    expect(body).toMatchObject({
      amount: "49.00",
      reference: "Transferencia 90",
      delivery_limit: 500,
      period_start: "2026-05-01T00:00:00-05:00",
      period_end: "2026-05-31T00:00:00-05:00",
    });
    // The request_id does not come from actionBody; the journal adds it.
    expect(body?.request_id).toMatch(/^[0-9a-f]{32}$/);
    expect(o.page.message).toBeNull();
    expect(o.page.payments).toHaveLength(4);
    expect(o.h.vault.get(`${QUEUE_PREFIX}${o.h.session.profile?.id}`)).toBe("[]");
  });

  it("a refused payment shows the journal's text and stays for the user to discard", async () => {
    const o = await open();
    // From 2026-05-01 to 2026-06-20 are 50 days, which the service answers with 422.
    await edit(o, "subscription/payments", payment({ period_end: "2026-06-20" }));
    expect(o.page.message).toBe(statusText(422) + KEPT_SUFFIX);
    const stored = JSON.parse(o.h.vault.get(`${QUEUE_PREFIX}${o.h.session.profile?.id}`) ?? "[]");
    expect(stored).toMatchObject([{ rejected: true, label: "Pago de suscripción" }]);
  });

  it("a payment while another tool write waits is not sent", async () => {
    const o = await open();
    const other = new ReleaseController(o.h.session);
    // The dropped reply leaves the ticket pending in the queue, which the vault keeps by user, so
    // the controller made for the payment sees it too. Disposing the first controller does not
    // remove it.
    o.service.script("POST", "/v1/support/tickets", { kind: "drop" });
    await settle(other.write("POST", "/v1/support/tickets", { subject: "a", text: "b" }, "Ticket"));
    other.dispose();
    await edit(o, "subscription/payments", payment());
    expect(o.page.message).toBe(RESOLVE_FIRST_TEXT);
    expect(sent(o, `${BASE}/subscription/payments`)).toHaveLength(0);
  });

  it("a payment that ends with neither reply nor text is reported unconfirmed", async () => {
    // A platform-team member who is also a member of two companies switches company while the payment is sent.
    let switchOnPayment = false;
    // The onSend callback names o, which is not assigned until open returns; the flag keeps it
    // from being read during the sign-in.
    const o = await open({
      prepare: (service) => {
        const user = service.state.userByEmail(platform.email);
        for (const company of [...service.state.companies.values()].slice(0, 2))
          if (user !== undefined) service.state.addMembership(user, company, "SUPERVISOR");
      },
      onSend: (method, url) => {
        if (!switchOnPayment || method !== "POST" || !url.endsWith("/subscription/payments")) return;
        const other = o.h.session.profile?.memberships[1];
        if (other !== undefined) o.h.session.selectCompany(other);
      },
    });
    switchOnPayment = true;
    await edit(o, "subscription/payments", payment());
    // The page's scope has no company in it, so switching company leaves it available.
    expect(o.page.available).toBe(true);
    expect(o.page.message).toBe(UNCONFIRMED_TEXT);
    // The service applied it, but this page cannot tell: the user is asked to look before repeating.
    expect(platformTables(o.service.state).applied).toHaveLength(1);
  });

  it("a second press while a change is sent does nothing", async () => {
    const o = await open();
    o.answer.values = { status: "ACTIVE", reason: "Al día" };
    const first = o.page.edit("subscription/status");
    // Lets the first edit get past its dialog and set busy; until then a second press would open
    // another dialog.
    await settle(Promise.resolve());
    await settle(Promise.all([first, o.page.edit("subscription/status")]));
    expect(o.answer.asked).toBe(1);
    expect(o.service.requests(`${BASE}/subscription/status`)).toHaveLength(1);
  });

  it("after a lock and an unlock nothing is shown until a refresh", async () => {
    const o = await open();
    o.h.session.background();
    expect([o.page.available, o.page.subscription, o.page.payments.length]).toEqual([false, null, 0]);
    await settle(o.h.session.resume());
    // The session is the same, so the page is available again, but the data dropped at the lock
    // does not come back by itself.
    expect([o.page.available, o.page.subscription]).toEqual([true, null]);
    await settle(o.page.refresh());
    expect(o.page.payments).toHaveLength(3);
  });

  it("is unavailable for good after a new session", async () => {
    const o = await open();
    // The same user gets a new token, which makes the scope differ from the identity taken at
    // construction.
    await settle(o.h.session.login(platform.email, platform.password));
    expect(o.h.session.authenticated).toBe(true);
    expect(o.page.available).toBe(false);
    await settle(o.page.refresh());
    await edit(o, "status", { status: "ACTIVE", reason: "x" });
    expect(o.page.subscription).toBeNull();
    expect(o.answer.asked).toBe(0);
  });
});
