export { PartyTab as default } from "../../screens/tabs/party/PartyTab";
