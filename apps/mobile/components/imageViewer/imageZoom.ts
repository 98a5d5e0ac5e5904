/** A value the gesture handlers read and write; reanimated's shared values have this shape. */
export interface ZoomValue {
  value: number;
}

export interface ZoomValues {
  scale: ZoomValue;
  savedScale: ZoomValue;
  offsetX: ZoomValue;
  offsetY: ZoomValue;
  savedOffsetX: ZoomValue;
  savedOffsetY: ZoomValue;
}

export const MIN_PINCH_SCALE = 0.8;
export const MAX_SCALE = 5;
export const DOUBLE_TAP_SCALE = 2.5;
/** Above this a double tap zooms back out. */
const DOUBLE_TAP_RESET_ABOVE = 1.2;

/**
 * The image viewer's zoom and pan rules. They run on the interface thread as worklets and
 * touch only the six values; `animate` turns a target into an animation (withTiming) there.
 */
export function createZoomHandlers(values: ZoomValues, animate: (target: number) => number) {
  const { scale, savedScale, offsetX, offsetY, savedOffsetX, savedOffsetY } = values;

  function reset() {
    "worklet";
    scale.value = animate(1);
    offsetX.value = animate(0);
    offsetY.value = animate(0);
    savedScale.value = 1;
    savedOffsetX.value = 0;
    savedOffsetY.value = 0;
  }

  return {
    onPinchChange(factor: number) {
      "worklet";
      scale.value = Math.min(MAX_SCALE, Math.max(MIN_PINCH_SCALE, savedScale.value * factor));
    },
    onPinchEnd() {
      "worklet";
      if (scale.value < 1) reset();
      else savedScale.value = scale.value;
    },
    onPanChange(translationX: number, translationY: number) {
      "worklet";
      // An image that is not zoomed in stays where it is.
      if (scale.value <= 1) return;
      offsetX.value = savedOffsetX.value + translationX;
      offsetY.value = savedOffsetY.value + translationY;
    },
    onPanEnd() {
      "worklet";
      savedOffsetX.value = offsetX.value;
      savedOffsetY.value = offsetY.value;
    },
    onDoubleTap() {
      "worklet";
      if (scale.value > DOUBLE_TAP_RESET_ABOVE) {
        reset();
        return;
      }
      scale.value = animate(DOUBLE_TAP_SCALE);
      savedScale.value = DOUBLE_TAP_SCALE;
    },
  };
}
