import { Ionicons } from "@expo/vector-icons";
import {
  type ComponentProps,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useState,
} from "react";
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";

import { Text } from "../../../components/Text";
import { usePalette } from "../../../theme/palette";

export function SectionLabel({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.sectionLabel, { color: palette.text }]}>{children}</Text>;
}

export function FieldLabel({ children }: { children: string }) {
  const palette = usePalette();
  return <Text style={[styles.fieldLabel, { color: palette.textMuted }]}>{children}</Text>;
}

/** The save message of the wizard, in the warning colour. */
export function SaveMessage({ message }: { message: string }) {
  const palette = usePalette();
  // An empty message draws nothing, so a step can pass its message without a check. The palette
  // hook has to run before this return, because React needs the same hooks in the same order when
  // the message later fills.
  if (!message) return null;
  return (
    <Text accessibilityRole="alert" style={[styles.warning, { color: palette.warning }]}>
      ⚠ {message}
    </Text>
  );
}

export interface WizardButtonProps {
  label: string;
  onPress: () => void;
  variant?: "primary" | "secondary";
  disabled?: boolean;
  /**
   * Blocks presses as disabled does, but swaps the icon and label for a spinner and leaves the
   * button at full opacity. Only disabled dims it to 0.5.
   */
  busy?: boolean;
  icon?: ComponentProps<typeof Ionicons>["name"];
}

export function WizardButton({
  label,
  onPress,
  variant = "primary",
  disabled = false,
  busy = false,
  icon,
}: WizardButtonProps) {
  const palette = usePalette();
  const primary = variant === "primary";
  // Shared by the spinner, the icon and the label, so all three stay readable on the chosen
  // background.
  const color = primary ? palette.onBrand : palette.text;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled || busy, busy }}
      disabled={disabled || busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary
          ? { backgroundColor: palette.brand }
          : { backgroundColor: palette.card, borderColor: palette.divider, borderWidth: 1 },
        { opacity: disabled ? 0.5 : pressed ? 0.8 : 1 },
      ]}
    >
      {busy ? (
        <ActivityIndicator color={color} testID="button-spinner" />
      ) : (
        <View style={styles.buttonContent}>
          {icon ? <Ionicons name={icon} size={18} color={color} /> : null}
          <Text style={[styles.buttonText, { color }]}>{label}</Text>
        </View>
      )}
    </Pressable>
  );
}

/**
 * Where the current step's buttons are shown: the sheet's footer, which stays in view however
 * far the step scrolls. A store rather than state of the sheet, so that a step handing over
 * its buttons redraws the footer alone, not the step again.
 */
export interface WizardFooterSlot {
  get(): ReactNode;
  set(buttons: ReactNode): void;
  subscribe(listener: () => void): () => void;
}

export function createWizardFooterSlot(): WizardFooterSlot {
  let buttons: ReactNode = null;
  const listeners = new Set<() => void>();
  return {
    get: () => buttons,
    set(next) {
      buttons = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const FooterSlot = createContext<WizardFooterSlot | null>(null);
export const WizardFooterSlotProvider = FooterSlot.Provider;

/**
 * The step buttons of the footer slot, as the sheet's footer shows them. It takes them up as
 * the step hands them over, before the sheet is drawn: the footer is whole from the sheet's
 * first frame, and the sheet does not grow under the reader's eyes.
 */
export function WizardFooterButtons({ slot }: { slot: WizardFooterSlot }) {
  const [buttons, setButtons] = useState<ReactNode>(slot.get);
  // A layout effect, as is the step's that sets them, whichever of the two runs first: an
  // update from here is drawn with the step's first frame, where a subscription made in a
  // passive effect would take the buttons a frame late.
  useLayoutEffect(() => {
    const take = () => setButtons(slot.get());
    take();
    return slot.subscribe(take);
  }, [slot]);
  return (
    <View testID="wizard-footer" style={styles.footerRow}>
      {buttons}
    </View>
  );
}

/**
 * The row of step buttons of each step: in the sheet's footer when the step is shown in one,
 * else under the step.
 */
export function WizardFooter({ children }: { children: ReactNode }) {
  const slot = useContext(FooterSlot);
  // On every drawing of the step: its buttons carry its current state.
  useLayoutEffect(() => {
    slot?.set(children);
  });
  // A step that goes takes its buttons along; the next step's are set after this runs.
  useLayoutEffect(() => {
    if (!slot) return undefined;
    return () => slot.set(null);
  }, [slot]);
  if (slot) return null;
  return <View style={styles.footer}>{children}</View>;
}

const styles = StyleSheet.create({
  sectionLabel: { fontSize: 17, fontWeight: "800", marginBottom: 12 },
  fieldLabel: {
    fontSize: 13,
    fontWeight: "700",
    textTransform: "uppercase",
    letterSpacing: 0.5,
    marginTop: 18,
    marginBottom: 8,
  },
  warning: { fontSize: 14, fontWeight: "600", marginBottom: 12 },
  footer: { flexDirection: "row", gap: 12, marginTop: 24 },
  footerRow: { flexDirection: "row", gap: 12 },
  button: {
    flex: 1,
    minHeight: 48,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  buttonContent: { flexDirection: "row", alignItems: "center", gap: 8 },
  buttonText: { fontSize: 16, fontWeight: "700" },
});
