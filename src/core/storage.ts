import type { Vault } from "../platform/vault";

/**
 * The app's view of the secure store. Operations on one key run strictly in
 * the order they were issued, and `modify` is one serialised read-modify-write
 * of the latest stored value, so no save can start from a stale snapshot.
 */
export class SecureStore {
  readonly #vault: Vault;
  readonly #tails = new Map<string, Promise<unknown>>();

  constructor(vault: Vault) {
    this.#vault = vault;
  }

  get vault(): Vault {
    return this.#vault;
  }

  #enqueue<T>(key: string, run: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(key) ?? Promise.resolve();
    const next = previous.then(run, run);
    const tail = next.catch(() => undefined);
    this.#tails.set(key, tail);
    void tail.then(() => {
      if (this.#tails.get(key) === tail) this.#tails.delete(key);
    });
    return next;
  }

  read(key: string): Promise<string | null> {
    return this.#enqueue(key, () => this.#vault.read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.#enqueue(key, () => this.#vault.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this.#enqueue(key, () => this.#vault.delete(key));
  }

  /**
   * Reads the stored value, hands it to `change` and stores what it returns:
   * a text is written, null deletes the key, undefined leaves it as it is.
   * Nothing else on this key runs in between. Returns what `change` returned.
   */
  modify(
    key: string,
    change: (current: string | null) => string | null | undefined,
  ): Promise<string | null | undefined> {
    return this.#enqueue(key, async () => {
      const current = await this.#vault.read(key);
      const next = change(current);
      if (next === null) await this.#vault.delete(key);
      else if (next !== undefined) await this.#vault.write(key, next);
      return next;
    });
  }
}
