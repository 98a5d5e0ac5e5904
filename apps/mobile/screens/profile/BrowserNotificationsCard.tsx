/*
 * Reads the browser's push state once on mount and draws a card from it, with a button that
 * switches between on and off. After each attempt, whether it worked or not, the state is read
 * again, so the card follows what the browser reports and not what the press intended. Failures
 * appear as text under the row.
 */
import { useEffect, useState } from "react";
import { ActivityIndicator, Platform, Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../components/Text";
import { t } from "../../i18n/i18n";
import { errorHaptic, successHaptic } from "../../platform/haptics";
import {
  readWebPushState,
  turnOffWebPush,
  turnOnWebPush,
  type WebPushState,
} from "../../service/webPush";
import { usePalette } from "../../theme/palette";
import { userMessage } from "../tabs/log/userMessage";
import { SectionCard } from "./ProfileSection";

/**
 * On the web: whether this browser shows Mokuna's notifications, and the button that turns
 * them on. The browser asks for permission only from that press, never when the page loads.
 */
export function BrowserNotificationsCard() {
  const palette = usePalette();
  // Null until the first read has answered; the card stays hidden for that time, so no wrong state
  // flashes up.
  const [state, setState] = useState<WebPushState | null>(null);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");

  useEffect(() => {
    if (Platform.OS !== "web") return;
    // Cleared on unmount, so a read that answers late does not set state on a card that is gone.
    let active = true;
    readWebPushState()
      .then((read) => active && setState(read))
      .catch(() => active && setState("unsupported"));
    return () => {
      active = false;
    };
  }, []);

  // Must stay below the hooks, because React needs the same hooks to run on every render. A failed
  // first read also ends here, as it is stored as "unsupported".
  if (state === null || state === "unsupported") return null;

  // Runs one switch in the given direction. The old error is removed first, so a retry does not
  // start under the previous failure's text.
  async function handleChange(turnOn: boolean) {
    setWorking(true);
    setError("");
    try {
      // Nothing is awaited before this call, so it still runs within the press itself, which
      // browsers may demand before they show a permission prompt.
      if (turnOn) await turnOnWebPush();
      else await turnOffWebPush();
      successHaptic();
    } catch (failure) {
      setError(
        userMessage(failure) || t("browserNotificationsCard.failedToChangeBrowserNotifications"),
      );
      errorHaptic();
    } finally {
      // A failed read counts as "off" here, not as "unsupported" as on mount, so the card stays
      // visible together with any error. The read is awaited before `working` is cleared, which
      // keeps the button disabled until its new label is known.
      setState(await readWebPushState().catch(() => "off" as const));
      setWorking(false);
    }
  }

  // "off" is the remaining case, since null and "unsupported" have already returned above.
  const text =
    state === "on"
      ? t("browserNotificationsCard.notificationsAreOnInThis")
      : state === "denied"
        ? t("browserNotificationsCard.notificationsAreBlockedForThis")
        : t("browserNotificationsCard.getCheersCommentsAndRequests");

  // With "denied" the button is left out and only the text remains. In the button's opacity,
  // `working` is tested before `pressed`, so a busy button stays at 0.6 even under a finger.
  return (
    <SectionCard style={styles.card}>
      <View style={styles.row}>
        <View style={styles.text}>
          <Text style={[styles.title, { color: palette.text }]}>
            {t("browserNotificationsCard.browserNotifications")}
          </Text>
          <Text style={[styles.body, { color: palette.textMuted }]}>{text}</Text>
        </View>
        {state === "denied" ? null : (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: working, busy: working }}
            disabled={working}
            onPress={() => void handleChange(state !== "on")}
            style={({ pressed }) => [
              styles.button,
              state === "on"
                ? { borderColor: palette.divider, backgroundColor: palette.card }
                : { borderColor: palette.brand, backgroundColor: palette.brand },
              { opacity: working ? 0.6 : pressed ? 0.8 : 1 },
            ]}
          >
            {working ? (
              <ActivityIndicator
                size="small"
                color={state === "on" ? palette.brand : palette.onBrand}
              />
            ) : (
              <Text
                style={[
                  styles.buttonText,
                  { color: state === "on" ? palette.text : palette.onBrand },
                ]}
              >
                {state === "on"
                  ? t("browserNotificationsCard.turnOff")
                  : t("browserNotificationsCard.turnOnNotifications")}
              </Text>
            )}
          </Pressable>
        )}
      </View>
      {error !== "" ? (
        <Text accessibilityRole="alert" style={[styles.error, { color: palette.danger }]}>
          {error}
        </Text>
      ) : null}
    </SectionCard>
  );
}

/**
 * The text takes the free width but at least 180; when the button no longer fits beside that,
 * `flexWrap` moves it to the next line.
 */
const styles = StyleSheet.create({
  card: { marginTop: 12, paddingHorizontal: 16, paddingVertical: 14 },
  row: { flexDirection: "row", alignItems: "center", gap: 12, flexWrap: "wrap" },
  text: { flex: 1, minWidth: 180 },
  title: { fontSize: 15, fontWeight: "600" },
  body: { fontSize: 13, marginTop: 2, lineHeight: 18 },
  button: {
    minHeight: 38,
    paddingHorizontal: 14,
    borderRadius: 999,
    borderWidth: 1,
    alignItems: "center",
    justifyContent: "center",
  },
  buttonText: { fontSize: 14, fontWeight: "800" },
  error: { fontSize: 13, marginTop: 8 },
});
