/*
 * Covers what surrounds the app's pages: the start screen and sign-in, account creation with an
 * e-mailed code, the overlay for a required update, and the PIN lock. The tests set their
 * conditions from outside the page, by delaying the script, switching the update policy or
 * changing the page's visibility. They then check what is shown and, for the overlays, whether the
 * page beneath is inert. The update policy lives in the service and outlasts a page, so it has to
 * be switched off again after its test.
 */
import { expect, type Page, test } from "@playwright/test";
import { E2E_ORIGIN } from "../playwright.config";
import { control, setVisibility, signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const SUPERVISOR = { email: "supervisor@tramelio.test", password: "Tramelio.Super.2026" };
const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
const WRONG_CREDENTIALS = "La sesión venció o los datos de acceso no son correctos.";
const SCREENS = "test-results/screens";

const emailField = (page: Page) => page.getByLabel("Correo electrónico");
const passwordField = (page: Page) => page.getByLabel("Contraseña", { exact: true });

test("opens on the start screen, refuses a wrong password and signs in with the right one", async ({
  page,
}) => {
  // A slow phone: the application's code arrives a moment after the page, so the start screen is in sight.
  await page.route("**/assets/index-*.js", async (route) => {
    // Holds the script back for 1.5 seconds and then lets the request go on unchanged, which
    // leaves time to see the start screen.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  // Look for the start screen before the page's load event, which waits for the delayed code.
  await page.goto("/", { waitUntil: "commit" });
  // This text has to be checked before the sign-in heading, because it is expected only while the
  // application's code is still on its way.
  await expect(page.getByText("Preparando tus entregas")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Bienvenido" })).toBeVisible();
  await expect(page.getByText("Conexión segura con 127.0.0.1")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/sign-in.png` });

  await signIn(page, COURIER.email, "not the password");
  await expect(page.getByText(WRONG_CREDENTIALS)).toBeVisible();
  // After a refusal the password is cleared but the address is kept, so the second attempt below
  // fills in the password alone.
  await expect(passwordField(page)).toHaveValue("");
  await expect(emailField(page)).toHaveValue(COURIER.email);

  await passwordField(page).fill(COURIER.password);
  // Submits with the Enter key, so the form is also tested without its button.
  await passwordField(page).press("Enter");
  await expect(page.getByText("Activa tu desbloqueo rápido")).toBeVisible();
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByRole("heading", { name: "Bienvenido" })).toBeHidden();
  await expect(page.getByText(WRONG_CREDENTIALS)).toBeHidden();
});

test("creates an account with the e-mailed code and signs in with the new password", async ({
  page,
  request,
}) => {
  // The current time in milliseconds makes the address new for each run, so it does not collide
  // with an account left by an earlier one.
  const email = `nuevo.${Date.now()}@tramelio.test`;
  const password = "Entregas seguras 2026";
  await page.goto("/");
  await page.getByRole("button", { name: "Crear cuenta" }).click();
  // The account page loads on demand: wait for it before typing, so nothing lands in the sign-in form.
  await expect(page.getByRole("heading", { name: "Tu próxima entrega empieza aquí" })).toBeVisible();
  // The sign-in page stays underneath, hidden: only what is in sight is looked up by role.
  await page.getByRole("textbox", { name: "Correo electrónico" }).fill(email);
  await page.getByRole("textbox", { name: "Nombre completo" }).fill("Lucía Paredes");
  await page.getByRole("button", { name: "Enviar código al correo" }).click();
  await expect(page.getByLabel("Código recibido")).toBeVisible();

  const outbox = (await control(request, "outbox")) as { email: string; code: string }[];
  // Filtered by address because the outbox is not limited to this test; of several codes for it,
  // the last is used.
  const code = outbox.filter((entry) => entry.email === email).at(-1)?.code;
  // Also catches a missing code, which the cast two lines on would hide from the type checker.
  expect(code).toMatch(/^[0-9]{6}$/);
  await page.getByLabel("Código recibido").fill(code as string);
  await page.getByLabel("Nueva contraseña").fill(password);
  await page.getByLabel("Repetir contraseña").fill(password);
  await page.getByRole("button", { name: "Verificar y guardar contraseña" }).click();
  await page.getByRole("button", { name: "Volver e iniciar sesión" }).click();

  await expect(page.getByText("Cuenta verificada. Inicia sesión con tu contraseña.")).toBeVisible();
  await signIn(page, email, password);
  await expect(page.getByText("Activa tu desbloqueo rápido")).toBeVisible();
});

test.describe("with a required update", () => {
  // Runs even when the test fails. Otherwise the policy would stay on and the overlay would cover
  // the app in later tests that sign in.
  test.afterEach(async ({ request }) => {
    await control(request, "update-policy", { managed: false });
  });

  test("covers everything after sign-in and ignores the back action", async ({ page, request }) => {
    // Switched on before the page is opened, so the policy is already in force when the supervisor
    // signs in.
    await control(request, "update-policy", { managed: true });
    await page.goto("/");
    await signIn(page, SUPERVISOR.email, SUPERVISOR.password);
    const overlay = page.locator(".delivery-overlay[data-overlay='update']");
    await expect(overlay.getByText("Una nueva versión para ti")).toBeVisible();
    // An inert page can't be clicked or focused, so the overlay blocks the app below it and does
    // not merely hide it.
    await expect(page.locator(".delivery-base")).toHaveAttribute("inert", "");
    await page.screenshot({ path: `${SCREENS}/update.png` });
    await page.evaluate(() => history.back());
    // A second step back shows that the overlay does not just absorb the first one and give way to
    // the next.
    await page.evaluate(() => history.back());
    await expect(overlay.getByText("Una nueva versión para ti")).toBeVisible();
    // The address must be unchanged too: going back may neither leave the app nor move to another
    // of its pages.
    expect(page.url()).toBe(`${E2E_ORIGIN}/`);
  });
});

test("sets up a PIN from the offer and locks on the way back from the background", async ({ page }) => {
  await page.goto("/");
  await signIn(page, ADMIN.email, ADMIN.password);
  await page.getByRole("button", { name: "Configurar PIN y biometría" }).click();
  await page.getByLabel("Nuevo PIN de seis dígitos").fill("482916");
  await page.getByLabel("Confirmar nuevo PIN").fill("482916");
  await page.getByRole("button", { name: "Guardar desbloqueo" }).click();
  // The save validates the session first (the page is covered meanwhile), then closes the settings page.
  await expect(page.locator("h1", { hasText: "PIN y biometría" })).toHaveCount(0, { timeout: 20_000 });
  // No overlay of any kind may remain here, or the lock check below could not be put down to the
  // return from the background.
  await expect(page.locator(".delivery-overlay")).toHaveCount(0);

  // Both calls are needed, in this order: the page first goes out of sight, and the lock is
  // expected once it is visible again.
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  const lock = page.locator(".delivery-overlay[data-overlay='lock']");
  await expect(lock.getByText("Desbloquear Tramelio")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/lock.png` });

  // A wrong PIN first: it must raise an alert and leave the lock in place, ready for another
  // attempt.
  await lock.getByLabel("PIN de seis dígitos").fill("111111");
  await lock.getByRole("button", { name: "Desbloquear" }).click();
  await expect(lock.getByRole("alert")).toBeVisible({ timeout: 20_000 });
  await expect(lock).toBeVisible();

  await lock.getByLabel("PIN de seis dígitos").fill("482916");
  await lock.getByRole("button", { name: "Desbloquear" }).click();
  // Checking a PIN may take a while, so this wait, like the one for the alert, allows up to 20
  // seconds.
  await expect(lock).toBeHidden({ timeout: 20_000 });
  // Hiding the lock is not enough: the page below must also lose its inert mark, or it would be
  // visible but unusable.
  await expect(page.locator(".delivery-base")).not.toHaveAttribute("inert", "");
});
