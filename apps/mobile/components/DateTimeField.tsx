import DateTimePicker, {
  DateTimePickerAndroid,
  type DateTimePickerEvent,
} from "@react-native-community/datetimepicker";
import { Platform, Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";
import { boundTime, type DateTimeFieldProps } from "./dateTimeFieldTypes";
import { formatDateTimeLabel } from "./dateTimeLabel";
import { Text } from "./Text";

/**
 * A date and a time chosen with the phone's own picker, between `min` and `max`. iOS shows its
 * compact date and time buttons in place; Android has no inline picker, so the field shows the
 * moment and opens the system's date dialog, then its time dialog.
 */
export function DateTimeField({
  value,
  min,
  max,
  onChange,
  accessibilityLabel,
  testID,
}: DateTimeFieldProps) {
  const palette = usePalette();

  function handlePicked(event: DateTimePickerEvent, date?: Date) {
    if (event.type === "set" && date) onChange(boundTime(date.getTime(), min, max));
  }

  if (Platform.OS === "ios") {
    return (
      <View style={styles.iosFrame}>
        <DateTimePicker
          testID={testID}
          accessibilityLabel={accessibilityLabel}
          value={new Date(value)}
          mode="datetime"
          display="compact"
          minimumDate={new Date(min)}
          maximumDate={new Date(max)}
          themeVariant={palette.scheme}
          accentColor={palette.brand}
          onChange={handlePicked}
        />
      </View>
    );
  }

  function openAndroid(mode: "date" | "time") {
    DateTimePickerAndroid.open({
      value: new Date(value),
      mode,
      minimumDate: new Date(min),
      maximumDate: new Date(max),
      onChange: (event, date) => {
        handlePicked(event, date);
        // The date first, then its time, as one choice.
        if (mode === "date" && event.type === "set" && date) {
          setTimeout(() => openAndroid("time"), 0);
        }
      },
    });
  }

  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={`${accessibilityLabel} ${formatDateTimeLabel(value)}`}
      accessibilityHint={t("dateTimeField.opensADateAndTime")}
      onPress={() => openAndroid("date")}
      style={({ pressed }) => [
        styles.button,
        { borderColor: palette.divider, backgroundColor: palette.card, opacity: pressed ? 0.7 : 1 },
      ]}
    >
      <Text style={[styles.buttonText, { color: palette.text }]}>{formatDateTimeLabel(value)}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  iosFrame: { alignItems: "flex-start" },
  button: {
    minHeight: 48,
    borderRadius: 12,
    borderWidth: 1,
    paddingHorizontal: 14,
    justifyContent: "center",
  },
  buttonText: { fontSize: 16, fontWeight: "700" },
});
