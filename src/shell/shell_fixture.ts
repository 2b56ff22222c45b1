/*
 * Builds an initialised session controller for view tests, using real HTTP against a fake service
 * and test versions of the clock, vault, update gate and push gateway. The pieces come back
 * together, so a test can steer the gate, clock and vault, or hold back a chosen reply while the
 * controller waits for it. The caller disposes of the controller and its API when the test ends.
 */
import type { FakeService } from "../../fake-service/server";
import { DeliveryApi } from "../core/api";
import { DeliveryController, type UpdateGate } from "../core/controller";
import { EventStream } from "../core/events";
import { ChangeNotifier } from "../core/model";
import type { PushGateway } from "../core/push_gateway";
import { SecureStore } from "../core/storage";
import { FakeClock } from "../platform/clock";
import { FetchHttpClient, type HttpClient, type HttpRequest, type HttpResponse } from "../platform/http";
import { MemoryVault } from "../platform/vault";

/** Shared equipment of the shell's view tests: a real session controller against the fake service. */

export const COURIER = { email: "repartidor@tramelio.test", password: "Tramelio.Ruta.2026" };
export const WRONG_CREDENTIALS = "La sesión venció o los datos de acceso no son correctos.";

/** An update gate that opens (or requires an update) on every check. */
export class TestGate extends ChangeNotifier implements UpdateGate {
  stage = "checking";
  /**
   * Read when `check` runs, so a test has to set it before that; the stage then goes from checking
   * to this value and listeners are told.
   */
  policy: "allowed" | "required" = "allowed";

  beginCheck(): void {
    this.stage = "checking";
    this.notify();
  }
  reset(): void {
    this.beginCheck();
  }
  async check(): Promise<void> {
    this.stage = this.policy;
    this.notify();
  }
  async download(): Promise<void> {}
  async install(): Promise<void> {}
}

/**
 * A push gateway that reports itself unavailable, refuses permission and yields no token. Each
 * call makes fresh streams, so controllers built separately share none.
 */
export function noPush(): PushGateway {
  return {
    receivedIds: new EventStream<number>(),
    openedIds: new EventStream<number>(),
    tokenRefreshes: new EventStream<void>(),
    available: false,
    initialize: async () => {},
    initialMessage: async () => {},
    permission: async () => false,
    token: async () => null,
    stop: async () => {},
  };
}

/**
 * `reached` resolves once the reply has come back from the service; the code that sent the request
 * gets that reply after `release`.
 */
export interface Hold {
  reached: Promise<void>;
  release: () => void;
}

/** Real HTTP whose chosen replies are held back until the test releases them. */
export class HoldingHttp implements HttpClient {
  readonly inner = new FetchHttpClient(globalThis.fetch);
  readonly #holds: { method: string; path: string; arrive: () => void; released: Promise<void> }[] = [];

  hold(method: string, path: string): Hold {
    let arrive = () => {};
    let release = () => {};
    // A promise runs its executor at once, so both empty functions have been replaced by the real
    // resolvers before they are stored and returned.
    const reached = new Promise<void>((done) => {
      arrive = done;
    });
    const released = new Promise<void>((done) => {
      release = done;
    });
    this.#holds.push({ method, path, arrive, released });
    return { reached, release };
  }

  async send(request: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    const url = new URL(request.url);
    const index = this.#holds.findIndex(
      (h) => h.method === request.method && url.pathname.endsWith(`/delivery-api${h.path}`),
    );
    // A hold is used up by the first matching request and taken out before sending: with one hold
    // and two logins, the first waits and the second passes straight through.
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

export interface SignedOut {
  controller: DeliveryController;
  http: HoldingHttp;
  gate: TestGate;
  clock: FakeClock;
  vault: MemoryVault;
}

/** A session controller with nothing stored, its start-up done, talking to `service`. */
export async function signedOutController(service: FakeService): Promise<SignedOut> {
  const clock = new FakeClock();
  const http = new HoldingHttp();
  const gate = new TestGate();
  const vault = new MemoryVault();
  const api = new DeliveryApi(http, { baseUrl: service.baseUrl, clock });
  const controller = new DeliveryController(api, noPush(), gate, { store: new SecureStore(vault), clock });
  await controller.initialize();
  return { controller, http, gate, clock, vault };
}

/** Logins the fake service received. */
export function loginCount(service: FakeService): number {
  // Refused logins count too, since the log is filtered by method and path and not by the reply.
  return service.log.filter((entry) => entry.method === "POST" && entry.path.endsWith("/v1/auth/login"))
    .length;
}
