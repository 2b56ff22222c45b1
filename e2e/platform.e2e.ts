/*
 * Takes a platform account through its extra e-mail verification and has it register a
 * subscription payment whose answers are dropped twice. The payment is then retried from the
 * Sincronización page until it is confirmed. Browser steps alternate with direct API reads, which
 * supply the company id at the start and count the stored payments at the end. The drops must be
 * scripted before the payment is confirmed, and the request log ties the three sends together by
 * their identical bodies.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { control, signIn } from "./support";

const PLATFORM = { email: "plataforma@tramelio.test", password: "Tramelio.Plataforma.2026" };
const API = "/delivery-api";
const COMPANY = "Comercial Sin Moneda";

/**
 * The part of a log entry this test reads. The body stays raw text, so two sends can be compared
 * character by character before either is parsed.
 */
interface Logged {
  method: string;
  path: string;
  body: string;
}

const dialog = (page: Page) => page.getByRole("dialog");

/** The platform team's own session against the service, for what the test checks behind the app. */
async function platformGet(request: APIRequestContext, path: string): Promise<Record<string, unknown>> {
  // Each call signs in again and uses its token for one read, so the helper keeps no state and
  // does not touch the browser's session.
  const login = await request.post(`${API}/v1/auth/login`, {
    data: { ...PLATFORM, device_id: `android_${"b".repeat(32)}`, platform: "ANDROID" },
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  const reply = await request.get(`${API}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  // A refused read fails here, and not later as a puzzling missing field in the reply.
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Record<string, unknown>;
}

test("the platform team verifies itself and registers a payment whose lost answer is confirmed from Sincronización", async ({
  page,
  request,
}) => {
  const companies = (await platformGet(request, "/v1/super/companies?after=0")).items as {
    id: number;
    name: string;
  }[];
  // The id is looked up by name. If the company is absent, the next line stops the test before
  // "undefined" can end up in the payments path.
  const companyId = companies.find((c) => c.name === COMPANY)?.id;
  expect(companyId).toBeDefined();
  const paymentsPath = `/v1/super/companies/${companyId}/subscription/payments`;

  await page.goto("/");
  await signIn(page, PLATFORM.email, PLATFORM.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await page.getByText("Más herramientas").click();
  await page.getByText("Administración interna").click();

  await page.getByRole("button", { name: "Enviar código" }).click();
  await expect(page.getByText("Enviamos un código a tu correo.").first()).toBeVisible();
  const outbox = (await control(request, "outbox")) as { email: string; purpose: string; code: string }[];
  // The outbox can hold mail for other accounts and purposes, or several codes for this one, so
  // the last matching entry is used.
  const code = outbox.filter((o) => o.email === PLATFORM.email && o.purpose === "step-up").at(-1)?.code;
  expect(code).toMatch(/^\d{6}$/);
  await page.getByRole("button", { name: "Ingresar código" }).click();
  // The fallback only satisfies the type checker: an undefined code has already failed the
  // six-digit match above.
  await dialog(page)
    .getByLabel("Código de seis dígitos")
    .fill(code ?? "");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  await expect(page.getByText("Verificación adicional activa durante 15 minutos.").first()).toBeVisible();

  await page.getByText("Empresas y suscripciones").click();
  const row = page.locator(".MuiCard-root", { hasText: COMPANY });
  await row.getByRole("button", { name: "Administrar" }).click();
  await expect(page.getByRole("heading", { name: `Empresa #${companyId}` })).toBeVisible();
  await expect(page.getByText(`Empresa: ${COMPANY}`)).toBeVisible();
  await expect(page.getByText(/^Moneda:/)).toHaveCount(0);
  await expect(page.getByText("No hay pagos registrados.")).toBeVisible();

  // The service applies the payment and cuts its answer, for the send and for the first retry.
  await control(request, "clear-log");
  await control(request, "script", { method: "POST", path: paymentsPath, fault: { kind: "drop" }, times: 2 });
  await page.getByRole("button", { name: "Registrar pago recibido" }).click();
  // The amount is typed with a decimal comma and one decimal; the request must carry it as
  // "49.50".
  await dialog(page).getByLabel("Importe USD").fill("49,5");
  await dialog(page).getByLabel("Referencia del pago").fill("Transferencia 2026-E2E");
  await dialog(page).getByLabel("Límite de deliveries").fill("300");
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
  // The pattern is anchored at its end, so the message has to finish with this sentence.
  await expect(page.getByText(/La solicitud se conserva en Sincronización\.$/)).toBeVisible();

  // Back to the company list, then to the tool list.
  await page.getByRole("button", { name: "Volver" }).click();
  await expect(
    page.getByRole("banner").getByRole("heading", { name: "Empresas y suscripciones" }),
  ).toBeVisible();
  await page.getByRole("button", { name: "Volver" }).click();
  await page.getByText("Sincronización").click();
  await expect(page.getByText("Pago de suscripción")).toBeVisible();
  // A function and not a stored list, because the log has to be read afresh after the first send
  // and again after the retries.
  const posts = async () =>
    ((await control(request, "log")) as Logged[]).filter(
      (r) => r.method === "POST" && r.path === paymentsPath,
    );
  const retry = page.getByRole("button", { name: "Reintentar la misma solicitud" });
  // Leaving the payment page and opening Sincronización must not send anything: there is still
  // just the original request.
  expect(await posts()).toHaveLength(1);
  // The first retry meets the second drop and the record stays.
  await retry.click();
  await expect(page.getByText("La solicitud se conserva en Sincronización.", { exact: false })).toBeVisible();
  await expect(retry).toBeEnabled();
  await retry.click();
  await expect(page.getByText("Cambio confirmado.")).toBeVisible();
  await expect(retry).toHaveCount(0);

  const sent = await posts();
  // Three sends: the original, the retry that met the second drop, and the retry that was
  // answered.
  expect(sent.length).toBe(3);
  for (const r of sent) expect(r.body).toBe(sent[0]?.body);
  const body = JSON.parse(sent[0]?.body ?? "{}") as Record<string, unknown>;
  expect(body).toMatchObject({ amount: "49.50", reference: "Transferencia 2026-E2E", delivery_limit: 300 });
  // The period must start at midnight with a -05:00 offset, whatever the day of the run.
  expect(body.period_start).toMatch(/^\d{4}-\d{2}-\d{2}T00:00:00-05:00$/);
  expect(body.request_id).toMatch(/^[0-9a-f]{32}$/);
  const payments = (await platformGet(request, `${paymentsPath}?after=0`)).items as { reference: string }[];
  // The service received the payment three times but lists it once, which is what makes repeating
  // the same request harmless.
  expect(payments.filter((p) => p.reference === "Transferencia 2026-E2E")).toHaveLength(1);
});
