// Times the user statistics and the streak over many cups, and compares the cost per cup at
// two sizes: a ratio near 1 means the work grows linearly with the number of cups.
//
//   node --import tsx bench/domain-stats.ts      (or: npx tsx bench/domain-stats.ts)
import {
  calculateStreak,
  calculateUserStats,
  type StatsCoffeeLog,
} from "../packages/domain/src/index";

const NOW = new Date("2025-06-15T12:00:00Z");
const TIME_ZONE = "Europe/Berlin";
const TYPES = ["Espresso", "Cappuccino", "Flat White", "Cold Brew", "Filter Coffee", "Cortado"];
const CITIES = ["Berlin", "Wien, Österreich", "Main Street 5, Paris, France", "Kaffeebar, München"];

/** `count` cups spread over about five years, a few per day, in no particular order. */
function makeLogs(count: number): StatsCoffeeLog[] {
  let seed = 42;
  const random = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
    return seed / 2_147_483_648;
  };
  const span = 5 * 365 * 86_400_000;
  return Array.from({ length: count }, (_, index) => ({
    timestamp: new Date(NOW.getTime() - Math.floor(random() * span)),
    coffeeScore: 58 + Math.floor(random() * 43),
    estimatedCaffeineMg: 80 * (1 + (index % 3)),
    coffeeType: TYPES[index % TYPES.length] ?? "Espresso",
    cafeId: index % 4 === 0 ? undefined : `cafe-${index % 500}`,
    location: CITIES[index % CITIES.length],
  }));
}

const cafes = Array.from({ length: 500 }, (_, index) => ({
  id: `cafe-${index}`,
  name: `Café ${index}`,
}));

function medianMs(run: () => void, rounds: number): number {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

const options = { now: NOW, timeZone: TIME_ZONE };
const sizes = [10_000, 100_000];
const results = new Map<string, number[]>();

for (const size of sizes) {
  const logs = makeLogs(size);
  // Warm up the JIT and the zone's offset table before measuring.
  calculateUserStats(logs, cafes, options);
  calculateStreak(logs, options);
  const stats = medianMs(() => calculateUserStats(logs, cafes, options), 7);
  const streak = medianMs(() => calculateStreak(logs, options), 7);
  results.set("calculateUserStats", [...(results.get("calculateUserStats") ?? []), stats]);
  results.set("calculateStreak", [...(results.get("calculateStreak") ?? []), streak]);
  console.log(
    `${size.toLocaleString("en-US").padStart(7)} cups: calculateUserStats ${stats.toFixed(1)} ms, calculateStreak ${streak.toFixed(1)} ms`,
  );
}

// The first call in a zone also builds that zone's table of UTC offsets.
{
  const logs = makeLogs(100_000);
  const start = performance.now();
  calculateUserStats(logs, cafes, { now: NOW, timeZone: "Asia/Tokyo" });
  console.log(
    `100,000 cups, first call in a new zone: calculateUserStats ${(performance.now() - start).toFixed(1)} ms`,
  );
}

for (const [name, [small = 0, large = 0]] of results) {
  const perCupSmall = small / (sizes[0] ?? 1);
  const perCupLarge = large / (sizes[1] ?? 1);
  console.log(
    `${name}: ${(perCupLarge * 1e6).toFixed(0)} ns per cup at 100 000 cups; per-cup ratio 100 000 / 10 000 = ${(perCupLarge / perCupSmall).toFixed(2)}`,
  );
}
