import { App } from "@capacitor/app";
import { isNativePlatform } from "./channels";

/**
 * The system back action: Android's back button or gesture in the app, the
 * browser's history back in the web build, a method call in tests.
 */
export interface BackButtonSource {
  /** Calls `listener` once per back action; returns the unsubscribe function. */
  addListener(listener: () => void): () => void;
  /** Leaves the application (Android only; nothing elsewhere). */
  exitApp(): void;
}

class Listeners {
  readonly #listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    // A wrapper per subscription, so the same function may subscribe twice.
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get size(): number {
    return this.#listeners.size;
  }

  fire(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Android: Capacitor's App plugin. Its "backButton" listener replaces the default of closing the app. */
export class CapacitorBackButton implements BackButtonSource {
  readonly #listeners = new Listeners();
  #handle: Promise<{ remove: () => Promise<void> }> | null = null;

  addListener(listener: () => void): () => void {
    const remove = this.#listeners.add(listener);
    if (this.#handle === null) this.#handle = App.addListener("backButton", () => this.#listeners.fire());
    return () => {
      remove();
      if (this.#listeners.size === 0 && this.#handle !== null) {
        const handle = this.#handle;
        this.#handle = null;
        void handle.then((h) => h.remove()).catch(() => {});
      }
    };
  }

  exitApp(): void {
    void App.exitApp().catch(() => {});
  }
}

/**
 * Web build: the browser's back action. One guard entry is kept on top of the
 * history so that history back stays inside the application; each popstate
 * restores it and counts as one back action.
 */
export class WebBackButton implements BackButtonSource {
  readonly #listeners = new Listeners();
  readonly #window: Window;
  #attached = false;

  constructor(target: Window = window) {
    this.#window = target;
  }

  readonly #onPopState = () => {
    this.#window.history.pushState({ deliveryBackGuard: true }, "");
    this.#listeners.fire();
  };

  addListener(listener: () => void): () => void {
    const remove = this.#listeners.add(listener);
    if (!this.#attached) {
      this.#attached = true;
      this.#window.history.pushState({ deliveryBackGuard: true }, "");
      this.#window.addEventListener("popstate", this.#onPopState);
    }
    return () => {
      remove();
      if (this.#listeners.size === 0 && this.#attached) {
        this.#attached = false;
        this.#window.removeEventListener("popstate", this.#onPopState);
      }
    };
  }

  exitApp(): void {
    // A web page cannot close itself; the back action simply does nothing more.
  }
}

/** Tests: `press()` is one back action; `exits` counts calls to `exitApp`. */
export class MemoryBackButton implements BackButtonSource {
  readonly #listeners = new Listeners();
  exits = 0;

  addListener(listener: () => void): () => void {
    return this.#listeners.add(listener);
  }

  press(): void {
    this.#listeners.fire();
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  exitApp(): void {
    this.exits++;
  }
}

/** The source of the platform the application runs on. */
export function platformBackButton(): BackButtonSource {
  return isNativePlatform() ? new CapacitorBackButton() : new WebBackButton();
}
