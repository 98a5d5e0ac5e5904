/*
 * Checks that the root layout's exported settings put the tabs beneath a screen opened directly by
 * its address, using a small route tree with placeholder screens.
 */
import { router, Stack } from "expo-router";
import { act, renderRouter, screen } from "expo-router/testing-library";
import { Text } from "react-native";

import { unstable_settings } from "../app/_layout";

function RootStack() {
  return <Stack screenOptions={{ headerShown: false }} />;
}

describe("a cold link into the app", () => {
  it.each(["/coffee/c1", "/party/p1"])(
    "opens %s with the tabs beneath it to go back to",
    async (url) => {
      await renderRouter(
        {
          _layout: { default: RootStack, unstable_settings },
          "(tabs)/_layout": RootStack,
          "(tabs)/index": () => <Text>journal tab</Text>,
          "coffee/[id]": () => <Text>a cup</Text>,
          "party/[id]": () => <Text>a party</Text>,
        },
        { initialUrl: url },
      );
      // Lets updates still waiting on promises finish before the screen is read.
      await act(async () => undefined);
      expect(screen.getByText(url.startsWith("/coffee") ? "a cup" : "a party")).toBeTruthy();
      // The link was the first address opened, so a way back can only come from the settings.
      expect(router.canGoBack()).toBe(true);

      await act(async () => router.back());
      expect(screen.getByText("journal tab")).toBeTruthy();
    },
  );
});
