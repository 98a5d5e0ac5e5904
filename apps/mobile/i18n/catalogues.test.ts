/*
 * Checks the English and German catalogues against each other and against the source of the app's
 * screens. Both catalogues are flattened to dotted keys and the source files listed once, when the
 * module loads, and the tests share the results. Most checks collect the offenders into a list and
 * expect it to be empty, so a failure names the keys or files at fault. The last table tries the
 * hardcoded text finder itself on small snippets.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

import de from "./de.json";
import en from "./en.json";
import { findCatalogueKeys, findHardcodedTexts } from "./hardcodedTexts";

type Catalogue = { [key: string]: string | Catalogue };

/**
 * Joins nested keys with dots: `{ cup: { title: "Cup" } }` becomes one entry, `cup.title` with the
 * text "Cup". An empty prefix marks the top level, where no dot is put in front.
 */
function flatten(catalogue: Catalogue, prefix = ""): Map<string, string> {
  const flat = new Map<string, string>();
  for (const [key, value] of Object.entries(catalogue)) {
    const name = prefix ? `${prefix}.${key}` : key;
    if (typeof value === "string") flat.set(name, value);
    else for (const [inner, text] of flatten(value, name)) flat.set(inner, text);
  }
  return flat;
}

/**
 * Sorted because a translation may order its words differently: "{{total}} and {{ count }}" gives
 * count, total. Repeats are kept, so a placeholder used twice in one language must appear twice in
 * the other.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([\w.]+)\s*\}\}/g)].map((match) => match[1] ?? "").sort();
}

const APP = path.join(__dirname, "..");
const SCREEN_FOLDERS = ["app", "screens", "components"];
// Test doubles and test helpers speak to tests, not to users.
const NOT_SHOWN = /\.test\.tsx?$|[Mm]ock|[Ff]ake|renderWithCache|\/testing\//;

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    // The pattern is tried on the full path, so a file can be left out for the folder it sits in
    // as well as for its own name.
    return /\.tsx?$/.test(entry.name) && !NOT_SHOWN.test(full) ? [full] : [];
  });
}

const screenFiles = SCREEN_FOLDERS.flatMap((folder) => sourceFiles(path.join(APP, folder)));
const english = flatten(en);
const german = flatten(de);

describe("the catalogues", () => {
  // Run in both directions, since each pass only finds keys that the second catalogue lacks.
  it.each([
    ["English", english, german],
    ["German", german, english],
  ])("has no %s key that the other catalogue lacks", (_name, one, other) => {
    expect([...one.keys()].filter((key) => !other.has(key))).toEqual([]);
  });

  it("uses the same placeholders for a key in every language", () => {
    const differing = [...english].filter(([key, text]) => {
      const translated = german.get(key);
      // A key without a German text is passed over here; the key comparison above already reports
      // it.
      return (
        translated !== undefined && placeholders(translated).join() !== placeholders(text).join()
      );
    });
    expect(differing.map(([key]) => key)).toEqual([]);
  });

  it("has no empty text", () => {
    const empty = [...english, ...german].filter(([, text]) => text.trim() === "");
    expect(empty).toEqual([]);
  });

  it("holds every key the app asks for", () => {
    const missing = screenFiles.flatMap((file) =>
      findCatalogueKeys(readFileSync(file, "utf8"))
        .filter((key) => !english.has(key) && !english.has(`${key}_other`))
        .map((key) => `${path.relative(APP, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
  });
});

describe("screen texts", () => {
  it("come from the catalogues in every screen and component", () => {
    const written = screenFiles.flatMap((file) =>
      findHardcodedTexts(file, readFileSync(file, "utf8")).map(
        ({ line, text }) => `${path.relative(APP, file)}:${line} ${text}`,
      ),
    );
    expect(written).toEqual([]);
  });

  // Each row holds a case name, a snippet and the texts expected from it in order. A value inside
  // a template shows up as `{}`, and the rows that expect an empty list guard against false
  // alarms.
  it.each([
    ["JSX text", "const A = () => <Text>Log again</Text>;", ["Log again"]],
    ["a text prop", 'const A = () => <Button title="Save" />;', ["Save"]],
    ["an accessibility label", 'const A = () => <View accessibilityLabel={"Close"} />;', ["Close"]],
    [
      "either branch of a choice",
      'const A = ({ on }) => <Text>{on ? "Active" : "Ended"}</Text>;',
      ["Active", "Ended"],
    ],
    ["a template with words", "const A = ({ n }) => <Chip label={`${n} Days`} />;", ["{} Days"]],
    ["an alert", 'showAlert("End party?", "Sure?", []);', ["End party?", "Sure?"]],
    ["an alert button", 'showAlert(t("a"), t("b"), [{ text: "Cancel" }]);', ["Cancel"]],
    [
      "an error sentence",
      'setMessage("The settings could not be saved.");',
      ["The settings could not be saved."],
    ],
    [
      "a sentence kept in a constant",
      'const TEXT = "Could not load the cups.";',
      ["Could not load the cups."],
    ],
    ["no catalogue texts", 'const A = () => <Button title={t("x.save")} label={t("x.y")} />;', []],
    ["no non-text props", 'const A = () => <Icon name="cafe" testID="row" />;', []],
    ["no log line", 'console.warn("Could not save the café at all.");', []],
    ["no punctuation", 'const A = () => <Text>{" · "}</Text>;', []],
  ])("finds %s", (_case, source, texts) => {
    expect(findHardcodedTexts("Fixture.tsx", source).map((item) => item.text)).toEqual(texts);
  });
});
