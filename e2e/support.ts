import type { APIRequestContext, Page } from "@playwright/test";

/** Collects the page's console lines. */
export function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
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
