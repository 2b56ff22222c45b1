/*
 * Drives the rendered contact page with a real controller, a fake service and a recording channel
 * behind it. `openPage` signs in, picks an order assigned to the signed-in member and pushes the
 * screen on a navigator; the page then makes the first read by itself. Tests click, pull or move
 * the harness clock, and check the visible text, the recorded launches and the service's request
 * log. `afterEach` closes each page before the session and service under it.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { courierTables, type FakeOrder } from "../../fake-service/courier.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { ChannelRegistry } from "../platform/channels";
import { ContactRecorder, registerRecordingContact } from "../platform/contact_channel";
import { type Account, type Harness, signIn } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { ContactController, OPENED_TEXT } from "./contact_controller";
import {
  CONTACT_NOTE,
  ContactScreen,
  NO_PHONE_TEXT,
  NO_WHATSAPP_OFFER_TEXT,
  NOT_ALLOWED_TEXT,
  PULL_HINT,
  REOPEN_TEXT,
} from "./contact_view";

interface Page {
  h: Harness;
  service: FakeService;
  c: ContactController;
  order: FakeOrder;
  recorder: ContactRecorder;
  navigator: Navigator;
  user: ReturnType<typeof userEvent.setup>;
}

const pages: Page[] = [];

afterEach(async () => {
  for (const p of pages.splice(0)) {
    // Popping the page makes it dispose its controller, so the timer and the session listener are
    // gone before the session closes. `act` lets React finish the unmount first.
    act(() => p.navigator.popToRoot());
    await p.h.close();
    await p.service.close();
  }
});

async function openPage(
  options: {
    account?: Account;
    pick?: (o: FakeOrder) => boolean;
    orderId?: number;
    prepare?: (state: FakeState) => void;
  } = {},
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  // Runs before the sign-in, so that the session starts with the changed permissions.
  options.prepare?.(service.state);
  const h = await signIn(options.account ?? "repartidor", { service });
  const memberId = h.session.membership!.membershipId;
  const pick = options.pick ?? ((o: FakeOrder) => o.status === "ASSIGNED" && o.contactWhatsapp);
  const order = [...courierTables(service.state).orders.values()].find(
    (o) => o.companyId === 1 && o.assignedMemberId === memberId && pick(o),
  )!;
  const recorder = new ContactRecorder();
  const c = new ContactController(h.session, options.orderId ?? order.id, {
    channels: registerRecordingContact(new ChannelRegistry(), recorder),
  });
  const navigator = new Navigator();
  // `delay: null` keeps user-event from waiting on a timer between its steps.
  const p: Page = { h, service, c, order, recorder, navigator, user: userEvent.setup({ delay: null }) };
  pages.push(p);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    // The result of `push` is left alone with `void`: the test must go on while the page is still
    // open.
    void navigator.push(() => <ContactScreen controller={c} />);
  });
  return p;
}

/** Pulls the page's list down far enough to refresh. */
function pull(): void {
  // Simulates one finger moving 290 px down, from 10 to 300. The end event has an empty touch list
  // because no finger remains on the screen.
  const list = document.querySelector(".delivery-refresh")!;
  fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

/**
 * `getByRole` throws unless exactly one button has the name, so each use also checks that the
 * button is there, and that there is just one.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Waits for the customer's name, which appears only after the read has been answered; tests await
 * it before using the buttons.
 */
const shown = (p: Page) => screen.findByText(p.order.contactName!);
const orderReads = (p: Page) =>
  p.service.log.filter((r) => r.method === "GET" && /\/orders\/\d+$/.test(r.path));

describe("the contact page", () => {
  it("reads the contact after it opens, and launches WhatsApp once after one confirmation", async () => {
    const p = await openPage();
    expect(screen.getByText(`Pedido #${p.order.id}`)).toBeTruthy();
    await shown(p);
    expect(screen.getByText(p.order.contactPhone!)).toBeTruthy();
    expect(screen.getByText(CONTACT_NOTE)).toBeTruthy();
    expect([button("Abrir teléfono").disabled, button("Abrir WhatsApp").disabled]).toEqual([false, false]);

    // Two quick taps open one dialog.
    act(() => {
      button("Abrir WhatsApp").click();
      button("Abrir WhatsApp").click();
    });
    const dialog = await screen.findByRole("dialog");
    expect(screen.getAllByRole("dialog")).toHaveLength(1);
    expect(dialog.textContent).toContain(p.order.contactPhone!);
    expect(dialog.textContent).toContain(
      "Se abrirá el chat con este número. No se enviará ningún mensaje automáticamente.",
    );
    await p.user.click(within(dialog).getByRole("button", { name: "Abrir" }));
    await screen.findByText(OPENED_TEXT);
    // Comparing the whole list proves a single launch, with the action and phone that were
    // confirmed.
    expect(p.recorder.calls).toEqual([{ action: "whatsapp", phone: p.order.contactPhone }]);
  });

  it("reads the contact again on a pull", async () => {
    const p = await openPage();
    await shown(p);
    act(() => pull());
    // Two reads in all: one from opening the page and one from the pull.
    await waitFor(() => expect(orderReads(p)).toHaveLength(2));
    await shown(p);
  });

  it("launches nothing when the dialog is cancelled", async () => {
    const p = await openPage();
    await shown(p);
    await p.user.click(button("Abrir teléfono"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Se abrirá el marcador. Tú decides si realizas la llamada.");
    await p.user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Opening the dialog only prepares a confirmation; the channel is used after "Abrir" alone, so
    // cancelling leaves no call.
    expect(p.recorder.calls).toEqual([]);
  });

  it("turns an open dialog to the hint to reopen once the contact is two minutes old", async () => {
    const p = await openPage();
    await shown(p);
    await p.user.click(button("Abrir teléfono"));
    const dialog = await screen.findByRole("dialog");
    // 120 s is the first age that is no longer fresh, as the limit itself is excluded. The dialog
    // stays on screen, but its confirmation has stopped being valid.
    await act(() => p.h.clock.advance(120_000));
    await waitFor(() => expect(dialog.textContent).toContain(REOPEN_TEXT));
    const yes = within(dialog).getByRole("button", { name: "Abrir" }) as HTMLButtonElement;
    expect(yes.disabled).toBe(true);
    await p.user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // The expired contact is not read again automatically, so the page behind the dialog asks for
    // a pull.
    expect(screen.getByText(PULL_HINT)).toBeTruthy();
    expect(p.recorder.calls).toEqual([]);
  });

  // After the name and the `pick` come the line expected on the page (empty for none), whether the
  // dialer button is disabled, and whether the text about WhatsApp not being offered appears. The
  // WhatsApp button is disabled in both rows.
  it.each<[string, (o: FakeOrder) => boolean, string, boolean, boolean]>([
    ["without a phone", (o) => o.contactPhone === null, NO_PHONE_TEXT, true, false],
    ["with WhatsApp off", (o) => o.contactPhone !== null && !o.contactWhatsapp, "", false, true],
  ])("shows an order %s with what it offers", async (_name, pick, line, dialOff, whatsappText) => {
    const p = await openPage({ pick });
    await shown(p);
    if (line !== "") expect(screen.getByText(line)).toBeTruthy();
    expect([button("Abrir teléfono").disabled, button("Abrir WhatsApp").disabled]).toEqual([dialOff, true]);
    // Checked in both directions: an order without a phone must show its own line and not the
    // WhatsApp one as well.
    expect(screen.queryByText(NO_WHATSAPP_OFFER_TEXT) !== null).toBe(whatsappText);
  });

  it.each<[string, Parameters<typeof openPage>[0]]>([
    ["an order id of 0", { orderId: 0 }],
    [
      "a membership without the right on orders",
      {
        prepare: (state) => {
          state.memberships.get(5)!.permissions = [];
        },
      },
    ],
  ])(
    "shows only the unavailability text for %s, reads nothing and cannot be pulled",
    async (_name, options) => {
      const p = await openPage(options);
      expect(screen.getByText(NOT_ALLOWED_TEXT)).toBeTruthy();
      // A short real wait, so that a read started by mistake on opening has time to reach the
      // request log.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(screen.queryByText(PULL_HINT)).toBeNull();
      expect(screen.queryByRole("button", { name: "Abrir teléfono" })).toBeNull();
      // The spy is placed after the page has opened, so it counts only what the pull causes. The
      // empty request log below covers the opening as well.
      const refresh = vi.spyOn(p.c, "refresh");
      act(() => pull());
      // An empty async `act` lets pending promises and React updates finish, so a late refresh
      // would be seen by the next check.
      await act(async () => {});
      expect(refresh).not.toHaveBeenCalled();
      expect(orderReads(p)).toEqual([]);
    },
  );

  it("disposes its controller when it closes", async () => {
    const p = await openPage();
    await shown(p);
    act(() => p.navigator.popToRoot());
    // Disposing also clears the contact, so the customer's data does not stay in a controller
    // whose page is closed.
    expect([p.c.disposed, p.c.contact]).toEqual([true, null]);
  });
});
