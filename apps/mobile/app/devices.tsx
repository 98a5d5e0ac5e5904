/*
 * Serves DevicesScreen as this route's page, wrapped in signedInOnly.
 */
import { signedInOnly } from "../components/signedInOnly";
import { DevicesScreen } from "../screens/profile/DevicesScreen";

export default signedInOnly(DevicesScreen);
