/*
 * Draws the body of whichever workspace section is open, starting from SectionContent, which
 * refuses platform sections to accounts without the flag and then picks a body by key. Sections
 * built around a list share ListBody, which varies just the controls on top and the buttons per
 * row; the rest have a body of their own. The bodies hold no state: they read the WorkspaceState
 * and its controller on each render, so a change shows after the page rebuilds. Buttons get their
 * work mostly from the state's action slots through bind, where an empty slot becomes an undefined
 * handler and so a disabled button.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { ApiFailure } from "../core/api";
import type { Json, JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { askConfirm } from "../courier/operations_view";
import { DeliveryIcon } from "../ui/icons";
import { EmptyPanel, PageIntro } from "../ui/screen_parts";
import { PETROL, SLATE } from "../ui/theme";
import { ABANDON_WARNING } from "./release_controller";
import { releaseLabel } from "./release_forms";
import { InfoCard, ModuleTile, readableId, SectionList, valueText, WorkspaceButton } from "./release_rows";
import type { WorkspaceState } from "./release_workspace";
import type { FenceView, WorkspaceContext } from "./workspace_actions";

export const NO_PLATFORM_TEXT = "Esta cuenta no tiene acceso a la administración interna.";
/**
 * Stands in for failures whose own message is not meant for the reader, such as a TypeError.
 */
export const ACTION_FAILED_TEXT = "No se pudo completar la acción.";
/**
 * Serves both as the button's label and as the title of the confirmation it opens.
 */
export const DISCARD_REQUEST_LABEL = "Descartar solicitud";

/**
 * Undefined is meaningful here: it tells WorkspaceButton to show itself disabled, so pass it on
 * instead of an empty function.
 */
type Run = (() => Promise<void>) | undefined;

/**
 * A section action bound to the page, or undefined when its slot is empty
 * (its button then shows disabled). A failure the action let through lands
 * in the page's error.
 */
function bind<A extends unknown[]>(
  w: WorkspaceState,
  action: ((ctx: WorkspaceContext, ...args: A) => Promise<void>) | undefined,
  ...args: A
): Run {
  if (action === undefined) return undefined;
  return async () => {
    try {
      // The context is read when the button is pressed, while args were fixed when it was
      // rendered.
      await action(w.context, ...args);
    } catch (failure) {
      // The page may have been left while the action ran; its error and its rendering are then no
      // longer touched.
      if (!w.isShown()) return;
      // An ApiFailure shows its message as it is, a FormatFailure only if it has one.
      // FormatFailure with an empty message, or any other throw, falls back to the general text.
      w.error =
        failure instanceof ApiFailure || (failure instanceof FormatFailure && failure.message !== "")
          ? failure.message
          : ACTION_FAILED_TEXT;
      // Assigning the error does not redraw anything by itself. The failure ends here, so the
      // returned promise resolves even though the action failed.
      w.rebuild();
    }
  };
}

/**
 * Breaking anywhere keeps long unspaced values, such as ids or addresses, from widening the page.
 */
function Line({ children, bold = false }: { children: ReactNode; bold?: boolean }) {
  return <Typography sx={{ fontWeight: bold ? 700 : 400, overflowWrap: "anywhere" }}>{children}</Typography>;
}

function Wrap({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>{children}</Box>;
}

/** A number with one decimal; anything else as its text. */
function oneDecimal(value: Json | undefined): string {
  // 1.25 gives "1.3" and 3 gives "3.0"; a numeric string such as "3" is not a number here and gets
  // no decimal.
  return typeof value === "number" ? value.toFixed(1) : valueText(value);
}

// ------------------------------------------------------------------------ photos

function PhotosBody({ w }: { w: WorkspaceState }) {
  // Finding an order needs both a company path to list orders from and a photo action to hand the
  // choice to. If either is missing, find is undefined and the button is disabled.
  const base = w.companyBase;
  const page = w.actions.photoPage;
  const find =
    base === null || page === undefined
      ? undefined
      : async () => {
          const chosen = await w.selectRows("Selecciona un pedido", `${base}/orders`);
          const row = chosen?.[0];
          // Covers a cancelled or empty choice, and a page that was left while the selection was
          // open.
          if (row === undefined || !w.isShown()) return;
          const id = readableId(row);
          // Binding happens this late because the id is known only after the choice; it also
          // routes a failure of the photo action into the page's error. A row without a readable
          // id ends the search quietly.
          if (id !== null) await bind(w, page, id)?.();
        };
  return (
    <>
      <PageIntro
        title="Fotos de entrega"
        subtitle="Selecciona un pedido para consultar sus fotografías."
        glyph="camera"
      />
      <Box>
        <WorkspaceButton w={w} label="Buscar pedido" icon="search" onPressed={find} />
      </Box>
    </>
  );
}

// ------------------------------------------------------------------- platform

const PLATFORM_TILES = [
  ["superCompanies", "Empresas y suscripciones", "Estados, condiciones y pagos registrados", "company"],
  ["superUsers", "Acceso de cuentas", "Bloqueo y reactivación", "profile"],
  ["superReports", "Reportes de chat", "Revisar y cerrar reportes", "flag"],
  ["superPrivacy", "Privacidad", "Atender solicitudes de datos", "shield"],
] as const;

/**
 * The two verification steps are in order: the button for entering the code exists only while
 * w.challenge is set. The tiles don't run slots but open another section by its key, so each key
 * must be one that SectionContent knows.
 */
function SuperBody({ w }: { w: WorkspaceState }) {
  const a = w.actions;
  return (
    <Stack spacing={1.5}>
      <Line bold>Verificación adicional</Line>
      <Line>
        Las acciones internas requieren el código de tu correo. La autorización adicional dura 15 minutos.
      </Line>
      <Box>
        <WorkspaceButton w={w} label="Enviar código" icon="mail" onPressed={bind(w, a.mfaStart)} />
      </Box>
      {w.challenge !== null && (
        <Box>
          <WorkspaceButton w={w} label="Ingresar código" onPressed={bind(w, a.mfaVerify)} />
        </Box>
      )}
      {w.info !== null && <Line>{w.info}</Line>}
      <ModuleTile
        title="Atender solicitudes"
        subtitle="Tomar, responder y resolver casos"
        glyph="support"
        onTap={() => void w.open("superTickets")}
      />
      <Box>
        <WorkspaceButton
          w={w}
          label="Configurar plan comercial"
          icon="wallet"
          onPressed={bind(w, a.editPlan)}
        />
      </Box>
      {PLATFORM_TILES.map(([key, title, subtitle, glyph]) => (
        <ModuleTile
          key={key}
          title={title}
          subtitle={subtitle}
          glyph={glyph}
          onTap={() => void w.open(key)}
        />
      ))}
    </Stack>
  );
}

// -------------------------------------------------------------------------- sync

/** The card of a journal record. */
export function syncRow(record: JsonObject): JsonObject {
  // Renames journal fields to the ones a card row uses, with null for absent ones because a
  // JsonObject can't hold undefined. Only an exact true counts as rejected; a record without the
  // key is WAITING.
  return {
    subject: record.label ?? null,
    created_at: record.created ?? null,
    company_id: record.company ?? null,
    status: record.rejected === true ? "REJECTED" : "WAITING",
  };
}

/**
 * Combines three things that can disagree: the readable queue, the offer to abandon a request, and
 * a fault or error of the journal. The buttons call the controller directly instead of going
 * through bind.
 */
function SyncBody({ w }: { w: WorkspaceState }) {
  const c = w.c;
  const queue = c.queue;
  // The head of the queue alone decides between retry and discard. With a rejected record first
  // and a waiting one second, both cards show but only the discard button appears.
  const first = queue[0];
  const offer = c.abandonOffer;
  // An unreadable journal can leave the queue empty. Without this check the panel would then claim
  // that everything is up to date.
  const blocked = c.journalFault !== undefined || c.error !== null;
  const discard = async () => {
    // Reads the offer again at the press, since it may have gone since the last render; from here
    // on the dialog and the abandon call use this same copy.
    const shown = c.abandonOffer;
    if (shown === null) return;
    const reference = shown.requestId === null ? "sin referencia legible" : `request_id ${shown.requestId}`;
    // Taken before the dialog opens, to be compared once it is answered.
    const stamp = c.stamp;
    const yes = await askConfirm(
      w.navigator,
      DISCARD_REQUEST_LABEL,
      `«${shown.label}» (${reference}). ${ABANDON_WARNING}`,
    );
    // Consent covers just what the dialog named. If the page was left or the controller's stamp
    // changed while it was open, the yes is dropped and nothing is discarded.
    if (!yes || !w.isShown() || stamp !== c.stamp) return;
    // Passes the id the user was shown, null included, which is the case where no reference could
    // be read.
    await c.abandonPending(shown.requestId);
  };
  return (
    <Stack spacing={1.5}>
      <Line>
        Estos cambios aún no están confirmados. Cuando tengas conexión, pulsa Reintentar para comprobar su
        resultado sin duplicarlos.
      </Line>
      {queue.map((record, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the journal's records keep their order
        <InfoCard key={index} row={syncRow(record)} />
      ))}
      {queue.length === 0 && !blocked && offer === null && (
        <EmptyPanel
          title="Todo está al día."
          message="No tienes cambios pendientes en esta sección."
          glyph="sync"
        />
      )}
      {offer !== null && (
        <Card className="abandon-offer">
          <CardContent sx={{ display: "flex", flexDirection: "column", gap: "8px" }}>
            <Line bold>{offer.label}</Line>
            {offer.requestId !== null && (
              <Typography sx={{ fontSize: 12, color: SLATE, overflowWrap: "anywhere" }}>
                request_id {offer.requestId}
              </Typography>
            )}
            <Typography sx={{ fontSize: 14 }}>{ABANDON_WARNING}</Typography>
            <Box>
              <Button
                variant="outlined"
                color="error"
                disabled={w.loading || c.busy || !c.available}
                startIcon={<DeliveryIcon glyph="close" size={18} color={PETROL} />}
                onClick={() => void discard()}
              >
                {DISCARD_REQUEST_LABEL}
              </Button>
            </Box>
          </CardContent>
        </Card>
      )}
      {first !== undefined && first.rejected !== true && (
        <Box>
          <WorkspaceButton
            w={w}
            label="Reintentar la misma solicitud"
            icon="sync"
            onPressed={() => c.retry()}
          />
        </Box>
      )}
      {first !== undefined && first.rejected === true && (
        <Box>
          <WorkspaceButton w={w} label="Descartar intento rechazado" onPressed={() => c.discardRejected()} />
        </Box>
      )}
      <Line>
        Si tienes cambios pendientes en Pedidos, Chat o Cobros, revísalos en su pantalla. Necesitas conexión
        para confirmarlos.
      </Line>
    </Stack>
  );
}

// ----------------------------------------------------- policy, heat, forecast

function PolicyBody({ w }: { w: WorkspaceState }) {
  // While detail is null, neither the current setting nor the button to change it is shown, so
  // nobody changes a value they haven't seen. The setting is mandatory only for the number 1; 0,
  // true or a missing field read as optional.
  const detail = w.detail;
  return (
    <Stack spacing={1.5}>
      <Line>
        La fotografía puede adjuntarse siempre. Activa la obligación si cada entrega debe tener una foto antes
        de finalizar.
      </Line>
      {detail !== null && (
        <>
          <DeliveryIcon glyph="camera" size={48} color={PETROL} />
          <Line bold>{detail.photo_required === 1 ? "Foto obligatoria" : "Foto opcional"}</Line>
          <Box>
            <WorkspaceButton
              w={w}
              label="Cambiar configuración"
              onPressed={bind(w, w.actions.changePolicy)}
            />
          </Box>
        </>
      )}
    </Stack>
  );
}

function HeatBody({ w }: { w: WorkspaceState }) {
  const detail = w.detail;
  // The map component is an optional slot; the capital letter is required for JSX to treat the
  // variable as a component. Without it the total and the partial-view notice still appear.
  const HeatMap = w.actions.HeatMap;
  return (
    <Stack spacing={1.5}>
      <Box>
        <WorkspaceButton
          w={w}
          label="Elegir área y fechas"
          icon="controls"
          onPressed={bind(w, w.actions.heat)}
        />
      </Box>
      {detail !== null && (
        <>
          <Line>
            {`Total: ${valueText(detail.total_weight)} · ${
              detail.source === "GPS" ? "Observaciones GPS; no son minutos de permanencia" : "Pedidos creados"
            }`}
          </Line>
          {detail.truncated === true && <Line>Vista parcial: acota el área para ver más detalle.</Line>}
          {HeatMap !== undefined && <HeatMap reply={detail} />}
        </>
      )}
    </Stack>
  );
}

function ForecastBody({ w }: { w: WorkspaceState }) {
  const detail = w.detail;
  // A reply whose forecast is missing or not an array gives no day cards, while the summary lines
  // above them still show.
  const days = detail !== null && Array.isArray(detail.forecast) ? detail.forecast : [];
  return (
    <Stack spacing={1.5}>
      <Line>
        Planifica los próximos siete días con el historial de pedidos. La demanda real puede variar.
      </Line>
      <Box>
        <WorkspaceButton
          w={w}
          label="Calcular próximos 7 días"
          icon="chart"
          onPressed={bind(w, w.actions.forecast)}
        />
      </Box>
      {detail !== null && (
        <>
          <Line>{`Variación media en la comprobación histórica: ${oneDecimal(detail.mae)} pedidos/día`}</Line>
          <Line>
            {`Historial: ${valueText(detail.samples)} días · zona: ${
              detail.timezone === undefined || detail.timezone === null
                ? "empresa"
                : valueText(detail.timezone)
            }`}
          </Line>
          {days.map((day, index) => {
            // Guards one malformed day from breaking the whole list: null, an array or a plain
            // value becomes an empty object. The null test is needed because typeof null is also
            // "object".
            const entry = day !== null && typeof day === "object" && !Array.isArray(day) ? day : {};
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the forecast's days keep their order
              <Card key={index} className="forecast-day">
                <CardContent>
                  <Typography variant="subtitle1">{valueText(entry.date)}</Typography>
                  <Typography sx={{ color: SLATE }}>{`${oneDecimal(entry.estimate)} pedidos`}</Typography>
                </CardContent>
              </Card>
            );
          })}
        </>
      )}
    </Stack>
  );
}

// ------------------------------------------------------------- list sections

const FENCE_VIEWS: readonly [FenceView, string][] = [
  ["zones", "Zonas"],
  ["events", "Eventos"],
  ["states", "Estado actual"],
];

/**
 * Each case of the switch fills in at most two things, the controls above the list and the buttons
 * of a row; the list itself and its "Cargar más" button are common. To change one section, edit
 * its case and leave the shared return alone.
 */
function ListBody({ w, section }: { w: WorkspaceState; section: string }) {
  const a = w.actions;
  const c = w.c;
  const base = w.companyBase;
  // The label doubles as the React key because many of these buttons are placed in arrays, so
  // labels must differ within one row or group.
  const button = (label: string, run: Run, icon?: Parameters<typeof WorkspaceButton>[0]["icon"]) => (
    <WorkspaceButton key={label} w={w} label={label} onPressed={run} icon={icon} />
  );
  // The section is tested as well as the id, so a ticketId still set while another list is open
  // doesn't strip that list's row buttons.
  const ticketOpen = (section === "support" || section === "superTickets") && w.ticketId !== null;
  let controls: ReactNode = null;
  // The default for sections that set no row buttons, such as auto and privacy.
  let rowActions: (row: JsonObject) => ReactNode[] = () => [];

  switch (section) {
    case "support":
    case "superTickets":
      // An open ticket swaps the list controls for reply and status actions. The same ticketAction
      // slot serves four buttons, told apart by the word passed: take and status for the platform
      // side, close and reopen for the requester.
      if (ticketOpen) {
        controls = (
          <>
            {w.detail !== null && <InfoCard row={w.detail} />}
            <Box>{button("Responder", bind(w, a.ticketMessage), "reply")}</Box>
            <Wrap>
              {section === "superTickets"
                ? [
                    button("Tomar caso", bind(w, a.ticketAction, "take")),
                    button("Cambiar estado", bind(w, a.ticketAction, "status")),
                  ]
                : [
                    button("Cerrar solicitud", bind(w, a.ticketAction, "close")),
                    button("Reabrir", bind(w, a.ticketAction, "reopen")),
                  ]}
            </Wrap>
            <Box>{button("Volver a solicitudes", () => w.closeTicket())}</Box>
          </>
        );
      } else {
        // Platform staff handle tickets but get no button to create one; in that section the
        // controls stay empty until a ticket is opened.
        if (section === "support")
          controls = <Box>{button("Nueva solicitud", bind(w, a.ticketCreate), "plus")}</Box>;
        rowActions = (row) => [button("Abrir", () => w.openTicket(row))];
      }
      break;
    case "geofences": {
      // The permission governs creating and editing; the view chips are offered without it.
      const manage = c.permits("COMPANY_MANAGE");
      controls = (
        <>
          <Wrap>
            {FENCE_VIEWS.map(([view, label]) => (
              <Chip
                key={view}
                label={label}
                color={w.fenceView === view ? "primary" : "default"}
                variant={w.fenceView === view ? "filled" : "outlined"}
                aria-pressed={w.fenceView === view}
                disabled={w.loading || c.busy || !c.available}
                onClick={() => void w.showFences(view)}
              />
            ))}
          </Wrap>
          {manage && <Box>{button("Nueva geocerca", bind(w, a.fenceEdit, null), "zone")}</Box>}
        </>
      );
      // fenceEdit receives the row to edit, or null from the button for a new one. Rows in the
      // events and states views get no Editar, even with the permission.
      if (w.fenceView === "zones" && manage)
        rowActions = (row) => [button("Editar", bind(w, a.fenceEdit, row))];
      break;
    }
    case "auto": {
      // Here detail holds the chosen order. Until there is one, the button to assign it is left
      // out, not merely disabled.
      const order = w.detail;
      controls = (
        <>
          <Box>{button("Buscar pedido", bind(w, a.chooseOrder), "search")}</Box>
          {order !== null && (
            <>
              <Line>{`Pedido #${w.orderId ?? ""} · ${releaseLabel(valueText(order.status))}`}</Line>
              <Box>{button("Asignar al mejor candidato", bind(w, a.autoAssign), "assign")}</Box>
            </>
          )}
        </>
      );
      break;
    }
    case "chat": {
      const manage = c.permits("ORDER_MANAGE");
      // Without a company path there is nothing to request, so the result is undefined and the
      // button is disabled. Otherwise the tail is appended to the path, and after=0 starts the
      // list at its beginning.
      const list = (title: string, tail: string): Run =>
        base === null ? undefined : () => w.showRows(title, `${base}${tail}`);
      controls = (
        <Wrap>
          {manage && button("Crear grupo", bind(w, a.createGroup), "plus")}
          {button("Contactos", list("Contactos", "/chat/contacts?after=0"))}
          {button("Bloquear / desbloquear", bind(w, a.blockMember))}
          {button("Bloqueados", list("Bloqueados", "/chat/blocks?after=0"))}
        </Wrap>
      );
      // A manager gets three buttons on a GROUP thread but two on a DIRECT one, where Administrar
      // is left out; anyone without ORDER_MANAGE gets two on both.
      rowActions = (row) => [
        button("Participantes", bind(w, a.chatAction, row, "participants")),
        ...(manage && row.kind !== "DIRECT"
          ? [button("Administrar", bind(w, a.chatAction, row, "member"))]
          : []),
        button("Reportar mensaje", bind(w, a.chatAction, row, "report")),
      ];
      break;
    }
    case "privacy":
      controls = (
        <>
          <Wrap>
            {button("Exportar mis datos", bind(w, a.exportData), "download")}
            {button("Nueva solicitud", bind(w, a.privacyRequest), "plus")}
          </Wrap>
          <Line>
            La exportación directa incluye tus datos de cuenta y actividad propia. Las solicitudes permiten
            gestionar información adicional y datos sujetos a conservación empresarial.
          </Line>
        </>
      );
      break;
    case "superUsers":
      // Platform accounts are excluded by is_super being the number 1, and only the two listed
      // statuses qualify, so a DELETED account has no button.
      rowActions = (row) =>
        row.is_super !== 1 && (row.status === "ACTIVE" || row.status === "BLOCKED")
          ? [button("Gestionar", bind(w, w.superAction(), row))]
          : [];
      break;
    case "superCompanies":
      rowActions = (row) => [button("Administrar", bind(w, a.superCompany, row))];
      break;
    case "superReports":
      // Excludes one status instead of listing the accepted ones: a report with a missing or
      // unfamiliar status can still be managed.
      rowActions = (row) =>
        row.status !== "CLOSED" ? [button("Gestionar", bind(w, w.superAction(), row))] : [];
      break;
    case "superPrivacy":
      // The opposite choice to the reports above: an unfamiliar status gives no button.
      rowActions = (row) =>
        row.status === "OPEN" || row.status === "REVIEWING"
          ? [button("Gestionar", bind(w, w.superAction(), row))]
          : [];
      break;
  }

  // An open ticket overrides the row buttons with an empty list, so its rows are plain cards.
  return (
    <Stack spacing={1.5}>
      {controls}
      <SectionList
        rows={w.rows}
        loading={w.loading}
        rowsPath={w.rowsPath}
        rowActions={ticketOpen ? () => [] : rowActions}
        moreButton={<Box>{button("Cargar más", () => w.more())}</Box>}
      />
    </Stack>
  );
}

/**
 * A key must be listed here to reach ListBody. Adding a case to its switch alone has no effect,
 * while a key listed without a case shows a plain list.
 */
const LIST_SECTIONS: ReadonlySet<string> = new Set([
  "support",
  "superTickets",
  "geofences",
  "auto",
  "chat",
  "privacy",
  "superUsers",
  "superCompanies",
  "superReports",
  "superPrivacy",
]);

/** The body of the open section. */
export function SectionContent({ w, section }: { w: WorkspaceState; section: string }) {
  // Runs before any body is chosen. The prefix covers "super" itself and every key that starts
  // with it, so a new platform section is covered if its key keeps the prefix. A profile that is
  // not there yet also fails the test, since undefined is not true.
  if (section.startsWith("super") && w.delivery.profile?.isSuper !== true)
    return <Line>{NO_PLATFORM_TEXT}</Line>;
  switch (section) {
    case "photos":
      return <PhotosBody w={w} />;
    case "super":
      return <SuperBody w={w} />;
    case "sync":
      return <SyncBody w={w} />;
    case "policy":
      return <PolicyBody w={w} />;
    case "heat":
      return <HeatBody w={w} />;
    case "forecast":
      return <ForecastBody w={w} />;
  }
  // An unknown key draws nothing instead of throwing.
  return LIST_SECTIONS.has(section) ? <ListBody w={w} section={section} /> : null;
}
