import { type Page } from "@playwright/test";

import { call, expect, signUpInTheApp, test, uniqueEmail } from "./support";

/**
 * The EXIF block a phone camera writes: orientation 6 (turn a quarter clockwise to stand
 * upright) and a GPS position, in big-endian TIFF form, as a JPEG APP1 segment.
 */
function exifSegment(): Buffer {
  const tiff = Buffer.alloc(140);
  tiff.write("MM", 0, "ascii");
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    tiff.writeUInt16BE(tag, at);
    tiff.writeUInt16BE(type, at + 2);
    tiff.writeUInt32BE(count, at + 4);
    tiff.writeUInt32BE(value, at + 8);
  };
  // IFD0 at 8: the orientation and where the GPS block starts (38).
  tiff.writeUInt16BE(2, 8);
  entry(10, 0x0112, 3, 1, 6 << 16);
  entry(22, 0x8825, 4, 1, 38);
  tiff.writeUInt32BE(0, 34);
  // The GPS block at 38: north and east, with their rationals at 92 and 116.
  tiff.writeUInt16BE(4, 38);
  entry(40, 0x0001, 2, 2, 0x4e000000);
  entry(52, 0x0002, 5, 3, 92);
  entry(64, 0x0003, 2, 2, 0x45000000);
  entry(76, 0x0004, 5, 3, 116);
  tiff.writeUInt32BE(0, 88);
  const rationals = [48, 1, 51, 1, 2414, 100, 2, 1, 17, 1, 4044, 100];
  rationals.forEach((value, index) => tiff.writeUInt32BE(value, 92 + index * 4));
  const header = Buffer.alloc(4);
  header.writeUInt16BE(0xffe1, 0);
  header.writeUInt16BE(2 + 6 + tiff.length, 2);
  return Buffer.concat([header, Buffer.from("Exif\0\0", "latin1"), tiff]);
}

/**
 * A camera photo of 4000 × 3000 pixels whose left half is dark, encoded by the browser, with
 * the EXIF block of `exifSegment` put in right after its start marker.
 */
async function cameraPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no canvas");
    context.fillStyle = "rgb(235, 235, 235)";
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = "rgb(20, 20, 20)";
    context.fillRect(0, 0, 2000, 3000);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, "image/jpeg", 0.9),
    );
    if (!blob) throw new Error("no JPEG");
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = "";
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  });
  const jpeg = Buffer.from(base64, "base64");
  return Buffer.concat([jpeg.subarray(0, 2), exifSegment(), jpeg.subarray(2)]);
}

interface JpegFacts {
  width: number;
  height: number;
  /** Whether an EXIF or XMP segment, or any GPS text, is in the file. */
  hasMetadata: boolean;
}

/** Reads a JPEG's segments up to its first frame header. */
function jpegFacts(bytes: Buffer): JpegFacts {
  expect(bytes.subarray(0, 2).toString("hex")).toBe("ffd8");
  let hasMetadata = /Exif\0|GPS|xmpmeta/.test(bytes.toString("latin1"));
  let at = 2;
  while (at + 4 <= bytes.length) {
    const marker = bytes.readUInt16BE(at);
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xffe1) hasMetadata = true;
    if (marker >= 0xffc0 && marker <= 0xffc3) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7), hasMetadata };
    }
    at += 2 + length;
  }
  throw new Error("no frame header in the JPEG");
}

test("a photo logged through the wizard is served without its position, upright and bounded", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signUpInTheApp(page, "Pia Private", uniqueEmail("photo-privacy"));
  await expect(page.getByText("Today's Brew")).toBeVisible();
  const original = await cameraPhoto(page);
  expect(jpegFacts(original)).toMatchObject({ width: 4000, height: 3000, hasMetadata: true });

  const uploads: Array<Buffer | null> = [];
  await page.route("**/uploads/**", async (route) => {
    if (route.request().method() === "PUT") uploads.push(route.request().postDataBuffer());
    await route.continue();
  });

  await page.getByRole("button", { name: "Log a coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 1/5)")).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Photo Library" }).click();
  await (
    await chooser
  ).setFiles({ name: "IMG_2041.jpg", mimeType: "image/jpeg", buffer: original });
  await expect(page.getByRole("button", { name: "Change Photo" })).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await page.getByRole("button", { name: "Flat White" }).click();
  await expect(page.getByText("Log Coffee (Step 3/5)")).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 4/5)")).toBeVisible();
  await page.getByRole("button", { name: "Next" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeVisible();
  await expect(page.getByText("Photo attached (Step 1)")).toBeVisible();
  await page.getByRole("button", { name: "Log Coffee" }).click();
  await expect(page.getByText("Log Coffee (Step 5/5)")).toBeHidden();

  const [cup] = await call<Array<{ photoIds: string[] | null; photoThumbUrl: string | null }>>(
    page.request,
    "query",
    "coffee.all",
  );
  const photoUrl = cup?.photoIds?.[0];
  if (!photoUrl) throw new Error("The cup has no photo");

  // The app sent a smaller copy of its own, already without the camera's metadata.
  expect(uploads).toHaveLength(1);
  expect(jpegFacts(uploads[0] ?? Buffer.alloc(0))).toEqual({
    width: 1536,
    height: 2048,
    hasMetadata: false,
  });

  // What anyone who sees the cup gets: no position, turned upright, at most 2048 pixels long.
  const served = await page.request.get(photoUrl);
  expect(served.status()).toBe(200);
  expect(jpegFacts(await served.body())).toEqual({ width: 1536, height: 2048, hasMetadata: false });
  const thumbnail = await page.request.get(cup?.photoThumbUrl ?? "missing");
  expect(thumbnail.status()).toBe(200);
  expect(jpegFacts(await thumbnail.body())).toEqual({
    width: 300,
    height: 400,
    hasMetadata: false,
  });
});
