/*
 * Checks how an administrator moves orders between two couriers, once plainly and once with the
 * answers lost. Shifts are opened through the web service before the browser part, and those
 * opened here are closed after it, whatever its result. The browser part reassigns a created order
 * and reads its receipt, then reassigns an accepted one while the control API drops two answers.
 * Retrying the kept request must end in one more history entry, however many times it was sent.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, signIn } from "./support";

const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
const COURIERS = [
  { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" },
  { email: "repartidora@tramelio.test", password: "Tramelio.Moto.2026" },
];
const SCREENS = "test-results/screens";

const dialog = (page: Page) => page.getByRole("dialog");
const orderCard = (page: Page) => page.locator(".admin-order-card");
const pendingCard = (page: Page) => page.locator(".pending-card");

/**
 * Makes 32-digit hexadecimal identifiers from a number: 1001 is 3e9, so the result is 29 zeros
 * followed by 3e9. Different seeds give different identifiers.
 */
function hex(seed: number): string {
  return seed.toString(16).padStart(32, "0");
}

interface Shift {
  end(): Promise<void>;
}

/**
 * Opens a courier's shift in the administrator's first company through the web
 * service itself, unless one is open already; `end` closes only a shift opened here,
 * so that the other tests find the couriers as they left them.
 */
async function openShift(
  request: APIRequestContext,
  courier: { email: string; password: string },
  n: number,
): Promise<Shift> {
  // The courier's number goes into the device id, so the two logins come from different devices:
  // seeds 1001 and 1002.
  const login = await request.post("/delivery-api/v1/auth/login", {
    data: { ...courier, device_id: `android_${hex(1000 + n)}`, platform: "ANDROID" },
  });
  expect(login.ok()).toBe(true);
  const token = ((await login.json()) as { access_token: string }).access_token;
  const headers = { Authorization: `Bearer ${token}` };
  const me = (await (await request.get("/delivery-api/v1/me", { headers })).json()) as {
    memberships: { company_id: number; company_name: string }[];
  };
  // The shift paths need the company's id, which is found by name in the courier's own
  // memberships. A courier without that membership stops the setup here with an error.
  const company = me.memberships.find((m) => m.company_name === "Tramelio Express")!.company_id;
  const base = `/delivery-api/v1/companies/${company}/shifts`;
  // Time in milliseconds times ten leaves the last digit free: couriers 1 and 2 start with digits
  // 1 and 2, and end with 6 and 7, so the ids differ even within one millisecond.
  const started = await request.post(`${base}/start`, {
    headers,
    data: { consent: true, request_id: hex(Date.now() * 10 + n) },
  });
  const opened = started.ok();
  // A refused start is accepted for one reason only, a shift that is already open. Another code
  // fails the test before the browser part begins.
  if (!opened) expect(((await started.json()) as { code?: string }).code).toBe("SHIFT_ALREADY_OPEN");
  return {
    async end() {
      // The shift was open before this test, so it stays open.
      if (!opened) return;
      const ended = await request.post(`${base}/end`, {
        headers,
        data: { request_id: hex(Date.now() * 10 + n + 5) },
      });
      expect(ended.ok()).toBe(true);
    },
  };
}

/** Opens the listed orders of the filter one by one until one is assigned to `member`. */
async function openAssignedTo(page: Page, filter: string, member: number): Promise<string> {
  await page.getByLabel("Estado").selectOption({ label: filter });
  const tiles = page.locator(".order-tile");
  // Needed before counting, because count() does not wait and would return 0 while the list is
  // still loading.
  await expect(tiles.first()).toBeVisible();
  const count = await tiles.count();
  for (let i = 0; i < count; i++) {
    // The position i stays meaningful only while the list keeps its order and filter after coming
    // back from a detail.
    await tiles.nth(i).getByRole("button").click();
    await expect(orderCard(page)).toBeVisible();
    if ((await orderCard(page).textContent())?.includes(`Delivery asignado: #${member}`)) {
      // Keeps just the number of the heading: "Pedido #12 · Creado" gives "12". It stays a string,
      // since callers put it into texts, paths and a form field.
      return ((await orderCard(page).locator("h2").textContent()) ?? "").replace(/^Pedido #(\d+).*$/u, "$1");
    }
    await page.getByRole("button", { name: "Volver a pedidos" }).click();
    // The filter being enabled again shows that the list is back in use before the next tile is
    // pressed.
    await expect(page.getByLabel("Estado")).toBeEnabled();
  }
  throw new Error(`no ${filter} order assigned to #${member}`);
}

/**
 * Also waits for the dialog to close, so a following step cannot find the old one still in sight.
 */
async function confirm(page: Page): Promise<void> {
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test("an administrator assigns an order to a courier on shift, and settles a lost answer by retrying", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  const shifts = [await openShift(request, COURIERS[0], 1), await openShift(request, COURIERS[1], 2)];
  try {
    await assignAndRetry(page, request);
  } finally {
    // Runs after a failure too. The shifts are ended one after the other, and end() does nothing
    // for one that was already open.
    for (const shift of shifts) await shift.end();
  }
});

/**
 * Kept apart from the test so that its body can fail at any step while the caller still closes the
 * shifts. It expects both couriers to be on shift already and goes from member 7 to 5 with the
 * first order, then from 5 to 7 with the second.
 */
async function assignAndRetry(page: Page, request: APIRequestContext): Promise<void> {
  await page.goto("/");
  await signIn(page, ADMIN.email, ADMIN.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByRole("button", { name: "Gestionar pedidos" }).click();
  await expect(page.getByRole("button", { name: "Pedidos", pressed: true })).toBeVisible();
  await expect(page.locator(".order-tile").first()).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/staff-orders-list.png`, fullPage: true });

  // Reassign a created order of the second courier to the first one.
  const first = await openAssignedTo(page, "Creado", 7);
  await expect(orderCard(page)).toContainText("Cobro previsto: ");
  await page.getByRole("button", { name: "Cambiar delivery" }).click();
  const row = page.locator('.courier-row[data-member="5"]');
  await expect(row).toContainText("Disponible");
  // Member 7 already holds this order, so that row cannot be chosen.
  await expect(page.locator('.courier-row[data-member="7"]')).toHaveAttribute("aria-disabled", "true");
  await row.click();
  await expect(dialog(page)).toContainText(`Asignar pedido #${first}`);
  await expect(dialog(page)).toContainText("Tramelio Express");
  await expect(dialog(page)).toContainText("Sustituye la asignación actual y vuelve al estado Por aceptar.");
  await confirm(page);
  await expect(orderCard(page)).toContainText(`Pedido #${first} · Por aceptar`);
  await expect(orderCard(page)).toContainText("Delivery asignado: #5");
  await page.getByText("Último comprobante").click();
  // The receipt names the order and its new courier, so order 12 would read "#12 · #5".
  await expect(page.locator(".receipt-text")).toHaveText(`#${first} · #5`);
  await page.screenshot({ path: `${SCREENS}/staff-order-detail.png`, fullPage: true });

  // The customer's contact page opens from the detail and leads back to it.
  await page.getByRole("button", { name: "Contactar al cliente" }).click();
  await expect(page.getByRole("heading", { name: "Contactar al cliente" })).toBeVisible();
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(orderCard(page)).toContainText(`Pedido #${first} · Por aceptar`);

  // The next assignment's answer is lost on the way back.
  await page.getByRole("button", { name: "Volver a pedidos" }).click();
  const second = await openAssignedTo(page, "Aceptado", 5);
  // Taken before the reassignment as the base for the last check, which allows exactly one entry
  // more.
  const historyBefore = await page.locator(".history-entry").count();
  await page.getByRole("button", { name: "Cambiar delivery" }).click();
  await page.locator('.courier-row[data-member="7"]').click();
  // Comes before the send, so the helper below counts only requests of this reassignment.
  await control(request, "clear-log");
  // The send and the first retry both lose their answers.
  await control(request, "script", {
    method: "POST",
    path: "^/v1/companies/\\d+/orders/\\d+/assignment$",
    fault: { kind: "drop" },
    times: 2,
  });
  await confirm(page);
  await expect(pendingCard(page)).toContainText("Solicitud por confirmar");
  await expect(pendingCard(page)).toContainText(`Asignar pedido #${second} · Empresa #`);
  await expect(pendingCard(page)).toContainText(
    "El reintento conserva la misma solicitud. No vuelvas a crear el registro.",
  );
  // A new assignment is blocked while the earlier one is unconfirmed, which leaves the retry on
  // the card.
  await expect(page.getByRole("button", { name: "Cambiar delivery" })).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/staff-pending-card.png`, fullPage: true });

  const retry = pendingCard(page).getByRole("button", { name: "Reintentar solicitud" });
  const posts = async () =>
    ((await control(request, "log")) as LoggedRequest[]).filter(
      (r) => r.method === "POST" && r.path.endsWith(`/orders/${second}/assignment`),
    );
  // The lost answer alone has not caused a second send at this point.
  expect(await posts()).toHaveLength(1);
  // The second drop meets the first retry, which keeps the record.
  await retry.click();
  // A retry passes through the confirmation dialog as well, so each one takes two presses.
  await confirm(page);
  await expect(pendingCard(page)).toContainText("Solicitud por confirmar");
  await expect(retry).toBeEnabled();
  await retry.click();
  // The dialog of the second retry still names the same order, which shows that the kept request
  // survived the first failed retry.
  await expect(dialog(page)).toContainText(`Asignar pedido #${second}`);
  await confirm(page);
  await expect(pendingCard(page)).toHaveCount(0);

  // Every send carried the same request and the service applied it once.
  const sent = await posts();
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // Equal raw bodies mean that the retries repeat the request and do not build a new one.
  for (const post of sent) expect(post.body).toBe(sent[0].body);
  // Opens the order again by its number, so the courier and history are read after the retries and
  // not from the earlier view.
  await page.getByLabel("Número de pedido").fill(second);
  await page.getByRole("button", { name: "Abrir pedido por número" }).click();
  await expect(orderCard(page)).toContainText("Delivery asignado: #7");
  // The request went out more than once, yet the history grew by one: 4 entries before would have
  // to be 5 now.
  await expect(page.locator(".history-entry")).toHaveCount(historyBefore + 1);
}
