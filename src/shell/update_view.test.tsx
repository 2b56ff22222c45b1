/*
 * Renders the update page over a stub controller and checks which texts and buttons each gate
 * stage produces, and which controller operation each button starts. `show` mounts the page in the
 * gate's starting state, `set` then changes gate fields and lets React finish rendering, and the
 * assertions read the resulting DOM. The four operations are spies that do nothing, so a click
 * never moves the gate to another stage by itself. Each test mounts its own controller and gate.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import {
  ANDROID_TOO_OLD_TEXT,
  AppRelease,
  AppUpdates,
  CHECK_FAILED_TEXT,
  type UpdateStage,
} from "../core/app_updates";
import type { DeliveryController } from "../core/controller";
import { ChangeNotifier } from "../core/model";
import { ChannelRegistry } from "../platform/channels";
import { FakeClock } from "../platform/clock";
import { UpdateScreen } from "./update_view";

/** The members of the session controller that the screen reads and calls. */
class ControllerStub extends ChangeNotifier {
  /**
   * A real gate rather than a literal object: the tests assign its fields, while `canAct`, which
   * the screen also reads, comes from the gate class itself.
   */
  readonly updates = new AppUpdates({ channels: new ChannelRegistry(), clock: new FakeClock() });
  busy = false;
  unlocking = false;
  /**
   * The spies are async because the controller's operations return promises. They resolve without
   * touching the gate.
   */
  downloadUpdate = vi.fn(async () => {});
  installUpdate = vi.fn(async () => {});
  validateSession = vi.fn(async () => {});
  logout = vi.fn(async () => {});

  constructor() {
    super();
    // The screen subscribes to the controller alone, so a change announced by the gate must be
    // passed on here to cause a render.
    this.updates.addListener(() => this.notify());
  }

  /** Puts the gate into a state and lets the screen rebuild. */
  set(
    fields: Partial<
      Pick<AppUpdates, "stage" | "release" | "message" | "progress" | "installing" | "installed">
    >,
  ) {
    // `act` flushes the render before `set` returns, so callers can assert on the next line
    // without waiting. Fields that are not passed keep their values from an earlier call.
    act(() => {
      Object.assign(this.updates, fields);
      this.notify();
    });
  }
}

/**
 * The default `min_sdk` of 24 lies below the sdk 30 of `INSTALLED`, so the release fits the phone
 * unless a test raises it. The default size is exactly 30 * 1_048_576 bytes.
 */
function release(fields: Partial<{ min_sdk: number; notes: string; size_bytes: number }> = {}): AppRelease {
  const { min_sdk = 24, notes = "Mejoras de estabilidad.", size_bytes = 31_457_280 } = fields;
  return new AppRelease(
    121,
    size_bytes,
    min_sdk,
    "1.2.0",
    "PRODUCTION",
    "a".repeat(64),
    "b".repeat(64),
    notes,
  );
}

/**
 * `as const` keeps the channel a literal type; a plain `string` would not fit the gate's
 * `installed` field.
 */
const INSTALLED = { build: 120, sdk: 30, version: "1.1.0", channel: "PRODUCTION" as const };

/**
 * The cast through `unknown` switches off type checking between the stub and the real controller.
 * If the screen starts to read another member, the compiler will not report that the stub lacks
 * it.
 */
function show() {
  const controller = new ControllerStub();
  render(<UpdateScreen controller={controller as unknown as DeliveryController} />);
  return controller;
}

/**
 * The query form returns null for a missing button instead of throwing, so the same helper serves
 * both presence and absence checks.
 */
const button = (name: string) => screen.queryByRole("button", { name });

describe("UpdateScreen", () => {
  it("while checking shows only the checking texts, an unknown progress and sign-out", () => {
    // No `set` call follows: the test relies on a new gate starting in the "checking" stage.
    show();
    expect(screen.getByRole("heading", { name: "Comprobando tu versión" })).toBeTruthy();
    expect(screen.getByText("Un momento, estamos preparando tu acceso.")).toBeTruthy();
    // A progress bar without a known value carries no `aria-valuenow`, which is how the unknown
    // progress is recognised.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBeNull();
    expect(screen.queryByTestId("update-action")).toBeNull();
    expect(button("Volver a comprobar")).toBeNull();
    expect(button("Cerrar sesión")).toBeTruthy();
  });

  it("a required release shows its version, notes and size and offers the download", async () => {
    const controller = show();
    controller.set({ stage: "required", installed: INSTALLED, release: release() });
    expect(screen.getByRole("heading", { name: "Una nueva versión para ti" })).toBeTruthy();
    expect(screen.getByText("Actualiza Tramelio Delivery para continuar con tus entregas.")).toBeTruthy();
    expect(screen.getByText("Versión 1.2.0")).toBeTruthy();
    expect(screen.getByText("Mejoras de estabilidad.")).toBeTruthy();
    expect(screen.getByText("30.0 MB")).toBeTruthy();
    const action = screen.getByTestId("update-action");
    expect(action.textContent).toBe("Actualizar ahora");
    await userEvent.click(action);
    expect(controller.downloadUpdate).toHaveBeenCalledTimes(1);
    // The page still shows the same buttons after the first click, because the download spy left
    // the stage at "required".
    await userEvent.click(button("Volver a comprobar") as HTMLElement);
    expect(controller.validateSession).toHaveBeenCalledTimes(1);
    await userEvent.click(button("Cerrar sesión") as HTMLElement);
    expect(controller.logout).toHaveBeenCalledTimes(1);
  });

  it("draws the action button's icon with the toolkit's icon component, one per action; the page's icon is the icon set's", () => {
    const controller = show();
    // Counts over the whole document, so an icon of this set inside the button would raise the
    // number above one.
    const pageIcons = () => document.querySelectorAll(".delivery-symbol").length;
    // Returns the outline of the button's icon for the current stage, after checking that the icon
    // set's class does not occur inside the button.
    const actionPath = () => {
      const action = screen.getByTestId("update-action");
      expect(action.querySelector(".delivery-symbol")).toBeNull();
      return action.querySelector(".MuiSvgIcon-root path")?.getAttribute("d");
    };
    controller.set({ stage: "required", installed: INSTALLED, release: release() });
    const download = actionPath();
    expect(pageIcons()).toBe(1);
    // Changes the stage alone; the release and the installed version stay from the call before.
    controller.set({ stage: "ready" });
    const install = actionPath();
    // Both outlines must exist before they are compared, otherwise one missing icon would also
    // count as a difference.
    expect(download).toBeTruthy();
    expect(install).toBeTruthy();
    expect(install).not.toBe(download);
  });

  it("a verified download offers the installation", async () => {
    const controller = show();
    controller.set({
      stage: "ready",
      installed: INSTALLED,
      release: release(),
      message: "Descarga verificada.",
    });
    const action = screen.getByTestId("update-action");
    expect(action.textContent).toBe("Instalar actualización");
    await userEvent.click(action);
    expect(controller.installUpdate).toHaveBeenCalledTimes(1);
    // The same button serves both operations, so the test also checks that the stage did not start
    // the wrong one.
    expect(controller.downloadUpdate).not.toHaveBeenCalled();
  });

  // Each row loses the button for a different cause: an error without a release, a `min_sdk` of 31
  // against an installed sdk of 30, and an installation already under way. A null text means that
  // the row expects no message.
  it.each<[string, UpdateStage, Partial<AppUpdates>, string | null]>([
    ["a failed check", "error", { message: CHECK_FAILED_TEXT }, CHECK_FAILED_TEXT],
    [
      "a phone too old",
      "required",
      { release: release({ min_sdk: 31 }), message: ANDROID_TOO_OLD_TEXT },
      ANDROID_TOO_OLD_TEXT,
    ],
    ["an installer opening", "ready", { release: release(), installing: true }, null],
  ])("%s shows no action button", (_, stage, fields, text) => {
    const controller = show();
    controller.set({ stage, installed: INSTALLED, ...fields });
    expect(screen.queryByTestId("update-action")).toBeNull();
    if (text !== null) expect(screen.getByText(text)).toBeTruthy();
    // `installing` is undefined in the first two rows, so the recheck button is expected there; in
    // the third it is true and the button must be gone. Sign-out stays in all three.
    expect(button("Volver a comprobar") !== null).toBe(!fields.installing);
    expect(button("Cerrar sesión")).toBeTruthy();
  });

  // The text rounds 0.456 * 100 to 46, while the bar is expected to report 45.6. With null the
  // text falls back to 0 and the bar has no value.
  it.each([
    [0.456, "Descargando 46 %", "45.6"],
    [null, "Descargando 0 %", null],
  ])("a download at %s shows %s and only sign-out", (progress, text, valueNow) => {
    const controller = show();
    controller.set({ stage: "downloading", installed: INSTALLED, release: release(), progress });
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe(valueNow);
    expect(screen.queryByTestId("update-action")).toBeNull();
    expect(button("Volver a comprobar")).toBeNull();
    expect(button("Cerrar sesión")).toBeTruthy();
  });

  it("leaves out empty notes", () => {
    const controller = show();
    // 13_107_200 / 1_048_576 = 12.5, a size whose decimal is not zero.
    controller.set({
      stage: "required",
      installed: INSTALLED,
      release: release({ notes: "", size_bytes: 13_107_200 }),
    });
    expect(screen.getByText("12.5 MB")).toBeTruthy();
    expect(screen.queryByText("Mejoras de estabilidad.")).toBeNull();
  });

  it("announces the message as a live region", () => {
    const controller = show();
    controller.set({ stage: "error", message: CHECK_FAILED_TEXT });
    // `closest` starts at the element itself and goes up, so the live region may be the text's own
    // element or a wrapper around it.
    expect(screen.getByText(CHECK_FAILED_TEXT).closest("[aria-live]")).not.toBeNull();
  });

  it.each([
    ["busy", { busy: true }],
    ["unlocking", { unlocking: true }],
  ])("disables sign-out while the session controller is %s", (_, flags) => {
    const controller = show();
    // The flags are written straight to the stub without a notification; the `set` call after it
    // causes the render that reads them.
    Object.assign(controller, flags);
    controller.set({ stage: "error" });
    expect((button("Cerrar sesión") as HTMLButtonElement).disabled).toBe(true);
  });
});
