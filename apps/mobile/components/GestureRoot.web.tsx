import type { ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

/** The web's root view: the gesture handler needs none there (see GestureRoot.tsx). */
export function GestureRoot({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
