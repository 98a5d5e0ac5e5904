import { type BadgeType, isBadgeType, isEspressoBased } from "@mokuna/domain";

import type { ActivityContext } from "./events";
import { type CupProgress, hasPhotos, type TalliedCup } from "./tallies";

/** How many other badges `the_completionist` asks for. */
const COMPLETIONIST_THRESHOLD = 15;

/**
 * Supplied by the caller because `badgesForCup` reads no database: `recordCupLogged` queries for
 * both, while the replay derives them from the cups it has walked.
 */
export interface CupFacts {
  /** The current streak in days after the cup. */
  currentStreak: number;
  /** Another cup was logged in the 30 minutes before this one. */
  hadCupWithin30Minutes: boolean;
}

/**
 * Gives the item under which this cup was tallied for a kind, such as its own month, or undefined
 * when the cup added nothing of that kind. Conditions that use it must test for undefined before
 * looking up a count.
 */
function itemOf(progress: CupProgress, kind: string): string | undefined {
  return progress.contribution.deltas.find((delta) => delta.kind === kind)?.item;
}

/**
 * The badges whose condition holds after this cup, from the cup itself and the running
 * figures. Hours and days are the user's own; weeks run Monday to Sunday.
 */
export function badgesForCup(cup: TalliedCup, progress: CupProgress, facts: CupFacts): BadgeType[] {
  // The tallies must already include this cup: both callers add it first, which is why `first_sip`
  // can ask for `cups >= 1` on the very first one.
  const { tallies, dayFigures, contribution } = progress;
  const cups = tallies.count("all");
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const counter = tallies.counter.bind(tallies);
  const { hour, weekday } = contribution;
  const capWeek = itemOf(progress, "capWeek");
  const month = itemOf(progress, "month");
  const coldBrewSummer = itemOf(progress, "coldBrewSummer");
  const cafeType = itemOf(progress, "cafeType");

  // Thresholds use `>=`, so a condition goes on holding: the 13th cup still yields `the_dozen`.
  // Hours are half-open and the night wraps past midnight: 03:59 counts for `night_shift`, 04:00
  // for `early_bird`. Weekday 0 is Sunday and 6 Saturday, so `weekend_brewer` looks at the day
  // after a Saturday cup or the day before a Sunday one.
  const conditions: Array<[BadgeType, boolean]> = [
    ["first_sip", cups >= 1],
    ["the_dozen", cups >= 12],
    ["century_club", cups >= 100],
    ["the_grind", cups >= 500],
    ["the_void", cups >= 1000],
    ["first_espresso", isEspressoBased(cup.coffeeType)],
    ["cappuccino_week", capWeek !== undefined && tallies.count("capWeek", capWeek) >= 5],
    ["cafe_explorer_10", tallies.distinct("cafe") >= 10],
    ["city_hopper_5", tallies.distinct("city") >= 5],
    ["world_tour", tallies.distinct("city") >= 15],
    [
      "no_milk_month",
      month !== undefined &&
        tallies.count("month", month) >= 20 &&
        tallies.total("month", month) === 0,
    ],
    ["double_shot", dayFigures.multiShotCups >= 2],
    ["local_regular", !!cup.cafeId && tallies.count("cafe", cup.cafeId) >= 10],
    ["legendary_cup", cup.coffeeScore >= 95],
    ["out_in_the_wild", !!cup.cafeId],
    ["first_snapshot", hasPhotos(cup.photoIds)],
    ["curious_palate", tallies.distinct("type") >= 5],
    ["finding_your_feet", facts.currentStreak >= 3],
    ["becoming_a_thing", facts.currentStreak >= 7],
    ["marathon", facts.currentStreak >= 30],
    ["early_bird", hour >= 4 && hour < 6],
    ["night_shift", hour >= 23 || hour < 4],
    ["sunday_sabbath_sip", weekday === 0 && hour >= 6 && hour < 11],
    [
      "weekend_brewer",
      (weekday === 6 && progress.nextDay !== undefined) ||
        (weekday === 0 && progress.previousDay !== undefined),
    ],
    ["speedrunner", facts.hadCupWithin30Minutes],
    ["cardiac_event", dayFigures.cups >= 5],
    ["caffeine_singularity", dayFigures.caffeineMg >= 1000],
    ["frankensbarista", (cup.customCoffeeType ?? "").trim() !== ""],
    ["pain_tolerance", counter("lowScore") >= 3],
    ["rock_bottom", cup.taste === 1 && cup.balance === 1 && cup.aroma === 1],
    ["perfect_balance", cup.taste === 5 && cup.balance === 5 && cup.aroma === 5],
    ["bean_water_purist", counter("brewedBlack") >= 10],
    ["shutterbug", counter("photo") >= 25],
    ["hipster", tallies.distinct("hipster") >= 3],
    ["creature_of_habit", cafeType !== undefined && tallies.count("cafeType", cafeType) >= 10],
    ["high_roller", tallies.total("count", "cafeSpend") >= 500],
    ["light_roast_lover", counter("lightRoast") >= 10],
    ["dark_roast_fan", counter("darkRoast") >= 10],
    ["roast_master", tallies.distinct("roast") >= 4],
    [
      "cold_brew_summer",
      coldBrewSummer !== undefined && tallies.count("coldBrewSummer", coldBrewSummer) >= 5,
    ],
    ["espresso_purist", counter("espressoPurist") >= 10],
    ["plant_milk_pioneer", counter("plantMilk") >= 10],
    ["whole_milk_classic", counter("cowMilk") >= 10],
    ["sugar_free", counter("sugarFree") >= 20],
    ["sweet_tooth", counter("sweetTooth") >= 10],
    ["aroma_appreciator", counter("aroma5") >= 10],
    ["vibe_chaser", tallies.distinct("vibeCafe") >= 5],
    ["budget_barista", counter("value5") >= 10],
    ["coffee_journalist", counter("journalist") >= 10],
    ["frugal_sip", counter("frugal") >= 5],
  ];
  return conditions.filter(([, holds]) => holds).map(([type]) => type);
}

/** What earned a set of badges: when (the owner's date of them) and through which cup. */
export interface BadgeCause {
  earnedAt?: number;
  /** The cup whose audience decides who may be told; none for a social badge. */
  coffeeLogId?: string | null;
}

/**
 * Awards the badges the user has not earned yet, then `the_completionist` once 15 others are
 * earned, and emits one `badgeEarned` event per new badge. Social procedures award theirs
 * (`party_starter`, `friend_circle`, `party_veteran`) through this function too.
 */
export async function awardBadges(
  context: ActivityContext,
  userId: string,
  candidates: readonly string[],
  cause: BadgeCause = {},
): Promise<BadgeType[]> {
  const now = cause.earnedAt ?? Date.now();
  const coffeeLogId = cause.coffeeLogId ?? null;
  const { trx } = context;
  const earnedRows = await trx
    .selectFrom("userBadges")
    .select("type")
    .where("userId", "=", userId)
    .execute();
  const earned = new Set(earnedRows.map((row) => row.type));
  const fresh = [...new Set(candidates)].filter(
    (type): type is BadgeType => isBadgeType(type) && !earned.has(type),
  );
  if (fresh.length === 0) return [];

  const others = [...earned, ...fresh].filter((type) => type !== "the_completionist").length;
  if (
    !earned.has("the_completionist") &&
    !fresh.includes("the_completionist") &&
    others >= COMPLETIONIST_THRESHOLD
  ) {
    fresh.push("the_completionist");
  }

  await trx
    .insertInto("userBadges")
    .values(fresh.map((type) => ({ userId, type, earnedAt: now })))
    .onConflict((conflict) => conflict.columns(["userId", "type"]).doNothing())
    .execute();
  for (const badgeType of fresh) {
    await context.hooks.emit(context, {
      type: "badgeEarned",
      userId,
      badgeType,
      earnedAt: now,
      coffeeLogId,
    });
  }
  return fresh;
}
