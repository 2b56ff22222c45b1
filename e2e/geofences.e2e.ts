/*
 * Drives the creation of a geofence through the browser while the fake service is told to drop its
 * first two answers. The control calls clear the request log, script the fault and later read back
 * both the log and the stored zones, so the test compares what the user sees with what was sent
 * and kept. Order matters: the log is cleared and the fault armed before the form is confirmed,
 * and the two retries run one after the other. The central rule is that repeated sends carry one
 * request and leave one zone.
 */
import { mkdirSync } from "node:fs";
import { expect, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const SCREENS = "test-results/screens";
const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
/**
 * Shared by the scripted fault and the log filters, so both address the same endpoint. The company
 * number in it has to agree with the company_id used when the stored zones are read.
 */
const ZONES = "/v1/companies/1/geofences";

test("an administrator's new zone whose answer is lost waits in Sincronización and is confirmed once by the same request", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // The timestamp sets this zone apart from those of earlier runs, which the final count by name
  // relies on.
  const name = `Zona de prueba ${Date.now()}`;
  await page.goto("/");
  await signIn(page, ADMIN.email, ADMIN.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("button", { name: "Más herramientas" }).click();
  await page.getByText("Zonas de operación", { exact: true }).first().click();
  await expect(
    page.getByText("Define zonas y consulta las entradas o salidas durante el turno."),
  ).toBeVisible();
  await expect(page.getByText("Bodega Central")).toBeVisible();

  // The service applies the zone and cuts its answer, for the send and for the first retry.
  await control(request, "clear-log");
  // The fault covers two requests: the first send uses one and the first retry the other, so the
  // second retry is answered.
  await control(request, "script", { method: "POST", path: ZONES, fault: { kind: "drop" }, times: 2 });
  await page.getByRole("button", { name: "Nueva geocerca" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("La geocerca usa las ubicaciones del turno.");
  await expect(dialog.getByLabel("Radio en metros (10–100000)")).toHaveValue("250");
  await expect(dialog.getByLabel("Activa")).toBeChecked();
  await dialog.getByLabel("Nombre").fill(name);
  // Typed with a decimal comma on purpose, while the longitude uses a point; the request must
  // carry the number -0.1765.
  await dialog.getByLabel("Latitud").fill("-0,1765");
  await dialog.getByLabel("Longitud").fill("-78.4836");
  await page.screenshot({ path: `${SCREENS}/geofence-new.png` });
  await dialog.getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText(/La solicitud se conserva en Sincronización\.$/)).toBeVisible();

  // It waits in Sincronización; the retry sends the very same request.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByText("Sincronización", { exact: true }).first().click();
  await expect(page.getByText("Geocerca", { exact: true })).toBeVisible();
  await expect(page.getByText("En espera")).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/geofence-pending.png`, fullPage: true });
  const retry = page.getByRole("button", { name: "Reintentar la misma solicitud" });
  const before = ((await control(request, "log")) as LoggedRequest[]).filter(
    (r) => r.method === "POST" && r.path === ZONES,
  );
  expect(before).toHaveLength(1);
  // The second drop meets the first retry, which keeps the record.
  await retry.click();
  await expect(page.getByText(/La solicitud se conserva en Sincronización\.$/)).toBeVisible();
  // Waits until the button accepts clicks again, so the second retry starts after the first has
  // finished.
  await expect(retry).toBeEnabled();
  await retry.click();
  await expect(page.getByText("Cambio confirmado.")).toBeVisible();
  await expect(page.getByText("Todo está al día.")).toBeVisible();

  const log = (await control(request, "log")) as LoggedRequest[];
  const posts = log.filter((r) => r.method === "POST" && r.path === ZONES);
  // One send plus two retries makes three. Comparing the bodies as raw text catches even a
  // reordered field, and a new request_id would fail too.
  expect(posts).toHaveLength(3);
  for (const post of posts) expect(post.body).toBe(posts[0].body);
  const sent = JSON.parse(posts[0].body) as Record<string, unknown>;
  expect(sent).toEqual({
    name,
    latitude: -0.1765,
    longitude: -78.4836,
    radius_m: 250,
    active: true,
    request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
  });
  const held = (await control(request, "geofences", { company_id: 1 })) as { items: { name: string }[] };
  // Three requests carried this name, yet a single zone may exist.
  expect(held.items.filter((z) => z.name === name)).toHaveLength(1);

  // The list shows it.
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByText("Zonas de operación", { exact: true }).first().click();
  await expect(page.getByText(name)).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/geofence-list.png`, fullPage: true });
});
