/*
 * Signs up a new account in a phone-sized UTC browser, logs two backdated cups through the API,
 * and compares the Stats tab with figures worked out by the domain functions. The same cup list
 * feeds both the API calls and the expected doses, so screen and expectation start from the same
 * data. Screenshots come last, because they change the colour scheme, scroll position and window
 * size.
 */
import path from "node:path";

import { estimateCaffeine, findCaffeineBelow, formatZonedTime } from "@mokuna/domain";
import { expect, type Page, test } from "@playwright/test";

import { call, SCREENSHOTS, signUpInTheApp, uniqueEmail } from "./support";

const MINUTE = 60_000;

test.use({ viewport: { width: 390, height: 844 }, timezoneId: "UTC" });

async function screenshots(page: Page, name: string) {
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${colorScheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

test("Stats shows today's caffeine from cups logged at chosen times, and draws the charts", async ({
  page,
}) => {
  await signUpInTheApp(page, "Cora Curve", uniqueEmail("insights"));
  await expect(page.getByRole("tab", { name: "Stats" })).toBeVisible();
  // The account's zone matches the browser's zone and the "UTC" used to format the expected time
  // below.
  await call(page.request, "mutation", "user.setTimeZone", { timeZone: "UTC" });

  // A filter coffee two hours ago and an espresso half an hour ago.
  const now = Date.now();
  const cups = [
    { coffeeType: "Filter Coffee", at: now - 120 * MINUTE, taste: 5 },
    { coffeeType: "Espresso", at: now - 30 * MINUTE, taste: 3 },
  ];
  for (const cup of cups) {
    await call(page.request, "mutation", "coffee.create", {
      coffeeType: cup.coffeeType,
      size: "Medium",
      milkType: "None",
      taste: cup.taste,
      balance: 4,
      aroma: 4,
      photoIds: [],
      partyIds: [],
      loggedAt: new Date(cup.at),
    });
  }
  // The size has to stay the same as in the logged cups, or the estimates would describe other
  // drinks.
  const doses = cups.map((cup) => ({ at: cup.at, mg: estimateCaffeine(cup.coffeeType, "Medium") }));

  await page.getByRole("tab", { name: "Stats" }).click();
  await expect(page.getByText("Caffeine today")).toBeVisible();
  // The time the screen names comes from the same rules; the minute may turn meanwhile.
  const expected = [0, 1, 2].map((extra) => {
    // Three candidates cover the current minute and the next two; joined with "|", they let the
    // text match whichever minute the screen was computed in. The 50 is the limit named in the
    // text.
    const below = findCaffeineBelow(doses, Date.now() + extra * MINUTE, 50, 5) ?? 0;
    return `Below 50 mg at ${formatZonedTime(below, "UTC")}`;
  });
  await expect(page.getByTestId("caffeine-below")).toHaveText(new RegExp(expected.join("|")));

  const caffeineChart = page.getByTestId("caffeine-chart");
  await expect(caffeineChart.locator("path")).toHaveCount(2);
  await expect(caffeineChart).toHaveAttribute("aria-label", /^Caffeine today: about \d+ mg/);
  await expect(page.getByTestId("score-trend-chart").locator("rect")).not.toHaveCount(0);
  // The grid is complete at 168 cells, although just two cups were logged.
  await expect(page.getByTestId("habit-heat-map").locator("rect")).toHaveCount(7 * 24);
  await expect(page.getByTestId("habit-heat-map")).toHaveAttribute(
    "aria-label",
    /^Cups per weekday and hour: 2 cups in this period/,
  );

  await page.getByTestId("caffeine-chart").scrollIntoViewIfNeeded();
  await screenshots(page, "stats-insights-phone");
  await page.getByTestId("habit-heat-map").scrollIntoViewIfNeeded();
  await screenshots(page, "stats-habits-phone");
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.getByTestId("caffeine-chart").scrollIntoViewIfNeeded();
  await screenshots(page, "stats-insights-desktop");
});
