/**
 * An event stream with any number of listeners. Each event reaches the
 * listeners present when it is added, after the adding code has returned;
 * with nobody listening it is dropped.
 */
export class EventStream<T> {
  readonly #listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.#listeners.size > 0;
  }

  add(value: T): void {
    if (this.#listeners.size === 0) return;
    // One task per listener, so a listener that throws cannot keep the event from the others.
    for (const listener of [...this.#listeners]) queueMicrotask(() => listener(value));
  }
}
