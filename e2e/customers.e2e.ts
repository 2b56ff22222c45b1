/*
 * An administrator builds up everything an order needs, in the order the application demands:
 * customer, address, phone, then the order with a cash collection. Each card goes through
 * reviewAndConfirm, which checks the summary before anything is confirmed. Name and phone come
 * from the current time, so repeated runs against the same service do not meet their own earlier
 * records.
 */
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support";

const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };

const dialog = (page: Page) => page.getByRole("dialog");

/** Sends the card in sight through its confirmation. */
async function reviewAndConfirm(page: Page, expected: readonly string[]): Promise<void> {
  await page.getByRole("button", { name: "Revisar y confirmar" }).click();
  // Each expected line is a substring of the dialog, checked before "Confirmar" is pressed, so a
  // wrong summary stops the test before the record is created.
  for (const line of expected) await expect(dialog(page)).toContainText(line);
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test("an administrator creates a customer, adds an address on the map and a WhatsApp phone, and creates an order with collection", async ({
  page,
}) => {
  const stamp = Date.now();
  const name = `Cliente Prueba ${stamp}`;
  // The last eight digits of the millisecond clock follow a fixed prefix: a stamp of 1700000012345
  // gives +593900012345. Those digits come round again after 100,000,000 ms, roughly 28 hours.
  const phone = `+5939${String(stamp).slice(-8)}`;
  await page.goto("/");
  await signIn(page, ADMIN.email, ADMIN.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("button", { name: "Gestionar pedidos" }).click();
  await page.getByRole("button", { name: "Clientes" }).click();
  await expect(page.locator(".admin-customer-card").first()).toBeVisible();

  // The customer.
  await page.getByRole("button", { name: "Nuevo cliente" }).click();
  await page.getByLabel("Nombre").fill(name);
  await reviewAndConfirm(page, ["Tramelio Express", `Nombre: ${name}`]);
  await expect(page.getByRole("heading", { name })).toBeVisible();
  await expect(page.getByText("Agrega una dirección para poder crear pedidos.")).toBeVisible();
  // A customer without an address cannot receive an order, so the button stays locked until the
  // next section has added one.
  await expect(page.getByRole("button", { name: "Crear pedido para este cliente" })).toBeDisabled();

  // Its address, the point tapped on the map.
  await page.getByRole("button", { name: "Agregar dirección" }).click();
  await page.getByLabel("Dirección de entrega").fill("Av. Río Amazonas N20-10, Quito");
  await page.getByRole("button", { name: "Elegir punto en mapa" }).click();
  await expect(dialog(page)).toContainText("Selecciona un punto");
  const use = dialog(page).getByRole("button", { name: "Usar punto" });
  await expect(use).toBeDisabled();
  const map = dialog(page).getByRole("region", { name: "Selecciona un punto" });
  // Waits until Leaflet has built its elements inside the region. A tap before that would set no
  // point.
  await expect(map.locator(".leaflet-container, .leaflet-pane").first()).toBeAttached();
  // The position counts from the map's top left corner. Which coordinates it hits is left open;
  // only their format is checked below.
  await map.click({ position: { x: 120, y: 100 } });
  await expect(use).toBeEnabled();
  await use.click();
  await expect(dialog(page)).toHaveCount(0);
  // Requires a decimal point and exactly seven decimals: "-0.1807000" matches, "-0.1807" does not.
  await expect(page.getByLabel("Latitud")).toHaveValue(/^-?\d{1,3}\.\d{7}$/);
  await expect(page.getByLabel("Longitud")).toHaveValue(/^-?\d{1,3}\.\d{7}$/);
  await reviewAndConfirm(page, [`Cliente: ${name}`, "Dirección de entrega: Av. Río Amazonas N20-10, Quito"]);
  await expect(page.locator(".admin-address")).toContainText("Av. Río Amazonas N20-10, Quito");

  // Its phone with WhatsApp.
  await page.getByRole("button", { name: "Agregar teléfono" }).click();
  await page.getByLabel("Teléfono internacional").fill(phone);
  await page.getByLabel("Tiene WhatsApp").check();
  await reviewAndConfirm(page, [`Teléfono internacional: ${phone}`, "WhatsApp: Sí"]);
  await expect(page.locator(".admin-phone")).toHaveText(`${phone} · WhatsApp`);

  // An order with collection.
  await page.getByRole("button", { name: "Crear pedido para este cliente" }).click();
  // The amount starts at zero, which stands for no collection. The later 12.50 therefore comes
  // from what the test types.
  await expect(page.getByLabel("Importe a cobrar USD (0.00 = sin cobro)")).toHaveValue("0.00");
  await expect(page.getByRole("button", { name: "Revisar y confirmar" })).toBeDisabled();
  // Picks the second option by position. The summary's "Entrega:" line then proves that it is the
  // address added above.
  await page.getByLabel("Dirección de entrega").selectOption({ index: 1 });
  await page.getByLabel("Teléfono de contacto").selectOption({ label: phone });
  await page.getByLabel("Detalle del pedido").fill("Dos cajas de documentos");
  await page.getByLabel("Dirección de retiro").fill("Bodega central, Quito");
  // The latitude is typed with a decimal comma and the longitude with a point, so both notations
  // are exercised.
  await page.getByLabel("Latitud").fill("-0,1807");
  await page.getByLabel("Longitud").fill("-78.4678");
  // "12,5" must come out as "12.50" in the summary: the comma is accepted and the amount is filled
  // up to two decimals.
  await page.getByLabel("Importe a cobrar USD (0.00 = sin cobro)").fill("12,5");
  // The list shows "Efectivo", while the summary names the same choice by its code, CASH.
  await page.getByLabel("Medio de cobro").selectOption({ label: "Efectivo" });
  await reviewAndConfirm(page, [
    `Teléfono: ${phone}`,
    "Entrega: Av. Río Amazonas N20-10, Quito",
    "Cobro al cliente: 12.50 USD · Medio: CASH",
  ]);
  const detail = page.locator(".admin-order-card");
  await expect(detail).toBeVisible();
  await expect(detail).toContainText("Dos cajas de documentos");
  await expect(detail).toContainText("Entrega: Av. Río Amazonas N20-10, Quito");
  await expect(detail).toContainText(`Teléfono: ${phone}`);
  // Looks inside the collection block, so the amount cannot be matched by text elsewhere on the
  // card.
  await expect(detail.locator(".admin-collection")).toContainText("12.50");
});
