/*
 * Checks the pure helpers behind the standings: rank markers, the list of people who can be
 * invited, and the rounding of breakdown texts and bars. Each takes plain values, so no rendering
 * or service is needed.
 */
import { formatBreakdownLine, getBarFill, getInvitable, getRankMarker } from "./standings";

describe("getRankMarker", () => {
  it("gives tied ranks the same medal and skips the medal the tie used up", () => {
    // Competition ranks of scores 50, 50, 40, 30: 1, 1, 3, 4.
    expect([1, 1, 3, 4].map(getRankMarker)).toEqual(["🥇", "🥇", "🥉", "4."]);
  });

  it("gives rank 2 silver", () => {
    expect(getRankMarker(2)).toBe("🥈");
  });
});

describe("getInvitable", () => {
  const anna = { id: "u-anna", name: "Anna" };
  const ben = { id: "u-ben", name: "Ben" };
  const cleo = { id: "u-cleo", name: "Cleo" };

  it("keeps people who are not members, in the list's order", () => {
    expect(getInvitable([cleo, anna, ben], new Set(["u-anna"]))).toEqual([cleo, ben]);
  });

  it("offers nobody when everyone is a member", () => {
    // Cleo is a member but not in the list, which must make no difference: the set only removes
    // people, it never adds them.
    expect(getInvitable([anna, ben], new Set(["u-anna", "u-ben", "u-cleo"]))).toEqual([]);
  });
});

describe("breakdown texts", () => {
  it.each([
    { points: 14.210526, weight: 0.15, line: "14.2 pts · 15%" },
    { points: 0, weight: 0.35, line: "0.0 pts · 35%" },
    { points: 35, weight: 0.35, line: "35.0 pts · 35%" },
    { points: 8.421, weight: 0.1, line: "8.4 pts · 10%" },
    { points: 6.5, weight: 0.13, line: "6.5 pts · 13%" },
    { points: 12, weight: 0.12, line: "12.0 pts · 12%" },
  ])("$points points at weight $weight read $line", ({ points, weight, line }) => {
    // Points keep one decimal and weights become whole percentages, so 14.210526 at 0.15 reads
    // "14.2 pts · 15%".
    expect(formatBreakdownLine(points, weight)).toBe(line);
  });

  it.each([
    [0, 0],
    [1, 100],
    [0.3333, 33],
    [0.947, 95],
  ])("a normalized score of %d fills %d%% of the bar", (normalized, fill) => {
    // The share is rounded, not cut off: 0.947 gives 94.7 and fills 95.
    expect(getBarFill(normalized)).toBe(fill);
  });
});
