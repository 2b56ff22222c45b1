import { SecureStore } from "../core/storage";
import { registerWebAppUpdates } from "./app_updates_channel";
import { BrowserCredentialSaver, type CredentialSaver } from "./autofill";
import { type BackButtonSource, CapacitorBackButton, WebBackButton } from "./back_button";
import { CapacitorChannels, ChannelRegistry, isNativePlatform, type PlatformChannels } from "./channels";
import { type Clock, systemClock } from "./clock";
import { FetchHttpClient, type HttpClient } from "./http";
import { CapacitorLifecycle, type LifecycleSource, WebLifecycle } from "./lifecycle";
import { registerWebUnlock } from "./local_unlock_web";
import { AndroidPushClient, type PushClient, WebPushClient } from "./push";
import { WebVault } from "./vault";
import { AndroidVault } from "./vault_android";

/** Everything the application takes from the platform it runs on. */
export interface PlatformServices {
  native: boolean;
  http: HttpClient;
  store: SecureStore;
  channels: PlatformChannels;
  clock: Clock;
  push: PushClient;
  backButton: BackButtonSource;
  lifecycle: LifecycleSource;
  credentials: CredentialSaver;
}

/**
 * The Android bindings inside the native shell, the browser's otherwise. In
 * the browser the native channels are answered by the web handlers of the
 * update gate (which can only report a required update) and of the local
 * unlock (the PIN derivation in WebCrypto, no biometrics).
 */
export function platformServices(native: boolean = isNativePlatform()): PlatformServices {
  const channels: PlatformChannels = native
    ? new CapacitorChannels()
    : registerWebUnlock(registerWebAppUpdates(new ChannelRegistry()));
  return {
    native,
    http: new FetchHttpClient(),
    store: new SecureStore(native ? new AndroidVault() : new WebVault()),
    channels,
    clock: systemClock,
    push: native ? new AndroidPushClient() : new WebPushClient(),
    backButton: native ? new CapacitorBackButton() : new WebBackButton(),
    lifecycle: native ? new CapacitorLifecycle() : new WebLifecycle(),
    credentials: new BrowserCredentialSaver(),
  };
}
