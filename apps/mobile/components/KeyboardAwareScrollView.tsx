import { forwardRef } from "react";
import {
  KeyboardAvoidingView,
  Platform,
  ScrollView,
  type ScrollViewProps,
  StyleSheet,
} from "react-native";

/**
 * The scroll container of every form: its fields stay above the keyboard. iOS insets the
 * content by the keyboard and scrolls the focused field into view. Android draws the app edge
 * to edge, where the window no longer shrinks for the keyboard, so the container pads itself
 * by the keyboard's height. A tap on a button while the keyboard is up presses the button.
 */
export const KeyboardAwareScrollView = forwardRef<ScrollView, ScrollViewProps>(
  function KeyboardAwareScrollView({ keyboardShouldPersistTaps = "handled", ...props }, ref) {
    const scroll = (
      <ScrollView
        ref={ref}
        keyboardShouldPersistTaps={keyboardShouldPersistTaps}
        automaticallyAdjustKeyboardInsets
        {...props}
      />
    );
    if (Platform.OS !== "android") return scroll;
    return (
      <KeyboardAvoidingView behavior="padding" style={styles.fill}>
        {scroll}
      </KeyboardAvoidingView>
    );
  },
);

const styles = StyleSheet.create({ fill: { flex: 1 } });
