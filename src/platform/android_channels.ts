import { App } from "@capacitor/app";
import { fromBase64 } from "./base64";
import {
  type ChannelRegistry,
  EVIDENCE_CHANNEL,
  MAPS_CONFIG_CHANNEL,
  ORDER_CONTACT_CHANNEL,
  TRACKING_VISIBILITY_CHANNEL,
  UNLOCK_CHANNEL,
  UPDATES_CHANNEL,
} from "./channels";
import { contactCall } from "./contact_channel";
import {
  EvidenceFailure,
  EXPORT_METHOD,
  exportArgument,
  exportFileName,
  isJpeg,
  PHOTO_LONG_SIDE,
  PHOTO_QUALITY,
} from "./evidence";
import { checkDeriveArguments, derivePinDigest, hexBytes, toHex } from "./local_unlock_web";
import { secureRandom } from "./random";
import type { Vault } from "./vault";
import { type SecureStoragePlugin, secureStoragePlugin } from "./vault_android";

/**
 * The part of each Capacitor plugin that the Android channels use. Every
 * reply is taken as unknown and checked here, so a plugin that answers
 * something else than its documentation says cannot reach the application.
 */
export interface AndroidPlugins {
  /** @capacitor/app */
  app: { getInfo(): Promise<unknown> };
  /** @capacitor/device */
  device: { getInfo(): Promise<unknown> };
  /** @capgo/capacitor-native-biometric */
  biometric: {
    isAvailable(options: { useFallback: boolean }): Promise<unknown>;
    verifyIdentity(options: BiometricPrompt): Promise<unknown>;
  };
  /** @capacitor/app-launcher */
  launcher: {
    canOpenUrl(options: { url: string }): Promise<unknown>;
    openUrl(options: { url: string }): Promise<unknown>;
  };
  /** @capacitor/local-notifications */
  notifications: { checkPermissions(): Promise<unknown>; listChannels(): Promise<unknown> };
  /** @capacitor/camera */
  camera: { getPhoto(options: PhotoOptions): Promise<unknown> };
  /** @capacitor/filesystem */
  filesystem: {
    writeFile(options: ExportFile): Promise<unknown>;
    deleteFile(options: { path: string; directory: "CACHE" }): Promise<unknown>;
  };
  /** @capacitor/share */
  share: { share(options: { title: string; dialogTitle: string; files: string[] }): Promise<unknown> };
  /** @aparajita/capacitor-secure-storage, behind `AndroidVault`. */
  secureStorage: SecureStoragePlugin;
}

/** The camera plugin's options of a delivery photo: a JPEG from the camera, as base64. */
export interface PhotoOptions {
  source: "CAMERA";
  resultType: "base64";
  quality: number;
  /** The longest width and height kept; the plugin scales the photo down within both, keeping its shape. */
  width: number;
  height: number;
  correctOrientation: true;
  saveToGallery: false;
}

/** The data export as a file in the application's cache, to be shared from there. */
export interface ExportFile {
  path: string;
  data: string;
  directory: "CACHE";
  encoding: "utf8";
}

export interface BiometricPrompt {
  title: string;
  subtitle: string;
  description: string;
  negativeButtonText: string;
  useFallback: false;
  maxAttempts: number;
}

/** What the build says of itself; read from the build settings by the caller. */
export interface AndroidBuild {
  channel?: "PILOT" | "PRODUCTION";
  /** The build carries a Google Maps key (the key itself stays in the Android resources). */
  mapsConfigured?: boolean;
}

/** Raised for arguments that no caller of ours sends; the channel's reader sees a platform failure. */
export class ChannelArgumentError extends Error {
  constructor(channel: string, method: string) {
    super(`${channel}.${method}: invalid arguments`);
    this.name = "ChannelArgumentError";
  }
}

/** Secure-store key of the installation's 32-byte secret that every PIN digest also depends on. */
export const INSTALLATION_SECRET_KEY = "local_unlock_secret_v1";
/** Secure-store key of the user id whose biometric unlock was enrolled on this installation. */
export const BIOMETRIC_OWNER_KEY = "local_unlock_biometric_owner_v1";

/** Biometric unlock needs Android 11 (API level 30) and a strong biometric. */
export const MIN_BIOMETRIC_SDK = 30;

/** The ongoing tracking notification's channel, made by the background location plugin. */
export const TRACKING_NOTIFICATION_CHANNEL = "com.equimaps.capacitor_background_geolocation";

/** Android's importance of a channel whose notifications are never shown. */
const IMPORTANCE_NONE = 0;

export const UNLOCK_PROMPT: BiometricPrompt = {
  title: "Desbloquear Tramelio Delivery",
  subtitle: "Confirma que eres tú",
  description: "Usa tu huella o biometría registrada en el dispositivo.",
  negativeButtonText: "Usar PIN",
  useFallback: false,
  maxAttempts: 3,
};

export const ENROLL_PROMPT: BiometricPrompt = {
  title: "Activar biometría",
  subtitle: "Confirma que eres tú",
  description: "Desde ahora podrás desbloquear Tramelio Delivery con tu huella o biometría.",
  negativeButtonText: "Cancelar",
  useFallback: false,
  maxAttempts: 3,
};

/**
 * Error codes of the biometric plugin that mean "not confirmed": no usable
 * biometric, too many attempts, the user's or the system's cancel.
 */
const BIOMETRIC_REFUSALS = new Set(["1", "2", "3", "4", "10", "11", "14", "15", "16", "17"]);

const SECRET = /^[a-f0-9]{64}$/;
const OWNER = /^[1-9][0-9]{0,15}$/;
const WHATSAPP_PACKAGES = ["com.whatsapp", "com.whatsapp.w4b"];

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The Android API level from the device plugin's reply, or null when it gives none. */
async function sdkLevel(plugins: AndroidPlugins): Promise<number | null> {
  const info = await plugins.device.getInfo();
  if (!isObject(info)) return null;
  const sdk = info.androidSDKVersion;
  return typeof sdk === "number" && Number.isSafeInteger(sdk) && sdk > 0 ? sdk : null;
}

/**
 * The installation secret: made once from the secure random source and kept
 * in the secure store. A stored value that fails its check cannot have made
 * any digest that is still wanted, so it is replaced like a missing one.
 */
class InstallationSecret {
  readonly #vault: Vault;
  #loading: Promise<Uint8Array> | null = null;

  constructor(vault: Vault) {
    this.#vault = vault;
  }

  /** One load at a time, so two first derivations cannot make two secrets. */
  get(): Promise<Uint8Array> {
    this.#loading ??= this.#load().catch((error: unknown) => {
      this.#loading = null;
      throw error;
    });
    return this.#loading;
  }

  async #load(): Promise<Uint8Array> {
    const stored = await this.#vault.read(INSTALLATION_SECRET_KEY);
    if (stored !== null && SECRET.test(stored)) return hexBytes(stored);
    const fresh = toHex(secureRandom.bytes(32));
    await this.#vault.write(INSTALLATION_SECRET_KEY, fresh);
    return hexBytes(fresh);
  }
}

/**
 * Registers the Android answers of every platform channel on `registry`,
 * over the plugins given. Each handler answers with exactly the reply its
 * channel documents; a plugin reply that fails its checks is answered with
 * none, which each channel's reader refuses as its documented failure. An
 * unknown method has no handler (`MissingChannel`).
 */
export function registerAndroidChannels(
  registry: ChannelRegistry,
  plugins: AndroidPlugins,
  vault: Vault,
  build: AndroidBuild = {},
): ChannelRegistry {
  const secret = new InstallationSecret(vault);
  const releaseChannel = build.channel ?? "PRODUCTION";

  registry
    .handle(UPDATES_CHANNEL, "installed", async () => {
      const [info, sdk] = await Promise.all([plugins.app.getInfo(), sdkLevel(plugins)]);
      if (!isObject(info) || sdk === null) return null;
      const { version, build: code } = info;
      if (typeof version !== "string" || typeof code !== "string" || !/^[0-9]{1,10}$/.test(code)) return null;
      return { build: Number(code), sdk, version, channel: releaseChannel };
    })
    // No well-kept plugin downloads, verifies and installs a package: these
    // answer with their documented failures, so a required update shows the
    // download's failure text and its retry instead of waiting.
    .handle(UPDATES_CHANNEL, "download", () => {
      throw new UpdateInstallerMissing("download");
    })
    .handle(UPDATES_CHANNEL, "progress", () => null)
    .handle(UPDATES_CHANNEL, "install", () => {
      throw new UpdateInstallerMissing("install");
    })
    .handle(UPDATES_CHANNEL, "cancel", () => null);

  registry
    .handle(UNLOCK_CHANNEL, "derive", async (args) => {
      const { pin, salt } = args;
      // Checked before the secret is made: a refused call leaves the store as it was.
      checkDeriveArguments(pin, salt);
      return derivePinDigest(pin, salt as string, await secret.get());
    })
    .handle(UNLOCK_CHANNEL, "biometric", async (args) => {
      const { owner, enroll } = args;
      if (typeof owner !== "string" || !OWNER.test(owner) || typeof enroll !== "boolean") {
        throw new ChannelArgumentError(UNLOCK_CHANNEL, "biometric");
      }
      // Unlocking is offered only to the user who enrolled on this installation.
      if (!enroll && (await vault.read(BIOMETRIC_OWNER_KEY)) !== owner) return false;
      const sdk = await sdkLevel(plugins);
      if (sdk === null || sdk < MIN_BIOMETRIC_SDK) return false;
      const available = await plugins.biometric.isAvailable({ useFallback: false });
      if (
        !isObject(available) ||
        available.isAvailable !== true ||
        available.strongBiometryIsAvailable !== true
      ) {
        return false;
      }
      try {
        await plugins.biometric.verifyIdentity(enroll ? ENROLL_PROMPT : UNLOCK_PROMPT);
      } catch (error) {
        if (BIOMETRIC_REFUSALS.has(errorCode(error))) return false;
        throw error;
      }
      if (enroll) await vault.write(BIOMETRIC_OWNER_KEY, owner);
      return true;
    })
    // The biometric plugin has no way to dismiss its prompt; Android ends it
    // when the application leaves the screen, and a late answer is dropped by
    // the caller.
    .handle(UNLOCK_CHANNEL, "cancel", () => null);

  registry.handle(ORDER_CONTACT_CHANNEL, "open", async (args) => {
    const call = contactCall(args);
    if (call === null) throw new ChannelArgumentError(ORDER_CONTACT_CHANNEL, "open");
    const { action, phone } = call;
    let url: string;
    if (action === "dial") {
      url = `tel:${phone}`;
      if ((await canOpen(plugins, url)) !== true) return "unavailable";
    } else {
      // Only an installed WhatsApp or WhatsApp Business opens the chat; no browser fallback.
      let installed = false;
      for (const name of WHATSAPP_PACKAGES) {
        const answer = await canOpen(plugins, name);
        if (answer === null) return null;
        installed ||= answer;
      }
      if (!installed) return "unavailable";
      url = `whatsapp://send?phone=${phone.slice(1)}`;
    }
    const opened = await plugins.launcher.openUrl({ url });
    if (!isObject(opened) || typeof opened.completed !== "boolean") return null;
    return opened.completed ? "opened" : "unavailable";
  });

  registry.handle(TRACKING_VISIBILITY_CHANNEL, "canShow", async () => {
    const permission = await plugins.notifications.checkPermissions();
    if (!isObject(permission) || typeof permission.display !== "string") return null;
    if (permission.display !== "granted") return false;
    let listed: unknown;
    try {
      listed = await plugins.notifications.listChannels();
    } catch {
      // Before Android 8 there are no channels to switch off.
      return true;
    }
    if (!isObject(listed) || !Array.isArray(listed.channels)) return null;
    const channel = listed.channels.find((c) => isObject(c) && c.id === TRACKING_NOTIFICATION_CHANNEL);
    // Not made yet: the background location plugin makes it with its default importance.
    if (channel === undefined) return true;
    const importance = (channel as Record<string, unknown>).importance;
    if (typeof importance !== "number") return null;
    return importance !== IMPORTANCE_NONE;
  });

  registry.handle(MAPS_CONFIG_CHANNEL, "configured", () => build.mapsConfigured === true);

  registry
    .handle(EVIDENCE_CHANNEL, "capture", async () => {
      let photo: unknown;
      try {
        photo = await plugins.camera.getPhoto(PHOTO_OPTIONS);
      } catch (error) {
        // The user came back without a photo: nothing; any other failure is the camera's.
        if (
          error instanceof Error &&
          (error.message === PHOTO_CANCELLED || errorCode(error) === PHOTO_CANCELLED_CODE)
        )
          return null;
        throw error;
      }
      // An answer without a JPEG is the camera's failure too: "nothing" is only the user's choice.
      const bytes =
        isObject(photo) && typeof photo.base64String === "string" && photo.format === "jpeg"
          ? fromBase64(photo.base64String)
          : null;
      if (bytes === null || !isJpeg(bytes)) throw new EvidenceFailure("the camera answered no JPEG");
      return bytes;
    })
    .handle(EVIDENCE_CHANNEL, EXPORT_METHOD, async (args) => {
      let json: string;
      try {
        json = exportArgument(args);
      } catch {
        throw new ChannelArgumentError(EVIDENCE_CHANNEL, EXPORT_METHOD);
      }
      const file = { path: exportFileName(new Date()), directory: "CACHE" as const };
      try {
        const written = await plugins.filesystem.writeFile({ ...file, data: json, encoding: "utf8" });
        if (!isObject(written) || typeof written.uri !== "string")
          throw new Error("the export file was not written");
        await plugins.share.share({ title: EXPORT_TITLE, dialogTitle: EXPORT_TITLE, files: [written.uri] });
        return true;
      } catch (error) {
        if (error instanceof Error && error.message === SHARE_CANCELLED) return false;
        throw error;
      } finally {
        // Nothing of the export stays on the phone once the share sheet returns.
        await plugins.filesystem.deleteFile(file).catch(() => undefined);
      }
    });

  return registry;
}

export const PHOTO_OPTIONS: PhotoOptions = {
  source: "CAMERA",
  resultType: "base64",
  quality: PHOTO_QUALITY,
  width: PHOTO_LONG_SIDE,
  height: PHOTO_LONG_SIDE,
  correctOrientation: true,
  saveToGallery: false,
};
/** The camera plugin's rejection when the user leaves the camera without a photo. */
const PHOTO_CANCELLED = "User cancelled photos app";
/** The camera plugin's error code of the same. */
const PHOTO_CANCELLED_CODE = "OS-PLUG-CAMR-0006";
/** The share plugin's rejection when the user closes the share sheet. */
const SHARE_CANCELLED = "Share canceled";
export const EXPORT_TITLE = "Mis datos de Tramelio Delivery";

/** The launcher's answer whether something handles `url` (a link or a package name); null when unreadable. */
async function canOpen(plugins: AndroidPlugins, url: string): Promise<boolean | null> {
  const answer = await plugins.launcher.canOpenUrl({ url });
  return isObject(answer) && typeof answer.value === "boolean" ? answer.value : null;
}

/** The code of a rejected plugin call, as text ("" when it carries none). */
function errorCode(error: unknown): string {
  if (!isObject(error) && !(error instanceof Error)) return "";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" || typeof code === "number" ? String(code) : "";
}

/** Raised by the update download and install: no plugin of this build installs packages. */
export class UpdateInstallerMissing extends Error {
  constructor(method: string) {
    super(`${method}: this build has no package installer`);
    this.name = "UpdateInstallerMissing";
  }
}

/**
 * The real plugins, loaded together with the first call to any of them
 * (see android_plugins.ts), so that none of them weighs on the first screen.
 */
export function capacitorPlugins(): AndroidPlugins {
  return {
    app: { getInfo: () => App.getInfo() },
    device: { getInfo: async () => (await import("./android_plugins")).Device.getInfo() },
    biometric: {
      isAvailable: async (options) =>
        (await import("./android_plugins")).NativeBiometric.isAvailable(options),
      verifyIdentity: async (options) =>
        (await import("./android_plugins")).NativeBiometric.verifyIdentity(options),
    },
    launcher: {
      canOpenUrl: async (options) => (await import("./android_plugins")).AppLauncher.canOpenUrl(options),
      openUrl: async (options) => (await import("./android_plugins")).AppLauncher.openUrl(options),
    },
    camera: {
      getPhoto: async (options) => {
        const { Camera, CameraResultType, CameraSource } = await import("./android_plugins");
        return Camera.getPhoto({
          ...options,
          source: CameraSource.Camera,
          resultType: CameraResultType.Base64,
        });
      },
    },
    filesystem: {
      writeFile: async (options) => {
        const { Directory, Encoding, Filesystem } = await import("./android_plugins");
        return Filesystem.writeFile({ ...options, directory: Directory.Cache, encoding: Encoding.UTF8 });
      },
      deleteFile: async (options) => {
        const { Directory, Filesystem } = await import("./android_plugins");
        return Filesystem.deleteFile({ ...options, directory: Directory.Cache });
      },
    },
    share: { share: async (options) => (await import("./android_plugins")).Share.share(options) },
    notifications: {
      checkPermissions: async () => (await import("./android_plugins")).LocalNotifications.checkPermissions(),
      listChannels: async () => (await import("./android_plugins")).LocalNotifications.listChannels(),
    },
    secureStorage: secureStoragePlugin(),
  };
}
