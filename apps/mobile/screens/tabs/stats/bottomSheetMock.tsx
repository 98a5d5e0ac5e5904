import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";

import type { BottomSheetProps } from "../../../components/BottomSheet";

/**
 * The titled sheet as a test sees it: its content is there exactly while it is visible, and
 * its close button reports the close as the native sheet does once it has slid away.
 * Use as `jest.mock("…/components/BottomSheet", () => jest.requireActual("…/bottomSheetMock"))`.
 */
export function BottomSheet({ visible, onClose, title, children }: BottomSheetProps): ReactNode {
  if (!visible) return null;
  return (
    <View testID="bottom-sheet">
      {title ? <Text>{title}</Text> : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} />
      {children}
    </View>
  );
}
