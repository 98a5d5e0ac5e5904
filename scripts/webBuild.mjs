// Builds the exported web app when it is missing or older than anything it is built from.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { compressWebBuild } from "./compressWebBuild.mjs";
import { writeIconFontSubset } from "./iconFont.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mobileDir = path.join(root, "apps/mobile");
export const DEFAULT_WEB_DIR = path.join(mobileDir, "dist");
/** Tells Metro (metro.config.js) which icon font to bundle in place of the whole Ionicons. */
const ICON_FONT_SETTING = "MOKUNA_WEB_ICON_FONT";
const SOURCES = [
  "apps/mobile/app",
  "apps/mobile/screens",
  "apps/mobile/components",
  "apps/mobile/service",
  "apps/mobile/platform",
  "apps/mobile/theme",
  "apps/mobile/assets",
  "apps/mobile/public",
  "apps/mobile/app.config.ts",
  "apps/mobile/babel.config.js",
  "apps/mobile/metro.config.js",
  "apps/mobile/package.json",
  "packages/domain/src",
  "package-lock.json",
  // The build's own steps: a change to one of them makes a build of its own.
  "scripts/webBuild.mjs",
  "scripts/offlineShell.mjs",
  "scripts/compressWebBuild.mjs",
  "scripts/iconFont.mjs",
];

function newestMtime(target) {
  if (!existsSync(target)) return 0;
  const stat = statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(target)) {
    if (entry === "node_modules" || entry.endsWith(".test.ts") || entry.endsWith(".test.tsx")) {
      continue;
    }
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

export function webBuildIsStale(outDir = DEFAULT_WEB_DIR) {
  const builtIndex = path.join(outDir, "index.html");
  if (!existsSync(builtIndex)) return true;
  const built = statSync(builtIndex).mtimeMs;
  return SOURCES.some((source) => newestMtime(path.join(root, source)) > built);
}

export async function ensureWebBuild({ outDir = DEFAULT_WEB_DIR, log = console.log } = {}) {
  if (!webBuildIsStale(outDir)) return;
  log(`Building the web app into ${path.relative(process.cwd(), outDir) || "."}...`);
  const iconFont = await writeIconFontSubset(path.join(mobileDir, "build-cache/icon-font"));
  const result = spawnSync("npx", ["expo", "export", "-p", "web", "--output-dir", outDir], {
    cwd: mobileDir,
    stdio: "inherit",
    env: {
      ...process.env,
      CI: "1",
      EXPO_NO_TELEMETRY: "1",
      [ICON_FONT_SETTING]: iconFont.path,
    },
  });
  if (result.status !== 0) {
    throw new Error("The web app build failed; see the output above.");
  }
  // The service worker lists the files of this very build, so it is written after them.
  const shell = spawnSync(process.execPath, [path.join(root, "scripts/offlineShell.mjs"), outDir], {
    stdio: "inherit",
  });
  if (shell.status !== 0) {
    throw new Error("Writing the web app's service worker failed; see the output above.");
  }
  // Last, so that the worker itself is compressed too.
  await compressWebBuild(outDir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await ensureWebBuild();
}
