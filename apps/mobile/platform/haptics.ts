import * as Haptics from "expo-haptics";

// Haptics are a courtesy: a device without a vibration motor, or the web, must never turn a
// tap into an error, so every call swallows its failure.
function quietly(feedback: () => Promise<void>): void {
  feedback().catch(() => undefined);
}

/** Feedback for choices, switches and step buttons. */
export function selectionHaptic(): void {
  quietly(() => Haptics.selectionAsync());
}

/** Feedback for opening a sheet or starting a scan. */
export function lightImpactHaptic(): void {
  quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light));
}

/** Feedback for a confirmed deletion or a weighty action. */
export function mediumImpactHaptic(): void {
  quietly(() => Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Medium));
}

export function successHaptic(): void {
  quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success));
}

export function warningHaptic(): void {
  quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning));
}

export function errorHaptic(): void {
  quietly(() => Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error));
}
