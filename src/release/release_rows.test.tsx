/*
 * Checks row ids, card texts, paging and the picker dialog with Vitest, partly by calling the pure
 * helpers with small tables of rows and partly by driving a workspace state end to end. The
 * end-to-end tests take a fresh host double, navigator and state from one helper, script replies
 * under the exact request URL, and then load or select. Replies have to be scripted before the
 * read starts, and the cursor in each URL has to match the last id of the page before. Tests that
 * use the dialog mount the navigator view first and wrap each step in `act`, so promise results
 * and renders land before the next expectation.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { decodeJson } from "../core/json";
import { SORT_OUTDATED_TEXT } from "../core/ordered_page";
import { member, page, WorkspaceHostDouble } from "../test/workspace_kit";
import { Navigator, NavigatorView } from "../ui/navigator";
import {
  cardLines,
  cardTitle,
  filterRows,
  InfoCard,
  offersMore,
  PICKER_LIMIT_TEXT,
  PICKER_STALE_TEXT,
  PICKER_STALE_TITLE,
  rowId,
  SELECT_FAILED_TEXT,
  searchText,
  toggleChoice,
} from "./release_rows";
import { WorkspaceState } from "./release_workspace";

const BASE = "/v1/companies/1";

function setup() {
  const host = new WorkspaceHostDouble();
  const navigator = new Navigator();
  const w = new WorkspaceState(host, navigator, "chat", {});
  return { host, navigator, w };
}

/**
 * Waits 60 ms of real time, so that pending promise callbacks and the renders they cause can run.
 * It returns the promise, so it can also be handed to `act` as it is.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 60));

describe("row ids", () => {
  // A null value counts as absent, so the search moves on to `message_id` and gives 3, and 0 is
  // the lowest valid id. A key that is present but bad ends the search: with `id` 7.5 the valid
  // `user_id` 2 is not used. 9007199254740992 is 2^53, one above the largest id accepted.
  it.each([
    ['{"id": 7}', 7],
    ['{"id": null, "message_id": 3}', 3],
    ['{"ticket_id": 0}', 0],
    ['{"id": 7.0}', "Identificador inválido"],
    ['{"id": -1}', "Identificador inválido"],
    ['{"id": "7"}', "Identificador inválido"],
    ['{"id": 9007199254740992}', "Identificador inválido"],
    ['{"name": "x"}', "Identificador inválido"],
    ['{"id": 7.5, "user_id": 2}', "Identificador inválido"],
  ])("%s", (text, expected) => {
    // The rows are written as JSON text because in a JavaScript literal 7.0 and 7 are the same
    // number; only the decoder can still tell them apart.
    const row = decodeJson(text) as JsonObject;
    let got: unknown;
    try {
      got = rowId(row);
    } catch (failure) {
      got = (failure as Error).message;
    }
    expect(got).toBe(expected);
  });

  it("a row read through the controller keeps its marks, so 7.0 is still no id", async () => {
    const { host, w } = setup();
    // Scripted as text, not as an object, for the same reason: an object literal would lose the
    // 7.0. The row is still listed, and fails only when its id is asked for.
    host.script.set(`${BASE}/chat/threads?after=0`, '{"items": [{"id": 7.0, "title": "Grupo"}]}');
    await w.load();
    expect(w.rows).toHaveLength(1);
    expect(() => rowId(w.rows[0] as JsonObject)).toThrow("Identificador inválido");
  });
});

describe("info cards", () => {
  // A value already used as the title is not repeated as a line, so the row with only an e-mail
  // has no lines. Both 1 and true read as "Sí", and a body appears without a label.
  it.each([
    [{ ticket_id: 7, status: "OPEN" }, "Solicitud #7", []],
    [{ name: "Centro", radius_m: 300, active: 1 }, "Centro", ["Radio (m): 300 m", "Activo: Sí"]],
    [{ name: "Norte", active: false }, "Norte", ["Activo: No"]],
    [{ company_name: "Acme", email: "a@b.c" }, "Acme", ["Correo: a@b.c"]],
    [{ fence_id: 4, inside: true }, "Zona #4", ["Dentro de la zona: Sí"]],
    [{ email: "a@b.c" }, "a@b.c", []],
    [{ id: 9, body: "Hola" }, "N.º 9", ["Hola"]],
    [{}, "Detalle", []],
  ])("%j", (row, title, lines) => {
    expect(cardTitle(row)).toBe(title);
    const got = cardLines(row);
    for (const line of lines) expect(got).toContain(line);
    // The loop above proves nothing for an empty list, so here the card must have exactly no
    // lines.
    if (lines.length === 0) expect(got).toEqual([]);
  });

  it("shows the status chip and the local date", () => {
    render(<InfoCard row={{ ticket_id: 7, status: "OPEN", created_at: "2026-03-04T10:20:00" }} />);
    expect(screen.getByText("Solicitud #7")).toBeTruthy();
    expect(screen.getByText("Abierto")).toBeTruthy();
    expect(screen.getByText("04/03/2026 · 10:20")).toBeTruthy();
  });

  // A whole multiple of 100 means the last page came back full, so another may follow: 200 % 100
  // is 0, while 101 % 100 is 1.
  it.each([
    [99, false],
    [100, true],
    [101, false],
    [200, true],
  ])('"Cargar más" with %i rows: %s', (n, shown) => {
    const rows = Array.from({ length: n }, (_, i) => ({ id: i + 1 }));
    expect(offersMore(rows, "/x?after=0")).toBe(shown);
    // Without "after=" in the path there is no cursor to replace, so no row count brings the
    // button.
    expect(offersMore(rows, "/x")).toBe(false);
  });

  it("a row without a readable id: Cargar más does nothing", async () => {
    const { host, w } = setup();
    host.script.set(`${BASE}/chat/threads?after=0`, {
      items: Array.from({ length: 100 }, () => ({ title: "t" })),
    });
    await w.load();
    // Counted after the first load, so the comparison covers only the requests made by `more`.
    const calls = host.calls.length;
    await w.more();
    expect(host.calls.length).toBe(calls);
    expect(w.loading).toBe(false);
  });
});

/**
 * Ids rise while dates fall by one minute per id: order 1 is one minute before `startMs`, order
 * 101 is 101 minutes before. A page starting at 101 therefore continues a page of 1 to 100, newest
 * first.
 */
function orders(n: number, first: number, startMs: number): JsonObject {
  return {
    sort: "RECENT",
    items: Array.from({ length: n }, (_, i) => ({
      id: first + i,
      version: 1,
      status: "DELIVERED",
      details: `Pedido ${first + i}`,
      collection_due: "0.00",
      created_at: new Date(startMs - (first + i) * 60_000).toISOString(),
    })),
  };
}

describe("picker reading", () => {
  it("stops at 2000 rows of 100-row pages and says so", async () => {
    const { host, navigator, w } = setup();
    const path = `${BASE}/chat/contacts`;
    // Scripts 25 full pages although 20 are enough, so the stop comes from the row limit and not
    // from running out of replies.
    for (let p = 0; p < 25; p++) host.script.set(`${path}?after=${p * 100}`, page(100, p * 100 + 1));
    render(<NavigatorView navigator={navigator} />);
    let chosen: JsonObject[] | null | undefined;
    await act(async () => {
      // Not awaited: the promise settles only when the dialog closes, so awaiting it here would
      // hang the test.
      void w.selectRows("Contactos", path).then((r) => {
        chosen = r;
      });
      await settle();
    });
    expect(await screen.findByText(PICKER_LIMIT_TEXT, undefined, { timeout: 5000 })).toBeTruthy();
    expect(host.calls).toHaveLength(20);
    await act(async () => {
      navigator.pop(undefined);
      await settle();
    });
    // The variable starts undefined, so null proves that the promise settled and that closing
    // without a choice gives null.
    expect(chosen).toBeNull();
  });

  it("stops at once when the next cursor does not grow", async () => {
    const { host, navigator, w } = setup();
    const path = `${BASE}/chat/contacts`;
    // The page is full, so its length does not end the reading. Its last id is 0 and the cursor is
    // already 0, so the same URL would be asked again until 2000 rows were held.
    host.script.set(`${path}?after=0`, { items: Array.from({ length: 100 }, () => ({ id: 0, name: "a" })) });
    render(<NavigatorView navigator={navigator} />);
    await act(async () => {
      void w.selectRows("Contactos", path);
      await settle();
    });
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    expect(host.calls).toHaveLength(1);
  });

  it("reads an order list newest first with the RECENT sort, page after page", async () => {
    const { host, navigator, w } = setup();
    const now = Date.parse("2026-05-01T12:00:00Z");
    host.script.set(`${BASE}/orders?after=0&sort=RECENT`, orders(100, 1, now));
    // Three rows are fewer than a full page, which ends the reading after the second request.
    host.script.set(`${BASE}/orders?after=100&sort=RECENT`, orders(3, 101, now));
    render(<NavigatorView navigator={navigator} />);
    await act(async () => {
      void w.selectRows("Selecciona un pedido", `${BASE}/orders`);
      await settle();
    });
    await waitFor(() => expect(navigator.entries).toHaveLength(1));
    expect(host.paths()).toEqual([
      `${BASE}/orders?after=0&sort=RECENT`,
      `${BASE}/orders?after=100&sort=RECENT`,
    ]);
    expect(navigator.entries).toHaveLength(1);
  });

  // The 1001 empty objects are refused by count, before any of them is read as an order.
  it.each([
    ["another sort", { ...orders(2, 1, Date.now()), sort: "ID" }, SORT_OUTDATED_TEXT],
    [
      "a repeated order",
      {
        sort: "RECENT",
        items: [
          ...(orders(2, 1, Date.now()).items as JsonObject[]),
          ...(orders(1, 1, Date.now()).items as JsonObject[]),
        ],
      },
      SELECT_FAILED_TEXT,
    ],
    [
      "an order out of order",
      { sort: "RECENT", items: [...(orders(2, 1, Date.now()).items as JsonObject[])].reverse() },
      SELECT_FAILED_TEXT,
    ],
    [
      "over 1000 items",
      { sort: "RECENT", items: Array.from({ length: 1001 }, () => ({})) },
      SELECT_FAILED_TEXT,
    ],
  ])("refuses %s and opens no dialog", async (_, reply, text) => {
    const { host, navigator, w } = setup();
    host.script.set(`${BASE}/orders?after=0&sort=RECENT`, reply as JsonObject);
    // Can be awaited directly, because a refused reply returns null without waiting for a dialog.
    expect(await w.selectRows("Selecciona un pedido", `${BASE}/orders`)).toBeNull();
    expect(w.error).toBe(text);
    expect(navigator.entries).toHaveLength(0);
  });

  it("filters on every value ignoring case, built once per row; choices survive the filter", () => {
    const rows: JsonObject[] = [
      { name: "Ana Pérez", role: "ADMIN" },
      { name: "Luis" },
      { display_name: "ANAHÍ", id: 5 },
    ];
    const texts = rows.map(searchText);
    expect(filterRows(texts, "ana")).toEqual([0, 2]);
    expect(filterRows(texts, "admin")).toEqual([0]);
    // The query is not trimmed, and the row's text is "luis" with no space before it.
    expect(filterRows(texts, " luis")).toEqual([]);
    expect(toggleChoice([0], 2, true)).toEqual([0, 2]);
    expect(toggleChoice([0, 2], 0, true)).toEqual([2]);
    expect(toggleChoice([0], 2, false)).toEqual([2]);
  });
});

describe("picker dialog", () => {
  async function opened(multiple: boolean) {
    const { host, navigator, w } = setup();
    host.script.set(`${BASE}/chat/contacts?after=0`, {
      items: [
        { member_id: 1, display_name: "Ana", role: "ADMIN" },
        { member_id: 2, display_name: "Beto" },
        { member_id: 3, display_name: "Carla" },
      ],
    });
    render(<NavigatorView navigator={navigator} />);
    let result: JsonObject[] | null | undefined;
    await act(async () => {
      void w.selectRows("Contactos", `${BASE}/chat/contacts`, { multiple }).then((r) => {
        result = r;
      });
      await settle();
    });
    // `result` is a function because the value is assigned later; returning the variable itself
    // would fix it at undefined.
    return { host, w, result: () => result };
  }

  it("single mode: a second tick replaces the first and Continuar gives one row", async () => {
    const { result } = await opened(false);
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Administrador")).toBeTruthy();
    expect(within(dialog).getByText("N.º 2")).toBeTruthy();
    const continuar = within(dialog).getByRole("button", { name: "Continuar" }) as HTMLButtonElement;
    expect(continuar.disabled).toBe(true);
    // The choice goes from [] to [0] to [2], and the row at index 2 has `member_id` 3.
    fireEvent.click(within(dialog).getByLabelText("Ana"));
    fireEvent.click(within(dialog).getByLabelText("Carla"));
    await act(async () => {
      fireEvent.click(continuar);
      await settle();
    });
    expect(result()?.map((r) => r.member_id)).toEqual([3]);
  });

  it("multiple mode keeps the tick order, also for rows the filter hides", async () => {
    const { result } = await opened(true);
    const dialog = await screen.findByRole("dialog");
    // Choices are indexes into the full row list, not the filtered one: Carla then Ana gives [2,
    // 0], which maps to members 3 and 1.
    fireEvent.click(within(dialog).getByLabelText("Carla"));
    fireEvent.click(within(dialog).getByLabelText("Ana"));
    fireEvent.change(within(dialog).getByLabelText("Buscar por nombre o contenido"), {
      target: { value: "BE" },
    });
    // The filter is set in a transition, so the list may follow the typed text later.
    await act(settle);
    expect(within(dialog).queryByLabelText("Ana")).toBeNull();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Continuar" }));
      await settle();
    });
    expect(result()?.map((r) => r.member_id)).toEqual([3, 1]);
  });

  it("a company switch while open turns it into the reopen text and gives nothing", async () => {
    const { host, result } = await opened(true);
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByLabelText("Ana"));
    await act(async () => {
      // The open dialog compares the controller's stamp with the one it was opened with, and goes
      // stale once they differ.
      host.become(member(9, 2));
      await settle();
    });
    expect(within(dialog).getByText(PICKER_STALE_TEXT)).toBeTruthy();
    expect(within(dialog).getByText(PICKER_STALE_TITLE)).toBeTruthy();
    const continuar = within(dialog).getByRole("button", { name: "Continuar" }) as HTMLButtonElement;
    // Ana is still ticked, so it is the stale stamp that disables the button, not an empty choice.
    expect(continuar.disabled).toBe(true);
    await act(async () => {
      fireEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
      await settle();
    });
    expect(result()).toBeNull();
  });
});
