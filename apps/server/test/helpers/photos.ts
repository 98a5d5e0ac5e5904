import sharp from "sharp";

/** Small real pictures of each upload type, for tests that only need a photo to be stored. */
export const JPEG = await sharp({
  create: { width: 8, height: 6, channels: 3, background: { r: 120, g: 80, b: 40 } },
})
  .jpeg()
  .toBuffer();
export const PNG = await sharp({
  create: { width: 8, height: 6, channels: 4, background: { r: 120, g: 80, b: 40, alpha: 1 } },
})
  .png()
  .toBuffer();
export const WEBP = await sharp({
  create: { width: 8, height: 6, channels: 3, background: { r: 120, g: 80, b: 40 } },
})
  .webp()
  .toBuffer();

/** Where the phone was: Paris, written into the photo as its GPS position. */
const LATITUDE = "48/1 51/1 2414/100";
const LONGITUDE = "2/1 17/1 4044/100";
const XMP_POSITION =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="48,51.4023N" ' +
  'exif:GPSLongitude="2,17.674E"/></rdf:RDF></x:xmpmeta>';

/**
 * A photo as a phone camera writes it: landscape pixels with an orientation tag that turns
 * them upright (6: a quarter turn clockwise), the GPS position in its EXIF and its XMP, and the
 * camera's make. Its left half is dark and its right half light, so that the turn shows.
 */
export async function cameraPhoto(
  width: number,
  height: number,
  format: "jpeg" | "webp" | "png" = "jpeg",
): Promise<Buffer> {
  const half = Math.floor(width / 2);
  const dark = await sharp({
    create: { width: half, height, channels: 3, background: { r: 20, g: 20, b: 20 } },
  })
    .png()
    .toBuffer();
  const image = sharp({
    create: { width, height, channels: 3, background: { r: 235, g: 235, b: 235 } },
  })
    .composite([{ input: dark, left: 0, top: 0 }])
    .withMetadata({
      orientation: 6,
      exif: {
        IFD0: { Make: "Pixelphone", Model: "P 9", Artist: "Ada" },
        IFD3: {
          GPSLatitudeRef: "N",
          GPSLatitude: LATITUDE,
          GPSLongitudeRef: "E",
          GPSLongitude: LONGITUDE,
        },
      },
    })
    .withXmp(XMP_POSITION);
  const encoded = format === "jpeg" ? image.jpeg() : format === "webp" ? image.webp() : image.png();
  return encoded.toBuffer();
}

export interface PhotoFacts {
  format: string | undefined;
  width: number;
  height: number;
  /** Whether any EXIF, XMP or GPS text is left in the file. */
  hasMetadata: boolean;
  orientation: number | undefined;
  /** Whether the top of the picture is darker than its bottom, as `cameraPhoto` stands upright. */
  topIsDark: boolean;
}

/** What a stored photo holds: its size, its metadata and which way up it stands. */
export async function photoFacts(bytes: Uint8Array): Promise<PhotoFacts> {
  const image = sharp(bytes);
  const meta = await image.metadata();
  const text = Buffer.from(bytes).toString("latin1");
  const hasMetadata =
    meta.exif !== undefined || meta.xmp !== undefined || /GPS|Exif\0|xmpmeta|Pixelphone/.test(text);
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  const strip = Math.max(1, Math.floor(height / 4));
  const brightness = async (top: number) => {
    const { data } = await sharp(bytes)
      .extract({ left: 0, top, width, height: strip })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return data.reduce((sum, value) => sum + value, 0) / data.length;
  };
  const topIsDark = (await brightness(0)) + 50 < (await brightness(height - strip));
  return {
    format: meta.format,
    width,
    height,
    hasMetadata,
    orientation: meta.orientation,
    topIsDark,
  };
}

/** Whether the original photo itself holds what the tests look for, so that they mean something. */
export async function holdsPosition(bytes: Uint8Array): Promise<boolean> {
  const meta = await sharp(bytes).metadata();
  return meta.exif !== undefined && Buffer.from(bytes).toString("latin1").includes("GPS");
}
