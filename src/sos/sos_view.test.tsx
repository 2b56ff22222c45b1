/*
 * Drives the SOS page through its rendered screen, with a real controller and a signed-in session
 * talking to a fake service. `openPage` builds that chain for one account; its options let a case
 * seed alerts, supply a vault or change the session before the controller exists. A case then
 * clicks and types like a user and checks three places: the screen, the requests logged by the
 * service and the raw journal value in the vault. Reads, writes and journal work are asynchronous,
 * so steps are separated by waiting for the controller to be idle. Opened pages gather in a shared
 * list that is emptied after each test.
 */
import { act, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server.ts";
import { addAlert, type FakeSosAlert, sosTables } from "../../fake-service/sos.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { Membership } from "../core/records";
import { Instant } from "../core/time";
import { ChannelRegistry } from "../platform/channels";
import type { MapBackend, MapCamera, MapMarker, MapOptions } from "../platform/map";
import { MemoryVault, VaultFailure } from "../platform/vault";
import { type Account, type Harness, ScriptedLocation, signIn } from "../test/courier_harness";
import { expectFieldError } from "../test/field_errors";
import { MapServicesProvider } from "../ui/map_view";
import { Navigator, NavigatorView } from "../ui/navigator";
import { CREATED_TEXT, SAVE_FAILED_TEXT, SosController, UNCONFIRMED_TEXT } from "./sos_controller";
import { SosPending } from "./sos_pending";
import {
  DISCARD_LABEL,
  HELP_TEXT,
  MAP_UNAVAILABLE_TEXT,
  OUTCOME_MISSING_TEXT,
  PENDING_TEXT,
  REASON_MISSING_TEXT,
  RETRY_LABEL,
  SosPage,
  sosDateText,
  UNAVAILABLE_TEXT,
  WITHDRAW_LABEL,
} from "./sos_view";

// Demo memberships: admin 1 (company 1), 2 (company 2); repartidor 5 (company 1), 6 (company 2).
const REQUEST_ID = "0123456789abcdef0123456789abcdef";
/**
 * The journal prefix followed by 3, the user id that owns the repartidor account's entries in
 * these cases.
 */
const JOURNAL_KEY = "sos_pending_v1_3";

/** A vault whose reads of the journal can be held and whose next journal write can fail. */
class TestVault extends MemoryVault {
  /**
   * While set, journal reads wait for this promise, which keeps the controller in its restoring
   * state. Reads of other keys pass straight through, so signing in is not held up.
   */
  held: Promise<void> | null = null;
  /**
   * Fails one journal write and then switches itself off, so a later save in the same test goes
   * through.
   */
  failWrite = false;
  override async read(key: string): Promise<string | null> {
    if (key.startsWith("sos_pending_v1_") && this.held !== null) await this.held;
    return super.read(key);
  }
  override async write(key: string, value: string): Promise<void> {
    if (key.startsWith("sos_pending_v1_") && this.failWrite) {
      // Cleared before the throw; otherwise the flag would stay set and later journal writes would
      // fail too.
      this.failWrite = false;
      throw new VaultFailure("write failed");
    }
    await super.write(key, value);
  }
}

/**
 * What the page asked of one map. `markers` holds the last list set, not a history of the calls.
 */
interface MadeMap {
  camera: MapCamera;
  options: MapOptions;
  markers: readonly MapMarker[];
}

interface Page {
  h: Harness;
  service: FakeService;
  sos: SosController;
  navigator: Navigator;
  vault: TestVault;
  maps: MadeMap[];
  /**
   * Counts the page's questions to the platform on whether maps are configured, apart from the
   * maps it then creates.
   */
  mapChecks: number;
  /**
   * Read at the moment of the check, so a test can swap the answer, or make it throw, after the
   * page is open.
   */
  mapAnswer: () => unknown;
  user: ReturnType<typeof userEvent.setup>;
}

const opened: Page[] = [];

// `splice(0)` empties the shared list while the loop walks the removed pages, so a page is not
// closed again after the next test. The page and its controller go first, then the session
// harness, and the service last, so that nothing above it outlives it. A page closed by its own
// test has already disposed its controller, so `dispose` has to bear a second call.
afterEach(async () => {
  for (const p of opened.splice(0)) {
    act(() => p.navigator.popToRoot());
    p.sos.dispose();
    await p.h.close();
    await p.service.close();
  }
});

/**
 * The order matters: alerts are seeded before signing in, `before` runs once the session exists
 * but ahead of the controller, and the page is pushed last. A case that must influence the
 * controller's first read therefore has to use an option, since after `openPage` returns that read
 * may already be running.
 */
async function openPage(
  account: Account,
  options: {
    prepare?: (state: FakeState) => void;
    vault?: TestVault;
    before?: (h: Harness) => void;
    notice?: number | null;
  } = {},
): Promise<Page> {
  const service = await new FakeService({ control: true }).start();
  options.prepare?.(service.state);
  const vault = options.vault ?? new TestVault();
  const h = await signIn(account, { service, vault });
  options.before?.(h);
  const sos = new SosController(h.session, { location: new ScriptedLocation(h.clock) });
  const navigator = new Navigator();
  const p: Page = {
    h,
    service,
    sos,
    navigator,
    vault,
    maps: [],
    mapChecks: 0,
    // Maps count as configured unless a test says otherwise.
    mapAnswer: () => true,
    user: userEvent.setup({ delay: null }),
  };
  // Registered before rendering, so cleanup also runs for a page whose rendering fails.
  opened.push(p);
  // The closure calls `p.mapAnswer` instead of capturing its value, which is what lets a test
  // change the answer later.
  const channels = new ChannelRegistry().handle("tramelio/maps_config", "configured", () => {
    p.mapChecks++;
    return p.mapAnswer();
  });
  // Records the camera, options and markers and ignores the other calls; a new entry in `p.maps`
  // means that the page created another map.
  const backend: MapBackend = {
    async create(_element, camera, mapOptions) {
      const made: MadeMap = { camera, options: mapOptions, markers: [] };
      p.maps.push(made);
      return {
        setMarkers: async (markers) => {
          made.markers = markers;
        },
        setLines: async () => undefined,
        setCircles: async () => undefined,
        moveCamera: async () => undefined,
        fitBounds: async () => undefined,
        setTapListener: () => undefined,
        dispose: async () => undefined,
      };
    },
  };
  render(
    <MapServicesProvider services={{ backend, channels }}>
      <NavigatorView navigator={navigator} />
    </MapServicesProvider>,
  );
  // `act` flushes the rendering and its effects, but not the requests they start, so most cases
  // still begin by waiting for `idle`.
  act(() => {
    void navigator.push(() => <SosPage controller={sos} notificationId={options.notice ?? null} />);
  });
  return p;
}

/**
 * A location capture is checked separately from the controller's other work. The limit is 5
 * seconds instead of the library's default of one, because some cases delay a reply by 1000 ms.
 */
const idle = (p: Page) => waitFor(() => expect(p.sos.idle && !p.sos.locating).toBe(true), { timeout: 5000 });
const button = (name: string) => screen.getByRole("button", { name });
/**
 * Requests that change something about an alert, in the order the service logged them; an empty
 * list proves that nothing was sent.
 */
const writes = (p: Page) => p.service.log.filter((r) => r.method !== "GET" && r.path.includes("/sos"));
/**
 * Looked up again at every call, and null once the card is gone, so tests can wait for it to
 * disappear.
 */
const pendingCard = () => document.querySelector(".sos-pending-card") as HTMLElement | null;

/**
 * Goes through the form and its confirmation, and returns after the last click, not after the
 * write. Callers wait for the text or state that their scripted reply should lead to.
 */
async function raise(p: Page, note = ""): Promise<void> {
  await p.user.click(button("Nueva alerta SOS"));
  if (note !== "") await p.user.type(screen.getByLabelText("Nota (opcional)"), note);
  await p.user.click(button("Enviar SOS"));
  const dialog = await screen.findByRole("dialog");
  await p.user.click(within(dialog).getByRole("button", { name: "Confirmar SOS" }));
}

// The text has no zone and is parsed as local time, so the expected value is the same in whatever
// zone the tests run.
it("writes the page's dates in local time to the second", () => {
  const time = Instant.parse("2025-03-07T18:05:09.450", { localWithoutZone: true })!;
  expect(sosDateText(time)).toBe("2025-03-07 18:05:09");
});

describe("the frame", () => {
  // The last column tells whether the panel offers the connection check: it does for a suspended
  // membership, but not while the session is in the background.
  it.each([
    ["in the background", (h: Harness) => h.session.background(), false],
    [
      "with a membership that is not active",
      (h: Harness) => {
        const m = h.session.membership!;
        // A copy that differs from the signed-in membership in its status alone, so the panel can
        // only come from that field. The explicit `_notify` tells the session's listeners about
        // the assignment.
        h.session.membership = new Membership(
          m.membershipId,
          m.companyId,
          m.companyName,
          m.roleCode,
          "SUSPENDED",
          m.companyStatus,
          m.subscriptionStatus,
          m.operationalAccess,
          m.permissions,
        );
        h.session._notify();
      },
      true,
    ],
  ])("shows the unavailable panel %s", async (_, make, verify) => {
    const p = await openPage("repartidor");
    await idle(p);
    act(() => make(p.h));
    expect(await screen.findByText(UNAVAILABLE_TEXT)).toBeTruthy();
    expect(screen.getByText(HELP_TEXT)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Verificar conexión" }) !== null).toBe(verify);
    expect(screen.queryByText("Mis alertas")).toBeNull();
    if (verify) {
      // Measured just before the click, because the session may have read the profile earlier.
      const before = p.service.requests("/v1/me").length;
      await p.user.click(button("Verificar conexión"));
      await waitFor(() => expect(p.service.requests("/v1/me").length).toBe(before + 1));
    }
  });

  it("goes back from the detail to the list, does nothing during a write, and closes on the list", async () => {
    const p = await openPage("repartidor", {
      // Membership 5 is the repartidor's own in company 1, which is why the detail offers to
      // cancel the alert.
      prepare: (state) => void addAlert(state, { companyId: 1, memberId: 5 }),
    });
    await p.user.click(await screen.findByText("SOS #1 · Abierta"));
    await screen.findByText("Historial");
    // The delay holds the write in flight long enough to press back during it.
    p.service.script("POST", "/v1/companies/1/sos/1/cancel", { kind: "delay", ms: 1000 });
    await p.user.click(button("Cancelar mi alerta"));
    await p.user.type(screen.getByLabelText("Motivo"), "Ya estoy bien");
    await p.user.click(button("Confirmar cambio"));
    await waitFor(() => expect(p.sos.writing).toBe(true));
    // Back is pressed three times with three results. During the write it leaves both the page and
    // alert 1 in place; after the write it clears the selection and shows the list; on the list it
    // pops the page, which also disposes the controller.
    act(() => void p.navigator.handleBack());
    expect([p.navigator.entries.length, p.sos.selectedId]).toEqual([1, 1]);
    await idle(p);
    await screen.findByText("SOS #1 · Resuelta");
    act(() => void p.navigator.handleBack());
    await idle(p);
    expect(p.sos.selectedId).toBeNull();
    expect(await screen.findByText("Mis alertas")).toBeTruthy();
    act(() => void p.navigator.handleBack());
    expect(p.navigator.entries).toHaveLength(0);
    expect(p.sos.disposed).toBe(true);
  });
});

describe("raising an alert", () => {
  it("keeps the button off before the restore and during a write, and shows the new alert after a confirmed raise", async () => {
    const vault = new TestVault();
    let release = () => {};
    // Holds the journal read open, since the page cannot know whether an earlier write is still
    // pending until that read ends. Raising an alert must stay off until then.
    vault.held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const p = await openPage("repartidor", { vault });
    await waitFor(() => expect(p.sos.restoring).toBe(true));
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(true);
    // Cleared before the release, so that later journal reads no longer wait.
    vault.held = null;
    release();
    await idle(p);
    expect(screen.getByText("Sin alertas en este filtro")).toBeTruthy();
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(false);

    await p.user.click(button("Nueva alerta SOS"));
    await p.user.click(button("Adjuntar ubicación"));
    await screen.findByText("Ubicación adjunta · precisión ±12 m");
    await p.user.type(screen.getByLabelText("Nota (opcional)"), "Me siguen");
    // "Me siguen" is 9 characters, the space included.
    expect(screen.getByText("9/1000")).toBeTruthy();
    // Leaves a second in which the write is visibly running, to see the form closed and the button
    // off.
    p.service.script("POST", "/v1/companies/1/sos", { kind: "delay", ms: 1000 });
    await p.user.click(button("Enviar SOS"));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      "Se registrará una alerta para el personal autorizado de Tramelio Express. Se adjuntará la ubicación capturada. No realiza llamadas a servicios de emergencia.",
    );
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar SOS" }));
    await waitFor(() => expect(p.sos.writing).toBe(true));
    // The write closed the card; the button is back, and off.
    expect(screen.queryByLabelText("Nota (opcional)")).toBeNull();
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(true);
    await idle(p);
    await screen.findByText("SOS #1 · Abierta");
    expect(screen.getByText(CREATED_TEXT)).toBeTruthy();
    expect(screen.getByText("Me siguen")).toBeTruthy();
    expect(screen.getByText("-0.180700, -78.467800")).toBeTruthy();
    // Back on the list, a new form must start empty: the note and the location belong to the alert
    // just confirmed and must not slip into the next one.
    await act(() => p.sos.list());
    await p.user.click(button("Nueva alerta SOS"));
    expect((screen.getByLabelText("Nota (opcional)") as HTMLTextAreaElement).value).toBe("");
    expect(screen.queryByText(/Ubicación adjunta ·/)).toBeNull();
  });

  it("shows no empty panel while the first read runs", async () => {
    const p = await openPage("repartidor", {
      // Scripted through `before` because the first read of the list starts when the page opens.
      // For those 200 ms an empty list would mean "not known yet", so the empty panel must not
      // appear.
      before: (h) => h.service.script("GET", "/v1/companies/1/sos/me", { kind: "delay", ms: 200 }),
    });
    await waitFor(() => expect(p.sos.loading).toBe(true));
    expect(screen.queryByText("Sin alertas en este filtro")).toBeNull();
    await idle(p);
    expect(screen.getByText("Sin alertas en este filtro")).toBeTruthy();
  });

  it("sends nothing when the confirmation is answered after a scope change", async () => {
    const p = await openPage("repartidor");
    await idle(p);
    await p.user.click(button("Nueva alerta SOS"));
    await p.user.click(button("Enviar SOS"));
    const dialog = await screen.findByRole("dialog");
    // Switches to company 2 while the dialog still asks about company 1. The late confirmation
    // must not raise an alert in either one, so both the request log and the service's table are
    // checked.
    act(() => p.h.session.selectCompany(p.h.session.profile!.memberships[1]));
    await idle(p);
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar SOS" }));
    await idle(p);
    expect(writes(p)).toEqual([]);
    expect(sosTables(p.service.state).alerts.size).toBe(0);
  });

  it("gives the note back when its alert could not be saved", async () => {
    const p = await openPage("repartidor");
    await idle(p);
    // Set after the first restore, so the write that fails is the saving of the new entry. An
    // entry is saved before it is sent; with the save failed there must be no request, and the
    // typed note returns to the form for another try.
    p.vault.failWrite = true;
    await raise(p, "Accidente en la vía");
    await screen.findByText(SAVE_FAILED_TEXT);
    expect((screen.getByLabelText("Nota (opcional)") as HTMLTextAreaElement).value).toBe(
      "Accidente en la vía",
    );
    expect(writes(p)).toEqual([]);
  });
});

describe("the pending card", () => {
  it("keeps a create whose answer was lost, and confirms it with one alert on the service", async () => {
    const p = await openPage("repartidor");
    await idle(p);
    // No answer arrives, so the page cannot tell whether the alert was registered and has to keep
    // the entry.
    p.service.script("POST", "/v1/companies/1/sos", { kind: "drop" });
    await raise(p, "Sin respuesta");
    await screen.findByText(UNCONFIRMED_TEXT);
    await idle(p);
    const card = pendingCard()!;
    expect(card.textContent).toContain("Solicitud pendiente");
    expect(card.textContent).toContain("Enviar alerta");
    expect(card.textContent).toContain(PENDING_TEXT);
    expect(card.textContent).toContain(HELP_TEXT);
    // Retry is the single choice here: a lost answer is no proof of refusal, so neither
    // withdrawing nor discarding is offered.
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([RETRY_LABEL]);
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(true);
    await p.user.click(within(card).getByRole("button", { name: RETRY_LABEL }));
    await idle(p);
    await waitFor(() => expect(pendingCard()).toBeNull());
    expect(sosTables(p.service.state).alerts.size).toBe(1);
    const bodies = writes(p).map((r) => r.body);
    expect(bodies).toHaveLength(2);
    // Compared as raw text: the retry repeats the stored body, request_id included. Two requests
    // with the same id end in one alert on the service.
    expect(bodies[1]).toBe(bodies[0]);
    expect(await screen.findByText("SOS #1 · Abierta")).toBeTruthy();
  });

  it("offers to withdraw a refused entry under its retry", async () => {
    const p = await openPage("repartidor");
    await idle(p);
    // A conflict is a definite answer, unlike a dropped connection, so the entry counts as
    // rejected and may be withdrawn.
    p.service.script("POST", "/v1/companies/1/sos", {
      kind: "reply",
      status: 409,
      body: { error: { code: "CONFLICT", message: "Conflicto" } },
    });
    await raise(p);
    await waitFor(() => expect(p.sos.rejected).toBe(true));
    await idle(p);
    const card = pendingCard()!;
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([RETRY_LABEL, WITHDRAW_LABEL]);
    // Withdrawing needs no second confirmation, unlike discarding; the click itself clears the
    // journal and frees the button for a new alert.
    await p.user.click(within(card).getByRole("button", { name: WITHDRAW_LABEL }));
    await idle(p);
    expect(pendingCard()).toBeNull();
    expect(p.vault.get(JOURNAL_KEY)).toBeUndefined();
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(false);
  });

  it("names the company of an entry made under another one, with its retry off", async () => {
    // Made by user 3 under company 1 and membership 5, while the session below selects company 2.
    // The entry decodes, as its owner matches, but it must not be sent from the other company, and
    // it still blocks a new alert.
    const entry = new SosPending(3, 1, 5, "create", { request_id: REQUEST_ID }, null);
    const vault = new TestVault({ [JOURNAL_KEY]: entry.encode() });
    const p = await openPage("repartidor", {
      vault,
      before: (h) => h.session.selectCompany(h.session.profile!.memberships[1]),
    });
    await idle(p);
    const card = pendingCard()!;
    expect(card.textContent).toContain("Selecciona la empresa #1 de esta solicitud para recuperarla.");
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => [b.textContent, (b as HTMLButtonElement).disabled]),
    ).toEqual([[RETRY_LABEL, true]]);
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(true);
  });

  it("offers to discard, after a warning naming it, an entry whose answer did not echo the write", async () => {
    const p = await openPage("repartidor");
    await idle(p);
    // A success status is not enough to confirm the write: this body gives version 2, whereas a
    // newly raised alert has version 1. The entry stays, now with a discard beside the retry.
    p.service.script("POST", "/v1/companies/1/sos", {
      kind: "reply",
      status: 201,
      body: { sos_id: 1, version: 2, status: "OPEN" },
    });
    await raise(p);
    await screen.findByText(UNCONFIRMED_TEXT);
    await idle(p);
    const card = pendingCard()!;
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([RETRY_LABEL, DISCARD_LABEL]);
    // Taken from the body that was really sent, so the warning is checked against the id of this
    // very write.
    const requestId = JSON.parse(writes(p)[0].body).request_id as string;
    await p.user.click(within(card).getByRole("button", { name: DISCARD_LABEL }));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      `«Enviar alerta» (request_id ${requestId}) puede haberse registrado ya`,
    );
    await p.user.click(within(dialog).getByRole("button", { name: "Descartar" }));
    await idle(p);
    await waitFor(() => expect(pendingCard()).toBeNull());
    expect(p.vault.get(JOURNAL_KEY)).toBeUndefined();
  });

  it("discards an entry that does not decode only after the warning", async () => {
    // The numeric request_id makes decoding fail, while the action can still be read. The card
    // therefore shows a label, the warning has no reference to quote, and there is no retry
    // because no valid entry exists to send.
    const stored = JSON.stringify({
      owner: 3,
      company: 1,
      member: 5,
      action: "create",
      body: { request_id: 7 },
    });
    const vault = new TestVault({ [JOURNAL_KEY]: stored });
    const p = await openPage("repartidor", { vault });
    await idle(p);
    const card = pendingCard()!;
    expect(card.textContent).toContain("Enviar alerta");
    expect(
      within(card)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([DISCARD_LABEL]);
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(true);
    await p.user.click(within(card).getByRole("button", { name: DISCARD_LABEL }));
    let dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(
      "«Enviar alerta» (sin referencia legible) puede haberse registrado ya en el servidor. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado. Revisa las alertas antes de crear otra.",
    );
    // Going back must leave the stored text exactly as it was; the discard further down is a
    // separate, confirmed step.
    await p.user.click(within(dialog).getByRole("button", { name: "Volver" }));
    expect(vault.get(JOURNAL_KEY)).toBe(stored);
    await p.user.click(within(pendingCard()!).getByRole("button", { name: DISCARD_LABEL }));
    dialog = await screen.findByRole("dialog");
    await p.user.click(within(dialog).getByRole("button", { name: "Descartar" }));
    await idle(p);
    await waitFor(() => expect(pendingCard()).toBeNull());
    expect(vault.get(JOURNAL_KEY)).toBeUndefined();
    expect((button("Nueva alerta SOS") as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("the alert detail", () => {
  // Coordinates without accuracy or capture time, which is enough for a map but not for calling
  // the location recent.
  const located = { latitude: -0.1807, longitude: -78.4678 };
  // Columns: the title, the account, the seeded alert, the action buttons in order, and texts the
  // card must contain. An empty button list also covers a detail with no action area. Outcomes are
  // kept as received, so "MEDICAL", which has no label, is shown as it stands.
  it.each<[string, Account, Partial<FakeSosAlert> & { memberId: number }, string[], string[]]>([
    ["another member's open alert to a manager", "admin", { memberId: 5 }, ["Atender alerta"], []],
    [
      "the manager's own open alert",
      "admin",
      { memberId: 1 },
      ["Atender alerta", "Cancelar mi alerta"],
      ["Sin ubicación adjunta"],
    ],
    [
      "a courier's own acknowledged alert",
      "repartidor",
      { memberId: 5, status: "ACKNOWLEDGED", version: 2, acknowledgedMs: Date.UTC(2026, 5, 1, 12) },
      ["Cancelar mi alerta"],
      [
        "SOS #1 · En atención",
        `Atención registrada: ${sosDateText(Instant.fromMillis(Date.UTC(2026, 5, 1, 12)))}`,
      ],
    ],
    [
      "a resolved alert cancelled by its creator",
      "repartidor",
      { memberId: 5, status: "RESOLVED", outcome: "USER_CANCELLED", resolvedMs: Date.UTC(2026, 5, 1, 13) },
      [],
      ["Resultado: Cancelada por quien la creó", "Resolución: "],
    ],
    [
      "an outcome outside the table",
      "admin",
      { memberId: 5, status: "RESOLVED", outcome: "MEDICAL" },
      [],
      ["Resultado: MEDICAL"],
    ],
    [
      "coordinates without accuracy or capture time",
      "repartidor",
      { memberId: 5, ...located },
      ["Cancelar mi alerta"],
      [
        "Ubicación sin fecha de captura; vigencia desconocida",
        "-0.180700, -78.467800",
        "Ubicación adjunta al SOS; no es seguimiento en vivo.",
      ],
    ],
  ])("shows %s", async (_, account, fields, actions, texts) => {
    const p = await openPage(account, {
      prepare: (state) => void addAlert(state, { companyId: 1, ...fields }),
    });
    await idle(p);
    await act(() => p.sos.open(1));
    await screen.findByText("Historial");
    const shown = document.querySelector(".sos-actions");
    expect(
      shown === null
        ? []
        : within(shown as HTMLElement)
            .getAllByRole("button")
            .map((b) => b.textContent),
    ).toEqual(actions);
    const text = document.querySelector(".sos-alert-card")!.textContent ?? "";
    for (const expected of texts) expect(text).toContain(expected);
    // None of the rows seeds an accuracy or a capture time, so these two lines must be absent from
    // the card, not shown with an empty value.
    expect(text.includes("Precisión declarada")).toBe(false);
    expect(text.includes("Capturada:")).toBe(false);
    // The map appears after the asynchronous check, so the test waits for it; a row with
    // coordinates creates exactly one.
    if ("latitude" in fields) await waitFor(() => expect(p.maps).toHaveLength(1));
  });

  it("draws the map of a located alert and asks the map check once per alert", async () => {
    const p = await openPage("admin", {
      prepare: (state) => {
        // The accuracy of 8.4 m is shown as ±8 m.
        addAlert(state, { companyId: 1, memberId: 5, ...located, accuracyM: 8.4, capturedMs: state.now() });
        addAlert(state, { companyId: 1, memberId: 5, latitude: 10, longitude: 20 });
      },
    });
    await idle(p);
    await act(() => p.sos.open(1));
    await waitFor(() => expect(p.maps).toHaveLength(1));
    expect(screen.getByText("Precisión declarada: ±8 m")).toBeTruthy();
    const map = p.maps[0];
    expect(map.camera).toEqual({ target: { latitude: -0.1807, longitude: -78.4678 }, zoom: 15 });
    expect(map.options).toMatchObject({ rotateGestures: false, tiltGestures: false, zoomButtons: true });
    await waitFor(() => expect(map.markers).toHaveLength(1));
    expect(map.markers[0]).toMatchObject({ id: "sos-1", title: "Ubicación adjunta · SOS #1" });
    // A refresh reads the same alert again, but must neither repeat the platform check nor build a
    // second map.
    await act(() => p.sos.refresh());
    await idle(p);
    expect(p.mapChecks).toBe(1);

    // A new alert gets a new check: here the platform says no, then the check fails.
    p.mapAnswer = () => false;
    await act(() => p.sos.list());
    await act(() => p.sos.open(2));
    await screen.findByText(MAP_UNAVAILABLE_TEXT);
    // The coordinates stay readable as text when no map can be drawn.
    expect(screen.getByText("10.000000, 20.000000")).toBeTruthy();
    // A check that throws has the same result as one that answers no: the notice in place of the
    // map.
    p.mapAnswer = () => {
      throw new Error("no channel");
    };
    await act(() => p.sos.list());
    await act(() => p.sos.open(1));
    await screen.findByText(MAP_UNAVAILABLE_TEXT);
    // Three checks: the first visit to alert 1, alert 2, and alert 1 again, whose earlier yes is
    // not reused. The one map comes from the first visit.
    expect([p.mapChecks, p.maps.length]).toEqual([3, 1]);
  });
});

describe("the action dialog", () => {
  it("keeps the dialog open until a reason and an outcome are given, then resolves the alert", async () => {
    const p = await openPage("admin", {
      prepare: (state) =>
        void addAlert(state, { companyId: 1, memberId: 5, status: "ACKNOWLEDGED", version: 2 }),
    });
    await idle(p);
    await act(() => p.sos.open(1));
    await p.user.click(await screen.findByRole("button", { name: "Resolver alerta" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Resolver alerta #1")).toBeTruthy();
    // Spaces alone count as no reason, matching the stored entry's own check, which refuses a
    // blank one.
    await p.user.type(within(dialog).getByLabelText("Motivo"), "   ");
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar cambio" }));
    expectFieldError(within(dialog).getByLabelText("Motivo"), REASON_MISSING_TEXT);
    expect(within(dialog).getByText(OUTCOME_MISSING_TEXT)).toBeTruthy();
    // Typed after the three spaces already in the field, yet the request below carries the reason
    // without them, so it is trimmed before sending.
    await p.user.type(within(dialog).getByLabelText("Motivo"), "Contactada por teléfono");
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar cambio" }));
    expect(within(dialog).getByText(OUTCOME_MISSING_TEXT)).toBeTruthy();
    expect(writes(p)).toEqual([]);
    await p.user.click(within(dialog).getByRole("combobox"));
    // The four outcomes a manager may choose, in the order of `SOS_OUTCOMES`. The one for an alert
    // cancelled by its creator is not offered. Options are searched on the whole screen, not
    // within the dialog.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "Persona a salvo",
      "Falsa alarma",
      "Derivada para atención",
      "Otro resultado",
    ]);
    await p.user.click(screen.getByRole("option", { name: "Persona a salvo" }));
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar cambio" }));
    await idle(p);
    await screen.findByText("SOS #1 · Resuelta");
    // Version 2 is the one the manager was looking at; sending it ties the change to that state of
    // the alert.
    expect(JSON.parse(writes(p)[0].body)).toMatchObject({
      version: 2,
      reason: "Contactada por teléfono",
      status: "RESOLVED",
      outcome: "SAFE",
    });
    expect(document.querySelector(".sos-alert-card")!.textContent).toContain("Resultado: Persona a salvo");
    // The newest entry is the last one, so the change just made is read from the end.
    const history = [...document.querySelectorAll(".sos-history-entry")].map((e) => e.textContent ?? "");
    expect(history.at(-1)).toContain("Contactada por teléfono");
    expect(history.at(-1)).toContain("Persona a salvo");
  });

  it("sends nothing when the alert changed while the dialog was open", async () => {
    const p = await openPage("admin", {
      prepare: (state) => void addAlert(state, { companyId: 1, memberId: 5 }),
    });
    await idle(p);
    await act(() => p.sos.open(1));
    await p.user.click(await screen.findByRole("button", { name: "Atender alerta" }));
    const dialog = await screen.findByRole("dialog");
    await p.user.type(within(dialog).getByLabelText("Motivo"), "Voy en camino");
    // Another manager acted meanwhile, and the refresh read it.
    const alert = sosTables(p.service.state).alerts.get(1)!;
    // Changes the service's own record, so the refresh brings a newer version than the one the
    // dialog was opened on.
    alert.version = 2;
    await act(() => p.sos.refresh());
    await idle(p);
    // The confirmation closes the dialog without a request: the reason was written about a state
    // of the alert that no longer holds.
    await p.user.click(within(dialog).getByRole("button", { name: "Confirmar cambio" }));
    await idle(p);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(writes(p)).toEqual([]);
  });
});
