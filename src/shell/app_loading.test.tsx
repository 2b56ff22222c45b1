/*
 * Renders the app root over a hand-made model and drives one sign-in through it, checking what is
 * on screen while the home screen's module is still loading. The model's `set` notifies the root,
 * which renders again, and a mutation observer counts any start screen that shows up in between.
 * The observer has to be attached before the first model change, or an early start screen would go
 * unseen.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { DeliveryController } from "../core/controller";
import { ChangeNotifier } from "../core/model";
import { MemoryBackButton } from "../platform/back_button";
import { MemoryLifecycle } from "../platform/lifecycle";
import { DeliveryApp } from "./app";

// In a file of its own: the root loads the session's code once per module, and here it has not yet.
vi.mock("./home_view", () => ({ HomeScreen: () => <p>home screen</p> }));
vi.mock("./unlock_view", () => ({
  UnlockScreen: () => <p>lock screen</p>,
  UnlockSetupOffer: () => <p>pin offer</p>,
}));

/**
 * Passed as the session controller through a double cast, so the compiler does not check that
 * these fields keep up with the real class.
 */
class RootModel extends ChangeNotifier {
  initializing = false;
  signingIn = false;
  session: object | null = null;
  profile: object | null = null;
  locked = false;
  active = true;
  updateBlocked = false;
  showUnlockSetupOffer = false;
  busy = false;
  info: string | null = null;
  error: string | null = null;
  passwordSignIns = 0;
  api = { baseUrl: "https://api.tramelio.test/delivery-api" };
  background = vi.fn(() => {});
  resume = vi.fn(async () => {});

  /**
   * Assigns the whole group before the single notification, so no listener sees a session without
   * its profile.
   */
  set(fields: Partial<RootModel>): void {
    Object.assign(this, fields);
    this.notify();
  }
}

describe("the way from the sign-in to the home screen", () => {
  it("keeps the sign-in screen up until the home screen's code is in, with no start screen between", async () => {
    const model = new RootModel();
    render(
      <DeliveryApp
        controller={model as unknown as DeliveryController}
        platform={{ backButton: new MemoryBackButton(), lifecycle: new MemoryLifecycle() }}
      />,
    );
    expect(screen.getByText("Bienvenido")).toBeTruthy();
    let startScreens = 0;
    const observer = new MutationObserver(() => {
      if (document.querySelector("[data-boot-screen]") !== null) startScreens += 1;
    });
    observer.observe(document.body, { subtree: true, childList: true });
    act(() => model.set({ signingIn: true }));
    act(() => model.set({ signingIn: false, session: {}, profile: {} }));
    // Signed in, but the home screen's code is still on its way.
    expect(screen.getByText("Bienvenido")).toBeTruthy();
    // `findByText` retries until the lazily loaded module has resolved; waiting here also lets the
    // observer's callbacks run before it is disconnected.
    expect(await screen.findByText("home screen")).toBeTruthy();
    observer.disconnect();
    expect(startScreens).toBe(0);
    expect(screen.queryByText("Bienvenido")).toBeNull();
  });
});
