import { App } from "@capacitor/app";
import { isNativePlatform } from "./channels";

/**
 * The application's life-cycle states as the root view sees them: in the
 * foreground (resumed), briefly out of focus (inactive), out of sight
 * (hidden), stopped in the background (paused) and about to end (detached).
 */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type LifecycleListener = (state: LifecycleState) => void;

/**
 * A source of life-cycle changes. A listener hears each change once; a state
 * reported again while it holds is not a change and is not passed on.
 */
export interface LifecycleSource {
  addListener(listener: LifecycleListener): () => void;
}

/** Listener bookkeeping shared by the sources: keeps the current state and drops repeats. */
class StateFanout {
  readonly #listeners = new Set<{ listener: LifecycleListener }>();
  current: LifecycleState;

  constructor(initial: LifecycleState) {
    this.current = initial;
  }

  add(listener: LifecycleListener): () => void {
    const entry = { listener };
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  get size(): number {
    return this.#listeners.size;
  }

  enter(state: LifecycleState): void {
    if (state === this.current) return;
    this.current = state;
    for (const entry of [...this.#listeners]) entry.listener(state);
  }
}

/**
 * Android: Capacitor's App plugin. The activity losing the focus to a window
 * over it (a permission request, the biometric prompt, split screen) fires
 * "pause" and is only inactive: the app is still in sight. Leaving the
 * activity for good fires the state change to not active when it stops, and
 * reports hidden and then paused; coming back reports resumed once.
 */
export class CapacitorLifecycle implements LifecycleSource {
  readonly #fanout = new StateFanout("resumed");
  #handles: Promise<{ remove: () => Promise<void> }>[] = [];

  addListener(listener: LifecycleListener): () => void {
    const remove = this.#fanout.add(listener);
    if (this.#handles.length === 0) {
      this.#handles = [
        App.addListener("appStateChange", ({ isActive }) => {
          if (isActive) {
            this.#fanout.enter("resumed");
          } else {
            this.#fanout.enter("hidden");
            this.#fanout.enter("paused");
          }
        }),
        App.addListener("pause", () => this.#fanout.enter("inactive")),
        App.addListener("resume", () => this.#fanout.enter("resumed")),
      ];
    }
    return () => {
      remove();
      if (this.#fanout.size > 0) return;
      for (const handle of this.#handles.splice(0)) void handle.then((h) => h.remove()).catch(() => {});
    };
  }
}

/**
 * The browser: the document's visibility gives hidden and resumed; a page
 * frozen into the back-forward cache is paused, one being unloaded detached.
 */
export class WebLifecycle implements LifecycleSource {
  readonly #window: Window;
  readonly #fanout: StateFanout;
  #attached = false;

  constructor(target: Window = window) {
    this.#window = target;
    this.#fanout = new StateFanout(target.document.visibilityState === "hidden" ? "hidden" : "resumed");
  }

  readonly #onVisibility = () => {
    this.#fanout.enter(this.#window.document.visibilityState === "hidden" ? "hidden" : "resumed");
  };

  readonly #onPageHide = (event: Event) => {
    this.#fanout.enter((event as PageTransitionEvent).persisted ? "paused" : "detached");
  };

  readonly #onPageShow = () => {
    if (this.#window.document.visibilityState !== "hidden") this.#fanout.enter("resumed");
  };

  addListener(listener: LifecycleListener): () => void {
    const remove = this.#fanout.add(listener);
    if (!this.#attached) {
      this.#attached = true;
      this.#window.document.addEventListener("visibilitychange", this.#onVisibility);
      this.#window.addEventListener("pagehide", this.#onPageHide);
      this.#window.addEventListener("pageshow", this.#onPageShow);
    }
    return () => {
      remove();
      if (this.#fanout.size > 0 || !this.#attached) return;
      this.#attached = false;
      this.#window.document.removeEventListener("visibilitychange", this.#onVisibility);
      this.#window.removeEventListener("pagehide", this.#onPageHide);
      this.#window.removeEventListener("pageshow", this.#onPageShow);
    };
  }
}

/** Tests: `enter(state)` is one platform report. */
export class MemoryLifecycle implements LifecycleSource {
  readonly #fanout = new StateFanout("resumed");

  addListener(listener: LifecycleListener): () => void {
    return this.#fanout.add(listener);
  }

  enter(state: LifecycleState): void {
    this.#fanout.enter(state);
  }

  get state(): LifecycleState {
    return this.#fanout.current;
  }

  get listenerCount(): number {
    return this.#fanout.size;
  }
}

/** The source of the platform the application runs on. */
export function platformLifecycle(): LifecycleSource {
  return isNativePlatform() ? new CapacitorLifecycle() : new WebLifecycle();
}
