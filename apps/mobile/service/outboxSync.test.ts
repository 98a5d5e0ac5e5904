/*
 * Checks how coffee changes made offline are queued, sent and restored, with the service, the
 * device store and photo uploads replaced by fakes. A typical test queues changes, runs
 * `syncOutbox` once or twice, then compares the calls `fakeService` recorded with the entries
 * still waiting. An entry that has left the outbox is settled, one without a `refusal` waits for
 * another try, and one with a `refusal` waits for the user. The outbox lives in module state that
 * outlasts a test, so the setup before each test has to empty it.
 */
import type { CreateCoffeeLogInput } from "@mokuna/domain/rules";

import { dropOutboxPhotosExcept } from "../platform/outboxPhotos";
import { putPhotoFile } from "../platform/photoPicker";
import { PhotoUploadUnanswered } from "../platform/photoPickerTypes";
import {
  FakeNetworkError,
  FakeRefusal,
  fakeService,
} from "../screens/tabs/log/testing/fakeService";
import { makeLog } from "../screens/tabs/log/testing/logFixtures";
import { memoryStores } from "../testing/memoryStores";
import {
  clearOutbox,
  getOutbox,
  NOT_KEPT_ON_DEVICE,
  queueCupCreate,
  queueCupDelete,
  queueCupRestore,
  queueCupUpdate,
  type QueuedCreate,
  restoreOutbox,
} from "./outbox";
import { CUP_REMOVED_ELSEWHERE, syncOutbox } from "./outboxSync";
import { queryClient } from "./queryClient";
import { setSignedInUserId } from "./signedInUser";

// Jest lifts these mocks above the imports, so a factory cannot use the imported names and loads
// its helper through `requireActual` instead.
jest.mock("./trpc", () =>
  jest.requireActual("../screens/tabs/log/testing/fakeService").createFakeTrpcModule(),
);
// The outbox writes into the same `memoryStores` object the tests import, which lets them read the
// stored text, replace it or make a write fail.
jest.mock(
  "../platform/offlineStore",
  () => jest.requireActual("../testing/memoryStores").memoryStores,
);
// Both drop functions must return promises: the outbox calls `.catch` on the result of one and
// awaits the other. A bare `jest.fn()` would make `dropOutboxPhoto(...).catch` throw.
jest.mock("../platform/outboxPhotos", () => ({
  keepOutboxPhoto: jest.fn(),
  dropOutboxPhoto: jest.fn(async () => undefined),
  dropOutboxPhotosExcept: jest.fn(async () => undefined),
  // Addresses pass through unchanged in both directions, so a photo has the same `uri` in memory,
  // in the stored text and in the set of photos to keep.
  storedPhotoAddress: (uri: string) => uri,
  photoAddressOnDevice: (uri: string) => uri,
}));
jest.mock("../platform/photoPicker", () => ({
  photoFileName: (uri: string) => uri.slice(uri.lastIndexOf("/") + 1),
  putPhotoFile: jest.fn(async () => 200),
}));

const USER = "u1";
/**
 * Has no `clientId` or `loggedAt`, as a queued input keeps them apart. Tests spread it and
 * override single fields, so a rating not overridden is 4.
 */
const CUP: CreateCoffeeLogInput = {
  coffeeType: "Flat White",
  size: "Medium",
  taste: 4,
  balance: 4,
  aroma: 4,
  milkType: "Oat Milk",
  photoIds: [],
  partyIds: [],
};

/**
 * Not reset between tests, so no two cups built in this file share a client id.
 */
let counter = 0;
function queuedCup(change: Partial<QueuedCreate> = {}): QueuedCreate {
  counter += 1;
  // Pads the counter to the twelve digits of a UUID's last group: 7 becomes "000000000007".
  const clientId = `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`;
  // `change` is spread last and wins over the defaults. `cupId` and `clientId` start out equal, as
  // a waiting cup is found by its client id; override both or neither.
  return {
    kind: "create",
    cupId: clientId,
    clientId,
    loggedAt: "2025-03-14T08:05:00.000Z",
    input: CUP,
    photo: null,
    photoUrl: null,
    customLocation: null,
    cafeName: null,
    draft: null,
    ...change,
  };
}

/** The stored outbox as a restarted app reads it. */
function storedOutbox(): unknown {
  // Null means nothing was ever written, while an emptied outbox reads as an object without users.
  const text = memoryStores.outboxStore.text();
  return text === null ? null : (JSON.parse(text) as { users: unknown }).users;
}

// The signed-in user is set again because some tests switch to another user or to none.
beforeEach(async () => {
  setSignedInUserId(USER);
  fakeService.reset();
  queryClient.clear();
  // Forgets recorded calls but keeps the implementations, so `putPhotoFile` still answers 200. An
  // answer queued with a `Once` method and not used up would stay too.
  jest.clearAllMocks();
  // Empties this user's entries alone. A test that leaves something queued for "u2" has to clear
  // it itself.
  await clearOutbox(USER);
  let created = 0;
  // The default answer, with ids counted from 1 in each test. A test that registers its own
  // "coffee.create" handler replaces it.
  fakeService.on("coffee.create", () => {
    created += 1;
    return { id: `10000000-0000-4000-8000-${String(created).padStart(12, "0")}` };
  });
});

describe("syncOutbox", () => {
  it("sends a claimed round drink as its claim, with the ratings and the same client id", async () => {
    const offerId = "44444444-4444-4444-8444-444444444444";
    fakeService.on("round.claim", { id: "30000000-0000-4000-8000-000000000001" });
    // Differs from `CUP` in drink, taste, notes and place, so the check below can tell which
    // fields go out with a claim.
    const claim = queuedCup({
      roundOfferId: offerId,
      input: { ...CUP, coffeeType: "Cappuccino", taste: 5, notes: "On Ana", location: "Luna" },
    });
    const plain = queuedCup();
    await queueCupCreate(USER, claim);
    await queueCupCreate(USER, plain);
    await syncOutbox(USER);

    // `toEqual` fails on extra fields, so this also proves that `coffeeType`, `size`, `milkType`
    // and `location` are left out. Taste is the changed 5, balance and aroma are the 4 from `CUP`.
    expect(fakeService.inputsOf("round.claim")).toEqual([
      {
        id: offerId,
        taste: 5,
        balance: 4,
        aroma: 4,
        notes: "On Ana",
        clientId: claim.clientId,
      },
    ]);
    // The drink, place and time are the offer's: only the other cup goes out as a new one.
    expect(fakeService.inputsOf("coffee.create")).toEqual([
      expect.objectContaining({ clientId: plain.clientId }),
    ]);
    expect(getOutbox(USER)).toEqual([]);
  });

  it("keeps a claim the service refuses, with its reason", async () => {
    // The same NOT_FOUND code settles a waiting deletion in a later test; for a claim it has to
    // stay visible as a refusal.
    fakeService.on("round.claim", () => {
      throw new FakeRefusal("This drink is no longer waiting for you.", "NOT_FOUND");
    });
    const claim = queuedCup({ roundOfferId: "44444444-4444-4444-8444-444444444444" });
    await queueCupCreate(USER, claim);
    await syncOutbox(USER);
    expect(getOutbox(USER).map((change) => [change.cupId, change.refusal])).toEqual([
      [claim.cupId, "This drink is no longer waiting for you."],
    ]);
  });

  it("sends nothing of a user whose session the device no longer holds, and keeps it", async () => {
    const cup = queuedCup();
    await queueCupCreate(USER, cup);
    setSignedInUserId("u2");
    await syncOutbox(USER);
    setSignedInUserId(null);
    await syncOutbox(USER);
    // No call of any kind may go out, neither for "u2" nor with nobody signed in, and the entry
    // must not be marked as refused.
    expect(fakeService.calls).toEqual([]);
    expect(getOutbox(USER).map((change) => [change.cupId, change.refusal])).toEqual([
      [cup.cupId, undefined],
    ]);

    // Sent once that user is signed in again.
    setSignedInUserId(USER);
    await syncOutbox(USER);
    expect(fakeService.inputsOf("coffee.create")).toHaveLength(1);
    expect(getOutbox(USER)).toEqual([]);
  });

  it("sends the next user's cups, never the previous user's, when asked while a send runs", async () => {
    const first = queuedCup();
    const second = queuedCup();
    const bobs = queuedCup();
    await queueCupCreate(USER, first);
    await queueCupCreate(USER, second);
    await queueCupCreate("u2", bobs);
    let answerFirst: () => void = () => undefined;
    let firstOut: () => void = () => undefined;
    // Resolves when the fake receives the first cup's call, so the test can change users at
    // exactly that moment.
    const firstSent = new Promise<void>((resolve) => (firstOut = resolve));
    fakeService.on(
      "coffee.create",
      (input: unknown) =>
        new Promise((resolve) => {
          const { clientId } = input as { clientId: string };
          const answer = () => resolve({ id: `20000000-0000-4000-8000-${clientId.slice(-12)}` });
          // Other cups are answered at once. The first cup's answer is held in `answerFirst` until
          // the test releases it.
          if (clientId !== first.clientId) return answer();
          answerFirst = answer;
          firstOut();
        }),
    );

    const running = syncOutbox(USER);
    await firstSent;
    // The first user's session ends and the next user signs in while the first cup is out.
    setSignedInUserId("u2");
    // Not awaited here: the first call is still open and gets its answer from `answerFirst` below,
    // so waiting earlier could hang the test.
    const next = syncOutbox("u2");
    answerFirst();
    await Promise.all([running, next]);

    // The first cup was already out when the user changed, so it counts as sent. The second was
    // not, and must not go out under the next user's session.
    expect(
      fakeService.inputsOf("coffee.create").map((input) => (input as QueuedCreate).clientId),
    ).toEqual([first.clientId, bobs.clientId]);
    // The answer that came after the switch still removes the first cup from its own user's
    // outbox; just the second is left.
    expect(getOutbox(USER).map((change) => change.cupId)).toEqual([second.cupId]);
    expect(getOutbox("u2")).toEqual([]);
  });

  it("sends waiting cups in the order they were logged, with their client id and time", async () => {
    const first = queuedCup({ loggedAt: "2025-03-14T08:00:00.000Z" });
    // Drunk a day before the first cup but queued after it, so the expected order shows that queue
    // order decides, not `loggedAt`.
    const second = queuedCup({ loggedAt: "2025-03-13T18:30:00.000Z" });
    await queueCupCreate(USER, first);
    await queueCupCreate(USER, second);

    await syncOutbox(USER);

    // `loggedAt` waits as ISO text and is sent as a `Date`.
    expect(fakeService.inputsOf("coffee.create")).toEqual([
      { ...CUP, clientId: first.clientId, loggedAt: new Date(first.loggedAt), photoIds: [] },
      { ...CUP, clientId: second.clientId, loggedAt: new Date(second.loggedAt), photoIds: [] },
    ]);
    expect(getOutbox(USER)).toEqual([]);
    // The user's key is gone, not left with an empty list, because `setUserChanges` deletes it
    // when no changes remain.
    expect(storedOutbox()).toEqual({});
  });

  it("stops at a call without answer and sends everything, in order, on the next try", async () => {
    const first = queuedCup();
    const second = queuedCup();
    await queueCupCreate(USER, first);
    await queueCupCreate(USER, second);
    fakeService.on("coffee.create", () => {
      throw new FakeNetworkError("Network request failed");
    });

    await syncOutbox(USER);
    // The second cup was not tried past the failed first one; both still wait.
    expect(fakeService.inputsOf("coffee.create")).toHaveLength(1);
    expect(getOutbox(USER).map((change) => [change.cupId, change.refusal])).toEqual([
      [first.cupId, undefined],
      [second.cupId, undefined],
    ]);

    // Empties the record of calls so that the next check counts the second try alone.
    fakeService.calls.length = 0;
    fakeService.on("coffee.create", () => ({ id: "20000000-0000-4000-8000-000000000001" }));
    await syncOutbox(USER);
    expect(
      fakeService.inputsOf("coffee.create").map((input) => (input as QueuedCreate).clientId),
    ).toEqual([first.clientId, second.clientId]);
    expect(getOutbox(USER)).toEqual([]);
  });

  // These codes speak of the moment or the session, not of the cup, so they must not turn into a
  // refusal the user has to settle.
  it.each<["TOO_MANY_REQUESTS" | "UNAUTHORIZED" | "SERVICE_UNAVAILABLE"]>([
    ["TOO_MANY_REQUESTS"],
    ["UNAUTHORIZED"],
    ["SERVICE_UNAVAILABLE"],
  ])("leaves a cup as it is on %s and sends it on a later try", async (code) => {
    const cup = queuedCup();
    await queueCupCreate(USER, cup);
    fakeService.on("coffee.create", () => {
      throw new FakeRefusal("Not now.", code);
    });
    await syncOutbox(USER);
    expect(getOutbox(USER)).toEqual([expect.objectContaining({ cupId: cup.cupId })]);
    // Checked apart, because `objectContaining` above would also pass for an entry that carries a
    // refusal.
    expect(getOutbox(USER)[0]?.refusal).toBeUndefined();

    fakeService.on("coffee.create", () => ({ id: "20000000-0000-4000-8000-000000000009" }));
    await syncOutbox(USER);
    expect(getOutbox(USER)).toEqual([]);
  });

  it("keeps a refused cup with the service's reason and sends the cups after it", async () => {
    const refused = queuedCup();
    const fine = queuedCup();
    await queueCupCreate(USER, refused);
    await queueCupCreate(USER, fine);
    fakeService.on("coffee.create", (input: { clientId: string }) => {
      if (input.clientId === refused.clientId) throw new Error("This party has ended.");
      return { id: "20000000-0000-4000-8000-000000000002" };
    });

    await syncOutbox(USER);

    expect(getOutbox(USER)).toEqual([
      expect.objectContaining({ cupId: refused.cupId, refusal: "This party has ended." }),
    ]);
    // A refused cup waits for the user: it is not sent again by itself.
    fakeService.calls.length = 0;
    await syncOutbox(USER);
    expect(fakeService.inputsOf("coffee.create")).toEqual([]);
    // The refusal is in the stored copy too, so a restart does not turn the cup back into one that
    // is sent by itself.
    expect(storedOutbox()).toEqual({
      [USER]: [expect.objectContaining({ refusal: "This party has ended." })],
    });
  });

  it("holds back a refused cup's edit but not the other cups' changes", async () => {
    const stored = "30000000-0000-4000-8000-000000000001";
    const other = "30000000-0000-4000-8000-000000000002";
    fakeService.on("coffee.update", (input: { id: string }) => {
      if (input.id === stored) throw new Error("Taste: Too big: expected number to be <=5");
      return undefined;
    });
    fakeService.on("coffee.delete", () => undefined);
    // No waiting create has this id, so the edit becomes an update entry of its own. The fake
    // refuses by id; the taste of 4 plays no part.
    await queueCupUpdate(USER, { ...CUP, id: stored, taste: 4 }, null);
    await queueCupDelete(USER, other);

    await syncOutbox(USER);

    expect(fakeService.paths()).toEqual(["coffee.update", "coffee.delete"]);
    expect(getOutbox(USER)).toEqual([
      expect.objectContaining({ kind: "update", cupId: stored, refusal: expect.any(String) }),
    ]);
  });

  // The last column is the refusal expected afterwards; undefined means the outbox ends up empty.
  // Both kinds get the same NOT_FOUND answer, so the difference comes from the kind of change.
  it.each<[string, "update" | "delete", string | undefined]>([
    ["a deletion of a cup that is gone counts as done", "delete", undefined],
    ["an edit of a cup that is gone says so", "update", CUP_REMOVED_ELSEWHERE],
  ])("%s", async (_name, kind, refusal) => {
    const id = "30000000-0000-4000-8000-000000000003";
    const gone = () => {
      throw new FakeRefusal("Log not found.", "NOT_FOUND");
    };
    fakeService.on("coffee.update", gone).on("coffee.delete", gone);
    if (kind === "update") await queueCupUpdate(USER, { ...CUP, id }, null);
    else await queueCupDelete(USER, id);

    await syncOutbox(USER);

    expect(getOutbox(USER)).toEqual(
      refusal === undefined ? [] : [expect.objectContaining({ cupId: id, refusal })],
    );
  });

  it("uploads a waiting photo first, once, and sends its address with the cup", async () => {
    fakeService.on("user.getUploadPresignedUrl", () => ({
      uploadUrl: "https://storage.example/put/1",
      publicUrl: "https://storage.example/cup-1.png",
    }));
    const photo = { uri: "file:///documents/outbox-photos/cup.png", fileName: "cup.png" };
    const cup = queuedCup({ photo });
    await queueCupCreate(USER, cup);
    // The first create fails after the upload has succeeded, which is the case where a retry could
    // upload the photo twice.
    let attempts = 0;
    fakeService.on("coffee.create", () => {
      attempts += 1;
      if (attempts === 1) throw new FakeNetworkError("Network request failed");
      return { id: "20000000-0000-4000-8000-000000000003" };
    });

    await syncOutbox(USER);
    await syncOutbox(USER);

    // The second run goes straight to "coffee.create": the address from the first upload was kept
    // with the entry.
    expect(fakeService.paths()).toEqual([
      "user.getUploadPresignedUrl",
      "coffee.create",
      "coffee.create",
    ]);
    expect(fakeService.inputsOf("user.getUploadPresignedUrl")).toEqual([
      { filename: "cup.png", mimeType: "image/png", type: "coffee" },
    ]);
    expect(jest.mocked(putPhotoFile)).toHaveBeenCalledTimes(1);
    expect(fakeService.inputsOf("coffee.create").at(-1)).toMatchObject({
      photoIds: ["https://storage.example/cup-1.png"],
    });
    expect(getOutbox(USER)).toEqual([]);
  });

  it("keeps a cup whose photo upload got no answer waiting, unmarked, and sends it next time", async () => {
    fakeService.on("user.getUploadPresignedUrl", () => ({
      uploadUrl: "https://storage.example/put/3",
      publicUrl: "https://storage.example/cup-3.png",
    }));
    // Fails one upload only; the second run falls back to the default answer of 200.
    jest
      .mocked(putPhotoFile)
      .mockRejectedValueOnce(new PhotoUploadUnanswered("Unable to upload a file: timeout"));
    const later = queuedCup();
    const cup = queuedCup({ photo: { uri: "file:///cup.jpg", fileName: "cup.jpg" } });
    await queueCupCreate(USER, cup);
    await queueCupCreate(USER, later);

    await syncOutbox(USER);
    // The cup without a photo is held back as well, since an upload without an answer stops the
    // run just as an unanswered call does.
    expect(fakeService.inputsOf("coffee.create")).toEqual([]);
    expect(getOutbox(USER).map((change) => [change.cupId, change.refusal])).toEqual([
      [cup.cupId, undefined],
      [later.cupId, undefined],
    ]);

    await syncOutbox(USER);
    expect(getOutbox(USER)).toEqual([]);
  });

  it("keeps a cup whose photo the storage refused, with the reason", async () => {
    fakeService.on("user.getUploadPresignedUrl", () => ({
      uploadUrl: "https://storage.example/put/2",
      publicUrl: "https://storage.example/cup-2.png",
    }));
    // The upload resolves with a status instead of throwing, so a 403 has to be recognised from
    // the number.
    jest.mocked(putPhotoFile).mockResolvedValueOnce(403);
    const cup = queuedCup({ photo: { uri: "file:///cup.jpg", fileName: "cup.jpg" } });
    await queueCupCreate(USER, cup);

    await syncOutbox(USER);

    expect(fakeService.inputsOf("coffee.create")).toEqual([]);
    expect(getOutbox(USER)).toEqual([
      expect.objectContaining({ refusal: "Failed to upload coffee picture." }),
    ]);
  });
});

describe("a waiting undo of a delete", () => {
  const cup = makeLog({ id: "20000000-0000-4000-8000-000000000001", coffeeType: "Doppio" });

  // `restorable` decides whether "coffee.restore" succeeds, and `cupPage` is what "coffee.byId"
  // answers. In the second row the restore is refused but the cup can be read, so the undo counts
  // as done; in the third it cannot, and the refusal stays.
  it.each<[string, boolean, () => unknown, string | null]>([
    ["brought back", true, () => cup, null],
    ["brought back by an earlier try whose answer was lost", false, () => cup, null],
    [
      "finalized by the service meanwhile",
      false,
      () => null,
      "This cup can no longer be restored.",
    ],
  ])("is settled when the cup was %s", async (_name, restorable, cupPage, refusal) => {
    fakeService
      .on("coffee.restore", () => {
        if (!restorable) throw new FakeRefusal("This cup can no longer be restored.", "NOT_FOUND");
      })
      .on("coffee.byId", cupPage);
    await queueCupRestore(USER, cup);
    await syncOutbox(USER);
    expect(fakeService.inputsOf("coffee.restore")).toEqual([{ id: cup.id }]);
    expect(getOutbox(USER)).toEqual(
      refusal === null ? [] : [expect.objectContaining({ kind: "restore", refusal })],
    );
  });
});

describe("the outbox's changes", () => {
  it("folds an edit of a cup not sent yet into the cup, and forgets a deleted one", async () => {
    const cup = queuedCup();
    await queueCupCreate(USER, cup);
    await queueCupUpdate(USER, { ...CUP, id: cup.cupId, taste: 2, notes: "Too hot" }, null);
    expect(getOutbox(USER)).toEqual([
      expect.objectContaining({
        kind: "create",
        clientId: cup.clientId,
        input: expect.objectContaining({ taste: 2, notes: "Too hot" }),
      }),
    ]);

    // The service never had this cup, so its entry is removed and no deletion is queued; the sync
    // below has nothing to send.
    await queueCupDelete(USER, cup.cupId);
    expect(getOutbox(USER)).toEqual([]);
    await syncOutbox(USER);
    expect(fakeService.calls).toEqual([]);
  });

  it("keeps only the latest edit of a stored cup", async () => {
    const id = "30000000-0000-4000-8000-000000000004";
    await queueCupUpdate(USER, { ...CUP, id, taste: 2 }, null);
    await queueCupUpdate(USER, { ...CUP, id, taste: 5 }, null);
    expect(getOutbox(USER)).toEqual([
      expect.objectContaining({ kind: "update", input: expect.objectContaining({ taste: 5 }) }),
    ]);
  });

  it("takes back a cup the device could not store, and says so", async () => {
    const kept = queuedCup();
    await queueCupCreate(USER, kept);
    const storedBefore = memoryStores.outboxStore.text();
    // Fails a single write. The outbox shows the new cup before it writes, so the rejection has to
    // undo that change in memory as well.
    jest
      .spyOn(memoryStores.outboxStore, "write")
      .mockRejectedValueOnce(new Error("The quota has been exceeded."));

    await expect(queueCupCreate(USER, queuedCup())).rejects.toThrow(NOT_KEPT_ON_DEVICE);
    expect(getOutbox(USER).map((change) => change.cupId)).toEqual([kept.cupId]);
    expect(memoryStores.outboxStore.text()).toBe(storedBefore);
  });

  it("survives a restart: a restored outbox holds the same changes", async () => {
    const cup = queuedCup();
    await queueCupCreate(USER, cup);
    // Taken before `clearOutbox`, which empties the memory but also overwrites the stored copy.
    // Writing the text back leaves the store as the one source for the restore.
    const written = memoryStores.outboxStore.text();
    // What a restarted app finds: the store only.
    await clearOutbox(USER);
    if (written !== null) await memoryStores.outboxStore.write(written);
    await restoreOutbox();
    expect(getOutbox(USER)).toEqual([expect.objectContaining({ clientId: cup.clientId })]);
    expect(getOutbox("someone-else")).toEqual([]);
  });

  it("lets go of kept photos no waiting cup holds when it starts, and of none it cannot read", async () => {
    const photo = { uri: "outbox-photos/c1-a.jpg", fileName: "a.jpg" };
    await queueCupCreate(USER, queuedCup({ photo }));
    await queueCupCreate("u2", queuedCup());
    const written = memoryStores.outboxStore.text();
    if (written !== null) await memoryStores.outboxStore.write(written);
    await restoreOutbox();
    // The photo of one user's cup is kept and the other user's cup has none, so the set holds
    // exactly one address across all users.
    expect(dropOutboxPhotosExcept).toHaveBeenCalledWith(new Set([photo.uri]));

    jest.mocked(dropOutboxPhotosExcept).mockClear();
    // This text is not JSON, so parsing fails and `restoreOutbox` returns before deleting photos.
    // The entries already in memory stay, which the length of 1 below confirms.
    await memoryStores.outboxStore.write("{ not the outbox");
    await restoreOutbox();
    expect(dropOutboxPhotosExcept).not.toHaveBeenCalled();
    expect(getOutbox(USER)).toHaveLength(1);
    // The setup before each test does not clear "u2", so its cup would otherwise stay in the
    // shared state.
    await clearOutbox("u2");
  });
});
