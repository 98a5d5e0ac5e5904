import { cloneElement, isValidElement, type ReactElement, type ReactNode, useEffect } from "react";
import { Text, View } from "react-native";

type Href = string | { pathname: string; params?: Record<string, string> };

/** The navigation calls a screen made, for assertions. */
export const mockRouter = {
  push: jest.fn(),
  back: jest.fn(),
  replace: jest.fn(),
  navigate: jest.fn(),
  setParams: jest.fn(),
  dismissTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};

let params: Record<string, string> = {};
let pathname = "/";

export function setRouteParams(next: Record<string, string>): void {
  params = next;
}

/** The address the screen under test is shown at, as `usePathname` reads it. */
export function setRoutePath(next: string): void {
  pathname = next;
}

/** "/coffee/[id]" with { id: "x" } reads "/coffee/x". */
export function hrefToPath(href: Href): string {
  if (typeof href === "string") return href;
  let path = href.pathname;
  for (const [key, value] of Object.entries(href.params ?? {})) {
    path = path.replace(`[${key}]`, value);
  }
  return path;
}

interface ScreenOptions {
  title?: string;
  headerRight?: () => ReactNode;
}

/**
 * expo-router for screen tests: focus runs once on mount, links push their path on the mock
 * router, and a screen's header options are drawn in place so tests can press its buttons.
 */
export function createExpoRouterMock() {
  return {
    useRouter: () => mockRouter,
    router: mockRouter,
    useLocalSearchParams: () => params,
    usePathname: () => pathname,
    useFocusEffect: (effect: () => void | (() => void)) => {
      // Focus happens once, when the screen mounts.
      useEffect(effect, []);
    },
    Link: ({ href, asChild, children }: { href: Href; asChild?: boolean; children: ReactNode }) => {
      const onPress = () => mockRouter.push(hrefToPath(href));
      if (asChild && isValidElement(children)) {
        return cloneElement(children as ReactElement<{ onPress?: () => void }>, { onPress });
      }
      return (
        <Text accessibilityRole="link" onPress={onPress}>
          {children}
        </Text>
      );
    },
    Stack: {
      Screen: ({ options }: { options?: ScreenOptions }) => (
        <View testID="stack-header">
          {options?.title ? <Text>{`header:${options.title}`}</Text> : null}
          {options?.headerRight?.()}
        </View>
      ),
    },
  };
}
