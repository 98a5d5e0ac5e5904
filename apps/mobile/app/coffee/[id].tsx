/*
 * Wraps the dynamically imported coffee detail screen in `signedInOnly` for its route.
 */
import { lazyScreen } from "../../components/lazyScreen";
import { signedInOnly } from "../../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() =>
    import("../../screens/coffee/CoffeeDetailScreen").then((m) => m.CoffeeDetailScreen),
  ),
);
