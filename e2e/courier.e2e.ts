/*
 * A courier's day runs from opening the shift to a delivered order, and then a second order loses
 * the answers to one state change twice. step and confirm carry each change through its dialog and
 * wait for the new status, because the next action is offered from that status. The log kept by
 * the fake service shows what was sent: first the recipient's proof, then the identical bodies of
 * the repeated change.
 */
import { mkdirSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const COURIER = { email: "repartidora@tramelio.test", password: "Tramelio.Moto.2026" };
const SCREENS = "test-results/screens";

const dialog = (page: Page) => page.getByRole("dialog");

/** Answers the open confirmation with yes and waits for it to close. */
async function confirm(page: Page): Promise<void> {
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  // Without this wait, the next lookup of a dialog could still find the one that is closing.
  await expect(dialog(page)).toHaveCount(0);
}

const orderCard = (page: Page) => page.locator(".order-card");
/**
 * Covers the buttons inside .order-actions only. "Volver a pedidos" is checked apart from them,
 * since it stays usable while these are locked.
 */
const actions = (page: Page) => page.locator(".order-actions").getByRole("button");

/** Runs one state change of the open order and waits until the order is shown in its new status. */
async function step(page: Page, action: string, status: string): Promise<void> {
  const button = page.getByRole("button", { name: action, exact: true });
  await expect(button).toBeEnabled();
  await button.click();
  await expect(dialog(page)).toContainText("Confirma");
  await confirm(page);
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText(status);
  // The message names the action, so one left over from the previous step, such as "Aceptar
  // pedido: confirmado.", cannot satisfy the wait for "Confirmar recogida: confirmado.".
  await expect(page.getByText(`${action}: confirmado.`)).toBeVisible();
}

function tileWith(page: Page, chip: string): Locator {
  // hasText is a substring match that ignores case. "Aceptado" and "Por aceptar" still stay apart,
  // as neither contains the other.
  return page.locator(".order-tile").filter({ has: page.locator(".order-tile-chip", { hasText: chip }) });
}

test("a courier works an order from the shift start to the delivery, and settles a lost answer by retrying", async ({
  page,
  context,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // Permission and position are set before the page loads. The same coordinates are expected later
  // in the proof sent to the service.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 15 });

  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Pedidos" }).click();

  // Start the shift.
  await expect(page.getByText("Turno cerrado")).toBeVisible();
  await page.getByRole("button", { name: "Iniciar turno" }).click();
  await expect(dialog(page)).toContainText("Quedarás en turno para recibir pedidos de ");
  await confirm(page);
  await expect(page.getByText("Turno abierto")).toBeVisible();
  await expect(page.getByText("Iniciar turno: confirmado.")).toBeVisible();
  // Exactly one order may be waiting here, because the click below works on a single match and
  // fails when there are several.
  await expect(tileWith(page, "Por aceptar")).toHaveCount(1);
  await page.screenshot({ path: `${SCREENS}/courier-orders-list.png`, fullPage: true });

  // Work the assigned order through to its delivery.
  await tileWith(page, "Por aceptar").getByRole("button").click();
  await expect(orderCard(page)).toContainText("Pedido #");
  const title = (await orderCard(page).locator("h2").textContent()) ?? "";
  // A heading "Pedido #12" leaves "12", which is used below to find this order's requests in the
  // log.
  const orderId = title.replace("Pedido #", "");
  // The four changes build on each other: each button belongs to the status that the change before
  // it produced.
  await step(page, "Aceptar pedido", "Aceptado");
  await step(page, "Confirmar recogida", "Recogido");
  await step(page, "Iniciar recorrido", "En camino");
  await step(page, "Confirmar llegada", "En destino");

  const proofCard = page.locator(".proof-card");
  await expect(proofCard).toContainText(
    "Registra el nombre del receptor y tu ubicación puntual antes de finalizar.",
  );
  // Arrival alone does not unlock the delivery; the recipient has to be registered first.
  await expect(page.getByRole("button", { name: "Confirmar entrega" })).toBeDisabled();
  await proofCard.getByRole("button", { name: "Registrar receptor" }).click();
  // The spaces around the name are deliberate: the logged request must carry it without them.
  await dialog(page).getByLabel("Nombre del receptor").fill("  Marta Cevallos  ");
  await confirm(page);
  await expect(proofCard).toContainText("Receptor registrado correctamente desde este teléfono.");
  await expect(proofCard.getByRole("button", { name: "Registrar receptor" })).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/courier-order-detail.png`, fullPage: true });

  await page.getByRole("button", { name: "Confirmar entrega" }).click();
  await expect(dialog(page)).toContainText(`Confirma solo si entregaste el pedido #${orderId}`);
  await confirm(page);
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText("Entregado");
  await expect(actions(page)).toHaveCount(0);

  // The recipient went out trimmed, with the browser's position.
  const sent = (await control(request, "log")) as LoggedRequest[];
  const proof = sent.find((r) => r.method === "POST" && r.path.endsWith(`/orders/${orderId}/proofs`));
  // If no proof was sent, the fallback parses to an empty object and the test fails on the missing
  // fields, not on a parse error.
  expect(JSON.parse(proof?.body ?? "{}")).toMatchObject({
    recipient_name: "Marta Cevallos",
    latitude: -0.1807,
    longitude: -78.4678,
  });

  // The answer to the next state change is lost on the way back.
  await page.getByRole("button", { name: "Volver a pedidos" }).click();
  // A second order already accepted is needed for this part. The first one now reads "Entregado",
  // so it does not match the chip.
  await tileWith(page, "Aceptado").getByRole("button").click();
  await expect(page.getByRole("button", { name: "Confirmar recogida" })).toBeEnabled();
  const secondId = ((await orderCard(page).locator("h2").textContent()) ?? "").replace("Pedido #", "");
  // Empties the log so that the counts below begin with this state change.
  await control(request, "clear-log");
  // The send and the first retry both lose their answers.
  await control(request, "script", {
    method: "POST",
    path: "^/v1/companies/\\d+/orders/\\d+/state$",
    fault: { kind: "drop" },
    times: 2,
  });
  await page.getByRole("button", { name: "Confirmar recogida" }).click();
  await confirm(page);

  const pendingCard = page.locator(".pending-card");
  await expect(pendingCard).toContainText("Una operación necesita confirmación");
  await expect(pendingCard).toContainText("Confirmar recogida");
  await expect(pendingCard).toContainText(
    "Reintenta para confirmar su resultado. Las nuevas acciones quedan en espera.",
  );
  // all() returns the buttons present at that moment without waiting, so it comes after the
  // pending card has been seen.
  for (const button of await actions(page).all()) await expect(button).toBeDisabled();
  await expect(page.getByRole("button", { name: "Volver a pedidos" })).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/courier-pending-card.png`, fullPage: true });

  const retry = pendingCard.getByRole("button", { name: "Reintentar la misma operación" });
  // Read before any retry: a single POST shows that the page waits for the courier and does not
  // resend by itself. A request whose answer was dropped is still logged.
  const before = ((await control(request, "log")) as LoggedRequest[]).filter(
    (r) => r.method === "POST" && r.path.endsWith(`/orders/${secondId}/state`),
  );
  expect(before).toHaveLength(1);
  // The second drop meets the first retry, which keeps the record.
  await retry.click();
  await expect(page.getByRole("alert")).toContainText("Resultado sin confirmar");
  // The failed retry must leave the button usable, as the operation is still unsettled and can
  // only be resolved by another try.
  await expect(retry).toBeEnabled();
  await retry.click();
  await expect(pendingCard).toHaveCount(0);
  await expect(page.getByText("Confirmar recogida: confirmado.")).toBeVisible();
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText("Recogido");

  // Every send carried the same request, the retry included, and the service applied it once.
  const log = (await control(request, "log")) as LoggedRequest[];
  // Traced through, the first send and the first retry use up the two drops and the second retry
  // is answered.
  const posts = log.filter((r) => r.method === "POST" && r.path.endsWith(`/orders/${secondId}/state`));
  expect(posts.length).toBeGreaterThanOrEqual(2);
  // The raw text is compared, so even a changed field order or a fresh request id would fail.
  for (const post of posts) expect(post.body).toBe(posts[0].body);
  expect(JSON.parse(posts[0].body)).toMatchObject({ status: "PICKED_UP" });
  const history = page.locator(".history-entry");
  // Several sends but one history entry: the repeated request did not change the order again.
  await expect(history.filter({ hasText: "Recogido" })).toHaveCount(1);
});
