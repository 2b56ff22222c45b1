/*
 * Renders the GPS card inside a real navigator and reads it as a user would, by role and text.
 * Before each test a signed-in courier session, a fake clock and a tracking controller with a
 * scripted location source are built anew, and afterwards they are disposed. The card tests write
 * controller fields and announce them through `update`, then check what is drawn. The consent
 * tests click through to the dialog with `start` replaced, so they can tell which ways of closing
 * it lead to a start.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryController } from "../core/controller";
import { Membership, Profile, Session } from "../core/records";
import { Instant } from "../core/time";
import { FakeClock } from "../platform/clock";
import { offlineController } from "../test/fakes";
import { ScriptedTrackingSource } from "../test/tracking_fakes";
import { Navigator, NavigatorView } from "../ui/navigator";
import { NEEDS_RESTART_TEXT, TrackingController } from "./tracking_controller";
import {
  CONSENT_TITLE,
  consentParagraphs,
  START_NOTE,
  TrackingView,
  timeOfDay,
  wholeMetres,
} from "./tracking_view";

let clock: FakeClock;
let controller: DeliveryController;
let tracking: TrackingController;

// The start button is enabled only if the controller can start, so the session, profile and
// membership set here are part of what the card tests rely on.
beforeEach(() => {
  clock = new FakeClock();
  controller = offlineController(clock);
  const courier = new Membership(5, 1, "Tramelio Express", "DELIVERY", "ACTIVE", "ACTIVE", "ACTIVE", true, [
    "ORDER_SELF",
  ]);
  // Expiry is counted from the fake clock, not from the machine's time, so the session stays open
  // for an hour of test time.
  controller.session = new Session("a".repeat(64), clock.now().plusSeconds(3600));
  controller.profile = new Profile(3, "Carlos", "DELIVERY", false, [courier]);
  controller.membership = courier;
  tracking = new TrackingController(controller, { locationSource: new ScriptedTrackingSource() });
});

afterEach(() => {
  // The tracking controller goes first because it was built on the session controller.
  tracking.dispose();
  controller.dispose();
});

/**
 * Without arguments this shows the full card with starting allowed. The navigator is returned so a
 * test can send the back action or render again around the same open dialog.
 */
function show(props: { allowStart?: boolean; compact?: boolean } = {}) {
  const navigator = new Navigator();
  const view = render(
    <NavigatorView navigator={navigator}>
      <TrackingView
        controller={tracking}
        allowStart={props.allowStart ?? true}
        compact={props.compact ?? false}
      />
    </NavigatorView>,
  );
  return { navigator, view };
}

/**
 * Plain field writes redraw nothing, so `_notify` announces them. `act` flushes the resulting
 * render, and assertions may follow at once.
 */
function update(change: (t: TrackingController) => void): void {
  act(() => {
    change(tracking);
    tracking._notify();
  });
}

/**
 * A string must match the whole accessible name, so "Activar GPS" finds the dialog's button and
 * not the card's "Activar GPS del turno". No match or two matches throw.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("card", () => {
  it("offers the start only when the page allows it and the model can start", () => {
    const { view } = show({ allowStart: false });
    expect(screen.getByText("GPS detenido")).toBeTruthy();
    expect(button("Activar GPS del turno").disabled).toBe(true);
    expect(screen.getByText(START_NOTE)).toBeTruthy();
    // With two cards on the page the button lookup would find two matches and throw.
    view.unmount();
    show();
    expect(button("Activar GPS del turno").disabled).toBe(false);
    // `allowStart` is still true here, so the button can only be disabled through the model's
    // `canStart`.
    update((t) => {
      t.needsRestart = true;
    });
    expect(button("Activar GPS del turno").disabled).toBe(true);
  });

  it("colours a failure's status, shows progress while starting, and a stop while running", async () => {
    show();
    update((t) => {
      t.statusText = NEEDS_RESTART_TEXT;
      t.errorText = NEEDS_RESTART_TEXT;
    });
    const status = screen.getByText(NEEDS_RESTART_TEXT);
    expect(status.getAttribute("aria-live")).toBe("polite");
    expect(getComputedStyle(status).color).toBe("rgb(139, 47, 37)");
    // Only `starting` is set, not `active`: the stop must already be offered while the start is
    // still checking.
    update((t) => {
      t.starting = true;
      t.statusText = "Verificando permisos y turno…";
      t.errorText = null;
    });
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(getComputedStyle(screen.getByText("Verificando permisos y turno…")).color).toBe("rgb(8, 46, 81)");
    // The spy only records; the real `stop` still runs.
    const stop = vi.spyOn(tracking, "stop");
    await userEvent.setup().click(button("Detener GPS"));
    // An empty argument list is part of the check: the click event must not be handed on to
    // `stop`.
    expect(stop).toHaveBeenCalledWith();
  });

  it("keeps the last confirmed position after a plain stop, rounded to whole metres; the compact card has neither position nor start", () => {
    const at = Instant.parse("2026-06-01T17:07:00Z")!;
    // Nothing is rendered yet, so the card has to pick these values up from the fields on its
    // first render.
    update((t) => {
      t.confirmedAt = at;
      t.confirmedAccuracy = 12.5;
    });
    const { view } = show();
    expect(screen.getByText(`Ubicación actualizada: ${timeOfDay(at)} · precisión 13 m`)).toBeTruthy();
    view.unmount();
    show({ compact: true });
    expect(screen.queryByText(/Ubicación actualizada/)).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  it.each([
    [0, 0, "12:00 AM"],
    [9, 5, "9:05 AM"],
    [12, 30, "12:30 PM"],
    [23, 59, "11:59 PM"],
  ])("writes %i:%i local as %s", (hour, minute, text) => {
    // The date is built from local parts, so the expected text holds in any time zone. Month 5 is
    // June, as months count from 0.
    const local = new Date(2026, 5, 1, hour, minute);
    expect(timeOfDay(Instant.fromDate(local))).toBe(text);
  });

  // Halves go up: 12.5 gives 13 and 0.5 gives 1, while 12.49 stays at 12.
  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [100, 100],
  ])("rounds %f m to %i m", (metres, whole) => {
    expect(wholeMetres(metres)).toBe(whole);
  });
});

describe("consent", () => {
  async function openConsent() {
    const shown = show();
    // `start` is replaced before the click, so no run begins and the calls can be counted.
    const start = vi.spyOn(tracking, "start").mockResolvedValue();
    await userEvent.setup().click(button("Activar GPS del turno"));
    await screen.findByText(CONSENT_TITLE);
    return { ...shown, start };
  }

  it("names the company in three paragraphs and starts with the scope read before it was shown", async () => {
    const { start } = await openConsent();
    // Nothing changes the scope while the dialog is open, so reading it now gives the value the
    // card took before opening it.
    const scope = tracking.scope;
    for (const paragraph of consentParagraphs("Tramelio Express"))
      expect(screen.getByText(paragraph)).toBeTruthy();
    await userEvent.setup().click(button("Activar GPS"));
    await waitFor(() => expect(start).toHaveBeenCalledWith(scope));
  });

  it.each([
    ["Cancelar", (_n: Navigator) => userEvent.setup().click(button("Cancelar"))],
    ["the back action", async (n: Navigator) => act(() => void n.handleBack())],
  ])("starts nothing when closed with %s", async (_case, close) => {
    const { start, navigator } = await openConsent();
    await close(navigator);
    // Waiting for the dialog to go lets its result reach the card before the absence of a start is
    // checked.
    await waitFor(() => expect(screen.queryByText(CONSENT_TITLE)).toBeNull());
    expect(start).not.toHaveBeenCalled();
  });

  it("starts nothing when the page stopped allowing it while the dialog was open", async () => {
    const { start, view, navigator } = await openConsent();
    // The same navigator keeps the dialog open while the card below it gets `allowStart` false.
    view.rerender(
      <NavigatorView navigator={navigator}>
        <TrackingView controller={tracking} allowStart={false} compact={false} />
      </NavigatorView>,
    );
    // The user does agree here, so only the permission read again after the dialog can hold the
    // start back.
    await userEvent.setup().click(button("Activar GPS"));
    await waitFor(() => expect(screen.queryByText(CONSENT_TITLE)).toBeNull());
    expect(start).not.toHaveBeenCalled();
  });
});
