import { type ReactNode, useLayoutEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";

import { isAnySheetOpen, subscribe } from "../platform/sheetBackground";

/**
 * The app's screens, inert while a sheet is open: neither screen readers nor the keyboard nor a
 * click reach them. The sheet is drawn in the modal layer that hangs off the document's body,
 * outside this view, so it stays reachable. `inert` alone does it: `aria-hidden` over controls
 * that still carry their tab stops would be a contradiction for assistive technology.
 */
export function SheetBackground({
  style,
  children,
}: {
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);

  useLayoutEffect(() => {
    // react-native-web's View is its DOM element; `inert` has no prop of its own there. Set at
    // once on each change, not after a render: the closing dialog gives the focus back to the
    // control that opened it while it unmounts, and an inert control cannot take it.
    const element = frame.current as unknown as HTMLElement | null;
    if (typeof element?.setAttribute !== "function") return;
    const apply = () => {
      if (isAnySheetOpen()) element.setAttribute("inert", "");
      else element.removeAttribute("inert");
    };
    apply();
    return subscribe(apply);
  }, []);

  return (
    <View ref={frame} testID="sheet-background" style={style}>
      {children}
    </View>
  );
}
