// Phones: the gesture handler's swipeable row, driven on the UI thread. The web has a row of its
// own (SwipeRow.web.tsx) with the same props and methods, so that its first screen loads no
// gesture or animation library.
export {
  default as SwipeRow,
  type SwipeableMethods as SwipeRowMethods,
} from "react-native-gesture-handler/ReanimatedSwipeable";
