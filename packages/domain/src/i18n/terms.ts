import { ESPRESSO_SHOT_OPTIONS } from "../drinks";
import { BADGE_TARGETS, getBadgeDefinition, isBadgeType, type LevelTitle } from "../progress";
import {
  GERMAN_BADGES,
  GERMAN_CHOICES,
  GERMAN_LEVEL_TITLES,
  GERMAN_SCORE_LABELS,
  GERMAN_SHOTS,
  GERMAN_STAT_VALUES,
  GERMAN_WEEKDAYS,
} from "./germanTerms";
import type { Language } from "./languages";

/**
 * The place text that older cups logged at the current position carry as their location. It
 * is a label, not a place: it is shown as the viewer's own current-location text.
 */
export const STORED_CURRENT_LOCATION = "Aktueller Standort";

export const CURRENT_LOCATION_LABELS: Readonly<Record<Language, string>> = {
  en: "Current location",
  de: "Aktueller Standort",
};

export function isStoredCurrentLocation(location: string | null | undefined): boolean {
  return location?.trim() === STORED_CURRENT_LOCATION;
}

/**
 * The kinds of domain value shown to users. Stored values stay in English; only what is
 * shown changes with the language.
 */
export type TermKind =
  | "drink"
  | "size"
  | "milk"
  | "sweetness"
  | "roast"
  | "shots"
  | "level"
  | "scoreLabel"
  | "weekday"
  | "stat"
  | "place"
  | "badge"
  | "badgeDescription"
  | "badgeUnit";

type ChoiceKind = keyof typeof GERMAN_CHOICES;

function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  // Own keys only: a stored text such as "constructor" must not find something on the prototype.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

function englishShots(value: string | number): string | undefined {
  return ESPRESSO_SHOT_OPTIONS.find((option) => String(option.value) === String(value))?.label;
}

function englishBadge(kind: "badge" | "badgeDescription" | "badgeUnit", type: string) {
  if (!isBadgeType(type)) return undefined;
  if (kind === "badgeUnit") return BADGE_TARGETS[type]?.unit;
  const badge = getBadgeDefinition(type);
  return kind === "badge" ? badge?.label : badge?.description;
}

function germanTerm(kind: TermKind, key: string): string | undefined {
  switch (kind) {
    case "drink":
    case "size":
    case "milk":
    case "sweetness":
    case "roast":
      return own<string>(GERMAN_CHOICES[kind satisfies ChoiceKind], key);
    case "shots":
      return own(GERMAN_SHOTS, key);
    case "level":
      return own(GERMAN_LEVEL_TITLES, key);
    case "scoreLabel":
      return own(GERMAN_SCORE_LABELS, key);
    case "weekday":
      return own(GERMAN_WEEKDAYS, key);
    case "stat":
      return own(GERMAN_STAT_VALUES, key);
    case "place":
      return isStoredCurrentLocation(key) ? CURRENT_LOCATION_LABELS.de : undefined;
    case "badge":
      return isBadgeType(key) ? GERMAN_BADGES[key].label : undefined;
    case "badgeDescription":
      return isBadgeType(key) ? GERMAN_BADGES[key].description : undefined;
    case "badgeUnit":
      return isBadgeType(key) ? GERMAN_BADGES[key].unit : undefined;
  }
}

function englishTerm(kind: TermKind, key: string): string | undefined {
  switch (kind) {
    case "shots":
      return englishShots(key);
    case "place":
      return isStoredCurrentLocation(key) ? CURRENT_LOCATION_LABELS.en : undefined;
    case "badge":
    case "badgeDescription":
    case "badgeUnit":
      return englishBadge(kind, key);
    default:
      return undefined;
  }
}

/**
 * How a stored domain value reads in a language: a drink, size, milk, sweetness or roast as
 * stored ("Oat Milk"), a shot count (2), a level title, a score label ("Solid Pick"), a weekday ("Monday"), a stat value
 * ("None yet"), a place text, or a badge type for its name, description and progress unit.
 * A value that is not one of ours (a custom drink, a café's own name) is shown as written.
 */
export function termLabel(language: Language, kind: TermKind, value: string | number): string {
  const key = String(value);
  const shown = language === "de" ? germanTerm(kind, key) : undefined;
  return shown ?? englishTerm(kind, key) ?? key;
}

export function levelTitleLabel(language: Language, title: LevelTitle): string {
  return termLabel(language, "level", title);
}
