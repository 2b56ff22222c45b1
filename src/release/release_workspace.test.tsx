/*
 * Checks which tools a member is offered and how the tools page's state behaves through reads,
 * writes, back steps and company switches. Apart from one case that renders the page to follow
 * back steps through the navigator, the cases use a WorkspaceState directly on a
 * WorkspaceHostDouble, which gives scripted replies and records the calls made. Where timing
 * matters, a reply is a deferred promise: the case starts a request, changes something while the
 * reply is held, then releases it and looks at what landed.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../core/json";
import { MemoryBackButton } from "../platform/back_button";
import { deferred, member, page, WorkspaceHostDouble } from "../test/workspace_kit";
import { BackButtonProvider, Navigator, NavigatorView } from "../ui/navigator";
import { LOAD_FAILED_TEXT, ReleaseWorkspace, toolTiles, WorkspaceState } from "./release_workspace";

const BASE = "/v1/companies/1";

/**
 * The state gets an empty action map, so no section action can run here. `left` is handed out as a
 * function because a plain number would be fixed at 0 when setup returns.
 */
function setup(section: string | null = null) {
  const host = new WorkspaceHostDouble();
  const navigator = new Navigator();
  const w = new WorkspaceState(host, navigator, section, {});
  let left = 0;
  w.leave = () => {
    left++;
  };
  return { host, navigator, w, left: () => left };
}

/**
 * Gives pending promise callbacks and short timers 30 ms to run, so a request that is being held
 * has been issued before the case goes on.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 30));
}

describe("tool list", () => {
  // Each row gives a member, the platform flag and the expected keys. Order is compared too, so
  // moving an `add` call in toolTiles can break rows here. The administrator row gets policy from
  // its role, and the courier row gets photos from ORDER_SELF alone.
  it.each([
    ["operational access, no codes", member(7, 1), false, ["support", "geofences", "sync", "privacy"]],
    [
      "no operational access",
      member(7, 1, { access: false, permissions: ["CHAT"] }),
      false,
      ["support", "sync", "privacy"],
    ],
    ["platform team", member(7, 1, { access: false }), true, ["support", "sync", "privacy", "super"]],
    [
      "administrator with every code",
      member(7, 1, { role: "ADMIN", permissions: ["ORDER_MANAGE", "CHAT", "DASHBOARD"] }),
      false,
      ["support", "auto", "geofences", "chat", "heat", "forecast", "photos", "policy", "sync", "privacy"],
    ],
    [
      "courier with own orders",
      member(7, 1, { permissions: ["ORDER_SELF"] }),
      false,
      ["support", "geofences", "photos", "sync", "privacy"],
    ],
  ])("%s", (_, m, isSuper, keys) => {
    const { host, w } = setup();
    host.become(m, isSuper);
    expect(toolTiles(w.c).map((t) => t.key)).toEqual(keys);
  });
});

describe("navigation and loads", () => {
  it("opened at sync reads after the first frame, goes back to the list, and a second back leaves", async () => {
    const host = new WorkspaceHostDouble();
    const navigator = new Navigator();
    const back = new MemoryBackButton();
    render(
      <BackButtonProvider source={back}>
        <NavigatorView navigator={navigator} />
      </BackButtonProvider>,
    );
    let closed = false;
    // The promise from push settles when the route is popped, so `closed` tells leaving the page
    // apart from going back inside it.
    await act(async () => {
      void navigator
        .push(() => <ReleaseWorkspace controller={host} section="sync" />)
        .then(() => {
          closed = true;
        });
    });
    expect(await screen.findByText("Todo está al día.")).toBeTruthy();
    // With sync open the page takes the back step itself and returns to the list; the route stays
    // on the navigator until the second one.
    await act(async () => {
      navigator.handleBack();
    });
    expect(screen.getByText("Herramientas de trabajo")).toBeTruthy();
    expect(closed).toBe(false);
    await act(async () => {
      navigator.handleBack();
    });
    expect(closed).toBe(true);
  });

  it("reads the section table's paths", async () => {
    const { host, w } = setup();
    host.become(member(7, 1, { permissions: ["TRACK_VIEW"] }));
    host.script.set(`${BASE}/delivery-policy`, { photo_required: 1, version: 3 });
    await w.open("policy");
    expect(w.detail).toEqual({ photo_required: 1, version: 3 });
    await w.open("superUsers");
    await w.open("support");
    host.script.set("/v1/support/tickets/5", { id: 5, subject: "Ayuda", status: "OPEN" });
    await w.openTicket({ id: 5 });
    // For a ticket the detail is requested before its messages. The messages path has no scripted
    // reply, so that second read fails: the two checks below show that the detail already stored
    // is kept while the failure's own message goes to `error`.
    expect(host.paths()).toEqual([
      `${BASE}/delivery-policy`,
      "/v1/super/users?after=0",
      "/v1/support/tickets?after=0",
      "/v1/support/tickets/5",
      "/v1/support/tickets/5/messages?after=0",
    ]);
    expect(w.detail?.subject).toBe("Ayuda");
    expect(w.error).toBe("No encontrado.");
  });

  it.each([
    [["TRACK_VIEW"], `${BASE}/geofences/events?after=0`],
    [[], `${BASE}/geofences/events/me?after=0`],
  ])("geofence events with %j read %s", async (permissions, path) => {
    const { host, w } = setup();
    host.become(member(7, 1, { permissions }));
    // Opening the section first reads the zones, which explains the first expected path; the
    // events list is then a second read in the same section.
    await w.open("geofences");
    await w.showFences("events");
    expect(host.paths()).toEqual([`${BASE}/geofences?after=0`, path]);
  });

  it("a pull to refresh during a write does nothing", async () => {
    const { host, w } = setup("support");
    const held = deferred<JsonObject>();
    host.script.set("POST /v1/support/tickets", () => held.promise);
    const writing = w.mutate(
      "POST",
      "/v1/support/tickets",
      { subject: "a", text: "b" },
      "Solicitud de soporte",
    );
    await waitFor(() => expect(host.calls).toHaveLength(1));
    expect(w.c.busy).toBe(true);
    await w.load();
    expect(host.paths()).toEqual(["/v1/support/tickets"]);
    // Scripted before the write is released, because mutate reads the section again as soon as a
    // reply arrives.
    host.script.set("/v1/support/tickets?after=0", page(1));
    held.resolve({ id: 1 });
    await writing;
    expect(w.info).toBe("Confirmado: Solicitud de soporte");
    expect(w.rows).toHaveLength(1);
  });

  it("a company switch with a section open empties it and keeps it open", async () => {
    const { host, w } = setup();
    host.script.set(`${BASE}/geofences?after=0`, page(3));
    await w.open("geofences");
    w.info = "x";
    w.challenge = "y";
    expect(w.rows).toHaveLength(3);
    host.change((h) => {
      h.membership = h.memberships[1] ?? null;
    });
    // The section stays open but nothing is read for the new company: the rows are empty and
    // `loading` is false until a load is asked for.
    expect(w.section).toBe("geofences");
    expect([w.rows, w.detail, w.error, w.info, w.challenge, w.loading]).toEqual([
      [],
      null,
      null,
      null,
      null,
      false,
    ]);
  });

  it("a scope change during a load drops its result and ends the progress", async () => {
    const { host, w } = setup();
    const held = deferred<JsonObject>();
    host.script.set(`${BASE}/geofences?after=0`, () => held.promise);
    const loading = w.open("geofences");
    await settle();
    expect(w.loading).toBe(true);
    host.change((h) => {
      h.membership = h.memberships[1] ?? null;
    });
    expect(w.loading).toBe(false);
    // By now the generation has moved on, so these two rows are dropped; `loading` was already
    // ended by the scope change and not by this load.
    held.resolve(page(2));
    await loading;
    expect(w.rows).toEqual([]);
    expect(w.error).toBeNull();
  });

  it("an unknown failure reads as the section's load text", async () => {
    const { host, w } = setup();
    host.script.set(`${BASE}/geofences?after=0`, { items: "no" });
    await w.open("geofences");
    expect(w.error).toBe(LOAD_FAILED_TEXT);
  });

  it("back and another section during a further page: the late page lands nowhere", async () => {
    const { host, w } = setup();
    host.become(member(7, 1, { permissions: ["CHAT"] }));
    host.script.set(`${BASE}/geofences?after=0`, page(100));
    const held = deferred<JsonObject>();
    host.script.set(`${BASE}/geofences?after=100`, () => held.promise);
    host.script.set(`${BASE}/chat/threads?after=0`, page(2, 500));
    await w.open("geofences");
    const more = w.more();
    await settle();
    expect(w.loading).toBe(true);
    // Going back is allowed during a load, whereas open is refused; back also ends `loading`,
    // which is what lets the chat open next.
    w.backWorkspace();
    await w.open("chat");
    held.resolve(page(100, 101));
    await more;
    expect(w.rows.map((r) => r.id)).toEqual([500, 501]);
    expect(w.error).toBeNull();
    expect(w.loading).toBe(false);
  });

  it("a further page appends from the last row held", async () => {
    const { host, w } = setup();
    host.script.set(`${BASE}/geofences?after=0`, page(100));
    host.script.set(`${BASE}/geofences?after=100`, page(5, 101));
    await w.open("geofences");
    // The first page ends at id 100, so the next request uses after=100 and 100 + 5 rows are held.
    // rowsPath stays the first page's path.
    await w.more();
    expect(w.rows).toHaveLength(105);
    expect(w.rowsPath).toBe(`${BASE}/geofences?after=0`);
  });

  it("shows a confirmed write on the tool list after back, until another section opens", async () => {
    const { host, w } = setup("support");
    host.script.set("POST /v1/support/tickets", { id: 1 });
    host.script.set("/v1/support/tickets?after=0", page(1));
    await w.mutate("POST", "/v1/support/tickets", { subject: "a", text: "b" }, "Solicitud de soporte");
    expect(w.c.error).toBeNull();
    // backWorkspace leaves `info` alone, so the confirmation is still readable on the list; open
    // is what clears it.
    w.backWorkspace();
    expect(w.section).toBeNull();
    expect(w.info).toBe("Confirmado: Solicitud de soporte");
    await w.open("privacy");
    expect(w.info).toBeNull();
  });

  it("auto keeps the chosen order and radius and reads them again", async () => {
    const { host, w } = setup();
    host.script.set(`${BASE}/orders/4`, { id: 4, status: "CREATED" });
    host.script.set(`${BASE}/orders/4/candidates?max_distance_m=2500`, page(2));
    await w.open("auto");
    expect(host.calls).toHaveLength(0);
    w.orderId = 4;
    w.distance = 2500;
    await w.load();
    // Going back resets neither orderId nor distance, so the second open repeats both reads, order
    // first and candidates second.
    w.backWorkspace();
    await w.open("auto");
    expect(host.paths()).toEqual([
      `${BASE}/orders/4`,
      `${BASE}/orders/4/candidates?max_distance_m=2500`,
      `${BASE}/orders/4`,
      `${BASE}/orders/4/candidates?max_distance_m=2500`,
    ]);
    expect(w.detail).toEqual({ id: 4, status: "CREATED" });
  });

  it("closing disposes the controller; a late reply changes nothing", async () => {
    const { host, w } = setup();
    const held = deferred<JsonObject>();
    host.script.set(`${BASE}/geofences?after=0`, () => held.promise);
    const loading = w.open("geofences");
    await settle();
    // After dispose isShown is false, so the reply released below fails the load's check and no
    // row is stored.
    w.dispose();
    expect(w.c.disposed).toBe(true);
    held.resolve(page(1));
    await loading;
    expect(w.rows).toEqual([]);
  });
});
