import { Instant } from "./time";

/** A scheduled callback; cancelling twice, or after it ran, does nothing. */
export interface TimerHandle {
  cancel(): void;
}

/** The phone's clock and timers. Every time limit in the app goes through one. */
export interface Clock {
  now(): Instant;
  /** Runs `callback` once after `ms` milliseconds. */
  after(ms: number, callback: () => void): TimerHandle;
  /** Runs `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): TimerHandle;
}

/** setTimeout fires at once for delays past this (about 24.8 days). */
const MAX_TIMER_MS = 2_147_483_647;

export const systemClock: Clock = {
  now: () => Instant.fromMillis(Date.now()),
  after(ms, callback) {
    // A long delay (a session that expires weeks from now) runs as a chain of shorter timers.
    const due = Date.now() + ms;
    let id: ReturnType<typeof setTimeout>;
    const arm = () => {
      const left = due - Date.now();
      id = left > MAX_TIMER_MS ? setTimeout(arm, MAX_TIMER_MS) : setTimeout(callback, Math.max(0, left));
    };
    arm();
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};

/** Waits `ms` on `clock`. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.after(ms, resolve));
}

/** Thrown by `withTimeout` when the limit passes first. */
export class TimeoutError extends Error {
  constructor() {
    super("timeout");
    this.name = "TimeoutError";
  }
}

/**
 * Waits for `promise` at most `ms`; the limit only ends the waiting, the work
 * itself goes on.
 */
export function withTimeout<T>(clock: Clock, ms: number, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(ms, () => reject(new TimeoutError()));
    promise.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  callback: () => void;
  cancelled: boolean;
}

/**
 * A clock for tests: time moves only through `advance`, which runs the timers
 * that fall due in order and lets pending promise callbacks settle between them.
 */
export class FakeClock implements Clock {
  #nowMs: number;
  #timers: FakeTimer[] = [];
  #nextId = 1;

  constructor(start: Instant | number = Instant.parse("2026-06-01T12:00:00Z")!) {
    this.#nowMs = typeof start === "number" ? start : start.millis;
  }

  now(): Instant {
    return Instant.fromMillis(this.#nowMs);
  }

  get nowMs(): number {
    return this.#nowMs;
  }

  /** Timers not yet run or cancelled. */
  get pending(): number {
    return this.#timers.filter((t) => !t.cancelled).length;
  }

  after(ms: number, callback: () => void): TimerHandle {
    return this.#add(ms, null, callback);
  }

  every(ms: number, callback: () => void): TimerHandle {
    return this.#add(ms, Math.max(1, ms), callback);
  }

  #add(ms: number, period: number | null, callback: () => void): TimerHandle {
    const timer: FakeTimer = {
      id: this.#nextId++,
      due: this.#nowMs + Math.max(0, ms),
      period,
      callback,
      cancelled: false,
    };
    this.#timers.push(timer);
    return {
      cancel: () => {
        timer.cancelled = true;
      },
    };
  }

  /** Moves time forward by `ms`, running every timer that falls due on the way. */
  async advance(ms: number): Promise<void> {
    const target = this.#nowMs + ms;
    await flushMicrotasks();
    for (;;) {
      this.#timers = this.#timers.filter((t) => !t.cancelled);
      const next = this.#timers
        .filter((t) => t.due <= target)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (next === undefined) break;
      this.#nowMs = Math.max(this.#nowMs, next.due);
      if (next.period === null) next.cancelled = true;
      else next.due += next.period;
      next.callback();
      await flushMicrotasks();
    }
    this.#nowMs = target;
    await flushMicrotasks();
  }

  /** Sets the wall clock without running timers (a phone whose clock was changed). */
  setNow(instant: Instant): void {
    this.#nowMs = instant.millis;
  }
}

/** Lets queued promise callbacks (and real I/O callbacks already due) run. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
