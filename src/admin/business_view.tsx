/*
 * Draws the screen where a signed-in user sees their companies, access, members and subscription,
 * and starts changes to them. The page owns one companies controller, refreshes it on mount, and
 * redraws from it on each notification; sections are derived from its current fields, while only
 * form texts and their error messages live in component state. A change runs through a flow that
 * opens a dialog, awaits its answer and then calls the controller. The dialog is tied to the
 * controller's generation at opening, and the same number is compared again after it closes, so an
 * answer given under older access is dropped. Reply values are untyped JSON, so small helpers turn
 * them into display text.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardContent from "@mui/material/CardContent";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { validEmail, validText } from "../core/access_controller";
import type { DeliveryController } from "../core/controller";
import { integerAt, type Json, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import type { Membership } from "../core/records";
import { Instant } from "../core/time";
import { InternalBackScope } from "../ui/back_scope";
import { StatusMessage } from "../ui/brand";
import { type DeliveryGlyph, DeliveryIcon } from "../ui/icons";
import { useInvalidFocus } from "../ui/invalid_focus";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { DeliveryRefresh } from "../ui/refresh";
import { useRevealText } from "../ui/reveal";
import { DeliveryScaffold, PageIntro } from "../ui/screen_parts";
import { NAVY, SLATE, TOOLBAR_HEIGHT } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { useOwned } from "../ui/use_owned";
import { businessState } from "./admin_models";
import { BusinessController, type DiscardOffer, REFRESH_FAILED_TEXT } from "./business_controller";

export const SCREEN_TITLE = "Empresas y miembros";
export const UNAVAILABLE_TEXT = "Verifica tu sesión para consultar empresas y miembros.";
export const NO_COMPANY_TEXT =
  "Aún no perteneces a una empresa. Crea una como administrador, solicita vinculación como delivery o acepta tu invitación de supervisor.";
/**
 * Shown under the record awaiting review, whether it came from a pending request or only from a
 * discard offer.
 */
export const PENDING_TEXT = "No se confirmó todo el proceso. Actualiza antes de realizar otra acción.";
export const SUBSCRIPTION_NOTE =
  "La suscripción la paga la empresa; el delivery no paga una suscripción personal.";
export const BILLING_NOTE =
  "La confirmación del pago y la activación se gestionan con Tramelio. Esta pantalla no cobra ni transfiere dinero.";
export const CHANGED_TITLE = "Acceso actualizado";
export const CHANGED_TEXT = "La sesión o el acceso cambió. Vuelve a actualizar antes de confirmar.";
export const FIELD_TEXT_INVALID = "Completa el campo o reduce su longitud.";
export const FIELD_EMAIL_INVALID = "Ingresa un correo válido.";
export const FIELD_CODE_INVALID = "Revisa el código y su longitud.";
export const REVOKE_SENTENCE =
  "Se retirará su acceso a esta empresa. Si tiene pedidos activos, primero deben reasignarse o cerrarse.";
/**
 * Serves both as the button's label and as the title of the dialog it opens, so a change here
 * alters the two together.
 */
export const DISCARD_LABEL = "Descartar solicitud";
export const DISCARD_WARNING =
  "Es posible que esta acción ya se haya aplicado. Al descartarla no se volverá a enviar y este teléfono dejará de seguir su resultado. Revisa el estado antes de repetirla.";

// ----------------------------------------------------------------- values

/**
 * A reply's date as the day, month and year in local time ("05/03/2026");
 * "Sin fecha" for no value or a text that is not a date.
 */
export function businessDate(value: Json | undefined): string {
  // The type test comes first because reply fields are untyped: null, a number or an absent key
  // ends here without reaching the parser.
  if (typeof value !== "string") return "Sin fecha";
  const instant = Instant.parse(value, { localWithoutZone: true });
  if (instant === undefined) return "Sin fecha";
  // Day and month are padded to two digits but the year is not, so day 5, month 3, year 2026 gives
  // "05/03/2026".
  const t = instant.local();
  return `${String(t.day).padStart(2, "0")}/${String(t.month).padStart(2, "0")}/${t.year}`;
}

/** A reply's value as the text of the JSON value received. */
export function shown(value: Json | undefined): string {
  // Strings are returned as they are because JSON.stringify would put quotes around them. Other
  // values go through it: 12 gives "12" and null gives the word "null", which is why callers with
  // a wording for an absent value test for null before calling this.
  if (typeof value === "string") return value;
  if (value === undefined) return "";
  return JSON.stringify(value);
}

/** The role of one of the user's own memberships. */
export function membershipRoleLabel(role: string): string {
  // Differs from memberRoleLabel in its fallback: an unrecognised role reads "Miembro" here, while
  // in a member row the same role reads "Delivery".
  if (role === "ADMIN") return "Administrador";
  if (role === "DELIVERY") return "Delivery";
  if (role === "SUPERVISOR") return "Supervisor";
  return "Miembro";
}

/** The role of a member row of the company. */
export function memberRoleLabel(role: Json | undefined): string {
  // Takes raw JSON rather than a string, so a missing or non-text role is accepted and also falls
  // through to "Delivery".
  if (role === "ADMIN") return "Administrador";
  if (role === "SUPERVISOR") return "Supervisor";
  return "Delivery";
}

// ---------------------------------------------------------------- the form

/** One input of the companies forms. */
export interface BusinessField {
  label: string;
  /**
   * Starting text of the input; an absent value starts it empty.
   */
  initial?: string;
  /** The limit in UTF-8 bytes, after trimming. */
  maxBytes: number;
  /**
   * Lets a blank text pass and adds "(opcional)" to the label.
   */
  optional?: boolean;
  /**
   * Turns on the address check and also switches the input type and the on-screen keyboard hint to
   * email.
   */
  email?: boolean;
  /** A regular expression the trimmed text must match (case-sensitive). */
  pattern?: RegExp;
}

/** The first failed check of an input's trimmed text, or null when it passes. */
export function fieldProblem(field: BusinessField, text: string): string | null {
  // Checks run on the same trimmed text that the form later returns, so what was validated is what
  // the caller receives.
  const trimmed = text.trim();
  // A blank optional input passes before the other checks, which would otherwise be applied to an
  // empty string. Three spaces in an optional phone therefore count as blank.
  if (field.optional === true && trimmed === "") return null;
  // The size check precedes the format checks, and only the first failure is reported. A code of
  // 33 characters under a 32-byte limit gets the length message and its pattern is not tested.
  if (!validText(trimmed, field.maxBytes)) return FIELD_TEXT_INVALID;
  if (field.email === true && !validEmail(trimmed)) return FIELD_EMAIL_INVALID;
  if (field.pattern !== undefined && !field.pattern.test(trimmed)) return FIELD_CODE_INVALID;
  return null;
}

/**
 * Shared by all forms of the module so that two forms never produce the same element id; it only
 * grows, and it restarts when the module is loaded again.
 */
let formSerial = 0;

/** The input form of a dialog: closes with the trimmed texts, in field order, once every check passes. */
function BusinessForm({
  title,
  items,
  help,
}: {
  title: string;
  items: BusinessField[];
  help: string | null;
}) {
  // pop closes the dialog and hands its argument to the code awaiting the push: an array means
  // confirmed, undefined means the user went back.
  const { pop } = useRoute();
  // Texts, problems and ids are parallel arrays indexed like items. They are built once, on mount,
  // so items must keep its length and order while the form is open.
  const [texts, setTexts] = useState(() => items.map((f) => f.initial ?? ""));
  const [problems, setProblems] = useState<(string | null)[]>(() => items.map(() => null));
  // Kept in state so the ids survive re-rendering. They also serve as React keys, and a new id on
  // each render would remount the input and lose the focus while typing.
  const [ids] = useState(() => items.map(() => `business-field-${++formSerial}`));
  const [content, focusInvalid] = useInvalidFocus<HTMLDivElement>();

  const confirm = () => {
    // Every field is checked before anything is shown, so all failing inputs are marked at once
    // instead of one per attempt.
    const found = items.map((field, i) => fieldProblem(field, texts[i]));
    setProblems(found);
    if (found.some((p) => p !== null)) {
      // The dialog stays open with the typed texts untouched; nothing is returned to the caller
      // while one check fails.
      focusInvalid();
      return;
    }
    pop(texts.map((t) => t.trim()));
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent dividers ref={content}>
        <Box
          component="form"
          noValidate
          autoComplete="off"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page. The
            // Confirmar button sits outside the form element, so it calls confirm directly rather
            // than through this handler.
            event.preventDefault();
            confirm();
          }}
          sx={{ display: "flex", flexDirection: "column", gap: "16px" }}
        >
          {help !== null && <Typography>{help}</Typography>}
          {items.map((field, i) => {
            // A limit of exactly 500 bytes also selects the three-row text area. Among the forms
            // below only the address uses 500, so changing that limit would turn it into a
            // single-line input.
            const problem = problems[i];
            return (
              <TextField
                key={ids[i]}
                id={ids[i]}
                fullWidth
                label={field.optional === true ? `${field.label} (opcional)` : field.label}
                value={texts[i]}
                type={field.email === true ? "email" : "text"}
                multiline={field.maxBytes === 500}
                rows={field.maxBytes === 500 ? 3 : undefined}
                error={problem !== null}
                helperText={problem ?? undefined}
                onChange={(event) => {
                  // Editing clears the message of this input alone; messages on the others stay
                  // until the next confirmation. The updater form works on the latest arrays, so
                  // quick successive changes do not overwrite each other.
                  const value = event.target.value;
                  setTexts((held) => held.map((t, j) => (j === i ? value : t)));
                  setProblems((held) => held.map((p, j) => (j === i ? null : p)));
                }}
                slotProps={{
                  htmlInput: {
                    inputMode: field.email === true ? "email" : "text",
                    autoCorrect: "off",
                    autoCapitalize: "none",
                    autoComplete: "off",
                    spellCheck: false,
                  },
                }}
              />
            );
          })}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Volver</Button>
        <Button variant="contained" onClick={confirm}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Yes-or-no counterpart of the input form: it answers true only from Confirmar. The text keeps its
 * line breaks through pre-wrap, which callers rely on when they join several lines with "\n".
 */
function ConfirmContent({ title, text }: { title: string; text: string }) {
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap" }}>{text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Volver</Button>
        <Button variant="contained" onClick={() => pop(true)}>
          Confirmar
        </Button>
      </DialogActions>
    </>
  );
}

/** Shown in place of a dialog once the session or the access changed after it opened. */
function ChangedDialog() {
  // Offers no way to confirm. Its undefined answer is neither true nor an array, so both kinds of
  // waiting flow treat it as a cancellation.
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{CHANGED_TITLE}</DialogTitle>
      <DialogContent>
        <Typography>{CHANGED_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(undefined)}>Cerrar</Button>
      </DialogActions>
    </>
  );
}

/** A dialog bound to the controller's generation when it opened: it follows every notification. */
function BoundDialog({
  controller,
  generation,
  children,
}: {
  controller: BusinessController;
  generation: number;
  children: ReactNode;
}) {
  // Subscribing here makes an open dialog react at once. If it opened at generation 4 and the
  // controller moves to 5, the children are unmounted, typed texts included, and the notice takes
  // their place; the same happens whenever access reads as unavailable.
  const c = useModel(controller);
  return c.available && c.generation === generation ? children : <ChangedDialog />;
}

// ----------------------------------------------------------------- the page

export interface BusinessScreenProps {
  /** The session controller. */
  controller: DeliveryController;
}

/**
 * "Empresas y miembros": the companies journal, the user's own access, the
 * companies with the one shown, its data, members and subscription. Every
 * button opens a dialog, and only a dialog confirmed under the access it was
 * opened with calls the companies controller.
 */
export function BusinessScreen({ controller }: BusinessScreenProps) {
  // The controller is created once for the page, not on each render. The company of the session's
  // membership is preselected before the first refresh; with no membership the selection starts as
  // null.
  const c = useOwned(() => {
    const made = new BusinessController(controller);
    made.companyId = controller.membership?.companyId ?? null;
    return made;
  });
  useModel(c);
  const navigator = useNavigator();
  const { pop } = useRoute();
  // Inside this component the name hides the module's text helper: here it is a ref whose current
  // value tells whether the page is still mounted.
  const shown = useMounted();

  useEffect(() => {
    // Loads the data on mount. The disposed test keeps an effect run against an already released
    // controller from starting a request.
    if (!c.disposed) void c.refresh();
  }, [c]);

  // An error takes precedence over a notice as the text to bring into view when both are set.
  const revealAnchor = useRevealText<HTMLDivElement>(c.error ?? c.notice);

  const close = () => {
    // Leaving is refused while an operation runs, matching the disabled back button in the bar.
    if (!c.busy) pop();
  };

  const appBar = (
    <AppBar position="static" elevation={0} color="transparent">
      <Toolbar sx={{ minHeight: `${TOOLBAR_HEIGHT}px !important`, px: 1, gap: 0.5 }}>
        <IconButton aria-label="Volver" disabled={c.busy} onClick={close}>
          <DeliveryIcon glyph="back" size={24} color={c.busy ? SLATE : NAVY} />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1, fontSize: 20 }}>
          {SCREEN_TITLE}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  // A refresh re-validates the session, and the access reads as unavailable
  // while that check runs: the list stays, with its progress bar, until the
  // refresh has settled.
  const body =
    c.available || c.busy ? (
      <DeliveryRefresh onRefresh={() => c.refresh()} enabled={c.available && !c.busy}>
        <Box ref={revealAnchor} sx={{ padding: "20px" }}>
          <BusinessList c={c} navigator={navigator} pageShown={() => shown.current} />
        </Box>
      </DeliveryRefresh>
    ) : (
      <Box
        sx={{
          flex: "1 1 auto",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          padding: "28px",
          gap: "16px",
          textAlign: "center",
        }}
      >
        <Typography>{UNAVAILABLE_TEXT}</Typography>
        <Button variant="text" onClick={close}>
          Volver al inicio
        </Button>
      </Box>
    );

  return (
    <InternalBackScope active={false} busy={c.busy} onBack={() => {}}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}

interface ListProps {
  c: BusinessController;
  navigator: Navigator;
  /** The page is still shown. */
  pageShown: () => boolean;
}

/**
 * Holds no state of its own. The flows below await dialogs and so can outlive the render that
 * created them: what they read from c after an await is current, whereas membership and
 * companyName keep the values of that render.
 */
function BusinessList({ c, navigator, pageShown }: ListProps) {
  const membership = c.membership;
  const companyName = membership?.companyName ?? "";

  // ------------------------------------------------------------ dialogs

  /** True only when the user confirmed, the page is shown and the access is unchanged. */
  const confirm = async (title: string, text: string): Promise<boolean> => {
    // Captured before the dialog opens, so any change of access while the user is reading is
    // noticed both by the dialog and by the comparison below.
    const g = c.generation;
    const answer = await navigator.push<boolean>(
      () => (
        <BoundDialog controller={c} generation={g}>
          <ConfirmContent title={title} text={text} />
        </BoundDialog>
      ),
      { kind: "dialog" },
    );
    // The dialog's own check is not enough, since the page may have gone or the access changed
    // between the tap and this line. Dismissing the dialog without an answer also gives false,
    // because only the value true counts.
    return answer === true && pageShown() && c.available && c.generation === g;
  };

  /** The trimmed texts in field order, under the same conditions as `confirm`; else null. */
  const input = async (title: string, fields: BusinessField[], help: string | null = null) => {
    const g = c.generation;
    const texts = await navigator.push<string[]>(
      () => (
        <BoundDialog controller={c} generation={g}>
          <BusinessForm title={title} items={fields} help={help} />
        </BoundDialog>
      ),
      { kind: "dialog" },
    );
    // The array test separates a confirmed form from a cancelled one, which answers undefined.
    return Array.isArray(texts) && pageShown() && c.available && c.generation === g ? texts : null;
  };

  // -------------------------------------------------------------- flows

  const create = async () => {
    const texts = await input(
      "Crear empresa",
      [{ label: "Nombre de la empresa", maxBytes: 200 }],
      "La nueva empresa queda pendiente de activar su suscripción. No se cobra automáticamente.",
    );
    // Position 0 is the only field. The text arrives validated and trimmed, so it is passed on
    // unchanged.
    if (texts !== null) await c.createCompany(texts[0]);
  };

  // The code must be exactly 32 lowercase hexadecimal characters. Surrounding spaces from pasting
  // are trimmed first, but an uppercase "A" is rejected rather than converted.
  const link = async () => {
    const texts = await input(
      "Solicitar vinculación",
      [{ label: "Código de la empresa", maxBytes: 32, pattern: /^[0-9a-f]{32}$/ }],
      "Pide al administrador el código de 32 caracteres. Tu solicitud quedará pendiente de aprobación.",
    );
    if (texts !== null) await c.link(texts[0]);
  };

  // Same shape of check as the company code but with 64 characters, so pasting one code in place
  // of the other fails in the form before any request.
  const accept = async () => {
    const texts = await input(
      "Aceptar invitación",
      [{ label: "Código de invitación", maxBytes: 64, pattern: /^[0-9a-f]{64}$/ }],
      "Pega el código del correo recibido para esta cuenta. Al confirmar aceptas el rol de supervisor en esa empresa.",
    );
    if (texts !== null) await c.accept(texts[0]);
  };

  const invite = async () => {
    const texts = await input(
      `Invitar supervisor a ${companyName}`,
      [
        { label: "Correo electrónico", maxBytes: 254, email: true },
        { label: "Nombre", maxBytes: 160 },
      ],
      "Se enviará una invitación real por correo. Si vuelves a invitar al mismo supervisor pendiente, el código anterior deja de funcionar.",
    );
    // Relies on the field order above: email first, name second.
    if (texts !== null) await c.invite(texts[0], texts[1]);
  };

  const edit = async () => {
    // Taken before the dialog opens, so the starting texts come from the company as displayed at
    // that moment.
    const company = c.company;
    if (company === null) return;
    // A null or missing value starts the input empty instead of showing the word "null".
    const initial = (key: string) => (typeof company[key] === "string" ? (company[key] as string) : "");
    // The order of these fields must match the arguments of updateCompany below, since the texts
    // come back by position. An optional field that was cleared is passed as an empty string.
    const texts = await input("Editar empresa", [
      { label: "Nombre", maxBytes: 200, initial: initial("name") },
      { label: "Teléfono", maxBytes: 30, optional: true, initial: initial("phone") },
      { label: "Dirección", maxBytes: 500, optional: true, initial: initial("address") },
      { label: "Identificación tributaria", maxBytes: 30, optional: true, initial: initial("tax_id") },
    ]);
    if (texts === null) return;
    // Only a FormatFailure is turned into an on-screen message; any other error is thrown on, so
    // unexpected failures are not hidden behind the refresh text.
    try {
      await c.updateCompany(texts[0], texts[1], texts[2], texts[3]);
    } catch (failure) {
      // The held company carries no usable version: it has to be read again.
      if (!(failure instanceof FormatFailure)) throw failure;
      c._invalid(REFRESH_FAILED_TEXT);
    }
  };

  const status = async (member: JsonObject, next: "ACTIVE" | "REJECTED" | "REVOKED") => {
    const verb = next === "ACTIVE" ? "Aprobar" : next === "REJECTED" ? "Rechazar" : "Desvincular";
    // The id is read before asking, and a row without an integer id ends the flow with no dialog,
    // as there would be no member to address.
    const id = integerAt(member, "id");
    if (id === undefined) return;
    // Names the member, the id and the company so that people with equal names can be told apart,
    // for example "Aprobar a … (#12) de …". Only a revocation adds the second line about active
    // orders.
    let text = `${verb} a ${shown(member.display_name)} (#${id}) de ${companyName}.`;
    if (next === "REVOKED") text += `\n${REVOKE_SENTENCE}`;
    if (await confirm(`${verb} miembro`, text)) await c.setStatus(id, next);
  };

  const retry = async () => {
    if (
      await confirm(
        "Reintentar creación",
        "Se comprobará la solicitud original para evitar crear la empresa dos veces.",
      )
    )
      await c.retryCreation();
  };

  const review = async () => {
    if (
      await confirm(
        "Confirmar revisión",
        "¿Actualizaste y comprobaste el estado de esta acción? No se reenviará. Si enviaste una invitación, comprueba también el correo del destinatario.",
      )
    )
      await c.acknowledgeReview();
  };

  const discard = async (offer: DiscardOffer) => {
    // The dialog shows the offer's label, its request id when it has one, and the warning, each on
    // its own line.
    const lines = [offer.label];
    if (offer.requestId !== null) lines.push(`Solicitud: ${offer.requestId}`);
    lines.push(DISCARD_WARNING);
    if (!(await confirm(DISCARD_LABEL, lines.join("\n")))) return;
    // Only the record that was shown may go.
    const still = c.discardOffer;
    if (still === null || !sameOffer(still, offer)) return;
    await c.discardPending(offer.requestId);
  };

  // -------------------------------------------------------------- parts

  const button = (
    label: string,
    onPressed: () => unknown,
    options: { enabled?: boolean; icon?: DeliveryGlyph } = {},
  ) => (
    <Button
      key={label}
      variant="outlined"
      disabled={!(options.enabled ?? true) || !c.writable}
      onClick={() => void onPressed()}
      startIcon={<DeliveryIcon glyph={options.icon ?? "chevron"} size={18} color="currentColor" />}
      sx={{ marginBottom: "8px", alignSelf: "flex-start" }}
    >
      {label}
    </Button>
  );

  // One row of the member list. The note about an unverified email is left out only when
  // email_verified is the number 1; true, "1" or a missing value still shows it.
  const memberCard = (member: JsonObject) => {
    const role = member.role;
    const memberStatus = member.status;
    // Collected first so that the row of buttons is drawn only when there is at least one. They
    // come from the button helper, which also disables them whenever the controller is not
    // writable.
    const actions: ReactNode[] = [];
    // Actions need an administrator as the viewer, and rows of administrators get none. A pending
    // delivery gets Aprobar and Rechazar, a pending supervisor only Rechazar because they must
    // accept the invitation themselves, and an active member only Desvincular.
    if (c.admin && role !== "ADMIN") {
      if (memberStatus === "PENDING" && role === "DELIVERY")
        actions.push(
          button("Aprobar", () => status(member, "ACTIVE"), {
            enabled: membership?.operationalAccess === true,
          }),
        );
      if (memberStatus === "PENDING") actions.push(button("Rechazar", () => status(member, "REJECTED")));
      if (memberStatus === "ACTIVE") actions.push(button("Desvincular", () => status(member, "REVOKED")));
    }
    return (
      <Box key={shown(member.id)} className="member-card" sx={{ paddingTop: "8px" }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>
          {shown(member.display_name)}
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>{shown(member.email)}</Typography>
        <Typography>{`${memberRoleLabel(role)} · ${businessState(stateOf(memberStatus))}`}</Typography>
        {member.email_verified !== 1 && (
          <Typography sx={{ color: SLATE }}>Correo pendiente de verificar</Typography>
        )}
        {actions.length > 0 && (
          <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", marginTop: "8px" }}>{actions}</Box>
        )}
        {memberStatus === "PENDING" && role === "SUPERVISOR" && (
          <Typography sx={{ color: SLATE }}>El supervisor debe aceptar su invitación.</Typography>
        )}
        <Divider sx={{ marginTop: "8px" }} />
      </Box>
    );
  };

  // ------------------------------------------------------------ sections

  const items: ReactNode[] = [];
  items.push(
    <PageIntro
      key="intro"
      title="Tu empresa y tu equipo"
      subtitle="Gestiona vinculaciones, invitaciones y miembros."
      glyph="company"
    />,
  );
  if (c.busy)
    items.push(<LinearProgress key="progress" aria-label="Cargando" sx={{ marginBottom: "16px" }} />);
  if (c.error !== null) items.push(<StatusMessage key="error" text={c.error} error />);
  if (c.notice !== null) items.push(<StatusMessage key="notice" text={c.notice} />);

  const receipt = c.receipt;
  if (receipt !== null) {
    // Company and member lines are skipped when null, as shown would otherwise print "null" after
    // the number sign.
    items.push(
      <Section key="receipt" title="Última acción confirmada">
        <Typography>{shown(receipt.label)}</Typography>
        {receipt.company_id !== null && <Typography>{`Empresa #${shown(receipt.company_id)}`}</Typography>}
        {receipt.entity_id !== null && <Typography>{`Miembro #${shown(receipt.entity_id)}`}</Typography>}
        <Typography>{`Confirmada: ${businessDate(receipt.confirmed_at)}`}</Typography>
      </Section>,
    );
  }

  const pending = c.pending;
  const offer = c.discardOffer;
  // Either source is enough: an offer can exist without a pending record, and then the section has
  // the discard button but no retry or review action.
  if (pending !== null || offer !== null) {
    // The pending record's label wins when both exist; the offer's label is used only in its
    // absence.
    const label = pending !== null ? shown(pending.label) : (offer?.label ?? "");
    const recordCompany = pending?.company_id ?? null;
    let action: ReactNode = null;
    // A creation is the one kind that can be sent again from here; other pending kinds can only be
    // acknowledged after checking their state.
    if (pending?.kind === "create") {
      action = (
        <Button
          variant="outlined"
          disabled={c.busy || !c.loaded || !c.canCreate}
          onClick={() => void retry()}
          startIcon={<DeliveryIcon glyph="chevron" size={18} color="currentColor" />}
        >
          Reintentar la misma creación
        </Button>
      );
    } else if (pending !== null) {
      // Review is allowed only while the record's own company is selected, since that is the state
      // the user must have looked at. A record for company 7 keeps the button disabled while 9 is
      // selected; a record without a company can be reviewed from any selection.
      const here = recordCompany === null || integerAt(pending, "company_id") === c.companyId;
      action = (
        <Button
          variant="outlined"
          disabled={c.busy || !c.loaded || !here}
          onClick={() => void review()}
          startIcon={<DeliveryIcon glyph="chevron" size={18} color="currentColor" />}
        >
          Ya revisé el estado actualizado
        </Button>
      );
    }
    items.push(
      <Section key="pending" title="Solicitud por revisar" className="business-pending">
        <Typography sx={{ overflowWrap: "anywhere" }}>{label}</Typography>
        {recordCompany !== null && <Typography>{`Empresa #${shown(recordCompany)}`}</Typography>}
        <Typography sx={{ marginBottom: "8px" }}>{PENDING_TEXT}</Typography>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "flex-start", gap: "8px" }}>
          {action}
          {offer !== null && (
            <Button
              variant="outlined"
              color="error"
              onClick={() => void discard(offer)}
              startIcon={<DeliveryIcon glyph="close" size={18} color="currentColor" />}
            >
              {DISCARD_LABEL}
            </Button>
          )}
        </Box>
      </Section>,
    );
  }

  // The manual way to load after a refresh that ended without data; it is hidden while one is
  // running.
  if (!c.loaded && !c.busy) {
    items.push(
      <Button
        key="verify"
        variant="outlined"
        onClick={() => void c.refresh()}
        sx={{ marginBottom: "16px" }}
        startIcon={<DeliveryIcon glyph="sync" size={18} color="currentColor" />}
      >
        Verificar acceso y actualizar
      </Button>,
    );
  }

  const companies = c.companies;
  // Creating and requesting a link depend on what the controller permits, while accepting an
  // invitation is listed for every user and is merely disabled when writing is not possible.
  items.push(
    <Section key="access" title="Mi acceso">
      {companies.length === 0 && <Typography sx={{ marginBottom: "8px" }}>{NO_COMPANY_TEXT}</Typography>}
      {c.canCreate && button("Crear empresa", create, { icon: "company" })}
      {c.canLink && button("Solicitar vinculación", link, { icon: "link" })}
      {button("Aceptar invitación de supervisor", accept, { icon: "mail" })}
      <Typography sx={{ color: SLATE }}>{SUBSCRIPTION_NOTE}</Typography>
    </Section>,
  );

  // Two ways to pick the same thing: the drop-down and the list both call c.select, and both are
  // disabled while the controller is busy.
  if (companies.length > 0) {
    items.push(
      <Section key="companies" title="Mis empresas">
        <CompanyChoice c={c} companies={companies} />
        <Box sx={{ marginTop: "12px" }}>
          {companies.map((m) => (
            <ListItemButton
              key={m.membershipId}
              selected={m.companyId === c.companyId}
              disabled={c.busy}
              onClick={() => void c.select(m.companyId)}
              sx={{ borderRadius: "8px", px: 1 }}
            >
              <ListItemText
                primary={m.companyName}
                secondary={`${membershipRoleLabel(m.roleCode)} · ${businessState(m.membershipStatus)}\n${m.accessDescription}`}
                slotProps={{ secondary: { sx: { whiteSpace: "pre-line" } } }}
              />
            </ListItemButton>
          ))}
        </Box>
      </Section>,
    );
  }

  const company = c.company;
  if (company !== null) {
    // Displayed only to an administrator and only when it is text. Copying goes through
    // globalThis.navigator because the navigator prop hides the browser's object here. Where the
    // clipboard is absent the call is skipped, and a refused write is ignored, leaving the code
    // selectable by hand.
    const joinCode = company.join_code;
    items.push(
      <Section key="company" title={`Datos de ${shown(company.name)}`}>
        <Typography>{`Empresa #${c.companyId} · ${businessState(stateOf(company.status))}`}</Typography>
        <Typography sx={{ overflowWrap: "anywhere" }}>
          {company.phone === null ? "Sin teléfono" : `Teléfono: ${shown(company.phone)}`}
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere", whiteSpace: "pre-line" }}>
          {company.address === null ? "Sin dirección" : `Dirección: ${shown(company.address)}`}
        </Typography>
        <Typography sx={{ overflowWrap: "anywhere", marginBottom: "8px" }}>
          {company.tax_id === null ? "Sin registrar" : `Identificación tributaria: ${shown(company.tax_id)}`}
        </Typography>
        {c.canEdit && button("Editar empresa", edit, { icon: "chevron" })}
        {c.admin && typeof joinCode === "string" && (
          <>
            <Typography sx={{ marginTop: "8px" }}>Código para solicitar vinculación como delivery</Typography>
            <Typography
              className="join-code"
              sx={{ fontFamily: "monospace", userSelect: "text", overflowWrap: "anywhere" }}
            >
              {joinCode}
            </Typography>
            <Button
              variant="text"
              onClick={() => void globalThis.navigator.clipboard?.writeText(joinCode).catch(() => {})}
              startIcon={<DeliveryIcon glyph="copy" size={18} color="currentColor" />}
              sx={{ alignSelf: "flex-start" }}
            >
              Copiar código
            </Button>
          </>
        )}
      </Section>,
    );
  }

  // Requires loaded data as well as permission, so the message for an empty list is not shown
  // before the members have been read.
  if (c.canReadMembers && c.loaded) {
    items.push(
      <Section key="members" title="Miembros">
        {c.canInvite && button("Invitar supervisor", invite, { icon: "plus" })}
        {c.members.length === 0 && <Typography>No hay miembros en esta página.</Typography>}
        {c.members.map(memberCard)}
        {c.moreMembers && (
          <Button
            variant="outlined"
            disabled={c.busy}
            onClick={() => void c.more()}
            sx={{ marginTop: "12px", alignSelf: "flex-start" }}
          >
            Cargar más miembros
          </Button>
        )}
      </Section>,
    );
  }

  const subscription = c.subscription;
  // Both conditions matter: a viewer who is not an administrator sees no subscription section even
  // if the controller holds one.
  if (c.admin && subscription !== null) {
    // Applies to the two agreed prices. Each payment prints its own currency instead, and amounts
    // appear as received, without rounding or number formatting.
    const currency = shown(subscription.currency);
    items.push(
      <Section key="subscription" title="Suscripción de la empresa">
        <Typography>{`Estado: ${businessState(stateOf(subscription.status))}`}</Typography>
        <Typography>{`Desde: ${businessDate(subscription.starts_at)}`}</Typography>
        <Typography>{`Hasta: ${businessDate(subscription.ends_at)}`}</Typography>
        <Typography>{`Límite de deliveries: ${shown(subscription.delivery_limit)}`}</Typography>
        <Typography>{`Base mensual pactada: ${shown(subscription.agreed_base)} ${currency}`}</Typography>
        <Typography>{`Por delivery: ${shown(subscription.agreed_per_delivery)} ${currency}`}</Typography>
        <Typography sx={{ color: SLATE, marginTop: "8px" }}>{BILLING_NOTE}</Typography>
        <Typography sx={{ fontWeight: 600, marginTop: "12px" }}>Pagos registrados</Typography>
        {c.payments.length === 0 && <Typography>Sin pagos registrados.</Typography>}
        {c.payments.map((p) => (
          <Box key={shown(p.id)} className="payment-row" sx={{ paddingTop: "8px" }}>
            <Typography>{`${shown(p.amount)} ${shown(p.currency)} · #${shown(p.id)}`}</Typography>
            <Typography sx={{ color: SLATE, whiteSpace: "pre-line" }}>
              {`${shown(p.reference)}\n${businessDate(p.period_start)} – ${businessDate(p.period_end)}`}
            </Typography>
          </Box>
        ))}
        {c.morePayments && (
          <Button
            variant="outlined"
            disabled={c.busy}
            onClick={() => void c.more({ billing: true })}
            sx={{ marginTop: "12px", alignSelf: "flex-start" }}
          >
            Cargar más pagos
          </Button>
        )}
      </Section>,
    );
  }

  return <>{items}</>;
}

/** The company drop-down, made afresh whenever the selected company or the list of companies changes. */
function CompanyChoice({ c, companies }: { c: BusinessController; companies: readonly Membership[] }) {
  // Used as a React key, so a different text discards the old field and mounts a new one. With
  // company 7 selected out of 7 and 9 it is "7:7,9"; selecting 9 makes it "9:7,9".
  const identity = `${c.companyId}:${companies.map((m) => m.companyId).join(",")}`;
  return <CompanyField key={identity} c={c} companies={companies} />;
}

function CompanyField({ c, companies }: { c: BusinessController; companies: readonly Membership[] }) {
  // The field is uncontrolled and reads its default only on mount. The ref holds that first value
  // steady across renders; a new selection reaches the field through the changed key in
  // CompanyChoice. No selection is represented by an empty string.
  const initial = useRef(c.companyId === null ? "" : String(c.companyId));
  return (
    <TextField
      select
      fullWidth
      label="Empresa para consultar"
      defaultValue={initial.current}
      disabled={c.busy}
      onChange={(event) => {
        // Menu values are strings, so the id is converted back to a number, and anything that is
        // not a safe integer is ignored.
        const id = Number(event.target.value);
        if (Number.isSafeInteger(id)) void c.select(id);
      }}
      slotProps={{
        select: {
          // Looks the name up by comparing ids as strings. A value that matches no company, such
          // as the empty initial one, shows nothing.
          renderValue: (value) => (
            <Box component="span" sx={{ display: "block", overflow: "hidden", textOverflow: "ellipsis" }}>
              {companies.find((m) => String(m.companyId) === value)?.companyName ?? ""}
            </Box>
          ),
        },
      }}
    >
      {companies.map((m) => (
        <MenuItem key={m.membershipId} value={String(m.companyId)}>
          <Box component="span" sx={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {m.companyName}
          </Box>
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Common card of the page's blocks. The title is both the heading and the accessible name of the
 * region. The last-child rule is there because Material UI gives the final CardContent a larger
 * bottom padding, which would make the card uneven.
 */
function Section({ title, children, className }: { title: string; children: ReactNode; className?: string }) {
  return (
    <Card className={className} component="section" aria-label={title} sx={{ marginBottom: "16px" }}>
      <CardContent
        sx={{
          padding: "16px",
          "&:last-child": { paddingBottom: "16px" },
          display: "flex",
          flexDirection: "column",
          alignItems: "stretch",
        }}
      >
        <Typography variant="subtitle1" component="h2" sx={{ marginBottom: "12px" }}>
          {title}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/**
 * Narrows a reply's status for businessState: anything but text becomes null.
 */
function stateOf(value: Json | undefined): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Compares by content, not by object identity, so an equal offer held in a different object still
 * counts as the one the user confirmed.
 */
function sameOffer(a: DiscardOffer, b: DiscardOffer): boolean {
  return a.reason === b.reason && a.label === b.label && a.requestId === b.requestId;
}
