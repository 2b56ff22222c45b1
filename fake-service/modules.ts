import { register as access } from "./access.ts";
import { register as auth } from "./auth.ts";
import type { FakeService } from "./server.ts";

/** Every feature's endpoints; each module adds its routes, tables and controls. */
const modules: ((service: FakeService) => void)[] = [auth, access];

export function registerModules(service: FakeService): void {
  for (const register of modules) register(service);
}
