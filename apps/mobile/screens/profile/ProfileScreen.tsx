import { Ionicons } from "@expo/vector-icons";
import { Stack, useRouter } from "expo-router";
import { Pressable, StyleSheet } from "react-native";

import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { backHeaderOptions, OWNING_TAB } from "../../components/StackBackButton";
import { lightImpactHaptic } from "../../platform/haptics";
import { handleSignOut } from "../../service/account";
import { usePalette } from "../../theme/palette";
import { ProfileContent } from "./ProfileContent";

/** The header's sign-out button: no confirmation, the sequence runs in the background. */
export function SignOutButton() {
  const palette = usePalette();
  const router = useRouter();

  function handlePress() {
    lightImpactHaptic();
    handleSignOut(router).catch((error: unknown) =>
      console.error("[handleSignOut] Signing out failed:", error),
    );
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
          headerRight: () => <SignOutButton />,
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
