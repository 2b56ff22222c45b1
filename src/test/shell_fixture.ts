import type { FakeService } from "../../fake-service/server";
import { DeliveryApi } from "../core/api";
import { DeliveryController } from "../core/controller";
import { SecureStore } from "../core/storage";
import { FakeClock } from "../platform/clock";
import { MemoryVault } from "../platform/vault";
import { FakeUpdates, HoldingHttp, noPush } from "./fakes";

/** Shared equipment of the shell's view tests: a real session controller against the fake service. */

export const WRONG_CREDENTIALS = "La sesión venció o los datos de acceso no son correctos.";

export interface SignedOut {
  controller: DeliveryController;
  http: HoldingHttp;
  gate: FakeUpdates;
  clock: FakeClock;
  vault: MemoryVault;
}

/** A session controller with nothing stored, its start-up done, talking to `service`. */
export async function signedOutController(service: FakeService): Promise<SignedOut> {
  const clock = new FakeClock();
  const http = new HoldingHttp();
  const gate = new FakeUpdates();
  const vault = new MemoryVault();
  const api = new DeliveryApi(http, { baseUrl: service.baseUrl, clock });
  const controller = new DeliveryController(api, noPush(), gate, { store: new SecureStore(vault), clock });
  await controller.initialize();
  return { controller, http, gate, clock, vault };
}

/** Logins the fake service received. */
export function loginCount(service: FakeService): number {
  return service.log.filter((entry) => entry.method === "POST" && entry.path.endsWith("/v1/auth/login"))
    .length;
}
