export { LogTab as default } from "../../screens/tabs/log/LogTab";
