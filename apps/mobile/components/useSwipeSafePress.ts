import { useRef } from "react";

/** How long after a swipe ends a click on the row still belongs to the swipe. */
const SWIPE_CLICK_GRACE_MS = 400;

/**
 * A press handler for a swipeable row that ignores the press a swipe ends in, with the
 * handlers the swipeable reports its drags to.
 */
export function useSwipeSafePress(onPress: () => void) {
  // On the web a swipe with the mouse ends in a click on the row; a drag is never a tap.
  const swipe = useRef({ dragging: false, releasedAt: 0 });

  function handleDragStart() {
    swipe.current.dragging = true;
  }

  function handleRelease() {
    swipe.current = { dragging: false, releasedAt: Date.now() };
  }

  function handlePress() {
    const { dragging, releasedAt } = swipe.current;
    if (dragging || Date.now() - releasedAt < SWIPE_CLICK_GRACE_MS) return;
    onPress();
  }

  return {
    handlePress,
    swipeHandlers: {
      onSwipeableOpenStartDrag: handleDragStart,
      onSwipeableCloseStartDrag: handleDragStart,
      onSwipeableWillOpen: handleRelease,
      onSwipeableWillClose: handleRelease,
    },
  };
}
