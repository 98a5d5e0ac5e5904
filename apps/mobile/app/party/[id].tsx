/*
 * Wraps the dynamically imported party detail screen in `signedInOnly` for its route.
 */
import { lazyScreen } from "../../components/lazyScreen";
import { signedInOnly } from "../../components/signedInOnly";

export default signedInOnly(
  lazyScreen(() =>
    import("../../screens/party/PartyDetailScreen").then((m) => m.PartyDetailScreen),
  ),
);
