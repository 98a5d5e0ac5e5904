import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";

import type { DatabaseKind } from "./database";
import { initialMigration } from "./migrations/0001_initial";
import { pushTokenSessionsMigration } from "./migrations/0002_push_token_sessions";
import { cupLookupIndexesMigration } from "./migrations/0003_cup_lookup_indexes";
import { journalRevisionMigration } from "./migrations/0004_journal_revision";
import { foreignPicturesMigration } from "./migrations/0006_1_foreign_pictures";
import { limitsAndCleanupMigration } from "./migrations/0006_limits_and_cleanup";
import { partyInvitationsMigration } from "./migrations/0007_party_invitations";
import { timeZoneHoldMigration } from "./migrations/0008_1_time_zone_hold";
import { pushOutboxMigration } from "./migrations/0008_2_push_outbox";
import { populationIndexesMigration } from "./migrations/0009_population_indexes";
import { sparseIndexesMigration } from "./migrations/0009_sparse_indexes";
import { cupClientIdsMigration } from "./migrations/0011_cup_client_ids";
import { caffeineSettingsMigration } from "./migrations/0012_caffeine_settings";
import { scheduledJobsMigration } from "./migrations/0013_scheduled_jobs";
import { roundPositionsMigration } from "./migrations/0015_1_round_positions";
import { privacyMigration } from "./migrations/0015_privacy";
import { answerRevisionsMigration } from "./migrations/0016_answer_revisions";
import { socialIndexesMigration } from "./migrations/0017_1_social_indexes";
import { partyStandingsMigration } from "./migrations/0017_party_standings";
import { cleanPhotosMigration } from "./migrations/0018_clean_photos";
import { cafeCityMigration } from "./migrations/0020_1_cafe_city";
import { earnedCausesMigration } from "./migrations/0020_earned_causes";
import { signInAddressesMigration } from "./migrations/0023_sign_in_addresses";
import { pushPostsMigration } from "./migrations/0025_push_posts";
import { passkeysMigration } from "./migrations/0028_1_passkeys";
import { mailOutboxMigration } from "./migrations/0028_mail_outbox";
import { cupReactionsMigration } from "./migrations/0029_cup_reactions";
import { deletedCupsMigration } from "./migrations/0031_deleted_cups";
import { callCountersMigration } from "./migrations/0032_call_counters";
import { coffeeRoundsMigration } from "./migrations/0033_coffee_rounds";
import { searchPrefixesMigration } from "./migrations/0034_1_search_prefixes";
import { unreadCountsMigration } from "./migrations/0034_2_unread_counts";
import { friendRequestRevisionsMigration } from "./migrations/0034_friend_request_revisions";
import { languagesMigration } from "./migrations/0039_languages";
import { roundOfferRevisionsMigration } from "./migrations/0043_round_offer_revisions";
import { caffeineSettingsRevisionsMigration } from "./migrations/0046_1_caffeine_settings_revisions";
import { profileRevisionsMigration } from "./migrations/0046_profile_revisions";
import type { Database } from "./tables";

/** Every migration in the order it runs; add new ones at the end under a new, sortable name. */
function listMigrations(kind: DatabaseKind): Record<string, Migration> {
  return {
    "0001_initial": initialMigration(kind),
    "0002_push_token_sessions": pushTokenSessionsMigration,
    "0003_cup_lookup_indexes": cupLookupIndexesMigration,
    "0004_journal_revision": journalRevisionMigration(kind),
    "0011_cup_client_ids": cupClientIdsMigration,
    "0008_1_time_zone_hold": timeZoneHoldMigration,
    "0012_caffeine_settings": caffeineSettingsMigration,
    "0006_limits_and_cleanup": limitsAndCleanupMigration,
    "0009_population_indexes": populationIndexesMigration(kind),
    "0007_party_invitations": partyInvitationsMigration,
    "0006_1_foreign_pictures": foreignPicturesMigration,
    "0008_2_push_outbox": pushOutboxMigration,
    "0009_sparse_indexes": sparseIndexesMigration,
    "0013_scheduled_jobs": scheduledJobsMigration,
    "0017_party_standings": partyStandingsMigration(kind),
    "0015_privacy": privacyMigration,
    "0016_answer_revisions": answerRevisionsMigration(kind),
    "0017_1_social_indexes": socialIndexesMigration,
    "0015_1_round_positions": roundPositionsMigration,
    "0023_sign_in_addresses": signInAddressesMigration,
    "0025_push_posts": pushPostsMigration,
    "0020_earned_causes": earnedCausesMigration,
    "0020_1_cafe_city": cafeCityMigration,
    "0018_clean_photos": cleanPhotosMigration,
    "0029_cup_reactions": cupReactionsMigration,
    "0028_mail_outbox": mailOutboxMigration,
    "0028_1_passkeys": passkeysMigration(kind),
    "0032_call_counters": callCountersMigration(kind),
    "0031_deleted_cups": deletedCupsMigration,
    "0034_friend_request_revisions": friendRequestRevisionsMigration(kind),
    "0033_coffee_rounds": coffeeRoundsMigration,
    "0034_1_search_prefixes": searchPrefixesMigration(kind),
    "0034_2_unread_counts": unreadCountsMigration(kind),
    "0039_languages": languagesMigration,
    "0043_round_offer_revisions": roundOfferRevisionsMigration(kind),
    "0046_profile_revisions": profileRevisionsMigration(kind),
    "0046_1_caffeine_settings_revisions": caffeineSettingsRevisionsMigration(kind),
  };
}

class ListedMigrations implements MigrationProvider {
  constructor(private readonly kind: DatabaseKind) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return listMigrations(this.kind);
  }
}

/**
 * Brings the database up to the newest migration. Kysely runs the pending migrations inside a
 * transaction and under a lock, so a failed step leaves the database as it was and two
 * processes starting at once do not both migrate. Answers how many migrations ran.
 */
export async function migrateToLatest(db: Kysely<Database>, kind: DatabaseKind): Promise<number> {
  // Kysely looks for its bookkeeping tables in every schema; pin them to ours so that two
  // databases side by side in one PostgreSQL (tests, staging) never see each other's.
  const schema =
    kind === "postgres"
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]
          ?.schema
      : undefined;
  const migrator = new Migrator({
    db,
    provider: new ListedMigrations(kind),
    migrationTableSchema: schema,
    // Numbers are handed out in blocks that can arrive in any order: a database that already
    // ran a later migration still runs an earlier-numbered one it has not seen.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error) {
    const name = failed ? ` ${failed.migrationName}` : "";
    throw new Error(`Database migration${name} failed: ${String(error)}`, { cause: error });
  }
  return results?.filter((result) => result.status === "Success").length ?? 0;
}
