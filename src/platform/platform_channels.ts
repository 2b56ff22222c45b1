import type { AndroidPlugins } from "./android_channels";
import { registerWebAppUpdates, type WebBuildInfo } from "./app_updates_channel";
import { ChannelRegistry, EVIDENCE_CHANNEL, isNativePlatform, type PlatformChannels } from "./channels";
import {
  CONTACT_RECORDER_GLOBAL,
  ContactRecorder,
  registerBrowserContact,
  registerRecordingContact,
} from "./contact_channel";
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
 * no biometrics), the map check's (from the build's tile setting), the
 * delivery photo's (a file input), the data export's (a download) and the
 * customer contact's (the browser's dialer and WhatsApp chat, or a recorder
 * that opens nothing when the build asks for one).
 */
export function createChannels(build: WebBuildInfo, native: boolean, plugins?: AndroidPlugins): ChannelSet {
  if (native) {
    const vault = new AndroidVault(plugins?.secureStorage);
    // The Android handlers load with their first call, so the browser's first screen never carries them.
    let loading: Promise<PlatformChannels> | null = null;
    const load = async () => {
      const { capacitorPlugins, registerAndroidChannels } = await import("./android_channels");
      return registerAndroidChannels(new ChannelRegistry(), plugins ?? capacitorPlugins(), vault, build);
    };
    const channels: PlatformChannels = {
      async invoke(channel, method, args) {
        loading ??= load().catch((error: unknown) => {
          loading = null;
          throw error;
        });
        return (await loading).invoke(channel, method, args);
      },
    };
    return { vault, channels };
  }
  const web = registerWebUnlock(registerWebAppUpdates(new ChannelRegistry(), build));
  registerWebMapsConfig(web, mapTilesSetting());
  // The file input loads with the first photo, so the first screen does without it.
  web.handle(EVIDENCE_CHANNEL, "capture", async () => {
    const { browserCapture, documentPicker } = await import("./evidence");
    return browserCapture(documentPicker());
  });
  // The download, too, loads with the first export.
  web.handle(EVIDENCE_CHANNEL, "exportJson", async (args) => {
    const { browserExport } = await import("./evidence");
    return browserExport(args);
  });
  if (build.contactLauncher === "record") {
    const recorder = new ContactRecorder();
    Object.defineProperty(globalThis, CONTACT_RECORDER_GLOBAL, { value: recorder, configurable: true });
    registerRecordingContact(web, recorder);
  } else {
    registerBrowserContact(web, build.whatsappPrefix ?? "");
  }
  return { vault: new WebVault(), channels: web };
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
