import { defineConfig } from "@playwright/test";
import { requireChromium } from "./scripts/chromium.mjs";

/**
 * The loopback port the end-to-end tests serve the built app and the fake
 * service on: 5173, which `.env`'s VITE_DELIVERY_API_BASE names. E2E_PORT
 * chooses another, for a dist/ built with VITE_DELIVERY_API_BASE on that port.
 */
export const E2E_PORT = Number(process.env.E2E_PORT || 5173);

/** The port of the test that runs `npm start` with PORT set; another than E2E_PORT. */
export const E2E_START_PORT = 5400;

export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  outputDir: "test-results/e2e",
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [["list"], ["json"]] : [["list"]],
  use: {
    baseURL: E2E_ORIGIN,
    browserName: "chromium",
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "es-EC",
    timezoneId: "America/Guayaquil",
    trace: "off",
    screenshot: "only-on-failure",
    launchOptions: {
      // Debian's chromium, never a browser download; without one the run stops here with one line.
      executablePath: requireChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  webServer: {
    command: `node build/fake-service/main.js --port ${E2E_PORT} --static dist --control`,
    url: `${E2E_ORIGIN}/`,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    timeout: 30_000,
  },
});
