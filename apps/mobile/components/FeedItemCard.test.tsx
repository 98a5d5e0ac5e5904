/*
 * Mounts one feed card in an in-memory router and checks what it draws, where its presses lead and
 * which calls reach the service. `renderCard` puts the card at `/` beside small screens that print
 * their route parameters, so a test learns from the printed text where a press navigated. The fake
 * service and the query client outlive a single test, so both are emptied before the next one
 * starts. A test that needs an answer from the service registers it with `fakeService.on` before
 * the press that asks for it. Items are spread from `BASE`, an entry about no cup, or from `CUP`.
 */
import { QueryClientProvider } from "@tanstack/react-query";
import { useLocalSearchParams } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import type { ReactNode } from "react";
import { Text } from "react-native";

import { showAlert } from "../platform/alert";
import { FakeRefusal, fakeService } from "../screens/tabs/log/testing/fakeService";
import { queryClient } from "../service/queryClient";
import { type FeedCardItem, FeedItemCard } from "./FeedItemCard";

// Jest lifts `jest.mock` calls above the imports, so the factory cannot use an imported name and
// loads the fake itself through `requireActual`.
jest.mock("../service/trpc", () =>
  jest.requireActual("../screens/tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("./BottomSheet", () => ({
  BottomSheet: jest.requireActual("../screens/tabs/log/testing/mockBottomSheet").MockBottomSheet,
}));
jest.mock("../platform/haptics");
// A bare mock function records the title and message, which the refusal test reads back.
jest.mock("../platform/alert", () => ({ showAlert: jest.fn() }));

/**
 * Without an `actorId` the header is no link, which leaves the avatar free to open its own
 * picture. Months count from zero, so this is 14 March, 09:05:30 local time.
 */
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

/**
 * Prints `address|title`, with `-` for a missing title. Decoding both first lets a test compare an
 * address that has its own `?` and `&` as plain text.
 */
function ViewerProbe() {
  const { url, title } = useLocalSearchParams<{ url: string; title?: string }>();
  return (
    <Text testID="viewer">{`${decodeURIComponent(url)}|${title ? decodeURIComponent(title) : "-"}`}</Text>
  );
}

/**
 * Serves both the cup and the person route and prints just the id, so ids must differ between the
 * two kinds (`c1`, `u-bea`) for a test to tell which one opened.
 */
function RouteProbe() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <Text testID="route">{id}</Text>;
}

function Providers({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/**
 * Leaving out `onSelectImage` makes the card open its own viewer. `showDivider` is passed as false
 * because the card draws the divider by default.
 */
async function renderCard(item: FeedCardItem, onSelectImage?: (url: string) => void) {
  await renderRouter(
    {
      index: () => <FeedItemCard item={item} onSelectImage={onSelectImage} showDivider={false} />,
      "image-viewer": ViewerProbe,
      "coffee/[id]": RouteProbe,
      "user/[id]": RouteProbe,
    },
    { initialUrl: "/", wrapper: Providers },
  );
}

/**
 * The count of 3 is the starting point for the cheer tests: 4 after a cheer, 2 after one is taken
 * back. `cafeName` stays null from `BASE`, so this cup's place reads as home.
 */
const CUP: FeedCardItem = {
  ...BASE,
  actorId: "u-bea",
  text: "Bea Barista logged a Flat White",
  coffeeType: "Flat White",
  coffeeScore: 80,
  coffeeLogId: "c1",
  cheerCount: 3,
  commentCount: 2,
  cheeredByMe: false,
};

// Cached answers and recorded calls would otherwise leak into the next test and upset its exact
// call counts. `clearAllMocks` forgets calls but keeps mock implementations.
beforeEach(() => {
  fakeService.reset();
  queryClient.clear();
  jest.clearAllMocks();
});

describe("FeedItemCard", () => {
  it("shows only actor, time and text for an entry that is not a cup", async () => {
    await renderCard(BASE);
    expect(screen.getByText("Bea Barista")).toBeTruthy();
    expect(screen.getByText(BASE.text)).toBeTruthy();
    // Matches the shape of a written-out date with a two-digit time, not its wording, and leaves
    // the end open.
    expect(screen.getByText(/^[A-Z0-9].*, \d{2}:\d{2}/)).toBeTruthy();
    expect(screen.queryByTestId("feed-item-photo")).toBeNull();
    expect(screen.queryByTestId("feed-item-cup")).toBeNull();
    expect(screen.queryByTestId("feed-item-divider")).toBeNull();
    // Initials, kept out of the names around them, and nothing to press without a picture.
    expect(screen.getByText("BB", { includeHiddenElements: true })).toBeTruthy();
    // Default queries skip elements hidden from accessibility, so finding the initials with the
    // option and missing them here proves they are drawn but not read out.
    expect(screen.queryByText("BB")).toBeNull();
    expect(screen.queryByRole("imagebutton")).toBeNull();
  });

  it("says how long ago a fresh entry was, also from restored text", async () => {
    // 301 seconds counts as 5 whole minutes and leaves 59 seconds before it would read 6, so a
    // slow render does not change the text. The ISO string also takes the card through its
    // conversion from text to a date.
    const fiveMinutesAgo = new Date(Date.now() - 5 * 60_000 - 1_000).toISOString();
    await renderCard({ ...BASE, createdAt: fiveMinutesAgo });
    expect(screen.getByText("5 min ago")).toBeTruthy();
  });

  // Rows without `placeShown` pass undefined, which the card treats as shown because it tests for
  // `false` alone. A null café then reads "Home", while null with `false` drops the line. The
  // score is compared with null, so 0 still gets its pill.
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
    // The one row without a place looks for "Home", the text that would appear if `placeShown:
    // false` were ignored.
    if (place) expect(screen.getByText(place)).toBeTruthy();
    else expect(screen.queryByText("Home")).toBeNull();
    if (pill) expect(screen.getByText(pill)).toBeTruthy();
    else expect(screen.queryByTestId("feed-item-score")).toBeNull();
  });

  it("quotes notes in at most two lines and leaves empty notes out", async () => {
    await renderCard({ ...BASE, coffeeType: "Latte", notes: "Silky, nutty and long ".repeat(8) });
    const notes = screen.getByText(/^"Silky/);
    expect(notes.props.numberOfLines).toBe(2);
    // The quotes and the notes are three separate children. The full repeated text is expected
    // because the shortening is left to `numberOfLines`, not done on the string.
    expect(notes.props.children).toEqual(['"', "Silky, nutty and long ".repeat(8), '"']);
  });

  it("shows no notes line for empty notes", async () => {
    await renderCard({ ...BASE, coffeeType: "Latte", notes: "" });
    // Finding the drink first shows that the cup was drawn, so the missing quotation mark below
    // means something.
    expect(screen.getByText("Latte")).toBeTruthy();
    expect(screen.queryByText(/"/)).toBeNull();
  });

  it("opens its own viewer titled with the actor when a photo has no drink", async () => {
    // The address carries a query of its own, which must survive being passed as a route
    // parameter.
    await renderCard({ ...BASE, photoUrl: "https://img.example/p.jpg?w=1&h=2" });
    await fireEvent.press(screen.getByLabelText("Open photo"));
    expect(await screen.findByTestId("viewer")).toHaveTextContent(
      "https://img.example/p.jpg?w=1&h=2|Bea Barista",
    );
  });

  it("opens the avatar picture titled with the actor", async () => {
    // Works because `BASE` has no `actorId`; with one, the picture becomes part of the profile
    // link and has no press of its own.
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
    // Counting the arguments catches a title slipping in as a second one; the card's own viewer
    // would get "Espresso" here.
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
    // The card passes a single source object, but the rendered image holds a list;
    // `objectContaining` ignores the other keys in it.
    expect(screen.getByTestId("feed-item-photo").props.source).toEqual([
      expect.objectContaining({ uri: "https://img.example/e.thumb.jpg" }),
    ]);
    await fireEvent.press(screen.getByLabelText("Open photo"));
    expect(onSelectImage).toHaveBeenCalledWith("https://img.example/e.jpg");

    // The failure makes the card remember this thumbnail address as failed, so the next render
    // falls back to `photoUrl` and no longer listens for errors.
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
    // Either row leaves no usable thumbnail address, so the full photo is the source from the
    // first render, without an error event.
    await renderCard({ ...BASE, photoUrl: "https://img.example/e.jpg", photoThumbUrl });
    expect(screen.getByTestId("feed-item-photo").props.source).toEqual([
      expect.objectContaining({ uri: "https://img.example/e.jpg" }),
    ]);
  });

  describe("an entry about a cup", () => {
    it("opens the cup from its drink and the person from their name", async () => {
      await renderCard(CUP);
      await fireEvent.press(screen.getByTestId("feed-item-cup-link"));
      expect(await screen.findByTestId("route")).toHaveTextContent("c1");
    });

    it("opens the person's profile from their name", async () => {
      await renderCard({ ...CUP, actorImage: "https://img.example/bea.png" });
      // The picture belongs to the link: it opens no viewer of its own.
      expect(screen.queryByRole("imagebutton")).toBeNull();
      await fireEvent.press(screen.getByTestId("feed-item-person"));
      expect(await screen.findByTestId("route")).toHaveTextContent("u-bea");
    });

    it("opens the cup's comments", async () => {
      await renderCard(CUP);
      // The drink links to the same cup page, so the link is picked by its name. A count of 0
      // would show the plain comment label instead.
      await fireEvent.press(screen.getByRole("link", { name: /2 comments$/ }));
      expect(await screen.findByTestId("route")).toHaveTextContent("c1");
    });

    it.each([
      [false, "coffee.cheer", "4 cheers"],
      [true, "coffee.uncheer", "2 cheers"],
    ])(
      "cheered by me %s: the button calls %s and shows %s until the service answers",
      async (cheeredByMe, path, shown) => {
        let answer: () => void = () => undefined;
        // The promise stays open until the test calls `answer`, which holds the card in its
        // waiting state for the checks below.
        fakeService.on(path, () => new Promise<void>((resolve) => (answer = resolve)));
        await renderCard({ ...CUP, cheeredByMe });
        // The button's name is the same in both states; whether the reader has cheered shows in
        // its selected state alone.
        const button = screen.getByRole("button", { name: "Cheer" });
        if (cheeredByMe) expect(button).toBeSelected();
        else expect(button).not.toBeSelected();
        await fireEvent.press(button);
        expect(fakeService.inputsOf(path)).toEqual([{ coffeeLogId: "c1" }]);
        if (cheeredByMe) expect(screen.getByRole("button", { name: "Cheer" })).not.toBeSelected();
        else expect(screen.getByRole("button", { name: "Cheer" })).toBeSelected();
        expect(screen.getByText(shown)).toBeTruthy();
        // A second press while the first is on its way sends nothing.
        await fireEvent.press(screen.getByRole("button", { name: "Cheer" }));
        expect(fakeService.inputsOf(path)).toHaveLength(1);
        // The item passed to the card never changes here, so both rows end at 3 once the temporary
        // 4 or 2 is dropped.
        await act(async () => answer());
        // Then the entry's own counts show again, as the refetched feed gives them.
        await waitFor(() => expect(screen.getByText("3 cheers")).toBeTruthy());
      },
    );

    it("says what the service refused and keeps the count", async () => {
      fakeService.on("coffee.cheer", () => {
        throw new FakeRefusal("Log not found.", "NOT_FOUND");
      });
      await renderCard(CUP);
      await fireEvent.press(screen.getByRole("button", { name: "Cheer" }));
      // The refusal arrives asynchronously; once it is shown, the count must be back from 4 to 3
      // and the button unselected.
      await waitFor(() => expect(showAlert).toHaveBeenCalledWith("Cheers", "Log not found."));
      expect(screen.getByText("3 cheers")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Cheer" })).not.toBeSelected();
    });

    it("lists who cheered from the count", async () => {
      fakeService.on("coffee.reactions", {
        cheers: [
          { userId: "u-ana", name: "Ana Arabica", image: null },
          { userId: "u-cy", name: "Cy Crema", image: null },
        ],
        comments: [],
        cheeredByMe: false,
      });
      // The count is set to match the two people in the answer, and its label is what the test
      // presses.
      await renderCard({ ...CUP, cheerCount: 2 });
      await fireEvent.press(screen.getByText("2 cheers"));
      expect(await screen.findByText("Ana Arabica")).toBeTruthy();
      expect(fakeService.inputsOf("coffee.reactions")).toEqual([{ coffeeLogId: "c1" }]);
      // `u-cy` appears nowhere on the card itself, so reaching it proves the listed row was the
      // link.
      await fireEvent.press(screen.getByRole("link", { name: /Cy Crema$/ }));
      expect(await screen.findByTestId("route")).toHaveTextContent("u-cy");
    });
  });

  it("shows neither cheers nor links for an entry about no cup", async () => {
    await renderCard({
      ...BASE,
      actorId: "u-bea",
      text: "Bea Barista unlocked 2 badges: Early Bird and Explorer",
      badges: [
        { badgeType: "early_bird", label: "Early Bird" },
        { badgeType: "explorer", label: "Explorer" },
      ],
    });
    expect(screen.queryByRole("button", { name: "Cheer" })).toBeNull();
    expect(screen.queryByTestId("feed-item-cup-link")).toBeNull();
    // A string is matched against an element's whole text, so the sentence above that names both
    // badges does not count as a match.
    expect(screen.getByText("Early Bird")).toBeTruthy();
    expect(screen.getByText("Explorer")).toBeTruthy();
  });
});
