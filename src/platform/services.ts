import type { WebBuildInfo } from "./app_updates_channel";
import { BrowserCredentialSaver, type CredentialSaver } from "./autofill";
import { type BackButtonSource, CapacitorBackButton, WebBackButton } from "./back_button";
import { isNativePlatform, type PlatformChannels } from "./channels";
import { type Clock, systemClock } from "./clock";
import { FetchHttpClient, type HttpClient } from "./http";
import { CapacitorLifecycle, type LifecycleSource, WebLifecycle } from "./lifecycle";
import { type MapBackend, mapBackend, mapTilesSetting } from "./map";
import { platformChannels } from "./platform_channels";
import { AndroidPushClient, type PushClient, WebPushClient } from "./push";
import type { Vault } from "./vault";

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
 * The Android bindings inside the native shell, the browser's otherwise; the
 * channels and their store are the process's one set (`platformChannels`).
 */
export function platformServices(
  build: WebBuildInfo = {},
  native: boolean = isNativePlatform(),
): PlatformServices {
  const { channels, vault } = platformChannels(build);
  return {
    native,
    http: new FetchHttpClient(),
    vault,
    channels,
    clock: systemClock,
    push: native ? new AndroidPushClient() : new WebPushClient(),
    backButton: native ? new CapacitorBackButton() : new WebBackButton(),
    lifecycle: native ? new CapacitorLifecycle() : new WebLifecycle(),
    credentials: new BrowserCredentialSaver(),
    map: mapBackend(native, mapTilesSetting()),
  };
}
