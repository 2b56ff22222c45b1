/*
 * Drives the customers list and the customer page of `AdminOrdersView` through the DOM, with an
 * `AdminOrdersController` that talks to a `FakeService`. Each page test begins with `setup`, which
 * seeds the service, signs in, renders the view and returns once the first load has settled. The
 * helpers then act on fields and buttons and wait on two signals, the GETs recorded in `gets` and
 * the controller's own flags, before a test reads the page. `open` holds what must be closed after
 * each test, and `ids` carries the seeded ids to the assertions.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { addAddress, addCustomer, addPhone } from "../../fake-service/admin.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { type Harness, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { AdminOrdersController } from "./admin_controller";
import {
  AdminOrdersView,
  DEACTIVATE_TEXT,
  EMPTY_CUSTOMERS_TITLE,
  initialOf,
  NO_ADDRESS_TEXT,
  SEARCH_HINT,
} from "./admin_view";

interface Setup {
  h: Harness;
  c: AdminOrdersController;
  service: FakeService;
  navigator: Navigator;
  /**
   * Paths of the customer GETs in sending order, from `/v1/` on. Comparing its length before and
   * after an action tells whether a request went out.
   */
  gets: string[];
}

/**
 * `setup` adds its entry before it renders, so a test that fails during rendering or the first
 * wait is still cleaned up.
 */
const open: Setup[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test doesn't close them
  // again.
  for (const s of open.splice(0)) {
    s.navigator.dispose();
    s.c.dispose();
    await s.h.close();
    await s.service.close();
  }
});

/**
 * Filled again by each `prepare`, so an id belongs to the setup made last.
 */
const ids: Record<string, number> = {};

function prepare(state: FakeState): void {
  const bare = addCustomer(state, { companyId: 1, name: "Sin Direcciones" });
  ids.bare = bare.id;
  const labelled = addCustomer(state, { companyId: 1, name: "Ánimas Sin Etiqueta", notes: "Llamar antes" });
  ids.labelled = labelled.id;
  // JavaScript prints 1e-7 with an exponent, so this latitude shows whether the page writes
  // coordinates out in full. The null label covers the heading without one.
  ids.address = addAddress(state, labelled, {
    label: null,
    addressText: "Calle 1",
    referenceText: null,
    latitude: 1e-7,
    longitude: -78.5,
  }).id;
  addPhone(state, labelled, { phone: "+593990000001", label: null, whatsapp: true });
  addPhone(state, labelled, { phone: "+593990000002", label: null, whatsapp: false });
  ids.inactive = addCustomer(state, { companyId: 1, name: "Zoila Inactiva", active: false }).id;
  // One customer more than the 100 the list shows at first, so the second page of the query `Lote`
  // holds exactly one row.
  for (let i = 0; i < 101; i++)
    addCustomer(state, { companyId: 1, name: `Lote ${String(i).padStart(3, "0")}` });
}

async function setup(): Promise<Setup> {
  const service = await new FakeService({ control: true }).start();
  prepare(service.state);
  const gets: string[] = [];
  const h = await signIn("admin", {
    service,
    onSend: (method, url) => {
      if (method === "GET" && url.includes("/customers")) gets.push(url.slice(url.indexOf("/v1/")));
    },
  });
  const c = new AdminOrdersController(h.session);
  const s: Setup = { h, c, service, navigator: new Navigator(), gets };
  open.push(s);
  render(
    <NavigatorView navigator={s.navigator}>
      <AdminOrdersView controller={c} focusCustomers />
    </NavigatorView>,
  );
  // The first load ends with the search of every customer.
  await waitFor(() => expect(gets.length).toBe(1), { timeout: 10_000 });
  await calm(s);
  return s;
}

async function calm(s: Setup): Promise<void> {
  // All three must hold together; a check made during a read or write would see a page that is
  // about to change.
  await waitFor(() => expect(s.c.loaded && !s.c.loading && !s.c.writing).toBe(true), { timeout: 10_000 });
}

/**
 * The one button named `name` (its text or label). Role queries weigh every
 * element of a page of a hundred cards, which under load takes seconds.
 */
function button(name: string, root: HTMLElement = document.body): HTMLButtonElement {
  const found = [...root.querySelectorAll("button")].filter(
    (b) => b.getAttribute("aria-label") === name || b.textContent?.trim() === name,
  );
  // No match and several matches both fail here, so a click can't land on the wrong one of two
  // equal buttons. Pass a dialog as `root` when the page behind it may have a button of the same
  // name.
  if (found.length !== 1) throw new Error(`${found.length} buttons named ${name}`);
  return found[0];
}
/** How many elements read exactly a text of `pattern` (the text of their own, not of their children). */
function textCount(pattern: RegExp): number {
  let count = 0;
  for (const element of document.body.querySelectorAll("*")) {
    // Joining only the direct text nodes keeps ancestors out of the count; with the full
    // `textContent`, the wrappers around `Lote 000` could match too.
    const own = [...element.childNodes]
      .filter((n) => n.nodeType === Node.TEXT_NODE)
      .map((n) => n.textContent);
    if (pattern.test(own.join(""))) count += 1;
  }
  return count;
}

const searchField = () => screen.getByLabelText(SEARCH_HINT) as HTMLInputElement;

async function search(s: Setup, text: string): Promise<void> {
  fireEvent.change(searchField(), { target: { value: text } });
  // Counted before the click, so a request sent during the click itself is new. Without the wait
  // for it, `calm` could pass on the idle state from before the search.
  const before = s.gets.length;
  fireEvent.click(button("Buscar clientes"));
  await waitFor(() => expect(s.gets.length).toBeGreaterThan(before));
  await calm(s);
}

async function openCustomer(s: Setup, name: string): Promise<void> {
  // `prepare` adds 104 customers and a page stops at 100, so the name is searched first to be sure
  // its card is shown.
  await search(s, name);
  fireEvent.click(screen.getByText(name));
  await waitFor(() => expect(screen.queryByText(/^Cliente #/)).not.toBeNull(), { timeout: 10_000 });
  await calm(s);
}

describe("initialOf", () => {
  // Each initial is one visible character made of several code points: a letter with a combining
  // accent, a joined emoji, a flag of two regional indicators. Taking only the first code unit
  // would cut them apart.
  it.each([
    ["ana", "A"],
    ["e\u0301mile", "E\u0301"],
    ["👩‍🚀 Ana", "👩‍🚀"],
    ["🇪🇨 Quito", "🇪🇨"],
    ["", ""],
  ])("takes the whole first character of %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

describe("customers page", () => {
  it("hides the empty panel during a read and shows it after a search that found nothing", async () => {
    const s = await setup();
    // An `i` occurs in the three named customers but in no `Lote`, so they fit on one page.
    await search(s, "i");
    expect(screen.getByText("Sin Direcciones")).toBeTruthy();
    expect(screen.getByText("Zoila Inactiva").parentElement?.textContent).toContain("Inactivo");
    fireEvent.change(searchField(), { target: { value: "Nadie" } });
    act(() => fireEvent.keyDown(searchField(), { key: "Enter" }));
    // Nothing is awaited since the key press, so these checks see the read still under way.
    expect(s.c.loading).toBe(true);
    expect(screen.queryByText(EMPTY_CUSTOMERS_TITLE)).toBeNull();
    await calm(s);
    expect(await screen.findByText(EMPTY_CUSTOMERS_TITLE)).toBeTruthy();
  });

  it("appends the next page for the same query only, not after an unsubmitted edit", async () => {
    const s = await setup();
    await search(s, "Lote");
    expect(textCount(/^Lote /)).toBe(100);
    fireEvent.change(searchField(), { target: { value: "Lote 1" } });
    // The field now reads `Lote 1` while the rows belong to `Lote`. Asking for more must send no
    // GET, or rows of two queries would mix.
    const before = s.gets.length;
    fireEvent.click(button("Más clientes"));
    await calm(s);
    expect(s.gets.length).toBe(before);
    expect(textCount(/^Lote /)).toBe(100);
    // With the submitted text restored, the same button fetches the remaining row: 100 + 1 = 101.
    fireEvent.change(searchField(), { target: { value: "Lote" } });
    fireEvent.click(button("Más clientes"));
    await calm(s);
    expect(textCount(/^Lote /)).toBe(101);
  });
});

describe("customer page", () => {
  it("shows an address without label, its coordinates without exponent and its phones", async () => {
    const s = await setup();
    await openCustomer(s, "Ánimas Sin Etiqueta");
    expect(screen.getByText("Llamar antes")).toBeTruthy();
    const address = document.querySelector(".admin-address")?.textContent;
    expect(address).toBe(`#${ids.address} · \nCalle 1\n0.0000001, -78.5`);
    expect([...document.querySelectorAll(".admin-phone")].map((e) => e.textContent)).toEqual([
      "+593990000001 · WhatsApp",
      "+593990000002",
    ]);
    expect(button("Crear pedido para este cliente").disabled).toBe(false);
  });

  // The four flags follow the order of the button names checked below. Without an address only the
  // order button is disabled; for an inactive customer all four are.
  it.each([
    ["without addresses", "Sin Direcciones", "Activo", [false, false, true, false]],
    ["inactive", "Zoila Inactiva", "Inactivo", [true, true, true, true]],
  ])("a customer %s enables only what it allows", async (_, name, status, disabled) => {
    const s = await setup();
    await openCustomer(s, name);
    expect(screen.getByText(new RegExp(`^Cliente #\\d+ · ${status}$`))).toBeTruthy();
    expect(screen.getByText(NO_ADDRESS_TEXT)).toBeTruthy();
    expect(
      ["Agregar dirección", "Agregar teléfono", "Crear pedido para este cliente", "Desactivar cliente"].map(
        (label) => button(label).disabled,
      ),
    ).toEqual(disabled);
  });

  it("deactivates the customer after its confirmation and shows it inactive", async () => {
    const s = await setup();
    await openCustomer(s, "Sin Direcciones");
    fireEvent.click(button("Desactivar cliente"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(`Sin Direcciones (#${ids.bare})`);
    expect(dialog.textContent).toContain(DEACTIVATE_TEXT);
    fireEvent.click(button("Confirmar", dialog));
    await waitFor(() => expect(screen.queryByText(/^Cliente #\d+ · Inactivo$/)).not.toBeNull(), {
      timeout: 10_000,
    });
    // The new heading doesn't prove that reads and writes have ended, so the last check waits for
    // both.
    await until(() => !s.c.writing && !s.c.loading);
    expect(button("Agregar teléfono").disabled).toBe(true);
  });

  it("goes to a form and back", async () => {
    const s = await setup();
    await openCustomer(s, "Ánimas Sin Etiqueta");
    fireEvent.click(button("Agregar teléfono"));
    // The customer page has a button with this same text; the `h2` selector makes sure that the
    // form's title is meant.
    expect(screen.getByText("Agregar teléfono", { selector: "h2" })).toBeTruthy();
    fireEvent.click(button("Volver"));
    expect(screen.getByText(/^Cliente #/)).toBeTruthy();
    expect(s.c.customer?.id).toBe(ids.labelled);
  });
});
