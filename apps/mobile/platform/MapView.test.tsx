/*
 * Renders `MapView` as an iOS or Android build and checks whether the map or the unavailable text
 * appears. `buildWith` sets the platform and the native module's answer, which the mocked `expo`
 * hands out when asked.
 */
import { render, screen } from "@testing-library/react-native";
import type * as React from "react";
import type * as ReactNative from "react-native";
import { Platform } from "react-native";

import { MAP_UNAVAILABLE_TEXT, MapView } from "./MapView";

jest.mock("react-native-maps", () => {
  // Jest hoists mock factories above the imports, so this one fetches React and `View` itself.
  const { View } = jest.requireActual<typeof ReactNative>("react-native");
  const { Component } = jest.requireActual<typeof React>("react");
  // A class rather than a function, so that a ref to it holds an instance with `animateToRegion`,
  // here doing nothing.
  class MockMap extends Component<{ children?: React.ReactNode }> {
    animateToRegion() {}
    override render() {
      return <View testID="native-map">{this.props.children}</View>;
    }
  }
  return { __esModule: true, default: MockMap, Marker: () => null, Polyline: () => null };
});

// The app's native module as the installed build answers; each case sets its own. The
// JavaScript configuration says there is a key, so only the native answer can hide the map.
const nativeDevice: { current: object | null } = { current: null };
jest.mock("expo", () => ({
  requireOptionalNativeModule: jest.fn(() => nativeDevice.current),
}));
jest.mock("expo-constants", () => ({
  __esModule: true,
  default: { expoConfig: { name: "Mokuna", slug: "mokuna", extra: { googleMapsOnAndroid: true } } },
}));

const camera = { latitude: 52.52, longitude: 13.405, zoom: 12 };

function buildWith(os: "ios" | "android", device: object | null) {
  jest.replaceProperty(Platform, "OS", os);
  nativeDevice.current = device;
}

// Undoes the replaced `Platform.OS`. `nativeDevice` keeps its last value, which is harmless while
// each case goes through `buildWith` before rendering.
afterEach(() => jest.restoreAllMocks());

describe("the phone's map", () => {
  it.each([
    ["iOS, which needs no key", "ios", { hasGoogleMapsKey: false }, true],
    ["Android with a key in the build", "android", { hasGoogleMapsKey: true }, true],
    ["Android without a key in the build", "android", { hasGoogleMapsKey: false }, false],
    ["an Android build older than the app's module", "android", null, false],
  ] as const)("on %s", async (_case, os, device, showsMap) => {
    buildWith(os, device);
    await render(<MapView camera={camera} markers={[]} />);
    // The two checks are opposites: with `showsMap` false the map must be absent and the text
    // present, so a blank screen or both at once fails.
    expect(screen.queryByTestId("native-map") !== null).toBe(showsMap);
    expect(screen.queryByText(MAP_UNAVAILABLE_TEXT) !== null).toBe(!showsMap);
  });
});
