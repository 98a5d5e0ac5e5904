import { forwardRef, useEffect, useImperativeHandle, useMemo, useRef, useState } from "react";
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";

import { usePalette } from "../theme/palette";
import type { NativeSheetHandle, NativeSheetProps } from "./nativeSheetTypes";
import { useReduceMotion } from "./reduceMotion";
import { useSheetOpen } from "./sheetBackground";
import { useBackClosesSheet } from "./useBackClosesSheet";

export type { NativeSheetHandle, NativeSheetProps } from "./nativeSheetTypes";

const SLIDE_IN_MS = 260;
const SLIDE_OUT_MS = 200;
const SETTLE_MS = 150;
/** A drag down past this many points closes a dismissible sheet. */
const DISMISS_DRAG = 120;
const PARTIAL_HEIGHT = 0.5;
const FULL_HEIGHT = 0.92;

/**
 * The web's bottom sheet: a dimmed modal layer with a panel that slides up from the bottom,
 * drawn with the app's own views. Mounted only while open; it slides in as it mounts.
 */
export const NativeSheet = forwardRef<NativeSheetHandle, NativeSheetProps>(function NativeSheet(
  {
    startFullyExpanded,
    skipPartlyExpanded,
    fitToContents,
    grabber,
    dismissible,
    backgroundColor,
    accessibilityLabel,
    onUserDismiss,
    onExpandedChange,
    footer,
    children,
  },
  ref,
) {
  useSheetOpen();
  // The browser's back closes a sheet the user may close, not the screen beneath it.
  useBackClosesSheet(dismissible, onUserDismiss);
  const palette = usePalette();
  const { height: windowHeight } = useWindowDimensions();
  // With the reader's reduce-motion setting the sheet appears and goes without sliding.
  const reduceMotion = useReduceMotion();
  const motion = reduceMotion ? 0 : 1;
  const [fullyExpanded, setFullyExpanded] = useState(startFullyExpanded || skipPartlyExpanded);
  const shown = useRef(new Animated.Value(reduceMotion ? 1 : 0)).current;
  const drag = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    Animated.timing(shown, {
      toValue: 1,
      duration: SLIDE_IN_MS * motion,
      useNativeDriver: false,
    }).start();
  }, [shown, motion]);

  useImperativeHandle(
    ref,
    () => ({
      hide: () =>
        new Promise<void>((resolve) => {
          Animated.timing(shown, {
            toValue: 0,
            duration: SLIDE_OUT_MS * motion,
            useNativeDriver: false,
          }).start(() => resolve());
        }),
      expandFully: () => setFullyExpanded(true),
      expandPartly: () => {
        if (!skipPartlyExpanded) setFullyExpanded(false);
      },
    }),
    [shown, skipPartlyExpanded, motion],
  );

  const latest = useRef({
    dismissible,
    onUserDismiss,
    onExpandedChange,
    skipPartlyExpanded,
    motion,
  });
  latest.current = { dismissible, onUserDismiss, onExpandedChange, skipPartlyExpanded, motion };

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => latest.current.dismissible,
        onMoveShouldSetPanResponder: (_event, gesture) =>
          latest.current.dismissible && Math.abs(gesture.dy) > 4,
        onPanResponderMove: (_event, gesture) => drag.setValue(Math.max(gesture.dy, 0)),
        onPanResponderRelease: (_event, gesture) => {
          const {
            onUserDismiss: dismiss,
            onExpandedChange: changed,
            skipPartlyExpanded: skip,
            motion: settleMotion,
          } = latest.current;
          if (gesture.dy > DISMISS_DRAG) {
            dismiss();
            return;
          }
          if (!skip && gesture.dy < -DISMISS_DRAG / 2) {
            setFullyExpanded(true);
            changed?.(true);
          }
          Animated.timing(drag, {
            toValue: 0,
            duration: SETTLE_MS * settleMotion,
            useNativeDriver: false,
          }).start();
        },
      }),
    [drag],
  );

  const panelHeight = fitToContents
    ? undefined
    : windowHeight * (fullyExpanded ? FULL_HEIGHT : PARTIAL_HEIGHT);
  const translateY = Animated.add(
    shown.interpolate({ inputRange: [0, 1], outputRange: [windowHeight, 0] }),
    drag,
  );

  return (
    <Modal
      transparent
      visible
      animationType="none"
      // The modal layer is the dialog; it takes the sheet's title as its name.
      aria-label={accessibilityLabel}
      onRequestClose={() => {
        if (dismissible) onUserDismiss();
      }}
    >
      <View style={styles.layer}>
        <Animated.View
          accessibilityViewIsModal
          testID="sheet-panel"
          style={[
            styles.panel,
            {
              backgroundColor: backgroundColor ?? palette.sheet,
              height: panelHeight,
              maxHeight: windowHeight * FULL_HEIGHT,
              transform: [{ translateY }],
            },
          ]}
        >
          <View {...panResponder.panHandlers} style={styles.grabberArea}>
            {grabber ? (
              <View style={[styles.grabber, { backgroundColor: palette.textMuted }]} />
            ) : null}
          </View>
          <View style={fitToContents ? styles.content : [styles.content, styles.fill]}>
            {children}
          </View>
          {/* Below the content, which shrinks and scrolls to leave the footer its room. */}
          {footer ? (
            <View testID="sheet-footer" style={styles.footer}>
              {footer}
            </View>
          ) : null}
        </Animated.View>
        {/* A tap outside closes the sheet; keyboards and screen readers have its close button
            and Escape, so the veil stays out of their way. It comes after the panel so that
            the modal's focus trap, which focuses the first element it can, lands inside the
            sheet, on its first control. */}
        <Animated.View
          aria-hidden
          style={[StyleSheet.absoluteFill, styles.veil, { opacity: shown }]}
        >
          {/* A web Pressable sets its own tab stop unless told one: `focusable` does not reach it. */}
          <Pressable
            tabIndex={-1}
            style={[StyleSheet.absoluteFill, { backgroundColor: "rgba(0, 0, 0, 0.4)" }]}
            onPress={dismissible ? onUserDismiss : undefined}
          />
        </Animated.View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: "flex-end" },
  veil: { zIndex: 0 },
  panel: {
    zIndex: 1,
    width: "100%",
    maxWidth: 640,
    alignSelf: "center",
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    overflow: "hidden",
    shadowColor: "#000",
    shadowOpacity: 0.2,
    shadowRadius: 12,
  },
  grabberArea: { height: 20, alignItems: "center", justifyContent: "center" },
  grabber: { width: 36, height: 5, borderRadius: 3, opacity: 0.5 },
  content: { flexShrink: 1 },
  fill: { flex: 1 },
  footer: { flexShrink: 0, paddingHorizontal: 24, paddingTop: 12, paddingBottom: 24 },
});
