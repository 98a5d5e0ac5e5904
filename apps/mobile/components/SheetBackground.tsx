import type { ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

import { useAnySheetOpen } from "../platform/sheetBackground";

/**
 * The app's screens, left out for screen readers while a sheet is open. The system draws the
 * sheet in its own window or presented controller, outside this view, so the sheet stays read.
 */
export function SheetBackground({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const hidden = useAnySheetOpen();
  return (
    <View
      testID="sheet-background"
      style={style}
      importantForAccessibility={hidden ? "no-hide-descendants" : "auto"}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}
