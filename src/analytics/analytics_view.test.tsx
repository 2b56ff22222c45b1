/*
 * Renders the indicators screen inside a navigator and checks the texts and buttons a user meets.
 * All cases but the last sign in to a fake service of their own through openScreen, which records
 * the page so that afterEach can close it. The last one uses ReplyingHost in place of the session,
 * to fix the exact order rows. Loads run in the background, so a case waits for the controller to
 * hold a summary or an error before it reads the document.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { Membership, Profile, Session } from "../core/records";
import { Instant } from "../core/time";
import { FakeClock } from "../platform/clock";
import { dayRow, envelope, orderRow, performanceRow, summaryReply } from "../test/analytics_fixtures";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { AnalyticsController } from "./analytics_controller";
import { shiftDay, WINDOW_TEXT } from "./analytics_models";
import { AnalyticsScreen, LIMIT_TEXT, PERIOD_HELP, UNAVAILABLE_TEXT } from "./analytics_view";

interface Page {
  h: Harness;
  service: FakeService;
  c: AnalyticsController;
  navigator: Navigator;
}

const pages: Page[] = [];

afterEach(async () => {
  // splice empties the list while handing over its pages, so no page is closed again after the
  // next test. Popping comes first: it unmounts the screen and disposes the controller while
  // session and service still exist.
  for (const p of pages.splice(0)) {
    act(() => p.navigator.popToRoot());
    await p.h.close();
    await p.service.close();
  }
});

async function openScreen(
  account: Account,
  prepare?: (service: FakeService) => Promise<void>,
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  // Runs before sign-in and the first load, so orders added here are already in the first replies.
  await prepare?.(service);
  // The phone's clock agrees with the service's, whose past orders lie behind its own now.
  const clock = new FakeClock(Instant.fromDate(new Date(service.state.now())));
  const h = await signIn(account, { service, clock });
  const c = new AnalyticsController(h.session);
  const navigator = new Navigator();
  const p: Page = { h, service, c, navigator };
  // Recorded before anything is rendered, so that the service and session are closed even if the
  // first load fails.
  pages.push(p);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    // The promise of push settles when the route is popped; awaiting it here would hold the test
    // until the screen closes.
    void navigator.push(() => <AnalyticsScreen controller={c} />);
  });
  await loaded(c);
  return p;
}

async function loaded(c: AnalyticsController): Promise<void> {
  // Not loading is also true before the first load begins, so a result of either kind is required
  // too.
  await until(() => !c.loading && (c.summary !== null || c.error !== null), "a load");
  await settle(Promise.resolve());
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const maybe = (name: string) => screen.queryByRole("button", { name });
const analyticsReads = (p: Page) =>
  p.service.log.filter((r) => r.method === "GET" && r.path.includes("/analytics/")).length;

/**
 * Takes the first courier card and reads its name before the click, because the click moves the
 * screen to Resumen and removes the card. The name is returned for the scope line.
 */
async function chooseMember(p: Page): Promise<string> {
  fireEvent.click(button("Rendimiento"));
  const card = document.querySelector(".analytics-member") as HTMLElement;
  const name = card.querySelector("h3")?.textContent ?? "";
  fireEvent.click(within(card).getByRole("button", { name: "Ver indicadores de este delivery" }));
  await loaded(p.c);
  return name;
}

describe("who sees what", () => {
  // Each row is one scope of the screen. The two button columns exclude each other: staff see the
  // per-courier button until a courier is chosen and the way back to the company afterwards, while
  // a courier sees neither. The supervisor's row expects no balances, which the screen leaves out
  // when the summary's finance is null.
  it.each<[string, Account, boolean, string, string, boolean, boolean, boolean]>([
    // name, account, chosen courier, title, fleet card, balances, "Toda la empresa", "Ver indicadores…"
    ["courier", "repartidor", false, "Mis indicadores", "Tu turno ahora", true, false, false],
    ["supervisor", "supervisor", false, "Indicadores", "Flota ahora", false, false, true],
    ["administrator", "admin", false, "Indicadores", "Flota ahora", true, false, true],
    ["administrator with a chosen courier", "admin", true, "Indicadores", "Flota ahora", true, true, false],
  ])("%s", async (_name, account, choose, title, fleet, balances, whole, perMember) => {
    const p = await openScreen(account);
    let scope = account === "repartidor" ? "Solo tu actividad en esta empresa." : "Resultados de la empresa.";
    if (choose) {
      const name = await chooseMember(p);
      scope = `${name} · Delivery #${p.c.selectedMember}`;
      // The choice was made in Rendimiento, so a pressed Resumen shows that choosing also changed
      // the section.
      expect(button("Resumen").getAttribute("aria-pressed")).toBe("true");
    }
    expect(screen.getByRole("heading", { level: 1, name: title })).toBeDefined();
    expect(screen.getByText(scope)).toBeDefined();
    expect(screen.getByText(fleet)).toBeDefined();
    expect(screen.queryByText("Saldos actuales · USD") !== null).toBe(balances);
    expect(maybe("Toda la empresa") !== null).toBe(whole);
    fireEvent.click(button("Rendimiento"));
    expect(screen.queryAllByRole("button", { name: "Ver indicadores de este delivery" }).length > 0).toBe(
      perMember,
    );
    // Going back to the company must remove its own button along with the courier's scope.
    if (whole) {
      fireEvent.click(button("Toda la empresa"));
      await loaded(p.c);
      expect(screen.getByText("Resultados de la empresa.")).toBeDefined();
      expect(maybe("Toda la empresa")).toBeNull();
    }
  });

  it("shows the window, its zone and the load time, and the four sections", async () => {
    const p = await openScreen("admin");
    const { dateFrom, dateTo } = p.c.window;
    expect(button(`${dateFrom} \u2014 ${dateTo}`)).toBeDefined();
    expect(screen.getByText("Ambas fechas incluidas · 7 días.")).toBeDefined();
    expect(screen.getByText("Zona de la empresa: America/Guayaquil")).toBeDefined();
    expect(screen.getByText(/^Consultado: \d{4}-\d\d-\d\d \d\d:\d\d · hora del teléfono$/)).toBeDefined();
    fireEvent.click(button("Por día"));
    // One row for each day of the seven-day window the controller starts with, days without orders
    // included.
    expect(document.querySelectorAll(".analytics-day")).toHaveLength(7);
    expect(
      screen.getAllByRole("img", { name: /^\d{4}-\d\d-\d\d: \d+ pedidos, \d+ entregados$/ }),
    ).toHaveLength(7);
    fireEvent.click(button("Historial"));
    const first = document.querySelector(".analytics-order");
    expect(first?.querySelector("h3")?.textContent).toMatch(/^Pedido #\d+ · [a-z ]+$/);
    expect(screen.getByText(/^\d+ registros cargados/)).toBeDefined();
  });
});

describe("period choice", () => {
  // Fills in both dates but leaves the dialog open, so that each case decides between Consultar,
  // Cancelar and a change made behind the dialog.
  async function pick(from: string, to: string) {
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(PERIOD_HELP)).toBeDefined();
    fireEvent.change(within(dialog).getByLabelText("Desde"), { target: { value: from } });
    fireEvent.change(within(dialog).getByLabelText("Hasta"), { target: { value: to } });
    return dialog;
  }

  it("loads a chosen range, refuses 94 days with a message and ignores a cancel", async () => {
    const p = await openScreen("admin");
    const to = p.c.window.dateTo;
    fireEvent.click(button(`${p.c.window.dateFrom} \u2014 ${to}`));
    // Going back 93 days gives 94 with both ends counted, one more than the limit.
    const dialog = await pick(shiftDay(to, -93), to);
    const before = analyticsReads(p);
    fireEvent.click(within(dialog).getByRole("button", { name: "Consultar" }));
    expect(await screen.findByText(WINDOW_TEXT)).toBeDefined();
    // The range is refused before any request: the service's log has not grown, and the old window
    // stands.
    expect(analyticsReads(p)).toBe(before);
    expect(p.c.window.days).toBe(7);

    fireEvent.click(button(`${p.c.window.dateFrom} \u2014 ${to}`));
    const again = await pick(shiftDay(to, -29), to);
    fireEvent.click(within(again).getByRole("button", { name: "Consultar" }));
    await until(() => p.c.window.days === 30, "the new window");
    await loaded(p.c);
    expect(screen.getByText("Ambas fechas incluidas · 30 días.")).toBeDefined();

    fireEvent.click(button(`${shiftDay(to, -29)} \u2014 ${to}`));
    // A one-day range is typed and then dropped, so a window still at 30 days shows that the typed
    // dates were not used.
    const cancelled = await pick(to, to);
    fireEvent.click(within(cancelled).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(p.c.window.days).toBe(30);
  });

  it("ignores a range chosen after the company was switched", async () => {
    const p = await openScreen("admin");
    const to = p.c.window.dateTo;
    fireEvent.click(button(`${p.c.window.dateFrom} \u2014 ${to}`));
    const dialog = await pick(shiftDay(to, -9), to);
    // The switch needs a second active membership; without one the case would prove nothing, so it
    // stops with its own message.
    const other = p.h.session.profile?.memberships.find(
      (m) => m.membershipId !== p.h.session.membership?.membershipId && m.membershipStatus === "ACTIVE",
    );
    if (other === undefined) throw new Error("the administrator has a second company");
    // The company changes while the dialog is open, after the screen has noted the controller's
    // generation. The ten days typed before must then be dropped, which leaves the window at
    // seven.
    act(() => p.h.session.selectCompany(other));
    fireEvent.click(within(dialog).getByRole("button", { name: "Consultar" }));
    await settle(Promise.resolve());
    expect(p.c.window.days).toBe(7);
  });
});

describe("lists and failures", () => {
  it("stops offering more at 1000 rows", async () => {
    const p = await openScreen("admin", async (service) => {
      // 1050 orders leave some unread at the limit; with exactly 1000 the screen would have no
      // more to offer and no limit text to show.
      await fetch(`${service.url}/__control/analytics-add-orders`, {
        method: "POST",
        body: JSON.stringify({ company_id: 1, member_id: 5, count: 1050, days_ago: 1 }),
      });
    });
    fireEvent.click(button("Historial"));
    fireEvent.click(button("Cargar más"));
    await until(() => !p.c.loading && p.c.orderRows.length === 200, "the second page");
    // The next pages are read out of sight, so that 1000 cards are drawn once.
    fireEvent.click(button("Resumen"));
    // Two pages gave 200 rows, so eight more of 100 reach 1000.
    for (let i = 0; i < 8; i++) await act(() => p.c.loadMore(true));
    fireEvent.click(button("Historial"));
    expect(p.c.orderRows.length).toBe(1000);
    expect(screen.getByText("1000 registros cargados · hay más")).toBeDefined();
    expect(screen.getByText(LIMIT_TEXT)).toBeDefined();
    expect(maybe("Cargar más")).toBeNull();
  });

  it("shows a failed load's text without the section chips", async () => {
    const p = await openScreen("admin");
    const membership = p.service.state.memberships.get(p.h.session.membership?.membershipId ?? 0);
    if (membership === undefined) throw new Error("no membership");
    // Only the service's record loses the permission, so the screen still tries to load and the
    // refusal arrives as the controller's error.
    membership.permissions = membership.permissions.filter((x) => x !== "DASHBOARD");
    await act(() => p.c.refresh());
    await loaded(p.c);
    expect(p.c.error).not.toBeNull();
    expect(document.querySelector(".analytics-error")?.textContent).toBe(p.c.error);
    expect(maybe("Resumen")).toBeNull();
  });

  it("shows only the unavailable text once the session ends", async () => {
    const p = await openScreen("repartidor");
    await act(() => p.h.session.logout());
    expect(await screen.findByText(UNAVAILABLE_TEXT)).toBeDefined();
    expect(maybe("Resumen")).toBeNull();
  });

  it("disposes its controller when it closes", async () => {
    const p = await openScreen("repartidor");
    act(() => p.navigator.popToRoot());
    expect(p.c.disposed).toBe(true);
  });
});

/** The session controller as the page sees it, answering every read at once with well-formed replies. */
class ReplyingHost extends ChangeNotifier {
  /**
   * Its day is 2026-12-26, the last of the seven daily rows built from 2026-12-20 below, so the
   * controller's window and the replies cover the same days.
   */
  readonly clock = new FakeClock(Instant.parse("2026-12-26T17:00:00Z") as Instant);
  authenticated = true;
  active = true;
  locked = false;
  updateBlocked = false;
  membership = new Membership(2, 3, "Tramelio Express", "ADMIN", "ACTIVE", "ACTIVE", "ACTIVE", true, [
    "DASHBOARD",
  ]);
  profile: Profile | null = new Profile(1, "Ana", "ADMIN", false, [this.membership]);
  session: Session | null = new Session("a".repeat(64), this.clock.now().plusSeconds(86_400));

  constructor(readonly orders: Record<string, unknown>[]) {
    super();
  }

  async authorizedCall(_method: string, path: string): Promise<JsonObject> {
    const env = envelope();
    // Takes the word after analytics/ and stops at the question mark:
    // analytics/daily?date_from=2026-12-20 gives daily. Whatever is not one of the three names
    // tested below gets the order page.
    const kind = /analytics\/(\w+)/.exec(path)?.[1];
    const reply =
      kind === "summary"
        ? summaryReply()
        : kind === "daily"
          ? { ...env, items: Array.from({ length: 7 }, (_, i) => dayRow(shiftDay("2026-12-20", i))) }
          : kind === "performance"
            ? { ...env, items: [performanceRow(5)], has_more: false }
            : { ...env, items: this.orders, has_more: false };
    // Goes through JSON text and decodeJson so that the controller receives decoded values, as
    // from a real reply, rather than these plain objects.
    return decodeJson(JSON.stringify(reply)) as JsonObject;
  }
}

describe("order history", () => {
  it("shows the duration of a delivered order whatever the case of its status", async () => {
    // Three cases of the duration line: a lower-case status with minutes, an upper-case one
    // without, and a failed order that has no courier either.
    const host = new ReplyingHost([
      orderRow(11, { status: "delivered", cycle_minutes: 40 }),
      orderRow(12, { status: "DELIVERED", cycle_minutes: null }),
      orderRow(13, { status: "FAILED", member_id: null, cycle_minutes: null }),
    ]);
    const c = new AnalyticsController(host);
    const navigator = new Navigator();
    render(<NavigatorView navigator={navigator} />);
    act(() => {
      void navigator.push(() => <AnalyticsScreen controller={c} />);
    });
    await loaded(c);
    fireEvent.click(button("Historial"));
    const cards = [...document.querySelectorAll(".analytics-order")].map((card) => card.textContent ?? "");
    // A card's text runs together without separators, which is why the next patterns join label
    // and courier. The 40 minutes are shown with two decimals.
    expect(cards[0]).toMatch(/^Pedido #11 · entregados.*Duración: 40\.00 min$/);
    expect(cards[1]).toMatch(/Duración: Sin datos$/);
    expect(cards[2]).toMatch(/^Pedido #13 · fallidosSin delivery asignado/);
    // An order that was not delivered has no duration line at all, whereas a delivered one without
    // minutes says Sin datos.
    expect(cards[2]).not.toContain("Duración");
    expect(screen.getByText("3 registros cargados")).toBeDefined();
    // This page was not recorded in the shared list, so the case closes it itself.
    act(() => navigator.popToRoot());
    expect(c.disposed).toBe(true);
  });
});
