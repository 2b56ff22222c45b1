/*
 * Runs the dialogs through which a user rates an order's customer or courier, withdraws a rating,
 * or drops a pending one. Each flow notes the controller's generation before it opens a dialog,
 * waits for the answer the dialog pops, then hands that generation or a repeated check to the
 * write, so a confirmation given for outdated data has no effect. The form itself writes nothing:
 * it validates, shows a review step and returns the values, and the exported functions call the
 * controller. They also stop when the page was left while they waited.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { adminText, optionalText } from "../admin/admin_models";
import { FormatFailure } from "../core/readers";
import { AbandonDialog } from "../ui/abandon_dialog";
import { type Navigator, useRoute } from "../ui/navigator";
import { PageIntro } from "../ui/screen_parts";
import { ERROR_TEXT } from "../ui/theme";
import { useModel } from "../ui/use_model";
import type { RatingsController } from "./ratings_controller";
import type { RatingRecord, RatingTarget } from "./ratings_models";

export const INTRO_TEXT = "Cada opinión ayuda a mejorar las entregas.";
/**
 * Shared by the rating form and the abandon dialog for the case where the data moved on while the
 * dialog was open.
 */
export const DIALOG_CHANGED_TITLE = "Los datos cambiaron";
export const DIALOG_CHANGED_TEXT = "Cierra esta ventana y actualiza antes de confirmar.";
export const SCORE_MISSING_TEXT = "Elige una puntuación de 1 a 5.";
export const RATE_RULE_TEXT =
  "Una calificación por autor, pedido y destinatario. No podrás editarla ni volver a calificar ese destino tras retirarla.";
export const WITHDRAW_RULE_TEXT =
  "Se excluye del promedio. El original y el motivo permanecen en el historial. No se podrá volver a calificar ese destino con este autor.";
/**
 * Each limit is applied twice: as the input's maxLength while typing, and again in the check
 * behind the primary button.
 */
export const NOTE_MAX = 1000;
export const REASON_MAX = 500;

/** "Cliente" or "Delivery", by target. */
export const targetName = (target: RatingTarget): string => (target === "CUSTOMER" ? "Cliente" : "Delivery");

/** What the dialog rates or withdraws. */
export type RatingFormSubject = { target: RatingTarget } | { record: RatingRecord };

/** What the dialogs need of the page: its controller, its stack, whether it is still shown and its snack bar. */
export interface RatingsPageHooks {
  controller: RatingsController;
  navigator: Navigator;
  /**
   * An object rather than a plain boolean, so that code resuming after an await reads the present
   * value and not the one from the start.
   */
  mounted: { readonly current: boolean };
  /** Shows a failure of an action as a snack bar. */
  message: (failure: unknown) => void;
}

interface Confirmed {
  /**
   * From 1 to 5 for a rating. A withdrawal leaves it at the initial 0, and ratingForm ignores it
   * there.
   */
  score: number;
  /**
   * The optional note of a rating, or the reason of a withdrawal, as typed.
   */
  text: string;
}

/** The texts fixed when the dialog opens; null when there is nothing to rate or withdraw. */
function fixedTexts(
  c: RatingsController,
  subject: RatingFormSubject,
): { title: string; line: string } | null {
  if ("record" in subject) {
    // A withdrawal takes its texts from the record alone, so it needs no order loaded in the
    // controller.
    const r = subject.record;
    return {
      title: `Retirar calificación #${r.ratingId}`,
      line: `Pedido #${r.orderId} · ${r.subject} · ${r.score}/5`,
    };
  }
  const order = c.order;
  if (order === null) return null;
  const name = targetName(subject.target);
  // The number shown follows the target. For order 12 with customer 40, rating the customer gives
  // "Calificar cliente" and "Pedido #12 · Cliente #40"; rating the courier shows the assigned
  // member's number instead.
  const party = subject.target === "CUSTOMER" ? order.customerId : order.order.assignedMemberId;
  return { title: `Calificar ${name.toLowerCase()}`, line: `Pedido #${order.id} · ${name} #${party}` };
}

/**
 * The dialog's content, in two steps held by one component: editing, then a read-only review. It
 * closes with null on cancel, or with the confirmed values after the second press of the primary
 * button.
 */
function RatingForm({
  controller,
  g,
  subject,
  title,
  line,
  company,
}: {
  controller: RatingsController;
  /**
   * The generation noted when the dialog opened. It comes in as a prop because reading the
   * controller's own value during a render would compare the present with itself.
   */
  g: number;
  subject: RatingFormSubject;
  title: string;
  line: string;
  company: string;
}) {
  const c = useModel(controller);
  const { pop } = useRoute();
  // 0 means no chip chosen yet; the check in primary turns it down for a rating.
  const [score, setScore] = useState(0);
  const [text, setText] = useState("");
  const [reviewing, setReviewing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const rating = "target" in subject;
  const max = rating ? NOTE_MAX : REASON_MAX;
  // Worked out again on every render, so a change of generation, of write permission or of what
  // may be rated or withdrawn replaces the form. The hooks above must stay ahead of the early
  // return below, since React needs the same hooks in the same order each time.
  const still =
    c.current(g) &&
    c.canWrite &&
    ("target" in subject ? c.mayRate(subject.target) : c.mayWithdraw(subject.record));

  // The only way out of this branch pops null, so nothing typed before the change can reach the
  // controller.
  if (!still) {
    return (
      <>
        <DialogTitle>{DIALOG_CHANGED_TITLE}</DialogTitle>
        <DialogContent className="ratings-form-changed">
          <Typography>{DIALOG_CHANGED_TEXT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => pop(null)}>Cerrar</Button>
        </DialogActions>
      </>
    );
  }

  // Serves both steps, and the checks run on both presses. With score 4 and an empty note, the
  // first press switches to the review, which shows "Puntuación: 4 de 5" and "Sin comentario"; the
  // second pops score 4 with the empty text.
  const primary = () => {
    try {
      // Thrown rather than set directly, so it shares the catch below with the text checks. It
      // comes first, so a missing score is reported before any problem with the text.
      if (rating && (score < 1 || score > 5)) throw new FormatFailure(SCORE_MISSING_TEXT);
      // Called only for their exceptions; the return values are not used.
      if (rating) optionalText(text, NOTE_MAX);
      else adminText(text, REASON_MAX);
    } catch (failure) {
      setError(failure instanceof FormatFailure ? failure.message : SCORE_MISSING_TEXT);
      return;
    }
    if (!reviewing) {
      setReviewing(true);
      setError(null);
      return;
    }
    pop({ score, text } satisfies Confirmed);
  };

  // For the review display only: the popped value keeps the text as typed.
  const trimmed = text.trim();
  return (
    <>
      <DialogTitle>{reviewing ? "Confirmar" : title}</DialogTitle>
      <DialogContent className="ratings-form">
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px", paddingTop: "4px" }}>
          <PageIntro title={company} subtitle={INTRO_TEXT} glyph="star" />
          <Typography sx={{ fontWeight: 600 }}>{line}</Typography>
          {rating &&
            (reviewing ? (
              <Typography>{`Puntuación: ${score} de 5`}</Typography>
            ) : (
              <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px" }}>
                {[1, 2, 3, 4, 5].map((n) => (
                  <Chip
                    key={n}
                    label={`${n} ★`}
                    clickable
                    aria-pressed={score === n}
                    color={score === n ? "primary" : "default"}
                    variant={score === n ? "filled" : "outlined"}
                    onClick={() => setScore(n)}
                  />
                ))}
              </Box>
            ))}
          {reviewing ? (
            <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
              {trimmed === "" ? "Sin comentario" : trimmed}
            </Typography>
          ) : (
            <TextField
              label={rating ? "Comentario (opcional)" : "Motivo obligatorio"}
              value={text}
              multiline
              minRows={2}
              maxRows={5}
              onChange={(event) => setText(event.target.value)}
              helperText={`${text.length} / ${max}`}
              slotProps={{ htmlInput: { maxLength: max, name: rating ? "note" : "reason" } }}
            />
          )}
          <Typography sx={{ fontSize: 13 }}>{rating ? RATE_RULE_TEXT : WITHDRAW_RULE_TEXT}</Typography>
          {error !== null && (
            <Typography role="alert" sx={{ color: ERROR_TEXT }}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(null)}>Cancelar</Button>
        {reviewing && (
          <Button
            onClick={() => {
              // Score and text stay in state, so editing resumes with what was entered.
              setReviewing(false);
              setError(null);
            }}
          >
            Volver
          </Button>
        )}
        <Button variant="contained" onClick={primary}>
          {!reviewing ? "Revisar" : rating ? "Confirmar calificación" : "Confirmar retirada"}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The rate or withdraw dialog: edit, review, confirm. The generation noted at
 * opening goes with the confirmed values to the controller, which refuses
 * them once anything changed. Completes when the dialog and its write have ended.
 */
export async function ratingForm(hooks: RatingsPageHooks, subject: RatingFormSubject): Promise<void> {
  const { controller: c, navigator, mounted } = hooks;
  const texts = fixedTexts(c, subject);
  if (texts === null) return;
  // Read with no await after the texts were built, so the texts and the generation describe the
  // same state.
  const g = c.generation;
  const company = c.delivery.membership?.companyName ?? "";
  const answer = await navigator.push<Confirmed | null>(
    () => <RatingForm controller={c} g={g} subject={subject} company={company} {...texts} />,
    { kind: "dialog", dismissible: false },
  );
  // Null is a cancel or a close after a change, and undefined is treated alike. If the page has
  // gone meanwhile, even confirmed values are dropped unsent.
  if (answer === undefined || answer === null || !mounted.current) return;
  try {
    // Passes the g from the opening. A fresh c.generation here would let values confirmed against
    // old data through.
    if ("record" in subject) await c.withdraw(g, subject.record, answer.text);
    else await c.rate(g, subject.target, answer.score, answer.text);
  } catch (failure) {
    hooks.message(failure);
  }
}

/** The withdrawal: the rating is read again first, and the dialog opens for the fresh one. */
export async function withdrawRating(hooks: RatingsPageHooks, rating: RatingRecord): Promise<void> {
  const c = hooks.controller;
  const fresh = await c.prepareWithdrawal(rating);
  // Eligibility is checked on the fresh record, not on the one the page passed in. ratingForm
  // notes its generation only after this read, so the dialog belongs to the data just loaded.
  if (!hooks.mounted.current || fresh === null || !c.mayWithdraw(fresh)) return;
  await ratingForm(hooks, { record: fresh });
}

/** The confirmed abandon of a pending rating that can never be settled; only the one shown is dropped. */
export async function abandonRating(hooks: RatingsPageHooks): Promise<void> {
  const c = hooks.controller;
  // Kept as a snapshot: the text, the comparison and the final call all refer to this offer, even
  // if the controller has another by then.
  const offer = c.abandonOffer;
  if (offer === null) return;
  const g = c.generation;
  const text = `«${offer.label}» (Solicitud: ${offer.requestId ?? "sin referencia legible"}) puede haberse registrado ya en el servidor. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado. Revisa el historial de calificaciones antes de calificar de nuevo.`;
  // Compares reason and request id instead of object identity, along with the generation. Two
  // offers without an id therefore match when their reasons are equal. An offer that has
  // disappeared counts as changed.
  const same = () => {
    const now = c.abandonOffer;
    return c.current(g) && now !== null && now.reason === offer.reason && now.requestId === offer.requestId;
  };
  const yes = await hooks.navigator.push<boolean>(
    () => (
      <AbandonDialog
        model={c}
        valid={same}
        text={text}
        changedTitle={DIALOG_CHANGED_TITLE}
        changedText={DIALOG_CHANGED_TEXT}
        className="ratings-abandon"
      />
    ),
    { kind: "dialog" },
  );
  // Only an explicit true goes on. The comparison is repeated because the offer may have changed
  // between the last render of the dialog and this point.
  if (yes !== true || !hooks.mounted.current || !same()) return;
  await c.abandonPending(offer.requestId);
}
