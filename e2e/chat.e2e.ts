/*
 * Plays chat conversations in the browser and checks that a message is neither lost nor doubled
 * when the connection fails. The first test uses two users in separate contexts and loses the
 * answer to a send the service has already applied; the second cuts the connection and lets the
 * message wait on the phone. In both, the user retries by hand, and the service's request log,
 * emptied just before, shows how many sends arrived and what they carried. The page shows one
 * bubble in the end.
 */
import { mkdirSync } from "node:fs";
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import type { LoggedRequest } from "../fake-service/server.ts";
import { control, setVisibility, signIn } from "./support";

const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026", first: "Carlos" };
const SUPERVISOR = { email: "supervisor@tramelio.test", password: "Tramelio.Super.2026", first: "Santiago" };
const SCREENS = "test-results/screens";

async function home(page: Page, who: typeof COURIER): Promise<void> {
  await page.goto("/");
  await signIn(page, who.email, who.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText(`Hola, ${who.first}`)).toBeVisible();
}

async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Chat", exact: true }).click();
  await expect(page.getByRole("heading", { name: "Chat", exact: true })).toBeVisible();
  await expect(page.locator(".chat-thread").first()).toBeVisible();
}

const threadCard = (page: Page, title: string) => page.locator(".chat-thread").filter({ hasText: title });
const bubble = (page: Page, text: string) => page.locator(".chat-bubble").filter({ hasText: text });
/**
 * Exact, so that other controls whose label merely contains "Mensaje" are not matched.
 */
const field = (page: Page) => page.getByLabel("Mensaje", { exact: true });

/**
 * Returns only when the send is complete on screen: notice shown, bubble present and field
 * emptied. The next action therefore cannot overlap with this one.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole("button", { name: "Enviar" }).click();
  await expect(page.getByText("Mensaje enviado.")).toBeVisible();
  await expect(bubble(page, text)).toBeVisible();
  await expect(field(page)).toHaveValue("");
}

/** Pulls the visible list down far enough to refresh it. */
async function pull(page: Page): Promise<void> {
  const box = await page.locator(".delivery-refresh").last().boundingBox();
  if (box === null) throw new Error("no list to pull");
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 300, { steps: 12 });
  await page.mouse.up();
}

test("a courier and a supervisor talk in a private conversation, open it from a notice and settle a lost answer by retrying the same request", async ({
  browser,
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  await home(page, COURIER);
  // A second context has its own storage, so both users stay signed in at the same time. The test
  // created it, so the `finally` block closes it even after a failure.
  const other: BrowserContext = await browser.newContext();
  const staff = await other.newPage();

  try {
    // The courier opens a private conversation with the supervisor and writes.
    await openChat(page);
    await expect(threadCard(page, "Operaciones del día")).toContainText("Grupo · ");
    await page.screenshot({ path: `${SCREENS}/chat-threads.png`, fullPage: true });
    await page.getByRole("button", { name: "Nueva conversación" }).click();
    await expect(page.getByText("Elige un contacto")).toBeVisible();
    const contact = page.locator(".chat-contact").filter({ hasText: "Santiago Mora" });
    await expect(contact).toContainText("Supervisor");
    await contact.click();
    await expect(page.getByText("Conversación abierta.")).toBeVisible();
    await expect(page.locator(".chat-title")).toHaveText("Santiago Mora");
    await send(page, "Hola Santiago, ya salí de la bodega.");
    await expect(bubble(page, "Hola Santiago")).toContainText("· Enviado");

    // The supervisor finds it unread, reads it, confirms the page as read and answers.
    await home(staff, SUPERVISOR);
    await openChat(staff);
    const fromCourier = threadCard(staff, "Carlos Quishpe");
    await expect(fromCourier).toContainText("Privada · 1 sin leer");
    await fromCourier.click();
    await expect(bubble(staff, "Hola Santiago")).toBeVisible();
    // Reading alone is not enough here: the supervisor confirms the page as read, and the
    // courier's "Leído por 1" below depends on it.
    await staff.getByRole("button", { name: "Marcar esta página como leída" }).click();
    await expect(staff.getByText(/^Lectura confirmada hasta el mensaje #\d+\.$/)).toBeVisible();
    await send(staff, "Perfecto, avísame al llegar.");

    // The courier sees the read mark after reading the conversation again.
    await page.getByRole("button", { name: "Conversaciones" }).click();
    await threadCard(page, "Santiago Mora").click();
    await expect(bubble(page, "Hola Santiago")).toContainText("· Leído por 1");
    await expect(bubble(page, "Perfecto, avísame")).toBeVisible();
    await page.screenshot({ path: `${SCREENS}/chat-conversation.png`, fullPage: true });

    // Back leaves the conversation, then the page; the answer's notice opens it again.
    await page.getByRole("button", { name: "Atrás" }).click();
    await expect(page.locator(".chat-threads")).toBeVisible();
    await page.getByRole("button", { name: "Atrás" }).click();
    await expect(page.getByText(`Hola, ${COURIER.first}`)).toBeVisible();
    await page.getByRole("button", { name: "Notificaciones", exact: true }).click();
    // The pull makes the list read the notices again, so the one for the supervisor's answer is
    // there to be opened.
    await pull(page);
    await page.locator(".notice-tile").filter({ hasText: "Nuevo mensaje" }).first().click();
    await expect(page.locator(".chat-title")).toHaveText("Santiago Mora");
    await expect(bubble(page, "Perfecto, avísame")).toBeVisible();
    // Opened from the notice, the conversation shows the answer but not the older message; the
    // button checked next leads back to the start of the history.
    await expect(bubble(page, "Hola Santiago")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Inicio del historial" })).toBeVisible();

    // The answer to a send is lost: the message stays on the phone until the same request is confirmed.
    await control(request, "clear-log");
    // The service applies the send, and the answer is lost on the way back.
    let lost = 0;
    // Intercepts a single request, so the retry further down reaches the service and gets its
    // answer normally.
    await page.route(
      /\/chat\/threads\/\d+\/messages$/,
      async (route) => {
        if (route.request().method() !== "POST") return route.fallback();
        // The order matters: the request is first carried out against the service and only then
        // aborted towards the page. Aborting first would test a message that never arrived, not
        // one whose answer was lost.
        await route.fetch();
        lost += 1;
        await route.abort("connectionreset");
      },
      { times: 1 },
    );
    await field(page).fill("Llegué, sin señal aquí.");
    await page.getByRole("button", { name: "Enviar" }).click();
    const pending = page.locator(".chat-pending");
    await expect(pending).toContainText("Solicitud pendiente");
    await expect(pending).toContainText(
      "Conservada en este teléfono. Reintentar utiliza la misma solicitud.",
    );
    await expect(pending.locator(".chat-pending-text")).toHaveText("Llegué, sin señal aquí.");
    // No second message can be written while one is unsettled.
    await expect(field(page)).toBeDisabled();
    await page.screenshot({ path: `${SCREENS}/chat-pending.png`, fullPage: true });

    await pending.getByRole("button", { name: "Reintentar la misma solicitud" }).click();
    await expect(page.getByText("Mensaje enviado.")).toBeVisible();
    await expect(pending).toHaveCount(0);
    await expect(field(page)).toBeEnabled();
    await expect(bubble(page, "Llegué, sin señal aquí.")).toHaveCount(1);
    const log = (await control(request, "log")) as LoggedRequest[];
    const sends = log
      .filter((r) => r.method === "POST" && /\/chat\/threads\/\d+\/messages$/.test(r.path))
      .map((r) => JSON.parse(r.body) as { request_id: string; text: string });
    // One answer lost and two sends logged: the first, which the service received through
    // `route.fetch`, and the retry.
    expect([lost, sends.length]).toEqual([1, 2]);
    // Both sends carry the same request id, which lets the repeat be recognised; the single bubble
    // checked above is the visible result.
    expect(new Set(sends.map((b) => b.request_id)).size).toBe(1);
    expect(sends.every((b) => b.text === "Llegué, sin señal aquí.")).toBe(true);

    // The supervisor sees it once.
    await staff.getByRole("button", { name: "Conversaciones" }).click();
    // The supervisor opens the conversation again to read it anew; two bubbles here would mean
    // that the retry was stored as another message.
    await threadCard(staff, "Carlos Quishpe").click();
    await expect(bubble(staff, "Llegué, sin señal aquí.")).toHaveCount(1);
  } finally {
    await other.close();
  }
});

test("a courier who comes back without connection keeps the open conversation, saves one message on the phone and sends it once the connection is back", async ({
  page,
  request,
}) => {
  mkdirSync(SCREENS, { recursive: true });
  await home(page, COURIER);
  await openChat(page);
  await threadCard(page, "Operaciones del día").click();
  await expect(field(page)).toBeEnabled();
  // Kept from before the connection is cut, to check afterwards that the same conversation is
  // still open.
  const title = (await page.locator(".chat-title").textContent()) ?? "";

  // Away from the app, the phone loses its connection; the check on return cannot reach the service.
  let offline = false;
  // The handler reads `offline` at each request, so changing the variable switches the connection
  // without a new route. Only addresses containing `/v1/` are affected.
  await page.route(/\/v1\//, (route) => (offline ? route.abort("internetdisconnected") : route.fallback()));
  // The page is hidden while still online and the connection goes before it is shown again, so the
  // check made on return is the first thing to fail.
  await setVisibility(page, "hidden");
  offline = true;
  await setVisibility(page, "visible");

  await expect(
    page.getByText(
      "Sin conexión. Puedes guardar un mensaje pendiente para este chat. El historial se verificará al recuperar internet.",
    ),
  ).toBeVisible();
  await expect(page.locator(".chat-title")).toHaveText(title);
  await expect(page.getByText("Sin conexión · se guardará pendiente")).toBeVisible();
  // Emptied while offline, so the log that is read at the end holds only what is sent once the
  // connection returns.
  await control(request, "clear-log");
  const text = "Sin señal en el túnel, llego en 10 minutos.";
  await field(page).fill(text);
  // Offline, the button that sends is replaced by one that saves.
  await page.getByRole("button", { name: "Guardar pendiente" }).click();
  await expect(
    page.getByText(
      "Mensaje guardado en este teléfono. Recupera internet, verifica la conexión y reintenta la misma solicitud.",
    ),
  ).toBeVisible();
  await page.screenshot({ path: `${SCREENS}/chat-offline-draft.png`, fullPage: true });

  // Back online: the check passes, the saved message waits for the same request to be sent.
  offline = false;
  // Changing the variable does not tell the page anything; the user asks for the check, and the
  // saved message can then be retried.
  await page.getByRole("button", { name: "Verificar conexión" }).click();
  const pending = page.locator(".chat-pending");
  await expect(pending.locator(".chat-pending-text")).toHaveText(text);
  await pending.getByRole("button", { name: "Reintentar la misma solicitud" }).click();
  await expect(page.getByText("Mensaje enviado.")).toBeVisible();
  await expect(pending).toHaveCount(0);
  await expect(bubble(page, text)).toHaveCount(1);
  const log = (await control(request, "log")) as LoggedRequest[];
  const sends = log.filter((r) => r.method === "POST" && /\/chat\/threads\/\d+\/messages$/.test(r.path));
  // Exactly one: saving offline sent nothing to the service, and the retry sent the message once,
  // with the text that was saved.
  expect(sends).toHaveLength(1);
  expect((JSON.parse(sends[0].body) as { text: string }).text).toBe(text);
});
