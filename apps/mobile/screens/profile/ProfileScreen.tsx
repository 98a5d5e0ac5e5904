import { Ionicons } from "@expo/vector-icons";
import { Stack, useRouter } from "expo-router";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { Avatar } from "../../components/Avatar";
import { QueryBoundary } from "../../components/QueryBoundary";
import { SafeAreaView } from "../../components/SafeAreaView";
import { lightImpactHaptic } from "../../platform/haptics";
import { handleSignOut } from "../../service/account";
import { useSession } from "../../service/session";
import { usePalette } from "../../theme/palette";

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
          headerRight: () => <SignOutButton />,
        }}
      />
      <QueryBoundary loadingLabel="Opening your profile...">
        <ProfileContent />
      </QueryBoundary>
    </SafeAreaView>
  );
}

function ProfileContent() {
  const palette = usePalette();
  const user = useSession().data?.user;
  return (
    <View style={styles.card}>
      <Avatar image={user?.image} name={user?.name} size="md" />
      <Text style={[styles.name, { color: palette.text }]}>{user?.name}</Text>
      {user?.username ? (
        <Text style={[styles.detail, { color: palette.textMuted }]}>@{user.username}</Text>
      ) : null}
      <Text style={[styles.detail, { color: palette.textMuted }]}>{user?.email}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  signOut: { paddingHorizontal: 8, paddingVertical: 4 },
  card: { alignItems: "center", padding: 24, gap: 4 },
  name: { fontSize: 22, fontWeight: "800", marginTop: 12 },
  detail: { fontSize: 15 },
});
