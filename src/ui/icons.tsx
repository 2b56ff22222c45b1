import { type CSSProperties, memo, type ReactElement, type ReactNode } from "react";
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

/**
 * One drawing primitive on the 24 × 24 grid: a path, a circle (cx, cy, r), a
 * rounded rectangle (left, top, right, bottom, radius) or a straight line.
 * Everything is stroked with the line paint unless `fill` is set.
 */
type Primitive =
  | { path: string; fill?: boolean }
  | { circle: readonly [number, number, number]; fill?: boolean }
  | { rect: readonly [number, number, number, number, number] }
  | { line: readonly [number, number, number, number] }
  | { centreLine: readonly [number, number, number, number] };

/** A round part drawn as a closed path of two cubic curves. */
function ring(cx: number, cy: number, r: number): string {
  const k = (4 / 3) * r;
  return (
    `M${cx - r} ${cy} C${cx - r} ${cy - k} ${cx + r} ${cy - k} ${cx + r} ${cy} ` +
    `C${cx + r} ${cy + k} ${cx - r} ${cy + k} ${cx - r} ${cy} Z`
  );
}

const p = (path: string): Primitive => ({ path });
const line = (x1: number, y1: number, x2: number, y2: number): Primitive => ({ line: [x1, y1, x2, y2] });
const rect = (l: number, t: number, r: number, b: number, radius: number): Primitive => ({
  rect: [l, t, r, b, radius],
});
const circle = (cx: number, cy: number, r: number, fill = false): Primitive => ({
  circle: [cx, cy, r],
  fill,
});

const GLYPH_ART: Record<DeliveryGlyph, readonly Primitive[]> = {
  home: [
    p("M3 10.5 L12 3 L21 10.5"),
    p("M5 9 L5 20 Q5 21 6 21 L9 21 L9 14 L15 14 L15 21 L18 21 Q19 21 19 20 L19 9"),
  ],
  parcel: [
    p("M12 2.5 L20.5 7 L20.5 17 L12 21.5 L3.5 17 L3.5 7 Z"),
    p("M3.5 7 L12 11.5 L20.5 7"),
    line(12, 11.5, 12, 21.5),
    p("M7.75 4.75 L16.25 9.25 L16.25 13"),
  ],
  inbox: [
    p("M4 13 L6.5 4.5 L17.5 4.5 L20 13"),
    p("M4 13 L8.5 13 Q9 16 12 16 Q15 16 15.5 13 L20 13 L20 18 Q20 20 18 20 L6 20 Q4 20 4 18 Z"),
    line(9, 8, 15, 8),
    line(10, 10.5, 14, 10.5),
  ],
  profile: [circle(12, 8, 4), p("M4.5 20.5 Q5 14.5 12 14.5 Q19 14.5 19.5 20.5")],
  fleet: [
    rect(2, 5, 14, 17, 2),
    p("M14 9 L19 9 L22 13 L22 17 L14 17"),
    p("M17 9 L17 13 L22 13"),
    circle(6, 18, 2.5, true),
    circle(18.5, 18, 2.5, true),
  ],
  chat: [
    p(
      "M4 5.5 Q4 4 5.5 4 L18.5 4 Q20 4 20 5.5 L20 15 Q20 16.5 18.5 16.5 L10.5 16.5 L6.5 20 L6.5 16.5 L5.5 16.5 Q4 16.5 4 15 Z",
    ),
    circle(8.25, 10.25, 1.25, true),
    circle(12, 10.25, 1.25, true),
    circle(15.75, 10.25, 1.25, true),
  ],
  route: [
    p(ring(6, 5.5, 2.5)),
    p(ring(18, 18.5, 2.5)),
    p("M6 8 L6 10.5 Q6 12.5 8 12.5 L16 12.5 Q18 12.5 18 14.5 L18 16"),
  ],
  wallet: [
    p("M4 7.5 Q4 6 5.5 6 L18.5 6 Q20 6 20 7.5 L20 18.5 Q20 20 18.5 20 L5.5 20 Q4 20 4 18.5 Z"),
    p("M5.5 6 L15 3.6 Q16.5 3.2 16.5 4.8 L16.5 6"),
    rect(14.5, 10.5, 20, 15.5, 1.5),
    line(17, 13, 17.2, 13),
  ],
  chart: [rect(4, 13, 8, 20, 1.5), rect(10, 9, 14, 20, 1.5), rect(16, 4, 20, 20, 1.5)],
  star: [
    p(
      "M12 3 L14.41 9.28 L21.13 9.63 L15.9 13.87 L17.64 20.37 L12 16.7 L6.36 20.37 L8.1 13.87 L2.87 9.63 L9.59 9.28 Z",
    ),
  ],
  company: [
    p("M4 21 L4 4.5 Q4 3.5 5 3.5 L13 3.5 Q14 3.5 14 4.5 L14 21"),
    p("M14 9.5 L19 9.5 Q20 9.5 20 10.5 L20 21"),
    line(2.5, 21, 21.5, 21),
    line(7.5, 7.5, 10.5, 7.5),
    line(7.5, 11.5, 10.5, 11.5),
    line(16.5, 13.5, 17.5, 13.5),
    p("M7.5 21 L7.5 16 L10.5 16 L10.5 21"),
  ],
  support: [
    p("M4.5 13 L4.5 12 Q4.5 4.5 12 4.5 Q19.5 4.5 19.5 12 L19.5 13"),
    rect(3, 12.5, 7, 18, 1.5),
    rect(17, 12.5, 21, 18, 1.5),
    p("M19 18 Q19 21 15.5 21 L12.5 21"),
  ],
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
  sync: [
    p("M5 10.5 C6 5 14.5 3.5 18.5 8.5"),
    p("M19 4.5 L19 8.8 L14.7 8.8"),
    p("M19 13.5 C18 19 9.5 20.5 5.5 15.5"),
    p("M5 19.5 L5 15.2 L9.3 15.2"),
  ],
  camera: [
    p(
      "M3.5 8.5 Q3.5 7 5 7 L7.5 7 L9 4.5 L15 4.5 L16.5 7 L19 7 Q20.5 7 20.5 8.5 L20.5 18 Q20.5 19.5 19 19.5 L5 19.5 Q3.5 19.5 3.5 18 Z",
    ),
    p(ring(12, 13, 3.6)),
  ],
  zone: [
    rect(3.5, 3.5, 20.5, 20.5, 3),
    // The drop is one closed path of two cubic curves, tip to top and back.
    p("M12 17 C7.2 12.6 7.6 6.5 12 6.5 C16.4 6.5 16.8 12.6 12 17 Z"),
  ],
  map: [
    p("M3.5 6.5 L9 4.5 L15 6.5 L20.5 4.5 L20.5 17.5 L15 19.5 L9 17.5 L3.5 19.5 Z"),
    line(9, 4.5, 9, 17.5),
    line(15, 6.5, 15, 19.5),
  ],
  grid: [rect(3, 3, 10, 10, 2), rect(14, 3, 21, 10, 2), rect(3, 14, 10, 21, 2), rect(14, 14, 21, 21, 2)],
  assign: [
    line(3.5, 9, 15, 9),
    p("M12 6 L15 9 L12 12"),
    line(20.5, 16.5, 9, 16.5),
    p("M12 13.5 L9 16.5 L12 19.5"),
    line(19.5, 3, 19.5, 7),
    line(17.5, 5, 21.5, 5),
  ],
  logout: [
    p("M10 4 L6 4 Q4.5 4 4.5 5.5 L4.5 18.5 Q4.5 20 6 20 L10 20"),
    line(10, 12, 20.5, 12),
    p("M16.5 8 L20.5 12 L16.5 16"),
  ],
  bell: [
    p("M6 16.5 L6 11 Q6 5.5 12 5.5 Q18 5.5 18 11 L18 16.5 L19.5 18 L4.5 18 Z"),
    line(12, 3.5, 12, 5.5),
    p("M10 20.5 Q12 22 14 20.5"),
  ],
  chevron: [p("M9 5 L16 12 L9 19")],
  back: [p("M15 5 L8 12 L15 19")],
  search: [p(ring(10.5, 10.5, 6)), line(15, 15, 20.5, 20.5)],
  safety: [p("M12 3.5 L21.5 20 L2.5 20 Z"), line(12, 9.5, 12, 14), line(12, 17, 12, 17.2)],
  plus: [line(12, 5, 12, 19), line(5, 12, 19, 12)],
  check: [p("M4.5 12.5 L9.5 17.5 L19.5 6.5")],
  close: [line(6, 6, 18, 18), line(18, 6, 6, 18)],
  pin: [
    p("M12 21.5 C12 21.5 5 15 5 9.5 C5 5.6 8.1 2.5 12 2.5 C15.9 2.5 19 5.6 19 9.5 C19 15 12 21.5 12 21.5 Z"),
    circle(12, 9.5, 2.6),
  ],
  phone: [
    p(
      "M6.5 3.5 L9.5 3.5 L11 8 L9 9.5 Q10.5 13 14.5 15 L16 13 L20.5 14.5 L20.5 17.5 Q20.5 20.5 17.5 20.5 Q4 19.5 3.5 6.5 Q3.5 3.5 6.5 3.5 Z",
    ),
  ],
  people: [
    circle(9, 8, 3.2),
    p("M3 19.5 Q3.5 14 9 14 Q14.5 14 15 19.5"),
    p("M15 4.9 Q17.9 5.2 17.9 8 Q17.9 10.8 15 11.1"),
    p("M17 14.2 Q20.6 14.8 21 19.5"),
  ],
  send: [{ path: "M3 3 L22 12 L3 21 L6 12 Z", fill: true }, { centreLine: [6, 12, 16, 12] }],
  eye: [p("M2.5 12 Q7 5 12 5 Q17 5 21.5 12 Q17 19 12 19 Q7 19 2.5 12 Z"), p(ring(12, 12, 3))],
  eyeOff: [p("M3 12 Q7.5 6 12 6 Q16.5 6 21 12"), p("M6 15.5 Q9 18 12 18 Q15 18 18 15.5"), line(4, 4, 20, 20)],
  fingerprint: [
    p("M5 11 Q5 4.5 12 4.5 Q19 4.5 19 11 L19 13"),
    p("M8 19 L8 11.5 Q8 7.5 12 7.5 Q16 7.5 16 11.5 L16 14 Q16 17 15 19.5"),
    p("M12 11 L12 14.5 Q12 18 10.5 20.5"),
    p("M5 14 L5 16"),
  ],
  copy: [
    p("M15.5 5.5 L15.5 4.5 Q15.5 3.5 14.5 3.5 L5 3.5 Q4 3.5 4 4.5 L4 14.5 Q4 15.5 5 15.5 L7.5 15.5"),
    rect(8.5, 8.5, 20, 20, 1.8),
  ],
  link: [
    p("M7.76 10.59 L5.28 13.06 Q2.45 15.89 5.28 18.72 Q8.11 21.55 10.94 18.72 L13.41 16.24"),
    p("M10.59 7.76 L13.06 5.28 Q15.89 2.45 18.72 5.28 Q21.55 8.11 18.72 10.94 L16.24 13.41"),
    line(9.53, 14.47, 14.47, 9.53),
  ],
  download: [
    line(12, 3.5, 12, 14.5),
    p("M7.5 10 L12 14.5 L16.5 10"),
    p("M4 15 L4 18.5 Q4 20.5 6 20.5 L18 20.5 Q20 20.5 20 18.5 L20 15"),
  ],
  upload: [
    line(12, 15, 12, 3.5),
    p("M7.5 8 L12 3.5 L16.5 8"),
    p("M4 15 L4 18.5 Q4 20.5 6 20.5 L18 20.5 Q20 20.5 20 18.5 L20 15"),
  ],
  flag: [
    line(5, 21.5, 5, 3.5),
    p("M5 4.5 Q8 2.5 11.5 4.5 Q15 6.5 19 4.5 L19 13.5 Q15 15.5 11.5 13.5 Q8 11.5 5 13.5"),
  ],
  picture: [
    rect(3, 4.5, 21, 19.5, 2.5),
    p("M3.5 17 L9 11.5 L13.5 16 L16 13.5 L20.5 18"),
    circle(16, 8.8, 1.6),
  ],
  clock: [p(ring(12, 12, 8.5)), p("M12 7 L12 12 L15.5 14")],
  calendar: [
    rect(3.5, 5, 20.5, 20.5, 2.5),
    line(8, 3, 8, 7),
    line(16, 3, 16, 7),
    line(3.5, 10, 20.5, 10),
    line(8, 14, 8.2, 14),
    line(12, 14, 12.2, 14),
    line(16, 14, 16.2, 14),
    line(8, 17.5, 8.2, 17.5),
    line(12, 17.5, 12.2, 17.5),
  ],
  play: [p("M7.5 4.5 L19 12 L7.5 19.5 Z")],
  stop: [rect(5, 5, 19, 19, 2.5)],
  controls: [
    line(4, 6.5, 7, 6.5),
    line(11, 6.5, 20, 6.5),
    circle(9, 6.5, 2),
    line(4, 12, 13, 12),
    line(17, 12, 20, 12),
    circle(15, 12, 2),
    line(4, 17.5, 5.5, 17.5),
    line(9.5, 17.5, 20, 17.5),
    circle(7.5, 17.5, 2),
  ],
  mail: [rect(3, 5.5, 21, 18.5, 2.5), p("M3.8 7 L12 13 L20.2 7")],
  reply: [p("M9.5 5.5 L3.5 11 L9.5 16.5"), p("M3.5 11 L13.5 11 Q20.5 11 20.5 18.5")],
  focus: [
    p("M3.5 8.5 L3.5 5.5 Q3.5 3.5 5.5 3.5 L8.5 3.5"),
    p("M15.5 3.5 L18.5 3.5 Q20.5 3.5 20.5 5.5 L20.5 8.5"),
    p("M20.5 15.5 L20.5 18.5 Q20.5 20.5 18.5 20.5 L15.5 20.5"),
    p("M8.5 20.5 L5.5 20.5 Q3.5 20.5 3.5 18.5 L3.5 15.5"),
    p(ring(12, 12, 3.5)),
  ],
};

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
  const parts = GLYPH_ART[glyph] ?? GLYPH_ART.grid;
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
        {parts.map((part, index) => drawPrimitive(part, index))}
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
