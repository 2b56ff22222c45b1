/**
 * Runs `callback` once the browser is idle (after the first screen is up),
 * or a second later where there is no idle callback. Outside a browser it
 * does nothing.
 */
export function whenIdle(callback: () => void): void {
  if (typeof window === "undefined") return;
  const idle = (window as { requestIdleCallback?: (callback: () => void) => number }).requestIdleCallback;
  if (idle !== undefined) idle(callback);
  else setTimeout(callback, 1_000);
}
