/*
 * Drives the app in a browser as an administrator and as a courier, and checks that the figures on
 * the home card and on the indicators pages follow what the user picks and what happens to orders.
 * The administrator's test only reads. The courier's test changes data: it notes the delivered
 * count, has staff create an order over HTTP, takes that order through each status in the page,
 * and expects the count to be one higher after a pull. Both start from the same sign-in helper and
 * write screenshots to a shared folder.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
const COURIER_MEMBER = 5;
const API = "/delivery-api";
const BASE = "/v1/companies/1";
const SCREENS = "test-results/screens";

const dialog = (page: Page) => page.getByRole("dialog");
const orderCard = (page: Page) => page.locator(".order-card");
const homeCard = (page: Page) => page.locator(".home-dashboard");

async function signInPastOffer(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto("/");
  await signIn(page, account.email, account.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();
}

/** Pulls the visible list down far enough to refresh it, with the mouse. */
async function pull(page: Page): Promise<void> {
  const box = await page.locator(".delivery-refresh").last().boundingBox();
  if (box === null) throw new Error("no list to pull");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 220, { steps: 8 });
  await page.mouse.move(x, box.y + 420, { steps: 8 });
  await page.mouse.up();
}

/** The count shown in a legend row of the home card. */
async function legendCount(page: Page, label: string): Promise<number> {
  const text =
    (await homeCard(page)
      .getByRole("button", { name: new RegExp(`^${label}`) })
      .textContent()) ?? "";
  return Number(/(\d+)$/.exec(text)?.[1] ?? Number.NaN);
}

/**
 * Takes the open order through one status change. The dialog must be gone before the chip is read,
 * and the exact status text is awaited, so the next call starts only once the page shows the new
 * state. `action` is matched exactly, so a button whose name merely contains it is not pressed.
 */
async function step(page: Page, action: string, status: string): Promise<void> {
  await page.getByRole("button", { name: action, exact: true }).click();
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText(status);
}

let requestCount = 0;
/**
 * Builds 32 lowercase hex characters: the time in hex, then a counter, filled on the left with
 * "a". With an 11-digit time the first call gives twenty "a", the time and "1". The counter keeps
 * ids apart when two are made within the same millisecond.
 */
const requestId = () => `${Date.now().toString(16)}${(++requestCount).toString(16)}`.padStart(32, "a");

/** Staff create an order without collection and assign it to the courier, through the service's own API. */
async function assignOrder(request: APIRequestContext): Promise<number> {
  const login = await request.post(`${API}/v1/auth/login`, {
    data: { ...ADMIN, device_id: `android_${"d".repeat(32)}`, platform: "ANDROID" },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const headers = { Authorization: `Bearer ${token}` };
  const get = async (path: string) =>
    (await (await request.get(`${API}${BASE}${path}`, { headers })).json()) as Record<string, unknown>;
  // A refused write fails the test here, where the cause is visible, instead of later as a missing
  // tile.
  const post = async (path: string, data: unknown) => {
    const reply = await request.post(`${API}${BASE}${path}`, { headers, data });
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const items = (reply: Record<string, unknown>) => reply.items as Record<string, unknown>[];
  // The search must find at least one customer, and that customer must have an address and a
  // phone: the first of each is used, and an empty list would fail on reading `id`.
  const customer = items(await get("/customers?after=0&sort=NAME&q=maria"))[0];
  const address = items(await get(`/customers/${customer.id}/addresses?after=0`))[0];
  const phone = items(await get(`/customers/${customer.id}/phones?after=0`))[0];
  const created = await post("/orders", {
    customer_id: customer.id,
    address_id: address.id,
    phone_id: phone.id,
    external_ref: null,
    details: "Entrega sin cobro",
    priority: 0,
    pickup_address: "Bodega Central",
    pickup_lat: -0.2,
    pickup_lon: -78.5,
    contact_name: null,
    collection_due: "0.00",
    payment_method: "NONE",
    request_id: requestId(),
  });
  const orderId = created.order_id as number;
  // The assignment carries the version the creation answered, and a request id of its own, since
  // it is a separate write.
  await post(`/orders/${orderId}/assignment`, {
    version: created.version,
    member_id: COURIER_MEMBER,
    request_id: requestId(),
  });
  return orderId;
}

test("an administrator reads the home results card and the company's indicators", async ({ page }) => {
  mkdirSync(SCREENS, { recursive: true });
  await signInPastOffer(page, ADMIN);

  // The home card: 7 days first, then 30, and one group picked from the legend.
  const card = homeCard(page);
  await expect(card.getByText("Resultados de pedidos")).toBeVisible();
  await expect(card.getByText(/^Últimos 7 días · \d\d\/\d\d – \d\d\/\d\d$/)).toBeVisible();
  await expect(card.locator(".order-charts")).toBeVisible();
  await card.getByRole("button", { name: "30 días" }).click();
  await expect(card.getByText(/^Últimos 30 días · /)).toBeVisible();
  await expect(card.locator(".order-charts")).toBeVisible();
  const number = card.getByTestId("ring-number");
  const total = (await number.textContent()) ?? "";
  const cancelled = await legendCount(page, "Cancelados");
  expect(cancelled).toBeGreaterThan(0);
  // The group's count has to differ from the total; otherwise the ring would show the same number
  // before and after the click, and the check below would prove nothing.
  expect(String(cancelled)).not.toBe(total);
  await card.getByRole("button", { name: /^Cancelados/ }).click();
  await expect(number).toHaveText(String(cancelled));
  await expect(card.getByRole("button", { name: /^Cancelados/ })).toHaveAttribute("aria-pressed", "true");
  await card.screenshot({ path: `${SCREENS}/analytics-home-card.png` });

  // The indicators page.
  await page.locator(".access-card", { hasText: "Indicadores de la empresa" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Indicadores" })).toBeVisible();
  await expect(page.getByText("Resultados de la empresa.")).toBeVisible();
  await expect(page.locator(".analytics-balances")).toContainText("Saldos actuales · USD");
  await expect(page.locator(".analytics-balances")).toContainText("Saldo neto");
  await page.screenshot({ path: `${SCREENS}/analytics-summary.png` });

  await page.getByRole("button", { name: "Por día", exact: true }).click();
  // Seven rows although the home card was left on 30 days: the indicators page starts from its own
  // period.
  await expect(page.locator(".analytics-day")).toHaveCount(7);
  await expect(page.getByRole("button", { name: "Por día", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Let the chips finish their colour change before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/analytics-daily.png` });

  // One courier, then the whole company again.
  await page.getByRole("button", { name: "Rendimiento", exact: true }).click();
  const member = page.locator(".analytics-member").first();
  // The name is read from the page rather than fixed, then used to recognise the heading of the
  // courier's own indicators.
  const name = ((await member.locator("h3").textContent()) ?? "").trim();
  await member.getByRole("button", { name: "Ver indicadores de este delivery" }).click();
  await expect(page.getByText(new RegExp(`^${name} · Delivery #\\d+$`))).toBeVisible();
  // Choosing a courier under "Rendimiento" also moves the page back to the "Resumen" view.
  await expect(page.getByRole("button", { name: "Resumen", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.getByRole("button", { name: "Toda la empresa" }).click();
  await expect(page.getByText("Resultados de la empresa.")).toBeVisible();
  // The button that clears the choice exists only while one courier is selected, so its absence
  // confirms the return to the whole company.
  await expect(page.getByRole("button", { name: "Toda la empresa" })).toHaveCount(0);

  // Thirty days hold more than one page of orders.
  const period = page.getByRole("button", { name: / — / });
  // The button's text holds both dates around the dash; only the end date is needed, as
  // year-month-day.
  const [, to] = ((await period.textContent()) ?? "").split(" — ");
  const [y, m, d] = to.split("-").map(Number);
  // Both ends count, so 30 days means going back 29. Date.UTC carries a day below 1 into the
  // previous month: for 2026-03-10 the day becomes -19, which gives 2026-02-09. Building and
  // printing in UTC keeps the machine's time zone from shifting the date.
  const from = new Date(Date.UTC(y, m - 1, d - 29)).toISOString().slice(0, 10);
  await period.click();
  await expect(dialog(page)).toContainText("Período: máximo 93 días");
  await dialog(page).getByLabel("Desde").fill(from);
  await dialog(page).getByRole("button", { name: "Consultar" }).click();
  await expect(page.getByText("Ambas fechas incluidas · 30 días.")).toBeVisible();
  await page.getByRole("button", { name: "Historial", exact: true }).click();
  await expect(page.getByText("100 registros cargados · hay más")).toBeVisible();
  await page.getByRole("button", { name: "Cargar más" }).click();
  // The count is polled because the second page arrives some time after the click; more than 100
  // rows shows it was added to the first page, not put in its place.
  await expect.poll(() => page.locator(".analytics-order").count()).toBeGreaterThan(100);
  await expect(page.locator(".analytics-footer")).not.toContainText("100 registros cargados");
});

test("a courier reads its own indicators, and a delivery shows on the home card after a pull", async ({
  page,
  context,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  // Permission and position are set before the app is opened, so no permission prompt can
  // interrupt the courier's steps.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 15 });
  await signInPastOffer(page, COURIER);

  await expect(homeCard(page).getByText("Mis resultados")).toBeVisible();
  await expect(homeCard(page).locator(".order-charts")).toBeVisible();
  // The baseline is taken before any order is touched; the last check compares against this number
  // plus one.
  const before = await legendCount(page, "Entregados");

  await page.locator(".access-card", { hasText: "Mis indicadores" }).click();
  await expect(page.getByRole("heading", { level: 1, name: "Mis indicadores" })).toBeVisible();
  await expect(page.getByText("Solo tu actividad en esta empresa.")).toBeVisible();
  await expect(page.getByText("Tu turno ahora")).toBeVisible();
  await expect(page.locator(".analytics-balances")).toContainText("Por pagar al delivery");
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();

  // Deliver one order.
  const sections = page.getByRole("navigation", { name: "Secciones" });
  await sections.getByRole("button", { name: "Pedidos" }).click();
  const start = page.getByRole("button", { name: "Iniciar turno" });
  // Waits until the shift's state is shown, whichever it is. `isVisible` on the next line answers
  // at once without waiting, so asking earlier could take a page still loading for an open shift.
  await expect(page.getByText(/Turno (abierto|cerrado)/)).toBeVisible();
  const openedShift = await start.isVisible();
  if (openedShift) {
    await start.click();
    await dialog(page).getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("Turno abierto")).toBeVisible();
  }
  const orderId = await assignOrder(request);
  const tile = page.locator(".order-tile", { hasText: `#${orderId}` });
  // Each attempt pulls again and allows two seconds for the tile, so a refresh that missed the new
  // order or a gesture that did not register is repeated.
  await expect(async () => {
    await pull(page);
    await expect(tile).toBeVisible({ timeout: 2000 });
  }).toPass();
  await tile.getByRole("button").click();
  await expect(orderCard(page)).toContainText(`Pedido #${orderId}`);
  await step(page, "Aceptar pedido", "Aceptado");
  await step(page, "Confirmar recogida", "Recogido");
  await step(page, "Iniciar recorrido", "En camino");
  await step(page, "Confirmar llegada", "En destino");
  // The recipient is recorded after arrival and before the delivery is confirmed; the order's
  // status does not change in between.
  await page.locator(".proof-card").getByRole("button", { name: "Registrar receptor" }).click();
  await dialog(page).getByLabel("Nombre del receptor").fill("Lucía Pérez");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await step(page, "Confirmar entrega", "Entregado");
  if (openedShift) {
    // Leave the courier's shift as it was found.
    await page.getByRole("button", { name: "Volver a pedidos" }).click();
    await page.getByRole("button", { name: "Cerrar turno" }).click();
    await dialog(page).getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("Turno cerrado")).toBeVisible();
  }

  // Back home, a pull brings the delivery into the card.
  await sections.getByRole("button", { name: "Inicio" }).click();
  await expect(homeCard(page).locator(".order-charts")).toBeVisible();
  await pull(page);
  // The count is read repeatedly because the refreshed figures come in after the pull has ended.
  // If it was 12 at the start, this passes once the row reads 13.
  await expect(async () => {
    expect(await legendCount(page, "Entregados")).toBe(before + 1);
  }).toPass();
});
