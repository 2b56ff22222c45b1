/**
 * The actions of the workspace's chat administration ("chat", "superReports"),
 * activity heat map ("heat") and demand forecast ("forecast").
 */
import { ApiFailure, StaleOperation } from "../core/api";
import { isJsonObject, type Json, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { HeatMap, heatCells, heatQuery } from "./heat_map";
import { ReleaseField } from "./release_forms";
import { valueText } from "./release_rows";
import { dayNumberOf, dayText, ecuadorDay, seasonalForecast, shiftDay } from "./seasonal_forecast";
import type { WorkspaceActionSlots, WorkspaceContext } from "./workspace_actions";

/**
 * Shown when the read fails for a reason other than an `ApiFailure`, which includes a reply whose
 * cells cannot be read.
 */
export const HEAT_FAILED_TEXT = "Área o fechas no válidas.";
/**
 * One text for several causes: a chosen day that is not over, a malformed reply, and a history
 * with gaps or without activity. The 56 days must agree with the range that `forecast` requests.
 */
export const FORECAST_FAILED_TEXT =
  "Se necesita un historial completo de 56 días con actividad para estimar.";
export const HEAT_EXPLANATION = "Área máxima: 5° × 5°. GPS: hasta 7 días. Pedidos: hasta 93 días.";
export const FORECAST_EXPLANATION =
  "Elige el último día completo. Se necesitan 56 días de historial para estimar la próxima semana.";

/** A row's id, or null when it has none that the workspace reads: the action then stops quietly. */
function rowId(w: WorkspaceContext, row: JsonObject): number | null {
  try {
    return w.id(row);
  } catch {
    return null;
  }
}

/** A row's value written as text, or null when absent. */
function textOf(value: Json | undefined): string | null {
  return value === undefined || value === null ? null : valueText(value);
}

/**
 * Picks the members first, so that the dialog asking for the title can name them. A cancelled
 * picker, an empty choice or a cancelled dialog ends the action without a write.
 */
async function createGroup(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  if (base === null) return;
  const chosen = await w.selectRows("Participantes del grupo", `${base}/chat/contacts`, { multiple: true });
  if (chosen === null || chosen.length === 0) return;
  const ids = chosen.map((row) => rowId(w, row));
  // One row without a readable id stops the whole group, so it is never created with fewer members
  // than were picked. It also makes the cast to `number[]` below hold.
  if (ids.some((id) => id === null)) return;
  // A null name becomes an empty list, which `flatMap` drops. The dialog may therefore list fewer
  // names than there are ids, but the ids sent are unaffected.
  const names = chosen.flatMap((row) => textOf(row.display_name) ?? []);
  const values = await w.form("Crear grupo", [new ReleaseField("title", "Nombre del grupo", "text")], {
    explanation: `Participantes: ${names.join(", ")}`,
  });
  if (values === null) return;
  await w.mutate(
    "POST",
    `${base}/chat/groups`,
    { title: values.title ?? "", member_ids: ids as number[] },
    "Grupo de chat",
  );
}

async function blockMember(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  if (base === null) return;
  const chosen = await w.selectRows("Selecciona un contacto", `${base}/chat/contacts`);
  const contact = chosen?.[0];
  if (contact === undefined) return;
  const id = rowId(w, contact);
  if (id === null) return;
  const values = await w.form(
    "Privacidad del chat",
    [new ReleaseField("blocked", "Bloquear mensajes directos", "bool", true)],
    { explanation: textOf(contact.display_name) },
  );
  if (values === null) return;
  // The same request sets and lifts a block: leaving the switch on sends true, and any other value
  // sends false.
  await w.mutate("PUT", `${base}/chat/blocks/${id}`, { blocked: values.blocked === true }, "Bloqueo de chat");
}

/**
 * Handles three operations on one thread. The id and company base are checked before the kind is
 * looked at, so a row without a readable id opens nothing for any of them.
 */
async function chatAction(
  w: WorkspaceContext,
  thread: JsonObject,
  kind: "participants" | "member" | "report",
): Promise<void> {
  const base = w.companyBase;
  const threadId = rowId(w, thread);
  if (base === null || threadId === null) return;
  const path = `${base}/chat/threads/${threadId}`;
  if (kind === "participants") {
    await w.showRows("Participantes", `${path}/participants?after=0`);
    return;
  }
  if (kind === "member") {
    // Here the dialog comes before the picker, because the switch decides which list to pick from:
    // company contacts to add, the thread's own participants to remove.
    const values = await w.form("Actualizar participantes", [
      new ReleaseField("active", "Añadir al grupo (desactiva para retirar)", "bool", true),
    ]);
    if (values === null) return;
    const active = values.active === true;
    const chosen = active
      ? await w.selectRows("Añadir participante", `${base}/chat/contacts`)
      : await w.selectRows("Retirar participante", `${path}/participants`);
    const member = chosen?.[0];
    if (member === undefined) return;
    const memberId = rowId(w, member);
    if (memberId === null) return;
    await w.mutate("PUT", `${path}/participants/${memberId}`, { active }, "Participante");
    return;
  }
  // Only "report" gets this far, since the other two kinds have returned. The message is picked
  // before the dialog so that its text can be shown beside the reason.
  const chosen = await w.selectRows("Selecciona el mensaje", `${path}/messages`);
  const message = chosen?.[0];
  if (message === undefined) return;
  const messageId = rowId(w, message);
  if (messageId === null) return;
  const values = await w.form("Reportar mensaje", [new ReleaseField("reason", "Motivo", "long")], {
    explanation: textOf(message.text),
  });
  if (values === null) return;
  await w.mutate(
    "POST",
    `${path}/messages/${messageId}/reports`,
    { reason: values.reason ?? "" },
    "Reporte de chat",
  );
}

/** The only next status of a report: reviewed ones may be closed, the others marked reviewed. */
export function reviewOption(status: Json | undefined): string {
  // An absent or unknown status counts as not yet reviewed, so undefined and "ESCALATED" both give
  // "REVIEWED".
  return status === "REVIEWED" ? "CLOSED" : "REVIEWED";
}

async function reportReview(w: WorkspaceContext, row: JsonObject): Promise<void> {
  const id = rowId(w, row);
  if (id === null) return;
  // The status as the list showed it, sent later as `expected_status`. If the report has changed
  // since, the service can answer with a conflict instead of overwriting the newer status.
  const listed = row.status ?? null;
  const values = await w.form("Revisar reporte", [
    new ReleaseField("status", "Estado", "choice", "REVIEWED", [reviewOption(listed)]),
  ]);
  if (values === null || typeof values.status !== "string") return;
  await w.mutate(
    "PUT",
    `/v1/super/chat/reports/${id}`,
    { status: values.status, expected_status: listed },
    "Reporte revisado",
  );
}

/**
 * A section's longer read that ends in `detail`: it raises `loadGeneration`
 * and shows the progress while it runs; its result, its failure text (the
 * service's message, else `failureText`) and the end of the progress apply
 * only while the page is shown and no newer load, open, back step or scope
 * change came in between. The previous result stays on a failure.
 */
async function detailRead(
  w: WorkspaceContext,
  failureText: string,
  read: () => Promise<JsonObject>,
): Promise<void> {
  // Stays null if `update` does not run its callback. In that case the read is not started at all.
  let generation: number | null = null;
  w.update((state) => {
    // Raising the number also disowns any read still running. If one began at 4 and this one
    // raises it to 5, the first finds 5 instead of 4 when it ends and changes nothing.
    state.loadGeneration += 1;
    state.loading = true;
    state.error = null;
    generation = state.loadGeneration;
  });
  if (generation === null) return;
  const mine = (state: { loadGeneration: number }) => state.loadGeneration === generation;
  try {
    const detail = await read();
    // Ownership is tested inside the callback, against the state after the wait, because a newer
    // load may have started during it.
    w.update((state) => {
      if (mine(state)) state.detail = detail;
    });
  } catch (failure) {
    // A stale operation leaves no error text. The `finally` block still ends the progress if this
    // read is the current one.
    if (!(failure instanceof StaleOperation))
      w.update((state) => {
        if (mine(state)) state.error = failure instanceof ApiFailure ? failure.message : failureText;
      });
  } finally {
    w.update((state) => {
      if (mine(state)) state.loading = false;
    });
  }
}

async function heat(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  if (base === null) return;
  const today = ecuadorDay(w.delivery.clock.now());
  // Today and the six days before it make seven days, which stays within the shorter limit named
  // for GPS, so the proposed dates suit either source.
  const values = await w.form(
    "Área y período",
    [
      new ReleaseField("date_from", "Desde", "date", shiftDay(today, -6)),
      new ReleaseField("date_to", "Hasta", "date", today),
      new ReleaseField("source", "Fuente", "choice", "ORDERS", ["ORDERS", "GPS"]),
      new ReleaseField("south", "Latitud sur", "number", -1.4),
      new ReleaseField("north", "Latitud norte", "number", -1.1),
      new ReleaseField("west", "Longitud oeste", "number", -78.8),
      new ReleaseField("east", "Longitud este", "number", -78.4),
    ],
    { explanation: HEAT_EXPLANATION },
  );
  if (values === null) return;
  await detailRead(w, HEAT_FAILED_TEXT, async () => {
    // The query is built inside the read, so an exception from `heatQuery` also ends in
    // `detailRead` as the failure text instead of escaping the action.
    const reply = await w.c.get(`${base}/analytics/heatmap?${heatQuery(values)}`);
    // A reply (or a stored view) that could not be drawn never becomes the section's result.
    heatCells(reply);
    return reply;
  });
}

async function forecast(w: WorkspaceContext): Promise<void> {
  const base = w.companyBase;
  if (base === null) return;
  const today = ecuadorDay(w.delivery.clock.now());
  const values = await w.form(
    "Calcular estimación",
    [new ReleaseField("date_to", "Último día completo", "date", shiftDay(today, -1))],
    { explanation: FORECAST_EXPLANATION },
  );
  if (values === null) return;
  await detailRead(w, FORECAST_FAILED_TEXT, async () => {
    const chosen = values.date_to;
    // Thrown inside the read on purpose of its handling there: `detailRead` turns a
    // `FormatFailure` into the history text and keeps the previous result.
    if (typeof chosen !== "string") throw new FormatFailure();
    const last = dayNumberOf(chosen);
    // Today is still incomplete, so the last day must lie before it. With today at 2026-03-09,
    // choosing the 9th is refused and the 8th passes, before any request is made.
    if (last >= dayNumberOf(today)) throw new FormatFailure();
    // Both ends count, so going back 55 days gives 56. For 2026-03-08 the range starts on
    // 2026-01-12.
    const reply = await w.c.get(`${base}/analytics/daily?date_from=${dayText(last - 55)}&date_to=${chosen}`);
    const items = reply.items;
    // Checks the shape before `seasonalForecast` receives the items, since a list or an element of
    // another type could not be read as days.
    if (!Array.isArray(items) || !items.every(isJsonObject)) throw new FormatFailure();
    const result = seasonalForecast(items);
    // The key is added only when the reply has it, so the result does not carry an undefined time
    // zone.
    return reply.timezone === undefined ? result : { ...result, timezone: reply.timezone };
  });
}

/**
 * Fills only some of the workspace's slots, hence `Partial`: through this type each entry may be
 * undefined, and callers use `?.`. `HeatMap` comes from the heat map module, while the other
 * entries are the functions above.
 */
export const chatAdminActions: Partial<WorkspaceActionSlots> = {
  createGroup,
  blockMember,
  chatAction,
  reportReview,
  heat,
  HeatMap,
  forecast,
};
