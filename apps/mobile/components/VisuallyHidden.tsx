import { StyleSheet } from "react-native";

import { Text } from "./Text";

/**
 * Words for screen readers only: read as part of the control they sit in, drawn nowhere. For
 * states that the screen shows by colour or weight alone.
 */
export function VisuallyHidden({ children }: { children: string }) {
  return <Text style={styles.hidden}>{children}</Text>;
}

// Clipped to one point and drawn in no colour, but fully opaque: phones' screen readers skip
// views faded out to nothing, and would never reach these words.
const styles = StyleSheet.create({
  hidden: {
    position: "absolute",
    width: 1,
    height: 1,
    overflow: "hidden",
    color: "transparent",
  },
});
