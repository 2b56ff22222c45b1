// First: the sign-in page's prepared style rules must be in the document before Emotion starts.
import "./ui/sign_in_rules";
import { createRoot } from "react-dom/client";
import { DeliveryApi } from "./core/api";
import { AppUpdates } from "./core/app_updates";
import { buildInfo, ConfigurationError } from "./core/config";
import { DeliveryController } from "./core/controller";
import { launchDeliveryApp } from "./core/entry";
import { AndroidUnlockGateway } from "./core/local_unlock";
import { FirebasePush } from "./core/push";
import { SecureStore } from "./core/storage";
import { FetchHttpClient } from "./platform/http";
import { platformServices } from "./platform/services";
import { DeliveryApp } from "./shell/app";
import { CONFIGURATION_FAILURE, StartScreen } from "./shell/start_screen";
import { holdIdleWork } from "./ui/idle";

/**
 * The entry: builds the long-lived objects in order, puts the root view on the
 * screen at once and leaves the slow start-up for after the first frame.
 */
function main(container: HTMLElement): void {
  const services = platformServices(buildInfo());
  const push = new FirebasePush({ client: services.push, clock: services.clock });
  const api = new DeliveryApi(services.http, { clock: services.clock });
  const updates = new AppUpdates({
    channels: services.channels,
    clock: services.clock,
    apiBase: api.baseUrl,
  });
  const controller = new DeliveryController(api, push, updates, {
    store: new SecureStore(services.vault),
    clock: services.clock,
    unlockGateway: new AndroidUnlockGateway(services.channels),
  });
  const startUp = launchDeliveryApp(
    controller,
    () => push.initialMessage(),
    // The push start-up never fails: a phone or browser without push ends it
    // normally, so only a start-up past its time limit is logged as unavailable.
    () => push.initialize(),
    {
      mount: () =>
        createRoot(container).render(
          <DeliveryApp
            controller={controller}
            platform={{
              backButton: services.backButton,
              lifecycle: services.lifecycle,
              credentials: services.credentials,
              map: { backend: services.map, channels: services.channels },
              // Loaded with the session's code, never with the first screen.
              tracking: async () => {
                const [{ PhoneTrackingLocation }, { platformTrackingPort }] = await Promise.all([
                  import("./courier/tracking_location"),
                  import("./platform/tracking_location"),
                ]);
                return {
                  locationSource: new PhoneTrackingLocation(push, {
                    channels: services.channels,
                    port: platformTrackingPort(),
                  }),
                  // Each run gets a client of its own, closed when the run stops.
                  apiFactory: () => new DeliveryApi(new FetchHttpClient(), { clock: services.clock }),
                };
              },
            }}
          />,
        ),
    },
  );
  // What loads ahead for later pages waits until the sign-in or home screen is up.
  holdIdleWork(startUp);
}

const container = document.getElementById("root") as HTMLElement;
try {
  main(container);
} catch (error) {
  if (!(error instanceof ConfigurationError)) throw error;
  // A build that cannot reach its web service says so on the start screen instead of waiting there.
  console.error(error.message);
  createRoot(container).render(<StartScreen failure={CONFIGURATION_FAILURE} />);
}
