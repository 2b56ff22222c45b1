/*
 * Checks what the user sees and what the browser loads between opening the page and the home
 * screen. Some tests block the scripts to look at the static start screen alone; others let the
 * application run and inspect its console lines, images, styles or page changes. Listeners and
 * route rules are set before the navigation or sign-in they concern, since they see only what
 * happens afterwards.
 */
import { expect, type Page, test } from "@playwright/test";
import { consoleLines, signIn } from "./support";

test("opens on the start screen and logs the start-up in order", async ({ page }) => {
  // Called before the navigation; lines logged earlier would be lost.
  const lines = consoleLines(page);
  await page.goto("/");
  await expect(
    page.getByText("Preparando tus entregas").or(page.getByRole("button", { name: "Ingresar" })),
  ).toBeVisible();
  // Polls the newest start-up line, which is undefined until the first one arrives. Once it is the
  // final one, the full list can be compared without waiting.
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
  // With the script files aborted, what appears has to come from the HTML page and its styles.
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
  // An exact list with one entry checks both the address and the number of requests: a second
  // fetch for the sign-in screen would add another entry.
  expect(images.filter((path) => path.includes("tramelio_delivery"))).toEqual([
    "/tramelio_delivery_transparent.png",
  ]);
  // 240 CSS pixels on a 2.625x phone screen.
  expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThanOrEqual(630);
});

/** The backdrop's drawing with its element ids taken out, and its base gradient's end. */
async function backdropDrawing(page: Page) {
  // Ids and the references to them can differ between two drawings of the same picture, so both
  // are cut: fill="url(#a)" becomes fill="". The gradient's end is read apart as numbers with six
  // decimals, so "0.5" and "0.50" compare equal. The box adds position and size.
  return page
    .locator("svg.delivery-backdrop")
    .first()
    .evaluate((svg) => {
      const base = svg.querySelector("linearGradient");
      return {
        markup: svg.innerHTML.replace(/id="[^"]*"|url\(#[^)]*\)/g, ""),
        end: [Number(base?.getAttribute("x2")).toFixed(6), Number(base?.getAttribute("y2")).toFixed(6)],
        box: svg.getBoundingClientRect().toJSON(),
      };
    });
}

test("paints the mounted screens' backdrop on the static start screen, with the theme's progress track", async ({
  page,
}) => {
  await page.route("**/*.js", (route) => route.abort());
  await page.goto("/");
  await expect(page.getByText("Preparando tus entregas")).toBeVisible();
  const still = await backdropDrawing(page);
  const track = await page
    .getByRole("progressbar", { name: "Cargando" })
    .evaluate((bar) => getComputedStyle(bar).backgroundColor);
  // Read as a computed style, so it is the colour in effect while no script file has run.
  expect(track).toBe("rgb(213, 233, 244)");

  // Lifting the block and loading again gives the mounted screen in the same page and viewport,
  // which makes the two boxes comparable.
  await page.unroute("**/*.js");
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  const mounted = await backdropDrawing(page);
  expect(still).toEqual(mounted);
});

test("draws the sign-in screen with the style rules index.html brings, inserting none of its own", async ({
  page,
}) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  // The selector with a space after "css" finds sheets whose attribute lists ids after the key,
  // while the exact "css" finds those filled at run time. Rules are counted through cssRules
  // because rules added with insertRule do not show in the element's text.
  const sheets = await page.evaluate(() => ({
    template: document.getElementById("sign-in-styles") !== null,
    prepared: document.querySelectorAll('style[data-emotion^="css "]').length,
    // Emotion's own sheets carry its key alone.
    inserted: [...document.querySelectorAll('style[data-emotion="css"]')].reduce(
      (rules, sheet) => rules + ((sheet as HTMLStyleElement).sheet?.cssRules.length ?? 0),
      0,
    ),
  }));
  // The template element is gone by then, its rules stand in one prepared sheet, and drawing the
  // screen has added none.
  expect(sheets).toEqual({ template: false, prepared: 1, inserted: 0 });
});

test("goes from the sign-in to the next page with no start screen between", async ({ page }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
  // Installed before the sign-in and kept on the window, so a start screen that appears only for a
  // moment is still noticed; a check made afterwards would miss it.
  await page.evaluate(() => {
    const flag = window as unknown as { startScreenSeen: boolean };
    flag.startScreenSeen = false;
    new MutationObserver(() => {
      if (document.querySelector("[data-boot-screen]") !== null) flag.startScreenSeen = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  await signIn(page, "repartidora@tramelio.test", "Tramelio.Moto.2026");
  await expect(page.getByText("Activa tu desbloqueo rápido")).toBeVisible();
  await page.getByRole("button", { name: "Ahora no" }).click();
  await expect(page.getByText("Hola, Daniela")).toBeVisible();
  // A full page load on the way would have dropped the flag, and undefined fails this check as
  // well.
  expect(await page.evaluate(() => (window as unknown as { startScreenSeen: boolean }).startScreenSeen)).toBe(
    false,
  );
});
