/*
 * Drives the platform team's screens through a real workspace page, signed in against a fake
 * service that records requests and can be scripted to fail. Opening a section builds the service,
 * the session and the navigator, and registers them in a shared list that teardown drains after
 * each test. The tests then click and fill dialogs as a user would, and judge the outcome by
 * visible text, recorded request bodies and the journal kept in the vault. A scripted reply must
 * be in place before the action that triggers its request.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { markStepUp, STEP_UP_PURPOSE } from "../../fake-service/step_up.ts";
import { CONNECTION_TEXT, statusText } from "../core/api";
import { AMOUNT_FORM_TEXT } from "../finance/finance_models";
import { type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import {
  CODE_FAILED_TEXT,
  CODE_SENT_TEXT,
  PLAN_EXPLANATION,
  PLAN_UPDATED_TEXT,
  VERIFIED_TEXT,
} from "./platform_actions";
import { CONFLICT_TEXT, KEPT_SUFFIX, QUEUE_PREFIX, ReleaseController } from "./release_controller";
import { ReleaseWorkspace } from "./release_workspace";

/**
 * Chosen by position, so reordering the demo accounts changes who signs in for every test here.
 */
const platform = DEMO_ACCOUNTS[6];

interface Page {
  h: Harness;
  service: FakeService;
  navigator: Navigator;
}

const pages: Page[] = [];

afterEach(async () => {
  // splice(0) returns the open pages and empties the shared list in one step, so a later teardown
  // cannot close the same page twice.
  for (const p of pages.splice(0)) {
    act(() => p.navigator.popToRoot());
    await p.h.close();
    await p.service.close();
  }
});

async function openSection(
  section: string,
  { stepUp = true, prepare }: { stepUp?: boolean; prepare?: (s: FakeService) => void } = {},
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  // Runs before sign-in and rendering, so a reply scripted here is ready for the section's very
  // first read.
  prepare?.(service);
  const h = await signIn(platform, { service });
  // Needs the token that sign-in produced, so it cannot move into the service setup above.
  if (stepUp) markStepUp(service.state, h.session.session?.token ?? "");
  const navigator = new Navigator();
  const p = { h, service, navigator };
  // Registered before rendering, so a page that fails to render or load is still closed by
  // teardown.
  pages.push(p);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    // The promise is not awaited because push settles when the page closes, as the company page's
    // reload relies on; waiting here would hang.
    void navigator.push(() => <ReleaseWorkspace controller={h.session} section={section} />);
  });
  const list = LISTS[section];
  // Both conditions matter: the progress bar is also absent before the read starts, and a recorded
  // request does not mean its reply has been rendered. Sections with no entry in LISTS, such as
  // "super", wait for the progress bar alone.
  await until(
    () =>
      (list === undefined || service.requests(list, "GET").length > 0) &&
      screen.queryByRole("progressbar", { name: "Cargando" }) === null,
    "section read",
  );
  await act(() => settle(Promise.resolve()));
  return p;
}

/** The list each section reads when it opens. */
const LISTS: Record<string, string> = {
  superUsers: "/v1/super/users",
  superCompanies: "/v1/super/companies",
};

/** Waits for a text the page may show in more than one place. */
const shown = async (text: string) => expect((await screen.findAllByText(text)).length).toBeGreaterThan(0);

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const puts = (p: Page, path: string) =>
  p.service.requests(path, "PUT").map((r) => JSON.parse(r.body) as Record<string, unknown>);

/**
 * Waits because a click on a disabled button does nothing. A button not rendered yet is retried
 * too, since the lookup throws inside waitFor.
 */
async function press(name: string): Promise<void> {
  await waitFor(() => expect(button(name).disabled).toBe(false));
  fireEvent.click(button(name));
}

/**
 * Changes only the labels given, so other fields are sent with the values the dialog opened with.
 * It returns once the dialog is gone, so the next dialog lookup cannot find the old one.
 */
async function confirmDialog(values: Record<string, string>): Promise<void> {
  const dialog = await screen.findByRole("dialog");
  for (const [label, value] of Object.entries(values))
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
  await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
}

describe("step-up", () => {
  it("offers the code only after one was sent; a bad start reply, a wrong code, then the right one", async () => {
    const p = await openSection("super", { stepUp: false });
    expect(screen.queryByRole("button", { name: "Ingresar código" })).toBeNull();
    // Each reply has status 200, so the failure comes from the check on the challenge itself:
    // missing, not a string, then blank.
    for (const body of [{}, { challenge: 5 }, { challenge: " " }]) {
      p.service.script("POST", "/v1/auth/step-up/start", { kind: "reply", status: 200, body });
      await press("Enviar código");
      await shown(CODE_FAILED_TEXT);
      expect(screen.queryByRole("button", { name: "Ingresar código" })).toBeNull();
    }
    await press("Enviar código");
    await shown(CODE_SENT_TEXT);
    const code = p.service.outbox.filter((o) => o.purpose === STEP_UP_PURPOSE).at(-1)?.code ?? "";
    // Guarantees a mismatch: if the real code happens to be "000000", "111111" is typed instead.
    const wrong = code === "000000" ? "111111" : "000000";

    await press("Ingresar código");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Verificación adicional")).toBeTruthy();
    expect((within(dialog).getByLabelText("Código de seis dígitos") as HTMLInputElement).type).toBe(
      "password",
    );
    await confirmDialog({ "Código de seis dígitos": wrong });
    await shown(statusText(400));
    // The button is still there because a failed verification leaves the challenge in place;
    // success clears it and the button goes.
    await press("Ingresar código");
    await confirmDialog({ "Código de seis dígitos": code });
    await shown(VERIFIED_TEXT);
    expect(screen.queryByRole("button", { name: "Ingresar código" })).toBeNull();
    const [first, second] = p.service.requests("/v1/auth/step-up/verify").map((r) => JSON.parse(r.body));
    expect(Object.keys(first)).toEqual(["challenge", "code"]);
    expect(second.challenge).toBe(first.challenge);
  });

  it("a session change drops the challenge: a new code must be asked for", async () => {
    const p = await openSection("super", { stepUp: false });
    await press("Enviar código");
    await shown(CODE_SENT_TEXT);
    act(() => p.h.session.background());
    await act(() => settle(p.h.session.resume()));
    // Waits for the page to be usable again, so the absences below are not just the effect of a
    // reload in progress.
    await waitFor(() => expect(button("Enviar código").disabled).toBe(false));
    expect(screen.queryByRole("button", { name: "Ingresar código" })).toBeNull();
    expect(screen.queryByText(CODE_SENT_TEXT)).toBeNull();
  });
});

describe("commercial plan", () => {
  it("a plan whose active is true opens off; the switch on sends 1 and amounts in canonical form", async () => {
    const p = await openSection("super", {
      prepare: (s) =>
        s.script("GET", "/v1/plans", {
          kind: "reply",
          status: 200,
          body: { monthly_base: "29.00", monthly_per_delivery: "0.12", active: true },
        }),
    });
    await press("Configurar plan comercial");
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(PLAN_EXPLANATION)).toBeTruthy();
    const active = within(dialog).getByLabelText("Disponible para nuevas empresas") as HTMLInputElement;
    // The form treats only the number 1 as on, so the scripted true opens the switch off and the
    // click below turns it on.
    expect(active.checked).toBe(false);
    fireEvent.click(active);
    await confirmDialog({ "Base mensual USD": "12,5" });
    await shown(PLAN_UPDATED_TEXT);
    // "12,5" becomes "12.50", while the untouched "0.12" from the read goes back unchanged.
    expect(puts(p, "/v1/super/plan")).toEqual([
      { monthly_base: "12.50", monthly_per_delivery: "0.12", active: 1 },
    ]);
  });

  // Columns: case name, fault to script, expected text, and number of PUTs that must reach the
  // service. "1.234,56" is refused while the body is being built, so nothing is sent; the dropped
  // answer counts 1 because the call is not repeated.
  it.each<[string, (s: FakeService) => void, string, number]>([
    ["a thousands separator", () => {}, AMOUNT_FORM_TEXT, 0],
    [
      "a failed read",
      (s) => s.script("GET", "/v1/plans", { kind: "reply", status: 500, body: {} }),
      statusText(500),
      0,
    ],
    [
      "a refusal",
      (s) => s.script("PUT", "/v1/super/plan", { kind: "reply", status: 422, body: {} }),
      statusText(422),
      1,
    ],
    [
      "a lost answer, not retried",
      (s) => s.script("PUT", "/v1/super/plan", { kind: "drop" }),
      CONNECTION_TEXT,
      1,
    ],
  ])("%s shows its text", async (name, fault, text, sent) => {
    const p = await openSection("super");
    fault(p.service);
    await press("Configurar plan comercial");
    // A failed read ends the action before the form opens, so there is no dialog to confirm.
    if (name !== "a failed read")
      await confirmDialog({ "Base mensual USD": name === "a thousands separator" ? "1.234,56" : "10" });
    await shown(text);
    expect(puts(p, "/v1/super/plan")).toHaveLength(sent);
  });
});

describe("accounts", () => {
  const rows = {
    items: [
      { id: 1, email: "a@x.test", status: "ACTIVE", is_super: 0 },
      { id: 2, email: "b@x.test", status: "BLOCKED", is_super: 0 },
      { id: 3, email: "c@x.test", status: "ACTIVE", is_super: 1 },
      { id: 4, email: "d@x.test", status: "PENDING", is_super: 0 },
    ],
  };

  it("offers Gestionar only for blockable accounts; a change goes through the journal against the listed status", async () => {
    const p = await openSection("superUsers", {
      prepare: (s) => s.script("GET", "/v1/super/users", { kind: "reply", status: 200, body: rows }),
    });
    // Row 3 is a super account and row 4 is PENDING, which is not one of the form's two choices;
    // that leaves the first two.
    expect(screen.getAllByRole("button", { name: "Gestionar" })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole("button", { name: "Gestionar" })[0] as HTMLElement);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Cuenta: a@x.test. Bloquear también revoca sus sesiones.")).toBeTruthy();
    fireEvent.mouseDown(within(dialog).getByRole("combobox"));
    fireEvent.click(await screen.findByRole("option", { name: "Bloqueado" }));
    await confirmDialog({ Motivo: "Fraude" });
    await shown("Confirmado: Acceso de cuenta");
    const [body] = puts(p, "/v1/super/users/1/status");
    // The action supplies the first three fields; request_id is added on the way through mutate.
    expect(Object.keys(body ?? {})).toEqual(["status", "reason", "expected_status", "request_id"]);
    expect(body).toMatchObject({ status: "BLOCKED", reason: "Fraude", expected_status: "ACTIVE" });
  });

  it.each<[string, boolean, number, string]>([
    ["a conflict on the first send is rejected", true, 409, CONFLICT_TEXT],
    ["without step-up", false, 403, statusText(403) + KEPT_SUFFIX],
  ])("%s", async (_, stepUp, status, text) => {
    const p = await openSection("superUsers", { stepUp });
    // Only the conflict is scripted. The 403 comes from the fake service itself, because that
    // session was never marked as stepped up.
    if (status === 409)
      p.service.script("PUT", /^\/v1\/super\/users\/\d+\/status$/, { kind: "reply", status: 409, body: {} });
    fireEvent.click(screen.getAllByRole("button", { name: "Gestionar" })[0] as HTMLElement);
    await confirmDialog({ Motivo: "Revisión" });
    await shown(text);
    // The journal is stored per profile id. Matching against a one-element array also proves that
    // exactly one record remains.
    const stored = JSON.parse(p.h.vault.get(`${QUEUE_PREFIX}${p.h.session.profile?.id}`) ?? "[]");
    expect(stored).toMatchObject([{ label: "Acceso de cuenta", rejected: true }]);
  });

  it("a conflict on a replay keeps the record for another try", async () => {
    const p = await openSection("superUsers");
    const path = /^\/v1\/super\/users\/\d+\/status$/;
    // The 500 leaves a record that may be sent again, which makes the 409 below the answer to a
    // replay and not to a first send.
    p.service.script("PUT", path, { kind: "reply", status: 500, body: {} });
    fireEvent.click(screen.getAllByRole("button", { name: "Gestionar" })[0] as HTMLElement);
    await confirmDialog({ Motivo: "Revisión" });
    await shown(statusText(500) + KEPT_SUFFIX);
    p.service.script("PUT", path, { kind: "reply", status: 409, body: {} });
    // A separate controller on the same session must pick up the stored record without help from
    // the page's own one.
    const sync = new ReleaseController(p.h.session);
    await act(() => settle(sync.retry()));
    expect(sync.error).toBe(statusText(409) + KEPT_SUFFIX);
    sync.dispose();
    const stored = JSON.parse(p.h.vault.get(`${QUEUE_PREFIX}${p.h.session.profile?.id}`) ?? "[]");
    expect(stored).toHaveLength(1);
    expect(stored[0].rejected).toBeUndefined();
    const sent = p.service.requests(path, "PUT").map((r) => r.body);
    expect(sent).toHaveLength(2);
    // Comparing raw strings proves the replay reuses the same request_id and expected status
    // instead of building a new body.
    expect(sent[1]).toBe(sent[0]);
  });
});

describe("client companies", () => {
  it("Administrar opens the company page; the list is read again once it closes", async () => {
    const p = await openSection("superCompanies");
    const reads = () => p.service.requests("/v1/super/companies", "GET").length;
    expect(reads()).toBe(1);
    fireEvent.click(screen.getAllByRole("button", { name: "Administrar" })[0] as HTMLElement);
    expect(await screen.findByRole("heading", { name: "Empresa #1" })).toBeTruthy();
    await screen.findByText("Plan y suscripción");
    act(() => {
      // Going back settles the push that the action is awaiting, and only then does it load the
      // list again, taking the count from 1 to 2.
      p.navigator.handleBack();
    });
    await waitFor(() => expect(reads()).toBe(2));
  });
});
