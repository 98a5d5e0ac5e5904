import { readdirSync } from "node:fs";
import path from "node:path";

// Metro tries one extension at a time and, within it, the `.web` file before the plain one. A
// phone module `x.ts` beside a web module `x.web.tsx` therefore wins on the web too, and the web
// bundle silently ships the phone code. Every web variant must share its twin's extension.
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

describe("web variants", () => {
  const root = path.resolve(__dirname, "..");
  const files = ["platform", "components", "service", "screens"].flatMap((dir) =>
    sourceFiles(path.join(root, dir)),
  );

  it("share the extension of the module they replace", () => {
    const present = new Set(files);
    const mismatched = files
      .filter((file) => /\.web\.tsx?$/.test(file))
      .flatMap((webFile) => {
        const extension = path.extname(webFile);
        const other = extension === ".ts" ? ".tsx" : ".ts";
        const twin = webFile.replace(/\.web\.tsx?$/, other);
        return present.has(twin)
          ? [`${path.relative(root, twin)} vs ${path.relative(root, webFile)}`]
          : [];
      });
    expect(mismatched).toEqual([]);
  });
});
