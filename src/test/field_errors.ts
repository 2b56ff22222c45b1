import { expect } from "vitest";

/**
 * Checks that a field shows its error as a screen reader hears it: marked
 * invalid, described by an element holding `text`, and, when `focused`, holding
 * the focus.
 */
export function expectFieldError(field: HTMLElement, text: string, focused = true): void {
  expect(field.getAttribute("aria-invalid")).toBe("true");
  const described = (field.getAttribute("aria-describedby") ?? "")
    .split(/\s+/)
    .filter((id) => id !== "")
    .map((id) => document.getElementById(id)?.textContent ?? "");
  expect(described).toContain(text);
  if (focused) expect(document.activeElement).toBe(field);
}
