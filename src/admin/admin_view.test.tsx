/*
 * Runs the staff's orders tab against a fake service over loopback requests and checks both what
 * the screen shows and what was sent. `setup` signs in the administrator, builds the controller
 * and records each request of that session; `show` then mounts the view and waits for its first
 * load. Actions that start a read or a write are followed by `calm` or a `waitFor` before the
 * result is checked, because the controller works asynchronously. The service's state is edited
 * directly to prepare orders, shifts and memberships, so an edit reaches the screen only through a
 * later read. The first group of tests covers plain functions and needs none of this.
 */
import { act, configure, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { addOrder, courierTables } from "../../fake-service/courier.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { decodeJson } from "../core/json";
import { Instant } from "../core/time";
import { DeliveryOrder } from "../courier/operation_models";
import { type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { AdminOrdersController } from "./admin_controller";
import {
  ACCESS_TEXT,
  ADMIN_PAGES,
  AdminOrdersView,
  type AdminOrdersViewProps,
  BACK_STEP,
  CHANGED_TEXT,
  collectionText,
  HEADER_SPARE,
  headerLayout,
  historyTime,
  NO_COURIERS_TEXT,
  ORDER_NUMBER_TEXT,
  PENDING_ELSEWHERE_TEXT,
  receiptText,
  SCOPE_CHANGED_TITLE,
  sectionOf,
} from "./admin_view";

// The administrator holds membership 1 in company 1 ("Tramelio Express") and 2 in company 2.
// Members 5 and 7 are the two couriers of company 1.
const COURIER = 5;
const OTHER_COURIER = 7;

/**
 * What one test owns. The callback given to `signIn` holds the same `sent` and `hooks` objects, so
 * a test sees new requests in `sent` and can set a hook long after signing in.
 */
interface Setup {
  h: Harness;
  c: AdminOrdersController;
  service: FakeService;
  navigator: Navigator;
  /**
   * In sending order, with paths cut to begin at "/v1/" and any query string kept.
   */
  sent: { method: string; path: string }[];
  /**
   * An object around the callback, not the callback itself: `onSend` looks up `beforeSend` on each
   * request, so a test may set, replace or clear it at any time.
   */
  hooks: { beforeSend: ((method: string, path: string) => void) | null };
}

/**
 * The setups still to be closed. A test that builds its own setup has to push it here as well, or
 * its service outlives the test.
 */
const open: Setup[] = [];

// Reads and writes go over real loopback I/O, which a busy machine slows down.
configure({ asyncUtilTimeout: 10_000 });

// `splice(0)` empties the list while handing out its entries, so the next test does not close them
// again. The service is closed last, after the navigator, controller and harness that work on top
// of it.
afterEach(async () => {
  for (const s of open.splice(0)) {
    s.navigator.dispose();
    s.c.dispose();
    await s.h.close();
    await s.service.close();
  }
});

/**
 * Shifts are keyed by member, so a second call for the same member replaces the first shift. The
 * shift id follows from the member: courier 5 gets shift 905 and courier 7 gets 907.
 */
function openShift(state: FakeState, memberId: number, available: boolean): void {
  courierTables(state).shifts.set(memberId, {
    id: 900 + memberId,
    memberId,
    startedMs: state.now(),
    available,
  });
}

/**
 * `prepare` runs once the service is up but before the sign-in, so what it changes is in place for
 * the first read of the tab.
 */
async function setup(prepare?: (state: FakeState) => void): Promise<Setup> {
  const service = await new FakeService({ control: true }).start();
  prepare?.(service.state);
  const sent: Setup["sent"] = [];
  const hooks: Setup["hooks"] = { beforeSend: null };
  const h = await signIn("admin", {
    service,
    onSend: (method, url) => {
      // Dropping what stands before "/v1/" keeps the loopback port out of the comparisons. The
      // query stays, and one test relies on it to tell the list read ("/orders?") from the read of
      // a single order.
      const path = url.slice(url.indexOf("/v1/"));
      // Recorded before the hook runs, so a hook that looks into `sent` already finds the request
      // that triggered it.
      sent.push({ method, path });
      hooks.beforeSend?.(method, path);
    },
  });
  const c = new AdminOrdersController(h.session);
  const s: Setup = { h, c, service, navigator: new Navigator(), sent, hooks };
  open.push(s);
  return s;
}

/**
 * The opposite of the view state's `busy`: both flags have to be down, as reads and writes are
 * tracked apart.
 */
const idle = (s: Setup) => !s.c.loading && !s.c.writing;

/**
 * Waits for `loaded` as well as for idleness. The view starts its first refresh in an animation
 * frame, so right after the render the controller is idle without having read anything.
 */
async function show(s: Setup, props: Partial<AdminOrdersViewProps> = {}) {
  const view = render(
    <NavigatorView navigator={s.navigator}>
      <AdminOrdersView controller={s.c} {...props} />
    </NavigatorView>,
  );
  await waitFor(() => expect(s.c.loaded && idle(s)).toBe(true));
  return view;
}

/** Lets the controller's reads and writes end, then React catch up. */
async function calm(s: Setup): Promise<void> {
  await act(async () => {
    // The condition looks only at the present flags, so `calm` has to come after the action that
    // starts the work; before it, an idle controller would satisfy it at once.
    await until(() => idle(s), "controller idle");
  });
}

/**
 * Throws when no button or more than one has exactly this accessible name, so a lookup is also a
 * check that the button is there once. The cast gives access to `disabled`.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const dialog = () => screen.getByRole("dialog");
/**
 * Only writes below a company count. Sign-in and session requests are left out, so an empty list
 * means that no order or customer was written.
 */
const posts = (s: Setup) =>
  s.sent.filter((r) => r.method === "POST" && r.path.startsWith("/v1/companies/")).map((r) => r.path);

/**
 * The change runs inside a synchronous `act`, so an open dialog has already been drawn again when
 * this returns. The company must be among the profile's memberships.
 */
function switchCompany(s: Setup, companyId: number): void {
  const target = s.h.session.profile!.memberships.find((m) => m.companyId === companyId)!;
  act(() => s.h.session.selectCompany(target));
}

/**
 * The blanks around the number make each use also check that the typed text is trimmed. The order
 * itself is awaited before `calm`, since idleness alone would also hold after an open that failed.
 */
async function openOrderOf(s: Setup, orderId: number): Promise<void> {
  fireEvent.change(screen.getByLabelText("Número de pedido"), { target: { value: ` ${orderId} ` } });
  fireEvent.click(button("Abrir pedido por número"));
  await waitFor(() => expect(s.c.order?.id).toBe(orderId));
  await calm(s);
}

describe("pure parts", () => {
  // The labels measure 40 and 50 and the spare is 104, so 194 is the smallest width that gives one
  // row and 193 already stacks. The scale limit is exclusive: 1.49 keeps the row, 1.5 does not,
  // however wide the header is.
  it.each([
    ["exactly the labels and the spare", 40 + 50 + HEADER_SPARE, 1, "row"],
    ["one pixel short", 40 + 50 + HEADER_SPARE - 1, 1, "stacked"],
    ["wide, text scale just under 1.5", 1000, 1.49, "row"],
    ["wide, text scale 1.5", 1000, 1.5, "stacked"],
  ])("lays the header out in one row or two: %s", (_name, width, scale, layout) => {
    expect(headerLayout(width as number, 40, 50, scale as number)).toBe(layout);
  });

  // The table also pins the order of the page keys, so adding a page means adding a row here. Note
  // "newOrder": it marks the orders section although its back step leads to a customer.
  it("marks the section and steps back per page key", () => {
    expect(ADMIN_PAGES.map((p) => [p, sectionOf(p), BACK_STEP[p]])).toEqual([
      ["orders", "orders", "orders"],
      ["customers", "customers", "orders"],
      ["customer", "customers", "customers"],
      ["newCustomer", "customers", "customers"],
      ["address", "customers", "customer"],
      ["phone", "customers", "customer"],
      ["newOrder", "orders", "customer"],
      ["cancel", "orders", "orders"],
    ]);
  });

  // "status" is dropped because its key does not end in "_id". The second reply has no such key at
  // all, which gives an empty text and not a lone "#".
  it("writes the receipt's ids in the reply's order", () => {
    expect(receiptText(decodeJson('{"order_id":41,"status":"CREATED","customer_id":7}'))).toBe("#41 · #7");
    expect(receiptText(decodeJson('{"recorded":1}'))).toBe("");
  });

  it("writes history times with milliseconds, and microseconds only when there are some", () => {
    const at = (text: string) => historyTime(Instant.parse(text)!);
    const local = Instant.parse("2026-03-04T05:06:07.089Z")!.local();
    // Taken from the machine's own local time, so the test does not depend on the zone it runs in.
    // The seconds can stay a literal 07 because zone offsets in use on that date are whole
    // minutes.
    const stem = `${local.year}-${String(local.month).padStart(2, "0")}-${String(local.day).padStart(2, "0")} ${String(local.hour).padStart(2, "0")}:${String(local.minute).padStart(2, "0")}:07`;
    // 89000 microseconds split into 89 ms and 0 µs, which prints three digits even when the input
    // spells out six. 89123 splits into 89 ms and 123 µs and prints ".089123". No fraction at all
    // prints ".000".
    expect(at("2026-03-04T05:06:07.089Z")).toBe(`${stem}.089`);
    expect(at("2026-03-04T05:06:07.089000Z")).toBe(`${stem}.089`);
    expect(at("2026-03-04T05:06:07.089123Z")).toBe(`${stem}.089123`);
    expect(at("2026-03-04T05:06:07Z")).toBe(`${stem}.000`);
  });

  it("writes the collection in units, and ends with the blank when the order has no currency", () => {
    // Goes through JSON text and `decodeJson`, so `fromJson` gets the same kind of value as from a
    // reply. Only the currency varies between the orders.
    const order = (currency: string | null) =>
      DeliveryOrder.fromJson(
        decodeJson(
          JSON.stringify({
            id: 3,
            created_at: "2026-05-10T14:00:00Z",
            version: 1,
            assigned_member_id: null,
            status: "CREATED",
            details: "Caja",
            external_ref: null,
            collection_due: "12.05",
            collection_pending: "0.00",
            pickup_address: null,
            drop_address: null,
            drop_reference: null,
            contact_name: null,
            contact_phone: null,
            currency,
          }),
        ),
      );
    expect(collectionText(order("USD"))).toBe("Cobro previsto: 12.05 USD");
    // The blank before the currency is part of the fixed text, so it remains at the end when there
    // is no currency.
    expect(collectionText(order(null))).toBe("Cobro previsto: 12.05 ");
  });
});

describe("first load and focus", () => {
  it("opens only the focus order when both are given, with onConsumed before the order is read", async () => {
    const s = await setup();
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED", details: "Foco" });
    const steps: string[] = [];
    // The hook and `onConsumed` write into one array, which makes their relative order checkable.
    // `endsWith` matches the read of the order itself, not the list.
    s.hooks.beforeSend = (method, path) => {
      if (method === "GET" && path.endsWith(`/orders/${order.id}`)) steps.push("read");
    };
    await show(s, { focusOrder: order.id, focusCustomers: true, onConsumed: () => steps.push("consumed") });
    await waitFor(() => expect(screen.getByText(`Pedido #${order.id} · Creado`)).toBeTruthy());
    expect(steps).toEqual(["consumed", "read"]);
    // `focusOrder` wins over `focusCustomers`: the customers are not even searched in the
    // background.
    expect(s.sent.some((r) => r.path.includes("/customers"))).toBe(false);
    // The segment still marks the orders.
    expect(button("Pedidos").getAttribute("aria-pressed")).toBe("true");
  });

  it("keeps the focus when the generation moved during the first refresh", async () => {
    const s = await setup();
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    let consumed = 0;
    // Moves the company during the first list read. The hook clears itself so that the list read
    // of company 2 does not trigger it again, and the microtask lets the current send return
    // before the session changes.
    s.hooks.beforeSend = (method, path) => {
      if (method === "GET" && path.includes("/orders?")) {
        s.hooks.beforeSend = null;
        queueMicrotask(() => switchCompany(s, 2));
      }
    };
    // Rendered without `show`, because the test acts while the first load is still running and
    // must not wait for that load to finish.
    render(
      <NavigatorView navigator={s.navigator}>
        <AdminOrdersView controller={s.c} focusOrder={order.id} onConsumed={() => consumed++} />
      </NavigatorView>,
    );
    await waitFor(() => expect(s.c.host.membership?.companyId).toBe(2));
    await calm(s);
    // Nothing can be awaited when the point is that nothing happens, so a late `onConsumed` or
    // order read gets 50 ms to show up.
    await act(() => settle(new Promise((r) => setTimeout(r, 50))));
    expect(consumed).toBe(0);
    expect(s.sent.some((r) => r.path.endsWith(`/orders/${order.id}`))).toBe(false);
  });

  it("shows only the access text to a courier", async () => {
    const service = await new FakeService({ control: true }).start();
    const h = await signIn("repartidora", { service });
    const c = new AdminOrdersController(h.session);
    const navigator = new Navigator();
    // `setup` signs in the administrator, so this test builds its parts by hand and registers them
    // for `afterEach` itself.
    open.push({ h, c, service, navigator, sent: [], hooks: { beforeSend: null } });
    render(
      <NavigatorView navigator={navigator}>
        <AdminOrdersView controller={c} />
      </NavigatorView>,
    );
    // Checked without waiting: access is decided in the first render, before any read.
    expect(screen.getByText(ACCESS_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Pedidos" })).toBeNull();
  });
});

describe("order list", () => {
  it("refuses a bad order number under the header, reading nothing", async () => {
    const s = await setup();
    await show(s);
    // "", "abc" and "1.5" fail the number pattern. "0" and "-3" pass it but are not above zero,
    // and 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly.
    for (const typed of ["", "abc", "0", "-3", "1.5", "9007199254740993"]) {
      // The first load has already sent requests, so the count is compared with the one just
      // before the attempt.
      const before = s.sent.length;
      fireEvent.change(screen.getByLabelText("Número de pedido"), { target: { value: typed } });
      fireEvent.keyDown(screen.getByLabelText("Número de pedido"), { key: "Enter" });
      await waitFor(() => expect(screen.getByText(ORDER_NUMBER_TEXT)).toBeTruthy());
      expect(s.sent.length).toBe(before);
    }
  });

  it("shows the new filter while the list is read, then the empty panel for an empty status", async () => {
    const s = await setup();
    await show(s);
    const filter = screen.getByLabelText("Estado") as HTMLSelectElement;
    expect(Array.from(filter.options).map((o) => o.textContent)).toEqual([
      "Todos",
      "Creado",
      "Por aceptar",
      "Aceptado",
      "Rechazado",
      "Recogido",
      "En camino",
      "En destino",
      "Entregado",
      "Fallido",
      "Cancelado",
    ]);
    // Failed orders already in the service's state are moved to another status, so that the
    // "FAILED" filter is certain to find nothing.
    for (const order of courierTables(s.service.state).orders.values())
      if (order.status === "FAILED") order.status = "DELIVERED";
    fireEvent.change(filter, { target: { value: "FAILED" } });
    // Checked with no wait in between: the change handler must raise `loading` and set the new
    // filter in the same turn, so the select shows the choice while it is disabled.
    expect(s.c.loading).toBe(true);
    expect((screen.getByLabelText("Estado") as HTMLSelectElement).value).toBe("FAILED");
    expect((screen.getByLabelText("Estado") as HTMLSelectElement).disabled).toBe(true);
    await calm(s);
    expect(screen.getByText("No hay pedidos en esta consulta.")).toBeTruthy();
  });

  it("does not take the back action on the list, and closes an open order with it", async () => {
    const s = await setup();
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    await show(s);
    expect(s.navigator.handleBack()).toBe(false);
    await openOrderOf(s, order.id);
    let taken = false;
    // `handleBack` reports whether someone took the action. Running it inside `act` has the closed
    // order off the screen before the next lines look for the list.
    act(() => {
      taken = s.navigator.handleBack();
    });
    expect(taken).toBe(true);
    expect(s.c.order).toBeNull();
    expect(screen.getByLabelText("Número de pedido")).toBeTruthy();
  });
});

describe("order detail", () => {
  it.each([
    ["CREATED", true],
    ["ASSIGNED", true],
    ["ACCEPTED", true],
    ["REJECTED", true],
    ["PICKED_UP", false],
    ["EN_ROUTE", false],
    ["AT_DESTINATION", false],
    ["DELIVERED", false],
    ["FAILED", false],
    ["CANCELLED", false],
  ])("in %s shows the assignment and cancellation: %s", async (status, shown) => {
    const s = await setup();
    // A courier is assigned in each row, so the button reads "Cambiar delivery" throughout and its
    // absence can only come from the status.
    const order = addOrder(s.service.state, { companyId: 1, status, assignedMemberId: COURIER });
    await show(s);
    await openOrderOf(s, order.id);
    expect(screen.queryByRole("button", { name: "Cambiar delivery" }) !== null).toBe(shown);
    expect(screen.queryByRole("button", { name: "Cancelar pedido" }) !== null).toBe(shown);
  });

  it("shows the fields, a raw history code, and keeps the contact on during a read but not during a write", async () => {
    const s = await setup((state) => openShift(state, COURIER, true));
    const order = addOrder(s.service.state, {
      companyId: 1,
      status: "CREATED",
      details: "Dos cajas",
      externalRef: "TR-77",
      collectionDue: "7.50",
      contactName: "Lucía",
    });
    // A status code that the label table does not know, added before the order is opened so that
    // the first read of the history brings it. It must appear as it stands.
    order.events.push({
      id: 99_000,
      toStatus: "ON_HOLD",
      note: "Esperando",
      createdMs: s.service.state.now(),
    });
    const contacts: number[] = [];
    await show(s, { onContact: (id) => contacts.push(id) });
    await openOrderOf(s, order.id);
    // Text is matched as a whole, so "Creado" finds the entry in the history and not the title,
    // which reads "Pedido #… · Creado".
    const card = within(document.querySelector(".admin-order-card") as HTMLElement);
    for (const text of [
      "Referencia: TR-77",
      "Dos cajas",
      "Retiro: —",
      "Entrega: —",
      "Contacto: Lucía",
      "Delivery asignado: Sin asignar",
      "Creado",
      "ON_HOLD",
    ])
      expect(card.getByText(text)).toBeTruthy();
    expect(document.querySelector(".admin-collection")?.textContent).toBe("Cobro previsto: 7.50 USD");
    // An empty reference drops its line altogether, while the two missing addresses above keep
    // theirs with a dash.
    expect(screen.queryByText(/Indicaciones:/)).toBeNull();
    // The courier's shift is open, yet the hint shows: couriers are read only when the button
    // below is pressed.
    expect(screen.getByText(NO_COURIERS_TEXT)).toBeTruthy();

    fireEvent.click(button("Elegir delivery"));
    // The couriers' read is running here, and the contact button must stay usable, as it depends
    // on `writing` and not on `loading`.
    expect(s.c.loading).toBe(true);
    expect(button("Contactar al cliente").disabled).toBe(false);
    fireEvent.click(button("Contactar al cliente"));
    expect(contacts).toEqual([order.id]);
    await calm(s);

    // The answer is held back for a second so that the write is still open when the contact button
    // is checked.
    s.service.script("POST", `/v1/companies/1/orders/${order.id}/assignment`, { kind: "delay", ms: 1000 });
    fireEvent.click(screen.getByText(/· #5$/));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(s.c.writing).toBe(true));
    await waitFor(() => expect(button("Contactar al cliente").disabled).toBe(true));
    await calm(s);
  });

  it("offers only an available courier other than the assigned one, and confirms the replacement", async () => {
    // Both rows end up disabled, but for different reasons: courier 5 is available and already
    // assigned, courier 7 is free and not available.
    const s = await setup((state) => {
      openShift(state, COURIER, true);
      openShift(state, OTHER_COURIER, false);
    });
    const order = addOrder(s.service.state, { companyId: 1, status: "ASSIGNED", assignedMemberId: COURIER });
    await show(s);
    await openOrderOf(s, order.id);
    fireEvent.click(button("Cambiar delivery"));
    await calm(s);
    const rows = Array.from(document.querySelectorAll<HTMLElement>(".courier-row"));
    expect(rows.map((r) => [r.dataset.member, r.getAttribute("aria-disabled")])).toEqual([
      [String(COURIER), "true"],
      [String(OTHER_COURIER), "true"],
    ]);
    expect(rows[0].querySelector(".glyph-check")).not.toBeNull();
    expect(rows[1].querySelector(".glyph-plus")).not.toBeNull();
    expect(rows[1].textContent).toContain("No disponible");

    // Once the other courier is available, its confirmation names the replacement.
    courierTables(s.service.state).shifts.get(OTHER_COURIER)!.available = true;
    // The list on screen is the one from the last press, so the changed shift becomes visible only
    // by asking again.
    fireEvent.click(button("Cambiar delivery"));
    await calm(s);
    fireEvent.click(document.querySelector<HTMLElement>(`.courier-row[data-member="${OTHER_COURIER}"]`)!);
    const text = dialog().textContent ?? "";
    expect(text).toContain(`Asignar pedido #${order.id}`);
    expect(text).toContain("Sustituye la asignación actual y vuelve al estado Por aceptar.");
    expect(text).toContain("Tramelio Express");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(screen.getByText("Delivery asignado: #7")).toBeTruthy());
    await calm(s);
    // The whole list is compared, so a second assignment sent by the same confirmation would fail
    // the test.
    expect(posts(s)).toEqual([`/v1/companies/1/orders/${order.id}/assignment`]);
    // The receipt of the confirmed write, closed at first.
    fireEvent.click(screen.getByText("Último comprobante"));
    // The text exists only after the click above, since the collapsed part is not mounted. The
    // reply's ids are the order's and then the assigned member's.
    expect(document.querySelector(".receipt-text")?.textContent).toBe(`#${order.id} · #${OTHER_COURIER}`);
  });
});

describe("confirmation and pending write", () => {
  it("answers no when the company changes as Confirmar is chosen", async () => {
    const s = await setup((state) => openShift(state, COURIER, true));
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    await show(s);
    await openOrderOf(s, order.id);
    fireEvent.click(button("Elegir delivery"));
    await calm(s);
    fireEvent.click(screen.getByText(/· #5$/));
    // The dialog puts the company's name and an empty line before the message.
    expect(dialog().textContent).toContain("Tramelio Express\n\n");
    // The first one: the company changes in the same turn as the choice.
    act(() => {
      fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
      const other = s.h.session.profile!.memberships.find((m) => m.companyId === 2)!;
      s.h.session.selectCompany(other);
    });
    await act(() => settle(new Promise((r) => setTimeout(r, 30))));
    expect(posts(s)).toEqual([]);
  });

  it("turns the open dialog when the company changes, and writes nothing", async () => {
    const s = await setup((state) => openShift(state, COURIER, true));
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    await show(s);
    await openOrderOf(s, order.id);
    fireEvent.click(button("Elegir delivery"));
    await calm(s);
    fireEvent.click(screen.getByText(/· #5$/));
    expect(within(dialog()).getByText(/Puede generar un aviso al delivery\./)).toBeTruthy();
    // The dialog is still open here. It watches the session itself, so it swaps its content for
    // the notice and leaves "Volver" as the only way out.
    switchCompany(s, 2);
    expect(within(dialog()).getByText(SCOPE_CHANGED_TITLE)).toBeTruthy();
    expect(within(dialog()).queryByRole("button", { name: "Confirmar" })).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Volver" }));
    await act(() => settle(new Promise((r) => setTimeout(r, 30))));
    expect(posts(s)).toEqual([]);
  });

  it("holds a lost answer's record; another company shows it with the retry off and the hint", async () => {
    const s = await setup((state) => openShift(state, COURIER, true));
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    const view = await show(s);
    await openOrderOf(s, order.id);
    fireEvent.click(button("Elegir delivery"));
    await calm(s);
    // The request gets no answer, so the controller cannot tell whether it was applied and keeps
    // the record in `pending`.
    s.service.script("POST", `/v1/companies/1/orders/${order.id}/assignment`, { kind: "drop" });
    fireEvent.click(screen.getByText(/· #5$/));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(s.c.pending).not.toBeNull());
    await calm(s);
    // A function and not a stored element, because a new key below replaces the card in the
    // document.
    const card = () => within(document.querySelector(".pending-card") as HTMLElement);
    expect(card().getByText(`Asignar pedido #${order.id} · Empresa #1`)).toBeTruthy();
    expect((card().getByRole("button", { name: "Reintentar solicitud" }) as HTMLButtonElement).disabled).toBe(
      false,
    );

    // The home screen keys the tab by generation: a company change starts it afresh.
    switchCompany(s, 2);
    view.rerender(
      <NavigatorView navigator={s.navigator}>
        <AdminOrdersView key={`admin-${s.c.generation}`} controller={s.c} />
      </NavigatorView>,
    );
    // `journalLoaded` is awaited too, as the controller may look idle before the newly mounted
    // view has started its first refresh.
    await waitFor(() => expect(s.c.journalLoaded && idle(s)).toBe(true));
    await waitFor(() => expect(document.querySelector(".pending-card")).not.toBeNull());
    expect((card().getByRole("button", { name: "Reintentar solicitud" }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect(card().getByText(PENDING_ELSEWHERE_TEXT)).toBeTruthy();

    // Back in company 1 the retry confirms the same request once.
    switchCompany(s, 1);
    view.rerender(
      <NavigatorView navigator={s.navigator}>
        <AdminOrdersView key={`admin-${s.c.generation}`} controller={s.c} />
      </NavigatorView>,
    );
    await waitFor(() => expect(s.c.journalLoaded && idle(s)).toBe(true));
    fireEvent.click(card().getByRole("button", { name: "Reintentar solicitud" }));
    expect(within(dialog()).getByText(/Asignar pedido #/)).toBeTruthy();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(s.c.pending).toBeNull());
    await calm(s);
    // Counts what the service applied, not what was sent. However the first attempt ended, the
    // assignment may stand there only once.
    const applied = courierTables(s.service.state).applied.filter((a) =>
      a.path.endsWith(`/orders/${order.id}/assignment`),
    );
    expect(applied).toHaveLength(1);
    expect(document.querySelector(".pending-card")).toBeNull();
  });

  it("offers the discard for a record whose membership is gone, and drops it only after the confirmation", async () => {
    const s = await setup((state) => openShift(state, COURIER, true));
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    const view = await show(s);
    await openOrderOf(s, order.id);
    fireEvent.click(button("Elegir delivery"));
    await calm(s);
    s.service.script("POST", `/v1/companies/1/orders/${order.id}/assignment`, { kind: "drop" });
    fireEvent.click(screen.getByText(/· #5$/));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(s.c.pending).not.toBeNull());
    await calm(s);
    // While the membership still exists the record can be retried, so no discard is offered.
    expect(screen.queryByRole("button", { name: "Descartar solicitud" })).toBeNull();
    const requestId = (s.c.pending!.body as { request_id: string }).request_id;

    // The membership in company 1 ends; the administrator works on in company 2.
    const state = s.service.state;
    // Changed inside the service only. The session does not know of it until `validateSession`
    // below, and company 2 is selected first so that the membership in use is not the one that
    // ended.
    const member = [...state.memberships.values()].find((m) => m.companyId === 1 && m.userId === 1)!;
    member.status = "REMOVED";
    switchCompany(s, 2);
    await act(() => settle(s.h.session.validateSession()));
    view.rerender(
      <NavigatorView navigator={s.navigator}>
        <AdminOrdersView key={`admin-${s.c.generation}`} controller={s.c} />
      </NavigatorView>,
    );
    await waitFor(() => expect(s.c.journalLoaded && idle(s)).toBe(true));
    fireEvent.click(button("Descartar solicitud"));
    const text = dialog().textContent ?? "";
    expect(text).toContain(`Asignar pedido #${order.id}`);
    expect(text).toContain(`Solicitud: ${requestId}`);
    expect(text).toContain("no se volverá a enviar");
    // The dialog's other button answers no, and the record must outlive that.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Volver" }));
    await act(() => settle(new Promise((r) => setTimeout(r, 20))));
    expect(s.c.pending).not.toBeNull();

    fireEvent.click(button("Descartar solicitud"));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(s.c.pending).toBeNull());
    await calm(s);
    expect(document.querySelector(".pending-card")).toBeNull();
  });

  it("shows a write refused by its preconditions as changed data", async () => {
    const s = await setup((state) => openShift(state, COURIER, true));
    const order = addOrder(s.service.state, { companyId: 1, status: "CREATED" });
    await show(s);
    await openOrderOf(s, order.id);
    fireEvent.click(button("Elegir delivery"));
    await calm(s);
    fireEvent.click(screen.getByText(/· #5$/));
    // The courier leaves the list between the tap and the confirmation.
    act(() => {
      // Written straight into the field with no notification, so the row and its dialog stay on
      // screen while the data behind them is gone. The write is then refused before a request goes
      // out, and `act` turns the failure into CHANGED_TEXT.
      (s.c as { couriers: unknown }).couriers = [];
    });
    fireEvent.click(within(dialog()).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(screen.getByText(CHANGED_TEXT)).toBeTruthy());
    expect(posts(s)).toEqual([]);
  });
});
