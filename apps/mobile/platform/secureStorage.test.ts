/*
 * Checks the secure storage against a keychain held in a map, with the install marker replaced by
 * two small functions. On a first start the storage deletes the known keys in the background, and
 * the cases look at it both while those deletions are held back and after `letDeletionsGo`
 * releases them. Awaiting `forgotten` is what makes the end state certain, so the release has to
 * come before it or a first-start case would hang.
 */
import { LAST_SESSION_KEY } from "../service/lastSession";
import { SESSION_TOKEN_KEY } from "../service/tokenStore";
import { AUTH_STORAGE_PREFIX, createSecureStorage, SECURE_STORAGE_KEYS } from "./secureStorage";

// Importing the module also builds the device's own storage, which on iOS calls
// `excludeFromBackup` straight away.
jest.mock("./deviceBuild", () => ({ excludeFromBackup: jest.fn() }));

/** A keychain as the device keeps it, with what an earlier installation left in it. */
function keychain(entries: Record<string, string>) {
  const items = new Map(Object.entries(entries));
  let open: () => void = () => undefined;
  // The promise runs this function at once, so `open` is already the real resolver when the
  // keychain is returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    // Deletions wait until the case lets them go, as a slow keychain would.
    deleteItemAsync: async (key: string) => {
      await opened;
      items.delete(key);
    },
    letDeletionsGo: () => open(),
  };
}

/**
 * The cookie is found as three names: the key itself, then parts 0 and 1, where the search stops
 * because part 2 is missing. With the three other known keys that makes six entries to delete out
 * of seven.
 */
const EARLIER = {
  mokuna_cookie: "__chunked__2",
  "mokuna_cookie.0": '{"mokuna.session_token":',
  "mokuna_cookie.1": '"abc"}',
  mokuna_session_data: "{}",
  session_token: "abc",
  "mokuna.lastSession": '{"user":{"id":"u1"}}',
  "other.app.key": "kept",
};

describe("the app's secure storage", () => {
  it("knows every key the app keeps there: the auth client's, the token, the last session", () => {
    expect(SECURE_STORAGE_KEYS).toEqual(
      expect.arrayContaining([
        `${AUTH_STORAGE_PREFIX}_cookie`,
        `${AUTH_STORAGE_PREFIX}_session_data`,
        SESSION_TOKEN_KEY,
        LAST_SESSION_KEY,
      ]),
    );
  });

  it("forgets the sign-in an earlier installation left, and shows none of it meanwhile", async () => {
    const store = keychain(EARLIER);
    const markStarted = jest.fn();
    const storage = createSecureStorage(store, { isFirstStart: () => true, markStarted });

    // The entry is still in the map; the read is null because nothing was written since this
    // start.
    expect(storage.getItem("mokuna.lastSession")).toBeNull();
    expect(await storage.getItemAsync("mokuna_cookie")).toBeNull();
    expect(markStarted).not.toHaveBeenCalled();

    store.letDeletionsGo();
    await storage.forgotten;
    expect(Object.fromEntries(store.items)).toEqual({ "other.app.key": "kept" });
    expect(markStarted).toHaveBeenCalledTimes(1);
    expect(storage.getItem("other.app.key")).toBe("kept");
  });

  it("keeps a sign-in made while the earlier one is being forgotten", async () => {
    const store = keychain(EARLIER);
    const storage = createSecureStorage(store, {
      isFirstStart: () => true,
      markStarted: jest.fn(),
    });

    // Goes into the keychain and is also remembered. The pending deletion then removes this key,
    // and the remembered value is written back before `forgotten` settles.
    storage.setItem("mokuna.lastSession", '{"user":{"id":"u2"}}');
    expect(storage.getItem("mokuna.lastSession")).toBe('{"user":{"id":"u2"}}');
    store.letDeletionsGo();
    await storage.forgotten;
    expect(storage.getItem("mokuna.lastSession")).toBe('{"user":{"id":"u2"}}');
    expect(storage.getItem("session_token")).toBeNull();
  });

  it("reads and writes the keychain as it is on any later start", async () => {
    const store = keychain(EARLIER);
    const storage = createSecureStorage(store, {
      isFirstStart: () => false,
      markStarted: jest.fn(),
    });
    expect(storage.getItem("session_token")).toBe("abc");
    // Released so that a deletion started by mistake would get through and show in the count.
    store.letDeletionsGo();
    await storage.forgotten;
    expect(store.items.size).toBe(Object.keys(EARLIER).length);
  });
});
