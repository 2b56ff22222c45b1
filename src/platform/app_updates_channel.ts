import type { ChannelRegistry } from "./channels";
import { UPDATES_CHANNEL } from "./channels";

/**
 * The "tramelio/app_updates" channel. On Android it is answered by the
 * Android channels (android_channels.ts); in the browser by the handlers
 * below. Neither can download or install a package, so a required update can
 * only be reported.
 */
export { UPDATES_CHANNEL };

/** The version name used when the build sets none. */
export const DEFAULT_VERSION_NAME = "0.16.0";

/**
 * The Android API level the browser reports: recent enough for any release,
 * so a required update offers its download, which then fails.
 */
export const WEB_SDK_LEVEL = 35;

/** What the build says of itself; the caller reads it from the build settings. */
export interface WebBuildInfo {
  versionName?: string;
  buildNumber?: number;
  sdk?: number;
  channel?: "PILOT" | "PRODUCTION";
  /** The build carries a Google Maps key (the key itself is only in the Android resources). */
  mapsConfigured?: boolean;
  /** The WhatsApp click-to-chat prefix the browser opens chats with. */
  whatsappPrefix?: string;
  /** "record": the browser's contact launches are only recorded (tests); else they open. */
  contactLauncher?: "browser" | "record";
}

/** Raised by the browser's download and install: there is no package installer here. */
export class UpdatesUnavailable extends Error {
  constructor(method: string) {
    super(`${method}: no package installer in the browser`);
    this.name = "UpdatesUnavailable";
  }
}

/** Registers the browser's answers of the update channel on `registry`. */
export function registerWebAppUpdates(registry: ChannelRegistry, info: WebBuildInfo = {}): ChannelRegistry {
  const build = info.buildNumber || 1;
  const version = info.versionName || DEFAULT_VERSION_NAME;
  const sdk = info.sdk ?? WEB_SDK_LEVEL;
  const channel = info.channel ?? "PRODUCTION";
  return registry
    .handle(UPDATES_CHANNEL, "installed", () => ({ build, sdk, version, channel }))
    .handle(UPDATES_CHANNEL, "download", () => {
      throw new UpdatesUnavailable("download");
    })
    .handle(UPDATES_CHANNEL, "progress", () => null)
    .handle(UPDATES_CHANNEL, "install", () => {
      throw new UpdatesUnavailable("install");
    })
    .handle(UPDATES_CHANNEL, "cancel", () => null);
}
