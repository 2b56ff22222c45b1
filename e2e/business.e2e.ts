/*
 * Runs one company's administration from end to end with three users, each in a browser context of
 * their own. Data passes between them as it would between people: the invitation code comes from
 * the service's outbox and the join code from the administrator's screen. The administrator's page
 * stays open throughout, so changes made by the others appear there only after it reads the
 * members again. The last part makes the service lose answers and uses its request log to check
 * that retries repeat one creation.
 */
import { mkdirSync } from "node:fs";
import {
  type APIRequestContext,
  type Browser,
  expect,
  type Locator,
  type Page,
  test,
} from "@playwright/test";
import { control, signIn } from "./support";

const SCREENS = "test-results/screens";
const TEAM = { email: "empresas@tramelio.test", password: "Tramelio.Equipo.2026" };
const SUPERVISOR = { email: "supervisor@tramelio.test", password: "Tramelio.Super.2026" };
const COURIER = { email: "repartidora@tramelio.test", password: "Tramelio.Moto.2026" };

const dialog = (page: Page) => page.getByRole("dialog");
const section = (page: Page, title: string) => page.getByRole("region", { name: title });

/** A fresh phone: its own storage, signed in, on the companies screen. */
async function phoneOn(browser: Browser, account: { email: string; password: string }): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto("/");
  await signIn(page, account.email, account.password);
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Accesos rápidos")).toBeVisible();
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("button", { name: "Cuenta" }).click();
  await page.getByRole("button", { name: "Empresas y miembros" }).click();
  await expect(page.getByRole("heading", { name: "Empresas y miembros" })).toBeVisible();
  await expect(section(page, "Mi acceso")).toBeVisible();
  return page;
}

/** Fills the dialog's inputs by label and confirms. */
async function submit(page: Page, values: Record<string, string> = {}): Promise<void> {
  for (const [label, value] of Object.entries(values)) await dialog(page).getByLabel(label).fill(value);
  await dialog(page).getByRole("button", { name: "Confirmar" }).click();
}

/** The member row of `name`. */
function memberRow(page: Page, name: string): Locator {
  return section(page, "Miembros").locator(".member-card").filter({ hasText: name });
}

async function lastCode(request: APIRequestContext, email: string): Promise<string> {
  const outbox = (await control(request, "outbox")) as { email: string; code: string }[];
  // The outbox may hold several codes for one address; the last entry is taken. There is no
  // waiting here, so the page must already have reported the mail as sent.
  const code = outbox.filter((entry) => entry.email === email).at(-1)?.code;
  if (code === undefined) throw new Error(`no code for ${email}`);
  return code;
}

test("an administrator runs the company: edit, a supervisor invited and accepted, a courier approved, a creation settled after a lost answer", async ({
  browser,
  request,
}) => {
  // One test covers three sign-ins and several round trips, so it gets two minutes in total.
  test.setTimeout(120_000);
  mkdirSync(SCREENS, { recursive: true });

  // The administrator opens the screen and edits the company.
  const admin = await phoneOn(browser, TEAM);
  await expect(section(admin, "Datos de Distribuidora Andina")).toBeVisible();
  await expect(section(admin, "Suscripción de la empresa")).toContainText("Base mensual pactada: 120.00 USD");
  await admin.screenshot({ path: `${SCREENS}/business-screen.png`, fullPage: true });

  await admin.getByRole("button", { name: "Editar empresa" }).click();
  // An exact label, because a loose match would also accept a longer label that contains "Nombre".
  // The current value shows that the dialog opens filled in with the company's data.
  await expect(dialog(admin).getByLabel("Nombre", { exact: true })).toHaveValue("Distribuidora Andina");
  await dialog(admin).getByLabel("Teléfono (opcional)").fill("0991234567");
  await dialog(admin).getByLabel("Dirección (opcional)").fill("Av. 10 de Agosto N25-55\nQuito");
  await admin.screenshot({ path: `${SCREENS}/business-edit-dialog.png` });
  // The fields were filled above so the screenshot could show them; only the confirmation is left.
  await submit(admin);
  await expect(admin.getByText("Confirmado: Actualizar empresa #3.")).toBeVisible();
  await expect(section(admin, "Datos de Distribuidora Andina")).toContainText("Teléfono: 0991234567");
  await expect(section(admin, "Última acción confirmada")).toContainText("Actualizar empresa #3");

  // A supervisor is invited and accepts on their own phone with the e-mailed code.
  await admin.getByRole("button", { name: "Invitar supervisor" }).click();
  await expect(dialog(admin)).toContainText("Invitar supervisor a Distribuidora Andina");
  await submit(admin, { "Correo electrónico": SUPERVISOR.email, Nombre: "Santiago Mora" });
  await expect(admin.getByText("Invitación enviada por correo. El supervisor debe aceptarla.")).toBeVisible();
  // Read only after the page has confirmed the invitation, so the code is already in the outbox.
  const invitation = await lastCode(request, SUPERVISOR.email);

  const supervisor = await phoneOn(browser, SUPERVISOR);
  await supervisor.getByRole("button", { name: "Aceptar invitación de supervisor" }).click();
  await submit(supervisor, { "Código de invitación": invitation });
  await expect(supervisor.getByText("Confirmado: Aceptar invitación.")).toBeVisible();
  await expect(section(supervisor, "Mis empresas")).toContainText("Distribuidora Andina");
  await supervisor.context().close();

  // A courier asks to join with the join code the administrator shows.
  const joinCode =
    (await section(admin, "Datos de Distribuidora Andina").locator(".join-code").textContent()) ?? "";
  // Checks the form before the code is typed elsewhere: exactly 32 lowercase hex digits. A missing
  // or padded text fails here and not as a refused request on the courier's phone.
  expect(joinCode).toMatch(/^[0-9a-f]{32}$/);
  const courier = await phoneOn(browser, COURIER);
  await courier.getByRole("button", { name: "Solicitar vinculación" }).click();
  await submit(courier, { "Código de la empresa": joinCode });
  await expect(courier.getByText("Confirmado: Solicitar vinculación.")).toBeVisible();
  await expect(section(courier, "Mis empresas")).toContainText("Distribuidora Andina");
  await expect(section(courier, "Mis empresas")).toContainText(
    "Solicitud pendiente de aprobación o aceptación.",
  );
  await courier.context().close();

  // The administrator reads the members again, finds the request on the second page and approves it.
  await section(admin, "Mis empresas")
    .getByRole("button", { name: /Distribuidora Andina/ })
    .click();
  await admin.getByRole("button", { name: "Cargar más miembros" }).click();
  await expect(memberRow(admin, "Santiago Mora")).toContainText("Supervisor · Activo");
  const daniela = memberRow(admin, "Daniela Vera");
  await expect(daniela).toContainText("Delivery · Pendiente");
  await daniela.getByRole("button", { name: "Aprobar" }).click();
  // The text stops at "(#" because the member's number is given by the service and not known in
  // advance.
  await expect(dialog(admin)).toContainText("Aprobar a Daniela Vera (#");
  await submit(admin);
  await expect(admin.getByText(/^Confirmado: Miembro #\d+: Activo\.$/)).toBeVisible();

  // A company creation whose answer is lost is settled by retrying the same request; the
  // first retry loses its answer too.
  await control(request, "clear-log");
  // The fault covers the next two creations: the original request and the first retry lose their
  // answers, and the second retry is the one that gets through.
  await control(request, "script", {
    method: "POST",
    path: "/v1/companies",
    fault: { kind: "drop" },
    times: 2,
  });
  await admin.getByRole("button", { name: "Crear empresa" }).click();
  await expect(dialog(admin)).toContainText("La nueva empresa queda pendiente de activar su suscripción.");
  await submit(admin, { "Nombre de la empresa": "Andina Sur" });
  const pending = section(admin, "Solicitud por revisar");
  await expect(pending).toContainText("Crear empresa: Andina Sur");
  await expect(pending).toContainText(
    "No se confirmó todo el proceso. Actualiza antes de realizar otra acción.",
  );
  await expect(
    admin.getByText("Respuesta sin confirmar. Reintenta la misma creación; se conserva su identificador."),
  ).toBeVisible();
  // While the creation is unsettled, other actions on the company stay blocked.
  await expect(admin.getByRole("button", { name: "Invitar supervisor" })).toBeDisabled();
  await pending.scrollIntoViewIfNeeded();
  await admin.screenshot({ path: `${SCREENS}/business-pending.png` });

  const retry = pending.getByRole("button", { name: "Reintentar la misma creación" });
  // Reads the log anew at each call and keeps only creations, so it can be used both before and
  // after the retries.
  const creations = async () =>
    ((await control(request, "log")) as { method: string; path: string; body: string }[]).filter(
      (r) => r.method === "POST" && r.path === "/v1/companies",
    );
  // Exactly one so far: the app has not sent the creation again by itself; repeating it is left to
  // the user.
  expect(await creations()).toHaveLength(1);
  // The second drop meets the first retry, which keeps the record.
  await retry.click();
  await submit(admin);
  await expect(pending).toContainText("Crear empresa: Andina Sur");
  await retry.click();
  await expect(dialog(admin)).toContainText("Se comprobará la solicitud original");
  await submit(admin);
  await expect(admin.getByText(/^Confirmado: Crear empresa: Andina Sur · #\d+\.$/)).toBeVisible();
  await expect(pending).toHaveCount(0);
  // One entry with this name shows that the repeated requests produced a single company.
  await expect(section(admin, "Mis empresas").getByRole("button", { name: /Andina Sur/ })).toHaveCount(1);
  const sent = await creations();
  // A set keeps distinct ids only: three requests carrying the same id leave one element.
  const ids = new Set(sent.map((r) => (JSON.parse(r.body) as { request_id: unknown }).request_id));
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // Needed beside the size check, since requests that all lacked an id would also leave a single
  // element, `undefined`.
  expect([...ids].every((id) => typeof id === "string")).toBe(true);
  expect(ids.size).toBe(1);

  // Leaving the screen goes back to the account tab and validates the session again.
  await control(request, "clear-log");
  await admin.getByRole("button", { name: "Volver" }).click();
  await expect(admin.getByRole("heading", { name: "Empresas y miembros" })).toHaveCount(0);
  // The request goes out on its own after the screen closes, so the log is polled instead of read
  // once.
  await expect
    .poll(async () =>
      ((await control(request, "log")) as { method: string; path: string }[]).some(
        (r) => r.method === "GET" && r.path === "/v1/me",
      ),
    )
    .toBe(true);
});
