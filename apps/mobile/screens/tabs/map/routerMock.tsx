import { cloneElement, type ReactElement, useEffect } from "react";

/** Where the screen under test sent the user, in order: hrefs of links and pushes. */
export const navigations: unknown[] = [];

/**
 * The router as a tab screen sees it in a test: the screen gains focus once, as it is shown,
 * and links and pushes record where they lead instead of opening a screen.
 * Use as `jest.mock("expo-router", () => jest.requireActual("…/routerMock").routerMock)`.
 */
export const routerMock = {
  Link: ({ href, children }: { href: unknown; children: ReactElement<{ onPress?: () => void }> }) =>
    cloneElement(children, { onPress: () => navigations.push(href) }),
  useRouter: () => ({ push: (href: unknown) => navigations.push(href) }),
  usePathname: () => "/",
  useFocusEffect: (effect: () => void) => useEffect(effect, [effect]),
};
