/*
 * Renders the whole profile screen against a fake service and checks what the user sees together
 * with the calls that reach the service. The service client, session, router, haptics, browser,
 * photo picker and account deletion are replaced by mocks, so no test needs a network or a device.
 * Each test registers the answers it needs on top of the page defaults, sets the session user
 * through renderProfile, and then drives the screen by its labels. The mocks and the query cache
 * are shared by all tests, which makes the reset before each one necessary.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react-native";

import { openInAppBrowser } from "../../platform/browser";
import { errorHaptic, successHaptic } from "../../platform/haptics";
import { pickPhotoWithOptions, putPhotoFile } from "../../platform/photoPicker";
import { handleDeleteAccount } from "../../service/account";
import { getBaseUrl } from "../../service/baseUrl";
import { queryClient } from "../../service/queryClient";
import type { SessionUser } from "../../service/session";
import { ProfileContent } from "./ProfileContent";
import { deferred, type FakeHandler, fakeService } from "./testing/fakeService";
import { renderWithCache } from "./testing/renderWithCache";
import { SHEET_REOPEN_DELAY_MS } from "./useProfileEditor";

// Jest hoists these calls above the imports, so a factory cannot use an imported name;
// requireActual loads the replacement from inside the factory instead.
jest.mock("../../service/trpc", () => jest.requireActual("./testing/fakeService"));
jest.mock("../../components/BottomSheet", () => jest.requireActual("./testing/FakeBottomSheet"));
// Without a factory Jest mocks the module automatically: its functions record their calls and
// return undefined.
jest.mock("../../platform/haptics");
jest.mock("../../platform/browser", () => ({ openInAppBrowser: jest.fn(async () => undefined) }));
jest.mock("../../platform/photoPicker", () => ({
  pickPhotoWithOptions: jest.fn(),
  photoFileName: (uri: string) => uri.slice(uri.lastIndexOf("/") + 1),
  putPhotoFile: jest.fn(),
}));
jest.mock("../../service/account", () => ({ handleDeleteAccount: jest.fn() }));
jest.mock("../../service/auth", () => ({ PASSWORD_RULES: "At least 8 characters." }));

/**
 * The mock prefix is what lets a hoisted factory refer to this variable. One shared object also
 * lets a test check that this very router was passed on.
 */
const mockRouter = { navigate: jest.fn(), push: jest.fn(), replace: jest.fn() };
jest.mock("expo-router", () => ({
  useRouter: () => mockRouter,
  usePathname: () => "/profile",
  // A person's name opens their profile; these tests stay on this screen.
  Link: ({ children }: { children: unknown }) => children,
  // Runs the focus effect as an ordinary React effect: once after mounting, and again whenever the
  // callback's identity changes.
  useFocusEffect: (effect: () => void) => jest.requireActual("react").useEffect(effect, [effect]),
}));

/**
 * Mutable on purpose: useSession reads user at each call, so a test chooses who is signed in by
 * setting it before the render.
 */
const mockSession = {
  user: null as SessionUser | null,
  refetch: jest.fn(async () => undefined),
};
jest.mock("../../service/session", () => ({
  useSession: () => ({
    data: mockSession.user ? { user: mockSession.user } : null,
    isPending: false,
    refetch: mockSession.refetch,
  }),
}));

/**
 * The plainest account, with neither username nor picture. Tests spread it and add only what they
 * need.
 */
const ADA: SessionUser = {
  id: "u-ada",
  name: "Ada Crema",
  email: "ada@example.com",
  image: null,
  username: null,
};
const ADA_PICTURE = "http://localhost:8787/uploads/profile/u-ada/old.jpg";

/**
 * Default answers for reads the page makes on opening. A test overrides single paths by calling
 * fakeService.answer again.
 */
const PAGE_ANSWERS: Record<string, FakeHandler> = {
  "stats.personal": () => ({ level: 4, xp: 420, streak: { current: 1, longest: 3 }, badges: [] }),
  "friends.pending": () => [],
  "friends.list": () => [],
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
};

/**
 * Sets the user before rendering, since the session mock is read during render, and waits for the
 * account heading so that tests start on a page that has appeared.
 */
async function renderProfile(user: SessionUser = ADA) {
  mockSession.user = user;
  const view = await renderWithCache(<ProfileContent />);
  await screen.findByText("Account Management");
  return view;
}

/**
 * Returns queries limited to the sheet, so a label that also occurs on the page behind cannot
 * match by mistake.
 */
async function openEditSheet() {
  await fireEvent.press(screen.getByRole("button", { name: "Edit Profile" }));
  return within(screen.getByTestId("bottom-sheet"));
}

/**
 * Looks the button up anew on each call, so its disabled state is the current one and not that of
 * an earlier render.
 */
function saveButton() {
  return screen.getByRole("button", { name: "Save Changes" });
}

beforeEach(() => {
  fakeService.reset();
  // With retries on, a failing query would be tried again with delays before it reported its
  // error.
  queryClient.setDefaultOptions({ queries: { retry: false } });
  // Clears recorded calls but keeps implementations, so the photo mocks have to be given their
  // defaults again below; otherwise a 403 set by one test would carry over to the next.
  jest.clearAllMocks();
  fakeService.answer(PAGE_ANSWERS);
  jest.mocked(putPhotoFile).mockResolvedValue(200);
  // Null stands for a picker closed without a choice.
  jest.mocked(pickPhotoWithOptions).mockResolvedValue(null);
  jest.spyOn(console, "warn").mockImplementation(() => undefined);
});

// Done after each test, so that a test which fails while fake timers are on does not leave them to
// the next one.
afterEach(() => {
  jest.useRealTimers();
});

// The cache's collection timers would otherwise keep the test process alive.
afterAll(() => fakeService.reset());

describe("the header card", () => {
  it("shows name, e-mail, level and streak, and no handle line without a username", async () => {
    await renderProfile();
    expect(screen.getByText("Ada Crema")).toBeTruthy();
    expect(screen.getByText("ada@example.com")).toBeTruthy();
    expect(screen.getByText("4")).toBeTruthy();
    // The unit stays plural after 1.
    expect(screen.getByText("1 Day")).toBeTruthy();
    expect(screen.queryByText(/^@/)).toBeNull();
    // Without a picture the avatar is not a button, as there is nothing to open.
    expect(screen.queryByRole("imagebutton")).toBeNull();
  });

  it("opens the picture in the image viewer with the user's name as title", async () => {
    await renderProfile({ ...ADA, username: "ada", image: ADA_PICTURE });
    expect(screen.getByText("@ada")).toBeTruthy();
    await fireEvent.press(screen.getByRole("imagebutton"));
    // Address and title are both percent-encoded because they travel as route parameters: "Ada
    // Crema" becomes "Ada%20Crema".
    expect(mockRouter.push).toHaveBeenCalledWith({
      pathname: "/image-viewer",
      params: {
        url: encodeURIComponent(ADA_PICTURE),
        title: encodeURIComponent("Ada Crema"),
        from: "/profile",
      },
    });
  });
});

/** How one save goes wrong: a storage status, a thrown upload, or a refusal with its message. */
interface Failure {
  /**
   * HTTP status the storage answers with; the upload promise still resolves.
   */
  upload?: number;
  /**
   * The upload promise rejects, with an error whose message is empty.
   */
  uploadThrows?: boolean;
  /**
   * Message of the error thrown when the upload address is requested.
   */
  presign?: string;
  /**
   * Message of the error thrown by the update. An empty string is a failure too, so test this
   * field against undefined and not for truthiness.
   */
  update?: string;
}

describe("editing the profile", () => {
  // Each row holds a title, the user, what is typed and what must be sent. The trailing blank in
  // "Ada Doppio " goes out untouched, while an emptied username goes out as null. A picture that
  // was not replaced is sent again with its existing address.
  it.each([
    [
      "a user without username or picture, name with a trailing blank",
      ADA,
      { name: "Ada Doppio ", username: "" },
      { name: "Ada Doppio ", username: null, image: null },
    ],
    [
      "a user with a picture, who picks none",
      { ...ADA, username: "ada", image: ADA_PICTURE },
      { name: "Ada Crema", username: "ada_doppio" },
      { name: "Ada Crema", username: "ada_doppio", image: ADA_PICTURE },
    ],
  ])("sends the fields as typed for %s", async (_case, user, typed, sent) => {
    fakeService.answer({ "user.updateProfile": () => undefined });
    await renderProfile(user);
    const sheet = await openEditSheet();
    expect(sheet.getByLabelText("Display Name").props.value).toBe(user.name);
    expect(sheet.getByLabelText("Username").props.value).toBe(user.username ?? "");

    await fireEvent.changeText(sheet.getByLabelText("Display Name"), typed.name);
    await fireEvent.changeText(sheet.getByLabelText("Username"), typed.username);
    await fireEvent.press(saveButton());

    // The sheet closes only after a successful save, so its absence is the signal that the calls
    // can be checked.
    await waitFor(() => expect(screen.queryByTestId("bottom-sheet")).toBeNull());
    expect(fakeService.callsTo("user.updateProfile")).toEqual([sent]);
    // No picture was picked, so no upload address may be requested.
    expect(fakeService.callsTo("user.getUploadPresignedUrl")).toEqual([]);
    expect(mockSession.refetch).toHaveBeenCalledTimes(1);
    expect(successHaptic).toHaveBeenCalled();
  });

  it("uploads a picked picture as a profile photo and stores its public address", async () => {
    const publicUrl = "http://localhost:8787/uploads/profile/u-ada/new.png";
    fakeService.answer({
      "user.getUploadPresignedUrl": () => ({ uploadUrl: "http://storage/put/new", publicUrl }),
      "user.updateProfile": () => undefined,
    });
    // Must be set before the photo button is pressed, because the default answer is null.
    jest.mocked(pickPhotoWithOptions).mockResolvedValue({ uri: "file:///cache/crop/me.png" });
    await renderProfile({ ...ADA, image: ADA_PICTURE });
    const sheet = await openEditSheet();

    await fireEvent.press(sheet.getByRole("button", { name: "Change profile photo" }));
    expect(pickPhotoWithOptions).toHaveBeenCalledWith({
      allowsEditing: true,
      aspect: [1, 1],
      quality: 0.8,
    });
    await fireEvent.press(saveButton());

    await waitFor(() => expect(fakeService.callsTo("user.updateProfile")).toHaveLength(1));
    // The picker returned nothing but a uri, so both the file name and the PNG type expected here
    // have to come from it.
    expect(fakeService.callsTo("user.getUploadPresignedUrl")).toEqual([
      { filename: "me.png", mimeType: "image/png", type: "profile" },
    ]);
    expect(putPhotoFile).toHaveBeenCalledWith(
      "file:///cache/crop/me.png",
      "http://storage/put/new",
      "image/png",
    );
    // The profile stores publicUrl; uploadUrl serves only for the transfer checked above.
    expect(fakeService.callsTo("user.updateProfile")).toEqual([
      { name: "Ada Crema", username: null, image: publicUrl },
    ]);
  });

  it("keeps Save Changes off for a name of blanks and shows a spinner while saving", async () => {
    // Holds the service's reply back until resolve is called, which keeps the saving state on
    // screen long enough to check.
    const saved = deferred();
    fakeService.answer({ "user.updateProfile": () => saved.promise });
    await renderProfile();
    const sheet = await openEditSheet();

    await fireEvent.changeText(sheet.getByLabelText("Display Name"), "   ");
    expect(saveButton().props.accessibilityState?.disabled).toBe(true);
    // Pressing the disabled button proves that no request goes out, beyond the flag being set.
    await fireEvent.press(saveButton());
    expect(fakeService.callsTo("user.updateProfile")).toEqual([]);

    await fireEvent.changeText(sheet.getByLabelText("Display Name"), "Ada");
    await fireEvent.press(saveButton());
    expect(screen.getByTestId("save-profile-spinner")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Cancel" }).props.accessibilityState?.disabled).toBe(
      true,
    );
    // Inside act, so the state updates that follow the reply are applied before the next check.
    await act(async () => saved.resolve());
    await waitFor(() => expect(screen.queryByTestId("bottom-sheet")).toBeNull());
  });

  // Each row gives a failure and the exact line it must produce. Where the error has a message,
  // that message is shown; where it is empty, the fallback depends on the step: the upload and the
  // update have different sentences.
  it.each([
    ["storage refuses the upload", { upload: 403 }, "⚠ Failed to upload image to storage"],
    [
      "the upload address is refused with a message",
      { presign: "Photos must be JPEG, PNG or WebP images." },
      "⚠ Photos must be JPEG, PNG or WebP images.",
    ],
    [
      "the upload fails without a message",
      { uploadThrows: true },
      "⚠ Failed to save profile changes.",
    ],
    [
      "the update is refused with a message",
      { update: "This username is taken." },
      "⚠ This username is taken.",
    ],
    ["the update fails without a message", { update: "" }, "⚠ Failed to update profile."],
  ])("keeps the sheet open with its edits when %s", async (_case, failure: Failure, line) => {
    fakeService.answer({
      "user.getUploadPresignedUrl": () => {
        if (failure.presign) throw new Error(failure.presign);
        return { uploadUrl: "http://storage/put/x", publicUrl: "http://storage/x.jpg" };
      },
      "user.updateProfile": () => {
        // Compares with undefined because the last row uses an empty message, which a truthiness
        // check would take for success.
        if (failure.update !== undefined) throw new Error(failure.update);
      },
    });
    if (failure.upload) jest.mocked(putPhotoFile).mockResolvedValue(failure.upload);
    if (failure.uploadThrows) jest.mocked(putPhotoFile).mockRejectedValue(new Error(""));
    // The upload steps run only with a newly picked picture, so the storage and address cases need
    // one. The update cases leave it out and reach the update directly.
    const picksPhoto = failure.update === undefined;
    if (picksPhoto) jest.mocked(pickPhotoWithOptions).mockResolvedValue({ uri: "file:///me.jpg" });
    await renderProfile();
    const sheet = await openEditSheet();
    if (picksPhoto)
      await fireEvent.press(sheet.getByRole("button", { name: "Change profile photo" }));
    // An unsaved edit, there to show later that the failure did not wipe the field.
    await fireEvent.changeText(sheet.getByLabelText("Username"), "ada");

    await fireEvent.press(saveButton());

    expect(await screen.findByText(line)).toBeTruthy();
    expect(screen.getByLabelText("Username").props.value).toBe("ada");
    expect(errorHaptic).toHaveBeenCalled();
    // The session is refetched only after a save that worked; here it still matches what the
    // service holds.
    expect(mockSession.refetch).not.toHaveBeenCalled();
    // Saving has to be possible again, so the user can retry without reopening the sheet.
    expect(saveButton().props.accessibilityState?.disabled).toBe(false);
  });

  it("starts again from the session's values after a failed save", async () => {
    fakeService.answer({
      "user.updateProfile": () => {
        throw new Error("This username is taken.");
      },
    });
    await renderProfile({ ...ADA, username: "ada" });
    // Reassigned below, because closing removes the sheet and the old queries would stay bound to
    // the removed one.
    let sheet = await openEditSheet();
    await fireEvent.changeText(sheet.getByLabelText("Username"), "taken");
    await fireEvent.press(saveButton());
    await screen.findByText("⚠ This username is taken.");

    await fireEvent.press(sheet.getByRole("button", { name: "Close" }));
    sheet = await openEditSheet();
    // "taken" was typed but never stored, so the reopened field shows the session's "ada" and the
    // old error line is gone.
    expect(sheet.getByLabelText("Username").props.value).toBe("ada");
    expect(screen.queryByText(/^⚠/)).toBeNull();
  });

  it("reopens the sheet 100 ms after the picker returns, keeping the picture when cancelled", async () => {
    // Switched on before the render, so that the reopening delay is scheduled on the fake clock.
    jest.useFakeTimers();
    fakeService.answer({ "user.updateProfile": () => undefined });
    await renderProfile({ ...ADA, image: ADA_PICTURE });
    const sheet = await openEditSheet();

    // The picker's own window may have closed the sheet.
    jest.mocked(pickPhotoWithOptions).mockImplementation(async () => {
      // Closes the sheet while the picker call is still running, then returns null as a cancelled
      // pick does.
      await fireEvent.press(sheet.getByRole("button", { name: "Close" }));
      return null;
    });
    await fireEvent.press(sheet.getByRole("button", { name: "Change profile photo" }));
    // The clock has not moved yet, so the sheet must still be closed here; only advancing by the
    // delay brings it back.
    expect(screen.queryByTestId("bottom-sheet")).toBeNull();
    await act(() => jest.advanceTimersByTime(SHEET_REOPEN_DELAY_MS));
    expect(screen.getByTestId("bottom-sheet")).toBeTruthy();

    await fireEvent.press(saveButton());
    await waitFor(() => expect(fakeService.callsTo("user.updateProfile")).toHaveLength(1));
    expect(fakeService.callsTo("user.getUploadPresignedUrl")).toEqual([]);
    // A cancelled pick must not be sent as a removed picture: the old address goes out unchanged.
    expect(fakeService.callsTo("user.updateProfile")[0]).toMatchObject({ image: ADA_PICTURE });
  });
});

describe("friend requests on the page", () => {
  it("moves an accepted request to the friends list, refreshing requests before friends", async () => {
    const request = {
      friendshipId: "11111111-1111-4111-8111-111111111111",
      id: "u-ben",
      name: "Ben Ristretto",
      image: null,
      username: null,
    };
    // Plays the service's stored state: once the request is answered, pending becomes empty and
    // the friends list gains Ben.
    let answered = false;
    const reads: string[] = [];
    fakeService.answer({
      "friends.pending": () => {
        reads.push("pending");
        return answered ? [] : [request];
      },
      "friends.list": () => {
        reads.push("list");
        return answered
          ? [{ id: "u-ben", name: "Ben Ristretto", image: null, username: "ben", level: 2 }]
          : [];
      },
      "friends.respond": () => {
        answered = true;
      },
    });
    await renderProfile();
    expect(screen.getByText("Pending Requests (1)")).toBeTruthy();
    expect(screen.getByText("No friends added yet")).toBeTruthy();
    // Drops the reads made while the page loaded, so the list holds only those caused by the
    // answer.
    reads.length = 0;

    await fireEvent.press(screen.getByRole("button", { name: "Accept Ben Ristretto" }));
    expect(successHaptic).toHaveBeenCalled();
    expect(fakeService.callsTo("friends.respond")).toEqual([
      { friendshipId: request.friendshipId, status: "accepted" },
    ]);

    // "Level 2" occurs only in the friends list answer, so finding it shows that the refetched
    // list has been rendered.
    expect(await screen.findByText("Level 2")).toBeTruthy();
    expect(screen.getByText("@ben")).toBeTruthy();
    expect(screen.queryByText(/Pending Requests/)).toBeNull();
    // Checks the order and also that each list was read exactly once.
    expect(reads).toEqual(["pending", "list"]);
  });
});

describe("account management", () => {
  it.each([
    ["Privacy Policy", "/privacy"],
    ["Terms of Service", "/terms"],
  ])("opens %s from the service in the in-app browser", async (title, path) => {
    await renderProfile();
    await fireEvent.press(screen.getByRole("button", { name: title }));
    // The page address is built from the configured service address, so the test holds whatever
    // base is set.
    expect(openInAppBrowser).toHaveBeenCalledWith(`${getBaseUrl()}${path}`);
  });

  it("disables the delete row with a spinner while the deletion runs", async () => {
    await renderProfile();
    // A function, since the row's state changes several times and each check needs the current
    // element.
    const row = () => screen.getByRole("button", { name: "Delete Account" });
    await fireEvent.press(row());
    expect(handleDeleteAccount).toHaveBeenCalledWith(mockRouter, expect.any(Object));

    // The deletion itself is mocked, so the test takes the callback handed to it and reports start
    // and end in its place.
    const { onDeletingChange } = jest.mocked(handleDeleteAccount).mock.calls[0]?.[1] ?? {};
    await act(async () => onDeletingChange?.(true));
    expect(row().props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByTestId("delete-account-spinner")).toBeTruthy();

    await act(async () => onDeletingChange?.(false));
    expect(row().props.accessibilityState?.disabled).toBe(false);
  });
});

describe("pull to refresh", () => {
  it("refetches the page's reads, then the session, and stops even when that fails", async () => {
    await renderProfile();
    const before = fakeService.calls.length;
    // Rejects a single time, which leaves the shared mock working for later tests.
    mockSession.refetch.mockRejectedValueOnce(new Error("offline"));

    const refreshControl = () => screen.getByTestId("profile-scroll").props.refreshControl;
    // Calls the handler on the scroll view's refresh control directly instead of imitating the
    // pull gesture.
    await act(async () => refreshControl().props.onRefresh());
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));

    // Only calls made after the pull count, and sorting them keeps the check independent of the
    // order in which parallel reads start.
    const refetched = fakeService.calls
      .slice(before)
      .map((call) => call.path)
      .sort();
    // An exact list: a query added to or removed from the page has to be changed here too.
    expect(refetched).toEqual([
      "friends.list",
      "friends.pending",
      "notification.all",
      "notification.settings",
      "stats.personal",
      "user.blocked",
      "user.privacy",
    ]);
    expect(mockSession.refetch).toHaveBeenCalledTimes(1);
  });
});
