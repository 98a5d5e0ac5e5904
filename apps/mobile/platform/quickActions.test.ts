/*
 * Checks how the phone module turns quick actions into calls to expo-quick-actions, and what the
 * library reports into plain addresses. The library is a mock that reads its launch action from
 * `mockInitial` and leaves the registered callback in `mockListener`, so a case plays the system
 * by setting the one or calling the other. Both are reset before each case, and `load` gives each
 * case a module with fresh state.
 */
import * as QuickActions from "expo-quick-actions";
import { Platform } from "react-native";

import type { quickActionsPlatform as QuickActionsPlatform } from "./quickActions";

let mockInitial: QuickActions.Action | undefined;
let mockListener: ((action: QuickActions.Action) => void) | null = null;

jest.mock("expo-quick-actions", () => ({
  // A getter, so that each read sees what the running case has set and not the value from when the
  // factory ran.
  get initial() {
    return mockInitial;
  },
  setItems: jest.fn(async () => undefined),
  addListener: jest.fn((listener: (action: QuickActions.Action) => void) => {
    mockListener = listener;
    return { remove: jest.fn() };
  }),
}));

const ACTIONS = [
  { id: "log", title: "Log a coffee", href: "/log", icon: "log" as const },
  { id: "again", title: "Log again: Flat White", href: "/log?again=c2", icon: "again" as const },
];

/** The module as a fresh start of the app loads it. */
function load(): typeof QuickActionsPlatform {
  let loaded: typeof QuickActionsPlatform | undefined;
  // The module remembers in a top-level flag that the launch action was taken. A registry of its
  // own gives each load that flag unset, so no case uses up another's launch action.
  jest.isolateModules(() => {
    loaded = (
      jest.requireActual("./quickActions") as { quickActionsPlatform: typeof QuickActionsPlatform }
    ).quickActionsPlatform;
  });
  if (!loaded) throw new Error("not loaded");
  return loaded;
}

beforeEach(() => {
  // Clears the recorded calls but keeps the factory's implementations, so `addListener` still
  // captures its callback.
  jest.clearAllMocks();
  mockInitial = undefined;
  mockListener = null;
});

describe("the phones' quick actions", () => {
  it("leave Log a coffee to iOS's static list and draw system symbols there", async () => {
    jest.replaceProperty(Platform, "OS", "ios");
    await load().setItems(ACTIONS);
    expect(QuickActions.setItems).toHaveBeenCalledWith([
      {
        id: "again",
        title: "Log again: Flat White",
        icon: "symbol:arrow.counterclockwise",
        params: { href: "/log?again=c2" },
      },
    ]);
  });

  it("set every action on Android with the icons the build draws", async () => {
    jest.replaceProperty(Platform, "OS", "android");
    await load().setItems(ACTIONS);
    expect(QuickActions.setItems).toHaveBeenCalledWith([
      { id: "log", title: "Log a coffee", icon: "quick_action_log", params: { href: "/log" } },
      {
        id: "again",
        title: "Log again: Flat White",
        icon: "quick_action_again",
        params: { href: "/log?again=c2" },
      },
    ]);
  });

  it("hand over the action that started the app once per run", () => {
    mockInitial = {
      id: "again",
      title: "Log again: Flat White",
      params: { href: "/log?again=c2" },
    };
    const platform = load();
    expect(platform.takeLaunchAction()).toBe("/log?again=c2");
    // `mockInitial` is still set here; the null comes from the module's flag alone.
    expect(platform.takeLaunchAction()).toBeNull();
  });

  it("pass on the address of each action chosen while running, and only actions with one", () => {
    const listener = jest.fn();
    load().onAction(listener);
    mockListener?.({ id: "log", title: "Log a coffee", params: { href: "/log" } });
    // Null params yield no address, so the listener is not called for this one.
    mockListener?.({ id: "other", title: "Someone else's", params: null });
    expect(listener.mock.calls).toEqual([["/log"]]);
  });
});
