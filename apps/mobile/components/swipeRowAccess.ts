import type { RefObject } from "react";
import type { AccessibilityActionEvent, AccessibilityActionInfo } from "react-native";

import { t } from "../i18n/i18n";
import type { SwipeRowMethods } from "./SwipeRow";

/** The keys that delete a focused row, as in the platforms' own lists. */
const DELETE_KEYS = new Set(["Delete", "Backspace"]);

/** Another action a swipe row reveals, offered in the screen reader's actions menu too. */
export interface RowAction {
  name: string;
  label: string;
  onAction: () => void;
}

/**
 * The props that offer a swipe row's delete (and its other revealed actions) without the
 * swipe: in a screen reader's actions menu, and on the web by the Delete key while the row
 * has the keyboard focus.
 */
export function deleteRowAction(
  onDelete: () => void,
  disabled = false,
  others: readonly RowAction[] = [],
) {
  const actions: AccessibilityActionInfo[] = [
    ...others.map(({ name, label }) => ({ name, label })),
    ...(disabled ? [] : [{ name: "delete", label: t("swipeRowAccess.delete") }]),
  ];
  return {
    accessibilityActions: actions,
    onAccessibilityAction(event: AccessibilityActionEvent) {
      const { actionName } = event.nativeEvent;
      if (actionName === "delete") {
        if (!disabled) onDelete();
        return;
      }
      others.find((action) => action.name === actionName)?.onAction();
    },
    ...{
      "aria-keyshortcuts": disabled ? undefined : "Delete",
      onKeyDown(event: { key: string; preventDefault: () => void }) {
        if (disabled || !DELETE_KEYS.has(event.key)) return;
        event.preventDefault();
        onDelete();
      },
    },
  };
}

/**
 * The props of a swipe row's revealed action. It lies under the row until the row is swiped
 * open, so the Tab key passes it by (the row's Delete key stands in for it), and a screen
 * reader that moves onto it opens the row to show it, and closes it on leaving.
 */
export function revealedActionProps(swipeable: RefObject<SwipeRowMethods | null>) {
  return {
    tabIndex: -1 as const,
    onFocus: () => swipeable.current?.openRight(),
    onBlur: () => swipeable.current?.close(),
  };
}
