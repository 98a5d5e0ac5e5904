import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";

import { defineConfig } from "@playwright/test";

// One service with a throwaway data directory serves every test of a run; workers inherit the
// directory through the environment so that the config, loaded once per process, agrees on it.
process.env.E2E_DATA_DIR ??= mkdtempSync(path.join(os.tmpdir(), "mokuna-e2e-"));
// The run builds its own copy of the web app, so runs side by side never write one folder at once.
process.env.E2E_WEB_DIR ??= path.join(process.env.E2E_DATA_DIR, "web");
// Each run takes its own port so that runs side by side (or a running `npm start`) never collide,
// below the kernel's ephemeral ports (32768 on), which outgoing connections may hold.
process.env.E2E_PORT ??= String(20000 + (process.pid % 12000));
const port = Number(process.env.E2E_PORT);
const baseURL = `http://localhost:${port}`;
const repoRoot = path.resolve(__dirname, "../../..");

export default defineConfig({
  testDir: ".",
  testMatch: "**/*.e2e.ts",
  outputDir: ".output",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  reporter: [["list"]],
  use: {
    baseURL,
    // The app takes its language from the browser's; tests that need another say so.
    locale: "en-US",
    launchOptions: { executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" },
    trace: "off",
  },
  webServer: {
    command: `node ${path.join(repoRoot, "scripts/start.mjs")}`,
    cwd: repoRoot,
    url: `${baseURL}/api/health`,
    timeout: 600_000,
    reuseExistingServer: false,
    stdout: "ignore",
    stderr: "pipe",
    env: {
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: baseURL,
      DATA_DIR: process.env.E2E_DATA_DIR,
      WEB_DIR: process.env.E2E_WEB_DIR,
      PLACES_URL: "off",
      LOG_LEVEL: "warn",
      // Every test signs its users up from this one machine, far faster than any household.
      SIGN_UP_RATE_LIMIT: "1000",
      // And reads its sessions from it: the sign-in service counts those calls until a minute
      // passes without one, which never happens in a run.
      AUTH_RATE_LIMIT: "2000",
      // Tests that load many pages say which client they are (`asOwnClient`), so that their
      // session reads count against their own address's auth limit, not the suite's.
      TRUSTED_PROXIES: "127.0.0.1",
      // Parties ending a few seconds ahead are settled within a second or two.
      SCHEDULE_INTERVAL_S: "1",
    },
  },
});
