/*
 * Draws a tab's title and optional subtitle on the left, and the notification bell and a profile
 * link on the right. The avatar comes from the session, while the texts come from the caller.
 * `asChild` makes the link hand its navigation to the Pressable, which keeps its own role, label
 * and hit area.
 */
import { Link } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { useSession } from "../service/session";
import { usePalette } from "../theme/palette";
import { Avatar } from "./Avatar";
import { NotificationBell } from "./NotificationBell";
import { Text } from "./Text";

/** The title area of a tab screen, with the user's avatar that opens the profile. */
export function TabHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  const palette = usePalette();
  const session = useSession();
  // Undefined while the session has no data; the header still draws, and the avatar gets neither
  // image nor name.
  const user = session.data?.user;
  return (
    <View style={styles.header}>
      <View style={styles.titles}>
        <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.subtitle, { color: palette.textMuted }]}>{subtitle}</Text>
        ) : null}
      </View>
      <View style={styles.links}>
        <NotificationBell />
        <Link href="/profile" asChild>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("tabHeader.profile")}
            hitSlop={6}
          >
            <Avatar image={user?.image} name={user?.name} size="sm" />
          </Pressable>
        </Link>
      </View>
    </View>
  );
}

/**
 * `titles` takes the width the links leave, so a long title wraps instead of pushing the bell and
 * avatar off the edge.
 */
const styles = StyleSheet.create({
  links: { flexDirection: "row", alignItems: "center" },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 12,
  },
  titles: { flex: 1, marginRight: 12 },
  title: { fontSize: 30, fontWeight: "800" },
  subtitle: { fontSize: 15, marginTop: 2 },
});
