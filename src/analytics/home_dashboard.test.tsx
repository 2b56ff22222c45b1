/*
 * Drives the home results card against a running fake service, with a fake clock and an animation
 * frame queue that the tests run by hand. A test mounts the card through showCard, runs the queued
 * frame to start the load, waits with shown, and then reads the service's request log to see which
 * date ranges were asked for. Mounted cards collect in a shared list, which the teardown drains so
 * that sessions and services are closed after each test.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../../fake-service/server.ts";
import { Instant } from "../core/time";
import { FakeClock } from "../platform/clock";
import { type Account, type Harness, settle, signIn, until } from "../test/courier_harness";
import { Navigator, NavigatorView } from "../ui/navigator";
import { EXPIRED_TEXT } from "./analytics_controller";
import { shiftDay } from "./analytics_models";
import { dayMonth } from "./chart_geometry";
import { HomeDashboard, LOADING_TEXT } from "./home_dashboard";

interface Card {
  h: Harness;
  service: FakeService;
  navigator: Navigator;
  today: string;
  /** Shows the card again with another refresh counter. */
  tick(value: number): void;
}

/**
 * Callbacks wait here until nextFrame runs them, so a test can look at the card between scheduling
 * and loading.
 */
let frames: FrameRequestCallback[] = [];
const cards: Card[] = [];

beforeEach(() => {
  frames = [];
  // push returns the new length, which serves as the numeric handle a frame request has to return.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // splice(0) empties the list while handing over its cards, so the next teardown does not close
  // them again.
  for (const card of cards.splice(0)) {
    act(() => card.navigator.popToRoot());
    await card.h.close();
    await card.service.close();
  }
});

async function showCard(account: Account = "admin", textScale = 1): Promise<Card> {
  const service = await new FakeService({ control: true }).start();
  // The clock starts at the service's own time, so both sides agree on which day is today.
  const clock = new FakeClock(Instant.fromDate(new Date(service.state.now())));
  const h = await signIn(account, { service, clock });
  const navigator = new Navigator();
  const view = (tick: number) => (
    <NavigatorView navigator={navigator}>
      <HomeDashboard delivery={h.session} refreshTick={tick} width={320} textScale={textScale} />
    </NavigatorView>
  );
  const { rerender } = render(view(0));
  const local = clock.now().local();
  const today = `${local.year}-${String(local.month).padStart(2, "0")}-${String(local.day).padStart(2, "0")}`;
  // The rerender keeps the same navigator and session, so the mounted card sees nothing but a
  // changed refreshTick.
  const card: Card = { h, service, navigator, today, tick: (value) => rerender(view(value)) };
  cards.push(card);
  return card;
}

/** Runs the frame callbacks waiting now. */
function nextFrame(): number {
  // The queue is emptied before anything runs, so a frame requested by a callback waits for the
  // next call.
  const waiting = frames.splice(0);
  act(() => {
    for (const callback of waiting) callback(0);
  });
  return waiting.length;
}

const summaryReads = (card: Card) =>
  card.service.log
    .filter((r) => r.method === "GET" && r.path.includes("/analytics/summary"))
    .map((r) => new URL(r.path, "http://x").searchParams)
    .map((q) => `${q.get("date_from")}..${q.get("date_to")}`);

/**
 * The loading text is also absent before a load begins, so run the frame first or this wait can
 * end too early.
 */
async function shown(): Promise<void> {
  await until(
    () => screen.queryByText(LOADING_TEXT) === null && document.querySelector(".home-dashboard") !== null,
    "the card loaded",
  );
  await settle(Promise.resolve());
}

describe("loads", () => {
  it("once after the first frame, for the 7 days ending today", async () => {
    const card = await showCard();
    expect(summaryReads(card)).toEqual([]);
    expect(nextFrame()).toBe(1);
    await shown();
    // Both ends count: today and the six days before it make 7, hence the shift of -6, and -29 for
    // 30 days.
    expect(summaryReads(card)).toEqual([`${shiftDay(card.today, -6)}..${card.today}`]);
    expect(frames).toHaveLength(0);
    expect(screen.getByText("Resultados de pedidos")).toBeDefined();
    expect(
      screen.getByText(
        `Últimos 7 días · ${dayMonth(shiftDay(card.today, -6))} \u2013 ${dayMonth(card.today)}`,
      ),
    ).toBeDefined();
    expect(document.querySelector(".order-charts")).not.toBeNull();
  });

  it("loads 30 days on the segment, and not again on the selected one", async () => {
    const card = await showCard();
    nextFrame();
    await shown();
    fireEvent.click(screen.getByRole("button", { name: "30 días" }));
    await shown();
    expect(summaryReads(card).at(-1)).toBe(`${shiftDay(card.today, -29)}..${card.today}`);
    expect(
      screen.getByText(
        `Últimos 30 días · ${dayMonth(shiftDay(card.today, -29))} \u2013 ${dayMonth(card.today)}`,
      ),
    ).toBeDefined();
    fireEvent.click(screen.getByRole("button", { name: "30 días" }));
    await settle(Promise.resolve());
    // The toggle group reports null for a press on the selected button and the card ignores it, so
    // the count stays at two.
    expect(summaryReads(card)).toHaveLength(2);
  });

  it("at a large text scale offers two chips, and the selected one reloads", async () => {
    const card = await showCard("repartidor", 1.5);
    nextFrame();
    await shown();
    expect(screen.getByText("Mis resultados")).toBeDefined();
    expect(screen.queryByRole("group", { name: "Período" })).toBeNull();
    // Unlike the toggle group, a chip calls choose on every click, so the period already selected
    // is read again.
    fireEvent.click(screen.getByRole("button", { name: "7 días" }));
    await shown();
    expect(summaryReads(card)).toHaveLength(2);
  });

  it("reloads shown data on a pull, but never over a running load", async () => {
    const card = await showCard();
    nextFrame();
    await shown();
    card.tick(1);
    expect(nextFrame()).toBe(1);
    // The load runs: another pull does not start a second one.
    expect(screen.getByText(LOADING_TEXT)).toBeDefined();
    // This pull is dropped, not postponed: the refresh returns while loading, and the end of the
    // load finds a summary held.
    card.tick(2);
    expect(nextFrame()).toBe(0);
    await shown();
    expect(summaryReads(card)).toHaveLength(2);
  });

  it("schedules nothing while covered and reloads on return", async () => {
    const card = await showCard();
    nextFrame();
    await shown();
    act(() => {
      void card.navigator.push(() => <p>Otra página</p>);
    });
    card.tick(1);
    expect(nextFrame()).toBe(0);
    // The pull made while covered queued nothing; the return itself forces the reload, so one
    // frame is waiting.
    act(() => card.navigator.pop());
    expect(nextFrame()).toBe(1);
    await shown();
    expect(summaryReads(card)).toHaveLength(2);
  });
});

describe("expiry and the gate", () => {
  it("shows the expiry text with a retry after 300 s, and loads only when asked", async () => {
    const card = await showCard();
    nextFrame();
    await shown();
    await act(() => card.h.clock.advance(305_000));
    expect(screen.getByText(EXPIRED_TEXT)).toBeDefined();
    // The expiry leaves an error on the controller, and an unforced refresh treats that as a
    // result already held.
    expect(nextFrame()).toBe(0);
    // The retry button reloads directly, so no frame has to be run before waiting.
    fireEvent.click(screen.getByRole("button", { name: "Reintentar" }));
    await shown();
    expect(summaryReads(card)).toHaveLength(2);
    expect(screen.queryByText(EXPIRED_TEXT)).toBeNull();
  });

  it("shows nothing once the gate shuts", async () => {
    const card = await showCard();
    nextFrame();
    await shown();
    await act(() => card.h.session.logout());
    expect(document.querySelector(".home-dashboard")).toBeNull();
    expect(document.querySelector(".home-dashboard-empty")).not.toBeNull();
    expect(nextFrame()).toBe(0);
  });
});
