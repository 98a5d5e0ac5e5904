export { MapTab as default } from "../../screens/tabs/map/MapTab";
