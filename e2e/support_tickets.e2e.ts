/*
 * Covers two of the courier's tools: opening a support ticket whose answers are lost, and
 * exporting personal data. The ticket is sent once and retried from the synchronisation page until
 * it is confirmed, then looked up in the service's log and in the ticket list read through the
 * API. The export is caught as a browser download and its JSON is read from disk. Both tests start
 * from the same tools page.
 */
import { readFile } from "node:fs/promises";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const COURIER = { email: "repartidora@tramelio.test", password: "Tramelio.Moto.2026" };
/**
 * Prefix for direct calls through the web address. The paths in the service's log and in the drop
 * rule come without it.
 */
const API = "/delivery-api";
const SCREENS = "test-results/screens";

const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Signs in, dismisses the offer and waits for the tools heading, so both tests can go on with
 * their first click there.
 */
async function openTools(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByText("Más herramientas").click();
  await expect(page.getByText("Herramientas de trabajo")).toBeVisible();
}

/** The courier's tickets as the service holds them, read with a session of her own. */
async function ticketsOnService(request: APIRequestContext): Promise<Record<string, unknown>[]> {
  // A login apart from the page's, with its own device id, so the list comes from the service and
  // not from what the browser keeps.
  const login = await request.post(`${API}/v1/auth/login`, {
    data: { ...COURIER, device_id: `android_${"f".repeat(32)}`, platform: "ANDROID" },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const reply = await request.get(`${API}/v1/support/tickets?after=0`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { items: Record<string, unknown>[] }).items;
}

test("a new ticket whose answer is lost waits in Sincronización and is confirmed once by the same request", async ({
  page,
  request,
}) => {
  // The time makes the subject unique, so log entries and tickets from other runs or tests cannot
  // be mistaken for this one.
  const subject = `Cobro duplicado ${Date.now()}`;
  await openTools(page);
  await page.getByText("¿Necesitas ayuda?").click();
  await expect(
    page.getByText("Cuéntanos qué necesitas y sigue la respuesta de nuestro equipo."),
  ).toBeVisible();

  // The service applies the ticket and cuts its answer, for the send and for the first retry.
  await control(request, "script", {
    method: "POST",
    path: "/v1/support/tickets",
    fault: { kind: "drop" },
    times: 2,
  });
  await page.getByRole("button", { name: "Nueva solicitud" }).click();
  await expect(dialog(page).getByText("Abrir solicitud")).toBeVisible();
  await dialog(page).getByLabel("Asunto").fill(subject);
  await dialog(page).getByLabel("¿En qué podemos ayudarte?").fill("Me cobraron dos veces el mismo pedido.");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  // The notice says that the request is kept, which is the precondition for finding it on the
  // synchronisation page.
  await expect(page.getByText(/La solicitud se conserva en Sincronización\.$/)).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/support-ticket-kept.png` });

  await page.getByRole("button", { name: "Volver" }).first().click();
  await page.getByText("Consulta y resuelve solicitudes pendientes").click();
  const card = page.locator(".MuiCard-root", { hasText: "Solicitud de soporte" });
  await expect(card.getByText("En espera")).toBeVisible();
  const retry = page.getByRole("button", { name: "Reintentar la misma solicitud" });
  // The log is not cleared in this test, so the unique subject in the body picks out the sends
  // that belong here.
  const sends = async () =>
    ((await control(request, "log")) as LoggedRequest[]).filter(
      (r) => r.method === "POST" && r.path === "/v1/support/tickets" && r.body.includes(subject),
    );
  // Neither the lost answer nor the move to another page has repeated the request.
  expect(await sends()).toHaveLength(1);
  // The second drop meets the first retry, which keeps the record.
  await retry.click();
  await expect(page.getByText(/La solicitud se conserva en Sincronización\.$/)).toBeVisible();
  // The button must be usable again before the second retry, whose answer is no longer dropped.
  await expect(retry).toBeEnabled();
  await retry.click();
  await expect(page.getByText("Cambio confirmado.")).toBeVisible();
  // With the one pending request confirmed, nothing is left waiting.
  await expect(page.getByText("Todo está al día.")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/support-ticket-confirmed.png` });

  // Every send carried the very same request, and the service holds the ticket once.
  const sent = await sends();
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // A set keeps one copy of equal texts, so size 1 means that all sends had the same body.
  expect(new Set(sent.map((r) => r.body)).size).toBe(1);
  // The last word lies with the service: several sends, one stored ticket.
  expect((await ticketsOnService(request)).filter((t) => t.subject === subject)).toHaveLength(1);
});

test("the data export reaches the browser as a JSON file with the profile, memberships, messages, tickets and audit", async ({
  page,
}) => {
  await openTools(page);
  await page.getByText("Exportación, rectificación y eliminación").click();
  await page.getByRole("button", { name: "Exportar mis datos" }).click();
  await expect(dialog(page).getByText(/^Crearás un archivo con tu perfil/)).toBeVisible();
  // Starts listening before the click and is awaited only after it. Awaiting it here would block,
  // because the download begins with the confirmation.
  const download = page.waitForEvent("download");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^tramelio-mis-datos-\d{4}-\d{2}-\d{2}\.json$/);
  // path() waits for the download to finish, so the file is complete when it is read.
  const text = await readFile((await file.path()) as string, "utf8");
  const exported = JSON.parse(text) as Record<string, unknown>;
  // The comparison includes the order of the keys as they stand in the file.
  expect(Object.keys(exported)).toEqual(["profile", "memberships", "messages", "tickets", "audit"]);
  expect(exported.profile).toMatchObject({ email: COURIER.email });
  expect((exported.memberships as unknown[]).length).toBeGreaterThan(0);
  // Only the type is checked, so a courier with no messages, tickets or audit entries passes with
  // empty lists.
  for (const key of ["messages", "tickets", "audit"]) expect(Array.isArray(exported[key])).toBe(true);
  await expect(
    page.getByText("No se pudo exportar. Puedes solicitar una exportación desde Privacidad."),
  ).toHaveCount(0);
});
