import type { CoffeeLogRow, DbExecutor } from "../db/tables";
import type { PushDelivery } from "../push/pushDelivery";
import { type PushDeliveryDeps, pushDeliveryOf } from "../push/pushDeliveryOf";
import type { ActivityContext, ActivityEventOf, ActivityHooks } from "./events";
import { describeBadge, describeCup, describeLevel, placeNameOf, writeFeedEntry } from "./feed";
import { friendIdsOf } from "./friendships";
import { type NotificationDraft, sendNotifications } from "./notifications";
import { findSurpassed } from "./partyStandings";
import {
  audienceOf,
  blockedIdsOf,
  earnedMayReachFriends,
  FRIEND_AUDIENCES,
  sharedPlaceOf,
} from "./visibility";

/**
 * Throws when no such user exists, which rejects the calling handler before it has written
 * anything.
 */
async function actorOf(db: DbExecutor, userId: string) {
  return db
    .selectFrom("users")
    .select(["id", "name"])
    .where("id", "=", userId)
    .executeTakeFirstOrThrow();
}

/** The place of a cup as others read it (stored feed texts are shown to others only). */
async function sharedPlaceOfLog(db: DbExecutor, log: CoffeeLogRow) {
  const cafe = log.cafeId
    ? await db
        .selectFrom("cafes")
        .select(["name", "city"])
        .where("id", "=", log.cafeId)
        .executeTakeFirst()
    : undefined;
  const custom = log.customLocationId
    ? await db
        .selectFrom("customLocations")
        .select("name")
        .where("id", "=", log.customLocationId)
        .executeTakeFirst()
    : undefined;
  return sharedPlaceOf(log.placeVisibility, {
    placeName: placeNameOf({
      cafeName: cafe?.name ?? null,
      customLocationName: custom?.name ?? null,
      location: log.location,
    }),
    cafeCity: cafe?.city ?? null,
    coordinates: log.coordinates,
  });
}

/** The feed entry, the friends' notifications and the party passes of a new cup. */
export async function handleCupLogged(
  context: ActivityContext,
  push: PushDelivery,
  event: ActivityEventOf<"cupLogged">,
): Promise<void> {
  const { trx } = context;
  const { log } = event;
  const actor = await actorOf(trx, event.userId);
  const place = await sharedPlaceOfLog(trx, log);
  // Written whatever the audience: who reads the entry is decided when it is read, so a cup
  // shared later shows up at once.
  await writeFeedEntry(trx, {
    actorId: actor.id,
    kind: "cup",
    text: describeCup(actor.name, { coffeeType: log.coffeeType, ...place }),
    coffeeLogId: log.id,
    createdAt: log.timestamp,
  });

  const audience = audienceOf(log.audience);
  if (audience === "private") return;
  const friends = FRIEND_AUDIENCES.includes(audience) ? await friendIdsOf(trx, actor.id) : [];
  const drafts: NotificationDraft[] = friends.map((friendId) => ({
    userId: friendId,
    actorId: actor.id,
    type: "friend_coffee",
    notice: {
      kind: "friendCoffee",
      actor: actor.name,
      coffeeType: log.coffeeType,
      score: log.coffeeScore,
      scoreLabel: log.scoreLabel,
    },
    coffeeLogId: log.id,
  }));

  const apart = new Set(event.standings.length > 0 ? await blockedIdsOf(trx, actor.id) : []);
  for (const change of event.standings) {
    const party = change.before;
    for (const { userId, entry } of findSurpassed(change)) {
      if (apart.has(userId)) continue;
      drafts.push({
        userId,
        actorId: actor.id,
        type: "party_surpass",
        notice: {
          kind: "partySurpass",
          actor: actor.name,
          party: party.partyName,
          rank: entry.rank,
          score: entry.formattedScore,
        },
        partyId: party.partyId,
        coffeeLogId: log.id,
      });
    }
  }
  await sendNotifications(context, push, drafts);
}

/*
 * A level or badge is written to the feed linked to the cup that earned it, so that the feed
 * shows it only to those the cup is shared with, as it does the cup; a party's feed shows
 * none. It is dated to when it is told: the cup's own time (a late or offline cup's is in the
 * past) would tell when a cup kept from the reader was had. Friends are notified only when the
 * cup is shared with them.
 */

export async function handleLevelReached(
  context: ActivityContext,
  push: PushDelivery,
  event: ActivityEventOf<"levelReached">,
): Promise<void> {
  const { trx } = context;
  const actor = await actorOf(trx, event.userId);
  await writeFeedEntry(trx, {
    actorId: actor.id,
    kind: "level",
    text: describeLevel(actor.name, event.level),
    level: event.level,
    coffeeLogId: event.coffeeLogId,
    createdAt: Date.now(),
  });
  if (!(await earnedMayReachFriends(trx, event.coffeeLogId))) return;
  const friends = await friendIdsOf(trx, actor.id);
  await sendNotifications(
    context,
    push,
    friends.map((friendId) => ({
      userId: friendId,
      actorId: actor.id,
      type: "friend_level_up",
      notice: { kind: "levelUp", actor: actor.name, level: event.level },
      coffeeLogId: event.coffeeLogId,
    })),
  );
}

export async function handleBadgeEarned(
  context: ActivityContext,
  push: PushDelivery,
  event: ActivityEventOf<"badgeEarned">,
): Promise<void> {
  const { trx } = context;
  const actor = await actorOf(trx, event.userId);
  await writeFeedEntry(trx, {
    actorId: actor.id,
    kind: "badge",
    text: describeBadge(actor.name, event.badgeType),
    badgeType: event.badgeType,
    coffeeLogId: event.coffeeLogId,
    createdAt: Date.now(),
  });
  if (!(await earnedMayReachFriends(trx, event.coffeeLogId))) return;
  const friends = await friendIdsOf(trx, actor.id);
  await sendNotifications(
    context,
    push,
    friends.map((friendId) => ({
      userId: friendId,
      actorId: actor.id,
      type: "friend_achievement",
      notice: { kind: "badge", actor: actor.name, badgeType: event.badgeType },
      badgeType: event.badgeType,
      coffeeLogId: event.coffeeLogId,
    })),
  );
}

/** Feed entries, notifications and pushes for what the journal reports. */
export function subscribeSocialActivity(hooks: ActivityHooks, deps: PushDeliveryDeps): void {
  // Built once at registration and captured by the three closures below, so events do not each
  // create their own.
  const push = pushDeliveryOf(deps);
  // The arrow returns the handler's promise, which lets the hooks wait for it and see its failure.
  hooks.on("cupLogged", (context, event) => handleCupLogged(context, push, event));
  hooks.on("levelReached", (context, event) => handleLevelReached(context, push, event));
  hooks.on("badgeEarned", (context, event) => handleBadgeEarned(context, push, event));
}
