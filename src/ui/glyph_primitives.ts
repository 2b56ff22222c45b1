// The drawing primitives of the glyphs on their 24 × 24 grid.

/**
 * One drawing primitive on the 24 × 24 grid: a path, a circle (cx, cy, r), a
 * rounded rectangle (left, top, right, bottom, radius) or a straight line.
 * Everything is stroked with the line paint unless `fill` is set.
 */
export type Primitive =
  | { path: string; fill?: boolean }
  | { circle: readonly [number, number, number]; fill?: boolean }
  | { rect: readonly [number, number, number, number, number] }
  | { line: readonly [number, number, number, number] }
  | { centreLine: readonly [number, number, number, number] };

/** A round part drawn as a closed path of two cubic curves. */
export function ring(cx: number, cy: number, r: number): string {
  const k = (4 / 3) * r;
  return (
    `M${cx - r} ${cy} C${cx - r} ${cy - k} ${cx + r} ${cy - k} ${cx + r} ${cy} ` +
    `C${cx + r} ${cy + k} ${cx - r} ${cy + k} ${cx - r} ${cy} Z`
  );
}

export const p = (path: string): Primitive => ({ path });
export const line = (x1: number, y1: number, x2: number, y2: number): Primitive => ({
  line: [x1, y1, x2, y2],
});
export const rect = (l: number, t: number, r: number, b: number, radius: number): Primitive => ({
  rect: [l, t, r, b, radius],
});
export const circle = (cx: number, cy: number, r: number, fill = false): Primitive => ({
  circle: [cx, cy, r],
  fill,
});
