import { Ionicons } from "@expo/vector-icons";
import { useRouter } from "expo-router";
import { type ComponentProps, useState } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";

import { openInAppBrowser } from "../../platform/browser";
import { selectionHaptic } from "../../platform/haptics";
import { handleDeleteAccount } from "../../service/account";
import { getBaseUrl } from "../../service/baseUrl";
import { usePalette, withAlpha } from "../../theme/palette";
import { RowDivider, SectionCard, SectionHeading } from "./ProfileSection";

type IconName = ComponentProps<typeof Ionicons>["name"];

/** Opens one of the service's documents (privacy policy, terms) in the in-app browser. */
export function handleOpenDocument(path: "/privacy" | "/terms"): void {
  selectionHaptic();
  openInAppBrowser(`${getBaseUrl()}${path}`).catch((error: unknown) =>
    console.warn("[handleOpenDocument] Failed to open the page", path, error),
  );
}

/** Privacy policy, terms of service and account deletion. */
export function AccountSection() {
  const router = useRouter();
  const [deleting, setDeleting] = useState(false);

  return (
    <View>
      <SectionHeading title="Account Management" />
      <SectionCard>
        <AccountRow
          icon="shield-checkmark-outline"
          title="Privacy Policy"
          subtitle="Data protection and retention info"
          external
          onPress={() => handleOpenDocument("/privacy")}
        />
        <RowDivider />
        <AccountRow
          icon="document-text-outline"
          title="Terms of Service"
          subtitle="Usage guidelines and agreement"
          external
          onPress={() => handleOpenDocument("/terms")}
        />
        <RowDivider />
        <AccountRow
          icon="trash-outline"
          title="Delete Account"
          subtitle="Permanently delete account and all data"
          danger
          busy={deleting}
          onPress={() => handleDeleteAccount(router, { onDeletingChange: setDeleting })}
        />
      </SectionCard>
    </View>
  );
}

interface AccountRowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  onPress: () => void;
  /** Marks a row that leaves the app for a web page. */
  external?: boolean;
  danger?: boolean;
  /** Disables the row and shows a spinner in place of its chevron. */
  busy?: boolean;
}

function AccountRow({ icon, title, subtitle, onPress, external, danger, busy }: AccountRowProps) {
  const palette = usePalette();
  const tint = danger ? palette.danger : palette.brand;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: Boolean(busy), busy: Boolean(busy) }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [styles.row, { opacity: busy ? 0.6 : pressed ? 0.7 : 1 }]}
    >
      <View style={[styles.icon, { backgroundColor: withAlpha(tint, 0.12) }]}>
        <Ionicons name={icon} size={18} color={tint} />
      </View>
      <View style={styles.text}>
        <View style={styles.titleLine}>
          <Text style={[styles.title, { color: danger ? palette.danger : palette.text }]}>
            {title}
          </Text>
          {external ? <Ionicons name="open-outline" size={13} color={palette.textMuted} /> : null}
        </View>
        <Text style={[styles.subtitle, { color: palette.textMuted }]}>{subtitle}</Text>
      </View>
      {busy ? (
        <ActivityIndicator testID="delete-account-spinner" size="small" color={palette.danger} />
      ) : (
        <Ionicons name="chevron-forward" size={18} color={palette.textMuted} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 14 },
  icon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    alignItems: "center",
    justifyContent: "center",
    marginRight: 12,
  },
  text: { flex: 1, marginRight: 12 },
  titleLine: { flexDirection: "row", alignItems: "center", gap: 6 },
  title: { fontSize: 15, fontWeight: "700" },
  subtitle: { fontSize: 13, marginTop: 2 },
});
