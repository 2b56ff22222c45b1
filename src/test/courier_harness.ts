import { FakeService } from "../../fake-service/server.ts";
import { DEMO_ACCOUNTS } from "../../fake-service/state.ts";
import { DeliveryApi } from "../core/api";
import { DeliveryController } from "../core/controller";
import { DeliveryFix, type DeliveryLocation } from "../core/location";
import { SecureStore } from "../core/storage";
import { FakeClock, flushMicrotasks } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import { MemoryVault } from "../platform/vault";
import { noPush, OpenGate } from "./fakes";

/** Test equipment: the real session controller signed in against the in-process fake service. */

/** A location source whose next fix the test chooses; by default a good fix taken now. */
export class ScriptedLocation implements DeliveryLocation {
  captures = 0;
  next: ((now: FakeClock) => DeliveryFix | Error) | null = null;
  constructor(readonly clock: FakeClock) {}
  async capture(): Promise<DeliveryFix> {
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
/** A seeded account by its e-mail name: a courier or a staff member. */
export type Account = Courier | "admin" | "supervisor";

/** Signs in a demo account by name, or any account the service holds. */
export async function signIn(
  courier: Account | { email: string; password: string },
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
    onSend?.(
      init?.method ?? "GET",
      String(input),
      // ArrayBuffer.isView also sees byte arrays made in another realm (the DOM tests' window).
      ArrayBuffer.isView(body) ? new TextDecoder().decode(body) : typeof body === "string" ? body : "",
    );
    return fetch(input, init);
  };
  const api = new DeliveryApi(new FetchHttpClient(fetchImpl), { baseUrl: service.baseUrl, clock });
  const session = new DeliveryController(api, noPush(), new OpenGate(), {
    store: new SecureStore(vault),
    clock,
  });
  const account =
    typeof courier === "string"
      ? DEMO_ACCOUNTS.find((a) => a.email === `${courier}@tramelio.test`)!
      : courier;
  await session.login(account.email, account.password);
  if (session.profile === null) throw new Error(`sign-in failed: ${session.error}`);
  return {
    service,
    clock,
    vault,
    session,
    async close() {
      session.dispose();
      api.close();
      if (options.service === undefined) await service.close();
    },
  };
}

/** Lets real I/O with the in-process service run until `promise` settles. */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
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
