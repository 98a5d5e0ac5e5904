import { usePathname, useRouter } from "expo-router";
import { useEffect } from "react";

import { isWebImageAddress } from "../imageAddress";
import { getImageViewerHref } from "./openImageViewer";

export interface ImageViewerModalProps {
  visible: boolean;
  imageUri: string | null | undefined;
  title?: string | null;
  onClose: () => void;
}

/**
 * For screens that hold the viewer as a flag: when shown with an image it opens the viewer
 * route and hands the flag back at once. Draws nothing itself.
 */
export function ImageViewerModal({ visible, imageUri, title, onClose }: ImageViewerModalProps) {
  const router = useRouter();
  const pathname = usePathname();
  useEffect(() => {
    if (!visible || !isWebImageAddress(imageUri)) return;
    router.push(getImageViewerHref(imageUri, title, pathname));
    onClose();
    // The router and onClose change identity on renders; only the viewer's inputs matter.
  }, [visible, imageUri, title]);
  return null;
}
