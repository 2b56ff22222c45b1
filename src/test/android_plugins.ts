import type { AndroidPlugins, BiometricPrompt } from "../platform/android_channels";
import type { SecureStoragePlugin } from "../platform/vault_android";

/** A plugin call the doubles received, with its options. */
export interface PluginCall {
  plugin: string;
  method: string;
  options?: unknown;
}

/** A rejected plugin call as Capacitor delivers it: a message and the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  return error;
}

/** The secure-storage plugin in memory, with its prefix applied as the real one applies it. */
export class SecureStorageDouble implements SecureStoragePlugin {
  readonly values = new Map<string, string>();
  prefix = "capacitor-storage_";
  /** Keys whose next read fails with this error (then the failure is spent). */
  readonly readFailures = new Map<string, Error>();

  async setKeyPrefix(prefix: string): Promise<void> {
    this.prefix = prefix;
  }

  async getItem(key: string): Promise<string | null> {
    const failure = this.readFailures.get(key);
    if (failure !== undefined) {
      this.readFailures.delete(key);
      throw failure;
    }
    return this.values.get(this.prefix + key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.values.set(this.prefix + key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.values.delete(this.prefix + key);
  }
}

/**
 * Small doubles of every plugin the Android channels call. Each answer is a
 * plain field the test changes; `calls` records what reached the plugins.
 */
export class AndroidPluginDoubles {
  readonly calls: PluginCall[] = [];
  appInfo: unknown = { name: "Tramelio Delivery", id: "com.tramelio.delivery", version: "1.0.0", build: "1" };
  deviceInfo: unknown = { platform: "android", operatingSystem: "android", androidSDKVersion: 34 };
  available: unknown = {
    isAvailable: true,
    strongBiometryIsAvailable: true,
    authenticationStrength: 1,
    biometryType: 3,
    deviceIsSecure: true,
  };
  /** What the prompt does: resolve (the user confirmed) or reject with the given error. */
  verify: () => Promise<unknown> = async () => undefined;
  /** Links and package names something on the phone handles. */
  readonly openable = new Set<string>(["tel:+525512345678"]);
  openResult: unknown = null;
  permission: unknown = { display: "granted" };
  channels: () => Promise<unknown> = async () => ({ channels: [] });
  /** What the camera does: answer a photo, or reject (the user's cancel, a camera failure). */
  photo: () => Promise<unknown> = async () => ({ base64String: "/9j/4AAQ", format: "jpeg", saved: false });
  /** The files written, by path. */
  readonly files = new Map<string, string>();
  shared: () => Promise<unknown> = async () => ({});
  readonly storage = new SecureStorageDouble();

  #record(plugin: string, method: string, options?: unknown): void {
    this.calls.push(options === undefined ? { plugin, method } : { plugin, method, options });
  }

  plugins(): AndroidPlugins {
    return {
      app: {
        getInfo: async () => {
          this.#record("App", "getInfo");
          return this.appInfo;
        },
      },
      device: {
        getInfo: async () => {
          this.#record("Device", "getInfo");
          return this.deviceInfo;
        },
      },
      biometric: {
        isAvailable: async (options) => {
          this.#record("NativeBiometric", "isAvailable", options);
          return this.available;
        },
        verifyIdentity: async (options: BiometricPrompt) => {
          this.#record("NativeBiometric", "verifyIdentity", options);
          return this.verify();
        },
      },
      launcher: {
        canOpenUrl: async (options) => {
          this.#record("AppLauncher", "canOpenUrl", options);
          return { value: this.openable.has(options.url) };
        },
        openUrl: async (options) => {
          this.#record("AppLauncher", "openUrl", options);
          return this.openResult ?? { completed: this.openable.has(options.url) };
        },
      },
      notifications: {
        checkPermissions: async () => {
          this.#record("LocalNotifications", "checkPermissions");
          return this.permission;
        },
        listChannels: async () => {
          this.#record("LocalNotifications", "listChannels");
          return this.channels();
        },
      },
      camera: {
        getPhoto: async (options) => {
          this.#record("Camera", "getPhoto", options);
          return this.photo();
        },
      },
      filesystem: {
        writeFile: async (options) => {
          this.#record("Filesystem", "writeFile", { path: options.path, directory: options.directory });
          this.files.set(options.path, options.data);
          return { uri: `file:///data/cache/${options.path}` };
        },
        deleteFile: async (options) => {
          this.#record("Filesystem", "deleteFile", options);
          if (!this.files.delete(options.path)) throw new Error("File does not exist.");
          return undefined;
        },
      },
      share: {
        share: async (options) => {
          this.#record("Share", "share", options);
          return this.shared();
        },
      },
      secureStorage: this.storage,
    };
  }
}
