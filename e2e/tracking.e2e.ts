/*
 * Walks a courier through one shift in the browser and checks the location card at each stage,
 * from a disabled button to a stopped GPS. The position is emulated on the browser context,
 * travels through the page to the service, and is read back by a separate administrator login over
 * the API. The steps form one chain: an open shift enables the button, consent starts the sending,
 * and closing the shift ends it. Moving a step breaks those after it.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
const SCREENS = "test-results/screens";
const API = "/delivery-api/v1";

const dialog = (page: Page) => page.getByRole("dialog");
/**
 * A locator is looked up again at each use, so this keeps working when the card is redrawn or the
 * page changes.
 */
const card = (page: Page) => page.locator(".tracking-card");

/** The company's open shifts with their last point, as the staff's fleet reads them. */
async function fleet(request: APIRequestContext): Promise<Record<string, unknown>[]> {
  // The `request` fixture keeps its cookies apart from the page's, so this login leaves the
  // courier's browser session alone. Each call logs in afresh.
  const login = await request.post(`${API}/auth/login`, {
    data: { ...ADMIN, device_id: `android_${"e".repeat(32)}`, platform: "ANDROID" },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const reply = await request.get(`${API}/companies/1/tracking/locations?after=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(reply.status()).toBe(200);
  const body = (await reply.json()) as { items: Record<string, unknown>[] } | Record<string, unknown>[];
  // Both reply shapes, a bare array or an object with `items`, come out as one array.
  return Array.isArray(body) ? body : body.items;
}

test("a courier shares the shift's GPS position until the shift ends", async ({ page, context, request }) => {
  mkdirSync(SCREENS, { recursive: true });
  // Granted up front, so the browser raises no prompt of its own and the consent dialog tested
  // below is the page's.
  await context.grantPermissions(["geolocation"]);
  // The half metre is deliberate test data: the card must show 12.5 as "13 m", while the stored
  // point must still read 12.5.
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 12.5 });

  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Pedidos" }).click();

  // Without an open shift the card offers no start.
  await expect(card(page)).toContainText("Ubicación durante el turno");
  await expect(card(page).getByRole("button", { name: "Activar GPS del turno" })).toBeDisabled();

  await page.getByRole("button", { name: "Iniciar turno" }).click();
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("Turno abierto")).toBeVisible();

  // Consent first; dismissing it starts nothing.
  const start = card(page).getByRole("button", { name: "Activar GPS del turno" });
  await expect(start).toBeEnabled();
  await start.click();
  await expect(dialog(page)).toContainText("Compartir ubicación durante el turno");
  await expect(dialog(page)).toContainText("Tu ubicación real se enviará a Tramelio Express");
  await page.screenshot({ path: `${SCREENS}/tracking-consent.png` });
  await dialog(page).getByRole("button", { name: "Cancelar" }).click();
  // Waits until the dialog has left the page, so the next check reads the card after the
  // cancellation.
  await expect(dialog(page)).toHaveCount(0);
  await expect(card(page)).toContainText("GPS detenido");

  // The browser dates an emulated position when it is set: set it again now the shift is open.
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 12.5 });
  await start.click();
  // Names match as substrings by default; `exact` holds this to the dialog's own label.
  await dialog(page).getByRole("button", { name: "Activar GPS", exact: true }).click();
  await expect(card(page).locator(".tracking-status")).toHaveText("GPS activo · ubicación confirmada");
  await expect(card(page)).toContainText(/Ubicación actualizada: \d{1,2}:\d{2} (AM|PM) · precisión 13 m/);
  await expect(card(page).getByRole("button", { name: "Detener GPS" })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/tracking-active.png`, fullPage: true });

  // The point is stored as the shift's last position.
  const [shift] = (await fleet(request)).filter((item) => item.display_name === "Carlos Quishpe");
  // With no matching shift, `shift` is undefined and the test fails here. Fields not listed are
  // ignored.
  expect(shift).toMatchObject({ latitude: -0.1807, longitude: -78.4678, accuracy_m: 12.5, gps_usable: 1 });
  // The service assigns the id, so only its type can be checked.
  expect(shift.location_id).toEqual(expect.any(Number));

  // The home screen shows the compact card while tracking runs.
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Inicio" }).click();
  await expect(card(page)).toContainText("GPS activo · ubicación confirmada");
  // The missing time line is what tells the compact card from the full one checked earlier.
  await expect(card(page)).not.toContainText("Ubicación actualizada");
  await page.screenshot({ path: `${SCREENS}/tracking-home-compact.png`, fullPage: true });
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Pedidos" }).click();

  // Ending the shift stops tracking first.
  await page.getByRole("button", { name: "Cerrar turno" }).click();
  await expect(dialog(page)).toContainText("Se detendrá el GPS");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("Turno cerrado")).toBeVisible();
  await expect(card(page).locator(".tracking-status")).toHaveText("GPS detenido");
  // The last reading stays on the card after the GPS stops; only the status changes.
  await expect(card(page)).toContainText("precisión 13 m");
  await expect(card(page).getByRole("button", { name: "Activar GPS del turno" })).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/tracking-after-shift.png`, fullPage: true });
  // Filtering first keeps other couriers' open shifts from affecting the result; an empty list
  // means this shift is no longer reported.
  expect((await fleet(request)).filter((item) => item.display_name === "Carlos Quishpe")).toEqual([]);
});
