/*
 * Lets the user cheer a cup or take the cheer back, and lists the people who cheered. The props
 * hold the state known from the service, and a local `asked` value lies over them while a change
 * is under way. A press sets `asked`, sends one mutation, awaits the refresh and then clears
 * `asked`, so the props count again. The list is a separate sheet that is mounted only while open
 * and loads its own data.
 */
import { Ionicons } from "@expo/vector-icons";
import { useMutation, useQuery } from "@tanstack/react-query";
import { useRouter } from "expo-router";
import { useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { t } from "../i18n/i18n";
import { showAlert } from "../platform/alert";
import { errorHaptic, selectionHaptic } from "../platform/haptics";
import { userMessage } from "../screens/tabs/log/userMessage";
import { trpc } from "../service/trpc";
import { usePalette, withAlpha } from "../theme/palette";
import { Avatar } from "./Avatar";
import { BottomSheet } from "./BottomSheet";
import { cheersLabel, refreshAfterReaction } from "./cupReactions";
import { Text } from "./Text";

export interface CupCheersProps {
  coffeeLogId: string;
  /**
   * Expected to include the user's own cheer when `cheeredByMe` is true, since the shown count is
   * worked out from both together.
   */
  cheerCount: number;
  cheeredByMe: boolean;
}

/**
 * The cheers of a cup: a button that cheers or takes the cheer back, and its count, which
 * opens the list of who cheered. While the service has not answered, the button shows the
 * change asked for; then the refetched counts take over.
 */
export function CupCheers({ coffeeLogId, cheerCount, cheeredByMe }: CupCheersProps) {
  const palette = usePalette();
  const cheer = useMutation(trpc.coffee.cheer.mutationOptions());
  const uncheer = useMutation(trpc.coffee.uncheer.mutationOptions());
  // The state asked for by a press that is still being handled, or null when none is. It doubles
  // as the lock against a second press.
  const [asked, setAsked] = useState<boolean | null>(null);
  const [listOpen, setListOpen] = useState(false);

  const cheered = asked ?? cheeredByMe;
  // Adjusts the count only while the shown state differs from the prop. With `cheerCount` 4 and
  // `cheeredByMe` false, a press shows 5; once the props arrive as 5 and true, both states agree
  // and nothing is added, so the cheer is not counted twice even if `asked` is still set. Taking
  // back the only cheer gives 0, which hides the count button, and the lower bound keeps a stale
  // count of 0 from showing as -1.
  const count = Math.max(0, cheerCount + (cheered === cheeredByMe ? 0 : cheered ? 1 : -1));

  async function handleToggle() {
    // Presses during a running change are dropped, not queued, so a cheer and its withdrawal
    // cannot overlap.
    if (asked !== null) return;
    selectionHaptic();
    // `asked` is null at this point, so this is the opposite of `cheeredByMe`.
    const next = !cheered;
    setAsked(next);
    try {
      if (next) await cheer.mutateAsync({ coffeeLogId });
      else await uncheer.mutateAsync({ coffeeLogId });
      // Awaited before `asked` is cleared: clearing it sooner could flash the old state and count
      // until new props arrive.
      await refreshAfterReaction(coffeeLogId);
    } catch (error) {
      // An empty message from `userMessage` falls through to the general text, so the alert always
      // has a body.
      showAlert(
        t("cupCheers.cheers"),
        userMessage(error) || t("cupCheers.failedToChangeYourCheer"),
      );
      errorHaptic();
    } finally {
      // Runs after success and failure alike. After a failed mutation the props are unchanged, so
      // the button and count go back to what they showed before the press, and the next press is
      // accepted.
      setAsked(null);
    }
  }

  return (
    <View style={styles.row}>
      <Pressable
        testID="cup-cheer"
        accessibilityRole="button"
        accessibilityLabel={t("cupCheers.cheer")}
        accessibilityState={{ selected: cheered }}
        // A toggle: screen readers on the web say whether it is pressed.
        aria-pressed={cheered}
        hitSlop={6}
        onPress={() => void handleToggle()}
        style={({ pressed }) => [
          styles.cheer,
          {
            backgroundColor: cheered ? withAlpha(palette.brand, 0.14) : "transparent",
            borderColor: cheered ? palette.brand : palette.divider,
            opacity: pressed ? 0.7 : 1,
          },
        ]}
      >
        <Ionicons
          aria-hidden
          name={cheered ? "beer" : "beer-outline"}
          size={18}
          color={cheered ? palette.brand : palette.textMuted}
        />
        <Text style={[styles.cheerText, { color: cheered ? palette.brand : palette.text }]}>
          {t("cupCheers.cheer")}
        </Text>
      </Pressable>
      {count > 0 ? (
        <Pressable
          testID="cup-cheer-count"
          accessibilityRole="button"
          accessibilityHint={t("cupCheers.showsWhoCheered")}
          hitSlop={6}
          onPress={() => setListOpen(true)}
          style={({ pressed }) => [styles.count, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Text style={[styles.countText, { color: palette.textMuted }]}>{cheersLabel(count)}</Text>
        </Pressable>
      ) : null}
      {listOpen ? (
        <WhoCheeredSheet coffeeLogId={coffeeLogId} onClose={() => setListOpen(false)} />
      ) : null}
    </View>
  );
}

/** The people who cheered a cup, oldest cheer first; each opens their profile. */
function WhoCheeredSheet({ coffeeLogId, onClose }: { coffeeLogId: string; onClose: () => void }) {
  const palette = usePalette();
  const router = useRouter();
  // Starts true because mounting this component is what opens the sheet. Setting it to false only
  // begins the closing; `onClose` then tells the parent to unmount it.
  const [visible, setVisible] = useState(true);
  // Runs when the sheet is mounted, so a cup whose list is never opened makes no such query here.
  // The rows keep the order of the answer; nothing sorts them in this component.
  const reactions = useQuery(trpc.coffee.reactions.queryOptions({ coffeeLogId }));

  function handleOpenPerson(userId: string) {
    // The sheet is told to close before the profile is pushed, so that it does not stay open over
    // the new screen.
    setVisible(false);
    router.push({ pathname: "/user/[id]", params: { id: userId } });
  }

  return (
    <BottomSheet visible={visible} onClose={onClose} title={t("cupCheers.cheers")}>
      {reactions.isPending ? (
        <ActivityIndicator
          color={palette.brand}
          accessibilityLabel={t("cupCheers.loadingCheers")}
        />
      ) : reactions.isError ? (
        <Text style={{ color: palette.textMuted }}>{t("cupCheers.couldNotLoadTheCheers")}</Text>
      ) : reactions.data.cheers.length === 0 ? (
        <Text style={{ color: palette.textMuted }}>{t("cupCheers.noCheersYet")}</Text>
      ) : (
        <View testID="who-cheered">
          {reactions.data.cheers.map((person) => (
            <Pressable
              key={person.userId}
              accessibilityRole="link"
              onPress={() => handleOpenPerson(person.userId)}
              style={({ pressed }) => [styles.person, { opacity: pressed ? 0.6 : 1 }]}
            >
              <Avatar size="sm" image={person.image} name={person.name} />
              <Text style={[styles.personName, { color: palette.text }]}>{person.name}</Text>
            </Pressable>
          ))}
        </View>
      )}
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 12 },
  cheer: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 999,
    borderWidth: 1,
    minHeight: 34,
  },
  cheerText: { fontSize: 14, fontWeight: "700" },
  count: { paddingVertical: 6 },
  countText: { fontSize: 14, fontWeight: "600", textDecorationLine: "underline" },
  person: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 8 },
  personName: { fontSize: 16, fontWeight: "700" },
});
