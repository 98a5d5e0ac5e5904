import {
  InputAccessoryView,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from "react-native";

import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";

/** iOS keyboards without a return key: nothing on them closes them. */
const PADS_WITHOUT_RETURN = new Set(["number-pad", "decimal-pad", "numeric", "phone-pad"]);

/** Whether an input's keyboard needs a "Done" bar above it to be closed (iOS only). */
export function needsDoneBar(keyboardType: string | undefined): boolean {
  return (
    Platform.OS === "ios" && keyboardType !== undefined && PADS_WITHOUT_RETURN.has(keyboardType)
  );
}

/** The bar above a number pad with one "Done" button that closes the keyboard. */
export function NumberPadDone({ nativeID }: { nativeID: string }) {
  const palette = usePalette();
  return (
    <InputAccessoryView nativeID={nativeID}>
      <View style={[styles.bar, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => Keyboard.dismiss()}>
          <Text maxFontSizeMultiplier={2} style={[styles.done, { color: palette.brand }]}>
            {t("numberPadDone.done")}
          </Text>
        </Pressable>
      </View>
    </InputAccessoryView>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    justifyContent: "flex-end",
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  done: { fontSize: 16, fontWeight: "600" },
});
