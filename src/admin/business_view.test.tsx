/*
 * Drives the companies page through its rendered DOM, with a real session signed in to a fake
 * service. Each test calls `open`, which prepares the service, signs in, fills the vault and
 * pushes the page onto a navigator, in that order, because each step relies on the one before.
 * Tests then click by visible name and check three things: what the page shows, what `writes()`
 * says reached the service, and what stays in the vault. `idle` marks the points where the page
 * has finished reading and may be inspected. Opened pages collect in `opened`, which the
 * `afterEach` hook empties.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { TEAM_ACCOUNT } from "../../fake-service/business.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { type Harness, signIn } from "../test/courier_harness";
import { expectFieldError } from "../test/field_errors";
import { Navigator, NavigatorView } from "../ui/navigator";
import { DISCARDED_TEXT, UNREADABLE_LABEL } from "./business_controller";
import {
  BusinessScreen,
  businessDate,
  CHANGED_TITLE,
  DISCARD_LABEL,
  DISCARD_WARNING,
  FIELD_CODE_INVALID,
  FIELD_EMAIL_INVALID,
  FIELD_TEXT_INVALID,
  NO_COMPANY_TEXT,
  PENDING_TEXT,
  REVOKE_SENTENCE,
  UNAVAILABLE_TEXT,
} from "./business_view";

/**
 * Accounts are picked by position, the first and the fourth entry, so reordering `DEMO_ACCOUNTS`
 * changes who these tests sign in as.
 */
const [admin, , , courier2] = DEMO_ACCOUNTS;
/**
 * Given to the users that `newcomer` adds and used again to sign them in, so both places must
 * share this one constant.
 */
const PASSWORD = "Tramelio.Prueba.2026";

interface Open {
  h: Harness;
  service: FakeService;
  navigator: Navigator;
  /** Settles when the page closes. */
  closed: Promise<unknown>;
  /** Requests that changed something on the service since the page opened. */
  writes(): string[];
}

/**
 * Filled by `open` and emptied after each test, so a test that fails halfway still has its page,
 * session and service shut down.
 */
let opened: Open[] = [];

// The navigator goes first, so the page is gone before the session and the service it reads from
// are closed.
afterEach(async () => {
  for (const o of opened) {
    act(() => o.navigator.dispose());
    await o.h.close();
    await o.service.close();
  }
  opened = [];
});

/** Signs in, stores `stored` in the phone's vault and opens the page. */
async function open(
  account: { email: string; password: string },
  options: {
    prepare?: (service: FakeService) => void;
    /** Returns without waiting for the first reads. */
    wait?: boolean;
    /** The phone's stored values, by key, made from the user id. */
    stored?: (userId: number) => Record<string, string>;
  } = {},
): Promise<Open> {
  const service = await new FakeService({ control: true }).start();
  // Runs before the sign-in: added users must exist by then, and scripted replies must be waiting
  // before the page sends its first request.
  options.prepare?.(service);
  const h = await signIn(account, { service });
  // Vault keys contain the user id, which is known only after signing in, so `stored` is a
  // function of it. The values must be in the vault before the page is pushed, since the page
  // looks for a pending record when it opens.
  const userId = h.session.profile?.id ?? 0;
  for (const [key, value] of Object.entries(options.stored?.(userId) ?? {})) h.vault.set(key, value);
  const navigator = new Navigator();
  render(<NavigatorView navigator={navigator} />);
  // Taken after the sign-in and just before the push, so requests made while signing in are left
  // out of `writes()`.
  const from = service.log.length;
  // The placeholder satisfies the compiler; `act` runs its callback synchronously, so `closed`
  // already holds the promise from `push` when `o` is built below.
  let closed: Promise<unknown> = Promise.resolve();
  act(() => {
    closed = navigator.push(() => <BusinessScreen controller={h.session} />);
  });
  const o: Open = {
    h,
    service,
    navigator,
    closed,
    // Reads the log afresh on each call, so the result grows during a test. Reads and
    // authentication requests are dropped; saving company 1 leaves `PUT /v1/companies/1`.
    writes: () =>
      service.log
        .slice(from)
        .filter((r) => r.method !== "GET" && !r.path.startsWith("/v1/auth"))
        .map((r) => `${r.method} ${r.path}`),
  };
  // Registered before waiting, so a timeout in `idle` still leaves the page to be cleaned up.
  opened.push(o);
  if (options.wait !== false) await idle();
  return o;
}

/** Waits until the page has finished its reads. */
async function idle(): Promise<void> {
  // Both conditions must hold together: the back button is enabled again and the access section is
  // on screen. The limit is well above the library's default of one second because one test delays
  // a reply by 1000 ms.
  await waitFor(
    () => {
      expect((screen.getByRole("button", { name: "Volver" }) as HTMLButtonElement).disabled).toBe(false);
      expect(screen.getByText("Mi acceso")).toBeTruthy();
    },
    { timeout: 5000 },
  );
}

const section = (title: string) => screen.getByRole("region", { name: title });
/**
 * Throws when the name matches no button or more than one. Names that repeat, such as
 * `Desvincular` on member rows or `Volver` in a dialog, therefore need the enclosing element as
 * second argument.
 */
const button = (name: string, within_: HTMLElement = document.body) =>
  within(within_).getByRole("button", { name }) as HTMLButtonElement;
const dialog = () => screen.getByRole("dialog");
const combobox = () => screen.getByRole("combobox", { name: "Empresa para consultar" });

/** Adds a user without a company. */
function newcomer(signupRole: string) {
  // Returns a function in the shape `prepare` expects. The address is derived from the lowercased
  // role, and the test that signs in has to build the same one.
  return (service: FakeService) => {
    service.state.addUser(`nuevo.${signupRole.toLowerCase()}@tramelio.test`, "Persona Nueva", PASSWORD, {
      signupRole,
    });
  };
}

describe("business date", () => {
  // A usable date becomes day/month/year with its time dropped, with or without a zone suffix.
  // Null, undefined, text that is no date and a value of the wrong type all give the same fallback
  // instead of throwing.
  it.each([
    ["2026-03-05T12:00:00Z", "05/03/2026"],
    ["2026-11-20T08:15:00", "20/11/2026"],
    [null, "Sin fecha"],
    [undefined, "Sin fecha"],
    ["mañana", "Sin fecha"],
    [17, "Sin fecha"],
  ])("%s is %s", (value, text) => {
    // The cast lets the table pass a number, which the test does on purpose to cover malformed
    // data.
    expect(businessDate(value as never)).toBe(text);
  });
});

describe("companies screen", () => {
  // Each row names the button the role must get and the one it must not, so the two rows mirror
  // each other.
  it.each([
    ["ADMIN", "Crear empresa", "Solicitar vinculación"],
    ["DELIVERY", "Solicitar vinculación", "Crear empresa"],
  ])("a %s account without a company sees its own way in", async (role, offered, absent) => {
    await open(
      { email: `nuevo.${role.toLowerCase()}@tramelio.test`, password: PASSWORD },
      { prepare: newcomer(role) },
    );
    const access = section("Mi acceso");
    expect(within(access).getByText(NO_COMPANY_TEXT)).toBeTruthy();
    expect(button(offered, access).disabled).toBe(false);
    // `queryByRole` returns null for a missing element, whereas the `button` helper would throw
    // before the check.
    expect(within(access).queryByRole("button", { name: absent })).toBeNull();
    expect(button("Aceptar invitación de supervisor", access).disabled).toBe(false);
    expect(screen.queryByRole("region", { name: "Mis empresas" })).toBeNull();
  });

  it("shows an administrator's company, members, subscription and role labels", async () => {
    await open(admin, {
      prepare: (service) => {
        const user = [...service.state.users.values()].find((u) => u.email === admin.email)!;
        const audit = service.state.addCompany("Auditores Asociados");
        // Adds a membership whose role has no label of its own on the page; the cast gets it past
        // the type check. It accounts for the single `Miembro` entry expected below, beside the
        // two `Administrador` ones.
        service.state.addMembership(user, audit, "AUDITOR" as never);
      },
    });
    const companies = section("Mis empresas");
    expect(within(companies).getByText("Auditores Asociados")).toBeTruthy();
    expect(within(companies).getAllByText(/^Administrador · Activo/)).toHaveLength(2);
    expect(within(companies).getAllByText(/^Miembro · Activo/)).toHaveLength(1);
    expect(within(companies).getAllByText(/Acceso operativo activo\./).length).toBeGreaterThan(0);

    const data = section("Datos de Tramelio Express");
    expect(within(data).getByText("Teléfono: 022345678")).toBeTruthy();
    expect(within(data).getByText(/^[0-9a-f]{32}$/)).toBeTruthy();
    expect(button("Copiar código", data)).toBeTruthy();

    const members = section("Miembros");
    // Climbs from the name to its card, so the buttons found next belong to this member and not to
    // another row.
    const courierRow = within(members).getByText("Carlos Quishpe").closest(".member-card") as HTMLElement;
    expect(within(courierRow).getByText("Delivery · Activo")).toBeTruthy();
    expect(button("Desvincular", courierRow).disabled).toBe(false);
    const pendingRow = within(members).getByText("Pablo Andrade").closest(".member-card") as HTMLElement;
    expect(button("Aprobar", pendingRow)).toBeTruthy();
    expect(button("Rechazar", pendingRow)).toBeTruthy();
    const adminRow = within(members).getByText("Andrea Salazar").closest(".member-card") as HTMLElement;
    expect(within(adminRow).queryByRole("button")).toBeNull();

    const billing = section("Suscripción de la empresa");
    expect(within(billing).getByText("Base mensual pactada: 49.00 USD")).toBeTruthy();
    // The pattern is anchored at the start, so the base price line, which also contains 49.00 USD,
    // is not counted among the three payments.
    expect(within(billing).getAllByText(/^49\.00 USD · #\d+$/)).toHaveLength(3);
  });

  it("another company shows its missing phone, address and tax id, and the review waits for the record's company", async () => {
    const o = await open(admin, {
      // The record belongs to company 1, which is the one shown first. Review is therefore enabled
      // at once and must become disabled when another company is chosen.
      stored: (userId) => ({
        [`business_pending_v1_${userId}`]: JSON.stringify({
          user_id: userId,
          kind: "invite",
          label: "Invitar supervisor",
          company_id: 1,
        }),
      }),
    });
    // A function, not a stored element, so each check looks at the button as currently drawn.
    const review = () => button("Ya revisé el estado actualizado");
    expect(review().disabled).toBe(false);
    await act(async () => {
      fireEvent.click(screen.getByText("Mensajería Norte"));
    });
    await idle();
    const data = section("Datos de Mensajería Norte");
    for (const text of ["Sin teléfono", "Sin dirección", "Sin registrar"])
      expect(within(data).getByText(text)).toBeTruthy();
    expect(review().disabled).toBe(true);
    expect(o.writes()).toEqual([]);
  });

  it("while a record waits for review, only the review, the paging and the company choice work", async () => {
    await open(TEAM_ACCOUNT, {
      stored: (userId) => ({
        [`business_pending_v1_${userId}`]: JSON.stringify({
          user_id: userId,
          kind: "status",
          label: "Miembro #9: Activo",
          company_id: 3,
        }),
      }),
    });
    const pending = section("Solicitud por revisar");
    expect(within(pending).getByText(PENDING_TEXT)).toBeTruthy();
    expect(within(pending).getByText("Empresa #3")).toBeTruthy();
    expect(button("Ya revisé el estado actualizado", pending).disabled).toBe(false);
    for (const name of ["Editar empresa", "Invitar supervisor", "Aceptar invitación de supervisor"])
      expect(button(name).disabled).toBe(true);
    const unlink = screen.getAllByRole("button", { name: "Desvincular" }) as HTMLButtonElement[];
    // `every` is true for an empty list, so this makes sure there were buttons to check.
    expect(unlink.length).toBeGreaterThan(0);
    expect(unlink.every((b) => b.disabled)).toBe(true);
    expect(button("Cargar más miembros").disabled).toBe(false);
    expect(button("Cargar más pagos").disabled).toBe(false);
    // The selector exposes its state through `aria-disabled` instead of a `disabled` property; a
    // missing attribute and "false" both count as enabled.
    expect(combobox().getAttribute("aria-disabled")).not.toBe("true");
  });

  it("an error scrolls the list to the top once; drawing the same text again does not", async () => {
    const o = await open(admin);
    const list = document.querySelector(".delivery-refresh") as HTMLElement;
    const jumps: number[] = [];
    // An own property on the element hides the inherited `scrollTop`. The getter reports a list
    // scrolled down to 200, and the setter records each assignment without moving anything, so
    // `jumps` is the full history of scroll requests.
    Object.defineProperty(list, "scrollTop", {
      configurable: true,
      get: () => 200,
      set: (value: number) => jumps.push(value),
    });
    // Scripted after the page has loaded, so the first read succeeds and the failure comes from
    // the click on the company below.
    o.service.script("GET", "/v1/companies/1", { kind: "reply", status: 500, body: { code: "BROKEN" } });
    await act(async () => {
      fireEvent.click(screen.getByText("Tramelio Express", { selector: ".MuiListItemText-primary" }));
    });
    await idle();
    await waitFor(() => expect(screen.getByRole("alert")).toBeTruthy());
    await waitFor(() => expect(jumps).toEqual([0]));
    // Another drawing of the page with the same text: an unrelated dialog opens and closes.
    await act(async () => {
      void o.navigator.push(() => null, { kind: "dialog" });
    });
    await act(async () => {
      o.navigator.pop();
      // Lets an animation frame pass after the dialog closes, so a scroll put off to the next
      // frame would already be in `jumps` when it is checked.
      await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    });
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(jumps).toEqual([0]);
  });

  it("holds the back action while busy and closes on it afterwards", async () => {
    // `wait: false` hands control back while the delayed company read is still running, which is
    // the busy state this test needs.
    const o = await open(admin, {
      wait: false,
      prepare: (service) => service.script("GET", "/v1/companies/1", { kind: "delay", ms: 1000 }),
    });
    let closed = false;
    // A promise cannot be asked whether it has settled, so a flag records it.
    void o.closed.then(() => {
      closed = true;
    });
    act(() => {
      // True means the back action was taken by the page, not that it closed; the check after
      // `idle` shows that it stayed open.
      expect(o.navigator.handleBack()).toBe(true);
    });
    // The refresh's session check keeps the list in sight.
    expect(screen.getByText("Mi acceso")).toBeTruthy();
    expect(screen.queryByText(UNAVAILABLE_TEXT)).toBeNull();
    await idle();
    expect(closed).toBe(false);
    expect(screen.getByText("Empresas y miembros")).toBeTruthy();
    await act(async () => {
      o.navigator.handleBack();
    });
    await waitFor(() => expect(closed).toBe(true));
  });
});

describe("companies dialogs", () => {
  it("the edit form starts from the company, checks each input and sends what passes", async () => {
    const o = await open(admin);
    await act(async () => {
      fireEvent.click(button("Editar empresa"));
    });
    const form = dialog();
    const phone = within(form).getByLabelText("Teléfono (opcional)") as HTMLInputElement;
    const address = within(form).getByLabelText("Dirección (opcional)") as HTMLTextAreaElement;
    const taxId = within(form).getByLabelText("Identificación tributaria (opcional)") as HTMLInputElement;
    expect((within(form).getByLabelText("Nombre") as HTMLInputElement).value).toBe("Tramelio Express");
    expect(phone.value).toBe("022345678");
    // The address takes three lines; every other input one.
    expect([address.tagName, address.getAttribute("rows")]).toEqual(["TEXTAREA", "3"]);
    expect(
      within(form)
        .getAllByRole("textbox")
        .filter((e) => e.tagName === "TEXTAREA"),
    ).toHaveLength(1);
    expect(phone.getAttribute("autocorrect")).toBe("off");
    expect(phone.getAttribute("spellcheck")).toBe("false");

    // One character over the limit: 31 is refused here, and 30 is accepted further down.
    fireEvent.change(phone, { target: { value: "1".repeat(31) } });
    // Emptying an optional field is valid, so it must not be marked even though the phone beside
    // it is. After saving, the tax id reads as not registered.
    fireEvent.change(taxId, { target: { value: "" } });
    await act(async () => {
      fireEvent.click(button("Confirmar", form));
    });
    expectFieldError(phone, FIELD_TEXT_INVALID);
    expect(taxId.getAttribute("aria-invalid")).toBe("false");
    expect(o.writes()).toEqual([]);

    fireEvent.change(phone, { target: { value: "1".repeat(30) } });
    await act(async () => {
      fireEvent.click(button("Confirmar", form));
    });
    await idle();
    expect(screen.queryByRole("dialog")).toBeNull();
    // Exactly one entry, so the refused first attempt sent nothing and the second was sent once.
    expect(o.writes()).toEqual(["PUT /v1/companies/1"]);
    const data = section("Datos de Tramelio Express");
    expect(within(data).getByText(`Teléfono: ${"1".repeat(30)}`)).toBeTruthy();
    expect(within(data).getByText("Sin registrar")).toBeTruthy();
    expect(within(section("Última acción confirmada")).getByText("Actualizar empresa #1")).toBeTruthy();
  });

  // The first code has 32 characters but uppercase letters, so length alone is not enough; the
  // second is too short. The empty invitation code gets the general text error, and the e-mail
  // address has a domain without a dot. The account in each row is one whose page offers the
  // opening button.
  it.each([
    [
      "Solicitar vinculación",
      "Código de la empresa",
      "ABCDEF0123456789ABCDEF0123456789",
      FIELD_CODE_INVALID,
      courier2,
    ],
    ["Solicitar vinculación", "Código de la empresa", "abc", FIELD_CODE_INVALID, courier2],
    ["Aceptar invitación de supervisor", "Código de invitación", "", FIELD_TEXT_INVALID, admin],
    ["Invitar supervisor", "Correo electrónico", "ana@localhost", FIELD_EMAIL_INVALID, admin],
  ])(
    "%s: %s refuses %j with %s; Volver then closes it and sends nothing",
    async (opener, label, value, problem, account) => {
      const o = await open(account);
      await act(async () => {
        fireEvent.click(button(opener));
      });
      const form = dialog();
      const field = within(form).getByLabelText(label) as HTMLInputElement;
      fireEvent.change(field, { target: { value } });
      await act(async () => {
        fireEvent.click(button("Confirmar", form));
      });
      expectFieldError(field, problem);
      await act(async () => {
        // Looked up inside the form because the page has a back button with the same name.
        fireEvent.click(button("Volver", form));
      });
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(o.writes()).toEqual([]);
    },
  );

  it("the invitation form takes the e-mail keyboard and names the company", async () => {
    await open(admin);
    await act(async () => {
      fireEvent.click(button("Invitar supervisor"));
    });
    const form = dialog();
    expect(within(form).getByText("Invitar supervisor a Tramelio Express")).toBeTruthy();
    const email = within(form).getByLabelText("Correo electrónico") as HTMLInputElement;
    expect([email.type, email.inputMode]).toEqual(["email", "email"]);
    expect((within(form).getByLabelText("Nombre") as HTMLInputElement).inputMode).toBe("text");
  });

  it("going to the background turns an open dialog into the access notice, and a Confirmar just before acts on nothing", async () => {
    const o = await open(admin);
    // Finds the row again on each call, since the page is redrawn between the two uses.
    const unlink = async () => {
      const row = screen.getByText("Carlos Quishpe").closest(".member-card") as HTMLElement;
      await act(async () => {
        fireEvent.click(button("Desvincular", row));
      });
      return dialog();
    };
    const first = await unlink();
    expect(within(first).getByText("Desvincular miembro")).toBeTruthy();
    expect(first.textContent).toMatch(/Desvincular a Carlos Quishpe \(#\d+\) de Tramelio Express\./);
    expect(first.textContent).toContain(REVOKE_SENTENCE);
    act(() => o.h.session.background());
    // The dialog stays open but its content is replaced, so it is looked up again instead of
    // reusing `first`.
    expect(within(dialog()).getByText(CHANGED_TITLE)).toBeTruthy();
    expect(within(dialog()).queryByRole("button", { name: "Confirmar" })).toBeNull();
    await act(async () => {
      fireEvent.click(button("Cerrar", dialog()));
    });

    // Resuming alone is not enough to go on: access has to be verified with the button below
    // before the member rows can be used again.
    await act(async () => {
      await o.h.session.resume();
    });
    await act(async () => {
      fireEvent.click(button("Verificar acceso y actualizar"));
    });
    await idle();
    const second = await unlink();
    // Both actions happen in one synchronous callback, click first. Promise continuations started
    // by the click cannot run before the session is in the background, which is the ordering under
    // test.
    act(() => {
      fireEvent.click(button("Confirmar", second));
      o.h.session.background();
    });
    await act(async () => {
      // Real time for a request to reach the service log; without it the check for no PUT could
      // pass merely by running too early.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(o.writes().filter((w) => w.startsWith("PUT"))).toEqual([]);

    // In the background the page only offers the way back.
    expect(screen.getByText(UNAVAILABLE_TEXT)).toBeTruthy();
    let closed = false;
    void o.closed.then(() => {
      closed = true;
    });
    await act(async () => {
      fireEvent.click(button("Volver al inicio"));
    });
    await waitFor(() => expect(closed).toBe(true));
  });

  // The last column is the request id the dialog must quote, or null when the record cannot be
  // read and so has none to show.
  it.each([
    ["an unreadable record", "{roto", UNREADABLE_LABEL, null],
    [
      "a creation that fails its checks",
      JSON.stringify({
        kind: "create",
        label: "Crear empresa: X",
        body: { name: "", request_id: "solicitud_0001_abcd" },
      }),
      "Crear empresa: X",
      "solicitud_0001_abcd",
    ],
  ])(
    "%s is offered for discard with its warning, and only a confirmed discard deletes it",
    async (_case, stored, label, requestId) => {
      const o = await open(admin, {
        // Puts the user id in front of the first `"kind"`: for user 7 the record starts
        // `{"user_id":7,"kind":"create"`. The unreadable text has no `"kind"`, so it is stored
        // unchanged.
        stored: (userId) => ({
          [`business_pending_v1_${userId}`]: stored.replace('"kind"', `"user_id":${userId},"kind"`),
        }),
      });
      const key = `business_pending_v1_${o.h.session.profile?.id}`;
      const pending = section("Solicitud por revisar");
      expect(within(pending).getByText(label)).toBeTruthy();
      await act(async () => {
        fireEvent.click(button(DISCARD_LABEL, pending));
      });
      const text = dialog().textContent ?? "";
      expect(text).toContain(label);
      expect(text).toContain(DISCARD_WARNING);
      // Compares two booleans, so the request line must be present when there is an id and absent
      // when there is none.
      expect(text.includes("Solicitud: ")).toBe(requestId !== null);
      if (requestId !== null) expect(text).toContain(`Solicitud: ${requestId}`);
      await act(async () => {
        fireEvent.click(button("Volver", dialog()));
      });
      // Backing out of the dialog must leave the stored record in place; the second round confirms
      // and expects it gone.
      expect(o.h.vault.get(key)).toBeDefined();

      await act(async () => {
        fireEvent.click(button(DISCARD_LABEL, section("Solicitud por revisar")));
      });
      await act(async () => {
        fireEvent.click(button("Confirmar", dialog()));
      });
      await idle();
      await waitFor(() => expect(screen.getByText(DISCARDED_TEXT)).toBeTruthy());
      expect(o.h.vault.get(key)).toBeUndefined();
      expect(screen.queryByRole("region", { name: "Solicitud por revisar" })).toBeNull();
      // After the discard the page is still usable and shows the company, not just an empty
      // notice.
      expect(section("Datos de Tramelio Express")).toBeTruthy();
    },
  );
});
