/*
 * Wraps the dynamically imported profile screen in `signedInOnly` for its route.
 */
import { lazyScreen } from "../components/lazyScreen";
import { signedInOnly } from "../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() => import("../screens/profile/ProfileScreen").then((m) => m.ProfileScreen)),
);
