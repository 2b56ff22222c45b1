/*
 * Checks that the route service's replies and the stored ticket decode into typed records, and
 * that values slightly outside the rules are refused with a `FormatFailure`. Small builders make a
 * valid value and the rows then change a part of it, so the limit under test decides. Values pass
 * through JSON text before they are decoded. A preview is read against the ticket and the route
 * input it answers, at a given time.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure } from "../core/readers";
import { Instant } from "../core/time";
import {
  decodeRoad,
  RoadPreview,
  RouteCapabilities,
  RouteInput,
  RouteReceipt,
  RouteTicket,
} from "./routes_models";

const NOW = Instant.parse("2026-05-01T15:00:00Z") as Instant;
/**
 * Takes seconds relative to NOW: iso(-10) is ten seconds earlier, 14:59:50.
 */
const iso = (secondsFromNow: number) => NOW.plusMillis(secondsFromNow * 1000).toIso();
const json = (value: unknown) => decodeJson(JSON.stringify(value)) as JsonObject;

/**
 * The latitudes move with the id, which keeps the stops of these orders apart: id 1 is picked up
 * at -0.181 and dropped at -0.201, id 2 at -0.182 and -0.202.
 */
function order(id: number, status: string, extra: Record<string, unknown> = {}) {
  return {
    order_id: id,
    version: 2,
    status,
    priority: 0,
    scheduled_at: null,
    pickup_lat: -0.18 - id / 1000,
    pickup_lon: -78.47,
    drop_lat: -0.2 - id / 1000,
    drop_lon: -78.5,
    ...extra,
  };
}

function input(orders: unknown[], origin: Record<string, unknown> = {}) {
  return {
    company_id: 1,
    member_id: 5,
    shift_id: 9,
    origin: {
      location_id: 3,
      latitude: -0.18,
      longitude: -78.47,
      accuracy_m: 8,
      captured_at: iso(-10),
      ...origin,
    },
    other_company_orders: 1,
    orders,
  };
}

/**
 * Returns the failure's message, so a caller can tell an id that failed to read from a refusal
 * without text.
 */
function refused(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatFailure);
    return (error as Error).message;
  }
  // Stands outside the try, since inside it the catch would take this error for a refusal and fail
  // on its class instead.
  throw new Error("accepted");
}

describe("route input", () => {
  // Only the order id given as text has a message; the other rows break the input's own rules,
  // which give none.
  it.each([
    ["priority 1000", [order(1, "ACCEPTED", { priority: 1000 })], ""],
    ["version 0", [order(1, "ACCEPTED", { version: 0 })], ""],
    ["order id as text", [order(1, "ACCEPTED", { order_id: "5" })], "Identificador inválido"],
    ["no order", [], ""],
    ["seven orders", [1, 2, 3, 4, 5, 6, 7].map((id) => order(id, "EN_ROUTE")), ""],
    ["ids 4 then 4", [order(4, "EN_ROUTE"), order(4, "PICKED_UP")], ""],
    ["an unknown status", [order(1, "DELIVERED")], ""],
  ])("refuses %s", (_name, orders, message) => {
    expect(refused(() => RouteInput.fromJson(json(input(orders))))).toBe(message);
  });

  it("accepts priority 999, counts stops and compares inputs", () => {
    // ASSIGNED and ACCEPTED orders still need a pickup and a drop-off, PICKED_UP only a drop-off:
    // 2 + 1 + 2 = 5 stops.
    const orders = [order(1, "ASSIGNED", { priority: 999 }), order(2, "PICKED_UP"), order(3, "ACCEPTED")];
    const a = RouteInput.fromJson(json(input(orders)));
    expect(a.stopCount).toBe(5);
    // One degree of latitude is about 111,195 m, so this origin moved 99 m and the next one 101 m:
    // up to about 100 m counts as the same input.
    const near = RouteInput.fromJson(json(input(orders, { latitude: -0.18 + 99 / 111_195 })));
    const far = RouteInput.fromJson(json(input(orders, { latitude: -0.18 + 101 / 111_195 })));
    const raised = RouteInput.fromJson(json(input([{ ...orders[0], version: 3 }, orders[1], orders[2]])));
    expect([a.equivalent(near), a.equivalent(far), a.equivalent(raised)]).toEqual([true, false, false]);
  });

  // These inputs all decode; `ready` is what turns some down. The age limit falls between 120.9
  // and 121 s, and a schedule may lie up to 24 h ahead inclusive: 86,400 s passes, 86,401 s does
  // not.
  it.each([
    ["ready", input([order(1, "EN_ROUTE")]), true],
    ["an origin 121 s old", input([order(1, "EN_ROUTE")], { captured_at: iso(-121) }), false],
    ["an origin 120.9 s old", input([order(1, "EN_ROUTE")], { captured_at: iso(-120.9) }), true],
    ["an origin 6 s ahead", input([order(1, "EN_ROUTE")], { captured_at: iso(6) }), false],
    ["two orders at destination", input([order(1, "AT_DESTINATION"), order(2, "AT_DESTINATION")]), false],
    ["a schedule exactly 24 h ahead", input([order(1, "EN_ROUTE", { scheduled_at: iso(86_400) })]), true],
    ["a schedule past 24 h", input([order(1, "EN_ROUTE", { scheduled_at: iso(86_401) })]), false],
  ])("is %s: %s", (_name, value, ready) => {
    expect(RouteInput.fromJson(json(value)).ready(NOW)).toBe(ready);
  });
});

describe("capabilities, ticket and receipt", () => {
  const capabilities = {
    configured: true,
    provider: "GOOGLE",
    max_orders: 6,
    max_stops: 12,
    paid_requests_automatic_retry: false,
    results_persisted: false,
  };
  it("reads the provider's capabilities exactly", () => {
    expect(RouteCapabilities.fromJson(json(capabilities)).configured).toBe(true);
    // Text in place of the boolean reads as not configured and does not fail, while a changed
    // limit refuses the whole reply.
    expect(RouteCapabilities.fromJson(json({ ...capabilities, configured: "true" })).configured).toBe(false);
    expect(refused(() => RouteCapabilities.fromJson(json({ ...capabilities, max_orders: 5 })))).toBe("");
  });

  const ticket = new RouteTicket(3, 1, 7, 5, "a".repeat(32), NOW);
  it.each([
    ["another owner", { owner: 4 }],
    ["a 15-character request id", { request_id: "a".repeat(15) }],
    ["a request id with a dot", { request_id: `${"a".repeat(20)}.b` }],
    ["a time without zone", { created_at: "2026-05-01T15:00:00" }],
  ])("refuses a stored ticket with %s", (_name, change) => {
    const text = JSON.stringify({ ...JSON.parse(ticket.encode()), ...change });
    expect(refused(() => RouteTicket.decode(text, 3))).toBe("");
  });

  it("keeps a ticket as its stored text and reads it back", () => {
    // The exact text matters, key order and milliseconds included, because the controller deletes
    // a stored ticket by comparing its text.
    expect(ticket.encode()).toBe(
      `{"owner":3,"company":1,"actor":7,"target":5,"request_id":"${"a".repeat(32)}","created_at":"2026-05-01T15:00:00.000Z"}`,
    );
    expect(RouteTicket.decode(ticket.encode(), 3)).toEqual(ticket);
    expect(refused(() => RouteTicket.decode("{", 3))).toBe("");
    expect(ticket.receiptPath).toBe(`/v1/companies/1/members/5/routes/requests/${"a".repeat(32)}`);
  });

  it("reads a receipt only for its own ticket", () => {
    const receipt = {
      status: "RUNNING",
      request_id: ticket.requestId,
      member_id: 5,
      result_available: false,
      replay: true,
      created_at: iso(0),
    };
    expect(RouteReceipt.fromJson(json(receipt), ticket).terminal).toBe(false);
    expect(RouteReceipt.fromJson(json({ ...receipt, status: "FAILED" }), ticket).terminal).toBe(true);
    // Each change breaks one tie: the member must be the ticket's target, replay must be true,
    // result_available false, and the status a known one.
    for (const change of [
      { member_id: 6 },
      { replay: false },
      { result_available: true },
      { status: "LOST" },
    ])
      expect(refused(() => RouteReceipt.fromJson(json({ ...receipt, ...change }), ticket))).toBe("");
  });
});

/** Encodes points as the web service does, for the fixtures. */
function encode(points: [number, number][]): string {
  let out = "";
  // Running position in units of 0.00001 degree; each point is written as its difference from the
  // one before.
  let [lat, lon] = [0, 0];
  const value = (v: number) => {
    // Folds the sign into the lowest bit: -1 becomes 1, 1 becomes 2. The loop then writes five
    // bits at a time, lowest first, adding 32 while more follow.
    let n = v < 0 ? -2 * v - 1 : 2 * v;
    do {
      let chunk = n % 32;
      n = Math.floor(n / 32);
      if (n > 0) chunk += 32;
      out += String.fromCharCode(chunk + 63);
    } while (n > 0);
  };
  for (const [a, b] of points) {
    // Rounds each absolute coordinate and subtracts the rounded values, so rounding errors do not
    // add up along the line.
    const la = Math.round(a * 1e5);
    const lo = Math.round(b * 1e5);
    value(la - lat);
    value(lo - lon);
    [lat, lon] = [la, lo];
  }
  return out;
}

describe("decodeRoad", () => {
  it("reads the published example and an empty line", () => {
    expect(decodeRoad("_p~iF~ps|U_ulLnnqC_mqNvxq`@")).toEqual([
      { latitude: 38.5, longitude: -120.2 },
      { latitude: 40.7, longitude: -120.95 },
      { latitude: 43.252, longitude: -126.453 },
    ]);
    expect(decodeRoad("")).toEqual([]);
  });

  // A repeated point is "??", two characters, so 50,000 points at zero fill exactly the 100,000
  // characters a text may have.
  it.each([
    ["latitude exactly 90", encode([[90, 0]]), 1],
    ["50000 points", encode(Array.from({ length: 50_000 }, () => [0, 0] as [number, number])), 50_000],
  ])("accepts %s", (_name, line, count) => {
    expect(decodeRoad(line)).toHaveLength(count);
  });

  // The first row adds a second point of one unit, 0.00001 degree, to 90. "~" is a chunk that
  // announces another, so seven of them and "?" make eight.
  it.each([
    ["latitude one unit past 90", `${encode([[90, 0]])}${encode([[0.00001, 0]]).slice(0, 1)}?`],
    ["50001 points", encode(Array.from({ length: 50_001 }, () => [0, 0] as [number, number]))],
    ["a line ending after a latitude", encode([[1, 1]]).slice(0, -1)],
    ["a character below code 63", "_p~iF~ps|U>"],
    ["a value of eight chunks", `${"~".repeat(7)}?`],
    ["a text over 100000 characters", "?".repeat(100_002)],
  ])("refuses %s", (_name, line) => {
    expect(refused(() => decodeRoad(line))).toBe("");
  });
});

describe("RoadPreview.fromJson", () => {
  // Order 1 needs a pickup and a drop-off, order 2 is already picked up: three stops. Order 2's
  // schedule of 900 s is met by its service at 960.
  const orders = [order(1, "ACCEPTED"), order(2, "PICKED_UP", { scheduled_at: iso(900) })];
  const routeInput = RouteInput.fromJson(json(input(orders)));
  const ticket = new RouteTicket(3, 1, 7, 5, "b".repeat(32), NOW);
  const stop = (no: number, id: number, kind: string, lat: number, lon: number, at: number, leg: number) => ({
    stop_no: no,
    order_id: id,
    kind,
    latitude: lat,
    longitude: lon,
    service_seconds: 60,
    leg_seconds: 300,
    leg_meters: leg,
    waiting_seconds: 0,
    arrival_at: iso(at),
    service_at: iso(at),
    departure_at: iso(at + 60),
  });
  const o1 = orders[0] as ReturnType<typeof order>;
  const o2 = orders[1] as ReturnType<typeof order>;
  // The figures agree with each other: 1000 + 1200 + 1400 = 3600 m; the last departure at 1020 s
  // less generation at -1 s is 1021; expiry comes 120 s after generation.
  const reply = (change: Record<string, unknown> = {}) => ({
    request_id: ticket.requestId,
    status: "DONE",
    provider: "GOOGLE",
    attribution: "Google Maps",
    replay: false,
    persist_provider_content: false,
    scope: "ONE_COMPANY_ONE_COURIER",
    travel_mode: "DRIVE",
    other_company_orders: 1,
    generated_at: iso(-1),
    expires_at: iso(119),
    total_meters: 3600,
    completion_seconds: 1021,
    source_location_id: 3,
    warnings: [],
    polyline: encode([
      [-0.18, -78.47],
      [-0.2, -78.5],
    ]),
    stops: [
      stop(1, 1, "PICKUP", o1.pickup_lat, o1.pickup_lon, 300, 1000),
      stop(2, 1, "DROPOFF", o1.drop_lat, o1.drop_lon, 660, 1200),
      stop(3, 2, "DROPOFF", o2.drop_lat, o2.drop_lon, 960, 1400),
    ],
    ...change,
  });
  const read = (value: unknown, mode = "DRIVE", now = NOW) =>
    RoadPreview.fromJson(json(value), ticket, routeInput, mode, now);

  it("accepts a preview that answers the request", () => {
    const preview = read(reply());
    expect([preview.stops.length, preview.totalMeters, preview.polyline.length]).toEqual([3, 3600, 2]);
    // Generation may lie 5 s ahead of the reader's clock: 1020 - 5 gives 1015.
    expect(
      read(reply({ generated_at: iso(5), expires_at: iso(125), completion_seconds: 1015 })).stops,
    ).toHaveLength(3);
    // One second off 1021 is still taken; a row below refuses two.
    expect(read(reply({ completion_seconds: 1022 })).completionSeconds).toBe(1022);
  });

  const stops = reply().stops;
  // In the last row the completion of 861 matches the departure at 860, so the early service is
  // what fails, not the arithmetic.
  it.each([
    ["expiring 119 s after generation", { expires_at: iso(118) }, "DRIVE"],
    ["expiring 121 s after generation", { expires_at: iso(120) }, "DRIVE"],
    ["generated 6 s ahead", { generated_at: iso(6), expires_at: iso(126) }, "DRIVE"],
    [
      "a pickup of an order already picked up",
      { stops: [stops[0], stops[1], { ...stops[2], kind: "PICKUP", latitude: o2.pickup_lat }] },
      "DRIVE",
    ],
    [
      "a drop-off before its pickup",
      { stops: [{ ...stops[1], stop_no: 1 }, { ...stops[0], stop_no: 2 }, stops[2]] },
      "DRIVE",
    ],
    [
      "a stop 0.0000002 degree off",
      { stops: [stops[0], { ...stops[1], latitude: o1.drop_lat + 0.0000002 }, stops[2]] },
      "DRIVE",
    ],
    ["total metres one off", { total_meters: 3601 }, "DRIVE"],
    ["completion 2 s off", { completion_seconds: 1023 }, "DRIVE"],
    ["two wheels without a warning", {}, "TWO_WHEELER"],
    ["another request id", { request_id: "c".repeat(32) }, "DRIVE"],
    ["a replay", { replay: true }, "DRIVE"],
    [
      "a drop-off served before its schedule",
      {
        stops: [
          stops[0],
          stops[1],
          { ...stops[2], arrival_at: iso(800), service_at: iso(800), departure_at: iso(860) },
        ],
        completion_seconds: 861,
      },
      "DRIVE",
    ],
  ])("refuses %s", (_name, change, mode) => {
    // The mode goes into both the reply and the request, so a mismatch of modes is never the
    // cause.
    expect(refused(() => read(reply({ ...change, travel_mode: mode }), mode))).toBe("");
  });

  it("accepts two wheels with a warning, and refuses a preview read after it expired", () => {
    expect(
      read(reply({ travel_mode: "TWO_WHEELER", warnings: ["Ruta en moto"] }), "TWO_WHEELER").warnings,
    ).toEqual(["Ruta en moto"]);
    // 119 s is the moment of expiry itself, which already counts as expired.
    expect(refused(() => read(reply(), "DRIVE", NOW.plusMillis(119_000)))).toBe("");
  });
});
