/*
 * Checks the verification page against a fake session: the waiting text gives way to an error,
 * both buttons reach their operations, and both are disabled while the session is busy. The tests
 * change the fake's fields and read the DOM after the render that follows.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "../core/model";
import { VerificationScreen } from "./verification_screen";

/**
 * Extends the real notifier so that the page can subscribe to it. It needs no cast, because the
 * page asks for four members of the controller and this class has them.
 */
class FakeSession extends ChangeNotifier {
  error: string | null = null;
  busy = false;
  validateSession = vi.fn(async () => {});
  logout = vi.fn(async () => {});

  set(changes: Partial<Pick<FakeSession, "error" | "busy">>) {
    // Assigns first and notifies afterwards, so listeners read the new values.
    Object.assign(this, changes);
    this.notify();
  }
}

describe("VerificationScreen", () => {
  it("reads the verification text until a failure replaces it, and retries the validation", async () => {
    const user = userEvent.setup();
    const controller = new FakeSession();
    render(<VerificationScreen controller={controller} />);
    expect(screen.getByText("Verificando tu sesión…")).toBeTruthy();
    // `act` completes the render started by the notification before the next assertion.
    act(() => controller.set({ error: "No se pudo conectar con el servidor." }));
    expect(screen.queryByText("Verificando tu sesión…")).toBeNull();
    expect(screen.getByText("No se pudo conectar con el servidor.")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Verificar conexión" }));
    expect(controller.validateSession).toHaveBeenCalledTimes(1);
    await user.click(screen.getByRole("button", { name: "Cerrar sesión en este teléfono" }));
    expect(controller.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("img", { name: "Tramelio Delivery" })).toBeTruthy();
  });

  it("disables both actions while the controller is busy", () => {
    const controller = new FakeSession();
    // Set before the first render, so no notification is needed.
    controller.busy = true;
    render(<VerificationScreen controller={controller} />);
    for (const name of ["Verificar conexión", "Cerrar sesión en este teléfono"]) {
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    }
  });
});
