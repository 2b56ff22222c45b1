/*
 * Builds a gallery page with Vite, serves it locally and compares the computed styles of its
 * components with fixed theme values. The build must finish before the preview server starts,
 * because the server only hands out the built folder; the address it reports is then shared by
 * both tests. One test covers glyph geometry and the resting, focused and selected colours, the
 * other the dialog and the bottom sheet. Expected values are written in the browser's computed
 * form, so a theme change has to be repeated here.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { build, type PreviewServer, preview } from "vite";

/**
 * The component gallery is a test-only page: it is built here, to a folder of
 * its own, and served by Vite's preview server for this file's tests.
 */
const root = process.cwd();
/**
 * `emptyOutDir` wipes this folder on each build, so the screenshots are written to its parent
 * instead.
 */
const outDir = path.join(root, "test-results", "ui-gallery-dist");
/**
 * Both variables are filled in `beforeAll`; the tests can't open the page before that.
 */
let server: PreviewServer;
let galleryUrl: string;

test.beforeAll(async () => {
  const configFile = path.join(root, "vite.config.ts");
  // The input replaces the app's usual entry page. Vite keeps an HTML entry's path relative to the
  // root, so the page lands in `e2e/gallery/` under `outDir`, which is the path the address below
  // ends with.
  await build({
    root,
    configFile,
    logLevel: "error",
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: path.join(root, "e2e/gallery/gallery.html") },
    },
  });
  // With `strictPort` off, a busy 5191 makes Vite try the next port, so the address has to be read
  // from the server and not assumed.
  server = await preview({
    root,
    configFile,
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 5191, strictPort: false },
  });
  galleryUrl = `${server.resolvedUrls!.local[0]}e2e/gallery/gallery.html`;
});

test.afterAll(async () => {
  // `server` is still undefined if the build failed; the optional call keeps the teardown from
  // adding a second error.
  await server?.close();
});

/**
 * Reads the first match only, and once: unlike an `expect` on a locator, the comparison isn't
 * retried. Colours come back as `rgb(...)` and lengths in pixels, whatever notation the theme
 * uses.
 */
async function style(page: Page, selector: string, property: string): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);
}

test("draws every glyph and the theme's components in the theme's colours", async ({ page }) => {
  await page.goto(galleryUrl);
  const cells = page.locator("[data-glyph-cell]");
  // This waits for the gallery to render. `evaluateAll` doesn't wait and would accept an empty
  // list, for which `every` is true.
  await expect(cells).toHaveCount(50);
  // Every glyph paints something inside its 24 × 24 box.
  const painted = await cells.evaluateAll((elements) =>
    elements.map((cell) => {
      // `getBBox` measures in the drawing's own units, so the icon's size on screen doesn't
      // matter.
      const box = (cell.querySelector("svg g") as SVGGraphicsElement).getBBox();
      // Allows one unit of overhang on each side: x 2 with width 20 ends at 22 and passes, x 10
      // with width 16 ends at 26 and fails.
      return (
        box.width > 4 &&
        box.height > 4 &&
        box.x >= -1 &&
        box.y >= -1 &&
        box.x + box.width <= 25 &&
        box.y + box.height <= 25
      );
    }),
  );
  expect(painted.every(Boolean)).toBe(true);

  expect(await style(page, '[data-testid="filled-button"]', "background-color")).toBe("rgb(8, 46, 81)");
  expect(await style(page, '[data-testid="filled-button"]', "color")).toBe("rgb(255, 255, 255)");
  expect(await style(page, '[data-testid="filled-button"]', "border-top-left-radius")).toBe("16px");
  expect(await style(page, '[data-testid="card"]', "background-color")).toBe("rgb(252, 254, 255)");
  expect(await style(page, '[data-testid="field"] .MuiOutlinedInput-root', "background-color")).toBe(
    "rgb(248, 252, 254)",
  );
  expect(await style(page, '[data-testid="field"] .MuiOutlinedInput-root', "border-top-left-radius")).toBe(
    "14px",
  );
  // A focused field keeps its grey-blue label; its border turns petrol and 2 pixels wide.
  await page.locator('[data-testid="field"] input').focus();
  expect(await style(page, '[data-testid="field"] label', "color")).toBe("rgb(77, 93, 106)");
  const outline = '[data-testid="field"] .MuiOutlinedInput-notchedOutline';
  expect(await style(page, outline, "border-top-color")).toBe("rgb(0, 100, 137)");
  expect(await style(page, outline, "border-top-width")).toBe("2px");
  // Leaving the field must bring back the resting outline, which shows that the petrol border
  // belongs to focus alone.
  await page.locator('[data-testid="field"] input').blur();
  expect(await style(page, outline, "border-top-color")).toBe("rgb(141, 168, 184)");
  expect(await style(page, outline, "border-top-width")).toBe("1px");
  expect(await style(page, '[data-testid="segment-selected"]', "background-color")).toBe("rgb(8, 46, 81)");
  expect(await style(page, '[data-testid="linear"]', "background-color")).toBe("rgb(213, 233, 244)");
  expect(await style(page, '[role="alert"]', "color")).toBe("rgb(139, 47, 37)");
  expect(await style(page, '[role="alert"]', "background-color")).toBe("rgb(255, 236, 232)");
  expect(await style(page, ".MuiSnackbarContent-root", "background-color")).toBe("rgb(8, 46, 81)");

  // Icons follow the surrounding icon theme and the navigation bar's selection.
  expect(await style(page, '[data-testid="themed-icon"] svg', "color")).toBe("rgb(7, 130, 121)");
  // Opacity isn't inherited in CSS, so 0.5 here means it is set on the svg itself.
  expect(await style(page, '[data-testid="themed-icon"] svg', "opacity")).toBe("0.5");
  expect(await style(page, '[data-testid="themed-icon"] .delivery-icon', "width")).toBe("20px");
  const navIcons = page.locator('[data-testid="navigation"] svg');
  // `style` sees only the first match, so the selected item (0) and an unselected one (1) are read
  // by index.
  expect(await navIcons.nth(0).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(0, 100, 137)");
  expect(await navIcons.nth(1).evaluate((e) => getComputedStyle(e).color)).toBe("rgb(77, 93, 106)");
  expect(await style(page, ".MuiListItemIcon-root svg", "color")).toBe("rgb(0, 100, 137)");
  const indicators = page.locator('[data-testid="navigation"] .delivery-symbol');
  expect(await indicators.nth(0).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    "rgb(221, 242, 251)",
  );
  // The computed form of a transparent background: an unselected item has no indicator colour.
  expect(await indicators.nth(1).evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
    "rgba(0, 0, 0, 0)",
  );

  // The backdrop lets touches through.
  expect(await style(page, '[data-testid="backdrop"] .delivery-backdrop', "pointer-events")).toBe("none");

  mkdirSync(path.join(root, "test-results"), { recursive: true });
  await page.screenshot({ path: path.join(root, "test-results", "ui-gallery.png"), fullPage: true });
  await page
    .getByTestId("glyphs")
    .screenshot({ path: path.join(root, "test-results", "ui-gallery-glyphs.png") });
});

test("opens a dialog and a sheet as stack entries in the theme's modal colours", async ({ page }) => {
  await page.goto(galleryUrl);
  await page.getByRole("button", { name: "Abrir diálogo" }).click();
  const dialog = page.locator(".MuiDialog-paper");
  await expect(dialog).toContainText("Diálogo abierto");
  expect(await dialog.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe("rgb(243, 249, 253)");
  expect(await dialog.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe("20px");
  await page.keyboard.press("Escape");
  // Waits for the dialog to be gone before the sheet is opened from the page beneath it.
  await expect(dialog).toHaveCount(0);

  await page.getByRole("button", { name: "Abrir hoja" }).click();
  const sheet = page.locator(".MuiDrawer-paper");
  await expect(sheet).toContainText("Hoja inferior");
  // Only the top corners are rounded; the lower edge stays square.
  expect(await sheet.evaluate((e) => getComputedStyle(e).borderTopLeftRadius)).toBe("26px");
  expect(await sheet.evaluate((e) => getComputedStyle(e).borderBottomLeftRadius)).toBe("0px");
});
