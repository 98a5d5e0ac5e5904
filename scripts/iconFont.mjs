// Writes the web app's icon font: Ionicons with only the glyphs the app names. The app draws a
// few dozen of its 1 300 icons, and the whole font (390 kB, 185 kB compressed) would otherwise
// be part of every first visit. Metro takes the subset in place of the font for web exports
// (metro.config.js) and names it by its content, so a browser never keeps an outdated one.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mobileDir = path.join(root, "apps/mobile");
const require = createRequire(path.join(mobileDir, "package.json"));
const vendor = path.join(
  path.dirname(require.resolve("@expo/vector-icons/package.json")),
  "build/vendor/react-native-vector-icons",
);

/** Where the app's code names icons: every string in these folders that is an icon's name. */
const SOURCES = [
  ...["app", "screens", "components", "platform", "service", "theme"].map((dir) =>
    path.join(mobileDir, dir),
  ),
  path.join(root, "packages/domain/src"),
];
const SOURCE_FILE = /\.(ts|tsx|js)$/;
const STRING = /["'`]([a-z0-9]+(?:-[a-z0-9]+)*)["'`]/g;

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return SOURCE_FILE.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The names of the Ionicons glyphs the app's code mentions, sorted. */
export function usedIconNames() {
  const glyphs = JSON.parse(readFileSync(path.join(vendor, "glyphmaps/Ionicons.json"), "utf8"));
  const names = new Set();
  for (const file of SOURCES.flatMap(sourceFiles)) {
    for (const [, name] of readFileSync(file, "utf8").matchAll(STRING)) {
      if (Object.hasOwn(glyphs, name)) names.add(name);
    }
  }
  return { names: [...names].sort(), glyphs };
}

/**
 * Writes the subset under `cacheDir`, in a folder named by its glyphs (builds side by side
 * with the same icons share it), and returns its path.
 */
export async function writeIconFontSubset(cacheDir) {
  const { default: subsetFont } = await import(require.resolve("subset-font"));
  const { names, glyphs } = usedIconNames();
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join("");
  const key = createHash("sha256").update(text).digest("hex").slice(0, 16);
  const dir = path.join(cacheDir, key);
  const target = path.join(dir, "Ionicons.ttf");
  const font = readFileSync(path.join(vendor, "Fonts/Ionicons.ttf"));
  const subset = await subsetFont(font, text, { targetFormat: "truetype" });
  mkdirSync(dir, { recursive: true });
  // Written whole, then moved in place: a build reading it never sees half a font.
  const partial = `${target}.${process.pid}.partial`;
  writeFileSync(partial, subset);
  renameSync(partial, target);
  return { path: target, glyphs: names.length };
}
