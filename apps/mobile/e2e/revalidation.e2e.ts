import { type Page } from "@playwright/test";

import { call, expect, signUpInTheApp, test, uniqueEmail } from "./support";

interface JournalRead {
  url: string;
  status: number;
  ifNoneMatch: string | undefined;
  etag: string | undefined;
}

/** Every read of the journal list the page makes, as the network carried it. */
function watchJournalReads(page: Page): JournalRead[] {
  const reads: JournalRead[] = [];
  page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (response.request().method() !== "GET" || !pathname.startsWith("/api/trpc/")) return;
    if (!pathname.split("/").pop()?.split(",").includes("coffee.all")) return;
    reads.push({
      url: response.url(),
      status: response.status(),
      ifNoneMatch: response.request().headers()["if-none-match"],
      etag: response.headers().etag,
    });
  });
  return reads;
}

async function refreshByFocus(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Stats" }).click();
  await page.getByRole("tab", { name: "Log" }).click();
}

test.use({ viewport: { width: 390, height: 844 } });

test("a focus refresh of an unchanged journal is a 304, of a changed one the new list", async ({
  page,
}) => {
  await signUpInTheApp(page, "Rena Revalidate", uniqueEmail("revalidate"));
  await expect(page.getByText("Today's Brew")).toBeVisible();
  const cup = { size: "Small", shots: 1, taste: 4, balance: 4, aroma: 4 };
  await call(page.request, "mutation", "coffee.create", { ...cup, coffeeType: "Espresso" });
  await page.reload();
  const rows = page.locator('[data-testid^="journal-row-"]');
  await expect(rows).toHaveCount(1);

  const reads = watchJournalReads(page);
  const revalidations = () => reads.filter((read) => read.ifNoneMatch !== undefined);
  // The journal came in the opening batch, so the first refresh asks by an address of its own
  // that has no tag yet; the next refresh by that address sends the tag.
  await expect
    .poll(async () => {
      await refreshByFocus(page);
      return revalidations().length;
    })
    .toBeGreaterThan(0);
  // The app sent the tag of the list it holds, and the service answered without the list.
  const unchanged = revalidations().at(-1);
  expect(unchanged?.status).toBe(304);
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText("Espresso");

  // A change made elsewhere (another device): the next refresh brings the new list.
  await call(page.request, "mutation", "coffee.create", { ...cup, coffeeType: "Cortado" });
  const before = reads.length;
  await refreshByFocus(page);
  // How the refresh's reads are batched depends on timing: a read may go to another address,
  // which has no tag yet. The first read of the address that was answered 304 sends that tag
  // and gets the new list.
  const later = () => reads.slice(before);
  await expect.poll(() => later().some((read) => read.status === 200)).toBe(true);
  await expect(rows).toHaveCount(2);
  const again = later().find((read) => read.url === unchanged?.url);
  if (again) {
    expect(again.ifNoneMatch).toBe(unchanged?.ifNoneMatch);
    expect(again.status).toBe(200);
    expect(again.etag).not.toBe(unchanged?.ifNoneMatch);
  }
  await expect(rows.first()).toContainText("Cortado");
});
