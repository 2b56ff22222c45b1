// What the browser benchmarks share: the Chromium they drive, the phone it plays, and the median of runs.
import { CHROMIUM_MISSING, findChromium } from "../scripts/chromium.mjs";

/** A 412x915 Android phone, as the browser context options of Playwright. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The Chromium the benchmarks drive: CHROME_PATH, else Debian's chromium; never a browser download. */
export function chromiumPath() {
  const path = findChromium();
  if (path === undefined) throw new Error(CHROMIUM_MISSING);
  return path;
}
