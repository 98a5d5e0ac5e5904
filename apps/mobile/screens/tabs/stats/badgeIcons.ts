/*
 * Gives badge types their icon names, with one fallback for unknown types. The table must have an
 * entry for every BadgeType, so a badge added to the domain without an icon here fails type
 * checking. getBadgeIcon accepts any string and is the lookup for types that come from the
 * service, which may be newer than the app.
 */
import type { Ionicons } from "@expo/vector-icons";
import type { BadgeType } from "@mokuna/domain/rules";
import type { ComponentProps } from "react";

/**
 * Derived from the icon component, so a misspelt name is a type error rather than a missing glyph.
 */
export type BadgeIconName = ComponentProps<typeof Ionicons>["name"];

/** The icon of every badge, the same in the grid and in the detail sheet. */
export const BADGE_ICONS: Readonly<Record<BadgeType, BadgeIconName>> = {
  first_espresso: "cafe",
  cappuccino_week: "calendar-number",
  cafe_explorer_10: "compass",
  city_hopper_5: "map",
  century_club: "ribbon",
  no_milk_month: "contrast",
  double_shot: "flash",
  local_regular: "storefront",
  legendary_cup: "trophy",
  party_starter: "balloon",
  first_sip: "cafe",
  out_in_the_wild: "leaf",
  first_snapshot: "camera",
  curious_palate: "flask",
  finding_your_feet: "walk",
  becoming_a_thing: "flame",
  the_dozen: "egg",
  early_bird: "partly-sunny",
  speedrunner: "speedometer",
  cardiac_event: "pulse",
  frankensbarista: "color-wand",
  pain_tolerance: "sad",
  rock_bottom: "trending-down",
  bean_water_purist: "water",
  shutterbug: "images",
  hipster: "glasses",
  creature_of_habit: "repeat",
  marathon: "fitness",
  caffeine_singularity: "planet",
  the_grind: "infinite",
  the_void: "eye",
  night_shift: "moon",
  high_roller: "cash",
  world_tour: "airplane",
  the_completionist: "medal",
  light_roast_lover: "sunny",
  dark_roast_fan: "moon-outline",
  roast_master: "color-palette",
  cold_brew_summer: "snow",
  espresso_purist: "cafe-outline",
  plant_milk_pioneer: "leaf-outline",
  whole_milk_classic: "pint",
  sugar_free: "remove-circle",
  sweet_tooth: "ice-cream",
  aroma_appreciator: "flower",
  perfect_balance: "git-compare",
  vibe_chaser: "musical-notes",
  budget_barista: "wallet",
  coffee_journalist: "journal",
  frugal_sip: "pricetag",
  friend_circle: "people",
  party_veteran: "trophy-outline",
  sunday_sabbath_sip: "sunny-outline",
  weekend_brewer: "calendar",
};

/** The icon of a badge type; a type this version of the app does not know gets the ribbon. */
export function getBadgeIcon(type: string): BadgeIconName {
  // Only the table's own keys count. A plain lookup of "toString" would find the function every
  // object inherits and never reach the ribbon. The check also makes the cast below it true.
  return Object.prototype.hasOwnProperty.call(BADGE_ICONS, type)
    ? BADGE_ICONS[type as BadgeType]
    : "ribbon";
}
