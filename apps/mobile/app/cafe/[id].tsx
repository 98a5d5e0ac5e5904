import { signedInOnly } from "../../components/signedInOnly";
import { CafeProfileScreen } from "../../screens/cafe/CafeProfileScreen";

export default signedInOnly(CafeProfileScreen);
