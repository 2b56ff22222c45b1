/*
 * Runs the support and privacy actions without rendering anything: a workspace page is built on a
 * real sign-in, and its dialog function is replaced by one that records each form and returns
 * queued answers. A test queues an answer, runs an action and then compares three things: the
 * forms asked, the writes in the fake service's log, and the page's rows, detail, info or error.
 * Refused or unanswered writes are looked up in the controller's queue. The answer must be queued
 * before the action runs, since a form that finds none counts as cancelled. Sessions are closed
 * after each test from a shared list.
 */
import { afterEach, describe, expect, it } from "vitest";
import { privacyTables, seedExportRows } from "../../fake-service/privacy.ts";
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { markStepUp } from "../../fake-service/step_up.ts";
import { addTicket, supportTables } from "../../fake-service/support.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { MemoryVault } from "../platform/vault";
import { type Harness, settle, signIn } from "../test/courier_harness";
import { Navigator } from "../ui/navigator";
import { EXPORT_FAILED_TEXT } from "./privacy_export";
import { CONFLICT_TEXT, KEPT_SUFFIX } from "./release_controller";
import type { ReleaseField } from "./release_forms";
import { WorkspaceState } from "./release_workspace";
import {
  DELETE_REVIEW_EXPLANATION,
  EXPORT_EXPLANATION,
  makeSupportActions,
  PRIVACY_EXPLANATION,
  REVIEW_EXPLANATION,
} from "./support_actions";

/** The support and privacy actions on a workspace page of the real session controller, against the fake service. */

const PLATFORM = DEMO_ACCOUNTS[6];
const PENDING = DEMO_ACCOUNTS[4];

interface Shown {
  title: string;
  fields: { key: string; label: string; kind: string; value: unknown; options: readonly string[] }[];
  explanation: string | null;
}

/**
 * Sessions opened by the running test; one test may open two, for example a user and the platform
 * account.
 */
let opened: Harness[] = [];
afterEach(async () => {
  for (const h of opened) await h.close();
  opened = [];
});

/**
 * Signs in and loads one workspace section. Passing a service lets two accounts work on the same
 * stored data; without one, the harness's own service is used.
 */
async function page(account: Parameters<typeof signIn>[0], section: string, service?: FakeService) {
  const h = await signIn(account, { service, vault: new MemoryVault() });
  // Registered before the page loads, so the session is closed even when loading throws.
  opened.push(h);
  const handed: string[] = [];
  let hand = async (json: string): Promise<unknown> => {
    handed.push(json);
    return true;
  };
  // The actions get a wrapper that looks up hand at each call. Passing hand itself would bind the
  // first function, and failHandOver could no longer swap it afterwards.
  const actions = makeSupportActions((json) => hand(json));
  const w = new WorkspaceState(h.session, new Navigator(), section, actions);
  const forms: Shown[] = [];
  /** The dialog's answers, in order; a form without one is cancelled. */
  const answers: (JsonObject | null)[] = [];
  // Stands in for the dialog and keeps just five properties of each field, so tests can compare
  // whole forms exactly. A missing explanation is recorded as null.
  w.form = async (
    title: string,
    fields: readonly ReleaseField[],
    options?: { explanation?: string | null },
  ) => {
    forms.push({
      title,
      fields: fields.map((f) => ({
        key: f.key,
        label: f.label,
        kind: f.kind,
        value: f.value,
        options: f.options,
      })),
      explanation: options?.explanation ?? null,
    });
    // Answers are used up first in, first out. An empty object confirms a form that has no fields,
    // whereas null cancels it.
    return answers.shift() ?? null;
  };
  await settle(w.load());
  const service_ = h.service;
  // Leaves out reads and everything under /v1/auth/, so that a test can compare the exact list of
  // writes. The log belongs to the service, so two pages on one service see each other's writes
  // here.
  const writes = () => service_.log.filter((r) => r.method !== "GET" && !r.path.startsWith("/v1/auth/"));
  return {
    h,
    w,
    actions,
    forms,
    answers,
    handed,
    writes,
    service: service_,
    failHandOver: () => {
      // Replaces the hand-over for the rest of the test; files handed over before stay in the
      // handed list.
      hand = () => Promise.reject(new Error("share sheet failed"));
    },
    run: (p: Promise<unknown>) => settle(p),
  };
}

const userOf = (h: Harness) => h.session.profile?.id ?? 0;
const bodyOf = (raw: string) => decodeJson(raw) as JsonObject;

describe("tickets, the user's side", () => {
  it("opens a ticket with the company of the selected membership, and without one for a user without", async () => {
    const p = await page("repartidor", "support");
    p.answers.push({ subject: "Pago", text: "No llegó" });
    // Each action is optional in its type, so a missing one becomes a resolved promise and the
    // assertions that follow have to notice that nothing happened.
    await p.run(p.actions.ticketCreate?.(p.w.context) ?? Promise.resolve());
    expect(p.forms).toEqual([
      {
        title: "Abrir solicitud",
        fields: [
          { key: "subject", label: "Asunto", kind: "text", value: null, options: [] },
          { key: "text", label: "¿En qué podemos ayudarte?", kind: "long", value: null, options: [] },
        ],
        explanation: null,
      },
    ]);
    const sent = p.writes().map((r) => [r.path, bodyOf(r.body)]);
    // The request id is new for each run, so only its form is checked: 32 lowercase hex digits.
    // The company must be the one of the session's membership.
    expect(sent).toEqual([
      [
        "/v1/support/tickets",
        {
          subject: "Pago",
          text: "No llegó",
          company_id: p.h.session.membership?.companyId,
          request_id: expect.stringMatching(/^[0-9a-f]{32}$/),
        },
      ],
    ]);
    expect(p.w.info).toBe("Confirmado: Solicitud de soporte");
    // No load is called here, so the new ticket appears in the rows only because the action
    // refreshes the page itself.
    expect(p.w.rows.map((r) => r.subject)).toEqual(["Pago"]);

    // The second account shares the first one's service, so its write is the last entry of a
    // common log.
    const lone = await page(PENDING, "support", p.service);
    expect(lone.h.session.membership).toBeNull();
    lone.answers.push({ subject: "Acceso", text: "Sin empresa" });
    await lone.run(lone.actions.ticketCreate?.(lone.w.context) ?? Promise.resolve());
    // Without a membership the key must be absent altogether; sending it as null would fail here.
    expect(bodyOf(lone.writes().at(-1)?.body ?? "{}")).not.toHaveProperty("company_id");
    expect(lone.w.info).toBe("Confirmado: Solicitud de soporte");
  });

  it("keeps a new ticket refused with 422 as rejected, with the service's text", async () => {
    const p = await page("repartidor", "support");
    // The scripted reply takes the place of the service's own handling, which is why the ticket
    // table is still empty at the end.
    p.service.script("POST", "/v1/support/tickets", {
      kind: "reply",
      status: 422,
      body: { code: "VALIDATION_FAILED", message: "x" },
    });
    p.answers.push({ subject: "Pago", text: "x" });
    await p.run(p.actions.ticketCreate?.(p.w.context) ?? Promise.resolve());
    expect(p.w.c.error?.endsWith(KEPT_SUFFIX)).toBe(true);
    // A 422 is a final answer: the write stays at the head of the queue, marked as rejected,
    // instead of disappearing.
    expect(p.w.c.queue[0]?.rejected).toBe(true);
    expect(supportTables(p.service.state).tickets.size).toBe(0);
  });

  it("answers the open ticket and closes it sending only the version and the request id", async () => {
    const p = await page("repartidor", "support");
    // Put straight into the service's state, so this ticket leaves no write in the log.
    const ticket = addTicket(p.service.state, userOf(p.h), "Pago", "x");
    // Answering and closing work on the opened ticket, so it has to be opened before either
    // action.
    await p.run(p.w.openTicket({ id: ticket.id }));
    p.answers.push({ text: "Sigo esperando" });
    await p.run(p.actions.ticketMessage?.(p.w.context) ?? Promise.resolve());
    expect(p.forms.at(-1)).toMatchObject({
      title: "Responder",
      fields: [{ key: "text", label: "Mensaje", kind: "long" }],
    });
    expect(p.w.info).toBe("Confirmado: Mensaje de soporte");
    expect(p.w.rows.map((r) => r.text)).toEqual(["x", "Sigo esperando"]);
    p.answers.push({});
    await p.run(p.actions.ticketAction?.(p.w.context, "close") ?? Promise.resolve());
    expect(p.forms.at(-1)).toEqual({
      title: "Actualizar solicitud",
      fields: [],
      explanation: `Se guardará este cambio en la solicitud #${ticket.id}.`,
    });
    const close = p.writes().at(-1);
    expect(close?.path).toBe(`/v1/support/tickets/${ticket.id}/close`);
    // The list of keys is compared in order, so an additional field or a changed order fails the
    // test.
    expect(Object.keys(bodyOf(close?.body ?? "{}"))).toEqual(["version", "request_id"]);
    // Version 2 is the value expected once the answer above is stored; the close must send the
    // version held by then.
    expect(bodyOf(close?.body ?? "{}").version).toBe(2);
    expect(p.w.detail?.status).toBe("CLOSED");
    p.answers.push({});
    // Reopening starts from the detail as the close left it, with no openTicket call in between.
    await p.run(p.actions.ticketAction?.(p.w.context, "reopen") ?? Promise.resolve());
    expect(p.w.detail?.status).toBe("OPEN");
  });

  // Only a usable version may lead to a close. Text, a fraction, a negative number, a missing
  // field and 9007199254740992, one above the largest safe integer, all stop the action. In the
  // last row version_no takes the place of version, and its 4 is sent.
  it.each([
    ['"version":"3"', false],
    ['"version":3.5', false],
    ['"version":-1', false],
    ['"version":9007199254740992', false],
    ['"subject":"sin versión"', false],
    ['"version_no":4', true],
  ])("a ticket read with %s sends %s", async (field, sends) => {
    const p = await page("repartidor", "support");
    const ticket = addTicket(p.service.state, userOf(p.h), "Pago", "x");
    // Matches the 4 of the last row, so the stored ticket and the copy read by the page agree on
    // the version in the one case that sends.
    ticket.version = 4;
    // The raw text puts each odd value into the JSON exactly as the table spells it.
    p.service.script("GET", `/v1/support/tickets/${ticket.id}`, {
      kind: "reply",
      status: 200,
      raw: `{"id":${ticket.id},"status":"OPEN",${field}}`,
    });
    await p.run(p.w.openTicket({ id: ticket.id }));
    expect(p.w.detail).not.toBeNull();
    p.answers.push({});
    await p.run(p.actions.ticketAction?.(p.w.context, "close") ?? Promise.resolve());
    const sent = p.writes().map((r) => bodyOf(r.body).version);
    expect(sent).toEqual(sends ? [4] : []);
    // An unusable version stops the action before the dialog: no form, no write and, as the next
    // line checks, no error text either.
    expect(p.forms).toHaveLength(sends ? 1 : 0);
    expect([p.w.error, p.w.c.error]).toEqual([null, null]);
  });

  it("a close on a stale copy is rejected with the conflict text; on a replay it stays for another retry", async () => {
    const p = await page("repartidor", "support");
    const ticket = addTicket(p.service.state, userOf(p.h), "Pago", "x");
    await p.run(p.w.openTicket({ id: ticket.id }));
    // The service's ticket moves on while the page keeps the version it read, so the close arrives
    // with an old number.
    ticket.version++;
    p.answers.push({});
    await p.run(p.actions.ticketAction?.(p.w.context, "close") ?? Promise.resolve());
    expect(p.w.c.error).toBe(CONFLICT_TEXT);
    expect(p.w.c.queue[0]?.rejected).toBe(true);
    await p.run(p.w.c.discardRejected());

    // A fresh load gives the page the current version, so what follows depends on the scripted 503
    // and the second increment, not on the first one.
    await p.run(p.w.load());
    p.service.script("POST", `/v1/support/tickets/${ticket.id}/close`, { kind: "reply", status: 503 });
    p.answers.push({});
    await p.run(p.actions.ticketAction?.(p.w.context, "close") ?? Promise.resolve());
    // A 503 does not settle the write: it stays queued without the rejected mark, so it can be
    // sent again.
    expect(p.w.c.queue[0]?.rejected).toBeUndefined();
    ticket.version++;
    // The retry repeats the queued close, whose version is now one behind. Unlike a conflict on
    // the first attempt, this one neither marks the entry as rejected nor shows the conflict text.
    await p.run(p.w.c.retry());
    expect(p.w.c.error).toMatch(new RegExp(`${KEPT_SUFFIX}$`));
    expect(p.w.c.error).not.toBe(CONFLICT_TEXT);
    expect(p.w.c.queue[0]?.rejected).toBeUndefined();
    expect(ticket.status).toBe("OPEN");
  });
});

describe("tickets, the platform side", () => {
  it("takes a case and changes its status, but nothing without a step-up", async () => {
    const service = await new FakeService({ control: true }).start();
    const user = addTicket(service.state, 3, "Pago", "x");
    const p = await page(PLATFORM, "superTickets", service);
    // The ticket belongs to user 3, not to the signed-in account, so this section lists the
    // tickets of others.
    expect(p.w.rows.map((r) => r.id)).toEqual([user.id]);
    await p.run(p.w.openTicket(p.w.rows[0] ?? {}));
    p.answers.push({});
    // The write does go out and the service refuses it, so the log holds one entry while the
    // ticket stays open.
    await p.run(p.actions.ticketAction?.(p.w.context, "take") ?? Promise.resolve());
    expect(p.writes().map((r) => r.path)).toEqual([`/v1/super/support/tickets/${user.id}/take`]);
    expect(p.w.c.error?.endsWith(KEPT_SUFFIX)).toBe(true);
    expect(p.w.c.queue[0]?.rejected).toBe(true);
    expect(user.status).toBe("OPEN");
    await p.run(p.w.c.discardRejected());

    // The step-up is tied to the token of this session. The same action, repeated with nothing
    // else changed on the ticket, is now accepted.
    markStepUp(service.state, p.h.session.session?.token ?? "");
    p.answers.push({});
    await p.run(p.actions.ticketAction?.(p.w.context, "take") ?? Promise.resolve());
    expect(p.w.detail?.status).toBe("ASSIGNED");
    p.answers.push({ status: "RESOLVED" });
    await p.run(p.actions.ticketAction?.(p.w.context, "status") ?? Promise.resolve());
    // The choice starts at WAITING, although the ticket is ASSIGNED; the current status is not
    // among the options.
    expect(p.forms.at(-1)?.fields).toEqual([
      {
        key: "status",
        label: "Estado",
        kind: "choice",
        value: "WAITING",
        options: ["WAITING", "RESOLVED", "CLOSED"],
      },
    ]);
    // Two more requests follow the PUT in the log, which puts it third from the end. A change in
    // what the page reads after a write would shift this index.
    const put = p.service.log.at(-3);
    expect([put?.method, put?.path, Object.keys(bodyOf(put?.body ?? "{}"))]).toEqual([
      "PUT",
      `/v1/super/support/tickets/${user.id}/status`,
      ["version", "status", "request_id"],
    ]);
    expect(p.w.detail?.status).toBe("RESOLVED");
    expect(p.w.info).toBe("Confirmado: Estado de soporte");
    await service.close();
  });
});

describe("privacy requests and their review", () => {
  it("files a request of the chosen kind", async () => {
    const p = await page("repartidor", "privacy");
    // The form starts at EXPORT, so answering DELETE shows that the request takes its kind from
    // the answer and not from the preset value.
    p.answers.push({ kind: "DELETE", reason: "Ya no trabajo aquí" });
    await p.run(p.actions.privacyRequest?.(p.w.context) ?? Promise.resolve());
    expect(p.forms).toEqual([
      {
        title: "Solicitud sobre tus datos",
        fields: [
          {
            key: "kind",
            label: "Solicitud",
            kind: "choice",
            value: "EXPORT",
            options: ["EXPORT", "RECTIFY", "DELETE"],
          },
          { key: "reason", label: "Detalle", kind: "long", value: null, options: [] },
        ],
        explanation: PRIVACY_EXPLANATION,
      },
    ]);
    expect(p.w.info).toBe("Confirmado: Solicitud de privacidad");
    expect(p.w.rows).toMatchObject([{ kind: "DELETE", status: "OPEN", reason: "Ya no trabajo aquí" }]);
  });

  it("reviews a listed request with its status as expected, explaining a deletion apart, and refuses a stale one", async () => {
    const service = await new FakeService({ control: true }).start();
    const user = await page("repartidor", "privacy", service);
    // Both kinds are filed by the user first, so that the platform page finds them when it loads.
    for (const kind of ["DELETE", "RECTIFY"]) {
      user.answers.push({ kind, reason: `Pido ${kind}` });
      await user.run(user.actions.privacyRequest?.(user.w.context) ?? Promise.resolve());
    }
    const p = await page(PLATFORM, "superPrivacy", service);
    markStepUp(service.state, p.h.session.session?.token ?? "");
    // Relies on the rows coming in the order of filing, with the deletion first. The row objects
    // are kept and reused below as old copies.
    const [deletion, rectify] = p.w.rows;
    p.answers.push({ status: "REVIEWING", reason: "Lo revisamos" });
    await p.run(p.actions.privacyReview?.(p.w.context, deletion ?? {}) ?? Promise.resolve());
    // Cancelling still records the form, which is all the second explanation needs, and it leaves
    // the deletion's review as the last write.
    p.answers.push(null);
    await p.run(p.actions.privacyReview?.(p.w.context, rectify ?? {}) ?? Promise.resolve());
    expect(p.forms.map((f) => [f.title, f.explanation])).toEqual([
      ["Revisar privacidad", DELETE_REVIEW_EXPLANATION],
      ["Revisar privacidad", REVIEW_EXPLANATION],
    ]);
    expect(p.forms[0]?.fields).toEqual([
      {
        key: "status",
        label: "Estado",
        kind: "choice",
        value: "REVIEWING",
        options: ["REVIEWING", "REJECTED", "COMPLETED"],
      },
      { key: "reason", label: "Respuesta y fundamento", kind: "long", value: null, options: [] },
    ]);
    const review = p.writes().at(-1);
    // The expected status is taken from the listed row, not from the answer; it lets the service
    // notice that the request has changed since it was listed.
    expect([review?.method, review?.path, bodyOf(review?.body ?? "{}")]).toEqual([
      "PUT",
      `/v1/super/privacy/requests/${deletion?.id}`,
      {
        status: "REVIEWING",
        reason: "Lo revisamos",
        expected_status: "OPEN",
        request_id: expect.any(String),
      },
    ]);
    expect(p.w.info).toBe("Confirmado: Revisión de privacidad");
    // The row as listed before the first review: its status is no longer the current one.
    p.answers.push({ status: "REJECTED", reason: "No procede" });
    // The old row still says OPEN while the service already has REVIEWING, so the review is
    // refused as a conflict and the stored status stays as it was.
    await p.run(p.actions.privacyReview?.(p.w.context, deletion ?? {}) ?? Promise.resolve());
    expect(p.w.c.error).toBe(CONFLICT_TEXT);
    expect(privacyTables(service.state).requests.get(deletion?.id as number)?.status).toBe("REVIEWING");
    // Settled requests offer no review.
    const forms = p.forms.length;
    for (const status of ["REJECTED", "COMPLETED"])
      await p.run(p.actions.privacyReview?.(p.w.context, { ...rectify, status }) ?? Promise.resolve());
    // Forms are counted rather than writes: with no answer queued, an opened form would be
    // cancelled and send nothing, so a count of writes could not tell the difference.
    expect(p.forms).toHaveLength(forms);
    await service.close();
  });
});

describe("the data export from the page", () => {
  it("asks first, shows loading while reading, and hands over the file", async () => {
    const p = await page("repartidor", "privacy");
    // No answer is queued, so this first run is cancelled at the question and must not read any
    // data.
    await p.run(p.actions.exportData?.(p.w.context) ?? Promise.resolve());
    expect(p.forms).toEqual([{ title: "Exportar mis datos", fields: [], explanation: EXPORT_EXPLANATION }]);
    expect(p.service.requests(/^\/v1\/me\/privacy\/export/)).toEqual([]);
    const loading: boolean[] = [];
    // Notes the loading flag at every notification. The first one must already show it as true,
    // and after the run it must be false again.
    p.w.addListener(() => loading.push(p.w.loading));
    p.answers.push({});
    await p.run(p.actions.exportData?.(p.w.context) ?? Promise.resolve());
    expect(loading[0]).toBe(true);
    expect(p.w.loading).toBe(false);
    expect(p.handed).toHaveLength(1);
    // The order of the keys is part of the check, so the sections of the file have to keep this
    // sequence.
    expect(Object.keys(bodyOf(p.handed[0] ?? "{}"))).toEqual([
      "profile",
      "memberships",
      "messages",
      "tickets",
      "audit",
    ]);
  });

  it("shows the general text when the hand-over fails, and the service's text when a read fails", async () => {
    const p = await page("repartidor", "privacy");
    // Here the reads succeed and only the last step rejects, which leads to the general export
    // text.
    p.failHandOver();
    p.answers.push({});
    await p.run(p.actions.exportData?.(p.w.context) ?? Promise.resolve());
    expect(p.w.error).toBe(EXPORT_FAILED_TEXT);
    seedExportRows(p.service.state, userOf(p.h), "AUDIT", 5);
    // Now the read itself fails. Its text must be a different one and not blank, although the
    // hand-over set above would reject as well.
    p.service.script("GET", "/v1/me/privacy/export", { kind: "reply", status: 500 });
    p.answers.push({});
    await p.run(p.actions.exportData?.(p.w.context) ?? Promise.resolve());
    expect(p.w.error).not.toBe(EXPORT_FAILED_TEXT);
    expect(p.w.error).toMatch(/\S/);
    // The flag must also be cleared after a failed read, otherwise the page would go on showing
    // itself as loading.
    expect(p.w.loading).toBe(false);
  });
});
