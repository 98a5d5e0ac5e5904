// `npm run restore -- BACKUP`: fills an empty DATA_DIR from one backup folder, with the service
// stopped. Exit codes: 0 restored, 1 refused (DATA_DIR holds data, not a complete backup) or
// failed, 2 the command was called wrongly.
import path from "node:path";

import { runCommand } from "./command";
import { restoreBackup, RestoreError } from "./restore";

process.exitCode = await runCommand(
  "npm run restore -- BACKUP",
  "restore",
  RestoreError,
  async (backup, settings) => {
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
  },
);
