/*
 * Walks a browser through the app and audits whatever is showing at each stop. Tests that need a
 * signed-in user first build an account through the API, so the first page load already has data.
 * Each test then creates one audit for its page, calls `check` at every stop and finishes with
 * `report`. `check` only gathers findings, so a fault on an early screen does not cut the walk
 * short. The verdict falls in `report`, which therefore has to come last. Console messages count
 * from the moment `auditOf` is called.
 */
import { writeFileSync } from "node:fs";
import path from "node:path";

import AxeBuilder from "@axe-core/playwright";
import { type APIRequestContext, type Page, request as newRequest } from "@playwright/test";

import { befriend, call, expect, makePng, SCREENSHOTS, signUpThroughApi, test } from "./support";

/**
 * Every main screen and sheet checked with axe-core against the WCAG 2.2 A and AA rules, in
 * the light and the dark scheme. A serious or critical violation fails the run; the lesser ones
 * are written to `.output/accessibility-<test>.json` to be read.
 */

const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];
/**
 * `runOnly` picks rules by tag, and the entries under `rules` are added to that selection. Without
 * them these three would not run, since their tags are not in the list. `as const` keeps the type
 * a literal, which axe's option type asks for.
 */
const AXE_OPTIONS = {
  runOnly: { type: "tag" as const, values: WCAG_TAGS },
  rules: {
    // Outside the WCAG tags, but what they stand for is asked of every screen here: a name
    // that holds the visible text (still marked experimental), named dialogs, and content
    // inside landmarks.
    "label-content-name-mismatch": { enabled: true },
    "aria-dialog-name": { enabled: true },
    region: { enabled: true },
  },
};
/**
 * Anything outside this set, including the "unknown" that stands in for a missing impact, is
 * written to the file but does not fail the run.
 */
const FAILING_IMPACTS = new Set(["serious", "critical"]);
/**
 * `as const` turns the entries into the union type that `Finding.scheme` uses, so a scheme added
 * here is both audited and allowed in a finding.
 */
const SCHEMES = ["light", "dark"] as const;

/**
 * One broken rule on one screen in one scheme. A rule broken by four elements in both schemes
 * gives two findings with four targets each, not eight findings.
 */
interface Finding {
  screen: string;
  scheme: (typeof SCHEMES)[number];
  rule: string;
  impact: string;
  help: string;
  /**
   * One selector per offending element. Axe gives a selector as a list of parts when the element
   * sits in a frame, so the parts are joined with spaces.
   */
  targets: string[];
  /** What axe saw at the first place, such as the colours it measured. */
  detail: string;
}

interface Audit {
  /** Checks what is on screen now in both schemes. */
  check(screen: string): Promise<void>;
  findings: Finding[];
}

/**
 * An audit of one page. Besides axe's findings it keeps the console's deprecation warnings
 * (react-native-web's positional `scrollTo` among them), which no screen may cause.
 */
function auditOf(page: Page): Audit & { warnings: string[] } {
  const findings: Finding[] = [];
  const warnings: string[] = [];
  // The listener stays on the page across navigations. Both conditions must hold: an error that
  // mentions a deprecation is not kept, nor is a warning about something else.
  page.on("console", (message) => {
    if (message.type() === "warning" && /deprecated/i.test(message.text())) {
      warnings.push(message.text());
    }
  });
  // The arrays are handed out by reference and filled in place, so `report` sees what later checks
  // push. Assigning a new array inside `check` would break that link.
  return {
    findings,
    warnings,
    async check(screen) {
      for (const scheme of SCHEMES) {
        await page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
        // The palette follows the scheme on the next render; sheets finish sliding in.
        await page.waitForTimeout(500);
        // Taken before axe runs, so there is a picture even if the analysis throws. The name
        // "wizard step 1" gives `audited-wizard-step-1-light.png`; two checks with the same screen
        // name would overwrite each other's pictures, even across tests.
        await page.screenshot({
          path: path.join(SCREENSHOTS, `audited-${screen.replaceAll(" ", "-")}-${scheme}.png`),
        });
        const results = await new AxeBuilder({ page }).options(AXE_OPTIONS).analyze();
        for (const violation of results.violations) {
          findings.push({
            screen,
            scheme,
            rule: violation.id,
            impact: violation.impact ?? "unknown",
            help: violation.help,
            targets: violation.nodes.map((node) => node.target.join(" ")),
            detail: `${violation.nodes[0]?.html ?? ""} ${violation.nodes[0]?.failureSummary ?? ""}`,
          });
        }
      }
      // Puts the page back to light for the steps that follow, as the loop ends in dark. Reduced
      // motion is not mentioned here and so stays on after the first check.
      await page.emulateMedia({ colorScheme: "light" });
    },
  };
}

/** Fails on serious and critical findings; writes every finding for the record. */
function report(audit: Audit & { warnings: string[] }, name: string) {
  // Written before the assertions, so the record exists for a failing run too. Each test needs its
  // own `name` or it overwrites another's file, and the `.output` folder must exist, because
  // `writeFileSync` does not create it.
  const file = path.join(__dirname, ".output", `accessibility-${name}.json`);
  writeFileSync(file, JSON.stringify(audit.findings, null, 2));
  const failing = audit.findings
    .filter((finding) => FAILING_IMPACTS.has(finding.impact))
    .map(
      (finding) =>
        `${finding.screen} (${finding.scheme}): ${finding.rule} [${finding.impact}] ${finding.help} — ${finding.targets.slice(0, 3).join(", ")}`,
    );
  // Comparing the list with an empty one, rather than its length with 0, makes the failure print
  // each fault. If this throws, the warnings below are not compared.
  expect(failing, "serious or critical accessibility faults").toEqual([]);
  expect(audit.warnings, "deprecation warnings on the console").toEqual([]);
}

/**
 * Takes two steps: the API hands out an upload address, then the bytes go straight to it with a
 * PUT. The returned public address is what a cup stores in `photoIds`.
 */
async function uploadPhoto(api: APIRequestContext): Promise<string> {
  const target = await call<{ uploadUrl: string; publicUrl: string }>(
    api,
    "mutation",
    "user.getUploadPresignedUrl",
    { filename: "cup.png", mimeType: "image/png", type: "coffee" },
  );
  const response = await api.put(target.uploadUrl, {
    data: makePng(24, 16),
    headers: { "content-type": "image/png" },
  });
  // Playwright's request calls resolve on error statuses as well, so a refused upload would
  // otherwise go unnoticed until the photo is missing on a screen.
  expect(response.ok()).toBe(true);
  return target.publicUrl;
}

/**
 * Ada with a café, two cups (one with a photo), a friend and a party they share, a friend's
 * cup in the feed and notifications; her session is in `page`.
 */
async function furnishedAccount(page: Page, baseURL: string) {
  const ada = await signUpThroughApi(page.request, "Ada Audit", baseURL);
  // `page.request` shares its cookies with the page, which is how Ada's sign-up signs the browser
  // in. The friend needs a separate context with its own cookies, or her sign-up would replace
  // Ada's session.
  const friendApi = await newRequest.newContext({ baseURL });
  const bea = await signUpThroughApi(friendApi, "Bea Friend", baseURL);
  await befriend(page.request, { api: friendApi, id: bea.id });

  const cafe = await call<{ id: string }>(page.request, "mutation", "cafe.create", {
    name: "Bonanza Coffee",
    address: "Oderberger Str. 35, Berlin",
    coordinates: "52.5386,13.4049",
  });
  const photo = await uploadPhoto(page.request);
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    cafeId: cafe.id,
    location: "Bonanza Coffee",
    coordinates: "52.5386,13.4049",
    taste: 5,
    balance: 4,
    aroma: 5,
    notes: "Silky, with a cocoa finish.",
    price: 3.8,
    currency: "EUR",
    photoIds: [photo],
  });
  // Logged without a café, notes, price or photo, so the screens are also audited with a cup that
  // has the optional details left out.
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Espresso",
    size: "Small",
    location: "Mauerpark",
    coordinates: "52.5433,13.4022",
    taste: 3,
    balance: 4,
    aroma: 4,
  });
  // Proves that the cups arrived, and keeps the first as a fallback for the photographed one
  // looked up below.
  const [cup] = await call<Array<{ id: string; photoIds: string[] | null }>>(
    page.request,
    "query",
    "coffee.all",
  );
  if (!cup) throw new Error("the cups were not logged");

  await call(page.request, "mutation", "party.create", {
    name: "Office Brew Club",
    participantIds: [bea.id],
  });
  // The account is new, so the first party in its list is the one just made.
  const [party] = await call<Array<{ id: string }>>(page.request, "query", "party.all");
  if (!party) throw new Error("the party was not made");
  // Sent through the friend's context because the answer must come from the invited user's
  // session.
  await call(friendApi, "mutation", "party.respondInvite", {
    partyId: party.id,
    status: "accepted",
  });
  await call(friendApi, "mutation", "coffee.create", {
    coffeeType: "Cortado",
    size: "Small",
    location: "Kaffeebar Nord",
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  // Has to follow the friend's last call, since a disposed context can no longer send requests.
  await friendApi.dispose();
  // The photographed cup is the older one; the list shows the newest first.
  const cups = await call<Array<{ id: string; photoIds: string[] | null }>>(
    page.request,
    "query",
    "coffee.all",
  );
  // With the list as [Espresso, Flat White], the Espresso has no photos, so the Flat White is
  // returned. A null `photoIds` counts as empty.
  const photographed = cups.find((row) => (row.photoIds ?? []).length > 0) ?? cup;
  return { ada, bea, cafeId: cafe.id, cupId: photographed.id, partyId: party.id };
}

test.use({ viewport: { width: 390, height: 844 } });

test("signing in and up, and an unknown address", async ({ page }) => {
  const audit = auditOf(page);
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Sign In", exact: true })).toBeVisible();
  await audit.check("sign-in");
  await page.getByText("Don't have an account? Sign Up").click();
  await expect(page.getByRole("button", { name: "Create Account" })).toBeVisible();
  await audit.check("sign-up");
  // Submitted with nothing filled in, so the form is audited in its error state. The pause inside
  // `check` gives the messages time to appear.
  await page.getByRole("button", { name: "Create Account" }).click();
  await audit.check("sign-up with missing fields");
  await page.goto("/no/such/page");
  await expect(page.getByRole("heading", { name: "Page not found" })).toBeVisible();
  await audit.check("not found");
  report(audit, "signed-out");
});

test("the journal, the wizard, a cup, its edit sheet and the image viewer", async ({
  page,
  baseURL,
}) => {
  // Nine checks pause 500 ms in each of two schemes, which is 9 s of waiting before counting the
  // axe runs, the screenshots and the account setup.
  test.setTimeout(120_000);
  const { cupId } = await furnishedAccount(page, baseURL ?? "");
  const audit = auditOf(page);
  await page.goto("/");
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await expect(page.locator('[data-testid^="journal-row-"]').first()).toBeVisible();
  await audit.check("journal");

  // Opened from the keyboard, the sheet takes the focus, and gives it back when it closes.
  const logButton = page.getByRole("button", { name: "Log a coffee" });
  await logButton.focus();
  await page.keyboard.press("Enter");
  // The step is part of the dialog's name, so this locator matches only while the wizard is at
  // step 1.
  const wizard = page.getByRole("dialog", { name: "Log Coffee (Step 1/5)" });
  await expect(wizard).toBeVisible();
  await expect(wizard.getByRole("button", { name: "Close" })).toBeFocused();
  // Nothing hidden from screen readers, such as the veil behind the sheet, takes the Tab key.
  await expect(page.locator('[aria-hidden="true"] [tabindex="0"]')).toHaveCount(0);
  await wizard.getByRole("button", { name: "Close" }).press("Enter");
  await expect(wizard).toBeHidden();
  await expect(logButton).toBeFocused();
  // The veil above the page still closes the sheet when tapped.
  await logButton.click();
  await expect(wizard).toBeVisible();
  // A raw mouse click, as the veil is hidden from screen readers and has no role to find it by.
  // The x of 195 is half the 390 viewport width, and y 40 lies above the sheet.
  await page.mouse.click(195, 40);
  await expect(wizard).toBeHidden();

  await logButton.click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await audit.check("wizard step 1");
  await page.getByRole("button", { name: "Skip Photo for Now" }).click();
  await expect(page.getByText("Log Coffee (Step 2/5)")).toBeVisible();
  await audit.check("wizard step 2");
  // Choosing a drink moves on by itself; the later steps need the Next button.
  await page.getByRole("button", { name: "Cappuccino", exact: true }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  await audit.check("wizard step 3");
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 4/5)")).toBeVisible();
  await audit.check("wizard step 4");
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await audit.check("wizard step 5");
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();

  await page.goto(`/coffee/${cupId}`);
  await expect(page.getByText("Coffee Score")).toBeVisible();
  await audit.check("cup detail");
  await page.getByRole("button", { name: "Edit coffee log" }).click();
  await expect(page.getByRole("button", { name: "Save Changes" })).toBeVisible();
  await audit.check("edit sheet");
  await page.getByRole("button", { name: "Cancel" }).click();

  // Loading the cup afresh leaves nothing of the edit sheet behind. The photo tapped next exists
  // because `furnishedAccount` returns the photographed cup.
  await page.goto(`/coffee/${cupId}`);
  await page.getByTestId("coffee-photo").click();
  await expect(page.getByRole("button", { name: "Close" })).toBeVisible();
  await audit.check("image viewer");
  report(audit, "journal");
});

test("Stats, the Party tab, a party and its sheets", async ({ page, baseURL }) => {
  test.setTimeout(120_000);
  const { bea, partyId } = await furnishedAccount(page, baseURL ?? "");
  const audit = auditOf(page);
  await page.goto("/stats");
  await expect(page.getByRole("button", { name: "First Sip, unlocked" })).toBeVisible();
  await audit.check("stats");
  await page.getByRole("button", { name: "First Sip, unlocked" }).click();
  await expect(page.getByRole("button", { name: "Close" })).toBeVisible();
  await audit.check("badge sheet");
  await page.getByRole("button", { name: "Close" }).click();

  await page.goto("/party");
  await expect(page.getByText("Office Brew Club")).toBeVisible();
  await audit.check("party tab");
  await page.getByRole("tab", { name: "Friend Feed" }).click();
  // The text can match more than one element, and a strict locator would then throw, hence
  // `first()`.
  await expect(page.getByText(/Bea Friend logged a Cortado/).first()).toBeVisible();
  await audit.check("friend feed");
  await page.getByRole("tab", { name: "Parties" }).click();
  await page.getByRole("button", { name: "New Party" }).click();
  await expect(page.getByText("Create Mokuna Party")).toBeVisible();
  await audit.check("new party sheet");
  await page.getByRole("button", { name: "Close" }).click();

  await page.goto(`/party/${partyId}`);
  await expect(page.getByText("Party Standings")).toBeVisible();
  await audit.check("party detail");
  await page.getByRole("button", { name: "Invite to Party" }).click();
  await expect(page.getByText("INVITE FRIENDS")).toBeVisible();
  await audit.check("invite sheet");
  await page.getByRole("button", { name: "Close" }).click();
  await page.getByTestId(`standing-${bea.id}`).click();
  await expect(page.getByText("Bea Friend's Stats")).toBeVisible();
  await audit.check("member stats sheet");
  await page.getByRole("button", { name: "Close" }).click();
  report(audit, "stats-party");
});

test("the Map tab, a café, the add form, the profile and the notifications", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { cafeId } = await furnishedAccount(page, baseURL ?? "");
  const audit = auditOf(page);
  await page.goto("/map");
  await expect(page.getByTestId("cafe-map")).toBeVisible();
  await audit.check("map tab");
  await page.getByRole("button", { name: "Add Custom Café Venue" }).click();
  await expect(page.getByRole("button", { name: "Save Café" })).toBeVisible();
  // Saved with the name left empty on purpose, so that the audit covers the form with its error
  // message showing.
  await page.getByRole("button", { name: "Save Café" }).click();
  await expect(page.getByText("Enter the café's name to save it.")).toBeVisible();
  await audit.check("add café form");
  await page.getByRole("button", { name: "Cancel" }).click();

  await page.goto(`/cafe/${cafeId}`);
  await expect(page.getByText("Bonanza Coffee").first()).toBeVisible();
  await audit.check("café profile");

  await page.goto("/profile");
  await expect(page.getByRole("button", { name: "Edit Profile" })).toBeVisible();
  await audit.check("profile");
  await page.getByRole("button", { name: "Edit Profile" }).click();
  await expect(page.getByRole("button", { name: "Save Changes" })).toBeVisible();
  await audit.check("edit profile sheet");
  await page.getByRole("button", { name: "Close" }).click();

  await page.goto("/notifications");
  await expect(page.getByText(/accepted your friend request/).first()).toBeVisible();
  await audit.check("notifications");
  report(audit, "map-profile");
});

test("a friend's cup with its cheers and comments, and a friend's profile", async ({
  page,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const { bea } = await furnishedAccount(page, baseURL ?? "");
  const feed = await call<Array<{ coffeeLogId: string | null; actorId: string }>>(
    page.request,
    "query",
    "feed.friendsFeed",
  );
  // The setup does not return the friend's cup, so it is found in the feed. Items by others, or
  // without a cup, are passed over.
  const friendCup = feed.find((item) => item.actorId === bea.id && item.coffeeLogId)?.coffeeLogId;
  if (!friendCup) throw new Error("the friend's cup is not in the feed");
  await call(page.request, "mutation", "coffee.comment", {
    coffeeLogId: friendCup,
    text: "Where is Kaffeebar Nord?",
  });
  const audit = auditOf(page);

  await page.goto(`/coffee/${friendCup}`);
  await expect(page.getByText("Where is Kaffeebar Nord?")).toBeVisible();
  // Names match as case-insensitive substrings by default, so without `exact` this could also
  // match a button named "1 cheer".
  await page.getByRole("button", { name: "Cheer", exact: true }).click();
  await expect(page.getByText("1 cheer")).toBeVisible();
  await audit.check("friend's cup");
  await page.getByText("1 cheer").click();
  await expect(page.getByRole("dialog", { name: "Cheers" })).toBeVisible();
  await audit.check("who cheered sheet");
  await page.getByRole("button", { name: "Close" }).click();

  await page.goto(`/user/${bea.id}`);
  await expect(page.getByRole("button", { name: "Remove friend" })).toBeVisible();
  await audit.check("friend's profile");
  report(audit, "friends-talk-back");
});
