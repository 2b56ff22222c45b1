/*
 * Runs the chat administration, report review, heat map and demand forecast actions end to end
 * against a fake HTTP service and checks what they ask, send and leave on screen. Each test signs
 * in through `page`, queues dialog answers on a `ScriptedPage`, then calls an action with the
 * page's `context`. The action's dialogs and pickers are recorded on the page, its writes and
 * reads go through a real `ReleaseController`, and results land in the page's `state`, in the
 * controller's queue or in the service's log. One service is shared by the tests, so its log and
 * tables keep growing from test to test, while the page, controller and state are new each time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chatTables } from "../../fake-service/chat.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import type { Json, JsonObject } from "../core/json";
import { Instant } from "../core/time";
import { FakeClock } from "../platform/clock";
import { type Harness, signIn } from "../test/courier_harness";
import {
  chatAdminActions,
  FORECAST_EXPLANATION,
  FORECAST_FAILED_TEXT,
  HEAT_EXPLANATION,
  HEAT_FAILED_TEXT,
} from "./chat_admin_actions";
import { CONFLICT_TEXT, KEPT_SUFFIX, ReleaseController } from "./release_controller";
import type { ReleaseField } from "./release_forms";
import { rowId } from "./release_rows";
import type { WorkspaceContext, WorkspaceFields } from "./workspace_actions";

const actions = chatAdminActions;

/**
 * One dialog as an action opened it. `explanation` is null both when the action passed null and
 * when it passed no options at all.
 */
interface FormCall {
  title: string;
  fields: readonly ReleaseField[];
  explanation: string | null;
}

/**
 * The page as the actions see it: the real controller over the fake service,
 * dialogs answered from a script, pickers reading the real list and choosing
 * from it, and the frame's "Confirmado" step after a write.
 */
class ScriptedPage {
  readonly c: ReleaseController;
  readonly forms: FormCall[] = [];
  readonly pickers: { title: string; path: string; multiple: boolean }[] = [];
  readonly shown: { title: string; path: string }[] = [];
  /**
   * Answers are used up in order, one for each dialog. Each is a function of the recorded call, so
   * it can build its values from the fields the action really offered.
   */
  formAnswers: ((call: FormCall) => JsonObject | null)[] = [];
  /**
   * Stands for the user's choice in a picker: the first row unless a test replaces it, and null
   * for a cancelled picker. Returning the same row twice is allowed and is how a repeated member
   * is tried.
   */
  pick: (rows: JsonObject[]) => JsonObject[] | null = (rows) => rows.slice(0, 1);
  state: WorkspaceFields = {
    section: null,
    rowsPath: null,
    rows: [],
    detail: null,
    loading: false,
    loadGeneration: 0,
    seenGeneration: 0,
    error: null,
    info: null,
    challenge: null,
    ticketId: null,
    orderId: null,
    distance: 10000,
    fenceView: "zones",
  };

  constructor(readonly h: Harness) {
    this.c = new ReleaseController(h.session);
  }

  /**
   * Builds a new object on each access, but its functions all work on this page's one controller,
   * state and records, so several calls in a test see each other's effects. `companyBase` is
   * worked out at the moment of access from the session's membership.
   */
  get context(): WorkspaceContext {
    const membership = this.h.session.membership;
    return {
      c: this.c,
      delivery: this.h.session,
      navigator: undefined as never,
      state: this.state,
      isShown: () => true,
      // Applies the change at once and before returning. `detailRead` depends on that: it reads
      // the generation number from a variable set inside this callback.
      update: (change) => {
        change(this.state);
        return true;
      },
      companyBase: membership === null ? null : `/v1/companies/${membership.companyId}`,
      ticketBase: "/v1/support/tickets",
      superMode: false,
      // Records the dialog before answering it, so a cancelled one can still be inspected. With no
      // answer left in the queue the result is null, which the actions treat as a cancelled
      // dialog.
      form: async (title, fields, options) => {
        const call = { title, fields, explanation: options?.explanation ?? null };
        this.forms.push(call);
        const answer = this.formAnswers.shift();
        return answer === undefined ? null : answer(call);
      },
      // The confirmation appears only for a write that got a reply. After a null reply `info` is
      // left as it was, and the tests look at the controller's `error` and `queue` instead.
      mutate: async (method, path, body, label) => {
        const reply = await this.c.write(method, path, body, label);
        if (reply !== null) this.state.info = `Confirmado: ${label}`;
        return reply;
      },
      load: async () => undefined,
      open: async () => undefined,
      id: rowId,
      // The picker adds `?after=0` itself, so actions must pass a path without a query. `showRows`
      // adds nothing, and its callers write the query themselves.
      selectRows: async (title, path, options) => {
        this.pickers.push({ title, path, multiple: options?.multiple === true });
        const rows = await this.c.rows(`${path}?after=0`);
        return this.pick(rows);
      },
      showRows: async (title, path) => {
        this.shown.push({ title, path });
      },
    };
  }
}

/** A form answer: the fields' first values, changed by `values`. */
const confirm =
  (values: JsonObject = {}) =>
  (call: FormCall): JsonObject => {
    const result: JsonObject = {};
    // Fields whose first value is null are left out rather than sent as null, as with a group's
    // title. A test that wants such a field filled has to give it in `values`, which also override
    // the proposed values.
    for (const f of call.fields) if (f.value !== null) result[f.key] = f.value;
    return { ...result, ...values };
  };

let service: FakeService;
beforeAll(async () => {
  service = await new FakeService({ control: true }).start();
});
afterAll(() => service.close());

/**
 * Collects the signed-in harnesses so that the next test's setup can close them.
 */
const harnesses: Harness[] = [];
beforeEach(() => {
  // `splice(0)` empties the list while handing over its items, so no harness is closed twice. The
  // closing is not awaited.
  for (const h of harnesses.splice(0)) void h.close();
});

/**
 * Signs in and wraps the session in a new page. "plataforma" is exchanged for an entry of the demo
 * account list, while the other two names are passed to `signIn` as they are. Tests about dates
 * pass a fixed clock, because the proposed days depend on it.
 */
async function page(account: "admin" | "repartidor" | "plataforma" = "admin", clock?: FakeClock) {
  const who = account === "plataforma" ? DEMO_ACCOUNTS[6] : account;
  const h = await signIn(who, { service, clock });
  harnesses.push(h);
  return new ScriptedPage(h);
}

/**
 * Gives the first thread of that kind, or undefined when there is none. Callers need `?.` and a
 * fallback id.
 */
const threadOf = (kind: string) =>
  [...chatTables(service.state).threads.values()].find((t) => t.kind === kind);
/**
 * The log spans the whole run, so the latest match is the one the current test caused. The logged
 * path includes the query string: a pattern ending in `$` matches only requests without one, and
 * the analytics patterns look for the `?`.
 */
const lastRequest = (path: RegExp) => service.log.filter((r) => path.test(r.path)).at(-1);

describe("chat administration", () => {
  it("creates a group of three chosen contacts, named in the dialog, in the order picked", async () => {
    const p = await page();
    // An order that differs from the list's, so that sorting the rows or keeping the list's order
    // would show up in both the names and the ids.
    p.pick = (rows) => [rows[2], rows[0], rows[1]];
    p.formAnswers = [confirm({ title: "Reparto norte" })];
    await actions.createGroup?.(p.context);
    expect(p.pickers).toEqual([
      { title: "Participantes del grupo", path: "/v1/companies/1/chat/contacts", multiple: true },
    ]);
    expect(p.forms[0].title).toBe("Crear grupo");
    expect(p.forms[0].explanation).toBe("Participantes: Daniela Vera, Santiago Mora, Carlos Quishpe");
    expect(p.forms[0].fields.map((f) => [f.key, f.label, f.kind, f.value])).toEqual([
      ["title", "Nombre del grupo", "text", null],
    ]);
    // The fallback `{}` turns a request that was never sent into a failed comparison instead of a
    // parse error.
    const sent = JSON.parse(lastRequest(/\/chat\/groups$/)?.body ?? "{}");
    const contacts = await p.c.rows("/v1/companies/1/chat/contacts?after=0");
    // Indexes 2, 0, 1 repeat the order chosen in `pick`. The list is read again here, so the check
    // relies on the service returning contacts in a stable order.
    expect(sent.member_ids).toEqual([2, 0, 1].map((i) => contacts[i].member_id));
    expect(sent.title).toBe("Reparto norte");
    expect(p.state.info).toBe("Confirmado: Grupo de chat");
  });

  it("a group with a repeated member is refused (422) and kept rejected", async () => {
    const p = await page();
    // The same row twice gives two equal ids. The action does not remove duplicates, so the
    // refusal has to come from the service.
    p.pick = (rows) => [rows[0], rows[0]];
    p.formAnswers = [confirm({ title: "Doble" })];
    await actions.createGroup?.(p.context);
    // A refused write stays at the head of the queue with `rejected` set, and the error text ends
    // with the suffix that says it was kept. It leaves the queue through `discardRejected`.
    expect(p.c.error?.endsWith(KEPT_SUFFIX)).toBe(true);
    expect(p.c.queue[0]?.rejected).toBe(true);
    await p.c.discardRejected();
  });

  it("blocks a contact with the switch on, named in the dialog", async () => {
    const p = await page();
    p.formAnswers = [confirm()];
    await actions.blockMember?.(p.context);
    // No `pick` is set, so the first contact is chosen. That is Santiago Mora, the same row 0 that
    // appears second in the group test's names.
    expect(p.forms[0]).toMatchObject({ title: "Privacidad del chat", explanation: "Santiago Mora" });
    expect(p.forms[0].fields.map((f) => [f.key, f.label, f.kind, f.value])).toEqual([
      ["blocked", "Bloquear mensajes directos", "bool", true],
    ]);
    const request = lastRequest(/\/chat\/blocks\/\d+$/);
    expect(request?.method).toBe("PUT");
    expect(JSON.parse(request?.body ?? "{}")).toMatchObject({ blocked: true });
    expect(p.state.info).toBe("Confirmado: Bloqueo de chat");
  });

  it("a participant on a private conversation: 409 rejected, and on a replay kept pending", async () => {
    const p = await page();
    // The row carries just what the action reads from a list: a numeric `thread_id`. If the
    // service had no direct thread, the id would fall back to 0.
    const direct = { thread_id: threadOf("DIRECT")?.id ?? 0, kind: "DIRECT" };
    // The switch starts as true, so confirming without changes means adding, and the picker lists
    // the company's contacts.
    p.formAnswers = [confirm()];
    await actions.chatAction?.(p.context, direct, "member");
    expect(p.pickers.at(-1)).toMatchObject({
      title: "Añadir participante",
      path: "/v1/companies/1/chat/contacts",
    });
    expect(p.c.error).toBe(CONFLICT_TEXT);
    expect(p.c.queue[0]?.rejected).toBe(true);
    await p.c.discardRejected();

    // The first answer is lost; the replay meets the conflict and keeps the request.
    service.script("PUT", /\/participants\/\d+$/, { kind: "reply", status: 503, body: { code: "DOWN" } });
    // With `active` false the same action means removal, and the picker switches to the thread's
    // own participants.
    p.formAnswers = [confirm({ active: false })];
    await actions.chatAction?.(p.context, direct, "member");
    expect(p.pickers.at(-1)?.title).toBe("Retirar participante");
    // After the 503 the write is pending, not rejected: `rejected` is undefined. This is the
    // difference from the first half of the test, where the 409 came on the first attempt.
    expect(p.c.queue[0]?.rejected).toBeUndefined();
    await p.c.retry();
    expect(p.c.error?.endsWith(KEPT_SUFFIX)).toBe(true);
    expect(p.c.error).not.toBe(CONFLICT_TEXT);
    expect(p.c.queue[0]?.rejected).toBeUndefined();
    // A refusal met on a replay does not mark the request as rejected. The controller instead
    // offers to abandon it, and the queue empties only once that offer is taken up with the
    // request's own id.
    expect(p.c.abandonOffer?.reason).toBe("refused");
    await p.c.abandonPending(p.c.abandonOffer?.requestId ?? null);
    expect(p.c.queue).toEqual([]);
  });

  it("lists participants read-only and reports a picked message with its text in the dialog", async () => {
    const p = await page();
    const group = threadOf("GROUP");
    const row = { thread_id: group?.id ?? 0, kind: "GROUP" };
    // This kind opens a read-only list and no dialog, which is why the report's dialog further
    // down is still `forms[0]`.
    await actions.chatAction?.(p.context, row, "participants");
    expect(p.shown).toEqual([
      { title: "Participantes", path: `/v1/companies/1/chat/threads/${group?.id}/participants?after=0` },
    ]);
    p.formAnswers = [confirm({ reason: "Fuera de lugar" })];
    await actions.chatAction?.(p.context, row, "report");
    expect(p.pickers.at(-1)).toMatchObject({
      title: "Selecciona el mensaje",
      path: `/v1/companies/1/chat/threads/${group?.id}/messages`,
    });
    expect(p.forms[0]).toMatchObject({ title: "Reportar mensaje", explanation: group?.messages[0].text });
    expect(p.forms[0].fields.map((f) => [f.key, f.label, f.kind])).toEqual([["reason", "Motivo", "long"]]);
    expect(p.state.info).toBe("Confirmado: Reporte de chat");
    // A Map keeps insertion order, so the last value is the report just created, even with older
    // ones in the table.
    const report = [...chatTables(service.state).reports.values()].at(-1);
    expect(report).toMatchObject({
      reason: "Fuera de lugar",
      status: "OPEN",
      messageId: group?.messages[0].id,
    });
  });

  it("stops before anything is asked or sent for a row without a readable id", async () => {
    const p = await page();
    // Counted after the sign-in, whose own requests are in the log too. From here on an unchanged
    // length proves that nothing reached the service.
    const before = service.log.length;
    // The text "7" and the number -1 are both ids that `w.id` does not accept. The action then
    // returns before its first dialog, picker or list, and leaves no error on the page or the
    // controller.
    for (const kind of ["participants", "member", "report"] as const)
      await actions.chatAction?.(p.context, { thread_id: "7", kind: "GROUP" }, kind);
    await actions.reportReview?.(p.context, { report_id: -1, status: "OPEN" });
    expect([p.forms, p.pickers, p.shown]).toEqual([[], [], []]);
    expect(service.log.length).toBe(before);
    expect([p.state.error, p.c.error]).toEqual([null, null]);
  });
});

describe("chat report review", () => {
  it.each([
    ["REVIEWED", ["CLOSED"]],
    ["OPEN", ["REVIEWED"]],
    ["ESCALATED", ["REVIEWED"]],
  ])("a report %s offers only %j, with REVIEWED as the first value", async (status, options) => {
    const p = await page("plataforma");
    // No answer is queued, so the dialog counts as cancelled and nothing is written. That is why
    // the report id 1 does not have to exist here.
    await actions.reportReview?.(p.context, { report_id: 1, status });
    expect(p.forms[0].title).toBe("Revisar reporte");
    expect(p.forms[0].explanation).toBeNull();
    const [field] = p.forms[0].fields;
    expect([field.key, field.label, field.kind, field.value, field.options]).toEqual([
      "status",
      "Estado",
      "choice",
      "REVIEWED",
      options,
    ]);
  });

  it("without step-up the write is refused (403); a stale status conflicts (409); the listed status goes along", async () => {
    const p = await page("plataforma");
    // Takes a report from the service's own table, because the later steps depend on its real
    // status being OPEN.
    const id = [...chatTables(service.state).reports.values()][0]?.id ?? 0;
    p.formAnswers = [confirm()];
    await actions.reportReview?.(p.context, { report_id: id, status: "OPEN" });
    expect(p.c.error).toMatch(new RegExp(`${KEPT_SUFFIX}$`));
    expect(p.c.queue[0]?.rejected).toBe(true);
    await p.c.discardRejected();

    const token = p.h.session.session?.token;
    // Raises this session's step-up through the service's control route. It has to come after the
    // first attempt, which needs the session without it.
    await fetch(`${service.url}/__control/step-up`, { method: "POST", body: JSON.stringify({ token }) });
    p.formAnswers = [confirm({ status: "CLOSED" })];
    // The refused first attempt left the report OPEN, so claiming it was listed as REVIEWED sends
    // an `expected_status` that no longer fits, and the service answers 409.
    await actions.reportReview?.(p.context, { report_id: id, status: "REVIEWED" });
    expect(p.c.error).toBe(CONFLICT_TEXT);
    await p.c.discardRejected();

    p.formAnswers = [confirm()];
    await actions.reportReview?.(p.context, { report_id: id, status: "OPEN" });
    const sent = JSON.parse(lastRequest(/\/v1\/super\/chat\/reports\/\d+$/)?.body ?? "{}");
    expect(sent).toMatchObject({ status: "REVIEWED", expected_status: "OPEN" });
    expect(p.state.info).toBe("Confirmado: Reporte revisado");
  });
});

/** The fields of the heat map's dialog: key, label, kind, first value and options. */
const fieldsOf = (call: FormCall) => call.fields.map((f) => [f.key, f.label, f.kind, f.value, f.options]);

describe("heat map", () => {
  it("opened on 2026-03-10 at 03:00 UTC proposes 2026-03-03 to 2026-03-09 and sends the defaults in order", async () => {
    // Ecuador is five hours behind UTC, so 03:00 on the 10th is still 22:00 on the 9th there. The
    // proposed range ends on the 9th and starts six days earlier, on the 3rd: seven days counting
    // both ends.
    const p = await page("admin", new FakeClock(Instant.parse("2026-03-10T03:00:00Z")));
    p.formAnswers = [confirm()];
    await actions.heat?.(p.context);
    expect(p.forms[0]).toMatchObject({ title: "Área y período", explanation: HEAT_EXPLANATION });
    expect(fieldsOf(p.forms[0])).toEqual([
      ["date_from", "Desde", "date", "2026-03-03", []],
      ["date_to", "Hasta", "date", "2026-03-09", []],
      ["source", "Fuente", "choice", "ORDERS", ["ORDERS", "GPS"]],
      ["south", "Latitud sur", "number", -1.4, []],
      ["north", "Latitud norte", "number", -1.1, []],
      ["west", "Longitud oeste", "number", -78.8, []],
      ["east", "Longitud este", "number", -78.4, []],
    ]);
    expect(lastRequest(/\/analytics\/heatmap\?/)?.path).toBe(
      "/v1/companies/1/analytics/heatmap?date_from=2026-03-03&date_to=2026-03-09&source=ORDERS&south=-1.4&north=-1.1&west=-78.8&east=-78.4",
    );
    // Generation 1 shows that exactly one read was started from the page's initial 0, and
    // `loading` is false because that read also ended its own progress.
    expect(p.state).toMatchObject({ loading: false, error: null, loadGeneration: 1 });
    expect(p.state.detail).toMatchObject({ cells: [], total_weight: 0, truncated: false });
  });

  // The parameters are typed as any JSON so that the cases below can put text or out-of-range
  // numbers in a cell.
  const cell = (latitude: Json, longitude: Json, weight: Json) => ({ latitude, longitude, weight });
  // Each body arrives with status 200, so the rejection comes from checking the content, not from
  // the service. Such a failure is not an `ApiFailure`, hence the fixed text rather than a service
  // message.
  it.each<[string, JsonObject]>([
    ["no cells", { total_weight: 3 }],
    ["cells as text", { cells: "[]" }],
    ["an item that is not an object", { cells: [7] }],
    ["latitude 91", { cells: [cell(91, -78.5, 1)] }],
    ["longitude as text", { cells: [cell(-0.2, "x", 1)] }],
    ["weight -1", { cells: [cell(-0.2, -78.5, -1)] }],
    ["weight as text", { cells: [cell(-0.2, -78.5, "3")] }],
    ["truncated as text", { cells: [], truncated: "yes" }],
  ])("a reply with %s shows the failure text and keeps the previous map", async (_, body) => {
    const p = await page();
    const previous = { cells: [cell(-0.2, -78.5, 2)], total_weight: 2, source: "ORDERS" };
    // Placed before the action runs, to prove that a failed read leaves the earlier result where
    // it was.
    p.state.detail = previous;
    service.script("GET", "/v1/companies/1/analytics/heatmap", { kind: "reply", status: 200, body });
    p.formAnswers = [confirm()];
    await actions.heat?.(p.context);
    expect(p.state).toMatchObject({ error: HEAT_FAILED_TEXT, detail: previous, loading: false });
  });

  it("a refused area shows the service's message; a reply of weights 0 is drawn", async () => {
    const p = await page();
    // From -10 to -1.1 the area is 8.9° high, beyond the 5° named in the dialog. The service
    // refuses it, so the error is its message and not the fixed text.
    p.formAnswers = [confirm({ south: -10.0 })];
    await actions.heat?.(p.context);
    expect(p.state.error).not.toBe(HEAT_FAILED_TEXT);
    expect(p.state.error).toBeTruthy();
    expect(p.state.detail).toBeNull();
    // Weight 0 is the lowest accepted value, next to the -1 refused above. A map whose weights are
    // all 0 still counts as a result.
    const zeros = { cells: [cell(-0.2, -78.5, 0), cell(-0.21, -78.5, 0)], total_weight: 0, truncated: false };
    service.script("GET", "/v1/companies/1/analytics/heatmap", { kind: "reply", status: 200, body: zeros });
    p.formAnswers = [confirm()];
    await actions.heat?.(p.context);
    expect(p.state).toMatchObject({ error: null, detail: zeros });
  });

  it("a reply that arrives after a newer load is dropped; a cancelled dialog does nothing", async () => {
    const p = await page();
    service.script("GET", "/v1/companies/1/analytics/heatmap", { kind: "delay", ms: 300 });
    p.formAnswers = [confirm()];
    const running = actions.heat?.(p.context);
    // Long enough for the read to have begun and well short of the 300 ms delay, so the state is
    // observed while the reply is outstanding.
    await new Promise((r) => setTimeout(r, 50));
    expect(p.state.loading).toBe(true);
    // A reload meanwhile: the frame raises the generation and owns the progress now.
    p.state.loadGeneration += 1;
    // Set by hand as the newer load's own state. The late reply belongs to generation 1 while the
    // page is at 2, so it may change neither `detail` nor `loading`.
    p.state.loading = false;
    await running;
    expect(p.state).toMatchObject({ detail: null, loading: false, error: null });
    const generation = p.state.loadGeneration;
    // The answer queue is empty by now, so this dialog is cancelled. The action returns before
    // `detailRead`, and the generation is not raised.
    await actions.heat?.(p.context);
    expect(p.state.loadGeneration).toBe(generation);
  });
});

describe("demand forecast", () => {
  it("at 2026-03-10 02:00 UTC proposes 2026-03-08, refuses 2026-03-09 unread, and reads 56 days to 2026-03-08", async () => {
    // 02:00 UTC on the 10th is 21:00 on the 9th in Ecuador. Today is therefore the 9th, and the
    // last complete day is the 8th.
    const p = await page("admin", new FakeClock(Instant.parse("2026-03-10T02:00:00Z")));
    p.formAnswers = [confirm({ date_to: "2026-03-09" })];
    const before = service.log.length;
    await actions.forecast?.(p.context);
    expect(p.forms[0]).toMatchObject({ title: "Calcular estimación", explanation: FORECAST_EXPLANATION });
    expect(fieldsOf(p.forms[0])).toEqual([["date_to", "Último día completo", "date", "2026-03-08", []]]);
    expect(p.state.error).toBe(FORECAST_FAILED_TEXT);
    // The 9th is not over yet, so the action refuses it before asking for any data.
    expect(service.log.length).toBe(before);

    // Day numbers past the end of January roll over in `Date.UTC`: index 0 is 2026-01-12 and index
    // 55 is 2026-03-08, with totals rising from 0 to 55.
    const days = Array.from({ length: 56 }, (_, i) => ({
      date: new Date(Date.UTC(2026, 0, 12 + i)).toISOString().slice(0, 10),
      total: i,
    }));
    service.script("GET", "/v1/companies/1/analytics/daily", {
      kind: "reply",
      status: 200,
      body: { timezone: "America/Guayaquil", items: days },
    });
    p.formAnswers = [confirm()];
    await actions.forecast?.(p.context);
    expect(lastRequest(/\/analytics\/daily\?/)?.path).toBe(
      "/v1/companies/1/analytics/daily?date_from=2026-01-12&date_to=2026-03-08",
    );
    expect(p.state.error).toBeNull();
    // Also fixes the order of the keys: the time zone is added after the forecast's own three.
    expect(Object.keys(p.state.detail ?? {})).toEqual(["samples", "mae", "forecast", "timezone"]);
    expect(p.state.detail).toMatchObject({ samples: 56, timezone: "America/Guayaquil" });
    // 2026-03-15 falls on the same weekday as indexes 6, 13, 20, 27, 34, 41, 48 and 55. Those
    // totals add up to 244, and 244 / 8 = 30.5.
    expect(((p.state.detail?.forecast ?? []) as JsonObject[]).at(-1)).toEqual({
      date: "2026-03-15",
      estimate: 30.5,
    });
  });

  // A complete history with constant activity. Each case below spoils one aspect of it.
  const good = Array.from({ length: 56 }, (_, i) => ({
    date: new Date(Date.UTC(2026, 0, 12 + i)).toISOString().slice(0, 10),
    total: 4,
  }));
  // The gap and the repeated day keep the count at 56, so counting items alone would not catch
  // them; the dates must follow one another. The 56 zeros are well formed but hold no activity to
  // estimate from.
  it.each<[string, Json]>([
    ["55 items", good.slice(1)],
    ["57 items", [{ date: "2026-01-11", total: 1 }, ...good]],
    ["a gap", [...good.slice(0, 9), ...good.slice(10), { date: "2026-03-09", total: 1 }]],
    ["a repeated day", [...good.slice(0, 9), good[8], ...good.slice(10)]],
    ["a negative total", good.map((d, i) => (i === 3 ? { ...d, total: -2 } : d))],
    ["a total as text", good.map((d, i) => (i === 3 ? { ...d, total: "4" } : d))],
    ["56 zeros", good.map((d) => ({ ...d, total: 0 }))],
    ["items not a list", { "2026-01-12": 4 }],
    ["an item not an object", good.map((d, i) => (i === 3 ? 4 : d))],
  ])("a reply with %s shows the history text and keeps the previous result", async (_, items) => {
    const p = await page("admin", new FakeClock(Instant.parse("2026-03-10T12:00:00Z")));
    const previous = { samples: 56, mae: 1, forecast: [] };
    p.state.detail = previous;
    service.script("GET", "/v1/companies/1/analytics/daily", { kind: "reply", status: 200, body: { items } });
    // At 12:00 UTC on the 10th the proposed day would be the 9th. Choosing the 8th makes the
    // requested range match `good`, which ends that day.
    p.formAnswers = [confirm({ date_to: "2026-03-08" })];
    await actions.forecast?.(p.context);
    expect(p.state).toMatchObject({ error: FORECAST_FAILED_TEXT, detail: previous, loading: false });
  });

  it("a reply without a time zone leaves it out; the service's refusal shows its message", async () => {
    const p = await page("admin", new FakeClock(Instant.parse("2026-03-10T12:00:00Z")));
    service.script("GET", "/v1/companies/1/analytics/daily", {
      kind: "reply",
      status: 200,
      body: { items: good },
    });
    p.formAnswers = [confirm({ date_to: "2026-03-08" })];
    await actions.forecast?.(p.context);
    // With 4 on each day the estimate is 4 throughout and the mean error is 0. The seven dates run
    // from the 9th to the 15th, and `padStart` matters only for the 9th.
    expect(p.state.detail).toEqual({
      samples: 56,
      mae: 0,
      forecast: Array.from({ length: 7 }, (_, k) => ({
        date: `2026-03-${String(9 + k).padStart(2, "0")}`,
        estimate: 4,
      })),
    });
    service.script("GET", "/v1/companies/1/analytics/daily", {
      kind: "reply",
      status: 422,
      body: { code: "VALIDATION_FAILED", message: "x" },
    });
    p.formAnswers = [confirm({ date_to: "2026-03-08" })];
    await actions.forecast?.(p.context);
    // A 422 from the service is an `ApiFailure`, so its message is shown instead of the history
    // text.
    expect(p.state.error).toBeTruthy();
    expect(p.state.error).not.toBe(FORECAST_FAILED_TEXT);
  });
});
