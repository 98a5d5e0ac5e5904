// Phones: the gesture handler's root view, which its gestures need above them. On the web they
// do without (GestureRoot.web.tsx), so its first screen does not load the library.
export { GestureHandlerRootView as GestureRoot } from "react-native-gesture-handler";
