export { StatsTab as default } from "../../screens/tabs/stats/StatsTab";
