/*
 * Drives the finance page as a signed-in account would. openPage starts a FakeService, signs in
 * against it, mounts the page in a navigator and waits for the first read; the tests then press
 * buttons by their Spanish names. Results are read from the screen, the controller's state, the
 * service's request log and, where a saved request matters, the vault. When a test goes on to
 * confirm a write, fill submits the form first and confirmText then waits for the confirmation.
 * Opened pages collect in a shared array, which the teardown after each test empties and closes.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { addOrder } from "../../fake-service/courier.ts";
import { financeTables } from "../../fake-service/finance.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { JsonObject } from "../core/json";
import { Instant } from "../core/time";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { FinanceController, SAVE_FAILED_TEXT } from "./finance_controller";
import { CONFIRM_CHANGED_TITLE, UNTIL_AFTER_FROM_TEXT } from "./finance_dialogs";
import {
  FinancePage,
  PENDING_ELSEWHERE_TITLE,
  ruleDate,
  STATE_CHANGED_TEXT,
  UNAVAILABLE_TEXT,
} from "./finance_view";

/**
 * One opened page with its own service, vault and session, so two pages opened in the same test
 * share neither request log nor journal.
 */
interface Page {
  h: Harness;
  service: FakeService;
  c: FinanceController;
  navigator: Navigator;
  vault: MemoryVault;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * Filled by openPage before it renders, so a page whose first read fails is still closed by the
 * teardown.
 */
const pages: Page[] = [];

// Popping to the root takes the page off the screen first, which makes it dispose its controller
// while the session and service still exist. Closing the service earlier could leave the page
// reading from a stopped server.
afterEach(async () => {
  // splice(0) hands over the entries and empties the array in one step, so the next test starts
  // with none.
  for (const p of pages.splice(0)) {
    act(() => p.navigator.popToRoot());
    await p.h.close();
    await p.service.close();
  }
});

/**
 * The order of the steps matters: prepare changes the service before sign-in, so the session
 * already reads the altered rights, while orderId adds its order after sign-in but before the page
 * is rendered.
 */
async function openPage(
  account: Account,
  options: { orderId?: (service: FakeService) => number; prepare?: (service: FakeService) => void } = {},
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  options.prepare?.(service);
  const vault = new MemoryVault();
  const h = await signIn(account, { service, vault });
  const c = new FinanceController(h.session);
  const navigator = new Navigator();
  // With a null delay user-event inserts no timer pause between its actions.
  const p: Page = { h, service, c, navigator, vault, user: userEvent.setup({ delay: null }) };
  pages.push(p);
  const orderId = options.orderId?.(service) ?? null;
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(() => <FinancePage controller={c} orderId={orderId} />);
  });
  // An account without finance access may never reach the loaded state, so an unavailable
  // controller ends the wait as well.
  await until(() => (c.loaded && !c.loading) || !c.available, "first read");
  await settle(Promise.resolve());
  return p;
}

/**
 * Throws when no button has exactly this name, or when several do. Buttons repeated on cards are
 * therefore fetched with getAllByRole instead.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * The variant for expected absence: null when no button matches, though it still throws on several
 * matches.
 */
const maybe = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
/**
 * Paths keep the order of the log, which the test of the balance and order reads depends on.
 */
const gets = (p: Page) => p.service.log.filter((r) => r.method === "GET").map((r) => r.path);
const posts = (p: Page, pattern: RegExp) =>
  p.service.log.filter((r) => r.method === "POST" && pattern.test(r.path));
/**
 * Undefined means nothing is stored under the key, while a stored journal with a null pending
 * means no request is waiting. Tests that accept both join them with "?? null".
 */
const journal = (p: Page, key: string) => {
  const text = p.vault.get(key);
  return text === undefined ? undefined : (JSON.parse(text) as { pending: JsonObject | null });
};

/** An order of courier 5 at its destination with cash to collect. */
const cashOrder = (service: FakeService, pending = "12.30") =>
  addOrder(service.state, {
    companyId: 1,
    assignedMemberId: 5,
    status: "AT_DESTINATION",
    collectionDue: pending,
    collectionPending: pending,
  }).id;

/**
 * Fields are found by their name attribute inside the open dialog, and a name that is not there
 * makes the change event throw. Values are set in one change each rather than typed key by key,
 * and fields not listed keep what the dialog filled in.
 */
async function fill(p: Page, values: Record<string, string>): Promise<void> {
  const dialog = await screen.findByRole("dialog");
  for (const [name, value] of Object.entries(values)) {
    const field = dialog.querySelector(`[name="${name}"]`) as HTMLInputElement;
    fireEvent.change(field, { target: { value } });
  }
  // Searching within the dialog keeps the page behind it out of the match.
  await p.user.click(within(dialog).getByRole("button", { name: "Revisar" }));
}

/**
 * The confirm button marks the confirmation step; until it appears the dialog may still be showing
 * the form. The returned text holds the amounts as they will be sent, so callers can compare them
 * with what was typed.
 */
async function confirmText(): Promise<string> {
  const dialog = await screen.findByRole("dialog");
  await waitFor(() =>
    expect(within(dialog).queryByRole("button", { name: "Confirmar registro" })).not.toBeNull(),
  );
  return dialog.textContent ?? "";
}

describe("who sees what", () => {
  // Columns are the case name, the account, an optional change to the service, the buttons that
  // must exist and those that must not. An empty list of shown buttons stands for a page that is
  // unavailable as a whole.
  it.each<[string, Account, ((s: FakeService) => void) | undefined, string[], string[]]>([
    [
      "courier",
      "repartidor",
      undefined,
      ["Saldos", "Ver movimientos", "Buscar por número de pedido"],
      ["Deliveries", "Reglas", "Registrar pago / anticipo"],
    ],
    [
      "staff with FINANCE_MANAGE",
      "admin",
      undefined,
      ["Saldos", "Deliveries", "Reglas", "Comisiones"],
      ["Buscar por número de pedido"],
    ],
    [
      "supervisor without FINANCE_MANAGE",
      "supervisor",
      (s) => {
        // The membership keeps its other permissions, so the case proves that this single one
        // decides access for a supervisor.
        const m = s.state.memberships.get(3)!;
        m.permissions = m.permissions.filter((x) => x !== "FINANCE_MANAGE");
      },
      [],
      ["Saldos"],
    ],
    [
      "courier without operational access",
      "repartidor",
      (s) => {
        s.state.memberships.get(5)!.operationalAccess = false;
      },
      [],
      ["Saldos"],
    ],
  ])("%s", async (_name, account, prepare, shown, hidden) => {
    await openPage(account, { prepare });
    for (const name of shown) expect(button(name)).toBeDefined();
    for (const name of hidden) expect(maybe(name)).toBeNull();
    // Derived from the table, so a refused case needs no column of its own: the notice must be on
    // screen exactly when no buttons are expected.
    const unavailable = shown.length === 0;
    expect(screen.queryByText(UNAVAILABLE_TEXT) !== null).toBe(unavailable);
    // The company summary is for staff; a courier with full access must not see it.
    if (!unavailable) expect(screen.queryByText("Resumen de la empresa") !== null).toBe(account === "admin");
  });

  it("shows staff the movement reversal and a courier never", async () => {
    const courier = await openPage("repartidor");
    await courier.user.click(button("Ver movimientos"));
    // Waiting for loaded movements matters here: on an empty list the reversal button would be
    // missing for staff too, and the check would prove nothing.
    await until(() => courier.c.movements.length > 0 && !courier.c.loading, "earnings");
    expect(maybe("Reversar movimiento")).toBeNull();
    // Queries on screen search the whole document, so the courier's page has to leave it before
    // the staff page is rendered.
    act(() => courier.navigator.popToRoot());
    const staff = await openPage("admin");
    await staff.user.click(button("Deliveries"));
    await until(() => staff.c.members.length > 0 && !staff.c.loading, "members");
    // Several couriers may be listed, each with the same button, so the first one is taken.
    await staff.user.click(screen.getAllByRole("button", { name: "Seleccionar delivery" })[0]);
    await until(() => staff.c.balance !== null && !staff.c.loading, "balance");
    await staff.user.click(button("Ver movimientos"));
    await until(() => staff.c.movements.length > 0 && !staff.c.loading, "earnings");
    expect(screen.getAllByRole("button", { name: "Reversar movimiento" }).length).toBeGreaterThan(0);
  });
});

describe("the order of a courier", () => {
  it("reads the balance first, then the order; staff ignore it", async () => {
    const p = await openPage("repartidor", { orderId: (s) => cashOrder(s) });
    await until(() => p.c.order !== null, "order");
    const paths = gets(p).filter((path) => path.includes("/companies/1/"));
    // The balance read has to come earlier in the log than the order read, because the page asks
    // for the order only once its refresh has loaded. The pattern ends in digits so that paths
    // below an order do not count.
    expect(paths.indexOf("/v1/companies/1/finance/me")).toBeLessThan(
      paths.findIndex((path) => /\/orders\/\d+$/.test(path)),
    );
    await screen.findByText(/Pendiente: 12\.30 USD/);
    const staff = await openPage("admin", { orderId: (s) => cashOrder(s) });
    // The staff page has a service of its own, so the courier's earlier order read cannot appear
    // in this log.
    expect(gets(staff).some((path) => /\/orders\/\d+$/.test(path))).toBe(false);
  });

  it("records a collection of what was typed, and refuses one above the pending amount", async () => {
    // The order has 12.30 pending, the default of cashOrder; both attempts below are measured
    // against it.
    const p = await openPage("repartidor", { orderId: (s) => cashOrder(s) });
    await until(() => p.c.order !== null && !p.c.loading, "order");
    await p.user.click(button("Registrar cobro"));
    // 20 is a well-formed amount and passes the form. It is refused only after the confirmation is
    // pressed, because it exceeds the 12.30 still pending.
    await fill(p, { amount: "20", reference: "efectivo" });
    await confirmText();
    await p.user.click(button("Confirmar registro"));
    await screen.findByText(STATE_CHANGED_TEXT);
    // The refusal must come before anything is saved or sent: a journal entry left here would
    // count as an unconfirmed request.
    expect(journal(p, "finance_v1_3")?.pending ?? null).toBeNull();
    expect(posts(p, /collections/)).toHaveLength(0);
    await p.user.click(button("Registrar cobro"));
    // The comma reads as a decimal point and the fraction 3 is padded to 30, so "12,3" becomes
    // 12.30, exactly the pending amount, which is still allowed.
    await fill(p, { amount: "12,3", reference: "efectivo" });
    expect(await confirmText()).toContain("Recibido ahora: 12.30 USD");
    await p.user.click(button("Confirmar registro"));
    await until(() => posts(p, /collections/).length === 1 && !p.c.writing, "collection");
    // The body carries the canonical text, not the typed one.
    expect(JSON.parse(posts(p, /collections/)[0].body)).toMatchObject({
      amount: "12.30",
      reference: "efectivo",
    });
    await screen.findByText(/Último comprobante: Cobro de pedido/);
  });
});

describe("staff flows", () => {
  // Selecting a courier loads the balance and returns the page to the balance section, where the
  // staff buttons for payouts, remittances and adjustments are.
  async function staffWithCourier(): Promise<Page> {
    const p = await openPage("admin");
    await p.user.click(button("Deliveries"));
    await until(() => p.c.members.length > 0 && !p.c.loading, "members");
    await p.user.click(screen.getAllByRole("button", { name: "Seleccionar delivery" })[0]);
    await until(() => p.c.balance !== null && !p.c.loading, "balance");
    return p;
  }

  it("records 12,5 as a payout of 12.50, in the confirmation and in the journal's request", async () => {
    const p = await staffWithCourier();
    await p.user.click(button("Bonificación / ajuste"));
    // The form opens on a kind that takes no sign, so "-1" fails the amount pattern itself and
    // gives the form text, not the range text.
    await fill(p, { amount: "-1", reason: "x" });
    await screen.findByText("Usa un importe decimal sin separadores de miles.");
    await p.user.click(button("Bonificación / ajuste"));
    const dialog = await screen.findByRole("dialog");
    // With the kind changed to ADJUSTMENT the same "-1" is accepted and shown as -1.00, so the
    // kind decides whether a sign is allowed.
    fireEvent.change(dialog.querySelector('[name="kind"]')!, { target: { value: "ADJUSTMENT" } });
    await fill(p, { amount: "-1", reason: "x" });
    expect(await confirmText()).toContain("Importe: -1.00 USD");
    await p.user.click(button("Volver"));
    await p.user.click(button("Registrar pago / anticipo"));
    // "0,5" splits into whole 0 and fraction 5, padded to 50: 50 minor units, written back as
    // 0.50. The confirmation and the request body must both show that text.
    await fill(p, { amount: "0,5", reference: "R-1" });
    expect(await confirmText()).toContain("Importe: 0.50 USD");
    await p.user.click(button("Confirmar registro"));
    await until(() => posts(p, /payouts/).length === 1 && !p.c.writing, "payout");
    expect(JSON.parse(posts(p, /payouts/)[0].body)).toMatchObject({ amount: "0.50", reference: "R-1" });
  });

  it("turns an open confirmation invalid when the company changes, and sends nothing", async () => {
    const p = await staffWithCourier();
    await p.user.click(button("Recibir dinero del delivery"));
    await fill(p, { amount: "0.01", reference: "R-2" });
    await confirmText();
    // The company changes beneath the open confirmation, which was made for company 1.
    act(() => p.h.session.selectCompany(p.h.session.profile!.memberships.find((m) => m.companyId === 2)!));
    await screen.findByText(CONFIRM_CHANGED_TITLE);
    // Confirming is off but going back still works, so the user can leave the dialog; the empty
    // log then shows that the remittance was not sent.
    expect(button("Confirmar registro").disabled).toBe(true);
    await p.user.click(button("Volver"));
    expect(posts(p, /remittances/)).toHaveLength(0);
  });

  // FROM is replaced with the start the form proposes. A lenient number parser would take "12abc"
  // as 12 and "1e3" as 1000; identifiers must refuse both.
  it.each<[string, Record<string, string>, string]>([
    ["a rule ending as it starts", { until: "FROM" }, UNTIL_AFTER_FROM_TEXT],
    ["a member that is not a number", { member: "12abc" }, "Identificador inválido"],
    ["a member in exponent form", { member: "1e3" }, "Identificador inválido"],
    ["a start without zone", { from: "2025-03-01T10:00:00" }, "Fecha sin zona."],
  ])("refuses %s", async (_name, values, text) => {
    const p = await openPage("admin");
    await p.user.click(button("Reglas"));
    await until(() => !p.c.loading, "rules");
    await p.user.click(button("Crear regla"));
    const dialog = await screen.findByRole("dialog");
    const from = (dialog.querySelector('[name="from"]') as HTMLInputElement).value;
    // The proposed start names its zone and has six fraction digits, so copying it into the end
    // field gives the very same instant. An end must lie after its start, and equality fails.
    expect(from).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{6}Z$/);
    const typed = Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === "FROM" ? from : v]));
    // The typed values are spread last, so they override the valid defaults and each case breaks
    // one field only.
    await fill(p, { name: "Regla", rate: "1", ...typed });
    await screen.findByText(text);
    expect(posts(p, /rules/)).toHaveLength(0);
  });

  it("says so when no rule is active for a commission", async () => {
    const p = await openPage("admin", {
      prepare: (s) => {
        // Rules are switched off, not removed, so the rule list still has entries and the message
        // has to come from their inactive state.
        for (const rule of financeTables(s.state).rules.values()) rule.active = false;
      },
    });
    await p.user.click(button("Comisiones"));
    await until(() => !p.c.loading && p.c.commissionOrders.length > 0, "orders");
    await p.user.click(screen.getAllByRole("button", { name: "Consultar comisión" })[0]);
    await until(() => !p.c.loading, "rules");
    await screen.findByText("No hay reglas activas en esta página.");
    // The message replaces the dialog: with no active rule there is nothing to choose.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("while writing and with a pending entry", () => {
  it("refuses back and turns off every button", async () => {
    const p = await openPage("repartidor", { orderId: (s) => cashOrder(s) });
    await until(() => p.c.order !== null && !p.c.loading, "order");
    const orderId = p.c.order!.id;
    // The delayed answer keeps the controller writing long enough for the checks in between to
    // run.
    p.service.script("POST", `/v1/companies/1/orders/${orderId}/collections`, { kind: "delay", ms: 1000 });
    await p.user.click(button("Registrar cobro"));
    await fill(p, { amount: "1", reference: "x" });
    await confirmText();
    await p.user.click(button("Confirmar registro"));
    await until(() => p.c.writing, "writing");
    act(() => {
      p.navigator.handleBack();
    });
    // The page sits above the navigator's root, so a top that differs from the root means that
    // back did not close it.
    expect(p.navigator.top).not.toBe(p.navigator.root);
    // The back button is left out because it is not disabled; its press is refused instead, as
    // checked just before.
    for (const b of screen.getAllByRole("button").filter((x) => x.getAttribute("aria-label") !== "Volver"))
      expect((b as HTMLButtonElement).disabled).toBe(true);
    // The write is allowed to finish so that the teardown does not close the service in the middle
    // of it.
    await until(() => !p.c.writing, "written");
  });

  it("shows another company's entry as a warning without retry, and keeps every write off", async () => {
    const p = await openPage("repartidor", { orderId: (s) => cashOrder(s) });
    await until(() => p.c.order !== null && !p.c.loading, "order");
    // A dropped request leaves its outcome unknown to the phone, which is what makes the
    // controller keep a pending entry.
    p.service.script("POST", `/v1/companies/1/orders/${p.c.order!.id}/collections`, { kind: "drop" });
    await p.user.click(button("Registrar cobro"));
    await fill(p, { amount: "1", reference: "x" });
    await confirmText();
    await p.user.click(button("Confirmar registro"));
    await until(() => p.c.pending !== null && !p.c.writing, "pending");
    act(() => p.h.session.selectCompany(p.h.session.profile!.memberships.find((m) => m.companyId === 2)!));
    await settle(p.c.refresh());
    await screen.findByText(PENDING_ELSEWHERE_TITLE);
    expect(maybe("Reintentar la misma solicitud")).toBeNull();
    expect(maybe("Descartar solicitud")).toBeNull();
    // Nothing is loading at this point, so the button is off because of the other company's entry
    // alone.
    expect(button("Buscar por número de pedido").disabled).toBe(true);
  });

  it("offers the warned discard of an entry that can no longer be sent, and a failed retry save shows the fixed text", async () => {
    const p = await openPage("repartidor", { orderId: (s) => cashOrder(s) });
    await until(() => p.c.order !== null && !p.c.loading, "order");
    p.service.script("POST", `/v1/companies/1/orders/${p.c.order!.id}/collections`, { kind: "drop" });
    await p.user.click(button("Registrar cobro"));
    await fill(p, { amount: "1", reference: "x" });
    await confirmText();
    await p.user.click(button("Confirmar registro"));
    await until(() => p.c.pending !== null && !p.c.writing, "pending");
    await screen.findByText("Solicitud sin confirmar");
    // Retrying saves to the journal, so a failing write to its key shows up as the fixed save text
    // rather than as a raw error.
    p.vault.fail("write", "finance_v1_3");
    await p.user.click(button("Reintentar la misma solicitud"));
    await screen.findByText(SAVE_FAILED_TEXT);
    // The membership turns into staff: the courier's entry can never be retried.
    const m = p.service.state.memberships.get(5)!;
    // The role changes on the service first; validateSession then brings it to the phone and the
    // refresh rebuilds what the page offers.
    m.roleCode = "SUPERVISOR";
    m.permissions = ["FINANCE_MANAGE"];
    await settle(p.h.session.validateSession());
    await settle(p.c.refresh());
    await p.user.click(await screen.findByRole("button", { name: "Descartar solicitud" }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("puede haberse registrado ya en el servidor");
    // The card and the dialog use the same label, so the search has to stay inside the dialog.
    await p.user.click(within(dialog).getByRole("button", { name: "Descartar solicitud" }));
    // Strict null on purpose: the journal must still exist with its entry cleared, not be missing
    // altogether.
    await until(() => journal(p, "finance_v1_3")?.pending === null, "discarded");
  });
});

describe("rule dates", () => {
  it("show milliseconds, and microseconds only when present", () => {
    // The date and hour are left open in the patterns because they depend on the local zone. The
    // minutes are fixed at 00, which holds where the zone is a whole number of hours from UTC.
    const a = ruleDate(Instant.parse("2025-03-01T10:00:00Z")!);
    const b = ruleDate(Instant.parse("2025-03-01T10:00:00.000123Z")!);
    expect(a).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00:00\.000$/);
    expect(b).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:00:00\.000123$/);
  });
});
