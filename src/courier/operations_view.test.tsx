/*
 * Renders the courier's orders tab over an in-memory host and checks both what is drawn and what
 * is sent. A test fills the route table of StubHost, then mount puts a real OperationsController
 * and Navigator around it and waits until loading is over. From there the test clicks in the tab
 * or calls the controller directly, and every request the host receives lands in its calls list,
 * where the POSTs can be counted. Saved state enters through the vault, which has to be filled
 * before the controller is built. What mount creates is kept in a shared list and disposed after
 * each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { ApiFailure, type HttpMethod } from "../core/api";
import type { DeliveryController } from "../core/controller";
import { decodeJson, type JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { Membership, Profile, Session } from "../core/records";
import { SecureStore } from "../core/storage";
import { Instant } from "../core/time";
import { FakeClock } from "../platform/clock";
import type { RandomSource } from "../platform/random";
import { MemoryVault } from "../platform/vault";
import { expectFieldError } from "../test/field_errors";
import { ScriptedTrackingSource } from "../test/tracking_fakes";
import { Navigator, NavigatorView } from "../ui/navigator";
import { CONFLICT_TEXT, OperationsController, type OperationsHost } from "./operations_controller";
import {
  detailDate,
  EMPTY_LIST_TEXT,
  money,
  NOT_COURIER_TEXT,
  OperationsView,
  PENDING_ELSEWHERE_TEXT,
  PENDING_HERE_TEXT,
  RETRY_LABEL,
  TOO_LONG_TEXT,
} from "./operations_view";
import { TrackingController } from "./tracking_controller";

/**
 * The profile, the vault key and the user_id inside a stored record all use this id; a record
 * seeded under another id would not belong to the signed-in user.
 */
const USER = 3;
/**
 * Two tokens that differ, so a test can replace the session and keep everything else, the expiry
 * included, as it was.
 */
const TOKEN_A = "a".repeat(64);
const TOKEN_B = "b".repeat(64);

/**
 * Defaults to a courier with operational access, so membership(9, 2) is a DELIVERY member of
 * "Empresa 2". The ?? operator replaces only null and undefined, so an explicit operationalAccess
 * of false is kept.
 */
function membership(id: number, company: number, fields: Partial<Record<string, unknown>> = {}): Membership {
  return new Membership(
    id,
    company,
    (fields.companyName as string) ?? `Empresa ${company}`,
    (fields.roleCode as string) ?? "DELIVERY",
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    (fields.operationalAccess as boolean) ?? true,
    ["ORDER_SELF"],
  );
}

/**
 * The answer decides what happens next: undefined passes the request to the next route, an Error
 * is thrown to the caller, and anything else, a promise's value included, becomes the JSON reply.
 */
type Route = (method: HttpMethod, path: string, body: unknown) => unknown;

/** The session controller as the tab sees it, answering from a table of routes. */
class StubHost extends ChangeNotifier implements OperationsHost {
  /**
   * The Instant parser can return null, hence the assertion on a literal known to parse.
   */
  session: Session | null = new Session(TOKEN_A, Instant.parse("2026-06-01T23:00:00Z")!);
  /**
   * Tests move between companies by index: entry 0 is membership 5 in company 1, entry 1 is
   * membership 9 in company 2.
   */
  memberships = [membership(5, 1, { companyName: "Mensajería Quito" }), membership(9, 2)];
  /**
   * Field initializers run from top to bottom, so memberships has to stay above the two fields
   * that read it.
   */
  profile: Profile | null = new Profile(USER, "Repartidora", "DELIVERY", false, this.memberships);
  membership: Membership | null = this.memberships[0];
  active = true;
  updateBlocked = false;
  readonly store: SecureStore;
  readonly clock = new FakeClock();
  /**
   * Fixed bytes in place of random ones, which keeps whatever is derived from them the same on
   * each run.
   */
  readonly random: RandomSource = {
    bytes: (n: number) => new Uint8Array(n).fill(7),
  } as unknown as RandomSource;
  /**
   * Filled before any route is tried, so a request that fails or finds no route is still counted.
   */
  readonly calls: { method: string; path: string; body: unknown }[] = [];
  routes: Route[] = [];

  /**
   * Taking the vault as an argument lets a test seed saved operations before the controller reads
   * them, and look into the same vault afterwards.
   */
  constructor(readonly vault = new MemoryVault()) {
    super();
    this.store = new SecureStore(vault);
  }

  get authenticated(): boolean {
    return this.session !== null && this.profile !== null && !this.updateBlocked;
  }

  /**
   * Applies the whole mutation before notifying, so listeners never see half of it, for instance a
   * session already gone with the membership still set.
   */
  change(fn: (host: this) => void): void {
    fn(this);
    this.notify();
  }

  /**
   * Tries the routes in the order of the list and stops at the first one that doesn't return
   * undefined. Each is awaited, so a route can hold a request open by returning an unsettled
   * promise.
   */
  async authorizedCall(method: HttpMethod, path: string, body?: unknown): Promise<JsonObject> {
    this.calls.push({ method, path, body });
    for (const route of this.routes) {
      const answer = await route(method, path, body);
      if (answer instanceof Error) throw answer;
      // The trip through JSON text and decodeJson gives the controller decoded data with no object
      // shared with the fixture, so neither side can change the other's copy.
      if (answer !== undefined) return decodeJson(JSON.stringify(answer)) as JsonObject;
    }
    // A request that no route claims fails as a 404, which turns a mistyped path into a visible
    // failure and not a silent empty answer.
    throw new ApiFailure("No encontrado.", { status: 404 });
  }
}

function orderJson(
  id: number,
  status: string,
  fields: Record<string, unknown> = {},
): Record<string, unknown> {
  // The day is 10 plus id modulo 18, so it stays between 10 and 27 and is valid in May: order 2
  // falls on the 12th, order 3 on the 13th and order 8 on the 18th. The overrides are spread last,
  // so a null in fields replaces the default.
  return {
    id,
    created_at: `2026-05-${String(10 + (id % 18)).padStart(2, "0")}T14:00:00Z`,
    version: 3,
    assigned_member_id: 5,
    status,
    details: `Pedido de prueba ${id}`,
    external_ref: null,
    collection_due: "12.30",
    collection_pending: "0.00",
    pickup_address: "Av. Amazonas 100",
    drop_address: "Calle Larga 22",
    drop_reference: null,
    contact_name: "Lucía",
    contact_phone: "+593999000111",
    currency: "USD",
    ...fields,
  };
}

interface Fixture {
  /**
   * Leaving this out gives an open shift, while null gives no shift at all; the two must not be
   * confused.
   */
  shift?: Record<string, unknown> | null;
  orders?: Record<string, unknown>[];
  /**
   * The same history is returned whichever order is asked for.
   */
  events?: Record<string, unknown>[];
}

/** Routes for the company-1 courier: the shift, the list by status, one order and its history. */
function courierRoutes(host: StubHost, fixture: Fixture): void {
  const orders = fixture.orders ?? [];
  // Ignores everything but GET, so a test can add its own POST route before or after this one
  // without the two competing.
  host.routes.push((method, path) => {
    if (method !== "GET") return undefined;
    if (path === "/v1/companies/1/shifts/me") {
      const shift =
        fixture.shift === undefined
          ? { id: 1, started_at: "2026-06-01T13:00:00Z", available: 1 }
          : fixture.shift;
      // No open shift is an empty items list, not a 404.
      return { items: shift === null ? [] : [shift] };
    }
    // The pattern is anchored at both ends and fixes the cursor and the sort, so a list request in
    // another form falls through to the 404. The one captured part is the status, which means one
    // request covers one status.
    const list = /^\/v1\/companies\/1\/orders\?after=0&status=([A-Z_]+)&sort=RECENT$/.exec(path);
    if (list !== null) {
      // List items leave out collection_pending, which only the single-order answer carries. The
      // sort is newest first, with the higher id first when dates are equal.
      const items = orders
        .filter((o) => o.status === list[1])
        .map(({ collection_pending: _, ...rest }) => rest)
        .sort(
          (a, b) => String(b.created_at).localeCompare(String(a.created_at)) || Number(b.id) - Number(a.id),
        );
      return { sort: "RECENT", items };
    }
    const events = /^\/v1\/companies\/1\/orders\/(\d+)\/events\?after=0$/.exec(path);
    if (events !== null) return { items: fixture.events ?? [] };
    const one = /^\/v1\/companies\/1\/orders\/(\d+)$/.exec(path);
    // An unknown id makes find return undefined, which again ends in the 404.
    if (one !== null) return orders.find((o) => o.id === Number(one[1]));
    return undefined;
  });
}

const mounted: { controller: OperationsController; navigator: Navigator }[] = [];
afterEach(() => {
  // splice(0) empties the shared list and hands over its old contents, so nothing is disposed
  // twice by a later test.
  for (const m of mounted.splice(0)) {
    m.controller.dispose();
    m.navigator.dispose();
  }
});

async function mount(host: StubHost, props: Partial<Parameters<typeof OperationsView>[0]> = {}) {
  const controller = new OperationsController(host, async () => {});
  const navigator = new Navigator();
  // Registered before rendering, so a test that fails while rendering or waiting still gets its
  // cleanup.
  mounted.push({ controller, navigator });
  const view = render(
    <NavigatorView navigator={navigator}>
      <OperationsView controller={controller} {...props} />
    </NavigatorView>,
  );
  // Tests start from a settled tab; before this the buttons that depend on loading would still be
  // disabled.
  await waitFor(() => expect(controller.loading).toBe(false));
  return { controller, navigator, view };
}

/**
 * getByRole throws unless exactly one button matches, so each use also checks that the button
 * exists and is not doubled. Disabled buttons are found too.
 */
function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole("button", { name }) as HTMLButtonElement;
}

function posts(host: StubHost) {
  return host.calls.filter((c) => c.method === "POST");
}

/**
 * An unfinished acceptance of order 7, in the form kept in the vault. Company and member decide
 * whether the tab offers a retry, a discard or neither.
 */
function storedRecord(company: number, member: number, label: string): string {
  return JSON.stringify({
    pending: {
      user_id: USER,
      company_id: company,
      member_id: member,
      path: `/v1/companies/${company}/orders/7/state`,
      body: { version: 3, status: "ACCEPTED", request_id: "0123456789abcdef0123456789abcdef" },
      label,
      order_id: 7,
      proof_key: null,
    },
    proofs: [],
  });
}

describe("display helpers", () => {
  // 5n and 0n check the padding below one unit, and the last row checks that a large amount gets
  // no grouping marks.
  it.each([
    [1230n, "12.30"],
    [5n, "0.05"],
    [0n, "0.00"],
    [100n, "1.00"],
    [99999999999n, "999999999.99"],
  ])("money(%s) is %s", (cents, text) => {
    expect(money(cents)).toBe(text);
  });

  it("writes the detail date in local time with the year and no separator dot", () => {
    const zone = process.env.TZ;
    // Guayaquil is five hours behind UTC, so 04:07 on 1 January becomes 23:07 on 31 December. Day,
    // month and year all change, which would expose a date taken from UTC.
    process.env.TZ = "America/Guayaquil";
    try {
      expect(detailDate(Instant.parse("2026-01-01T04:07:00Z")!)).toBe("31/12/2025 23:07");
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe("layout by membership", () => {
  it("shows a staff member only the choice of a courier company", async () => {
    const host = new StubHost();
    // Set before mount, so the tab's first render already sees the supervisor and no notification
    // is needed.
    host.membership = membership(5, 1, { roleCode: "SUPERVISOR" });
    await mount(host);
    expect(screen.getByText(NOT_COURIER_TEXT)).toBeTruthy();
    expect(screen.queryByText("Estado del turno por verificar")).toBeNull();
    expect(screen.queryByText("Ubicación durante el turno")).toBeNull();
    // Holding back the cards is not enough; the controller must not have asked the server for a
    // shift or orders either.
    expect(host.calls).toHaveLength(0);
  });

  it("without operational access offers only the shift end", async () => {
    const host = new StubHost();
    host.membership = membership(5, 1, { operationalAccess: false });
    // The profile lists the same restricted membership, so host and profile agree about the
    // missing access.
    host.profile = new Profile(USER, "Repartidora", "DELIVERY", false, [host.membership]);
    courierRoutes(host, {});
    const tracking = new TrackingController(host as unknown as DeliveryController, {
      locationSource: new ScriptedTrackingSource(),
    });
    await mount(host, { tracking });
    expect(screen.getByRole("alert").textContent).toContain("Acceso operativo limitado");
    expect(screen.getByText("Estado del turno por verificar")).toBeTruthy();
    // Ending a shift stays possible although the shift was never read: the tab shows this button
    // whenever operational access is missing.
    expect(button(/Cerrar turno/).disabled).toBe(false);
    expect(screen.getByText("Ubicación durante el turno")).toBeTruthy();
    expect(button(/Activar GPS del turno/).disabled).toBe(true);
    expect(screen.getByText("GPS detenido")).toBeTruthy();
    tracking.dispose();
    expect(screen.queryByRole("button", { name: /Iniciar turno/ })).toBeNull();
    expect(screen.queryByLabelText("Mostrar pedidos")).toBeNull();
    expect(screen.queryByText(EMPTY_LIST_TEXT)).toBeNull();
    // The routes could have answered, so an empty call list shows that nothing was requested.
    expect(host.calls).toHaveLength(0);
  });

  it("lists the orders of the filter and an empty card for an empty view", async () => {
    const host = new StubHost();
    courierRoutes(host, {
      orders: [orderJson(2, "ASSIGNED"), orderJson(3, "ACCEPTED"), orderJson(8, "DELIVERED")],
    });
    const { controller } = await mount(host);
    expect(screen.getByText("Turno abierto")).toBeTruthy();
    expect(screen.getByText("Mensajería Quito")).toBeTruthy();
    const tiles = document.querySelectorAll(".order-tile");
    // The opening filter leaves out delivered order 8. Order 3 comes first because its date, 13
    // May, is later than the 12 May of order 2.
    expect([...tiles].map((t) => (t as HTMLElement).dataset.orderId)).toEqual(["3", "2"]);
    fireEvent.change(screen.getByLabelText("Mostrar pedidos"), { target: { value: "CANCELLED" } });
    await waitFor(() => expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy());
    expect(controller.filter).toBe("CANCELLED");
  });
});

describe("pending operation card", () => {
  it("offers the retry only in the record's own company and holds every write", async () => {
    // The record belongs to membership 9 in company 2, while the host starts in company 1.
    const host = new StubHost(
      new MemoryVault({ [`operations_v1_${USER}`]: storedRecord(2, 9, "Aceptar pedido") }),
    );
    // Without an open shift the start button is drawn, which gives the test a write to find
    // disabled.
    courierRoutes(host, { shift: null, orders: [orderJson(2, "ASSIGNED")] });
    const { controller } = await mount(host);
    const card = document.querySelector(".pending-card") as HTMLElement;
    expect(within(card).getByText("Una operación necesita confirmación")).toBeTruthy();
    expect(within(card).getByText("Aceptar pedido")).toBeTruthy();
    expect(within(card).getByText(PENDING_ELSEWHERE_TEXT)).toBeTruthy();
    // Neither retry nor discard: the user still holds membership 9, so the record can be resolved
    // there.
    expect(within(card).queryByRole("button")).toBeNull();
    expect(button(/Iniciar turno/).disabled).toBe(true);
    await act(() => controller.openOrder(2));
    for (const name of ["Aceptar pedido", "Rechazar pedido"]) expect(button(name).disabled).toBe(true);

    // Back in the record's company the same record can be retried, and only that.
    act(() => host.change((h) => (h.membership = h.memberships[1])));
    await waitFor(() => expect(screen.getByText(PENDING_HERE_TEXT)).toBeTruthy());
    expect(button(RETRY_LABEL).disabled).toBe(false);
  });

  // Member 44 of company 4 is in neither of the user's memberships, so no change of company could
  // ever make a retry possible.
  it("lets a record of a membership the user lost be discarded after seeing its request id", async () => {
    const host = new StubHost(
      new MemoryVault({ [`operations_v1_${USER}`]: storedRecord(4, 44, "Confirmar recogida") }),
    );
    courierRoutes(host, { shift: null });
    const { controller } = await mount(host);
    await userEvent.click(button(/Descartar operación/));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("«Confirmar recogida»");
    // The user sees the full id, which is the reference for asking the company whether the
    // operation went through.
    expect(dialog.textContent).toContain("request_id 0123456789abcdef0123456789abcdef");
    expect(dialog.textContent).toContain("puede haberse aplicado ya");
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(controller.pending).toBeNull());
    // Checks the saved copy as well as the controller; a record left in the vault would be there
    // for the next controller to load.
    expect(JSON.parse(host.vault.get(`operations_v1_${USER}`)!).pending).toBeNull();
    expect(document.querySelector(".pending-card")).toBeNull();
  });
});

describe("order detail", () => {
  // The three numbers match the company, membership and order this test runs with.
  const receipt = "1:5:7";

  // Delivery is enabled only in the first row, with nothing to collect and a recipient recorded.
  // One cent is the smallest amount that must block it.
  it.each([
    ["0.00", true, false],
    ["0.00", false, true],
    ["0.01", true, true],
  ])(
    "with %s to collect and a recipient recorded %s, Confirmar entrega disabled is %s",
    async (pending, proof, disabled) => {
      const vault = new MemoryVault(
        proof ? { [`operations_v1_${USER}`]: JSON.stringify({ pending: null, proofs: [receipt] }) } : {},
      );
      const host = new StubHost(vault);
      courierRoutes(host, { orders: [orderJson(7, "AT_DESTINATION", { collection_pending: pending })] });
      const { controller } = await mount(host, { onFinance: () => {} });
      await act(() => controller.openOrder(7));
      expect(button("Confirmar entrega").disabled).toBe(disabled);
      const card = document.querySelector(".proof-card") as HTMLElement;
      // Compares absence with proof, so one line covers both directions: the button is gone with a
      // receipt and present without one.
      expect(within(card).queryByRole("button", { name: /Registrar receptor/ }) === null).toBe(proof);
      expect(within(card).getByRole("button", { name: /Foto de entrega/ })).toBeTruthy();
      if (proof)
        expect(within(card).getByText("Receptor registrado correctamente desde este teléfono.")).toBeTruthy();
      const warning = screen.queryByText("Registra el dinero recibido antes de finalizar la entrega.");
      // The warning and the cash button follow the amount alone; the recorded recipient has no say
      // in them.
      expect(warning !== null).toBe(pending !== "0.00");
      expect(screen.queryByRole("button", { name: /Registrar cobro/ }) !== null).toBe(pending !== "0.00");
    },
  );

  it("shows only the fields present, amounts with or without currency, and history codes without a label", async () => {
    const host = new StubHost();
    courierRoutes(host, {
      orders: [orderJson(3, "ACCEPTED", { contact_phone: null, currency: null, external_ref: "EXT-9" })],
      events: [
        { id: 1, to_status: "ACCEPTED", note: "Listo", created_at: "2026-05-13T14:05:00Z" },
        { id: 2, to_status: "REASSIGNED", note: null, created_at: "2026-05-13T14:06:00Z" },
      ],
    });
    const { controller } = await mount(host);
    await act(() => controller.openOrder(3));
    expect(screen.getByText("Pedido #3")).toBeTruthy();
    expect(screen.getByText("EXT-9")).toBeTruthy();
    expect(screen.queryByText("Teléfono")).toBeNull();
    expect(screen.queryByText("Referencia de llegada")).toBeNull();
    expect(screen.getByText("Contacto")).toBeTruthy();
    // The trailing space is expected: amount and currency are joined by a space, and a missing
    // currency becomes an empty string.
    expect(screen.getByText("Importe del pedido").nextSibling?.textContent).toBe("12.30 ");
    expect(screen.getByText("Cobro pendiente").nextSibling?.textContent).toBe("0.00 ");
    const history = [...document.querySelectorAll(".history-entry")].map(
      (e) => e.querySelector("p")?.textContent,
    );
    // A code with a known label shows the label; REASSIGNED has none, so the code itself is shown
    // and the entry isn't dropped.
    expect(history).toEqual(["Aceptado", "REASSIGNED"]);
    expect(button(/Contactar al cliente/).disabled).toBe(true); // no contact page given
  });

  it("closes the open order on the back action, and holds the back action while a write runs", async () => {
    const host = new StubHost();
    courierRoutes(host, { orders: [orderJson(2, "ASSIGNED")] });
    const { controller, navigator } = await mount(host);
    await userEvent.click(document.querySelector(".order-tile-action") as HTMLElement);
    await waitFor(() => expect(controller.detail?.id).toBe(2));
    // Replaced by the promise's own resolve function once the POST arrives; until then calling it
    // does nothing.
    let release: (value: unknown) => void = () => {};
    // The promise stays unsettled, which keeps the controller busy for as long as the test needs.
    host.routes.unshift((method) => (method === "POST" ? new Promise((r) => (release = r)) : undefined));
    await userEvent.click(button("Aceptar pedido"));
    await userEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirmar" }),
    );
    await waitFor(() => expect(controller.busy).toBe(true));
    act(() => void navigator.handleBack());
    expect(controller.detail?.id).toBe(2);
    // Resolving with undefined means this route gives no answer, so the request runs on to the
    // 404. The write therefore ends in failure, and the order has to stay open afterwards.
    release(undefined);
    await waitFor(() => expect(controller.busy).toBe(false));
    await waitFor(() => expect(controller.detail?.id).toBe(2));
    act(() => void navigator.handleBack());
    expect(controller.detail).toBeNull();
    expect(screen.getByText("Turno abierto")).toBeTruthy();
  });
});

describe("dialogs", () => {
  // Adds the GET routes itself, so a test that needs a POST answer pushes that route first. Order
  // 3 is accepted, a state from which failure can be reported.
  async function openFailureDialog(host: StubHost) {
    courierRoutes(host, { orders: [orderJson(3, "ACCEPTED")] });
    const mountedView = await mount(host);
    await act(() => mountedView.controller.openOrder(3));
    await userEvent.click(button("Informar entrega fallida"));
    const dialog = await screen.findByRole("dialog");
    return { ...mountedView, dialog, field: within(dialog).getByLabelText("Motivo") as HTMLTextAreaElement };
  }

  it("refuses a reason over 1000 bytes that the field's character limit let through", async () => {
    const host = new StubHost();
    const { dialog, field } = await openFailureDialog(host);
    expect(field.maxLength).toBe(1000);
    // The letter takes two bytes in UTF-8, so 1000 of them fit the field's 1000 characters but
    // make 2000 bytes.
    fireEvent.change(field, { target: { value: "ñ".repeat(1000) } });
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    expect(within(dialog).getByText(TOO_LONG_TEXT)).toBeTruthy();
    // Spaces alone are trimmed to nothing and count as a missing reason.
    fireEvent.change(field, { target: { value: "   " } });
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    expect(within(dialog).getByText("Este dato es obligatorio.")).toBeTruthy();
    // The field is marked, tied to its text and given the focus back from the button.
    await waitFor(() => expectFieldError(field, "Este dato es obligatorio."));
    expect(posts(host)).toHaveLength(0);
  });

  it("sends the trimmed reason with the order's version", async () => {
    const host = new StubHost();
    host.routes.push((method, path, body) =>
      method === "POST" && path === "/v1/companies/1/orders/3/state"
        ? { order_id: 3, status: (body as JsonObject).status, version: 4 }
        : undefined,
    );
    const { dialog, field } = await openFailureDialog(host);
    fireEvent.change(field, { target: { value: "  Cliente ausente  " } });
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(posts(host)).toHaveLength(1));
    // Version 3 is the one orderJson gave the order when it was opened, and the outer spaces are
    // gone from the note.
    expect(posts(host)[0].body).toMatchObject({ version: 3, status: "FAILED", note: "Cliente ausente" });
  });

  it.each([
    [
      "a change of membership",
      (h: StubHost) => {
        h.membership = h.memberships[1];
      },
    ],
    [
      "a new session",
      (h: StubHost) => {
        // Only the token differs, which shows that the token alone is enough to void an open
        // confirmation.
        h.session = new Session(TOKEN_B, h.session!.expiresAt);
      },
    ],
    [
      "signing out",
      (h: StubHost) => {
        h.session = null;
        h.profile = null;
        h.membership = null;
      },
    ],
  ])("a confirmation accepted after %s does nothing", async (_what, change) => {
    const host = new StubHost();
    // The POST would succeed if it were sent, so nothing but the tab's own check can keep the list
    // empty.
    host.routes.push((method) =>
      method === "POST" ? { order_id: 2, status: "ACCEPTED", version: 4 } : undefined,
    );
    courierRoutes(host, { orders: [orderJson(2, "ASSIGNED")] });
    const { controller } = await mount(host);
    await act(() => controller.openOrder(2));
    await userEvent.click(button("Aceptar pedido"));
    const dialog = await screen.findByRole("dialog");
    // Happens while the dialog is open, after the tab has noted the membership and token it
    // started with.
    act(() => host.change(change));
    await userEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts(host)).toHaveLength(0);
  });
});

describe("the outcome of a write", () => {
  it("brings each new status text into view after the next frame, not the same one again", async () => {
    const host = new StubHost();
    // The route reads this variable on each request, so assigning it later changes the next
    // answer.
    let answer: unknown = new ApiFailure("Conflicto", { status: 409 });
    host.routes.push((method) => (method === "POST" ? answer : undefined));
    courierRoutes(host, { orders: [orderJson(2, "ASSIGNED")] });
    // The tab scrolls inside the home screen's body.
    const body = document.body.appendChild(document.createElement("div"));
    body.style.overflowY = "auto";
    // Built by hand because mount has no way to pass the scrolling container to render.
    const controller = new OperationsController(host, async () => {});
    const navigator = new Navigator();
    mounted.push({ controller, navigator });
    render(
      <NavigatorView navigator={navigator}>
        <OperationsView controller={controller} />
      </NavigatorView>,
      { container: body },
    );
    await waitFor(() => expect(controller.loading).toBe(false));
    await act(() => controller.openOrder(2));
    // Frame callbacks run in the order they were requested, so this one resolves after a scroll
    // already queued for the same frame.
    const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));

    body.scrollTop = 600;
    await act(() => controller.transition(2, 3, "ACCEPTED"));
    expect(screen.getByRole("alert").textContent).toBe(CONFLICT_TEXT);
    await nextFrame();
    expect(body.scrollTop).toBe(0);

    // Another notification with the same text leaves the tab where the courier put it.
    body.scrollTop = 600;
    // An empty change still notifies, which redraws the tab with an unchanged error text.
    act(() => host.change(() => {}));
    await nextFrame();
    expect(body.scrollTop).toBe(600);

    answer = { order_id: 2, status: "ACCEPTED", version: 4 };
    await act(() => controller.transition(2, 3, "ACCEPTED"));
    // Success is announced under the status role, whereas the conflict above used alert.
    expect(screen.getByRole("status").textContent).toMatch(/: confirmado\.$/);
    await nextFrame();
    expect(body.scrollTop).toBe(0);
    body.remove();
  });
});
