import type { ReactNode } from "react";
import type { StyleProp, ViewStyle } from "react-native";
import { type Edge, SafeAreaView as InsetView } from "react-native-safe-area-context";

import { usePalette } from "../theme/palette";

export type { Edge } from "react-native-safe-area-context";

export interface SafeAreaViewProps {
  /** Tab screens pass top, left and right; stack screens with a header bottom, left and right. */
  edges?: readonly Edge[];
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

const ALL_EDGES: readonly Edge[] = ["top", "right", "bottom", "left"];

/** The page container: the page background, inset from notches and bars on the given edges. */
export function SafeAreaView({ edges = ALL_EDGES, style, children }: SafeAreaViewProps) {
  const palette = usePalette();
  return (
    <InsetView edges={edges} style={[{ flex: 1, backgroundColor: palette.background }, style]}>
      {children}
    </InsetView>
  );
}
