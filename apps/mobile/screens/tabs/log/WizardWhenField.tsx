/*
 * Lets the user say when a cup was drunk: now, or at an earlier time adjusted by day and by
 * quarter hour. The form's `loggedAt` is the only state; the segmented control and both steppers
 * are derived from it on every render. Each stepper press computes a new time from the chosen one,
 * and `setTime` clamps it before passing it to `update` as ISO text. The steppers are drawn only
 * while `loggedAt` holds a time.
 */
import { Ionicons } from "@expo/vector-icons";
import { LOGGED_AT_MAX_AGE_MS } from "@mokuna/domain";
import type { ComponentProps } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { SegmentedControl } from "../../../components/SegmentedControl";
import { Text } from "../../../components/Text";
import { selectionHaptic } from "../../../platform/haptics";
import { usePalette } from "../../../theme/palette";
import type { LogForm } from "./logForm";
import { FieldLabel } from "./WizardParts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
// A little inside the service's limit, so that a cup dated at the edge is not refused when it
// is sent a moment later.
const EARLIEST_AGE_MS = LOGGED_AT_MAX_AGE_MS - HOUR;

/** Keeps a chosen time between the earliest allowed one and now, on whole minutes. */
export function clampLoggedAt(time: number, now: number): number {
  // The upper bound is applied last, so the result can't lie after `now`.
  const bounded = Math.min(Math.max(time, now - EARLIEST_AGE_MS), now);
  // Rounds down, never up, so the result stays out of the future: 10:30:45 becomes 10:30:00. At
  // the early edge this can fall up to a minute below the bound, which the spare hour in
  // `EARLIEST_AGE_MS` absorbs.
  return bounded - (bounded % MINUTE);
}

type WhenChoice = "now" | "earlier";

export function WizardWhenField({
  form,
  update,
}: {
  form: LogForm;
  update: (patch: Partial<LogForm>) => void;
}) {
  const palette = usePalette();
  const choice: WhenChoice = form.loggedAt === null ? "now" : "earlier";

  // The clock is read at each press, so the limits move on while the screen stays open. With 09:00
  // yesterday chosen and 08:00 now, "Day after" asks for 09:00 today and gets 08:00. Reaching the
  // present this way still stores a fixed time, so the choice remains "earlier" until "Now" sets
  // null.
  function setTime(time: number) {
    selectionHaptic();
    update({ loggedAt: new Date(clampLoggedAt(time, Date.now())).toISOString() });
  }

  // Choosing "earlier" starts one hour back, but only from null; choosing it again keeps the time
  // already set.
  function handleChoice(next: WhenChoice) {
    if (next === "now") {
      selectionHaptic();
      update({ loggedAt: null });
    } else if (form.loggedAt === null) {
      setTime(Date.now() - HOUR);
    }
  }

  const chosen = form.loggedAt === null ? null : new Date(form.loggedAt).getTime();
  return (
    <>
      <FieldLabel>When</FieldLabel>
      <SegmentedControl
        accessibilityLabel="When"
        options={[
          { value: "now", label: "Now" },
          { value: "earlier", label: "Earlier" },
        ]}
        selected={choice}
        onChange={handleChoice}
      />
      {chosen !== null ? (
        <View style={styles.steppers}>
          <Stepper
            label={new Date(chosen).toLocaleDateString([], {
              weekday: "short",
              day: "numeric",
              month: "short",
            })}
            what="day"
            onEarlier={() => setTime(chosen - DAY)}
            onLater={() => setTime(chosen + DAY)}
            color={palette.text}
            tint={palette.brand}
          />
          <Stepper
            label={new Date(chosen).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })}
            what="time"
            onEarlier={() => setTime(chosen - 15 * MINUTE)}
            onLater={() => setTime(chosen + 15 * MINUTE)}
            color={palette.text}
            tint={palette.brand}
          />
        </View>
      ) : null}
    </>
  );
}

function Stepper({
  label,
  what,
  onEarlier,
  onLater,
  color,
  tint,
}: {
  label: string;
  what: "day" | "time";
  onEarlier: () => void;
  onLater: () => void;
  color: string;
  tint: string;
}) {
  // The button shows only an icon, so `name` is what a screen reader announces.
  const button = (icon: ComponentProps<typeof Ionicons>["name"], name: string, run: () => void) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      hitSlop={8}
      onPress={run}
      style={styles.stepButton}
    >
      <Ionicons name={icon} size={22} color={tint} />
    </Pressable>
  );
  return (
    <View style={styles.stepper}>
      {button("chevron-back", what === "day" ? "Day before" : "15 minutes earlier", onEarlier)}
      <Text
        accessibilityLabel={`Drunk ${what === "day" ? "on" : "at"} ${label}`}
        style={[styles.stepLabel, { color }]}
      >
        {label}
      </Text>
      {button("chevron-forward", what === "day" ? "Day after" : "15 minutes later", onLater)}
    </View>
  );
}

const styles = StyleSheet.create({
  steppers: { flexDirection: "row", gap: 12, marginTop: 10 },
  stepper: { flex: 1, flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  stepButton: { padding: 6 },
  stepLabel: { fontSize: 15, fontWeight: "700" },
});
