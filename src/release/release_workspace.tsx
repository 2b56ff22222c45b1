/*
 * Shows the tools page, which lists the tools a member may use and opens them one at a time inside
 * a single route. WorkspaceState holds the open section with its rows, detail and texts; readPlan
 * turns the section into request paths, load runs them through the ReleaseController, and the
 * views redraw on notify. Section content and actions reach the same state through the context it
 * builds. Opening and loading are refused while a write or another load runs, and loadGeneration
 * together with the controller's stamp keeps a late reply out of a section or company that is no
 * longer current.
 */
import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect } from "react";
import { ApiFailure, StaleOperation } from "../core/api";
import type { JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import { InternalBackScope } from "../ui/back_scope";
import type { DeliveryGlyph } from "../ui/icons";
import { type Navigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { DeliveryScaffold, PageIntro } from "../ui/screen_parts";
import { NAVY, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useOwned } from "../ui/use_owned";
import { ReleaseController } from "./release_controller";
import { type ReleaseField, releaseForm } from "./release_forms";
import { ModuleTile, more, type RowsHost, rowId, selectRows, showRows } from "./release_rows";
import {
  type FenceView,
  type SelectOptions,
  WORKSPACE_ACTIONS,
  type WorkspaceActionSlots,
  type WorkspaceContext,
  type WorkspaceFields,
  type WorkspaceHost,
} from "./workspace_actions";
import { SectionContent } from "./workspace_sections";

export const LOAD_FAILED_TEXT = "No se pudo cargar esta sección. Actualiza e intenta nuevamente.";
export const UNAVAILABLE_TEXT = "Desbloquea y verifica tu sesión para continuar.";
export const TOOLS_TITLE = "Herramientas";

export interface SectionInfo {
  title: string;
  intro: string;
  glyph: DeliveryGlyph;
}

/** The sections: bar title, intro text and glyph. */
export const SECTIONS: Readonly<Record<string, SectionInfo>> = Object.freeze({
  support: {
    title: "Soporte",
    intro: "Cuéntanos qué necesitas y sigue la respuesta de nuestro equipo.",
    glyph: "support",
  },
  super: { title: "Administración interna", intro: "", glyph: "shield" },
  superTickets: {
    title: "Atención de casos",
    intro: "Atiende las solicitudes de los usuarios.",
    glyph: "support",
  },
  superUsers: { title: "Cuentas", intro: "Gestiona el acceso de las cuentas.", glyph: "people" },
  superCompanies: {
    title: "Empresas y suscripciones",
    intro: "Consulta las empresas y sus condiciones comerciales.",
    glyph: "company",
  },
  superReports: { title: "Reportes de chat", intro: "Revisa los mensajes reportados.", glyph: "flag" },
  superPrivacy: {
    title: "Solicitudes de privacidad",
    intro: "Atiende las solicitudes sobre datos personales.",
    glyph: "shield",
  },
  geofences: {
    title: "Zonas de operación",
    intro: "Define zonas y consulta las entradas o salidas durante el turno.",
    glyph: "zone",
  },
  auto: {
    title: "Asignación automática",
    intro: "Encuentra un delivery disponible para cada pedido.",
    glyph: "assign",
  },
  chat: {
    title: "Gestionar conversaciones",
    intro: "Organiza grupos, participantes y contactos bloqueados.",
    glyph: "chat",
  },
  privacy: {
    title: "Privacidad",
    intro: "Consulta, exporta o solicita cambios en tu información.",
    glyph: "shield",
  },
  policy: {
    title: "Evidencia de entrega",
    intro: "Decide si cada entrega debe incluir una fotografía.",
    glyph: "camera",
  },
  photos: { title: "Fotos de entrega", intro: "", glyph: "picture" },
  sync: { title: "Sincronización", intro: "Confirma los cambios que siguen pendientes.", glyph: "sync" },
  heat: { title: "Mapa de actividad", intro: "Consulta dónde se concentra la actividad.", glyph: "map" },
  forecast: {
    title: "Estimación de demanda",
    intro: "Prepara tu operación para los próximos días.",
    glyph: "chart",
  },
});

const UNKNOWN_SECTION: SectionInfo = { title: TOOLS_TITLE, intro: "", glyph: "grid" };

/** A section's title, intro and glyph; a key outside the table gets "Herramientas", no intro and the grid. */
export function sectionInfo(key: string): SectionInfo {
  // hasOwn keeps inherited names out: a key such as "constructor" would otherwise find a function
  // on Object.prototype instead of an entry.
  return Object.hasOwn(SECTIONS, key) ? (SECTIONS[key] as SectionInfo) : UNKNOWN_SECTION;
}

/** The sections shown without the intro above their body. */
const WITHOUT_INTRO: ReadonlySet<string> = new Set(["photos", "super"]);

/**
 * `key` is what a tap passes to WorkspaceState.open, so it should match a key of SECTIONS, and a
 * case in readPlan if the tool reads something through load.
 */
export interface ToolTile {
  key: string;
  title: string;
  subtitle: string;
  glyph: DeliveryGlyph;
}

/** The tool list's tiles, in order, each under its condition. */
export function toolTiles(c: ReleaseController): ToolTile[] {
  const m = c.delivery.membership;
  const tiles: ToolTile[] = [];
  // Tiles appear in the order of these calls. An ordinary member with operational access and no
  // codes gets support, geofences, sync and privacy.
  const add = (shown: boolean, key: string, title: string, subtitle: string, glyph: DeliveryGlyph) => {
    if (shown) tiles.push({ key, title, subtitle, glyph });
  };
  add(true, "support", "¿Necesitas ayuda?", "Solicitudes y respuestas de Tramelio", "support");
  add(
    c.permits("ORDER_MANAGE"),
    "auto",
    "Asignación inteligente",
    "Encuentra un delivery disponible",
    "assign",
  );
  add(
    m?.operationalAccess === true,
    "geofences",
    "Zonas de operación",
    "Áreas de trabajo y entradas o salidas",
    "zone",
  );
  add(c.permits("CHAT"), "chat", "Conversaciones", "Grupos, participantes y privacidad", "chat");
  add(c.permits("DASHBOARD"), "heat", "Mapa de actividad", "Dónde se concentran tus operaciones", "map");
  add(c.permits("DASHBOARD"), "forecast", "Estimación de demanda", "Planifica con tu historial", "chart");
  add(
    c.permits("ORDER_MANAGE") || c.permits("ORDER_SELF"),
    "photos",
    "Fotos de entrega",
    "Consultar evidencia de pedidos",
    "picture",
  );
  add(
    m?.roleCode === "ADMIN",
    "policy",
    "Evidencia de entrega",
    "Define cuándo exigir una fotografía",
    "camera",
  );
  add(true, "sync", "Sincronización", "Consulta y resuelve solicitudes pendientes", "sync");
  add(true, "privacy", "Tus datos", "Exportación, rectificación y eliminación", "shield");
  add(
    c.delivery.profile?.isSuper === true,
    "super",
    "Administración interna",
    "Acceso adicional para el equipo Tramelio",
    "shield",
  );
  return tiles;
}

/**
 * What one load has to read. `detail` is the path of a single object and `list` that of the rows,
 * null meaning that part is skipped; `queue` asks the controller to load its queue.
 */
interface ReadPlan {
  detail: string | null;
  list: string | null;
  queue: boolean;
}

/**
 * The state of the tools page: the open section, its rows and detail, the
 * texts, and the steps every section shares (load, open, back, form, write).
 * Made with the page and disposed with it (which disposes its controller).
 */
export class WorkspaceState extends ChangeNotifier implements WorkspaceFields, RowsHost {
  readonly c: ReleaseController;
  readonly delivery: WorkspaceHost;
  readonly navigator: Navigator;
  readonly actions: Readonly<Partial<WorkspaceActionSlots>>;
  section: string | null;
  /**
   * First-page path of the rows held, stored together with them and unchanged when further pages
   * are appended.
   */
  rowsPath: string | null = null;
  rows: JsonObject[] = [];
  detail: JsonObject | null = null;
  loading = false;
  /**
   * Raised by load, open, backWorkspace and a scope change. A load remembers the value it started
   * with and may publish only while it still matches.
   */
  loadGeneration = 0;
  seenGeneration: number;
  error: string | null = null;
  info: string | null = null;
  challenge: string | null = null;
  ticketId: number | null = null;
  /**
   * Like distance and fenceView below, this survives going back and opening a section again, so a
   * tool resumes with the last choice.
   */
  orderId: number | null = null;
  distance = 10000;
  fenceView: FenceView = "zones";
  /** Leaves the page (set by the page view). */
  leave: () => void = () => {};
  readonly context: WorkspaceContext;
  readonly #unlisten: () => void;

  /**
   * The order matters: the controller must exist before its generation is read, the generation is
   * taken before listening so that the first change is compared with the starting value, and the
   * context copies `c`, so it is built after it. Nothing is read here; the page starts the first
   * load for a preset section.
   */
  constructor(
    delivery: WorkspaceHost,
    navigator: Navigator,
    section: string | null,
    actions: Readonly<Partial<WorkspaceActionSlots>> = WORKSPACE_ACTIONS,
  ) {
    super();
    this.delivery = delivery;
    this.navigator = navigator;
    this.actions = actions;
    this.c = new ReleaseController(delivery);
    this.seenGeneration = this.c.generation;
    this.section = section;
    this.#unlisten = this.c.addListener(() => this.changed());
    this.context = this.#makeContext();
  }

  isShown(): boolean {
    return !this.disposed;
  }

  rebuild(): void {
    this.notify();
  }

  /**
   * Listening ends before the controller is disposed, so nothing it might announce on the way out
   * reaches this state. A second call returns at once.
   */
  override dispose(): void {
    if (this.disposed) return;
    this.#unlisten();
    this.c.dispose();
    super.dispose();
  }

  get title(): string {
    return this.section === null ? TOOLS_TITLE : sectionInfo(this.section).title;
  }

  /**
   * Goes by prefix, so "super" itself counts as well as "superUsers", and a new key beginning this
   * way joins them.
   */
  get superMode(): boolean {
    return this.section?.startsWith("super") === true;
  }

  get ticketBase(): string {
    return this.superMode ? "/v1/super/support/tickets" : "/v1/support/tickets";
  }

  /** "/v1/companies/{id}" of the selected membership, or null without one. */
  get companyBase(): string | null {
    const m = this.delivery.membership;
    return m === null ? null : `/v1/companies/${m.companyId}`;
  }

  /** The listener on the controller: a scope change empties the open section. */
  changed(): void {
    if (!this.isShown()) return;
    if (this.c.generation !== this.seenGeneration) {
      this.seenGeneration = this.c.generation;
      // Running reads lose their claim here. Their own `finally` then no longer touches `loading`,
      // which is why it is reset below; leaving it true would block later opens and loads.
      this.loadGeneration++;
      this.rows = [];
      this.detail = null;
      this.error = null;
      this.info = null;
      this.challenge = null;
      this.loading = false;
    }
    this.notify();
  }

  /**
   * Old rows and detail go before the notify, so the new section is not drawn with the previous
   * one's data. If the controller is not available, load returns early and the section stays open
   * but empty.
   */
  async open(key: string): Promise<void> {
    if (this.c.busy || this.loading || !this.isShown()) return;
    this.loadGeneration++;
    this.section = key;
    this.ticketId = null;
    this.detail = null;
    this.rowsPath = null;
    this.info = null;
    this.error = null;
    this.rows = [];
    this.notify();
    await this.load();
  }

  backWorkspace(): void {
    if (this.c.busy || !this.isShown()) return;
    if (this.section === null) {
      this.leave();
      return;
    }
    this.section = null;
    this.ticketId = null;
    this.detail = null;
    this.error = null;
    this.rows = [];
    // Abandons a load in progress: its reply no longer matches the generation, and since it will
    // not reset `loading` either, that happens here. `info` stays, so a confirmed write can still
    // be read on the tool list.
    this.loadGeneration++;
    this.loading = false;
    this.notify();
  }

  /** What the open section reads. */
  readPlan(): ReadPlan {
    // The plan is only built here, nothing is sent. The first switch holds the sections that need
    // no company; those after the null check need one, and without it the plan is empty.
    const none: ReadPlan = { detail: null, list: null, queue: false };
    const base = this.companyBase;
    switch (this.section) {
      case "support":
      case "superTickets": {
        const t = this.ticketId;
        const tickets = this.ticketBase;
        return t === null
          ? { ...none, list: `${tickets}?after=0` }
          : { ...none, detail: `${tickets}/${t}`, list: `${tickets}/${t}/messages?after=0` };
      }
      case "superUsers":
        return { ...none, list: "/v1/super/users?after=0" };
      case "superCompanies":
        return { ...none, list: "/v1/super/companies?after=0" };
      case "superReports":
        return { ...none, list: "/v1/super/chat/reports?after=0" };
      case "superPrivacy":
        return { ...none, list: "/v1/super/privacy/requests?after=0" };
      case "privacy":
        return { ...none, list: "/v1/me/privacy/requests?after=0" };
      case "sync":
        return { ...none, queue: true };
    }
    if (base === null) return none;
    switch (this.section) {
      case "geofences": {
        const v = this.fenceView;
        if (v === "zones") return { ...none, list: `${base}/geofences?after=0` };
        // Without TRACK_VIEW the member's own list is asked for, for example
        // /geofences/events/me?after=0 in place of /geofences/events?after=0.
        const own = this.c.permits("TRACK_VIEW") ? "" : "/me";
        return { ...none, list: `${base}/geofences/${v}${own}?after=0` };
      }
      case "chat":
        return { ...none, list: `${base}/chat/threads?after=0` };
      case "policy":
        return { ...none, detail: `${base}/delivery-policy` };
      case "auto": {
        const o = this.orderId;
        // With order 4 and distance 2500 this gives /orders/4 and
        // /orders/4/candidates?max_distance_m=2500 under the company base.
        return o === null
          ? none
          : {
              ...none,
              detail: `${base}/orders/${o}`,
              list: `${base}/orders/${o}/candidates?max_distance_m=${this.distance}`,
            };
      }
    }
    // Reached by the tool list and by sections such as photos or heat, for which load makes no
    // request.
    return none;
  }

  /** Reads the open section; also the pull to refresh. */
  async load(): Promise<void> {
    const c = this.c;
    if (!this.isShown() || !c.available || c.busy || this.loading) return;
    const g = ++this.loadGeneration;
    // Two kinds of change are watched: `g` goes out of date when this page moves elsewhere,
    // `stamp` when the controller's scope does.
    const stamp = c.stamp;
    this.loading = true;
    this.error = null;
    this.notify();
    const holds = () => this.isShown() && g === this.loadGeneration;
    const plan = this.readPlan();
    try {
      let detail: JsonObject | null = null;
      if (plan.queue) await c.loadQueue();
      if (plan.detail !== null) detail = await c.get(plan.detail);
      // Stored before the list is read, so a list that fails still leaves the detail in place. A
      // plan without a detail path writes null, which clears the ticket after closeTicket.
      if (holds() && stamp === c.stamp) this.detail = detail;
      if (plan.list !== null) {
        const rows = await c.rows(plan.list);
        if (holds() && stamp === c.stamp) {
          this.rows = rows;
          this.rowsPath = plan.list;
        }
      }
    } catch (failure) {
      // A StaleOperation means the request no longer belongs to the current scope, so the user is
      // shown no error. An ApiFailure brings its own text; anything else, such as a malformed
      // reply, gets the general one.
      if (!(failure instanceof StaleOperation) && holds()) {
        this.error = failure instanceof ApiFailure ? failure.message : LOAD_FAILED_TEXT;
      }
    } finally {
      // Only the load that is still current may end the progress. An older one finishing late
      // would otherwise switch off the indicator of its successor.
      if (holds()) {
        this.loading = false;
        this.notify();
      }
    }
  }

  /** The dialog form; its values only while the page is shown, the scope unchanged and the controller available. */
  async form(
    title: string,
    fields: readonly ReleaseField[],
    { explanation = null }: { explanation?: string | null } = {},
  ): Promise<JsonObject | null> {
    // Taken before the dialog opens, because the company can change while the user is typing.
    // Values typed for the earlier scope are then thrown away, and the caller gets null.
    const stamp = this.c.stamp;
    const values = await releaseForm(this.navigator, this.delivery, title, fields, explanation);
    if (!this.isShown() || stamp !== this.c.stamp || !this.c.available) return null;
    return values;
  }

  /** A journaled write; a reply shows "Confirmado: " + label and reads the section again. */
  async mutate(
    method: "POST" | "PUT",
    path: string,
    body: JsonObject,
    label: string,
  ): Promise<JsonObject | null> {
    const reply = await this.c.write(method, path, body, label);
    // A null reply leaves texts and rows as they are. load resets `error` but not `info`, so the
    // confirmation set here outlives the reading that follows it.
    if (reply !== null && this.isShown()) {
      this.info = `Confirmado: ${label}`;
      this.notify();
      await this.load();
    }
    return reply;
  }

  more(): Promise<void> {
    // Calls the imported function; a bare name inside a method does not refer to the method.
    // selectRows and showRows below work the same way.
    return more(this);
  }

  selectRows(title: string, path: string, options?: SelectOptions): Promise<JsonObject[] | null> {
    return selectRows(this, title, path, options);
  }

  showRows(title: string, path: string): Promise<void> {
    return showRows(this, title, path);
  }

  /** "Abrir" on a ticket row: that ticket, read at once; nothing for a row without a readable id. */
  async openTicket(row: JsonObject): Promise<void> {
    if (this.c.busy || this.loading || !this.isShown()) return;
    let id: number;
    try {
      id = rowId(row);
    } catch {
      return;
    }
    // The section stays the same; setting ticketId is enough to make readPlan choose the ticket's
    // detail and messages.
    this.ticketId = id;
    this.notify();
    await this.load();
  }

  /** "Volver a solicitudes": the ticket list again. */
  async closeTicket(): Promise<void> {
    if (this.c.busy || this.loading || !this.isShown()) return;
    this.ticketId = null;
    this.notify();
    await this.load();
  }

  /** The geofence list to show, read at once. */
  async showFences(view: FenceView): Promise<void> {
    if (this.c.busy || this.loading || !this.isShown()) return;
    this.fenceView = view;
    this.notify();
    await this.load();
  }

  /** The action of a platform section's "Gestionar", by the open section; undefined when not built. */
  superAction(): ((w: WorkspaceContext, row: JsonObject) => Promise<void>) | undefined {
    switch (this.section) {
      case "superUsers":
        return this.actions.userReview;
      case "superReports":
        return this.actions.reportReview;
      case "superPrivacy":
        return this.actions.privacyReview;
    }
    return undefined;
  }

  #makeContext(): WorkspaceContext {
    // The getters below belong to the object literal, where `this` would be the context itself, so
    // they go through `self`. Being getters, they are worked out at each use and follow a change
    // of section or company, while c, delivery and navigator are fixed and can be copied.
    const self = this;
    return {
      c: this.c,
      delivery: this.delivery,
      navigator: this.navigator,
      get state() {
        return self;
      },
      get companyBase() {
        return self.companyBase;
      },
      get ticketBase() {
        return self.ticketBase;
      },
      get superMode() {
        return self.superMode;
      },
      isShown: () => self.isShown(),
      // Runs the change and then one redraw. On a disposed page the change is skipped and false
      // comes back, so code resuming after an await can stop there.
      update: (change) => {
        if (!self.isShown()) return false;
        change(self);
        self.notify();
        return true;
      },
      form: (title, fields, options) => self.form(title, fields, options),
      mutate: (method, path, body, label) => self.mutate(method, path, body, label),
      load: () => self.load(),
      open: (key) => self.open(key),
      id: (row) => rowId(row),
      selectRows: (title, path, options) => self.selectRows(title, path, options),
      showRows: (title, path) => self.showRows(title, path),
    };
  }
}

// ---------------------------------------------------------------------- the page

function ToolList({ w }: { w: WorkspaceState }) {
  return (
    <Stack spacing={1.5} className="tool-list">
      <Typography sx={{ fontWeight: 700, fontSize: 18 }}>Herramientas de trabajo</Typography>
      <Typography sx={{ color: SLATE }}>Elige qué necesitas hacer en tu empresa.</Typography>
      {toolTiles(w.c).map((tile) => (
        <ModuleTile
          key={tile.key}
          title={tile.title}
          subtitle={tile.subtitle}
          glyph={tile.glyph}
          onTap={() => void w.open(tile.key)}
        />
      ))}
    </Stack>
  );
}

/**
 * An error gets the alert role, which screen readers announce at once; other texts get status,
 * which waits its turn.
 */
function TextLine({ text, tone }: { text: string; tone: "error" | "info" }) {
  return (
    <Typography
      className={`workspace-${tone}`}
      role={tone === "error" ? "alert" : "status"}
      sx={{ color: tone === "error" ? "#9B241C" : NAVY, fontSize: 14 }}
    >
      {text}
    </Typography>
  );
}

function WorkspaceView({ w }: { w: WorkspaceState }) {
  // Both models are watched: the state for rows and texts, the controller for its availability,
  // busy flag, error and notice.
  useModel(w);
  const c = useModel(w.c);
  const { pop } = useRoute();
  // Links the state's last back step to the route: popping it settles the promise that push
  // returned.
  w.leave = () => pop(undefined);
  const section = w.section;
  const info = section === null ? null : sectionInfo(section);

  let body: ReactNode;
  if (!c.available) {
    body = (
      <Box
        sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 3 }}
      >
        <Typography sx={{ textAlign: "center" }}>{UNAVAILABLE_TEXT}</Typography>
      </Box>
    );
  } else {
    // Pulling is disabled under the same conditions in which load would return at once. The texts
    // of the state and of the controller are separate and can show together.
    body = (
      <DeliveryRefresh onRefresh={() => w.load()} enabled={c.available && !w.loading && !c.busy}>
        <Stack spacing={1.5} sx={{ padding: 2, maxWidth: 720, marginX: "auto" }}>
          {(w.loading || c.busy) && <LinearProgress aria-label="Cargando" />}
          {w.error !== null && <TextLine text={w.error} tone="error" />}
          {c.error !== null && <TextLine text={c.error} tone="error" />}
          {w.info !== null && <TextLine text={w.info} tone="info" />}
          {c.notice !== null && <TextLine text={c.notice} tone="info" />}
          {section !== null && info !== null && !WITHOUT_INTRO.has(section) && (
            <PageIntro title={info.title} subtitle={info.intro} glyph={info.glyph} />
          )}
          {section === null ? <ToolList w={w} /> : <SectionContent w={w} section={section} />}
        </Stack>
      </DeliveryRefresh>
    );
  }

  const appBar = <PageBar title={w.title} onBack={() => w.backWorkspace()} />;

  // The scope is active only with a section open. On the tool list it steps aside, and back leaves
  // through the navigator.
  return (
    <InternalBackScope active={section !== null} busy={c.busy} onBack={() => w.backWorkspace()}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}

export interface ReleaseWorkspaceProps {
  controller: WorkspaceHost;
  /** The section to show first ("sync", "privacy", "support"); null: the tool list. */
  section?: string | null;
}

/** The tools page "Herramientas". */
export function ReleaseWorkspace({ controller, section = null }: ReleaseWorkspaceProps) {
  const { navigator } = useRoute();
  const w = useOwned(() => new WorkspaceState(controller, navigator, section));
  // Covers only a section preset by the caller; sections opened later are read by open. Unmounting
  // before the frame cancels it, so load is not called for a page that has gone.
  useEffect(() => {
    if (w.section === null) return;
    // The first read runs after the first frame.
    const frame = requestAnimationFrame(() => void w.load());
    return () => cancelAnimationFrame(frame);
  }, [w]);
  return <WorkspaceView w={w} />;
}

export default ReleaseWorkspace;
