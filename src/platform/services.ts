import { registerWebAppUpdates, type WebBuildInfo } from "./app_updates_channel";
import { BrowserCredentialSaver, type CredentialSaver } from "./autofill";
import { type BackButtonSource, CapacitorBackButton, WebBackButton } from "./back_button";
import { CapacitorChannels, ChannelRegistry, isNativePlatform, type PlatformChannels } from "./channels";
import { type Clock, systemClock } from "./clock";
import { FetchHttpClient, type HttpClient } from "./http";
import { CapacitorLifecycle, type LifecycleSource, WebLifecycle } from "./lifecycle";
import { registerWebUnlock } from "./local_unlock_web";
import { type MapBackend, mapBackend, mapTilesSetting, registerWebMapsConfig } from "./map";
import { AndroidPushClient, type PushClient, WebPushClient } from "./push";
import { type Vault, WebVault } from "./vault";
import { AndroidVault } from "./vault_android";

/** Everything the application takes from the platform it runs on. */
export interface PlatformServices {
  native: boolean;
  http: HttpClient;
  /** The secure key-value store; the application wraps it in its own ordering. */
  vault: Vault;
  channels: PlatformChannels;
  clock: Clock;
  push: PushClient;
  backButton: BackButtonSource;
  lifecycle: LifecycleSource;
  credentials: CredentialSaver;
  /** The map views' backend: Google Maps on Android, Leaflet in the browser. */
  map: MapBackend;
}

/**
 * The Android bindings inside the native shell, the browser's otherwise. In
 * the browser the native channels are answered by the web handlers of the
 * update gate (which can only report a required update) and of the local
 * unlock (the PIN derivation in WebCrypto, no biometrics), and the map
 * check answers from the build's tile setting.
 */
export function platformServices(
  build: WebBuildInfo = {},
  native: boolean = isNativePlatform(),
): PlatformServices {
  const tiles = mapTilesSetting();
  const channels: PlatformChannels = native
    ? new CapacitorChannels()
    : registerWebMapsConfig(registerWebUnlock(registerWebAppUpdates(new ChannelRegistry(), build)), tiles);
  return {
    native,
    http: new FetchHttpClient(),
    vault: native ? new AndroidVault() : new WebVault(),
    channels,
    clock: systemClock,
    push: native ? new AndroidPushClient() : new WebPushClient(),
    backButton: native ? new CapacitorBackButton() : new WebBackButton(),
    lifecycle: native ? new CapacitorLifecycle() : new WebLifecycle(),
    credentials: new BrowserCredentialSaver(),
    map: mapBackend(native, tiles),
  };
}
