/*
 * Holds the German display texts as plain lookup tables, keyed by the English value, shot count or
 * badge type that the rest of the domain uses. When the language is German, termLabel passes the
 * value to germanTerm, which picks a table by the kind of term and looks the value up exactly as
 * written, case and accents included. A value without an entry yields undefined, and termLabel
 * then falls back to the English text and finally to the value itself. A gap in these tables
 * therefore raises no error at run time: a German reader simply sees English.
 */
import type { BadgeType, LevelTitle } from "../progress";
import type { CoffeeScoreLabel } from "../score";

/** German names of the listed choices, keyed by the stored English value. */
export const GERMAN_CHOICES = {
  drink: {
    Espresso: "Espresso",
    Doppio: "Doppio",
    Americano: "Americano",
    Cortado: "Cortado",
    Cappuccino: "Cappuccino",
    "Flat White": "Flat White",
    "Caffè Latte": "Caffè Latte",
    "Filter Coffee": "Filterkaffee",
    "Pour Over": "Pour Over",
    "Cold Brew": "Cold Brew",
    "Iced Latte": "Eis-Latte",
    "Espresso Tonic": "Espresso Tonic",
  },
  size: { Small: "Klein", Medium: "Mittel", Large: "Groß" },
  milk: {
    None: "Keine",
    "Cow Milk": "Kuhmilch",
    "Oat Milk": "Hafermilch",
    "Soy Milk": "Sojamilch",
    "Almond Milk": "Mandelmilch",
  },
  sweetness: { None: "Keine", Light: "Leicht", Medium: "Mittel", Strong: "Stark" },
  roast: { Light: "Hell", Medium: "Mittel", "Medium-Dark": "Mitteldunkel", Dark: "Dunkel" },
} as const;

/**
 * The keys are numbers here, but termLabel turns its value into a string first. That still works
 * because JavaScript stores object keys as strings, so a count of 2 becomes "2" and finds "Doppio
 * (2x)". A count of 4 has no entry here and no option in ESPRESSO_SHOT_OPTIONS, so it is shown as
 * a bare "4". The number index type does not demand an entry for each option, so a new shot option
 * needs its German text added by hand.
 */
export const GERMAN_SHOTS: Readonly<Record<number, string>> = {
  1: "Einfach (1x)",
  2: "Doppio (2x)",
  3: "Dreifach (3x)",
};

/**
 * The key type ties this table to LevelTitle: a title which that type lists but the table lacks
 * does not compile. The key is the title text, not the level number, so a level has to go through
 * getLevelTitle before it can be translated. There is no English counterpart, because the key
 * already is the English text: for "Bean Hunter", englishTerm returns undefined and termLabel
 * shows the key.
 */
export const GERMAN_LEVEL_TITLES: Readonly<Record<LevelTitle, string>> = {
  "Coffee Rookie": "Kaffee-Neuling",
  "Espresso Initiate": "Espresso-Einsteiger",
  "Cappuccino Regular": "Cappuccino-Stammgast",
  "Flat White Specialist": "Flat-White-Spezialist",
  "Café Explorer": "Café-Entdecker",
  "Bean Hunter": "Bohnenjäger",
  "Caffeine Legend": "Koffein-Legende",
};

/**
 * Keyed by plain strings, so a missing or misspelled day still compiles; the test over
 * HABIT_WEEKDAYS is what notices it. The full English name with its capital is needed: "Monday"
 * gives "Montag", while "monday" or "Mon" finds nothing and is shown unchanged.
 */
export const GERMAN_WEEKDAYS: Readonly<Record<string, string>> = {
  Monday: "Montag",
  Tuesday: "Dienstag",
  Wednesday: "Mittwoch",
  Thursday: "Donnerstag",
  Friday: "Freitag",
  Saturday: "Samstag",
  Sunday: "Sonntag",
};

/**
 * Looked up by the label text rather than by the score, so the score has to be turned into its
 * label first. Rewording an English label means changing its key here too. "Legendäre Tasse" is
 * also the name of the legendary_cup badge, but the two are separate entries in separate tables,
 * and changing one leaves the other as it is.
 */
export const GERMAN_SCORE_LABELS: Readonly<Record<CoffeeScoreLabel, string>> = {
  "Legendary Cup": "Legendäre Tasse",
  "Elite Coffee": "Spitzenkaffee",
  "Solid Pick": "Gute Wahl",
  "Mid Cup": "Mittelmaß",
  "Never Again": "Nie wieder",
};

/**
 * Only fixed phrases that can stand in for a statistic belong here. Any other stat value, such as
 * a number or a café's name, misses the table and is shown as it is. The key has to equal the
 * NONE_YET constant letter for letter, or German readers would see the English phrase.
 */
export const GERMAN_STAT_VALUES: Readonly<Record<string, string>> = {
  "None yet": "Noch keine",
};

/**
 * The texts of one badge, kept together because germanTerm serves them as three separate kinds of
 * term: "badge" reads the label, "badgeDescription" the description and "badgeUnit" the unit. All
 * three are looked up with the same badge type.
 */
export interface GermanBadge {
  label: string;
  /**
   * Goals are written into the sentence as plain text, such as the 100 of century_club, so a
   * changed goal has to be edited here by hand. Some sentences also quote German choice names:
   * sugar_free says "Keine", sweet_tooth "Mittel oder Stark", and roast_master lists the four
   * roasts. Those words should stay the same as in GERMAN_CHOICES, or the badge would name a
   * choice the user can't find.
   */
  description: string;
  /**
   * The words that go with a progress count, as in "7 Kaffees"; left out for badges such as
   * first_espresso that carry no count. If it is absent, termLabel tries the English unit from
   * BADGE_TARGETS, and if there is none either, it returns the raw badge type. A badge with a
   * target therefore needs a unit here, and a caller should ask for "badgeUnit" only when the
   * badge has a target.
   */
  unit?: string;
}

/**
 * The key type requires an entry for each BadgeType, so adding a badge type without German texts
 * does not compile. Unlike the other tables, this one is indexed directly instead of through the
 * own-key helper. That works because germanTerm first checks the key with isBadgeType, so a text
 * such as "toString" is turned away before the lookup and is shown as written. The order of the
 * entries has no effect on lookups. The type names are the stored keys, so reword the texts freely
 * but leave the names alone.
 */
export const GERMAN_BADGES: Readonly<Record<BadgeType, GermanBadge>> = {
  first_espresso: {
    label: "Erster Espresso",
    description: "Logge dein erstes Getränk auf Espressobasis",
  },
  cappuccino_week: {
    label: "Cappuccino-Woche",
    description: "Trinke 5 Cappuccinos in einer Woche",
    unit: "Cappuccinos in einer Woche",
  },
  cafe_explorer_10: {
    label: "Café-Entdecker",
    description: "Logge Kaffees in 10 verschiedenen Cafés",
    unit: "Cafés",
  },
  city_hopper_5: {
    label: "Städte-Hopper",
    description: "Logge Kaffees in 5 verschiedenen Städten",
    unit: "Städte",
  },
  century_club: {
    label: "Hunderter-Club",
    description: "Logge insgesamt 100 Kaffees",
    unit: "Kaffees",
  },
  no_milk_month: {
    label: "Schwarzes Gold",
    description:
      "Logge 20 Kaffees in einem Kalendermonat, ohne Milch in einem Kaffee dieses Monats",
    unit: "Kaffees diesen Monat, ohne Milch",
  },
  double_shot: {
    label: "Doppelter-Shot-Tag",
    description: "Logge am selben Tag 2 Kaffees mit je 2 oder mehr Shots",
    unit: "doppelte Shots heute",
  },
  local_regular: {
    label: "Stammgast",
    description: "Logge 10 Kaffees im selben Café",
    unit: "Kaffees in einem Café",
  },
  legendary_cup: {
    label: "Legendäre Tasse",
    description: "Logge einen Kaffee mit einer Punktzahl von 95 oder mehr",
  },
  party_starter: {
    label: "Party-Starter",
    description: "Erstelle deine erste Mokuna Party oder tritt einer bei",
  },
  first_sip: {
    label: "Erster Schluck",
    description: "Logge deinen ersten Kaffee. Jede Gewohnheit beginnt mit einem einzigen Schluck.",
  },
  out_in_the_wild: {
    label: "Raus in die Wildnis",
    description:
      "Logge deinen ersten Kaffee in einem Café. Echte Stühle, echte Baristas, echte Hosen.",
  },
  first_snapshot: {
    label: "Erster Schnappschuss",
    description: "Logge deinen ersten Kaffee mit Foto. Die Kamera isst zuerst.",
  },
  curious_palate: {
    label: "Neugieriger Gaumen",
    description: "Logge 5 verschiedene Kaffeesorten. Deine Geschmacksknospen stellen Fragen.",
    unit: "Kaffeesorten",
  },
  finding_your_feet: {
    label: "Fuß gefasst",
    description:
      "Erreiche eine Serie von 3 Tagen. Drei Tage am Stück. Ein Muster zeichnet sich ab.",
    unit: "Tage am Stück",
  },
  becoming_a_thing: {
    label: "Das wird langsam was",
    description: "Erreiche eine Serie von 7 Tagen. Eine ganze Woche. Das bist jetzt du.",
    unit: "Tage am Stück",
  },
  the_dozen: {
    label: "Das Kaffee-Dutzend",
    description: "Logge 12 Kaffees. Ein Dutzend Tassen und kein einziger Donut dazu.",
    unit: "Kaffees",
  },
  early_bird: {
    label: "Vor-Morgengrauen-Maschine",
    description:
      "Logge einen Kaffee zwischen 4 und 6 Uhr. Die Sonne ist noch nicht mal auf. Du absolute Maschine.",
  },
  speedrunner: {
    label: "Any%-Speedrun",
    description:
      "Logge zwei Kaffees innerhalb von 30 Minuten. Schnell, schnell. Schlaf ist eine Einstellung, die du abgeschaltet hast.",
  },
  cardiac_event: {
    label: "Kardiologe auf Kurzwahl",
    description: "Logge 5 Kaffees an einem Tag. Dein Herz schreibt schon deutliche Briefe.",
    unit: "Kaffees heute",
  },
  frankensbarista: {
    label: "Frankensteins Barista",
    description: "Logge einen Kaffee mit eigenem Getränkenamen. Es lebt! Was auch immer es ist.",
  },
  pain_tolerance: {
    label: "Kenner der Enttäuschung",
    description:
      "Logge 3 Kaffees mit einer Punktzahl unter 60. Du gehst immer wieder hin. Respekt.",
    unit: "Kaffees unter 60",
  },
  rock_bottom: {
    label: "So tief geht's? Wussten wir nicht",
    description:
      "Logge einen Kaffee mit 1 für Geschmack, Balance und Aroma. Die Wissenschaft hätte gern eine Probe.",
  },
  bean_water_purist: {
    label: "Ist doch nur Bohnenwasser",
    description:
      "Logge 10 gebrühte Kaffees ohne Milch: Filter, Drip, Pour Over, Batch oder Cold Brew. Heißes Bohnenwasser, wie die Natur es wollte.",
    unit: "schwarze gebrühte Kaffees",
  },
  shutterbug: {
    label: "Ohne Foto ist es nicht passiert",
    description: "Logge 25 Kaffees mit Foto. Deine Galerie ist inzwischen vor allem Crema.",
    unit: "Kaffees mit Foto",
  },
  hipster: {
    label: "Bevor es cool war",
    description:
      "Logge einen Pour Over, einen Cold Brew und einen Espresso Tonic, jeden mindestens einmal. Du mochtest sie, bevor sie auf jeder Karte standen.",
    unit: "der drei Getränke",
  },
  creature_of_habit: {
    label: "Sie fürchten deine Bestellung",
    description:
      "Logge dieselbe Kaffeesorte 10-mal im selben Café. Der Barista fängt an, wenn du reinkommst.",
    unit: "einer Sorte in einem Café",
  },
  marathon: {
    label: "Wahnsinn, aber koffeiniert",
    description:
      "Erreiche eine Serie von 30 Tagen. Ein Monat ohne einen freien Tag. Deine Blutgruppe ist Espresso.",
    unit: "Tage am Stück",
  },
  caffeine_singularity: {
    label: "Koffein-Singularität",
    description:
      "Nimm an einem Tag 1000 mg+ Koffein zu dir. Du bist aufgestiegen. Bitte denk auch ans Blinzeln.",
    unit: "mg heute",
  },
  the_grind: {
    label: "Der ewige Grind",
    description: "Logge 500 Kaffees. Fünfhundert Tassen, und die Mühle kennt keine Ruhe.",
    unit: "Kaffees",
  },
  the_void: {
    label: "Der 1000-Meter-Blick",
    description: "Logge 1000 Kaffees. Du hast Dinge gesehen. Vor allem Crema.",
    unit: "Kaffees",
  },
  night_shift: {
    label: "Schlaf ist eine Verschwörung",
    description:
      "Logge einen Kaffee zwischen 23 und 4 Uhr. Die Nacht ist jung, und deine Chancen auf 3 Uhr morgens auch.",
  },
  high_roller: {
    label: "Flüssiger Bankrott",
    description:
      "Gib 500+ für Kaffee im Café aus. Die Bohnen gewinnen nicht an Wert. Das ist keine Geldanlage.",
    unit: "in Cafés ausgegeben",
  },
  world_tour: {
    label: "Vielflieger ohne Meilen",
    description:
      "Logge Kaffees in 15 verschiedenen Städten. Jetlag ist nur ein weiterer Grund für eine Tasse.",
    unit: "Städte",
  },
  the_completionist: {
    label: "Geh mal raus (entkoffeiniert)",
    description:
      "Verdiene 15 andere Badges. Hier gibt es kein Gras. Nur Bohnen. Du hast es so gewollt.",
    unit: "andere Badges",
  },
  light_roast_lover: {
    label: "Hell & fruchtig",
    description:
      "Logge 10 hell geröstete Kaffees. Hell, fruchtig und nur ein bisschen selbstgefällig.",
    unit: "helle Röstungen",
  },
  dark_roast_fan: {
    label: "Dunkel & kräftig",
    description:
      "Logge 10 dunkel geröstete Kaffees. Wenn er nicht so dunkel ist wie deine Seele, wozu dann?",
    unit: "dunkle Röstungen",
  },
  roast_master: {
    label: "Röstspektrum",
    description:
      "Logge mindestens einen Kaffee jeder Röststufe: Hell, Mittel, Mitteldunkel und Dunkel. Der ganze Regenbogen, in Braun.",
    unit: "Röststufen",
  },
  cold_brew_summer: {
    label: "Cold-Brew-Sommer",
    description:
      "Logge 5 Cold Brews im Juni, Juli oder August desselben Jahres. Sommer, aber lange gezogen.",
    unit: "Cold Brews im Sommer",
  },
  espresso_purist: {
    label: "Espresso-Purist",
    description:
      "Logge 10 Kaffees auf Espressobasis ohne Milch, deren Name Espresso, Doppio oder Ristretto enthält, aber nicht Tonic. Nichts dazu, nichts versteckt.",
    unit: "pure Espressi",
  },
  plant_milk_pioneer: {
    label: "Pflanzlicher Pionier",
    description: "Logge 10 Kaffees mit Hafer-, Soja- oder Mandelmilch. Der Hafer dankt dir.",
    unit: "mit Pflanzenmilch",
  },
  whole_milk_classic: {
    label: "Milch-Klassiker",
    description: "Logge 10 Kaffees mit Kuhmilch. Ein Klassiker aus gutem Grund.",
    unit: "mit Kuhmilch",
  },
  sugar_free: {
    label: "Pur & ungesüßt",
    description: "Logge 20 Kaffees mit Süße auf Keine. Bitter ist ein Geschmack, kein Fehler.",
    unit: "ungesüßt",
  },
  sweet_tooth: {
    label: "Naschkatze",
    description:
      "Logge 10 Kaffees mit Süße auf Mittel oder Stark. Ein bisschen Kaffee zu deinem Zucker.",
    unit: "süße Kaffees",
  },
  aroma_appreciator: {
    label: "Aroma-Kenner",
    description:
      "Logge 10 Kaffees mit Aroma 5. Du würdest diese Bohnen in jeder Gegenüberstellung erkennen.",
    unit: "mit Aroma 5",
  },
  perfect_balance: {
    label: "Perfekte Harmonie",
    description:
      "Logge einen Kaffee mit 5 für Geschmack, Balance und Aroma. Alles, in einer Tasse.",
  },
  vibe_chaser: {
    label: "Vibe-Jäger",
    description:
      "Bewerte den Café-Vibe in 5 verschiedenen Cafés mit 5. Du bist nicht nur für den Kaffee hier.",
    unit: "Cafés mit Vibe 5",
  },
  budget_barista: {
    label: "Clever gespart",
    description:
      "Bewerte das Preis-Leistungs-Verhältnis bei 10 Kaffees mit 5. Tolle Tassen, wenig Geld.",
    unit: "mit Preis-Leistung 5",
  },
  coffee_journalist: {
    label: "Kaffee-Journalist",
    description: "Füge 10 Logs ausführliche Verkostungsnotizen (20+ Zeichen) hinzu.",
    unit: "mit Verkostungsnotizen",
  },
  frugal_sip: {
    label: "Sparsamer Schluck",
    description: "Logge 5 Kaffees unter 3,00 €.",
    unit: "unter 3,00 €",
  },
  friend_circle: {
    label: "Freundeskreis",
    description: "Verbinde dich mit 3+ bestätigten Freunden auf Mokuna.",
    unit: "Freunde",
  },
  party_veteran: {
    label: "Party-Veteran",
    description: "Sei Mitglied in 5 Partys. Du bringst jetzt die Tassen mit.",
    unit: "Partys",
  },
  sunday_sabbath_sip: {
    label: "Sonntagmorgen-Brühe",
    description: "Logge einen Kaffee am Sonntagmorgen zwischen 6 und 11 Uhr.",
  },
  weekend_brewer: {
    label: "Wochenend-Krieger",
    description: "Logge Kaffee am Samstag und am Sonntag desselben Wochenendes.",
  },
};
