/*
 * Draws the company chat from the state of a ChatController and turns taps into calls on it.
 * ChatPage picks the view: a blocked notice, the threads, the contacts, or one conversation with
 * its composer. The views keep almost no state of their own; they read the controller at each
 * render and disable their buttons while it is busy. The typed text lives in the page, which
 * clears it when the controller's generation changes and puts back text the controller returns.
 * The page activates the controller on opening and disposes it on closing, so a controller serves
 * one page only.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { utf8Length } from "../core/access_controller";
import { InternalBackScope } from "../ui/back_scope";
import { StatusMessage } from "../ui/brand";
import { Hint } from "../ui/hint";
import { type DeliveryGlyph, DeliveryIcon } from "../ui/icons";
import { type Navigator, useNavigator, useRoute } from "../ui/navigator";
import { PageBar } from "../ui/page_bar";
import { DeliveryRefresh } from "../ui/refresh";
import { DeliveryScaffold, EmptyPanel } from "../ui/screen_parts";
import { CARD_BORDER, ERROR_TEXT, NAVY, PETROL, SLATE, TEAL } from "../ui/theme";
import { useModel } from "../ui/use_model";
import { useMounted } from "../ui/use_mounted";
import { WindowedList } from "../ui/windowed_list";
import type { ChatController, ChatDiscardOffer } from "./chat_controller";
import {
  CHAT_TEXT_MAX_BYTES,
  type ChatContact,
  type ChatMessage,
  type ChatThread,
  validChatText,
} from "./chat_models";

/**
 * The texts also act as accessible names: messageHint labels the field as well as filling its
 * placeholder, and send and saveDraft name the same button online and offline. The tests find
 * controls by these constants, so a changed wording needs no change there.
 */
export const CHAT_PAGE_TEXTS = {
  title: "Chat",
  background: "Chat protegido mientras la app está en segundo plano.",
  noAccess:
    "El chat requiere una sesión y vinculación activas con permiso de chat. Vuelve a Inicio para verificar el acceso.",
  offlineNote:
    "Sin conexión. Puedes guardar un mensaje pendiente para este chat. El historial se verificará al recuperar internet.",
  checkConnection: "Verificar conexión",
  continueSearch: "Continuar buscando conversación",
  newConversation: "Nueva conversación",
  noThreads: "No hay conversaciones en esta página.",
  noThreadsHint: "Inicia una conversación con alguien de tu equipo.",
  moreThreads: "Más conversaciones",
  firstThreads: "Primera página",
  conversations: "Conversaciones",
  chooseContact: "Elige un contacto",
  chooseContactHint: "Selecciona a alguien de tu empresa para iniciar una conversación.",
  noContacts: "No hay contactos en esta página.",
  moreContacts: "Más contactos",
  firstContacts: "Primeros contactos",
  participants: "Participantes",
  historyStart: "Inicio del historial",
  noMessages: "Aún no hay mensajes aquí",
  noMessagesHint: "Escribe un mensaje para comenzar.",
  previousPage: "Página anterior",
  nextMessages: "Mensajes siguientes",
  markRead: "Marcar esta página como leída",
  pendingTitle: "Solicitud pendiente",
  pendingHere: "Conservada en este teléfono. Reintentar utiliza la misma solicitud.",
  pendingElsewhere:
    "Pertenece a otra empresa o vinculación de tu cuenta. Selecciónala en Inicio para recuperarla.",
  retry: "Reintentar la misma solicitud",
  discard: "Descartar solicitud",
  discardBack: "Volver",
  discardConfirm: "Descartar",
  messageHint: "Mensaje",
  send: "Enviar",
  saveDraft: "Guardar pendiente",
  tooLong: "El mensaje es demasiado largo.",
  offlineComposer: "Sin conexión · se guardará pendiente",
  back: "Atrás",
} as const;

const T = CHAT_PAGE_TEXTS;

const OWN_BUBBLE = "#D9F0EE";
const OTHER_BUBBLE = "#FFFFFF";
const COMPOSER_BAR = "#F6FAFC";

const ROLE_WORDS: Readonly<Record<string, string>> = {
  ADMIN: "Administrador",
  SUPERVISOR: "Supervisor",
  DELIVERY: "Delivery",
};

/** The word shown for a member's role. */
export function roleWord(role: string): string {
  // A role code outside the table still gets a readable word instead of an empty line.
  return ROLE_WORDS[role] ?? "Miembro";
}

/** The word shown for a thread's kind. */
export function kindWord(kind: string): string {
  if (kind === "DIRECT") return "Privada";
  if (kind === "ORDER") return "Pedido";
  // Any kind other than DIRECT and ORDER is shown as a group, including one this code does not
  // know.
  return "Grupo";
}

/**
 * Pads to two digits: 5 becomes 05, and 12 stays as it is.
 */
function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** A message's time in local time: DD/MM HH:MM. */
export function messageTime(message: ChatMessage): string {
  const t = message.createdAt.local();
  // Day 7, month 3, hour 9 and minute 5 give 07/03 09:05. The year is left out, so messages a year
  // apart can look the same.
  return `${two(t.day)}/${two(t.month)} ${two(t.hour)}:${two(t.minute)}`;
}

/** The confirmation text of a discard, naming the request when it can be read. */
export function discardText(offer: ChatDiscardOffer): string {
  // An entry that could not be read has no request id, and the sentence must still make sense
  // without one.
  const reference = offer.requestId ?? "sin referencia legible";
  return `Esta solicitud (${reference}) puede haberse enviado ya. Al descartarla no se volverá a enviar y este teléfono no conocerá su resultado.`;
}

// ------------------------------------------------------------------ dialog

function DiscardDialog({ message }: { message: string }) {
  // The value given to pop becomes the result that confirmDiscard awaits: true drops the entry,
  // false keeps it.
  const { pop } = useRoute();
  return (
    <>
      <DialogTitle>{T.discard}</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-wrap" }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pop(false)}>{T.discardBack}</Button>
        <Button color="error" onClick={() => pop(true)}>
          {T.discardConfirm}
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Asks before dropping the pending entry. The offer and the generation are noted before the dialog
 * opens and compared after it closes, because the controller goes on working meanwhile and may by
 * then hold another entry or none.
 */
async function confirmDiscard(navigator: Navigator, controller: ChatController): Promise<void> {
  const offer = controller.discardOffer;
  if (offer === null) return;
  const generation = controller.generation;
  const yes = await navigator.push<boolean>(() => <DiscardDialog message={discardText(offer)} />, {
    kind: "dialog",
  });
  // Only an explicit true counts as consent, so a dialog closed in some other way discards
  // nothing. A changed generation means the answer was given for a state that is gone.
  if (yes !== true || controller.disposed || controller.generation !== generation) return;
  // Only the entry that was shown may be dropped.
  const still = controller.discardOffer;
  // Reason and request id are compared instead of the objects, so the same offer rebuilt as a new
  // object still matches.
  if (still === null || still.reason !== offer.reason || still.requestId !== offer.requestId) return;
  // The id of the entry that was shown goes along with the call. It is null for an unreadable
  // entry.
  await controller.discardPending(offer.requestId);
}

// ------------------------------------------------------------------ small parts

function Glyph({ glyph, color }: { glyph: DeliveryGlyph; color?: string }) {
  return <DeliveryIcon glyph={glyph} size={20} color={color} />;
}

function Row({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: "flex", flexWrap: "wrap", gap: "8px", alignItems: "center", marginBottom: "12px" }}>
      {children}
    </Box>
  );
}

/**
 * The whole card is a single button, so disabling it covers the title and the trailing badge as
 * well. The minWidth of 0 lets a long title wrap inside the row instead of pushing the trailing
 * part out.
 */
function ListCard({
  title,
  subtitle,
  leading,
  trailing,
  disabled,
  onTap,
  className,
}: {
  title: string;
  subtitle: string;
  leading?: ReactNode;
  trailing: ReactNode;
  disabled: boolean;
  onTap: () => void;
  className: string;
}) {
  return (
    <Card className={className} sx={{ marginBottom: "10px" }}>
      <CardActionArea
        disabled={disabled}
        onClick={onTap}
        sx={{ display: "flex", alignItems: "center", gap: "14px", padding: "14px 16px", minHeight: 56 }}
      >
        {leading}
        <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{title}</Typography>
          <Typography sx={{ fontSize: 13, color: SLATE }}>{subtitle}</Typography>
        </Box>
        {trailing}
      </CardActionArea>
    </Card>
  );
}

// ------------------------------------------------------------------ views

interface ViewProps {
  c: ChatController;
  /**
   * False while the controller loads, writes or restores. Buttons that start a request are
   * disabled then, so that one action does not begin in the middle of another.
   */
  idle: boolean;
  /**
   * Taken from the controller's offlineDraft. Going back to the thread list or to its first page
   * is disabled then, since both have to load the list.
   */
  offline: boolean;
}

/**
 * A name found in the controller's names map replaces the thread's own label. A thread with unread
 * messages shows their number in a badge, and one without shows a chevron. The first-page button
 * appears only when the list starts after some thread, that is with threadsAfter above 0.
 */
function ThreadsView({ c, idle, offline }: ViewProps) {
  // The empty panel waits until loading has ended without an error. Otherwise it would claim there
  // are no conversations while the list is on its way, or next to a failure message.
  const quiet = c.threads.length === 0 && !c.loading && c.error === null;
  return (
    <Box className="chat-threads">
      <Button
        variant="contained"
        disabled={!idle}
        startIcon={<Glyph glyph="chat" color="#FFFFFF" />}
        onClick={() => void c.showContacts()}
        sx={{ marginBottom: "14px" }}
      >
        {T.newConversation}
      </Button>
      {quiet && <EmptyPanel title={T.noThreads} message={T.noThreadsHint} glyph="chat" />}
      {c.threads.map((thread: ChatThread) => (
        <ListCard
          key={thread.threadId}
          className="chat-thread"
          title={c.names.get(thread.threadId) ?? thread.label}
          subtitle={`${kindWord(thread.kind)} · ${thread.unreadCount} sin leer`}
          leading={
            <DeliveryIcon glyph={thread.kind === "DIRECT" ? "chat" : "people"} size={24} color={PETROL} />
          }
          trailing={
            thread.unreadCount === 0 ? (
              <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
            ) : (
              <Box
                className="chat-unread"
                sx={{
                  minWidth: 24,
                  height: 24,
                  paddingX: "7px",
                  boxSizing: "border-box",
                  borderRadius: "12px",
                  backgroundColor: TEAL,
                  color: "#FFFFFF",
                  fontSize: 12,
                  fontWeight: 700,
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {thread.unreadCount}
              </Box>
            )
          }
          disabled={!idle}
          onTap={() => void c.openThread(thread.threadId)}
        />
      ))}
      <Row>
        {c.threadsMore && (
          <Button variant="outlined" disabled={!idle} onClick={() => void c.nextThreads()}>
            {T.moreThreads}
          </Button>
        )}
        {c.threadsAfter > 0 && (
          <Button variant="text" disabled={!idle || offline} onClick={() => void c.showThreads()}>
            {T.firstThreads}
          </Button>
        )}
      </Row>
    </Box>
  );
}

function ContactsView({ c, idle, offline }: ViewProps) {
  const quiet = c.contacts.length === 0 && !c.loading && c.error === null;
  // Tapping a contact opens a conversation through the service, so it needs a connection and an
  // idle controller. It also needs canCompose, the same condition that enables the message field.
  const canTap = c.canCompose && idle && !offline;
  return (
    <Box className="chat-contacts">
      <Button
        variant="text"
        disabled={!idle || offline}
        startIcon={<Glyph glyph="back" />}
        onClick={() => void c.showThreads()}
        sx={{ marginBottom: "8px" }}
      >
        {T.conversations}
      </Button>
      <Typography component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        {T.chooseContact}
      </Typography>
      <Typography sx={{ color: SLATE, marginBottom: "14px" }}>{T.chooseContactHint}</Typography>
      {quiet && <Typography sx={{ marginBottom: "12px" }}>{T.noContacts}</Typography>}
      {c.contacts.map((contact: ChatContact) => (
        <ListCard
          key={contact.memberId}
          className="chat-contact"
          title={contact.displayName}
          subtitle={roleWord(contact.role)}
          trailing={<DeliveryIcon glyph="chat" size={20} color={PETROL} />}
          disabled={!canTap}
          onTap={() => void c.openDirect(contact)}
        />
      ))}
      <Row>
        {c.contactsMore && (
          <Button variant="outlined" disabled={!idle} onClick={() => void c.showContacts({ next: true })}>
            {T.moreContacts}
          </Button>
        )}
        {c.contactsAfter > 0 && (
          <Button variant="text" disabled={!idle} onClick={() => void c.showContacts()}>
            {T.firstContacts}
          </Button>
        )}
      </Row>
    </Box>
  );
}

function ParticipantsMenu({ people }: { people: readonly ChatContact[] }) {
  // The anchor is the open state too: null means closed, and an element means open beside it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // currentTarget is the button itself, whereas target could be the icon inside it and would place
  // the menu by the icon.
  return (
    <>
      <Hint title={T.participants}>
        <IconButton aria-label={T.participants} onClick={(event) => setAnchor(event.currentTarget)}>
          <Glyph glyph="people" />
        </IconButton>
      </Hint>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {people.map((p) => (
          <MenuItem key={p.memberId} disabled className="chat-participant">
            {`${p.displayName} · ${roleWord(p.role)}`}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** One message: own ones lean right on teal, others left on white. */
export function MessageBubble({
  message,
  own,
  sender,
}: {
  message: ChatMessage;
  own: boolean;
  /** The sender's name above the text, or null for none. */
  sender: string | null;
}) {
  // Only own messages carry a status: a read count of 0 gives "Enviado" and a count of 3 gives
  // "Leído por 3". For messages of others the line holds just the time.
  const status = own
    ? message.readByCount === 0
      ? " · Enviado"
      : ` · Leído por ${message.readByCount}`
    : "";
  return (
    <Box sx={{ display: "flex", justifyContent: own ? "flex-end" : "flex-start", paddingBottom: "8px" }}>
      <Box
        className={own ? "chat-bubble chat-bubble-own" : "chat-bubble"}
        data-message-id={message.messageId}
        sx={{
          maxWidth: "78vw",
          boxSizing: "border-box",
          padding: "8px 12px",
          border: `1px solid ${CARD_BORDER}`,
          borderRadius: own ? "16px 16px 4px 16px" : "16px 16px 16px 4px",
          backgroundColor: own ? OWN_BUBBLE : OTHER_BUBBLE,
        }}
      >
        {sender !== null && (
          <Typography className="chat-sender" sx={{ fontSize: 12, fontWeight: 600, color: PETROL }}>
            {sender}
          </Typography>
        )}
        <Typography sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{message.text}</Typography>
        <Typography className="chat-time" sx={{ fontSize: 12, color: SLATE, marginTop: "2px" }}>
          {messageTime(message) + status}
        </Typography>
      </Box>
    </Box>
  );
}

/** The bubbles of one page, in a windowed list with measured heights so a full page scrolls smoothly. */
function MessageList({ c }: { c: ChatController }) {
  // Without a member this is null, which matches no sender id, so every bubble is then drawn as
  // someone else's.
  const own = c.member?.membershipId ?? null;
  // The participants include the user, so two people need no names: whatever is not one's own
  // comes from the other.
  const many = c.participants.length > 2;
  const names = new Map(c.participants.map((p) => [p.memberId, p.displayName]));
  return (
    <WindowedList
      className="chat-messages"
      items={c.messages}
      idOf={(message) => message.messageId}
      estimatedHeight={76}
      render={(message) => {
        const mine = message.senderMemberId === own;
        // Own messages and two-person threads show no name. In larger threads a sender missing
        // from the participants, such as one with id 99, appears as "Miembro #99".
        const sender =
          mine || !many ? null : (names.get(message.senderMemberId) ?? `Miembro #${message.senderMemberId}`);
        return <MessageBubble message={message} own={mine} sender={sender} />;
      }}
    />
  );
}

/**
 * The history-start button shows once messagesAfter is at least 1. Opened at message 12, the page
 * starts after 11, so the button appears. The span around the back button gives the hint an
 * element that still receives pointer events when the button is disabled.
 */
function ConversationView({ c, idle, offline }: ViewProps) {
  // As in the other views, an empty page is reported only after a load that ended without an
  // error.
  const quiet = c.messages.length === 0 && !c.loading && c.error === null;
  return (
    <Box className="chat-conversation">
      <Box sx={{ display: "flex", alignItems: "center", gap: "4px", marginBottom: "10px" }}>
        <Hint title={T.conversations}>
          <span>
            <IconButton
              aria-label={T.conversations}
              disabled={!idle || offline}
              onClick={() => void c.showThreads()}
            >
              <Glyph glyph="back" />
            </IconButton>
          </span>
        </Hint>
        <Typography
          component="h2"
          variant="h6"
          className="chat-title"
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
            overflowWrap: "anywhere",
          }}
        >
          {c.title}
        </Typography>
        {c.participants.length > 0 && <ParticipantsMenu people={c.participants} />}
      </Box>
      {c.messagesAfter >= 1 && (
        <Button variant="text" disabled={!idle} onClick={() => void c.pageMessages({ first: true })}>
          {T.historyStart}
        </Button>
      )}
      {quiet && <EmptyPanel title={T.noMessages} message={T.noMessagesHint} glyph="chat" />}
      <MessageList c={c} />
      <Row>
        {c.previousMessages && (
          <Button variant="outlined" disabled={!idle} onClick={() => void c.pageMessages()}>
            {T.previousPage}
          </Button>
        )}
        {c.messagesMore && (
          <Button variant="outlined" disabled={!idle} onClick={() => void c.pageMessages({ next: true })}>
            {T.nextMessages}
          </Button>
        )}
        {c.messages.length > 0 && (
          <Button
            variant="text"
            disabled={!idle}
            startIcon={<Glyph glyph="check" />}
            onClick={() => void c.markPageRead()}
          >
            {T.markRead}
          </Button>
        )}
      </Row>
    </Box>
  );
}

/**
 * Used in the pending card and below the journal error. In both places the click only opens the
 * confirmation dialog, and nothing is dropped yet.
 */
function DiscardButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="text" color="error" onClick={onClick} sx={{ marginTop: "8px" }}>
      {T.discard}
    </Button>
  );
}

/**
 * Shows the unsent request whichever membership it belongs to, but offers the retry only for the
 * current one. An offer with the reason "unreadable" is left out here because the page shows it
 * under the journal error, where it also appears when there is no entry to draw.
 */
function PendingCard({
  c,
  idle,
  offer,
  onDiscard,
}: {
  c: ChatController;
  idle: boolean;
  offer: ChatDiscardOffer | null;
  onDiscard: () => void;
}) {
  // The entry's text may be null. The card then leaves out the quoted message and still offers the
  // retry.
  const entry = c.pending;
  if (entry === null) return null;
  return (
    <Card className="chat-pending" sx={{ marginBottom: "14px", padding: "14px 16px" }}>
      <Typography sx={{ fontWeight: 700 }}>{T.pendingTitle}</Typography>
      {c.pendingHere ? (
        <>
          <Typography sx={{ marginTop: "6px", color: SLATE }}>{T.pendingHere}</Typography>
          {entry.text !== null && (
            <Typography
              className="chat-pending-text"
              sx={{ marginTop: "6px", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
            >
              {entry.text}
            </Typography>
          )}
          <Button
            variant="outlined"
            disabled={!idle}
            startIcon={<Glyph glyph="sync" />}
            onClick={() => void c.retry()}
            sx={{ marginTop: "12px" }}
          >
            {T.retry}
          </Button>
        </>
      ) : (
        <Typography sx={{ marginTop: "6px", color: SLATE }}>{T.pendingElsewhere}</Typography>
      )}
      {offer !== null && offer.reason !== "unreadable" && (
        <Box>
          <Typography sx={{ marginTop: "10px", fontSize: 14, color: ERROR_TEXT }}>{offer.warning}</Typography>
          <DiscardButton onClick={onDiscard} />
        </Box>
      )}
    </Card>
  );
}

/**
 * Holds no text itself: each change goes up through onText and comes back as a prop, which lets
 * the page clear or refill the field.
 */
function Composer({
  c,
  text,
  offline,
  onText,
  onSend,
}: {
  c: ChatController;
  text: string;
  offline: boolean;
  onText: (text: string) => void;
  onSend: () => void;
}) {
  // Counts UTF-8 bytes after trimming. The field's maxLength uses the same number but counts
  // UTF-16 units, so 4000 letters ñ fit by length and still take 8000 bytes. This check catches
  // that case.
  const tooLong = utf8Length(text.trim()) > CHAT_TEXT_MAX_BYTES;
  // Both sides must agree: the controller has to be ready for a send and the text has to pass
  // validation. Blank text disables the button without a warning, since tooLong stays false.
  const canSend = c.canSend && validChatText(text);
  // Used as the tooltip and as the button's accessible name, so offline the user learns that a tap
  // saves the message instead of sending it.
  const tip = offline ? T.saveDraft : T.send;
  return (
    <Box
      className="chat-composer"
      sx={{
        flex: "none",
        backgroundColor: COMPOSER_BAR,
        borderTop: `1px solid ${CARD_BORDER}`,
        padding: "8px 12px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-end", gap: "8px" }}>
        <TextField
          fullWidth
          multiline
          minRows={1}
          maxRows={4}
          placeholder={T.messageHint}
          value={text}
          disabled={!c.canCompose}
          onChange={(event) => onText(event.target.value)}
          slotProps={{
            htmlInput: {
              "aria-label": T.messageHint,
              maxLength: CHAT_TEXT_MAX_BYTES,
              autoCapitalize: "sentences",
              enterKeyHint: "enter",
            },
          }}
        />
        <Hint title={tip}>
          <span>
            <IconButton
              aria-label={tip}
              disabled={!canSend}
              onClick={onSend}
              sx={{
                width: 48,
                height: 48,
                minWidth: 48,
                backgroundColor: NAVY,
                color: "#FFFFFF",
                "&:hover": { backgroundColor: NAVY },
                "&.Mui-disabled": { backgroundColor: NAVY, opacity: 0.38 },
              }}
            >
              <DeliveryIcon glyph="send" size={22} color="#FFFFFF" />
            </IconButton>
          </span>
        </Hint>
      </Box>
      {tooLong && (
        <Typography role="alert" sx={{ fontSize: 13, color: ERROR_TEXT, marginTop: "4px" }}>
          {T.tooLong}
        </Typography>
      )}
      {offline && (
        <Typography sx={{ fontSize: 12, color: SLATE, marginTop: "4px" }}>{T.offlineComposer}</Typography>
      )}
    </Box>
  );
}

// ------------------------------------------------------------------ page

export interface ChatPageProps {
  /** The page's own controller: activated when the page opens, disposed when it closes. */
  controller: ChatController;
  /** The notice that led here, if any. */
  notificationId: number | null;
}

/** The company chat: the threads, the contacts or one conversation with its composer. */
export function ChatPage({ controller, notificationId }: ChatPageProps) {
  const c = useModel(controller);
  const navigator = useNavigator();
  const mounted = useMounted();
  // Kept here and not in Composer, which is unmounted whenever no conversation is open or the page
  // is blocked. Clearing is therefore a deliberate step, tied to the generation.
  const [text, setTextState] = useState("");
  // Mirrors the text for the controller listener and for send, which outlive the render that
  // created them and would otherwise see an old value.
  const textRef = useRef("");
  // The generation for which the text was last cleared; -1 stands for none yet.
  const seenGeneration = useRef(-1);
  /** A send of this page is running; what the controller gives back is taken when it ends. */
  const sending = useRef(false);

  // Every change of the text must pass through here, because the ref and the state have to stay
  // equal.
  const setText = (value: string) => {
    textRef.current = value;
    setTextState(value);
  };

  /** Puts a message that was not kept back into the field, when the field is empty. */
  const takeBack = () => {
    const back = controller.takeReturnedText();
    // Anything typed in the meantime wins over the returned text.
    if (back !== null && textRef.current === "") setText(back);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per page; the page owns this controller.
  useEffect(() => {
    // The order matters: the field is cleared for a new generation first and refilled second, so
    // text returned along with that change is not wiped.
    const changed = () => {
      if (controller.generation !== seenGeneration.current) {
        seenGeneration.current = controller.generation;
        setText("");
      }
      // During a send the field still holds the message, so returned text could not be placed. The
      // send function takes it afterwards, once it has settled what the field should hold.
      if (!sending.current) takeBack();
    };
    // Subscribed before activation, so a change that activate reports at once is not missed.
    const unsubscribe = controller.addListener(changed);
    controller.activate();
    // Queued after activation, so the thread list can appear before the page moves on to the
    // notified message.
    if (notificationId !== null) controller.queueNotice(notificationId);
    // One call by hand records the current generation and picks up returned text even if the
    // controller has reported no change yet.
    changed();
    return () => {
      // Unsubscribed before the dispose, so a last notification from the controller cannot set
      // state on a closing page.
      unsubscribe();
      controller.dispose();
    };
  }, [controller]);

  const send = async () => {
    // A ref changes at once, while state would change only with the next render. A second tap in
    // between is therefore stopped here.
    if (sending.current) return;
    sending.current = true;
    // If send throws, the finally block still releases the lock, the error goes on to the caller
    // and the field keeps its text.
    let stored = false;
    try {
      stored = await controller.send(textRef.current);
    } finally {
      sending.current = false;
    }
    // The page may have closed during the await, and then there is no field left to update.
    if (!mounted.current) return;
    // Clearing comes before takeBack, which fills only an empty field. For a message that was
    // stored and then refused, the field is emptied and its text put back. In the other order the
    // text would be lost.
    if (stored) setText("");
    takeBack();
  };

  const delivery = c.delivery;
  // A blocked page draws neither messages, pending entry nor composer. Both conditions are read at
  // every render, so the content goes as soon as either fails.
  const blocked = !delivery.active || !c.canUse;
  const offline = c.offlineDraft;
  const idle = !c.loading && !c.writing && !c.restoring;
  // True in a conversation or in the contacts, the two views that lie one step inside the thread
  // list.
  const inner = c.threadId !== null || c.showingContacts;
  // Tells the back scope that back should lead to the thread list. It is false offline, where that
  // list cannot be loaded, and on the list itself, where back leaves the page.
  const active = !blocked && !offline && inner;
  // A running write holds back in every view, so its outcome is not abandoned. Loading and
  // restoring hold it only inside a conversation or the contacts, so a slow first load of the
  // thread list does not keep the user on the page.
  const busy = c.writing || (!blocked && !offline && inner && (c.loading || c.restoring));
  const offer = c.discardOffer;
  const discard = () => void confirmDiscard(navigator, controller);

  // The bar's arrow goes through the navigator like any other back action, so the back scope's
  // rules apply to it too.
  const appBar = <PageBar title={T.title} onBack={() => navigator.handleBack()} backLabel={T.back} />;

  let body: ReactNode;
  // An inactive app is named first: the background text is shown even if access is missing as
  // well, and the access text only while the app is active.
  if (blocked) {
    body = (
      <Box
        className="chat-blocked"
        sx={{ flex: "1 1 auto", display: "flex", alignItems: "center", justifyContent: "center", padding: 3 }}
      >
        <Typography sx={{ textAlign: "center" }}>{delivery.active ? T.noAccess : T.background}</Typography>
      </Box>
    );
  } else {
    // An open thread takes precedence over the contacts, and the thread list is what remains when
    // neither is set.
    const view =
      c.threadId !== null ? (
        <ConversationView c={c} idle={idle} offline={offline} />
      ) : c.showingContacts ? (
        <ContactsView c={c} idle={idle} offline={offline} />
      ) : (
        <ThreadsView c={c} idle={idle} offline={offline} />
      );
    // The key of the refresh area contains the generation and messagesAfter, so moving from the
    // page after 0 to the page after 40 builds the area anew. State held inside it, such as an
    // open participants menu, is dropped. The composer sits outside and keeps its focus and text
    // while pages change.
    body = (
      <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
        {(c.loading || c.writing) && <LinearProgress aria-label="Cargando" />}
        <Box sx={{ flex: "1 1 auto", minHeight: 0, display: "flex", flexDirection: "column" }}>
          <DeliveryRefresh key={`chat-page-${c.generation}-${c.messagesAfter}`} onRefresh={() => c.refresh()}>
            <Box sx={{ padding: "12px 16px 16px", boxSizing: "border-box" }}>
              {c.member !== null && (
                <Typography
                  className="chat-company"
                  sx={{ fontSize: 13, fontWeight: 600, color: SLATE, marginBottom: "10px" }}
                >
                  {c.member.companyName}
                </Typography>
              )}
              {offline && (
                <>
                  <StatusMessage text={T.offlineNote} />
                  <Button
                    variant="outlined"
                    disabled={c.writing}
                    onClick={() => void c.refresh()}
                    sx={{ marginBottom: "14px" }}
                  >
                    {T.checkConnection}
                  </Button>
                </>
              )}
              {c.journalError !== null && <StatusMessage text={c.journalError} error />}
              {offer !== null && offer.reason === "unreadable" && (
                <Box sx={{ marginTop: "-8px", marginBottom: "12px" }}>
                  <Typography sx={{ fontSize: 14, color: ERROR_TEXT }}>{offer.warning}</Typography>
                  <DiscardButton onClick={discard} />
                </Box>
              )}
              {c.error !== null && <StatusMessage text={c.error} error />}
              {c.info !== null && <StatusMessage text={c.info} />}
              {c.noticeMessageId !== null && (
                <Button
                  variant="outlined"
                  disabled={!idle}
                  onClick={() => void c.continueNotice()}
                  sx={{ marginBottom: "14px" }}
                >
                  {T.continueSearch}
                </Button>
              )}
              <PendingCard c={c} idle={idle} offer={offer} onDiscard={discard} />
              {view}
            </Box>
          </DeliveryRefresh>
        </Box>
        {c.threadId !== null && (
          <Composer c={c} text={text} offline={offline} onText={setText} onSend={() => void send()} />
        )}
      </Box>
    );
  }

  // The scope wraps the blocked body as well, so the page keeps the same structure when access
  // comes and goes. With active false, onBack is not meant to apply.
  return (
    <InternalBackScope active={active} busy={busy} onBack={() => void controller.showThreads()}>
      <DeliveryScaffold appBar={appBar} body={body} />
    </InternalBackScope>
  );
}
