/*
 * Runs the browser vault against an in-memory IndexedDB fake, while encryption goes through the
 * real WebCrypto calls. Each test gets a fresh fake, which holds both the encrypted values and the
 * key. A second vault on the same fake therefore acts as a new run: it has nothing cached and must
 * open the database and load the key again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebVault } from "./vault";

/** Just enough of IndexedDB for the browser vault: stores, transactions, one failure on demand. */
class FakeIndexedDb {
  readonly stores = new Map<string, Map<string, unknown>>();
  failNext: string | null = null;

  open() {
    const request: Record<string, unknown> & { result?: unknown } = {};
    // The vault attaches its handlers after this call returns, so they can only be fired from a
    // later task.
    setTimeout(() => {
      // Only an open that finds no stores runs the upgrade; a later one would replace the filled
      // maps with empty ones.
      const fresh = this.stores.size === 0;
      request.result = this.#database();
      if (fresh) (request.onupgradeneeded as () => void)?.();
      (request.onsuccess as () => void)?.();
    }, 0);
    return request;
  }

  #database() {
    return {
      createObjectStore: (name: string) => this.stores.set(name, new Map()),
      transaction: (name: string) => {
        const tx: Record<string, unknown> = {};
        const failing = this.failNext === name;
        // Cleared as the transaction is created, so exactly one fails and a retry goes through.
        if (failing) this.failNext = null;
        const store = this.stores.get(name) as Map<string, unknown>;
        const op = (run: () => unknown) => {
          const request: { result?: unknown } = {};
          setTimeout(() => {
            if (failing) {
              (tx.onerror as () => void)?.();
              return;
            }
            // Set before completion fires, because the vault reads the result in that handler.
            request.result = run();
            (tx.oncomplete as () => void)?.();
          }, 0);
          return request;
        };
        tx.objectStore = () => ({
          get: (key: string) => op(() => store.get(key)),
          put: (value: unknown, key: string) => op(() => store.set(key, value)),
          delete: (key: string) => op(() => store.delete(key)),
          clear: () => op(() => store.clear()),
        });
        return tx;
      },
    };
  }
}

describe("browser vault", () => {
  let db: FakeIndexedDb;
  beforeEach(() => {
    db = new FakeIndexedDb();
    (globalThis as { indexedDB?: unknown }).indexedDB = db;
  });
  afterEach(() => {
    delete (globalThis as { indexedDB?: unknown }).indexedDB;
  });

  it("keeps values encrypted and reads them back in a new run", async () => {
    await new WebVault().write("session", '{"token":"x"}');
    const stored = db.stores.get("values")?.get("session") as { data: ArrayBuffer };
    expect(new TextDecoder().decode(stored.data)).not.toContain("token");
    expect(await new WebVault().read("session")).toBe('{"token":"x"}');
  });

  it("fails a read whose key cannot be loaded without clearing the store, and tries again next time", async () => {
    await new WebVault().write("session", "kept");
    await new WebVault().write("device_id", "android_1");
    // A new vault has no cached key, so this read has to go to the "keys" store and meet the
    // failure.
    const vault = new WebVault();
    db.failNext = "keys";
    await expect(vault.read("session")).rejects.toThrow();
    expect(db.stores.get("values")?.size).toBe(2);
    expect(await vault.read("session")).toBe("kept");
  });

  it("resets the store when a value cannot be decrypted", async () => {
    const vault = new WebVault();
    await vault.write("session", "a");
    await vault.write("device_id", "b");
    const record = db.stores.get("values")?.get("session") as { iv: Uint8Array; data: ArrayBuffer };
    // The fake stores references, so flipping this byte damages the stored ciphertext itself and
    // AES-GCM authentication rejects it.
    new Uint8Array(record.data)[0] ^= 0xff;
    expect(await vault.read("session")).toBeNull();
    expect(db.stores.get("values")?.size).toBe(0);
  });
});
