import { expect, test } from "@playwright/test";
import { consoleLines } from "./support";

test("opens on the start screen and logs the start-up in order", async ({ page }) => {
  const lines = consoleLines(page);
  await page.goto("/");
  await expect(
    page.getByText("Preparando tus entregas").or(page.getByRole("button", { name: "Ingresar" })),
  ).toBeVisible();
  await expect.poll(() => lines.filter((l) => l.startsWith("BOOT_R1:")).at(-1)).toBe("BOOT_R1: ready");
  expect(lines.filter((l) => l.startsWith("BOOT_R1:"))).toEqual([
    "BOOT_R1: mounting UI",
    "BOOT_R1: first frame",
    "BOOT_R1: notifications start",
    "BOOT_R1: notifications unavailable",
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
