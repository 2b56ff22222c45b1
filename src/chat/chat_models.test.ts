/*
 * These table tests feed JSON text or plain values to the chat readers and validators and compare
 * a short outcome word: accepted, wrong type, or wrong format with its message. Cases sit on both
 * sides of each limit, such as 100 and 101 rows or 4000 and 4001 bytes. The last group checks the
 * stored entry: its round trip, the request derived from it, and the altered forms that decoding
 * must refuse.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { FormatFailure, TypeFailure } from "../core/readers";
import {
  ChatContact,
  ChatMessage,
  ChatPending,
  ChatThread,
  chatId,
  chatRows,
  orderedChatIds,
  validChatText,
} from "./chat_models";

/**
 * Goes through the project's decoder because some cases depend on how a number is spelled: 5.0
 * must be refused although it equals 5.
 */
const obj = (text: string) => decodeJson(text) as JsonObject;

/** "ok", "type" or "format" with the failure's message. */
function outcome(read: () => unknown): string {
  try {
    read();
    return "ok";
  } catch (error) {
    // An empty message gives plain "format", so the tables also pin down which failures carry a
    // text. Unknown errors are rethrown and fail the test instead of passing as an outcome.
    if (error instanceof FormatFailure) return `format${error.message === "" ? "" : `: ${error.message}`}`;
    if (error instanceof TypeFailure) return "type";
    throw error;
  }
}

describe("chatId", () => {
  // 9007199254740991 is 2^53 - 1, the largest accepted id; one more is refused. Zero is a
  // well-formed integer but not a chat id, hence its separate message.
  it.each([
    ["1", "ok"],
    ["9007199254740991", "ok"],
    ["0", "format: ID de chat inválido"],
    ["-1", "format: Identificador inválido"],
    ["9007199254740992", "format: Identificador inválido"],
    ["5.0", "format: Identificador inválido"],
    ['"5"', "format: Identificador inválido"],
    ["null", "format: Identificador inválido"],
  ])("thread_id %s is %s", (value, expected) => {
    expect(
      outcome(() => ChatThread.fromJson(obj(`{"thread_id":${value},"kind":"DIRECT","unread_count":0}`))),
    ).toBe(expected);
  });

  it("checks a value given directly", () => {
    expect(chatId(7)).toBe(7);
    expect(outcome(() => chatId(0))).toBe("format: ID de chat inválido");
    expect(outcome(() => chatId(1.5))).toBe("format: Identificador inválido");
    expect(outcome(() => chatId("5"))).toBe("format: Identificador inválido");
  });
});

describe("records", () => {
  const thread = (extra: string) => `{"thread_id":3,"kind":"GROUP","unread_count":0${extra}}`;
  // A null `last_message_id` means no message, but 0 is refused rather than treated as none. A
  // missing `unread_count` is a failure too, not a count of zero.
  it.each([
    [thread(""), "ok"],
    ['{"thread_id":3,"unread_count":0}', "type"],
    [thread(',"title":5'), "type"],
    [thread(',"title":null,"last_message_id":null'), "ok"],
    [thread(',"last_message_id":0'), "format: ID de chat inválido"],
    ['{"thread_id":3,"kind":"GROUP","unread_count":-1}', "format: Identificador inválido"],
    ['{"thread_id":3,"kind":"GROUP"}', "format: Identificador inválido"],
  ])("thread %s is %s", (text, expected) => {
    expect(outcome(() => ChatThread.fromJson(obj(text)))).toBe(expected);
  });

  // Trimming only decides whether the title is blank; a title that is shown keeps its surrounding
  // spaces.
  it.each([
    [null, "Chat privado #3"],
    ["   ", "Chat privado #3"],
    [" Ventas ", " Ventas "],
  ])("a thread titled %j is labelled %j", (title, label) => {
    expect(new ChatThread(3, "GROUP", title, null, 0).label).toBe(label);
  });

  const message = (fields: string) =>
    `{"message_id":9,"sender_member_id":4,"text":" hola ","created_at":"2026-06-01T12:00:00Z",${fields}}`;
  // The last two rows also hold the invalid date "x", yet fail on the sender id and the missing
  // text. This fixes the reading order: ids, then text, then date.
  it.each([
    [message('"read_by_count":0'), "ok"],
    [message('"read_by_count":-1'), "format: Identificador inválido"],
    [
      '{"message_id":9,"sender_member_id":4,"text":"x","created_at":"ayer","read_by_count":0}',
      "format: Fecha inválida",
    ],
    [
      '{"message_id":9,"sender_member_id":0,"text":"x","created_at":"x","read_by_count":0}',
      "format: ID de chat inválido",
    ],
    ['{"message_id":9,"sender_member_id":4,"created_at":"x","read_by_count":0}', "type"],
  ])("message %s is %s", (text, expected) => {
    expect(outcome(() => ChatMessage.fromJson(obj(text)))).toBe(expected);
  });

  it("keeps a message's text as received", () => {
    expect(ChatMessage.fromJson(obj(message('"read_by_count":2'))).text).toBe(" hola ");
  });

  it.each([
    ['{"member_id":4,"display_name":"Ana","role":"DELIVERY"}', "ok"],
    ['{"member_id":4,"display_name":"Ana"}', "type"],
    ['{"member_id":0,"display_name":"Ana","role":"ADMIN"}', "format: ID de chat inválido"],
  ])("contact %s is %s", (text, expected) => {
    expect(outcome(() => ChatContact.fromJson(obj(text)))).toBe(expected);
  });
});

describe("pages", () => {
  const contact = (id: number) => ({ member_id: id, display_name: `M${id}`, role: "ADMIN" });
  // A page that is too long or has no array under `items` fails without a message, while a row
  // that is not an object is a type failure.
  it.each([
    [{ items: Array.from({ length: 100 }, (_, i) => contact(i + 1)) }, "ok"],
    [{ items: Array.from({ length: 101 }, (_, i) => contact(i + 1)) }, "format"],
    [{}, "format"],
    [{ items: { a: 1 } }, "format"],
    [{ items: [5] }, "type"],
  ])("chatRows of %#", (reply, expected) => {
    expect(outcome(() => chatRows(reply as JsonObject, ChatContact.fromJson))).toBe(expected);
  });

  // Ids must rise strictly, starting above `after`: 4 after 4 fails just as 5 after 5 does. An
  // empty page passes whatever `after` is.
  it.each([
    [[5, 7], 4, "ok"],
    [[], 9, "ok"],
    [[5, 5], 0, "format: Página de chat inválida"],
    [[7, 5], 0, "format: Página de chat inválida"],
    [[4], 4, "format: Página de chat inválida"],
  ])("orderedChatIds(%j, %i) is %s", (ids, after, expected) => {
    expect(outcome(() => orderedChatIds(ids, after))).toBe(expected);
  });

  // The limit counts UTF-8 bytes, not characters: "ñ" takes two, so 2000 of them make exactly 4000
  // and 2001 make 4002. Trimming comes first, so 4004 characters with four outer spaces still
  // pass.
  it.each([
    ["", false],
    [" \n\t ", false],
    ["a".repeat(4000), true],
    ["a".repeat(4001), false],
    ["ñ".repeat(2000), true],
    ["ñ".repeat(2001), false],
    [`  ${"a".repeat(4000)}  `, true],
    ["  hola  ", true],
  ])("validChatText of %#", (text, expected) => {
    expect(validChatText(text)).toBe(expected);
  });
});

describe("ChatPending", () => {
  const rid = "0123456789abcdef0123456789abcdef";
  const send = new ChatPending(3, 7, 5, "SEND", 9, rid, "hola");
  const direct = new ChatPending(3, 7, 5, "DIRECT", 42, rid, null);

  it("writes its keys in order and reads its own form back", () => {
    // Compared as text because the order of the keys is part of the stored form.
    expect(JSON.stringify(direct.toJson())).toBe(
      `{"owner":3,"company":7,"member":5,"action":"DIRECT","target":42,"request_id":"${rid}","text":null}`,
    );
    for (const entry of [send, direct])
      expect(ChatPending.decode(JSON.stringify(entry.toJson()), 3)).toEqual(entry);
  });

  it("names the request it stands for", () => {
    expect([direct.path, direct.body]).toEqual([
      "/v1/companies/7/chat/direct",
      { request_id: rid, member_id: 42 },
    ]);
    expect([send.path, send.body]).toEqual([
      "/v1/companies/7/chat/threads/9/messages",
      { request_id: rid, text: "hola" },
    ]);
    // `toEqual` ignores key order, so the order in the body is checked separately.
    expect(Object.keys(send.body)).toEqual(["request_id", "text"]);
  });

  // Starts from a valid SEND entry and overrides single fields, so each refusal comes from the
  // change named in its row.
  const stored = (changes: Record<string, unknown>) => JSON.stringify({ ...send.toJson(), ...changes });
  // The ids with a dot or a blank keep 32 characters, so only the character can be at fault. The
  // 1.0 case edits the finished text, since `JSON.stringify` would write the number as 1. Even
  // "[1]", a type failure elsewhere, comes out as a bare format failure, because `decode` turns
  // every error into one.
  it.each([
    ["another user", stored({ owner: 4 }), "format"],
    ["lower-case action", stored({ action: "send" }), "format"],
    ["15-character id", stored({ request_id: "a".repeat(15) }), "format"],
    ["16-character id", stored({ request_id: "a".repeat(16) }), "ok"],
    ["64-character id", stored({ request_id: "a".repeat(64) }), "ok"],
    ["65-character id", stored({ request_id: "a".repeat(65) }), "format"],
    ["id with a dot", stored({ request_id: `${rid.slice(1)}.` }), "format"],
    ["id with a blank", stored({ request_id: `${rid.slice(1)} ` }), "format"],
    ["SEND without text", stored({ text: null }), "format"],
    ["SEND with a blank text", stored({ text: "  " }), "format"],
    ["DIRECT with a text", stored({ action: "DIRECT", text: "x" }), "format"],
    ["an extra key", stored({ note: "x" }), "ok"],
    ["an id written 5.0", stored({ target: 1 }).replace('"target":1', '"target":1.0'), "format"],
    ["not an object", "[1]", "format"],
    ["not JSON", "{", "format"],
  ])("decode of %s is %s", (_, text, expected) => {
    expect(outcome(() => ChatPending.decode(text, 3))).toBe(expected);
  });
});
