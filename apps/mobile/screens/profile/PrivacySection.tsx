/*
 * Shows the user's stored privacy defaults and blocked people, and sends changes to either to the
 * service. Both handlers follow one pattern: clear the old message, run the mutation, refetch the
 * affected query, and on failure show a message with an error haptic. Nothing is updated
 * optimistically, so what the controls and the list show comes from the query cache. The message
 * line is shared by both handlers, while each has its own busy state.
 */
import { Ionicons } from "@expo/vector-icons";
import type { CupAudience, PlaceVisibility } from "@mokuna/domain/rules";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { AUDIENCE_OPTIONS, PLACE_VISIBILITY_OPTIONS } from "../../components/cupPrivacy";
import { SegmentedControl } from "../../components/SegmentedControl";
import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { errorHaptic, selectionHaptic, successHaptic } from "../../platform/haptics";
import { queryClient } from "../../service/queryClient";
import { trpc } from "../../service/trpc";
import type { RouterOutputs } from "../../service/types";
import { usePalette } from "../../theme/palette";
import { messageOf } from "./messageOf";
import {
  EmptyCardLine,
  PersonRow,
  RowDivider,
  SectionCard,
  SectionHeading,
} from "./ProfileSection";

/**
 * Element type of the blocked list as the service returns it.
 */
type BlockedUser = RouterOutputs["user"]["blocked"][number];
/**
 * Either field alone is a valid change, so a control sends just the default it edits and leaves
 * the other one out of the request.
 */
type PrivacyChange = { defaultAudience: CupAudience } | { defaultPlaceVisibility: PlaceVisibility };

/**
 * Profile → "Privacy": who new cups go to and how much of their place others see, and the
 * people the user has blocked. The controls show the stored defaults; a change shows once the
 * service has kept it.
 */
export function PrivacySection() {
  const palette = usePalette();
  // Undefined until the first answer arrives; until then both controls are disabled and have no
  // selected option.
  const { data: privacy } = useQuery(trpc.user.privacy.queryOptions());
  const blocked = useQuery(trpc.user.blocked.queryOptions()).data ?? [];
  const updatePrivacy = useMutation(trpc.user.updatePrivacy.mutationOptions());
  const unblock = useMutation(trpc.user.unblock.mutationOptions());
  // Shared by both controls, so a second default cannot be changed while the first is still being
  // saved.
  const [saving, setSaving] = useState(false);
  // Id of the person whose unblock was started last. Only that row is disabled and shows a
  // spinner; the others can still be pressed.
  const [unblockingId, setUnblockingId] = useState<string | null>(null);
  // An empty string means there is no message, and the alert line is then not rendered.
  const [message, setMessage] = useState("");

  // Saves one default. Errors are caught here, which is why the callers can drop the promise with
  // void.
  async function handleChange(change: PrivacyChange) {
    selectionHaptic();
    setSaving(true);
    setMessage("");
    try {
      await updatePrivacy.mutateAsync(change);
      // Awaited inside the try so that saving stays true until the refetch is over; the control
      // then becomes usable again with the stored value already selected.
      await queryClient.invalidateQueries(trpc.user.privacy.pathFilter());
    } catch (error) {
      // With || an empty message also falls back to the translated sentence, which ?? would not
      // do.
      setMessage(messageOf(error) || t("privacySection.thePrivacySettingsCouldNot"));
      errorHaptic();
    } finally {
      setSaving(false);
    }
  }

  // Unblocks one person and refetches the blocked list, which is what removes the row. The success
  // haptic waits for both refetches.
  async function handleUnblock(user: BlockedUser) {
    setUnblockingId(user.id);
    setMessage("");
    try {
      await unblock.mutateAsync({ userId: user.id });
      await queryClient.invalidateQueries(trpc.user.blocked.pathFilter());
      // Cached people searches are marked stale too, so one made before the unblock is not reused
      // as if it were current.
      await queryClient.invalidateQueries(trpc.user.search.pathFilter());
      successHaptic();
    } catch (error) {
      setMessage(messageOf(error) || t("privacySection.failedToUnblock", { name: user.name }));
      errorHaptic();
    } finally {
      // Clears the mark only if it is still this user's. Press A, then B: when A finishes, the
      // current id is B and stays, so B keeps its spinner. The updater form is needed because the
      // unblockingId captured by this call may be outdated by then.
      setUnblockingId((current) => (current === user.id ? null : current));
    }
  }

  return (
    <View>
      <SectionHeading title={t("privacySection.privacy")} />
      {message !== "" ? (
        <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
          {`⚠ ${message}`}
        </Text>
      ) : null}
      <SectionCard>
        <View style={styles.setting}>
          <Text style={[styles.title, { color: palette.text }]}>
            {t("privacySection.newCupsGoTo")}
          </Text>
          <Text style={[styles.description, { color: palette.textMuted }]}>
            {t("privacySection.friendsYourFriendsFeedAnd")}
          </Text>
          <SegmentedControl
            testID="privacy-default-audience"
            accessibilityLabel={t("privacySection.newCupsGoTo")}
            options={AUDIENCE_OPTIONS}
            selected={privacy?.defaultAudience}
            disabled={!privacy || saving}
            onChange={(defaultAudience) => {
              // Choosing the option that is already stored sends nothing, which saves a request
              // and a haptic.
              if (defaultAudience !== privacy?.defaultAudience)
                void handleChange({ defaultAudience });
            }}
            style={styles.control}
          />
        </View>
        <RowDivider />
        <View style={styles.setting}>
          <Text style={[styles.title, { color: palette.text }]}>
            {t("privacySection.placeShownToOthers")}
          </Text>
          <Text style={[styles.description, { color: palette.textMuted }]}>
            {t("privacySection.cityOnlyTheCityOf")}
          </Text>
          <SegmentedControl
            testID="privacy-default-place"
            accessibilityLabel={t("privacySection.placeShownToOthers")}
            options={PLACE_VISIBILITY_OPTIONS}
            selected={privacy?.defaultPlaceVisibility}
            disabled={!privacy || saving}
            onChange={(defaultPlaceVisibility) => {
              // Same guard as for the audience: with the stored value chosen again, no request
              // goes out.
              if (defaultPlaceVisibility !== privacy?.defaultPlaceVisibility) {
                void handleChange({ defaultPlaceVisibility });
              }
            }}
            style={styles.control}
          />
        </View>
      </SectionCard>

      <Text accessibilityRole="header" style={[styles.subheading, { color: palette.text }]}>
        {t("privacySection.blockedUsers")}
      </Text>
      <SectionCard>
        {blocked.length === 0 ? (
          <EmptyCardLine
            icon={<Ionicons name="shield-checkmark-outline" size={28} color={palette.textMuted} />}
            text={t("privacySection.youHaveNotBlockedAnyone")}
          />
        ) : (
          blocked.map((user, index) => (
            <View key={user.id}>
              {index > 0 ? <RowDivider /> : null}
              <PersonRow person={user}>
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t("privacySection.unblock", { name: user.name })}
                  accessibilityState={{ disabled: unblockingId === user.id }}
                  disabled={unblockingId === user.id}
                  onPress={() => void handleUnblock(user)}
                  style={({ pressed }) => [
                    styles.unblock,
                    { borderColor: palette.divider, transform: [{ scale: pressed ? 0.95 : 1 }] },
                  ]}
                >
                  {unblockingId === user.id ? (
                    <ActivityIndicator size="small" color={palette.brand} />
                  ) : (
                    <Text style={[styles.unblockText, { color: palette.brand }]}>
                      {t("privacySection.unblock2")}
                    </Text>
                  )}
                </Pressable>
              </PersonRow>
            </View>
          ))
        )}
      </SectionCard>
    </View>
  );
}

/**
 * The minimum width and height of the unblock button keep it from collapsing when the small
 * spinner takes the place of its text.
 */
const styles = StyleSheet.create({
  error: { fontSize: 14, fontWeight: "600", marginBottom: 8, paddingHorizontal: 4 },
  setting: { paddingHorizontal: 16, paddingVertical: 14 },
  title: { fontSize: 15, fontWeight: "700" },
  description: { fontSize: 13, lineHeight: 18, marginTop: 2 },
  control: { marginTop: 10 },
  subheading: {
    fontSize: 16,
    fontWeight: "800",
    marginTop: 18,
    marginBottom: 10,
    paddingHorizontal: 4,
  },
  unblock: {
    minWidth: 84,
    minHeight: 34,
    paddingHorizontal: 14,
    borderRadius: 17,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  unblockText: { fontSize: 14, fontWeight: "700" },
});
