import { ApiFailure, DeliveryApi } from "../core/api";
import type { InstalledApp, UpdateStage } from "../core/app_updates";
import { DeliveryController, type UpdateGate } from "../core/controller";
import { EventStream } from "../core/events";
import type { JsonObject } from "../core/json";
import { ChangeNotifier } from "../core/model";
import type { PushGateway } from "../core/push_gateway";
import { SecureStore } from "../core/storage";
import type { FakeClock } from "../platform/clock";
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from "../platform/http";
import { MemoryVault } from "../platform/vault";

/** Test equipment shared by the session controller's tests and the shell's view tests. */

/** The demo courier the fake service seeds. */
export const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };

/** A push gateway whose permission, token and stops the test sets and reads. */
export class FakePush implements PushGateway {
  readonly receivedIds = new EventStream<number>();
  readonly openedIds = new EventStream<number>();
  readonly tokenRefreshes = new EventStream<void>();
  available: boolean;
  allowed: boolean;
  pushToken: string | null;
  stops = 0;

  constructor(fields: { available?: boolean; allowed?: boolean; pushToken?: string | null } = {}) {
    this.available = fields.available ?? true;
    this.allowed = fields.allowed ?? true;
    this.pushToken = fields.pushToken === undefined ? "push-token-1" : fields.pushToken;
  }

  async initialize(): Promise<void> {}
  async initialMessage(): Promise<void> {}
  async permission(): Promise<boolean> {
    return this.allowed;
  }
  async token(): Promise<string | null> {
    return this.pushToken;
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
}

/** A phone without push: unavailable, never allowed, no token. */
export function noPush(): FakePush {
  return new FakePush({ available: false, allowed: false, pushToken: null });
}

/** The update gate as the controller sees it; `policy` is what the next check finds. */
export class FakeUpdates extends ChangeNotifier implements UpdateGate {
  stage: UpdateStage = "checking";
  policy: "allowed" | "required" = "allowed";
  /** When set, the check fetches this path through the controller's gate. */
  fetchPath: string | null = null;
  resets = 0;

  beginCheck(): void {
    this.stage = "checking";
    this.notify();
  }
  reset(): void {
    this.resets += 1;
    this.beginCheck();
  }
  async check(fetch: (path: string) => Promise<JsonObject>): Promise<void> {
    if (this.fetchPath !== null) {
      try {
        await fetch(this.fetchPath);
      } catch (failure) {
        this.stage = "error";
        this.notify();
        if (failure instanceof ApiFailure && failure.status === 401) throw failure;
        return;
      }
    }
    this.stage = this.policy;
    this.notify();
  }
  async download(): Promise<void> {}
  async install(): Promise<void> {}
}

/** A gate that stays open whatever happens, and may have read the installed application. */
export class OpenGate implements UpdateGate {
  stage = "allowed";
  installed: InstalledApp | null = null;
  addListener(_listener: () => void): () => void {
    return () => {};
  }
  beginCheck(): void {}
  reset(): void {}
  async check(_fetch: (path: string) => Promise<JsonObject>): Promise<void> {}
  async download(): Promise<void> {}
  async install(): Promise<void> {}
}

export interface Hold {
  /** Settles once the held operation has arrived. */
  reached: Promise<void>;
  /** Lets the held operation go on. */
  release: () => void;
}

/** A meeting point: the held side calls `arrive` and waits for `released`; the test awaits `reached`. */
export function holdPoint(): Hold & { arrive: () => void; released: Promise<void> } {
  let arrive = () => {};
  let release = () => {};
  const reached = new Promise<void>((done) => {
    arrive = done;
  });
  const released = new Promise<void>((done) => {
    release = done;
  });
  return { reached, arrive, released, release };
}

/** Real HTTP whose chosen replies are held back until the test releases them. */
export class HoldingHttp implements HttpClient {
  readonly inner = new FetchHttpClient(globalThis.fetch);
  readonly #holds: { method: string; path: string; arrive: () => void; released: Promise<void> }[] = [];

  hold(method: string, path: string): Hold {
    const { reached, arrive, released, release } = holdPoint();
    this.#holds.push({ method, path, arrive, released });
    return { reached, release };
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const url = new URL(request.url);
    const index = this.#holds.findIndex(
      (h) => h.method === request.method && url.pathname.endsWith(`/delivery-api${h.path}`),
    );
    const hold = index === -1 ? undefined : this.#holds.splice(index, 1)[0];
    const response = await this.inner.send(request, signal);
    if (hold !== undefined) {
      hold.arrive();
      await hold.released;
    }
    return response;
  }

  close(): void {
    this.inner.close();
  }
}

/** A transport that refuses every request: no screen test may reach the network. */
export const offlineHttp: HttpClient = {
  send: () => Promise.reject(new Error("no network in view tests")),
  close: () => {},
};

/** A session controller for view tests: nothing stored, no network, no push, an open gate by default. */
export function offlineController(clock: FakeClock, gate: UpdateGate = new OpenGate()): DeliveryController {
  return new DeliveryController(
    new DeliveryApi(offlineHttp, { baseUrl: "https://api.tramelio.test/delivery-api", clock }),
    noPush(),
    gate,
    { store: new SecureStore(new MemoryVault()), clock },
  );
}
