import { QueryClientProvider } from "@tanstack/react-query";
import { DarkTheme, DefaultTheme, Stack, type Theme, ThemeProvider } from "expo-router";
import { StatusBar } from "expo-status-bar";
import { Suspense, use } from "react";
import { StyleSheet, useColorScheme, useWindowDimensions, View } from "react-native";

import { GestureRoot } from "../components/GestureRoot";
import { HeaderActions } from "../components/HeaderActions";
import { BannerLandmark, MainLandmark } from "../components/Landmarks";
import { LoadingView } from "../components/LoadingView";
import { SheetBackground } from "../components/SheetBackground";
import { HEADER_TEXT_SCALE_LIMIT } from "../components/StackBackButton";
import { Text } from "../components/Text";
import { t, useLanguage } from "../i18n/i18n";
import { AlertHost } from "../platform/alert";
import { installFocusStyle } from "../platform/focusStyle";
import { watchNetwork } from "../platform/network";
import { registerOfflineShell } from "../platform/offlineShell";
import { restoreOutbox } from "../service/outbox";
import { restoreQueryCache } from "../service/queryCache";
import { queryClient } from "../service/queryClient";
import { useQuickActionRouting } from "../service/quickActionRoutes";
import { getSignedInUserId } from "../service/signedInUser";
import { getPalette, usePalette } from "../theme/palette";
import { CupUndoToast } from "./CupUndoToast";
import { UpdateModal } from "./update/UpdateModal";
import { useAppUpdate } from "./update/useAppUpdate";

// Started once, as the app's root is first loaded, before anything is drawn: the offline cache of
// the last known user, whose session stands in until the service answers. The restores never
// reject (they log their own failures), so waiting on them always ends.
const cacheRestoration = Promise.all([restoreQueryCache(getSignedInUserId()), restoreOutbox()]);
installFocusStyle();
registerOfflineShell();
watchNetwork();

/**
 * The widest the app's column grows. On a wide window (a desktop browser) every screen, its
 * header and the tab bar sit in one centred column of a readable width; phones are narrower.
 */
export const CONTENT_MAX_WIDTH = 720;

/** The stacked screen that lists the notifications: its header needs no bell to open it. */
const NOTIFICATIONS_ROUTE = "notifications";

/** What shows while the offline cache is being read. */
export function CacheRestorationFallback() {
  return <LoadingView label={t("rootLayout.restoringYourJournal")} />;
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
  useQuickActionRouting();
  const wide = useWindowDimensions().width > CONTENT_MAX_WIDTH;
  // Screens read their texts as they draw; a new language draws every screen again.
  const language = useLanguage();

  return (
    <ThemeProvider value={navigationTheme(scheme)}>
      <SheetBackground style={[styles.fill, { backgroundColor: palette.background }]}>
        <View
          key={language}
          testID="app-column"
          style={[styles.column, wide && { ...styles.columnEdges, borderColor: palette.divider }]}
        >
          <Stack
            // The tabs mark their own screens, beside their tab bar.
            screenLayout={({ route, children }) =>
              route.name === "(tabs)" ? children : <MainLandmark>{children}</MainLandmark>
            }
            screenOptions={({ route }) => ({
              headerShown: false,
              contentStyle: { backgroundColor: palette.background },
              headerTintColor: palette.brand,
              headerTitleStyle: { color: palette.text },
              headerTitle: HeaderTitle,
              headerStyle: { backgroundColor: palette.background },
              // Every stacked screen with a header shows the bell, but the notifications
              // themselves; a screen with buttons of its own puts them before it.
              headerRight: route.name === NOTIFICATIONS_ROUTE ? undefined : () => <HeaderActions />,
            })}
          >
            <Stack.Screen
              name="image-viewer"
              options={{ presentation: "fullScreenModal", animation: "fade", headerShown: false }}
            />
          </Stack>
        </View>
      </SheetBackground>
      <UpdateModal
        visible={update.isUpdateAvailable}
        isDownloading={update.isDownloading}
        downloadError={update.downloadError}
        onInstallNow={() => void update.installNow()}
        onInstallLater={update.installLater}
      />
      <CupUndoToast />
      <AlertHost />
      <StatusBar style={scheme === "dark" ? "light" : "dark"} />
    </ThemeProvider>
  );
}

/**
 * A stacked screen's title, drawn like the app's other texts so that it follows the text size.
 * On the web it is the page's banner landmark: the stack draws its header outside the screen's
 * main landmark, and text outside every landmark is missed by those who move between them.
 */
function HeaderTitle({ children }: { children: string }) {
  const palette = usePalette();
  return (
    <BannerLandmark>
      <Text
        accessibilityRole="header"
        maxFontSizeMultiplier={HEADER_TEXT_SCALE_LIMIT}
        numberOfLines={1}
        style={[styles.headerTitle, { color: palette.text }]}
      >
        {children}
      </Text>
    </BannerLandmark>
  );
}

/** The app's root: the shared query cache, the restore gate and the navigator. */
export function RootLayout() {
  const colorScheme = useColorScheme();
  return (
    <QueryClientProvider client={queryClient}>
      <Suspense fallback={<CacheRestorationFallback />}>
        <GestureRoot style={styles.fill}>
          <AppNavigator colorScheme={colorScheme} />
        </GestureRoot>
      </Suspense>
    </QueryClientProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  headerTitle: { fontSize: 17, fontWeight: "600" },
  column: {
    flex: 1,
    width: "100%",
    maxWidth: CONTENT_MAX_WIDTH,
    alignSelf: "center",
  },
  // Hairlines mark the column's edges where the page goes on beside it.
  columnEdges: {
    borderLeftWidth: StyleSheet.hairlineWidth,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
});
