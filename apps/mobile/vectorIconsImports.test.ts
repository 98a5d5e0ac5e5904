/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

// Phone bundles get only Ionicons from @expo/vector-icons (metro/vectorIcons.js): any other
// icon set imported from the package's index would be undefined there.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe("the app's icons", () => {
  it("come from Ionicons alone", () => {
    const named = new Map<string, string>();
    for (const dir of ["app", "screens", "components", "platform", "service", "theme"]) {
      for (const file of sourceFiles(path.join(__dirname, dir))) {
        const text = readFileSync(file, "utf8");
        for (const [, names] of text.matchAll(
          /import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+["']@expo\/vector-icons["']/g,
        )) {
          for (const name of (names ?? "").split(",").map((part) => part.trim())) {
            if (name !== "" && name !== "Ionicons") named.set(name, path.relative(__dirname, file));
          }
        }
      }
    }
    expect(Object.fromEntries(named)).toEqual({});
  });
});
