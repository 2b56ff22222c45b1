import { ApiFailure, StaleOperation } from "../core/api";
import type { Json, JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { financeAmount } from "../finance/finance_models";
import { ReleaseField } from "./release_forms";
import { SuperCompany } from "./super_company";
import type { WorkspaceActionSlots, WorkspaceContext } from "./workspace_actions";

export const CODE_SENT_TEXT = "Enviamos un código a tu correo.";
export const CODE_FAILED_TEXT = "No se pudo enviar el código.";
export const VERIFIED_TEXT = "Verificación adicional activa durante 15 minutos.";
export const CODE_UNCONFIRMED_TEXT = "Código no confirmado.";
export const PLAN_UPDATED_TEXT = "Plan actualizado.";
export const PLAN_UNCONFIRMED_TEXT = "No se confirmó el plan. Vuelve a consultarlo antes de repetir.";
export const PLAN_EXPLANATION = "Las condiciones ya acordadas con otras empresas se mantienen.";
export const ACCOUNT_LABEL = "Acceso de cuenta";

const STEP_UP_START = "/v1/auth/step-up/start";
const STEP_UP_VERIFY = "/v1/auth/step-up/verify";

function failureText(failure: unknown, otherwise: string): string {
  return failure instanceof ApiFailure ? failure.message : otherwise;
}

function textOf(value: Json | undefined): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** "Enviar código": asks the service to e-mail a step-up code and keeps its challenge. */
async function mfaStart(w: WorkspaceContext): Promise<void> {
  if (w.state.loading) return;
  let g = 0;
  const started = w.update((s) => {
    s.loading = true;
    s.error = null;
    g = ++s.loadGeneration;
  });
  if (!started) return;
  // A scope change meanwhile raises the generation: its result is not applied.
  const holds = () => w.isShown() && w.state.loadGeneration === g;
  try {
    const reply = await w.delivery.authorizedCall("POST", STEP_UP_START);
    const challenge = reply.challenge;
    if (typeof challenge !== "string" || challenge.trim() === "") throw new FormatFailure();
    if (holds() && w.c.available)
      w.update((s) => {
        s.challenge = challenge;
        s.info = CODE_SENT_TEXT;
      });
  } catch (failure) {
    if (!(failure instanceof StaleOperation) && holds())
      w.update((s) => {
        s.error = failureText(failure, CODE_FAILED_TEXT);
      });
  } finally {
    if (holds())
      w.update((s) => {
        s.loading = false;
      });
  }
}

/** "Ingresar código": answers the held challenge with the typed code, which is sent once and kept nowhere. */
async function mfaVerify(w: WorkspaceContext): Promise<void> {
  const values = await w.form("Verificación adicional", [
    new ReleaseField("code", "Código de seis dígitos", "secret"),
  ]);
  const challenge = w.state.challenge;
  if (values === null || challenge === null) return;
  const stamp = w.c.stamp;
  const holds = () => w.isShown() && w.c.stamp === stamp;
  try {
    await w.delivery.authorizedCall("POST", STEP_UP_VERIFY, { challenge, code: values.code ?? "" });
    if (holds())
      w.update((s) => {
        s.challenge = null;
        s.error = null;
        s.info = VERIFIED_TEXT;
      });
  } catch (failure) {
    // The challenge stays for another try.
    if (!(failure instanceof StaleOperation) && holds())
      w.update((s) => {
        s.error = failureText(failure, CODE_UNCONFIRMED_TEXT);
      });
  }
}

/** The plan's body: typed amounts in their canonical form (zero allowed), "active" 1 or 0. */
export function planBody(values: JsonObject): JsonObject {
  return {
    monthly_base: financeAmount(textOf(values.monthly_base), { zero: true }),
    monthly_per_delivery: financeAmount(textOf(values.monthly_per_delivery), { zero: true }),
    active: values.active === true ? 1 : 0,
  };
}

/** "Configurar plan comercial": the plan for new companies, read, edited and sent directly. */
async function editPlan(w: WorkspaceContext): Promise<void> {
  const shownAndAvailable = () => w.isShown() && w.c.available;
  try {
    const plan = await w.c.get("/v1/plans");
    const values = await w.form(
      "Plan para nuevas empresas",
      [
        new ReleaseField("monthly_base", "Base mensual USD", "text", textOf(plan.monthly_base)),
        new ReleaseField(
          "monthly_per_delivery",
          "Valor por delivery USD",
          "text",
          textOf(plan.monthly_per_delivery),
        ),
        new ReleaseField("active", "Disponible para nuevas empresas", "bool", plan.active === 1),
      ],
      { explanation: PLAN_EXPLANATION },
    );
    if (values === null) return;
    await w.delivery.authorizedCall("PUT", "/v1/super/plan", planBody(values));
    if (shownAndAvailable())
      w.update((s) => {
        s.error = null;
        s.info = PLAN_UPDATED_TEXT;
      });
  } catch (failure) {
    if (failure instanceof StaleOperation || !shownAndAvailable()) return;
    w.update((s) => {
      s.error =
        failure instanceof FormatFailure ? failure.message : failureText(failure, PLAN_UNCONFIRMED_TEXT);
    });
  }
}

/** A row's id, or the page's error with the reader's text. */
function rowId(w: WorkspaceContext, row: JsonObject): number | null {
  try {
    return w.id(row);
  } catch (failure) {
    w.update((s) => {
      s.error = failure instanceof Error ? failure.message : null;
    });
    return null;
  }
}

/** "Gestionar" on an account: block or reactivate it through the journal, against the listed status. */
async function userReview(w: WorkspaceContext, row: JsonObject): Promise<void> {
  const id = rowId(w, row);
  if (id === null) return;
  const listed = textOf(row.status);
  const values = await w.form(
    "Cambiar acceso de cuenta",
    [
      new ReleaseField("status", "Estado", "choice", listed, ["ACTIVE", "BLOCKED"]),
      new ReleaseField("reason", "Motivo", "text", ""),
    ],
    { explanation: `Cuenta: ${textOf(row.email)}. Bloquear también revoca sus sesiones.` },
  );
  if (values === null) return;
  await w.mutate(
    "PUT",
    `/v1/super/users/${id}/status`,
    { status: values.status ?? null, reason: values.reason ?? null, expected_status: listed },
    ACCOUNT_LABEL,
  );
}

/** "Administrar" on a client company: its page; the list is read again once it closes. */
async function superCompany(w: WorkspaceContext, row: JsonObject): Promise<void> {
  const id = rowId(w, row);
  if (id === null) return;
  await w.navigator.push(() => <SuperCompany controller={w.delivery} companyId={id} />);
  if (w.isShown()) await w.load();
}

/** The platform team's actions: step-up, plan, accounts and client companies. */
export const platformActions: Partial<WorkspaceActionSlots> = {
  mfaStart,
  mfaVerify,
  editPlan,
  userReview,
  superCompany,
};
