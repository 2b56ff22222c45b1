/*
 * Drives the Android update screen through a failed download, using a real controller, API client
 * and update model against a fake delivery service. The service's policy and the phone's plugin
 * doubles are set up first, then start-up and sign-in close the update gate, and only then is the
 * screen rendered and its button clicked.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, expect, it } from "vitest";
import { FakeService } from "../../fake-service/server";
import { control } from "../../fake-service/test_kit";
import { DeliveryApi } from "../core/api";
import { AppUpdates, DOWNLOAD_FAILED_TEXT } from "../core/app_updates";
import { DeliveryController } from "../core/controller";
import { AndroidUnlockGateway } from "../core/local_unlock";
import { SecureStore } from "../core/storage";
import { FakeClock } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import { createChannels } from "../platform/platform_channels";
import { AndroidPluginDoubles } from "../test/android_plugins";
import { COURIER, noPush } from "../test/fakes";
import { UpdateScreen } from "./update_view";

let service: FakeService;
let controller: DeliveryController;
let api: DeliveryApi;

beforeEach(async () => {
  service = await new FakeService({ control: true }).start();
});

// Both the controller and the API client are assigned inside the test body, so any test added here
// has to set them or this teardown fails. The service goes last, after everything that talks to
// it.
afterEach(async () => {
  controller.dispose();
  api.close();
  await service.close();
});

it("shows a required update on Android with the download's failure text and its retry, without waiting", async () => {
  // The policy offers build 5 while the phone below reports build "4", so the installed app is one
  // build behind when the controller signs in.
  await control(service, "update-policy", { channel: "PRODUCTION", managed: true, release: { build: 5 } });
  const phone = new AndroidPluginDoubles();
  phone.appInfo = { name: "Tramelio Delivery", id: "com.tramelio.delivery", version: "1.4.0", build: "4" };
  const { channels, vault } = createChannels({}, true, phone.plugins());
  // The test never advances this clock, so the failure text has to appear without any timed wait
  // on it.
  const clock = new FakeClock();
  api = new DeliveryApi(new FetchHttpClient(globalThis.fetch), { baseUrl: service.baseUrl, clock });
  controller = new DeliveryController(
    api,
    noPush(),
    new AppUpdates({ channels, clock, apiBase: service.baseUrl }),
    {
      store: new SecureStore(vault),
      clock,
      unlockGateway: new AndroidUnlockGateway(channels),
    },
  );
  await controller.initialize();
  await controller.login(COURIER.email, COURIER.password);
  expect(controller.updateBlocked).toBe(true);

  render(<UpdateScreen controller={controller} />);
  expect(screen.getByText("Una nueva versión para ti")).toBeTruthy();
  await act(async () => {
    await userEvent.click(screen.getByRole("button", { name: /Actualizar ahora/ }));
  });
  expect(await screen.findByText(DOWNLOAD_FAILED_TEXT)).toBeTruthy();
  // The retry: the action again, and a new check.
  expect(screen.getByRole("button", { name: /Actualizar ahora/ })).toBeTruthy();
  expect(screen.getByRole("button", { name: "Volver a comprobar" })).toBeTruthy();
});
