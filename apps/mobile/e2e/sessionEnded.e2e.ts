import { type APIRequestContext, type Page, request as playwrightRequest } from "@playwright/test";

import { asOwnClient, call, expect, PASSWORD, signUpInTheApp, test, uniqueEmail } from "./support";

/** What the page keeps in the browser: local storage, IndexedDB and the worker's caches. */
interface BrowserContents {
  storage: Record<string, string>;
  databases: string[];
  cachedPaths: string[];
}

function browserContents(page: Page): Promise<BrowserContents> {
  return page.evaluate(async () => {
    const storage: Record<string, string> = {};
    for (let index = 0; index < window.localStorage.length; index += 1) {
      const key = window.localStorage.key(index);
      if (key !== null) storage[key] = window.localStorage.getItem(key) ?? "";
    }
    const databases = (await indexedDB.databases()).map((database) => database.name ?? "");
    const cachedPaths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        cachedPaths.push(new URL(request.url).pathname);
      }
    }
    return { storage, databases, cachedPaths };
  });
}

/** Fails when anything the browser keeps names the user or holds one of their cups' notes. */
function expectNothingOf(contents: BrowserContents, user: SignedUp, notes: string[]) {
  const text = JSON.stringify(contents.storage);
  for (const trace of [user.id, user.email, user.name, ...notes]) {
    expect(text, `the browser still holds "${trace}"`).not.toContain(trace);
  }
  // The app keeps nothing in IndexedDB, and the worker keeps the app's files only.
  expect(contents.databases).toEqual([]);
  expect(contents.cachedPaths.filter((path) => path.startsWith("/api/"))).toEqual([]);
}

/** The offline cache the page keeps, whichever storage entry holds it. */
async function keptCache(page: Page): Promise<string> {
  const { storage } = await browserContents(page);
  return Object.entries(storage)
    .filter(([key]) => key.startsWith("mokuna.queryCache"))
    .map(([, value]) => value)
    .join("\n");
}

const ROW_SEEN = "e2e.journalRowSeen";

/**
 * From the next page load on, notes whether a journal row is ever drawn, however briefly: a
 * journal that should be empty must never flash another user's cups before a refetch.
 */
async function watchForJournalRows(page: Page): Promise<void> {
  await page.evaluate((flag) => window.sessionStorage.removeItem(flag), ROW_SEEN);
  await page.addInitScript((flag) => {
    new MutationObserver(() => {
      if (document.querySelector('[data-testid^="journal-row-"]')) {
        window.sessionStorage.setItem(flag, "yes");
      }
    }).observe(document, { childList: true, subtree: true });
  }, ROW_SEEN);
}

function journalRowSeen(page: Page): Promise<boolean> {
  return page.evaluate((flag) => window.sessionStorage.getItem(flag) !== null, ROW_SEEN);
}

interface SignedUp {
  id: string;
  name: string;
  email: string;
}

async function signUp(page: Page, name: string): Promise<SignedUp> {
  const email = uniqueEmail(name.split(" ")[0]?.toLowerCase() ?? "user");
  await signUpInTheApp(page, name, email);
  await expect(page.getByText("Today's Brew")).toBeVisible();
  // The app keeps the confirmed user's public fields; their id names the user's stores.
  const stored = await page.waitForFunction(() =>
    window.localStorage.getItem("mokuna.lastSession"),
  );
  const { user } = JSON.parse(String(await stored.jsonValue())) as { user: { id: string } };
  return { id: user.id, name, email };
}

/** Another client, elsewhere: signs in as the user and ends every session of theirs. */
async function endSessionsElsewhere(baseURL: string, user: SignedUp): Promise<void> {
  const elsewhere: APIRequestContext = await playwrightRequest.newContext({
    baseURL,
    extraHTTPHeaders: { origin: baseURL, ...asOwnClient() },
  });
  try {
    const signIn = await elsewhere.post("/api/auth/sign-in/email", {
      data: { email: user.email, password: PASSWORD },
    });
    expect(signIn.ok(), await signIn.text()).toBe(true);
    const revoke = await elsewhere.post("/api/auth/revoke-sessions", { data: {} });
    expect(revoke.ok(), await revoke.text()).toBe(true);
  } finally {
    await elsewhere.dispose();
  }
}

async function logCupInTheWizard(page: Page, notes: string): Promise<void> {
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await page.getByRole("button", { name: "Flat White" }).click();
  for (const step of [3, 4]) {
    await expect(page.getByText(`Log Coffee (Step ${step}/5)`)).toBeVisible();
    await page.getByRole("button", { name: "Next" }).click();
  }
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await page.getByLabel("Notes").fill(notes);
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();
}

const ESPRESSO = {
  coffeeType: "Espresso",
  size: "Small",
  shots: 1,
  taste: 4,
  balance: 4,
  aroma: 4,
};

test.use({ viewport: { width: 390, height: 844 }, extraHTTPHeaders: asOwnClient() });

test("a session ended elsewhere leaves nothing of its user in the browser for the next one", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ada = await signUp(page, "Ada Shared");
  const storedNote = "Ada's cup at the corner place";
  const waitingNote = "Ada's cup that waits to be sent";
  await call(page.request, "mutation", "coffee.create", { ...ESPRESSO, notes: storedNote });
  await page.reload();
  const rows = page.locator('[data-testid^="journal-row-"]');
  await expect(rows).toHaveCount(1);
  // A cup logged while its request cannot get through waits in the outbox.
  await page.route("**/api/trpc/**", (route) =>
    route.request().url().includes("coffee.create")
      ? route.abort("internetdisconnected")
      : route.fallback(),
  );
  await logCupInTheWizard(page, waitingNote);
  await expect(page.getByText("Waiting to sync")).toHaveCount(1);
  // The journal and the waiting cup are kept in the browser.
  await expect
    .poll(async () => JSON.stringify((await browserContents(page)).storage))
    .toContain(waitingNote);
  await expect.poll(() => keptCache(page)).toContain(storedNote);

  // Ada ends every session of hers on another device; then this browser is used again.
  await endSessionsElsewhere(baseURL ?? "", ada);
  await page.unroute("**/api/trpc/**");
  await page.getByRole("tab", { name: "Stats" }).click();
  await page.getByRole("tab", { name: "Log" }).click();

  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await expect(page.getByText(storedNote)).toHaveCount(0);
  await expect
    .poll(async () => JSON.stringify((await browserContents(page)).storage))
    .not.toContain(waitingNote);
  expectNothingOf(await browserContents(page), ada, [storedNote, waitingNote]);
  await watchForJournalRows(page);
  await page.reload();
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  expectNothingOf(await browserContents(page), ada, [storedNote, waitingNote]);

  // Bob signs up in the same browser and finds an empty journal.
  const bob = await signUp(page, "Bob Next");
  await expect(page.getByText("Waiting to sync")).toHaveCount(0);
  await expect(rows).toHaveCount(0);
  expect(await journalRowSeen(page)).toBe(false);
  await expect(page.getByText(storedNote)).toHaveCount(0);
  await expect
    .poll(async () => (await browserContents(page)).storage[`mokuna.queryCache.${bob.id}`] ?? "")
    .toContain('"queries"');
  expectNothingOf(await browserContents(page), ada, [storedNote, waitingNote]);
  await expect(call(page.request, "query", "coffee.all")).resolves.toEqual([]);
});

test("after a wipe the browser missed, the next user neither sees nor sends the previous one's cups", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const ada = await signUp(page, "Ada Missed");
  const storedNote = "Ada's cup from before";
  const waitingNote = "Ada's cup still waiting";
  await call(page.request, "mutation", "coffee.create", { ...ESPRESSO, notes: storedNote });
  await page.reload();
  await expect(page.locator('[data-testid^="journal-row-"]')).toHaveCount(1);
  await page.route("**/api/trpc/**", (route) =>
    route.request().url().includes("coffee.create")
      ? route.abort("internetdisconnected")
      : route.fallback(),
  );
  await logCupInTheWizard(page, waitingNote);
  await expect(page.getByText("Waiting to sync")).toHaveCount(1);
  await expect.poll(() => keptCache(page)).toContain(storedNote);
  const kept = (await browserContents(page)).storage;
  const adasCache = await keptCache(page);

  // Ada's session ends elsewhere while the browser is closed; it opens again with what it kept of
  // her as if no wipe had ever run (one cut short, or an earlier version's): her cache, her
  // waiting cup, and the single cache of earlier versions holding her journal, but no session.
  await page.goto("about:blank");
  await endSessionsElsewhere(baseURL ?? "", ada);
  await page.addInitScript(
    ({ entries, unkeyed }) => {
      if (window.sessionStorage.getItem("left over") !== null) return;
      window.sessionStorage.setItem("left over", "1");
      window.localStorage.clear();
      for (const [key, value] of Object.entries(entries)) {
        if (key !== "mokuna.lastSession") window.localStorage.setItem(key, value);
      }
      window.localStorage.setItem("mokuna.queryCache", unkeyed);
    },
    { entries: kept, unkeyed: adasCache },
  );
  const creates: string[] = [];
  page.on("request", (sent) => {
    if (sent.url().includes("coffee.create")) creates.push(sent.postData() ?? "");
  });
  await page.unroute("**/api/trpc/**");
  await page.goto("/");
  await watchForJournalRows(page);
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();

  const bob = await signUp(page, "Bob After");
  const rows = page.locator('[data-testid^="journal-row-"]');
  await expect(rows).toHaveCount(0);
  await expect(page.getByText(storedNote)).toHaveCount(0);
  await expect(page.getByText("Waiting to sync")).toHaveCount(0);
  // Ada's own cache stays under her id, unread; no other copy of her journal is left.
  const others = Object.entries((await browserContents(page)).storage).filter(
    ([key]) => key !== `mokuna.queryCache.${ada.id}`,
  );
  expect(JSON.stringify(others)).not.toContain(storedNote);
  await expect
    .poll(async () => (await browserContents(page)).storage[`mokuna.queryCache.${bob.id}`] ?? "")
    .toContain('"queries"');
  const contents = await browserContents(page);
  // The unkeyed copy went unread, and nothing of Ada's journal reached Bob's cache.
  expect(contents.storage["mokuna.queryCache"]).toBeUndefined();
  expect(contents.storage[`mokuna.queryCache.${bob.id}`]).not.toContain(storedNote);
  // Ada's waiting cup stays hers, unsent, for her next sign-in on this browser.
  expect(contents.storage["mokuna.outbox"]).toContain(waitingNote);
  await page.reload();
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await expect(rows).toHaveCount(0);
  expect(creates.filter((body) => body.includes(waitingNote))).toEqual([]);
  expect(await journalRowSeen(page)).toBe(false);
  await expect(call(page.request, "query", "coffee.all")).resolves.toEqual([]);
});
