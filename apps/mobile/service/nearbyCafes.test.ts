// The test checks the app's input against the service's own schema.
// eslint-disable-next-line @typescript-eslint/no-restricted-imports
import { SearchNearbyCafesSchema } from "@mokuna/domain";
import { formatPosition } from "@mokuna/domain/rules";

import {
  getCurrentPosition,
  getRecentLastKnownPosition,
  hasLocationServicesEnabled,
  type LocationPermission,
  readLocationPermission,
  requestLocationPermission,
} from "../platform/location";
import {
  approximateSearchRadius,
  findAutoSelectablePlace,
  findDevicePosition,
  isCustomLocationResult,
  nearbyCafesInput,
  type NearbyPlace,
} from "./nearbyCafes";

jest.mock("../platform/location", () => ({
  readLocationPermission: jest.fn(),
  requestLocationPermission: jest.fn(),
  hasLocationServicesEnabled: jest.fn(),
  getCurrentPosition: jest.fn(),
  getRecentLastKnownPosition: jest.fn(),
}));

const HERE = { latitude: 48.1372, longitude: 11.5756 };

/**
 * Moves due north along the meridian, so the distance depends on latitude alone: metres over the
 * Earth's radius give radians, then degrees. 30 m is about 0.00027 degrees.
 */
function north(meters: number): string {
  const degrees = ((meters / 6_371_000) * 180) / Math.PI;
  return formatPosition(HERE.latitude + degrees, HERE.longitude);
}

/**
 * Without overrides the place has no id, no custom flag and no coordinates, so it does not count
 * as stored and cannot be selected automatically.
 */
function place(fields: Partial<NearbyPlace>): NearbyPlace {
  return { externalPoiId: "p", name: "Place", ...fields };
}

describe("isCustomLocationResult", () => {
  it.each([
    [{ isCustom: true }, true],
    [{ isCustom: true, customLocationId: null }, true],
    [{ isCustom: null, customLocationId: "c1" }, true],
    [{ customLocationId: "c1" }, true],
    // An explicit false wins over a custom location id.
    [{ isCustom: false, customLocationId: "c1" }, false],
    [{ id: "cafe-1" }, false],
  ])("%j is a custom location: %p", (fields, expected) => {
    expect(isCustomLocationResult(place(fields))).toBe(expected);
  });
});

describe("findAutoSelectablePlace", () => {
  // The distances of 49 m and 60 m lie on either side of the 50 m limit. The place 5 m away is
  // near enough but has no id or custom mark, so distance alone does not select it.
  it.each([
    ["a stored café 30 m away", [place({ id: "c", coordinates: north(30) })], "p"],
    ["a custom location 49 m away", [place({ isCustom: true, coordinates: north(49) })], "p"],
    ["a stored café 60 m away", [place({ id: "c", coordinates: north(60) })], undefined],
    ["a found place that is no café yet", [place({ coordinates: north(5) })], undefined],
    ["a café without coordinates", [place({ id: "c", coordinates: null })], undefined],
    [
      "coordinates that do not begin with numbers",
      [place({ id: "c", coordinates: "near,here" })],
      undefined,
    ],
    ["coordinates with one part only", [place({ id: "c", coordinates: "48.1372" })], undefined],
  ])("%s gives %p", (_case, results, expected) => {
    expect(findAutoSelectablePlace(results, HERE)?.externalPoiId).toBe(expected);
  });

  // Both places are within 50 m, and the search stops at the first match, so 40 m beats 2 m here.
  it("takes the first match in the service's order, not the nearest", () => {
    const results = [
      place({ externalPoiId: "far", id: "c1", coordinates: north(40) }),
      place({ externalPoiId: "near", id: "c2", coordinates: north(2) }),
    ];
    expect(findAutoSelectablePlace(results, HERE)?.externalPoiId).toBe("far");
  });

  // The number pattern skips leading blanks and stops at the "x", so both parts still parse to the
  // point 10 m away.
  it("reads coordinates with blanks and trailing text by their leading numbers", () => {
    const [latitude, longitude] = north(10).split(",");
    const results = [place({ id: "c", coordinates: ` ${latitude}x, ${longitude} ` })];
    expect(findAutoSelectablePlace(results, HERE)?.externalPoiId).toBe("p");
  });
});

const GRANTED: LocationPermission = { granted: true, canAskAgain: true, approximate: false };
/**
 * Differs from REFUSED only in canAskAgain, which decides whether the system's question may still
 * be shown.
 */
const UNDECIDED: LocationPermission = { granted: false, canAskAgain: true, approximate: false };
const REFUSED: LocationPermission = { granted: false, canAskAgain: false, approximate: false };

describe("the nearby search's reach", () => {
  // The accuracy is rounded up to a multiple of 500 and then capped: 501 / 500 rounds up to 2
  // steps, so 1000 m, while 25,000 m is cut to 3000. NaN is treated like a missing accuracy and
  // gets the full limit.
  it.each<[number | null, number]>([
    [null, 3000],
    [12, 500],
    [500, 500],
    [501, 1000],
    [1800, 2000],
    [2999, 3000],
    [25_000, 3000],
    [Number.NaN, 3000],
  ])("around an approximate position off by %p m is %p m", (accuracy, radius) => {
    expect(approximateSearchRadius(accuracy)).toBe(radius);
  });

  it("is 200 m around an exact position, and says when it is only approximate", () => {
    expect(nearbyCafesInput(HERE)).toEqual({ ...HERE, radius: 200 });
    expect(nearbyCafesInput(HERE, 2000)).toEqual({ ...HERE, radius: 2000, approximate: true });
    // Each is an input the service takes.
    for (const input of [nearbyCafesInput(HERE), nearbyCafesInput(HERE, 3000)]) {
      // Parsing with the service's schema ties the app's radii to what the service accepts, so a
      // lower limit there would fail here.
      expect(SearchNearbyCafesSchema.safeParse(input).success).toBe(true);
    }
  });
});

describe("findDevicePosition", () => {
  beforeEach(() => {
    // Clearing resets the call counts but not the mocked answers, so each answer is set again
    // below; otherwise a rejection from one test would carry over into the next.
    jest.clearAllMocks();
    jest.mocked(readLocationPermission).mockResolvedValue(GRANTED);
    jest.mocked(requestLocationPermission).mockResolvedValue(GRANTED);
    jest.mocked(hasLocationServicesEnabled).mockResolvedValue(true);
    jest.mocked(getCurrentPosition).mockResolvedValue(HERE);
    jest.mocked(getRecentLastKnownPosition).mockResolvedValue(null);
    // Keeps the expected warnings out of the test output and lets the fallback test check what was
    // logged.
    jest.spyOn(console, "warn").mockImplementation(() => undefined);
  });

  // HERE carries no accuracy, which the result reports as null rather than leaving it out.
  it("gives the current position, without asking when the permission is given", async () => {
    expect(await findDevicePosition({ mayAsk: true })).toEqual({
      position: HERE,
      approximate: false,
      accuracy: null,
    });
    expect(requestLocationPermission).not.toHaveBeenCalled();
    expect(getRecentLastKnownPosition).not.toHaveBeenCalled();
  });

  // The approximate flag comes from the permission and the accuracy from the position. Expecting
  // plain HERE also shows that the accuracy is not left inside the position.
  it("says when the user allows only an approximate position", async () => {
    jest.mocked(readLocationPermission).mockResolvedValue({ ...GRANTED, approximate: true });
    jest.mocked(getCurrentPosition).mockResolvedValue({ ...HERE, accuracy: 1800 });
    expect(await findDevicePosition({ mayAsk: false })).toEqual({
      position: HERE,
      approximate: true,
      accuracy: 1800,
    });
  });

  // When it may ask, the question is answered with a refusal and the denial text comes back. When
  // it may not, the function returns the empty problem before it reaches the question.
  it.each([
    ["may ask", true, 1, "Location permission denied."],
    ["may not ask", false, 0, ""],
  ])(
    "with a permission not decided yet and %s, asks %p time(s) and reports %p",
    async (_case, mayAsk, asked, problem) => {
      jest.mocked(readLocationPermission).mockResolvedValue(UNDECIDED);
      jest.mocked(requestLocationPermission).mockResolvedValue(REFUSED);
      expect(await findDevicePosition({ mayAsk })).toEqual({ problem });
      expect(requestLocationPermission).toHaveBeenCalledTimes(asked);
    },
  );

  // The first reading is undecided, and the request then resolves to the granted permission from
  // beforeEach, whose answer replaces the first one.
  it("asks and goes on once the permission is granted", async () => {
    jest.mocked(readLocationPermission).mockResolvedValue(UNDECIDED);
    expect(await findDevicePosition({ mayAsk: true })).toEqual({
      position: HERE,
      approximate: false,
      accuracy: null,
    });
    expect(requestLocationPermission).toHaveBeenCalledTimes(1);
  });

  // An accuracy of 600 m does not make the result approximate, because only the permission decides
  // that, also for a last known position.
  it("falls back to a recent last known position when the current one fails", async () => {
    const failure = new Error("timeout");
    jest.mocked(getCurrentPosition).mockRejectedValue(failure);
    jest
      .mocked(getRecentLastKnownPosition)
      .mockResolvedValue({ latitude: 1, longitude: 2, accuracy: 600 });
    expect(await findDevicePosition({ mayAsk: true })).toEqual({
      position: { latitude: 1, longitude: 2 },
      approximate: false,
      accuracy: 600,
    });
    expect(console.warn).toHaveBeenCalledWith("[location.scan] Current location failed:", failure);
  });

  // Each row passes a function so that its change is made after beforeEach has set the defaults.
  // The last two rows tell two failures apart: a missing position after the fallback, and an error
  // caught by the outer handler.
  it.each([
    [
      "a permission refused for good, without asking again",
      () => jest.mocked(readLocationPermission).mockResolvedValue(REFUSED),
      "Location permission denied.",
    ],
    [
      "location services that are off",
      () => jest.mocked(hasLocationServicesEnabled).mockResolvedValue(false),
      "Turn on location services to scan nearby cafés.",
    ],
    [
      "no current and no recent position",
      () => jest.mocked(getCurrentPosition).mockRejectedValue(new Error("unavailable")),
      "Could not get your location. Try again outside.",
    ],
    [
      "any other failure",
      () => jest.mocked(hasLocationServicesEnabled).mockRejectedValue(new Error("boom")),
      "Could not get your location.",
    ],
  ])("reports %s", async (_case, arrange, problem) => {
    // Replaces one default answer; the remaining steps keep succeeding, so the reported problem
    // comes from that step.
    arrange();
    expect(await findDevicePosition({ mayAsk: true })).toEqual({ problem });
    expect(requestLocationPermission).not.toHaveBeenCalled();
  });

  // The permission is checked first, and a refusal ends the search before the location services or
  // the position are touched.
  it("does not ask for a position without the permission", async () => {
    jest.mocked(readLocationPermission).mockResolvedValue(REFUSED);
    await findDevicePosition({ mayAsk: true });
    expect(hasLocationServicesEnabled).not.toHaveBeenCalled();
    expect(getCurrentPosition).not.toHaveBeenCalled();
  });
});
