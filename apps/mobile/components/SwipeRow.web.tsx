import { type ReactNode, type Ref, useImperativeHandle, useMemo, useRef, useState } from "react";
import {
  Animated,
  PanResponder,
  Pressable,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from "react-native";

import { useReduceMotion } from "../platform/reduceMotion";

export interface SwipeRowMethods {
  openRight(): void;
  close(): void;
}

/** The props of the phones' swipeable row (components/SwipeRow.tsx) that the app uses. */
export interface SwipeRowProps {
  ref?: Ref<SwipeRowMethods>;
  children: ReactNode;
  renderRightActions: () => ReactNode;
  enabled?: boolean;
  /** How many pixels the pointer moves for each pixel the row moves. */
  friction?: number;
  /** Whether the row may be dragged past its actions' width. */
  overshootRight?: boolean;
  /** How far the row must be dragged open to stay open (half the actions' width by default). */
  rightThreshold?: number;
  containerStyle?: StyleProp<ViewStyle>;
  onSwipeableOpenStartDrag?: () => void;
  onSwipeableCloseStartDrag?: () => void;
  onSwipeableWillOpen?: () => void;
  onSwipeableWillClose?: () => void;
}

/** How far a drag goes sideways before it is a swipe rather than a tap or a scroll. */
const DRAG_SLOP = 8;
/** The actions' opacity by the row's offset: none while the row is closed. */
const SHOWN_WHEN_MOVED: Animated.InterpolationConfigType = {
  inputRange: [-1, 0],
  outputRange: [1, 0],
  extrapolate: "clamp",
};

/**
 * The web's swipeable row: dragged left with the mouse or a finger, the row slides over the
 * actions beneath it. It runs on React Native's own responder and Animated, so the first screen
 * loads no gesture or animation library; phones keep the gesture handler's row.
 */
export function SwipeRow({
  ref,
  children,
  renderRightActions,
  enabled = true,
  friction = 1,
  overshootRight = true,
  rightThreshold,
  containerStyle,
  ...events
}: SwipeRowProps) {
  const reduceMotion = useReduceMotion();
  const [offset] = useState(() => new Animated.Value(0));
  const [open, setOpen] = useState(false);
  const row = useRef({ actionsWidth: 0, open: false, dragStart: 0 });
  // The responder below is made once; it reads the props of the latest render.
  const latest = useRef({
    enabled,
    friction,
    overshootRight,
    rightThreshold,
    events,
    reduceMotion,
  });
  latest.current = { enabled, friction, overshootRight, rightThreshold, events, reduceMotion };

  const settle = useMemo(
    () => (toOpen: boolean) => {
      const { events: on, reduceMotion: still } = latest.current;
      if (toOpen) on.onSwipeableWillOpen?.();
      else on.onSwipeableWillClose?.();
      row.current.open = toOpen;
      setOpen(toOpen);
      const toValue = toOpen ? -row.current.actionsWidth : 0;
      if (still) offset.setValue(toValue);
      else Animated.spring(offset, { toValue, bounciness: 0, useNativeDriver: false }).start();
    },
    [offset],
  );

  useImperativeHandle(ref, () => ({ openRight: () => settle(true), close: () => settle(false) }), [
    settle,
  ]);

  const responder = useMemo(() => {
    const position = (dx: number) => {
      const { friction: slowdown, overshootRight: overshoot } = latest.current;
      const furthest = overshoot ? Number.NEGATIVE_INFINITY : -row.current.actionsWidth;
      return Math.min(0, Math.max(furthest, row.current.dragStart + dx / slowdown));
    };
    return PanResponder.create({
      // Taken from the row's own press once the pointer moves sideways more than up or down.
      onMoveShouldSetPanResponderCapture: (_event, gesture) =>
        latest.current.enabled &&
        Math.abs(gesture.dx) > DRAG_SLOP &&
        Math.abs(gesture.dx) > Math.abs(gesture.dy) * 1.5,
      onPanResponderGrant: () => {
        offset.stopAnimation((value) => {
          row.current.dragStart = value;
        });
        const on = latest.current.events;
        if (row.current.open) on.onSwipeableCloseStartDrag?.();
        else on.onSwipeableOpenStartDrag?.();
      },
      onPanResponderMove: (_event, gesture) => offset.setValue(position(gesture.dx)),
      onPanResponderRelease: (_event, gesture) => {
        const threshold = latest.current.rightThreshold ?? row.current.actionsWidth / 2;
        settle(-position(gesture.dx) > threshold);
      },
      onPanResponderTerminate: () => settle(row.current.open),
      onPanResponderTerminationRequest: () => false,
    });
  }, [offset, settle]);

  return (
    <View style={[styles.container, containerStyle]} {...responder.panHandlers}>
      <Animated.View
        // Unseen while the row covers them, or their colour would tint its rounded corners.
        style={[styles.actions, { opacity: offset.interpolate(SHOWN_WHEN_MOVED) }]}
        onLayout={(event) => {
          row.current.actionsWidth = event.nativeEvent.layout.width;
        }}
      >
        {renderRightActions()}
      </Animated.View>
      <Animated.View style={{ transform: [{ translateX: offset }] }}>
        {children}
        {open ? (
          // A tap on the open row closes it, as on phones, rather than opening what it shows.
          <Pressable
            accessible={false}
            tabIndex={-1}
            onPress={() => settle(false)}
            style={StyleSheet.absoluteFill}
          />
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  // The browser keeps vertical scrolling; sideways drags are the row's.
  container: { overflow: "hidden", touchAction: "pan-y", userSelect: "none" } as ViewStyle,
  actions: { position: "absolute", top: 0, right: 0, bottom: 0, flexDirection: "row" },
});
