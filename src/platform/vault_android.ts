import type { Vault } from "./vault";

/** The part of @aparajita/capacitor-secure-storage the vault uses. */
export interface SecureStoragePlugin {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The plugin keeps each value in the application's private preferences,
 * encrypted with AES/GCM (no padding) under a key of its own in the Android
 * Keystore, and prefixes every key it stores. The prefix is ours alone, so
 * no other user of the plugin shares our keys.
 */
export const ANDROID_KEY_PREFIX = "tramelio_delivery.";

/**
 * Failures of a read that mean the stored value can never be decrypted: its
 * text is damaged ("invalidData"), its authentication tag does not match, or
 * its Keystore key is gone or was invalidated (a new screen lock, a restored
 * backup). Any other failure (the Keystore busy, an I/O error) may pass, and
 * fails the read without touching the value.
 */
const UNDECRYPTABLE =
  /AEADBadTagException|BadPaddingException|IllegalBlockSizeException|KeyPermanentlyInvalidatedException|UnrecoverableKeyException|InvalidKeyException/;

function undecryptable(error: unknown): boolean {
  if (error === null || typeof error !== "object") return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (code === "invalidData") return true;
  return code === "osError" && typeof message === "string" && UNDECRYPTABLE.test(message);
}

/** The real plugin, loaded on first use. */
export function secureStoragePlugin(): SecureStoragePlugin {
  const load = async () => (await import("./android_plugins")).SecureStorage;
  return {
    setKeyPrefix: async (prefix) => (await load()).setKeyPrefix(prefix),
    getItem: async (key) => (await load()).getItem(key),
    setItem: async (key, value) => (await load()).setItem(key, value),
    removeItem: async (key) => (await load()).removeItem(key),
  };
}

/**
 * The Android store over the Keystore-backed secure-storage plugin. A value
 * that cannot be decrypted is removed and read as absent, as if never
 * stored; the other values stay.
 */
export class AndroidVault implements Vault {
  readonly #plugin: SecureStoragePlugin;
  #ready: Promise<SecureStoragePlugin> | null = null;

  constructor(plugin: SecureStoragePlugin = secureStoragePlugin()) {
    this.#plugin = plugin;
  }

  /** The plugin with our key prefix set; a failed set-up is tried again on the next use. */
  #store(): Promise<SecureStoragePlugin> {
    this.#ready ??= this.#plugin.setKeyPrefix(ANDROID_KEY_PREFIX).then(
      () => this.#plugin,
      (error: unknown) => {
        this.#ready = null;
        throw error;
      },
    );
    return this.#ready;
  }

  async read(key: string): Promise<string | null> {
    const store = await this.#store();
    let value: unknown;
    try {
      value = await store.getItem(key);
    } catch (error) {
      if (!undecryptable(error)) throw error;
      await store.removeItem(key);
      return null;
    }
    if (value === null || value === undefined) return null;
    if (typeof value !== "string") {
      // Not a text we wrote: the same as a value that cannot be read back.
      await store.removeItem(key);
      return null;
    }
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.#store()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.#store()).removeItem(key);
  }
}
