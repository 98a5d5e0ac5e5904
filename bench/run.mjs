// `npm run bench`: runs every benchmark script in this folder, one after the other.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Scripts starting with an underscore are helpers for the others, and run.mjs must leave itself
 * out or it would start itself without end.
 */
const scripts = readdirSync(here)
  .filter((name) => /\.(mjs|ts)$/.test(name) && name !== "run.mjs" && !name.startsWith("_"))
  .sort();

if (scripts.length === 0) {
  console.log("No benchmarks yet.");
  process.exit(0);
}

let failed = 0;
for (const name of scripts) {
  console.log(`\n=== bench/${name} ===`);
  const args = name.endsWith(".ts") ? ["--import", "tsx", name] : [name];
  const result = spawnSync(process.execPath, args, { cwd: here, stdio: "inherit" });
  // A script killed by a signal has status null, which counts as failed too; the remaining scripts
  // still run.
  if (result.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
