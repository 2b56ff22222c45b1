/*
 * Runs the data export against a fake service: `runExport` reads through a real
 * `ReleaseController` on a signed-in harness session, and `run` records the texts handed over, the
 * errors and the loading changes. A test first arranges rows or a fault, then calls `run`, then
 * checks the outcome and the requests the service logged. `onSend` is shared state through which a
 * test acts at the moment a chosen section's GET leaves, to script a fault or switch the
 * membership. The hooks build a new service, vault, session and controller for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedExportRows } from "../../fake-service/privacy.ts";
import { FakeService, type Fault } from "../../fake-service/server.ts";
import { decodeJson, type JsonObject } from "../core/json";
import { readId } from "../core/readers";
import { MemoryVault } from "../platform/vault";
import { type Harness, settle, signIn } from "../test/courier_harness";
import { EXPORT_FAILED_TEXT, type ExportRun, runExport } from "./privacy_export";
import { ReleaseController } from "./release_controller";

/** The export against the fake service, as the courier of the demo company. */

let service: FakeService;
let h: Harness;
let c: ReleaseController;
let userId: number;
/** Runs as each request leaves the phone, with its URL below the base path. */
let onSend: ((url: string) => void) | null = null;
let vault: MemoryVault;

afterEach(async () => {
  await h.close();
  await service.close();
});
beforeEach(async () => {
  service = await new FakeService({ control: true }).start();
  // Cleared before signing in, because a hook left by an earlier test would act on this test's
  // requests; the one that switches the membership never removes itself.
  onSend = null;
  vault = new MemoryVault();
  h = await signIn("repartidor", {
    service,
    vault,
    onSend: (method, url) => {
      // `onSend` is looked up at each request, so a hook set after sign-in still takes effect.
      if (method === "GET") onSend?.(url.slice(service.baseUrl.length));
    },
  });
  c = new ReleaseController(h.session);
  userId = h.session.profile?.id ?? 0;
});

interface Outcome {
  handed: string[];
  errors: (string | null)[];
  loading: boolean[];
}

/**
 * Starts from a page that stays shown and a channel that succeeds; `edit` runs on these defaults
 * before the export starts, so a test replaces just the member it is about.
 */
async function run(edit: (r: ExportRun) => void = () => {}): Promise<Outcome> {
  const out: Outcome = { handed: [], errors: [], loading: [] };
  const r: ExportRun = {
    c,
    id: (row) => readId(row, "id"),
    isShown: () => true,
    update: (patch) => {
      // An undefined field means the patch leaves it alone; a null error is a value of its own and
      // is recorded.
      if (patch.error !== undefined) out.errors.push(patch.error);
      if (patch.loading !== undefined) out.loading.push(patch.loading);
    },
    hand: async (json) => {
      out.handed.push(json);
      return true;
    },
  };
  edit(r);
  await settle(runExport(r));
  return out;
}

const exportReads = (section: string) =>
  service
    .requests(/^\/v1\/me\/privacy\/export\?/, "GET")
    .filter((r) => r.path.includes(`section=${section}`));

/** Scripts `fault` for the first read of `section` as it leaves the phone. */
function faultOn(section: string, fault: Fault): void {
  // The scripted path names no section, so a fault set up front could hit the profile read, which
  // comes first. Waiting for the section's own request aims it, and clearing the hook keeps later
  // pages from getting it again.
  onSend = (url) => {
    if (!url.includes(`section=${section}`)) return;
    onSend = null;
    service.script("GET", "/v1/me/privacy/export", fault);
  };
}

describe("the data export", () => {
  it("reads every section page by page and hands over one file in key order", async () => {
    seedExportRows(service.state, userId, "MESSAGES", 99 - service.state.membershipsOf(userId).length);
    seedExportRows(service.state, userId, "TICKETS", 100);
    seedExportRows(service.state, userId, "AUDIT", 250);
    // Leaves the snapshot of an ordinary read in the vault, so the last check can tell whether an
    // export read replaced it.
    await c.rows("/v1/support/tickets?after=0");
    const out = await run();
    expect(out.errors).toEqual([]);
    expect(out.loading).toEqual([true, false]);
    expect(out.handed).toHaveLength(1);
    const text = out.handed[0] ?? "";
    expect(Object.keys(decodeJson(text) as JsonObject)).toEqual([
      "profile",
      "memberships",
      "messages",
      "tickets",
      "audit",
    ]);
    const file = decodeJson(text) as Record<string, JsonObject[]>;
    expect(file.profile).toMatchObject({ id: userId, email: "repartidor@tramelio.test" });
    expect(file.tickets).toHaveLength(100);
    expect(file.audit).toHaveLength(250);
    // A short page ends a section; a full one asks for the next, which may be empty.
    expect(exportReads("PROFILE")).toHaveLength(1);
    expect(exportReads("TICKETS").map((r) => r.path.split("after=")[1])).toEqual([
      "0",
      String(file.tickets?.[99]?.id),
    ]);
    // 250 rows come as pages of 100, 100 and 50, and the short third page ends the section.
    expect(exportReads("AUDIT")).toHaveLength(3);
    // Nothing of the export is kept for the offline view.
    expect(decodeJson(vault.get(`release_snapshot_v1_${userId}`) ?? "{}")).toMatchObject({
      path: "/v1/support/tickets?after=0",
    });
  });

  it("reads a section of 99 rows with one request", async () => {
    const own = (await c.rows("/v1/me/privacy/export?section=MESSAGES&after=0")).length;
    seedExportRows(service.state, userId, "MESSAGES", 99 - own);
    // Counting `own` sent a MESSAGES request too, so the log is emptied before the run's requests
    // are counted.
    service.log.length = 0;
    expect((await run()).handed).toHaveLength(1);
    expect(exportReads("MESSAGES")).toHaveLength(1);
  });

  // One item more than `rows` accepts, so the read itself fails before the export looks at the
  // page's length.
  const big = {
    kind: "reply",
    status: 200,
    body: { items: Array.from({ length: 1001 }, (_, i) => ({ id: i + 1 })) },
  };
  // The third column is the expected error text, except that "ApiFailure" means some non-blank
  // message of the failure's own, different from the general text.
  it.each<[string, () => void, string]>([
    ["the profile read answers 500", () => faultOn("PROFILE", { kind: "reply", status: 500 }), "ApiFailure"],
    [
      "a page whose items are no list",
      () => faultOn("MESSAGES", { kind: "reply", status: 200, body: { items: {} } }),
      EXPORT_FAILED_TEXT,
    ],
    ["a page of 1001 items", () => faultOn("TICKETS", big as Fault), EXPORT_FAILED_TEXT],
    [
      "a page with an item that is no object",
      () => faultOn("AUDIT", { kind: "reply", status: 200, body: { items: [{ id: 1 }, 2] } }),
      EXPORT_FAILED_TEXT,
    ],
    [
      "a full page whose last id does not rise",
      () => {
        // 150 rows make the first page full. A short page would end the section before its last id
        // is compared.
        seedExportRows(service.state, userId, "MEMBERSHIPS", 150);
        return void fetch(`${service.url}/__control/privacy-export-non-rising`, {
          method: "POST",
          body: JSON.stringify({ email: "repartidor@tramelio.test", section: "MEMBERSHIPS" }),
        });
      },
      EXPORT_FAILED_TEXT,
    ],
    [
      "a section of 10100 rows",
      () => void seedExportRows(service.state, userId, "TICKETS", 10_100),
      EXPORT_FAILED_TEXT,
    ],
  ])("%s: nothing is handed over", async (_, arrange, text) => {
    arrange();
    // Gives the control request, which its row sends without awaiting, time to arrive before the
    // export reads.
    await settle(new Promise((done) => setTimeout(done, 20)));
    const out = await run();
    expect(out.handed).toEqual([]);
    expect(out.errors).toEqual([text === "ApiFailure" ? expect.stringMatching(/\S/) : text]);
    if (text === "ApiFailure") expect(out.errors[0]).not.toBe(EXPORT_FAILED_TEXT);
    expect(out.loading).toEqual([true, false]);
  });

  it("allows 10000 rows and one short last page in a section, and fails on the 101st full page", async () => {
    // Returns the errors, the number of tickets in the file (null without a file) and the number
    // of ticket requests. Rows seeded between calls add up.
    const tickets = async () => {
      service.log.length = 0;
      const out = await run();
      const file = decodeJson(out.handed[0] ?? "{}") as Record<string, unknown[]>;
      return [out.errors, file.tickets?.length ?? null, exportReads("TICKETS").length];
    };
    // After the 100th full page the count is 10,000, which is not above the limit, so a 101st read
    // follows and comes back empty.
    seedExportRows(service.state, userId, "TICKETS", 10_000);
    expect(await tickets()).toEqual([[], 10_000, 101]);
    // The 101st page has 99 rows and ends the section before the limit is checked, so 10,099 rows
    // pass.
    seedExportRows(service.state, userId, "TICKETS", 99);
    expect(await tickets()).toEqual([[], 10_099, 101]);
    // Now the 101st page is full, and 10,100 rows exceed the limit.
    seedExportRows(service.state, userId, "TICKETS", 1);
    expect(await tickets()).toEqual([[EXPORT_FAILED_TEXT], null, 101]);
  });

  it("shows the general text when the channel fails", async () => {
    const out = await run((r) => {
      r.hand = () => Promise.reject(new Error("share sheet"));
    });
    expect(out.errors).toEqual([EXPORT_FAILED_TEXT]);
  });

  it("ends with the general text when the membership changes while the sections are read", async () => {
    const other = h.session.profile?.memberships.find((m) => m.companyId !== h.session.membership?.companyId);
    // The switch happens while the read is under way, so the stamp differs once it ends. The
    // resulting failure is no `ApiFailure`, hence the general text.
    onSend = (url) => {
      if (url.includes("section=MESSAGES") && other !== undefined) h.session.selectCompany(other);
    };
    const out = await run();
    expect(out.handed).toEqual([]);
    expect(out.errors).toEqual([EXPORT_FAILED_TEXT]);
    // Nothing was read under the new scope.
    expect(exportReads("TICKETS")).toEqual([]);
  });

  it("drops the file without a word when the scope moves after the last read, or the page closed", async () => {
    const other = h.session.profile?.memberships.find((m) => m.companyId !== h.session.membership?.companyId);
    const moved = await run((r) => {
      // `runExport` first asks `isShown` after the last read and compares the stamp right after
      // it, so switching here lands between the two. The guard keeps the later call, which clears
      // the loading, from switching again.
      r.isShown = () => {
        if (other !== undefined && h.session.membership !== other) h.session.selectCompany(other);
        return true;
      };
    });
    expect(moved).toEqual({ handed: [], errors: [], loading: [true, false] });
    // A closed page gets no further update, so its loading is never set back to false.
    const closed = await run((r) => {
      r.isShown = () => false;
    });
    expect(closed).toEqual({ handed: [], errors: [], loading: [true] });
  });
});
