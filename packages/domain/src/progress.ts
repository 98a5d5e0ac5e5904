/**
 * Holds the rules of XP, levels and badges as constant tables, with small functions that read
 * them. An action name is looked up for its XP, and a level gives a title, a threshold and the
 * filled share of the bar. On the badge side, one tuple of names feeds the type that the catalogue
 * and the target table are checked against, and both tables meet when a user's counts are turned
 * into progress. Nothing here awards a badge or stores anything: the caller supplies XP, level,
 * counts and the set of earned badges.
 */
export const XP_PER_ACTION = {
  log: 10,
  rate: 15,
  photo: 5,
  new_cafe: 25,
  new_type: 30,
  streak_7: 100,
  join_party: 20,
  win_party: 250,
} as const;

export type XPAction = keyof typeof XP_PER_ACTION;

/**
 * Takes any string rather than XPAction, so a name from outside the type system can be passed
 * without a check first. An unknown action earns 0 instead of throwing: "photo" gives 5, while
 * "Photo" gives 0 because the match is case-sensitive. The cast does nothing at run time and holds
 * because the key was found first.
 */
export function calculateXPForAction(action: string): number {
  // Own keys only: a text such as "toString" must not find something on the prototype.
  return Object.prototype.hasOwnProperty.call(XP_PER_ACTION, action)
    ? XP_PER_ACTION[action as XPAction]
    : 0;
}

/**
 * The result is a total, not the amount still missing, and rises by 200 with each level: 200 at
 * level 1, 800 at level 4. getLevelProgress takes its threshold from here.
 */
export function getXPForNextLevel(level: number): number {
  return level * 200;
}

/**
 * Position carries the meaning: the title of a level sits at index level - 1. The list's length
 * also marks the last level with a title of its own, so appending a seventh entry moves the start
 * of "Caffeine Legend" from level 7 to level 8.
 */
const LEVEL_TITLES = [
  "Coffee Rookie",
  "Espresso Initiate",
  "Cappuccino Regular",
  "Flat White Specialist",
  "Café Explorer",
  "Bean Hunter",
] as const;

/**
 * The open-ended top title is added here instead of in the list, since it belongs to no single
 * level and would otherwise count towards the length that getLevelTitle compares with.
 */
export type LevelTitle = (typeof LEVEL_TITLES)[number] | "Caffeine Legend";

export function getLevelTitle(level: number): LevelTitle {
  // Catches 0 and negative levels too, which would give a negative index below. The literal must
  // stay equal to the first list entry; the return type rejects it if that entry alone is renamed.
  if (level <= 1) return "Coffee Rookie";
  // Whole numbers are required because the level becomes an array index: 2.5 would read index 1.5
  // and find nothing.
  if (Number.isInteger(level) && level <= LEVEL_TITLES.length) {
    return LEVEL_TITLES[level - 1] ?? "Caffeine Legend";
  }
  // Reached by level 7 and above, and also by NaN or a fractional level above 1, which fail both
  // tests before it.
  return "Caffeine Legend";
}

export interface LevelProgress {
  /** XP at which the next level is reached. */
  threshold: number;
  /** Filled share of the level bar, a whole percentage from 0 to 100. */
  percent: number;
}

/**
 * Measures XP from zero to the threshold, not from where the current level began: 150 XP at level
 * 1 is 150 of 200, or 75 percent, and the same 150 at level 3 is 150 of 600, or 25. Level and XP
 * are taken as given; neither is derived from the other.
 */
export function getLevelProgress(xp: number, level: number): LevelProgress {
  const threshold = getXPForNextLevel(level);
  // Written as a negated comparison so that NaN lands here as well as 0 and negatives; a test for
  // threshold <= 0 would let NaN through. Returning here avoids a division by zero, and the
  // threshold is handed back unchanged.
  if (!(threshold > 0)) return { threshold, percent: 0 };
  // xp × 100 / threshold rather than xp / threshold × 100, so exact halves stay exact.
  const percent = Math.round((xp * 100) / threshold);
  // Negative XP becomes 0 and XP past the threshold 100: 250 XP at level 1 computes 125 and is
  // cut. Because rounding comes first, 199 of 200 computes 99.5 and already shows 100, so a full
  // bar does not prove that the threshold was reached.
  return { threshold, percent: Math.max(0, Math.min(100, percent)) };
}

/**
 * Source of the BadgeType union. The compiler refuses an unlisted name in the catalogue or the
 * targets, but does not demand an entry for a listed one. A name added here alone therefore
 * compiles, yet isBadgeType rejects it and getBadgeProgress does not report it.
 */
export const BADGE_TYPES = [
  "first_espresso",
  "cappuccino_week",
  "cafe_explorer_10",
  "city_hopper_5",
  "century_club",
  "no_milk_month",
  "double_shot",
  "local_regular",
  "legendary_cup",
  "party_starter",
  "first_sip",
  "out_in_the_wild",
  "first_snapshot",
  "curious_palate",
  "finding_your_feet",
  "becoming_a_thing",
  "the_dozen",
  "early_bird",
  "speedrunner",
  "cardiac_event",
  "frankensbarista",
  "pain_tolerance",
  "rock_bottom",
  "bean_water_purist",
  "shutterbug",
  "hipster",
  "creature_of_habit",
  "marathon",
  "caffeine_singularity",
  "the_grind",
  "the_void",
  "night_shift",
  "high_roller",
  "world_tour",
  "the_completionist",
  "light_roast_lover",
  "dark_roast_fan",
  "roast_master",
  "cold_brew_summer",
  "espresso_purist",
  "plant_milk_pioneer",
  "whole_milk_classic",
  "sugar_free",
  "sweet_tooth",
  "aroma_appreciator",
  "perfect_balance",
  "vibe_chaser",
  "budget_barista",
  "coffee_journalist",
  "frugal_sip",
  "friend_circle",
  "party_veteran",
  "sunday_sabbath_sip",
  "weekend_brewer",
] as const;

export type BadgeType = (typeof BADGE_TYPES)[number];

/**
 * The type is the key for lookups, while label and description are display text and may differ
 * widely from it: "no_milk_month" is shown as "Black Gold".
 */
export interface BadgeDefinition {
  type: BadgeType;
  label: string;
  /** The first sentence is the exact condition on which the badge is awarded. */
  description: string;
}

/**
 * The badge catalogue in display order. Days and hours are the user's own; a "coffee" is a
 * logged cup and "a café" one of the user's stored cafés.
 */
export const BADGE_DEFINITIONS: readonly BadgeDefinition[] = [
  {
    type: "first_espresso",
    label: "First Espresso",
    description: "Log your first espresso-based drink",
  },
  {
    type: "cappuccino_week",
    label: "Cappuccino Week",
    description: "Drink 5 cappuccinos in one week",
  },
  {
    type: "cafe_explorer_10",
    label: "Café Explorer",
    description: "Log coffees at 10 different cafés",
  },
  {
    type: "city_hopper_5",
    label: "City Hopper",
    description: "Log coffees in 5 different cities",
  },
  {
    type: "century_club",
    label: "Century Club",
    description: "Log 100 coffees total",
  },
  {
    type: "no_milk_month",
    label: "Black Gold",
    description: "Log 20 coffees in one calendar month without milk in any coffee of that month",
  },
  {
    type: "double_shot",
    label: "Double Shot Day",
    description: "Log 2 coffees with 2 or more shots each on the same day",
  },
  {
    type: "local_regular",
    label: "Local Regular",
    description: "Log 10 coffees at the same café",
  },
  {
    type: "legendary_cup",
    label: "Legendary Cup",
    description: "Log a coffee with a score of 95 or above",
  },
  {
    type: "party_starter",
    label: "Party Starter",
    description: "Create or join your first Mokuna Party",
  },
  {
    type: "first_sip",
    label: "First Sip",
    description: "Log your first coffee. Every habit starts with a single sip.",
  },
  {
    type: "out_in_the_wild",
    label: "Out in the Wild",
    description: "Log your first coffee at a café. Real chairs, real baristas, real pants.",
  },
  {
    type: "first_snapshot",
    label: "First Snapshot",
    description: "Log your first coffee with a photo. The camera eats first.",
  },
  {
    type: "curious_palate",
    label: "Curious Palate",
    description: "Log 5 different coffee types. Your taste buds have started asking questions.",
  },
  {
    type: "finding_your_feet",
    label: "Finding Your Feet",
    description: "Reach a logging streak of 3 days. Three days in a row. A pattern emerges.",
  },
  {
    type: "becoming_a_thing",
    label: "It's Becoming a Thing",
    description: "Reach a logging streak of 7 days. A whole week. This is who you are now.",
  },
  {
    type: "the_dozen",
    label: "Drinker's Dozen",
    description: "Log 12 coffees. A dozen cups and not a single donut to show for it.",
  },
  {
    type: "early_bird",
    label: "Pre-Dawn Machine",
    description:
      "Log a coffee between 4 and 6 AM. The sun isn't even up yet. You absolute machine.",
  },
  {
    type: "speedrunner",
    label: "Any% Speedrun",
    description:
      "Log two coffees within 30 minutes. Gotta go fast. Sleep is a setting you turned off.",
  },
  {
    type: "cardiac_event",
    label: "Cardiologist on Speed Dial",
    description:
      "Log 5 coffees on one day. Your heart has started sending strongly worded letters.",
  },
  {
    type: "frankensbarista",
    label: "Frankenstein's Barista",
    description: "Log a coffee with a custom drink name. It's alive! Whatever it is.",
  },
  {
    type: "pain_tolerance",
    label: "Connoisseur of Disappointment",
    description: "Log 3 coffees with a score below 60. You keep going back. We admire that.",
  },
  {
    type: "rock_bottom",
    label: "We Didn't Know It Went That Low",
    description:
      "Log a coffee rated 1 for taste, balance and aroma. Scientists would like a sample.",
  },
  {
    type: "bean_water_purist",
    label: "It's Just Bean Water",
    description:
      "Log 10 brewed coffees without milk: filter, drip, pour over, batch or cold brew. Hot bean water, as nature intended.",
  },
  {
    type: "shutterbug",
    label: "Pics or It Didn't Happen",
    description: "Log 25 coffees with a photo. Your camera roll is mostly crema now.",
  },
  {
    type: "hipster",
    label: "Before It Was Cool",
    description:
      "Log a Pour Over, a Cold Brew and an Espresso Tonic, each at least once. You liked them before they were on every menu.",
  },
  {
    type: "creature_of_habit",
    label: "They Fear Your Order",
    description:
      "Log the same coffee type at the same café 10 times. The barista starts it when you walk in.",
  },
  {
    type: "marathon",
    label: "Insanity, But Caffeinated",
    description:
      "Reach a logging streak of 30 days. A month without a single day off. Your blood type is espresso.",
  },
  {
    type: "caffeine_singularity",
    label: "Caffeine Singularity",
    description:
      "Consume 1000mg+ of caffeine in one day. You've ascended. Also, please remember to blink.",
  },
  {
    type: "the_grind",
    label: "The Infinite Grind",
    description: "Log 500 coffees. Five hundred cups and the grinder has never known rest.",
  },
  {
    type: "the_void",
    label: "The 1000 Yard Stare",
    description: "Log 1000 coffees. You have seen things. Mostly crema.",
  },
  {
    type: "night_shift",
    label: "Sleep Is a Conspiracy",
    description:
      "Log a coffee between 11 PM and 4 AM. The night is young and so are your odds of seeing 3 AM.",
  },
  {
    type: "high_roller",
    label: "Liquid Bankruptcy",
    description:
      "Spend 500+ on café coffee. The beans are not appreciating in value. You are not investing.",
  },
  {
    type: "world_tour",
    label: "Frequent Flyer, No Miles",
    description: "Log coffees in 15 different cities. Jet lag is just another reason for a cup.",
  },
  {
    type: "the_completionist",
    label: "Touch Grass (Decaf)",
    description: "Earn 15 other badges. There is no grass here. Only beans. You chose this.",
  },
  {
    type: "light_roast_lover",
    label: "Light & Bright",
    description: "Log 10 light-roast coffees. Bright, fruity and only slightly smug.",
  },
  {
    type: "dark_roast_fan",
    label: "Dark & Bold",
    description: "Log 10 dark-roast coffees. If it isn't as dark as your soul, why bother?",
  },
  {
    type: "roast_master",
    label: "Roast Spectrum",
    description:
      "Log at least one coffee of each roast level: Light, Medium, Medium-Dark and Dark. The whole rainbow, in brown.",
  },
  {
    type: "cold_brew_summer",
    label: "Cold Brew Summer",
    description:
      "Log 5 cold brews in June, July or August of the same year. Summer, but make it steeped.",
  },
  {
    type: "espresso_purist",
    label: "Espresso Purist",
    description:
      "Log 10 espresso-based coffees without milk whose name contains espresso, doppio or ristretto but not tonic. Nothing added, nothing hidden.",
  },
  {
    type: "plant_milk_pioneer",
    label: "Plant-Based Pioneer",
    description: "Log 10 coffees with oat, soy or almond milk. The oats thank you.",
  },
  {
    type: "whole_milk_classic",
    label: "Dairy Classic",
    description: "Log 10 coffees with cow milk. A classic for a reason.",
  },
  {
    type: "sugar_free",
    label: "Pure & Unsweetened",
    description: "Log 20 coffees with sweetness set to None. Bitter is a flavour, not a flaw.",
  },
  {
    type: "sweet_tooth",
    label: "Sweet Tooth",
    description:
      "Log 10 coffees with sweetness set to Medium or Strong. A little coffee with your sugar.",
  },
  {
    type: "aroma_appreciator",
    label: "Aroma Connoisseur",
    description: "Log 10 coffees with aroma rated 5. You could pick these beans out of a line-up.",
  },
  {
    type: "perfect_balance",
    label: "Perfect Harmony",
    description: "Log a coffee rated 5 for taste, balance and aroma. Everything, all in one cup.",
  },
  {
    type: "vibe_chaser",
    label: "Vibe Hunter",
    description: "Rate the café vibe 5 at 5 different cafés. You're not only here for the coffee.",
  },
  {
    type: "budget_barista",
    label: "Smart Value",
    description: "Rate value for money 5 on 10 coffees. Great cups, small change.",
  },
  {
    type: "coffee_journalist",
    label: "Coffee Journalist",
    description: "Add detailed tasting notes (20+ chars) to 10 logs.",
  },
  {
    type: "frugal_sip",
    label: "Frugal Sip",
    description: "Log 5 coffees priced under €3.00.",
  },
  {
    type: "friend_circle",
    label: "Fellowship Circle",
    description: "Connect with 3+ confirmed friends on Mokuna.",
  },
  {
    type: "party_veteran",
    label: "Party Veteran",
    description: "Be a member of 5 parties. You bring the mugs now.",
  },
  {
    type: "sunday_sabbath_sip",
    label: "Sunday Morning Brew",
    description: "Log a coffee on Sunday morning between 6 AM and 11 AM.",
  },
  {
    type: "weekend_brewer",
    label: "Weekend Warrior",
    description: "Log coffee on both Saturday and Sunday in the same weekend.",
  },
];

/**
 * Index over the catalogue, built once when the module loads, so it must stay below
 * BADGE_DEFINITIONS. Keys are typed as plain strings to allow lookups with unchecked text. Should
 * two entries share a type, the later one would win here, while getBadgeProgress would still walk
 * over both.
 */
const BADGES_BY_TYPE: ReadonlyMap<string, BadgeDefinition> = new Map(
  BADGE_DEFINITIONS.map((badge) => [badge.type, badge]),
);

/**
 * Tests against the catalogue rather than BADGE_TYPES, so a true result also means that
 * getBadgeDefinition will find an entry.
 */
export function isBadgeType(value: unknown): value is BadgeType {
  return typeof value === "string" && BADGES_BY_TYPE.has(value);
}

/** The catalogue entry of a badge type, or undefined for a type the catalogue lacks. */
export function getBadgeDefinition(type: string): BadgeDefinition | undefined {
  return BADGES_BY_TYPE.get(type);
}

/**
 * What a countable badge counts. Most are running totals; "best…" measures are the highest
 * count of any one café, week, month or summer so far, and "today…" those of the current day.
 */
export type BadgeMeasure =
  | "cups"
  | "cafes"
  | "cities"
  | "types"
  | "currentStreak"
  | "lowScoreCups"
  | "brewedBlackCups"
  | "photoCups"
  | "hipsterDrinks"
  | "cafeSpend"
  | "otherBadges"
  | "lightRoastCups"
  | "darkRoastCups"
  | "roastLevels"
  | "espressoPuristCups"
  | "plantMilkCups"
  | "cowMilkCups"
  | "sugarFreeCups"
  | "sweetToothCups"
  | "aroma5Cups"
  | "vibeCafes"
  | "value5Cups"
  | "journalistCups"
  | "frugalCups"
  | "friends"
  | "parties"
  | "bestCafeCups"
  | "bestCafeTypeCups"
  | "bestCappuccinoWeek"
  | "milkFreeMonthCups"
  | "bestColdBrewSummer"
  | "todayCups"
  | "todayCaffeineMg"
  | "todayMultiShotCups";

/**
 * Links a badge to a count by name, so badges can share one count with different goals: "cups"
 * serves the_dozen at 12, century_club at 100, the_grind at 500 and the_void at 1000.
 */
export interface BadgeTarget {
  measure: BadgeMeasure;
  /**
   * Inclusive goal and also the cap on the count shown: 12 cups fill a target of 12, and 40 cups
   * still show as 12.
   */
  target: number;
  /** What the count counts, as shown after "37 / 100". */
  unit: string;
}

/** The badges whose condition is a count towards a target; the others are earned at once. */
export const BADGE_TARGETS: Readonly<Partial<Record<BadgeType, BadgeTarget>>> = {
  cappuccino_week: { measure: "bestCappuccinoWeek", target: 5, unit: "cappuccinos in a week" },
  cafe_explorer_10: { measure: "cafes", target: 10, unit: "cafés" },
  city_hopper_5: { measure: "cities", target: 5, unit: "cities" },
  century_club: { measure: "cups", target: 100, unit: "coffees" },
  no_milk_month: { measure: "milkFreeMonthCups", target: 20, unit: "coffees this month, no milk" },
  double_shot: { measure: "todayMultiShotCups", target: 2, unit: "double shots today" },
  local_regular: { measure: "bestCafeCups", target: 10, unit: "coffees at one café" },
  curious_palate: { measure: "types", target: 5, unit: "coffee types" },
  finding_your_feet: { measure: "currentStreak", target: 3, unit: "days in a row" },
  becoming_a_thing: { measure: "currentStreak", target: 7, unit: "days in a row" },
  the_dozen: { measure: "cups", target: 12, unit: "coffees" },
  cardiac_event: { measure: "todayCups", target: 5, unit: "coffees today" },
  pain_tolerance: { measure: "lowScoreCups", target: 3, unit: "coffees below 60" },
  bean_water_purist: { measure: "brewedBlackCups", target: 10, unit: "black brewed coffees" },
  shutterbug: { measure: "photoCups", target: 25, unit: "coffees with a photo" },
  hipster: { measure: "hipsterDrinks", target: 3, unit: "of the three drinks" },
  creature_of_habit: {
    measure: "bestCafeTypeCups",
    target: 10,
    unit: "of one type at one café",
  },
  marathon: { measure: "currentStreak", target: 30, unit: "days in a row" },
  caffeine_singularity: { measure: "todayCaffeineMg", target: 1000, unit: "mg today" },
  the_grind: { measure: "cups", target: 500, unit: "coffees" },
  the_void: { measure: "cups", target: 1000, unit: "coffees" },
  high_roller: { measure: "cafeSpend", target: 500, unit: "spent at cafés" },
  world_tour: { measure: "cities", target: 15, unit: "cities" },
  the_completionist: { measure: "otherBadges", target: 15, unit: "other badges" },
  light_roast_lover: { measure: "lightRoastCups", target: 10, unit: "light roasts" },
  dark_roast_fan: { measure: "darkRoastCups", target: 10, unit: "dark roasts" },
  roast_master: { measure: "roastLevels", target: 4, unit: "roast levels" },
  cold_brew_summer: { measure: "bestColdBrewSummer", target: 5, unit: "summer cold brews" },
  espresso_purist: { measure: "espressoPuristCups", target: 10, unit: "pure espressos" },
  plant_milk_pioneer: { measure: "plantMilkCups", target: 10, unit: "with plant milk" },
  whole_milk_classic: { measure: "cowMilkCups", target: 10, unit: "with cow milk" },
  sugar_free: { measure: "sugarFreeCups", target: 20, unit: "unsweetened" },
  sweet_tooth: { measure: "sweetToothCups", target: 10, unit: "sweet coffees" },
  aroma_appreciator: { measure: "aroma5Cups", target: 10, unit: "with aroma 5" },
  vibe_chaser: { measure: "vibeCafes", target: 5, unit: "cafés with vibe 5" },
  budget_barista: { measure: "value5Cups", target: 10, unit: "with value 5" },
  coffee_journalist: { measure: "journalistCups", target: 10, unit: "with tasting notes" },
  frugal_sip: { measure: "frugalCups", target: 5, unit: "under €3.00" },
  friend_circle: { measure: "friends", target: 3, unit: "friends" },
  party_veteran: { measure: "parties", target: 5, unit: "parties" },
};

/**
 * Carries the goal along with the count, so a display need not look into BADGE_TARGETS again. The
 * count stays between 0 and the target, which makes current / target a share from 0 to 1.
 */
export interface BadgeProgress {
  type: BadgeType;
  /** Count so far, at most the target; the target itself once the badge is earned. */
  current: number;
  target: number;
  unit: string;
}

/**
 * Progress of every countable badge from the user's counts. An earned badge shows as full,
 * since a count of today or of this month may have fallen back since it was earned.
 */
export function getBadgeProgress(
  counts: Readonly<Partial<Record<BadgeMeasure, number>>>,
  earned: ReadonlySet<string> = new Set(),
): BadgeProgress[] {
  const progress: BadgeProgress[] = [];
  // Walking the catalogue, not BADGE_TARGETS, gives the rows their display order. An earned name
  // that the catalogue lacks is ignored.
  for (const { type } of BADGE_DEFINITIONS) {
    const goal = BADGE_TARGETS[type];
    // Badges earned in one go, such as first_espresso or legendary_cup, have no target and so get
    // no row, even when they are in the earned set.
    if (!goal) continue;
    // A measure the caller left out counts as 0, so a partial set of counts still yields a row for
    // each countable badge.
    const raw = counts[goal.measure] ?? 0;
    // Rounds down so that a target is not shown as met early: a café spend of 499.99 counts as 499
    // of 500. NaN and the infinities become 0, and so does a negative count.
    const count = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
    // Being earned outranks the count: an earned double_shot shows 2 of 2 the next day although
    // today's count is back at 0. When neither badge is earned, 37 cups show as 37 for
    // century_club and as 12 for the_dozen.
    progress.push({
      type,
      current: earned.has(type) ? goal.target : Math.min(count, goal.target),
      target: goal.target,
      unit: goal.unit,
    });
  }
  // A full row can mean that the badge is earned or merely that the count has reached the target,
  // since both give the same numbers; the earned set tells them apart.
  return progress;
}
