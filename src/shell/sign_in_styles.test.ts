import { describe, expect, it } from "vitest";
import { signInStyles } from "./sign_in_styles";

describe("the sign-in page's prepared style rules", () => {
  it("hold the base styles, then every class rule of the page once, each under the name it carries", () => {
    const elements = signInStyles();
    const classes = elements[elements.length - 1];
    const globals = elements.slice(0, -1);
    expect(globals.length).toBeGreaterThan(0);
    for (const g of globals) expect(g.names).toMatch(/^css-global \S+$/);
    expect(globals.some((g) => g.rules.includes("box-sizing"))).toBe(true);

    const [key, ...names] = classes.names.split(" ");
    expect(key).toBe("css");
    expect(new Set(names).size).toBe(names.length);
    // A field, a filled button and the text buttons under the form are among them.
    expect(names.length).toBeGreaterThan(10);
    for (const name of names) expect(classes.rules).toContain(`.css-${name}{`);
    // Nothing but the named rules: every rule's selector starts with one of them.
    const selectors = [...classes.rules.matchAll(/\.css-([\w-]+)/g)].map((m) => m[1]);
    for (const s of selectors) expect(names).toContain(s);
  });
});
