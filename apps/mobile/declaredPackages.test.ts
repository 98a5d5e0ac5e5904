import { readdirSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";

// A package that is only present because another one brought it along works until that one
// drops it or moves it, and then only a phone build breaks. Every package the app's files
// name must be declared in the app's own package.json.
const root = __dirname;
const SOURCE = /\.(ts|tsx|js|mjs|cjs)$/;
const SKIPPED = new Set(["node_modules", "dist", ".expo", "android", "ios", "screenshots"]);

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    if (SKIPPED.has(entry.name)) return [];
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE.test(entry.name) ? [full] : [];
  });
}

const SPECIFIER =
  /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire(?:Actual|Mock)?\s*(?:<[^>]*>)?\s*\(\s*|\bjest\.mock\s*\(\s*|^\s*import\s+)["']([@a-z][^"']*)["']/gm;

function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : (parts[0] ?? specifier);
}

describe("the app's package.json", () => {
  it("declares every package that the app's files import", () => {
    const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
      devDependencies?: Record<string, string>;
    };
    const declared = new Set([
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.devDependencies ?? {}),
    ]);
    const builtins = new Set(builtinModules);

    const missing = new Map<string, string>();
    for (const file of sourceFiles(root)) {
      const text = readFileSync(file, "utf8");
      for (const match of text.matchAll(SPECIFIER)) {
        const specifier = match[1] ?? "";
        if (specifier.startsWith("node:") || builtins.has(specifier)) continue;
        const name = packageOf(specifier);
        if (!declared.has(name) && !missing.has(name)) {
          missing.set(name, path.relative(root, file));
        }
      }
    }
    expect(Object.fromEntries(missing)).toEqual({});
  });
});
