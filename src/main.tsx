import { createRoot } from "react-dom/client";
import { DeliveryApi } from "./core/api";
import { AppUpdates } from "./core/app_updates";
import { DeliveryController } from "./core/controller";
import { launchDeliveryApp } from "./core/entry";
import { AndroidUnlockGateway } from "./core/local_unlock";
import { FirebasePush } from "./core/push";
import { platformServices } from "./platform/services";
import { DeliveryApp } from "./shell/app";

/**
 * The entry: builds the long-lived objects in order, puts the root view on the
 * screen at once and leaves the slow start-up for after the first frame.
 */
function main(): void {
  const services = platformServices();
  const push = new FirebasePush({ client: services.push, clock: services.clock });
  const api = new DeliveryApi(services.http, { clock: services.clock });
  const updates = new AppUpdates({
    channels: services.channels,
    clock: services.clock,
    apiBase: api.baseUrl,
  });
  const controller = new DeliveryController(api, push, updates, {
    store: services.store,
    clock: services.clock,
    unlockGateway: new AndroidUnlockGateway(services.channels),
  });
  const container = document.getElementById("root") as HTMLElement;
  void launchDeliveryApp(
    controller,
    () => push.initialMessage(),
    async () => {
      await push.initialize();
      // A push client that could not start (the browser has none) counts as unavailable.
      if (!push.available) throw new Error("push unavailable");
    },
    {
      mount: () =>
        createRoot(container).render(
          <DeliveryApp
            controller={controller}
            platform={{
              backButton: services.backButton,
              lifecycle: services.lifecycle,
              credentials: services.credentials,
            }}
          />,
        ),
    },
  );
}

main();
