import { TrueSheet, type TrueSheetProps } from "@lodev09/react-native-true-sheet";
import { forwardRef, type ReactNode, useImperativeHandle, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import type { NativeSheetHandle, NativeSheetProps } from "./nativeSheetTypes";
import { useReduceMotion } from "./reduceMotion";
import { useSheetOpen } from "./sheetBackground";
import { SheetFooterSpace } from "./sheetFooterSpace";

export type { NativeSheetHandle, NativeSheetProps } from "./nativeSheetTypes";

const PARTIAL = 0.5;
const FULL = 1;

/**
 * The platform's own modal sheet (UISheetPresentationController, Material bottom sheet).
 * It is mounted only while open and presents itself as it mounts.
 */
export const NativeSheet = forwardRef<NativeSheetHandle, NativeSheetProps>(function NativeSheet(
  {
    startFullyExpanded,
    skipPartlyExpanded,
    fitToContents,
    grabber,
    dismissible,
    backgroundColor,
    onUserDismiss,
    onExpandedChange,
    scrollable = false,
    footer,
    children,
  },
  ref,
) {
  useSheetOpen();
  const sheet = useRef<TrueSheet>(null);
  const [footerHeight, setFooterHeight] = useState(0);
  const hiding = useRef(false);
  // With the system's reduce-motion setting the sheet appears and goes without sliding.
  const animated = !useReduceMotion();
  const detents: TrueSheetProps["detents"] = fitToContents
    ? ["auto"]
    : skipPartlyExpanded
      ? [FULL]
      : [PARTIAL, FULL];
  const fullIndex = detents.length - 1;

  useImperativeHandle(
    ref,
    () => ({
      async hide() {
        hiding.current = true;
        await sheet.current?.dismiss(animated);
      },
      expandFully() {
        void sheet.current?.resize(fullIndex);
      },
      expandPartly() {
        void sheet.current?.resize(0);
      },
    }),
    [fullIndex, animated],
  );

  return (
    // The host spans the window but takes no touches; the sheet itself is drawn natively.
    <View pointerEvents="box-none" style={styles.host}>
      <TrueSheet
        ref={sheet}
        detents={detents}
        initialDetentIndex={startFullyExpanded ? fullIndex : 0}
        initialDetentAnimated={animated}
        dismissible={dismissible}
        draggable={dismissible}
        grabber={grabber}
        backgroundColor={backgroundColor}
        onDidDismiss={() => {
          if (!hiding.current) onUserDismiss();
        }}
        onDetentChange={(event) => onExpandedChange?.(event.nativeEvent.index === fullIndex)}
        // The sheet pins the content's scroll view into the height it has, insets it by the
        // keyboard and scrolls the focused field into view.
        scrollable={scrollable}
        footer={
          footer ? (
            <SheetFooter backgroundColor={backgroundColor} onHeight={setFooterHeight}>
              {footer}
            </SheetFooter>
          ) : undefined
        }
      >
        <SheetFooterSpace.Provider value={footer ? footerHeight : 0}>
          <View style={fitToContents ? undefined : styles.fill}>{children}</View>
        </SheetFooterSpace.Provider>
      </TrueSheet>
    </View>
  );
});

/**
 * The footer as the sheet floats it over its bottom edge: it reaches under the home indicator
 * (or the gesture bar), so its own padding keeps its buttons clear of it.
 */
function SheetFooter({
  backgroundColor,
  onHeight,
  children,
}: {
  backgroundColor?: string;
  onHeight: (height: number) => void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      onLayout={(event) => onHeight(event.nativeEvent.layout.height)}
      style={[
        styles.footer,
        { backgroundColor, paddingBottom: Math.max(insets.bottom, FOOTER_MIN_BOTTOM) },
      ]}
    >
      {children}
    </View>
  );
}

const FOOTER_MIN_BOTTOM = 16;

const styles = StyleSheet.create({
  host: { position: "absolute", left: 0, right: 0, bottom: 0, height: 0 },
  fill: { flex: 1 },
  footer: { paddingHorizontal: 24, paddingTop: 12 },
});
