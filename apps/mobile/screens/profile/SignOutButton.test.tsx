/*
 * Tests the sign-out button against a real outbox kept in memory, with alerts, account calls and
 * session mocked. The cases follow one rule: unsent cups trigger a warning first, and the outbox
 * is emptied only after signing out has worked. Since the alert is a mock, the tests answer it by
 * calling the button handlers it was given.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react-native";

import { showAlert } from "../../platform/alert";
import { handleSignOut } from "../../service/account";
import { clearOutbox, getOutbox, queueCupDelete } from "../../service/outbox";
import { SignOutButton, unsyncedCupsWarning } from "./ProfileScreen";

jest.mock("../../platform/alert", () => ({ showAlert: jest.fn() }));
jest.mock("../../platform/haptics");
// The module is loaded inside the factory because jest lifts mock calls above the imports, where
// an imported name would not be ready.
jest.mock(
  "../../platform/offlineStore",
  () => jest.requireActual("../../testing/memoryStores").memoryStores,
);
jest.mock("../../platform/outboxPhotos", () => ({
  keepOutboxPhoto: jest.fn(),
  dropOutboxPhoto: jest.fn(async () => undefined),
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));
jest.mock("./ProfileContent", () => ({ ProfileContent: () => null }));
jest.mock("../../service/authClient", () => ({ getAuthCookie: async () => "" }));
jest.mock("../../service/account", () => ({ handleSignOut: jest.fn(async () => undefined) }));
jest.mock("../../service/session", () => ({
  // The id must match the "u1" used for the outbox below, or the button would count another user's
  // cups.
  useSession: () => ({ data: { user: { id: "u1", name: "Ada", image: null } }, isPending: false }),
}));
jest.mock("expo-router", () => ({ useRouter: () => ({ replace: jest.fn() }) }));

const signOut = jest.mocked(handleSignOut);
const alert = jest.mocked(showAlert);

/**
 * Presses a button of the latest alert, whose buttons are the third argument. A missing label
 * throws, so a renamed button fails the test instead of passing unnoticed.
 */
async function pressAlertButton(text: string) {
  const button = (alert.mock.calls.at(-1)?.[2] ?? []).find((item) => item.text === text);
  if (!button) throw new Error(`No alert button ${text}`);
  await act(() => button.onPress?.());
}

beforeEach(async () => {
  jest.clearAllMocks();
  // Clearing mocks does not touch the stored outbox, so entries queued by one test would reach the
  // next.
  await clearOutbox("u1");
});

describe("SignOutButton", () => {
  it("signs out at once when nothing waits on this device", async () => {
    await render(<SignOutButton />);
    await fireEvent.press(screen.getByLabelText("Sign Out"));
    expect(alert).not.toHaveBeenCalled();
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it("names the count of unsent cups and keeps them on Cancel", async () => {
    await queueCupDelete("u1", "00000000-0000-4000-8000-000000000001");
    await queueCupDelete("u1", "00000000-0000-4000-8000-000000000002");
    await render(<SignOutButton />);
    await fireEvent.press(screen.getByLabelText("Sign Out"));

    expect(alert).toHaveBeenCalledWith(
      "Sign Out",
      "2 cups have not been synced yet and will be lost if you sign out now.",
      [
        expect.objectContaining({ text: "Cancel", style: "cancel" }),
        expect.objectContaining({ text: "Sign Out", style: "destructive" }),
      ],
    );
    await pressAlertButton("Cancel");
    expect(signOut).not.toHaveBeenCalled();
    expect(getOutbox("u1")).toHaveLength(2);
  });

  it("empties the outbox only once signing out has succeeded", async () => {
    await queueCupDelete("u1", "00000000-0000-4000-8000-000000000003");
    // Only the first attempt fails; the second press falls back to the resolving mock.
    signOut.mockRejectedValueOnce(new Error("Network request failed"));
    await render(<SignOutButton />);
    await fireEvent.press(screen.getByLabelText("Sign Out"));
    await pressAlertButton("Sign Out");
    await waitFor(() => expect(signOut).toHaveBeenCalledTimes(1));
    // The failed attempt must leave the queued deletion in place for a later try.
    expect(getOutbox("u1")).toHaveLength(1);

    await fireEvent.press(screen.getByLabelText("Sign Out"));
    await pressAlertButton("Sign Out");
    await waitFor(() => expect(getOutbox("u1")).toEqual([]));
  });

  it("words one cup in the singular", () => {
    expect(unsyncedCupsWarning(1)).toBe(
      "1 cup has not been synced yet and will be lost if you sign out now.",
    );
  });
});
