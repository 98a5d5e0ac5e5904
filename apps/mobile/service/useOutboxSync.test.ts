/*
 * Runs `useOutboxSync` over the outbox with storage, service and photo upload replaced, and takes
 * the network away and back through `onlineManager`. A queued photo cup is sent on mount and its
 * first upload hangs; the tests then check that the network's return starts a second upload, which
 * empties the outbox and creates the cup once. The signed-in user, the outbox and the online state
 * live in modules the tests share, so they are set anew before each one.
 */
import { onlineManager } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react-native";

import { putPhotoFile } from "../platform/photoPicker";
import { fakeService } from "../screens/tabs/log/testing/fakeService";
import { clearOutbox, getOutbox, queueCupCreate } from "./outbox";
import { queryClient } from "./queryClient";
import { setSignedInUserId } from "./signedInUser";
import { useOutboxSync } from "./useOutboxSync";

jest.mock("./trpc", () =>
  jest.requireActual("../screens/tabs/log/testing/fakeService").createFakeTrpcModule(),
);
jest.mock(
  "../platform/offlineStore",
  () => jest.requireActual("../testing/memoryStores").memoryStores,
);
jest.mock("../platform/outboxPhotos", () => ({
  keepOutboxPhoto: jest.fn(),
  dropOutboxPhoto: jest.fn(async () => undefined),
  // Addresses pass through unchanged, so the upload gets the address that was queued.
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));
jest.mock("../platform/photoPicker", () => ({
  photoFileName: (uri: string) => uri.slice(uri.lastIndexOf("/") + 1),
  putPhotoFile: jest.fn(),
}));
jest.mock("../platform/photoShrink", () => ({
  shrinkPhoto: jest.fn(async () => null),
  dropShrunkPhoto: jest.fn(),
}));

const USER = "u1";
const CLIENT_ID = "00000000-0000-4000-8000-000000000001";
const PHOTO_URL = "https://storage.example/cup-1.jpg";

/**
 * The cup has a local photo and no `photoUrl` yet, so it needs an upload before it can be created.
 */
async function queuePhotoCup() {
  await queueCupCreate(USER, {
    kind: "create",
    cupId: CLIENT_ID,
    clientId: CLIENT_ID,
    loggedAt: "2025-03-14T08:05:00.000Z",
    input: { coffeeType: "Flat White", size: "Medium", taste: 4, balance: 4, aroma: 4 },
    photo: { uri: "file:///documents/outbox-photos/cup.jpg", fileName: "cup.jpg" },
    photoUrl: null,
    customLocation: null,
    cafeName: null,
    draft: null,
  });
}

/** An upload on a connection that died without a word: it never ends by itself. */
function uploadThatNeverEnds(): Promise<number> {
  // Neither resolves nor rejects, so a send gets past it only by no longer waiting for it.
  return new Promise<number>(() => undefined);
}

/** The same, where the request ends once it is cancelled, failing as a browser's fetch does. */
function uploadEndedByItsCancel(
  _uri: string,
  _url: string,
  _type: string,
  signal?: AbortSignal,
): Promise<number> {
  // Stays pending until `signal` aborts; without a signal it never ends either.
  return new Promise<number>((_, reject) => {
    signal?.addEventListener("abort", () =>
      reject(new DOMException("The operation was aborted.", "AbortError")),
    );
  });
}

beforeEach(async () => {
  setSignedInUserId(USER);
  fakeService.reset();
  queryClient.clear();
  // Clears the recorded calls but keeps the implementations, so `shrinkPhoto` still answers null.
  jest.clearAllMocks();
  onlineManager.setOnline(true);
  await clearOutbox(USER);
  // Numbers the upload addresses, so that a test can tell a newly requested one from the first
  // used again.
  let uploads = 0;
  fakeService.on("user.getUploadPresignedUrl", () => {
    uploads += 1;
    return { uploadUrl: `https://storage.example/put/${uploads}`, publicUrl: PHOTO_URL };
  });
  fakeService.on("coffee.create", { id: "10000000-0000-4000-8000-000000000001" });
});

afterEach(() => onlineManager.setOnline(true));

describe("useOutboxSync when the network comes back", () => {
  it.each([
    ["ignores its cancel", uploadThatNeverEnds],
    ["fails once cancelled", uploadEndedByItsCancel],
  ])(
    "sends a photo cup at once, past an upload begun before the network went that %s",
    async (_, firstUpload) => {
      // Only the first upload hangs; later ones are answered with 200.
      jest.mocked(putPhotoFile).mockImplementationOnce(firstUpload).mockResolvedValue(200);
      await queuePhotoCup();
      const { unmount } = await renderHook(() => useOutboxSync(USER));
      // The send that began on mount is stuck in its upload.
      await waitFor(() => expect(putPhotoFile).toHaveBeenCalledTimes(1));

      // The hook answers this by interrupting the send under way.
      await act(async () => onlineManager.setOnline(false));
      // Nothing was answered: the cup still waits, not marked as refused.
      await waitFor(() =>
        expect(getOutbox(USER).map((change) => [change.cupId, change.refusal])).toEqual([
          [CLIENT_ID, undefined],
        ]),
      );
      // The hook now syncs with `restart`, which must not wait for the first upload, even one that
      // ignored its cancel.
      await act(async () => onlineManager.setOnline(true));

      await waitFor(() => expect(getOutbox(USER)).toEqual([]));
      expect(putPhotoFile).toHaveBeenCalledTimes(2);
      // The second call's second argument is its upload address; `put/2` shows that the new send
      // asked for its own.
      expect(jest.mocked(putPhotoFile).mock.calls[1]?.[1]).toBe("https://storage.example/put/2");
      // The list has one entry: two uploads, but a single cup created.
      expect(fakeService.inputsOf("coffee.create")).toEqual([
        expect.objectContaining({ clientId: CLIENT_ID, photoIds: [PHOTO_URL] }),
      ]);
      // Removes the hook's listeners and retry timer, so that they do not act in the next test.
      unmount();
    },
  );

  it("starts a send begun while the network was away over when it is back, not waiting for it", async () => {
    jest.mocked(putPhotoFile).mockImplementationOnce(uploadThatNeverEnds).mockResolvedValue(200);
    // Set before the hook subscribes, so no interrupt comes first and the restart alone has to get
    // past the stuck upload.
    onlineManager.setOnline(false);
    await queuePhotoCup();
    const { unmount } = await renderHook(() => useOutboxSync(USER));
    await waitFor(() => expect(putPhotoFile).toHaveBeenCalledTimes(1));

    await act(async () => onlineManager.setOnline(true));

    await waitFor(() => expect(getOutbox(USER)).toEqual([]));
    expect(fakeService.inputsOf("coffee.create")).toEqual([
      expect.objectContaining({ clientId: CLIENT_ID, photoIds: [PHOTO_URL] }),
    ]);
    unmount();
  });
});
