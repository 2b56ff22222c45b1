/*
 * Follows a courier from the tool list to an order's photos, makes one photo save lose its reply,
 * and finishes that save from the synchronisation page. Control calls to the fake service prepare
 * the courier, script the fault and return the request log, while the browser does the rest. The
 * log shows that the retries repeat the same request, and the order's photo page shows that a
 * single photo came of them. The steps depend on each other: the fault must be in place before the
 * save, and the pending entry exists only because of it.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const COURIER = { email: "herramientas@tramelio.test", password: "Tramelio.Herramientas.2026" };
const SCREENS = "test-results/screens";

const dialog = (page: Page) => page.getByRole("dialog");
/**
 * `exact` keeps other buttons whose names merely contain this word from matching.
 */
const back = (page: Page) => page.getByRole("button", { name: "Volver", exact: true });

/** A small real JPEG, drawn by the browser. */
async function jpeg(page: Page): Promise<Buffer> {
  // The function runs inside the browser, and only serialisable values can come back, so the image
  // crosses as a data URL string.
  const url = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const g = canvas.getContext("2d");
    if (g === null) return "";
    g.fillStyle = "#c9d6df";
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = "#8a5a2b";
    g.fillRect(100, 80, 120, 90);
    return canvas.toDataURL("image/jpeg", 0.8);
  });
  // The prefix has to go before decoding; only the part after the comma is base64.
  return Buffer.from(url.replace(/^data:image\/jpeg;base64,/, ""), "base64");
}

/** From the tool list: "Fotos de entrega", then the order picked in the picker. */
async function openPhotos(page: Page, orderId: number, details: string, screenshot?: string): Promise<void> {
  await page.getByRole("button", { name: /Fotos de entrega/ }).click();
  await expect(page.getByText("Selecciona un pedido para consultar sus fotografías.")).toBeVisible();
  await page.getByRole("button", { name: "Buscar pedido" }).click();
  await expect(dialog(page)).toContainText("Selecciona un pedido");
  // Six characters narrow the list: "Caja 1 para entregar con foto" is searched as "Caja 1". The
  // full text then picks the row.
  await dialog(page).getByLabel("Buscar por nombre o contenido").fill(details.slice(0, 6));
  await dialog(page).getByRole("checkbox", { name: details }).check();
  await expect(dialog(page).getByRole("button", { name: "Continuar" })).toBeEnabled();
  // Taken after the button is enabled, so the picture shows a completed choice. Callers that pass
  // no path get no picture.
  if (screenshot !== undefined) await page.screenshot({ path: screenshot, fullPage: true });
  await dialog(page).getByRole("button", { name: "Continuar" }).click();
  await expect(page.getByRole("heading", { name: `Foto · Pedido #${orderId}` })).toBeVisible();
}

test("a courier reaches an order's photos from the tools, and a lost save is confirmed once from Sincronización", async ({
  page,
  context,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // Must come before the sign-in, which uses the same credentials. The returned ids build the
  // paths and headings expected later.
  const made = (await control(request, "photo-courier", COURIER)) as {
    company_id: number;
    order_ids: number[];
  };
  const [first] = made.order_ids;
  const details = "Caja 1 para entregar con foto";
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 12 });

  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();

  // Home → "Más herramientas": the tool list of a courier.
  await page.getByRole("button", { name: /Más herramientas/ }).click();
  await expect(page.getByText("Herramientas de trabajo")).toBeVisible();
  // The names become patterns, so the question mark is escaped; left bare, it would make the
  // preceding "a" optional and not match the mark itself.
  for (const tile of [
    "¿Necesitas ayuda?",
    "Zonas de operación",
    "Fotos de entrega",
    "Sincronización",
    "Tus datos",
  ])
    await expect(page.getByRole("button", { name: new RegExp(tile.replace("?", "\\?")) })).toBeVisible();
  await expect(page.getByRole("button", { name: /Evidencia de entrega/ })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/tools-list.png`, fullPage: true });

  await openPhotos(page, first, details, `${SCREENS}/tools-picker.png`);

  // The save loses its answer.
  const photo = await jpeg(page);
  // Empties the log so that the requests counted at the end start with this save.
  await control(request, "clear-log");
  // `times: 1` limits the fault to the first photo request, so a later retry can get its answer.
  await control(request, "script", {
    method: "POST",
    path: `/v1/companies/${made.company_id}/orders/${first}/photos`,
    fault: { kind: "drop" },
    times: 1,
  });
  // The wait is registered before the click and awaited after it. Awaiting it here would hang,
  // since the click is what opens the chooser.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Tomar fotografía" }).click();
  await (await chooser).setFiles({ name: "entrega.jpg", mimeType: "image/jpeg", buffer: photo });
  await page.getByRole("button", { name: "Guardar evidencia" }).click();
  await dialog(page).getByLabel("Nombre del receptor").fill("Rosa Andrade");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("La solicitud se conserva en Sincronización.", { exact: false })).toBeVisible();

  // Photo page → the section → the tool list → home.
  await back(page).click();
  await expect(page.getByRole("button", { name: "Buscar pedido" })).toBeVisible();
  await back(page).click();
  await expect(page.getByText("Herramientas de trabajo")).toBeVisible();
  await back(page).click();
  await expect(page.getByText("Herramientas de trabajo")).toHaveCount(0);

  // "Cuenta" → "Sincronización": the pending photo, retried with the same request.
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Cuenta" }).click();
  await page.getByRole("button", { name: "Ayuda y preferencias" }).click();
  await page.getByRole("button", { name: "Sincronización" }).click();
  await expect(page.getByText("Confirma los cambios que siguen pendientes.")).toBeVisible();
  const card = page.locator(".info-card");
  await expect(card).toHaveCount(1);
  await expect(card).toContainText(`#${first}`);
  await expect(card).toContainText("En espera");
  await page.screenshot({ path: `${SCREENS}/tools-sync.png`, fullPage: true });
  const retry = page.getByRole("button", { name: "Reintentar la misma solicitud" });
  const upToDate = page.getByText("Todo está al día.");
  // `isVisible` answers at once, so the loop is skipped when nothing is pending any more.
  // Otherwise it retries at most three times, and each pass waits for one of the two outcomes
  // before deciding again.
  for (let i = 0; i < 3 && !(await upToDate.isVisible()); i++) {
    await expect(retry).toBeEnabled();
    await retry.click();
    await expect(
      upToDate.or(page.getByText("La solicitud se conserva en Sincronización.", { exact: false })),
    ).toBeVisible();
  }
  // The loop can also end after three failed retries; this check is what requires success.
  await expect(upToDate).toBeVisible();
  await expect(card).toHaveCount(0);
  // Matching the end of the path ignores whatever prefix the log holds.
  const posts = ((await control(request, "log")) as LoggedRequest[]).filter(
    (r) => r.method === "POST" && r.path.endsWith(`/orders/${first}/photos`),
  );
  // The dropped request plus at least one retry. The number isn't exact because the loop may need
  // more than one.
  expect(posts.length).toBeGreaterThanOrEqual(2);
  // Equal bodies show that a retry resends the stored request and doesn't build a new one.
  for (const post of posts) expect(post.body).toBe(posts[0].body);

  // Confirmed once on the server: the order's photo page lists one photo.
  await back(page).click();
  await expect(page.getByText("Herramientas de trabajo")).toBeVisible();
  // No screenshot path this time, so the picture from the first visit isn't overwritten.
  await openPhotos(page, first, details);
  // One card after two or more posts: the repeats added no second photo.
  await expect(page.locator(".photo-card")).toHaveCount(1);
  await expect(page.locator(".photo-card")).toContainText("Rosa Andrade");

  // A section list: the support tickets, reached from the tool list.
  await back(page).click();
  // Two steps back are needed: the first leaves the photo page for its section, this one returns
  // to the tool list.
  await back(page).click();
  await expect(page.getByText("Herramientas de trabajo")).toBeVisible();
  await page.getByRole("button", { name: /¿Necesitas ayuda\?/ }).click();
  await expect(
    page.getByText("Cuéntanos qué necesitas y sigue la respuesta de nuestro equipo."),
  ).toBeVisible();
  await expect(page.getByText("Sin registros para mostrar.")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/tools-support.png`, fullPage: true });
});
