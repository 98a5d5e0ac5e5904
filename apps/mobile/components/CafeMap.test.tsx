/*
 * Follows café and coffee items from their coordinate text to pins, a camera position and the
 * screen a pin opens. `placeMapItems` and `getMapCamera` are tested directly as plain functions;
 * `CafeMap` is rendered inside a test router with the native map replaced. The replacement records
 * its props in `mockMapView`, which `lastMapProps` reads back, so that record has to be cleared
 * before each test. Pin presses travel the other way, through `onMarkerPress`, and are judged by
 * the route that appears.
 */
import { act, screen, userEvent } from "@testing-library/react-native";
import { useLocalSearchParams } from "expo-router";
import { renderRouter } from "expo-router/testing-library";
import { Pressable, Text, View } from "react-native";

import type { MapViewProps } from "../platform/mapTypes";
import { CafeMap, getMapCamera, type MapItem, placeMapItems } from "./CafeMap";

// The platform map is a native view; a stand-in shows what CafeMap hands to it, and a pin
// press reports its id as the real view does.
const mockMapView = jest.fn();
/**
 * Records the props on every render, then draws one pressable per marker so that a test can press
 * a pin by its id.
 */
function MockMapView(props: MapViewProps) {
  mockMapView(props);
  return (
    <View testID="map-view">
      {props.markers.map((marker) => (
        <Pressable
          key={marker.id}
          testID={`pin-${marker.id}`}
          onPress={() => props.onMarkerPress?.(marker.id)}
        >
          <Text>{marker.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}
// Jest lifts this call above the imports, so `CafeMap` already receives the replacement when it
// loads. The factory may refer to outside names only if they begin with "mock", in either case, so
// keep that prefix when renaming.
jest.mock("../platform/MapView", () => ({
  MapView: (props: MapViewProps) => MockMapView(props),
}));

/**
 * Builds an item with just the fields a test cares about. The rest are null, and the name comes
 * from the id: "a" becomes "Place a". `fields` is spread last so that it can override any default.
 */
function item(fields: Partial<MapItem> & Pick<MapItem, "id">): MapItem {
  return {
    name: `Place ${fields.id}`,
    address: null,
    coordinates: null,
    coffeeType: null,
    userName: null,
    cafeId: null,
    coffeeLogId: null,
    ...fields,
  };
}

/**
 * Returns the props of the latest render. Call it only after a map was drawn: with no recorded
 * call the result is undefined, which the cast hides from the type checker.
 */
function lastMapProps(): MapViewProps {
  const calls = mockMapView.mock.calls;
  return calls[calls.length - 1]?.[0] as MapViewProps;
}

// Without this, `lastMapProps` could answer with a render from an earlier test.
beforeEach(() => mockMapView.mockClear());

describe("placeMapItems", () => {
  // The empty longitude is the subtle row: `Number("")` is 0 in JavaScript, so a plain conversion
  // would put a pin at longitude 0.
  it.each([
    ["no coordinates", null],
    ["no comma", "52.5"],
    ["letters", "north,east"],
    ["one number and letters", "52.5,abc"],
    ["an empty longitude", "52.5,"],
  ])("leaves out an item with %s", (_case, coordinates) => {
    expect(placeMapItems([item({ id: "a", coordinates })])).toEqual([]);
  });

  it("reads both numbers with blanks around them and keeps the list order", () => {
    const placed = placeMapItems([
      item({ id: "b", coordinates: " 48.1 , 11.5 ", address: "Marienplatz" }),
      item({ id: "skip", coordinates: "x,y" }),
      item({ id: "a", coordinates: "-33.9,151.2" }),
    ]);
    expect(placed).toEqual([
      { id: "b", name: "Place b", address: "Marienplatz", latitude: 48.1, longitude: 11.5 },
      { id: "a", name: "Place a", address: null, latitude: -33.9, longitude: 151.2 },
    ]);
  });

  // Pins down that there is no range check: latitude 120 and longitude 400 still count as placed.
  it("takes numbers beyond the earth's range as they are", () => {
    expect(placeMapItems([item({ id: "far", coordinates: "120,400" })])).toHaveLength(1);
  });
});

describe("getMapCamera", () => {
  it("zooms in to 14 on a single pin", () => {
    const placed = placeMapItems([item({ id: "a", coordinates: "52.52,13.405" })]);
    expect(getMapCamera(placed)).toEqual({ latitude: 52.52, longitude: 13.405, zoom: 14 });
  });

  it("sits between two far-apart cities at zoom 11 without fitting them", () => {
    const placed = placeMapItems([
      item({ id: "berlin", coordinates: "52.5,13.4" }),
      item({ id: "munich", coordinates: "48.1,11.6" }),
    ]);
    // The expected centre is the midpoint: (52.5 + 48.1) / 2 = 50.3 and (13.4 + 11.6) / 2 = 12.5.
    // `toBeCloseTo` allows for floating-point rounding.
    const camera = getMapCamera(placed);
    expect(camera?.zoom).toBe(11);
    expect(camera?.latitude).toBeCloseTo(50.3);
    expect(camera?.longitude).toBeCloseTo(12.5);
  });

  it("has no camera without placed items", () => {
    expect(getMapCamera([])).toBeNull();
  });
});

describe("CafeMap", () => {
  const cafe = "11111111-1111-4111-8111-111111111111";
  const log = "22222222-2222-4222-8222-222222222222";

  // Mounts the map at "/" beside minimal café and coffee routes. Each prints its kind and the id
  // it received, so one text check proves both the route and its parameter.
  function renderMap(cafes: MapItem[]) {
    return renderRouter(
      {
        index: () => <CafeMap cafes={cafes} isDark={false} />,
        "cafe/[id]": function CafeScreen() {
          return <Text>{`café ${String(useLocalSearchParams().id)}`}</Text>;
        },
        "coffee/[id]": function CoffeeScreen() {
          return <Text>{`coffee ${String(useLocalSearchParams().id)}`}</Text>;
        },
      },
      { initialUrl: "/" },
    );
  }

  // Neither text yields two numbers, so the list is not empty but nothing can be placed; the hint
  // has to depend on placed items.
  it("shows the hint instead of a map when no item has a usable position", async () => {
    await renderMap([
      item({ id: "a", coordinates: "52.5" }),
      item({ id: "b", coordinates: "x,1" }),
    ]);
    expect(screen.getByText("Scan a nearby café while logging to pin it on the map.")).toBeTruthy();
    expect(screen.queryByTestId("map-view")).toBeNull();
  });

  it("gives the map one marker per placed item, with the address as snippet when there is one", async () => {
    await renderMap([
      item({
        id: cafe,
        name: "Bonanza",
        address: "Oderberger Str. 35",
        coordinates: "52.54,13.41",
        cafeId: cafe,
      }),
      item({
        id: `coffee-${log}`,
        name: "Flat White",
        coordinates: "52.50,13.39",
        coffeeLogId: log,
      }),
      item({ id: "nowhere", coordinates: null }),
    ]);
    // The third item has no coordinates and gets no marker. The second has no address, so its
    // marker carries no snippet.
    expect(lastMapProps().markers).toEqual([
      {
        id: cafe,
        latitude: 52.54,
        longitude: 13.41,
        title: "Bonanza",
        snippet: "Oderberger Str. 35",
      },
      { id: `coffee-${log}`, latitude: 52.5, longitude: 13.39, title: "Flat White" },
    ]);
    // Those who cannot see the map hear what it shows.
    expect(
      screen.getByText("Map of your cafés and cups with 2 pins: Bonanza and Flat White."),
    ).toBeTruthy();
    // Midpoint of the two pins: latitudes 52.54 and 52.50 give 52.52, longitudes 13.41 and 13.39
    // give 13.4.
    expect(lastMapProps().camera).toEqual({
      latitude: expect.closeTo(52.52),
      longitude: expect.closeTo(13.4),
      zoom: 11,
    });
    // Accepts both an omitted `lines` and an empty list.
    expect(lastMapProps().lines ?? []).toEqual([]);
  });

  // Two pins give zoom 11; with one left, the camera must move to that pin at zoom 14, so it
  // cannot be computed just once at mount.
  it("moves the camera onto what is left when the list narrows", async () => {
    const berlin = item({ id: "berlin", coordinates: "52.5,13.4", cafeId: "berlin" });
    const munich = item({ id: "munich", coordinates: "48.1,11.6", cafeId: "munich" });
    await renderRouter({ index: () => <CafeMap cafes={[berlin, munich]} isDark /> });
    expect(lastMapProps().camera.zoom).toBe(11);
    await screen.rerender(<CafeMap cafes={[munich]} isDark />);
    expect(lastMapProps().camera).toEqual({ latitude: 48.1, longitude: 11.6, zoom: 14 });
    expect(lastMapProps().markers.map((marker) => marker.id)).toEqual(["munich"]);
  });

  // The rows fix the order of precedence: a café id wins over a log id, and the pin's own id is
  // used only when both are null. In that case a "coffee-" prefix is cut off to get the coffee's
  // id, and any other id is taken whole as a café's.
  it.each([
    [
      "an item with both ids opens the café",
      item({ id: "pin", coordinates: "1,1", cafeId: cafe, coffeeLogId: log }),
      `café ${cafe}`,
    ],
    [
      "an item with only a log id opens the coffee",
      item({ id: "pin", coordinates: "1,1", coffeeLogId: log }),
      `coffee ${log}`,
    ],
    [
      "a coffee- pin without ids opens that coffee",
      item({ id: `coffee-${log}`, coordinates: "1,1" }),
      `coffee ${log}`,
    ],
    [
      "any other pin without ids opens the café of its id",
      item({ id: cafe, coordinates: "1,1" }),
      `café ${cafe}`,
    ],
  ])("marker press: %s", async (_case, pressed, opened) => {
    await renderMap([pressed]);
    await userEvent.press(screen.getByTestId(`pin-${pressed.id}`));
    // `findByText` waits, since the new screen may appear only after the press has been handled.
    expect(await screen.findByText(opened)).toBeTruthy();
  });

  it("ignores a press that reports no marker id", async () => {
    await renderMap([item({ id: cafe, coordinates: "1,1", cafeId: cafe })]);
    // Calls the handler directly, because the pins drawn by the replacement report their own ids
    // and could not send an empty one.
    await act(() => lastMapProps().onMarkerPress?.(""));
    expect(screen.getByTestId("map-view")).toBeTruthy();
    // The café route's text starts with "café ", so finding none shows that the press did not open
    // it.
    expect(screen.queryByText(/^café /)).toBeNull();
  });
});
