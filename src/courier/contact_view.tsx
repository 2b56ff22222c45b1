/*
 * Shows the contact of one order and lets a courier open the phone dialer or WhatsApp for it, with
 * a dialog in between. The page and the dialog watch the same controller, so both follow its
 * changes. A tap asks the controller to prepare a confirmation, the dialog shows that object, and
 * the same object goes back to `confirm` once the answer is true. The first read starts one frame
 * after mounting, and unmounting disposes the controller, so the caller must hand over a
 * controller that nothing else goes on using.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { InternalBackScope } from "../ui/back_scope";
import { StatusMessage } from "../ui/brand";
import { DeliveryIcon } from "../ui/icons";
import { useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { DeliveryScaffold, PageIntro } from "../ui/screen_parts";
import { SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import type { ContactAction, ContactConfirmation, ContactController } from "./contact_controller";

export const CONTACT_TITLE = "Contactar al cliente";
export const NOT_ALLOWED_TEXT =
  "El contacto no está disponible. Revisa la sesión y los permisos de esta empresa.";
export const PULL_HINT = "Desliza hacia abajo para consultar el contacto.";
/**
 * Stands in for a null name both on the card and in the dialog. The `??` operator replaces null
 * and undefined but not an empty string, which would be shown as it is.
 */
export const DEFAULT_NAME = "Contacto del pedido";
export const NO_PHONE_TEXT = "Este pedido no tiene teléfono de contacto.";
export const NO_WHATSAPP_OFFER_TEXT = "WhatsApp no está habilitado para el contacto de este pedido.";
export const CONTACT_NOTE =
  "Abrir teléfono no realiza una llamada. WhatsApp requiere su aplicación y una cuenta configurada. No se comparten textos del pedido ni ubicaciones.";
export const REOPEN_TEXT = "Vuelve a abrir el contacto para continuar.";

/**
 * Keyed by the whole ContactAction type, as are the notes below: a new action does not compile
 * until it has both a title and a note.
 */
const ACTION_TITLES: Record<ContactAction, string> = { dial: "Abrir teléfono", whatsapp: "Abrir WhatsApp" };
const ACTION_NOTES: Record<ContactAction, string> = {
  dial: "Se abrirá el marcador. Tú decides si realizas la llamada.",
  whatsapp: "Se abrirá el chat con este número. No se enviará ningún mensaje automáticamente.",
};

/**
 * The confirmation of one launch. It is redrawn on every change of the
 * controller, and turns to the hint to reopen once the prepared launch is no
 * longer valid (too old, another session or company, another read).
 */
function ContactDialog({
  controller,
  confirmation,
}: {
  controller: ContactController;
  /**
   * The object that `prepare` returned. Name, phone and action are taken from it and not from the
   * controller, so the text describes the launch being confirmed even if the controller has read
   * another contact since.
   */
  confirmation: ContactConfirmation;
}) {
  const c = useModel(controller);
  // The value given to `pop` becomes the result of the `push` awaited in `open`: false from
  // Cancelar, true from Abrir.
  const { pop } = useRoute();
  // One result drives both the text and the Abrir button, so a launch whose text has turned to the
  // reopen hint cannot be accepted. Cancelar stays usable in both cases.
  const valid = c.valid(confirmation);
  const { contact, action } = confirmation;
  return (
    <>
      <DialogTitle>{ACTION_TITLES[action]}</DialogTitle>
      <DialogContent className="contact-dialog-content">
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {valid
            ? `${contact.contactName ?? DEFAULT_NAME}\n${contact.contactPhone ?? ""}\n\n${ACTION_NOTES[action]}`
            : REOPEN_TEXT}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>Cancelar</Button>
        <Button variant="contained" disabled={!valid} onClick={() => pop(true)}>
          Abrir
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * The page on which a courier or a staff member calls or writes to the
 * customer of one order. It owns its controller: it reads the contact after
 * its first frame and disposes the controller when it closes.
 */
export function ContactScreen({ controller }: { controller: ContactController }) {
  const c = useModel(controller);
  const navigator = useNavigator();
  const mounted = useMounted();
  // A ref and not state, because `open` must see the change at once: a second tap before the next
  // render would still read the old state value and push a second dialog.
  const dialogOpen = useRef(false);

  useEffect(() => {
    // The mounted check covers a frame that runs after the page has gone, when the controller is
    // already disposed.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void controller.refresh();
    });
    // Also runs when another controller is passed in: the former one is disposed before the effect
    // starts reading the new one.
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, mounted]);

  const open = async (action: ContactAction) => {
    if (dialogOpen.current) return;
    const confirmation = controller.prepare(action);
    // Null means there is nothing to confirm. Returning before the flag is set leaves the buttons
    // usable for a later tap.
    if (confirmation === null) return;
    // Set before the await and cleared in `finally`, so a push that rejects does not leave both
    // buttons dead for the life of the page.
    dialogOpen.current = true;
    let answer: boolean | undefined;
    try {
      answer = await navigator.push<boolean>(
        () => <ContactDialog controller={controller} confirmation={confirmation} />,
        { kind: "dialog" },
      );
    } finally {
      dialogOpen.current = false;
    }
    // An undefined answer counts as a refusal, like false. Mounted is checked again because the
    // page may close while the dialog is open, and `confirm` would then run on a disposed
    // controller.
    if (answer === true && mounted.current) await controller.confirm(confirmation);
  };

  const allowed = c.allowed;
  const busy = c.busy;
  const contact = c.shown;

  const details = () => {
    if (contact === null) return null;
    // Decides whether the WhatsApp note may appear. A contact without a phone already shows
    // NO_PHONE_TEXT, so the two explanations do not appear together.
    const hasPhone = contact.contactPhone !== null;
    const whatsapp = contact.offers("whatsapp");
    return (
      <Box className="contact-card">
        <Typography variant="h6" component="h2" sx={{ overflowWrap: "anywhere" }}>
          {contact.contactName ?? DEFAULT_NAME}
        </Typography>
        <Typography className="contact-phone" sx={{ marginBottom: "16px" }}>
          {contact.contactPhone ?? NO_PHONE_TEXT}
        </Typography>
        <Box sx={{ display: "flex", flexDirection: "column", gap: "12px" }}>
          <Button
            variant="contained"
            startIcon={<DeliveryIcon glyph="phone" size={20} />}
            disabled={busy || !contact.offers("dial")}
            onClick={() => void open("dial")}
          >
            Abrir teléfono
          </Button>
          <Button
            variant="outlined"
            startIcon={<DeliveryIcon glyph="chat" size={20} />}
            disabled={busy || !whatsapp}
            onClick={() => void open("whatsapp")}
          >
            Abrir WhatsApp
          </Button>
        </Box>
        {hasPhone && !whatsapp && (
          <Typography sx={{ marginTop: "12px" }}>{NO_WHATSAPP_OFFER_TEXT}</Typography>
        )}
        <Typography sx={{ marginTop: "16px", fontSize: 13, color: SLATE }}>{CONTACT_NOTE}</Typography>
      </Box>
    );
  };

  // Without permission the notice replaces the messages, the hint and the card alike. With it, the
  // pull hint shows while there is neither a contact nor a read in progress, and may stand below
  // an error.
  const list = (
    <Box sx={{ padding: "20px" }}>
      <PageIntro
        title={`Pedido #${c.orderId}`}
        subtitle="Comunícate con el contacto de esta entrega."
        glyph="phone"
      />
      {!allowed ? (
        <Typography className="contact-unavailable">{NOT_ALLOWED_TEXT}</Typography>
      ) : (
        <>
          {busy && <LinearProgress aria-label="Consultando el contacto" sx={{ marginBottom: "16px" }} />}
          {c.error !== null && <StatusMessage text={c.error} error />}
          {c.info !== null && <StatusMessage text={c.info} />}
          {contact === null && !busy && <Typography>{PULL_HINT}</Typography>}
          {details()}
        </>
      )}
    </Box>
  );

  // `minHeight: 0` lets this flex child become smaller than its content; with the default minimum
  // a long list would stretch the column instead of scrolling inside it.
  const body = (
    <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
      <DeliveryRefresh onRefresh={() => controller.refresh()} enabled={allowed && !busy}>
        {list}
      </DeliveryRefresh>
    </Box>
  );

  const appBar = <PageBar title={CONTACT_TITLE} onBack={() => navigator.handleBack()} />;

  // The page has no inner step to go back through, so the scope is inactive and its handler is
  // empty; the bar's own button goes through the navigator.
  return (
    <InternalBackScope active={false} busy={busy} onBack={() => {}}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}
