/*
 * Draws the sheet from which people are invited to a party or trip. It holds no state of its own:
 * the search text, the people, the running invitation and the last error come in as props, and
 * typing and inviting go back out through callbacks. An empty search lists the friends, a short
 * one a hint, and a longer one the search results. In both lists the people who can be invited
 * come first, and those who still have to answer follow without a button.
 */
import { Ionicons } from "@expo/vector-icons";
import { isUserSearchTooShort, USER_SEARCH_TOO_SHORT } from "@mokuna/domain/rules";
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
import { t } from "../../i18n/i18n";
import { type Palette, usePalette } from "../../theme/palette";
import { getInvitable } from "./standings";

/**
 * A friend's level takes the place that a search result gives to the username, as the second line
 * of the row.
 */
export interface InviteFriend {
  id: string;
  name: string;
  image: string | null;
  level: number;
}

/**
 * `username` may be null, in which case the row shows the name alone.
 */
export interface InviteSearchResult {
  id: string;
  name: string;
  image: string | null;
  username: string | null;
}

/**
 * The owner runs the search and sends the invitation. A press on a button changes nothing here
 * until new props arrive.
 */
export interface InviteSheetProps {
  visible: boolean;
  onClose: () => void;
  /**
   * The text exactly as typed. Surrounding spaces are kept, so that the input shows what was
   * entered.
   */
  searchText: string;
  onChangeSearchText: (text: string) => void;
  /**
   * Shown while the search is empty. People already in the party may be among them, since the
   * sheet sorts them out itself.
   */
  friends: readonly InviteFriend[];
  searchResults: readonly InviteSearchResult[];
  /** Everyone in the party, invited or taking part: none of them is offered again. */
  participantIds: ReadonlySet<string>;
  /** Those of `participantIds` who are invited and have not answered yet. */
  invitedIds: ReadonlySet<string>;
  /**
   * Changes the wording alone, in the title and in the message for an empty friend list.
   */
  isTrip: boolean;
  /** The user whose invitation is on its way; their button waits. */
  invitingUserId: string | null;
  /** Why the last invitation failed, shown until the next one. */
  error: string | null;
  /**
   * Receives the user's id. The owner is expected to put the same id into `invitingUserId` while
   * the request runs, which turns that row's button into a spinner.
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
  invitedIds,
  isTrip,
  invitingUserId,
  error,
  onInvite,
}: InviteSheetProps) {
  const palette = usePalette();
  // Text made of spaces alone does not count as a search, so the friends stay in view. The clear
  // button tests the untrimmed text instead and therefore still appears for it.
  const searching = searchText.trim() !== "";
  // People with an open invitation are in `participantIds` too, so these two lists leave them out.
  // With friends A, B and C, where B is invited and C takes part, A gets a button, B is shown as
  // invited and C is not listed.
  const invitableResults = getInvitable(searchResults, participantIds);
  const invitableFriends = getInvitable(friends, participantIds);
  // Brings back those still to answer, so that someone just invited does not seem to vanish from
  // the list.
  const invitedFriends = friends.filter((friend) => invitedIds.has(friend.id));
  const invitedResults = searchResults.filter((user) => invitedIds.has(user.id));

  // The check for a short text comes before the results, so results left from a longer search are
  // not shown under it. The empty message needs both lists to be empty: when the invited ones are
  // all there is, they appear without it. `keyboardShouldPersistTaps` lets a press on a button
  // work at once while the keyboard is open, where the first tap would otherwise just close it.
  // The error stands above the scrolling part and so stays in view.
  return (
    <BottomSheet
      visible={visible}
      onClose={onClose}
      title={isTrip ? t("inviteSheet.inviteToTrip") : t("inviteSheet.inviteToParty")}
    >
      <View
        style={[styles.searchRow, { backgroundColor: palette.card, borderColor: palette.divider }]}
      >
        <Ionicons name="search" size={18} color={palette.textMuted} />
        <BottomSheetTextInput
          testID="invite-search-input"
          value={searchText}
          onChangeText={onChangeSearchText}
          placeholder={t("inviteSheet.searchUsersByNameOr")}
          placeholderTextColor={palette.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          style={[styles.searchInput, centeredInputStyle, { color: palette.text }]}
        />
        {searchText !== "" ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("inviteSheet.clearSearch")}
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
        {searching && isUserSearchTooShort(searchText) ? (
          <>
            <Text style={[styles.label, { color: palette.textMuted }]}>
              {t("inviteSheet.searchResults")}
            </Text>
            <Text style={[styles.none, { color: palette.textMuted }]}>{USER_SEARCH_TOO_SHORT}</Text>
          </>
        ) : searching ? (
          <>
            <Text style={[styles.label, { color: palette.textMuted }]}>
              {t("inviteSheet.searchResults")}
            </Text>
            {invitableResults.length === 0 && invitedResults.length === 0 ? (
              <Text style={[styles.none, { color: palette.textMuted }]}>
                {t("inviteSheet.noUsersFoundOrThey")}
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
            <InvitedRows
              people={invitedResults.map((user) => ({
                ...user,
                detail: user.username ? `@${user.username}` : null,
              }))}
              afterOthers={invitableResults.length > 0}
              palette={palette}
            />
          </>
        ) : (
          <>
            <Text style={[styles.label, { color: palette.textMuted }]}>
              {t("inviteSheet.inviteFriends")}
            </Text>
            {invitableFriends.length === 0 && invitedFriends.length === 0 ? (
              <Text style={[styles.none, { color: palette.textMuted }]}>
                {isTrip
                  ? t("inviteSheet.noFriendsToInviteTrip")
                  : t("inviteSheet.noFriendsToInviteParty")}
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
            <InvitedRows
              people={invitedFriends.map((friend) => ({
                ...friend,
                detail: `Level ${friend.level}`,
              }))}
              afterOthers={invitableFriends.length > 0}
              palette={palette}
            />
          </>
        )}
      </BottomSheetScrollView>
    </BottomSheet>
  );
}

/**
 * Drawn before a row and not after it, so no line is left hanging below the last one.
 */
function Divider({ palette }: { palette: Palette }) {
  return <View style={[styles.divider, { backgroundColor: palette.divider }]} />;
}

/** People invited already and still to answer: shown as such, with nothing to press. */
function InvitedRows({
  people,
  afterOthers,
  palette,
}: {
  /**
   * `detail` is worked out by the caller, which lets friends and search results share these rows
   * although one has a level and the other a username.
   */
  people: readonly { id: string; name: string; image: string | null; detail: string | null }[];
  /**
   * True when rows with buttons stand above, in which case the first row here needs a line as
   * well. With two rows above and two here, the first two share one line and these add two more:
   * three lines for four rows.
   */
  afterOthers: boolean;
  palette: Palette;
}) {
  // An empty list gives an empty array, so callers can render this without checking first.
  return people.map((person, index) => (
    <Fragment key={person.id}>
      {index > 0 || afterOthers ? <Divider palette={palette} /> : null}
      <View testID={`invited-row-${person.id}`} style={styles.row}>
        <Avatar image={person.image} name={person.name} size="sm" />
        <View style={styles.rowText}>
          <Text style={[styles.name, { color: palette.text }]} numberOfLines={2}>
            {person.name}
          </Text>
          {person.detail ? (
            <Text style={[styles.detail, { color: palette.textMuted }]} numberOfLines={2}>
              {person.detail}
            </Text>
          ) : null}
        </View>
        <Text style={[styles.invited, { color: palette.textMuted }]}>
          {t("inviteSheet.invited")}
        </Text>
      </View>
    </Fragment>
  ));
}

/**
 * `inviting` concerns this row alone: while one invitation is on its way the other rows can still
 * be pressed. The button's spoken label includes the name, since the visible text is the same in
 * each row.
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
  id: string;
  name: string;
  image: string | null;
  /**
   * Null or empty leaves the second line out altogether, so the name is centred beside the
   * picture.
   */
  detail: string | null;
  inviting: boolean;
  onInvite: (userId: string) => void;
  palette: Palette;
}) {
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
        accessibilityLabel={t("inviteSheet.invite", { name })}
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
          <Text style={[styles.inviteText, { color: palette.onBrand }]}>
            {t("inviteSheet.invite2")}
          </Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * The button's `minWidth` keeps it from collapsing when the spinner replaces its text. `rowText`
 * takes the remaining width, which lines the buttons up at the right edge, and the list scrolls
 * once it is taller than 350.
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
  invited: { fontSize: 14, fontWeight: "700", paddingHorizontal: 14 },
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
