import VirtualizedLists from "@react-native/virtualized-lists";
import type { Context, ReactNode } from "react";
import { ScrollView } from "react-native";

// Both contexts exist at run time but are missing from React Native's published types.
const ScrollViewContext = (ScrollView as unknown as { Context: Context<unknown> }).Context;
const { VirtualizedListContextResetter } = VirtualizedLists as unknown as {
  VirtualizedListContextResetter: (props: { children: ReactNode }) => ReactNode;
};

/**
 * Makes scroll views and lists inside it behave as top-level ones: a list in a sheet is not
 * nested in the screen's list, so it neither warns nor joins that list's viewability.
 */
export function ScrollContextReset({ children }: { children: ReactNode }) {
  return (
    <ScrollViewContext.Provider value={null}>
      <VirtualizedListContextResetter>{children}</VirtualizedListContextResetter>
    </ScrollViewContext.Provider>
  );
}
