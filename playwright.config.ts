/*
 * Configures the browser tests under test/e2e, driving whichever Chromium findChromium locates,
 * with one retry and fewer workers when CI is set.
 */
import { defineConfig } from "@playwright/test";
// @ts-expect-error: a plain module of our own scripts
import { findChromium } from "./scripts/chromium.mjs";

/**
 * findChromium runs once as the config loads; if it returns undefined, Playwright falls back to
 * its own installed browser.
 */
export default defineConfig({
  testDir: "test/e2e",
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 8,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? [["list"]] : [["list"]],
  use: {
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    viewport: { width: 1440, height: 900 },
    ignoreHTTPSErrors: true,
    locale: "en-US",
  },
});
