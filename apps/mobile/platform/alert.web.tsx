/*
 * Keeps a first-in, first-out line of alerts at module level and draws the one at its front. Code
 * outside React can raise an alert: showAlert appends an entry and notifies the subscribed host,
 * which reads the front again and renders it. Pressing a button takes that entry off and notifies
 * again, which brings up the next one. An alert raised while no host is mounted waits in the line
 * until one is.
 */
import { useSyncExternalStore } from "react";
import { Modal, Pressable, StyleSheet, View } from "react-native";

import { Text } from "../components/Text";
import { usePalette } from "../theme/palette";
import type { AlertButton } from "./alertTypes";
import { useReduceMotion } from "./reduceMotion";

export type { AlertButton } from "./alertTypes";

interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// react-native-web's Alert does nothing, so the web shows its own dialog. Alerts raised while
// one is open wait in line, as the system alerts of the phones do.
let queue: PendingAlert[] = [];
/**
 * The id goes into the button keys, so the next alert's first button (2-0) mounts anew instead of
 * reusing the pressed one (1-0).
 */
let nextId = 1;
const listeners = new Set<() => void>();

/**
 * Call it after the queue has been replaced, since listeners get no argument and read the front
 * for themselves.
 */
function emit(): void {
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * React compares snapshots by identity, so this gives the stored entry itself; a fresh copy on
 * each call would make the host render without end.
 */
function getCurrent(): PendingAlert | undefined {
  return queue[0];
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // An empty array counts as no buttons, so the dialog has at least one button to close it.
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: "OK" }];
  queue = [...queue, { id: nextId++, title, message, buttons: shown }];
  emit();
}

/**
 * The entry leaves the line before the action runs, so an action that throws still leaves its
 * dialog closed, and one that raises another alert puts it behind those already waiting.
 */
function closeCurrent(button?: AlertButton): void {
  queue = queue.slice(1);
  emit();
  button?.onPress?.();
}

/** Draws the alert at the front of the line as an in-app dialog over every screen. */
export function AlertHost() {
  const current = useSyncExternalStore(subscribe, getCurrent, getCurrent);
  const palette = usePalette();
  // With the reader's reduce-motion setting the dialog appears without fading in.
  const reduceMotion = useReduceMotion();
  if (!current) return null;
  // Escape then does what the cancel button does; without such a button it closes the alert and
  // runs no action.
  const cancel = current.buttons.find((button) => button.style === "cancel");
  return (
    <Modal
      transparent
      animationType={reduceMotion ? "none" : "fade"}
      visible
      aria-label={current.title}
      onRequestClose={() => closeCurrent(cancel)}
    >
      <View style={[styles.veil, { backgroundColor: palette.veil }]}>
        <View
          accessibilityRole="alert"
          style={[styles.card, { backgroundColor: palette.card, borderColor: palette.divider }]}
        >
          <Text style={[styles.title, { color: palette.text }]}>{current.title}</Text>
          {current.message ? (
            <Text style={[styles.message, { color: palette.textMuted }]}>{current.message}</Text>
          ) : null}
          <View style={styles.buttons}>
            {current.buttons.map((button, index) => (
              <Pressable
                key={`${current.id}-${index}`}
                accessibilityRole="button"
                onPress={() => closeCurrent(button)}
                style={({ pressed }) => [
                  styles.button,
                  { borderColor: palette.divider, opacity: pressed ? 0.6 : 1 },
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    {
                      color: button.style === "destructive" ? palette.danger : palette.brand,
                      fontWeight: button.style === "cancel" ? "500" : "700",
                    },
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  veil: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  card: {
    width: "100%",
    maxWidth: 340,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    paddingTop: 20,
    overflow: "hidden",
  },
  title: { fontSize: 17, fontWeight: "700", textAlign: "center", paddingHorizontal: 20 },
  message: { fontSize: 14, textAlign: "center", marginTop: 8, paddingHorizontal: 20 },
  buttons: { marginTop: 18 },
  button: {
    borderTopWidth: StyleSheet.hairlineWidth,
    paddingVertical: 13,
    alignItems: "center",
  },
  buttonText: { fontSize: 16 },
});
