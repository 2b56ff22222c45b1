/*
 * Exercises the access screen in its registration, recovery and invitation modes against a fake
 * service, from typed input to the requests received and the result handed back. Each test gets
 * its own service, clock and API client; the clock moves when a test advances it, which makes
 * pauses and expiry exact. Most tests mount through `show`, reach the second step with
 * `requestCode` and fill it with `fillStepTwo`. `GatedClient` sits between the API and the network
 * so that a test can look at the screen while a request is still open.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../../fake-service/server";
import type { AccessMode } from "../core/access_controller";
import { DeliveryApi } from "../core/api";
import { FakeClock } from "../platform/clock";
import { FetchHttpClient, type HttpClient, type HttpRequest } from "../platform/http";
import { expectFieldError } from "../test/field_errors";
import { Navigator, NavigatorView } from "../ui/navigator";
import { AccessScreen, timeOfDay } from "./access_view";

/**
 * Seventeen characters, above the minimum of 12 that the form demands.
 */
const PASSWORD = "Clave segura 2026";

/** A client whose requests wait for `release` while `hold` is set. */
class GatedClient implements HttpClient {
  /**
   * Uses the real `fetch`, so requests travel to the fake service's address and are not answered
   * inside the client.
   */
  readonly inner = new FetchHttpClient(globalThis.fetch);
  hold = false;
  #waiting: (() => void)[] = [];
  async send(request: HttpRequest, signal: AbortSignal) {
    // The gate is checked once, at the start of a request; what is queued here is the function
    // that lets that request continue.
    if (this.hold) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    return this.inner.send(request, signal);
  }
  release(): void {
    // Clears the flag first, so later requests pass straight through. `splice(0)` empties the
    // queue while handing over its contents, so a second release does not resolve the same waiters
    // again.
    this.hold = false;
    for (const resolve of this.#waiting.splice(0)) resolve();
  }
  close(): void {
    this.inner.close();
  }
}

let service: FakeService;
let clock: FakeClock;
let http: GatedClient;
let api: DeliveryApi;

beforeEach(async () => {
  // The service has to be started before the API is built, because `baseUrl` is read from it
  // below.
  service = await new FakeService({ control: true }).start();
  clock = new FakeClock();
  http = new GatedClient();
  api = new DeliveryApi(http, { baseUrl: service.baseUrl, clock });
});

afterEach(async () => {
  // The client side is closed before the server it talks to.
  api.close();
  await service.close();
});

/**
 * Mounts the screen without a navigator, so its outcome is seen through the `close` spy. `delay:
 * null` stops user-event from waiting on a timer between actions.
 */
function show(mode: AccessMode, use24HourClock = true) {
  const close = vi.fn();
  const view = render(
    <AccessScreen api={api} mode={mode} clock={clock} use24HourClock={use24HourClock} close={close} />,
  );
  return { close, view, user: userEvent.setup({ delay: null }) };
}

/**
 * Takes the newest code for the address, which matters once a second one was requested. The
 * comparison is exact, so pass the address as the service stored it, in lower case; a missing mail
 * fails with a clear message.
 */
function lastCode(email: string): string {
  const entry = service.outbox.filter((e) => e.email === email).at(-1);
  if (entry === undefined) throw new Error(`nothing sent to ${email}`);
  return entry.code;
}

/**
 * A string name must match the whole accessible name, and the query throws if no button or more
 * than one matches.
 */
const button = (name: string) => screen.getByRole("button", { name });

/**
 * Returns once the validity text is visible, so callers can use the fields of the second step at
 * once.
 */
async function requestCode(user: ReturnType<typeof userEvent.setup>, email: string) {
  await user.type(screen.getByLabelText("Correo electrónico"), email);
  await user.click(button("Enviar código al correo"));
  await screen.findByText(/^Código válido hasta /);
}

describe("timeOfDay", () => {
  // Midnight and noon are the edge cases: hour 0 is written as 12 AM and hour 12 as 12 PM, while
  // the 24-hour form pads 0 to "00".
  it.each([
    [0, 5, false, "12:05 AM"],
    [9, 30, false, "9:30 AM"],
    [12, 0, false, "12:00 PM"],
    [23, 59, false, "11:59 PM"],
    [0, 5, true, "00:05"],
    [9, 30, true, "09:30"],
    [23, 59, true, "23:59"],
  ])("%i:%i with the 24-hour clock %s is %s", (hour, minute, use24Hour, text) => {
    expect(timeOfDay(hour, minute, use24Hour)).toBe(text);
  });
});

/**
 * Typing appends to what a field already holds, so the three fields must be empty beforehand. The
 * repetition defaults to the same password; pass a fourth argument to make them differ.
 */
async function fillStepTwo(
  user: ReturnType<typeof userEvent.setup>,
  code: string,
  password: string,
  repeated = password,
) {
  await user.type(screen.getByLabelText("Código recibido"), code);
  await user.type(screen.getByLabelText("Nueva contraseña"), password);
  await user.type(screen.getByLabelText("Repetir contraseña"), repeated);
}

describe("AccessScreen", () => {
  it("registers an account end to end and closes with true", async () => {
    const { close, user } = show("register");
    expect(screen.getByText("Crear cuenta")).toBeTruthy();
    expect(screen.getByText("Tu próxima entrega empieza aquí")).toBeTruthy();
    // The spaces here and the capitals in the address below are deliberate; the request body
    // checked further down must hold the tidied values.
    await user.type(screen.getByLabelText("Nombre completo"), "  Lucía Torres ");
    await user.click(screen.getByRole("combobox", { name: "Tipo de cuenta" }));
    await user.click(await screen.findByRole("option", { name: "Administrador" }));
    await requestCode(user, "  Lucia@Example.COM ");

    // The clock has not moved since the code was requested, so now plus 300 seconds is the expiry
    // shown: a request at 10:00 reads 10:05.
    const expires = clock.now().plusSeconds(300).local();
    const hhmm = `${String(expires.hour).padStart(2, "0")}:${String(expires.minute).padStart(2, "0")}`;
    expect(screen.getByText(`Código válido hasta ${hhmm}.`)).toBeTruthy();
    expect(
      screen.getByText("Revisa tu correo. El envío del código no confirma que exista una cuenta."),
    ).toBeTruthy();
    expect(JSON.parse(service.requests("/v1/auth/register/start")[0].body)).toEqual({
      email: "lucia@example.com",
      display_name: "Lucía Torres",
      role: "ADMIN",
    });

    await fillStepTwo(user, lastCode("lucia@example.com"), PASSWORD);
    await user.click(button("Verificar y guardar contraseña"));
    await user.click(await screen.findByRole("button", { name: "Volver e iniciar sesión" }));
    expect(close).toHaveBeenCalledWith(true);
    // Looks into the service's own state, which proves that the account was created with the
    // chosen role and not merely that the screen closed.
    expect(service.state.userByEmail("lucia@example.com")?.signupRole).toBe("ADMIN");
  });

  it("checks the form before verifying and empties the secrets after a refusal", async () => {
    const { user } = show("recover");
    await requestCode(user, "admin@tramelio.test");
    const codeField = screen.getByLabelText("Código recibido") as HTMLInputElement;

    // The letters are dropped and 12345 stays: five digits, one short, so the same input also
    // triggers the length error.
    await user.type(codeField, "12a3b45");
    expect(codeField.value).toBe("12345");
    await user.type(screen.getByLabelText("Nueva contraseña"), "corta");
    await user.click(button("Verificar y guardar contraseña"));
    expect(screen.getByText("Ingresa los seis dígitos.")).toBeTruthy();
    // Two matches: "corta" has five characters and the repetition was left empty.
    expect(screen.getAllByText("Mínimo 12 caracteres.")).toHaveLength(2);
    // The first invalid field takes the focus; each is tied to its own text.
    await waitFor(() => expectFieldError(codeField, "Ingresa los seis dígitos."));
    expectFieldError(screen.getByLabelText("Repetir contraseña"), "Mínimo 12 caracteres.", false);
    expect(service.requests("/v1/auth/verify")).toHaveLength(0);

    await user.clear(codeField);
    await user.clear(screen.getByLabelText("Nueva contraseña"));
    // Each value is valid by itself, with six digits and 12 characters, so the mismatch between
    // the passwords is the sole reason for refusal.
    await fillStepTwo(user, "123456", "a".repeat(12), "b".repeat(12));
    await user.click(button("Verificar y guardar contraseña"));
    expect(
      screen.getByText("Usa el código de seis dígitos y dos contraseñas iguales de 12 a 128 caracteres."),
    ).toBeTruthy();
    expect(service.requests("/v1/auth/verify")).toHaveLength(0);
    // A refusal made by the form itself, without a request, must empty the three secret fields
    // too.
    for (const label of ["Código recibido", "Nueva contraseña", "Repetir contraseña"]) {
      expect((screen.getByLabelText(label) as HTMLInputElement).value).toBe("");
    }

    // A wrong code: refused by the service, the step stays, the e-mail keeps its text.
    const wrong = lastCode("admin@tramelio.test") === "000000" ? "000001" : "000000";
    // The guess differs from the issued code even if that happens to be 000000, so the refusal
    // does not depend on chance.
    await fillStepTwo(user, wrong, PASSWORD);
    await user.click(button("Verificar y guardar contraseña"));
    await screen.findByText("Código incorrecto, vencido o utilizado. Solicita otro si es necesario.");
    expect((screen.getByLabelText("Código recibido") as HTMLInputElement).value).toBe("");
    // A full minute has to pass before the button for another code is enabled.
    await act(() => clock.advance(60_000));
    await user.click(button("Solicitar otro código"));
    // The first start came from `requestCode`, so the repeated one is at index 1. Its address
    // shows that the e-mail survived the clearing of the secrets.
    await waitFor(() => expect(service.requests("/v1/auth/recover/start")).toHaveLength(2));
    expect(JSON.parse(service.requests("/v1/auth/recover/start")[1].body)).toEqual({
      email: "admin@tramelio.test",
    });
  });

  it("writes the expiry on the 12-hour clock of a phone that uses it", async () => {
    const { user } = show("recover", false);
    await requestCode(user, "admin@tramelio.test");
    const expires = clock.now().plusSeconds(300).local();
    expect(
      screen.getByText(`Código válido hasta ${timeOfDay(expires.hour, expires.minute, false)}.`),
    ).toBeTruthy();
    // The expectation above uses `timeOfDay` itself; this pattern checks the 12-hour shape
    // independently of that function.
    expect(screen.getByText(/^Código válido hasta \d{1,2}:\d\d [AP]M\.$/)).toBeTruthy();
  });

  it("follows the clock: the resend pause and the expiry", async () => {
    const { user } = show("recover");
    await requestCode(user, "admin@tramelio.test");
    const resend = button("Solicitar otro código") as HTMLButtonElement;
    // One second short of the pause; the next step reaches 60 seconds exactly, which must already
    // enable the button.
    await act(() => clock.advance(59_000));
    expect(resend.disabled).toBe(true);
    await act(() => clock.advance(1_000));
    expect(resend.disabled).toBe(false);

    // Brings the total to 60 + 239 = 299 seconds, the last second of validity; one more reaches
    // 300 and the code has expired.
    await act(() => clock.advance(239_000));
    expect(screen.queryByText("El código venció.")).toBeNull();
    await act(() => clock.advance(1_000));
    expect(screen.getByText("El código venció.")).toBeTruthy();
    expect((screen.getByLabelText("Código recibido") as HTMLInputElement).disabled).toBe(true);
    expect((button("Verificar y guardar contraseña") as HTMLButtonElement).disabled).toBe(true);
  });

  it("in step one waits a minute before another code after a refused start", async () => {
    // Scripted before the form is sent, so the first request for a code is the one refused.
    service.script("POST", "/v1/auth/recover/start", {
      kind: "reply",
      status: 429,
      body: { code: "RATE_LIMITED" },
    });
    const { user } = show("recover");
    await user.type(screen.getByLabelText("Correo electrónico"), "admin@tramelio.test");
    await user.click(button("Enviar código al correo"));
    await screen.findByText("Espera un minuto antes de solicitar otro código.");
    // A refused request starts the same one-minute pause as a successful one.
    expect((button("Enviar código al correo") as HTMLButtonElement).disabled).toBe(true);
    await act(() => clock.advance(60_000));
    expect((button("Enviar código al correo") as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByLabelText("Correo electrónico") as HTMLInputElement).value).toBe(
      "admin@tramelio.test",
    );
  });

  it.each([
    ["an uncertain verification", { kind: "reply", status: 503, body: {} } as const, "Volver al inicio"],
    [
      "an address already registered",
      { kind: "reply", status: 409, body: { code: "ACCOUNT_ALREADY_REGISTERED" } } as const,
      "Volver para iniciar sesión o recuperar",
    ],
  ])("after %s only offers to go back, without a result", async (_why, fault, label) => {
    const { close, user } = show("recover");
    await requestCode(user, "admin@tramelio.test");
    // Set after the code was requested and for the verify path, so the first step runs normally
    // and the typed code need not be the issued one.
    service.script("POST", "/v1/auth/verify", fault);
    await fillStepTwo(user, "123456", PASSWORD);
    await user.click(button("Verificar y guardar contraseña"));
    await waitFor(() => expect(screen.queryByLabelText("Código recibido")).toBeNull());
    await user.click(button(label));
    // False tells the caller that the screen closed without a completed change, unlike the true
    // after a registration.
    expect(close).toHaveBeenCalledWith(false);
  });

  it("ignores the back action while a request runs; going back pops its route without a result", async () => {
    const navigator = new Navigator();
    render(<NavigatorView navigator={navigator} />);
    // The initial promise satisfies TypeScript, which cannot tell that the callback passed to
    // `act` assigns the variable before it is read.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      // The braces keep the pushed promise from being returned to `act`; it settles when the route
      // closes, so waiting for it here would hang.
      result = navigator.push(() => <AccessScreen api={api} mode="invitation" clock={clock} />);
    });
    const user = userEvent.setup({ delay: null });
    expect(screen.getByText("Invitación de supervisor")).toBeTruthy();
    // Seventy characters are typed and the field must keep the first 64.
    await user.type(screen.getByLabelText("Código de invitación (64 caracteres)"), "f".repeat(70));
    expect(
      (screen.getByLabelText("Código de invitación (64 caracteres)") as HTMLInputElement).value,
    ).toHaveLength(64);

    // The gate closes before the click, so the request stays open while the back action is tried.
    http.hold = true;
    await user.click(button("Enviar código al correo"));
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => {
      navigator.handleBack();
    });
    // The route is still on the stack, so the back action had no effect.
    expect(navigator.canPop).toBe(true);

    http.release();
    await screen.findByText(/^Código válido hasta/);
    await user.click(button("Volver al inicio"));
    expect(navigator.canPop).toBe(false);
    // No `close` callback was given, so the screen pops its own route, and the pushed promise
    // resolves without a value.
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Invitación de supervisor")).toBeNull());
  });
});
