/*
 * Draws a bottom sheet for inviting people to a party, with a search field above one scrolling
 * list. The search text decides the list: blank text shows friends, anything else shows the search
 * results, and both leave out those already taking part. The sheet keeps no state of its own.
 * Typing, inviting and closing go out through callbacks, and the caller answers with new props,
 * such as the results, the user being invited or an error.
 */
import { Ionicons } from "@expo/vector-icons";
import { Fragment } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { BottomSheet } from "../../components/BottomSheet";
import {
  BottomSheetScrollView,
  BottomSheetTextInput,
} from "../../components/sheet/BottomSheetCore";
import { centeredInputStyle } from "../../components/styles";
import { Text } from "../../components/Text";
import { type Palette, usePalette } from "../../theme/palette";
import { getInvitable } from "./standings";

/**
 * The level fills the second line of a friend's row, where a search result has its username.
 */
export interface InviteFriend {
  id: string;
  name: string;
  image: string | null;
  level: number;
}

export interface InviteSearchResult {
  id: string;
  name: string;
  image: string | null;
  /**
   * Without a username the row drops its second line; otherwise it is shown with "@" in front.
   */
  username: string | null;
}

/**
 * The caller owns all of these values, so a callback that leads to no new props changes nothing on
 * screen.
 */
export interface InviteSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The field shows exactly this text, so the caller has to store what onChangeSearchText reports
   * or typing has no effect. The clear button reports "" the same way.
   */
  searchText: string;
  onChangeSearchText: (text: string) => void;
  friends: readonly InviteFriend[];
  /**
   * The sheet does no matching by name itself; it shows these results as given, less the
   * participants.
   */
  searchResults: readonly InviteSearchResult[];
  /**
   * Applied to friends and search results alike, so a person added to this set drops out of both
   * lists on the next render.
   */
  participantIds: ReadonlySet<string>;
  /** The user whose invitation is on its way; their button waits. */
  invitingUserId: string | null;
  /** Why the last invitation failed, shown until the next one. */
  error: string | null;
  /**
   * Receives the id of the tapped row's user, whichever list the row is in.
   */
  onInvite: (userId: string) => void;
}

/** Adds friends, or anyone found by name or username, to the party. */
export function InviteSheet({
  visible,
  onClose,
  searchText,
  onChangeSearchText,
  friends,
  searchResults,
  participantIds,
  invitingUserId,
  error,
  onInvite,
}: InviteSheetProps) {
  const palette = usePalette();
  // Spaces alone do not count as a search: "  " still shows the friends, though the clear button
  // appears because the text is not empty.
  const searching = searchText.trim() !== "";
  // Filtering happens before the empty check, so no rows can mean that nobody matched or that all
  // matches already take part. The empty text names both cases.
  const invitableResults = getInvitable(searchResults, participantIds);
  const invitableFriends = getInvitable(friends, participantIds);

  // The error stands above the scrolling list, so it stays in view however far the list is
  // scrolled. The list lets handled taps through while the keyboard is open; otherwise the first
  // tap on Invite would only close the keyboard.
  return (
    <BottomSheet visible={visible} onClose={onClose} title="Invite to Party">
      <View
        style={[styles.searchRow, { backgroundColor: palette.card, borderColor: palette.divider }]}
      >
        <Ionicons name="search" size={18} color={palette.textMuted} />
        <BottomSheetTextInput
          testID="invite-search-input"
          value={searchText}
          onChangeText={onChangeSearchText}
          placeholder="Search users by name or username"
          placeholderTextColor={palette.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.searchInput, centeredInputStyle, { color: palette.text }]}
        />
        {searchText !== "" ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={8}
            onPress={() => onChangeSearchText("")}
          >
            <Ionicons name="close-circle" size={18} color={palette.textMuted} />
          </Pressable>
        ) : null}
      </View>

      {error ? (
        <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
          {`⚠ ${error}`}
        </Text>
      ) : null}

      <BottomSheetScrollView style={styles.list} keyboardShouldPersistTaps="handled">
        {searching ? (
          <>
            <Text style={[styles.label, { color: palette.textMuted }]}>SEARCH RESULTS</Text>
            {invitableResults.length === 0 ? (
              <Text style={[styles.none, { color: palette.textMuted }]}>
                No users found or they are already members
              </Text>
            ) : (
              invitableResults.map((user, index) => (
                <Fragment key={user.id}>
                  {index > 0 ? <Divider palette={palette} /> : null}
                  <InviteRow
                    id={user.id}
                    name={user.name}
                    image={user.image}
                    detail={user.username ? `@${user.username}` : null}
                    inviting={invitingUserId === user.id}
                    onInvite={onInvite}
                    palette={palette}
                  />
                </Fragment>
              ))
            )}
          </>
        ) : (
          <>
            <Text style={[styles.label, { color: palette.textMuted }]}>INVITE FRIENDS</Text>
            {invitableFriends.length === 0 ? (
              <Text style={[styles.none, { color: palette.textMuted }]}>
                No friends to invite (all are in the party!)
              </Text>
            ) : (
              invitableFriends.map((friend, index) => (
                <Fragment key={friend.id}>
                  {index > 0 ? <Divider palette={palette} /> : null}
                  <InviteRow
                    id={friend.id}
                    name={friend.name}
                    image={friend.image}
                    detail={`Level ${friend.level}`}
                    inviting={invitingUserId === friend.id}
                    onInvite={onInvite}
                    palette={palette}
                  />
                </Fragment>
              ))
            )}
          </>
        )}
      </BottomSheetScrollView>
    </BottomSheet>
  );
}

/**
 * Drawn before each row except the first, so three rows get two lines and none hangs below the
 * last.
 */
function Divider({ palette }: { palette: Palette }) {
  return <View style={[styles.divider, { backgroundColor: palette.divider }]} />;
}

/**
 * Serves both lists: the caller turns a level or a username into the detail text, and the row need
 * not know which kind of person it shows.
 */
function InviteRow({
  id,
  name,
  image,
  detail,
  inviting,
  onInvite,
  palette,
}: {
  /**
   * Goes back through onInvite and also forms the row's test id.
   */
  id: string;
  name: string;
  image: string | null;
  /**
   * Null leaves the line out altogether, so the name stands alone without a gap below it.
   */
  detail: string | null;
  /**
   * True only for the row whose id equals invitingUserId. The other rows' buttons stay enabled in
   * the meantime.
   */
  inviting: boolean;
  onInvite: (userId: string) => void;
  /**
   * Handed down from the sheet, so the rows and dividers do not each call the theme hook.
   */
  palette: Palette;
}) {
  // While the invitation is on its way, disabled blocks further presses and the accessibility
  // state tells screen readers why. The label includes the name, since a row of buttons all called
  // "Invite" could not be told apart by ear.
  return (
    <View testID={`invite-row-${id}`} style={styles.row}>
      <Avatar image={image} name={name} size="sm" />
      <View style={styles.rowText}>
        <Text style={[styles.name, { color: palette.text }]} numberOfLines={2}>
          {name}
        </Text>
        {detail ? (
          <Text style={[styles.detail, { color: palette.textMuted }]} numberOfLines={2}>
            {detail}
          </Text>
        ) : null}
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Invite ${name}`}
        accessibilityState={{ disabled: inviting, busy: inviting }}
        disabled={inviting}
        onPress={() => onInvite(id)}
        style={({ pressed }) => [
          styles.invite,
          { backgroundColor: palette.brand, opacity: pressed ? 0.8 : 1 },
        ]}
      >
        {inviting ? (
          <ActivityIndicator size="small" color={palette.onBrand} />
        ) : (
          <Text style={[styles.inviteText, { color: palette.onBrand }]}>Invite</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The list grows with its rows up to 350 points and scrolls beyond that. The invite button's
 * minimum width and height keep it from shrinking when the spinner takes the place of its text.
 */
const styles = StyleSheet.create({
  searchRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
  },
  searchInput: { flex: 1, height: "100%", fontSize: 16 },
  error: { marginTop: 10, fontSize: 14, fontWeight: "600" },
  list: { maxHeight: 350, marginTop: 14 },
  label: { fontSize: 12, fontWeight: "800", letterSpacing: 1.2, marginBottom: 6 },
  none: { fontSize: 14, paddingVertical: 14 },
  row: { flexDirection: "row", alignItems: "center", paddingVertical: 10 },
  rowText: { flex: 1, marginLeft: 12, marginRight: 8 },
  name: { fontSize: 16, fontWeight: "700" },
  detail: { fontSize: 13, marginTop: 2 },
  invite: {
    minWidth: 76,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: 999,
    alignItems: "center",
    justifyContent: "center",
  },
  inviteText: { fontSize: 14, fontWeight: "800" },
  divider: { height: StyleSheet.hairlineWidth },
});
