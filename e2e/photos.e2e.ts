/*
 * Drives the delivery photo flow in a browser: an order is moved to "En destino", photographed,
 * saved for a named recipient and confirmed as delivered. One control call supplies the company
 * and both orders; the first takes the normal path, the second has the answers to its save
 * dropped. A single JPEG drawn in the page serves both, so its base64 text can be compared with
 * what the viewer shows and what the service logged. The photo policy and the geolocation must be
 * in place before the app is opened, because the first order's page and its saved request depend
 * on them.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const COURIER = { email: "fotos@tramelio.test", password: "Tramelio.Fotos.2026" };
const SCREENS = "test-results/screens";

const dialog = (page: Page) => page.getByRole("dialog");
const orderCard = (page: Page) => page.locator(".order-card");
const proofCard = (page: Page) => page.locator(".proof-card");

/** A small real JPEG, drawn by the browser: a parcel on a doorstep. */
async function jpeg(page: Page): Promise<Buffer> {
  // The callback runs inside the browser, where a canvas exists. Only serialisable values come
  // back from it, hence a data URL and not raw bytes.
  const url = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    // The viewer check later expects a natural width of 480, so the two numbers have to change
    // together.
    canvas.width = 480;
    canvas.height = 360;
    const g = canvas.getContext("2d");
    if (g === null) return "";
    g.fillStyle = "#d9cbb3";
    g.fillRect(0, 0, 480, 360);
    g.fillStyle = "#8a5a2b";
    g.fillRect(140, 120, 200, 150);
    g.fillStyle = "#c9a36b";
    g.fillRect(140, 120, 200, 30);
    g.fillStyle = "#1d3557";
    g.font = "bold 28px sans-serif";
    g.fillText("Entrega", 185, 215);
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  // The prefix has to go before decoding, because the base64 decoder would read its letters as
  // image data.
  return Buffer.from(url.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

/** Opens an order of the list by its id and takes it from "En camino" to "En destino". */
async function arrive(page: Page, orderId: number): Promise<void> {
  await page
    .locator(".order-tile")
    .filter({ hasText: `#${orderId}` })
    .getByRole("button")
    .click();
  // Waits for the card of the requested order, so that the arrival is not confirmed on an order
  // opened earlier.
  await expect(orderCard(page)).toContainText(`Pedido #${orderId}`);
  await page.getByRole("button", { name: "Confirmar llegada", exact: true }).click();
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  // Once this dialog is gone, later lookups through dialog(page) can't meet it by mistake.
  await expect(dialog(page)).toHaveCount(0);
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText("En destino");
}

/** On the photo page: takes a photo through the file input and saves it for `name`. */
async function takeAndSave(page: Page, photo: Buffer, name: string, screenshot?: string): Promise<void> {
  // The wait starts before the click and is not awaited yet: the chooser event can fire during the
  // click, and a listener added afterwards would miss it.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Tomar fotografía" }).click();
  await (await chooser).setFiles({ name: "entrega.jpg", mimeType: "image/jpeg", buffer: photo });
  await expect(page.locator("img.captured-photo")).toBeVisible();
  // The preview and an enabled retake button are both awaited, so neither the screenshot nor the
  // save starts in the middle of a capture.
  await expect(page.getByRole("button", { name: "Repetir fotografía" })).toBeEnabled();
  if (screenshot !== undefined) await page.screenshot({ path: screenshot, fullPage: true });
  await page.getByRole("button", { name: "Guardar evidencia" }).click();
  await expect(dialog(page)).toContainText("Guardar foto de entrega");
  // The name is typed exactly as given, outer spaces included; the caller checks what the app
  // makes of them.
  await dialog(page).getByLabel("Nombre del receptor").fill(name);
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  // A closed dialog does not mean that the save succeeded. With a dropped answer the helper
  // returns in the same way, so the caller must check the outcome itself.
  await expect(dialog(page)).toHaveCount(0);
}

test("a courier photographs a delivery the company requires, sees and opens it, delivers, and retries a lost save", async ({
  page,
  context,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // The cast is not checked at run time: the answer has to carry a company id and at least two
  // order ids for the steps below.
  const made = (await control(request, "photo-courier", COURIER)) as {
    company_id: number;
    order_ids: number[];
  };
  const [first, second] = made.order_ids;
  await control(request, "delivery-policy", { company: made.company_id, photo_required: true });
  // Permission and position are set before the app loads, so no browser prompt interrupts the
  // flow. The same coordinates are expected in the logged request.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 12 });

  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Pedidos" }).click();
  await expect(page.getByRole("heading", { name: "Turno abierto" })).toBeVisible();
  const photo = await jpeg(page);

  await arrive(page, first);
  await proofCard(page).getByRole("button", { name: "Foto de entrega" }).click();
  await expect(page.getByRole("heading", { name: `Foto · Pedido #${first}` })).toBeVisible();
  await expect(page.getByText("Esta empresa exige foto para finalizar.")).toBeVisible();
  await expect(page.getByText("Aún no hay fotografías")).toBeVisible();
  // The name goes in with two spaces in front and one behind; the logged request must hold "Rosa
  // Andrade" without them.
  await takeAndSave(page, photo, "  Rosa Andrade ", `${SCREENS}/photo-captured.png`);
  await expect(page.getByText("Cambio confirmado.")).toBeVisible();
  const card = page.locator(".photo-card");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText("Rosa Andrade");
  await page.screenshot({ path: `${SCREENS}/photo-list.png`, fullPage: true });

  // The saved photo opens in full, the same bytes the camera gave.
  await card.click();
  const full = dialog(page).getByRole("img", { name: "Foto de entrega" });
  await expect(full).toBeVisible();
  // An img element can be visible with a broken source. A natural width of 480 shows that the
  // picture was really decoded.
  expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(480);
  expect(await full.getAttribute("src")).toBe(`data:image/jpeg;base64,${photo.toString("base64")}`);
  await page.screenshot({ path: `${SCREENS}/photo-viewer.png`, fullPage: true, animations: "disabled" });
  await dialog(page).getByRole("button", { name: "Cerrar" }).click();
  await expect(dialog(page)).toHaveCount(0);

  // Back on the order, the photo counts as the proof and the delivery can be confirmed.
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(proofCard(page)).toContainText("Receptor registrado correctamente desde este teléfono.");
  await page.getByRole("button", { name: "Confirmar entrega" }).click();
  await expect(dialog(page)).toContainText(`Confirma solo si entregaste el pedido #${first}`);
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText("Entregado");

  const log = (await control(request, "log")) as LoggedRequest[];
  const saved = log.filter((r) => r.method === "POST" && r.path.endsWith(`/orders/${first}/photos`));
  // Exactly one POST: opening the photo in full and confirming the delivery must not send it
  // again.
  expect(saved).toHaveLength(1);
  // toMatchObject lets the body carry further fields, but the ones listed here must match exactly.
  expect(JSON.parse(saved[0].body)).toMatchObject({
    jpeg_base64: photo.toString("base64"),
    recipient_name: "Rosa Andrade",
    latitude: -0.1807,
    longitude: -78.4678,
  });

  // The second order's save loses its answer; the retry sends the same request and one photo is kept.
  await page.getByRole("button", { name: "Volver a pedidos" }).click();
  await arrive(page, second);
  await proofCard(page).getByRole("button", { name: "Foto de entrega" }).click();
  await expect(page.getByRole("heading", { name: `Foto · Pedido #${second}` })).toBeVisible();
  await control(request, "clear-log");
  // The save and the first retry both lose their answers.
  await control(request, "script", {
    method: "POST",
    path: `/v1/companies/${made.company_id}/orders/${second}/photos`,
    fault: { kind: "drop" },
    times: 2,
  });
  await takeAndSave(page, photo, "Jorge Andrade");
  const retry = page.getByRole("button", { name: "Reintentar la misma fotografía" });
  await expect(retry).toBeVisible();
  await expect(page.getByText("La solicitud se conserva en Sincronización.", { exact: false })).toBeVisible();
  const sent = ((await control(request, "log")) as LoggedRequest[]).filter(
    (r) => r.method === "POST" && r.path.endsWith(`/orders/${second}/photos`),
  );
  // A single request at this point shows that the app waits for the courier and does not resend by
  // itself.
  expect(sent).toHaveLength(1);
  // The second drop meets the first retry, which keeps the record.
  await retry.click();
  await expect(page.getByText("La solicitud se conserva en Sincronización.", { exact: false })).toBeVisible();
  await expect(retry).toBeEnabled();
  // If both drops are used up by now, this attempt gets its answer and the pending record can go.
  await retry.click();
  await expect(page.getByText("Cambio confirmado.")).toBeVisible();
  await expect(retry).toHaveCount(0);
  // Several requests reached the service, yet one card is shown, so a repeat does not become a
  // second photo.
  await expect(page.locator(".photo-card")).toHaveCount(1);
  await expect(page.locator(".photo-card")).toContainText("Jorge Andrade");
  const posts = ((await control(request, "log")) as LoggedRequest[]).filter(
    (r) => r.method === "POST" && r.path.endsWith(`/orders/${second}/photos`),
  );
  // The count is a lower bound. With a single entry the loop below would only compare a body with
  // itself and prove nothing about retries.
  expect(posts.length).toBeGreaterThanOrEqual(2);
  for (const post of posts) expect(post.body).toBe(posts[0].body);
});
