/*
 * Serves UserProfileScreen, imported through lazyScreen's loader and wrapped in signedInOnly.
 */
import { lazyScreen } from "../../components/lazyScreen";
import { signedInOnly } from "../../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() => import("../../screens/user/UserProfileScreen").then((m) => m.UserProfileScreen)),
);
