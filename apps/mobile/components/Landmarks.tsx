import type { ReactElement, ReactNode } from "react";
import { StyleSheet, View } from "react-native";

/**
 * A screen's own content: the page's main landmark on the web, which screen readers jump to
 * past the tab bar. Phones ignore the role.
 */
export function MainLandmark({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="main" style={styles.fill}>
      {children}
    </View>
  );
}

/** A stacked screen's header title: the page's banner landmark on the web. */
export function BannerLandmark({ children }: { children: ReactNode }): ReactElement {
  return (
    <View role="banner" style={styles.shrink}>
      {children}
    </View>
  );
}

/** The app's tab bar as a navigation landmark named after what it holds. */
export function NavigationLandmark({
  label,
  children,
}: {
  label: string;
  children: ReactNode;
}): ReactElement {
  return (
    <View role="navigation" aria-label={label}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  shrink: { flexShrink: 1 },
});
