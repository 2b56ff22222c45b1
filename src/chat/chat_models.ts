import { utf8Length } from "../core/access_controller";
import { JournalStore } from "../core/journal";
import { decodeJson, encodeJson, integerAt, type Json, type JsonObject } from "../core/json";
import {
  FormatFailure,
  MAX_ID,
  optionalTextOrNull,
  readDateTime,
  requiredText,
  requireObject,
} from "../core/readers";
import type { SecureStore } from "../core/storage";
import type { Instant } from "../core/time";

/**
 * What the web service returns about the company chat, and the one chat write
 * kept on the phone until its outcome is known. Every reader refuses at the
 * first field that does not pass; none of their messages reaches the user.
 */

export const INVALID_ID = "Identificador inválido";
export const INVALID_CHAT_ID = "ID de chat inválido";
export const INVALID_CHAT_PAGE = "Página de chat inválida";
/** The longest message, in UTF-8 bytes after trimming. */
export const CHAT_TEXT_MAX_BYTES = 4000;
export const CHAT_PAGE_LIMIT = 100;
export const CHAT_JOURNAL_PREFIX = "chat_pending_v1_";

/** A chat id: an integer from 1 to 2^53 - 1. */
export function chatId(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new FormatFailure(INVALID_ID);
  if (value === 0) throw new FormatFailure(INVALID_CHAT_ID);
  return value;
}

/** The id at `obj[key]`, written as an integer (5.0 is refused). */
function chatIdAt(obj: JsonObject, key: string): number {
  const value = integerAt(obj, key);
  if (value === undefined) throw new FormatFailure(INVALID_ID);
  return chatId(value);
}

/** A count from 0 to 2^53 - 1. */
function countAt(obj: JsonObject, key: string): number {
  const value = integerAt(obj, key);
  if (value === undefined || value < 0 || value > MAX_ID) throw new FormatFailure(INVALID_ID);
  return value;
}

/** One thread of the caller's chat list. */
export class ChatThread {
  constructor(
    readonly threadId: number,
    /** "DIRECT" (private), "ORDER" (an order's conversation), anything else a group. */
    readonly kind: string,
    readonly title: string | null,
    readonly lastMessageId: number | null,
    readonly unreadCount: number,
  ) {}

  static fromJson(json: Json | undefined): ChatThread {
    const obj = requireObject(json, "una conversación");
    const threadId = chatIdAt(obj, "thread_id");
    const kind = requiredText(obj, "kind");
    const title = optionalTextOrNull(obj, "title");
    const last = obj.last_message_id;
    const lastMessageId = last === undefined || last === null ? null : chatIdAt(obj, "last_message_id");
    const unreadCount = countAt(obj, "unread_count");
    return new ChatThread(threadId, kind, title, lastMessageId, unreadCount);
  }

  /** The title as received when it is not blank, else "Chat privado #" and the id. */
  get label(): string {
    return this.title !== null && this.title.trim() !== "" ? this.title : `Chat privado #${this.threadId}`;
  }
}

/** One message of a thread. */
export class ChatMessage {
  constructor(
    readonly messageId: number,
    /** The membership id of the author. */
    readonly senderMemberId: number,
    readonly text: string,
    readonly createdAt: Instant,
    /** How many members have read it, as the web service counts them. */
    readonly readByCount: number,
  ) {}

  static fromJson(json: Json | undefined): ChatMessage {
    const obj = requireObject(json, "un mensaje");
    const messageId = chatIdAt(obj, "message_id");
    const senderMemberId = chatIdAt(obj, "sender_member_id");
    const text = requiredText(obj, "text");
    const createdAt = readDateTime(obj, "created_at");
    const readByCount = countAt(obj, "read_by_count");
    return new ChatMessage(messageId, senderMemberId, text, createdAt, readByCount);
  }
}

/** A member one can write to, or a participant of a thread; ids are membership ids. */
export class ChatContact {
  constructor(
    readonly memberId: number,
    readonly displayName: string,
    /** "ADMIN", "SUPERVISOR", "DELIVERY" or another code. */
    readonly role: string,
  ) {}

  static fromJson(json: Json | undefined): ChatContact {
    const obj = requireObject(json, "un contacto");
    const memberId = chatIdAt(obj, "member_id");
    const displayName = requiredText(obj, "display_name");
    const role = requiredText(obj, "role");
    return new ChatContact(memberId, displayName, role);
  }
}

/** The rows of a chat list reply: at most 100 objects under "items", in reply order. */
export function chatRows<T>(reply: JsonObject, fromJson: (json: JsonObject) => T): T[] {
  const items = reply.items;
  if (!Array.isArray(items) || items.length > CHAT_PAGE_LIMIT) throw new FormatFailure();
  return items.map((item) => fromJson(requireObject(item)));
}

/** Each id must be above the one before it, the first above `after`. */
export function orderedChatIds(ids: readonly number[], after: number): void {
  let previous = after;
  for (const id of ids) {
    if (!(id > previous)) throw new FormatFailure(INVALID_CHAT_PAGE);
    previous = id;
  }
}

/** A message that is not blank and holds at most 4000 UTF-8 bytes once trimmed. */
export function validChatText(text: string): boolean {
  const trimmed = text.trim();
  return trimmed !== "" && utf8Length(trimmed) <= CHAT_TEXT_MAX_BYTES;
}

export type ChatAction = "DIRECT" | "SEND";

const REQUEST_ID = /^[a-zA-Z0-9_-]{16,64}$/;

/** The one chat write in flight, stored before it is sent. */
export class ChatPending {
  constructor(
    /** The user id of the signed-in user who made it. */
    readonly owner: number,
    readonly company: number,
    /** The membership id it was made under. */
    readonly member: number,
    readonly action: ChatAction,
    /** DIRECT: the other member's membership id; SEND: the thread id. */
    readonly target: number,
    readonly requestId: string,
    /** SEND: the trimmed message; DIRECT: null. */
    readonly text: string | null,
  ) {
    Object.freeze(this);
  }

  /** Reads a stored entry of the user `owner`; any fault is a format failure without a message. */
  static decode(text: string, owner: number): ChatPending {
    try {
      const obj = requireObject(decodeJson(text), "un envío guardado");
      const storedOwner = chatIdAt(obj, "owner");
      const company = chatIdAt(obj, "company");
      const member = chatIdAt(obj, "member");
      const action = requiredText(obj, "action");
      const target = chatIdAt(obj, "target");
      const requestId = requiredText(obj, "request_id");
      const message = optionalTextOrNull(obj, "text");
      if (storedOwner !== owner) throw new FormatFailure();
      if (action !== "DIRECT" && action !== "SEND") throw new FormatFailure();
      if (!REQUEST_ID.test(requestId)) throw new FormatFailure();
      if (action === "SEND" ? !validChatText(message ?? "") : message !== null) throw new FormatFailure();
      return new ChatPending(storedOwner, company, member, action, target, requestId, message);
    } catch {
      throw new FormatFailure();
    }
  }

  /** The stored form, its keys in this order. */
  toJson(): JsonObject {
    return {
      owner: this.owner,
      company: this.company,
      member: this.member,
      action: this.action,
      target: this.target,
      request_id: this.requestId,
      text: this.action === "DIRECT" ? null : this.text,
    };
  }

  /** The stored text. */
  encode(): string {
    return encodeJson(this.toJson());
  }

  get path(): string {
    const base = `/v1/companies/${this.company}/chat`;
    return this.action === "DIRECT" ? `${base}/direct` : `${base}/threads/${this.target}/messages`;
  }

  get body(): JsonObject {
    return this.action === "DIRECT"
      ? { request_id: this.requestId, member_id: this.target }
      : { request_id: this.requestId, text: this.text };
  }
}

/**
 * The chat journal of one user: its stored form is the entry itself, and no
 * entry is no stored value. A save must refuse to replace a stored entry; the
 * delete after an outcome is `removeExact` of the settled entry's stored text.
 */
export function chatJournal(store: SecureStore, owner: number): JournalStore<ChatPending | null> {
  return new JournalStore<ChatPending | null>(
    store,
    CHAT_JOURNAL_PREFIX,
    {
      decode: (text) => ChatPending.decode(text, owner),
      encode: (entry) => (entry === null ? null : entry.encode()),
    },
    () => null,
  );
}
