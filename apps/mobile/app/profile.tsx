import { signedInOnly } from "../components/signedInOnly";
import { ProfileScreen } from "../screens/profile/ProfileScreen";

export default signedInOnly(ProfileScreen);
