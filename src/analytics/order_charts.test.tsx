/*
 * Renders the order charts with made-up counts and reads back the SVG shapes, labels and pressed
 * states they produce. The first group covers the ring and its legend, which share one selection,
 * and the second the daily chart and its drop-down, which share the chosen day. The pointer tests
 * rely on elements having no layout: their rectangles are all zeros, so the component falls back
 * to its own drawing size and event coordinates are chart coordinates.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { daysOf, summaryOfCounts } from "../test/analytics_fixtures";
import type { AnalyticsDay, AnalyticsSummary } from "./analytics_models";
import { EMPTY_PERIOD_TEXT, OPTIONS_TOOLTIP, OrderCharts } from "./order_charts";

function show(
  summary: AnalyticsSummary,
  days: readonly AnalyticsDay[],
  options: { compact?: boolean; width?: number; textScale?: number } = {},
) {
  // With these defaults the full form has a ring box of 120 × 144. Passing a width also keeps the
  // daily chart from measuring itself.
  return render(
    <OrderCharts
      summary={summary}
      days={days}
      compact={options.compact ?? false}
      width={options.width ?? 320}
      textScale={options.textScale ?? 1}
    />,
  );
}

const ring = () => screen.getByTestId("order-ring");
const number = () => screen.getByTestId("ring-number").textContent;
const arcs = () => ring().querySelectorAll(".ring-arc");
const legendRows = () => [...document.querySelectorAll(".order-legend button")];
/**
 * Anchored at the start because the button's name also carries its count.
 */
const row = (label: string) => screen.getByRole("button", { name: new RegExp(`^${label}`) });

/** Releases a tap on the ring box at `distance` from its centre (120 × 144 box, radius 46) towards `hour`. */
function tapRing(hour: number, distance: number) {
  // The quarter turn puts 12 o'clock at the top, and as y grows downwards the hours run clockwise.
  // Hour 6 at distance 46 gives an angle of π/2 and the point (60, 118), straight below the
  // centre.
  const angle = (hour / 12) * 2 * Math.PI - Math.PI / 2;
  fireEvent.pointerUp(ring(), {
    clientX: 60 + distance * Math.cos(angle),
    clientY: 72 + distance * Math.sin(angle),
  });
}

/**
 * Ten orders in three groups: 6 delivered, 2 in progress (created plus en_route) and 2 cancelled,
 * or 60, 20 and 20 percent of the ring.
 */
const MIXED = { delivered: 6, created: 1, en_route: 1, cancelled: 2 };

describe("ring and legend", () => {
  it("shows an empty period as the track alone, 0, five rows of 0 and the empty text", () => {
    show(summaryOfCounts({}), daysOf("2026-12-20", 7, [0, 0, 0, 0, 0, 0, 0]));
    expect(ring().querySelector(".ring-track")).not.toBeNull();
    expect(arcs()).toHaveLength(0);
    expect(number()).toBe("0");
    expect(legendRows().map((b) => b.textContent)).toEqual([
      "Entregados0",
      "En curso0",
      "Cancelados0",
      "Fallidos0",
      "Rechazados0",
    ]);
    expect(screen.getByText(EMPTY_PERIOD_TEXT)).toBeDefined();
    // The tap lands on the track itself, but with no orders there is no group to select.
    tapRing(1, 46);
    expect(number()).toBe("0");
    expect(legendRows().every((b) => b.getAttribute("aria-pressed") === "false")).toBe(true);
  });

  it.each<[string, Record<string, number>, string[]]>([
    ["without failed or rejected orders", MIXED, ["Entregados", "En curso", "Cancelados"]],
    ["with one failed order", { ...MIXED, failed: 1 }, ["Entregados", "En curso", "Cancelados", "Fallidos"]],
  ])("compact legend %s", (_name, counts, labels) => {
    // The compact legend drops the last two groups when their count is 0; the first three stay
    // even at 0.
    show(summaryOfCounts(counts), [], { compact: true });
    expect(legendRows().map((b) => b.textContent?.replace(/\d+$/, ""))).toEqual(labels);
  });

  it("toggles a group from the ring and from the legend, and the number follows", () => {
    show(summaryOfCounts(MIXED), []);
    expect(number()).toBe("10");
    // Delivered covers 12 to about 7 o'clock; cancelled the last fifth.
    tapRing(2, 46 - 19);
    expect(number()).toBe("6");
    expect(row("Entregados").getAttribute("aria-pressed")).toBe("true");
    expect(ring().querySelector('[data-group="0"]')?.getAttribute("stroke-width")).toBe("28");
    // A second tap on the same group clears the selection. The tappable band is wider than the
    // stroke, reaching at least 19 inwards and 18 outwards from the radius.
    tapRing(2, 46 + 18);
    expect(number()).toBe("10");
    // Hour 11 is about 92 percent of the way round, past the 80 percent where the cancelled group
    // begins.
    tapRing(11, 46);
    expect(number()).toBe("2");
    fireEvent.click(row("Cancelados"));
    expect(number()).toBe("10");
    fireEvent.click(row("En curso"));
    expect(number()).toBe("2");
    // In progress and cancelled both count 2, so the number alone would not tell which one is
    // selected.
    expect(row("En curso").getAttribute("aria-pressed")).toBe("true");
    // Too far inside or outside the ring changes nothing.
    tapRing(2, 46 - 21);
    tapRing(2, 46 + 19);
    expect(number()).toBe("2");
  });

  it("draws a whole ring for a group holding every order", () => {
    show(summaryOfCounts({ cancelled: 4 }), []);
    expect(arcs()).toHaveLength(1);
    // An SVG arc whose start and end coincide draws nothing, so a full circle has to be made of
    // two arc commands.
    expect(arcs()[0].getAttribute("d")?.match(/A /g)).toHaveLength(2);
    tapRing(6, 46);
    expect(number()).toBe("4");
  });

  // A width of 280 is the first to fit a row, and a text scale of 1.5 forces a column however wide
  // the card is.
  it.each<[number, number, string]>([
    [279, 1, "column"],
    [280, 1, "row"],
    [400, 1.5, "column"],
    [400, 1.4, "row"],
  ])("at width %d and text scale %d lays ring and legend out as a %s", (width, textScale, layout) => {
    show(summaryOfCounts(MIXED), [], { width, textScale });
    expect(document.querySelector("[data-layout]")?.getAttribute("data-layout")).toBe(layout);
  });

  it("grows the ring box with the text scale", () => {
    show(summaryOfCounts({ delivered: 1 }), [], { textScale: 1.5, compact: true });
    const svg = ring().querySelector("svg");
    // 120 × 1.5 = 180, and the compact box is square.
    expect(svg?.getAttribute("width")).toBe("180");
    expect(svg?.getAttribute("height")).toBe("180");
  });
});

describe("daily chart", () => {
  // The last value breaks the rising series, so the last day cannot be mistaken for the highest.
  const days = daysOf("2026-12-01", 10, [1, 2, 3, 4, 5, 6, 7, 8, 9, 3]);
  const chart = () => screen.getByTestId("daily-chart");
  // The value is the day's index as text, not its date.
  const picked = () => (screen.getByRole("combobox", { name: "Consultar día" }) as HTMLSelectElement).value;

  it("starts on the last day and the drop-down follows a day pressed or dragged on the chart", () => {
    show(summaryOfCounts(MIXED), days, { width: 300 });
    expect(picked()).toBe("9");
    expect(screen.getByText("3 pedidos · 1 entregados")).toBeDefined();
    // Ten days over a width of 300 take 30 each, so 95 falls in the fourth slot: index 3, with 4
    // orders.
    fireEvent.pointerDown(chart(), { clientX: 95, pointerId: 1 });
    expect(picked()).toBe("3");
    expect(screen.getByText("4 pedidos · 2 entregados")).toBeDefined();
    // Positions beyond either edge are held to the first or last day, as a drag may leave the
    // chart.
    fireEvent.pointerMove(chart(), { clientX: -50, pointerId: 1 });
    expect(picked()).toBe("0");
    fireEvent.pointerMove(chart(), { clientX: 999, pointerId: 1 });
    expect(picked()).toBe("9");
    fireEvent.pointerUp(chart(), { clientX: 999, pointerId: 1 });
    // The pointer was released, so this move is ignored; during a drag, x = 10 would have chosen
    // day 0.
    fireEvent.pointerMove(chart(), { clientX: 10, pointerId: 1 });
    expect(picked()).toBe("9");
    // Looked up after the chart picks, because the field is keyed by the chosen day and each new
    // day replaces the element.
    const select = screen.getByRole("combobox", { name: "Consultar día" });
    // The field lists only the chosen day until it is reached, then every day.
    expect(within(select).getAllByRole("option")).toHaveLength(1);
    fireEvent.focus(select);
    expect(within(select).getAllByRole("option")).toHaveLength(10);
    fireEvent.change(select, { target: { value: "1" } });
    expect(screen.getByText("2 pedidos · 1 entregados")).toBeDefined();
    expect(chart().querySelector(".day-bar-selected")?.getAttribute("data-day")).toBe("1");
    expect(chart().querySelector(".day-bar-selected")?.getAttribute("fill")).toBe("#082E51");
    // The nine other bars are one path, with their number kept in data-count; the chosen bar is a
    // path of its own.
    expect(chart().querySelector(".day-bars")?.getAttribute("data-count")).toBe("9");
    // The two labels are separate spans, so their texts join without a space.
    expect(document.querySelector(".chart-dates")?.textContent).toBe("01/1210/12");
  });

  it("switches between bars and line", () => {
    show(summaryOfCounts(MIXED), days);
    expect(chart().querySelector(".day-bars")?.getAttribute("data-count")).toBe("9");
    // Each bar starts its own subpath with one move command, so the moves count the bars within
    // the single path.
    expect(chart().querySelector(".day-bars")?.getAttribute("d")?.match(/M /g)).toHaveLength(9);
    expect(chart().querySelector(".day-bar-selected")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Línea" }));
    expect(chart().querySelector(".day-bars")).toBeNull();
    expect(chart().querySelector(".daily-line")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Barras" }));
    expect(chart().querySelector(".daily-line")).toBeNull();
  });

  it("in compact form hides the options behind the controls button", () => {
    show(summaryOfCounts(MIXED), days, { compact: true });
    expect(screen.getByText("Actividad diaria")).toBeDefined();
    expect(screen.queryByRole("combobox")).toBeNull();
    // With the options hidden, a single line spells out the chosen day, here the last one.
    expect(screen.getByText("10/12 · 3 pedidos")).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: OPTIONS_TOOLTIP }));
    expect(picked()).toBe("9");
    expect(screen.getByRole("button", { name: "Barras" })).toBeDefined();
  });

  it("with one day lists one day under both date labels", () => {
    show(summaryOfCounts(MIXED), daysOf("2026-12-26", 1, [0]));
    const select = screen.getByRole("combobox", { name: "Consultar día" });
    fireEvent.focus(select);
    expect(within(select).getAllByRole("option")).toHaveLength(1);
    // The only day is both first and last, so its date appears twice.
    expect(document.querySelector(".chart-dates")?.textContent).toBe("26/1226/12");
    expect(chart().querySelector(".day-bars")?.getAttribute("data-count")).toBe("0");
    // A day without orders gets no bar even when it is the chosen one.
    expect(chart().querySelector(".day-bar-selected")).toBeNull();
  });

  it("without days shows only the first card", () => {
    // An empty list of days leaves out the whole daily section, while the ring still draws from
    // the summary.
    show(summaryOfCounts(MIXED), []);
    expect(screen.queryByTestId("daily-chart")).toBeNull();
    expect(screen.queryByText("Pedidos por día")).toBeNull();
  });
});
