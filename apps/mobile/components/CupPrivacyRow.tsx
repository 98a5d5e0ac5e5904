/*
 * Shows two settings of a cup side by side, its audience and the visibility of its place, and lets
 * the user change either. The chosen values belong to the caller: they come in as props, and a
 * choice goes out through the matching callback. The row itself remembers only which half is open.
 * That one value drives the border and chevron of both buttons and decides which list of choices
 * is drawn beneath them.
 */
import { Ionicons } from "@expo/vector-icons";
import type { CupAudience, PlaceVisibility } from "@mokuna/domain/rules";
import { type ComponentProps, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { usePalette } from "../theme/palette";
import {
  AUDIENCE_OPTIONS,
  audienceLabel,
  PLACE_VISIBILITY_OPTIONS,
  placeVisibilityLabel,
} from "./cupPrivacy";
import { SegmentedControl } from "./SegmentedControl";
import { Text } from "./Text";

export interface CupPrivacyRowProps {
  /**
   * The current choice, shown as it is passed. The row keeps no copy, so after `onChangeAudience`
   * the caller must pass the new value back for the row to show it.
   */
  audience: CupAudience;
  placeVisibility: PlaceVisibility;
  onChangeAudience: (audience: CupAudience) => void;
  onChangePlaceVisibility: (visibility: PlaceVisibility) => void;
  testID?: string;
}

/**
 * One value instead of two flags, so the two lists can never be open together; null means both are
 * closed.
 */
type Opened = "audience" | "place" | null;

/**
 * Who sees a cup and how much of its place, in one compact row: each half shows its current
 * choice and opens the three choices beneath the row when tapped; a choice closes them again.
 */
export function CupPrivacyRow({
  audience,
  placeVisibility,
  onChangeAudience,
  onChangePlaceVisibility,
  testID,
}: CupPrivacyRowProps) {
  const [opened, setOpened] = useState<Opened>(null);
  // Tapping the open half closes it, and tapping the other one switches over in a single step:
  // with "place" open, "audience" gives "audience", and a second tap gives null. The updater form
  // works from the latest state, even when taps come in quick succession.
  const toggle = (which: Exclude<Opened, null>) =>
    setOpened((current) => (current === which ? null : which));

  return (
    <View testID={testID}>
      <View style={styles.row}>
        <PrivacyButton
          icon={audience === "private" ? "lock-closed-outline" : "people-outline"}
          caption={t("cupPrivacyRow.sharedWith")}
          value={audienceLabel(audience)}
          expanded={opened === "audience"}
          onPress={() => toggle("audience")}
        />
        <PrivacyButton
          icon={placeVisibility === "hidden" ? "eye-off-outline" : "location-outline"}
          caption={t("cupPrivacyRow.place")}
          value={placeVisibilityLabel(placeVisibility)}
          expanded={opened === "place"}
          onPress={() => toggle("place")}
        />
      </View>
      {opened === "audience" ? (
        <SegmentedControl
          testID="cup-audience-choices"
          accessibilityLabel={t("cupPrivacyRow.sharedWith")}
          options={AUDIENCE_OPTIONS}
          selected={audience}
          onChange={(value) => {
            onChangeAudience(value);
            // Closes the list without waiting for the caller, so the button above is again the
            // only place that shows the choice.
            setOpened(null);
          }}
          style={styles.choices}
        />
      ) : null}
      {opened === "place" ? (
        <SegmentedControl
          testID="cup-place-choices"
          accessibilityLabel={t("cupPrivacyRow.place")}
          options={PLACE_VISIBILITY_OPTIONS}
          selected={placeVisibility}
          onChange={(value) => {
            onChangePlaceVisibility(value);
            setOpened(null);
          }}
          style={styles.choices}
        />
      ) : null}
    </View>
  );
}

/**
 * One half of the row. It holds no state: `expanded` comes from the parent and sets the border
 * colour, the chevron and the state given to screen readers. Caption and value are joined into one
 * spoken name, so the current choice is heard without opening the list.
 */
function PrivacyButton({
  icon,
  caption,
  value,
  expanded,
  onPress,
}: {
  /**
   * Taken from the icon component's own props, so a name missing from the icon set fails type
   * checking.
   */
  icon: ComponentProps<typeof Ionicons>["name"];
  caption: string;
  value: string;
  expanded: boolean;
  onPress: () => void;
}) {
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${caption}: ${value}`}
      accessibilityHint={t("cupPrivacyRow.showsTheChoices")}
      accessibilityState={{ expanded }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: palette.card,
          borderColor: expanded ? palette.brand : palette.divider,
          opacity: pressed ? 0.75 : 1,
        },
      ]}
    >
      <Ionicons name={icon} size={18} color={palette.brand} />
      <View style={styles.buttonText}>
        <Text style={[styles.caption, { color: palette.textMuted }]}>{caption}</Text>
        <Text style={[styles.value, { color: palette.text }]}>{value}</Text>
      </View>
      <Ionicons
        name={expanded ? "chevron-up" : "chevron-down"}
        size={16}
        color={palette.textMuted}
      />
    </Pressable>
  );
}

/**
 * `flex: 1` on `button` gives both halves the same width whatever their texts, and `minHeight`
 * lets a half grow when its text wraps.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", gap: 10 },
  button: {
    flex: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
  },
  buttonText: { flex: 1 },
  caption: { fontSize: 11, fontWeight: "700", textTransform: "uppercase", letterSpacing: 0.4 },
  value: { fontSize: 14, fontWeight: "700" },
  choices: { marginTop: 8 },
});
