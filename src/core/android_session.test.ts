import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeService } from "../../fake-service/server";
import { DEMO_ACCOUNTS } from "../../fake-service/state";
import { control } from "../../fake-service/test_kit";
import { INSTALLATION_SECRET_KEY } from "../platform/android_channels";
import { FakeClock } from "../platform/clock";
import { FetchHttpClient } from "../platform/http";
import { createChannels } from "../platform/platform_channels";
import { platformServices } from "../platform/services";
import { ANDROID_KEY_PREFIX } from "../platform/vault_android";
import { AndroidPluginDoubles } from "../test/android_plugins";
import { noPush } from "../test/fakes";
import { DeliveryApi } from "./api";
import { AndroidUpdateGateway, AppUpdates, CHECK_FAILED_TEXT, DOWNLOAD_FAILED_TEXT } from "./app_updates";
import { DeliveryController } from "./controller";
import { AndroidUnlockGateway, UNLOCK_KEY, UnlockRecord } from "./local_unlock";
import { SecureStore } from "./storage";

/**
 * The session on an Android phone: Capacitor reports the Android platform and
 * each plugin module is replaced by a small double, so the channels are the
 * real Android handlers over the real plugin wiring.
 */
const doubles = vi.hoisted(() => ({ current: null as AndroidPluginDoubles | null }));
function plugins() {
  if (doubles.current === null) throw new Error("no plugin doubles");
  return doubles.current.plugins();
}

vi.mock("@capacitor/core", async (original) => {
  const core = await original<typeof import("@capacitor/core")>();
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => true, getPlatform: () => "android" },
  };
});
vi.mock("@capacitor/app", () => ({ App: { getInfo: () => plugins().app.getInfo() } }));
vi.mock("@capacitor/device", () => ({ Device: { getInfo: () => plugins().device.getInfo() } }));
vi.mock("@capgo/capacitor-native-biometric", () => ({
  NativeBiometric: {
    isAvailable: (o: { useFallback: boolean }) => plugins().biometric.isAvailable(o),
    verifyIdentity: (o: never) => plugins().biometric.verifyIdentity(o),
  },
}));
vi.mock("@aparajita/capacitor-secure-storage", () => ({
  SecureStorage: {
    setKeyPrefix: (p: string) => plugins().secureStorage.setKeyPrefix(p),
    getItem: (k: string) => plugins().secureStorage.getItem(k),
    setItem: (k: string, v: string) => plugins().secureStorage.setItem(k, v),
    removeItem: (k: string) => plugins().secureStorage.removeItem(k),
  },
}));

const [, , COURIER] = DEMO_ACCOUNTS;
const PIN = "482915";

let service: FakeService;
let phone: AndroidPluginDoubles;
let clock: FakeClock;
const open: { controller: DeliveryController; api: DeliveryApi }[] = [];

beforeEach(async () => {
  service = await new FakeService({ control: true }).start();
  phone = new AndroidPluginDoubles();
  phone.appInfo = { name: "Tramelio Delivery", id: "com.tramelio.delivery", version: "1.4.0", build: "4" };
  doubles.current = phone;
  clock = new FakeClock();
});

afterEach(async () => {
  for (const { controller, api } of open.splice(0)) {
    controller.dispose();
    api.close();
  }
  doubles.current = null;
  await service.close();
});

/**
 * The entry's objects as on the phone (a process start): the platform
 * services, the update gate over their channels and the session controller.
 */
const gates = new WeakMap<DeliveryController, AppUpdates>();
function updatesOf(controller: DeliveryController): AppUpdates {
  const updates = gates.get(controller);
  if (updates === undefined) throw new Error("not started by startApp");
  return updates;
}

function startApp(): DeliveryController {
  // Each start is a new process: its own channel set over the same phone.
  const { channels, vault } = createChannels({ channel: "PRODUCTION" }, true);
  const api = new DeliveryApi(new FetchHttpClient(globalThis.fetch), { baseUrl: service.baseUrl, clock });
  const updates = new AppUpdates({ channels, clock, apiBase: service.baseUrl });
  const controller = new DeliveryController(api, noPush(), updates, {
    store: new SecureStore(vault),
    clock,
    unlockGateway: new AndroidUnlockGateway(channels),
  });
  open.push({ controller, api });
  gates.set(controller, updates);
  return controller;
}

describe("a courier on Android", () => {
  it("gets the Android bindings from the platform services", async () => {
    const services = platformServices({ channel: "PILOT" });
    expect(services.native).toBe(true);
    expect(await services.channels.invoke("tramelio/app_updates", "installed")).toEqual({
      build: 4,
      sdk: 34,
      version: "1.4.0",
      channel: "PILOT",
    });
  });

  it("signs in through the update gate and reaches the home screen", async () => {
    const controller = startApp();
    await controller.initialize();
    await controller.login(COURIER.email, COURIER.password);
    expect(updatesOf(controller).stage).toBe("allowed");
    expect(updatesOf(controller).installed).toEqual({
      build: 4,
      sdk: 34,
      version: "1.4.0",
      channel: "PRODUCTION",
    });
    expect(controller.authenticated).toBe(true);
    expect(controller.updateBlocked).toBe(false);
    expect(service.requests("/v1/app-updates/android", "GET").length).toBeGreaterThan(0);
  });

  it("meets a required update with the update screen's failure text and its retry, without waiting", async () => {
    await control(service, "update-policy", { channel: "PRODUCTION", managed: true, release: { build: 5 } });
    const controller = startApp();
    await controller.initialize();
    await controller.login(COURIER.email, COURIER.password);
    expect(controller.updateBlocked).toBe(true);
    expect(updatesOf(controller).stage).toBe("required");
    await controller.downloadUpdate();
    expect(updatesOf(controller).stage).toBe("required");
    expect(updatesOf(controller).message).toBe(DOWNLOAD_FAILED_TEXT);
    // The screen's action ("Actualizar ahora") is offered again.
    expect(updatesOf(controller).release?.build).toBe(5);
  });

  it("sets up a PIN, unlocks after a wrong then a right PIN across a restart, and not after the secret is reset", async () => {
    let controller = startApp();
    await controller.initialize();
    await controller.login(COURIER.email, COURIER.password);
    expect(await controller.configureUnlock({ biometric: false, disable: false, newPin: PIN })).toBe(true);
    const stored = phone.storage.values.get(ANDROID_KEY_PREFIX + UNLOCK_KEY);
    if (stored === undefined) throw new Error("no unlock record stored");
    const record = UnlockRecord.decode(stored);
    expect(record.owner).toBe(controller.profile?.id);

    // The next start of the application: a new controller over the same phone.
    controller.dispose();
    controller = startApp();
    await controller.initialize();
    expect(controller.locked).toBe(true);
    await controller.unlockWithPin("000000");
    expect(controller.unlockMessage).toBe("PIN incorrecto. Quedan 4 intentos.");
    await controller.unlockWithPin(PIN);
    expect(controller.locked).toBe(false);
    expect(controller.authenticated).toBe(true);

    // A new installation secret (the Keystore lost it): the same PIN no longer matches.
    phone.storage.values.delete(ANDROID_KEY_PREFIX + INSTALLATION_SECRET_KEY);
    controller.dispose();
    controller = startApp();
    await controller.initialize();
    await controller.unlockWithPin(PIN);
    expect(controller.locked).toBe(true);
    expect(controller.unlockMessage).toBe("PIN incorrecto. Quedan 4 intentos.");
  });

  it("sets up biometrics and unlocks with them", async () => {
    let controller = startApp();
    await controller.initialize();
    await controller.login(COURIER.email, COURIER.password);
    expect(await controller.configureUnlock({ biometric: true, disable: false, newPin: PIN })).toBe(true);
    controller.dispose();
    controller = startApp();
    await controller.initialize();
    await controller.unlockWithBiometric();
    expect(controller.locked).toBe(false);
  });

  it("is told no biometric was enrolled when the phone has none, and saves nothing", async () => {
    phone.available = { isAvailable: false, strongBiometryIsAvailable: false };
    const controller = startApp();
    await controller.initialize();
    await controller.login(COURIER.email, COURIER.password);
    expect(await controller.configureUnlock({ biometric: true, disable: false, newPin: PIN })).toBe(false);
    expect(controller.unlockMessage).toBe(
      "No se activó la biometría. Registra una huella en Android o guarda solo el PIN.",
    );
    expect(phone.storage.values.has(ANDROID_KEY_PREFIX + UNLOCK_KEY)).toBe(false);
  });
});

describe("wrong-typed plugin replies on Android", () => {
  it("make the installed version unavailable, so the gate ends in its error stage", async () => {
    phone.appInfo = { version: "1.4.0", build: 4 };
    const { channels } = createChannels({}, true, phone.plugins());
    await expect(new AndroidUpdateGateway(channels).installed()).rejects.toThrow(
      "Installed version unavailable",
    );
    const controller = startApp();
    await controller.initialize();
    await controller.login(COURIER.email, COURIER.password);
    expect(updatesOf(controller).stage).toBe("error");
    expect(updatesOf(controller).message).toBe(CHECK_FAILED_TEXT);
  });

  it("count as a biometric not confirmed", async () => {
    phone.available = [true];
    const { channels } = createChannels({}, true, phone.plugins());
    expect(await new AndroidUnlockGateway(channels).biometric(7, { enroll: true })).toBe(false);
  });
});
