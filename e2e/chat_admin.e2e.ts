/*
 * Playwright drives the work tools as an administrator: a chat report loses its answer, is settled
 * from "Sincronización" by retrying, and a heat map is then drawn. openTools brings the page to
 * the tool list, to which each part returns with "Volver" before the next begins. control scripts
 * the fault and reads the request log, while reportsOnService asks the service what it stored, so
 * the result is checked on the page, on the wire and at the service.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026", first: "Andrea" };
const PLATFORM = { email: "plataforma@tramelio.test", password: "Tramelio.Plataforma.2026" };
const SCREENS = "test-results/screens";
const REASON = "Mensaje fuera de lugar en el grupo";

async function openTools(page: Page): Promise<void> {
  await page.goto("/");
  await signIn(page, ADMIN.email, ADMIN.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText(`Hola, ${ADMIN.first}`)).toBeVisible();
  await page.getByRole("button", { name: "Más herramientas" }).click();
  await expect(page.getByText("Herramientas de trabajo")).toBeVisible();
}

/** The reports the platform team sees, read over the service's own API. */
async function reportsOnService(request: APIRequestContext): Promise<{ reason: string; status: string }[]> {
  // Signs in as the platform account through the request fixture, with a device id of its own, so
  // the answer does not depend on what the administrator's page shows.
  const login = await request.post("/delivery-api/v1/auth/login", {
    data: {
      email: PLATFORM.email,
      password: PLATFORM.password,
      device_id: `android_${"9".repeat(32)}`,
      platform: "ANDROID",
    },
  });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const list = await request.get("/delivery-api/v1/super/chat/reports?after=0", {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await list.json()) as { items: { reason: string; status: string }[] }).items;
}

test("a report whose answer was lost is confirmed by retrying the same request, and the heat map draws its circles", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  await openTools(page);

  // Chat administration: the private conversation offers no "Administrar".
  await page.getByText("Conversaciones", { exact: true }).click();
  // Only cards with a "Participantes" button count as conversations, which leaves out other cards
  // on the same page.
  const threads = page
    .locator(".MuiCard-root")
    .filter({ has: page.getByRole("button", { name: "Participantes" }) });
  await expect(threads.first()).toBeVisible();
  const direct = threads.filter({ hasText: "Conversación privada" });
  // Awaited before the zero count below: a count of zero would also pass while the card is still
  // missing, so the card's presence has to be proven first.
  await expect(direct.getByRole("button", { name: "Reportar mensaje" })).toBeVisible();
  await expect(direct.getByRole("button", { name: "Administrar" })).toHaveCount(0);
  await expect(page.getByRole("button", { name: "Crear grupo" })).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/tools-chat.png`, fullPage: true });

  // The service applies the report and cuts its answer.
  await control(request, "clear-log");
  // The pattern matches the service's path, from /v1 on and without the /delivery-api prefix. The
  // fault is spent after one matching POST, which lets the later retry get its answer.
  await control(request, "script", {
    method: "POST",
    path: "^/v1/companies/1/chat/threads/\\d+/messages/\\d+/reports$",
    fault: { kind: "drop" },
    times: 1,
  });
  const team = threads.filter({ hasText: "Operaciones del día" });
  await team.getByRole("button", { name: "Reportar mensaje" }).click();
  const picker = page.getByRole("dialog");
  await expect(picker.getByText("Selecciona el mensaje")).toBeVisible();
  await picker.getByText("Buenos días, hoy hay alta demanda en el norte.").click();
  await picker.getByRole("button", { name: "Continuar" }).click();
  // Same query as picker, since a locator looks the dialog up at each use. The expectation that
  // follows waits until the dialog has moved on from choosing a message to the reason form.
  const form = page.getByRole("dialog");
  await expect(form.getByText("Reportar mensaje")).toBeVisible();
  await form.getByLabel("Motivo").fill(REASON);
  await form.getByRole("button", { name: "Confirmar" }).click();
  // The page must treat the outcome as unknown and say that it kept the request. The retry below
  // depends on that stored request.
  await expect(page.getByText(/La solicitud se conserva en Sincronización\.$/)).toBeVisible();

  // From the tool list to "Sincronización": the same request again.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByText("Sincronización", { exact: true }).click();
  await expect(page.getByText("Reporte de chat")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/tools-sync-report.png`, fullPage: true });
  await page.getByRole("button", { name: "Reintentar la misma solicitud" }).click();
  await expect(page.getByText("Todo está al día.")).toBeVisible();

  const log = (await control(request, "log")) as LoggedRequest[];
  const sends = log.filter((r) => r.method === "POST" && /\/reports$/.test(r.path));
  // The lost send (perhaps twice, as the browser resent it) and the retry: one body, byte for byte.
  expect(sends.length).toBeGreaterThanOrEqual(2);
  // Two sends with equal bodies leave one entry in the set. A retry built anew, with another
  // request_id, would leave two and fail here.
  expect(new Set(sends.map((r) => r.body)).size).toBe(1);
  expect(JSON.parse(sends[0].body)).toMatchObject({
    reason: REASON,
    request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
  });
  // Comparing with a one-element array also proves that the repeated sends made a single report,
  // as a duplicate would add a second element. This needs a service that holds no earlier report
  // with the same REASON.
  expect((await reportsOnService(request)).filter((r) => r.reason === REASON)).toEqual([
    expect.objectContaining({ reason: REASON, status: "OPEN" }),
  ]);

  // The heat map of the demo company's orders around Quito this week.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByText("Mapa de actividad", { exact: true }).click();
  await page.getByRole("button", { name: "Elegir área y fechas" }).click();
  const area = page.getByRole("dialog");
  await expect(
    area.getByText("Área máxima: 5° × 5°. GPS: hasta 7 días. Pedidos: hasta 93 días."),
  ).toBeVisible();
  // The corners span 0.2° by 0.2° (-0.3 to -0.1 and -78.6 to -78.4), well inside the 5° limit that
  // the dialog announces.
  await area.getByLabel("Latitud sur").fill("-0.3");
  await area.getByLabel("Latitud norte").fill("-0.1");
  await area.getByLabel("Longitud oeste").fill("-78.6");
  await area.getByLabel("Longitud este").fill("-78.4");
  await area.getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText(/^Total: \d+ · Pedidos creados$/)).toBeVisible();
  const map = page.getByRole("region", { name: "Mapa de actividad" });
  await expect(map).toBeVisible();
  // boundingBox gives null for an element that is not visible. The optional access turns that into
  // undefined, so the comparison fails instead of throwing.
  expect((await map.boundingBox())?.height).toBe(360);
  const canvas = map.locator(".leaflet-overlay-pane canvas");
  await expect(canvas).toHaveCount(1);
  // The heaviest cell sits in the middle of the map, drawn in deep orange.
  await expect
    .poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        const context = element.getContext("2d");
        // element.width and element.height count the canvas's own bitmap pixels, the unit
        // getImageData expects, so the centre is right at any device scale factor.
        const pixel = context?.getImageData(
          Math.floor(element.width / 2),
          Math.floor(element.height / 2),
          1,
          1,
        ).data;
        // Index 0 is red and index 3 is alpha. A canvas not yet painted reads 0, 0, 0, 0 and gives
        // [false, false], so the poll goes on until the circle is there; a missing context gives
        // an empty array, which cannot match either.
        return pixel === undefined ? [] : [pixel[0] > 200, pixel[3] > 0];
      }),
    )
    .toEqual([true, true]);
  await page.screenshot({ path: `${SCREENS}/tools-heat-map.png`, fullPage: true });
});
