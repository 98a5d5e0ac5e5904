/*
 * Holds the building blocks that give the profile sections a common look: a heading, a card with
 * dividers or an empty line, a round icon button and a person's row. They keep no state; each
 * reads its colours from the palette and takes its content and handlers from the caller. They are
 * meant to nest, with rows and dividers as children of a card and controls such as icon buttons as
 * children of a row. The spacing between sections is shared through `sectionStyles`.
 */
import { Ionicons } from "@expo/vector-icons";
import { Link } from "expo-router";
import type { ComponentProps, ReactNode } from "react";
import { Pressable, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

import { Avatar } from "../../components/Avatar";
import { Text } from "../../components/Text";
import { usePalette } from "../../theme/palette";

/** A section title of the profile page, with room on its right for a small action. */
export function SectionHeading({ title, action }: { title: string; action?: ReactNode }) {
  // The title and action are pushed to opposite ends; without an action the title simply stays on
  // the left.
  const palette = usePalette();
  return (
    <View style={styles.heading}>
      <Text accessibilityRole="header" style={[styles.headingText, { color: palette.text }]}>
        {title}
      </Text>
      {action}
    </View>
  );
}

/** The rounded surface that groups the rows of one section. */
export function SectionCard({
  children,
  style,
}: {
  children: ReactNode;
  /**
   * Applied after the card's own styles, so a caller can override them, including the colours.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const palette = usePalette();
  return (
    <View
      style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }, style]}
    >
      {children}
    </View>
  );
}

/** The hairline between two rows of a card. */
export function RowDivider() {
  const palette = usePalette();
  return <View style={[styles.divider, { backgroundColor: palette.divider }]} />;
}

/** What an empty card shows: an icon above one line of text. */
export function EmptyCardLine({ icon, text }: { icon: ReactNode; text: string }) {
  const palette = usePalette();
  return (
    <View style={styles.empty}>
      {icon}
      <Text style={[styles.emptyText, { color: palette.textMuted }]}>{text}</Text>
    </View>
  );
}

/** A small round icon button at the end of a row, named for screen readers by `label`. */
export function RowIconButton({
  icon,
  label,
  onPress,
  disabled = false,
}: {
  /**
   * Taken from the icon component's own props, so an unknown icon name fails type checking.
   */
  icon: ComponentProps<typeof Ionicons>["name"];
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // Disabled wins over pressed: opacity is 0.4 when disabled, otherwise 0.6 while held and 1 at
  // rest. The button is 36 points wide and `hitSlop` adds 6 on each side, so it responds across
  // 48.
  const palette = usePalette();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [
        styles.iconButton,
        { opacity: disabled ? 0.4 : pressed ? 0.6 : 1, transform: [{ scale: pressed ? 0.95 : 1 }] },
      ]}
    >
      <Ionicons name={icon} size={20} color={palette.textMuted} />
    </Pressable>
  );
}

/** A person's row: their picture, name and handle, then the row's own controls. */
export function PersonRow({
  person,
  linked = false,
  children,
}: {
  /**
   * `id` is needed for the link alone; a person without one is shown as a plain row even when
   * `linked` is set.
   */
  person: { id?: string; name: string; username?: string | null; image?: string | null };
  /** The person's picture and name open their profile. */
  linked?: boolean;
  children: ReactNode;
}) {
  const palette = usePalette();
  // Built once for both branches below. It is a fragment, so the picture and text become direct
  // children of whichever flex row holds them, the link or the row itself.
  const who = (
    <>
      <Avatar image={person.image} name={person.name} />
      <View style={styles.personText}>
        <Text numberOfLines={2} style={[styles.personName, { color: palette.text }]}>
          {person.name}
        </Text>
        {person.username ? (
          <Text numberOfLines={2} style={[styles.personHandle, { color: palette.textMuted }]}>
            {`@${person.username}`}
          </Text>
        ) : null}
      </View>
    </>
  );
  // `asChild` makes the Pressable itself the link instead of wrapping it in another element. The
  // row's controls sit outside it, so pressing one does not also open the profile.
  return (
    <View style={styles.personRow}>
      {linked && person.id ? (
        <Link href={{ pathname: "/user/[id]", params: { id: person.id } }} asChild>
          <Pressable accessibilityRole="link" style={styles.personLink}>
            {who}
          </Pressable>
        </Link>
      ) : (
        who
      )}
      {children}
    </View>
  );
}

/**
 * Exported because the page, not the section, wraps each section in this margin and can leave out
 * the wrapper along with its content.
 */
export const sectionStyles = StyleSheet.create({
  section: { marginTop: 28 },
});

/**
 * `personLink` repeats the row's direction and alignment, so linked and unlinked people look
 * alike. `overflow: "hidden"` clips rows to the card's rounded corners. The divider's left margin
 * of 16 matches the row's padding, which lines it up with the picture, and a radius of 18 on a
 * 36-point square makes the icon button a circle.
 */
const styles = StyleSheet.create({
  personRow: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  personText: { flex: 1, marginHorizontal: 12 },
  personLink: { flex: 1, flexDirection: "row", alignItems: "center" },
  personName: { fontSize: 15, fontWeight: "700" },
  personHandle: { fontSize: 13, marginTop: 2 },
  heading: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    marginBottom: 10,
    paddingHorizontal: 4,
  },
  headingText: { fontSize: 20, fontWeight: "800" },
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, overflow: "hidden" },
  divider: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  empty: { alignItems: "center", paddingVertical: 28, paddingHorizontal: 16, gap: 8 },
  emptyText: { fontSize: 15, fontWeight: "500", textAlign: "center" },
  iconButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
  },
});
