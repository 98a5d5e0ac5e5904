import type { Href } from "expo-router";

import { isWebImageAddress } from "../imageAddress";

/** Anything that can open a route on top of the stack, such as expo-router's router. */
export interface ImageViewerNavigator {
  push(href: Href): void;
}

/**
 * The viewer's route; both texts travel percent-encoded and the viewer decodes them once.
 * `from` is the address of the opening screen: a viewer reloaded on its own returns there.
 */
export function getImageViewerHref(
  imageUrl: string,
  title?: string | null,
  from?: string | null,
): Href {
  const params: Record<string, string> = { url: encodeURIComponent(imageUrl) };
  if (title) params.title = encodeURIComponent(title);
  if (from) params.from = from;
  return { pathname: "/image-viewer", params };
}

/** Opens an image full screen, with zoom and sharing. */
export function openImageViewer(
  navigator: ImageViewerNavigator,
  imageUrl: string,
  title?: string | null,
  from?: string | null,
): void {
  if (!isWebImageAddress(imageUrl)) return;
  navigator.push(getImageViewerHref(imageUrl, title, from));
}
