/*
 * Checks that the icon font served to the browser has a glyph for each icon drawn on the screens
 * visited. It takes the font file the page really loaded, reads the supported characters out of
 * its bytes, and compares them with the characters found in the page's icon elements. An icon
 * missing from the font would otherwise show as an empty box without any error.
 */
import { type Page } from "@playwright/test";

import { call, expect, signUpInTheApp, test, uniqueEmail } from "./support";

/**
 * The characters a TrueType font has glyphs for, read from its `cmap` table (the formats 4 and
 * 12 that font tools write for Unicode).
 */
function coveredCharacters(font: Buffer): Set<number> {
  // The table count sits at byte 4, and the 16-byte table records start at byte 12: a four-letter
  // tag, a checksum, then at byte 8 the table's offset from the start of the file.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString("latin1", record, record + 4) === "cmap")
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error("the font has no cmap table");
  const covered = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    // Subtable offsets count from the start of `cmap`, not of the file.
    const start = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(start);
    if (format === 4) {
      const segments = font.readUInt16BE(start + 6) / 2;
      const ends = start + 14;
      // The two extra bytes are padding that the format puts between the end codes and the start
      // codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const first = font.readUInt16BE(starts + s * 2);
        const last = font.readUInt16BE(ends + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const offset = font.readUInt16BE(offsets + s * 2);
        // The last segment of format 4 is a closing marker at 0xffff, not a character.
        for (let code = first; code <= last && code !== 0xffff; code += 1) {
          // With no offset the glyph is the code plus the delta, modulo 65536: 61696 with delta
          // 3845 gives 65541, so glyph 5. Otherwise the offset counts from its own position in the
          // file. Glyph 0 stands for a missing character and is left out.
          const glyph =
            offset === 0
              ? (code + delta) & 0xffff
              : font.readUInt16BE(offsets + s * 2 + offset + (code - first) * 2);
          if (glyph !== 0) covered.add(code);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(start + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = start + 16 + g * 12;
        const first = font.readUInt32BE(group);
        const last = font.readUInt32BE(group + 4);
        for (let code = first; code <= last; code += 1) covered.add(code);
      }
    }
  }
  return covered;
}

/** The characters drawn in the icon font on the page right now. */
function drawnIcons(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const codes = new Set<number>();
    for (const element of Array.from(document.querySelectorAll("div, span"))) {
      if (!getComputedStyle(element).fontFamily.includes("ionicons")) continue;
      for (const character of element.textContent ?? "") {
        const code = character.codePointAt(0);
        // Icons have codes in the private use area, which starts at 0xe000; ordinary text is
        // skipped.
        if (code !== undefined && code >= 0xe000) codes.add(code);
      }
    }
    return [...codes];
  });
}

test.use({ viewport: { width: 390, height: 844 } });

test("every icon the screens draw is in the icon font the web app ships", async ({ page }) => {
  await signUpInTheApp(page, "Ida Icons", uniqueEmail("icons"));
  await expect(page.getByText("Today's Brew")).toBeVisible();
  await call(page.request, "mutation", "coffee.create", {
    coffeeType: "Flat White",
    size: "Medium",
    shots: 2,
    taste: 4,
    balance: 4,
    aroma: 4,
  });
  // The cup was made through the API, so the open page must load again to draw its row and icons.
  await page.reload();
  await expect(page.locator('[data-testid^="journal-row-"]')).toHaveCount(1);

  const fontPath = await page.evaluate(
    () =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .find((pathname) => /\/Ionicons\.[0-9a-f]+\.ttf$/.test(pathname)) ?? null,
  );
  if (!fontPath) throw new Error("the page loaded no icon font");
  const font = await (await page.request.get(fontPath)).body();
  const covered = coveredCharacters(font);
  // The app's own subset, not the whole set of some 1 300 icons.
  expect(covered.size).toBeLessThan(400);

  const drawn = new Set<number>();
  // Adds to one set from screen to screen, as only the icons drawn at that moment can be read.
  const look = async () => {
    for (const code of await drawnIcons(page)) drawn.add(code);
  };
  await look();
  for (const tab of ["Stats", "Party", "Map", "Log"]) {
    await page.getByRole("tab", { name: tab }).click();
    await page.waitForTimeout(500);
    await look();
  }
  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  await look();
  await page.keyboard.press("Escape");
  await page.getByRole("link", { name: "Profile" }).first().click();
  await expect(page.getByRole("button", { name: "Sign Out" })).toBeVisible();
  await look();

  // Guards against an empty pass: if no icon element were recognised, nothing could be missing
  // below.
  expect(drawn.size).toBeGreaterThan(8);
  const missing = [...drawn].filter((code) => !covered.has(code)).map((code) => code.toString(16));
  expect(missing).toEqual([]);
});
