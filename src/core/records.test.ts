/*
 * Checks how server replies and stored text become records, and how malformed input is refused.
 * Tables of JSON go through the readers and record classes, and a small helper turns the failure
 * thrown into a short string, so one column can state acceptance, a format failure with its
 * message, or a type failure. Record tests start from a valid base object and change a few fields
 * per case. The paging tests supply their own item type, reader and comparison, so they exercise
 * the page rules apart from the real records. No state is shared between tests beyond constant
 * fixtures.
 */
import { describe, expect, it } from "vitest";
import { ApiFailure } from "./api";
import { decodeJson, type JsonObject } from "./json";
import { orderedPage } from "./ordered_page";
import { FormatFailure, readId, TypeFailure } from "./readers";
import { Membership, Notice, Profile, PushStatus, randomKey, Session } from "./records";
import { Instant } from "./time";

/**
 * The `!` silences the undefined that `Instant.parse` gives for text it cannot read, so pass only
 * valid zoned date-times here; a mistyped one would surface later, inside an assertion.
 */
const at = (text: string) => Instant.parse(text)!;
/**
 * The text goes through `decodeJson` because `JSON.parse` would turn 5.0 and 5e0 into a plain 5,
 * and the id cases depend on how the number was written. The cast checks nothing.
 */
const obj = (text: string) => decodeJson(text) as JsonObject;
/**
 * 16 digits repeated 4 times give the 64 characters a session token must have.
 */
const hex64 = "0123456789abcdef".repeat(4);

/** The kind of failure a reader throws: "format", "type" or "ok". */
function outcome(read: () => unknown): string {
  try {
    read();
    return "ok";
  } catch (error) {
    // The message is appended only when there is one, so an expected plain "format" also asserts
    // that the message is empty.
    if (error instanceof FormatFailure) return `format${error.message === "" ? "" : `: ${error.message}`}`;
    if (error instanceof TypeFailure) return "type";
    // Any other error is rethrown, so an unexpected crash fails the test instead of passing for a
    // refusal.
    throw error;
  }
}

describe("ids", () => {
  // The first and third rows sit on either side of the upper bound, 2^53 - 1. A missing, null or
  // quoted id is a format failure here, not a type failure as for texts, because `readId` treats
  // whatever is not an integer in range alike.
  it.each([
    ['{"id":9007199254740991}', "ok"],
    ['{"id":0}', "ok"],
    ['{"id":9007199254740992}', "format: Identificador inválido"],
    ['{"id":-1}', "format: Identificador inválido"],
    ['{"id":5.0}', "format: Identificador inválido"],
    ['{"id":5e0}', "format: Identificador inválido"],
    ['{"id":"5"}', "format: Identificador inválido"],
    ['{"id":null}', "format: Identificador inválido"],
    ["{}", "format: Identificador inválido"],
  ])("%s is %s", (text, expected) => {
    expect(outcome(() => readId(obj(text), "id"))).toBe(expected);
  });
});

describe("Session", () => {
  // The token rows vary one thing at a time: 63 digits, 65 digits, then 64 characters ending in a
  // "g". A missing or numeric `expires_at` fails as a type, since it must be text before it is
  // parsed; text without a zone gets as far as parsing and fails as a format.
  it.each([
    [`{"token":"${hex64}","expires_at":"2026-06-01T12:00:00Z"}`, "ok"],
    [`{"token":"${hex64.toUpperCase()}","expires_at":"2026-06-01T07:00:00-05:00"}`, "ok"],
    [`{"token":"${hex64.slice(1)}","expires_at":"2026-06-01T12:00:00Z"}`, "format: Sesión inválida"],
    [`{"token":"${hex64}0","expires_at":"2026-06-01T12:00:00Z"}`, "format: Sesión inválida"],
    [`{"token":"${hex64.slice(1)}g","expires_at":"2026-06-01T12:00:00Z"}`, "format: Sesión inválida"],
    [`{"token":"${hex64}","expires_at":"2026-06-01T12:00:00"}`, "format: Fecha inválida"],
    [`{"token":"${hex64}","expires_at":"mañana"}`, "format: Fecha inválida"],
    ["not json", "format: Sesión inválida"],
    [`["${hex64}"]`, "type"],
    ['"session"', "type"],
    [`{"token":5,"expires_at":"2026-06-01T12:00:00Z"}`, "type"],
    [`{"token":"${hex64}"}`, "type"],
    [`{"token":"${hex64}","expires_at":1780000000}`, "type"],
  ])("decode %s is %s", (text, expected) => {
    expect(outcome(() => Session.decode(text))).toBe(expected);
  });

  it("stores the expiry in UTC and reads its own form back", () => {
    const session = Session.decode(`{"token":"${hex64}","expires_at":"2026-06-01T07:00:00.123456-05:00"}`);
    // 07:00 at -05:00 is 12:00 UTC, and all six fractional digits survive. Losing them would make
    // the stored expiry differ from the one received.
    expect(session.encode()).toBe(`{"token":"${hex64}","expires_at":"2026-06-01T12:00:00.123456Z"}`);
    expect(Session.decode(session.encode()).expiresAt.equals(session.expiresAt)).toBe(true);
    const plain = new Session(hex64, at("2026-06-01T12:00:00Z"));
    // Without a fraction in the input, the stored form still carries three digits.
    expect(plain.encode()).toBe(`{"token":"${hex64}","expires_at":"2026-06-01T12:00:00.000Z"}`);
  });

  it("is valid strictly before its expiry", () => {
    const session = new Session(hex64, at("2026-06-01T12:00:00Z"));
    // One microsecond before the expiry is still valid, while the exact instant of expiry is not.
    expect(session.validAt(at("2026-06-01T11:59:59.999999Z"))).toBe(true);
    expect(session.validAt(at("2026-06-01T12:00:00Z"))).toBe(false);
    expect(session.validAt(at("2026-06-01T12:00:01Z"))).toBe(false);
  });
});

/**
 * A complete, active membership; cases spread it and override single fields, so the object itself
 * must stay valid and unmodified.
 */
const membershipJson = {
  membership_id: 7,
  company_id: 3,
  company_name: "Tramelio Norte",
  role_code: "DELIVERY",
  membership_status: "ACTIVE",
  company_status: "ACTIVE",
  subscription_status: "ACTIVE",
  operational_access: true,
  permissions: ["ORDER_SELF", "DASHBOARD"],
};

describe("Profile and Membership", () => {
  it("reads a profile with its memberships in reply order", () => {
    // Leaves out `signup_role`, which then reads as "", and gives `is_super` as the text "true",
    // which counts as false because a flag must be the JSON true. The null permissions of the
    // second membership become an empty list.
    const profile = Profile.fromJson({
      id: 12,
      display_name: "Ana",
      email: "ana@tramelio.test",
      is_super: "true",
      memberships: [membershipJson, { ...membershipJson, membership_id: 8, permissions: null }],
    });
    expect(profile).toMatchObject({ id: 12, displayName: "Ana", signupRole: "", isSuper: false });
    expect(profile.memberships.map((m) => [m.membershipId, m.permissions])).toEqual([
      [7, ["ORDER_SELF", "DASHBOARD"]],
      [8, []],
    ]);
    // The email must be present as text for the profile to be accepted, yet it is not kept on the
    // record.
    expect(profile).not.toHaveProperty("email");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["email missing", { email: undefined }, "type"],
    ["display name not text", { display_name: 5 }, "type"],
    ["signup role not text", { signup_role: 1 }, "type"],
    ["memberships missing", { memberships: undefined }, "type"],
    ["membership not an object", { memberships: [3] }, "type"],
    [
      "bad membership id",
      { memberships: [{ ...membershipJson, membership_id: -3 }] },
      "format: Identificador inválido",
    ],
    ["a fractional id", { id: 12.5 }, "format: Identificador inválido"],
    ["permission not text", { memberships: [{ ...membershipJson, permissions: ["A", 1] }] }, "type"],
    ["permissions not a list", { memberships: [{ ...membershipJson, permissions: "A" }] }, "type"],
    ["company status not text", { memberships: [{ ...membershipJson, company_status: true }] }, "type"],
    ["without company name", { memberships: [{ ...membershipJson, company_name: null }] }, "type"],
  ])("a profile with %s is refused", (_, change, expected) => {
    const json = {
      id: 12,
      display_name: "Ana",
      email: "ana@tramelio.test",
      memberships: [membershipJson],
      ...change,
    };
    // The round trip through JSON text drops keys whose value is undefined, which is how a row
    // such as `{ email: undefined }` comes to mean a missing field.
    expect(outcome(() => Profile.fromJson(JSON.parse(JSON.stringify(json))))).toBe(expected);
  });

  // Several rows set two conditions at once to fix their precedence: membership status before
  // company status, company before subscription, and subscription before the operational flag. A
  // suspended subscription therefore wins even with `operational_access` true. The last row shows
  // that absent statuses read as "" and match no named state.
  it.each<[Record<string, unknown>, string]>([
    [
      { membership_status: "PENDING", company_status: "CLOSED" },
      "Solicitud pendiente de aprobación o aceptación.",
    ],
    [{ membership_status: "REJECTED" }, "Solicitud rechazada."],
    [{ membership_status: "REVOKED" }, "Acceso retirado de esta empresa."],
    [{ company_status: "SUSPENDED", subscription_status: "PENDING" }, "Empresa suspendida."],
    [{ company_status: "CLOSED" }, "Empresa cerrada."],
    [{ subscription_status: "PENDING" }, "Suscripción pendiente de activar con Tramelio."],
    [{ subscription_status: "SUSPENDED", operational_access: true }, "Suscripción suspendida."],
    [{}, "Acceso operativo activo."],
    [{ operational_access: 1 }, "Sin acceso operativo. Revisa la suscripción con el administrador."],
    [
      { company_status: undefined, subscription_status: undefined, operational_access: undefined },
      "Sin acceso operativo. Revisa la suscripción con el administrador.",
    ],
  ])("access of %o", (change, text) => {
    const json = JSON.parse(JSON.stringify({ ...membershipJson, ...change }));
    expect(Membership.fromJson(json).accessDescription).toBe(text);
  });
});

describe("Notice", () => {
  // `event_id` and `push_status` are checked when read but not stored on the notice, so the later
  // cases can break them only to see a refusal.
  const notice = {
    id: 40,
    event_id: 900,
    company_id: 3,
    entity_id: 77,
    topic: "ORDER_ASSIGNED",
    created_at: "2026-06-01T07:00:00-05:00",
    read_at: null,
    push_status: "SENT",
  };
  const read = (change: Record<string, unknown>) =>
    Notice.fromJson(JSON.parse(JSON.stringify({ ...notice, ...change })));

  it("reads an unread notice and its title", () => {
    const value = read({});
    expect(value).toMatchObject({ id: 40, companyId: 3, entityId: 77, readAt: null, unread: true });
    expect(value.title).toBe("Asignación de pedido");
    expect(value.createdAt.toIso()).toBe("2026-06-01T12:00:00.000Z");
    // An absent company and a null entity both read as null.
    expect(read({ company_id: undefined, entity_id: null })).toMatchObject({
      companyId: null,
      entityId: null,
    });
    expect(read({ read_at: "2026-06-01T12:05:00Z" }).unread).toBe(false);
  });

  // Optional does not mean lenient: a `company_id` of "3" is present, so it must pass the same
  // check as a required id. February 30 is well-formed text but no real day, and is refused as a
  // format failure.
  it.each<[Record<string, unknown>, string]>([
    [{ event_id: undefined }, "format: Identificador inválido"],
    [{ company_id: "3" }, "format: Identificador inválido"],
    [{ entity_id: -1 }, "format: Identificador inválido"],
    [{ topic: null }, "type"],
    [{ created_at: undefined }, "type"],
    [{ created_at: "2026-02-30T10:00:00Z" }, "format: Fecha inválida"],
    [{ read_at: "ayer" }, "format: Fecha inválida"],
    [{ push_status: 1 }, "type"],
  ])("a notice with %o is refused", (change, expected) => {
    expect(outcome(() => read(change))).toBe(expected);
  });

  // The last two rows guard the fallback title. Topics match by exact case, and "constructor"
  // would find an inherited member of the title table if the lookup did not test for own keys.
  it.each([
    ["ORDER_CREATED", "Nuevo pedido"],
    ["ORDER_STATE", "Actualización de pedido"],
    ["CHAT_MESSAGE", "Nuevo mensaje"],
    ["GEOFENCE", "Evento de geocerca"],
    ["SOS", "Alerta de seguridad"],
    ["SOS_STATE", "Actualización de alerta"],
    ["SUPPORT_OPENED", "Solicitud de soporte"],
    ["SUPPORT_MESSAGE", "Mensaje de soporte"],
    ["SUPPORT_STATE", "Actualización de soporte"],
    ["PUSH_TEST", "Prueba de notificaciones"],
    ["order_created", "Notificación"],
    ["constructor", "Notificación"],
  ])("the topic %s is titled %s", (topic, title) => {
    expect(read({ topic }).title).toBe(title);
  });
});

describe("PushStatus", () => {
  it("reads flags strictly and the version as an id", () => {
    // "yes" counts as false without refusing the reply, and so does the 1 in `worker_recent`,
    // which is not kept.
    expect(
      PushStatus.fromJson(obj('{"registered":true,"api_enabled":"yes","version":3,"worker_recent":1}')),
    ).toEqual(new PushStatus(true, false, 3));
    expect(outcome(() => PushStatus.fromJson(obj('{"registered":true,"version":3.0}')))).toBe(
      "format: Identificador inválido",
    );
  });
});

describe("randomKey", () => {
  it("writes 16 bytes as 32 lower-case hex digits in drawing order", () => {
    // Values below 16 show the zero padding: 1 becomes "01" and 15 becomes "0f". Without it the
    // key would be shorter than 32 digits and different bytes could give the same text.
    const bytes = Uint8Array.from([0, 1, 15, 16, 160, 171, 255, 9, 10, 11, 12, 13, 14, 200, 254, 127]);
    expect(randomKey({ bytes: () => bytes })).toBe("00010f10a0abff090a0b0c0d0ec8fe7f");
    const keys = new Set(Array.from({ length: 200 }, () => randomKey()));
    expect(keys.size).toBe(200);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("orderedPage", () => {
  interface Item {
    id: number;
    rank: number | null;
  }
  // The cast leaves `rank` unchecked, so a null gets through to `compare`, which is where it is
  // refused.
  const fromJson = (json: JsonObject): Item => ({ id: readId(json, "id"), rank: json.rank as number | null });
  const compare = (a: Item, b: Item) => {
    if (a.rank === null || b.rank === null) throw new FormatFailure("sin orden");
    // Equal ranks fall back to the id: rank 2 with ids 1 and 2 gives 0, then -1, so the order is
    // total for distinct ids.
    return a.rank - b.rank || a.id - b.id;
  };
  const page = (items: unknown[], sort: unknown = "RANK") => JSON.parse(JSON.stringify({ sort, items }));
  const run = (response: JsonObject, previous: Item | null = null, seen?: Set<number>) =>
    orderedPage(response, "RANK", fromJson, (item) => item.id, compare, previous, { seen });

  it("returns a sorted page in reply order", () => {
    const items = [
      { id: 3, rank: 1 },
      { id: 1, rank: 2 },
      { id: 2, rank: 2 },
    ];
    // The previous item has rank 0, below the first rank of 1, so the page continues correctly
    // from it.
    expect(run(page(items), { id: 9, rank: 0 }, new Set([9]))).toEqual(items);
    expect(run(page([]))).toEqual([]);
    // 100 items is the largest page accepted; the refusal table below starts at 101.
    const hundred = Array.from({ length: 100 }, (_, i) => ({ id: i + 1, rank: i }));
    expect(run(page(hundred))).toHaveLength(100);
  });

  // In the row about the previous page both ranks are 1, so id 2 against id 3 decides that the
  // item comes too early. The lone null-rank item has no neighbour, yet must still fail with the
  // message from `compare`.
  it.each<[string, JsonObject, Item | null, number[], string]>([
    ["101 items", page(Array.from({ length: 101 }, (_, i) => ({ id: i + 1, rank: i }))), null, [], "format"],
    [
      "a repeated id",
      page([
        { id: 1, rank: 1 },
        { id: 1, rank: 2 },
      ]),
      null,
      [],
      "format",
    ],
    ["an id already held", page([{ id: 5, rank: 1 }]), null, [5], "format"],
    [
      "equal items",
      page([
        { id: 1, rank: 1 },
        { id: 1, rank: 1 },
      ]),
      null,
      [],
      "format",
    ],
    [
      "a step back",
      page([
        { id: 1, rank: 2 },
        { id: 2, rank: 1 },
      ]),
      null,
      [],
      "format",
    ],
    ["an item not after the previous page", page([{ id: 2, rank: 1 }]), { id: 3, rank: 1 }, [], "format"],
    ["a lone item without sort fields", page([{ id: 1, rank: null }]), null, [], "format: sin orden"],
    ["a bad item id", page([{ id: 1.5, rank: 1 }]), null, [], "format: Identificador inválido"],
    ["an item that is not an object", page([1]), null, [], "type"],
    ["items missing", JSON.parse('{"sort":"RANK"}'), null, [], "type"],
  ])("refuses %s", (_, response, previous, seen, expected) => {
    expect(outcome(() => run(response, previous, new Set(seen)))).toBe(expected);
  });

  it.each([undefined, "CREATED", null])("fails with status 503 when the sort is %s", (sort) => {
    // Built by hand because passing undefined to `page` would select its default "RANK"; here the
    // key is dropped from the JSON instead.
    const response = JSON.parse(JSON.stringify({ sort, items: [] }));
    // `outcome` would rethrow an `ApiFailure`, so the error is caught here. If nothing is thrown,
    // this stays undefined and the instance check fails.
    let failure: unknown;
    try {
      run(response);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(failure).toMatchObject({
      message: "Actualización del servidor pendiente. Contacta al administrador.",
      status: 503,
      code: null,
      uncertain: false,
    });
  });

  it("does not change the set of ids it was given", () => {
    const seen = new Set([9]);
    run(page([{ id: 1, rank: 1 }]), null, seen);
    // The caller's set must still hold just 9 after a page with id 1 was accepted; adding the new
    // ids is left to the caller.
    expect([...seen]).toEqual([9]);
  });
});
