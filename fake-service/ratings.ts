/*
 * Serves the ratings of finished orders: lists, summaries, rating an order and withdrawing a
 * rating. Each request first goes through a check of the caller's membership and role, and the
 * handler then works only with that member's company. Helpers return either a value or a ready
 * error reply, which the caller passes on as soon as isReply recognises it. Ratings live in one
 * table of the shared state, while orders, customers and memberships are read from the tables of
 * other modules. Registering the routes ends by seeding, so those other tables have to be filled
 * before.
 */
import { adminTables } from "./admin.ts";
import { courierTables, type FakeOrder } from "./courier.ts";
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
import type { FakeService } from "./server.ts";
import { STAFF_ROLES } from "./staff.ts";
import type { FakeState, Membership } from "./state.ts";

/** Ratings of finished orders: a customer or a courier rated by a member, withdrawn but never deleted. */

export interface FakeRating {
  id: number;
  companyId: number;
  orderId: number;
  authorMemberId: number;
  /**
   * Copied when the rating is written, so a later change of the member's name does not reach it.
   */
  authorName: string;
  /**
   * Decides which of the two ids below is filled; the rating endpoint leaves the other one null.
   */
  target: "CUSTOMER" | "DELIVERY";
  customerId: number | null;
  deliveryMemberId: number | null;
  /**
   * A whole number from 1 to 5. The endpoint checks this, addRating does not.
   */
  score: number;
  /**
   * Trimmed text, or null when no note was given; the endpoint never stores a blank one.
   */
  note: string | null;
  status: "ACTIVE" | "WITHDRAWN";
  /**
   * 1 while active and 2 once withdrawn, as withdrawal is the only change a rating goes through.
   */
  version: number;
  createdMs: number;
  /**
   * A user id, unlike authorMemberId, which is a membership id. This and the two fields below stay
   * null while the rating is active.
   */
  withdrawnBy: number | null;
  withdrawnMs: number | null;
  withdrawalReason: string | null;
}

export interface RatingsTables {
  /**
   * Keyed by rating id.
   */
  ratings: Map<number, FakeRating>;
  /** Every write the service applied, in order, by "request_id". */
  applied: { requestId: string; method: string; path: string }[];
}

/**
 * The function passed along supplies the empty table to start from. Callers share the result, so a
 * change made through it is seen by the endpoints.
 */
export function ratingsTables(state: FakeState): RatingsTables {
  return state.table<RatingsTables>("ratings", () => ({ ratings: new Map(), applied: [] }));
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Ratings per page.
 */
const PAGE = 100;
/** The statuses of an order on its way, while its courier may see the customer's summary. */
const UNDER_WAY = ["ASSIGNED", "ACCEPTED", "PICKED_UP", "EN_ROUTE", "AT_DESTINATION"];
/**
 * Refuses zero, signs, leading zeros and text, so "0", "01" or "me" are never turned into a number
 * for a lookup.
 */
const ID_PATTERN = /^[1-9][0-9]*$/;

/**
 * The withdrawal time is tested for null first, because a null date would come out as the start of
 * 1970. The company id is left out of the answer.
 */
export function ratingJson(r: FakeRating): Record<string, unknown> {
  return {
    rating_id: r.id,
    order_id: r.orderId,
    author_member_id: r.authorMemberId,
    author_name: r.authorName,
    target: r.target,
    customer_id: r.customerId,
    delivery_member_id: r.deliveryMemberId,
    score: r.score,
    note: r.note,
    status: r.status,
    version: r.version,
    created_at: iso(r.createdMs),
    withdrawn_by: r.withdrawnBy,
    withdrawn_at: r.withdrawnMs === null ? null : iso(r.withdrawnMs),
    withdrawal_reason: r.withdrawalReason,
  };
}

/** The summary of the given ratings: counts of the active ones, the average to two decimals. */
export function summaryJson(
  ratings: FakeRating[],
  targetType: string,
  targetId: number | null,
): Record<string, unknown> {
  // Everything below counts active ratings only; the withdrawn ones appear just as the difference
  // between the two lengths.
  const active = ratings.filter((r) => r.status === "ACTIVE");
  // Position 0 holds the number of ones and position 4 the number of fives: scores 1, 5, 5 give
  // [1, 0, 0, 0, 2].
  const stars = [1, 2, 3, 4, 5].map((n) => active.filter((r) => r.score === n).length);
  const total = active.reduce((sum, r) => sum + r.score, 0);
  // Orders are counted through a set, so two ratings of one order count once. Multiplying by 100
  // before rounding keeps two decimals: 11 / 3 becomes 367 / 100 = 3.67. Without active ratings
  // the average is null, since 0 / 0 would give NaN.
  const out: Record<string, unknown> = {
    target_type: targetType,
    target_id: targetId,
    count: active.length,
    rated_orders: new Set(active.map((r) => r.orderId)).size,
    withdrawn_count: ratings.length - active.length,
    average: active.length === 0 ? null : Math.round((total / active.length) * 100) / 100,
  };
  // Shifts by one, so index 0 becomes stars_1.
  stars.forEach((n, i) => {
    out[`stars_${i + 1}`] = n;
  });
  return out;
}

/** Adds a rating; used by the writes, the seed and tests. */
export function addRating(
  state: FakeState,
  fields: Partial<FakeRating> &
    Pick<FakeRating, "companyId" | "orderId" | "authorMemberId" | "target" | "score">,
): FakeRating {
  // An author without a membership or a display name does not stop the rating; a general name is
  // used instead.
  const author = state.memberships.get(fields.authorMemberId);
  // The given fields are spread last and so win over the defaults, which lets the seed set its own
  // times and a test create a rating already withdrawn. None of them is checked here: the
  // endpoint's rules have to be applied before calling.
  const rating: FakeRating = {
    id: state.nextId("rating"),
    authorName: (author === undefined ? undefined : state.users.get(author.userId)?.displayName) ?? "Miembro",
    customerId: null,
    deliveryMemberId: null,
    note: null,
    status: "ACTIVE",
    version: 1,
    createdMs: state.now(),
    withdrawnBy: null,
    withdrawnMs: null,
    withdrawalReason: null,
    ...fields,
  };
  ratingsTables(state).ratings.set(rating.id, rating);
  return rating;
}

/**
 * Returns the trimmed text, or undefined when it is unusable, so that callers can keep null for
 * "not given".
 */
function checkedText(value: unknown, max: number): string | null | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  // The limit counts UTF-8 bytes, not characters: "ñ" uses two. It applies after trimming, so
  // spaces around the text cost nothing.
  if (trimmed === "" || utf8Bytes(trimmed) > max || trimmed.includes("\u0000")) return undefined;
  return trimmed;
}

/**
 * Finds only keys that are not allowed; a missing key has to be caught by the check of its own
 * value.
 */
function onlyKeys(body: Record<string, unknown>, allowed: string[]): boolean {
  return Object.keys(body).every((key) => allowed.includes(key));
}

export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => ratingsTables(state);
  const base = "/v1/companies/:company";
  // Route option of both writes: a request id is required, and a request repeated under the same
  // id gets its first answer again instead of being applied twice.
  const journalled = { requestId: { required: true } };

  /**
   * The caller's membership in the path's company: ACTIVE with operational
   * access in an ACTIVE company, a courier with "ORDER_SELF" or staff with
   * "ORDER_MANAGE"; else 403.
   */
  const memberOf = (request: FakeRequest): Membership | Reply => {
    // A malformed company id is answered 404 before any membership is looked up.
    if (!ID_PATTERN.test(request.params.company)) return error(404, "NOT_FOUND");
    const m = state.operationalMembership(request.user.id, Number(request.params.company));
    if (m === undefined) return error(403, "FORBIDDEN", "not an active member with operational access");
    // Each role needs its own permission: a courier holding only "ORDER_MANAGE" is refused, and so
    // is a staff role holding only "ORDER_SELF".
    const allowed =
      m.roleCode === "DELIVERY"
        ? m.permissions.includes("ORDER_SELF")
        : STAFF_ROLES.includes(m.roleCode) && m.permissions.includes("ORDER_MANAGE");
    return allowed ? m : error(403, "PERMISSION_REQUIRED", "ORDER_SELF or ORDER_MANAGE is required");
  };
  // Wraps a handler so that it runs only for a permitted role and receives the caller's
  // membership. The routes below are all registered through it, so handlers need not repeat the
  // membership check.
  const as =
    (who: "any" | "staff" | "courier", handle: (request: FakeRequest, member: Membership) => Reply) =>
    (request: FakeRequest): Reply => {
      const member = memberOf(request);
      if (isReply(member)) return member;
      const courier = member.roleCode === "DELIVERY";
      // "any" matches neither half of the condition and so admits both staff and couriers.
      if ((who === "staff" && courier) || (who === "courier" && !courier))
        return error(403, "FORBIDDEN", "not for this role");
      return handle(request, member);
    };
  // Sorted by rising id because paging depends on it: in another order, cutting a page and
  // continuing after its last id would skip ratings. The values are copied first, so the table
  // itself is not reordered.
  const companyRatings = (member: Membership) =>
    [...tables().ratings.values()]
      .filter((r) => r.companyId === member.companyId)
      .sort((a, b) => a.id - b.id);
  /** What a courier may see: ratings they wrote or received; staff see the company's. */
  const visible = (member: Membership, r: FakeRating) =>
    member.roleCode !== "DELIVERY" || r.authorMemberId === member.id || r.deliveryMemberId === member.id;
  // The cursor is exclusive and the answer names no next one: the client goes on from the last
  // rating_id it received. With 120 matches the pages hold 100 and 20; with exactly 100, the
  // second page is empty.
  const page = (request: FakeRequest, ratings: FakeRating[]): Reply => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    return json(200, {
      items: ratings
        .filter((r) => r.id > after)
        .slice(0, PAGE)
        .map(ratingJson),
    });
  };
  /** An order of the caller's company; for a courier, one assigned to them. Else 404. */
  const orderOf = (request: FakeRequest, member: Membership): FakeOrder | Reply => {
    if (!ID_PATTERN.test(request.params.order)) return error(404, "NOT_FOUND");
    // An unknown order, one of another company and, for a courier, one assigned to somebody else
    // all get the same 404, so the answer does not reveal which it was.
    const order = courierTables(state).orders.get(Number(request.params.order));
    if (
      order === undefined ||
      order.companyId !== member.companyId ||
      (member.roleCode === "DELIVERY" && order.assignedMemberId !== member.id)
    )
      return error(404, "ORDER_NOT_FOUND", "order not found");
    return order;
  };
  // Returns the customer's id once it is known to belong to the caller's company, else a 404
  // reply.
  const customerOf = (request: FakeRequest, member: Membership): number | Reply => {
    if (!ID_PATTERN.test(request.params.customer)) return error(404, "NOT_FOUND");
    const customer = adminTables(state).customers.get(Number(request.params.customer));
    if (customer === undefined || customer.companyId !== member.companyId)
      return error(404, "CUSTOMER_NOT_FOUND", "customer not found");
    return customer.id;
  };
  // Only couriers can be looked up; the id of a staff member is answered as not found. The
  // membership's status is not tested, so the ratings of a courier who is no longer active stay
  // readable.
  const courierMemberOf = (request: FakeRequest, member: Membership): number | Reply => {
    if (!ID_PATTERN.test(request.params.member)) return error(404, "NOT_FOUND");
    const found = state.memberships.get(Number(request.params.member));
    if (found === undefined || found.companyId !== member.companyId || found.roleCode !== "DELIVERY")
      return error(404, "MEMBER_NOT_FOUND", "member not found");
    return found.id;
  };
  const ofCustomer = (member: Membership, id: number) =>
    companyRatings(member).filter((r) => r.target === "CUSTOMER" && r.customerId === id);
  const ofCourier = (member: Membership, id: number) =>
    companyRatings(member).filter((r) => r.target === "DELIVERY" && r.deliveryMemberId === id);

  router.add(
    "GET",
    `${base}/ratings/summary`,
    as("staff", (_request, member) => {
      // Filtered by company once and then split by target, so both summaries come from the same
      // set.
      const all = companyRatings(member);
      return json(200, {
        customers: summaryJson(
          all.filter((r) => r.target === "CUSTOMER"),
          "CUSTOMER",
          null,
        ),
        deliveries: summaryJson(
          all.filter((r) => r.target === "DELIVERY"),
          "DELIVERY",
          null,
        ),
      });
    }),
  );
  // Takes the id from the caller's own membership, so there is no parameter through which to ask
  // for another courier.
  router.add(
    "GET",
    `${base}/ratings/me/summary`,
    as("courier", (_request, member) =>
      json(200, summaryJson(ofCourier(member, member.id), "DELIVERY", member.id)),
    ),
  );
  router.add(
    "GET",
    `${base}/ratings/me`,
    as("courier", (request, member) => page(request, ofCourier(member, member.id))),
  );
  // Open to staff too, as they also write ratings. Withdrawn ones are listed as well, with their
  // status.
  router.add(
    "GET",
    `${base}/ratings/authored`,
    as("any", (request, member) =>
      page(
        request,
        companyRatings(member).filter((r) => r.authorMemberId === member.id),
      ),
    ),
  );
  router.add(
    "GET",
    `${base}/ratings/:rating`,
    as("any", (request, member) => {
      // Anything that is not a plain id becomes undefined and gets the same 404 as an unknown
      // rating.
      const rating = ID_PATTERN.test(request.params.rating)
        ? tables().ratings.get(Number(request.params.rating))
        : undefined;
      // A courier gets 404 for a colleague's rating, just as if it did not exist.
      if (rating === undefined || rating.companyId !== member.companyId || !visible(member, rating))
        return error(404, "RATING_NOT_FOUND", "rating not found");
      return json(200, ratingJson(rating));
    }),
  );
  router.add(
    "GET",
    `${base}/orders/:order/ratings`,
    as("any", (request, member) => {
      const order = orderOf(request, member);
      if (isReply(order)) return order;
      // Access to the order is not enough: a courier on their own order still does not see what
      // staff wrote about the customer, only ratings they wrote or received.
      return page(
        request,
        companyRatings(member).filter((r) => r.orderId === order.id && visible(member, r)),
      );
    }),
  );
  router.add(
    "GET",
    `${base}/customers/:customer/ratings`,
    as("staff", (request, member) => {
      const id = customerOf(request, member);
      return isReply(id) ? id : page(request, ofCustomer(member, id));
    }),
  );
  router.add(
    "GET",
    `${base}/customers/:customer/rating-summary`,
    as("any", (request, member) => {
      // The customer is checked first, so a courier gets 404 for an unknown one and 403 for a
      // known one they have no order for.
      const id = customerOf(request, member);
      if (isReply(id)) return id;
      if (member.roleCode === "DELIVERY") {
        // One matching order is enough. While it is EN_ROUTE the summary is open; once it is
        // DELIVERED and no other is under way, the same request gets 403.
        const underWay = [...courierTables(state).orders.values()].some(
          (o) =>
            o.companyId === member.companyId &&
            o.assignedMemberId === member.id &&
            o.customerId === id &&
            UNDER_WAY.includes(o.status),
        );
        if (!underWay) return error(403, "FORBIDDEN", "no order of this customer under way");
      }
      // Covers all the company's ratings of this customer, including those a courier could not
      // open one by one.
      return json(200, summaryJson(ofCustomer(member, id), "CUSTOMER", id));
    }),
  );
  router.add(
    "GET",
    `${base}/members/:member/ratings`,
    as("staff", (request, member) => {
      const id = courierMemberOf(request, member);
      return isReply(id) ? id : page(request, ofCourier(member, id));
    }),
  );
  router.add(
    "GET",
    `${base}/members/:member/rating-summary`,
    as("staff", (request, member) => {
      const id = courierMemberOf(request, member);
      // A courier without ratings gets a summary with count 0 and a null average, not an error.
      return isReply(id) ? id : json(200, summaryJson(ofCourier(member, id), "DELIVERY", id));
    }),
  );

  // Called only after the change has been made, so refused requests leave no entry.
  const applied = (request: FakeRequest, body: Record<string, unknown>) =>
    tables().applied.push({ requestId: String(body.request_id), method: request.method, path: request.path });
  const authorName = (member: Membership) => state.users.get(member.userId)?.displayName ?? "";

  router.add(
    "POST",
    `${base}/orders/:order/ratings`,
    as("any", (request, member) => {
      // The body is checked before the order, so an invalid one gets 422 even when the order does
      // not exist.
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const score = integerMember(request, "score");
      // Three outcomes: null when no note was sent, the trimmed text, or undefined for an unusable
      // note, which the check below refuses.
      const note = body.note === undefined || body.note === null ? null : checkedText(body.note, 1000);
      if (
        !onlyKeys(body, ["target", "score", "note", "request_id"]) ||
        (body.target !== "CUSTOMER" && body.target !== "DELIVERY") ||
        score === undefined ||
        score < 1 ||
        score > 5 ||
        note === undefined
      )
        return error(422, "VALIDATION_FAILED", "target, score and note are invalid");
      // Comes before the role check, so a courier trying to rate on somebody else's order gets
      // 404, not 403.
      const order = orderOf(request, member);
      if (isReply(order)) return order;
      // Kept in a constant so that its type, narrowed by the check above, still holds inside the
      // callback below.
      const target = body.target;
      if (target === "DELIVERY" && member.roleCode === "DELIVERY")
        return error(403, "FORBIDDEN", "a courier does not rate couriers");
      if (order.status !== "DELIVERED" && order.status !== "FAILED")
        return error(409, "ORDER_NOT_FINISHED", "only delivered or failed orders can be rated");
      // The status is deliberately not part of the comparison: a withdrawn rating blocks a new one
      // as well, so each author rates an order once per target.
      if (
        [...tables().ratings.values()].some(
          (r) => r.orderId === order.id && r.authorMemberId === member.id && r.target === target,
        )
      )
        return error(409, "ALREADY_RATED", "this order was already rated for this target");
      // Couriers were refused above, so the second half concerns a member of another role to whom
      // the order itself is assigned: nobody rates themselves.
      if (target === "DELIVERY" && (order.assignedMemberId === null || order.assignedMemberId === member.id))
        return error(409, "NO_COURIER_TO_RATE", "the order has no other courier to rate");
      if (target === "CUSTOMER" && (order.customerId === null || order.customerId === undefined))
        return error(409, "NO_CUSTOMER_TO_RATE", "the order has no customer");
      // The customer or courier is copied from the order as it is now, so assigning the order to
      // someone else later does not move the rating.
      const rating = addRating(state, {
        companyId: member.companyId,
        orderId: order.id,
        authorMemberId: member.id,
        authorName: authorName(member),
        target,
        customerId: target === "CUSTOMER" ? (order.customerId as number) : null,
        deliveryMemberId: target === "DELIVERY" ? order.assignedMemberId : null,
        score,
        note,
      });
      applied(request, body);
      return json(200, { order_id: order.id, recorded: 1, rating_id: rating.id });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/ratings/:rating/withdraw`,
    as("any", (request, member) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const version = integerMember(request, "version");
      // Unlike the note, the reason is required: a missing one yields undefined and is refused
      // below.
      const reason = checkedText(body.reason, 500);
      if (
        !onlyKeys(body, ["version", "reason", "request_id"]) ||
        version === undefined ||
        version < 1 ||
        reason === undefined
      )
        return error(422, "VALIDATION_FAILED", "version and reason are invalid");
      const rating = ID_PATTERN.test(request.params.rating)
        ? tables().ratings.get(Number(request.params.rating))
        : undefined;
      // Tested before the author, so a courier who may not see the rating learns nothing of it;
      // the 403 below goes only to callers who can read it.
      if (rating === undefined || rating.companyId !== member.companyId || !visible(member, rating))
        return error(404, "RATING_NOT_FOUND", "rating not found");
      // Being the one rated is not enough: a courier can read a rating about them but gets 403 on
      // trying to withdraw it.
      if (rating.authorMemberId !== member.id && member.roleCode !== "ADMIN")
        return error(403, "FORBIDDEN", "only its author or an administrator may withdraw a rating");
      // The status is tested besides the version, so a second withdrawal fails even when it quotes
      // the current version 2.
      if (rating.status !== "ACTIVE" || rating.version !== version)
        return error(409, "VERSION_CONFLICT", "the rating changed or was withdrawn");
      // Changes the stored rating in place once every check has passed, so a refusal leaves it
      // untouched.
      rating.status = "WITHDRAWN";
      // A fixed value is enough, since only an active rating gets this far and withdrawal is
      // final.
      rating.version = 2;
      rating.withdrawnBy = member.userId;
      rating.withdrawnMs = state.now();
      rating.withdrawalReason = reason;
      applied(request, body);
      return json(200, ratingJson(rating));
    }),
    journalled,
  );

  // Works on the orders, customers and memberships present at this moment; those added later get
  // neither a customer nor ratings from the seed.
  seedRatings(state);
}

/**
 * Every order without a customer gets one of its company's; then ratings of
 * finished orders (one withdrawn), among them of the customer of a courier's
 * order on its way.
 */
function seedRatings(state: FakeState): void {
  // Sorted by id so that the result does not depend on the order in which the rows were added.
  const orders = [...courierTables(state).orders.values()].sort((a, b) => a.id - b.id);
  const customers = [...adminTables(state).customers.values()].sort((a, b) => a.id - b.id);
  for (const order of orders) {
    if (order.customerId !== null && order.customerId !== undefined) continue;
    const own = customers.filter((c) => c.companyId === order.companyId);
    // The remainder spreads orders over the company's customers and gives the same choice on every
    // run: order 7 with three customers takes index 1, the second one. A company without customers
    // leaves its orders as they are.
    if (own.length > 0) order.customerId = own[order.id % own.length].id;
  }
  const staff = [...state.memberships.values()].find(
    (m) => m.companyId === 1 && m.roleCode === "ADMIN" && m.status === "ACTIVE",
  );
  const supervisor = [...state.memberships.values()].find(
    (m) => m.companyId === 1 && m.roleCode === "SUPERVISOR" && m.status === "ACTIVE",
  );
  // Both authors are needed. Without them no ratings are seeded, but the customers assigned above
  // remain.
  if (staff === undefined || supervisor === undefined) return;
  const name = (m: Membership) => state.users.get(m.userId)?.displayName ?? "";
  // Three hours back, so the seeded ratings lie in the past, one minute apart from order to order.
  const start = state.now() - 3 * 3_600_000;
  let step = 0;
  for (const order of orders) {
    // The loose comparison with null also covers an undefined customer.
    if (order.companyId !== 1 || order.assignedMemberId === null || order.customerId == null) continue;
    if (order.status !== "DELIVERED" && order.status !== "FAILED") continue;
    const courier = state.memberships.get(order.assignedMemberId);
    if (courier === undefined) continue;
    // The third rated order has step 2 and starts two minutes after the first; its three ratings
    // follow one another by a second.
    const createdMs = start + step * 60_000;
    // Written straight to the table, past the endpoint's checks, so the conditions above have to
    // keep its rules: finished, with a courier and with a customer.
    addRating(state, {
      companyId: 1,
      orderId: order.id,
      authorMemberId: staff.id,
      authorName: name(staff),
      target: "DELIVERY",
      deliveryMemberId: courier.id,
      score: order.status === "DELIVERED" ? 5 : 3,
      note: order.status === "DELIVERED" ? "Entrega puntual" : null,
      createdMs,
    });
    addRating(state, {
      companyId: 1,
      orderId: order.id,
      authorMemberId: courier.id,
      authorName: name(courier),
      target: "CUSTOMER",
      customerId: order.customerId,
      score: 4,
      note: null,
      createdMs: createdMs + 1000,
    });
    // Despite the variable's name, this is withdrawn only for the first rated order; on later ones
    // it stays an active one-star rating.
    const withdrawn = addRating(state, {
      companyId: 1,
      orderId: order.id,
      authorMemberId: supervisor.id,
      authorName: name(supervisor),
      target: "CUSTOMER",
      customerId: order.customerId,
      score: 1,
      note: "Calificación de prueba",
      createdMs: createdMs + 2000,
    });
    // Sets the same fields as the withdraw endpoint. The time is 28 seconds after this rating was
    // created.
    if (step === 0) {
      withdrawn.status = "WITHDRAWN";
      withdrawn.version = 2;
      withdrawn.withdrawnBy = supervisor.userId;
      withdrawn.withdrawnMs = createdMs + 30_000;
      withdrawn.withdrawalReason = "Pedido equivocado";
    }
    // Reached only by orders that were rated, so skipped ones leave no gap in the times and step 0
    // is the first rated order.
    step++;
  }
  // The customer of each courier's order on its way has been rated: give the EN_ROUTE one a rated customer.
  for (const order of orders) {
    if (order.companyId !== 1 || order.status !== "EN_ROUTE") continue;
    // Has to run after the loop above, which creates the ratings it looks for. It takes the first
    // customer rating, whatever its status, so all orders of company 1 that are EN_ROUTE end up
    // with the same customer; if nothing was rated they keep theirs.
    const rated = [...ratingsTables(state).ratings.values()].find((r) => r.target === "CUSTOMER");
    if (rated !== undefined) order.customerId = rated.customerId;
  }
}
