import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CardContent from "@mui/material/CardContent";
import Collapse from "@mui/material/Collapse";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { isValidElement, type ReactElement, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { type DeliveryGlyph, DeliveryIcon, DeliveryIconBadge } from "./icons";
import { NAVY, PETROL, SLATE } from "./theme";

// The screen frame lives in its own module, which the first screen loads without the parts below.
export {
  backdropGradientEnd,
  DeliveryBackdrop,
  DeliveryScaffold,
  type DeliveryScaffoldProps,
  hideKeyboard,
} from "./scaffold";

/** A page header: the glyph beside the title, and the subtitle below when there is one. */
export function PageIntro({
  title,
  subtitle = "",
  glyph,
}: {
  title: string;
  subtitle?: string;
  glyph: DeliveryGlyph;
}) {
  return (
    <Box className="page-intro" sx={{ marginBottom: "16px" }}>
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: "12px" }}>
        <DeliveryIcon glyph={glyph} size={24} color={NAVY} />
        <Typography
          variant="subtitle1"
          component="h1"
          sx={{ flex: "1 1 auto", minWidth: 0, overflowWrap: "anywhere" }}
        >
          {title}
        </Typography>
      </Box>
      {subtitle !== "" && (
        <Typography sx={{ marginTop: "6px", fontSize: 13, lineHeight: 1.35, color: SLATE }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}

/**
 * The card of the feature pages (ratings, SOS, finance, routes): 14 of space
 * below it, 16 inside, its children stretched to the full width, 8 apart.
 */
export function PageCard({ children, className }: { children?: ReactNode; className?: string }) {
  return (
    <Card className={className} sx={{ width: "100%", marginBottom: "14px" }}>
      <Box
        sx={{ padding: "16px", display: "flex", flexDirection: "column", alignItems: "stretch", gap: "8px" }}
      >
        {children}
      </Box>
    </Card>
  );
}

/** `PageCard` as a call, for pages that build their cards in plain functions. */
export function card(children: ReactNode, className?: string): ReactNode {
  return <PageCard className={className}>{children}</PageCard>;
}

/** The card shown when a list or section has nothing to show. */
export function EmptyPanel({
  title,
  message = "",
  glyph,
}: {
  title: string;
  message?: string;
  glyph: DeliveryGlyph;
}) {
  return (
    <Card className="empty-panel">
      <CardContent
        sx={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "8px",
          padding: "24px 20px",
        }}
      >
        <DeliveryIcon glyph={glyph} size={30} color={PETROL} />
        <Typography variant="subtitle1" component="p" sx={{ textAlign: "center" }}>
          {title}
        </Typography>
        {message !== "" && (
          <Typography sx={{ fontSize: 14, color: SLATE, textAlign: "center" }}>{message}</Typography>
        )}
      </CardContent>
    </Card>
  );
}

/** A row of the account page: enabled and tappable exactly when it has an action. */
export function TaskTile({
  title,
  glyph,
  onTap,
}: {
  title: string;
  glyph: DeliveryGlyph;
  onTap?: () => void;
}) {
  return (
    <ListItemButton
      className="task-tile"
      disabled={onTap === undefined}
      onClick={onTap}
      sx={{ gap: "14px", minHeight: 56, borderRadius: "12px", paddingX: "12px" }}
    >
      <DeliveryIconBadge glyph={glyph} size={34} color={PETROL} />
      <Typography sx={{ flex: "1 1 auto", fontSize: 14, fontWeight: 600 }}>{title}</Typography>
      <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
    </ListItemButton>
  );
}

/** A collapsible support reference, collapsed at first; its text can be selected and copied. */
export function DetailReference({ text }: { text: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Box className="detail-reference">
      <ButtonBase
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        sx={{ width: "100%", justifyContent: "space-between", paddingY: "10px", borderRadius: "8px" }}
      >
        <Typography component="span" sx={{ fontSize: 13, color: SLATE }}>
          Referencia de soporte
        </Typography>
        <span
          style={{
            display: "inline-flex",
            transform: open ? "rotate(90deg)" : undefined,
            transition: "transform 150ms",
          }}
        >
          <DeliveryIcon glyph="chevron" size={16} color={SLATE} />
        </span>
      </ButtonBase>
      <Collapse in={open} unmountOnExit>
        <Typography
          sx={{
            fontSize: 13,
            textAlign: "start",
            userSelect: "text",
            overflowWrap: "anywhere",
            paddingBottom: "8px",
          }}
        >
          {text}
        </Typography>
      </Collapse>
    </Box>
  );
}

/** A quick-access card of the home screen; without an action it is shown disabled and does not react. */
export function AccessCard({
  label,
  glyph,
  onTap,
}: {
  label: string;
  glyph: DeliveryGlyph;
  onTap?: () => void;
}) {
  const enabled = onTap !== undefined;
  return (
    <Card className="access-card" sx={{ height: "100%" }} data-disabled={enabled ? undefined : "true"}>
      <CardActionArea
        disabled={!enabled}
        onClick={onTap}
        sx={{
          minHeight: 64,
          height: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "flex-start",
          gap: "12px",
          padding: "12px",
        }}
      >
        <DeliveryIconBadge glyph={glyph} size={34} color={enabled ? PETROL : SLATE} />
        <Typography
          component="span"
          sx={{
            flex: "1 1 auto",
            minWidth: 0,
            fontSize: 14,
            fontWeight: 600,
            lineHeight: 1.3,
          }}
        >
          {label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

export const ACCESS_GRID_GAP = 12;

/** The layout of the access cards for an available width and text scale: columns, card width and rows of card indices. */
export function accessGridLayout(
  width: number,
  textScale: number,
  count: number,
): { columns: number; cardWidth: number; rows: number[][] } {
  const columns = width >= 280 && textScale < 1.6 ? 2 : 1;
  const cardWidth = Math.max(0, (width - (columns - 1) * ACCESS_GRID_GAP) / columns);
  const rows: number[][] = [];
  for (let i = 0; i < count; i += columns) {
    rows.push(Array.from({ length: Math.min(columns, count - i) }, (_, k) => i + k));
  }
  return { columns, cardWidth, rows };
}

/** The user's text scale: the root font size against the default of 16 pixels. */
export function currentTextScale(): number {
  if (typeof document === "undefined" || typeof getComputedStyle === "undefined") return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** Lays the access cards out in one or two columns by the width it is given. */
export function AccessCardGrid({ cards, textScale }: { cards: readonly ReactElement[]; textScale?: number }) {
  const container = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [measuredScale, setMeasuredScale] = useState(1);

  useLayoutEffect(() => {
    const element = container.current;
    if (element === null) return;
    const measure = () => {
      setWidth(element.getBoundingClientRect().width);
      setMeasuredScale(currentTextScale());
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const layout = accessGridLayout(width, textScale ?? measuredScale, cards.length);
  return (
    <div
      ref={container}
      className="access-card-grid"
      data-columns={layout.columns}
      style={{ display: "flex", flexDirection: "column", gap: ACCESS_GRID_GAP, width: "100%" }}
    >
      {layout.rows.map((row) => (
        <div key={row.join("-")} style={{ display: "flex", gap: ACCESS_GRID_GAP }}>
          {row.map((index) => {
            const card = cards[index];
            const key = isValidElement(card) && card.key !== null ? card.key : index;
            return (
              <div
                key={key}
                style={{ width: layout.columns === 1 ? "100%" : layout.cardWidth, flex: "none" }}
              >
                {card}
              </div>
            );
          })}
        </div>
      ))}
    </div>
  );
}
