/*
 * Renders the notification inbox and the sheet that opens for a single notice. The list takes its
 * notices, loading flags and paging from the session controller, while the unread filter belongs
 * to the parent, which passes it in and hears of changes through a callback. Tapping a tile hands
 * the notice to the parent; nothing here marks it as read. The sheet likewise reports a choice by
 * closing with a result, and its opener has to act on it. A null `readAt` makes a notice unread in
 * both places.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import LinearProgress from "@mui/material/LinearProgress";
import ListItemButton from "@mui/material/ListItemButton";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { DeliveryController } from "../core/controller";
import type { Notice } from "../core/records";
import { deliveryDate } from "../ui/dates";
import { type DeliveryGlyph, DeliveryIcon, DeliveryIconBadge } from "../ui/icons";
import { useRoute } from "../ui/navigator";
import { EmptyPanel } from "../ui/screen_parts";
import { ALERT_RED, CARD_BACKGROUND, NAVY, PETROL, SLATE } from "../ui/theme";
import { useModel } from "../ui/use_model";
import type { NoticeSheetRequest, NoticeSheetResult } from "./feature_pages";

/** An unread notice's dot and background. */
export const UNREAD_DOT = "#019FE2";
export const UNREAD_BACKGROUND = "#E3F3FD";
export const READ_BACKGROUND = CARD_BACKGROUND;

export const SESSION_CHECK_TEXT = "Verifica tu sesión para continuar.";

/** The glyph and colour of a notice in the list, by its topic. */
export function noticeLook(topic: string): { glyph: DeliveryGlyph; colour: string } {
  // Prefixes are compared case-sensitively, so a topic beginning with SOS takes the red safety
  // glyph, while a chat notice needs the exact text CHAT_MESSAGE. A topic such as ORDER_READY
  // gives the parcel, and one that matches nothing falls through to the bell, so an unfamiliar
  // topic still gets a look.
  if (topic.startsWith("SOS")) return { glyph: "safety", colour: ALERT_RED };
  if (topic === "CHAT_MESSAGE") return { glyph: "chat", colour: PETROL };
  if (topic.startsWith("ORDER")) return { glyph: "parcel", colour: PETROL };
  return { glyph: "bell", colour: PETROL };
}

export interface NotificationsViewProps {
  controller: DeliveryController;
  /**
   * Held by the parent: the chips report a tap through `onFilter` and change their look once this
   * prop comes back changed.
   */
  unreadOnly: boolean;
  onFilter: (unreadOnly: boolean) => void;
  onOpen: (notice: Notice) => void;
}

/** The shell's notifications view: the filter, the notices and the next page. */
export function NotificationsView({ controller, unreadOnly, onFilter, onOpen }: NotificationsViewProps) {
  const c = useModel(controller);
  // The filter works on the notices already in the controller. With 20 of them all read, "Sin
  // leer" leaves 0 tiles and the empty panel shows, yet the load-more button stays while `hasMore`
  // is true, since a later page may hold unread ones.
  const notices = c.visibleNotices.filter((n) => !unreadOnly || n.readAt === null);
  return (
    <Stack spacing={1.5} sx={{ pt: 1 }}>
      <Stack direction="row" spacing={1} role="group" aria-label="Filtro de avisos">
        <Chip
          label="Todas"
          color={unreadOnly ? "default" : "primary"}
          variant={unreadOnly ? "outlined" : "filled"}
          aria-pressed={!unreadOnly}
          onClick={() => onFilter(false)}
        />
        <Chip
          label="Sin leer"
          color={unreadOnly ? "primary" : "default"}
          variant={unreadOnly ? "filled" : "outlined"}
          aria-pressed={unreadOnly}
          onClick={() => onFilter(true)}
        />
      </Stack>
      {c.inboxLoading && <LinearProgress aria-label="Cargando avisos" />}
      {notices.length === 0 && !c.inboxLoading && (
        <EmptyPanel title="Todo al día" message="No hay avisos en este filtro." glyph="inbox" />
      )}
      {notices.length > 0 && (
        <Stack spacing={1} component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          {notices.map((notice) => (
            <Box component="li" key={notice.id}>
              <NoticeTile notice={notice} disabled={c.busy} onOpen={onOpen} />
            </Box>
          ))}
        </Stack>
      )}
      {c.hasMore && (
        <Button variant="text" disabled={c.inboxLoading} onClick={() => void c.refreshInbox({ next: true })}>
          Cargar más avisos
        </Button>
      )}
    </Stack>
  );
}

function NoticeTile({
  notice,
  disabled,
  onOpen,
}: {
  notice: Notice;
  disabled: boolean;
  onOpen: (notice: Notice) => void;
}) {
  const { glyph, colour } = noticeLook(notice.topic);
  const unread = notice.readAt === null;
  // The hover colour repeats the resting one because the list button would otherwise swap in its
  // own hover background and hide whether the notice is unread.
  return (
    <ListItemButton
      className={unread ? "notice-tile notice-unread" : "notice-tile notice-read"}
      disabled={disabled}
      onClick={() => onOpen(notice)}
      sx={{
        gap: "14px",
        borderRadius: "14px",
        px: "14px",
        py: "10px",
        backgroundColor: unread ? UNREAD_BACKGROUND : READ_BACKGROUND,
        "&:hover": { backgroundColor: unread ? UNREAD_BACKGROUND : READ_BACKGROUND },
      }}
    >
      <DeliveryIconBadge glyph={glyph} size={38} color={colour} />
      <Box sx={{ flex: "1 1 auto", minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: unread ? 700 : 500, color: NAVY }}>
          {notice.title}
        </Typography>
        <Typography sx={{ fontSize: 13, color: SLATE }}>{deliveryDate(notice.createdAt)}</Typography>
      </Box>
      {unread ? (
        <Box
          component="span"
          aria-label="Sin leer"
          sx={{ width: 10, height: 10, borderRadius: "50%", backgroundColor: UNREAD_DOT, flex: "none" }}
        />
      ) : (
        <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
      )}
    </ListItemButton>
  );
}

/**
 * The sheet of a notice that leads to no page of its own. It follows the
 * session controller: once it is no longer current it only asks to verify the
 * session and offers to close.
 */
export function NoticeSheet({
  controller,
  request,
}: {
  controller: DeliveryController;
  request: NoticeSheetRequest;
}) {
  // The return value is unused; the call ties the sheet to the controller, so that a change there
  // renders it again and `request.current()` is asked anew.
  useModel(controller);
  const { pop } = useRoute();
  const { notice, canOpenOrder } = request;
  // "order" and "read" tell the opener what was chosen; the plain close button passes undefined,
  // so no action was picked.
  const close = (result?: NoticeSheetResult) => pop(result);
  const current = request.current();
  // The two action buttons have independent conditions, so an unread order notice can show both.
  // The order line needs an entity id and an ORDER topic: id 42 gives "Pedido #42", while a chat
  // notice with the same id shows no such line.
  return (
    <Stack spacing={1.5} sx={{ p: 3, pb: 4 }} aria-label="Aviso" role="dialog">
      {current ? (
        <>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700 }}>
            {notice.title}
          </Typography>
          <Typography sx={{ color: SLATE }}>{deliveryDate(notice.createdAt)}</Typography>
          {notice.entityId !== null && notice.topic.startsWith("ORDER") && (
            <Typography>{`Pedido #${notice.entityId}`}</Typography>
          )}
          {canOpenOrder && (
            <Button variant="contained" onClick={() => close("order")}>
              Abrir pedido
            </Button>
          )}
          {notice.readAt === null && (
            <Button variant="outlined" onClick={() => close("read")}>
              Marcar como leída
            </Button>
          )}
        </>
      ) : (
        <Typography>{SESSION_CHECK_TEXT}</Typography>
      )}
      <Button variant="text" onClick={() => close()}>
        Cerrar
      </Button>
    </Stack>
  );
}
