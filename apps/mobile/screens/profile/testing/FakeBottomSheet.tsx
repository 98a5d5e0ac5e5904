import type { ReactNode } from "react";
import { Pressable, Text, View } from "react-native";

/** The titled sheet reduced to what screen tests look at: shown or not, and its close button. */
export function BottomSheet({
  visible,
  onClose,
  title,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  title?: string;
  children?: ReactNode;
}) {
  if (!visible) return null;
  return (
    <View testID="bottom-sheet">
      {title ? <Text>{title}</Text> : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} />
      {children}
    </View>
  );
}
