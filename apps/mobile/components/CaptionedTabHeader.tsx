/*
 * Draws a caption over a title on the left, and on the right a notification bell and the user's
 * avatar, which links to the profile. Both texts come from the caller, while the picture and name
 * are read from the session, so a screen passes no user data. The header keeps no state of its
 * own.
 */
import { Link } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { useSession } from "../service/session";
import { usePalette } from "../theme/palette";
import { Avatar } from "./Avatar";
import { NotificationBell } from "./NotificationBell";
import { Text } from "./Text";

/** The title area of a tab screen with a small caption above the title and the profile avatar. */
export function CaptionedTabHeader({ caption, title }: { caption: string; title: string }) {
  const palette = usePalette();
  const session = useSession();
  // Undefined as long as the session has no data or no user. The avatar then gets neither image
  // nor name and falls back to its placeholder letter, so the profile link stays in place.
  const user = session.data?.user;
  return (
    <View style={styles.header}>
      <View style={styles.headerTexts}>
        <Text style={[styles.caption, { color: palette.textMuted }]}>{caption}</Text>
        <Text style={[styles.title, { color: palette.text }]} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <View style={styles.links}>
        <NotificationBell />
        <Link href="/profile" asChild>
          <Pressable
            accessibilityRole="link"
            accessibilityLabel={t("captionedTabHeader.profile")}
            style={({ pressed }) => ({ transform: [{ scale: pressed ? 0.95 : 1 }] })}
          >
            <Avatar image={user?.image} name={user?.name} size="sm" />
          </Pressable>
        </Link>
      </View>
    </View>
  );
}

/**
 * `headerTexts` takes the width the links leave, so a long title wraps instead of pushing the bell
 * and avatar out.
 */
const styles = StyleSheet.create({
  links: { flexDirection: "row", alignItems: "center" },
  header: {
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 16,
  },
  headerTexts: { flex: 1, marginRight: 12 },
  caption: { fontSize: 12, fontWeight: "700", letterSpacing: 1, textTransform: "uppercase" },
  title: { fontSize: 28, fontWeight: "800", marginTop: 2 },
});
