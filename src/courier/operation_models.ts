import type { Json } from "../core/json";
import {
  FormatFailure,
  optionalDateTime,
  optionalId,
  optionalTextOrNull,
  readDateTime,
  readId,
  requiredText,
  requireObject,
} from "../core/readers";
import type { Instant } from "../core/time";

/**
 * The records in which the web service describes a courier's work: the order,
 * one entry of its status history and the open shift, with the money reader,
 * the "RECENT" list order and the status and action labels. Every order read
 * anywhere in the app goes through `DeliveryOrder.fromJson`.
 */

export const AMOUNT_TEXT = "Importe inválido";

/** The ten order status codes with the label shown for each, in this order. */
export const orderStatusLabels = Object.freeze({
  CREATED: "Creado",
  ASSIGNED: "Por aceptar",
  ACCEPTED: "Aceptado",
  REJECTED: "Rechazado",
  PICKED_UP: "Recogido",
  EN_ROUTE: "En camino",
  AT_DESTINATION: "En destino",
  DELIVERED: "Entregado",
  FAILED: "Fallido",
  CANCELLED: "Cancelado",
} as const);

export type OrderStatus = keyof typeof orderStatusLabels;

export const orderStatusCodes: readonly OrderStatus[] = Object.freeze(
  Object.keys(orderStatusLabels) as OrderStatus[],
);

export function isOrderStatus(value: string): value is OrderStatus {
  return Object.hasOwn(orderStatusLabels, value);
}

/** The courier's actions by target status: button text, dialog title and journal label. */
export const orderActionLabels = Object.freeze({
  ACCEPTED: "Aceptar pedido",
  REJECTED: "Rechazar pedido",
  PICKED_UP: "Confirmar recogida",
  EN_ROUTE: "Iniciar recorrido",
  AT_DESTINATION: "Confirmar llegada",
  DELIVERED: "Confirmar entrega",
  FAILED: "Informar entrega fallida",
} as const);

export type ActionStatus = keyof typeof orderActionLabels;

/** The statuses a courier may move an order to, the forward step first. */
const NEXT_STATUSES: Readonly<Partial<Record<OrderStatus, readonly ActionStatus[]>>> = {
  ASSIGNED: ["ACCEPTED", "REJECTED"],
  ACCEPTED: ["PICKED_UP", "FAILED"],
  PICKED_UP: ["EN_ROUTE", "FAILED"],
  EN_ROUTE: ["AT_DESTINATION", "FAILED"],
  AT_DESTINATION: ["DELIVERED", "FAILED"],
};

/** The courier's allowed next statuses from `status` (a new list). */
export function courierActions(status: string): ActionStatus[] {
  return isOrderStatus(status) ? [...(NEXT_STATUSES[status] ?? [])] : [];
}

const MONEY = /^\d{1,10}\.\d{2}$/;

/** A money text with exactly two decimals ("12.30") to minor units (1230n). */
export function cents(value: unknown): bigint {
  if (typeof value !== "string") throw new FormatFailure(AMOUNT_TEXT);
  if (!MONEY.test(value)) throw new FormatFailure(AMOUNT_TEXT);
  const [whole, fraction] = value.split(".");
  return BigInt(whole) * 100n + BigInt(fraction);
}

/** One order as the web service returns it; read only through `fromJson`. */
export class DeliveryOrder {
  private constructor(
    readonly id: number,
    readonly createdAt: Instant | null,
    readonly version: number,
    /** Membership id of the assigned courier. */
    readonly assignedMemberId: number | null,
    readonly status: OrderStatus,
    readonly details: string,
    readonly externalRef: string | null,
    /** The order's amount, in cents. */
    readonly collectionDue: bigint,
    /** What is still to collect, in cents; known only from a detail read. */
    readonly collectionPending: bigint | null,
    readonly pickupAddress: string | null,
    readonly dropAddress: string | null,
    readonly dropReference: string | null,
    readonly contactName: string | null,
    readonly contactPhone: string | null,
    readonly currency: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads and checks one order; the first failure ends the read. `isDetail`
   * (a read of one order by id) makes "collection_pending" required; other
   * reads never look at it. A zero id or version, or an unknown status, is
   * refused last, so an earlier fault reports its own text.
   */
  static fromJson(input: Json | undefined, options: { isDetail?: boolean } = {}): DeliveryOrder {
    const json = requireObject(input, "un registro");
    const id = readId(json, "id");
    const createdAt = optionalDateTime(json, "created_at");
    const version = readId(json, "version");
    const assignedMemberId = optionalId(json, "assigned_member_id");
    const status = requiredText(json, "status");
    const details = requiredText(json, "details");
    const externalRef = optionalTextOrNull(json, "external_ref");
    const collectionDue = cents(json.collection_due);
    const collectionPending = options.isDetail === true ? cents(json.collection_pending) : null;
    const pickupAddress = optionalTextOrNull(json, "pickup_address");
    const dropAddress = optionalTextOrNull(json, "drop_address");
    const dropReference = optionalTextOrNull(json, "drop_reference");
    const contactName = optionalTextOrNull(json, "contact_name");
    const contactPhone = optionalTextOrNull(json, "contact_phone");
    const currency = optionalTextOrNull(json, "currency");
    if (id === 0 || version === 0 || !isOrderStatus(status)) throw new FormatFailure("");
    return new DeliveryOrder(
      id,
      createdAt,
      version,
      assignedMemberId,
      status,
      details,
      externalRef,
      collectionDue,
      collectionPending,
      pickupAddress,
      dropAddress,
      dropReference,
      contactName,
      contactPhone,
      currency,
    );
  }

  /** The label of the order's status. */
  get label(): string {
    return orderStatusLabels[this.status];
  }

  /** A new list of the statuses the courier may move this order to. */
  get actions(): ActionStatus[] {
    return courierActions(this.status);
  }
}

/** One entry of an order's status history. */
export class OrderEvent {
  private constructor(
    readonly id: number,
    /** Kept as sent, even a code outside the status table. */
    readonly toStatus: string,
    readonly note: string | null,
    readonly createdAt: Instant,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): OrderEvent {
    const json = requireObject(input, "un registro");
    const id = readId(json, "id");
    const toStatus = requiredText(json, "to_status");
    const note = optionalTextOrNull(json, "note");
    const createdAt = readDateTime(json, "created_at");
    return new OrderEvent(id, toStatus, note, createdAt);
  }

  /** The status label, or the code itself when it is not one of the ten. */
  get label(): string {
    return isOrderStatus(this.toStatus) ? orderStatusLabels[this.toStatus] : this.toStatus;
  }
}

/** The courier's open shift, from one item of the shift reply. */
export class DeliveryShift {
  private constructor(
    readonly startedAt: Instant,
    readonly available: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): DeliveryShift {
    const json = requireObject(input, "un registro");
    readId(json, "id");
    const startedAt = readDateTime(json, "started_at");
    // Only the number 1 means available: true, "1" or a missing key do not.
    const available = json.available === 1;
    return new DeliveryShift(startedAt, available);
  }
}

/**
 * The "RECENT" order: newest first, equal instants by descending id, so two
 * distinct orders never compare equal. An order without "created_at" cannot
 * be placed and fails the comparison.
 */
export function recentOrderCompare(a: DeliveryOrder, b: DeliveryOrder): number {
  if (a.createdAt === null || b.createdAt === null) throw new FormatFailure("");
  const byTime = b.createdAt.compareTo(a.createdAt);
  if (byTime !== 0) return byTime;
  return b.id < a.id ? -1 : b.id > a.id ? 1 : 0;
}
