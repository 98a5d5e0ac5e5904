// `npm run restore -- BACKUP`: fills an empty DATA_DIR from one backup folder, with the service
// stopped. Exit codes: 0 restored, 1 refused (DATA_DIR holds data, not a complete backup) or
// failed, 2 the command was called wrongly.
import path from "node:path";

import { readSettings, SettingsError } from "../settings";
import { restoreBackup, RestoreError } from "./restore";

async function main(): Promise<number> {
  const [backup, ...rest] = process.argv.slice(2);
  if (!backup || rest.length > 0) {
    console.error("Usage: npm run restore -- BACKUP");
    return 2;
  }
  let settings;
  try {
    settings = readSettings();
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Mokuna cannot restore: ${error.message}`);
      return 1;
    }
    throw error;
  }
  try {
    const manifest = await restoreBackup(path.resolve(backup), settings.dataDir);
    console.log(`Restored the backup of ${manifest.createdAt} into ${settings.dataDir}`);
    if (!manifest.database.included) {
      console.log(
        "\nThe backup holds no database (the service ran on PostgreSQL): restore the database " +
          'with pg_restore --no-owner --dbname="$DATABASE_URL" mokuna.dump',
      );
    } else if (settings.databaseUrl) {
      console.log(
        "\nDATABASE_URL is set, so the service will use PostgreSQL, not the restored SQLite file.",
      );
    }
    return 0;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`Mokuna could not restore: ${message}`);
    if (!(error instanceof RestoreError) && error instanceof Error && error.stack) {
      console.error(error.stack);
    }
    return 1;
  }
}

process.exitCode = await main();
