import { type Clock, systemClock, TimeoutError, withTimeout } from "../platform/clock";
import type { HttpClient, HttpRequest, HttpResponse } from "../platform/http";
import { apiBaseUrl, checkApiBase } from "./config";
import { decodeJson, decodeJsonBytes, isJsonObject, type Json, type JsonObject, utf8Text } from "./json";

/** The exception of every failed web-service call; its message can be shown as it is. */
export class ApiFailure extends Error {
  /** HTTP status of the reply; null without a reply or when refused before sending. */
  readonly status: number | null;
  /** The web service's error code, kept only for a refused account verification. */
  readonly code: string | null;
  /** The request may have been applied by the web service. */
  readonly uncertain: boolean;

  constructor(
    message: string,
    options: { status?: number | null; code?: string | null; uncertain?: boolean } = {},
  ) {
    super(message);
    this.name = "ApiFailure";
    this.status = options.status ?? null;
    this.code = options.code ?? null;
    this.uncertain = options.uncertain ?? false;
  }

  /** A failure with a message only: no status, no code, not uncertain. */
  static plain(message: string): ApiFailure {
    return new ApiFailure(message);
  }
}

/**
 * A result that arrived after the session, the lock, a validation or a
 * feature's scope changed, or a call the session gate refused. Every catcher
 * drops it silently; it is never shown.
 */
export class StaleOperation extends Error {
  constructor() {
    super("stale operation");
    this.name = "StaleOperation";
  }
}

export const staleOperation = new StaleOperation();

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export const INVALID_REQUEST_TEXT = "Solicitud no válida.";
export const UNREADABLE_REPLY_TEXT = "Respuesta no válida del servidor.";
export const CONNECTION_TEXT = "No pudimos confirmar la conexión. Revisa tu internet e intenta nuevamente.";

const STATUS_TEXTS: Record<number, string> = {
  400: "Código incorrecto, vencido o utilizado. Revisa los datos.",
  401: "La sesión venció o los datos de acceso no son correctos.",
  403: "Tu cuenta no tiene acceso a esta acción.",
  404: "El recurso ya no está disponible para tu cuenta.",
  409: "El registro cambió. Actualiza el estado antes de volver a intentar.",
  422: "Revisa los datos ingresados.",
  429: "Has realizado varias solicitudes. Espera un momento antes de continuar.",
  503: "El servicio no está disponible en este momento.",
};
const OTHER_STATUS_TEXT = "No pudimos completar la solicitud.";

/** The message shown for a refused reply of this status. */
export function statusText(status: number): string {
  return STATUS_TEXTS[status] ?? OTHER_STATUS_TEXT;
}

/** Error codes of the account verification that have their own message, with their status. */
const VERIFY_PATH = "/v1/auth/verify";
const VERIFY_CODES: Record<string, { status: number; text: string }> = {
  ACCOUNT_ALREADY_REGISTERED: {
    status: 409,
    text: "Este correo ya está registrado. Inicia sesión o recupera tu contraseña.",
  },
  OTP_INVALID: {
    status: 400,
    text: "Código incorrecto, vencido o utilizado. Solicita otro si es necesario.",
  },
  AUTH_VERIFICATION_FAILED: {
    status: 400,
    text: "No se pudo completar la verificación de la cuenta. Revisa los datos o solicita soporte.",
  },
};

/** The list paths whose reply may be a bare JSON array, read as {"items": [...]}. */
const LIST_PATTERNS: readonly RegExp[] = [
  /^\/v1\/(?:companies(?:\?after=[0-9]+)?|companies\/[1-9][0-9]*\/(?:members|subscription\/payments)(?:\?after=[0-9]+)?)$/,
  /^\/v1\/companies\/[1-9][0-9]*\/(?:ratings\/(?:authored|me)|(?:orders|customers|members)\/[1-9][0-9]*\/ratings)(?:\?after=[0-9]+)?$/,
  /^\/v1\/(?:support\/tickets(?:\/[1-9][0-9]*(?:\/messages)?)?|super\/(?:support\/tickets(?:\/[1-9][0-9]*(?:\/messages)?)?|chat\/reports|companies(?:\/[1-9][0-9]*\/subscription\/payments)?)|companies\/[1-9][0-9]*\/(?:geofences(?:\/(?:events|states)(?:\/me)?)?|orders\/[1-9][0-9]*\/candidates|chat\/blocks))(?:\?.*)?$/,
  /^\/v1\/companies\/[1-9][0-9]*\/(?:finance\/(?:members|rules|pending-orders|me\/(?:earnings|payouts|cash)|members\/[1-9][0-9]*\/(?:earnings|payouts|cash))(?:\?after=[0-9]+)?|sos(?:\/me|\/[1-9][0-9]*\/events)?(?:\?after=[0-9]+(?:&status=(?:OPEN|ACKNOWLEDGED|RESOLVED))?)?|chat\/(?:contacts|threads|threads\/[1-9][0-9]*\/(?:participants|messages))(?:\?after=[0-9]+)?|customers(?:\?.*)?|customers\/[1-9][0-9]*\/(?:addresses|phones)(?:\?.*)?|orders(?:\?.*)?|shifts\/me|tracking\/me|tracking\/locations(?:\?after=[0-9]+)?|orders\/[1-9][0-9]*\/events(?:\?.*)?)$/,
];

/** True when a GET of `path` may be answered with a bare JSON array. */
export function isListPath(path: string): boolean {
  return LIST_PATTERNS.some((pattern) => pattern.test(path));
}

/** Limits of one call, in milliseconds and bytes. */
export const HEADERS_LIMIT_MS = 20_000;
export const SUCCESS_CHUNK_LIMIT_MS = 20_000;
export const SUCCESS_BODY_LIMIT = 2_097_152;
export const ERROR_CHUNK_LIMIT_MS = 5_000;
export const ERROR_BODY_LIMIT = 16_384;

/**
 * Writes a query string ("?a=1&b=x", or "" without parameters). Keys and
 * values are percent-encoded, and "." is written as "%2E" too, so a typed
 * value can never form a ".." that the path check refuses. Undefined values
 * are left out.
 */
export function queryString(params: Record<string, string | number | bigint | boolean | undefined>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined) continue;
    parts.push(`${encodeQueryPart(key)}=${encodeQueryPart(String(value))}`);
  }
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

function encodeQueryPart(text: string): string {
  return encodeURIComponent(text).replaceAll(".", "%2E");
}

const utf8 = new TextEncoder();

/** Why a body could not be read whole. */
type ReadEnd = "complete" | "overflow" | "timeout" | "broken";

interface BodyRead {
  bytes: Uint8Array;
  end: ReadEnd;
}

/**
 * A successful reply's body as the JSON object a call answers: a list path's
 * bare array is held as "items"; any other value but an object is unreadable.
 */
export function decodeReply(method: HttpMethod, path: string, bytes: Uint8Array): JsonObject {
  return replyOf(method, path, () => decodeJsonBytes(bytes));
}

function replyOf(method: HttpMethod, path: string, decode: () => Json): JsonObject {
  const unreadable = () => new ApiFailure(UNREADABLE_REPLY_TEXT, { uncertain: method !== "GET" });
  let value: Json;
  try {
    value = decode();
  } catch {
    throw unreadable();
  }
  if (method === "GET" && Array.isArray(value) && isListPath(path)) return { items: value };
  if (isJsonObject(value)) return value;
  throw unreadable();
}

interface HeldReply {
  text: string;
  value: JsonObject;
}

/**
 * The decoded replies of one read of several pages, kept for the next read:
 * a GET whose body has exactly the bytes of the same request's body in the
 * read before is answered with the value decoded then, instead of decoding
 * it again. The bodies are compared whole, as their UTF-8 texts (equal texts
 * are equal bytes: the decoder refuses anything else than UTF-8 and keeps a
 * byte order mark); the decoder and the comparison of texts are the engine's
 * own, faster than any byte loop of ours while it warms up. A body that
 * differs in any byte is decoded, and checked by its reader, as if nothing
 * were held. The values it answers are shared between reads, so they are
 * frozen whole.
 */
export class ReplyCache {
  #before = new Map<string, HeldReply>();
  #now = new Map<string, HeldReply>();

  /** Starts a read: only the replies of the read before it can be reused. */
  begin(): void {
    this.#before = this.#now;
    this.#now = new Map();
  }

  /** Forgets every reply held. */
  clear(): void {
    this.#before = new Map();
    this.#now = new Map();
  }

  /** The reply of `method` `path` whose body is `bytes`, as `decodeReply` answers it. */
  decode(method: HttpMethod, path: string, bytes: Uint8Array): JsonObject {
    if (method !== "GET") return decodeReply(method, path, bytes);
    const held = this.#now.get(path) ?? this.#before.get(path);
    let text = "";
    try {
      text = utf8Text(bytes);
    } catch {
      throw new ApiFailure(UNREADABLE_REPLY_TEXT);
    }
    if (held !== undefined && held.text === text) {
      this.#now.set(path, held);
      return held.value;
    }
    const value = Object.freeze(replyOf(method, path, () => deepFreeze(decodeJson(text))));
    this.#now.set(path, { text, value });
    return value;
  }
}

function deepFreeze<T extends Json>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    if (Array.isArray(value)) for (const item of value) deepFreeze(item);
    else for (const key in value) deepFreeze((value as JsonObject)[key] as Json);
  }
  return value;
}

/** How many checked addresses a client keeps. */
const ADDRESSES_HELD = 256;

/**
 * The one JSON client of the app: sends one request to the web service and
 * turns the reply into a JSON object or an `ApiFailure`. It keeps no session
 * state; the caller passes the bearer token with each call.
 */
export class DeliveryApi {
  readonly client: HttpClient;
  readonly #clock: Clock;
  readonly #base: string;
  readonly #basePath: string;
  /** Addresses already checked, by path. */
  readonly #addresses = new Map<string, string>();
  #closed = false;

  constructor(client: HttpClient, options: { baseUrl?: string; clock?: Clock } = {}) {
    this.client = client;
    this.#clock = options.clock ?? systemClock;
    const base = options.baseUrl === undefined ? apiBaseUrl() : checkApiBase(options.baseUrl);
    if (base === undefined) throw new Error("unusable web-service base URL");
    this.#base = base;
    this.#basePath = new URL(base).pathname;
  }

  /** The base URL every path is appended to. */
  get baseUrl(): string {
    return this.#base;
  }

  /** Closes the HTTP client; every later call fails as a connection failure. */
  close(): void {
    this.#closed = true;
    this.client.close();
  }

  async call(
    method: HttpMethod,
    path: string,
    options: { body?: unknown; token?: string | null; replies?: ReplyCache } = {},
  ): Promise<JsonObject> {
    if (!path.startsWith("/v1/") || path.includes("..") || path.includes("#")) {
      throw ApiFailure.plain(INVALID_REQUEST_TEXT);
    }
    const url = this.#address(path);
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      Accept: "application/json",
    };
    if (options.token !== undefined && options.token !== null) {
      headers.Authorization = `Bearer ${options.token}`;
    }
    const request: HttpRequest = { method, url, headers };
    if (options.body !== undefined && options.body !== null) {
      const text = JSON.stringify(options.body);
      if (typeof text !== "string") throw new TypeError("request body is not JSON-encodable");
      request.body = utf8.encode(text);
    }

    const uncertainOnFailure = method !== "GET";
    const connectionFailure = () => new ApiFailure(CONNECTION_TEXT, { uncertain: uncertainOnFailure });
    const unreadable = () => new ApiFailure(UNREADABLE_REPLY_TEXT, { uncertain: uncertainOnFailure });

    if (this.#closed) throw connectionFailure();
    const abort = new AbortController();
    let response: HttpResponse;
    try {
      response = await this.#limited(HEADERS_LIMIT_MS, abort, this.client.send(request, abort.signal));
    } catch {
      abort.abort();
      throw connectionFailure();
    }

    // A body read to its end leaves nothing to abort (aborting costs an error object and an event).
    let ended = false;
    try {
      const status = response.status;
      if (status < 200 || status > 299) {
        const read = await this.#readBody(response, abort, ERROR_CHUNK_LIMIT_MS, ERROR_BODY_LIMIT);
        const code = method === "POST" && path === VERIFY_PATH ? verifyCode(status, read) : null;
        throw new ApiFailure(code === null ? statusText(status) : VERIFY_CODES[code].text, {
          status,
          code,
          uncertain: status >= 500 && method !== "GET",
        });
      }
      const read = await this.#readBody(response, abort, SUCCESS_CHUNK_LIMIT_MS, SUCCESS_BODY_LIMIT);
      if (read.end === "overflow") throw unreadable();
      if (read.end !== "complete") throw connectionFailure();
      ended = true;
      const replies = options.replies;
      return replies === undefined
        ? decodeReply(method, path, read.bytes)
        : replies.decode(method, path, read.bytes);
    } finally {
      response.cancel();
      if (!ended) abort.abort();
    }
  }

  /** The full address of `path`; refused when the URL parser would change which path is asked for. */
  #address(path: string): string {
    const known = this.#addresses.get(path);
    if (known !== undefined) return known;
    const href = this.#parseAddress(path);
    // The paths of the pages read over and over (a fleet's cursors) are parsed once.
    if (this.#addresses.size >= ADDRESSES_HELD) this.#addresses.clear();
    this.#addresses.set(path, href);
    return href;
  }

  #parseAddress(path: string): string {
    const url = new URL(`${this.#base}${path}`);
    const query = path.indexOf("?");
    const pathPart = query === -1 ? path : path.slice(0, query);
    if (
      !url.pathname.startsWith(`${this.#basePath}/v1/`) ||
      url.pathname !== `${this.#basePath}${pathPart}`
    ) {
      throw ApiFailure.plain(INVALID_REQUEST_TEXT);
    }
    return url.href;
  }

  /** Waits for `promise` at most `ms`; when the limit passes the request is aborted. */
  async #limited<T>(ms: number, abort: AbortController, promise: Promise<T>): Promise<T> {
    try {
      return await withTimeout(this.#clock, ms, promise);
    } catch (error) {
      if (error instanceof TimeoutError) abort.abort();
      throw error;
    }
  }

  /**
   * Reads the body chunk by chunk until its end, until no chunk arrives within
   * `chunkMs`, or until it holds more than `maxBytes`.
   */
  async #readBody(
    response: HttpResponse,
    abort: AbortController,
    chunkMs: number,
    maxBytes: number,
  ): Promise<BodyRead> {
    const chunks: Uint8Array[] = [];
    let size = 0;
    let end: ReadEnd;
    for (;;) {
      let chunk: Uint8Array | null;
      try {
        chunk = await this.#limited(chunkMs, abort, response.read());
      } catch (error) {
        end = error instanceof TimeoutError ? "timeout" : "broken";
        break;
      }
      if (chunk === null) {
        end = "complete";
        break;
      }
      chunks.push(chunk);
      size += chunk.byteLength;
      if (size > maxBytes) {
        end = "overflow";
        break;
      }
    }
    if (end !== "complete") {
      response.cancel();
      abort.abort();
    }
    return { bytes: joinChunks(chunks, size), end };
  }
}

/** The verification error code of an error body, when it is one of the known codes for `status`. */
function verifyCode(status: number, read: BodyRead): string | null {
  if (read.end !== "complete") return null;
  let body: unknown;
  try {
    body = decodeJsonBytes(read.bytes);
  } catch {
    return null;
  }
  if (!isJsonObject(body)) return null;
  const code = body.code;
  if (typeof code !== "string" || !Object.hasOwn(VERIFY_CODES, code)) return null;
  return VERIFY_CODES[code].status === status ? code : null;
}

function joinChunks(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
