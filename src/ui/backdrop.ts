/**
 * The painted page backdrop: a pale blue gradient with soft waves at the
 * top-left and along the bottom. One drawing for the mounted screens and for
 * the static start screen of index.html, which the build writes from it.
 */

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

/** The attributes of the backdrop's svg element, besides its class. */
export const BACKDROP_SVG_ATTRIBUTES = { viewBox: "0 0 1 1", preserveAspectRatio: "none" } as const;

/** The style of the backdrop's svg element: the whole of its positioned parent, under everything. */
export const BACKDROP_SVG_STYLE =
  "position:absolute;inset:0;width:100%;height:100%;pointer-events:none;display:block";

/**
 * The inside of the backdrop's svg element, with element ids made from `id`
 * (unique in the document) and the base gradient ending at `end`.
 */
export function backdropMarkup(id: string, end: { x: number; y: number }): string {
  const base = `${id}-base`;
  const band = `${id}-band`;
  const clip = `${id}-clip`;
  return [
    "<defs>",
    `<linearGradient id="${base}" gradientUnits="userSpaceOnUse" x1="0" y1="0" x2="${end.x}" y2="${end.y}">`,
    '<stop offset="0" stop-color="#EAF7FC"/>',
    '<stop offset="0.5" stop-color="#F3F9FD"/>',
    '<stop offset="1" stop-color="#ECF7FA"/>',
    "</linearGradient>",
    `<linearGradient id="${band}" gradientUnits="userSpaceOnUse" x1="0" y1="0.65" x2="1" y2="0.65">`,
    '<stop offset="0" stop-color="#DDF2FC"/>',
    '<stop offset="1" stop-color="#D8F0E8"/>',
    "</linearGradient>",
    `<clipPath id="${clip}"><rect x="0" y="0" width="1" height="1"/></clipPath>`,
    "</defs>",
    `<rect x="0" y="0" width="1" height="1" fill="url(#${base})"/>`,
    `<g clip-path="url(#${clip})">`,
    '<path fill="#DDF2FB" d="M0 0 L0.72 0 C0.56 0.12 0.22 0.10 0 0.26 Z"/>',
    '<path fill="#CEEAF7" d="M0 0 L0.36 0 C0.30 0.09 0.10 0.15 0 0.21 L0 0.15 C0.09 0.09 0.15 0.04 0.17 0 Z"/>',
    `<path fill="url(#${band})" d="M0 0.88 C0.42 0.95 0.67 0.83 1 0.65 L1 1 L0 1 Z"/>`,
    '<path fill="#C6E8EB" d="M0 0.95 C0.43 1.01 0.73 0.80 1 0.77 L1 0.85 C0.70 0.86 0.45 1.06 0 1 Z"/>',
    '<path fill="#E2F3ED" d="M0.24 1 C0.60 0.95 0.78 0.91 1 0.89 L1 1 Z"/>',
    "</g>",
  ].join("");
}
