import type { ReactNode } from "react";
// react-native-web keeps its list context in a vendored copy of React Native's lists.
// @ts-expect-error: the vendored module ships without type declarations.
import { VirtualizedListContextResetter } from "react-native-web/dist/vendor/react-native/VirtualizedList/VirtualizedListContext";

/** Makes lists inside it behave as top-level ones, not as cells of the screen's own list. */
export function ScrollContextReset({ children }: { children: ReactNode }) {
  const Resetter = VirtualizedListContextResetter as (props: { children: ReactNode }) => ReactNode;
  return <Resetter>{children}</Resetter>;
}
