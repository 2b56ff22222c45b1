import { describe, expect, it } from "vitest";
import { nextWindow } from "./windowed_list";

describe("nextWindow", () => {
  it.each([
    // old, wanted, visible, budget, next
    { old: [0, 20], wanted: [0, 20], visible: [0, 8], budget: 3, next: [0, 20] },
    // scrolling down: rows above leave at once, at most three new rows come below
    { old: [0, 20], wanted: [4, 30], visible: [10, 18], budget: 3, next: [4, 23] },
    // scrolling up: the new rows come above
    { old: [10, 30], wanted: [2, 26], visible: [8, 16], budget: 3, next: [7, 26] },
    // the rows in sight are always shown, beyond the budget
    { old: [0, 20], wanted: [10, 40], visible: [22, 30], budget: 3, next: [10, 30] },
    // a jump: nothing is kept, and the rows in sight alone already use the budget
    { old: [0, 20], wanted: [100, 130], visible: [110, 118], budget: 3, next: [110, 118] },
    // a shrunken list
    { old: [0, 0], wanted: [0, 5], visible: [0, 5], budget: 3, next: [0, 5] },
  ] as const)(
    "from $old toward $wanted in sight $visible: $next",
    ({ old, wanted, visible, budget, next }) => {
      expect(nextWindow(old, wanted, visible, budget)).toEqual(next);
    },
  );

  it("reaches the wanted window when repeated", () => {
    let range: [number, number] = [0, 20];
    const steps: [number, number][] = [];
    for (let i = 0; i < 20 && (range[0] !== 40 || range[1] !== 70); i++) {
      range = nextWindow(range, [40, 70], [50, 58], 3);
      steps.push(range);
    }
    expect(range).toEqual([40, 70]);
    // every step after the first adds at most three rows
    for (let i = 1; i < steps.length; i++)
      expect(steps[i][1] - steps[i][0] - (steps[i - 1][1] - steps[i - 1][0])).toBeLessThanOrEqual(3);
  });
});
