/*
 * Draws the lock screen, the set-up offer and the PIN settings in a DOM and uses them as a person
 * would, by label and button name. A fresh offline controller on a fake clock serves each test;
 * signedIn writes a session, a profile and an unlock record straight into its fields. The tests
 * then spy on the controller method that a button should reach, or alter fields through change,
 * which also notifies the page. signedIn has to come before the render, because the settings page
 * takes its owner and its biometric choice from the controller only once.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DeliveryController } from "../core/controller";
import { UnlockRecord } from "../core/local_unlock";
import { Profile, Session } from "../core/records";
import { PIN_INCOMPLETE } from "../core/unlock_controller";
import { FakeClock } from "../platform/clock";
import { offlineController } from "../test/fakes";
import { expectFieldError } from "../test/field_errors";
import { Navigator, NavigatorView } from "../ui/navigator";
import { UnlockScreen, UnlockSettings, UnlockSetupOffer } from "./unlock_view";

/**
 * Both the unlock record's owner and the profile's id, so the two agree until a test signs in USER
 * + 1.
 */
const USER = 12;

let controller: DeliveryController;
let clock: FakeClock;

/**
 * Without arguments this is a record with no failures and biometrics off. An explicit 0 or false
 * is kept, since ?? replaces only null and undefined.
 */
function record(fields: { failures?: number; biometric?: boolean } = {}): UnlockRecord {
  return new UnlockRecord({
    owner: USER,
    salt: "0".repeat(32),
    digest: "1".repeat(64),
    biometric: fields.biometric ?? false,
    failures: fields.failures ?? 0,
  });
}

/** A validated, unlocked controller of user 12. */
function signedIn(unlock: UnlockRecord | null = null): void {
  // The longest jump of the clock in these tests is 120 seconds, well within this hour.
  controller.session = new Session("a".repeat(64), clock.now().plusSeconds(3600));
  controller.profile = new Profile(USER, "Carlos", "DELIVERY", false, []);
  // With null the settings page is in its first set-up: it asks for no current PIN and offers no
  // removal.
  controller.unlockRecord = unlock;
}

/**
 * Writes the fields first and notifies afterwards, so listeners see the whole change at once. Both
 * happen inside act, so React has drawn the result by the time this returns.
 */
function change(update: () => void): void {
  act(() => {
    update();
    controller._notify();
  });
}

/**
 * Shows the node as a pushed page, which gives the settings page a route that its pop can close.
 * The returned promise belongs to that push and settles when the page is closed.
 */
function inPage(node: React.ReactNode) {
  const navigator = new Navigator();
  let pushed: Promise<unknown> | undefined;
  act(() => {
    pushed = navigator.push(() => node);
  });
  render(<NavigatorView navigator={navigator} />);
  return { navigator, pushed };
}

/**
 * A string label has to match in full, so "PIN de seis dígitos" does not also find "Nuevo PIN de
 * seis dígitos". The lookup throws if no element or more than one matches.
 */
function field(label: string): HTMLInputElement {
  return screen.getByLabelText(label) as HTMLInputElement;
}

beforeEach(() => {
  // The clock comes first because the controller is built on it, and tests later move this same
  // clock.
  clock = new FakeClock();
  controller = offlineController(clock);
});

afterEach(() => {
  controller.dispose();
  vi.restoreAllMocks();
});

describe("the common screen frame", () => {
  // The pages are functions because the table is built while tests are being collected, before
  // beforeEach has set the controller.
  it.each([
    ["UnlockScreen", () => <UnlockScreen controller={controller} />],
    ["UnlockSetupOffer", () => <UnlockSetupOffer controller={controller} />],
    ["UnlockSettings", () => <UnlockSettings controller={controller} />],
  ])("%s is drawn inside it, over the painted backdrop", (_name, page) => {
    signedIn(record());
    inPage(page());
    const frame = document.querySelector(".delivery-scaffold");
    expect(frame).not.toBeNull();
    expect(frame?.querySelector(".delivery-backdrop")).not.toBeNull();
    expect(frame?.querySelector("main")?.textContent).not.toBe("");
  });
});

describe("UnlockScreen", () => {
  // The last two columns say whether the PIN form and the biometric button are expected. Four
  // failures still leave both; the fifth removes both, even though the record allows biometrics.
  it.each([
    ["five failures", { failures: 5, biometric: true }, false, false],
    ["no biometrics", { failures: 0, biometric: false }, true, false],
    ["biometrics allowed", { failures: 4, biometric: true }, true, true],
  ])("with %s", (_name, fields, pinShown, biometricShown) => {
    signedIn(record(fields));
    controller.locked = true;
    render(<UnlockScreen controller={controller} />);
    // The queryBy lookups give null for a missing element instead of throwing, so presence can be
    // compared with the expected flag.
    expect(screen.queryByLabelText("PIN de seis dígitos") !== null).toBe(pinShown);
    expect(screen.queryByRole("button", { name: "Desbloquear" }) !== null).toBe(pinShown);
    expect(screen.queryByRole("button", { name: /Usar biometría/ }) !== null).toBe(biometricShown);
    // Password sign-in has to stay usable in each row, as it is the only way left once the
    // attempts are used up.
    expect(
      (screen.getByRole("button", { name: "Ingresar con contraseña" }) as HTMLButtonElement).disabled,
    ).toBe(false);
    if (!pinShown) {
      expect(
        screen.getByText("Se agotaron los cinco intentos. Vuelve a ingresar con tu contraseña."),
      ).toBeTruthy();
    }
  });

  it("takes six digits only and empties the field before the check", async () => {
    signedIn(record());
    controller.locked = true;
    // The spy keeps the real check from running and resolves, so the page goes on as after a
    // finished attempt.
    const unlock = vi.spyOn(controller, "_unlockLocally").mockResolvedValue();
    render(<UnlockScreen controller={controller} />);
    const pin = field("PIN de seis dígitos");
    expect(pin.type).toBe("password");
    const user = userEvent.setup();
    // Keys arrive one by one: "12a" is refused and leaves "12", then 3 to 6 fill the field, and 7,
    // 8 and 9 no longer fit.
    await user.type(pin, "12a3456789");
    expect(pin.value).toBe("123456");
    await user.click(screen.getByRole("button", { name: "Desbloquear" }));
    expect(unlock).toHaveBeenCalledWith({ pin: "123456" });
    expect(pin.value).toBe("");

    // Enter takes the field's own key handler, a separate path from the button, and must also send
    // and empty.
    await user.type(pin, "654321{Enter}");
    expect(unlock).toHaveBeenLastCalledWith({ pin: "654321" });
    expect(pin.value).toBe("");
  });

  it("marks an incomplete PIN invalid and gives it the focus, a notice of another kind not", async () => {
    signedIn(record());
    controller.locked = true;
    render(<UnlockScreen controller={controller} />);
    const user = userEvent.setup();
    await user.type(field("PIN de seis dígitos"), "123");
    await user.click(screen.getByRole("button", { name: "Desbloquear" }));
    // The check is not mocked here: the controller itself answers the three digits, and its
    // message and the focus arrive asynchronously.
    await waitFor(() => expectFieldError(field("PIN de seis dígitos"), PIN_INCOMPLETE));
    // This text is not one of the PIN refusals, so the field must lose its invalid mark although a
    // message is still shown.
    change(() => {
      controller.unlockMessage = "No se pudo verificar tu acceso. Reintenta.";
    });
    expect(field("PIN de seis dígitos").getAttribute("aria-invalid")).toBe("false");
  });

  it("refuses pasting into the PIN", async () => {
    signedIn(record());
    controller.locked = true;
    render(<UnlockScreen controller={controller} />);
    const pin = field("PIN de seis dígitos");
    const user = userEvent.setup();
    await user.click(pin);
    // Six digits would pass the field's digit filter, so only the blocked paste event can keep it
    // empty.
    await user.paste("123456");
    expect(pin.value).toBe("");
  });

  it("shows the unlock message and turns the button into the running state", () => {
    signedIn(record());
    controller.locked = true;
    render(<UnlockScreen controller={controller} />);
    change(() => {
      controller.unlockMessage = "PIN incorrecto. Quedan 4 intentos.";
      controller.unlocking = true;
    });
    expect(screen.getByText("PIN incorrecto. Quedan 4 intentos.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Verificando…" }) as HTMLButtonElement).disabled).toBe(true);
    expect(field("PIN de seis dígitos").disabled).toBe(true);
    expect(
      (screen.getByRole("button", { name: "Ingresar con contraseña" }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });
});

describe("UnlockSettings", () => {
  // Each row breaks one half of the check: the first PIN is repeated correctly but too short, the
  // second is long enough but differs in the last digit.
  it.each([
    ["five digits", "12345", "12345"],
    ["a different confirmation", "123456", "123457"],
  ])("refuses a new PIN of %s and calls nothing", async (_name, typed, confirmation) => {
    signedIn();
    const configure = vi.spyOn(controller, "configureUnlock").mockResolvedValue(true);
    inPage(<UnlockSettings controller={controller} />);
    const user = userEvent.setup();
    await user.type(field("Nuevo PIN de seis dígitos"), typed);
    await user.type(field("Confirmar nuevo PIN"), confirmation);
    await user.click(screen.getByRole("button", { name: "Guardar desbloqueo" }));
    expect(screen.getByText("Escribe y confirma el mismo PIN de seis dígitos.")).toBeTruthy();
    await waitFor(() =>
      expectFieldError(
        field("Nuevo PIN de seis dígitos"),
        "Escribe y confirma el mismo PIN de seis dígitos.",
      ),
    );
    expectFieldError(field("Confirmar nuevo PIN"), "Escribe y confirma el mismo PIN de seis dígitos.", false);
    expect(configure).not.toHaveBeenCalled();
    // A PIN refused by the page itself stays typed, so it can be corrected; only a call to the
    // controller empties the fields.
    expect(field("Confirmar nuevo PIN").value).toBe(confirmation);
  });

  it("saves the typed PINs with the biometric choice, empties the fields and closes on success", async () => {
    signedIn(record());
    const configure = vi.spyOn(controller, "configureUnlock").mockResolvedValue(true);
    const { pushed, navigator } = inPage(<UnlockSettings controller={controller} />);
    const user = userEvent.setup();
    await user.type(field("PIN actual"), "111111");
    await user.type(field("Nuevo PIN de seis dígitos"), "222222");
    await user.type(field("Confirmar nuevo PIN"), "222222");
    // The record starts with biometrics off, so one click turns the switch on and the call below
    // carries true.
    await user.click(screen.getByLabelText("Permitir biometría"));
    await user.click(screen.getByRole("button", { name: "Guardar desbloqueo" }));
    expect(configure).toHaveBeenCalledWith({
      biometric: true,
      currentPin: "111111",
      disable: false,
      newPin: "222222",
    });
    // Saving is asynchronous; this promise settles once the page has popped itself, after which no
    // entry may remain.
    await pushed;
    expect(navigator.entries).toHaveLength(0);
  });

  it("disables with the current PIN alone and shows the controller's text on failure", async () => {
    signedIn(record());
    // The text is set before the promise resolves because the page reads unlockMessage right after
    // its await.
    const configure = vi.spyOn(controller, "configureUnlock").mockImplementation(async () => {
      controller.unlockMessage = "El PIN actual no es correcto.";
      return false;
    });
    inPage(<UnlockSettings controller={controller} />);
    const user = userEvent.setup();
    await user.type(field("PIN actual"), "111111");
    await user.click(screen.getByRole("button", { name: "Desactivar con el PIN actual" }));
    // The empty new PIN gets through because disabling skips the check of the two new fields.
    expect(configure).toHaveBeenCalledWith({
      biometric: false,
      currentPin: "111111",
      disable: true,
      newPin: "",
    });
    expect(await screen.findByText("El PIN actual no es correcto.")).toBeTruthy();
    expect(field("PIN actual").value).toBe("");
  });

  it("empties the three PIN fields when the app locks or leaves the foreground", async () => {
    signedIn(record());
    inPage(<UnlockSettings controller={controller} />);
    const user = userEvent.setup();
    await user.type(field("PIN actual"), "111111");
    await user.type(field("Nuevo PIN de seis dígitos"), "222222");
    await user.type(field("Confirmar nuevo PIN"), "222222");
    // The fields are read only after the return to the foreground, which shows that the text was
    // dropped and not merely hidden.
    change(() => {
      controller.active = false;
    });
    change(() => {
      controller.active = true;
    });
    for (const label of ["PIN actual", "Nuevo PIN de seis dígitos", "Confirmar nuevo PIN"]) {
      expect(field(label).value).toBe("");
    }
  });

  it("turns into the session-changed notice when another user signs in", () => {
    signedIn();
    inPage(<UnlockSettings controller={controller} />);
    // The page was opened for user 12, so a profile with id 13 no longer matches its owner, even
    // with a session still in place.
    change(() => {
      controller.profile = new Profile(USER + 1, "Daniela", "DELIVERY", false, []);
    });
    expect(screen.getByText("La sesión cambió. Cierra esta pantalla.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Guardar desbloqueo" })).toBeNull();
  });

  it("offers the reset only inside its window and explains a refused one", async () => {
    signedIn(record());
    // A password check at this moment opens the reset window; the 120 seconds added below take the
    // clock past it.
    controller.passwordVerifiedAt = clock.now();
    vi.spyOn(controller, "resetPinAfterPassword").mockResolvedValue(false);
    inPage(<UnlockSettings controller={controller} />);
    const user = userEvent.setup();
    await user.click(
      screen.getByRole("button", { name: "Olvidé mi PIN: restablecer con el ingreso reciente" }),
    );
    expect(await screen.findByText("Vuelve a ingresar con contraseña para restablecer el PIN.")).toBeTruthy();
    await act(() => clock.advance(120_000));
    // Nothing is changed, but the notification makes the page draw again and ask at the new time
    // whether a reset is allowed.
    change(() => {});
    expect(screen.queryByRole("button", { name: /Olvidé mi PIN/ })).toBeNull();
  });
});

describe("UnlockSetupOffer", () => {
  it("opens the settings only when the offer could be dismissed", async () => {
    signedIn();
    controller.offerSetupFor = USER;
    const navigator = new Navigator();
    // The offer is the navigator's child and not a pushed page, so entries counts only what the
    // offer itself opens.
    render(
      <NavigatorView navigator={navigator}>
        <UnlockSetupOffer controller={controller} />
      </NavigatorView>,
    );
    // Only the first click is refused. Restoring the spy afterwards lets the second click run the
    // real dismissal, which clears offerSetupFor.
    const dismiss = vi.spyOn(controller, "dismissUnlockSetupOffer").mockReturnValueOnce(false);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Configurar PIN y biometría/ }));
    expect(navigator.entries).toHaveLength(0);

    dismiss.mockRestore();
    await user.click(screen.getByRole("button", { name: /Configurar PIN y biometría/ }));
    expect(navigator.entries).toHaveLength(1);
    expect(controller.offerSetupFor).toBeNull();
  });
});
