import { TrueSheet, type TrueSheetProps } from "@lodev09/react-native-true-sheet";
import { forwardRef, useImperativeHandle, useRef } from "react";
import { StyleSheet, View } from "react-native";

import type { NativeSheetHandle, NativeSheetProps } from "./nativeSheetTypes";
import { useReduceMotion } from "./reduceMotion";
import { useSheetOpen } from "./sheetBackground";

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
    children,
  },
  ref,
) {
  useSheetOpen();
  const sheet = useRef<TrueSheet>(null);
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
      >
        <View style={fitToContents ? undefined : styles.fill}>{children}</View>
      </TrueSheet>
    </View>
  );
});

const styles = StyleSheet.create({
  host: { position: "absolute", left: 0, right: 0, bottom: 0, height: 0 },
  fill: { flex: 1 },
});
