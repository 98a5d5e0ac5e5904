import type { Href } from "expo-router";

/** Anything that can open a route on top of the stack, such as expo-router's router. */
export interface ImageViewerNavigator {
  push(href: Href): void;
}

/** The viewer's route; both texts travel percent-encoded and the viewer decodes them once. */
export function getImageViewerHref(imageUrl: string, title?: string | null): Href {
  const params: Record<string, string> = { url: encodeURIComponent(imageUrl) };
  if (title) params.title = encodeURIComponent(title);
  return { pathname: "/image-viewer", params };
}

/** Opens an image full screen, with zoom and sharing. */
export function openImageViewer(
  navigator: ImageViewerNavigator,
  imageUrl: string,
  title?: string | null,
): void {
  navigator.push(getImageViewerHref(imageUrl, title));
}
