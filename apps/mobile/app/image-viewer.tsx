export { ImageViewerScreen as default } from "../screens/image-viewer/ImageViewerScreen";
