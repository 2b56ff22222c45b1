import { adminIdAt, adminText, INVALID_ID_TEXT, TEXT_LIMIT_TEXT } from "../admin/admin_models";
import { integerAt, type Json, type JsonObject } from "../core/json";
import { FormatFailure, MAX_ID, requireObject } from "../core/readers";
import type { Instant } from "../core/time";
import { DeliveryOrder } from "../courier/operation_models";
import { financeDate, financeOptionalIdAt } from "../finance/finance_models";

/**
 * The read-only records of the ratings feature: the summary of one rated
 * party (or of all customers or all couriers of the company), one rating of
 * one order, and an order that may be rated. Every field kept is checked;
 * a failed check is a `FormatFailure` and no record is built half-filled.
 */

export type RatingTarget = "CUSTOMER" | "DELIVERY";
export type RatingStatus = "ACTIVE" | "WITHDRAWN";

export function isRatingTarget(value: unknown): value is RatingTarget {
  return value === "CUSTOMER" || value === "DELIVERY";
}

function check(condition: boolean): void {
  if (!condition) throw new FormatFailure("");
}

/** A count: an integer written as one, from 0 to 2^53 - 1. */
function countAt(json: JsonObject, key: string): number {
  const value = integerAt(json, key);
  if (value === undefined || value < 0 || value > MAX_ID) throw new FormatFailure(INVALID_ID_TEXT);
  return value;
}

/** A required text accepted by `adminText`; another kind fails as a text. */
function textAt(json: JsonObject, key: string, maxBytes: number): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatFailure(TEXT_LIMIT_TEXT);
  return adminText(value, maxBytes);
}

/** As `textAt`, or none when absent or null. */
function optionalTextAt(json: JsonObject, key: string, maxBytes: number): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textAt(json, key, maxBytes);
}

/** A date-time, or none when absent or null. */
function optionalDateAt(json: JsonObject, key: string): Instant | null {
  const value = json[key];
  return value === undefined || value === null ? null : financeDate(value);
}

/** The average and star distribution of one rated party, or of all customers or all couriers. */
export class RatingSummary {
  private constructor(
    readonly targetType: RatingTarget,
    readonly targetId: number | null,
    readonly count: number,
    readonly ratedOrders: number,
    readonly withdrawnCount: number,
    readonly average: number | null,
    /** Five counts, the first of one star. */
    readonly stars: readonly number[],
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined, targetType: RatingTarget, targetId: number | null): RatingSummary {
    const json = requireObject(input, "un resumen");
    const type = json.target_type;
    if (typeof type !== "string") throw new FormatFailure(TEXT_LIMIT_TEXT);
    const rawId = json.target_id;
    const id = rawId === undefined || rawId === null ? null : adminIdAt(json, "target_id");
    const count = countAt(json, "count");
    const ratedOrders = countAt(json, "rated_orders");
    const withdrawnCount = countAt(json, "withdrawn_count");
    const average = json.average;
    if (average !== null && typeof average !== "number") throw new FormatFailure("");
    const stars = Object.freeze([1, 2, 3, 4, 5].map((n) => countAt(json, `stars_${n}`)));
    check(type === targetType && id === targetId);
    check(count >= ratedOrders);
    check(stars.reduce((sum, n) => sum + n, 0) === count);
    if (count > 0) {
      check(typeof average === "number" && Number.isFinite(average) && average >= 1 && average <= 5);
      check(ratedOrders >= 1);
      const mean = stars.reduce((sum, n, i) => sum + (i + 1) * n, 0) / count;
      check(Math.abs(mean - (average as number)) <= 0.0051);
    } else check(average === null && ratedOrders === 0);
    return new RatingSummary(targetType, id, count, ratedOrders, withdrawnCount, average, stars);
  }
}

/** One rating of one order. */
export class RatingRecord {
  private constructor(
    readonly ratingId: number,
    readonly orderId: number,
    readonly authorMemberId: number,
    readonly authorName: string,
    readonly target: RatingTarget,
    readonly customerId: number | null,
    readonly deliveryMemberId: number | null,
    readonly score: number,
    readonly note: string | null,
    readonly status: RatingStatus,
    readonly version: number,
    readonly createdAt: Instant,
    readonly withdrawnBy: number | null,
    readonly withdrawnAt: Instant | null,
    readonly withdrawalReason: string | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): RatingRecord {
    const json = requireObject(input, "una calificación");
    const ratingId = adminIdAt(json, "rating_id");
    const orderId = adminIdAt(json, "order_id");
    const authorMemberId = adminIdAt(json, "author_member_id");
    const authorName = textAt(json, "author_name", 200);
    const target = json.target;
    if (typeof target !== "string") throw new FormatFailure(TEXT_LIMIT_TEXT);
    const customerId = financeOptionalIdAt(json, "customer_id");
    const deliveryMemberId = financeOptionalIdAt(json, "delivery_member_id");
    const score = adminIdAt(json, "score");
    const note = optionalTextAt(json, "note", 1000);
    const status = json.status;
    if (typeof status !== "string") throw new FormatFailure(TEXT_LIMIT_TEXT);
    const version = adminIdAt(json, "version");
    const createdAt = financeDate(json.created_at);
    const withdrawnBy = financeOptionalIdAt(json, "withdrawn_by");
    const withdrawnAt = optionalDateAt(json, "withdrawn_at");
    const withdrawalReason = optionalTextAt(json, "withdrawal_reason", 500);
    check(isRatingTarget(target));
    check(score <= 5);
    if (target === "CUSTOMER") check(customerId !== null && deliveryMemberId === null);
    else check(deliveryMemberId !== null && customerId === null);
    if (status === "ACTIVE")
      check(version === 1 && withdrawnBy === null && withdrawnAt === null && withdrawalReason === null);
    else if (status === "WITHDRAWN")
      check(version === 2 && withdrawnBy !== null && withdrawnAt !== null && withdrawalReason !== null);
    else check(false);
    return new RatingRecord(
      ratingId,
      orderId,
      authorMemberId,
      authorName,
      target as RatingTarget,
      customerId,
      deliveryMemberId,
      score,
      note,
      status as RatingStatus,
      version,
      createdAt,
      withdrawnBy,
      withdrawnAt,
      withdrawalReason,
    );
  }

  get active(): boolean {
    return this.status === "ACTIVE";
  }

  /** The rated party: "Cliente #42" or "Delivery #7". */
  get subject(): string {
    const head = this.target === "CUSTOMER" ? "Cliente" : "Delivery";
    return `${head} #${this.customerId ?? this.deliveryMemberId}`;
  }
}

/** An order that may be rated, with its customer. */
export class RatingOrder {
  private constructor(
    readonly order: DeliveryOrder,
    readonly customerId: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): RatingOrder {
    const json = requireObject(input, "un pedido");
    const order = DeliveryOrder.fromJson(json);
    return new RatingOrder(order, adminIdAt(json, "customer_id"));
  }

  get id(): number {
    return this.order.id;
  }

  /** Only delivered or failed orders can be rated. */
  get completed(): boolean {
    return this.order.status === "DELIVERED" || this.order.status === "FAILED";
  }
}
