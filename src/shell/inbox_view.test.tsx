/*
 * Renders the home screen with a signed-in courier and checks the notifications list, the sheet
 * for a single notice, and notices opened from outside the app. Each test sets plain fields on an
 * offline controller, renders through `showHome`, clicks through the DOM, and then checks the
 * text, the controller calls or the navigator's entries. Fields changed after rendering go through
 * `change`, which notifies the controller's listeners. The clock, controllers and queue are
 * rebuilt before each test, while the navigator exists only once `showHome` has run.
 */
import { act, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryController } from "../core/controller";
import { Membership, Notice, Profile, Session } from "../core/records";
import { Instant } from "../core/time";
import { OperationsController } from "../courier/operations_controller";
import { TrackingController } from "../courier/tracking_controller";
import { FakeClock } from "../platform/clock";
import { offlineController } from "../test/fakes";
import { Navigator, NavigatorView, useRoute } from "../ui/navigator";
import type { FeaturePageMakers } from "./feature_pages";
import { HomeScreen } from "./home_view";
import { SESSION_CHECK_TEXT } from "./inbox_view";

const COURIER_RIGHTS = ["ORDER_SELF", "DASHBOARD"];
/**
 * Used both as the creation time of every built notice and as the read time of those marked read.
 */
const AT = Instant.parse("2026-12-01T10:00:00Z") as Instant;

/**
 * The second argument is the company id, so `membership(1)` belongs to company 101, the default
 * company in `notice`, and `membership(2)` to 102.
 */
function membership(id: number, role = "DELIVERY"): Membership {
  return new Membership(
    id,
    100 + id,
    `Empresa ${id}`,
    role,
    "ACTIVE",
    "ACTIVE",
    "ACTIVE",
    true,
    COURIER_RIGHTS,
  );
}

let clock: FakeClock;
let controller: DeliveryController;
let tracking: TrackingController;
let navigator: Navigator;
let queued: number[];

/** A page double: its title, and a button that closes it. */
function TestPage({ title }: { title: string }) {
  const { pop } = useRoute();
  return (
    <div>
      <h1>{title}</h1>
      <button type="button" onClick={() => pop()}>
        Salir
      </button>
    </div>
  );
}

/**
 * Stands in for a page that can take further notices while open: its controller only records ids
 * in `queued`. The page puts the id it was opened with in its heading, or "-" for null, so tests
 * can tell the two ways of opening apart.
 */
const noticePage = (title: string) => ({
  controller: () => ({ queueNotice: (id: number) => void queued.push(id) }),
  page: (_c: unknown, id: number | null) => <TestPage title={`${title} ${id ?? "-"}`} />,
});

/**
 * There is no SOS maker here, and the SOS case of the sheet table depends on that.
 */
const MAKERS: FeaturePageMakers = {
  chat: noticePage("Página de chat"),
  finance: () => <TestPage title="Página de cobros" />,
};

/**
 * Needs `clock` and `controller` to be set already. The same membership object goes into the
 * profile and becomes the selected one; company 102 is added so that the profile has another to
 * switch to.
 */
function signedIn(m: Membership = membership(1)): void {
  controller.session = new Session("a".repeat(64), clock.now().plusSeconds(3600));
  controller.profile = new Profile(12, "Carlos Quishpe", "DELIVERY", false, [m, membership(2)]);
  controller.membership = m;
}

/**
 * Compares with `undefined` rather than using `??`, because null is a meaningful value: `{
 * company: null }` builds a notice of no company, while leaving the field out gives 101.
 */
function notice(
  id: number,
  topic: string,
  fields: Partial<{ entity: number | null; company: number | null; read: boolean }> = {},
) {
  return new Notice(
    id,
    fields.company === undefined ? 101 : fields.company,
    fields.entity === undefined ? 5 : fields.entity,
    topic,
    AT,
    fields.read === true ? AT : null,
  );
}

function showHome(makers: FeaturePageMakers = MAKERS) {
  navigator = new Navigator();
  render(
    <NavigatorView navigator={navigator} exitOnRoot>
      <HomeScreen controller={controller} tracking={tracking} pages={makers} />
    </NavigatorView>,
  );
}

/**
 * The update runs before `_notify`, so listeners read the new values, and `act` applies the
 * resulting renders before the next assertion.
 */
function change(update: () => void): void {
  act(() => {
    update();
    controller._notify();
  });
}

async function toInbox() {
  await userEvent.click(screen.getByRole("button", { name: "Notificaciones" }));
}

/**
 * Throws when no notice sheet is open. The queries are bound to the dialog found at that moment,
 * so call it again after the sheet has been reopened.
 */
function sheet() {
  return within(screen.getByRole("dialog", { name: "Aviso" }));
}

// Order matters: the controller takes the clock, tracking takes the controller, and `signedIn`
// writes to the controller.
beforeEach(() => {
  clock = new FakeClock();
  controller = offlineController(clock);
  tracking = new TrackingController(controller);
  queued = [];
  signedIn();
  // Stubbed on the prototype because the tests hold no instance of their own to spy on.
  vi.spyOn(OperationsController.prototype, "refresh").mockResolvedValue();
});

afterEach(() => {
  vi.restoreAllMocks();
  tracking.dispose();
  controller.dispose();
});

describe("notifications view", () => {
  it("filters unread notices and shows 'Todo al día' when none passes", async () => {
    // Both notices are read, so the unread filter leaves nothing and the empty text must appear.
    controller.notices = [
      notice(3, "ORDER_ASSIGNED", { read: true }),
      notice(2, "PUSH_TEST", { read: true }),
    ];
    showHome();
    await toInbox();
    expect(screen.getByRole("heading", { name: "Notificaciones" })).toBeTruthy();
    expect(document.querySelectorAll(".notice-read")).toHaveLength(2);
    await userEvent.click(screen.getByRole("button", { name: "Sin leer" }));
    expect(screen.getByText("Todo al día")).toBeTruthy();
    expect(screen.getByText("No hay avisos en este filtro.")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Todas" }));
    expect(screen.queryByText("Todo al día")).toBeNull();
  });

  it("shows each notice with its look, pages on, and takes no tap while the session controller is busy", async () => {
    const more = vi.spyOn(controller, "refreshInbox").mockResolvedValue();
    controller.notices = [notice(3, "SOS"), notice(2, "CHAT_MESSAGE", { read: true })];
    controller.hasMore = true;
    showHome();
    await toInbox();
    const unread = document.querySelector(".notice-unread");
    expect(unread?.textContent).toContain("Alerta de seguridad");
    // Searched inside the notice because a filter button carries the same words.
    expect(within(unread as HTMLElement).getByLabelText("Sin leer")).toBeTruthy();
    expect(document.querySelector(".notice-read")?.textContent).toContain("Nuevo mensaje");
    await userEvent.click(screen.getByRole("button", { name: "Cargar más avisos" }));
    expect(more).toHaveBeenCalledWith({ next: true });
    change(() => {
      controller.busy = true;
    });
    expect(screen.getByRole("button", { name: /Alerta de seguridad/u }).getAttribute("aria-disabled")).toBe(
      "true",
    );
    // Clears `busy` in the same step, so the disabled button can be put down to `inboxLoading`
    // alone.
    change(() => {
      controller.busy = false;
      controller.inboxLoading = true;
    });
    expect(screen.getByRole("button", { name: "Cargar más avisos" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByLabelText("Cargando avisos")).toBeTruthy();
  });
});

describe("notice sheet", () => {
  // Each row holds a case name, a notice and the texts its sheet must show. The rows are built
  // while tests are being collected, before `beforeEach` runs, so they may use `notice` but not
  // `controller`.
  it.each([
    [
      "an order notice of the selected company",
      notice(3, "ORDER_ASSIGNED"),
      ["Pedido #5", "Abrir pedido", "Marcar como leída"],
    ],
    [
      "an order notice of no company",
      notice(3, "ORDER_ASSIGNED", { company: null }),
      ["Pedido #5", "Marcar como leída"],
    ],
    [
      "an order notice without an entity id",
      notice(3, "ORDER_STATE", { entity: null }),
      ["Marcar como leída"],
    ],
    ["a read order notice", notice(3, "ORDER_ASSIGNED", { read: true }), ["Pedido #5", "Abrir pedido"]],
    ["an SOS notice while no SOS page is built", notice(3, "SOS"), ["Marcar como leída"]],
  ])("for %s", async (_case, n, shown) => {
    controller.notices = [n];
    showHome();
    await toInbox();
    await userEvent.click(screen.getByRole("button", { name: new RegExp(n.title, "u") }));
    const s = sheet();
    expect(s.getByText(n.title)).toBeTruthy();
    // Texts missing from the row must be absent: with a null company, "Abrir pedido" expects
    // false. Pairing the text with the result makes a failure name the text.
    for (const text of ["Pedido #5", "Abrir pedido", "Marcar como leída"])
      expect([text, s.queryByText(text) !== null]).toEqual([text, shown.includes(text)]);
    await userEvent.click(s.getByRole("button", { name: "Cerrar" }));
    // The sheet is a navigator entry, so closing it brings the count back to zero; the home screen
    // itself is not counted.
    expect(navigator.entries).toHaveLength(0);
  });

  // The changes are functions because `controller` is not yet assigned when this table is built.
  it.each([
    ["the app locks", () => (controller.locked = true)],
    ["another company is chosen", () => (controller.membership = membership(2))],
  ])("asks to verify the session when %s, and its result is ignored", async (_case, arrange) => {
    const read = vi.spyOn(controller, "markRead");
    controller.notices = [notice(3, "ORDER_ASSIGNED")];
    showHome();
    await toInbox();
    await userEvent.click(screen.getByRole("button", { name: /Asignación de pedido/u }));
    change(arrange);
    const s = sheet();
    expect(s.getByText(SESSION_CHECK_TEXT)).toBeTruthy();
    expect(s.queryByText("Abrir pedido")).toBeNull();
    expect(s.queryByText("Marcar como leída")).toBeNull();
    // Pops with the "read" result directly, since the button for it is no longer shown.
    act(() => void navigator.pop("read"));
    // Lets pending promise callbacks run, so that a late `markRead` call would be caught by the
    // next check.
    await act(async () => {});
    expect(read).not.toHaveBeenCalled();
  });

  it("marks the notice read, or takes a courier to the order", async () => {
    // The stub changes nothing, so the notice stays unread and can be opened again for the second
    // half of the test.
    const read = vi.spyOn(controller, "markRead").mockResolvedValue();
    const openOrder = vi.spyOn(OperationsController.prototype, "openOrder").mockResolvedValue();
    controller.notices = [notice(3, "ORDER_ASSIGNED")];
    showHome();
    await toInbox();
    await userEvent.click(screen.getByRole("button", { name: /Asignación de pedido/u }));
    await userEvent.click(sheet().getByRole("button", { name: "Marcar como leída" }));
    expect(read).toHaveBeenCalledWith(controller.notices[0]);
    await userEvent.click(screen.getByRole("button", { name: /Asignación de pedido/u }));
    await userEvent.click(sheet().getByRole("button", { name: "Abrir pedido" }));
    // 5 is the default entity id from `notice`, not the notice id 3.
    expect(openOrder).toHaveBeenCalledWith(5);
    expect(screen.getByRole("navigation", { name: "Secciones" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Notificaciones" })).toBeNull();
  });

  it("is not shown for a chat notice: the chat page opens with it, and nothing is marked", async () => {
    const read = vi.spyOn(controller, "markRead");
    controller.notices = [notice(3, "CHAT_MESSAGE")];
    showHome();
    await toInbox();
    await userEvent.click(screen.getByRole("button", { name: /Nuevo mensaje/u }));
    // The page receives the notice id, 3, rather than the entity id, 5.
    expect(screen.getByRole("heading", { name: "Página de chat 3" })).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Aviso" })).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });
});

describe("a notice opened from the system tray", () => {
  // Returns the same items whatever the query after the path, and rejects every other call as if
  // the network were down.
  function answer(items: unknown[]) {
    return vi.spyOn(controller, "authorizedCall").mockImplementation(async (_method, path) => {
      if (path.startsWith("/v1/me/notifications")) return { items } as never;
      throw new Error("offline");
    });
  }

  // A raw server item. Its entity id, 40, differs from its id, 7, so a heading ending in 7 proves
  // which one reached the page.
  const chatItem = {
    id: 7,
    event_id: 7,
    company_id: 101,
    entity_id: 40,
    topic: "CHAT_MESSAGE",
    created_at: "2026-12-01T10:00:00Z",
    read_at: null,
    push_status: "SENT",
  };

  // Sets both fields before the single notification, so listeners never see the new id with the
  // old count.
  function openPush(id: number) {
    change(() => {
      controller.openedId = id;
      controller.openedCount += 1;
    });
  }

  it("switches to the notifications view and opens the chat page with the notice", async () => {
    const call = answer([chatItem]);
    showHome();
    openPush(7);
    await act(async () => {});
    // The request starts one below the wanted id: 7 - 1 = 6.
    expect(call).toHaveBeenCalledWith("GET", "/v1/me/notifications?after=6");
    expect(screen.getByRole("heading", { name: "Página de chat 7" })).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Salir" }));
    expect(screen.getByRole("heading", { name: "Notificaciones" })).toBeTruthy();
  });

  it("while the finance page is shown only switches the shell behind it", async () => {
    answer([chatItem]);
    showHome();
    await userEvent.click(screen.getByRole("button", { name: /Cobros y liquidaciones/u }));
    expect(screen.getByRole("heading", { name: "Página de cobros" })).toBeTruthy();
    openPush(7);
    await act(async () => {});
    // The one entry is the finance page; a chat page opened on top would make it two.
    expect(navigator.entries).toHaveLength(1);
    expect(screen.queryByRole("heading", { name: "Página de chat 7" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Salir" }));
    expect(screen.getByRole("heading", { name: "Notificaciones" })).toBeTruthy();
  });

  it("queues a later notice on the chat page already open", async () => {
    // Both items come back, so the screen has to pick out 8 by its id and leave 7 alone.
    answer([chatItem, { ...chatItem, id: 8, event_id: 8 }]);
    showHome();
    await userEvent.click(screen.getByRole("button", { name: "Chat" }));
    expect(screen.getByRole("heading", { name: "Página de chat -" })).toBeTruthy();
    openPush(8);
    await act(async () => {});
    // The id reaches the open page through its controller, and the entry count stays at one
    // because no second chat page is pushed.
    expect(queued).toEqual([8]);
    expect(navigator.entries).toHaveLength(1);
  });
});

describe("pages not in the build", () => {
  it("show their entries disabled, never enabled doing nothing", async () => {
    showHome({});
    for (const name of ["SOS", "Chat"])
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    const cards = Array.from(document.querySelectorAll(".access-card"));
    const chat = cards.find((card) => card.textContent === "Chat de la empresa");
    const orders = cards.find((card) => card.textContent === "Mi turno y pedidos");
    // A card that was not found would give undefined, which does not equal null, so the orders
    // check also proves that its card exists.
    expect([chat?.getAttribute("data-disabled"), orders?.getAttribute("data-disabled")]).toEqual([
      "true",
      null,
    ]);
    await userEvent.click(screen.getByRole("button", { name: "Cuenta" }));
    expect(screen.getByRole("button", { name: /Empresas y miembros/u }).getAttribute("aria-disabled")).toBe(
      "true",
    );
  });
});
