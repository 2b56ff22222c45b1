/*
 * Checks the heat-map endpoint over HTTP against a running fake service: cell positions and
 * weights, the cell limit, the accepted ranges and who may read it. The tests build their URLs
 * with query, which starts from a valid request and changes single values, and send them through
 * get with a token from signIn. One test writes GPS points straight into the tracking table, so it
 * shares the service's state in memory as well as its address.
 */
import { describe, expect, it } from "vitest";
import { dayIn, HEAT_MAX_CELLS } from "./analytics.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { loginBody, serviceForEachTest } from "./test_kit.ts";
import { trackingTables } from "./tracking.ts";

/**
 * Accounts are picked by position (0, 2 and 4), so reordering DEMO_ACCOUNTS would change who these
 * tests sign in as.
 */
const [admin, , courier, , pending] = DEMO_ACCOUNTS;
let service: FakeService;

serviceForEachTest((running) => {
  service = running.service;
});

async function signIn(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "1")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

/**
 * A function and not a constant, because service is not yet assigned when the module loads.
 */
const today = () => dayIn("America/Guayaquil", service.state.now());
/**
 * Taking off whole days of 86,400,000 ms lands on the right calendar day because Guayaquil keeps
 * one UTC offset all year.
 */
const daysAgo = (n: number) => dayIn("America/Guayaquil", service.state.now() - n * 86_400_000);

/** The query of the heat map: the defaults around Quito, changed by `change`. */
function query(change: Record<string, string | null> = {}): string {
  const values: Record<string, string | null> = {
    date_from: daysAgo(6),
    date_to: today(),
    source: "ORDERS",
    south: "-0.3",
    north: "-0.1",
    west: "-78.6",
    east: "-78.4",
    ...change,
  };
  // A null value drops the parameter from the URL, which lets a test leave out a required one.
  const parts = Object.entries(values).flatMap(([k, v]) =>
    v === null ? [] : [`${k}=${encodeURIComponent(v)}`],
  );
  return `/v1/companies/1/analytics/heatmap?${parts.join("&")}`;
}

async function get(path: string, token: string) {
  const reply = await fetch(`${service.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe("heat map", () => {
  it("counts the period's orders in cells of 0.01° at their customers' addresses, heaviest first", async () => {
    const token = await signIn(admin);
    const reply = await get(query(), token);
    expect(reply.status).toBe(200);
    // Each position is the centre of its cell: -0.185 stands for latitudes from -0.19 to -0.18.
    // Both sides are sorted because the reply is ordered by weight, which this check leaves open.
    const cells = reply.body.cells as { latitude: number; longitude: number; weight: number }[];
    // The two Quito addresses of the demo customers; Cuenca and Guayaquil are outside the box.
    expect(cells.map((c) => [c.latitude, c.longitude]).sort()).toEqual(
      [
        [-0.185, -78.465],
        [-0.205, -78.495],
      ].sort(),
    );
    expect(cells[0].weight).toBeGreaterThanOrEqual(cells[1].weight);
    expect(reply.body).toMatchObject({
      source: "ORDERS",
      truncated: false,
      total_weight: cells[0].weight + cells[1].weight,
    });
    // A box without any activity gives no cells.
    const empty = await get(query({ south: "-1.4", north: "-1.1", west: "-78.8", east: "-78.4" }), token);
    expect(empty.body).toMatchObject({ cells: [], total_weight: 0, truncated: false });
  });

  it("keeps the heaviest 2,000 cells of GPS points and marks the reply truncated", async () => {
    const token = await signIn(admin);
    const user = service.state.userByEmail(courier.email);
    const member = user === undefined ? undefined : service.state.membershipIn(user.id, 1);
    const captured = new Date(service.state.now()).toISOString();
    // Goes past the tracking endpoint and appends to the table directly, with the present time so
    // that the points fall within the queried period.
    const point = (latitude: number, longitude: number) =>
      trackingTables(service.state).points.push({
        location_id: trackingTables(service.state).points.length + 1,
        member_id: member?.id ?? 0,
        shift_id: 1,
        latitude,
        longitude,
        accuracy_m: 5,
        captured_at: captured,
        receivedMs: service.state.now(),
      });
    // The <= makes one cell more than the limit: 2,001 points, 50 to a column of latitudes. The
    // extra 0.003 keeps each point off the cell edges, where rounding could move it to a
    // neighbour.
    for (let i = 0; i <= HEAT_MAX_CELLS; i++)
      point(-1 + (i % 50) * 0.01 + 0.003, -79 + Math.floor(i / 50) * 0.01 + 0.003);
    // The last cell gets a second point, so it outweighs all the others.
    point(-1 + (HEAT_MAX_CELLS % 50) * 0.01 + 0.004, -79 + Math.floor(HEAT_MAX_CELLS / 50) * 0.01 + 0.004);
    const reply = await get(
      query({ source: "GPS", south: "-1.0", north: "0.0", west: "-79.0", east: "-78.0" }),
      token,
    );
    const cells = reply.body.cells as { latitude: number; longitude: number; weight: number }[];
    expect(cells).toHaveLength(HEAT_MAX_CELLS);
    // Index 2000 is row 0 of column 40, so its cell starts at -1 and -78.6 and its centre is
    // -0.995, -78.595.
    expect(cells[0]).toEqual({ latitude: -0.995, longitude: -78.595, weight: 2 });
    // The total also counts the cell that was cut: 2,001 points plus the second one make 2,002,
    // while the kept cells add up to 2,001.
    expect(reply.body).toMatchObject({ source: "GPS", truncated: true, total_weight: HEAT_MAX_CELLS + 2 });
  });

  it("refuses a value missing or malformed, a reversed or too long period and a box too large (422)", async () => {
    const token = await signIn(admin);
    // Each entry changes the valid default query. The period limits count both end days: going
    // back 7 days for GPS makes 8 days, and going back 93 for orders makes 94.
    const refused: Record<string, string | null>[] = [
      { date_from: null },
      { date_to: "2026-02-30" },
      { date_from: today(), date_to: daysAgo(1) },
      { source: null },
      { source: "VISITS" },
      { source: "GPS", date_from: daysAgo(7) },
      { date_from: daysAgo(93) },
      { south: null },
      { north: "x" },
      { south: "-91.0", north: "-90.5" },
      { west: "Infinity" },
      { south: "-0.1", north: "-0.3" },
      { south: "-0.1", north: "-0.1" },
      { west: "-78.4", east: "-78.6" },
      { south: "-5.2", north: "-0.1" },
      { west: "-84.0", east: "-78.4" },
    ];
    for (const change of refused)
      expect((await get(query(change), token)).status, JSON.stringify(change)).toBe(422);
    // The largest values still accepted: 7 days for GPS, 93 days for orders and a box of 5 degrees
    // a side. Exponent notation and very small decimals are valid numbers too.
    const edges: Record<string, string | null>[] = [
      { source: "GPS", date_from: daysAgo(6) },
      { date_from: daysAgo(92) },
      { south: "-5.1", north: "-0.1", west: "-83.4", east: "-78.4" },
      { south: "-1.4e0", north: "-0.0000001" },
    ];
    for (const change of edges)
      expect((await get(query(change), token)).status, JSON.stringify(change)).toBe(200);
  });

  it("answers 403 to a member without operational access or of another company", async () => {
    expect((await get(query(), await signIn(pending))).status).toBe(403);
    // Only the path changes, so the same admin who is served for company 1 is refused for a
    // company without a membership.
    const elsewhere = query().replace("/companies/1/", "/companies/999/");
    expect((await get(elsewhere, await signIn(admin))).status).toBe(403);
  });
});
