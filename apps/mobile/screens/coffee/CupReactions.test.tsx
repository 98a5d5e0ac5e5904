/*
 * Renders the whole coffee detail screen against a fake service and checks the cheers and comments
 * under a cup, first as a friend's reader and then as the cup's owner. A test registers the
 * service's answers, opens the cup through `openCup`, presses or types, and then reads either the
 * rendered text or the inputs the fake recorded. The fake service, the query client and the alert
 * mock are shared by all tests, so they are reset before each one and before its own answers are
 * registered.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { showAlert } from "../../platform/alert";
import { queryClient } from "../../service/queryClient";
import { FakeRefusal, fakeService } from "../tabs/log/testing/fakeService";
import { type CoffeeLogRecord, makeLog } from "../tabs/log/testing/logFixtures";
import { setRouteParams, setRoutePath } from "../tabs/log/testing/mockExpoRouter";
import { renderScreen } from "../tabs/log/testing/renderScreen";
import { CoffeeDetailScreen } from "./CoffeeDetailScreen";

// Jest lifts these mock calls above the imports, so the factories cannot use imported names and
// load their helpers through `jest.requireActual` instead.
jest.mock("../../service/trpc", () =>
  jest.requireActual("../tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock("expo-router", () =>
  jest.requireActual("../tabs/log/testing/mockExpoRouter").createExpoRouterMock(),
);
jest.mock("../../platform/haptics");
jest.mock("../../components/BottomSheet", () => ({
  BottomSheet: jest.requireActual("../tabs/log/testing/mockBottomSheet").MockBottomSheet,
}));
// The reader is always u1, which makes comment m2 their own and m1 somebody else's.
jest.mock("../../service/session", () => ({
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
// With the alert mocked no dialog opens, so a test has to press its buttons through
// `pressAlertButton`.
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));

const alertMock = jest.mocked(showAlert);

const ANA = { id: "u2", name: "Ana Arabica", image: null };

/** A cup of Ana's as its page shows it to a friend. */
function friendCup(fields: Partial<CoffeeLogRecord> = {}) {
  // `fields` is spread before the fixed values, so it can change the drink or the notes but not
  // the place, owner or counts. A test that needs those different spreads over the finished cup.
  return {
    ...makeLog({ coffeeType: "Flat White", notes: "Round and sweet", ...fields }),
    isOwn: false,
    owner: ANA,
    placeName: "Bonanza",
    placeShown: true,
    cheerCount: 1,
    commentCount: 2,
    cheeredByMe: false,
    location: "Bonanza",
    audience: "friends" as const,
  };
}

/**
 * The time is counted back from now, so 5 minutes reads as "5 min ago" whatever the date of the
 * run.
 */
function comment(id: string, userId: string, name: string, text: string, minutesAgo: number) {
  return {
    id,
    userId,
    name,
    image: null,
    text,
    createdAt: new Date(Date.now() - minutesAgo * 60_000),
  };
}

/**
 * One cheer gives the text "1 cheer", and the comments stand oldest first: m1 from 90 minutes ago,
 * then m2 from 5.
 */
const REACTIONS = {
  cheers: [{ userId: "u3", name: "Cy Crema", image: null }],
  comments: [
    comment("m1", "u3", "Cy Crema", "Looks great", 90),
    comment("m2", "u1", "Ada", "Where is that?", 5),
  ],
  cheeredByMe: false,
};

/**
 * The route and both answers must be set before rendering, because the screen asks for them as it
 * mounts. It then waits for the score and for the reactions block, which appears only once the
 * reactions have loaded, so tests can query the comments without waiting.
 */
async function openCup(cup: object, reactions: object = REACTIONS) {
  const record = cup as CoffeeLogRecord;
  setRouteParams({ id: record.id });
  setRoutePath(`/coffee/${record.id}`);
  fakeService.on("coffee.byId", () => cup).on("coffee.reactions", () => reactions);
  await renderScreen(<CoffeeDetailScreen />);
  await screen.findByText("Coffee Score");
  await screen.findByTestId("cup-reactions");
}

/**
 * Finds the button in the third argument of the latest `showAlert` call and runs its handler
 * inside `act`. An unknown label throws, so a test cannot pass by pressing nothing.
 */
async function pressAlertButton(text: string) {
  const button = alertMock.mock.calls.at(-1)?.[2]?.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  await act(() => button.onPress?.());
}

beforeEach(() => {
  queryClient.clear();
  fakeService.reset();
  jest.clearAllMocks();
  // These empty lists go in after the reset, and each test adds its own answers on top.
  fakeService.on("coffee.all", []).on("feed.friendsFeed", []);
});

afterEach(() => queryClient.clear());

describe("a friend's cup", () => {
  it("shows the cup read-only, with its owner, place and notes", async () => {
    await openCup(friendCup());
    expect(screen.getByText("Flat White")).toBeTruthy();
    expect(screen.getByText("Bonanza")).toBeTruthy();
    expect(screen.getByText(/Round and sweet/)).toBeTruthy();
    expect(screen.getByRole("link", { name: /Ana Arabica/ })).toBeTruthy();
    // The `queryBy` form returns null for a missing element where `getBy` would throw, so it is
    // the one that can prove absence.
    for (const control of ["Edit coffee log", "Delete coffee log", "Log again"]) {
      expect(screen.queryByLabelText(control)).toBeNull();
    }
    // The owner's own choices of audience are theirs.
    expect(screen.queryByText("Shared With")).toBeNull();
  });

  it("leaves the place out when the cup keeps it", async () => {
    await openCup({ ...friendCup(), location: null, placeName: null, placeShown: false });
    expect(screen.queryByText("Location")).toBeNull();
    expect(screen.queryByText(/Home \/ Work/)).toBeNull();
  });

  it("lists the comments oldest first with their times, and cheers with their count", async () => {
    await openCup(friendCup());
    // Matches come back in the order of the rendered tree, so this list shows the order on screen.
    const texts = screen
      .getAllByText(/^(Looks great|Where is that\?)$/)
      .map((node) => node.props.children);
    expect(texts).toEqual(["Looks great", "Where is that?"]);
    expect(within(screen.getByTestId("comment-m2")).getByText("5 min ago")).toBeTruthy();
    expect(screen.getByText("1 cheer")).toBeTruthy();
  });

  it("lets a reader delete only their own comment on someone else's cup", async () => {
    await openCup(friendCup());
    expect(screen.queryByLabelText("Delete comment by Cy Crema")).toBeNull();
    expect(screen.getByLabelText("Delete comment by Ada")).toBeTruthy();
  });

  it("deletes a comment after asking, and lists the comments again", async () => {
    fakeService.on("coffee.deleteComment", undefined);
    await openCup(friendCup());
    await fireEvent.press(screen.getByLabelText("Delete comment by Ada"));
    expect(alertMock).toHaveBeenCalledWith(
      "Delete comment?",
      expect.any(String),
      expect.any(Array),
    );
    // Pressing the trash button may only ask; nothing may reach the service before the reader
    // confirms.
    expect(fakeService.inputsOf("coffee.deleteComment")).toEqual([]);
    // Opening the cup has already fetched the reactions, so the refetch shows as a count above
    // this one, not as a fixed number.
    const before = fakeService.inputsOf("coffee.reactions").length;
    await pressAlertButton("Delete");
    expect(fakeService.inputsOf("coffee.deleteComment")).toEqual([{ commentId: "m2" }]);
    // The alert button starts the deletion without returning its promise, so the refetch has to be
    // waited for.
    await waitFor(() =>
      expect(fakeService.inputsOf("coffee.reactions").length).toBeGreaterThan(before),
    );
  });

  it("posts a comment, empties the composer and refetches the comments", async () => {
    fakeService.on("coffee.comment", { id: "m3" });
    const cup = friendCup();
    await openCup(cup);
    const before = fakeService.inputsOf("coffee.reactions").length;
    await fireEvent.changeText(screen.getByLabelText("Write a comment"), "  Enjoy!  ");
    await fireEvent.press(screen.getByRole("button", { name: "Post comment" }));
    // The spaces around the text are expected in the request: the composer sends it as typed.
    await waitFor(() =>
      expect(fakeService.inputsOf("coffee.comment")).toEqual([
        {
          coffeeLogId: cup.id,
          text: "  Enjoy!  ",
        },
      ]),
    );
    await waitFor(() => expect(screen.getByLabelText("Write a comment").props.value).toBe(""));
    expect(fakeService.inputsOf("coffee.reactions").length).toBeGreaterThan(before);
  });

  // Both texts get past the composer and are refused by the service: three spaces, which trim to
  // nothing, and 501 letters, one over the limit.
  it.each([
    ["Comment text is required.", "   "],
    ["Comment text can be at most 500 characters long.", "x".repeat(501)],
  ])("shows the service's message %p and keeps the text", async (message, text) => {
    fakeService.on("coffee.comment", () => {
      throw new FakeRefusal(message, "BAD_REQUEST");
    });
    await openCup(friendCup());
    await fireEvent.changeText(screen.getByLabelText("Write a comment"), text);
    await fireEvent.press(screen.getByRole("button", { name: "Post comment" }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.getByLabelText("Write a comment").props.value).toBe(text);
  });
});

describe("one's own cup", () => {
  it("keeps the owner's controls and lets them delete anyone's comment", async () => {
    // The owner carries the same id as the session's user, so the cup is u1's own while m1 is
    // still by u3.
    await openCup({ ...friendCup(), isOwn: true, owner: { id: "u1", name: "Ada", image: null } });
    expect(screen.getByLabelText("Edit coffee log")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Log again" })).toBeTruthy();
    expect(screen.getByLabelText("Delete comment by Cy Crema")).toBeTruthy();
    expect(screen.getByLabelText("Delete comment by Ada")).toBeTruthy();
  });
});
