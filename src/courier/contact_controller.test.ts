/*
 * Runs the contact controller against an in-process fake service, with a signed-in session and a
 * recorder standing at the native end of the platform channel. `open` builds these in order and
 * leaves them in `opened`, which `afterEach` empties and shuts down. A test then alters the
 * service, by a scripted reply or a control request, and drives the controller through `refresh`,
 * `prepare` and `confirm`. The outcome is read from the controller's contact and texts, the
 * recorder's calls and the service's request log. Age rules are tested by moving the harness
 * clock, not by waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { courierTables, type FakeOrder, orderJson } from "../../fake-service/courier.ts";
import { FakeService } from "../../fake-service/server.ts";
import type { FakeState } from "../../fake-service/state.ts";
import { whatsappPrefix } from "../core/config";
import { Instant } from "../core/time";
import { ChannelRegistry } from "../platform/channels";
import { ContactRecorder, registerRecordingContact } from "../platform/contact_channel";
import { type Account, type Harness, settle, signIn } from "../test/courier_harness";
import {
  CONTACT_CHANGED_TEXT,
  ContactController,
  contactAllowed,
  LAUNCH_FAILED_TEXT,
  NO_DIALER_TEXT,
  NO_WHATSAPP_TEXT,
  OPENED_TEXT,
  OrderContact,
  UNAVAILABLE_ORDER_TEXT,
  VERIFY_FAILED_TEXT,
} from "./contact_controller";

// Demo memberships: admin 1 (company 1), repartidor 5 (company 1) and 6 (company 2).

interface Opened {
  h: Harness;
  service: FakeService;
  c: ContactController;
  order: FakeOrder;
  recorder: ContactRecorder;
  /** Runs as each request leaves the phone. */
  onSend: { run: ((method: string, url: string) => void) | null };
}

/**
 * Every `open` call adds an entry, so a test that opens two controllers, or opens one per loop
 * round, still has each of them shut down.
 */
const opened: Opened[] = [];

afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. The controller goes first: its dispose cancels the timer and stops listening to the
  // session, so closing the session can no longer reach it.
  for (const o of opened.splice(0)) {
    o.c.dispose();
    await o.h.close();
    await o.service.close();
  }
});

/** The seeded order of the account's membership in company 1 that `pick` chooses. */
function orderOf(state: FakeState, memberId: number | null, pick: (o: FakeOrder) => boolean): FakeOrder {
  // A null `memberId` lifts the assignment condition, so staff get the first company 1 order that
  // `pick` accepts, whoever it is assigned to.
  const found = [...courierTables(state).orders.values()].find(
    (o) => o.companyId === 1 && (memberId === null || o.assignedMemberId === memberId) && pick(o),
  );
  if (found === undefined) throw new Error("no such seeded order");
  return found;
}

async function open(
  account: Account = "repartidor",
  options: {
    pick?: (o: FakeOrder) => boolean;
    prepare?: (state: FakeState) => void;
    orderId?: number;
    channels?: ChannelRegistry;
  } = {},
): Promise<Opened> {
  const service = await new FakeService({ control: true }).start();
  // State changes have to come before the sign-in, so that the session's membership already
  // carries them, such as a reduced permission list.
  options.prepare?.(service.state);
  // The session is given a callback that looks up `run` at each request. A test can therefore set
  // or remove the hook after the sign-in, which has long finished by then.
  const onSend: Opened["onSend"] = { run: null };
  const h = await signIn(account, { service, onSend: (method, url) => onSend.run?.(method, url) });
  const staff = account === "admin" || account === "supervisor";
  const order = orderOf(
    service.state,
    staff ? null : h.session.membership!.membershipId,
    options.pick ?? ((o) => o.status === "ASSIGNED" && o.contactWhatsapp),
  );
  const recorder = new ContactRecorder();
  // A registry passed in by the test is used as it is: the recorder is not registered on it, so
  // `recorder.calls` says nothing about launches there.
  const channels = options.channels ?? registerRecordingContact(new ChannelRegistry(), recorder);
  // `??` replaces only null and undefined, so an `orderId` of 0 reaches the controller. `order`
  // stays the seeded one even then. Construction reads nothing; each test calls `refresh` itself.
  const c = new ContactController(h.session, options.orderId ?? order.id, { channels });
  const o = { h, service, c, order, recorder, onSend };
  opened.push(o);
  return o;
}

/**
 * Matches only paths that end in an order number, so list requests and deeper paths under an order
 * are not counted.
 */
const orderReads = (o: Opened) =>
  o.service.log.filter((r) => r.method === "GET" && /\/orders\/\d+$/.test(r.path));

async function control(service: FakeService, name: string, body: unknown): Promise<void> {
  const reply = await fetch(`${service.url}/__control/${name}`, {
    method: "POST",
    body: JSON.stringify(body),
  });
  // A control request that was refused fails the test here, rather than later as a puzzling result
  // from an unchanged order.
  expect(reply.status).toBe(200);
}

describe("reading the contact", () => {
  it("holds the order's contact with its links, for the courier and for staff", async () => {
    for (const account of ["repartidor", "admin"] as const) {
      const o = await open(account);
      await settle(o.c.refresh());
      const contact = o.c.shown!;
      expect(contact.contactPhone).toBe(o.order.contactPhone);
      expect(contact.callUri).toBe(`tel:${o.order.contactPhone}`);
      // The WhatsApp link carries the phone without its "+": "+593991234502" gives the prefix
      // followed by "593991234502". The call link keeps the "+".
      expect(contact.whatsappUrl).toBe(`${whatsappPrefix()}${o.order.contactPhone!.slice(1)}`);
      expect([contact.offers("dial"), contact.offers("whatsapp")]).toEqual([true, true]);
      expect(o.c.error).toBeNull();
    }
  });

  it("offers no WhatsApp when the order has it off, and nothing without a phone", async () => {
    const off = await open("repartidor", { pick: (x) => x.contactPhone !== null && !x.contactWhatsapp });
    await settle(off.c.refresh());
    expect(off.c.shown!.whatsappUrl).toBeNull();
    // `prepare` returns null for an action the contact does not offer, so one contact can give a
    // dial confirmation and no WhatsApp one.
    expect([off.c.prepare("dial") !== null, off.c.prepare("whatsapp")]).toEqual([true, null]);
    const none = await open("repartidor", { pick: (x) => x.contactPhone === null });
    await settle(none.c.refresh());
    expect(none.c.shown!.contactPhone).toBeNull();
    expect([none.c.prepare("dial"), none.c.prepare("whatsapp")]).toEqual([null, null]);
  });

  /** Replaces the next order read's reply with the real detail changed by `edit`. */
  const replyWith =
    (edit: (body: Record<string, unknown>) => Record<string, unknown> | string) =>
    (o: Opened): void => {
      const body = edit(orderJson(o.order, true));
      // A string from `edit` is sent as raw text, which allows JSON that `JSON.stringify` would
      // not write, such as a number with ".0". An object goes out as an ordinary body.
      const fault =
        typeof body === "string"
          ? { kind: "reply" as const, status: 200, raw: body }
          : { kind: "reply" as const, status: 200, body };
      o.service.script("GET", `/v1/companies/1/orders/${o.order.id}`, fault);
    };

  // Each row breaks one rule of the reply, or its status. The phone with a leading zero has links
  // that agree with it, so only the phone pattern can refuse it. The id 9999 is a marker swapped
  // in the text: for order 5 the reply says 5.0, which a plain `JSON.parse` would turn into 5.
  // Another order's id and another member's assignment parse well, but `read` turns them into a
  // 404 failure, hence the unavailability text instead of the verification one.
  it.each<[string, (o: Opened) => void | Promise<void>, string]>([
    [
      "a call link without its +",
      replyWith((b) => ({ ...b, call_uri: `tel:${String(b.contact_phone).slice(1)}` })),
      VERIFY_FAILED_TEXT,
    ],
    [
      "a call link with spaces",
      replyWith((b) => ({ ...b, call_uri: `tel: ${b.contact_phone}` })),
      VERIFY_FAILED_TEXT,
    ],
    [
      "a WhatsApp link while WhatsApp is off",
      replyWith((b) => ({ ...b, contact_whatsapp: 0 })),
      VERIFY_FAILED_TEXT,
    ],
    [
      "a WhatsApp link with another prefix",
      replyWith((b) => ({ ...b, whatsapp_url: `https://evil.test/${String(b.contact_phone).slice(1)}` })),
      VERIFY_FAILED_TEXT,
    ],
    ["links without a phone", replyWith((b) => ({ ...b, contact_phone: null })), VERIFY_FAILED_TEXT],
    [
      "a phone that breaks the pattern",
      replyWith((b) => ({
        ...b,
        contact_phone: "+0593991234502",
        call_uri: "tel:+0593991234502",
        whatsapp_url: `${whatsappPrefix()}0593991234502`,
      })),
      VERIFY_FAILED_TEXT,
    ],
    ["an id of 0", replyWith((b) => ({ ...b, id: 0 })), VERIFY_FAILED_TEXT],
    [
      "an id written 5.0",
      replyWith((b) => JSON.stringify({ ...b, id: 9999 }).replace('"id":9999', `"id":${b.id}.0`)),
      VERIFY_FAILED_TEXT,
    ],
    ["a text where the name belongs", replyWith((b) => ({ ...b, contact_name: 7 })), VERIFY_FAILED_TEXT],
    ["another order's id", replyWith((b) => ({ ...b, id: Number(b.id) + 1 })), UNAVAILABLE_ORDER_TEXT],
    [
      "a courier's order now assigned to another member (answered 200)",
      replyWith((b) => ({ ...b, assigned_member_id: 6 })),
      UNAVAILABLE_ORDER_TEXT,
    ],
    [
      "a refusal 403",
      (o) =>
        o.service.script("GET", `/v1/companies/1/orders/${o.order.id}`, {
          kind: "reply",
          status: 403,
          body: { code: "FORBIDDEN" },
        }),
      UNAVAILABLE_ORDER_TEXT,
    ],
    [
      "a server failure 500",
      (o) =>
        o.service.script("GET", `/v1/companies/1/orders/${o.order.id}`, {
          kind: "reply",
          status: 500,
          body: {},
        }),
      VERIFY_FAILED_TEXT,
    ],
  ])("refuses %s and drops the contact", async (_name, fault, text) => {
    const o = await open();
    await settle(o.c.refresh());
    // Proves there is a contact to lose; without it the null check after the second read would
    // pass even if nothing had ever been held.
    expect(o.c.shown).not.toBeNull();
    // The fault is set up only after the good read, so that it meets the second one.
    await fault(o);
    await settle(o.c.refresh());
    expect([o.c.contact, o.c.error]).toEqual([null, text]);
    // A failed read also clears `readAt`, so `fresh` is false and nothing can be prepared until a
    // read succeeds.
    expect(o.c.prepare("dial")).toBeNull();
  });

  it("gives the unavailability text for an order reassigned on the service", async () => {
    const o = await open();
    await control(o.service, "order-reassign", { order: o.order.id, member: null });
    await settle(o.c.refresh());
    expect([o.c.contact, o.c.error]).toEqual([null, UNAVAILABLE_ORDER_TEXT]);
  });

  it("shows nothing for a read the session gate drops while the scope still holds", async () => {
    const o = await open();
    await settle(o.c.refresh());
    // A locked phone's gate drops the call as stale while the contact's scope is unchanged.
    o.onSend.run = () => {
      throw new Error("no request may leave");
    };
    // The lock is not part of `scope`, so the generation and scope still match when the call is
    // dropped. The contact is gone because `refresh` clears before it reads, and no text appears
    // because `failure` returns at once on a `StaleOperation`.
    o.h.session.locked = true;
    await settle(o.c.refresh());
    expect([o.c.contact, o.c.error, o.c.info]).toEqual([null, null, null]);
  });

  it("never reads an order id of 0, nor without the role's right on orders", async () => {
    const zero = await open("repartidor", { orderId: 0 });
    await settle(zero.c.refresh());
    expect([zero.c.allowed, zero.c.contact, zero.c.error, orderReads(zero)]).toEqual([false, null, null, []]);

    const denied = await open("admin", {
      prepare: (state) => {
        // Takes ORDER_MANAGE from the admin, the right the gate asks of staff; the role and the
        // active membership stay, so the permission alone decides.
        state.memberships.get(1)!.permissions = ["ROUTE_MANAGE"];
      },
    });
    expect(contactAllowed(denied.h.session)).toBe(false);
    await settle(denied.c.refresh());
    expect([denied.c.allowed, orderReads(denied)]).toEqual([false, []]);
  });

  it("reads the contact of a phone-less order in another form as the failure it is", () => {
    const base = { id: 3, version: 1, contact_phone: "+593991234502" };
    // WhatsApp is on here but the reply has no link, and `offers` needs both.
    expect(OrderContact.fromJson({ ...base, contact_whatsapp: 1 }).offers("whatsapp")).toBe(false);
    // Only the integer 1 turns WhatsApp on; a JSON true is read as off and does not fail the
    // reply.
    expect(OrderContact.fromJson({ ...base, contact_whatsapp: true }).contactWhatsapp).toBe(false);
    expect(() => OrderContact.fromJson({ ...base, version: 0 })).toThrow("Identificador inválido");
    expect(() => OrderContact.fromJson([base])).toThrow();
  });
});

describe("freshness", () => {
  it("can prepare at 119 s, not at 120 s, and the next tick drops the contact", async () => {
    const o = await open();
    await o.h.clock.advance(2_000); // the read falls between two ticks
    await settle(o.c.refresh());
    // Ticks come every 5 s from the controller's creation and the read was at 2 s. This stops at
    // 121 s, with the contact 119 s old; the tick at 120 s saw an age of 118 s and kept it.
    await o.h.clock.advance(119_000);
    expect(o.c.prepare("whatsapp")).not.toBeNull();
    await o.h.clock.advance(1_000);
    expect(o.c.prepare("whatsapp")).toBeNull();
    // At 122 s the age is exactly 120 s, which is no longer fresh, so `shown` hides the contact at
    // once. The field itself stays filled until the tick at 125 s.
    expect([o.c.shown, o.c.contact !== null]).toEqual([null, true]);
    await o.h.clock.advance(3_000);
    expect(o.c.contact).toBeNull();
  });

  it("takes a read time ahead of the clock (set back) as not fresh, and drops it at the next tick", async () => {
    const o = await open();
    await settle(o.c.refresh());
    const confirmation = o.c.prepare("dial")!;
    // Puts the clock 60 s before the read, which makes the age negative. Checking only the upper
    // limit would call such a contact fresh for three more minutes.
    o.h.clock.setNow(Instant.fromMillis(o.h.clock.nowMs - 60_000));
    expect([o.c.fresh, o.c.valid(confirmation)]).toEqual([false, false]);
    // The fake clock's timers follow its wall clock, so the tick is run as the phone's timer would.
    o.c.tick();
    expect(o.c.contact).toBeNull();
    // `confirm` checks the confirmation before it reads or launches, so a stale one ends without
    // any effect.
    await settle(o.c.confirm(confirmation));
    expect(o.recorder.calls).toEqual([]);
  });
});

describe("launching", () => {
  // Opens a courier's controller and completes the first read, since `prepare` gives null until a
  // fresh contact is held.
  async function ready(options: Parameters<typeof open>[1] = {}) {
    const o = await open("repartidor", options);
    await settle(o.c.refresh());
    return o;
  }

  // The third column is what the native side answers. Just two exact words have a meaning to the
  // launcher; any other value, a null or a raised error counts as a failed launch. Only "opened"
  // fills `info`, the rest fill `error`.
  it.each<[string, "dial" | "whatsapp", unknown, string | null, string | null]>([
    ["opened", "whatsapp", "opened", null, OPENED_TEXT],
    ["unavailable for the dialer", "dial", "unavailable", NO_DIALER_TEXT, null],
    ["unavailable for WhatsApp", "whatsapp", "unavailable", NO_WHATSAPP_TEXT, null],
    ["another text", "dial", "done", LAUNCH_FAILED_TEXT, null],
    ["no reply", "dial", null, LAUNCH_FAILED_TEXT, null],
    ["a platform error", "whatsapp", new Error("activity not found"), LAUNCH_FAILED_TEXT, null],
  ])("answers %s with its text", async (_name, action, reply, error, info) => {
    const o = await ready();
    o.recorder.replies.push(reply);
    await settle(o.c.confirm(o.c.prepare(action)!));
    expect(o.recorder.calls).toEqual([{ action, phone: o.order.contactPhone }]);
    expect([o.c.error, o.c.info]).toEqual([error, info]);
  });

  it("is unavailable without a native handler", async () => {
    const o = await ready({ channels: new ChannelRegistry() });
    // With no handler registered the channel raises `MissingChannel`, which the launcher reports
    // as "unavailable". That gives the no-dialer text and not the failed-launch one.
    await settle(o.c.confirm(o.c.prepare("dial")!));
    expect(o.c.error).toBe(NO_DIALER_TEXT);
  });

  it("needs a new confirmation after a launch", async () => {
    const o = await ready();
    const first = o.c.prepare("dial")!;
    await settle(o.c.confirm(first));
    // A finished launch raises `generation`, so the old confirmation no longer matches although
    // the contact is the same. This is what stops a repeated confirm from launching twice.
    expect(o.c.valid(first)).toBe(false);
    await settle(o.c.confirm(first));
    expect(o.recorder.calls).toHaveLength(1);
    // No refresh is needed in between: a launch keeps the contact and its read time, so a new
    // confirmation can be prepared directly.
    await settle(o.c.confirm(o.c.prepare("dial")!));
    expect(o.recorder.calls).toHaveLength(2);
  });

  it("launches nothing when the name changed on the service, and shows the new contact", async () => {
    const o = await ready();
    const confirmation = o.c.prepare("whatsapp")!;
    await control(o.service, "order-contact", { order: o.order.id, contact_name: "Josefina Cevallos" });
    // `confirm` reads the order again before launching and compares identities. The name is part
    // of the identity, so a new name stops the launch even with the phone unchanged.
    await settle(o.c.confirm(confirmation));
    expect(o.recorder.calls).toEqual([]);
    expect([o.c.error, o.c.shown?.contactName]).toEqual([CONTACT_CHANGED_TEXT, "Josefina Cevallos"]);
    expect(o.c.valid(confirmation)).toBe(false);
    // Confirmed again, the new contact is launched.
    await settle(o.c.confirm(o.c.prepare("whatsapp")!));
    expect(o.recorder.calls).toHaveLength(1);
  });

  it("launches nothing and shows nothing when the order is reassigned before the launch", async () => {
    const o = await ready();
    const confirmation = o.c.prepare("dial")!;
    await control(o.service, "order-reassign", { order: o.order.id, member: 6 });
    // Here the re-read itself fails, so the held contact is dropped, unlike a changed contact,
    // which replaces the old one.
    await settle(o.c.confirm(confirmation));
    expect(o.recorder.calls).toEqual([]);
    expect([o.c.contact, o.c.error]).toEqual([null, UNAVAILABLE_ORDER_TEXT]);
  });

  it.each<[string, (h: Harness) => void]>([
    ["the app goes to the background", (h) => h.session.background()],
    [
      "the company changes",
      (h) => h.session.selectCompany(h.session.profile!.memberships.find((m) => m.companyId === 2)!),
    ],
    ["the session ends", (h) => void h.session.logout()],
  ])("launches nothing and shows nothing when %s during the re-read", async (_name, change) => {
    const o = await ready();
    const confirmation = o.c.prepare("whatsapp")!;
    // Set after the first read, so the change lands while `confirm` is waiting for its re-read.
    // The controller's `sync` then clears the contact and raises the generation, and the reply is
    // discarded as stale, without an error text.
    o.onSend.run = (method, url) => {
      if (method === "GET" && url.endsWith(`/orders/${o.order.id}`)) {
        // Removed before `change` runs, so that it happens once even if the change sends requests
        // of its own.
        o.onSend.run = null;
        change(o.h);
      }
    };
    await settle(o.c.confirm(confirmation));
    // The logout is started without being awaited, so this gives its remaining work another turn
    // before the checks.
    await settle(Promise.resolve());
    expect(o.recorder.calls).toEqual([]);
    expect([o.c.error, o.c.info, o.c.shown]).toEqual([null, null, null]);
  });

  it("sends nothing for a phone that is not well formed", async () => {
    const o = await ready();
    const channels = registerRecordingContact(new ChannelRegistry(), o.recorder);
    // Calls the launcher directly, since a contact with such a phone would not get through
    // `fromJson`. The space breaks the pattern and the answer comes before the channel is used.
    expect(await o.c.launcher.open("dial", "+59399 1234502", channels)).toBe("failed");
    expect(o.recorder.calls).toEqual([]);
  });
});
