import { integerAt, type Json, type JsonObject } from "../core/json";
import { FormatFailure, MAX_ID, requireObject } from "../core/readers";
import { financeAmount } from "../finance/finance_models";

/**
 * The value readers and records of the staff back office: ids, texts and
 * coordinates, the customers' "NAME" order, the customer, address and phone
 * records, and the checked body of a new order. All are pure; every failure
 * is a `FormatFailure`, several with an empty message that callers replace
 * by a text of their own.
 */

export const INVALID_ID_TEXT = "Identificador inválido";
export const TEXT_LIMIT_TEXT = "Revisa los campos obligatorios y su longitud.";
export const COORDINATE_FORM_TEXT = "Ingresa coordenadas decimales válidas.";
export const COORDINATE_RANGE_TEXT = "Las coordenadas están fuera de rango.";
export const COORDINATE_INVALID_TEXT = "Coordenadas inválidas";
export const PAYMENT_MISMATCH_TEXT = "Importe y medio de cobro incompatibles.";

/** An id of a record: an integer from 1 to 2^53 - 1. */
export function adminId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 1 || value > MAX_ID)
    throw new FormatFailure(INVALID_ID_TEXT);
  return value;
}

/** An id typed as text: digits only after trimming, then `adminId` ("12abc", "1e3", "" and "0" fail). */
export function wholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[0-9]+$/.test(trimmed)) throw new FormatFailure(INVALID_ID_TEXT);
  return adminId(Number(trimmed));
}

/**
 * An id read from a decoded JSON container: as `adminId`, and it must also
 * have been written as an integer (5.0 is not an id).
 */
export function adminIdAt(container: object, key: string | number): number {
  const value = integerAt(container, key);
  if (value === undefined) throw new FormatFailure(INVALID_ID_TEXT);
  return adminId(value);
}

const utf8 = new TextEncoder();

/** The length of a text in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  return utf8.encode(text).length;
}

/**
 * The trimmed text when it is not empty (or `optional` is set), holds at most
 * `maxBytes` UTF-8 bytes and no NUL character.
 */
export function adminText(text: string, maxBytes: number, options: { optional?: boolean } = {}): string {
  const trimmed = text.trim();
  if (
    (trimmed === "" && options.optional !== true) ||
    utf8Bytes(trimmed) > maxBytes ||
    trimmed.includes("\u0000")
  )
    throw new FormatFailure(TEXT_LIMIT_TEXT);
  return trimmed;
}

/** `adminText` with `optional` set; an empty result is none (sent as JSON null). */
export function optionalText(text: string, maxBytes: number): string | null {
  const trimmed = adminText(text, maxBytes, { optional: true });
  return trimmed === "" ? null : trimmed;
}

const COORDINATE = /^-?\d{1,3}(\.\d{1,12})?$/;

/** A typed coordinate ("," reads as "."), within ±90 for a latitude and ±180 for a longitude. */
export function coordinate(text: string, latitude: boolean): number {
  const typed = text.trim().replaceAll(",", ".");
  if (!COORDINATE.test(typed)) throw new FormatFailure(COORDINATE_FORM_TEXT);
  const value = Number.parseFloat(typed);
  if (!Number.isFinite(value) || Math.abs(value) > (latitude ? 90 : 180))
    throw new FormatFailure(COORDINATE_RANGE_TEXT);
  return value;
}

/** A coordinate received as a JSON number, within ±90 or ±180. */
export function checkedCoordinate(value: unknown, latitude: boolean): number {
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > (latitude ? 90 : 180))
    throw new FormatFailure(COORDINATE_INVALID_TEXT);
  return value;
}

const SORT_KEY = /^[0-9A-F]+$/;

/**
 * The "NAME" order of customers: by "sort_key" (upper-case hexadecimal),
 * character by character, a prefix first; equal keys by the lower id.
 */
export function customerNameCompare(a: AdminCustomer, b: AdminCustomer): number {
  const x = a.sortKey;
  const y = b.sortKey;
  if (x === null || y === null || !SORT_KEY.test(x) || !SORT_KEY.test(y)) throw new FormatFailure("");
  if (x !== y) return x < y ? -1 : 1;
  return a.id - b.id;
}

/** A JSON text, or null when absent or null; any other kind is a format failure. */
function textOrNone(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatFailure("");
  return value;
}

/** A required JSON text; any other kind is a format failure. */
function requiredTextOf(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== "string") throw new FormatFailure("");
  return value;
}

/** The integer 0 or 1 as a flag; anything else is a format failure. */
function binaryFlag(json: JsonObject, key: string): boolean {
  const value = integerAt(json, key);
  if (value !== 0 && value !== 1) throw new FormatFailure("");
  return value === 1;
}

/** One customer of the company's registry. */
export class AdminCustomer {
  private constructor(
    /** Orders the "NAME" lists; checked only by `customerNameCompare`. */
    readonly sortKey: string | null,
    readonly id: number,
    /** Sent back by a deactivation. */
    readonly version: number,
    readonly name: string,
    readonly document: string | null,
    readonly notes: string | null,
    readonly active: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): AdminCustomer {
    const json = requireObject(input, "un cliente");
    const id = adminIdAt(json, "id");
    const sortKey = textOrNone(json, "sort_key");
    const version = adminIdAt(json, "version");
    const name = adminText(requiredTextOf(json, "name"), 200);
    const document = textOrNone(json, "document");
    const notes = textOrNone(json, "notes");
    const active = binaryFlag(json, "active");
    return new AdminCustomer(sortKey, id, version, name, document, notes, active);
  }
}

/** One delivery address of a customer. */
export class AdminAddress {
  private constructor(
    readonly id: number,
    readonly addressText: string,
    readonly referenceText: string | null,
    readonly label: string | null,
    readonly latitude: number,
    readonly longitude: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): AdminAddress {
    const json = requireObject(input, "una dirección");
    const id = adminIdAt(json, "id");
    const addressText = adminText(requiredTextOf(json, "address_text"), 1000);
    const referenceText = textOrNone(json, "reference_text");
    const label = textOrNone(json, "label");
    const latitude = checkedCoordinate(json.latitude, true);
    const longitude = checkedCoordinate(json.longitude, false);
    return new AdminAddress(id, addressText, referenceText, label, latitude, longitude);
  }
}

/** A phone number in international form: "+", a first digit 1 to 9 and 6 to 14 more digits. */
export const INTERNATIONAL_PHONE = /^\+[1-9][0-9]{6,14}$/;

/** One phone of a customer; its "label" is checked and not kept. */
export class AdminPhone {
  private constructor(
    readonly id: number,
    readonly phone: string,
    readonly whatsapp: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(input: Json | undefined): AdminPhone {
    const json = requireObject(input, "un teléfono");
    const id = adminIdAt(json, "id");
    const phone = requiredTextOf(json, "phone");
    const whatsapp = integerAt(json, "whatsapp") === 1;
    textOrNone(json, "label");
    if (!INTERNATIONAL_PHONE.test(phone)) throw new FormatFailure("");
    binaryFlag(json, "whatsapp");
    return new AdminPhone(id, phone, whatsapp);
  }
}

export const PAYMENT_METHODS = ["NONE", "CASH", "TRANSFER", "CARD"] as const;

/** The typed inputs of a new order. */
export interface OrderDraftInput {
  customerId: number;
  addressId: number;
  phoneId: number | null;
  externalRef: string;
  details: string;
  pickupAddress: string;
  pickupLatitude: string;
  pickupLongitude: string;
  contactName: string;
  collectionDue: string;
  paymentMethod: string;
}

/**
 * A checked request for a new order. The body's keys keep the order in which
 * they are written to JSON; the first value that fails ends the construction.
 */
export class AdminOrderDraft {
  readonly customerId: number;
  readonly addressId: number;
  readonly phoneId: number | null;
  readonly body: Readonly<JsonObject>;

  constructor(input: OrderDraftInput) {
    this.customerId = input.customerId;
    this.addressId = input.addressId;
    this.phoneId = input.phoneId;
    const body: JsonObject = {};
    body.customer_id = adminId(input.customerId);
    body.address_id = adminId(input.addressId);
    body.phone_id = input.phoneId === null ? null : adminId(input.phoneId);
    body.external_ref = optionalText(input.externalRef, 120);
    body.details = adminText(input.details, 4000);
    body.priority = 0;
    body.pickup_address = adminText(input.pickupAddress, 1000);
    body.pickup_lat = coordinate(input.pickupLatitude, true);
    body.pickup_lon = coordinate(input.pickupLongitude, false);
    body.contact_name = optionalText(input.contactName, 200);
    const due = financeAmount(input.collectionDue, { zero: true });
    body.collection_due = due;
    if (!paymentAgrees(due, input.paymentMethod)) throw new FormatFailure(PAYMENT_MISMATCH_TEXT);
    body.payment_method = input.paymentMethod;
    this.body = Object.freeze(body);
    Object.freeze(this);
  }
}

/** A known payment method that agrees with the canonical amount: "NONE" exactly for "0.00". */
export function paymentAgrees(canonicalAmount: string, method: unknown): boolean {
  return (
    typeof method === "string" &&
    (PAYMENT_METHODS as readonly string[]).includes(method) &&
    (canonicalAmount === "0.00") === (method === "NONE")
  );
}

const BUSINESS_STATES: Readonly<Record<string, string>> = {
  ACTIVE: "Activo",
  PENDING: "Pendiente",
  REJECTED: "Rechazado",
  REVOKED: "Desvinculado",
  SUSPENDED: "Suspendido",
  CANCELLED: "Cancelado",
  CLOSED: "Cerrado",
  EXPIRING: "Por vencer",
  EXPIRED: "Vencido",
};

/** The Spanish label of a membership, member, company or subscription status; an unknown code as it is. */
export function businessState(status: string | null | undefined): string {
  if (status === null || status === undefined) return "Sin información";
  return Object.hasOwn(BUSINESS_STATES, status) ? BUSINESS_STATES[status] : status;
}
