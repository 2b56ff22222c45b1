/*
 * Renders section bodies in a DOM and checks which texts and buttons appear for a given state,
 * permission set and choice of filled action slots. Each test builds a host double, a navigator
 * and a WorkspaceState through setup, shapes that state, then mounts it with show. The sync tests
 * seed the vault and go through load(), so the journal is really parsed; the section tests skip
 * load() and write fields such as rows, detail or ticketId straight onto the state. That must
 * happen before show, since nothing here triggers a second render after a plain assignment.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { member, WorkspaceHostDouble } from "../test/workspace_kit";
import { Navigator, NavigatorView } from "../ui/navigator";
import { UNREADABLE_QUEUE_TEXT } from "./release_controller";
import { WorkspaceState } from "./release_workspace";
import type { WorkspaceActionSlots } from "./workspace_actions";
import { DISCARD_REQUEST_LABEL, NO_PLATFORM_TEXT, SectionContent } from "./workspace_sections";

/**
 * Fills an action slot so that its button is enabled; the tests that use it look at what is shown
 * and never need the action to do anything.
 */
const noop = async () => {};

/**
 * A slot left out of actions stays undefined, which is what the disabled-button cases rely on.
 */
function setup(section: string, actions: Partial<WorkspaceActionSlots> = {}) {
  const host = new WorkspaceHostDouble();
  const navigator = new Navigator();
  const w = new WorkspaceState(host, navigator, section, actions);
  return { host, navigator, w };
}

/**
 * The navigator's view is mounted beside the section because the confirmation dialog opens through
 * the navigator; without it the discard test would find no Confirmar button.
 */
function show(w: WorkspaceState, navigator: Navigator, section = w.section ?? ""): void {
  render(
    <>
      <NavigatorView navigator={navigator} />
      <SectionContent w={w} section={section} />
    </>,
  );
}

/**
 * Returns null when no button has that accessible name, so absence can be asserted; queryByRole
 * still throws if two buttons match.
 */
function buttonNamed(name: string): HTMLButtonElement | null {
  return (screen.queryByRole("button", { name }) as HTMLButtonElement | null) ?? null;
}

/**
 * The rejected key is left out entirely for a pending record instead of being false, while
 * uncertain takes the opposite value: record(true) has rejected true and uncertain false.
 */
function record(rejected: boolean): JsonObject {
  return {
    owner: 12,
    company: null,
    member: null,
    method: "POST",
    path: "/v1/support/tickets",
    label: "Solicitud de soporte",
    created: "2026-05-01T10:00:00.000Z",
    uncertain: !rejected,
    ...(rejected ? { rejected: true } : {}),
    body: { subject: "a", text: "b", request_id: "abcdefghijklmnop1234" },
  };
}

describe("sync", () => {
  it.each([
    [
      "pending",
      [record(false)],
      ["En espera", "Reintentar la misma solicitud"],
      ["Descartar intento rechazado", "Todo está al día."],
    ],
    [
      "rejected",
      [record(true)],
      ["Rechazado", "Descartar intento rechazado"],
      ["Reintentar la misma solicitud", "Todo está al día."],
    ],
    ["empty", [], ["Todo está al día."], ["Reintentar la misma solicitud", "Descartar intento rechazado"]],
  ])("%s", async (_, records, shown, hidden) => {
    const { host, navigator, w } = setup("sync");
    // The key ends in 12, the same number as the record's owner. In the empty case nothing is
    // written, so load() meets a missing entry, not a stored empty list.
    if (records.length > 0) host.vault.set("release_queue_v1_12", JSON.stringify(records));
    await w.load();
    show(w, navigator);
    // getByText matches the whole text, so "Rechazado" finds the card's status and does not
    // collide with the button "Descartar intento rechazado".
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
  });

  it("a journal that fails its checks is not shown as up to date: the discard offer stands", async () => {
    const { host, navigator, w } = setup("sync");
    // Not valid JSON, so the queue can't be read and the section must not take the lack of records
    // for an empty journal.
    host.vault.set("release_queue_v1_12", "{roto");
    await w.load();
    expect(w.c.error).toBe(UNREADABLE_QUEUE_TEXT);
    show(w, navigator);
    expect(screen.queryByText("Todo está al día.")).toBeNull();
    const discard = buttonNamed(DISCARD_REQUEST_LABEL);
    expect(discard?.disabled).toBe(false);
    // The click only opens the dialog. The short real-time wait inside act lets it render before
    // the next step looks for its button.
    await act(async () => {
      discard?.click();
      await new Promise((r) => setTimeout(r, 20));
    });
    // Confirming resolves the question asked by the first click; the wait gives the abandon call
    // time to reach the vault.
    await act(async () => {
      buttonNamed("Confirmar")?.click();
      await new Promise((r) => setTimeout(r, 50));
    });
    // The broken text is replaced by an empty list, not removed, so the entry can be parsed again.
    expect(host.vault.get("release_queue_v1_12")).toBe("[]");
  });
});

describe("section bodies", () => {
  // The comparison is strict: the number 1 means mandatory, while true reads as optional just like
  // 0 or a missing field.
  it.each([
    [1, "Foto obligatoria"],
    [0, "Foto opcional"],
    [true, "Foto opcional"],
    [undefined, "Foto opcional"],
  ])("policy with photo_required %s", (value, text) => {
    const { navigator, w } = setup("policy");
    w.detail = value === undefined ? { version: 1 } : { photo_required: value, version: 1 };
    show(w, navigator);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it("superUsers: Gestionar only for a non-platform account that is ACTIVE or BLOCKED", () => {
    const { host, navigator, w } = setup("superUsers", { userReview: noop });
    // The section shows its rows only to a profile whose isSuper is true; otherwise the no-access
    // text would replace the list.
    host.become(member(7, 1), true);
    w.rows = [
      { id: 1, email: "a@x", is_super: 1, status: "ACTIVE" },
      { id: 2, email: "b@x", is_super: 0, status: "BLOCKED" },
      { id: 3, email: "c@x", is_super: 0, status: "DELETED" },
    ];
    show(w, navigator);
    // Row 1 drops out because is_super is 1 and row 3 because of its DELETED status, which leaves
    // row 2.
    expect(screen.getAllByRole("button", { name: "Gestionar" })).toHaveLength(1);
  });

  it("chat: a DIRECT thread offers no Administrar, also for a manager", () => {
    const { host, navigator, w } = setup("chat", { chatAction: noop });
    // ORDER_MANAGE is granted so that the thread's kind alone decides whether Administrar appears.
    host.become(member(7, 1, { permissions: ["CHAT", "ORDER_MANAGE"] }));
    w.rows = [
      { id: 1, title: "Directo", kind: "DIRECT" },
      { id: 2, title: "Grupo", kind: "GROUP" },
    ];
    show(w, navigator);
    expect(screen.getAllByRole("button", { name: "Participantes" })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Reportar mensaje" })).toHaveLength(2);
    expect(screen.getAllByRole("button", { name: "Administrar" })).toHaveLength(1);
  });

  it("geofences: no Editar in the events view, even with COMPANY_MANAGE", () => {
    const { host, navigator, w } = setup("geofences", { fenceEdit: noop });
    host.become(member(7, 1, { permissions: ["COMPANY_MANAGE"] }));
    w.rows = [{ id: 1, name: "Centro" }];
    w.fenceView = "events";
    show(w, navigator);
    expect(buttonNamed("Editar")).toBeNull();
    expect(buttonNamed("Nueva geocerca")?.disabled).toBe(false);
  });

  it("a profile without the platform flag sees only the no-access text", () => {
    // No become() call here: the double's starting profile lacks the flag, and the manageable row
    // proves that the list is not rendered at all.
    const { navigator, w } = setup("superUsers", { userReview: noop });
    w.rows = [{ id: 2, email: "b@x", is_super: 0, status: "ACTIVE" }];
    show(w, navigator);
    expect(screen.getByText(NO_PLATFORM_TEXT)).toBeTruthy();
    expect(buttonNamed("Gestionar")).toBeNull();
  });

  it("forecast without a timezone names the zone empresa", () => {
    const { navigator, w } = setup("forecast", { forecast: noop });
    // 1.25 lies exactly between two one-decimal values and toFixed picks the larger, hence 1.3;
    // the whole number 3 gains a decimal and reads 3.0.
    w.detail = { mae: 1.25, samples: 56, forecast: [{ date: "2026-05-02", estimate: 3 }] };
    show(w, navigator);
    expect(screen.getByText("Historial: 56 días · zona: empresa")).toBeTruthy();
    expect(screen.getByText("Variación media en la comprobación histórica: 1.3 pedidos/día")).toBeTruthy();
    expect(screen.getByText("3.0 pedidos")).toBeTruthy();
  });

  it("auto without an order: Buscar pedido and the empty list", () => {
    const { navigator, w } = setup("auto", { chooseOrder: noop });
    show(w, navigator);
    expect(buttonNamed("Buscar pedido")?.disabled).toBe(false);
    expect(screen.getByText("Sin registros para mostrar.")).toBeTruthy();
    expect(buttonNamed("Asignar al mejor candidato")).toBeNull();
  });

  it.each<[string, Partial<WorkspaceActionSlots>, string, boolean]>([
    ["support", {}, "Nueva solicitud", true],
    ["support", { ticketCreate: noop }, "Nueva solicitud", false],
    ["privacy", {}, "Exportar mis datos", true],
    ["heat", {}, "Elegir área y fechas", true],
    ["photos", {}, "Buscar pedido", true],
    ["photos", { photoPage: noop }, "Buscar pedido", false],
  ])("%s with %j: %s disabled %s", (section, actions, name, disabled) => {
    const { navigator, w } = setup(section, actions);
    show(w, navigator);
    // A missing button yields undefined, which equals neither true nor false, so these cases also
    // prove that the button exists.
    expect(buttonNamed(name)?.disabled).toBe(disabled);
  });

  it("an open ticket shows its card and its actions, without row actions", () => {
    const { navigator, w } = setup("support", { ticketMessage: noop, ticketAction: noop });
    // A non-null ticketId is what switches the section from the ticket list to the open ticket;
    // the row below would otherwise carry Abrir.
    w.ticketId = 7;
    w.detail = { id: 7, subject: "Ayuda", status: "OPEN" };
    w.rows = [{ id: 1, body: "Hola" }];
    show(w, navigator);
    expect(screen.getByText("Ayuda")).toBeTruthy();
    for (const name of ["Responder", "Cerrar solicitud", "Reabrir", "Volver a solicitudes"])
      expect(buttonNamed(name)?.disabled).toBe(false);
    expect(buttonNamed("Abrir")).toBeNull();
    expect(buttonNamed("Tomar caso")).toBeNull();
  });
});
