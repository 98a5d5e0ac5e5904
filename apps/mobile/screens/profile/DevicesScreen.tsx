/*
 * Lists the user's sessions and ends one of them, or all but the current one. The content
 * component loads the list on mount; both kinds of sign-out go through one handler that allows a
 * single action at a time and then loads the list again. Rows are therefore not removed locally
 * but follow the service's answer. The screen component adds only the safe area and the header.
 */
import { Ionicons } from "@expo/vector-icons";
import { Stack } from "expo-router";
import { useCallback, useEffect, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from "react-native";

import { SafeAreaView } from "../../components/SafeAreaView";
import { backHeaderOptions } from "../../components/StackBackButton";
import { Text } from "../../components/Text";
import { getFormatLocale, t } from "../../i18n/i18n";
import { selectionHaptic, successHaptic } from "../../platform/haptics";
import {
  listDevices,
  type SignedInDevice,
  signOutDevice,
  signOutOtherDevices,
} from "../../service/devices";
import { usePalette } from "../../theme/palette";
import { RowDivider, SectionCard } from "./ProfileSection";

/** "Last used today", "Last used on 3 Jan 2027". */
export function lastUsedText(at: Date, now = new Date()): string {
  // Has to come first: an invalid date does not throw in the calls below but would be printed as
  // "Invalid Date".
  if (Number.isNaN(at.getTime())) return t("devicesScreen.lastUseUnknown");
  // Compares local calendar days, not elapsed hours: a use at 23:50 looked at twenty minutes
  // later, at 00:10, is already worded with its date.
  if (at.toDateString() === now.toDateString()) return t("devicesScreen.lastUsedToday");
  return t("devicesScreen.lastUsedOn", {
    toLocaleDateString: at.toLocaleDateString(getFormatLocale(), {
      day: "numeric",
      month: "short",
      year: "numeric",
    }),
  });
}

/** `/devices`: every session of the user, with a way to end each one but this device's. */
export function DevicesScreen() {
  // The back options are spread last, so where they share a key with the options above, theirs
  // wins.
  return (
    <SafeAreaView edges={["bottom", "left", "right"]}>
      <Stack.Screen
        options={{
          headerShown: true,
          title: t("devicesScreen.signedInDevices"),
          headerBackTitle: t("devicesScreen.profile"),
          ...backHeaderOptions(t("devicesScreen.profile"), "/profile"),
        }}
      />
      <DevicesContent />
    </SafeAreaView>
  );
}

/**
 * The list and its actions, kept apart from the header so that it can be rendered without a
 * navigator.
 */
export function DevicesContent() {
  const palette = usePalette();
  // Null means that no load has succeeded yet, as opposed to an empty list.
  const [devices, setDevices] = useState<SignedInDevice[] | null>(null);
  const [error, setError] = useState("");
  // Names the running action: a device's token, "others" for the collective sign-out, or null when
  // idle. Any value but null disables all the sign-out buttons, while the value itself tells which
  // one is reported as busy.
  const [busy, setBusy] = useState<string | null>(null);

  // A failed load leaves the earlier list in place, so known rows do not vanish. The empty
  // dependency list keeps the function's identity stable; otherwise the effect below would load
  // again after each render.
  const load = useCallback(async () => {
    try {
      setDevices(await listDevices());
      setError("");
    } catch {
      setError(t("devicesScreen.theDevicesCouldNotBe"));
    }
  }, []);

  useEffect(() => {
    void load();
  }, [load]);

  // Common path for both kinds of sign-out. `key` is stored as the busy marker, and `call` is
  // passed as a function so that nothing is sent when another action is already running.
  async function handle(
    key: string,
    call: () => Promise<{ error?: { message?: string | null } | null }>,
  ) {
    if (busy) return;
    selectionHaptic();
    setBusy(key);
    try {
      // Failure can arrive in two forms, a resolved result with an `error` or a rejection, so both
      // are handled; the success haptic plays only for a result without an error.
      const result = await call();
      if (result.error) setError(result.error.message || t("devicesScreen.thatDidNotWork"));
      else successHaptic();
    } catch {
      setError(t("devicesScreen.thatDidNotWorkPlease"));
    } finally {
      setBusy(null);
      // Runs after failures as well, since a failed call does not prove that the list is
      // unchanged.
      await load();
    }
  }

  // The spinner is for the first load only. If that load fails, `error` is set and the page below
  // is drawn with an empty list; later reloads keep the page on screen.
  if (!devices && !error) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator
          color={palette.brand}
          accessibilityLabel={t("devicesScreen.loadingYourDevices")}
        />
      </View>
    );
  }
  // Decides only whether the collective button is shown; a list that has not loaded counts as
  // empty.
  const others = (devices ?? []).filter((device) => !device.current);
  // The icon is chosen from the description: "Mokuna app on iOS" contains "app on" and gets the
  // phone, "Chrome on macOS" does not and gets the desktop. `filter(Boolean)` drops an empty
  // address before joining, so no separator is left dangling. The current device has no button
  // here.
  return (
    <ScrollView contentContainerStyle={styles.page}>
      <Text style={[styles.intro, { color: palette.textMuted }]}>
        {t("devicesScreen.eachPlaceYouReSigned")}
      </Text>
      {error ? (
        <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
          {error}
        </Text>
      ) : null}
      <SectionCard>
        {(devices ?? []).map((device, index) => (
          <View key={device.token}>
            {index > 0 ? <RowDivider /> : null}
            <View style={styles.row} accessibilityLabel={device.description}>
              <Ionicons
                name={
                  /app on/.test(device.description) ? "phone-portrait-outline" : "desktop-outline"
                }
                size={22}
                color={palette.brand}
                style={styles.icon}
              />
              <View style={styles.text}>
                <Text style={[styles.title, { color: palette.text }]}>{device.description}</Text>
                <Text style={[styles.subtitle, { color: palette.textMuted }]}>
                  {[
                    device.current
                      ? t("devicesScreen.thisDevice")
                      : lastUsedText(device.lastUsedAt),
                    device.address,
                  ]
                    .filter(Boolean)
                    .join(" · ")}
                </Text>
              </View>
              {device.current ? null : (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t("devicesScreen.signOut", {
                    description: device.description,
                  })}
                  accessibilityState={{ busy: busy === device.token, disabled: busy !== null }}
                  disabled={busy !== null}
                  onPress={() => void handle(device.token, () => signOutDevice(device.token))}
                  style={({ pressed }) => [
                    styles.signOut,
                    { borderColor: palette.danger, opacity: pressed ? 0.7 : 1 },
                  ]}
                >
                  <Text style={[styles.signOutText, { color: palette.danger }]}>
                    {t("devicesScreen.signOut2")}
                  </Text>
                </Pressable>
              )}
            </View>
          </View>
        ))}
      </SectionCard>
      {others.length > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: busy === "others", disabled: busy !== null }}
          disabled={busy !== null}
          onPress={() => void handle("others", signOutOtherDevices)}
          style={({ pressed }) => [
            styles.all,
            { backgroundColor: palette.danger, opacity: pressed || busy ? 0.7 : 1 },
          ]}
        >
          <Text style={[styles.allText, { color: palette.onBrand }]}>
            {t("devicesScreen.signOutOfAllOther")}
          </Text>
        </Pressable>
      ) : null}
    </ScrollView>
  );
}

/**
 * `text` takes the width left over by the icon and the button, so a long description wraps inside
 * its column and the sign-out button stays at the right.
 */
const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: "center", justifyContent: "center" },
  page: { padding: 16, gap: 16 },
  intro: { fontSize: 14 },
  error: { fontSize: 14, fontWeight: "600" },
  row: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 14 },
  icon: { marginRight: 12 },
  text: { flex: 1, marginRight: 12 },
  title: { fontSize: 15, fontWeight: "700" },
  subtitle: { fontSize: 13, marginTop: 2 },
  signOut: { borderWidth: 1, borderRadius: 10, paddingVertical: 6, paddingHorizontal: 12 },
  signOutText: { fontSize: 14, fontWeight: "700" },
  all: { borderRadius: 14, paddingVertical: 14, alignItems: "center" },
  allText: { fontSize: 16, fontWeight: "700" },
});
