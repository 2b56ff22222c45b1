import type { JsonObject } from "../core/json";
import { EVIDENCE_CHANNEL, type PlatformChannels } from "../platform/channels";
import { platformChannels } from "../platform/platform_channels";
import { type ExportRun, runExport } from "./privacy_export";
import { ReleaseField } from "./release_forms";
import type { WorkspaceActionSlots, WorkspaceContext } from "./workspace_actions";
import { version } from "./workspace_version";

/** The actions of the support sections ("support", "superTickets") and the privacy sections ("privacy", "superPrivacy"). */

export const TICKET_LABEL = "Solicitud de soporte";
export const MESSAGE_LABEL = "Mensaje de soporte";
export const TICKET_STATE_LABEL = "Estado de soporte";
export const PRIVACY_LABEL = "Solicitud de privacidad";
export const REVIEW_LABEL = "Revisión de privacidad";
export const TICKET_STATUSES = ["WAITING", "RESOLVED", "CLOSED"];
export const PRIVACY_KINDS = ["EXPORT", "RECTIFY", "DELETE"];
export const REVIEW_STATUSES = ["REVIEWING", "REJECTED", "COMPLETED"];
export const EXPORT_EXPLANATION =
  "Crearás un archivo con tu perfil, membresías, mensajes escritos por ti, solicitudes de soporte y actividad de auditoría. El archivo podrá abrirse fuera de Tramelio. Para otros datos utiliza Solicitar exportación.";
export const PRIVACY_EXPLANATION =
  "La eliminación requiere revisión: se conserva el historial operativo, contable y de auditoría que deba mantenerse. Las fotos de entrega pertenecen al registro de la empresa.";
export const DELETE_REVIEW_EXPLANATION =
  "Completar elimina las credenciales y anonimiza el perfil. Es irreversible; el historial empresarial se conserva. No procede si conserva empresas como administrador o pedidos activos.";
export const REVIEW_EXPLANATION = "Completa únicamente después de atender la solicitud.";

/** The version of the open ticket as last read, or null when there is none or it cannot be read. */
function ticketVersion(w: WorkspaceContext): number | null {
  const detail = w.state.detail;
  if (detail === null) return null;
  try {
    return version(detail);
  } catch {
    // A ticket without a valid version is never changed from here; nothing is shown.
    return null;
  }
}

async function ticketCreate(w: WorkspaceContext): Promise<void> {
  const values = await w.form("Abrir solicitud", [
    new ReleaseField("subject", "Asunto", "text"),
    new ReleaseField("text", "¿En qué podemos ayudarte?", "long"),
  ]);
  if (values === null) return;
  const m = w.delivery.membership;
  const body: JsonObject = m === null ? values : { ...values, company_id: m.companyId };
  await w.mutate("POST", "/v1/support/tickets", body, TICKET_LABEL);
}

async function ticketMessage(w: WorkspaceContext): Promise<void> {
  const ticket = w.state.ticketId;
  if (ticket === null) return;
  const base = w.ticketBase;
  const values = await w.form("Responder", [new ReleaseField("text", "Mensaje", "long")]);
  if (values === null || w.state.ticketId !== ticket) return;
  await w.mutate("POST", `${base}/${ticket}/messages`, values, MESSAGE_LABEL);
}

async function ticketAction(
  w: WorkspaceContext,
  kind: "take" | "status" | "close" | "reopen",
): Promise<void> {
  const ticket = w.state.ticketId;
  // Only on a ticket whose detail was read with a valid version.
  if (ticket === null || ticketVersion(w) === null) return;
  const base = w.ticketBase;
  const fields =
    kind === "status" ? [new ReleaseField("status", "Estado", "choice", "WAITING", TICKET_STATUSES)] : [];
  const values = await w.form("Actualizar solicitud", fields, {
    explanation: `Se guardará este cambio en la solicitud #${ticket}.`,
  });
  if (values === null || w.state.ticketId !== ticket) return;
  // The copy read last: a reload while the dialog was open brings the newer version.
  const current = ticketVersion(w);
  if (current === null) return;
  await w.mutate(
    kind === "status" ? "PUT" : "POST",
    `${base}/${ticket}/${kind}`,
    { version: current, ...values },
    TICKET_STATE_LABEL,
  );
}

async function privacyRequest(w: WorkspaceContext): Promise<void> {
  const values = await w.form(
    "Solicitud sobre tus datos",
    [
      new ReleaseField("kind", "Solicitud", "choice", "EXPORT", PRIVACY_KINDS),
      new ReleaseField("reason", "Detalle", "long"),
    ],
    { explanation: PRIVACY_EXPLANATION },
  );
  if (values === null) return;
  await w.mutate("POST", "/v1/me/privacy/requests", values, PRIVACY_LABEL);
}

async function privacyReview(w: WorkspaceContext, row: JsonObject): Promise<void> {
  const status = row.status;
  if (status !== "OPEN" && status !== "REVIEWING") return;
  let id: number;
  try {
    id = w.id(row);
  } catch {
    // A row without a readable id offers nothing.
    return;
  }
  const values = await w.form(
    "Revisar privacidad",
    [
      new ReleaseField("status", "Estado", "choice", "REVIEWING", REVIEW_STATUSES),
      new ReleaseField("reason", "Respuesta y fundamento", "long"),
    ],
    { explanation: row.kind === "DELETE" ? DELETE_REVIEW_EXPLANATION : REVIEW_EXPLANATION },
  );
  if (values === null) return;
  await w.mutate(
    "PUT",
    `/v1/super/privacy/requests/${id}`,
    { ...values, expected_status: status },
    REVIEW_LABEL,
  );
}

/** Hands the export file to the native side, which shows it to the user as a file. */
export type ExportHandOver = (json: string) => Promise<unknown>;

/** The hand-over over the "tramelio/evidence" channel's "exportJson"; its answer is not used. */
export function channelHandOver(channels: () => PlatformChannels): ExportHandOver {
  return (json) => channels().invoke(EVIDENCE_CHANNEL, "exportJson", { json });
}

function exportAction(hand: ExportHandOver) {
  return async (w: WorkspaceContext): Promise<void> => {
    const confirmed = await w.form("Exportar mis datos", [], { explanation: EXPORT_EXPLANATION });
    if (confirmed === null) return;
    const run: ExportRun = {
      c: w.c,
      id: (row) => w.id(row),
      isShown: () => w.isShown(),
      update: (patch) =>
        void w.update((s) => {
          if (patch.loading !== undefined) s.loading = patch.loading;
          if (patch.error !== undefined) s.error = patch.error;
        }),
      hand,
    };
    await runExport(run);
  };
}

/** The section actions, with the export handed over by `hand`. */
export function makeSupportActions(hand: ExportHandOver): Partial<WorkspaceActionSlots> {
  return {
    ticketCreate,
    ticketMessage,
    ticketAction,
    privacyRequest,
    privacyReview,
    exportData: exportAction(hand),
  };
}

export const supportActions = makeSupportActions(channelHandOver(() => platformChannels().channels));
