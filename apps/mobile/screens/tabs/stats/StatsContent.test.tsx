/*
 * Renders the whole Stats tab against a fake service and checks what a user sees: figures, badge
 * cells, the badge sheet and pull-to-refresh. Each test builds a record with personalStats and
 * hands it to renderStats, which puts it both in the query cache and behind the fake service. The
 * cache, the recorded haptics and the recorded navigations are shared module state, so beforeEach
 * empties them and afterEach waits for running fetches. A last table checks getBadgeIcon on its
 * own.
 */
import { BADGE_DEFINITIONS, NONE_YET } from "@mokuna/domain/rules";
import { QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen, userEvent, waitFor, within } from "@testing-library/react-native";
import type { ReactNode } from "react";
import { RefreshControl, type RefreshControlProps, StyleSheet } from "react-native";

import { setLanguageChoice } from "../../../i18n/i18n";
import { queryClient } from "../../../service/queryClient";
import { trpc } from "../../../service/trpc";
import type { RouterOutputs } from "../../../service/types";
import { installFakeService } from "../map/fakeService";
import { navigations } from "../map/routerMock";
import { getBadgeIcon } from "./badgeIcons";
import { StatsTab } from "./StatsTab";

// Jest lifts mock calls above the imports, so the factory loads its module itself instead of using
// an imported name. The mock and the import of `navigations` share one module instance, which lets
// a test read what the router recorded.
jest.mock("expo-router", () => jest.requireActual("../map/routerMock").routerMock);
// The native sheet needs a device; the stand-in shows its content while it is open.
jest.mock("../../../components/BottomSheet", () => jest.requireActual("./bottomSheetMock"));

/**
 * The name must begin with `mock`, or Jest's hoisting refuses a factory that refers to an outside
 * variable. The array is only touched when a haptic fires, by which time it has been initialised.
 */
const mockHaptics: string[] = [];
jest.mock("../../../platform/haptics", () => ({
  selectionHaptic: () => mockHaptics.push("selection"),
  lightImpactHaptic: () => mockHaptics.push("light"),
  mediumImpactHaptic: () => mockHaptics.push("medium"),
  successHaptic: () => mockHaptics.push("success"),
  warningHaptic: () => mockHaptics.push("warning"),
  errorHaptic: () => mockHaptics.push("error"),
}));

// The session is the signed-in user's; the auth client behind it needs a device.
jest.mock("../../../service/authClient", () => ({ getAuthCookie: async () => null }));
// Always signed in and never pending, so the outbox hook is given the id "u1" from the first
// render.
jest.mock("../../../service/session", () => ({
  useSession: () => ({
    data: {
      user: { id: "u1", name: "Ada Brew", email: "ada@example.com", image: null, username: null },
    },
    isPending: false,
    refetch: async () => undefined,
  }),
}));

/**
 * Taken from the router's output, so a changed response shape shows up here as a type error.
 */
type PersonalStats = RouterOutputs["stats"]["personal"];

/**
 * Builds a full record for a brand-new user with the overrides laid on top. `stats` is merged
 * field by field: `{ stats: { totalCoffees: 7 } }` keeps averageScore at 0. Other fields are
 * replaced whole, so a streak override needs both `current` and `longest`.
 */
function personalStats(
  overrides: Partial<Omit<PersonalStats, "stats">> & {
    stats?: Partial<PersonalStats["stats"]>;
  } = {},
): PersonalStats {
  const { stats, ...rest } = overrides;
  return {
    level: 1,
    xp: 0,
    streak: { current: 0, longest: 0 },
    badges: [],
    ...rest,
    stats: {
      totalCoffees: 0,
      coffeesToday: 0,
      coffeesThisWeek: 0,
      averageScore: 0,
      favoriteCoffeeType: NONE_YET,
      favoriteCafeName: NONE_YET,
      bestScoreThisMonth: 0,
      visitedCafesCount: 0,
      visitedCitiesCount: 0,
      averageCaffeinePerDay: 0,
      caffeineToday: 0,
      caffeineThisWeek: 0,
      ...stats,
    },
  };
}

/**
 * A complete but empty answer for the insights query. With no badgeProgress entries, a tapped
 * badge opens its sheet with undefined progress.
 */
const NO_INSIGHTS: RouterOutputs["stats"]["insights"] = {
  period: "week",
  timeZone: "UTC",
  settings: { halfLifeHours: 5, thresholdMg: 50, bedtime: "23:00", dailyLimitMg: 400 },
  caffeine: { doses: [], todayMg: 0 },
  cups: 0,
  scoreTrend: [],
  habits: [],
  topDrinks: [],
  topPlaces: [],
  badgeProgress: [],
};

/**
 * Accepts any string, so a test can also award a type that the catalogue lacks.
 */
function badge(type: string) {
  return { type, earnedAt: new Date("2026-03-01T08:00:00Z") };
}

/**
 * Uses the app's own client rather than a fresh one, because the screen's refresh invalidates that
 * shared client directly.
 */
function QueryProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/**
 * Replaced before each test, so a handler that one test swaps out does not carry over to the next.
 */
let service: ReturnType<typeof installFakeService>;
/**
 * Read by the handler at the time of each call; assigning a new record changes the next fetch, not
 * what is already cached.
 */
let serverStats: PersonalStats;
const user = userEvent.setup();

/**
 * Filling the cache before rendering lets the suspending query show its figures without a loading
 * state. The service gets the same record, so a background fetch cannot change the figures under a
 * test. The awaited heading is English, so a test in another language has to render by itself.
 */
async function renderStats(record: PersonalStats) {
  serverStats = record;
  queryClient.setQueryData(trpc.stats.personal.queryKey(), record);
  await render(<StatsTab />, { wrapper: QueryProvider });
  await screen.findByText("Personal Dashboard");
}

/**
 * Finds the label, steps up to its row and takes the last text there, which is the value: "Current
 * Streak" followed by "0 Days" gives "0 Days". It reads the text's `children` directly, so the
 * value must be a single string.
 */
function rowValue(label: string): string {
  const row = screen.getByText(label).parent;
  const texts = row ? within(row).getAllByText(/.*/) : [];
  return String(texts[texts.length - 1]?.props.children);
}

/**
 * Returns the raw style value, such as "76%", not a measured width.
 */
function fillWidth(): unknown {
  return StyleSheet.flatten(screen.getByTestId("level-bar-fill").props.style).width;
}

/**
 * A circle without an opacity style counts as fully opaque. The tests read 1 as earned and 0.4 as
 * locked.
 */
function circleOpacity(type: string): number {
  return StyleSheet.flatten(screen.getByTestId(`badge-circle-${type}`).props.style).opacity ?? 1;
}

// The arrays are emptied in place, since the mocks keep writing to these same arrays; a new array
// would never receive their entries.
beforeEach(() => {
  queryClient.clear();
  mockHaptics.length = 0;
  navigations.length = 0;
  service = installFakeService({
    "stats.personal": () => ({ data: serverStats }),
    "stats.insights": () => ({ data: NO_INSIGHTS }),
  });
  // Keeps expected warnings out of the output and records them, which the failed refresh test
  // relies on.
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

// A fetch still running would otherwise land in the next test's cache. Waiting comes before
// restoring, so a late warning still meets the silenced console.
afterEach(async () => {
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  jest.restoreAllMocks();
});

// Drops the entries of the last test together with their cleanup timers.
afterAll(() => queryClient.clear());

describe("StatsTab", () => {
  // Sets the language before rendering and repeats the steps of renderStats by hand, because that
  // helper waits for the English heading.
  it("shows the record in German, with singular and plural counts and the badge sheet", async () => {
    setLanguageChoice("de");
    try {
      serverStats = personalStats({ level: 3, xp: 455, streak: { current: 1, longest: 12 } });
      queryClient.setQueryData(trpc.stats.personal.queryKey(), serverStats);
      await render(<StatsTab />, { wrapper: QueryProvider });
      await screen.findByText("Persönliches Dashboard");

      expect(screen.getByText("Cappuccino-Stammgast")).toBeTruthy();
      expect(rowValue("Aktuelle Serie")).toBe("1 Tag");
      expect(rowValue("Längste Serie")).toBe("12 Tage");
      // The service sends the untranslated NONE_YET text; the screen translates it on display.
      expect(rowValue("Lieblingscafé")).toBe("Noch keine");
      await user.press(screen.getByTestId("badge-first_sip"));
      expect(await screen.findByText("Badge-Details")).toBeTruthy();
      expect(screen.getByText("Gesperrtes Badge")).toBeTruthy();
      expect(
        screen.getByText(
          "Logge deinen ersten Kaffee. Jede Gewohnheit beginnt mit einem einzigen Schluck.",
        ),
      ).toBeTruthy();
    } finally {
      // The language choice outlives a test, so it is reset even when an expectation fails;
      // otherwise the English tests after it would fail too.
      setLanguageChoice("en");
    }
  });

  it("shows a new user's record as it comes, with every badge locked", async () => {
    await renderStats(personalStats());

    expect(screen.getByText("Level 1")).toBeTruthy();
    expect(screen.getByText("0 / 200 XP")).toBeTruthy();
    expect(screen.getByText("Coffee Rookie")).toBeTruthy();
    expect(fillWidth()).toBe("0%");
    expect(rowValue("Current Streak")).toBe("0 Days");
    expect(rowValue("Longest Streak")).toBe("0 Days");
    expect(rowValue("Total Coffees")).toBe("0");
    expect(rowValue("Average Score")).toBe("0 / 100");
    expect(rowValue("Favorite Café")).toBe(NONE_YET);
    expect(rowValue("Favorite Brew")).toBe(NONE_YET);
    // The 54 is written out while the screen counts the catalogue, so adding or removing a badge
    // makes this and the similar lines fail.
    expect(screen.getByText("Unlocked Badges (0 / 54)")).toBeTruthy();
    for (const definition of BADGE_DEFINITIONS) expect(circleOpacity(definition.type)).toBe(0.4);
  });

  it("shows the figures of an active user", async () => {
    await renderStats(
      personalStats({
        level: 3,
        xp: 455,
        streak: { current: 1, longest: 12 },
        stats: {
          totalCoffees: 42,
          averageScore: 81,
          favoriteCafeName: "Bonanza Coffee",
          favoriteCoffeeType: "Flat White",
        },
      }),
    );
    expect(screen.getByText("Level 3")).toBeTruthy();
    expect(screen.getByText("455 / 600 XP")).toBeTruthy();
    expect(screen.getByText("Cappuccino Regular")).toBeTruthy();
    // 455 / 600 is 75.8 %, shown as 76 %.
    expect(fillWidth()).toBe("76%");
    // Screen readers hear the bar by name, with the figure the card shows.
    expect(
      screen.getByRole("progressbar", { name: "Progress to level 4" }),
    ).toHaveAccessibilityValue({ min: 0, max: 100, now: 76, text: "455 of 600 XP" });
    // One day reads in the singular, every other count in the plural.
    expect(rowValue("Current Streak")).toBe("1 Day");
    expect(rowValue("Longest Streak")).toBe("12 Days");
    expect(rowValue("Total Coffees")).toBe("42");
    expect(rowValue("Average Score")).toBe("81 / 100");
    expect(rowValue("Favorite Café")).toBe("Bonanza Coffee");
    expect(rowValue("Favorite Brew")).toBe("Flat White");
  });

  // The columns are case name, level, XP, XP text, title and fill width. The expected thresholds
  // are 200 per level: 400 at level 2, 0 at level 0 and 2400 at level 12. So 1 / 200 is 0.5 % and
  // becomes 1 %, while 100 / 2400 is 4.2 % and becomes 4 %.
  it.each([
    [
      "xp above the threshold fills the bar to 100 % only",
      2,
      950,
      "950 / 400 XP",
      "Espresso Initiate",
      "100%",
    ],
    ["a half percent rounds upward", 1, 1, "1 / 200 XP", "Coffee Rookie", "1%"],
    ["level 0 has no threshold and an empty bar", 0, 50, "50 / 0 XP", "Coffee Rookie", "0%"],
    ["a level past the titles is a legend", 12, 100, "100 / 2400 XP", "Caffeine Legend", "4%"],
  ])("level card: %s", async (_case, level, xp, xpText, title, width) => {
    await renderStats(personalStats({ level, xp }));
    expect(screen.getByText(`Level ${level}`)).toBeTruthy();
    expect(screen.getByText(xpText)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(fillWidth()).toBe(width);
  });

  // An empty name takes a different path from NONE_YET: the screen puts in its own "None".
  it("shows None for empty favourites", async () => {
    await renderStats(personalStats({ stats: { favoriteCafeName: "", favoriteCoffeeType: "" } }));
    expect(rowValue("Favorite Café")).toBe("None");
    expect(rowValue("Favorite Brew")).toBe("None");
  });

  it("counts a badge this app does not know without marking any cell", async () => {
    // The heading counts the records received, while the grid walks the catalogue, hence 2 in the
    // heading and one marked cell.
    await renderStats(personalStats({ badges: [badge("first_sip"), badge("moon_landing")] }));
    expect(screen.getByText("Unlocked Badges (2 / 54)")).toBeTruthy();
    const earned = BADGE_DEFINITIONS.filter((definition) => circleOpacity(definition.type) === 1);
    expect(earned.map((definition) => definition.type)).toEqual(["first_sip"]);
  });

  it("opens the profile from the avatar", async () => {
    await renderStats(personalStats());
    await user.press(screen.getByLabelText("Profile"));
    expect(navigations).toEqual(["/profile"]);
  });

  it("lays the grid out in catalogue order", async () => {
    await renderStats(personalStats());
    // The lookahead leaves out the circles inside the cells, whose ids share the prefix. The
    // sheet's `badge-detail-` ids would match, so the sheet has to be closed here.
    const cells = screen.getAllByTestId(/^badge-(?!circle-)/);
    expect(cells.map((cell) => cell.props.testID)).toEqual(
      BADGE_DEFINITIONS.map((definition) => `badge-${definition.type}`),
    );
  });
});

describe("the badge sheet", () => {
  it("opens on a locked badge with the lock and the description", async () => {
    await renderStats(personalStats({ badges: [badge("first_sip")] }));
    await user.press(screen.getByTestId("badge-century_club"));

    expect(await screen.findByText("Badge Details")).toBeTruthy();
    expect(screen.getByText("Locked Badge")).toBeTruthy();
    expect(screen.getByTestId("badge-detail-lock")).toBeTruthy();
    expect(screen.queryByTestId("badge-detail-check")).toBeNull();
    expect(screen.getByText("Log 100 coffees total")).toBeTruthy();
    // One tap gives exactly one haptic, and of the selection kind.
    expect(mockHaptics).toEqual(["selection"]);
  });

  it("opens on an earned badge as unlocked, and closes clearing the selection", async () => {
    await renderStats(personalStats({ badges: [badge("first_sip")] }));
    await user.press(screen.getByTestId("badge-first_sip"));

    expect(await screen.findByText("Unlocked Badge")).toBeTruthy();
    expect(screen.getByTestId("badge-detail-check")).toBeTruthy();
    expect(
      screen.getByText("Log your first coffee. Every habit starts with a single sip."),
    ).toBeTruthy();

    await user.press(screen.getByLabelText("Close"));
    await waitFor(() => expect(screen.queryByText("Unlocked Badge")).toBeNull());
  });
});

describe("pull-to-refresh", () => {
  // The test renderer's RefreshControl keeps its latest instance for tests to reach.
  function refreshControl(): RefreshControlProps {
    // Looked up anew on each call, because props kept from an earlier render would hold an old
    // `refreshing` value.
    const mock = RefreshControl as unknown as { latestRef?: { props: RefreshControlProps } };
    if (!mock.latestRef) throw new Error("No RefreshControl is shown");
    return mock.latestRef.props;
  }

  it("shows the new figures once the record has been fetched again", async () => {
    await renderStats(personalStats());
    // Lets the fetches started by mounting finish first. Otherwise one of them could deliver the
    // new record and the test would pass without the pull.
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    serverStats = personalStats({ badges: [badge("first_sip")], stats: { totalCoffees: 1 } });
    // The screen's onRefresh returns nothing to wait for, so the search for the new heading does
    // the waiting.
    await act(async () => refreshControl().onRefresh?.());
    expect(await screen.findByText("Unlocked Badges (1 / 54)")).toBeTruthy();
    expect(refreshControl().refreshing).toBe(false);
  });

  it("logs a failure and keeps the last figures", async () => {
    await renderStats(personalStats({ stats: { totalCoffees: 7 } }));
    await waitFor(() => expect(queryClient.isFetching()).toBe(0));
    // Swapped only after the first fetches have settled, so the failure belongs to the pull.
    service.handlers["stats.personal"] = () => ({ error: "Service unavailable." });
    // The procedure client logs each failed call.
    jest.spyOn(console, "error").mockImplementation(() => undefined);
    // The retry comes later than waitFor's default timeout of one second, hence the longer one
    // below.
    await act(async () => refreshControl().onRefresh?.());
    // The cache tries a failed read once more, a second later, before it gives up.
    await waitFor(
      () =>
        expect(console.warn).toHaveBeenCalledWith(
          expect.stringContaining("[handleRefresh]"),
          expect.anything(),
        ),
      { timeout: 4000 },
    );
    // A failed refetch leaves the cached record in place, so the old total is still shown.
    expect(rowValue("Total Coffees")).toBe("7");
    expect(refreshControl().refreshing).toBe(false);
  });
});

describe("getBadgeIcon", () => {
  // The last two rows cover types without an entry. "toString" exists on every plain object, so a
  // bare lookup would return a function instead of the ribbon.
  it.each([
    ["first_espresso", "cafe"],
    ["first_sip", "cafe"],
    ["espresso_purist", "cafe-outline"],
    ["early_bird", "partly-sunny"],
    ["night_shift", "moon"],
    ["dark_roast_fan", "moon-outline"],
    ["legendary_cup", "trophy"],
    ["party_veteran", "trophy-outline"],
    ["century_club", "ribbon"],
    ["caffeine_singularity", "planet"],
    ["the_completionist", "medal"],
    ["friend_circle", "people"],
    ["weekend_brewer", "calendar"],
    ["a_badge_from_a_newer_service", "ribbon"],
    ["toString", "ribbon"],
  ])("%s → %s", (type, icon) => {
    expect(getBadgeIcon(type)).toBe(icon);
  });
});
