/*
 * Checks what `putPhotoFile` makes of each way an upload can end. The addresses used here were
 * never picked, so the code first fetches the photo's bytes and then sends the PUT; every case
 * therefore queues two one-time `fetch` answers in that order. The second stands for the storage,
 * which answers in full, breaks off inside the body, rejects, or stays silent until the time limit
 * aborts the request.
 */
import { isUnanswered } from "../service/connectivity";
import { putPhotoFile } from "./photoPicker.web";
import { PHOTO_UPLOAD_TIME_LIMIT_MS } from "./photoPickerTypes";

/** A storage answer that notes whether its body was read to the end. */
function trackedAnswer(status: number, text: string) {
  const read = { done: false };
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // An empty text adds no chunk, yet the response still carries a body stream, so `bodyUsed`
      // can turn true for the empty 200 row too.
      if (text !== "") controller.enqueue(new TextEncoder().encode(text));
      controller.close();
      read.done = true;
    },
  });
  return { response: new Response(body, { status }), read };
}

describe("the web photo upload", () => {
  // Puts the real `fetch` back, so a one-time answer left over from a failed case cannot reach the
  // next one.
  afterEach(() => jest.restoreAllMocks());

  // The 403 resolves just like the others: a refusal is still an answer, and only an upload
  // without one rejects.
  it.each([
    [200, ""],
    [201, "<PostResponse/>"],
    [403, '{"message":"This upload address has expired."}'],
  ])("reads the whole %i answer before it reports the status", async (status, text) => {
    const { response, read } = trackedAnswer(status, text);
    const photo = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: "image/png" });
    // First the picked file's bytes from its object address, then the PUT.
    const fetchMock = jest
      .spyOn(globalThis, "fetch")
      .mockResolvedValueOnce(new Response(photo))
      .mockResolvedValueOnce(response);

    await expect(
      putPhotoFile(
        "blob:http://localhost/cup",
        "https://photos.example.com/cup.png?sig=1",
        "image/png",
      ),
    ).resolves.toBe(status);
    expect(read.done).toBe(true);
    expect(response.bodyUsed).toBe(true);
    const [, [address, init]] = fetchMock.mock.calls as [unknown, [string, RequestInit]];
    expect(address).toBe("https://photos.example.com/cup.png?sig=1");
    expect(init).toMatchObject({ method: "PUT", headers: { "Content-Type": "image/png" } });
  });

  // The status arrives before the body fails, so the error comes out of `arrayBuffer()`, where it
  // is swallowed, and not out of `fetch`.
  it("reports the status of an answer whose body breaks off", async () => {
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        controller.error(new TypeError("network connection was lost"));
      },
    });
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    jest
      .spyOn(globalThis, "fetch")
      .mockResolvedValueOnce(new Response(photo))
      .mockResolvedValueOnce(new Response(body, { status: 200 }));
    await expect(
      putPhotoFile("blob:http://localhost/cup", "https://photos.example.com/cup.jpg", "image/jpeg"),
    ).resolves.toBe(200);
  });

  // Both rows end as unanswered by different ways: a cancel is wrapped in `PhotoUploadUnanswered`,
  // while the plain `TypeError` passes through unchanged because no abort took place.
  it.each([
    ["cancelled by the caller", true, true],
    ["failing without an answer", false, true],
  ])("counts an upload %s as unanswered", async (_, cancel, unanswered) => {
    const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
    const caller = new AbortController();
    jest
      .spyOn(globalThis, "fetch")
      .mockResolvedValueOnce(new Response(photo))
      .mockImplementationOnce(
        (_address, init) =>
          new Promise((_, reject) => {
            if (!cancel) reject(new TypeError("Failed to fetch"));
            // As fetch does: a cancel before or during the request ends it.
            const cancelled = () =>
              reject(new DOMException("The operation was aborted.", "AbortError"));
            // An abort event does not fire again for a signal that is aborted already, so without
            // this check the cancelled row would wait forever.
            if (init?.signal?.aborted) cancelled();
            init?.signal?.addEventListener("abort", cancelled);
          }),
      );
    const caught = putPhotoFile(
      "blob:http://localhost/cup",
      "https://photos.example.com/cup.jpg",
      "image/jpeg",
      caller.signal,
    ).catch((error: unknown) => error);
    // The upload has only reached its first `await` here, the read of the photo's bytes. It finds
    // the caller's signal aborted afterwards and hands the PUT a signal that is aborted from the
    // start.
    if (cancel) caller.abort();
    expect(isUnanswered(await caught)).toBe(unanswered);
  });

  it("gives up on an upload that never ends, cancels it and counts it as unanswered", async () => {
    // The fake clock must be in place before the upload arms its timer; a real one would hold the
    // test for 120 seconds.
    jest.useFakeTimers();
    try {
      let sent: AbortSignal | undefined;
      const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
      jest
        .spyOn(globalThis, "fetch")
        .mockResolvedValueOnce(new Response(photo))
        .mockImplementationOnce(
          (_address, init) =>
            new Promise((_, reject) => {
              sent = init?.signal ?? undefined;
              sent?.addEventListener("abort", () =>
                reject(new DOMException("The operation was aborted.", "AbortError")),
              );
            }),
        );
      const caught = putPhotoFile(
        "blob:http://localhost/cup",
        "https://photos.example.com/cup.jpg",
        "image/jpeg",
      ).catch((error: unknown) => error);
      // The picked file's bytes are read before the upload goes out.
      await jest.advanceTimersByTimeAsync(0);
      jest.advanceTimersByTime(PHOTO_UPLOAD_TIME_LIMIT_MS);
      const failure = await caught;
      expect(isUnanswered(failure)).toBe(true);
      // A cancel rejects with the same class, so only the message shows that the timer ended this
      // upload.
      expect(failure).toEqual(
        expect.objectContaining({ message: expect.stringMatching(/timed out/) }),
      );
      // The request itself must be aborted, not merely left behind while its bytes go on.
      expect(sent?.aborted).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });
});
