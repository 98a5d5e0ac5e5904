import { type ComponentType, Suspense, use, useState } from "react";
import { Platform } from "react-native";

import { LoadingView } from "./LoadingView";

/**
 * A route's screen that is loaded when the route is first shown: on the web its script is a
 * file of its own, so the first screen does not wait for screens away from it (the map
 * library above all). A failed load (no network, no cached file) reaches the nearest error
 * boundary, and is tried again when the screen is shown the next time, never in a loop.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  let failed = false;

  function start(): Promise<ComponentType<P>> {
    loading ??= load().then(
      (screen) => {
        loaded = screen;
        return screen;
      },
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return loading;
  }

  // Phones carry every screen in their one bundle: loading at once keeps them from ever
  // showing the spinner.
  if (Platform.OS !== "web") void start().catch(() => undefined);

  function LoadedScreen(props: P) {
    const Screen = loaded ?? use(start());
    return <Screen {...props} />;
  }

  function LazyScreen(props: P) {
    // Once per showing of the screen: the failure stays until then, so that the error
    // boundary sees it rather than each render starting another load.
    useState(() => {
      if (failed) {
        failed = false;
        loading = null;
      }
      return null;
    });
    return (
      <Suspense fallback={<LoadingView />}>
        <LoadedScreen {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
