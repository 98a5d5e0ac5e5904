/*
 * Tests removing friends, blocking, unblocking and the privacy defaults on the whole profile
 * content, with the service replaced by named handlers. The handlers for people share the friends,
 * pending and blocked lists: a mutation handler changes a list, and the next query returns the
 * changed one, so the tests can tell whether the screen asks again. Confirmations go through a
 * mocked alert whose buttons are pressed by label. Each test starts from one friend, one pending
 * request and nobody blocked.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { showAlert } from "../../platform/alert";
import type { AlertButton } from "../../platform/alertTypes";
import { errorHaptic, mediumImpactHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import type { SessionUser } from "../../service/session";
import { ProfileContent } from "./ProfileContent";
import { type FakeHandler, fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";

// The screen and this test share the same fakeService, so answers registered here serve the
// screen's calls, and callsTo shows what it sent.
jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
jest.mock("../../components/BottomSheet", () => jest.requireActual("./testing/FakeBottomSheet"));
jest.mock("../../platform/haptics");
jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../../platform/browser", () => ({ openInAppBrowser: jest.fn(async () => undefined) }));
jest.mock("../../service/account", () => ({ handleDeleteAccount: jest.fn() }));
jest.mock("../../service/auth", () => ({ PASSWORD_RULES: "At least 8 characters." }));
jest.mock("expo-router", () => ({
  useRouter: () => ({ navigate: jest.fn(), push: jest.fn(), replace: jest.fn() }),
  usePathname: () => "/profile",
  // A person's name opens their profile; these tests stay on this screen.
  Link: ({ children }: { children: unknown }) => children,
  // There is no navigator to give focus in these tests, so a focus effect runs like an ordinary
  // effect: after mounting and whenever its callback changes.
  useFocusEffect: (effect: () => void) => jest.requireActual("react").useEffect(effect, [effect]),
}));

const ADA: SessionUser = {
  id: "u-ada",
  name: "Ada Crema",
  email: "ada@example.com",
  image: null,
  username: null,
};
jest.mock("../../service/session", () => ({
  // ADA is read when the hook is called, not when the mock is set up, so the constant is defined
  // by then.
  useSession: () => ({
    data: { user: ADA },
    isPending: false,
    refetch: async () => undefined,
  }),
}));

/**
 * One person for each starting point of a block: Bea is a friend, Cy has a pending request and Dan
 * turns up only in a search.
 */
const BEA = { id: "u-bea", name: "Bea Barista", image: null, username: "bea", level: 3 };
const CY = { id: "u-cy", name: "Cy Cortado", image: null, username: null };
const DAN = { id: "u-dan", name: "Dan Doppio", image: null, username: "dan" };

const alertMock = jest.mocked(showAlert);

/** The people lists as the service holds them; the handlers read them on every call. */
let friends: (typeof BEA)[] = [];
/**
 * The id is the person's and friendshipId is the request's. Blocking filters by id.
 */
let pending: { friendshipId: string; createdAt: Date; id: string; name: string; image: null }[];
let blocked: { id: string; name: string; image: null; username: string | null }[] = [];

/**
 * The answers the page needs to load, registered before each test. A test that needs another one
 * registers the same name again afterwards.
 */
const PAGE_ANSWERS: Record<string, FakeHandler> = {
  "stats.personal": () => ({ level: 4, xp: 420, streak: { current: 1, longest: 3 }, badges: [] }),
  "friends.pending": () => pending,
  "friends.list": () => friends,
  "notification.all": () => [],
  "notification.settings": () => ({
    friendCoffee: true,
    friendLevelUp: true,
    friendAchievement: true,
    partySurpass: true,
    friendRequest: true,
    friendAccepted: true,
    partyInvite: true,
    partyActivity: true,
  }),
  "user.caffeineSettings": () => ({
    halfLifeHours: 5,
    thresholdMg: 50,
    bedtime: "23:00",
    dailyLimitMg: 400,
  }),
  "user.privacy": () => ({ defaultAudience: "parties", defaultPlaceVisibility: "city" }),
  "user.blocked": () => blocked,
  "user.search": () => [DAN],
  "feed.friendsFeed": () => [],
};

/**
 * Waits for the account heading, so that tests do not look for controls before the page has
 * appeared. Lists may still be loading then, which is why some tests wait for their own row as
 * well.
 */
async function renderProfile() {
  await renderWithCache(<ProfileContent />);
  await screen.findByText("Account Management");
}

/** The buttons of the alert shown last. */
function lastAlertButtons(): AlertButton[] {
  // The buttons are the third argument of showAlert. An alert without buttons, such as a plain
  // error message, gives an empty list.
  return (alertMock.mock.calls.at(-1)?.[2] ?? []) as AlertButton[];
}

async function pressAlertButton(text: string) {
  const button = lastAlertButtons().find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  // Runs the handler inside act, so the state updates it causes are applied before the test goes
  // on.
  await act(async () => button.onPress?.());
}

// The fake is reset before the answers are registered; the other way round would wipe them. The
// lists are rebuilt too, because the handlers below replace them during a test.
beforeEach(() => {
  fakeService.reset();
  // Queries retry with a delay by default, which would hold up a test whose query fails.
  queryClient.setDefaultOptions({ queries: { retry: false } });
  jest.clearAllMocks();
  friends = [BEA];
  pending = [
    { friendshipId: "f-cy", createdAt: new Date(), id: CY.id, name: CY.name, image: null },
  ];
  blocked = [];
  fakeService.answer(PAGE_ANSWERS);
  fakeService.answer({
    "friends.remove": (input) => {
      const { userId } = input as { userId: string };
      friends = friends.filter((friend) => friend.id !== userId);
    },
    "user.block": (input) => {
      const { userId } = input as { userId: string };
      // A block can start from any of the three places, so the person is looked up among all of
      // them rather than in the friends list.
      const person = [BEA, CY, DAN].find((candidate) => candidate.id === userId);
      // Blocking also ends a friendship and drops a request. Blocking Bea empties friends and
      // leaves Cy's request; blocking Cy does the reverse.
      friends = friends.filter((friend) => friend.id !== userId);
      pending = pending.filter((request) => request.id !== userId);
      if (person) blocked = [...blocked, { ...person, username: person.username ?? null }];
    },
    "user.unblock": (input) => {
      const { userId } = input as { userId: string };
      blocked = blocked.filter((person) => person.id !== userId);
    },
  });
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

// The cache's collection timers would otherwise keep the test process alive.
afterAll(() => fakeService.reset());

describe("removing a friend", () => {
  it("asks first, then removes the friend quietly and refreshes the list", async () => {
    await renderProfile();
    await fireEvent.press(screen.getByRole("button", { name: "Options for Bea Barista" }));
    expect(alertMock).toHaveBeenLastCalledWith("Bea Barista", undefined, [
      expect.objectContaining({ text: "Remove friend", style: "destructive" }),
      expect.objectContaining({ text: "Block", style: "destructive" }),
      expect.objectContaining({ text: "Cancel", style: "cancel" }),
    ]);
    // The menu and the confirmation are two separate alerts. Pressing this button opens the
    // second, which then becomes the last call that pressAlertButton reads.
    await pressAlertButton("Remove friend");
    // Choosing it from the menu is not enough: the removal is confirmed on its own.
    expect(fakeService.callsTo("friends.remove")).toEqual([]);
    expect(alertMock).toHaveBeenLastCalledWith(
      "Remove Bea Barista?",
      expect.stringContaining("no longer see each other's cups"),
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Remove", style: "destructive" }),
      ],
    );
    await pressAlertButton("Remove");

    expect(fakeService.callsTo("friends.remove")).toEqual([{ userId: BEA.id }]);
    expect(mediumImpactHaptic).toHaveBeenCalled();
    // The text appears only once the list has been fetched again, as the handler changed just the
    // service's copy.
    expect(await screen.findByText("No friends added yet")).toBeTruthy();
    await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
  });

  it("does nothing when the confirmation is cancelled", async () => {
    await renderProfile();
    await fireEvent.press(screen.getByRole("button", { name: "Options for Bea Barista" }));
    await pressAlertButton("Remove friend");
    await pressAlertButton("Cancel");
    expect(fakeService.callsTo("friends.remove")).toEqual([]);
    expect(screen.getByText("Bea Barista")).toBeTruthy();
  });

  it("says why when the service refuses, and keeps the friend", async () => {
    // Replaces the working handler from the setup, so friends stays as it was and the thrown
    // message is the one the alert must show.
    fakeService.answer({
      "friends.remove": () => {
        throw new Error("You are not friends.");
      },
    });
    await renderProfile();
    await fireEvent.press(screen.getByRole("button", { name: "Options for Bea Barista" }));
    await pressAlertButton("Remove friend");
    await pressAlertButton("Remove");
    await waitFor(() =>
      expect(alertMock).toHaveBeenLastCalledWith("Remove Friend", "You are not friends."),
    );
    expect(errorHaptic).toHaveBeenCalledTimes(1);
    expect(screen.getByText("Bea Barista")).toBeTruthy();
  });
});

describe("blocking", () => {
  // Each row holds a name, the person and the steps that lead to the confirmation. The shared body
  // then checks that nothing has been sent yet, confirms, and compares the lists.
  it.each([
    [
      "a friend",
      BEA,
      async () => {
        await fireEvent.press(screen.getByRole("button", { name: "Options for Bea Barista" }));
        // This Block belongs to the options menu and only opens the confirmation. The Block
        // pressed in the shared body is the one that sends the request.
        await pressAlertButton("Block");
      },
    ],
    [
      "a pending request",
      CY,
      async () => fireEvent.press(screen.getByRole("button", { name: "Block Cy Cortado" })),
    ],
    [
      "a search result",
      DAN,
      async () => {
        // Dan is in no list at the start, so he has to be searched for before his button exists.
        await fireEvent.changeText(screen.getByLabelText("Search users"), "Dan");
        await fireEvent.press(await screen.findByRole("button", { name: "Block Dan Doppio" }));
      },
    ],
  ])(
    "blocks %s after a confirmation and lists them under Blocked users",
    async (_, person, ask) => {
      await renderProfile();
      expect(await screen.findByText("You have not blocked anyone")).toBeTruthy();
      await ask();
      expect(fakeService.callsTo("user.block")).toEqual([]);
      expect(alertMock).toHaveBeenLastCalledWith(
        `Block ${person.name}?`,
        expect.stringContaining("no longer find you"),
        [
          expect.objectContaining({ text: "Cancel", style: "cancel" }),
          expect.objectContaining({ text: "Block", style: "destructive" }),
        ],
      );
      await pressAlertButton("Block");

      expect(fakeService.callsTo("user.block")).toEqual([{ userId: person.id }]);
      expect(await screen.findByRole("button", { name: `Unblock ${person.name}` })).toBeTruthy();
      expect(screen.queryByText("You have not blocked anyone")).toBeNull();
      // The lists are asked again: a blocked friend or request is gone from them.
      await waitFor(() => expect(fakeService.callsTo("friends.list").length).toBeGreaterThan(1));
      expect(fakeService.callsTo("friends.pending").length).toBeGreaterThan(1);
      // Bea is the only friend, so the empty text must show when she is blocked and must be absent
      // for Cy and Dan.
      expect(screen.queryByText("No friends added yet") !== null).toBe(person === BEA);
      // Cy holds the only request, so the heading with the count of 1 disappears in his case
      // alone.
      expect(screen.queryByText("Pending Requests (1)") === null).toBe(person === CY);
      await waitFor(() => expect(successHaptic).toHaveBeenCalledTimes(1));
    },
  );

  it("sends nothing when the block is cancelled", async () => {
    await renderProfile();
    await fireEvent.press(screen.getByRole("button", { name: "Block Cy Cortado" }));
    await pressAlertButton("Cancel");
    expect(fakeService.callsTo("user.block")).toEqual([]);
    expect(screen.getByText("Pending Requests (1)")).toBeTruthy();
  });

  it("unblocks from the Blocked users list", async () => {
    // Set before rendering, so the first query for blocked people already returns Dan.
    blocked = [{ ...DAN }];
    await renderProfile();
    const row = await screen.findByRole("button", { name: "Unblock Dan Doppio" });
    await fireEvent.press(row);

    expect(fakeService.callsTo("user.unblock")).toEqual([{ userId: DAN.id }]);
    expect(await screen.findByText("You have not blocked anyone")).toBeTruthy();
  });
});

describe("the privacy defaults", () => {
  it("shows the stored defaults and saves a change of one of them alone", async () => {
    // Kept outside the handlers so that a save changes what the next read returns.
    let stored = { defaultAudience: "parties", defaultPlaceVisibility: "city" };
    fakeService.answer({
      "user.privacy": () => stored,
      "user.updatePrivacy": (input) => {
        // Merges the partial input: sending only the place as "hidden" leaves the audience at
        // "parties".
        stored = { ...stored, ...(input as object) };
        return stored;
      },
    });
    await renderProfile();
    const audience = within(screen.getByTestId("privacy-default-audience"));
    const place = within(screen.getByTestId("privacy-default-place"));
    expect(
      await audience.findByRole("radio", { name: "Parties only", checked: true }),
    ).toBeTruthy();
    expect(place.getByRole("radio", { name: "City only", checked: true })).toBeTruthy();

    await fireEvent.press(place.getByRole("radio", { name: "Hidden" }));
    // The exact match matters: sending the untouched audience along would fail here.
    expect(fakeService.callsTo("user.updatePrivacy")).toEqual([
      { defaultPlaceVisibility: "hidden" },
    ]);
    expect(await place.findByRole("radio", { name: "Hidden", checked: true })).toBeTruthy();
    expect(audience.getByRole("radio", { name: "Parties only", checked: true })).toBeTruthy();
  });

  it("keeps the stored choice and says why when the change is refused", async () => {
    // Only the update is replaced. The stored defaults still come from the page answers, so
    // "Parties only" is the choice to return to.
    fakeService.answer({
      "user.updatePrivacy": () => {
        throw new Error("Too many requests. Try again in 5 s.");
      },
    });
    await renderProfile();
    const audience = within(screen.getByTestId("privacy-default-audience"));
    // The control takes a choice once it shows the stored one.
    await audience.findByRole("radio", { name: "Parties only", checked: true });
    await fireEvent.press(audience.getByRole("radio", { name: "Only me" }));

    expect(await screen.findByText("⚠ Too many requests. Try again in 5 s.")).toBeTruthy();
    expect(errorHaptic).toHaveBeenCalledTimes(1);
    // The refused choice must not stay selected once the error is shown.
    expect(audience.getByRole("radio", { name: "Parties only", checked: true })).toBeTruthy();
  });
});
