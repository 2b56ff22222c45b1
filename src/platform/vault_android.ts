import type { Vault } from "./vault";

/**
 * The Android store: a Keystore-backed secure-storage plugin. The exact
 * key-wrapping scheme is the plugin's own.
 */
export class AndroidVault implements Vault {
  async #plugin() {
    const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
    return SecureStorage;
  }

  async read(key: string): Promise<string | null> {
    return (await this.#plugin()).getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await (await this.#plugin()).setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await (await this.#plugin()).removeItem(key);
  }
}
