/*
 * Wraps the dynamically imported café profile in `signedInOnly` for its route.
 */
import { lazyScreen } from "../../components/lazyScreen";
import { signedInOnly } from "../../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() => import("../../screens/cafe/CafeProfileScreen").then((m) => m.CafeProfileScreen)),
);
