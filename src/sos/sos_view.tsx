/*
 * Draws the SOS screen and its dialogs from the state of a controller and turns taps into
 * controller calls. The page keeps little of its own: a draft note, whether the preparation card
 * is open, and the last generation and message it saw, all in one mutable ref. A controller
 * notification first reconciles that ref and then forces a render, in which the builders for the
 * pending card, the list and the detail read the controller afresh. Steps that wait for a dialog
 * remember the controller's generation beforehand and go on afterwards only if it is unchanged.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import type { Instant } from "../core/time";
import { androidMapConfigured } from "../fleet/fleet_map";
import { type MapMarker, type MapOptions, type MapPoint, wrapLongitude } from "../platform/map";
import { InternalBackScope } from "../ui/back_scope";
import { AppSymbol } from "../ui/icons";
import { useInvalidFocus } from "../ui/invalid_focus";
import { DeliveryMap, useMapServices } from "../ui/map_view";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { scrollingParent } from "../ui/reveal";
import { card, DeliveryScaffold, EmptyPanel } from "../ui/screen_parts";
import { ALERT_RED, SLATE } from "../ui/theme";
import { useMounted } from "../ui/use_mounted";
import { SOS_FILTERS, type SosController } from "./sos_controller";
import { SOS_OUTCOMES, type SosAlert } from "./sos_models";

// ------------------------------------------------------------------- texts

export const UNAVAILABLE_TEXT =
  "SOS requiere una sesión verificada y una vinculación activa. No se ha confirmado ningún envío desde esta pantalla.";
export const HELP_TEXT =
  "Para ayuda inmediata, contacta a tu empresa o a los servicios de emergencia por otro medio.";
export const INTRO_TEXT = "Avisos de seguridad a tu empresa. No realiza llamadas a servicios de emergencia.";
export const PENDING_TEXT = "No hay confirmación de este envío. No crees otra alerta para sustituirlo.";
export const RETRY_LABEL = "Reintentar la misma solicitud";
export const WITHDRAW_LABEL = "Retirar solicitud rechazada";
export const DISCARD_LABEL = "Descartar solicitud";
export const MAP_UNAVAILABLE_TEXT = "Mapa no disponible. Las coordenadas y la fecha permanecen visibles.";
export const REASON_MISSING_TEXT = "Escribe un motivo.";
export const OUTCOME_MISSING_TEXT = "Selecciona el resultado.";
export const FIXED_LOCATION_TEXT = "Ubicación adjunta al SOS; no es seguimiento en vivo.";

/** The error colour (dark red) and the information colour (dark blue) of the page's messages. */
export const PROBLEM_COLOUR = "#9B241C";
export const INFO_COLOUR = "#143348";

/**
 * Counted in code points, not UTF-16 units; it bounds both the note of a new alert and the reason
 * of an action.
 */
const NOTE_MAX = 1000;

const STATUS_LABELS: Readonly<Record<string, string>> = {
  OPEN: "Abierta",
  ACKNOWLEDGED: "En atención",
  RESOLVED: "Resuelta",
};

/**
 * The filter menu prints this lookup with no fallback, so each value of SOS_FILTERS needs a row
 * here. Spreading the status table keeps the menu and the alert tiles in the same wording.
 */
const FILTER_LABELS: Readonly<Record<string, string>> = {
  "": "Todos los estados",
  ...STATUS_LABELS,
};

/**
 * The resolve form looks up the codes of SOS_OUTCOMES here with no fallback, so a code added there
 * without a row here gives a blank menu item.
 */
const OUTCOME_LABELS: Readonly<Record<string, string>> = {
  SAFE: "Persona a salvo",
  FALSE_ALARM: "Falsa alarma",
  ESCALATED: "Derivada para atención",
  OTHER: "Otro resultado",
  USER_CANCELLED: "Cancelada por quien la creó",
};

/**
 * These strings are handed to the controller's handle() unchanged. ACTION_NAMES is a Record over
 * them, so a new action does not compile until it has a title.
 */
export type SosActionName = "ack" | "resolve" | "cancel";

const ACTION_NAMES: Readonly<Record<SosActionName, string>> = {
  ack: "Atender alerta",
  resolve: "Resolver alerta",
  cancel: "Cancelar mi alerta",
};

export function statusLabel(code: string): string {
  // An unlisted code is hidden behind a fixed text, unlike in outcomeLabel, which shows the code
  // itself.
  return STATUS_LABELS[code] ?? "Estado desconocido";
}

/** An outcome's label; a code outside the table is shown as it is. */
export function outcomeLabel(code: string): string {
  return OUTCOME_LABELS[code] ?? code;
}

function pad(value: number, width = 2): string {
  // Padding only lengthens: pad(7) gives "07", pad(2025, 4) gives "2025", and a number already
  // wider than the width is kept whole.
  return String(value).padStart(width, "0");
}

/** The page's date form, in the phone's local time: 2025-03-07 18:05:09. */
export function sosDateText(time: Instant): string {
  // One conversion supplies all six parts. The month is used unshifted, so local() has to count
  // months from 1, unlike JavaScript's Date.
  const t = time.local();
  return `${pad(t.year, 4)}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`;
}

/** At most `limit` code points of `text`, so that the limit never splits a letter. */
function limited(text: string, limit: number): string {
  // A string never has more code points than UTF-16 units, so a length within the limit needs no
  // splitting. With a limit of 1000, a text of 600 emoji of two units each has length 1200, goes
  // on to the next line, counts as 600 there and is kept whole.
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join("");
}

function codePoints(text: string): number {
  // Counts the way limited() cuts, so the counter under the note cannot pass the limit. With
  // text.length an emoji would count as two or more.
  return Array.from(text).length;
}

// ------------------------------------------------------------- small parts

function message(text: string, options: { problem?: boolean; className?: string } = {}): ReactNode {
  // Problems get the alert role, so that assistive technology announces them when they appear;
  // other messages get no role. Both kinds may break inside a long unspaced word instead of
  // overflowing the card.
  const problem = options.problem === true;
  return (
    <Typography
      className={options.className}
      role={problem ? "alert" : undefined}
      sx={{ color: problem ? PROBLEM_COLOUR : INFO_COLOUR, overflowWrap: "anywhere" }}
    >
      {text}
    </Typography>
  );
}

/**
 * Answers by popping its own route with false or true, which ask() receives as the result of its
 * push. The text keeps its line breaks because of pre-wrap.
 */
function ConfirmDialog({ title, text, no, yes }: { title: string; text: string; no: string; yes: string }) {
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap" }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>{no}</Button>
        <Button variant="contained" onClick={() => pop(true)}>
          {yes}
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks a yes-or-no question in a dialog; dismissing it answers no. */
async function ask(navigator: Navigator, title: string, text: string, no: string, yes: string) {
  const answer = await navigator.push<boolean>(
    () => <ConfirmDialog title={title} text={text} no={no} yes={yes} />,
    { kind: "dialog" },
  );
  // The strict comparison turns a missing answer into a no, so nothing but the confirming button
  // leads to true.
  return answer === true;
}

/**
 * What ActionDialog pops and act() receives. The reason is passed on as typed, without trimming,
 * and the outcome is null for any action other than resolve.
 */
interface ActionAnswer {
  reason: string;
  outcome: string | null;
}

/** The form of an action on one alert: the reason and, when resolving, the outcome. */
function ActionDialog({ action, alertId }: { action: SosActionName; alertId: number }) {
  const { pop } = useRoute();
  const [reason, setReason] = useState("");
  const [outcome, setOutcome] = useState("");
  const [problems, setProblems] = useState<{ reason?: string; outcome?: string }>({});
  const [area, focusInvalid] = useInvalidFocus<HTMLDivElement>();
  const confirm = () => {
    // Both checks run before anything is shown, so a single press marks every field that needs
    // attention.
    const found: { reason?: string; outcome?: string } = {};
    // Trimming only decides whether there is a reason at all: three spaces are refused, while " ok
    // " passes and keeps its spaces.
    if (reason.trim() === "") found.reason = REASON_MISSING_TEXT;
    // Only the resolve form shows the outcome field, so it is demanded only there.
    if (action === "resolve" && outcome === "") found.outcome = OUTCOME_MISSING_TEXT;
    setProblems(found);
    if (found.reason !== undefined || found.outcome !== undefined) {
      // The dialog stays open with the entered values, since returning here skips the pop.
      focusInvalid();
      return;
    }
    // The satisfies check holds this literal to the shape that act() names as the type of its
    // push, so the two ends cannot drift apart unnoticed.
    pop({ reason, outcome: action === "resolve" ? outcome : null } satisfies ActionAnswer);
  };
  // The helper texts fall back to a single space, which keeps their line reserved so that the form
  // does not jump when a problem appears.
  return (
    <>
      <DialogTitle>{`${ACTION_NAMES[action]} #${alertId}`}</DialogTitle>
      <DialogContent dividers ref={area}>
        <Stack spacing={2}>
          {action === "cancel" && (
            <Typography>
              La alerta quedará resuelta como cancelada por su creador. Se conservará el historial.
            </Typography>
          )}
          <TextField
            autoFocus
            fullWidth
            multiline
            minRows={2}
            maxRows={4}
            label="Motivo"
            value={reason}
            onChange={(event) => {
              // Cuts on every change instead of refusing the input: a paste of 1200 plain letters
              // keeps the first 1000.
              setReason(limited(event.target.value, NOTE_MAX));
              // Clears this field's problem alone; a problem on the outcome stays visible until
              // that field is changed or the form is confirmed again.
              setProblems((p) => ({ ...p, reason: undefined }));
            }}
            error={problems.reason !== undefined}
            helperText={problems.reason ?? " "}
          />
          {action === "resolve" && (
            <TextField
              select
              fullWidth
              label="Resultado"
              value={outcome}
              onChange={(event) => {
                setOutcome(event.target.value);
                setProblems((p) => ({ ...p, outcome: undefined }));
              }}
              error={problems.outcome !== undefined}
              helperText={problems.outcome ?? " "}
              slotProps={{ htmlInput: { "aria-invalid": problems.outcome !== undefined } }}
            >
              {SOS_OUTCOMES.map((code) => (
                <MenuItem key={code} value={code}>
                  {OUTCOME_LABELS[code]}
                </MenuItem>
              ))}
            </TextField>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Volver</Button>
        <Button variant="contained" onClick={confirm}>
          Confirmar cambio
        </Button>
      </DialogActions>
    </>
  );
}

// -------------------------------------------------------------------- map

const MAP_OPTIONS: MapOptions = Object.freeze({
  compass: true,
  zoomButtons: true,
  scrollGestures: true,
  zoomGestures: true,
  rotateGestures: false,
  tiltGestures: false,
  buildings: true,
  // The map sits in the page's scrolling list: its pans must not scroll the page.
  claimGestures: true,
});

/**
 * The map of an alert's attached location, shown only once this installation
 * answered that it can show maps; asked once for the map's lifetime. The
 * caller keys it by the alert ("sos-map-" + id), so each alert asks anew.
 */
export function SosMap({ alert }: { alert: SosAlert }) {
  const { channels } = useMapServices();
  // Null means that no answer has come yet. It shows the same text as a no, so the map never
  // appears before a yes.
  const [configured, setConfigured] = useState<boolean | null>(null);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup switches it off, so an answer that arrives
    // after unmounting, or after the channels were replaced, no longer sets the state.
    let live = true;
    void androidMapConfigured(channels).then((answer) => {
      if (live) setConfigured(answer);
    });
    return () => {
      live = false;
    };
  }, [channels]);
  const { id, latitude, longitude } = alert;
  // Brings the coordinates into a range a map can show: a latitude of 95 becomes 90, and the
  // longitude is wrapped rather than clamped. The page mounts this component only when both values
  // are present, so the zeros just satisfy the types. Memoising keeps the same object until a
  // coordinate changes.
  const point = useMemo<MapPoint>(
    () => ({
      latitude: Math.min(90, Math.max(-90, latitude ?? 0)),
      longitude: wrapLongitude(longitude ?? 0),
    }),
    [latitude, longitude],
  );
  // The page renders again on each controller notification; the memo hands the map the same array
  // until the alert or its point changes.
  const markers = useMemo<readonly MapMarker[]>(
    () => [
      { id: `sos-${id}`, point, hue: 0, anchor: { x: 0.5, y: 1 }, title: `Ubicación adjunta · SOS #${id}` },
    ],
    [id, point],
  );
  // Covers both the pending and the negative answer. This early return has to stay below the
  // hooks, because React needs them to run in the same order on every render.
  if (configured !== true)
    return <Typography className="sos-map-unavailable">{MAP_UNAVAILABLE_TEXT}</Typography>;
  return (
    <DeliveryMap
      camera={{ target: point, zoom: 15 }}
      options={MAP_OPTIONS}
      markers={markers}
      height={250}
      borderRadius={12}
      label={`Mapa de la alerta SOS #${id}`}
    />
  );
}

// ------------------------------------------------------------------- page

export interface SosPageProps {
  controller: SosController;
  /** The inbox notice that opened the page, when one did. */
  notificationId: number | null;
}

/** What the page keeps of its own between rebuilds. */
interface PageState {
  /**
   * Draft of the alert's note. It outlives closing the preparation card and is emptied when the
   * generation changes.
   */
  note: string;
  /**
   * The last generation the page has reacted to; a different one in the controller resets the
   * draft and closes the card.
   */
  seenGeneration: number;
  /**
   * The last error or information text handled, kept so that the page scrolls to the top once per
   * message and not on every notification.
   */
  shownMessage: string | null;
  /**
   * While true, the list shows the preparation card in place of the button for a new alert.
   */
  composing: boolean;
}

/**
 * The SOS screen: raising an alert, the list of alerts and one alert's
 * detail with its actions, map and history, over the controller it is given.
 * It activates that controller when it opens and disposes it when it closes.
 */
export function SosPage({ controller, notificationId }: SosPageProps) {
  const c = controller;
  const d = c.delivery;
  const navigator = useNavigator();
  const mounted = useMounted();
  // Changes in the controller or in the ref below do not make React render, so code that alters
  // them calls this counter to force it.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<PageState>({ note: "", seenGeneration: -1, shownMessage: null, composing: false });
  const anchor = useRef<HTMLDivElement | null>(null);
  // An alias of the ref's object, which is changed in place and never replaced, so both names see
  // the same values.
  const s = state.current;

  // The listener is registered once per controller but calls through this ref, which each render
  // refills, so it runs the newest closure.
  const changed = useRef<() => void>(() => {});
  changed.current = () => {
    const page = state.current;
    // A write start or a scope change closes and empties the preparation card.
    if (c.generation !== page.seenGeneration) {
      // The reset comes before the unsaved note is taken. In the opposite order, a note given back
      // in the same notification as a new generation would be wiped at once.
      page.seenGeneration = c.generation;
      page.note = "";
      page.composing = false;
    }
    // A note whose alert could not be saved was never sent: give it back.
    const kept = c.takeUnsavedNote();
    // A returned note fills only an empty draft, so it cannot overwrite what the user has typed
    // since, and it reopens the card so that the text is visible.
    if (kept !== null && page.note === "") {
      page.note = kept;
      page.composing = true;
    }
    // An error takes precedence over an information text for the scroll, although the body shows
    // both when both are set.
    const text = c.error ?? c.info;
    // The same text again causes no second scroll. Once the message has gone back to null, the
    // same words count as new.
    if (text !== page.shownMessage) {
      page.shownMessage = text;
      if (text !== null && mounted.current && c.delivery.active) {
        const generation = c.generation;
        // Waits for the next frame because the render that shows the message is only requested at
        // the end of this function.
        requestAnimationFrame(() => {
          const node = anchor.current;
          // The page may have closed, or the generation may have moved on, within that frame;
          // scrolling then would disturb a view the message does not belong to.
          if (!mounted.current || c.generation !== generation || !c.delivery.active) return;
          if (node === null || !node.isConnected) return;
          // Prefers the refresh container around the content and falls back to the nearest
          // scrolling ancestor when there is none.
          const list = node.closest(".delivery-refresh") ?? scrollingParent(node);
          if (list !== null) list.scrollTop = 0;
        });
      }
    }
    if (mounted.current) rebuild();
  };

  // The page is opened once with its notice; a later notice goes to the controller directly.
  const notice = useRef(notificationId);
  useEffect(() => {
    // Subscribes before activating, so that notifications raised during activation already reach
    // the page. The notice is queued last, on an activated controller.
    const remove = controller.addListener(() => changed.current());
    controller.activate();
    const id = notice.current;
    if (id !== null) {
      try {
        controller.queueNotice(id);
      } catch {
        // Not a notice id: the page opens on its list.
      }
    }
    return () => {
      // Unsubscribes before disposing, so that nothing the controller reports while shutting down
      // reaches the closing page.
      remove();
      controller.dispose();
    };
  }, [controller]);

  // Locks the list, the filters and the paging during any controller work. A location search is
  // not part of it, which is why an alert can be sent while one is running.
  const busy = c.writing || c.loading || c.restoring;
  // Decides the whole body: either the working page or the notice that SOS is unavailable.
  const open = c.canUse && d.active;
  const selected = c.selectedId !== null;
  const companyName = d.membership?.companyName ?? "";
  // Read once per render, so the location label is only as current as the last rebuild; no timer
  // here refreshes it.
  const now = d.clock.now();

  // ------------------------------------------------------------ steps

  const confirmCreate = async () => {
    // The generation and the note are fixed before the question is asked, so that what is sent is
    // the text the user was looking at when pressing the button.
    const generation = c.generation;
    const note = state.current.note;
    const where =
      c.attachedFix === null ? "Se enviará sin ubicación." : "Se adjuntará la ubicación capturada.";
    const yes = await ask(
      navigator,
      "¿Enviar alerta SOS?",
      `Se registrará una alerta para el personal autorizado de ${companyName}. ${where} No realiza llamadas a servicios de emergencia.`,
      "Volver",
      "Confirmar SOS",
    );
    // The dialog can stay open for a long time, so everything is checked again: the page must
    // still exist, the generation must match and writing must still be allowed. Otherwise nothing
    // is sent, even after a yes.
    if (yes && mounted.current && c.generation === generation && c.canWrite) await c.create(note);
  };

  const act = async (action: SosActionName) => {
    const generation = c.generation;
    const alert = c.selectedAlert;
    if (alert === null) return;
    const answer = await navigator.push<ActionAnswer>(
      () => <ActionDialog action={action} alertId={alert.id} />,
      {
        kind: "dialog",
      },
    );
    // Leaving the form without confirming gives no answer and ends here, as does a page that
    // closed or changed generation meanwhile.
    if (answer === undefined || answer === null || !mounted.current || c.generation !== generation) return;
    // Reads the alert again, because a refresh may have replaced it behind the dialog. If the form
    // was opened on version 3 and the page now holds version 4, the answer is dropped, since it
    // was given for an older state.
    const shown = c.selectedAlert;
    if (shown === null || shown.id !== alert.id || shown.version !== alert.version) return;
    // Turns the null outcome of ack and cancel into undefined, so that handle() gets no outcome
    // for them.
    await c.handle(action, answer.reason, answer.outcome ?? undefined);
  };

  const discard = async () => {
    const offer = c.discardOffer;
    if (offer === null) return;
    const generation = c.generation;
    // The offer can lack a label or a request id; both get a readable substitute, so the question
    // always says what is about to be dropped.
    const label = offer.label ?? "Solicitud SOS";
    const reference = offer.requestId === null ? "sin referencia legible" : `request_id ${offer.requestId}`;
    const yes = await ask(
      navigator,
      DISCARD_LABEL,
      `«${label}» (${reference}) puede haberse registrado ya en el servidor. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado. Revisa las alertas antes de crear otra.`,
      "Volver",
      "Descartar",
    );
    if (!yes || !mounted.current || c.generation !== generation) return;
    // Only the entry that was shown may be dropped.
    const still = c.discardOffer;
    // Compares the offers by reason and request id rather than by identity, so a rebuilt but equal
    // offer still counts, while a different one leaves the pending request untouched.
    if (still !== null && still.reason === offer.reason && still.requestId === offer.requestId)
      await c.discardPending(offer.requestId);
  };

  const compose = (value: boolean) => {
    state.current.composing = value;
    rebuild();
  };

  // ---------------------------------------------------------- builders

  const pendingCard = (): ReactNode => {
    // The two can occur separately, and either one brings up the card. An entry offers the retry,
    // plus the withdrawal once it was rejected; an offer alone leaves only the discard button. An
    // entry of another company also tells the user which company to select.
    const entry = c.pending;
    const offer = c.discardOffer;
    if (entry === null && offer === null) return null;
    return card(
      <>
        <Typography sx={{ fontWeight: 700 }}>Solicitud pendiente</Typography>
        <Typography>{entry?.label ?? offer?.label ?? "Solicitud SOS"}</Typography>
        {message(PENDING_TEXT)}
        {entry !== null && !c.pendingHere && (
          <Typography>{`Selecciona la empresa #${entry.company} de esta solicitud para recuperarla.`}</Typography>
        )}
        {entry !== null && (
          <Button variant="contained" disabled={!c.canRetry} onClick={() => void c.retry()}>
            {RETRY_LABEL}
          </Button>
        )}
        {entry !== null && c.rejected && (
          <Button variant="text" disabled={!c.canRetry} onClick={() => void c.discardRejected()}>
            {WITHDRAW_LABEL}
          </Button>
        )}
        {offer !== null && (
          <Button variant="text" color="error" disabled={busy} onClick={() => void discard()}>
            {DISCARD_LABEL}
          </Button>
        )}
        <Typography sx={{ color: SLATE, fontSize: 14 }}>{HELP_TEXT}</Typography>
      </>,
      "sos-pending-card",
    );
  };

  const preparation = (): ReactNode => {
    // Sending stays possible during the location search, since only the attach button looks at
    // c.locating. The button for going without a location appears both for a captured fix and for
    // a running search.
    const fix = c.attachedFix;
    const note = s.note;
    return card(
      <>
        <Typography component="h3" sx={{ fontWeight: 700 }}>
          Preparar alerta
        </Typography>
        <TextField
          fullWidth
          multiline
          minRows={2}
          maxRows={4}
          label="Nota (opcional)"
          value={note}
          disabled={!c.canWrite}
          onChange={(event) => {
            // The field is controlled by the ref's note, so without the rebuild on the next line
            // the typed text would not show.
            state.current.note = limited(event.target.value, NOTE_MAX);
            rebuild();
          }}
          helperText={`${codePoints(note)}/${NOTE_MAX}`}
          slotProps={{ formHelperText: { sx: { textAlign: "right" } } }}
        />
        {fix !== null && (
          <Typography>{`Ubicación adjunta · precisión ±${Math.round(fix.accuracyM)} m`}</Typography>
        )}
        {c.locating && <Typography>Buscando ubicación. Puedes enviar sin esperar.</Typography>}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
          <Button
            variant="outlined"
            startIcon={<AppSymbol icon="my_location" size={20} />}
            disabled={!c.canWrite || c.locating}
            onClick={() => void c.captureLocation()}
          >
            Adjuntar ubicación
          </Button>
          {(fix !== null || c.locating) && (
            <Button variant="text" onClick={() => c.removeLocation()}>
              Sin ubicación
            </Button>
          )}
        </Box>
        <Button variant="contained" disabled={!c.canWrite} onClick={() => void confirmCreate()}>
          Enviar SOS
        </Button>
        <Button
          variant="text"
          disabled={c.writing}
          onClick={() => {
            // Leaving the card gives up the location or the running search, but not the draft
            // note, which is there again when the card is reopened.
            c.removeLocation();
            compose(false);
          }}
        >
          Volver a alertas
        </Button>
      </>,
      "sos-preparation",
    );
  };

  const listing = (): ReactNode => {
    const manager = c.canManage;
    // A user who cannot manage gets no scope chips and always reads the heading for own alerts,
    // whatever ownScope says. The filter's key contains its value, so the field is mounted anew
    // when the filter changes. The empty panel waits until loading has ended, so that it does not
    // claim an empty list too early.
    return (
      <>
        {!s.composing && (
          <Button
            variant="contained"
            disabled={!c.canWrite}
            startIcon={<AppSymbol icon="sos" size={20} color="#FFFFFF" />}
            onClick={() => compose(true)}
            sx={{ backgroundColor: ALERT_RED, "&:hover": { backgroundColor: "#8F2621" } }}
          >
            Nueva alerta SOS
          </Button>
        )}
        {s.composing && preparation()}
        <Typography variant="subtitle1" component="h2">
          {c.ownScope || !manager ? "Mis alertas" : "Alertas de la empresa"}
        </Typography>
        {manager && (
          <Box sx={{ display: "flex", gap: 1 }}>
            <Chip
              label="Empresa"
              color={c.ownScope ? "default" : "primary"}
              variant={c.ownScope ? "outlined" : "filled"}
              aria-pressed={!c.ownScope}
              disabled={busy}
              onClick={() => void c.scope(false)}
            />
            <Chip
              label="Propias"
              color={c.ownScope ? "primary" : "default"}
              variant={c.ownScope ? "filled" : "outlined"}
              aria-pressed={c.ownScope}
              disabled={busy}
              onClick={() => void c.scope(true)}
            />
          </Box>
        )}
        <TextField
          key={`sos-filter-${c.statusFilter}`}
          select
          fullWidth
          label="Estado"
          value={c.statusFilter}
          disabled={busy}
          onChange={(event) => void c.setFilter(event.target.value)}
        >
          {SOS_FILTERS.map((value) => (
            <MenuItem key={value || "all"} value={value}>
              {FILTER_LABELS[value]}
            </MenuItem>
          ))}
        </TextField>
        {c.alerts.length === 0 && !c.loading && (
          <EmptyPanel
            title="Sin alertas en este filtro"
            message="Aquí verás su estado de atención."
            glyph="safety"
          />
        )}
        {c.alerts.map((alert) => (
          <Card key={alert.id} className="sos-alert-tile">
            <CardActionArea
              disabled={busy}
              onClick={() => void c.open(alert.id)}
              sx={{ display: "flex", alignItems: "center", gap: 1.5, padding: "12px 16px" }}
            >
              <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
                <Typography
                  sx={{ fontWeight: 700 }}
                >{`SOS #${alert.id} · ${statusLabel(alert.status)}`}</Typography>
                <Typography sx={{ color: SLATE, fontSize: 14 }}>
                  {`Miembro #${alert.memberId} · ${sosDateText(alert.createdAt)}`}
                </Typography>
              </Box>
              <AppSymbol icon="chevron_right" size={18} color={SLATE} />
            </CardActionArea>
          </Card>
        ))}
        {(c.previous || c.hasMore) && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {c.previous && (
              <Button variant="outlined" disabled={busy} onClick={() => void c.back()}>
                Página anterior
              </Button>
            )}
            {c.hasMore && (
              <Button variant="outlined" disabled={busy} onClick={() => void c.next()}>
                Más alertas
              </Button>
            )}
          </Box>
        )}
      </>
    );
  };

  const detail = (): ReactNode => {
    const alert = c.selectedAlert;
    const back = (
      <Box>
        <Button
          variant="text"
          startIcon={<AppSymbol icon="arrow_back" size={20} />}
          disabled={busy}
          onClick={() => void c.list()}
        >
          Volver a alertas
        </Button>
      </Box>
    );
    // An alert can be selected before its data is there; until then only the way back to the list
    // is offered.
    if (alert === null) return back;
    // Stricter than canWrite alone: while the detail is loading, the alert on show may be about to
    // change.
    const enabled = c.canWrite && !c.loading;
    const actions: ReactNode[] = [];
    // The status decides which step a manager sees, while cancelling depends only on owning the
    // alert. A manager who raised the alert sees attend and cancel while it is OPEN, resolve and
    // cancel once it is ACKNOWLEDGED, and nothing when it is RESOLVED, in which case the action
    // row is left out.
    if (c.canManage && alert.status === "OPEN")
      actions.push(
        <Button key="ack" variant="contained" disabled={!enabled} onClick={() => void act("ack")}>
          Atender alerta
        </Button>,
      );
    if (c.canManage && alert.status === "ACKNOWLEDGED")
      actions.push(
        <Button key="resolve" variant="contained" disabled={!enabled} onClick={() => void act("resolve")}>
          Resolver alerta
        </Button>,
      );
    if (c.ownDetail && alert.status !== "RESOLVED")
      actions.push(
        <Button key="cancel" variant="outlined" disabled={!enabled} onClick={() => void act("cancel")}>
          Cancelar mi alerta
        </Button>,
      );
    // Coordinates are compared with null and not tested for truth, so a latitude or longitude of 0
    // still shows its position and map. Both must be present. In the history, the button back to
    // the start appears only after paging beyond the first entries.
    return (
      <>
        {back}
        {card(
          <>
            <Typography
              variant="h6"
              component="h2"
            >{`SOS #${alert.id} · ${statusLabel(alert.status)}`}</Typography>
            <Typography>{`Miembro #${alert.memberId} · ${sosDateText(alert.createdAt)}`}</Typography>
            {alert.note !== null && message(alert.note)}
            {alert.acknowledgedAt !== null && (
              <Typography>{`Atención registrada: ${sosDateText(alert.acknowledgedAt)}`}</Typography>
            )}
            {alert.resolvedAt !== null && (
              <Typography>{`Resolución: ${sosDateText(alert.resolvedAt)}`}</Typography>
            )}
            {alert.outcome !== null && <Typography>{`Resultado: ${outcomeLabel(alert.outcome)}`}</Typography>}
            <Box sx={{ height: 8 }} />
            <Typography className="sos-location-label">{alert.locationLabel(now)}</Typography>
            {alert.latitude !== null && alert.longitude !== null && (
              <>
                <Typography>{`${alert.latitude.toFixed(6)}, ${alert.longitude.toFixed(6)}`}</Typography>
                {alert.accuracyM !== null && (
                  <Typography>{`Precisión declarada: ±${Math.round(alert.accuracyM)} m`}</Typography>
                )}
                {alert.capturedAt !== null && (
                  <Typography>{`Capturada: ${sosDateText(alert.capturedAt)}`}</Typography>
                )}
                <Typography sx={{ color: SLATE, fontSize: 14 }}>{FIXED_LOCATION_TEXT}</Typography>
                <Box sx={{ height: 8 }} />
                <SosMap key={`sos-map-${alert.id}`} alert={alert} />
              </>
            )}
          </>,
          "sos-alert-card",
        )}
        {actions.length > 0 && (
          <Box className="sos-actions" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {actions}
          </Box>
        )}
        <Typography variant="h6" component="h2" sx={{ paddingTop: 1 }}>
          Historial
        </Typography>
        {c.events.map((event) => (
          <Box key={event.id}>
            {card(
              <>
                <Typography sx={{ fontWeight: 700 }}>{statusLabel(event.toStatus)}</Typography>
                <Typography sx={{ color: SLATE, fontSize: 14 }}>
                  {`${sosDateText(event.createdAt)} · Usuario #${event.actorId}`}
                </Typography>
                {event.reason !== null && <Typography>{event.reason}</Typography>}
                {event.outcome !== null && <Typography>{outcomeLabel(event.outcome)}</Typography>}
              </>,
              "sos-history-entry",
            )}
          </Box>
        ))}
        {(c.historyAfter > 0 || c.historyMore) && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
            {c.historyAfter > 0 && (
              <Button variant="text" disabled={busy} onClick={() => void c.history({ start: true })}>
                Inicio del historial
              </Button>
            )}
            {c.historyMore && (
              <Button variant="text" disabled={busy} onClick={() => void c.history()}>
                Más historial
              </Button>
            )}
          </Box>
        )}
      </>
    );
  };

  // The connection check is offered only while the delivery session is active. A failed check is
  // swallowed here to avoid an unhandled rejection, so the button itself reports no error.
  const unavailable = (
    <Box
      className="sos-unavailable"
      sx={{
        flex: "1 1 auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        padding: 3,
        textAlign: "center",
      }}
    >
      <Typography>{UNAVAILABLE_TEXT}</Typography>
      {d.active && (
        <Button
          variant="outlined"
          disabled={c.writing}
          onClick={() => void d.validateSession().catch(() => undefined)}
        >
          Verificar conexión
        </Button>
      )}
      <Typography>{HELP_TEXT}</Typography>
    </Box>
  );

  // The empty box is as high as the progress bar, 4 pixels, so the content does not jump when work
  // starts or ends. The zero minimum height lets the flex column shrink, so that scrolling happens
  // inside it. The anchor marks the content whose scroll container is moved to the top for a new
  // message.
  const body = open ? (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      {busy ? <LinearProgress aria-label="Cargando SOS" /> : <Box sx={{ height: 4 }} />}
      <DeliveryRefresh onRefresh={() => c.refresh()}>
        <Stack ref={anchor} spacing={1.5} sx={{ padding: 2, maxWidth: 720, marginX: "auto" }}>
          <Typography variant="subtitle1" component="p">
            {companyName}
          </Typography>
          {message(INTRO_TEXT)}
          {c.journalError !== null && message(c.journalError, { problem: true })}
          {c.error !== null && message(c.error, { problem: true })}
          {c.info !== null && message(c.info, { className: "sos-info" })}
          {pendingCard()}
          {selected ? detail() : listing()}
        </Stack>
      </DeliveryRefresh>
    </Box>
  ) : (
    unavailable
  );

  const appBar = <PageBar title="SOS" onBack={() => navigator.handleBack()} />;

  // The inner back step exists only while an alert is open, where it returns to the list instead
  // of leaving the page. A write counts as busy in either view, loading or restoring only in the
  // detail.
  return (
    <InternalBackScope
      active={open && selected}
      busy={c.writing || (open && selected && (c.loading || c.restoring))}
      onBack={() => void c.list()}
    >
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}
