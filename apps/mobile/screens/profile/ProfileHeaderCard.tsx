/*
 * Draws the card at the top of the profile page from the props it is given, fetching nothing
 * itself. The user may be absent, in which case the name and e-mail lines are empty and the handle
 * is left out. The card has two possible actions: pressing the picture opens the image viewer
 * through the router, and the edit button hands control back to the parent through
 * `onEditProfile`.
 */
import { Ionicons } from "@expo/vector-icons";
import { usePathname, useRouter } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { openImageViewer } from "../../components/imageViewer/openImageViewer";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import type { SessionUser } from "../../service/session";
import { usePalette, withAlpha } from "../../theme/palette";

/**
 * The figures are plain required numbers because the parent renders the card once the statistics
 * are loaded, while the user comes from the session, which may not have one yet.
 */
export interface ProfileHeaderCardProps {
  user: SessionUser | null | undefined;
  level: number;
  /**
   * A number of days; it is passed as `count` to the translation, which words the figure.
   */
  streak: number;
  onEditProfile: () => void;
}

/** The user's picture, name, handle and e-mail, with the level and the current streak. */
export function ProfileHeaderCard({ user, level, streak, onEditProfile }: ProfileHeaderCardProps) {
  const palette = usePalette();
  const router = useRouter();
  // Hooks may run during render but not inside a press handler, so the current path is read here
  // and handed to the viewer when the picture is pressed.
  const pathname = usePathname();
  // Folds a missing user and a missing picture into one null, so a single check below decides
  // whether the picture can be pressed.
  const image = user?.image ?? null;

  // Without an image `onPress` is undefined, so there is no viewer to open on a blank picture. The
  // handle is dropped entirely when there is no username, whereas the name and e-mail keep their
  // place with empty text. The edit button's style is a function because its opacity and scale
  // depend on whether it is held down. Level and streak share one strip at the bottom, split by a
  // thin line.
  return (
    <View style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}>
      <Avatar
        image={image}
        name={user?.name}
        size="md"
        onPress={image ? () => openImageViewer(router, image, user?.name, pathname) : undefined}
      />
      <Text style={[styles.name, { color: palette.text }]}>{user?.name ?? ""}</Text>
      {user?.username ? (
        <Text style={[styles.handle, { color: palette.brand }]}>{`@${user.username}`}</Text>
      ) : null}
      <Text style={[styles.email, { color: palette.textMuted }]}>{user?.email ?? ""}</Text>

      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t("profileHeaderCard.editProfile")}
        onPress={onEditProfile}
        style={({ pressed }) => [
          styles.edit,
          {
            backgroundColor: withAlpha(palette.brand, 0.12),
            opacity: pressed ? 0.6 : 1,
            transform: [{ scale: pressed ? 0.97 : 1 }],
          },
        ]}
      >
        <Ionicons name="pencil" size={15} color={palette.brand} />
        <Text style={[styles.editText, { color: palette.brand }]}>
          {t("profileHeaderCard.editProfile")}
        </Text>
      </Pressable>

      <View style={[styles.figures, { borderTopColor: palette.divider }]}>
        <View style={styles.figure}>
          <Text style={[styles.figureLabel, { color: palette.textMuted }]}>
            {t("profileHeaderCard.level")}
          </Text>
          <Text style={[styles.figureValue, { color: palette.text }]}>{level}</Text>
        </View>
        <View style={[styles.figureDivider, { backgroundColor: palette.divider }]} />
        <View style={styles.figure}>
          <Text style={[styles.figureLabel, { color: palette.textMuted }]}>
            {t("profileHeaderCard.streak")}
          </Text>
          <View style={styles.streak}>
            <Ionicons name="flame" size={18} color={palette.warning} />
            <Text style={[styles.figureValue, { color: palette.text }]}>
              {t("counts.days", { count: streak })}
            </Text>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The card has no bottom padding, since the strip of figures ends it with its own vertical
 * padding. Both figures take `flex: 1`, so they stay equally wide whatever their text: in a card
 * 560 wide, 40 of side padding leaves about 260 for each. A radius of 999 is far more than half
 * the edit button's height, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  card: {
    alignItems: "center",
    borderRadius: 24,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 24,
    paddingHorizontal: 20,
  },
  name: { fontSize: 22, fontWeight: "800", marginTop: 12, textAlign: "center" },
  handle: { fontSize: 15, fontWeight: "600", marginTop: 2 },
  // Stretched, so that an address longer than the card breaks inside it rather than running out.
  email: { alignSelf: "stretch", fontSize: 14, marginTop: 4, textAlign: "center" },
  edit: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    marginTop: 16,
    paddingHorizontal: 18,
    paddingVertical: 9,
    borderRadius: 999,
  },
  editText: { fontSize: 14, fontWeight: "700" },
  figures: {
    flexDirection: "row",
    alignSelf: "stretch",
    marginTop: 20,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  figure: { flex: 1, alignItems: "center", paddingVertical: 14, gap: 4 },
  figureDivider: { width: StyleSheet.hairlineWidth, marginVertical: 10 },
  figureLabel: { fontSize: 12, fontWeight: "700", textTransform: "uppercase", letterSpacing: 0.6 },
  figureValue: { fontSize: 20, fontWeight: "800" },
  streak: { flexDirection: "row", alignItems: "center", gap: 4 },
});
