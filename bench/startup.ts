// The web app's start in Chromium: the time from navigation to the first journal row for a user
// with 5 000 cups, once with an empty offline cache (the journal comes from the service) and once
// with the offline cache that the app itself wrote holding all 5 000; then the ratio. Also the
// gzip size of the exported web bundle.
//
//   node --import tsx bench/startup.ts        (CHROMIUM_PATH=/path/to/chromium to choose one)
//
// The app is built into a private folder, served by a service this script starts on 127.0.0.1.
import { type ChildProcess, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

import { type Browser, chromium } from "playwright-core";

import { rebuildTallies } from "../apps/server/src/activity/tallies";
import { createServices } from "../apps/server/src/services";
import { readSettings } from "../apps/server/src/settings";
import { insertHistory } from "./_loadSeed";
import { BENCH_SETTINGS, freePort, startPushStub, startServiceProcess } from "./_support";

const CUPS = 5_000;
const ROUNDS = 5;
const CACHE_KEY = "mokuna.queryCache";
const ROW = '[data-testid^="journal-row-"]';
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..");

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The gzip sizes of the exported app: its scripts and styles, and everything it ships. */
function bundleSizes(webDir: string) {
  let code = 0;
  let codeRaw = 0;
  let all = 0;
  // The build's own brotli and gzip copies are not files of the app.
  for (const file of filesUnder(webDir).filter((name) => !/\.(br|gz)$/.test(name))) {
    const bytes = readFileSync(file);
    const gzipped = zlib.gzipSync(bytes, { level: 9 }).length;
    all += gzipped;
    if (/\.(js|css)$/.test(file)) {
      code += gzipped;
      codeRaw += bytes.length;
    }
  }
  return { code, codeRaw, all };
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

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

/** How many cups the journal's entry of a stored offline cache holds. */
function journalLength(cache: string): number {
  const state = JSON.parse(cache) as {
    queries: Array<{ queryKey: unknown[]; state: { data?: { json?: unknown } | unknown } }>;
  };
  const entry = state.queries.find(
    (query) => JSON.stringify(query.queryKey[0]) === '["coffee","all"]',
  );
  const data = entry?.state.data as { json?: unknown } | unknown[] | undefined;
  const list = Array.isArray(data) ? data : (data as { json?: unknown } | undefined)?.json;
  return Array.isArray(list) ? list.length : 0;
}

/** A user with `CUPS` cups, seeded through the service's database layer; returns the cookie. */
async function seedUser(env: Record<string, string>): Promise<string> {
  const services = await createServices(readSettings({ ...BENCH_SETTINGS, ...env }));
  try {
    const { headers, response } = await services.auth.api.signUpEmail({
      body: { name: "Startup", email: "startup@bench.example", password: "bench password" },
      returnHeaders: true,
    });
    await insertHistory(services.db, response.user.id, CUPS, Date.now());
    await services.db.transaction().execute((trx) => rebuildTallies(trx, response.user.id, "UTC"));
    const session = headers
      .getSetCookie()
      .map((line) => line.split(";")[0] ?? "")
      .find((pair) => pair.startsWith("better-auth.session_token="));
    if (!session) throw new Error("the sign-up set no session cookie");
    return session;
  } finally {
    await services.close();
  }
}

interface Start {
  /** Milliseconds from the start of navigation to the first journal row on screen. */
  firstRow: number;
  /** The offline cache as the app left it in the browser's storage. */
  stored: string | null;
}

/** One cold start in a fresh browser context, with `cache` in the browser's storage, if any. */
async function startOnce(
  browser: Browser,
  url: string,
  cookie: string,
  cache: string | null,
): Promise<Start> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const [name = "", value = ""] = cookie.split(/=(.*)/s);
    await context.addCookies([{ name, value, url, httpOnly: true }]);
    if (cache !== null) {
      await context.addInitScript(
        ([key, text]) => {
          // Only before the app's first load: the app rewrites the cache as it runs.
          if (!window.sessionStorage.getItem("seeded")) {
            window.localStorage.setItem(key, text);
            window.sessionStorage.setItem("seeded", "1");
          }
        },
        [CACHE_KEY, cache] as const,
      );
    }
    const page = await context.newPage();
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForSelector(ROW, { state: "visible", timeout: 60_000 });
    const firstRow = await page.evaluate(() => performance.now());
    // The app writes its offline cache a second after the cache settles.
    await page
      .waitForFunction(
        (key) => (window.localStorage.getItem(key)?.length ?? 0) > 100_000,
        CACHE_KEY,
        { timeout: 15_000, polling: 200 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(1_500);
    const stored = await page.evaluate((key) => window.localStorage.getItem(key), CACHE_KEY);
    return { firstRow, stored };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main() {
  const workDir = mkdtempSync(path.join(os.tmpdir(), "mokuna-startup-"));
  const webDir = path.join(workDir, "web");
  const dataDir = path.join(workDir, "data");
  mkdirSync(dataDir);
  let child: ChildProcess | undefined;
  let browser: Browser | undefined;
  const push = await startPushStub();
  try {
    const started = performance.now();
    buildWebApp(webDir);
    console.log(`web app built in ${((performance.now() - started) / 1000).toFixed(0)} s`);
    const sizes = bundleSizes(webDir);
    console.log(
      `web bundle: scripts and styles ${mb(sizes.code)} gzipped (${mb(sizes.codeRaw)} raw), ` +
        `everything exported ${mb(sizes.all)} gzipped (aim: bundle under 1.5 MB gzipped)`,
    );

    if (!existsSync(CHROMIUM)) {
      console.log(`first journal row: skipped (no Chromium at ${CHROMIUM}; set CHROMIUM_PATH)`);
      return;
    }
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const env: Record<string, string> = {
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: url,
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOG_LEVEL: "warn",
      PLACES_URL: "off",
      PUSH_URL: push.url,
    };
    const cookie = await seedUser({ ...env, LOG_LEVEL: "silent" });
    child = await startServiceProcess(env, url);
    browser = await chromium.launch({ executablePath: CHROMIUM });

    // A first start gives the offline cache exactly as the app writes it.
    const first = await startOnce(browser, url, cookie, null);
    const cache = first.stored;
    const cachedCups = cache ? journalLength(cache) : 0;
    if (!cache || cachedCups === 0) {
      throw new Error("the app wrote no offline cache with the journal in it");
    }
    const empty: number[] = [];
    const cached: number[] = [];
    // Alternating, so that a slow spell of the machine falls on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      empty.push((await startOnce(browser, url, cookie, null)).firstRow);
      cached.push((await startOnce(browser, url, cookie, cache)).firstRow);
    }
    const emptyMs = median(empty);
    const cachedMs = median(cached);
    console.log(
      `offline cache: ${mb(cache.length)} of text, ${cachedCups} cups in it; ` +
        `median of ${ROUNDS} cold starts each, the service holding the same ${CUPS} cups`,
    );
    console.log(`first journal row, empty offline cache:    ${emptyMs.toFixed(0)} ms`);
    console.log(`first journal row, ${CUPS} cups cached:    ${cachedMs.toFixed(0)} ms`);
    console.log(`ratio cached / empty (aim: within 1.5): ${(cachedMs / emptyMs).toFixed(2)}`);
  } finally {
    await browser?.close();
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child?.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await push.close();
    if (statSync(workDir, { throwIfNoEntry: false }))
      rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
