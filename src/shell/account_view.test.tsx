/*
 * Checks the account tab against a real controller built by offlineController with a fake clock
 * and an open update gate. Each test writes the controller's fields directly, renders the page
 * inside a navigator, then looks at which rows and buttons can be pressed. State set before
 * rendering needs no notification; state changed afterwards goes through change, so that the page
 * redraws. Operations such as logout and the push calls are replaced by spies, so those tests
 * check just that the button reaches the right method.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryController } from "../core/controller";
import { UnlockRecord } from "../core/local_unlock";
import { Membership, Profile, PushStatus, Session } from "../core/records";
import { FakeClock } from "../platform/clock";
import { OpenGate, offlineController } from "../test/fakes";
import { Navigator, NavigatorView } from "../ui/navigator";
import { AccountPage, roleLabel } from "./account_view";

let clock: FakeClock;
let gate: OpenGate;
let controller: DeliveryController;

function membership(role: string): Membership {
  return new Membership(4, 9, "Tramelio Express", role, "ACTIVE", "ACTIVE", "ACTIVE", true, []);
}

/**
 * A role of null means no membership at all, while leaving it out gives a DELIVERY one. It does
 * not notify, so it is called before the page is rendered. The session ends an hour after the fake
 * clock's present time.
 */
function signedIn(fields: { role?: string | null; signup?: string; isSuper?: boolean } = {}): void {
  const m = fields.role === null ? null : membership(fields.role ?? "DELIVERY");
  controller.session = new Session("a".repeat(64), clock.now().plusSeconds(3600));
  controller.profile = new Profile(
    12,
    "Carlos Quishpe",
    fields.signup ?? "DELIVERY",
    fields.isSuper ?? false,
    m ? [m] : [],
  );
  controller.membership = m;
}

/**
 * The navigator view is needed because the page asks for its navigator and route. onBusiness and
 * onHelp are not passed, so the rows depending on them have no action here.
 */
function showAccount(writeRunning = false) {
  const navigator = new Navigator();
  const view = render(
    <NavigatorView navigator={navigator}>
      <AccountPage controller={controller} writeRunning={writeRunning} />
    </NavigatorView>,
  );
  return { navigator, view };
}

/**
 * The fields are plain assignments that the page cannot notice; _notify announces them, and act
 * lets React finish the redraw before the next expectation.
 */
function change(update: () => void): void {
  act(() => {
    update();
    controller._notify();
  });
}

/** A row is a button; without an action it is disabled. */
function rowEnabled(name: string): boolean {
  // getByRole throws when the row is missing or doubled, so this also asserts that exactly one
  // such row exists. Both ways of disabling are checked, the ARIA attribute and the native
  // property.
  const row = screen.getByRole("button", { name });
  return row.getAttribute("aria-disabled") !== "true" && !(row as HTMLButtonElement).disabled;
}

/**
 * The owner equals the profile id 12 that signedIn uses, so the record belongs to the signed-in
 * user.
 */
function record(): UnlockRecord {
  return new UnlockRecord({
    owner: 12,
    salt: "0".repeat(32),
    digest: "1".repeat(64),
    biometric: false,
    failures: 0,
  });
}

beforeEach(() => {
  clock = new FakeClock();
  gate = new OpenGate();
  controller = offlineController(clock, gate);
});

afterEach(() => {
  controller.dispose();
  vi.restoreAllMocks();
});

describe("role label", () => {
  // The two roles differ in most rows to show that a membership wins over the sign-up role:
  // DELIVERY with ADMIN gives "Delivery". An unknown membership role such as VIEWER still counts
  // as a member, while a SUPERVISOR sign-up without a membership gets no role name.
  it.each<[string | null, string, string]>([
    ["ADMIN", "DELIVERY", "Administrador"],
    ["DELIVERY", "ADMIN", "Delivery"],
    ["SUPERVISOR", "DELIVERY", "Supervisor"],
    ["VIEWER", "ADMIN", "Miembro"],
    [null, "ADMIN", "Administrador"],
    [null, "DELIVERY", "Delivery"],
    [null, "SUPERVISOR", "Sin vinculación activa"],
  ])("membership role %s, sign-up role %s: %s", (role, signup, label) => {
    signedIn({ role, signup });
    expect(roleLabel(controller)).toBe(label);
  });

  it("is shown after 'Rol: ', with the internal access line only for a super user", () => {
    signedIn({ role: "SUPERVISOR" });
    const { view } = showAccount();
    expect(screen.getByText("Rol: Supervisor")).toBeTruthy();
    expect(screen.queryByText("Acceso interno: Super User")).toBeNull();
    // The first page is removed before the second is rendered, so the last query sees a single
    // page.
    view.unmount();
    signedIn({ role: "SUPERVISOR", isSuper: true });
    showAccount();
    expect(screen.getByText("Acceso interno: Super User")).toBeTruthy();
  });
});

describe("account rows", () => {
  it("offers locking only with an unlock record, and locks at once", async () => {
    signedIn();
    showAccount();
    expect(screen.queryByRole("button", { name: "Bloquear ahora" })).toBeNull();
    expect(rowEnabled("Cerrar sesión")).toBe(true);
    change(() => {
      controller.unlockRecord = record();
    });
    await userEvent.setup().click(screen.getByRole("button", { name: "Bloquear ahora" }));
    expect(controller.locked).toBe(true);
  });

  // Each case gives a change to the controller, the writeRunning prop and the rows it should
  // affect. The conditions are separate: a busy controller stops the PIN page and signing out but
  // still allows locking, while a running unlock stops locking but not signing out.
  it.each<[string, (c: DeliveryController) => void, boolean, Record<string, boolean>]>([
    ["idle", () => {}, false, { "PIN y biometría": true, "Bloquear ahora": true, "Cerrar sesión": true }],
    [
      "the session controller busy",
      (c) => {
        c.busy = true;
      },
      false,
      { "PIN y biometría": false, "Bloquear ahora": true, "Cerrar sesión": false, "Activar avisos": false },
    ],
    [
      "a local unlock running",
      (c) => {
        c.unlocking = true;
      },
      false,
      { "PIN y biometría": false, "Bloquear ahora": false, "Cerrar sesión": true },
    ],
    ["a write of the orders running", () => {}, true, { "PIN y biometría": true, "Cerrar sesión": false }],
  ])("with %s", (_case, set, writeRunning, expected) => {
    signedIn();
    controller.unlockRecord = record();
    // An error at first show opens the push section, which makes "Activar avisos" reachable by its
    // role in the busy case.
    controller.pushError = "x";
    set(controller);
    showAccount(writeRunning);
    // Pages that are not part of this build leave their rows without an action.
    expect(rowEnabled("Empresas y miembros")).toBe(false);
    // The name is compared along with the state, so a failure tells which row was wrong.
    for (const [name, enabled] of Object.entries(expected))
      expect([name, rowEnabled(name)]).toEqual([name, enabled]);
  });

  it("pushes the PIN settings page", async () => {
    signedIn();
    const { navigator } = showAccount();
    await userEvent.setup().click(screen.getByRole("button", { name: "PIN y biometría" }));
    expect(navigator.entries).toHaveLength(1);
    expect(screen.getByRole("button", { name: /Guardar|Configurar/ })).toBeTruthy();
  });

  it("signs out from 'Cerrar sesión'", async () => {
    signedIn();
    // The stub resolves at once, so no real sign-out runs.
    const logout = vi.spyOn(controller, "logout").mockResolvedValue();
    showAccount();
    await userEvent.setup().click(screen.getByRole("button", { name: "Cerrar sesión" }));
    expect(logout).toHaveBeenCalledOnce();
  });
});

describe("push card", () => {
  it("starts expanded with the error when one is set at first show", () => {
    signedIn();
    controller.pushError = "El permiso de notificaciones está desactivado en Android.";
    showAccount();
    expect(
      screen.getByRole("button", { name: /Notificaciones del dispositivo/ }).getAttribute("aria-expanded"),
    ).toBe("true");
    expect(screen.getByRole("alert").textContent).toBe(
      "El permiso de notificaciones está desactivado en Android.",
    );
  });

  it("starts collapsed without an error", () => {
    signedIn();
    showAccount();
    expect(
      screen.getByRole("button", { name: /Notificaciones del dispositivo/ }).getAttribute("aria-expanded"),
    ).toBe("false");
  });

  // The status line follows the registered flag and the buttons follow the consent. The third case
  // separates the two: consent given but not registered still shows the invitation to activate,
  // next to the buttons for updating and deactivating.
  it.each([
    [false, null, "Actívalos para recibir avisos de tu equipo.", ["Activar avisos"]],
    [
      true,
      new PushStatus(true, true, 3),
      "Notificaciones activadas.",
      ["Actualizar notificaciones", "Desactivar"],
    ],
    [
      true,
      new PushStatus(false, true, 3),
      "Actívalos para recibir avisos de tu equipo.",
      ["Actualizar notificaciones", "Desactivar"],
    ],
  ])("with consent %s and status %o", (consent, status, line, buttons) => {
    signedIn();
    controller.pushConsent = consent;
    controller.pushStatus = status;
    controller.pushError = "x";
    showAccount();
    expect(screen.getByText(line)).toBeTruthy();
    // All three names are checked in each case, so a button that should be absent fails the test
    // too.
    for (const name of ["Activar avisos", "Actualizar notificaciones", "Desactivar"]) {
      expect([name, screen.queryByRole("button", { name }) !== null]).toEqual([name, buttons.includes(name)]);
    }
  });

  it("shows only a progress bar while a push change runs, and holds back the sign-out", () => {
    signedIn();
    controller.pushConsent = true;
    controller.pushSyncing = true;
    controller.pushError = "x";
    showAccount();
    expect(screen.getByRole("progressbar", { name: "Actualizando avisos" })).toBeTruthy();
    for (const name of ["Activar avisos", "Actualizar notificaciones", "Desactivar"]) {
      expect(screen.queryByRole("button", { name })).toBeNull();
    }
    expect(rowEnabled("Cerrar sesión")).toBe(false);
  });

  // With consent the same main button calls syncPush instead of enablePush. The const assertion
  // keeps the method names as literals, which spyOn needs to type them.
  it.each([
    [false, "enablePush", "Activar avisos"],
    [true, "syncPush", "Actualizar notificaciones"],
    [true, "disablePush", "Desactivar"],
  ] as const)("with consent %s runs %s from %j", async (consent, operation, button) => {
    signedIn();
    controller.pushConsent = consent;
    controller.pushError = "x";
    const run = vi.spyOn(controller, operation).mockResolvedValue();
    showAccount();
    await userEvent.setup().click(screen.getByRole("button", { name: button }));
    expect(run).toHaveBeenCalledOnce();
  });
});

describe("footer", () => {
  it("names the installed version once the update gate has read it", () => {
    signedIn();
    showAccount();
    // Until the gate holds an installed version, the footer falls back to the default name.
    expect(screen.getByText("Tramelio Delivery · 0.16.0")).toBeTruthy();
    change(() => {
      gate.installed = { build: 42, sdk: 34, version: "1.4.2", channel: "PRODUCTION" };
    });
    expect(screen.getByText("Tramelio Delivery · 1.4.2")).toBeTruthy();
  });
});
