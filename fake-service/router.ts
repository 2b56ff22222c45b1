import type { IncomingHttpHeaders } from "node:http";
import type { FakeState, User } from "./state.ts";

/** One request as a handler sees it; `path` is below the base path ("/v1/..."). */
export interface FakeRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The path with its query string, as the client sent it. */
  target: string;
  params: Record<string, string>;
  headers: IncomingHttpHeaders;
  rawBody: string;
  /** The decoded JSON body, or undefined when the body is empty or not JSON. */
  body: unknown;
  /** The signed-in user of a path that requires the bearer token. */
  user: User;
  token: string;
}

export interface Reply {
  status: number;
  /** JSON-encoded unless `raw` is given. */
  body?: unknown;
  raw?: string | Buffer;
}

export type Handler = (request: FakeRequest, state: FakeState) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: RegExp;
  names: string[];
  handler: Handler;
  auth: boolean;
  /** The handler keeps its own first replies by request id; the shared replay leaves it alone. */
  ownReplay: boolean;
  requestId: RequestIdRule;
}

/**
 * What a route's writes carry as "request_id". Any write may carry one; it must
 * have the route's form, and a write repeated with the same id and body gets the
 * first reply without being applied again (see `RequestReplays` in server.ts).
 */
export interface RequestIdRule {
  /** Refuses a write without one (default false). */
  required?: boolean;
  /** The form of a valid id (default `RANDOM_KEY`, the form the client makes). */
  form?: RegExp;
}

/** The client's random key: 32 lower-case hex digits. */
export const RANDOM_KEY = /^[0-9a-f]{32}$/;

export interface RouteOptions {
  /** Requires a valid bearer token (default true). */
  auth?: boolean;
  /** The handler keeps its own first replies by request id (default false). */
  ownReplay?: boolean;
  requestId?: RequestIdRule;
}

/** A decoded request body as a JSON object, or null when it is anything else. */
export function objectBody(body: unknown): Record<string, unknown> | null {
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

/**
 * The body member `key` when it is a JSON integer within the safe range,
 * written without fraction or exponent: 2.0 and 2e0 are refused as the
 * client refuses them.
 */
export function integerMember(request: FakeRequest, key: string): number | undefined {
  const value = objectBody(request.body)?.[key];
  if (typeof value !== "number" || !Number.isSafeInteger(value)) return undefined;
  return inexactNumbers(request.rawBody).has(JSON.stringify([key])) ? undefined : value;
}

/**
 * The places of the numbers a valid JSON text writes with a fraction or an
 * exponent, each as the JSON text of its path of keys and indexes
 * ('["version"]', '["items",0,"count"]').
 */
export function inexactNumbers(text: string): Set<string> {
  const found = new Set<string>();
  if (!/[0-9][.eE]/.test(text)) return found;
  const number = /-?[0-9]+(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
  const path: (string | number)[] = [];
  let i = 0;
  const space = () => {
    while (i < text.length && " \t\n\r".includes(text[i])) i++;
  };
  const string = (): string => {
    const start = i++;
    while (i < text.length && text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const value = (): void => {
    space();
    const c = text[i];
    if (c === "{" || c === "[") {
      i++;
      space();
      const close = c === "{" ? "}" : "]";
      for (let index = 0; i < text.length && text[i] !== close; index++) {
        if (c === "{") {
          path.push(string());
          space();
          i++; // the colon
        } else path.push(index);
        value();
        path.pop();
        space();
        if (text[i] === ",") {
          i++;
          space();
        }
      }
      i++;
    } else if (c === '"') string();
    else if (c === "-" || (c >= "0" && c <= "9")) {
      number.lastIndex = i;
      const m = number.exec(text);
      if (m === null) throw new SyntaxError("not JSON");
      if (m[1] !== undefined || m[2] !== undefined) found.add(JSON.stringify(path));
      i = number.lastIndex;
    } else {
      while (i < text.length && text[i] >= "a" && text[i] <= "z") i++;
    }
  };
  value();
  return found;
}

/** A reply with a JSON body. */
export function json(status: number, body: unknown): Reply {
  return { status, body };
}

/** An error reply with the web service's error body. */
export function error(status: number, code: string, message = code): Reply {
  return { status, body: { code, message } };
}

/** True when a handler step gave a finished reply instead of its value. */
export function isReply(value: unknown): value is Reply {
  return (
    value !== null &&
    typeof value === "object" &&
    "status" in value &&
    typeof (value as Reply).status === "number"
  );
}

/** The request's body as a JSON object, or the 422 reply for anything else. */
export function bodyOf(request: FakeRequest): Record<string, unknown> | Reply {
  const body = objectBody(request.body);
  return body ?? error(422, "VALIDATION_FAILED", "body must be an object");
}

/** The "after" cursor of a list read (0 when absent), or the 422 reply for a bad one. */
export function afterParam(request: FakeRequest): number | Reply {
  const text = request.query.get("after") ?? "0";
  if (!/^(0|[1-9][0-9]*)$/.test(text) || !Number.isSafeInteger(Number(text)))
    return error(422, "VALIDATION_FAILED", "after is invalid");
  return Number(text);
}

export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

export class Router {
  readonly #routes: Route[] = [];

  /** Adds a route. `path` is like "/v1/companies/:company/orders/:order". */
  add(method: string, path: string, handler: Handler, options: RouteOptions = {}): this {
    const names: string[] = [];
    const source = path
      .replace(/[.*+?^${}()|[\]\\]/g, "\\$&")
      .replace(/:([a-zA-Z_]+)/g, (_, name: string) => {
        names.push(name);
        return "([^/]+)";
      });
    this.#routes.push({
      method,
      pattern: new RegExp(`^${source}$`),
      names,
      handler,
      auth: options.auth ?? true,
      ownReplay: options.ownReplay ?? false,
      requestId: options.requestId ?? {},
    });
    return this;
  }

  match(method: string, path: string): { route: Route; params: Record<string, string> } | "method" | null {
    let pathMatched = false;
    for (const route of this.#routes) {
      const m = route.pattern.exec(path);
      if (m === null) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      const params: Record<string, string> = {};
      try {
        route.names.forEach((name, i) => {
          params[name] = decodeURIComponent(m[i + 1]);
        });
      } catch {
        // A path segment with a broken escape names nothing this service holds.
        return null;
      }
      return { route, params };
    }
    return pathMatched ? "method" : null;
  }
}
