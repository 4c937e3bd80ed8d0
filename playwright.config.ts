/*
 * Sets up two Playwright projects, one per test folder, which share the same timeouts and Chromium
 * launch options.
 */
import { defineConfig } from "@playwright/test";

/**
 * An empty CHROMIUM_PATH counts as unset here, because || falls back on any falsy value.
 */
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  reporter: [["list"]],
  projects: [
    { name: "browser", testDir: "tests/browser" },
    { name: "e2e", testDir: "tests/e2e" },
  ],
  use: {
    browserName: "chromium",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
  },
});
