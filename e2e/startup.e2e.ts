import { expect, test } from "@playwright/test";
import { consoleLines } from "./support";

test("opens on the start screen and logs the start-up in order", async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto("/");
  await expect(
    page.getByText("Preparando tus entregas").or(page.getByRole("button", { name: "Ingresar" })),
  ).toBeVisible();
  await expect.poll(() => lines.filter((l) => l.startsWith("BOOT_R1:")).at(-1)).toBe("BOOT_R1: ready");
  // The browser has no push, but its push start-up ends normally and in time: no "unavailable" line.
  expect(lines.filter((l) => l.startsWith("BOOT_R1:"))).toEqual([
    "BOOT_R1: mounting UI",
    "BOOT_R1: first frame",
    "BOOT_R1: notifications start",
    "BOOT_R1: session start",
    "BOOT_R1: session finished",
    "BOOT_R1: ready",
  ]);
});

test("paints the start screen before the application bundle runs", async ({ page }) => {
  await page.route("**/*.js", (route) => route.abort());
  await page.goto("/");
  await expect(page.getByText("Preparando tus entregas")).toBeVisible();
  await expect(page.getByRole("img", { name: "Tramelio Delivery" })).toBeVisible();
});

test("fetches the logo once for the start and sign-in screens, sized for its largest use", async ({
  page,
}) => {
  const images: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "image") images.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  const logo = page.getByRole("img", { name: "Tramelio Delivery" });
  await expect(logo).toBeVisible();
  expect(images.filter((path) => path.includes("tramelio_delivery"))).toEqual([
    "/tramelio_delivery_transparent.png",
  ]);
  // 240 CSS pixels on a 2.625x phone screen.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThanOrEqual(630);
});
