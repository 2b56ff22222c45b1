import { type CSSProperties, memo, type ReactElement, type ReactNode, useEffect, useState } from "react";
import { circle, line, type Primitive, p, rect, ring } from "./glyph_primitives";
import { whenIdle } from "./idle";
import { NAVY } from "./theme";

/** The 50 line drawings of the application, in painting order. */
export const DELIVERY_GLYPHS = [
  "home",
  "parcel",
  "inbox",
  "profile",
  "fleet",
  "chat",
  "route",
  "wallet",
  "chart",
  "star",
  "company",
  "support",
  "shield",
  "lock",
  "sync",
  "camera",
  "zone",
  "map",
  "grid",
  "assign",
  "logout",
  "bell",
  "chevron",
  "back",
  "search",
  "safety",
  "plus",
  "check",
  "close",
  "pin",
  "phone",
  "people",
  "send",
  "eye",
  "eyeOff",
  "fingerprint",
  "copy",
  "link",
  "download",
  "upload",
  "flag",
  "picture",
  "clock",
  "calendar",
  "play",
  "stop",
  "controls",
  "mail",
  "reply",
  "focus",
] as const;

export type DeliveryGlyph = (typeof DELIVERY_GLYPHS)[number];

/** The drawings of the glyphs the sign-in, start and lock screens show, with the first screen. */
const FIRST_GLYPH_ART: Partial<Record<DeliveryGlyph, readonly Primitive[]>> = {
  shield: [
    p("M12 3 L19.5 6 L19.5 11.5 Q19.5 17.5 12 21 Q4.5 17.5 4.5 11.5 L4.5 6 Z"),
    p("M8.5 12 L11 14.5 L15.5 9.5"),
  ],
  lock: [
    rect(4, 10, 20, 22, 2),
    p("M7 10 L7 7 C7 0 17 0 17 7 L17 10"),
    circle(12, 15, 1, true),
    line(12, 16, 12, 18),
  ],
  grid: [rect(3, 3, 10, 10, 2), rect(14, 3, 21, 10, 2), rect(3, 14, 10, 21, 2), rect(14, 14, 21, 21, 2)],
  chevron: [p("M9 5 L16 12 L9 19")],
  eye: [p("M2.5 12 Q7 5 12 5 Q17 5 21.5 12 Q17 19 12 19 Q7 19 2.5 12 Z"), p(ring(12, 12, 3))],
  eyeOff: [p("M3 12 Q7.5 6 12 6 Q16.5 6 21 12"), p("M6 15.5 Q9 18 12 18 Q15 18 18 15.5"), line(4, 4, 20, 20)],
  mail: [rect(3, 5.5, 21, 18.5, 2.5), p("M3.8 7 L12 13 L20.2 7")],
};

/**
 * The other drawings load apart from the first screen: once the browser is
 * idle after it, or at once when a glyph among them is shown first.
 */
let moreArt: Partial<Record<DeliveryGlyph, readonly Primitive[]>> | null = null;
let moreLoad: Promise<void> | null = null;

/** Loads the drawings of every glyph; settles once they are all drawn at once. */
export function loadGlyphArt(): Promise<void> {
  moreLoad ??= import("./glyph_art").then(
    (module) => {
      moreArt = module.MORE_GLYPH_ART;
    },
    (error: unknown) => {
      moreLoad = null;
      throw error;
    },
  );
  return moreLoad;
}

whenIdle(() => void loadGlyphArt().catch(() => {}));

/** A glyph's drawing, or undefined while it is still loading. */
function glyphParts(glyph: DeliveryGlyph): readonly Primitive[] | undefined {
  const parts = FIRST_GLYPH_ART[glyph] ?? moreArt?.[glyph];
  if (parts !== undefined) return parts;
  return moreArt === null ? undefined : FIRST_GLYPH_ART.grid;
}

function drawPrimitive(part: Primitive, key: number): ReactElement {
  if ("path" in part) {
    return part.fill ? (
      <path key={key} d={part.path} fill="currentColor" stroke="none" />
    ) : (
      <path key={key} d={part.path} />
    );
  }
  if ("circle" in part) {
    const [cx, cy, r] = part.circle;
    return part.fill ? (
      <circle key={key} cx={cx} cy={cy} r={r} fill="currentColor" stroke="none" />
    ) : (
      <circle key={key} cx={cx} cy={cy} r={r} />
    );
  }
  if ("rect" in part) {
    const [l, t, r, b, radius] = part.rect;
    return <rect key={key} x={l} y={t} width={r - l} height={b - t} rx={radius} ry={radius} />;
  }
  if ("line" in part) {
    const [x1, y1, x2, y2] = part.line;
    return <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} />;
  }
  // The send arrow's centre line keeps its own navy paint whatever the glyph colour.
  const [x1, y1, x2, y2] = part.centreLine;
  return (
    <line key={key} x1={x1} y1={y1} x2={x2} y2={y2} stroke={NAVY} strokeWidth={1.5} strokeLinecap="round" />
  );
}

function primitiveMarkup(part: Primitive): string {
  if ("path" in part)
    return part.fill
      ? `<path d="${part.path}" fill="currentColor" stroke="none"/>`
      : `<path d="${part.path}"/>`;
  if ("circle" in part) {
    const [cx, cy, r] = part.circle;
    const paint = part.fill ? ' fill="currentColor" stroke="none"' : "";
    return `<circle cx="${cx}" cy="${cy}" r="${r}"${paint}/>`;
  }
  if ("rect" in part) {
    const [l, t, r, b, radius] = part.rect;
    return `<rect x="${l}" y="${t}" width="${r - l}" height="${b - t}" rx="${radius}" ry="${radius}"/>`;
  }
  if ("line" in part) {
    const [x1, y1, x2, y2] = part.line;
    return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`;
  }
  const [x1, y1, x2, y2] = part.centreLine;
  return `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" stroke="${NAVY}" stroke-width="1.5" stroke-linecap="round"/>`;
}

const glyphImages = new Map<string, string>();

/**
 * A glyph in one colour as a CSS image (`url("data:image/svg+xml,…")`), the
 * same drawing as `GlyphArt`; undefined while its drawing is still loading.
 * Long lists paint their icons this way: one image the browser decodes once,
 * instead of an SVG subtree in every row.
 */
export function glyphImage(glyph: DeliveryGlyph, colour: string): string | undefined {
  const key = `${glyph} ${colour}`;
  const known = glyphImages.get(key);
  if (known !== undefined) return known;
  const parts = glyphParts(glyph);
  if (parts === undefined) return undefined;
  const markup =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" color="${colour}">` +
    `<g fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">` +
    `${parts.map(primitiveMarkup).join("")}</g></svg>`;
  const image = `url("data:image/svg+xml,${encodeURIComponent(markup)}")`;
  glyphImages.set(key, image);
  return image;
}

interface GlyphArtProps {
  glyph: DeliveryGlyph;
  colour: string;
  /** The painted area; the glyph is the largest centred square in it. */
  width: number | string;
  height: number | string;
  opacity?: number | string;
}

/** The glyph painted on its 24 × 24 grid, scaled to the shorter side of the area and centred. */
export const GlyphArt = memo(function GlyphArt({ glyph, colour, width, height, opacity }: GlyphArtProps) {
  const parts = glyphParts(glyph);
  const [, setLoaded] = useState(false);
  useEffect(() => {
    if (parts !== undefined) return;
    let live = true;
    void loadGlyphArt().then(
      () => live && setLoaded(true),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [parts]);
  return (
    <svg
      viewBox="0 0 24 24"
      width={width}
      height={height}
      preserveAspectRatio="xMidYMid meet"
      overflow="visible"
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph}
      style={{ display: "block", color: colour, opacity }}
    >
      <g fill="none" stroke="currentColor" strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round">
        {parts?.map((part, index) => drawPrimitive(part, index))}
      </g>
    </svg>
  );
});

export interface DeliveryIconProps {
  glyph: DeliveryGlyph;
  /** Logical pixels, or a CSS length. */
  size: number | string;
  /** The glyph's colour; without one, the icon theme's colour around it (navy when none is set). */
  color?: string;
  /** Opacity applied to the glyph's colour (the icon theme's opacity). */
  opacity?: number | string;
  className?: string;
  style?: CSSProperties;
}

/** A `size` × `size` box that neither grows nor shrinks, its content centred. */
function centredSquare(size: number | string): CSSProperties {
  return {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flex: "none",
    width: size,
    height: size,
  };
}

/** One glyph in a `size` × `size` square, centred in the space it is given. Repaints only on a new glyph, size or colour. */
export const DeliveryIcon = memo(function DeliveryIcon({
  glyph,
  size,
  color,
  opacity,
  className,
  style,
}: DeliveryIconProps) {
  return (
    <span
      className={className ? `delivery-icon ${className}` : "delivery-icon"}
      aria-hidden="true"
      style={{
        ...centredSquare(size),
        ...style,
      }}
    >
      <GlyphArt
        glyph={glyph}
        colour={color ?? resolveSymbol({}).color}
        width={size}
        height={size}
        opacity={opacity}
      />
    </span>
  );
});

/** The badge geometry of a given size: corner radius and glyph size. */
export function iconBadgeMetrics(size: number): { radius: number; glyph: number } {
  return { radius: round(0.34 * size), glyph: round(0.56 * size) };
}

function round(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** `#RRGGBB` at the given opacity as an rgba() colour. */
export function withOpacity(colour: string, opacity: number): string {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (m === null) return colour;
  return `rgba(${Number.parseInt(m[1], 16)}, ${Number.parseInt(m[2], 16)}, ${Number.parseInt(m[3], 16)}, ${opacity})`;
}

/** A glyph on a rounded square tinted with its colour: the leading icon of list rows and cards. */
export const DeliveryIconBadge = memo(function DeliveryIconBadge({
  glyph,
  size,
  color,
}: {
  glyph: DeliveryGlyph;
  size: number;
  color: string;
}) {
  const { radius, glyph: glyphSize } = iconBadgeMetrics(size);
  return (
    <span
      className="delivery-icon-badge"
      aria-hidden="true"
      style={{
        ...centredSquare(size),
        borderRadius: radius,
        backgroundColor: withOpacity(color, 0.09),
      }}
    >
      <DeliveryIcon glyph={glyph} size={glyphSize} color={color} />
    </span>
  );
});

/**
 * Material icon names by glyph. An entry is "name" (default style only) or
 * "name:styles" with the styles that map here: d default, o outlined, r rounded.
 * The first glyph that lists a name wins.
 */
const MATERIAL_NAMES: readonly (readonly [DeliveryGlyph, readonly string[]])[] = [
  ["home", ["dashboard:or"]],
  ["parcel", ["inventory_2:do"]],
  ["inbox", ["mark_email_unread:o"]],
  ["profile", ["person_outline:dr", "person:r", "badge:o", "manage_accounts", "person_off:o"]],
  ["fleet", ["delivery_dining:do"]],
  ["chat", ["chat_bubble_outline:dr", "chat:o", "add_comment:o", "forum:o"]],
  ["route", ["route:dr"]],
  ["wallet", ["account_balance_wallet:o", "payments:o", "price_change:o"]],
  ["chart", ["insights:do"]],
  ["star", ["star_outline"]],
  ["company", ["business:do", "apartment:r", "add_business"]],
  ["support", ["support_agent"]],
  [
    "shield",
    ["privacy_tip:o", "policy:o", "verified_user:o", "admin_panel_settings:o", "health_and_safety:o"],
  ],
  ["lock", ["lock", "lock_outline"]],
  ["sync", ["refresh:dr", "replay", "sync:dr"]],
  ["camera", ["add_a_photo:o", "photo_camera:do", "camera_alt:o"]],
  ["zone", ["radar", "add_location_alt:o"]],
  ["map", ["map:do", "layers:o"]],
  ["grid", ["grid_view:r"]],
  ["assign", ["auto_awesome"]],
  ["logout", ["logout:r"]],
  ["bell", ["notifications_active:o", "notifications_none:r", "notifications:r"]],
  ["chevron", ["chevron_right", "arrow_forward:r"]],
  ["back", ["arrow_back"]],
  ["search", ["search"]],
  ["safety", ["sos"]],
  ["plus", ["add", "person_add_alt", "group_add"]],
  ["check", ["check", "done_all"]],
  ["close", ["cancel:o"]],
  ["pin", ["pin_drop:o", "person_pin_circle:o", "location_on", "location_off:o", "my_location"]],
  ["phone", ["phone:o", "contact_phone:o"]],
  ["people", ["people_outline", "group:o"]],
  ["send", ["send:o"]],
  ["eye", ["visibility:o"]],
  ["eyeOff", ["visibility_off:o"]],
  ["fingerprint", ["fingerprint"]],
  ["copy", ["content_copy"]],
  ["link", ["link"]],
  ["download", ["download"]],
  ["upload", ["cloud_upload:o"]],
  ["flag", ["flag:o"]],
  ["picture", ["photo:o", "photo_library:o"]],
  ["clock", ["schedule"]],
  ["calendar", ["date_range", "calendar_today"]],
  ["play", ["play_arrow:r"]],
  ["stop", ["stop_circle:o"]],
  ["controls", ["tune"]],
  ["mail", ["mail_outline", "mark_email_read:o"]],
  ["reply", ["reply"]],
  ["focus", ["center_focus_strong"]],
];

const STYLE_SUFFIX: Record<string, string> = { d: "", o: "_outlined", r: "_rounded" };

const GLYPH_BY_ICON: ReadonlyMap<string, DeliveryGlyph> = (() => {
  const map = new Map<string, DeliveryGlyph>();
  for (const [glyph, entries] of MATERIAL_NAMES) {
    for (const entry of entries) {
      const [name, styles = "d"] = entry.split(":");
      for (const style of styles) {
        const key = name + STYLE_SUFFIX[style];
        if (!map.has(key)) map.set(key, glyph);
      }
    }
  }
  return map;
})();

/**
 * The glyph of a Material icon identifier: the icon's name followed by
 * "_outlined" or "_rounded" for those styles ("dashboard_outlined",
 * "person_outline_rounded"). Unlisted icons draw `grid`.
 */
export function glyphOf(icon: string): DeliveryGlyph {
  return GLYPH_BY_ICON.get(icon) ?? "grid";
}

/**
 * The surrounding icon theme is carried by three inherited CSS properties, so
 * it reaches icons through every component in between. MUI components that
 * colour their icons (navigation items, list icons, buttons) set them in the
 * theme; `IconTheme` sets them for a region.
 */
export const ICON_COLOR_VAR = "--delivery-icon-color";
export const ICON_SIZE_VAR = "--delivery-icon-size";
export const ICON_OPACITY_VAR = "--delivery-icon-opacity";

export interface IconThemeProps {
  color?: string;
  size?: number;
  opacity?: number;
  children?: ReactNode;
}

/** Sets the icon colour, size and opacity of everything inside it. */
export function IconTheme({ color, size, opacity, children }: IconThemeProps) {
  const style: Record<string, string> = { display: "contents" };
  if (color !== undefined) style[ICON_COLOR_VAR] = color;
  if (size !== undefined) style[ICON_SIZE_VAR] = `${size}px`;
  if (opacity !== undefined) style[ICON_OPACITY_VAR] = String(opacity);
  return <span style={style as CSSProperties}>{children}</span>;
}

export interface AppSymbolProps {
  icon: string;
  size?: number;
  color?: string;
  semanticLabel?: string;
}

/**
 * The application's icon component, used wherever an icon is shown: a Material
 * icon name drawn as one of the delivery glyphs. Colour: `color`, else the icon
 * theme's, else navy; size: `size`, else the icon theme's, else 24; the icon
 * theme's opacity always applies.
 */
export function AppSymbol({ icon, size, color, semanticLabel }: AppSymbolProps) {
  const resolved = resolveSymbol({ size, color });
  const drawn = (
    <DeliveryIcon
      glyph={glyphOf(icon)}
      size={resolved.size}
      color={resolved.color}
      opacity={resolved.opacity}
    />
  );
  const style: CSSProperties = { display: "inline-flex", lineHeight: 0, verticalAlign: "middle" };
  return semanticLabel ? (
    <span className="delivery-symbol" role="img" aria-label={semanticLabel} style={style}>
      {drawn}
    </span>
  ) : (
    <span className="delivery-symbol" aria-hidden="true" style={style}>
      {drawn}
    </span>
  );
}

/** Colour, size and opacity of a symbol as CSS values: its own first, then the icon theme's, then navy at 24. */
export function resolveSymbol(own: { size?: number; color?: string }): {
  size: number | string;
  color: string;
  opacity: string;
} {
  return {
    size: own.size ?? `var(${ICON_SIZE_VAR}, 24px)`,
    color: own.color ?? `var(${ICON_COLOR_VAR}, ${NAVY})`,
    opacity: `var(${ICON_OPACITY_VAR}, 1)`,
  };
}
