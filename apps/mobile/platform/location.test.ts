/*
 * Runs both position readers against a mocked expo-location, with fixes whose age and accuracy
 * each test sets. The two share the module's last fix: getCurrentPosition stores one when it
 * accepts it, and getFreshPosition only judges what is stored, so its cases must make a request
 * first.
 */
import * as Location from "expo-location";
import { Platform } from "react-native";

import { getCurrentPosition, getFreshPosition } from "./location";

jest.mock("expo-location", () => ({
  Accuracy: { Balanced: 3 },
  getCurrentPositionAsync: jest.fn(),
}));

const current = jest.mocked(Location.getCurrentPositionAsync);

function fix(ageMs: number, accuracy: number | null, latitude = 52.5) {
  return {
    timestamp: Date.now() - ageMs,
    coords: {
      latitude,
      longitude: 13.4,
      accuracy,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  };
}

// This clears recorded calls only; the module's stored fix survives from test to test.
beforeEach(() => jest.clearAllMocks());

describe("getCurrentPosition", () => {
  it("refuses a fix the device had taken before the request", async () => {
    current.mockResolvedValueOnce(fix(60_000, 20));
    await expect(getCurrentPosition()).rejects.toThrow(/before the request/);
  });

  it("takes a fix taken for the request, and asks the browser for no cached one", async () => {
    // A negative age dates the fix 50 ms ahead, so it cannot count as older than the request.
    current.mockResolvedValueOnce(fix(-50, 20, 48.1));
    await expect(getCurrentPosition()).resolves.toEqual({
      latitude: 48.1,
      longitude: 13.4,
      accuracy: 20,
    });
    const options = current.mock.calls[0]?.[0] as Record<string, unknown>;
    if (Platform.OS === "web") expect(options.maximumAge).toBe(0);
    expect(options.accuracy).toBe(3);
  });
});

describe("getFreshPosition", () => {
  it.each([
    ["young and exact", 30_000, 20, true],
    ["older than two minutes", 130_000, 20, false],
    ["less exact than 100 m", 30_000, 250, false],
    ["of unknown exactness", 30_000, null, false],
  ])("gives the last fix when it is %s", async (_case, age, accuracy, given) => {
    const now = Date.now();
    current.mockResolvedValueOnce({ ...fix(0, accuracy, 47.3), timestamp: now });
    await getCurrentPosition();
    // The clock moves only after the fix is stored: at now + 130_000 the request itself would
    // refuse it. Here 130_000 exceeds the 120_000 limit and gives null, while 30_000 passes.
    const spy = jest.spyOn(Date, "now").mockReturnValue(now + age);
    try {
      expect(getFreshPosition(120_000, 100)).toEqual(
        given ? { latitude: 47.3, longitude: 13.4 } : null,
      );
    } finally {
      spy.mockRestore();
    }
  });
});
