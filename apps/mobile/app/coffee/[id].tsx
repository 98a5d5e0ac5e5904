import { signedInOnly } from "../../components/signedInOnly";
import { CoffeeDetailScreen } from "../../screens/coffee/CoffeeDetailScreen";

export default signedInOnly(CoffeeDetailScreen);
