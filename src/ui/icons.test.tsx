/*
 * Checks the icon layer from name to pixels: Material names map to glyphs, glyphs render as SVG,
 * and AppSymbol and DeliveryIconBadge add size, colour and accessibility around them. The tests
 * render components and read attributes and inline styles straight from the markup. They query
 * right after rendering, without waiting, so drawings kept outside the first-screen set must
 * already be loaded; until then a glyph's group is empty.
 */
import { render } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  AppSymbol,
  DELIVERY_GLYPHS,
  DeliveryIcon,
  DeliveryIconBadge,
  GlyphArt,
  glyphOf,
  IconTheme,
  iconBadgeMetrics,
} from "./icons";

// A table entry expands to one key per listed style: "inventory_2:do" gives "inventory_2" and
// "inventory_2_outlined". The whole name is looked up, so "person_outline_rounded" is the rounded
// style of "person_outline", not a style of "person".
describe("glyphOf", () => {
  it.each([
    ["dashboard_outlined", "home"],
    ["dashboard_rounded", "home"],
    ["inventory_2", "parcel"],
    ["person_outline_rounded", "profile"],
    ["person_rounded", "profile"],
    ["chat_bubble_outline", "chat"],
    ["lock_outline", "lock"],
    ["sync_rounded", "sync"],
    ["notifications_rounded", "bell"],
    ["arrow_forward_rounded", "chevron"],
    ["sos", "safety"],
    ["group_add", "plus"],
    ["group_outlined", "people"],
    ["send_outlined", "send"],
    ["visibility_off_outlined", "eyeOff"],
    ["cloud_upload_outlined", "upload"],
    ["stop_circle_outlined", "stop"],
    ["center_focus_strong", "focus"],
  ])("%s draws %s", (icon, glyph) => {
    expect(glyphOf(icon)).toBe(glyph);
  });

  it.each([
    // A listed name in a style that is not listed for it.
    "dashboard",
    "person",
    "lock_rounded",
    "send",
    // Names listed nowhere, and garbage.
    "grid_view",
    "alarm",
    "",
    "__proto__",
  ])("%j draws grid", (icon) => {
    // "dashboard:or" lists no default style, so plain "dashboard" falls back. The lookup is a Map,
    // so "__proto__" finds no inherited property.
    expect(glyphOf(icon)).toBe("grid");
  });

  it("has fifty distinct drawings", () => {
    expect(new Set(DELIVERY_GLYPHS).size).toBe(50);
    const drawings = DELIVERY_GLYPHS.map((glyph) => {
      const { container } = render(<GlyphArt glyph={glyph} colour="#000000" width={24} height={24} />);
      // Only the group's content is compared: the svg element carries data-glyph, which would make
      // every drawing look distinct.
      const markup = container.querySelector("g")!.innerHTML;
      container.remove();
      return markup;
    });
    expect(drawings.every((markup) => markup.length > 0)).toBe(true);
    // A glyph with no drawing of its own falls back to the grid drawing once the rest have loaded,
    // and that duplicate would lower this count.
    expect(new Set(drawings).size).toBe(50);
  });
});

describe("round parts", () => {
  it.each([
    ["search", 1],
    ["camera", 1],
    ["clock", 1],
    ["eye", 1],
    ["route", 2],
    ["zone", 1],
    ["focus", 1],
  ] as const)("%s draws %d closed path(s) of exactly two cubic curves", (glyph, count) => {
    const { container } = render(<GlyphArt glyph={glyph} colour="#000000" width={24} height={24} />);
    // Picks out the paths made by ring: closed, with exactly two C commands and no straight or
    // quadratic segments. In "eye" the outer outline also ends in Z but is built from Q curves, so
    // only the inner ring counts.
    const rounds = [...container.querySelectorAll("path")].filter((path) => {
      const d = path.getAttribute("d")!;
      return /Z\s*$/.test(d) && (d.match(/C/g) ?? []).length === 2 && !/[LQ]/.test(d);
    });
    expect(rounds).toHaveLength(count);
  });
});

describe("AppSymbol", () => {
  function box(container: HTMLElement): HTMLElement {
    return container.querySelector(".delivery-icon") as HTMLElement;
  }
  function art(container: HTMLElement): SVGElement {
    return container.querySelector("svg") as SVGElement;
  }

  it("takes its own colour and size over the icon theme's", () => {
    const { container } = render(
      <IconTheme color="#123456" size={20}>
        <AppSymbol icon="search" size={30} color="#ABCDEF" />
      </IconTheme>,
    );
    expect(box(container).style.width).toBe("30px");
    // The style is read back in rgb form: AB, CD and EF are 171, 205 and 239.
    expect(art(container).style.color).toBe("rgb(171, 205, 239)");
  });

  it("falls back to the icon theme, then navy at 24, and applies the theme's opacity", () => {
    const { container } = render(
      <IconTheme color="#123456" size={20} opacity={0.5}>
        <AppSymbol icon="search" />
      </IconTheme>,
    );
    const theme = container.firstElementChild as HTMLElement;
    expect(theme.style.getPropertyValue("--delivery-icon-color")).toBe("#123456");
    expect(theme.style.getPropertyValue("--delivery-icon-size")).toBe("20px");
    expect(theme.style.getPropertyValue("--delivery-icon-opacity")).toBe("0.5");
    // AppSymbol does not read the theme in code; it emits var() references that the browser
    // resolves by inheritance. The expected values are therefore the unresolved strings with their
    // fallbacks.
    expect(box(container).style.width).toBe("var(--delivery-icon-size, 24px)");
    expect(art(container).style.color).toBe("var(--delivery-icon-color, #082E51)");
    expect(art(container).style.opacity).toBe("var(--delivery-icon-opacity, 1)");
  });

  it("is announced with its label and hidden without one", () => {
    const labelled = render(<AppSymbol icon="phone_outlined" semanticLabel="Llamar" />);
    expect(labelled.getByRole("img", { name: "Llamar" })).toBeTruthy();
    const plain = render(<AppSymbol icon="phone_outlined" />);
    // Without a label the outer span itself is hidden. With one, that span takes the img role and
    // only the glyph inside stays hidden.
    expect(plain.container.firstElementChild!.getAttribute("aria-hidden")).toBe("true");
  });

  it("keeps the glyph centred as the largest square of a wider area", () => {
    // A 40 × 24 area fits the 24-unit grid at scale 1, leaving 8 pixels free on each side.
    const { container } = render(<GlyphArt glyph="home" colour="#000000" width={40} height={24} />);
    const svg = art(container);
    expect(svg.getAttribute("viewBox")).toBe("0 0 24 24");
    expect(svg.getAttribute("preserveAspectRatio")).toBe("xMidYMid meet");
  });

  it("keeps the send arrow's centre line navy whatever the glyph colour", () => {
    const { container } = render(<DeliveryIcon glyph="send" size={24} color="#FFFFFF" />);
    const lineElement = container.querySelector("line")!;
    // This line has its own stroke attribute, which overrides the currentColor stroke inherited
    // from the group, while the filled path still follows the glyph colour.
    expect(lineElement.getAttribute("stroke")).toBe("#082E51");
    expect(lineElement.getAttribute("stroke-width")).toBe("1.5");
    expect(container.querySelector("path")!.getAttribute("fill")).toBe("currentColor");
  });
});

describe("DeliveryIconBadge", () => {
  it("of size 34 has corner radius 11.56 and a glyph of 19.04", () => {
    // 0.34 × 34 = 11.56 and 0.56 × 34 = 19.04. Rounding to six decimals removes floating-point
    // noise, so exact equality holds.
    expect(iconBadgeMetrics(34)).toEqual({ radius: 11.56, glyph: 19.04 });
    const { container } = render(<DeliveryIconBadge glyph="parcel" size={34} color="#006489" />);
    const badge = container.querySelector(".delivery-icon-badge") as HTMLElement;
    expect(badge.style.borderRadius).toBe("11.56px");
    // The tint is the glyph colour at 9% opacity: 00, 64 and 89 in hex are 0, 100 and 137.
    expect(badge.style.backgroundColor).toBe("rgba(0, 100, 137, 0.09)");
    expect((container.querySelector(".delivery-icon") as HTMLElement).style.width).toBe("19.04px");
  });
});
