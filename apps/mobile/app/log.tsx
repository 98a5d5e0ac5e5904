/*
 * Serves LogScreen as this route's page, wrapped in signedInOnly.
 */
import { signedInOnly } from "../components/signedInOnly";
import { LogScreen } from "../screens/log/LogScreen";

export default signedInOnly(LogScreen);
