/*
 * Pins the ring and daily chart geometry to numbers worked out by hand. The ring cases share one
 * box, its centre and its radius, and turn clock hours into tap positions, so hit-testing is
 * checked against screen angles instead of against the arcs the module builds. The daily cases use
 * a 300 by 112 chart, whose 6-unit margins leave a plot from y 6 to y 106. Empty and all-zero data
 * recur throughout, because those inputs would otherwise bring in divisions by zero.
 */
import { describe, expect, it } from "vitest";
import {
  arcPath,
  centreFontSize,
  dayBars,
  dayMarker,
  dayPoints,
  dayUnder,
  gridLines,
  groupCounts,
  linePath,
  ringArcs,
  ringRadius,
  selectRing,
} from "./chart_geometry";

/** The full form's ring box: 120 wide, 144 high, centre (60, 72), radius 46. */
const BOX = { width: 120, height: 144 };
const centre = { x: 60, y: 72 };
const r = ringRadius(BOX);

/** A point at `distance` from the centre in the direction of a clock hour (0 = 12 o'clock). */
function at(hour: number, distance: number) {
  // The quarter turn subtracted puts hour 0 at the top; as screen y grows downwards, larger angles
  // run clockwise. Hour 3 gives angle 0, so at(3, 46) is (106, 72).
  const angle = (hour / 12) * 2 * Math.PI - Math.PI / 2;
  return { x: centre.x + distance * Math.cos(angle), y: centre.y + distance * Math.sin(angle) };
}

describe("ring hit-test", () => {
  const values = [3, 1, 0, 0, 0];

  it("counts only 20 inside to 18 outside the centre line", () => {
    expect(r).toBe(46);
    // Hour 0.5 is 15° into the first group's 270°, so only the distance decides: 27 and 25 lie
    // either side of the inner limit 26, and 64 and 65 test the outer limit 64.
    expect.soft(selectRing(at(0.5, r - 19), BOX, values, 4)).toBe(0);
    expect.soft(selectRing(at(0.5, r - 21), BOX, values, 4)).toBeNull();
    expect.soft(selectRing(at(0.5, r + 18), BOX, values, 4)).toBe(0);
    expect.soft(selectRing(at(0.5, r + 19), BOX, values, 4)).toBeNull();
  });

  it.each<[string, number[], number, number | null]>([
    ["just after 12 o'clock", [1, 1, 1, 1, 0], 0.01, 0],
    ["just before 3 o'clock", [1, 1, 1, 1, 0], 2.99, 0],
    ["just after 3 o'clock", [1, 1, 1, 1, 0], 3.01, 1],
    ["6 o'clock, third of four", [1, 1, 1, 1, 0], 6.01, 2],
    ["3 o'clock inside a half", [2, 0, 0, 0, 2], 3, 0],
    ["6 o'clock, a group of 0 skipped", [2, 0, 0, 0, 2], 6.01, 4],
    ["just before 12, the last group", [1, 1, 1, 1, 0], 11.99, 3],
  ])("%s", (_name, counts, hour, group) => {
    const total = counts.reduce((a, b) => a + b, 0);
    // Every tap lies on the centre line, so the angle alone picks the group. A group's end angle
    // belongs to the next group with a count, hence the hours just off each boundary.
    expect(selectRing(at(hour, r), BOX, counts, total)).toBe(group);
  });

  it("never hits with a total of 0", () => {
    for (const hour of [0, 3, 6, 9]) expect(selectRing(at(hour, r), BOX, [0, 0, 0, 0, 0], 0)).toBeNull();
  });
});

describe("ring arcs", () => {
  it("start at 12 o'clock, go clockwise, skip empty groups and widen the selected one", () => {
    // The counts add up to 4, giving sweeps of 90°, 0°, 90° and 180°. The selection is an index
    // into the counts, not into the shorter arc list, so 2 widens the second arc.
    const arcs = ringArcs([1, 0, 1, 2, 0], 2);
    expect(arcs.map((a) => a.index)).toEqual([0, 2, 3]);
    expect(arcs[0].start).toBeCloseTo(-Math.PI / 2);
    expect(arcs[1].start).toBeCloseTo(0);
    expect(arcs[2].sweep).toBeCloseTo(Math.PI);
    expect(arcs.map((a) => a.strokeWidth)).toEqual([20, 28, 20]);
  });

  it("draws nothing for an empty period and a whole circle for one group", () => {
    expect(ringArcs([0, 0, 0, 0, 0], null)).toEqual([]);
    const [whole] = ringArcs([0, 0, 5, 0, 0], null);
    expect(whole.sweep).toBeCloseTo(2 * Math.PI);
    const d = arcPath(centre, r, whole.start, whole.sweep);
    // Two half-turn arcs: a single arc back to its start would draw nothing.
    expect(d.match(/A /g)).toHaveLength(2);
    // The first half turn ends at 6 o'clock, 72 + 46 = 118 down.
    expect(d).toContain("60 118");
    expect(d).not.toMatch(/NaN/);
  });

  it("groups the ten states into five outcomes", () => {
    const states = new Map([
      ["delivered", 5],
      ["created", 1],
      ["assigned", 1],
      ["en_route", 2],
      ["cancelled", 1],
      ["failed", 0],
      ["rejected", 3],
    ]);
    // The second group is 1 + 1 + 2 = 4; states absent from the map count as 0.
    expect(groupCounts(states)).toEqual([5, 4, 1, 0, 3]);
  });
});

describe("centre number", () => {
  it("keeps the size of short numbers and shrinks, never grows, long ones", () => {
    expect(centreFontSize("0", BOX, 32)).toBe(32);
    const sixteen = centreFontSize("9".repeat(16), BOX, 32);
    expect(sixteen).toBeLessThan(32);
    // The usable width is 2 × (46 − 10) − 8 = 64, so sixteen digits at 0.6 em get a size of about
    // 6.67.
    expect(sixteen * 0.6 * 16).toBeLessThanOrEqual(2 * (r - 10));
    expect(centreFontSize("1", { width: 1000, height: 1000 }, 32)).toBe(32);
  });
});

describe("daily chart", () => {
  const size = { width: 300, height: 112 };

  it.each<[string, number, number]>([
    ["before the start", -40, 0],
    ["at the start", 0, 0],
    ["inside the third slot", 25, 2],
    ["past the end", 900, 9],
    ["exactly at the end", 100, 9],
  ])("a position %s picks its day", (_name, x, day) => {
    // Position 25 gives 2.5, floored to 2; position 100 gives 10, which is clamped to the last
    // day, 9.
    expect(dayUnder(x, 100, 10)).toBe(day);
  });

  it("places one day's bar from 18 % to 82 % of the width", () => {
    const [bar] = dayBars([4], size);
    expect(bar.x).toBeCloseTo(0.18 * 300);
    expect(bar.x + bar.width).toBeCloseTo(0.82 * 300);
    expect(bar.y).toBeCloseTo(6);
    expect(bar.y + bar.height).toBeCloseTo(106);
  });

  it("with every day at 0 draws no bars and lays the line on the bottom grid line", () => {
    const values = [0, 0, 0, 0];
    expect(dayBars(values, size)).toEqual([]);
    const bottom = gridLines(size)[3];
    expect(bottom).toBe(106);
    // The largest value is taken as at least 1, so each height is 0 / 1 and not 0 / 0.
    for (const p of dayPoints(values, size)) expect(p.y).toBe(bottom);
    expect(linePath(dayPoints(values, size))).not.toMatch(/NaN/);
  });

  it("spaces four grid lines over the plot and clamps the marker to the days", () => {
    expect(gridLines(size)).toEqual([6, 6 + 100 / 3, 6 + 200 / 3, 106]);
    expect(dayMarker([1, 2, 3], 7, size)).toEqual(dayPoints([1, 2, 3], size)[2]);
    expect(dayMarker([], 0, size)).toBeNull();
    // Without days the result is still 0, which is no valid index; dayMarker covers that case by
    // returning null.
    expect(dayUnder(10, 0, 0)).toBe(0);
  });

  it("draws 93 days without NaN, the largest at the top", () => {
    const values = Array.from({ length: 93 }, (_, i) => i % 7);
    const points = dayPoints(values, size);
    expect(points).toHaveLength(93);
    // The values run from 0 to 6, and each 6 fills the whole plot height: 6 + 100 − 100 = 6.
    expect(Math.min(...points.map((p) => p.y))).toBe(6);
    expect(linePath(points)).not.toMatch(/NaN/);
  });
});
