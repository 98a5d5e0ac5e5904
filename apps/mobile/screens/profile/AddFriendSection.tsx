/*
 * Turns typed text into a user search and lets the viewer ask a found user to be friends, or block
 * them, from the result row. The text is the source of everything shown: it decides whether the
 * query runs, and the answer, minus existing friends, becomes the rows. A button press and the
 * keyboard's submit both end in the same add handler, which marks the row busy, sends the mutation
 * and empties the text on success. The outcome is shown above the field through the messages hook.
 */
import { Ionicons } from "@expo/vector-icons";
import { isUserSearchTooShort, USER_SEARCH_TOO_SHORT } from "@mokuna/domain/rules";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { centeredInputStyle } from "../../components/styles";
import { Text, TextInput } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { selectionHaptic, successHaptic } from "../../platform/haptics";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { usePalette } from "../../theme/palette";
import { messageOf } from "./messageOf";
import {
  PersonRow,
  RowDivider,
  RowIconButton,
  SectionCard,
  SectionHeading,
} from "./ProfileSection";
import { useFleetingMessages } from "./useFleetingMessages";
import { useSocialActions } from "./useSocialActions";

/**
 * Both types are taken from the router's outputs, with `[number]` picking one element of the
 * returned list, so a changed answer shape shows up here as a type error.
 */
export type FoundUser = RouterOutputs["user"]["search"][number];
export type Friend = RouterOutputs["friends"]["list"][number];

/** Finds other users by name or username and sends them friend requests. */
export function AddFriendSection({ friends }: { friends: readonly Friend[] }) {
  const palette = usePalette();
  const [searchText, setSearchText] = useState("");
  // Id of the user whose request is under way, or null. It holds one id rather than a flag, so the
  // spinner and the disabled state apply to that row alone.
  const [addingUserId, setAddingUserId] = useState<string | null>(null);
  const { successMessage, errorMessage, showSuccess, showError } = useFleetingMessages();

  // One character is not searched for: the service would answer it with a request for more.
  const tooShort = isUserSearchTooShort(searchText);
  // Blank text counts as no search at all: three spaces trim to "", so neither the query nor the
  // too-short hint's counterpart, the empty-result text, appears.
  const searching = searchText.trim() !== "" && !tooShort;
  // Each text is its own cache entry, so a slow answer for an older text never shows here.
  const search = useQuery(
    trpc.user.search.queryOptions({ query: searchText }, { enabled: searching }),
  );
  // A set makes the lookup in the filter below constant time per result instead of a scan of the
  // friend list.
  const friendIds = new Set(friends.map((friend) => friend.id));
  // Existing friends are dropped here, on the device: found ids a, b, c with b already a friend
  // leave a and c. While nothing is searched for, the list is empty whatever the query holds.
  const results = searching ? (search.data ?? []).filter((user) => !friendIds.has(user.id)) : [];
  // True only before the first answer for this text. A refetch of text that already has data keeps
  // showing that data instead of a spinner.
  const waitingForResults = searching && search.data === undefined && search.isFetching;

  const addFriend = useMutation(trpc.friends.add.mutationOptions());
  const { handleBlock } = useSocialActions();

  /** Enter asks the one user found; with several, the user picks one by its button. */
  function handleSubmitSearch() {
    // `only` is undefined for an empty list, and `others` is non-empty from two results on, so
    // both cases fall through without a request. The results are already free of friends, so one
    // friend and one stranger found count as a single match.
    const [only, ...others] = results;
    // The row's button is disabled while its request runs, but the keyboard is not, so the id is
    // compared here to keep a second submit from sending the same request again.
    if (only && others.length === 0 && addingUserId !== only.id) void handleAddFriend(only);
  }

  // Sends one friend request and reports its outcome. Errors are caught inside, which is why the
  // callers can discard the promise with `void`.
  async function handleAddFriend(user: FoundUser) {
    setAddingUserId(user.id);
    selectionHaptic();
    try {
      // `mutateAsync` rejects on failure, unlike `mutate`, so the success message, the cleared
      // text and the haptic below are reached only when the request went through.
      await addFriend.mutateAsync({ recipientId: user.id });
      showSuccess(t("addFriendSection.friendRequestSent"));
      // Emptying the text also empties the results, since they are derived from it; the row just
      // used disappears with them.
      setSearchText("");
      successHaptic();
    } catch (error) {
      // An empty string from `messageOf` falls back to the general translated text, so the status
      // line is not left blank.
      showError(messageOf(error) || t("addFriendSection.failedToAddFriend"));
    } finally {
      // Another row's request may have started meanwhile; its spinner stays.
      setAddingUserId((current) => (current === user.id ? null : current));
    }
  }

  // An empty result has two faces: a spinner while the first answer is on its way, and otherwise
  // the "no users" text, which is also what appears when every match was already a friend. Rows
  // are keyed by user id, and the divider is drawn before each row except the first, so three rows
  // get two dividers.
  return (
    <View>
      <SectionHeading title={t("addFriendSection.addFriend")} />
      {successMessage !== "" ? (
        <Text style={[styles.status, { color: palette.success }]}>{`✓ ${successMessage}`}</Text>
      ) : null}
      {errorMessage !== "" ? (
        <Text style={[styles.status, { color: palette.danger }]}>{`⚠ ${errorMessage}`}</Text>
      ) : null}
      <View style={[styles.field, { backgroundColor: palette.card, borderColor: palette.divider }]}>
        <Ionicons name="search" size={18} color={palette.textMuted} />
        <TextInput
          accessibilityLabel={t("addFriendSection.searchUsers")}
          value={searchText}
          onChangeText={setSearchText}
          placeholder={t("addFriendSection.searchUsersByNameOr")}
          placeholderTextColor={palette.textMuted}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="search"
          onSubmitEditing={handleSubmitSearch}
          style={[styles.input, centeredInputStyle, { color: palette.text }]}
        />
        {searchText !== "" ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={t("addFriendSection.clearSearch")}
            hitSlop={8}
            onPress={() => setSearchText("")}
          >
            <Ionicons name="close-circle" size={20} color={palette.textMuted} />
          </Pressable>
        ) : null}
      </View>

      {tooShort ? (
        <Text style={[styles.none, { color: palette.textMuted }]}>{USER_SEARCH_TOO_SHORT}</Text>
      ) : null}

      {searching && results.length === 0 ? (
        waitingForResults ? (
          <ActivityIndicator style={styles.searching} color={palette.brand} />
        ) : (
          <Text style={[styles.none, { color: palette.textMuted }]}>
            {t("addFriendSection.noUsersFoundOrThey")}
          </Text>
        )
      ) : null}

      {results.length > 0 ? (
        <SectionCard style={styles.results}>
          {results.map((user, index) => (
            <View key={user.id}>
              {index > 0 ? <RowDivider /> : null}
              <PersonRow person={user} linked>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t("addFriendSection.add", { name: user.name })}
                  disabled={addingUserId === user.id}
                  onPress={() => void handleAddFriend(user)}
                  style={({ pressed }) => [
                    styles.add,
                    { backgroundColor: palette.brand, transform: [{ scale: pressed ? 0.95 : 1 }] },
                  ]}
                >
                  {addingUserId === user.id ? (
                    <ActivityIndicator size="small" color={palette.onBrand} />
                  ) : (
                    <Text style={[styles.addText, { color: palette.onBrand }]}>
                      {t("addFriendSection.add2")}
                    </Text>
                  )}
                </Pressable>
                <RowIconButton
                  icon="ban-outline"
                  label={t("addFriendSection.block", { name: user.name })}
                  onPress={() => handleBlock(user)}
                />
              </PersonRow>
            </View>
          ))}
        </SectionCard>
      ) : null}
    </View>
  );
}

/**
 * The add button's radius of 17 is half its minimum height of 34, which gives round ends. Its
 * minimum width of 64 limits how far it shrinks when the spinner replaces the label.
 */
const styles = StyleSheet.create({
  status: { fontSize: 14, fontWeight: "600", marginBottom: 8, paddingHorizontal: 4 },
  field: {
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    minHeight: 48,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
  },
  input: { flex: 1, fontSize: 15, minHeight: 48 },
  searching: { marginTop: 16 },
  none: { marginTop: 14, fontSize: 14, textAlign: "center" },
  results: { marginTop: 12 },
  add: {
    marginRight: 4,
    minWidth: 64,
    minHeight: 34,
    paddingHorizontal: 16,
    borderRadius: 17,
    alignItems: "center",
    justifyContent: "center",
  },
  addText: { fontSize: 14, fontWeight: "700" },
});
