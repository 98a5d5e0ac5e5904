import path from "node:path";

import { findCaffeineBelow, formatZonedTime } from "@mokuna/domain/rules";
import { expect, type Page } from "@playwright/test";

import { call, SCREENSHOTS } from "./support";

const MINUTE = 60_000;

async function screenshots(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Logs a filter coffee two hours ago and an espresso half an hour ago through the API for the
 * signed-in user (in UTC), opens Stats again and checks "Caffeine today" against the domain's
 * rules and the charts, with screenshots on a phone and a desktop in both schemes. Runs inside
 * a test that signed up already: the suite stays under the service's sign-up limit.
 */
export async function checkCaffeineToday(page: Page): Promise<void> {
  await call(page.request, "mutation", "user.setTimeZone", { timeZone: "UTC" });
  const now = Date.now();
  for (const [coffeeType, minutesAgo] of [
    ["Filter Coffee", 120],
    ["Espresso", 30],
  ] as const) {
    await call(page.request, "mutation", "coffee.create", {
      coffeeType,
      size: "Medium",
      milkType: "None",
      taste: 4,
      balance: 4,
      aroma: 4,
      photoIds: [],
      partyIds: [],
      loggedAt: new Date(now - minutesAgo * MINUTE),
    });
  }
  // Every cup of the user, also those logged before, as the body holds them all.
  const cups = await call<Array<{ timestamp: Date; estimatedCaffeineMg: number }>>(
    page.request,
    "query",
    "coffee.all",
  );
  const doses = cups.map((cup) => ({
    at: new Date(cup.timestamp).getTime(),
    mg: cup.estimatedCaffeineMg,
  }));

  const viewport = page.viewportSize();
  await page.reload();
  await page.getByRole("tab", { name: "Stats" }).click();
  await expect(page.getByText("Caffeine today")).toBeVisible();
  // The time the screen names comes from the same rules; the minute may turn meanwhile.
  const expected = [0, 1, 2].map((extra) => {
    const below = findCaffeineBelow(doses, Date.now() + extra * MINUTE, 50, 5) ?? 0;
    return `Below 50 mg at ${formatZonedTime(below, "UTC")}`;
  });
  await expect(page.getByTestId("caffeine-below")).toHaveText(new RegExp(expected.join("|")));

  const caffeineChart = page.getByTestId("caffeine-chart");
  await expect(caffeineChart.locator("path")).toHaveCount(2);
  await expect(caffeineChart).toHaveAttribute("aria-label", /^Caffeine today: about \d+ mg/);
  await expect(page.getByTestId("score-trend-chart").locator("rect")).not.toHaveCount(0);
  await expect(page.getByTestId("habit-heat-map").locator("rect")).toHaveCount(7 * 24);
  await expect(page.getByTestId("habit-heat-map")).toHaveAttribute(
    "aria-label",
    new RegExp(`^Cups per weekday and hour: ${cups.length} cups in this period`),
  );

  await caffeineChart.scrollIntoViewIfNeeded();
  await screenshots(page, "stats-insights-phone");
  await page.getByTestId("habit-heat-map").scrollIntoViewIfNeeded();
  await screenshots(page, "stats-habits-phone");
  await page.setViewportSize({ width: 1280, height: 900 });
  await caffeineChart.scrollIntoViewIfNeeded();
  await screenshots(page, "stats-insights-desktop");
  if (viewport) await page.setViewportSize(viewport);
}
