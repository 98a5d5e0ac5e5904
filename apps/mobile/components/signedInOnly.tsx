import { Redirect, useGlobalSearchParams, usePathname, useSegments } from "expo-router";
import type { ComponentType } from "react";

import { rememberReturnAddress } from "../service/returnAddress";
import { useSession } from "../service/session";
import { LoadingView } from "./LoadingView";

/**
 * A route screen that admits only a signed-in user. A visitor without a session, who opened the
 * screen by its address, is sent to the sign-in screen, which brings them back here afterwards.
 */
export function signedInOnly(Screen: ComponentType): ComponentType {
  function SignedInScreen() {
    const session = useSession();
    const pathname = usePathname();
    const segments = useSegments();
    const params = useGlobalSearchParams();

    if (session.isPending) return <LoadingView />;
    if (!session.data) {
      rememberReturnAddress(pathname, segments, params);
      return <Redirect href="/" />;
    }
    return <Screen />;
  }
  SignedInScreen.displayName = `SignedIn(${Screen.displayName ?? Screen.name})`;
  return SignedInScreen;
}
