/** Settles when the start-up is done, while work for later is held back (see holdIdleWork). */
let held: Promise<void> | null = null;

function onIdle(callback: () => void): void {
  const idle = (window as { requestIdleCallback?: (callback: () => void) => number }).requestIdleCallback;
  if (idle !== undefined) idle(callback);
  else setTimeout(callback, 1_000);
}

/**
 * Runs `callback` once the browser is idle (after the first screen is up),
 * or a second later where there is no idle callback; while the start-up is
 * held (see holdIdleWork), only once it is done. Outside a browser it does
 * nothing.
 */
export function whenIdle(callback: () => void): void {
  if (typeof window === "undefined") return;
  onIdle(() => {
    if (held === null) callback();
    else void held.then(() => onIdle(callback));
  });
}

/**
 * Holds work for later back until `startUp` settles: the browser is idle
 * between the start-up's storage reads, and a page of code loaded then would
 * delay the sign-in screen.
 */
export function holdIdleWork(startUp: Promise<unknown>): void {
  const settled: Promise<void> = startUp.then(
    () => {},
    () => {},
  );
  held = settled;
  void settled.then(() => {
    if (held === settled) held = null;
  });
}
