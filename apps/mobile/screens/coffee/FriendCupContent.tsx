import { Link } from "expo-router";
import type { ReactNode } from "react";
import { Pressable, RefreshControl, ScrollView, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { usePalette } from "../../theme/palette";
import { CupReactions } from "./CupReactions";

export interface FriendCupContentProps {
  owner: { id: string; name: string; image: string | null };
  coffeeLogId: string;
  refreshing: boolean;
  onRefresh: () => void;
  /** The cup itself, drawn as on its owner's page. */
  children: ReactNode;
}

/**
 * Someone else's cup, to read and to react to: whose it is (a link to their profile), the cup,
 * and its cheers and comments. Nothing here changes the cup itself.
 */
export function FriendCupContent({
  owner,
  coffeeLogId,
  refreshing,
  onRefresh,
  children,
}: FriendCupContentProps) {
  const palette = usePalette();
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} tintColor={palette.brand} />
      }
    >
      <Link href={{ pathname: "/user/[id]", params: { id: owner.id } }} asChild>
        <Pressable
          accessibilityRole="link"
          testID="cup-owner"
          // A link's pressable takes plain styles: the link merges them into its own.
          style={styles.owner}
        >
          <Avatar size="sm" image={owner.image} name={owner.name} />
          <View style={styles.ownerText}>
            <Text style={[styles.ownerCaption, { color: palette.textMuted }]}>
              {t("friendCupContent.cupOf")}
            </Text>
            <Text style={[styles.ownerName, { color: palette.text }]} numberOfLines={1}>
              {owner.name}
            </Text>
          </View>
        </Pressable>
      </Link>
      {children}
      <CupReactions coffeeLogId={coffeeLogId} isOwnCup={false} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 20, paddingBottom: 40 },
  owner: { flexDirection: "row", alignItems: "center", gap: 12, marginBottom: 16 },
  ownerText: { flex: 1 },
  ownerCaption: { fontSize: 12, fontWeight: "700", textTransform: "uppercase", letterSpacing: 1 },
  ownerName: { fontSize: 18, fontWeight: "800" },
});
