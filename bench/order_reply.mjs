// A realistic order list reply of about 2 MiB (just under the client's body limit):
// ids, Spanish texts, money as decimal text, ISO date-times and coordinates.

const STREETS = [
  "Av. Amazonas",
  "Calle Guayaquil",
  "Av. 6 de Diciembre",
  "Calle García Moreno",
  "Av. Shyris",
];
const NAMES = [
  "María Peña",
  "José Andrade",
  "Lucía Ñauta",
  "Andrés Cevallos",
  "Gabriela Muñoz",
  "Pedro Ortiz",
];
const STATUSES = ["CREATED", "ASSIGNED", "ACCEPTED", "PICKED_UP", "ON_ROUTE", "AT_DESTINATION", "DELIVERED"];
const LIMIT = 2_097_152;

/** A small deterministic generator, so every run measures the same bytes. */
function generator(seed) {
  // The seed becomes an unsigned 32-bit integer, the range the state keeps after every step.
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits, which a plain product could lose to rounding; the shift
    // makes the sum unsigned, so the result lies in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

function money(random, max) {
  // Works in whole cents, so no binary fraction reaches the text: 1205 cents become "12.05".
  const cents = Math.floor(random() * max * 100);
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;
}

function iso(base, offsetSeconds) {
  return new Date(base + offsetSeconds * 1000).toISOString();
}

export function makeOrderReply() {
  // The orders share one sequence, so adding, removing or moving a random() call changes the
  // values that follow.
  const random = generator(20260601);
  const base = Date.UTC(2026, 5, 1, 12);
  const encoder = new TextEncoder();
  const items = [];
  // Room for the wrapper around the items, which takes 28 bytes when empty.
  let size = 30;
  for (let id = 1; ; id++) {
    const order = {
      id,
      company_id: 3,
      customer_id: 1000 + (id % 700),
      assigned_member_id: id % 5 === 0 ? null : 7 + (id % 12),
      status: STATUSES[id % STATUSES.length],
      customer_name: NAMES[id % NAMES.length],
      phone: `+5939${String(10000000 + Math.floor(random() * 89999999))}`,
      address: `${STREETS[id % STREETS.length]} N${Math.floor(random() * 90)}-${Math.floor(random() * 300)}, Quito`,
      reference: id % 3 === 0 ? "Casa esquinera, portón verde" : "",
      total: money(random, 80),
      delivery_fee: money(random, 6),
      collection_pending: id % 4 === 0,
      latitude: Number((-0.35 + random() * 0.3).toFixed(6)),
      longitude: Number((-78.6 + random() * 0.2).toFixed(6)),
      created_at: iso(base, -id * 97),
    };
    // Counts encoded bytes, not characters, since "ñ" takes two in UTF-8; the extra one is the
    // comma between items.
    const length = encoder.encode(JSON.stringify(order)).length + 1;
    if (size + length > LIMIT) break;
    size += length;
    items.push(order);
  }
  const bytes = encoder.encode(JSON.stringify({ sort: "RECENT", items }));
  if (bytes.length > LIMIT) throw new Error("the bench reply is larger than the body limit");
  return { bytes, orders: items.length };
}
