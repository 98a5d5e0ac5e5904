import { signedInOnly } from "../components/signedInOnly";
import { NotificationsScreen } from "../screens/notifications/NotificationsScreen";

export default signedInOnly(NotificationsScreen);
