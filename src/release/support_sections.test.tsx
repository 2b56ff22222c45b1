/*
 * Signs an account in against a fake service, opens one section of the workspace page and checks
 * which buttons it offers to that account. Tests that need tickets or requests start the service
 * and fill it first; show then reuses that service, or starts one when none is set. The section
 * reads its data after mounting, so the tests wait for a button or text of the expected state
 * before they look for what must be missing.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { privacyTables } from "../../fake-service/privacy.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { addTicket } from "../../fake-service/support.ts";
import { MemoryBackButton } from "../platform/back_button";
import { type Harness, signIn } from "../test/courier_harness";
import { BackButtonProvider, Navigator, NavigatorView } from "../ui/navigator";
import { ReleaseWorkspace } from "./release_workspace";

/** The support and privacy sections with this build's actions, on the real page over the fake service. */

const PLATFORM = DEMO_ACCOUNTS[6];
let opened: Harness[] = [];
let service: FakeService | null = null;
// Sessions close before the service they talk to. Both variables are reset because show would
// otherwise reuse the closed service in the next test.
afterEach(async () => {
  for (const h of opened) await h.close();
  opened = [];
  await service?.close();
  service = null;
});

async function show(account: Parameters<typeof signIn>[0], section: string): Promise<void> {
  service ??= await new FakeService({ control: true }).start();
  const h = await signIn(account, { service });
  opened.push(h);
  const navigator = new Navigator();
  render(
    <BackButtonProvider source={new MemoryBackButton()}>
      <NavigatorView navigator={navigator} />
    </BackButtonProvider>,
  );
  // The push changes React state, so it runs inside act; its promise is dropped, not awaited.
  await act(async () => {
    void navigator.push(() => <ReleaseWorkspace controller={h.session} section={section} />);
  });
}

/**
 * A string name must match the whole accessible name, so "Abrir" does not find "Reabrir".
 */
const button = (name: string) => screen.findByRole("button", { name }, { timeout: 10_000 });
/** Waits until the button is there and enabled (the section's read has ended). */
const enabled = (name: string) =>
  waitFor(() => expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(false), {
    timeout: 10_000,
  });
/**
 * Does not wait, so call it after awaiting something of the same view. Comparing with an empty
 * list makes a failure print the names that were found.
 */
const absent = (...names: string[]) =>
  expect(names.filter((name) => screen.queryByRole("button", { name }) !== null)).toEqual([]);

describe("the ticket sections", () => {
  it("offer the user a new ticket, and on an open one an answer, closing and reopening", async () => {
    service = await new FakeService({ control: true }).start();
    const user = service.state.userByEmail("repartidor@tramelio.test");
    // Added before show, so the section's first read can already return it.
    addTicket(service.state, user?.id ?? 0, "Pago pendiente", "x");
    await show("repartidor", "support");
    await enabled("Nueva solicitud");
    await enabled("Abrir");
    fireEvent.click(await button("Abrir"));
    // Enabled, not merely present: a slot without an action would leave its button disabled.
    for (const name of ["Responder", "Cerrar solicitud", "Reabrir", "Volver a solicitudes"])
      await enabled(name);
    // The first two belong to the platform side; the last two belong to the list, which the open
    // ticket has replaced.
    absent("Tomar caso", "Cambiar estado", "Nueva solicitud", "Abrir");
  });

  it("offer the platform team no new ticket, and on an open one taking the case and its status", async () => {
    service = await new FakeService({ control: true }).start();
    addTicket(service.state, 3, "Pago pendiente", "x");
    await show(PLATFORM, "superTickets");
    await enabled("Abrir");
    fireEvent.click(await button("Abrir"));
    for (const name of ["Responder", "Tomar caso", "Cambiar estado", "Volver a solicitudes"])
      await enabled(name);
    absent("Cerrar solicitud", "Reabrir", "Nueva solicitud");
  });
});

describe("the privacy sections", () => {
  it("offer the export and a new request to the user", async () => {
    await show("repartidor", "privacy");
    await enabled("Exportar mis datos");
    await enabled("Nueva solicitud");
  });

  it("offer a review only of requests still open or in review", async () => {
    service = await new FakeService({ control: true }).start();
    const requests = privacyTables(service.state).requests;
    ["OPEN", "REVIEWING", "REJECTED", "COMPLETED"].forEach((status, i) => {
      requests.set(i + 1, {
        id: i + 1,
        userId: 3,
        kind: "EXPORT",
        reason: `Motivo ${status}`,
        status,
        reviewNote: null,
        createdAt: Date.now(),
      });
    });
    await show(PLATFORM, "superPrivacy");
    // The last status seeded serves as the sign that the rows are drawn; the lookups below do not
    // wait.
    await screen.findByText("Motivo: Motivo COMPLETED", {}, { timeout: 10_000 });
    // Each row is searched within its own card, because the button has the same name on every
    // reviewable row.
    const reviewable = ["OPEN", "REVIEWING", "REJECTED", "COMPLETED"].map((status) => {
      const card = screen.getByText(`Motivo: Motivo ${status}`).closest(".MuiCard-root") as HTMLElement;
      return within(card).queryByRole("button", { name: "Gestionar" }) !== null;
    });
    expect(reviewable).toEqual([true, true, false, false]);
  });
});
