/*
 * Walks a courier and a supervisor through one complete session: sign-in, home, company switch,
 * PIN setup, lock, unlock and sign-out. The expected texts come from a table, and one loop turns
 * its entries into separate tests with the same steps, apart from a detour to the orders tab for
 * the courier. Helpers run code inside the page to read what locators do not give directly: stored
 * keys, control sizes and computed colours. The steps build on each other, since locking needs the
 * PIN set just before and the stored session is checked after both sign-in and sign-out.
 */
import { mkdirSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./support";

const SESSION_ENDED = "Tu sesión terminó. Inicia sesión nuevamente.";
/**
 * Typed into both setup fields and again to unlock, so it must have the six digits the labels ask
 * for.
 */
const PIN = "482916";

interface Person {
  who: string;
  email: string;
  password: string;
  firstName: string;
  role: string;
  firstCard: string;
  /**
   * The first entry is the company expected to be selected after sign-in; the second is the one
   * switched to and back from.
   */
  companies: [string, string];
}

const PEOPLE: Person[] = [
  {
    who: "courier",
    email: "repartidor@tramelio.test",
    password: "Tramelio.Ruta.2026",
    firstName: "Carlos",
    role: "Rol: Delivery",
    firstCard: "Mi turno y pedidos",
    companies: ["Tramelio Express", "Mensajería Norte"],
  },
  {
    who: "supervisor",
    email: "supervisor@tramelio.test",
    password: "Tramelio.Super.2026",
    firstName: "Santiago",
    role: "Rol: Supervisor",
    firstCard: "Gestionar pedidos",
    companies: ["Tramelio Express", "Mensajería Norte"],
  },
];

/** The keys the browser's secure store holds right now. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // Opening without a version accepts whatever version exists. If the database is absent,
        // the browser creates an empty one, which the check for the "values" store turns into an
        // empty list instead of an exception.
        const open = indexedDB.open("tramelio_vault");
        open.onerror = () => reject(new Error("vault not readable"));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("values")) {
            // Connections are closed on both successful paths, because one left open can block a
            // later upgrade or deletion of the database.
            db.close();
            resolve([]);
            return;
          }
          const request = db.transaction("values", "readonly").objectStore("values").getAllKeys();
          request.onsuccess = () => {
            db.close();
            // IndexedDB keys may also be numbers, dates or binary values, so they are turned into
            // strings before crossing back to the test.
            resolve(request.result.map(String));
          };
          request.onerror = () => reject(new Error("keys not readable"));
        };
      }),
  );
}

const navigation = (page: Page) => page.getByRole("navigation", { name: "Secciones" });

/** The visible controls of the page smaller than 48 × 48, by their accessible name. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        "button, a[href], [role=button], [role=combobox], input[type=checkbox]",
      ),
    ]
      .filter((e) => e.getClientRects().length > 0)
      .filter((e) => {
        const box = e.getBoundingClientRect();
        // The half pixel allows for fractional layout: a side of 47.6 passes and 47.4 does not.
        // One short side is enough, so a control of 60 × 40 is reported.
        return box.width < 47.5 || box.height < 47.5;
      })
      .map((e) => e.getAttribute("aria-label") ?? e.textContent ?? e.tagName),
  );
}

/** The navigation bar's shadow, and the icon colour and indicator of its selected item and of another. */
function navigationColours(page: Page) {
  // Reads computed styles, so the values are what the browser applies after the theme and all
  // style rules. Colours come back in rgb or rgba form, whichever notation the styles used.
  return navigation(page).evaluate((bar) => {
    const item = (selected: boolean) => {
      const button = bar.querySelector(
        `.MuiBottomNavigationAction-root${selected ? ".Mui-selected" : ":not(.Mui-selected)"}`,
      )!;
      // The leading :scope limits the match to a direct child of the button, so an icon nested
      // deeper is not measured.
      const indicator = button.querySelector(":scope > .delivery-icon")!;
      const box = indicator.getBoundingClientRect();
      return {
        icon: getComputedStyle(indicator.querySelector("svg")!).color,
        indicator: getComputedStyle(indicator).backgroundColor,
        width: Math.round(box.width),
        height: Math.round(box.height),
      };
    };
    // Size is dropped for the unselected item, leaving its colours alone to be compared.
    const { width: _w, height: _h, ...other } = item(false);
    return { shadow: getComputedStyle(bar).boxShadow, selected: item(true), other };
  });
}

for (const person of PEOPLE) {
  test(`a ${person.who} signs in, uses the home and account tabs, locks and signs out`, async ({ page }) => {
    await page.goto("/");
    await expect(page.getByRole("button", { name: "Mostrar contraseña" })).toBeVisible();
    // An empty list means no visible control is too small; on failure the names of the offending
    // controls appear in the difference.
    expect(await smallTargets(page)).toEqual([]);
    await signIn(page, person.email, person.password);

    // The one-time PIN offer comes first; it is set up from the account page instead.
    await expect(page.getByText("Activa tu desbloqueo rápido")).toBeVisible();
    await page.getByRole("button", { name: "Ahora no" }).click();

    await expect(page.getByText(`Hola, ${person.firstName}`)).toBeVisible();
    await expect(page.getByText("Accesos rápidos")).toBeVisible();
    await expect(page.locator(".access-card").first()).toContainText(person.firstCard);
    await expect(page.locator(".access-card").last()).toContainText("Más herramientas");
    const chooser = page.getByRole("combobox", { name: "Empresa" });
    await expect(chooser).toHaveText(person.companies[0]);
    expect(await storedKeys(page)).toContain("session");

    expect(await smallTargets(page)).toEqual([]);

    mkdirSync("test-results/screens", { recursive: true });
    await page.screenshot({ path: `test-results/screens/home-${person.who}.png`, fullPage: true });

    if (person.who === "courier") {
      // The courier's card leads to the orders tab.
      await page.getByRole("button", { name: person.firstCard }).click();
      await expect(navigation(page).getByRole("button", { name: "Pedidos" })).toHaveClass(/Mui-selected/);
      await expect(page.getByText(`Hola, ${person.firstName}`)).toHaveCount(0);
      // The transparent rgba value means that the unselected item has no indicator behind its
      // icon, while the selected one has a 64 × 32 indicator.
      expect(await navigationColours(page)).toEqual({
        shadow: "none",
        selected: { icon: "rgb(0, 100, 137)", indicator: "rgb(221, 242, 251)", width: 64, height: 32 },
        other: { icon: "rgb(77, 93, 106)", indicator: "rgba(0, 0, 0, 0)" },
      });
      await page.screenshot({ path: "test-results/screens/orders-courier.png", fullPage: true });
      // Returns to the home tab so that the following steps start from the same place for both
      // people.
      await navigation(page).getByRole("button", { name: "Inicio" }).click();
    }

    // Switch to the other company and back.
    await chooser.click();
    await page.getByRole("option", { name: person.companies[1] }).click();
    await expect(chooser).toHaveText(person.companies[1]);
    await chooser.click();
    await page.getByRole("option", { name: person.companies[0] }).click();
    await expect(chooser).toHaveText(person.companies[0]);

    // The account page; a PIN is set up from its "PIN y biometría" row.
    await navigation(page).getByRole("button", { name: "Cuenta" }).click();
    await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
    await expect(page.getByText(person.role)).toBeVisible();
    await expect(page.getByText(/^Tramelio Delivery · /)).toBeVisible();
    // Without a PIN there is nothing to unlock with, so the lock button must be absent here; it is
    // clicked once the PIN has been saved.
    await expect(page.getByRole("button", { name: "Bloquear ahora" })).toHaveCount(0);
    await page.getByRole("button", { name: "PIN y biometría" }).click();
    await page.getByLabel("Nuevo PIN de seis dígitos").fill(PIN);
    await page.getByLabel("Confirmar nuevo PIN").fill(PIN);
    await page.getByRole("button", { name: "Guardar desbloqueo" }).click();
    await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();
    await page.screenshot({ path: `test-results/screens/account-${person.who}.png`, fullPage: true });

    // Lock at once, then unlock with the PIN.
    await page.getByRole("button", { name: "Bloquear ahora" }).click();
    await expect(page.getByText("Desbloquear Tramelio")).toBeVisible();
    await page.getByLabel("PIN de seis dígitos").fill(PIN);
    await page.getByRole("button", { name: "Desbloquear" }).click();
    await expect(page.getByText("Desbloquear Tramelio")).toHaveCount(0);
    // Unlocking has to return to the page that was open when the lock was applied, not to the home
    // tab.
    await expect(page.getByRole("heading", { name: "Mi cuenta" })).toBeVisible();

    await navigation(page).getByRole("button", { name: "Inicio" }).click();
    await expect(page.getByText(`Hola, ${person.firstName}`)).toBeVisible();

    // Sign out: back to the sign-in screen, without the expiry notice and without a stored session.
    await navigation(page).getByRole("button", { name: "Cuenta" }).click();
    await page.getByRole("button", { name: "Cerrar sesión" }).click();
    await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
    await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
    // Polled because the sign-in screen can appear before the browser has finished removing the
    // key; a single read could still find it.
    await expect.poll(() => storedKeys(page)).not.toContain("session");
  });
}
