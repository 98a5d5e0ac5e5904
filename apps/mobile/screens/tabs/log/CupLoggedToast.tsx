/*
 * Shows a short-lived message over the journal for a cup the service has just stored.
 * loggedCupLines turns the service's answer into a title and detail texts, and CupLoggedToast
 * draws them, starts the timer and handles the tap. The parent owns the cup: both the timer and a
 * tap only call onDismiss, and the toast disappears once the parent passes null.
 */
import { Ionicons } from "@expo/vector-icons";
import { getBadgeDefinition } from "@mokuna/domain/rules";
import { useRouter } from "expo-router";
import { useEffect } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../../components/Text";
import { badgeLabel, t, term } from "../../../i18n/i18n";
import type { RouterOutputs } from "../../../service/types";
import { usePalette } from "../../../theme/palette";

export type LoggedCup = RouterOutputs["coffee"]["create"];

/** How long the toast stays when it is not tapped. */
const TOAST_MS = 6000;

/** The lines the toast shows for what the service answered about a new cup. */
export function loggedCupLines(cup: LoggedCup): { title: string; details: string[] } {
  // The XP entry always comes first, then the level, then one entry per badge. A cup with 15 XP, a
  // new level and two badges gives four entries, starting with "+15 XP".
  const details = [`+${cup.xpGained} XP`];
  if (cup.leveledUp) details.push(t("cupLoggedToast.levelReached", { level: cup.level }));
  for (const type of cup.newBadges) {
    // A badge type without a definition falls back to the type itself, so it still gets a text.
    details.push(
      t("cupLoggedToast.badgeUnlocked", {
        value: badgeLabel(type, getBadgeDefinition(type)?.label ?? type),
      }),
    );
  }
  return {
    title: t("cupLoggedToast.logged", {
      coffeeScore: cup.coffeeScore,
      scoreLabel: term("scoreLabel", cup.scoreLabel),
    }),
    details,
  };
}

export interface CupLoggedToastProps {
  cup: LoggedCup | null;
  onDismiss: () => void;
}

/**
 * A short word over the journal after a cup is logged: its score, the XP it earned and what it
 * unlocked. Tapping it opens the cup; it goes by itself after a few seconds.
 */
export function CupLoggedToast({ cup, onDismiss }: CupLoggedToastProps) {
  const palette = usePalette();
  const router = useRouter();

  useEffect(() => {
    if (!cup) return;
    // The cleanup stops this timer when the cup changes or the toast unmounts, so a new cup gets
    // its full 6 seconds. A new onDismiss function restarts the time as well, so the parent should
    // keep it stable between renders.
    const timer = setTimeout(onDismiss, TOAST_MS);
    return () => clearTimeout(timer);
  }, [cup, onDismiss]);

  if (!cup) return null;
  const { title, details } = loggedCupLines(cup);

  function handlePress() {
    // The early return above does not narrow cup inside this hoisted function, so TypeScript needs
    // the check again.
    if (!cup) return;
    onDismiss();
    router.push(`/coffee/${cup.id}`);
  }

  // With box-none the overlay itself takes no touches: only the toast does, and the journal around
  // it stays usable.
  return (
    <View pointerEvents="box-none" style={styles.overlay}>
      <Pressable
        accessibilityRole="button"
        accessibilityLiveRegion="polite"
        accessibilityHint={t("cupLoggedToast.opensTheCup")}
        onPress={handlePress}
        style={({ pressed }) => [
          styles.toast,
          {
            backgroundColor: palette.text,
            opacity: pressed ? 0.85 : 1,
          },
        ]}
      >
        <Ionicons name="sparkles" size={22} color={palette.background} />
        <View style={styles.texts}>
          <Text style={[styles.title, { color: palette.background }]}>{title}</Text>
          <Text style={[styles.details, { color: palette.background }]}>
            {details.join("  ·  ")}
          </Text>
        </View>
        <Ionicons name="chevron-forward" size={18} color={palette.background} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { position: "absolute", left: 16, right: 16, top: 12, alignItems: "center" },
  toast: {
    width: "100%",
    maxWidth: 520,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    borderRadius: 16,
    shadowColor: "#000",
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  texts: { flex: 1 },
  title: { fontSize: 16, fontWeight: "800" },
  details: { marginTop: 2, fontSize: 13, fontWeight: "600" },
});
