/*
 * Exercises ratings from two sides: a courier rates a customer and retries after a lost answer,
 * and a supervisor rates a courier and then withdraws that rating. Each test first asks the
 * service, as the administrator, for a delivered order that its author has not rated yet, and then
 * works on that order in the browser. The same API reader later confirms the stored rating in the
 * first test, and in the second it supplies the withdrawn count from before the test. That count
 * must be read before the withdrawal, since the final check expects it to be one higher.
 */
import { mkdirSync } from "node:fs";
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { control, signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
const SUPERVISOR = { email: "supervisor@tramelio.test", password: "Tramelio.Super.2026" };
const ADMIN = { email: "admin@tramelio.test", password: "Tramelio.Admin.2026" };
/**
 * Must be the member id of the courier account above: it selects the orders, identifies the author
 * in stored ratings and appears in expected texts.
 */
const COURIER_MEMBER = 5;
/**
 * Must belong to the supervisor account, or the search for an unrated order would look at someone
 * else's ratings.
 */
const SUPERVISOR_MEMBER = 3;
const API = "/delivery-api";
const BASE = "/v1/companies/1";
const SCREENS = "test-results/screens";

type Json = Record<string, unknown>;

const dialog = (page: Page) => page.getByRole("dialog");

/**
 * Ends on the screen with "Accesos rápidos", which is where openRatings expects to begin.
 */
async function signInPastOffer(page: Page, account: { email: string; password: string }): Promise<void> {
  await page.goto("/");
  await signIn(page, account.email, account.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();
}

async function openRatings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Calificaciones" }).click();
  await expect(page.getByRole("heading", { name: "Calificaciones", exact: true })).toBeVisible();
}

/** Reads of the service as the administrator, through its own API. */
async function staffReads(request: APIRequestContext): Promise<(path: string) => Promise<Json>> {
  // Signs in once and returns a reader that keeps the token, so the many reads of one test share a
  // single login.
  const login = await request.post(`${API}/v1/auth/login`, {
    data: { ...ADMIN, device_id: `android_${"d".repeat(32)}`, platform: "ANDROID" },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  return async (path) =>
    (await (
      await request.get(`${API}${BASE}${path}`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as Json;
}

/**
 * The cast is unchecked, so this suits only replies that carry an items list.
 */
const items = (reply: Json) => reply.items as Json[];

/** The most recent delivered order of the courier on which `author` has not rated `target`. */
async function unrated(
  get: (path: string) => Promise<Json>,
  author: number,
  target: string,
): Promise<number> {
  // The service filters by status and sorts; the courier is filtered here. Only this one reply is
  // searched, with no request for a further page.
  const orders = items(await get("/orders?after=0&status=DELIVERED&sort=RECENT")).filter(
    (o) => o.assigned_member_id === COURIER_MEMBER,
  );
  for (const order of orders) {
    const ratings = items(await get(`/orders/${order.id}/ratings?after=0`));
    // The state of a rating is not considered, so a withdrawn one that is still listed also rules
    // its order out.
    if (!ratings.some((r) => r.author_member_id === author && r.target === target)) return order.id as number;
  }
  // Ratings stay with their orders, so repeated runs on the same data use up the candidates until
  // the search ends here.
  throw new Error("no delivered order left to rate");
}

/** Pulls the page's list down far enough to refresh it, with the mouse. */
async function pull(page: Page): Promise<void> {
  // Several such lists can be in the document at once; the last one is taken, as in the scrolling
  // steps of the tests.
  const box = await page.locator(".delivery-refresh").last().boundingBox();
  if (box === null) throw new Error("no list to pull");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The drag covers 400 pixels, from 20 to 420 below the top of the list, in two moves of eight
  // steps. The intermediate events let the page follow it as a gesture and not as one jump.
  await page.mouse.move(x, box.y + 220, { steps: 8 });
  await page.mouse.move(x, box.y + 420, { steps: 8 });
  await page.mouse.up();
}

test("a courier rates a delivered order's customer, and confirms a lost answer with the same request", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  const get = await staffReads(request);
  // Chosen before the browser signs in, so the rest of the test can look for one known order
  // number.
  const orderId = await unrated(get, COURIER_MEMBER, "CUSTOMER");

  await signInPastOffer(page, COURIER);
  await openRatings(page);
  await expect(page.locator(".ratings-summary")).toContainText(`Deliveries · #${COURIER_MEMBER}`);
  await page.screenshot({ path: `${SCREENS}/ratings-summary.png`, fullPage: true });

  // The order is found in the list of delivered orders, scrolled to when the list is long.
  await page.getByRole("button", { name: "Calificar pedido" }).click();
  const orderCard = page.locator(".ratings-order", { hasText: `Pedido #${orderId} ·` });
  // Each pass scrolls 700 pixels if the card is not there yet, then looks for it. The short
  // timeout of 500 ms makes a failed look end quickly, so that the next pass can scroll further.
  await expect(async () => {
    if ((await orderCard.count()) === 0) {
      await page
        .locator(".delivery-refresh")
        .last()
        .evaluate((list) => list.scrollBy(0, 700));
    }
    await expect(orderCard).toBeVisible({ timeout: 500 });
  }).toPass();
  await orderCard.getByRole("button", { name: "Ver y calificar" }).click();
  const open = page.locator(".ratings-open-order");
  await expect(open).toContainText(`Pedido #${orderId} · Entregado`);

  // The answer to the rating is lost on its way back.
  await control(request, "script", {
    method: "POST",
    path: `^/v1/companies/\\d+/orders/${orderId}/ratings$`,
    fault: { kind: "drop" },
    times: 1,
  });
  await open.getByRole("button", { name: "Calificar cliente" }).click();
  await dialog(page).getByRole("button", { name: "4 ★" }).click();
  await dialog(page).getByLabel("Comentario (opcional)").fill("Cliente amable y puntual");
  await dialog(page).getByRole("button", { name: "Revisar" }).click();
  // The dialog works in two stages: the score and comment are entered first, then shown again for
  // checking before anything is sent.
  await expect(dialog(page)).toContainText("Puntuación: 4 de 5");
  await expect(dialog(page)).toContainText("Cliente amable y puntual");
  // A fixed pause ahead of the screenshot only; the assertions wait by themselves.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SCREENS}/ratings-review.png` });
  await dialog(page).getByRole("button", { name: "Confirmar calificación" }).click();
  await expect(dialog(page)).toHaveCount(0);

  const pending = page.locator(".ratings-pending");
  await expect(pending).toContainText("Solicitud pendiente");
  await expect(pending).toContainText(`· Pedido #${orderId} · 4/5`);
  await expect(page.locator(".ratings-error")).toContainText("Envío sin confirmar.");
  // While the outcome of the first request is unknown, the same customer can't be rated again,
  // which would risk a second, different request.
  await expect(open.getByRole("button", { name: "Calificar cliente" })).toBeDisabled();
  await page.screenshot({ path: `${SCREENS}/ratings-pending.png`, fullPage: true });

  // The script dropped one answer only, so this retry gets through.
  await pending.getByRole("button", { name: "Reintentar la misma solicitud" }).click();
  await expect(page.locator(".ratings-notice")).toContainText(`Confirmado: Cliente #`);
  await expect(pending).toHaveCount(0);
  const held = items(await get(`/orders/${orderId}/ratings?after=0`)).filter(
    (r) => r.author_member_id === COURIER_MEMBER && r.target === "CUSTOMER",
  );
  // Compares the whole list, so a duplicate left by the retry would fail as surely as a wrong
  // score or note.
  expect(held.map((r) => [r.score, r.note])).toEqual([[4, "Cliente amable y puntual"]]);
});

test("a supervisor rates an order's courier by its number, then withdraws that rating with a reason", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  const get = await staffReads(request);
  const orderId = await unrated(get, SUPERVISOR_MEMBER, "DELIVERY");
  // Earlier withdrawals may exist, so the final check is relative: with 2 before, the summary must
  // read 3.
  const withdrawnBefore = (await get(`/members/${COURIER_MEMBER}/rating-summary`)).withdrawn_count as number;

  await signInPastOffer(page, SUPERVISOR);
  await openRatings(page);
  await page.getByRole("button", { name: "Calificar pedido" }).click();
  await page.getByLabel("Número de pedido").fill(String(orderId));
  await page.getByRole("button", { name: "Abrir pedido" }).click();
  const open = page.locator(".ratings-open-order");
  await expect(open).toContainText(`Pedido #${orderId} · Entregado`);
  await expect(page.getByRole("heading", { name: "Calificaciones del pedido" })).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/ratings-order.png`, fullPage: true });

  await open.getByRole("button", { name: "Calificar delivery" }).click();
  await dialog(page).getByRole("button", { name: "5 ★" }).click();
  await dialog(page).getByRole("button", { name: "Revisar" }).click();
  // No comment was entered, and the review has to say so instead of showing an empty line.
  await expect(dialog(page)).toContainText("Sin comentario");
  await dialog(page).getByRole("button", { name: "Confirmar calificación" }).click();
  await expect(page.locator(".ratings-notice")).toContainText(
    `Confirmado: Delivery #${COURIER_MEMBER} · Pedido #${orderId} · 5/5`,
  );

  // The receipt leads back to the order, where the new rating can be withdrawn.
  await page.getByRole("button", { name: "Consultar historial" }).click();
  // A locator is evaluated again at each use, so this one still finds the card after the refresh,
  // when it has changed from active to withdrawn. Filtering by author as well keeps out a rating
  // with the same score from someone else.
  const mine = page.locator(".ratings-rating", { hasText: `5 / 5 · Delivery #${COURIER_MEMBER}` }).filter({
    hasText: "Autor: Santiago Mora",
  });
  await expect(mine).toContainText("Activa");
  await mine.getByRole("button", { name: "Retirar con motivo" }).click();
  await expect(dialog(page)).toContainText("Retirar calificación #");
  await dialog(page).getByLabel("Motivo obligatorio").fill("Calificado por error");
  await dialog(page).getByRole("button", { name: "Revisar" }).click();
  await dialog(page).getByRole("button", { name: "Confirmar retirada" }).click();
  await expect(page.locator(".ratings-notice")).toContainText("Confirmado: Retirar calificación #");

  // After a refresh the card reads withdrawn, and the courier's history counts it.
  await page
    .locator(".delivery-refresh")
    .last()
    .evaluate((list) => list.scrollTo(0, 0));
  // The list was just scrolled to its top, so the drag can act as a pull to refresh and not merely
  // scroll the content back.
  await pull(page);
  await expect(mine).toContainText("Retirada");
  await expect(mine).toContainText("Calificado por error");
  await open.getByRole("button", { name: "Historial del delivery" }).click();
  await expect(
    page.getByRole("heading", { name: `Historial del delivery #${COURIER_MEMBER}` }),
  ).toBeVisible();
  await expect(page.locator(".ratings-summary")).toContainText(
    `${withdrawnBefore + 1} retiradas, excluidas del promedio`,
  );
});
