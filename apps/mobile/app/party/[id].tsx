import { signedInOnly } from "../../components/signedInOnly";
import { PartyDetailScreen } from "../../screens/party/PartyDetailScreen";

export default signedInOnly(PartyDetailScreen);
