/*
 * Takes the listener that watchNetwork hands to NetInfo, calls it by hand and checks the online
 * state that results.
 */
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import { onlineManager } from "@tanstack/react-query";

import { watchNetwork } from "./network";

afterEach(() => onlineManager.setOnline(true));

it.each<[string, boolean | null, boolean]>([
  ["no network", false, false],
  ["a network", true, true],
  ["a state not known yet", null, true],
])("tells the query cache about %s", (_name, isConnected, online) => {
  watchNetwork();
  const listener = jest.mocked(NetInfo.addEventListener).mock.calls.at(-1)?.[0];
  if (!listener) throw new Error("No network listener");
  // Starting from the opposite state, the expectation holds only if the listener changes it.
  onlineManager.setOnline(!online);
  listener({ isConnected } as NetInfoState);
  expect(onlineManager.isOnline()).toBe(online);
});
