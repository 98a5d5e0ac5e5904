/*
 * Wraps the dynamically imported image viewer screen in `signedInOnly` for its route.
 */
import { lazyScreen } from "../components/lazyScreen";
import { signedInOnly } from "../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() =>
    import("../screens/image-viewer/ImageViewerScreen").then((m) => m.ImageViewerScreen),
  ),
);
