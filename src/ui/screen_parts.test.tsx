/*
 * Checks the shared screen pieces at two levels: the layout and gradient arithmetic as plain
 * functions, then the rendered components that use it. Sizes are supplied by replacing
 * getBoundingClientRect on a prototype, and resizes by calling the callbacks a fake ResizeObserver
 * has collected. Those replacements are global, so they have to be undone before later tests
 * measure anything. The remaining cases look at text, disabled state and accessibility attributes
 * after render or a simulated click.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AccessCard,
  AccessCardGrid,
  accessGridLayout,
  backdropGradientEnd,
  DeliveryBackdrop,
  DeliveryScaffold,
  DetailReference,
  EmptyPanel,
  PageIntro,
  TaskTile,
} from "./screen_parts";

describe("accessGridLayout", () => {
  // Both limits are tested from each side: two columns need a width of at least 280 and a text
  // scale below 1.6. Two columns share the width left after the 12-pixel gap, so 280 gives (280 -
  // 12) / 2 = 134; a single column takes the full width.
  it.each([
    [279, 1, 1, 279],
    [280, 1, 2, 134],
    [280, 1.59, 2, 134],
    [280, 1.6, 1, 280],
    [412, 2, 1, 412],
    [0, 1, 1, 0],
  ])("width %d at text scale %d gives %d column(s) of %d", (width, scale, columns, cardWidth) => {
    const layout = accessGridLayout(width, scale, 3);
    expect(layout.columns).toBe(columns);
    expect(layout.cardWidth).toBe(cardWidth);
  });

  it("flows five cards into rows of 2, 2 and 1", () => {
    // The row start advances by the column count, 0, 2, 4, and the last row takes min(2, 5 - 4) =
    // 1 card. With a count of 0 the loop does not run, which leaves no rows.
    expect(accessGridLayout(360, 1, 5).rows).toEqual([[0, 1], [2, 3], [4]]);
    expect(accessGridLayout(200, 1, 3).rows).toEqual([[0], [1], [2]]);
    expect(accessGridLayout(360, 1, 0).rows).toEqual([]);
  });
});

describe("AccessCardGrid", () => {
  const observers: { callback: () => void }[] = [];
  afterEach(() => {
    // The fake observer does not report a size by itself. Left in place, it would keep the later
    // backdrop test from reaching the branch that reads getBoundingClientRect.
    vi.unstubAllGlobals();
    observers.length = 0;
  });

  it("measures its width and lays cards out again when it changes", () => {
    // The mocked rectangle reads this variable at call time, so assigning it later changes what
    // the next measurement returns.
    let width = 360;
    vi.stubGlobal(
      "ResizeObserver",
      class {
        callback: () => void;
        constructor(callback: () => void) {
          this.callback = callback;
          observers.push(this);
        }
        /**
         * Nothing is reported on observe, because the grid takes its first measurement itself in a
         * layout effect.
         */
        observe() {}
        disconnect() {}
      },
    );
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () =>
        ({ width, height: 0, top: 0, left: 0, right: width, bottom: 0, x: 0, y: 0, toJSON() {} }) as DOMRect,
    );
    const cards = ["Pedidos", "Flota", "Chat", "SOS", "Finanzas"].map((label) => (
      <AccessCard key={label} label={label} glyph="parcel" onTap={() => {}} />
    ));
    const { container } = render(<AccessCardGrid cards={cards} textScale={1} />);
    const grid = container.querySelector(".access-card-grid")!;
    expect(grid.getAttribute("data-columns")).toBe("2");
    expect([...grid.children].map((row) => row.children.length)).toEqual([2, 2, 1]);
    // (360 - 12) / 2 = 174.
    expect((grid.children[0].children[0] as HTMLElement).style.width).toBe("174px");
    width = 279;
    // The callbacks set React state from outside an event handler, so act is needed to have the
    // new layout rendered before the assertions.
    act(() => {
      for (const o of observers) o.callback();
    });
    expect(grid.getAttribute("data-columns")).toBe("1");
    expect(grid.children).toHaveLength(5);
    vi.restoreAllMocks();
  });
});

describe("screen parts", () => {
  it.each([
    ["PageIntro", <PageIntro key="p" title="Pedidos" subtitle="" glyph="parcel" />],
    ["EmptyPanel", <EmptyPanel key="e" title="Sin pedidos" message="" glyph="parcel" />],
  ])("%s with an empty second text shows only its title", (_name, element) => {
    const { container } = render(element);
    expect(container.textContent).toBe(element.props.title);
    // The page title is an h1 and the panel title a p, so one selector covers both; a count of 1
    // shows that the empty text leaves no blank paragraph behind.
    expect(container.querySelectorAll("p, h1").length).toBe(1);
  });

  it("shows the subtitle and message when given", () => {
    render(
      <>
        <PageIntro title="Pedidos" subtitle="Tus entregas de hoy" glyph="parcel" />
        <EmptyPanel title="Sin pedidos" message="Vuelve más tarde" glyph="inbox" />
      </>,
    );
    expect(screen.getByText("Tus entregas de hoy")).toBeTruthy();
    expect(screen.getByText("Vuelve más tarde")).toBeTruthy();
  });

  it("runs a tile's or card's action and shows them disabled without one", async () => {
    const user = userEvent.setup();
    const onTap = vi.fn();
    render(
      <>
        <TaskTile title="Seguridad" glyph="shield" onTap={onTap} />
        <TaskTile title="Soporte" glyph="support" />
        <AccessCard label="Flota" glyph="fleet" onTap={onTap} />
        <AccessCard label="Rutas" glyph="route" />
      </>,
    );
    await user.click(screen.getByText("Seguridad"));
    await user.click(screen.getByText("Flota"));
    // Both enabled items share one mock, so the total of 2 is one call from the tile and one from
    // the card.
    expect(onTap).toHaveBeenCalledTimes(2);
    const disabledTile = screen.getByText("Soporte").closest(".task-tile")!;
    // The tile and the card expose the disabled state differently: the tile through aria-disabled,
    // the card through the native attribute of its button.
    expect(disabledTile.getAttribute("aria-disabled")).toBe("true");
    const disabledCard = screen.getByText("Rutas").closest(".access-card")!;
    const badge = disabledCard.querySelector(".delivery-icon-badge") as HTMLElement;
    expect(badge.style.backgroundColor).toBe("rgba(77, 93, 106, 0.09)");
    expect(disabledCard.querySelector("button")!.hasAttribute("disabled")).toBe(true);
  });

  it("keeps the support reference collapsed until it is opened", async () => {
    const user = userEvent.setup();
    render(<DetailReference text="4f1c0d2e9a7b4c3d8e6f5a4b3c2d1e0f" />);
    const toggle = screen.getByRole("button", { name: /Referencia de soporte/ });
    expect(toggle.getAttribute("aria-expanded")).toBe("false");
    // The collapsed text is unmounted, not just hidden, so it is absent from the document.
    expect(screen.queryByText("4f1c0d2e9a7b4c3d8e6f5a4b3c2d1e0f")).toBeNull();
    await user.click(toggle);
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("4f1c0d2e9a7b4c3d8e6f5a4b3c2d1e0f")).toBeTruthy();
  });

  it("draws the backdrop once, hidden from accessibility and ignoring touches", async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { container } = render(
      <DeliveryScaffold
        appBar={<header>Inicio</header>}
        body={
          <button type="button" onClick={onClick}>
            Abrir
          </button>
        }
      />,
    );
    const backdrops = container.querySelectorAll(".delivery-backdrop");
    expect(backdrops).toHaveLength(1);
    expect(backdrops[0].getAttribute("aria-hidden")).toBe("true");
    // The click below is dispatched on the button itself, so this style is what shows that the
    // backdrop lets touches through.
    expect((backdrops[0] as SVGElement).style.pointerEvents).toBe("none");
    await user.click(screen.getByRole("button", { name: "Abrir" }));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("backdrop gradient", () => {
  // Where a point of the unit square falls on the gradient, for the end point used.
  function along(end: { x: number; y: number }, u: number, v: number): number {
    // Projects the point onto the vector from the origin to the end point and divides by the
    // squared length, giving 0 at the start and 1 at the end.
    return (u * end.x + v * end.y) / (end.x * end.x + end.y * end.y);
  }

  it.each([
    [400, 400],
    [412, 915],
    [915, 412],
    [1, 1000],
  ])("on %d × %d runs corner to corner at right angles to the screen's diagonal", (width, height) => {
    const end = backdropGradientEnd(width, height);
    const diagonal = width * width + height * height;
    expect(along(end, 0, 0)).toBeCloseTo(0, 9);
    expect(along(end, 1, 1)).toBeCloseTo(1, 9);
    // In pixels, the corner (width, 0) projected onto the diagonal (width, height) falls at width²
    // / (width² + height²). For 412 × 915 that is 169744 / 1006969, about 0.169, and the opposite
    // corner takes the rest.
    expect(along(end, 1, 0)).toBeCloseTo((width * width) / diagonal, 9);
    expect(along(end, 0, 1)).toBeCloseTo((height * height) / diagonal, 9);
  });

  // The ratio has no value when both sides are 0, and squaring would hide the sign of -1, so these
  // sizes need a result of their own.
  it.each([
    [0, 0],
    [0, 800],
    [400, -1],
  ])("on an empty %d × %d canvas keeps the square's end point", (width, height) => {
    expect(backdropGradientEnd(width, height)).toEqual({ x: 1, y: 1 });
  });

  it("follows the measured size of the screen", () => {
    // Without a ResizeObserver the backdrop measures itself once in its layout effect, so the
    // gradient has already moved from the window's size to 400 × 800 when render returns.
    vi.spyOn(SVGElement.prototype, "getBoundingClientRect").mockImplementation(
      () =>
        ({
          width: 400,
          height: 800,
          top: 0,
          left: 0,
          right: 400,
          bottom: 800,
          x: 0,
          y: 0,
          toJSON() {},
        }) as DOMRect,
    );
    const { container } = render(<DeliveryBackdrop />);
    const gradient = container.querySelector("linearGradient")!;
    const end = backdropGradientEnd(400, 800);
    expect(Number(gradient.getAttribute("x2"))).toBeCloseTo(end.x, 9);
    expect(Number(gradient.getAttribute("y2"))).toBeCloseTo(end.y, 9);
    // The end point is given in the units of the 1 × 1 viewBox, which are the unit-square
    // coordinates used in the checks above.
    expect(gradient.getAttribute("gradientUnits")).toBe("userSpaceOnUse");
    vi.restoreAllMocks();
  });
});
