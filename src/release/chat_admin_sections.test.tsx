/*
 * Renders the workspace page for one section at a time and checks what a member with given
 * permissions sees and can press. Replies come from a host double scripted by full path and query,
 * so a test that finds loaded content also checks the address the page asked for. The member, the
 * clock and the replies are set before `show`, which mounts the page; the assertions then wait for
 * loaded text before looking at buttons or figures.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Instant } from "../core/time";
import { FakeClock } from "../platform/clock";
import { member, WorkspaceHostDouble } from "../test/workspace_kit";
import { Navigator, NavigatorView } from "../ui/navigator";
import { ReleaseWorkspace } from "./release_workspace";

const BASE = "/v1/companies/1";
const THREADS = {
  items: [
    { thread_id: 4, kind: "GROUP", title: "Operaciones del día" },
    { thread_id: 5, kind: "DIRECT", title: null },
  ],
};

/**
 * The promise of `push` is dropped, so the helper returns once `act` has flushed; a caller still
 * awaits a `findBy` query before judging loaded content.
 */
async function show(host: WorkspaceHostDouble, section: string): Promise<void> {
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} />);
  await act(async () => {
    void navigator.push(() => <ReleaseWorkspace controller={host} section={section} />);
  });
}

/** The card of the section list holding `text`. */
function card(text: string | RegExp): HTMLElement {
  // `getByText` throws on no match or on several, so the text has to be unique on the page;
  // `closest` then climbs to the nearest MUI card around it.
  const found = screen.getByText(text).closest(".MuiCard-root");
  if (!(found instanceof HTMLElement)) throw new Error(`no card of ${text}`);
  return found;
}

describe("chat section", () => {
  it("a manager creates groups and manages every thread but a private conversation", async () => {
    const host = new WorkspaceHostDouble();
    host.become(member(7, 1, { role: "ADMIN", permissions: ["CHAT", "ORDER_MANAGE"] }));
    host.script.set(`${BASE}/chat/threads?after=0`, THREADS);
    await show(host, "chat");
    await screen.findByText("Operaciones del día");
    // Thread 5 has a null title, so its card is found by the text shown in place of one.
    const direct = card(/Conversación privada/);
    expect(within(direct).queryByRole("button", { name: "Administrar" })).toBeNull();
    expect(within(direct).getByRole("button", { name: "Participantes" })).toBeTruthy();
    expect(within(direct).getByRole("button", { name: "Reportar mensaje" })).toBeTruthy();
    const group = card("Operaciones del día");
    expect(within(group).getByRole("button", { name: "Administrar" })).toBeTruthy();
    // With a string name the match is exact, so "Bloqueados" cannot hit "Bloquear / desbloquear";
    // `getByRole` also fails when a button is missing or doubled.
    for (const name of ["Crear grupo", "Contactos", "Bloquear / desbloquear", "Bloqueados"])
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(false);
  });

  it("a member without ORDER_MANAGE sees no Crear grupo and no Administrar", async () => {
    const host = new WorkspaceHostDouble();
    host.become(member(7, 1, { permissions: ["CHAT"] }));
    host.script.set(`${BASE}/chat/threads?after=0`, THREADS);
    await show(host, "chat");
    // Waiting for the list first keeps the absence checks below from passing on a page that has
    // not loaded yet.
    await screen.findByText("Operaciones del día");
    expect(screen.queryByRole("button", { name: "Crear grupo" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Administrar" })).toBeNull();
    expect(screen.getAllByRole("button", { name: "Reportar mensaje" })).toHaveLength(2);
  });
});

describe("heat and forecast sections", () => {
  it("a GPS reply, partial, shows its total with the GPS line, the partial-view line and the map", async () => {
    const host = new WorkspaceHostDouble();
    // At this instant UTC is already on March 10, while a zone five hours behind is still on March
    // 9, the day the proposed range ends. March 3 to 9 is seven days, both ends counted.
    host.clock = new FakeClock(Instant.parse("2026-03-10T03:00:00Z"));
    host.become(member(7, 1, { permissions: ["DASHBOARD"] }));
    // The request names ORDERS but the reply says GPS, so the line asserted below follows the
    // reply's source and not the requested one.
    host.script.set(
      `${BASE}/analytics/heatmap?date_from=2026-03-03&date_to=2026-03-09&source=ORDERS&south=-1.4&north=-1.1&west=-78.8&east=-78.4`,
      '{"source":"GPS","total_weight":14,"truncated":true,"cells":[{"latitude":-1.2,"longitude":-78.6,"weight":14}]}',
    );
    await show(host, "heat");
    fireEvent.click(screen.getByRole("button", { name: "Elegir área y fechas" }));
    const dialog = await screen.findByRole("dialog");
    expect((within(dialog).getByLabelText("Desde") as HTMLInputElement).value).toBe("2026-03-03");
    expect((within(dialog).getByLabelText("Hasta") as HTMLInputElement).value).toBe("2026-03-09");
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    expect(
      await screen.findByText("Total: 14 · Observaciones GPS; no son minutos de permanencia"),
    ).toBeTruthy();
    expect(screen.getByText("Vista parcial: acota el área para ver más detalle.")).toBeTruthy();
    expect(screen.getByRole("region", { name: "Mapa de actividad" })).toBeTruthy();
  });

  it("a forecast without a time zone names the zone empresa, with one decimal everywhere", async () => {
    const host = new WorkspaceHostDouble();
    host.clock = new FakeClock(Instant.parse("2026-03-10T02:00:00Z"));
    host.become(member(7, 1, { permissions: ["DASHBOARD"] }));
    // `Date.UTC` rolls day overflow into later months: i = 0 gives 2026-01-12 and i = 55 gives
    // "January 67", which is 2026-03-08. Totals rise by one a day from 0 to 55, so each weekday's
    // values are 7 apart.
    const items = Array.from({ length: 56 }, (_, i) => ({
      date: new Date(Date.UTC(2026, 0, 12 + i)).toISOString().slice(0, 10),
      total: i,
    }));
    host.script.set(`${BASE}/analytics/daily?date_from=2026-01-12&date_to=2026-03-08`, { items });
    await show(host, "forecast");
    fireEvent.click(screen.getByRole("button", { name: "Calcular próximos 7 días" }));
    const dialog = await screen.findByRole("dialog");
    expect((within(dialog).getByLabelText("Último día completo") as HTMLInputElement).value).toBe(
      "2026-03-08",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar" }));
    expect(
      await screen.findByText("Variación media en la comprobación histórica: 28.0 pedidos/día"),
    ).toBeTruthy();
    expect(screen.getByText("Historial: 56 días · zona: empresa")).toBeTruthy();
    expect(screen.getByText("2026-03-15")).toBeTruthy();
    // The figures match same-weekday means over eight weeks: March 15 takes 6, 13, …, 55, mean
    // 30.5, and March 9 takes 0, 7, …, 49, mean 24.5. The 28.0 above fits a held-out last week: 49
    // against the mean 21 of 0, 7, …, 42.
    expect(screen.getByText("30.5 pedidos")).toBeTruthy();
    expect(screen.getByText("24.5 pedidos")).toBeTruthy();
  });
});
