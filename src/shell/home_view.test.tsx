/*
 * Checks the signed-in shell both as plain functions and as a rendered screen. The helpers that
 * pick navigation entries, quick cards and the greeting are called directly, while other cases
 * draw HomeScreen inside a NavigatorView and act on it by role and label. Before each case a new
 * fake clock, offline controller and tracking controller go into module variables that the helper
 * functions share. A case therefore signs in first, which merely writes fields, and then shows the
 * screen; field changes made after that go through `change`, so that the screen hears of them.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeliveryController } from "../core/controller";
import { Membership, Notice, Profile, Session } from "../core/records";
import { TrackingController } from "../courier/tracking_controller";
import { FakeClock } from "../platform/clock";
import { offlineController } from "../test/fakes";
import { Navigator, NavigatorView } from "../ui/navigator";
import {
  firstName,
  HomeScreen,
  LIMITED_ACCESS_NOTICE,
  navigationDestinations,
  quickCards,
  SHELL_VIEWS,
  type ShellViews,
} from "./home_view";

const COURIER_RIGHTS = ["ORDER_SELF", "DASHBOARD"];
const STAFF_RIGHTS = ["ORDER_MANAGE", "ROUTE_MANAGE", "FINANCE_MANAGE", "DASHBOARD"];

/**
 * Builds a membership whose company id is 100 plus its own id, so membership(1) belongs to company
 * 101; the bell test counts on that sum. Without explicit rights, the role picks the default list:
 * a courier's for DELIVERY, the staff list for any other role.
 */
function membership(
  id: number,
  fields: Partial<{
    company: string;
    role: string;
    status: string;
    operational: boolean;
    rights: string[];
  }> = {},
): Membership {
  const role = fields.role ?? "DELIVERY";
  // The arguments go by position. The first of the three statuses is the one the company chooser
  // filters on, so it alone can be set by a case; the other two stay "ACTIVE".
  return new Membership(
    id,
    100 + id,
    fields.company ?? `Empresa ${id}`,
    role,
    fields.status ?? "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    fields.operational ?? true,
    fields.rights ?? (role === "DELIVERY" ? COURIER_RIGHTS : STAFF_RIGHTS),
  );
}

let clock: FakeClock;
let controller: DeliveryController;
let tracking: TrackingController;

/**
 * Writes the fields without notifying anybody, so it has to run before showHome. An empty list
 * makes the default for `selected` undefined, which is stored as null: a user without a
 * membership.
 */
function signedIn(
  memberships: Membership[],
  displayName = "Carlos Quishpe",
  selected = memberships[0],
): void {
  // The end of the session is counted from the fake clock, 3600 seconds ahead, so real time has no
  // influence on it.
  controller.session = new Session("a".repeat(64), clock.now().plusSeconds(3600));
  controller.profile = new Profile(12, displayName, "DELIVERY", false, memberships);
  controller.membership = selected ?? null;
}

/**
 * Hands back the navigator because a test has no system back button: calling handleBack on it
 * takes that part.
 */
function showHome() {
  const navigator = new Navigator();
  render(
    <NavigatorView navigator={navigator} exitOnRoot>
      <HomeScreen controller={controller} tracking={tracking} />
    </NavigatorView>,
  );
  return navigator;
}

/**
 * Assigning a controller field tells no listener, hence the explicit _notify. Both run inside act,
 * so React has drawn the result before the next assertion reads the page.
 */
function change(update: () => void): void {
  act(() => {
    update();
    controller._notify();
  });
}

/** The labels of the quick-access cards, in the order shown. */
function cardLabels(): string[] {
  return Array.from(document.querySelectorAll(".access-card")).map((card) => card.textContent ?? "");
}

/**
 * Gives an empty list when the bar is not drawn, so a case can compare labels without first asking
 * whether the bar exists.
 */
function navigationLabels(): string[] {
  const nav = screen.queryByRole("navigation", { name: "Secciones" });
  return nav === null
    ? []
    : within(nav)
        .getAllByRole("button")
        .map((b) => b.textContent ?? "");
}

beforeEach(() => {
  clock = new FakeClock();
  controller = offlineController(clock);
  tracking = new TrackingController(controller);
});

// Taken down in the reverse order of creation, since the tracking controller was built on the
// session controller.
afterEach(() => {
  tracking.dispose();
  controller.dispose();
});

/**
 * Takes its keys from SHELL_VIEWS and sets them all to true, so a flag added there is covered here
 * without an edit, and the expected lists do not depend on which flags are on. Object.fromEntries
 * loses the key names in its type, hence the cast.
 */
const ALL_VIEWS: ShellViews = Object.fromEntries(Object.keys(SHELL_VIEWS).map((k) => [k, true])) as never;

describe("navigation destinations", () => {
  // The numbers are tab constants, not positions in the bar: "Cuenta" stands second but is tab 2.
  // Tab 3 is "Pedidos" for a courier and "Flota" for staff, whose own "Pedidos" is tab 4.
  it.each([
    [
      "a courier",
      false,
      [
        ["Inicio", 0],
        ["Cuenta", 2],
        ["Pedidos", 3],
      ],
    ],
    [
      "staff",
      true,
      [
        ["Inicio", 0],
        ["Cuenta", 2],
        ["Flota", 3],
        ["Pedidos", 4],
      ],
    ],
  ] as const)("map each destination of %s to its tab", (_who, staff, expected) => {
    expect(navigationDestinations(staff, ALL_VIEWS).map((d) => [d.label, d.tab])).toEqual(expected);
  });

  it("leave out a tab whose view is missing", () => {
    const partial = { ...ALL_VIEWS, fleet: false };
    // Removing the fleet leaves a gap and does not renumber: the staff orders keep tab 4, although
    // they move up to third place in the bar.
    expect(navigationDestinations(true, partial).map((d) => d.tab)).toEqual([0, 2, 4]);
    expect(navigationDestinations(false, { ...ALL_VIEWS, courierOrders: false }).map((d) => d.tab)).toEqual([
      0, 2,
    ]);
  });

  it.each([
    ["courier", membership(1)],
    ["supervisor", membership(1, { role: "SUPERVISOR" })],
  ])("lead a %s between the home tab and the account page, and back", async (_who, selected) => {
    signedIn([selected]);
    const navigator = showHome();
    // Uses the real SHELL_VIEWS, as HomeScreen does, so the expectation follows the flags instead
    // of repeating the labels.
    const expected = navigationDestinations(selected.roleCode !== "DELIVERY").map((d) => d.label);
    expect(navigationLabels()).toEqual(expected);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Cuenta" }));
    expect(screen.getByRole("heading", { name: "Mi cuenta" })).toBeTruthy();
    // The system back action steps back to the home tab instead of leaving.
    act(() => {
      expect(navigator.handleBack()).toBe(true);
    });
    expect(screen.getByText("Hola, Carlos")).toBeTruthy();
    // On the home tab the shell no longer takes the back action for itself, and no page lies above
    // the root, so handleBack reports that nothing was handled.
    act(() => {
      expect(navigator.handleBack()).toBe(false);
    });
  });
});

describe("orders tab", () => {
  it("opens from the courier's card and the navigation bar, and the back action returns home", async () => {
    signedIn([membership(1)]);
    const navigator = showHome();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Mi turno y pedidos" }));
    // The home tab alone draws the greeting, so its absence shows that the tab has changed.
    expect(screen.queryByText("Hola, Carlos")).toBeNull();
    // A name given as a string has to match in full, so "Pedidos" finds the bar's button and not
    // the card "Mi turno y pedidos".
    expect(screen.getByRole("button", { name: "Pedidos" }).classList.contains("Mui-selected")).toBe(true);
    act(() => {
      expect(navigator.handleBack()).toBe(true);
    });
    expect(screen.getByText("Hola, Carlos")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Pedidos" }));
    expect(screen.queryByText("Hola, Carlos")).toBeNull();
  });

  it("shows the fleet on the same tab when the member becomes staff", async () => {
    const courier = membership(1);
    const staff = membership(2, { role: "SUPERVISOR" });
    signedIn([courier, staff]);
    showHome();
    await userEvent.setup().click(screen.getByRole("button", { name: "Pedidos" }));
    // The tab number stays 3 throughout. What changes is the staff flag, which turns the same
    // number from the courier's orders into the fleet.
    change(() => controller.selectCompany(staff));
    expect(screen.getByRole("heading", { name: "Flota" })).toBeTruthy();
    expect(navigationLabels()).toEqual(navigationDestinations(true).map((d) => d.label));
  });
});

describe("compact GPS card", () => {
  it("shows while tracking runs on the home and account tabs, not on the orders tab without an open order", async () => {
    signedIn([membership(1)]);
    showHome();
    expect(screen.queryByText("Ubicación durante el turno")).toBeNull();
    // Puts the tracking controller into its running state by hand, without starting any
    // positioning. It has listeners of its own, so it is notified here in addition to the session
    // controller.
    change(() => {
      tracking.active = true;
      tracking.startScope = tracking.scope;
      tracking.statusText = "GPS activo · ubicación confirmada";
      tracking.confirmedAt = clock.now();
      tracking.confirmedAccuracy = 8;
      tracking._notify();
    });
    expect(screen.getByText("Ubicación durante el turno")).toBeTruthy();
    expect(screen.getByText("GPS activo · ubicación confirmada")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Detener GPS" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Activar GPS/ })).toBeNull();
    // A confirmed time and accuracy are set, yet the compact card leaves the last position out;
    // the full card on the orders tab shows it further down.
    expect(screen.queryByText(/Ubicación actualizada/)).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Cuenta" }));
    expect(screen.getByRole("button", { name: "Detener GPS" })).toBeTruthy();
    // No order is open, so the shell leaves out its compact card here; otherwise two cards would
    // offer the same control.
    await user.click(screen.getByRole("button", { name: "Pedidos" }));
    // Only the orders view's own full card, with the last position.
    expect(document.querySelectorAll(".tracking-card")).toHaveLength(1);
    expect(screen.getByText(/Ubicación actualizada/)).toBeTruthy();
    change(() => {
      tracking.active = false;
      tracking._notify();
    });
  });
});

describe("quick-access cards", () => {
  const courier = membership(1);
  const bareSupervisor = membership(2, { role: "SUPERVISOR", rights: ["ORDER_MANAGE"] });
  const fullSupervisor = membership(3, { role: "SUPERVISOR" });
  const limited = membership(4, { operational: false });
  // The second supervisor holds ORDER_MANAGE alone. The first two cards come from the role and the
  // chat from having a membership, whereas routes, finance and indicators each miss their right.
  // The limited membership keeps its default rights and still loses the gated cards, because
  // operational access is checked as well.
  it.each<[string, Membership | null, string[]]>([
    [
      "a courier",
      courier,
      [
        "Mi turno y pedidos",
        "Chat de la empresa",
        "Rutas por calles",
        "Cobros y liquidaciones",
        "Calificaciones",
        "Mis indicadores",
        "Más herramientas",
      ],
    ],
    [
      "a supervisor without route, finance and dashboard rights",
      bareSupervisor,
      ["Gestionar pedidos", "Clientes", "Chat de la empresa", "Calificaciones", "Más herramientas"],
    ],
    [
      "a supervisor with every right",
      fullSupervisor,
      [
        "Gestionar pedidos",
        "Clientes",
        "Chat de la empresa",
        "Rutas por calles",
        "Cobros y liquidaciones",
        "Calificaciones",
        "Indicadores de la empresa",
        "Más herramientas",
      ],
    ],
    ["a membership without operational access", limited, ["Chat de la empresa", "Más herramientas"]],
    ["no membership", null, ["Más herramientas"]],
  ])("for %s", (_who, selected, expected) => {
    signedIn(selected === null ? [] : [selected], "Carlos Quishpe", selected ?? undefined);
    // The same list is expected twice: from the pure function, then from the drawn cards, which
    // shows that the screen neither drops nor reorders any.
    expect(quickCards(controller, false).map((card) => card.label)).toEqual(expected);
    showHome();
    expect(cardLabels()).toEqual(expected);
  });

  it("drop the rights-gated cards while the app is locked", () => {
    signedIn([courier]);
    controller.locked = true;
    expect(quickCards(controller, false).map((card) => card.label)).not.toContain("Mis indicadores");
  });

  it("lose every action while a write runs", () => {
    signedIn([courier]);
    const action = () => {};
    // Customers, ratings and analytics are left out, so their cards would have no action anyway.
    // The first assertion makes sure that some card does have one, without which the second would
    // prove nothing.
    const actions = { orders: action, chat: action, routes: action, finance: action, tools: action };
    expect(quickCards(controller, false, actions).some((card) => card.action !== undefined)).toBe(true);
    expect(quickCards(controller, true, actions).every((card) => card.action === undefined)).toBe(true);
  });
});

describe("home tab", () => {
  // The name with leading blanks is the edge case: split without a trim, its first piece would be
  // an empty string.
  it.each([
    ["Carlos Quishpe", "Carlos"],
    ["  Ana María López ", "Ana"],
    ["Santiago", "Santiago"],
  ])("greets %j by %j", (name, first) => {
    expect(firstName(name)).toBe(first);
  });

  it("greets the signed-in user by the first name", () => {
    signedIn([membership(1)], "Daniela Vera Ruiz");
    showHome();
    expect(screen.getByText("Hola, Daniela")).toBeTruthy();
  });

  it("shows the results card between the company chooser and the quick cards while the indicators are allowed", async () => {
    // The second membership lacks DASHBOARD, so moving to it later in the case has to take the
    // results card away.
    signedIn([membership(1), membership(2, { rights: ["ORDER_SELF"] })]);
    showHome();
    const title = await screen.findByText("Mis resultados");
    const chooser = screen.getByLabelText("Empresa");
    const quick = screen.getByText("Accesos rápidos");
    // compareDocumentPosition returns a bit mask in which several flags can be set together, so
    // the wanted bit is tested instead of comparing the whole number.
    const follows = (a: Node, b: Node) =>
      (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    expect(follows(chooser, title) && follows(title, quick)).toBe(true);
    change(() => {
      controller.membership = controller.profile?.memberships[1] ?? null;
    });
    expect(screen.queryByText("Mis resultados")).toBeNull();
  });

  it("offers a start with a company to a user without a membership", () => {
    signedIn([], "Pablo Andrade", undefined);
    showHome();
    expect(screen.getByText("Empieza con tu empresa")).toBeTruthy();
    expect(screen.getByText("Crea una empresa o solicita unirte para comenzar a trabajar.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Empresas y miembros" })).toBeTruthy();
    expect(screen.queryByLabelText("Empresa")).toBeNull();
  });

  it("lets the user switch between the active memberships only", async () => {
    const first = membership(1, { company: "Tramelio Express" });
    const second = membership(2, { company: "Mensajería Norte", operational: false });
    const pending = membership(3, { company: "Entregas Sur", status: "PENDING" });
    // The pending membership sits between the two active ones, so the expected options prove both
    // the filter and the kept order.
    signedIn([first, pending, second]);
    showHome();
    expect(screen.queryByText(LIMITED_ACCESS_NOTICE)).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole("combobox", { name: "Empresa" }));
    const options = screen.getAllByRole("option").map((o) => o.textContent);
    expect(options).toEqual(["Tramelio Express", "Mensajería Norte"]);
    await user.click(screen.getByRole("option", { name: "Mensajería Norte" }));
    expect(controller.membership?.membershipId).toBe(2);
    expect(screen.getByRole("combobox", { name: "Empresa" }).textContent).toBe("Mensajería Norte");
    // The new company has no operational access: the notice shows and the gated cards go.
    expect(screen.getByText(LIMITED_ACCESS_NOTICE)).toBeTruthy();
    expect(cardLabels()).toEqual(["Chat de la empresa", "Más herramientas"]);
  });

  it("follows a selection made elsewhere", () => {
    const first = membership(1, { company: "Tramelio Express" });
    const second = membership(2, { company: "Mensajería Norte", role: "SUPERVISOR" });
    signedIn([first, second]);
    showHome();
    // The choice is made on the controller and not in the field, so this shows that the chooser
    // holds no selection of its own.
    change(() => controller.selectCompany(second));
    expect(screen.getByRole("combobox", { name: "Empresa" }).textContent).toBe("Mensajería Norte");
    expect(cardLabels()[0]).toBe("Gestionar pedidos");
  });

  it("shows the session controller's error and only a lock while the app is away", () => {
    signedIn([membership(1)]);
    controller.error = "No se pudo actualizar la bandeja.";
    showHome();
    expect(screen.getByRole("alert").textContent).toBe("No se pudo actualizar la bandeja.");
    // The error is still set at this point. It disappears because an inactive app replaces the
    // whole body with the lock, messages included.
    change(() => {
      controller.active = false;
    });
    expect(screen.queryByText("Hola, Carlos")).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("top bar", () => {
  it("marks unread notices of the selected company, and of no company, on the bell", () => {
    signedIn([membership(1), membership(2)]);
    // The selected company is 101. This notice is unread but belongs to 102, and the next one
    // belongs to 101 but has been read, so neither lights the dot. The later notice without a
    // company is unread and does.
    const other = new Notice(5, 102, 9, "ORDER_ASSIGNED", clock.now(), null);
    const read = new Notice(4, 101, 8, "ORDER_ASSIGNED", clock.now(), clock.now());
    controller.notices = [other, read];
    showHome();
    for (const name of ["SOS", "Chat", "Notificaciones"])
      expect(screen.getByRole("button", { name })).toBeTruthy();
    expect(screen.queryByTestId("unread-dot")).toBeNull();
    change(() => {
      controller.notices = [other, read, new Notice(3, null, null, "ACCOUNT", clock.now(), null)];
    });
    expect(screen.getByTestId("unread-dot")).toBeTruthy();
  });
});
