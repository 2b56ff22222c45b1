import type { APIRequestContext, Page } from "@playwright/test";

/** Collects the page's console lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** Fills the sign-in form in sight and sends it. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel("Correo electrónico").fill(email);
  await page.getByLabel("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
}

/** Calls a command of the fake service's control API. */
export async function control(
  request: APIRequestContext,
  name: string,
  body: unknown = {},
): Promise<unknown> {
  const response = await request.post(`/__control/${name}`, { data: body });
  if (!response.ok()) throw new Error(`control ${name} failed: ${response.status()}`);
  return response.json();
}

/** Sends the page to the background and back the way a phone's browser reports it. */
export async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => next });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => next === "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}
