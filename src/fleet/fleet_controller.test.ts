/*
 * Runs a FleetController against the fake courier service and checks what it shows after good,
 * corrupt, held and late replies. Tests get their controller from `fleet`, which signs in a
 * supervisor, seeds the service if asked, puts a recording proxy around the session and waits for
 * the first load. From there a test changes replies in one of two places: through the `edit` hook,
 * after the session has answered, or by scripting raw text in the service, which the session then
 * has to read itself. Time moves only through the harness clock. Controllers and harnesses opened
 * this way are closed after each test.
 */
import fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { control } from "../../fake-service/test_kit.ts";
import { type ReplyCache, staleOperation } from "../core/api";
import type { DeliveryController } from "../core/controller";
import type { JsonObject } from "../core/json";
import type { Instant } from "../core/time";
import type { OperationsHost } from "../courier/operations_controller";
import { type Harness, signIn, until } from "../test/courier_harness";
import {
  FLEET_ABANDONED_TEXT,
  FLEET_EXPIRED_TEXT,
  FLEET_LIMIT_TEXT,
  FLEET_UNVERIFIED_TEXT,
  FleetController,
} from "./fleet_controller";
import { FLEET_ORDER_STATUSES } from "./fleet_models";

/**
 * Returning a promise keeps the controller's request pending until it settles; throwing makes the
 * request fail.
 */
type Edit = (path: string, reply: JsonObject) => JsonObject | Promise<JsonObject>;

/** The signed-in session, with every reply passing through `edit` first (to corrupt or hold it). */
function hostOf(session: DeliveryController, calls: string[], edit: { current: Edit }): OperationsHost {
  // Only `authorizedCall` is replaced. Other properties are read from the live session at the
  // moment of use, so a company switched on the session is visible to the controller too.
  return new Proxy(session, {
    get(target, property) {
      if (property === "authorizedCall")
        return async (method: "GET", path: string, body?: unknown, options?: { replies?: ReplyCache }) => {
          // Recorded before the request goes out, so a request that fails or never settles still
          // counts.
          calls.push(path);
          return edit.current(path, await target.authorizedCall(method, path, body, options));
        };
      // Getters run with the real session as `this`, and methods are bound to it, so private
      // fields keep working behind the proxy. A method read twice gives two different functions.
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  }) as unknown as OperationsHost;
}

/**
 * `calls` and `edit` are the same objects the proxy holds. `edit` is a box so that assigning
 * `current` takes effect on a controller that is already running.
 */
interface Fleet {
  h: Harness;
  c: FleetController;
  calls: string[];
  edit: { current: Edit };
  companyId: number;
}

/**
 * A list, because one test may open several fleets.
 */
let open: Fleet[] = [];
afterEach(async () => {
  for (const f of open) {
    // The controller goes first, while its session is still open. A test may have disposed it
    // already, so a second `dispose` must be harmless.
    f.c.dispose();
    await f.h.close();
  }
  open = [];
});

async function fleet(setup?: (h: Harness, companyId: number) => Promise<void>): Promise<Fleet> {
  const h = await signIn("supervisor");
  const companyId = h.session.membership?.companyId as number;
  // Seeding comes before the controller is built, so the first load already finds the opened
  // shifts.
  await setup?.(h, companyId);
  const calls: string[] = [];
  const edit = { current: ((_path, reply) => reply) as Edit };
  const c = new FleetController(hostOf(h.session, calls, edit));
  const f = { h, c, calls, edit, companyId };
  // Registered before the wait, so cleanup still happens when the first load times out.
  open.push(f);
  // Checking the generation as well keeps a controller that is idle at generation 0 from passing
  // for one that has loaded.
  await until(() => !c.loading && c.generation > 0, "the first load");
  return f;
}

async function openShifts(h: Harness, companyId: number, count: number) {
  const reply = await control(h.service, "fleet-open-shifts", { company_id: companyId, count });
  return reply.opened as { member_id: number; shift_id: number }[];
}

/** One field of a courier made wrong, each breaking another rule of the reader. */
const corruptions: [string, (item: JsonObject, previous: JsonObject | undefined) => void][] = [
  [
    "member id as text",
    (item) => {
      item.member_id = String(item.member_id);
    },
  ],
  [
    "member id 0",
    (item) => {
      item.member_id = 0;
    },
  ],
  [
    "repeated id",
    (item, previous) => {
      // The first item of a page has no predecessor and gets id 0 instead, the same value as the
      // case above.
      item.member_id = previous?.member_id ?? 0;
    },
  ],
  [
    "another company",
    (item) => {
      item.company_id = 999;
    },
  ],
  [
    "latitude out of range",
    (item) => {
      // One degree past the pole, the nearest whole number outside the valid range of -90 to 90.
      item.latitude = 91;
    },
  ],
  [
    "available as a boolean",
    (item) => {
      item.available = true;
    },
  ],
  [
    "a point field alone",
    (item) => {
      // Wrong only when the other point fields are absent; on a courier with a point, 5 would be
      // an ordinary accuracy. `corruptOne` removes them first.
      item.accuracy_m = 5;
    },
  ],
  [
    "a blank name",
    (item) => {
      // Not empty, so a check on length alone would let it through.
      item.display_name = "  ";
    },
  ],
  [
    "a flag of 2 (one byte of the page)",
    (item) => {
      // Replacing a one-digit flag leaves the page's length unchanged, so comparing lengths could
      // not reveal the change.
      item.gps_usable = 2;
    },
  ],
];

/** The chosen courier without a point when the corruption is a point field alone, then corrupted. */
function corruptOne(which: number, item: JsonObject, previous: JsonObject | undefined): void {
  const [, corrupt] = corruptions[which] as (typeof corruptions)[number];
  // 6 is the position of "a point field alone" in `corruptions`, and a test below uses 2 for
  // "repeated id". Inserting an entry before either one means changing these numbers.
  if (which === 6)
    for (const key of ["location_id", "latitude", "longitude", "accuracy_m", "captured_at"]) delete item[key];
  // Writes into the item itself, so callers pass a copy or a freshly parsed page.
  corrupt(item, previous);
}

describe("FleetController", () => {
  it("reads no order list when no shift is open", async () => {
    const { c, calls } = await fleet();
    // An empty fleet is a successful load: the load time is set, whereas a refused load leaves it
    // null.
    expect(c.loadedAt).not.toBeNull();
    expect(c.members).toEqual([]);
    expect(calls.some((p) => p.includes("/orders"))).toBe(false);
  });

  // Pages hold 100 couriers, so 999 make nine full pages and one of 99, whose shortness marks the
  // end. With 1000 the tenth page is full and no longer proves that the list is complete.
  it("loads 999 couriers in ten pages and refuses a tenth full page", { timeout: 60_000 }, async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 999)));
    expect(f.c.members).toHaveLength(999);
    expect(f.calls.filter((p) => p.includes("/tracking/locations"))).toHaveLength(10);
    expect(f.c.ordersByMember.size).toBe(999);
    await openShifts(f.h, f.companyId, 1);
    await f.c.refresh();
    // The refusal also clears the 999 couriers shown before it, rather than leaving a partial or
    // outdated list.
    expect([f.c.error, f.c.members.length, f.c.loadedAt]).toEqual([FLEET_LIMIT_TEXT, 0, null]);
  });

  it("keeps the newer version of an order seen under two statuses, and refuses equal versions that disagree", async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 1)));
    const memberId = f.c.members[0]?.memberId as number;
    const page = (status: string, version: number) => ({
      items: [{ id: 900, version, assigned_member_id: memberId, status }],
    });
    const script =
      (accepted: number, pickedUp: number): Edit =>
      (path, reply) =>
        path.includes("status=ACCEPTED")
          ? page("ACCEPTED", accepted)
          : path.includes("status=PICKED_UP")
            ? page("PICKED_UP", pickedUp)
            : reply;
    // Statuses are read in separate requests, so an order that moves in between can appear in two
    // of them. Version 4 as PICKED_UP replaces version 3 as ACCEPTED, leaving one row.
    f.edit.current = script(3, 4);
    await f.c.refresh();
    expect(f.c.ordersByMember.get(memberId)?.map((o) => [o.id, o.status, o.version])).toEqual([
      [900, "PICKED_UP", 4],
    ]);
    // One version cannot have two statuses, so neither reply can be preferred and the load is
    // refused.
    f.edit.current = script(4, 4);
    await f.c.refresh();
    expect([f.c.error, f.c.members.length]).toEqual([FLEET_UNVERIFIED_TEXT, 0]);
  });

  it("refuses a whole three-page fleet when any one field of it is corrupted", {
    timeout: 60_000,
  }, async () => {
    const f = await fleet(async (h, companyId) => {
      const opened = await openShifts(h, companyId, 230);
      // Gives one courier on the second page a GPS point, so the fleet mixes couriers with and
      // without one.
      const shift = opened[150]?.shift_id;
      await control(h.service, "fleet-set-point", {
        shift_id: shift,
        latitude: -0.18,
        longitude: -78.47,
        accuracy_m: 8,
        captured_at: "2026-05-01T10:00:00-05:00",
      });
    });
    expect(f.c.members).toHaveLength(230);
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: corruptions.length - 1 }),
        fc.integer({ min: 0, max: 229 }),
        async (which, index) => {
          // Counts couriers across the pages of one load: index 150 is item 50 of the second page.
          // It must restart at 0 for each run.
          let seen = 0;
          f.edit.current = (path, reply) => {
            if (!path.includes("/tracking/locations")) return reply;
            // Copied because `corruptOne` writes in place and the reply belongs to the session.
            const items = (reply.items as JsonObject[]).map((item) => ({ ...item }));
            for (let i = 0; i < items.length; i++, seen++) {
              if (seen !== index) continue;
              corruptOne(which, items[i] as JsonObject, items[i - 1]);
            }
            return { ...reply, items };
          };
          await f.c.refresh();
          const refused =
            f.c.members.length === 0 && f.c.loadedAt === null && f.c.error === FLEET_UNVERIFIED_TEXT;
          const firstRepeat = which === 2 && index === 0;
          expect(refused || firstRepeat).toBe(true);
        },
      ),
      { numRuns: 40, seed: 20261226 },
    );
  });

  it("refuses a page whose bytes changed since the load that read it unchanged", {
    timeout: 60_000,
  }, async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 230)));
    const path = `/v1/companies/${f.companyId}/tracking/locations`;
    // The three pages as the service writes them.
    const texts: string[] = [];
    // The last member id of one page is the cursor for the next. These requests bypass the proxy,
    // so they are not recorded in `calls`.
    for (let after = 0; texts.length < 3; ) {
      const page = await f.h.session.authorizedCall("GET", `${path}?after=${after}`);
      texts.push(JSON.stringify(page));
      after = (page.items as JsonObject[]).at(-1)?.member_id as number;
    }
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: corruptions.length - 1 }),
        fc.integer({ min: 0, max: 229 }),
        async (which, index) => {
          // A load that reads every page whole, then one whose pages are the same up to the
          // corrupted one.
          await f.c.refresh();
          expect(f.c.members).toHaveLength(230);
          // Index 150 gives page 1, position 50; index 200 gives page 2, position 0.
          const page = Math.floor(index / 100);
          // Parsed anew for each run, so a corruption never reaches the stored texts.
          const value = JSON.parse(texts[page] as string) as { items: JsonObject[] };
          const at = index % 100;
          corruptOne(which, value.items[at] as JsonObject, value.items[at - 1]);
          // Replies scripted for one path are served in the order they were queued, so the
          // unchanged pages must come before the corrupted one.
          for (const text of texts.slice(0, page))
            f.h.service.script("GET", path, { kind: "reply", status: 200, raw: text });
          f.h.service.script("GET", path, { kind: "reply", status: 200, raw: JSON.stringify(value) });
          await f.c.refresh();
          expect([f.c.members.length, f.c.loadedAt, f.c.error]).toEqual([0, null, FLEET_UNVERIFIED_TEXT]);
        },
      ),
      { numRuns: 30, seed: 20261227 },
    );
  });

  it("merges held order pages again for other couriers, and refuses a changed page among held ones", async () => {
    const f = await fleet();
    const base = `/v1/companies/${f.companyId}`;
    const courier = (id: number) => ({
      member_id: id,
      company_id: f.companyId,
      shift_id: id + 100,
      display_name: `Delivery ${id}`,
      available: 1,
      gps_usable: 1,
    });
    const order = (id: number, member: number, status: string) => ({
      id,
      version: 2,
      assigned_member_id: member,
      status,
    });
    // One load's pages, as bytes from the service: the couriers, then one page per status.
    const load = async (couriers: number[], accepted: JsonObject[] = []) => {
      const raw = (items: unknown[]) => ({
        kind: "reply" as const,
        status: 200,
        raw: JSON.stringify({ items }),
      });
      f.h.service.script("GET", `${base}/tracking/locations`, raw(couriers.map(courier)));
      // Both orders are served even when courier 12 is off shift, so the grouping has to leave out
      // orders whose courier is not shown.
      const assigned = [order(900, 11, "ASSIGNED"), order(901, 12, "ASSIGNED")];
      // The scripted path carries no status, so only the queue order ties a reply to its status.
      for (const status of FLEET_ORDER_STATUSES)
        f.h.service.script(
          "GET",
          `${base}/orders`,
          raw(status === "ASSIGNED" ? assigned : status === "ACCEPTED" ? accepted : []),
        );
      await f.c.refresh();
    };
    // Plain arrays in the map's own order, so the comparison covers the order of couriers as well.
    const shown = () => [...f.c.ordersByMember].map(([id, list]) => [id, list.map((o) => o.id)]);
    await load([11]);
    expect(shown()).toEqual([[11, [900]]]);
    // The same order pages, another courier on shift: the orders are grouped again.
    await load([11, 12]);
    expect(shown()).toEqual([
      [11, [900]],
      [12, [901]],
    ]);
    const held = f.c.ordersByMember;
    await load([11, 12]);
    // Identity, not equality: a load that finds nothing new keeps the same map object.
    expect(f.c.ordersByMember).toBe(held);
    // Every page as before but one: an order of the same version under another status.
    await load([11, 12], [order(901, 12, "ACCEPTED")]);
    expect([f.c.error, f.c.members.length, f.c.ordersByMember.size]).toEqual([FLEET_UNVERIFIED_TEXT, 0, 0]);
    // A refused load must not spoil the next one: the original pages are accepted again and the
    // error is cleared.
    await load([11, 12]);
    expect([f.c.error, shown()]).toEqual([
      null,
      [
        [11, [900]],
        [12, [901]],
      ],
    ]);
    // A courier gone: the one after it keeps its record at its new place.
    const second = f.c.members[1];
    await load([12]);
    expect([f.c.members[0] === second, shown()]).toEqual([true, [[12, [901]]]]);
  });

  it("drops a reply that arrives after the membership changed", async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 2)));
    let release: (() => void) | undefined;
    f.edit.current = async (_path, reply) => {
      await new Promise<void>((resolve) => (release = resolve));
      return reply;
    };
    const running = f.c.refresh();
    await until(() => release !== undefined, "the held request");
    const held = release;
    const other = f.h.session.profile?.memberships.find((m) => m.companyId !== f.companyId);
    // Restored before the switch; otherwise the new company's load would be held as well.
    f.edit.current = (_path, reply) => reply;
    f.h.session.selectCompany(other as NonNullable<typeof other>);
    // The old company's reply arrives only now, after the switch, and must neither fill the list
    // nor set an error.
    held?.();
    await running;
    await until(() => !f.c.loading, "the new company's load");
    expect(f.c.members).toEqual([]);
    expect(f.c.error).toBeNull();
    expect(f.calls.at(-1)).toContain(`/companies/${other?.companyId}/`);
  });

  it("reloads on the tick only 30 s after the last load, while an explicit refresh goes at once", async () => {
    const f = await fleet();
    const loads = () => f.calls.filter((p) => p.includes("/tracking/locations")).length;
    expect(loads()).toBe(1);
    await f.h.clock.advance(25_000);
    expect(loads()).toBe(1);
    await f.c.refresh();
    expect(loads()).toBe(2);
    // The 30 s count from the explicit refresh at 25 s, so this load falls due at 55 s.
    await f.h.clock.advance(30_000);
    await until(() => loads() === 3 && !f.c.loading, "the tick's load");
  });

  it("keeps the records of couriers that did not change across a reload, and the list when none did", async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 3)));
    const first = f.c.members;
    expect(first).toHaveLength(3);
    await f.c.refresh();
    expect(f.c.members).toBe(first);
    await control(f.h.service, "fleet-set-point", {
      shift_id: first[1]?.shiftId,
      latitude: -0.2,
      longitude: -78.5,
      accuracy_m: 9,
      captured_at: "2026-05-01T10:00:00-05:00",
    });
    await f.c.refresh();
    expect(f.c.members).not.toBe(first);
    // Only the courier whose point changed gets a new record; its neighbours keep theirs by
    // identity.
    expect(f.c.members.map((m, i) => m === first[i])).toEqual([true, false, true]);
    expect(f.c.members[1]?.latitude).toBe(-0.2);
  });

  it("moves only the view's time on a tick that changes no GPS state, and redraws the view when one does", async () => {
    const f = await fleet(async (h, companyId) => {
      const [shift] = await openShifts(h, companyId, 1);
      await control(h.service, "fleet-set-point", {
        shift_id: shift?.shift_id,
        latitude: -0.18,
        longitude: -78.47,
        accuracy_m: 8,
        captured_at: h.clock.now().plusSeconds(-100).toIso(),
        gps_usable: true,
      });
    });
    const id = f.c.members[0]?.memberId as number;
    expect([...f.c.recentIds]).toEqual([id]);
    const seen: string[] = [];
    f.c.addListener(() => seen.push("view"));
    f.c.time.addListener(() => seen.push(`time ${f.c.time.now.millisSince(f.c.loadedAt as Instant)}`));
    // 105 s to 120 s old: still recent; 125 s: old.
    await f.h.clock.advance(20_000);
    expect(seen).toEqual(["time 5000", "time 10000", "time 15000", "time 20000"]);
    // Emptied in place because the listeners push into this same array.
    seen.length = 0;
    await f.h.clock.advance(5_000);
    // On the tick that changes the GPS state, view listeners run before time listeners.
    expect(seen).toEqual(["view", "time 25000"]);
    expect(f.c.recentIds.size).toBe(0);
  });

  it("redraws only the load's progress for a reload that finds the fleet shown", async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 2)));
    const seen: string[] = [];
    f.c.addListener(() => seen.push("view"));
    f.c.progress.addListener(() =>
      seen.push(f.c.progress.loading ? "loading" : `loaded ${f.c.progress.loadedAt === f.c.loadedAt}`),
    );
    await f.c.refresh();
    expect(seen).toEqual(["loading", "loaded true"]);
    // A courier that moved, then a failed load and the reload after it: the whole view each time.
    seen.length = 0;
    await control(f.h.service, "fleet-set-point", {
      shift_id: f.c.members[0]?.shiftId,
      latitude: -0.2,
      longitude: -78.5,
      accuracy_m: 9,
      captured_at: f.h.clock.now().toIso(),
    });
    await f.c.refresh();
    expect(seen).toEqual(["loading", "view", "loaded true"]);
    seen.length = 0;
    // Text where a list is expected makes the load fail.
    f.edit.current = () => ({ items: "none" });
    await f.c.refresh();
    f.edit.current = (_path, reply) => reply;
    await f.c.refresh();
    // The failed load redraws the view once. The reload after it does so twice, before "loading"
    // and again with its result.
    expect(seen).toEqual(["loading", "view", "loaded true", "view", "loading", "view", "loaded true"]);
  });

  it("abandons a load running 60 s and drops data 90 s old", async () => {
    const f = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 1)));
    // Never settles, so only the controller's own time limit can end the load.
    f.edit.current = () => new Promise<JsonObject>(() => {});
    await f.h.clock.advance(30_000);
    expect(f.c.loading).toBe(true);
    // The load began at 30 s and reaches its limit at 90 s, just when the data turns 90 s old; the
    // abandoned text is the one left showing.
    await f.h.clock.advance(60_000);
    expect([f.c.loading, f.c.error, f.c.members.length]).toEqual([false, FLEET_ABANDONED_TEXT, 0]);

    const g = await fleet(async (h, companyId) => void (await openShifts(h, companyId, 1)));
    // A load the session gate refuses changes nothing; the data only ages.
    g.edit.current = () => {
      throw staleOperation;
    };
    // Collects the error at each notification, since a later one could replace the expiry text
    // before the check.
    const shown: (string | null)[] = [];
    g.c.addListener(() => shown.push(g.c.error));
    await g.h.clock.advance(90_000);
    expect(shown).toContain(FLEET_EXPIRED_TEXT);
    expect([g.c.members.length, g.c.loadedAt]).toEqual([0, null]);
  });

  it("never notifies once disposed", async () => {
    const f = await fleet();
    let notified = 0;
    f.c.addListener(() => notified++);
    f.c.dispose();
    await f.h.clock.advance(60_000);
    // An explicit refresh after disposal must also finish quietly, not just the ticks of the
    // minute before.
    await f.c.refresh();
    expect(notified).toBe(0);
  });
});
