/*
 * Gives the map tab's route its screen through a dynamic import.
 */
import { lazyScreen } from "../../components/lazyScreen";

export default lazyScreen(() => import("../../screens/tabs/map/MapTab").then((m) => m.MapTab));
