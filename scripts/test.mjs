// `npm test`: lint, typecheck, then every test suite, the browser tests last.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A path in CHROMIUM_PATH wins, but one that does not exist is passed over and the search goes on.
 * The result is undefined when no browser turns up.
 */
export function findChromium(env = process.env) {
  const candidates = [env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  for (const candidate of candidates) {
    if (candidate && existsSync(candidate)) return candidate;
  }
  // The lookup goes through sh because "command" is built into the shell and is not a program to
  // spawn.
  const which = spawnSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
    encoding: "utf8",
  });
  const found = which.stdout.trim();
  return found || undefined;
}

/**
 * Stages run in this order, and their names are also what the command-line words are matched
 * against.
 */
const stages = [
  { name: "lint", cwd: root, cmd: ["npx", "eslint", ".", "--max-warnings", "0"] },
  { name: "format", cwd: root, cmd: ["npx", "prettier", "--check", "."] },
  { name: "typecheck domain", cwd: root, cmd: ["npx", "tsc", "-p", "packages/domain"] },
  { name: "typecheck server", cwd: root, cmd: ["npx", "tsc", "-p", "apps/server"] },
  { name: "typecheck mobile", cwd: root, cmd: ["npx", "tsc", "-p", "apps/mobile"] },
  { name: "typecheck bench", cwd: root, cmd: ["npx", "tsc", "-p", "bench"] },
  { name: "domain tests", cwd: path.join(root, "packages/domain"), cmd: ["npx", "vitest", "run"] },
  { name: "server tests", cwd: path.join(root, "apps/server"), cmd: ["npx", "vitest", "run"] },
  { name: "mobile tests", cwd: path.join(root, "apps/mobile"), cmd: ["npx", "jest", "--ci"] },
];

const chromium = findChromium();
// Decided before the first stage runs, so in CI a missing browser ends the run at once.
if (chromium) {
  stages.push({
    name: "browser tests",
    cwd: path.join(root, "apps/mobile"),
    cmd: ["npx", "playwright", "test", "--config", "e2e/playwright.config.ts"],
    env: { CHROMIUM_PATH: chromium },
  });
} else if (process.env.CI) {
  console.error("Chromium was not found (set CHROMIUM_PATH); the browser tests cannot run in CI.");
  process.exit(1);
} else {
  console.log("Chromium not found (install it or set CHROMIUM_PATH): skipping the browser tests.");
}

/**
 * Each word picks the stages whose name contains it: "server" runs "typecheck server" and "server
 * tests". Without words every stage runs.
 */
const only = process.argv.slice(2);
const results = [];
for (const stage of stages) {
  if (only.length > 0 && !only.some((word) => stage.name.includes(word))) continue;
  const started = Date.now();
  console.log(`\n=== ${stage.name} ===`);
  const [command, ...args] = stage.cmd;
  // Blocks until the stage ends, so outputs never mix. A failure does not stop the loop; later
  // stages still run and report.
  const result = spawnSync(command, args, {
    cwd: stage.cwd,
    stdio: "inherit",
    env: { ...process.env, ...stage.env },
  });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // The status is null when a signal ended the command or it could not start, which counts as
  // failed too.
  results.push({ name: stage.name, ok: result.status === 0, seconds });
}

console.log("\n=== summary ===");
for (const result of results) {
  console.log(`${result.ok ? "ok  " : "FAIL"} ${result.name} (${result.seconds} s)`);
}
const failed = results.filter((result) => !result.ok).length;
console.log(`stages: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
