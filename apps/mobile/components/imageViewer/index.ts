export { ImageViewerModal, type ImageViewerModalProps } from "./ImageViewerModal";
export { getImageViewerHref, type ImageViewerNavigator, openImageViewer } from "./openImageViewer";
