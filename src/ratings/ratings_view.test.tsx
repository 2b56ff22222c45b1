/*
 * Drives the ratings screen through its buttons and fields against a fake service, with a real
 * session, controller and navigator between them. `openPage` fills the service, signs in, pushes
 * the screen and waits for the first reads; `openOrder` then leads to one order, from where the
 * dialogs open. Tests compare three places: what the screen shows, which requests the service
 * logged, and what the vault holds in the journal. Reads and writes are asynchronous, so a step
 * that starts one is followed by `idle` or a wait for a visible result before anything is
 * asserted. Opened pages are kept in a shared list and closed after the test.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { addOrder } from "../../fake-service/courier.ts";
import { addRating, type FakeRating, ratingsTables } from "../../fake-service/ratings.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { JsonObject } from "../core/json";
import { Instant } from "../core/time";
import { MemoryVault } from "../platform/vault";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { ALREADY_WITHDRAWN_TEXT, CHANGED_TEXT, RatingsController } from "./ratings_controller";
import { DIALOG_CHANGED_TITLE, SCORE_MISSING_TEXT } from "./ratings_dialog";
import {
  LOAD_REST_TEXT,
  NOT_FINISHED_TEXT,
  RatingsScreen,
  ratingDate,
  UNAVAILABLE_TEXT,
  UNREADABLE_JOURNAL_TEXT,
} from "./ratings_view";

const B = "/v1/companies/1";
/**
 * Member ids are not user ids: the courier is member 5 here but user 3 in the pending entry at the
 * end, and the journal key ends in that user number.
 */
const COURIER_MEMBER = 5;
const SUPERVISOR_MEMBER = 3;
const ADMIN_MEMBER = 1;
/** The journal keys of the demo users, by account. */
const JOURNAL: Record<string, string> = {
  admin: "ratings_v1_1",
  supervisor: "ratings_v1_2",
  repartidor: "ratings_v1_3",
};

interface Page {
  h: Harness;
  service: FakeService;
  c: RatingsController;
  navigator: Navigator;
  vault: MemoryVault;
  user: ReturnType<typeof userEvent.setup>;
}

/**
 * A list, because one test may open two pages; both must be closed.
 */
const pages: Page[] = [];

afterEach(async () => {
  // `splice(0)` hands over the pages and empties the list in one step, so the next test does not
  // close them again.
  for (const p of pages.splice(0)) {
    // The screen is taken down first, so it is no longer mounted when its session and service
    // close. Popping a page that a test has already popped is harmless here.
    act(() => p.navigator.popToRoot());
    await p.h.close();
    await p.service.close();
  }
});

/** The page against a fake service whose ratings table holds only what `prepare` adds. */
async function openPage(
  account: Account,
  options: { prepare?: (service: FakeService) => void; vault?: MemoryVault; keepSeed?: boolean } = {},
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  // Clearing comes before `prepare`; the other way round it would delete the ratings the test has
  // just added.
  if (options.keepSeed !== true) ratingsTables(service.state).ratings.clear();
  // Runs before sign-in and rendering, so the screen's first reads already find this data.
  options.prepare?.(service);
  const vault = options.vault ?? new MemoryVault();
  // The vault is handed over at sign-in, so a journal a test wrote into it beforehand is there
  // when the controller starts.
  const h = await signIn(account, { service, vault });
  const c = new RatingsController(h.session);
  const navigator = new Navigator();
  // With `delay: null` user-event does not wait on a timer between its actions.
  const p: Page = { h, service, c, navigator, vault, user: userEvent.setup({ delay: null }) };
  pages.push(p);
  render(<NavigatorView navigator={navigator} />);
  act(() => {
    void navigator.push(() => <RatingsScreen controller={c} />);
  });
  await idle(p);
  return p;
}

/**
 * Call it after an action that may read or write. The flags belong to the controller, so the extra
 * `settle` gives the screen a turn to catch up once they are down.
 */
async function idle(p: Page): Promise<void> {
  await until(() => !p.c.loading && !p.c.writing, "the page to settle");
  await settle(Promise.resolve());
}

/**
 * Throws when no button or more than one has the name, so a test with two equal buttons has to use
 * `getAllByRole` or search within one element. `maybe` differs only in giving null for none.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const maybe = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;
const gets = (p: Page) => p.service.log.filter((r) => r.method === "GET").map((r) => r.path);
/**
 * Keeps only the POSTs that rate or withdraw, so an empty list means no rating write was sent,
 * whatever else was posted.
 */
const posts = (p: Page) =>
  p.service.log.filter((r) => r.method === "POST" && /ratings|withdraw/.test(r.path));
/**
 * Null when the vault has no entry for the account; a journal without a pending write is an object
 * whose `pending` is null.
 */
const stored = (p: Page, account: string) =>
  JSON.parse(p.vault.get(JOURNAL[account]) ?? "null") as { pending: JsonObject | null } | null;

/** A finished order of courier 5 for customer 1. */
const finished = (
  service: FakeService,
  status = "DELIVERED",
  assignedMemberId: number | null = COURIER_MEMBER,
) => addOrder(service.state, { companyId: 1, assignedMemberId, status, customerId: 1 });

/**
 * By default an active 4 from the supervisor about customer 1. A rating of a courier must also
 * pass `customerId: null`, since the record reader refuses a rating that names both parties.
 */
const rating = (
  service: FakeService,
  fields: Partial<FakeRating> & Pick<FakeRating, "orderId">,
): FakeRating =>
  addRating(service.state, {
    companyId: 1,
    authorMemberId: SUPERVISOR_MEMBER,
    target: "CUSTOMER",
    customerId: 1,
    score: 4,
    ...fields,
  });

async function openOrder(p: Page, id: number): Promise<void> {
  // The number field belongs to the orders view, so the view has to be open and settled before the
  // field is filled.
  await p.user.click(button("Calificar pedido"));
  await idle(p);
  fireEvent.change(screen.getByLabelText("Número de pedido"), { target: { value: String(id) } });
  await p.user.click(button("Abrir pedido"));
  await idle(p);
}

describe("the page", () => {
  it.each<[Account, string[], string[]]>([
    ["repartidor", ["Mi promedio", "Escritas", "Recibidas", "Calificar pedido"], ["Resumen"]],
    ["admin", ["Resumen", "Escritas", "Calificar pedido"], ["Mi promedio", "Recibidas"]],
  ])("shows %s the view chips of the role", async (account, shown, hidden) => {
    await openPage(account);
    for (const name of shown) expect(button(name).getAttribute("aria-disabled")).not.toBe("true");
    for (const name of hidden) expect(maybe(name)).toBeNull();
    // The first name in each row is also the view the role starts in.
    expect(button(shown[0]).getAttribute("aria-pressed")).toBe("true");
  });

  it("turns every chip and button off with a progress bar while a read or a write runs, and holds the back action while writing", async () => {
    // A courier is used because this role has four chips to check, and because it may rate the
    // customer of its own order in the second half.
    const p = await openPage("repartidor");
    // A held read.
    p.service.script("GET", `${B}/ratings/authored?after=0`, { kind: "delay", ms: 1000 });
    await p.user.click(button("Escritas"));
    // The click returns while the answer is still held back, so the test first makes sure the read
    // is running; otherwise the checks could run before or after it.
    await until(() => p.c.loading, "read");
    expect(screen.getByRole("progressbar", { name: "Cargando calificaciones" })).toBeDefined();
    for (const name of ["Mi promedio", "Escritas", "Recibidas", "Calificar pedido"])
      expect(button(name).getAttribute("aria-disabled")).toBe("true");
    await idle(p);
    expect(screen.queryByRole("progressbar", { name: "Cargando calificaciones" })).toBeNull();

    // A held write: the back action is refused until it ends.
    const target = finished(p.service);
    // Added after the page opened, which is enough because the order is fetched only when its
    // number is entered.
    await openOrder(p, target.id);
    p.service.script("POST", `${B}/orders/${target.id}/ratings`, { kind: "delay", ms: 1000 });
    await p.user.click(button("Calificar cliente"));
    const dialog = await screen.findByRole("dialog");
    await p.user.click(within(dialog).getByRole("button", { name: "4 ★" }));
    await p.user.click(within(dialog).getByRole("button", { name: "Revisar" }));
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar calificación" }));
    await until(() => p.c.writing, "write");
    // `writing` turns true in the controller before React has drawn the change, so the page is
    // polled instead of read once.
    await waitFor(() => {
      expect(button("Mi promedio").getAttribute("aria-disabled")).toBe("true");
      expect(screen.getByRole("progressbar", { name: "Cargando calificaciones" })).toBeDefined();
    });
    act(() => {
      // True means the navigator took the back action as handled; the entry count below shows that
      // it did so without removing the screen.
      expect(p.navigator.handleBack()).toBe(true);
    });
    expect(p.navigator.entries).toHaveLength(1);
    await idle(p);
    await screen.findByText(/^Confirmado: Cliente #1 · Pedido #\d+ · 4\/5/);
  });

  it("shows only the unavailable text once the contact gate fails", async () => {
    const p = await openPage("repartidor");
    act(() => p.h.session.background());
    await screen.findByText(UNAVAILABLE_TEXT);
    expect(maybe("Mi promedio")).toBeNull();
  });

  // The last two would get through a lenient conversion: `parseInt` reads "12abc" as 12 and
  // `Number` reads "1e3" as 1000. Only the refusal of the whole text keeps a wrong order from
  // being opened.
  it.each(["", "0", "12abc", "1e3"])("loads nothing for the order number %j", async (typed) => {
    const p = await openPage("admin");
    await p.user.click(button("Calificar pedido"));
    await idle(p);
    // Drops the requests made while the page opened, so the empty list below speaks only of the
    // button press.
    p.service.log.length = 0;
    fireEvent.change(screen.getByLabelText("Número de pedido"), { target: { value: typed } });
    await p.user.click(button("Abrir pedido"));
    await screen.findByText("Identificador inválido");
    expect(gets(p)).toEqual([]);
    expect(p.c.view).toBe("orders");
  });
});

describe("cards", () => {
  it("summaries: none active, and three ratings as an average with star shares", async () => {
    const empty = await openPage("admin");
    // The administrator sees two summaries, customers and couriers, hence two texts and 2 × 5 = 10
    // bars. With a count of 0 the shares must still come out as 0, not as the result of a division
    // by zero.
    expect(screen.getAllByText("Sin calificaciones activas")).toHaveLength(2);
    const bars = screen.getAllByRole("meter");
    expect(bars).toHaveLength(10);
    for (const bar of bars) expect(bar.getAttribute("aria-valuenow")).toBe("0");
    // Both pages render into the same document, so the first must be gone before
    // `document.querySelector` looks for the courier's summary.
    act(() => empty.navigator.popToRoot());

    await openPage("repartidor", {
      prepare: (s) => {
        // All three ratings hang on one order, which separates the number of ratings (3) from the
        // number of distinct orders (1). The average is 11 / 3, shown as 3.67.
        const o = finished(s);
        for (const score of [1, 5, 5])
          rating(s, {
            orderId: o.id,
            target: "DELIVERY",
            customerId: null,
            deliveryMemberId: COURIER_MEMBER,
            score,
          });
      },
    });
    const summary = document.querySelector(".ratings-summary") as HTMLElement;
    expect(summary.textContent).toContain("Deliveries · #5");
    expect(summary.textContent).toContain("3.67 / 5");
    expect(summary.textContent).toContain("3 calificaciones activas · 1 pedidos distintos");
    const shares = within(summary)
      .getAllByRole("meter")
      .map((bar) => [bar.getAttribute("aria-label"), bar.getAttribute("aria-valuenow")]);
    // Shares are whole percentages of the active ratings, from five stars down: 2 of 3 gives 67
    // and 1 of 3 gives 33.
    expect(shares).toEqual([
      ["5 ★", "67"],
      ["4 ★", "0"],
      ["3 ★", "0"],
      ["2 ★", "0"],
      ["1 ★", "33"],
    ]);
  });

  // The last three columns are texts that must show, buttons that are drawn but disabled, and
  // buttons that must not be drawn at all. `make` adds the data and returns the id of the order to
  // open.
  it.each<[string, Account, (s: FakeService) => number, string[], string[], string[]]>([
    [
      "an unfinished order",
      "admin",
      (s) => addOrder(s.state, { companyId: 1, assignedMemberId: 5, status: "EN_ROUTE", customerId: 1 }).id,
      [NOT_FINISHED_TEXT],
      [],
      ["Calificar cliente", "Calificar delivery"],
    ],
    [
      "a finished order with ratings left to load",
      "admin",
      (s) => {
        const o = finished(s);
        // After the order opens, a list of 100 still counts as having more to load, and until that
        // is done neither party can be rated.
        for (let i = 0; i < 100; i++) rating(s, { orderId: o.id, score: 3 });
        return o.id;
      },
      [LOAD_REST_TEXT],
      ["Calificar cliente", "Calificar delivery"],
      [],
    ],
    [
      "staff on an order without a courier",
      "admin",
      (s) => finished(s, "FAILED", null).id,
      ["Cliente #1 · Delivery sin asignar"],
      ["Calificar delivery"],
      ["Historial del delivery"],
    ],
    [
      "a courier whose own rating is held",
      "repartidor",
      (s) => {
        const o = finished(s);
        // The courier's own rating of the customer is what turns that button off; rating the
        // courier is not offered to this role in the first place.
        rating(s, { orderId: o.id, authorMemberId: COURIER_MEMBER });
        return o.id;
      },
      ["Tus destinos ya calificados permanecen bloqueados, incluso tras retirar la nota."],
      ["Calificar cliente"],
      ["Calificar delivery", "Historial del cliente"],
    ],
  ])("the open order: %s", async (_name, account, make, texts, off, absent) => {
    // Set inside `prepare`, because the service that hands out ids exists only once `openPage`
    // runs.
    let id = 0;
    const p = await openPage(account, {
      prepare: (s) => {
        id = make(s);
      },
    });
    await openOrder(p, id);
    // Proves the right order is open; without it the checks for absent buttons would also pass on
    // a page that had loaded nothing.
    expect(p.c.order?.id).toBe(id);
    for (const text of texts) expect(screen.getByText(text)).toBeDefined();
    // These are checked through the `disabled` property, whereas the view chips are checked
    // through `aria-disabled`.
    for (const name of off) expect(button(name).disabled).toBe(true);
    for (const name of absent) expect(maybe(name)).toBeNull();
  });

  it("staff on an order with a courier may rate both and open both histories", async () => {
    let id = 0;
    const p = await openPage("admin", {
      prepare: (s) => {
        id = finished(s).id;
      },
    });
    await openOrder(p, id);
    for (const name of ["Calificar cliente", "Calificar delivery"]) expect(button(name).disabled).toBe(false);
    await p.user.click(button("Historial del delivery"));
    await idle(p);
    expect(screen.getByText("Historial del delivery #5")).toBeDefined();
  });

  // The flag says whether withdrawal is offered. The helper's default author is the supervisor, so
  // an empty override means their own rating. Administrators may withdraw another's rating,
  // supervisors may not, and nobody is offered it for one already withdrawn.
  it.each<[string, Account, Partial<FakeRating>, boolean]>([
    ["a withdrawn rating", "admin", { status: "WITHDRAWN", version: 2 }, false],
    ["a supervisor on another's rating", "supervisor", { authorMemberId: ADMIN_MEMBER }, false],
    ["a supervisor on their own rating", "supervisor", {}, true],
    ["an administrator on another's rating", "admin", { authorMemberId: SUPERVISOR_MEMBER }, true],
  ])("the rating card of %s", async (_name, account, fields, offered) => {
    let id = 0;
    const withdrawnMs = Date.parse("2026-06-01T10:30:00Z");
    const p = await openPage(account, {
      prepare: (s) => {
        const o = finished(s);
        id = o.id;
        // The three withdrawal fields are filled only along with the withdrawn status; the record
        // reader refuses an active rating that has them and a withdrawn one that lacks any.
        const withdrawn =
          fields.status === "WITHDRAWN"
            ? { withdrawnBy: 2, withdrawnMs, withdrawalReason: "Pedido equivocado" }
            : {};
        rating(s, { orderId: o.id, note: "Muy amable", ...fields, ...withdrawn });
      },
    });
    await openOrder(p, id);
    const text = (document.querySelector(".ratings-rating") as HTMLElement).textContent ?? "";
    expect(text).toContain("4 / 5 · Cliente #1");
    expect(text).toContain(fields.status === "WITHDRAWN" ? "Retirada" : "Activa");
    if (fields.status === "WITHDRAWN") {
      expect(text).toContain("Pedido equivocado");
      // The expected date is made with the screen's own formatter, so the check holds in whatever
      // time zone the tests run.
      expect(text).toContain(`Retirada ${ratingDate(Instant.fromMillis(withdrawnMs))} · Usuario #2`);
    }
    expect(maybe("Retirar con motivo") !== null).toBe(offered);
  });

  it("dates in local time as year-month-day hour:minute", () => {
    const text = ratingDate(Instant.parse("2025-03-07T14:05:59Z")!);
    expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const local = Instant.parse("2025-03-07T14:05:59Z")!.local();
    // The hour is taken from the local time instead of being written out, as it depends on the
    // machine. The 59 seconds are cut off, not rounded up to minute 06.
    expect(text.endsWith(`${String(local.hour).padStart(2, "0")}:05`)).toBe(true);
  });
});

describe("the dialog", () => {
  // Opens the dialog that rates the customer of a fresh delivered order, with no score chosen yet.
  async function rateDialog(
    account: Account = "admin",
  ): Promise<{ p: Page; id: number; dialog: HTMLElement }> {
    let id = 0;
    const p = await openPage(account, {
      prepare: (s) => {
        id = finished(s).id;
      },
    });
    await openOrder(p, id);
    await p.user.click(button("Calificar cliente"));
    return { p, id, dialog: await screen.findByRole("dialog") };
  }

  it("asks for a score, keeps score and text on Volver, and sends an empty comment as null", async () => {
    const { p, id, dialog } = await rateDialog();
    const inside = (name: string) => within(dialog).getByRole("button", { name });
    expect(
      within(dialog)
        .getAllByRole("button", { name: /★$/ })
        .map((b) => b.textContent),
    ).toEqual(["1 ★", "2 ★", "3 ★", "4 ★", "5 ★"]);
    await p.user.click(inside("Revisar"));
    expect(within(dialog).getByText(SCORE_MISSING_TEXT)).toBeDefined();
    await p.user.click(inside("3 ★"));
    fireEvent.change(within(dialog).getByLabelText("Comentario (opcional)"), {
      target: { value: "ñ".repeat(600) },
    });
    await p.user.click(inside("Revisar"));
    // 600 "ñ" fit the field's limit of 1000 characters but take 1200 bytes in UTF-8, above the
    // note's 1000 bytes. The byte check therefore has to happen on review, where the field's
    // `maxLength` cannot help.
    expect(within(dialog).getByText("Revisa los campos obligatorios y su longitud.")).toBeDefined();
    fireEvent.change(within(dialog).getByLabelText("Comentario (opcional)"), {
      target: { value: "  Bien  " },
    });
    await p.user.click(inside("Revisar"));
    expect(within(dialog).getByText("Puntuación: 3 de 5")).toBeDefined();
    expect(within(dialog).getByText("Bien")).toBeDefined();
    await p.user.click(inside("Volver"));
    expect(inside("3 ★").getAttribute("aria-pressed")).toBe("true");
    const field = within(dialog).getByLabelText("Comentario (opcional)") as HTMLTextAreaElement;
    // The review step shows the trimmed "Bien", yet going back returns the text as typed, so
    // trimming must not be written back into the field.
    expect([field.value, field.maxLength]).toEqual(["  Bien  ", 1000]);
    // Spaces alone count as no comment here and must go out as null, because the record reader
    // refuses a blank note.
    fireEvent.change(field, { target: { value: "   " } });
    await p.user.click(inside("Revisar"));
    expect(within(dialog).getByText("Sin comentario")).toBeDefined();
    await p.user.click(inside("Confirmar calificación"));
    await idle(p);
    // Compares the whole list, so it also shows that the earlier refused reviews sent nothing and
    // the confirmation was sent once.
    expect(posts(p).map((r) => JSON.parse(r.body))).toEqual([
      expect.objectContaining({ target: "CUSTOMER", score: 3, note: null }),
    ]);
    expect(posts(p)[0].path).toBe(`${B}/orders/${id}/ratings`);
  });

  it("turns into the changed form at the tick that ends the data's freshness", async () => {
    const { p, dialog } = await rateDialog();
    // Moves the harness clock by 300,000 ms, five minutes, which is exactly the limit: at that
    // moment the data no longer counts as fresh.
    await act(() => p.h.clock.advance(300_000));
    await within(dialog).findByText(DIALOG_CHANGED_TITLE);
    // The form is replaced, not just disabled: with only the close button left, a choice based on
    // old data cannot be confirmed.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cerrar"]);
    await p.user.click(within(dialog).getByRole("button", { name: "Cerrar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(posts(p)).toEqual([]);
  });

  it("refuses with a snack bar a confirmation after a scope change, storing and sending nothing", async () => {
    const { p, dialog } = await rateDialog();
    await p.user.click(within(dialog).getByRole("button", { name: "5 ★" }));
    await p.user.click(within(dialog).getByRole("button", { name: "Revisar" }));
    // The scope changes in the very event that confirms, before the dialog could show it.
    act(() => {
      p.h.session.background();
      // `fireEvent` runs synchronously inside the same `act`, so the confirm button is still on
      // screen when clicked. An awaited user click would give the dialog time to change first, and
      // the check made at confirmation would go untested.
      fireEvent.click(within(dialog).getByRole("button", { name: "Confirmar calificación" }));
    });
    await screen.findByText(CHANGED_TEXT);
    await settle(Promise.resolve());
    // A journal that was never written and one whose `pending` is null both come out as null, so
    // the test accepts either as nothing stored.
    expect([stored(p, "admin")?.pending ?? null, posts(p)]).toEqual([null, []]);
  });

  it("refuses an empty reason, and opens no dialog for a rating withdrawn meanwhile", async () => {
    let id = 0;
    let first: FakeRating | null = null;
    let second: FakeRating | null = null;
    const p = await openPage("supervisor", {
      prepare: (s) => {
        id = finished(s).id;
        first = rating(s, { orderId: id });
        second = rating(s, { orderId: id, target: "DELIVERY", customerId: null, deliveryMemberId: 5 });
      },
    });
    await openOrder(p, id);
    // Both ratings are the supervisor's own, so both offer withdrawal. The buttons follow the
    // order of the cards, which the dialog title with the first rating's id confirms below.
    const [withdrawFirst, withdrawSecond] = screen.getAllByRole("button", { name: "Retirar con motivo" });
    await p.user.click(withdrawFirst);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(`Retirar calificación #${first!.id}`)).toBeDefined();
    await p.user.click(within(dialog).getByRole("button", { name: "Revisar" }));
    expect(within(dialog).getByText("Revisa los campos obligatorios y su longitud.")).toBeDefined();
    await p.user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // Changes the service's row in place, behind the screen's back: the card still shows an active
    // rating and its button. All five fields change together, as the record reader requires of a
    // withdrawn rating.
    Object.assign(second!, {
      status: "WITHDRAWN",
      version: 2,
      withdrawnBy: 1,
      withdrawnMs: Date.now(),
      withdrawalReason: "Error",
    });
    // The press has to read the rating again before opening anything; the text and the missing
    // dialog show that the stale card was not relied on.
    await p.user.click(withdrawSecond);
    await idle(p);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText(ALREADY_WITHDRAWN_TEXT)).toBeDefined();
    // Only the second card was refreshed to withdrawn; the first dialog was cancelled, so that
    // rating stays active.
    expect(screen.getAllByText("Retirada")).toHaveLength(1);
  });
});

describe("the pending write", () => {
  it("offers the warned abandon of a journal that fails its checks, and drops only what was shown", async () => {
    const vault = new MemoryVault();
    // The entry has a label but no path, body or request id, so it can be shown to the user but
    // not sent again.
    vault.set(
      JOURNAL.admin,
      JSON.stringify({ pending: { label: "Cliente #1 · Pedido #9 · 4/5" }, receipt: null }),
    );
    const p = await openPage("admin", { vault });
    const pending = document.querySelector(".ratings-pending") as HTMLElement;
    expect(pending.textContent).toContain(UNREADABLE_JOURNAL_TEXT);
    expect(pending.textContent).toContain("Cliente #1 · Pedido #9 · 4/5");
    expect(pending.textContent).toContain("Solicitud: sin referencia legible");
    // Here the retry is not drawn at all, unlike a readable entry that may not be resent, whose
    // button is drawn but disabled.
    expect(maybe("Reintentar la misma solicitud")).toBeNull();
    await p.user.click(button("Descartar solicitud"));
    const dialog = await screen.findByRole("dialog");
    // The warning names what is being dropped, because the service may have recorded the rating
    // although no answer was stored.
    expect(dialog.textContent).toContain(
      "«Cliente #1 · Pedido #9 · 4/5» (Solicitud: sin referencia legible) puede haberse registrado ya en el servidor.",
    );
    await p.user.click(within(dialog).getByRole("button", { name: "Volver" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Going back from the warning must leave the journal as it was.
    expect(vault.get(JOURNAL.admin)).toContain("Pedido #9");
    await p.user.click(button("Descartar solicitud"));
    // The page and the dialog have a button of the same name, so the search is limited to the
    // dialog.
    await p.user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Descartar solicitud" }),
    );
    await idle(p);
    // The key is kept with both halves null instead of being removed from the vault.
    expect(JSON.parse(vault.get(JOURNAL.admin) ?? "null")).toEqual({ pending: null, receipt: null });
    expect(document.querySelector(".ratings-pending")).toBeNull();
  });

  it("shows a courier's pending rating of a courier with its retry off and the abandon on", async () => {
    const vault = new MemoryVault();
    // A complete entry that agrees with itself and the account: subject 40 is the order in the
    // path, and user, company and member are those of the signed-in courier. That keeps it
    // readable, so the disabled retry comes from what it asks for and not from a failed check.
    const entry = {
      action: "rate",
      subject: 40,
      path: `${B}/orders/40/ratings`,
      body: { target: "DELIVERY", score: 4, note: null, request_id: "a".repeat(32) },
      label: "Delivery #7 · Pedido #40 · 4/5",
      user_id: 3,
      company_id: 1,
      member_id: COURIER_MEMBER,
      uncertain: true,
    };
    vault.set(JOURNAL.repartidor, JSON.stringify({ pending: entry, receipt: null }));
    await openPage("repartidor", { vault });
    const pending = document.querySelector(".ratings-pending") as HTMLElement;
    expect(pending.textContent).toContain("Delivery #7 · Pedido #40 · 4/5");
    expect(pending.textContent).toContain(`Solicitud: ${"a".repeat(32)}`);
    // A courier may not rate a courier, so sending this again is closed to the role. Discarding
    // stays possible, or the entry could never be cleared from this page.
    expect(button("Reintentar la misma solicitud").disabled).toBe(true);
    expect(button("Descartar solicitud").disabled).toBe(false);
  });
});
