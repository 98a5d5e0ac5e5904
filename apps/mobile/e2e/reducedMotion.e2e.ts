import type { Page } from "@playwright/test";

import { asOwnClient, call, expect, makePng, openInApp, signUpThroughApi, test } from "./support";

test.use({ extraHTTPHeaders: asOwnClient() });

/**
 * Starts recording, frame by frame, the distinct values that `read` gives for the first
 * element matching `selector` while it exists; `stop` returns them in order.
 */
async function recordFrames(page: Page, selector: string, read: "top" | "transform") {
  await page.evaluate(
    ({ selector, read }) => {
      const seen: string[] = [];
      const state = { seen, running: true };
      (window as unknown as { frames_: typeof state }).frames_ = state;
      const sample = () => {
        const element = document.querySelector<HTMLElement>(selector);
        if (element) {
          const value =
            read === "top"
              ? String(Math.round(element.getBoundingClientRect().top))
              : getComputedStyle(element).transform;
          if (seen[seen.length - 1] !== value) seen.push(value);
        }
        if (state.running) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    },
    { selector, read },
  );
  return {
    stop: () =>
      page.evaluate(() => {
        const state = (window as unknown as { frames_: { seen: string[]; running: boolean } })
          .frames_;
        state.running = false;
        return state.seen;
      }),
  };
}

/** Where the wizard's sheet stands, frame by frame, from the tap that opens it until it rests. */
async function sheetPositionsWhileOpening(page: Page): Promise<string[]> {
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();
  // The panel's top edge shows whether it slides.
  const frames = await recordFrames(page, '[data-testid="sheet-panel"]', "top");
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await page.waitForTimeout(600);
  return frames.stop();
}

/** The image's transforms, frame by frame, from a double click until the zoom rests. */
async function zoomWhileDoubleClicking(page: Page, imageUrl: string): Promise<string[]> {
  await openInApp(page, `/image-viewer?url=${encodeURIComponent(imageUrl)}&title=Flat%20White`);
  const image = page.getByTestId("image-viewer-image");
  await expect(image).toBeVisible();
  const frames = await recordFrames(page, '[data-testid="image-viewer-image"]', "transform");
  await image.dblclick();
  await page.waitForTimeout(700);
  return frames.stop();
}

async function uploadPhoto(page: Page): Promise<string> {
  const target = await call<{ uploadUrl: string; publicUrl: string }>(
    page.request,
    "mutation",
    "user.getUploadPresignedUrl",
    { filename: "flat-white.png", mimeType: "image/png", type: "coffee" },
  );
  const response = await page.request.put(target.uploadUrl, {
    data: makePng(96, 64),
    headers: { "content-type": "image/png" },
  });
  expect(response.ok()).toBe(true);
  return target.publicUrl;
}

test.describe("with the system's reduce-motion setting", () => {
  test.use({ reducedMotion: "reduce" });

  test("the wizard's sheet appears in place and an image zooms without animating", async ({
    page,
    baseURL,
  }) => {
    await signUpThroughApi(page.request, "Remy Still", baseURL ?? "");
    // One position: the sheet is where it rests from its first frame.
    expect(await sheetPositionsWhileOpening(page)).toHaveLength(1);

    const zoom = await zoomWhileDoubleClicking(page, await uploadPhoto(page));
    // From at rest straight to 2.5 times, with nothing in between.
    expect(zoom).toHaveLength(2);
    expect(zoom[1]).toMatch(/^matrix\(2\.5, 0, 0, 2\.5,/);
  });
});

test("without it the sheet slides up and an image zooms in steps", async ({ page, baseURL }) => {
  await signUpThroughApi(page.request, "Mo Motion", baseURL ?? "");
  expect((await sheetPositionsWhileOpening(page)).length).toBeGreaterThan(3);

  const zoom = await zoomWhileDoubleClicking(page, await uploadPhoto(page));
  expect(zoom.length).toBeGreaterThan(3);
  expect(zoom[zoom.length - 1]).toMatch(/^matrix\(2\.5, 0, 0, 2\.5,/);
});
