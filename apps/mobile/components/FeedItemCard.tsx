import { Ionicons } from "@expo/vector-icons";
import { type DateInput, toDate } from "@mokuna/domain/rules";
import { Image } from "expo-image";
import { Link, usePathname, useRouter } from "expo-router";
import { type ReactNode, useState } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { badgeLabel, placeText, t, term } from "../i18n/i18n";
import { IMAGE_BUTTON_ROLE } from "../platform/imageButtonRole";
import { usePalette } from "../theme/palette";
import { Avatar } from "./Avatar";
import { CupCheers } from "./CupCheers";
import { commentsLabel } from "./cupReactions";
import { webImageAddress } from "./imageAddress";
import { openImageViewer } from "./imageViewer";
import { formatRelativeTime } from "./relativeTime";
import { ScorePill } from "./ScorePill";
import { Text } from "./Text";

/** The fields of a feed entry that the card draws; both feeds' records have them. */
export interface FeedCardItem {
  id: string;
  createdAt: DateInput;
  /** The person the entry is about; their name and picture open their profile. */
  actorId?: string;
  actorName: string;
  actorImage: string | null;
  text: string;
  photoUrl: string | null;
  /** The photo's small rendition, which the card shows; the viewer opens `photoUrl`. */
  photoThumbUrl?: string | null;
  coffeeType: string | null;
  cafeName: string | null;
  /** False when the cup keeps its place from the reader: no place line, not even "Home". */
  placeShown?: boolean;
  notes: string | null;
  coffeeScore: number | null;
  /** The cup the entry is about, which the entry opens; null for entries about no cup. */
  coffeeLogId?: string | null;
  cheerCount?: number;
  commentCount?: number;
  cheeredByMe?: boolean;
  /** The badges a badge entry tells of, newest first. */
  badges?: readonly { badgeType: string; label: string }[];
}

export interface FeedItemCardProps {
  item: FeedCardItem;
  /** Replaces the card's own image viewer; it is given the address only. */
  onSelectImage?: (url: string) => void;
  showDivider?: boolean;
}

/** One entry of an activity feed: who, when, what, and for a cup the cup itself. */
export function FeedItemCard({ item, onSelectImage, showDivider = true }: FeedItemCardProps) {
  const palette = usePalette();
  const router = useRouter();
  const pathname = usePathname();

  function handleOpenImage(url: string, title: string) {
    if (onSelectImage) onSelectImage(url);
    else openImageViewer(router, url, title, pathname);
  }

  const actorImage = webImageAddress(item.actorImage);
  const photoUrl = webImageAddress(item.photoUrl);
  // The full photo stands in for a rendition that is missing or fails to load (a photo
  // stored before renditions were made, until it has been cleaned).
  const [thumbFailed, setThumbFailed] = useState<string | null>(null);
  const thumbUrl = webImageAddress(item.photoThumbUrl);
  const shownPhoto = thumbUrl && photoUrl && thumbFailed !== thumbUrl ? thumbUrl : photoUrl;

  return (
    <View testID={`feed-item-${item.id}`} style={styles.card}>
      <PersonLink actorId={item.actorId}>
        <View style={styles.header}>
          <Avatar
            size="sm"
            image={actorImage}
            name={item.actorName}
            // Inside the link to the profile the picture is part of the link.
            onPress={
              actorImage && !item.actorId
                ? () => handleOpenImage(actorImage, item.actorName)
                : undefined
            }
          />
          <View style={styles.headerText}>
            <Text style={[styles.actor, { color: palette.text }]} numberOfLines={2}>
              {item.actorName}
            </Text>
            <Text style={[styles.time, { color: palette.textMuted }]}>
              {formatRelativeTime(toDate(item.createdAt))}
            </Text>
          </View>
        </View>
      </PersonLink>

      <Text style={[styles.text, { color: palette.text }]}>{item.text}</Text>

      {item.badges && item.badges.length > 0 ? (
        <View testID="feed-item-badges" style={styles.badges}>
          {item.badges.map((badge) => (
            <View
              key={badge.badgeType}
              style={[
                styles.badge,
                { backgroundColor: palette.background, borderColor: palette.divider },
              ]}
            >
              <Text style={[styles.badgeText, { color: palette.text }]}>
                {badgeLabel(badge.badgeType, badge.label)}
              </Text>
            </View>
          ))}
        </View>
      ) : null}

      {photoUrl ? (
        <Pressable
          accessibilityRole={IMAGE_BUTTON_ROLE}
          accessibilityLabel={t("feedItemCard.openPhoto")}
          onPress={() => handleOpenImage(photoUrl, item.coffeeType ?? item.actorName)}
          style={({ pressed }) => [styles.photoFrame, { opacity: pressed ? 0.9 : 1 }]}
        >
          <Image
            testID="feed-item-photo"
            source={{ uri: shownPhoto ?? photoUrl }}
            style={styles.photo}
            contentFit="cover"
            accessibilityLabel=""
            onError={shownPhoto !== photoUrl ? () => setThumbFailed(thumbUrl) : undefined}
          />
        </Pressable>
      ) : null}

      {item.coffeeType ? (
        <CupLink coffeeLogId={item.coffeeLogId}>
          <View
            testID="feed-item-cup"
            style={[
              styles.cup,
              { backgroundColor: palette.background, borderColor: palette.divider },
            ]}
          >
            <View style={styles.cupText}>
              <Text style={[styles.cupType, { color: palette.text }]} numberOfLines={2}>
                {term("drink", item.coffeeType)}
              </Text>
              {item.cafeName !== null || item.placeShown !== false ? (
                <Text style={[styles.cupPlace, { color: palette.textMuted }]} numberOfLines={2}>
                  {(item.cafeName && placeText(item.cafeName)) ?? t("feedItemCard.home")}
                </Text>
              ) : null}
              {item.notes ? (
                <Text style={[styles.notes, { color: palette.textMuted }]} numberOfLines={2}>
                  &quot;{item.notes}&quot;
                </Text>
              ) : null}
            </View>
            {item.coffeeScore !== null ? (
              <ScorePill
                testID="feed-item-score"
                score={item.coffeeScore}
                outOf100
                variant="soft"
              />
            ) : null}
          </View>
        </CupLink>
      ) : null}

      {item.coffeeLogId ? (
        <View style={styles.reactions}>
          <CupCheers
            coffeeLogId={item.coffeeLogId}
            cheerCount={item.cheerCount ?? 0}
            cheeredByMe={item.cheeredByMe ?? false}
          />
          <Link href={{ pathname: "/coffee/[id]", params: { id: item.coffeeLogId } }} asChild>
            <Pressable accessibilityRole="link" hitSlop={6} style={styles.comments}>
              <Ionicons aria-hidden name="chatbubble-outline" size={16} color={palette.textMuted} />
              <Text style={[styles.commentsText, { color: palette.textMuted }]}>
                {item.commentCount ? commentsLabel(item.commentCount) : t("feedItemCard.comment")}
              </Text>
            </Pressable>
          </Link>
        </View>
      ) : null}

      {showDivider ? (
        <View
          testID="feed-item-divider"
          style={[styles.divider, { backgroundColor: palette.divider }]}
        />
      ) : null}
    </View>
  );
}

/** The card's person, a link to their profile when the entry names them. */
function PersonLink({ actorId, children }: { actorId?: string; children: ReactNode }) {
  if (!actorId) return children;
  return (
    <Link href={{ pathname: "/user/[id]", params: { id: actorId } }} asChild>
      <Pressable accessibilityRole="link" testID="feed-item-person">
        {children}
      </Pressable>
    </Link>
  );
}

/** The card's cup, a link to the cup's page when the entry names it. */
function CupLink({
  coffeeLogId,
  children,
}: {
  coffeeLogId: string | null | undefined;
  children: ReactNode;
}) {
  if (!coffeeLogId) return children;
  return (
    <Link href={{ pathname: "/coffee/[id]", params: { id: coffeeLogId } }} asChild>
      <Pressable accessibilityRole="link" testID="feed-item-cup-link">
        {children}
      </Pressable>
    </Link>
  );
}

const styles = StyleSheet.create({
  card: { paddingTop: 16 },
  header: { flexDirection: "row", alignItems: "center" },
  headerText: { flex: 1, marginLeft: 12 },
  actor: { fontSize: 16, fontWeight: "800" },
  time: { fontSize: 12, marginTop: 2 },
  text: { fontSize: 15, lineHeight: 21, marginTop: 10 },
  photoFrame: { marginTop: 12, borderRadius: 16, overflow: "hidden" },
  photo: { width: "100%", height: 200 },
  cup: {
    marginTop: 12,
    flexDirection: "row",
    alignItems: "center",
    padding: 12,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cupText: { flex: 1, marginRight: 12 },
  cupType: { fontSize: 15, fontWeight: "800" },
  cupPlace: { fontSize: 13, marginTop: 2 },
  notes: { fontSize: 13, fontStyle: "italic", marginTop: 6 },
  divider: { height: StyleSheet.hairlineWidth, marginTop: 16 },
  badges: { flexDirection: "row", flexWrap: "wrap", gap: 6, marginTop: 10 },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
  },
  badgeText: { fontSize: 13, fontWeight: "600" },
  reactions: { flexDirection: "row", alignItems: "center", gap: 16, marginTop: 12 },
  comments: { flexDirection: "row", alignItems: "center", gap: 6, paddingVertical: 6 },
  commentsText: { fontSize: 14, fontWeight: "600" },
});
