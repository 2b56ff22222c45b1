/*
 * Checks the entry cards of `admin_forms` at two levels. The first half calls the pure functions
 * with fixed models: number formatting, `checkEntry` and `confirmationMessage`, the last two
 * joined by `outcome`. The second half renders `AdminFormPage` with a controller signed in to a
 * `FakeService`, while `TestTab` stands for the surrounding tab and `fakeMaps` for the map. There
 * a submit runs from the card through `TestTab.act` to the checks, the confirmation and the
 * controller's write, and tests read what was asked, sent and finished from recorded lists.
 * `setup` must have selected the customer before it renders, since most cards need one.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { addAddress, addCustomer, addPhone } from "../../fake-service/admin.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { FormatFailure, TypeFailure } from "../core/readers";
import { ChannelRegistry } from "../platform/channels";
import {
  MAPS_CONFIG_CHANNEL,
  type MapBackend,
  type MapCamera,
  type MapMarker,
  type MapPoint,
} from "../platform/map";
import { type Harness, settle, signIn, until } from "../test/courier_harness";
import { MapServicesProvider } from "../ui/map_view";
import { Navigator, NavigatorView } from "../ui/navigator";
import { useModel } from "../ui/use_model";
import { AdminOrdersController, PHONE_FORM_TEXT } from "./admin_controller";
import {
  AdminFormPage,
  type AdminFormPageKey,
  type AdminFormTab,
  checkEntry,
  confirmationMessage,
  DEFAULT_PLACE,
  decimalText,
  type EntrySnapshot,
  MAP_UNAVAILABLE_TEXT,
  NO_CUSTOMER_TEXT,
  PICKER_CHANGED_TITLE,
  sevenDecimals,
  startingPoint,
} from "./admin_forms";
import {
  AdminAddress,
  AdminCustomer,
  AdminPhone,
  COORDINATE_FORM_TEXT,
  COORDINATE_RANGE_TEXT,
  PAYMENT_MISMATCH_TEXT,
  TEXT_LIMIT_TEXT,
} from "./admin_models";

/**
 * The ids 7, 11 and 21 of these three models reappear in the expected messages and in the entries
 * built by `outcome`. The address has a latitude of 1e-7 to bring the exponent case into the
 * delivery line.
 */
const customer = AdminCustomer.fromJson({ id: 7, version: 2, name: "Ana Pérez", active: 1 });
const address = AdminAddress.fromJson({
  id: 11,
  address_text: "Av. Amazonas 100",
  latitude: 1e-7,
  longitude: -78.5,
});
const phone = AdminPhone.fromJson({ id: 21, phone: "+593991234567", whatsapp: 1 });

/**
 * Follows the rule of `AdminFormPage`: only the order form gets addresses and phones. The
 * generation can be any number here, because neither the checks nor the message read it.
 */
function snapshotOf(page: AdminFormPageKey): EntrySnapshot {
  return {
    page,
    generation: 1,
    customer,
    order: null,
    addresses: page === "newOrder" ? [address] : [],
    phones: page === "newOrder" ? [phone] : [],
  };
}

/**
 * The order of these values is a contract with `orderDraftOf`, which reads them by index: seven
 * texts in the order of the form's labels, then the payment method as the eighth. The two blanks
 * are the optional reference and contact.
 */
const orderValues = (amount: string, method: string, latitude = "-0.18") => [
  "Caja",
  "",
  "Bodega",
  latitude,
  "-78.47",
  "",
  amount,
  method,
];

/** The message of a check that fails, or what the check and the confirmation give. */
function outcome(page: AdminFormPageKey, values: string[], whatsapp = false, phoneId: number | null = null) {
  // Runs the two steps that `submitEntry` takes before it asks. Only a `FormatFailure` counts as
  // an expected refusal and becomes a value; any other error is thrown on, so that a programming
  // mistake fails the test.
  const snapshot = snapshotOf(page);
  const entry = { values, addressId: page === "newOrder" ? 11 : null, phoneId, whatsapp };
  try {
    const draft = checkEntry(snapshot, entry);
    return { draft, message: confirmationMessage(snapshot, entry, draft) };
  } catch (failure) {
    if (failure instanceof FormatFailure) return { failure: failure.message };
    throw failure;
  }
}

describe("values", () => {
  // For 1e-7 the text is `0.`, then 7 - 1 = 6 zeros, then the digit 1. For -1.5e-10 it is 9 zeros
  // before `15`, and 1e21 gets 21 zeros after its digit. Numbers that print without an exponent
  // pass through unchanged.
  it.each([
    [1e-7, "0.0000001"],
    [-1.2491, "-1.2491"],
    [-78.6168, "-78.6168"],
    [-1.5e-10, "-0.00000000015"],
    [180, "180"],
    [1e21, "1000000000000000000000"],
  ])("writes %s in its shortest decimal form as %s", (value, text) => {
    expect(decimalText(value)).toBe(text);
    // The text must also read back to the very same number, so no digit may be lost.
    expect(Number(text)).toBe(value);
  });

  // Short values are padded and long ones rounded: 0.123456789 becomes 0.1234568.
  it.each([
    [-1.2491, "-1.2491000"],
    [-180, "-180.0000000"],
    [0.123456789, "0.1234568"],
    [45, "45.0000000"],
  ])("writes %s back with seven decimals as %s", (value, text) => {
    expect(sevenDecimals(value)).toBe(text);
  });

  // Longitude 180 and -180 are the same meridian and both start at -180, as the range excludes
  // 180. A blank, out-of-range or unreadable field gives null instead of an error, which lets the
  // picker open at its default place.
  it.each([
    ["-1,2491", "-78.6", { latitude: -1.2491, longitude: -78.6 }],
    ["10", "180", { latitude: 10, longitude: -180 }],
    ["10", "-180", { latitude: 10, longitude: -180 }],
    ["", "-78.6", null],
    ["91", "0", null],
    ["1", "abc", null],
  ])("starts the picker from %j, %j at %j", (latitude, longitude, expected) => {
    expect(startingPoint(latitude, longitude)).toEqual(expected);
  });
});

describe("checks before the confirmation", () => {
  it.each([
    ["0.00 without collection", orderValues("0.00", "NONE"), "0.00", "NONE"],
    ["a comma", orderValues("12,5", "CASH"), "12.50", "CASH"],
    ["leading zeros", orderValues("0012.50", "CARD"), "12.50", "CARD"],
  ])("an order with %s collects the canonical amount", (_, values, due, method) => {
    const result = outcome("newOrder", values);
    expect(result.draft?.body.collection_due).toBe(due);
    // The last line comes from the draft, not from the typed text, so `12,5` is confirmed as
    // `12.50`, the amount that the draft's body holds.
    expect(result.message?.split("\n").at(-1)).toBe(`Cobro al cliente: ${due} USD · Medio: ${method}`);
  });

  // The name limit counts UTF-8 bytes, not characters: 100 times `ñ` is 200 bytes, and the `x`
  // makes 201. In the blank address case both coordinates are valid on purpose, because
  // `checkEntry` reads them before the text and would otherwise stop with a coordinate message.
  it.each([
    ["an amount without method", "newOrder", orderValues("5", "NONE"), PAYMENT_MISMATCH_TEXT],
    ["a method without amount", "newOrder", orderValues("0.00", "CASH"), PAYMENT_MISMATCH_TEXT],
    ["a pickup latitude of 91", "newOrder", orderValues("0.00", "NONE", "91"), COORDINATE_RANGE_TEXT],
    ["a latitude of 91", "address", ["", "Calle", "", "91", "0"], COORDINATE_RANGE_TEXT],
    ["13 decimals", "address", ["", "Calle", "", "1.1234567890123", "0"], COORDINATE_FORM_TEXT],
    ["no address text", "address", ["", " ", "", "-1,2491", "0"], TEXT_LIMIT_TEXT],
    ["a 201-byte name", "newCustomer", [`${"ñ".repeat(100)}x`, "", ""], TEXT_LIMIT_TEXT],
    ["an empty reason", "cancel", ["  "], TEXT_LIMIT_TEXT],
  ] as const)("%s stops before the dialog", (_, page, values, text) => {
    // Comparing the whole result also proves that neither a draft nor a message was made.
    expect(outcome(page, [...values])).toEqual({ failure: text });
  });

  // The other side of the limits above: a comma as decimal separator is accepted, and so are
  // exactly 200 bytes.
  it("accepts -1,2491 as a latitude and a 200-byte name", () => {
    expect(outcome("address", ["", "Calle", "", "-1,2491", "-78"]).failure).toBeUndefined();
    expect(outcome("newCustomer", ["ñ".repeat(100), "", ""]).failure).toBeUndefined();
  });
});

describe("confirmation message", () => {
  // Coordinates appear as typed, so `-1,2491` keeps its comma; the message repeats the entry and
  // not the parsed number.
  it("lists the customer and only the filled fields, trimmed, under their labels", () => {
    expect(outcome("address", [" Casa ", "Calle 1", "", "-1,2491", "-78"]).message).toBe(
      "Cliente: Ana Pérez (#7)\nEtiqueta (opcional): Casa\nDirección de entrega: Calle 1\nLatitud: -1,2491\nLongitud: -78",
    );
    expect(outcome("newCustomer", ["Luis", "", "VIP"]).message).toBe(
      "Cliente: Ana Pérez (#7)\nNombre: Luis\nNotas (opcional): VIP",
    );
  });

  // `checkEntry` has no check for phones, which is why a number with blanks gets as far as a
  // message here.
  it("ends a phone with its WhatsApp answer", () => {
    expect(outcome("phone", ["+593 99 123", ""]).message).toBe(
      "Cliente: Ana Pérez (#7)\nTeléfono internacional: +593 99 123\nWhatsApp: No",
    );
    expect(outcome("phone", ["+593991234567", ""], true).message?.split("\n").at(-1)).toBe("WhatsApp: Sí");
  });

  it("names an order's delivery point without exponents, its phone and its collection", () => {
    // Phone id 21 is looked up among the snapshot's phones. Without an id the lookup finds nothing
    // and the line falls back to `Sin teléfono`, as the last check shows.
    const lines = outcome("newOrder", orderValues("0.00", "NONE"), false, 21).message?.split("\n");
    expect(lines).toEqual([
      "Cliente: Ana Pérez (#7)",
      "Detalle del pedido: Caja",
      "Dirección de retiro: Bodega",
      "Latitud: -0.18",
      "Longitud: -78.47",
      "Importe a cobrar USD (0.00 = sin cobro): 0.00",
      "Entrega: Av. Amazonas 100",
      "Coordenadas de entrega: 0.0000001, -78.5",
      "Teléfono: +593991234567",
      "Cobro al cliente: 0.00 USD · Medio: NONE",
    ]);
    expect(outcome("newOrder", orderValues("0.00", "NONE")).message).toContain("Teléfono: Sin teléfono");
  });
});

// ------------------------------------------------------------------ on screen

interface Setup {
  h: Harness;
  c: AdminOrdersController;
  service: FakeService;
  navigator: Navigator;
  tab: TestTab;
  /**
   * Requests in sending order, with the path cut to begin at `/v1/` and the body still as JSON
   * text.
   */
  sent: { method: string; path: string; body: string }[];
  /**
   * What the fake map was told. `tap` does nothing until a created map has received a tap
   * listener; from then on it plays the user's tap.
   */
  maps: { cameras: MapCamera[]; markers: (readonly MapMarker[])[]; tap: (point: MapPoint) => void };
  channels: ChannelRegistry;
}

/** The tab's side as the orders tab runs it, with the answers of its confirmation scripted. */
class TestTab implements AdminFormTab {
  page: AdminFormPageKey = "newCustomer";
  error: string | null = null;
  shown = true;
  /**
   * The scripted answer to the confirmation: true confirms, false declines.
   */
  answer = true;
  readonly confirms: { title: string; message: string; generation: number }[] = [];
  readonly done: string[] = [];
  constructor(readonly c: AdminOrdersController) {}
  /**
   * Counts the actions that have ended, failed ones included. `submit` waits for it to rise by
   * one.
   */
  calls = 0;
  /**
   * Never rejects: the failure ends up in `error`, as the message of a format or type failure or
   * as the plain word `changed` for anything else. A new action clears the error of the one
   * before.
   */
  async act(action: () => Promise<unknown>): Promise<void> {
    this.error = null;
    try {
      await action();
    } catch (failure) {
      this.error =
        failure instanceof FormatFailure || failure instanceof TypeFailure ? failure.message : "changed";
    }
    this.calls++;
  }
  async confirm(title: string, message: string, generation: number): Promise<boolean> {
    this.confirms.push({ title, message, generation });
    // A yes counts only while the generation passed in is still current, so a confirmation given
    // after a change of session or company writes nothing.
    return this.answer && this.c.current(generation);
  }
  async doneCustomer(id: number): Promise<void> {
    this.done.push(`customer ${id}`);
  }
  async doneOrder(id: number): Promise<void> {
    this.done.push(`order ${id}`);
  }
  backInternal(): void {
    this.done.push("back");
  }
}

function Page({ tab }: { tab: TestTab }) {
  // Subscribes to the controller, so that the page is built again from its current customer, order
  // and generation whenever it notifies.
  useModel(tab.c);
  return <AdminFormPage tab={tab} page={tab.page} />;
}

const open: Setup[] = [];

afterEach(async () => {
  for (const s of open.splice(0)) {
    // The navigator and controller go first, while the session and service they work with are
    // still open.
    s.navigator.dispose();
    s.c.dispose();
    await s.h.close();
    await s.service.close();
  }
});

function fakeMaps(maps: Setup["maps"]): MapBackend {
  return {
    async create(_element, camera) {
      maps.cameras.push(camera);
      return {
        // `void` drops the new length that `push` returns, so the promise resolves to nothing.
        setMarkers: async (markers) => void maps.markers.push(markers),
        setLines: async () => undefined,
        setCircles: async () => undefined,
        moveCamera: async () => undefined,
        fitBounds: async () => undefined,
        setTapListener: (listener) => {
          // A null listener makes the tap a no-op.
          maps.tap = (point) => listener?.(point);
        },
        dispose: async () => undefined,
      };
    },
  };
}

/**
 * Both ids are set by each `setup` and belong to the service of the latest one.
 */
let customerId = 0;
let addressId = 0;

async function setup(page: AdminFormPageKey, options: { configured?: unknown } = {}): Promise<Setup> {
  const service = await new FakeService({ control: true }).start();
  const prepare = (state: FakeState) => {
    const made = addCustomer(state, { companyId: 1, name: "Ana Pérez" });
    customerId = made.id;
    addressId = addAddress(state, made, {
      label: null,
      addressText: "Av. Amazonas 100",
      referenceText: null,
      latitude: -0.18,
      longitude: -78.47,
    }).id;
    addPhone(state, made, { phone: "+593991234567", label: null, whatsapp: true });
  };
  prepare(service.state);
  const sent: Setup["sent"] = [];
  const h = await signIn("admin", {
    service,
    onSend: (method, url, body) => sent.push({ method, path: url.slice(url.indexOf("/v1/")), body }),
  });
  const c = new AdminOrdersController(h.session);
  // The order matters: the list is loaded, then the customer selected, then the wait lasts until
  // writing is allowed. Rendered earlier, the card would show the hint to select a customer or
  // have its inputs disabled.
  await settle(c.refresh());
  await settle(c.selectCustomer(customerId));
  await until(() => c.canWrite, "controller ready");
  const tab = new TestTab(c);
  tab.page = page;
  const channels = new ChannelRegistry();
  // The handler is registered only if the option is present, so tests without it leave the channel
  // unanswered. The value may be anything, which lets a test answer with something other than a
  // boolean.
  if ("configured" in options) channels.handle(MAPS_CONFIG_CHANNEL, "configured", () => options.configured);
  const maps: Setup["maps"] = { cameras: [], markers: [], tap: () => undefined };
  const s: Setup = { h, c, service, navigator: new Navigator(), tab, sent, maps, channels };
  open.push(s);
  render(
    <MapServicesProvider services={{ backend: fakeMaps(maps), channels }}>
      <NavigatorView navigator={s.navigator}>
        <Page tab={tab} />
      </NavigatorView>
    </MapServicesProvider>,
  );
  return s;
}

const field = (label: string) => screen.getByLabelText(label) as HTMLTextAreaElement;
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });
const button = (name: string, root: HTMLElement = document.body) =>
  within(root).getByRole("button", { name }) as HTMLButtonElement;
/**
 * Keeps only writes below a company, so POSTs to other paths, such as any made while signing in,
 * don't disturb the counts.
 */
const posts = (s: Setup) => s.sent.filter((r) => r.method === "POST" && r.path.startsWith("/v1/companies/"));

/** Submits the card and waits until the submit has ended and the card is usable again (or gone). */
async function submit(s: Setup): Promise<void> {
  // Taken before the click. Waiting for exactly one more action also catches a click that submits
  // twice.
  const before = s.tab.calls;
  fireEvent.click(button("Revisar y confirmar"));
  await waitFor(
    () => {
      expect(s.tab.calls).toBe(before + 1);
      expect(!s.c.writing && !s.c.loading).toBe(true);
      // The card stays busy until its own `finally` has run, which is later than the end of the
      // action. A null button is fine: the card may be replaced once the entry is done.
      const submitButton = screen.queryByRole("button", { name: "Revisar y confirmar" });
      expect(submitButton === null || !(submitButton as HTMLButtonElement).disabled).toBe(true);
    },
    { timeout: 5000 },
  );
}

/** Picks the entry `value` in the drop-down labelled `label`. */
function choose(label: string, value: string): void {
  // The card's drop-downs are native selects, so a change event with the option's value is enough.
  // No menu has to be opened.
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

describe("entry cards", () => {
  it("creates an order without collection from the untouched amount and method", async () => {
    const s = await setup("newOrder");
    expect(field("Importe a cobrar USD (0.00 = sin cobro)").value).toBe("0.00");
    // The customer has an address and none is chosen yet, which alone keeps the button disabled.
    expect(button("Revisar y confirmar").disabled).toBe(true);
    choose("Dirección de entrega", String(addressId));
    type("Detalle del pedido", "Caja");
    type("Dirección de retiro", "Bodega");
    // The comma is typed on purpose, so the whole way to the service is taken with a latitude that
    // needs converting.
    type("Latitud", "-0,18");
    type("Longitud", "-78.47");
    await submit(s);
    expect(s.tab.error).toBeNull();
    expect(s.tab.confirms.at(-1)?.message).toContain("Teléfono: Sin teléfono");
    const [post] = posts(s);
    expect(post.path).toBe("/v1/companies/1/orders");
    expect(JSON.parse(post.body)).toMatchObject({
      collection_due: "0.00",
      payment_method: "NONE",
      phone_id: null,
    });
    expect(s.c.receipt?.label).toBe("Crear pedido sin cobro");
    // The JSON round trip gives an untyped copy of the receipt's result, from which the order id
    // can be read. It must be the id that the tab was asked to open.
    expect(s.tab.done).toEqual([`order ${JSON.parse(JSON.stringify(s.c.receipt?.result)).order_id}`]);
  });

  it("refuses a phone with inner blanks after the confirmation and sends nothing", async () => {
    const s = await setup("phone");
    type("Teléfono internacional", "+593 99 123 4567");
    await submit(s);
    // The confirmation was already asked when the refusal came: the form of the number is checked
    // by the controller's `addPhone`, not by `checkEntry`.
    expect(s.tab.confirms.at(-1)?.message.split("\n").at(-1)).toBe("WhatsApp: No");
    expect(s.tab.error).toBe(PHONE_FORM_TEXT);
    expect(posts(s)).toEqual([]);
    expect(field("Teléfono internacional").value).toBe("+593 99 123 4567");
  });

  it("adds a phone with WhatsApp and shows the customer again", async () => {
    const s = await setup("phone");
    type("Teléfono internacional", " +593987654321 ");
    fireEvent.click(screen.getByLabelText("Tiene WhatsApp"));
    await submit(s);
    // The blanks typed around the number are gone from the body.
    expect(JSON.parse(posts(s)[0].body)).toMatchObject({ phone: "+593987654321", whatsapp: true });
    expect(s.tab.done).toEqual([`customer ${customerId}`]);
  });

  it("asks nothing and sends nothing when a check fails, and keeps the values", async () => {
    const s = await setup("address");
    type("Dirección de entrega", "Calle 1");
    type("Latitud", "91");
    type("Longitud", "0");
    await submit(s);
    expect(s.tab.error).toBe(COORDINATE_RANGE_TEXT);
    // The failed check throws inside `submitEntry` before it reaches `confirm`, so the list of
    // questions stays empty.
    expect(s.tab.confirms).toEqual([]);
    expect(posts(s)).toEqual([]);
    expect(field("Latitud").value).toBe("91");
  });

  it("keeps typed values across rebuilds and starts afresh when the customer is gone", async () => {
    const s = await setup("phone");
    type("Teléfono internacional", "+59399");
    await act(async () => {
      // Selecting the same customer again leaves the card's key the same, as it is made of page,
      // generation, customer id and order id. React therefore keeps the card and its typed text.
      await settle(s.c.selectCustomer(customerId));
    });
    expect(field("Teléfono internacional").value).toBe("+59399");
    await act(async () => {
      // This id is not the seeded customer's. The controller ends up without a customer, and the
      // page shows the hint in place of the card.
      await settle(s.c.selectCustomer(999_999));
    });
    expect(screen.getByText(NO_CUSTOMER_TEXT)).toBeTruthy();
  });
});

describe("map point picker", () => {
  // Only an answer of exactly true opens the picker; the string `yes` counts as not configured.
  it.each([
    ["not configured", false],
    ["answering other than true", "yes"],
  ])("shows the passing message when the map is %s", async (_, configured) => {
    const s = await setup("address", { configured });
    fireEvent.click(button("Elegir punto en mapa"));
    await screen.findByText(MAP_UNAVAILABLE_TEXT);
    expect(s.navigator.entries).toHaveLength(0);
  });

  it("opens at the default place without a typed point and writes the tapped point with seven decimals", async () => {
    const s = await setup("address", { configured: true });
    fireEvent.click(button("Elegir punto en mapa"));
    const dialog = await screen.findByRole("dialog");
    // The list must hold a single camera, so the map is created once and not again on later
    // renders.
    await waitFor(() => expect(s.maps.cameras).toEqual([{ target: DEFAULT_PLACE, zoom: 6 }]));
    expect(button("Usar punto", dialog).disabled).toBe(true);
    act(() => s.maps.tap({ latitude: -0.123456789, longitude: -78.5 }));
    // The marker is derived from the chosen point, so its arrival shows that the tap has reached
    // the picker's state.
    await waitFor(() => expect(s.maps.markers.at(-1)?.map((m) => m.id)).toEqual(["selected"]));
    fireEvent.click(button("Usar punto", dialog));
    await waitFor(() => expect(field("Latitud").value).toBe("-0.1234568"));
    expect(field("Longitud").value).toBe("-78.5000000");
  });

  // A typed point is already the selection, so `Usar punto` works without a tap. The map starts
  // close up, at zoom 16 instead of 6, and writing back normalises the texts: `10` becomes
  // `10.0000000` and `180` becomes `-180.0000000`.
  it.each([
    ["-1.2491", "-78.6168", { latitude: -1.2491, longitude: -78.6168 }, "-1.2491000", "-78.6168000"],
    ["10", "180", { latitude: 10, longitude: -180 }, "10.0000000", "-180.0000000"],
  ])("opens on a typed %s, %s and writes it back at once", async (lat, lon, point, latText, lonText) => {
    const s = await setup("newOrder", { configured: true });
    type("Latitud", lat);
    type("Longitud", lon);
    fireEvent.click(button("Elegir punto en mapa"));
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(s.maps.cameras).toEqual([{ target: point, zoom: 16 }]));
    await waitFor(() => expect(s.maps.markers.at(-1)?.[0]?.point).toEqual(point));
    fireEvent.click(button("Usar punto", dialog));
    await waitFor(() => expect(field("Latitud").value).toBe(latText));
    expect(field("Longitud").value).toBe(lonText);
  });

  it("changes nothing on Volver", async () => {
    const s = await setup("address", { configured: true });
    type("Latitud", "1,5");
    fireEvent.click(button("Elegir punto en mapa"));
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(s.maps.cameras).toHaveLength(1));
    act(() => s.maps.tap({ latitude: 3, longitude: 4 }));
    // The card behind the dialog has a `Volver` button too, so the search is limited to the
    // dialog. It closes without a point, and the tapped 3, 4 is dropped.
    fireEvent.click(button("Volver", dialog));
    await waitFor(() => expect(s.navigator.entries).toHaveLength(0));
    // Even the comma survives, since the card leaves its fields alone when no point comes back.
    expect(field("Latitud").value).toBe("1,5");
    expect(field("Longitud").value).toBe("");
  });

  it("opens nothing when the company changes during the check", async () => {
    const s = await setup("address", { configured: true });
    // Replaced when the channel asks, so the test decides when the check ends. The company can
    // then change while the answer is still pending.
    let release = () => {};
    s.channels.handle(
      MAPS_CONFIG_CHANNEL,
      "configured",
      () => new Promise((resolve) => (release = () => resolve(true))),
    );
    fireEvent.click(button("Elegir punto en mapa"));
    switchCompany(s);
    // The answer is true, yet neither the picker nor the passing message may appear: after the
    // wait, the card compares the generation it started with before doing either.
    await act(async () => release());
    expect(s.navigator.entries).toHaveLength(0);
    expect(screen.queryByText(MAP_UNAVAILABLE_TEXT)).toBeNull();
  });

  it("turns into the changed notice and writes nothing when the company changes after the point is chosen", async () => {
    const s = await setup("address", { configured: true });
    fireEvent.click(button("Elegir punto en mapa"));
    const dialog = await screen.findByRole("dialog");
    await waitFor(() => expect(s.maps.cameras).toHaveLength(1));
    act(() => s.maps.tap({ latitude: 3, longitude: 4 }));
    switchCompany(s);
    // The dialog stays open and swaps its content, because it follows the controller and the
    // session host and finds its generation outdated.
    await within(dialog).findByText(PICKER_CHANGED_TITLE);
    fireEvent.click(button("Cerrar", dialog));
    await waitFor(() => expect(s.navigator.entries).toHaveLength(0));
    // The whole card is gone as well, so the chosen 3, 4 has no field to be written to.
    expect(screen.queryByLabelText("Latitud")).toBeNull();
  });
});

function switchCompany(s: Setup): void {
  // The signed-in profile must be a member of company 2 for this to work. The seeded customer
  // belongs to company 1, so the switch leaves it behind.
  const target = s.h.session.profile!.memberships.find((m) => m.companyId === 2)!;
  act(() => s.h.session.selectCompany(target));
}
