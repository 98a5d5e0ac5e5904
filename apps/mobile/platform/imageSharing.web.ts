import { isOwnBrowserImageAddress } from "../components/imageAddress";
import { t } from "../i18n/i18n";

export interface ImageShare {
  uri: string;
  title: string;
  message: string;
}

/** The content type of each image fetched into the page, by its in-memory address. */
const downloadedTypes = new Map<string, string>();

/** Fetches a web image into the page's memory and gives an address for it. */
export async function downloadImageToCache(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`The image answered with status ${response.status}`);
  const blob = await response.blob();
  const address = URL.createObjectURL(blob);
  downloadedTypes.set(address, blob.type || response.headers.get("content-type") || "");
  return address;
}

/** The file name extension of an image content type ("image/png" gives "png"). */
export function imageExtension(contentType: string): string {
  const subtype = /^image\/([\w.+-]+)/i.exec(contentType.trim())?.[1]?.toLowerCase() ?? "";
  if (subtype === "jpeg" || subtype === "pjpeg" || subtype === "") return "jpg";
  if (subtype === "svg+xml") return "svg";
  return subtype.replace(/[^a-z0-9]/g, "") || "jpg";
}

export function fileNameFor(title: string, uri: string): string {
  const base = title.replace(/[^\p{L}\p{N} _-]+/gu, "").trim() || "mokuna-photo";
  const type = downloadedTypes.get(uri) ?? /^data:(image\/[\w.+-]+)/.exec(uri)?.[1] ?? "";
  return `${base}.${imageExtension(type)}`;
}

/** Browsers have no share sheet for files that every one supports: the image is downloaded. */
export async function shareImage({ uri, title }: ImageShare): Promise<void> {
  // A link to any other address would run or open whatever it names in the app's own page.
  if (!isOwnBrowserImageAddress(uri)) throw new Error(t("imageSharing.onlyDownloadedImagesCanBe"));
  const link = document.createElement("a");
  link.href = uri;
  link.download = fileNameFor(title, uri);
  link.rel = "noopener";
  document.body.appendChild(link);
  link.click();
  link.remove();
  if (uri.startsWith("blob:")) {
    // The download has taken its copy once the click has been handled.
    setTimeout(() => {
      URL.revokeObjectURL(uri);
      downloadedTypes.delete(uri);
    }, 60_000);
  }
}
