import { Ionicons } from "@expo/vector-icons";
import { type ReactNode, useEffect, useRef } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { selectionHaptic } from "../platform/haptics";
import { usePalette } from "../theme/palette";
import {
  type BottomSheetMethods,
  BottomSheetModal,
  BottomSheetView,
} from "./sheet/BottomSheetCore";
import { Text } from "./Text";

export interface BottomSheetProps {
  /** true shows the sheet, false slides it away. */
  visible: boolean;
  /** Called once when the sheet has closed, whatever closed it; clear `visible` here. */
  onClose: () => void;
  title?: string;
  /**
   * Kept at the sheet's bottom edge, outside the content and above the keyboard, however long
   * the content is; the content then scrolls in a `BottomSheetScrollView`.
   */
  footer?: ReactNode;
  children?: ReactNode;
}

/**
 * The titled sheet that screens show with one flag. It fits its content and closes by its
 * close button, a drag down, a tap outside or the back action.
 */
export function BottomSheet({ visible, onClose, title, footer, children }: BottomSheetProps) {
  const palette = usePalette();
  const sheet = useRef<BottomSheetMethods>(null);

  useEffect(() => {
    if (visible) sheet.current?.present();
    else sheet.current?.dismiss();
  }, [visible]);

  const Content = footer ? View : BottomSheetView;

  function handleClosePress() {
    selectionHaptic();
    sheet.current?.dismiss();
  }

  return (
    <BottomSheetModal
      ref={sheet}
      enablePanDownToClose
      onClose={onClose}
      accessibilityLabel={title}
      backgroundStyle={{ backgroundColor: palette.sheet }}
      footer={footer}
    >
      {/* Above a footer the content shrinks to leave it room: not the sheet view, which fits
          the sheet to its content and so drops every flex setting. */}
      <Content style={footer ? [styles.content, styles.contentAboveFooter] : styles.content}>
        <View style={styles.header}>
          {title ? (
            <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
              {title}
            </Text>
          ) : (
            <View style={styles.titleSpace} />
          )}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("bottomSheet.close")}
            hitSlop={8}
            onPress={handleClosePress}
            style={({ pressed }) => [
              styles.close,
              { backgroundColor: palette.card, transform: [{ scale: pressed ? 0.9 : 1 }] },
            ]}
          >
            <Ionicons name="close" size={20} color={palette.text} />
          </Pressable>
        </View>
        {children}
      </Content>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 32 },
  // The content gives way to the footer: it shrinks, and its scroll view with it.
  contentAboveFooter: { paddingBottom: 0, flexShrink: 1 },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 16,
  },
  title: { flex: 1, fontSize: 24, fontWeight: "800", marginRight: 12 },
  titleSpace: { flex: 1 },
  close: {
    width: 34,
    height: 34,
    borderRadius: 17,
    alignItems: "center",
    justifyContent: "center",
  },
});
