/*
 * Drives the client company page through its rendered screen, with a signed-in platform account
 * and a fake service that answers its requests. The openPage helper does the shared work: it
 * starts the service, signs in, marks the step-up, lets the test script replies, then renders the
 * page and waits for its first reads. Opened pages go into one shared list, which afterEach
 * empties so that no session or service outlives its test. The tests read Spanish screen text and
 * the service's request log, so a changed label breaks them as much as changed behaviour does.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { markStepUp } from "../../fake-service/step_up.ts";
import { type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { localDayText } from "./release_forms";
import {
  FIRST_PAYMENTS_TEXT,
  NO_PAYMENTS_TEXT,
  PAYMENT_EXPLANATION,
  SESSION_TEXT,
  SuperCompany,
} from "./super_company";

const platform = DEMO_ACCOUNTS[6];
const BASE = "/v1/super/companies/1";

interface Page {
  h: Harness;
  service: FakeService;
  navigator: Navigator;
}

const pages: Page[] = [];

afterEach(async () => {
  // Calling splice(0) empties the shared list while handing over its entries, so a later test
  // cannot close the same page again.
  for (const p of pages.splice(0)) {
    // The page leaves the navigator first, while its session and service still exist; act flushes
    // that removal before the two are closed.
    act(() => p.navigator.popToRoot());
    await p.h.close();
    await p.service.close();
  }
});

/**
 * The prepare callback runs after sign-in but before rendering, so scripted replies are in place
 * for the page's very first read.
 */
async function openPage(prepare?: (service: FakeService) => void): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  const h = await signIn(platform, { service });
  markStepUp(service.state, h.session.session?.token ?? "");
  prepare?.(service);
  const navigator = new Navigator();
  pages.push({ h, service, navigator });
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(() => <SuperCompany controller={h.session} companyId={1} />);
  });
  await screen.findByText("Plan y suscripción");
  // The heading can be on screen before the payments were asked for. A logged request proves only
  // that the read reached the service, so a settle follows before the page goes to the test.
  await until(() => service.requests(`${BASE}/subscription/payments`).length > 0, "first read");
  await settle(Promise.resolve());
  return { h, service, navigator };
}

/**
 * Builds n rows that differ only in id and reference: payments(2) gives "Pago 1" and "Pago 2", and
 * payments(0) an empty list.
 */
const payments = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    amount: "10.00",
    currency: "USD",
    reference: `Pago ${i + 1}`,
    period_start: "2026-05-01T05:00:00Z",
    period_end: "2026-05-31T05:00:00Z",
  }));

/**
 * The query throws unless exactly one button has the name, so each use also checks that the button
 * is there.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("client company page", () => {
  it("shows the present subscription fields with their labels, codes as Spanish words", async () => {
    await openPage((s) =>
      s.script("GET", `${BASE}/subscription`, {
        kind: "reply",
        status: 200,
        body: {
          company_name: "Tramelio Express",
          status: "SUSPENDED",
          subscription_status: "ACTIVE",
          agreed_base: "49.00",
          delivery_limit: 2000,
          ends_at: "2026-12-31T05:00:00Z",
        },
      }),
    );
    expect(screen.getByRole("heading", { name: "Empresa #1" })).toBeTruthy();
    for (const line of [
      "Empresa: Tramelio Express",
      "Estado: Suspendido",
      "Suscripción: Activo",
      "Base mensual USD: 49.00",
      "Límite de deliveries: 2000",
    ])
      expect(screen.getByText(line)).toBeTruthy();
    // Day and time stay open because they depend on the local time zone: 05:00Z on the 31st is
    // 00:00 that day at UTC-5, but 21:00 on the 30th at UTC-8. The month is December in either
    // case.
    expect(screen.getByText(/^Vencimiento: \d\d\/12\/2026 · \d\d:\d\d$/)).toBeTruthy();
    // The scripted body holds no currency and no price per delivery; such lines must be left out,
    // not shown empty.
    expect(screen.queryByText(/^Moneda:/)).toBeNull();
    expect(screen.queryByText(/^Por delivery USD:/)).toBeNull();
    // The seeded payments, each with its period.
    expect(screen.getByText("49.00 USD · Transferencia 1")).toBeTruthy();
  });

  // The note depends on a full list: 100 rows show it and 99 do not. Zero rows bring the empty
  // text instead.
  it.each([
    [100, true],
    [99, false],
    [0, false],
  ])("with %i payments the first-100 note is shown: %s", async (n, note) => {
    await openPage((s) =>
      s.script("GET", `${BASE}/subscription/payments`, {
        kind: "reply",
        status: 200,
        body: { items: payments(n) },
      }),
    );
    expect(screen.queryByText(FIRST_PAYMENTS_TEXT) !== null).toBe(note);
    expect(screen.queryByText(NO_PAYMENTS_TEXT) !== null).toBe(n === 0);
    expect(screen.queryAllByText(/^10\.00 USD · Pago/)).toHaveLength(n);
  });

  it("the buttons are off while a change is sent; the payment dialog starts today and in 30 days", async () => {
    const p = await openPage();
    // The delayed reply keeps the change in flight long enough to see the buttons disabled.
    p.service.script("PUT", `${BASE}/status`, { kind: "delay", ms: 1000 });
    fireEvent.click(button("Estado de empresa"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Administrar empresa #1")).toBeTruthy();
    fireEvent.change(within(dialog).getByLabelText("Motivo"), { target: { value: "Mora" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(button("Registrar pago recibido").disabled).toBe(true));
    for (const name of ["Estado de empresa", "Estado de suscripción", "Condiciones comerciales"])
      expect(button(name).disabled).toBe(true);
    // The wait needs more than Testing Library's default of 1000 ms, which the scripted delay
    // alone uses up.
    await waitFor(() => expect(button("Estado de empresa").disabled).toBe(false), { timeout: 5000 });
    expect(p.service.requests(`${BASE}/status`, "PUT")).toHaveLength(1);

    fireEvent.click(button("Registrar pago recibido"));
    const payment = await screen.findByRole("dialog");
    expect(within(payment).getByText(PAYMENT_EXPLANATION)).toBeTruthy();
    const today = p.h.clock.now().toDate();
    // The Date constructor carries surplus days into the next month: 15 May plus 30 is day 45 of
    // May, which becomes 14 June. Counting calendar days also avoids a shift when the clocks
    // change.
    const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 30);
    expect((within(payment).getByLabelText("Inicio del período") as HTMLInputElement).value).toBe(
      localDayText(today),
    );
    expect((within(payment).getByLabelText("Fin del período") as HTMLInputElement).value).toBe(
      localDayText(later),
    );
    fireEvent.click(within(payment).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The method filter matters, because opening the page has already logged a GET on this same
    // path.
    expect(p.service.requests(`${BASE}/subscription/payments`, "POST")).toHaveLength(0);
  });

  it("asks to check the session while the app is in the background", async () => {
    const p = await openPage();
    act(() => p.h.session.background());
    expect(screen.getByText(SESSION_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Estado de empresa" })).toBeNull();
    await act(() => settle(p.h.session.resume()));
    expect(screen.queryByText(SESSION_TEXT)).toBeNull();
    // Resuming takes the session text away, but the payments shown earlier are not on screen again
    // at this point.
    expect(screen.queryByText("49.00 USD · Transferencia 1")).toBeNull();
  });
});
