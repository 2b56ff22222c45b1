/*
 * Serves the courier and staff order routes of an in-memory fake service: shifts, order lists and
 * details, history, photos, recipient proofs and status changes. register sends every route
 * through wrappers that first settle who is calling and, where the path names one, which order is
 * meant; the handler then gets a checked membership and order. Handlers read and change the
 * records held in courierTables, so a change made by one route shows at once in the others. Each
 * write makes all its checks before it changes anything, then notes itself in the applied list.
 * The seed, a test control and tests put orders in through addOrder.
 */
import { readFileSync } from "node:fs";
import {
  afterParam,
  bodyOf,
  error,
  type FakeRequest,
  integerMember,
  isReply,
  json,
  type Reply,
  utf8Bytes,
} from "./router.ts";

/** Kept for the modules that take it from here. */
export { isReply };

import { photoRequired } from "./assignment.ts";
import type { FakeService } from "./server.ts";
import { staffCaller, staffOf } from "./staff.ts";
import type { FakeState, Membership } from "./state.ts";

/** The courier side: shifts, assigned orders with their history, state changes, recipient proofs, photos. */

export const ORDER_STATUSES = [
  "CREATED",
  "ASSIGNED",
  "ACCEPTED",
  "REJECTED",
  "PICKED_UP",
  "EN_ROUTE",
  "AT_DESTINATION",
  "DELIVERED",
  "FAILED",
  "CANCELLED",
] as const;

/** Statuses before the pickup, in which staff may still assign or cancel an order. */
export const BEFORE_PICKUP = ["CREATED", "REJECTED", "ASSIGNED", "ACCEPTED"];

/** The moves a courier may make, by present status. */
export const COURIER_MOVES: Record<string, string[]> = {
  ASSIGNED: ["ACCEPTED", "REJECTED"],
  ACCEPTED: ["PICKED_UP", "FAILED"],
  PICKED_UP: ["EN_ROUTE", "FAILED"],
  EN_ROUTE: ["AT_DESTINATION", "FAILED"],
  AT_DESTINATION: ["DELIVERED", "FAILED"],
};

/**
 * The stored record, which handlers change in place. orderJson picks what a reply shows:
 * companyId, proofs and photos stay out of an order's JSON, and the history is read through its
 * own route.
 */
export interface FakeOrder {
  id: number;
  companyId: number;
  /**
   * A membership id, not a user id: ownOrder compares it with the caller's membership. While it is
   * null no courier can open the order.
   */
  assignedMemberId: number | null;
  status: string;
  /**
   * Starts at 1 and rises by one with each status change, contact edit or reassignment. Saving a
   * photo or proof, or lowerCollection, leaves it alone, so the version a courier holds stays good
   * while he gathers what a delivery needs.
   */
  version: number;
  /** Milliseconds since the epoch; ties are broken by id. */
  createdMs: number;
  details: string;
  externalRef: string | null;
  /**
   * The whole amount to collect, as money text with two decimals. It stays as it was when
   * collectionPending is lowered or cleared.
   */
  collectionDue: string;
  /**
   * What is still to collect. The move to DELIVERED compares this text with "0.00" exactly, so
   * another spelling of zero, such as "0", would block the delivery.
   */
  collectionPending: string;
  pickupAddress: string | null;
  dropAddress: string | null;
  dropReference: string | null;
  /** The drop address's map point, when the order was made from a customer's address. */
  dropPoint?: { latitude: number; longitude: number };
  contactName: string | null;
  contactPhone: string | null;
  /** The customer may be written to on WhatsApp at this number. */
  contactWhatsapp: boolean;
  currency: string;
  /** The customer of the company the order is for, when known. */
  customerId?: number | null;
  /**
   * Must stay in rising id order, because the events page filters and cuts the list without
   * sorting it. Appending with a fresh id keeps that order.
   */
  events: { id: number; toStatus: string; note: string | null; createdMs: number }[];
  /**
   * memberId is the courier who recorded the proof. A delivery counts only proofs of the courier
   * who makes the move.
   */
  proofs: { recipientName: string; latitude: number; longitude: number; memberId: number }[];
  photos: FakePhoto[];
}

/** A delivery photo; a photo added by a test may carry no name, bytes or place. */
export interface FakePhoto {
  id: number;
  memberId: number;
  createdMs: number;
  recipientName?: string;
  /** The JPEG as the courier sent it, in Base64. */
  jpegBase64?: string;
  latitude?: number;
  longitude?: number;
  /** The write that saved it. */
  requestId?: string;
}

/** The statuses after which an order takes no more delivery photos. */
export const FINAL_STATUSES = ["DELIVERED", "FAILED", "CANCELLED", "REJECTED"];

/** Standard Base64 with padding, no other letters, no bits after the last byte. */
function strictBase64(text: string): Buffer | null {
  // Base64 text comes in groups of four characters, so any other length is refused before
  // decoding. Buffer.from would not fail on bad input: it skips letters it does not know, which is
  // why the shape is tested here first.
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  // Encoding the bytes again exposes stray bits after the last byte. "QQ==" and "QR==" both decode
  // to the single byte 0x41, but that byte encodes to "QQ==", so "QR==" is refused.
  return bytes.toString("base64") === text ? bytes : null;
}

/** A JPEG's bytes begin with the start-of-image marker and a segment marker. */
function isJpeg(bytes: Buffer): boolean {
  // Only the opening bytes are looked at; the image is not decoded. The length test also turns
  // away the empty buffer that strictBase64 returns for an empty text.
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * An open shift. It has no end time, because closing a shift removes the record.
 */
export interface FakeShift {
  id: number;
  memberId: number;
  startedMs: number;
  /**
   * True from the start of the shift; replies send it as 1 or 0.
   */
  available: boolean;
}

/**
 * The shared records behind the courier routes. shifts is keyed by membership id, so a courier can
 * hold one open shift per company membership, while orders is keyed by order id.
 */
export interface CourierTables {
  orders: Map<number, FakeOrder>;
  /** Open shifts by membership id. */
  shifts: Map<number, FakeShift>;
  /** Every write the service applied, in order, by "request_id". */
  applied: { requestId: string; method: string; path: string }[];
}

/**
 * Handlers, addOrder and tests all reach the tables through this call with the same key, which is
 * how a test sees what a route has changed. The function passed in supplies the empty starting
 * tables.
 */
export function courierTables(state: FakeState): CourierTables {
  return state.table<CourierTables>("courier", () => ({ orders: new Map(), shifts: new Map(), applied: [] }));
}

/**
 * Gives UTC text with milliseconds. toISOString throws on a time that is not finite, so the stored
 * times must be real numbers.
 */
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds the reply form of an order. Lists pass false for detail; the single-order route and the
 * test controls pass true.
 */
export function orderJson(order: FakeOrder, detail: boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: order.id,
    created_at: iso(order.createdMs),
    version: order.version,
    assigned_member_id: order.assignedMemberId,
    status: order.status,
    details: order.details,
    external_ref: order.externalRef,
    collection_due: order.collectionDue,
    pickup_address: order.pickupAddress,
    drop_address: order.dropAddress,
    drop_reference: order.dropReference,
    contact_name: order.contactName,
    contact_phone: order.contactPhone,
    currency: order.currency,
  };
  // The member is left out, rather than sent as null, when the customer is not known.
  if (order.customerId !== undefined && order.customerId !== null) out.customer_id = order.customerId;
  // Only the detail carries the pending amount and the contact links, so a client that reads just
  // the lists does not get them.
  if (detail) {
    out.collection_pending = order.collectionPending;
    Object.assign(out, contactLinks(order));
  }
  return out;
}

/**
 * The WhatsApp click-to-chat prefix: the app's build setting VITE_WHATSAPP_PREFIX,
 * from the environment or else from the project's .env, as the app's build reads it.
 */
export function whatsappPrefixSetting(): string {
  // A variable that is set but blank counts as not set, and the search goes on to the .env file.
  const set = process.env.VITE_WHATSAPP_PREFIX;
  if (set !== undefined && set.trim() !== "") return set.trim();
  try {
    // Read from the working directory on each call, so an edit to the file takes effect without a
    // restart. The first line that gives the setting a value wins; a line with an empty value is
    // passed over.
    for (const line of readFileSync(".env", "utf8").split(/\r?\n/)) {
      const m = /^\s*VITE_WHATSAPP_PREFIX\s*=\s*(.*?)\s*$/.exec(line);
      if (m !== null && m[1] !== "") return m[1];
    }
  } catch {
    // No .env here: the usual prefix.
  }
  return "https://wa.me/";
}

/** The order detail's contact links: made from the phone alone, and only when there is one. */
function contactLinks(order: FakeOrder): Record<string, unknown> {
  const phone = order.contactPhone;
  const whatsapp = phone !== null && order.contactWhatsapp;
  // contact_whatsapp is sent in every detail as 1 or 0, while the two links are added only when
  // they can be used. An order with the flag set but no phone still gets 0.
  const links: Record<string, unknown> = { contact_whatsapp: whatsapp ? 1 : 0 };
  if (phone !== null) links.call_uri = `tel:${phone}`;
  // Drops the first character of the phone, which must therefore be the plus sign: the link takes
  // the digits of the full international number alone.
  if (whatsapp) links.whatsapp_url = `${whatsappPrefixSetting()}${phone.slice(1)}`;
  return links;
}

/** Adds an order (and its first history entry); used by the seed and by tests. */
export function addOrder(state: FakeState, fields: Partial<FakeOrder> & { companyId: number }): FakeOrder {
  // A caller may fix the id or the time; otherwise the state's counter and clock supply them.
  const id = fields.id ?? state.nextId("order");
  const createdMs = fields.createdMs ?? state.now();
  // The given fields are spread last and so replace the defaults. A field to be defaulted must be
  // left out: one passed as undefined would overwrite its default. The default status is ASSIGNED,
  // although assignedMemberId starts as null, so callers usually give both.
  const order: FakeOrder = {
    id,
    assignedMemberId: null,
    status: "ASSIGNED",
    version: 1,
    createdMs,
    details: "",
    externalRef: null,
    collectionDue: "0.00",
    collectionPending: "0.00",
    pickupAddress: null,
    dropAddress: null,
    dropReference: null,
    contactName: null,
    contactPhone: null,
    contactWhatsapp: false,
    currency: "USD",
    events: [],
    proofs: [],
    photos: [],
    ...fields,
  };
  // A caller that brings its own history keeps it. Otherwise one entry is made with the order's
  // starting status and creation time, so the history is not empty.
  if (order.events.length === 0)
    order.events.push({ id: state.nextId("order_event"), toStatus: order.status, note: null, createdMs });
  // The object returned is the stored one, not a copy. A test that holds it sees later changes by
  // the routes, and an order with an id already in use replaces the earlier one.
  courierTables(state).orders.set(order.id, order);
  return order;
}

/** Sets what is still to collect on an order (a money text), after a recorded collection. */
export function lowerCollection(order: FakeOrder, pending: string): void {
  // The caller works out the remaining amount; this only stores it. Keep the two-decimal form,
  // since delivery waits for exactly "0.00".
  order.collectionPending = pending;
}

/** The courier's membership in the path's company: an ACTIVE DELIVERY membership. */
function courierOf(state: FakeState, request: FakeRequest, needOperational: boolean): Membership | Reply {
  const companyId = Number(request.params.company);
  // Accepts plain positive integers only: "0", "07" and "1e3" are refused as not found, though
  // Number would turn the last two into valid numbers.
  if (!/^[1-9][0-9]*$/.test(request.params.company)) return error(404, "NOT_FOUND");
  const m = state.membershipIn(request.user.id, companyId);
  // No membership, another role and an inactive membership all get the same 403.
  if (m === undefined || m.roleCode !== "DELIVERY" || m.status !== "ACTIVE")
    return error(403, "FORBIDDEN", "not a courier of this company");
  // Asked only after the role check, so a caller who is no courier here gets FORBIDDEN rather than
  // the code for missing operational access.
  if (needOperational && state.operationalMembership(request.user.id, companyId) === undefined)
    return error(403, "OPERATIONAL_ACCESS_REQUIRED", "operational access required");
  return m;
}

/** An order of the path's company assigned to this courier; another's is not found. */
function ownOrder(state: FakeState, request: FakeRequest, member: Membership): FakeOrder | Reply {
  if (!/^[1-9][0-9]*$/.test(request.params.order)) return error(404, "NOT_FOUND");
  const order = courierTables(state).orders.get(Number(request.params.order));
  // An unknown order, one of another company and one of another courier give the same reply, so
  // the caller cannot tell whether the id exists. A courier loses sight of an order as soon as it
  // is reassigned.
  if (order === undefined || order.companyId !== member.companyId || order.assignedMemberId !== member.id)
    return error(404, "ORDER_NOT_FOUND", "order not found");
  return order;
}

/** RECENT: newest first, ties by the higher id. */
function recent(a: FakeOrder, b: FakeOrder): number {
  // The id decides only when the times are equal and the first difference is 0. The result is 0
  // only for an order compared with itself, so paging can use the sign to leave out the order it
  // starts after.
  return b.createdMs - a.createdMs || b.id - a.id;
}

/**
 * Adds the routes and test controls to the service, then fills it with the demo orders. The
 * wrappers defined first are shared by the routes below them.
 */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => courierTables(state);
  // Called as the last step of a successful write, so refused requests leave no entry here.
  const applied = (request: FakeRequest, body: Record<string, unknown>) =>
    tables().applied.push({ requestId: String(body.request_id), method: request.method, path: request.path });
  const base = "/v1/companies/:company";
  /** The courier's journalled writes: each carries a request id of the client's form. */
  const journalled = { requestId: { required: true } };

  /** A handler for the path's courier; a refused membership is the reply. */
  const asCourier =
    (needOperational: boolean, handle: (request: FakeRequest, member: Membership) => Reply) =>
    (request: FakeRequest): Reply => {
      // courierOf returns either a membership or a finished error reply; isReply tells them apart,
      // and a refusal ends the request before the handler runs.
      const member = courierOf(state, request, needOperational);
      return isReply(member) ? member : handle(request, member);
    };
  /** A handler for one of the courier's own orders, which needs operational access. */
  const onOwnOrder = (handle: (request: FakeRequest, member: Membership, order: FakeOrder) => Reply) =>
    asCourier(true, (request, member) => {
      // The membership is settled before the order is looked up, because ownership is judged by
      // membership id.
      const order = ownOrder(state, request, member);
      return isReply(order) ? order : handle(request, member, order);
    });
  /**
   * Staff of the path's company see every order of it (with "ORDER_MANAGE");
   * everyone else goes through the courier's handler.
   */
  const staffOr =
    (
      staff: (request: FakeRequest, member: Membership, order: FakeOrder | null) => Reply,
      courier: (request: FakeRequest) => Reply,
      withOrder: boolean,
    ) =>
    (request: FakeRequest): Reply => {
      // A staff caller is never passed on to the courier's handler: without ORDER_MANAGE he gets
      // the refusal from staffOf.
      if (!staffCaller(state, request)) return courier(request);
      const member = staffOf(state, request, ["ORDER_MANAGE"]);
      if (isReply(member)) return member;
      // List routes have no order in their path, so their handler gets null. Handlers that cast
      // order to FakeOrder depend on being registered with withOrder true.
      if (!withOrder) return staff(request, member, null);
      if (!/^[1-9][0-9]*$/.test(request.params.order)) return error(404, "NOT_FOUND");
      const order = tables().orders.get(Number(request.params.order));
      // Staff are held to their own company but, unlike couriers, not to an assignee.
      if (order === undefined || order.companyId !== member.companyId)
        return error(404, "ORDER_NOT_FOUND", "order not found");
      return staff(request, member, order);
    };
  /** The entries after the "after" id, 100 at most. */
  const pageAfter = <T extends { id: number }>(
    request: FakeRequest,
    entries: T[],
    write: (e: T) => unknown,
  ) => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    // The entries must already be in rising id order. With ids 1, 3, 4 and 9 and after 3, the page
    // holds 4 and 9, and 9 is the cursor for the next page.
    return json(200, {
      items: entries
        .filter((e) => e.id > after)
        .slice(0, 100)
        .map(write),
    });
  };

  router.add(
    "GET",
    `${base}/shifts/me`,
    asCourier(true, (_request, member) => {
      const shift = tables().shifts.get(member.id);
      // No open shift is an empty list with status 200, not an error.
      return json(200, {
        items:
          shift === undefined
            ? []
            : [{ id: shift.id, started_at: iso(shift.startedMs), available: shift.available ? 1 : 0 }],
      });
    }),
  );

  router.add(
    "POST",
    `${base}/shifts/start`,
    asCourier(true, (request, member) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      // Only the JSON value true counts; 1 or "true" is refused.
      if (body.consent !== true) return error(422, "CONSENT_REQUIRED", "consent is required");
      // One open shift per membership. Without this test the set below would silently replace the
      // running shift and lose its start time.
      if (tables().shifts.has(member.id)) return error(409, "SHIFT_ALREADY_OPEN", "a shift is already open");
      const shift: FakeShift = {
        id: state.nextId("shift"),
        memberId: member.id,
        startedMs: state.now(),
        available: true,
      };
      tables().shifts.set(member.id, shift);
      applied(request, body);
      return json(200, { shift_id: shift.id });
    }),
    journalled,
  );

  // The end of a shift needs no operational access: the service decides whether it may close.
  router.add(
    "POST",
    `${base}/shifts/end`,
    asCourier(false, (request, member) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const shift = tables().shifts.get(member.id);
      if (shift === undefined) return error(409, "NO_OPEN_SHIFT", "no open shift");
      // Removing the record is what closes the shift; the courier can then start a new one.
      tables().shifts.delete(member.id);
      applied(request, body);
      return json(200, { shift_id: shift.id, ended: 1 });
    }),
    journalled,
  );

  /** Without "sort": one status's orders by rising id, as the fleet view reads them. */
  const statusList = (request: FakeRequest, member: Membership): Reply => {
    const status = request.query.get("status");
    // This list answers bad parameters with 400, while the RECENT list uses 422. The status is
    // required here and optional there.
    if (status === null || !(ORDER_STATUSES as readonly string[]).includes(status))
      return error(400, "BAD_REQUEST", "status is invalid");
    // A missing cursor means from the beginning, as ids start above 0.
    const text = request.query.get("after") ?? "0";
    // The safe-integer test stops long digit strings that Number would round: "9007199254740993"
    // would become 9007199254740992 and name another id.
    if (!/^(0|[1-9][0-9]*)$/.test(text) || !Number.isSafeInteger(Number(text)))
      return error(400, "BAD_REQUEST", "after is invalid");
    const after = Number(text);
    // Here the cursor is a plain lower bound on the id and need not name an existing order, unlike
    // the cursor of the RECENT list.
    const items = [...tables().orders.values()]
      .filter((o) => o.companyId === member.companyId && o.status === status && o.id > after)
      .sort((a, b) => a.id - b.id)
      .slice(0, 100)
      .map((o) => orderJson(o, false));
    return json(200, { items });
  };
  const staffList = (request: FakeRequest, member: Membership): Reply => {
    // The presence of "sort" chooses between the two lists, so an empty or unknown value is an
    // error and does not fall back to the status list.
    if (!request.query.has("sort")) return statusList(request, member);
    if (request.query.get("sort") !== "RECENT") return error(422, "VALIDATION_FAILED", "sort must be RECENT");
    const status = request.query.get("status");
    if (status !== null && !(ORDER_STATUSES as readonly string[]).includes(status))
      return error(422, "VALIDATION_FAILED", "status is invalid");
    const after = afterParam(request);
    if (isReply(after)) return after;
    let orders = [...tables().orders.values()]
      .filter((o) => o.companyId === member.companyId && (status === null || o.status === status))
      .sort(recent);
    if (after > 0) {
      // The cursor order is looked up in the whole table, not in the filtered list. An order whose
      // status changed since the last page still marks the right place.
      const anchor = tables().orders.get(after);
      if (anchor === undefined || anchor.companyId !== member.companyId)
        return error(422, "VALIDATION_FAILED", "after names no order");
      // Keeps what sorts after the cursor order. If that is id 7, an order of the same millisecond
      // with id 5 gives 5 - 7 = -2 and stays, while id 9 gives 2 and was on an earlier page.
      orders = orders.filter((o) => recent(anchor, o) < 0);
    }
    return json(200, { sort: "RECENT", items: orders.slice(0, 100).map((o) => orderJson(o, false)) });
  };
  /** Staff may only cancel, and only before the pickup. */
  const staffCancel = (request: FakeRequest, order: FakeOrder): Reply => {
    const body = bodyOf(request);
    if (isReply(body)) return body;
    const { status, note } = body;
    const version = integerMember(request, "version");
    if (version === undefined || status !== "CANCELLED")
      return error(422, "VALIDATION_FAILED", "version and the status CANCELLED are required");
    // The note is optional for a cancellation, but when given it must be text that is not blank
    // and within 1000 bytes.
    if (note !== undefined && (typeof note !== "string" || note.trim() === "" || utf8Bytes(note) > 1000))
      return error(422, "VALIDATION_FAILED", "note is invalid");
    // The caller must name the version it last saw. If the order is at 3, a cancellation with 3
    // succeeds and answers 4; another write that still says 3 then gets this conflict.
    if (version !== order.version) return error(409, "VERSION_CONFLICT", "the order changed");
    // Also refuses an order that is already CANCELLED, since that status is not in the list.
    if (!BEFORE_PICKUP.includes(order.status))
      return error(409, "TRANSITION_NOT_ALLOWED", "the order was already picked up or closed");
    order.status = "CANCELLED";
    order.version += 1;
    // Nothing is left to collect on a cancelled order; collectionDue keeps the original amount.
    order.collectionPending = "0.00";
    order.events.push({
      id: state.nextId("order_event"),
      toStatus: "CANCELLED",
      note: typeof note === "string" ? note : null,
      createdMs: state.now(),
    });
    applied(request, body);
    return json(200, { order_id: order.id, status: order.status, version: order.version });
  };
  const eventsPage = (request: FakeRequest, order: FakeOrder) =>
    pageAfter(request, order.events, (e) => ({
      id: e.id,
      to_status: e.toStatus,
      note: e.note,
      created_at: iso(e.createdMs),
    }));

  router.add(
    "GET",
    `${base}/orders`,
    staffOr(
      (request, member) => staffList(request, member),
      asCourier(true, (request, member) => {
        // Couriers have no list without "sort"; leaving it out is an error for them, while staff
        // get the status list.
        if (request.query.get("sort") !== "RECENT")
          return error(422, "VALIDATION_FAILED", "sort must be RECENT");
        // Without "status": every status of the courier's own orders, in the same keyset.
        const status = request.query.get("status");
        if (status !== null && !(ORDER_STATUSES as readonly string[]).includes(status))
          return error(422, "VALIDATION_FAILED", "status is invalid");
        const after = afterParam(request);
        if (isReply(after)) return after;
        let orders = [...tables().orders.values()]
          .filter(
            (o) =>
              o.companyId === member.companyId &&
              o.assignedMemberId === member.id &&
              (status === null || o.status === status),
          )
          .sort(recent);
        if (after > 0) {
          // Keyset: the orders that sort after the (created_at, id) of the order named by "after".
          const anchor = tables().orders.get(after);
          // The cursor order needs to be in the company but not still assigned to this courier, so
          // paging goes on even if it was reassigned between two pages.
          if (anchor === undefined || anchor.companyId !== member.companyId)
            return error(422, "VALIDATION_FAILED", "after names no order");
          orders = orders.filter((o) => recent(anchor, o) < 0);
        }
        return json(200, { sort: "RECENT", items: orders.slice(0, 100).map((o) => orderJson(o, false)) });
      }),
      false,
    ),
  );

  router.add(
    "GET",
    `${base}/orders/:order`,
    staffOr(
      (_request, _member, order) => json(200, orderJson(order as FakeOrder, true)),
      onOwnOrder((_request, _member, order) => json(200, orderJson(order, true))),
      true,
    ),
  );

  router.add(
    "GET",
    `${base}/orders/:order/events`,
    staffOr(
      (request, _member, order) => eventsPage(request, order as FakeOrder),
      onOwnOrder((request, _member, order) => eventsPage(request, order)),
      true,
    ),
  );

  // recipient_name is left out when the photo has none. The image is not included either;
  // photoDetail adds it for a single photo, which keeps the lists small.
  const photoJson = (order: FakeOrder, p: FakePhoto) => ({
    id: p.id,
    order_id: order.id,
    member_id: p.memberId,
    ...(p.recipientName === undefined ? {} : { recipient_name: p.recipientName }),
    created_at: iso(p.createdMs),
  });
  const photoDetail = (request: FakeRequest, order: FakeOrder): Reply => {
    const id = request.params.photo;
    // A malformed id is treated like an unknown one. The search covers this order's photos alone,
    // so the id of another order's photo is not found.
    const photo = /^[1-9][0-9]*$/.test(id) ? order.photos.find((p) => p.id === Number(id)) : undefined;
    if (photo === undefined) return error(404, "PHOTO_NOT_FOUND", "photo not found");
    // A photo without image data answers with an empty text, so the member is present in every
    // detail.
    return json(200, { ...photoJson(order, photo), jpeg_base64: photo.jpegBase64 ?? "" });
  };

  // The order's courier and the company's staff with "ORDER_MANAGE" read the photos.
  router.add(
    "GET",
    `${base}/orders/:order/photos`,
    staffOr(
      (request, _member, order) =>
        pageAfter(request, (order as FakeOrder).photos, (p) => photoJson(order as FakeOrder, p)),
      onOwnOrder((request, _member, order) => pageAfter(request, order.photos, (p) => photoJson(order, p))),
      true,
    ),
  );

  router.add(
    "GET",
    `${base}/orders/:order/photos/:photo`,
    staffOr(
      (request, _member, order) => photoDetail(request, order as FakeOrder),
      onOwnOrder((request, _member, order) => photoDetail(request, order)),
      true,
    ),
  );

  // Only the assigned courier saves a photo, with "ORDER_SELF" and operational access.
  router.add(
    "POST",
    `${base}/orders/:order/photos`,
    onOwnOrder((request, member, order) => {
      // Checked before the body is read, so a courier without the permission gets 403 even when
      // the photo itself is bad.
      if (!member.permissions.includes("ORDER_SELF"))
        return error(403, "PERMISSION_REQUIRED", "ORDER_SELF is required");
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const { jpeg_base64: text, recipient_name: name, latitude, longitude } = body;
      // A missing member, a value of another type and malformed Base64 all end as null and share
      // one reply.
      const bytes = typeof text === "string" ? strictBase64(text) : null;
      if (bytes === null || !isJpeg(bytes))
        return error(422, "VALIDATION_FAILED", "jpeg_base64 must be a JPEG in standard Base64");
      if (typeof name !== "string" || name.trim() === "")
        return error(422, "VALIDATION_FAILED", "recipient_name is invalid");
      if (
        typeof latitude !== "number" ||
        typeof longitude !== "number" ||
        !Number.isFinite(latitude) ||
        !Number.isFinite(longitude) ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      )
        return error(422, "VALIDATION_FAILED", "coordinates are invalid");
      // Photos are taken in any status that is not final, even before arrival, while a proof needs
      // AT_DESTINATION.
      if (FINAL_STATUSES.includes(order.status))
        return error(409, "ORDER_CLOSED", "the order takes no more photos");
      // The photo is stored under the courier who sent it. If the order later goes to someone
      // else, this photo does not count towards that courier's delivery.
      const photo: FakePhoto = {
        id: state.nextId("order_photo"),
        memberId: member.id,
        createdMs: state.now(),
        recipientName: name.trim(),
        jpegBase64: text as string,
        latitude,
        longitude,
        requestId: String(body.request_id),
      };
      order.photos.push(photo);
      applied(request, body);
      return json(200, photoJson(order, photo));
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/orders/:order/state`,
    staffOr(
      (request, _member, order) => staffCancel(request, order as FakeOrder),
      onOwnOrder((request, member, order) => {
        const body = bodyOf(request);
        if (isReply(body)) return body;
        const { status, note } = body;
        const version = integerMember(request, "version");
        if (version === undefined || typeof status !== "string")
          return error(422, "VALIDATION_FAILED", "version and status are required");
        if (note !== undefined && (typeof note !== "string" || note.trim() === "" || utf8Bytes(note) > 1000))
          return error(422, "VALIDATION_FAILED", "note is invalid");
        // Tested before the move, so a client with an old copy hears that the order changed rather
        // than that its move is not allowed.
        if (version !== order.version) return error(409, "VERSION_CONFLICT", "the order changed");
        // A status without an entry in the table, such as DELIVERED or CANCELLED, gives an empty
        // list, so nothing can follow it. This test also refuses unknown status names.
        if (!(COURIER_MOVES[order.status] ?? []).includes(status))
          return error(409, "TRANSITION_NOT_ALLOWED", "this move is not allowed");
        // A note that was given has already passed the checks above, so only its absence is left
        // to test.
        if ((status === "REJECTED" || status === "FAILED") && note === undefined)
          return error(422, "NOTE_REQUIRED", "a reason is required");
        if (status === "DELIVERED") {
          // Either a proof or a photo shows who received the order, but it must come from the
          // courier now delivering. After a reassignment the new courier has to record his own.
          const recorded =
            order.proofs.some((p) => p.memberId === member.id) ||
            order.photos.some((p) => p.memberId === member.id);
          const photographed = order.photos.some((p) => p.memberId === member.id);
          // Three conditions hold back a delivery: money still pending, no recipient recorded, or
          // no photo where the company requires one. In such a company a proof alone is not
          // enough, while a photo meets both of the last two.
          if (
            order.collectionPending !== "0.00" ||
            !recorded ||
            (photoRequired(state, order.companyId) && !photographed)
          )
            return error(409, "DELIVERY_REQUIREMENTS", "recipient, photo or collection missing");
        }
        order.status = status;
        // The reply carries the new version, which the client needs for its next move.
        order.version += 1;
        order.events.push({
          id: state.nextId("order_event"),
          toStatus: status,
          note: typeof note === "string" ? note : null,
          createdMs: state.now(),
        });
        applied(request, body);
        return json(200, { order_id: order.id, status: order.status, version: order.version });
      }),
      true,
    ),
    journalled,
  );

  router.add(
    "POST",
    `${base}/orders/:order/proofs`,
    onOwnOrder((request, member, order) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const { recipient_name: name, latitude, longitude } = body;
      if (typeof name !== "string" || name.trim() === "" || utf8Bytes(name) > 200)
        return error(422, "VALIDATION_FAILED", "recipient_name is invalid");
      if (
        typeof latitude !== "number" ||
        typeof longitude !== "number" ||
        Math.abs(latitude) > 90 ||
        Math.abs(longitude) > 180
      )
        return error(422, "VALIDATION_FAILED", "coordinates are invalid");
      // Comes after the body checks, so a malformed proof gets 422 whatever the order's status.
      if (order.status !== "AT_DESTINATION")
        return error(409, "ORDER_NOT_AT_DESTINATION", "not at destination");
      // Each call adds an entry, and one is enough for delivery. Status and version do not change;
      // delivering is a separate request.
      order.proofs.push({ recipientName: name, latitude, longitude, memberId: member.id });
      applied(request, body);
      return json(200, { recorded: 1, order_id: order.id });
    }),
    journalled,
  );

  /** Test control: changes an order's contact as an edit on the service would (a new version). */
  service.control("order-contact", (body) => {
    const order = tables().orders.get(Number(body.order));
    if (order === undefined) return { error: "no such order" };
    // A member left out of the body keeps its value, while null clears it. With the phone cleared,
    // the detail loses both contact links.
    if (body.contact_name !== undefined) order.contactName = body.contact_name as string | null;
    if (body.contact_phone !== undefined) order.contactPhone = body.contact_phone as string | null;
    if (body.contact_whatsapp !== undefined) order.contactWhatsapp = body.contact_whatsapp === true;
    // Raised even when no contact member was given, so a write that carries the earlier version
    // gets VERSION_CONFLICT.
    order.version += 1;
    return orderJson(order, true);
  });
  /** Test control: assigns an order to another membership (or to none) as staff would. */
  service.control("order-reassign", (body) => {
    const order = tables().orders.get(Number(body.order));
    if (order === undefined) return { error: "no such order" };
    // Null leaves the order without a courier. Status and history stay as they are, and the
    // membership is not checked for existence.
    order.assignedMemberId = body.member === null ? null : Number(body.member);
    order.version += 1;
    return orderJson(order, true);
  });

  /**
   * Test control: a company of its own whose one courier ({"email", "password"}) is on shift
   * with two orders on the way and nothing to collect; answers the company, membership and orders.
   */
  service.control("photo-courier", (body) => {
    if (typeof body.email !== "string" || typeof body.password !== "string")
      return { error: "email and password are required" };
    const company = state.addCompany("Entregas con Foto");
    const user = state.addUser(body.email, "Rita Fotógrafa", body.password, { signupRole: "DELIVERY" });
    const member = state.addMembership(user, company, "DELIVERY");
    // The shift goes straight into the table, past the start route, so it needs no consent and
    // leaves no entry in applied.
    tables().shifts.set(member.id, {
      id: state.nextId("shift"),
      memberId: member.id,
      startedMs: state.now(),
      available: true,
    });
    // collectionPending is not given and so defaults to "0.00". Each order still has to move to
    // AT_DESTINATION and get its recipient or photo before it can be delivered.
    const orders = [1, 2].map(
      (n) =>
        addOrder(state, {
          companyId: company.id,
          assignedMemberId: member.id,
          status: "EN_ROUTE",
          details: `Caja ${n} para entregar con foto`,
          pickupAddress: PICKUPS[0],
          dropAddress: CUSTOMERS[n].drop,
          contactName: CUSTOMERS[n].name,
          contactPhone: CUSTOMERS[n].phone,
        }).id,
    );
    return { company_id: company.id, member_id: member.id, order_ids: orders };
  });

  // Runs once the handlers are in place; it needs the demo users and memberships to exist in the
  // state already.
  seedOrders(state);
}

/**
 * These lists stand below register but are read only when it is called, which must be after the
 * module has finished loading. The photo-courier control uses entries 1 and 2, so keep at least
 * three.
 */
const CUSTOMERS = [
  {
    name: "María Guamán",
    phone: "+593991234501",
    drop: "Av. 6 de Diciembre N34-120, Quito",
    ref: "Edificio azul, piso 3",
  },
  {
    name: "José Cevallos",
    phone: "+593991234502",
    drop: "Calle Sucre 415 y Bolívar, Cuenca",
    ref: "Junto a la farmacia",
  },
  {
    name: "Lucía Paredes",
    phone: "+593991234503",
    drop: "Av. 9 de Octubre 1020, Guayaquil",
    ref: null,
    // Calls only: her number takes no WhatsApp.
    whatsapp: false,
  },
  {
    name: "Andrés Villacís",
    phone: "+593991234504",
    drop: "Av. Amazonas N24-55, Quito",
    ref: "Portón negro",
  },
  { name: "Gabriela Ortiz", phone: "+593991234505", drop: "Calle Larga 7-38, Cuenca", ref: "Casa esquinera" },
];
const PICKUPS = ["Bodega Central, Av. Maldonado S12-40", "Local Norte, Av. Prensa N58-10"];
/**
 * As many amounts as customers, so in the seed each customer always comes with the same amount.
 */
const AMOUNTS = ["12.30", "0.00", "25.00", "7.50", "48.90"];

/** Orders in every state for the demo couriers, with customers, addresses, phones and money due. */
function seedOrders(state: FakeState): void {
  const couriers = ["repartidor@tramelio.test", "repartidora@tramelio.test"];
  // Six hours back. Orders are 97 seconds apart, so the seeded times stay in the past for the
  // first 222 or so.
  const start = state.now() - 6 * 3_600_000;
  // Counts orders across all couriers and memberships, which gives each a different time and
  // external reference and turns the lists of customers, amounts and pickups.
  let step = 0;
  for (const email of couriers) {
    const user = state.userByEmail(email);
    // A state without this demo user is no error; it just gets none of his orders.
    if (user === undefined) continue;
    for (const member of state.membershipsOf(user.id)) {
      if (member.roleCode !== "DELIVERY") continue;
      // Every courier membership gets one order per status, ten in all. Since ten is a multiple of
      // five, a given status has the same customer and amount for every courier: DELIVERED, at
      // index 7, takes entry 2 and "25.00".
      for (const status of ORDER_STATUSES) {
        const customer = CUSTOMERS[step % CUSTOMERS.length];
        const amount = AMOUNTS[step % AMOUNTS.length];
        // For step 12 this gives the reference TR-1012, 1 + 12 % 3 = 1 package and the first
        // pickup.
        const order = addOrder(state, {
          companyId: member.companyId,
          assignedMemberId: member.id,
          status,
          createdMs: start + step * 97_000,
          details: `Pedido de ${customer.name.split(" ")[0]}: ${1 + (step % 3)} paquete(s)`,
          externalRef: `TR-${1000 + step}`,
          collectionDue: amount,
          collectionPending: status === "DELIVERED" || status === "CANCELLED" ? "0.00" : amount,
          pickupAddress: PICKUPS[step % PICKUPS.length],
          dropAddress: customer.drop,
          dropReference: customer.ref,
          contactName: customer.name,
          // A picked-up order whose customer left no phone.
          contactPhone: status === "PICKED_UP" ? null : customer.phone,
          contactWhatsapp: status !== "PICKED_UP" && customer.whatsapp !== false,
        });
        // Gives the delivered order the recipient proof that the state route would have asked for.
        if (status === "DELIVERED")
          order.proofs.push({
            recipientName: customer.name,
            latitude: -0.18,
            longitude: -78.48,
            memberId: member.id,
          });
        step++;
      }
    }
  }
}
