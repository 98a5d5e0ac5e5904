/*
 * Puts an in-memory map in place of the device store and checks that a language choice survives
 * quick changes, reading it back both from the store and from i18next.
 */
import { getLanguage, getStoredLanguageChoice, setLanguageChoice } from "./i18n";

interface MockStore {
  items: Map<string, string>;
  removals: Promise<void>[];
}

// A store like the phones' secure storage: a removal finishes a moment after it is asked for.
jest.mock("../platform/deviceStorage", () => {
  const store: MockStore = { items: new Map(), removals: [] };
  return {
    store,
    deviceStorage: {
      getItem: (key: string) => store.items.get(key) ?? null,
      setItem: (key: string, value: string) => void store.items.set(key, value),
      removeItem: (key: string) => {
        const removal = Promise.resolve().then(() => void store.items.delete(key));
        store.removals.push(removal);
        return removal;
      },
      onChangedElsewhere: () => () => undefined,
    },
  };
});

const { store } = jest.requireMock<{ store: MockStore }>("../platform/deviceStorage");

afterAll(() => setLanguageChoice(null));

describe("the language kept on the device", () => {
  it("keeps a language picked right after going back to the device's", async () => {
    // The middle call writes "device" over the key instead of removing it, so `removals` stays
    // empty and the await ends at once. Were the key removed there, the late delete would land
    // after the second "de" and the stored choice would read null.
    setLanguageChoice("de");
    setLanguageChoice(null);
    setLanguageChoice("de");
    await Promise.all(store.removals);
    expect(getStoredLanguageChoice()).toBe("de");
    expect(getLanguage()).toBe("de");
  });

  it("reads an unknown stored value as following the device", () => {
    store.items.set("mokuna.language", "fr");
    expect(getStoredLanguageChoice()).toBeNull();
  });
});
