/*
 * Checks when `MapView` draws the native map and when it shows the unavailable text instead. Each
 * case sets the platform and the build's `extra` values before rendering, because the component
 * reads both during render.
 */
import { render, screen } from "@testing-library/react-native";
import Constants from "expo-constants";
import type * as React from "react";
import type * as ReactNative from "react-native";
import { Platform } from "react-native";

import { MAP_UNAVAILABLE_TEXT, MapView } from "./MapView";

jest.mock("react-native-maps", () => {
  const { View } = jest.requireActual<typeof ReactNative>("react-native");
  const { Component } = jest.requireActual<typeof React>("react");
  class MockMap extends Component<{ children?: React.ReactNode }> {
    animateToRegion() {}
    override render() {
      return <View testID="native-map">{this.props.children}</View>;
    }
  }
  return { __esModule: true, default: MockMap, Marker: () => null, Polyline: () => null };
});

// The build's configuration as the app reads it; each case writes its own.
jest.mock("expo-constants", () => ({ __esModule: true, default: { expoConfig: null } }));

const camera = { latitude: 52.52, longitude: 13.405, zoom: 12 };

/**
 * Restoring mocks resets the platform but not `expoConfig`, which is written into the shared
 * object, so every case must call this first.
 */
function buildWith(os: "ios" | "android", extra: Record<string, unknown>) {
  jest.replaceProperty(Platform, "OS", os);
  Object.assign(Constants, { expoConfig: { name: "Mokuna", slug: "mokuna", extra } });
}

afterEach(() => jest.restoreAllMocks());

describe("the phone's map", () => {
  it.each([
    ["iOS, which needs no key", "ios", { googleMapsOnAndroid: false }, true],
    ["Android with a key in the build", "android", { googleMapsOnAndroid: true }, true],
    ["Android without a key", "android", { googleMapsOnAndroid: false }, false],
    ["Android with no word from the build", "android", {}, false],
  ] as const)("on %s", async (_case, os, extra, showsMap) => {
    buildWith(os, extra);
    await render(<MapView camera={camera} markers={[]} />);
    // Exactly one of the two may appear. With `{}` on Android the flag is undefined, not `true`,
    // so the text is expected.
    expect(screen.queryByTestId("native-map") !== null).toBe(showsMap);
    expect(screen.queryByText(MAP_UNAVAILABLE_TEXT) !== null).toBe(!showsMap);
  });
});
