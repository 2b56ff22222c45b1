/*
 * Checks the two ways a courier can deal with a notice: following it to its order, and marking it
 * as read. The test first signs in over the API to find an order that really is assigned, then has
 * the fake service raise a notice for it, and only then opens the app. That order ensures the
 * notice is waiting at sign-in and that its link leads to an order the courier can open. Both
 * sign-ins use the same account, so API and page see the same data.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { control, signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const SCREENS = "test-results/screens";
const API = "/delivery-api";

interface Order {
  id: number;
  /**
   * Can be null, in which case the test skips looking for the reference on the order card.
   */
  external_ref: string | null;
}

/** One of the courier's assigned orders in the company the app selects first, read as the app reads it. */
async function assignedOrder(request: APIRequestContext): Promise<{ order: Order; companyId: number }> {
  // The device_id is the prefix followed by 32 sevens, 40 characters in all, and stays the same on
  // every run.
  const login = await request.post(`${API}/v1/auth/login`, {
    data: { ...COURIER, device_id: `android_${"7".repeat(32)}`, platform: "ANDROID" },
  });
  expect(login.ok()).toBe(true);
  const headers = { Authorization: `Bearer ${(await login.json()).access_token}` };
  const me = await (await request.get(`${API}/v1/me`, { headers })).json();
  // Takes the first membership; the notice is raised for this same company, so the two must not
  // drift apart.
  const companyId = me.memberships[0].company_id as number;
  const reply = await request.get(
    `${API}/v1/companies/${companyId}/orders?sort=RECENT&status=ASSIGNED&after=0`,
    { headers },
  );
  expect(reply.ok()).toBe(true);
  const items = (await reply.json()).items as Order[];
  // Stops here with a clear failure when no order is assigned, before items[0] would yield
  // undefined.
  expect(items.length).toBeGreaterThan(0);
  return { order: items[0], companyId };
}

const tiles = (page: Page) => page.locator(".notice-tile");
const sheet = (page: Page) => page.getByRole("dialog", { name: "Aviso" });

test("a courier opens an order from its notice and marks another notice read", async ({ page, request }) => {
  mkdirSync(SCREENS, { recursive: true });
  const { order, companyId } = await assignedOrder(request);
  const raised = (await control(request, "notice", {
    email: COURIER.email,
    topic: "ORDER_ASSIGNED",
    entity_id: order.id,
    company_id: companyId,
  })) as { id: number };
  expect(raised.id).toBeGreaterThan(0);

  await page.goto("/");
  await signIn(page, COURIER.email, COURIER.password);
  await page.getByRole("button", { name: "Ahora no" }).click();

  // The bell carries the unread dot; the newest notice heads the list, unread.
  const bell = page.getByRole("button", { name: "Notificaciones" });
  await expect(bell.getByTestId("unread-dot")).toBeVisible();
  await bell.click();
  await expect(page.getByRole("heading", { name: "Notificaciones" })).toBeVisible();
  await expect(tiles(page).first()).toContainText("Asignación de pedido");
  await expect(tiles(page).first()).toHaveClass(/notice-unread/u);
  // Counted before any notice is marked, as the baseline for the final comparison.
  const readBefore = await page.locator(".notice-read").count();
  await page.screenshot({ path: `${SCREENS}/inbox-view.png`, fullPage: true });

  // Its sheet leads to the order.
  await tiles(page).first().click();
  await expect(sheet(page)).toContainText(`Pedido #${order.id}`);
  await expect(sheet(page).getByRole("button", { name: "Marcar como leída" })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/inbox-sheet.png` });
  await sheet(page).getByRole("button", { name: "Abrir pedido" }).click();
  await expect(sheet(page)).toHaveCount(0);
  const card = page.locator(".order-card");
  await expect(card).toBeVisible();
  if (order.external_ref !== null) await expect(card).toContainText(order.external_ref);
  await expect(page.getByRole("heading", { name: "Notificaciones" })).toHaveCount(0);

  // Another notice, marked read, takes the read look.
  await page.getByRole("button", { name: "Notificaciones" }).click();
  // The locator is evaluated afresh at each use, so it still finds the tile after its class
  // changes from unread to read. It must match one tile only, since Playwright refuses to click an
  // ambiguous match.
  const other = tiles(page).filter({ hasText: /^Notificación/u });
  await expect(other).toHaveClass(/notice-unread/u);
  await other.click();
  await expect(sheet(page).getByRole("button", { name: "Abrir pedido" })).toHaveCount(0);
  await sheet(page).getByRole("button", { name: "Marcar como leída" }).click();
  await expect(sheet(page)).toHaveCount(0);
  await expect(other).toHaveClass(/notice-read/u);
  // Two notices were opened but one was marked, so a baseline of 3 must become 4, not 5.
  await expect(page.locator(".notice-read")).toHaveCount(readBefore + 1);
  await page.screenshot({ path: `${SCREENS}/inbox-after-read.png`, fullPage: true });
});
