import type { ReactNode } from "react";
import { View } from "react-native";

/**
 * The swipeable row for screen tests: its actions are drawn beside the row, as if revealed,
 * and `enabled` is exposed so tests can see when swiping is off.
 */
export function MockSwipeable({
  children,
  enabled = true,
  renderRightActions,
}: {
  children: ReactNode;
  enabled?: boolean;
  renderRightActions?: () => ReactNode;
}) {
  return (
    <View testID={enabled ? "swipeable" : "swipeable-disabled"}>
      {children}
      {renderRightActions?.()}
    </View>
  );
}
