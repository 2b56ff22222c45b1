import { type AndroidPlugins, capacitorPlugins, registerAndroidChannels } from "./android_channels";
import { registerWebAppUpdates, type WebBuildInfo } from "./app_updates_channel";
import { ChannelRegistry, isNativePlatform, type PlatformChannels } from "./channels";
import { registerWebUnlock } from "./local_unlock_web";
import { mapTilesSetting, registerWebMapsConfig } from "./map";
import { type Vault, WebVault } from "./vault";
import { AndroidVault } from "./vault_android";

/** The platform channels and the secure store behind them. */
export interface ChannelSet {
  channels: PlatformChannels;
  vault: Vault;
}

/**
 * The channels on Android, answered over Capacitor plugins
 * (`registerAndroidChannels`, with `plugins` in place of the real ones in
 * tests), or the browser's: the update gate's (which can only report a
 * required update), the local unlock's (the PIN derivation in WebCrypto,
 * no biometrics) and the map check's (from the build's tile setting).
 */
export function createChannels(build: WebBuildInfo, native: boolean, plugins?: AndroidPlugins): ChannelSet {
  if (native) {
    const android = plugins ?? capacitorPlugins();
    const vault = new AndroidVault(android.secureStorage);
    return { vault, channels: registerAndroidChannels(new ChannelRegistry(), android, vault, build) };
  }
  const web = registerWebUnlock(registerWebAppUpdates(new ChannelRegistry(), build));
  return { vault: new WebVault(), channels: registerWebMapsConfig(web, mapTilesSetting()) };
}

let shared: ChannelSet | null = null;

/**
 * The one channel set of this process, so that every part of the application
 * talks to the same handlers and store. The first call fixes the build
 * settings it carries: the entry makes it first, with the build's own.
 */
export function platformChannels(build: WebBuildInfo = {}): ChannelSet {
  shared ??= createChannels(build, isNativePlatform());
  return shared;
}
