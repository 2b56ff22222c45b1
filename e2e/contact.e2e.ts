/*
 * A courier opens an order, goes to its contact page and starts WhatsApp, with the tests' build
 * recording the launch instead of another application receiving it. The phone number read from the
 * page is followed through the confirmation dialog into the recorded launch. The launches are
 * compared before and after the confirmation, which shows that the confirmed dialog is what
 * triggers the launch.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const SCREENS = "test-results/screens";
/** The name under which the tests' build shows its recording contact launcher. */
const RECORDER = "tramelioContactRecorder";

const dialog = (page: Page) => page.getByRole("dialog");

/** The launches the recording launcher of the tests' build received. */
function launches(page: Page): Promise<unknown> {
  // The callback runs in the browser and cannot see this module's constants, so the name is passed
  // in as an argument. A missing recorder gives null, not an empty list, so the first comparison
  // with [] also proves that the recorder is installed.
  return page.evaluate(
    (name) => (globalThis as unknown as Record<string, { calls?: unknown }>)[name]?.calls ?? null,
    RECORDER,
  );
}

test("a courier opens the customer's WhatsApp chat from an order after confirming it", async ({ page }) => {
  mkdirSync(SCREENS, { recursive: true });
  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Pedidos" }).click();

  const tile = page
    .locator(".order-tile")
    .filter({ has: page.locator(".order-tile-chip", { hasText: "Por aceptar" }) });
  await tile.first().getByRole("button").click();
  await expect(page.locator(".order-card")).toContainText("Pedido #");
  // Kept to check that the contact page names the same order and that "Volver" leads back to it.
  const title = (await page.locator(".order-card h2").textContent()) ?? "";

  await page.getByRole("button", { name: "Contactar al cliente" }).click();
  await expect(page.getByRole("heading", { name: "Contactar al cliente" })).toBeVisible();
  await expect(page.getByRole("heading", { name: title })).toBeVisible();
  const phone = page.locator(".contact-phone");
  await expect(phone).toHaveText(/^\+593[0-9]+$/);
  // Read only after the pattern above has matched, because textContent takes whatever is there at
  // that moment and does not wait for a number.
  const number = (await phone.textContent()) ?? "";
  await expect(page.getByRole("button", { name: "Abrir WhatsApp" })).toBeEnabled();
  expect(await launches(page)).toEqual([]);

  await page.getByRole("button", { name: "Abrir WhatsApp" }).click();
  await expect(dialog(page)).toContainText(number);
  await expect(dialog(page)).toContainText("No se enviará ningún mensaje automáticamente.");
  await page.screenshot({ path: `${SCREENS}/contact-confirm.png` });
  // Role names match by substring unless exact is set, so "Abrir" alone would also accept longer
  // names.
  await dialog(page).getByRole("button", { name: "Abrir", exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);

  await expect(
    page.getByText("Se abrió la aplicación externa. Tramelio no confirma llamadas ni mensajes enviados."),
  ).toBeVisible();
  // The whole list is compared, so a second launch or a different number would fail.
  expect(await launches(page)).toEqual([{ action: "whatsapp", phone: number }]);
  await page.screenshot({ path: `${SCREENS}/contact-opened.png`, fullPage: true });

  // Back to the order.
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.locator(".order-card")).toContainText(title);
});
