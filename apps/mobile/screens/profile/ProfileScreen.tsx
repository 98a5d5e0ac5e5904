import { Ionicons } from "@expo/vector-icons";
import { Stack, useRouter } from "expo-router";
import { Pressable, StyleSheet } from "react-native";

import { headerActionsOptions } from "../../components/HeaderActions";
import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { backHeaderOptions, OWNING_TAB } from "../../components/StackBackButton";
import { showAlert } from "../../platform/alert";
import { lightImpactHaptic } from "../../platform/haptics";
import { handleSignOut } from "../../service/account";
import { clearOutbox, countWaitingCups } from "../../service/outbox";
import { useSession } from "../../service/session";
import { usePalette } from "../../theme/palette";
import { ProfileContent } from "./ProfileContent";

/** The text that asks before cups that wait on this device are given up. */
export function unsyncedCupsWarning(count: number): string {
  const cups = count === 1 ? "1 cup has" : `${count} cups have`;
  return `${cups} not been synced yet and will be lost if you sign out now.`;
}

/**
 * The header's sign-out button; the sequence runs in the background. It asks first only
 * while cups wait on this device, as signing out gives them up.
 */
export function SignOutButton() {
  const palette = usePalette();
  const router = useRouter();
  const userId = useSession().data?.user.id;

  function signOut() {
    handleSignOut(router)
      .then(() => (userId ? clearOutbox(userId) : undefined))
      .catch((error: unknown) => console.error("[handleSignOut] Signing out failed:", error));
  }

  function handlePress() {
    lightImpactHaptic();
    const waiting = countWaitingCups(userId);
    if (waiting === 0) {
      signOut();
      return;
    }
    showAlert("Sign Out", unsyncedCupsWarning(waiting), [
      { text: "Cancel", style: "cancel" },
      { text: "Sign Out", style: "destructive", onPress: signOut },
    ]);
  }

  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Sign Out"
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
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: "Profile",
          headerBackTitle: "Log",
          ...backHeaderOptions("Log", OWNING_TAB.journal),
          ...headerActionsOptions(() => <SignOutButton />),
        }}
      />
      <QueryBoundary loadingLabel="Opening your profile...">
        <ProfileContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  signOut: { paddingHorizontal: 8, paddingVertical: 4 },
});
