/*
 * Tests the sign-in page through its rendered form, with a real session controller talking to a
 * fake web service that is started for each test. Effects are checked in three places: the texts
 * and fields on screen, the controller's state, and the service's log of received requests.
 * Credentials offered for saving land in a memory saver, so a test can compare the exact list. The
 * account page is replaced by a stub with two buttons, which covers closing with and without a
 * result.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../../fake-service/server";
import { MemoryCredentialSaver } from "../platform/autofill";
import { COURIER } from "../test/fakes";
import { expectFieldError } from "../test/field_errors";
import { loginCount, type SignedOut, signedOutController, WRONG_CREDENTIALS } from "../test/shell_fixture";
import { Navigator, NavigatorView } from "../ui/navigator";
import { ACCOUNT_VERIFIED, EMAIL_INVALID, LoginScreen, PASSWORD_MISSING } from "./login_view";

// The account page is its own module; here it only has to close with a result.
vi.mock("./access_view", async () => {
  // Vitest hoists `vi.mock` above the imports, so the factory loads the navigator itself instead
  // of using a name imported at the top.
  const { useRoute } = await import("../ui/navigator");
  return {
    AccessScreen: ({ mode }: { mode: string }) => {
      const { pop } = useRoute();
      return (
        <div>
          <p>{`account page ${mode}`}</p>
          <button type="button" onClick={() => pop(true)}>
            verified
          </button>
          <button type="button" onClick={() => pop()}>
            leave
          </button>
        </div>
      );
    },
  };
});

let service: FakeService;
let f: SignedOut;
let saver: MemoryCredentialSaver;
let navigator: Navigator;

// The order matters: the service must be started before the controller is built, because the API
// takes its base URL from the service and the controller's start-up is awaited inside
// `signedOutController`.
beforeEach(async () => {
  service = await new FakeService({ control: true }).start();
  f = await signedOutController(service);
  saver = new MemoryCredentialSaver();
  navigator = new Navigator();
});

afterEach(async () => {
  f.controller.dispose();
  f.controller.api.close();
  await service.close();
});

/**
 * Mounts the page inside a navigator, which the account links need for pushing their page. With
 * `delay: null` the simulated user does not wait on a timer between keystrokes.
 */
function show() {
  render(
    <NavigatorView navigator={navigator}>
      <LoginScreen controller={f.controller} credentials={saver} />
    </NavigatorView>,
  );
  return userEvent.setup({ delay: null });
}

/**
 * Functions, not stored elements: each call queries the page again, so a test reads the field as
 * it stands after the latest render.
 */
const emailField = () => screen.getByLabelText("Correo electrónico") as HTMLInputElement;
/**
 * A string label has to match in full, so the toggle labelled "Mostrar contraseña" is not picked
 * up here.
 */
const passwordField = () => screen.getByLabelText("Contraseña") as HTMLInputElement;
const submitButton = () => screen.getByRole("button", { name: /Iniciar sesión/ });

async function fill(user: ReturnType<typeof userEvent.setup>, email: string, password: string) {
  await user.clear(emailField());
  if (email !== "") await user.type(emailField(), email);
  await user.clear(passwordField());
  if (password !== "") await user.type(passwordField(), password);
}

describe("sign-in form", () => {
  // Each row breaks one rule and leaves the other field valid. The last entry is a function
  // because the field does not exist until the test has rendered the page.
  it.each([
    ["no e-mail", "", "x", EMAIL_INVALID, emailField],
    ["no dot after the at-sign", "ana@tramelio", "x", EMAIL_INVALID, emailField],
    ["a blank inside", "ana maria@tramelio.test", "x", EMAIL_INVALID, emailField],
    ["no password", "ana@tramelio.test", "", PASSWORD_MISSING, passwordField],
  ])("refuses %s without asking the web service", async (_case, email, password, text, invalid) => {
    const user = show();
    await fill(user, email, password);
    await user.click(submitButton());
    expect(await screen.findByText(text)).toBeTruthy();
    // The field is marked, tied to its text and given the focus.
    await waitFor(() => expectFieldError(invalid(), text));
    expect(loginCount(service)).toBe(0);
  });

  it("sends an address typed with spaces around it trimmed, and saves the credentials once confirmed", async () => {
    // The spy records the arguments and still runs the real login, which the later checks on the
    // profile and the saved credentials depend on.
    const login = vi.spyOn(f.controller, "login");
    const user = show();
    await fill(user, `  ${COURIER.email} `, COURIER.password);
    await user.click(submitButton());
    // Handed over exactly as typed; the session controller does the trimming.
    expect(login).toHaveBeenCalledWith(`  ${COURIER.email} `, COURIER.password);
    await waitFor(() => expect(f.controller.profile).not.toBeNull());
    await waitFor(() => expect(f.controller.busy).toBe(false));
    const sent = JSON.parse(service.log.find((e) => e.path === "/v1/auth/login")?.body ?? "{}");
    expect(sent.email).toBe(COURIER.email);
    expect(saver.saved).toEqual([{ email: COURIER.email, password: COURIER.password }]);
    expect(passwordField().value).toBe("");
  });

  it("shows a refused sign-in's error, keeps the address, empties the password and saves nothing", async () => {
    const user = show();
    await fill(user, COURIER.email, "not the password");
    await user.keyboard("{Enter}");
    expect(await screen.findByText(WRONG_CREDENTIALS)).toBeTruthy();
    await waitFor(() => expect(passwordField().value).toBe(""));
    expect(emailField().value).toBe(COURIER.email);
    expect(saver.saved).toEqual([]);
  });

  it("never offers to save credentials whose validation failed after the web service accepted them", async () => {
    // The login itself succeeds, but the profile request gets a 500: a session exists while
    // `profile` stays null, and the page requires both before saving.
    service.script("GET", "/v1/me", { kind: "reply", status: 500, body: { error: { code: "INTERNAL" } } });
    const user = show();
    await fill(user, COURIER.email, COURIER.password);
    await user.click(submitButton());
    await waitFor(() => expect(f.controller.busy).toBe(false));
    expect(f.controller.session).not.toBeNull();
    expect(f.controller.profile).toBeNull();
    expect(saver.saved).toEqual([]);
  });

  it("sends one sign-in for a double tap and disables the form while it runs", async () => {
    const held = f.http.hold("POST", "/v1/auth/login");
    const user = show();
    await fill(user, COURIER.email, COURIER.password);
    // Two submissions in one go: the second arrives before any re-render could disable the button.
    const form = screen.getByRole("form", { name: "Iniciar sesión" });
    // A disabled button cannot stop the second event, so this exercises the guard at the top of
    // the page's submit, which sees what the first submission recorded before its first await.
    act(() => {
      fireEvent.submit(form);
      fireEvent.submit(form);
    });
    // The service has answered by now and the reply is being kept back, so the form can be
    // inspected in its busy state for as long as needed.
    await held.reached;
    expect(emailField().disabled).toBe(true);
    expect(passwordField().disabled).toBe(true);
    expect(screen.getByLabelText("Ingresando")).toBeTruthy();
    await act(async () => held.release());
    await waitFor(() => expect(f.controller.profile).not.toBeNull());
    expect(loginCount(service)).toBe(1);
  });

  it("toggles the password between hidden and shown", async () => {
    const user = show();
    expect(passwordField().type).toBe("password");
    await user.click(screen.getByRole("button", { name: "Mostrar contraseña" }));
    expect(passwordField().type).toBe("text");
    await user.click(screen.getByRole("button", { name: "Ocultar contraseña" }));
    expect(passwordField().type).toBe("password");
  });

  it("names the web service's host in the secure-connection line", () => {
    show();
    expect(screen.getByText("Conexión segura con 127.0.0.1")).toBeTruthy();
  });
});

describe("account links", () => {
  it("returning with a verified account shows the notice and removes the old error", async () => {
    const user = show();
    await fill(user, COURIER.email, "not the password");
    await user.click(submitButton());
    expect(await screen.findByText(WRONG_CREDENTIALS)).toBeTruthy();
    // The failed sign-in above put an error on the page, which gives the verified return something
    // to remove.
    await user.click(screen.getByRole("button", { name: "Crear cuenta" }));
    expect(await screen.findByText("account page register")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "verified" }));
    expect(await screen.findByText(ACCOUNT_VERIFIED)).toBeTruthy();
    expect(screen.queryByText(WRONG_CREDENTIALS)).toBeNull();
    expect(f.controller.info).toBe(ACCOUNT_VERIFIED);
    expect(f.controller.error).toBeNull();
  });

  it.each([
    ["Olvidé mi contraseña", "recover"],
    ["Tengo una invitación de supervisor", "invitation"],
  ])("%s opens the %s flow; leaving it changes nothing", async (label, mode) => {
    const user = show();
    await user.click(screen.getByRole("button", { name: label }));
    expect(await screen.findByText(`account page ${mode}`)).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "leave" }));
    await waitFor(() => expect(navigator.canPop).toBe(false));
    // The stub closed without a value, so the page's check for exactly true fails and no notice is
    // set.
    expect(f.controller.info).toBeNull();
  });
});
