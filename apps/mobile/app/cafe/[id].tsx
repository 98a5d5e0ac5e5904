export { CafeProfileScreen as default } from "../../screens/cafe/CafeProfileScreen";
