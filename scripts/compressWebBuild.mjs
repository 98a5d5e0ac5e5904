// Writes a brotli and a gzip copy beside every compressible file of an exported web build, so
// that the service sends each file compressed without compressing it on every request.
import { readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import zlib from "node:zlib";

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this size a compressed answer saves less than its headers and the work cost. */
export const MIN_COMPRESSED_BYTES = 1024;
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|svg|txt|xml|ttf|otf|ico|webmanifest)$/i;
const SIBLINGS = [
  { suffix: ".br", compress: compressBrotli },
  { suffix: ".gz", compress: (bytes) => gzip(bytes, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

function compressBrotli(bytes, file) {
  const isText = !/\.(ttf|otf|ico)$/i.test(file);
  return brotli(bytes, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_MODE]: isText
        ? zlib.constants.BROTLI_MODE_TEXT
        : zlib.constants.BROTLI_MODE_FONT,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
    },
  });
}

async function listFiles(dir) {
  const files = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...(await listFiles(full)));
    else if (entry.isFile()) files.push(full);
  }
  return files;
}

/**
 * Compresses the build in `outDir` in place. A copy that would not be smaller than its file is
 * not written (and an older one removed), so the service then sends the file as it is.
 */
export async function compressWebBuild(outDir) {
  const files = (await listFiles(outDir)).filter(
    (file) => COMPRESSIBLE.test(file) && !/\.(br|gz)$/.test(file),
  );
  let raw = 0;
  let brotliBytes = 0;
  await Promise.all(
    files.map(async (file) => {
      const { size } = await stat(file);
      const bytes = size >= MIN_COMPRESSED_BYTES ? await readFile(file) : null;
      for (const { suffix, compress } of SIBLINGS) {
        const compressed = bytes ? await compress(bytes, file) : null;
        if (compressed && compressed.length < size) {
          await writeFile(file + suffix, compressed);
          if (suffix === ".br") brotliBytes += compressed.length;
        } else {
          await rm(file + suffix, { force: true });
          if (suffix === ".br") brotliBytes += size;
        }
      }
      raw += size;
    }),
  );
  return { files: files.length, raw, brotli: brotliBytes };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const outDir = process.argv[2];
  if (!outDir) {
    console.error("Usage: node scripts/compressWebBuild.mjs <exported web app folder>");
    process.exit(1);
  }
  const { files, raw, brotli: compressed } = await compressWebBuild(path.resolve(outDir));
  console.log(
    `Compressed ${files} files: ${(raw / 1e6).toFixed(2)} MB, ${(compressed / 1e6).toFixed(2)} MB as brotli.`,
  );
}
