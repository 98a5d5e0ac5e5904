// `npm run backup -- FOLDER`: one backup of the service's data into FOLDER/mokuna-{UTC time},
// taken beside the running service with the settings it runs with (DATA_DIR, DATABASE_URL,
// STORAGE, AUTH_SECRET). Exit codes: 0 the backup is complete (notes name what lives elsewhere,
// such as a PostgreSQL database), 1 it failed, 2 the command was called wrongly.
import path from "node:path";

import { BackupError, takeBackup } from "./backup";
import { runCommand } from "./command";

process.exitCode = await runCommand(
  "npm run backup -- FOLDER",
  "take a backup",
  BackupError,
  async (folder, settings) => {
    const result = await takeBackup(settings, path.resolve(folder), Date.now());
    console.log(`Backup written to ${result.path}`);
    for (const note of result.notes) console.log(`\n${note}`);
  },
);
