import { useLocalSearchParams } from "expo-router";
import { fireEvent, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { type FeedCardItem, FeedItemCard } from "./FeedItemCard";

const BASE: FeedCardItem = {
  id: "feed-1",
  createdAt: new Date(2026, 2, 14, 9, 5, 30),
  actorName: "Bea Barista",
  actorImage: null,
  text: "Bea Barista reached level 3 · Cappuccino Regular",
  photoUrl: null,
  coffeeType: null,
  cafeName: null,
  notes: null,
  coffeeScore: null,
};

function ViewerProbe() {
  const { url, title } = useLocalSearchParams<{ url: string; title?: string }>();
  return (
    <Text testID="viewer">{`${decodeURIComponent(url)}|${title ? decodeURIComponent(title) : "-"}`}</Text>
  );
}

async function renderCard(item: FeedCardItem, onSelectImage?: (url: string) => void) {
  await renderRouter(
    {
      index: () => <FeedItemCard item={item} onSelectImage={onSelectImage} showDivider={false} />,
      "image-viewer": ViewerProbe,
    },
    { initialUrl: "/" },
  );
}

describe("FeedItemCard", () => {
  it("shows only actor, time and text for an entry that is not a cup", async () => {
    await renderCard(BASE);
    expect(screen.getByText("Bea Barista")).toBeTruthy();
    expect(screen.getByText(BASE.text)).toBeTruthy();
    expect(screen.getByText(/^[A-Z0-9].*, \d{2}:\d{2}/)).toBeTruthy();
    expect(screen.queryByTestId("feed-item-photo")).toBeNull();
    expect(screen.queryByTestId("feed-item-cup")).toBeNull();
    expect(screen.queryByTestId("feed-item-divider")).toBeNull();
    // Initials, and nothing to press without a picture.
    expect(screen.getByText("BB")).toBeTruthy();
    expect(screen.queryByRole("imagebutton")).toBeNull();
  });

  it("says how long ago a fresh entry was, also from restored text", async () => {
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000 - 1_000).toISOString();
    await renderCard({ ...BASE, createdAt: fiveMinutesAgo });
    expect(screen.getByText("5 min ago")).toBeTruthy();
  });

  it.each([
    {
      case: "no café is at home, a score of 0 still shows",
      cafeName: null,
      score: 0,
      place: "Home",
      pill: "0/100",
    },
    {
      case: "a café and a score",
      cafeName: "Kaffeebar",
      score: 87,
      place: "Kaffeebar",
      pill: "87/100",
    },
    {
      case: "a place kept from the reader shows no place, not even Home",
      cafeName: null,
      placeShown: false,
      score: 64,
      place: null,
      pill: "64/100",
    },
    {
      case: "a city shown instead of the café",
      cafeName: "Roma",
      placeShown: true,
      score: 64,
      place: "Roma",
      pill: "64/100",
    },
    {
      case: "no score shows no pill",
      cafeName: "Kaffeebar",
      score: null,
      place: "Kaffeebar",
      pill: null,
    },
  ])("a cup: $case", async ({ cafeName, placeShown, score, place, pill }) => {
    await renderCard({
      ...BASE,
      coffeeType: "Flat White",
      cafeName,
      placeShown,
      coffeeScore: score,
    });
    expect(screen.getByText("Flat White")).toBeTruthy();
    if (place) expect(screen.getByText(place)).toBeTruthy();
    else expect(screen.queryByText("Home")).toBeNull();
    if (pill) expect(screen.getByText(pill)).toBeTruthy();
    else expect(screen.queryByTestId("feed-item-score")).toBeNull();
  });

  it("quotes notes in at most two lines and leaves empty notes out", async () => {
    await renderCard({ ...BASE, coffeeType: "Latte", notes: "Silky, nutty and long ".repeat(8) });
    const notes = screen.getByText(/^"Silky/);
    expect(notes.props.numberOfLines).toBe(2);
    expect(notes.props.children).toEqual(['"', "Silky, nutty and long ".repeat(8), '"']);
  });

  it("shows no notes line for empty notes", async () => {
    await renderCard({ ...BASE, coffeeType: "Latte", notes: "" });
    expect(screen.getByText("Latte")).toBeTruthy();
    expect(screen.queryByText(/"/)).toBeNull();
  });

  it("opens its own viewer titled with the actor when a photo has no drink", async () => {
    await renderCard({ ...BASE, photoUrl: "https://img.example/p.jpg?w=1&h=2" });
    await fireEvent.press(screen.getByLabelText("Open photo"));
    expect(await screen.findByTestId("viewer")).toHaveTextContent(
      "https://img.example/p.jpg?w=1&h=2|Bea Barista",
    );
  });

  it("opens the avatar picture titled with the actor", async () => {
    await renderCard({ ...BASE, actorImage: "https://img.example/bea.png" });
    await fireEvent.press(screen.getByRole("imagebutton", { name: "Bea Barista's picture" }));
    expect(await screen.findByTestId("viewer")).toHaveTextContent(
      "https://img.example/bea.png|Bea Barista",
    );
  });

  it("hands only the address to onSelectImage and opens nothing itself", async () => {
    const onSelectImage = jest.fn();
    await renderCard(
      { ...BASE, coffeeType: "Espresso", photoUrl: "https://img.example/e.jpg" },
      onSelectImage,
    );
    await fireEvent.press(screen.getByLabelText("Open photo"));
    expect(onSelectImage).toHaveBeenCalledWith("https://img.example/e.jpg");
    expect(onSelectImage.mock.calls[0]).toHaveLength(1);
    expect(screen.queryByTestId("viewer")).toBeNull();
  });

  it("shows the small rendition, the full photo once it fails to load, and opens the full photo", async () => {
    const onSelectImage = jest.fn();
    await renderCard(
      {
        ...BASE,
        coffeeType: "Espresso",
        photoUrl: "https://img.example/e.jpg",
        photoThumbUrl: "https://img.example/e.thumb.jpg",
      },
      onSelectImage,
    );
    expect(screen.getByTestId("feed-item-photo").props.source).toEqual([
      expect.objectContaining({ uri: "https://img.example/e.thumb.jpg" }),
    ]);
    await fireEvent.press(screen.getByLabelText("Open photo"));
    expect(onSelectImage).toHaveBeenCalledWith("https://img.example/e.jpg");

    await fireEvent(screen.getByTestId("feed-item-photo"), "error", {
      nativeEvent: { error: "404" },
    });
    expect(screen.getByTestId("feed-item-photo").props.source).toEqual([
      expect.objectContaining({ uri: "https://img.example/e.jpg" }),
    ]);
  });

  it.each([
    ["has no rendition", null],
    ["has a rendition that is no web address", "javascript:alert(1)"],
  ])("shows the full photo when the entry %s", async (_, photoThumbUrl) => {
    await renderCard({ ...BASE, photoUrl: "https://img.example/e.jpg", photoThumbUrl });
    expect(screen.getByTestId("feed-item-photo").props.source).toEqual([
      expect.objectContaining({ uri: "https://img.example/e.jpg" }),
    ]);
  });
});
