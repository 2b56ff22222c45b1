/*
 * Checks the fleet's two paged reads over HTTP: open shifts with their GPS point, and orders of
 * one status. The setup callback hands over a running service, control calls or `addOrder` plant
 * the state, then `token` signs in and `get` reads with that bearer. Both tests walk an `after`
 * cursor and end on refusals.
 */
import { describe, expect, it } from "vitest";
import { addOrder } from "./courier.ts";
import type { FakeService } from "./server.ts";
import { DEMO_ACCOUNTS } from "./state.ts";
import { control, loginBody, serviceForEachTest } from "./test_kit.ts";

/**
 * Taken by position, so reordering DEMO_ACCOUNTS would change which rights each read is tested
 * with.
 */
const [, supervisor, courier] = DEMO_ACCOUNTS;
const base = "/v1/companies/1";

let service: FakeService;
serviceForEachTest((running) => {
  service = running.service;
});

async function token(account: { email: string; password: string }): Promise<string> {
  const reply = await fetch(`${service.baseUrl}/v1/auth/login`, {
    method: "POST",
    body: JSON.stringify(loginBody(account, "f")),
  });
  return ((await reply.json()) as { access_token: string }).access_token;
}

async function get(path: string, bearer: string) {
  const reply = await fetch(`${service.baseUrl}${path}`, { headers: { Authorization: `Bearer ${bearer}` } });
  return { status: reply.status, body: (await reply.json()) as { items?: Record<string, unknown>[] } };
}

describe("the fleet's reads", () => {
  it("pages open shifts by member id with each shift's point, all or none", async () => {
    const opened = (await control(service, "fleet-open-shifts", { company_id: 1, count: 120 })).opened as {
      member_id: number;
      shift_id: number;
    }[];
    // Only the first shift gets a point. Its capture time is fixed, so the 120-second age rule
    // could not keep it usable; `gps_usable: true` stores the override that `gpsUsable` consults
    // first.
    await control(service, "fleet-set-point", {
      shift_id: opened[0]?.shift_id,
      latitude: -0.18,
      longitude: -78.47,
      accuracy_m: 9,
      captured_at: "2026-05-01T10:00:00-05:00",
      gps_usable: true,
    });
    const staff = await token(supervisor);
    const first = await get(`${base}/tracking/locations?after=0`, staff);
    const ids = first.body.items?.map((i) => i.member_id as number) ?? [];
    expect(ids).toHaveLength(100);
    // The copy matters because `sort` reorders in place and would otherwise make the comparison
    // pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const located = first.body.items?.find((i) => i.member_id === opened[0]?.member_id);
    expect(located).toMatchObject({
      company_id: 1,
      latitude: -0.18,
      gps_usable: 1,
      location_id: expect.any(Number),
    });
    // A shift without a point omits the location keys altogether instead of sending nulls, hence
    // the exact key list.
    const bare = first.body.items?.find((i) => i.member_id === opened[1]?.member_id);
    expect(Object.keys(bare ?? {}).sort()).toEqual(
      ["available", "company_id", "display_name", "gps_usable", "member_id", "shift_id"].sort(),
    );
    // The cursor is exclusive: 120 shifts give 100, then 20 above the last id. Any other open
    // shift in company 1 would break the 20.
    const next = await get(`${base}/tracking/locations?after=${ids.at(-1)}`, staff);
    expect(next.body.items).toHaveLength(20);
    expect((await get(`${base}/tracking/locations?after=0`, await token(courier))).status).toBe(403);
  });

  it("lists one status's orders by rising id without a sort, and refuses a bad cursor or status", async () => {
    const staff = await token(supervisor);
    const made = [addOrder(service.state, { companyId: 1, status: "EN_ROUTE", assignedMemberId: 5 })];
    made.push(addOrder(service.state, { companyId: 1, status: "EN_ROUTE", assignedMemberId: 5 }));
    const page = await get(`${base}/orders?after=0&status=EN_ROUTE`, staff);
    const ids = page.body.items?.map((i) => i.id as number) ?? [];
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // `arrayContaining` tolerates other EN_ROUTE orders already in the state.
    expect(ids).toEqual(expect.arrayContaining(made.map((o) => o.id)));
    expect(page.body.items?.every((i) => i.status === "EN_ROUTE")).toBe(true);
    const after = await get(`${base}/orders?after=${made[0]?.id}&status=EN_ROUTE`, staff);
    expect(after.body.items?.map((i) => i.id)).not.toContain(made[0]?.id);
    // A negative cursor, an unknown status and a missing status each give 400, whereas the
    // locations read answers 422 to a bad cursor.
    for (const query of ["after=-1&status=EN_ROUTE", "after=0&status=LOST", "after=0"])
      expect((await get(`${base}/orders?${query}`, staff)).status).toBe(400);
  });
});
