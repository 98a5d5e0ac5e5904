/*
 * Gives the party tab's route its screen through a dynamic import.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() =>
  import("../../screens/tabs/party/PartyTab").then((m) => m.PartyTab),
);
