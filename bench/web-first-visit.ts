// The web app's first visit on the wire: a browser with nothing cached opens the sign-in screen,
// signs in as a user with 500 cups and waits for the journal. Prints the script those two
// screens needed (compressed, as sent), everything the page received on the wire, and what the
// offline shell's service worker fetched after it in the background to keep the whole app.
//
//   node --import tsx bench/web-first-visit.ts    (CHROMIUM_PATH=/path/to/chromium to choose one)
//
// The bytes are counted by a TCP relay between Chromium and the service, so they are the bytes
// on the wire: headers, bodies and the service worker's requests alike.
import { type ChildProcess, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { type Browser, chromium } from "playwright-core";

import { rebuildTallies } from "../apps/server/src/activity/tallies";
import { createServices } from "../apps/server/src/services";
import { readSettings } from "../apps/server/src/settings";
import { insertHistory } from "./_loadSeed";
import { BENCH_SETTINGS, freePort, startPushStub, startServiceProcess } from "./_support";

const CUPS = 500;
const EMAIL = "first-visit@bench.example";
const PASSWORD = "bench password";
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const ROW = '[data-testid^="journal-row-"]';
const SCRIPT_AIM = 400 * 1024;
const VISIT_AIM = 600 * 1024;
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");

/** Builds the web app as `npm start` does (scripts/webBuild.mjs), quietly, into `outDir`. */
function buildWebApp(outDir: string): void {
  const script =
    `import(${JSON.stringify(path.join(repoRoot, "scripts/webBuild.mjs"))})` +
    `.then((m) => m.ensureWebBuild({ outDir: ${JSON.stringify(outDir)}, log: () => {} }))`;
  const result = spawnSync(process.execPath, ["--input-type=module", "-e", script], {
    cwd: repoRoot,
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    console.error(`${result.stdout}\n${result.stderr}`);
    throw new Error("the web app build failed");
  }
}

async function seedUser(env: Record<string, string>): Promise<void> {
  const services = await createServices(readSettings({ ...BENCH_SETTINGS, ...env }));
  try {
    const { user } = await services.auth.api.signUpEmail({
      body: { name: "First Visit", email: EMAIL, password: PASSWORD },
    });
    await insertHistory(services.db, user.id, CUPS, Date.now());
    await services.db.transaction().execute((trx) => rebuildTallies(trx, user.id, "UTC"));
  } finally {
    await services.close();
  }
}

/** A relay on loopback that counts the bytes the service sends back to the browser. */
async function startCountingRelay(targetPort: number, port: number) {
  let received = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, "127.0.0.1");
    sockets.add(client).add(upstream);
    upstream.on("data", (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    client.on("error", end).on("close", end);
    upstream.on("error", end).on("close", end);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return {
    received: () => received,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Visit {
  signIn: number;
  journal: number;
  afterShell: number | null;
  /** The script files the page asked for until the journal showed. */
  scripts: string[];
  /** The service's own addresses the page called until the journal showed. */
  calls: string[];
}

/** One first visit in a fresh browser context; with `shell`, also waits for the worker's copy. */
async function visitOnce(
  browser: Browser,
  url: string,
  received: () => number,
  shell: boolean,
): Promise<Visit> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: shell ? "allow" : "block",
  });
  try {
    const page = await context.newPage();
    const scripts: string[] = [];
    const calls: string[] = [];
    page.on("request", (request) => {
      const { pathname } = new URL(request.url());
      if (request.resourceType() === "script") scripts.push(pathname);
    });
    page.on("response", (response) => {
      const { pathname } = new URL(response.url());
      const method = response.request().method();
      if (pathname.startsWith("/api/")) calls.push(`${method} ${pathname} ${response.status()}`);
    });
    const start = received();
    await page.goto(url);
    await page.getByRole("button", { name: "Sign In", exact: true }).waitFor();
    await page.waitForLoadState("networkidle");
    const signIn = received() - start;

    await page.getByLabel("Email").fill(EMAIL);
    await page.getByLabel("Password").fill(PASSWORD);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.locator(ROW).first().waitFor({ timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    const journal = received() - start;
    const journalScripts = [...scripts];
    const journalCalls = [...calls];

    let afterShell: number | null = null;
    if (shell) {
      await page.waitForFunction(
        async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(registration?.active) && !registration?.installing;
        },
        undefined,
        { timeout: 120_000, polling: 250 },
      );
      await page.waitForTimeout(1_000);
      afterShell = received() - start;
    }
    return { signIn, journal, afterShell, scripts: journalScripts, calls: journalCalls };
  } finally {
    await context.close();
  }
}

/** The bytes of a built file as the service sends it to a browser that accepts brotli. */
function sentSize(webDir: string, pathname: string): number {
  const file = path.join(webDir, decodeURIComponent(pathname));
  for (const candidate of [`${file}.br`, `${file}.gz`, file]) {
    const stats = statSync(candidate, { throwIfNoEntry: false });
    if (stats) return stats.size;
  }
  return 0;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} kB`;

async function main() {
  if (!existsSync(CHROMIUM)) {
    console.log(`first visit: skipped (no Chromium at ${CHROMIUM}; set CHROMIUM_PATH)`);
    return;
  }
  const workDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-first-visit-"));
  const webDir = path.join(workDir, "web");
  const dataDir = path.join(workDir, "data");
  mkdirSync(dataDir);
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  let relay: Awaited<ReturnType<typeof startCountingRelay>> | undefined;
  const push = await startPushStub();
  try {
    const started = performance.now();
    buildWebApp(webDir);
    console.log(`web app built in ${((performance.now() - started) / 1000).toFixed(0)} s`);

    const servicePort = await freePort();
    // Both are only probed here, not yet taken, so the relay's must differ from the service's.
    let relayPort = await freePort();
    while (relayPort === servicePort) relayPort = await freePort();
    // The browser talks to the relay, so the relay's address is the service's public one.
    const url = `http://127.0.0.1:${relayPort}`;
    const env: Record<string, string> = {
      PORT: String(servicePort),
      HOST: "127.0.0.1",
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: "warn",
      PLACES_URL: "off",
      PUSH_URL: push.url,
    };
    await seedUser({ ...env, LOG_LEVEL: "silent" });
    child = await startServiceProcess(env, `http://127.0.0.1:${servicePort}`);
    relay = await startCountingRelay(servicePort, relayPort);
    browser = await chromium.launch({ executablePath: CHROMIUM });

    const page = await visitOnce(browser, url, relay.received, false);
    const withShell = await visitOnce(browser, url, relay.received, true);
    const scripts = [...new Set(page.scripts)];
    const scriptBytes = scripts.reduce((sum, name) => sum + sentSize(webDir, name), 0);
    console.log(`scripts of the sign-in and journal screens: ${scripts.length} files`);
    for (const name of scripts) console.log(`  ${kb(sentSize(webDir, name)).padStart(7)} ${name}`);
    console.log(
      `script for the sign-in and journal screens: ${kb(scriptBytes)} compressed ` +
        `(aim: under ${kb(SCRIPT_AIM)})`,
    );
    console.log(`sign-in screen on the wire: ${kb(page.signIn)}`);
    console.log(`calls to the service until the journal shows: ${page.calls.join(", ")}`);
    console.log(
      `first visit on the wire, sign-in to a journal of ${CUPS} cups: ${kb(page.journal)} ` +
        `(aim: under ${kb(VISIT_AIM)})`,
    );
    if (withShell.afterShell !== null) {
      console.log(
        `with the offline shell: ${kb(withShell.journal)} until the journal shows, ` +
          `${kb(withShell.afterShell)} once the service worker holds the whole app ` +
          `(${kb(withShell.afterShell - withShell.journal)} after the journal)`,
      );
    }
  } finally {
    await browser?.close();
    await relay?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await push.close();
    if (statSync(workDir, { throwIfNoEntry: false })) {
      rmSync(workDir, { recursive: true, force: true });
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
