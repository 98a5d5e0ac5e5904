export { RootLayout as default } from "../screens/RootLayout";
export { unstable_settings } from "../screens/rootRouteSettings";
