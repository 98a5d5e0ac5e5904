export { EmailVerifiedScreen as default } from "../screens/account/EmailVerifiedScreen";
