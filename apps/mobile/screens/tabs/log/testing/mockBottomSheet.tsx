import { type ReactNode, useEffect, useRef } from "react";
import { Pressable, Text, View } from "react-native";

/**
 * The titled sheet for screen tests: its content shows while visible, its close button and a
 * hide by the screen both report the close once, as the real sheet does.
 */
export function MockBottomSheet({
  visible,
  onClose,
  title,
  footer,
  children,
}: {
  visible: boolean;
  onClose: () => void;
  title?: string;
  footer?: ReactNode;
  children?: ReactNode;
}) {
  const wasVisible = useRef(visible);
  const reported = useRef(false);
  useEffect(() => {
    if (visible) reported.current = false;
    else if (wasVisible.current && !reported.current) {
      reported.current = true;
      onClose();
    }
    wasVisible.current = visible;
  }, [visible, onClose]);
  if (!visible) return null;
  function handleClosePress() {
    reported.current = true;
    onClose();
  }
  return (
    <View testID="bottom-sheet">
      {title ? <Text>{title}</Text> : null}
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={handleClosePress} />
      {children}
      {footer ? <View testID="bottom-sheet-footer">{footer}</View> : null}
    </View>
  );
}
