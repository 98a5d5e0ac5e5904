// Renders every icon and splash image of the builds from Mokuna's mark
// (apps/mobile/assets/brand/mark.svg; again.svg is the glyph of the "Log again" quick action):
// the phone icons and splash images into
// apps/mobile/assets/brand/, the web app's favicon and install icons into apps/mobile/public/.
// The rendered files are committed, since the builds read them; run this after changing the
// mark or a colour: `node scripts/renderIcons.mjs`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import zlib from "node:zlib";

import { Resvg } from "@resvg/resvg-js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const mobileDir = path.join(root, "apps/mobile");
const brandDir = path.join(mobileDir, "assets/brand");
const publicDir = path.join(mobileDir, "public");

/** The colours of apps/mobile/theme/palette.ts that the icons are drawn in. */
const COLORS = {
  brand: "#6F4E37",
  cream: "#FAF8F6",
  darkBrand: "#E6C5B3",
  white: "#FFFFFF",
};
/** The colour the drawings are made in; each asset replaces it with its own. */
const GLYPH_COLOR = "#6F4E37";

/**
 * A one-colour drawing of the brand folder, and where its drawn pixels lie in its own units:
 * their box, and the centre and radius of the circle around that box's centre that holds
 * every one of them. Measured from a rendering, so that round caps and strokes count.
 */
function loadGlyph(file) {
  const svg = readFileSync(path.join(brandDir, file), "utf8");
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1].split(/\s+/).map(Number);
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!viewBox || viewBox.length !== 4 || !body) {
    throw new Error(`${file} must be one <svg> with a viewBox`);
  }
  const size = 1000;
  const { pixels, width, height } = new Resvg(svg, {
    fitTo: { mode: "width", value: size },
  }).render();
  const scale = size / viewBox[2];
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (pixels[(y * width + x) * 4 + 3] > 8) {
        left = Math.min(left, x);
        right = Math.max(right, x + 1);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y + 1);
      }
    }
  }
  const cx = (left + right) / 2;
  const cy = (top + bottom) / 2;
  let radius = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      if (pixels[(y * width + x) * 4 + 3] > 8) {
        radius = Math.max(radius, Math.hypot(x + 0.5 - cx, y + 0.5 - cy));
      }
    }
  }
  return {
    body,
    width: (right - left) / scale,
    height: (bottom - top) / scale,
    cx: cx / scale,
    cy: cy / scale,
    radius: radius / scale,
  };
}

/** Mokuna's mark: a steaming cup on its saucer. */
const mark = loadGlyph("mark.svg");
/** The glyph of the "Log again" quick action. */
const again = loadGlyph("again.svg");

/**
 * One asset as SVG: a square of `size` pixels with an optional background (a full square, or
 * one with rounded corners), and the glyph (the mark unless told) in `color`, centred, scaled
 * so that it fills `fill` of the square's width, or stays inside a circle of `circle` times
 * the width around the centre (the safe zone of icons that a launcher masks to a shape).
 */
function composition({ size, color, background, cornerRadius = 0, fill, circle, glyph = mark }) {
  const scale = circle
    ? (circle * size) / glyph.radius
    : (fill * size) / Math.max(glyph.width, glyph.height);
  const dx = size / 2 - glyph.cx * scale;
  const dy = size / 2 - glyph.cy * scale;
  const body = glyph.body.replaceAll(GLYPH_COLOR, color);
  const backdrop = background
    ? `<rect width="${size}" height="${size}" rx="${cornerRadius * size}" fill="${background}"/>`
    : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}">${backdrop}` +
    `<g transform="translate(${dx} ${dy}) scale(${scale})">${body}</g></svg>`
  );
}

function solid({ size, background }) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="0 0 ${size} ${size}"><rect width="${size}" height="${size}" fill="${background}"/></svg>`
  );
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** An RGB PNG without an alpha channel, which the App Store requires of the iOS icon. */
function opaquePng({ pixels, width, height }) {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      if (pixels[from + 3] !== 255) throw new Error("An opaque icon has a transparent pixel");
      rows[row + 1 + x * 3] = pixels[from];
      rows[row + 2 + x * 3] = pixels[from + 1];
      rows[row + 3 + x * 3] = pixels[from + 2];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

function render(svg, { opaque = false } = {}) {
  const rendered = new Resvg(svg, { shapeRendering: 2 }).render();
  return opaque ? opaquePng(rendered) : rendered.asPng();
}

/** An .ico file that holds PNG images (every browser reads those). */
function icoFile(pngs) {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(1, 2); // icon
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map(({ size, png }) => {
    const entry = Buffer.alloc(16);
    entry[0] = size >= 256 ? 0 : size;
    entry[1] = size >= 256 ? 0 : size;
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    offset += png.length;
    return entry;
  });
  return Buffer.concat([header, ...entries, ...pngs.map(({ png }) => png)]);
}

/** A cream mark on the brand colour: the face of the app wherever it has a square of its own. */
const onBrand = (size, extra = {}) =>
  composition({ size, color: COLORS.cream, background: COLORS.brand, fill: 0.6, ...extra });
// Launchers show the middle 72 of an adaptive icon's 108 units and mask it to a shape; what
// must stay whole lies in the middle circle of 66 units, so the mark keeps inside 30 % of
// the width from the centre. The same holds for Android's splash icon and for maskable web
// icons (whose safe zone, a circle of 40 %, is larger).
const SAFE_CIRCLE = 0.3;

const assets = [
  // iOS: 1024 px, no transparency; the system rounds the corners.
  { file: "assets/brand/icon.png", svg: onBrand(1024), opaque: true },
  {
    file: "assets/brand/adaptive-foreground.png",
    svg: composition({ size: 1024, color: COLORS.cream, circle: SAFE_CIRCLE }),
  },
  {
    file: "assets/brand/adaptive-background.png",
    svg: solid({ size: 1024, background: COLORS.brand }),
    opaque: true,
  },
  // Themed icons (Android 13) tint this shape with the wallpaper's colours.
  {
    file: "assets/brand/adaptive-monochrome.png",
    svg: composition({ size: 1024, color: COLORS.white, circle: SAFE_CIRCLE }),
  },
  // Android draws the status bar icon from its opacity alone: white on transparent.
  {
    file: "assets/brand/notification-icon.png",
    svg: composition({ size: 96, color: COLORS.white, fill: 0.84 }),
  },
  {
    file: "assets/brand/splash-light.png",
    svg: composition({ size: 1024, color: COLORS.brand, circle: SAFE_CIRCLE }),
  },
  {
    file: "assets/brand/splash-dark.png",
    svg: composition({ size: 1024, color: COLORS.darkBrand, circle: SAFE_CIRCLE }),
  },
  // The web app: install icons (their own rounded square, and a full square for maskable
  // use), the home screen icon of iOS Safari and the favicon.
  { file: "public/icons/icon-192.png", svg: onBrand(192, { cornerRadius: 0.22 }) },
  { file: "public/icons/icon-512.png", svg: onBrand(512, { cornerRadius: 0.22 }) },
  {
    file: "public/icons/icon-maskable-512.png",
    svg: composition({ size: 512, color: COLORS.cream, background: COLORS.brand, circle: 0.3 }),
    opaque: true,
  },
  { file: "public/icons/apple-touch-icon.png", svg: onBrand(180), opaque: true },
  // Android's quick actions show their icons as small adaptive icons: the brand-coloured
  // glyph on the light background, inside the same safe zone.
  {
    file: "assets/brand/quick-action-log.png",
    svg: composition({ size: 432, color: COLORS.brand, circle: 0.24 }),
  },
  {
    file: "assets/brand/quick-action-again.png",
    svg: composition({ size: 432, color: COLORS.brand, circle: 0.22, glyph: again }),
  },
];

for (const { file, svg, opaque } of assets) {
  const target = path.join(mobileDir, file);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, render(svg, { opaque }));
  console.log(`Rendered apps/mobile/${file}`);
}

const favicon = [16, 32, 48].map((size) => ({
  size,
  png: render(onBrand(size, { cornerRadius: 0.2, fill: 0.76 })),
}));
writeFileSync(path.join(publicDir, "favicon.ico"), icoFile(favicon));
console.log("Rendered apps/mobile/public/favicon.ico");
