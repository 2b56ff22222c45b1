/*
 * Signs a demo courier in through the real API client and session controller against an in-process
 * fake service, and hands the connected parts to the test. Requests pass through a fetch wrapper
 * that a test can watch and then travel over real I/O, while time comes from a fake clock that
 * moves only when told. Push messages and the update gate are inert stubs. Because I/O is real and
 * time is not, tests wait with settle or until, which keep giving control back until a promise
 * settles or a condition holds.
 */
import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { DeliveryApi } from "../core/api";
import { DeliveryController, type UpdateGate } from "../core/controller";
import { EventStream } from "../core/events";
import type { JsonObject } from "../core/json";
import { DeliveryFix, type DeliveryLocation } from "../core/location";
import type { PushGateway } from "../core/push_gateway";
import { SecureStore } from "../core/storage";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import { MemoryVault } from "../platform/vault";

/** Test equipment: the real session controller signed in against the in-process fake service. */

class OpenGate implements UpdateGate {
  /**
   * No method here changes the stage or calls a listener, so the gate looks the same for the whole
   * test.
   */
  stage = "allowed";
  readonly #listeners = new Set<() => void>();
  addListener(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  beginCheck(): void {}
  reset(): void {}
  async check(_fetch: (path: string) => Promise<JsonObject>): Promise<void> {}
  async download(): Promise<void> {}
  async install(): Promise<void> {}
}

class SilentPush implements PushGateway {
  readonly receivedIds = new EventStream<number>();
  readonly openedIds = new EventStream<number>();
  readonly tokenRefreshes = new EventStream<void>();
  readonly available = false;
  async initialize(): Promise<void> {}
  async initialMessage(): Promise<void> {}
  async permission(): Promise<boolean> {
    return false;
  }
  async token(): Promise<string | null> {
    return null;
  }
  async stop(): Promise<void> {}
}

/** A location source whose next fix the test chooses; by default a good fix taken now. */
export class ScriptedLocation implements DeliveryLocation {
  captures = 0;
  /**
   * Serves one capture: a returned fix is delivered, a returned Error is thrown, and then the
   * field is null again, so the following capture gets the default fix.
   */
  next: ((now: FakeClock) => DeliveryFix | Error) | null = null;
  constructor(readonly clock: FakeClock) {}
  async capture(): Promise<DeliveryFix> {
    // Counted before the outcome is known, so failed captures count too.
    this.captures++;
    const made = this.next?.(this.clock) ?? new DeliveryFix(-0.1807, -78.4678, 12, this.clock.now(), false);
    this.next = null;
    if (made instanceof Error) throw made;
    return made;
  }
}

export interface Harness {
  service: FakeService;
  clock: FakeClock;
  vault: MemoryVault;
  session: DeliveryController;
  close(): Promise<void>;
}

export type Courier = "repartidor" | "repartidora";

export async function signIn(
  courier: Courier,
  options: {
    service?: FakeService;
    vault?: MemoryVault;
    clock?: FakeClock;
    /** Runs as each request leaves the phone, before it reaches the service. */
    onSend?: (method: string, url: string, body: string) => void;
  } = {},
): Promise<Harness> {
  const service = options.service ?? (await new FakeService({ control: true }).start());
  const clock = options.clock ?? new FakeClock();
  const vault = options.vault ?? new MemoryVault();
  const onSend = options.onSend;
  const fetchImpl: typeof fetch = (input, init) => {
    const body = init?.body;
    // Runs synchronously before fetch, so a test can still change the service's state for this
    // very request. A body that is not a Uint8Array is reported as an empty string.
    onSend?.(
      init?.method ?? "GET",
      String(input),
      body instanceof Uint8Array ? new TextDecoder().decode(body) : "",
    );
    return fetch(input, init);
  };
  const api = new DeliveryApi(new FetchHttpClient(fetchImpl), { baseUrl: service.baseUrl, clock });
  const session = new DeliveryController(api, new SilentPush(), new OpenGate(), {
    store: new SecureStore(vault),
    clock,
  });
  const account = DEMO_ACCOUNTS.find((a) => a.email === `${courier}@tramelio.test`)!;
  await session.login(account.email, account.password);
  // A login can return without a profile, so the harness fails here with the session's own error
  // instead of in a later assertion.
  if (session.profile === null) throw new Error(`sign-in failed: ${session.error}`);
  return {
    service,
    clock,
    vault,
    session,
    async close() {
      session.dispose();
      api.close();
      // A service passed in belongs to the caller and stays open, so several sign-ins can share
      // one.
      if (options.service === undefined) await service.close();
    },
  };
}

/** Lets real I/O with the in-process service run until `promise` settles. */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // The derived promise passes on the value or the rejection, and done turns true in both cases.
  const watched = promise.finally(() => {
    done = true;
  });
  // After 2000 turns the loop gives up but the return still awaits, so a promise that never
  // settles hangs here, whereas until throws.
  for (let i = 0; i < 2000 && !done; i++) await flushMicrotasks(2);
  return watched;
}

/** Waits until `check` holds, letting real I/O run. */
export async function until(check: () => boolean, what = "condition"): Promise<void> {
  for (let i = 0; i < 2000; i++) {
    if (check()) return;
    await flushMicrotasks(2);
  }
  throw new Error(`timed out waiting for ${what}`);
}
