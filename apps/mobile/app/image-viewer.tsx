import { signedInOnly } from "../components/signedInOnly";
import { ImageViewerScreen } from "../screens/image-viewer/ImageViewerScreen";

export default signedInOnly(ImageViewerScreen);
