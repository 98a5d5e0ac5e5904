/*
 * Sets up the profile route: its header, with a way back and a sign-out button, and the boundary
 * around the page content. The header is configured outside that boundary, so it does not depend
 * on the content having loaded. Signing out first counts the cups waiting on this device, asks if
 * there are some, then ends the session and finally clears the outbox.
 */
import { Ionicons } from "@expo/vector-icons";
import { Stack, useRouter } from "expo-router";
import { Pressable, StyleSheet } from "react-native";

import { headerActionsOptions } from "../../components/HeaderActions";
import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { backHeaderOptions, OWNING_TAB } from "../../components/StackBackButton";
import { t } from "../../i18n/i18n";
import { showAlert } from "../../platform/alert";
import { lightImpactHaptic } from "../../platform/haptics";
import { handleSignOut } from "../../service/account";
import { clearOutbox, countWaitingCups } from "../../service/outbox";
import { useSession } from "../../service/session";
import { usePalette } from "../../theme/palette";
import { ProfileContent } from "./ProfileContent";

/** The text that asks before cups that wait on this device are given up. */
export function unsyncedCupsWarning(count: number): string {
  return t("profileScreen.unsyncedCups", { count });
}

/**
 * The header's sign-out button; the sequence runs in the background. It asks first only
 * while cups wait on this device, as signing out gives them up.
 */
export function SignOutButton() {
  const palette = usePalette();
  const router = useRouter();
  // Undefined while the session has no user; the count below then gets undefined, and no outbox is
  // cleared.
  const userId = useSession().data?.user.id;

  // The outbox is cleared after sign-out has succeeded, so a rejected sign-out is logged and
  // leaves the waiting cups in place. `userId` is the value captured at render, so it still names
  // the right outbox once the session is gone.
  function signOut() {
    handleSignOut(router)
      .then(() => (userId ? clearOutbox(userId) : undefined))
      .catch((error: unknown) => console.error("[handleSignOut] Signing out failed:", error));
  }

  function handlePress() {
    lightImpactHaptic();
    const waiting = countWaitingCups(userId);
    // With 0 waiting cups there is nothing to lose and sign-out starts at once; with 3, the alert
    // names the count and `signOut` runs from its destructive button. Cancel has no handler, so it
    // leaves everything as it was.
    if (waiting === 0) {
      signOut();
      return;
    }
    showAlert(t("profileScreen.signOut"), unsyncedCupsWarning(waiting), [
      { text: t("profileScreen.cancel"), style: "cancel" },
      { text: t("profileScreen.signOut"), style: "destructive", onPress: signOut },
    ]);
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t("profileScreen.signOut")}
      hitSlop={10}
      onPress={handlePress}
      style={({ pressed }) => [
        styles.signOut,
        { opacity: pressed ? 0.6 : 1, transform: [{ scale: pressed ? 0.95 : 1 }] },
      ]}
    >
      <Ionicons name="log-out-outline" size={24} color={palette.danger} />
    </Pressable>
  );
}

/** `/profile`: the signed-in user's account. */
export function ProfileScreen() {
  // The top edge is left out of the safe area because the visible header already covers it. The
  // two option helpers are spread last, so a key they set replaces the same key above them.
  // `ProfileContent` suspends while loading and has to stay inside the boundary.
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: t("profileScreen.profile"),
          headerBackTitle: t("profileScreen.log"),
          ...backHeaderOptions(t("profileScreen.log"), OWNING_TAB.journal),
          ...headerActionsOptions(() => <SignOutButton />),
        }}
      />
      <QueryBoundary loadingLabel={t("profileScreen.openingYourProfile")}>
        <ProfileContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  signOut: { paddingHorizontal: 8, paddingVertical: 4 },
});
