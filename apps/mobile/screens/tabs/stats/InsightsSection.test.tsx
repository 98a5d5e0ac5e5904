/*
 * Tests the insights of the stats tab by rendering the whole tab against a fake service and
 * checking the texts, spoken labels and tap readouts it shows. `Date.now` is held at one moment
 * and the insights come from the `answer` variable, so the expected figures can be worked out by
 * hand. A test that needs other data assigns `answer` before it calls `renderStats`. The query
 * client is shared between tests and is emptied before each one, so no test sees cached data from
 * another.
 */
import { estimateCaffeine } from "@mokuna/domain/rules";
import { QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, userEvent, waitFor } from "@testing-library/react-native";
import type { ReactNode } from "react";

import { clearOutbox, queueCupCreate } from "../../../service/outbox";
import { queryClient } from "../../../service/queryClient";
import type { RouterOutputs } from "../../../service/types";
import { installFakeService } from "../map/fakeService";
import { StatsTab } from "./StatsTab";

// Jest lifts these calls above the imports, so a factory cannot rely on imported names and loads
// its mock with `requireActual`.
jest.mock("expo-router", () => jest.requireActual("../map/routerMock").routerMock);
jest.mock("../../../components/BottomSheet", () => jest.requireActual("./bottomSheetMock"));
jest.mock("../../../platform/haptics", () => ({
  selectionHaptic: () => undefined,
  lightImpactHaptic: () => undefined,
  mediumImpactHaptic: () => undefined,
  successHaptic: () => undefined,
  warningHaptic: () => undefined,
  errorHaptic: () => undefined,
}));
jest.mock("../../../service/authClient", () => ({ getAuthCookie: async () => null }));
// The outbox test queues its cup under this same id, `u1`; with another id here the tab would not
// be looking at that user's cups.
jest.mock("../../../service/session", () => ({
  useSession: () => ({
    data: { user: { id: "u1", name: "Ada Brew", email: "ada@example.com", image: null } },
    isPending: false,
    refetch: async () => undefined,
  }),
}));

type Insights = RouterOutputs["stats"]["insights"];

// Monday 4 May 2026, 09:00 UTC; the user's zone is UTC.
const NOW = Date.parse("2026-05-04T09:00:00Z");

/**
 * Twelve Mondays, oldest first; the last one starts the week that contains `NOW`.
 */
const WEEKS = [
  "2026-02-16",
  "2026-02-23",
  "2026-03-02",
  "2026-03-09",
  "2026-03-16",
  "2026-03-23",
  "2026-03-30",
  "2026-04-06",
  "2026-04-13",
  "2026-04-20",
  "2026-04-27",
  "2026-05-04",
];

/**
 * Builds a full answer whose parts agree: 3 cups in the habit grid, 2 + 1 in the last two weeks
 * and 2 + 1 among the drinks. Overrides replace whole top-level fields; nothing is merged deeper.
 */
function insights(overrides: Partial<Insights> = {}): Insights {
  // Each row is an array of its own, so setting an hour on Monday leaves the other days at 0.
  const habits = Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => 0));
  (habits[0] as number[])[8] = 2; // Monday 08:00
  (habits[4] as number[])[15] = 1; // Friday 15:00
  return {
    period: "week",
    timeZone: "UTC",
    settings: { halfLifeHours: 5, thresholdMg: 50, bedtime: "23:00", dailyLimitMg: 400 },
    caffeine: { doses: [{ at: Date.parse("2026-05-04T08:00:00Z"), mg: 100 }], todayMg: 100 },
    cups: 3,
    scoreTrend: WEEKS.map((weekStart) => ({
      weekStart,
      cups: weekStart === "2026-04-27" ? 2 : weekStart === "2026-05-04" ? 1 : 0,
      meanScore: weekStart === "2026-04-27" ? 88 : weekStart === "2026-05-04" ? 82 : null,
    })),
    habits,
    topDrinks: [
      { name: "Flat White", count: 2 },
      { name: "Espresso", count: 1 },
    ],
    topPlaces: [],
    badgeProgress: [{ type: "century_club", current: 37, target: 100, unit: "coffees" }],
    ...overrides,
  };
}

function QueryProvider({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

let service: ReturnType<typeof installFakeService>;
/**
 * Read when a request comes in, not when the service is installed, so assigning it before
 * rendering is enough.
 */
let answer: Insights;
const user = userEvent.setup();

beforeEach(() => {
  queryClient.clear();
  answer = insights();
  // Only `Date.now` is held; `new Date()` without arguments and the timers still follow the real
  // clock.
  jest.spyOn(Date, "now").mockReturnValue(NOW);
  service = installFakeService({
    "stats.personal": () => ({
      data: {
        level: 1,
        xp: 0,
        streak: { current: 0, longest: 0 },
        badges: [],
        stats: {
          totalCoffees: 37,
          coffeesToday: 1,
          coffeesThisWeek: 3,
          averageScore: 80,
          favoriteCoffeeType: "Latte",
          favoriteCafeName: "None yet",
          bestScoreThisMonth: 88,
          visitedCafesCount: 0,
          visitedCitiesCount: 0,
          averageCaffeinePerDay: 100,
          caffeineToday: 100,
          caffeineThisWeek: 300,
        },
      },
    }),
    "stats.insights": (input) => ({
      data: { ...answer, period: (input as { period: string }).period },
    }),
  });
});

afterEach(async () => {
  // A request still running would otherwise finish after the mocks are restored, or during the
  // next test.
  await waitFor(() => expect(queryClient.isFetching()).toBe(0));
  jest.restoreAllMocks();
});

afterAll(() => queryClient.clear());

/** Every text in a rendered tree, those drawn inside charts included. */
function textsOf(node: unknown): string[] {
  // Walks the tree depth first: a string is a result, an array is flattened, and an object gives
  // its `content` and then its children.
  if (typeof node === "string") return [node];
  if (Array.isArray(node)) return node.flatMap(textsOf);
  if (node && typeof node === "object") {
    // An SVG text keeps its words in its `content`.
    const { props, children } = node as { props?: { content?: unknown }; children?: unknown };
    return [...textsOf(props?.content), ...textsOf(children)];
  }
  // Numbers end up here as well as null, so a figure is found only if it was rendered as a string,
  // as the charts do with their ticks.
  return [];
}

/**
 * `month` counts from 0, so (2026, 4, 4) is 4 May. The empty locale list means the machine's
 * default, which must format dates as the app does for the texts to match.
 */
const weekLabelOf = (year: number, month: number, day: number) =>
  new Date(year, month, day).toLocaleDateString([], { day: "numeric", month: "short" });

async function renderStats() {
  await render(<StatsTab />, { wrapper: QueryProvider });
  // The heading appears only once the insights have loaded, so after this wait the charts are on
  // screen.
  await screen.findByText("Caffeine today", {}, { timeout: 5000 });
}

describe("Stats insights", () => {
  it("tells when caffeine falls below the threshold and reads every chart as a sentence", async () => {
    await renderStats();
    // 100 mg at 08:00 with a 5 h half-life: 91.7 mg at 09:00, 95 mg at the 08:45 peak,
    // under 50 mg 5 h 23 min after the cup.
    expect(screen.getByText("Below 50 mg at 01:22 PM")).toBeTruthy();
    expect(
      screen.getByLabelText(
        "Caffeine today: about 92 mg in your body now. Highest 95 mg at 08:45 AM. Below 50 mg at 01:22 PM. Bedtime 11:00 PM.",
      ),
    ).toBeTruthy();
    expect(
      screen.getByLabelText(
        "Mean score per week over the last 12 weeks: 2 weeks with cups, highest 88 in the week of 2026-04-27, latest 82 in the week of 2026-05-04.",
      ),
    ).toBeTruthy();
    // The 3 cups are Monday's 2 and Friday's 1 from the default grid.
    expect(
      screen.getByLabelText(
        "Cups per weekday and hour: 3 cups in this period, most on Mondays (2 cups); the busiest hour is Monday 08:00 AM with 2 cups.",
      ),
    ).toBeTruthy();
    // The marker is drawn only while `now` lies within the chart's time span, so finding it also
    // checks that span.
    expect(screen.getByTestId("caffeine-now")).toBeTruthy();
    expect(screen.getByText("Flat White · 2")).toBeTruthy();
    expect(screen.getByText("Espresso · 1")).toBeTruthy();
    expect(screen.getByText("None in this period")).toBeTruthy();
    expect(screen.getByTestId("caffeine-bedtime")).toBeTruthy();
  });

  // The queued cup was logged at 08:30, before `NOW` and on the same UTC day, so it belongs to
  // today's total.
  it("counts a cup waiting to sync in today's caffeine and total, marked as waiting", async () => {
    const clientId = "55555555-5555-4555-8555-555555555555";
    await queueCupCreate("u1", {
      kind: "create",
      cupId: clientId,
      clientId,
      loggedAt: "2026-05-04T08:30:00.000Z",
      input: { coffeeType: "Doppio", size: "Medium", shots: 2, taste: 4, balance: 4, aroma: 4 },
      photo: null,
      photoUrl: null,
      customLocation: null,
      cafeName: null,
      draft: null,
    });
    // The outbox is emptied even when an expectation fails; otherwise the cup could still be
    // counted in later tests.
    try {
      await renderStats();
      // Taken from the domain rules instead of written as a number, so a changed estimate does not
      // break the test.
      const doppio = estimateCaffeine("Doppio", "Medium", 2);
      expect(screen.getByText(new RegExp(`· ${100 + doppio} of 400 mg today ·`))).toBeTruthy();
      expect(screen.getByText("Includes 1 cup waiting to sync")).toBeTruthy();
      // The 37 coffees reported by the service plus the one in the outbox.
      expect(screen.getByText("38 (1 waiting)")).toBeTruthy();
    } finally {
      await clearOutbox("u1");
    }
  });

  it("draws the axes, names the threshold and now, and tells a value on tap", async () => {
    await renderStats();
    // Week labels under the bars, the y-axis, and the lines named on the caffeine chart: texts
    // drawn inside the charts, which are read as their sentences instead.
    const drawn = textsOf(screen.toJSON());
    // The tick of 150 follows from the scale: a peak of 95 mg gives a `highest` of about 110,
    // rounded up to three steps of 50. The 4 May label is certain to be drawn because the last
    // week always gets one.
    for (const text of [
      weekLabelOf(2026, 4, 4),
      "100",
      "Sleep threshold 50 mg",
      "Now",
      "Bedtime",
      "150",
      "mg",
    ]) {
      expect(drawn).toContain(text);
    }

    // A tap at the start of the curve: midnight, before the day's cup.
    await fireEvent.press(screen.getByTestId("caffeine-chart-touch"), {
      nativeEvent: { locationX: 34 },
    });
    // The tap at 34 is exactly on the axis, the width kept free for the figures, so it maps to the
    // start whatever the chart's width.
    expect(screen.getByTestId("caffeine-readout")).toHaveTextContent("12:00 AM · 0 mg");

    await user.press(screen.getByTestId("score-week-2026-04-27"));
    expect(screen.getByTestId("score-readout")).toHaveTextContent(
      `Week of ${weekLabelOf(2026, 3, 27)}: 88 (2 cups)`,
    );
    // Tapping another week moves the pick without clearing it first; this week's mean is null,
    // which selects the wording for no cups.
    await user.press(screen.getByTestId("score-week-2026-04-20"));
    expect(screen.getByTestId("score-readout")).toHaveTextContent(
      `Week of ${weekLabelOf(2026, 3, 20)}: no cups`,
    );
  });

  it("says the level is already low, and an empty period in words", async () => {
    // A single dose of 40 mg can never reach the 50 mg threshold. It was taken the evening before,
    // so today's total is 0.
    answer = insights({
      caffeine: { doses: [{ at: Date.parse("2026-05-03T20:00:00Z"), mg: 40 }], todayMg: 0 },
      scoreTrend: WEEKS.map((weekStart) => ({ weekStart, cups: 0, meanScore: null })),
      habits: Array.from({ length: 7 }, () => Array.from({ length: 24 }, () => 0)),
    });
    await renderStats();
    expect(screen.getByText("Below 50 mg now")).toBeTruthy();
    expect(
      screen.getByLabelText("Mean score per week over the last 12 weeks: no cups yet."),
    ).toBeTruthy();
    expect(
      screen.getByLabelText("Cups per weekday and hour: no cups in this period."),
    ).toBeTruthy();
  });

  it("asks for the chosen period", async () => {
    await renderStats();
    await user.press(screen.getByText("Month"));
    // The first render has already asked for "week", so the test looks for the month among all
    // calls instead of expecting only one.
    await waitFor(() =>
      expect(
        service.calls.filter((call) => call.path === "stats.insights").map((call) => call.input),
      ).toContainEqual({ period: "month" }),
    );
  });

  it("shows a countable badge's progress in its sheet", async () => {
    await renderStats();
    // Matched by pattern because the label also says whether the badge is unlocked.
    await user.press(screen.getByLabelText(/Century Club/));
    expect(await screen.findByText("37 / 100 coffees")).toBeTruthy();
    expect(screen.getByRole("progressbar", { name: "37 of 100 coffees" })).toHaveAccessibilityValue(
      {
        now: 37,
        max: 100,
      },
    );
  });
});
