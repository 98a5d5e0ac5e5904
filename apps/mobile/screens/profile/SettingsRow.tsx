import { Ionicons } from "@expo/vector-icons";
import type { ComponentProps } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../components/Text";
import { usePalette, withAlpha } from "../../theme/palette";

export type IconName = ComponentProps<typeof Ionicons>["name"];

/**
 * A row of a profile section: a tinted icon, a title and a line below it, and a chevron (or a
 * spinner while its work runs). Pressing it opens what it names.
 */
export interface SettingsRowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  /** Marks a row that leaves the app for a web page. */
  external?: boolean;
  danger?: boolean;
  /** Disables the row and shows a spinner in place of its chevron. */
  busy?: boolean;
  /** What the spinner stands for, for screen readers. */
  busyLabel?: string;
  /** A row that opens choices below it. */
  expanded?: boolean;
}

export function SettingsRow({
  icon,
  title,
  subtitle,
  onPress,
  external,
  danger,
  busy,
  busyLabel,
  expanded,
}: SettingsRowProps) {
  const palette = usePalette();
  const tint = danger ? palette.danger : palette.brand;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{
        disabled: Boolean(busy),
        busy: Boolean(busy),
        ...(expanded === undefined ? {} : { expanded }),
      }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [settingsRowStyles.row, { opacity: busy ? 0.6 : pressed ? 0.7 : 1 }]}
    >
      <View style={[settingsRowStyles.icon, { backgroundColor: withAlpha(tint, 0.12) }]}>
        <Ionicons name={icon} size={18} color={tint} />
      </View>
      <View style={settingsRowStyles.text}>
        <View style={settingsRowStyles.titleLine}>
          <Text
            style={[settingsRowStyles.title, { color: danger ? palette.danger : palette.text }]}
          >
            {title}
          </Text>
          {external ? <Ionicons name="open-outline" size={13} color={palette.textMuted} /> : null}
        </View>
        <Text style={[settingsRowStyles.subtitle, { color: palette.textMuted }]}>{subtitle}</Text>
      </View>
      {busy ? (
        <ActivityIndicator
          testID={danger ? "delete-account-spinner" : undefined}
          accessibilityLabel={busyLabel}
          size="small"
          color={tint}
        />
      ) : (
        <Ionicons
          name={expanded ? "chevron-down" : "chevron-forward"}
          size={18}
          color={palette.textMuted}
        />
      )}
    </Pressable>
  );
}

/** The looks of a settings row, for a row of a section that holds more than the row. */
export const settingsRowStyles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 14 },
  icon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 12,
  },
  text: { flex: 1, marginRight: 12 },
  titleLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  title: { fontSize: 15, fontWeight: "700" },
  subtitle: { fontSize: 13, marginTop: 2 },
});
