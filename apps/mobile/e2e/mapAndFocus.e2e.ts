/*
 * Checks the café map when its tiles cannot load, and the focus marks on the sign-in screen. The
 * map test blocks the tile server before opening the page, puts a café and a cup on the same
 * coordinates, and follows both pins to the screens they open and back. It then looks at the
 * colours of the map's controls in the dark scheme. The focus test reads computed styles, since
 * the marks are pure styling.
 */
import path from "node:path";

import { type Page } from "@playwright/test";

import { call, expect, SCREENSHOTS, signUpThroughApi, test } from "./support";

test.use({ viewport: { width: 390, height: 844 } });

/**
 * Leaflet draws these pins as SVG paths. Waiting for exactly two first matters, because
 * `boundingBox` doesn't wait for the second pin; it gives null for one that isn't visible.
 */
async function pinBoxes(page: Page) {
  const pins = page.getByTestId("cafe-map").locator("path.leaflet-interactive");
  await expect(pins).toHaveCount(2);
  return Promise.all([0, 1].map(async (index) => pins.nth(index).boundingBox()));
}

test("the map: OpenStreetMap tiles by default, pins kept without them, each pin reachable", async ({
  page,
  baseURL,
}) => {
  const tileRequests: string[] = [];
  // The tiles cannot load here: every request for one fails.
  await page.route("https://tile.openstreetmap.org/**", (route) => {
    // Noted before the request is aborted, so the test can tell which addresses the map asked for
    // although no tile ever arrives.
    tileRequests.push(route.request().url());
    return route.abort("internetdisconnected");
  });
  await signUpThroughApi(page.request, "Mara Map", baseURL ?? "");
  const cafe = await call<{ id: string }>(page.request, "mutation", "cafe.create", {
    name: "Same Spot Café",
    coordinates: "52.5386,13.4049",
  });
  // A cup pinned at exactly the café's spot, logged without the café.
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    location: "On the bench outside",
    coordinates: "52.5386,13.4049",
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  await page.goto("/map");
  await expect(page.getByTestId("cafe-map")).toBeVisible();

  // The map's container can be visible before the first tile is requested, hence the poll.
  await expect.poll(() => tileRequests.length).toBeGreaterThan(0);
  expect(tileRequests[0]).toMatch(/^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/);
  const credit = page.getByRole("link", { name: "OpenStreetMap" });
  await expect(credit).toHaveAttribute("href", "https://www.openstreetmap.org/copyright");

  // The two pins on one spot are drawn apart, so each can be pressed.
  const [first, second] = await pinBoxes(page);
  // The check fails the test if a box is missing; the `return` after it only tells TypeScript that
  // both are set.
  expect(first && second).toBeTruthy();
  if (!first || !second) return;
  // The straight distance between the boxes' top left corners. Pins 8 px apart both ways give
  // about 11.3, enough to pass; two equal pins on one spot would give 0.
  const apart = Math.hypot(first.x - second.x, first.y - second.y);
  expect(apart).toBeGreaterThan(10);
  const pins = page.getByTestId("cafe-map").locator("path.leaflet-interactive");
  const targets: string[] = [];
  // The `d` attribute holds a path's drawn shape, so equal lists mean the pins were neither moved
  // nor removed. `path` in the callback is an SVG element, not the imported module.
  const drawn = () => pins.evaluateAll((paths) => paths.map((path) => path.getAttribute("d")));
  const drawing = await drawn();
  for (const index of [0, 1]) {
    // `force` skips Playwright's check that nothing else would receive the click; the press still
    // lands at the pin's middle.
    await pins.nth(index).click({ force: true });
    await page.waitForURL(/\/(cafe|coffee)\//);
    // The path "/cafe/abc" splits into "", "cafe" and "abc", so index 1 names the kind of screen
    // that opened.
    targets.push(new URL(page.url()).pathname.split("/")[1] ?? "");
    // Covered by the screen it opened, the map keeps its pins drawn, so that they are in place
    // the moment it shows again.
    expect(await drawn()).toEqual(drawing);
    await page.goBack();
    await expect(page.getByTestId("cafe-map")).toBeVisible();
    // Going back may redraw the map, so the shapes are polled until they match the first drawing.
    await expect.poll(drawn).toEqual(drawing);
  }
  // Sorted, because it doesn't matter which pin was drawn first, only that one led to the café and
  // the other to the cup.
  expect(targets.sort()).toEqual(["cafe", "coffee"]);
  await page.goto(`/cafe/${cafe.id}`);
  await expect(page.getByText("Same Spot Café").first()).toBeVisible();

  // In the dark scheme the zoom and credit controls are dark too.
  await page.goto("/map");
  await page.emulateMedia({ colorScheme: "dark" });
  const zoomIn = page.locator(".leaflet-control-zoom-in");
  await expect(zoomIn).toBeVisible();
  await expect
    .poll(() => zoomIn.evaluate((element) => getComputedStyle(element).backgroundColor))
    .not.toBe("rgb(255, 255, 255)");
  const creditBox = page.locator(".leaflet-control-attribution");
  // The pattern also catches a half-transparent white such as "rgba(255, 255, 255, 0.8)", which an
  // exact comparison would let through.
  await expect
    .poll(() => creditBox.evaluate((element) => getComputedStyle(element).backgroundColor))
    .not.toMatch(/^rgba?\(255, 255, 255/);
  await page.getByTestId("cafe-map").scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, "map-no-tiles-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });
  await page.screenshot({ path: path.join(SCREENSHOTS, "map-no-tiles-light.png") });
});

test("a field shows the app's own focus mark, not the browser's rectangle", async ({ page }) => {
  await page.goto("/");
  const email = page.getByLabel("Email");
  await email.focus();
  // Leaving the field and coming back with Tab makes the focus arrive by keyboard, the case in
  // which browsers draw their own outline.
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(email).toBeFocused();
  const style = await email.evaluate((element) => {
    const computed = getComputedStyle(element);
    return { outline: computed.outlineStyle, shadow: computed.boxShadow };
  });
  expect(style.outline).toBe("none");
  // An inset shadow is drawn inside the field's edge; it is the mark that takes the outline's
  // place.
  expect(style.shadow).toContain("inset");
  // Buttons keep a ring for keyboard users.
  await page.getByRole("button", { name: "Sign In", exact: true }).focus();
  // The button was focused by script, but straight after keyboard use, which browsers treat like
  // keyboard focus when they decide whether to show a ring.
  const ring = await page
    .getByRole("button", { name: "Sign In", exact: true })
    .evaluate((element) => getComputedStyle(element).outlineStyle);
  expect(ring).toBe("solid");
  await page.screenshot({ path: path.join(SCREENSHOTS, "sign-in-focus-light.png") });
});
