/*
 * Drives the street-route preview in a browser from the shortcut to a stop's order. The control
 * API first prepares a courier with three orders; the page then shows the planned stops, asks for
 * confirmation and draws the result. Afterwards the service's request log and route statistics are
 * read to tie the one request the browser sent to the one the service recorded.
 */
import { mkdirSync } from "node:fs";
import { expect, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const SCREENS = "test-results/screens";
const COURIER = { email: "rutas.e2e@tramelio.test", password: "Tramelio.Rutas.2026" };

test("a courier on shift previews the street route of three orders after confirming its cost, and opens a stop's order", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // Runs before the sign-in and passes the same credentials the form uses later. The returned ids
  // are kept to check the first stop at the end.
  const ready = (await control(request, "routes-ready-courier", { company_id: 1, ...COURIER })) as {
    order_ids: number[];
  };

  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();
  await page.getByText("Rutas por calles").click();

  await expect(page.getByRole("heading", { name: "Rutas", exact: true })).toBeVisible();
  await expect(page.getByText("3 pedidos · 5 paradas previstas")).toBeVisible();
  await expect(page.getByRole("button", { name: "Calcular con Google" })).toBeEnabled();
  await page.screenshot({ path: `${SCREENS}/routes-input.png`, fullPage: true });

  // Cleared before the dialog opens, so the count of one below would also catch a preview sent
  // before the cost is confirmed.
  await control(request, "clear-log");
  await page.getByRole("button", { name: "Calcular con Google" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Calcular ruta con Google");
  await expect(dialog).toContainText("hasta 30 elementos de matriz");
  await expect(dialog).toContainText(
    "Transporte: moto (beta). Servicio: 120 s por recogida y 60 s por entrega.",
  );
  await page.screenshot({ path: `${SCREENS}/routes-confirmation.png` });
  await dialog.getByRole("button", { name: "Confirmar" }).click();

  await expect(page.getByText("Estimación por calles")).toBeVisible();
  await expect(page.getByText("Cálculo terminado")).toBeVisible();
  await expect(
    page.getByText("Vista temporal. Los estados de pedidos se actualizan desde Pedidos."),
  ).toBeVisible();
  // Matches the 5 planned stops announced on the input page.
  await expect(page.locator(".routes-stop-card")).toHaveCount(5);
  await page.screenshot({ path: `${SCREENS}/routes-preview.png`, fullPage: true });

  const log = (await control(request, "log")) as LoggedRequest[];
  const posts = log.filter((r) => r.method === "POST" && r.path.endsWith("/routes/preview"));
  expect(posts).toHaveLength(1);
  const stats = (await control(request, "routes-stats")) as { requests: { request_id: string }[] };
  expect(stats.requests.map((r) => r.request_id)).toContain(JSON.parse(posts[0]?.body ?? "{}").request_id);

  const first = page.locator(".routes-stop-card").first();
  // Without a match the capture is undefined and Number gives NaN, which cannot be among ids read
  // from JSON, so the next check fails.
  const orderId = Number((await first.textContent())?.match(/Pedido #(\d+)/)?.[1]);
  expect(ready.order_ids).toContain(orderId);
  await first.getByRole("button", { name: "Abrir pedido" }).click();
  await expect(page.getByRole("heading", { name: "Rutas", exact: true })).toHaveCount(0);
});
