export { PartyDetailScreen as default } from "../../screens/party/PartyDetailScreen";
