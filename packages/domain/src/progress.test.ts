/*
 * Fixes the numbers and wording of the progress system: XP per action, level thresholds and
 * titles, the progress bar, and the badge catalogue. The expected values are written out here
 * instead of being derived from the imported tables, so a changed reward, label or rule fails
 * until it is changed here too. Badge descriptions are checked either word for word or by the
 * conditions their first sentence must name.
 */
import { describe, expect, it } from "vitest";

import {
  BADGE_DEFINITIONS,
  BADGE_TYPES,
  calculateXPForAction,
  getBadgeDefinition,
  getLevelProgress,
  getLevelTitle,
  getXPForNextLevel,
  isBadgeType,
} from "./progress";

describe("calculateXPForAction", () => {
  // Unknown actions earn 0, and names are case-sensitive, so "LOG" earns nothing. The last three
  // rows are names that every plain object inherits: a bare lookup such as table["toString"] would
  // find a function there instead of undefined, and the result would not be a number.
  it.each([
    ["log", 10],
    ["rate", 15],
    ["photo", 5],
    ["new_cafe", 25],
    ["new_type", 30],
    ["streak_7", 100],
    ["join_party", 20],
    ["win_party", 250],
    ["lgo", 0],
    ["LOG", 0],
    ["", 0],
    ["toString", 0],
    ["__proto__", 0],
    ["constructor", 0],
  ])("%j gives %i XP", (action, xp) => {
    expect(calculateXPForAction(action)).toBe(xp);
  });
});

describe("levels", () => {
  // The threshold grows by 200 with each level, so level 7 needs 7 × 200 = 1400.
  it.each([
    [1, 200],
    [2, 400],
    [7, 1400],
  ])("level %i needs %i XP for the next", (level, xp) => {
    expect(getXPForNextLevel(level)).toBe(xp);
  });

  // Titles are clamped at both ends: a level below 1 gets the first title, and one above 7 keeps
  // the last.
  it.each([
    [-3, "Coffee Rookie"],
    [0, "Coffee Rookie"],
    [1, "Coffee Rookie"],
    [2, "Espresso Initiate"],
    [3, "Cappuccino Regular"],
    [4, "Flat White Specialist"],
    [5, "Café Explorer"],
    [6, "Bean Hunter"],
    [7, "Caffeine Legend"],
    [12, "Caffeine Legend"],
  ])("level %i is %s", (level, title) => {
    expect(getLevelTitle(level)).toBe(title);
  });

  // The percentage is XP over the level's threshold, rounded with halves going up and kept between
  // 0 and 100. At level 7, 7 XP is 7 / 1400 = 0.5 % and shows 1, while 6 XP is about 0.43 % and
  // shows 0. At level 1, 500 XP would be 250 % and stops at 100; -50 XP at level 2 would be -12.5
  // % and stops at 0. XP and level are separate arguments, so the pair need not fit together.
  it.each([
    // xp, level, threshold, percent
    [0, 1, 200, 0],
    [100, 1, 200, 50],
    [1, 1, 200, 1], // 0.5 goes up
    [199, 1, 200, 100], // 99.5 goes up
    [500, 1, 200, 100], // capped
    [700, 7, 1400, 50],
    [7, 7, 1400, 1], // exactly 0.5
    [6, 7, 1400, 0],
    [-50, 2, 400, 0],
  ])("%i XP at level %i: %i threshold, %i%%", (xp, level, threshold, percent) => {
    expect(getLevelProgress(xp, level)).toEqual({ threshold, percent });
  });

  it("shows an empty bar rather than no number when the level has no threshold", () => {
    // Level 0 has a threshold of 0, and 50 / 0 is Infinity, which a cap at 100 would turn into a
    // full bar. The zero threshold therefore has to give 0 percent explicitly.
    expect(getLevelProgress(50, 0)).toEqual({ threshold: 0, percent: 0 });
  });
});

describe("BADGE_DEFINITIONS", () => {
  // Pairs of badge type and label in display order. Position matters as much as content: moving a
  // row here or in the definitions makes the comparison fail.
  const catalogue: [string, string][] = [
    ["first_espresso", "First Espresso"],
    ["cappuccino_week", "Cappuccino Week"],
    ["cafe_explorer_10", "Café Explorer"],
    ["city_hopper_5", "City Hopper"],
    ["century_club", "Century Club"],
    ["no_milk_month", "Black Gold"],
    ["double_shot", "Double Shot Day"],
    ["local_regular", "Local Regular"],
    ["legendary_cup", "Legendary Cup"],
    ["party_starter", "Party Starter"],
    ["first_sip", "First Sip"],
    ["out_in_the_wild", "Out in the Wild"],
    ["first_snapshot", "First Snapshot"],
    ["curious_palate", "Curious Palate"],
    ["finding_your_feet", "Finding Your Feet"],
    ["becoming_a_thing", "It's Becoming a Thing"],
    ["the_dozen", "Drinker's Dozen"],
    ["early_bird", "Pre-Dawn Machine"],
    ["speedrunner", "Any% Speedrun"],
    ["cardiac_event", "Cardiologist on Speed Dial"],
    ["frankensbarista", "Frankenstein's Barista"],
    ["pain_tolerance", "Connoisseur of Disappointment"],
    ["rock_bottom", "We Didn't Know It Went That Low"],
    ["bean_water_purist", "It's Just Bean Water"],
    ["shutterbug", "Pics or It Didn't Happen"],
    ["hipster", "Before It Was Cool"],
    ["creature_of_habit", "They Fear Your Order"],
    ["marathon", "Insanity, But Caffeinated"],
    ["caffeine_singularity", "Caffeine Singularity"],
    ["the_grind", "The Infinite Grind"],
    ["the_void", "The 1000 Yard Stare"],
    ["night_shift", "Sleep Is a Conspiracy"],
    ["high_roller", "Liquid Bankruptcy"],
    ["world_tour", "Frequent Flyer, No Miles"],
    ["the_completionist", "Touch Grass (Decaf)"],
    ["light_roast_lover", "Light & Bright"],
    ["dark_roast_fan", "Dark & Bold"],
    ["roast_master", "Roast Spectrum"],
    ["cold_brew_summer", "Cold Brew Summer"],
    ["espresso_purist", "Espresso Purist"],
    ["plant_milk_pioneer", "Plant-Based Pioneer"],
    ["whole_milk_classic", "Dairy Classic"],
    ["sugar_free", "Pure & Unsweetened"],
    ["sweet_tooth", "Sweet Tooth"],
    ["aroma_appreciator", "Aroma Connoisseur"],
    ["perfect_balance", "Perfect Harmony"],
    ["vibe_chaser", "Vibe Hunter"],
    ["budget_barista", "Smart Value"],
    ["coffee_journalist", "Coffee Journalist"],
    ["frugal_sip", "Frugal Sip"],
    ["friend_circle", "Fellowship Circle"],
    ["party_veteran", "Party Veteran"],
    ["sunday_sabbath_sip", "Sunday Morning Brew"],
    ["weekend_brewer", "Weekend Warrior"],
  ];

  it("lists the 54 badges with their labels in display order", () => {
    expect(BADGE_DEFINITIONS.map((badge) => [badge.type, badge.label])).toEqual(catalogue);
    // The list of types must follow the same order as the definitions.
    expect(BADGE_TYPES).toEqual(catalogue.map(([type]) => type));
    // A set drops duplicates, so a size of 54 shows that no type occurs twice.
    expect(new Set(BADGE_TYPES).size).toBe(54);
  });

  // These 16 descriptions are fixed to the letter, jokes included. The other 38 badges are covered
  // by the table of conditions further down, so between them the two tables reach the whole
  // catalogue once. A badge added to the catalogue needs a row in one of them to have its
  // description checked, as nothing here compares the tables with the catalogue.
  it.each([
    ["first_espresso", "Log your first espresso-based drink"],
    ["cappuccino_week", "Drink 5 cappuccinos in one week"],
    ["century_club", "Log 100 coffees total"],
    ["legendary_cup", "Log a coffee with a score of 95 or above"],
    ["party_starter", "Create or join your first Mokuna Party"],
    [
      "early_bird",
      "Log a coffee between 4 and 6 AM. The sun isn't even up yet. You absolute machine.",
    ],
    [
      "speedrunner",
      "Log two coffees within 30 minutes. Gotta go fast. Sleep is a setting you turned off.",
    ],
    [
      "caffeine_singularity",
      "Consume 1000mg+ of caffeine in one day. You've ascended. Also, please remember to blink.",
    ],
    [
      "night_shift",
      "Log a coffee between 11 PM and 4 AM. The night is young and so are your odds of seeing 3 AM.",
    ],
    [
      "high_roller",
      "Spend 500+ on café coffee. The beans are not appreciating in value. You are not investing.",
    ],
    [
      "the_completionist",
      "Earn 15 other badges. There is no grass here. Only beans. You chose this.",
    ],
    ["coffee_journalist", "Add detailed tasting notes (20+ chars) to 10 logs."],
    ["frugal_sip", "Log 5 coffees priced under €3.00."],
    ["friend_circle", "Connect with 3+ confirmed friends on Mokuna."],
    ["sunday_sabbath_sip", "Log a coffee on Sunday morning between 6 AM and 11 AM."],
    ["weekend_brewer", "Log coffee on both Saturday and Sunday in the same weekend."],
  ])("describes %s word for word", (type, description) => {
    expect(getBadgeDefinition(type)?.description).toBe(description);
  });

  // The first sentence is the award rule the service applies; it must name the whole condition.
  const firstSentence = (type: string) =>
    (getBadgeDefinition(type)?.description ?? "").split(/(?<=[.!?])\s/)[0] ?? "";

  // Each row lists the pieces of the condition that must appear, while the wording around them
  // stays free. Several pieces are used where a rule has several parts, such as a count, a period
  // and a restriction for no_milk_month; leaving out one part fails the row.
  it.each([
    ["cafe_explorer_10", ["10 different cafés"]],
    ["city_hopper_5", ["5 different cities"]],
    ["no_milk_month", ["20 coffees", "one calendar month", "without milk"]],
    ["double_shot", ["2 coffees", "2 or more shots", "same day"]],
    ["local_regular", ["10 coffees", "same café"]],
    ["first_sip", ["first coffee"]],
    ["out_in_the_wild", ["first coffee at a café"]],
    ["first_snapshot", ["first coffee with a photo"]],
    ["curious_palate", ["5 different coffee types"]],
    ["finding_your_feet", ["streak of 3 days"]],
    ["becoming_a_thing", ["streak of 7 days"]],
    ["the_dozen", ["12 coffees"]],
    ["cardiac_event", ["5 coffees on one day"]],
    ["frankensbarista", ["custom drink name"]],
    ["pain_tolerance", ["3 coffees", "below 60"]],
    ["rock_bottom", ["rated 1 for taste, balance and aroma"]],
    [
      "bean_water_purist",
      ["10 brewed coffees without milk", "filter, drip, pour over, batch or cold brew"],
    ],
    ["shutterbug", ["25 coffees with a photo"]],
    ["hipster", ["Pour Over", "Cold Brew", "Espresso Tonic", "each at least once"]],
    ["creature_of_habit", ["same coffee type at the same café 10 times"]],
    ["marathon", ["streak of 30 days"]],
    ["the_grind", ["500 coffees"]],
    ["the_void", ["1000 coffees"]],
    ["world_tour", ["15 different cities"]],
    ["light_roast_lover", ["10 light-roast coffees"]],
    ["dark_roast_fan", ["10 dark-roast coffees"]],
    ["roast_master", ["each roast level", "Light, Medium, Medium-Dark and Dark"]],
    ["cold_brew_summer", ["5 cold brews", "June, July or August", "same year"]],
    [
      "espresso_purist",
      ["10 espresso-based coffees without milk", "espresso, doppio or ristretto", "not tonic"],
    ],
    ["plant_milk_pioneer", ["10 coffees with oat, soy or almond milk"]],
    ["whole_milk_classic", ["10 coffees with cow milk"]],
    ["sugar_free", ["20 coffees with sweetness set to None"]],
    ["sweet_tooth", ["10 coffees with sweetness set to Medium or Strong"]],
    ["aroma_appreciator", ["10 coffees with aroma rated 5"]],
    ["perfect_balance", ["rated 5 for taste, balance and aroma"]],
    ["vibe_chaser", ["café vibe 5 at 5 different cafés"]],
    ["budget_barista", ["value for money 5 on 10 coffees"]],
    ["party_veteran", ["member of 5 parties"]],
  ])("states the condition of %s in its first sentence", (type, fragments) => {
    // The text is cut at the first white space that follows a full stop, exclamation mark or
    // question mark, and the mark stays with the sentence. "€3.00" is not cut, since no space
    // follows its point, but an abbreviation with a point and a space would end the sentence
    // early. An unknown type yields an empty string, so its row fails.
    const sentence = firstSentence(type);
    // Matching is case-sensitive, so "Pour Over" must be capitalised for hipster and "pour over"
    // lowercase for bean_water_purist. The order of the fragments in the sentence is not checked.
    for (const fragment of fragments) expect(sentence).toContain(fragment);
  });

  it("knows only the catalogue's types", () => {
    expect(isBadgeType("the_void")).toBe(true);
    expect(isBadgeType("the_abyss")).toBe(false);
    // The check takes a value of another type and answers false instead of throwing.
    expect(isBadgeType(42)).toBe(false);
    // An unknown type gives undefined, which is why the description lookups above use optional
    // chaining.
    expect(getBadgeDefinition("the_abyss")).toBeUndefined();
  });
});
