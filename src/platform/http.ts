/**
 * The HTTP transport under the JSON client. It never follows redirects and
 * hands the body over chunk by chunk, so the caller can apply its own byte
 * and time limits.
 */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** The next chunk of the body, or null at its end. */
  read(): Promise<Uint8Array | null>;
  /** Stops reading and releases the connection. */
  cancel(): void;
}

export interface HttpClient {
  /** Resolves once the status line and headers have arrived. */
  send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse>;
  close(): void;
}

export class HttpClosed extends Error {
  constructor() {
    super("client closed");
    this.name = "HttpClosed";
  }
}

/**
 * A status for a redirect the runtime does not disclose: browsers and the
 * Android WebView answer a manual redirect with an opaque response of status
 * 0. It is reported as 302 (Found), the usual redirect, so that it fails as a
 * redirect: not followed, not uncertain.
 */
export const OPAQUE_REDIRECT_STATUS = 302;

export class FetchHttpClient implements HttpClient {
  #closed = false;
  readonly #fetch: typeof fetch;

  constructor(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis)) {
    this.#fetch = fetchImpl;
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    if (this.#closed) throw new HttpClosed();
    const response = await this.#fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body === undefined ? undefined : (request.body as Uint8Array<ArrayBuffer>),
      redirect: "manual",
      signal,
      credentials: "omit",
      cache: "no-store",
    });
    const status =
      response.type === "opaqueredirect" || response.status === 0 ? OPAQUE_REDIRECT_STATUS : response.status;
    const reader = response.body?.getReader() ?? null;
    return {
      status,
      async read() {
        if (reader === null) return null;
        const { done, value } = await reader.read();
        return done ? null : value;
      },
      cancel() {
        void reader?.cancel().catch(() => undefined);
      },
    };
  }

  close(): void {
    this.#closed = true;
  }
}
