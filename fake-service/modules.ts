/*
 * Gathers the registration function of each feature into one ordered list and runs it against a
 * service. The imports are renamed because the modules export the same name, register; push also
 * supplies seedNotices, which has the same signature and so fits in the list as a step of its own.
 */
import { register as access } from "./access.ts";
import { register as admin } from "./admin.ts";
import { register as analytics } from "./analytics.ts";
import { register as appUpdates } from "./app_updates.ts";
import { register as assignment } from "./assignment.ts";
import { register as auth } from "./auth.ts";
import { register as business } from "./business.ts";
import { register as chat } from "./chat.ts";
import { register as courier } from "./courier.ts";
import { register as finance } from "./finance.ts";
import { register as fleet } from "./fleet.ts";
import { register as geofences } from "./geofences.ts";
import { register as platform } from "./platform.ts";
import { register as privacy } from "./privacy.ts";
import { register as push, seedNotices } from "./push.ts";
import { register as ratings } from "./ratings.ts";
import { register as routes } from "./routes.ts";
import type { FakeService } from "./server.ts";
import { register as sos } from "./sos.ts";
import { register as stepUp } from "./step_up.ts";
import { register as support } from "./support.ts";
import { register as tracking } from "./tracking.ts";

/** Every feature's endpoints; each module adds its routes, tables and controls. */
const modules: ((service: FakeService) => void)[] = [
  auth,
  stepUp,
  access,
  sos,
  appUpdates,
  courier,
  push,
  tracking,
  business,
  admin,
  fleet,
  chat,
  finance,
  ratings,
  routes,
  support,
  privacy,
  assignment,
  geofences,
  analytics,
  platform,
  // Last: the demo inboxes name seeded orders and messages.
  seedNotices,
];

/**
 * Runs the steps one by one in list order, and an exception in one stops the rest. Seeding happens
 * inside these calls, so a step may use what an earlier one stored.
 */
export function registerModules(service: FakeService): void {
  for (const register of modules) register(service);
}
