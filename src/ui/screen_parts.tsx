import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import CardContent from "@mui/material/CardContent";
import Collapse from "@mui/material/Collapse";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import {
  isValidElement,
  memo,
  type ReactElement,
  type ReactNode,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { type DeliveryGlyph, DeliveryIcon, DeliveryIconBadge } from "./icons";
import { NAVY, PAGE_BACKGROUND, PETROL, SLATE } from "./theme";

/**
 * The end point of the base gradient in the backdrop's unit square, for a
 * canvas of `width` × `height` pixels. The gradient runs from the top-left to
 * the bottom-right corner with its colour bands at right angles to that
 * diagonal on the screen, so on a tall screen the top-right corner is still
 * close to the first colour. The drawing is stretched from the unit square,
 * which would tilt the bands; this end point undoes that. An unmeasured or
 * empty canvas takes the square's (1, 1).
 */
export function backdropGradientEnd(width: number, height: number): { x: number; y: number } {
  if (!(width > 0 && height > 0)) return { x: 1, y: 1 };
  const diagonal = width * width + height * height;
  const a = (width * width) / diagonal;
  const b = (height * height) / diagonal;
  const norm = a * a + b * b;
  return { x: a / norm, y: b / norm };
}

/** The painted page backdrop: a pale blue gradient with soft waves at the top-left and along the bottom. */
export const DeliveryBackdrop = memo(function DeliveryBackdrop() {
  const id = useId().replace(/:/g, "");
  const base = `${id}-base`;
  const band = `${id}-band`;
  const clip = `${id}-clip`;
  const canvas = useRef<SVGSVGElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const end = backdropGradientEnd(size.width, size.height);
  return (
    <svg
      ref={canvas}
      className="delivery-backdrop"
      aria-hidden="true"
      focusable="false"
      viewBox="0 0 1 1"
      preserveAspectRatio="none"
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        pointerEvents: "none",
        display: "block",
      }}
    >
      <defs>
        <linearGradient id={base} gradientUnits="userSpaceOnUse" x1="0" y1="0" x2={end.x} y2={end.y}>
          <stop offset="0" stopColor="#EAF7FC" />
          <stop offset="0.5" stopColor="#F3F9FD" />
          <stop offset="1" stopColor="#ECF7FA" />
        </linearGradient>
        <linearGradient id={band} gradientUnits="userSpaceOnUse" x1="0" y1="0.65" x2="1" y2="0.65">
          <stop offset="0" stopColor="#DDF2FC" />
          <stop offset="1" stopColor="#D8F0E8" />
        </linearGradient>
        <clipPath id={clip}>
          <rect x="0" y="0" width="1" height="1" />
        </clipPath>
      </defs>
      <rect x="0" y="0" width="1" height="1" fill={`url(#${base})`} />
      <g clipPath={`url(#${clip})`}>
        <path fill="#DDF2FB" d="M0 0 L0.72 0 C0.56 0.12 0.22 0.10 0 0.26 Z" />
        <path
          fill="#CEEAF7"
          d="M0 0 L0.36 0 C0.30 0.09 0.10 0.15 0 0.21 L0 0.15 C0.09 0.09 0.15 0.04 0.17 0 Z"
        />
        <path fill={`url(#${band})`} d="M0 0.88 C0.42 0.95 0.67 0.83 1 0.65 L1 1 L0 1 Z" />
        <path fill="#C6E8EB" d="M0 0.95 C0.43 1.01 0.73 0.80 1 0.77 L1 0.85 C0.70 0.86 0.45 1.06 0 1 Z" />
        <path fill="#E2F3ED" d="M0.24 1 C0.60 0.95 0.78 0.91 1 0.89 L1 1 Z" />
      </g>
    </svg>
  );
});

export interface DeliveryScaffoldProps {
  appBar?: ReactNode;
  /** The page body; `children` is taken when `body` is not given. */
  body?: ReactNode;
  children?: ReactNode;
  bottomNavigationBar?: ReactNode;
}

/**
 * The frame of every screen: the backdrop below, then the app bar, the body and
 * the navigation bar. The app draws edge to edge: the backdrop runs under the
 * transparent status bar, the system navigation bar sits on the page colour,
 * and the frame keeps its content inside the insets of both.
 */
export function DeliveryScaffold({ appBar, body, children, bottomNavigationBar }: DeliveryScaffoldProps) {
  return (
    <Box
      className="delivery-scaffold"
      sx={{ position: "relative", width: "100%", height: "100dvh", overflow: "hidden", color: NAVY }}
    >
      <DeliveryBackdrop />
      {/* Under the system navigation bar: the page colour, as on a phone without edge-to-edge drawing. */}
      <div
        className="delivery-navigation-bar-inset"
        aria-hidden="true"
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          bottom: 0,
          height: "env(safe-area-inset-bottom, 0px)",
          backgroundColor: PAGE_BACKGROUND,
          pointerEvents: "none",
        }}
      />
      <Box
        sx={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          boxSizing: "border-box",
          paddingTop: "env(safe-area-inset-top, 0px)",
          paddingRight: "env(safe-area-inset-right, 0px)",
          paddingBottom: "env(safe-area-inset-bottom, 0px)",
          paddingLeft: "env(safe-area-inset-left, 0px)",
          backgroundColor: "transparent",
        }}
      >
        {appBar}
        <Box
          component="main"
          sx={{ flex: "1 1 auto", minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
        >
          {body ?? children}
        </Box>
        {bottomNavigationBar}
      </Box>
    </Box>
  );
}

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

/** Takes the focus from the focused field, which closes the on-screen keyboard. */
export function hideKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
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
