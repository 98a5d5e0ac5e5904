import type { RefObject } from "react";
import type { AccessibilityActionEvent, AccessibilityActionInfo } from "react-native";
import type { SwipeableMethods } from "react-native-gesture-handler/ReanimatedSwipeable";

/**
 * The props that offer a swipe row's delete action in a screen reader's actions menu, for
 * readers who cannot swipe the row open.
 */
export function deleteRowAction(onDelete: () => void, disabled = false) {
  const actions: AccessibilityActionInfo[] = disabled ? [] : [{ name: "delete", label: "Delete" }];
  return {
    accessibilityActions: actions,
    onAccessibilityAction(event: AccessibilityActionEvent) {
      if (!disabled && event.nativeEvent.actionName === "delete") onDelete();
    },
  };
}

/**
 * Focus handlers for a swipe row's action: the action lies under the row until it is swiped
 * open, so a keyboard that moves onto it opens the row to show it, and closes it on leaving.
 */
export function revealOnFocus(swipeable: RefObject<SwipeableMethods | null>) {
  return {
    onFocus: () => swipeable.current?.openRight(),
    onBlur: () => swipeable.current?.close(),
  };
}
