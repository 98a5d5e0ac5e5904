/*
 * Lists friends in a card, or shows one line of text in that card when there are none. The list
 * comes from the caller and is drawn in the order given, without sorting or filtering. A row has
 * two separate press targets: the picture and text open the friend's page, and the ellipsis hands
 * the whole friend object to the shared social actions.
 */
import { Ionicons } from "@expo/vector-icons";
import { Link } from "expo-router";
import { Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { usePalette, withAlpha } from "../../theme/palette";
import type { Friend } from "./AddFriendSection";
import {
  EmptyCardLine,
  RowDivider,
  RowIconButton,
  SectionCard,
  SectionHeading,
} from "./ProfileSection";
import { useSocialActions } from "./useSocialActions";

/** The user's friends with their level and handle; each row can remove or block the friend. */
export function FriendsListSection({ friends }: { friends: readonly Friend[] }) {
  const palette = usePalette();
  const { handleFriendOptions } = useSocialActions();
  // The options button sits outside the Link, so pressing it does not also open the friend's page.
  // asChild makes the Pressable itself the link instead of wrapping it in another element. A
  // divider goes before each row except the first, so three friends get two. A missing or empty
  // username draws no chip, which avoids a bare @.
  return (
    <View>
      <SectionHeading title={t("friendsListSection.yourFriends")} />
      <SectionCard>
        {friends.length === 0 ? (
          <EmptyCardLine
            icon={<Ionicons name="people-outline" size={30} color={palette.textMuted} />}
            text={t("friendsListSection.noFriendsAddedYet")}
          />
        ) : (
          friends.map((friend, index) => (
            <View key={friend.id}>
              {index > 0 ? <RowDivider /> : null}
              <View style={styles.row}>
                <Link href={{ pathname: "/user/[id]", params: { id: friend.id } }} asChild>
                  <Pressable accessibilityRole="link" style={styles.person}>
                    <Avatar image={friend.image} name={friend.name} />
                    <View style={styles.rowText}>
                      <Text numberOfLines={2} style={[styles.name, { color: palette.text }]}>
                        {friend.name}
                      </Text>
                      <Text style={[styles.level, { color: palette.textMuted }]}>
                        {t("friendsListSection.level", { level: friend.level })}
                      </Text>
                    </View>
                  </Pressable>
                </Link>
                {friend.username ? (
                  <View
                    style={[styles.chip, { backgroundColor: withAlpha(palette.warning, 0.14) }]}
                  >
                    <Text numberOfLines={2} style={[styles.chipText, { color: palette.warning }]}>
                      {`@${friend.username}`}
                    </Text>
                  </View>
                ) : null}
                <RowIconButton
                  icon="ellipsis-horizontal"
                  label={t("friendsListSection.optionsFor", { name: friend.name })}
                  onPress={() => handleFriendOptions(friend)}
                />
              </View>
            </View>
          ))
        )}
      </SectionCard>
    </View>
  );
}

/**
 * person takes the width left over by the chip and the button, and rowText's flex: 1 makes a long
 * name wrap inside it. The 120 cap on chip stops a long handle from squeezing the name.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 12 },
  person: { flex: 1, flexDirection: "row", alignItems: "center" },
  rowText: { flex: 1, marginHorizontal: 12 },
  name: { fontSize: 15, fontWeight: "700" },
  level: { fontSize: 13, marginTop: 2 },
  chip: {
    maxWidth: 120,
    marginRight: 4,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
  },
  chipText: { fontSize: 12, fontWeight: "700" },
});
