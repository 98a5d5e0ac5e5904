// `npm run backup -- FOLDER`: one backup of the service's data into FOLDER/mokuna-{UTC time},
// taken beside the running service with the settings it runs with (DATA_DIR, DATABASE_URL,
// STORAGE, AUTH_SECRET). Exit codes: 0 the backup is complete (notes name what lives elsewhere,
// such as a PostgreSQL database), 1 it failed, 2 the command was called wrongly.
import path from "node:path";

import { readSettings, SettingsError } from "../settings";
import { BackupError, takeBackup } from "./backup";

async function main(): Promise<number> {
  const [folder, ...rest] = process.argv.slice(2);
  if (!folder || rest.length > 0) {
    console.error("Usage: npm run backup -- FOLDER");
    return 2;
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Mokuna cannot take a backup: ${error.message}`);
      return 1;
    }
    throw error;
  }
  try {
    const result = await takeBackup(settings, path.resolve(folder), Date.now());
    console.log(`Backup written to ${result.path}`);
    for (const note of result.notes) console.log(`\n${note}`);
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Mokuna could not take a backup: ${message}`);
    if (!(error instanceof BackupError) && error instanceof Error && error.stack) {
      console.error(error.stack);
    }
    return 1;
  }
}

process.exitCode = await main();
