/*
 * Runs the language sync and the language choice against a mocked account service and a device set
 * to Austrian German, without mocking the i18n module that holds the app's language. A test sets
 * what the account answers, calls one or both functions, then checks the language, the stored
 * choice and often the exact updates sent. The module under test keeps its pending and unsent
 * choice between tests, so the test with a failed choice ends with a sync that clears the flag.
 */
import { getLanguage, getStoredLanguageChoice, setLanguageChoice } from "../i18n/i18n";
import { deviceLocaleTags } from "../platform/deviceLocale";
import { chooseLanguage, syncAccountLanguage } from "./language";

const mockService = {
  query: jest.fn<Promise<unknown>, []>(),
  mutate: jest.fn<Promise<unknown>, [unknown]>(async () => undefined),
};

jest.mock("../platform/deviceLocale", () => ({
  deviceLocaleTags: jest.fn(() => ["de-AT"]),
  useDeviceLocaleTag: () => "de-AT",
}));
// Jest hoists this factory above the constants, so the arrow functions matter: they look up
// mockService when called, not while the modules load.
jest.mock("./trpc", () => ({
  trpcClient: {
    user: {
      language: { query: () => mockService.query() },
      updateLanguage: { mutate: (input: unknown) => mockService.mutate(input) },
    },
  },
}));

beforeEach(() => {
  jest.mocked(deviceLocaleTags).mockReturnValue(["de-AT"]);
  mockService.query.mockReset();
  // Clearing drops the recorded calls but keeps the async default, which chooseLanguage needs
  // because it calls then on the result.
  mockService.mutate.mockClear();
  setLanguageChoice(null);
});

afterAll(() => {
  jest.mocked(deviceLocaleTags).mockReturnValue(["en-US"]);
  setLanguageChoice(null);
});

describe("syncAccountLanguage", () => {
  // In the second row the account's null replaces the stored "en", the app falls back to the
  // device's "de", and that differs from the "en" on file, so one update goes out. In the third,
  // "fr" makes the whole answer unreadable, so its device language is ignored too.
  it.each([
    {
      case: "takes the account's choice and keeps it on the device",
      stored: null,
      account: { language: "en", deviceLanguage: "de" },
      language: "en",
      choice: "en",
      sent: [],
    },
    {
      case: "follows the device when the account does, and tells the service a new device language",
      stored: "en",
      account: { language: null, deviceLanguage: "en" },
      language: "de",
      choice: null,
      sent: [{ deviceLanguage: "de" }],
    },
    {
      case: "changes nothing for an answer it cannot read",
      stored: "en",
      account: { language: "fr", deviceLanguage: "de" },
      language: "en",
      choice: "en",
      sent: [],
    },
  ] as const)("$case", async ({ stored, account, language, choice, sent }) => {
    setLanguageChoice(stored);
    mockService.query.mockResolvedValue(account);
    await syncAccountLanguage();
    expect(getLanguage()).toBe(language);
    expect(getStoredLanguageChoice()).toBe(choice);
    expect(mockService.mutate.mock.calls.map(([input]) => input)).toEqual(sent);
  });
});

describe("a choice and the sync that follows it", () => {
  it("waits for a choice on its way before reading the account", async () => {
    let arrived = false;
    let finish: () => void = () => undefined;
    // Holds the first update open until finish is called, so the test decides when the choice
    // reaches the account.
    mockService.mutate.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          finish = () => {
            arrived = true;
            resolve(undefined);
          };
        }),
    );
    // The account holds the choice only once it has arrived.
    mockService.query.mockImplementation(async () => ({
      language: arrived ? "en" : null,
      deviceLanguage: "de",
    }));
    const choosing = chooseLanguage("en");
    // The screens draw again at once and read the account before the choice has arrived.
    const syncing = syncAccountLanguage();
    // Gives the sync a turn while the choice is still open. A sync that did not wait would have
    // read null by now and put the app back to German.
    await Promise.resolve();
    finish();
    await Promise.all([choosing, syncing]);
    expect(getLanguage()).toBe("en");
    expect(getStoredLanguageChoice()).toBe("en");
  });

  it("sends a choice the account missed instead of taking the account's older one", async () => {
    mockService.mutate.mockRejectedValueOnce(new Error("offline"));
    // The caller still sees the failure, while the module remembers that the choice was not
    // delivered.
    await expect(chooseLanguage("en")).rejects.toThrow("offline");
    mockService.query.mockResolvedValue({ language: null, deviceLanguage: "de" });
    await syncAccountLanguage();
    expect(getLanguage()).toBe("en");
    // The first entry is the failed attempt and the second is the sync sending it again. No device
    // language follows, as both sides already hold "de".
    expect(mockService.mutate.mock.calls.map(([input]) => input)).toEqual([
      { language: "en" },
      { language: "en" },
    ]);
  });
});

describe("chooseLanguage", () => {
  it("switches the app at once and asks the account to keep the choice", async () => {
    await chooseLanguage("en");
    expect(getLanguage()).toBe("en");
    expect(getStoredLanguageChoice()).toBe("en");
    await chooseLanguage(null);
    expect(getLanguage()).toBe("de");
    expect(mockService.mutate.mock.calls.map(([input]) => input)).toEqual([
      { language: "en" },
      { language: null },
    ]);
  });
});
