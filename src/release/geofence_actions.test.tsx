/*
 * Drives the geofence, delivery-policy and smart-assignment actions through their real dialogs
 * against a fake service started anew for each test. `openAt` signs in, builds the page state,
 * renders it and loads the section; `run` then takes a started action, answers its dialogs and
 * waits for it to settle. Results are read from three sides: the page and its controller's queue,
 * the requests the service logged, and the service's own tables, which tests also change to stage
 * conflicts. A reply scripted for the first load has to be in place before `openAt`; one meant for
 * an action's own read can follow it.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addOrder, courierTables, type FakeOrder } from "../../fake-service/courier.ts";
import { geofenceTables } from "../../fake-service/geofences.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { JsonObject } from "../core/json";
import { MemoryBackButton } from "../platform/back_button";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { BackButtonProvider, Navigator, NavigatorView } from "../ui/navigator";
import { useModel } from "../ui/use_model";
import { FENCE_READ_FAILED_TEXT } from "./geofence_actions";
import { CONFLICT_TEXT, KEPT_SUFFIX } from "./release_controller";
import { WorkspaceState } from "./release_workspace";
import { SectionContent } from "./workspace_sections";

const BASE = "/v1/companies/1";
const ZONES = `${BASE}/geofences`;
const POLICY = `${BASE}/delivery-policy`;

/**
 * `openAt` overwrites `h` and `w`, and the clean-up below sees just the latest pair, so a test
 * calls it once.
 */
let service: FakeService;
let h: Harness | null = null;
let w: WorkspaceState | null = null;

beforeEach(async () => {
  service = await new FakeService({ control: true }).start();
});

// Closes from the outside in: the page, then the session it uses, then the service both talk to.
// The optional calls cover a test that failed before `openAt` had set them.
afterEach(async () => {
  w?.dispose();
  w = null;
  await h?.close();
  h = null;
  await service.close();
});

/**
 * Subscribes to the page and to its controller separately, so a change in either one redraws the
 * section.
 */
function Body({ page }: { page: WorkspaceState }) {
  useModel(page);
  useModel(page.c);
  return page.section === null ? null : <SectionContent w={page} section={page.section} />;
}

/** The workspace page's state at `section`, its body and its dialogs shown, the section read. */
async function openAt(account: Account, section: string): Promise<WorkspaceState> {
  h = await signIn(account, { service });
  const navigator = new Navigator();
  const page = new WorkspaceState(h.session, navigator, section);
  // Stored before rendering and loading, so the page is still disposed when one of those throws.
  w = page;
  render(
    <BackButtonProvider source={new MemoryBackButton()}>
      <Body page={page} />
      <NavigatorView navigator={navigator} />
    </BackButtonProvider>,
  );
  await act(() => settle(page.load()));
  return page;
}

/** Runs a section action; `answer` fills and closes its dialogs once the first one shows. */
async function run(page: WorkspaceState, action: Promise<void>, answer?: () => Promise<void>): Promise<void> {
  // The action is already running when it is passed in. Calls without `answer` are for actions
  // expected to end without asking anything.
  if (answer !== undefined) {
    // Some actions read from the service before they ask, so the dialog is awaited. The navigator
    // starts empty in `openAt`, hence an entry means a dialog.
    await act(() => until(() => page.navigator.entries.length > 0, "a dialog"));
    await answer();
  }
  await act(() => settle(action));
}

async function dialog(): Promise<HTMLElement> {
  return screen.findByRole("dialog");
}

async function confirm(): Promise<void> {
  const shown = await dialog();
  await act(async () => {
    fireEvent.click(within(shown).getByRole("button", { name: "Confirmar" }));
  });
}

/**
 * A change event replaces the field's whole value, so a proposed value need not be cleared first.
 */
async function type(label: string, value: string): Promise<void> {
  fireEvent.change(within(await dialog()).getByLabelText(label), { target: { value } });
}

const input = async (label: string) => within(await dialog()).getByLabelText(label) as HTMLInputElement;

/** The bodies sent by `method` on `path`, as the service received them. */
function sent(method: string, path: string): JsonObject[] {
  // `JSON.parse` keeps the order of these named keys, which lets tests compare `Object.keys` with
  // the order in which the body was written.
  return service.requests(path, method).map((r) => JSON.parse(r.body) as JsonObject);
}

/**
 * Calls the action slot itself and not its button, so a test can also run it for an account that
 * is shown no button. Slots are optional, and an empty one resolves at once.
 */
const fenceEdit = (page: WorkspaceState, row: JsonObject | null) =>
  page.actions.fenceEdit?.(page.context, row) ?? Promise.resolve();
const action = (page: WorkspaceState, name: "changePolicy" | "chooseOrder" | "autoAssign") =>
  page.actions[name]?.(page.context) ?? Promise.resolve();

/**
 * Has no version on purpose: each test passes the one it needs or leaves it out. `fields` is
 * spread last, so it also overrides the defaults.
 */
const zoneOne = (fields: JsonObject): JsonObject => ({
  id: 1,
  name: "Centro norte de Quito",
  latitude: -0.1807,
  longitude: -78.4678,
  radius_m: 1500,
  active: 1,
  ...fields,
});

describe("zones", () => {
  it("a new zone starts at 250 m and active; a latitude typed 12,5 is sent as 12.5, in the body's order", async () => {
    const page = await openAt("admin", "geofences");
    expect(screen.getAllByRole("button", { name: "Editar" }).length).toBe(3);
    const done = fenceEdit(page, null);
    await run(page, done, async () => {
      expect(within(await dialog()).getByText("Nueva geocerca")).toBeTruthy();
      expect((await input("Radio en metros (10–100000)")).value).toBe("250");
      expect((await input("Activa")).checked).toBe(true);
      expect((await input("Nombre")).value).toBe("");
      // The outer spaces are gone from the name in the body checked below.
      await type("Nombre", " Parque La Carolina ");
      await type("Latitud", "12,5");
      await type("Longitud", "-78.48");
      await confirm();
    });
    const [body] = sent("POST", ZONES);
    // The action builds the first five keys in this order and `request_id` comes after them. A new
    // zone has no copy to take a version from, so none is sent.
    expect(Object.keys(body)).toEqual(["name", "latitude", "longitude", "radius_m", "active", "request_id"]);
    expect(body).toMatchObject({
      name: "Parque La Carolina",
      latitude: 12.5,
      longitude: -78.48,
      radius_m: 250,
      active: true,
    });
    expect(page.info).toBe("Confirmado: Geocerca");
    expect(page.rows.map((r) => r.name)).toContain("Parque La Carolina");
  });

  // The service may give `active` as a number or as a boolean; `true` and 1 both open the switch
  // on, and the body carries a plain boolean either way.
  it.each([
    ["0 starts off", 0, false],
    ["1 starts on", 1, true],
    ["true starts on", true, true],
  ])("editing a zone whose active is %s and sends the copy's version", async (_, active, on) => {
    const page = await openAt("admin", "geofences");
    // Scripted after the page has loaded, so this reply goes to the read the edit makes before
    // opening its form, not to the list.
    service.script("GET", `${ZONES}/1`, {
      kind: "reply",
      status: 200,
      body: zoneOne({ active, version: 1 }),
    });
    await run(page, fenceEdit(page, page.rows[0] as JsonObject), async () => {
      expect(within(await dialog()).getByText("Editar geocerca")).toBeTruthy();
      expect((await input("Nombre")).value).toBe("Centro norte de Quito");
      expect((await input("Radio en metros (10–100000)")).value).toBe("1500");
      expect((await input("Activa")).checked).toBe(on);
      await confirm();
    });
    const [body] = sent("PUT", `${ZONES}/1`);
    expect(Object.keys(body)).toEqual([
      "name",
      "latitude",
      "longitude",
      "radius_m",
      "active",
      "version",
      "request_id",
    ]);
    expect(body).toMatchObject({ latitude: -0.1807, radius_m: 1500, active: on, version: 1 });
    expect(page.c.error).toBeNull();
    // The scripted version 1 equals the stored one, so the service accepted the edit and moved the
    // zone to 2.
    expect(geofenceTables(service.state).fences.get(1)?.version).toBe(2);
  });

  it.each([500, 404])(
    "a copy that cannot be read (%i) shows the geofence text and no dialog",
    async (status) => {
      const page = await openAt("admin", "geofences");
      service.script("GET", `${ZONES}/1`, { kind: "reply", status, body: { code: "X" } });
      // No answer is passed: the failed read ends the action before its form opens.
      await run(page, fenceEdit(page, page.rows[0] as JsonObject));
      expect(page.error).toBe(FENCE_READ_FAILED_TEXT);
      expect(page.navigator.entries).toHaveLength(0);
      expect(sent("PUT", `${ZONES}/1`)).toEqual([]);
    },
  );

  // The 10–100000 range stands just in the label. The form lets 5 through as typed, and it is the
  // service that refuses it.
  it.each([
    ["a number typed 5 as radius", "Radio en metros (10–100000)", "5"],
    ["latitude 91", "Latitud", "91"],
  ])("%s is refused by the service with 422: kept as rejected with its text", async (_, label, value) => {
    const page = await openAt("admin", "geofences");
    const zones = geofenceTables(service.state).fences.size;
    await run(page, fenceEdit(page, null), async () => {
      await type("Nombre", "Zona mala");
      await type("Latitud", "-0.2");
      await type("Longitud", "-78.5");
      // Typed last so that it overwrites the valid value where both use the same field: latitude
      // goes from -0.2 to 91.
      await type(label, value);
      await confirm();
    });
    expect(service.requests(ZONES, "POST").length).toBe(1);
    // The dots of the suffix are escaped to match literally, and the leading `.+` demands some
    // message before it, so the suffix alone would fail.
    expect(page.c.error).toMatch(new RegExp(`.+${KEPT_SUFFIX.replace(/\./g, "\\.")}$`));
    expect(page.c.error).not.toBe(CONFLICT_TEXT);
    expect(page.c.queue[0]?.rejected).toBe(true);
    expect(geofenceTables(service.state).fences.size).toBe(zones);
  });

  it("a member without COMPANY_MANAGE has no button, and a write by path is refused with 403", async () => {
    const page = await openAt("repartidor", "geofences");
    expect(screen.queryByRole("button", { name: "Nueva geocerca" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
    // The page hides the buttons, so the action is called directly to show that the service
    // enforces the permission by itself.
    await run(page, fenceEdit(page, null), async () => {
      await type("Nombre", "Zona propia");
      await type("Latitud", "-0.2");
      await type("Longitud", "-78.5");
      await confirm();
    });
    expect(service.log.filter((r) => r.method === "POST").map((r) => r.path)).toContain(ZONES);
    expect(page.c.error?.endsWith(KEPT_SUFFIX)).toBe(true);
    expect(page.c.queue[0]?.rejected).toBe(true);
  });

  it("a 409 on a replay keeps the record with the message and the Sincronización suffix", async () => {
    const page = await openAt("admin", "geofences");
    // A 503 does not tell whether the edit was applied, so the record stays queued as uncertain
    // and can be replayed.
    service.script("PUT", `${ZONES}/1`, { kind: "reply", status: 503, body: { code: "UNAVAILABLE" } });
    await run(page, fenceEdit(page, page.rows[0] as JsonObject), confirm);
    expect(page.c.queue[0]?.uncertain).toBe(true);
    // Someone else changes the zone before the retry.
    const fence = geofenceTables(service.state).fences.get(1);
    // The queued body still carries version 1, so a stored version of 7 makes the replay a
    // conflict.
    if (fence !== undefined) fence.version = 7;
    await act(() => settle(page.c.retry()));
    const [first, again] = service.requests(`${ZONES}/1`, "PUT");
    // The replay sends the same bytes, with the same `request_id` and the same old version; it
    // does not rebuild the edit from a newer copy.
    expect(again?.body).toBe(first?.body);
    expect(page.c.error).not.toBe(CONFLICT_TEXT);
    expect(page.c.error?.endsWith(KEPT_SUFFIX)).toBe(true);
    // Unlike a 409 on a first send, which marks the record rejected, a 409 on a replay leaves that
    // mark unset.
    expect(page.c.queue[0]?.rejected).toBeUndefined();
  });

  // The administrator reads the company's events, while the courier reads lists ending in `/me`.
  it.each([
    ["admin", "events", `${ZONES}/events?after=0`],
    ["repartidor", "events", `${ZONES}/events/me?after=0`],
    ["repartidor", "states", `${ZONES}/states/me?after=0`],
  ] as const)("%s reads the %s list at its own path, without Editar", async (account, view, path) => {
    const page = await openAt(account, "geofences");
    await act(() => settle(page.showFences(view)));
    expect(service.log.at(-1)?.path).toBe(path);
    expect(page.rows.length).toBeGreaterThan(0);
    expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
  });
});

describe("versions", () => {
  // Shapes the version reader refuses: a numeric string, a fraction, a negative number and a
  // missing field. Both actions catch that error and return before opening a form.
  const copies: [string, JsonObject][] = [
    ['"version" "2"', { version: "2" }],
    ['"version" 2.5', { version: 2.5 }],
    ['"version" -1', { version: -1 }],
    ["no version at all", {}],
  ];

  it.each(copies)("a zone copy with %s sends nothing and shows nothing", async (_, fields) => {
    const page = await openAt("admin", "geofences");
    service.script("GET", `${ZONES}/1`, { kind: "reply", status: 200, body: zoneOne(fields) });
    await run(page, fenceEdit(page, page.rows[0] as JsonObject));
    expect(page.navigator.entries).toHaveLength(0);
    expect(sent("PUT", `${ZONES}/1`)).toEqual([]);
    // Silence is the rule here: a copy that was read but has no usable version sets no error text,
    // whereas a failed read does.
    expect([page.error, page.c.error]).toEqual([null, null]);
  });

  it.each(copies)("a policy with %s sends nothing and shows nothing", async (_, fields) => {
    // The policy action makes no read of its own and works on the detail from the page's load, so
    // the reply is scripted before `openAt`.
    service.script("GET", POLICY, { kind: "reply", status: 200, body: { photo_required: 1, ...fields } });
    const page = await openAt("admin", "policy");
    await run(page, action(page, "changePolicy"));
    expect(page.navigator.entries).toHaveLength(0);
    expect(sent("PUT", POLICY)).toEqual([]);
    expect([page.error, page.c.error]).toEqual([null, null]);
  });

  it('"version_no" 6 is sent as "version" 6, and the 409 on this first send is rejected with its text', async () => {
    const page = await openAt("admin", "geofences");
    service.script("GET", `${ZONES}/1`, { kind: "reply", status: 200, body: zoneOne({ version_no: 6 }) });
    await run(page, fenceEdit(page, page.rows[0] as JsonObject), confirm);
    // The copy's `version_no` is sent under the key `version`. The stored zone is not at 6, so the
    // service answers 409.
    expect(sent("PUT", `${ZONES}/1`)[0]?.version).toBe(6);
    expect(page.c.error).toBe(CONFLICT_TEXT);
    expect(page.c.queue[0]?.rejected).toBe(true);
  });
});

describe("delivery policy", () => {
  // The switch opens on for the number 1 alone: the boolean `true` opens it off, unlike a zone's
  // `active`, where both count as on.
  it.each([
    [1, true],
    [true, false],
    [0, false],
  ])('"photo_required" %j opens the switch %s and is sent as that boolean', async (value, on) => {
    service.script("GET", POLICY, {
      kind: "reply",
      status: 200,
      body: { photo_required: value, version: 1 },
    });
    const page = await openAt("admin", "policy");
    await run(page, action(page, "changePolicy"), async () => {
      expect(within(await dialog()).getByText("Evidencia de entrega")).toBeTruthy();
      expect((await input("Exigir foto para finalizar entregas")).checked).toBe(on);
      await confirm();
    });
    const [body] = sent("PUT", POLICY);
    expect(Object.keys(body)).toEqual(["photo_required", "version", "request_id"]);
    expect(body).toMatchObject({ photo_required: on, version: 1 });
    expect(page.info).toBe("Confirmado: Política de fotos");
    // Reloaded after the confirmed change.
    expect(page.detail).toMatchObject({ photo_required: on ? 1 : 0, version: 2 });
  });

  it("neither the policy nor the candidates are kept for the offline view", async () => {
    const page = await openAt("admin", "geofences");
    const key = `release_snapshot_v1_${h?.session.profile?.id}`;
    // Parsed afresh on each call, so it tells which read was kept last; with nothing stored it
    // gives undefined.
    const snapshotPath = () => (JSON.parse(h?.vault.get(key) ?? "{}") as JsonObject).path;
    expect(snapshotPath()).toBe(`${ZONES}?after=0`);
    await act(() => settle(page.open("policy")));
    expect(page.detail).not.toBeNull();
    // Still the zones path although the policy was read in between, so that read did not replace
    // the kept copy.
    expect(snapshotPath()).toBe(`${ZONES}?after=0`);
    const order = addOrder(service.state, { companyId: 1, status: "CREATED" });
    await act(async () => {
      // The order has to be set before the section opens, since that load reads the order and its
      // candidates by this id.
      page.context.update((s) => {
        s.orderId = order.id;
      });
      await settle(page.open("auto"));
    });
    expect(service.requests(`${BASE}/orders/${order.id}/candidates`, "GET")).toHaveLength(1);
    // The order itself may be kept; its candidates are not.
    expect(snapshotPath()).toBe(`${BASE}/orders/${order.id}`);
    // Unreachable: the policy read fails instead of showing an old copy.
    service.script("GET", POLICY, { kind: "reply", status: 503, body: { code: "UNAVAILABLE" } });
    await act(() => settle(page.open("policy")));
    expect(page.detail).toBeNull();
    expect(page.error).not.toBeNull();
  });
});

describe("smart assignment", () => {
  /** A new order of the main company, and couriers on shift seen `metres` north of it a few seconds ago. */
  async function orderWithCouriers(metres: number[]): Promise<FakeOrder> {
    const order = addOrder(service.state, {
      companyId: 1,
      status: "CREATED",
      details: "Pedido automático de prueba",
      dropPoint: { latitude: -0.2, longitude: -78.5 },
    });
    for (const m of metres) {
      // One shift is opened per distance, so each courier gets its own id and its own point.
      const opened = await fetchControl("fleet-open-shifts", { company_id: 1, count: 1 });
      const [{ shift_id }] = opened.opened as { shift_id: number }[];
      // One degree of latitude is about 111,195 m, so 300 m adds roughly 0.0027 and gives -0.1973.
      // The longitude equals the drop point's, which leaves the whole distance along the meridian.
      await fetchControl("fleet-set-point", {
        shift_id,
        latitude: -0.2 + m / 111_195,
        longitude: -78.5,
        accuracy_m: 10,
        captured_at: new Date(Date.now() - 5_000).toISOString(),
      });
    }
    return order;
  }

  async function fetchControl(name: string, body: unknown): Promise<JsonObject> {
    const reply = await fetch(`${service.url}/__control/${name}`, {
      method: "POST",
      body: JSON.stringify(body),
    });
    return (await reply.json()) as JsonObject;
  }

  /** "Buscar pedido": picks the test order, then answers the distance dialog with `distance` (null: cancel). */
  async function choose(page: WorkspaceState, distance: string | null, proposed?: string): Promise<void> {
    await run(page, action(page, "chooseOrder"), async () => {
      const picker = await dialog();
      expect(within(picker).getByText("Selecciona un pedido")).toBeTruthy();
      fireEvent.change(within(picker).getByLabelText("Buscar por nombre o contenido"), {
        target: { value: "automático de prueba" },
      });
      fireEvent.click(await within(picker).findByLabelText("Pedido automático de prueba"));
      fireEvent.click(within(picker).getByRole("button", { name: "Continuar" }));
      // The picker is a dialog too, so waiting for the role could return the wrong one; the second
      // dialog's title tells them apart.
      await act(() => until(() => screen.queryByText("Buscar delivery") !== null, "the distance dialog"));
      if (proposed !== undefined) expect((await input("Buscar a menos de (metros)")).value).toBe(proposed);
      // Cancelling ends the action before it stores anything, so the page keeps its earlier order
      // and distance.
      if (distance === null) {
        fireEvent.click(within(await dialog()).getByRole("button", { name: "Cancelar" }));
        return;
      }
      await type("Buscar a menos de (metros)", distance);
      await confirm();
    });
  }

  it("2500 typed reads the candidates within 2500 m, is proposed next time, and the assignment sends it", async () => {
    const order = await orderWithCouriers([300, 1800, 4000]);
    const page = await openAt("admin", "auto");
    // 10000 is the distance proposed before any has been chosen.
    await choose(page, "2500", "10000");
    expect(page.orderId).toBe(order.id);
    expect(page.distance).toBe(2500);
    expect(service.log.at(-1)?.path).toBe(`${BASE}/orders/${order.id}/candidates?max_distance_m=2500`);
    // 2500 m takes in the couriers at 300 and 1800 and leaves out the one at 4000.
    expect(page.rows.map((r) => r.distance_m)).toEqual([300, 1800]);
    expect(screen.getByText(new RegExp(`^Pedido #${order.id} · `))).toBeTruthy();
    // The last distance used is proposed again, and cancelling leaves it at 2500.
    await choose(page, null, "2500");
    expect(page.distance).toBe(2500);

    // This dialog has no fields; it states the distance and the order, and confirming it is the
    // whole answer.
    await run(page, action(page, "autoAssign"), async () => {
      const shown = await dialog();
      expect(within(shown).getByText("Asignar automáticamente")).toBeTruthy();
      expect(
        within(shown).getByText(
          `Se elegirá un delivery disponible a menos de 2500 metros, según su ubicación y capacidad. Pedido #${order.id}.`,
        ),
      ).toBeTruthy();
      await confirm();
    });
    const [body] = sent("POST", `${BASE}/orders/${order.id}/auto-assignment`);
    expect(Object.keys(body)).toEqual(["version", "max_distance_m", "request_id"]);
    expect(body).toMatchObject({ version: 1, max_distance_m: 2500 });
    expect(page.info).toBe(`Confirmado: Asignación del pedido #${order.id}`);
    expect(page.detail).toMatchObject({ status: "ASSIGNED", version: 2 });
  });

  it("sends the version of the order as last loaded, not as the picker listed it", async () => {
    const order = await orderWithCouriers([300]);
    const page = await openAt("admin", "auto");
    await choose(page, "1000");
    // Changed in the service after the picker listed the order at version 1. The reload brings 5
    // into the page's detail, which is where the assignment takes its version from.
    order.version = 5;
    await act(() => settle(page.load()));
    await run(page, action(page, "autoAssign"), confirm);
    expect(sent("POST", `${BASE}/orders/${order.id}/auto-assignment`)[0]?.version).toBe(5);
    expect(courierTables(service.state).orders.get(order.id)?.status).toBe("ASSIGNED");
  });

  it("an order picked up meanwhile is refused with 409 and kept as rejected", async () => {
    const order = await orderWithCouriers([300]);
    const page = await openAt("admin", "auto");
    await choose(page, "1000");
    // The page is not reloaded, so it still shows an assignable order and sends the request. The
    // version is unchanged, which leaves the status as the ground for the 409.
    order.status = "PICKED_UP";
    await run(page, action(page, "autoAssign"), confirm);
    expect(page.c.error).toBe(CONFLICT_TEXT);
    expect(page.c.queue[0]?.rejected).toBe(true);
  });

  it("a distance of 0 shows the load's failure and no rows; without candidates nothing is assigned", async () => {
    const order = await orderWithCouriers([]);
    const page = await openAt("admin", "auto");
    // Zero is still a number, so it is stored and the load runs with it and fails. Choosing 5000
    // next clears that error.
    await choose(page, "0");
    expect(page.error).not.toBeNull();
    expect(page.rows).toEqual([]);
    await choose(page, "5000");
    expect(page.error).toBeNull();
    expect(page.rows).toEqual([]);
    expect(page.detail).not.toBeNull();
    // With no candidates listed the action returns before its dialog, although the order itself
    // was loaded.
    await run(page, action(page, "autoAssign"));
    expect(page.navigator.entries).toHaveLength(0);
    expect(sent("POST", `${BASE}/orders/${order.id}/auto-assignment`)).toEqual([]);
  });
});
