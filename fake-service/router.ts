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
}

/** A decoded request body as a JSON object, or null when it is anything else. */
export function objectBody(body: unknown): Record<string, unknown> | null {
  return body !== null && typeof body === "object" && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : null;
}

/** A reply with a JSON body. */
export function json(status: number, body: unknown): Reply {
  return { status, body };
}

/** An error reply with the web service's error body. */
export function error(status: number, code: string, message = code): Reply {
  return { status, body: { code, message } };
}

export class Router {
  readonly #routes: Route[] = [];

  /**
   * Adds a route. `path` is like "/v1/companies/:company/orders/:order";
   * `auth` (default true) makes it require a valid bearer token; `ownReplay`
   * (default false) leaves a repeated request id to the handler.
   */
  add(
    method: string,
    path: string,
    handler: Handler,
    options: { auth?: boolean; ownReplay?: boolean } = {},
  ): this {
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
