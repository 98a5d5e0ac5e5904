/*
 * Presses the radios of the rendered language picker and checks the words on screen, the choice
 * stored on the device and the calls sent to the account. Service calls land in a programmable
 * fake and storage in an in-memory map, so a choice can be read back within the run. The language
 * choice and the query cache outlive a single test, so both are put back before the next one
 * renders.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react-native";

import { getLanguage, getStoredLanguageChoice, setLanguageChoice } from "../../i18n/i18n";
import { queryClient } from "../../service/queryClient";
import { LanguageSection } from "./LanguageSection";
import { fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";

// The factory hands the component the same fake module this test imports, so answers set through
// fakeService are the ones the component receives.
jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
jest.mock("../../platform/haptics");
// The test double of the phones' secure storage keeps nothing once its first start is over.
jest.mock("../../platform/deviceStorage", () => {
  const items = new Map<string, string>();
  return {
    deviceStorage: {
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
      removeItem: async (key: string) => void items.delete(key),
      onChangedElsewhere: () => () => undefined,
    },
  };
});

beforeEach(() => {
  fakeService.reset();
  queryClient.clear();
  setLanguageChoice(null);
  fakeService.answer({
    "user.updateLanguage": (input) => ({
      language: null,
      deviceLanguage: "en",
      ...(input as object),
    }),
  });
});

afterAll(() => setLanguageChoice(null));

describe("LanguageSection", () => {
  it("follows the device until a language is picked, then switches and keeps it", async () => {
    await renderWithCache(<LanguageSection />);
    expect(screen.getByRole("radio", { name: "System", checked: true })).toBeTruthy();
    expect(screen.getByText("System follows this device, which speaks English.")).toBeTruthy();

    await fireEvent.press(screen.getByRole("radio", { name: "Deutsch" }));
    expect(await screen.findByText("Sprache")).toBeTruthy();
    expect(screen.getByRole("radio", { name: "Deutsch", checked: true })).toBeTruthy();
    expect(getLanguage()).toBe("de");
    expect(getStoredLanguageChoice()).toBe("de");

    await fireEvent.press(screen.getByRole("radio", { name: "System" }));
    expect(await screen.findByText("Language")).toBeTruthy();
    expect(getStoredLanguageChoice()).toBeNull();
    // Going back to the device's language is sent as an explicit null, after the "de" of the first
    // press.
    await waitFor(() =>
      expect(fakeService.callsTo("user.updateLanguage")).toEqual([
        { language: "de" },
        { language: null },
      ]),
    );
  });

  it("keeps the choice on the device and says so when the account does not take it", async () => {
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
    fakeService.answer({
      "user.updateLanguage": () => {
        throw new Error("");
      },
    });
    await renderWithCache(<LanguageSection />);
    await fireEvent.press(screen.getByRole("radio", { name: "Deutsch" }));
    // The alert is already German because the app switches before the account's refusal arrives.
    expect(
      await screen.findByText(
        "Die Sprache konnte nicht in deinem Konto gespeichert werden. Dieses Gerät behält sie.",
      ),
    ).toBeTruthy();
    expect(getStoredLanguageChoice()).toBe("de");
  });
});
