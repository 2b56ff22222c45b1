/*
 * Checks how a pending SOS write is stored and read back, and how its journal guards it. The
 * decode cases start from one valid entry text and override a few fields of the entry or its body,
 * so a refusal comes from the change named in the case. The encode cases go the other way, from an
 * entry to its exact text, method, path and label. The journal cases run over an in-memory vault
 * and compare the raw stored text, because delete and discard both work by matching that text.
 */
import { describe, expect, it } from "vitest";
import { JournalOccupied, JournalUnreadable } from "../core/journal";
import { SecureStore } from "../core/storage";
import { MemoryVault } from "../platform/vault";
import { readableParts, SosPending, sosJournal } from "./sos_pending";

/**
 * 32 characters, inside the 16 to 64 that the decoder accepts, so cases that leave it alone do not
 * fail on it.
 */
const ID = "0123456789abcdef0123456789abcdef";

/**
 * A valid ack entry of user 42 with the overrides spread last, so they win. An override of
 * undefined drops its key, since JSON.stringify omits it: with action "cancel" and status
 * undefined the body keeps request_id, version and reason, the three keys a cancel may carry.
 */
function stored(fields: Record<string, unknown> = {}, body: Record<string, unknown> = {}): string {
  return JSON.stringify({
    owner: 42,
    company: 5,
    member: 9,
    action: "ack",
    alert: 12,
    body: { version: 3, reason: "Voy", status: "ACKNOWLEDGED", request_id: ID, ...body },
    ...fields,
  });
}

/**
 * Leaves out the "alert" key, which the decoder treats like null for a create; a case can add it
 * through `fields`.
 */
const createEntry = (body: Record<string, unknown>, fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    owner: 42,
    company: 5,
    member: 9,
    action: "create",
    body: { request_id: ID, ...body },
    ...fields,
  });

describe("SosPending", () => {
  it("encodes its keys in order and decodes to the same entry", () => {
    const body = {
      note: "Ayuda",
      latitude: -0.18,
      longitude: -78.5,
      accuracy_m: 12.5,
      captured_at: "2025-03-07T18:05:09.120Z",
      request_id: ID,
    };
    const entry = new SosPending(42, 5, 9, "create", body, null);
    const text = entry.encode();
    // The whole text is compared, key order included: a stored entry is later deleted by its exact
    // text, so encoding the same entry must give the same string.
    expect(text).toBe(
      `{"owner":42,"company":5,"member":9,"action":"create","alert":null,"body":${JSON.stringify(body)}}`,
    );
    const back = SosPending.decode(text, 42);
    expect(back.encode()).toBe(text);
    expect([back.method, back.path, back.label, back.requestId]).toEqual([
      "POST",
      "/v1/companies/5/sos",
      "Enviar alerta",
      ID,
    ]);
  });

  it.each([
    ["ack", "PUT", "/v1/companies/5/sos/12/status", "Atender alerta #12"],
    ["resolve", "PUT", "/v1/companies/5/sos/12/status", "Resolver alerta #12"],
    ["cancel", "POST", "/v1/companies/5/sos/12/cancel", "Cancelar alerta #12"],
  ] as const)("%s goes by %s to %s as %j", (action, method, path, label) => {
    const entry = new SosPending(42, 5, 9, action, { request_id: ID }, 12);
    expect([entry.method, entry.path, entry.label]).toEqual([method, path, label]);
  });

  // "A_-9" repeated 16 times gives the 64-character limit and also covers the underscore and the
  // hyphen.
  it.each([
    ["a request id of 16 characters", stored({}, { request_id: "a".repeat(16) })],
    ["a request id of 64 characters", stored({}, { request_id: "A_-9".repeat(16) })],
    ["a create body with only its request id", createEntry({})],
    ["a create with a null alert", createEntry({}, { alert: null })],
    [
      "a create with the four location keys null",
      createEntry({ latitude: null, longitude: null, accuracy_m: null, captured_at: null }),
    ],
    ["a resolve", stored({ action: "resolve" }, { status: "RESOLVED", outcome: "FALSE_ALARM" })],
    ["a cancel", stored({ action: "cancel" }, { status: undefined })],
  ])("accepts %s", (_, text) => {
    expect(() => SosPending.decode(text, 42)).not.toThrow();
  });

  // Some cases sit just past a limit: 501 times "é" is 1002 UTF-8 bytes although it is 501
  // characters, and the id with a dot has 17 characters, so the dot alone makes it fail. The
  // partial location gives two of the four keys, which must come together or not at all.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1]"],
    ["another user's entry", stored({ owner: 43 })],
    ["an owner of 0", stored({ owner: 0 })],
    ["an owner as text", stored({ owner: "42" })],
    ["a company of 0", stored({ company: 0 })],
    ["an action that is not a text", stored({ action: 1 })],
    ["an unknown action", stored({ action: "delete" })],
    ["a body that is not an object", stored({ body: "x" })],
    ["a request id of 15 characters", stored({}, { request_id: "a".repeat(15) })],
    ["a request id of 65 characters", stored({}, { request_id: "a".repeat(65) })],
    ["a request id with a dot", stored({}, { request_id: "abcdefgh.abcdefgh" })],
    ["a create with an alert", createEntry({}, { alert: 7 })],
    ["a create with part of a location", createEntry({ latitude: 1, longitude: 2 })],
    [
      "a create with a latitude out of range",
      createEntry({ latitude: 91, longitude: 2, accuracy_m: 1, captured_at: "2025-03-07T18:05:09Z" }),
    ],
    [
      "a create with an unreadable capture time",
      createEntry({ latitude: 1, longitude: 2, accuracy_m: 1, captured_at: "x" }),
    ],
    ["a create with a note over 1000 bytes", createEntry({ note: "é".repeat(501) })],
    ["an ack with an outcome", stored({}, { outcome: "SAFE" })],
    ["a cancel with a status", stored({ action: "cancel" })],
    ["an unknown key", stored({}, { extra: 1 })],
    ["an ack with another status", stored({}, { status: "RESOLVED" })],
    [
      "a resolve cancelled by the user",
      stored({ action: "resolve" }, { status: "RESOLVED", outcome: "USER_CANCELLED" }),
    ],
    ["a blank reason", stored({}, { reason: "   " })],
    ["a missing reason", stored({}, { reason: undefined })],
    ["a version of 0", stored({}, { version: 0 })],
    ["a missing alert", stored({ alert: undefined })],
  ])("refuses %s", (_, text) => {
    expect(() => SosPending.decode(text, 42)).toThrow();
  });

  it("reads what it can of a stored text that fails its checks", () => {
    expect(readableParts(stored({ owner: 0 }))).toEqual({ label: "Atender alerta #12", requestId: ID });
    // An unreadable alert number drops the " #" from the label too, and a request_id that is not a
    // text becomes null.
    expect(readableParts(stored({ alert: "x" }, { request_id: 5 }))).toEqual({
      label: "Atender alerta",
      requestId: null,
    });
    expect(readableParts("not json")).toEqual({ label: null, requestId: null });
  });
});

describe("the SOS journal", () => {
  const entry = (id: string) => new SosPending(42, 5, 9, "create", { request_id: id }, null);
  const save = (journal: ReturnType<typeof sosJournal>, e: SosPending) =>
    journal.update(42, (current) => {
      // Throwing here aborts the update, so the stored entry stays as it was.
      if (current !== null) throw new JournalOccupied();
      return e;
    });

  it("stores under the user's key, never over another entry, and deletes only the confirmed one", async () => {
    const vault = new MemoryVault();
    const journal = sosJournal(new SecureStore(vault), 42);
    const first = entry("a".repeat(32));
    await save(journal, first);
    expect(vault.get("sos_pending_v1_42")).toBe(first.encode());
    await expect(save(journal, entry("b".repeat(32)))).rejects.toBeInstanceOf(JournalOccupied);
    expect(await journal.removeExact(42, entry("c".repeat(32)).encode())).toBe(false);
    expect(vault.get("sos_pending_v1_42")).toBe(first.encode());
    expect(await journal.removeExact(42, first.encode())).toBe(true);
    expect(vault.get("sos_pending_v1_42")).toBeUndefined();
  });

  it("never saves over a stored value that does not decode, and discards it only while unchanged", async () => {
    const vault = new MemoryVault({ sos_pending_v1_42: "{broken" });
    const journal = sosJournal(new SecureStore(vault), 42);
    // Rejected as unreadable, not as occupied: the stored text does not decode, so there is no
    // current entry to hand to the callback.
    await expect(save(journal, entry("a".repeat(32)))).rejects.toBeInstanceOf(JournalUnreadable);
    await expect(journal.replaceExact(42, "{other", null)).rejects.toThrow();
    expect(vault.get("sos_pending_v1_42")).toBe("{broken");
    // Null encodes to no stored value, so a replace that matches the old text deletes the key.
    await journal.replaceExact(42, "{broken", null);
    expect(vault.get("sos_pending_v1_42")).toBeUndefined();
  });
});
