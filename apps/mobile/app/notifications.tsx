/*
 * Wraps the dynamically imported notifications screen in `signedInOnly` for its route.
 */
import { lazyScreen } from "../components/lazyScreen";
import { signedInOnly } from "../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() =>
    import("../screens/notifications/NotificationsScreen").then((m) => m.NotificationsScreen),
  ),
);
