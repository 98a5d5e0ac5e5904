import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import { describe, expect, it } from "vitest";

import { isTextKey } from "./translate";

const SOURCE = path.resolve(import.meta.dirname, "..");

/**
 * Folders whose texts are no user's: the catalogues themselves, migrations, and the metrics
 * endpoint, which answers the operator's scraper.
 */
const NOT_SCANNED = ["i18n", path.join("db", "migrations"), "metrics"];

/** Where a text a user reads is written: answers, errors, notices, mails. */
const TEXT_FIELD = /\b(message|title|body|subject|label|error)\s*:\s*(["'`])((?:\\.|(?!\2).)*)\2/gs;
/** An HTTP refusal with its words: `refuse(403, "…")`. */
const REFUSAL = /\brefuse\(\s*\d{3}\s*,\s*(["'`])((?:\\.|(?!\1).)*)\1/gs;
/** An error class whose message is written in place instead of through `userError`. */
const HAND_WRITTEN_ERROR = /\bnew\s+TRPCError\s*\(/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    const relative = path.relative(SOURCE, full);
    if (entry.isDirectory()) return NOT_SCANNED.includes(relative) ? [] : sourceFiles(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** The code without its comments, lines kept, so that a comment may quote a text. */
function withoutComments(code: string): string {
  return code
    .replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, " "))
    .replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
}

/** Whether a written text holds words: anything but values put in, marks and punctuation. */
function holdsWords(literal: string): boolean {
  return /\p{L}{2,}/u.test(literal.replace(/\$\{[^}]*\}/g, ""));
}

function findWrittenTexts(file: string, code: string): string[] {
  const text = withoutComments(code);
  const found: string[] = [];
  const at = (index: number) => `${file}:${text.slice(0, index).split("\n").length}`;
  for (const match of text.matchAll(TEXT_FIELD)) {
    const literal = match[3] ?? "";
    if (holdsWords(literal) && !isTextKey(literal)) found.push(`${at(match.index)} ${match[0]}`);
  }
  for (const match of text.matchAll(REFUSAL)) {
    const literal = match[2] ?? "";
    if (holdsWords(literal) && !isTextKey(literal)) found.push(`${at(match.index)} ${match[0]}`);
  }
  for (const match of text.matchAll(HAND_WRITTEN_ERROR))
    found.push(`${at(match.index)} ${match[0]}`);
  return found;
}

describe("the service's user-facing texts", () => {
  it("are all taken from the catalogues", () => {
    const found = sourceFiles(SOURCE).flatMap((file) =>
      findWrittenTexts(path.relative(SOURCE, file), readFileSync(file, "utf8")),
    );
    expect(found).toEqual([]);
  });

  it.each([
    ["an error's message", 'throw new APIError("BAD_REQUEST", { message: "Please try again." });'],
    ["a tRPC error", 'throw new TRPCError({ code: "NOT_FOUND", message: GONE });'],
    ["an answer's message", "return c.json({ message: `Too big: ${size} bytes` }, 413);"],
    ["a notice's title", "drafts.push({ title: `${name} joined`, partyId });"],
    ["a mail's subject", "compose(to, { subject: 'Welcome to Mokuna' });"],
    ["a schema's message", 'z.enum(KINDS, { error: "Pick a kind." });'],
    ["an HTTP refusal", 'return refuse(403, "This address is not valid.");'],
  ])("catch %s written in place", (_, code) => {
    expect(findWrittenTexts("example.ts", code)).toHaveLength(1);
  });

  it.each([
    ["a catalogue key", 'z.enum(LANGUAGES, { error: "error.languageInvalid" });'],
    ["a translated text", 'return c.json({ message: translate(language, "error.notFound") });'],
    ["values and marks only", "const text = { body: `${head}…` };"],
    ["a comment quoting a text", '// The answer reads { message: "Not found" }.'],
    ["a text that is no user's", 'logger.warn({ err }, "The database cannot serve now");'],
  ])("let %s pass", (_, code) => {
    expect(findWrittenTexts("example.ts", code)).toEqual([]);
  });
});
