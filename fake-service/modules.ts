import type { FakeService } from "./server.ts";

/** Every feature's endpoints; each module adds its routes, tables and controls. */
const modules: ((service: FakeService) => void)[] = [];

export function registerModules(service: FakeService): void {
  for (const register of modules) register(service);
}
