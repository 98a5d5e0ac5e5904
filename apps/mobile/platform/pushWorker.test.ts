/*
 * Runs the real `push-worker.js` in a sandbox and fires `push` and `notificationclick` events at
 * the listeners it registers. What the worker does ends up in shared records: `shown` holds the
 * notifications, `steps` the order of requests, focus and navigation, and the mocks keep the
 * arguments. Every case loads its own worker, so nothing carries over between them. Assertions
 * come after awaiting `dispatch`, because the worker does its work in the promise it gives to
 * `waitUntil`.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";

/** The service worker's push script, run in a sandbox with a fake worker scope. */
function loadWorker() {
  // Keeps one listener per event type; registering a second for the same type would replace the
  // first.
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  /** What the worker did, in order: its requests, and the page's focus and navigation. */
  const steps: string[] = [];
  const page = {
    url: "https://mokuna.example/party",
    focus: jest.fn(async () => void steps.push("focus")),
    navigate: jest.fn(async (address: string) => void steps.push(`navigate ${address}`)),
    postMessage: jest.fn(),
  };
  // `matchAll` hands out this same array, so a case closes the app's pages by emptying it in
  // place. Assigning a new array to `clients.windows` would not reach `matchAll`.
  const windows: (typeof page)[] = [page];
  const fetch = jest.fn(async (address: string, _init?: RequestInit) => {
    steps.push(`fetch ${address}`);
    return { ok: true, status: 200 };
  });
  // Stands in for the worker's `self`. Anything the script reads from `self` that is not listed
  // here is undefined, so a script that uses more of the worker scope needs it added.
  const scope = {
    fetch,
    location: { origin: "https://mokuna.example" },
    navigator: {},
    registration: {
      showNotification: jest.fn(async (title: string, options: Record<string, unknown>) => {
        shown.push({ title, options });
      }),
    },
    clients: {
      windows,
      matchAll: jest.fn(async () => windows),
      openWindow: jest.fn(async (address: string) => void steps.push(`open ${address}`)),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  const source = readFileSync(path.join(__dirname, "../public/push-worker.js"), "utf8");
  // The sandbox has the language's own built-ins but no web globals, which is why `URL` is handed
  // in. The script runs to its end synchronously, so its listeners are registered before
  // `loadWorker` returns.
  vm.runInNewContext(source, { self: scope, URL });

  async function dispatch(type: string, fields: object) {
    let work: Promise<unknown> = Promise.resolve();
    // Without a listener for the type nothing runs, and the case then fails on its own assertions.
    listeners.get(type)?.({
      ...fields,
      // Holds on to the promise a browser would keep the worker alive for. Work started outside it
      // is not waited for here, and if it is called twice only the later promise counts.
      waitUntil: (promise: Promise<unknown>) => (work = promise),
    });
    // A rejection inside the worker's promise surfaces here and fails the case.
    await work;
  }
  return { scope, page, shown, steps, fetch, dispatch };
}

/**
 * Mimics the `data` of a push event, whose `json()` parses the message on demand.
 */
const pushOf = (message: unknown) => ({ data: { json: () => message } });

describe("the service worker's pushes", () => {
  it("shows the push, tagged with its notification's id so a repeat replaces it", async () => {
    const worker = loadWorker();
    const message = {
      title: "Ana and 1 other cheered your Flat White",
      body: "2 cheers on your cup.",
      data: { notificationId: "n-1", type: "cup_cheer", coffeeLogId: "c-1" },
      badge: 3,
    };
    await worker.dispatch("push", pushOf(message));
    await worker.dispatch("push", pushOf(message));
    // The fake records both calls, while a browser would replace the first notification by its
    // tag. Equal tags are therefore what the case can prove.
    expect(worker.shown).toHaveLength(2);
    expect(worker.shown[0]).toEqual({
      title: message.title,
      options: expect.objectContaining({ body: message.body, data: message.data, tag: "n-1" }),
    });
    expect(worker.shown[1]?.options.tag).toBe(worker.shown[0]?.options.tag);
    // Open pages hear of it, to refresh what it concerns.
    expect(worker.page.postMessage).toHaveBeenCalledWith({
      type: "mokuna-push",
      data: message.data,
    });
  });

  it("shows a push that is no JSON with the app's name", async () => {
    const worker = loadWorker();
    await worker.dispatch("push", {
      data: {
        // A browser's `json()` throws in the same way on text it cannot parse. The worker still
        // has to show something, so a fixed title and an empty body are expected.
        json: () => {
          throw new SyntaxError("not JSON");
        },
      },
    });
    expect(worker.shown).toEqual([
      { title: "Mokuna", options: expect.objectContaining({ body: "" }) },
    ]);
  });

  // The type picks the page and the id completes its address. An id that contains a path is
  // dropped, and the click lands on a general page instead: `/` for a round offer,
  // `/notifications` for a cup. Data without a type goes to `/notifications` as well.
  it.each([
    [{ type: "cup_comment", coffeeLogId: "c-1" }, "/coffee/c-1"],
    [{ type: "party_invite", partyId: "p-1" }, "/party/p-1"],
    [{ type: "friend_coffee" }, "/party?segment=feed"],
    [{ type: "friend_request" }, "/profile"],
    [{ type: "round_offer", roundOfferId: "o-1" }, "/?claim=o-1"],
    [{ type: "round_offer", roundOfferId: "../evil" }, "/"],
    [{ type: "cup_cheer", coffeeLogId: "../../evil" }, "/notifications"],
    [{}, "/notifications"],
  ])("a click on %j opens %s in the open page", async (data, address) => {
    const worker = loadWorker();
    const close = jest.fn();
    await worker.dispatch("notificationclick", { notification: { data, close } });
    expect(close).toHaveBeenCalled();
    expect(worker.page.focus).toHaveBeenCalled();
    // The address is absolute, built on the `origin` of the fake scope.
    expect(worker.page.navigate).toHaveBeenCalledWith(`https://mokuna.example${address}`);
  });

  it("opens a window when no page of the app is open", async () => {
    const worker = loadWorker();
    // Emptied in place, so that `matchAll` finds no page to focus and the worker has to open one.
    worker.scope.clients.windows.length = 0;
    await worker.dispatch("notificationclick", {
      notification: { data: { type: "cup_cheer", coffeeLogId: "c-9" }, close: jest.fn() },
    });
    expect(worker.scope.clients.openWindow).toHaveBeenCalledWith(
      "https://mokuna.example/coffee/c-9",
    );
  });

  describe("a click marks the notification read", () => {
    const MARK_READ = "https://mokuna.example/api/trpc/notification.markRead";
    const click = (notification: { data?: object; tag?: string }) => ({
      notification: { close: jest.fn(), ...notification },
    });

    // The id may come from either place; the second row's data has none, so the tag has to supply
    // it.
    it.each([
      ["its data", { data: { notificationId: "n-7", type: "cup_cheer", coffeeLogId: "c-1" } }],
      ["its tag", { data: { type: "cup_cheer", coffeeLogId: "c-1" }, tag: "n-7" }],
    ])(
      "by the id in %s, with the session's cookie, before the page moves on",
      async (_, fields) => {
        const worker = loadWorker();
        await worker.dispatch("notificationclick", click(fields));
        expect(worker.fetch).toHaveBeenCalledTimes(1);
        const [address, init] = worker.fetch.mock.calls[0] ?? [];
        expect(address).toBe(MARK_READ);
        expect(init).toMatchObject({
          method: "POST",
          credentials: "same-origin",
          headers: { "content-type": "application/json" },
        });
        // Parsed back rather than compared as text, so the order of keys does not matter. The id
        // sits inside a `json` wrapper.
        expect(JSON.parse(String(init?.body))).toEqual({ json: { id: "n-7" } });
        // Each step is noted when its call starts. Comparing the whole list fixes the order and
        // also rules out a second request or navigation.
        expect(worker.steps).toEqual([
          `fetch ${MARK_READ}`,
          "focus",
          "navigate https://mokuna.example/coffee/c-1",
        ]);
        // The open pages refresh their unread count.
        expect(worker.page.postMessage).toHaveBeenCalledWith({
          type: "mokuna-push",
          data: fields.data,
        });
      },
    );

    // Neither row names a type, so both open the general page. The malformed id must not be sent,
    // just as a missing one is not.
    it.each([
      ["no id", {}],
      ["an id that is no id", { notificationId: "../../api/evil" }],
    ])("asks nothing of the service for %s, and opens the page", async (_, data) => {
      const worker = loadWorker();
      await worker.dispatch("notificationclick", click({ data }));
      expect(worker.fetch).not.toHaveBeenCalled();
      expect(worker.page.navigate).toHaveBeenCalledWith("https://mokuna.example/notifications");
    });

    // An answer that is not ok and a rejected request are separate paths in the worker, and
    // neither may keep the click from opening its page. Since nothing was marked read, open pages
    // have no count to refresh.
    it.each([
      ["the service refuses", async () => ({ ok: false, status: 401 })],
      [
        "the network fails",
        async () => {
          throw new TypeError("Failed to fetch");
        },
      ],
    ])("still opens the page when %s, and tells no page of a change", async (_, answer) => {
      const worker = loadWorker();
      // Replaces the default answer for one call only, and with it the entry in `steps`, so this
      // case counts calls instead.
      worker.fetch.mockImplementationOnce(answer as never);
      await worker.dispatch("notificationclick", click({ data: { notificationId: "n-7" } }));
      expect(worker.fetch).toHaveBeenCalledTimes(1);
      expect(worker.page.navigate).toHaveBeenCalledWith("https://mokuna.example/notifications");
      expect(worker.page.postMessage).not.toHaveBeenCalled();
    });

    // The request must not depend on an open page being found, so the branch that opens a window
    // is checked for it as well.
    it("marks it too when the click opens a new window", async () => {
      const worker = loadWorker();
      worker.scope.clients.windows.length = 0;
      await worker.dispatch(
        "notificationclick",
        click({ data: { notificationId: "n-8", type: "party_invite", partyId: "p-1" } }),
      );
      expect(worker.scope.clients.openWindow).toHaveBeenCalledWith(
        "https://mokuna.example/party/p-1",
      );
      expect(worker.fetch).toHaveBeenCalledWith(
        MARK_READ,
        expect.objectContaining({ method: "POST" }),
      );
    });
  });
});
