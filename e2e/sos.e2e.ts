/*
 * Follows one SOS alert through both roles. The courier sends it while the control API drops two
 * answers, retries from the pending card until it is confirmed, and finds it in her list. A
 * supervisor in a second browser context then opens the same alert from a notification,
 * acknowledges it and resolves it. The steps depend on each other: the retries must leave exactly
 * one alert, numbered 1, for the supervisor's half to act on. The service's log backs what the
 * screens show, for the creating requests and for the status changes.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const COURIER = { email: "repartidora@tramelio.test", password: "Tramelio.Moto.2026" };
const SUPERVISOR = { email: "supervisor@tramelio.test", password: "Tramelio.Super.2026" };
const SCREENS = "test-results/screens";
/**
 * Anchored at both ends, so it accepts the creating request and not the longer status path, such
 * as /v1/companies/1/sos/1/status.
 */
const CREATE_PATH = /\/v1\/companies\/\d+\/sos$/;

const dialog = (page: Page) => page.getByRole("dialog");
const alertCard = (page: Page) => page.locator(".sos-alert-card");

/**
 * Leaves the page on the home screen. The offer shown after sign-in has to be dismissed first, and
 * the wait for the shortcuts keeps callers from clicking too early.
 */
async function signInPastOffer(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto("/");
  await signIn(page, account.email, account.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();
}

/** Writes the reason (and the outcome when one is asked) into the open action dialog and confirms it. */
async function confirmChange(page: Page, title: string, reason: string, outcome?: string): Promise<void> {
  await expect(dialog(page)).toContainText(title);
  await dialog(page).getByLabel("Motivo").fill(reason);
  if (outcome !== undefined) {
    await dialog(page).getByRole("combobox").click();
    // Looked up from the page and not from the dialog, so the match holds wherever the opened list
    // is mounted.
    await page.getByRole("option", { name: outcome }).click();
  }
  await dialog(page).getByRole("button", { name: "Confirmar cambio" }).click();
  // Waiting for the dialog to go means that the callers' next checks read the page after the
  // change was accepted by the form.
  await expect(dialog(page)).toHaveCount(0);
}

test("a courier raises an alert with a fresh fix, and a supervisor opens it from the notice, acknowledges and resolves it", async ({
  page,
  context,
  browser,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // Permission and position are set on the context before the page asks for them. The accuracy of
  // 15 comes back later as ±15 m on the form, in the detail and as accuracy_m in the request body.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 15 });

  // The courier opens the SOS page from the top bar.
  await signInPastOffer(page, COURIER);
  await page.getByRole("button", { name: "SOS", exact: true }).click();
  await expect(page.getByRole("heading", { name: "SOS", exact: true })).toBeVisible();
  await expect(page.getByText("Sin alertas en este filtro")).toBeVisible();

  // The first answer is lost on its way back: the alert waits on the pending card. The
  // first retry loses its answer too.
  await control(request, "clear-log");
  // Has to be in place before the alert is sent. With times at 2, the send and the first retry use
  // up the rule and the second retry gets its answer.
  await control(request, "script", {
    method: "POST",
    path: "^/v1/companies/\\d+/sos$",
    fault: { kind: "drop" },
    times: 2,
  });
  await page.getByRole("button", { name: "Nueva alerta SOS" }).click();
  await page.getByLabel("Nota (opcional)").fill("Me están siguiendo en la Av. Amazonas");
  await page.getByRole("button", { name: "Adjuntar ubicación" }).click();
  await expect(page.getByText("Ubicación adjunta · precisión ±15 m")).toBeVisible();
  await page.getByRole("button", { name: "Enviar SOS" }).click();
  await expect(dialog(page)).toContainText("¿Enviar alerta SOS?");
  await expect(dialog(page)).toContainText("Se adjuntará la ubicación capturada.");
  await dialog(page).getByRole("button", { name: "Confirmar SOS" }).click();

  const pendingCard = page.locator(".sos-pending-card");
  await expect(pendingCard).toContainText("Solicitud pendiente");
  await expect(pendingCard).toContainText("Enviar alerta");
  await expect(pendingCard).toContainText(
    "No hay confirmación de este envío. No crees otra alerta para sustituirlo.",
  );
  await expect(pendingCard).toContainText(
    "Para ayuda inmediata, contacta a tu empresa o a los servicios de emergencia por otro medio.",
  );
  await expect(page.getByText(/^Envío sin confirmar\./)).toBeVisible();
  // While a send is unconfirmed, no second alert can be started; the retry button on the card is
  // the way forward.
  await expect(page.getByRole("button", { name: "Nueva alerta SOS" })).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/sos-pending-card.png`, fullPage: true });

  const retry = pendingCard.getByRole("button", { name: "Reintentar la misma solicitud" });
  // Reads the log anew at each call, so the same helper serves the count before the retries and
  // the comparison after them.
  const creates = async () =>
    ((await control(request, "log")) as LoggedRequest[]).filter(
      (r) => r.method === "POST" && CREATE_PATH.test(r.path),
    );
  // One entry here means that the app has not repeated the send by itself up to this point.
  expect(await creates()).toHaveLength(1);
  // The second drop meets the first retry, which keeps the entry.
  await expect(retry).toBeEnabled();
  await retry.click();
  await expect(page.getByText(/^Envío sin confirmar\./)).toBeVisible();
  // The retry has to be enabled again before the next press, which is the one that gets through.
  await expect(retry).toBeEnabled();
  await expect(retry).toBeEnabled();
  await retry.click();
  // The card goes away once an answer has arrived; until then it holds the request.
  await expect(pendingCard).toHaveCount(0);

  // Confirmed: the new alert's detail, with the fresh fix and its map.
  await expect(alertCard(page).getByRole("heading", { name: "SOS #1 · Abierta" })).toBeVisible();
  await expect(
    page.getByText("Alerta registrada en el servidor. Esto no confirma que alguien la esté atendiendo."),
  ).toBeVisible();
  await expect(alertCard(page)).toContainText("Me están siguiendo en la Av. Amazonas");
  await expect(alertCard(page)).toContainText(/Captura reciente · hace \d+ s/);
  // The detail prints six decimals, so the -0.1807 set above reads -0.180700.
  await expect(alertCard(page)).toContainText("-0.180700, -78.467800");
  await expect(alertCard(page)).toContainText("Precisión declarada: ±15 m");
  await expect(alertCard(page)).toContainText("Ubicación adjunta al SOS; no es seguimiento en vivo.");
  const map = page.getByRole("region", { name: "Mapa de la alerta SOS #1" });
  await expect(map.locator(".delivery-map-pin")).toHaveCount(1);
  await expect(page.getByRole("button", { name: "Cancelar mi alerta" })).toBeEnabled();
  // The courier may cancel her own alert but is not offered to attend it. The supervisor's page
  // below shows the reverse.
  await expect(page.getByRole("button", { name: "Atender alerta" })).toHaveCount(0);
  await expect(page.locator(".sos-history-entry")).toHaveCount(1);
  await page.screenshot({ path: `${SCREENS}/sos-detail.png`, fullPage: true });

  // Every send carried the same request; the service holds one alert.
  const posts = await creates();
  // At least two entries are needed for the comparison of bodies to mean anything; with a single
  // one it would compare the first body with itself.
  expect(posts.length).toBeGreaterThanOrEqual(2);
  // Compared as raw text, so even a changed key order or a new identifier in a retry would fail.
  for (const post of posts) expect(post.body).toBe(posts[0].body);
  expect(JSON.parse(posts[0].body)).toMatchObject({
    note: "Me están siguiendo en la Av. Amazonas",
    latitude: -0.1807,
    longitude: -78.4678,
    accuracy_m: 15,
  });

  await page.getByRole("button", { name: "Volver a alertas" }).click();
  await expect(page.getByText("Mis alertas")).toBeVisible();
  await expect(page.locator(".sos-alert-tile")).toHaveCount(1);
  await expect(page.locator(".sos-alert-tile")).toContainText("SOS #1 · Abierta");
  await page.screenshot({ path: `${SCREENS}/sos-list.png`, fullPage: true });

  // The supervisor, on another phone, opens the alert from its notice.
  const use = test.info().project.use;
  // A context of its own has separate cookies and storage, so the supervisor's session does not
  // replace the courier's. The base URL lets the helper open "/", and the screen, touch, locale
  // and time zone settings follow the project's.
  const staffContext = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
  });
  try {
    const staff = await staffContext.newPage();
    await signInPastOffer(staff, SUPERVISOR);
    await staff.getByRole("button", { name: "Notificaciones" }).click();
    // More than one notice can carry this text, so the first match is taken; the heading check
    // that follows proves that it led to alert 1.
    await staff.locator(".notice-tile", { hasText: "Alerta de seguridad" }).first().click();
    await expect(alertCard(staff).getByRole("heading", { name: "SOS #1 · Abierta" })).toBeVisible();
    await expect(alertCard(staff)).toContainText("Me están siguiendo en la Av. Amazonas");
    await expect(staff.getByRole("button", { name: "Cancelar mi alerta" })).toHaveCount(0);

    await staff.getByRole("button", { name: "Atender alerta" }).click();
    await confirmChange(staff, "Atender alerta #1", "Llamando a la repartidora");
    await expect(alertCard(staff).getByRole("heading", { name: "SOS #1 · En atención" })).toBeVisible();
    await expect(staff.getByText("Cambio registrado. Consulta el estado actualizado.")).toBeVisible();
    await expect(alertCard(staff)).toContainText("Atención registrada: ");

    await staff.getByRole("button", { name: "Resolver alerta" }).click();
    await confirmChange(staff, "Resolver alerta #1", "Está a salvo en la estación", "Persona a salvo");
    await expect(alertCard(staff).getByRole("heading", { name: "SOS #1 · Resuelta" })).toBeVisible();
    await expect(alertCard(staff)).toContainText("Resultado: Persona a salvo");
    // A resolved alert leaves nothing further to do, so the whole block of actions is gone.
    await expect(staff.locator(".sos-actions")).toHaveCount(0);
    // The courier saw one entry after creating the alert; acknowledging and resolving add one
    // each, which makes 3.
    await expect(staff.locator(".sos-history-entry")).toHaveCount(3);
    await staff.screenshot({ path: `${SCREENS}/sos-resolved.png`, fullPage: true });

    const log = (await control(request, "log")) as LoggedRequest[];
    const changes = log
      .filter((r) => r.method === "PUT" && r.path.endsWith("/sos/1/status"))
      .map((r) => JSON.parse(r.body) as Record<string, unknown>);
    // Each change names the version it was based on: the acknowledgement sends 1, and the
    // resolution sends 2 because the first change raised it. The acknowledgement has no outcome
    // key in its JSON, so it reads as undefined.
    expect(changes.map((c) => [c.status, c.version, c.outcome])).toEqual([
      ["ACKNOWLEDGED", 1, undefined],
      ["RESOLVED", 2, "SAFE"],
    ]);
  } finally {
    // In the finally block so that the extra context is closed even when a check above fails.
    await staffContext.close();
  }
});
