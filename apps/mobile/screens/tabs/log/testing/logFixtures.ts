/*
 * Builds complete service-shaped records for tests from a few overrides, so a test states just the
 * values it depends on. Cups draw their ids from one module-wide counter, while the personal stats
 * are a fixed, zeroed answer with three adjustable numbers.
 */
import type { RouterOutputs } from "../../../../service/types";

export type CoffeeLogRecord = RouterOutputs["coffee"]["all"][number];

/**
 * Not reset between tests, so an id depends on how many cups were made before; compare with the
 * returned record's id, not a literal.
 */
let counter = 0;

/** A logged cup as the service returns it; ids are valid UUIDs so inputs pass the schemas. */
export function makeLog(fields: Partial<CoffeeLogRecord> = {}): CoffeeLogRecord {
  counter += 1;
  // Padding keeps the last group at twelve digits: a counter of 3 ends the id in 000000000003.
  const id = `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
  return {
    id,
    timestamp: new Date("2025-03-14T08:05:00"),
    coffeeType: "Cappuccino",
    customCoffeeType: null,
    size: "Medium",
    shots: 2,
    milkType: "Cow Milk",
    sweetness: "None",
    roastLevel: null,
    taste: 4,
    balance: 4,
    aroma: 4,
    texture: 4,
    valueForMoney: null,
    cafeVibe: null,
    notes: null,
    price: null,
    currency: null,
    cafeId: null,
    customLocationId: null,
    location: null,
    coordinates: null,
    photoIds: [],
    photoThumbUrl: null,
    cafe: null,
    coffeeScore: 82,
    scoreLabel: "Excellent",
    estimatedCaffeineMg: 150,
    audience: "friends",
    placeVisibility: "exact",
    ...fields,
  };
}

/**
 * Nothing is derived from the overrides: a streak of 5 gives current 5 while longest stays 0.
 */
export function makePersonalStats(
  today: { cups?: number; caffeine?: number; streak?: number } = {},
) {
  return {
    stats: {
      totalCoffees: 0,
      coffeesToday: today.cups ?? 0,
      coffeesThisWeek: 0,
      averageScore: 0,
      favoriteCoffeeType: null,
      favoriteCafeName: null,
      bestScoreThisMonth: 0,
      visitedCafesCount: 0,
      visitedCitiesCount: 0,
      averageCaffeinePerDay: 0,
      caffeineToday: today.caffeine ?? 0,
      caffeineThisWeek: 0,
    },
    streak: { current: today.streak ?? 0, longest: 0 },
    level: 1,
    xp: 0,
    badges: [],
  };
}
