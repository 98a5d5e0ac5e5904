/*
 * Checks the trip map at two levels. The point and camera calculations are called directly with
 * small made-up stops, while the component is rendered inside a test router with a fake map that
 * prints its props as text. A press on a fake marker runs the component's own handler and the
 * router's navigation, and a probe screen then shows which route opened and with which id.
 */
import { useLocalSearchParams } from "expo-router";
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Pressable, Text, View } from "react-native";

import type { MapViewProps } from "../platform/mapTypes";
import { getTripCamera, getTripPoints, TripMap, type TripMapStop, type TripPoint } from "./TripMap";

// The platform map needs a device; this stand-in lays its props out for the test to read.
function MockMapView({ camera, markers, lines = [], onMarkerPress }: MapViewProps) {
  // The assertions match these printed forms literally: a camera reads "41.9,12.5@14" and a line
  // "#6F4E37/4:" followed by its positions. A press hands over the marker's id alone.
  return (
    <View testID="fake-map">
      <Text testID="camera">{`${camera.latitude},${camera.longitude}@${camera.zoom}`}</Text>
      {lines.map((line, index) => (
        <Text key={index} testID="line">
          {`${line.color}/${line.width}:${line.positions.map((p) => `${p.latitude},${p.longitude}`).join(" ")}`}
        </Text>
      ))}
      {markers.map((marker) => (
        <Pressable
          key={marker.id}
          testID={`marker-${marker.id}`}
          onPress={() => onMarkerPress?.(marker.id)}
        >
          <Text>{`${marker.title} | ${marker.snippet ?? ""}`}</Text>
        </Pressable>
      ))}
    </View>
  );
}

// Jest lifts this call above the imports and lets its factory refer to outside names only when
// they begin with "mock" in any case, so MockMapView has to keep that prefix.
jest.mock("../platform/MapView", () => ({ MapView: MockMapView }));

/**
 * Coordinates are required, even as null, so each test says whether its stop is placed. One index
 * feeds the ids and names: 7 gives "log-id-7" and "Café 7". `rest` is spread last and wins over
 * the defaults.
 */
function stop(overrides: Partial<TripMapStop> & { coordinates: string | null }): TripMapStop {
  const { coordinates, ...rest } = overrides;
  const index = rest.stopIndex ?? 1;
  return {
    id: `log-id-${index}`,
    stopIndex: index,
    cafe: { id: `cafe-${index}`, name: `Café ${index}`, coordinates },
    user: { name: "Ada" },
    coffeeType: "Espresso",
    coffeeScore: 88,
    ...rest,
  };
}

/**
 * getTripCamera reads the two coordinates alone; the other fields just satisfy the type.
 */
const point = (latitude: number, longitude: number): TripPoint => ({
  id: `${latitude},${longitude}`,
  cafeId: "c",
  stopNumber: 1,
  title: "",
  subtitle: "",
  latitude,
  longitude,
});

describe("getTripCamera", () => {
  // Worked for 0.5°: 360 / (0.5 × 2.2) = 327.3, whose log2 is 8.35, rounded down to 8.
  it.each([
    { span: 0.5, zoom: 8 },
    { span: 0.009, zoom: 14 },
    { span: 0.0009, zoom: 15 }, // 17.47 before the upper limit
    { span: 60, zoom: 2 }, // 1.45 before the lower limit
  ])("a span of $span° gives zoom $zoom", ({ span, zoom }) => {
    expect(getTripCamera([point(41.9, 12.5), point(41.9 + span, 12.5)])?.zoom).toBe(zoom);
    // The wider of the two ranges decides, whichever it is.
    expect(getTripCamera([point(41.9, 12.5), point(41.9, 12.5 + span)])?.zoom).toBe(zoom);
  });

  it("centres on the middle of both ranges", () => {
    // The longitudes 10, 11 and 14 average 11.67, so expecting 12 tells the middle of the range
    // from a mean of the points.
    expect(getTripCamera([point(40, 10), point(42, 11), point(41, 14)])).toEqual({
      latitude: 41,
      longitude: 12,
      zoom: 5, // a span of 4°: log2(360 / 8.8) = 5.35
    });
  });

  // Both cases have a span of 0 but expect different zooms, so the number of points has to be
  // looked at before the span.
  it.each([
    { case: "points at one place", points: [point(41.9, 12.5), point(41.9, 12.5)], zoom: 12 },
    { case: "a single point", points: [point(41.9, 12.5)], zoom: 14 },
  ])("$case: zoom $zoom", ({ points, zoom }) => {
    expect(getTripCamera(points)).toEqual({ latitude: 41.9, longitude: 12.5, zoom });
  });

  it("has no camera without points", () => {
    expect(getTripCamera([])).toBeNull();
  });
});

describe("getTripPoints", () => {
  it("keeps the route order and leaves out stops without a readable position", () => {
    // Stop 3 comes before stop 2 on purpose: the result follows the array and does not sort by
    // stopIndex. Spaces around the numbers are accepted; a lone number or words are not.
    const stops = [
      stop({ stopIndex: 3, coordinates: " 41.9 , 12.5 " }),
      stop({ stopIndex: 1, coordinates: null }),
      stop({ stopIndex: 4, coordinates: "41.9" }),
      stop({ stopIndex: 5, coordinates: "north,south" }),
      stop({ stopIndex: 2, coordinates: "41.8,12.4" }),
    ];
    expect(getTripPoints(stops).map((p) => [p.stopNumber, p.latitude, p.longitude])).toEqual([
      [3, 41.9, 12.5],
      [2, 41.8, 12.4],
    ]);
  });

  it("titles a stop with its number and café, and subtitles it with who had what", () => {
    // A score of 0 must still be printed, and the title's number comes from stopIndex, not from
    // the stop's place in the array.
    const [placed] = getTripPoints([
      stop({ stopIndex: 7, coordinates: "1,2", coffeeType: "Cortado", coffeeScore: 0 }),
    ]);
    expect(placed).toMatchObject({ title: "#7 Café 7", subtitle: "Ada • Cortado (0/100)" });
  });
});

function CafeProbe() {
  return <Text testID="opened">{`cafe ${useLocalSearchParams<{ id: string }>().id}`}</Text>;
}
function CoffeeProbe() {
  return <Text testID="opened">{`coffee ${useLocalSearchParams<{ id: string }>().id}`}</Text>;
}

async function renderTripMap(stops: TripMapStop[]) {
  await renderRouter(
    {
      index: () => <TripMap stops={stops} isDark={false} />,
      "cafe/[id]": CafeProbe,
      "coffee/[id]": CoffeeProbe,
    },
    { initialUrl: "/" },
  );
}

describe("TripMap", () => {
  it("shows the placeholder when no stop has a position, however many stops there are", async () => {
    // Two stops but no readable position: the placeholder depends on placed points, not on the
    // length of `stops`.
    await renderTripMap([stop({ coordinates: null }), stop({ stopIndex: 2, coordinates: "x,y" })]);
    expect(screen.getByText("No Trip Stops Yet")).toBeTruthy();
    expect(screen.queryByTestId("fake-map")).toBeNull();
  });

  it("draws one marker and no line for a single placed stop", async () => {
    await renderTripMap([stop({ coordinates: "41.9,12.5" })]);
    expect(screen.getByTestId("camera")).toHaveTextContent("41.9,12.5@14");
    expect(screen.queryByTestId("line")).toBeNull();
    expect(screen.getByText("#1 Café 1 | Ada • Espresso (88/100)")).toBeTruthy();
  });

  it("joins the stops in route order with the brown line of width 4", async () => {
    // Stops 1 and 2 share a position, and the line is expected to list it twice: repeated places
    // are not merged.
    await renderTripMap([
      stop({ stopIndex: 1, coordinates: "41.9,12.5" }),
      stop({ stopIndex: 2, coordinates: "41.9,12.5" }),
      stop({ stopIndex: 3, coordinates: "41.8,12.4" }),
    ]);
    expect(screen.getByTestId("line")).toHaveTextContent("#6F4E37/4:41.9,12.5 41.9,12.5 41.8,12.4");
    expect(
      screen.getByText(
        "Map of the trip's route through 3 stops, in order: #1 Café 1, #2 Café 2 and #3 Café 3.",
      ),
    ).toBeTruthy();
  });

  it.each([
    { case: "a café stop opens the café", cafeId: "cafe-42", opened: "cafe cafe-42" },
    { case: "a stop without café opens its cup", cafeId: "log-abc", opened: "coffee abc" },
    { case: "a stop with an empty café id opens its cup", cafeId: "", opened: "coffee abc" },
  ])("$case", async ({ cafeId, opened }) => {
    // The spread comes first so that the fixed id and café replace the built ones. The café is
    // replaced whole, so it repeats the coordinates; without them no marker would be drawn to
    // press.
    await renderTripMap([
      {
        ...stop({ coordinates: "41.9,12.5" }),
        id: "abc",
        cafe: { id: cafeId, name: "Bar", coordinates: "41.9,12.5" },
      },
    ]);
    await fireEvent.press(screen.getByTestId("marker-abc"));
    expect(await screen.findByTestId("opened")).toHaveTextContent(opened);
  });
});
