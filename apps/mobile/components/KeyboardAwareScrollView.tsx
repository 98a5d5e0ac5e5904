import { forwardRef } from "react";
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
} from "react-native";

export interface KeyboardAwareScrollViewProps extends ScrollViewProps {
  /**
   * The container scrolls a native sheet's content. The sheet then keeps the focused field
   * above the keyboard itself: it rises above the keyboard, insets the scroll view it pins by
   * the keyboard's height (iOS) or pads it so (Android) and scrolls the field into view, so
   * the container adds nothing, lest the keyboard be counted twice.
   */
  insideSheet?: boolean;
}

/**
 * The scroll container of every form and sheet: its fields stay above the keyboard. iOS insets
 * the content by the keyboard and scrolls the focused field into view. Android draws the app
 * edge to edge, where the window no longer shrinks for the keyboard, so the container pads
 * itself by the keyboard's height. A tap on a button while the keyboard is up presses the
 * button.
 */
export const KeyboardAwareScrollView = forwardRef<ScrollView, KeyboardAwareScrollViewProps>(
  function KeyboardAwareScrollView(
    { keyboardShouldPersistTaps = "handled", insideSheet = false, ...props },
    ref,
  ) {
    const scroll = (
      <ScrollView
        ref={ref}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        automaticallyAdjustKeyboardInsets={!insideSheet}
        {...props}
      />
    );
    if (Platform.OS !== "android" || insideSheet) return scroll;
    return (
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {scroll}
      </KeyboardAvoidingView>
    );
  },
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
