/*
 * Tests the friend search and the sending of friend requests by driving the rendered
 * AddFriendSection as a user would, through labels and visible text. The service is replaced by a
 * fake whose answers each test can set and whose recorded calls show what was sent. The fake and
 * the query cache are shared by all the tests, so both are put back to a known state before each
 * one. Tests of how long messages last switch to fake timers and step up to the exact moment a
 * message should go.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react-native";

import { selectionHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { AddFriendSection, type FoundUser, type Friend } from "./AddFriendSection";
import { deferred, fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";
import { MESSAGE_LIFETIME_MS } from "./useFleetingMessages";

// Jest hoists this above the imports, so the factory loads the module itself and does not refer to
// an imported name. The component and this test then share one fake, and answers set here reach
// the component.
jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
// Turns the haptics into mocks, so the tests can check whether they were called.
jest.mock("../../platform/haptics");

const BOB: FoundUser = { id: "u-bob", name: "Bob Brewer", image: null, username: "bob" };
/**
 * Has no username, to cover a result row without a handle line.
 */
const BOBBY: FoundUser = { id: "u-bobby", name: "Bobby Tables", image: null, username: null };
const BOBBIE: FoundUser = { id: "u-bobbie", name: "Bobbie Roast", image: null, username: "bobbie" };
/**
 * Has the same id as BOBBIE, which makes that search result someone who is already a friend.
 */
const FRIEND_BOBBIE: Friend = {
  id: "u-bobbie",
  name: "Bobbie Roast",
  image: null,
  username: "bobbie",
  level: 3,
};

function searchField() {
  return screen.getByLabelText("Search users");
}

// Retries are off so that a failing query reports its error at once and does not wait through
// repeated attempts. Clearing the mocks drops calls counted in earlier tests, which the check that
// successHaptic was not called relies on. The default search answer stays in place when a test
// sets only "friends.add".
beforeEach(() => {
  fakeService.reset();
  queryClient.setDefaultOptions({ queries: { retry: false } });
  jest.clearAllMocks();
  fakeService.answer({ "user.search": () => [BOB, BOBBY, BOBBIE] });
});

// Restored here and not at the end of the tests that use fake timers, so a test that fails halfway
// cannot leave them on for the next one.
afterEach(() => {
  jest.useRealTimers();
});

// The cache's collection timers would otherwise keep the test process alive.
afterAll(() => fakeService.reset());

describe("the user search", () => {
  it("sends the text as typed and leaves out existing friends only", async () => {
    await renderWithCache(<AddFriendSection friends={[FRIEND_BOBBIE]} />);
    await fireEvent.changeText(searchField(), " bo ");

    expect(await screen.findByText("Bob Brewer")).toBeTruthy();
    expect(screen.getByText("@bob")).toBeTruthy();
    // Bobby has no username, so no handle line; Bobbie is already a friend.
    expect(screen.getByText("Bobby Tables")).toBeTruthy();
    expect(screen.queryByText("Bobbie Roast")).toBeNull();
    // The spaces around "bo" are still there, so the text is not trimmed before it is sent, and a
    // single change leads to a single call.
    expect(fakeService.callsTo("user.search")).toEqual([{ query: " bo " }]);
  });

  // Three different causes end in the same line: all results filtered out as friends, an empty
  // answer, and an error. A failed search is therefore not told apart from an empty one.
  it.each([
    ["only friends found", () => [BOBBIE]],
    ["nobody found", () => []],
    [
      "the search failed",
      () => {
        throw new Error("Please sign in again.");
      },
    ],
  ])("shows the no-results line when %s", async (_case, answer) => {
    fakeService.answer({ "user.search": answer });
    await renderWithCache(<AddFriendSection friends={[FRIEND_BOBBIE]} />);
    await fireEvent.changeText(searchField(), "bob");
    expect(
      await screen.findByText("No users found, or they are already your friends"),
    ).toBeTruthy();
  });

  // Each text has one visible character but may look longer to a simple length check: " b " has
  // length 3 with its spaces, and "😀" has length 2 because it takes two UTF-16 units. Adding "o"
  // brings each to the minimum.
  it.each([" b ", "é", "😀"])(
    "asks for a second character before searching for %j, then searches",
    async (text) => {
      await renderWithCache(<AddFriendSection friends={[]} />);
      await fireEvent.changeText(searchField(), text);
      expect(screen.getByText("Type at least two characters to search.")).toBeTruthy();
      // Lets pending effects and promises run first; otherwise a search that was about to start
      // would go unnoticed by the next check.
      await act(async () => undefined);
      expect(fakeService.callsTo("user.search")).toEqual([]);
      expect(screen.queryByText("No users found, or they are already your friends")).toBeNull();

      await fireEvent.changeText(searchField(), `${text}o`);
      expect(await screen.findByText("Bob Brewer")).toBeTruthy();
      expect(screen.queryByText("Type at least two characters to search.")).toBeNull();
      // The list holds only the longer text, which also proves that nothing was sent late for the
      // first one.
      expect(fakeService.callsTo("user.search")).toEqual([{ query: `${text}o` }]);
    },
  );

  // Spaces alone count as no search text, yet the field is not empty, so the clear button must
  // still be offered.
  it("runs no search for blanks and shows neither list nor no-results line", async () => {
    await renderWithCache(<AddFriendSection friends={[]} />);
    await fireEvent.changeText(searchField(), "   ");
    await act(async () => undefined);

    expect(fakeService.callsTo("user.search")).toEqual([]);
    expect(screen.queryByText("No users found, or they are already your friends")).toBeNull();
    // The clear button still empties the blanks.
    await fireEvent.press(screen.getByLabelText("Clear search"));
    expect(searchField().props.value).toBe("");
    expect(screen.queryByLabelText("Clear search")).toBeNull();
  });
});

describe("sending a friend request", () => {
  it("locks only the row being added and clears the search once it is sent", async () => {
    // Keeps the request open until the test resolves it, so the locked state can be checked while
    // the request is under way.
    const sent = deferred();
    fakeService.answer({ "friends.add": () => sent.promise });
    await renderWithCache(<AddFriendSection friends={[]} />);
    await fireEvent.changeText(searchField(), "bob");
    await screen.findByText("Bob Brewer");

    await fireEvent.press(screen.getByLabelText("Add Bob Brewer"));
    expect(fakeService.callsTo("friends.add")).toEqual([{ recipientId: "u-bob" }]);
    expect(selectionHaptic).toHaveBeenCalled();
    expect(screen.getByLabelText("Add Bob Brewer").props.accessibilityState?.disabled).toBe(true);
    // Expects exactly false, so a row that left its disabled state undefined would fail too.
    expect(screen.getByLabelText("Add Bobby Tables").props.accessibilityState?.disabled).toBe(
      false,
    );

    // Everything after this depends on the request having succeeded: the message, the emptied
    // field, the hidden results and the success haptic.
    sent.resolve();
    expect(await screen.findByText("✓ Friend request sent!")).toBeTruthy();
    expect(searchField().props.value).toBe("");
    expect(screen.queryByText("Bob Brewer")).toBeNull();
    expect(successHaptic).toHaveBeenCalled();
  });

  // The second case throws an error with an empty message, which must lead to the fallback text
  // and not to a bare warning sign.
  it.each([
    ["the service's message", "Friend request already sent.", "⚠ Friend request already sent."],
    ["the fallback text", "", "⚠ Failed to add friend."],
  ])("shows %s when the request fails and keeps the search", async (_case, message, line) => {
    fakeService.answer({
      "friends.add": () => {
        throw new Error(message);
      },
    });
    await renderWithCache(<AddFriendSection friends={[]} />);
    await fireEvent.changeText(searchField(), "bob");
    await fireEvent.press(await screen.findByLabelText("Add Bob Brewer"));

    expect(await screen.findByText(line)).toBeTruthy();
    // The text and the unlocked button together let the user try again without retyping.
    expect(searchField().props.value).toBe("bob");
    expect(screen.getByLabelText("Add Bob Brewer").props.accessibilityState?.disabled).toBe(false);
    expect(successHaptic).not.toHaveBeenCalled();
  });

  // Counted from the first message, the success would end at 3 s. The failure appears at 2 s and
  // must last until 5 s, so a timer left over from the success would remove it 2 s too early.
  it("replaces a success with a failure 2 s later and keeps the failure its full 3 s", async () => {
    jest.useFakeTimers();
    // The first request succeeds and each later one fails, which gives both kinds of message in
    // one test.
    let answers = 0;
    fakeService.answer({
      "friends.add": () => {
        answers += 1;
        if (answers > 1) throw new Error("Friend request already sent.");
      },
    });
    await renderWithCache(<AddFriendSection friends={[]} />);
    await fireEvent.changeText(searchField(), "bob");
    await fireEvent.press(await screen.findByLabelText("Add Bob Brewer"));
    await screen.findByText("✓ Friend request sent!");

    await act(() => jest.advanceTimersByTime(2000));
    expect(screen.getByText("✓ Friend request sent!")).toBeTruthy();
    // The successful request emptied the field, so the name has to be typed again to bring the
    // results back.
    await fireEvent.changeText(searchField(), "bob");
    await fireEvent.press(await screen.findByLabelText("Add Bobby Tables"));
    await screen.findByText("⚠ Friend request already sent.");
    expect(screen.queryByText("✓ Friend request sent!")).toBeNull();

    // The success's own timer would have ended here; the failure stays.
    await act(() => jest.advanceTimersByTime(MESSAGE_LIFETIME_MS - 1));
    expect(screen.getByText("⚠ Friend request already sent.")).toBeTruthy();
    // The last millisecond completes the lifetime. Checking on both sides of it pins the exact
    // length, not just that the message goes at some point.
    await act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText("⚠ Friend request already sent.")).toBeNull();
  });

  // Covers a single message with no second one to replace it: still there 1 ms before the end of
  // its lifetime, and gone once that passes.
  it("lets the success line go 3 s after it appeared", async () => {
    jest.useFakeTimers();
    fakeService.answer({ "friends.add": () => undefined });
    await renderWithCache(<AddFriendSection friends={[]} />);
    await fireEvent.changeText(searchField(), "bob");
    await fireEvent.press(await screen.findByLabelText("Add Bob Brewer"));
    await screen.findByText("✓ Friend request sent!");

    await act(() => jest.advanceTimersByTime(MESSAGE_LIFETIME_MS - 1));
    expect(screen.getByText("✓ Friend request sent!")).toBeTruthy();
    await act(() => jest.advanceTimersByTime(1));
    await waitFor(() => expect(screen.queryByText("✓ Friend request sent!")).toBeNull());
  });
});
