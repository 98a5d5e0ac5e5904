/**
 * @jest-environment node
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

// Phone bundles get only Ionicons from @expo/vector-icons (metro/vectorIcons.js): any other
// icon set imported from the package's index would be undefined there.
function sourceFiles(dir: string): string[] {
  // Walks the folder depth first and returns full paths in one flat list; a skipped entry
  // contributes an empty array, which flatMap drops.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(full);
    // Matches both .ts and .tsx names, test files included.
    return /\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

interface Resolution {
  type: string;
  filePath?: string;
}
type ResolveRequest = (
  context: { originModulePath: string; resolveRequest: () => Resolution },
  moduleName: string,
  platform: string,
) => Resolution;

const ROUTER_MATERIAL_ICONS = path.join(
  __dirname,
  "node_modules/expo-router/build/native-tabs/utils/materialIconConverter.android.js",
);
const MATERIAL_SYMBOLS_OMITTED = path.join(__dirname, "metro/materialSymbolsOmitted.js");

describe("the app's icons", () => {
  it("come from Ionicons alone", () => {
    // Maps each foreign icon name to a file importing it. A name found in several files keeps the
    // last one, so a failure may list fewer files than there are.
    const named = new Map<string, string>();
    for (const dir of ["app", "screens", "components", "platform", "service", "theme"]) {
      for (const file of sourceFiles(path.join(__dirname, dir))) {
        const text = readFileSync(file, "utf8");
        for (const [, names] of text.matchAll(
          /import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+["']@expo\/vector-icons["']/g,
        )) {
          // An import of "{ Ionicons, Feather, }" splits into "Ionicons", "Feather" and an empty
          // part left by the trailing comma, and only "Feather" is recorded. A renamed import such
          // as "Ionicons as Icon" is compared whole, so it would be reported too.
          for (const name of (names ?? "").split(",").map((part) => part.trim())) {
            if (name !== "" && name !== "Ionicons") named.set(name, path.relative(__dirname, file));
          }
        }
      }
    }
    // Comparing the whole object, not just its size, makes a failure print the icon names with
    // their files.
    expect(Object.fromEntries(named)).toEqual({});
  });

  it("use no native tabs, whose Material icons the Android bundle leaves out", () => {
    const users: string[] = [];
    for (const dir of ["app", "screens", "components", "platform", "service", "theme"]) {
      for (const file of sourceFiles(path.join(__dirname, dir))) {
        const text = readFileSync(file, "utf8");
        // This searches the raw text, so a mention in a comment counts as a use as well.
        if (/expo-router\/unstable-native-tabs|\bNativeTabs\b|["']expo-symbols["']/.test(text)) {
          users.push(path.relative(__dirname, file));
        }
      }
    }
    expect(users).toEqual([]);
  });

  // A null last column means the request must fall through to the default resolution. The second
  // row changes only the platform and the third only the importing module, so together they show
  // that the stub needs both to match.
  it.each<[string, string, string, string | null]>([
    [
      "expo-router's native tabs on Android",
      ROUTER_MATERIAL_ICONS,
      "android",
      MATERIAL_SYMBOLS_OMITTED,
    ],
    ["expo-router's native tabs on iOS", ROUTER_MATERIAL_ICONS, "ios", null],
    ["any other module on Android", path.join(__dirname, "screens/Other.tsx"), "android", null],
  ])("bundle expo-symbols as imported by %s", (_, origin, platform, stub) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro's own CommonJS settings
    const config = require("./metro.config.js") as { resolver: { resolveRequest: ResolveRequest } };
    // A recognisable answer from the context's default resolver: getting it back shows that the
    // config left the request alone.
    const own: Resolution = { type: "sourceFile", filePath: "as Metro resolves it" };
    const resolved = config.resolver.resolveRequest(
      { originModulePath: origin, resolveRequest: () => own },
      "expo-symbols",
      platform,
    );
    expect(resolved).toEqual(stub ? { type: "sourceFile", filePath: stub } : own);
  });

  it("fail clearly where a Material symbol left out would be drawn", async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- the stub Metro bundles
    const stub = require("./metro/materialSymbolsOmitted.js") as {
      unstable_getMaterialSymbolSourceAsync: (name: string) => Promise<unknown>;
    };
    // The stub has to reject with the symbol's name in the message, so that the failure points at
    // the icon that was asked for.
    await expect(stub.unstable_getMaterialSymbolSourceAsync("home")).rejects.toThrow(
      /"home" cannot be drawn/,
    );
  });
});
