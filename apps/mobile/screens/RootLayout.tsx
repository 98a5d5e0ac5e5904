import { QueryClientProvider } from "@tanstack/react-query";
import { DarkTheme, DefaultTheme, Stack, type Theme, ThemeProvider } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { Suspense, use } from "react";
import { StyleSheet, useColorScheme } from "react-native";
import { GestureHandlerRootView } from "react-native-gesture-handler";

import { LoadingView } from "../components/LoadingView";
import { AlertHost } from "../platform/alert";
import { registerOfflineShell } from "../platform/offlineShell";
import { restoreOutbox } from "../service/outbox";
import { restoreQueryCache } from "../service/queryCache";
import { queryClient } from "../service/queryClient";
import { getPalette } from "../theme/palette";
import { UpdateModal } from "./update/UpdateModal";
import { useAppUpdate } from "./update/useAppUpdate";

// Started once, as the app's root is first loaded, before anything is drawn. The restores never
// reject (they log their own failures), so waiting on them always ends.
const cacheRestoration = Promise.all([restoreQueryCache(), restoreOutbox()]);
registerOfflineShell();

/** What shows while the offline cache is being read. */
export function CacheRestorationFallback() {
  return <LoadingView label="Restoring your journal..." />;
}

function navigationTheme(scheme: "light" | "dark"): Theme {
  const palette = getPalette(scheme);
  const base = scheme === "dark" ? DarkTheme : DefaultTheme;
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: palette.brand,
      background: palette.background,
      card: palette.background,
      text: palette.text,
      border: palette.divider,
    },
  };
}

export function AppNavigator({ colorScheme }: { colorScheme: string | null | undefined }) {
  use(cacheRestoration);
  const scheme = colorScheme === "dark" ? "dark" : "light";
  const palette = getPalette(scheme);
  const update = useAppUpdate();

  return (
    <ThemeProvider value={navigationTheme(scheme)}>
      <Stack
        screenOptions={{
          headerShown: false,
          contentStyle: { backgroundColor: palette.background },
          headerTintColor: palette.brand,
          headerTitleStyle: { color: palette.text },
          headerStyle: { backgroundColor: palette.background },
        }}
      >
        <Stack.Screen
          name="image-viewer"
          options={{ presentation: "fullScreenModal", animation: "fade", headerShown: false }}
        />
      </Stack>
      <UpdateModal
        visible={update.isUpdateAvailable}
        isDownloading={update.isDownloading}
        downloadError={update.downloadError}
        onInstallNow={() => void update.installNow()}
        onInstallLater={update.installLater}
      />
      <AlertHost />
      <StatusBar style={scheme === "dark" ? "light" : "dark"} />
    </ThemeProvider>
  );
}

/** The app's root: the shared query cache, the restore gate and the navigator. */
export function RootLayout() {
  const colorScheme = useColorScheme();
  return (
    <QueryClientProvider client={queryClient}>
      <Suspense fallback={<CacheRestorationFallback />}>
        <GestureHandlerRootView style={styles.fill}>
          <AppNavigator colorScheme={colorScheme} />
        </GestureHandlerRootView>
      </Suspense>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
