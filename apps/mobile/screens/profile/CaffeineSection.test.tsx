/*
 * Renders `CaffeineSection` against a fake service and checks that stored settings fill the
 * fields, that a save sends them converted, and that a refused save leaves the input alone.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { queryClient } from "../../service/queryClient";
import { CaffeineSection } from "./CaffeineSection";
import { fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";

jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
jest.mock("../../platform/haptics");

const DEFAULTS = { halfLifeHours: 5, thresholdMg: 50, bedtime: "23:00", dailyLimitMg: 400 };

beforeEach(() => {
  fakeService.reset();
  // Each test starts with an empty cache, so its fields are filled from its own answer.
  queryClient.clear();
  queryClient.setDefaultOptions({ queries: { retry: false } });
  // The update echoes its input unless a test replaces this answer.
  fakeService.answer({
    "user.caffeineSettings": () => DEFAULTS,
    "user.updateCaffeineSettings": (input) => input,
    "stats.insights": () => null,
  });
});

describe("CaffeineSection", () => {
  it("shows each setting with its default and what it means, and saves a change", async () => {
    await renderWithCache(<CaffeineSection />);
    expect(await screen.findByText("Caffeine")).toBeTruthy();
    expect(screen.getByLabelText("Half-life").props.value).toBe("5");
    expect(screen.getByLabelText("Threshold").props.value).toBe("50");
    expect(screen.getByLabelText("Bedtime").props.value).toBe("23:00");
    expect(screen.getByLabelText("Daily limit").props.value).toBe("400");
    // The 5 and the 400 in these texts come from the domain package's defaults, not from the
    // `DEFAULTS` that the fake answers with.
    expect(screen.getByText(/5 h for most adults, 2 to 10 h/)).toBeTruthy();
    expect(screen.getByText(/400 mg is the usual figure for healthy adults/)).toBeTruthy();

    // The decimal comma must reach the service as 6.5. The two untouched fields are expected in
    // the call too, since a save sends all four settings.
    await fireEvent.changeText(screen.getByLabelText("Half-life"), "6,5");
    await fireEvent.changeText(screen.getByLabelText("Bedtime"), "00:30");
    await fireEvent.press(screen.getByText("Save Caffeine Settings"));
    expect(await screen.findByText("Saved.")).toBeTruthy();
    expect(fakeService.callsTo("user.updateCaffeineSettings")).toEqual([
      { halfLifeHours: 6.5, thresholdMg: 50, bedtime: "00:30", dailyLimitMg: 400 },
    ]);
  });

  it("shows the service's refusal and keeps what was typed", async () => {
    fakeService.answer({
      "user.caffeineSettings": () => DEFAULTS,
      "user.updateCaffeineSettings": () => {
        throw new Error("The half-life is 2 to 10 hours.");
      },
    });
    await renderWithCache(<CaffeineSection />);
    // 12 is a well-formed number, so the section sends it; the range is judged by the service,
    // whose message is then shown.
    await fireEvent.changeText(await screen.findByLabelText("Half-life"), "12");
    await fireEvent.press(screen.getByText("Save Caffeine Settings"));
    expect(await screen.findByText("The half-life is 2 to 10 hours.")).toBeTruthy();
    await waitFor(() => expect(screen.getByLabelText("Half-life").props.value).toBe("12"));
  });
});
