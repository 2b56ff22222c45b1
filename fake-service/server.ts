import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import { registerModules } from "./modules.ts";
import {
  error,
  type FakeRequest,
  objectBody,
  RANDOM_KEY,
  type Reply,
  type RequestIdRule,
  Router,
} from "./router.ts";
import { FakeState, seedDemo } from "./state.ts";

export const BASE_PATH = "/delivery-api";

/** A scripted deviation for the next matching request(s). */
export type Fault =
  /** Answer with this status and body instead of running the handler. */
  | { kind: "reply"; status: number; body?: unknown; raw?: string }
  /** Wait this long before answering (past a client's time limit). */
  | { kind: "delay"; ms: number }
  /** Send the status and the first bytes, then wait this long before the rest. */
  | { kind: "stall"; ms: number; status?: number }
  /** Answer 200 (or `status`) with a body of exactly `bytes` bytes of valid JSON when possible. */
  | { kind: "oversize"; bytes: number; status?: number }
  /**
   * Apply the request, then drop the connection before any of the body arrives.
   * A successful answer loses its body after the status line: a browser sends a
   * request again by itself when a reused connection closes before the first
   * byte of its answer, which would turn one lost answer into a second write.
   */
  | { kind: "drop" };

export interface ScriptedFault {
  method: string;
  /** Matched against the path below the base path, without the query string. */
  path: string | RegExp;
  fault: Fault;
  times: number;
}

export interface LoggedRequest {
  method: string;
  /** Below the base path, with the query string. */
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface FakeServiceOptions {
  port?: number;
  host?: string;
  /** Enables the control API under "/__control/" (tests only). */
  control?: boolean;
  /** A folder with the built app, served on the same origin. */
  staticDir?: string;
  /** Seeds the demo company (default true). */
  seed?: boolean;
  /** Prints one line per sent code and notice (npm start). */
  verbose?: boolean;
}

/** A write the service applied for a signed-in user, with a 2xx answer. */
export interface AuditEntry {
  id: number;
  userId: number;
  method: string;
  /** Below the base path, without the query string. */
  path: string;
  status: number;
  at: number;
}

/** A code the service "e-mailed": the fake service's outbox. */
export interface OutboxEntry {
  email: string;
  purpose: string;
  code: string;
  at: number;
}

export class FakeService {
  readonly state = new FakeState();
  readonly router = new Router();
  readonly log: LoggedRequest[] = [];
  readonly outbox: OutboxEntry[] = [];
  readonly faults: ScriptedFault[] = [];
  readonly replays = new RequestReplays();
  /** Every applied write of a signed-in user, once each: a replay by "request_id" is not applied again. */
  readonly audit: AuditEntry[] = [];
  readonly #controls = new Map<string, (body: Record<string, unknown>) => unknown>();
  #server: Server | null = null;
  readonly options: FakeServiceOptions;
  url = "";

  constructor(options: FakeServiceOptions = {}) {
    this.options = options;
    if (options.seed !== false) seedDemo(this.state);
    registerModules(this);
  }

  /** The base URL the app's client is configured with. */
  get baseUrl(): string {
    return `${this.url}${BASE_PATH}`;
  }

  /** Scripts the next `times` requests matching method and path. */
  script(method: string, path: string | RegExp, fault: Fault, times = 1): void {
    this.faults.push({ method, path, fault, times });
  }

  /** Adds a control command, reachable as POST "/__control/{name}" when control is on. */
  control(name: string, run: (body: Record<string, unknown>) => unknown): void {
    this.#controls.set(name, run);
  }

  /** Records a code sent by "e-mail" (never to the request log). */
  send(email: string, purpose: string, code: string): void {
    this.outbox.push({ email, purpose, code, at: this.state.now() });
    if (this.options.verbose) console.log(`[correo] ${purpose} para ${email}: código ${code}`);
  }

  /** The requests received on a path, optionally of one method. */
  requests(path: string | RegExp, method?: string): LoggedRequest[] {
    return this.log.filter(
      (r) =>
        (method === undefined || r.method === method) &&
        (typeof path === "string" ? r.path.split("?")[0] === path : path.test(r.path)),
    );
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => {
      void this.#handle(req, res).catch(() => {
        if (!res.headersSent) {
          res.writeHead(500, { "Content-Type": "application/json" });
          res.end(JSON.stringify({ code: "INTERNAL" }));
        } else res.destroy();
      });
    });
    this.#server = server;
    await new Promise<void>((done, fail) => {
      server.once("error", fail);
      server.listen(this.options.port ?? 0, this.options.host ?? "127.0.0.1", () => done());
    });
    const address = server.address() as AddressInfo;
    this.url = `http://${this.options.host ?? "127.0.0.1"}:${address.port}`;
    return this;
  }

  async close(): Promise<void> {
    const server = this.#server;
    if (server === null) return;
    this.#server = null;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  #takeFault(method: string, path: string): Fault | undefined {
    const index = this.faults.findIndex(
      (f) =>
        f.method === method &&
        (typeof f.path === "string" ? f.path === path : f.path.test(path)) &&
        f.times > 0,
    );
    if (index === -1) return undefined;
    const scripted = this.faults[index];
    scripted.times--;
    if (scripted.times === 0) this.faults.splice(index, 1);
    return scripted.fault;
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? "/", "http://localhost");
    if (url.pathname.startsWith("/__control/")) {
      await this.#handleControl(url.pathname.slice("/__control/".length), raw, res);
      return;
    }
    if (!url.pathname.startsWith(`${BASE_PATH}/`)) {
      await this.#serveStatic(url.pathname, res);
      return;
    }
    const method = req.method ?? "GET";
    const target = (req.url ?? "").slice(BASE_PATH.length);
    const path = url.pathname.slice(BASE_PATH.length);
    this.log.push({
      method,
      path: target,
      headers: maskHeaders(req.headers),
      body: raw.toString("utf8"),
    });

    const fault = this.#takeFault(method, path);
    if (fault?.kind === "delay") await wait(fault.ms);
    if (fault?.kind === "reply") {
      send(res, { status: fault.status, body: fault.body, raw: fault.raw });
      return;
    }
    if (fault?.kind === "oversize") {
      send(res, { status: fault.status ?? 200, raw: paddedJson(fault.bytes) });
      return;
    }
    const reply = await this.#dispatch(method, path, target, url.searchParams, req, raw);
    if (fault?.kind === "drop") {
      dropAnswer(res, reply);
      return;
    }
    if (fault?.kind === "stall") {
      const body = Buffer.from(bodyText(reply));
      res.writeHead(fault.status ?? reply.status, { "Content-Type": "application/json" });
      res.write(body.subarray(0, 1));
      res.flushHeaders();
      await wait(fault.ms);
      if (!res.destroyed) res.end(body.subarray(1));
      return;
    }
    send(res, reply);
  }

  async #dispatch(
    method: string,
    path: string,
    target: string,
    query: URLSearchParams,
    req: IncomingMessage,
    raw: Buffer,
  ): Promise<Reply> {
    const found = this.router.match(method, path);
    if (found === null) return { status: 404, body: { code: "NOT_FOUND" } };
    if (found === "method") return { status: 405, body: { code: "METHOD_NOT_ALLOWED" } };
    let body: unknown;
    const text = raw.toString("utf8");
    if (text !== "") {
      try {
        body = JSON.parse(text);
      } catch {
        return { status: 400, body: { code: "INVALID_JSON" } };
      }
    }
    const request = {
      method,
      path,
      query,
      target,
      params: found.params,
      headers: req.headers,
      rawBody: text,
      body,
      token: "",
    } as FakeRequest;
    if (found.route.auth) {
      const header = req.headers.authorization ?? "";
      const m = /^Bearer ([0-9a-fA-F]{64})$/.exec(header);
      const user = m === null ? undefined : this.state.userOfToken(m[1].toLowerCase());
      if (m === null || user === undefined) return { status: 401, body: { code: "UNAUTHORIZED" } };
      request.user = user;
      request.token = m[1].toLowerCase();
    }
    if (method === "GET") return found.route.handler(request, this.state);
    const apply = async (): Promise<Reply> => {
      const reply = await found.route.handler(request, this.state);
      if (request.user !== undefined && reply.status >= 200 && reply.status < 300) {
        this.audit.push({
          id: this.state.nextId("audit"),
          userId: request.user.id,
          method,
          path,
          status: reply.status,
          at: this.state.now(),
        });
      }
      return reply;
    };
    if (found.route.ownReplay) return apply();
    return this.replays.answer(request, found.route.requestId, apply);
  }

  async #handleControl(name: string, raw: Buffer, res: ServerResponse): Promise<void> {
    if (!this.options.control) {
      send(res, { status: 404, body: { code: "NOT_FOUND" } });
      return;
    }
    let body: Record<string, unknown> = {};
    try {
      body = raw.length === 0 ? {} : (JSON.parse(raw.toString("utf8")) as Record<string, unknown>);
    } catch {
      send(res, { status: 400, body: { code: "INVALID_JSON" } });
      return;
    }
    const builtIn: Record<string, () => unknown> = {
      // Served over HTTP with secrets masked; in-process tests read the raw bodies.
      log: () => this.log.map((entry) => ({ ...entry, body: maskBody(entry.body) })),
      outbox: () => this.outbox,
      "clear-log": () => {
        this.log.length = 0;
        return {};
      },
      script: () => {
        const path = String(body.path);
        this.script(
          String(body.method),
          path.startsWith("^") ? new RegExp(path) : path,
          body.fault as Fault,
          Number(body.times ?? 1),
        );
        return {};
      },
      "advance-clock": () => {
        this.state.clockOffsetMs += Number(body.ms ?? 0);
        return {};
      },
    };
    const run =
      builtIn[name] ?? (this.#controls.has(name) ? () => this.#controls.get(name)?.(body) : undefined);
    if (run === undefined) {
      send(res, { status: 404, body: { code: "NOT_FOUND" } });
      return;
    }
    send(res, { status: 200, body: (await run()) ?? {} });
  }

  async #serveStatic(pathname: string, res: ServerResponse): Promise<void> {
    const root = this.options.staticDir;
    if (root === undefined) {
      send(res, { status: 404, body: { code: "NOT_FOUND" } });
      return;
    }
    const base = resolve(root);
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      send(res, { status: 404, body: { code: "NOT_FOUND" } });
      return;
    }
    let file = normalize(join(base, decoded));
    if (file !== base && !file.startsWith(base + sep)) {
      send(res, { status: 404, body: { code: "NOT_FOUND" } });
      return;
    }
    const info = await stat(file).catch(() => null);
    if (info === null || info.isDirectory()) file = join(base, "index.html");
    const content = await readFile(file).catch(() => null);
    if (content === null) {
      send(res, { status: 404, body: { code: "NOT_FOUND" } });
      return;
    }
    res.writeHead(200, {
      "Content-Type": MIME[extname(file)] ?? "application/octet-stream",
      "Cache-Control": file.endsWith("index.html") ? "no-store" : "public, max-age=31536000, immutable",
    });
    res.end(content);
  }
}

/** A write as first received under its request id, with the reply it got (once it has one). */
interface FirstWrite {
  method: string;
  path: string;
  body: string;
  reply: Promise<Reply>;
}

/**
 * Idempotent writes by "request_id", per user. The first write under an id is
 * applied and its reply kept; the same write again (same method, path and body,
 * byte for byte) gets that reply and is not applied again, also while the first
 * is still running. The id reused for another write is refused with 422 and
 * changes nothing. An id of another form than the route's is refused the same
 * way. A reply of 500 or more is not kept: the write may be tried again.
 */
export class RequestReplays {
  readonly #first = new Map<string, FirstWrite>();

  /** Answers one write of a route with this rule; `apply` runs the handler. */
  answer(request: FakeRequest, rule: RequestIdRule, apply: () => Reply | Promise<Reply>): Promise<Reply> {
    const body = objectBody(request.body);
    if (body === null || !("request_id" in body)) {
      return Promise.resolve(
        rule.required ? error(422, "VALIDATION_FAILED", "request_id is required") : apply(),
      );
    }
    const id = body.request_id;
    if (typeof id !== "string" || !(rule.form ?? RANDOM_KEY).test(id))
      return Promise.resolve(error(422, "VALIDATION_FAILED", "request_id is invalid"));
    const key = `${request.user?.id ?? 0} ${id}`;
    const first = this.#first.get(key);
    if (first !== undefined) {
      const same =
        first.method === request.method && first.path === request.path && first.body === request.rawBody;
      return same
        ? first.reply
        : Promise.resolve(error(422, "REQUEST_ID_REUSED", "request_id was used for another request"));
    }
    const reply = Promise.resolve().then(apply);
    this.#first.set(key, { method: request.method, path: request.path, body: request.rawBody, reply });
    const forget = () => {
      if (this.#first.get(key)?.reply === reply) this.#first.delete(key);
    };
    reply.then((r) => {
      if (r.status >= 500) forget();
    }, forget);
    return reply;
  }
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".ico": "image/x-icon",
  ".webmanifest": "application/manifest+json",
};

function bodyText(reply: Reply): string | Buffer {
  return reply.raw ?? (reply.body === undefined ? "" : JSON.stringify(reply.body));
}

function send(res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { "Content-Type": "application/json" });
  res.end(bodyText(reply));
}

function dropAnswer(res: ServerResponse, reply: Reply): void {
  const socket = res.socket;
  if (socket === null) return;
  const length = Buffer.byteLength(bodyText(reply));
  if (reply.status < 200 || reply.status > 299 || length === 0) {
    socket.destroy();
    return;
  }
  const head = `HTTP/1.1 ${reply.status} OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  socket.write(head, () => socket.destroy());
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((done, fail) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => done(Buffer.concat(chunks)));
    req.on("error", fail);
  });
}

function wait(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function maskHeaders(headers: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = Array.isArray(value) ? value.join(", ") : (value ?? "");
    out[name] =
      name === "authorization"
        ? text.replace(/^(Bearer )?.*$/, (_, p: string | undefined) => `${p ?? ""}***`)
        : text;
  }
  return out;
}

/** Body members whose values are secrets: passwords, tokens, e-mailed codes and invitation codes. */
const SECRET_NAMES = [
  "password",
  "password_confirmation",
  "current_password",
  "new_password",
  "token",
  "push_token",
  "access_token",
  "code",
  "otp",
  "pin",
  "device_id",
  "invitation",
];
const SECRET_MEMBER = new RegExp(`^(${SECRET_NAMES.join("|")})$`);
const MENTIONS_SECRET = new RegExp(`"(${SECRET_NAMES.join("|")})"`);

/**
 * The body as received, unless it carries a secret member: then the JSON with
 * those values masked, so the log never holds a password, token or code.
 */
export function maskBody(text: string): string {
  if (!MENTIONS_SECRET.test(text)) return text;
  try {
    return JSON.stringify(JSON.parse(text), (key, value) => (SECRET_MEMBER.test(key) ? "***" : value));
  } catch {
    return "***";
  }
}

/** A JSON object of exactly `bytes` bytes (at least 10). */
function paddedJson(bytes: number): string {
  const prefix = '{"pad":"';
  const suffix = '"}';
  return prefix + "x".repeat(Math.max(0, bytes - prefix.length - suffix.length)) + suffix;
}

export async function startFakeService(options: FakeServiceOptions = {}): Promise<FakeService> {
  return new FakeService(options).start();
}
