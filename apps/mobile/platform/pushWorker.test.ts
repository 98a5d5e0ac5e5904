import { readFileSync } from "node:fs";
import path from "node:path";
import vm from "node:vm";

/** The service worker's push script, run in a sandbox with a fake worker scope. */
function loadWorker() {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const page = {
    url: "https://mokuna.example/party",
    focus: jest.fn(async () => undefined),
    navigate: jest.fn(async () => undefined),
    postMessage: jest.fn(),
  };
  const windows: (typeof page)[] = [page];
  const scope = {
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
      openWindow: jest.fn(async () => null),
    },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  };
  const source = readFileSync(path.join(__dirname, "../public/push-worker.js"), "utf8");
  vm.runInNewContext(source, { self: scope, URL });

  async function dispatch(type: string, fields: object) {
    let work: Promise<unknown> = Promise.resolve();
    listeners.get(type)?.({
      ...fields,
      waitUntil: (promise: Promise<unknown>) => (work = promise),
    });
    await work;
  }
  return { scope, page, shown, dispatch };
}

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
        json: () => {
          throw new SyntaxError("not JSON");
        },
      },
    });
    expect(worker.shown).toEqual([
      { title: "Mokuna", options: expect.objectContaining({ body: "" }) },
    ]);
  });

  it.each([
    [{ type: "cup_comment", coffeeLogId: "c-1" }, "/coffee/c-1"],
    [{ type: "party_invite", partyId: "p-1" }, "/party/p-1"],
    [{ type: "friend_coffee" }, "/party?segment=feed"],
    [{ type: "friend_request" }, "/profile"],
    [{ type: "cup_cheer", coffeeLogId: "../../evil" }, "/notifications"],
    [{}, "/notifications"],
  ])("a click on %j opens %s in the open page", async (data, address) => {
    const worker = loadWorker();
    const close = jest.fn();
    await worker.dispatch("notificationclick", { notification: { data, close } });
    expect(close).toHaveBeenCalled();
    expect(worker.page.focus).toHaveBeenCalled();
    expect(worker.page.navigate).toHaveBeenCalledWith(`https://mokuna.example${address}`);
  });

  it("opens a window when no page of the app is open", async () => {
    const worker = loadWorker();
    worker.scope.clients.windows.length = 0;
    await worker.dispatch("notificationclick", {
      notification: { data: { type: "cup_cheer", coffeeLogId: "c-9" }, close: jest.fn() },
    });
    expect(worker.scope.clients.openWindow).toHaveBeenCalledWith(
      "https://mokuna.example/coffee/c-9",
    );
  });
});
