// `npm start`: builds the web app when needed, then runs the service that serves it and the API.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

import { ensureWebBuild } from "./webBuild.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

try {
  await ensureWebBuild({
    outDir: process.env.WEB_DIR ? path.resolve(process.env.WEB_DIR) : undefined,
  });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

const server = spawn(
  process.execPath,
  ["--import", "tsx", path.join(root, "apps/server/src/main.ts")],
  { cwd: process.cwd(), stdio: "inherit", env: process.env },
);

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => server.kill(signal));
}
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
