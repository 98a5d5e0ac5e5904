import { forwardRef, type ReactNode, useImperativeHandle } from "react";
import { View } from "react-native";

const methods = {
  close: () => undefined,
  openLeft: () => undefined,
  openRight: () => undefined,
  reset: () => undefined,
};

interface MockSwipeableProps {
  children?: ReactNode;
  renderRightActions?: (progress: null, translation: null, swipeable: typeof methods) => ReactNode;
}

/**
 * A swipeable row as a test sees it: the swipe is the platform's gesture, so the row is shown
 * with its action already revealed. Use as
 * `jest.mock("react-native-gesture-handler/ReanimatedSwipeable", () => jest.requireActual("…/swipeableMock"))`.
 */
const MockSwipeable = forwardRef<typeof methods, MockSwipeableProps>(function MockSwipeable(
  { children, renderRightActions },
  ref,
) {
  useImperativeHandle(ref, () => methods);
  return (
    <View>
      {children}
      {renderRightActions?.(null, null, methods)}
    </View>
  );
});

export default MockSwipeable;
