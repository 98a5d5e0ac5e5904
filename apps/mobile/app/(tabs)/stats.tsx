/*
 * Gives the stats tab's route its screen through a dynamic import.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() =>
  import("../../screens/tabs/stats/StatsTab").then((m) => m.StatsTab),
);
