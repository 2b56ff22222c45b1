/*
 * One cash order is followed from its creation by staff to the handover of the money.
 * assignCashOrder prepares it over the API, the courier's page works and collects it, and a second
 * browser context lets the administrator receive the amount. The order id ties the parts together:
 * it picks the tile, the logged request, the movement and the reference. The courier has to
 * collect before the administrator's balance can contain the money.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
/**
 * Must be the member id of the account in COURIER: the order is assigned to this number and then
 * has to appear in that account's list.
 */
const COURIER_MEMBER = 5;
const API = "/delivery-api";
/**
 * Kept apart from API because calls go to both joined together, while the logged paths are matched
 * from BASE on.
 */
const BASE = "/v1/companies/1";
const SCREENS = "test-results/screens";

/**
 * Takes the page as an argument because the test works with two of them, the courier's and the
 * administrator's.
 */
const dialog = (page: Page) => page.getByRole("dialog");
const orderCard = (page: Page) => page.locator(".order-card");

async function signInPastOffer(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto("/");
  await signIn(page, account.email, account.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();
}

/**
 * The dialog must be gone and the chip must show the new status before this returns, so calls can
 * follow one another directly.
 */
async function step(page: Page, action: string, status: string): Promise<void> {
  await page.getByRole("button", { name: action, exact: true }).click();
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText(status);
}

/** Pulls the visible list down far enough to refresh it, with the mouse. */
async function pull(page: Page): Promise<void> {
  const box = await page.locator(".delivery-refresh").last().boundingBox();
  // boundingBox is null when the list is not visible. Stopping here gives a clear message before
  // any coordinate is computed from it.
  if (box === null) throw new Error("no list to pull");
  const x = box.x + box.width / 2;
  // Presses 20 pixels below the top edge and drags to 420, a pull of 400 pixels. Splitting it into
  // 16 moves gives the page a gradual drag to follow instead of one jump.
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 220, { steps: 8 });
  await page.mouse.move(x, box.y + 420, { steps: 8 });
  await page.mouse.up();
}

let requestCount = 0;
/**
 * Joins the time and a counter in hexadecimal and pads to 32 characters. At 1700000000000 ms the
 * first id is twenty "f", then 18bcfe56800, then 1. The counter keeps two ids apart when both are
 * made within the same millisecond.
 */
const requestId = () => `${Date.now().toString(16)}${(++requestCount).toString(16)}`.padStart(32, "f");

/** Staff create a cash order and assign it to the courier, through the service's own API. */
async function assignCashOrder(request: APIRequestContext, amount: string): Promise<number> {
  // This login is separate from both browser pages and uses a device id of its own.
  const login = await request.post(`${API}/v1/auth/login`, {
    data: { ...ADMIN, device_id: `android_${"e".repeat(32)}`, platform: "ANDROID" },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const headers = { Authorization: `Bearer ${token}` };
  const get = async (path: string) =>
    (await (await request.get(`${API}${BASE}${path}`, { headers })).json()) as Record<string, unknown>;
  const post = async (path: string, data: unknown) => {
    const reply = await request.post(`${API}${BASE}${path}`, { headers, data });
    // Creating and assigning must both succeed. A refusal stops the test here and not later, as an
    // order that is missing from the courier's list.
    expect(reply.ok()).toBe(true);
    return (await reply.json()) as Record<string, unknown>;
  };
  const items = (reply: Record<string, unknown>) => reply.items as Record<string, unknown>[];
  // Takes the first customer found, then its first address and phone. The service's data must hold
  // all three, otherwise reading an id from undefined throws.
  const customer = items(await get("/customers?after=0&sort=NAME&q=maria"))[0];
  const address = items(await get(`/customers/${customer.id}/addresses?after=0`))[0];
  const phone = items(await get(`/customers/${customer.id}/phones?after=0`))[0];
  // The amount travels as text, so "12.50" keeps its two decimals and later appears in the same
  // form on the finance page.
  const created = await post("/orders", {
    customer_id: customer.id,
    address_id: address.id,
    phone_id: phone.id,
    external_ref: null,
    details: "Cobro contra entrega",
    priority: 0,
    pickup_address: "Bodega Central",
    pickup_lat: -0.2,
    pickup_lon: -78.5,
    contact_name: null,
    collection_due: amount,
    payment_method: "CASH",
    request_id: requestId(),
  });
  const orderId = created.order_id as number;
  // Assigning needs the id and the version from the creation's reply, so it can only come second.
  // It gets a request id of its own because it is a separate operation.
  await post(`/orders/${orderId}/assignment`, {
    version: created.version,
    member_id: COURIER_MEMBER,
    request_id: requestId(),
  });
  return orderId;
}

test("a courier collects a cash order and delivers it, and the administrator receives the money", async ({
  page,
  context,
  browser,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: -0.1807, longitude: -78.4678, accuracy: 15 });

  await signInPastOffer(page, COURIER);
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Pedidos" }).click();
  const start = page.getByRole("button", { name: "Iniciar turno" });
  await expect(page.getByText(/Turno (abierto|cerrado)/)).toBeVisible();
  // isVisible answers at once without waiting. The expectation above has to come first, since it
  // holds until the page shows the shift as either open or closed.
  const openedShift = await start.isVisible();
  if (openedShift) {
    await start.click();
    await dialog(page).getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("Turno abierto")).toBeVisible();
  }
  // Created after the courier's page has loaded, so the list has to be refreshed before the order
  // shows up.
  const orderId = await assignCashOrder(request, "12.50");

  // The courier works the order up to the recipient.
  const tile = page.locator(".order-tile", { hasText: `#${orderId}` });
  // toPass repeats the whole block: a pull that brings no tile within two seconds is followed by
  // another pull. Waiting alone would not repeat the gesture.
  await expect(async () => {
    await pull(page);
    await expect(tile).toBeVisible({ timeout: 2000 });
  }).toPass();
  await page
    .locator(".order-tile", { hasText: `#${orderId}` })
    .getByRole("button")
    .click();
  await expect(orderCard(page)).toContainText(`Pedido #${orderId}`);
  await step(page, "Aceptar pedido", "Aceptado");
  await step(page, "Confirmar recogida", "Recogido");
  await step(page, "Iniciar recorrido", "En camino");
  await step(page, "Confirmar llegada", "En destino");
  await page.locator(".proof-card").getByRole("button", { name: "Registrar receptor" }).click();
  await dialog(page).getByLabel("Nombre del receptor").fill("María Guamán");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
  await page.screenshot({ path: `${SCREENS}/finance-courier-order.png`, fullPage: true });

  // The money is collected on the finance page.
  await page.getByRole("button", { name: "Registrar cobro" }).click();
  await expect(page.getByRole("heading", { name: "Cobros y liquidaciones" })).toBeVisible();
  await expect(page.locator(".finance-collection")).toContainText("Pendiente: 12.50 USD");
  // The button has the same name as the one on the order. That one led to this page; this one,
  // inside the collection card, opens the dialog.
  await page.locator(".finance-collection").getByRole("button", { name: "Registrar cobro" }).click();
  // The form starts with the full pending amount, so the test only has to add the reference.
  await expect(dialog(page).getByLabel("Importe recibido USD")).toHaveValue("12.50");
  await dialog(page).getByLabel("Referencia del cobro").fill("Efectivo en mano");
  // "Revisar" only leads to the summary inside the dialog; the collection is registered by
  // "Confirmar registro".
  await dialog(page).getByRole("button", { name: "Revisar" }).click();
  await expect(dialog(page)).toContainText(`Registrar cobro del pedido #${orderId}`);
  await expect(dialog(page)).toContainText("Recibido ahora: 12.50 USD");
  // Let the dialog finish fading in before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/finance-collection-confirm.png`, fullPage: true });
  await dialog(page).getByRole("button", { name: "Confirmar registro" }).click();
  await expect(page.locator(".finance-receipt")).toContainText(`Cobro de pedido #${orderId}: 12.50 USD`);
  const log = (await control(request, "log")) as LoggedRequest[];
  // The log is not cleared in this test. Filtering by the new order's id leaves out requests for
  // other orders, so exactly one match means that the collection was sent once.
  const sent = log.filter(
    (r) => r.method === "POST" && r.path.endsWith(`${BASE}/orders/${orderId}/collections`),
  );
  expect(sent).toHaveLength(1);
  expect(JSON.parse(sent[0].body)).toMatchObject({ amount: "12.50", reference: "Efectivo en mano" });

  // Back on the reopened order, the delivery can be confirmed.
  await page.getByRole("button", { name: "Volver" }).first().click();
  await expect(orderCard(page)).toContainText(`Pedido #${orderId}`);
  await page.getByRole("button", { name: "Confirmar entrega" }).click();
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(orderCard(page).locator(".MuiChip-label")).toHaveText("Entregado");
  // Closes the shift only if this test opened it; one that was already open stays open.
  if (openedShift) {
    // Leave the courier's shift as it was found.
    await page.getByRole("button", { name: "Volver a pedidos" }).click();
    await page.getByRole("button", { name: "Cerrar turno" }).click();
    await dialog(page).getByRole("button", { name: "Confirmar" }).click();
    await expect(page.getByText("Turno cerrado")).toBeVisible();
  }

  // The administrator, on another phone, finds the collection and receives the money.
  const use = test.info().project.use;
  // A context of its own keeps the administrator's session apart from the courier's, which stays
  // signed in. The project's settings are handed over so that both pages run as the same kind of
  // phone, with the same language and time zone.
  const staffContext = await browser.newContext({
    baseURL: use.baseURL,
    viewport: use.viewport,
    deviceScaleFactor: use.deviceScaleFactor,
    isMobile: use.isMobile,
    hasTouch: use.hasTouch,
    locale: use.locale,
    timezoneId: use.timezoneId,
  });
  // The context was opened by hand, so finally closes it even when an expectation inside fails.
  try {
    const staff = await staffContext.newPage();
    await signInPastOffer(staff, ADMIN);
    await staff.getByText("Cobros y liquidaciones").click();
    await expect(staff.locator(".finance-summary")).toContainText("Resumen de la empresa");
    // Waits until the balance names the chosen courier, because owed reads the text at once and
    // would not wait for it.
    const choose = async () => {
      await staff.getByRole("button", { name: "Deliveries" }).click();
      await staff
        .locator(".finance-member", { hasText: `#${COURIER_MEMBER}` })
        .getByRole("button", { name: "Seleccionar delivery" })
        .click();
      await expect(staff.locator(".finance-balance")).toContainText(`#${COURIER_MEMBER}`);
    };
    const owed = async () => {
      const text = (await staff.locator(".finance-balance").textContent()) ?? "";
      // "Por entregar: 12.50 USD" becomes 12.5. If the text does not match, the result is NaN,
      // which fails both comparisons below and cannot pass as zero.
      return Number(/Por entregar: (-?[0-9.]+) USD/.exec(text)?.[1]);
    };
    await choose();
    const before = await owed();
    // A lower bound, not an exact amount, because the courier may already owe money from earlier
    // orders.
    expect(before).toBeGreaterThanOrEqual(12.5);
    await staff.getByRole("button", { name: "Ver movimientos" }).click();
    await staff.getByRole("button", { name: "Caja", exact: true }).click();
    await expect(staff.locator(".finance-movement", { hasText: `Pedido #${orderId}` }).first()).toContainText(
      "Cobro de pedido",
    );
    await staff.getByRole("button", { name: "Saldos" }).click();
    await expect(staff.getByRole("button", { name: "Saldos" })).toBeEnabled();
    await staff.screenshot({ path: `${SCREENS}/finance-staff-balance.png`, fullPage: true });
    await staff.getByRole("button", { name: "Recibir dinero del delivery" }).click();
    // Typed with a decimal comma; the summary must show the same amount as 12.50.
    await dialog(staff).getByLabel("Importe USD").fill("12,50");
    // The order id inside the reference sets it apart from those of other orders, as the field
    // asks for a unique one.
    await dialog(staff).getByLabel("Referencia única").fill(`Caja pedido ${orderId}`);
    await dialog(staff).getByRole("button", { name: "Revisar" }).click();
    await expect(dialog(staff)).toContainText("Importe: 12.50 USD");
    await dialog(staff).getByRole("button", { name: "Confirmar registro" }).click();
    await expect(staff.locator(".finance-receipt")).toContainText("Dinero recibido");
    await staff.screenshot({ path: `${SCREENS}/finance-staff-receipt.png`, fullPage: true });
    // Choosing the courier again reads the balance afresh.
    await choose();
    // The balance must fall by exactly the money received: 20.00 before means 7.50 after.
    // toBeCloseTo with two digits accepts a difference below 0.005, which absorbs floating-point
    // rounding but not a missing cent.
    expect(await owed()).toBeCloseTo(before - 12.5, 2);
  } finally {
    await staffContext.close();
  }
});
