/**
 * The actions of the tools workspace's sections, shared between the page
 * frame (release_workspace.tsx, release_rows.tsx) and the files of the
 * sections' actions.
 *
 * Registering a section file:
 *   1. export one `Partial<WorkspaceActionSlots>` from it, e.g.
 *        export const supportActions: Partial<WorkspaceActionSlots> = {
 *          ticketCreate: async (w) => { const values = await w.form(...); ... },
 *        };
 *      An action gets the page's `WorkspaceContext` (`w`) and whatever the
 *      slot's signature adds (the row of a row action, a kind).
 *   2. add its spread to `WORKSPACE_ACTIONS` below (one line).
 * A slot left empty shows its button disabled.
 *
 * Import only types from release_workspace.tsx in a section file: the page
 * imports this table.
 */
import type { ReactNode } from "react";
import type { JsonObject } from "../core/json";
import type { Navigator } from "../ui/navigator";
import { chatAdminActions } from "./chat_admin_actions";
import { geofenceActions } from "./geofence_actions";
import { photoActions } from "./photo_actions";
import { platformActions } from "./platform_actions";
import type { ReleaseController, ReleaseHost } from "./release_controller";
import type { ReleaseField, ReleaseFormHost } from "./release_forms";
import { supportActions } from "./support_actions";

/** What the workspace uses of the session controller (`DeliveryController` satisfies it). */
export type WorkspaceHost = ReleaseHost & ReleaseFormHost;

/** Which of the geofence lists the "geofences" section shows. */
export type FenceView = "zones" | "events" | "states";

/** The page's state, as the actions read it and change it through `WorkspaceContext.update`. */
export interface WorkspaceFields {
  /** The open section's key; null is the tool list. */
  section: string | null;
  /** The list path (with its first "after=" cursor) of the rows last loaded. */
  rowsPath: string | null;
  rows: JsonObject[];
  /** The section's single object: a ticket, the policy, an order, a heat map or forecast result. */
  detail: JsonObject | null;
  loading: boolean;
  /** Raised by every load, open, back step and scope change; a result applies only while it holds. */
  loadGeneration: number;
  seenGeneration: number;
  error: string | null;
  info: string | null;
  /** The step-up challenge of the platform section. */
  challenge: string | null;
  ticketId: number | null;
  /** The order chosen for smart assignment. */
  orderId: number | null;
  /** The candidate search radius in metres. */
  distance: number;
  fenceView: FenceView;
}

export interface SelectOptions {
  /** Several rows may be chosen (default: one). */
  multiple?: boolean;
}

/** What a section action may use of the page. */
export interface WorkspaceContext {
  /** The page's controller: reads (`get`, `rows`), `write`, `permits`, `stamp`, `busy`, `available`. */
  readonly c: ReleaseController;
  /** The session controller the page was opened with. */
  readonly delivery: WorkspaceHost;
  /** The navigator the page lives on: push pages and dialogs on it. */
  readonly navigator: Navigator;
  /** The page's state right now (read only; change it through `update`). */
  readonly state: Readonly<WorkspaceFields>;
  /** True while the page is shown (not yet closed). */
  isShown(): boolean;
  /**
   * Applies `change` to the state and rebuilds the page, only while the page
   * is shown; answers whether it applied. Guard a late result yourself with
   * `state.loadGeneration` (raise it with `change` when starting a long
   * action that sets `loading`).
   */
  update(change: (state: WorkspaceFields) => void): boolean;
  /** "/v1/companies/{id}" of the selected membership, or null without one. */
  readonly companyBase: string | null;
  /** "/v1/super/support/tickets" in the platform sections, else "/v1/support/tickets". */
  readonly ticketBase: string;
  readonly superMode: boolean;
  /** The dialog form: values only while the page is shown, the scope unchanged and the controller available. */
  form(
    title: string,
    fields: readonly ReleaseField[],
    options?: { explanation?: string | null },
  ): Promise<JsonObject | null>;
  /** A journaled write; on a reply: "Confirmado: " + label and the section loaded again. */
  mutate(method: "POST" | "PUT", path: string, body: JsonObject, label: string): Promise<JsonObject | null>;
  /** Reads the open section again. */
  load(): Promise<void>;
  /** Shows a section. */
  open(key: string): Promise<void>;
  /** A row's id ("id", "message_id", ... "user_id"); throws the format failure "Identificador inválido". */
  id(row: JsonObject): number;
  /** The picker over a list (an order list when the path ends with "/orders"); null when cancelled or stale. */
  selectRows(title: string, path: string, options?: SelectOptions): Promise<JsonObject[] | null>;
  /** One page of a list, read only, in a dialog. */
  showRows(title: string, path: string): Promise<void>;
}

export type WorkspaceAction = (w: WorkspaceContext) => Promise<void>;
export type WorkspaceRowAction = (w: WorkspaceContext, row: JsonObject) => Promise<void>;

/**
 * One member per section action. The frame calls them from the section
 * bodies; an absent one shows its button disabled.
 */
export interface WorkspaceActionSlots {
  // Support tickets ("support", "superTickets").
  /** "Nueva solicitud". */
  ticketCreate: WorkspaceAction;
  /** "Responder" on the open ticket. */
  ticketMessage: WorkspaceAction;
  /** "Tomar caso", "Cambiar estado" (platform side), "Cerrar solicitud", "Reabrir" (user side). */
  ticketAction: (w: WorkspaceContext, kind: "take" | "status" | "close" | "reopen") => Promise<void>;
  // Privacy ("privacy", "superPrivacy").
  /** "Exportar mis datos". */
  exportData: WorkspaceAction;
  /** "Nueva solicitud" in "privacy". */
  privacyRequest: WorkspaceAction;
  /** "Gestionar" on a row of "superPrivacy". */
  privacyReview: WorkspaceRowAction;
  // Geofences, delivery policy, smart assignment.
  /** "Nueva geocerca" (row null) and "Editar" (a zone row). */
  fenceEdit: (w: WorkspaceContext, row: JsonObject | null) => Promise<void>;
  /** "Cambiar configuración" in "policy". */
  changePolicy: WorkspaceAction;
  /** "Buscar pedido" in "auto". */
  chooseOrder: WorkspaceAction;
  /** "Asignar al mejor candidato". */
  autoAssign: WorkspaceAction;
  // Chat administration ("chat", "superReports"), heat map, forecast.
  /** "Crear grupo". */
  createGroup: WorkspaceAction;
  /** "Bloquear / desbloquear". */
  blockMember: WorkspaceAction;
  /** "Participantes", "Administrar", "Reportar mensaje" on a thread row. */
  chatAction: (
    w: WorkspaceContext,
    row: JsonObject,
    kind: "participants" | "member" | "report",
  ) => Promise<void>;
  /** "Gestionar" on a row of "superReports". */
  reportReview: WorkspaceRowAction;
  /** "Elegir área y fechas". */
  heat: WorkspaceAction;
  /** Draws the heat map of a result held in `detail`. */
  HeatMap: (props: { reply: JsonObject }) => ReactNode;
  /** "Calcular próximos 7 días". */
  forecast: WorkspaceAction;
  // Platform administration ("super", "superUsers", "superCompanies").
  /** "Enviar código". */
  mfaStart: WorkspaceAction;
  /** "Ingresar código". */
  mfaVerify: WorkspaceAction;
  /** "Configurar plan comercial". */
  editPlan: WorkspaceAction;
  /** "Gestionar" on a row of "superUsers". */
  userReview: WorkspaceRowAction;
  /** "Administrar" on a row of "superCompanies": the client company page. */
  superCompany: WorkspaceRowAction;
  // Delivery photos.
  /** Pushes the photo page of the order chosen in "photos". */
  photoPage: (w: WorkspaceContext, orderId: number) => Promise<void>;
}

/** The actions of this build: one spread per section file. */
export const WORKSPACE_ACTIONS: Readonly<Partial<WorkspaceActionSlots>> = Object.freeze({
  ...supportActions,
  ...chatAdminActions,
  ...geofenceActions,
  ...photoActions,
  ...platformActions,
});
