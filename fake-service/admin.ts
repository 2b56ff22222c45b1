/*
 * Registers the staff routes for customers, order creation and order assignment on the fake
 * service's router, and fills the customer registry with demo rows. A request first passes the
 * staff permission check, then the input checks, then checks against stored state such as company,
 * version and activity; only after these does a handler write and add a journal entry. Customers
 * live in a table of their own inside the shared state, while orders, shifts and the journal
 * belong to the courier tables. Helpers that can fail return either a value or a ready reply,
 * which the handler tests and passes back at once.
 */
import { addOrder, BEFORE_PICKUP, courierTables, type FakeOrder, isReply } from "./courier.ts";
import { error, type FakeRequest, integerMember, json, objectBody, type Reply } from "./router.ts";
import type { FakeService } from "./server.ts";
import { staffOf } from "./staff.ts";
import type { FakeState, Membership } from "./state.ts";

/** The staff back office: the customer registry with addresses and phones, new orders and assignments. */

export interface FakeAddress {
  /**
   * Serves as the paging cursor too, so ids must rise in the order in which entries are added.
   */
  id: number;
  label: string | null;
  addressText: string;
  referenceText: string | null;
  /**
   * The route accepts degrees from -90 to 90 here and from -180 to 180 for the longitude, limits
   * included.
   */
  latitude: number;
  longitude: number;
}

export interface FakePhone {
  id: number;
  phone: string;
  label: string | null;
  /**
   * A boolean in memory and in the request body, but 1 or 0 in replies.
   */
  whatsapp: boolean;
}

export interface FakeCustomer {
  id: number;
  companyId: number;
  /**
   * Starts at 1 and goes up by one on each accepted PUT. Adding an address or a phone leaves it
   * alone, so a client's version stays valid after those calls.
   */
  version: number;
  name: string;
  document: string | null;
  notes: string | null;
  /**
   * When false, new addresses, phones and orders are refused with a 409. The customer can still be
   * read, listed and edited.
   */
  active: boolean;
  /**
   * Kept in the order of adding, which paging by id depends on.
   */
  addresses: FakeAddress[];
  phones: FakePhone[];
}

export interface AdminTables {
  /**
   * Keyed by customer id over all companies together, so code that looks up an id must compare the
   * company itself.
   */
  customers: Map<number, FakeCustomer>;
}

/**
 * Reaches the registry through the state under the key "admin", so the routes, the seed and the
 * tests work on the same customers.
 */
export function adminTables(state: FakeState): AdminTables {
  return state.table<AdminTables>("admin", () => ({ customers: new Map() }));
}

/**
 * The largest number of rows in one reply, used by the customer list and by the address and phone
 * lists.
 */
const PAGE = 100;
/**
 * A plus sign and 7 to 15 digits, the first not zero. "+1234567" is the shortest form that passes;
 * spaces and dashes fail.
 */
const PHONE = /^\+[1-9][0-9]{6,14}$/;
/**
 * One to nine whole digits without a leading zero, then exactly two decimals: "12.50" passes,
 * while "12.5" and "012.50" fail. Zero can only be written "0.00", which the payment check relies
 * on.
 */
const MONEY = /^(0|[1-9][0-9]{0,8})\.[0-9]{2}$/;
/**
 * NONE is reserved for a zero amount; the other three need an amount above zero.
 */
const PAYMENT_METHODS = ["NONE", "CASH", "TRANSFER", "CARD"];

/**
 * The "NAME" order key: the name without accents, in lower case, as the
 * upper-case hex of its UTF-8 bytes, so comparing keys character by character
 * compares the names byte by byte.
 */
export function customerSortKey(name: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, and the marks are
  // then removed. "Té" becomes "te", whose key is "7465".
  const plain = name.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
  // Each byte takes exactly two characters, and the digits sort before A to F in plain string
  // comparison, so text order and byte order agree.
  return Buffer.from(plain, "utf8").toString("hex").toUpperCase();
}

function byName(a: FakeCustomer, b: FakeCustomer): number {
  const x = customerSortKey(a.name);
  const y = customerSortKey(b.name);
  // Equal keys fall back to the id, so two different customers never compare as 0. Paging needs
  // this: without it, customers sharing a name could be skipped at a page border.
  return x < y ? -1 : x > y ? 1 : a.id - b.id;
}

/**
 * Folds text in the same way as the sort key but leaves it readable, for substring search. Both
 * the search text and the stored value must go through it, or accents and capitals would prevent a
 * match.
 */
function folded(text: string): string {
  return text.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

/**
 * The sort key is worked out from the current name on every call, so it follows a rename.
 * Addresses and phones are left out because they have lists of their own.
 */
export function customerJson(c: FakeCustomer): Record<string, unknown> {
  return {
    id: c.id,
    sort_key: customerSortKey(c.name),
    version: c.version,
    name: c.name,
    document: c.document,
    notes: c.notes,
    active: c.active ? 1 : 0,
  };
}

function addressJson(a: FakeAddress): Record<string, unknown> {
  return {
    id: a.id,
    address_text: a.addressText,
    reference_text: a.referenceText,
    label: a.label,
    latitude: a.latitude,
    longitude: a.longitude,
  };
}

function phoneJson(p: FakePhone): Record<string, unknown> {
  return { id: p.id, phone: p.phone, label: p.label, whatsapp: p.whatsapp ? 1 : 0 };
}

/** Adds a customer of a company; used by the seed and by tests. */
export function addCustomer(
  state: FakeState,
  fields: Partial<FakeCustomer> & { companyId: number; name: string },
): FakeCustomer {
  // The given fields are spread last and replace the defaults, even the id or version if a caller
  // passes one. The two empty arrays are created per call, so customers do not share them.
  const customer: FakeCustomer = {
    id: state.nextId("customer"),
    version: 1,
    document: null,
    notes: null,
    active: true,
    addresses: [],
    phones: [],
    ...fields,
  };
  adminTables(state).customers.set(customer.id, customer);
  return customer;
}

/**
 * Appends without looking at the active flag or the customer's version. The route checks the flag
 * first; the seed calls this directly.
 */
export function addAddress(
  state: FakeState,
  customer: FakeCustomer,
  fields: Omit<FakeAddress, "id">,
): FakeAddress {
  const address = { id: state.nextId("customer_address"), ...fields };
  customer.addresses.push(address);
  return address;
}

/**
 * Takes the number as given; the format is checked in the route, so other callers must pass a
 * valid one themselves.
 */
export function addPhone(state: FakeState, customer: FakeCustomer, fields: Omit<FakePhone, "id">): FakePhone {
  const phone = { id: state.nextId("customer_phone"), ...fields };
  customer.phones.push(phone);
  return phone;
}

/**
 * Limits count bytes, not characters: "é" takes two, so an accented text reaches its limit sooner
 * than its length suggests.
 */
const utf8Bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** A body text trimmed, 1..max bytes (0..max when optional, null then for an empty or null value). */
function textField(
  body: Record<string, unknown>,
  key: string,
  max: number,
  optional: boolean,
): { value: string | null } | { invalid: string } {
  const raw = body[key];
  // A missing key and an explicit null are treated alike.
  if (raw === undefined || raw === null)
    return optional ? { value: null } : { invalid: `${key} is required` };
  // A NUL character is refused wherever it stands, before any trimming.
  if (typeof raw !== "string" || raw.includes("\u0000")) return { invalid: `${key} is invalid` };
  const trimmed = raw.trim();
  // Measured after trimming, so surrounding spaces do not count towards the limit. A required text
  // made only of spaces ends up empty and is refused.
  if (utf8Bytes(trimmed) > max || (trimmed === "" && !optional)) return { invalid: `${key} is invalid` };
  return { value: trimmed === "" ? null : trimmed };
}

/** Reads the named text fields; the first invalid one is the 422 reply. */
function textFields(
  body: Record<string, unknown>,
  rules: [key: string, max: number, optional: boolean][],
): Record<string, string | null> | Reply {
  const out: Record<string, string | null> = {};
  // Stops at the first failure, so the order of the rules decides which field an error names. A
  // field whose rule is not optional is never null in the result, which is why callers may cast it
  // to string.
  for (const [key, max, optional] of rules) {
    const read = textField(body, key, max, optional);
    if ("invalid" in read) return error(422, "VALIDATION_FAILED", read.invalid);
    out[key] = read.value;
  }
  return out;
}

/**
 * Both limits are included, and numeric strings are refused. Zero is a valid coordinate, so
 * callers must compare with undefined instead of testing for truth.
 */
function coordinateOf(value: unknown, limit: number): number | undefined {
  return typeof value === "number" && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

function bodyOf(request: FakeRequest): Record<string, unknown> | Reply {
  return objectBody(request.body) ?? error(422, "VALIDATION_FAILED", "body must be an object");
}

function afterParam(request: FakeRequest): number | Reply {
  // Without the parameter, the cursor is 0 and the list starts at the beginning.
  const text = request.query.get("after") ?? "0";
  // Refuses signs, leading zeros such as "007", and numbers too large to be held exactly, which
  // could otherwise round to a different id.
  if (!/^(0|[1-9][0-9]*)$/.test(text) || !Number.isSafeInteger(Number(text)))
    return error(422, "VALIDATION_FAILED", "after is invalid");
  return Number(text);
}

/** True when the membership is an ACTIVE courier of the company with an open shift marked available. */
export function courierOnShift(state: FakeState, companyId: number, memberId: number): boolean {
  // Memberships and shifts share the member id as their key, so one id finds both.
  const courier = state.memberships.get(memberId);
  const shift = courierTables(state).shifts.get(memberId);
  // All conditions must hold. A member without a shift gives undefined on the last one, which is
  // not true, so the answer is false.
  return (
    courier !== undefined &&
    courier.companyId === companyId &&
    courier.roleCode === "DELIVERY" &&
    courier.status === "ACTIVE" &&
    shift?.available === true
  );
}

/** Gives the order to the courier: status "ASSIGNED", a new version and its history entry. */
export function assignOrder(state: FakeState, order: FakeOrder, memberId: number): void {
  // Makes no checks of its own. The caller must already have checked the order's status and the
  // courier, as the assignment route does.
  order.assignedMemberId = memberId;
  order.status = "ASSIGNED";
  // Raising the version makes any copy a client read earlier stale, so its next write with the old
  // number conflicts.
  order.version += 1;
  order.events.push({
    id: state.nextId("order_event"),
    toStatus: "ASSIGNED",
    note: null,
    createdMs: state.now(),
  });
}

/**
 * Adds the routes to the service's router and then seeds the registry. Call it once per state: the
 * seed does not look for existing rows, so a second call would add the demo customers again.
 */
export function register(service: FakeService): void {
  const { router, state } = service;
  const tables = () => adminTables(state);
  // Called as the last step before a successful reply, so a refused request leaves no entry in the
  // journal.
  const applied = (request: FakeRequest, body: Record<string, unknown>) =>
    courierTables(state).applied.push({
      requestId: String(body.request_id),
      method: request.method,
      path: request.path,
    });
  const base = "/v1/companies/:company";
  // Passed with each route here that writes, making the request id mandatory. The handlers do not
  // look for repeats themselves; reads are registered without it.
  const journalled = { requestId: { required: true } };

  // Wraps a handler so that it runs only for a member with the ORDER_MANAGE permission. Otherwise
  // the refusal from the check is the reply and the handler never starts.
  const asStaff =
    (handle: (request: FakeRequest, member: Membership) => Reply) =>
    (request: FakeRequest): Reply => {
      const member = staffOf(state, request, ["ORDER_MANAGE"]);
      return isReply(member) ? member : handle(request, member);
    };
  /** A customer of the caller's company; another company's is not found. */
  const onCustomer = (handle: (request: FakeRequest, member: Membership, customer: FakeCustomer) => Reply) =>
    asStaff((request, member) => {
      // An id such as "abc", "0" or "012" is turned away before it is converted to a number.
      if (!/^[1-9][0-9]*$/.test(request.params.customer)) return error(404, "NOT_FOUND");
      const customer = tables().customers.get(Number(request.params.customer));
      // An unknown id and another company's id get the same reply, so the caller cannot tell
      // whether the customer exists elsewhere.
      if (customer === undefined || customer.companyId !== member.companyId)
        return error(404, "CUSTOMER_NOT_FOUND", "customer not found");
      return handle(request, member, customer);
    });
  // Pages entries by id, leaving out the cursor's own entry. It does not sort, so the entries must
  // already be in rising id order or the cut at the page size would lose some.
  const pageAfter = <T extends { id: number }>(
    request: FakeRequest,
    entries: T[],
    write: (e: T) => unknown,
  ) => {
    const after = afterParam(request);
    if (isReply(after)) return after;
    return json(200, {
      items: entries
        .filter((e) => e.id > after)
        .slice(0, PAGE)
        .map(write),
    });
  };

  router.add(
    "GET",
    `${base}/customers`,
    asStaff((request, member) => {
      // A missing parameter is refused as well; the order must be named explicitly.
      if (request.query.get("sort") !== "NAME") return error(422, "VALIDATION_FAILED", "sort must be NAME");
      const after = afterParam(request);
      if (isReply(after)) return after;
      const q = (request.query.get("q") ?? "").trim();
      // Measured on the trimmed search text before folding, so accented letters count in full.
      if (utf8Bytes(q) > 100) return error(422, "VALIDATION_FAILED", "q is too long");
      const wanted = folded(q);
      // The company filter comes first, then the search text may occur anywhere in the name or the
      // document; an empty text keeps everyone. Sorting must precede the page cut below, since the
      // map is in order of insertion.
      let found = [...tables().customers.values()]
        .filter((c) => c.companyId === member.companyId)
        .filter(
          (c) =>
            wanted === "" || folded(c.name).includes(wanted) || folded(c.document ?? "").includes(wanted),
        )
        .sort(byName);
      if (after > 0) {
        // Keyset: the customers that sort after the (sort_key, id) of the customer named by "after".
        const anchor = tables().customers.get(after);
        // Looked up in the whole registry and not in the filtered list, so a customer that no
        // longer matches the search still marks a position. An unknown id is an error, not an
        // empty page.
        if (anchor === undefined || anchor.companyId !== member.companyId)
          return error(422, "VALIDATION_FAILED", "after names no customer");
        // The cursor's customer compares as 0 with itself and is dropped. If ids 4 and 9 have the
        // same key and the cursor is 4, then 9 still follows.
        found = found.filter((c) => byName(anchor, c) < 0);
      }
      return json(200, { sort: "NAME", items: found.slice(0, PAGE).map(customerJson) });
    }),
  );

  router.add(
    "GET",
    `${base}/customers/:customer`,
    onCustomer((_request, _member, customer) => json(200, customerJson(customer))),
  );
  router.add(
    "GET",
    `${base}/customers/:customer/addresses`,
    onCustomer((request, _member, customer) => pageAfter(request, customer.addresses, addressJson)),
  );
  router.add(
    "GET",
    `${base}/customers/:customer/phones`,
    onCustomer((request, _member, customer) => pageAfter(request, customer.phones, phoneJson)),
  );

  router.add(
    "POST",
    `${base}/customers`,
    asStaff((request, member) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const fields = textFields(body, [
        ["name", 200, false],
        ["document", 40, true],
        ["notes", 2000, true],
      ]);
      if (isReply(fields)) return fields;
      // The company comes from the caller's membership and not from the body, so a customer cannot
      // be created for another company.
      const customer = addCustomer(state, {
        companyId: member.companyId,
        name: fields.name as string,
        document: fields.document,
        notes: fields.notes,
      });
      applied(request, body);
      return json(200, { customer_id: customer.id, version: customer.version });
    }),
    journalled,
  );

  router.add(
    "PUT",
    `${base}/customers/:customer`,
    onCustomer((request, _member, customer) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      // The three texts are replaced as a whole: leaving out the document or the notes clears the
      // stored value to null.
      const fields = textFields(body, [
        ["name", 200, false],
        ["document", 40, true],
        ["notes", 2000, true],
      ]);
      if (isReply(fields)) return fields;
      const version = integerMember(request, "version");
      const active = integerMember(request, "active");
      // Zero is a valid value for the flag, so it is compared with 0 and 1 explicitly; a missing
      // flag fails both comparisons.
      if (version === undefined || (active !== 0 && active !== 1))
        return error(422, "VALIDATION_FAILED", "version and active are required");
      // Must come before the first assignment. If two clients both read version 1, the first edit
      // makes it 2 and the second gets this conflict instead of overwriting the change.
      if (version !== customer.version) return error(409, "VERSION_CONFLICT", "the customer changed");
      customer.name = fields.name as string;
      customer.document = fields.document;
      customer.notes = fields.notes;
      // Works in both directions: sending 1 makes an inactive customer active again.
      customer.active = active === 1;
      customer.version += 1;
      applied(request, body);
      return json(200, { customer_id: customer.id, version: customer.version });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/customers/:customer/addresses`,
    onCustomer((request, _member, customer) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const fields = textFields(body, [
        ["label", 80, true],
        ["address_text", 1000, false],
        ["reference_text", 1000, true],
      ]);
      if (isReply(fields)) return fields;
      const latitude = coordinateOf(body.latitude, 90);
      const longitude = coordinateOf(body.longitude, 180);
      if (latitude === undefined || longitude === undefined)
        return error(422, "VALIDATION_FAILED", "coordinates are invalid");
      // Comes after the input checks, so a malformed address for an inactive customer gets 422 and
      // a valid one gets 409.
      if (!customer.active) return error(409, "CUSTOMER_INACTIVE", "the customer is inactive");
      const address = addAddress(state, customer, {
        label: fields.label,
        addressText: fields.address_text as string,
        referenceText: fields.reference_text,
        latitude,
        longitude,
      });
      applied(request, body);
      return json(200, { address_id: address.id, customer_id: customer.id });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/customers/:customer/phones`,
    onCustomer((request, _member, customer) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const fields = textFields(body, [["label", 40, true]]);
      if (isReply(fields)) return fields;
      // Tested exactly as sent, without trimming, so a leading space is enough to refuse the
      // number.
      if (typeof body.phone !== "string" || !PHONE.test(body.phone))
        return error(422, "VALIDATION_FAILED", "phone must be in international form");
      // Only true or false is accepted here, although the phone list writes the same flag as 1 or
      // 0.
      if (typeof body.whatsapp !== "boolean")
        return error(422, "VALIDATION_FAILED", "whatsapp must be a boolean");
      if (!customer.active) return error(409, "CUSTOMER_INACTIVE", "the customer is inactive");
      const phone = addPhone(state, customer, {
        phone: body.phone,
        label: fields.label,
        whatsapp: body.whatsapp,
      });
      applied(request, body);
      return json(200, { phone_id: phone.id, customer_id: customer.id });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/orders`,
    asStaff((request, member) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      const customerId = integerMember(request, "customer_id");
      const addressId = integerMember(request, "address_id");
      // An explicit null means an order without a phone and is allowed. Undefined marks a bad
      // value, so the two must stay distinct in the test below.
      const phoneId = body.phone_id === null ? null : integerMember(request, "phone_id");
      if (customerId === undefined || addressId === undefined || phoneId === undefined)
        return error(422, "VALIDATION_FAILED", "customer_id, address_id and phone_id are required");
      const fields = textFields(body, [
        ["external_ref", 120, true],
        ["details", 4000, false],
        ["pickup_address", 1000, false],
        ["contact_name", 200, true],
      ]);
      if (isReply(fields)) return fields;
      // Zero is the one value accepted; a missing priority or the string "0" is refused.
      if (body.priority !== 0) return error(422, "VALIDATION_FAILED", "priority is invalid");
      if (coordinateOf(body.pickup_lat, 90) === undefined || coordinateOf(body.pickup_lon, 180) === undefined)
        return error(422, "VALIDATION_FAILED", "pickup coordinates are invalid");
      const due = body.collection_due;
      const method = body.payment_method;
      if (
        typeof due !== "string" ||
        !MONEY.test(due) ||
        typeof method !== "string" ||
        !PAYMENT_METHODS.includes(method)
      )
        return error(422, "VALIDATION_FAILED", "collection_due or payment_method is invalid");
      // Fails when exactly one side says that nothing is to be collected. "12.50" with CASH and
      // "0.00" with NONE pass; "12.50" with NONE and "0.00" with CASH do not.
      if ((due === "0.00") !== (method === "NONE"))
        return error(422, "PAYMENT_MISMATCH", "amount and payment method disagree");
      const customer = tables().customers.get(customerId);
      if (customer === undefined || customer.companyId !== member.companyId)
        return error(404, "CUSTOMER_NOT_FOUND", "customer not found");
      if (!customer.active) return error(409, "CUSTOMER_INACTIVE", "the customer is inactive");
      // Searches only this customer's own lists, so an id that belongs to another customer is not
      // found, even within the same company.
      const address = customer.addresses.find((a) => a.id === addressId);
      // Null stands for no phone wanted and undefined for a phone not found; only the second is an
      // error.
      const phone = phoneId === null ? null : customer.phones.find((p) => p.id === phoneId);
      if (address === undefined || phone === undefined)
        return error(422, "VALIDATION_FAILED", "address or phone is not the customer's");
      // The order receives the address text, point and phone number themselves, not just their
      // ids. The whole amount is pending at the start, and the contact is the customer unless
      // another name was sent. Without a phone, the number is null and the WhatsApp flag false.
      const order = addOrder(state, {
        companyId: member.companyId,
        customerId: customer.id,
        status: "CREATED",
        details: fields.details as string,
        externalRef: fields.external_ref,
        collectionDue: due,
        collectionPending: due,
        pickupAddress: fields.pickup_address,
        dropAddress: address.addressText,
        dropReference: address.referenceText,
        dropPoint: { latitude: address.latitude, longitude: address.longitude },
        contactName: fields.contact_name ?? customer.name,
        contactPhone: phone?.phone ?? null,
        contactWhatsapp: phone?.whatsapp ?? false,
      });
      applied(request, body);
      return json(200, { order_id: order.id, version: order.version, status: order.status });
    }),
    journalled,
  );

  router.add(
    "POST",
    `${base}/orders/:order/assignment`,
    asStaff((request, member) => {
      const body = bodyOf(request);
      if (isReply(body)) return body;
      if (!/^[1-9][0-9]*$/.test(request.params.order)) return error(404, "NOT_FOUND");
      const order = courierTables(state).orders.get(Number(request.params.order));
      // An order of another company gets the same reply as one that does not exist.
      if (order === undefined || order.companyId !== member.companyId)
        return error(404, "ORDER_NOT_FOUND", "order not found");
      const version = integerMember(request, "version");
      const memberId = integerMember(request, "member_id");
      if (version === undefined || memberId === undefined)
        return error(422, "VALIDATION_FAILED", "version and member_id are required");
      // Checked ahead of the status and the courier, so a client with an old copy is told about
      // the conflict first, even if the order has since been picked up.
      if (version !== order.version) return error(409, "VERSION_CONFLICT", "the order changed");
      if (!BEFORE_PICKUP.includes(order.status))
        return error(409, "TRANSITION_NOT_ALLOWED", "the order was already picked up or closed");
      // Uses the caller's company, so a courier of another company counts as unavailable.
      if (!courierOnShift(state, member.companyId, memberId))
        return error(409, "COURIER_UNAVAILABLE", "the courier is not available on shift");
      // Both parts are needed. Another available courier can still take over an assigned order,
      // and the same courier is refused only while the status is ASSIGNED.
      if (order.assignedMemberId === memberId && order.status === "ASSIGNED")
        return error(409, "ALREADY_ASSIGNED", "the order is already assigned to this courier");
      assignOrder(state, order, memberId);
      applied(request, body);
      return json(200, {
        order_id: order.id,
        version: order.version,
        status: order.status,
        assigned_member_id: memberId,
      });
    }),
    journalled,
  );

  seedCustomers(state);
}

/** The demo registry: customers of both companies with their addresses and phones. */
function seedCustomers(state: FakeState): void {
  // The tests find the first row by its name and expect its phone number in an order's contact, so
  // changing that row means changing them too.
  const demo = [
    {
      company: 1,
      name: "María Guamán",
      document: "1712345678",
      address: "Av. 6 de Diciembre N34-120, Quito",
      ref: "Edificio azul, piso 3",
      lat: -0.1807,
      lon: -78.4678,
      phone: "+593991234501",
      wa: true,
    },
    {
      company: 1,
      name: "José Cevallos",
      document: null,
      address: "Calle Sucre 415 y Bolívar, Cuenca",
      ref: "Junto a la farmacia",
      lat: -2.8974,
      lon: -79.0045,
      phone: "+593991234502",
      wa: false,
    },
    {
      company: 1,
      name: "Lucía Paredes",
      document: "0923456789",
      address: "Av. 9 de Octubre 1020, Guayaquil",
      ref: null,
      lat: -2.1894,
      lon: -79.8891,
      phone: "+593991234503",
      wa: true,
    },
    {
      company: 1,
      name: "Andrés Villacís",
      document: null,
      address: "Av. Amazonas N24-55, Quito",
      ref: "Portón negro",
      lat: -0.2043,
      lon: -78.4916,
      phone: "+593991234504",
      wa: true,
    },
    {
      company: 2,
      name: "Gabriela Ortiz",
      document: null,
      address: "Calle Larga 7-38, Cuenca",
      ref: "Casa esquinera",
      lat: -2.9006,
      lon: -79.0064,
      phone: "+593991234505",
      wa: false,
    },
  ];
  for (const d of demo) {
    // Skips rows whose company is not in this state, so no customer is left pointing at an absent
    // company.
    if (!state.companies.has(d.company)) continue;
    // Writes directly, without the route checks or a journal entry, so the rows above must already
    // satisfy the limits on text, phone and coordinates.
    const customer = addCustomer(state, { companyId: d.company, name: d.name, document: d.document });
    addAddress(state, customer, {
      label: "Casa",
      addressText: d.address,
      referenceText: d.ref,
      latitude: d.lat,
      longitude: d.lon,
    });
    addPhone(state, customer, { phone: d.phone, label: null, whatsapp: d.wa });
  }
}
