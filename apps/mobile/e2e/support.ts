import path from "node:path";
import zlib from "node:zlib";

import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Page,
  test as base,
} from "@playwright/test";
import superjson from "superjson";

export { expect };

/** Every page reports what the content security policy blocked on its console. */
function reportPolicyViolations() {
  document.addEventListener("securitypolicyviolation", (event) => {
    console.error(
      `Content Security Policy violation: ${event.effectiveDirective} blocked ${event.blockedURI || "inline code"}`,
    );
  });
}

/**
 * Playwright's `test`, in which every browser context of a test (its own `page` and any that
 * it opens with `browser.newContext`) watches for content security policy violations; a test
 * that caused one fails. `policyViolations` lists them for a test that causes one on purpose
 * (it empties the list once it has checked it).
 */
export const test = base.extend<{ policyViolations: string[] }>({
  policyViolations: [
    async ({ browser, context }, use) => {
      const violations: string[] = [];
      const watch = async (watched: BrowserContext) => {
        watched.on("console", (message) => {
          if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
        });
        await watched.addInitScript(reportPolicyViolations);
      };
      await watch(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const opened = await newContext(options);
        await watch(opened);
        return opened;
      };
      try {
        await use(violations);
      } finally {
        browser.newContext = newContext;
      }
      expect(violations, "the page broke the content security policy").toEqual([]);
    },
    { auto: true },
  ],
});

export const SCREENSHOTS = path.join(__dirname, "screenshots");

/** The two window sizes every new screen is looked at in. */
export const WINDOW_SIZES = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

/**
 * Writes `<name>-<size>-<scheme>.png` for the phone and the desktop window in the light and the
 * dark scheme, then puts the page back in the light scheme at the size it had.
 */
export async function screenshotSizesAndSchemes(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const [size, viewport] of Object.entries(WINDOW_SIZES)) {
    await page.setViewportSize(viewport);
    for (const colorScheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme });
      // Lets the page lay itself out again and finish its transitions.
      await page.waitForTimeout(400);
      await page.screenshot({ path: path.join(SCREENSHOTS, `${name}-${size}-${colorScheme}.png`) });
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  if (before) await page.setViewportSize(before);
}
export const PASSWORD = "espresso-every-day-42";

/** An address no other test, run or worker signs up with. */
export function uniqueEmail(prefix: string): string {
  return `${prefix}-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;
}

/** One procedure call through the service's HTTP API, as the session cookie of `api` allows. */
export async function call<T>(
  api: APIRequestContext,
  kind: "query" | "mutation",
  procedure: string,
  input?: unknown,
): Promise<T> {
  const encoded = superjson.serialize(input);
  const response =
    kind === "query"
      ? await api.get(`/api/trpc/${procedure}?input=${encodeURIComponent(JSON.stringify(encoded))}`)
      : await api.post(`/api/trpc/${procedure}`, { data: encoded });
  const body = (await response.json()) as { result?: { data: never }; error?: unknown };
  if (!response.ok() || !body.result) {
    throw new Error(`${procedure} failed: ${response.status()} ${JSON.stringify(body.error)}`);
  }
  return superjson.deserialize<T>(body.result.data);
}

/**
 * Signs a new user up through the service's HTTP API; `api` keeps the session cookie. The
 * service only takes the sign-up from its own origin.
 */
export async function signUpThroughApi(
  api: APIRequestContext,
  name: string,
  baseURL: string,
): Promise<{ id: string; email: string }> {
  const email = uniqueEmail(name.split(" ")[0]?.toLowerCase() ?? "user");
  const response = await api.post("/api/auth/sign-up/email", {
    data: { name, email, password: PASSWORD },
    headers: { origin: baseURL },
  });
  expect(response.ok(), await response.text()).toBe(true);
  const { user } = (await response.json()) as { user: { id: string } };
  return { id: user.id, email };
}

/** A user with a browser context of their own (phone size) and a page in it. */
export interface Person {
  id: string;
  name: string;
  context: BrowserContext;
  page: Page;
}

/** Signs a new user up through the API in a browser context of their own, at phone size. */
export async function signUpPerson(
  browser: { newContext: (options: object) => Promise<BrowserContext> },
  name: string,
  baseURL: string,
): Promise<Person> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    extraHTTPHeaders: asOwnClient(),
  });
  const { id } = await signUpThroughApi(context.request, name, baseURL);
  return { id, name, context, page: await context.newPage() };
}

/** Makes two users friends through the API: `asker` asks, `answerer` accepts. */
export async function befriend(
  asker: APIRequestContext,
  answerer: { api: APIRequestContext; id: string },
): Promise<void> {
  await call(asker, "mutation", "friends.add", { recipientId: answerer.id });
  const [pending] = await call<Array<{ friendshipId: string }>>(
    answerer.api,
    "query",
    "friends.pending",
  );
  if (!pending) throw new Error("the friend request did not arrive");
  await call(answerer.api, "mutation", "friends.respond", {
    friendshipId: pending.friendshipId,
    status: "accepted",
  });
}

/** Fills in and sends the app's sign-up form, as a new user does on the first start. */
export async function signUpInTheApp(page: Page, name: string, email: string): Promise<void> {
  await page.goto("/");
  await page.getByText("Don't have an account? Sign Up").click();
  await page.getByLabel("Name").fill(name);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Create Account" }).click();
}

/** A small PNG: a warm brown gradient, as a cup photo stands in for in a test. */
export function makePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // truecolour
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y += 1) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      row[1 + x * 3] = 111 + Math.round((x / width) * 90);
      row[2 + x * 3] = 78 + Math.round((y / height) * 60);
      row[3 + x * 3] = 55;
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * Opens an address inside the running app, as a link does: a reload would ask the service for
 * the session again, and the suite's calls from one address share the service's auth limit.
 */
export async function openInApp(page: Page, address: string) {
  await page.evaluate((target) => {
    window.history.pushState(null, "", target);
    window.dispatchEvent(new PopStateEvent("popstate"));
  }, address);
}

let clients = 0;

/**
 * Headers that make a browser context a client of its own address to the service (which the
 * suite trusts to forward one): the service limits auth calls per address, and a test that
 * loads many screens would otherwise use up the share of the tests beside it.
 */
export function asOwnClient(): { "x-forwarded-for": string } {
  clients += 1;
  return {
    "x-forwarded-for": `10.${process.pid % 250}.${Math.floor(clients / 250)}.${clients % 250}`,
  };
}
