/**
 * Addresses that came from outside the app (the service's records, a link's parameters) are
 * shown, opened or shared as images only when they are web addresses. Anything else, such as
 * "javascript:" or a local file path, would run or reveal something the sender chose.
 */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]+(?:[/?#][^\u0000-\u001f]*)?$/i;

export function isWebImageAddress(address: unknown): address is string {
  return typeof address === "string" && WEB_ADDRESS.test(address);
}

/** The address when it is a web address, else null. */
export function webImageAddress(address: string | null | undefined): string | null {
  return isWebImageAddress(address) ? address : null;
}

/** An address the app made itself from downloaded or picked bytes, in the browser. */
export function isOwnBrowserImageAddress(address: string): boolean {
  return address.startsWith("blob:") || /^data:image\/(?:jpeg|png|webp|gif);/i.test(address);
}
