import { expect, test } from "./support";

interface ManifestIcon {
  src: string;
  sizes: string;
  type?: string;
  purpose?: string;
}

interface WebAppManifest {
  name?: string;
  short_name?: string;
  start_url?: string;
  display?: string;
  theme_color?: string;
  background_color?: string;
  icons?: ManifestIcon[];
  shortcuts?: { name: string; url: string; icons?: ManifestIcon[] }[];
}

/** The width and height a PNG file says it has. */
function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

test("the web app can be installed, with its own icons and a shortcut that logs a coffee", async ({
  page,
  request,
  playwright,
  baseURL,
}, testInfo) => {
  await page.goto("/");
  await expect(page.getByText("Don't have an account? Sign Up")).toBeVisible();

  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute(
    "href",
    "/manifest.webmanifest",
  );
  const answer = await request.get("/manifest.webmanifest");
  expect(answer.status()).toBe(200);
  expect(answer.headers()["content-type"]).toMatch(/^application\/manifest\+json/);
  // Not named by its content, so re-read like the index page and the service worker.
  expect(answer.headers()["cache-control"]).toBe("no-cache");

  const manifest = (await answer.json()) as WebAppManifest;
  expect(manifest).toMatchObject({
    name: "Mokuna",
    short_name: "Mokuna",
    start_url: "/",
    display: "standalone",
    // The palette's brand colour and light page background (theme/palette.ts).
    theme_color: "#6F4E37",
    background_color: "#FAF8F6",
  });
  expect(manifest.shortcuts).toEqual([
    expect.objectContaining({ name: "Log a coffee", url: "/log" }),
  ]);

  // Each icon is there, a PNG of the size the manifest gives; one of them may be masked.
  const icons = [
    ...(manifest.icons ?? []),
    ...(manifest.shortcuts ?? []).flatMap(({ icons: shortcutIcons = [] }) => shortcutIcons),
  ];
  for (const icon of icons) {
    const file = await request.get(icon.src);
    expect(file.status(), icon.src).toBe(200);
    expect(file.headers()["content-type"]).toBe("image/png");
    expect(pngSize(await file.body()), icon.src).toBe(icon.sizes);
  }
  expect(
    (manifest.icons ?? []).map(({ sizes, purpose = "any" }) => `${sizes} ${purpose}`).sort(),
  ).toEqual(["192x192 any", "512x512 any", "512x512 maskable"]);

  await expect(page.locator('link[rel="icon"]')).toHaveAttribute("href", "/favicon.ico");
  const favicon = await request.get("/favicon.ico");
  expect(favicon.status()).toBe(200);
  expect(favicon.headers()["content-type"]).toBe("image/x-icon");

  // Chromium's own verdict, once the existing service worker controls the page. It judges no
  // page of a private window installable, as Playwright's windows are: so in a profile of its own.
  const browser = await playwright.chromium.launchPersistentContext(
    testInfo.outputPath("profile"),
    {
      executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
      baseURL,
    },
  );
  try {
    const installed = browser.pages()[0] ?? (await browser.newPage());
    await installed.goto("/");
    await expect(installed.getByText("Don't have an account? Sign Up")).toBeVisible();
    await installed.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller) return;
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true }),
      );
    });
    const cdp = await browser.newCDPSession(installed);
    const { url, errors } = await cdp.send("Page.getAppManifest");
    expect(url).toBe(`${baseURL}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    expect(installabilityErrors).toEqual([]);
  } finally {
    await browser.close();
  }
});
