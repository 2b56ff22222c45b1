/**
 * The secure key-value store. Implementations need not order their own
 * operations: `SecureStore` (core/storage) runs the operations on one key in
 * the order they were issued.
 */
export interface Vault {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export type VaultOperation = "read" | "write" | "delete";

export class VaultFailure extends Error {
  constructor(message = "vault failure") {
    super(message);
    this.name = "VaultFailure";
  }
}

/** An in-memory vault for tests: it can fail chosen operations and shows its contents. */
export class MemoryVault implements Vault {
  readonly #values = new Map<string, string>();
  readonly #failures: { operation: VaultOperation; key: string; times: number }[] = [];
  /** Every operation in the order it reached the store. */
  readonly operations: { operation: VaultOperation; key: string; value?: string }[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.#values.set(key, value);
  }

  /** The next `times` operations of this kind on `key` fail with `VaultFailure`. */
  fail(operation: VaultOperation, key: string, times = 1): void {
    this.#failures.push({ operation, key, times });
  }

  contents(): Record<string, string> {
    return Object.fromEntries(this.#values);
  }

  get(key: string): string | undefined {
    return this.#values.get(key);
  }

  set(key: string, value: string): void {
    this.#values.set(key, value);
  }

  #check(operation: VaultOperation, key: string): void {
    const failure = this.#failures.find((f) => f.operation === operation && f.key === key && f.times > 0);
    if (failure !== undefined) {
      failure.times--;
      throw new VaultFailure(`${operation} failed`);
    }
  }

  async read(key: string): Promise<string | null> {
    await Promise.resolve();
    this.operations.push({ operation: "read", key });
    this.#check("read", key);
    return this.#values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    await Promise.resolve();
    this.operations.push({ operation: "write", key, value });
    this.#check("write", key);
    this.#values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await Promise.resolve();
    this.operations.push({ operation: "delete", key });
    this.#check("delete", key);
    this.#values.delete(key);
  }
}

const DB_NAME = "tramelio_vault";
const STORE = "values";
const KEY_STORE = "keys";
const KEY_ID = "aes-gcm-v1";

/**
 * The browser's store: IndexedDB with every value encrypted by AES-GCM under a
 * non-extractable WebCrypto key kept in the same database. A value that cannot
 * be decrypted resets the whole store, like the Android store does.
 */
export class WebVault implements Vault {
  #db: Promise<IDBDatabase> | null = null;
  #key: Promise<CryptoKey> | null = null;

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(STORE);
        request.result.createObjectStore(KEY_STORE);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new VaultFailure("open failed"));
    });
    this.#db.catch(() => {
      this.#db = null;
    });
    return this.#db;
  }

  async #request<T>(
    store: string,
    mode: IDBTransactionMode,
    run: (s: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(store, mode);
      const request = run(tx.objectStore(store));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(new VaultFailure("transaction failed"));
      tx.onabort = () => reject(new VaultFailure("transaction aborted"));
    });
  }

  #cryptoKey(): Promise<CryptoKey> {
    this.#key ??= (async () => {
      const stored = await this.#request<CryptoKey | undefined>(KEY_STORE, "readonly", (s) => s.get(KEY_ID));
      if (stored !== undefined) return stored;
      const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      await this.#request(KEY_STORE, "readwrite", (s) => s.put(key, KEY_ID));
      return key;
    })();
    // A failed load is not kept: the next operation tries again.
    this.#key.catch(() => {
      this.#key = null;
    });
    return this.#key;
  }

  async read(key: string): Promise<string | null> {
    const record = await this.#request<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(
      STORE,
      "readonly",
      (s) => s.get(key),
    );
    if (record === undefined) return null;
    // A key that could not be loaded is a failed read, never a reason to reset the store.
    const cryptoKey = await this.#cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer> },
        cryptoKey,
        record.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      await this.#reset();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      await this.#cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.#request(STORE, "readwrite", (s) => s.put({ iv, data }, key));
  }

  async delete(key: string): Promise<void> {
    await this.#request(STORE, "readwrite", (s) => s.delete(key));
  }

  async #reset(): Promise<void> {
    await this.#request(STORE, "readwrite", (s) => s.clear());
  }
}
